import type { JsonRecord } from '../core/json-values.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { recordsOf, textOf } from './input-values.ts';

const receiptCollator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });
const idCollator = new Intl.Collator('de');

const trimmed = (value: unknown) => textOf(value).trim();

/** Journal order: date, receipt number (German, numeric, base strength), sequence, id. */
export function compareBookingJournalRows(left: JsonRecord, right: JsonRecord): number {
  const leftDate = trimmed(left.bookedOn);
  const rightDate = trimmed(right.bookedOn);
  if (leftDate !== rightDate) return leftDate < rightDate ? -1 : 1;
  const byReceipt = receiptCollator.compare(trimmed(left.receiptNo), trimmed(right.receiptNo));
  if (byReceipt !== 0) return byReceipt;
  const bySequence = (Number(left.sequence) || 0) - (Number(right.sequence) || 0);
  if (bySequence !== 0) return bySequence;
  return idCollator.compare(trimmed(left.id), trimmed(right.id));
}

interface NumericReceiptNo {
  whole: bigint;
  fraction: bigint | undefined;
}

/** "7", "007" or "1.12": digits with an optional fraction; anything else is not numeric. */
export function parseNumericReceiptNo(value: unknown): NumericReceiptNo | undefined {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(trimmed(value));
  if (!match) return undefined;
  return { whole: BigInt(match[1]), fraction: match[2] === undefined ? undefined : BigInt(match[2]) };
}

function yearOf(bookedOn: unknown): string {
  return trimmed(bookedOn).slice(0, 4);
}

/** Live bookings of the account in the calendar year of the date. */
function bookingsOfAccountYear(bookings: unknown, accountId: unknown, bookedOn: unknown): JsonRecord[] {
  const account = trimmed(accountId);
  const year = yearOf(bookedOn);
  return recordsOf(bookings).filter((booking) => !bookingIsDeleted(booking)
    && trimmed(booking.accountId) === account
    && trimmed(booking.bookedOn).startsWith(year));
}

/**
 * The next automatic receipt number of an account and year: whole numbers continue the
 * latest one; a back-dated booking takes a fraction behind its chronological predecessor.
 */
export function nextAutomaticBookingReceiptNo(bookings: unknown, accountId: unknown, bookedOn: unknown): string {
  const date = trimmed(bookedOn);
  const relevant = bookingsOfAccountYear(bookings, accountId, date).sort(compareBookingJournalRows);
  if (relevant.length === 0) return '1';
  const numbered = relevant
    .map((booking) => ({ booking, number: parseNumericReceiptNo(booking.receiptNo) }))
    .filter((entry): entry is { booking: JsonRecord; number: NumericReceiptNo } => entry.number !== undefined);
  const highest = numbered.reduce((max, entry) => (entry.number.whole > max ? entry.number.whole : max), 0n);
  const latestDate = relevant.reduce((max, booking) => {
    const bookingDate = trimmed(booking.bookedOn);
    return bookingDate > max ? bookingDate : max;
  }, '');
  if (date >= latestDate) return String(highest + 1n);

  const predecessors = numbered.filter((entry) => trimmed(entry.booking.bookedOn) <= date);
  const base = predecessors.length > 0 ? predecessors[predecessors.length - 1].number.whole : 0n;
  const usedFractions = new Set(
    numbered.filter((entry) => entry.number.whole === base && entry.number.fraction !== undefined)
      .map((entry) => entry.number.fraction as bigint),
  );
  let fraction = 1n;
  while (usedFractions.has(fraction)) fraction += 1n;
  return `${base}.${fraction}`;
}

/** Whether a live booking of the account and year already carries the number (case-insensitive). */
export function bookingReceiptNoExists(bookings: unknown, accountId: unknown, bookedOn: unknown, receiptNo: unknown): boolean {
  const wanted = trimmed(receiptNo).toLowerCase();
  return bookingsOfAccountYear(bookings, accountId, bookedOn).some((booking) => trimmed(booking.receiptNo).toLowerCase() === wanted);
}

/** The base number for a storno or undo, with "-2", "-3", … when the base is already taken. */
export function nextCorrectionReceiptNo(bookings: unknown, accountId: unknown, bookedOn: unknown, base: unknown): string {
  const taken = new Set(bookingsOfAccountYear(bookings, accountId, bookedOn).map((booking) => trimmed(booking.receiptNo).toLowerCase()));
  const start = trimmed(base) || 'Korrektur';
  if (!taken.has(start.toLowerCase())) return start;
  for (let n = 2; ; n += 1) {
    const candidate = `${start}-${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
