// Security deposits and final settlements through window.lumadi on the real host: a deposit
// registered with its cash-book booking, drafts, previews and the issue against the confirmed
// fingerprint, a refund booked as payout, and both letters saved as PDF through the host's
// renderer and read back, the payment QR code with the open amount and the settlement number.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { finalSettlementPdfRequest } from '../../../src/desktop/page/print/final-settlement-pdf.ts';
import { invoicePdfRequest } from '../../../src/desktop/page/print/invoice-pdf.ts';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { paymentQrResult } from '../../../src/shared/print/payment-qr.ts';
import { pdfTextItems, rasterPdfPage } from '../../support/pdf-pages.ts';
import { decodeQrPixels } from '../../support/qr-decoding.ts';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * Runs one long scenario against a single host, shared through `app` and started before the test.
 * Each step uses ids, amounts and document numbers returned by earlier ones, from the deposits
 * through draft, preview and issue to the refund and the letters, so steps can't be reordered
 * freely. `ok` carries the calls that must succeed, while refusals go through `callApi` and are
 * checked by message. `savedPdf` turns a settlement or claim into a stored PDF and hands back its
 * text and code. At the end the data file is read directly, and its audit trail has to match the
 * whole sequence.
 */
let app: RealHost;
before(async () => { app = await startRealHost(); });
// If the host failed to start, `app` is still undefined, and the optional call keeps this hook
// from adding a second error on top of the first.
after(async () => { await app?.close(); });

/**
 * `app.page` is read at each call, not when this line runs, because `app` is assigned in the
 * before hook.
 */
const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);
/**
 * Saved as the billing settings, used for the cash-book account's IBAN and spread into the
 * expected QR payload below, so the letter and the expectation draw on the same bank details.
 */
const BANK = { accountHolder: 'Kleingartenverein Sonnenhang e. V.', bankName: 'Sparkasse Grünstadt', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' };

/** Builds the request as the page builds it, from the host's view state, and saves it through the host. */
async function savedPdf(build: () => { title: string; html: string }): Promise<{ title: string; pages: string[]; qr: string | null }> {
  // Fetched anew for each letter, so a refund recorded a moment earlier is already part of what
  // gets printed.
  const view = await ok('getState');
  (globalThis as { lumadiPage?: unknown }).lumadiPage = { pageState: { state: view } };
  let request: { title: string; html: string };
  try {
    // `build` must be synchronous. The global is removed as soon as this call returns, so a
    // builder that read it after an await would find nothing there.
    request = build();
  } finally {
    // Removed even when `build` throws, so the state of one letter can't leak into the next one or
    // into other code of this process.
    delete (globalThis as { lumadiPage?: unknown }).lumadiPage;
  }
  const file = path.join(app.documents, `${request.title}.pdf`);
  // The answer to the save dialog has to be in place before `savePdf` runs, since that call
  // returns only after the dialog has been answered with this path.
  app.dialogs.answer(file);
  assert.deepEqual(await ok('savePdf', request), { canceled: false, filePath: file });
  const pdf = new Uint8Array(await readFile(file));
  // A PDF yields its text in separate pieces, so they are joined and runs of whitespace are
  // collapsed. `\s` also matches no-break spaces, which lets the expected sentences be written
  // with plain ones.
  const pages = (await pdfTextItems(pdf)).map((items) => items.map((item) => item.text).join(' ').replace(/\s+/g, ' '));
  let qr: string | null = null;
  // Pages are counted from 1 for the renderer, although `pages` is indexed from 0. The search ends
  // at the first page with a readable code, and null means that no page had one.
  for (let page = 1; page <= pages.length && qr === null; page += 1) {
    const raster = await rasterPdfPage(pdf, page, 200);
    qr = decodeQrPixels(raster.data, raster.width, raster.height)?.text ?? null;
  }
  return { title: request.title, pages, qr };
}

describe('final settlements through window.lumadi on the real host', () => {
  it('registers a deposit with its booking, issues settlements against their previews, records a refund and prints both letters', async () => {
    const today = todayIso(systemClock);
    const year = today.slice(0, 4);
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    await ok('saveBillingSettings', BANK);
    // The two tenants cover opposite outcomes: for parcel 17 the deposit exceeds the claims and
    // money goes back, for parcel 18 the claims exceed the deposit and money is still owed.
    for (const [parcelNo, name] of [['17', 'Anna Beet'], ['18', 'Bernd Muster']]) {
      const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt' });
      const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
      await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    }
    const [bank] = await ok('createAccounts', { accounts: [{ type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: BANK.iban, openingBalance: '0,00', openingDate: '2020-01-01' }] });
    const state = await ok('getState');
    // Chosen by name, while the expense category below is simply the first one with that
    // direction. If either were missing, reading its `id` later would throw.
    const income = state.categories.find((category: any) => category.name === 'Spenden');
    const expense = state.categories.find((category: any) => category.direction === 'expense');

    // The deposit page's full form: club and recipient token from the context, a new booking.
    const context = await ok('getFinalSettlementContext');
    const anna = context.securityDepositOverview.recipients.find((entry: any) => entry.parcelNo === '17');
    const bernd = context.securityDepositOverview.recipients.find((entry: any) => entry.parcelNo === '18');
    const form = {
      associationId: state.activeAssociationId, recipientId: anna.id, expectedRecipientToken: anna.token, amountCents: 20000,
      evidence: 'Kontoauszug 3 Zeile 2', requestId: 'e2e-deposit-1', sourceMode: 'new_booking', postToBookkeeping: true,
      receivedConfirmed: true, receivedOn: today, accountId: bank.id, categoryId: income.id,
    };
    const deposit = await ok('registerSecurityDeposit', form);
    // Sending the same form with the same `requestId` again has to return the deposit already
    // registered. The booking check that follows expects exactly one entry, so a repeated call
    // must not book the money twice.
    assert.deepEqual(await ok('registerSecurityDeposit', form), deposit);
    const booked = (await ok('listBookings')).filter((booking: any) => booking.sourceType === 'security_deposit');
    assert.deepEqual(booked.map((booking: any) => [booking.id, booking.description, booking.amountCents]), [[deposit.bookingId, 'Sicherheitsleistung erhalten', 20000]]);
    // With a new `requestId` this counts as a separate request, yet the evidence is unchanged, and
    // that is enough for the refusal.
    assert.equal((await callApi(app.page, 'registerSecurityDeposit', { ...form, requestId: 'e2e-deposit-2' })).message,
      'Dieser Zahlungsnachweis ist bereits als Sicherheitsleistung erfasst.');
    // Without `sourceMode` and `postToBookkeeping` the 10 € are recorded against their evidence
    // alone. The audit entry checked at the end says that no cash-book booking was made.
    await ok('registerSecurityDeposit', { recipientId: bernd.id, amountCents: 1000, evidence: 'Übergabeprotokoll', requestId: 'e2e-deposit-3', receivedOn: today });

    // Anna: one open claim and a further cost; the rest of the deposit goes back.
    const claim = await ok('createBillingDocument', {
      recipientId: anna.id, documentType: 'custom', issuedOn: today, dueOn: today, title: 'Wasser Nachzahlung', lines: [{ description: 'Wasser', amountCents: 3000 }],
    });
    // With no readings, the new costs are just the 2000 cents for the hedge. The open claim of
    // 3000 cents joins through `openDocumentIds`.
    const input = {
      recipientId: anna.id, periodFrom: `${year}-01-01`, periodThrough: today, issuedOn: today, dueOn: today, tariffFiscalYear: '',
      readings: {}, additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 2000, mode: 'fixed' }],
      openDocumentIds: [claim.id], useSecurityDeposit: true, note: 'Schlüssel übergeben',
    };
    const draft = await ok('saveFinalSettlementDraft', input);
    assert.equal(draft.status, 'draft');
    // Previews the input as the host stored it, not the local object, because the issue below
    // names the draft by id and compares fingerprints.
    const preview = await ok('previewFinalSettlement', draft.input);
    // Claims are 2000 + 3000 = 5000 cents. The deposit of 20000 covers them in full, so nothing is
    // payable and 20000 - 5000 = 15000 goes back.
    assert.deepEqual([preview.totalClaimsCents, preview.depositAppliedCents, preview.payableCents, preview.refundCents], [5000, 5000, 0, 15000]);
    const draftLetter = await savedPdf(() => finalSettlementPdfRequest(preview));
    assert.equal(draftLetter.title, 'Abschlussabrechnung_17_Entwurf');
    assert.ok(draftLetter.pages[0].includes('Entwurf - noch keine Forderung oder Verrechnung gebucht.'));

    // One added space is enough for a refusal, so the fingerprint is compared exactly and not
    // trimmed. The draft survives the refusal, as the next call issues it under the same id.
    assert.equal((await callApi(app.page, 'issueFinalSettlement', { id: draft.id, expectedFingerprint: `${preview.fingerprint} ` })).message,
      'Rechnungen, Sicherheitsleistung oder Eingaben haben sich seit der Vorschau geändert. Bitte erneut prüfen.');
    const issued = await ok('issueFinalSettlement', { id: draft.id, expectedFingerprint: preview.fingerprint });
    assert.equal(issued.status, 'issued');
    const documents = await ok('listBillingDocuments');
    const own = documents.find((document: any) => document.id === issued.newDocumentId);
    // Issuing creates a separate claim document for the new costs, and the settlement carries that
    // document's number. It is outstanding with 0 because 20 € of the deposit were offset against
    // it at once.
    assert.deepEqual([own.title, own.finalSettlementId, own.outstandingCents, issued.documentNo], [`Abschlussrechnung ${year} – 17`, issued.id, 0, own.documentNo]);
    // The remaining 30 € of the offset settle the earlier water claim.
    assert.equal(documents.find((document: any) => document.id === claim.id).status, 'paid');

    // Only part of the 15000 cents is paid out, which leaves 10000 and lets the letter show both a
    // paid and an open refund.
    const refunded = await ok('recordSecurityDepositRefund', {
      id: issued.id, requestId: 'e2e-refund-1', amountCents: 5000, refundedOn: today, evidence: 'Überweisung an Anna',
      postToBookkeeping: true, accountId: bank.id, categoryId: expense.id,
    });
    const payout = (await ok('listBookings')).find((booking: any) => booking.id === refunded.refunds[0].bookingId);
    assert.deepEqual([payout.direction, payout.amountCents, payout.description], ['expense', 5000, 'Sicherheitsleistung zurückgezahlt: Anna Beet 17']);

    // Printed from the claims list, the settlement's claim document is the letter with its refunds.
    const annaLetter = await savedPdf(() => invoicePdfRequest(own));
    const annaText = annaLetter.pages.join(' ');
    for (const text of ['Bereits zurückgezahlt 50,00 €', 'Noch zurückzuzahlen 100,00 €', 'Das Guthaben von 100,00 € wird Ihnen in den nächsten Tagen auf Ihr Konto überwiesen.']) {
      assert.ok(annaText.includes(text), `${text} in ${annaText}`);
    }
    // Nothing is payable here, so a payment code would ask the tenant for money the club owes.
    assert.equal(annaLetter.qr, null);

    // Bernd: new charges above his deposit; the letter asks for the rest with a payment code.
    const berndDraft = await ok('saveFinalSettlementDraft', {
      ...input, recipientId: bernd.id, openDocumentIds: [], note: '', additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 3000, mode: 'fixed' }],
    });
    const berndPreview = await ok('previewFinalSettlement', berndDraft.input);
    const berndIssued = await ok('issueFinalSettlement', { id: berndDraft.id, expectedFingerprint: berndPreview.fingerprint });
    // New costs of 3000 cents minus the deposit of 1000 leave 2000 payable, with a single
    // allocation that uses up the whole deposit.
    assert.deepEqual([berndIssued.preview.payableCents, berndIssued.allocations.map((entry: any) => entry.amountCents)], [2000, [1000]]);
    const berndLetter = await savedPdf(() => finalSettlementPdfRequest(berndIssued));
    assert.equal(berndLetter.title, berndIssued.documentNo);
    // Reversing the parts of the ISO date gives the German order of day, month and year joined by
    // dots.
    assert.ok(berndLetter.pages.join(' ').includes(`Bitte überweisen Sie 20,00 € bis zum ${today.split('-').reverse().join('.')} unter Angabe der Belegnummer.`));
    // Compares the complete payload, so a wrong amount, reference or bank detail in the printed
    // code would show up here.
    assert.equal(berndLetter.qr, paymentQrResult({ ...BANK, amountCents: 2000, reference: berndIssued.documentNo }).payload);

    // Read from the data file instead of through the API, which proves that the changes were
    // written and not merely held in memory.
    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const events = disk.associations.at(-1).billing.auditEntries
      .filter((entry: any) => entry.eventType.startsWith('final_settlement.') || entry.eventType.startsWith('security_deposit.') || entry.eventType === 'document.security_deposit_offset')
      .map((entry: any) => [entry.eventType, entry.actor, entry.summary]);
    // The order matters: each offset is logged before the issue it belongs to. The repeated
    // registration, the refused duplicate and the refused issue must have left no entry, which is
    // why parcel 17's deposit appears once.
    assert.deepEqual(events, [
      ['security_deposit.registered', 'Lokaler Benutzer', '200 € Sicherheitsleistung für Anna Beet, 17: erhalten und gebucht'],
      ['security_deposit.registered', 'Lokaler Benutzer', '10 € Sicherheitsleistung für Bernd Muster, 18: belegt zugeordnet, keine neue Kassenbuchbuchung'],
      ['final_settlement.draft_saved', 'Lokaler Benutzer', 'Abschlussabrechnung als Entwurf gespeichert'],
      ['document.security_deposit_offset', 'Lokaler Benutzer', `30 € Sicherheitsleistung zu ${claim.documentNo} verrechnet`],
      ['document.security_deposit_offset', 'Lokaler Benutzer', `20 € Sicherheitsleistung zu ${own.documentNo} verrechnet`],
      ['final_settlement.issued', 'Lokaler Benutzer', 'Abschlussabrechnung: 50 € Forderungen, 50 € verrechnet, 150 € Rückzahlung'],
      ['security_deposit.refunded', 'Lokaler Benutzer', '50 € Sicherheitsleistung zurückgezahlt'],
      ['final_settlement.draft_saved', 'Lokaler Benutzer', 'Abschlussabrechnung als Entwurf gespeichert'],
      ['document.security_deposit_offset', 'Lokaler Benutzer', `10 € Sicherheitsleistung zu ${berndIssued.documentNo} verrechnet`],
      ['final_settlement.issued', 'Lokaler Benutzer', 'Abschlussabrechnung: 30 € Forderungen, 10 € verrechnet, 0 € Rückzahlung'],
    ]);
    // The two entries are the deposit of parcel 17 and its refund. The deposit of parcel 18 moved
    // no money in the cash book.
    assert.equal(disk.associations.at(-1).auditEntries.filter((entry: any) => entry.eventType === 'security_deposit.money_booked').length, 2);
  });
});
