// Making another page the current one: the click on any control carrying a page id, which
// waits for busy UI objects and keeps their open input, and the plain open the UI objects use.
import type { PageRuntime } from './runtime.ts';

export const BANK_BUSY_MESSAGE = 'Bitte die laufende Bankaktion abwarten.';

/** Makes a page current and renders, without waiting for busy modules (UI objects use it). */
export function openPage(runtime: PageRuntime, pageId: string): void {
  runtime.pageState.currentPage = pageId;
  runtime.renderPage();
}

/** A click on any control carrying a page id. */
export function handleNavigationClick(runtime: PageRuntime, pageId: string): void {
  const { ui, pageState } = runtime;
  if (ui.bankJournal.busy()) {
    runtime.notify(BANK_BUSY_MESSAGE, 'error');
    return;
  }
  if (ui.securityDeposits.busy()) {
    runtime.notify('Bitte das Speichern der Sicherheitsleistung abwarten.', 'error');
    return;
  }
  ui.securityDeposits.captureActive();
  if (pageState.currentPage === 'final-settlement') ui.finalSettlement.captureActive();
  pageState.currentPage = pageId;
  runtime.renderPage();
}
