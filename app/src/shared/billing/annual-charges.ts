import { parseEuroToCents } from '../cashbook/amounts.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { centsValue } from './billing-values.ts';
import { contributionCharges, contributionChargesFromInput, type ContributionBreakdown } from './contribution-components.ts';

/** One further position of a recipient's year. */
export interface AnnualAdditionalLine {
  description: string;
  amountCents: number;
  prorateAnnually?: true;
  quantity?: number;
  unit?: string;
  unitPriceCents?: number;
  pricingMode: 'unit_price' | 'amount';
}

/** One fiscal year's fixed charges of a billing recipient. */
export interface AnnualCharges {
  rentCents: number;
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  communityAreaRentRateCentsPerSqm: number | null;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  vacantParcelRentShareCents: number;
  contributionCents: number;
  contributionBreakdown?: ContributionBreakdown;
  regionalAssociationLabel?: string;
  additionalMemberContributionCents?: number;
  levyCents: number;
  managementFeeCents: number;
  additionalLines: AnnualAdditionalLine[];
}

const LINE_SLOTS = [1, 2, 3, 4, 5, 6];
const SLOT_FIELDS = ['annualLineDescription', 'annualLineQuantity', 'annualLineUnit', 'annualLineUnitPrice', 'annualLineAmount'];
const SWITCH_ON = new Set(['true', 'on', '1']);

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * A fractional number for rates and areas, in German or plain notation ("1.234,5", "0.35"),
 * unrounded. Blank gives the fallback; anything that is not a finite number >= 0 is refused.
 */
export function fractionalCentsValue(value: unknown, label: string, fallback: number | null = null): number | null {
  if (isBlank(value)) return fallback;
  let text = String(value).replace(/\s+/g, '');
  if (text.includes(',')) text = text.replaceAll('.', '').replace(',', '.');
  const number = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(number) || number < 0) throw new Error(`${label} muss eine nicht negative Zahl sein.`);
  return number;
}

function lineLabel(description: string): string {
  return description === '' ? 'Zusatzposition' : description;
}

/** Cleans the further positions of a year; an entry with nothing in it is dropped silently. */
export function normalizeAnnualAdditionalLines(value: unknown): AnnualAdditionalLine[] {
  if (!Array.isArray(value)) return [];
  const lines: AnnualAdditionalLine[] = [];
  for (const entry of value) {
    const source = isRecord(entry) ? entry : {};
    const description = isBlank(source.description) ? '' : String(source.description).trim().slice(0, 500);
    const label = lineLabel(description);
    const quantity = fractionalCentsValue(source.quantity, `${label}: Menge`);
    const unit = isBlank(source.unit) ? '' : String(source.unit).trim().slice(0, 80);
    const unitPriceCents = fractionalCentsValue(source.unitPriceCents, `${label}: Einzelpreis`);
    const fixedCents = centsValue(source.amountCents, 0);
    if (description === '' && !quantity && !unitPriceCents && fixedCents === 0) continue;
    if (description.length < 2) throw new Error('Jede zusätzliche Jahresposition braucht eine Bezeichnung.');
    const amountCents = quantity !== null && unitPriceCents !== null ? Math.floor(quantity * unitPriceCents + 0.5) : fixedCents;
    if (!(amountCents > 0)) throw new Error(`${description}: Bitte Menge und Einzelpreis oder einen festen Betrag angeben.`);
    // Built field by field: optional fields appear only when named, the mode always last.
    const line: JsonRecord = { description, amountCents };
    if (source.prorateAnnually === true) line.prorateAnnually = true;
    if (quantity !== null) line.quantity = quantity;
    if (unit !== '') line.unit = unit;
    if (unitPriceCents !== null) line.unitPriceCents = unitPriceCents;
    line.pricingMode = unitPriceCents !== null ? 'unit_price' : 'amount';
    lines.push(line as AnnualAdditionalLine);
  }
  return lines;
}

/**
 * The further positions from the recipient form: a list as given, or the six numbered slots.
 * A form without any slot field leaves the stored positions as they are.
 */
export function annualAdditionalLinesFromInput(input: unknown, fallback: unknown): AnnualAdditionalLine[] {
  const form = isRecord(input) ? input : {};
  if (Array.isArray(form.additionalLines)) return normalizeAnnualAdditionalLines(form.additionalLines);
  if (!LINE_SLOTS.some((slot) => SLOT_FIELDS.some((field) => `${field}${slot}` in form))) {
    return normalizeAnnualAdditionalLines(fallback);
  }
  return normalizeAnnualAdditionalLines(LINE_SLOTS.map((slot) => {
    const unitPrice = fractionalCentsValue(form[`annualLineUnitPrice${slot}`], `Zusatzposition ${slot}: Einzelpreis`);
    const prorate = form[`annualLineProrate${slot}`];
    return {
      description: form[`annualLineDescription${slot}`],
      quantity: form[`annualLineQuantity${slot}`],
      unit: form[`annualLineUnit${slot}`],
      unitPriceCents: unitPrice === null ? null : unitPrice * 100,
      amountCents: parseEuroToCents(form[`annualLineAmount${slot}`]),
      prorateAnnually: prorate === true || (typeof prorate === 'string' && SWITCH_ON.has(prorate)),
    };
  }));
}

function checkFixedAmounts(charges: AnnualCharges): void {
  const fixed = [charges.rentCents, charges.vacantParcelRentShareCents, charges.contributionCents, charges.levyCents, charges.managementFeeCents];
  if (fixed.some((amount) => amount < 0)) throw new Error('Festbeträge dürfen nicht negativ sein.');
}

function firstPresent(record: JsonRecord, ...keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/** One stored year rebuilt in field order; the contribution is read in the role of a tenant. */
function normalizeYearCharges(record: JsonRecord): AnnualCharges {
  const contribution = contributionCharges(
    { ...record, contributionCents: centsValue(firstPresent(record, 'contributionCents', 'contribution'), 0) },
    0,
    'tenant',
  );
  const charges: AnnualCharges = {
    rentCents: centsValue(firstPresent(record, 'rentCents', 'rent'), 0),
    rentRateCentsPerSqm: fractionalCentsValue(record.rentRateCentsPerSqm, 'Pachtzins je m²'),
    communityAreaShareSqm: fractionalCentsValue(record.communityAreaShareSqm, 'Gemeinschaftsflächenanteil'),
    communityAreaRentRateCentsPerSqm: fractionalCentsValue(record.communityAreaRentRateCentsPerSqm, 'Pachtzins Gemeinschaftsfläche je m²'),
    vacantParcelAreaShareSqm: fractionalCentsValue(record.vacantParcelAreaShareSqm, 'Flächenanteil leerstehender Parzellen'),
    vacantParcelRentRateCentsPerSqm: fractionalCentsValue(record.vacantParcelRentRateCentsPerSqm, 'Pachtzins leerstehende Parzellen je m²'),
    vacantParcelRentShareCents: centsValue(firstPresent(record, 'vacantParcelRentShareCents', 'vacantParcelRentShare'), 0),
    ...contribution,
    levyCents: centsValue(firstPresent(record, 'levyCents', 'levy'), 0),
    managementFeeCents: centsValue(firstPresent(record, 'managementFeeCents', 'managementFee'), 0),
    additionalLines: normalizeAnnualAdditionalLines(record.additionalLines),
  };
  checkFixedAmounts(charges);
  return charges;
}

/** The stored charges map: four-digit years only, each entry rebuilt and checked. */
export function normalizedAnnualCharges(value: unknown): Record<string, AnnualCharges> {
  const map: Record<string, AnnualCharges> = {};
  if (!isRecord(value)) return map;
  for (const [year, record] of Object.entries(value)) {
    if (/^\d{4}$/.test(year) && isRecord(record)) map[year] = normalizeYearCharges(record);
  }
  return map;
}

function euroRate(input: JsonRecord, key: string, label: string, previous: unknown): number | null {
  if (!(key in input)) return typeof previous === 'number' ? previous : null;
  const euros = fractionalCentsValue(input[key], label);
  return euros === null ? null : euros * 100;
}

function area(input: JsonRecord, key: string, label: string, previous: unknown): number | null {
  if (!(key in input)) return typeof previous === 'number' ? previous : null;
  return fractionalCentsValue(input[key], label);
}

function previousCents(previous: JsonRecord, key: string): number {
  return typeof previous[key] === 'number' ? previous[key] : 0;
}

/**
 * One year's charges from the recipient form, each field falling back to the year's previous
 * entry where the form leaves it out, and checked as a whole.
 */
export function yearChargesFromInput(value: unknown, previousEntry: unknown): AnnualCharges {
  const input = isRecord(value) ? value : {};
  const previous = isRecord(previousEntry) ? previousEntry : {};
  const charges: AnnualCharges = {
    rentCents: centsValue(input.rent, previousCents(previous, 'rentCents')),
    rentRateCentsPerSqm: euroRate(input, 'rentRatePerSqm', 'Pachtzins je m²', previous.rentRateCentsPerSqm),
    communityAreaShareSqm: area(input, 'communityAreaShareSqm', 'Gemeinschaftsflächenanteil', previous.communityAreaShareSqm),
    communityAreaRentRateCentsPerSqm: euroRate(
      input, 'communityAreaRentRatePerSqm', 'Pachtzins Gemeinschaftsfläche je m²', previous.communityAreaRentRateCentsPerSqm,
    ),
    vacantParcelAreaShareSqm: area(input, 'vacantParcelAreaShareSqm', 'Flächenanteil leerstehender Parzellen', previous.vacantParcelAreaShareSqm),
    vacantParcelRentRateCentsPerSqm: euroRate(
      input, 'vacantParcelRentRatePerSqm', 'Pachtzins leerstehende Parzellen je m²', previous.vacantParcelRentRateCentsPerSqm,
    ),
    vacantParcelRentShareCents: 'vacantParcelRentShare' in input
      ? centsValue(input.vacantParcelRentShare, 0)
      : previousCents(previous, 'vacantParcelRentShareCents'),
    ...contributionChargesFromInput(input, previous, centsValue),
    levyCents: centsValue(input.levy, previousCents(previous, 'levyCents')),
    managementFeeCents: centsValue(input.managementFee, previousCents(previous, 'managementFeeCents')),
    additionalLines: annualAdditionalLinesFromInput(input, previous.additionalLines),
  };
  checkFixedAmounts(charges);
  const vacantArea = charges.vacantParcelAreaShareSqm ?? 0;
  if (vacantArea > 0 && charges.vacantParcelRentShareCents > 0) {
    throw new Error('Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.');
  }
  if ((charges.communityAreaShareSqm ?? 0) > 0 && charges.communityAreaRentRateCentsPerSqm === null && charges.rentRateCentsPerSqm === null) {
    throw new Error('Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².');
  }
  if (vacantArea > 0 && charges.vacantParcelRentRateCentsPerSqm === null && charges.rentRateCentsPerSqm === null) {
    throw new Error('Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².');
  }
  return charges;
}
