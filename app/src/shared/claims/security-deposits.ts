import { positiveAmount } from '../billing/billing-document-settlement.ts';
import { isActiveAdvancePayment } from '../billing/advance-payments.ts';
import { isCalendarDate } from '../cashbook/assertions.ts';
import { bookingIsDeleted } from '../cashbook/booking-deletion.ts';
import { activeStornoBookings, activeStornoForBooking, isStornoCorrection } from '../cashbook/booking-storno.ts';
import { cleanText, hasText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { sortedByParcelIdentifier } from '../register/parcel-order.ts';

/** How a deposit is proven, as stored. */
export const DEPOSIT_SOURCES = ['received', 'existing_booking', 'historical_payment', 'opening_balance'] as const;
export type DepositSource = (typeof DEPOSIT_SOURCES)[number];

/** How a caller names the proof on registration; "new_booking" is stored as "received". */
export const DEPOSIT_SOURCE_MODES = ['new_booking', 'existing_booking', 'historical_payment', 'opening_balance'] as const;
export type DepositSourceMode = (typeof DEPOSIT_SOURCE_MODES)[number];

/** The snapshot that ties a deposit to the recipient and the register at registration. */
export interface DepositBinding {
  recipientName: string;
  parcelNo: string;
  personId: string | null;
  parcelId: string | null;
  occupancyId: string | null;
}

/** One recorded receipt of a deposit in the billing state's `securityDeposits`, fields in stored order. */
export interface SecurityDeposit extends JsonRecord, DepositBinding {
  id: string;
  recipientId: string;
  amountCents: number;
  receivedOn: string;
  evidence: string;
  requestId: string;
  source: DepositSource;
  createdAt: string;
  createdBy: string;
  evidenceKey?: string;
  /** The cash-book booking that holds the money ("received" and "existing_booking"). */
  bookingId?: string;
  /** Set by no operation; a deposit carrying it is listed but counts nowhere. */
  cancelledAt?: string | null;
}

/** One recipient's deposit position in whole cents. */
export interface SecurityDepositBalance {
  depositedCents: number;
  appliedCents: number;
  refundedCents: number;
  refundReservedCents: number;
  overAllocatedCents: number;
  sourceConflictCents: number;
  availableCents: number;
}

export interface SecurityDepositOverviewRecipient {
  id: string;
  name: string;
  parcelNo: string;
  active: boolean;
  missingRecipient: boolean;
  recipientName: string;
  personId: string | null;
  parcelId: string | null;
  occupancyId: string | null;
  token: string;
  balance: SecurityDepositBalance;
  entries: JsonRecord[];
}

/** The club's held deposit liability; the money sums are null after an overflow. */
export interface SecurityDepositTotals {
  depositedCents: number | null;
  appliedCents: number | null;
  refundedCents: number | null;
  heldCents: number | null;
  pendingRefundCents: number | null;
  heldRecipientCount: number;
  unresolvedRecipientCount: number;
  missingRecipientCount: number;
  hasUnresolved: boolean;
}

export interface DepositBookingChoice {
  id: string;
  bookedOn: string;
  receiptNo: string;
  description: string;
  amountCents: number;
}

export interface SecurityDepositContext {
  associationId: string;
  recipients: SecurityDepositOverviewRecipient[];
  entries: JsonRecord[];
  totals: SecurityDepositTotals;
  bookings: DepositBookingChoice[];
}

/** What the deposit functions read of a workspace. */
export interface DepositWorkspace {
  id?: unknown;
  bookings?: unknown;
  billing?: unknown;
  directory?: unknown;
  [key: string]: unknown;
}

export const MISSING_RECIPIENT_NAME = 'Frühere Person – Zuordnung fehlt';
export const UNKNOWN_PARCEL_NO = 'Unbekannte Parzelle';

export const SECURITY_DEPOSIT_BOOKING_CORRECTION_REFUSED = 'Diese Buchung ist einer Sicherheitsleistung zugeordnet. Vor einer '
  + 'Stornierung zuerst die Sicherheitsleistungszuordnung prüfen; den Zahlungsnachweis nicht doppelt erfassen.';

// ---------------------------------------------------------------------------------------
// Input rules shared with the final settlement: each failure is a German sentence.

/** Absent gives ""; trimmed and cut to `max` characters. */
export function text(value: unknown, max = 500): string {
  return cleanText(value, max);
}

/** The first ten characters of the trimmed text, which must name a real calendar day. */
export function date(value: unknown, label: string): string {
  const day = textOf(value).trim().slice(0, 10);
  if (!isCalendarDate(day)) throw new Error(`${label}: Bitte ein gültiges Datum eingeben.`);
  return day;
}

// Plain decimal notation only: no hexadecimal or binary prefixes, no "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number as it stands, or a text in decimal notation after its first comma became a point; else NaN. */
export function decimalValue(value: unknown): number {
  if (typeof value === 'number') return value;
  const decimal = textOf(value).trim().replace(',', '.');
  return DECIMAL_TEXT.test(decimal) ? Number(decimal) : Number.NaN;
}

/** A finite number >= 0; absent and blank values are missing. */
export function number(value: unknown, label: string): number {
  if (!hasText(value)) throw new Error(`${label} fehlt.`);
  const result = decimalValue(value);
  if (!Number.isFinite(result) || result < 0) throw new Error(`${label} muss eine nicht negative Zahl sein.`);
  return result;
}

/** A whole number of cents >= 0 within the exact range of doubles. */
export function cents(value: unknown, label: string): number {
  const result = number(value, label);
  if (!Number.isSafeInteger(result)) throw new Error(`${label} muss centgenau angegeben werden.`);
  return result;
}

// ---------------------------------------------------------------------------------------
// Records, keys, binding and token.

/** The billing state with both deposit lists present; creates what is missing in place. */
export function ledger(workspace: DepositWorkspace): JsonRecord {
  if (!isRecord(workspace.billing)) workspace.billing = {};
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.securityDeposits)) billing.securityDeposits = [];
  if (!Array.isArray(billing.finalSettlements)) billing.finalSettlements = [];
  return billing;
}

export function isActiveSecurityDeposit(deposit: { cancelledAt?: unknown }): boolean {
  return !hasText(deposit.cancelledAt);
}

export interface EvidenceKeyInput {
  recipientId: string;
  /** The mode the caller named; none (the short form) gives no key. */
  sourceMode?: string | null;
  receivedOn: string;
  amountCents: number;
  evidence: string;
  bookingId?: string | null;
}

/** The identity of a payment proof as compact JSON, or null for a registration that named no source. */
export function depositEvidenceKey(input: EvidenceKeyInput): string | null {
  const mode = textOf(input.sourceMode).trim();
  if (mode === '') return null;
  const recipientId = textOf(input.recipientId);
  if (mode === 'existing_booking') return JSON.stringify([recipientId, 'booking', textOf(input.bookingId)]);
  return JSON.stringify([recipientId, mode, textOf(input.receivedOn), input.amountCents, text(input.evidence).toLocaleLowerCase('de-DE')]);
}

/** The key two records of one proof share: evidence key, else request id, else id. */
export function depositDuplicateKey(deposit: JsonRecord): string {
  if (hasText(deposit.evidenceKey)) return textOf(deposit.evidenceKey);
  if (hasText(deposit.requestId)) return textOf(deposit.requestId);
  return textOf(deposit.id);
}

/** The recipient as the overview saw it; a registration whose token differs must look again. */
export function securityDepositRecipientToken(recipient: unknown): string {
  const source = isRecord(recipient) ? recipient : {};
  return JSON.stringify([
    textOf(source.id),
    textOf(source.name),
    textOf(source.parcelNo),
    source.active !== false,
    textOf(source.directoryPersonId),
    textOf(source.directoryParcelId),
  ]);
}

/** Positions of the first record per key; empty keys are left out. */
function firstPositions(records: JsonRecord[], keyOf: (record: JsonRecord) => string): Map<string, number> {
  const positions = new Map<string, number>();
  records.forEach((record, index) => {
    const key = keyOf(record);
    if (key !== '' && !positions.has(key)) positions.set(key, index);
  });
  return positions;
}

function earlier(left: number | undefined, right: number | undefined): number | undefined {
  if (left === undefined) return right;
  return right === undefined || left < right ? left : right;
}

function idOrNull(value: unknown): string | null {
  return hasText(value) ? textOf(value) : null;
}

/** Indexes the directory once, so that binding every recipient of a club stays linear. */
function bindingFinder(workspace: DepositWorkspace): (recipient: unknown) => DepositBinding {
  const directory = isRecord(workspace.directory) ? workspace.directory : {};
  const occupancies = recordsOf(directory.occupancies);
  const persons = recordsOf(directory.persons);
  const parcels = recordsOf(directory.parcels);
  const occupancyByRecipient = firstPositions(occupancies, (occupancy) => textOf(occupancy.billingRecipientId));
  const personById = firstPositions(persons, (person) => textOf(person.id));
  const personByLegacy = firstPositions(persons, (person) => textOf(person.legacyRecipientId));
  const parcelById = firstPositions(parcels, (parcel) => textOf(parcel.id));
  const parcelByNo = firstPositions(parcels, (parcel) => textOf(parcel.parcelNo));
  const at = (positions: Map<string, number>, key: string) => (key === '' ? undefined : positions.get(key));
  return (value) => {
    const recipient = isRecord(value) ? value : {};
    const recipientId = textOf(recipient.id);
    const parcelNo = textOf(recipient.parcelNo);
    const occupancyAt = at(occupancyByRecipient, recipientId);
    const occupancy = occupancyAt === undefined ? undefined : occupancies[occupancyAt];
    const personAt = earlier(at(personById, textOf(occupancy?.personId)), at(personByLegacy, recipientId));
    const parcelAt = earlier(at(parcelById, textOf(occupancy?.parcelId)), at(parcelByNo, parcelNo));
    return {
      recipientName: textOf(recipient.name),
      parcelNo,
      personId: personAt === undefined ? idOrNull(recipient.directoryPersonId) : textOf(persons[personAt].id),
      parcelId: parcelAt === undefined ? idOrNull(recipient.directoryParcelId) : textOf(parcels[parcelAt].id),
      occupancyId: occupancy ? idOrNull(occupancy.id) : null,
    };
  };
}

export function depositBinding(workspace: DepositWorkspace, recipient: unknown): DepositBinding {
  return bindingFinder(workspace)(recipient);
}

// ---------------------------------------------------------------------------------------
// Bookings that can back a deposit, and conflicts of merged records.

function usableDepositBooking(booking: unknown, reversed: (bookingId: string) => boolean): booking is JsonRecord {
  return isRecord(booking)
    && !bookingIsDeleted(booking)
    && !isStornoCorrection(booking)
    && !reversed(textOf(booking.id).trim())
    && booking.direction === 'income'
    && Number.isSafeInteger(booking.amountCents)
    && booking.amountCents > 0;
}

/** True when the booking exists, is live, not reversed, an income and a whole amount above 0. */
export function validDepositBooking(workspace: DepositWorkspace, booking: unknown): boolean {
  return usableDepositBooking(booking, (bookingId) => activeStornoForBooking(workspace.bookings, bookingId) !== null);
}

/** The same rule for many bookings: the reversed ones are found once. */
function depositBookingCheck(workspace: DepositWorkspace): (booking: unknown) => booking is JsonRecord {
  const reversed = new Set(activeStornoBookings(workspace.bookings).map((storno) => textOf(storno.reversesBookingId).trim()));
  return (booking): booking is JsonRecord => usableDepositBooking(booking, (bookingId) => reversed.has(bookingId));
}

function billingOf(workspace: unknown): JsonRecord {
  return isRecord(workspace) && isRecord(workspace.billing) ? workspace.billing : {};
}

function differentProof(left: JsonRecord, right: JsonRecord): boolean {
  return textOf(left.recipientId) !== textOf(right.recipientId)
    || left.amountCents !== right.amountCents
    || textOf(left.receivedOn) !== textOf(right.receivedOn);
}

/**
 * Ids of the deposits whose proof contradicts itself after records of several devices were
 * joined: one key with different data, or a booking that is gone, reversed, no income,
 * overdrawn by its deposits or also holding an advance payment.
 */
export function depositSourceConflicts(workspace: DepositWorkspace): Set<string> {
  const conflicts = new Set<string>();
  const firstByKey = new Map<string, JsonRecord>();
  const groups = new Map<string, JsonRecord[]>();
  for (const deposit of recordsOf(billingOf(workspace).securityDeposits)) {
    if (!isActiveSecurityDeposit(deposit)) continue;
    const key = depositDuplicateKey(deposit);
    const earlier = firstByKey.get(key);
    if (earlier) {
      if (differentProof(earlier, deposit)) {
        conflicts.add(textOf(earlier.id));
        conflicts.add(textOf(deposit.id));
      }
      continue;
    }
    firstByKey.set(key, deposit);
    const bookingId = textOf(deposit.bookingId).trim();
    if (bookingId === '') continue;
    const group = groups.get(bookingId);
    if (group) group.push(deposit);
    else groups.set(bookingId, [deposit]);
  }
  if (groups.size === 0) return conflicts;

  const usable = depositBookingCheck(workspace);
  const advanceBookings = new Set(recordsOf(billingOf(workspace).advancePayments)
    .filter(isActiveAdvancePayment)
    .map((advance) => textOf(advance.linkedBookingId).trim()));
  const bookingOf = new Map<string, JsonRecord>();
  // Only the bookings that deposits name are looked at; of equal ids the first counts.
  for (const booking of recordsOf(workspace.bookings)) {
    const bookingId = textOf(booking.id).trim();
    if (groups.has(bookingId) && !bookingOf.has(bookingId)) bookingOf.set(bookingId, booking);
  }
  for (const [bookingId, group] of groups) {
    const booking = bookingOf.get(bookingId);
    const groupCents = group.reduce((sum, deposit) => sum + positiveAmount(deposit.amountCents), 0);
    const broken = !usable(booking) || groupCents > booking.amountCents || advanceBookings.has(bookingId);
    if (broken) for (const deposit of group) conflicts.add(textOf(deposit.id));
  }
  return conflicts;
}

// ---------------------------------------------------------------------------------------
// Balance.

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function balanceOf(deposits: JsonRecord[], issuedSettlements: JsonRecord[], conflicts: ReadonlySet<string>): SecurityDepositBalance {
  let sourceConflictCents = 0;
  let depositedCents = 0;
  const counted = new Set<string>();
  for (const deposit of deposits) {
    if (!isActiveSecurityDeposit(deposit)) continue;
    const amount = positiveAmount(deposit.amountCents);
    if (conflicts.has(textOf(deposit.id))) {
      sourceConflictCents += amount;
      continue;
    }
    const key = depositDuplicateKey(deposit);
    if (counted.has(key)) continue;
    counted.add(key);
    depositedCents += amount;
  }
  let appliedCents = 0;
  let refundedCents = 0;
  let decidedRefundCents = 0;
  for (const settlement of issuedSettlements) {
    const preview = isRecord(settlement.preview) ? settlement.preview : {};
    appliedCents += finiteNumber(preview.depositAppliedCents);
    decidedRefundCents += finiteNumber(preview.refundCents);
    for (const refund of recordsOf(settlement.refunds)) refundedCents += finiteNumber(refund.amountCents);
  }
  const refundReservedCents = decidedRefundCents - refundedCents;
  const usedCents = appliedCents + refundedCents + refundReservedCents;
  return {
    depositedCents,
    appliedCents,
    refundedCents,
    refundReservedCents,
    overAllocatedCents: Math.max(0, usedCents - depositedCents),
    sourceConflictCents,
    availableCents: Math.max(0, depositedCents - usedCents),
  };
}

function isIssued(settlement: JsonRecord): boolean {
  return settlement.status === 'issued';
}

/**
 * One recipient's deposit position. Conflicts are looked for only when the workspace is
 * given; every caller passes it.
 */
export function securityDepositBalance(billing: unknown, recipientId: unknown, workspace?: DepositWorkspace): SecurityDepositBalance {
  const state = isRecord(billing) ? billing : {};
  const id = textOf(recipientId);
  const conflicts = workspace ? depositSourceConflicts(workspace) : new Set<string>();
  const deposits = recordsOf(state.securityDeposits).filter((deposit) => textOf(deposit.recipientId) === id);
  const settlements = recordsOf(state.finalSettlements).filter((settlement) => isIssued(settlement) && textOf(settlement.recipientId) === id);
  return balanceOf(deposits, settlements, conflicts);
}

/** The records under each key, in list order. */
export function groupRecords(records: JsonRecord[], keyOf: (record: JsonRecord) => string): Map<string, JsonRecord[]> {
  const groups = new Map<string, JsonRecord[]>();
  for (const record of records) {
    const key = keyOf(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

/** Deposits and balances per recipient of one workspace, with the conflicts found once for all. */
export interface DepositLedgerIndex {
  /** The stored deposits of the recipient, in stored order, cancelled ones included. */
  deposits(recipientId: unknown): JsonRecord[];
  balance(recipientId: unknown): SecurityDepositBalance;
}

export function depositLedgerIndex(workspace: DepositWorkspace): DepositLedgerIndex {
  const billing = billingOf(workspace);
  const conflicts = depositSourceConflicts(workspace);
  const deposits = groupRecords(recordsOf(billing.securityDeposits), (deposit) => textOf(deposit.recipientId));
  const settlements = groupRecords(recordsOf(billing.finalSettlements).filter(isIssued), (settlement) => textOf(settlement.recipientId));
  return {
    deposits: (recipientId) => deposits.get(textOf(recipientId)) ?? [],
    balance: (recipientId) => {
      const id = textOf(recipientId);
      return balanceOf(deposits.get(id) ?? [], settlements.get(id) ?? [], conflicts);
    },
  };
}

// ---------------------------------------------------------------------------------------
// Overview and totals.

const nameCollator = new Intl.Collator('de');

/** Stands for a recipient that deposits still name but the recipient list lost. */
function placeholderRecipient(recipientId: string, deposit: JsonRecord): JsonRecord {
  return {
    id: recipientId,
    name: hasText(deposit.recipientName) ? textOf(deposit.recipientName) : MISSING_RECIPIENT_NAME,
    parcelNo: hasText(deposit.parcelNo) ? textOf(deposit.parcelNo) : UNKNOWN_PARCEL_NO,
    active: false,
    // The binding falls back to the register entries the deposit was registered with.
    directoryPersonId: deposit.personId ?? null,
    directoryParcelId: deposit.parcelId ?? null,
  };
}

/**
 * The deposit overview: every recipient with binding, token, balance and deposits, and the
 * club's totals. A caller that needs the balances as well hands in the index it built.
 */
export function securityDepositContext(
  workspace: DepositWorkspace,
  index: DepositLedgerIndex = depositLedgerIndex(workspace),
): SecurityDepositContext {
  const billing = billingOf(workspace);
  const stored = recordsOf(billing.securityDeposits);
  const known = [...recordsOf(billing.recipients)];
  const listed = known.length;
  const seen = new Set(known.map((record) => textOf(record.id)));
  for (const deposit of stored) {
    const recipientId = textOf(deposit.recipientId);
    if (seen.has(recipientId)) continue;
    seen.add(recipientId);
    known.push(placeholderRecipient(recipientId, deposit));
  }

  const bind = bindingFinder(workspace);
  const entries = known.map((record, position): SecurityDepositOverviewRecipient => {
    const binding = bind(record);
    const id = textOf(record.id);
    return {
      id,
      name: textOf(record.name),
      parcelNo: textOf(record.parcelNo),
      active: record.active !== false,
      missingRecipient: position >= listed,
      recipientName: binding.recipientName,
      personId: binding.personId,
      parcelId: binding.parcelId,
      occupancyId: binding.occupancyId,
      token: securityDepositRecipientToken(record),
      balance: index.balance(id),
      entries: cloneJson(index.deposits(id)),
    };
  });
  const recipients = sortedByParcelIdentifier(entries, (entry) => entry.parcelNo, (left, right) => nameCollator.compare(left.name, right.name));

  const usable = depositBookingCheck(workspace);
  const bookings = recordsOf(workspace.bookings).filter(usable).map((booking) => ({
    id: textOf(booking.id),
    bookedOn: textOf(booking.bookedOn),
    receiptNo: textOf(booking.receiptNo),
    description: textOf(booking.description),
    amountCents: booking.amountCents as number,
  }));
  return {
    associationId: textOf(workspace.id),
    recipients,
    entries: cloneJson(stored),
    totals: securityDepositTotals(recipients),
    bookings,
  };
}

const BALANCE_FIELDS = [
  'depositedCents', 'appliedCents', 'refundedCents', 'refundReservedCents', 'overAllocatedCents', 'sourceConflictCents',
] as const;

function countableBalance(balance: unknown): balance is SecurityDepositBalance {
  return isRecord(balance)
    && BALANCE_FIELDS.every((field) => Number.isSafeInteger(balance[field]) && (balance[field] as number) >= 0);
}

/**
 * What the club holds for its tenants over the recipients of an overview. Never fails:
 * entries that cannot be counted are unresolved, and an overflow blanks the money sums.
 */
export function securityDepositTotals(recipients: unknown): SecurityDepositTotals {
  if (!Array.isArray(recipients)) {
    return {
      depositedCents: 0, appliedCents: 0, refundedCents: 0, heldCents: null, pendingRefundCents: 0,
      heldRecipientCount: 0, unresolvedRecipientCount: 0, missingRecipientCount: 0, hasUnresolved: true,
    };
  }
  const sums = { depositedCents: 0, appliedCents: 0, refundedCents: 0, heldCents: 0, pendingRefundCents: 0 };
  let overflow = false;
  let heldRecipientCount = 0;
  let unresolvedRecipientCount = 0;
  let missingRecipientCount = 0;
  const seen = new Set<string>();
  for (const entry of recipients) {
    const recipient = isRecord(entry) ? entry : {};
    const id = textOf(recipient.id);
    const repeated = seen.has(id);
    seen.add(id);
    if (id === '' || repeated || !countableBalance(recipient.balance)) {
      unresolvedRecipientCount += 1;
      continue;
    }
    const balance = recipient.balance;
    const held = Math.max(0, balance.depositedCents - balance.appliedCents - balance.refundedCents);
    sums.depositedCents += balance.depositedCents;
    sums.appliedCents += balance.appliedCents;
    sums.refundedCents += balance.refundedCents;
    sums.heldCents += held;
    sums.pendingRefundCents += balance.refundReservedCents;
    // Each addend is exact, so a sum beyond the exact range shows right after the addition.
    if (!Number.isSafeInteger(sums.depositedCents) || !Number.isSafeInteger(sums.appliedCents)
      || !Number.isSafeInteger(sums.refundedCents) || !Number.isSafeInteger(sums.heldCents)
      || !Number.isSafeInteger(sums.pendingRefundCents)) overflow = true;
    if (held > 0) heldRecipientCount += 1;
    if (balance.sourceConflictCents > 0
      || balance.overAllocatedCents > 0
      || balance.refundReservedCents > held
      || balance.appliedCents + balance.refundedCents > balance.depositedCents) {
      unresolvedRecipientCount += 1;
    }
    if (recipient.missingRecipient === true && held > 0) missingRecipientCount += 1;
  }
  const money = overflow
    ? { depositedCents: null, appliedCents: null, refundedCents: null, heldCents: null, pendingRefundCents: null }
    : sums;
  return {
    ...money,
    heldRecipientCount,
    unresolvedRecipientCount,
    missingRecipientCount,
    hasUnresolved: overflow || unresolvedRecipientCount > 0,
  };
}

// ---------------------------------------------------------------------------------------
// Storno guard of the cash book.

/** Refuses a storno of the booking that holds the money of a deposit still in force. Changes nothing. */
export function assertSecurityDepositBookingCorrectionAllowed(workspace: { billing?: unknown }, bookingId: unknown): void {
  const id = textOf(bookingId).trim();
  if (id === '' || !isRecord(workspace.billing)) return;
  const bound = recordsOf(workspace.billing.securityDeposits).some((deposit) => isActiveSecurityDeposit(deposit)
    && textOf(deposit.bookingId).trim() === id);
  if (bound) throw new Error(SECURITY_DEPOSIT_BOOKING_CORRECTION_REFUSED);
}
