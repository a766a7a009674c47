// The one dialog through which every removing, reversing, cancelling or archiving action
// runs: it shows what will happen, asks for a reason and an explicit confirmation, and only
// then calls the one host operation of its kind.
import { CORRECTION_REASON_MAX_LENGTH } from '../../../shared/cashbook/booking-corrections.ts';
import { DELETION_REASON_MAX_LENGTH } from '../../../shared/cashbook/deletion-confirmation.ts';
import { MAX_CORRESPONDENCE_REASON } from '../../../shared/claims/correspondence-archive.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { refreshAfterAction, releaseDialogButtons } from './dialog-submission.ts';
import { showNamedFieldError } from './field-errors.ts';
import { CONFIRMATION_MISSING, DATE_MISSING } from './form-checks.ts';
import { formRecord } from './form-records.ts';
import { messageFrom } from './formats.ts';
import { callHost, UNSUPPORTED_MESSAGE } from './host-api.ts';
import { html, type SafeHtml } from './html.ts';
import type { ReasonActionDialog } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';

/**
 * Goes with the length check in `handleReasonActionSubmit`, which counts after trimming; the
 * number 3 also stands in the textarea's `minlength`, so all three places must change together.
 */
export const REASON_TOO_SHORT = 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.';
export { CONFIRMATION_MISSING, DATE_MISSING };

/**
 * Both values arrive trimmed. `bookedOn` is '' for a kind whose dialog has no date field.
 */
interface ReasonInput {
  reason: string;
  bookedOn: string;
}

/**
 * What one kind of action does once the form has passed its checks. The submit handler uses the
 * members in a fixed order: `run`, then `notice`, then `followUp`, and the last two only when
 * `run` has succeeded.
 */
interface ReasonKind {
  /** The longest reason the record keeps (the field's `maxlength`; the host refuses a longer one). */
  reasonMax: number;
  /**
   * A rejection is shown to the user as an error and leaves the dialog open, so an implementation
   * should let host errors through instead of swallowing them.
   */
  run(runtime: PageRuntime, action: ReasonActionDialog, input: ReasonInput): Promise<unknown>;
  notice(action: ReasonActionDialog): string;
  /**
   * Runs before the dialog is closed and the page is refreshed, the place to drop page state that
   * points at the removed record. It is not awaited, so it has to finish its work synchronously.
   */
  followUp?(runtime: PageRuntime, action: ReasonActionDialog, result: unknown): void;
}

function clubOf(action: ReasonActionDialog): string | undefined {
  return action.options.associationId;
}

/**
 * Closes the editor only if it shows the case just deleted or archived; an editor open on another
 * case is left alone.
 */
function closeCaseEditor(runtime: PageRuntime, action: ReasonActionDialog): void {
  if (runtime.pageState.editingCorrespondenceCaseId === action.entityId) runtime.pageState.editingCorrespondenceCaseId = null;
}

/**
 * Keyed by the `kind` of the open action. A new kind needs an entry here: without one its dialog
 * still renders, but submitting it ends with `UNSUPPORTED_MESSAGE`.
 */
export const REASON_KINDS: Readonly<Record<string, ReasonKind>> = {
  account_delete: {
    reasonMax: DELETION_REASON_MAX_LENGTH,
    // `confirmed: true` can be fixed here because the submit handler returns before `run` unless
    // the checkbox is ticked.
    run: (runtime, action, { reason }) => callHost(runtime.api, 'deleteAccount', action.entityId, {
      reason, confirmed: true, associationId: clubOf(action),
    }),
    notice: () => 'Der unbenutzte Geldbestand wurde gelöscht.',
  },
  person_delete: {
    reasonMax: DELETION_REASON_MAX_LENGTH,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'deleteDirectoryPerson', action.entityId, {
      reason, confirmed: true, associationId: clubOf(action),
    }),
    notice: () => 'Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.',
    // Deleting a person can also remove billing recipients, so two editors may point at something
    // gone. The recipient editor closes only when its id is in the list the host returned; a
    // result that is null or has no such list leaves it open.
    followUp: (runtime, action, result) => {
      const { pageState } = runtime;
      if (pageState.editingDirectoryPersonId === action.entityId) pageState.editingDirectoryPersonId = null;
      const removed = (result as JsonRecord | null)?.removedRecipientIds;
      if (Array.isArray(removed) && pageState.editingRecipientId && removed.includes(pageState.editingRecipientId)) {
        pageState.editingRecipientId = null;
      }
    },
  },
  booking_storno: {
    reasonMax: CORRECTION_REASON_MAX_LENGTH,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'stornoBooking', action.entityId, reason),
    notice: () => 'Stornobuchung wurde erstellt.',
  },
  booking_storno_undo: {
    reasonMax: CORRECTION_REASON_MAX_LENGTH,
    // The one kind that passes on the booking date; its options set `dateFieldLabel`, so the date
    // has been checked as not empty by then.
    run: (runtime, action, { reason, bookedOn }) => callHost(runtime.api, 'undoStornoBooking', action.entityId, {
      reason, bookedOn, confirmed: true,
    }),
    notice: () => 'Die Stornierung wurde mit einer nachvollziehbaren Gegenbuchung aufgehoben. Die ursprüngliche Buchung ist wieder wirksam.',
  },
  booking_import_delete: {
    reasonMax: DELETION_REASON_MAX_LENGTH,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'deleteImportedBooking', action.entityId, {
      reason, confirmed: true, associationId: clubOf(action),
    }),
    notice: () => 'Die versehentlich importierte Buchung wurde aus Journal, Salden und Berichten entfernt. Die Löschung bleibt im Änderungsprotokoll erhalten.',
  },
  receipt_cancel: {
    reasonMax: 500,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'cancelReceipt', action.entityId, reason),
    notice: (action) => (action.options.linkedBookingId
      ? 'Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren.'
      : 'Quittung wurde storniert.'),
  },
  correspondence_delete: {
    reasonMax: MAX_CORRESPONDENCE_REASON,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'deleteCorrespondenceCase', action.entityId, reason),
    notice: () => 'Entwurf wurde gelöscht.',
    followUp: closeCaseEditor,
  },
  correspondence_archive: {
    reasonMax: MAX_CORRESPONDENCE_REASON,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'archiveCorrespondenceCase', action.entityId, reason),
    notice: () => 'Schreiben wurde revisionssicher archiviert.',
    followUp: closeCaseEditor,
  },
  billing_document_delete: {
    reasonMax: 500,
    run: (runtime, action, { reason }) => callHost(runtime.api, 'deleteBillingDocument', action.entityId, reason),
    notice: () => 'Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.',
  },
};

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from being taken for a kind. An unknown
 * kind gets the correction limit, so the dialog can still be drawn.
 */
function reasonMax(kind: string): number {
  return Object.hasOwn(REASON_KINDS, kind) ? REASON_KINDS[kind].reasonMax : CORRECTION_REASON_MAX_LENGTH;
}

/** The dialog drawn after the page; nothing while no action is open. */
export function renderReasonActionDialog(runtime: PageRuntime): SafeHtml {
  const action = runtime.pageState.reasonActionDialog;
  if (!action) return html``;
  const options = action.options;
  // Read from the page state so that a render during a running call draws the buttons disabled
  // again; disabling the old elements alone would be lost with them.
  const busy = runtime.pageState.reasonActionBusy;
  const disabled = busy ? html` disabled` : '';
  const tone = options.tone === 'danger' ? 'notice-danger' : 'notice-warning';
  // `novalidate` turns off the browser's own check on submit, so `required` and `minlength` do not
  // stop the form. The submit handler makes those checks itself and shows its own messages at the
  // fields.
  return html`<dialog id="reason-action-dialog" class="program-dialog reason-dialog" open aria-labelledby="reason-action-title">
    <form id="reason-action-form" novalidate>
      <h3 id="reason-action-title">${options.title ?? ''}</h3>
      <div class="notice ${tone}">${options.detail ?? ''}</div>
      ${options.dateFieldLabel ? html`<label class="field">${options.dateFieldLabel}
        <input type="date" name="bookedOn" required value="${options.defaultDate || runtime.today()}"></label>` : ''}
      <label class="field">${options.reasonLabel || 'Begründung'}
        <textarea name="reason" rows="3" required minlength="3" maxlength="${reasonMax(action.kind)}" data-dialog-focus>${options.defaultReason ?? ''}</textarea></label>
      <label class="check"><input type="checkbox" name="confirmed" value="true" required> ${options.confirmation ?? ''}</label>
      <div class="dialog-actions">
        <button type="submit" class="${options.submitClass || 'danger'}"${disabled}>${options.submitLabel ?? ''}</button>
        <button type="button" class="secondary" data-reason-action-close${disabled}>Abbrechen</button>
      </div>
    </form>
  </dialog>`;
}

function dialogButtons(form: HTMLFormElement): HTMLButtonElement[] {
  return [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"], [data-reason-action-close]')];
}

/**
 * Checks reason, confirmation and date in that order and stops at the first failure, before
 * anything is marked busy. After that it locks the dialog, runs the kind and, on success, closes
 * the dialog and refreshes.
 */
export async function handleReasonActionSubmit(runtime: PageRuntime, event: Event): Promise<void> {
  event.preventDefault();
  const { pageState } = runtime;
  // Has to be read before the first `await`: the browser clears `currentTarget` once the event has
  // been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  if (pageState.reasonActionBusy || !pageState.reasonActionDialog) return;
  // The call keeps its kind and id even when the page state changes meanwhile.
  const action: ReasonActionDialog = {
    ...pageState.reasonActionDialog,
    options: { ...pageState.reasonActionDialog.options },
  };
  const fields = formRecord(form);
  const refuse = (name: string, message: string): void => showNamedFieldError(runtime, form, name, message);
  const reason = (fields.reason ?? '').trim();
  // Measured after trimming, so " ab " counts as 2 characters and is refused, while "abc" passes.
  if (reason.length < 3) {
    refuse('reason', REASON_TOO_SHORT);
    return;
  }
  const confirmed = form.querySelector<HTMLInputElement>('input[name="confirmed"]');
  if (!confirmed?.checked) {
    refuse('confirmed', CONFIRMATION_MISSING);
    return;
  }
  const bookedOn = (fields.bookedOn ?? '').trim();
  if (action.options.dateFieldLabel && bookedOn === '') {
    refuse('bookedOn', DATE_MISSING);
    return;
  }

  // Set before the first `await`, so a second submit during the call returns at the guard above
  // and the host operation is not started twice.
  pageState.reasonActionBusy = true;
  const buttons = dialogButtons(form);
  for (const button of buttons) button.disabled = true;
  try {
    let result: unknown;
    const kind = Object.hasOwn(REASON_KINDS, action.kind) ? REASON_KINDS[action.kind] : undefined;
    try {
      // Thrown inside the inner `try`, so an unknown kind is reported in the same way as a refusal
      // by the host.
      if (!kind) throw new Error(UNSUPPORTED_MESSAGE);
      result = await kind.run(runtime, action, { reason, bookedOn });
    } catch (error) {
      runtime.notify(messageFrom(error), 'error');
      // `reasonActionDialog` is still set here, so the dialog stays open for another attempt; the
      // outer `finally` clears the busy flag and releases the buttons.
      return;
    }
    runtime.notify(kind.notice(action), 'ok');
    kind.followUp?.(runtime, action, result);
    // Cleared before the refresh, because a render draws the dialog for as long as an action is
    // set.
    pageState.reasonActionDialog = null;
    pageState.reasonActionBusy = false;
    await refreshAfterAction(runtime);
  } finally {
    // Also reached after a failed call or an error thrown by the refresh; a flag left at true
    // would block each later submit.
    pageState.reasonActionBusy = false;
    releaseDialogButtons(runtime, form, 'reason-action-form', dialogButtons);
  }
}
