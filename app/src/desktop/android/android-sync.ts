// When the native sync worker runs, and what the page does around it: the run holds the store's
// queue from start to end, is polled every 150 ms, and the root is reloaded afterwards. The
// timing comes from the shared background scheduler, configured as on the desktop.
import { canonicalJsonText } from '../../shared/core/canonical-json.ts';
import { CodedError, errorCode } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import {
  AssociationBackgroundSync,
  platformSyncTimers,
  type SyncFailureRecord,
  type SyncReason,
  type SyncTimers,
} from '../../shared/sync/background-sync.ts';
import { isConfiguredWorkspace } from '../../shared/workspace/store-root.ts';
import { hasMasterData, type AndroidRoot } from './android-root.ts';
import { LOCAL_CHANGE_SYNC_DELAY_MS, type AndroidStore } from './android-store.ts';
import { bridgeFlag, nativeJson, type AndroidBridge } from './native-bridge.ts';

export const POLL_INTERVAL_MS = 150;
export const SIGNAL_SYNC_DELAY_MS = 250;
export const SYNC_EDITING_MESSAGE = 'Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.';
export const DIAGNOSTIC_BUILD_MESSAGE = 'In dieser Testversion ist der schreibende Abgleich deaktiviert.';

/** The reasons of the page's signals that ask for a run. */
const SIGNAL_REASONS = new Set(['focus', 'network-online', 'visible']);

/** One run's outcome: the worker's final reply, then what the page computes of it. */
export interface AndroidSyncResult extends JsonRecord {
  changed: boolean;
  associationCount: number;
}

export type SkippedSync = { skipped: true };
export type DeferredSync = { deferred: true; reason: string };
export type ScheduledOutcome = AndroidSyncResult | SkippedSync | DeferredSync;
export type SyncListener = (outcome: AndroidSyncResult | SyncFailureRecord) => void;

/** What the scheduler needs of a scheduler; the shared one by default. */
export interface SyncScheduler {
  start(): void;
  stop(): void;
  requestSoon(reason?: SyncReason, delayMs?: number): void;
}

/** The page's window and document, as far as the triggering listens to them. */
export interface SyncSignals {
  window?: Pick<EventTarget, 'addEventListener'>;
  document?: Pick<EventTarget, 'addEventListener'> & { visibilityState?: string; hidden?: boolean };
}

export interface AndroidSyncOptions {
  bridge: AndroidBridge;
  /** None in the sync-diagnostic build, which reads no data. */
  store?: AndroidStore;
  /** The sync-diagnostic build: no run, no scheduler. */
  diagnosticBuild?: boolean;
  timers?: SyncTimers;
  signals?: SyncSignals;
  /** Makes the scheduler; the shared one with its default timings otherwise. */
  createScheduler?: (settings: {
    synchronize: (reason: SyncReason) => Promise<ScheduledOutcome>;
    onResult: (outcome: ScheduledOutcome | SyncFailureRecord) => void;
    timers: SyncTimers;
  }) => SyncScheduler;
}

/**
 * All workspaces as one text, without their companion records; keys sorted, since the worker's
 * merge may store a club's fields in another order than the page wrote them.
 */
function workspacesText(root: AndroidRoot): string {
  return canonicalJsonText(root.associations.map((workspace) => {
    const { mobileSync: _companion, ...rest } = workspace;
    return rest;
  }));
}

function isHidden(document: SyncSignals['document']): boolean {
  return document?.visibilityState === 'hidden' || document?.hidden === true;
}

export class AndroidSyncTriggering {
  syncEditing = false;
  private syncInFlight: Promise<AndroidSyncResult> | null = null;
  private readonly listeners: SyncListener[] = [];
  private readonly bridge: AndroidBridge;
  private readonly given: AndroidStore | undefined;
  private readonly diagnosticBuild: boolean;
  private readonly timers: SyncTimers;
  /** The poll's pause; unlike the scheduler's timers it keeps a Node process alive while a run lasts. */
  private readonly pause: (ms: number) => Promise<void>;
  readonly scheduler: SyncScheduler;

  constructor(options: AndroidSyncOptions) {
    this.bridge = options.bridge;
    this.given = options.store;
    this.diagnosticBuild = options.diagnosticBuild === true || options.store === undefined;
    this.timers = options.timers ?? platformSyncTimers;
    const timers = options.timers;
    this.pause = timers
      ? (ms) => new Promise((resolve) => timers.setTimer(resolve, ms))
      : (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const settings = {
      synchronize: () => this.synchronize(),
      onResult: (outcome: ScheduledOutcome | SyncFailureRecord) => this.report(outcome),
      timers: this.timers,
    };
    this.scheduler = options.createScheduler
      ? options.createScheduler(settings)
      : new AssociationBackgroundSync<ScheduledOutcome>(settings);
    if (this.given) this.given.requestSync = (delayMs) => this.scheduleSync(delayMs);
    if (!this.diagnosticBuild) this.listen(options.signals ?? {});
  }

  private get store(): AndroidStore {
    if (!this.given) throw new Error(DIAGNOSTIC_BUILD_MESSAGE);
    return this.given;
  }

  /** One run; every caller during a run gets that run's outcome. */
  syncNow(): Promise<AndroidSyncResult> {
    if (this.diagnosticBuild) return Promise.reject(new Error(DIAGNOSTIC_BUILD_MESSAGE));
    if (this.syncInFlight) return this.syncInFlight;
    const run = this.store.exclusively(() => this.run()).finally(() => {
      if (this.syncInFlight === run) this.syncInFlight = null;
    });
    this.syncInFlight = run;
    return run;
  }

  /** A run soon after a local change (1,500 ms unless given). */
  scheduleSync(delayMs: number = LOCAL_CHANGE_SYNC_DELAY_MS): void {
    if (this.diagnosticBuild) return;
    this.scheduler.requestSoon('local-change', delayMs);
  }

  setSyncEditing(value: unknown): void {
    const was = this.syncEditing;
    this.syncEditing = value === true;
    if (was && !this.syncEditing) this.signal('edit-finished');
  }

  requestAssociationSync(reason: unknown): void {
    if (typeof reason === 'string' && SIGNAL_REASONS.has(reason)) this.signal(reason);
  }

  onAssociationSync(listener: unknown): void {
    if (typeof listener === 'function') this.listeners.push(listener as SyncListener);
  }

  private signal(reason: SyncReason): void {
    if (this.diagnosticBuild) return;
    this.scheduler.requestSoon(reason, SIGNAL_SYNC_DELAY_MS);
  }

  private async run(): Promise<AndroidSyncResult> {
    if (this.syncEditing) throw new CodedError('sync_editing', SYNC_EDITING_MESSAGE);
    const before = workspacesText(this.store.root);
    // A device not set up yet takes the club data over from the server.
    nativeJson(this.bridge, 'startWorkspaceSync', !hasMasterData(this.store.active()));
    this.store.readDuringSync = true;
    let reply: unknown;
    try {
      reply = await this.pollUntilDone();
    } catch (error) {
      this.store.readDuringSync = false;
      // The worker may have stored a merged root before it failed.
      try {
        this.store.reloadFromNative();
      } catch {
        // The poll's failure is the one to report.
      }
      throw error;
    }
    this.store.readDuringSync = false;
    this.store.reloadFromNative();
    const root = this.store.root;
    return {
      ...(isRecord(reply) ? reply : {}),
      changed: workspacesText(root) !== before,
      associationCount: root.associations.filter(isConfiguredWorkspace).length,
    };
  }

  private async pollUntilDone(): Promise<unknown> {
    for (;;) {
      const reply = nativeJson(this.bridge, 'pollWorkspaceSync');
      if (!isRecord(reply) || reply.pending !== true) return reply;
      await this.pause(POLL_INTERVAL_MS);
    }
  }

  /** The scheduler's run: skipped or deferred where the device must not sync now. */
  private async synchronize(): Promise<ScheduledOutcome> {
    if (!hasMasterData(this.store.active()) || bridgeFlag(this.bridge, 'isStartupRepairBuild')) return { skipped: true };
    if (this.syncEditing) return { deferred: true, reason: 'editing' };
    try {
      return await this.syncNow();
    } catch (error) {
      // Input opened while the run waited behind writes: deferred like input open before.
      if (errorCode(error) === 'sync_editing') return { deferred: true, reason: 'editing' };
      throw error;
    }
  }

  private report(outcome: ScheduledOutcome | SyncFailureRecord): void {
    if (isRecord(outcome) && ((outcome as JsonRecord).skipped === true || (outcome as JsonRecord).deferred === true)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(outcome as AndroidSyncResult | SyncFailureRecord);
      } catch {
        // One listener's failure neither stops the others nor the schedule.
      }
    }
  }

  private listen(signals: SyncSignals): void {
    signals.window?.addEventListener('online', () => this.signal('network-online'));
    signals.window?.addEventListener('focus', () => this.signal('focus'));
    const document = signals.document;
    document?.addEventListener('visibilitychange', () => {
      if (isHidden(document)) {
        this.scheduler.stop();
        return;
      }
      this.scheduler.start();
      this.signal('visible');
    });
    if (!isHidden(document)) this.scheduler.start();
  }
}
