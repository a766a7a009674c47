// Whether the user has unsaved input, a running import or an open dialog, and the signal
// that tells the host so (it then defers sync and does not apply merged data).
import { sendSignal } from './host-api.ts';
import type { PageRuntime } from './runtime.ts';

const PERSON_FORM_ID = 'directory-person-form';
const REPORTED_EVENTS = ['input', 'change', 'reset', 'click', 'close'] as const;

function selectDiffers(select: HTMLSelectElement): boolean {
  if (!select.multiple) {
    // One option is chosen: found by the browser's own selector, since a payer choice walked
    // option by option costs a millisecond at every key the guard listens to.
    const marked = select.querySelectorAll('option[selected]');
    const chosen = select.selectedIndex;
    if (marked.length === 0) return select.options.length > 0 && chosen !== 0;
    return !(marked.length === 1 && chosen >= 0 && select.options[chosen] === marked[0]);
  }
  const options = [...select.options];
  const anyMarked = options.some((option) => option.defaultSelected);
  return options.some((option, index) => {
    const initial = anyMarked ? option.defaultSelected : !select.multiple && index === 0;
    return option.selected !== initial;
  });
}

function fieldDiffers(field: Element): boolean {
  if (field instanceof HTMLSelectElement) return selectDiffers(field);
  if (field instanceof HTMLTextAreaElement) return field.value !== field.defaultValue;
  if (field instanceof HTMLInputElement) {
    if (field.type === 'checkbox' || field.type === 'radio') return field.checked !== field.defaultChecked;
    if (field.type === 'file') return field.value !== '';
    return field.value !== field.defaultValue;
  }
  return false;
}

/**
 * True when any field of the form differs from the value it was rendered with. The print
 * alignment asks it of the club data and margins forms before it opens; the guard asks it of
 * every form of the page.
 */
export function hasUnsavedPrintContext(form: HTMLFormElement | null | undefined): boolean {
  if (!form) return false;
  return [...form.querySelectorAll('input, textarea, select')].some(fieldDiffers);
}

/**
 * What the user leaves: the page (a form whose input its page keeps until the club changes,
 * `data-kept-over-pages`, loses nothing then) or the club and the window (everything goes).
 */
export type InputLeft = 'page' | 'club';

/**
 * True when the page holds input the user would lose: a field of a form that differs from
 * what it was drawn with, or the person form touched; leaving the club, also input any page
 * keeps over page changes, shown or not. A form that only asks for a view (`data-query-form`:
 * the report year, the overview's filters) holds nothing to lose.
 */
export function hasUnsavedInput(runtime: PageRuntime, left: InputLeft = 'club'): boolean {
  const { document } = runtime;
  const personForm = document.getElementById(PERSON_FORM_ID);
  if (personForm && runtime.touchedForms.has(personForm)) return true;
  if (runtime.pageState.receiptSignatureDataUrl || runtime.pageState.receiptSignatureDrawing) return true;
  if (left === 'club' && Object.values(runtime.pages).some((page) => page.hasKeptInput?.(runtime) === true)) return true;
  const forms = left === 'page' ? 'form:not([data-query-form]):not([data-kept-over-pages])' : 'form:not([data-query-form])';
  return [...document.querySelectorAll<HTMLFormElement>(forms)].some((form) => hasUnsavedPrintContext(form));
}

export function hasOpenSyncEdits(runtime: PageRuntime): boolean {
  const { pageState, root, document } = runtime;
  if (
    pageState.personImport || pageState.recipientImport || pageState.bankImport || pageState.importBusy
    || pageState.directoryActionBusy || pageState.receiptSignatureDataUrl || pageState.receiptSignatureDrawing
    // Stages added or removed and not yet saved: the editor holds its own list until then.
    || pageState.dunningStagesDraft
  ) {
    return true;
  }
  const personForm = document.getElementById(PERSON_FORM_ID);
  if (personForm && runtime.touchedForms.has(personForm)) return true;
  if (document.querySelector('dialog[open], [aria-modal="true"]')) return true;
  if (runtime.pages[pageState.currentPage]?.hasOpenInput?.(runtime) === true) return true;
  return [...root.querySelectorAll('form')].some((form) => hasUnsavedPrintContext(form));
}

/** What the host was last told, per page: it holds its sync by the changes alone. */
const reportedEditing = new WeakMap<PageRuntime, boolean>();

/**
 * Tells the host whether the page holds open input, when that changed since it was last told:
 * every render and every key and click asks, and each message crosses the window's boundary.
 */
export function reportSyncEditing(runtime: PageRuntime): void {
  const editing = hasOpenSyncEdits(runtime) === true;
  if (reportedEditing.get(runtime) === editing) return;
  reportedEditing.set(runtime, editing);
  sendSignal(runtime.api, 'setSyncEditing', editing);
}

/**
 * Listens in the capture phase on the whole page, so the report comes before the page's own
 * handlers, and reports again once those handlers have run (an editor they open or close is
 * then reported in the same turn).
 */
export function installEditingReport(runtime: PageRuntime): void {
  const { document, window } = runtime;
  const onEvent = (event: Event): void => {
    if ((event.type === 'input' || event.type === 'change') && event.target instanceof Element) {
      const personForm = event.target.closest(`#${PERSON_FORM_ID}`);
      if (personForm) runtime.touchedForms.add(personForm);
    }
    reportSyncEditing(runtime);
    window.setTimeout(() => reportSyncEditing(runtime), 0);
  };
  for (const type of REPORTED_EVENTS) document.addEventListener(type, onEvent, true);
}
