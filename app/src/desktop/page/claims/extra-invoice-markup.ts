// What the claims page draws for special invoices: the club's catalogue of categories and
// standard items with the form for a new item, and the form that issues special invoices from
// free lines, one combined invoice or split into Rechnung 1 and 2. Every text of the data
// goes through `html`.
import { cloneJson, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { recordList } from '../cashbook/cashbook-lookups.ts';
import { supportsSpecialBilling } from '../frame/capabilities.ts';
import { euro, euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { specialTargetLabel } from '../frame/labels.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { isSaving } from '../register/form-guard.ts';
import { pageSummary, text } from './claims-lookups.ts';

/**
 * Both ids serve twice. The handlers find the drawn form by them with a `#` selector, and
 * `savingMark` passes them to `isSaving`. The markup therefore has to use these constants; under
 * another id a form gets no submit listener and its typed lines are not kept for a redraw.
 */
export const CATALOG_FORM = 'special-template-form';
export const SPECIAL_FORM = 'special-invoice-form';
/**
 * The order is that of the choices in the selects. `lineValuesOf` also checks stored targets
 * against this list, so a target left out here would come into a line as 'combined'.
 */
export const SPECIAL_TARGETS = ['combined', 'invoice_1', 'invoice_2'] as const;

/** The club's catalogue of special items. */
export interface SpecialInvoiceCatalog {
  /**
   * Includes inactive categories. The catalogue form offers only active ones, and its submit
   * pushes a typed new category here before the item that refers to it.
   */
  categories: JsonRecord[];
  /**
   * Items from the summary carry amounts as `unitPriceCents` and `amountCents`, while an item just
   * pushed by the catalogue form holds the typed text in `unitPrice` and `amount`. The label and
   * line functions below read only the cents.
   */
  standardItems: JsonRecord[];
  /**
   * Further keys of the stored catalogue stay on the object. A save sends the whole catalogue, so
   * a key dropped here would be missing from what is sent.
   */
  [key: string]: unknown;
}

/** The catalogue of the billing summary as a copy of its own, with empty lists where it has none. */
export function currentSpecialInvoiceCatalog(runtime: PageRuntime): SpecialInvoiceCatalog {
  const stored = pageSummary(runtime.pageState)?.specialInvoiceCatalog;
  // The handlers push into the lists and replace them before the host has answered. Working on a
  // clone keeps the page's summary as it was if the question is declined or the save fails.
  // Anything that is not a record counts as an empty catalogue.
  const catalog = isRecord(stored) ? cloneJson(stored) as JsonRecord : {};
  // The spread comes first so that the two checked lists win over whatever the stored catalogue
  // holds under the same names.
  return { ...catalog, categories: recordList(catalog.categories), standardItems: recordList(catalog.standardItems) };
}

/**
 * Only a literal false hides an entry; one without the flag, or with null, counts as active.
 */
const isActive = (entry: JsonRecord) => entry.active !== false;

/**
 * For display and choice only. A save has to send the unfiltered `standardItems`, or the inactive
 * entries would be lost from the catalogue.
 */
export function activeStandardItems(catalog: SpecialInvoiceCatalog): JsonRecord[] {
  return catalog.standardItems.filter(isActive);
}

/**
 * Refuses numeric strings, NaN, infinities and fractions, so only whole cent values reach the euro
 * formatters. Zero and negative numbers pass, which is why callers that treat 0 as no amount test
 * for it themselves.
 */
function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** "Vorgabe": quantity, unit and unit price, else the fixed amount, else the price is typed when the item is used. */
export function presetLabel(item: JsonRecord): string {
  if (item.pricingMode === 'unit_price') {
    // A quantity that is missing, zero, negative or not a number is shown as 1. German formatting
    // turns 2.5 into "2,5" and 1234.5 into "1.234,5".
    const quantity = typeof item.quantity === 'number' && item.quantity > 0 ? item.quantity.toLocaleString('de-DE') : '1';
    // With the unit 'Stück' and quantity 2 the text starts "2 Stück ×". An empty unit would leave
    // two spaces before the sign, which the replacement reduces to one.
    return `${quantity} ${text(item.unit)} × ${euro(item.unitPriceCents)}`.replace(/\s+×/, ' ×');
  }
  // An amount of 0 is read as no price given, not as a free item.
  return whole(item.amountCents) && item.amountCents !== 0 ? euro(item.amountCents) : 'Preis bei Verwendung';
}

/** A render while the form's request runs draws its button disabled too; the guard releases it. */
function savingMark(runtime: PageRuntime, formId: string): SafeHtml | '' {
  // The leading space belongs to the result because callers insert it straight after a closing
  // quote in the button tag.
  return isSaving(runtime, formId) ? html` disabled` : '';
}

function targetOptions(selected: string): SafeHtml {
  // If `selected` matches no target, no option is marked and the browser shows the first one,
  // 'combined'.
  return html`${SPECIAL_TARGETS.map((target) => html`<option value="${target}"${target === selected ? html` selected` : ''}>${specialTargetLabel(target)}</option>`)}`;
}

function catalogRow(item: JsonRecord): SafeHtml {
  // The remove button carries the id as `text` gives it, and the click handler compares it with
  // `text(item.id)` again, so both sides must keep using the same conversion. A category name of
  // blanks only also falls back to "Ohne Kategorie".
  return html`<tr data-special-template="${text(item.id)}">
    <td>${text(item.categoryName).trim() || 'Ohne Kategorie'}</td>
    <td>${text(item.description)}</td>
    <td class="nowrap">${presetLabel(item)}</td>
    <td>${specialTargetLabel(item.invoiceTarget)}</td>
    <td class="row-actions"><button type="button" class="danger compact" data-special-template-remove="${text(item.id)}">Entfernen</button></td>
  </tr>`;
}

function catalogCard(runtime: PageRuntime, catalog: SpecialInvoiceCatalog): SafeHtml {
  // The table lists active items only, so the hint for an empty list also appears when every
  // stored item is inactive.
  const items = activeStandardItems(catalog);
  // The `name` attributes below are the keys the submit handler reads from the form record.
  // Amounts are text inputs because the handler parses them with `euroToCents` and marks the
  // refused field. Only the description is required, so an item may be stored without category or
  // price.
  return html`<section class="card" data-special-catalog>
    <h3>Eigene Kategorien und Standardpositionen</h3>
    <p class="muted">Wiederkehrende Sonderpositionen können gespeichert und später mit einem Klick in eine Rechnung übernommen werden. Ein Standardpreis darf leer bleiben.</p>
    <div class="table-scroll"><table class="data-table" data-special-templates>
      <thead><tr><th>Kategorie</th><th>Bezeichnung</th><th>Vorgabe</th><th>Zuordnung</th><th></th></tr></thead>
      <tbody>${items.length === 0
        ? html`<tr><td colspan="5" class="muted">Noch keine Standardpositionen gespeichert. „Toilettennutzung“ ist nur ein mögliches Beispiel; Bezeichnung und Kategorie sind frei wählbar.</td></tr>`
        : items.map(catalogRow)}</tbody>
    </table></div>
    <form id="${CATALOG_FORM}">
      <div class="field-grid">
        <label class="field">Vorhandene Kategorie<select name="categoryId">
          <option value="">Ohne / neue Kategorie</option>
          ${catalog.categories.filter(isActive).map((category) => html`<option value="${text(category.id)}">${text(category.name)}</option>`)}
        </select></label>
        <label class="field">Neue Kategorie (optional)<input name="newCategoryName" maxlength="200" autocomplete="off" placeholder="z. B. Vereinsheim"></label>
        <label class="field">Bezeichnung<input name="description" required maxlength="500" autocomplete="off" placeholder="z. B. Toilettennutzung"></label>
        <label class="field">Menge<input name="quantity" inputmode="decimal" maxlength="20" autocomplete="off"></label>
        <label class="field">Einheit<input name="unit" maxlength="80" autocomplete="off" placeholder="z. B. Nutzung"></label>
        <label class="field">Einzelpreis in EUR<input name="unitPrice" inputmode="decimal" maxlength="20" autocomplete="off"></label>
        <label class="field">Fester Betrag in EUR<input name="amount" inputmode="decimal" maxlength="20" autocomplete="off"></label>
        <label class="field">Standard-Zuordnung<select name="invoiceTarget">${targetOptions('combined')}</select></label>
      </div>
      <p class="muted">Bitte entweder Einzelpreis oder festen Betrag vorbelegen. Ohne Preis wird er erst beim Erstellen der Rechnung eingetragen.</p>
      <div class="actions"><button type="submit" class="secondary"${savingMark(runtime, CATALOG_FORM)}>Als Standardposition speichern</button></div>
    </form>
  </section>`;
}

function standardItemLabel(item: JsonRecord): string {
  // Trimmed first, so a blank category gives the description alone; "Vereinsheim" and
  // "Toilettennutzung" give "Vereinsheim · Toilettennutzung".
  const category = text(item.categoryName).trim();
  return category === '' ? text(item.description) : `${category} · ${text(item.description)}`;
}

/** The inputs of a line carry no form field names: the submit reads them row by row. */
export const LINE_FIELDS = ['description', 'quantity', 'unit', 'unitPrice', 'amount'] as const;

/** One line row; the catalogue's active standard items are offered in it. */
export function specialInvoiceLineRow(row: number, items: JsonRecord[] = []): SafeHtml {
  // The number identifies the row but is not its position: with rows 1 and 3 left, the next added
  // row is 4, and the handler finds it by that number to set the focus. All inputs are drawn
  // empty; a restored draft draws its rows with their old numbers and then fills in the values.
  return html`<fieldset class="special-line" data-special-line="${row}">
    <legend>Sonderposition</legend>
    <div class="field-grid">
      <label class="field special-wide-field">Standardposition (optional)<select data-special-field="standardItemId">
        <option value="">Freie Eingabe</option>
        ${items.map((item) => html`<option value="${text(item.id)}">${standardItemLabel(item)}</option>`)}
      </select></label>
      <label class="field special-wide-field">Bezeichnung<input data-special-field="description" maxlength="500" autocomplete="off" placeholder="z. B. Toilettennutzung"></label>
      <label class="field">Menge<input data-special-field="quantity" inputmode="decimal" maxlength="20" autocomplete="off" placeholder="z. B. 2"></label>
      <label class="field">Einheit<input data-special-field="unit" maxlength="80" autocomplete="off" placeholder="z. B. Nutzung, Stück, m²"></label>
      <label class="field">Einzelpreis in EUR<input data-special-field="unitPrice" inputmode="decimal" maxlength="20" autocomplete="off" placeholder="alternativ zum Betrag"></label>
      <label class="field">Betrag in EUR<input data-special-field="amount" inputmode="decimal" maxlength="20" autocomplete="off" placeholder="alternativ zu Menge × Einzelpreis"></label>
      <label class="field">Zuordnung<select data-special-field="invoiceTarget">${targetOptions('combined')}</select></label>
    </div>
    <div class="actions"><button type="button" class="danger compact" data-special-line-remove>Position entfernen</button></div>
  </fieldset>`;
}

/** What the special invoice form is prefilled with. */
export interface SpecialInvoicePrefill {
  /** The active recipients in parcel order. */
  recipients: JsonRecord[];
  /** Their options of the payer choice. */
  recipientOptions: SafeHtml;
  /**
   * Goes into a date input, which accepts only the form yyyy-mm-dd; with other text the browser
   * shows the field empty and `required` stops the submit. The same holds for `dueOn`.
   */
  issuedOn: string;
  dueOn: string;
}

function invoiceCard(runtime: PageRuntime, catalog: SpecialInvoiceCatalog, prefill: SpecialInvoicePrefill): SafeHtml {
  // Used for the editable invoice year, the default title and `data-drawn-year`. A kept draft is
  // matched by the drawn year and the club id, so typing another invoice year does not make the
  // draft unusable.
  const year = text(runtime.pageState.billingYear);
  // The form starts with row 1, and the click handler empties the last row instead of removing it,
  // so there is a row to type into. The mode value 'separate' is what the submit handler tests to
  // choose its question.
  return html`<section class="card" data-special-invoice>
    <h3>Sonderrechnung / freie Forderung</h3>
    <p class="muted">Freie Positionen können als eine Gesamtrechnung oder getrennt als Rechnung 1 und Rechnung 2 erstellt werden. Bereits vorhandene Rechnungen werden dabei nicht verändert.</p>
    <form id="${SPECIAL_FORM}" data-club-id="${activeClubId(runtime.pageState.state)}" data-drawn-year="${year}">
      <div class="field-grid">
        <label class="field">Pächter / Parzelle<select name="recipientId" required>${prefill.recipientOptions}</select></label>
        <label class="field">Ausgabeart<select name="invoiceMode">
          <option value="combined">Eine Gesamtrechnung</option>
          <option value="separate">Getrennte Rechnung 1 und Rechnung 2</option>
        </select></label>
        <label class="field">Abrechnungsjahr<input name="fiscalYear" inputmode="numeric" pattern="\\d{4}" maxlength="4" required value="${year}" title="Bitte ein vierstelliges Jahr angeben"></label>
        <label class="field">Ausstellungsdatum<input type="date" name="issuedOn" required value="${prefill.issuedOn}"></label>
        <label class="field">Fälligkeitsdatum<input type="date" name="dueOn" required value="${prefill.dueOn}"></label>
        <label class="field">Grundtitel<input name="title" required maxlength="200" value="Sonderrechnung ${year}"></label>
        <label class="field">Titel Rechnung 1 (optional)<input name="titleInvoice1" maxlength="200" placeholder="wird im getrennten Modus verwendet"></label>
        <label class="field">Titel Rechnung 2 (optional)<input name="titleInvoice2" maxlength="200" placeholder="wird im getrennten Modus verwendet"></label>
      </div>
      <div data-special-lines>${specialInvoiceLineRow(1, activeStandardItems(catalog))}</div>
      <div class="actions"><button type="button" class="secondary" data-special-line-add>Position hinzufügen</button></div>
      <label class="field">Hinweis (optional)<textarea name="note" rows="2" maxlength="1000"></textarea></label>
      <p class="muted">Im getrennten Modus muss jede Position Rechnung 1 oder Rechnung 2 zugeordnet sein. Im Modus Gesamtrechnung werden alle Positionen gemeinsam ausgegeben.</p>
      <div class="actions"><button type="submit" class="primary"${savingMark(runtime, SPECIAL_FORM)}>Sonderrechnung erstellen</button></div>
    </form>
  </section>`;
}

/** Both cards; nothing where the host cannot bill special items, only the catalogue without active payers. */
export function renderSpecialInvoiceSections(runtime: PageRuntime, prefill: SpecialInvoicePrefill): { catalog: SafeHtml | ''; invoice: SafeHtml | '' } {
  // Empty strings let the caller insert both results without a check of its own.
  if (!supportsSpecialBilling(runtime.capabilities())) return { catalog: '', invoice: '' };
  // One copy serves both cards, so the table and the line's choice list show the same items.
  const catalog = currentSpecialInvoiceCatalog(runtime);
  return { catalog: catalogCard(runtime, catalog), invoice: prefill.recipients.length > 0 ? invoiceCard(runtime, catalog, prefill) : '' };
}

/** A standard item's values as a line row shows them. */
export function lineValuesOf(item: JsonRecord): Record<(typeof LINE_FIELDS)[number] | 'invoiceTarget', string> {
  // The keys are the `data-special-field` names, through which the handler writes each value into
  // the row. An empty string therefore clears what was typed there before. `standardItemId` is
  // absent, so the choice just made stays selected. Quantity 1234.5 becomes "1234,5", with no
  // thousands point, unlike in `presetLabel`. The fixed amount is filled only in 'amount' mode and
  // when it is not 0, and an unknown target becomes 'combined'.
  return {
    description: text(item.description),
    quantity: typeof item.quantity === 'number' ? String(item.quantity).replace('.', ',') : '',
    unit: text(item.unit),
    unitPrice: whole(item.unitPriceCents) ? euroInput(item.unitPriceCents) : '',
    amount: item.pricingMode === 'amount' && whole(item.amountCents) && item.amountCents !== 0 ? euroInput(item.amountCents) : '',
    invoiceTarget: (SPECIAL_TARGETS as readonly string[]).includes(text(item.invoiceTarget)) ? text(item.invoiceTarget) : 'combined',
  };
}
