import { isRecord } from '../core/json-values.ts';
import { looksLikeThousands, text } from './data-import-core.ts';

/** The parcel roles a member-list row can take, with the labels the import panel shows. */
export const PERSON_IMPORT_ROLES = Object.freeze([
  Object.freeze({ role: 'main_tenant', label: 'Hauptpächter' }),
  Object.freeze({ role: 'additional_member', label: 'Nebenpächter / Zusatzmitglied' }),
  Object.freeze({ role: 'vacant', label: 'Leerstand (nur Parzelle)' }),
  Object.freeze({ role: 'contact', label: 'Nur Person, keine Zuordnung' }),
] as const);

export type PersonImportRole = (typeof PERSON_IMPORT_ROLES)[number]['role'];

export function isPersonImportRole(value: unknown): value is PersonImportRole {
  return PERSON_IMPORT_ROLES.some((entry) => entry.role === value);
}

/** One row of a member list as the panel hands it to the review. */
export interface PersonImportRow {
  rowId?: string;
  name?: unknown;
  parcelNo?: unknown;
  importRole?: unknown;
  tenantSince?: unknown;
  parcelAreaSqm?: unknown;
  path?: unknown;
  street?: unknown;
  postalCode?: unknown;
  city?: unknown;
  email?: unknown;
  phone?: unknown;
  note?: unknown;
  roles?: unknown;
  [key: string]: unknown;
}

function isValidInstant(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/**
 * A cell as the member import reads it: a date cell becomes its UTC calendar date. A number
 * cell whose text would read as thousands points ("1.555" m²) is written with a decimal comma,
 * so that it reads back as the number it holds.
 */
export function personImportCell(value: unknown): string {
  if (isValidInstant(value)) return value.toISOString().slice(0, 10);
  if (isRecord(value) && ('result' in value || 'formula' in value)) return personImportCell(value.result);
  const written = text(value);
  return typeof value === 'number' && looksLikeThousands(written) ? written.replace('.', ',') : written;
}

/** "3.4.2021" becomes "2021-04-03"; every other text stays as it is, unchecked. */
export function personImportDate(value: unknown): string {
  const cell = personImportCell(value);
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(cell);
  return german ? `${german[3]}-${german[2].padStart(2, '0')}-${german[1].padStart(2, '0')}` : cell;
}

/** Header normalisation: lower case, no accents, "ß" as "ss", only a–z and 0–9 kept. */
export function personImportKey(value: unknown): string {
  return text(value)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replaceAll('ß', 'ss')
    .replace(/[^a-z0-9]/g, '');
}

const VACANT_NAMES = new Set(['leerstand', 'frei', 'unbelegt', 'leerparzelle']);
const ROLE_WORDS: ReadonlyArray<[PersonImportRole, ReadonlySet<string>]> = [
  ['main_tenant', new Set(['hauptpachter', 'pachter', 'tenant', 'maintenant'])],
  ['additional_member', new Set(['nebenpachter', 'mitpachter', 'zusatzmitglied', 'additionalmember'])],
  ['vacant', new Set(['leerstand', 'frei', 'unbelegt', 'vacant'])],
  ['contact', new Set(['contact', 'person', 'kontakt', 'nurperson'])],
];

/**
 * The parcel role of a row. An unknown role text comes back unchanged, so that the review
 * refuses it instead of silently making the person a tenant.
 */
export function personImportRole(roleCell: unknown, parcelNo: unknown, name: unknown): string {
  if (VACANT_NAMES.has(personImportKey(name))) return 'vacant';
  const role = personImportKey(roleCell);
  if (role === '') return text(parcelNo) !== '' ? 'main_tenant' : 'contact';
  for (const [key, words] of ROLE_WORDS) if (words.has(role)) return key;
  return text(roleCell);
}
