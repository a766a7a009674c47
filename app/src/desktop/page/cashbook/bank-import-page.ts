// The bank-statement review page: the proposals the host read from a PDF, corrected in
// step 1 and confirmed read-only in step 2. It has no sidebar entry; the bookings page and
// this page's own buttons open it.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { importFormActions, importRowNotes, importRowTick, importSummary, previewRows, type OpenImport } from '../frame/import-review-markup.ts';
import { bindImportReview } from '../frame/import-review.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { BANK_IMPORT, BANK_IMPORT_FORM, bankRowCategories, updateBankImportCategories } from './bank-import-actions.ts';
import { accountName, activeAccounts, categoryName, findById } from './cashbook-lookups.ts';

/**
 * Shown in place of the whole form when the preview has no rows, so there is then nothing to tick
 * or submit, only the choice of another file or cancelling.
 */
export const NO_STATEMENT_ROWS = 'Keine Buchungszeilen erkannt. Bitte eine durchsuchbare PDF verwenden oder die Buchungen manuell erfassen.';

/**
 * Unlike the string-only helper of the same name in bank-import-actions.ts, this one turns numbers
 * into text: 0 becomes "0", and only null and undefined become empty.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Any value other than the two known directions shows a dash here, whereas the step 1 select shows
 * it as income.
 */
function directionLabel(direction: unknown): string {
  if (direction === 'income') return 'Einnahme';
  return direction === 'expense' ? 'Ausgabe' : '–';
}

/** The active bank accounts, and the one step 1 starts with: bound, else the first row's, else the first. */
function bankChoice(runtime: PageRuntime, preview: OpenImport): { accounts: JsonRecord[]; chosen: string } {
  const accounts = activeAccounts(runtime.pageState.state).filter((account) => account.type === 'bank');
  // The order is the precedence. Both ids are looked up among the active bank accounts only, so an
  // id that finds none there is passed over. With accounts a1 and a2, no bound account and a first
  // row on a2, the choice is a2; if that row names an account not in the list, it is a1.
  const wanted = [preview.boundAccountId, previewRows(preview)[0]?.accountId];
  const chosen = wanted.map((id) => findById(accounts, id)).find((account) => account !== undefined) ?? accounts[0];
  // Empty when there is no active bank account; reviewForm tells importFormActions about that case
  // separately.
  return { accounts, chosen: text(chosen?.id) };
}

/**
 * For a bound statement the other accounts stay visible, but their options are disabled, so the
 * user cannot move the rows to another account. An unbound statement leaves every option open.
 */
function accountField(preview: OpenImport, accounts: JsonRecord[], chosen: string): SafeHtml {
  const bound = text(preview.boundAccountId);
  return html`<div class="field-grid"><label class="field">Bankkonto<select name="accountId" required data-bank-import-account>${
    accounts.map((account) => html`<option value="${account.id}"${account.id === chosen ? html` selected` : ''}${
      bound !== '' && account.id !== bound ? html` disabled` : ''}>${account.name ?? ''}</option>`)}</select></label></div>`;
}

/**
 * The list follows the row's own account if that is an active bank account, else the account step
 * 1 starts with. Once the user changes the account or direction, updateBankImportCategories takes
 * over and goes by the form's account field for every row.
 */
function categoryField(runtime: PageRuntime, row: JsonRecord, position: number, accountIds: string[], chosenAccount: string): SafeHtml {
  const rowAccount = accountIds.includes(text(row.accountId)) ? text(row.accountId) : chosenAccount;
  const options = bankRowCategories(runtime, row.direction, rowAccount);
  // Same rule as the later refill: a category that is still offered is kept, else the first one is
  // taken. A row with category c9 and the options c1 and c2 starts on c1; with no options the
  // value is empty.
  const chosen = options.some((category) => category.id === row.categoryId) ? text(row.categoryId) : text(options[0]?.id);
  return html`<select name="category-${position}" aria-label="Kategorie Zeile ${position + 1}">${options.map((category) =>
    html`<option value="${category.id}"${category.id === chosen ? html` selected` : ''}>${category.name ?? ''}</option>`)}</select>`;
}

/**
 * The field names, made of a word and the zero-based position, are the contract with editedRow in
 * BANK_IMPORT, which reads them back by name. A field renamed only here would be read as an empty
 * string. Labels count from one, so position 0 is announced as "Zeile 1".
 */
function editableRow(runtime: PageRuntime, preview: OpenImport, row: JsonRecord, position: number, accountIds: string[], chosen: string): SafeHtml {
  const line = position + 1;
  // Everything that is not an expense is preselected as income, which matches how
  // bankRowCategories picks the category list.
  const expense = row.direction === 'expense';
  return html`<tr data-bank-import-row="${position}">
    <td class="import-check">${importRowTick(preview, row, position)}${importRowNotes(row)}</td>
    <td><input type="date" name="date-${position}" value="${text(row.bookedOn)}" aria-label="Datum Zeile ${line}"></td>
    <td><input name="receipt-${position}" value="${text(row.receiptNo)}" aria-label="Beleg Zeile ${line}"></td>
    <td><input name="description-${position}" value="${text(row.description)}" aria-label="Beschreibung Zeile ${line}"></td>
    <td><select name="direction-${position}" data-bank-import-direction="${position}" aria-label="Buchungsart Zeile ${line}">
      <option value="income"${expense ? '' : html` selected`}>Einnahme</option><option value="expense"${expense ? html` selected` : ''}>Ausgabe</option></select></td>
    <td>${categoryField(runtime, row, position, accountIds, chosen)}</td>
    <td><input name="amount-${position}" value="${text(row.amount)}" inputmode="decimal" aria-label="Betrag Zeile ${line}"></td>
  </tr>`;
}

/**
 * Prints the values as plain text instead of inputs, so in step 2 they can't be edited; the tick
 * and notes come from the same helpers as in step 1.
 */
function reviewedRow(runtime: PageRuntime, preview: OpenImport, row: JsonRecord, position: number): SafeHtml {
  const view = runtime.pageState.state;
  const receipt = text(row.receiptNo);
  return html`<tr data-bank-import-row="${position}">
    <td class="import-check">${importRowTick(preview, row, position)}${importRowNotes(row)}</td>
    <td>${accountName(view, row.accountId)}<br><small class="import-day">${dateLabel(row.bookedOn)}</small></td>
    <td>${receipt !== '' ? receipt : 'automatisch'}</td>
    <td>${text(row.description)}</td>
    <td>${directionLabel(row.direction)}</td>
    <td class="import-name">${text(row.categoryId) !== '' ? categoryName(view, row.categoryId) : '–'}</td>
    <td class="amount">${text(row.amount)} €</td>
  </tr>`;
}

// In step 1 the columns keep room for their fields; a narrow window scrolls them.
const EDITABLE_HEAD = html`<tr><th>Auswahl / Prüfung</th><th class="import-date">Datum</th><th class="import-receipt">Beleg</th><th class="import-description">Beschreibung</th><th class="import-direction">Art</th><th class="import-category">Kategorie</th><th class="amount import-amount">Betrag</th></tr>`;
/**
 * Seven columns like the step 1 head, but the account shares a cell with the date because the
 * account field above the table is gone. The order must match the cells of reviewedRow.
 */
const REVIEWED_HEAD = html`<tr><th>Auswahl / Prüfung</th><th>Konto / Datum</th><th>Beleg</th><th>Beschreibung</th><th>Art</th><th>Kategorie</th><th class="amount">Betrag</th></tr>`;

function reviewForm(runtime: PageRuntime, preview: OpenImport): SafeHtml {
  // Only a literal true switches to step 2; a missing flag keeps the rows editable.
  const reviewed = preview.reviewed === true;
  const rows = previewRows(preview);
  const { accounts, chosen } = bankChoice(runtime, preview);
  // Turned into text because categoryField compares them with the row's account id as text.
  const accountIds = accounts.map((account) => text(account.id));

  // With novalidate the browser does not hold back a submit over the required account field.
  return html`<form id="${BANK_IMPORT_FORM}" class="import-form" novalidate>
    ${reviewed ? '' : accountField(preview, accounts, chosen)}
    <div class="import-rows"><table class="data-table import-table${reviewed ? ' import-table-reviewed' : ''}">
      <thead>${reviewed ? REVIEWED_HEAD : EDITABLE_HEAD}</thead>
      <tbody>${rows.map((row, position) => (reviewed
        ? reviewedRow(runtime, preview, row, position)
        : editableRow(runtime, preview, row, position, accountIds, chosen)))}</tbody>
    </table></div>
    ${importFormActions(preview, 'bank', 'Ausgewählte Buchungen verbindlich übernehmen', accounts.length === 0)}
  </form>`;
}

/** The page for the open bank preview, or the file choice without one. */
export function renderBankImport(runtime: PageRuntime): SafeHtml {
  // The same state key that BANK_IMPORT names as its stateKey; an empty one leads to the file
  // choice.
  const preview = runtime.pageState.bankImport as OpenImport | null;
  if (!preview) {
    return html`${header('Kontoauszug importieren', 'PDF auswählen und erkannte Buchungen vor der Übernahme prüfen.')}
      <section class="card"><div class="actions"><button type="button" class="primary" data-action="choose-bank-import">PDF-Kontoauszug auswählen</button></div></section>`;
  }
  const rows = previewRows(preview);
  return html`${header('Kontoauszug prüfen', `${text(preview.fileName)} · ${rows.length} Vorschläge`)}
    <section class="card import-review" data-bank-import>
      ${importSummary(preview)}
      <div class="actions">
        <button type="button" class="secondary" data-action="choose-bank-import">Andere Datei auswählen</button>
        <button type="button" class="secondary" data-import-cancel="bank">Abbrechen – nichts übernehmen</button>
      </div>
      ${rows.length === 0 ? html`<p class="muted">${NO_STATEMENT_ROWS}</p>` : reviewForm(runtime, preview)}
    </section>`;
}

export const bankImportPage: PageModule = {
  render: renderBankImport,
  // Runs on every render: the bookings page's "Kontoauszug per PDF einfügen" is bound here too.
  bind(runtime, root) {
    bindImportReview(runtime, root, BANK_IMPORT);
    const form = root.querySelector<HTMLFormElement>(`#${BANK_IMPORT_FORM}`);
    // There is no form without a preview or when the statement gave no rows. In step 2 the form
    // exists but has neither direction nor account selects, so the bindings below attach nothing.
    if (!form) return;
    for (const select of form.querySelectorAll<HTMLSelectElement>('[data-bank-import-direction]')) {
      // A new direction affects its own row only. The position is read from the data attribute, as
      // text, and turned back into the number used in the field names.
      select.addEventListener('change', () => updateBankImportCategories(runtime, form, Number(select.dataset.bankImportDirection)));
    }
    // The account applies to the whole statement, so changing it refills the categories of every
    // row. Each row keeps its current direction, and its category too if the new account still
    // offers it: a row on c2 stays there when the new list is c1, c2 and moves to c1 when c2 is
    // gone.
    form.querySelector('[data-bank-import-account]')?.addEventListener('change', () => {
      for (const row of form.querySelectorAll<HTMLElement>('[data-bank-import-row]')) {
        updateBankImportCategories(runtime, form, Number(row.dataset.bankImportRow));
      }
    });
  },
};
