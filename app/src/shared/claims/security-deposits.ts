import { hasText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { isRecord } from '../core/json-values.ts';

/** The fields of a security deposit (billing state's `securityDeposits`) that the cash book reads. */
export interface SecurityDeposit {
  recipientId?: string;
  /** The income booking that holds the deposit money. */
  bookingId?: string | null;
  /** A second booking link beside `bookingId`. */
  linkedBookingId?: string | null;
  cancelledAt?: string | null;
  [key: string]: unknown;
}

export const SECURITY_DEPOSIT_BOOKING_CORRECTION_REFUSED = 'Diese Buchung ist einer Sicherheitsleistung zugeordnet. Vor einer '
  + 'Stornierung zuerst die Sicherheitsleistungszuordnung prüfen; den Zahlungsnachweis nicht doppelt erfassen.';

export function isActiveSecurityDeposit(deposit: SecurityDeposit): boolean {
  return !hasText(deposit.cancelledAt);
}

/** Refuses a storno of the booking that holds the money of a deposit still in force. Changes nothing. */
export function assertSecurityDepositBookingCorrectionAllowed(workspace: { billing?: unknown }, bookingId: unknown): void {
  const id = textOf(bookingId).trim();
  if (id === '' || !isRecord(workspace.billing)) return;
  const bound = recordsOf(workspace.billing.securityDeposits).some((deposit) => isActiveSecurityDeposit(deposit)
    && textOf(deposit.bookingId).trim() === id);
  if (bound) throw new Error(SECURITY_DEPOSIT_BOOKING_CORRECTION_REFUSED);
}
