// Changing the active club: the sidebar picker, a club button of the clubs page, and a
// further club created there. Nothing of the previous club stays visible or usable.
import { formRecord, submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { resetClubPageState } from '../frame/page-state.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';

export const BANK_BUSY_MESSAGE = 'Bitte die laufende Bankaktion abwarten.';
export const CLUB_CREATED_MESSAGE = 'Neuer Verein wurde getrennt angelegt.';

function resetForNewClub(runtime: PageRuntime): void {
  resetClubPageState(runtime.pageState);
  runtime.ui.bankJournal.reset();
}

async function changeClub(runtime: PageRuntime, change: () => Promise<unknown>, successNotice?: string): Promise<void> {
  try {
    await change();
  } catch (error) {
    // The previous club stays active and shown.
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  if (successNotice) runtime.notify(successNotice, 'ok');
  resetForNewClub(runtime);
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

export async function handleAssociationPickerChange(runtime: PageRuntime, picker: HTMLSelectElement): Promise<void> {
  if (runtime.ui.bankJournal.busy()) {
    picker.value = activeClubId(runtime.pageState.state);
    runtime.notify(BANK_BUSY_MESSAGE, 'error');
    return;
  }
  const clubId = picker.value;
  await changeClub(runtime, () => callHost(runtime.api, 'switchAssociation', clubId));
}

export async function handleAssociationSwitchClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  if (runtime.ui.bankJournal.busy()) {
    runtime.notify(BANK_BUSY_MESSAGE, 'error');
    return;
  }
  const clubId = button.dataset.switchAssociation ?? '';
  await changeClub(runtime, () => withBusyButton(button, () => callHost(runtime.api, 'switchAssociation', clubId)));
}

export async function handleNewAssociationSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const input = formRecord(form);
  await changeClub(
    runtime,
    () => withBusyButton(submitButtonOf(event, form), () => callHost(runtime.api, 'createAssociation', input)),
    CLUB_CREATED_MESSAGE,
  );
}
