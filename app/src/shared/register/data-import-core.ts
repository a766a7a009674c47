import { isRecord } from '../core/json-values.ts';

/**
 * The text of one workbook cell, trimmed. A composite cell (hyperlink, formula, rich text)
 * gives its display text, else its formula result, else its runs joined; a date cell gives
 * the empty text, because its text would depend on the reader's time zone.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null || value instanceof Date) return '';
  if (isRecord(value)) return compositeText(value).trim();
  return String(value).trim();
}

function compositeText(value: Record<string, unknown>): string {
  if (value.text !== undefined && value.text !== null) return text(value.text);
  if (value.result !== undefined && value.result !== null) return text(value.result);
  if (Array.isArray(value.richText)) {
    return value.richText.map((run: unknown) => (isRecord(run) && run.text !== undefined && run.text !== null ? String(run.text) : '')).join('');
  }
  return '';
}

/**
 * A German number cell: "1.234,5" is 1234.5, "12,50 €" is 12.5, "1.5" stays 1.5. Empty gives
 * 0; anything else that is no number gives NaN, for the caller to refuse.
 */
export function number(value: unknown): number {
  if (typeof value === 'number') return value;
  let digits = text(value).replace(/\s+/g, '').replaceAll('€', '').replace(/eur$/i, '');
  if (digits === '') return 0;
  if (digits.includes(',')) digits = digits.replaceAll('.', '').replace(',', '.');
  return /^-?\d+(?:\.\d+)?$/.test(digits) ? Number(digits) : Number.NaN;
}
