// What the page does with the host's sync, progress and menu events.
import { isRecord } from '../../../shared/core/json-values.ts';
import type { PageRuntime } from './runtime.ts';
import { deviceClockNoticeOf } from './page-state.ts';
import { mayDiscardInput } from './unsaved-input.ts';
import { hasClub } from './view-state.ts';

const SYNC_REFRESH_FAILED =
  'Daten wurden abgeglichen; die Ansicht konnte nicht aktualisiert werden. Bitte erneut öffnen, ohne die Daten nochmals zu erfassen.';

/**
 * Keeps the run's notice of the device clock; true when what the page shows changed. A run
 * measures the clock after the view may have been read (at start-up, during a refresh).
 */
function takeClockNotice(runtime: PageRuntime, record: Record<string, unknown>): boolean {
  if (typeof record.deviceClockNotice !== 'string') return false;
  const before = deviceClockNoticeOf(runtime.pageState);
  runtime.pageState.deviceClockNotice = record.deviceClockNotice;
  return runtime.pageState.state !== null && record.deviceClockNotice !== before;
}

export async function handleAssociationSync(runtime: PageRuntime, result: unknown): Promise<void> {
  const record = isRecord(result) ? result : {};
  const { pageState } = runtime;
  // Drawn at once unless a refresh follows or input is open.
  const clockChanged = takeClockNotice(runtime, record);
  const redrawClock = () => {
    if (clockChanged && !runtime.hasOpenSyncEdits()) runtime.renderPage();
  };
  if (record.error !== undefined && record.error !== null && record.error !== '') {
    const text = String(record.error);
    // The same failure again and again is told once.
    if (text !== pageState.lastSyncError) {
      runtime.notify(`Geräteabgleich: ${text} Lokal gespeicherte Daten bleiben erhalten.`, 'error');
    }
    pageState.lastSyncError = text;
    redrawClock();
    return;
  }
  pageState.lastSyncError = '';
  if (record.changed === false || runtime.hasOpenSyncEdits()) {
    redrawClock();
    return;
  }
  try {
    await runtime.refresh({ background: true });
  } catch {
    runtime.notify(SYNC_REFRESH_FAILED, 'error');
  }
}

export function handleUpdateProgress(runtime: PageRuntime, progress: unknown): void {
  if (!isRecord(progress) || progress.label === undefined || progress.label === null || progress.label === '') return;
  const done = progress.phase === 'verified' || progress.phase === 'starting';
  runtime.notify(String(progress.label), done ? 'ok' : '');
}

/** The help of this version, as F1 and the menu reach it. */
export const HELP_MISSING_MESSAGE = 'Das Handbuch ist in dieser Programmversion noch nicht enthalten.';

/**
 * Only the menu's help entry is acted on; before a club exists the help page waits. Without a
 * help page the page stays as it is and says so; typed input goes only after the question.
 */
export async function handleNavigate(runtime: PageRuntime, pageId: unknown): Promise<void> {
  if (pageId !== 'help') return;
  if (!runtime.allowedPages().has('help')) {
    runtime.notify(HELP_MISSING_MESSAGE);
    return;
  }
  if (!(await mayDiscardInput(runtime))) return;
  runtime.pageState.currentPage = 'help';
  if (hasClub(runtime.pageState.state)) runtime.renderPage();
}
