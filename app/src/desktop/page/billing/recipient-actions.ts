// The handlers of the recipients page. Each save runs once at a time: its submit stays
// disabled while the host works, so a double click cannot send it twice.
import { formRecord } from '../frame/form-records.ts';
import { euroInput } from '../frame/formats.ts';
import { callHost, supportsApi } from '../frame/host-api.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { unreadableFieldMessage, whileSaving } from '../register/form-guard.ts';
import { billingSettings, editedRecipient, RECIPIENT_EDITOR } from './recipient-lookups.ts';

export const RECIPIENT_SAVED = 'Änderungen wurden gespeichert.';
export const RECIPIENT_CREATED = 'Pächter bzw. Parzelle wurde neu angelegt.';
export const MANDATE_SAVED = 'SEPA-Mandat wurde geprüft und gespeichert.';
export const MANDATE_REMOVED = 'SEPA-Mandat wurde entfernt.';
export const MANDATE_REMOVAL_QUESTION = 'Das SEPA-Mandat dieses Zahlungspflichtigen wirklich entfernen? Bereits protokollierte Exporte bleiben erhalten.';

/** "Bearbeiten": the recipient opens in the editor, which is brought to the top of the view. */
export function handleRecipientEditClick(runtime: PageRuntime, recipientId: string): void {
  // An empty id becomes null, the value that stands for no edited recipient. The page has to be
  // rendered before the lookup below, because the scroll target is the editor card drawn for this
  // recipient.
  runtime.pageState.editingRecipientId = recipientId || null;
  runtime.renderPage();
  runtime.document.getElementById(RECIPIENT_EDITOR)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function handleRecipientCancelClick(runtime: PageRuntime): void {
  runtime.pageState.editingRecipientId = null;
  runtime.renderPage();
}

/**
 * The clubhouse block follows the role; while a recipient is created, the management fee
 * becomes the club's fee for a main tenant and nothing for every other role.
 */
export function handleRecipientRoleChange(runtime: PageRuntime, form: HTMLFormElement): void {
  const role = form.querySelector<HTMLSelectElement>('[name="role"]')?.value ?? '';
  const block = form.querySelector<HTMLElement>('#clubhouse-cost-options');
  if (block) block.hidden = role !== 'clubhouse';
  // A stored recipient keeps the fee in the form when the role changes; only the clubhouse block
  // above follows the role in that case.
  if (editedRecipient(runtime)) return;
  const fee = form.querySelector<HTMLInputElement>('[name="managementFee"]');
  if (!fee) return;
  const settings = billingSettings(runtime);
  // A club setting that is not a number counts as 0 cents. Switching a new record from tenant to
  // another role and back thus gives "0,00" and then the club's fee again, replacing a fee typed
  // by hand.
  fee.value = role === 'tenant' ? euroInput(typeof settings.managementFeeCents === 'number' ? settings.managementFeeCents : 0) : '0,00';
}

export async function handleRecipientSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  // Checked before the form is collected, so an unreadable field stops the save with a message and
  // nothing reaches the host.
  const unreadable = unreadableFieldMessage(form);
  if (unreadable) {
    runtime.notify(unreadable, 'error');
    return;
  }
  const input: Record<string, unknown> = formRecord(form);
  // Browsers leave an unticked box out of form data. Writing the state explicitly sends false, so
  // a share that was switched off can be told from one not mentioned.
  input.utilityShareEnabled = form.querySelector<HTMLInputElement>('input[name="utilityShareEnabled"]')?.checked === true;
  const edited = editedRecipient(runtime);
  // Fixed before the first await: the choice between update and create, and the message, must not
  // follow a recipient opened while the save runs.
  const editedId = edited ? String(edited.id) : null;
  await whileSaving(runtime, form, () => writeAndRefresh(runtime, null, async () => {
    if (editedId) await callHost(runtime.api, 'updateBillingRecipient', editedId, input);
    else await callHost(runtime.api, 'createBillingRecipient', input);
    // The editor is released only if it still shows the record just saved. If A is being saved and
    // the user opens B meanwhile, the ids differ and B stays open. After a create, editedId is
    // null, so a recipient opened in the meantime is kept too.
    if (runtime.pageState.editingRecipientId === editedId) runtime.pageState.editingRecipientId = null;
  }, editedId ? RECIPIENT_SAVED : RECIPIENT_CREATED));
}

/** The mandate operations need an edited payer and a host that offers them. */
function mandateRecipientId(runtime: PageRuntime): string | null {
  // One test serves saving and removing, since both go through saveSepaMandate. Null makes either
  // handler return without a message.
  const recipient = editedRecipient(runtime);
  return recipient && supportsApi(runtime.api, 'saveSepaMandate') ? String(recipient.id) : null;
}

export async function handleSepaMandateSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const recipientId = mandateRecipientId(runtime);
  if (!recipientId) return;
  const input: Record<string, unknown> = formRecord(form);
  input.active = form.querySelector<HTMLInputElement>('input[name="active"]')?.checked === true;
  // Derived from the sequence type so the two cannot contradict each other: 'OOFF' gives true,
  // 'RCUR' gives false.
  input.oneOff = input.sequenceType === 'OOFF';
  await whileSaving(runtime, form, () => writeAndRefresh(runtime, null, () => callHost(runtime.api, 'saveSepaMandate', recipientId, input), MANDATE_SAVED));
}

export async function handleSepaMandateRemoveClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  // Taken before the question is asked, so the removal concerns the payer who was being edited at
  // the click, whatever is opened before the answer.
  const recipientId = mandateRecipientId(runtime);
  if (!recipientId) return;
  if (!(await askQuestion(runtime, MANDATE_REMOVAL_QUESTION))) return;
  // Removal uses the save operation with null in place of the mandate data.
  const remove = () => writeAndRefresh(runtime, button, () => callHost(runtime.api, 'saveSepaMandate', recipientId, null), MANDATE_REMOVED);
  const form = button.closest('form');
  // Inside a form the removal runs under the same saving guard as a submit of that form; a button
  // outside any form has nothing to guard and runs directly.
  if (form) await whileSaving(runtime, form, remove);
  else await remove();
}
