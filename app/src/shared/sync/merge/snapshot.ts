import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import type { MobileSyncRecord, MobileSyncTombstone } from '../companion-records.ts';

/**
 * The unit of sync: every configured club workspace of an installation (without its
 * `mobileSync`), plus the companion records of all clubs and their deletion marks once.
 */
export interface AssociationWorkspaceSnapshot {
  /** 2 when the snapshot carries club workspaces, 1 when it carries none. */
  schemaVersion: 1 | 2;
  /** When the snapshot was made; no merge rule reads it. */
  updatedAt: string;
  associations: JsonRecord[];
  records: MobileSyncRecord[];
  tombstones: MobileSyncTombstone[];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The snapshot's members as the merge reads them, without copying anything. */
export function readSnapshot(value: unknown): AssociationWorkspaceSnapshot {
  const source: JsonRecord = isRecord(value) ? value : {};
  const version = Number(source.schemaVersion);
  return {
    schemaVersion: version >= 2 ? 2 : 1,
    updatedAt: source.updatedAt === undefined || source.updatedAt === null ? '' : String(source.updatedAt),
    associations: listOf(source.associations) as JsonRecord[],
    records: listOf(source.records) as MobileSyncRecord[],
    tombstones: listOf(source.tombstones) as MobileSyncTombstone[],
  };
}

/** A complete snapshot made of copies of the value's members; the value is not changed. */
export function normalizeAssociationWorkspace(value?: unknown): AssociationWorkspaceSnapshot {
  const read = readSnapshot(value);
  return {
    ...read,
    associations: cloneJson(read.associations),
    records: cloneJson(read.records),
    tombstones: cloneJson(read.tombstones),
  };
}
