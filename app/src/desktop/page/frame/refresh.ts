// The page never patches what it shows: after every change it reads the whole view again
// and renders. A background refresh never runs or renders over open input.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import {
  supportsCorrespondence,
  supportsDunningAutomation,
  supportsReceipts,
  supportsSepaAutomation,
  supportsSeriesMessages,
} from './capabilities.ts';
import { messageFrom } from './formats.ts';
import { callHost, isDiagnosticHost, supportsApi, type HostApi } from './host-api.ts';
import { ALL_PAGE_READS, READ_VARIABLES, readsOf, type PageRead } from './page-reads.ts';
import { resetKeys } from './page-state.ts';
import { refreshReader } from './reads-after-write.ts';
import { clearReceiptSignature } from './receipt-signature.ts';
import type { PageRuntime } from './runtime.ts';
import { mayChangeBillingYear } from './unsaved-input.ts';
import { renderSyncDiagnostic } from './sync-diagnostic.ts';
import { activeClubId, billingStateError, hasClub } from './view-state.ts';

/** A list read when the host offers it; an empty list otherwise. */
async function listOrEmpty(api: HostApi | undefined, available: boolean, name: string, ...args: unknown[]): Promise<JsonRecord[]> {
  if (!available || !supportsApi(api, name)) return [];
  const result = await callHost<unknown>(api, name, ...args);
  return Array.isArray(result) ? result : [];
}

async function readOptional(api: HostApi | undefined, name: string, ...args: unknown[]): Promise<unknown> {
  return supportsApi(api, name) ? callHost(api, name, ...args) : undefined;
}

export async function refresh(runtime: PageRuntime, options: { background?: boolean } = {}): Promise<void> {
  const background = options.background === true;
  const { pageState, ui } = runtime;
  // Reads a write just brought are taken from its answer (see reads-after-write.ts).
  const reader = refreshReader(runtime);
  const api = reader.api;
  if (isDiagnosticHost(api)) {
    renderSyncDiagnostic(runtime);
    return;
  }
  if (background && runtime.hasOpenSyncEdits()) return;

  ui.securityDeposits.captureActive();
  ui.advancePayments.captureActive();
  if (pageState.currentPage === 'final-settlement') ui.finalSettlement.captureActive();
  clearReceiptSignature(runtime);

  // A sync run's clock notice that arrives while the view is read is newer than the view's.
  pageState.deviceClockNotice = null;
  pageState.state = await callHost(api, 'getState');
  pageState.billingYearSummary = null;
  // Every list read before this view may be stale now: what is not read again is dropped,
  // so no page ever shows a list of an earlier view or of another club.
  runtime.freshReads.clear();
  if (!hasClub(pageState.state)) {
    runtime.screens.onboarding(runtime);
    return;
  }
  const reads = readsOf(pageState.currentPage);
  for (const read of ALL_PAGE_READS) if (!reads.has(read)) resetKeys(pageState, READ_VARIABLES[read]);
  await readLists(runtime, reads, api);
  reader.done();

  // The user began typing while the reads ran: keep the data, leave the screen alone.
  if (background && runtime.hasOpenSyncEdits()) return;
  runtime.renderPage();
}

/** What a read brought, taken into the page's state when its turn comes. */
type Taking = () => void;

/**
 * Reads the named lists, all at once (the annual settlement once the payers it needs are
 * in); a list the host does not offer is empty. The results are taken in the order of the
 * refresh cycle: a read that fails leaves it and the lists after it as they were, as when
 * the lists were read one after another. Each list read counts as fresh until the next
 * refresh reads the view again.
 */
export async function readLists(runtime: PageRuntime, reads: ReadonlySet<PageRead>, api = runtime.api): Promise<void> {
  const { pageState, ui } = runtime;
  const capabilities = runtime.capabilities();
  // Billing data the host refuses (the view state says why): every billing read would fail,
  // so none is made and the lists stay empty; the rest of the page works on.
  const billing = billingStateError(pageState.state) === '';
  const want = (read: PageRead) => reads.has(read);
  const takings: Array<Promise<Taking>> = [];
  const read = <T>(name: PageRead, value: Promise<T>, take: (value: T) => void) => {
    takings.push(value.then((result) => () => {
      take(result);
      runtime.freshReads.add(name);
    }));
  };

  const recipients = want('billingRecipients') ? listOrEmpty(api, billing, 'listBillingRecipients') : null;
  if (recipients) read('billingRecipients', recipients, (list) => { pageState.billingRecipients = list; });
  if (want('billingDocuments')) {
    read('billingDocuments', listOrEmpty(api, billing, 'listBillingDocuments'), (list) => { pageState.billingDocuments = list; });
  }
  if (want('personParcelDirectory')) {
    const directory = readOptional(api, 'getPersonParcelDirectory', {
      includeArchived: pageState.directoryIncludeArchived,
      onDate: pageState.directoryOnDate,
    });
    read('personParcelDirectory', directory, (value) => { pageState.personParcelDirectory = (value as JsonRecord | undefined) ?? null; });
  }
  if (want('dunningHistory')) {
    const history = listOrEmpty(api, billing && supportsDunningAutomation(capabilities), 'listDunningHistory');
    read('dunningHistory', history, (list) => { pageState.dunningHistory = list; });
  }
  if (want('sepaExports')) {
    read('sepaExports', listOrEmpty(api, billing && supportsSepaAutomation(capabilities), 'listSepaExports'), (list) => { pageState.sepaExports = list; });
  }
  if (want('correspondenceCases')) {
    const cases = listOrEmpty(api, billing && supportsCorrespondence(capabilities), 'listCorrespondenceCases');
    read('correspondenceCases', cases, (list) => { pageState.correspondenceCases = list; });
  }
  if (want('seriesMessages')) {
    const series = billing && supportsSeriesMessages(capabilities);
    // The letter being written keeps the members of its own date, today's without one.
    const draftDate = pageState.seriesMessageDraft?.messageDate;
    const asOf = typeof draftDate === 'string' && draftDate !== '' ? draftDate : runtime.today();
    const both = Promise.all([
      listOrEmpty(api, series, 'getSeriesMessageRecipients', { asOf }),
      listOrEmpty(api, series, 'listSeriesMessages'),
    ]);
    read('seriesMessages', both, ([seriesRecipients, seriesMessages]) => {
      pageState.seriesMessageRecipients = seriesRecipients;
      pageState.seriesMessages = seriesMessages;
    });
  }
  if (want('annualSettlement')) {
    // Read for the payers just read (the refresh cycle always reads them with it).
    const payers = recipients ?? Promise.resolve(pageState.billingRecipients);
    read('annualSettlement', payers.then((list) => annualSettlementRead(runtime, list.length > 0, api)), (take) => take());
  }
  if (want('finalSettlementContext')) {
    if (supportsApi(api, 'getFinalSettlementContext')) {
      const context = billing ? callHost<JsonRecord | null>(api, 'getFinalSettlementContext') : Promise.resolve(null);
      read('finalSettlementContext', context, (value) => {
        ui.finalSettlement.setContext(value, activeClubId(pageState.state));
        ui.securityDeposits.setContext(value?.securityDepositOverview ?? null);
      });
    } else {
      read('finalSettlementContext', Promise.resolve(), () => undefined);
    }
  }
  if (want('advancePaymentContext')) {
    const context = billing ? readOptional(api, 'getAdvancePaymentContext', pageState.billingYear) : Promise.resolve(undefined);
    read('advancePaymentContext', context, (value) => ui.advancePayments.setContext(value));
  }
  if (want('receipts')) {
    read('receipts', listOrEmpty(api, billing && supportsReceipts(capabilities), 'listReceipts'), (list) => { pageState.receipts = list; });
  }

  for (const result of await Promise.allSettled(takings)) {
    if (result.status === 'rejected') throw result.reason;
    result.value();
  }
}

/** The lists the page shows that were not read since the view was. */
export function staleReads(runtime: PageRuntime, pageId: string): Set<PageRead> {
  const stale = new Set<PageRead>();
  for (const read of readsOf(pageId)) if (!runtime.freshReads.has(read)) stale.add(read);
  return stale;
}

/**
 * Reads the annual settlement and, when no summary held is for the billing year, the billing
 * summary of that year, which is kept beside the view state's own (`billingSummaryOfYear`):
 * the view state's summary stays that of all years' claims. Results that come back after the
 * year or the club changed are dropped.
 */
export async function loadAnnualSettlement(runtime: PageRuntime): Promise<void> {
  (await annualSettlementRead(runtime, runtime.pageState.billingRecipients.length > 0))();
}

/** The reads of `loadAnnualSettlement`, resolving with what takes their results into the page's state. */
async function annualSettlementRead(runtime: PageRuntime, withPayers: boolean, api = runtime.api): Promise<Taking> {
  const { pageState } = runtime;
  const year = String(pageState.billingYear);
  const clubId = activeClubId(pageState.state);
  const billing = billingStateError(pageState.state) === '';
  const heldYears = [pageState.state?.billingSummary?.annualYear, pageState.billingYearSummary?.annualYear].map((held) => String(held ?? ''));
  const readSettlement = billing && withPayers && supportsApi(api, 'getAnnualSettlement');
  const readSummary = billing && supportsApi(api, 'getBillingSummary') && !heldYears.includes(year);
  const [settlement, summary] = await Promise.all([
    readSettlement ? callHost<JsonRecord | null>(api, 'getAnnualSettlement', year) : Promise.resolve(null),
    readSummary ? callHost<JsonRecord | null>(api, 'getBillingSummary', year) : Promise.resolve(undefined),
  ]);
  return () => {
    if (String(pageState.billingYear) !== year || activeClubId(pageState.state) !== clubId) return;
    pageState.annualSettlement = settlement ?? null;
    if (readSummary && summary) pageState.billingYearSummary = summary;
  };
}

/** Change of a "billing-year" choice on the billing pages. */
export async function handleBillingYearChange(runtime: PageRuntime, select: HTMLSelectElement): Promise<void> {
  const { pageState, ui } = runtime;
  const chosen = select.value;
  const before = String(pageState.billingYear ?? '');
  if (chosen !== before && !(await mayChangeBillingYear(runtime))) {
    // Declined: the choice shows the year whose input is kept.
    if (select.isConnected) select.value = before;
    return;
  }
  pageState.billingYear = chosen;
  pageState.editingRecipientId = null;
  try {
    await loadAnnualSettlement(runtime);
    const year = pageState.billingYear;
    const context = billingStateError(pageState.state) === '' ? await readOptional(runtime.api, 'getAdvancePaymentContext', year) : undefined;
    // A later change of the year owns the screen now.
    if (pageState.billingYear !== year) return;
    ui.advancePayments.setContext(context);
    runtime.renderPage();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}
