import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import {
  CHANGE_STAMP_FIELD,
  FIELD_STAMPS_FIELD,
  fieldStampsOf,
  laterStamp,
  recordStamp,
  stampOrder,
  type ChangeStamp,
} from '../change-stamps.ts';
import {
  contentOrder,
  KeyedUnion,
  latestTimestamp,
  numberOrder,
  ownedValues,
  recordVersionOrder,
  trimmed,
  type Preference,
  type TieContent,
} from './merge-primitives.ts';

/*
 * Records of the lists merged by change stamp: of each id the version changed last by its stamp.
 * A version changed since stamps exist beats one that was not; between versions without stamps
 * (written by an earlier program) the later of their own times decides, as it did.
 */

/** The preference of the stamp, then of the given legacy time. */
export function stampPreference(legacyTime: (record: JsonRecord) => number): Preference {
  return (candidate, kept) => {
    const candidateStamp = recordStamp(candidate);
    const keptStamp = recordStamp(kept);
    if (candidateStamp !== undefined || keptStamp !== undefined) return stampOrder(candidateStamp, keptStamp);
    return numberOrder(legacyTime(candidate), legacyTime(kept));
  };
}

/**
 * The keyed union by id of the lists, in their order, each id's most recently changed version;
 * the result's own entries (those of the first list) are kept as they are, the others copied.
 */
export function mergeStampedList(lists: readonly unknown[], legacyTimes: readonly string[], tieContent?: TieContent): JsonRecord[] {
  const union = new KeyedUnion(stampPreference((record) => latestTimestamp(record, legacyTimes)), tieContent);
  for (const list of lists) union.offerAll(list, (record) => trimmed(record.id));
  return ownedValues(union, lists[0]);
}

const STAMP_KEYS = new Set([CHANGE_STAMP_FIELD, FIELD_STAMPS_FIELD]);

/** One club version's copy of a record merged field by field. */
export interface FieldVersion {
  value: unknown;
  /** The club version it belongs to: records of an earlier program go by the club saved last. */
  club: JsonRecord;
}

/** Records of an earlier program go by the club saved last, a full tie by the greater content. */
function savedLater(candidate: FieldVersion, kept: FieldVersion): number {
  return recordVersionOrder(candidate.club, kept.club, 'syncUpdatedAt', 'syncRevision')
    || contentOrder({ value: candidate.value ?? null }, { value: kept.value ?? null });
}

function legacyVersion(versions: readonly FieldVersion[]): FieldVersion {
  let kept = versions[0];
  for (const version of versions.slice(1)) if (savedLater(version, kept) > 0) kept = version;
  return kept;
}

/**
 * A record merged field by field (the master data, the settings): each field from the version
 * that changed it last by its field stamp; a field no version stamped, and the whole record
 * while no version carries stamps, from the copy of the club saved last. A field removed by
 * the latest change stays removed. Undefined when no version holds the record at all.
 */
export function mergeStampedFields(versions: readonly FieldVersion[]): unknown {
  if (versions.length === 0) return undefined;
  const legacy = legacyVersion(versions);
  const stamped = versions.filter((version) => isRecord(version.value))
    .map((version) => ({ record: version.value as JsonRecord, stamps: fieldStampsOf(version.value as JsonRecord) }));
  if (!stamped.some(({ stamps }) => Object.keys(stamps).length > 0)) return legacy.value === undefined ? undefined : cloneJson(legacy.value);
  const base: JsonRecord = isRecord(legacy.value) ? legacy.value : stamped[0].record;
  const merged: JsonRecord = {};
  const fieldStamps: Record<string, ChangeStamp> = {};
  let changeStamp: ChangeStamp | undefined;
  const keys = new Set<string>(Object.keys(base));
  for (const { record, stamps } of stamped) {
    for (const key of Object.keys(record)) keys.add(key);
    for (const key of Object.keys(stamps)) keys.add(key);
    changeStamp = laterStamp(changeStamp, recordStamp(record));
  }
  for (const key of keys) {
    if (STAMP_KEYS.has(key)) continue;
    let chosen: JsonRecord | undefined;
    let chosenStamp: ChangeStamp | undefined;
    for (const { record, stamps } of stamped) {
      const stamp = stamps[key];
      if (stamp === undefined) continue;
      const order = stampOrder(stamp, chosenStamp);
      if (chosen === undefined || order > 0 || (order === 0 && contentOrder({ value: record[key] }, { value: chosen[key] }) > 0)) {
        chosen = record;
        chosenStamp = stamp;
      }
    }
    const source = chosen ?? base;
    if (source[key] !== undefined) merged[key] = cloneJson(source[key]);
    if (chosenStamp !== undefined) fieldStamps[key] = chosenStamp;
  }
  merged[FIELD_STAMPS_FIELD] = fieldStamps;
  if (changeStamp !== undefined) merged[CHANGE_STAMP_FIELD] = changeStamp;
  return merged;
}
