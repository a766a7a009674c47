import { mergeRecordDeletions } from '../../cashbook/record-deletion-merge.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import { CHANGE_STAMP_FIELD, highestWorkspaceStamp, recordStamp, stampOrder } from '../change-stamps.ts';
import type { MobileSyncRecord, MobileSyncTombstone } from '../companion-records.ts';
import { RECORD_TOMBSTONES_FIELD, tombstonesOf } from '../record-stamps.ts';
import { mergeAccounts } from './account-merge.ts';
import { DOCUMENT_AUDIT_PREFIXES, mergeBillingDocuments } from './billing-document-merge.ts';
import { finalizeBookingReceiptNumbers, mergeBookingJournals } from './booking-journal-merge.ts';
import { CLUB_RECORD_AUDIT_PREFIXES, mergeClubRecords, normalizeMergedRegister } from './club-record-merge.ts';
import { CORRESPONDENCE_AUDIT_PREFIXES, mergeCorrespondenceCases } from './correspondence-merge.ts';
import { orderLikeLastVersions } from './list-order.ts';
import {
  KeyedUnion,
  prefers,
  recordVersionOrder,
  trimmed,
  uniteUniqueRecords,
  without,
  type Preference,
  type TieContent,
} from './merge-primitives.ts';
import { mergeReceipts, RECEIPT_AUDIT_PREFIXES } from './receipt-merge.ts';
import { mergeSeriesMessages, SERIES_AUDIT_PREFIXES } from './series-message-merge.ts';
import { readSnapshot, type AssociationWorkspaceSnapshot } from './snapshot.ts';

type ChainStep = (versions: readonly JsonRecord[], previous: JsonRecord) => JsonRecord;

/** The collection merges of one club, in their order; each takes the previous step's result. */
const CHAIN: readonly ChainStep[] = [
  mergeBillingDocuments,
  mergeCorrespondenceCases,
  mergeSeriesMessages,
  mergeReceipts,
  mergeAccounts,
  mergeBookingJournals,
  (_versions, previous) => finalizeBookingReceiptNumbers(previous),
  mergeClubRecords,
  (versions, previous) => mergeRecordDeletions([...versions], previous),
  normalizeMergedRegister,
];

/** Fields of a club that are merged from all versions; everything else comes from the winner. */
const MERGED_CLUB_FIELDS = [
  'bookingAttachments', 'accounts', 'bookings', 'auditEntries', 'nextBookingSequence', 'mobileSync', 'syncUpdatedAt', 'syncRevision',
  'association', 'categories', 'directory', CHANGE_STAMP_FIELD, RECORD_TOMBSTONES_FIELD,
];
const MERGED_BILLING_FIELDS = [
  'documents', 'securityDeposits', 'finalSettlements', 'advancePayments', 'receipts', 'correspondenceCases', 'seriesMessages',
  'nextDocumentSequence', 'nextReceiptSequence', 'recipients', 'settings',
];
const CARRIED_BILLING_AUDIT = [
  ...DOCUMENT_AUDIT_PREFIXES, ...RECEIPT_AUDIT_PREFIXES, ...CORRESPONDENCE_AUDIT_PREFIXES, ...SERIES_AUDIT_PREFIXES, ...CLUB_RECORD_AUDIT_PREFIXES,
];

/**
 * The club version changed last by its stamp, a stamped one before one without; versions of
 * an earlier program by time, then revision. The merged club carries the highest stamp, so it
 * is the winner's.
 */
const clubOrder: Preference = (candidate, kept) => {
  const candidateStamp = recordStamp(candidate);
  const keptStamp = recordStamp(kept);
  if (candidateStamp !== undefined || keptStamp !== undefined) return stampOrder(candidateStamp, keptStamp);
  return recordVersionOrder(candidate, kept, 'syncUpdatedAt', 'syncRevision');
};

/**
 * Two versions of a club saved at the same instant and revision are told apart by what the
 * winner alone brings (master data, categories, settings, directory …): the merged collections
 * come out the same whichever wins, and a stale copy must not beat a merged one over them.
 */
const clubTieContent: TieContent = (club) => {
  const own = without(club, MERGED_CLUB_FIELDS);
  if (isRecord(club.billing)) {
    const billing = without(club.billing, MERGED_BILLING_FIELDS);
    if (Array.isArray(billing.auditEntries)) {
      billing.auditEntries = billing.auditEntries.filter((entry: unknown) => !isRecord(entry)
        || !CARRIED_BILLING_AUDIT.some((prefix) => String(entry.eventType ?? '').startsWith(prefix)));
    }
    own.billing = billing;
  }
  return own;
};

interface ClubVersions {
  versions: JsonRecord[];
  winner: JsonRecord;
}

function mergeClub({ versions, winner }: ClubVersions): JsonRecord {
  let club = cloneJson(without(winner, ['mobileSync']));
  club.bookingAttachments = uniteUniqueRecords(versions.map((version) => version.bookingAttachments), (chunk) => trimmed(chunk.id));
  // Every stamp inside a club is at most the club's own: the merged club carries the highest.
  const changeStamp = highestWorkspaceStamp(versions);
  if (changeStamp !== undefined) club[CHANGE_STAMP_FIELD] = changeStamp;
  const tombstones = tombstonesOf(versions);
  if (tombstones.length > 0) club[RECORD_TOMBSTONES_FIELD] = tombstones;
  for (const step of CHAIN) club = step(versions, club);
  return orderLikeLastVersions(club, versions);
}

function deletionTime(tombstone: JsonRecord): number {
  const value = tombstone.deletedAt;
  return value === undefined || value === null ? 0 : Number(value);
}

/**
 * Merges snapshots of the same installation's clubs record by record. Pure: the arguments stay
 * unchanged and the result shares nothing with them; only its `updatedAt` reads the clock.
 * Callers pass the device's own snapshot first and the server's last.
 */
export function mergeAssociationWorkspaces(...snapshots: unknown[]): AssociationWorkspaceSnapshot {
  const clubs = new Map<string, ClubVersions>();
  const records = new KeyedUnion((candidate, kept) => recordVersionOrder(candidate, kept, 'updatedAt', 'revision'));
  const tombstones = new Map<string, number>();

  for (const snapshot of snapshots.map(readSnapshot)) {
    for (const club of snapshot.associations) {
      if (!isRecord(club)) continue;
      const key = trimmed(club.id);
      if (key === '') continue;
      const held = clubs.get(key);
      if (!held) {
        clubs.set(key, { versions: [club], winner: club });
        continue;
      }
      held.versions.push(club);
      if (prefers(club, held.winner, clubOrder, clubTieContent)) held.winner = club;
    }
    records.offerAll(snapshot.records, (record) => trimmed(record.id));
    for (const tombstone of snapshot.tombstones) {
      if (!isRecord(tombstone)) continue;
      const id = trimmed(tombstone.id);
      const deletedAt = deletionTime(tombstone);
      if (id !== '' && deletedAt > (tombstones.get(id) ?? 0)) tombstones.set(id, deletedAt);
    }
  }

  const associations = [...clubs.values()].map(mergeClub);
  const keptRecords = records.values()
    .filter((record) => Number(record.updatedAt) > (tombstones.get(trimmed(record.id)) ?? 0))
    .map((record) => cloneJson(record) as MobileSyncRecord);
  const keptTombstones: MobileSyncTombstone[] = [...tombstones].map(([id, deletedAt]) => ({ id, deletedAt }));
  return {
    schemaVersion: associations.length > 0 ? 2 : 1,
    updatedAt: new Date().toISOString(),
    associations,
    records: keptRecords,
    tombstones: keptTombstones,
  };
}
