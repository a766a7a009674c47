// Final settlements through the billing service over a real data file: drafts, the issue with
// its claim document and deposit offsets, and refunds, with the cash book's own operations
// where the payout is booked.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { billingDocumentSettlementTotals } from '../../../src/shared/billing/billing-document-settlement.ts';
import { billingState } from '../../../src/shared/billing/billing-state.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, mainTenant, openCashbook, refusedUnchanged, seedDocument, type CashbookOfFixture } from './billing-fixture.ts';
import { ANNA, BERND, openRegister, type RegisterFixture } from './register-fixture.ts';

/**
 * Reassigned before each test, so the helpers below act on the current test's register, cash book
 * and main tenant; none of the three may be read while the file is still loading.
 */
let f: RegisterFixture;
let money: CashbookOfFixture;
let anna: string;
// The order matters: the cash book and the tenant are both created in the register opened first.
// The ledger year is written last, straight into the store, because the tests need its tariff but
// not the service calls that would produce it.
beforeEach(async () => {
  f = await openRegister();
  money = await openCashbook(f);
  anna = (await mainTenant(f, 'P1', ANNA)).recipientId;
  // Electricity at 25 ct/kWh in the annual settlement 2024.
  await f.store.update((draft) => {
    // The unit price is derived, not stored: the invoice less the base cost, divided by the
    // supplier's consumption, gives (50000 − 10000) / 1600 = 25 ct. The key has to match
    // `tariffFiscalYear` in `input()`, otherwise the electricity reading in `newCharges` has no
    // price to use.
    billingState(draft as JsonRecord).annualSettlements['2024'] = {
      fiscalYear: '2024',
      consumptionYear: '2024',
      utilities: { electricity: { invoiceAmountCents: 50000, baseCostCents: 10000, supplierConsumption: 1600, readingsByRecipientId: {} } },
    };
  });
});

/**
 * Counts on across the tests without a reset, so an id handed out once does not come back within a
 * run.
 */
let requests = 0;
const requestId = () => `request-${String((requests += 1)).padStart(4, '0')}`;

/** A deposit confirmed from the final settlement page's short form. */
function deposit(amountCents: number, recipientId = anna): Promise<JsonRecord> {
  // Each call draws a new request id, so two deposits of the same amount are still two separate
  // requests. The receipt date lies before the issue date used by `input()`.
  return f.billing.registerSecurityDeposit({ recipientId, amountCents, evidence: 'Übergabeprotokoll 2019', receivedOn: '2025-01-15', requestId: requestId() });
}

/**
 * Creates an open claim with a single line, so the amount passed in is also the document's total.
 * `fields` is spread last and can replace any default, as one test does with an earlier due date.
 */
function claim(amountCents: number, title: string, fields: JsonRecord = {}): Promise<JsonRecord> {
  return f.billing.createDocument({
    recipientId: anna, documentType: 'custom', fiscalYear: '2025', issuedOn: '2025-01-10', dueOn: '2025-02-10',
    title, lines: [{ description: title, amountCents }], ...fields,
  });
}

/**
 * A complete form that can be issued as it stands. The spread replaces whole top-level values and
 * does not merge them: passing `newCharges` swaps out `readings` and `additionalLines` entirely.
 * The deposit is used unless a test says otherwise.
 */
function input(fields: JsonRecord = {}): JsonRecord {
  return {
    recipientId: anna,
    periodFrom: '2025-01-01',
    periodThrough: '2025-02-28',
    issuedOn: '2025-03-01',
    dueOn: '2025-03-31',
    tariffFiscalYear: '2024',
    readings: {},
    additionalLines: [],
    openDocumentIds: [],
    useSecurityDeposit: true,
    note: '',
    ...fields,
  };
}

/** 40 kWh at 25 ct and a fixed line: 2,000 cents of new charges. */
const newCharges = {
  readings: { electricity: { enabled: true, previous: '1000,0', current: 1040, meterChanged: false } },
  additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 1000, mode: 'fixed' }],
};

/** Saves a draft and issues it against the preview of that moment. */
async function issue(fields: JsonRecord = {}, actor?: string): Promise<JsonRecord> {
  // The draft is saved without the actor; only the issue itself carries it, so audit checks on the
  // actor concern the issue and its offsets.
  const draft = await f.billing.saveFinalSettlementDraft(input(fields));
  // The preview is built from the input the draft returned, not from `fields`, so that its
  // fingerprint belongs to what the issue will calculate from. Any change to claims or deposit
  // between these two calls would make the issue refuse.
  const preview = await f.billing.previewFinalSettlement(draft.input);
  return f.billing.issueFinalSettlement({ id: draft.id, expectedFingerprint: preview.fingerprint }, actor);
}

/**
 * Reads the workspace anew on each call, so a document fetched after an issue shows its offset
 * payments and new status. An unknown id gives undefined.
 */
const documentOf = async (id: unknown): Promise<JsonRecord> => (await f.workspace()).billing.documents.find((document: JsonRecord) => document.id === id);
const settlementsOf = async (): Promise<JsonRecord[]> => (await f.workspace()).billing.finalSettlements;

describe('saveFinalSettlementDraft', () => {
  it('creates a draft, saves it again under its id keeping its creation, and refuses unknown ids and recipients', async () => {
    // The clock is set by hand so that creation and update times can be compared exactly.
    f.clock.set('2025-03-01T10:00:00.000Z');
    const draft = await f.billing.saveFinalSettlementDraft({ recipientId: anna, note: 'erste Fassung' }, 'Kassenwart');
    // The generated id is taken from the answer itself; everything else is fixed. The whole form
    // is kept under `input`, while the recipient is also lifted to the top level.
    assert.deepEqual(draft, {
      id: draft.id, status: 'draft', createdAt: '2025-03-01T10:00:00.000Z', recipientId: anna,
      input: { recipientId: anna, note: 'erste Fassung' }, updatedAt: '2025-03-01T10:00:00.000Z', createdBy: 'Kassenwart',
    });
    f.clock.set('2025-03-01T11:00:00.000Z');
    const bernd = (await mainTenant(f, 'P2', BERND)).recipientId;
    // Saving under an existing id replaces the input as a whole: the earlier note is gone, and the
    // id does not end up inside `input`. Even the recipient may change. `createdAt` and
    // `createdBy` stay with the first save, so "Vorstand" shows up only in the audit entry.
    const again = await f.billing.saveFinalSettlementDraft({ id: draft.id, recipientId: bernd, periodFrom: '2025-01-01' }, 'Vorstand');
    assert.deepEqual(again, {
      ...draft, recipientId: bernd, input: { recipientId: bernd, periodFrom: '2025-01-01' }, updatedAt: '2025-03-01T11:00:00.000Z',
    });
    // Both saves are logged under the same entity id, each with the person who made it, which is
    // the only place where the second actor can be read.
    assert.deepEqual((await billingAuditOf(f, 'final_settlement.draft_saved')).map((entry) => [entry.entityId, entry.actor, entry.summary]), [
      [draft.id, 'Kassenwart', 'Abschlussabrechnung als Entwurf gespeichert'],
      [draft.id, 'Vorstand', 'Abschlussabrechnung als Entwurf gespeichert'],
    ]);
    await refusedUnchanged(f, f.billing.saveFinalSettlementDraft({ id: 'final_settlement_gone', recipientId: anna }), 'Der Entwurf wurde nicht gefunden.');
    await refusedUnchanged(f, f.billing.saveFinalSettlementDraft({ recipientId: 'recipient_gone' }), 'Bitte einen Pächter wählen.');
    // The recipient must come with each save; it is not filled in from the stored draft.
    await refusedUnchanged(f, f.billing.saveFinalSettlementDraft({ id: draft.id }), 'Bitte einen Pächter wählen.');
  });

  it('keeps an incomplete draft, whose issue fails with the calculation\'s message, and refuses to save an issued one', async () => {
    // Saving checks no more than the recipient and the id, so a form without dates or meter values
    // can be parked. The period is checked when the settlement is calculated, which is why the
    // message appears on the issue.
    const incomplete = await f.billing.saveFinalSettlementDraft({ recipientId: anna, readings: { electricity: { enabled: true } } });
    await refusedUnchanged(f, f.billing.issueFinalSettlement({ id: incomplete.id, expectedFingerprint: '' }), 'Zeitraum von: Bitte ein gültiges Datum eingeben.');
    await refusedUnchanged(f, f.billing.issueFinalSettlement({ id: 'final_settlement_gone' }), 'Bitte zuerst den Entwurf speichern.');
    await deposit(5000);
    const issued = await issue();
    // The refusal depends on the stored status: the same call with a draft's id would replace the
    // input.
    await refusedUnchanged(f, f.billing.saveFinalSettlementDraft({ id: issued.id, recipientId: anna }), 'Eine ausgestellte Abschlussabrechnung ist unveränderlich.');
  });
});

describe('issueFinalSettlement', () => {
  it('creates the claim document, offsets the deposit over the chosen claims in order and then the new one, and numbers the settlement', async () => {
    const first = await claim(3000, 'Wasser Nachzahlung');
    // Due before the first claim although chosen after it. The offsets below still start with the
    // first claim, which shows that the order of choice decides and not the due date.
    const second = await claim(4000, 'Pacht Rest', { dueOn: '2025-01-20' });
    await deposit(8000);
    f.clock.set('2025-03-01T12:00:00.000Z');
    // The first claim is named twice on purpose. It has to count once, or the old claims would
    // come to 10,000 cents instead of 7,000.
    const settlement = await issue({ ...newCharges, openDocumentIds: [first.id, second.id, first.id], note: 'Schlüssel übergeben' }, 'Kassenwart');

    const preview = settlement.preview;
    assert.deepEqual(preview.openDocuments.map((entry: JsonRecord) => [entry.id, entry.outstandingCents]), [[first.id, 3000], [second.id, 4000]]);
    // Old claims of 3000 + 4000 and new charges of 2000 make 9000. The deposit of 8000 is smaller
    // and is applied in full, leaving 9000 − 8000 = 1000 to pay and nothing to refund.
    assert.deepEqual([preview.newChargesCents, preview.totalClaimsCents, preview.depositAvailableCents, preview.depositAppliedCents, preview.payableCents, preview.refundCents],
      [2000, 9000, 8000, 8000, 1000, 0]);

    // Read from the stored workspace after the issue, so the document already carries its share of
    // the deposit and stands at partially paid.
    const document = await documentOf(settlement.newDocumentId);
    // The usage line keeps its factors, 40 kWh × 25 ct = 1000, while the fixed line has no
    // quantity, unit or price at all. The document belongs to 2025 although its tariff comes from
    // 2024.
    assert.deepEqual({
      documentType: document.documentType, fiscalYear: document.fiscalYear, issuedOn: document.issuedOn, dueOn: document.dueOn,
      title: document.title, note: document.note, totalCents: document.totalCents, mode: document.invoicePresentationMode,
      finalSettlementId: document.finalSettlementId, status: document.status,
      lines: document.lines.map((line: JsonRecord) => [line.kind, line.description, line.amountCents, line.quantity, line.unit, line.unitPriceCents, line.utilityId]),
    }, {
      documentType: 'custom', fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31',
      title: 'Abschlussrechnung 2025 – P1', note: 'Schlüssel übergeben', totalCents: 2000, mode: 'detailed',
      finalSettlementId: settlement.id, status: 'partially_paid',
      lines: [
        ['utility_usage', 'Strom 2025: 40 kWh', 1000, 40, 'kWh', 25, 'electricity'],
        ['shared_fee', 'Heckenschnitt 2025', 1000, undefined, undefined, undefined, undefined],
      ],
    });
    // The readings of the preview are kept on the document, so the usage line can still be
    // explained from the document alone.
    assert.deepEqual(document.calculationDetails, { finalSettlementId: settlement.id, consumptionYear: '2025', utilities: preview.readings });
    // When there are new charges, the settlement has no number of its own and shares that of its
    // claim document.
    assert.equal(settlement.documentNo, document.documentNo);
    assert.match(settlement.documentNo, /^RE-2025-\d{4}$/);

    // Offsets in the order chosen, the new claim last, each an offset payment marked with the settlement.
    assert.deepEqual(settlement.allocations.map((entry: JsonRecord) => [entry.documentId, entry.amountCents]), [
      [first.id, 3000], [second.id, 4000], [document.id, 1000],
    ]);
    // Each allocation points to its document and to the payment created there; both links are
    // followed so that the settlement and the documents cannot tell different stories.
    for (const allocation of settlement.allocations) {
      const target = await documentOf(allocation.documentId);
      const payment = target.payments.find((entry: JsonRecord) => entry.id === allocation.paymentId);
      // The key joins settlement and document, so one settlement can hold one offset per claim.
      // With posting switched off and no linked booking, the payment reduces the claim without
      // reaching the cash book. The receipt date is the settlement's issue date, not the clock's.
      assert.deepEqual({
        receivedOn: payment.receivedOn, amountCents: payment.amountCents, paymentMethod: payment.paymentMethod, note: payment.note,
        idempotencyKey: payment.idempotencyKey, postToBookkeeping: payment.postToBookkeeping, linkedBookingId: payment.linkedBookingId,
        finalSettlementId: payment.finalSettlementId, securityDepositOffset: payment.securityDepositOffset, documentNo: allocation.documentNo,
      }, {
        receivedOn: '2025-03-01', amountCents: allocation.amountCents, paymentMethod: 'security_deposit', note: `Verrechnung der Sicherheitsleistung: ${settlement.id}`,
        idempotencyKey: `${settlement.id}:${target.id}`, postToBookkeeping: false, linkedBookingId: null,
        finalSettlementId: settlement.id, securityDepositOffset: true, documentNo: target.documentNo,
      });
    }
    // 8000 − 3000 − 4000 leaves 1000 for the new document, so the two old claims are settled
    // completely and only the new one stays open.
    assert.deepEqual([(await documentOf(first.id)).status, (await documentOf(second.id)).status], ['paid', 'paid']);
    // The remainder, 2000 − 1000 = 1000, must equal the preview's payable amount, as this is what
    // the tenant still owes.
    assert.equal(billingDocumentSettlementTotals(document).outstandingCents, 1000);
    assert.deepEqual([settlement.status, settlement.refunds, settlement.issuedAt, settlement.updatedAt], ['issued', [], '2025-03-01T12:00:00.000Z', '2025-03-01T12:00:00.000Z']);
    // Nothing was booked: an offset is no new money.
    assert.equal((await f.workspace()).bookings.length, 0);

    // The last four entries are three offsets in allocation order and then the issue. A further
    // log entry written during the issue would shift this window.
    const log = (await f.workspace()).billing.auditEntries.slice(-4).map((entry: JsonRecord) => [entry.eventType, entry.entityId, entry.summary, entry.actor]);
    assert.deepEqual(log, [
      ['document.security_deposit_offset', first.id, `30 € Sicherheitsleistung zu ${first.documentNo} verrechnet`, 'Kassenwart'],
      ['document.security_deposit_offset', second.id, `40 € Sicherheitsleistung zu ${second.documentNo} verrechnet`, 'Kassenwart'],
      ['document.security_deposit_offset', document.id, `10 € Sicherheitsleistung zu ${document.documentNo} verrechnet`, 'Kassenwart'],
      ['final_settlement.issued', settlement.id, 'Abschlussabrechnung: 90 € Forderungen, 80 € verrechnet, 0 € Rückzahlung', 'Kassenwart'],
    ]);

    // The deposit is used up; a repeated issue answers with the record, whatever fingerprint it brings.
    const context = await f.billing.getFinalSettlementContext();
    assert.deepEqual(context.recipients.find((entry) => entry.id === anna)!.deposit,
      { depositedCents: 8000, appliedCents: 8000, refundedCents: 0, refundReservedCents: 0, overAllocatedCents: 0, sourceConflictCents: 0, availableCents: 0 });
    // Taken before the repeat, so the comparison covers the entire workspace, including the audit
    // log: a repeated issue must not add a line there either.
    const stored = await f.workspace();
    // The issued status is looked at before the fingerprint. The other way round, a client that
    // lost the first answer would get the stale-preview message for a settlement that had gone
    // through.
    assert.deepEqual(await f.billing.issueFinalSettlement({ id: settlement.id, expectedFingerprint: 'veraltet' }), settlement);
    assert.deepEqual(await f.workspace(), stored);
  });

  it('without charges or claims refunds the whole deposit and numbers the settlement "AB-<year>-<eight characters>"', async () => {
    await deposit(5000);
    const settlement = await issue({ issuedOn: '2025-03-01' });
    // With nothing to claim there is no document and no allocation, so the refund is the full
    // deposit: 5000 − 0 = 5000.
    assert.deepEqual([settlement.newDocumentId, settlement.allocations, settlement.preview.refundCents, settlement.preview.payableCents], [null, [], 5000, 0]);
    // The id's prefix contains underscores itself, so the cut is made at the last one.
    const tail = settlement.id.slice(settlement.id.lastIndexOf('_') + 1);
    // No claim document lends its number here, so the settlement number is built from the year and
    // the start of its own id.
    assert.equal(settlement.documentNo, `AB-2025-${tail.slice(0, 8)}`);
    assert.equal((await f.workspace()).billing.documents.length, 0);
    assert.equal((await billingAuditOf(f, 'final_settlement.issued'))[0].summary, 'Abschlussabrechnung: 0 € Forderungen, 0 € verrechnet, 50 € Rückzahlung');
  });

  it('refuses a preview that a payment on a chosen claim made stale, and issues against a fresh one', async () => {
    const open = await claim(3000, 'Wasser Nachzahlung');
    await deposit(1000);
    const draft = await f.billing.saveFinalSettlementDraft(input({ openDocumentIds: [open.id] }));
    // Taken before the payment below; from then on its fingerprint describes a claim of 3000 that
    // no longer exists in that amount.
    const stale = await f.billing.previewFinalSettlement(draft.input);
    await f.billing.recordPayment(open.id, { requestId: requestId(), receivedOn: '2025-02-20', amountCents: 500 });
    await refusedUnchanged(f, f.billing.issueFinalSettlement({ id: draft.id, expectedFingerprint: stale.fingerprint }),
      'Rechnungen, Sicherheitsleistung oder Eingaben haben sich seit der Vorschau geändert. Bitte erneut prüfen.');
    // The draft's input is the same as before. Only the claim has changed, so the fingerprint must
    // cover the stored documents as well as the form.
    const fresh = await f.billing.previewFinalSettlement(draft.input);
    const issued: JsonRecord = await f.billing.issueFinalSettlement({ id: draft.id, expectedFingerprint: fresh.fingerprint });
    // 3000 − 500 paid leaves 2500 outstanding, and the deposit of 1000 brings the payable amount
    // to 1500.
    assert.deepEqual([issued.preview.oldOutstandingCents, issued.preview.payableCents], [2500, 1500]);
  });

  it('refuses a second settlement of the tenant whose period shares a day with an issued one', async () => {
    await deposit(1000);
    await issue({ periodFrom: '2025-01-01', periodThrough: '2025-06-30', issuedOn: '2025-07-01', dueOn: '2025-07-31' });
    // Both ends of a period count as part of it: 30 June closes the first settlement and opens
    // this one, and that single shared day is enough for the refusal.
    const draft = await f.billing.saveFinalSettlementDraft(input({ periodFrom: '2025-06-30', periodThrough: '2025-08-31', issuedOn: '2025-09-01', dueOn: '2025-09-30' }));
    // The preview goes through despite the overlap; the period is compared with earlier
    // settlements only on the issue.
    const preview = await f.billing.previewFinalSettlement(draft.input);
    await refusedUnchanged(f, f.billing.issueFinalSettlement({ id: draft.id, expectedFingerprint: preview.fingerprint }),
      'Für diesen Pächter wurde dieser Zeitraum bereits abschließend abgerechnet.');
    // The refused draft is still a draft, so it can be saved under its id with a start one day
    // later, which touches the issued period without sharing a day.
    const next = await f.billing.saveFinalSettlementDraft(input({ id: draft.id, periodFrom: '2025-07-01', periodThrough: '2025-08-31', issuedOn: '2025-09-01', dueOn: '2025-09-30' }));
    const nextPreview = await f.billing.previewFinalSettlement(next.input);
    assert.equal((await f.billing.issueFinalSettlement({ id: next.id, expectedFingerprint: nextPreview.fingerprint })).status, 'issued');
  });

  it('leaves no claim document, offset or status change when the payment function refuses an offset midway', async () => {
    // Sound and chosen first, so its offset is handled before the conflicting claim is reached.
    // That is what makes the failure happen midway.
    const first = await claim(3000, 'Wasser Nachzahlung');
    // An advance allocation whose credit is gone: the claim stays open but carries a conflict.
    const second = await seedDocument(f, anna, {
      documentType: 'custom', fiscalYear: '2025', issuedOn: '2025-01-10', dueOn: '2025-03-10', title: 'Pacht Rest',
      lines: [{ description: 'Pacht Rest', amountCents: 4000 }],
      payments: [{ id: 'billing_payment_lost', receivedOn: '2025-01-20', amountCents: 1000, paymentMethod: 'advance_payment', advancePaymentId: 'advance_payment_gone' }],
    });
    // More than the first claim's 3000, so the deposit reaches the second one. With 3000 or less
    // the conflict might not be met.
    await deposit(8000);
    const draft = await f.billing.saveFinalSettlementDraft(input({ ...newCharges, openDocumentIds: [first.id, second.id] }));
    const preview = await f.billing.previewFinalSettlement(draft.input);
    // The conflicting claim passes the preview, so the refusal below comes from the offset step
    // and not from the calculation.
    assert.deepEqual(preview.openDocuments.map((entry) => entry.id), [first.id, second.id]);
    await refusedUnchanged(f, f.billing.issueFinalSettlement({ id: draft.id, expectedFingerprint: preview.fingerprint }),
      'Bitte zuerst den Vorauszahlungs-Abgleichkonflikt prüfen und klären.');
    const workspace = await f.workspace();
    // Still the two claims: the document for `newCharges` would have been the third. Issue,
    // document and offsets are one change that is kept or dropped as a whole.
    assert.equal(workspace.billing.documents.length, 2);
    assert.deepEqual(workspace.billing.documents.find((document: JsonRecord) => document.id === first.id).payments, []);
    assert.equal(workspace.billing.finalSettlements[0].status, 'draft');
  });
});

describe('recordSecurityDepositRefund', () => {
  let settlement: JsonRecord;
  beforeEach(async () => {
    // The settlement below has no charges or claims, so all 5000 cents are reserved for refunding
    // and the limits in these tests follow from that number.
    await deposit(5000);
    settlement = await issue();
  });
  // The default request id is fixed, so a second plain `refund()` is a repeat of the first. A test
  // that wants another payout has to pass its own id.
  const refund = (fields: JsonRecord = {}) => f.billing.recordSecurityDepositRefund({
    id: settlement.id, requestId: 'refund-request-1', amountCents: 2000, refundedOn: '2025-03-05', evidence: 'Überweisung an Anna', ...fields,
  }, 'Kassenwart');

  it('takes refunds up to the reserved amount, answers a repeat before the amount check, and refuses other data under its request id', async () => {
    // One cent above the 5000 reserved.
    await refusedUnchanged(f, refund({ amountCents: 5001 }), 'Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.');
    f.clock.set('2025-03-05T10:00:00.000Z');
    const once: JsonRecord = await refund();
    assert.deepEqual(once.refunds, [{
      id: once.refunds[0].id, amountCents: 2000, refundedOn: '2025-03-05', evidence: 'Überweisung an Anna', requestId: 'refund-request-1',
      createdAt: '2025-03-05T10:00:00.000Z', createdBy: 'Kassenwart',
    }]);
    assert.equal(once.updatedAt, '2025-03-05T10:00:00.000Z');
    // 2000 + 3000 uses up the 5000 exactly; the next request fails for a single cent.
    const twice: JsonRecord = await refund({ requestId: 'refund-request-2', amountCents: 3000, refundedOn: '2025-04-01' });
    assert.deepEqual(twice.refunds.map((entry: JsonRecord) => entry.amountCents), [2000, 3000]);
    await refusedUnchanged(f, refund({ requestId: 'refund-request-3', amountCents: 1 }), 'Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.');
    // The repeat is recognised although nothing remains to be refunded.
    const stored = await f.workspace();
    // The repeat answers with the settlement as it is now, holding both refunds, and not with the
    // answer given the first time.
    assert.deepEqual(await refund(), twice);
    assert.deepEqual(await f.workspace(), stored);
    // Nothing remains to be refunded, yet the message is about the request id: the id is compared
    // before the amount. A different amount or date is enough to make it another refund.
    await refusedUnchanged(f, refund({ amountCents: 2500 }), 'Diese Vorgangskennung wurde bereits für eine andere Rückzahlung verwendet.');
    await refusedUnchanged(f, refund({ refundedOn: '2025-03-06' }), 'Diese Vorgangskennung wurde bereits für eine andere Rückzahlung verwendet.');
    // Two entries for two payouts; the repeat and the refusals in between left none.
    assert.deepEqual((await billingAuditOf(f, 'security_deposit.refunded')).map((entry) => [entry.entityId, entry.summary]), [
      [settlement.id, '20 € Sicherheitsleistung zurückgezahlt'], [settlement.id, '30 € Sicherheitsleistung zurückgezahlt'],
    ]);
    // A payout moves cents from reserved to refunded. The deposit does not become available again,
    // so a later settlement cannot spend it a second time.
    const balance = (await f.billing.getFinalSettlementContext()).recipients.find((entry) => entry.id === anna)!.deposit;
    assert.deepEqual([balance.refundedCents, balance.refundReservedCents, balance.availableCents], [5000, 0, 0]);
  });

  it('checks settlement, request id, amount, date and evidence in that order', async () => {
    // Shows that a draft is answered just like an unknown id: refunds need an issued settlement.
    const draft = await f.billing.saveFinalSettlementDraft(input());
    // Several cases carry two faults, and the expected message shows which check comes first: the
    // blank request id before the zero amount, the zero amount before the invalid date, the early
    // date before the missing evidence. 28 February is one day before the issue date, and 31
    // February does not exist.
    const cases: Array<[JsonRecord, string]> = [
      [{ id: 'final_settlement_gone' }, 'Die ausgestellte Abschlussabrechnung wurde nicht gefunden.'],
      [{ id: draft.id }, 'Die ausgestellte Abschlussabrechnung wurde nicht gefunden.'],
      [{ requestId: ' ', amountCents: 0 }, 'Die Vorgangskennung fehlt.'],
      [{ amountCents: 0, refundedOn: 'gestern' }, 'Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.'],
      [{ amountCents: '20,5' }, 'Rückzahlung muss centgenau angegeben werden.'],
      [{ refundedOn: '2025-02-31' }, 'Rückzahlungsdatum: Bitte ein gültiges Datum eingeben.'],
      [{ refundedOn: '2025-02-28', evidence: '' }, 'Die Rückzahlung darf nicht vor der Abschlussabrechnung liegen.'],
      [{ evidence: ' ab ' }, 'Bitte einen Auszahlungsnachweis eintragen.'],
    ];
    // The refused attempts mostly share the default request id, which the accepted refund below
    // then uses: a failed attempt does not occupy it.
    for (const [fields, message] of cases) await refusedUnchanged(f, refund(fields), message);
    // A future payout date is accepted.
    assert.equal(((await refund({ refundedOn: '2026-01-15' })) as JsonRecord).refunds[0].refundedOn, '2026-01-15');
  });

  it('books a payout as an expense with the name and parcel frozen at the issue; its booking may be reversed', async () => {
    // The rename comes after the issue. The booking text below still says "Anna Beispiel", so it
    // is built from the settlement's frozen data and not from the current recipient.
    await f.store.update((draft) => {
      (draft.billing as JsonRecord).recipients.find((recipient: JsonRecord) => recipient.id === anna).name = 'Anna Neuname';
    });
    // Differs from the refund date, so the check can tell the two apart: the booking date follows
    // the refund, the creation time follows the clock.
    f.clock.set('2025-03-06T08:30:00.000Z');
    const paid: JsonRecord = await refund({ postToBookkeeping: true, accountId: money.bankId, categoryId: money.expenseId });
    // Refund and booking point to each other: the refund holds the booking's id, the booking names
    // the refund as its source.
    const booking = (await f.workspace()).bookings.find((entry: JsonRecord) => entry.id === paid.refunds[0].bookingId);
    assert.deepEqual([booking.direction, booking.amountCents, booking.bookedOn, booking.description, booking.sourceType, booking.sourceId, booking.receiptNo, booking.createdAt], [
      'expense', 2000, '2025-03-05', 'Sicherheitsleistung zurückgezahlt: Anna Beispiel P1', 'security_deposit', paid.refunds[0].id, '1', '2025-03-06T08:30:00.000Z',
    ]);
    // The amount would fit, as 3000 cents are still reserved. An income category does not suit an
    // expense, and the refund is then not recorded without its booking.
    await refusedUnchanged(f, refund({ requestId: 'refund-request-2', postToBookkeeping: true, accountId: money.bankId, categoryId: money.incomeId }),
      'Bitte ein aktives Konto und eine passende Kategorie wählen.');
    // The cash book's own reversal accepts this booking, although it was created through the
    // billing service.
    const storno = await money.cashbook.stornoBooking(booking.id, 'Doppelt überwiesen');
    assert.equal(storno.reversesBookingId, booking.id);
  });
});

describe('final settlement results', () => {
  it('change nothing stored: a write\'s answer refuses to be changed, a context is a copy', async () => {
    const draft = await f.billing.saveFinalSettlementDraft(input());
    // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
    // of being ignored.
    assert.throws(() => { draft.input.recipientId = 'recipient_other'; }, TypeError);
    const context = await f.billing.getFinalSettlementContext();
    // This assignment succeeds, unlike the one above. The stored status read afterwards must still
    // be "draft".
    context.settlements[0].status = 'issued';
    assert.deepEqual((await settlementsOf())[0].input.recipientId, anna);
    assert.equal((await settlementsOf())[0].status, 'draft');
  });
});
