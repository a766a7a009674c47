// Whether two snapshots hold the same data: the sync run pushes only when the merge differs
// from the server's snapshot and writes locally only when it differs from the local one.
import { deepEqualUnordered, isRecord, type JsonRecord } from '../core/json-values.ts';

const COMPANION_FIELD = 'mobileSync';

function listOf(snapshot: unknown, field: string): unknown[] {
  if (!isRecord(snapshot)) return [];
  const list = snapshot[field];
  return Array.isArray(list) ? list : [];
}

function idText(entry: unknown): string {
  return isRecord(entry) && entry.id !== undefined && entry.id !== null ? String(entry.id) : '';
}

/** The list sorted by `id` as text (code units); entries of one id keep their order. */
function byId(list: unknown[]): unknown[] {
  const keyed = list.map((entry, index) => ({ entry, index, id: idText(entry) }));
  keyed.sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : left.index - right.index));
  return keyed.map(({ entry }) => entry);
}

/** Two clubs alike in every field but their companion records. */
function sameClub(left: unknown, right: unknown): boolean {
  if (!isRecord(left) || !isRecord(right)) return deepEqualUnordered(left, right);
  const fields = (club: JsonRecord) => Object.keys(club).filter((key) => key !== COMPANION_FIELD && club[key] !== undefined);
  const leftFields = fields(left);
  if (leftFields.length !== fields(right).length) return false;
  return leftFields.every((key) => Object.prototype.hasOwnProperty.call(right, key) && deepEqualUnordered(left[key], right[key]));
}

function sameList(left: unknown[], right: unknown[], sameEntry: (left: unknown, right: unknown) => boolean): boolean {
  if (left.length !== right.length) return false;
  const sortedLeft = byId(left);
  const sortedRight = byId(right);
  return sortedLeft.every((entry, index) => sameEntry(entry, sortedRight[index]));
}

/**
 * Content equality of two snapshots: clubs (without their companion records), companion
 * records and tombstones, each list sorted by id; key order does not count, list order inside
 * a record does; `schemaVersion` and `updatedAt` do not count; a missing list is an empty one.
 */
export function sameSyncContent(left: unknown, right: unknown): boolean {
  return sameList(listOf(left, 'associations'), listOf(right, 'associations'), sameClub)
    && sameList(listOf(left, 'records'), listOf(right, 'records'), deepEqualUnordered)
    && sameList(listOf(left, 'tombstones'), listOf(right, 'tombstones'), deepEqualUnordered);
}
