import { systemClock, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import { givenCarryForward, normalizedMeterCarryForward } from './annual-meter-rollover.ts';
import { emptyAnnualUtility, UTILITY_IDS, UTILITY_NAMES, type AnnualUtility, type MeterReading, type UtilityId } from './annual-utilities.ts';
import { centsValue, cleanBillingText, nullableNumber, numericValue } from './billing-values.ts';

// The utilities belong to the year's record; callers of the record find them here too.
export { UTILITY_IDS, UTILITY_NAMES, type UtilityId } from './annual-utilities.ts';

export interface AnnualWorkHours {
  requiredHours: number;
  rateCentsPerHour: number;
  hoursByRecipientId: Record<string, number>;
  /** Work-hour groups (parcel numbers) that owe nothing. */
  exemptGroupIds: string[];
}

/** One fiscal year's meter readings, supplier invoices and work hours. */
export interface AnnualSettlement extends JsonRecord {
  fiscalYear: string;
  /** The calendar year whose consumption is billed. */
  consumptionYear: string;
  utilities: Record<UtilityId, AnnualUtility>;
  workHours: AnnualWorkHours;
  meterOpeningCorrections?: JsonRecord[];
  meterReplacementCorrections?: JsonRecord[];
  sourceMeta?: JsonRecord;
  updatedAt?: string;
}

const FOUR_DIGITS = /^\d{4}$/;

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A year nobody has saved yet: it bills the consumption of the year before. */
export function defaultAnnualSettlement(fiscalYear: unknown): AnnualSettlement {
  const year = String(fiscalYear ?? '');
  const previous = Number(year) - 1;
  return {
    fiscalYear: year,
    consumptionYear: Number.isInteger(previous) && previous >= 0 ? String(previous).padStart(4, '0') : '',
    utilities: { electricity: emptyAnnualUtility('electricity'), water: emptyAnnualUtility('water') },
    workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: {}, exemptGroupIds: [] },
  };
}

/** The fiscal year of an input: trimmed, cut to four characters, four digits. */
export function annualFiscalYear(value: unknown): string {
  const year = cleanBillingText(value, 4);
  if (!FOUR_DIGITS.test(year)) throw new Error('Bitte ein vierstelliges Abrechnungsjahr angeben.');
  return year;
}

/** The stored record of a year, if there is one. */
export function storedAnnualSettlement(billing: JsonRecord, fiscalYear: string): JsonRecord | undefined {
  const settlements = isRecord(billing.annualSettlements) ? billing.annualSettlements : {};
  const stored = Object.hasOwn(settlements, fiscalYear) ? settlements[fiscalYear] : undefined;
  // For reading only: a draft's year is read as it stands instead of reading by reading.
  return isRecord(stored) ? readingView(stored) : undefined;
}

/** An amount given as whole cents or as German euro text. */
function amountValue(cents: unknown, euroText: unknown, fallback: number): number {
  return blank(cents) ? centsValue(euroText, fallback) : centsValue(cents, fallback);
}

function recordAt(value: unknown, key: string): JsonRecord | undefined {
  if (!isRecord(value) || !Object.hasOwn(value, key)) return undefined;
  const entry = value[key];
  return isRecord(entry) ? entry : undefined;
}

/** The names of a utility's three meter values in its messages, made once per utility rather than per reading. */
interface ReadingLabels {
  previous: string;
  current: string;
  replacement: string;
}

function readingLabels(label: string): ReadingLabels {
  return { previous: `${label}: Zählerstand alt`, current: `${label}: Zählerstand neu`, replacement: `${label}: Stand neuer Zähler` };
}

function normalizedReading(value: unknown, labels: ReadingLabels, existing: unknown): MeterReading {
  const source = isRecord(value) ? value : {};
  const reading: MeterReading = {
    previous: nullableNumber(source.previous, labels.previous),
    current: nullableNumber(source.current, labels.current),
    replacement: nullableNumber(source.replacement, labels.replacement),
  };
  // Only a reading with a marker, its own or the stored one's, can keep one.
  if (isRecord(givenCarryForward(source, existing))) {
    const marker = normalizedMeterCarryForward({ ...reading, carriedForwardFrom: source.carriedForwardFrom }, existing);
    if (marker) reading.carriedForwardFrom = marker;
  }
  return reading;
}

function normalizedUtility(id: UtilityId, input: JsonRecord, fallback: JsonRecord, existing: JsonRecord | undefined): AnnualUtility {
  const { label, unit } = UTILITY_NAMES[id];
  const source = recordAt(input.utilities, id) ?? recordAt(fallback.utilities, id) ?? {};
  const existingReadings = recordAt(recordAt(existing?.utilities, id), 'readingsByRecipientId');
  const readingsByRecipientId: Record<string, MeterReading> = {};
  const labels = readingLabels(label);
  for (const [rawId, reading] of Object.entries(isRecord(source.readingsByRecipientId) ? source.readingsByRecipientId : {})) {
    const recipientId = cleanBillingText(rawId, 160);
    const existingReading = existingReadings && Object.hasOwn(existingReadings, recipientId) ? existingReadings[recipientId] : undefined;
    readingsByRecipientId[recipientId] = normalizedReading(reading, labels, existingReading);
  }
  const supplierConsumption = numericValue(source.supplierConsumption, `${label}: Gesamtverbrauch laut Hauptzähler`, 0);
  const invoiceAmountCents = amountValue(source.invoiceAmountCents, source.invoiceAmount, 0);
  const baseCostCents = amountValue(source.baseCostCents, source.baseCost, 0);
  if (invoiceAmountCents < baseCostCents) throw new Error(`${label}: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.`);
  return { label, unit, supplierConsumption, invoiceAmountCents, baseCostCents, readingsByRecipientId };
}

function normalizedWorkHours(input: JsonRecord, fallback: JsonRecord): AnnualWorkHours {
  const source = (isRecord(input.workHours) ? input.workHours : undefined) ?? (isRecord(fallback.workHours) ? fallback.workHours : {});
  const hoursByRecipientId: Record<string, number> = {};
  for (const [rawId, hours] of Object.entries(isRecord(source.hoursByRecipientId) ? source.hoursByRecipientId : {})) {
    hoursByRecipientId[cleanBillingText(rawId, 160)] = numericValue(hours, 'Geleistete Arbeitsstunden', 0);
  }
  const requiredHours = numericValue(source.requiredHours, 'Erforderliche Arbeitsstunden', 10);
  const rateCentsPerHour = amountValue(source.rateCentsPerHour, source.ratePerHour, 1500);
  const exempt = new Set<string>();
  for (const id of Array.isArray(source.exemptGroupIds) ? source.exemptGroupIds : []) {
    const text = cleanBillingText(id, 160);
    if (text !== '') exempt.add(text);
  }
  return { requiredHours, rateCentsPerHour, hoursByRecipientId, exemptGroupIds: [...exempt] };
}

function copiedList(existing: JsonRecord | undefined, key: string): JsonRecord[] {
  const list = existing?.[key];
  return Array.isArray(list) ? cloneJson(list) : [];
}

/**
 * A year's record from a form or a stored record, checked. What the input leaves out comes
 * from the existing record, else the year's default. The correction lists and `sourceMeta`
 * come only from the existing record: no input can write them.
 */
export function normalizedAnnualSettlement(value: unknown, existingValue?: unknown, clock: Clock = systemClock): AnnualSettlement {
  const input = isRecord(value) ? value : {};
  const existing = isRecord(existingValue) ? existingValue : undefined;
  const fiscalYear = annualFiscalYear(input.fiscalYear);
  const fallback: JsonRecord = existing ?? defaultAnnualSettlement(fiscalYear);
  // An older record without consumption year bills its own fiscal year.
  const consumptionSource = input.consumptionYear ?? (blank(fallback.consumptionYear) ? fiscalYear : fallback.consumptionYear);
  const consumptionYear = cleanBillingText(consumptionSource, 4);
  if (!FOUR_DIGITS.test(consumptionYear)) throw new Error('Bitte ein vierstelliges Verbrauchsjahr angeben.');
  const utilities = {} as Record<UtilityId, AnnualUtility>;
  for (const id of UTILITY_IDS) utilities[id] = normalizedUtility(id, input, fallback, existing);
  const settlement: AnnualSettlement = {
    fiscalYear,
    consumptionYear,
    utilities,
    workHours: normalizedWorkHours(input, fallback),
    meterOpeningCorrections: copiedList(existing, 'meterOpeningCorrections'),
    meterReplacementCorrections: copiedList(existing, 'meterReplacementCorrections'),
  };
  if (existing && existing.sourceMeta !== undefined) settlement.sourceMeta = cloneJson(existing.sourceMeta);
  settlement.updatedAt = clock().toISOString();
  return settlement;
}

/**
 * A year as the operations read it: the stored record normalised over itself, or the default
 * of the year when none is stored. `stored` tells which.
 */
export function readAnnualSettlementYear(billing: JsonRecord, fiscalYear: unknown, clock: Clock = systemClock): { settlement: AnnualSettlement; stored: boolean } {
  const year = annualFiscalYear(fiscalYear);
  const stored = storedAnnualSettlement(billing, year);
  const source = { ...(stored ?? defaultAnnualSettlement(year)), fiscalYear: year };
  return { settlement: normalizedAnnualSettlement(source, stored, clock), stored: stored !== undefined };
}
