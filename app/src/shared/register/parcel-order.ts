import { noteReplaced } from '../core/committed-lists.ts';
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

interface ParsedIdentifier {
  text: string;
  parts: IdentifierParts | undefined;
}

function parsedIdentifier(value: unknown): ParsedIdentifier {
  const identifier = text(value);
  return { text: identifier, parts: identifierParts(identifier) };
}

// Equal texts compare equal in every collation, so the collator is asked only when they differ.
function naturalSign(left: string, right: string): number {
  return left === right ? 0 : sign(naturalCollator.compare(left, right));
}

function compareParsed(left: ParsedIdentifier, right: ParsedIdentifier): number {
  const lp = left.parts;
  const rp = right.parts;
  if (!lp || !rp) return compareNaturalText(left.text, right.text);
  return naturalSign(lp.prefix, rp.prefix)
    || sign(compareDigits(lp.number, rp.number))
    || Number(lp.embedded) - Number(rp.embedded)
    || Number(lp.suffix !== '') - Number(rp.suffix !== '')
    || naturalSign(lp.suffix, rp.suffix)
    || sign(lp.digitCount - rp.digitCount)
    || naturalSign(lp.wrapper, rp.wrapper)
    || (left.text === right.text ? 0 : sign(exactCollator.compare(left.text, right.text)));
}

/** The one order of parcel identifiers: "2" < "2a" < "10", "P7" < "P07", "P12" < "P12-ZM1" < "P12-ZM10". */
export function compareParcelIdentifiers(left: unknown, right: unknown): number {
  return compareParsed(parsedIdentifier(left), parsedIdentifier(right));
}

/** A parcel identifier read once, for lists that compare it many times. */
export type ParcelOrderKey = ParsedIdentifier;

export function parcelOrderKey(value: unknown): ParcelOrderKey {
  return parsedIdentifier(value);
}

/** `compareParcelIdentifiers` of two identifiers read by `parcelOrderKey`. */
export function compareParcelOrderKeys(left: ParcelOrderKey, right: ParcelOrderKey): number {
  return compareParsed(left, right);
}

/**
 * The items in parcel order of their identifiers, each identifier read once (for long lists);
 * items of equal parcel go by `tieBreak`, then keep their order. The list itself is not changed.
 */
export function sortedByParcelIdentifier<T>(items: readonly T[], identifierOf: (item: T) => unknown, tieBreak?: (left: T, right: T) => number): T[] {
  const keyed = items.map((item) => ({ item, key: parsedIdentifier(identifierOf(item)) }));
  keyed.sort((left, right) => compareParsed(left.key, right.key) || (tieBreak ? tieBreak(left.item, right.item) : 0));
  return keyed.map((entry) => entry.item);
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

/** Whether two billing rows stand at the same place of `compareBillingRowsByParcel`'s order: every field it reads is the same. */
export function sameBillingRowPlace(left: JsonRecord, right: JsonRecord): boolean {
  return parcelIdentifierOf(left) === parcelIdentifierOf(right)
    && rowYear(left) === rowYear(right)
    && text(left.documentNo) === text(right.documentNo)
    && left.stufe === right.stufe
    && left.mahnungsdatum === right.mahnungsdatum
    && left.issuedOn === right.issuedOn
    && left.sequence === right.sequence;
}

/**
 * An order kept across a change that moved nothing in it: when `rows` are the rows the order
 * was made from but for some replaced at their position by rows of the same id and place, the
 * order with the new rows in place of the old; else nothing, and the caller sorts anew. Costs
 * one look at each row instead of a sort.
 */
export function carriedBillingRowOrder<T extends JsonRecord>(before: readonly T[], ordered: readonly T[], rows: readonly T[]): T[] | undefined {
  return carriedBillingRowOrderAt(before, ordered, rows, rows.keys());
}

/**
 * `carriedBillingRowOrder` where the rows may differ from `before` only at the given positions
 * (the places the store knows one write replaced): the other rows are not looked at.
 */
export function carriedBillingRowOrderAt<T extends JsonRecord>(
  before: readonly T[],
  ordered: readonly T[],
  rows: readonly T[],
  positions: Iterable<number>,
): T[] | undefined {
  if (rows.length !== before.length) return undefined;
  const replaced = new Map<T, T>();
  for (const index of positions) {
    const earlier = before[index];
    const now = rows[index];
    if (now === earlier) continue;
    if (!now || !earlier || now.id !== earlier.id || !sameBillingRowPlace(now, earlier)) return undefined;
    replaced.set(earlier, now);
  }
  if (replaced.size === 0) return [...ordered];
  const places = placesInOrder(ordered);
  const carried = places ? ordered.slice() : ordered.map((row) => replaced.get(row) ?? row);
  if (!places) return carried;
  const changed: number[] = [];
  for (const [earlier, now] of replaced) {
    const at = places.get(earlier.id);
    if (at === undefined || carried[at] !== earlier) return ordered.map((row) => replaced.get(row) ?? row);
    carried[at] = now;
    changed.push(at);
  }
  // The carried order holds the same ids in the same places; a reader of both (the answer's
  // pieces) looks only at the places changed.
  placesOfOrder.set(carried, places);
  noteReplaced(carried, ordered as T[], changed.sort((left, right) => left - right));
  return carried;
}

/** Where each id stands in an order, kept with the order and with the orders carried from it. */
const placesOfOrder = new WeakMap<readonly JsonRecord[], Map<unknown, number>>();

/** The place of each id in the order, once per order; undefined when ids are missing or stand twice. */
function placesInOrder(ordered: readonly JsonRecord[]): Map<unknown, number> | undefined {
  let places = placesOfOrder.get(ordered);
  if (!places) {
    places = new Map();
    for (let index = 0; index < ordered.length; index += 1) places.set(ordered[index]?.id, index);
    placesOfOrder.set(ordered, places);
  }
  return places.size === ordered.length && !places.has(undefined) ? places : undefined;
}
