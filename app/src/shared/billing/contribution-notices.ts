import { assertDate } from '../cashbook/assertions.ts';
import { textOf } from '../cashbook/input-values.ts';
import { isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import { annualChargesFor, type AnnualChargeCalculation } from './annual-charges.ts';
import {
  assertAnnualIncludedMembers,
  isAnnualMembershipLine,
  planAnnualIncludedMembers,
  type IncludedMembersPlan,
} from './annual-included-members.ts';
import {
  annualSpecialAreaPlan,
  assertSpecialAreaRun,
  BOARD_COMPENSATION_KIND,
  SPECIAL_AREA_KIND,
  type SpecialAreaPlan,
} from './annual-shares.ts';
import type { BillingState } from './billing-defaults.ts';
import type { BillingDocument } from './billing-documents.ts';
import { cleanBillingText } from './billing-values.ts';
import { normalizeRecipientRole } from './billing-vocabulary.ts';

/** "Rechnung 1": the yearly notice of contributions, lease and shares. */
export const CONTRIBUTION_NOTICE = 'contribution_notice';

export function contributionNoticeTitle(year: string): string {
  return `Mitteilung über Beiträge und Pacht ${year}`;
}

/** Builds, numbers, appends and logs one document; the service's part of issuing. */
export type IssueDocument = (request: JsonRecord, recipient: JsonRecord) => BillingDocument;

export interface AnnualRunResult {
  created: BillingDocument[];
  skippedExisting: number;
  skippedEmpty: number;
  eligible: number;
}

function liveNoticeRecipients(documents: unknown[], year: string): Set<string> {
  const ids = new Set<string>();
  for (const document of documents) {
    if (isRecord(document) && document.documentType === CONTRIBUTION_NOTICE && textOf(document.fiscalYear) === year
      && document.status !== 'cancelled') ids.add(textOf(document.recipientId));
  }
  return ids;
}

function hasShares(plan: SpecialAreaPlan): boolean {
  return plan.areas.length > 0 || plan.boardCents > 0;
}

/** The plan's share lines of the recipient; whoever takes them copies or rebuilds them (the charges and the document builder both do). */
function plannedShareLines(plan: SpecialAreaPlan, recipientId: string): JsonRecord[] {
  return Object.hasOwn(plan.rows, recipientId) ? plan.rows[recipientId] as unknown as JsonRecord[] : [];
}

function withoutIncludedMembers(line: unknown): unknown {
  if (!isRecord(line) || !('includedAdditionalMembers' in line)) return line;
  const { includedAdditionalMembers: _systemOnly, ...rest } = line;
  return rest;
}

/**
 * The membership lines of a main tenant's request give way to those the included-member rule
 * fixes, in the place of the first; an included additional member keeps none.
 */
function membershipLinesReplaced(lines: unknown[], replacement: JsonRecord[]): unknown[] {
  const first = lines.findIndex(isAnnualMembershipLine);
  const kept = lines.filter((line) => !isAnnualMembershipLine(line));
  const at = first < 0 ? kept.length : first;
  return [...kept.slice(0, at), ...replacement, ...kept.slice(at)];
}

/**
 * A single contribution notice as requested, with the lines that club-wide rules fix put
 * right: membership lines where included members are involved, and the year's shares.
 * Proration and joined contributions are the caller's; nothing else changes.
 */
export function singleContributionNoticeRequest(
  workspace: JsonRecord,
  billing: BillingState,
  request: JsonRecord,
  recipient: JsonRecord,
): JsonRecord {
  const year = cleanBillingText(request.fiscalYear, 4) || cleanBillingText(request.issuedOn, 10).slice(0, 4);
  const recipientId = textOf(recipient.id);
  const included = planAnnualIncludedMembers(workspace.directory, billing.recipients, billing.documents, year);
  assertAnnualIncludedMembers(included, recipientId);
  if (!Array.isArray(request.lines)) throw new Error('Bitte Rechnungspositionen angeben.');
  let lines: unknown[] = request.lines.map(withoutIncludedMembers);

  const members = included.byMain.get(recipientId) ?? [];
  if (included.bundled.has(recipientId)) {
    lines = membershipLinesReplaced(lines, []);
  } else if (members.length > 0) {
    const charges = annualChargesFor(recipient, year, billing.settings, [], included);
    lines = membershipLinesReplaced(lines, charges.lines.filter(isAnnualMembershipLine));
  }

  const shares = annualSpecialAreaPlan(billing.settings, billing.recipients, year, workspace.directory);
  if (hasShares(shares)) {
    assertSpecialAreaRun(shares, billing.documents, year);
    if (liveNoticeRecipients(billing.documents, year).has(recipientId)) {
      throw new Error('Für diesen Empfänger gibt es bereits Rechnung 1.');
    }
    lines = lines.filter((line) => !(isRecord(line) && (line.kind === SPECIAL_AREA_KIND || line.kind === BOARD_COMPENSATION_KIND)));
    lines.push(...plannedShareLines(shares, recipientId));
  }
  return { ...request, lines };
}

/** What a run's notice records of how its lines came about, in a fixed field order. */
export function annualContributionDetails(recipient: JsonRecord, year: string, charges: AnnualChargeCalculation): JsonRecord {
  const area = typeof recipient.parcelAreaSqm === 'number' && Number.isFinite(recipient.parcelAreaSqm) ? recipient.parcelAreaSqm : 0;
  const rate = charges.rentRateCentsPerSqm;
  const vacantArea = charges.vacantParcelAreaShareSqm;
  const vacantByArea = vacantArea !== null && vacantArea > 0;
  return {
    kind: 'annual_contribution',
    // The charges were worked out for this notice alone; the document builder copies its details.
    proration: charges.proration,
    fiscalYear: year,
    parcelNo: textOf(recipient.parcelNo),
    parcelAreaSqm: area,
    rent: { amountCents: charges.rentCents, rateCentsPerSqm: rate !== null && rate > 0 && area > 0 ? rate : null },
    communityAreaShare: charges.communityAreaRentShareCents > 0
      ? {
        areaSqm: charges.communityAreaShareSqm,
        rateCentsPerSqm: charges.communityAreaRentRateCentsPerSqm,
        amountCents: charges.communityAreaRentShareCents,
      }
      : null,
    vacantParcelRentShare: charges.vacantParcelRentShareCents > 0
      ? {
        areaSqm: vacantArea,
        rateCentsPerSqm: vacantByArea ? charges.vacantParcelRentRateCentsPerSqm : null,
        amountCents: charges.vacantParcelRentShareCents,
        pricingMode: vacantByArea ? 'unit_price' : 'amount',
      }
      : null,
  };
}

interface AnnualRunInput {
  fiscalYear: string;
  issuedOn: string;
  dueOn: string;
  note: unknown;
}

function checkedRunInput(value: unknown): AnnualRunInput {
  const input = isRecord(value) ? value : {};
  const fiscalYear = cleanBillingText(input.fiscalYear, 4);
  if (!/^\d{4}$/.test(fiscalYear)) throw new Error('Bitte ein vierstelliges Abrechnungsjahr angeben.');
  // Checked before any notice is built, so that a run without eligible recipients refuses them too.
  const issuedOn = assertDate(cleanBillingText(input.issuedOn, 10), 'Ausstellungsdatum');
  const dueOn = assertDate(cleanBillingText(input.dueOn, 10), 'Fälligkeitsdatum');
  if (dueOn < issuedOn) throw new Error('Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
  return { fiscalYear, issuedOn, dueOn, note: input.note };
}

function isEligible(recipient: JsonRecord): boolean {
  const role = normalizeRecipientRole(recipient.role);
  return recipient.active !== false && (role === 'tenant' || role === 'additional_member');
}

/**
 * The year's contribution notices for every tenant and additional member without a live one,
 * in the stored order of the recipients. The plans are made once for the whole run; any
 * failure leaves the caller's write to be discarded whole. `issue` may take every recipient it
 * is handed as having no live notice of the year: the run has ruled that out for all at once.
 */
export function createAnnualContributionNotices(
  workspace: JsonRecord,
  billing: BillingState,
  value: unknown,
  issue: IssueDocument,
): AnnualRunResult {
  const input = checkedRunInput(value);
  const year = input.fiscalYear;
  // Everything before the notices is read as it stands, without a draft of each record.
  const recipients = readingView(billing.recipients);
  const documents = readingView(billing.documents);
  const directory = readingView(workspace.directory);
  const shares = annualSpecialAreaPlan(billing.settings, recipients, year, directory);
  const included: IncludedMembersPlan = planAnnualIncludedMembers(directory, recipients, documents, year);
  assertAnnualIncludedMembers(included);
  assertSpecialAreaRun(shares, documents, year);

  const live = liveNoticeRecipients(documents, year);
  const result: AnnualRunResult = { created: [], skippedExisting: 0, skippedEmpty: 0, eligible: 0 };
  for (const recipient of recipients.filter(isRecord).filter(isEligible)) {
    result.eligible += 1;
    const recipientId = textOf(recipient.id);
    if (live.has(recipientId)) {
      result.skippedExisting += 1;
      continue;
    }
    const charges = annualChargesFor(recipient, year, billing.settings, plannedShareLines(shares, recipientId), included);
    if (charges.lines.length === 0) {
      result.skippedEmpty += 1;
      continue;
    }
    result.created.push(issue({
      documentType: CONTRIBUTION_NOTICE,
      fiscalYear: year,
      issuedOn: input.issuedOn,
      dueOn: input.dueOn,
      title: contributionNoticeTitle(year),
      lines: charges.lines,
      note: input.note,
      calculationDetails: annualContributionDetails(recipient, year, charges),
    }, recipient));
    live.add(recipientId);
  }
  return result;
}
