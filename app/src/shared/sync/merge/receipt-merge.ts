/*
 * Brings the receipts held by several versions of a club into one ledger, together with the
 * bookings tied to them and the audit entries of both. `mergeReceipts` takes the result of earlier
 * merge steps as `previous` and returns a copy with the affected members replaced. One version of
 * each receipt is settled first; only then are the numbers counted, because a duplicate may show
 * only once the receipts of all versions lie together. The ids of the merged receipts then decide
 * which bookings, and through them which cash audit entries, are taken from the versions.
 */
import { textOf } from '../../cashbook/input-values.ts';
import { SYNC_ACTOR } from '../../cashbook/record-deletion-merge.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import { appendMissing, AuditUnion, auditEntriesOf, billingEntriesWithPrefixes, billingOf } from './audit-union.ts';
import {
  EPOCH_INSTANT,
  exactlyOne,
  greatestCounter,
  isPresent,
  KeyedUnion,
  latestTimestamp,
  numberOrder,
  ownedValues,
  prefers,
  recordVersionOrder,
  textOrder,
  trimmed,
  without,
  type Preference,
  type TieContent,
} from './merge-primitives.ts';

export const RECEIPT_AUDIT_PREFIXES = ['receipt.'] as const;

export const RECEIPT_NUMBER_CONFLICT_NOTICE = 'Diese Quittungsnummer wurde auf mehreren Geräten vergeben. Beide ausgestellten '
  + 'Belege bleiben unverändert; bitte prüfen und bei Bedarf einen Beleg stornieren und neu ausstellen.';

/** The marks of duplicate numbers; the merge sets and clears them itself. */
export const NUMBER_CONFLICT_FIELDS = ['numberConflict', 'numberConflictNotice', 'receiptNoConflict', 'receiptNoConflictNotice'];

const germanCollator = new Intl.Collator('de');

export function lowerGerman(value: unknown): string {
  return trimmed(value).toLocaleLowerCase('de');
}

/**
 * The merge works the marks out anew, so two copies that differ only in them must not be told
 * apart by content.
 */
export const numberMarksLeftOut: TieContent = (entry) => without(entry, NUMBER_CONFLICT_FIELDS);

function isCancelledReceipt(receipt: JsonRecord): boolean {
  return receipt.status === 'cancelled' || trimmed(receipt.cancelledAt) !== '';
}

/**
 * Whether just one of the two is cancelled is settled before any time, so times matter only
 * between two cancelled or two uncancelled versions.
 */
const receiptOrder: Preference = (candidate, kept) => exactlyOne(isCancelledReceipt(candidate), isCancelledReceipt(kept))
  || numberOrder(latestTimestamp(candidate, ['cancelledAt', 'createdAt']), latestTimestamp(kept, ['cancelledAt', 'createdAt']))
  || textOrder(textOf(candidate.id), textOf(kept.id));

export function preferableReceipt(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, receiptOrder, numberMarksLeftOut);
}

const hasCancelledReceipt = (booking: JsonRecord) => booking.linkedReceiptStatus === 'cancelled';

const receiptBookingOrder: Preference = (candidate, kept) => exactlyOne(hasCancelledReceipt(candidate), hasCancelledReceipt(kept))
  || recordVersionOrder(candidate, kept, 'updatedAt', 'sequence');

export function preferableReceiptBooking(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, receiptBookingOrder, numberMarksLeftOut);
}

/** Receipts in a cash box compare within box and calendar year, all others across all years. */
function receiptScopeKey(receipt: JsonRecord): string {
  // Number " Q-7 " issued on 2024-03-05 in cash box k1 gives "cash:k1:2024:q-7", and without a
  // cash box "global:q-7". Lower case makes Q-7 and q-7 clash. A blank number gives an empty key,
  // which the count leaves out.
  const receiptNo = lowerGerman(receipt.receiptNo);
  if (receiptNo === '') return '';
  const cashAccountId = trimmed(receipt.cashAccountId);
  return cashAccountId === ''
    ? `global:${receiptNo}`
    : `cash:${cashAccountId}:${textOf(receipt.issuedOn).slice(0, 4)}:${receiptNo}`;
}

function compareReceipts(left: JsonRecord, right: JsonRecord): number {
  return textOrder(textOf(left.issuedOn), textOf(right.issuedOn))
    || germanCollator.compare(textOf(left.receiptNo), textOf(right.receiptNo))
    || textOrder(textOf(left.createdAt), textOf(right.createdAt))
    || textOrder(textOf(left.id), textOf(right.id));
}

/**
 * Marks every receipt whose number is held by another receipt of its scope (a cancelled one
 * keeps holding its number) and clears the marks of all others; answers copies in ledger order.
 */
export function markReceiptNumberConflicts(receipts: readonly JsonRecord[]): JsonRecord[] {
  const counts = new Map<string, number>();
  for (const receipt of receipts) {
    const key = receiptScopeKey(receipt);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return receipts.map((receipt) => {
    const marked = without(receipt, ['numberConflict', 'numberConflictNotice']);
    // The empty key was never counted, so receipts without a number read 0 here and stay unmarked.
    // If three receipts share a key, the count is 3 and all three are marked, the first one
    // included.
    if ((counts.get(receiptScopeKey(receipt)) ?? 0) > 1) {
      marked.numberConflict = true;
      marked.numberConflictNotice = RECEIPT_NUMBER_CONFLICT_NOTICE;
    }
    return marked;
  }).sort(compareReceipts);
}

/** When an issued record (a receipt, a billing document) was made: its creation time, else the start of its issue date. */
export function issuedInstant(record: JsonRecord): string {
  if (isPresent(record.createdAt)) return textOf(record.createdAt);
  return isPresent(record.issuedOn) ? `${textOf(record.issuedOn)}T00:00:00.000Z` : EPOCH_INSTANT;
}

/**
 * Id and time come from the receipt and not from a clock or a random value, so merging the same
 * conflict again, or on another device, yields the same entry instead of a second report.
 */
export function receiptNumberConflictAudit(receipt: JsonRecord): JsonRecord {
  return {
    id: `billing_audit_receipt_number_conflict_${textOf(receipt.id)}`,
    at: issuedInstant(receipt),
    actor: SYNC_ACTOR,
    eventType: 'receipt.number_conflict',
    entityId: receipt.id,
    summary: `Doppelte Quittungsnummer ${textOf(receipt.receiptNo)} beim Geräteabgleich erkannt; der ausgestellte Beleg blieb unverändert.`,
  };
}

/** Merges the receipt ledger and the bookings linked to its receipts, and marks duplicate receipt numbers. */
export function mergeReceipts(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const billing: JsonRecord = { ...billingOf(previous) };
  const copy: JsonRecord = { ...previous, billing };
  const billings = versions.map(billingOf);

  // The counter in `previous` takes part as well, so the result does not fall behind any side: 12,
  // 15 and 14 give 15.
  const receiptCounter = greatestCounter([billing.nextReceiptSequence, ...billings.map((entry) => entry.nextReceiptSequence)]);
  const union = new KeyedUnion(receiptOrder, numberMarksLeftOut);
  for (const entry of billings) union.offerAll(entry.receipts, (receipt) => trimmed(receipt.id));
  const receipts = markReceiptNumberConflicts(union.values().map((receipt) => cloneJson(receipt)));
  billing.receipts = receipts;
  billing.nextReceiptSequence = receiptCounter;

  const receiptIds = new Set(receipts.map((receipt) => trimmed(receipt.id)));
  const linkedBookingIds = new Set(receipts.map((receipt) => trimmed(receipt.linkedBookingId)).filter((id) => id !== ''));
  const bookings = new KeyedUnion(receiptBookingOrder, numberMarksLeftOut);
  bookings.offerAll(previous.bookings, (booking) => trimmed(booking.id));
  for (const version of versions) {
    // A link in either direction is enough: the booking names a merged receipt, or a merged
    // receipt names the booking. Any other booking of a version gets an empty key in place of its
    // id, whereas those of `previous` are offered without this condition.
    bookings.offerAll(version.bookings, (booking) => {
      const id = trimmed(booking.id);
      return receiptIds.has(trimmed(booking.linkedReceiptId)) || linkedBookingIds.has(id) ? id : '';
    });
  }
  const held = ownedValues(bookings, previous.bookings);
  copy.bookings = held;

  const receiptBookingIds = new Set(held.filter((booking) => receiptIds.has(trimmed(booking.linkedReceiptId)))
    .map((booking) => trimmed(booking.id)));
  const cashAudit = AuditUnion.from(previous.auditEntries);
  for (const version of versions) {
    cashAudit.add(auditEntriesOf(version).filter((entry) => isRecord(entry) && receiptBookingIds.has(trimmed(entry.entityId))));
  }
  copy.auditEntries = cashAudit.values();

  // Conflict entries are added last, to the array itself, and only for receipts marked above;
  // `markReceiptNumberConflicts` must therefore have run before.
  const billingAudit = AuditUnion.from(billing.auditEntries).add(billingEntriesWithPrefixes(versions, RECEIPT_AUDIT_PREFIXES)).values();
  appendMissing(billingAudit, receipts.filter((receipt) => receipt.numberConflict === true).map(receiptNumberConflictAudit));
  billing.auditEntries = billingAudit;
  return copy;
}
