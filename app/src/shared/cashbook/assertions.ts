import { textOf } from './input-values.ts';

/** Fails with exactly the given German sentence when the condition does not hold. */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

const ISO_DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

export function hasIsoDateShape(text: string): boolean {
  return ISO_DATE_SHAPE.test(text);
}

/** A YYYY-MM-DD text naming a day that exists: read as UTC midnight it prints back unchanged. */
export function isCalendarDate(text: string): boolean {
  if (!hasIsoDateShape(text)) return false;
  const time = Date.parse(`${text}T00:00:00.000Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text;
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
