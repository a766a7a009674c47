import { actorName } from '../../shared/billing/billing-audit.ts';
import {
  billingDocumentSettlementTotals,
  recordBillingDocumentPayment,
  type PaymentWorkspace,
} from '../../shared/billing/billing-document-settlement.ts';
import { billingState } from '../../shared/billing/billing-state.ts';
import { parseEuroToCents } from '../../shared/cashbook/amounts.ts';
import { bookingIsDeleted } from '../../shared/cashbook/booking-deletion.ts';
import { activeStornoBookings, isStornoCorrection } from '../../shared/cashbook/booking-storno.ts';
import { categoryAppliesToAccount } from '../../shared/cashbook/category-account-scope.ts';
import { hasText, recordsOf, textOf } from '../../shared/cashbook/input-values.ts';
import type { Clock } from '../../shared/core/clock.ts';
import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { IdFactory } from '../../shared/workspace/ids.ts';
import type { BankScope } from '../services/local-bank-snapshot.ts';
import type { CandidateAccount, CandidateDocument } from './bank-receipt-hits.ts';
import {
  bankReceiptSummary,
  planAutomaticBankReceipts,
  reviewItem,
  type BankReceiptPlan,
  type BankReceiptSummary,
  type CandidateBooking,
} from './bank-receipt-plan.ts';
import { firstCharacters } from './bank-transactions.ts';

// The automatic settlement of a bank journal account: the matcher's input built from the active
// club's workspace, and its matches recorded as bank-transfer payments with their cash booking,
// all in the one store update of a run.

/** What the connection hands over after a confirmed read with the settlement on. */
export interface BankSettlementRun {
  scope: BankScope;
  /** Every cached row of the bank access, also those of its other accounts. */
  transactions: unknown;
  /** The income category of new bookings. */
  categoryId: unknown;
  /** The day the settlement was switched on. */
  from: unknown;
  /** The already-booked mode; on only when exactly true. */
  includeBooked: unknown;
  bankCode?: unknown;
  /** The bank journal account of the connection. */
  accountId: unknown;
}

export interface SettlementDependencies {
  actor: string;
  createId: IdFactory;
  clock: Clock;
  parseEuroToCents?: (value: unknown) => number;
}

/** The actor of every write of the automatic settlement. */
export const AUTOMATIC_SETTLEMENT_ACTOR = 'Lokaler Benutzer – automatischer FinTS-Abgleich';

export const SETTLEMENT_OTHER_CLUB = 'Bankabgleich gehört zu einem anderen Verein.';
export const SETTLEMENT_BACKUP_MISSING = 'Geschützte Datensicherung für den automatischen Zahlungsabgleich fehlt.';
export const SETTLEMENT_CLUB_SWITCHED = 'Verein während des Zahlungsabgleichs gewechselt.';
export const CATEGORY_UNAVAILABLE = 'Die festgelegte Einnahmekategorie ist nicht mehr verfügbar.';
export const BOOKING_CHANGED = 'Der vorhandene Zahlungsbeleg wurde geändert. Bitte neu prüfen.';
export const ALREADY_PROCESSED = 'Die FinTS-Zahlung wurde bereits verarbeitet. Bitte den geschützten Abgleich prüfen.';
export const BOOKING_NOT_LINKED = 'Der Zahlungsbeleg konnte nicht mit der Buchung verknüpft werden.';

const BLOCKED_STATUSES = new Set(['cancelled', 'draft', 'paid', 'settled']);
const NOTE_LENGTH = 500;

function refuse(message: string): never {
  throw new CodedError('bank_settlement_refused', message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function billingOf(workspace: JsonRecord): JsonRecord {
  return isRecord(workspace.billing) ? workspace.billing : {};
}

/** Whether new bookings of the settlement may go to the category: active, of income, for bank accounts. */
export function usableSettlementCategory(category: JsonRecord): boolean {
  const { accountType } = category;
  return category.active !== false && category.direction === 'income'
    && (accountType === undefined || accountType === null || accountType === 'all' || accountType === 'bank');
}

/** The income category the run books into. */
export function settlementCategory(workspace: JsonRecord, categoryId: unknown): JsonRecord {
  const category = recordsOf(workspace.categories).find((entry) => entry.id === categoryId);
  if (!category || !usableSettlementCategory(category)) refuse(CATEGORY_UNAVAILABLE);
  return category;
}

function validInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * Who a document is owed by, as the matcher may read it: the name and parcel stored when it was
 * made; for an older document its current recipient, but only when that recipient was neither
 * made nor changed after the document, so that a later change of name or tenant is never read
 * into it.
 */
function debtorIdentity(document: JsonRecord, recipients: Map<unknown, JsonRecord>): { name: string; parcelNo: string } | null {
  if (isRecord(document.bankMatchIdentity)) {
    return { name: text(document.bankMatchIdentity.name), parcelNo: text(document.bankMatchIdentity.parcelNo) };
  }
  const recipient = recipients.get(document.recipientId);
  if (!recipient) return null;
  const made = validInstant(recipient.createdAt);
  const changed = validInstant(recipient.updatedAt ?? recipient.createdAt);
  const documentMade = validInstant(document.createdAt ?? document.issuedOn);
  if (made === null || changed === null || documentMade === null || made > documentMade || changed > documentMade) return null;
  return { name: text(recipient.name), parcelNo: text(recipient.parcelNo) };
}

/** Every billing document of the club, whatever its status, as the matcher sees it. */
export function matchDocuments(workspace: JsonRecord): CandidateDocument[] {
  const billing = billingOf(workspace);
  const recipients = new Map(recordsOf(billing.recipients).map((recipient) => [recipient.id, recipient]));
  const association = isRecord(workspace.association) ? workspace.association : {};
  const clubName = text(association.name);
  return recordsOf(billing.documents).map((document) => {
    const totals = billingDocumentSettlementTotals(document);
    const identity = debtorIdentity(document, recipients);
    const details = isRecord(document.calculationDetails) ? document.calculationDetails : {};
    const parcel = identity === null ? '' : identity.parcelNo !== '' ? identity.parcelNo : textOf(details.parcelNo);
    return {
      id: text(document.id),
      reference: text(document.documentNo),
      issuedOn: text(document.issuedOn),
      fiscalYear: text(document.fiscalYear),
      amountCents: totals.totalCents,
      openCents: totals.outstandingCents,
      debtorName: identity?.name ?? '',
      debtorId: text(document.recipientId),
      associationId: text(workspace.id),
      associationNames: clubName !== '' ? [clubName] : [],
      parcelNumbers: parcel !== '' ? [parcel] : [],
      blocked: BLOCKED_STATUSES.has(text(document.status)) || hasText(document.advancePaymentConflict) || document.settlementConflict === true,
    };
  });
}

/** The bookings some payment, advance payment or security deposit already stands on. */
function bookingsInUse(workspace: JsonRecord): Set<unknown> {
  const billing = billingOf(workspace);
  const used = new Set<unknown>();
  for (const document of recordsOf(billing.documents)) {
    for (const payment of recordsOf(document.payments)) {
      used.add(payment.linkedBookingId);
      used.add(payment.sourceBookingId);
    }
  }
  for (const advance of recordsOf(billing.advancePayments)) used.add(advance.linkedBookingId);
  for (const deposit of recordsOf(billing.securityDeposits)) {
    used.add(deposit.bookingId);
    used.add(deposit.linkedBookingId);
  }
  used.delete(undefined);
  used.delete(null);
  used.delete('');
  return used;
}

/** Every booking of the club, deleted ones included, with its bank source and whether it may still be settled. */
export function matchBookings(workspace: JsonRecord): CandidateBooking[] {
  const bookings = recordsOf(workspace.bookings);
  const used = bookingsInUse(workspace);
  const reversed = new Set(activeStornoBookings(bookings).map((storno) => textOf(storno.reversesBookingId).trim()));
  return bookings.map((booking) => {
    const source = isRecord(booking.fintsSource) ? booking.fintsSource : null;
    const linked = used.has(booking.id);
    let blockedReason: CandidateBooking['blockedReason'] = null;
    if (bookingIsDeleted(booking) || isStornoCorrection(booking) || reversed.has(textOf(booking.id).trim())) blockedReason = 'booking-reversed';
    else if ((isRecord(booking.fintsSettlement) || hasText(booking.linkedBillingDocumentId)) && !linked) blockedReason = 'payment-evidence-conflict';
    const candidate: CandidateBooking = {
      id: text(booking.id),
      accountId: text(booking.accountId),
      bookedOn: text(booking.bookedOn),
      direction: text(booking.direction),
      amountCents: booking.amountCents,
      description: text(booking.description),
      deletedAt: typeof booking.deletedAt === 'string' ? booking.deletedAt : null,
      originalDescription: source && typeof source.originalDescription === 'string' ? source.originalDescription : text(booking.description),
      linked,
      blockedReason,
    };
    if (source && typeof source.sourceKey === 'string') candidate.sourceKey = source.sourceKey;
    return candidate;
  });
}

/** The journal account of the run, when the chosen category may be booked on it. */
function matchAccounts(workspace: JsonRecord, category: JsonRecord, accountId: unknown): CandidateAccount[] {
  const account = recordsOf(workspace.accounts).find((entry) => entry.id === accountId);
  if (!account || !categoryAppliesToAccount(category, account.id)) return [];
  return [{
    id: text(account.id),
    type: text(account.type),
    active: account.active !== false,
    iban: text(account.iban),
    openingOn: text(account.openingDate),
    associationId: text(workspace.id),
  }];
}

/**
 * The plan of a run for its journal account over the workspace; reads only. A match whose
 * document already holds a payment of the same day and amount without a booking (recorded by
 * hand, perhaps this very receipt) goes to review instead.
 */
export function prepareAutomaticClubReceipts(workspace: JsonRecord, input: BankSettlementRun): BankReceiptPlan {
  const category = settlementCategory(workspace, input.categoryId);
  const plan = planAutomaticBankReceipts({
    transactions: input.transactions,
    accounts: matchAccounts(workspace, category, input.accountId),
    documents: matchDocuments(workspace),
    bookings: matchBookings(workspace),
    from: input.from,
    includeBooked: input.includeBooked === true,
  });
  const stored = new Map(recordsOf(billingOf(workspace).documents).map((document) => [document.id, document]));
  const matches = plan.matches.filter((match) => {
    const payments = recordsOf(stored.get(match.document.id)?.payments);
    const handRecorded = payments.some((payment) => payment.receivedOn === match.row.bookedOn
      && payment.amountCents === match.row.amountCents && !hasText(payment.linkedBookingId));
    if (handRecorded) plan.review.push(reviewItem(match.row, 'payment-evidence-conflict', match.existingBooking?.id ?? null, [match.document]));
    return !handRecorded;
  });
  return { ...plan, matches };
}

/** The booking of that id in the draft; a booking the run just made stands at the end. */
function draftBooking(bookings: JsonRecord[], id: unknown): JsonRecord | undefined {
  if (!hasText(id)) return undefined;
  for (let i = bookings.length - 1; i >= 0; i -= 1) if (isRecord(bookings[i]) && bookings[i].id === id) return bookings[i];
  return undefined;
}

/**
 * Settles a run's matches on the draft of one store update: planned again on the draft, each
 * recorded through the billing engine's payment recording, its booking made or linked, both
 * marked with the receipt's source key, and the assignment noted in the billing log. Any refusal
 * fails the whole update. Gives the summary of the plan made on the draft.
 */
export function applyAutomaticClubReceipts(draft: JsonRecord, input: BankSettlementRun, dependencies: SettlementDependencies): BankReceiptSummary {
  const at = dependencies.clock();
  const clock = () => new Date(at);
  const actor = actorName(dependencies.actor);
  const billing = billingState(draft, { createId: dependencies.createId, clock });
  const plan = prepareAutomaticClubReceipts(draft, input);
  const bookings = draft.bookings as JsonRecord[];
  const documents = new Map(recordsOf(billing.documents).map((document) => [document.id, document]));
  for (const match of plan.matches) {
    const { row } = match;
    const existingId = row.existingBookingId;
    const existing = existingId === undefined ? undefined : draftBooking(bookings, existingId);
    if (existingId !== undefined && !existing) refuse(BOOKING_CHANGED);
    const document = documents.get(match.document.id);
    const { payment, duplicate } = recordBillingDocumentPayment(draft as PaymentWorkspace, document, {
      amountCents: row.amountCents,
      receivedOn: row.bookedOn,
      paymentMethod: 'bank_transfer',
      postToBookkeeping: !existing,
      accountId: row.accountId,
      categoryId: input.categoryId,
      requestId: `fints:${row.sourceKey}`,
      note: firstCharacters(row.description, NOTE_LENGTH).trim(),
    }, { actor, createId: dependencies.createId, clock, parseEuroToCents: dependencies.parseEuroToCents ?? parseEuroToCents });
    if (duplicate) refuse(ALREADY_PROCESSED);
    if (existing) {
      payment.linkedBookingId = existing.id;
      payment.bookkeepingAlreadyPosted = true;
    }
    const booking = existing ?? draftBooking(bookings, payment.linkedBookingId);
    if (!booking) refuse(BOOKING_NOT_LINKED);
    if (!existing) {
      booking.fintsSource = {
        sourceKey: row.sourceKey, accountRef: row.accountRef, bankReference: row.bankReference, originalDescription: row.description, automatic: true,
      };
    }
    booking.fintsSettlement = {
      sourceKey: row.sourceKey, documentId: document!.id, paymentId: payment.id, matchedBy: match.matchedBy, existingBooking: existing !== undefined, at: payment.createdAt,
    };
    payment.fintsSourceKey = row.sourceKey;
    (billing.auditEntries as JsonRecord[]).push({
      id: dependencies.createId('billing_audit'),
      at: payment.createdAt,
      actor,
      eventType: 'document.payment_recorded',
      entityId: document!.id,
      summary: `${textOf(document!.documentNo)}: Eindeutiger Eingang automatisch zugeordnet; ${existing ? 'vorhandener' : 'neuer'} Kassenbuchbeleg ${textOf(booking.receiptNo)}.`,
      detail: { bookingId: booking.id, paymentId: payment.id, matchedBy: match.matchedBy, newCashBooking: !existing },
    });
  }
  return bankReceiptSummary(plan);
}
