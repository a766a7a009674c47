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

function numberText(value: unknown): string {
  return text(value).replace(/\s+/g, '').replaceAll('€', '').replace(/eur$/i, '');
}

/**
 * A German number cell: "1.234,5" is 1234.5, "12,50 €" is 12.5, "1.5" stays 1.5. Empty gives
 * 0; anything else that is no number gives NaN, for the caller to refuse.
 */
export function number(value: unknown): number {
  if (typeof value === 'number') return value;
  let digits = numberText(value);
  if (digits === '') return 0;
  if (digits.includes(',')) digits = digits.replaceAll('.', '').replace(',', '.');
  return /^-?\d+(?:\.\d+)?$/.test(digits) ? Number(digits) : Number.NaN;
}

// Points only between groups of three digits, no comma: "1.550", "12.345.678".
const THOUSANDS_POINTS = /^-?\d{1,3}(?:\.\d{3})+$/;

/** Whether a number text would read as thousands points in a column of whole units. */
export function looksLikeThousands(written: string): boolean {
  return THOUSANDS_POINTS.test(written);
}

/** A number of whole units read from a list cell, with the notice the review shows beside it. */
export interface WholeUnitReading {
  value: number;
  /** "Zahl prüfen: „1.550“ als 1550 gelesen" when points were read as thousands points; else empty. */
  warning: string;
}

/**
 * A number in a column of whole units (an area in m², a count): read as `number`, except that
 * points standing only between groups of three digits are thousands points, as a German list
 * writes them ("1.550" is 1550, not 1.55); such a reading carries a warning for the review. A
 * decimal comma stays a decimal comma ("275,5" is 275.5) and "1.5" stays 1.5.
 */
export function wholeUnitNumber(value: unknown): WholeUnitReading {
  const result = isRecord(value) ? value.result : undefined;
  if (typeof result === 'number') return { value: result, warning: '' };
  if (typeof value !== 'number') {
    const written = numberText(value);
    if (looksLikeThousands(written)) {
      const read = Number(written.replaceAll('.', ''));
      return { value: read, warning: `Zahl prüfen: „${text(value)}“ als ${read} gelesen` };
    }
  }
  return { value: number(value), warning: '' };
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

/** A merged range of a sheet: 1-based rows and columns, both ends included. */
export interface MergedRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** Where the rows of a list's matrix stand in their sheet, and the sheet's merged ranges. */
export interface SheetLayout {
  /** The sheet row number of each matrix row; without them the matrix index plus 1. */
  rowNumbers?: readonly number[];
  merges?: readonly MergedRange[];
}

function sheetRowOf(layout: SheetLayout | undefined, index: number): number {
  return layout?.rowNumbers?.[index] ?? index + 1;
}

/**
 * The cells of a matrix row with each merged cell written once: the workbook reader repeats a
 * merged cell's value in every cell it covers, here only its top-left cell keeps it.
 */
export function cellsWrittenOnce(matrix: readonly unknown[], index: number, layout?: SheetLayout): unknown[] {
  const line = matrix[index];
  const cells = Array.isArray(line) ? Array.from(line) : [];
  const row = sheetRowOf(layout, index);
  for (const range of layout?.merges ?? []) {
    if (row < range.top || row > range.bottom) continue;
    for (let column = range.left; column <= Math.min(range.right, cells.length); column += 1) {
      if (row !== range.top || column !== range.left) cells[column - 1] = undefined;
    }
  }
  return cells;
}

/** A list's header: its cells, and the matrix index of the first row after it. */
export interface ListHeader {
  cells: unknown[];
  dataStart: number;
}

/**
 * The header of a list whose header row was found at `headerIndex`. A header cell merged down
 * over several rows makes all of them header rows, never data; in a column where the header
 * row itself has no text, the first text below it within those rows names the column.
 */
export function listHeader(matrix: readonly unknown[], headerIndex: number, layout?: SheetLayout): ListHeader {
  const row = sheetRowOf(layout, headerIndex);
  let bottom = row;
  for (const range of layout?.merges ?? []) if (range.top <= row && row <= range.bottom) bottom = Math.max(bottom, range.bottom);
  const cells = cellsWrittenOnce(matrix, headerIndex, layout);
  let dataStart = headerIndex + 1;
  for (; dataStart < matrix.length && sheetRowOf(layout, dataStart) <= bottom; dataStart += 1) {
    const below = cellsWrittenOnce(matrix, dataStart, layout);
    for (let column = 0; column < below.length; column += 1) {
      if (text(cells[column]) === '' && text(below[column]) !== '') cells[column] = below[column];
    }
  }
  return { cells: Array.from(cells), dataStart };
}
