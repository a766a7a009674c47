// The billing action dialog of the claims page: a payment (optionally booked into the cash
// book), the write-off of a partly paid claim's rest, or the full cancellation. Its state is
// the page state `billingActionDialog`; it is drawn with the claims page on every render, and
// its request id is made once per opening, so a submit repeated after a failure is the same
// write to the host.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { categoryOptions } from '../cashbook/category-options.ts';
import { euro, euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { ViewState } from '../frame/page-state.ts';
import { openProgramDialog } from '../frame/program-dialogs.ts';
import { newRequestId } from '../frame/request-ids.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activePaymentAccounts, billingDocumentById, text } from './claims-lookups.ts';
import { outstandingOf, paidOf } from './claim-rows.ts';

/**
 * Serves both as the id of the drawn element and as the name passed to `openProgramDialog`, so the
 * two must stay the same.
 */
export const BILLING_ACTION_DIALOG = 'billing-action-dialog';
/**
 * `syncBillingPaymentBookingControls` finds the form by this id.
 */
export const BILLING_ACTION_FORM = 'billing-action-form';
export const NOTHING_OPEN = 'Für diese Forderung ist kein offener Betrag mehr vorhanden.';

export type BillingActionKind = 'payment' | 'writeoff' | 'cancel';
export type PaymentMethod = 'bank_transfer' | 'cash';

/**
 * Extends `JsonRecord` so that it can be read back from the loosely typed page state, where
 * `openDialogState` narrows it again.
 */
export interface BillingActionDialogState extends JsonRecord {
  kind: BillingActionKind;
  documentId: string;
  paymentMethod: PaymentMethod;
  requestId: string;
}

export function isBillingActionKind(value: unknown): value is BillingActionKind {
  return value === 'payment' || value === 'writeoff' || value === 'cancel';
}

export function openDialogState(runtime: PageRuntime): BillingActionDialogState | null {
  // Only `kind` is checked; the other fields are taken as `openBillingAction` wrote them. The
  // returned object is the one in the page state, so changing it changes the state.
  const dialog = runtime.pageState.billingActionDialog;
  return isRecord(dialog) && isBillingActionKind(dialog.kind) ? (dialog as BillingActionDialogState) : null;
}

/** Opens the dialog for a claim with a fresh request id; a claim without open amount gets a notice instead. */
export function openBillingAction(runtime: PageRuntime, kind: BillingActionKind, documentId: string): void {
  const document = billingDocumentById(runtime.pageState, documentId);
  // A claim that is no longer listed opens nothing and gives no notice.
  if (!document) return;
  // Payment and write-off both need an open rest. A cancellation concerns the whole claim and is
  // not held back here.
  if (kind !== 'cancel' && outstandingOf(document) <= 0) {
    runtime.notify(NOTHING_OPEN, 'error');
    return;
  }
  const view = runtime.pageState.state;
  const dialog: BillingActionDialogState = {
    kind,
    documentId: text(document.id),
    paymentMethod: activePaymentAccounts(view, 'bank_transfer').length > 0 ? 'bank_transfer' : 'cash',
    requestId: newRequestId('payment-', () => runtime.clock().getTime()),
  };
  openProgramDialog(runtime, BILLING_ACTION_DIALOG, dialog);
}

function accountKind(method: unknown): string {
  // Any value other than "cash" is treated as bank transfer, here and in the two places that
  // normalise the method.
  return method === 'cash' ? 'Handkassenkonto' : 'Bankkonto';
}

/** The method's active accounts, the given one selected; one empty choice when there is none. */
export function paymentAccountOptions(view: ViewState | null | undefined, method: unknown, selectedId: string): SafeHtml {
  const accounts = activePaymentAccounts(view, method);
  // The empty value matters: it is what the select reports when no account can be chosen.
  if (accounts.length === 0) return html`<option value="">Kein passendes ${accountKind(method)} eingerichtet</option>`;
  return html`${accounts.map((account) => html`<option value="${text(account.id)}"${
    text(account.id) === selectedId ? html` selected` : ''}>${text(account.name)}</option>`)}`;
}

/** The active income categories allowed for the account, sorted by name; one empty choice when there is none. */
export function paymentIncomeCategoryOptions(view: ViewState | null | undefined, accountId: string, selectedId: string): SafeHtml {
  // Without an account no categories are looked up, so the list cannot offer one that belongs to
  // no account.
  const categories = accountId === '' ? [] : categoryOptions(view, 'income', accountId);
  // `syncBillingPaymentBookingControls` reads this empty value as "booking not possible".
  if (categories.length === 0) return html`<option value="">Keine passende Einnahmekategorie eingerichtet</option>`;
  // If `selectedId` is not in the list, no option is marked and the browser selects the first one.
  // That is how a category the new account does not allow gives way to an allowed one.
  return html`${categories.map((category) => html`<option value="${text(category.id)}"${
    text(category.id) === selectedId ? html` selected` : ''}>${text(category.name)}</option>`)}`;
}

function headingLine(document: JsonRecord): string {
  // A claim without a recipient record still gets its line; a blank parcel number is replaced by
  // "ohne Parzelle".
  const recipient = isRecord(document.recipient) ? document.recipient : {};
  return [text(document.documentNo), text(recipient.parcelNo).trim() || 'ohne Parzelle', text(recipient.name)].join(' · ');
}

function busyMark(runtime: PageRuntime): SafeHtml {
  // Put on both the submit and the cancel button, so the dialog can neither be sent twice nor be
  // dismissed by its button while the mark is set.
  return runtime.pageState.billingActionBusy ? html` disabled` : html``;
}

function dialogActions(runtime: PageRuntime, submitLabel: string, look: string): SafeHtml {
  return html`<div class="dialog-actions">
    <button type="submit" class="${look}"${busyMark(runtime)}>${submitLabel}</button>
    <button type="button" class="secondary" data-billing-dialog-close${busyMark(runtime)}>Abbrechen</button>
  </div>`;
}

function paymentDialog(runtime: PageRuntime, dialog: BillingActionDialogState, document: JsonRecord): SafeHtml {
  const view = runtime.pageState.state;
  const method = dialog.paymentMethod === 'cash' ? 'cash' : 'bank_transfer';
  const accounts = activePaymentAccounts(view, method);
  // The first account is preselected, and the category list below is built for that same account
  // so the two fit from the start.
  const firstAccount = accounts.length > 0 ? text(accounts[0].id) : '';
  // Looks at accounts only. Whether the account also has an income category is settled by
  // `syncBillingPaymentBookingControls`, which may untick the box and hide the fields again.
  const bookable = accounts.length > 0;
  const methodOption = (value: PaymentMethod, label: string) => html`<option value="${value}"${value === method ? html` selected` : ''}>${label}</option>`;
  return html`<h3 id="billing-action-title">Zahlung erfassen</h3>
    <p class="dialog-heading-line">${headingLine(document)}</p>
    <p>Forderung: ${euro(document.totalCents)} · bereits erfasst: ${euro(paidOf(document))} · offen: <strong>${euro(outstandingOf(document))}</strong></p>
    <div class="field-grid">
      <label class="field">Zahlungsdatum<input type="date" name="receivedOn" required value="${runtime.today()}" data-dialog-focus></label>
      <label class="field">Betrag in EUR<input name="amount" inputmode="decimal" required value="${euroInput(outstandingOf(document))}"></label>
      <label class="field">Zahlungsweg<select name="paymentMethod">${methodOption('bank_transfer', 'Überweisung')}${methodOption('cash', 'Barzahlung / Handkasse')}</select></label>
      <label class="field">Notiz (optional)<input name="note" placeholder="z. B. Verwendungszweck oder Barquittung"></label>
    </div>
    <fieldset class="choice-group booking-choice">
      <legend>Optional ins Kassenbuch übernehmen</legend>
      <label class="check"><input type="checkbox" name="postToBookkeeping" value="true"${bookable ? html` checked` : html` disabled`}> Zahlung gleichzeitig als Einnahme buchen</label>
      <div class="field-grid" data-booking-fields${bookable ? '' : html` hidden`}>
        <label class="field">Zielkonto / Handkasse<select name="accountId"${bookable ? html` required` : html` disabled`}>${paymentAccountOptions(view, method, firstAccount)}</select></label>
        <label class="field">Einnahmekategorie<select name="categoryId"${bookable ? html` required` : html` disabled`}>${paymentIncomeCategoryOptions(view, firstAccount, '')}</select></label>
      </div>
      <p class="muted" data-booking-note${bookable ? '' : html` hidden`}>Die Forderungszahlung und die Einnahmebuchung werden gemeinsam gespeichert.</p>
      <p class="muted" data-booking-no-category hidden>Für dieses Konto ist keine aktive Einnahmekategorie freigegeben. Die Zahlung kann dennoch ohne Kassenbuchung erfasst werden.</p>
      <div class="notice notice-warning" data-booking-no-account${bookable ? html` hidden` : ''}>Für diesen Zahlungsweg ist noch kein passendes aktives Konto eingerichtet. Die Zahlung kann dennoch ohne Kassenbuchung erfasst werden.</div>
    </fieldset>
    ${dialogActions(runtime, 'Zahlung speichern', 'primary')}`;
}

function writeOffDialog(runtime: PageRuntime, document: JsonRecord): SafeHtml {
  // Formatted once and used in both the warning and the confirmation, so the user confirms exactly
  // the figure shown above.
  const outstanding = euro(outstandingOf(document));
  return html`<h3 id="billing-action-title">Offenen Rest stornieren</h3>
    <div class="notice notice-warning"><p class="dialog-heading-line">${headingLine(document)}</p>Der noch offene Betrag von <strong>${outstanding}</strong> wird erlassen. Bereits erfasste Zahlungen bleiben unverändert und nachvollziehbar.</div>
    <label class="field">Wirksam am<input type="date" name="effectiveOn" required value="${runtime.today()}"></label>
    <label class="field">Begründung<textarea name="reason" rows="3" required minlength="3" placeholder="z. B. Restbetrag durch Vorstandsbeschluss erlassen" data-dialog-focus></textarea></label>
    <label class="check"><input type="checkbox" name="confirmed" value="true" required> Ich bestätige, dass genau der offene Rest von ${outstanding} storniert werden soll.</label>
    ${dialogActions(runtime, 'Restbetrag stornieren', 'danger')}`;
}

function cancelDialog(runtime: PageRuntime, document: JsonRecord): SafeHtml {
  return html`<h3 id="billing-action-title">Forderung vollständig stornieren</h3>
    <div class="notice notice-danger"><p class="dialog-heading-line">${headingLine(document)}</p>Die unbezahlte Forderung über ${euro(document.totalCents)} wird vollständig storniert. Diese Aktion bleibt im Änderungsprotokoll erhalten.</div>
    <label class="field">Stornogrund<textarea name="reason" rows="3" required minlength="3" placeholder="z. B. Forderung irrtümlich ausgestellt" data-dialog-focus></textarea></label>
    <label class="check"><input type="checkbox" name="confirmed" value="true" required> Ich bestätige die vollständige Stornierung dieser Forderung.</label>
    ${dialogActions(runtime, 'Forderung stornieren', 'danger')}`;
}

/** The open dialog, or nothing when none is open or its claim is no longer listed. */
export function renderBillingActionDialog(runtime: PageRuntime): SafeHtml {
  const dialog = openDialogState(runtime);
  if (!dialog) return html``;
  // The claim is looked up on each render, so the amounts come from the current page state and not
  // from the moment of opening.
  const document = billingDocumentById(runtime.pageState, dialog.documentId);
  if (!document) return html``;
  // `openDialogState` lets only the three kinds through, so whatever is neither payment nor
  // write-off is the cancellation.
  const content = dialog.kind === 'payment' ? paymentDialog(runtime, dialog, document)
    : dialog.kind === 'writeoff' ? writeOffDialog(runtime, document) : cancelDialog(runtime, document);
  // The `open` attribute shows the dialog directly from markup. `aria-labelledby` relies on each
  // of the three contents giving its heading the id `billing-action-title`. Because of
  // `novalidate` the browser does not hold back a submit over `required` or `minlength`.
  return html`<dialog id="${BILLING_ACTION_DIALOG}" class="program-dialog reason-dialog billing-action-dialog" open aria-labelledby="billing-action-title">
    <form id="${BILLING_ACTION_FORM}" novalidate data-billing-action-kind="${dialog.kind}">${content}</form>
  </dialog>`;
}

/**
 * Accepts null, so callers can pass a query result without checking it first.
 */
function shown(element: Element | null, visible: boolean): void {
  if (element instanceof HTMLElement) element.hidden = !visible;
}

/**
 * Keeps payment method, account, income category and the booking box consistent: the
 * account stays while the method offers it (not after a change of method), the category while
 * the account allows it, and the box can only be ticked when both are there.
 */
export function syncBillingPaymentBookingControls(runtime: PageRuntime, options: { resetAccount?: boolean } = {}): void {
  const form = runtime.document.getElementById(BILLING_ACTION_FORM);
  // Does nothing when no dialog form is drawn. The check for the controls further down likewise
  // ends the call for a write-off or cancellation, whose forms have none of them.
  if (!(form instanceof HTMLFormElement)) return;
  const methodSelect = form.querySelector<HTMLSelectElement>('select[name="paymentMethod"]');
  const box = form.querySelector<HTMLInputElement>('input[name="postToBookkeeping"]');
  const fields = form.querySelector<HTMLElement>('[data-booking-fields]');
  const accountSelect = fields?.querySelector<HTMLSelectElement>('select[name="accountId"]');
  const categorySelect = fields?.querySelector<HTMLSelectElement>('select[name="categoryId"]');
  if (!methodSelect || !box || !fields || !accountSelect || !categorySelect) return;

  const method: PaymentMethod = methodSelect.value === 'cash' ? 'cash' : 'bank_transfer';
  const dialog = openDialogState(runtime);
  // Written straight into the page state without a render, so that the next render draws the
  // method the user chose instead of the one from the opening.
  if (dialog?.kind === 'payment') dialog.paymentMethod = method;

  const view = runtime.pageState.state;
  const accounts = activePaymentAccounts(view, method).map((account) => text(account.id));
  // The caller sets `resetAccount` after a change of method; the former account is then ignored
  // and the first one offered is taken.
  const previousAccount = options.resetAccount ? '' : accountSelect.value;
  // With accounts "a" and "b", a previous "b" stays. A previous "c", or none, falls back to "a",
  // and an empty list gives an empty string.
  const account = accounts.includes(previousAccount) ? previousAccount : accounts[0] ?? '';
  // Replacing the options discards the browser's own selection, which is why the account was read
  // beforehand and is marked again in the new markup.
  accountSelect.innerHTML = paymentAccountOptions(view, method, account).markup;
  // Must be read before the next line replaces the options, or the user's choice would be lost.
  const previousCategory = categorySelect.value;
  categorySelect.innerHTML = paymentIncomeCategoryOptions(view, account, previousCategory).markup;

  // Read after the options were replaced, so it reflects the category now selected: the kept one,
  // the first allowed one, or the empty choice.
  const possible = account !== '' && categorySelect.value !== '';
  if (possible) {
    // Only releases the box and does not tick it. If it was unticked, by the user or because
    // booking was impossible, it stays so until the user ticks it.
    box.disabled = false;
  } else {
    box.disabled = true;
    // Unticked as well as disabled, so it does not look as if a booking will be made.
    box.checked = false;
  }
  const booking = box.checked && !box.disabled;
  shown(fields, booking);
  // Disabled selects are left out of the form data, so a payment without booking carries no
  // account or category. Required follows the same switch, since hidden fields must not demand a
  // value.
  for (const select of [accountSelect, categorySelect]) {
    select.disabled = !booking;
    select.required = booking;
  }
  shown(form.querySelector('[data-booking-note]'), booking);
  // At most one of these two hints shows: this one when the method has no account, the next one
  // when there is an account but no category for it.
  shown(form.querySelector('[data-booking-no-account]'), accounts.length === 0);
  shown(form.querySelector('[data-booking-no-category]'), accounts.length > 0 && !possible);
}
