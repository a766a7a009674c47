import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { actorName } from './audit-log.ts';
import { requireDeletionConfirmation } from './deletion-confirmation.ts';
import { hasText, recordsOf, textOf } from './input-values.ts';

export const BANK_STATEMENT_IMPORT = 'bank_statement_import';
export const BANK_STATEMENT_IMPORT_ACTOR = 'Geprüfter Kontoauszugimport';

const trimmed = (value: unknown) => textOf(value).trim();

/** A booking with a deletion mark stays in the list but counts nowhere. */
export function bookingIsDeleted(booking: JsonRecord): boolean {
  return hasText(booking.deletedAt);
}

/** The booking with this id, deleted ones included. */
export function findBooking(bookings: unknown, bookingId: unknown): JsonRecord | undefined {
  const id = trimmed(bookingId);
  if (id === '' || !Array.isArray(bookings)) return undefined;
  // One pass without copying the list: a receipt file's check reads the whole cash book.
  for (const booking of bookings) {
    if (!isRecord(booking)) continue;
    const stored: unknown = booking.id;
    // A stored text no longer than the id equals it trimmed only when it equals it as it is.
    if (stored === id || ((typeof stored !== 'string' || stored.length > id.length) && trimmed(stored) === id)) return booking;
  }
  return undefined;
}

/** The booking with this id unless it carries a deletion mark. */
export function findLiveBooking(bookings: unknown, bookingId: unknown): JsonRecord | undefined {
  const booking = findBooking(bookings, bookingId);
  return booking && !bookingIsDeleted(booking) ? booking : undefined;
}

/** Rows the bank-statement import took over; only these may ever be deleted. */
export function bookingIsBankStatementImport(booking: JsonRecord): boolean {
  return booking.sourceType === BANK_STATEMENT_IMPORT || trimmed(booking.createdBy) === BANK_STATEMENT_IMPORT_ACTOR;
}

const BOOKING_LINK_FIELDS = new Set(['linkedBookingId', 'bookingId', 'kassenbuchungId']);

/** Whether any record nested anywhere in the value links the booking by one of the link fields. */
function linksBooking(value: unknown, bookingId: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (Array.isArray(current)) {
      pending.push(...current);
    } else if (isRecord(current)) {
      for (const [key, field] of Object.entries(current)) {
        if (BOOKING_LINK_FIELDS.has(key) && field === bookingId) return true;
        if (typeof field === 'object' && field !== null) pending.push(field);
      }
    }
  }
  return false;
}

export interface ImportedBookingDeletionState {
  id: string;
  bookings: JsonRecord[];
  bookingAttachments?: unknown;
  billing?: unknown;
}

/**
 * Marks a row the bank-statement import took over by accident as deleted, once nothing else
 * stands on it; returns a copy of the marked booking. Writes no log entry: the caller does.
 */
export function deleteImportedBookingInState(
  state: ImportedBookingDeletionState,
  bookingId: unknown,
  input: unknown,
  actor: unknown,
  now: string,
): JsonRecord {
  const reason = requireDeletionConfirmation(state, input, 'Bitte das Löschen der Importbuchung ausdrücklich bestätigen.');
  const booking = findBooking(state.bookings, bookingId);
  if (!booking) throw new Error('Die Buchung wurde nicht gefunden.');
  if (bookingIsDeleted(booking)) throw new Error('Diese Importbuchung wurde bereits gelöscht.');
  if (!bookingIsBankStatementImport(booking)) {
    throw new Error('Nur versehentlich übernommene Kontoauszugbuchungen dürfen gelöscht werden. Andere Buchungen bitte stornieren.');
  }
  if (booking.isStorno === true || hasText(booking.reversesBookingId)) throw new Error('Stornobuchungen dürfen nicht gelöscht werden.');
  const id = trimmed(booking.id);
  if (state.bookings.some((other) => !bookingIsDeleted(other) && trimmed(other.reversesBookingId) === id)) {
    throw new Error('Zu dieser Buchung besteht bereits eine Stornobuchung. Sie darf nicht gelöscht werden.');
  }
  if (hasText(booking.linkedReceiptId) || hasText(booking.sourceDocumentId)) {
    throw new Error('Die Buchung ist bereits mit einer Quittung oder Forderung verbunden und darf nicht gelöscht werden.');
  }
  if (recordsOf(state.bookingAttachments).some((chunk) => chunk.bookingId === booking.id)) {
    throw new Error('Zur Buchung ist bereits ein Beleg hinterlegt. Bitte die Buchung stattdessen stornieren.');
  }
  if (linksBooking(state.billing, booking.id)) {
    throw new Error('Die Buchung ist bereits in der Rechnungslegung oder einem Zahlungsnachweis verwendet und darf nicht gelöscht werden.');
  }
  booking.deletedAt = now;
  booking.updatedAt = now;
  booking.deletedBy = actorName(actor);
  booking.deletionReason = reason;
  return cloneJson(booking);
}
