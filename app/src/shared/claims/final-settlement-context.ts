/*
 * Gathers, without writing to the workspace itself, the data from which a recipient's final
 * settlement is prepared. The stored annual settlements are put in order newest first and the
 * documents grouped by recipient before the recipients are walked. Each recipient then gets start
 * readings from the annual settlements, and suggested costs and open claims from their own
 * documents. One deposit index serves both the single balances and the overview.
 */
import { meterValue } from '../billing/annual-meter-rollover.ts';
import type { UtilityId } from '../billing/annual-settlement.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import {
  consumptionYear,
  costKey,
  documentLinesAsPrinted,
  summarizeOpenDocuments,
  tariffSources,
  utilityMetadata,
  type OpenDocumentSummary,
  type TariffSource,
} from './final-settlement-calculation.ts';
import {
  groupRecords,
  depositLedgerIndex,
  securityDepositContext,
  type DepositWorkspace,
  type SecurityDepositBalance,
  type SecurityDepositContext,
} from './security-deposits.ts';

/** A cost position proposed from the recipient's last utility statement. */
export interface SuggestedCost {
  description: string;
  annualAmountCents: number;
  sourceDocumentId: string;
  sourceDocumentNo: string;
  sourceConsumptionYear: string;
}

/** The suggested start reading of a utility and the new meter's reading it came from. */
export interface PreviousReading {
  previous: number;
  /**
   * Null when that year holds no usable value for a new meter; a stored 0 stays 0.
   */
  replacement: number | null;
}

export interface FinalSettlementRecipient {
  id: string;
  name: string;
  parcelNo: string;
  /**
   * False only when the stored record says false; a missing flag counts as active.
   */
  active: boolean;
  previousReadings: Record<UtilityId, PreviousReading | null>;
  suggestedCosts: SuggestedCost[];
  openDocuments: OpenDocumentSummary[];
  deposit: SecurityDepositBalance;
}

export interface FinalSettlementContext {
  securityDepositOverview: SecurityDepositContext;
  tariffSources: TariffSource[];
  /**
   * The stored final settlements, drafts included; the annual settlements only feed the previous
   * readings.
   */
  settlements: JsonRecord[];
  deposits: JsonRecord[];
  recipients: FinalSettlementRecipient[];
}

/** The recipient's newest utility statement that is not cancelled; the first stored wins a tie. */
function lastUtilityStatement(documents: JsonRecord[]): JsonRecord | undefined {
  let latest: JsonRecord | undefined;
  for (const document of documents) {
    if (document.documentType !== 'utility_statement' || document.status === 'cancelled') continue;
    // The dates are compared as text, which gives the right order only while they are written year
    // first, as in 2024-03-01.
    if (!latest || textOf(document.issuedOn) > textOf(latest.issuedOn)) latest = document;
  }
  return latest;
}

function suggestedCosts(statement: JsonRecord | undefined): SuggestedCost[] {
  if (!statement) return [];
  const sourceConsumptionYear = consumptionYear(statement);
  // Only lines with an amount above 0 and a description that costKey recognises are proposed: 1250
  // cents can pass, 0 or -300 cannot.
  return documentLinesAsPrinted(statement)
    .filter((line) => typeof line.amountCents === 'number' && line.amountCents > 0 && costKey(textOf(line.description)) !== null)
    .map((line) => ({
      description: textOf(line.description),
      annualAmountCents: line.amountCents as number,
      sourceDocumentId: textOf(statement.id),
      sourceDocumentNo: textOf(statement.documentNo),
      sourceConsumptionYear,
    }));
}

/**
 * Each level that is not a record is replaced by an empty one, so an incomplete settlement gives
 * undefined instead of throwing.
 */
function readingOf(settlement: JsonRecord, utilityId: UtilityId, recipientId: string): JsonRecord | undefined {
  const utilities = isRecord(settlement.utilities) ? settlement.utilities : {};
  const utility = isRecord(utilities[utilityId]) ? utilities[utilityId] : {};
  const readings = isRecord(utility.readingsByRecipientId) ? utility.readingsByRecipientId : {};
  // The own-property check keeps an id such as "constructor" from finding something inherited.
  const reading = Object.hasOwn(readings, recipientId) ? readings[recipientId] : undefined;
  return isRecord(reading) ? reading : undefined;
}

/** From the newest year with an end reading: the new meter's reading when above 0, else that end reading. */
function previousReadings(settlements: JsonRecord[], recipientId: string): Record<UtilityId, PreviousReading | null> {
  const result = {} as Record<UtilityId, PreviousReading | null>;
  for (const { id } of utilityMetadata) {
    // Set first, so a utility without any end reading still has its key, with null.
    result[id] = null;
    // Relies on the caller's order, newest first, because the first hit ends the search.
    for (const settlement of settlements) {
      const reading = readingOf(settlement, id, recipientId);
      const current = reading ? meterValue(reading.current) : undefined;
      // A year without an end reading is passed over even if it has a new meter's reading; an end
      // reading of 0 counts.
      if (current === undefined) continue;
      const replacement = meterValue(reading?.replacement) ?? null;
      // With an end reading of 480 and a replacement of 12, previous is 12; with a replacement of
      // 0 it is 480.
      result[id] = { previous: replacement !== null && replacement > 0 ? replacement : current, replacement };
      break;
    }
  }
  return result;
}

/** What the final settlement page loads: deposits, prices, settlements and per recipient its suggestions. */
export function finalSettlementContext(workspace: DepositWorkspace): FinalSettlementContext {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  const index = depositLedgerIndex(workspace);
  const stored = isRecord(billing.annualSettlements) ? billing.annualSettlements : {};
  // Object.keys lists year keys in ascending order, so they are sorted descending here, "2024"
  // before "2023"; without this, previousReadings would pick the oldest reading.
  const settlementsByYear = Object.keys(stored)
    .filter((year) => isRecord(stored[year]))
    .sort((left, right) => (left < right ? 1 : left > right ? -1 : 0))
    .map((year) => stored[year] as JsonRecord);
  const documents = groupRecords(recordsOf(billing.documents), (document) => textOf(document.recipientId));
  const recipients = recordsOf(billing.recipients).map((recipient): FinalSettlementRecipient => {
    const id = textOf(recipient.id);
    // A recipient without documents goes on with an empty list and so gets no suggested costs.
    const own = documents.get(id) ?? [];
    return {
      id,
      name: textOf(recipient.name),
      parcelNo: textOf(recipient.parcelNo),
      active: recipient.active !== false,
      previousReadings: previousReadings(settlementsByYear, id),
      suggestedCosts: suggestedCosts(lastUtilityStatement(own)),
      openDocuments: summarizeOpenDocuments(own),
      deposit: index.balance(id),
    };
  });
  // Settlements and deposits are cloned, so changing them in the result leaves the workspace's
  // records untouched.
  return {
    securityDepositOverview: securityDepositContext(workspace, index),
    tariffSources: tariffSources(billing),
    settlements: cloneJson(recordsOf(billing.finalSettlements)),
    deposits: cloneJson(recordsOf(billing.securityDeposits)),
    recipients,
  };
}
