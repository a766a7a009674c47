// The journal of one year as the bookings page shows it: its rows in journal order, and per
// row the marks and which storno, undo and deletion actions it may offer.
import { BANK_STATEMENT_IMPORT, BANK_STATEMENT_IMPORT_ACTOR } from '../../../shared/cashbook/booking-deletion.ts';
import { compareBookingJournalRows } from '../../../shared/cashbook/booking-receipt-number.ts';
import { activeStornoBookings } from '../../../shared/cashbook/booking-storno.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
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
  const ofYear = year ? all.filter((booking) => String(booking.bookedOn ?? '').startsWith(`${year}-`)) : all;
  return [...ofYear].sort(compareBookingJournalRows);
}

/** The distinct calendar years in which a booking lies. */
export function bookingYears(bookings: unknown): number[] {
  const years = new Set<number>();
  for (const booking of recordList(bookings)) {
    const match = /^(\d{4})-/.exec(String(booking.bookedOn ?? ''));
    if (match) years.add(Number(match[1]));
  }
  return [...years];
}

/**
 * The rows of one year. Stornos are read from all bookings, since a storno may lie in
 * another year than the booking it reverses.
 */
export function journalRows(bookings: unknown, year?: string): JournalRow[] {
  const all = recordList(bookings);
  const active = activeStornoBookings(all);
  const activeIds = new Set(active.map((storno) => storno.id));
  const activelyReversed = new Set(active.map((storno) => storno.reversesBookingId));
  const everReversed = new Set(all.filter((booking) => booking.isStorno === true).map((storno) => storno.reversesBookingId));
  return bookingsOfYear(all, year).map((booking) => {
    const isUndo = booking.isStornoUndo === true;
    const isStorno = booking.isStorno === true;
    const correction = isUndo || isStorno;
    const reversed = activelyReversed.has(booking.id);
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
      canUndoStorno: isStorno && activeIds.has(booking.id),
      canDeleteImport: imported && !correction && !everReversed.has(booking.id),
    };
  });
}

/** The number of receipt files stored for the booking: one first chunk per file. */
export function attachmentCount(chunks: unknown, bookingId: unknown): number {
  return recordList(chunks).filter((chunk) => chunk.bookingId === bookingId && Number(chunk.index) === 0).length;
}
