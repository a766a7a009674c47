/*
 * Checks the journal sort against a plain comparator built on the German collator, over random
 * rows and a few fixed ones. The reference sorts a copy of the rows, its result is read off as a
 * list of tags, and the tested functions have to yield the same tags. Tags rather than ids are
 * compared because ids repeat in the random rows, so a tie that changes its input order would
 * show. Each randomised test carries its seed in the title.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareBookingJournalRows, journalOrder, sortInJournalOrder } from '../../../src/shared/cashbook/booking-receipt-number.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/** The journal order as stated, with the collator doing all receipt comparisons. */
const receiptCollator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });
const idCollator = new Intl.Collator('de');
/**
 * A missing value and a blank one both become '', while a number is compared by its text: 20250101
 * turns into '20250101'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();
/**
 * Dates compare as trimmed text, without parsing, so '2025-1-2' comes after '2025-01-02'. A
 * sequence that is missing or not numeric counts as 0, and '1' equals 1. Rows that tie down to the
 * id return 0 and keep their input order.
 */
function referenceOrder(left: JsonRecord, right: JsonRecord): number {
  const [ld, rd] = [text(left.bookedOn), text(right.bookedOn)];
  if (ld !== rd) return ld < rd ? -1 : 1;
  return receiptCollator.compare(text(left.receiptNo), text(right.receiptNo))
    || (Number(left.sequence) || 0) - (Number(right.sequence) || 0)
    || idCollator.compare(text(left.id), text(right.id));
}

/**
 * Many shapes collide on purpose: '7', '007' and ' 7 ' tie under numeric collation and hand the
 * decision to the sequence. The long digit runs lie around 2^53 (9007199254740992), where
 * converting them to Number would start to merge neighbouring values.
 */
const RECEIPT_SHAPES: Array<(random: () => number) => string> = [
  (random) => String(Math.floor(random() * 40)),
  (random) => `00${Math.floor(random() * 12)}`,
  (random) => `${Math.floor(random() * 5)}.${Math.floor(random() * 12)}`,
  (random) => `${Math.floor(random() * 5)}-ST${random() < 0.5 ? '' : '-2'}`,
  (random) => `${random() < 0.5 ? 'a' : 'A'}${Math.floor(random() * 3)}`,
  (random) => ` ${Math.floor(random() * 9)} `,
  (random) => `9007199254740${Math.floor(random() * 999)}`,
  (random) => '1'.repeat(14 + Math.floor(random() * 4)),
  () => '',
];

function randomBookings(random: () => number, count: number): JsonRecord[] {
  // With 400 rows but only 50 possible ids and nine dates, ties are frequent; the tag is the row's
  // input position and stays unique.
  return Array.from({ length: count }, (_, i) => ({
    id: `booking_${Math.floor(random() * 50)}`,
    tag: i,
    bookedOn: `2025-0${1 + Math.floor(random() * 3)}-0${1 + Math.floor(random() * 3)}`,
    receiptNo: RECEIPT_SHAPES[Math.floor(random() * RECEIPT_SHAPES.length)](random),
    sequence: random() < 0.1 ? undefined : Math.floor(random() * 30),
  }));
}

describe('journal order', () => {
  for (const seed of [1, 7, 42, 2024, 99_991]) {
    it(`sorts like the plain collator order, stably (seed ${seed})`, () => {
      const random = seededRandom(seed);
      const bookings = randomBookings(random, 400);
      const expected = [...bookings].sort(referenceOrder).map((booking) => booking.tag);
      assert.deepEqual(sortInJournalOrder([...bookings]).map((booking) => booking.tag), expected);
      assert.deepEqual([...bookings].sort(compareBookingJournalRows).map((booking) => booking.tag), expected);
      // Only the sign is compared, as a comparator is free to return a number of any size.
      for (let i = 0; i + 1 < bookings.length; i += 2) {
        assert.equal(Math.sign(compareBookingJournalRows(bookings[i], bookings[i + 1])), Math.sign(referenceOrder(bookings[i], bookings[i + 1])));
      }
    });
  }

  it('sorts odd dates, receipt numbers of other types and ties like the plain collator order (seed 5104)', () => {
    const random = seededRandom(5104);
    // These texts differ in length, padding and type, so a shortcut that expects ten-character
    // dates has to fall back to text comparison. ' 2025-01-01' ties with '2025-01-01' after
    // trimming, and '2O25-01-01' has a letter O in the year.
    const dates: Array<() => unknown> = [
      () => `2025-0${1 + Math.floor(random() * 2)}-0${1 + Math.floor(random() * 2)}`,
      () => ` 2025-01-0${1 + Math.floor(random() * 2)}`, () => '2025-1-2', () => '2025-01-01T08:00', () => '', () => undefined, () => 20250101, () => '2O25-01-01',
    ];
    const receipts: Array<() => unknown> = [() => String(Math.floor(random() * 4)), () => Math.floor(random() * 4), () => '0', () => '01', () => null, () => '1 '];
    const bookings = Array.from({ length: 600 }, (_, tag) => ({
      id: ['a', 'A', 'b', 'ä', ' a', `x${Math.floor(random() * 3)}`][Math.floor(random() * 6)],
      tag,
      bookedOn: dates[Math.floor(random() * dates.length)](),
      receiptNo: receipts[Math.floor(random() * receipts.length)](),
      sequence: [0, 1, '1', undefined, 'x'][Math.floor(random() * 5)],
    })) as JsonRecord[];
    const expected = [...bookings].sort(referenceOrder).map((booking) => booking.tag);
    assert.deepEqual(sortInJournalOrder([...bookings]).map((booking) => booking.tag), expected);
    // journalOrder answers with positions in the unsorted list, so each one is looked up in
    // bookings to get its tag.
    assert.deepEqual(journalOrder(bookings).map((position) => bookings[position].tag), expected);
  });

  it('sorts in place and returns the same list', () => {
    const list = [{ id: 'b', bookedOn: '2025-01-02', receiptNo: '1' }, { id: 'a', bookedOn: '2025-01-01', receiptNo: '2' }];
    const sorted = sortInJournalOrder(list);
    assert.equal(sorted, list);
    assert.deepEqual(list.map((booking) => booking.id), ['a', 'b']);
  });

  it('treats leading zeros as the same number and lets the sequence decide', () => {
    // Both receipts have the value 7, so sequence 1 puts y ahead of x although x comes first in
    // the list.
    const list = [{ id: 'x', bookedOn: '2025-01-01', receiptNo: '7', sequence: 2 }, { id: 'y', bookedOn: '2025-01-01', receiptNo: '007', sequence: 1 }];
    assert.deepEqual(sortInJournalOrder(list).map((booking) => booking.id), ['y', 'x']);
  });
});
