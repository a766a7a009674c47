// The stamps a write leaves in a club workspace: every record it changed in a list merged by
// record gets the write's stamp, every field it changed in a record merged field by field gets
// it too, a billing document it removed leaves a tombstone, and the workspace carries the stamp
// as its own. Both hosts' stores run this after each write; it changes none of its arguments.
import { appendedTo } from '../core/committed-lists.ts';
import { deepEqualUnordered, isRecord, type JsonRecord } from '../core/json-values.ts';
import { CHANGE_STAMP_FIELD, FIELD_STAMPS_FIELD, fieldStampsOf, readStamp, type ChangeStamp } from './change-stamps.ts';

/** Where a list merged record by record lives in a club workspace, and which times an unstamped record is judged by. */
export interface StampedList {
  owner: 'workspace' | 'billing' | 'directory';
  field: string;
  /** Times of a record written before stamps existed, latest first wins. */
  legacyTimes: readonly string[];
}

export const STAMPED_LISTS: readonly StampedList[] = [
  { owner: 'workspace', field: 'categories', legacyTimes: ['updatedAt', 'deletedAt', 'createdAt'] },
  { owner: 'workspace', field: 'accounts', legacyTimes: ['updatedAt', 'createdAt'] },
  { owner: 'directory', field: 'persons', legacyTimes: ['updatedAt', 'archivedAt', 'createdAt'] },
  { owner: 'directory', field: 'parcels', legacyTimes: ['updatedAt', 'archivedAt', 'createdAt'] },
  { owner: 'directory', field: 'occupancies', legacyTimes: ['updatedAt', 'endedAt', 'createdAt'] },
  { owner: 'billing', field: 'recipients', legacyTimes: ['updatedAt', 'createdAt'] },
];

/** Records merged field by field: the club's master data and the billing settings. */
export const STAMPED_FIELD_RECORDS = [
  { owner: 'workspace', field: 'association' },
  { owner: 'billing', field: 'settings' },
] as const;

/** A removed entry of a list whose deletions travel as tombstones. */
export interface RecordTombstone {
  /** The list the record was removed from ("documents": the billing documents). */
  list: string;
  id: string;
  /** The stamp of the write that removed it. */
  stamp: ChangeStamp;
}

export const RECORD_TOMBSTONES_FIELD = 'recordTombstones';
export const DOCUMENT_TOMBSTONE_LIST = 'documents';

const STAMP_FIELDS = new Set([CHANGE_STAMP_FIELD, FIELD_STAMPS_FIELD]);

function idOf(record: JsonRecord): string {
  return typeof record.id === 'string' ? record.id.trim() : record.id === undefined || record.id === null ? '' : String(record.id).trim();
}

/** Whether two records hold the same data, their stamps and the order of their keys aside. */
export function sameWithoutStamps(left: JsonRecord, right: JsonRecord): boolean {
  // A changed record mostly differs in a text or a time: those members are compared first, in
  // one pass, and the records and lists below only when all of them agree.
  let count = 0;
  let below: string[] | undefined;
  for (const key of Object.keys(left)) {
    const value = left[key];
    if (value === undefined || STAMP_FIELDS.has(key)) continue;
    count += 1;
    if (!Object.prototype.hasOwnProperty.call(right, key)) return false;
    const other = right[key];
    if (value === other) continue;
    if (typeof value === 'object' && value !== null && typeof other === 'object' && other !== null) (below ??= []).push(key);
    else if (!deepEqualUnordered(value, other)) return false;
  }
  for (const key of Object.keys(right)) if (right[key] !== undefined && !STAMP_FIELDS.has(key)) count -= 1;
  if (count !== 0) return false;
  return below === undefined || below.every((key) => deepEqualUnordered(left[key], right[key]));
}

/** The record carrying the stamps of the earlier one (a mutator that rebuilt an unchanged record drops them). */
function withStampsOf(record: JsonRecord, earlier: JsonRecord): JsonRecord {
  const same = (field: string) => deepEqualUnordered(record[field], earlier[field]);
  if (same(CHANGE_STAMP_FIELD) && same(FIELD_STAMPS_FIELD)) return record;
  const copy: JsonRecord = { ...record };
  for (const field of STAMP_FIELDS) {
    if (earlier[field] === undefined) delete copy[field];
    else copy[field] = earlier[field];
  }
  return copy;
}

function stampList(before: unknown, after: unknown, stamp: ChangeStamp): unknown {
  if (after === before || !Array.isArray(after)) return after;
  const committed = Array.isArray(before) ? before : [];
  const unchanged = new Set<unknown>(committed);
  let byId: Map<string, JsonRecord> | undefined;
  let out: unknown[] | undefined;
  after.forEach((record, index) => {
    if (unchanged.has(record) || !isRecord(record)) return;
    byId ??= new Map(committed.filter(isRecord).map((entry) => [idOf(entry), entry]));
    const id = idOf(record);
    const earlier = id === '' ? undefined : byId.get(id);
    const stamped = earlier !== undefined && sameWithoutStamps(earlier, record)
      ? withStampsOf(record, earlier)
      : { ...record, [CHANGE_STAMP_FIELD]: stamp };
    if (stamped === record) return;
    out ??= [...after];
    out[index] = stamped;
  });
  return out ?? after;
}

function stampFields(before: unknown, after: unknown, stamp: ChangeStamp): unknown {
  if (after === before || !isRecord(after)) return after;
  const earlier: JsonRecord = isRecord(before) ? before : {};
  const stamps = fieldStampsOf(earlier);
  let changed = false;
  for (const key of new Set([...Object.keys(earlier), ...Object.keys(after)])) {
    if (STAMP_FIELDS.has(key) || deepEqualUnordered(after[key], earlier[key])) continue;
    stamps[key] = stamp;
    changed = true;
  }
  if (!changed) return withStampsOf(after, earlier);
  return { ...after, [FIELD_STAMPS_FIELD]: stamps, [CHANGE_STAMP_FIELD]: stamp };
}

function tombstoneOrder(left: RecordTombstone, right: RecordTombstone): number {
  const a = `${left.list}\u0000${left.id}`;
  const b = `${right.list}\u0000${right.id}`;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stored tombstones of a workspace, one per list and id (the latest), sorted by list and id. */
export function tombstonesOf(workspaces: readonly unknown[]): RecordTombstone[] {
  const held = new Map<string, RecordTombstone>();
  for (const workspace of workspaces) {
    const stored = isRecord(workspace) ? workspace[RECORD_TOMBSTONES_FIELD] : undefined;
    if (!Array.isArray(stored)) continue;
    for (const entry of stored) {
      if (!isRecord(entry)) continue;
      const list = typeof entry.list === 'string' ? entry.list : '';
      const id = idOf(entry);
      const stamp = readStamp(entry.stamp);
      if (list === '' || id === '' || stamp === undefined) continue;
      const key = `${list}\u0000${id}`;
      const kept = held.get(key);
      if (kept === undefined || stamp > kept.stamp) held.set(key, { list, id, stamp });
    }
  }
  return [...held.values()].sort(tombstoneOrder);
}

function removedIds(before: unknown, after: unknown): string[] {
  if (before === after || !Array.isArray(before) || before.length === 0) return [];
  // A list the store made by appending keeps every record of the one before in front (a run of new notices).
  if (Array.isArray(after) && appendedTo(after, before)) return [];
  const kept = new Set((Array.isArray(after) ? after : []).filter(isRecord).map(idOf));
  return before.filter(isRecord).map(idOf).filter((id) => id !== '' && !kept.has(id));
}

function ownerOf(workspace: JsonRecord | undefined, owner: 'billing' | 'directory'): JsonRecord | undefined {
  return workspace !== undefined && isRecord(workspace[owner]) ? workspace[owner] : undefined;
}

/**
 * The written workspace with the write's stamps: on each record it changed in a stamped list,
 * on each field it changed in the master data and the settings, on a tombstone of each billing
 * document it removed, and on the workspace. Unchanged records stay the very records they are.
 */
export function stampWrittenWorkspace(before: JsonRecord | undefined, after: JsonRecord, stamp: ChangeStamp): JsonRecord {
  const out: JsonRecord = { ...after, [CHANGE_STAMP_FIELD]: stamp };
  const owners: Record<string, JsonRecord | undefined> = {};
  const ownedCopy = (owner: 'billing' | 'directory'): JsonRecord | undefined => {
    const source = ownerOf(after, owner);
    if (source === undefined) return undefined;
    return (owners[owner] ??= { ...source });
  };
  const set = (owner: StampedList['owner'], field: string, value: unknown, original: unknown) => {
    if (value === original) return;
    const target = owner === 'workspace' ? out : ownedCopy(owner);
    if (target !== undefined) target[field] = value;
  };
  const read = (workspace: JsonRecord | undefined, owner: StampedList['owner'], field: string): unknown => {
    if (workspace === undefined) return undefined;
    return owner === 'workspace' ? workspace[field] : ownerOf(workspace, owner)?.[field];
  };

  for (const { owner, field } of STAMPED_LISTS) {
    const original = read(after, owner, field);
    set(owner, field, stampList(read(before, owner, field), original, stamp), original);
  }
  for (const { owner, field } of STAMPED_FIELD_RECORDS) {
    const original = read(after, owner, field);
    set(owner, field, stampFields(read(before, owner, field), original, stamp), original);
  }

  const removed = removedIds(read(before, 'billing', 'documents'), read(after, 'billing', 'documents'));
  const stored = Array.isArray(after[RECORD_TOMBSTONES_FIELD]) ? after[RECORD_TOMBSTONES_FIELD] : [];
  if (removed.length > 0) {
    out[RECORD_TOMBSTONES_FIELD] = tombstonesOf([{ [RECORD_TOMBSTONES_FIELD]: [
      ...stored, ...removed.map((id) => ({ list: DOCUMENT_TOMBSTONE_LIST, id, stamp })),
    ] }]);
  }
  for (const [owner, copy] of Object.entries(owners)) if (copy !== undefined) out[owner] = copy;
  return out;
}
