// The letters as the page saves them: file titles, document options, and the save actions
// with a scripted host (the claims read again before a dunning letter, notices, cancel, failure).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageState } from '../../../../src/desktop/page/frame/page-state.ts';
import {
  correspondencePdfRequest,
  correspondencePdfTitle,
  dunningLetterPdfRequest,
  dunningLetterPdfTitle,
  saveCorrespondencePdf,
  saveDunningLetterPdf,
  type LetterSaveRuntime,
} from '../../../../src/desktop/page/print/letter-pdfs.ts';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { BANK_SETTINGS, INVOICE_CLUB, LETTERHEAD_IMAGE, letterheadClub, useActiveView } from './print-fixtures.ts';

/**
 * The expected amount has a no-break space before the euro sign; with an ordinary space the
 * `includes` check on "Zahlbetrag" would fail even though the text looks the same.
 */
const NBSP = '\u00a0';
const setView = useActiveView();

/** An issued first reminder of 55 € on claim document_1, as `listDunningHistory` lists it. */
function reminder(fields: JsonRecord = {}): JsonRecord {
  // `fields` is spread last, so a passed field replaces the default as a whole and nothing is
  // merged deeper down. `reminder({ documentNo: '' })` therefore blanks only the outer number; the
  // one inside `letterSnapshot` stays, and the title test relies on that.
  return {
    id: 'dunning_1', stufe: 2, bezeichnung: '1. Mahnung', mahnungsdatum: '2026-03-29', gesamtforderungCents: 5500,
    documentId: 'document_1', documentNo: 'RE-2026-0001',
    recipient: { name: 'Anna Beet', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt', parcelNo: 'A-12' },
    letterSnapshot: { subject: '1. Mahnung zu RE-2026-0001', salutation: 'Guten Tag Anna Beet,', paragraphs: ['Bitte zahlen Sie.'], senderName: 'KGV', documentNo: 'RE-2026-0001', totalDueCents: 5500 },
    ...fields,
  };
}

/**
 * The claim is 50 € plus a 5 € dunning fee, so unpaid it matches the reminder's 5500 cents. A
 * `paidCents` of 0 gives an empty payment list instead of a payment of zero; `claim(2000)` leaves
 * 5000 + 500 - 2000 = 3500 cents open.
 */
function claim(paidCents: number): JsonRecord {
  return { id: 'document_1', documentNo: 'RE-2026-0001', status: 'issued', totalCents: 5000, settlementCharges: [{ id: 'c', type: 'dunning_fee', amountCents: 500 }], payments: paidCents ? [{ id: 'p', amountCents: paidCents }] : [] };
}

/**
 * What a save action is given and what it leaves behind: `calls` holds operation name and request
 * in the order called, `notices` holds message and kind. Both arrays are the ones the runtime
 * writes to, so they are read after the action has finished.
 */
interface Recorded {
  runtime: LetterSaveRuntime;
  calls: Array<[string, unknown]>;
  notices: Array<[unknown, unknown]>;
}

/** A page runtime over a scripted host whose operations answer as given. */
function scripted(operations: Record<string, (request?: unknown) => unknown>): Recorded {
  const calls: Array<[string, unknown]> = [];
  const notices: Array<[unknown, unknown]> = [];
  // Each operation is recorded before it answers, so a call that throws still shows up in `calls`.
  // The async wrapper turns that throw into a rejected promise, as a failing host call would be.
  // An operation that is not passed in does not exist on `api` at all.
  const api = Object.fromEntries(Object.entries(operations).map(([name, answer]) => [name, async (request?: unknown) => {
    calls.push([name, request]);
    return answer(request);
  }]));
  // Only these fields of the page state are filled, hence the cast through `unknown`. The stored
  // claim starts unpaid, so a test can tell it from the claims the scripted host returns.
  const pageState = { state: { association: INVOICE_CLUB, billingSummary: { settings: BANK_SETTINGS } }, billingDocuments: [claim(0)] } as unknown as PageState;
  return { runtime: { api, pageState, notify: (message, kind) => notices.push([message, kind]) }, calls, notices };
}

describe('letter PDF titles and documents', () => {
  it('names the dunning letter after stage and claim, the letter after subject and recipient', () => {
    // Each pair is actual and expected title. They step from full data down to `null` or
    // `undefined`: a missing claim number drops the dash as well, a subject of blanks counts as
    // missing, and a missing recipient name becomes "Empfaenger".
    const titles: Array<[string, string]> = [
      [dunningLetterPdfTitle(reminder()), '1. Mahnung-RE-2026-0001'],
      [dunningLetterPdfTitle(reminder({ documentNo: '' })), '1. Mahnung-RE-2026-0001'],
      [dunningLetterPdfTitle({ bezeichnung: 'Zahlungserinnerung' }), 'Zahlungserinnerung'],
      [dunningLetterPdfTitle(null), 'Mahnung'],
      [correspondencePdfTitle({ renderedSnapshot: { betreff: 'Abmahnung' }, empfaenger: { name: 'Erika Muster' } }), 'Abmahnung-Erika Muster'],
      [correspondencePdfTitle({ renderedSnapshot: { betreff: '  ' }, empfaenger: {} }), 'Schreiben-Empfaenger'],
      [correspondencePdfTitle(undefined), 'Schreiben-Empfaenger'],
    ];
    for (const [actual, expected] of titles) assert.equal(actual, expected);
  });

  it('prints the dunning letter in the plain or letterhead layout with the footer, the correspondence letter from 62 mm without', () => {
    // The active view decides the layout, so it must be set before a request is built. This club's
    // letterhead gives the 48/20/25/20 mm margins expected for the dunning letter.
    setView({ association: letterheadClub(), billingSummary: { settings: BANK_SETTINGS } });
    const dunning = dunningLetterPdfRequest(reminder(), [claim(0)]);
    assert.equal(dunning.title, '1. Mahnung-RE-2026-0001');
    assert.match(dunning.html, /<title>1\. Mahnung-RE-2026-0001<\/title>/);
    assert.match(dunning.html, /@page \{ size: A4; margin: 48mm 20mm 25mm 20mm;/);
    assert.match(dunning.html, /<p class="footer">Erstellt mit Lumadi am /);
    // Same letterhead, but the correspondence letter raises the top margin from 48 to 62 mm; the
    // other three margins stay as the letterhead sets them.
    const letter = correspondencePdfRequest({ freigabestatus: 'approved', renderedSnapshot: { betreff: 'Abmahnung', text: 'Text' }, empfaenger: { name: 'Erika Muster' } });
    assert.equal(letter.title, 'Abmahnung-Erika Muster');
    assert.match(letter.html, /@page \{ size: A4; margin: 62mm 20mm 25mm 20mm;/);
    assert.doesNotMatch(letter.html, /Erstellt mit Lumadi|class="footer"/);
    assert.ok(letter.html.includes(LETTERHEAD_IMAGE));
    // Without a letterhead the minimum has no effect.
    setView({ association: INVOICE_CLUB });
    assert.match(correspondencePdfRequest({}).html, /@page \{ size: A4; margin: 10mm 9mm 12mm 9mm; \}/);
  });
});

describe('saving the letters', () => {
  it('reads the claims again before a dunning letter and asks only for what is open now', async () => {
    // The host reports 20 € paid while the page state still holds the unpaid claim. The letter
    // must show 55 - 20 = 35 €; a letter built from the page's old claims would ask for 55 €.
    const host = scripted({ listBillingDocuments: () => [claim(2000)], savePdf: () => ({ canceled: false, filePath: '/tmp/x.pdf' }) });
    assert.equal(await saveDunningLetterPdf(host.runtime, reminder()), true);
    // The order matters: the claims have to be read before the PDF request is put together,
    // otherwise the saved amount could be out of date.
    assert.deepEqual(host.calls.map(([name]) => name), ['listBillingDocuments', 'savePdf']);
    const request = host.calls[1][1] as { title: string; html: string };
    assert.equal(request.title, '1. Mahnung-RE-2026-0001');
    assert.ok(request.html.includes(`Zahlbetrag: 35,00${NBSP}€`), 'the rest after the part payment');
    assert.ok(request.html.includes('Aktualisierter Zahlungsstand beim erneuten Ausdruck'));
    // The claims just read also replace those in the page state, so the page and the letter show
    // the same balance.
    assert.deepEqual(host.runtime.pageState.billingDocuments, [claim(2000)]);
    assert.deepEqual(host.notices, [['Mahnschreiben wurde als PDF gespeichert.', 'ok']]);
  });

  it('says nothing after a cancelled dialog and shows the host\'s message after a failure', async () => {
    // A cancelled dialog is no error: the action returns false, but no notice of either kind
    // appears.
    const cancelled = scripted({ listBillingDocuments: () => [], savePdf: () => ({ canceled: true }) });
    assert.equal(await saveCorrespondencePdf(cancelled.runtime, { renderedSnapshot: { betreff: 'B' } }), false);
    assert.deepEqual(cancelled.notices, []);

    const refused = scripted({ listBillingDocuments: () => { throw new Error('Die Forderungen konnten nicht gelesen werden.'); }, savePdf: () => ({}) });
    assert.equal(await saveDunningLetterPdf(refused.runtime, reminder()), false);
    // `savePdf` is available here, yet must not be called: when the claims cannot be read, no
    // letter is saved with a possibly wrong amount.
    assert.deepEqual(refused.calls.map(([name]) => name), ['listBillingDocuments']);
    assert.deepEqual(refused.notices, [['Die Forderungen konnten nicht gelesen werden.', 'error']]);

    // No `listBillingDocuments` here, and saving still succeeds: a correspondence letter carries
    // no open amount and does not read the claims. `savePdf` is therefore the first recorded call,
    // which the title check below uses.
    const saved = scripted({ savePdf: () => ({ canceled: false }) });
    assert.equal(await saveCorrespondencePdf(saved.runtime, { renderedSnapshot: { betreff: 'B' } }), true);
    assert.deepEqual(saved.notices, [['Schreiben wurde als PDF gespeichert.', 'ok']]);
    assert.equal((saved.calls[0][1] as { title: string }).title, 'B-Empfaenger');

    // A host without `listBillingDocuments` makes the dunning letter fail with the notice about an
    // unsupported action, although `savePdf` is there.
    const old = scripted({ savePdf: () => ({ canceled: false }) });
    assert.equal(await saveDunningLetterPdf(old.runtime, reminder()), false);
    assert.deepEqual(old.notices, [['Diese Aktion wird von der Programmversion nicht unterstützt.', 'error']]);
  });
});
