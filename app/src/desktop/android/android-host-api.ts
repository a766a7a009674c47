// The host API object of the Android page: the same operations the desktop host offers, made in
// the page over the domain services on AndroidStore; files, printing, updates and sync go
// through the native bridge. Desktop-only operations are absent, so the page hides their areas.
import { normalizeAssociationInput } from '../../shared/cashbook/association-master-data.ts';
import type { Clock } from '../../shared/core/clock.ts';
import { systemClock } from '../../shared/core/clock.ts';
import { errorCode } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { actionableUpdate } from '../../shared/updates/update-offers.ts';
import { nativeReceiptApi } from '../page/cashbook/android-receipt-files.ts';
import { SERVICE_FORWARDS, type ServiceForward } from '../services/service-forwards.ts';
import { PageViewParts, withParcelFigures } from '../services/page-view.ts';
import type { AndroidFileReaders } from './android-file-imports.ts';
import type { AndroidServices } from './android-services.ts';
import { bridgeCall, nativeJson, type AndroidBridge } from './native-bridge.ts';

/** The actor of every write made on Android. */
export const ANDROID_ACTOR = 'Android';
export const NO_NEWER_UPDATE = 'Es ist kein neueres Update verfügbar.';
export const INITIAL_SYNC_FAILED = 'Die vorhandenen Vereinsdaten konnten noch nicht geladen werden.';
export const DEFAULT_PRINT_TITLE = 'Auswertung';

/**
 * The operations that forward to one service method, by the page's name; where the desktop's
 * forwarding table names the operation otherwise, the row says so. Targets, method names and
 * the actor's position come from that table, so both hosts forward alike.
 */
const ANDROID_FORWARD_NAMES: ReadonlyArray<string | [page: string, forward: string]> = [
  // Cash book
  'saveAssociation', 'savePrintLayout', 'createAccount', 'deleteAccount', 'createAccounts', 'correctCashOpeningBalance',
  'createCategory', 'deleteCategory', 'postBooking', 'stornoBooking', 'undoStornoBooking', 'deleteImportedBooking',
  'listBookings', ['createReport', 'createYearReport'], 'createBookingOverview', 'addBookingAttachment',
  'listBookingAttachments', 'getBookingAttachment',
  // Register
  'getPersonParcelDirectory', 'previewDirectoryPersonImport', 'importDirectoryPersons', 'getParcelHistory',
  'createDirectoryPerson', 'updateDirectoryPerson', 'archiveDirectoryPerson', 'deleteDirectoryPerson', 'restoreDirectoryPerson',
  'createDirectoryParcel', 'updateDirectoryParcel', 'archiveDirectoryParcel', 'restoreDirectoryParcel',
  'assignDirectoryOccupancy', 'endDirectoryOccupancy', 'changeDirectoryMainTenant',
  // Billing
  'listReceipts', 'createReceipt', 'cancelReceipt', 'listBillingRecipients', 'createBillingRecipient', 'updateBillingRecipient',
  'saveBillingSettings', 'listBillingDocuments', 'getBillingSummary', 'createBillingDocument', 'getFinalSettlementContext',
  'previewFinalSettlement', 'saveFinalSettlementDraft', 'registerSecurityDeposit', 'issueFinalSettlement',
  'recordSecurityDepositRefund', 'saveSpecialInvoiceCatalog', 'createSpecialInvoiceDocuments', 'createAnnualBillingDocuments',
  'getAnnualSettlement', 'saveAnnualSettlement', 'applyAnnualMeterStarts', 'createAnnualUtilityDocuments',
  'recordBillingPayment', 'getAdvancePaymentContext', 'recordAdvancePayment', 'allocateAdvancePayments',
  'reverseAdvanceAllocation', 'cancelAdvancePayment', 'cancelBillingDocument', 'writeOffBillingDocumentBalance',
  'deleteBillingDocument', 'getAutomaticDunningPreview', 'runAutomaticDunning', 'listDunningHistory',
  'listCorrespondenceCases', 'getSeriesMessageRecipients', 'listSeriesMessages', 'saveSeriesMessage',
  'getSeriesMessagePrintExport', 'saveCorrespondenceCase', 'archiveCorrespondenceCase', 'deleteCorrespondenceCase',
  // Reviewed imports; the import service records its writes itself
  'importBillingRecipients', 'previewBillingRecipientImport', 'confirmBillingRecipientImport',
  'previewBankStatementImport', 'confirmBankStatementImport',
];

/** One forwarding row of the Android object. */
export interface AndroidForward extends ServiceForward {
  /** Arguments passed as text, empty when missing. */
  texts?: readonly number[];
  /** Arguments passed as null when missing or empty. */
  nullWhenEmpty?: readonly number[];
}

/** How the Android object passes some arguments: as text, or as null when empty. */
const ARGUMENT_FORMS: Readonly<Record<string, Pick<AndroidForward, 'texts' | 'nullWhenEmpty'>>> = {
  deleteCategory: { texts: [0] },
  listDunningHistory: { nullWhenEmpty: [0] },
};

export const ANDROID_FORWARDS: Readonly<Record<string, AndroidForward>> = Object.freeze(Object.fromEntries(
  ANDROID_FORWARD_NAMES.map((entry) => {
    const [page, forward] = typeof entry === 'string' ? [entry, entry] : entry;
    const row = SERVICE_FORWARDS[forward];
    if (!row) throw new Error(`Keine Weiterleitung für ${forward}.`);
    return [page, { ...row, method: row.method ?? forward, ...ARGUMENT_FORMS[page] }];
  }),
));

function serviceOf(services: AndroidServices, target: ServiceForward['target']): Record<string, unknown> {
  switch (target) {
    case 'bookkeeping': return services.bookkeeping as unknown as Record<string, unknown>;
    case 'billing': return services.billing as unknown as Record<string, unknown>;
    case 'personParcels': return services.register as unknown as Record<string, unknown>;
    case 'imports': return services.imports as unknown as Record<string, unknown>;
    default: return {};
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The call of one forwarding row: defaults filled in, texts made, the actor at its position. */
function forwarded(service: Record<string, unknown>, forward: AndroidForward): (...args: unknown[]) => Promise<unknown> {
  const method = service[forward.method as string] as (...values: unknown[]) => unknown;
  return async (...args) => {
    const values = [...args];
    for (const [position, fallback] of Object.entries(forward.defaults ?? {})) {
      if (values[Number(position)] === undefined) values[Number(position)] = fallback();
    }
    for (const position of forward.texts ?? []) values[position] = textOf(values[position]);
    for (const position of forward.nullWhenEmpty ?? []) if (textOf(values[position]) === '') values[position] = null;
    if (forward.actorAt !== undefined) {
      values.length = forward.actorAt;
      values.push(ANDROID_ACTOR);
    }
    return method.apply(service, values);
  };
}

export interface AndroidHostOptions {
  readers: AndroidFileReaders;
  /** Where the native side fires "receipt-export-complete"; the page's window. */
  events: EventTarget;
  clock?: Clock;
}

export type AndroidHostApi = Record<string, unknown>;

/** The native app's version text; empty when it reports none. */
function nativeVersion(bridge: AndroidBridge): string {
  const version = nativeJson(bridge, 'appVersion');
  return typeof version === 'string' && version.trim() !== '' ? version : '';
}

function pendingOffer(bridge: AndroidBridge, installed: string): JsonRecord | null {
  return actionableUpdate(nativeJson(bridge, 'pendingUpdateOffer'), installed);
}

/** The host API object over the Android services; every forwarding row whose method exists is installed. */
export function createAndroidHostApi(bridge: AndroidBridge, services: AndroidServices, options: AndroidHostOptions): AndroidHostApi {
  const { store, sync, imports, readers } = { ...services, readers: options.readers };
  const clock = options.clock ?? systemClock;
  const parts = new PageViewParts();
  const call = bridgeCall(bridge);
  const receipts = nativeReceiptApi(call, (bookingId, fileId) => services.bookkeeping.getBookingAttachment(bookingId, fileId) as never, options.events);
  let initialSyncError = '';
  let initialSyncErrorCode = '';

  const api: AndroidHostApi = {};
  for (const [name, forward] of Object.entries(ANDROID_FORWARDS)) {
    const service = serviceOf(services, forward.target);
    if (typeof service[forward.method as string] === 'function') api[name] = forwarded(service, forward);
  }

  const print = async (input: unknown) => {
    const record = isRecord(input) ? input : {};
    const title = record.title === undefined || record.title === null || record.title === '' ? DEFAULT_PRINT_TITLE : String(record.title);
    return nativeJson(bridge, 'printHtml', title, textOf(record.html));
  };

  Object.assign(api, {
    async getState() {
      const view = await store.get();
      const summary = await services.billing.getViewSummary();
      const installed = nativeVersion(bridge);
      return {
        ...view,
        bookings: parts.liveBookings(view.bookings),
        accountSummaries: parts.accountSummaries(view),
        billingSummary: withParcelFigures(summary, view.association),
        appVersion: installed || 'Android',
        centralServerConfigured: true,
        latestKnownUpdate: pendingOffer(bridge, installed),
        initialSyncError,
        initialSyncErrorCode,
      };
    },
    async createAssociation(input: unknown) {
      return store.createAssociation(normalizeAssociationInput(input, null, clock().toISOString()) as unknown as JsonRecord);
    },
    async switchAssociation(id: unknown) {
      return store.switchAssociation(textOf(id));
    },
    async choosePersonImport() {
      return readers.readPersonImport();
    },
    async chooseBillingImport() {
      const parsed = await readers.readRecipientImport();
      if (parsed.canceled) return { canceled: true };
      return { canceled: false, ...(await imports.prepareBillingRecipientImport(parsed)) };
    },
    // A preview is never bound to a bank journal here: there is none on Android.
    async chooseBankStatement() {
      const parsed = await readers.readBankStatement();
      if (parsed.canceled) return { canceled: true };
      return { canceled: false, ...(await imports.prepareBankStatementImport(parsed)) };
    },
    savePdf: print,
    printHtml: print,
    exportBookingAttachment: (bookingId: unknown, fileId: unknown) => receipts.exportBookingAttachment(bookingId, fileId),
    printBookingAttachment: (input: unknown) => receipts.printBookingAttachment(input),
    async chooseAssociationSync() {
      try {
        const result = await sync.syncNow();
        initialSyncError = '';
        initialSyncErrorCode = '';
        return { canceled: false, ...result };
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        initialSyncError = message || INITIAL_SYNC_FAILED;
        initialSyncErrorCode = errorCode(error) ?? '';
        throw error;
      }
    },
    setSyncEditing: (value: unknown) => sync.setSyncEditing(value),
    requestAssociationSync: (reason: unknown) => sync.requestAssociationSync(reason),
    async createBackup() {
      await store.get();
      return nativeJson(bridge, 'saveBackup', store.backupJson());
    },
    async installUpdate() {
      const offer = pendingOffer(bridge, nativeVersion(bridge));
      if (!offer) throw new Error(NO_NEWER_UPDATE);
      return nativeJson(bridge, 'openUrl', textOf(offer.downloadUrl));
    },
    async openUpdate(url: unknown) {
      return nativeJson(bridge, 'openUrl', textOf(url));
    },
    onAssociationSync: (callback: unknown) => sync.onAssociationSync(callback),
    // Updates install through the Android installer; there is no progress to report.
    onUpdateProgress: (_callback: unknown) => undefined,
  });
  return api;
}

/** The sync-diagnostic build's object: only the diagnosis, frozen. */
export function createSyncDiagnosticApi(bridge: AndroidBridge): Readonly<AndroidHostApi> {
  return Object.freeze({
    syncDiagnosticOnly: true,
    diagnoseAssociationSync: async () => nativeJson(bridge, 'diagnoseSync'),
    checkSyncDiagnosticRecovery: async () => nativeJson(bridge, 'checkSyncDiagnosticRecovery'),
    installSyncDiagnosticRecovery: async () => nativeJson(bridge, 'installSyncDiagnosticRecovery'),
    onAssociationSync: (_callback: unknown) => undefined,
    onUpdateProgress: (_callback: unknown) => undefined,
  });
}
