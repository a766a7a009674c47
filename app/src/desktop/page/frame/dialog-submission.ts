// What every confirming dialog does once its host call has ended.
import { messageFrom } from './formats.ts';
import type { PageRuntime } from './runtime.ts';

/** After a finished action: refresh; when that fails, still redraw so the closed dialog does not stay on screen. */
export async function refreshAfterAction(runtime: PageRuntime): Promise<void> {
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    runtime.renderPage();
  }
}

/**
 * Enables the dialog's buttons again, also those of the same dialog drawn anew while the
 * call ran (a render then drew them disabled).
 */
export function releaseDialogButtons(
  runtime: PageRuntime,
  form: HTMLFormElement,
  formId: string,
  buttonsOf: (form: HTMLFormElement) => HTMLButtonElement[],
): void {
  for (const button of buttonsOf(form)) if (button.isConnected) button.disabled = false;
  const current = runtime.document.getElementById(formId);
  if (current instanceof HTMLFormElement && current !== form) {
    for (const button of buttonsOf(current)) button.disabled = false;
  }
}
