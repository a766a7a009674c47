/*
 * Exercises the life of an advance payment through the billing service: recording a receipt,
 * applying it to an annual invoice, taking that application back, and finally lifting the credit.
 * Before each test a fresh register, cash book, recipient and 100,00 invoice are built into module
 * variables, which the helper functions read when called. Those helpers send a valid request by
 * default, and a test overrides single fields to provoke one refusal. Repeating a request under
 * its old id must return the stored result, while changed content under that id must be refused.
 * The closing tests write straight to the store to create states the service calls used here do
 * not produce.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, mainTenant, openCashbook, refusedUnchanged, type CashbookOfFixture } from './billing-fixture.ts';
import { ANNA, BERND, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * These variables are reassigned before each test, so code that runs while the suites are being
 * declared still sees them undefined. Only test bodies and helpers called from them may read them.
 */
let f: RegisterFixture;
let money: CashbookOfFixture;
let clubId: string;
let annaId: string;
let invoice: JsonRecord;
// The order matters: the cash book and the tenant both need the open register, and the invoice
// needs Anna's recipient id. The invoice totals 10000 cents, twice the default 5000 cent receipt,
// so a default credit can be used up without settling it.
beforeEach(async () => {
  f = await openRegister();
  money = await openCashbook(f);
  clubId = (await f.workspace()).id;
  annaId = (await mainTenant(f, 'P1', ANNA)).recipientId;
  invoice = await f.billing.createDocument({
    recipientId: annaId, documentType: 'contribution_notice', fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31',
    title: 'Mitteilung über Beiträge und Pacht 2025', lines: [{ description: 'Pacht', amountCents: 10000 }],
  });
});

/**
 * The counter is not reset between tests. Each helper call therefore gets a fresh id such as
 * request-0001, and a helper call counts as a repeat only if the test passes a fixed id itself.
 */
let requests = 0;
const requestId = () => `request-${String((requests += 1)).padStart(4, '0')}`;

/**
 * Overrides are spread last and win over the defaults. The evidence text is constant, so a second
 * call with plain defaults in one test would meet the duplicate evidence rule; tests that need two
 * standing credits change it.
 */
function record(fields: JsonRecord = {}): Promise<JsonRecord> {
  return f.billing.recordAdvancePayment({
    associationId: clubId, requestId: requestId(), fiscalYear: '2025', recipientId: annaId, amount: '50,00',
    receivedOn: '2025-02-01', evidence: 'Kontoauszug 3/2025 Zeile 4', receivedConfirmed: true, ...fields,
  });
}

/**
 * Reads the current context first, because the service compares the echoed available and
 * outstanding cents with its own figures. The third parameter picks the document whose figures are
 * echoed, whereas a documentId in fields replaces only the id that is sent. The recipient must
 * already have a credit group for 2025, otherwise reading group.availableCents throws before the
 * service is called.
 */
async function allocate(amountCents: number, fields: JsonRecord = {}, documentId = invoice.id): Promise<JsonRecord> {
  const context = await f.billing.getAdvancePaymentContext('2025');
  const document = context.documents.find((entry) => entry.id === documentId)!;
  const group = context.groups.find((entry) => entry.recipientId === document.recipientId)!;
  return f.billing.allocateAdvancePayments({
    associationId: clubId, requestId: requestId(), documentId, amountCents, confirmed: true,
    expectedAvailableCents: group.availableCents, expectedOutstandingCents: document.outstandingCents, ...fields,
  });
}

/**
 * Here paymentId is the id of the allocation entry on the invoice, not the id of the advance
 * payment behind it.
 */
function reverse(paymentId: unknown, fields: JsonRecord = {}): Promise<JsonRecord> {
  return f.billing.reverseAdvanceAllocation({
    associationId: clubId, requestId: requestId(), documentId: invoice.id, paymentId, reason: 'Falsch angerechnet', confirmed: true, ...fields,
  });
}

/**
 * Takes the id of the advance payment itself. This succeeds only once its allocations have been
 * reversed.
 */
function lift(id: unknown, fields: JsonRecord = {}): Promise<JsonRecord> {
  return f.billing.cancelAdvancePayment({ associationId: clubId, requestId: requestId(), id, reason: 'Doppelt erfasst', confirmed: true, ...fields });
}

/**
 * Posts plain income that no advance payment claims yet. The amount equals the default of record,
 * but the date is 10 February instead of 1 February, so a test linking the two has to pass a
 * matching receivedOn.
 */
const income = (fields: JsonRecord = {}) => money.cashbook.postBooking({
  accountId: money.bankId, categoryId: money.incomeId, direction: 'income', bookedOn: '2025-02-10', amountCents: 5000, description: 'Überweisung Anna', ...fields,
});

describe('recordAdvancePayment', () => {
  // The padded request id and evidence show that both are trimmed before they enter the id and the
  // signature. The signature is what a later call under the same request id is compared with.
  it('stores the receipt under ids derived from the request and answers a repeat from it', async () => {
    const input = {
      associationId: clubId, requestId: '  evidence-request-1 ', fiscalYear: '2025', recipientId: annaId, amount: '50,00',
      receivedOn: '2025-02-01', evidence: ' Kontoauszug 3/2025 ', receivedConfirmed: true,
    };
    const advance = await f.billing.recordAdvancePayment(input, 'Kassenwart');
    assert.deepEqual(advance, {
      id: 'advance_payment_evidence-request-1', requestId: 'evidence-request-1',
      requestSignature: JSON.stringify([annaId, '2025', 'evidence', '', 5000, '2025-02-01', 'Kontoauszug 3/2025', '', '']),
      recipientId: annaId, fiscalYear: '2025', amountCents: 5000, receivedOn: '2025-02-01', evidence: 'Kontoauszug 3/2025',
      sourceMode: 'evidence', linkedBookingId: null, createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'Kassenwart', cancelledAt: null,
      appliedCents: 0, availableCents: 5000,
    });
    // The amount now arrives as 5000 cents instead of the text 50,00, yet gives the same
    // signature, so the stored credit comes back. No actor is passed this time, and createdBy
    // still names the first one.
    assert.deepEqual(await f.billing.recordAdvancePayment({ ...input, amount: '', amountCents: 5000 }), advance);
    // Two successful calls lie behind this single audit entry, which proves that the repeat was
    // not logged again.
    assert.deepEqual((await billingAuditOf(f, 'advance_payment.recorded')).map((entry) => [entry.entityId, entry.summary, entry.actor]), [
      [advance.id, 'P1: 5000 Cent für 2025; evidence', 'Kassenwart'],
    ]);
    // One cent more makes the signature differ under a known request id, so the call is neither a
    // repeat nor a new credit.
    await refusedUnchanged(f, f.billing.recordAdvancePayment({ ...input, amount: '50,01' }), 'Diese Vorgangskennung wurde bereits für eine andere Vorauszahlung verwendet.');
  });

  it('refuses the same evidence in other letter case while the first stands, and takes it once that is lifted', async () => {
    const first = await record();
    await refusedUnchanged(f, record({ evidence: 'KONTOAUSZUG 3/2025 ZEILE 4' }),
      'Dieser Zahlungsnachweis wurde bereits als Vorauszahlung erfasst. Bitte den vorhandenen Eintrag prüfen.');
    await lift(first.id);
    // Same recipient, amount and date as the refused call; only the cancelled state of the first
    // credit has changed. A cancelled credit must therefore not count in the duplicate search.
    assert.equal((await record({ evidence: 'KONTOAUSZUG 3/2025 ZEILE 4' })).availableCents, 5000);
  });

  // The first booking is dated 20 February and the advance 15 February. Sequence 2 for the earlier
  // date shows that the sequence follows the order of posting, not the booking date.
  it('books a new income booking with the next receipt number, and the cash book cannot reverse it until the credit is lifted', async () => {
    await income({ bookedOn: '2025-02-20' });
    const advance = await record({ requestId: 'new-booking-request', sourceMode: 'new_booking', accountId: money.bankId, categoryId: money.incomeId, receivedOn: '2025-02-15' });
    const workspace = await f.workspace();
    const booking = workspace.bookings.at(-1);
    assert.deepEqual(booking, {
      id: 'booking_advance_new-booking-request', sequence: 2, accountId: money.bankId, bookedOn: '2025-02-15', receiptNo: '0.1',
      description: 'Vorauszahlung 2025: P1 · Anna Beispiel', direction: 'income', categoryId: money.incomeId, amountCents: 5000,
      createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'Lokaler Benutzer', isStorno: false, reversesBookingId: null,
      sourceType: 'billing_advance_payment', linkedAdvancePaymentId: advance.id,
    });
    // The link is kept on both sides: the credit names the booking and the booking names the
    // credit. Code that changes one side must keep the other in step.
    assert.equal(advance.linkedBookingId, booking.id);
    assert.deepEqual(workspace.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'billing.advance_bookkeeping_posted')
      .map((entry: JsonRecord) => [entry.entityType, entry.entityId, entry.summary]), [['booking', booking.id, '0.1: Vorauszahlung 2025']]);
    // The booking made for the credit is already taken, so only the unrelated income is offered
    // for linking.
    assert.deepEqual((await f.billing.getAdvancePaymentContext('2025')).bookings.map((entry) => entry.description), ['Überweisung Anna']);

    await refusedUnchanged(f, money.cashbook.stornoBooking(booking.id, 'Fehler'),
      'Dieser Geldeingang ist einer Vorauszahlung zugeordnet. Zuerst gegebenenfalls die Anrechnung zurücknehmen und die Vorauszahlungszuordnung aufheben. Die Originalbuchung bleibt dabei erhalten.');
    await lift(advance.id);
    // Lifting leaves the booking in the cash book and makes it free again. The list runs newest
    // first, so the income of 20 February stands before the booking of 15 February.
    assert.deepEqual((await f.billing.getAdvancePaymentContext('2025')).bookings.map((entry) => entry.id), [(await f.workspace()).bookings[0].id, booking.id]);
    assert.equal((await money.cashbook.stornoBooking(booking.id, 'Fehler')).reversesBookingId, booking.id);
    // Once reversed, the booking is no longer offered, and the reversing entry does not appear in
    // the list either.
    assert.deepEqual((await f.billing.getAdvancePaymentContext('2025')).bookings.map((entry) => entry.description), ['Überweisung Anna']);
  });

  it('stands on an unassigned income booking with the same amount and date, and then no longer offers it', async () => {
    const booking = await income();
    const advance = await record({ sourceMode: 'existing_booking', bookingId: booking.id, receivedOn: '2025-02-10' });
    assert.deepEqual([advance.linkedBookingId, advance.availableCents], [booking.id, 5000]);
    assert.deepEqual((await f.billing.getAdvancePaymentContext('2025')).bookings, []);
    const unusable = 'Dieser Kassenbucheingang ist bereits zugeordnet, storniert oder nicht als Vorauszahlung verwendbar.';
    // The evidence differs from that of the standing credit, so the refusal can only come from the
    // booking already being assigned.
    await refusedUnchanged(f, record({ sourceMode: 'existing_booking', bookingId: booking.id, receivedOn: '2025-02-10', evidence: 'anders' }), unusable);
    const expense = await money.cashbook.postBooking({
      accountId: money.bankId, categoryId: money.expenseId, direction: 'expense', bookedOn: '2025-02-10', amountCents: 5000, description: 'Papier',
    });
    await refusedUnchanged(f, record({ sourceMode: 'existing_booking', bookingId: expense.id, receivedOn: '2025-02-10' }), unusable);
    const other = await income({ description: 'Zweite Überweisung' });
    // This booking is free and its amount fits, but it was booked on 10 February and the request
    // says 11 February. A single day is enough to refuse the link.
    await refusedUnchanged(f, record({ sourceMode: 'existing_booking', bookingId: other.id, receivedOn: '2025-02-11' }),
      'Betrag und Zahlungsdatum müssen mit dem gewählten Kassenbucheingang übereinstimmen.');
  });

  it('takes a payment received today in Berlin while the UTC date is still yesterday', async () => {
    // 00:30 on 2 March in Berlin.
    f.clock.set('2025-03-01T23:30:00.000Z');
    // Berlin is one hour ahead of UTC in winter. Comparing with the UTC date, 1 March, would
    // reject this receipt as lying in the future.
    assert.equal((await record({ receivedOn: '2025-03-02' })).receivedOn, '2025-03-02');
    await refusedUnchanged(f, record({ receivedOn: '2025-03-03', requestId: 'advance-request-tomorrow' }),
      'Bitte ein gültiges, nicht zukünftiges Zahlungsdatum angeben.');
  });

  it('refuses with the scope code when the club changed', async () => {
    // Uses assert.rejects directly because the error code has to be checked as well as the
    // message.
    await assert.rejects(record({ associationId: 'association_other' }), { message: 'Der Verein hat sich geändert. Bitte die Ansicht neu öffnen.', code: 'invalid_association_scope' });
  });

  // Each row changes an otherwise valid request, so the expected message belongs to that change.
  // The table is built before any fixture exists, which is why accounts and categories appear as
  // the keys cash, income and expense. The padded request id has nine characters but seven after
  // trimming, and the text ja is truthy yet does not count as confirmation.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a request id of seven characters', { requestId: ' 1234567 ' }, 'Für diesen Vorgang fehlt die eindeutige Vorgangskennung. Bitte neu öffnen.'],
    ['the year 1899', { fiscalYear: '1899' }, 'Bitte ein gültiges Abrechnungsjahr angeben.'],
    ['an unreadable amount', { amount: 'fünfzig' }, 'Der Betrag ist ungültig.'],
    ['an unconfirmed receipt', { receivedConfirmed: 'ja' }, 'Bitte bestätigen, dass die Vorauszahlung tatsächlich eingegangen ist. Geplante Monatsraten sind keine Zahlung.'],
    ['an unknown recipient', { recipientId: 'recipient_gone' }, 'Bitte einen aktiven Zahlungspflichtigen auswählen.'],
    ['an unknown source', { sourceMode: 'plan' }, 'Unbekannte Zahlungsquelle.'],
    ['tomorrow', { receivedOn: '2025-03-02' }, 'Bitte ein gültiges, nicht zukünftiges Zahlungsdatum angeben.'],
    ['a day the calendar lacks', { receivedOn: '2025-02-30' }, 'Bitte ein gültiges, nicht zukünftiges Zahlungsdatum angeben.'],
    ['a zero amount', { amount: '0' }, 'Die tatsächlich erhaltene Vorauszahlung muss ein positiver Centbetrag sein.'],
    ['short evidence', { evidence: ' ab ' }, 'Bitte einen Zahlungsnachweis bzw. eine eindeutige Belegreferenz angeben.'],
    ['a new booking on an account opened later', { sourceMode: 'new_booking', accountId: 'cash', categoryId: 'income', receivedOn: '2024-12-31' },
      'Bitte ein aktives Bankkonto bzw. eine Handkasse mit passendem Anfangsdatum wählen.'],
    ['a new booking under an expense category', { sourceMode: 'new_booking', accountId: 'cash', categoryId: 'expense' },
      'Bitte eine für diesen Geldbestand freigegebene Einnahmekategorie wählen.'],
  ];
  for (const [label, fields, message] of refusals) {
    it(`refuses ${label}`, async () => {
      const ids: Record<string, string> = { cash: money.cashId, income: money.incomeId, expense: money.expenseId };
      // Swaps the keys for the real ids, which exist by now. Testing with in keeps rows that name
      // no account or category from gaining those fields with an undefined value.
      const resolved = { ...fields, ...('accountId' in fields ? { accountId: ids[fields.accountId as string] } : {}),
        ...('categoryId' in fields ? { categoryId: ids[fields.categoryId as string] } : {}) };
      await refusedUnchanged(f, record(resolved), message);
    });
  }
});

describe('allocateAdvancePayments', () => {
  it('takes the amount from the oldest receipt first and leaves the invoice partly paid', async () => {
    // March is stored before February on purpose for this check: taking credits in stored order
    // would drain the wrong one first.
    const march = await record({ amount: '30,00', receivedOn: '2025-03-01', evidence: 'Bar März' });
    const february = await record({ amount: '50,00', receivedOn: '2025-02-01', evidence: 'Bar Februar' });
    const input = {
      associationId: clubId, requestId: 'allocation-request', documentId: invoice.id, amount: '60,00', confirmed: true,
      expectedAvailableCents: 8000, expectedOutstandingCents: 10000,
    };
    const allocated = await f.billing.allocateAdvancePayments(input, 'Kassenwart');
    assert.deepEqual([allocated.status, (await f.billing.listDocuments())[0].outstandingCents], ['partially_paid', 4000]);
    // Of the 6000 cents, February gives all its 5000 and March the remaining 1000, leaving 2000 of
    // March unused. One entry is written per credit used; the entries share the request id and the
    // requested total, and the credit id keeps their own ids distinct.
    assert.deepEqual(allocated.payments, [february, march].map((advance, index) => ({
      id: `advance_allocation_allocation-request_${advance.id}`, paymentMethod: 'advance_payment', advancePaymentId: advance.id,
      advanceRequestId: 'allocation-request', advanceRequestAmountCents: 6000, sourceAmountCents: advance.amountCents,
      receivedOn: advance.receivedOn, amountCents: [5000, 1000][index], advanceAppliedCents: [5000, 1000][index], note: advance.evidence,
      postToBookkeeping: false, linkedBookingId: null, sourceBookingId: null, createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'Kassenwart',
    })));
    assert.deepEqual((await billingAuditOf(f, 'advance_payment.allocated')).map((entry) => [entry.entityId, entry.summary]), [
      [invoice.id, 'RE-2025-0001: 6000 Cent angerechnet; kein neuer Geldeingang'],
    ]);
    const group = (await f.billing.getAdvancePaymentContext('2025')).groups[0];
    assert.deepEqual([group.receivedCents, group.appliedCents, group.availableCents], [8000, 6000, 2000]);

    const before = await f.workspace();
    // The repeat still echoes 8000 available and 10000 outstanding, although the figures are now
    // 2000 and 4000. It succeeds because a known request must be answered before the echoed
    // figures are checked; the other order would turn a harmless retry into a refusal.
    assert.deepEqual(await f.billing.allocateAdvancePayments(input), allocated);
    assert.deepEqual(await f.workspace(), before);
    await refusedUnchanged(f, f.billing.allocateAdvancePayments({ ...input, amount: '10,00' }), 'Diese Vorgangskennung gehört zu einer anderen Anrechnung.');
  });

  it('refuses an echo one cent off, an amount above the credit, and what is no open annual invoice', async () => {
    await record();
    const reload = 'Vorauszahlung oder Forderungsstand haben sich geändert. Bitte neu laden und die Anrechnung erneut prüfen.';
    await refusedUnchanged(f, allocate(1000, { expectedOutstandingCents: 9999 }), reload);
    // The text 5000 has the right value but the wrong type, so the echo is compared without
    // conversion.
    await refusedUnchanged(f, allocate(1000, { expectedAvailableCents: '5000' }), reload);
    // The invoice still has 10000 cents open, so the limit broken here is the credit of 5000.
    await refusedUnchanged(f, allocate(5001), 'Die Anrechnung darf weder das verfügbare Guthaben noch den offenen Rechnungsbetrag überschreiten.');
    await refusedUnchanged(f, allocate(0), 'Die Anrechnung darf weder das verfügbare Guthaben noch den offenen Rechnungsbetrag überschreiten.');
    await refusedUnchanged(f, allocate(1000, { confirmed: false }), 'Bitte die Anrechnung ausdrücklich bestätigen.');
    await refusedUnchanged(f, allocate(1000, { documentId: 'unknown' }), 'Die Jahresrechnung wurde nicht gefunden.');
    const custom = await f.billing.createDocument({
      recipientId: annaId, documentType: 'custom', issuedOn: '2025-03-01', dueOn: '2025-03-31', title: 'Schlüssel', lines: [{ description: 'Schlüssel', amountCents: 500 }],
    });
    // The custom document goes in through fields, so the echoed figures are those of the annual
    // invoice and only the document type can be the ground for refusal.
    await refusedUnchanged(f, allocate(100, { documentId: custom.id }),
      'Vorauszahlungen können nur auf eine bestehende Jahresrechnung 1 oder 2 angerechnet werden.');
  });
});

describe('reverseAdvanceAllocation and cancelAdvancePayment', () => {
  it('reverses an allocation once, frees its credit, and then lets the credit be lifted', async () => {
    const advance = await record();
    const allocated = await allocate(5000);
    // Exactly one credit was used, so the first payment entry is the allocation to be reversed.
    const paymentId = allocated.payments[0].id;
    await refusedUnchanged(f, lift(advance.id), 'Diese Vorauszahlung wurde bereits angerechnet. Zuerst die Anrechnung an der Rechnung zurücknehmen.');
    await refusedUnchanged(f, reverse(paymentId, { reason: 'ab' }), 'Bitte die Rücknahme bestätigen und begründen. Bereits ausgegebene PDF-Kopien werden nicht geändert.');

    const input = { associationId: clubId, requestId: 'reversal-request', documentId: invoice.id, paymentId, reason: ' Falsch angerechnet ', confirmed: true };
    const reversed = await f.billing.reverseAdvanceAllocation(input);
    // The reversed entry stays in the payments list with zero cents applied, and the invoice
    // returns from partly paid to issued. History is added to rather than removed.
    assert.deepEqual([reversed.status, reversed.payments[0].advanceAppliedCents, reversed.updatedAt], ['issued', 0, '2025-03-01T09:00:00.000Z']);
    // The reversal's own id is copied from the result, so this check pins the other fields but not
    // how that id is formed.
    assert.deepEqual(reversed.advancePaymentReversals, [{
      id: reversed.advancePaymentReversals[0].id, requestId: 'reversal-request', paymentId, reason: 'Falsch angerechnet',
      createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'Lokaler Benutzer',
    }]);
    assert.deepEqual((await billingAuditOf(f, 'advance_payment.allocation_reversed')).map((entry) => entry.summary), [
      `RE-2025-0001: Anrechnung ${paymentId} zurückgenommen – Falsch angerechnet`,
    ]);
    assert.deepEqual(await f.billing.reverseAdvanceAllocation(input), reversed);
    await refusedUnchanged(f, f.billing.reverseAdvanceAllocation({ ...input, reason: 'Anderer Grund' }), 'Diese Vorgangskennung gehört zu einer anderen Rücknahme.');
    // A new request id makes this a fresh attempt instead of a repeat, and an allocation can be
    // reversed only once.
    await refusedUnchanged(f, reverse(paymentId), 'Diese Vorauszahlungsanrechnung fehlt oder wurde bereits zurückgenommen.');
    assert.equal((await f.billing.getAdvancePaymentContext('2025')).groups[0].availableCents, 5000);

    await refusedUnchanged(f, lift(advance.id, { reason: 'ab' }), 'Bitte die Aufhebung der Zuordnung bestätigen und begründen.');
    const liftInput = { associationId: clubId, requestId: 'lift-request-1', id: advance.id, reason: 'Doppelt erfasst', confirmed: true };
    const lifted = await f.billing.cancelAdvancePayment(liftInput, 'Kassenwart');
    // Nothing was applied any more, yet availableCents is 0 and not 5000: a cancelled credit has
    // nothing left to spend.
    assert.deepEqual([lifted.cancelledAt, lifted.cancelRequestId, lifted.cancelReason, lifted.cancelledBy, lifted.availableCents],
      ['2025-03-01T09:00:00.000Z', 'lift-request-1', 'Doppelt erfasst', 'Kassenwart', 0]);
    assert.deepEqual((await billingAuditOf(f, 'advance_payment.cancelled')).map((entry) => entry.summary), [
      'Zuordnung aufgehoben; Kassenbuch bleibt unverändert – Doppelt erfasst',
    ]);
    // Repeated without an actor, the call returns the stored cancellation, including the original
    // cancelledBy. The new request id in the next call is refused instead.
    assert.deepEqual(await f.billing.cancelAdvancePayment(liftInput), lifted);
    await refusedUnchanged(f, lift(advance.id), 'Die Zuordnung wurde bereits aufgehoben.');
    await refusedUnchanged(f, lift('advance_payment_unknown'), 'Die Vorauszahlung wurde nicht gefunden.');
  });

  // Only 2000 of the 10000 cents are applied, so a partial allocation is already enough to block
  // both actions.
  it('lets a claim with only reversed allocations be cancelled but never deleted; a standing one blocks both', async () => {
    await record();
    const paymentId = (await allocate(2000)).payments[0].id;
    await refusedUnchanged(f, f.billing.cancelDocument(invoice.id, 'Fehler'),
      'Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden. Vorauszahlungsanrechnungen zuerst nachvollziehbar zurücknehmen.');
    await refusedUnchanged(f, f.billing.deleteDocument(invoice.id, 'Fehler'),
      'Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.');
    await reverse(paymentId);
    // The reversed entry still sits on the invoice, and deleting the invoice would lose that
    // trail. Deletion therefore stays barred, while cancelling keeps the document and is allowed.
    await refusedUnchanged(f, f.billing.deleteDocument(invoice.id, 'Fehler'),
      'Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.');
    assert.equal((await f.billing.cancelDocument(invoice.id, 'Fehler')).status, 'cancelled');
  });

  it('refuses to reverse an allocation on a claim whose rest was written off', async () => {
    await record();
    const paymentId = (await allocate(2000)).payments[0].id;
    // Writes off the 8000 cents left after the allocation. Taking back the 2000 afterwards would
    // reopen a balance that the write-off had already closed.
    await f.billing.writeOffRemainingBalance(invoice.id, 'Kulanz');
    await refusedUnchanged(f, reverse(paymentId), 'Für diese Rechnung besteht bereits ein Reststorno. Bitte die buchhalterische Korrektur zuerst prüfen.');
  });
});

describe('advance payments after a merge', () => {
  it('counts a credit spent on two invoices once and bars payments and write-offs on the later one', async () => {
    const advance = await record();
    await allocate(5000);
    const bernd = (await mainTenant(f, 'P2', BERND)).recipientId;
    const second = await f.billing.createDocument({
      recipientId: bernd, documentType: 'utility_statement', fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31',
      title: 'Nebenkosten 2024', lines: [{ description: 'Wasser', amountCents: 8000 }],
    });
    // What a merge of another device's workspace leaves: the same credit applied to Anna's second invoice.
    f.clock.set('2025-03-01T10:00:00.000Z');
    // Writing to the store bypasses the checks of the service. The copied entry keeps the same
    // advancePaymentId and gets a new id, request id and a creation time one hour later, so both
    // invoices now claim the same 5000 cents.
    await f.store.update((draft) => {
      const documents = (draft.billing as JsonRecord).documents as JsonRecord[];
      const target = documents.find((document) => document.id === second.id)!;
      target.recipientId = annaId;
      target.payments = [{ ...documents[0].payments[0], id: 'advance_allocation_other-device', advanceRequestId: 'other-device', createdAt: '2025-03-01T10:00:00.000Z' }];
    });
    const views = await f.billing.listDocuments();
    const later = views.find((view) => view.id === second.id)!;
    // The earlier allocation keeps the money and the later one counts as zero. The conflict is
    // worked out when the documents are read, since the test stored no such flag.
    assert.deepEqual([later.paidCents, later.payments[0].advanceAppliedCents, later.settlementConflict], [0, 0, true]);
    assert.match(String(later.advancePaymentConflict), /^Vorauszahlungs-Anrechnungen überschneiden sich/);
    assert.equal(views.find((view) => view.id === invoice.id)!.paidCents, 5000);
    await refusedUnchanged(f, f.billing.recordPayment(second.id, { receivedOn: '2025-03-10', amount: '10,00' }),
      'Bitte zuerst den Vorauszahlungs-Abgleichkonflikt prüfen und klären.');
    await refusedUnchanged(f, f.billing.writeOffRemainingBalance(second.id, 'Kulanz'),
      'Bitte zuerst den Vorauszahlungs-Abgleichkonflikt klären, bevor ein Rest storniert wird.');
    // The third parameter is used here so that the echoed figures belong to the second invoice;
    // the refusal then comes from its conflict and not from an outdated echo.
    await refusedUnchanged(f, allocate(100, {}, second.id), 'Bitte zuerst den Abgleichkonflikt dieser Rechnung klären.');
    assert.equal((await f.billing.getAdvancePaymentContext('2025')).groups[0].payments[0].id, advance.id);
  });
});

describe('getAdvancePaymentContext', () => {
  it('groups the year\'s credits by recipient, former ones last under a notice, with the invoices and free bookings newest first', async () => {
    const bernd = (await mainTenant(f, 'P2', BERND)).recipientId;
    await record();
    // This credit belongs to 2024 and must not show up below, where Anna's group still holds one
    // payment and 5000 cents.
    await record({ fiscalYear: '2024', evidence: 'Vorjahr' });
    await income({ bookedOn: '2025-01-05', description: 'Erste' });
    await income({ bookedOn: '2025-02-05', description: 'Zweite' });
    // Shares its date with the first booking, which makes the order among equal dates visible.
    await income({ bookedOn: '2025-01-05', description: 'Dritte' });
    // The copied credit points to a recipient that has no record, and Bernd is made inactive
    // without having any credit.
    await f.store.update((draft) => {
      const billing = draft.billing as JsonRecord;
      billing.advancePayments.push({ ...billing.advancePayments[0], id: 'advance_payment_former', requestId: 'former', recipientId: 'recipient_former', evidence: 'Alt' });
      billing.recipients.find((recipient: JsonRecord) => recipient.id === bernd).active = false;
    });
    const context = await f.billing.getAdvancePaymentContext('2025');
    assert.deepEqual(Object.keys(context), ['associationId', 'fiscalYear', 'groups', 'documents', 'bookings']);
    assert.deepEqual([context.associationId, context.fiscalYear], [clubId, '2025']);
    // The orphaned credit is kept under a notice and a dash for the parcel, so its money does not
    // vanish from view. Bernd gets no group, since he is inactive and holds no credit.
    assert.deepEqual(context.groups.map((group) => [group.recipientId, group.name, group.parcelNo, group.active, group.receivedCents, group.payments.length]), [
      [annaId, 'Anna Beispiel', 'P1', true, 5000, 1],
      ['recipient_former', 'Zahlungspflichtiger nicht mehr im aktuellen Bestand – Zuordnung prüfen', '–', false, 5000, 1],
    ]);
    assert.deepEqual(context.documents.map((document) => [document.id, document.totalCents, document.outstandingCents]), [[invoice.id, 10000, 10000]]);
    // The newest date comes first, and the two bookings of 5 January keep the order in which they
    // were posted.
    assert.deepEqual(context.bookings.map((booking) => booking.description), ['Zweite', 'Erste', 'Dritte']);
    // The list of keys is compared in order, so adding, renaming or moving a field of the offered
    // bookings fails here.
    assert.deepEqual(Object.keys(context.bookings[0]), ['id', 'accountId', 'receivedOn', 'amountCents', 'description', 'receiptNo']);
    await assert.rejects(f.billing.getAdvancePaymentContext('25'), { message: 'Bitte ein gültiges Abrechnungsjahr angeben.' });
  });
});
