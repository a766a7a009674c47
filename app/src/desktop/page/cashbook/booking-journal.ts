// The journal of one year as the bookings page shows it: its rows in journal order, and per
// row the marks and which storno, undo and deletion actions it may offer.
import { BANK_STATEMENT_IMPORT, BANK_STATEMENT_IMPORT_ACTOR } from '../../../shared/cashbook/booking-deletion.ts';
import { compareBookingJournalRows, journalOrder, sortInJournalOrder } from '../../../shared/cashbook/booking-receipt-number.ts';
import { activeStornoBookings } from '../../../shared/cashbook/booking-storno.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { recordList } from './cashbook-lookups.ts';

export type BookingBadge = 'Aufhebung Storno' | 'Storno' | 'storniert';

export interface JournalRow {
  booking: JsonRecord;
  badge: BookingBadge | null;
  imported: boolean;
  /** Storno: neither a correction nor actively reversed. */
  canStorno: boolean;
  /** Lifting: a storno that no undo has lifted. */
  canUndoStorno: boolean;
  /** Deletion: an imported original that was never reversed. */
  canDeleteImport: boolean;
}

export function isImportedBooking(booking: JsonRecord): boolean {
  return booking.sourceType === BANK_STATEMENT_IMPORT || booking.createdBy === BANK_STATEMENT_IMPORT_ACTOR;
}

/** The bookings of the year (all of them without a year) in journal order. */
export function bookingsOfYear(bookings: unknown, year?: string): JsonRecord[] {
  const all = recordList(bookings);
  const prefix = `${year}-`;
  const ofYear = year ? all.filter((booking) => String(booking.bookedOn ?? '').startsWith(prefix)) : all;
  return sortInJournalOrder([...ofYear]);
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** The year of a text that begins with four digits and a hyphen; read without a pattern, once per booking and render. */
function yearOfDate(value: unknown): number | undefined {
  const text = typeof value === 'string' ? value : String(value ?? '');
  if (text.length < 5 || text.charCodeAt(4) !== 45) return undefined;
  let year = 0;
  for (let at = 0; at < 4; at += 1) {
    const code = text.charCodeAt(at);
    if (!isDigit(code)) return undefined;
    year = year * 10 + code - 48;
  }
  return year;
}

/** The distinct calendar years in which a booking lies. */
export function bookingYears(bookings: unknown): number[] {
  const years = new Set<number>();
  for (const booking of recordList(bookings)) {
    const year = yearOfDate(booking.bookedOn);
    if (year !== undefined) years.add(year);
  }
  return [...years];
}

/** Which bookings stornos reverse, read from all bookings of every year. */
interface StornoMarks {
  /** Stornos that no undo has lifted. */
  active: Set<unknown>;
  activelyReversed: Set<unknown>;
  everReversed: Set<unknown>;
}

function stornoMarks(all: JsonRecord[]): StornoMarks {
  const active = activeStornoBookings(all);
  return {
    active: new Set(active.map((storno) => storno.id)),
    activelyReversed: new Set(active.map((storno) => storno.reversesBookingId)),
    everReversed: new Set(all.filter((booking) => booking.isStorno === true).map((storno) => storno.reversesBookingId)),
  };
}

function journalRow(booking: JsonRecord, marks: StornoMarks): JournalRow {
  const isUndo = booking.isStornoUndo === true;
  const isStorno = booking.isStorno === true;
  const correction = isUndo || isStorno;
  const reversed = marks.activelyReversed.has(booking.id);
  const imported = isImportedBooking(booking);
  let badge: BookingBadge | null = null;
  if (isUndo) badge = 'Aufhebung Storno';
  else if (isStorno) badge = 'Storno';
  else if (reversed) badge = 'storniert';
  return {
    booking,
    badge,
    imported,
    canStorno: !correction && !reversed,
    canUndoStorno: isStorno && marks.active.has(booking.id),
    canDeleteImport: imported && !correction && !marks.everReversed.has(booking.id),
  };
}

/**
 * The rows of one year. Stornos are read from all bookings, since a storno may lie in
 * another year than the booking it reverses.
 */
export function journalRows(bookings: unknown, year?: string): JournalRow[] {
  const all = recordList(bookings);
  const marks = stornoMarks(all);
  return bookingsOfYear(all, year).map((booking) => journalRow(booking, marks));
}

/** A year's journal: its bookings in journal order, and each row's marks when asked for. */
export interface Journal {
  bookings: JsonRecord[];
  row(index: number): JournalRow;
}

/** The number of receipt files stored for the booking: one first chunk per file. */
export function attachmentCount(chunks: unknown, bookingId: unknown): number {
  return typeof bookingId === 'string' ? attachmentCounts(chunks).get(bookingId) ?? 0 : 0;
}

/**
 * What a render derives from one list of the view state, kept for that very list: a refresh
 * brings new lists, so nothing kept outlives the data it was made from.
 */
function keptFor<T>(cache: WeakMap<object, Map<string, T>>, list: unknown, key: string, make: () => T): T {
  if (!Array.isArray(list)) return make();
  let kept = cache.get(list);
  if (!kept) cache.set(list, (kept = new Map()));
  if (!kept.has(key)) kept.set(key, make());
  return kept.get(key)!;
}

const countsKept = new WeakMap<object, Map<string, Map<string, number>>>();

/** Receipt files per booking id, counted once for the whole list. */
export function attachmentCounts(chunks: unknown): Map<string, number> {
  return keptFor(countsKept, chunks, '', () => {
    const counts = new Map<string, number>();
    for (const chunk of recordList(chunks)) {
      if (Number(chunk.index) !== 0 || typeof chunk.bookingId !== 'string') continue;
      counts.set(chunk.bookingId, (counts.get(chunk.bookingId) ?? 0) + 1);
    }
    return counts;
  });
}

const journalsKept = new WeakMap<object, Map<string, Journal>>();

/**
 * The journal last made of each year, with the list it was made from: the year's bookings in
 * list order and the positions among them in journal order.
 */
interface LastJournal {
  list: unknown[];
  all: JsonRecord[];
  marks: StornoMarks;
  ofYear: JsonRecord[];
  order: number[];
}

const lastJournals = new Map<string, LastJournal>();

/**
 * The bookings a list holds after all of another's, the very same ones first: a refresh after
 * a booking brings the bookings read before and the new one. Nothing when it is no such list.
 */
function appendedAfter(list: unknown, before: unknown[]): unknown[] | null {
  if (!Array.isArray(list) || list.length < before.length) return null;
  for (let index = 0; index < before.length; index += 1) if (list[index] !== before[index]) return null;
  return list.slice(before.length);
}

/**
 * Puts the positions of the bookings from `from` on into an order of the earlier ones, each
 * after the equal ones, as a stable sort would.
 */
function insertInJournalOrder(order: readonly number[], ofYear: readonly JsonRecord[], from: number): number[] {
  const list = [...order];
  for (let position = from; position < ofYear.length; position += 1) {
    const booking = ofYear[position];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareBookingJournalRows(ofYear[list[middle]], booking) <= 0) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, position);
  }
  return list;
}

/**
 * Whether two lists hold, position by position, bookings of the same id, date, receipt number
 * and sequence: then the journal order of one is that of the other. A view read afresh (another
 * club and back, the page opened again) brings the same bookings as new records.
 */
function sameJournalKeys(list: readonly JsonRecord[], before: readonly JsonRecord[]): boolean {
  if (list.length !== before.length) return false;
  for (let index = 0; index < list.length; index += 1) {
    const booking = list[index];
    const earlier = before[index];
    if (booking === earlier) continue;
    if (booking.id !== earlier.id || booking.bookedOn !== earlier.bookedOn || booking.receiptNo !== earlier.receiptNo || booking.sequence !== earlier.sequence) return false;
  }
  return true;
}

function isCorrection(booking: JsonRecord): boolean {
  return booking.isStorno === true || booking.isStornoUndo === true;
}

/**
 * The journal of a year of the view's booking list, made once per list and year. Only the
 * rows that are drawn need their marks, so those are worked out when a row is asked for. A
 * list that holds the bookings of the journal made last and new ones after them puts only the
 * new ones in their places; a list of the same bookings read afresh takes the order over.
 */
export function keptJournal(bookings: unknown, year?: string): Journal {
  return keptFor(journalsKept, bookings, year ?? '', () => {
    const last = lastJournals.get(year ?? '');
    const added = last ? appendedAfter(bookings, last.list) : null;
    let all: JsonRecord[];
    let marks: StornoMarks;
    let ofYear: JsonRecord[];
    let order: number[];
    if (last && added) {
      const records = recordList(added);
      all = [...last.all, ...records];
      marks = records.some(isCorrection) ? stornoMarks(all) : last.marks;
      ofYear = [...last.ofYear, ...(year ? records.filter((booking) => String(booking.bookedOn ?? '').startsWith(`${year}-`)) : records)];
      order = insertInJournalOrder(last.order, ofYear, last.ofYear.length);
    } else {
      const index = keptIndex(bookings);
      all = index.all;
      marks = index.marks;
      ofYear = index.ofYear(year);
      order = last && sameJournalKeys(ofYear, last.ofYear) ? last.order : journalOrder(ofYear);
    }
    if (Array.isArray(bookings)) lastJournals.set(year ?? '', { list: bookings, all, marks, ofYear, order });
    const ordered = order.map((position) => ofYear[position]);
    const rows: Array<JournalRow | undefined> = new Array(ordered.length);
    return {
      bookings: ordered,
      row: (index) => (rows[index] ??= journalRow(ordered[index], marks)),
    };
  });
}

/** What the journal and the year choice read of a whole booking list, in one pass over it. */
interface ListIndex {
  /** The list's records. */
  all: JsonRecord[];
  marks: StornoMarks;
  /** The distinct years, in the order of their first booking. */
  years: number[];
  /** The bookings of the year (all without one), in list order. */
  ofYear(year?: string): JsonRecord[];
}

const FOUR_DIGITS = /^\d{4}$/;

function listIndex(bookings: unknown): ListIndex {
  const all: JsonRecord[] = [];
  const corrections: JsonRecord[] = [];
  const byYear = new Map<number, JsonRecord[]>();
  // Bookings of one year mostly stand together.
  let lastYear: number | undefined;
  let ofLastYear: JsonRecord[] = [];
  if (Array.isArray(bookings)) {
    for (const booking of bookings) {
      if (!isRecord(booking)) continue;
      all.push(booking);
      if (isCorrection(booking)) corrections.push(booking);
      const year = yearOfDate(booking.bookedOn);
      if (year === undefined) continue;
      if (year !== lastYear) {
        lastYear = year;
        const known = byYear.get(year);
        if (known) ofLastYear = known;
        else byYear.set(year, (ofLastYear = []));
      }
      ofLastYear.push(booking);
    }
  }
  return {
    all,
    // Only stornos and their undos say what is reversed.
    marks: stornoMarks(corrections),
    years: [...byYear.keys()],
    // A date text begins with a year of four digits and a hyphen exactly when its year is that year.
    ofYear: (year) => (year === undefined || year === '' ? all : FOUR_DIGITS.test(year) ? byYear.get(Number(year)) ?? [] : all.filter((booking) => String(booking.bookedOn ?? '').startsWith(`${year}-`))),
  };
}

const indexesKept = new WeakMap<object, Map<string, ListIndex>>();

/** The view's booking list read once for all that is derived from it. */
function keptIndex(bookings: unknown): ListIndex {
  return keptFor(indexesKept, bookings, '', () => listIndex(bookings));
}

const yearsKept = new WeakMap<object, Map<string, number[]>>();

let lastYears: { list: unknown[]; years: number[] } | undefined;

/** The calendar years of the list's bookings; of a list grown by bookings after the last one's, only theirs are read. */
export function keptBookingYears(bookings: unknown): number[] {
  return keptFor(yearsKept, bookings, '', () => {
    const added = lastYears ? appendedAfter(bookings, lastYears.list) : null;
    const years = lastYears && added ? [...new Set([...lastYears.years, ...bookingYears(added)])] : keptIndex(bookings).years;
    if (Array.isArray(bookings)) lastYears = { list: bookings, years };
    return years;
  });
}
