// The settings page's club data form.
import { associationInput } from '../clubs/association-fields.ts';
import { submitButtonOf } from '../frame/form-records.ts';
import { callHost } from '../frame/host-api.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import type { PageRuntime } from '../frame/runtime.ts';

export const ASSOCIATION_SAVED = 'Vereinsdaten wurden aktualisiert.';

/**
 * The form is taken from the event before anything is awaited, since `currentTarget` is cleared
 * after dispatch. Its fields are read inside the callback, when `writeAndRefresh` runs the write.
 */
export async function handleAssociationSettingsSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await writeAndRefresh(runtime, submitButtonOf(event, form), () => callHost(runtime.api, 'saveAssociation', associationInput(form)), ASSOCIATION_SAVED);
}
