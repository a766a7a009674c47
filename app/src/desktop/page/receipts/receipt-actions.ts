// What the controls of the receipts page do: the cash section's choices, the signature that
// belongs to the receipt data as they stood when it was drawn, issuing a receipt, its PDF and
// its cancellation in the reason dialog.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { findById } from '../cashbook/cashbook-lookups.ts';
import { categoryOptions } from '../cashbook/category-options.ts';
import { supportsReceipts } from '../frame/capabilities.ts';
import { showFieldError } from '../frame/field-errors.ts';
import { withBusyButton } from '../frame/form-records.ts';
import { euroToCents, messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { namedFields } from '../frame/page-write.ts';
import type { ViewState } from '../frame/page-state.ts';
import { receiptCancelOptions } from '../frame/reason-actions.ts';
import { clearReceiptSignature } from '../frame/receipt-signature.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { saveReceiptPdf } from '../print/receipt-pdf.ts';
import { whileSaving } from '../register/form-guard.ts';

export const RECEIPT_FORM_ID = 'receipt-form';
export const RECEIPT_SAVING = 'Wird gespeichert…';
export const RECEIPT_SAVED = 'Quittung wurde gespeichert.';
export const RECEIPT_SAVED_AND_POSTED = 'Quittung gespeichert und in die Handkasse übernommen.';
export const AMOUNT_NOT_POSITIVE = 'Der Quittungsbetrag muss größer als 0 sein.';
export const CASH_CHOICE_MISSING = 'Bitte Handkasse und passende Kategorie auswählen.';
export const SIGNATURE_CLEARED = 'Unterschrift wurde aus dem Formular entfernt.';
export const SIGNATURE_INVALIDATED = 'Die Unterschrift wurde gelöscht, weil sich Quittungsdaten geändert haben. Bitte nach der Prüfung erneut unterschreiben.';

/** The receipt data a signature confirms: a change of any of them clears it. */
export const SIGNED_FIELDS = ['receiptNo', 'amount', 'issuedOn', 'direction', 'purpose', 'counterpartyName', 'counterpartyAddress', 'signatureName'] as const;

const FORM_FIELDS = [...SIGNED_FIELDS, 'cashAccountId', 'categoryId'] as const;

export interface CategoryOption {
  value: string;
  text: string;
  selected: boolean;
}

/**
 * The categories a receipt of this direction can be posted with into the cash box: expense
 * for "payer", income for anything else; one empty option saying so when there is none.
 */
export function receiptCategoryOptions(view: ViewState | null | undefined, direction: unknown, accountId: unknown, selectedId: unknown = ''): CategoryOption[] {
  const expense = direction === 'payer';
  const categories = categoryOptions(view, expense ? 'expense' : 'income', typeof accountId === 'string' ? accountId : '');
  if (categories.length === 0) {
    return [{ value: '', text: `Keine passende ${expense ? 'Ausgabe' : 'Einnahme'}kategorie vorhanden`, selected: true }];
  }
  return categories.map((category) => ({ value: String(category.id ?? ''), text: String(category.name ?? ''), selected: category.id === selectedId }));
}

export function receiptCategoryLabel(direction: unknown): string {
  return direction === 'payer' ? 'Ausgabekategorie' : 'Einnahmekategorie';
}

/** The options' markup; none marked selected, so the first is the choice and the form counts as untouched. */
export function categoryOptionsMarkup(options: CategoryOption[]): SafeHtml {
  return html`${options.map((option) => html`<option value="${option.value}">${option.text}</option>`)}`;
}

function field<E extends Element>(form: ParentNode, selector: string): E | null {
  return form.querySelector<E>(selector);
}

/** Refills the category choice for the direction and the chosen cash box (its first option chosen) and names it. */
export function updateReceiptCategories(runtime: PageRuntime, form: ParentNode): void {
  const select = field<HTMLSelectElement>(form, '#receipt-cash-category');
  if (!select) return;
  const direction = field<HTMLSelectElement>(form, '#receipt-direction')?.value ?? 'receiver';
  const accountId = field<HTMLSelectElement>(form, '#receipt-cash-account')?.value ?? '';
  select.innerHTML = categoryOptionsMarkup(receiptCategoryOptions(runtime.pageState.state, direction, accountId)).markup;
  select.selectedIndex = 0;
  const label = field<HTMLElement>(form, '#receipt-category-label');
  if (label) label.textContent = receiptCategoryLabel(direction);
}

/** The cash choices are shown and sent only while the box is ticked. */
export function updateReceiptCashVisibility(form: ParentNode): void {
  const ticked = field<HTMLInputElement>(form, '#receipt-post-to-cash')?.checked === true;
  const fields = field<HTMLElement>(form, '#receipt-cash-fields');
  if (fields) fields.hidden = !ticked;
  for (const select of fields?.querySelectorAll('select') ?? []) select.disabled = !ticked;
}

/** A change of the receipt data after signing clears the signature, with a word why. */
export function invalidateSignature(runtime: PageRuntime): void {
  if (!runtime.pageState.receiptSignatureDataUrl) return;
  clearReceiptSignature(runtime, SIGNATURE_INVALIDATED);
}

export function handleSignatureClearClick(runtime: PageRuntime): void {
  clearReceiptSignature(runtime, SIGNATURE_CLEARED);
}

/** The button's own label while the form is not saving. */
const idleLabels = new WeakMap<HTMLFormElement, string>();

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('#receipt-submit-button');
}

function showRunning(form: HTMLFormElement): void {
  const button = submitButton(form);
  if (!button) return;
  idleLabels.set(form, button.textContent || 'Quittung speichern');
  button.textContent = RECEIPT_SAVING;
  button.setAttribute('aria-busy', 'true');
}

/** The label back on the form, and on the form drawn anew while the request ran. */
function restoreLabel(runtime: PageRuntime, form: HTMLFormElement): void {
  const label = idleLabels.get(form) ?? 'Quittung speichern';
  const current = runtime.document.getElementById(RECEIPT_FORM_ID);
  for (const shown of new Set([form, current])) {
    const button = shown instanceof HTMLFormElement ? submitButton(shown) : null;
    if (!button || !button.isConnected) continue;
    button.textContent = label;
    button.removeAttribute('aria-busy');
  }
}

/** A refusal of the page's own checks: the field marked, named and focused. */
class RefusedField extends Error {
  constructor(readonly field: HTMLElement | null, message: string) {
    super(message);
  }
}

function cashChoice(form: HTMLFormElement, selector: string): HTMLSelectElement | null {
  const select = field<HTMLSelectElement>(form, selector);
  return select && !select.disabled ? select : null;
}

/** The request for the ledger from the form and the held signature; refuses what the page can tell itself. */
function receiptInput(runtime: PageRuntime, form: HTMLFormElement): JsonRecord {
  const fields = namedFields(form, FORM_FIELDS);
  const amountField = field<HTMLInputElement>(form, '[name="amount"]');
  let amountCents: number;
  try {
    amountCents = euroToCents(fields.amount);
  } catch (error) {
    throw new RefusedField(amountField, messageFrom(error));
  }
  if (amountCents <= 0) throw new RefusedField(amountField, AMOUNT_NOT_POSITIVE);
  const postToCashbook = field<HTMLInputElement>(form, '#receipt-post-to-cash')?.checked === true;
  // A disabled choice sends nothing; the empty placeholder option counts as no choice.
  const cashAccountId = cashChoice(form, '#receipt-cash-account')?.value ?? '';
  const categoryId = cashChoice(form, '#receipt-cash-category')?.value ?? '';
  if (postToCashbook && (cashAccountId === '' || categoryId === '')) {
    const missing = cashAccountId === '' ? '#receipt-cash-account' : '#receipt-cash-category';
    throw new RefusedField(field<HTMLElement>(form, missing) ?? field<HTMLElement>(form, '#receipt-post-to-cash'), CASH_CHOICE_MISSING);
  }
  const counterparty = { name: fields.counterpartyName, address: fields.counterpartyAddress };
  return {
    receiptNo: fields.receiptNo.trim(),
    issuedOn: fields.issuedOn,
    amountCents,
    purpose: fields.purpose,
    associationRole: fields.direction === 'payer' ? 'payer' : 'receiver',
    counterparty,
    counterpartyName: counterparty.name,
    counterpartyAddress: counterparty.address,
    signatureName: fields.signatureName,
    signatureDataUrl: runtime.pageState.receiptSignatureDataUrl || null,
    postToCashbook,
    cashAccountId: postToCashbook ? cashAccountId : null,
    accountId: postToCashbook ? cashAccountId : null,
    categoryId: postToCashbook ? categoryId : null,
  };
}

/**
 * "Quittung speichern": one request at a time. On success the signature is used up and the
 * page drawn afresh with an empty form; on any refusal the form keeps its input and the
 * drawn signature.
 */
export async function handleReceiptSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (!supportsReceipts(runtime.capabilities())) return;
  await whileSaving(runtime, form, async () => {
    showRunning(form);
    try {
      let stored: JsonRecord | null;
      try {
        stored = await callHost<JsonRecord | null>(runtime.api, 'createReceipt', receiptInput(runtime, form));
      } catch (error) {
        if (error instanceof RefusedField && error.field) showFieldError(runtime, error.field, error.message);
        else runtime.notify(messageFrom(error), 'error');
        return;
      }
      runtime.pageState.receiptSignatureDataUrl = '';
      runtime.notify(stored?.linkedBookingId ? RECEIPT_SAVED_AND_POSTED : RECEIPT_SAVED, 'ok');
      try {
        await runtime.refresh();
      } catch (error) {
        runtime.notify(messageFrom(error), 'error');
      }
    } finally {
      restoreLabel(runtime, form);
    }
  });
}

function listedReceipt(runtime: PageRuntime, id: unknown): JsonRecord | undefined {
  return findById(runtime.pageState.receipts, id);
}

/** "PDF erstellen": the receipt as it was listed, saved through the host's dialog. */
export async function handleReceiptPdfClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const receipt = listedReceipt(runtime, button.dataset.receiptPdf);
  if (!receipt) return;
  await withBusyButton(button, () => saveReceiptPdf(runtime, receipt));
}

/** "Stornieren": the reason dialog; the linked cash booking is never touched. */
export function handleReceiptCancelClick(runtime: PageRuntime, button: HTMLButtonElement): void {
  const receipt = listedReceipt(runtime, button.dataset.receiptCancel);
  if (!receipt) return;
  runtime.openReasonAction('receipt_cancel', String(receipt.id), receiptCancelOptions(receipt));
}
