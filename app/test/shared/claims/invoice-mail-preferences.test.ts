/*
 * Checks how a contact's mail preferences and a club's mail templates are resolved: new input
 * first, then the stored record, then a default. New input is strict and throws, while reading a
 * stored contact record is lenient and replaces just the field that fails. Both use the same rules
 * for text length, control characters and line breaks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  invoiceMailPreferences,
  invoiceMailText,
  storedInvoiceMailPreferences,
} from '../../../src/shared/claims/invoice-mail-preferences.ts';
import {
  DEFAULT_INVOICE_MAIL_BODY,
  DEFAULT_INVOICE_MAIL_SUBJECT,
  invoiceMailTemplates,
} from '../../../src/shared/claims/invoice-mail-templates.ts';

describe('invoiceMailPreferences', () => {
  it('takes the input, else the existing record, else "post" and an empty salutation', () => {
    assert.deepEqual(invoiceMailPreferences(), { invoiceDelivery: 'post', mailSalutation: '' });
    // The fields are resolved separately: the delivery comes from the input, the salutation from
    // the existing record, trimmed.
    assert.deepEqual(invoiceMailPreferences({ invoiceDelivery: 'email' }, { invoiceDelivery: 'auto', mailSalutation: ' Liebe Anna, ' }),
      { invoiceDelivery: 'email', mailSalutation: 'Liebe Anna,' });
    // Null counts as not given, so it cannot clear a stored value.
    assert.deepEqual(invoiceMailPreferences({ invoiceDelivery: null, mailSalutation: null }, { invoiceDelivery: 'auto', mailSalutation: 'Hallo' }),
      { invoiceDelivery: 'auto', mailSalutation: 'Hallo' });
    assert.equal(invoiceMailPreferences({ mailSalutation: 'Hallo\tAnna' }).mailSalutation, 'Hallo\tAnna');
  });

  // The delivery choice is case-sensitive, and a salutation must fit on one line. A tab is
  // allowed, as shown above, but other control characters are not.
  const refusals: Array<[unknown, string]> = [
    [{ invoiceDelivery: 'fax' }, 'Ungültige Rechnungsversandart.'],
    [{ invoiceDelivery: 'Email' }, 'Ungültige Rechnungsversandart.'],
    [{ mailSalutation: 'Hallo\nAnna' }, 'Ungültiger oder zu langer E-Mail-Text.'],
    [{ mailSalutation: 'Hallo\u0007' }, 'Ungültiger oder zu langer E-Mail-Text.'],
    [{ mailSalutation: 'x'.repeat(301) }, 'Ungültiger oder zu langer E-Mail-Text.'],
  ];
  for (const [input, message] of refusals) {
    // The title is cut to 40 characters because one input holds a 301-character salutation.
    it(`refuses new input ${JSON.stringify(input).slice(0, 40)}`, () => assert.throws(() => invoiceMailPreferences(input), { message }));
  }

  it('reads a stored record leniently: a refused field falls back, the other stays', () => {
    // One bad field must not cost the other: "fax" falls back to post while the salutation is
    // kept.
    assert.deepEqual(storedInvoiceMailPreferences({ invoiceDelivery: 'fax', mailSalutation: 'Hallo' }), { invoiceDelivery: 'post', mailSalutation: 'Hallo' });
    assert.deepEqual(storedInvoiceMailPreferences({ invoiceDelivery: 'email', mailSalutation: 'a\r\nb' }), { invoiceDelivery: 'email', mailSalutation: '' });
    assert.deepEqual(storedInvoiceMailPreferences(undefined), { invoiceDelivery: 'post', mailSalutation: '' });
  });

  it('turns every line break of a multi-line text into a line feed', () => {
    // CR LF has to count as one break; handled separately, the two characters would leave an empty
    // line between a and b.
    assert.equal(invoiceMailText(' a\r\nb\rc\n ', 100, true), 'a\nb\nc');
  });
});

describe('invoiceMailTemplates', () => {
  it('takes the input, else the stored templates, else the defaults; empty gives the default', () => {
    assert.deepEqual(invoiceMailTemplates(), { invoiceMailSubject: DEFAULT_INVOICE_MAIL_SUBJECT, invoiceMailBody: DEFAULT_INVOICE_MAIL_BODY });
    // A blank subject selects the default although "Alt" is stored, whereas the absent body keeps
    // the stored text. Blank and absent are therefore different requests.
    assert.deepEqual(invoiceMailTemplates({ invoiceMailSubject: ' ' }, { invoiceMailSubject: 'Alt', invoiceMailBody: 'Text\r\n{Verein}' }),
      { invoiceMailSubject: DEFAULT_INVOICE_MAIL_SUBJECT, invoiceMailBody: 'Text\n{Verein}' });
    assert.match(DEFAULT_INVOICE_MAIL_BODY, /^\{Anrede\}\n\nanbei erhalten Sie/);
  });

  it('refuses unknown placeholders and a line break in the subject, and accepts a lone brace', () => {
    assert.throws(() => invoiceMailTemplates({ invoiceMailBody: 'Am {Datum}' }), { message: 'Unbekannter E-Mail-Platzhalter: {Datum}' });
    assert.throws(() => invoiceMailTemplates({ invoiceMailSubject: 'a\nb' }), { message: 'Ungültiger oder zu langer E-Mail-Text.' });
    // A brace that is never closed cannot be a placeholder and stays in the text.
    assert.equal(invoiceMailTemplates({ invoiceMailBody: 'Preis { 5 €' }).invoiceMailBody, 'Preis { 5 €');
  });
});
