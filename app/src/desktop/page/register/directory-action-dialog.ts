// The register's action dialog: ending an occupancy and archiving a person or a parcel, each
// with a reason and an explicit confirmation. Archiving lists what still blocks it, with the
// register's own rule, and cannot be confirmed while anything does.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { refreshAfterAction, releaseDialogButtons } from '../frame/dialog-submission.ts';
import { formRecord } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { directoryRoleLabel } from '../frame/labels.ts';
import { openProgramDialog } from '../frame/program-dialogs.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { archiveBlockers, isArchivedRecord, loadedIndex, type DirectoryIndex } from './directory-lookups.ts';

/**
 * One constant serves as the name handed to openProgramDialog and as the id of the rendered dialog
 * element, so the two cannot drift apart.
 */
export const DIRECTORY_ACTION_DIALOG = 'directory-action-dialog';
export const DIRECTORY_ACTION_FORM = 'directory-action-form';
/**
 * The 3 in this text repeats the limit checked in handleDirectoryActionSubmit and the minlength of
 * both reason fields; change them together.
 */
export const REASON_TOO_SHORT = 'Bitte einen nachvollziehbaren Grund mit mindestens 3 Zeichen angeben.';
export const CONFIRMATION_MISSING = 'Bitte die Aktion ausdrücklich bestätigen.';
/**
 * Shown when the open dialog's kind has no entry in OPERATIONS; it travels as a thrown Error, like
 * a refusal by the host.
 */
export const UNKNOWN_ACTION = 'Diese Verzeichnisaktion ist nicht bekannt.';

/**
 * These kinds key OPERATIONS, so the compiler demands an operation for a new one. It does not
 * demand a branch in renderDirectoryActionDialog, and without that branch the dialog renders
 * empty.
 */
export type DirectoryActionKind = 'end_occupancy' | 'archive_person' | 'archive_parcel';

/**
 * The kind is a plain string here because it is read back from the page state. Rendering narrows
 * it by comparison, submitting by a lookup in OPERATIONS.
 */
interface DirectoryAction {
  kind: string;
  entityId: string;
}

/**
 * Missing values become an empty string instead of the words "null" or "undefined", while 0 stays
 * "0". Ids are compared after this conversion, so a numeric 7 matches the dialog's "7".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Builds a fresh object with both values as strings, or null when no dialog is open. The kind is
 * not checked here.
 */
function openAction(runtime: PageRuntime): DirectoryAction | null {
  const dialog = runtime.pageState.directoryActionDialog;
  return dialog ? { kind: text(dialog.kind), entityId: text(dialog.entityId) } : null;
}

/** Opens the dialog for one record and, right after the render, focuses its first field. */
export function openDirectoryAction(runtime: PageRuntime, kind: DirectoryActionKind, entityId: string): void {
  openProgramDialog(runtime, DIRECTORY_ACTION_DIALOG, { kind, entityId });
}

/**
 * Because of novalidate, the required and minlength marks do not stop a submit; the checks in
 * handleDirectoryActionSubmit do that work. The heading's id must stay equal to aria-labelledby,
 * or the dialog loses its accessible name.
 */
function dialogFrame(runtime: PageRuntime, title: string, content: SafeHtml): SafeHtml {
  return html`<dialog id="${DIRECTORY_ACTION_DIALOG}" class="program-dialog reason-dialog" open aria-labelledby="directory-action-title">
    <form id="${DIRECTORY_ACTION_FORM}" novalidate>
      <h3 id="directory-action-title">${title}</h3>
      ${content}
    </form>
  </dialog>`;
}

/**
 * The leading space is needed: directly after data-directory-action-close, the result would
 * otherwise read data-directory-action-closedisabled, a different attribute that no selector for
 * the close button finds.
 */
function busyMark(runtime: PageRuntime): SafeHtml {
  return runtime.pageState.directoryActionBusy ? html` disabled` : html``;
}

function closeButton(runtime: PageRuntime): SafeHtml {
  return html`<button type="button" class="secondary" data-directory-action-close${busyMark(runtime)}>Abbrechen</button>`;
}

/**
 * A person or parcel absent from the index gets a fallback label and does not prevent the ending,
 * which is submitted by the occupancy's id alone. The min attribute is written only when a start
 * is known and merely guides the date picker; the chosen day goes to the host without being
 * compared here.
 */
function endOccupancyDialog(runtime: PageRuntime, index: DirectoryIndex, occupancy: JsonRecord): SafeHtml {
  const person = index.personsById.get(text(occupancy.personId));
  const parcel = index.parcelsById.get(text(occupancy.parcelId));
  const start = text(occupancy.startsOn);
  return dialogFrame(runtime, 'Zuordnung beenden', html`
    <p><strong>${person ? text(person.name) : 'Unbekannte Person'}</strong><br>${
      parcel ? text(parcel.parcelNo) : 'Unbekannte Parzelle'} · ${directoryRoleLabel(occupancy.role)}</p>
    <div class="notice notice-warning">Die Zuordnung wird zum angegebenen letzten Tag beendet. Belegungshistorie, frühere Rechnungen und Forderungen bleiben erhalten; der zugehörige Abrechnungsdatensatz wird für neue Abrechnungen deaktiviert.</div>
    <label class="field">Letzter Tag der Zuordnung
      <input type="date" name="endsOn" required value="${runtime.today()}"${start !== '' ? html` min="${start}"` : ''} data-dialog-focus></label>
    <label class="field">Grund
      <textarea name="reason" rows="3" required minlength="3">Zuordnung beendet</textarea></label>
    <label class="check"><input type="checkbox" name="confirmed" value="true" required> Ich bestätige das Ende dieser Zuordnung.</label>
    <div class="dialog-actions">
      <button type="submit" class="danger"${busyMark(runtime)}>Zuordnung verbindlich beenden</button>
      ${closeButton(runtime)}
    </div>`);
}

function blockerLine(index: DirectoryIndex, occupancy: JsonRecord): SafeHtml {
  const parcel = index.parcelsById.get(text(occupancy.parcelId));
  const person = index.personsById.get(text(occupancy.personId));
  return html`<li>${parcel ? text(parcel.parcelNo) : 'Unbekannte Parzelle'} · ${
    person ? text(person.name) : 'Unbekannte Person'} · ${directoryRoleLabel(occupancy.role)}</li>`;
}

/**
 * The local person is a flag, not a record: it selects the wording, the name shown and the side of
 * the occupancy that is searched. Blockers are worked out again on each render, so they follow the
 * loaded index and the current day.
 */
function archiveDialog(runtime: PageRuntime, index: DirectoryIndex, kind: 'archive_person' | 'archive_parcel', record: JsonRecord): SafeHtml {
  const person = kind === 'archive_person';
  const blockers = archiveBlockers(index, person ? 'personId' : 'parcelId', text(record.id), runtime.today());
  const blocked = blockers.length > 0;
  // One blocker gives the singular sentence with one list line, two give the plural with two
  // lines, and none gives the notice about what archiving keeps.
  const state = blocked ? html`<div class="notice notice-danger" data-archive-blockers><strong>Archivierung noch nicht möglich.</strong> Eine Zuordnung mit dem Enddatum heute gilt bis zum Tagesende. Bitte zuerst ${
    blockers.length === 1 ? 'diese laufende oder zukünftige Zuordnung' : 'diese laufenden oder zukünftigen Zuordnungen'} beenden:
      <ul>${blockers.map((occupancy) => blockerLine(index, occupancy))}</ul></div>`
    : html`<div class="notice notice-warning">Der Datensatz verschwindet aus der normalen Ansicht. Historie, Rechnungen, Forderungen und Änderungsprotokoll bleiben vollständig erhalten.</div>`;
  // A blocked submit stays disabled whatever happens to the busy flag.
  const submitDisabled = blocked ? html` disabled data-blocked` : busyMark(runtime);
  // The data-blocked mark keeps the submit button out of dialogButtons, so it is not among the
  // buttons handed over for release. The confirmation box is disabled too and cannot be ticked,
  // which means the submit handler's own confirmation check would also refuse.
  return dialogFrame(runtime, person ? 'Person archivieren' : 'Parzelle archivieren', html`
    <p><strong>${person ? text(record.name) : `Parzelle ${text(record.parcelNo)}`}</strong></p>
    ${state}
    <label class="field">Archivierungsgrund
      <textarea name="reason" rows="3" required minlength="3" data-dialog-focus>${person ? 'Ausgeschieden' : 'Parzelle nicht mehr geführt'}</textarea></label>
    <label class="check"><input type="checkbox" name="confirmed" value="true" required${blocked ? html` disabled` : ''}> Ich bestätige die Archivierung bei erhaltener Historie.</label>
    <div class="dialog-actions">
      <button type="submit" class="danger"${submitDisabled}>${person ? 'Person archivieren' : 'Parzelle archivieren'}</button>
      ${closeButton(runtime)}
    </div>`);
}

/** The open dialog, or nothing when none is open or its record is gone (or already ended or archived). */
export function renderDirectoryActionDialog(runtime: PageRuntime): SafeHtml {
  const action = openAction(runtime);
  if (!action) return html``;
  // Records are looked up at render time, not stored with the dialog, so a reload that removes,
  // ends or archives the record makes the dialog vanish. The page state still names it as open in
  // that case.
  const index = loadedIndex(runtime.pageState);
  if (action.kind === 'end_occupancy') {
    const occupancy = index.occupancies.find((entry) => text(entry.id) === action.entityId);
    return occupancy && occupancy.status !== 'ended' ? endOccupancyDialog(runtime, index, occupancy) : html``;
  }
  if (action.kind === 'archive_person' || action.kind === 'archive_parcel') {
    const record = (action.kind === 'archive_person' ? index.personsById : index.parcelsById).get(action.entityId);
    return record && !isArchivedRecord(record) ? archiveDialog(runtime, index, action.kind, record) : html``;
  }
  return html``;
}

/**
 * The submit handler picks its host call and success notice from here. Every operation receives
 * the form's fields, but only the ending of an occupancy uses them, for the last day; a rejected
 * call is left to the handler.
 */
const OPERATIONS: Readonly<Record<DirectoryActionKind, { run(runtime: PageRuntime, id: string, fields: Record<string, string>, reason: string): Promise<unknown>; notice: string }>> = {
  end_occupancy: {
    run: (runtime, id, fields, reason) => callHost(runtime.api, 'endDirectoryOccupancy', id, { endsOn: fields.endsOn ?? '', reason }),
    notice: 'Die Zuordnung wurde beendet; die Historie bleibt erhalten.',
  },
  archive_person: {
    run: (runtime, id, _fields, reason) => callHost(runtime.api, 'archiveDirectoryPerson', id, { reason }),
    notice: 'Die Person wurde archiviert; die Historie bleibt erhalten.',
  },
  archive_parcel: {
    run: (runtime, id, _fields, reason) => callHost(runtime.api, 'archiveDirectoryParcel', id, { reason }),
    notice: 'Die Parzelle wurde archiviert; die Historie bleibt erhalten.',
  },
};

/**
 * Used to disable the buttons before the call and passed on for their release afterwards. Leaving
 * blocked submits out matters for the second use: releasing one would offer an archiving that is
 * still blocked.
 */
function dialogButtons(form: HTMLFormElement): HTMLButtonElement[] {
  return [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]:not([data-blocked]), [data-directory-action-close]')];
}

/**
 * Checks run in a fixed order: busy or closed, then reason, then confirmation. Nothing is locked
 * or sent until all have passed, so an early return needs no cleanup.
 */
export async function handleDirectoryActionSubmit(runtime: PageRuntime, event: Event): Promise<void> {
  event.preventDefault();
  const { pageState } = runtime;
  // Must be read before the first await, because the browser clears currentTarget once the event
  // has been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const open = openAction(runtime);
  if (pageState.directoryActionBusy || !open) return;
  // The call keeps the dialog's kind and record even when the page state changes meanwhile.
  const action = { ...open };
  const fields = formRecord(form);
  // Spaces around the reason do not count: "  ab " trims to 2 characters and is refused, "Umzug"
  // has 5 and passes. The trimmed text is what the host receives.
  const reason = (fields.reason ?? '').trim();
  if (reason.length < 3) {
    runtime.notify(REASON_TOO_SHORT, 'error');
    return;
  }
  // A missing checkbox counts as not confirmed, since the optional chain then yields undefined.
  if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) {
    runtime.notify(CONFIRMATION_MISSING, 'error');
    return;
  }

  // Set before anything is awaited, so a second submit finds the flag and stops. The flag covers
  // buttons drawn by a later render, the loop below those already on the page.
  pageState.directoryActionBusy = true;
  for (const button of dialogButtons(form)) button.disabled = true;
  try {
    // Object.hasOwn keeps a kind such as "toString" from finding a member inherited from
    // Object.prototype.
    const operation = Object.hasOwn(OPERATIONS, action.kind) ? OPERATIONS[action.kind as DirectoryActionKind] : undefined;
    // The inner try covers the operation alone. When it fails, the dialog stays open in the page
    // state for another attempt; an error from the later refresh is not reported here but passes
    // on to the caller.
    try {
      if (!operation) throw new Error(UNKNOWN_ACTION);
      await operation.run(runtime, action.entityId, fields, reason);
    } catch (error) {
      runtime.notify(messageFrom(error), 'error');
      return;
    }
    runtime.notify(operation.notice, 'ok');
    // Dialog and flag are cleared before the refresh, so whatever renders during it finds no open
    // dialog and no busy mark.
    pageState.directoryActionDialog = null;
    pageState.directoryActionBusy = false;
    await refreshAfterAction(runtime);
  } finally {
    // After a failed operation this is the only place that lifts the lock; the early return above
    // still passes through here.
    pageState.directoryActionBusy = false;
    releaseDialogButtons(runtime, form, DIRECTORY_ACTION_FORM, dialogButtons);
  }
}
