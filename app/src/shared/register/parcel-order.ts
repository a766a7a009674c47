import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** Base letters only, digit runs by value: "ä" equals "a", "P2" before "P10". */
const naturalCollator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });
/** Letters, accents and case count (lower case first); digits compare as characters. */
const exactCollator = new Intl.Collator('de', { sensitivity: 'variant', numeric: false, caseFirst: 'lower' });

interface IdentifierParts {
  prefix: string;
  /** The digit run without leading zeros ("0" for "000"); compared as digits, never as a machine number. */
  number: string;
  digitCount: number;
  suffix: string;
  embedded: boolean;
  wrapper: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function sign(value: number): number {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

function plainCompare(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function partsFrom(identifier: string, start: number, digitRun: string, embedded: boolean, prefix: string): IdentifierParts {
  return {
    prefix,
    number: digitRun.replace(/^0+(?=\d)/, ''),
    digitCount: digitRun.length,
    suffix: identifier.slice(start + digitRun.length),
    embedded,
    wrapper: embedded ? identifier.slice(0, start - 1) : '',
  };
}

function identifierParts(identifier: string): IdentifierParts | undefined {
  const pRule = /[Pp]([0-9]+)/.exec(identifier);
  if (pRule) return partsFrom(identifier, pRule.index + 1, pRule[1], pRule.index > 0, 'P');
  const digits = /[0-9]+/.exec(identifier);
  if (digits) return partsFrom(identifier, digits.index, digits[0], false, identifier.slice(0, digits.index));
  return undefined;
}

function compareDigits(left: string, right: string): number {
  return left.length - right.length || plainCompare(left, right);
}

/** Natural order of two texts; the exact collation decides between naturally equal ones. */
export function compareNaturalText(left: unknown, right: unknown): number {
  const l = text(left);
  const r = text(right);
  return sign(naturalCollator.compare(l, r)) || sign(exactCollator.compare(l, r));
}

/** The one order of parcel identifiers: "2" < "2a" < "10", "P7" < "P07", "P12" < "P12-ZM1" < "P12-ZM10". */
export function compareParcelIdentifiers(left: unknown, right: unknown): number {
  const l = text(left);
  const r = text(right);
  const lp = identifierParts(l);
  const rp = identifierParts(r);
  if (!lp || !rp) return compareNaturalText(l, r);
  return sign(naturalCollator.compare(lp.prefix, rp.prefix))
    || sign(compareDigits(lp.number, rp.number))
    || Number(lp.embedded) - Number(rp.embedded)
    || Number(lp.suffix !== '') - Number(rp.suffix !== '')
    || sign(naturalCollator.compare(lp.suffix, rp.suffix))
    || sign(lp.digitCount - rp.digitCount)
    || sign(naturalCollator.compare(lp.wrapper, rp.wrapper))
    || sign(exactCollator.compare(l, r));
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The parcel identifier of a billing row; an empty text counts as present. */
export function parcelIdentifierOf(row: unknown): string {
  const source = isRecord(row) ? row : {};
  const recipient = isRecord(source.recipient) ? source.recipient : {};
  return text(firstPresent(recipient.parcelNo, source.parcelNo, source.recipientParcelNo));
}

function rowYear(row: JsonRecord): string {
  if (row.fiscalYear !== undefined && row.fiscalYear !== null) return text(row.fiscalYear);
  return text(row.issuedOn).slice(0, 4);
}

/** Compares two numbers read from the rows; a value that is no number decides nothing. */
function compareNumbers(left: unknown, right: unknown): number {
  const l = left === undefined || left === null ? 0 : Number(left);
  const r = right === undefined || right === null ? 0 : Number(right);
  return Number.isFinite(l) && Number.isFinite(r) ? sign(l - r) : 0;
}

/** Order of billing documents and dunning rows: parcel, newest year, number, stage, date, sequence. */
export function compareBillingRowsByParcel(left: unknown, right: unknown): number {
  const l = isRecord(left) ? left : {};
  const r = isRecord(right) ? right : {};
  return compareParcelIdentifiers(parcelIdentifierOf(l), parcelIdentifierOf(r))
    || compareNaturalText(rowYear(r), rowYear(l))
    || compareNaturalText(l.documentNo, r.documentNo)
    || compareNumbers(l.stufe, r.stufe)
    || plainCompare(text(firstPresent(l.mahnungsdatum, l.issuedOn)), text(firstPresent(r.mahnungsdatum, r.issuedOn)))
    || compareNumbers(l.sequence, r.sequence);
}
