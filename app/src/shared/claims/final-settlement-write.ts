// What every write of the deposit and final settlement module shares: who acts and when, the
// billing log, the amounts as the log writes them, and the cash-book booking that a deposit
// received or a refund paid out makes in the same write.
import { appendAudit as appendCashbookAudit } from '../cashbook/audit-log.ts';
import { appendLinkedBooking, type Booking, type BookingDirection, type BookingState } from '../cashbook/bookings.ts';
import { categoryAppliesToAccount } from '../cashbook/category-account-scope.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import type { Clock } from '../core/clock.ts';
import type { JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { date, type DepositWorkspace } from './security-deposits.ts';

/** One write: the acting user, the write's instant and the club's calendar day of it. */
export interface SettlementWrite {
  actor: string;
  /** The one instant of the write; every record and log entry of it carries this time. */
  at: string;
  /** The club's calendar date (Europe/Berlin) at `at`. */
  today: string;
  createId: IdFactory;
  /** Always answers `at`. */
  clock: Clock;
  /** Appends an entry to the billing log. */
  audit(eventType: string, entityId: string, summary: string): void;
}

/** The workspace a write changes: the cash book's lists beside the billing state. */
export type SettlementWorkspace = DepositWorkspace & BookingState;

export const REQUEST_ID_MISSING = 'Die Vorgangskennung fehlt.';
export const MONEY_BOOKING_TARGET_REFUSED = 'Bitte ein aktives Konto und eine passende Kategorie wählen.';
export const MONEY_BOOKING_SCOPE_REFUSED = 'Die Kategorie ist nicht für dieses Konto freigegeben.';
export const MONEY_BOOKING_BEFORE_OPENING = 'Die Zahlung liegt vor dem Anfangsbestand des Kontos.';

/**
 * Cents as the billing log writes them: euros as a plain decimal with a point and without
 * trailing zeros (1250 gives "12.5", 1200 gives "12"). Worked out in whole numbers, so that
 * large amounts keep their last cent.
 */
export function auditAmount(cents: number): string {
  const rest = cents % 100;
  const whole = (cents - rest) / 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** What the deposit or refund asks the cash book to book. */
export interface MoneyBookingRequest {
  accountId: unknown;
  categoryId: unknown;
  direction: BookingDirection;
  bookedOn: unknown;
  amountCents: number;
  description: string;
  /** The deposit's or the refund's id. */
  sourceId: string;
}

/**
 * Books the money of a deposit or a refund inside the caller's write: checks account,
 * category and date first, then appends the booking with the account's next automatic receipt
 * number and the shared sequence, and the cash-book log entry at the booking's time.
 */
export function moneyBooking(workspace: SettlementWorkspace, request: MoneyBookingRequest, write: SettlementWrite): Booking {
  const accountId = textOf(request.accountId).trim();
  const categoryId = textOf(request.categoryId).trim();
  const account = accountId === '' ? undefined : recordsOf(workspace.accounts).find((entry) => textOf(entry.id) === accountId);
  const category = categoryId === '' ? undefined : recordsOf(workspace.categories).find((entry) => textOf(entry.id) === categoryId);
  if (!account || account.active === false || !category || category.active === false || category.direction !== request.direction) {
    throw new Error(MONEY_BOOKING_TARGET_REFUSED);
  }
  if (!categoryAppliesToAccount(category as JsonRecord, accountId)) throw new Error(MONEY_BOOKING_SCOPE_REFUSED);
  const bookedOn = date(request.bookedOn, 'Buchungsdatum');
  if (bookedOn < textOf(account.openingDate)) throw new Error(MONEY_BOOKING_BEFORE_OPENING);

  const context = { actor: write.actor, at: write.at, createId: write.createId };
  const booking = appendLinkedBooking(workspace, {
    id: write.createId('booking'),
    accountId,
    bookedOn,
    description: request.description,
    direction: request.direction,
    categoryId,
    amountCents: request.amountCents,
    sourceType: 'security_deposit',
    links: { sourceId: request.sourceId },
  }, context);
  appendCashbookAudit(workspace, context, 'security_deposit.money_booked', 'booking', booking.id, booking.description);
  return booking;
}
