import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { normalizePrintLayout, type PrintLayout } from '../print/print-layout.ts';
import { assert } from './assertions.ts';
import { fieldText, inputRecord } from './input-values.ts';

/** The club's own data, the workspace's `association`. */
export interface Association {
  name: string;
  shortName: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  registerNumber: string;
  parcelCount: number;
  fiscalYearStart: string;
  letterhead: JsonRecord | null;
  printLayout: PrintLayout;
  statute: JsonRecord | null;
  updatedAt: string;
  [key: string]: unknown;
}

const MAX_PARCEL_COUNT = 10000;

const NAME_MISSING = 'Bitte den vollständigen Vereinsnamen angeben.';
const STREET_MISSING = 'Bitte Straße und Hausnummer angeben.';
const POSTAL_CODE_INVALID = 'Bitte eine fünfstellige Postleitzahl angeben.';
const CITY_MISSING = 'Bitte den Ort angeben.';
const FISCAL_YEAR_START_INVALID = 'Der Jahresbeginn muss im Format MM-TT angegeben werden.';

/** Longest texts of the master data: what letterheads, address blocks and registers hold. */
export const ASSOCIATION_TEXT_LIMITS = {
  name: 200,
  shortName: 60,
  street: 200,
  // Long enough that a sixth digit is refused rather than cut away.
  postalCode: 10,
  city: 100,
  email: 320,
  registerNumber: 60,
} as const;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "MM-TT" naming a day of the calendar; the 29th of February exists in leap years. */
function isMonthAndDay(text: string): boolean {
  const match = /^(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const month = Number(match[1]);
  const day = Number(match[2]);
  return month >= 1 && month <= 12 && day >= 1 && day <= DAYS_IN_MONTH[month - 1];
}

function assetCopy(value: unknown): JsonRecord | null {
  return value === undefined || value === null ? null : cloneJson(value as JsonRecord);
}

/**
 * A complete association from the input. Letterhead, statute and print layout change only
 * through their own checked operations: with a stored association they are always the stored
 * ones (a stored null included); only a club set up for the first time takes them from the input.
 */
export function normalizeAssociationInput(input: unknown, existing: unknown, updatedAt: string): Association {
  const source = inputRecord(input);
  const stored = isRecord(existing) ? existing : undefined;
  const documents = stored ?? source;
  const limits = ASSOCIATION_TEXT_LIMITS;
  const association: Association = {
    name: fieldText(source.name, limits.name, NAME_MISSING),
    shortName: fieldText(source.shortName, limits.shortName, 'Bitte einen gültigen Kurznamen angeben.'),
    street: fieldText(source.street, limits.street, STREET_MISSING),
    postalCode: fieldText(source.postalCode, limits.postalCode, POSTAL_CODE_INVALID),
    city: fieldText(source.city, limits.city, CITY_MISSING),
    email: fieldText(source.email, limits.email, 'Bitte eine gültige E-Mail-Adresse angeben.'),
    registerNumber: fieldText(source.registerNumber, limits.registerNumber, 'Bitte eine gültige Registernummer angeben.'),
    parcelCount: Number(source.parcelCount),
    // Not trimmed: only a text of exactly this shape is a start of the year.
    fiscalYearStart: source.fiscalYearStart === undefined || source.fiscalYearStart === null
      ? '01-01'
      : typeof source.fiscalYearStart === 'string' ? source.fiscalYearStart : '',
    letterhead: assetCopy(documents.letterhead),
    printLayout: normalizePrintLayout(documents.printLayout),
    statute: assetCopy(documents.statute),
    updatedAt,
  };
  assert(association.name.length >= 3, NAME_MISSING);
  assert(association.street !== '', STREET_MISSING);
  assert(/^\d{5}$/.test(association.postalCode), POSTAL_CODE_INVALID);
  assert(association.city !== '', CITY_MISSING);
  assert(
    Number.isInteger(association.parcelCount) && association.parcelCount >= 1 && association.parcelCount <= MAX_PARCEL_COUNT,
    'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.',
  );
  assert(isMonthAndDay(association.fiscalYearStart), FISCAL_YEAR_START_INVALID);
  return association;
}
