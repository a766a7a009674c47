import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';

/** A record the mobile sync carries beside the workspaces; an empty `associationId` means every club. */
export interface MobileSyncRecord {
  id: string;
  associationId?: string;
  [key: string]: unknown;
}

export interface MobileSyncTombstone {
  id: string;
  /** Milliseconds since 1970. */
  deletedAt: number;
  [key: string]: unknown;
}

/** A workspace's `mobileSync` member. */
export interface MobileSyncState {
  schemaVersion: 1;
  updatedAt: string;
  records: MobileSyncRecord[];
  tombstones: MobileSyncTombstone[];
  [key: string]: unknown;
}

export function emptyMobileSync(): MobileSyncState {
  return { schemaVersion: 1, updatedAt: '', records: [], tombstones: [] };
}

/** Fills an absent `mobileSync`, or its absent lists; everything else is carried unchanged. */
export function normalizeMobileSync(value: unknown): MobileSyncState {
  if (!isRecord(value)) return emptyMobileSync();
  const state = value as JsonRecord;
  if (!Array.isArray(state.records)) state.records = [];
  if (!Array.isArray(state.tombstones)) state.tombstones = [];
  return state as MobileSyncState;
}

/** Whether a companion record belongs to the given workspace. */
export function companionRecordBelongsTo(record: unknown, workspaceId: string): boolean {
  if (!isRecord(record)) return false;
  const associationId = record.associationId;
  return associationId === undefined || associationId === null || associationId === '' || associationId === workspaceId;
}

export const RECIPIENT_RECORD_PREFIX = 'windows-recipient:';
const UNNAMED_RECIPIENT = 'Ohne Namen';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The stored time as milliseconds since 1970 where it reads as a date; else 1. */
function recordTime(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 1;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : 1;
}

function recordRevision(value: unknown): number {
  if (value === undefined || value === null || value === '') return 1;
  const revision = Number(value);
  return Number.isFinite(revision) ? revision : 1;
}

/**
 * The desktop's companion record of each billing recipient of the active club, so that the
 * mobile app sees the club's recipients: a copy of the recipient with a display label.
 */
export function recipientCompanionRecords(recipients: unknown, associationId: string): MobileSyncRecord[] {
  if (!Array.isArray(recipients)) return [];
  return recipients.filter((recipient): recipient is JsonRecord => isRecord(recipient) && textOf(recipient.id) !== '').map((recipient) => {
    const name = textOf(recipient.name) || UNNAMED_RECIPIENT;
    const parcelNo = textOf(recipient.parcelNo);
    return {
      id: `${RECIPIENT_RECORD_PREFIX}${String(recipient.id)}`,
      type: 'recipient',
      revision: recordRevision(recipient.revision),
      updatedAt: recordTime(recipient.updatedAt),
      source: 'windows',
      associationId,
      data: { ...cloneJson(recipient), label: parcelNo === '' ? name : `${name} · Parzelle ${parcelNo}` },
    };
  });
}

function newerCompanionRecord(candidate: JsonRecord, kept: JsonRecord): boolean {
  const candidateTime = Number(candidate.updatedAt);
  const keptTime = Number(kept.updatedAt);
  if (candidateTime !== keptTime) return candidateTime > keptTime;
  return Number(candidate.revision ?? 0) > Number(kept.revision ?? 0);
}

function laterDeletion(candidate: JsonRecord, kept: JsonRecord): boolean {
  return Number(candidate.deletedAt) > Number(kept.deletedAt);
}

/**
 * Entries gathered from several clubs, each id once: of one id the preferred stays, at the
 * place of its first copy; entries without an id are kept as they are.
 */
function onceById<T>(entries: readonly T[], prefer: (candidate: JsonRecord, kept: JsonRecord) => boolean): T[] {
  const result: T[] = [];
  const positions = new Map<string, number>();
  for (const entry of entries) {
    const id = isRecord(entry) ? textOf(entry.id) : '';
    const position = id === '' ? undefined : positions.get(id);
    if (position === undefined) {
      if (id !== '') positions.set(id, result.length);
      result.push(entry);
    } else if (prefer(entry as JsonRecord, result[position] as unknown as JsonRecord)) {
      result[position] = entry;
    }
  }
  return result;
}

/** Companion records of all clubs, each once (a record meant for every club is stored in each), the newest kept. */
export function companionRecordsOnce<T>(records: readonly T[]): T[] {
  return onceById(records, newerCompanionRecord);
}

/** Tombstones of all clubs, each once (every club stores all of them), the latest deletion kept. */
export function tombstonesOnce<T>(tombstones: readonly T[]): T[] {
  return onceById(tombstones, laterDeletion);
}
