// The handlers of the special invoice cards: a standard item added to or removed from the
// club's catalogue (always the whole catalogue sent), a standard item taken into a line row,
// rows added and removed, and the special invoices issued. Amounts are read by the page's own
// rule before anything is sent, and the form issues once at a time: special invoices carry no
// request id, so a second submit would issue every invoice twice.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { hasUnsavedPrintContext } from '../frame/editing-guard.ts';
import { callHost } from '../frame/host-api.ts';
import { formRecord } from '../frame/form-records.ts';
import { showFieldError } from '../frame/field-errors.ts';
import { messageFrom, euroToCents } from '../frame/formats.ts';
import { drawnNow, partChanged } from '../frame/page-parts.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { whileSaving } from '../register/form-guard.ts';
import { text } from './claims-lookups.ts';
import {
  activeStandardItems,
  CATALOG_FORM,
  currentSpecialInvoiceCatalog,
  LINE_FIELDS,
  lineValuesOf,
  SPECIAL_FORM,
  specialInvoiceLineRow,
} from './extra-invoice-markup.ts';

const AMOUNT_FIELDS = ['quantity', 'unitPrice', 'amount'] as const;
const DESCRIPTION_MISSING = 'Jede Sonderposition braucht eine Bezeichnung.';

/** "<prefix><milliseconds>_<up to six base-36 characters>", the page's ids of new catalogue entries. */
export function pageMadeId(runtime: PageRuntime, prefix: string): string {
  return `${prefix}${runtime.clock().getTime()}_${Math.random().toString(36).slice(2, 8)}`;
}

/** True when every amount field reads by the page's rule; else the first refused one is marked. */
function amountsReadable(runtime: PageRuntime, fields: Array<HTMLInputElement | null>): boolean {
  for (const field of fields) {
    if (!field) continue;
    try {
      euroToCents(field.value);
    } catch (error) {
      showFieldError(runtime, field, messageFrom(error));
      return false;
    }
  }
  return true;
}

const pricingMode = (unitPrice: string) => (unitPrice.trim() === '' ? 'amount' : 'unit_price');

/** The catalogue form's submit: the item, and a typed new category that wins over the selected one. */
export async function handleSpecialCatalogItemSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const fields = AMOUNT_FIELDS.map((name) => form.querySelector<HTMLInputElement>(`[name="${name}"]`));
  if (!amountsReadable(runtime, fields)) return;
  await whileSaving(runtime, form, async () => {
    const values = formRecord(form);
    const catalog = currentSpecialInvoiceCatalog(runtime);
    let categoryId = values.categoryId ?? '';
    const newName = values.newCategoryName ?? '';
    if (newName.trim() !== '') {
      categoryId = pageMadeId(runtime, 'special_category_ui_');
      catalog.categories.push({ id: categoryId, name: newName, active: true });
    }
    const unitPrice = values.unitPrice ?? '';
    catalog.standardItems.push({
      id: pageMadeId(runtime, 'special_item_ui_'),
      categoryId,
      description: values.description ?? '',
      quantity: values.quantity ?? '',
      unit: values.unit ?? '',
      unitPrice,
      amount: values.amount ?? '',
      pricingMode: pricingMode(unitPrice),
      invoiceTarget: values.invoiceTarget ?? 'combined',
      active: true,
    });
    const save = async () => {
      const result = await callHost(runtime.api, 'saveSpecialInvoiceCatalog', catalog);
      partChanged(form);
      return result;
    };
    await writeAndRefresh(runtime, null, save, 'Standardposition wurde gespeichert.');
  });
}

/** "Entfernen": after the question, the catalogue without that item; its category stays. */
export async function handleSpecialCatalogItemRemoveClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.specialTemplateRemove ?? '';
  if (!(await askQuestion(runtime, 'Diese Standardposition wirklich entfernen? Bereits erstellte Rechnungen bleiben unverändert.'))) return;
  const catalog = currentSpecialInvoiceCatalog(runtime);
  catalog.standardItems = catalog.standardItems.filter((item) => text(item.id) !== id);
  await writeAndRefresh(runtime, button, () => callHost(runtime.api, 'saveSpecialInvoiceCatalog', catalog), 'Standardposition wurde entfernt.');
}

function lineField<E extends HTMLElement = HTMLInputElement>(row: Element, name: string): E | null {
  return row.querySelector<E>(`[data-special-field="${name}"]`);
}

function setLine(row: Element, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = lineField<HTMLInputElement | HTMLSelectElement>(row, name);
    if (field) field.value = value;
  }
}

/** A chosen standard item overwrites its row; "Freie Eingabe" leaves the row as it is. */
export function handleSpecialLineTemplateChange(runtime: PageRuntime, event: Event): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || select.dataset.specialField !== 'standardItemId') return;
  const row = select.closest('[data-special-line]');
  const item = activeStandardItems(currentSpecialInvoiceCatalog(runtime)).find((entry) => text(entry.id) === select.value);
  if (!row || !item || select.value === '') return;
  setLine(row, lineValuesOf(item));
}

function lineRows(form: HTMLFormElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>('[data-special-line]')];
}

/** "Position entfernen" (the only row is emptied instead) and "Position hinzufügen" (highest number + 1). */
export function handleSpecialLineRowsClick(runtime: PageRuntime, event: Event): void {
  const form = event.currentTarget as HTMLFormElement;
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
  if (!button || !form.contains(button)) return;
  if (button.matches('[data-special-line-remove]')) {
    const row = button.closest<HTMLElement>('[data-special-line]');
    if (!row) return;
    if (lineRows(form).length > 1) {
      // The focus goes to the row before (or after), so the keyboard keeps its place.
      const neighbour = (row.previousElementSibling ?? row.nextElementSibling) as HTMLElement | null;
      row.remove();
      lineField(neighbour ?? form, 'description')?.focus();
      return;
    }
    setLine(row, { standardItemId: '', description: '', quantity: '', unit: '', unitPrice: '', amount: '', invoiceTarget: 'combined' });
    lineField(row, 'description')?.focus();
    return;
  }
  if (button.matches('[data-special-line-add]')) {
    const numbers = lineRows(form).map((row) => Number(row.dataset.specialLine) || 0);
    const next = (numbers.length > 0 ? Math.max(...numbers) : 0) + 1;
    const items = activeStandardItems(currentSpecialInvoiceCatalog(runtime));
    form.querySelector('[data-special-lines]')?.insertAdjacentHTML('beforeend', specialInvoiceLineRow(next, items).markup);
    form.querySelector<HTMLElement>(`[data-special-line="${next}"] [data-special-field="standardItemId"]`)?.focus();
  }
}

/**
 * The rows in page order, blank ones (no description, unit price or amount) left out. Null
 * after marking the first field the page refuses.
 */
function readLines(runtime: PageRuntime, form: HTMLFormElement): JsonRecord[] | null {
  const catalog = currentSpecialInvoiceCatalog(runtime);
  const lines: JsonRecord[] = [];
  for (const row of lineRows(form)) {
    const values = Object.fromEntries(LINE_FIELDS.map((name) => [name, lineField(row, name)?.value ?? '']));
    if (values.description.trim() === '' && values.unitPrice.trim() === '' && values.amount.trim() === '') continue;
    if (!amountsReadable(runtime, AMOUNT_FIELDS.map((name) => lineField(row, name)))) return null;
    const description = lineField(row, 'description');
    if (values.description.trim() === '' && description) {
      showFieldError(runtime, description, DESCRIPTION_MISSING);
      return null;
    }
    const standardItemId = lineField<HTMLSelectElement>(row, 'standardItemId')?.value ?? '';
    const item = standardItemId === '' ? undefined : catalog.standardItems.find((entry) => text(entry.id) === standardItemId);
    lines.push({
      ...values,
      pricingMode: pricingMode(values.unitPrice),
      invoiceTarget: lineField<HTMLSelectElement>(row, 'invoiceTarget')?.value ?? 'combined',
      standardItemId: item ? standardItemId : '',
      categoryId: item ? text(item.categoryId) : '',
      categoryName: item ? text(item.categoryName) : '',
    });
  }
  return lines;
}

const SPECIAL_REQUEST_FIELDS = ['recipientId', 'invoiceMode', 'fiscalYear', 'issuedOn', 'dueOn', 'title', 'titleInvoice1', 'titleInvoice2', 'note'] as const;

/**
 * What the special invoice form held when the claims page was drawn anew after another write
 * on it (a catalogue item saved, a payment): the page draws the form afresh, so without this
 * the typed lines were gone. Kept for one redraw of the same club and year only; a form whose
 * invoices were issued is not kept, so they cannot be issued twice by mistake.
 */
interface SpecialInvoiceDraft {
  clubId: string;
  year: string;
  fields: Array<[string, string]>;
  lines: Array<{ row: number; values: Record<string, string> }>;
}

const LINE_KEPT_FIELDS = ['standardItemId', ...LINE_FIELDS, 'invoiceTarget'] as const;
const drafts = new WeakMap<PageRuntime, SpecialInvoiceDraft>();

/** Called as the claims page is drawn, before the new markup replaces the shown form. */
export function keepSpecialInvoiceDraft(runtime: PageRuntime): void {
  drafts.delete(runtime);
  const form = runtime.root.querySelector<HTMLFormElement>(`#${SPECIAL_FORM}`);
  if (!form || form.hasAttribute('data-issued') || !hasUnsavedPrintContext(form)) return;
  drafts.set(runtime, {
    clubId: form.dataset.clubId ?? '',
    year: form.dataset.drawnYear ?? '',
    fields: SPECIAL_REQUEST_FIELDS.map((name) => [name, formField(form, name)?.value ?? '']),
    lines: lineRows(form).map((row) => ({
      row: Number(row.dataset.specialLine) || 0,
      values: Object.fromEntries(LINE_KEPT_FIELDS.map((name) => [name, lineField<HTMLInputElement | HTMLSelectElement>(row, name)?.value ?? ''])),
    })),
  });
}

function formField(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field : null;
}

/** A value into a field; a choice the new form no longer offers (a payer or item gone) is left as drawn. */
function putValue(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null, value: string): void {
  if (!field) return;
  if (field instanceof HTMLSelectElement && ![...field.options].some((option) => option.value === value)) return;
  field.value = value;
}

function restoreSpecialInvoiceDraft(runtime: PageRuntime, form: HTMLFormElement): void {
  const draft = drafts.get(runtime);
  drafts.delete(runtime);
  if (!draft || draft.clubId !== (form.dataset.clubId ?? '') || draft.year !== (form.dataset.drawnYear ?? '')) return;
  for (const [name, value] of draft.fields) putValue(formField(form, name), value);
  const container = form.querySelector('[data-special-lines]');
  if (!container || draft.lines.length === 0) return;
  const items = activeStandardItems(currentSpecialInvoiceCatalog(runtime));
  container.innerHTML = draft.lines.map((line) => specialInvoiceLineRow(line.row, items).markup).join('');
  const rows = lineRows(form);
  draft.lines.forEach((line, index) => {
    for (const name of LINE_KEPT_FIELDS) putValue(lineField<HTMLInputElement | HTMLSelectElement>(rows[index], name), line.values[name] ?? '');
  });
}

/** "Sonderrechnung erstellen": the lines read and checked, the question by mode, then one host call. */
export async function handleSpecialInvoiceSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await whileSaving(runtime, form, async () => {
    const lines = readLines(runtime, form);
    if (!lines) return;
    const values = formRecord(form);
    const request: JsonRecord = Object.fromEntries(SPECIAL_REQUEST_FIELDS.map((name) => [name, values[name] ?? '']));
    request.lines = lines;
    const question = request.invoiceMode === 'separate'
      ? 'Die Sonderpositionen getrennt als Rechnung 1 und Rechnung 2 erstellen?'
      : 'Eine Gesamtrechnung aus allen Sonderpositionen erstellen?';
    if (!(await askQuestion(runtime, question))) return;
    const issue = async () => {
      const result = await callHost(runtime.api, 'createSpecialInvoiceDocuments', request);
      form.setAttribute('data-issued', '');
      partChanged(form);
      return result;
    };
    await writeAndRefresh(runtime, null, issue, (result) => {
      const created = (result as JsonRecord | null)?.created;
      return `${Array.isArray(created) ? created.length : 0} Sonderrechnung(en) wurden fortlaufend nummeriert gespeichert.`;
    });
  });
}

/** The cards' listeners, after every render of the claims page. */
export function bindSpecialInvoiceSections(runtime: PageRuntime, root: HTMLElement): void {
  drawnNow(runtime, root.querySelector<HTMLFormElement>(`#${CATALOG_FORM}`))
    ?.addEventListener('submit', (event) => void handleSpecialCatalogItemSubmit(runtime, event as SubmitEvent));
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-special-template-remove]')) {
    if (!drawnNow(runtime, button)) continue;
    button.addEventListener('click', () => void handleSpecialCatalogItemRemoveClick(runtime, button));
  }
  // A form the render kept holds its typed input and listeners already.
  const form = drawnNow(runtime, root.querySelector<HTMLFormElement>(`#${SPECIAL_FORM}`));
  if (!form) return;
  restoreSpecialInvoiceDraft(runtime, form);
  form.addEventListener('change', (event) => handleSpecialLineTemplateChange(runtime, event));
  form.addEventListener('click', (event) => handleSpecialLineRowsClick(runtime, event));
  form.addEventListener('submit', (event) => void handleSpecialInvoiceSubmit(runtime, event as SubmitEvent));
}
