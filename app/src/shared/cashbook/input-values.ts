import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** The text form of an input value; absent and null give the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Control characters other than tab, line feed and carriage return, and the invisible marks that
// reorder or hide text (bidi embeddings, overrides, isolates and marks, the byte-order mark): none
// of them is ever meant in a stored text, and a bidi override makes "fdp.exe" look like "exe.pdf".
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Cuts to `max` UTF-16 code units without leaving half of a character pair at the end. */
function cutTo(text: string, max: number): string {
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The text without hidden characters; line breaks and tabs stay. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, '');
}

/** The text form without hidden characters, trimmed and cut to its first `max` UTF-16 code units. */
export function cleanText(value: unknown, max: number): string {
  if (value === undefined || value === null || value === '') return '';
  return cutTo(withoutHiddenCharacters(textOf(value)).trim(), max);
}

/**
 * A text field of the cash book: a text (a number counts in its text form; absent and null give
 * the empty text), cleaned like `cleanText` and on one line (a line break or a tab becomes a
 * blank). Any other value (a record, a list, true) is refused with the field's own message
 * instead of being stored as "[object Object]".
 */
export function fieldText(value: unknown, max: number, message: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) throw new Error(message);
  return cutTo(withoutHiddenCharacters(String(value)).replace(/\r\n|[\r\n\t]/g, ' ').trim(), max);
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
