// Rechnung 1 amounts as the page computes them where it has no host calculation for a year:
// a payer's fixed annual amounts, the proposed lines of its contribution notice, and the
// explanation printed beneath a membership line. The contribution, its lines, the proration
// and the joined membership line come from the billing engine's own functions; the page only
// reads the stored values tolerantly, so that nothing it cannot read stops a render.
import { annualContributionLines, contributionCharges, groupAnnualContributionLines } from '../../../shared/billing/contribution-components.ts';
import { BOARD_COMPENSATION_KIND, SPECIAL_AREA_KIND } from '../../../shared/billing/annual-shares.ts';
import { prorateAnnualCharges } from '../../../shared/billing/tenant-proration.ts';
import { roundedProduct } from '../../../shared/core/exact-decimals.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { euro } from '../frame/formats.ts';
import { html, joinHtml } from '../frame/html.ts';
import type { BillingSummaryView } from '../frame/page-state.ts';
import { annualChargeRow, billsContribution, recipientRole, summaryOfYear, summarySettings, text } from './claims-lookups.ts';

/** A payer's fixed amounts of one year, in whole cents (rates per m² may be fractional). */
export interface FixedAnnualCharges {
  rentCents: number;
  contributionCents: number;
  levyCents: number;
  managementFeeCents: number;
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  communityAreaRentRateCentsPerSqm: number | null;
  communityAreaRentShareCents: number;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  vacantParcelRentShareCents: number;
  storedVacantParcelRentShareCents: number;
  additionalLines: JsonRecord[];
  totalCents: number;
}

const DEFAULT_MAIN_TENANT_CONTRIBUTION = 6950;
const DEFAULT_ADDITIONAL_MEMBER_CONTRIBUTION = 1500;
const SHARE_KINDS = new Set([SPECIAL_AREA_KIND, BOARD_COMPENSATION_KIND]);

/** A stored amount the page can read: a whole number of cents, not negative. */
function storedCents(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** A stored rate or area: present, not empty and numeric; otherwise none. */
function storedNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : null;
}

function annualEntry(recipient: JsonRecord, year: string): JsonRecord {
  const byYear = isRecord(recipient.annualCharges) ? recipient.annualCharges : {};
  return isRecord(byYear[year]) ? byYear[year] : {};
}

function parcelArea(recipient: JsonRecord): number {
  const area = Number(recipient.parcelAreaSqm);
  return Number.isFinite(area) ? area : 0;
}

/** The contribution a role pays when its year names none. */
function defaultContribution(recipient: JsonRecord, settings: JsonRecord): number {
  switch (recipientRole(recipient)) {
    case 'tenant':
      return storedCents(settings.mainTenantContributionCents) ?? DEFAULT_MAIN_TENANT_CONTRIBUTION;
    case 'additional_member':
      return storedCents(settings.additionalMemberContributionCents) ?? DEFAULT_ADDITIONAL_MEMBER_CONTRIBUTION;
    default:
      return 0;
  }
}

/** The lease is billed by area only with a rate above 0 and an area above 0, as the billing engine bills it. */
function rentByArea(rate: number | null, area: number): rate is number {
  return rate !== null && rate > 0 && area > 0;
}

/** The vacant parcels' share is an area × rate when it is given as an area above 0 with a rate, else a stored amount. */
function vacantShareByArea(share: number | null, rate: number | null): boolean {
  return share !== null && share > 0 && rate !== null;
}

function shareAmount(share: number | null, rate: number | null): number {
  return share !== null && share > 0 && rate !== null ? roundedProduct(share, rate) : 0;
}

/** The payer's fixed annual amounts of the year, with the club's defaults where the year names none. */
export function fixedCharges(recipient: JsonRecord, year: string, settingsValue: unknown = {}): FixedAnnualCharges {
  const settings = isRecord(settingsValue) ? settingsValue : {};
  const annual = annualEntry(recipient, year);
  const role = recipientRole(recipient);
  const area = parcelArea(recipient);
  const rate = storedNumber(annual.rentRateCentsPerSqm);
  const rentCents = rentByArea(rate, area) ? roundedProduct(area, rate) : storedCents(annual.rentCents) ?? 0;

  const communityAreaShareSqm = storedNumber(annual.communityAreaShareSqm);
  const communityAreaRentRateCentsPerSqm = storedNumber(annual.communityAreaRentRateCentsPerSqm) ?? rate;
  const communityAreaRentShareCents = shareAmount(communityAreaShareSqm, communityAreaRentRateCentsPerSqm);

  const vacantParcelAreaShareSqm = storedNumber(annual.vacantParcelAreaShareSqm);
  const vacantParcelRentRateCentsPerSqm = storedNumber(annual.vacantParcelRentRateCentsPerSqm) ?? rate;
  const storedVacantParcelRentShareCents = storedCents(annual.vacantParcelRentShareCents) ?? 0;
  const vacantParcelRentShareCents = vacantShareByArea(vacantParcelAreaShareSqm, vacantParcelRentRateCentsPerSqm)
    ? shareAmount(vacantParcelAreaShareSqm, vacantParcelRentRateCentsPerSqm)
    : storedVacantParcelRentShareCents;

  const additionalLines = (Array.isArray(annual.additionalLines) ? annual.additionalLines : [])
    .filter((line: unknown) => isRecord(line) && typeof line.amountCents === 'number' && line.amountCents > 0)
    .map((line: JsonRecord) => cloneJson(line));

  let contributionCents = 0;
  try {
    contributionCents = contributionCharges(annual, defaultContribution(recipient, settings), role).contributionCents;
  } catch {
    // A stored contribution that is negative or not whole counts as 0 here; the host refuses it where it bills.
  }
  const levyCents = storedCents(annual.levyCents) ?? 0;
  const managementFeeCents = storedCents(annual.managementFeeCents)
    ?? (role === 'tenant' ? storedCents(settings.managementFeeCents) ?? 0 : 0);

  const totalCents = rentCents + contributionCents + levyCents + managementFeeCents + communityAreaRentShareCents
    + vacantParcelRentShareCents + additionalLines.reduce((sum: number, line: JsonRecord) => sum + line.amountCents, 0);
  return {
    rentCents, contributionCents, levyCents, managementFeeCents,
    rentRateCentsPerSqm: rate,
    communityAreaShareSqm, communityAreaRentRateCentsPerSqm, communityAreaRentShareCents,
    vacantParcelAreaShareSqm, vacantParcelRentRateCentsPerSqm, vacantParcelRentShareCents, storedVacantParcelRentShareCents,
    additionalLines, totalCents,
  };
}

function sqmLine(description: string, amountCents: number, quantity: number, rate: number, kind: string): JsonRecord {
  return { description, amountCents, quantity, unit: 'm²', unitPriceCents: rate, pricingMode: 'unit_price', kind };
}

/** The year's lines in the order of the notice, before proration. */
function annualLines(recipient: JsonRecord, year: string, settings: JsonRecord): JsonRecord[] {
  const charges = fixedCharges(recipient, year, settings);
  const annual = annualEntry(recipient, year);
  const area = parcelArea(recipient);
  const lines: JsonRecord[] = [];
  lines.push(rentByArea(charges.rentRateCentsPerSqm, area)
    ? sqmLine('Pachtzins', charges.rentCents, area, charges.rentRateCentsPerSqm, 'annual_rent')
    : { description: 'Pacht', amountCents: charges.rentCents, kind: 'annual_rent' });
  if (charges.communityAreaRentShareCents > 0) {
    lines.push(sqmLine('Anteil Gemeinschaftsfläche', charges.communityAreaRentShareCents, charges.communityAreaShareSqm!,
      charges.communityAreaRentRateCentsPerSqm!, 'community_area_rent'));
  }
  if (charges.vacantParcelRentShareCents > 0) {
    lines.push(vacantShareByArea(charges.vacantParcelAreaShareSqm, charges.vacantParcelRentRateCentsPerSqm)
      ? sqmLine('Anteil Pacht leerstehender Parzellen', charges.vacantParcelRentShareCents, charges.vacantParcelAreaShareSqm!,
        charges.vacantParcelRentRateCentsPerSqm!, 'vacant_parcel_rent_share')
      : { description: 'Anteil Pacht leerstehender Parzellen', amountCents: charges.vacantParcelRentShareCents, pricingMode: 'amount', kind: 'vacant_parcel_rent_share' });
  }
  try {
    lines.push(...annualContributionLines(annual, recipientRole(recipient), defaultContribution(recipient, settings)));
  } catch {
    // An unreadable stored contribution proposes no membership line.
  }
  lines.push({ description: 'Umlage', amountCents: charges.levyCents, kind: 'annual_levy' });
  lines.push({ description: 'Verwaltungskostenpauschale', amountCents: charges.managementFeeCents, kind: 'annual_management' });
  lines.push(...charges.additionalLines);
  return lines.filter((line) => typeof line.amountCents === 'number' && line.amountCents > 0);
}

/** The lines for the part of the year the tenancy covers; a start after the year leaves none. */
function proratedLines(lines: JsonRecord[], recipient: JsonRecord, year: string, settings: JsonRecord): JsonRecord[] {
  try {
    return prorateAnnualCharges(lines, recipient, year, settings).lines;
  } catch {
    // A tenant start the engine cannot read (or a year outside its range): the full year is proposed.
    return lines;
  }
}

/**
 * The proposed Rechnung 1 lines of a payer and year. Where the summary of that year bills
 * additional members with their main tenant, its calculation is taken as it stands (without
 * the club-wide shares the host adds itself); otherwise the lines come from the fixed amounts,
 * prorated over the tenancy and with the contribution parts joined into one membership line.
 */
export function contributionLines(recipient: JsonRecord | null | undefined, year: string, summary: BillingSummaryView | null | undefined): JsonRecord[] {
  if (!isRecord(recipient) || !billsContribution(recipient)) return [];
  const row = annualChargeRow(summaryOfYear(summary, year), recipient.id);
  const rowLines = row && Array.isArray(row.lines) ? row.lines.filter(isRecord) : [];
  if (row && (row.includedWithMain === true || rowLines.some((line) => Array.isArray(line.includedAdditionalMembers)))) {
    return cloneJson(rowLines.filter((line) => !SHARE_KINDS.has(text(line.kind))));
  }
  const settings = summarySettings(summary);
  const lines = proratedLines(annualLines(recipient, year, settings), recipient, year, settings);
  return groupAnnualContributionLines(lines, recipientRole(recipient));
}

function listOf(lines: unknown, field: string): JsonRecord[] {
  const collected: JsonRecord[] = [];
  for (const line of Array.isArray(lines) ? lines : []) {
    if (isRecord(line) && Array.isArray(line[field])) collected.push(...line[field].filter(isRecord));
  }
  return collected;
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

/**
 * The small grey block beneath the membership lines: the additional members the contribution
 * includes and the parts it is made of; empty when the lines carry neither.
 */
export function contributionDetailHtml(lines: unknown): string {
  const members = listOf(lines, 'includedAdditionalMembers');
  const parts = listOf(lines, 'contributionDetails');
  if (members.length === 0 && parts.length === 0) return '';
  const memberList = members.length === 0 ? '' : html`<strong>Im Mitgliedsbeitrag enthalten – keine zusätzliche Berechnung</strong>
<ul>${joinHtml(members.map((member) => html`<li><strong>${trimmed(member.name)}</strong><span>${trimmed(member.street)}</span><span>${
    [trimmed(member.postalCode), trimmed(member.city)].filter(Boolean).join(' ')}</span></li>`))}</ul>`;
  const partList = parts.length === 0 ? '' : html`<strong>Beitragsanteile (keine zusätzlichen Kosten)</strong>
<ul>${joinHtml(parts.map((part) => html`<li>${trimmed(part.description)}: ${euro(part.amountCents)}</li>`))}</ul>`;
  return html`<div class="contribution-detail">${memberList}${partList}</div>`.markup;
}
