import { textOf } from '../../cashbook/input-values.ts';
import { canonicalJsonText } from '../../core/canonical-json.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../core/json-values.ts';
import { fnv1a32 } from '../../core/text-hash.ts';

/**
 * Whether the candidate is preferred to the kept version: above 0 the candidate, below 0 the
 * kept one, 0 when the collection's rule does not decide.
 */
export type Preference = (candidate: JsonRecord, kept: JsonRecord) => number;

/** The part of an entry that decides a full tie: what the entry brings beyond what the merge derives. */
export type TieContent = (entry: JsonRecord) => unknown;

export const EPOCH_INSTANT = '1970-01-01T00:00:00.000Z';

export function trimmed(value: unknown): string {
  return textOf(value).trim();
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function offsetMinutes(zone: string | undefined): number {
  if (zone === undefined || zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** Epoch milliseconds of an ISO 8601 date or date-time; a date alone and a time without offset are UTC. */
function isoMilliseconds(text: string): number | undefined {
  const match = ISO_INSTANT.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return undefined;
  if (month === 2 && day === 29 && !isLeapYear(year)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offset = offsetMinutes(zone);
  if (Math.abs(offset) > 18 * 60) return undefined;
  const milliseconds = fraction === '' ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, milliseconds);
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year < 100) utc = new Date(utc).setUTCFullYear(year);
  return utc - offset * 60_000;
}

// The same instants are read again and again by every rule of one merge.
const PARSED_INSTANTS_KEPT = 100_000;
const parsedInstants = new Map<string, number>();

/**
 * How every merge rule reads a stored time: a positive number (or numeric text) as epoch
 * milliseconds, else an ISO 8601 date or date-time, else 0.
 */
export function timestamp(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value !== 'string') return 0;
  let parsed = parsedInstants.get(value);
  if (parsed === undefined) {
    const number = Number(value);
    parsed = Number.isFinite(number) && number > 0 ? number : isoMilliseconds(value) ?? 0;
    if (parsedInstants.size >= PARSED_INSTANTS_KEPT) parsedInstants.clear();
    parsedInstants.set(value, parsed);
  }
  return parsed;
}


/** The latest of the times stored in the given fields of a record, 0 when none. */
export function latestTimestamp(record: JsonRecord, fields: readonly string[]): number {
  let latest = 0;
  for (const field of fields) latest = Math.max(latest, timestamp(record[field]));
  return latest;
}

function revisionNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' ? value : Number.NaN;
}

/** Sign of the comparison of two numbers; anything not comparable (NaN) gives 0. */
export function numberOrder(candidate: number, kept: number): number {
  if (candidate > kept) return 1;
  if (candidate < kept) return -1;
  return 0;
}

/** 1 when exactly the candidate has the property, -1 when exactly the kept version has it, else 0. */
export function exactlyOne(candidate: boolean, kept: boolean): number {
  return candidate === kept ? 0 : candidate ? 1 : -1;
}

/** Later time first, then the higher revision; equal versions and revisions that are not numbers give 0. */
export function recordVersionOrder(
  candidate: JsonRecord,
  kept: JsonRecord,
  timeField = 'updatedAt',
  revisionField = 'revision',
): number {
  return numberOrder(timestamp(candidate[timeField]), timestamp(kept[timeField]))
    || numberOrder(revisionNumber(candidate[revisionField]), revisionNumber(kept[revisionField]));
}

/** Whether the candidate is the newer version: later time, or on equal times the higher revision. */
export function newerRecord(candidate: unknown, current: unknown, timeField = 'updatedAt', revisionField = 'revision'): boolean {
  const left = isRecord(candidate) ? candidate : {};
  const right = isRecord(current) ? current : {};
  return recordVersionOrder(left, right, timeField, revisionField) > 0;
}

/** Order of texts by UTF-16 code units. */
export function textOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Equality of JSON contents with keys in any order; members that JSON leaves out do not count. */
export function sameContent(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    for (let i = 0; i < left.length; i += 1) if (!sameContent(left[i], right[i])) return false;
    return true;
  }
  if (Array.isArray(right)) return false;
  const l = left as JsonRecord;
  const r = right as JsonRecord;
  let members = 0;
  for (const key in l) {
    if (l[key] === undefined) continue;
    members += 1;
    if (!sameContent(l[key], r[key])) return false;
  }
  for (const key in r) if (r[key] !== undefined) members -= 1;
  return members === 0;
}

/**
 * Breaks a full tie between two different contents the same way on every device: the greater
 * canonical JSON text wins, taken first over what each entry contributes, then over the whole
 * entry. Equal contents give 0, and the version seen first stays.
 */
export function contentOrder(candidate: JsonRecord, kept: JsonRecord, tieContent?: TieContent): number {
  if (sameContent(candidate, kept)) return 0;
  if (tieContent) {
    const decided = textOrder(canonicalJsonText(tieContent(candidate)), canonicalJsonText(tieContent(kept)));
    if (decided !== 0) return decided;
  }
  return textOrder(canonicalJsonText(candidate), canonicalJsonText(kept));
}

/** The collection's rule, and on a full tie the content order. */
export function prefers(candidate: JsonRecord, kept: JsonRecord, preference: Preference, tieContent?: TieContent): boolean {
  const decided = preference(candidate, kept);
  if (decided !== 0) return decided > 0;
  return contentOrder(candidate, kept, tieContent) > 0;
}

/**
 * The keyed union every collection merge shares: entries without key or that are no records are
 * skipped; the first entry of a key holds its place until a later one is preferred, which then
 * takes that place. Holds the entries themselves; callers copy what they keep.
 */
export class KeyedUnion {
  private readonly held = new Map<string, JsonRecord>();

  constructor(private readonly preference: Preference, private readonly tieContent?: TieContent) {}

  offer(key: string, entry: unknown): void {
    if (key === '' || !isRecord(entry)) return;
    const kept = this.held.get(key);
    if (kept === undefined || prefers(entry, kept, this.preference, this.tieContent)) this.held.set(key, entry);
  }

  offerAll(list: unknown, keyOf: (entry: JsonRecord, index: number) => string): void {
    if (!Array.isArray(list)) return;
    list.forEach((entry, index) => {
      if (isRecord(entry)) this.offer(keyOf(entry, index), entry);
    });
  }

  has(key: string): boolean {
    return this.held.has(key);
  }

  get(key: string): JsonRecord | undefined {
    return this.held.get(key);
  }

  keys(): string[] {
    return [...this.held.keys()];
  }

  values(): JsonRecord[] {
    return [...this.held.values()];
  }
}

/** All versions of each key, in the order the keys first appear and the versions are met. */
export function groupByKey(lists: unknown[], keyOf: (entry: JsonRecord) => string): Map<string, JsonRecord[]> {
  const groups = new Map<string, JsonRecord[]>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const key = keyOf(entry);
      if (key === '') continue;
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
  }
  return groups;
}

/** The most preferred of several versions (never empty); on full ties the first. */
export function preferredVersion(versions: readonly JsonRecord[], preference: Preference, tieContent?: TieContent): JsonRecord {
  let kept = versions[0];
  for (let i = 1; i < versions.length; i += 1) {
    if (prefers(versions[i], kept, preference, tieContent)) kept = versions[i];
  }
  return kept;
}

export function creationTime(entry: JsonRecord): number {
  const stored = [entry.createdAt, entry.erstelltAm, entry.exportedAt].find(isPresent);
  return timestamp(stored);
}

const laterCreation: Preference = (candidate, kept) => numberOrder(creationTime(candidate), creationTime(kept));

/** The keyed union of several lists in which a later creation time replaces the held entry; copies. */
export function uniteUniqueRecords(lists: readonly unknown[], keyOf: (entry: JsonRecord) => string, tieContent?: TieContent): JsonRecord[] {
  const union = new KeyedUnion(laterCreation, tieContent);
  for (const list of lists) union.offerAll(list, keyOf);
  return union.values().map((entry) => cloneJson(entry));
}

/**
 * The keyed union of the target list followed by the source list in which a later creation
 * time replaces the held entry; copies.
 */
export function mergeUniqueRecords(
  target: unknown,
  source: unknown,
  keyOf: (entry: JsonRecord) => string,
  tieContent?: TieContent,
): JsonRecord[] {
  return uniteUniqueRecords([target, source], keyOf, tieContent);
}

/** The held entries; those not taken from the own list are copied, so the result shares nothing with other versions. */
export function ownedValues(union: KeyedUnion, own: unknown): JsonRecord[] {
  const ownEntries = new Set(Array.isArray(own) ? own : []);
  return union.values().map((entry) => (ownEntries.has(entry) ? entry : cloneJson(entry)));
}

/** 32-bit FNV-1a over the UTF-16 code units of the text, as 8 lower-case hex digits. */
export function stableConflictHash(text: string): string {
  return fnv1a32(text);
}

export function stableTextHash(value: unknown): string {
  return stableConflictHash(textOf(value));
}

/** A whole-workspace counter: the greatest of 1 and every stored value (absent or unreadable counts as 1). */
export function greatestCounter(values: Iterable<unknown>): number {
  let greatest = 1;
  for (const value of values) {
    const number = value === undefined || value === null || value === '' ? 1 : Number(value);
    if (Number.isFinite(number) && number > greatest) greatest = number;
  }
  return greatest;
}

/** A record with some members left out, for tie contents. */
export function without(record: JsonRecord, fields: readonly string[]): JsonRecord {
  const copy: JsonRecord = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}
