import { isRecord } from '../core/json-values.ts';
import { isParcelIdentifier, normalizeParcel, type Parcel } from './directory-records.ts';
import { supplied } from './person-values.ts';

const DECIMAL_WITH_POINT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A parcel area from form input: a number as it is, a text with a decimal point read as a
 * number, absent or blank as 0. Anything else gives NaN, for the caller to refuse; a decimal
 * comma is refused rather than guessed.
 */
export function parcelAreaInput(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL_WITH_POINT.test(text) ? Number(text) : Number.NaN;
}

export function validArea(area: number): boolean {
  return Number.isFinite(area) && area >= 0;
}

/** A parcel's checked values from form input laid over an existing parcel (or none). */
export function parcelValues(input: unknown, existing?: unknown): Parcel {
  const source = isRecord(input) ? input : {};
  const base = isRecord(existing) ? existing : {};
  const pick = (key: string) => (supplied(source, key) ? source[key] : base[key]);
  const rawArea = supplied(source, 'areaSqm') ? source.areaSqm : supplied(source, 'parcelAreaSqm') ? source.parcelAreaSqm : base.areaSqm;
  const area = parcelAreaInput(rawArea);
  const parcel = normalizeParcel({
    ...base,
    parcelNo: pick('parcelNo'),
    path: pick('path'),
    note: pick('note'),
    areaSqm: validArea(area) ? area : 0,
  });
  if (!isParcelIdentifier(parcel.parcelNo)) throw new Error('Bitte eine Parzellenkennung angeben.');
  if (!validArea(area)) throw new Error('Die Parzellengröße ist ungültig.');
  return parcel;
}
