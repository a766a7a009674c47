/*
 * Schedules sync runs around a single timer, a single run in flight and a single remembered
 * request. Starting arms the timer, the timer calls runNow, and each finished run arms the next
 * one while the scheduler is running. Requests made during a run are kept until it settles, so
 * they lead to a follow-up run and not to a parallel one. Failures stretch the pause before the
 * next poll, and a success resets it.
 */
import { errorCode } from '../core/coded-error.ts';

export const ASSOCIATION_SYNC_INTERVAL_MS = 30_000;

/**
 * The string & {} member admits any other text while editors still suggest the listed reasons.
 */
export type SyncReason =
  | 'startup' | 'local-change' | 'focus' | 'resume' | 'network-online' | 'visible' | 'edit-finished' | 'poll' | 'manual'
  | (string & {});

export interface SyncFailureRecord {
  error: string;
  code?: string;
}

export interface SyncTimers {
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface BackgroundSyncSettings<R> {
  synchronize: (reason: SyncReason) => Promise<R> | R;
  onResult?: (outcome: R | SyncFailureRecord) => void;
  intervalMs?: number;
  changeDelayMs?: number;
  minimumGapMs?: number;
  maxBackoffMs?: number;
  timers?: SyncTimers;
}

export const platformSyncTimers: SyncTimers = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    // Node returns a timer object with unref, browsers return a number, so the call is optional.
    const handle = setTimeout(callback, delayMs);
    // A pending poll must never keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * What runNow resolves to when the minimum gap postpones the run instead of starting it.
 */
export interface DeferredSyncResult {
  deferred: true;
  reason: string;
}

/**
 * Decides when a sync run happens: polls, reacts to local changes and to the user's return,
 * keeps a gap between runs, backs off after failures and never lets two runs overlap.
 */
export class AssociationBackgroundSync<R = unknown> {
  private readonly synchronize: (reason: SyncReason) => Promise<R> | R;
  private readonly onResult: (outcome: R | SyncFailureRecord) => void;
  private readonly intervalMs: number;
  private readonly changeDelayMs: number;
  private readonly minimumGapMs: number;
  private readonly maxBackoffMs: number;
  private readonly timers: SyncTimers;
  private running = false;
  private timer: unknown;
  /**
   * Kept apart from the handle, whose type is unknown and which may itself be undefined.
   */
  private timerArmed = false;
  private inFlight: Promise<R> | undefined;
  private pending: { reason: SyncReason; delayMs: number } | undefined;
  private lastStart: number | undefined;
  private failures = 0;

  constructor(settings: BackgroundSyncSettings<R>) {
    if (!settings || typeof settings.synchronize !== 'function') throw new Error('Abgleichsfunktion fehlt.');
    this.synchronize = settings.synchronize;
    this.onResult = settings.onResult ?? (() => undefined);
    this.intervalMs = settings.intervalMs ?? ASSOCIATION_SYNC_INTERVAL_MS;
    this.changeDelayMs = settings.changeDelayMs ?? 1_500;
    this.minimumGapMs = settings.minimumGapMs ?? 5_000;
    this.maxBackoffMs = settings.maxBackoffMs ?? 300_000;
    this.timers = settings.timers ?? platformSyncTimers;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm(0, 'startup');
  }

  /**
   * A run in flight is not aborted. It still reports its outcome, but arms no further timer.
   */
  stop(): void {
    this.running = false;
    this.cancelTimer();
    this.pending = undefined;
  }

  requestSoon(reason: SyncReason = 'local-change', delayMs: number = this.changeDelayMs): void {
    if (!this.running) return;
    if (this.inFlight) {
      // A later request overwrites an earlier one, so one follow-up run covers them all.
      this.pending = { reason, delayMs };
      return;
    }
    this.arm(delayMs, reason);
  }

  runNow(reason: SyncReason = 'manual'): Promise<R | DeferredSyncResult> {
    if (this.inFlight) {
      // A manual call simply joins the current run; any other reason also asks for a follow-up.
      if (reason !== 'manual') this.pending = { reason, delayMs: this.changeDelayMs };
      return this.inFlight;
    }
    if (reason !== 'manual' && this.lastStart !== undefined) {
      const elapsed = this.timers.now() - this.lastStart;
      // The gap counts from start to start, and manual runs skip it. With the default 5,000 ms and
      // a start 2,000 ms ago, the timer is armed for 3,000 ms.
      if (elapsed < this.minimumGapMs) {
        this.arm(this.minimumGapMs - elapsed, reason);
        return Promise.resolve({ deferred: true, reason: 'minimum-gap' });
      }
    }
    this.cancelTimer();
    this.lastStart = this.timers.now();
    // Calling synchronize inside then turns a synchronous throw into a rejection, and lets
    // inFlight be set below before the callback runs.
    const run = Promise.resolve()
      .then(() => this.synchronize(reason))
      .then(
        (result) => {
          this.failures = 0;
          this.report(result);
          return result;
        },
        (error: unknown) => {
          this.failures += 1;
          const message = error instanceof Error && error.message ? error.message : 'Der Geräteabgleich ist fehlgeschlagen.';
          const code = errorCode(error);
          this.report(code ? { error: message, code } : { error: message });
          throw error;
        },
      )
      .finally(() => {
        this.inFlight = undefined;
        const next = this.pending;
        this.pending = undefined;
        if (!this.running) return;
        // A remembered request takes precedence over the backoff. Otherwise the defaults give 30 s
        // after a success, then 60, 120 and 240 s after one to three failures, and the 300 s cap
        // from the fourth.
        if (next) this.arm(next.delayMs, next.reason);
        else this.arm(Math.min(this.maxBackoffMs, this.intervalMs * 2 ** Math.min(this.failures, 8)), 'poll');
      });
    this.inFlight = run;
    return run;
  }

  private report(outcome: R | SyncFailureRecord): void {
    try {
      this.onResult(outcome);
    } catch {
      // Reporting must not break the schedule.
    }
  }

  private arm(delayMs: number, reason: SyncReason): void {
    if (!this.running) return;
    // Arming replaces the waiting timer, so a burst of local changes ends in one run after the
    // last of them.
    this.cancelTimer();
    this.timerArmed = true;
    this.timer = this.timers.setTimer(() => {
      this.timerArmed = false;
      this.timer = undefined;
      // The failure has already gone to onResult; the catch only prevents an unhandled rejection,
      // as nobody awaits a timer's run.
      this.runNow(reason).catch(() => undefined);
    }, Math.max(0, delayMs));
  }

  private cancelTimer(): void {
    if (this.timerArmed) this.timers.clearTimer(this.timer);
    this.timerArmed = false;
    this.timer = undefined;
  }
}
