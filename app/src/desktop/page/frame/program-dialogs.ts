// The four program dialogs keep their state in the page state and are drawn on every
// render; Escape and their close buttons go through the page state, never around it.
import { raiseNotices } from './notices.ts';
import type { PageState, ReasonActionOptions } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';

type DialogKey = 'reasonActionDialog' | 'directoryActionDialog' | 'billingActionDialog' | 'cashCorrectionDialog';
type BusyKey = 'reasonActionBusy' | 'directoryActionBusy' | 'billingActionBusy' | 'cashCorrectionBusy';

export const PROGRAM_DIALOGS: Readonly<Record<string, { state: DialogKey; busy: BusyKey }>> = {
  'reason-action-dialog': { state: 'reasonActionDialog', busy: 'reasonActionBusy' },
  'directory-action-dialog': { state: 'directoryActionDialog', busy: 'directoryActionBusy' },
  'billing-action-dialog': { state: 'billingActionDialog', busy: 'billingActionBusy' },
  'cash-correction-dialog': { state: 'cashCorrectionDialog', busy: 'cashCorrectionBusy' },
};

function programDialog(dialogId: string) {
  return Object.hasOwn(PROGRAM_DIALOGS, dialogId) ? PROGRAM_DIALOGS[dialogId] : undefined;
}

/** True when closed; false while busy or for an id that is no program dialog. */
export function closeProgramDialog(runtime: PageRuntime, dialogId: string): boolean {
  const dialog = programDialog(dialogId);
  if (!dialog) return false;
  const pageState: PageState = runtime.pageState;
  if (pageState[dialog.busy]) return false;
  pageState[dialog.state] = null;
  runtime.renderPage();
  return true;
}

function stillOpenInState(runtime: PageRuntime, dialogId: string): boolean {
  const dialog = programDialog(dialogId);
  return Boolean(dialog && runtime.pageState[dialog.state]);
}

function showModally(element: HTMLDialogElement): void {
  if (typeof element.showModal !== 'function' || element.matches(':modal')) return;
  element.removeAttribute('open');
  try {
    element.showModal();
  } catch {
    element.setAttribute('open', '');
  }
}

/**
 * Whether a cancel event is the dialog's own (Escape). A file chooser the user cancels sends a
 * cancel event of its own, which bubbles up to the dialog that holds the field and must not
 * close it.
 */
export function isOwnCancel(event: Event, dialog: Element): boolean {
  return event.target === dialog;
}

function interceptProgramDialog(runtime: PageRuntime, element: HTMLDialogElement): void {
  const dialogId = element.id;
  element.addEventListener('cancel', (event) => {
    if (!isOwnCancel(event, element)) return;
    event.preventDefault();
    runtime.closeProgramDialog(dialogId);
  });
  // The browser may close a dialog even though its cancel was refused (repeated Escape):
  // a busy dialog is shown again, an idle one closes through the page state.
  element.addEventListener('close', () => {
    if (!element.isConnected || !stillOpenInState(runtime, dialogId)) return;
    if (!runtime.closeProgramDialog(dialogId)) showModally(element);
  });
}

const intercepted = new WeakSet<Element>();

/**
 * Shows every open dialog modally. Program dialogs close only through the page state;
 * dialogs a UI module opened itself keep their own Escape, which closes them.
 */
export function activateOpenDialogs(runtime: PageRuntime): void {
  for (const element of runtime.document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
    if (programDialog(element.id) && !intercepted.has(element)) {
      intercepted.add(element);
      interceptProgramDialog(runtime, element);
    }
    showModally(element);
  }
  // Notices already shown stay above the dialogs just opened.
  if (runtime.toastArea.childElementCount > 0) raiseNotices(runtime.toastArea);
}

/**
 * Opens a program dialog: sets its state, clears its busy flag, renders, and right after the
 * current handlers moves the focus to the element marked `data-dialog-focus`.
 */
export function openProgramDialog<K extends DialogKey>(runtime: PageRuntime, dialogId: string, record: PageState[K]): void {
  const dialog = programDialog(dialogId);
  if (!dialog) return;
  (runtime.pageState as unknown as Record<string, unknown>)[dialog.state] = record;
  runtime.pageState[dialog.busy] = false;
  runtime.renderPage();
  runtime.window.setTimeout(() => {
    runtime.document.querySelector<HTMLElement>(`#${dialogId} [data-dialog-focus]`)?.focus();
  }, 0);
}

/** Opens the reason dialog for one of its kinds and puts the focus into the reason field. */
export function openReasonAction(runtime: PageRuntime, kind: string, entityId: string, options: ReasonActionOptions): void {
  openProgramDialog(runtime, 'reason-action-dialog', { kind, entityId, options: { ...options } });
}
