// What the register's forms check before they send. While a form's request runs, its submit
// button is disabled and a second submit is ignored: the saving mark is kept by form id beside
// the page, not on the element, so a render during the request draws the form with its button
// disabled and a submit of the redrawn form is ignored too (otherwise a double "Zuordnung
// speichern" would store two occupancies).
import { releaseDialogButtons } from '../frame/dialog-submission.ts';
import type { PageRuntime } from '../frame/runtime.ts';

const savingForms = new WeakMap<PageRuntime, Set<string>>();

function marks(runtime: PageRuntime): Set<string> {
  let set = savingForms.get(runtime);
  if (!set) {
    set = new Set();
    savingForms.set(runtime, set);
  }
  return set;
}

export function isSaving(runtime: PageRuntime, formId: string): boolean {
  return marks(runtime).has(formId);
}

/**
 * The form's submit buttons; one drawn disabled for a reason of its own (`data-blocked`) stays
 * so, and one that stands inside the form but belongs to another form is left alone.
 */
function submitButtons(form: HTMLFormElement): HTMLButtonElement[] {
  return [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]:not([data-blocked]), button:not([type]):not([data-blocked])')]
    .filter((button) => button.form === form);
}

/**
 * Runs the form's work once at a time: ignored while the form is marked as saving; otherwise
 * the mark is set and the submit buttons disabled until the work has ended, whatever its end.
 */
export async function whileSaving(runtime: PageRuntime, form: HTMLFormElement, work: () => Promise<unknown>): Promise<void> {
  const set = marks(runtime);
  if (set.has(form.id)) return;
  set.add(form.id);
  for (const button of submitButtons(form)) button.disabled = true;
  try {
    await work();
  } finally {
    set.delete(form.id);
    releaseDialogButtons(runtime, form, form.id, submitButtons);
  }
}

// Every submit of the page has this check first; the register's handlers ask it again.
export { unreadableFieldMessage } from '../frame/form-checks.ts';
