// Making another page the current one: the click on any control carrying a page id, which
// waits for busy UI objects and keeps their open input, and the plain open the UI objects use.
import { messageFrom } from './formats.ts';
import type { PageRead } from './page-reads.ts';
import { readLists, staleReads } from './refresh.ts';
import type { PageRuntime } from './runtime.ts';
import { mayDiscardInput } from './unsaved-input.ts';
import { hasClub } from './view-state.ts';

export const BANK_BUSY_MESSAGE = 'Bitte die laufende Bankaktion abwarten.';
export const AREA_MISSING_MESSAGE = 'Dieser Programmbereich ist in dieser Programmversion nicht verfügbar.';

/**
 * Renders the current page; the lists it shows that were not read since the view state
 * are read first (the page then shows once they are there, unless another page was chosen
 * meanwhile). A failed read is told, and the page shows with what it has.
 */
export function showCurrentPage(runtime: PageRuntime): void {
  const { pageState } = runtime;
  const pageId = runtime.allowedPages().has(pageState.currentPage) ? pageState.currentPage : 'dashboard';
  const stale = hasClub(pageState.state) ? staleReads(runtime, pageId) : new Set<PageRead>();
  if (stale.size === 0) {
    runtime.renderPage();
    return;
  }
  const chosen = pageState.currentPage;
  readLists(runtime, stale).catch((error: unknown) => {
    runtime.notify(messageFrom(error), 'error');
  }).finally(() => {
    if (pageState.currentPage === chosen) runtime.renderPage();
  });
}

/** Makes a page current and shows it, without waiting for busy modules (UI objects use it). */
export function openPage(runtime: PageRuntime, pageId: string): void {
  runtime.pageState.currentPage = pageId;
  showCurrentPage(runtime);
}

/** A click on any control carrying a page id; typed input is dropped only after the question. */
export async function handleNavigationClick(runtime: PageRuntime, pageId: string): Promise<void> {
  const { ui, pageState } = runtime;
  if (ui.bankJournal.busy()) {
    runtime.notify(BANK_BUSY_MESSAGE, 'error');
    return;
  }
  if (ui.securityDeposits.busy()) {
    runtime.notify('Bitte das Speichern der Sicherheitsleistung abwarten.', 'error');
    return;
  }
  if (!(await mayDiscardInput(runtime, 'page'))) return;
  ui.securityDeposits.captureActive();
  ui.advancePayments.captureActive();
  if (pageState.currentPage === 'final-settlement') ui.finalSettlement.captureActive();
  pageState.currentPage = pageId;
  showCurrentPage(runtime);
}
