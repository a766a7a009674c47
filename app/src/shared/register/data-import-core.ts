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

/**
 * The key a recipient-list header is compared by: lower case, no accents, "ß" as "ss", "²" as
 * "2", every run of other characters one blank. "Straße und Hausnummer" gives
 * "strasse und hausnummer", "E-Mail" gives "e mail".
 */
export function headerKey(value: unknown): string {
  return text(value)
    .replaceAll('²', '2')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replaceAll('ß', 'ss')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Aliases this short match only a whole header: "nr" must not find "Hausnummer"-like columns. */
const SHORTEST_PARTIAL_ALIAS = 4;

function holdsWord(key: string, word: string): boolean {
  return key === word || key.startsWith(`${word} `) || key.endsWith(` ${word}`) || key.includes(` ${word} `);
}

/**
 * The column for a field: first the exact pass in alias order (the first alias that names a
 * column decides), then, where allowed, the first column whose header holds an alias of at
 * least four characters as whole words; -1 for none.
 */
export function columnIndex(keys: readonly string[], aliases: readonly string[], partial: boolean): number {
  const aliasKeys = aliases.map(headerKey);
  for (const alias of aliasKeys) {
    const index = keys.indexOf(alias);
    if (index >= 0) return index;
  }
  if (!partial) return -1;
  const long = aliasKeys.filter((alias) => alias.length >= SHORTEST_PARTIAL_ALIAS);
  return keys.findIndex((key) => long.some((alias) => holdsWord(key, alias)));
}
