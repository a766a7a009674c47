/*
 * Unites the bookings and cash-book logs of several workspace versions, then finds voucher numbers
 * used more than once. One stage merges by id into a copy of the previous workspace, letting
 * `bookingOrder` choose between two versions of a booking. The other derives the number-conflict
 * marks afresh from the whole booking list, so its result holds only for the list it was given and
 * must be derived again once bookings are added or changed. Conflict entries take their id and
 * time from stored data, not from a clock.
 */
import { bookingIsDeleted } from '../../cashbook/booking-deletion.ts';
import { compareBookingJournalRows, sortInJournalOrder } from '../../cashbook/booking-receipt-number.ts';
import { activeStornoBookings } from '../../cashbook/booking-storno.ts';
import { textOf } from '../../cashbook/input-values.ts';
import { SYNC_ACTOR } from '../../cashbook/record-deletion-merge.ts';
import { isRecord, type JsonRecord } from '../../core/json-values.ts';
import { appendMissing, AuditUnion } from './audit-union.ts';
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
  stableConflictHash,
  trimmed,
  without,
  type Preference,
} from './merge-primitives.ts';
import { lowerGerman, NUMBER_CONFLICT_FIELDS, numberMarksLeftOut } from './receipt-merge.ts';

export const BOOKING_NUMBER_CONFLICT_NOTICE = 'Diese Belegnummer wurde im selben Konto und Kalenderjahr mehrfach für aktive '
  + 'Buchungen vergeben. Die Buchungen bleiben unverändert; bitte prüfen und eine Fehleingabe gegebenenfalls stornieren.';

/**
 * Keeps the parts of a group key apart, so that the end of one part cannot be read as the start of
 * the next.
 */
const GROUP_SEPARATOR = '\u001f';

export function bookingTimestamp(booking: JsonRecord): number {
  return latestTimestamp(booking, ['updatedAt', 'createdAt', 'bookedOn']);
}

/**
 * A missing or non-numeric sequence counts as 0; a NaN would make the numeric comparison
 * meaningless.
 */
function sequenceOf(booking: JsonRecord): number {
  return Number(booking.sequence) || 0;
}

// A deletion is final: a future booking date must not let the undeleted copy outrank it. A
// cancelled receipt and the automatic settlement's mark change a booking without its times,
// so the version that carries them is the later one.
const bookingOrder: Preference = (candidate, kept) => exactlyOne(bookingIsDeleted(candidate), bookingIsDeleted(kept))
  || exactlyOne(candidate.linkedReceiptStatus === 'cancelled', kept.linkedReceiptStatus === 'cancelled')
  || exactlyOne(isRecord(candidate.fintsSettlement), isRecord(kept.fintsSettlement))
  || numberOrder(bookingTimestamp(candidate), bookingTimestamp(kept))
  || numberOrder(sequenceOf(candidate), sequenceOf(kept));

export function preferableBooking(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, bookingOrder, numberMarksLeftOut);
}

/** Unites the bookings and the cash-book log of all versions; the booking counter is the greatest. */
export function mergeBookingJournals(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const copy: JsonRecord = { ...previous };
  // With counters 12, 15 and 14 the result is 15, so the merged counter does not fall behind a
  // device that has already counted further.
  copy.nextBookingSequence = greatestCounter([previous.nextBookingSequence, ...versions.map((version) => version.nextBookingSequence)]);

  const bookings = new KeyedUnion(bookingOrder, numberMarksLeftOut);
  bookings.offerAll(previous.bookings, (booking) => trimmed(booking.id));
  for (const version of versions) bookings.offerAll(version.bookings, (booking) => trimmed(booking.id));
  copy.bookings = ownedValues(bookings, previous.bookings);

  // Entries without an id are keyed by position in the base and in each version alike, so a second
  // copy of the same log does not double them. `AuditUnion.from` would key the base differently
  // and they would not meet.
  const audit = AuditUnion.fromPositions(previous.auditEntries);
  for (const version of versions) audit.addWithPositions(version.auditEntries);
  copy.auditEntries = audit.values();
  return copy;
}

/**
 * Needs at least one booking, since `reduce` has no start value. The id depends on the group key
 * alone, so the same conflict gets the same id on every run.
 */
export function bookingConflictAudit(groupKey: string, bookings: readonly JsonRecord[]): JsonRecord {
  const inJournalOrder = [...bookings].sort(compareBookingJournalRows);
  const first = inJournalOrder[0];
  // The strict comparison leaves the earlier booking in journal order in place when times are
  // equal.
  const latest = inJournalOrder.reduce((held, booking) => (bookingTimestamp(booking) > bookingTimestamp(held) ? booking : held));
  const at = [latest.updatedAt, latest.createdAt].find(isPresent)
    ?? (isPresent(latest.bookedOn) ? `${textOf(latest.bookedOn)}T00:00:00.000Z` : EPOCH_INSTANT);
  return {
    id: `audit_booking_receipt_number_conflict_${stableConflictHash(groupKey)}`,
    at: textOf(at),
    actor: SYNC_ACTOR,
    eventType: 'booking.receipt_number_conflict',
    entityType: 'booking',
    entityId: first.id,
    conflictKey: groupKey,
    summary: `Doppelte aktive Belegnummer ${textOf(first.receiptNo)} im Konto ${textOf(first.accountId)} für `
      + `${trimmed(first.bookedOn).slice(0, 4)} beim Geräteabgleich erkannt; die Buchungen blieben unverändert.`,
  };
}

/**
 * Marks every active booking of a cash box whose voucher number another active booking of the
 * same box and calendar year carries, records each such group once, and sorts the journal.
 */
export function finalizeBookingReceiptNumbers(workspace: JsonRecord): JsonRecord {
  const copy: JsonRecord = { ...workspace };
  const accounts = Array.isArray(workspace.accounts) ? workspace.accounts.filter(isRecord) : [];
  const cashBoxes = new Set(accounts.filter((account) => account.type === 'cash').map((account) => trimmed(account.id)));
  // Without any account records no type can be looked up, so bookings of every account are
  // checked; a list that merely has no cash box checks none.
  const everyAccountCounts = accounts.length === 0;
  const stored = Array.isArray(workspace.bookings) ? workspace.bookings.filter(isRecord) : [];
  // Ids of bookings cancelled by an active storno; neither they nor the storno itself occupy a
  // voucher number.
  const reversed = new Set(activeStornoBookings(stored).map((storno) => trimmed(storno.reversesBookingId)));

  const groups = new Map<string, JsonRecord[]>();
  const bookings = stored.map((booking) => {
    // Old marks go first, so a booking whose conflict has been resolved loses them. The same
    // object enters the group and the result, which is how the marks set below reach the journal.
    const cleared = without(booking, NUMBER_CONFLICT_FIELDS);
    const accountId = trimmed(booking.accountId);
    const year = trimmed(booking.bookedOn).slice(0, 4);
    const receiptNo = trimmed(booking.receiptNo);
    const checked = !bookingIsDeleted(booking)
      && booking.isStorno !== true && booking.isStornoUndo !== true
      && !reversed.has(trimmed(booking.id))
      && accountId !== '' && year.length === 4 && receiptNo !== ''
      && (everyAccountCounts || cashBoxes.has(accountId));
    if (checked) {
      // Number 7 in one box on 2024-03-05 and 2024-11-02 shares a key; on 2025-01-10 it starts
      // another group.
      const key = [accountId, year, lowerGerman(receiptNo)].join(GROUP_SEPARATOR);
      const group = groups.get(key);
      if (group) group.push(cleared);
      else groups.set(key, [cleared]);
    }
    return cleared;
  });

  const audit = Array.isArray(workspace.auditEntries) ? workspace.auditEntries.filter(isRecord) : [];
  const conflicts: JsonRecord[] = [];
  for (const [key, group] of groups) {
    if (group.length < 2) continue;
    for (const booking of group) {
      booking.numberConflict = true;
      booking.numberConflictNotice = BOOKING_NUMBER_CONFLICT_NOTICE;
    }
    conflicts.push(bookingConflictAudit(key, group));
  }
  const auditEntries = [...audit];
  // An entry already logged for this group stays as first recorded, so repeating the step adds
  // nothing.
  appendMissing(auditEntries, conflicts);
  copy.bookings = sortInJournalOrder(bookings);
  copy.auditEntries = auditEntries;
  return copy;
}
