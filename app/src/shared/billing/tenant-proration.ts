import { cloneJson, isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import { euroDigits } from '../cashbook/amounts.ts';

export const ANNUAL_PRORATION_OPTIONS = [
  { key: 'membership', label: 'Mitgliedsbeiträge (Verein und Verbände)', kind: 'annual_contribution' },
  { key: 'insurance', label: 'Versicherungsanteil (bei aufgeteiltem Beitrag)', kind: 'annual_insurance' },
  { key: 'managementFee', label: 'Verwaltungskostenpauschale', kind: 'annual_management' },
  { key: 'levy', label: 'Jahresumlage', kind: 'annual_levy' },
] as const;

export type ProrationOptionKey = (typeof ANNUAL_PRORATION_OPTIONS)[number]['key'];
export type ProrationRules = Record<ProrationOptionKey, boolean>;

/** Kinds of annual line that are always prorated. */
const RENT_KINDS = new Set(['annual_rent', 'community_area_rent', 'vacant_parcel_rent_share']);

export interface ProrationPeriod {
  fiscalYear: string;
  tenantSince: string;
  from: string;
  through: string;
  days: number;
  yearDays: number;
  known: boolean;
}

export interface ProrationResult {
  period: ProrationPeriod;
  rules: ProrationRules;
  lines: JsonRecord[];
}

const DAY_MS = 86_400_000;

function dayNumber(isoDate: string): number {
  return Date.UTC(Number(isoDate.slice(0, 4)), Number(isoDate.slice(5, 7)) - 1, Number(isoDate.slice(8, 10))) / DAY_MS;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The trimmed text when it names a real calendar day as YYYY-MM-DD, else "". */
export function validTenantDate(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return '';
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return '';
  const monthDays = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= monthDays ? text : '';
}

/** The year as a four-digit text between 2000 and 2199. */
export function prorationYear(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!/^\d{4}$/.test(text) || Number(text) < 2000 || Number(text) > 2199) {
    throw new Error('Das Jahr für die anteilige Berechnung muss zwischen 2000 und 2199 liegen.');
  }
  return text;
}

/** The billable part of a fiscal year for a tenancy that starts on `tenantSince`. */
export function tenantYearPeriod(tenantSince: unknown, fiscalYear: unknown): ProrationPeriod {
  const year = prorationYear(fiscalYear);
  const first = `${year}-01-01`;
  const through = `${year}-12-31`;
  const trimmed = tenantSince === undefined || tenantSince === null ? '' : String(tenantSince).trim();
  const start = validTenantDate(trimmed);
  if (trimmed !== '' && start === '') throw new Error('Pächter seit: Bitte ein gültiges Kalenderdatum angeben.');
  const from = start !== '' && start > first ? start : first;
  const yearDays = isLeapYear(Number(year)) ? 366 : 365;
  // Most tenancies began before the year: theirs is the whole year, without a day count.
  const days = from === first ? yearDays : from > through ? 0 : dayNumber(through) - dayNumber(from) + 1;
  return {
    fiscalYear: year,
    tenantSince: start,
    from,
    through,
    days,
    yearDays,
    known: start !== '',
  };
}

/**
 * The tenant start of an occupancy. A stored `tenantSince`, even an empty one, decides;
 * occupancies migrated from the old recipient list start on the record's creation day,
 * which proves no lease start.
 */
export function occupancyTenantSince(occupancy: unknown): string {
  if (!isRecord(occupancy)) return '';
  if ('tenantSince' in occupancy) return validTenantDate(occupancy.tenantSince);
  if (String(occupancy.id ?? '').includes('_legacy_')) return '';
  return validTenantDate(occupancy.startsOn);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Copies each billing recipient's tenant start from the directory occupancy it belongs to. */
export function syncBillingTenantStarts(workspace: JsonRecord): void {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  // Both lists are read as they stand; on a write's draft only a start that changes is written through it.
  const recipientList = Array.isArray(billing.recipients) ? billing.recipients : [];
  const recipients = readingView(recipientList);
  const directory = isRecord(workspace.directory) ? workspace.directory : {};
  const occupancyList = readingView(directory.occupancies);
  const occupancies = Array.isArray(occupancyList) ? occupancyList.filter(isRecord) : [];
  // The first occupancy in directory order by id and by billing recipient, so that each
  // recipient finds its occupancy without walking the whole list.
  const firstById = new Map<string, number>();
  const firstByRecipient = new Map<string, number>();
  occupancies.forEach((entry, index) => {
    const id = text(entry.id);
    const billedThrough = text(entry.billingRecipientId);
    if (id !== '' && !firstById.has(id)) firstById.set(id, index);
    if (billedThrough !== '' && !firstByRecipient.has(billedThrough)) firstByRecipient.set(billedThrough, index);
  });
  recipients.forEach((recipient, position) => {
    if (!isRecord(recipient)) return;
    const occupancyId = text(recipient.directoryOccupancyId);
    const recipientId = text(recipient.id);
    const byId = occupancyId === '' ? undefined : firstById.get(occupancyId);
    const byRecipient = recipientId === '' ? undefined : firstByRecipient.get(recipientId);
    const index = byId === undefined ? byRecipient : byRecipient === undefined ? byId : Math.min(byId, byRecipient);
    const occupancy = index === undefined ? undefined : occupancies[index];
    if (occupancy && ('tenantSince' in occupancy || !text(occupancy.id).includes('_legacy_'))) {
      const tenantSince = occupancyTenantSince(occupancy);
      if (!Object.hasOwn(recipient, 'tenantSince') || !Object.is(recipient.tenantSince, tenantSince)) {
        (recipientList[position] as JsonRecord).tenantSince = tenantSince;
      }
    }
  });
}

/** The proration switches of one year; a switch not stored as exactly true is off. */
export function annualProrationRules(settings: unknown, year: unknown): ProrationRules {
  const byYear = isRecord(settings) && isRecord(settings.annualProrationRules) ? settings.annualProrationRules : {};
  const stored = byYear[text(year)];
  const rules = {} as ProrationRules;
  for (const option of ANNUAL_PRORATION_OPTIONS) rules[option.key] = isRecord(stored) && stored[option.key] === true;
  return rules;
}

const SWITCH_ON = new Set(['true', 'on', '1']);

/** The whole `annualProrationRules` record after saving the switches of the input's year. */
export function saveAnnualProrationRules(settings: unknown, input: unknown): Record<string, ProrationRules> {
  const stored = isRecord(settings) && isRecord(settings.annualProrationRules) ? settings.annualProrationRules : {};
  const rules = cloneJson(stored) as Record<string, ProrationRules>;
  if (!isRecord(input) || !('prorationFiscalYear' in input)) return rules;
  const year = prorationYear(input.prorationFiscalYear);
  const saved = {} as ProrationRules;
  for (const option of ANNUAL_PRORATION_OPTIONS) {
    const value = input[`prorate_${option.key}`];
    saved[option.key] = value === true || (typeof value === 'string' && SWITCH_ON.has(value));
  }
  rules[year] = saved;
  return rules;
}

/** annualCents × days ÷ yearDays in whole cents, halves rounded toward positive infinity. */
export function prorateCents(annualCents: unknown, period: Pick<ProrationPeriod, 'days' | 'yearDays'>): number {
  if (typeof annualCents !== 'number' || !Number.isSafeInteger(annualCents)) {
    throw new Error('Der anteilige Jahresbetrag ist ungültig.');
  }
  // Exact in big integers: floor((2·a·d + y) / (2·y)).
  const numerator = 2n * BigInt(annualCents) * BigInt(period.days) + BigInt(period.yearDays);
  const denominator = 2n * BigInt(period.yearDays);
  let quotient = numerator / denominator;
  if (numerator % denominator !== 0n && numerator < 0n) quotient -= 1n;
  return Number(quotient);
}

/** The line for the billable part of the year, marked with a note and a proration record. */
export function proratedAnnualLine(line: JsonRecord, period: ProrationPeriod, enabled = true): JsonRecord {
  if (!enabled || period.days === period.yearDays) return cloneJson(line);
  const { quantity: _quantity, unit: _unit, unitPriceCents: _unitPrice, ...rest } = cloneJson(line);
  const annualCents = line.amountCents;
  const amountCents = prorateCents(annualCents, period);
  return {
    ...rest,
    amountCents,
    pricingMode: 'amount',
    description: `${text(line.description)} (anteilig ${period.days}/${period.yearDays} Tage; Jahresbetrag ${euroDigits(annualCents)} €)`,
    proration: { ...period, annualCents },
  };
}

function prorated(line: JsonRecord, rules: ProrationRules, period: ProrationPeriod): boolean {
  if (period.days === 0 || line.prorateAnnually === true || RENT_KINDS.has(line.kind)) return true;
  return ANNUAL_PRORATION_OPTIONS.some((option) => rules[option.key] && line.kind === option.kind);
}

/** Prorates a recipient's annual lines of a year and drops the lines that come to nothing. */
export function prorateAnnualCharges(lines: unknown, recipient: unknown, year: unknown, settings: unknown): ProrationResult {
  const period = tenantYearPeriod(isRecord(recipient) ? recipient.tenantSince : undefined, year);
  const rules = annualProrationRules(settings, period.fiscalYear);
  const result = (Array.isArray(lines) ? lines.filter(isRecord) : [])
    .map((line) => proratedAnnualLine(line, period, prorated(line, rules, period)))
    .filter((line) => typeof line.amountCents === 'number' && line.amountCents > 0);
  return { period, rules, lines: result };
}
