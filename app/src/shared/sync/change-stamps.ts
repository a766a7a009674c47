// Change stamps: a hybrid logical clock of time, counter and device. A stamp is a text whose
// order as text is the order of the stamps, so merges compare them without taking them apart:
// the UTC instant (24 characters), the counter in base 36 (6 characters), a short hash of the
// device. A device never stamps below the highest stamp it has seen, whatever its clock says,
// and it stamps with its clock corrected by the offset to the central server it saw last.
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { stableConflictHash } from './merge/merge-primitives.ts';

export type ChangeStamp = string;

/** The field that carries a record's stamp of its last change. */
export const CHANGE_STAMP_FIELD = 'changeStamp';
/** The field of a record merged field by field: the stamp of each field's last change. */
export const FIELD_STAMPS_FIELD = 'fieldStamps';

const INSTANT_LENGTH = 24;
const COUNTER_LENGTH = 6;
const COUNTER_LIMIT = 36 ** COUNTER_LENGTH;
const STAMP_SHAPE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z~[0-9a-z]{6}~[0-9a-f]{8}$/;

/** The device's part of its stamps: the short hash of its id, the same on every device. */
export function stampDevice(deviceId: unknown): string {
  return stableConflictHash(typeof deviceId === 'string' ? deviceId : '');
}

/** The stamp as stored, or undefined when the value is none (absent, foreign, damaged). */
export function readStamp(value: unknown): ChangeStamp | undefined {
  return typeof value === 'string' && value.length === INSTANT_LENGTH + COUNTER_LENGTH + 10 && value.charCodeAt(INSTANT_LENGTH) === 0x7e
    && STAMP_SHAPE.test(value) ? value : undefined;
}

/** A record's stamp, or undefined when it carries none. */
export function recordStamp(record: unknown): ChangeStamp | undefined {
  return isRecord(record) ? readStamp(record[CHANGE_STAMP_FIELD]) : undefined;
}

/** The later of two stamps; an absent one counts as lower than any. */
export function laterStamp(left: ChangeStamp | undefined, right: ChangeStamp | undefined): ChangeStamp | undefined {
  if (left === undefined) return right;
  if (right === undefined) return left;
  return right > left ? right : left;
}

/** Sign of the order of two stamps, an absent one below any present one. */
export function stampOrder(candidate: ChangeStamp | undefined, kept: ChangeStamp | undefined): number {
  if (candidate === kept) return 0;
  if (candidate === undefined) return -1;
  if (kept === undefined) return 1;
  return candidate > kept ? 1 : -1;
}

const LAST_INSTANT_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function instantText(milliseconds: number): string {
  // Beyond the years 1970 to 9999 the instant would no longer be a time of use or sort as text.
  return new Date(Math.min(Math.max(Number.isFinite(milliseconds) ? milliseconds : 0, 0), LAST_INSTANT_MS)).toISOString();
}

/** The instant of a stamp in epoch milliseconds. */
export function stampTime(stamp: ChangeStamp): number {
  return Date.parse(stamp.slice(0, INSTANT_LENGTH));
}

/**
 * The next stamp of a device: its corrected clock, unless that lies at or below the highest
 * stamp seen, whose time then stays and whose counter goes up by one.
 */
export function nextStamp(highestSeen: ChangeStamp | undefined, nowMs: number, device: string): ChangeStamp {
  const now = instantText(Math.floor(nowMs));
  if (highestSeen === undefined || now > highestSeen.slice(0, INSTANT_LENGTH)) return `${now}~${'0'.repeat(COUNTER_LENGTH)}~${device}`;
  const counter = Number.parseInt(highestSeen.slice(INSTANT_LENGTH + 1, INSTANT_LENGTH + 1 + COUNTER_LENGTH), 36) + 1;
  if (counter >= COUNTER_LIMIT) return nextStamp(undefined, stampTime(highestSeen) + 1, device);
  return `${highestSeen.slice(0, INSTANT_LENGTH)}~${counter.toString(36).padStart(COUNTER_LENGTH, '0')}~${device}`;
}

/** The highest workspace stamp of a list of club workspaces: every stamp inside a club is at most its own. */
export function highestWorkspaceStamp(workspaces: readonly unknown[]): ChangeStamp | undefined {
  let highest: ChangeStamp | undefined;
  for (const workspace of workspaces) highest = laterStamp(highest, recordStamp(workspace));
  return highest;
}

/** A record's field stamps as stored; foreign entries are left out. */
export function fieldStampsOf(record: JsonRecord): Record<string, ChangeStamp> {
  const stored = record[FIELD_STAMPS_FIELD];
  const stamps: Record<string, ChangeStamp> = {};
  if (!isRecord(stored)) return stamps;
  for (const key of Object.keys(stored)) {
    const stamp = readStamp(stored[key]);
    if (stamp !== undefined) stamps[key] = stamp;
  }
  return stamps;
}
