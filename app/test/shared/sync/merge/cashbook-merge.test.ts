/*
 * Merges small hand-made clubs that differ in cash bookings, receipts or accounts, and checks the
 * merged club that comes out. Builder functions fill in a complete record, so a case names just
 * the fields it turns on. Many cases look at both results of bothOrders, because two devices may
 * see the versions in either order and must still end up with the same club. Where a mark or a log
 * entry could pile up, merged clubs are merged once more, as clones, so the later merge shares no
 * objects with the results under comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { stableConflictHash } from '../../../../src/shared/sync/merge/merge-primitives.ts';
import { at, bothOrders, club, entriesOf, ids, mergeClubs } from './merge-fixture.ts';

/**
 * Compared as a whole string with what the merge writes on a booking, so a change of wording there
 * has to be made here too.
 */
const BOOKING_NOTICE = 'Diese Belegnummer wurde im selben Konto und Kalenderjahr mehrfach für aktive Buchungen vergeben. '
  + 'Die Buchungen bleiben unverändert; bitte prüfen und eine Fehleingabe gegebenenfalls stornieren.';
/**
 * Receipts carry their own wording. It is also put on a receipt as an input, to stand for a mark
 * left by an earlier merge.
 */
const RECEIPT_NOTICE = 'Diese Quittungsnummer wurde auf mehreren Geräten vergeben. Beide ausgestellten Belege bleiben '
  + 'unverändert; bitte prüfen und bei Bedarf einen Beleg stornieren und neu ausstellen.';

/**
 * Overrides are spread last, so they can replace a default or add a field such as deletedAt. Two
 * calls without overrides share the cash box account_cash and the year 2026, so booking('x', '5')
 * and booking('y', '5') already conflict by number.
 */
function booking(id: string, receiptNo: string, overrides: JsonRecord = {}): JsonRecord {
  return {
    id, accountId: 'account_cash', bookedOn: '2026-03-02', receiptNo, direction: 'income', amountCents: 1000,
    description: `Buchung ${id}`, categoryId: 'category_income', sequence: 1, createdAt: at(1), isStorno: false, reversesBookingId: null,
    ...overrides,
  };
}

/**
 * The rest is spread after the bookings, which lets a case set accounts, counters or log entries
 * on the same club.
 */
const withBookings = (bookings: JsonRecord[], rest: JsonRecord = {}) => club({ bookings, ...rest });
/**
 * The ids keep the order of the merged list, so cases that care just about which bookings are
 * marked sort them first.
 */
const marked = (result: JsonRecord) => result.bookings.filter((entry: JsonRecord) => entry.numberConflict).map((entry: JsonRecord) => entry.id);
/**
 * Hands back whole entries rather than ids, so a case can compare each stored field or just count
 * them.
 */
const bookingConflicts = (result: JsonRecord) => entriesOf(result.auditEntries, 'booking.receipt_number_conflict');

describe('duplicate voucher numbers of cash boxes', () => {
  it('marks both bookings of one number in one cash box and year, and records the conflict once under one id', () => {
    const a = withBookings([booking('booking_a', '5', { bookedOn: '2026-02-27', createdAt: at(1) })]);
    // The updatedAt of at(3) is the latest time on either booking, and the expected log entry
    // below carries exactly that time.
    const b = withBookings([booking('booking_b', '5', { bookedOn: '2026-02-28', createdAt: at(2), updatedAt: at(3) })]);
    const [ab, ba] = bothOrders(a, b);
    for (const result of [ab, ba]) {
      assert.deepEqual(marked(result), ['booking_a', 'booking_b']);
      // Both bookings need the notice, not just the one that came from the other device.
      assert.ok(result.bookings.every((entry: JsonRecord) => entry.numberConflictNotice === BOOKING_NOTICE));
      assert.equal(result.bookings[0].amountCents, 1000, 'the bookings themselves stay');
    }
    // The conflict is identified by account, calendar year and number, joined by the unit
    // separator U+001F. Dates of 27 and 28 February 2026 both give the year 2026, so the two
    // bookings fall under one key.
    const key = 'account_cash\u001f2026\u001f5';
    // Nothing in the entry may depend on the moment or the device of the merge: its id is a hash
    // of the key and its time, at(3), comes from the bookings. Otherwise each device would write
    // an entry of its own for the same conflict.
    assert.deepEqual(bookingConflicts(ab), [{
      id: `audit_booking_receipt_number_conflict_${stableConflictHash(key)}`,
      at: at(3),
      actor: 'Synchronisierung',
      eventType: 'booking.receipt_number_conflict',
      entityType: 'booking',
      entityId: 'booking_a',
      conflictKey: key,
      summary: 'Doppelte aktive Belegnummer 5 im Konto account_cash für 2026 beim Geräteabgleich erkannt; die Buchungen blieben unverändert.',
    }]);
    assert.deepEqual(bookingConflicts(ba), bookingConflicts(ab));
    // Each side already holds the entry. As both carry the same id, uniting the logs leaves one,
    // and finding the conflict again adds no second.
    assert.equal(bookingConflicts(mergeClubs(cloneJson(ab), cloneJson(ba))).length, 1);
  });

  it('clears both marks at the next merge once one of them is reversed by storno, and keeps the audit entry', () => {
    const conflicted = mergeClubs(withBookings([booking('booking_a', '5')]), withBookings([booking('booking_b', '5')]));
    // Cloned so that the conflicted club stays as it was; it is the other side of the next merge.
    const stornoed = cloneJson(conflicted);
    stornoed.syncUpdatedAt = at(10);
    // booking_a itself is not touched. That it no longer counts has to be worked out from
    // reversesBookingId on the storno. The storno's own number, 5-ST, differs from 5 and so cannot
    // cause a conflict.
    stornoed.bookings.push(booking('storno_a', '5-ST', { isStorno: true, reversesBookingId: 'booking_a', direction: 'expense', createdAt: at(10) }));
    const next = mergeClubs(cloneJson(conflicted), stornoed);
    // With booking_a reversed, booking_b is the sole active holder of number 5, so its mark goes
    // as well.
    assert.deepEqual(marked(next), []);
    // Marks describe the present state, while the log keeps what once happened.
    assert.equal(bookingConflicts(next).length, 1);

    const lifted = cloneJson(next);
    // The undo names the storno, not the booking, so two links must be followed: undo_a lifts
    // storno_a, and booking_a is active again.
    lifted.bookings.push(booking('undo_a', '5-AU', { isStornoUndo: true, reversesStornoId: 'storno_a', createdAt: at(11) }));
    // A merge of a single club still recomputes the marks, which is why no second version is
    // needed here.
    assert.deepEqual(marked(mergeClubs(lifted)).sort(), ['booking_a', 'booking_b'], 'a lifted storno counts no more');
  });

  it('compares numbers without regard to case, within one cash box and calendar year', () => {
    // Each row holds a label, two bookings and the ids expected to be marked, sorted. The number '
    // a7 ' shows that blanks around it are ignored as well as case. The storno row reverses 'z'
    // rather than 'x', so 'x' stays active and the empty result can come just from the storno not
    // counting.
    const cases: Array<[string, JsonRecord, JsonRecord, string[]]> = [
      ['A7 and a7', booking('x', 'A7'), booking('y', ' a7 '), ['x', 'y']],
      ['other years', booking('x', '5'), booking('y', '5', { bookedOn: '2025-12-31' }), []],
      ['other cash boxes', booking('x', '5'), booking('y', '5', { accountId: 'account_cash_2' }), []],
      ['a bank account', booking('x', '5', { accountId: 'account_bank' }), booking('y', '5', { accountId: 'account_bank' }), []],
      ['a deleted import booking', booking('x', '5'), booking('y', '5', { deletedAt: at(3), updatedAt: at(3) }), []],
      ['a storno booking', booking('x', '5'), booking('y', '5', { isStorno: true, reversesBookingId: 'z' }), []],
      ['no number', booking('x', ' '), booking('y', ''), []],
    ];
    // account_cash_2 is listed as a cash box on purpose. Without that its row could pass merely
    // because accounts of other types are not checked, as the bank row shows.
    const accounts = [...club().accounts, { id: 'account_cash_2', type: 'cash' }];
    for (const [label, left, right, expected] of cases) {
      // Both bookings sit in one club, so the check covers the whole merged list and not just
      // numbers that came together from two devices.
      assert.deepEqual(marked(mergeClubs(withBookings([left, right], { accounts }))).sort(), expected, label);
    }
  });

  it('checks every account of a club that has no accounts at all', () => {
    // With an empty account list there is no type to tell a cash box from a bank account, so the
    // number check must not be skipped for account_gone.
    const noAccounts = withBookings([booking('x', '5', { accountId: 'account_gone' }), booking('y', '5', { accountId: 'account_gone' })], { accounts: [] });
    assert.deepEqual(marked(mergeClubs(noAccounts)).sort(), ['x', 'y']);
  });

  it('drops older names of the mark', () => {
    // The booking is alone with its number, so the current mark has to go too, along with the two
    // older field names.
    const old = withBookings([booking('x', '5', { receiptNoConflict: true, receiptNoConflictNotice: 'alt', numberConflict: true })]);
    const [merged] = mergeClubs(old).bookings;
    // Uses `in`, so a field left behind with the value undefined would still fail.
    assert.deepEqual(['receiptNoConflict', 'receiptNoConflictNotice', 'numberConflict'].filter((field) => field in merged), []);
  });
});

describe('mergeBookingJournals', () => {
  it('unites the bookings of all devices in journal order, with the greatest counter', () => {
    // The first club lists b3 before b1, so the expected order cannot come from simply appending
    // one list to the other.
    const a = withBookings([booking('b3', '3', { bookedOn: '2026-03-03' }), booking('b1', '1', { bookedOn: '2026-03-01' })], { nextBookingSequence: 12 });
    const b = withBookings([booking('b2', '2', { bookedOn: '2026-03-02' })], { nextBookingSequence: 15 });
    for (const result of bothOrders(a, b)) {
      assert.deepEqual(ids(result.bookings), ['b1', 'b2', 'b3']);
      // The greater of 12 and 15. The smaller counter could hand out a sequence the other device
      // has already used.
      assert.equal(result.nextBookingSequence, 15);
    }
  });

  it('keeps a deleted import booking deleted, also when it is dated ahead', () => {
    // The booking date lies well after the deletion at at(5). It must not count as a later change
    // that brings the booking back.
    const imported = booking('import_1', '9', { accountId: 'account_bank', bookedOn: '2027-02-01', sourceType: 'bank_statement_import' });
    const deleted = { ...imported, deletedAt: at(5), updatedAt: at(5), deletedBy: 'Lokaler Benutzer' };
    for (const result of bothOrders(withBookings([imported]), withBookings([deleted]))) {
      assert.equal(result.bookings[0].deletedAt, at(5));
    }
  });

  it('keeps the automatic settlement\'s mark on a booking it linked, which leaves the booking\'s times as they were', () => {
    const imported = booking('import_2', '3', { accountId: 'account_bank', sourceType: 'bank_statement_import' });
    // The copy differs just by the mark. The time inside it, at(3), is not the booking's own, so
    // by createdAt and updatedAt the two versions are tied.
    const settled = { ...imported, fintsSettlement: { sourceKey: 'k', documentId: 'd', paymentId: 'p', matchedBy: 'name', existingBooking: true, at: at(3) } };
    // Without the rule the version without the mark won the tie: its canonical text sorts after.
    for (const result of bothOrders(withBookings([imported]), withBookings([settled]))) {
      assert.deepEqual(result.bookings[0].fintsSettlement, settled.fintsSettlement);
    }
  });

  it('unites the cash-book log by id, entries without id by their position', () => {
    // The entry without an id stands at index 1, and so does e2 in the other club. They must stay
    // two entries, although they share position and time.
    const a = withBookings([], { auditEntries: [{ id: 'e1', at: at(1), summary: 'alt' }, { at: at(1), summary: 'ohne Kennung A' }] });
    const b = withBookings([], { auditEntries: [{ id: 'e1', at: at(2), summary: 'neu' }, { id: 'e2', at: at(1) }] });
    const merged = mergeClubs(a, b);
    // Of the two versions of e1 the later one, 'neu', stays. The entry e2 has no summary, so its
    // id stands in for it here.
    assert.deepEqual(merged.auditEntries.map((entry: JsonRecord) => entry.summary ?? entry.id), ['neu', 'e2', 'ohne Kennung A']);
  });
});

describe('mergeReceipts', () => {
  // By default a receipt belongs to no cash box, which changes how its number is compared; cases
  // about a cash box set cashAccountId.
  const receipt = (id: string, receiptNo: string, overrides: JsonRecord = {}) => ({
    id, receiptNo, issuedOn: '2026-03-02', cashAccountId: null, status: 'issued', createdAt: at(1), linkedBookingId: null, ...overrides,
  });
  // Receipts and their counters live under billing, so there are two places to override: the club
  // itself and its billing part.
  const withReceipts = (receipts: JsonRecord[], rest: JsonRecord = {}, billing: JsonRecord = {}) => club({ billing: { receipts, ...billing }, ...rest });
  const receiptConflicts = (result: JsonRecord) => entriesOf(result.billing.auditEntries, 'receipt.number_conflict');

  it('lets the cancellation of a receipt win, and the cancelled state of its booking even against a later change', () => {
    const linked = booking('booking_r', '4', { linkedReceiptId: 'receipt_1', linkedReceiptStatus: 'issued' });
    // The booking on this side was changed at at(20), long after the cancellation at at(2). Taking
    // the booking changed last would bring back the status 'issued'.
    const issued = withReceipts([receipt('receipt_1', '4', { cashAccountId: 'account_cash', linkedBookingId: 'booking_r' })],
      { bookings: [{ ...linked, updatedAt: at(20), description: 'später geändert' }] });
    const cancelled = withReceipts([receipt('receipt_1', '4', { cashAccountId: 'account_cash', linkedBookingId: 'booking_r', status: 'cancelled', cancelledAt: at(2) })],
      { bookings: [{ ...linked, linkedReceiptStatus: 'cancelled' }] });
    for (const result of bothOrders(issued, cancelled)) {
      assert.equal(result.billing.receipts[0].status, 'cancelled');
      assert.equal(result.bookings[0].linkedReceiptStatus, 'cancelled');
    }
  });

  it('marks receipts of one cash box, year and number, a cancelled one included, with one entry each', () => {
    const a = withReceipts([receipt('receipt_a', 'K-5', { cashAccountId: 'account_cash', status: 'cancelled', cancelledAt: at(3) })]);
    // The empty createdAt forces a fallback: the log entry of receipt_b takes the start of its
    // issue date, 2026-03-02T00:00:00.000Z. That of receipt_a uses its creation at(1), not its
    // cancellation at(3).
    const b = withReceipts([receipt('receipt_b', 'k-5', { cashAccountId: 'account_cash', createdAt: '' })]);
    const merged = mergeClubs(a, b);
    assert.ok(merged.billing.receipts.every((entry: JsonRecord) => entry.numberConflict === true && entry.numberConflictNotice === RECEIPT_NOTICE));
    // The ledger's German order puts the lower-case number first.
    assert.deepEqual(receiptConflicts(merged), [
      {
        id: 'billing_audit_receipt_number_conflict_receipt_b', at: '2026-03-02T00:00:00.000Z', actor: 'Synchronisierung', eventType: 'receipt.number_conflict',
        entityId: 'receipt_b', summary: 'Doppelte Quittungsnummer k-5 beim Geräteabgleich erkannt; der ausgestellte Beleg blieb unverändert.',
      },
      {
        id: 'billing_audit_receipt_number_conflict_receipt_a', at: at(1), actor: 'Synchronisierung', eventType: 'receipt.number_conflict',
        entityId: 'receipt_a', summary: 'Doppelte Quittungsnummer K-5 beim Geräteabgleich erkannt; der ausgestellte Beleg blieb unverändert.',
      },
    ]);
    // Entry ids are built from the receipt id, so a repeated merge still finds two. Bookings
    // differ here: they share one entry for each conflict key.
    assert.equal(receiptConflicts(mergeClubs(cloneJson(merged), cloneJson(merged))).length, 2);
  });

  it('compares receipts without cash box across all years, and those of a cash box within it and its year', () => {
    // Numbers without a cash box form a single series, so Q-0001 of 2025 and Q-0001 of 2026
    // collide.
    const acrossYears = withReceipts([receipt('r1', 'Q-0001'), receipt('r2', 'Q-0001', { issuedOn: '2025-01-05' })]);
    assert.ok(mergeClubs(acrossYears).billing.receipts.every((entry: JsonRecord) => entry.numberConflict));
    // The same two years within one cash box are separate series, and number 1 may occur in both.
    const cashYears = withReceipts([receipt('r1', '1', { cashAccountId: 'account_cash' }), receipt('r2', '1', { cashAccountId: 'account_cash', issuedOn: '2025-01-05' })]);
    assert.ok(mergeClubs(cashYears).billing.receipts.every((entry: JsonRecord) => !entry.numberConflict));
  });

  it('clears the mark once the duplicate is gone, and sorts the ledger by date, number, creation and id', () => {
    // The mark on r2 is stale, as no other receipt has Q-0010. The input order is the reverse of
    // the expected one: r0 leads by its January date, then Q-0002 comes before Q-0010 on the same
    // day.
    const marks = withReceipts([receipt('r2', 'Q-0010', { numberConflict: true, numberConflictNotice: RECEIPT_NOTICE }), receipt('r1', 'Q-0002'), receipt('r0', 'Q-0002', { issuedOn: '2026-01-01' })]);
    const merged = mergeClubs(marks);
    assert.deepEqual(ids(merged.billing.receipts), ['r0', 'r1', 'r2']);
    assert.equal(merged.billing.receipts[2].numberConflict, undefined);
  });

  it('keeps the greatest receipt counter and the receipt log of every version', () => {
    const entry = { id: 'billing_audit_receipt', at: at(1), actor: 'Lokaler Benutzer', eventType: 'receipt.created', entityId: 'r1', summary: 'Q-0001' };
    const a = withReceipts([receipt('r1', 'Q-0001')], { syncUpdatedAt: at(1) }, { nextReceiptSequence: 4, auditEntries: [entry] });
    // This version was saved later, yet has the lower counter, no receipt and no log. Taking its
    // billing part whole would lose all three.
    const b = withReceipts([], { syncUpdatedAt: at(2) }, { nextReceiptSequence: 2 });
    const merged = mergeClubs(a, b);
    assert.equal(merged.billing.nextReceiptSequence, 4);
    assert.deepEqual(ids(merged.billing.auditEntries), ['billing_audit_receipt']);
  });
});

describe('mergeAccounts', () => {
  // The request id doubles as idempotency key. The sequence is 1 unless overridden, so it decides
  // nothing by default.
  const correction = (id: string, requestId: string | null, correctedBalanceCents: number, createdAt: string, extra: JsonRecord = {}) => ({
    id, requestId, idempotencyKey: requestId, correctedBalanceCents, effectiveOn: '2026-01-01', correctionSequence: 1, createdAt, ...extra,
  });
  // Without corrections the property is left out altogether, which is a different input from an
  // empty list.
  const cash = (corrections?: JsonRecord[], extra: JsonRecord = {}) => ({ id: 'account_cash', type: 'cash', name: 'Handkasse', openingBalanceCents: 20_000, createdAt: at(0), ...(corrections ? { openingBalanceCorrections: corrections } : {}), ...extra });

  it('keeps the corrections of both devices and the balance of the later one', () => {
    const a = club({ accounts: [cash([correction('c_a', 'req_a', 30_000, at(5))], { updatedAt: at(5) })] });
    // Created earlier, at(4) against at(5), but effective from 1 April, which is later than both.
    // Each correction counts by the later of its two dates, so this one sets the balance to 40,000
    // cents.
    const b = club({ accounts: [cash([correction('c_b', 'req_b', 40_000, at(4), { effectiveOn: '2026-04-01' })], { updatedAt: at(4) })] });
    for (const result of bothOrders(a, b)) {
      const [account] = result.accounts;
      assert.deepEqual(ids(account.openingBalanceCorrections).sort(), ['c_a', 'c_b']);
      assert.equal(account.openingBalanceCents, 40_000, 'the later of creation and effective date decides');
    }
  });

  it('takes the higher correction sequence on equal times, and keeps a replayed request once', () => {
    const a = club({ accounts: [cash([correction('c_1', 'req_1', 1000, at(5)), correction('c_2', 'req_2', 2000, at(5), { correctionSequence: 2 })])] });
    // The request id ' req_1 ' matches 'req_1' once trimmed, so this is a repeat of c_1 despite
    // its own id, and two corrections remain instead of three.
    const b = club({ accounts: [cash([correction('c_1_again', ' req_1 ', 1000, at(5))])] });
    const [account] = mergeClubs(a, b).accounts;
    assert.equal(account.openingBalanceCorrections.length, 2);
    assert.equal(account.openingBalanceCents, 2000);
    // Neither account had an updatedAt; the merged one takes the time of its corrections.
    assert.equal(account.updatedAt, at(5));
  });

  it('joins corrections without request id and id only when their whole stored form is the same', () => {
    const legacy = { correctedBalanceCents: 500, effectiveOn: '2026-01-01', reason: 'Kassensturz' };
    const a = club({ accounts: [cash([legacy])] });
    // The first copy equals the legacy entry and joins it. The second has the same values with its
    // properties in another order, which makes its stored form different, so two of the three
    // entries remain.
    const b = club({ accounts: [cash([{ ...legacy }, { effectiveOn: '2026-01-01', correctedBalanceCents: 500, reason: 'Kassensturz' }])] });
    assert.equal(mergeClubs(a, b).accounts[0].openingBalanceCorrections.length, 2);
  });

  it('gives an account without corrections an empty list and takes the account changed last', () => {
    const renamed = club({ accounts: [cash(undefined, { name: 'Kasse Vereinsheim', updatedAt: at(3) })] });
    const older = club({ accounts: [cash(undefined, { updatedAt: at(1) })] });
    for (const result of bothOrders(renamed, older)) {
      // Later code can then read the list without checking whether it exists.
      assert.deepEqual(result.accounts[0].openingBalanceCorrections, []);
      assert.equal(result.accounts[0].name, 'Kasse Vereinsheim');
    }
  });
});
