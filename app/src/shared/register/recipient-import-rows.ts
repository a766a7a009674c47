import { cellsWrittenOnce, columnIndex, headerKey, listHeader, text, wholeUnitNumber, type MergedRange, type SheetLayout } from './data-import-core.ts';

/** One payer row of a recipient list, as the reader hands it to the reviewed import. */
export interface RecipientImportRow {
  parcelNo: string;
  parentParcelNo: string;
  role: string;
  utilityShareEnabled: boolean;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  parcelAreaSqm: number | string;
  path: string;
  status: string;
  note: string;
  sourceRow: number;
  sourceWarnings: string[];
}

/** A row recognised in the text of a recipient PDF: parcel and name only, the rest for the user to fill. */
export type RecipientPdfRow = Omit<RecipientImportRow, 'parentParcelNo' | 'utilityShareEnabled' | 'sourceWarnings'>;

export const MAX_RECIPIENT_ROWS = 10000;
export const RECIPIENT_PDF_WARNING = 'PDF-Daten sind eine Texterkennung und müssen vor der Übernahme geprüft werden. Scanbilder ohne Text werden nicht erkannt.';
export const RECIPIENT_HEADER_MISSING = 'Keine passende Kopfzeile erkannt. Benötigt werden Spalten für Parzelle bzw. Kennung und Name bzw. Vorname/Nachname. Das genaue Format steht unter Hilfe → Rechnungslegung → Importformat.';
export const RECIPIENT_MASTER_DATA_ONLY = 'Es werden ausschließlich Personen- und Parzellenstammdaten übernommen, keine Rechnungen, Zahlungen, Festbeträge oder Zählerstände.';
export const FOUR_DIGIT_POSTAL_CODE = 'Vierstellige Excel-PLZ wurde mit führender 0 ergänzt; bitte prüfen.';
export const TAKEN_AS_VACANT = 'Ohne Namen als Leerparzelle erkannt; bitte Nutzung prüfen.';

const PARCEL_ALIASES = ['parzelle', 'parzellenkennung', 'kennung', 'gartennummer', 'garten nr', 'gartennr', 'g nr', 'nr', 'nummer'];
const HEADER_NAME_ALIASES = ['name', 'nachname', 'familienname', 'name vorname', 'vorname nachname', 'hauptpachter', 'pachter', 'pächter', 'zahlungspflichtiger', 'vorname'];

interface FieldLookup {
  aliases: string[];
  partial: boolean;
}

const FIELDS = {
  parcelNo: { aliases: PARCEL_ALIASES, partial: true },
  fullName: { aliases: ['name vorname', 'vorname nachname', 'zahlungspflichtiger', 'hauptpachter', 'pachter', 'pächter'], partial: true },
  lastName: { aliases: ['nachname', 'familienname', 'name'], partial: false },
  firstName: { aliases: ['vorname'], partial: true },
  street: { aliases: ['strasse und hausnummer', 'strasse', 'anschrift', 'adresse'], partial: true },
  houseNumber: { aliases: ['hausnummer', 'haus nr'], partial: false },
  role: { aliases: ['rolle', 'nutzung'], partial: true },
  area: { aliases: ['parzellengrosse in m2', 'parzellengrosse', 'parzellenflache', 'flache in m2', 'm2', 'm²', 'flache', 'fläche', 'grosse', 'größe'], partial: true },
  postalCode: { aliases: ['plz', 'postleitzahl'], partial: true },
  parentParcelNo: { aliases: ['hauptparzelle', 'zugehorige hauptparzelle', 'parentparcelno'], partial: true },
  city: { aliases: ['ort', 'stadt'], partial: true },
  email: { aliases: ['email', 'e mail'], partial: true },
  phone: { aliases: ['telefon', 'phone', 'mobil'], partial: true },
  path: { aliases: ['weg'], partial: true },
} satisfies Record<string, FieldLookup>;

type Field = keyof typeof FIELDS;

const ROLE_TEXTS: Readonly<Record<string, string>> = {
  tenant: 'tenant',
  hauptpachter: 'tenant',
  pachter: 'tenant',
  'additional member': 'additional_member',
  zusatzmitglied: 'additional_member',
  vacant: 'vacant',
  leer: 'vacant',
  leerparzelle: 'vacant',
  special: 'special',
  sondernutzung: 'special',
  clubhouse: 'clubhouse',
  vereinshaus: 'clubhouse',
};

function rowKeys(row: unknown): string[] {
  return Array.isArray(row) ? Array.from(row, headerKey) : [];
}

/**
 * The first row naming a parcel column and, in another column, a name column, or -1. Merged
 * cells count once, so a title merged over the width of the sheet is one cell, and one cell
 * never names both.
 */
export function recipientHeaderIndex(matrix: unknown, layout?: SheetLayout): number {
  if (!Array.isArray(matrix)) return -1;
  return matrix.findIndex((_row, index) => {
    const keys = rowKeys(cellsWrittenOnce(matrix, index, layout));
    const parcel = columnIndex(keys, PARCEL_ALIASES, true);
    const name = columnIndex(keys, HEADER_NAME_ALIASES, true);
    return parcel >= 0 && name >= 0 && parcel !== name;
  });
}

/** "D-12345 Berlin" gives 12345, a four-digit code gets its lost leading zero back. */
export function postalCodeRule(value: string): string {
  if (value === '') return '';
  const five = /(?<![\p{L}\p{N}_])\d{5}(?![\p{L}\p{N}_])/u.exec(value);
  if (five) return five[0];
  return /^\d{4}$/.test(value) ? `0${value}` : value;
}

function joined(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' ');
}

/**
 * The payer rows below the header of a recipient list; rows without any value are skipped.
 * `rowNumbers` are the sheet's row numbers of the matrix rows, `merges` the sheet's merged
 * ranges: the rows a merged header cell spans belong to the header.
 */
export function recipientRows(matrix: unknown, rowNumbers?: readonly number[], merges?: readonly MergedRange[]): RecipientImportRow[] {
  const layout: SheetLayout = { rowNumbers, merges };
  const headerIndex = recipientHeaderIndex(matrix, layout);
  if (headerIndex < 0) return [];
  const rows = matrix as unknown[];
  const header = listHeader(rows, headerIndex, layout);
  const keys = rowKeys(header.cells);
  const columns = Object.fromEntries(
    Object.entries(FIELDS).map(([field, lookup]) => [field, columnIndex(keys, lookup.aliases, lookup.partial)]),
  ) as Record<Field, number>;
  const result: RecipientImportRow[] = [];
  for (let index = header.dataStart; index < rows.length; index += 1) {
    const cells: unknown[] = Array.isArray(rows[index]) ? (rows[index] as unknown[]) : [];
    if (!cells.some((cell) => text(cell) !== '')) continue;
    const cell = (field: Field) => (columns[field] >= 0 ? cells[columns[field]] : undefined);
    result.push(recipientRow((field) => text(cell(field)), cell('area'), rowNumbers?.[index] ?? index + 1));
  }
  return result;
}

function recipientRow(read: (field: Field) => string, areaCell: unknown, sourceRow: number): RecipientImportRow {
  const name = read('fullName') || joined(read('firstName'), read('lastName'));
  const roleText = headerKey(read('role'));
  const role = roleText === '' ? (name !== '' ? 'tenant' : 'vacant') : (ROLE_TEXTS[roleText] ?? roleText);
  const areaText = read('area');
  // A number cell stays the number it holds; only a text may carry thousands points.
  const area = wholeUnitNumber(areaCell);
  const postalCell = read('postalCode');
  const sourceWarnings: string[] = [];
  if (/^\d{4}$/.test(postalCell)) sourceWarnings.push(FOUR_DIGIT_POSTAL_CODE);
  if (roleText === '' && name === '') sourceWarnings.push(TAKEN_AS_VACANT);
  if (area.warning !== '') sourceWarnings.push(area.warning);
  return {
    parcelNo: read('parcelNo'),
    parentParcelNo: read('parentParcelNo'),
    role,
    utilityShareEnabled: false,
    name,
    street: joined(read('street'), read('houseNumber')),
    postalCode: postalCodeRule(postalCell),
    city: read('city'),
    email: read('email'),
    phone: read('phone'),
    parcelAreaSqm: Number.isFinite(area.value) ? area.value : areaText,
    path: read('path'),
    status: role === 'vacant' ? 'Leerparzelle' : 'Aktiv',
    note: 'Aus Datei importiert – bitte prüfen',
    sourceRow,
    sourceWarnings,
  };
}

// A parcel-like token: P12, 7a, 103 at a word start and end. Postal codes and years have too many digits.
const PARCEL_TOKEN = '(?<![\\p{L}\\p{N}_])[Pp]?\\d{1,3}[a-zA-Z]?(?![\\p{L}\\p{N}_])';
const PIECE_START = new RegExp(PARCEL_TOKEN, 'gu');
const PIECE_ROW = new RegExp(`^\\s*(${PARCEL_TOKEN})\\s+([^\\r\\n]{3,80}?)(?=\\s+\\d{5}\\s|$)`, 'u');

/**
 * Payer rows guessed from the text of a PDF list: each parcel-like token starts a piece, and a
 * piece that reads token, name and then a postal code (or nothing more) is a row. House numbers
 * and days also look like parcels, so every row must be checked by the user.
 */
export function recipientPdfRows(documentText: string): RecipientPdfRow[] {
  const starts = [...documentText.matchAll(PIECE_START)].map((match) => match.index ?? 0);
  const rows: RecipientPdfRow[] = [];
  starts.forEach((start, position) => {
    const piece = documentText.slice(start, starts[position + 1] ?? documentText.length);
    const match = PIECE_ROW.exec(piece);
    if (!match) return;
    rows.push({
      parcelNo: match[1],
      role: 'tenant',
      name: match[2].trim(),
      street: '',
      postalCode: '',
      city: '',
      email: '',
      phone: '',
      parcelAreaSqm: 0,
      path: '',
      status: 'Prüfen',
      note: 'Aus PDF erkannt – Anschrift und Zuordnung prüfen',
      sourceRow: rows.length + 1,
    });
  });
  return rows;
}
