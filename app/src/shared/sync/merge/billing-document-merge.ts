import { reconcileAdvancePayments } from '../../billing/advance-payments.ts';
import {
  billingDocumentSettlementTotals,
  materializeDunningSettlementCharges,
} from '../../billing/billing-document-settlement.ts';
import { euroDigits } from '../../cashbook/amounts.ts';
import { textOf } from '../../cashbook/input-values.ts';
import { SYNC_ACTOR } from '../../cashbook/record-deletion-merge.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import { stampTime } from '../change-stamps.ts';
import { DOCUMENT_TOMBSTONE_LIST, tombstonesOf, type RecordTombstone } from '../record-stamps.ts';
import { appendMissing, AuditUnion, auditEntriesOf, billingEntriesWithPrefixes, billingOf } from './audit-union.ts';
import {
  EPOCH_INSTANT,
  exactlyOne,
  greatestCounter,
  groupByKey,
  isPresent,
  KeyedUnion,
  latestTimestamp,
  numberOrder,
  ownedValues,
  preferredVersion,
  prefers,
  recordVersionOrder,
  sameContent,
  textOrder,
  timestamp,
  trimmed,
  uniteUniqueRecords,
  without,
  type Preference,
  type TieContent,
} from './merge-primitives.ts';
import { issuedInstant, lowerGerman, NUMBER_CONFLICT_FIELDS } from './receipt-merge.ts';

/** Billing audit entries of these kinds are carried from every version. */
export const DOCUMENT_AUDIT_PREFIXES = ['document.', 'final_settlement.', 'security_deposit.', 'advance_payment.'] as const;

const DOCUMENT_LISTS = [
  'payments', 'advancePaymentReversals', 'writeOffs', 'settlementCharges', 'dunningHistory', 'sepaDirectDebitHistory',
] as const;
type DocumentList = (typeof DOCUMENT_LISTS)[number];

/** What the settlement normalisation and this merge write themselves; a tie is decided by what the document brings. */
const DERIVED_DOCUMENT_FIELDS = ['settlementConflict', 'settlementConflictNotice', 'advancePaymentConflict', ...NUMBER_CONFLICT_FIELDS];

export const DOCUMENT_NUMBER_CONFLICT_NOTICE = 'Diese Rechnungsnummer wurde auf mehreren Geräten vergeben. Beide Forderungen bleiben '
  + 'unverändert; bitte prüfen und bei Bedarf eine Forderung stornieren und neu ausstellen.';
const KEPT_STATUSES = new Set(['cancelled', 'draft']);

// The merge reads no clock: a fee entry without creation time gives a charge of unknown time.
const NO_CLOCK = () => new Date(0);


export function isCancelledDocument(document: JsonRecord): boolean {
  return document.status === 'cancelled' || trimmed(document.cancelledAt) !== '';
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The latest of the document's own times and the creation times of its payments, write-offs and charges. */
export function billingDocumentTimestamp(document: JsonRecord): number {
  let latest = latestTimestamp(document, ['updatedAt', 'settledAt', 'cancelledAt', 'createdAt']);
  for (const list of ['payments', 'writeOffs', 'settlementCharges']) {
    for (const entry of records(document[list])) latest = Math.max(latest, timestamp(entry.createdAt));
  }
  return latest;
}

const documentOrder: Preference = (candidate, kept) => exactlyOne(isCancelledDocument(candidate), isCancelledDocument(kept))
  || numberOrder(billingDocumentTimestamp(candidate), billingDocumentTimestamp(kept))
  || textOrder(textOf(candidate.id), textOf(kept.id));

const documentTieContent: TieContent = (document) => {
  const own = without(document, [...DOCUMENT_LISTS, ...DERIVED_DOCUMENT_FIELDS]);
  if (!KEPT_STATUSES.has(document.status)) delete own.status;
  return own;
};

export function preferableBillingDocument(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, documentOrder, documentTieContent);
}

function prefixed(prefix: string, value: unknown): string {
  const key = trimmed(value);
  return key === '' ? '' : `${prefix}${key}`;
}

function paymentKey(payment: JsonRecord): string {
  return prefixed('request:', payment.idempotencyKey) || prefixed('id:', payment.id);
}

function writeOffKey(writeOff: JsonRecord): string {
  const request = prefixed('request:', writeOff.idempotencyKey);
  if (request !== '') return request;
  const parts = [writeOff.type, writeOff.amountCents, writeOff.effectiveOn, writeOff.reason];
  if (parts.some((part) => part !== undefined && part !== null)) return `semantic:${parts.map((part) => textOf(part)).join(':')}`;
  return prefixed('id:', writeOff.id);
}

function chargeKey(charge: JsonRecord): string {
  if (charge.type === 'dunning_fee') return `dunning:${textOf(charge.stageId)}:${textOf(charge.stage)}`;
  return prefixed('source:', charge.sourceId) || prefixed('id:', charge.id);
}

function dunningKey(entry: JsonRecord): string {
  if (isPresentPart(entry.stufenId) || isPresentPart(entry.stufe)) return `stage:${textOf(entry.stufenId)}:${textOf(entry.stufe)}`;
  return trimmed(entry.id) || textOf(entry.erstelltAm);
}

function isPresentPart(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function directDebitKey(entry: JsonRecord): string {
  return trimmed(entry.id) || `${textOf(entry.exportId)}:${textOf(entry.exportedAt)}`;
}

/** How each history of a document is united: its key, and what decides a tie of two entries. */
export const DOCUMENT_LIST_KEYS: Record<DocumentList, { keyOf: (entry: JsonRecord) => string; tie?: TieContent }> = {
  payments: { keyOf: paymentKey, tie: (payment) => without(payment, ['advanceAppliedCents']) },
  advancePaymentReversals: { keyOf: (reversal) => trimmed(reversal.paymentId) || trimmed(reversal.id) },
  writeOffs: { keyOf: writeOffKey },
  settlementCharges: { keyOf: chargeKey },
  dunningHistory: { keyOf: dunningKey, tie: (entry) => without(entry, ['settlementChargeId']) },
  sepaDirectDebitHistory: { keyOf: directDebitKey },
};

function materialized(document: JsonRecord): JsonRecord {
  const copy = cloneJson(document);
  materializeDunningSettlementCharges(copy, { actor: SYNC_ACTOR, clock: NO_CLOCK });
  return copy;
}

/**
 * One document from all its versions: each version as its device would settle it, the
 * preferred one as the base, every history united entry by entry, then settled again.
 */
function mergeDocumentVersions(versions: readonly JsonRecord[]): JsonRecord {
  // Most devices hold the same version of most documents; one copy of it is settled once.
  const distinct = versions.filter((version, index) => !versions.slice(0, index).some((earlier) => sameContent(earlier, version)));
  const settled = distinct.map(materialized);
  const base = preferredVersion(settled, documentOrder, documentTieContent);
  // A single version is united with itself, so that a second copy of it changes nothing.
  for (const list of DOCUMENT_LISTS) {
    const lists = settled.map((version) => version[list]);
    if (!lists.some(Array.isArray)) continue;
    const { keyOf, tie } = DOCUMENT_LIST_KEYS[list];
    base[list] = uniteUniqueRecords(lists, keyOf, tie);
  }
  materializeDunningSettlementCharges(base, { actor: SYNC_ACTOR, clock: NO_CLOCK });
  return base;
}

const finalSettlementOrder: Preference = (candidate, kept) => {
  const issued = exactlyOne(candidate.status === 'issued', kept.status === 'issued');
  if (issued !== 0) return issued;
  return candidate.status === kept.status ? numberOrder(timestamp(candidate.updatedAt), timestamp(kept.updatedAt)) : 0;
};

const refundKey = (refund: JsonRecord) => trimmed(refund.requestId) || trimmed(refund.id);

function mergeFinalSettlements(versions: readonly JsonRecord[]): JsonRecord[] {
  const groups = groupByKey(versions.map((version) => billingOf(version).finalSettlements), (entry) => trimmed(entry.id));
  return [...groups.values()].map((group) => {
    const merged = cloneJson(preferredVersion(group, finalSettlementOrder, (entry) => without(entry, ['refunds'])));
    const refunds = group.map((entry) => entry.refunds);
    if (refunds.some(Array.isArray)) merged.refunds = uniteUniqueRecords(refunds, refundKey);
    return merged;
  });
}

const isCancelledAdvance = (advance: JsonRecord) => trimmed(advance.cancelledAt) !== '';

const advancePaymentOrder: Preference = (candidate, kept) => {
  const cancelled = exactlyOne(isCancelledAdvance(candidate), isCancelledAdvance(kept));
  if (cancelled !== 0) return cancelled;
  if (isCancelledAdvance(candidate)) return 0;
  return numberOrder(timestamp(candidate.createdAt), timestamp(kept.createdAt));
};

/** Written by the reconciliation of advance payments, never by a device's user. */
const advanceTieContent: TieContent = (advance) => without(advance, ['appliedCents', 'availableCents', 'conflictNotice']);

function overAllocationEntry(document: JsonRecord, overAllocatedCents: number): JsonRecord {
  const at = [document.updatedAt, document.settledAt, document.createdAt].find(isPresent);
  const documentNo = trimmed(document.documentNo) === '' ? 'Forderung' : textOf(document.documentNo);
  return {
    id: `billing_audit_document_settlement_conflict_${textOf(document.id)}`,
    at: at === undefined ? EPOCH_INSTANT : textOf(at),
    actor: SYNC_ACTOR,
    eventType: 'document.settlement_conflict',
    entityId: document.id,
    summary: `${documentNo}: Zahlung und Reststorno überschneiden sich nach dem Geräteabgleich um `
      + `${euroDigits(overAllocatedCents, false)} €. Beide Nachweise blieben erhalten; angerechnet wird nur der tatsächliche Restbetrag.`,
  };
}

/** What makes a document undeletable: a payment, a write-off, a dunning letter or a direct debit on it. */
function hasHistory(document: JsonRecord): boolean {
  return ['payments', 'writeOffs', 'dunningHistory', 'sepaDirectDebitHistory'].some((list) => records(document[list]).length > 0);
}

function deletionConflictEntry(document: JsonRecord, tombstone: RecordTombstone): JsonRecord {
  const documentNo = trimmed(document.documentNo) === '' ? 'Forderung' : textOf(document.documentNo);
  return {
    id: `billing_audit_document_deletion_conflict_${textOf(document.id)}`,
    at: new Date(stampTime(tombstone.stamp)).toISOString(),
    actor: SYNC_ACTOR,
    eventType: 'document.deletion_conflict',
    entityId: document.id,
    summary: `${documentNo}: Löschen beim Geräteabgleich aufgehoben; auf einem anderen Gerät sind zu dieser Forderung bereits `
      + 'Zahlungen, Ausbuchungen, Mahnungen oder Lastschriften erfasst. Die Forderung bleibt erhalten.',
  };
}

/**
 * The versions of a document that outlive its deletion on another device: none, unless a
 * version carries what would have refused the deletion there, which must not be lost.
 */
function survivingVersions(group: readonly JsonRecord[], tombstone: RecordTombstone | undefined): JsonRecord[] {
  if (tombstone === undefined) return [...group];
  return group.some(hasHistory) ? [...group] : [];
}

function documentNumberKey(document: JsonRecord): string {
  return lowerGerman(document.documentNo);
}

function numberConflictEntry(document: JsonRecord): JsonRecord {
  return {
    id: `billing_audit_document_number_conflict_${textOf(document.id)}`,
    at: issuedInstant(document),
    actor: SYNC_ACTOR,
    eventType: 'document.number_conflict',
    entityId: document.id,
    summary: `Doppelte Rechnungsnummer ${textOf(document.documentNo)} beim Geräteabgleich erkannt; die Forderungen blieben unverändert.`,
  };
}

/**
 * Marks every document whose number another document carries (a cancelled one keeps holding
 * its number) and clears the marks of all others; changes the merged documents in place.
 */
export function markDocumentNumberConflicts(documents: readonly JsonRecord[]): JsonRecord[] {
  const counts = new Map<string, number>();
  for (const document of documents) {
    const key = documentNumberKey(document);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const marked: JsonRecord[] = [];
  for (const document of documents) {
    for (const field of NUMBER_CONFLICT_FIELDS) delete document[field];
    if ((counts.get(documentNumberKey(document)) ?? 0) < 2) continue;
    document.numberConflict = true;
    document.numberConflictNotice = DOCUMENT_NUMBER_CONFLICT_NOTICE;
    marked.push(document);
  }
  return marked;
}

/**
 * Merges the club's billing documents with their histories, its security deposits, final
 * settlements and advance payments, re-derives the advance-payment allocations over the merged
 * documents and bookings and reports every document that is now paid and written off beyond its total.
 */
export function mergeBillingDocuments(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const billing: JsonRecord = { ...billingOf(previous) };
  const copy: JsonRecord = { ...previous, billing };
  const billings = versions.map(billingOf);

  const documentCounter = greatestCounter([billing.nextDocumentSequence, ...billings.map((entry) => entry.nextDocumentSequence)]);
  const documentGroups = groupByKey(billings.map((entry) => entry.documents), (document) => trimmed(document.id));
  const deleted = new Map(tombstonesOf([previous]).filter((entry) => entry.list === DOCUMENT_TOMBSTONE_LIST).map((entry) => [entry.id, entry]));
  const documents: JsonRecord[] = [];
  const deletionConflicts: JsonRecord[] = [];
  for (const [id, group] of documentGroups) {
    const tombstone = deleted.get(id);
    const surviving = survivingVersions(group, tombstone);
    if (surviving.length === 0) continue;
    const document = mergeDocumentVersions(surviving);
    if (tombstone !== undefined) deletionConflicts.push(deletionConflictEntry(document, tombstone));
    documents.push(document);
  }
  const numberConflicts = markDocumentNumberConflicts(documents).map(numberConflictEntry);
  billing.documents = documents;
  billing.securityDeposits = uniteUniqueRecords(
    billings.map((entry) => entry.securityDeposits),
    (deposit) => trimmed(deposit.requestId) || trimmed(deposit.id),
  );
  billing.finalSettlements = mergeFinalSettlements(versions);
  const advances = new KeyedUnion(advancePaymentOrder, advanceTieContent);
  for (const entry of billings) advances.offerAll(entry.advancePayments, (advance) => trimmed(advance.id));
  billing.advancePayments = advances.values().map((advance) => cloneJson(advance));
  billing.nextDocumentSequence = documentCounter;

  // Provisional: the reconciliation needs every device's bookings; the cash-book merge decides later.
  const bookings = new KeyedUnion((candidate, kept) => recordVersionOrder(candidate, kept, 'updatedAt', 'sequence'));
  bookings.offerAll(previous.bookings, (booking) => trimmed(booking.id));
  for (const version of versions) bookings.offerAll(version.bookings, (booking) => trimmed(booking.id));
  copy.bookings = ownedValues(bookings, previous.bookings);

  reconcileAdvancePayments(copy);

  const bookingIds = new Set(bookings.keys());
  const cashAudit = AuditUnion.from(previous.auditEntries);
  for (const version of versions) {
    cashAudit.add(auditEntriesOf(version).filter((entry) => isRecord(entry) && bookingIds.has(trimmed(entry.entityId))));
  }
  copy.auditEntries = cashAudit.values();

  const billingAudit = AuditUnion.from(billing.auditEntries).add(billingEntriesWithPrefixes(versions, DOCUMENT_AUDIT_PREFIXES)).values();
  const conflicts: JsonRecord[] = [];
  for (const document of billing.documents as JsonRecord[]) {
    const { overAllocatedCents } = billingDocumentSettlementTotals(document);
    if (overAllocatedCents > 0) conflicts.push(overAllocationEntry(document, overAllocatedCents));
  }
  appendMissing(billingAudit, [...conflicts, ...deletionConflicts, ...numberConflicts]);
  billing.auditEntries = billingAudit;
  return copy;
}
