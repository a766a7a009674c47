import { textOf } from '../../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import { AuditUnion, billingEntriesWithPrefixes, billingOf } from './audit-union.ts';
import {
  exactlyOne,
  groupByKey,
  latestTimestamp,
  numberOrder,
  preferredVersion,
  prefers,
  textOrder,
  timestamp,
  trimmed,
  without,
  type Preference,
  type TieContent,
} from './merge-primitives.ts';

export const CORRESPONDENCE_AUDIT_PREFIXES = ['correspondence.'] as const;

export const CORRESPONDENCE_STATUS_RANK: Readonly<Record<string, number>> = { draft: 0, in_review: 1, approved: 2, sent: 3 };

const CHANGE_FIELDS = ['updatedAt', 'archivedAt', 'sentAt', 'approvedAt', 'createdAt'];
const ARCHIVE_FIELDS = ['archivedAt', 'archivedBy', 'archiveReason'];

/** The latest of the case's times, its letter date included. */
export function correspondenceTimestamp(entry: JsonRecord): number {
  return Math.max(latestTimestamp(entry, CHANGE_FIELDS), timestamp(entry.schreibenAm));
}

/** When the case was last changed by someone; the letter date may lie ahead and is no change. */
function lastChange(entry: JsonRecord): number {
  return latestTimestamp(entry, CHANGE_FIELDS);
}

function statusRank(entry: JsonRecord): number {
  return CORRESPONDENCE_STATUS_RANK[textOf(entry.freigabestatus)] ?? -1;
}

const isArchived = (entry: JsonRecord) => trimmed(entry.archivedAt) !== '';

/** Sent, approved and archived letters are never removed. */
function isProtected(entry: JsonRecord): boolean {
  return isArchived(entry) || entry.freigabestatus === 'approved' || entry.freigabestatus === 'sent';
}

const caseOrder: Preference = (candidate, kept) => exactlyOne(candidate.freigabestatus === 'sent', kept.freigabestatus === 'sent')
  || exactlyOne(isArchived(candidate), isArchived(kept))
  || numberOrder(correspondenceTimestamp(candidate), correspondenceTimestamp(kept))
  || numberOrder(statusRank(candidate), statusRank(kept))
  || textOrder(textOf(candidate.id), textOf(kept.id));

/** The archive fields come from the latest archived version; a tie is decided by the rest. */
const caseTieContent: TieContent = (entry) => without(entry, ARCHIVE_FIELDS);

export function preferableCorrespondenceCase(candidate: JsonRecord, kept?: JsonRecord): boolean {
  return kept === undefined || prefers(candidate, kept, caseOrder, caseTieContent);
}

const archiveOrder: Preference = (candidate, kept) => numberOrder(correspondenceTimestamp(candidate), correspondenceTimestamp(kept));

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function withArchive(merged: JsonRecord, archive: JsonRecord): JsonRecord {
  const overlaid = cloneJson(merged);
  overlaid.archivedAt = archive.archivedAt;
  overlaid.archivedBy = present(archive.archivedBy) ? archive.archivedBy : present(merged.archivedBy) ? merged.archivedBy : '';
  overlaid.archiveReason = present(archive.archiveReason) ? archive.archiveReason : present(merged.archiveReason) ? merged.archiveReason : '';
  if (correspondenceTimestamp(archive) > correspondenceTimestamp(merged)) {
    overlaid.updatedAt = present(archive.updatedAt) && archive.updatedAt !== '' ? archive.updatedAt : archive.archivedAt;
  }
  return overlaid;
}

/**
 * Merges the legal correspondence: sent and archived letters stay so on every device, and a
 * draft deleted on one device goes everywhere unless it was changed after the deletion.
 */
export function mergeCorrespondenceCases(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const billing: JsonRecord = { ...billingOf(previous) };
  const copy: JsonRecord = { ...previous, billing };

  const deletedAt = new Map<string, number>();
  const entries = billingEntriesWithPrefixes(versions, CORRESPONDENCE_AUDIT_PREFIXES);
  for (const entry of entries) {
    const caseId = trimmed(entry.entityId);
    if (entry.eventType !== 'correspondence.deleted' || caseId === '') continue;
    deletedAt.set(caseId, Math.max(deletedAt.get(caseId) ?? 0, timestamp(entry.at)));
  }

  const groups = groupByKey(versions.map((version) => billingOf(version).correspondenceCases), (entry) => trimmed(entry.id));
  const staying: JsonRecord[] = [];
  for (const [key, group] of groups) {
    // Each version is weighed against the deletion on its own: an old copy that another device
    // deleted does not come back, and a copy changed after the deletion is not lost with it.
    const deletion = deletedAt.get(key);
    const survivors = deletion === undefined ? group : group.filter((entry) => isProtected(entry) || deletion < lastChange(entry));
    if (survivors.length === 0) continue;
    const merged = preferredVersion(survivors, caseOrder, caseTieContent);
    const archived = survivors.filter(isArchived);
    staying.push(archived.length > 0 ? withArchive(merged, preferredVersion(archived, archiveOrder)) : cloneJson(merged));
  }
  billing.correspondenceCases = staying.sort((left, right) => textOrder(textOf(left.id), textOf(right.id)));
  billing.auditEntries = AuditUnion.from(billing.auditEntries).add(entries).values();
  return copy;
}
