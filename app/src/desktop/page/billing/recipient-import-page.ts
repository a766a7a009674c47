// "Personen- und Parzellenimport": the payers and parcels the host read from an Excel or PDF
// list, corrected in step 1 and confirmed read-only in step 2. It has no sidebar entry; the
// recipients page's import button and this page's own buttons open it.
import { RECIPIENT_ROLES } from '../../../shared/billing/billing-vocabulary.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { importFormActions, importRowNotes, importRowTick, importSummary, previewRows, type OpenImport } from '../frame/import-review-markup.ts';
import { bindImportReview } from '../frame/import-review.ts';
import { roleLabel } from '../frame/labels.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import {
  handleImportHelpClick, handleRecipientImportChooseClick, handleRecipientImportSubmit, RECIPIENT_IMPORT, RECIPIENT_IMPORT_FORM,
} from './recipient-import-actions.ts';

/**
 * Draws the preview kept in pageState.recipientImport, or a file choice while there is none. A
 * preview whose reviewed flag is not true becomes a table of inputs; once reviewed, the same rows
 * appear as plain text. Control names end in the zero-based row position, and editedRow in
 * recipient-import-actions.ts reads them back by exactly those names, so names and row order tie
 * both files together. Binding attaches the choose, submit and help handlers to the drawn markup.
 */
export const RECIPIENT_IMPORT_TITLE = 'Personen- und Parzellenimport';
export const NO_RECIPIENT_ROWS = 'Keine verwertbaren Zeilen erkannt. Das Dateiformat bitte anhand der Hilfe prüfen.';
const FORMAT_HINT = 'Excel: eine Kopfzeile, danach eine Person/Parzelle je Zeile. Beispielspalten: Parzelle, Rolle, Hauptparzelle, Name, Straße, PLZ, Ort, Telefon, E-Mail, Fläche. Die vollständige Formatbeschreibung steht unter Hilfe → Rechnungslegung.';

/**
 * For display, with grouping and at most two decimals: 1234.567 becomes "1.234,57".
 */
const areaFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });
/**
 * For input fields, without grouping, so that 1234.5 stands as "1234,5" and no thousands point
 * ends up in the value read back from the form.
 */
const areaInput = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 4, useGrouping: false });

/**
 * Only undefined and null become empty; 0 and false are kept as "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An area as the field shows it for typing ("250,5"); a text the review could not read stays as it was. */
function areaText(value: unknown): string {
  // The formatted text is also what editedRow sends on, so decimals beyond the fourth are rounded
  // away once step 1 is submitted: 250.12346 goes on as "250,1235".
  return typeof value === 'number' && Number.isFinite(value) ? areaInput.format(value) : text(value);
}

/**
 * Numbers are formatted, other values keep their own text before the unit. A string such as
 * "250,5" is deliberately not converted, as Number would not understand its decimal comma.
 */
function areaLabel(value: unknown): string {
  const area = typeof value === 'number' ? value : Number.NaN;
  return `${Number.isFinite(area) ? areaFormat.format(area) : text(value)} m²`;
}

/**
 * Position 0 with the name "parcel" gives the control "parcel-0", labelled "Parzelle Zeile 1", as
 * people count from one. The extra attributes follow a closing quote directly and therefore have
 * to begin with a space.
 */
function field(name: string, position: number, label: string, value: unknown, extra: SafeHtml | string = ''): SafeHtml {
  return html`<input name="${name}-${position}" value="${text(value)}" aria-label="${label} Zeile ${position + 1}"${extra}>`;
}

/**
 * The share checkbox is offered for every role, since the role can still be changed in step 1; the
 * reviewed row mentions it only for the clubhouse.
 */
function roleField(row: JsonRecord, position: number): SafeHtml {
  const line = position + 1;
  const role = text(row.role);
  // If the row's role is not in RECIPIENT_ROLES, no option is marked selected. The browser then
  // preselects the first one, and that is what editedRow reads.
  return html`<select name="role-${position}" aria-label="Rolle Zeile ${line}">${RECIPIENT_ROLES.map((value) =>
    html`<option value="${value}"${value === role ? html` selected` : ''}>${roleLabel(value)}</option>`)}</select>
    <label class="check import-share"><input type="checkbox" name="utilityShare-${position}" aria-label="Vereinshaus zahlt Grundpreis-/Verlustanteil Zeile ${line}"${
  row.utilityShareEnabled === true ? html` checked` : ''}> Vereinshaus zahlt Grundpreis-/<wbr>Verlustanteil</label>`;
}

/**
 * A row of step 1. Renaming one of these fields without changing editedRow makes its lookup find
 * nothing, and the value is then sent as an empty string. The cells have to follow the order of
 * COLUMN_CLASSES and HEAD.
 */
function editableRow(preview: OpenImport, row: JsonRecord, position: number): SafeHtml {
  return html`<tr data-recipient-import-row="${position}">
    <td class="import-check">${importRowTick(preview, row, position)}${importRowNotes(row)}</td>
    <td class="import-parcel">${field('parcel', position, 'Parzelle', row.parcelNo)}</td>
    <td class="import-role">${roleField(row, position)}</td>
    <td class="import-parcel">${field('parent', position, 'Hauptparzelle', row.parentParcelNo, html` placeholder="z. B. P01"`)}</td>
    <td class="import-person">${field('name', position, 'Name', row.name)}</td>
    <td class="import-address">${field('street', position, 'Straße', row.street)}
      <div class="import-place">${field('postal', position, 'PLZ', row.postalCode, html` placeholder="Postleitzahl" inputmode="numeric"`)}${
  field('city', position, 'Ort', row.city, html` placeholder="Ort"`)}</div></td>
    <td class="import-contact">${field('phone', position, 'Telefon', row.phone)}${field('email', position, 'E-Mail', row.email)}</td>
    <td class="import-area">${field('area', position, 'Fläche', areaText(row.parcelAreaSqm), html` inputmode="decimal"`)}</td>
  </tr>`;
}

/**
 * The read-only twin of editableRow with the same eight cells in the same order. Apart from the
 * tick it prints text, so corrections cannot be typed here.
 */
function reviewedRow(preview: OpenImport, row: JsonRecord, position: number): SafeHtml {
  const parent = text(row.parentParcelNo);
  // Empty parts are dropped before joining, so a row with only a city shows no leading space.
  const place = [text(row.postalCode), text(row.city)].filter((part) => part !== '').join(' ');
  return html`<tr data-recipient-import-row="${position}">
    <td class="import-check">${importRowTick(preview, row, position)}${importRowNotes(row)}</td>
    <td>${text(row.parcelNo)}</td>
    <td>${roleLabel(row.role)}${row.role === 'clubhouse'
    ? html`<br><small class="muted">Grundpreis-/Verlustanteil: ${row.utilityShareEnabled === true ? 'Ja' : 'Nein'}</small>` : ''}</td>
    <td>${parent !== '' ? parent : '–'}</td>
    <td class="import-name">${text(row.name)}</td>
    <td class="import-address">${text(row.street)}<br>${place}</td>
    <td class="import-contact">${text(row.phone)}<br><span class="email-address">${text(row.email)}</span></td>
    <td class="nowrap">${areaLabel(row.parcelAreaSqm)}</td>
  </tr>`;
}

// Eight columns of a fixed share each, so that both steps fit the smallest window: the fields
// of step 1 are as wide as their column and scroll their text within.
const COLUMN_CLASSES = ['check', 'parcel', 'role', 'parcel', 'name', 'address', 'contact', 'area'];
/**
 * Built once, as it depends on no row. The class "parcel" occurs twice because the parcel and its
 * main parcel share one width. Adding a column means changing this list, HEAD and both row
 * functions together.
 */
const COLUMNS = html`<colgroup>${COLUMN_CLASSES.map((column) => html`<col class="import-${column}-column">`)}</colgroup>`;
const HEAD = html`<tr><th>Auswahl / Prüfung</th><th>Parzelle</th><th>Rolle</th><th>Hauptparzelle</th><th>Name</th><th>Anschrift</th><th>Telefon / E-Mail</th><th>Größe</th></tr>`;

function reviewForm(preview: OpenImport): SafeHtml {
  // Anything but true, including a missing flag, counts as step 1.
  const reviewed = preview.reviewed === true;
  const rows = previewRows(preview);
  // The id is the same constant as formId in RECIPIENT_IMPORT. With novalidate the browser's own
  // field checks do not hold back the submit.
  return html`<form id="${RECIPIENT_IMPORT_FORM}" class="import-form" novalidate>
    <div class="import-rows"><table class="data-table import-table recipient-import-table${reviewed ? ' import-table-reviewed' : ''}">
      ${COLUMNS}<thead>${HEAD}</thead>
      <tbody>${rows.map((row, position) => (reviewed ? reviewedRow(preview, row, position) : editableRow(preview, row, position)))}</tbody>
    </table></div>
    ${importFormActions(preview, 'billing', 'Ausgewählte Daten verbindlich übernehmen')}
  </form>`;
}

/** The page for the open recipient preview, or the file choice without one. */
export function renderRecipientImport(runtime: PageRuntime): SafeHtml {
  const preview = runtime.pageState.recipientImport as OpenImport | null;
  // Without a preview there is nothing to cancel or submit, so only the choose button is drawn;
  // its data-action equals chooseAction in RECIPIENT_IMPORT.
  if (!preview) {
    return html`${header(RECIPIENT_IMPORT_TITLE, 'Excel- oder PDF-Datei auswählen.')}
      <section class="card"><div class="actions"><button type="button" class="primary" data-action="choose-recipient-import">Datei auswählen</button></div>
      <p class="muted">Das Importformat mit Spaltenbeispielen steht unter Hilfe → Rechnungslegung.</p></section>`;
  }
  const rows = previewRows(preview);
  // The help's button only where this build has a help page.
  const help = runtime.pages.help
    ? html`<button type="button" class="secondary" data-import-help>Importformat in der Hilfe</button>` : '';
  // The heading counts all rows of the preview, ticked or not. With zero rows the form is left out
  // altogether, and choosing another file, cancelling and the help remain.
  return html`${header(RECIPIENT_IMPORT_TITLE, `${text(preview.fileName)} · ${rows.length} Vorschläge`)}
    <section class="card import-review" data-recipient-import>
      ${importSummary(preview)}
      <p class="muted">${FORMAT_HINT}</p>
      <div class="actions">
        <button type="button" class="secondary" data-action="choose-recipient-import">Andere Datei auswählen</button>
        <button type="button" class="secondary" data-import-cancel="billing">Abbrechen – nichts übernehmen</button>
        ${help}
      </div>
      ${rows.length === 0 ? html`<p class="muted">${NO_RECIPIENT_ROWS}</p>` : reviewForm(preview)}
    </section>`;
}

export const recipientImportPage: PageModule = {
  render: renderRecipientImport,
  // Runs on every render: the recipients page's "Excel- oder PDF-Datei importieren" is bound here too.
  bind(runtime, root) {
    bindImportReview(runtime, root, RECIPIENT_IMPORT, { choose: handleRecipientImportChooseClick, submit: handleRecipientImportSubmit });
    // The button is missing without a preview or a help page, hence the optional call.
    root.querySelector('[data-import-help]')?.addEventListener('click', () => void handleImportHelpClick(runtime));
  },
};
