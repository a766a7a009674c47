// Changing the active club, from the sidebar's picker or from a control of the clubs page.
// Nothing of the previous club stays visible or usable: its page state and the bank journal
// view are reset before the new club is read.
import { messageFrom } from './formats.ts';
import { callHost } from './host-api.ts';
import { BANK_BUSY_MESSAGE } from './page-opening.ts';
import { resetClubPageState } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';
import { mayDiscardInput } from './unsaved-input.ts';
import { activeClubId } from './view-state.ts';

function resetForNewClub(runtime: PageRuntime): void {
  resetClubPageState(runtime.pageState);
  runtime.ui.bankJournal.reset();
}

/**
 * Runs the host's change; on success tells the notice (if any), resets and reads the new club.
 * False when the host refused it.
 */
export async function changeClub(runtime: PageRuntime, change: () => Promise<unknown>, successNotice?: string): Promise<boolean> {
  try {
    await change();
  } catch (error) {
    // The previous club stays active and shown.
    runtime.notify(messageFrom(error), 'error');
    return false;
  }
  if (successNotice) runtime.notify(successNotice, 'ok');
  resetForNewClub(runtime);
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
  return true;
}

export async function handleAssociationPickerChange(runtime: PageRuntime, picker: HTMLSelectElement): Promise<void> {
  if (runtime.ui.bankJournal.busy()) {
    picker.value = activeClubId(runtime.pageState.state);
    runtime.notify(BANK_BUSY_MESSAGE, 'error');
    return;
  }
  const clubId = picker.value;
  if (!(await mayDiscardInput(runtime))) {
    picker.value = activeClubId(runtime.pageState.state);
    return;
  }
  // Refused, the picker shows the club that stays active (no render follows to draw it).
  if (!(await changeClub(runtime, () => callHost(runtime.api, 'switchAssociation', clubId))) && picker.isConnected) {
    picker.value = activeClubId(runtime.pageState.state);
  }
}
