// The reprinted dunning letter as markup: the frozen wording of a real run's snapshot, the
// payment data that follow the claim only downwards, the fallbacks of an older entry without
// snapshot, and the escaping of every stored text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { dunningLetterPdfContent } from '../../../src/shared/print/dunning-letter.ts';
import { DUNNED_RECIPIENT as RECIPIENT, issuedFirstReminder, openClaim } from '../../support/dunning-run.ts';
import { markupLines } from './markup-lines.ts';

/**
 * Amounts carry a no-break space before the euro sign; an expected text with a plain space would
 * not match, though it looks the same.
 */
const NBSP = '\u00a0';
const CLUB = { name: 'KGV Am Weiher e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Beispielstadt' };
const BANK = { accountHolder: 'Kleingartenverein Am Weiher e. V.', bankName: 'Sparkasse', iban: 'DE89 3704 0044 0532 0130 00', bic: 'COBADEFFXXX' };
const LOWER_NOTICE = 'Aktualisierter Zahlungsstand beim erneuten Ausdruck: Nach Zahlungen oder Erlassen ist nur noch der unten '
  + 'ausgewiesene Zahlbetrag offen. Der ursprüngliche Mahntext bleibt als Nachweis erhalten.';

/**
 * Called in each test instead of once for all, because one of the tests adds a payment to the
 * claim it gets.
 */
const issuedReminder = () => issuedFirstReminder(CLUB);

function letter(entry: JsonRecord, documents: unknown[], settings: JsonRecord = BANK, association: JsonRecord = CLUB): string {
  return dunningLetterPdfContent(entry, { documents, settings, association });
}

/**
 * The payment code is taken out first, so that nothing inside the drawing counts as a line of the
 * letter. Whether a code is there has to be checked on the markup itself.
 */
const lines = (markup: string) => markupLines(markup.replace(/<svg[\s\S]*?<\/svg>/g, ''));

describe('dunningLetterPdfContent', () => {
  it('prints the issued letter from its snapshot with the data block and a payment request for the letter total', () => {
    const { entry, claim } = issuedReminder();
    const snapshot = entry.letterSnapshot as JsonRecord;
    const markup = letter(entry, [claim]);
    // The complete list fixes the order of the letter as well as its wording. Only the paragraphs
    // come from the snapshot, which shows that they are printed as stored and not worded anew.
    assert.deepEqual(lines(markup), [
      'KGV Am Weiher e. V.',
      'Gartenweg 1 · 12345 Beispielstadt',
      'Anna Beet',
      'Rosenweg 3',
      '12345 Grünstadt',
      'Forderung', 'RE-2026-0001',
      'Parzelle', 'A-12',
      'Datum', '29.03.2026',
      '1. Mahnung zu RE-2026-0001',
      'Guten Tag Anna Beet,',
      ...(snapshot.paragraphs as string[]),
      'Mit freundlichen Grüßen',
      'KGV Am Weiher e. V.',
      'Bankverbindung',
      'Kleingartenverein Am Weiher e. V.',
      'Sparkasse',
      'IBAN: DE89 3704 0044 0532 0130 00',
      'BIC: COBADEFFXXX',
      'Verwendungszweck: RE-2026-0001',
      `Zahlbetrag: 55,00${NBSP}€`,
      'Mit Banking-App überweisen',
      'Angaben vor Freigabe prüfen',
    ]);
    assert.ok(markup.includes('<svg'), 'payment code');
    // The claim still stands at the letter's total of 5500 cents, so there is nothing to explain.
    assert.doesNotMatch(markup, /letter-payment-notice/);
  });

  it('asks after a part payment only for the rest, says why, and keeps the wording of the snapshot', () => {
    const { entry, claim } = issuedReminder();
    // These lines must be read before the next statement, which changes the claim in place.
    const before = lines(letter(entry, [claim]));
    // 5500 cents less 2000 leaves 3500, so the letter asks for 35,00 €.
    claim.payments = [{ id: 'payment_1', amountCents: 2000, paymentMethod: 'bank_transfer' }];
    const after = lines(letter(entry, [claim]));
    // Cuts the text off at the bank block. Up to there the two prints may differ by the added
    // notice alone, which comes after the closing.
    const body = (text: string[]) => text.slice(0, text.indexOf('Bankverbindung'));
    assert.deepEqual(body(after), [...body(before), LOWER_NOTICE]);
    assert.ok(after.includes(`Zahlbetrag: 35,00${NBSP}€`), after.join('\n'));
    assert.match(letter(entry, [claim]), /<p class="letter-payment-notice">Aktualisierter/);
  });

  // Each row holds a label, a function that turns the issued claim into the documents on hand, and
  // the expected notice. Paying 5500 cents settles the claim, while the further fee of 1000 lifts
  // it above what the letter demanded; a payment request for the old total would be wrong in both
  // cases.
  const withdrawn: Array<[string, (claim: JsonRecord) => unknown[], string]> = [
    ['paid in full', (claim) => [{ ...claim, payments: [{ id: 'p', amountCents: 5500 }] }], 'Aktueller Zahlungsstand: vollständig ausgeglichen. Bitte nicht erneut zahlen.'],
    ['cancelled', (claim) => [{ ...claim, status: 'cancelled' }], 'Aktueller Zahlungsstand: keine offene Zahlungsaufforderung. Dieses Mahnschreiben ist ein historischer Nachweis.'],
    ['gone from the page', () => [], 'Der aktuelle Zahlungsstand ist nicht verfügbar. Kein Zahlungs-QR-Code.'],
    ['raised by a later fee', (claim) => [{ ...claim, settlementCharges: [...(claim.settlementCharges as unknown[]), { id: 'c', type: 'dunning_fee', amountCents: 1000 }] }],
      'Der Forderungsstand hat sich gegenüber diesem Mahnschreiben erhöht oder ist nicht eindeutig. Bitte ein aktuelles Schreiben prüfen; '
        + 'kein Zahlungs-QR-Code am historischen Schreiben.'],
  ];
  for (const [label, documents, notice] of withdrawn) {
    it(`prints bank details only, with the notice why, for a claim ${label}`, () => {
      const { entry, claim } = issuedReminder();
      const markup = letter(entry, documents(claim));
      const text = lines(markup);
      // The notice must stand directly before the bank block, where a reader about to pay will see
      // it.
      assert.equal(text[text.indexOf('Bankverbindung') - 1], notice);
      assert.ok(text.includes('IBAN: DE89 3704 0044 0532 0130 00'));
      // Without amount, reference and code the bank details remain as information but no longer
      // ask for a payment.
      assert.ok(!text.some((line) => line.startsWith('Zahlbetrag') || line.startsWith('Verwendungszweck')), text.join('\n'));
      assert.doesNotMatch(markup, /<svg/);
    });
  }

  it('prints an entry of an older file without snapshot with the stage name, "Guten Tag," and the closing', () => {
    // The entry has no snapshot, no recipient and an empty number, so heading and date come from
    // its own fields and the missing values print as a dash.
    const entry = { id: 'd', bezeichnung: 'Zahlungserinnerung', mahnungsdatum: '2025-02-03', gesamtforderungCents: 5000, documentId: 'billing_document_1', documentNo: '', recipient: null };
    // With the account holder blank, the bank block names the club instead; the slice below
    // reaches one line past "Bankverbindung" to show it.
    const text = lines(letter(entry, [openClaim()], { ...BANK, accountHolder: '' }));
    assert.deepEqual(text.slice(text.indexOf('Forderung'), text.indexOf('Bankverbindung') + 2), [
      'Forderung', '–', 'Parzelle', '–', 'Datum', '03.02.2025',
      'Zahlungserinnerung',
      'Guten Tag,',
      'Mit freundlichen Grüßen',
      'KGV Am Weiher e. V.',
      'Bankverbindung',
      'KGV Am Weiher e. V.',
    ]);
    // No reference to pay under: the code is not offered, the letter's total still stands.
    assert.ok(text.includes(`Zahlbetrag: 50,00${NBSP}€`));
  });

  it('falls back to the snapshot\'s number, and to "Mahnung" and "–" where nothing is stored', () => {
    const { entry } = issuedReminder();
    // Only the entry's own number is blanked; the snapshot still holds it. The empty document list
    // shows that the number does not come from the claim.
    const text = lines(letter({ ...entry, documentNo: '' }, []));
    assert.equal(text[text.indexOf('Forderung') + 1], 'RE-2026-0001');
    // Neither documents nor settings nor a club are passed. "gestern" is no date and prints as a
    // dash, and the header falls back to "Verein".
    const bare = lines(dunningLetterPdfContent({ mahnungsdatum: 'gestern' }));
    assert.deepEqual(bare.slice(bare.indexOf('Forderung'), bare.indexOf('Mit freundlichen Grüßen') + 1), [
      'Forderung', '–', 'Parzelle', '–', 'Datum', '–', 'Mahnung', 'Guten Tag,', 'Mit freundlichen Grüßen',
    ]);
    assert.equal(bare[0], 'Verein');
  });

  it('escapes every stored text and keeps the line breaks of a paragraph', () => {
    const { entry, claim } = issuedReminder();
    const snapshot = entry.letterSnapshot as JsonRecord;
    // Markup is put into each kind of stored text: recipient, subject, sender and paragraphs, with
    // the club's name following in the call below.
    const typed = {
      ...entry,
      recipient: { ...RECIPIENT, name: 'Anna <b>Beet</b>' },
      letterSnapshot: { ...snapshot, subject: '<script>alert(1)</script> zu RE', senderName: 'KGV "Weiher" & Co', paragraphs: ['Zeile 1\nZeile <2>', '  eingerückt'] },
    };
    const markup = letter(typed, [claim], BANK, { ...CLUB, name: '<img src=x>' });
    assert.doesNotMatch(markup, /<script>|<b>|<img|<2>/);
    assert.ok(markup.includes('<h2>&lt;script&gt;alert(1)&lt;/script&gt; zu RE</h2>'));
    // A line feed inside a paragraph becomes a break, while the two leading spaces of the second
    // paragraph are kept and not trimmed.
    assert.ok(markup.includes('<p>Zeile 1<br>Zeile &lt;2&gt;</p><p>  eingerückt</p>'), 'paragraphs as stored');
    assert.ok(markup.includes('Mit freundlichen Grüßen<br>KGV &quot;Weiher&quot; &amp; Co'));
    assert.ok(markup.includes('<h1>&lt;img src=x&gt;</h1>'));
  });

  it('leaves the header to a stored letterhead', () => {
    const { entry, claim } = issuedReminder();
    const letterhead = { fileName: 'kopf.png', mimeType: 'image/png', backgroundDataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
    // The stored image already shows the club's heading, so printing the header as well would
    // repeat it. The next check shows that the same club without an image starts with it.
    assert.doesNotMatch(letter(entry, [claim], BANK, { ...CLUB, letterhead }), /document-header/);
    assert.match(letter(entry, [claim]), /^<header class="document-header">/);
  });
});
