import { textOf } from './input-values.ts';

/** Fails with exactly the given German sentence when the condition does not hold. */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

const ISO_DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

export function hasIsoDateShape(text: string): boolean {
  return ISO_DATE_SHAPE.test(text);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A YYYY-MM-DD text naming a day that exists in the (proleptic) Gregorian calendar. */
export function isCalendarDate(text: string): boolean {
  if (!hasIsoDateShape(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leapDay = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 1 : 0;
  return day <= MONTH_DAYS[month - 1] + leapDay;
}

/**
 * The value's text form must be a YYYY-MM-DD date that exists in the calendar; a 31st of
 * February is refused with its own message rather than stored.
 */
export function assertDate(value: unknown, label = 'Datum'): string {
  const text = textOf(value);
  assert(hasIsoDateShape(text), `${label} muss im Format JJJJ-MM-TT angegeben werden.`);
  assert(isCalendarDate(text), `${label} ist kein gültiges Kalenderdatum.`);
  return text;
}
