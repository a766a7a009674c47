/*
 * Checks how receipt numbers are issued, compared and looked up for one account and calendar year,
 * and how stornos and their undos are found. The first suites work on small hand-written lists,
 * some of which grow as each issued number is pushed back before the next question. The last suite
 * runs the same questions against draft lists of a DraftSession and against plain lists and
 * demands equal answers while the workspace moves through many committed versions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bookingReceiptNoExists,
  compareBookingJournalRows,
  nextAutomaticBookingReceiptNo,
  nextCorrectionReceiptNo,
} from '../../../src/shared/cashbook/booking-receipt-number.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { DraftSession } from '../../../src/desktop/store/copy-on-write-draft.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { activeStornoBookings, activeStornoForBooking, stornoUndoForStorno } from '../../../src/shared/cashbook/booking-storno.ts';

/**
 * Shared by the whole module and never reset, so ids stay unique across tests and a later booking
 * has the higher sequence.
 */
let sequence = 0;
/**
 * The extra fields are spread last and can therefore add to or replace the defaults, as with
 * deletedAt or isStorno.
 */
const booking = (bookedOn: string, receiptNo: string, extra: Record<string, unknown> = {}) =>
  ({ id: `booking_${++sequence}`, sequence, accountId: 'account_a', bookedOn, receiptNo, ...extra });

describe('nextAutomaticBookingReceiptNo', () => {
  it('starts each account and year at 1 and continues whole numbers for current dates', () => {
    assert.equal(nextAutomaticBookingReceiptNo([], 'account_a', '2025-03-01'), '1');
    const list = [booking('2025-03-01', '1')];
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-03-01'), '2');
    // The last day of the year still continues 2025, while 2026-01-01 below starts again at 1.
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-12-31'), '2');
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_b', '2025-03-01'), '1');
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2026-01-01'), '1');
  });

  it('puts back-dated bookings behind their chronological predecessor', () => {
    // The order of the steps matters, because each number joins the list. 2025-02-01 follows
    // receipt 1 and gets 1.1; 2025-01-20 has the same predecessor but finds 1.1 taken and gets
    // 1.2; 2025-01-01 has no predecessor and falls back to base 0. 2025-03-01 has nothing after
    // it, so it continues the highest whole number with 4. 2025-02-05 counts the booking of its
    // own day as predecessor and gets 2.1.
    const list = [booking('2025-01-10', '1'), booking('2025-02-05', '2'), booking('2025-03-01', '3')];
    const steps: Array<[string, string]> = [
      ['2025-02-01', '1.1'], ['2025-01-20', '1.2'], ['2025-01-01', '0.1'], ['2025-03-01', '4'], ['2025-02-05', '2.1'],
    ];
    for (const [date, expected] of steps) {
      const number = nextAutomaticBookingReceiptNo(list, 'account_a', date);
      assert.equal(number, expected, date);
      list.push(booking(date, number));
    }
  });

  it('ignores non-numeric and deleted numbers and reads leading zeros by value', () => {
    // Only '007' counts here: 'A-17' and '5-ST' are not plain numbers and the 40 is deleted. Its
    // value 7 leads to 8 for a later date, and a date before it gets 0.1.
    const list = [
      booking('2025-01-10', '007'), booking('2025-01-11', 'A-17'), booking('2025-01-12', '5-ST'),
      booking('2025-01-13', '40', { deletedAt: '2025-01-14T00:00:00.000Z' }),
    ];
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-02-01'), '8');
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-01-09'), '0.1');
  });

  it('takes the smallest free fraction of the base in any date', () => {
    // The predecessor of 2025-02-01 is receipt 1. Both 1.1 and 1.3 are dated in June, yet they
    // occupy their fractions, so the gap at 1.2 is filled instead of going on to 1.4.
    const list = [booking('2025-01-01', '1'), booking('2025-05-01', '2'), booking('2025-06-01', '1.1'), booking('2025-06-02', '1.3')];
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-02-01'), '1.2');
  });

  it('continues the highest whole part, compared by value, and counts no other text', () => {
    // The bookings of a case share one date before the one asked for, so the highest whole part
    // plus one is expected. Compared as text, '9' would beat '10' and twenty nines would beat the
    // 1 with twenty zeros. In '1.5', '2.0', '0002.9' the highest whole part is 2, which gives 3; '
    // 12 ' counts after trimming and gives 13.
    const cases: Array<[string[], string]> = [
      [['9', '10', '2'], '11'],
      [['0', '00'], '1'],
      [['1.5', '2.0', '0002.9'], '3'],
      [['1.', '.5', '1.2.3', '１２', '7a', ' 12 '], '13'],
      [['99999999999999999999', '100000000000000000000'], '100000000000000000001'],
    ];
    for (const [numbers, expected] of cases) {
      const list = numbers.map((receiptNo) => booking('2025-01-10', receiptNo));
      assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-02-01'), expected, numbers.join(' '));
    }
  });

  it('counts whole parts beyond 2^53 exactly', () => {
    // This is 2^53 + 1, which a Number cannot hold: it would round to 9007199254740992, and adding
    // 1 would leave it there.
    const list = [booking('2025-01-01', '9007199254740993')];
    assert.equal(nextAutomaticBookingReceiptNo(list, 'account_a', '2025-01-02'), '9007199254740994');
  });
});

describe('receipt number uniqueness and corrections', () => {
  it('compares numbers trimmed and case-insensitively within account and year', () => {
    // The stored ' A1 ' blocks 'a1' on another day of 2025, but neither in 2026 nor in account_b.
    // The deleted 'x' leaves its number free.
    const list = [booking('2025-04-01', ' A1 '), booking('2025-04-02', 'x', { deletedAt: 'now' })];
    assert.equal(bookingReceiptNoExists(list, 'account_a', '2025-09-09', 'a1'), true);
    assert.equal(bookingReceiptNoExists(list, 'account_a', '2026-01-01', 'A1'), false);
    assert.equal(bookingReceiptNoExists(list, 'account_b', '2025-04-01', 'A1'), false);
    assert.equal(bookingReceiptNoExists(list, 'account_a', '2025-04-01', 'X'), false);
  });

  it('numbers stornos and undos "-ST", "-ST-AUF", then "-ST-2"', () => {
    // The wanted number is returned unchanged while it is free; once '17-ST' is in the list, the
    // same request gets the suffix and becomes '17-ST-2'. A blank request has nothing to build on
    // and yields 'Korrektur'.
    const list = [booking('2025-04-01', '17')];
    const storno = nextCorrectionReceiptNo(list, 'account_a', '2025-04-01', '17-ST');
    assert.equal(storno, '17-ST');
    list.push(booking('2025-04-01', storno));
    assert.equal(nextCorrectionReceiptNo(list, 'account_a', '2025-05-01', '17-ST-AUF'), '17-ST-AUF');
    list.push(booking('2025-05-01', '17-st-auf'));
    assert.equal(nextCorrectionReceiptNo(list, 'account_a', '2025-04-01', '17-ST'), '17-ST-2');
    assert.equal(nextCorrectionReceiptNo(list, 'account_a', '2025-04-01', '  '), 'Korrektur');
  });
});

describe('compareBookingJournalRows', () => {
  it('orders receipt numbers numerically under German collation at base strength', () => {
    // Digit runs compare by value, so 1.2 stands before 1.10 and 2 before 10. The hyphen sorts
    // ahead of the dot, which keeps 1-ST and 1-ST-2 directly behind 1, and digits come before
    // letters.
    const numbers = ['A1', '10', '1.10', '1-ST-2', '2', '1.2', '1', '1.1', '1-ST'];
    const sorted = numbers.map((n, i) => ({ id: `b${i}`, bookedOn: '2025-01-01', receiptNo: n })).sort(compareBookingJournalRows);
    assert.deepEqual(sorted.map((b) => b.receiptNo), ['1', '1-ST', '1-ST-2', '1.1', '1.2', '1.10', '2', '10', 'A1']);
  });

  it('falls back to date, then sequence, then id', () => {
    // Row b has the lowest receipt number but the later date, so it ends last: the date is weighed
    // first. 'a1' and 'A1' tie at base strength, sequence 2 then puts d in front, and a and c,
    // both with sequence 5, are settled by id.
    const rows = [
      { id: 'b', bookedOn: '2025-01-02', receiptNo: '1', sequence: 1 },
      { id: 'c', bookedOn: '2025-01-01', receiptNo: 'a1', sequence: 5 },
      { id: 'a', bookedOn: '2025-01-01', receiptNo: 'A1', sequence: 5 },
      { id: 'd', bookedOn: '2025-01-01', receiptNo: 'A1', sequence: 2 },
    ];
    assert.deepEqual(rows.sort(compareBookingJournalRows).map((r) => r.id), ['d', 'a', 'c', 'b']);
  });
});

describe('storno lookups', () => {
  it('finds active stornos and the undo that lifts one', () => {
    // A storno points to its booking through reversesBookingId, an undo to its storno through
    // reversesStornoId. The deleted storno is passed over. Once the undo is in the list, the
    // storno no longer counts as active and the lookup by booking returns null, while the undo
    // itself can be found by the storno's id.
    const original = booking('2025-01-01', '1');
    const storno = booking('2025-01-01', '1-ST', { isStorno: true, reversesBookingId: original.id });
    const deletedStorno = booking('2025-01-01', '1-ST-9', { isStorno: true, reversesBookingId: original.id, deletedAt: 'x' });
    assert.equal(activeStornoForBooking([original, storno, deletedStorno], original.id)?.id, storno.id);
    const undo = booking('2025-02-01', '1-ST-AUF', { isStornoUndo: true, reversesStornoId: storno.id });
    const list = [original, storno, undo];
    assert.deepEqual(activeStornoBookings(list), []);
    assert.equal(activeStornoForBooking(list, original.id), null);
    assert.equal(stornoUndoForStorno(list, storno.id)?.id, undo.id);
  });
});

describe('receipt numbers over the store\'s committed booking lists', () => {
  // The store's drafts let the numbers be read from what was worked out for the list before;
  // plain lists are read entry by entry. Both must always answer alike.
  const accounts = ['account_a', ' account_a ', 'account_b'];
  // Small pools make the questions hit existing numbers often. They mix plain, padded, fractional
  // and non-numeric texts with one value far beyond 2^53, since both ways of reading have to treat
  // each kind alike.
  const numbers = ['1', '2', '007', '12', '3.1', '1.2.3', 'A-7', ' 9 ', 'x', '99999999999999999999'];

  // About one booking in ten is deleted, and a few get the date '25', which is too short to hold a
  // full year. Roughly 60 percent use their own n as receipt number, so the highest number keeps
  // rising.
  function randomBooking(random: () => number, n: number): Record<string, unknown> {
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
    const record: Record<string, unknown> = {
      id: `booking_r${n}`, accountId: pick(accounts), bookedOn: `${pick(['2025', '2026'])}-0${1 + Math.floor(random() * 9)}-${day}`,
      receiptNo: random() < 0.6 ? String(n) : pick(numbers), sequence: n,
    };
    if (random() < 0.1) record.deletedAt = '2026-01-01T00:00:00.000Z';
    if (random() < 0.03) record.bookedOn = '25';
    return record;
  }

  // Puts six random questions to each of the three number functions, once with the draft list and
  // once with the plain list. The plain answer serves as the expected value, so this shows
  // agreement only; the suites above pin the values themselves.
  function assertAlike(draftList: unknown, plain: JsonRecord[], random: () => number, label: string): void {
    for (let q = 0; q < 6; q += 1) {
      const account = accounts[Math.floor(random() * accounts.length)];
      const date = `${random() < 0.5 ? '2025' : '2026'}-0${1 + Math.floor(random() * 9)}-15`;
      const wanted = numbers[Math.floor(random() * numbers.length)];
      assert.equal(nextAutomaticBookingReceiptNo(draftList, account, date), nextAutomaticBookingReceiptNo(plain, account, date), `${label}: next ${account} ${date}`);
      assert.equal(bookingReceiptNoExists(draftList, account, date, wanted), bookingReceiptNoExists(plain, account, date, wanted), `${label}: exists ${wanted}`);
      assert.equal(nextCorrectionReceiptNo(draftList, account, date, wanted), nextCorrectionReceiptNo(plain, account, date, wanted), `${label}: correction ${wanted}`);
    }
  }

  it('give what reading the list entry by entry gives, through appends, changes in place and older lists read again', () => {
    for (const seed of [1, 7, 2026]) {
      const random = seededRandom(seed);
      let workspace: JsonRecord = { bookings: [] };
      const versions: JsonRecord[] = [];
      for (let step = 0; step < 80; step += 1) {
        const label = `seed ${seed}, step ${step}`;
        // Each step opens a session of its own on the last committed workspace, and the first
        // comparison runs before anything is written to the draft.
        const session = new DraftSession();
        const draft = session.draftOf(workspace);
        assertAlike(draft.bookings, workspace.bookings, random, label);
        // One roll picks the change: below 0.7 one to three appends, below 0.8 a deletion mark,
        // below 0.85 a new number, below 0.9 a filtered list that replaces the old one, otherwise
        // nothing. While the list is empty, rolls from 0.7 to 0.9 end in the filter, which then
        // has nothing to remove. Ids stay unique, as step * 10 + k has k at most 2.
        const roll = random();
        if (roll < 0.7) for (let k = Math.floor(random() * 3); k >= 0; k -= 1) draft.bookings.push(randomBooking(random, step * 10 + k));
        else if (roll < 0.8 && draft.bookings.length > 0) draft.bookings[Math.floor(random() * draft.bookings.length)].deletedAt = 'jetzt';
        else if (roll < 0.85 && draft.bookings.length > 0) draft.bookings[Math.floor(random() * draft.bookings.length)].receiptNo = '5000';
        else if (roll < 0.9) draft.bookings = draft.bookings.filter((_: unknown, i: number) => i % 4 !== 1);
        // Once written, the draft's own entries count.
        assertAlike(draft.bookings, session.current(draft.bookings) as JsonRecord[], random, `${label}, written`);
        // The state before this step is kept before finish supplies the next one, so versions is
        // never empty when an older list is drawn below.
        versions.push(workspace);
        workspace = session.finish(draft, workspace) as JsonRecord;
        if (random() < 0.2) {
          // A list an index was taken over from is read again, as a restored state would be.
          const older = versions[Math.floor(random() * versions.length)];
          const again = new DraftSession();
          assertAlike(again.draftOf(older).bookings, older.bookings, random, `${label}, older list`);
          again.end();
        }
      }
    }
  });
});
