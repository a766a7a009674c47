/*
 * Works out a recipient's yearly membership contribution in whole cents, either as one total or
 * split into four components, and turns it into invoice lines. Form input is parsed first and then
 * goes through the same validation as stored year data, so both obey the same rules. The line
 * builder validates again before it emits one line per component; a later step can join those
 * lines into a single line that carries the parts as its explanation. A last check confirms that
 * such an explanation adds up to its line. The functions share no mutable state, and invalid input
 * is reported by throwing.
 */
import { isRecord, type JsonRecord } from '../core/json-values.ts';

/**
 * The order here is the order in which components are checked and their lines appear. The key
 * names the amount in a breakdown, formField the matching form input; label is used in error
 * messages, description on the lines.
 */
export const CONTRIBUTION_COMPONENTS = [
  { key: 'clubCents', formField: 'contributionClub', label: 'Vereinsbeitrag', description: 'Mitgliedsbeitrag Verein' },
  { key: 'regionalCents', formField: 'contributionRegional', label: 'Regionalverbandsanteil', description: 'Regionalverbandsanteil' },
  {
    key: 'stateFederalCents',
    formField: 'contributionStateFederal',
    label: 'Landes-/Bundesverbandsanteil',
    description: 'Mitgliedsbeitrag Landes-/Bundesverband',
  },
  { key: 'insuranceCents', formField: 'contributionInsurance', label: 'Versicherungsanteil', description: 'Versicherungsanteil' },
] as const;

export type ContributionComponentKey = (typeof CONTRIBUTION_COMPONENTS)[number]['key'];
export type ContributionBreakdown = Record<ContributionComponentKey, number>;

/** The contribution fields of one recipient year. */
export interface ContributionCharges {
  contributionCents: number;
  contributionBreakdown?: ContributionBreakdown;
  regionalAssociationLabel?: string;
  additionalMemberContributionCents?: number;
}

export interface ContributionDetail {
  description: string;
  amountCents: number;
}

/** The billing service's amount reader: whole cents, blank → fallback, else a German euro text. */
export type CentsReader = (value: unknown, fallback: number) => number;

/**
 * Zero and the empty string count as present; only null and undefined do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Rejects fractions, negative amounts, NaN and numeric strings, so amounts must already be parsed
 * into cents.
 */
function isCentAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isBlank(value: unknown): boolean {
  return !present(value) || String(value).trim() === '';
}

export function totalContributionDescription(role: unknown): string {
  return role === 'additional_member' ? 'Mitgliedsbeitrag Zusatzmitglied' : 'Mitgliedsbeitrag Hauptpächter';
}

/**
 * An absent label gives '', which contributionCharges then leaves out of its result.
 */
export function normalizeRegionalAssociationLabel(value: unknown): string {
  if (!present(value)) return '';
  // Length and control characters are tested before trimming, so surrounding spaces count towards
  // the 100, and even a trailing line break is refused.
  if (typeof value !== 'string' || value.length > 100 || /[\u0000-\u001F\u007F]/.test(value)) {
    throw new Error('Bitte eine gültige Regionalverbandsbezeichnung mit höchstens 100 Zeichen eingeben.');
  }
  return value.trim();
}

/**
 * Absent gives null, meaning no split. A present breakdown needs all four amounts, zero included,
 * and keys outside the component list are dropped because the result is built afresh.
 */
export function normalizeContributionBreakdown(value: unknown): ContributionBreakdown | null {
  if (!present(value)) return null;
  if (!isRecord(value)) throw new Error('Die Beitragsaufteilung ist ungültig.');
  const breakdown = {} as ContributionBreakdown;
  let sum = 0;
  for (const component of CONTRIBUTION_COMPONENTS) {
    const amount = value[component.key];
    if (!isCentAmount(amount)) throw new Error(`${component.label}: Bitte einen nicht negativen, centgenauen Betrag angeben.`);
    breakdown[component.key] = amount;
    sum += amount;
  }
  // Each amount can be a safe integer while their sum is not; beyond that range cents would no
  // longer be exact.
  if (!Number.isSafeInteger(sum)) throw new Error('Die Summe der Beitragsanteile ist zu groß.');
  return breakdown;
}

function breakdownSum(breakdown: ContributionBreakdown): number {
  return CONTRIBUTION_COMPONENTS.reduce((sum, component) => sum + breakdown[component.key], 0);
}

/** Validates the contribution fields of a recipient year and works out the yearly contribution. */
export function contributionCharges(annual: unknown = {}, fallback: unknown = 0, role: unknown = 'tenant'): ContributionCharges {
  const source = isRecord(annual) ? annual : {};
  const breakdown = normalizeContributionBreakdown(source.contributionBreakdown);
  const label = normalizeRegionalAssociationLabel(source.regionalAssociationLabel);
  const own = source.additionalMemberContributionCents;
  // Checked whatever the role is, because the amount is also kept in the result for roles that do
  // not use it.
  if (present(own) && !isCentAmount(own)) {
    throw new Error('Der Mitgliedsbeitrag Zusatzmitglied muss ein nicht negativer, centgenauer Betrag sein.');
  }
  let contribution: unknown;
  // The first match wins: own amount, breakdown, stored total, fallback. With an own amount of
  // 2500 and a breakdown summing to 8000, an additional member pays 2500 and a tenant 8000. An own
  // amount of 0 also counts and is not skipped.
  if (role === 'additional_member' && present(own)) contribution = own;
  else if (breakdown) contribution = breakdownSum(breakdown);
  else if (present(source.contributionCents)) contribution = source.contributionCents;
  else contribution = fallback;
  if (!isCentAmount(contribution)) throw new Error('Der Mitgliedsbeitrag ist ungültig.');
  const result: ContributionCharges = { contributionCents: contribution };
  if (breakdown) result.contributionBreakdown = breakdown;
  if (label !== '') result.regionalAssociationLabel = label;
  // The cast is needed because present does not narrow the type; the check above has already
  // ensured a valid amount.
  if (present(own)) result.additionalMemberContributionCents = own as number;
  return result;
}

/** Reads the contribution fields of one year from the recipient form. */
export function contributionChargesFromInput(input: unknown, previous: unknown, parseCents: CentsReader): ContributionCharges {
  const form = isRecord(input) ? input : {};
  const before = isRecord(previous) ? previous : {};
  // A field missing from the form keeps the previous amount, but one that is there and blank is
  // refused, so that an emptied input is not taken as 0.
  if ('additionalMemberAnnualContribution' in form && isBlank(form.additionalMemberAnnualContribution)) {
    throw new Error('Mitgliedsbeitrag Zusatzmitglied: Bitte einen Betrag eingeben, gegebenenfalls 0.');
  }
  const regionalAssociationLabel = 'regionalAssociationLabel' in form
    ? normalizeRegionalAssociationLabel(form.regionalAssociationLabel)
    : before.regionalAssociationLabel;
  const additionalMemberContributionCents = 'additionalMemberAnnualContribution' in form
    ? parseCents(form.additionalMemberAnnualContribution, 0)
    : before.additionalMemberContributionCents;
  const mode = isBlank(form.contributionMode) ? '' : form.contributionMode;
  if (mode !== '' && mode !== 'total' && mode !== 'split') throw new Error('Bitte eine gültige Beitragsdarstellung wählen.');
  const shared = { regionalAssociationLabel, additionalMemberContributionCents };
  if (mode === 'split') {
    const contributionBreakdown: JsonRecord = {};
    for (const component of CONTRIBUTION_COMPONENTS) {
      const value = form[component.formField];
      if (isBlank(value)) throw new Error(`${component.label}: Bitte einen Betrag eingeben, gegebenenfalls 0.`);
      contributionBreakdown[component.key] = parseCents(value, 0);
    }
    // No role is passed, so the total is the sum of the split, and the own amount is merely
    // carried along.
    return contributionCharges({ contributionBreakdown, ...shared });
  }
  const previousTotal = present(before.contributionCents) ? before.contributionCents : 0;
  const total = parseCents(form.contribution, previousTotal);
  const previousBreakdown = normalizeContributionBreakdown(before.contributionBreakdown);
  // Without a chosen mode an existing split is kept, and a submitted total must agree with it. If
  // the parts sum to 8000, a total of 8000 passes and 9000 throws, since nothing says which part
  // should change.
  if (mode === '' && previousBreakdown) {
    if ('contribution' in form && total !== breakdownSum(previousBreakdown)) {
      throw new Error('Bitte den Beitrag über die einzelnen Beitragsanteile ändern oder ausdrücklich auf Gesamtbeitrag umstellen.');
    }
    return contributionCharges({ contributionCents: before.contributionCents, contributionBreakdown: previousBreakdown, ...shared });
  }
  // Reached with mode 'total', or when there was no split before; an earlier breakdown is dropped
  // here.
  return contributionCharges({ contributionCents: total, ...shared });
}

/** The contribution lines of one recipient year: one per component of a breakdown, else one total line. */
export function annualContributionLines(annual: unknown = {}, role: unknown = 'tenant', fallback: unknown = 0): JsonRecord[] {
  const charges = contributionCharges(annual, fallback, role);
  const breakdown = charges.contributionBreakdown;
  const ownAmountReplaces = role === 'additional_member' && charges.additionalMemberContributionCents !== undefined;
  if (breakdown && !ownAmountReplaces) {
    // Components of 0 get no line: 5000, 2000, 0 and 700 give three lines, and four zeros give
    // none.
    return CONTRIBUTION_COMPONENTS.filter((component) => breakdown[component.key] > 0).map((component) => ({
      description: component.key === 'regionalCents' && charges.regionalAssociationLabel
        ? charges.regionalAssociationLabel
        : component.description,
      amountCents: breakdown[component.key],
      kind: component.key === 'insuranceCents' ? 'annual_insurance' : 'annual_contribution',
      contributionComponent: component.key,
    }));
  }
  if (charges.contributionCents <= 0) return [];
  return [{ description: totalContributionDescription(role), amountCents: charges.contributionCents, kind: 'annual_contribution' }];
}

/** Joins the (prorated) component lines into the one contribution line, which the parts explain. */
export function groupAnnualContributionLines(lines: JsonRecord[], role: unknown = 'tenant'): JsonRecord[] {
  // Only lines marked with contributionComponent are joined; without such lines a copy of the list
  // is returned.
  const parts = lines.filter((line) => isRecord(line) && present(line.contributionComponent));
  if (parts.length === 0) return [...lines];
  const joined: JsonRecord = {
    description: totalContributionDescription(role),
    amountCents: parts.reduce((sum, part) => sum + (Number(part.amountCents) || 0), 0),
    kind: 'annual_contribution',
  };
  if (role !== 'additional_member') {
    joined.contributionDetails = parts.map((part) => ({ description: part.description, amountCents: part.amountCents }));
  }
  const first = parts[0];
  // The joined line takes the place of the first part and the other parts vanish. Parts of 3000
  // and 1000 around an unrelated line become the 4000 line followed by that line. Parts are
  // matched by object identity.
  return lines.flatMap((line) => (line === first ? [joined] : parts.includes(line) ? [] : [line]));
}

const INVALID_DETAILS = 'Die Erläuterung des Mitgliedsbeitrags ist ungültig.';

/** The explanation of a contribution line: one to four parts that add up to the line amount. */
export function normalizeAnnualContributionDetails(value: unknown, totalCents: unknown): ContributionDetail[] | undefined {
  // Only undefined means no explanation; null fails the array check below.
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length < 1 || value.length > 4) throw new Error(INVALID_DETAILS);
  const parts = value.map((part: unknown): ContributionDetail => {
    if (!isRecord(part)) throw new Error(INVALID_DETAILS);
    const { description, amountCents } = part;
    if (typeof description !== 'string' || description.trim() === '' || description.length > 500) throw new Error(INVALID_DETAILS);
    // Zero is refused here, in keeping with annualContributionLines, which emits no line for a
    // zero component.
    if (typeof amountCents !== 'number' || !Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(INVALID_DETAILS);
    return { description, amountCents };
  });
  // Strict comparison, so parts of 3000 and 1000 match the number 4000 but not the text '4000'.
  if (parts.reduce((sum, part) => sum + part.amountCents, 0) !== totalCents) {
    throw new Error('Die erläuterten Anteile müssen dem Mitgliedsbeitrag entsprechen.');
  }
  return parts;
}
