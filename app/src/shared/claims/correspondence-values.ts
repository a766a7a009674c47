import { formatCents } from '../cashbook/amounts.ts';
import { hasIsoDateShape, isCalendarDate } from '../cashbook/assertions.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';

/**
 * The value rules of correspondence records and the euro and date texts of their letters.
 * Every rule maps any input to a value that the same rule leaves unchanged, so normalising a
 * normalised case gives the same case.
 */

/** Longest text kept where a field names no maximum. */
export const DEFAULT_TEXT_MAX = 8_000;

function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A record or list has no text a letter could show.
  return typeof value === 'object' ? '' : String(value);
}

/**
 * CR LF becomes LF, the text is trimmed and cut to `max` UTF-16 code units. A cut that ends in
 * white space is trimmed again, so that the next pass finds nothing to change.
 */
export function correspondenceText(value: unknown, max = DEFAULT_TEXT_MAX): string {
  return plainText(value).replace(/\r\n/g, '\n').trim().slice(0, max).trimEnd();
}

/** Like `correspondenceText`, lower-cased first, so a longer lower-case form is cut too. */
export function correspondenceCode(value: unknown, max: number): string {
  return correspondenceText(plainText(value).toLowerCase(), max);
}

/**
 * A YYYY-MM-DD date of a day that exists, else the empty text. An instant gives its day,
 * because only its first ten characters are read.
 */
export function correspondenceDate(value: unknown): string {
  const text = correspondenceText(value, 10);
  return hasIsoDateShape(text) && isCalendarDate(text) ? text : '';
}

/** A whole number of cents of at least 0; anything else is 0. */
export function correspondenceCents(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function correspondenceFlag(value: unknown): boolean {
  return value === true;
}

/** The value of the first key whose field is given (neither absent nor null). */
export function firstGiven(record: JsonRecord, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The record under the first given key, else an empty record. */
export function givenRecord(record: JsonRecord, ...keys: string[]): JsonRecord {
  const value = firstGiven(record, ...keys);
  return isRecord(value) ? value : {};
}

/** Cents by the cents rule as German euro text with a no-break space before "€". */
export function correspondenceEuro(value: unknown): string {
  return formatCents(correspondenceCents(value));
}

/** A date by the date rule as DD.MM.YYYY; the empty text when it is none. */
export function germanDate(value: unknown): string {
  const date = correspondenceDate(value);
  return date === '' ? '' : `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}`;
}

/**
 * The date `months` calendar months later (earlier when negative), the day kept where the
 * target month has it and otherwise the target month's last day.
 */
export function addCalendarMonths(date: string, months: number): string {
  if (!isCalendarDate(date)) throw new Error('Das Datum muss im Format JJJJ-MM-TT angegeben werden.');
  if (!Number.isSafeInteger(months)) throw new RangeError('Die Anzahl der Monate muss eine ganze Zahl sein.');
  const monthIndex = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 + months;
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12;
  if (year < 0 || year > 9999) throw new Error('Das Datum ist ungültig.');
  const lastDay = month === 1 && isLeapYear(year) ? 29 : MONTH_LENGTHS[month];
  const day = Math.min(Number(date.slice(8, 10)), lastDay);
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
