import type { HostSignal } from './host-channel.ts';

/** The part of the background sync scheduler the host's triggers use. */
export interface SyncRequests {
  requestSoon(reason: string, delayMs?: number): void;
  readonly isRunning?: boolean;
}

const PAGE_SYNC_REASONS = new Set(['focus', 'network-online', 'visible']);
export const PROMPT_SYNC_DELAY_MS = 250;

/**
 * The page's editing state and every sync trigger of the host (page signals, window focus,
 * resume). Requests go nowhere until the scheduler is attached, and the scheduler itself
 * ignores them while it is stopped.
 */
export class SyncTriggers {
  private editing = false;
  private scheduler: SyncRequests | undefined;

  /** True while the page reports unsaved input; a merged snapshot is applied only otherwise. */
  get isEditing(): boolean {
    return this.editing;
  }

  attach(scheduler: SyncRequests | undefined): void {
    this.scheduler = scheduler;
  }

  request(reason: string, delayMs?: number): void {
    const scheduler = this.scheduler;
    if (!scheduler || scheduler.isRunning === false) return;
    scheduler.requestSoon(reason, delayMs);
  }

  setEditing(value: unknown): void {
    const wasEditing = this.editing;
    this.editing = value === true;
    if (wasEditing && !this.editing) this.request('edit-finished', PROMPT_SYNC_DELAY_MS);
  }

  pageRequest(reason: unknown): void {
    if (typeof reason === 'string' && PAGE_SYNC_REASONS.has(reason)) this.request(reason, PROMPT_SYNC_DELAY_MS);
  }

  signals(): HostSignal[] {
    return [
      { name: 'setSyncEditing', handle: (value) => this.setEditing(value) },
      { name: 'requestAssociationSync', handle: (reason) => this.pageRequest(reason) },
    ];
  }
}
