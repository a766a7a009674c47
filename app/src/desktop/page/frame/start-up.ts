// Start-up: builds the page runtime once at load (the host API, the page state, the UI
// objects and the shell functions, with the pages and area parts the composition root gives),
// subscribes to the host and runs the first refresh.
import { systemClock, type Clock } from '../../../shared/core/clock.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { hasOpenSyncEdits, installEditingReport, reportSyncEditing } from './editing-guard.ts';
import { addDays, euro, euroInput, euroToCents, messageFrom, today } from './formats.ts';
import { sendSignal, subscribe, type HostApi } from './host-api.ts';
import { handleAssociationSync, handleNavigate, handleUpdateProgress } from './host-events.ts';
import { escapeHtml, html } from './html.ts';
import { markRefusal, showFieldError } from './field-errors.ts';
import { installFieldRules, type FormRuleTable } from './field-rules.ts';
import { installFormChecks } from './form-checks.ts';
import { openNoticeArea, showNotice, trackNoticeContext } from './notices.ts';
import { openPage } from './page-opening.ts';
import { keepPhoneTablesLabelled } from './phone-tables.ts';
import { installCloseGuard } from './unsaved-input.ts';
import { createInitialPageState } from './page-state.ts';
import { closeProgramDialog, openReasonAction } from './program-dialogs.ts';
import { refresh } from './refresh.ts';
import { allowedPages, renderPage } from './render.ts';
import type { PageRuntime, PageScreens, PageTable } from './runtime.ts';
import { standInFactories, standInHooks, type RenderHooks, type UiModuleFactories } from './ui-modules.ts';
import { handleUpdateChecked, updateEventName } from './update-check.ts';

export interface PageRuntimeOptions {
  api: HostApi | undefined;
  window: Window;
  root: HTMLElement;
  toastArea: HTMLElement;
  clock?: Clock;
  factories?: Partial<UiModuleFactories>;
  hooks?: Partial<RenderHooks>;
  screens?: Partial<PageScreens>;
  /** The page table built by the composition root from the areas. */
  pages: PageTable;
  /** The rules of the forms' fields, from the areas. */
  formRules?: FormRuleTable;
}

/** Until an area draws the onboarding, an installation without a club sees an empty page. */
const standInScreens: PageScreens = {
  onboarding: (runtime) => {
    runtime.root.innerHTML = '';
  },
};

/** Builds the runtime with the page state at its initial values and the five UI objects. */
export function createPageRuntime(options: PageRuntimeOptions): PageRuntime {
  const clock = options.clock ?? systemClock;
  const hooks: RenderHooks = { ...standInHooks, ...options.hooks };
  const runtime = {
    api: options.api,
    window: options.window,
    document: options.window.document,
    root: options.root,
    toastArea: options.toastArea,
    clock,
    pageState: createInitialPageState(clock),
    hooks,
    pages: options.pages,
    formRules: options.formRules ?? {},
    screens: { ...standInScreens, ...options.screens },
    correspondenceTemplates: [],
    touchedForms: new WeakSet<Element>(),
    freshReads: new Set(),
  } as unknown as PageRuntime;

  runtime.capabilities = () => ({ api: runtime.api, viewState: runtime.pageState.state });
  runtime.today = () => today(clock);
  const noticeContext = trackNoticeContext(options.window.document);
  runtime.notify = (message, kind) => {
    const context = noticeContext();
    showNotice(runtime.toastArea, message, kind, context);
    if (kind === 'error') markRefusal(runtime, context, String(message ?? ''));
  };
  runtime.refresh = (refreshOptions) => refresh(runtime, refreshOptions);
  runtime.renderPage = () => renderPage(runtime);
  runtime.allowedPages = () => allowedPages(runtime);
  runtime.openPage = (pageId) => openPage(runtime, pageId);
  runtime.openReasonAction = (kind, entityId, reasonOptions = {}) => openReasonAction(runtime, kind, entityId, reasonOptions);
  runtime.closeProgramDialog = (dialogId) => closeProgramDialog(runtime, dialogId);
  runtime.reportSyncEditing = () => reportSyncEditing(runtime);
  runtime.hasOpenSyncEdits = () => hasOpenSyncEdits(runtime);

  runtime.services = {
    api: runtime.api,
    escapeHtml,
    euro,
    euroInput,
    euroToCents,
    today: runtime.today,
    addDays,
    messageFrom,
    notify: runtime.notify,
    refresh: runtime.refresh,
    renderPage: runtime.renderPage,
    getState: () => runtime.pageState.state,
    getAnnual: () => runtime.pageState.annualSettlement,
    openPage: runtime.openPage,
    pdfDocument: (title: string, content: string, pdfOptions?: JsonRecord) => hooks.pdfDocument(title, content, pdfOptions),
    invoiceWindowLayoutStyle: (layout?: JsonRecord) => hooks.invoiceWindowLayoutStyle(layout),
    showFieldError: (field: HTMLElement, message: string) => showFieldError(runtime, field, message),
  };

  const factories: UiModuleFactories = { ...standInFactories, ...options.factories };
  // Created once, in this order; each keeps its own state across renders.
  const finalSettlement = factories.finalSettlement(runtime.services);
  const meterStartReview = factories.meterStartReview(runtime.services);
  const bankJournal = factories.bankJournal(runtime.services);
  const advancePayments = factories.advancePayments(runtime.services);
  const securityDeposits = factories.securityDeposits(runtime.services);
  runtime.ui = { finalSettlement, meterStartReview, bankJournal, advancePayments, securityDeposits };
  runtime.correspondenceTemplates = hooks.correspondenceTemplates();
  return runtime;
}

function startFailureCard(error: unknown) {
  return html`<section class="card start-failure"><h2>Startfehler</h2><p>${messageFrom(error)}</p></section>`;
}

/** Subscribes to the host, binds the page-wide listeners and runs the first refresh. */
export async function startPage(runtime: PageRuntime): Promise<void> {
  const { api, root, window, document } = runtime;

  subscribe(api, updateEventName(api), (result) => {
    void handleUpdateChecked(runtime, result);
  });
  subscribe(api, 'onAssociationSync', (result) => {
    void handleAssociationSync(runtime, result);
  });
  subscribe(api, 'onUpdateProgress', (progress) => handleUpdateProgress(runtime, progress));
  subscribe(api, 'onNavigate', (pageId) => void handleNavigate(runtime, pageId));

  // Delegated on the root, so they serve the billing and correction dialogs across renders.
  root.addEventListener('click', (event) => runtime.hooks.handleFinancialActionClick(runtime, event));
  root.addEventListener('change', (event) => runtime.hooks.handleFinancialActionChange(runtime, event));
  root.addEventListener('submit', (event) => runtime.hooks.handleFinancialActionSubmit(runtime, event));

  installEditingReport(runtime);
  installFieldRules(runtime);
  installCloseGuard(runtime);
  installFormChecks(runtime);
  keepPhoneTablesLabelled(window, root);
  openNoticeArea(runtime.toastArea);

  window.addEventListener('online', () => sendSignal(api, 'requestAssociationSync', 'network-online'));
  window.addEventListener('focus', () => sendSignal(api, 'requestAssociationSync', 'focus'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sendSignal(api, 'requestAssociationSync', 'visible');
  });

  try {
    await runtime.refresh();
  } catch (error) {
    root.innerHTML = startFailureCard(error).markup;
    // A page loaded again over open input: the host holds its sync until it hears there is none.
    runtime.reportSyncEditing();
  }
}
