import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import { DATE_FORM, setupText, type BankTransaction } from './bank-connection-record.ts';

export const READ_INVALID = 'Ungültiger Bankabruf.';
export const ROW_INVALID = 'Ungültige Umsatzzeile.';

export const MAX_BANK_ROWS = 10_000;
const BANK_REFERENCE_LENGTH = 180;
const DESCRIPTION_LENGTH = 2000;

/** Whether the text names a day of the calendar (2025-02-30 does not). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The first `length` characters, never ending in half a surrogate pair. */
export function firstCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  const end = /[\ud800-\udbff]/.test(text[length - 1]) ? length - 1 : length;
  return text.slice(0, end);
}

function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The rows of a read as the connection caches them, in the bank's order: one row that does not
 * hold fails the whole read, so a cache is never half new.
 */
export function validateReadTransactions(result: unknown): BankTransaction[] {
  if (!isRecord(result) || result.readOnly !== true || !Array.isArray(result.transactions) || result.transactions.length > MAX_BANK_ROWS) {
    throw new CodedError('bank_read_invalid', READ_INVALID);
  }
  return result.transactions.map((row: unknown) => {
    if (!isRecord(row) || !isCalendarDate(row.bookedOn) || !Number.isSafeInteger(row.amountCents) || row.currency !== 'EUR'
      || typeof row.accountRef !== 'string' || row.accountRef.trim() === ''
      || (row.description !== undefined && (typeof row.description !== 'string' || row.description.length > DESCRIPTION_LENGTH))) {
      throw new CodedError('bank_read_invalid', ROW_INVALID);
    }
    return {
      bankReference: firstCharacters(optionalText(row.bankReference), BANK_REFERENCE_LENGTH),
      accountRef: setupText(row.accountRef, 80, 'Kontoreferenz'),
      bookedOn: row.bookedOn,
      amountCents: row.amountCents as number,
      currency: 'EUR',
      description: optionalText(row.description),
    };
  });
}
