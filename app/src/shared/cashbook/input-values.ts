import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** The text form of an input value; absent and null give the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text form, trimmed and cut to its first `max` UTF-16 code units. */
export function cleanText(value: unknown, max: number): string {
  return textOf(value).trim().slice(0, max);
}

/** True when the value's text form holds more than white space. */
export function hasText(value: unknown): boolean {
  return textOf(value).trim() !== '';
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The input when it is a record, else an empty record, so that absent input fails its checks. */
export function inputRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The records of a list; anything else counts as an empty list. */
export function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
