import { cleanText } from '../cashbook/input-values.ts';
import { parseEuroToCents } from '../cashbook/amounts.ts';

/** The value as text (absent and null give ""), trimmed and cut to `max` characters. */
export function cleanBillingText(value: unknown, max = 500): string {
  return cleanText(value, max);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A whole number is cents as it stands; blank gives the fallback; other input is a German euro text. */
export function centsValue(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (isBlank(value)) return fallback;
  return parseEuroToCents(value);
}

function nonNegativeNumber(value: unknown, label: string): number {
  // A number reads back from its text as itself: it is taken as it stands (plus 0 turns -0 into 0).
  const number = typeof value === 'number' ? value + 0 : Number(String(value).replace(',', '.'));
  if (!Number.isFinite(number) || number < 0) throw new Error(`${label} muss eine nicht negative Zahl sein.`);
  return number;
}

/** A finite number >= 0, read with a decimal comma; blank gives the fallback. */
export function numericValue(value: unknown, label: string, fallback = 0): number {
  return isBlank(value) ? fallback : nonNegativeNumber(value, label);
}

/** Like `numericValue`, but blank gives no value. */
export function nullableNumber(value: unknown, label: string): number | null {
  return isBlank(value) ? null : nonNegativeNumber(value, label);
}
