import { isRecord, readingView, withMembers, type JsonRecord } from '../core/json-values.ts';
import type { RecipientSettlement, WorkHourSummary } from './annual-billing-calculator.ts';
import { readAnnualSettlementYear, type AnnualSettlement } from './annual-settlement.ts';
import { annualCalculation, type AnnualSettlementPreview } from './annual-settlement-preview.ts';
import { UTILITY_IDS, UTILITY_NAMES } from './annual-utilities.ts';
import type { Clock } from '../core/clock.ts';
import type { BillingDocument, BillingDocumentView } from './billing-documents.ts';
import { assertDate } from '../cashbook/assertions.ts';
import { cleanBillingText } from './billing-values.ts';

/** What a run that issues a year's documents reports, with the documents as views or as stored. */
export interface AnnualDocumentRunResult<T = BillingDocumentView> {
  created: T[];
  skippedExisting: number;
  skippedEmpty: number;
  eligible: number;
}

/**
 * Builds, numbers and stores one document with its log entry, as the billing service issues
 * every document. The run has ruled out a live statement of the year for each recipient it issues to.
 */
export type IssueDocument = (request: JsonRecord, recipient: JsonRecord) => BillingDocument;

/**
 * The record of a utility's details with its readings set on it, in their fixed order. Members
 * are set one by one rather than spread into a literal: a spread record that takes further
 * members gets a shape of its own, and a run makes two of these per statement.
 */
function utilityWithReadings(settlement: AnnualSettlement, utilityId: (typeof UTILITY_IDS)[number], recipientId: string): JsonRecord {
  const names = UTILITY_NAMES[utilityId];
  const readings = settlement.utilities[utilityId].readingsByRecipientId;
  const reading = Object.hasOwn(readings, recipientId) ? readings[recipientId] : undefined;
  const utility: JsonRecord = { id: utilityId, label: names.label, unit: names.unit };
  utility.previous = reading ? reading.previous : null;
  utility.current = reading ? reading.current : null;
  utility.replacement = reading ? reading.replacement : null;
  if (reading?.carriedForwardFrom) utility.carriedForwardFrom = reading.carriedForwardFrom;
  return utility;
}

/** What the printed statement shows beside its lines: readings, prices, shares and the work-hour group. */
export function utilityStatementDetails(
  settlement: AnnualSettlement,
  preview: AnnualSettlementPreview,
  statement: RecipientSettlement,
  groupOf: ReadonlyMap<string, WorkHourSummary>,
): JsonRecord {
  const recipientId = statement.recipient.id;
  const utilities = UTILITY_IDS.map((id) => {
    const summary = preview.totals.utilitySummaries.find((entry) => entry.id === id);
    const lines = statement.lines.filter((line) => line.utilityId === id);
    const usageLine = lines.find((line) => line.kind === 'utility_usage');
    const shared = lines.filter((line) => line.kind === 'utility_shared');
    const utility = utilityWithReadings(settlement, id, recipientId);
    utility.usage = usageLine?.usage ?? 0;
    utility.rateCentsPerUnit = usageLine?.rateCentsPerUnit ?? summary?.rateCentsPerUnit ?? 0;
    utility.usageAmountCents = usageLine?.amountCents ?? 0;
    utility.baseShareCents = shared.find((line) => line.description.includes('Grundpreis'))?.amountCents ?? 0;
    utility.varianceShareCents = shared.find((line) => line.description.includes('Abweichung'))?.amountCents ?? 0;
    utility.eligibleParcelCount = summary ? summary.eligibleRecipientIds.length : 0;
    return utility;
  });
  const group = groupOf.get(recipientId);
  return {
    consumptionYear: settlement.consumptionYear,
    utilities,
    workHours: group
      ? withMembers({ requiredHours: settlement.workHours.requiredHours, rateCentsPerHour: settlement.workHours.rateCentsPerHour }, group)
      : null,
  };
}

function recipientsWhere(list: unknown, test: (record: JsonRecord) => boolean): Set<string> {
  const ids = new Set<string>();
  for (const record of Array.isArray(list) ? list : []) if (isRecord(record) && test(record)) ids.add(String(record.recipientId ?? ''));
  return ids;
}

/**
 * Issues the utility statements ("Rechnung 2") of a year from its complete readings, in parcel
 * order, inside the caller's store update. Recipients with a live statement of the year, or
 * whose tenancy a final settlement already billed from the consumption year on, are skipped,
 * and so are statements that come to nothing; so the run may be repeated.
 */
export function issueAnnualUtilityStatements(
  billing: JsonRecord,
  input: unknown,
  currentYear: string,
  clock: Clock,
  issue: IssueDocument,
): AnnualDocumentRunResult<BillingDocument> {
  const request = isRecord(input) ? input : {};
  // Everything the statements are worked out from is read as it stands, without a draft of each record.
  const reading = readingView(billing);
  // Dates of claims must exist in the calendar, as every issued document's must.
  const issuedOn = assertDate(cleanBillingText(request.issuedOn, 10), 'Ausstellungsdatum');
  const dueOn = assertDate(cleanBillingText(request.dueOn, 10), 'Fälligkeitsdatum');
  if (dueOn < issuedOn) throw new Error('Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
  const year = cleanBillingText(request.fiscalYear, 4) === '' ? currentYear : request.fiscalYear;
  const { settlement, stored } = readAnnualSettlementYear(reading, year, clock);
  // Without a record every group would owe the default hours; nobody entered that year yet.
  if (!stored) {
    throw new Error(`Für ${settlement.fiscalYear} sind noch keine Zählerstände und Arbeitsstunden gespeichert. Bitte die Jahresabrechnung zuerst speichern.`);
  }
  const preview = annualCalculation(reading, settlement, { requireCompleteReadings: true });

  const settledByFinalSettlement = recipientsWhere(reading.finalSettlements, (entry) => entry.status === 'issued'
    && isRecord(entry.preview) && String(entry.preview.periodFrom ?? '').slice(0, 4) === settlement.consumptionYear);
  const withLiveStatement = recipientsWhere(reading.documents, (document) => document.documentType === 'utility_statement'
    && String(document.fiscalYear ?? '') === settlement.fiscalYear && document.status !== 'cancelled');
  const groupOf = new Map<string, WorkHourSummary>();
  for (const group of preview.totals.workHourSummaries) for (const member of group.memberRecipientIds) groupOf.set(member, group);

  const result: AnnualDocumentRunResult<BillingDocument> = { created: [], skippedExisting: 0, skippedEmpty: 0, eligible: preview.settlements.length };
  for (const statement of preview.settlements) {
    const recipientId = statement.recipient.id;
    if (settledByFinalSettlement.has(recipientId) || withLiveStatement.has(recipientId)) {
      result.skippedExisting += 1;
      continue;
    }
    if (statement.lines.length === 0 || statement.totalCents <= 0) {
      result.skippedEmpty += 1;
      continue;
    }
    result.created.push(issue({
      documentType: 'utility_statement',
      fiscalYear: settlement.fiscalYear,
      issuedOn,
      dueOn,
      title: `Nebenkosten- und Arbeitsstundenabrechnung ${settlement.consumptionYear}`,
      lines: statement.lines,
      note: request.note,
      calculationDetails: utilityStatementDetails(settlement, preview, statement, groupOf),
    }, statement.recipient));
  }
  return result;
}
