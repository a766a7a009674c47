import { initializeMemberSeriesMessages } from '../claims/member-series-messages.ts';
import { createDefaultDunningStages, normalizeDunningStages } from '../claims/dunning-stages.ts';
import type { Clock } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { carryForwardAnnualMeterReadings, type MeterCarryForwardChange } from './annual-meter-rollover.ts';
import { defaultAnnualSettlement } from './annual-settlement.ts';
import { reconcileAdvancePayments } from './advance-payments.ts';
import { appendAudit, defaultBillingContext, type BillingContext } from './billing-audit.ts';
import { createInitialBillingState, type BillingState } from './billing-defaults.ts';
import { materializeDunningSettlementCharges, normalizeBillingDocumentSettlement } from './billing-document-settlement.ts';
import { ANNUAL_CARRY_FORWARD_ACTOR } from './billing-vocabulary.ts';
import { normalizeInvoicePresentationModes } from './invoice-presentation.ts';
import { initializeReceiptLedger } from './receipt-ledger.ts';
import { syncBillingTenantStarts } from './tenant-proration.ts';

export interface BillingStateOptions extends Partial<BillingContext> {
  /**
   * A stage list that replaces the stored one before it is checked. The settings save hands
   * its valid input list here, so that a club whose stored list is refused can be repaired.
   */
  replacementDunningStages?: unknown[];
  /**
   * For the view state only: a stored stage list that does not pass stays as stored, and its
   * message goes here instead of failing, so that the page opens and the list can be repaired.
   * Every other read and every write refuses it.
   */
  onRefusedStoredStages?: (message: string) => void;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function fillList(record: JsonRecord, key: string): void {
  if (!Array.isArray(record[key])) record[key] = [];
}

function foundVersion(value: unknown): number {
  if (absent(value)) return 1;
  const number = Number(value);
  return Number.isFinite(number) ? number : 1;
}

function carriedYears(changes: ReadonlyArray<{ fiscalYear: string }>): string {
  return [...new Set(changes.map((change) => change.fiscalYear))].join(', ');
}

/**
 * Fills next years' start readings from the ends of every year, for the active recipients
 * only, and returns what it filled in.
 */
export function carryForwardActiveReadings(billing: JsonRecord, clock: Clock): MeterCarryForwardChange[] {
  const activeRecipientIds = (Array.isArray(billing.recipients) ? billing.recipients : [])
    .filter((recipient): recipient is JsonRecord => isRecord(recipient) && recipient.active !== false)
    .map((recipient) => String(recipient.id ?? ''));
  return carryForwardAnnualMeterReadings(billing.annualSettlements, {
    createDefault: defaultAnnualSettlement,
    recipientIds: activeRecipientIds,
    clock,
  });
}

/**
 * What `billingState` does to one document while no advance payment is spread over the
 * documents (none stored, no payment made from one): no allocation conflict, its settlement
 * normalised, its histories filled and its dunning fees turned into charges. A reader that
 * brings only the documents one write replaced into shape takes this instead of the whole
 * normaliser over a billing state of those documents alone.
 */
export function shapeStandAloneDocument(document: JsonRecord, clock: Clock): void {
  delete document.advancePaymentConflict;
  normalizeBillingDocumentSettlement(document);
  fillDocumentHistories(document, clock);
}

/** A document's histories filled and its dunning fees turned into charges, as every reading has them. */
function fillDocumentHistories(document: JsonRecord, clock: Clock): void {
  fillList(document, 'dunningHistory');
  fillList(document, 'sepaDirectDebitHistory');
  materializeDunningSettlementCharges(document, { clock });
}

/**
 * Brings the workspace's billing state into shape in place and returns it. Every billing
 * operation runs it first: reads on their copy, writes on the draft. Running it twice in a
 * row changes nothing the second time. Fails with the message of a stored stage list that
 * does not pass, unless a valid replacement list is given (or the view state reads it).
 */
export function billingState(workspace: JsonRecord, options: BillingStateOptions = {}): BillingState {
  const context: BillingContext = {
    createId: options.createId ?? defaultBillingContext.createId,
    clock: options.clock ?? defaultBillingContext.clock,
  };
  if (!isRecord(workspace.billing)) workspace.billing = createInitialBillingState();
  const billing = workspace.billing as JsonRecord;
  const version = foundVersion(billing.schemaVersion);

  const storedSettings = isRecord(billing.settings) ? billing.settings : {};
  const settings: JsonRecord = { ...createInitialBillingState().settings, ...storedSettings };
  settings.invoicePresentationModes = normalizeInvoicePresentationModes(storedSettings.invoicePresentationModes);
  // The club's own fees feed the default stages wherever no stage list is stored.
  const fallbackStages = createDefaultDunningStages(settings.firstReminderFeeCents, settings.secondReminderFeeCents);
  const stages = options.replacementDunningStages ?? storedSettings.dunningStages;
  try {
    settings.dunningStages = normalizeDunningStages(stages, fallbackStages);
  } catch (error) {
    if (!options.onRefusedStoredStages || options.replacementDunningStages) throw error;
    options.onRefusedStoredStages(error instanceof Error ? error.message : String(error));
    settings.dunningStages = stages;
  }
  billing.settings = settings;

  if (!isRecord(billing.annualSettlements)) billing.annualSettlements = {};
  fillList(billing, 'recipients');
  syncBillingTenantStarts(workspace);
  fillList(billing, 'documents');
  fillList(billing, 'advancePayments');
  reconcileAdvancePayments(workspace);
  initializeReceiptLedger(workspace);

  if (absent(billing.specialInvoiceCatalog)) billing.specialInvoiceCatalog = { categories: [], standardItems: [] };
  fillList(billing, 'correspondenceCases');
  initializeMemberSeriesMessages(workspace);
  fillList(billing, 'sepaExports');
  fillList(billing, 'auditEntries');
  if (absent(billing.nextDocumentSequence)) billing.nextDocumentSequence = 1;

  for (const document of billing.documents as unknown[]) if (isRecord(document)) fillDocumentHistories(document, context.clock);

  billing.schemaVersion = Math.max(8, version);

  const carried = carryForwardActiveReadings(billing, context.clock);
  if (carried.length > 0) {
    const years = carriedYears(carried);
    appendAudit(
      billing,
      ANNUAL_CARRY_FORWARD_ACTOR,
      'annual_settlement.readings_carried_forward',
      years,
      `${carried.length} Anfangszählerstände aus vorhandenen Vorjahresdaten für ${years} ergänzt`,
      context,
    );
  }
  return billing as BillingState;
}
