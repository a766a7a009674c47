// The bank statement as a kind of reviewed import: the binding to the journal's bank
// account sent with the file choice, the row fields of step 1, and the category lists of a
// row that follow its direction and the chosen bank account.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html } from '../frame/html.ts';
import type { ImportReviewKind } from '../frame/import-review.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { categoryOptions } from './category-options.ts';

export const BANK_IMPORT_FORM = 'bank-import-form';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

/**
 * The binding of a statement: the account the journal wrote on the button, else the account
 * the open preview is bound to; without either the statement is read unbound.
 */
export function bankStatementArguments(runtime: PageRuntime, button: HTMLElement): unknown[] {
  const view = runtime.pageState.state;
  const accountId = button.dataset.journalAccountId || text(runtime.pageState.bankImport?.boundAccountId);
  if (!accountId) return [];
  return [{ accountId, associationId: activeClubId(view), organizationId: text(view?.organizationId) }];
}

export const BANK_IMPORT: ImportReviewKind = {
  stateKey: 'bankImport',
  marker: 'bank',
  chooseAction: 'choose-bank-import',
  formId: BANK_IMPORT_FORM,
  reviewPage: 'bank-import',
  returnPage: 'bookings',
  operations: { choose: 'chooseBankStatement', review: 'previewBankStatementImport', confirm: 'confirmBankStatementImport' },
  texts: {
    chooseFailed: 'Kontoauszug konnte nicht gelesen werden: ',
    noneTicked: 'Bitte mindestens eine Buchungszeile auswählen. Noch wurde nichts übernommen.',
    reviewed: 'Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Buchungen ausdrücklich bestätigen.',
    confirmed: (count) => `${count} geprüfte Buchungen wurden übernommen.`,
    confirmedButNotShown: (count, message) => `${count} Buchungen wurden übernommen. Nur die Anzeige konnte nicht neu geladen werden: ${message}`,
  },
  chooseArguments: bankStatementArguments,
  editedRow(form, row, position) {
    return {
      ...row,
      accountId: fieldValue(form, 'accountId'),
      bookedOn: fieldValue(form, `date-${position}`),
      receiptNo: fieldValue(form, `receipt-${position}`),
      description: fieldValue(form, `description-${position}`),
      direction: fieldValue(form, `direction-${position}`),
      categoryId: fieldValue(form, `category-${position}`),
      amount: fieldValue(form, `amount-${position}`),
    };
  },
};

/** The category choices of a row: its direction's categories admitted for the account. */
export function bankRowCategories(runtime: PageRuntime, direction: unknown, accountId: string): JsonRecord[] {
  return categoryOptions(runtime.pageState.state, direction === 'expense' ? 'expense' : 'income', accountId);
}

/**
 * Refills the category choice of row n for its direction and the form's bank account,
 * keeping the chosen category while it is still offered, else the first one.
 */
export function updateBankImportCategories(runtime: PageRuntime, form: HTMLFormElement, position: number): void {
  const select = form.elements.namedItem(`category-${position}`);
  if (!(select instanceof HTMLSelectElement)) return;
  const previous = select.value;
  const options = bankRowCategories(runtime, fieldValue(form, `direction-${position}`), fieldValue(form, 'accountId'));
  select.innerHTML = html`${options.map((category) => html`<option value="${category.id}">${category.name ?? ''}</option>`)}`.markup;
  const kept = options.some((category) => category.id === previous);
  select.value = kept ? previous : text(options[0]?.id);
}
