// What the controls of the accounts page do: the first setup, a further account, the type
// switch of its form and opening the deletion of an unused account.
import { formRecord, submitButtonOf } from '../frame/form-records.ts';
import { callHost } from '../frame/host-api.ts';
import { namedFields, writeAndRefresh } from '../frame/page-write.ts';
import { accountDeleteOptions } from '../frame/reason-actions.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { accountSetupRequest, setupCount } from './account-setup.ts';
import { activeAccounts, findById } from './cashbook-lookups.ts';

export const ACCOUNTS_SET_UP = 'Konten und Handkassen wurden eingerichtet.';
export const ACCOUNT_CREATED = 'Geldbestand angelegt.';

/** A count change redraws the form; what was typed into the field cards is given up. */
export function handleSetupCountChange(runtime: PageRuntime, select: HTMLSelectElement): void {
  const key = select.id === 'setup-cash-count' ? 'cash' : 'banks';
  runtime.pageState.accountSetup = { ...runtime.pageState.accountSetup, [key]: setupCount(select.value) };
  runtime.renderPage();
}

export async function handleAccountsSetupSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const request = accountSetupRequest(formRecord(form), runtime.pageState.accountSetup);
  await writeAndRefresh(runtime, submitButtonOf(event, form), () => callHost(runtime.api, 'createAccounts', request), ACCOUNTS_SET_UP);
}

/** Bank name and IBAN belong to bank accounts only: hidden and optional for a cash box. */
export function handleAccountTypeChange(select: HTMLSelectElement): void {
  const bank = select.value !== 'cash';
  const form = select.form;
  if (!form) return;
  for (const label of form.querySelectorAll<HTMLElement>('[data-bank-details]')) {
    label.hidden = !bank;
    for (const input of label.querySelectorAll('input')) input.required = bank;
  }
}

export async function handleAccountSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const input = namedFields(form, ['type', 'name', 'openingDate', 'openingBalance', 'bankName', 'iban']);
  await writeAndRefresh(runtime, submitButtonOf(event, form), () => callHost(runtime.api, 'createAccount', input), ACCOUNT_CREATED);
}

export function handleAccountDeleteClick(runtime: PageRuntime, button: HTMLButtonElement): void {
  const view = runtime.pageState.state;
  const account = findById(activeAccounts(view), button.dataset.accountDelete);
  if (!account) return;
  runtime.openReasonAction('account_delete', String(account.id), accountDeleteOptions(account, activeClubId(view)));
}
