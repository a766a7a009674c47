// The printed documents are built from the page's data at the moment of the action; these
// readers find the active club in the running page's view state.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { printableLetterhead } from '../../../shared/print/letterhead-background.ts';
import type { ViewState } from '../frame/page-state.ts';
import type { RenderHooks } from '../frame/ui-modules.ts';

interface RunningPage {
  pageState?: { state?: ViewState | null };
  hooks?: Partial<RenderHooks>;
}

function runningPage(): RunningPage | undefined {
  return (globalThis as { lumadiPage?: RunningPage }).lumadiPage;
}

/** The view state of the running page (main.ts publishes it as `lumadiPage`), or null. */
export function pageViewState(): ViewState | null {
  const state = runningPage()?.pageState?.state;
  return isRecord(state) ? state : null;
}

/**
 * The blocks other areas add to a printed invoice, as they registered them with the running
 * page; nothing where none is registered.
 */
export function invoiceBlocks(): Pick<RenderHooks, 'contributionDetailHtml' | 'advancePaymentPrintDetails'> {
  const hooks = runningPage()?.hooks;
  return {
    contributionDetailHtml: (lines) => String(hooks?.contributionDetailHtml?.(lines) ?? ''),
    advancePaymentPrintDetails: (document) => String(hooks?.advancePaymentPrintDetails?.(document) ?? ''),
  };
}

/** The active club's master data, or null before onboarding. */
export function activeAssociation(view: ViewState | null = pageViewState()): JsonRecord | null {
  return isRecord(view?.association) ? view.association : null;
}

/** The active club's letterhead when it can be printed (see `printableLetterhead`), else null. */
export function activeLetterhead(view: ViewState | null = pageViewState()): JsonRecord | null {
  return printableLetterhead(activeAssociation(view)?.letterhead);
}
