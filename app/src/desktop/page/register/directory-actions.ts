// What the register page's controls do: the key date and the archive switch, saving persons,
// parcels and occupancies, restoring, the history and opening the deletion of an erroneous
// person. Every change is one host operation; its refusal is shown as the register wrote it.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { formRecord } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import { personDeleteOptions } from '../frame/reason-actions.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { directoryPerson, isArchivedRecord } from './directory-lookups.ts';
import { editedParcel, formCardOpen, PARCEL_CARD, PERSON_CARD } from './directory-forms.ts';
import { unreadableFieldMessage, whileSaving } from './form-guard.ts';

export const PERSON_CREATED = 'Person wurde angelegt.';
export const PERSON_UPDATED = 'Person wurde aktualisiert.';
export const PARCEL_CREATED = 'Parzelle wurde angelegt.';
export const PARCEL_UPDATED = 'Parzelle wurde aktualisiert.';
export const OCCUPANCY_SAVED = 'Zuordnung wurde gespeichert und in die Historie aufgenommen.';
export const PERSON_RESTORED = 'Person wurde wiederhergestellt.';
export const PARCEL_RESTORED = 'Parzelle wurde wiederhergestellt.';

function refuseUnreadable(runtime: PageRuntime, form: HTMLFormElement): boolean {
  const message = unreadableFieldMessage(form);
  if (message) runtime.notify(message, 'error');
  return message !== null;
}

/** The register view for the current key date and archive switch; results of an older choice are dropped. */
export async function loadPersonParcelDirectory(runtime: PageRuntime): Promise<boolean> {
  const { pageState } = runtime;
  const includeArchived = pageState.directoryIncludeArchived;
  const onDate = pageState.directoryOnDate;
  const view = await callHost<JsonRecord>(runtime.api, 'getPersonParcelDirectory', { includeArchived, onDate });
  if (pageState.directoryIncludeArchived !== includeArchived || pageState.directoryOnDate !== onDate) return false;
  pageState.personParcelDirectory = view ?? null;
  return true;
}

async function reloadView(runtime: PageRuntime): Promise<void> {
  try {
    if (await loadPersonParcelDirectory(runtime)) runtime.renderPage();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

/** "Stichtag" changed: an emptied field means today; the history closes. */
export async function handleDirectoryOnDateChange(runtime: PageRuntime, input: HTMLInputElement): Promise<void> {
  runtime.pageState.directoryOnDate = input.value || runtime.today();
  runtime.pageState.selectedParcelHistory = null;
  const hadFocus = runtime.document.activeElement === input;
  await reloadView(runtime);
  if (hadFocus && !input.isConnected) runtime.document.querySelector<HTMLInputElement>(`#${input.id}`)?.focus();
}

/** How long typing in the key date may pause before the typed day counts. */
export const KEY_DATE_PAUSE_MS = 700;

/**
 * A date field reports a change after every typed part, and a part typed only half way reads
 * as empty. While the user types in "Stichtag", a new day counts once the typing pauses, on
 * Enter or when the field is left; an empty field counts only when it is left. A change made
 * while the field has no focus counts at once.
 */
export function bindDirectoryOnDate(runtime: PageRuntime, input: HTMLInputElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const apply = (): void => {
    clearTimeout(timer);
    if (!input.isConnected) return;
    const chosen = input.value || runtime.today();
    if (chosen !== runtime.pageState.directoryOnDate) {
      void handleDirectoryOnDateChange(runtime, input);
    } else if (input.value === '') {
      input.value = chosen;
    }
  };
  input.addEventListener('change', () => {
    clearTimeout(timer);
    const typing = runtime.document.activeElement === input;
    if (typing && input.value === '') return;
    timer = setTimeout(apply, typing ? KEY_DATE_PAUSE_MS : 0);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') apply();
  });
  input.addEventListener('blur', apply);
}

export async function handleDirectoryIncludeArchivedChange(runtime: PageRuntime, box: HTMLInputElement): Promise<void> {
  const { pageState } = runtime;
  pageState.directoryIncludeArchived = box.checked;
  pageState.editingDirectoryPersonId = null;
  pageState.editingDirectoryParcelId = null;
  pageState.selectedParcelHistory = null;
  await reloadView(runtime);
}

/** What saving a person and saving a parcel differ in. */
const RECORD_FORMS = {
  person: {
    create: 'createDirectoryPerson', update: 'updateDirectoryPerson', created: PERSON_CREATED, updated: PERSON_UPDATED,
    editing: 'editingDirectoryPersonId', card: PERSON_CARD,
  },
  parcel: {
    create: 'createDirectoryParcel', update: 'updateDirectoryParcel', created: PARCEL_CREATED, updated: PARCEL_UPDATED,
    editing: 'editingDirectoryParcelId', card: PARCEL_CARD,
  },
} as const;

/** Creates the record, or updates the one being edited; on success the editing ends. */
async function saveRecord(
  runtime: PageRuntime,
  form: HTMLFormElement,
  kind: RecordKind,
  editedId: string | null,
  input: Record<string, unknown>,
): Promise<void> {
  const forms = RECORD_FORMS[kind];
  await whileSaving(runtime, form, () => writeAndRefresh(runtime, null, async () => {
    if (editedId) await callHost(runtime.api, forms.update, editedId, input);
    else await callHost(runtime.api, forms.create, input);
    runtime.pageState[forms.editing] = null;
    if (editedId) formCardOpen(runtime, forms.card, false);
  }, editedId ? forms.updated : forms.created));
}

export async function handleDirectoryPersonSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (refuseUnreadable(runtime, form)) return;
  const input: Record<string, unknown> = formRecord(form);
  input.roles = new FormData(form).getAll('roles').map(String);
  await saveRecord(runtime, form, 'person', form.dataset.personId || null, input);
}

export async function handleDirectoryParcelSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (refuseUnreadable(runtime, form)) return;
  await saveRecord(runtime, form, 'parcel', editedParcel(runtime) ? runtime.pageState.editingDirectoryParcelId : null, formRecord(form));
}

export async function handleOccupancySubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (refuseUnreadable(runtime, form)) return;
  const input: Record<string, unknown> = formRecord(form);
  input.utilityShareEnabled = form.querySelector<HTMLInputElement>('input[name="utilityShareEnabled"]')?.checked === true;
  await whileSaving(runtime, form, () => writeAndRefresh(runtime, null, () => callHost(runtime.api, 'assignDirectoryOccupancy', input), OCCUPANCY_SAVED));
}

function scrollCard(runtime: PageRuntime, id: string, block: ScrollLogicalPosition): void {
  runtime.document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block });
}

export type RecordKind = keyof typeof RECORD_FORMS;

/** "Bearbeiten": the record's form opens, filled, in the middle of the view. */
export function handleEditClick(runtime: PageRuntime, kind: RecordKind, id: string): void {
  const forms = RECORD_FORMS[kind];
  runtime.pageState[forms.editing] = id;
  runtime.renderPage();
  scrollCard(runtime, forms.card, 'center');
}

/** The form's "Abbrechen": the editing ends and the form closes. */
export function handleCancelClick(runtime: PageRuntime, kind: RecordKind): void {
  const forms = RECORD_FORMS[kind];
  runtime.pageState[forms.editing] = null;
  formCardOpen(runtime, forms.card, false);
  runtime.renderPage();
}

export async function handleRestoreClick(runtime: PageRuntime, button: HTMLButtonElement, kind: RecordKind): Promise<void> {
  const id = kind === 'person' ? button.dataset.directoryPersonRestore : button.dataset.directoryParcelRestore;
  const operation = kind === 'person' ? 'restoreDirectoryPerson' : 'restoreDirectoryParcel';
  await writeAndRefresh(runtime, button, () => callHost(runtime.api, operation, id ?? ''), kind === 'person' ? PERSON_RESTORED : PARCEL_RESTORED);
}

/** Loads the parcel's history, opens its card and brings it to the top of the view. */
export async function handleParcelHistoryClick(runtime: PageRuntime, parcelId: string): Promise<void> {
  let entries: unknown;
  try {
    entries = await callHost(runtime.api, 'getParcelHistory', parcelId);
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  runtime.pageState.selectedParcelHistory = { parcelId, entries: Array.isArray(entries) ? entries : [] };
  runtime.renderPage();
  scrollCard(runtime, 'parcel-history', 'start');
}

export function handleHistoryCloseClick(runtime: PageRuntime): void {
  runtime.pageState.selectedParcelHistory = null;
  runtime.renderPage();
}

/** Opens the reason dialog that deletes a person entered in error; the host decides whether it is unused. */
export function handlePersonDeleteClick(runtime: PageRuntime, personId: string): void {
  const person = directoryPerson(runtime, personId);
  if (!person || isArchivedRecord(person)) return;
  runtime.openReasonAction('person_delete', String(person.id), personDeleteOptions(person, activeClubId(runtime.pageState.state)));
}

/** Ticking "Zusatzmitglied" shows and enables its fieldset at once; clearing it hides and disables it. */
export function handleAdditionalMemberRoleChange(box: HTMLInputElement): void {
  const fieldset = box.form?.querySelector<HTMLFieldSetElement>('[data-additional-member-mode]');
  if (!fieldset) return;
  fieldset.hidden = !box.checked;
  fieldset.disabled = !box.checked;
}
