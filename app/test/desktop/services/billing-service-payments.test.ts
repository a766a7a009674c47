/*
 * Drives the payment side of the billing service through a real store: taking payments, writing
 * off a remainder, cancelling and deleting claims, and the reading that follows a write. Before
 * each test a new register, a cash book and one claim over 100,00 € are set up and shared through
 * module variables, so no test builds on another. Successful calls are checked in three places:
 * the returned view, the stored workspace and the audit logs. Refused calls go through
 * `refusedUnchanged` together with the exact German message, so changing a message text in the
 * service breaks these tests.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, mainTenant, openCashbook, refusedUnchanged, seedDocument, type CashbookOfFixture } from './billing-fixture.ts';
import { ANNA, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * These are assigned anew before each test. Code that runs while the suites are being declared,
 * such as the refusal tables, cannot read ids from them yet and has to use placeholders.
 */
let f: RegisterFixture;
let money: CashbookOfFixture;
let claim: JsonRecord;
// The order matters: the cash book and the tenant are both created in the register `f`, and the
// claim needs the tenant's recipient id. In a new register the claim gets the number RE-2025-0001,
// which many expected texts contain.
beforeEach(async () => {
  f = await openRegister();
  money = await openCashbook(f);
  const anna = await mainTenant(f, 'P1', ANNA);
  claim = await seedDocument(f, anna.recipientId, { title: 'Jahresrechnung' });
});

/**
 * The log summaries have a non-breaking space between the amount and the euro sign. An ordinary
 * space looks the same in an editor but would fail the strict comparison.
 */
const NBSP = '\u00a0';

/**
 * Writes straight into the stored document, past the service and its checks, to reach states the
 * service itself refuses to produce. `Object.assign` replaces whole top-level fields, so
 * `payments: []` drops the entire list. An id without a document makes it throw a TypeError.
 */
async function changeDocument(fields: JsonRecord, documentId = claim.id as string): Promise<void> {
  await f.store.update((draft) => {
    Object.assign((draft.billing as JsonRecord).documents.find((document: JsonRecord) => document.id === documentId), fields);
  });
}

/**
 * The default date stands before the spread, so a `receivedOn` in the input wins. The default
 * document id is evaluated at each call and therefore belongs to the claim of the running test.
 */
const pay = (input: JsonRecord, documentId = claim.id) => f.billing.recordPayment(documentId, { receivedOn: '2025-03-10', ...input });

describe('recordPayment', () => {
  it('makes the claim "paid" at exactly the outstanding amount and "partially_paid" one cent below', async () => {
    // The text amount uses the German decimal comma: '99,99' becomes 9999 cents, which leaves
    // 10000 - 9999 = 1 cent open. One cent is enough to keep the claim from being "paid".
    const partial = await pay({ amount: '99,99', note: '  erste Rate ' });
    assert.deepEqual([partial.status, partial.paidCents, partial.outstandingCents], ['partially_paid', 9999, 1]);
    assert.match(String(partial.payments[0].id), /^billing_payment_\d+$/);
    // Comparing the whole record pins the defaults too: bank transfer as the method, and null
    // rather than a missing key for the bookkeeping fields. `receivedOn` lies nine days after
    // `createdAt`, so a payment date ahead of the clock is accepted.
    assert.deepEqual(partial.payments, [{
      id: partial.payments[0].id, receivedOn: '2025-03-10', amountCents: 9999, note: 'erste Rate', paymentMethod: 'bank_transfer',
      accountId: null, categoryId: null, postToBookkeeping: false, linkedBookingId: null, idempotencyKey: null,
      createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'Lokaler Benutzer',
    }]);
    // `amountCents` is the other way to give an amount, already in cents. 9999 + 1 reaches the
    // 10000 exactly and switches the status.
    const paid = await pay({ amountCents: 1, paymentMethod: 'cash' });
    assert.deepEqual([paid.status, paid.outstandingCents, paid.payments.at(-1)?.paymentMethod], ['paid', 0, 'cash']);
    assert.deepEqual((await billingAuditOf(f, 'document.payment_recorded')).map((entry) => entry.summary), [
      `RE-2025-0001: 99,99${NBSP}€`, `RE-2025-0001: 0,01${NBSP}€`,
    ]);
    // With nothing left open the claim's state answers first; the message is not the one about
    // paying more than the open amount.
    await refusedUnchanged(f, pay({ amountCents: 1 }), 'Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.');
  });

  it('answers a repeated request id from the stored payment and refuses it with other data', async () => {
    const first = await pay({ requestId: 'pay-request-1', amount: '30,00' });
    const before = await f.workspace();
    // The repeat is written differently on purpose: the id has spaces around it and the amount
    // comes as cents. It still counts as the same request, because the id is trimmed and '30,00'
    // equals 3000 cents.
    const again = await pay({ requestId: ' pay-request-1 ', amountCents: 3000 });
    assert.deepEqual(again.payments, first.payments);
    // Comparing the entire workspace shows that the repeat adds no payment, booking, log entry or
    // counter step.
    assert.deepEqual(await f.workspace(), before);
    await refusedUnchanged(f, pay({ requestId: 'pay-request-1', amount: '31,00' }),
      'Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.');
    // `idempotencyKey` is accepted as another name for `requestId`. The amount matches this time,
    // but the wish to post to the cash book differs, and that alone makes it another payment.
    await refusedUnchanged(f, pay({ idempotencyKey: 'pay-request-1', amount: '30,00', postToBookkeeping: true, accountId: money.bankId, categoryId: money.incomeId }),
      'Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.');
    assert.equal((await billingAuditOf(f, 'document.payment_recorded')).length, 1);
  });

  it('posts a bank transfer as an income booking with the next receipt number of its account and year', async () => {
    // Moving the counter gives the new document the number RE-2025-0007, so the texts below cannot
    // be confused with those of the claim from the setup.
    await f.store.update((draft) => { (draft.billing as JsonRecord).nextDocumentSequence = 7; });
    const anna = (await f.recipients())[0];
    const notice = await f.billing.createDocument({
      recipientId: anna.id, documentType: 'custom', issuedOn: '2025-03-01', dueOn: '2025-03-31', title: 'Jahresrechnung',
      lines: [{ description: 'Pacht', amountCents: 10000 }],
    });
    // The two bookings surround the later payment in time, 5 March and 20 March against 10 March.
    // That separates the posting order from the date order: the payment gets sequence 3 but
    // receipt number 1.1, not 3.
    await money.cashbook.postBooking({ accountId: money.bankId, categoryId: money.incomeId, direction: 'income', bookedOn: '2025-03-05', amountCents: 500, description: 'Spende' });
    await money.cashbook.postBooking({ accountId: money.bankId, categoryId: money.incomeId, direction: 'income', bookedOn: '2025-03-20', amountCents: 500, description: 'Spende' });

    const view = await f.billing.recordPayment(notice.id, {
      receivedOn: '2025-03-10', amount: '40,00', postToBookkeeping: true, accountId: money.bankId, categoryId: money.incomeId,
    });
    const payment = view.payments[0] as JsonRecord;
    const workspace = await f.workspace();
    // Bookings are appended as they are posted, not sorted by date, so the newest one is last
    // although a booking dated 20 March stands before it.
    const booking = workspace.bookings.at(-1);
    // The booking points back to both the document and the single payment, since one document can
    // have several payments. The description is built from the payment method, the document number
    // and the title.
    assert.deepEqual(booking, {
      id: booking.id, sequence: 3, accountId: money.bankId, bookedOn: '2025-03-10', receiptNo: '1.1',
      description: 'Überweisung zu RE-2025-0007: Jahresrechnung', direction: 'income', categoryId: money.incomeId, amountCents: 4000,
      createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'Lokaler Benutzer', isStorno: false, reversesBookingId: null,
      sourceType: 'billing_payment', linkedBillingDocumentId: notice.id, linkedBillingPaymentId: payment.id,
    });
    // The link runs in the other direction as well: the payment stores the booking's id. Both
    // sides have to be written together, or one record would point at nothing.
    assert.deepEqual([payment.linkedBookingId, payment.accountId, payment.categoryId, payment.postToBookkeeping], [booking.id, money.bankId, money.incomeId, true]);
    assert.equal(workspace.nextBookingSequence, 4);
    assert.deepEqual((await billingAuditOf(f, 'document.payment_recorded')).map((entry) => entry.summary), [`RE-2025-0007: 40,00${NBSP}€ in Kassenbuch übernommen`]);
    // A posted payment leaves traces in two logs: the billing log names the document and the
    // amount, the workspace log names the booking and its receipt number.
    const posted = workspace.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'billing.payment_bookkeeping_posted');
    assert.deepEqual(posted.map((entry: JsonRecord) => [entry.entityType, entry.entityId, entry.summary, entry.actor]), [
      ['booking', booking.id, '1.1: Überweisung zu RE-2025-0007: Jahresrechnung', 'Lokaler Benutzer'],
    ]);

    // Receipt numbers run separately for each account, so the first cash booking gets '1' although
    // the bank account already has bookings. The cash method also changes the description from
    // "Überweisung" to "Barzahlung".
    const cash = await pay({ amount: '5,00', paymentMethod: 'cash', postToBookkeeping: true, accountId: money.cashId, categoryId: money.incomeId, receivedOn: '2025-04-01' });
    assert.equal(cash.status, 'partially_paid');
    assert.deepEqual((await f.workspace()).bookings.at(-1).description, 'Barzahlung zu RE-2025-0001: Jahresrechnung');
    assert.equal((await f.workspace()).bookings.at(-1).receiptNo, '1');
  });

  it('records a security-deposit offset asked for by the page as a bank transfer', async () => {
    // The input is not refused; the method is replaced, so the stored payment no longer tells that
    // a deposit was meant.
    const view = await pay({ amount: '10,00', paymentMethod: 'security_deposit' });
    assert.equal(view.payments[0].paymentMethod, 'bank_transfer');
  });

  // The words bank, cash, income and expense are placeholders, replaced inside the test. The
  // incomplete rows also pin the order of the checks: the German date is reported although the
  // amount is missing, and a wrong account is reported although no category is given.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a German date', { receivedOn: '10.03.2025' }, 'Zahlungsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a day the calendar lacks', { receivedOn: '2025-02-30', amount: '10,00' }, 'Zahlungsdatum ist kein gültiges Kalenderdatum.'],
    ['an unreadable amount', { amount: 'zehn' }, 'Der Betrag ist ungültig.'],
    ['no amount', { amount: '' }, 'Der Zahlungsbetrag muss größer als 0 € sein.'],
    ['a negative amount', { amountCents: -100 }, 'Der Zahlungsbetrag muss größer als 0 € sein.'],
    ['more than is open', { amount: '100,01' }, 'Die Zahlung wäre höher als der offene Betrag.'],
    ['a cash payment posted to the bank account', { amount: '10,00', paymentMethod: 'cash', postToBookkeeping: true, accountId: 'bank' },
      'Bitte eine aktive Handkasse für die Barzahlung auswählen.'],
    ['a transfer posted to the cash box', { amount: '10,00', postToBookkeeping: true, accountId: 'cash' }, 'Bitte ein aktives Bankkonto für die Überweisung auswählen.'],
    ['a date before the opening balance', { amount: '10,00', receivedOn: '2024-12-31', postToBookkeeping: true, accountId: 'bank', categoryId: 'income' },
      'Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.'],
    ['an expense category', { amount: '10,00', postToBookkeeping: true, accountId: 'bank', categoryId: 'expense' },
      'Bitte eine aktive Einnahmekategorie für die Zahlung auswählen.'],
  ];
  for (const [label, input, message] of refusals) {
    it(`refuses ${label}`, async () => {
      const ids: Record<string, string> = { bank: money.bankId, cash: money.cashId, income: money.incomeId, expense: money.expenseId };
      // Rows without an account or category look up a key the map does not have and get undefined,
      // the same as leaving the choice out.
      const resolved = { ...input, accountId: ids[input.accountId as string], categoryId: ids[input.categoryId as string] };
      await refusedUnchanged(f, pay(resolved), message);
    });
  }

  it('refuses a category not released for the account, a missing document and a cancelled one', async () => {
    await f.store.update((draft) => {
      // Restricts the income category to the cash box. Account and category are each valid by
      // themselves afterwards; only their combination is refused.
      draft.categories.find((category) => category.id === money.incomeId)!.accountIds = [money.cashId];
    });
    await refusedUnchanged(f, pay({ amount: '10,00', postToBookkeeping: true, accountId: money.bankId, categoryId: money.incomeId }),
      'Die Kategorie ist für den ausgewählten Geldbestand nicht freigegeben.');
    await refusedUnchanged(f, pay({ amount: '10,00' }, 'billing_document_unknown'), 'Das Abrechnungsdokument wurde nicht gefunden.');
    // A cancelled claim gives the same message as a fully paid one, so callers cannot tell the two
    // apart by the text.
    await f.billing.cancelDocument(claim.id, 'Fehler');
    await refusedUnchanged(f, pay({ amount: '10,00' }), 'Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.');
  });
});

describe('writeOffRemainingBalance', () => {
  it('writes off exactly the rest after a partial payment, once', async () => {
    await pay({ amount: '30,00' });
    // 22:30 UTC on 15 June is already 00:30 on 16 June in Berlin. The default effective date must
    // be the local day, 2025-06-16, while `settledAt` and `createdAt` keep the UTC instant.
    f.clock.set('2025-06-15T22:30:00.000Z');
    const view = await f.billing.writeOffRemainingBalance(claim.id, { reason: '  Vergleich mit dem Pächter ' });
    assert.deepEqual([view.status, view.writtenOffCents, view.outstandingCents, view.settlementReason, view.settledAt],
      ['settled', 7000, 0, 'Vergleich mit dem Pächter', '2025-06-15T22:30:00.000Z']);
    assert.match(String(view.writeOffs[0].id), /^billing_write_off_\d+$/);
    // The entry keeps the figures it was calculated from: 10000 total minus 3000 paid gives the
    // 7000 written off. The amount can be explained later without recomputing the claim.
    assert.deepEqual(view.writeOffs, [{
      id: view.writeOffs[0].id, type: 'remaining_balance_write_off', amountCents: 7000, basisPaidCents: 3000, basisSettlementTotalCents: 10000,
      effectiveOn: '2025-06-16', reason: 'Vergleich mit dem Pächter', createdAt: '2025-06-15T22:30:00.000Z', createdBy: 'Lokaler Benutzer',
    }]);
    assert.deepEqual((await billingAuditOf(f, 'document.remaining_balance_written_off')).map((entry) => entry.summary), [
      `RE-2025-0001: Restbetrag 70,00${NBSP}€ ausgebucht – Vergleich mit dem Pächter`,
    ]);
    // A write-off is final in both directions: there is no remainder for a second one, and a late
    // payment of even one cent is refused.
    await refusedUnchanged(f, f.billing.writeOffRemainingBalance(claim.id, 'noch einmal'), 'Diese Forderung hat keinen offenen Restbetrag mehr.');
    await refusedUnchanged(f, pay({ amountCents: 1 }), 'Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.');
  });

  it('takes the reason as plain text and the given date', async () => {
    await pay({ amount: '30,00' });
    const view = await f.billing.writeOffRemainingBalance(claim.id, { reason: 'Uneinbringlich', effectiveOn: '2025-04-30' });
    assert.equal(view.writeOffs[0].effectiveOn, '2025-04-30');
    const other = await seedDocument(f, claim.recipientId as string, { documentType: 'custom' });
    await pay({ amount: '1,00' }, other.id);
    // The second argument may be a bare string instead of a record; it is trimmed and used as the
    // reason.
    assert.equal((await f.billing.writeOffRemainingBalance(other.id, ' Kulanz ')).writeOffs[0].reason, 'Kulanz');
  });

  it('refuses a claim nothing was paid on, whatever the reason', async () => {
    // Reason and date are both valid here, so the refusal comes from the missing payment alone. A
    // claim without any payment has to be cancelled as a whole instead.
    await refusedUnchanged(f, f.billing.writeOffRemainingBalance(claim.id, { reason: 'Fehlforderung', effectiveOn: '2025-04-30' }),
      'Eine vollständig unbezahlte Fehlforderung muss vollständig storniert werden. Das Reststorno ist nur nach einer Teilzahlung möglich.');
  });

  // The input is typed as unknown because the method takes a string or a record. The two date rows
  // differ in kind: 30.04.2025 has the wrong form, 2025-04-31 has the right form but names a day
  // that does not exist.
  const refusals: Array<[string, unknown, string]> = [
    ['a short reason', { reason: 'ab' }, 'Bitte einen Grund für die Ausbuchung des Restbetrags angeben.'],
    ['a record without reason', { effectiveOn: '2025-04-30' }, 'Bitte einen Grund für die Ausbuchung des Restbetrags angeben.'],
    ['a German date', { reason: 'Kulanz', effectiveOn: '30.04.2025' }, 'Das Ausbuchungsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a day the calendar lacks', { reason: 'Kulanz', effectiveOn: '2025-04-31' }, 'Ausbuchungsdatum ist kein gültiges Kalenderdatum.'],
  ];
  for (const [label, input, message] of refusals) {
    it(`refuses ${label}`, async () => {
      // A part payment comes first because an unpaid claim is refused with a message of its own,
      // which could hide the one expected here.
      await pay({ amount: '30,00' });
      await refusedUnchanged(f, f.billing.writeOffRemainingBalance(claim.id, input), message);
    });
  }

  it('refuses a cancelled claim and an unknown one', async () => {
    // Written directly, since the service does not cancel a claim that has payments. The payment
    // has to be there so that the cancelled status causes the refusal, not the rule about unpaid
    // claims.
    await changeDocument({ status: 'cancelled', payments: [{ id: 'p', amountCents: 100, paymentMethod: 'bank_transfer' }] });
    await refusedUnchanged(f, f.billing.writeOffRemainingBalance(claim.id, 'Kulanz'), 'Eine stornierte oder noch nicht ausgestellte Forderung kann nicht ausgebucht werden.');
    await refusedUnchanged(f, f.billing.writeOffRemainingBalance('unknown', 'Kulanz'), 'Das Abrechnungsdokument wurde nicht gefunden.');
  });
});

describe('cancelDocument and deleteDocument', () => {
  it('cancels with "Storniert" for an empty reason, once, and keeps the document', async () => {
    f.clock.set('2025-04-01T08:00:00.000Z');
    // A blank reason is replaced by "Storniert" rather than refused, unlike in `deleteDocument`.
    // The third argument is the actor and ends up in the log entry.
    const view = await f.billing.cancelDocument(claim.id, '   ', 'Kassenwart');
    assert.deepEqual([view.status, view.cancelledAt, view.cancellationReason, view.updatedAt],
      ['cancelled', '2025-04-01T08:00:00.000Z', 'Storniert', '2025-04-01T08:00:00.000Z']);
    assert.deepEqual((await billingAuditOf(f, 'document.cancelled')).map((entry) => [entry.entityId, entry.summary, entry.actor]), [
      [claim.id, 'RE-2025-0001: Storniert', 'Kassenwart'],
    ]);
    await refusedUnchanged(f, f.billing.cancelDocument(claim.id, 'nochmal'), 'Dieses Dokument ist bereits storniert.');
    // Cancelling does not block deletion. The result holds just the id and the number, since the
    // document itself is gone.
    assert.deepEqual(await f.billing.deleteDocument(claim.id, 'Doppelt angelegt'), { id: claim.id, documentNo: 'RE-2025-0001' });
    assert.deepEqual((await f.workspace()).billing.documents, []);
  });

  it('deletes an unused claim with its trace; its number is not handed out again', async () => {
    assert.deepEqual(await f.billing.deleteDocument(claim.id, '  Doppelt angelegt '), { id: claim.id, documentNo: 'RE-2025-0001' });
    // After the deletion the log entry is what remains of the claim in the billing log, so its
    // summary carries the number, the trimmed reason and the amount.
    assert.deepEqual((await billingAuditOf(f, 'document.deleted')).map((entry) => [entry.entityId, entry.summary]), [
      [claim.id, `RE-2025-0001: Doppelt angelegt; Betrag 100,00${NBSP}€`],
    ]);
    // The number comes from a counter, not from the documents present: the list is empty again,
    // yet the next claim becomes 0002. Reusing 0001 would make the log entry of the deleted claim
    // ambiguous.
    const next = await seedDocument(f, claim.recipientId as string);
    assert.equal(next.documentNo, 'RE-2025-0002');
  });

  it('refuses a paid claim both ways and a written-off one both ways', async () => {
    await pay({ amount: '30,00' });
    const message = 'Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden. Vorauszahlungsanrechnungen zuerst nachvollziehbar zurücknehmen.';
    await refusedUnchanged(f, f.billing.cancelDocument(claim.id, 'Fehler'), message);
    await refusedUnchanged(f, f.billing.deleteDocument(claim.id, 'Fehler'),
      'Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.');
    await f.billing.writeOffRemainingBalance(claim.id, 'Kulanz');
    // The claim now has a payment and a write-off, and the payment is still reported first. Only
    // after the payments are emptied directly in the store does the write-off rule show itself.
    await refusedUnchanged(f, f.billing.cancelDocument(claim.id, 'Fehler'), message);
    await changeDocument({ payments: [] });
    await refusedUnchanged(f, f.billing.cancelDocument(claim.id, 'Fehler'), 'Eine Forderung mit bereits ausgebuchtem Rest darf nicht vollständig storniert werden.');
    await refusedUnchanged(f, f.billing.deleteDocument(claim.id, 'Fehler'), 'Eine Forderung mit dokumentierter Restbetragsausbuchung darf nicht gelöscht werden.');
  });

  it('cancels, but never deletes, a claim with a dunning letter or in a direct-debit file', async () => {
    // One entry in the dunning history is enough to block deletion, even with a fee of 0 cents.
    // Both histories are put into the store by hand, so no letter or export has to be produced.
    await changeDocument({ dunningHistory: [{ id: 'dunning_entry_1', stufe: 1, stufenId: 'zahlungserinnerung', gebuehrCents: 0 }] });
    await refusedUnchanged(f, f.billing.deleteDocument(claim.id, 'Fehler'),
      'Eine Forderung mit bereits erzeugtem Mahnnachweis darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.');
    const other = await seedDocument(f, claim.recipientId as string, { documentType: 'custom' });
    await changeDocument({ sepaDirectDebitHistory: [{ exportId: 'sepa_export_1', status: 'exportiert' }] }, other.id as string);
    await refusedUnchanged(f, f.billing.deleteDocument(other.id, 'Fehler'),
      'Eine Forderung, die bereits in einer SEPA-Lastschriftdatei enthalten ist, darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.');
    assert.equal((await f.billing.cancelDocument(claim.id, 'Fehler')).status, 'cancelled');
    const cancelled = await f.billing.cancelDocument(other.id, 'Fehler');
    // The export history survives the cancellation, so it can still be seen that the claim was
    // part of a file.
    assert.deepEqual([cancelled.status, cancelled.sepaDirectDebitHistory], ['cancelled', [{ exportId: 'sepa_export_1', status: 'exportiert' }]]);
  });

  it('refuses a short deletion reason and unknown documents', async () => {
    await refusedUnchanged(f, f.billing.deleteDocument(claim.id, ' ab '), 'Bitte einen kurzen Löschgrund angeben.');
    await refusedUnchanged(f, f.billing.deleteDocument('unknown', 'Fehler'), 'Das Abrechnungsdokument wurde nicht gefunden.');
    await refusedUnchanged(f, f.billing.cancelDocument('unknown', 'Fehler'), 'Das Abrechnungsdokument wurde nicht gefunden.');
  });
});

describe('the reading after a write of one claim', () => {
  it('finds the claim the payment, the write-off and the cancellation left in shape: the committed state itself, as a whole reading makes it', async () => {
    // A second claim is needed because the first one gets a payment, and a claim with payments
    // cannot be cancelled.
    const second = await seedDocument(f, claim.recipientId as string, { documentType: 'custom', title: 'Wasser' });
    // One full reading before the method is wrapped, so that documents shaped for the first time
    // do not count as repairs after a write.
    await f.billing.shapedWorkspace();
    // The documents the reading shapes by themselves after a write: none is left for it.
    const readings = (f.billing as unknown as { readings: { shapedAlone(documents: unknown[]): unknown[] } }).readings;
    const shapedByReading: unknown[] = [];
    // Bound to its object because it is called as a plain function below and would otherwise lose
    // `this`. The replacement sits on this one instance and passes the call on, so the reading
    // still works as usual.
    const own = readings.shapedAlone.bind(readings);
    readings.shapedAlone = (documents) => {
      shapedByReading.push(...documents);
      return own(documents);
    };
    // The steps are functions so that each one starts only when the loop reaches it. The write-off
    // depends on the payment before it: 40,00 € paid leaves 60,00 € to write off.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['payment', () => pay({ amount: '40,00' })],
      ['write-off', () => f.billing.writeOffRemainingBalance(claim.id, { reason: 'Vorstandsbeschluss', effectiveOn: '2025-03-12' })],
      ['cancellation', () => f.billing.cancelDocument(second.id, 'Doppelt erfasst')],
    ];
    for (const [label, step] of steps) {
      await step();
      const stored = (await f.store.get()) as JsonRecord;
      const read = await f.billing.shapedWorkspace();
      // This compares identity, not content: the reading must hand out the very object that was
      // committed. A repaired copy with equal values would fail.
      assert.equal(read.billing, stored.billing, `${label}: nothing left to repair after the write`);
      // The list is not emptied between the steps, so the label in a failure names the first write
      // that left a document unshaped.
      assert.deepEqual(shapedByReading, [], label);
      const { BillingReadings } = await import('../../../src/desktop/services/billing-reading.ts');
      // A second instance with no memory of earlier readings shapes the stored state from the
      // beginning. An id it had to invent would end in `_x` and show up as a difference.
      const afresh = new BillingReadings({ createId: (prefix: string) => `${prefix}_x`, clock: () => new Date('2025-03-01T09:00:00.000Z') }).shaped(stored).billing;
      // The JSON round trip drops keys whose value is undefined, which strict comparison would
      // otherwise count as a difference from a missing key.
      assert.deepEqual(JSON.parse(JSON.stringify(read.billing)), JSON.parse(JSON.stringify(afresh)), label);
    }
  });
});
