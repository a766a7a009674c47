// What the page does with the host's sync, progress and menu events.
import { isRecord } from '../../../shared/core/json-values.ts';
import type { PageRuntime } from './runtime.ts';
import { hasClub } from './view-state.ts';

const SYNC_REFRESH_FAILED =
  'Daten wurden abgeglichen; die Ansicht konnte nicht aktualisiert werden. Bitte erneut öffnen, ohne die Daten nochmals zu erfassen.';

export async function handleAssociationSync(runtime: PageRuntime, result: unknown): Promise<void> {
  const record = isRecord(result) ? result : {};
  const { pageState } = runtime;
  if (record.error !== undefined && record.error !== null && record.error !== '') {
    const text = String(record.error);
    // The same failure again and again is told once.
    if (text !== pageState.lastSyncError) {
      runtime.notify(`Geräteabgleich: ${text} Lokal gespeicherte Daten bleiben erhalten.`, 'error');
    }
    pageState.lastSyncError = text;
    return;
  }
  pageState.lastSyncError = '';
  if (record.changed === false || runtime.hasOpenSyncEdits()) return;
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

/** Only the menu's help entry is acted on; before a club exists the help page waits. */
export function handleNavigate(runtime: PageRuntime, pageId: unknown): void {
  if (pageId !== 'help') return;
  runtime.pageState.currentPage = 'help';
  if (hasClub(runtime.pageState.state)) runtime.renderPage();
}
