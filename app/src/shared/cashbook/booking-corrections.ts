import { assertAdvanceBookingCorrectionAllowed } from '../billing/advance-booking-guard.ts';
import { assertSecurityDepositBookingCorrectionAllowed } from '../claims/security-deposits.ts';
import { assert, isCalendarDate } from './assertions.ts';
import { appendAudit, type AuditContext } from './audit-log.ts';
import { nextCorrectionReceiptNo } from './booking-receipt-number.ts';
import { activeStornoForBooking, isStornoCorrection, stornoUndoForStorno } from './booking-storno.ts';
import { findLiveBooking } from './booking-deletion.ts';
import { takeBookingSequence, type Booking, type BookingState } from './bookings.ts';
import { fieldText, hasText, inputRecord, textOf } from './input-values.ts';

/** The guards read the billing state of the same workspace. */
export interface CorrectionState extends BookingState {
  billing?: unknown;
}

const trimmed = (value: unknown) => textOf(value).trim();

/** Longest reason of a storno or of its lifting; it becomes part of the booking's description. */
export const CORRECTION_REASON_MAX_LENGTH = 500;
const UNDO_REASON_MISSING = 'Bitte eine nachvollziehbare Begründung mit mindestens drei Zeichen angeben.';

/**
 * Reverses a live booking by a storno booking of the opposite direction on the same day,
 * account, category and amount; the reversed booking stays as it is.
 */
export function stornoBookingInState(state: CorrectionState, bookingId: unknown, reason: unknown, context: AuditContext): Booking {
  const booking = findLiveBooking(state.bookings, bookingId);
  assert(booking, 'Die zu stornierende Buchung wurde nicht gefunden.');
  assertAdvanceBookingCorrectionAllowed(state, booking.id);
  assertSecurityDepositBookingCorrectionAllowed(state, booking.id);
  assert(!isStornoCorrection(booking), 'Eine Storno- oder Aufhebungsbuchung kann nicht erneut storniert werden.');
  assert(!activeStornoForBooking(state.bookings, booking.id), 'Zu dieser Buchung existiert bereits eine aktive Stornierung.');

  const note = fieldText(reason, CORRECTION_REASON_MAX_LENGTH, 'Bitte eine gültige Begründung für die Stornierung angeben.');
  const storno: Booking = {
    ...(booking as Booking),
    id: context.createId('booking'),
    sequence: takeBookingSequence(state),
    receiptNo: nextCorrectionReceiptNo(state.bookings, booking.accountId, booking.bookedOn, `${textOf(booking.receiptNo)}-ST`),
    description: `Storno: ${textOf(booking.description)}${note === '' ? '' : ` (${note})`}`,
    direction: booking.direction === 'income' ? 'expense' : 'income',
    createdAt: context.at,
    createdBy: context.actor,
    isStorno: true,
    reversesBookingId: booking.id,
  };
  state.bookings.push(storno);
  appendAudit(state, context, 'booking.storno', 'booking', storno.id, `Storno zu ${textOf(booking.receiptNo)}`);
  return storno;
}

/**
 * Lifts a storno by booking the reversed amount once more, as a copy of the reversed booking
 * on the chosen day; afterwards the reversed booking may be stornoed again.
 */
export function undoStornoBookingInState(state: CorrectionState, stornoBookingId: unknown, value: unknown, context: AuditContext): Booking {
  const input = inputRecord(value);
  assert(input.confirmed === true, 'Bitte die Aufhebung der Stornierung ausdrücklich bestätigen.');
  const reason = fieldText(input.reason, CORRECTION_REASON_MAX_LENGTH, UNDO_REASON_MISSING);
  assert(reason.length >= 3, UNDO_REASON_MISSING);
  const bookedOn = trimmed(input.bookedOn);
  // A day that does not exist would be numbered and counted like any other.
  assert(isCalendarDate(bookedOn), 'Bitte ein gültiges Buchungsdatum für die Aufhebung angeben.');
  const storno = findLiveBooking(state.bookings, stornoBookingId);
  assert(storno && storno.isStorno === true && hasText(storno.reversesBookingId), 'Die aufzuhebende Stornobuchung wurde nicht gefunden.');
  assert(!stornoUndoForStorno(state.bookings, storno.id), 'Diese Stornierung wurde bereits aufgehoben.');
  const reversed = findLiveBooking(state.bookings, storno.reversesBookingId);
  assert(reversed && !isStornoCorrection(reversed), 'Die ursprüngliche Buchung wurde nicht gefunden.');

  const undo: Booking = {
    ...(reversed as Booking),
    id: context.createId('booking'),
    sequence: takeBookingSequence(state),
    bookedOn,
    receiptNo: nextCorrectionReceiptNo(state.bookings, reversed.accountId, bookedOn, `${textOf(storno.receiptNo)}-AUF`),
    description: `Aufhebung Storno: ${textOf(reversed.description)} (${reason})`,
    createdAt: context.at,
    createdBy: context.actor,
    isStorno: false,
    isStornoUndo: true,
    reversesBookingId: null,
    reversesStornoId: storno.id,
    restoresBookingId: reversed.id,
    stornoUndoReason: reason,
  };
  state.bookings.push(undo);
  appendAudit(state, context, 'booking.storno_undone', 'booking', undo.id, `Stornierung ${textOf(storno.receiptNo)} aufgehoben: ${reason}`);
  return undo;
}
