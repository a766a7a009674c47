// German formats of amounts and dates as the page shows and reads them.
import { plainDecimalCents, plainGermanNumber } from '../../../shared/cashbook/amounts.ts';
import { systemClock, todayIso, type Clock } from '../../../shared/core/clock.ts';

const euroFormat = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });
const unitPriceFormat = new Intl.NumberFormat('de-DE', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 4,
});
const mediumDate = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium' });
const shortDateTime = new Intl.DateTimeFormat('de-DE', { dateStyle: 'short', timeStyle: 'short' });
const germanCollator = new Intl.Collator('de-DE');

export const INVALID_EURO_MESSAGE = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';
export const DEFAULT_ERROR_MESSAGE = 'Die Aktion konnte nicht ausgeführt werden.';

function centsValue(cents: unknown): number {
  if (cents === undefined || cents === null || cents === '') return 0;
  const number = Number(cents);
  return Number.isFinite(number) ? number : 0;
}

/** Cents as German euro text: "1.234,56 €" (no-break space before the sign). */
export function euro(cents: unknown): string {
  return euroFormat.format(centsValue(cents) / 100);
}

/** Like `euro` with two to four decimals, for unit prices. */
export function unitPriceEuro(cents: unknown): string {
  return unitPriceFormat.format(centsValue(cents) / 100);
}

/** A number as German text for reading, not typing: "12.345,5". */
export function numberText(value: unknown): string {
  const number = Number(value);
  return Number.isFinite(number) ? number.toLocaleString('de-DE', { maximumFractionDigits: 20 }) : '0';
}

/** An IBAN as it is read: in groups of four ("DE89 3704 0044 0532 0130 00"). */
export function groupedIban(value: unknown): string {
  const compact = (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, '');
  return compact.replace(/(.{4})(?=.)/g, '$1 ');
}

/** Input form of an amount: "1234,56", no thousands points, no sign. */
export function euroInput(cents: unknown): string {
  const whole = Math.round(centsValue(cents));
  const sign = whole < 0 ? '-' : '';
  const absolute = Math.abs(whole);
  return `${sign}${Math.floor(absolute / 100)},${String(absolute % 100).padStart(2, '0')}`;
}

/**
 * German amount text to whole cents, by the cash book's rule: blanks dropped, a point is a
 * thousands point only before groups of three digits ("1.234,50"; "12.50" is refused rather
 * than read as 1.250,00 €), the first comma is the decimal sign, empty is 0, a third decimal
 * is refused as the cash book refuses it.
 */
export function euroToCents(value: unknown): number {
  const text = (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, '');
  if (text === '') return 0;
  const plain = plainGermanNumber(text);
  // Only plain decimal digits: no sign, exponent, hex or further commas.
  const cents = plain === undefined || /^[+-]/.test(plain) ? undefined : plainDecimalCents(plain);
  if (cents === undefined) throw new Error(INVALID_EURO_MESSAGE);
  return cents;
}

function calendarParts(value: string): [number, number, number] | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(year, month - 1, day, 12);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return undefined;
  return [year, month, day];
}

/** "–" for nothing or an invalid value; a day is read at 12:00 local time. */
export function dateLabel(value: unknown, withTime = false): string {
  if (value === undefined || value === null || value === '') return '–';
  const text = String(value);
  let date: Date;
  if (text.length === 10) {
    const parts = calendarParts(text);
    if (!parts) return '–';
    date = new Date(parts[0], parts[1] - 1, parts[2], 12);
  } else {
    date = new Date(text);
  }
  if (Number.isNaN(date.getTime())) return '–';
  return (withTime ? shortDateTime : mediumDate).format(date);
}

/** Today as the services see it: the calendar date in Berlin, whatever the machine's zone. */
export function today(clock: Clock = systemClock): string {
  return todayIso(clock);
}

function isoOfLocalDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** The date `days` later (earlier when negative), counted from 12:00 local time. */
export function addDays(value: string, days: unknown = 0): string {
  const parts = calendarParts(String(value ?? ''));
  if (!parts) return '';
  const date = new Date(parts[0], parts[1] - 1, parts[2], 12);
  const offset = Number(days ?? 0);
  date.setDate(date.getDate() + (Number.isFinite(offset) ? Math.trunc(offset) : 0));
  return isoOfLocalDate(date);
}

/** The calendar year of the local clock, as text. */
export function currentYear(clock: Clock = systemClock): string {
  return String(clock().getFullYear());
}

/** The error's message, or the general sentence when it has none. */
export function messageFrom(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message.trim() !== '' ? message : DEFAULT_ERROR_MESSAGE;
}

/** "data:<mime>;base64,<data>" of a stored file, empty when either part is missing. */
export function rawFileDataUrl(file: unknown): string {
  if (!file || typeof file !== 'object') return '';
  const { dataBase64, mimeType } = file as { dataBase64?: unknown; mimeType?: unknown };
  if (typeof dataBase64 !== 'string' || dataBase64 === '' || typeof mimeType !== 'string' || mimeType === '') return '';
  return `data:${mimeType};base64,${dataBase64}`;
}

/** German collation for lists of names. */
export function compareGerman(left: unknown, right: unknown): number {
  return germanCollator.compare(String(left ?? ''), String(right ?? ''));
}

/** Lower case by German rules, for search texts. */
export function germanLowerCase(value: unknown): string {
  return String(value ?? '').toLocaleLowerCase('de-DE');
}
