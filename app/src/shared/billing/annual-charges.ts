/*
 * Carries a recipient's yearly fixed charges from the form to a stored record, and from a stored
 * record to the lines of a contribution notice. Money is held in cents, areas in m², and rates in
 * cents per m² that may be fractional. One path merges form input with the year's previous entry
 * and another rebuilds a whole stored map; both end in the same check for negative amounts. The
 * calculation path reads one year's record, builds full-year lines, then prorates them, groups
 * contributions and applies the included-members plan, in that order. Its billed amounts are
 * summed from the finished lines, so whatever those steps change also reaches the totals.
 */
import { parseEuroToCents } from '../cashbook/amounts.ts';
import { roundedProduct, shiftedDecimal } from '../core/exact-decimals.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { applyAnnualIncludedMembers, type IncludedMembersPlan } from './annual-included-members.ts';
import { centsValue } from './billing-values.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';
import {
  annualContributionLines,
  contributionCharges,
  contributionChargesFromInput,
  groupAnnualContributionLines,
  type ContributionCharges,
} from './contribution-components.ts';
import { prorateAnnualCharges, type ProrationPeriod, type ProrationRules } from './tenant-proration.ts';

/** One further position of a recipient's year. */
export interface AnnualAdditionalLine {
  description: string;
  amountCents: number;
  /**
   * Present only when true; a position that is not to be prorated has no such field, rather than
   * false.
   */
  prorateAnnually?: true;
  quantity?: number;
  unit?: string;
  unitPriceCents?: number;
  /**
   * Follows the unit price alone: 'unit_price' as soon as one is set, otherwise 'amount'.
   */
  pricingMode: 'unit_price' | 'amount';
}

/** One fiscal year's fixed charges of a billing recipient. */
export interface AnnualCharges extends ContributionCharges {
  rentCents: number;
  /**
   * Null means no rate is stored, which differs from 0: the community and vacant-parcel rates fall
   * back to this one only when they are null.
   */
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  communityAreaRentRateCentsPerSqm: number | null;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  /**
   * A fixed amount, used instead of vacant area times rate. A year with both above 0 is refused.
   */
  vacantParcelRentShareCents: number;
  levyCents: number;
  managementFeeCents: number;
  additionalLines: AnnualAdditionalLine[];
}

const LINE_SLOTS = [1, 2, 3, 4, 5, 6];
/**
 * The form fields whose presence shows that positions were submitted. The annualLineProrate switch
 * is not among them, so that switch alone does not replace the stored positions.
 */
const SLOT_FIELDS = ['annualLineDescription', 'annualLineQuantity', 'annualLineUnit', 'annualLineUnitPrice', 'annualLineAmount'];
/**
 * Matched exactly, without trimming or lowercasing; any other string leaves the switch off.
 */
const SWITCH_ON = new Set(['true', 'on', '1']);

/**
 * The number 0 and false are not blank, so an explicit zero is kept instead of giving way to a
 * fallback.
 */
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
  // Dots are dropped only when a comma is present: "1.234,5" becomes "1234.5", while "0.35" keeps
  // its point. Only the first comma is turned into a point, so a second one makes the number
  // invalid.
  if (text.includes(',')) text = text.replaceAll('.', '').replace(',', '.');
  // Number('') would be 0. Something like an empty array passes the blank test yet turns into
  // empty text, so that case is sent to NaN and refused.
  const number = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(number) || number < 0) throw new Error(`${label} muss eine nicht negative Zahl sein.`);
  return number;
}

/**
 * Names the position in error messages, even when it has no description yet.
 */
function lineLabel(description: string): string {
  return description === '' ? 'Zusatzposition' : description;
}

/** Cleans the further positions of a year; an entry with nothing in it is dropped silently. */
export function normalizeAnnualAdditionalLines(value: unknown): AnnualAdditionalLine[] {
  if (!Array.isArray(value)) return [];
  const lines: AnnualAdditionalLine[] = [];
  for (const entry of value) {
    // An entry that is not a record is treated as one without fields.
    const source = isRecord(entry) ? entry : {};
    const description = isBlank(source.description) ? '' : String(source.description).trim().slice(0, 500);
    const label = lineLabel(description);
    const quantity = fractionalCentsValue(source.quantity, `${label}: Menge`);
    const unit = isBlank(source.unit) ? '' : String(source.unit).trim().slice(0, 80);
    const unitPriceCents = fractionalCentsValue(source.unitPriceCents, `${label}: Einzelpreis`);
    const fixedCents = centsValue(source.amountCents, 0);
    // Quantity and unit price count as nothing when null or 0. A unit or a proration switch on its
    // own does not keep an entry, so an untouched form slot with a preset unit disappears instead
    // of raising an error.
    if (description === '' && !quantity && !unitPriceCents && fixedCents === 0) continue;
    // Reached only by entries that carry some value, so an amount without a description is refused
    // here, as is a description of a single character.
    if (description.length < 2) throw new Error('Jede zusätzliche Jahresposition braucht eine Bezeichnung.');
    // Quantity times unit price outranks the fixed amount whenever both factors are given: 3 at
    // 250 cents gives 750, whatever amountCents says. With one factor missing, the fixed amount
    // counts.
    const amountCents = quantity !== null && unitPriceCents !== null ? roundedProduct(quantity, unitPriceCents) : fixedCents;
    if (!(amountCents > 0)) throw new Error(`${description}: Bitte Menge und Einzelpreis oder einen festen Betrag angeben.`);
    // Built field by field: optional fields appear only when named, the mode always last.
    const line: JsonRecord = { description, amountCents };
    // Only the boolean true is accepted; the slot form turns its switch strings into booleans
    // before it gets here.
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
  // A given list is taken with its amounts and unit prices already in cents, unlike the numbered
  // slots, whose prices are entered in euros.
  if (Array.isArray(form.additionalLines)) return normalizeAnnualAdditionalLines(form.additionalLines);
  // Tests whether the keys exist, not whether they are filled. A form that sends its slots empty
  // therefore replaces the stored positions instead of keeping them.
  if (!LINE_SLOTS.some((slot) => SLOT_FIELDS.some((field) => `${field}${slot}` in form))) {
    return normalizeAnnualAdditionalLines(fallback);
  }
  return normalizeAnnualAdditionalLines(LINE_SLOTS.map((slot) => {
    // Parsed here so that an error names the slot number, then moved two decimal places from euros
    // to cents: "4,35" becomes 435. A blank price stays null, which leaves the position to its
    // fixed amount.
    const unitPrice = fractionalCentsValue(form[`annualLineUnitPrice${slot}`], `Zusatzposition ${slot}: Einzelpreis`);
    const prorate = form[`annualLineProrate${slot}`];
    return {
      description: form[`annualLineDescription${slot}`],
      quantity: form[`annualLineQuantity${slot}`],
      unit: form[`annualLineUnit${slot}`],
      unitPriceCents: unitPrice === null ? null : shiftedDecimal(unitPrice, 2),
      amountCents: parseEuroToCents(form[`annualLineAmount${slot}`]),
      prorateAnnually: prorate === true || (typeof prorate === 'string' && SWITCH_ON.has(prorate)),
    };
  }));
}

/**
 * Covers the fixed amounts only. Rates and areas that are parsed get their sign check in
 * fractionalCentsValue, and further positions must already be above 0.
 */
function checkFixedAmounts(charges: AnnualCharges): void {
  const fixed = [charges.rentCents, charges.vacantParcelRentShareCents, charges.contributionCents, charges.levyCents, charges.managementFeeCents];
  if (fixed.some((amount) => amount < 0)) throw new Error('Festbeträge dürfen nicht negativ sein.');
}

/**
 * The first key holding a value wins, and 0 counts as a value: rentCents of 0 is taken even when
 * rent is also set.
 */
function firstPresent(record: JsonRecord, ...keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/** One stored year rebuilt in field order; the contribution is read in the role of a tenant. */
function normalizeYearCharges(record: JsonRecord): AnnualCharges {
  // The contribution total is settled under either of its two key names first, because the spread
  // record alone might carry it only as contribution. The default of 0 keeps club settings out of
  // the stored record.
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
    // Keys such as "24" and values that are not records are left out silently, but an invalid
    // amount inside an accepted year throws and stops the whole map.
    if (/^\d{4}$/.test(year) && isRecord(record)) map[year] = normalizeYearCharges(record);
  }
  return map;
}

function euroRate(input: JsonRecord, key: string, label: string, previous: unknown): number | null {
  // A missing key keeps the previous rate, which is already in cents and must not be shifted
  // again. A key sent blank gives null and so clears the rate.
  if (!(key in input)) return typeof previous === 'number' ? previous : null;
  const euros = fractionalCentsValue(input[key], label);
  // Moved on the decimal digits, so that "4,35" € is kept as 435 cents, not 434.99999999999994.
  return euros === null ? null : shiftedDecimal(euros, 2);
}

/**
 * Follows the same rule as euroRate, where missing keeps and blank clears, but without the shift,
 * since an area is not money.
 */
function area(input: JsonRecord, key: string, label: string, previous: unknown): number | null {
  if (!(key in input)) return typeof previous === 'number' ? previous : null;
  return fractionalCentsValue(input[key], label);
}

/**
 * Anything but a number in the previous entry counts as 0, so a first entry for a year starts from
 * zero amounts.
 */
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
  // The vacant-parcel share is decided by whether its key is present, and a submitted field does
  // not get the earlier amount as its fallback. That lets a form empty the fixed amount while
  // entering an area, which the check for both would otherwise refuse.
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
  // The calculation bills either the area or the fixed amount, never their sum, so storing both
  // would leave open which one is meant.
  if (vacantArea > 0 && charges.vacantParcelRentShareCents > 0) {
    throw new Error('Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.');
  }
  // Either the community rate or the general rent rate is enough, because annualChargesFor uses
  // the rent rate where the community rate is null.
  if ((charges.communityAreaShareSqm ?? 0) > 0 && charges.communityAreaRentRateCentsPerSqm === null && charges.rentRateCentsPerSqm === null) {
    throw new Error('Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².');
  }
  if (vacantArea > 0 && charges.vacantParcelRentRateCentsPerSqm === null && charges.rentRateCentsPerSqm === null) {
    throw new Error('Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².');
  }
  return charges;
}

/**
 * A recipient's fixed charges of one year as the lines and billed amounts of its contribution
 * notice; the contribution fields beside the billed total are those of the year's record.
 */
export interface AnnualChargeCalculation extends ContributionCharges {
  rentCents: number;
  levyCents: number;
  managementFeeCents: number;
  /**
   * Comes solely from lines of kind 'special_area_rent_share'; the year's record has no field for
   * it.
   */
  specialAreaRentShareCents: number;
  /**
   * Holds the full-year lines next to the billed ones, so a shortened amount can be compared with
   * its yearly basis.
   */
  proration: { period: ProrationPeriod; rules: ProrationRules; annualLines: JsonRecord[]; billedLines: JsonRecord[] };
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  /**
   * The rate actually applied, so it shows the general rent rate when the record has no community
   * rate of its own.
   */
  communityAreaRentRateCentsPerSqm: number | null;
  communityAreaRentShareCents: number;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  vacantParcelRentShareCents: number;
  /**
   * The cleaned positions with their full-year amounts; their prorated counterparts are found in
   * lines.
   */
  additionalLines: AnnualAdditionalLine[];
  totalCents: number;
  lines: JsonRecord[];
}

function present(record: JsonRecord, key: string): boolean {
  return record[key] !== undefined && record[key] !== null;
}

/**
 * The kind tag must match the one passed to billedByKind, otherwise the amount would count in the
 * total but be missing from its own field.
 */
function sqmLine(description: string, amountCents: number, quantity: number, rate: number, kind: string): JsonRecord {
  return { description, amountCents, quantity, unit: 'm²', unitPriceCents: rate, pricingMode: 'unit_price', kind };
}

/**
 * A line without a usable amount adds 0, so it cannot turn the sum into NaN.
 */
function billedByKind(lines: JsonRecord[], ...kinds: string[]): number {
  return lines.reduce((sum, line) => (kinds.includes(line.kind) ? sum + (Number(line.amountCents) || 0) : sum), 0);
}

/**
 * The lines and billed amounts of a recipient's contribution notice for a fiscal year: its
 * stored charges of the year with the club's defaults where the year has no value, the shares
 * the special-area plan gives it, prorated over the tenancy, contributions joined, and the
 * membership lines rewritten by the included-members plan.
 */
export function annualChargesFor(
  recipient: unknown,
  fiscalYear: unknown,
  settings: unknown,
  specialAreaLines: unknown = [],
  plan?: IncludedMembersPlan,
): AnnualChargeCalculation {
  const payer = isRecord(recipient) ? recipient : {};
  const club = isRecord(settings) ? settings : {};
  const charges = isRecord(payer.annualCharges) ? payer.annualCharges : {};
  // The map is keyed by strings, so a numeric 2024 is looked up as "2024".
  const yearKey = fiscalYear === undefined || fiscalYear === null ? '' : String(fiscalYear);
  const record: JsonRecord = isRecord(charges[yearKey]) ? charges[yearKey] : {};
  const role = normalizeRecipientRole(payer.role);
  // Only tenants and additional members have a club default for the contribution, and only tenants
  // one for the management fee. The other roles start from 0.
  const contributionDefault = role === 'tenant' ? club.mainTenantContributionCents
    : role === 'additional_member' ? club.additionalMemberContributionCents : 0;
  const managementDefault = role === 'tenant' ? club.managementFeeCents : 0;

  const rate = fractionalCentsValue(record.rentRateCentsPerSqm, 'Pachtzins je m²');
  const parcelArea = typeof payer.parcelAreaSqm === 'number' && Number.isFinite(payer.parcelAreaSqm) ? payer.parcelAreaSqm : 0;
  // A positive rate and a known parcel area outrank the stored rent: 250 m² at 35 cents gives 8750
  // cents. If either is missing, the stored rentCents is billed.
  const rentByArea = rate !== null && rate > 0 && parcelArea > 0;
  const rent = rentByArea ? roundedProduct(parcelArea, rate) : centsValue(record.rentCents, 0);

  const communityArea = fractionalCentsValue(record.communityAreaShareSqm, 'Gemeinschaftsflächenanteil');
  // Only a null rate falls back to the rent rate. An explicit 0 stays 0, and the share then
  // produces no line.
  const communityRate = fractionalCentsValue(record.communityAreaRentRateCentsPerSqm, 'Pachtzins Gemeinschaftsfläche je m²') ?? rate;
  const vacantArea = fractionalCentsValue(record.vacantParcelAreaShareSqm, 'Flächenanteil leerstehender Parzellen');
  const vacantRate = fractionalCentsValue(record.vacantParcelRentRateCentsPerSqm, 'Pachtzins leerstehende Parzellen je m²') ?? rate;
  const vacantFixed = centsValue(record.vacantParcelRentShareCents, 0);
  // Checked again although yearChargesFromInput does the same, because the record is read straight
  // from the recipient here and need not have come through that form path.
  if (communityArea !== null && communityArea !== 0 && communityRate === null) {
    throw new Error('Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².');
  }
  if (vacantArea !== null && vacantArea !== 0 && vacantRate === null) {
    throw new Error('Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².');
  }
  if ((vacantArea ?? 0) > 0 && vacantFixed > 0) {
    throw new Error('Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.');
  }
  const communityByArea = communityArea !== null && communityArea > 0 && communityRate !== null;
  const community = communityByArea ? roundedProduct(communityArea, communityRate) : 0;
  const vacantByArea = vacantArea !== null && vacantArea > 0 && vacantRate !== null;
  // Area times rate when both are usable, otherwise the fixed amount: 12.5 m² at 40 cents gives
  // 500 cents.
  const vacant = vacantByArea ? roundedProduct(vacantArea, vacantRate) : vacantFixed;

  const contribution = contributionCharges(record, contributionDefault, role);
  const levy = centsValue(record.levyCents, 0);
  // A stored 0 counts as present and waives the fee for that year; the club default applies only
  // when the record has no value.
  const management = present(record, 'managementFeeCents') ? centsValue(record.managementFeeCents, 0) : managementDefault;
  const additionalLines = normalizeAnnualAdditionalLines(record.additionalLines);

  // Holds full-year amounts. Rent, area shares, levy and management fee get a line only when above
  // 0, so a notice shows no empty positions for them.
  const annualLines: JsonRecord[] = [];
  if (rent > 0) {
    annualLines.push(rentByArea
      ? sqmLine('Pachtzins', rent, parcelArea, rate, 'annual_rent')
      : { description: 'Pacht', amountCents: rent, kind: 'annual_rent' });
  }
  if (community > 0) annualLines.push(sqmLine('Anteil Gemeinschaftsfläche', community, communityArea!, communityRate!, 'community_area_rent'));
  if (vacant > 0) {
    annualLines.push(vacantByArea
      ? sqmLine('Anteil Pacht leerstehender Parzellen', vacant, vacantArea!, vacantRate!, 'vacant_parcel_rent_share')
      : { description: 'Anteil Pacht leerstehender Parzellen', amountCents: vacant, pricingMode: 'amount', kind: 'vacant_parcel_rent_share' });
  }
  // Cloned so that later steps cannot alter the caller's plan lines; entries that are not records
  // are dropped.
  annualLines.push(...cloneJson(Array.isArray(specialAreaLines) ? specialAreaLines.filter(isRecord) : []));
  annualLines.push(...annualContributionLines(record, role, contributionDefault));
  if (levy > 0) annualLines.push({ description: 'Umlage', amountCents: levy, kind: 'annual_levy' });
  if (management > 0) annualLines.push({ description: 'Verwaltungskostenpauschale', amountCents: management, kind: 'annual_management' });
  // Cloned to keep the returned additionalLines apart from the notice lines. These positions carry
  // no kind, so they appear in totalCents but in none of the amounts picked by kind.
  annualLines.push(...cloneJson(additionalLines) as unknown as JsonRecord[]);

  // Each step works on the result of the one before: proration sees the single contribution lines,
  // grouping joins their prorated amounts, and the plan rewrites the joined lines. Changing the
  // order changes what each step receives.
  const prorated = prorateAnnualCharges(annualLines, payer, yearKey, club);
  const joined = groupAnnualContributionLines(prorated.lines, role);
  const lines = applyAnnualIncludedMembers(joined, plan, payer.id);

  // The record's own total is taken out because the remaining fields are spread after
  // contributionCents below; left in, it would overwrite the billed sum with the full-year one.
  const { contributionCents: _ownTotal, ...contributionFields } = contribution;
  return {
    rentCents: billedByKind(lines, 'annual_rent'),
    contributionCents: billedByKind(lines, 'annual_contribution', 'annual_insurance'),
    ...contributionFields,
    levyCents: billedByKind(lines, 'annual_levy'),
    managementFeeCents: billedByKind(lines, 'annual_management'),
    specialAreaRentShareCents: billedByKind(lines, 'special_area_rent_share'),
    // The billed lines are the lines themselves: both are made here for this calculation alone.
    proration: { period: prorated.period, rules: prorated.rules, annualLines, billedLines: lines },
    rentRateCentsPerSqm: rate,
    communityAreaShareSqm: communityArea,
    communityAreaRentRateCentsPerSqm: communityRate,
    communityAreaRentShareCents: billedByKind(lines, 'community_area_rent'),
    vacantParcelAreaShareSqm: vacantArea,
    vacantParcelRentRateCentsPerSqm: vacantRate,
    vacantParcelRentShareCents: billedByKind(lines, 'vacant_parcel_rent_share'),
    additionalLines,
    totalCents: lines.reduce((sum, line) => sum + (Number(line.amountCents) || 0), 0),
    lines,
  };
}
