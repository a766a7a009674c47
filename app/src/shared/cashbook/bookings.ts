import type { JsonRecord } from '../core/json-values.ts';
import { getAccount } from './accounts.ts';
import { formatCents, readAmountCents } from './amounts.ts';
import { assert, assertDate } from './assertions.ts';
import { appendAudit, type AuditContext } from './audit-log.ts';
import { BANK_STATEMENT_IMPORT } from './booking-deletion.ts';
import { bookingReceiptNoExists, nextAutomaticBookingReceiptNo } from './booking-receipt-number.ts';
import { getCategory } from './categories.ts';
import { categoryAppliesToAccount } from './category-account-scope.ts';
import { fieldText, inputRecord, textOf } from './input-values.ts';

export type BookingDirection = 'income' | 'expense';

/** One line of the cash book; stored bookings are never edited, only marked deleted (import rows). */
export interface Booking {
  id: string;
  sequence: number;
  accountId: string;
  bookedOn: string;
  receiptNo: string;
  description: string;
  direction: BookingDirection;
  categoryId: string;
  amountCents: number;
  createdAt: string;
  createdBy: string;
  isStorno: boolean;
  reversesBookingId: string | null;
  sourceType?: string;
  importBatchId?: string;
  importFileName?: string;
  isStornoUndo?: boolean;
  reversesStornoId?: string;
  restoresBookingId?: string;
  stornoUndoReason?: string;
  deletedAt?: string;
  updatedAt?: string;
  deletedBy?: string;
  deletionReason?: string;
  [key: string]: unknown;
}

/** What a booking write works on: the draft of the active workspace. */
export interface BookingState {
  accounts: JsonRecord[];
  categories: JsonRecord[];
  bookings: JsonRecord[];
  auditEntries: JsonRecord[];
  nextBookingSequence: number;
}

/** Longest texts of a booking: its line in the journal, and the receipt number on the voucher. */
export const BOOKING_TEXT_LIMITS = {
  description: 500,
  receiptNo: 40,
  importBatchId: 200,
  importFileName: 260,
} as const;

const DESCRIPTION_MISSING = 'Bitte einen Geschäftsvorgang angeben.';
const IMPORT_FIELDS_INVALID = 'Die Angaben zum Kontoauszugimport sind ungültig.';

/**
 * The workspace-wide counter every writer of bookings shares: its current value (at least 1)
 * becomes the new booking's sequence and the counter moves on by one.
 */
export function takeBookingSequence(state: { nextBookingSequence: number }): number {
  const stored = Number(state.nextBookingSequence);
  const sequence = Number.isSafeInteger(stored) && stored >= 1 ? stored : 1;
  state.nextBookingSequence = sequence + 1;
  return sequence;
}

/** "<receiptNo>: <description> (<amount>)" as the log shows a booking. */
export function bookingSummary(booking: JsonRecord): string {
  return `${textOf(booking.receiptNo)}: ${textOf(booking.description)} (${formatCents(booking.amountCents)})`;
}

/**
 * Checks one booking entered by hand or taken over by the bank-statement import, numbers it and
 * appends it with its log entry. The order of the checks decides which message the user sees.
 */
export function postBookingInState(state: BookingState, value: unknown, context: AuditContext): Booking {
  const input = inputRecord(value);
  const direction: BookingDirection = input.direction === 'income' ? 'income' : 'expense';
  const amountCents = readAmountCents(input.amountCents, input.amount);
  const bookedOn = assertDate(input.bookedOn);
  assert(amountCents > 0, 'Der Betrag muss größer als 0 sein.');
  const account = getAccount(state, input.accountId);
  const category = getCategory(state, input.categoryId, direction);
  assert(
    categoryAppliesToAccount(category, account.id),
    'Die Kategorie ist für das ausgewählte Bankkonto oder die Handkasse nicht freigegeben.',
  );
  assert(bookedOn >= textOf(account.openingDate), 'Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.');
  const receiptNo = fieldText(input.receiptNo, BOOKING_TEXT_LIMITS.receiptNo, 'Bitte eine gültige Belegnummer angeben.')
    || nextAutomaticBookingReceiptNo(state.bookings, account.id, bookedOn);
  if (account.type === 'cash') {
    assert(
      !bookingReceiptNoExists(state.bookings, account.id, bookedOn, receiptNo),
      `Die Belegnummer ${receiptNo} ist für diese Handkasse im Kalenderjahr bereits vergeben.`,
    );
  }
  const description = fieldText(input.description, BOOKING_TEXT_LIMITS.description, DESCRIPTION_MISSING);
  assert(description.length >= 2, DESCRIPTION_MISSING);

  const booking: Booking = {
    id: context.createId('booking'),
    sequence: takeBookingSequence(state),
    accountId: account.id,
    bookedOn,
    receiptNo,
    description,
    direction,
    categoryId: category.id,
    amountCents,
    createdAt: context.at,
    createdBy: context.actor,
    isStorno: false,
    reversesBookingId: null,
  };
  if (input.sourceType === BANK_STATEMENT_IMPORT) {
    booking.sourceType = BANK_STATEMENT_IMPORT;
    booking.importBatchId = fieldText(input.importBatchId, BOOKING_TEXT_LIMITS.importBatchId, IMPORT_FIELDS_INVALID);
    booking.importFileName = fieldText(input.importFileName, BOOKING_TEXT_LIMITS.importFileName, IMPORT_FIELDS_INVALID);
  }
  state.bookings.push(booking);
  appendAudit(state, context, 'booking.posted', 'booking', booking.id, bookingSummary(booking));
  return booking;
}

/** A booking that another writer (a claim's payment, an advance payment, a deposit) puts into the cash book. */
export interface LinkedBooking {
  id: string;
  accountId: string;
  bookedOn: string;
  description: string;
  direction: BookingDirection;
  categoryId: string;
  amountCents: number;
  sourceType: string;
  /** The writer's own link fields, kept after `sourceType`. */
  links: Record<string, string>;
}

/** An income booking of another writer. */
export type LinkedIncome = Omit<LinkedBooking, 'direction'>;

/**
 * Appends a booking built outside the booking form: it takes the shared sequence and the next
 * automatic receipt number of its account and date, back-dated ones included. The caller has
 * checked account, category and date, and writes its own log entry.
 */
export function appendLinkedBooking(state: BookingState, linked: LinkedBooking, context: Omit<AuditContext, 'createId'>): Booking {
  const booking: Booking = {
    id: linked.id,
    sequence: takeBookingSequence(state),
    accountId: linked.accountId,
    bookedOn: linked.bookedOn,
    receiptNo: nextAutomaticBookingReceiptNo(state.bookings, linked.accountId, linked.bookedOn),
    description: linked.description,
    direction: linked.direction,
    categoryId: linked.categoryId,
    amountCents: linked.amountCents,
    createdAt: context.at,
    createdBy: context.actor,
    isStorno: false,
    reversesBookingId: null,
    sourceType: linked.sourceType,
    ...linked.links,
  };
  state.bookings.push(booking);
  return booking;
}

export function appendLinkedIncomeBooking(state: BookingState, income: LinkedIncome, context: Omit<AuditContext, 'createId'>): Booking {
  return appendLinkedBooking(state, { ...income, direction: 'income' }, context);
}
