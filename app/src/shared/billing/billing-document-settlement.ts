/*
 * Keeps the money side of a billing document: what is claimed, charged on top, paid, written off
 * and still open. Amounts are derived from the document's payments, writeOffs and
 * settlementCharges lists, and normalising repairs those lists and sets status and conflict flags
 * from the result. Recording a payment or writing off a balance normalises first, checks the
 * request against the fresh totals and only then appends its entry. Dunning fees enter as charges
 * made from the dunning history, which raises the total. A payment can also be posted to the cash
 * book, with links in both directions.
 */
import { euroDigits, formatCents, readAmountCents } from '../cashbook/amounts.ts';
import { assert, hasIsoDateShape, isCalendarDate } from '../cashbook/assertions.ts';
import { appendAudit } from '../cashbook/audit-log.ts';
import { appendLinkedIncomeBooking, type BookingState } from '../cashbook/bookings.ts';
import { categoryAppliesToAccount } from '../cashbook/category-account-scope.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { systemClock, todayIso, type Clock } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { actorName } from './billing-audit.ts';
import { cleanBillingText } from './billing-values.ts';

/** The one source of a document's paid, written-off, charged and outstanding amounts. */
export interface DocumentSettlementTotals {
  baseTotalCents: number;
  settlementChargeCents: number;
  /**
   * The base total plus the live charges; payments and write-offs are measured against this sum,
   * not against the document's own totalCents.
   */
  totalCents: number;
  paidCents: number;
  /**
   * The write-offs as stored, while writtenOffCents is the part that still fits after payments.
   * The two differ when payments and write-offs together exceed the total.
   */
  recordedWrittenOffCents: number;
  writtenOffCents: number;
  overAllocatedCents: number;
  outstandingCents: number;
}

/**
 * All parts are optional. Leaving out createId changes how charge ids are made: they are then
 * derived from the document and stage and not freshly generated.
 */
export interface SettlementChargeDependencies {
  createId?: IdFactory;
  actor?: string;
  clock?: Clock;
}

/** A whole number above zero that is exactly representable; anything else counts as 0. */
export function positiveAmount(value: unknown): number {
  // Text such as "500", fractions, negative numbers and NaN all give 0, so a damaged entry can't
  // distort a sum or turn it into NaN.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function cancelled(entry: JsonRecord): boolean {
  // An entry is live while cancelledAt is missing, null or empty; any other value, whatever its
  // type, takes it out of the sums.
  return entry.cancelledAt !== undefined && entry.cancelledAt !== null && entry.cancelledAt !== '';
}

/**
 * An advance of 5000 with advanceAppliedCents 3000 counts 3000, and one without that field counts
 * 0. Other payment methods count in full.
 */
function paymentCents(payment: JsonRecord): number {
  const amount = positiveAmount(payment.amountCents);
  // An advance allocation counts only with the part the reconciliation found to apply.
  return payment.paymentMethod === 'advance_payment' ? Math.min(amount, positiveAmount(payment.advanceAppliedCents)) : amount;
}

/** The sum of the live entries' amounts of a list; entries that are no records count nothing. */
function liveAmountCents(entries: unknown): number {
  if (!Array.isArray(entries)) return 0;
  let sum = 0;
  for (const entry of entries) if (isRecord(entry) && !cancelled(entry)) sum += positiveAmount(entry.amountCents);
  return sum;
}

/**
 * Derives all amounts without changing the document; input that is no record gives zeros
 * throughout. Example: base 10000, charge 500, paid 8000 and write-offs of 3000 give a total of
 * 10500, 2500 written off, 500 over-allocated and 0 outstanding.
 */
export function billingDocumentSettlementTotals(document: unknown): DocumentSettlementTotals {
  const source = isRecord(document) ? document : {};
  let paidCents = 0;
  if (Array.isArray(source.payments)) for (const payment of source.payments) if (isRecord(payment)) paidCents += paymentCents(payment);
  const recordedWrittenOffCents = liveAmountCents(source.writeOffs);
  const baseTotalCents = positiveAmount(source.totalCents);
  const settlementChargeCents = liveAmountCents(source.settlementCharges);
  const totalCents = baseTotalCents + settlementChargeCents;
  // Payments take precedence: a write-off covers at most what they leave open. The inner maximum
  // keeps the result from going negative when more was paid than claimed.
  const writtenOffCents = Math.min(recordedWrittenOffCents, Math.max(0, totalCents - paidCents));
  return {
    baseTotalCents,
    settlementChargeCents,
    totalCents,
    paidCents,
    recordedWrittenOffCents,
    writtenOffCents,
    overAllocatedCents: Math.max(0, paidCents + recordedWrittenOffCents - totalCents),
    outstandingCents: Math.max(0, totalCents - paidCents - writtenOffCents),
  };
}

/** The sum of the live dunning-fee charges of a document. */
export function activeDunningFeeCents(document: unknown): number {
  const source = isRecord(document) ? document : {};
  return records(source.settlementCharges)
    .filter((charge) => charge.type === 'dunning_fee' && !cancelled(charge))
    .reduce((sum, charge) => sum + positiveAmount(charge.amountCents), 0);
}

/**
 * Changes the record in place. Anything that is not an array, including a missing value, is
 * replaced by an empty list; an existing array keeps its identity and content.
 */
function fillList(record: JsonRecord, key: string): void {
  if (!Array.isArray(record[key])) record[key] = [];
}

/** Fills the settlement lists, sets or clears the conflict flags and re-derives the status. */
export function normalizeBillingDocumentSettlement(document: JsonRecord): DocumentSettlementTotals {
  // The lists are filled on the document itself because the payment and write-off functions push
  // onto them right after calling this one.
  fillList(document, 'payments');
  fillList(document, 'writeOffs');
  fillList(document, 'settlementCharges');
  const totals = billingDocumentSettlementTotals(document);
  const advanceConflict = typeof document.advancePaymentConflict === 'string' ? document.advancePaymentConflict : '';
  // Two independent causes raise the flag: payments and write-offs that overlap, or an advance
  // conflict already noted on the document. When both apply, the advance notice is the one shown.
  if (totals.overAllocatedCents > 0 || advanceConflict !== '') {
    document.settlementConflict = true;
    document.settlementConflictNotice = advanceConflict !== ''
      ? advanceConflict
      : `Nach einem Geräteabgleich überschneiden sich Zahlung und Reststorno um ${euroDigits(totals.overAllocatedCents, false)} €. `
        + 'Zahlungen und Nachweise blieben unverändert; der Reststorno wird nur bis zum tatsächlich verbleibenden Betrag angerechnet.';
  } else {
    // The flags are derived state, so they are removed once neither cause holds; otherwise a
    // resolved conflict would stay marked.
    delete document.settlementConflict;
    delete document.settlementConflictNotice;
  }
  // Cancelled and draft are set elsewhere and can't be derived from amounts, so they are left
  // alone. Any other status is overwritten on each call.
  if (document.status !== 'cancelled' && document.status !== 'draft') {
    if (totals.outstandingCents === 0) {
      // Nothing open means settled if any write-off is recorded, even one capped to 0, and paid
      // otherwise. A document with a total of 0 and no write-offs therefore becomes paid.
      document.status = totals.recordedWrittenOffCents > 0 ? 'settled' : 'paid';
    } else {
      document.status = totals.paidCents > 0 || totals.writtenOffCents > 0 ? 'partially_paid' : 'issued';
    }
  }
  return totals;
}

function keyPart(value: unknown): string {
  return cleanBillingText(value, 80);
}

/**
 * Returns the first value that is not undefined, null or empty text. 0 and false count as present,
 * so a stage numbered 0 is kept.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

// A stage number reads the same whether it was stored as 2 or as "02", so the charge of an
// old entry is always found again and never made twice.
function stageNumberPart(value: unknown): string {
  // "02" becomes 2 and then "2", while text that is no number, such as "2a", stays as it is. The
  // empty check is needed because Number('') is 0, which would turn a missing stage into stage 0.
  const text = keyPart(value);
  return text !== '' && Number.isFinite(Number(text)) ? String(Number(text)) : text;
}

/**
 * Identifies a dunning stage within one document: stage id "x" with stage "02" gives "x:2". It is
 * used both to find an existing charge and to build the derived id, so changing its form changes
 * those ids.
 */
function stageKey(stageId: unknown, stage: unknown): string {
  return `${keyPart(stageId)}:${stageNumberPart(stage)}`;
}

/**
 * Each run of other characters becomes a single underscore, so the key "x:2" turns into "x_2".
 */
function fixedIdPart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_');
}

/**
 * Gives the number stored on the charge, or null when the stage is missing or not numeric. The key
 * built from the charge later normalises this number the same way as the entry's original text.
 */
function stageNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Turns every fee of the dunning history into a settlement charge, once per entry or stage,
 * then normalises the document. Without an id factory the charge id is derived from the
 * document and the stage, so every device makes the same charge for an old entry.
 */
export function materializeDunningSettlementCharges(
  document: JsonRecord,
  dependencies: SettlementChargeDependencies = {},
): DocumentSettlementTotals {
  fillList(document, 'settlementCharges');
  // The document's own array, so the pushes below change the document directly.
  const charges = document.settlementCharges as unknown[];
  const clock = dependencies.clock ?? systemClock;
  for (const entry of records(document.dunningHistory)) {
    const amountCents = positiveAmount(entry.gebuehrCents);
    // Entries without a positive fee create no charge and get no link.
    if (amountCents === 0) continue;
    const entryStageId = firstPresent(entry.stufenId, entry.stageId);
    const entryStage = firstPresent(entry.stufe, entry.stage);
    const key = stageKey(entryStageId, entryStage);
    const entryId = keyPart(entry.id);
    // The list is read again for each entry, so a charge pushed earlier in this loop is found too,
    // and two entries of the same stage yield one charge. Cancelled charges also match, which
    // keeps a cancelled fee from being created again on the next run.
    const existing = records(charges).find((charge) => charge.type === 'dunning_fee'
      && ((entryId !== '' && keyPart(charge.sourceId) === entryId) || stageKey(charge.stageId, charge.stage) === key));
    if (existing) {
      // Only a missing link is filled in; a link the entry already has is kept.
      if (!firstPresent(entry.settlementChargeId)) entry.settlementChargeId = existing.id;
      continue;
    }
    const documentPart = fixedIdPart(keyPart(document.id)) || 'document';
    // For a document id "d1" and the key "x:2" the derived id is billing_charge_dunning_d1_x_2. It
    // must not depend on time or randomness, or devices would create different charges for the
    // same old entry.
    const id = dependencies.createId
      ? dependencies.createId('billing_charge')
      : `billing_charge_dunning_${documentPart}_${fixedIdPart(key)}`;
    // Where the entry has no dunning date, the first ten characters of this timestamp serve as the
    // effective day: "2024-03-05T10:00:00Z" gives "2024-03-05".
    const createdAt = firstPresent(entry.erstelltAm);
    const charge: JsonRecord = {
      id,
      type: 'dunning_fee',
      sourceId: entryId === '' ? null : entry.id,
      // The charge names the stage by the same fields its key was built from.
      stageId: entryStageId === undefined ? null : entryStageId,
      stage: stageNumber(entryStage),
      amountCents,
      description: cleanBillingText(entry.bezeichnung, 160) || 'Mahngebühr',
      effectiveOn: firstPresent(entry.mahnungsdatum) ?? (typeof createdAt === 'string' ? createdAt.slice(0, 10) : ''),
      createdAt: createdAt ?? clock().toISOString(),
      createdBy: typeof entry.erstelltVon === 'string' && entry.erstelltVon.trim() !== ''
        ? entry.erstelltVon
        : actorName(dependencies.actor),
    };
    charges.push(charge);
    entry.settlementChargeId = id;
  }
  // Runs after the loop so that new charges are part of the totals: a document of 10000 paid in
  // full goes back to partially_paid when a fee of 500 is added.
  return normalizeBillingDocumentSettlement(document);
}

/**
 * advance_payment is never produced by recordBillingDocumentPayment; it matters here when stored
 * payments are summed, where only the applied part counts.
 */
export type PaymentMethod = 'bank_transfer' | 'cash' | 'security_deposit' | 'advance_payment';

/** One payment received on a claim. */
export interface DocumentPayment extends JsonRecord {
  id: string;
  receivedOn: string;
  amountCents: number;
  note: string;
  paymentMethod: PaymentMethod;
  /**
   * Account and category are set only for payments posted to the cash book and are null otherwise.
   */
  accountId: string | null;
  categoryId: string | null;
  postToBookkeeping: boolean;
  linkedBookingId: string | null;
  /**
   * The cleaned request id under which a repeat of the same request is recognised; null means the
   * payment can't be matched as a duplicate.
   */
  idempotencyKey: string | null;
  createdAt: string;
  createdBy: string;
}

/** The remaining balance of a partly paid claim, written off. */
export interface DocumentWriteOff extends JsonRecord {
  id: string;
  type: 'remaining_balance_write_off';
  amountCents: number;
  /**
   * This and the next field keep the paid amount and the total at the moment of writing off, so
   * the entry still shows what it was based on after later payments or charges.
   */
  basisPaidCents: number;
  basisSettlementTotalCents: number;
  effectiveOn: string;
  reason: string;
  createdAt: string;
  createdBy: string;
}

export interface SettlementWriteDependencies {
  actor?: string;
  createId: IdFactory;
  clock: Clock;
}

export interface PaymentDependencies extends SettlementWriteDependencies {
  /** Only the offset of a final settlement may record a payment from a security deposit. */
  allowSecurityDepositOffset?: boolean;
  /** Reads an amount given as euro text; the cash book's reader unless the caller hands its own. */
  parseEuroToCents?: (value: unknown) => number;
}

/** What a payment posted to the cash book needs of the workspace. */
export type PaymentWorkspace = BookingState & { [key: string]: unknown };

// Only the date's form and existence are checked here; a day the calendar lacks would be
// put into the cash book and into every later report.
function checkedDate(text: string, shapeMessage: string, label: string): void {
  assert(hasIsoDateShape(text), shapeMessage);
  assert(isCalendarDate(text), `${label} ist kein gültiges Kalenderdatum.`);
}

/**
 * Everything except cash falls back to a bank transfer, including a missing or unknown method. A
 * security deposit is accepted only when the caller has switched it on.
 */
function paymentMethod(input: JsonRecord, allowSecurityDepositOffset: boolean): PaymentMethod {
  if (allowSecurityDepositOffset && input.paymentMethod === 'security_deposit') return 'security_deposit';
  return input.paymentMethod === 'cash' ? 'cash' : 'bank_transfer';
}

/**
 * Compares what the user entered, not id, creation time or actor, since those differ between two
 * attempts at the same request.
 */
function samePayment(stored: JsonRecord, wanted: DocumentPayment): boolean {
  const same = stored.receivedOn === wanted.receivedOn
    && stored.amountCents === wanted.amountCents
    && stored.note === wanted.note
    && stored.paymentMethod === wanted.paymentMethod
    && stored.postToBookkeeping === wanted.postToBookkeeping;
  if (!same) return false;
  if (wanted.postToBookkeeping) return stored.accountId === wanted.accountId && stored.categoryId === wanted.categoryId;
  // Without posting, the wanted payment has neither account nor category, so the stored one must
  // have none either; a missing field counts as null.
  return (stored.accountId ?? null) === null && (stored.categoryId ?? null) === null;
}

/**
 * Requires an active account of the kind that fits the payment method, and an active income
 * category allowed for that account. Only an explicit active: false makes either one inactive, so
 * records without the field are usable.
 */
function checkPostingTarget(workspace: PaymentWorkspace, payment: DocumentPayment): void {
  const cash = payment.paymentMethod === 'cash';
  const account = recordsOf(workspace.accounts).find((entry) => entry.id === payment.accountId);
  const usable = account && account.active !== false && account.type === (cash ? 'cash' : 'bank');
  assert(usable, cash ? 'Bitte eine aktive Handkasse für die Barzahlung auswählen.' : 'Bitte ein aktives Bankkonto für die Überweisung auswählen.');
  // Compares dates as text, which gives calendar order because both are in the form YYYY-MM-DD.
  assert(payment.receivedOn >= textOf(account.openingDate), 'Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.');
  const category = recordsOf(workspace.categories).find((entry) => entry.id === payment.categoryId);
  assert(category && category.active !== false && category.direction === 'income', 'Bitte eine aktive Einnahmekategorie für die Zahlung auswählen.');
  assert(categoryAppliesToAccount(category, account.id), 'Die Kategorie ist für den ausgewählten Geldbestand nicht freigegeben.');
}

/**
 * Needs payment.id to be set already, because the booking links back to it. Booking and audit
 * entry share one actor and timestamp.
 */
function postPayment(workspace: PaymentWorkspace, document: JsonRecord, payment: DocumentPayment, dependencies: PaymentDependencies, at: string): void {
  const kind = payment.paymentMethod === 'cash' ? 'Barzahlung' : 'Überweisung';
  const context = { actor: actorName(dependencies.actor), at, createId: dependencies.createId };
  const booking = appendLinkedIncomeBooking(workspace, {
    id: dependencies.createId('booking'),
    accountId: payment.accountId as string,
    bookedOn: payment.receivedOn,
    description: `${kind} zu ${textOf(document.documentNo)}: ${textOf(document.title)}`,
    categoryId: payment.categoryId as string,
    amountCents: payment.amountCents,
    sourceType: 'billing_payment',
    links: { linkedBillingDocumentId: textOf(document.id), linkedBillingPaymentId: payment.id },
  }, context);
  // Completes the link in the other direction; the payment is changed here before the caller
  // appends it to the document.
  payment.linkedBookingId = booking.id;
  appendAudit(workspace, context, 'billing.payment_bookkeeping_posted', 'booking', booking.id, `${booking.receiptNo}: ${booking.description}`);
}

/**
 * Records a payment on a claim, posting it at the same moment as an income booking when asked.
 * A repeated request id with the same data returns the stored payment as a duplicate.
 */
export function recordBillingDocumentPayment(
  workspace: PaymentWorkspace,
  document: JsonRecord | undefined,
  value: unknown,
  dependencies: PaymentDependencies,
): { payment: DocumentPayment; duplicate: boolean } {
  assert(document, 'Das Abrechnungsdokument wurde nicht gefunden.');
  const input = isRecord(value) ? value : {};
  // These totals are the basis for the limit check and the new status further down, so they must
  // be taken before the payment is appended.
  const totals = normalizeBillingDocumentSettlement(document);
  const receivedOn = cleanBillingText(input.receivedOn, 10);
  assert(textOf(document.advancePaymentConflict) === '', 'Bitte zuerst den Vorauszahlungs-Abgleichkonflikt prüfen und klären.');
  const amountCents = readAmountCents(input.amountCents, input.amount, dependencies.parseEuroToCents);
  const note = cleanBillingText(input.note, 500);
  const method = paymentMethod(input, dependencies.allowSecurityDepositOffset === true);
  const post = input.postToBookkeeping === true;
  assert(!(method === 'security_deposit' && post), 'Eine Verrechnung der bereits erhaltenen Sicherheitsleistung ist kein neuer Geldeingang.');
  checkedDate(receivedOn, 'Zahlungsdatum muss im Format JJJJ-MM-TT angegeben werden.', 'Zahlungsdatum');
  assert(amountCents > 0, 'Der Zahlungsbetrag muss größer als 0 € sein.');

  // requestId wins over idempotencyKey when it is not blank. If both are empty, the duplicate
  // search is skipped and each call counts as a new payment.
  const key = cleanBillingText(textOf(input.requestId).trim() === '' ? input.idempotencyKey : input.requestId, 240);
  const at = dependencies.clock().toISOString();
  // Built before the duplicate search so it can be compared with the stored payment. The id stays
  // empty until then, so a repeated request uses up no new id.
  const payment: DocumentPayment = {
    id: '',
    receivedOn,
    amountCents,
    note,
    paymentMethod: method,
    accountId: post ? cleanBillingText(input.accountId, 160) : null,
    categoryId: post ? cleanBillingText(input.categoryId, 160) : null,
    postToBookkeeping: post,
    linkedBookingId: null,
    idempotencyKey: key === '' ? null : key,
    createdAt: at,
    createdBy: actorName(dependencies.actor),
  };
  // Must come before the status and amount checks: after a payment that closed the claim, a repeat
  // would otherwise be refused as already paid when it should return the stored payment.
  const stored = key === '' ? undefined : recordsOf(document.payments).find((entry) => entry.idempotencyKey === key);
  if (stored) {
    // The same key with other data is an error and not a duplicate, as returning the stored
    // payment would hide that the new one was not recorded.
    assert(samePayment(stored, payment),
      'Diese Vorgangskennung wurde bereits für eine andere Zahlung verwendet. Bitte die Ansicht aktualisieren und die Zahlung erneut prüfen.');
    return { payment: stored as DocumentPayment, duplicate: true };
  }
  payment.id = dependencies.createId('billing_payment');
  assert(!['cancelled', 'draft', 'settled', 'paid'].includes(textOf(document.status)),
    'Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.');
  assert(amountCents <= totals.outstandingCents, 'Die Zahlung wäre höher als der offene Betrag.');
  if (post) {
    // The target is checked before anything is booked, and the payment joins the document only
    // after posting, so a refused account or category leaves no payment behind.
    checkPostingTarget(workspace, payment);
    postPayment(workspace, document, payment, dependencies, at);
  }
  (document.payments as unknown[]).push(payment);
  // With 5000 open, a payment of 5000 gives paid and one of 2000 gives partially_paid; more than
  // 5000 was rejected above.
  document.status = amountCents === totals.outstandingCents ? 'paid' : 'partially_paid';
  document.updatedAt = at;
  return { payment, duplicate: false };
}

/** "<documentNo>: <amount>", with " in Kassenbuch übernommen" when a booking was made. */
export function paymentSummary(document: JsonRecord, payment: DocumentPayment): string {
  return `${textOf(document.documentNo)}: ${formatCents(payment.amountCents)}${payment.linkedBookingId ? ' in Kassenbuch übernommen' : ''}`;
}

/**
 * Writes off the rest of a partly paid claim; a claim nothing was paid on is cancelled instead.
 * The input is a record of reason and date, or the reason as plain text.
 */
export function writeOffRemainingDocumentBalance(
  document: JsonRecord | undefined,
  value: unknown,
  dependencies: SettlementWriteDependencies,
): DocumentWriteOff {
  assert(document, 'Das Abrechnungsdokument wurde nicht gefunden.');
  const totals = normalizeBillingDocumentSettlement(document);
  assert(textOf(document.advancePaymentConflict) === '', 'Bitte zuerst den Vorauszahlungs-Abgleichkonflikt klären, bevor ein Rest storniert wird.');
  assert(document.status !== 'cancelled' && document.status !== 'draft', 'Eine stornierte oder noch nicht ausgestellte Forderung kann nicht ausgebucht werden.');
  // paidCents includes applied advances and deposit offsets, so those also count as a partial
  // payment here.
  assert(totals.paidCents > 0,
    'Eine vollständig unbezahlte Fehlforderung muss vollständig storniert werden. Das Reststorno ist nur nach einer Teilzahlung möglich.');
  assert(totals.outstandingCents > 0, 'Diese Forderung hat keinen offenen Restbetrag mehr.');
  const input = isRecord(value) ? value : {};
  const reason = cleanBillingText(isRecord(value) ? input.reason : typeof value === 'string' ? value : '', 500);
  assert(reason.length >= 3, 'Bitte einen Grund für die Ausbuchung des Restbetrags angeben.');
  // Plain text input carries no date, so it takes today's date from the clock, as does a record
  // without one.
  const effectiveOn = cleanBillingText(input.effectiveOn, 10) || todayIso(dependencies.clock);
  checkedDate(effectiveOn, 'Das Ausbuchungsdatum muss im Format JJJJ-MM-TT angegeben werden.', 'Ausbuchungsdatum');
  const at = dependencies.clock().toISOString();
  // The amount is always the whole open rest and can't be chosen: a total of 10000 with 7000 paid
  // writes off 3000.
  const writeOff: DocumentWriteOff = {
    id: dependencies.createId('billing_write_off'),
    type: 'remaining_balance_write_off',
    amountCents: totals.outstandingCents,
    basisPaidCents: totals.paidCents,
    basisSettlementTotalCents: totals.totalCents,
    effectiveOn,
    reason,
    createdAt: at,
    createdBy: actorName(dependencies.actor),
  };
  (document.writeOffs as unknown[]).push(writeOff);
  // Agrees with what normalising derives from the appended entry: nothing outstanding and a
  // recorded write-off give settled.
  document.status = 'settled';
  document.settledAt = at;
  document.updatedAt = at;
  document.settlementReason = reason;
  return writeOff;
}

/** "<documentNo>: Restbetrag <amount> ausgebucht – <reason>" */
export function writeOffSummary(document: JsonRecord, writeOff: DocumentWriteOff): string {
  return `${textOf(document.documentNo)}: Restbetrag ${formatCents(writeOff.amountCents)} ausgebucht – ${writeOff.reason}`;
}
