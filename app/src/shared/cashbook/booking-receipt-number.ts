import { committedContent, grownFromToken, listToken } from '../core/committed-lists.ts';
import { isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { textOf } from './input-values.ts';

const receiptCollator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });
const idCollator = new Intl.Collator('de');

const trimmed = (value: unknown) => textOf(value).trim();

interface JournalKey {
  date: string;
  receiptNo: string;
  /** The value of a receipt number of plain digits, which the collator orders by value too. */
  plainNumber: number | undefined;
  sequence: number;
  id: string;
}

const PLAIN_NUMBER = /^\d{1,15}$/;

function journalKey(booking: JsonRecord): JournalKey {
  const receiptNo = trimmed(booking.receiptNo);
  return {
    date: trimmed(booking.bookedOn),
    receiptNo,
    plainNumber: PLAIN_NUMBER.test(receiptNo) ? Number(receiptNo) : undefined,
    sequence: Number(booking.sequence) || 0,
    id: trimmed(booking.id),
  };
}

// Most numbers are plain digits; comparing their values spares the collator most of the work.
function compareReceiptNos(left: JournalKey, right: JournalKey): number {
  if (left.receiptNo === right.receiptNo) return 0;
  if (left.plainNumber !== undefined && right.plainNumber !== undefined && left.plainNumber !== right.plainNumber) {
    return left.plainNumber < right.plainNumber ? -1 : 1;
  }
  return receiptCollator.compare(left.receiptNo, right.receiptNo);
}

function compareJournalKeys(left: JournalKey, right: JournalKey): number {
  if (left.date !== right.date) return left.date < right.date ? -1 : 1;
  const byReceipt = compareReceiptNos(left, right);
  if (byReceipt !== 0) return byReceipt;
  const bySequence = left.sequence - right.sequence;
  if (bySequence !== 0) return bySequence;
  return idCollator.compare(left.id, right.id);
}

/** Journal order: date, receipt number (German, numeric, base strength), sequence, id. */
export function compareBookingJournalRows(left: JsonRecord, right: JsonRecord): number {
  return compareJournalKeys(journalKey(left), journalKey(right));
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** "2025-03-07" as 20250307; NaN for any other value (other texts, padded ones), which sorts by its full key. */
function plainDateValue(value: unknown): number {
  if (typeof value !== 'string' || value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return NaN;
  let number = 0;
  for (let at = 0; at < 10; at += 1) {
    if (at === 4 || at === 7) continue;
    const code = value.charCodeAt(at);
    if (!isDigit(code)) return NaN;
    number = number * 10 + code - 48;
  }
  return number;
}

/**
 * The value of a receipt number of 1 to 15 plain digits without a leading zero, whose value
 * stands for its text; NaN for any other (a leading zero, a fraction, letters, padding).
 */
function plainReceiptValue(value: unknown): number {
  if (typeof value !== 'string' || value.length === 0 || value.length > 15 || (value.length > 1 && value.charCodeAt(0) === 48)) return NaN;
  let number = 0;
  for (let at = 0; at < value.length; at += 1) {
    const code = value.charCodeAt(at);
    if (!isDigit(code)) return NaN;
    number = number * 10 + code - 48;
  }
  return number;
}

/**
 * The positions of the bookings in journal order, as a stable sort with `compareBookingJournalRows`
 * would put them. Most bookings carry a plain date and a plain receipt number: those are read
 * once into numbers and compared as such, without a key record per booking; a comparison they
 * do not decide (a text of another shape, equal numbers and sequences) takes the full keys,
 * made when needed.
 */
export function journalOrder(bookings: readonly JsonRecord[]): number[] {
  const count = bookings.length;
  const dates = new Float64Array(count);
  const receipts = new Float64Array(count);
  const sequences = new Float64Array(count);
  const order: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const booking = bookings[index];
    dates[index] = plainDateValue(booking.bookedOn);
    receipts[index] = plainReceiptValue(booking.receiptNo);
    sequences[index] = Number(booking.sequence) || 0;
    order.push(index);
  }
  const keys: Array<JournalKey | undefined> = new Array(count);
  const fully = (left: number, right: number) => compareJournalKeys(keys[left] ??= journalKey(bookings[left]), keys[right] ??= journalKey(bookings[right]));
  return order.sort((left, right) => {
    const leftDate = dates[left];
    const rightDate = dates[right];
    // NaN stands for a value that only its full key orders.
    if (leftDate !== leftDate || rightDate !== rightDate) return fully(left, right);
    if (leftDate !== rightDate) return leftDate < rightDate ? -1 : 1;
    const leftReceipt = receipts[left];
    const rightReceipt = receipts[right];
    if (leftReceipt !== leftReceipt || rightReceipt !== rightReceipt) return fully(left, right);
    if (leftReceipt !== rightReceipt) return leftReceipt < rightReceipt ? -1 : 1;
    const bySequence = sequences[left] - sequences[right];
    return bySequence !== 0 ? bySequence : fully(left, right);
  });
}

/** Sorts the list in place in journal order, stable like `sort` with `compareBookingJournalRows`. */
export function sortInJournalOrder<T extends JsonRecord>(bookings: T[]): T[] {
  const sorted = journalOrder(bookings).map((index) => bookings[index]);
  for (let index = 0; index < sorted.length; index += 1) bookings[index] = sorted[index];
  return bookings;
}

interface NumericReceiptNo {
  whole: bigint;
  fraction: bigint | undefined;
}

const NUMERIC_RECEIPT_NO = /^(\d+)(?:\.(\d+))?$/;

/** "7", "007" or "1.12": digits with an optional fraction; anything else is not numeric. */
export function parseNumericReceiptNo(value: unknown): NumericReceiptNo | undefined {
  const match = NUMERIC_RECEIPT_NO.exec(trimmed(value));
  if (!match) return undefined;
  return { whole: BigInt(match[1]), fraction: match[2] === undefined ? undefined : BigInt(match[2]) };
}

/** The whole part of a numeric receipt number without leading zeros ("007.2" gives "7"), else undefined. */
function wholeDigits(value: unknown): string | undefined {
  // The pattern of `parseNumericReceiptNo`, read by hand: this runs for every booking of the year.
  const text = trimmed(value);
  let end = 0;
  while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
  if (end === 0) return undefined;
  if (end < text.length) {
    if (text.charCodeAt(end) !== 46 || end + 1 === text.length) return undefined;
    for (let i = end + 1; i < text.length; i += 1) if (!isDigit(text.charCodeAt(i))) return undefined;
  }
  let start = 0;
  while (start < end - 1 && text.charCodeAt(start) === 48) start += 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** `trimmed(value) === wanted` for a trimmed `wanted`; a stored text of at most its length needs no trimming. */
function trimmedEquals(value: unknown, wanted: string): boolean {
  if (value === wanted) return true;
  if (typeof value === 'string' && value.length <= wanted.length) return false;
  return trimmed(value) === wanted;
}

/** `trimmed(value).startsWith(start)`; a stored text beginning with a visible character needs no trimming. */
function trimmedStartsWith(value: unknown, start: string): boolean {
  if (typeof value === 'string' && value.length > 0) {
    const first = value.charCodeAt(0);
    if (first > 32 && first < 127) return value.startsWith(start);
  }
  return trimmed(value).startsWith(start);
}

function yearOf(bookedOn: unknown): string {
  return trimmed(bookedOn).slice(0, 4);
}

/** Whether the entry is a live booking of the account (trimmed) in the year. */
function bookingOfAccountYear(booking: unknown, account: string, year: string): booking is JsonRecord {
  return isRecord(booking) && trimmedEquals(booking.accountId, account) && trimmedStartsWith(booking.bookedOn, year) && !bookingIsDeleted(booking);
}

/** Live bookings of the account in the calendar year of the date, for reading only. */
function bookingsOfAccountYear(bookings: unknown, accountId: unknown, bookedOn: unknown): JsonRecord[] {
  const account = trimmed(accountId);
  const year = yearOf(bookedOn);
  const list = readingView(bookings);
  return Array.isArray(list) ? list.filter((booking): booking is JsonRecord => bookingOfAccountYear(booking, account, year)) : [];
}

/** What the live bookings of one account in one calendar year say about their receipt numbers. */
interface AccountYear {
  /** The highest whole part of a numeric receipt number, without leading zeros ("0" for none). */
  highest: string;
  latestDate: string;
  /** Their receipt numbers, trimmed and in lower case. */
  numbers: Set<string>;
}

/**
 * The receipt numbers of a committed booking list by account and year. It describes the newest
 * list it was brought up to (`head`): a list grown from that one by appending takes it over and
 * adds only its new bookings, so a booking does not cost a pass over the whole cash book.
 */
interface ReceiptIndex {
  head: object;
  length: number;
  byAccountYear: Map<string, AccountYear>;
}

const receiptIndexes = new WeakMap<object, ReceiptIndex>();

/** Whether whole digits without leading zeros stand for a greater number than `than`. */
function exceeds(digits: string, than: string): boolean {
  return digits.length !== than.length ? digits.length > than.length : digits > than;
}

function addToIndex(index: ReceiptIndex, booking: unknown): void {
  if (!isRecord(booking) || bookingIsDeleted(booking)) return;
  const date = trimmed(booking.bookedOn);
  // A date without a whole year belongs to no year a booking can be made in.
  if (date.length < 4) return;
  const key = date.slice(0, 4) + trimmed(booking.accountId);
  let run = index.byAccountYear.get(key);
  if (run === undefined) {
    run = { highest: '0', latestDate: '', numbers: new Set() };
    index.byAccountYear.set(key, run);
  }
  const digits = wholeDigits(booking.receiptNo);
  if (digits !== undefined && exceeds(digits, run.highest)) run.highest = digits;
  if (date > run.latestDate) run.latestDate = date;
  run.numbers.add(trimmed(booking.receiptNo).toLowerCase());
}

function receiptIndexOf(list: unknown[]): ReceiptIndex {
  const token = listToken(list);
  const kept = receiptIndexes.get(token);
  if (kept !== undefined && kept.head === token) return kept;
  const parent = grownFromToken(list);
  const before = parent === undefined ? undefined : receiptIndexes.get(parent);
  let index: ReceiptIndex;
  let from = 0;
  if (before !== undefined && before.head === parent && before.length <= list.length) {
    index = before;
    from = before.length;
  } else {
    index = { head: token, length: 0, byAccountYear: new Map() };
  }
  for (let i = from; i < list.length; i += 1) addToIndex(index, list[i]);
  index.head = token;
  index.length = list.length;
  receiptIndexes.set(token, index);
  return index;
}

/**
 * The account's bookings of the date's year as the index of a committed list tells them; null
 * when the list is not one the store committed (plain records may change at any time) or the
 * date has no whole year, and the list must be read entry by entry.
 */
function indexedAccountYear(bookings: unknown, accountId: unknown, bookedOn: unknown): AccountYear | undefined | null {
  const committed = committedContent(bookings);
  const year = yearOf(bookedOn);
  if (!Array.isArray(committed) || year.length !== 4) return null;
  return receiptIndexOf(committed).byAccountYear.get(year + trimmed(accountId));
}

/**
 * The next automatic receipt number of an account and year: whole numbers continue the
 * latest one; a back-dated booking takes a fraction behind its chronological predecessor.
 */
export function nextAutomaticBookingReceiptNo(bookings: unknown, accountId: unknown, bookedOn: unknown): string {
  const date = trimmed(bookedOn);
  const account = trimmed(accountId);
  const year = yearOf(date);
  const indexed = indexedAccountYear(bookings, account, date);
  if (indexed === undefined) return '1';
  if (indexed !== null && date >= indexed.latestDate) return String(BigInt(indexed.highest) + 1n);
  const list = readingView(bookings);
  // One pass: the highest number and the latest date do not depend on the order, and only a
  // back-dated booking needs the journal order.
  let found = false;
  let highest = '0';
  let latestDate = '';
  for (const booking of Array.isArray(list) ? list : []) {
    if (!bookingOfAccountYear(booking, account, year)) continue;
    found = true;
    const digits = wholeDigits(booking.receiptNo);
    if (digits !== undefined && exceeds(digits, highest)) highest = digits;
    const bookingDate = trimmed(booking.bookedOn);
    if (bookingDate > latestDate) latestDate = bookingDate;
  }
  if (!found) return '1';
  if (date >= latestDate) return String(BigInt(highest) + 1n);

  const relevant = bookingsOfAccountYear(bookings, accountId, date);
  const numbered = sortInJournalOrder(relevant)
    .map((booking) => ({ booking, number: parseNumericReceiptNo(booking.receiptNo) }))
    .filter((entry): entry is { booking: JsonRecord; number: NumericReceiptNo } => entry.number !== undefined);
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
  const indexed = indexedAccountYear(bookings, accountId, bookedOn);
  if (indexed !== null) return indexed?.numbers.has(wanted) ?? false;
  return bookingsOfAccountYear(bookings, accountId, bookedOn).some((booking) => trimmed(booking.receiptNo).toLowerCase() === wanted);
}

/** The base number for a storno or undo, with "-2", "-3", … when the base is already taken. */
export function nextCorrectionReceiptNo(bookings: unknown, accountId: unknown, bookedOn: unknown, base: unknown): string {
  const indexed = indexedAccountYear(bookings, accountId, bookedOn);
  const taken = indexed === null
    ? new Set(bookingsOfAccountYear(bookings, accountId, bookedOn).map((booking) => trimmed(booking.receiptNo).toLowerCase()))
    : indexed?.numbers ?? new Set<string>();
  const start = trimmed(base) || 'Korrektur';
  if (!taken.has(start.toLowerCase())) return start;
  for (let n = 2; ; n += 1) {
    const candidate = `${start}-${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
