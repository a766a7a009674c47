// What the controls of the categories page do: the exclusive scope boxes, adding a
// category with its account scope and deleting one after a plain question.
import { showFieldError } from '../frame/field-errors.ts';
import { formRecord, submitButtonOf } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { findById, activeCategories } from './cashbook-lookups.ts';
import { categoryBookingCount, categoryDeleteNotice, categoryDeletePrompt } from './category-options.ts';

export const NO_ACCOUNT_CHOSEN = 'Bitte mindestens ein Bankkonto oder eine Handkasse auswählen oder „Alle Bankkonten und Handkassen“ ankreuzen.';
export const CATEGORY_ADDED = 'Kategorie hinzugefügt.';

function allAccountsBox(form: HTMLFormElement): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>('input[type="checkbox"][name="allAccounts"]');
}

function accountBoxes(form: HTMLFormElement): HTMLInputElement[] {
  return [...form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="accountIds"]')];
}

/** The empty list (all accounts) when the form has no "all" box or it is ticked, else the ticked ids. */
export function selectedCategoryAccountIds(form: HTMLFormElement): string[] {
  const all = allAccountsBox(form);
  if (!all || all.checked) return [];
  const ids = accountBoxes(form).filter((box) => box.checked).map((box) => box.value);
  if (ids.length === 0) throw new Error(NO_ACCOUNT_CHOSEN);
  return ids;
}

/** "All" and the single accounts exclude each other; unticking changes nothing else. */
export function bindCategoryAccountChoices(form: HTMLFormElement | null | undefined): void {
  const all = form ? allAccountsBox(form) : null;
  if (!form || !all) return;
  const singles = accountBoxes(form);
  all.addEventListener('change', () => {
    if (all.checked) for (const box of singles) box.checked = false;
  });
  for (const box of singles) {
    box.addEventListener('change', () => {
      if (box.checked) all.checked = false;
    });
  }
}

export async function handleCategorySubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  let accountIds: string[];
  try {
    accountIds = selectedCategoryAccountIds(form);
  } catch (error) {
    const group = allAccountsBox(form)?.closest<HTMLElement>('fieldset');
    if (group) showFieldError(runtime, group, messageFrom(error));
    else runtime.notify(messageFrom(error), 'error');
    return;
  }
  const fields = formRecord(form);
  const all = allAccountsBox(form);
  const input = {
    name: fields.name ?? '',
    direction: fields.direction ?? '',
    accountIds,
    // Sent along as the form holds it; the cash book reads the list only.
    ...(all ? { allAccounts: all.checked } : {}),
  };
  await writeAndRefresh(runtime, submitButtonOf(event, form), () => callHost(runtime.api, 'createCategory', input), CATEGORY_ADDED);
}

export async function handleCategoryDeleteClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const view = runtime.pageState.state;
  const category = findById(activeCategories(view), button.dataset.categoryDelete);
  if (!category) return;
  const prompt = categoryDeletePrompt(category.name, categoryBookingCount(view, category.id));
  if (!(await askQuestion(runtime, prompt, { yes: 'Kategorie löschen', no: 'Abbrechen' }))) return;
  await writeAndRefresh(
    runtime,
    button,
    () => callHost(runtime.api, 'deleteCategory', category.id),
    (result) => categoryDeleteNotice((result as { bookingCount?: unknown } | null)?.bookingCount),
  );
}
