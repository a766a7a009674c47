import { bookingIsDeleted } from '../cashbook/booking-deletion.ts';
import { activeStornoBookings, activeStornoForBooking, isStornoCorrection } from '../cashbook/booking-storno.ts';
import { appendedTo, replacedPositions } from '../core/committed-lists.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import {
  billingDocumentSettlementTotals,
  normalizeBillingDocumentSettlement,
  positiveAmount,
} from './billing-document-settlement.ts';

export const ADVANCE_BOOKING_PROBLEM = 'Der verknüpfte Geldeingang fehlt, wurde korrigiert oder stimmt nicht mehr überein.';
export const ADVANCE_REPEATED_EVIDENCE = 'Derselbe Zahlungsnachweis wurde auf mehreren Geräten zugeordnet. Nur die erste Zuordnung wird angerechnet.';
export const ADVANCE_ALLOCATION_CONFLICT = 'Vorauszahlungs-Anrechnungen überschneiden sich nach dem Geräteabgleich oder der '
  + 'Zahlungsnachweis ist nicht mehr verwendbar. Alle Nachweise bleiben erhalten. Bitte die Anrechnung prüfen und '
  + 'gegebenenfalls zurücknehmen; bis dahin keine automatische Mahnung oder Lastschrift.';

/** The annual invoices an advance payment may be applied to ("Rechnung 1" and "Rechnung 2"). */
const ANNUAL_INVOICE_TYPES = new Set(['contribution_notice', 'utility_statement']);

const rootCollator = new Intl.Collator('und');

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function isActiveAdvancePayment(advance: JsonRecord): boolean {
  return text(advance.cancelledAt) === '';
}

/** Record order: by creation instant, then by id, in the default Unicode collation. */
export function compareRecordOrder(left: JsonRecord, right: JsonRecord): number {
  return rootCollator.compare(text(left.createdAt), text(right.createdAt)) || rootCollator.compare(text(left.id), text(right.id));
}

/** Two active advance payments with the same key stand on the same receipt of money. */
export function advancePaymentSourceKey(advance: JsonRecord): string {
  const bookingId = text(advance.linkedBookingId).trim();
  if (bookingId !== '') return `booking:${bookingId}`;
  const amount = typeof advance.amountCents === 'number' && Number.isFinite(advance.amountCents) ? advance.amountCents : null;
  return JSON.stringify([
    text(advance.recipientId),
    text(advance.fiscalYear),
    text(advance.receivedOn),
    amount,
    text(advance.evidence).trim().slice(0, 500).toLowerCase(),
  ]);
}

/** Empty, or the problem of the income booking an advance payment stands on. */
export function bookingProblem(workspace: JsonRecord, advance: JsonRecord): string {
  const bookingId = text(advance.linkedBookingId).trim();
  if (bookingId === '') return '';
  const bookings = records(workspace.bookings);
  const booking = bookings.find((entry) => text(entry.id).trim() === bookingId);
  const usable = !!booking
    && !bookingIsDeleted(booking)
    && booking.direction === 'income'
    && !isStornoCorrection(booking)
    && !activeStornoForBooking(bookings, bookingId)
    && booking.amountCents === advance.amountCents
    && text(booking.bookedOn).trim() === text(advance.receivedOn).trim();
  return usable ? '' : ADVANCE_BOOKING_PROBLEM;
}

/**
 * The ids of the bookings something already stands on: an active advance payment, a claim's
 * payment other than an advance allocation, or a security deposit.
 */
export function referencedBookingIds(workspace: JsonRecord): Set<string> {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  const ids = bookingIdsBesideClaims(billing);
  for (const document of records(billing.documents)) {
    for (const payment of records(document.payments)) if (payment.paymentMethod !== 'advance_payment') addBookingId(ids, payment.linkedBookingId);
  }
  return ids;
}

/** The ids of the bookings an active advance payment or a security deposit stands on. */
function bookingIdsBesideClaims(billing: JsonRecord): Set<string> {
  const ids = new Set<string>();
  for (const advance of records(billing.advancePayments)) if (isActiveAdvancePayment(advance)) addBookingId(ids, advance.linkedBookingId);
  for (const deposit of records(billing.securityDeposits)) {
    addBookingId(ids, deposit.bookingId);
    addBookingId(ids, deposit.linkedBookingId);
  }
  return ids;
}

function addBookingId(ids: Set<string>, value: unknown): void {
  const id = text(value).trim();
  if (id !== '') ids.add(id);
}

function isFreeIncome(booking: JsonRecord, referenced: Set<string>, stornoed: (id: string) => boolean): boolean {
  const id = text(booking.id).trim();
  return id !== ''
    && !bookingIsDeleted(booking)
    && booking.direction === 'income'
    && positiveAmount(booking.amountCents) > 0
    && !isStornoCorrection(booking)
    && !referenced.has(id)
    && !stornoed(id);
}

/** Every booking that may serve as the receipt of a new advance payment, in stored order. */
export function unassignedBookings(workspace: JsonRecord): JsonRecord[] {
  const bookings = records(workspace.bookings);
  const referenced = referencedBookingIds(workspace);
  const stornoed = stornoedIds(bookings);
  return bookings.filter((booking) => isFreeIncome(booking, referenced, (id) => stornoed.has(id)));
}

function stornoedIds(bookings: unknown): Set<string> {
  return new Set(activeStornoBookings(bookings).map((storno) => text(storno.reversesBookingId).trim()));
}

/**
 * What `unassignedBookingsOfCommitted` keeps between reads of committed records: how often the
 * documents last read name each booking, and the incomes of the bookings last read that are free
 * whatever stands on them.
 */
export interface FreeBookingsMemo {
  documents?: { list: unknown[]; counts: Map<string, number> };
  incomes?: { list: unknown[]; stornoed: Set<string>; entries: JsonRecord[] };
}

export function createFreeBookingsMemo(): FreeBookingsMemo {
  return {};
}

/** Adds (`sign` 1) or takes away (-1) the bookings a document's payments stand on. */
function countDocumentReferences(counts: Map<string, number>, document: unknown, sign: 1 | -1): void {
  if (!isRecord(document)) return;
  for (const payment of records(document.payments)) {
    if (payment.paymentMethod === 'advance_payment') continue;
    const id = text(payment.linkedBookingId).trim();
    if (id === '') continue;
    const count = (counts.get(id) ?? 0) + sign;
    if (count === 0) counts.delete(id);
    else counts.set(id, count);
  }
}

/** The documents' references, counted again only at the places the store knows one write replaced. */
function documentReferences(documents: unknown[], memo: FreeBookingsMemo): Map<string, number> {
  const kept = memo.documents;
  if (kept?.list === documents) return kept.counts;
  const replaced = kept && kept.list.length === documents.length ? replacedPositions(documents, kept.list) : undefined;
  let counts: Map<string, number>;
  if (kept && replaced !== undefined) {
    // The memo serves only the newest list, so its counts are brought up to it in place.
    counts = kept.counts;
    for (const index of replaced) {
      countDocumentReferences(counts, kept.list[index], -1);
      countDocumentReferences(counts, documents[index], 1);
    }
  } else {
    counts = new Map();
    for (const document of documents) countDocumentReferences(counts, document, 1);
  }
  memo.documents = { list: documents, counts };
  return counts;
}

const noReferences = new Set<string>();

/**
 * The bookings that are free incomes whatever stands on them; of a list grown by appending
 * bookings that reverse nothing, only the appended ones are looked at.
 */
function freeIncomes(bookings: unknown[], memo: FreeBookingsMemo): JsonRecord[] {
  const kept = memo.incomes;
  if (kept?.list === bookings) return kept.entries;
  const appended = kept && appendedTo(bookings, kept.list) ? bookings.slice(kept.list.length) : undefined;
  const reverses = (booking: unknown) => isRecord(booking) && (booking.isStorno === true || booking.isStornoUndo === true);
  let made: NonNullable<FreeBookingsMemo['incomes']>;
  if (kept && appended && !appended.some(reverses)) {
    const entries = records(appended).filter((booking) => isFreeIncome(booking, noReferences, (id) => kept.stornoed.has(id)));
    made = { list: bookings, stornoed: kept.stornoed, entries: entries.length === 0 ? kept.entries : [...kept.entries, ...entries] };
  } else {
    const stornoed = stornoedIds(bookings);
    made = { list: bookings, stornoed, entries: records(bookings).filter((booking) => isFreeIncome(booking, noReferences, (id) => stornoed.has(id))) };
  }
  memo.incomes = made;
  return made.entries;
}

/**
 * `unassignedBookings` of committed records, which never change: what it worked out of the
 * lists read last is kept, so that after a payment only the claim it replaced and the booking
 * it appended are looked at.
 */
export function unassignedBookingsOfCommitted(workspace: JsonRecord, memo: FreeBookingsMemo): JsonRecord[] {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  const counts = documentReferences(Array.isArray(billing.documents) ? billing.documents : [], memo);
  const others = bookingIdsBesideClaims(billing);
  return freeIncomes(Array.isArray(workspace.bookings) ? workspace.bookings : [], memo).filter((booking) => {
    const id = text(booking.id).trim();
    return !counts.has(id) && !others.has(id);
  });
}

/** Whether the booking may serve as the receipt of a new advance payment. */
export function unassignedBooking(workspace: JsonRecord, booking: unknown): boolean {
  const bookings = records(workspace.bookings);
  return isRecord(booking)
    && isFreeIncome(booking, referencedBookingIds(workspace), (id) => activeStornoForBooking(bookings, id) !== null);
}

interface Allocation {
  document: JsonRecord;
  payment: JsonRecord;
  reversed: boolean;
}

/**
 * Re-derives what every advance payment and every allocation really counts after merges of
 * several devices: the earlier record wins, an over-spent or unusable one counts 0 and is
 * flagged, nothing is deleted. Then normalises every document's settlement.
 */
export function reconcileAdvancePayments(workspace: JsonRecord): void {
  const billing = workspace.billing;
  if (!isRecord(billing)) return;
  const advances = records(billing.advancePayments);
  const documents = records(billing.documents);

  const freeCredit = new Map<JsonRecord, number>();
  const byId = new Map<string, JsonRecord>();
  const takenKeys = new Set<string>();
  for (const advance of [...advances].sort(compareRecordOrder)) {
    advance.appliedCents = 0;
    advance.availableCents = 0;
    let capacity = 0;
    let notice = '';
    if (isActiveAdvancePayment(advance)) {
      capacity = positiveAmount(advance.amountCents);
      const key = advancePaymentSourceKey(advance);
      const problem = bookingProblem(workspace, advance);
      if (problem !== '' || takenKeys.has(key)) {
        capacity = 0;
        notice = problem !== '' ? problem : ADVANCE_REPEATED_EVIDENCE;
      } else {
        takenKeys.add(key);
      }
    }
    setOrRemove(advance, 'conflictNotice', notice);
    freeCredit.set(advance, capacity);
    if (!byId.has(text(advance.id))) byId.set(text(advance.id), advance);
  }

  const allocations: Allocation[] = [];
  const conflicted = new Set<JsonRecord>();
  for (const document of documents) {
    const reversedIds = new Set(records(document.advancePaymentReversals).map((reversal) => text(reversal.paymentId)));
    for (const payment of records(document.payments)) {
      if (payment.paymentMethod !== 'advance_payment') continue;
      allocations.push({ document, payment, reversed: reversedIds.has(text(payment.id)) });
    }
  }
  allocations.sort((left, right) => compareRecordOrder(left.payment, right.payment)
    || rootCollator.compare(text(left.document.id), text(right.document.id)));

  const documentBudget = new Map<JsonRecord, number>();
  for (const document of documents) {
    const payments = records(document.payments).filter((payment) => payment.paymentMethod !== 'advance_payment');
    documentBudget.set(document, billingDocumentSettlementTotals({ ...document, payments }).outstandingCents);
  }
  const requestBudget = new Map<string, number>();

  for (const { document, payment, reversed } of allocations) {
    payment.advanceAppliedCents = 0;
    if (reversed) continue;
    const requestKey = JSON.stringify([text(document.id), text(payment.advanceRequestId) || text(payment.id)]);
    if (!requestBudget.has(requestKey)) {
      requestBudget.set(requestKey, positiveAmount(payment.advanceRequestAmountCents) || positiveAmount(payment.amountCents));
    }
    const advance = byId.get(text(payment.advancePaymentId));
    const valid = !!advance
      && text(advance.recipientId) === text(document.recipientId)
      && text(advance.fiscalYear) === text(document.fiscalYear)
      && ANNUAL_INVOICE_TYPES.has(document.documentType)
      && document.status !== 'draft'
      && document.status !== 'cancelled';
    const amount = positiveAmount(payment.amountCents);
    const applied = valid
      ? Math.min(amount, freeCredit.get(advance) ?? 0, requestBudget.get(requestKey) ?? 0, documentBudget.get(document) ?? 0)
      : 0;
    documentBudget.set(document, Math.max(0, (documentBudget.get(document) ?? 0) - applied));
    requestBudget.set(requestKey, Math.max(0, (requestBudget.get(requestKey) ?? 0) - applied));
    payment.advanceAppliedCents = applied;
    if (valid) {
      freeCredit.set(advance, (freeCredit.get(advance) ?? 0) - applied);
      advance.appliedCents += applied;
    }
    if (applied !== amount) conflicted.add(document);
  }

  for (const advance of advances) advance.availableCents = freeCredit.get(advance) ?? 0;
  for (const document of documents) {
    setOrRemove(document, 'advancePaymentConflict', conflicted.has(document) ? ADVANCE_ALLOCATION_CONFLICT : '');
    normalizeBillingDocumentSettlement(document);
  }
}

// Set in place or removed, so that repeated runs keep the members in the same order.
function setOrRemove(record: JsonRecord, key: string, value: string): void {
  if (value === '') delete record[key];
  else record[key] = value;
}
