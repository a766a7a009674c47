import { isRecord, type JsonRecord } from '../core/json-values.ts';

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
