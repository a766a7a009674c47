// The fake Android native side: every method of the bridge as the page calls it, over a root
// file of its own (owner-only), with a sync worker that is a real client of the central
// server. It records what the native app would hand to the system (print, backup, URLs,
// receipt exports) and has switches for the failures the page must survive.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { errorCode } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { MobileSyncRecord } from '../../shared/sync/companion-records.ts';
import type { AndroidBridge } from '../android/native-bridge.ts';
import { CentralServerClient, type DeviceLogin } from '../services/central-server-client.ts';
import { runWorkerSync, type WorkerServer } from './stand-in-sync-worker.ts';

export const ROOT_FILE_NAME = 'android-root.json';
export const RECEIPT_EXPORT_COMPLETE = 'receipt-export-complete';
const OWNER_ONLY = 0o600;

export interface NativeFailure {
  error: string;
  code?: string;
  httpStatus?: number;
}

/** Switches of the failures and delays the page must cope with. */
export interface FakeNativeSwitches {
  /** writeData throws, as an exception crossing the bridge. */
  writeDataThrows: boolean;
  /** The next runs end with this error reply (after storing `rootBeforeReply`, when set). */
  pollError: NativeFailure | null;
  /** The next run stores this root text before its final reply, instead of syncing. */
  rootBeforeReply: string | null;
  /** How long the worker takes before its final reply, on top of its own work. */
  workerDelayMs: number;
  printCanceled: boolean;
  backupCanceled: boolean;
  /** The outcome of the next receipt exports. */
  exportOutcome: 'saved' | 'canceled' | { error: string };
  syncDiagnosticBuild: boolean;
  startupRepairBuild: boolean;
  diagnosticReport: JsonRecord | null;
  recoveryAvailable: boolean;
}

export interface FakeNativeSideOptions {
  /** Holds the root file. */
  folder: string;
  appVersion?: string;
  /** The central server and this device's login; without it a run only stores and answers. */
  server?: { url: string; login: DeviceLogin; allowInsecureLocalhost?: boolean };
  pendingUpdateOffer?: JsonRecord | null;
  clock?: Clock;
  switches?: Partial<FakeNativeSwitches>;
}

export interface NativeEvent {
  name: string;
  detail: JsonRecord;
}

type RunState = { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; reply: string };

function failureReply(failure: NativeFailure): string {
  return JSON.stringify({ ok: false, error: failure.error, code: failure.code ?? '', httpStatus: failure.httpStatus ?? 0 });
}

/** Any failure of the worker as the bridge's error reply: the German message, code and HTTP status. */
function errorReply(error: unknown): string {
  const message = error instanceof Error && error.message ? error.message : 'Der Geräteabgleich ist fehlgeschlagen.';
  const status = isRecord(error) && typeof error.status === 'number' ? error.status : 0;
  return failureReply({ error: message, code: errorCode(error) ?? '', httpStatus: status });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeAndroidNativeSide implements AndroidBridge {
  readonly rootFile: string;
  readonly switches: FakeNativeSwitches;
  readonly prints: Array<{ title: string; html: string }> = [];
  readonly backups: string[] = [];
  readonly openedUrls: string[] = [];
  readonly exports: JsonRecord[] = [];
  /** Every event sent to the page, in order. */
  readonly events: NativeEvent[] = [];
  /** The `initialTakeover` of every started run. */
  readonly runs: boolean[] = [];
  /** The diagnostic calls in order. */
  readonly diagnosticCalls: string[] = [];
  pendingOffer: JsonRecord | null;
  private readonly version: string;
  private readonly server: WorkerServer | undefined;
  private readonly clock: Clock;
  private readonly deviceOwnRecords: MobileSyncRecord[] = [];
  private readonly workerMemory = {};
  private readonly eventListeners: Array<(event: NativeEvent) => void> = [];
  private state: RunState = { phase: 'idle' };
  private running: Promise<void> | null = null;

  constructor(options: FakeNativeSideOptions) {
    mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    this.rootFile = path.join(options.folder, ROOT_FILE_NAME);
    this.version = options.appVersion ?? '1.0.0';
    this.pendingOffer = options.pendingUpdateOffer ?? null;
    this.clock = options.clock ?? systemClock;
    this.switches = {
      writeDataThrows: false, pollError: null, rootBeforeReply: null, workerDelayMs: 0, printCanceled: false,
      backupCanceled: false, exportOutcome: 'saved', syncDiagnosticBuild: false, startupRepairBuild: false,
      diagnosticReport: null, recoveryAvailable: false, ...options.switches,
    };
    this.server = options.server && {
      serverUrl: options.server.url,
      login: options.server.login,
      client: new CentralServerClient({ appVersion: this.version, allowInsecureLocalhost: options.server.allowInsecureLocalhost }),
    };
  }

  // Storage ---------------------------------------------------------------------------------

  readData(): string {
    try {
      return readFileSync(this.rootFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  writeData(rootJson: string): string {
    if (this.switches.writeDataThrows) throw new Error('Der Gerätespeicher ist voll.');
    JSON.parse(rootJson);
    this.storeRoot(rootJson);
    return '';
  }

  /** Durable before it returns: a new file, flushed, renamed over the old one. */
  private storeRoot(text: string): void {
    const temporary = `${this.rootFile}.${process.pid}.tmp`;
    const handle = openSync(temporary, 'w', OWNER_ONLY);
    try {
      writeSync(handle, text);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, this.rootFile);
  }

  appVersion(): string {
    return JSON.stringify(this.version);
  }

  pendingUpdateOffer(): string {
    return JSON.stringify(this.pendingOffer);
  }

  // Sync worker ------------------------------------------------------------------------------

  startWorkspaceSync(initialTakeover: boolean): string {
    if (this.state.phase === 'running') return failureReply({ error: 'Ein Geräteabgleich läuft bereits.', code: 'sync_running' });
    const takeover = initialTakeover === true || (initialTakeover as unknown) === 'true';
    this.runs.push(takeover);
    this.state = { phase: 'running' };
    this.running = this.work(takeover).then((reply) => {
      this.state = { phase: 'done', reply };
    });
    return '';
  }

  pollWorkspaceSync(): string {
    if (this.state.phase === 'running') return '{"pending":true}';
    if (this.state.phase === 'idle') return failureReply({ error: 'Es läuft kein Geräteabgleich.', code: 'sync_not_running' });
    const { reply } = this.state;
    this.state = { phase: 'idle' };
    return reply;
  }

  /** Resolves when the run in progress has its final reply. */
  async settled(): Promise<void> {
    await this.running;
  }

  /** A companion record made on this device; the next runs carry it with the source "android". */
  recordOnDevice(record: MobileSyncRecord): void {
    this.deviceOwnRecords.push(record);
  }

  private async work(initialTakeover: boolean): Promise<string> {
    try {
      if (this.switches.workerDelayMs > 0) await wait(this.switches.workerDelayMs);
      if (this.switches.rootBeforeReply !== null) {
        this.storeRoot(this.switches.rootBeforeReply);
        this.switches.rootBeforeReply = null;
        if (!this.switches.pollError) return JSON.stringify({ automatic: true, uploaded: false, initialTakeover, records: 0, mobileRecords: 0 });
      }
      if (this.switches.pollError) return failureReply(this.switches.pollError);
      if (!this.server) return JSON.stringify({ automatic: true, uploaded: false, initialTakeover, records: 0, mobileRecords: 0 });
      return JSON.stringify(await runWorkerSync({
        server: this.server,
        clock: this.clock,
        initialTakeover,
        readRoot: () => this.readData(),
        writeRoot: (text) => this.storeRoot(text),
        deviceRecords: () => this.deviceOwnRecords,
        memory: this.workerMemory,
      }));
    } catch (error) {
      return errorReply(error);
    }
  }

  // What the system does for the page -------------------------------------------------------

  printHtml(title: string, html: string): string {
    this.prints.push({ title: String(title), html: String(html) });
    return JSON.stringify({ canceled: this.switches.printCanceled });
  }

  saveBackup(text: string): string {
    this.backups.push(String(text));
    return JSON.stringify({ canceled: this.switches.backupCanceled });
  }

  openUrl(url: string): string {
    this.openedUrls.push(String(url));
    return '';
  }

  /** Returns at once; the outcome follows as exactly one event of the request id. */
  exportReceiptFile(requestJson: string): string {
    const request = JSON.parse(requestJson) as JsonRecord;
    if (typeof request.requestId !== 'string' || request.requestId === '') return failureReply({ error: 'Die Exportanfrage ist unvollständig.', code: 'invalid_request' });
    this.exports.push(request);
    const outcome = this.switches.exportOutcome;
    const detail: JsonRecord = outcome === 'saved'
      ? { requestId: request.requestId, canceled: false }
      : outcome === 'canceled' ? { requestId: request.requestId, canceled: true } : { requestId: request.requestId, error: outcome.error };
    setTimeout(() => this.send({ name: RECEIPT_EXPORT_COMPLETE, detail }), 0);
    return '';
  }

  /** Registers where events for the page go (the page's window, or the HTTP stand-in's queue). */
  onEvent(listener: (event: NativeEvent) => void): void {
    this.eventListeners.push(listener);
  }

  private send(event: NativeEvent): void {
    this.events.push(event);
    for (const listener of this.eventListeners) listener(event);
  }

  // The sync-diagnostic build ---------------------------------------------------------------

  diagnoseSync(): string {
    this.diagnosticCalls.push('diagnoseSync');
    if (!this.switches.diagnosticReport) {
      return failureReply({ error: 'Für dieses Gerät ist keine Abgleichsdiagnose freigegeben.', code: 'diagnostic_unavailable', httpStatus: 404 });
    }
    return JSON.stringify(this.switches.diagnosticReport);
  }

  checkSyncDiagnosticRecovery(): string {
    this.diagnosticCalls.push('checkSyncDiagnosticRecovery');
    return JSON.stringify({ available: this.switches.recoveryAvailable });
  }

  installSyncDiagnosticRecovery(): string {
    this.diagnosticCalls.push('installSyncDiagnosticRecovery');
    if (!this.switches.recoveryAvailable) return failureReply({ error: 'Es ist keine Wiederherstellungsversion verfügbar.', code: 'recovery_unavailable' });
    return 'true';
  }

  isSyncDiagnosticBuild(): boolean {
    return this.switches.syncDiagnosticBuild;
  }

  isStartupRepairBuild(): boolean {
    return this.switches.startupRepairBuild;
  }
}
