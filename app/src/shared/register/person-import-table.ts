import { cellsWrittenOnce, listHeader, text, type SheetLayout } from './data-import-core.ts';
import { personImportCell, personImportDate, personImportKey, personImportRole } from './person-import.ts';

/** The fields a member-list column can feed, in the order the panel offers them. */
export const PERSON_IMPORT_FIELDS = Object.freeze([
  Object.freeze({ field: 'name', label: 'Name (vollständig)' }),
  Object.freeze({ field: 'firstName', label: 'Vorname' }),
  Object.freeze({ field: 'lastName', label: 'Nachname' }),
  Object.freeze({ field: 'street', label: 'Straße / Adresse' }),
  Object.freeze({ field: 'houseNumber', label: 'Hausnummer' }),
  Object.freeze({ field: 'postalCode', label: 'PLZ' }),
  Object.freeze({ field: 'city', label: 'Ort' }),
  Object.freeze({ field: 'email', label: 'E-Mail' }),
  Object.freeze({ field: 'phone', label: 'Telefon' }),
  Object.freeze({ field: 'note', label: 'Bemerkung' }),
  Object.freeze({ field: 'parcelNo', label: 'Parzelle' }),
  Object.freeze({ field: 'importRole', label: 'Parzellenrolle' }),
  Object.freeze({ field: 'tenantSince', label: 'Pächter seit' }),
  Object.freeze({ field: 'parcelAreaSqm', label: 'Fläche (m²)' }),
  Object.freeze({ field: 'path', label: 'Weg / Lage' }),
] as const);

export type PersonImportField = (typeof PERSON_IMPORT_FIELDS)[number]['field'];

/** Per field the 0-based column that feeds it, -1 when the field is not taken. */
export type PersonImportMapping = Record<PersonImportField, number>;

/** One table of a sheet or PDF page: header texts and data rows exactly as wide. */
export interface PersonImportTable {
  name: string;
  headers: string[];
  rows: string[][];
}

/** A member-list row as the mapping makes it, before the directory's check. */
export interface MappedPersonRow {
  rowId: string;
  name: string;
  parcelNo: string;
  importRole: string;
  tenantSince: string;
  parcelAreaSqm: string;
  path: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  note: string;
  roles: string[];
}

export const MAX_TABLE_ROWS = 2000;
export const MAX_TABLE_COLUMNS = 60;
export const TABLE_TOO_LARGE = 'Bitte die Liste auf höchstens 2.000 Zeilen und 60 Spalten pro Tabelle aufteilen.';

const ALIASES: Readonly<Record<PersonImportField, readonly string[]>> = {
  name: ['name', 'vollständiger name', 'vor und nachname', 'vorname nachname', 'name vorname', 'mitglied', 'pächter'],
  firstName: ['vorname'],
  lastName: ['nachname', 'familienname'],
  street: ['straße', 'straße und hausnummer', 'adresse', 'anschrift'],
  houseNumber: ['hausnummer', 'haus nr'],
  postalCode: ['plz', 'postleitzahl'],
  city: ['ort', 'stadt', 'wohnort'],
  email: ['email', 'e mail', 'emailadresse'],
  phone: ['telefon', 'telefonnummer', 'mobil', 'handy', 'tel'],
  note: ['bemerkung', 'notiz', 'hinweis'],
  parcelNo: ['parzelle', 'parzellennummer', 'parzellen nr', 'garten', 'garten nr', 'gartennummer', 'gartennr', 'nummer', 'nr'],
  importRole: ['rolle', 'parzellenrolle', 'pächterrolle', 'mitgliedsart'],
  tenantSince: ['pächter seit', 'pachtbeginn', 'pacht beginn', 'vertragsbeginn'],
  parcelAreaSqm: ['fläche', 'fläche m²', 'parzellenfläche', 'größe', 'größe m²'],
  path: ['weg', 'lage', 'weg lage'],
};

const ALIAS_KEYS = new Map<PersonImportField, ReadonlySet<string>>(
  PERSON_IMPORT_FIELDS.map(({ field }) => [field, new Set(ALIASES[field].map(personImportKey))]),
);

/** For each field the first column whose whole header is one of its aliases. */
export function suggestPersonMapping(headers: unknown): PersonImportMapping {
  const keys = Array.isArray(headers) ? Array.from(headers, personImportKey) : [];
  const mapping = {} as PersonImportMapping;
  for (const { field } of PERSON_IMPORT_FIELDS) mapping[field] = keys.findIndex((key) => ALIAS_KEYS.get(field)?.has(key) === true);
  return mapping;
}

function isHeaderRow(row: unknown): boolean {
  const mapping = suggestPersonMapping(row);
  return mapping.name >= 0 || mapping.lastName >= 0;
}

/** The first row that names a name or last-name column, or -1; merged cells count once. */
export function personHeaderIndex(matrix: unknown, layout?: SheetLayout): number {
  if (!Array.isArray(matrix)) return -1;
  return matrix.findIndex((_row, index) => isHeaderRow(cellsWrittenOnce(matrix, index, layout)));
}

/**
 * The table of one sheet or PDF page: the header and every later row holding a value, cut or
 * filled to the header's width. The rows a merged header cell spans are header rows (the
 * layout tells the sheet's rows and merged ranges). No header or no data row gives no table;
 * a table too large to review refuses the whole file.
 */
export function personImportTable(name: string, matrix: unknown, layout?: SheetLayout): PersonImportTable | null {
  const headerIndex = personHeaderIndex(matrix, layout);
  if (headerIndex < 0) return null;
  const lines = matrix as unknown[];
  const header = listHeader(lines, headerIndex, layout);
  const headers = Array.from(header.cells, personImportCell);
  const rows: string[][] = [];
  for (const line of lines.slice(header.dataStart)) {
    const cells = Array.isArray(line) ? Array.from(line, personImportCell) : [];
    if (!cells.some((cell) => cell !== '')) continue;
    rows.push(headers.map((_header, column) => cells[column] ?? ''));
  }
  if (rows.length > MAX_TABLE_ROWS || headers.length > MAX_TABLE_COLUMNS) throw new Error(TABLE_TOO_LARGE);
  return rows.length > 0 ? { name, headers, rows } : null;
}

function mappedColumn(value: unknown): number {
  const column = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof column === 'number' && Number.isSafeInteger(column) && column >= 0 ? column : -1;
}

// "Gartenweg 5, 12345 Berlin" in one cell: street, separators, five digits, the town.
const ADDRESS_IN_ONE_CELL = /^([^\r\n]+?)[,; \r\n]+(\d{5})\s+([^\r\n]+)$/;

function joined(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' ');
}

/** The rows of a table as the mapping reads them, with role and tenancy start recognised. */
export function mapPersonRows(rows: unknown, mapping: unknown): MappedPersonRow[] {
  const columns = {} as PersonImportMapping;
  const given = typeof mapping === 'object' && mapping !== null ? (mapping as Record<string, unknown>) : {};
  for (const { field } of PERSON_IMPORT_FIELDS) columns[field] = mappedColumn(given[field]);
  const list = Array.isArray(rows) ? rows : [];
  return list.map((row, index) => {
    const cells: unknown[] = Array.isArray(row) ? row : [];
    const read = (field: PersonImportField) => (columns[field] >= 0 ? text(cells[columns[field]]) : '');
    let street = joined(read('street'), read('houseNumber'));
    let postalCode = read('postalCode');
    let city = read('city');
    const split = postalCode === '' && city === '' ? ADDRESS_IN_ONE_CELL.exec(street) : null;
    if (split) [, street, postalCode, city] = split;
    if (/^\d{4}$/.test(postalCode)) postalCode = `0${postalCode}`;
    const lastName = read('lastName');
    const name = lastName !== '' ? joined(read('firstName'), lastName) : read('name') || read('firstName');
    const parcelNo = read('parcelNo').toUpperCase();
    return {
      rowId: String(index),
      name,
      parcelNo,
      importRole: personImportRole(read('importRole'), parcelNo, name),
      tenantSince: personImportDate(read('tenantSince')),
      parcelAreaSqm: read('parcelAreaSqm'),
      path: read('path'),
      street,
      postalCode,
      city,
      email: read('email'),
      phone: read('phone'),
      note: read('note'),
      roles: [],
    };
  });
}
