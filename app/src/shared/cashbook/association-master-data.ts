import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { normalizePrintLayout, type PrintLayout } from '../print/print-layout.ts';
import { assert } from './assertions.ts';
import { inputRecord, textOf } from './input-values.ts';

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
  const association: Association = {
    name: textOf(source.name).trim(),
    shortName: textOf(source.shortName).trim(),
    street: textOf(source.street).trim(),
    postalCode: textOf(source.postalCode).trim(),
    city: textOf(source.city).trim(),
    email: textOf(source.email).trim(),
    registerNumber: textOf(source.registerNumber).trim(),
    parcelCount: Number(source.parcelCount),
    fiscalYearStart: source.fiscalYearStart === undefined || source.fiscalYearStart === null
      ? '01-01'
      : String(source.fiscalYearStart),
    letterhead: assetCopy(documents.letterhead),
    printLayout: normalizePrintLayout(documents.printLayout),
    statute: assetCopy(documents.statute),
    updatedAt,
  };
  assert(association.name.length >= 3, 'Bitte den vollständigen Vereinsnamen angeben.');
  assert(association.street !== '', 'Bitte Straße und Hausnummer angeben.');
  assert(/^\d{5}$/.test(association.postalCode), 'Bitte eine fünfstellige Postleitzahl angeben.');
  assert(association.city !== '', 'Bitte den Ort angeben.');
  assert(
    Number.isInteger(association.parcelCount) && association.parcelCount >= 1 && association.parcelCount <= MAX_PARCEL_COUNT,
    'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.',
  );
  assert(/^\d{2}-\d{2}$/.test(association.fiscalYearStart), 'Der Jahresbeginn muss im Format MM-TT angegeben werden.');
  return association;
}
