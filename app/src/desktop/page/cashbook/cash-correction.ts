// The audited correction of an account's opening balance: the dialog, opening it with a
// request id made once per opening, and its submit. A retry after a failure sends the same
// id, so the host records the correction at most once.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { refreshAfterAction, releaseDialogButtons } from '../frame/dialog-submission.ts';
import { showNamedFieldError } from '../frame/field-errors.ts';
import { formRecord } from '../frame/form-records.ts';
import { euro, euroInput, euroToCents, messageFrom } from '../frame/formats.ts';
import { callHost, supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { openProgramDialog } from '../frame/program-dialogs.ts';
import { REASON_TOO_SHORT } from '../frame/reason-dialog.ts';
import { newRequestId } from '../frame/request-ids.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { UPDATE_COMPONENT_HINT } from '../frame/unsupported-control.ts';
import { activeClubId } from '../frame/view-state.ts';
import { correctableAccount } from './cashbook-lookups.ts';

/**
 * Serves both as the id of the rendered dialog element and as the id handed to openProgramDialog,
 * so the two places must keep sharing this constant.
 */
export const CASH_CORRECTION_DIALOG = 'cash-correction-dialog';
export const CORRECTION_NOT_ALLOWED = 'Die Anfangsbestandskorrektur ist nicht freigegeben.';
export const CORRECTION_UNCONFIRMED = 'Bitte die Berichtigung ausdrücklich bestätigen.';
export const CORRECTION_DONE = 'Der Anfangsbestand wurde berichtigt; alter und neuer Wert sind protokolliert.';

/**
 * Kept in pageState.cashCorrectionDialog while the dialog is open and set to null after a
 * successful correction. The click handler fixes all four values at opening; what the user types
 * is not stored here but stays in the form until submit.
 */
export interface CashCorrectionDialogState extends JsonRecord {
  accountId: string;
  requestId: string;
  associationId: string;
  /**
   * The opening balance in cents as it stood when the dialog was opened. It is sent unchanged with
   * the request: opened at 12500, the call carries 12500 even if the view state shows 13000 by
   * then.
   */
  expectedPreviousBalanceCents: number;
}

function openDialogState(runtime: PageRuntime): CashCorrectionDialogState | null {
  return runtime.pageState.cashCorrectionDialog as CashCorrectionDialogState | null;
}

/** The open dialog; nothing when none is open or its account is no longer correctable. */
export function renderCashCorrectionDialog(runtime: PageRuntime): SafeHtml {
  const dialog = openDialogState(runtime);
  if (!dialog) return html``;
  const account = correctableAccount(runtime.pageState.state, dialog.accountId);
  if (!account) return html``;
  // The submit handler disables the buttons it finds in the form; this flag covers a render during
  // the request, which would otherwise draw fresh, enabled ones.
  const busy = runtime.pageState.cashCorrectionBusy ? html` disabled` : '';
  const title = account.type === 'cash' ? 'Anfangsbestand der Handkasse korrigieren' : 'Anfangsbestand des Bankkontos korrigieren';
  // A balance that is already text is shown as it stands; otherwise the cents are formatted.
  const balance = typeof account.balance === 'string' ? account.balance : euro(account.balanceCents);
  return html`<dialog id="${CASH_CORRECTION_DIALOG}" class="program-dialog reason-dialog" open aria-labelledby="cash-correction-title">
    <form id="cash-correction-form" novalidate>
      <h3 id="cash-correction-title">${title}</h3>
      <div class="notice notice-warning"><strong>Auswirkung:</strong> Der hinterlegte Anfangsbestand wird direkt berichtigt. Dadurch ändert sich auch der laufende Konto- oder Kassenbestand um genau diese Differenz. Buchungen, IBAN und Bankzugang werden nicht geändert. Vorheriger Wert, neuer Wert und Begründung bleiben im Änderungsprotokoll erhalten.</div>
      <p><strong>${account.name ?? ''}</strong><br>Hinterlegter Anfangsbestand: ${euro(account.openingBalanceCents)} · aktueller Bestand: ${balance}</p>
      <label class="field">Korrigierter Anfangsbestand in EUR
        <input name="correctedBalance" inputmode="decimal" required value="${euroInput(account.openingBalanceCents)}" data-dialog-focus></label>
      <label class="field">Berichtigungsdatum
        <input type="date" name="effectiveOn" required value="${runtime.today()}"></label>
      <label class="field">Begründung
        <textarea name="reason" rows="3" required minlength="3" placeholder="z. B. Tippfehler beim Anfangsbestand anhand des Originals berichtigt"></textarea></label>
      <label class="check"><input type="checkbox" name="confirmed" value="true" required> Ich habe den Konto- bzw. Kassenbestand geprüft und bestätige die direkte Berichtigung.</label>
      <div class="dialog-actions">
        <button type="submit" class="primary"${busy}>Anfangsbestand berichtigen</button>
        <button type="button" class="secondary" data-cash-correction-close${busy}>Abbrechen</button>
      </div>
    </form>
  </dialog>`;
}

/** The button of one account row; disabled with the update hint when the host cannot correct. */
export function cashCorrectionButton(runtime: PageRuntime, account: JsonRecord): SafeHtml {
  // Accepts the same two types as correctableAccount but does not look at the active flag; the
  // click handler does that through its own lookup.
  if (account.type !== 'bank' && account.type !== 'cash') return html``;
  const unsupported = supportsApi(runtime.api, 'correctCashOpeningBalance') ? '' : html` disabled title="${UPDATE_COMPONENT_HINT}"`;
  return html`<button type="button" class="secondary" data-cash-correction="${account.id}"${unsupported}>Anfangsbestand korrigieren</button>`;
}

export function handleCashCorrectionClick(runtime: PageRuntime, button: HTMLButtonElement): void {
  // The support check is repeated at the click, so the handler does not depend on how the button
  // was drawn.
  if (!supportsApi(runtime.api, 'correctCashOpeningBalance')) {
    runtime.notify(`${UPDATE_COMPONENT_HINT}.`, 'error');
    return;
  }
  const requestId = newRequestId('cash-correction-', () => runtime.clock().getTime());
  const view = runtime.pageState.state;
  // The row may have been drawn from an older view state, so the account is looked up anew by the
  // id on the button. A missing or empty id finds nothing and ends in the same refusal as an
  // inactive account.
  const account = correctableAccount(view, button.dataset.cashCorrection);
  if (!account) {
    runtime.notify(CORRECTION_NOT_ALLOWED, 'error');
    return;
  }
  // A missing or non-numeric opening balance becomes 0 cents: Number(undefined) is NaN, and NaN ||
  // 0 gives 0.
  const dialog: CashCorrectionDialogState = {
    accountId: String(account.id),
    requestId,
    associationId: activeClubId(view),
    expectedPreviousBalanceCents: Number(account.openingBalanceCents) || 0,
  };
  openProgramDialog(runtime, CASH_CORRECTION_DIALOG, dialog);
}

/**
 * Finds the submit and the cancel button alike, so neither can be used while the request runs. The
 * function itself is also passed to releaseDialogButtons at the end.
 */
function dialogButtons(form: HTMLFormElement): HTMLButtonElement[] {
  return [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"], [data-cash-correction-close]')];
}

/** The dialog's submit, passed on by the submit listener delegated on the app root. */
export async function handleCashCorrectionSubmit(runtime: PageRuntime, form: HTMLFormElement, event: Event): Promise<void> {
  // Submits of other forms arrive here too. They must leave before preventDefault, or their own
  // handling would be changed.
  if (form.id !== 'cash-correction-form') return;
  event.preventDefault();
  const { pageState } = runtime;
  const open = openDialogState(runtime);
  // Comes after preventDefault, so a repeated submit during a running request is dropped without
  // the browser sending the form itself.
  if (pageState.cashCorrectionBusy || !open) return;
  // The request keeps the dialog's values even when the page state changes meanwhile.
  const dialog = { ...open };
  const fields = formRecord(form);
  const refuse = (name: string, message: string): void => showNamedFieldError(runtime, form, name, message);
  // The form is marked novalidate, so the required attributes block nothing and these checks take
  // their place. They run in the order confirmation, reason, amount, and the first failure ends
  // the submit with one message.
  if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) {
    refuse('confirmed', CORRECTION_UNCONFIRMED);
    return;
  }
  // Trimmed before counting, so " ab " has length 2 and is refused. The trimmed text is also what
  // gets sent.
  const reason = (fields.reason ?? '').trim();
  if (reason.length < 3) {
    refuse('reason', REASON_TOO_SHORT);
    return;
  }
  const correctedBalance = fields.correctedBalance ?? '';
  try {
    // Only a check: the host reads the text as typed.
    euroToCents(correctedBalance);
  } catch (error) {
    refuse('correctedBalance', messageFrom(error));
    return;
  }

  // Set after all checks, so a refusal has nothing to undo, and before the first await, so a
  // second submit event already finds it.
  pageState.cashCorrectionBusy = true;
  const buttons = dialogButtons(form);
  for (const button of buttons) button.disabled = true;
  try {
    try {
      // The date is not checked in this handler; an empty one goes out as an empty string. The
      // constant confirmed value holds because an unticked box has already returned above.
      await callHost(runtime.api, 'correctCashOpeningBalance', dialog.accountId, {
        correctedBalance,
        effectiveOn: fields.effectiveOn ?? '',
        reason,
        requestId: dialog.requestId,
        associationId: dialog.associationId,
        expectedPreviousBalanceCents: dialog.expectedPreviousBalanceCents,
        confirmed: true,
      });
    } catch (error) {
      // The dialog state stays in place here, and with it the request id for the next attempt. The
      // inner try covers the host call alone, so an error of the later refresh is not reported as
      // a failed correction. The outer finally still runs after this return.
      runtime.notify(messageFrom(error), 'error');
      return;
    }
    // Dialog and busy flag are cleared before the refresh is awaited, so a render during it finds
    // neither.
    pageState.cashCorrectionDialog = null;
    pageState.cashCorrectionBusy = false;
    runtime.notify(CORRECTION_DONE, 'ok');
    await refreshAfterAction(runtime);
  } finally {
    // Repeats the reset after a success; after a failed call this is the line that lets the user
    // submit again.
    pageState.cashCorrectionBusy = false;
    releaseDialogButtons(runtime, form, 'cash-correction-form', dialogButtons);
  }
}
