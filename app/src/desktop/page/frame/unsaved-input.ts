// Input the user typed is never dropped without a question: leaving the page, switching the
// club, the help key and closing the window first ask, in the page's own dialog, whether to
// discard it. The window's close is held back by the host and handed to the page, which closes
// it once the answer allows.
import { hasUnsavedInput, type InputLeft } from './editing-guard.ts';
import { sendSignal, subscribe } from './host-api.ts';
import { askQuestion } from './question-dialog.ts';
import type { PageRuntime } from './runtime.ts';

export const DISCARD_QUESTION = 'Ungespeicherte Eingaben verwerfen?';
const DISCARD_ANSWERS = { yes: 'Verwerfen', no: 'Weiter bearbeiten' };

/** True when nothing is lost by leaving, or when the user chose to discard it. */
export async function mayDiscardInput(runtime: PageRuntime, left: InputLeft = 'club'): Promise<boolean> {
  if (!hasUnsavedInput(runtime, left)) return true;
  return askQuestion(runtime, DISCARD_QUESTION, DISCARD_ANSWERS);
}

/**
 * A change of the billing year draws the billing pages afresh for that year and drops the
 * advance payment editor kept for the year before: ask first when either holds typed input.
 */
export async function mayChangeBillingYear(runtime: PageRuntime): Promise<boolean> {
  if (!hasUnsavedInput(runtime, 'page') && !runtime.ui.advancePayments.hasTypedInput()) return true;
  return askQuestion(runtime, DISCARD_QUESTION, DISCARD_ANSWERS);
}

/**
 * Holds the window's close while there is unsaved input (the host then tells the page), and
 * closes it through the host once the user has answered to discard it.
 */
export function installCloseGuard(runtime: PageRuntime): void {
  let closing = false;
  let asking = false;
  runtime.window.addEventListener('beforeunload', (event) => {
    if (closing || !hasUnsavedInput(runtime)) return;
    event.preventDefault();
    // Older engines hold the close only with a return value.
    event.returnValue = '';
  });
  subscribe(runtime.api, 'onCloseRequested', () => {
    if (asking) return;
    asking = true;
    void mayDiscardInput(runtime).then((discard) => {
      asking = false;
      if (!discard) return;
      closing = true;
      sendSignal(runtime.api, 'closeWindow', true);
    });
  });
}
