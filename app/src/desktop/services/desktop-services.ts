import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { CodedError } from '../../shared/core/coded-error.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { parseEuroToCents } from '../../shared/cashbook/amounts.ts';
import { categoryAppliesToAccount } from '../../shared/cashbook/category-account-scope.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { WorkspaceView } from '../../shared/workspace/store-root.ts';
import type { UpdateOffer } from '../../shared/workspace/workspace-model.ts';
import type { FolderLock } from '../../shared/files/folder-lock.ts';
import { terminalLog, type HostLog } from '../host-log.ts';
import { actionableUpdate } from '../../shared/updates/update-offers.ts';
import type { RuntimeConfig } from '../startup/runtime-config.ts';
import { isDiskFault } from '../../shared/files/disk-faults.ts';
import { LocalStore } from '../store/local-store.ts';
import { normalizeAssociationInput } from '../../shared/cashbook/association-master-data.ts';
import type { BillingSummary } from '../../shared/billing/billing-summary.ts';
import { desktopBillingService, type DesktopBillingService } from './billing-service.ts';
import { BookkeepingService } from './bookkeeping-service.ts';
import { DesktopImportService } from './desktop-import-service.ts';
import {
  activeBankAccount,
  BANK_ORGANIZATION_FIELD,
  bankOrganizationIdOf,
  keptBankOrganizationId,
  readLocalBankSnapshot,
  sameScope,
  type BankAccountHeader,
  type BankScope,
  type LocalBankSnapshot,
} from './local-bank-snapshot.ts';
import {
  applyAutomaticClubReceipts,
  AUTOMATIC_SETTLEMENT_ACTOR,
  prepareAutomaticClubReceipts,
  SETTLEMENT_BACKUP_MISSING,
  SETTLEMENT_CLUB_SWITCHED,
  SETTLEMENT_OTHER_CLUB,
  usableSettlementCategory,
  type BankSettlementRun,
} from '../banking/automatic-settlement.ts';
import { bankReceiptSummary, type BankReceiptSummary } from '../banking/bank-receipt-plan.ts';
import { PageViewParts, withParcelFigures, type AccountSummary, type ViewBillingSummary } from './page-view.ts';
import { PersonParcelService } from './person-parcel-service.ts';
import { SERVICE_FORWARDS, type ForwardTarget } from './service-forwards.ts';
import { sepaExportFile } from './sepa-export-file.ts';
import { invoiceMailPreview, type InvoiceMailPreview } from './invoice-mail-preview.ts';
import type { SepaExportResult } from '../../shared/claims/sepa-export.ts';
import type { DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { CentralServerClient, type DeviceLogin } from './central-server-client.ts';
import {
  FinancialArchiveService,
  type ArchiveInspection,
  type BackupResult,
  type EvidenceResult,
  type RestoreResult,
} from './financial-archive-service.ts';
import {
  exchangeSyncFile,
  runServerSync,
  type AssociationSyncResult,
  type FileExchangeResult,
  type RemoteMemory,
  type SyncRunContext,
} from './association-sync-run.ts';
import type { SyncCredentials } from '../../shared/sync/sync-envelope.ts';
import { clockOffsetOf, deviceClockNotice } from '../../shared/sync/server-clock.ts';

export type { DeviceLogin } from './central-server-client.ts';
export { withParcelFigures, type ViewBillingSummary } from './page-view.ts';
export type { AssociationSyncResult, FileExchangeResult } from './association-sync-run.ts';

/** The actor of every write made through the desktop. */
export const LOCAL_ACTOR = 'Lokaler Benutzer';

/** Host of the example configuration file; an address holding it counts as not configured. */
export const PLACEHOLDER_SERVER_HOST = 'zentralserver.example';
const NOT_CONFIGURED_MARKER = 'NOCH-NICHT-KONFIGURIERT';

export const EMPTY_ASSOCIATION_TAKEOVER_MESSAGE =
  'Diese Installation ist beim zentralen Server registriert, aber für die Organisation liegen dort noch keine eingerichteten Vereinsdaten zur Übernahme vor. '
  + 'Bitte auf dem bisherigen Gerät den Abgleich prüfen oder eine passende eigene Sicherung wiederherstellen. '
  + 'Einen Verein nur neu anlegen, wenn er tatsächlich neu eingerichtet werden soll.';
export const SYNC_LOADED_MESSAGE = 'Vereinsdaten wurden erfolgreich abgeglichen.';
export const SYNC_FAILED_MESSAGE = 'Die vorhandenen Vereinsdaten konnten noch nicht geladen werden.';

const NO_SERVER_MESSAGE = 'Für diese Installation ist kein zentraler Server eingerichtet.';
const REGISTER_FIRST_MESSAGE = 'Bitte diese Windows-Installation zuerst beim zentralen Server registrieren.';
const NOT_REGISTERED_REASON = 'Diese Installation ist noch nicht beim zentralen Server registriert.';

/** The central server's address, or empty while it is a placeholder or unset. */
export function configuredServerUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (text.includes(PLACEHOLDER_SERVER_HOST) || text.includes(NOT_CONFIGURED_MARKER)) return '';
  return text;
}

/** The part of the central-server client the update query needs. */
export interface UpdateOfferClient {
  fetchUpdateOffer(serverUrl: string, login: DeviceLogin, appVersion: string): Promise<{ update?: unknown } | null | undefined>;
}

export interface InitialSyncOutcome {
  status: 'loaded' | 'empty' | 'failed';
  associationCount?: number;
  message: string;
}

/** What the page reads after every change. */
export interface ViewState extends WorkspaceView {
  accountSummaries: AccountSummary[];
  billingSummary: ViewBillingSummary;
  appVersion: string;
  centralServerConfigured: boolean;
  organizationId: string;
  deviceId: string;
  latestKnownUpdate: UpdateOffer | null;
  initialSyncError: string;
  initialSync: InitialSyncOutcome | null;
  /** The start screen's notice of a device clock more than five minutes off the server's; empty otherwise. */
  deviceClockNotice: string;
}

export type UpdateCheck = { checked: true; update: JsonRecord } | { checked: false; reason: string };

export interface DesktopServicesOptions {
  dataFilePath: string;
  runtimeConfig: RuntimeConfig;
  appVersion: string;
  fetchImpl?: typeof fetch;
  canApplyAssociationSync?: () => boolean | Promise<boolean>;
  /** The update query's client; the services' own central-server client unless given. */
  updateOffers?: UpdateOfferClient;
  /** The device token from wherever registration keeps it; none while not registered. */
  deviceToken?: () => Promise<string | null>;
  clock?: Clock;
  createId?: IdFactory;
  /** The claim on the user-data folder the host took before touching it; else the store takes one. */
  dataFolderLock?: FolderLock;
  log?: HostLog;
  /** File system steps of the data file's writes; tests inject failures here. */
  writeSteps?: DurableWriteSteps;
  /** File system steps of the files written for the user (SEPA, backup and evidence files); tests inject failures here. */
  fileSteps?: DurableWriteSteps;
}

/**
 * Whether a path lies in the data file's folder, which holds the data file, its lock and the
 * browser profile: nothing there is to be replaced by a file the user saves.
 */
function liesInDataFolder(dataFilePath: string, target: string): boolean {
  const fromDataFolder = path.relative(path.dirname(path.resolve(dataFilePath)), path.resolve(target));
  return fromDataFolder !== '..' && !fromDataFolder.startsWith(`..${path.sep}`) && !path.isAbsolute(fromDataFolder);
}

/** A SEPA export as the host hands it to the page: the service's result and where the file lies. */
export type SepaExportFileResult = SepaExportResult & { destinationPath: string | null };

/** The host's one object over the club data; every handler of the host channel calls it. */
export class DesktopServices {
  readonly store: LocalStore;
  readonly bookkeeping: BookkeepingService;
  readonly billing: DesktopBillingService;
  readonly financialArchive: FinancialArchiveService;
  readonly personParcels: PersonParcelService;
  readonly runtimeConfig: RuntimeConfig;
  readonly appVersion: string;
  readonly fetchImpl: typeof fetch | undefined;
  readonly canApplyAssociationSync: () => boolean | Promise<boolean>;
  /** The one client of the central server: update offers, sync credentials, pull and push. */
  readonly centralServer: CentralServerClient;
  /** The server-mode run in flight; a second caller shares it. */
  associationSyncInFlight: Promise<AssociationSyncResult> | null = null;
  /** The server's snapshot as last pulled or pushed, in memory only; empty after every start. */
  readonly associationSyncRemote: RemoteMemory = { remembered: null };
  initialSync: InitialSyncOutcome | null = null;
  initialSyncError = '';
  readonly imports: DesktopImportService;
  protected readonly clock: Clock;
  protected readonly createId: IdFactory;
  private readonly updateOffers: UpdateOfferClient;
  private readonly deviceToken: () => Promise<string | null>;
  private readonly log: HostLog;
  private readonly fileSteps: DurableWriteSteps | undefined;
  private sepaExports: Promise<unknown> = Promise.resolve();
  /** What the view state derives from the committed records, kept with them. */
  private readonly viewParts = new PageViewParts();
  private lastViewSummary: { summary: BillingSummary; association: unknown; made: ViewBillingSummary } | undefined;
  private bankIdentityKept = false;

  constructor(options: DesktopServicesOptions) {
    this.clock = options.clock ?? systemClock;
    this.createId = options.createId ?? defaultCreateId;
    this.log = options.log ?? terminalLog;
    this.store = new LocalStore({
      filePath: options.dataFilePath,
      clock: this.clock,
      createId: this.createId,
      lock: options.dataFolderLock,
      log: this.log,
      writeSteps: options.writeSteps,
    });
    this.fileSteps = options.fileSteps;
    this.bookkeeping = new BookkeepingService(this.store, { clock: this.clock, createId: this.createId });
    this.billing = desktopBillingService(this.store, { clock: this.clock, createId: this.createId, sha256 });
    this.financialArchive = new FinancialArchiveService(this.store, {
      appVersion: options.appVersion,
      clock: this.clock,
      createId: this.createId,
      fileSteps: options.fileSteps,
    });
    this.personParcels = new PersonParcelService(this.store, { idFactory: this.createId, now: this.clock });
    this.runtimeConfig = options.runtimeConfig;
    this.appVersion = options.appVersion;
    this.fetchImpl = options.fetchImpl;
    this.canApplyAssociationSync = options.canApplyAssociationSync ?? (() => true);
    this.centralServer = new CentralServerClient({
      appVersion: this.appVersion,
      fetchImpl: this.fetchImpl,
      allowInsecureLocalhost: this.runtimeConfig.allowInsecureLocalhost,
    });
    this.updateOffers = options.updateOffers ?? this.centralServer;
    this.deviceToken = options.deviceToken ?? (async () => null);
    this.imports = new DesktopImportService(this.store, { clock: this.clock, createId: this.createId });
  }

  /**
   * Loads (or creates) and migrates the data file and drops an update offer the running version
   * made stale. An installation without an organisation id gets the local identity its bank
   * side will keep, so that the page holds it from the first view on.
   */
  async initialize(): Promise<void> {
    await this.store.initialize();
    try {
      await this.store.update((draft) => {
        draft.installation.latestKnownUpdate = actionableUpdate(draft.installation.latestKnownUpdate, this.appVersion) as UpdateOffer | null;
        if (bankOrganizationIdOf(draft.installation) === '') draft.installation[BANK_ORGANIZATION_FIELD] = this.createId('installation');
      });
    } catch (error) {
      // On a full or read-only disk the data still open; the view state drops a stale offer anyway.
      if (!isDiskFault(error)) throw error;
    }
  }

  /** Waits for queued writes and gives up the data folder. */
  close(): Promise<void> {
    return this.store.close();
  }

  /**
   * The view state. It hands out the committed records and what is derived from them, each
   * made once per record (see page-view.ts), so every part that did not change is the very
   * same object as in the view state before.
   */
  async getViewState(): Promise<ViewState> {
    const view = await this.store.get();
    const installation = view.installation;
    return {
      ...this.viewParts.pageView(view),
      bookings: this.viewParts.liveBookings(view.bookings),
      accountSummaries: this.viewParts.accountSummaries(view),
      billingSummary: this.summaryWithParcels(this.billing.viewSummaryOf(view), view.association),
      appVersion: this.appVersion,
      centralServerConfigured: configuredServerUrl(this.runtimeConfig.centralServerUrl) !== '',
      organizationId: bankOrganizationIdOf(installation),
      deviceId: installation.deviceId,
      latestKnownUpdate: actionableUpdate(installation.latestKnownUpdate, this.appVersion) as UpdateOffer | null,
      initialSyncError: this.initialSyncError,
      initialSync: this.initialSync ? cloneJson(this.initialSync) : null,
      deviceClockNotice: deviceClockNotice(clockOffsetOf(installation)),
    };
  }

  /** The preview of an invoice mail, and the re-check of each step of its hand-off; reads only. */
  async getInvoiceMailDraft(documentId: unknown, input?: unknown): Promise<InvoiceMailPreview> {
    return invoiceMailPreview(await this.store.get(), documentId, input);
  }

  /** The start screen's notice of this device's clock, as the last pull measured it. */
  async deviceClockNotice(): Promise<string> {
    const installation = await this.store.select((workspace) => workspace.installation as unknown);
    return deviceClockNotice(clockOffsetOf(installation));
  }

  /** The summary with the club's parcel figures, made once per summary and association record. */
  private summaryWithParcels(summary: BillingSummary, association: unknown): ViewBillingSummary {
    const last = this.lastViewSummary;
    if (last && last.summary === summary && last.association === association) return last.made;
    const made = withParcelFigures(summary, association);
    this.lastViewSummary = { summary, association, made };
    return made;
  }

  /** Whether the installation record names an organisation at the central server. */
  async isRegistered(): Promise<boolean> {
    const organizationId = await this.store.select((workspace) => (isRecord(workspace.installation) ? workspace.installation.organizationId : null));
    return typeof organizationId === 'string' && organizationId !== '';
  }

  /** The installation's login at the central server, or null while it is not registered. */
  protected async deviceLogin(): Promise<DeviceLogin | null> {
    const record = await this.store.select((workspace) => ({
      organizationId: workspace.installation?.organizationId,
      deviceId: workspace.installation?.deviceId,
    }));
    const organizationId = typeof record.organizationId === 'string' ? record.organizationId : '';
    const deviceId = typeof record.deviceId === 'string' ? record.deviceId : '';
    const deviceToken = (await this.deviceToken()) ?? '';
    if (!organizationId || !deviceId || !deviceToken) return null;
    return { organizationId, deviceId, deviceToken };
  }

  async checkForUpdates(): Promise<UpdateCheck> {
    const serverUrl = configuredServerUrl(this.runtimeConfig.centralServerUrl);
    if (!serverUrl) throw new Error(NO_SERVER_MESSAGE);
    const login = await this.deviceLogin();
    if (!login) return { checked: false, reason: NOT_REGISTERED_REASON };
    const reply = await this.updateOffers.fetchUpdateOffer(serverUrl, login, this.appVersion);
    const offer = actionableUpdate(isRecord(reply) ? reply.update : undefined, this.appVersion) as UpdateOffer | null;
    await this.store.update((draft) => {
      draft.installation.latestKnownUpdate = offer;
    });
    return { checked: true, update: offer ?? { available: false } };
  }

  /** The sync credentials of the organisation; fails while no server is set up or the installation is not registered. */
  async getSyncCredentials(): Promise<SyncCredentials> {
    return (await this.syncConnection()).credentials;
  }

  private async syncConnection(): Promise<{ serverUrl: string; login: DeviceLogin; credentials: SyncCredentials }> {
    const serverUrl = configuredServerUrl(this.runtimeConfig.centralServerUrl);
    if (!serverUrl) throw new CodedError('sync_not_configured', NO_SERVER_MESSAGE);
    const login = await this.deviceLogin();
    if (!login) throw new CodedError('device_not_registered', REGISTER_FIRST_MESSAGE);
    const credentials = await this.centralServer.getSyncCredentials(serverUrl, login);
    return { serverUrl, login, credentials };
  }

  private async syncContext(): Promise<SyncRunContext> {
    return {
      ...(await this.syncConnection()),
      store: this.store,
      server: this.centralServer,
      canApply: this.canApplyAssociationSync,
      memory: this.associationSyncRemote,
      clock: this.clock,
      log: this.log,
      fileSteps: this.fileSteps,
    };
  }

  /** What the background sync calls: skipped while no server is configured or the installation is not registered. */
  async automaticAssociationSync(): Promise<JsonRecord> {
    if (!configuredServerUrl(this.runtimeConfig.centralServerUrl) || !(await this.deviceLogin())) return { skipped: true };
    return this.syncAssociationWorkspace();
  }

  /**
   * A sync run with the central server, one at a time (a caller during a run shares it), which
   * notes its outcome for the start and onboarding screens; with a file path, the exchange
   * through that file instead, outside that rule and without notes.
   */
  syncAssociationWorkspace(): Promise<AssociationSyncResult>;
  syncAssociationWorkspace(filePath: string): Promise<FileExchangeResult>;
  syncAssociationWorkspace(filePath?: string): Promise<AssociationSyncResult | FileExchangeResult> {
    if (typeof filePath === 'string' && filePath.trim() !== '') {
      return this.syncContext().then((context) => exchangeSyncFile(context, filePath));
    }
    if (this.associationSyncInFlight) return this.associationSyncInFlight;
    const run = this.runAssociationSync();
    this.associationSyncInFlight = run;
    const forget = () => {
      if (this.associationSyncInFlight === run) this.associationSyncInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async runAssociationSync(): Promise<AssociationSyncResult> {
    let result: AssociationSyncResult;
    try {
      result = await runServerSync(await this.syncContext());
    } catch (error) {
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : SYNC_FAILED_MESSAGE;
      this.initialSyncError = message;
      this.initialSync = { status: 'failed', message };
      throw error;
    }
    if (result.associationCount > 0) {
      this.initialSyncError = '';
      this.initialSync = { status: 'loaded', associationCount: result.associationCount, message: SYNC_LOADED_MESSAGE };
    } else {
      const association = await this.store.select((workspace) => workspace.association as unknown).catch(() => null);
      this.initialSyncError = isRecord(association) ? '' : EMPTY_ASSOCIATION_TAKEOVER_MESSAGE;
      this.initialSync = { status: 'empty', associationCount: 0, message: EMPTY_ASSOCIATION_TAKEOVER_MESSAGE };
    }
    return result;
  }

  switchAssociation(id: unknown): Promise<WorkspaceView> {
    return this.store.switchAssociation(id == null ? '' : String(id));
  }

  /** A new club with its master data; it becomes the active one. */
  async createAssociation(input: unknown): Promise<{ id: string; association: JsonRecord }> {
    const association = normalizeAssociationInput(input, null, this.clock().toISOString());
    return this.store.createAssociation(association as unknown as JsonRecord);
  }

  /**
   * The SEPA export with its file: inside the export's store write the file is written as
   * "<target>.tmp" and flushed; only once the data file holds the export is it renamed over the
   * target, and when the export is not recorded it is removed. Without a target the export is
   * recorded without a file. Exports run one after the other, so that no second export writes
   * the same "<target>.tmp" while the first still has to rename it.
   */
  createSepaDirectDebitExport(input: unknown, targetPath?: unknown): Promise<SepaExportFileResult> {
    const run = this.sepaExports.then(() => this.exportSepaFile(input, typeof targetPath === 'string' ? targetPath : ''));
    this.sepaExports = run.catch(() => undefined);
    return run;
  }

  private async exportSepaFile(input: unknown, destination: string): Promise<SepaExportFileResult> {
    if (destination.trim() === '') {
      return { ...(await this.billing.createSepaDirectDebitExport(input, LOCAL_ACTOR)), destinationPath: null };
    }
    if (liesInDataFolder(this.store.filePath, destination)) {
      throw new Error('Die Lastschriftdatei kann nicht im Datenordner des Programms gespeichert werden. Bitte einen anderen Ordner wählen.');
    }
    const file = sepaExportFile(destination, this.fileSteps, this.log);
    let result: SepaExportResult;
    try {
      result = await this.billing.createSepaDirectDebitExport(input, LOCAL_ACTOR, file.persistXml);
    } catch (error) {
      await file.discard();
      throw error;
    }
    await file.place();
    return { ...result, destinationPath: destination };
  }

  /** A file the user saves must not take the place of what lives in the data folder. */
  private assertOutsideDataFolder(target: unknown, message: string): void {
    if (typeof target === 'string' && target.trim() !== '' && liesInDataFolder(this.store.filePath, target)) throw new Error(message);
  }

  /** The checksummed backup of every club into the chosen file. */
  backup(targetPath: unknown): Promise<BackupResult> {
    return Promise.resolve().then(() => {
      this.assertOutsideDataFolder(targetPath, 'Die Sicherung kann nicht im Datenordner des Programms gespeichert werden. Bitte einen anderen Ordner wählen.');
      return this.financialArchive.createBackup(targetPath);
    });
  }

  inspectBackup(sourcePath: string, options?: { forRestore?: boolean }): Promise<ArchiveInspection> {
    return this.financialArchive.inspectBackup(sourcePath, options);
  }

  /** Restores a checked backup as the local user; this installation's device record stays. */
  restoreBackup(sourcePath: string, options: { expectedDigest?: string | null } = {}): Promise<RestoreResult> {
    return this.financialArchive.restoreBackup(sourcePath, { ...options, actor: LOCAL_ACTOR, preserveInstallation: true });
  }

  exportFinancialEvidence(targetPath: unknown, input?: unknown): Promise<EvidenceResult> {
    return Promise.resolve().then(() => {
      this.assertOutsideDataFolder(targetPath, 'Der Finanznachweis kann nicht im Datenordner des Programms gespeichert werden. Bitte einen anderen Ordner wählen.');
      return this.financialArchive.exportFinancialEvidence(targetPath, input);
    });
  }

  inspectFinancialEvidence(sourcePath: string): Promise<ArchiveInspection> {
    return this.financialArchive.inspectFinancialEvidence(sourcePath);
  }

  /** The bank scope of the active club and its account headers; nothing else leaves the store. */
  async localBankSnapshot(): Promise<LocalBankSnapshot> {
    await this.keepBankOrganizationId();
    return readLocalBankSnapshot(this.store);
  }

  /**
   * The first bank step keeps the identity it ran under in the installation record (the
   * organisation id, or a local id made once), so that a later registration or its removal
   * never loses the bank vaults.
   */
  private async keepBankOrganizationId(): Promise<void> {
    // Once kept it stays: later bank steps of this process need not read the record again.
    if (this.bankIdentityKept) return;
    if (keptBankOrganizationId((await this.store.get()).installation) !== '') {
      this.bankIdentityKept = true;
      return;
    }
    await this.store.update((draft) => {
      if (keptBankOrganizationId(draft.installation) !== '') return;
      const organizationId = draft.installation.organizationId;
      draft.installation[BANK_ORGANIZATION_FIELD] = typeof organizationId === 'string' && organizationId !== '' ? organizationId : this.createId('installation');
    });
    this.bankIdentityKept = true;
  }

  async localBankAccess(): Promise<BankScope> {
    return (await this.localBankSnapshot()).scope;
  }

  async localBankAccounts(): Promise<BankAccountHeader[]> {
    return (await this.localBankSnapshot()).accounts;
  }

  /** The income categories the automatic settlement of an active bank account may book into, in the store's order. */
  async automaticBankSettlementOptions(accountId: unknown): Promise<{ categoryRequired: true; categories: Array<{ id: string; name: string }> }> {
    const snapshot = await this.localBankSnapshot();
    if (!activeBankAccount(snapshot, typeof accountId === 'string' ? accountId : '')) return { categoryRequired: true, categories: [] };
    const categories = await this.store.select((workspace) => (Array.isArray(workspace.categories) ? workspace.categories : [])
      .filter((category): category is JsonRecord => isRecord(category) && usableSettlementCategory(category) && categoryAppliesToAccount(category, accountId))
      .map((category) => ({ id: String(category.id), name: String(category.name) })));
    return { categoryRequired: true, categories };
  }

  /**
   * The automatic settlement after a confirmed read: planned on the committed data; when
   * something matches, the protected copy is made first and then all settlements of the run
   * are written in one store update. The scope is compared before planning, after the copy and
   * inside the update, so a club switched meanwhile stops the run before it writes.
   */
  async reconcileBankReceipts(input: BankSettlementRun, options: { beforeCommit?: () => Promise<unknown> } = {}): Promise<BankReceiptSummary> {
    const scope = await this.localBankAccess();
    if (!isRecord(input) || !isRecord(input.scope) || !sameScope(scope, input.scope as BankScope)) throw new CodedError('bank_settlement_refused', SETTLEMENT_OTHER_CLUB);
    const plan = prepareAutomaticClubReceipts(await this.billing.shapedWorkspace(), input);
    if (plan.matches.length === 0) return bankReceiptSummary(plan);
    if (typeof options.beforeCommit !== 'function') throw new CodedError('bank_settlement_refused', SETTLEMENT_BACKUP_MISSING);
    await options.beforeCommit();
    if (!sameScope(await this.localBankAccess(), scope)) throw new CodedError('bank_settlement_refused', SETTLEMENT_CLUB_SWITCHED);
    return this.store.update((draft) => {
      if (draft.id !== scope.associationId || bankOrganizationIdOf(draft.installation) !== scope.organizationId) {
        throw new CodedError('bank_settlement_refused', SETTLEMENT_CLUB_SWITCHED);
      }
      return applyAutomaticClubReceipts(draft as JsonRecord, input, {
        actor: AUTOMATIC_SETTLEMENT_ACTOR, createId: this.createId, clock: this.clock, parseEuroToCents,
      });
    });
  }

  private forwardTarget(target: ForwardTarget): Record<string, unknown> | undefined {
    switch (target) {
      case 'bookkeeping': return this.bookkeeping as unknown as Record<string, unknown>;
      case 'billing': return this.billing as unknown as Record<string, unknown>;
      case 'personParcels': return this.personParcels as unknown as Record<string, unknown>;
      case 'imports': return this.imports as unknown as Record<string, unknown>;
      default: return undefined;
    }
  }

  /** The forwarding operations whose service method exists in this build. */
  forwardedOperationNames(): string[] {
    return Object.entries(SERVICE_FORWARDS)
      .filter(([operation, forward]) => typeof this.forwardTarget(forward.target)?.[forward.method ?? operation] === 'function')
      .map(([operation]) => operation);
  }

  /** Calls the domain-service method behind a forwarding operation; writes act as the local user. */
  forward(operation: string, args: unknown[]): Promise<unknown> {
    const forward = Object.prototype.hasOwnProperty.call(SERVICE_FORWARDS, operation) ? SERVICE_FORWARDS[operation] : undefined;
    const service = forward ? this.forwardTarget(forward.target) : undefined;
    const method = forward && service ? service[forward.method ?? operation] : undefined;
    if (!forward || typeof method !== 'function') {
      return Promise.reject(new Error('Diese Aktion wird von der Programmversion nicht unterstützt.'));
    }
    const values = [...args];
    for (const [position, fallback] of Object.entries(forward.defaults ?? {})) {
      if (values[Number(position)] === undefined) values[Number(position)] = fallback();
    }
    if (forward.actorAt !== undefined) {
      values.length = forward.actorAt;
      values.push(LOCAL_ACTOR);
    }
    return Promise.resolve().then(() => (method as (...parameters: unknown[]) => unknown).apply(service, values));
  }
}
