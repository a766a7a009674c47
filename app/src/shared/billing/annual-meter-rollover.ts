import { systemClock, type Clock } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { UTILITY_IDS, type AnnualSettlement, type UtilityId } from './annual-settlement.ts';

/** Marks a start reading as supplied from the year before and untouched since. */
export interface CarryForwardMarker {
  fiscalYear: string;
  consumptionYear: string;
  value: number;
}

export interface MeterCarryForwardChange {
  fiscalYear: string;
  consumptionYear: string;
  sourceFiscalYear: string;
  utilityId: UtilityId;
  recipientId: string;
  previous: number;
}

export interface CarryForwardOptions {
  createDefault?: (fiscalYear: string) => AnnualSettlement | JsonRecord;
  /** The recipients whose readings may be carried; all when absent. */
  recipientIds?: Iterable<string>;
  clock?: Clock;
}

const FOUR_DIGITS = /^\d{4}$/;

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A meter value: a finite number >= 0 read with a decimal comma; anything else is no value. */
export function meterValue(value: unknown): number | undefined {
  if (blank(value)) return undefined;
  const number = Number(String(value).trim().replace(',', '.'));
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** The start value a reading hands to the next year: the new meter's reading, else the end of the old one. */
export function completedMeterEnd(reading: unknown): number | undefined {
  if (!isRecord(reading)) return undefined;
  const previous = meterValue(reading.previous);
  const current = meterValue(reading.current);
  if (previous === undefined || current === undefined || current < previous) return undefined;
  if (blank(reading.replacement)) return current;
  return meterValue(reading.replacement);
}

/** The carry-forward marker, valid only while the start value is untouched and the year not begun. */
export function normalizedMeterCarryForward(reading: unknown, existing?: unknown): CarryForwardMarker | undefined {
  const marker = (isRecord(existing) ? existing.carriedForwardFrom : undefined)
    ?? (isRecord(reading) ? reading.carriedForwardFrom : undefined);
  if (!isRecord(reading) || !isRecord(marker)) return undefined;
  const fiscalYear = String(marker.fiscalYear ?? '');
  const consumptionYear = String(marker.consumptionYear ?? '');
  const value = meterValue(marker.value);
  if (!FOUR_DIGITS.test(fiscalYear) || !FOUR_DIGITS.test(consumptionYear) || value === undefined) return undefined;
  if (meterValue(reading.previous) !== value || !blank(reading.current) || !blank(reading.replacement)) return undefined;
  return { fiscalYear, consumptionYear, value };
}

/** The consumption year of a record; older records without one bill their own fiscal year. */
function consumptionYearOf(record: JsonRecord, fiscalYear: string): string | undefined {
  const year = blank(record.consumptionYear) ? fiscalYear : String(record.consumptionYear);
  return FOUR_DIGITS.test(year) ? year : undefined;
}

function nextYear(year: string): string {
  return String(Number(year) + 1).padStart(4, '0');
}

function readingsOf(record: JsonRecord, utilityId: UtilityId): JsonRecord {
  const utility = isRecord(record.utilities) ? record.utilities[utilityId] : undefined;
  return isRecord(utility) && isRecord(utility.readingsByRecipientId) ? utility.readingsByRecipientId : {};
}

/**
 * Fills the next year's start readings that nobody entered from the completed ends of each
 * year, and keeps them following while they stay untouched. Changes the map in place and
 * returns the changes; a second pass over its result changes nothing.
 */
export function carryForwardAnnualMeterReadings(settlements: unknown, options: CarryForwardOptions = {}): MeterCarryForwardChange[] {
  const changes: MeterCarryForwardChange[] = [];
  const { createDefault } = options;
  if (!isRecord(settlements) || !createDefault) return changes;
  const allowed = options.recipientIds ? new Set(options.recipientIds) : undefined;
  const clock = options.clock ?? systemClock;
  const sourceYears = Object.keys(settlements).filter((year) => FOUR_DIGITS.test(year)).sort();
  for (const sourceYear of sourceYears) {
    const source = settlements[sourceYear];
    if (!isRecord(source) || (!blank(source.fiscalYear) && String(source.fiscalYear) !== sourceYear)) continue;
    const sourceConsumption = consumptionYearOf(source, sourceYear);
    if (!sourceConsumption || Number(sourceYear) >= 9999 || Number(sourceConsumption) >= 9999) continue;
    const targetYear = nextYear(sourceYear);
    const targetConsumption = nextYear(sourceConsumption);
    const existingTarget = settlements[targetYear];
    if (existingTarget !== undefined) {
      if (!isRecord(existingTarget) || consumptionYearOf(existingTarget, targetYear) !== targetConsumption) continue;
    }
    for (const utilityId of UTILITY_IDS) {
      for (const [recipientId, reading] of Object.entries(readingsOf(source, utilityId))) {
        if (allowed && !allowed.has(recipientId)) continue;
        const end = completedMeterEnd(reading);
        if (end === undefined) continue;
        const target = settlements[targetYear];
        const targetReading = isRecord(target) ? readingsOf(target, utilityId)[recipientId] : undefined;
        const marker = normalizedMeterCarryForward(targetReading);
        const stillAutomatic = !!marker && marker.fiscalYear === sourceYear && marker.consumptionYear === sourceConsumption;
        const entered = isRecord(targetReading)
          && (!blank(targetReading.previous) || !blank(targetReading.current) || !blank(targetReading.replacement));
        if (entered && !stillAutomatic) continue;
        if (stillAutomatic && marker.value === end) continue;
        const record = ensureTargetYear(settlements, targetYear, targetConsumption, createDefault);
        const readings = ensureReadings(record, utilityId, targetYear, createDefault);
        readings[recipientId] = {
          ...(isRecord(targetReading) ? targetReading : {}),
          previous: end,
          current: null,
          replacement: null,
          carriedForwardFrom: { fiscalYear: sourceYear, consumptionYear: sourceConsumption, value: end },
        };
        record.updatedAt = clock().toISOString();
        changes.push({
          fiscalYear: targetYear,
          consumptionYear: targetConsumption,
          sourceFiscalYear: sourceYear,
          utilityId,
          recipientId,
          previous: end,
        });
      }
    }
  }
  return changes;
}

function ensureTargetYear(
  settlements: JsonRecord,
  year: string,
  consumptionYear: string,
  createDefault: NonNullable<CarryForwardOptions['createDefault']>,
): JsonRecord {
  if (!isRecord(settlements[year])) {
    const created = createDefault(year) as JsonRecord;
    created.consumptionYear = consumptionYear;
    settlements[year] = created;
  }
  return settlements[year];
}

function ensureReadings(
  record: JsonRecord,
  utilityId: UtilityId,
  year: string,
  createDefault: NonNullable<CarryForwardOptions['createDefault']>,
): JsonRecord {
  if (!isRecord(record.utilities)) record.utilities = {};
  if (!isRecord(record.utilities[utilityId])) {
    const fresh = createDefault(year) as JsonRecord;
    record.utilities[utilityId] = isRecord(fresh.utilities) ? fresh.utilities[utilityId] : { readingsByRecipientId: {} };
  }
  const utility = record.utilities[utilityId];
  if (!isRecord(utility.readingsByRecipientId)) utility.readingsByRecipientId = {};
  return utility.readingsByRecipientId;
}
