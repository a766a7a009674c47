/*
 * Pins down how billing data from several devices is merged into one club: documents with their
 * payments, write-offs and dunning entries, and also deposits, final settlements, advance payments
 * and audit entries. The builders produce small clubs that differ in a few fields, and the tests
 * merge them and inspect the billing part of the result. Many cases check the results of both
 * merge orders, since devices must reach the same state whichever version they start from. Others
 * merge a result again to show that conflict entries do not pile up. Tombstones decide whether a
 * missing document counts as deleted or is merely unknown to one device.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { at, bothOrders, club, entriesOf, ids, merge, mergeClubs, snapshot, T0 } from './merge-fixture.ts';

/**
 * Builds an issued document over 100,00 € with empty histories. Both times are T0, so two
 * documents built without overrides tie on time, and a test has to set updatedAt or a history
 * entry to make one newer.
 */
function document(overrides: JsonRecord = {}): JsonRecord {
  return {
    id: 'document_1', documentNo: 'RE-2026-0001', documentType: 'contribution_notice', title: 'Jahresbeitrag', status: 'issued',
    recipientId: 'recipient_1', fiscalYear: '2026', totalCents: 10_000, createdAt: T0, updatedAt: T0,
    payments: [], writeOffs: [], settlementCharges: [], dunningHistory: [], sepaDirectDebitHistory: [],
    ...overrides,
  };
}

/**
 * The second argument is spread last into billing and can replace the counter of 2 or even the
 * document list. The third goes to the club itself, where syncUpdatedAt, bookings and tombstones
 * live.
 */
function withDocuments(documents: JsonRecord[], billing: JsonRecord = {}, rest: JsonRecord = {}): JsonRecord {
  return club({ billing: { documents, nextDocumentSequence: 2, ...billing }, ...rest });
}

/**
 * The day of receipt is cut from the creation time. Without a key the payment carries null, so it
 * has no request id by which it could be matched to another one.
 */
const payment = (id: string, amountCents: number, createdAt: string, idempotencyKey: string | null = null) => ({
  id, amountCents, receivedOn: createdAt.slice(0, 10), paymentMethod: 'bank_transfer', idempotencyKey, createdAt,
});
/**
 * The id follows the creation time, so two write-offs made at the same time share it unless a test
 * overrides it.
 */
const writeOff = (amountCents: number, createdAt: string) => ({
  id: `write_off_${createdAt}`, type: 'remaining_balance_write_off', amountCents, effectiveOn: '2026-03-31', reason: 'Uneinbringlich', createdAt,
});

describe('mergeBillingDocuments: documents and their histories', () => {
  it('keeps a document that only one version holds', () => {
    const merged = mergeClubs(withDocuments([document()]), withDocuments([]));
    assert.deepEqual(ids(merged.billing.documents), ['document_1']);
  });

  it('keeps a payment of one device and a write-off of the other, marks the overlap and records it once', () => {
    // Each device settles the document without knowing of the other: 8000 cents paid and 10_000
    // written off against a total of 10_000. Together that is 18_000, so 8000 cents or 80,00 €
    // overlap.
    const paid = withDocuments([document({ updatedAt: at(5), payments: [payment('p1', 8000, at(5), 'r1')] })]);
    const writtenOff = withDocuments([document({ updatedAt: at(6), writeOffs: [writeOff(10_000, at(6))] })]);
    const [merged, reversed] = bothOrders(paid, writtenOff);
    for (const result of [merged, reversed]) {
      const [doc] = result.billing.documents;
      assert.deepEqual(ids(doc.payments), ['p1']);
      assert.equal(doc.writeOffs.length, 1);
      assert.equal(doc.settlementConflict, true);
      assert.equal(doc.status, 'settled');
      const entries = entriesOf(result.billing.auditEntries, 'document.settlement_conflict');
      // The id is built from the event and the document, with no random part, and the time is that
      // of the later change. Devices that merge separately therefore produce the same entry.
      assert.deepEqual(entries, [{
        id: 'billing_audit_document_settlement_conflict_document_1',
        at: at(6),
        actor: 'Synchronisierung',
        eventType: 'document.settlement_conflict',
        entityId: 'document_1',
        summary: 'RE-2026-0001: Zahlung und Reststorno überschneiden sich nach dem Geräteabgleich um 80,00 €. '
          + 'Beide Nachweise blieben erhalten; angerechnet wird nur der tatsächliche Restbetrag.',
      }]);
    }

    // Merging the result with its own copy meets the entry already there and must not add a second
    // one.
    const again = mergeClubs(cloneJson(merged), cloneJson(merged));
    assert.equal(entriesOf(again.billing.auditEntries, 'document.settlement_conflict').length, 1);

    const resolved = cloneJson(merged);
    // With the write-off cancelled, only the 8000 cents paid count against 10_000 and nothing
    // overlaps. The mark follows the current state, while the audit entry remains as a record of
    // what happened.
    resolved.billing.documents[0].writeOffs[0].cancelledAt = at(9);
    resolved.billing.documents[0].updatedAt = at(9);
    const afterwards = mergeClubs(resolved);
    assert.equal(afterwards.billing.documents[0].settlementConflict, undefined);
    assert.equal(entriesOf(afterwards.billing.auditEntries, 'document.settlement_conflict').length, 1, 'the entry stays');
  });

  it('writes the overlap with two decimals, a comma and no thousands point', () => {
    const cases: Array<[number, string]> = [[1234, '12,34'], [123_456, '1234,56'], [5, '0,05']];
    for (const [over, text] of cases) {
      // A payment above the total is enough to trigger the notice, even with a single version and
      // no write-off. The empty document number makes the summary fall back to the word Forderung.
      const doc = document({ totalCents: 1000, documentNo: '', payments: [payment('p', 1000 + over, at(1))] });
      const [entry] = entriesOf(mergeClubs(withDocuments([doc])).billing.auditEntries, 'document.settlement_conflict');
      assert.equal(entry.summary, `Forderung: Zahlung und Reststorno überschneiden sich nach dem Geräteabgleich um ${text} €. `
        + 'Beide Nachweise blieben erhalten; angerechnet wird nur der tatsächliche Restbetrag.');
    }
  });

  it('lets a cancellation win over a later change of the uncancelled version', () => {
    const cancelled = withDocuments([document({ status: 'cancelled', cancelledAt: at(1), updatedAt: at(1) })]);
    const changed = withDocuments([document({ updatedAt: at(30), title: 'Geändert' })]);
    for (const result of bothOrders(cancelled, changed)) {
      assert.equal(result.billing.documents[0].status, 'cancelled');
      // The title shows that the cancelled version is taken as it is. The later title of the other
      // version is not mixed in.
      assert.equal(result.billing.documents[0].title, 'Jahresbeitrag');
    }
  });

  it('takes the later document time, and on equal times the version seen first or the greater content', () => {
    const older = withDocuments([document({ title: 'Alt', updatedAt: at(1) })]);
    const newer = withDocuments([document({ title: 'Neu', updatedAt: at(2) })]);
    for (const result of bothOrders(older, newer)) assert.equal(result.billing.documents[0].title, 'Neu');
    // Both versions carry the time T0, so their content has to decide. That choice does not depend
    // on the merge order, which keeps two devices from each holding on to their own title.
    const left = withDocuments([document({ title: 'Beitrag A' })]);
    const right = withDocuments([document({ title: 'Beitrag B' })]);
    for (const result of bothOrders(left, right)) assert.equal(result.billing.documents[0].title, 'Beitrag B');
  });

  it('counts the creation of payments in the document time', () => {
    const edited = withDocuments([document({ title: 'Umbenannt', updatedAt: at(2) })]);
    // The document itself still says T0, but its payment was created at(3), after the rename
    // at(2). This version therefore counts as newer and its title wins.
    const paid = withDocuments([document({ payments: [payment('p1', 100, at(3))] })]);
    const [merged] = bothOrders(edited, paid);
    assert.equal(merged.billing.documents[0].title, 'Jahresbeitrag');
    assert.deepEqual(ids(merged.billing.documents[0].payments), ['p1']);
  });

  it('keeps one dunning entry per stage, the later one, and one fee charge for it', () => {
    // Both devices send the same stage, each under its own entry id, so the ids cannot reveal the
    // duplicate and the stage has to.
    const entry = (id: string, erstelltAm: string) => ({ id, stufe: 1, stufenId: 'stage_1', bezeichnung: '1. Mahnung', erstelltAm, gebuehrCents: 500 });
    const a = withDocuments([document({ dunningHistory: [entry('dunning_a', at(1))] })]);
    const b = withDocuments([document({ dunningHistory: [entry('dunning_b', at(2))] })]);
    for (const result of bothOrders(a, b)) {
      const [doc] = result.billing.documents;
      assert.deepEqual(ids(doc.dunningHistory), ['dunning_b']);
      assert.equal(doc.settlementCharges.length, 1);
      // Neither input holds a charge; it is derived from the 500 cents of the remaining dunning
      // entry. Its id names the document and the stage instead of the entry, so the fee is not
      // charged twice.
      assert.equal(doc.settlementCharges[0].id, 'billing_charge_dunning_document_1_stage_1_1');
      assert.equal(doc.settlementCharges[0].amountCents, 500);
    }
  });

  it('keeps one payment of one request id, the later created', () => {
    // The blanks around the key are deliberate: keys are compared trimmed. Otherwise the same
    // incoming money would count as 1000 cents instead of 500.
    const a = withDocuments([document({ payments: [payment('p_a', 500, at(1), ' fints:abc ')] })]);
    const b = withDocuments([document({ payments: [payment('p_b', 500, at(2), 'fints:abc')] })]);
    for (const result of bothOrders(a, b)) assert.deepEqual(ids(result.billing.documents[0].payments), ['p_b']);
  });

  it('joins write-offs by their content, reversals by their allocation and direct debits by their export', () => {
    const debit = { exportId: 'sepa_1', messageId: 'MSG1', amountCents: 1000, status: 'exportiert', createdAt: at(1) };
    const a = withDocuments([document({
      writeOffs: [{ ...writeOff(300, at(1)), id: 'w_a' }],
      advancePaymentReversals: [{ id: 'rev_a', paymentId: 'alloc_1', createdAt: at(1) }],
      sepaDirectDebitHistory: [debit],
    })]);
    const b = withDocuments([document({
      writeOffs: [{ ...writeOff(300, at(1)), id: 'w_b' }, { ...writeOff(200, at(1)), id: 'w_c' }],
      advancePaymentReversals: [{ id: 'rev_b', paymentId: 'alloc_1', createdAt: at(2) }],
      sepaDirectDebitHistory: [{ ...debit }, { ...debit, exportId: 'sepa_2' }],
    })]);
    const [doc] = mergeClubs(a, b).billing.documents;
    assert.deepEqual(ids(doc.writeOffs), ['w_b', 'w_c'], 'of one content the greater stays');
    assert.deepEqual(ids(doc.advancePaymentReversals), ['rev_b']);
    assert.deepEqual(doc.sepaDirectDebitHistory.map((entry: JsonRecord) => entry.exportId), ['sepa_1', 'sepa_2']);
  });

  it('keeps the greatest document counter, at least 1', () => {
    const five = withDocuments([], { nextDocumentSequence: 5 });
    const seven = withDocuments([], { nextDocumentSequence: 7 });
    assert.equal(mergeClubs(five, seven).billing.nextDocumentSequence, 7);
    assert.equal(mergeClubs(seven, five).billing.nextDocumentSequence, 7);
    // Built without the helper, because that would set the counter to 2 and hide the fallback to
    // 1.
    const none = club({ billing: {} });
    assert.equal(mergeClubs(none, cloneJson(none)).billing.nextDocumentSequence, 1);
  });

  it('carries document audit entries from every version and other billing entries from the winner alone', () => {
    const entry = (id: string, eventType: string) => ({ id, at: at(1), actor: 'Lokaler Benutzer', eventType, entityId: 'x', summary: id });
    // The losing club offers four entries. Those of documents and of advance payments are carried
    // over, while the annual settlement and the SEPA export entries are dropped, because for them
    // the winner's list stands alone.
    const loser = withDocuments([], { auditEntries: [entry('e1', 'document.created'), entry('e2', 'annual_settlement.saved'),
      entry('e3', 'advance_payment.recorded'), entry('e4', 'sepa.export_created')] });
    // The later sync time makes this club the winner, although its own audit list is empty.
    const winner = withDocuments([], {}, { syncUpdatedAt: at(5) });
    assert.deepEqual(ids(mergeClubs(loser, winner).billing.auditEntries), ['e1', 'e3']);
  });
});

describe('mergeBillingDocuments: deposits, final settlements and advance payments', () => {
  it('keeps an issued final settlement whatever the times, with the refunds of both versions', () => {
    const issued = withDocuments([], { finalSettlements: [{ id: 'final_1', status: 'issued', updatedAt: at(1), refunds: [{ id: 'ref_a', requestId: 'q1', createdAt: at(1) }] }] });
    // The draft is newer and still loses its status, but its refunds are not lost with it. ref_c
    // repeats request q1 with an earlier creation time than ref_a and drops out, so three refunds
    // become two.
    const draft = withDocuments([], { finalSettlements: [{ id: 'final_1', status: 'draft', updatedAt: at(9), refunds: [{ id: 'ref_b', requestId: 'q2', createdAt: at(2) }, { id: 'ref_c', requestId: 'q1', createdAt: at(0) }] }] });
    for (const result of bothOrders(issued, draft)) {
      const [settlement] = result.billing.finalSettlements;
      assert.equal(settlement.status, 'issued');
      assert.deepEqual(ids(settlement.refunds).sort(), ['ref_a', 'ref_b']);
    }
  });

  it('lets a cancelled advance payment win', () => {
    const advance = { id: 'advance_1', recipientId: 'recipient_1', fiscalYear: '2026', amountCents: 5000, createdAt: at(1) };
    const cancelled = withDocuments([], { advancePayments: [{ ...advance, cancelledAt: at(2) }] });
    // Created after the other version was cancelled, so a comparison by time alone would bring the
    // payment back to life.
    const live = withDocuments([], { advancePayments: [{ ...advance, createdAt: at(3), note: 'später' }] });
    for (const result of bothOrders(cancelled, live)) assert.equal(result.billing.advancePayments[0].cancelledAt, at(2));
  });

  it('unites security deposits by their request id', () => {
    const a = withDocuments([], { securityDeposits: [{ id: 'deposit_a', requestId: 'req', createdAt: at(1) }] });
    // deposit_b replaces deposit_a as the later record of the same request. deposit_c has no
    // request id and must not be grouped with them.
    const b = withDocuments([], { securityDeposits: [{ id: 'deposit_b', requestId: 'req', createdAt: at(2) }, { id: 'deposit_c', createdAt: at(1) }] });
    assert.deepEqual(ids(mergeClubs(a, b).billing.securityDeposits), ['deposit_b', 'deposit_c']);
  });

  it('reconciles an advance payment against the bookings of every device', () => {
    const booking = { id: 'booking_advance', accountId: 'account_bank', direction: 'income', bookedOn: '2026-02-01', amountCents: 5000, receiptNo: '1', createdAt: at(1) };
    const advance = { id: 'advance_1', recipientId: 'recipient_1', fiscalYear: '2026', amountCents: 5000, receivedOn: '2026-02-01', linkedBookingId: 'booking_advance', createdAt: at(1) };
    const recorded = withDocuments([], { advancePayments: [advance] }, { bookings: [booking], syncUpdatedAt: at(1) });
    // This club is the newer one but holds neither the advance payment nor its booking. Both have
    // to arrive from the older club before the link between them is checked, and then the full
    // 5000 cents are available without a conflict notice.
    const other = withDocuments([], {}, { syncUpdatedAt: at(2) });
    const merged = mergeClubs(recorded, other);
    assert.equal(merged.billing.advancePayments[0].conflictNotice, undefined);
    assert.equal(merged.billing.advancePayments[0].availableCents, 5000);
  });
});

/**
 * Has the form of a change stamp: time, counter and device. The time part comes back later as the
 * time of the deletion conflict entry.
 */
const STAMP = '2026-03-01T09:00:00.000Z~000000~aaaaaaaa';
const deletionEntry = { id: 'billing_audit_deleted', at: at(60), actor: 'Lokaler Benutzer', eventType: 'document.deleted', entityId: 'document_1', summary: 'gelöscht' };

/** A club whose device deleted document_1 and left its tombstone. */
function deletedOnThisDevice(rest: JsonRecord = {}): JsonRecord {
  // The tombstone is what makes the deletion binding; the audit entry alone does not. Extra fields
  // come last and may replace the tombstones or the sync time.
  return withDocuments([], { auditEntries: [deletionEntry] }, { recordTombstones: [{ list: 'documents', id: 'document_1', stamp: STAMP }], syncUpdatedAt: at(60), ...rest });
}

describe('deleted documents and documents under one number', () => {
  it('a deleted document stays deleted against a version that still holds it, in either order', () => {
    // The other version is newer in both document and club time, yet the deletion holds because
    // that document has no payments or other history to protect.
    for (const merged of bothOrders(deletedOnThisDevice(), withDocuments([document({ updatedAt: at(90) })], {}, { syncUpdatedAt: at(90) }))) {
      assert.deepEqual(merged.billing.documents, []);
      assert.deepEqual(ids(merged.billing.auditEntries), ['billing_audit_deleted']);
      // The tombstone survives the merge, so a third device that still holds the document cannot
      // bring it back later.
      assert.deepEqual(merged.recordTombstones, [{ list: 'documents', id: 'document_1', stamp: STAMP }]);
    }
  });

  // Any one of these records is enough to overrule a deletion, since removing the document would
  // take the evidence with it. A dunning letter without a fee counts as well.
  const histories: Array<[string, JsonRecord]> = [
    ['a payment', { payments: [payment('p1', 2000, at(30), 'r1')] }],
    ['a dunning letter', { dunningHistory: [{ id: 'm1', stufe: 1, stufenId: 'stage_1', erstelltAm: at(30), gebuehrCents: 0 }] }],
    ['a write-off', { writeOffs: [writeOff(10_000, at(30))] }],
    ['a direct debit', { sepaDirectDebitHistory: [{ exportId: 'sepa_1', amountCents: 10_000, createdAt: at(30) }] }],
  ];
  for (const [label, history] of histories) {
    it(`a deleted document that the other device holds with ${label} stays, and the conflict is recorded once`, () => {
      const [merged, reversed] = bothOrders(deletedOnThisDevice(), withDocuments([document({ updatedAt: at(30), ...history })]));
      for (const result of [merged, reversed]) {
        assert.deepEqual(ids(result.billing.documents), ['document_1']);
        const [conflict] = entriesOf(result.billing.auditEntries, 'document.deletion_conflict');
        // The time comes from the tombstone's stamp, not from the moment of merging, so each
        // device writes the same entry.
        assert.deepEqual([conflict.id, conflict.at, conflict.actor], ['billing_audit_document_deletion_conflict_document_1', '2026-03-01T09:00:00.000Z', 'Synchronisierung']);
        assert.match(conflict.summary, /^RE-2026-0001: Löschen beim Geräteabgleich aufgehoben/);
      }
      // The deleting device may deliver its tombstone again. The document stays and the existing
      // conflict entry is not doubled.
      const again = mergeClubs(cloneJson(merged), deletedOnThisDevice());
      assert.equal(entriesOf(again.billing.auditEntries, 'document.deletion_conflict').length, 1);
    });
  }

  it('two documents issued offline under one number both stay, marked, with one entry for each, the same on every device', () => {
    const first = withDocuments([document({ id: 'document_a' })]);
    // The number differs only in case and this document is cancelled, yet it still collides: a
    // cancelled document keeps its number in use.
    const second = withDocuments([document({ id: 'document_b', documentNo: 're-2026-0001', status: 'cancelled', cancelledAt: at(3) })]);
    const [merged, reversed] = bothOrders(first, second);
    for (const result of [merged, reversed]) {
      // Sorted because the order of the documents in the merged list is not part of what is
      // checked here.
      assert.deepEqual(result.billing.documents.map((entry: JsonRecord) => [entry.id, entry.numberConflict]).sort(),
        [['document_a', true], ['document_b', true]]);
      assert.ok(result.billing.documents.every((entry: JsonRecord) => entry.numberConflictNotice.startsWith('Diese Rechnungsnummer wurde auf mehreren Geräten vergeben.')));
      assert.deepEqual(ids(entriesOf(result.billing.auditEntries, 'document.number_conflict')).sort(),
        ['billing_audit_document_number_conflict_document_a', 'billing_audit_document_number_conflict_document_b']);
    }
    // Once one of them is gone the mark goes with it; the entries stay.
    const gone = withDocuments([], {}, { recordTombstones: [{ list: 'documents', id: 'document_b', stamp: STAMP }], syncUpdatedAt: at(60) });
    const after = mergeClubs(cloneJson(merged), gone);
    assert.deepEqual(after.billing.documents.map((entry: JsonRecord) => [entry.id, entry.numberConflict, entry.numberConflictNotice]), [['document_a', undefined, undefined]]);
    assert.equal(entriesOf(after.billing.auditEntries, 'document.number_conflict').length, 2);
  });
});

describe('left as they are', () => {
  it('a document deleted by an earlier program, which left no tombstone, comes back with its deletion entry', () => {
    const deleted = withDocuments([], { auditEntries: [deletionEntry] }, { syncUpdatedAt: at(2) });
    // Without a tombstone, a missing document cannot be told apart from one this device has never
    // received, so the version that holds it prevails. The deletion entry stays in the audit list
    // all the same.
    const merged = mergeClubs(deleted, withDocuments([document()]));
    assert.deepEqual(ids(merged.billing.documents), ['document_1']);
    assert.deepEqual(ids(merged.billing.auditEntries), ['billing_audit_deleted']);
  });

  it('SEPA export records come from the winner alone', () => {
    const loser = withDocuments([], { sepaExports: [{ id: 'sepa_loser', createdAt: at(1) }] }, { syncUpdatedAt: at(1) });
    const winner = withDocuments([], { sepaExports: [{ id: 'sepa_winner', createdAt: at(2) }] }, { syncUpdatedAt: at(2) });
    // The two export ids differ, so a union would show both. Just the winner's remains, which
    // means the loser's list is left out as a whole.
    assert.deepEqual(ids(merge(snapshot(loser), snapshot(winner)).associations[0].billing.sepaExports), ['sepa_winner']);
  });
});
