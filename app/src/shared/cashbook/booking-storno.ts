/*
 * Works out which stornos still stand by following links between bookings: a storno names the
 * booking it reverses, and an undo names the storno it lifts. Apart from the plain flag test, the
 * lookups first drop deleted bookings, so a deleted undo no longer lifts its storno.
 */
import type { JsonRecord } from '../core/json-values.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { hasText, recordsOf, textOf } from './input-values.ts';

const trimmed = (value: unknown) => textOf(value).trim();

export function isStornoCorrection(booking: JsonRecord): boolean {
  return booking.isStorno === true || booking.isStornoUndo === true;
}

function liveBookings(bookings: unknown): JsonRecord[] {
  return recordsOf(bookings).filter((booking) => !bookingIsDeleted(booking));
}

/** Live stornos that no live undo has lifted. */
export function activeStornoBookings(bookings: unknown): JsonRecord[] {
  const live = liveBookings(bookings);
  // Collected before the filter below because an undo may stand anywhere in the list, even ahead
  // of its storno.
  const lifted = new Set(live.filter((b) => b.isStornoUndo === true).map((b) => trimmed(b.reversesStornoId)));
  return live.filter((b) => b.isStorno === true && hasText(b.reversesBookingId) && !lifted.has(trimmed(b.id)));
}

/**
 * If several active stornos name the booking, the first in list order is returned.
 */
export function activeStornoForBooking(bookings: unknown, bookingId: unknown): JsonRecord | null {
  const id = trimmed(bookingId);
  return activeStornoBookings(bookings).find((storno) => trimmed(storno.reversesBookingId) === id) ?? null;
}

export function stornoUndoForStorno(bookings: unknown, stornoId: unknown): JsonRecord | null {
  const id = trimmed(stornoId);
  return liveBookings(bookings).find((b) => b.isStornoUndo === true && trimmed(b.reversesStornoId) === id) ?? null;
}
