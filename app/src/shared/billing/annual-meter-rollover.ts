/*
 * Brings the closing meter readings of one year into the next as start readings, in two ways. The
 * automatic pass fills starts nobody entered and marks them, so that it can update them while they
 * stay untouched. The review covers starts that differ from the year before: planning lists them
 * with a token, and applying plans again, compares the token and writes the chosen rows. Both ways
 * take the value to hand on from completedMeterEnd. A reviewed start has no automatic marker, so
 * later automatic passes leave it alone.
 */
import { systemClock, type Clock } from '../core/clock.ts';
import { cloneJson, isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { emptyAnnualUtility, UTILITY_IDS, type UtilityId } from './annual-utilities.ts';
import { actorName, appendAudit } from './billing-audit.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';

/** Marks a start reading as supplied from the year before and untouched since. */
export interface CarryForwardMarker {
  fiscalYear: string;
  consumptionYear: string;
  /**
   * The start value as supplied; a different previous on the reading shows that it was edited
   * since.
   */
  value: number;
}

export interface MeterCarryForwardChange {
  fiscalYear: string;
  consumptionYear: string;
  sourceFiscalYear: string;
  utilityId: UtilityId;
  recipientId: string;
  /**
   * The new start value that was written, not the one it replaced.
   */
  previous: number;
}

export interface CarryForwardOptions {
  /**
   * Builds the record of a year that does not exist yet; without it the whole pass does nothing
   * and returns no changes.
   */
  createDefault?: (fiscalYear: string) => JsonRecord;
  /** The recipients whose readings may be carried; all when absent. */
  recipientIds?: Iterable<string>;
  clock?: Clock;
}

const FOUR_DIGITS = /^\d{4}$/;

/**
 * Zero is not blank, so a reading of 0 counts as entered throughout.
 */
function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A meter value: a finite number >= 0 read with a decimal comma; anything else is no value. */
export function meterValue(value: unknown): number | undefined {
  // A stored reading is a number: it stands for itself (plus 0 turns -0 into the 0 its text gives).
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value + 0 : undefined;
  if (blank(value)) return undefined;
  // Only the first comma is replaced. "12,5" gives 12.5, while "1.234,5" turns into "1.234.5",
  // which is no number and therefore no value.
  const number = Number(String(value).trim().replace(',', '.'));
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** The start value a reading hands to the next year: the new meter's reading, else the end of the old one. */
export function completedMeterEnd(reading: unknown): number | undefined {
  if (!isRecord(reading)) return undefined;
  const previous = meterValue(reading.previous);
  const current = meterValue(reading.current);
  // Only a finished reading hands anything on: both values must be readable and the meter must not
  // run backwards.
  if (previous === undefined || current === undefined || current < previous) return undefined;
  if (blank(reading.replacement)) return current;
  // 100 to 150 without a replacement hands on 150, and with a replacement of 0 it hands on 0. A
  // replacement that cannot be read gives no value instead of falling back to current.
  return meterValue(reading.replacement);
}

/** The carry-forward marker, valid only while the start value is untouched and the year not begun. */
export function normalizedMeterCarryForward(reading: unknown, existing?: unknown): CarryForwardMarker | undefined {
  const marker = givenCarryForward(reading, existing);
  if (!isRecord(reading) || !isRecord(marker)) return undefined;
  const fiscalYear = String(marker.fiscalYear ?? '');
  const consumptionYear = String(marker.consumptionYear ?? '');
  const value = meterValue(marker.value);
  if (!FOUR_DIGITS.test(fiscalYear) || !FOUR_DIGITS.test(consumptionYear) || value === undefined) return undefined;
  // Compared as meter values, so a start stored as "12,5" still matches a marker value of 12.5.
  // Any current or replacement value means the year has begun and ends the automatic state.
  if (meterValue(reading.previous) !== value || !blank(reading.current) || !blank(reading.replacement)) return undefined;
  return { fiscalYear, consumptionYear, value };
}

/** The marker a reading brings, unchecked: the stored reading's, else its own. */
export function givenCarryForward(reading: unknown, existing?: unknown): unknown {
  return (isRecord(existing) ? existing.carriedForwardFrom : undefined) ?? (isRecord(reading) ? reading.carriedForwardFrom : undefined);
}

/** The consumption year of a record; older records without one bill their own fiscal year. */
function consumptionYearOf(record: JsonRecord, fiscalYear: string): string | undefined {
  const year = blank(record.consumptionYear) ? fiscalYear : String(record.consumptionYear);
  return FOUR_DIGITS.test(year) ? year : undefined;
}

/**
 * Padding keeps years comparable as text, for example 0098 to 0099. After 9999 the result has five
 * digits, so callers must stop there or compare it with a four-digit year.
 */
function nextYear(year: string): string {
  return String(Number(year) + 1).padStart(4, '0');
}

/**
 * Returns the stored map itself when there is one, otherwise a detached empty object. Writing must
 * therefore go through ensureReadings or readingSlot, or the value would be lost.
 */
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
  // Unusable settlements are not an error here; nothing is carried.
  if (!isRecord(settlements) || !createDefault) return changes;
  // An empty list allows no recipient, unlike an absent one.
  const allowed = options.recipientIds ? new Set(options.recipientIds) : undefined;
  const clock = options.clock ?? systemClock;
  // The list is fixed before the loop adds years. A start written here has no current value and so
  // hands nothing on, which is why a year created on the way needs no turn as a source.
  const sourceYears = Object.keys(settlements).filter((year) => FOUR_DIGITS.test(year)).sort();
  for (const sourceYear of sourceYears) {
    const source = settlements[sourceYear];
    // A record whose own fiscal year disagrees with its key is not used as a source.
    if (!isRecord(source) || (!blank(source.fiscalYear) && String(source.fiscalYear) !== sourceYear)) continue;
    const sourceConsumption = consumptionYearOf(source, sourceYear);
    if (!sourceConsumption || Number(sourceYear) >= 9999 || Number(sourceConsumption) >= 9999) continue;
    const targetYear = nextYear(sourceYear);
    const targetConsumption = nextYear(sourceConsumption);
    const existingTarget = settlements[targetYear];
    if (existingTarget !== undefined) {
      // An existing next year receives readings only if its consumption year directly follows the
      // source's. With consumption 2023 in the source, a target that bills 2025 is left as it is.
      if (!isRecord(existingTarget) || consumptionYearOf(existingTarget, targetYear) !== targetConsumption) continue;
    }
    for (const utilityId of UTILITY_IDS) {
      // Both years' readings are read as they stand (on a draft, not reading by reading); each
      // recipient comes once, so what is written below never changes a reading still to be read.
      let targetDraft = readingsOf(isRecord(settlements[targetYear]) ? settlements[targetYear] : {}, utilityId);
      let targetReadings = readingView(targetDraft);
      const sourceReadings = readingView(readingsOf(source, utilityId));
      // By key, not by entries: a large club's years hold thousands of readings.
      for (const recipientId of Object.keys(sourceReadings)) {
        if (allowed && !allowed.has(recipientId)) continue;
        const end = completedMeterEnd(sourceReadings[recipientId]);
        // If a source reading has become incomplete, a start carried from it earlier stays as it
        // was.
        if (end === undefined) continue;
        // The own-property test keeps an id such as "constructor" from finding an inherited
        // member.
        const targetReading = Object.hasOwn(targetReadings, recipientId) ? targetReadings[recipientId] : undefined;
        const marker = normalizedMeterCarryForward(targetReading);
        // The marker must name this very source; one from other years does not allow an overwrite.
        const stillAutomatic = !!marker && marker.fiscalYear === sourceYear && marker.consumptionYear === sourceConsumption;
        const entered = isRecord(targetReading)
          && (!blank(targetReading.previous) || !blank(targetReading.current) || !blank(targetReading.replacement));
        // Take a start of 150 marked with 150 whose source end is corrected to 155: it is still
        // automatic and becomes 155. Had somebody typed 152, the marker would no longer match and
        // 152 would stay.
        if (entered && !stillAutomatic) continue;
        // Skipping an equal value keeps updatedAt and the change list quiet, so repeated passes
        // have no effect.
        if (stillAutomatic && marker.value === end) continue;
        // The target year is created only once a value is to be written, so a source without
        // completed readings creates no empty year.
        const record = ensureTargetYear(settlements, targetYear, targetConsumption, createDefault);
        const readings = ensureReadings(record, utilityId, targetYear, createDefault);
        // The first write may have created the year, the utility or the map, in which case the
        // draft read above is a detached object. From here on, lookups must use the map being
        // written.
        if (readings !== targetDraft) targetReadings = readingView((targetDraft = readings));
        // Other fields of an existing reading are kept; the three meter values and the marker are
        // set together, because the marker is valid only with this start and blank values beside
        // it.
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
    const created = createDefault(year);
    // Overrides the default's consumption year, since a later pass accepts this year as a target
    // only if it follows the source.
    created.consumptionYear = consumptionYear;
    settlements[year] = created;
  }
  return settlements[year];
}

/**
 * Repairs missing levels from the outside in and returns the stored map, so that assignments to it
 * reach the settlement.
 */
function ensureReadings(
  record: JsonRecord,
  utilityId: UtilityId,
  year: string,
  createDefault: NonNullable<CarryForwardOptions['createDefault']>,
): JsonRecord {
  if (!isRecord(record.utilities)) record.utilities = {};
  if (!isRecord(record.utilities[utilityId])) {
    const fresh = createDefault(year);
    // Taken from a fresh default year so that the utility also receives whatever else the default
    // holds for it.
    record.utilities[utilityId] = isRecord(fresh.utilities) ? fresh.utilities[utilityId] : { readingsByRecipientId: {} };
  }
  const utility = record.utilities[utilityId];
  if (!isRecord(utility.readingsByRecipientId)) utility.readingsByRecipientId = {};
  return utility.readingsByRecipientId;
}

/** One start reading the review shows: proposed, protected or a suspect zero of the year before. */
export interface MeterStartReviewRow {
  /** JSON text of [utility id, recipient id]. */
  key: string;
  utilityId: UtilityId;
  recipientId: string;
  parcelNo: string;
  name: string;
  /**
   * The stored start as it stands, not parsed, or null when blank.
   */
  oldValue: unknown;
  /**
   * The start offered for the target year; on a zero row this is the old meter's final value.
   */
  value: number;
  /**
   * The raw source values become part of the token, so a change to any of them makes an open
   * preview stale.
   */
  sourceReading: { previous: unknown; current: unknown; replacement: unknown };
  clearSourceReplacementZero?: true;
  /**
   * Set only on blocked rows.
   */
  reason?: string;
}

export interface MeterStartReview {
  fiscalYear: string;
  sourceFiscalYear: string;
  consumptionYear: string;
  sourceConsumptionYear: string;
  associationId: string;
  /**
   * When false all three lists are empty, because no value is proposed for years that do not
   * follow each other.
   */
  compatible: boolean;
  rows: MeterStartReviewRow[];
  blocked: MeterStartReviewRow[];
  sourceZeroRows: MeterStartReviewRow[];
  /** Everything the user is shown; a confirmation must echo it unchanged. */
  token: string;
}

export interface MeterStartApplyResult {
  updated: number;
  sourceZerosCleared: number;
  fiscalYear: string;
}

export interface MeterStartApplyOptions {
  associationId?: string;
  actor?: string;
  createId: IdFactory;
  clock?: Clock;
}

/**
 * Tested after normalizeRecipientRole, so these are normalised role names.
 */
const REVIEWED_ROLES = new Set(['tenant', 'vacant', 'clubhouse']);
const VOID_STATUSES = new Set(['cancelled', 'canceled', 'void']);
const ISSUED_REASON = 'Bereits eine Rechnung 2 vorhanden';
const STARTED_REASON = 'Ablesung im Zieljahr bereits begonnen';
/**
 * Applies to both selections together.
 */
const MAX_SELECTED_KEYS = 10000;

function previousYear(year: string): string {
  return String(Number(year) - 1).padStart(4, '0');
}

function settlementAt(settlements: unknown, year: string): JsonRecord | undefined {
  if (!isRecord(settlements) || !Object.hasOwn(settlements, year)) return undefined;
  const record = settlements[year];
  return isRecord(record) ? record : undefined;
}

/**
 * A missing record fails, while a record without a fiscal year is trusted to belong to its key.
 */
function keyedOnYear(record: JsonRecord | undefined, year: string): boolean {
  return !!record && (blank(record.fiscalYear) || String(record.fiscalYear) === year);
}

function readingAt(record: JsonRecord | undefined, utilityId: UtilityId, recipientId: string): JsonRecord | undefined {
  if (!record) return undefined;
  const readings = readingsOf(record, utilityId);
  return Object.hasOwn(readings, recipientId) && isRecord(readings[recipientId]) ? readings[recipientId] : undefined;
}

/**
 * JSON text leaves out undefined properties, so null is used to give a missing value and a stored
 * null the same token.
 */
function storedValue(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

/**
 * Plain code unit order does not depend on a locale, which the token needs to come out the same
 * each time.
 */
function byKey(left: MeterStartReviewRow, right: MeterStartReviewRow): number {
  return left.key < right.key ? -1 : left.key > right.key ? 1 : 0;
}

/**
 * The start readings of a year that differ from the previous year's ends, for a confirmed
 * takeover; and the zeros recorded as a new meter's reading the year before where no meter was
 * changed. Pure: the billing state is only read.
 */
export function planAnnualMeterStartReview(billing: JsonRecord, fiscalYear: unknown, associationId: unknown): MeterStartReview {
  const year = String(fiscalYear ?? '');
  if (!FOUR_DIGITS.test(year)) throw new Error('Bitte ein vierstelliges Abrechnungsjahr wählen.');
  const sourceYear = previousYear(year);
  const target = settlementAt(billing.annualSettlements, year);
  const source = settlementAt(billing.annualSettlements, sourceYear);
  // A missing year still gets a consumption year for display here; the compatibility test below is
  // what rules it out.
  const consumptionYear = consumptionYearOf(target ?? {}, year) ?? '';
  const sourceConsumptionYear = consumptionYearOf(source ?? {}, sourceYear) ?? '';
  const compatible = keyedOnYear(target, year) && keyedOnYear(source, sourceYear)
    && consumptionYear !== '' && sourceConsumptionYear !== '' && nextYear(sourceConsumptionYear) === consumptionYear;

  // Whatever is not void counts as issued, a draft included, because its start reading may already
  // have been used.
  const issued = new Set<string>();
  for (const document of Array.isArray(billing.documents) ? billing.documents : []) {
    if (isRecord(document) && document.documentType === 'utility_statement' && String(document.fiscalYear ?? '') === year
      && !VOID_STATUSES.has(String(document.status ?? ''))) issued.add(String(document.recipientId ?? ''));
  }
  const candidates = (Array.isArray(billing.recipients) ? billing.recipients : [])
    .filter((recipient): recipient is JsonRecord => isRecord(recipient) && recipient.active !== false
      && REVIEWED_ROLES.has(normalizeRecipientRole(recipient.role)));

  const rows: MeterStartReviewRow[] = [];
  const blocked: MeterStartReviewRow[] = [];
  const sourceZeroRows: MeterStartReviewRow[] = [];
  for (const utilityId of UTILITY_IDS) {
    for (const recipient of candidates) {
      const recipientId = String(recipient.id ?? '');
      const sourceReading = readingAt(source, utilityId, recipientId);
      // Incompatible years propose nothing, so each recipient is then skipped for each utility.
      const proposed = compatible ? completedMeterEnd(sourceReading) : undefined;
      if (proposed === undefined || !sourceReading) continue;
      const targetReading = readingAt(target, utilityId, recipientId);
      const isIssued = issued.has(recipientId);
      const started = !!targetReading && (!blank(targetReading.current) || !blank(targetReading.replacement));
      const targetStart = meterValue(targetReading?.previous);
      // Built on demand because the same reading can be offered with different values: the
      // proposed end, or the old meter's last value.
      const row = (value: number): MeterStartReviewRow => ({
        key: JSON.stringify([utilityId, recipientId]),
        utilityId,
        recipientId,
        parcelNo: String(recipient.parcelNo ?? ''),
        name: String(recipient.name ?? ''),
        oldValue: blank(targetReading?.previous) ? null : targetReading!.previous,
        value,
        sourceReading: {
          previous: storedValue(sourceReading.previous),
          current: storedValue(sourceReading.current),
          replacement: storedValue(sourceReading.replacement),
        },
      });
      // An issued statement outranks a started reading when both apply, so one reason is shown.
      const protectedReason = isIssued ? ISSUED_REASON : started ? STARTED_REASON : undefined;
      const sourceCurrent = meterValue(sourceReading.current);
      // Take a source of 100 to 150 with replacement 0 and a target start of 0. Taken literally
      // the start is right, but the 0 may be an empty field rather than a new meter. The row
      // offers 150 as the start and the clearing of that 0.
      if (meterValue(sourceReading.replacement) === 0 && targetStart === 0 && sourceCurrent !== undefined && sourceCurrent > 0) {
        const zero: MeterStartReviewRow = { ...row(sourceCurrent), clearSourceReplacementZero: true };
        if (protectedReason) blocked.push({ ...zero, reason: protectedReason });
        else sourceZeroRows.push(zero);
      }
      // Also ends the zero case: there the proposed value is 0 and equals the start, so a
      // recipient gets no ordinary row beside its zero row and one start cannot be selected twice.
      if (targetStart === proposed) continue;
      if (protectedReason) blocked.push({ ...row(proposed), reason: protectedReason });
      else rows.push(row(proposed));
    }
  }
  rows.sort(byKey);
  blocked.sort(byKey);
  sourceZeroRows.sort(byKey);
  const club = String(associationId ?? '');
  // The lists are sorted first, so a mere reordering of recipients does not change the token,
  // while any difference in shown values, names, reasons or years does.
  const token = JSON.stringify({
    version: 2,
    associationId: club,
    fiscalYear: year,
    sourceFiscalYear: sourceYear,
    consumptionYear,
    sourceConsumptionYear,
    rows,
    blocked,
    sourceZeroRows,
  });
  return {
    fiscalYear: year,
    sourceFiscalYear: sourceYear,
    consumptionYear,
    sourceConsumptionYear,
    associationId: club,
    compatible,
    rows,
    blocked,
    sourceZeroRows,
    token,
  };
}

function selectedKeyLists(request: JsonRecord): { keys: unknown[]; zeroKeys: unknown[] } {
  const keys = request.selectedKeys ?? [];
  const zeroKeys = request.selectedSourceZeroKeys ?? [];
  const unclear = () => new Error('Bitte die gewünschten Zählerstände eindeutig auswählen.');
  if (!Array.isArray(keys) || !Array.isArray(zeroKeys)) throw unclear();
  const all = [...keys, ...zeroKeys];
  // One duplicate check over both lists, so a key may appear neither twice in one list nor once in
  // each.
  if (all.length === 0 || all.length > MAX_SELECTED_KEYS || new Set(all).size !== all.length) throw unclear();
  return { keys, zeroKeys };
}

/**
 * Looks only among the rows offered, so the key of a blocked row is refused like an unknown one.
 * The result follows the order of the selection.
 */
function selectedRows(keys: unknown[], offered: MeterStartReviewRow[]): MeterStartReviewRow[] {
  const byKeyText = new Map(offered.map((row) => [row.key, row]));
  return keys.map((key) => {
    const row = typeof key === 'string' ? byKeyText.get(key) : undefined;
    if (!row) throw new Error('Eine ausgewählte Zählerübernahme ist nicht mehr freigegeben.');
    return row;
  });
}

/**
 * Does for the review what ensureReadings does for the automatic pass, but starts a missing
 * utility from the empty form, as no default year is at hand.
 */
function readingSlot(record: JsonRecord, utilityId: UtilityId): JsonRecord {
  if (!isRecord(record.utilities)) record.utilities = {};
  if (!isRecord(record.utilities[utilityId])) record.utilities[utilityId] = emptyAnnualUtility(utilityId);
  const utility = record.utilities[utilityId];
  if (!isRecord(utility.readingsByRecipientId)) utility.readingsByRecipientId = {};
  return utility.readingsByRecipientId;
}

/**
 * Both states are clones, so later edits to the reading do not alter the record of the correction.
 */
interface ReadingCorrection {
  utilityId: UtilityId;
  recipientId: string;
  before: JsonRecord;
  after: JsonRecord;
}

/**
 * Takes over the selected start readings from the previous year's ends and clears the selected
 * zeros there, after the user confirmed the club, the unchanged preview and a reason. Records
 * every reading before and after in both years and one billing log entry. Changes the billing
 * state in place; the caller runs it inside one store update.
 */
export function applyAnnualMeterStartReview(billing: JsonRecord, value: unknown, options: MeterStartApplyOptions): MeterStartApplyResult {
  const request = isRecord(value) ? value : {};
  const club = options.associationId ?? '';
  // All refusals come before the first write, so a rejected request leaves the billing state as it
  // was. An empty club id is refused even when the request carries the same empty id.
  if (request.confirmed !== true || club === '' || request.associationId !== club) {
    throw new Error('Verein und Übernahme müssen ausdrücklich bestätigt werden.');
  }
  const plan = planAnnualMeterStartReview(billing, request.fiscalYear, club);
  // The plan is computed again from the current state; equal text means the user confirmed exactly
  // the values about to be written.
  if (request.expectedToken !== plan.token) throw new Error('Vorjahres- oder Zielstände wurden geändert. Bitte die Vorschau erneut öffnen.');
  const { keys, zeroKeys } = selectedKeyLists(request);
  const rows = selectedRows(keys, plan.rows);
  const zeroRows = selectedRows(zeroKeys, plan.sourceZeroRows);
  if (zeroRows.length > 0 && request.sourceZerosConfirmed !== true) {
    throw new Error('Bitte anhand der Originalunterlagen bestätigen, dass die ausgewählten Ersatzstand-Nullen keinen Zählerwechsel bedeuten.');
  }
  const reason = typeof request.reason === 'string' ? request.reason.trim() : '';
  // Measured after trimming, so blanks alone do not count as a reason.
  if (reason.length < 3 || reason.length > 500) throw new Error('Bitte die Übernahme nachvollziehbar begründen (3–500 Zeichen).');

  // One timestamp serves the readings, the correction entries and the audit entry, so they can be
  // matched later.
  const at = (options.clock ?? systemClock)().toISOString();
  const actor = actorName(options.actor);
  // Both records exist: the plan offers rows only for two years that follow each other.
  const target = settlementAt(billing.annualSettlements, plan.fiscalYear)!;
  const source = settlementAt(billing.annualSettlements, plan.sourceFiscalYear)!;

  const sourceCorrections: ReadingCorrection[] = [];
  for (const row of zeroRows) {
    // The cast holds because a zero row is offered only for a source reading that exists as a
    // record.
    const reading = readingSlot(source, row.utilityId)[row.recipientId] as JsonRecord;
    const before = cloneJson(reading);
    // With the replacement gone, completedMeterEnd returns current, which is the value written as
    // the start below. A new plan then finds both years in agreement and offers nothing for this
    // meter.
    reading.replacement = null;
    sourceCorrections.push({ utilityId: row.utilityId, recipientId: row.recipientId, before, after: cloneJson(reading) });
  }
  const targetCorrections: ReadingCorrection[] = [];
  // Zero rows change both years: the source above and the start here.
  for (const row of [...rows, ...zeroRows]) {
    const readings = readingSlot(target, row.utilityId);
    const existing = isRecord(readings[row.recipientId]) ? readings[row.recipientId] : undefined;
    // The automatic marker describes a value that no longer stands, so it is dropped and the
    // reviewed origin is noted instead. The start then counts as entered and does not follow later
    // changes to the source.
    const { carriedForwardFrom: _marker, ...kept } = existing ?? { previous: null, current: null, replacement: null };
    const reading = {
      ...kept,
      previous: row.value,
      reviewedCarryForwardFrom: { fiscalYear: plan.sourceFiscalYear, consumptionYear: plan.sourceConsumptionYear, value: row.value, at },
    };
    readings[row.recipientId] = reading;
    // An empty before means that no reading existed, as distinct from one with blank values.
    targetCorrections.push({ utilityId: row.utilityId, recipientId: row.recipientId, before: existing ? cloneJson(existing) : {}, after: cloneJson(reading) });
  }

  // Without cleared zeros the source year stays untouched, its update time included.
  if (sourceCorrections.length > 0) {
    if (!Array.isArray(source.meterReplacementCorrections)) source.meterReplacementCorrections = [];
    source.meterReplacementCorrections.push({
      id: options.createId('meter_replacement_review'), at, actor, reason, corrections: sourceCorrections,
    });
    source.updatedAt = at;
  }
  if (!Array.isArray(target.meterOpeningCorrections)) target.meterOpeningCorrections = [];
  // There is always something to record here, because an empty selection was refused earlier.
  target.meterOpeningCorrections.push({
    id: options.createId('meter_start_review'), at, actor, reason, sourceFiscalYear: plan.sourceFiscalYear, corrections: targetCorrections,
  });
  target.updatedAt = at;
  // The fixed clock gives the log entry the same time as the corrections.
  appendAudit(
    billing,
    actor,
    'annual_settlement.start_readings_reviewed',
    plan.fiscalYear,
    `${targetCorrections.length} Anfangszählerstände aus ${plan.sourceFiscalYear} nach ausdrücklicher Prüfung übernommen; `
      + `${sourceCorrections.length} irrtümliche Ersatzstand-Nullen im Vorjahr geleert: ${reason}`,
    { createId: options.createId, clock: () => new Date(at) },
  );
  // The first count includes the zero rows: three ordinary rows and two zero rows give 5 updated
  // and 2 cleared.
  return { updated: targetCorrections.length, sourceZerosCleared: sourceCorrections.length, fiscalYear: plan.fiscalYear };
}
