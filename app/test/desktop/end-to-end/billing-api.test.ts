/*
 * Drives billing operations end to end: calls go through the page of a started host, and the
 * results are checked against return values, refusal messages and the data file read back from
 * disk. One host serves the three blocks, and each block starts by creating an association of its
 * own, which later calls work on and which is then read as the last one in the file. Within a
 * block the order matters, because ids, balances and audit entries from one step feed the next.
 * The audit checks at the end compare a fixed tail of the log, so adding, dropping or moving a
 * call changes the expected list.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * Shared by the three blocks and set before the first one runs. The optional call when closing
 * covers a start that failed and left this unset.
 */
let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

/**
 * Reads app at call time, so it can be defined before the host is up. Calls expected to be refused
 * use callApi instead, whose result carries the message.
 */
const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);

describe('billing settings and the billing summary through window.lumadi on the real host', () => {
  it('saves payment data and a year\'s shares, and shows them in the summary and the view state', async () => {
    // Taken from the calendar because getState is later called without a year and its summary must
    // still report this one. A fixed year would stop matching when the calendar moves on.
    const year = String(new Date().getFullYear());
    await ok('createAssociation', { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 });
    // Two main tenants are needed because the club-wide share below is divided by their number.
    // The occupancy comes last in the loop since it joins the ids returned by the two calls before
    // it.
    for (const [parcelNo, name] of [['P1', 'Anna Beispiel'], ['P2', 'Bert Muster']]) {
      const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
      const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 250.3 });
      await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    }

    // The range for the payment term starts at 1, so 0 is the nearest value below it.
    const refused = await callApi(app.page, 'saveBillingSettings', { paymentTermDays: '0' });
    assert.equal(refused.message, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.');
    // Form text goes in, typed values come out: '21' becomes the number 21, the IBAN loses its
    // spaces and gets capitals, '2,50' becomes 250 cents on the second dunning stage, and
    // 'transfer' turns SEPA off.
    const saved = await ok('saveBillingSettings', { paymentTermDays: '21', iban: ' de12 3456 ', firstReminderFee: '2,50', sepaEnabled: 'transfer' });
    assert.deepEqual([saved.paymentTermDays, saved.iban, saved.sepaEnabled, saved.dunningStages[1].gebuehrCents], [21, 'DE123456', false, 250]);
    // With specialAreasYear present the call saves that year's shares and leaves the payment data
    // alone, so the 99 sent along is ignored and the term stays 21. Area and rate are kept as
    // whole numbers: 250 m² as 25000 hundredths, 0,0511 € as 511 ten-thousandths.
    const shares = await ok('saveBillingSettings', { specialAreasYear: year, specialAreas: [{ name: 'Parkfläche', area: '250', rate: '0,0511' }], paymentTermDays: 99 });
    assert.deepEqual([shares.paymentTermDays, shares.specialAreasByYear[year]], [21, [{ name: 'Parkfläche', areaHundredths: 25000, rateTenThousandths: 511 }]]);

    const summary = await ok('getBillingSummary', year);
    assert.equal(summary.annualYear, year);
    // 250 m² × 0,0511 € is 12,775 €. Halved between two main tenants that is 638.75 cents, rounded
    // to 639 for both, so the rows may add up to slightly more than the exact sum.
    assert.deepEqual(summary.annualChargeRows.map((row: any) => [row.parcelNo, row.specialAreaRentShareCents, row.lines.at(0).description]), [
      ['P1', 639, 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)'],
      ['P2', 639, 'Sonderfläche: Parkfläche (250 m² × 0,0511 €/m² ÷ 2 Hauptpächter)'],
    ]);
    // Each row is 639 cents of share plus 6950 cents of other charges, 7589 together, which makes
    // 15178 for the two parcels.
    assert.equal(summary.annualChargeTotalCents, 2 * (639 + 6950));

    // The 40 comes from the parcelCount given when the association was created, not from the two
    // directory parcels. Two of them are occupied, which leaves 38 vacant.
    const state = await ok('getState');
    assert.deepEqual(
      [state.billingSummary.totalParcels, state.billingSummary.occupiedParcels, state.billingSummary.vacantParcels, state.billingSummary.annualYear],
      [40, 2, 38, year],
    );
    assert.deepEqual([state.billingSummary.settings.sepaEnabled, state.billingSummary.years], [false, [year]]);
    // The summary above works out what would be charged without issuing anything, so the list of
    // documents is still empty.
    assert.deepEqual(await ok('listBillingDocuments'), []);

    // Reading the file proves that the changes reached the disk and not just the running host. The
    // same operation writes two different event types, depending on whether payment data or a
    // year's shares were saved.
    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    const entries = disk.associations.at(-1).billing.auditEntries.slice(-2);
    assert.deepEqual(entries.map((entry: any) => [entry.eventType, entry.actor, entry.summary]), [
      ['billing.settings_saved', 'Lokaler Benutzer', 'Zahlungs- und Bankdaten aktualisiert'],
      ['settings.special_areas_saved', 'Lokaler Benutzer', `Vereinsweite Jahresanteile für ${year} gespeichert`],
    ]);
  });
});

describe('claims, payments and advance payments through window.lumadi on the real host', () => {
  it('issues the year\'s notices, takes a posted payment and an advance, writes off the rest, and cancels and deletes a claim', async () => {
    // Year and day come from one clock reading, so they cannot fall on different sides of New
    // Year. The ISO date starts with the four digits of the year.
    const today = todayIso(systemClock);
    const year = today.slice(0, 4);
    // A new association keeps the tenants of the block before out of the run below, which must
    // find exactly one eligible recipient.
    await ok('createAssociation', { name: 'KGV Am Bach e. V.', street: 'Bachweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 10 });
    const person = await ok('createDirectoryPerson', { name: 'Clara Beispiel', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo: 'B1', areaSqm: 300 });
    await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    const [bank] = await ok('createAccounts', { accounts: [{ type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '0,00', openingDate: '2020-01-01' }] });
    const state = await ok('getState');
    // Looked up by name in the state, as this block creates no categories itself.
    const income = state.categories.find((category: any) => category.name === 'Spenden');

    // One tenant without an earlier notice for the year gives one created document and nothing
    // skipped. No billing settings were saved for this association, and the notice still comes to
    // 6950 cents.
    const run = await ok('createAnnualBillingDocuments', { fiscalYear: year, issuedOn: today, dueOn: today, note: '' });
    assert.deepEqual([run.created.length, run.skippedExisting, run.skippedEmpty, run.eligible], [1, 0, 0, 1]);
    const notice = run.created[0];
    assert.deepEqual([notice.title, notice.totalCents], [`Mitteilung über Beiträge und Pacht ${year}`, 6950]);

    // Besides reducing the claim, this payment is posted as a booking, which is why it names an
    // account and a category. 6950 less 1000 cents leaves 5950 outstanding.
    const paid = await ok('recordBillingPayment', notice.id, {
      requestId: 'e2e-payment-1', receivedOn: today, amount: '10,00', postToBookkeeping: true, accountId: bank.id, categoryId: income.id,
    });
    assert.deepEqual([paid.status, paid.outstandingCents], ['partially_paid', 5950]);
    // The booking text is built from the document number and title, so a change to the notice
    // title shows up here as well.
    const bookings = await ok('listBookings');
    assert.equal(bookings.at(-1).description, `Überweisung zu ${notice.documentNo}: Mitteilung über Beiträge und Pacht ${year}`);

    // An advance belongs to the recipient and the year and is not tied to a document. Recording it
    // therefore leaves the claim untouched: the context below shows 2000 cents available beside an
    // outstanding amount of still 5950.
    const advance = await ok('recordAdvancePayment', {
      associationId: state.activeAssociationId, requestId: 'e2e-advance-1', fiscalYear: year, recipientId: notice.recipientId,
      amount: '20,00', receivedOn: today, evidence: 'Quittung 17', receivedConfirmed: true,
    });
    const context = await ok('getAdvancePaymentContext', year);
    assert.deepEqual([context.groups[0].availableCents, context.documents[0].outstandingCents], [2000, 5950]);
    // The caller sends the available and outstanding amounts it last saw, here the very figures
    // read from the context just before. A change to an earlier amount has to be carried over into
    // these two.
    const allocated = await ok('allocateAdvancePayments', {
      associationId: state.activeAssociationId, requestId: 'e2e-allocation-1', documentId: notice.id, amountCents: 2000, confirmed: true,
      expectedAvailableCents: 2000, expectedOutstandingCents: 5950,
    });
    // An allocation is stored as a payment on the document, so the last payment is the one to take
    // back. Its entry stays in the list afterwards, with the applied amount set to 0.
    const reversed = await ok('reverseAdvanceAllocation', {
      associationId: state.activeAssociationId, requestId: 'e2e-reversal-1', documentId: notice.id, paymentId: allocated.payments.at(-1).id,
      reason: 'Falsche Rechnung', confirmed: true,
    });
    assert.equal(reversed.payments.at(-1).advanceAppliedCents, 0);
    // The advance is lifted after its allocation was taken back, when none of it is applied to the
    // claim. It gets a cancellation time.
    const lifted = await ok('cancelAdvancePayment', {
      associationId: state.activeAssociationId, requestId: 'e2e-lift-1', id: advance.id, reason: 'Doppelt erfasst', confirmed: true,
    });
    assert.notEqual(lifted.cancelledAt, null);

    // The amount written off is the whole rest, and it doubles as a check of the reversal: 6950
    // less the 1000 paid is 5950. Had the 2000 of the advance stayed applied, it would be 3950.
    const settled = await ok('writeOffBillingDocumentBalance', notice.id, { reason: 'Kulanz' });
    assert.deepEqual([settled.status, settled.writtenOffCents], ['settled', 5950]);
    // Settled or not, a claim that has received money keeps its payment and cannot simply be
    // cancelled.
    assert.equal((await callApi(app.page, 'cancelBillingDocument', notice.id, 'Fehler')).message,
      'Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden. Vorauszahlungsanrechnungen zuerst nachvollziehbar zurücknehmen.');

    // A second claim without any payment is needed, because the first one can no longer be
    // cancelled.
    const custom = await ok('createBillingDocument', {
      recipientId: notice.recipientId, documentType: 'custom', issuedOn: today, dueOn: today, title: 'Schlüssel', lines: [{ description: 'Ersatzschlüssel', amount: '12,50' }],
    });
    // An empty reason is replaced by the default text 'Storniert'. Deleting follows the
    // cancellation and returns just the id and number of the document.
    assert.equal((await ok('cancelBillingDocument', custom.id, '')).cancellationReason, 'Storniert');
    assert.deepEqual(await ok('deleteBillingDocument', custom.id, 'Doppelt angelegt'), { id: custom.id, documentNo: custom.documentNo });

    const disk = JSON.parse(await readFile(app.dataFile, 'utf8'));
    // Ten entries for ten successful changes, in call order. The refused cancellation leaves no
    // entry between the write-off and the second creation, and the entries of the deleted document
    // outlive it.
    const events = disk.associations.at(-1).billing.auditEntries.map((entry: any) => [entry.eventType, entry.actor]).slice(-10);
    assert.deepEqual(events, [
      ['document.created', 'Lokaler Benutzer'], ['document.payment_recorded', 'Lokaler Benutzer'], ['advance_payment.recorded', 'Lokaler Benutzer'],
      ['advance_payment.allocated', 'Lokaler Benutzer'], ['advance_payment.allocation_reversed', 'Lokaler Benutzer'],
      ['advance_payment.cancelled', 'Lokaler Benutzer'], ['document.remaining_balance_written_off', 'Lokaler Benutzer'],
      ['document.created', 'Lokaler Benutzer'], ['document.cancelled', 'Lokaler Benutzer'], ['document.deleted', 'Lokaler Benutzer'],
    ]);
  });
});

describe('special invoices and cash receipts through window.lumadi on the real host', () => {
  it('saves the catalogue, issues Rechnung 1 and 2, and issues, posts and cancels receipts as the local user', async () => {
    await ok('createAssociation', { name: 'KGV Am Teich e. V.', street: 'Teichweg 4', postalCode: '12345', city: 'Grünstadt', parcelCount: 10 });
    const person = await ok('createDirectoryPerson', { name: 'Dora Beispiel', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo: 'T3', areaSqm: 200 });
    await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    // The tenant just entered shows up as a billing recipient without a separate call to create
    // one. The recipient's id, not the person's, is used for the invoices.
    const [recipient] = await ok('listBillingRecipients');

    // The extra last argument tries to name a different actor. It has no effect: the audit entries
    // checked at the end carry the local user.
    const catalog = await ok('saveSpecialInvoiceCatalog', { categories: [{ name: 'Wasser' }], standardItems: [] }, 'Fremder Akteur');
    assert.deepEqual(catalog.categories.map((category: any) => category.name), ['Wasser']);
    // Names are compared without regard to case, so the second spelling counts as a duplicate and
    // is the one quoted in the message.
    const refusedCatalog = await callApi(app.page, 'saveSpecialInvoiceCatalog', { categories: [{ name: 'Wasser' }, { name: 'WASSER' }] });
    assert.equal(refusedCatalog.message, 'Die Kategorie „WASSER“ ist doppelt vorhanden.');
    // In separate mode the lines are sorted into two documents by invoiceTarget. Rechnung 1 comes
    // first in the result although its line is given second. It totals 2 × 12,50 € = 2500 cents,
    // while Rechnung 2 takes the plain amount of 4000.
    const batch = await ok('createSpecialInvoiceDocuments', {
      recipientId: recipient.id, invoiceMode: 'separate', fiscalYear: '2025', issuedOn: '2025-04-01', dueOn: '2025-04-30',
      lines: [
        { description: 'Wasseruhr', amount: '40,00', invoiceTarget: 'invoice_2' },
        { description: 'Schlüssel', unitPrice: '12,50', quantity: '2', invoiceTarget: 'invoice_1' },
      ],
    });
    assert.deepEqual(batch.created.map((document: any) => [document.title, document.totalCents]), [
      ['Sonderrechnung 2025 – Rechnung 1', 2500], ['Sonderrechnung 2025 – Rechnung 2', 4000],
    ]);
    // A dot is not taken as the decimal sign: '12.50' is refused, while the '12,50' above went
    // through.
    const refusedAmount = await callApi(app.page, 'createSpecialInvoiceDocuments', {
      recipientId: recipient.id, issuedOn: '2025-04-01', dueOn: '2025-04-30', lines: [{ description: 'Strom', amount: '12.50' }],
    });
    assert.equal(refusedAmount.message, 'Der Betrag muss eine gültige Zahl sein.');

    const [cash] = await ok('createAccounts', { accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '50,00', openingDate: '2025-01-01' }] });
    const state = await ok('getState');
    // The first income category will do, since nothing below depends on which one it is.
    const income = state.categories.find((category: any) => category.direction === 'income');
    // The issue date may be written in German form here and as an ISO date in the next call. As
    // this receipt is posted to the cash book, it shares number 1 with its booking.
    const receipt = await ok('createReceipt', {
      issuedOn: '06.04.2025', amount: '15,00', purpose: 'Spende', associationRole: 'receiver',
      postToCashbook: true, cashAccountId: cash.id, categoryId: income.id,
    }, 'Fremder Akteur');
    assert.deepEqual([receipt.receiptNo, receipt.createdBy], ['1', 'Lokaler Benutzer']);
    // Without a posting the receipt gets a number of its own: Q, the year of issue, a four-digit
    // counter and ten hexadecimal digits. The digits differ between runs, hence the pattern
    // instead of a fixed text.
    const plain = await ok('createReceipt', { issuedOn: '2025-04-07', amountCents: 700, purpose: 'Auslage', associationRole: 'payer' });
    assert.match(plain.receiptNo, /^Q-2025-0001-[0-9A-F]{10}$/);
    // The later receipt is listed first.
    assert.deepEqual((await ok('listReceipts')).map((entry: any) => entry.id), [plain.id, receipt.id]);
    const cancelled = await ok('cancelReceipt', receipt.id, 'Falsche Kasse', 'Fremder Akteur');
    assert.deepEqual([cancelled.status, cancelled.cancelledBy], ['cancelled', 'Lokaler Benutzer']);
    // A second cancellation is refused, so the first reason and actor stay as they were.
    const refused = await callApi(app.page, 'cancelReceipt', receipt.id, 'Noch einmal');
    assert.equal(refused.message, 'Diese Quittung wurde bereits storniert.');

    const disk = JSON.parse(await readFile(app.dataFile, 'utf8')).associations.at(-1);
    // Cancelling the receipt adds no second booking. The one booking stays and has its linked
    // receipt marked as cancelled; the unposted receipt has none.
    assert.deepEqual(disk.bookings.map((booking: any) => [booking.receiptNo, booking.linkedReceiptStatus]), [['1', 'cancelled']]);
    // The batch entry follows those of its two documents. The refused catalogue, amount and second
    // cancellation appear nowhere in the list.
    const events = disk.billing.auditEntries.map((entry: any) => [entry.eventType, entry.actor]).slice(-7);
    assert.deepEqual(events, [
      ['special_invoice.catalog_saved', 'Lokaler Benutzer'], ['document.created', 'Lokaler Benutzer'], ['document.created', 'Lokaler Benutzer'],
      ['special_invoice.batch_created', 'Lokaler Benutzer'], ['receipt.created', 'Lokaler Benutzer'], ['receipt.created', 'Lokaler Benutzer'],
      ['receipt.cancelled', 'Lokaler Benutzer'],
    ]);
  });
});
