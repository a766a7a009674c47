// The club controls of the clubs page: a club button switches to that club, the form creates
// a further club and opens it. Both change the club like the sidebar's picker does.
import { changeClub } from '../frame/club-change.ts';
import { submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { associationInput } from './association-fields.ts';
import { callHost } from '../frame/host-api.ts';
import { BANK_BUSY_MESSAGE } from '../frame/page-opening.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { mayDiscardInput } from '../frame/unsaved-input.ts';

export const CLUB_CREATED_MESSAGE = 'Neuer Verein wurde getrennt angelegt.';

export async function handleAssociationSwitchClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  if (runtime.ui.bankJournal.busy()) {
    runtime.notify(BANK_BUSY_MESSAGE, 'error');
    return;
  }
  const clubId = button.dataset.switchAssociation ?? '';
  if (!(await mayDiscardInput(runtime))) return;
  await changeClub(runtime, () => withBusyButton(button, () => callHost(runtime.api, 'switchAssociation', clubId)));
}

export async function handleNewAssociationSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await changeClub(
    runtime,
    () => withBusyButton(submitButtonOf(event, form), () => callHost(runtime.api, 'createAssociation', associationInput(form))),
    CLUB_CREATED_MESSAGE,
  );
}
