/*
 * Records advance payments as credits of one recipient and year, applies them to annual invoices,
 * takes allocations back, lifts assignments, and builds the read-only overview of a year. Each of
 * the four writes checks the association first, answers a repeated request with the record it
 * already made, and checks everything else before it changes the workspace in place. Credit and
 * invoice are tied through the invoice's own payments list: an allocation is an entry there, and a
 * reversal is a second entry that names it. Every write then reconciles the credits, because the
 * later steps read their free amounts from the records. The overview can work with a memo, which
 * relies on object identity and so needs committed records that no longer change.
 */
import { parseEuroToCents } from '../cashbook/amounts.ts';
import { assert, isCalendarDate } from '../cashbook/assertions.ts';
import { appendAudit as appendCashbookAudit } from '../cashbook/audit-log.ts';
import { findBooking } from '../cashbook/booking-deletion.ts';
import { appendLinkedIncomeBooking, type BookingState } from '../cashbook/bookings.ts';
import { categoryAppliesToAccount } from '../cashbook/category-account-scope.ts';
import { isWholeNumber, recordsOf, textOf } from '../cashbook/input-values.ts';
import { todayIso } from '../core/clock.ts';
import { CodedError } from '../core/coded-error.ts';
import { replacedPositions } from '../core/committed-lists.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { INVALID_ASSOCIATION_SCOPE } from '../workspace/association-scope.ts';
import {
  advancePaymentSourceKey,
  compareRecordOrder,
  isActiveAdvancePayment,
  reconcileAdvancePayments,
  createFreeBookingsMemo,
  unassignedBooking,
  unassignedBookings,
  unassignedBookingsOfCommitted,
  type FreeBookingsMemo,
} from './advance-payments.ts';
import { appendAudit, type BillingContext } from './billing-audit.ts';
import type { BillingState } from './billing-defaults.ts';
import { billingDocumentSettlementTotals, positiveAmount, type DocumentSettlementTotals } from './billing-document-settlement.ts';
import { activeRecipientById } from './billing-recipients.ts';
import { cleanBillingText } from './billing-values.ts';

/** The workspace an advance-payment write changes: cash book and billing state. */
export type AdvanceWorkspace = BookingState & { id: string; billing: BillingState; [key: string]: unknown };

/** Who acts and where ids and the time come from; every record of one write shares its instant. */
export interface AdvanceWrite extends BillingContext {
  /**
   * Ends up as creator or canceller on the records and as the acting person in both the billing
   * log and the cash book's log.
   */
  actor: string;
}

/**
 * A blank mode counts as evidence, which leaves the credit without a booking. The other two modes
 * both end with a linkedBookingId: one takes it from a checked booking, the other from the booking
 * it has just posted.
 */
export const ADVANCE_SOURCE_MODES = ['evidence', 'existing_booking', 'new_booking'] as const;
/**
 * Decides both which invoices may take credit and which ones the overview of a year lists, so a
 * type added here appears in both.
 */
const ANNUAL_INVOICE_TYPES = new Set(['contribution_notice', 'utility_statement']);
const SUBSTITUTE_NAME = 'Zahlungspflichtiger nicht mehr im aktuellen Bestand – Zuordnung prüfen';

const rootCollator = new Intl.Collator('und');

/**
 * Two blank ids would be equal, so a workspace without an id is refused separately. The coded
 * error lets a caller tell a changed association from an ordinary input error.
 */
function checkScope(workspace: AdvanceWorkspace, input: JsonRecord): void {
  if (textOf(input.associationId) !== textOf(workspace.id) || textOf(workspace.id) === '') {
    throw new CodedError(INVALID_ASSOCIATION_SCOPE, 'Der Verein hat sich geändert. Bitte die Ansicht neu öffnen.');
  }
}

/**
 * The id becomes part of the ids of credits, bookings and allocations, which is why a missing or
 * very short one is refused before anything is built from it.
 */
function requestId(input: JsonRecord): string {
  const id = cleanBillingText(input.requestId, 160);
  assert(id.length >= 8, 'Für diesen Vorgang fehlt die eindeutige Vorgangskennung. Bitte neu öffnen.');
  return id;
}

/**
 * Answers the year as text, the form in which credits and invoices are compared with it. Both
 * limits are included: 1900 and 2200 pass, 1899 and "24" do not.
 */
function fiscalYear(value: unknown): string {
  const year = textOf(value);
  assert(/^\d{4}$/.test(year) && Number(year) >= 1900 && Number(year) <= 2200, 'Bitte ein gültiges Abrechnungsjahr angeben.');
  return year;
}

/**
 * Whole cents win over the euro text when both are given. The result may still be zero or less as
 * far as this method is concerned; its callers check for a positive amount themselves.
 */
function amountOf(input: JsonRecord): number {
  return isWholeNumber(input.amountCents) ? input.amountCents : parseEuroToCents(input.amount);
}

/**
 * Reads the clock anew at each call, so the records of one write carry the same time only when the
 * given clock answers the same time throughout that write.
 */
function instant(write: AdvanceWrite): string {
  return write.clock().toISOString();
}

/**
 * Writes to the billing log only. A booking posted for an advance also gets its own entry in the
 * cash book's log, made in postAdvanceBooking.
 */
function billingLog(workspace: AdvanceWorkspace, write: AdvanceWrite, eventType: string, entityId: string, summary: string): void {
  appendAudit(workspace.billing, write.actor, eventType, entityId, summary, write);
}

/**
 * A blank id ends the search at once, so it can't match a document whose own id is blank.
 */
function findDocument(workspace: AdvanceWorkspace, documentId: unknown): JsonRecord | undefined {
  const id = cleanBillingText(documentId, 160);
  return id === '' ? undefined : recordsOf(workspace.billing.documents).find((document) => document.id === id);
}

/**
 * Allocations share the payments list with other payments of an invoice; the payment method is
 * what tells them apart.
 */
function isAllocation(payment: JsonRecord): boolean {
  return payment.paymentMethod === 'advance_payment';
}

/**
 * A reversed allocation stays in the payments list, so whether one still stands can only be told
 * by checking its id against this set.
 */
function reversedIds(document: JsonRecord): Set<string> {
  return new Set(recordsOf(document.advancePaymentReversals).map((reversal) => textOf(reversal.paymentId)));
}

/** The booking a new advance payment stands on, checked against the input; null in the other modes. */
function existingBookingOf(workspace: AdvanceWorkspace, input: JsonRecord, amountCents: number, receivedOn: string): string {
  // The booking must still be free at the moment of the write, since the list the user chose from
  // may be out of date.
  const booking = findBooking(workspace.bookings, input.bookingId);
  assert(booking && unassignedBooking(workspace, booking),
    'Dieser Kassenbucheingang ist bereits zugeordnet, storniert oder nicht als Vorauszahlung verwendbar.');
  // The whole booking has to match, not a part of it: a receipt of 12000 cents can't carry an
  // advance of 11900, nor one dated a day later.
  assert(booking.amountCents === amountCents && textOf(booking.bookedOn).trim() === receivedOn,
    'Betrag und Zahlungsdatum müssen mit dem gewählten Kassenbucheingang übereinstimmen.');
  return textOf(booking.id).trim();
}

/**
 * Runs while the advance is not yet in the billing list. Booking and advance point at each other:
 * the booking carries the advance's id in its links, and the caller stores the id returned here as
 * linkedBookingId.
 */
function postAdvanceBooking(workspace: AdvanceWorkspace, advance: JsonRecord, recipient: JsonRecord, input: JsonRecord, write: AdvanceWrite): string {
  const date = textOf(advance.receivedOn);
  const accountId = cleanBillingText(input.accountId, 160);
  const categoryId = cleanBillingText(input.categoryId, 160);
  const account = recordsOf(workspace.accounts).find((entry) => entry.id === accountId);
  // The dates are compared as text, and an account opened on the day of the receipt is accepted.
  // An earlier receipt would lie before the account's opening date.
  assert(account && account.active !== false && (account.type === 'bank' || account.type === 'cash') && textOf(account.openingDate) <= date,
    'Bitte ein aktives Bankkonto bzw. eine Handkasse mit passendem Anfangsdatum wählen.');
  const category = recordsOf(workspace.categories).find((entry) => entry.id === categoryId);
  assert(category && category.active !== false && category.direction === 'income' && categoryAppliesToAccount(category, accountId),
    'Bitte eine für diesen Geldbestand freigegebene Einnahmekategorie wählen.');
  const context = { actor: write.actor, at: instant(write), createId: write.createId };
  const booking = appendLinkedIncomeBooking(workspace, {
    id: `booking_advance_${textOf(advance.requestId)}`,
    accountId,
    bookedOn: date,
    description: `Vorauszahlung ${textOf(advance.fiscalYear)}: ${textOf(recipient.parcelNo)} · ${textOf(recipient.name)}`,
    categoryId,
    amountCents: advance.amountCents as number,
    sourceType: 'billing_advance_payment',
    links: { linkedAdvancePaymentId: textOf(advance.id) },
  }, context);
  appendCashbookAudit(workspace, context, 'billing.advance_bookkeeping_posted', 'booking', booking.id,
    `${booking.receiptNo}: Vorauszahlung ${textOf(advance.fiscalYear)}`);
  return booking.id;
}

/**
 * Records money that really arrived as a credit of one recipient and year, documented by
 * evidence, by an unassigned income booking, or by a new one made at the same moment. The
 * ids derive from the request id, so a replay never makes a second record or booking.
 */
export function recordAdvancePayment(workspace: AdvanceWorkspace, value: unknown, write: AdvanceWrite): JsonRecord {
  // Anything that is not a record becomes an empty one, so it is refused by the checks below with
  // their own messages instead of failing on a property access.
  const input = isRecord(value) ? value : {};
  checkScope(workspace, input);
  const id = requestId(input);
  const year = fiscalYear(input.fiscalYear);
  const amountCents = amountOf(input);
  const recipientId = cleanBillingText(input.recipientId, 160);
  const sourceMode = cleanBillingText(input.sourceMode, 40) || 'evidence';
  const evidence = cleanBillingText(input.evidence, 500);
  const receivedOn = cleanBillingText(input.receivedOn, 10);
  // Holds what the request asked for, so that a replay can be told from a new request under the
  // same id. It is stored and later compared as text: changing the order or number of its fields
  // would make replays of already stored advances look like different requests.
  const signature = JSON.stringify([
    recipientId, year, sourceMode, cleanBillingText(input.bookingId, 160), amountCents, receivedOn, evidence,
    cleanBillingText(input.accountId, 160), cleanBillingText(input.categoryId, 160),
  ]);
  const advances = workspace.billing.advancePayments;
  const existing = recordsOf(advances).find((advance) => advance.requestId === id || advance.id === `advance_payment_${id}`);
  // A replay is answered before the remaining checks, so it still succeeds when, for example, the
  // recipient has become inactive or the linked booking is no longer free because this very
  // advance uses it.
  if (existing) {
    assert(existing.requestSignature === signature, 'Diese Vorgangskennung wurde bereits für eine andere Vorauszahlung verwendet.');
    return existing;
  }
  assert(input.receivedConfirmed === true,
    'Bitte bestätigen, dass die Vorauszahlung tatsächlich eingegangen ist. Geplante Monatsraten sind keine Zahlung.');
  const recipient = activeRecipientById(workspace.billing, recipientId);
  assert(recipient, 'Bitte einen aktiven Zahlungspflichtigen auswählen.');
  assert((ADVANCE_SOURCE_MODES as readonly string[]).includes(sourceMode), 'Unbekannte Zahlungsquelle.');
  const bookingId = sourceMode === 'existing_booking' ? existingBookingOf(workspace, input, amountCents, receivedOn) : null;
  // Text comparison of the dates; a receipt dated today is still accepted.
  assert(isCalendarDate(receivedOn) && receivedOn <= todayIso(write.clock), 'Bitte ein gültiges, nicht zukünftiges Zahlungsdatum angeben.');
  assert(positiveAmount(amountCents) > 0, 'Die tatsächlich erhaltene Vorauszahlung muss ein positiver Centbetrag sein.');
  assert(evidence.length >= 3, 'Bitte einen Zahlungsnachweis bzw. eine eindeutige Belegreferenz angeben.');

  const advance: JsonRecord = {
    id: `advance_payment_${id}`,
    requestId: id,
    requestSignature: signature,
    recipientId,
    fiscalYear: year,
    amountCents,
    receivedOn,
    evidence,
    sourceMode,
    linkedBookingId: bookingId,
    createdAt: instant(write),
    createdBy: write.actor,
    cancelledAt: null,
  };
  // The same source may not be counted twice as credit, even under a new request id. Cancelled
  // advances don't block it, so a receipt can be recorded again after its assignment was lifted.
  const key = advancePaymentSourceKey(advance);
  assert(!recordsOf(advances).some((other) => isActiveAdvancePayment(other) && advancePaymentSourceKey(other) === key),
    'Dieser Zahlungsnachweis wurde bereits als Vorauszahlung erfasst. Bitte den vorhandenen Eintrag prüfen.');
  // Comes after the checks above so that a refused advance leaves no booking behind, and before
  // the push so that the stored record already names its booking.
  if (sourceMode === 'new_booking') advance.linkedBookingId = postAdvanceBooking(workspace, advance, recipient, input, write);

  advances.push(advance);
  billingLog(workspace, write, 'advance_payment.recorded', advance.id as string,
    `${textOf(recipient.parcelNo)}: ${amountCents} Cent für ${year}; ${sourceMode}`);
  // The record was built without appliedCents and availableCents, which the allocation and the
  // overview read, so the credits are reconciled once it is in the list.
  reconcileAdvancePayments(workspace);
  return advance;
}

/** The active credits of the invoice's recipient and year that still have something free, oldest receipt first. */
function creditSources(workspace: AdvanceWorkspace, invoice: JsonRecord): JsonRecord[] {
  // Credits with nothing free are dropped here, so the allocation loop makes no entries of 0
  // cents. Receipts of the same day fall back to the record order, which keeps the split
  // repeatable.
  return recordsOf(workspace.billing.advancePayments)
    .filter((advance) => isActiveAdvancePayment(advance)
      && advance.recipientId === invoice.recipientId
      && textOf(advance.fiscalYear) === textOf(invoice.fiscalYear)
      && positiveAmount(advance.availableCents) > 0)
    .sort((left, right) => rootCollator.compare(textOf(left.receivedOn), textOf(right.receivedOn)) || compareRecordOrder(left, right));
}

/**
 * Applies free credit of the invoice's recipient and year to an annual invoice, oldest receipt
 * first. No new money arrives. The caller echoes the credit and the open amount it showed.
 */
export function allocateAdvancePayments(workspace: AdvanceWorkspace, value: unknown, write: AdvanceWrite): JsonRecord {
  const input = isRecord(value) ? value : {};
  checkScope(workspace, input);
  const id = requestId(input);
  const invoice = findDocument(workspace, input.documentId);
  assert(invoice, 'Die Jahresrechnung wurde nicht gefunden.');
  const amountCents = amountOf(input);

  // All documents are searched, not just the invoice, because the id may have been used on another
  // one. One request can also have left several payments, one for each credit it drew on.
  const earlier = recordsOf(workspace.billing.documents).flatMap((document) => recordsOf(document.payments)
    .filter((payment) => isAllocation(payment) && payment.advanceRequestId === id)
    .map((payment) => ({ document, payment })));
  if (earlier.length > 0) {
    // Each entry's own amount is only its share, so the replay is compared with the requested
    // total that is stored on every one of them. The answer comes before the status check, so a
    // replay also works once the invoice is settled.
    assert(earlier.every(({ document, payment }) => document === invoice && payment.advanceRequestAmountCents === amountCents),
      'Diese Vorgangskennung gehört zu einer anderen Anrechnung.');
    return invoice;
  }
  assert(input.confirmed === true, 'Bitte die Anrechnung ausdrücklich bestätigen.');
  assert(ANNUAL_INVOICE_TYPES.has(textOf(invoice.documentType)) && !['draft', 'cancelled', 'settled'].includes(textOf(invoice.status)),
    'Vorauszahlungen können nur auf eine bestehende Jahresrechnung 1 oder 2 angerechnet werden.');
  assert(invoice.settlementConflict !== true, 'Bitte zuerst den Abgleichkonflikt dieser Rechnung klären.');

  const sources = creditSources(workspace, invoice);
  const availableCents = sources.reduce((sum, advance) => sum + positiveAmount(advance.availableCents), 0);
  const { outstandingCents } = billingDocumentSettlementTotals(invoice);
  // Both figures must equal what the user confirmed. If another payment arrived in between, the
  // request is refused rather than applied to amounts nobody has seen.
  assert(input.expectedAvailableCents === availableCents && input.expectedOutstandingCents === outstandingCents,
    'Vorauszahlung oder Forderungsstand haben sich geändert. Bitte neu laden und die Anrechnung erneut prüfen.');
  assert(positiveAmount(amountCents) > 0 && amountCents <= availableCents && amountCents <= outstandingCents,
    'Die Anrechnung darf weder das verfügbare Guthaben noch den offenen Rechnungsbetrag überschreiten.');

  const at = instant(write);
  // With 15000 cents requested and credits of 10000 and 8000, the first gives 10000 and the second
  // 5000, keeping 3000 free. The check against availableCents guarantees that the loop brings this
  // down to 0.
  let needed = amountCents;
  for (const advance of sources) {
    if (needed === 0) break;
    const taken = Math.min(needed, positiveAmount(advance.availableCents));
    needed -= taken;
    // No money moves, so the entry is not posted and has no linkedBookingId; the booking behind
    // the credit is kept as sourceBookingId. The id joins request and credit, which keeps the
    // entries of one request distinct.
    (invoice.payments as unknown[]).push({
      id: `advance_allocation_${id}_${textOf(advance.id)}`,
      paymentMethod: 'advance_payment',
      advancePaymentId: advance.id,
      advanceRequestId: id,
      advanceRequestAmountCents: amountCents,
      sourceAmountCents: advance.amountCents,
      receivedOn: advance.receivedOn,
      amountCents: taken,
      advanceAppliedCents: 0,
      note: advance.evidence,
      postToBookkeeping: false,
      linkedBookingId: null,
      sourceBookingId: advance.linkedBookingId ?? null,
      createdAt: at,
      createdBy: write.actor,
    });
  }
  invoice.updatedAt = at;
  // Must follow the pushes: until then the credits still show the amounts from before this
  // allocation as free.
  reconcileAdvancePayments(workspace);
  billingLog(workspace, write, 'advance_payment.allocated', textOf(invoice.id),
    `${textOf(invoice.documentNo)}: ${amountCents} Cent angerechnet; kein neuer Geldeingang`);
  return invoice;
}

/** Takes one allocation back; it stays on the invoice and counts 0, its credit is free again. */
export function reverseAdvanceAllocation(workspace: AdvanceWorkspace, value: unknown, write: AdvanceWrite): JsonRecord {
  const input = isRecord(value) ? value : {};
  checkScope(workspace, input);
  const id = requestId(input);
  const document = findDocument(workspace, input.documentId);
  assert(document, 'Die Rechnung wurde nicht gefunden.');
  const reason = cleanBillingText(input.reason, 500);
  const paymentId = cleanBillingText(input.paymentId, 240);

  // The id is looked up on this document only. A replay has to repeat both payment and reason, and
  // is answered before the check that would refuse an allocation already taken back.
  const earlier = recordsOf(document.advancePaymentReversals).find((reversal) => reversal.requestId === id);
  if (earlier) {
    assert(earlier.paymentId === paymentId && earlier.reason === reason, 'Diese Vorgangskennung gehört zu einer anderen Rücknahme.');
    return document;
  }
  const payment = recordsOf(document.payments).find((entry) => isAllocation(entry) && entry.id === paymentId);
  assert(payment && !reversedIds(document).has(paymentId), 'Diese Vorauszahlungsanrechnung fehlt oder wurde bereits zurückgenommen.');
  // A write-off that has not been cancelled was made against the amount open at that time; freeing
  // the credit now would raise that amount underneath it.
  assert(!recordsOf(document.writeOffs).some((writeOff) => textOf(writeOff.cancelledAt) === ''),
    'Für diese Rechnung besteht bereits ein Reststorno. Bitte die buchhalterische Korrektur zuerst prüfen.');
  assert(input.confirmed === true && reason.length >= 3,
    'Bitte die Rücknahme bestätigen und begründen. Bereits ausgegebene PDF-Kopien werden nicht geändert.');

  const at = instant(write);
  if (!Array.isArray(document.advancePaymentReversals)) document.advancePaymentReversals = [];
  // The payment entry itself is not touched. This record is what makes it count as reversed, and
  // it keeps who took it back, when and why.
  (document.advancePaymentReversals as unknown[]).push({
    id: write.createId('advance_reversal'), requestId: id, paymentId, reason, createdAt: at, createdBy: write.actor,
  });
  document.updatedAt = at;
  reconcileAdvancePayments(workspace);
  billingLog(workspace, write, 'advance_payment.allocation_reversed', textOf(document.id),
    `${textOf(document.documentNo)}: Anrechnung ${paymentId} zurückgenommen – ${reason}`);
  return document;
}

/**
 * Lifts the assignment of an advance payment once none of its allocations stands any more.
 * A linked income booking stays in the cash book untouched and is unassigned again.
 */
export function cancelAdvancePayment(workspace: AdvanceWorkspace, value: unknown, write: AdvanceWrite): JsonRecord {
  const input = isRecord(value) ? value : {};
  checkScope(workspace, input);
  const advanceId = cleanBillingText(input.id, 240);
  const advance = recordsOf(workspace.billing.advancePayments).find((entry) => entry.id === advanceId);
  assert(advance, 'Die Vorauszahlung wurde nicht gefunden.');
  const reason = cleanBillingText(input.reason, 500);
  // Only the request that lifted the assignment, with the same reason, gets the record back; any
  // other attempt is told that it is already lifted.
  if (!isActiveAdvancePayment(advance)) {
    assert(advance.cancelRequestId === cleanBillingText(input.requestId, 160) && advance.cancelReason === reason,
      'Die Zuordnung wurde bereits aufgehoben.');
    return advance;
  }
  const id = requestId(input);
  assert(input.confirmed === true && reason.length >= 3, 'Bitte die Aufhebung der Zuordnung bestätigen und begründen.');
  // Looks through every document, since one credit can be spread over several invoices.
  // Allocations already reversed don't stand in the way.
  const applied = recordsOf(workspace.billing.documents).some((document) => {
    const reversed = reversedIds(document);
    return recordsOf(document.payments).some((payment) => isAllocation(payment)
      && payment.advancePaymentId === advance.id && !reversed.has(textOf(payment.id)));
  });
  assert(!applied, 'Diese Vorauszahlung wurde bereits angerechnet. Zuerst die Anrechnung an der Rechnung zurücknehmen.');

  // The advance stays in the list with its linkedBookingId, so the overview can still show it
  // among the payer's payments.
  advance.cancelledAt = instant(write);
  advance.cancelRequestId = id;
  advance.cancelReason = reason;
  advance.cancelledBy = write.actor;
  reconcileAdvancePayments(workspace);
  billingLog(workspace, write, 'advance_payment.cancelled', textOf(advance.id),
    `Zuordnung aufgehoben; Kassenbuch bleibt unverändert – ${reason}`);
  return advance;
}

/**
 * The payments include cancelled credits of the year, so their number says nothing about
 * receivedCents, which counts active ones without a conflict notice.
 */
export interface AdvancePaymentGroup {
  recipientId: string;
  name: string;
  parcelNo: string;
  active: boolean;
  receivedCents: number;
  appliedCents: number;
  availableCents: number;
  payments: JsonRecord[];
}

/** The annual invoices of one year as views, with the places of their documents in the list read. */
interface YearInvoices {
  list: unknown[];
  /**
   * Runs parallel to views: with places [2, 5], views[1] belongs to the document at list[5].
   */
  places: number[];
  views: Array<JsonRecord & DocumentSettlementTotals>;
}

/**
 * What contexts over committed records (which never change) keep between calls: each annual
 * invoice's view (which then holds the invoice's own records instead of a copy), each payer's
 * group and each free booking's entry, so that what did not change is the same object again.
 */
export interface AdvanceContextMemo {
  invoices: WeakMap<object, JsonRecord & DocumentSettlementTotals>;
  /** The year's invoices of the documents list read last, by year. */
  yearInvoices: Map<string, YearInvoices>;
  /** What the free bookings were worked out of last. */
  free: FreeBookingsMemo;
  /** Each payer's group, with the credits it was made from. */
  groups: WeakMap<object, { payments: JsonRecord[]; group: AdvancePaymentGroup }>;
  /** Each free booking's entry. */
  bookings: WeakMap<object, AdvancePaymentContext['bookings'][number]>;
  /** The groups of each year, with the lists of credits and payers they were made from. */
  yearGroups: Map<string, { advances: unknown; recipients: unknown; groups: AdvancePaymentGroup[] }>;
}

/**
 * A memo fits only records that are replaced when they change. The writes above change records in
 * place, and a memo over such records would go on answering the old figures.
 */
export function createAdvanceContextMemo(): AdvanceContextMemo {
  return { invoices: new WeakMap(), groups: new WeakMap(), bookings: new WeakMap(), yearInvoices: new Map(), yearGroups: new Map(), free: createFreeBookingsMemo() };
}

function isYearInvoice(document: unknown, fiscal: string): document is JsonRecord {
  return isRecord(document) && ANNUAL_INVOICE_TYPES.has(textOf(document.documentType)) && textOf(document.fiscalYear) === fiscal;
}

/**
 * The year's annual invoices as views, in list order. After a write that replaced documents in
 * their places (a payment) only those places are looked at, unless one of them comes into the
 * year's invoices or leaves them.
 */
function yearInvoiceViews(memo: AdvanceContextMemo, documents: unknown[], fiscal: string): Array<JsonRecord & DocumentSettlementTotals> {
  const kept = memo.yearInvoices.get(fiscal);
  if (kept?.list === documents) return kept.views;
  // A list of another length has shifted or new places, so comparing place by place makes no sense
  // and the views are made afresh.
  const replaced = kept && kept.list.length === documents.length ? replacedPositions(documents, kept.list) : undefined;
  // If a replaced document enters or leaves the year, the kept places no longer fit, and the full
  // pass below has to run.
  if (kept && replaced !== undefined && replaced.every((index) => isYearInvoice(documents[index], fiscal) === isYearInvoice(kept.list[index], fiscal))) {
    let views = kept.views;
    for (const index of replaced) {
      const document = documents[index];
      if (!isYearInvoice(document, fiscal) || document === kept.list[index]) continue;
      // Copied once, at the first real change: the kept array was already handed out and must not
      // change under its reader. If nothing of this year changed, the same array is returned
      // again.
      if (views === kept.views) views = [...views];
      // Turns the place in the documents list into the place among the views: with places [2, 5],
      // a replaced document 5 renews views[1].
      views[kept.places.indexOf(index)] = invoiceView(memo, document);
    }
    memo.yearInvoices.set(fiscal, { list: documents, places: kept.places, views });
    return views;
  }
  // Even the full pass reuses the view of each document object seen before; only new objects have
  // their totals worked out.
  const places: number[] = [];
  const views: Array<JsonRecord & DocumentSettlementTotals> = [];
  documents.forEach((document, index) => {
    if (!isYearInvoice(document, fiscal)) return;
    places.push(index);
    views.push(invoiceView(memo, document));
  });
  memo.yearInvoices.set(fiscal, { list: documents, places, views });
  return views;
}

function invoiceView(memo: AdvanceContextMemo, document: JsonRecord): JsonRecord & DocumentSettlementTotals {
  let view = memo.invoices.get(document);
  if (!view) {
    // A shallow copy, so lists such as the payments are shared with the document. The totals are
    // spread last and win over fields of the same name.
    view = { ...document, ...billingDocumentSettlementTotals(document) };
    memo.invoices.set(document, view);
  }
  return view;
}

export interface AdvancePaymentContext {
  associationId: string;
  fiscalYear: string;
  groups: AdvancePaymentGroup[];
  documents: Array<JsonRecord & DocumentSettlementTotals>;
  bookings: Array<{ id: string; accountId: string; receivedOn: string; amountCents: number; description: string; receiptNo: string }>;
}

/**
 * The overview of one fiscal year: credits per recipient (former recipients under a notice
 * to check), the year's annual invoices with their totals, and the unassigned income bookings,
 * newest first. The workspace's billing state is in shape (its credits reconciled) and is only read.
 */
export function advancePaymentContext(workspace: JsonRecord, year: unknown, memo?: AdvanceContextMemo): AdvancePaymentContext {
  // An invalid year throws here, before anything is read or kept in the memo.
  const fiscal = fiscalYear(year);
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  const documents = memo
    ? yearInvoiceViews(memo, Array.isArray(billing.documents) ? billing.documents : [], fiscal)
    : recordsOf(billing.documents).filter((document) => isYearInvoice(document, fiscal))
      .map((document) => ({ ...cloneJson(document), ...billingDocumentSettlementTotals(document) }));
  // The map makes a new array, so the sort that follows doesn't reorder the list the free bookings
  // came from.
  const bookings = (memo ? unassignedBookingsOfCommitted(workspace, memo.free) : unassignedBookings(workspace))
    .map((booking) => {
      const known = memo?.bookings.get(booking);
      if (known) return known;
      const entry = {
        id: textOf(booking.id),
        accountId: textOf(booking.accountId),
        receivedOn: textOf(booking.bookedOn),
        amountCents: booking.amountCents as number,
        description: textOf(booking.description),
        receiptNo: textOf(booking.receiptNo),
      };
      memo?.bookings.set(booking, entry);
      return entry;
    })
    .sort((left, right) => rootCollator.compare(right.receivedOn, left.receivedOn));
  return { associationId: textOf(workspace.id), fiscalYear: fiscal, groups: paymentGroups(billing, fiscal, memo), documents, bookings };
}

/**
 * Each payer's credits of the year, former payers under a notice to check. Read from committed
 * records (with a memo) they are made once for the lists of credits and payers they were made
 * from: a payment of a claim leaves both as they were.
 */
function paymentGroups(billing: JsonRecord, fiscal: string, memo: AdvanceContextMemo | undefined): AdvancePaymentGroup[] {
  const made = memo?.yearGroups.get(fiscal);
  // Both lists are compared by identity. Payers count too, because the groups carry their name,
  // parcel and active state.
  if (made && made.advances === billing.advancePayments && made.recipients === billing.recipients) return made.groups;
  // Read from committed records (with a memo) the credits are handed out as they are.
  const ofYear = recordsOf(billing.advancePayments).filter((advance) => textOf(advance.fiscalYear) === fiscal);
  const advances = memo ? ofYear : cloneJson(ofYear);
  const recipients = recordsOf(billing.recipients);
  // Credits whose payer is gone would otherwise vanish from the overview. Adding each id as it is
  // found gives one substitute per former payer, however many credits there are.
  const known = new Set(recipients.map((recipient) => textOf(recipient.id)));
  const substitutes: JsonRecord[] = [];
  for (const advance of advances) {
    const id = textOf(advance.recipientId);
    if (known.has(id)) continue;
    known.add(id);
    substitutes.push({ id, name: SUBSTITUTE_NAME, parcelNo: '–', active: false });
  }

  const byRecipient = new Map<string, JsonRecord[]>();
  for (const advance of advances) {
    const id = textOf(advance.recipientId);
    byRecipient.set(id, [...(byRecipient.get(id) ?? []), advance]);
  }
  const sum = (payments: JsonRecord[], pick: (advance: JsonRecord) => number) => payments.reduce((total, advance) => total + pick(advance), 0);
  const groups: AdvancePaymentGroup[] = [];
  const seen = new Set<string>();
  for (const recipient of [...recipients, ...substitutes]) {
    const id = textOf(recipient.id);
    const payments = byRecipient.get(id) ?? [];
    // Of several payers with the same id the first one listed is used, so its credits aren't shown
    // twice. An inactive payer appears only with credits in this year.
    if (seen.has(id) || (recipient.active === false && payments.length === 0)) continue;
    seen.add(id);
    const kept = memo?.groups.get(recipient);
    // The group is reused only if it would hold the very same credit objects in the same order.
    // The memo keeps one group per payer, so reading another year with other credits replaces it.
    // Substitutes are new objects each time and are never found here.
    if (kept && kept.payments.length === payments.length && kept.payments.every((advance, index) => advance === payments[index])) {
      groups.push(kept.group);
      continue;
    }
    groups.push({
      recipientId: id,
      name: textOf(recipient.name),
      parcelNo: textOf(recipient.parcelNo),
      active: recipient.active !== false,
      receivedCents: sum(payments, (advance) => (isActiveAdvancePayment(advance) && textOf(advance.conflictNotice) === ''
        ? positiveAmount(advance.amountCents) : 0)),
      appliedCents: sum(payments, (advance) => positiveAmount(advance.appliedCents)),
      availableCents: sum(payments, (advance) => positiveAmount(advance.availableCents)),
      payments,
    });
    memo?.groups.set(recipient, { payments, group: groups[groups.length - 1] });
  }
  memo?.yearGroups.set(fiscal, { advances: billing.advancePayments, recipients: billing.recipients, groups });
  return groups;
}
