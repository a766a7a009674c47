// What the running host offers decides which pages and controls exist.
import { supportsApi, type HostApi } from './host-api.ts';
import type { ViewState } from './page-state.ts';

/**
 * These are host method names held as plain strings, and the array's type is string[], so a
 * misspelt entry compiles and shows up only in the answer of the check.
 */
export const DUNNING_OPERATIONS = ['getAutomaticDunningPreview', 'runAutomaticDunning', 'listDunningHistory'];
export const SEPA_OPERATIONS = ['saveSepaMandate', 'previewSepaDirectDebit', 'createSepaDirectDebitExport', 'listSepaExports'];
export const CORRESPONDENCE_OPERATIONS = [
  'listCorrespondenceCases', 'saveCorrespondenceCase', 'archiveCorrespondenceCase', 'deleteCorrespondenceCase',
];
/**
 * printHtml is asked for along with the message operations, so printing is part of what this
 * capability means.
 */
export const SERIES_MESSAGE_OPERATIONS = [
  'getSeriesMessageRecipients', 'saveSeriesMessage', 'listSeriesMessages', 'getSeriesMessagePrintExport', 'printHtml',
];
/**
 * Backup and financial evidence share one list and so get one answer; splitting them would need a
 * second check.
 */
export const FINANCIAL_ARCHIVE_OPERATIONS = [
  'createBackup', 'inspectBackup', 'restoreBackup', 'exportFinancialEvidence', 'inspectFinancialEvidence',
];

/** Host object and the last view state: all the capability checks need. */
export interface CapabilitySource {
  api: HostApi | null | undefined;
  /**
   * Read only for the club's SEPA setting; the other checks depend on the host object alone.
   */
  viewState: ViewState | null | undefined;
}

export function supportsDunningAutomation({ api }: CapabilitySource): boolean {
  return supportsApi(api, ...DUNNING_OPERATIONS);
}

/** Whether the host does SEPA at all, whatever the club chose (the Android host does not). */
export function hostOffersSepa({ api }: Pick<CapabilitySource, 'api'>): boolean {
  return supportsApi(api, ...SEPA_OPERATIONS);
}

/** SEPA needs the operations and a club that has not switched SEPA off. */
export function supportsSepaAutomation({ api, viewState }: CapabilitySource): boolean {
  const settings = viewState?.billingSummary?.settings;
  // Only an explicit false switches SEPA off. With no view state, no settings or an undefined
  // sepaEnabled, the host's operations decide; with false the answer is false even on a host that
  // has all four.
  if (settings && settings.sepaEnabled === false) return false;
  return hostOffersSepa({ api });
}

/**
 * One half is enough: a club with sepaEnabled false still gets true here when dunning is
 * supported, so SEPA controls need supportsSepaAutomation itself.
 */
export function supportsFinancialAutomation(source: CapabilitySource): boolean {
  return supportsDunningAutomation(source) || supportsSepaAutomation(source);
}

export function supportsSpecialBilling({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'saveSpecialInvoiceCatalog', 'createSpecialInvoiceDocuments');
}

export function supportsAssociationDocuments({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'saveAssociationDocuments', 'chooseAssociationAsset');
}

export function supportsCorrespondence({ api }: CapabilitySource): boolean {
  return supportsApi(api, ...CORRESPONDENCE_OPERATIONS);
}

export function supportsFinancialArchive({ api }: CapabilitySource): boolean {
  return supportsApi(api, ...FINANCIAL_ARCHIVE_OPERATIONS);
}

export function supportsReceipts({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'listReceipts', 'createReceipt', 'cancelReceipt');
}

export function supportsSeriesMessages({ api }: CapabilitySource): boolean {
  return supportsApi(api, ...SERIES_MESSAGE_OPERATIONS);
}

export function supportsBillingBalanceWriteOff({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'writeOffBillingDocumentBalance');
}

export function supportsCashOpeningCorrection({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'correctCashOpeningBalance');
}

export function supportsStornoUndo({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'undoStornoBooking');
}

/**
 * Also decides whether the dashboard draws the deposits summary card: depositSummary returns empty
 * markup before touching the deposits UI object when this is false.
 */
export function supportsFinalSettlement({ api }: CapabilitySource): boolean {
  return supportsApi(api, 'getFinalSettlementContext');
}
