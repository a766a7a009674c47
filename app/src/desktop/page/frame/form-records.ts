// Small helpers the write handlers share.

/** What a PDF button says while its document is made and saved. */
export const PDF_RUNNING = 'PDF wird erstellt …';

/** The named fields of a form as a plain record of texts (files and unticked boxes left out). */
export function formRecord(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of new FormData(form).entries()) {
    if (typeof value === 'string') record[name] = value;
  }
  return record;
}

/**
 * Disables the button for the duration of the call and enables it again while it is still
 * shown. With a running label the button says what is under way meanwhile (and is marked
 * busy for assistive technology), then gets its own label back.
 */
export async function withBusyButton<T>(
  button: HTMLButtonElement | null | undefined,
  work: () => Promise<T>,
  runningLabel?: string,
): Promise<T> {
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    if (runningLabel) {
      button.textContent = runningLabel;
      button.setAttribute('aria-busy', 'true');
    }
  }
  try {
    return await work();
  } finally {
    if (button && runningLabel) {
      button.textContent = label;
      button.removeAttribute('aria-busy');
    }
    if (button && button.isConnected) button.disabled = false;
  }
}

/** The submit button that sent a submit event, else the form's first one. */
export function submitButtonOf(event: Event, form: HTMLFormElement): HTMLButtonElement | null {
  const submitter = (event as SubmitEvent).submitter;
  if (submitter instanceof HTMLButtonElement) return submitter;
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
}
