// What the claims rows and the billing action dialog do, and the three listeners delegated
// on the app root at start-up: one click, one change and one submit listener serve the
// billing action dialog and the opening-balance correction across every render, so each
// button and form has exactly one path and nothing opens or submits twice.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import {
  CASH_CORRECTION_DIALOG,
  handleCashCorrectionClick,
  handleCashCorrectionSubmit,
} from '../cashbook/cash-correction.ts';
import { supportsBillingBalanceWriteOff } from '../frame/capabilities.ts';
import { refreshAfterAction, releaseDialogButtons } from '../frame/dialog-submission.ts';
import { formRecord } from '../frame/form-records.ts';
import { euro, euroToCents, messageFrom } from '../frame/formats.ts';
import { writeWithReads } from '../frame/reads-after-write.ts';
import { billingDocumentDeleteOptions } from '../frame/reason-actions.ts';
import { noteRowsOnScreen } from '../frame/row-window.ts';
import { CONFIRMATION_MISSING, DATE_MISSING, REASON_TOO_SHORT } from '../frame/reason-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import {
  BILLING_ACTION_DIALOG,
  BILLING_ACTION_FORM,
  isBillingActionKind,
  openBillingAction,
  openDialogState,
  syncBillingPaymentBookingControls,
  type BillingActionDialogState,
} from './billing-action-dialog.ts';
import { handleInvoicePdfClick } from './claim-pdf-actions.ts';
import { billingDocumentById, text } from './claims-lookups.ts';
import { outstandingOf } from './claim-rows.ts';

export const CLAIM_NOT_FOUND = 'Die Forderung wurde nicht gefunden. Bitte die Übersicht neu öffnen.';
export const PAYMENT_NOT_POSITIVE = 'Der Zahlungsbetrag muss größer als 0,00 € sein.';
export const BOOKING_TARGET_MISSING = 'Bitte Zielkonto bzw. Handkasse und Einnahmekategorie auswählen.';
export const WRITE_OFF_UNSUPPORTED = 'Die installierte Programmkomponente unterstützt das Reststorno noch nicht.';
export const CANCEL_REASON_TOO_SHORT = 'Bitte einen Stornogrund mit mindestens 3 Zeichen angeben.';

/** A check of the page that refuses before the host is asked. */
class PageRefusal extends Error {}

function refuse(message: string): never {
  throw new PageRefusal(message);
}

/** "Löschen" of a claim row: the reason dialog, whose submit deletes through the host. */
export function handleBillingDocumentDeleteClick(runtime: PageRuntime, documentId: string): void {
  const document = billingDocumentById(runtime.pageState, documentId);
  if (!document) return;
  runtime.openReasonAction('billing_document_delete', text(document.id), billingDocumentDeleteOptions(document));
}

/** Whether the payment the dialog sent is tied to a cash-book booking in the host's answer. */
export function paymentLinkedToBooking(result: unknown, requestId: string): boolean {
  if (!result || typeof result !== 'object') return false;
  const answer = result as JsonRecord;
  const payments = Array.isArray(answer.payments) ? answer.payments : [];
  const own = payments.find((payment: JsonRecord) => payment
    && (text(payment.requestId) === requestId || text(payment.idempotencyKey) === requestId));
  if (own && text(own.linkedBookingId) !== '') return true;
  return text(answer.linkedBookingId) !== '' || text(answer.payment?.linkedBookingId) !== '' || text(answer.booking?.id) !== '';
}

interface Submission {
  run(): Promise<unknown>;
  notice(result: unknown): string;
}

function confirmed(form: HTMLFormElement): boolean {
  return form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked === true;
}

function paymentSubmission(runtime: PageRuntime, form: HTMLFormElement, dialog: BillingActionDialogState, document: JsonRecord): Submission {
  const fields = formRecord(form);
  const amount = fields.amount ?? '';
  const cents = euroToCents(amount);
  const outstanding = outstandingOf(document);
  if (cents <= 0) refuse(PAYMENT_NOT_POSITIVE);
  if (cents > outstanding) refuse(`Der Zahlungsbetrag darf den offenen Betrag von ${euro(outstanding)} nicht überschreiten.`);
  const box = form.querySelector<HTMLInputElement>('input[name="postToBookkeeping"]');
  const postToBookkeeping = box?.checked === true;
  const accountId = form.querySelector<HTMLSelectElement>('select[name="accountId"]')?.value ?? '';
  const categoryId = form.querySelector<HTMLSelectElement>('select[name="categoryId"]')?.value ?? '';
  if (postToBookkeeping && (accountId === '' || categoryId === '')) refuse(BOOKING_TARGET_MISSING);
  const input: JsonRecord = {
    requestId: dialog.requestId,
    receivedOn: fields.receivedOn ?? '',
    amount,
    note: fields.note ?? '',
    paymentMethod: fields.paymentMethod === 'cash' ? 'cash' : 'bank_transfer',
    postToBookkeeping,
    ...(postToBookkeeping ? { accountId, categoryId } : {}),
  };
  return {
    run: () => writeWithReads(runtime, 'recordBillingPayment', dialog.documentId, input),
    notice: (result) => (paymentLinkedToBooking(result, dialog.requestId)
      ? 'Zahlung wurde erfasst und als Einnahme gebucht.'
      : 'Zahlungseingang wurde erfasst.'),
  };
}

function writeOffSubmission(runtime: PageRuntime, form: HTMLFormElement, dialog: BillingActionDialogState, document: JsonRecord): Submission {
  if (!supportsBillingBalanceWriteOff(runtime.capabilities())) refuse(WRITE_OFF_UNSUPPORTED);
  const fields = formRecord(form);
  const reason = (fields.reason ?? '').trim();
  if (reason.length < 3) refuse(REASON_TOO_SHORT);
  const effectiveOn = (fields.effectiveOn ?? '').trim();
  // The host would take an empty date as today; the user cleared it, so it is asked for.
  if (effectiveOn === '') refuse(DATE_MISSING);
  if (!confirmed(form)) refuse(CONFIRMATION_MISSING);
  const before = outstandingOf(document);
  return {
    run: () => writeWithReads(runtime, 'writeOffBillingDocumentBalance', dialog.documentId, { reason, effectiveOn }),
    notice: () => `Der offene Rest von ${euro(before)} wurde storniert; erfasste Zahlungen bleiben erhalten.`,
  };
}

function cancelSubmission(runtime: PageRuntime, form: HTMLFormElement, dialog: BillingActionDialogState): Submission {
  const reason = (formRecord(form).reason ?? '').trim();
  if (reason.length < 3) refuse(CANCEL_REASON_TOO_SHORT);
  if (!confirmed(form)) refuse(CONFIRMATION_MISSING);
  return {
    run: () => writeWithReads(runtime, 'cancelBillingDocument', dialog.documentId, reason),
    notice: () => 'Forderung wurde vollständig storniert.',
  };
}

function dialogButtons(form: HTMLFormElement): HTMLButtonElement[] {
  return [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"], [data-billing-dialog-close]')];
}

/** The dialog's submit: one at a time, on a copy of the dialog state taken at its start. */
export async function handleBillingActionSubmit(runtime: PageRuntime, form: HTMLFormElement, event: Event): Promise<void> {
  event.preventDefault();
  const { pageState } = runtime;
  const open = openDialogState(runtime);
  if (pageState.billingActionBusy || !open) return;
  const dialog = { ...open };
  const document = billingDocumentById(pageState, dialog.documentId);
  if (!document) {
    runtime.notify(CLAIM_NOT_FOUND, 'error');
    return;
  }
  let submission: Submission;
  try {
    submission = dialog.kind === 'payment' ? paymentSubmission(runtime, form, dialog, document)
      : dialog.kind === 'writeoff' ? writeOffSubmission(runtime, form, dialog, document)
        : cancelSubmission(runtime, form, dialog);
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return;
  }

  pageState.billingActionBusy = true;
  for (const button of dialogButtons(form)) button.disabled = true;
  try {
    let result: unknown;
    try {
      result = await submission.run();
    } catch (error) {
      runtime.notify(messageFrom(error), 'error');
      return;
    }
    // The claims list's row on screen, while the page is still laid out as painted.
    noteRowsOnScreen(runtime);
    runtime.notify(submission.notice(result), 'ok');
    pageState.billingActionDialog = null;
    pageState.billingActionBusy = false;
    await refreshAfterAction(runtime);
  } finally {
    pageState.billingActionBusy = false;
    releaseDialogButtons(runtime, form, BILLING_ACTION_FORM, dialogButtons);
  }
}

function buttonOf(event: Event): HTMLElement | null {
  const target = event.target;
  return target instanceof Element ? target.closest<HTMLElement>('button') : null;
}

/** Clicks on claim-row actions (their PDF too), the dialogs' close buttons and "Anfangsbestand korrigieren". */
export function handleFinancialActionClick(runtime: PageRuntime, event: Event): void {
  const button = buttonOf(event);
  if (!button || (button as HTMLButtonElement).disabled) return;
  const { dataset } = button;
  if (dataset.invoicePdf !== undefined) {
    void handleInvoicePdfClick(runtime, button as HTMLButtonElement);
  } else if (isBillingActionKind(dataset.billingAction)) {
    openBillingAction(runtime, dataset.billingAction, dataset.documentId ?? '');
  } else if (dataset.billingDelete !== undefined) {
    handleBillingDocumentDeleteClick(runtime, dataset.billingDelete);
  } else if (dataset.billingDialogClose !== undefined) {
    runtime.closeProgramDialog(BILLING_ACTION_DIALOG);
  } else if (dataset.cashCorrection !== undefined) {
    handleCashCorrectionClick(runtime, button as HTMLButtonElement);
  } else if (dataset.cashCorrectionClose !== undefined) {
    runtime.closeProgramDialog(CASH_CORRECTION_DIALOG);
  }
}

/** A change of the payment method resets the account; a change of account or booking box keeps it. */
export function handleFinancialActionChange(runtime: PageRuntime, event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
  if (target.form?.id !== BILLING_ACTION_FORM) return;
  if (target.name === 'paymentMethod') syncBillingPaymentBookingControls(runtime, { resetAccount: true });
  else if (target.name === 'accountId' || target.name === 'postToBookkeeping') syncBillingPaymentBookingControls(runtime);
}

/** Sends the billing action form and the opening-balance correction form to their handlers. */
export function handleFinancialActionSubmit(runtime: PageRuntime, event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.id === BILLING_ACTION_FORM) void handleBillingActionSubmit(runtime, form, event);
  else if (form.id === 'cash-correction-form') void handleCashCorrectionSubmit(runtime, form, event);
}
