// The page's whole state in one object. Its records are copies from host operations; the
// page changes them only by calling the host and reading again.
import type { Clock } from '../../../shared/core/clock.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { currentYear, today } from './formats.ts';

/** The billing overview as the page reads it (the host's `BillingSummary`). */
export type BillingSummaryView = JsonRecord & {
  annualYear?: unknown;
  settings?: JsonRecord;
  years?: unknown[];
  billingStateError?: unknown;
};

/** What `getState` returns, as far as the page shell reads it. */
export interface ViewState extends JsonRecord {
  association?: JsonRecord | null;
  activeAssociationId?: string;
  associationChoices?: unknown[];
  /** Of all years' claims, with the annual rows of the current year; never replaced by another year's. */
  billingSummary?: BillingSummaryView | null;
  appVersion?: string;
  latestKnownUpdate?: JsonRecord | null;
  centralServerConfigured?: boolean;
  initialSyncError?: string;
  initialSyncErrorCode?: string;
  /** Set when the device's clock is more than five minutes off the central server's. */
  deviceClockNotice?: string;
}

/** The notice of a device clock off the server's: as the last run reported it, else as the view holds it. */
export function deviceClockNoticeOf(pageState: PageState): string {
  const notice = pageState.deviceClockNotice ?? pageState.state?.deviceClockNotice;
  return typeof notice === 'string' ? notice : '';
}

export interface ReasonActionOptions {
  title?: string;
  detail?: string;
  tone?: string;
  reasonLabel?: string;
  defaultReason?: string;
  confirmation?: string;
  submitLabel?: string;
  submitClass?: string;
  dateFieldLabel?: string;
  defaultDate?: string;
  associationId?: string;
  linkedBookingId?: string;
}

export interface ReasonActionDialog {
  kind: string;
  entityId: string;
  options: ReasonActionOptions;
}

export interface PageState {
  currentPage: string;
  state: ViewState | null;
  helpTopic: string;
  lastSyncError: string;
  /** The device clock's notice as a sync run reported it since the view was last read; null when none did. */
  deviceClockNotice: string | null;
  bookkeepingYear: string;
  accountSetup: { banks: number; cash: number };
  currentReport: JsonRecord | null;
  currentBookingOverview: JsonRecord | null;
  bankImport: JsonRecord | null;
  recipientImport: JsonRecord | null;
  importBusy: boolean;
  billingYear: string;
  billingRecipients: JsonRecord[];
  billingDocuments: JsonRecord[];
  /** The summary read for a billing year other than the view state's own (`billingSummaryOfYear`). */
  billingYearSummary: BillingSummaryView | null;
  annualSettlement: JsonRecord | null;
  editingRecipientId: string | null;
  personParcelDirectory: JsonRecord | null;
  directoryIncludeArchived: boolean;
  directoryOnDate: string;
  editingDirectoryPersonId: string | null;
  editingDirectoryParcelId: string | null;
  selectedParcelHistory: JsonRecord | null;
  personImport: JsonRecord | null;
  dunningPreview: JsonRecord | null;
  dunningPreviewInput: JsonRecord | null;
  dunningHistory: JsonRecord[];
  dunningStagesDraft: JsonRecord[] | null;
  dunningStagesAssociationId: string | null;
  sepaPreview: JsonRecord | null;
  sepaPreviewInput: JsonRecord | null;
  sepaExports: JsonRecord[];
  correspondenceCases: JsonRecord[];
  editingCorrespondenceCaseId: string | null;
  receipts: JsonRecord[];
  receiptSignatureDataUrl: string;
  receiptSignatureDrawing: boolean;
  seriesMessageRecipients: JsonRecord[];
  seriesMessages: JsonRecord[];
  seriesMessageDraft: JsonRecord | null;
  backupInspection: JsonRecord | null;
  financialEvidenceInspection: JsonRecord | null;
  reasonActionDialog: ReasonActionDialog | null;
  reasonActionBusy: boolean;
  directoryActionDialog: JsonRecord | null;
  directoryActionBusy: boolean;
  billingActionDialog: JsonRecord | null;
  billingActionBusy: boolean;
  cashCorrectionDialog: JsonRecord | null;
  cashCorrectionBusy: boolean;
}

export function createInitialPageState(clock: Clock): PageState {
  return {
    currentPage: 'dashboard',
    state: null,
    helpTopic: 'bookkeeping',
    lastSyncError: '',
    deviceClockNotice: null,
    bookkeepingYear: currentYear(clock),
    accountSetup: { banks: 1, cash: 0 },
    currentReport: null,
    currentBookingOverview: null,
    bankImport: null,
    recipientImport: null,
    importBusy: false,
    billingYear: currentYear(clock),
    billingRecipients: [],
    billingDocuments: [],
    billingYearSummary: null,
    annualSettlement: null,
    editingRecipientId: null,
    personParcelDirectory: null,
    directoryIncludeArchived: false,
    directoryOnDate: today(clock),
    editingDirectoryPersonId: null,
    editingDirectoryParcelId: null,
    selectedParcelHistory: null,
    personImport: null,
    dunningPreview: null,
    dunningPreviewInput: null,
    dunningHistory: [],
    dunningStagesDraft: null,
    dunningStagesAssociationId: null,
    sepaPreview: null,
    sepaPreviewInput: null,
    sepaExports: [],
    correspondenceCases: [],
    editingCorrespondenceCaseId: null,
    receipts: [],
    receiptSignatureDataUrl: '',
    receiptSignatureDrawing: false,
    seriesMessageRecipients: [],
    seriesMessages: [],
    seriesMessageDraft: null,
    backupInspection: null,
    financialEvidenceInspection: null,
    reasonActionDialog: null,
    reasonActionBusy: false,
    directoryActionDialog: null,
    directoryActionBusy: false,
    billingActionDialog: null,
    billingActionBusy: false,
    cashCorrectionDialog: null,
    cashCorrectionBusy: false,
  };
}

/** The state of one club's money pages: previews, histories, drafts, inspections and dialogs. */
const FINANCIAL_PAGE_KEYS = [
  'recipientImport', 'bankImport', 'dunningPreview', 'dunningPreviewInput', 'dunningHistory', 'dunningStagesDraft',
  'dunningStagesAssociationId', 'sepaPreview', 'sepaPreviewInput', 'sepaExports', 'backupInspection',
  'financialEvidenceInspection', 'correspondenceCases', 'editingCorrespondenceCaseId', 'receiptSignatureDataUrl',
  'seriesMessageRecipients', 'seriesMessages', 'seriesMessageDraft', 'reasonActionDialog', 'reasonActionBusy',
  'directoryActionDialog', 'directoryActionBusy', 'billingActionDialog', 'billingActionBusy', 'cashCorrectionDialog',
  'cashCorrectionBusy',
] as const satisfies ReadonlyArray<keyof PageState>;

const CLUB_PAGE_KEYS = [
  'currentPage', 'currentReport', 'currentBookingOverview', 'editingDirectoryPersonId', 'editingDirectoryParcelId',
  'selectedParcelHistory', 'billingYearSummary',
] as const satisfies ReadonlyArray<keyof PageState>;

/** Puts the named variables back to their initial values. */
export function resetKeys(pageState: PageState, keys: ReadonlyArray<keyof PageState>): void {
  // None of these values depends on the clock.
  const initial = createInitialPageState(() => new Date(0));
  for (const key of keys) (pageState as unknown as Record<string, unknown>)[key] = initial[key];
}

/** Drops what belongs to one club's money pages (the bank journal view is reset by its owner). */
export function resetFinancialPageState(pageState: PageState): void {
  resetKeys(pageState, FINANCIAL_PAGE_KEYS);
}

/** Everything that must not outlive a change of the active club. */
export function resetClubPageState(pageState: PageState): void {
  resetKeys(pageState, CLUB_PAGE_KEYS);
  resetFinancialPageState(pageState);
}
