import type { JsonRecord } from '../core/json-values.ts';
import { getAccount } from './accounts.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { recordsOf, textOf } from './input-values.ts';

/** Signed cents of a booking: income adds, every other direction subtracts, a deleted booking counts 0. */
export function getBookingNetCents(booking: JsonRecord): number {
  if (bookingIsDeleted(booking)) return 0;
  const amount = Number(booking.amountCents) || 0;
  return booking.direction === 'income' ? amount : 0 - amount;
}

/**
 * Opening balance plus the live bookings dated up to the cut-off (ISO dates compare as text).
 * The opening balance counts whatever the cut-off.
 */
export function getAccountBalanceAt(state: { accounts?: unknown; bookings?: unknown }, accountId: unknown, throughDate?: unknown): number {
  const account = getAccount(state, accountId);
  const cutOff = throughDate === undefined || throughDate === null ? '9999-12-31' : textOf(throughDate);
  let balance = account.openingBalanceCents;
  for (const booking of recordsOf(state.bookings)) {
    if (booking.accountId === account.id && textOf(booking.bookedOn) <= cutOff) balance += getBookingNetCents(booking);
  }
  return balance;
}
