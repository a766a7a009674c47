// The member-list import card of the register page: column choices for the table the host
// read, then the checked rows as an editable table. Every text from the file or the check is
// escaped by `html`.
import { PERSON_IMPORT_ROLES } from '../../../shared/register/person-import.ts';
import {
  PERSON_IMPORT_FIELDS,
  type PersonImportField,
  type PersonImportMapping,
  type PersonImportTable,
} from '../../../shared/register/person-import-table.ts';
import { html, joinHtml, type SafeHtml } from '../frame/html.ts';

/** What the page holds while a member-list import is open. */
export interface PersonImportModel {
  fileName: string;
  tables: PersonImportTable[];
  /**
   * Drawn at the start of the notice paragraph, in front of the fixed sentences about existing
   * persons and vacant parcels, so it has to read as running text.
   */
  warning: string;
  associationId: string;
  /**
   * Zero-based position in `tables`. An index without a table is tolerated: `columnChoices` then
   * sees no headers and offers just "Nicht übernehmen" for each field.
   */
  tableIndex: number;
  /**
   * Maps a field to the zero-based column it is read from. A missing entry counts as -1, which
   * means the field is not taken over.
   */
  mapping: PersonImportMapping;
  /** The rows as the last check returned them; absent until checked and after a new mapping. */
  preview?: Array<Record<string, unknown>>;
}

/** The row fields the preview table lets the user edit, in column order. */
export const PERSON_IMPORT_ROW_FIELDS = Object.freeze([
  'name', 'parcelNo', 'importRole', 'tenantSince', 'parcelAreaSqm', 'path', 'street', 'postalCode', 'city', 'email', 'phone', 'note',
] as const satisfies readonly PersonImportField[]);

/**
 * Typed with plain string keys, so that `fieldControl`, which gets its field as a string, can look
 * a label up and fall back to the field name.
 */
const LABELS = new Map<string, string>(PERSON_IMPORT_FIELDS.map(({ field, label }) => [field, label]));
/**
 * Matches the year-month-day form a date input takes as its value; "2021-04-01" passes,
 * "01.04.2021" does not.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Only undefined and null become the empty text. A 0 or false stays visible as "0" or "false",
 * which a plain truthiness test would lose.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function card(content: SafeHtml): SafeHtml {
  return html`<section class="card person-import" data-person-import>${content}</section>`;
}

/**
 * The option value is the table's index, the same number `tableIndex` holds, so the drawn choice
 * and the model can be compared directly.
 */
function tableChoice(model: PersonImportModel): SafeHtml {
  const options = model.tables.map((table, index) => html`<option value="${index}"${index === model.tableIndex ? html` selected` : ''}>${table.name} (${table.rows.length} Zeilen)</option>`);
  return html`<label class="field">Tabelle / PDF-Seite<select data-person-import-table>${options}</select></label>`;
}

function columnChoices(model: PersonImportModel): SafeHtml {
  const headers = model.tables[model.tableIndex]?.headers ?? [];
  return joinHtml(PERSON_IMPORT_FIELDS.map(({ field, label }) => {
    // Without a mapping for the field the result is -1, which matches no column index, so no
    // column option is marked as selected.
    const chosen = Number(model.mapping?.[field] ?? -1);
    // A blank header would leave an option without text, so it is named by its position counted
    // from one: the column at index 2 becomes "Spalte 3".
    const columns = headers.map((header, index) => html`<option value="${index}"${index === chosen ? html` selected` : ''}>${textOf(header).trim() === '' ? `Spalte ${index + 1}` : header}</option>`);
    // "Nicht übernehmen" is selected whenever the mapping points outside the present headers, not
    // just at -1. With four headers a mapping of 5 falls back to it, as does a value that is not a
    // number.
    return html`<label class="field">${label}<select data-person-import-mapping="${field}">
      <option value="-1"${chosen >= 0 && chosen < headers.length ? '' : html` selected`}>Nicht übernehmen</option>${columns}</select></label>`;
  }));
}

/**
 * Draws one editable cell. The row and field attributes in `marks` are the contract with
 * `collectPersonImportRows`, which finds each control by exactly this pair; renaming one here
 * without the other makes the edits read back as empty. `position` counts from zero, the spoken
 * label from one.
 */
function fieldControl(row: Record<string, unknown>, field: string, position: number): SafeHtml {
  const label = `${LABELS.get(field) ?? field} Zeile ${position + 1}`;
  const value = textOf(row[field]);
  const marks = html`data-person-import-row="${position}" data-person-import-field="${field}" aria-label="${label}"`;
  if (field === 'importRole') {
    const known = PERSON_IMPORT_ROLES.some((entry) => entry.role === value);
    // A role outside the known list gets its own selected option. Without it the browser would
    // show the first known role, and reading the rows back would return a role nobody chose. An
    // empty role shows "Bitte auswählen" and still reads back as empty.
    const extra = known ? '' : html`<option value="${value}" selected>${value === '' ? 'Bitte auswählen' : value}</option>`;
    const roles = PERSON_IMPORT_ROLES.map((entry) => html`<option value="${entry.role}"${entry.role === value ? html` selected` : ''}>${entry.label}</option>`);
    return html`<select ${marks}>${extra}${roles}</select>`;
  }
  // A date input drops a value that is not in ISO form, so something like "April 2021" goes to the
  // text input below, where the user can see and correct it. An empty value gets the date picker.
  if (field === 'tenantSince' && (value === '' || ISO_DATE.test(value))) return html`<input type="date" ${marks} value="${value}">`;
  return html`<input type="text" ${marks} value="${value}">`;
}

function checkText(row: Record<string, unknown>): SafeHtml {
  const error = textOf(row.error);
  const warning = textOf(row.warning);
  // An error replaces the verdict. Otherwise "vacant" is tested before the parcel number, because
  // a vacant row with parcel "12" would else be described as a person with an assignment. A
  // warning is added below either outcome.
  const verdict = error !== ''
    ? html`<span class="person-import-error">${error}</span>`
    : html`${row.importRole === 'vacant' ? 'Nur freie Parzelle, keine Person' : textOf(row.parcelNo) !== '' ? 'Person mit geprüfter Zuordnung' : 'Nur Person'}`;
  return html`${verdict}${warning !== '' ? html`<br><small class="muted">${warning}</small>` : ''}`;
}

/**
 * Head and body cells both run over `PERSON_IMPORT_ROW_FIELDS`, which keeps them aligned: twelve
 * field columns between the tick box and the check result.
 */
function previewTable(rows: Array<Record<string, unknown>>): SafeHtml {
  const head = PERSON_IMPORT_ROW_FIELDS.map((field) => html`<th>${LABELS.get(field)}</th>`);
  const body = rows.map((row, position) => {
    // The tick is derived from the row's error on each drawing and not kept in the model, so
    // drawing the table again discards the user's own ticks.
    const ticked = textOf(row.error) === '';
    return html`<tr>
      <td><input type="checkbox" data-person-import-select="${position}" aria-label="Zeile ${position + 1} übernehmen"${ticked ? html` checked` : ''}></td>
      ${PERSON_IMPORT_ROW_FIELDS.map((field) => html`<td>${fieldControl(row, field, position)}</td>`)}
      <td>${checkText(row)}</td>
    </tr>`;
  });
  return html`<div class="person-import-rows"><table class="data-table">
    <thead><tr><th>Übernehmen</th>${head}<th>Prüfung</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The import card: the file choice without a model, the mapping and, once checked, the preview. */
export function renderPersonImportPanel(model: PersonImportModel | null | undefined): string {
  if (!model) {
    return card(html`<h3>Mitgliederliste mit Parzellen importieren</h3>
      <p>Excel (.xlsx/.xlsm) oder lesbare PDF. Spalten zuordnen, Parzelle, Rolle und Pächter seit prüfen und erst danach ausgewählte Zeilen übernehmen. Bestehende Daten werden nicht überschrieben.</p>
      <div class="actions"><button type="button" class="primary" data-person-import-action="choose">Excel / PDF auswählen</button></div>`).markup;
  }
  // An empty array still counts as a preview: it draws the table without rows together with its
  // buttons. Anything that is not an array is treated as not yet checked.
  const preview = Array.isArray(model.preview) ? model.preview : undefined;
  return card(html`<h3>Mitgliederliste: ${model.fileName}</h3>
    <p class="notice notice-warning">${model.warning} Gleichnamige Personen werden nicht nochmals angelegt oder automatisch verknüpft. Leerstand erzeugt nur eine freie Parzelle. Bestehende Belegungen bleiben unverändert.</p>
    <div class="field-grid">${tableChoice(model)}</div>
    <div class="field-grid">${columnChoices(model)}</div>
    <div class="actions">
      <button type="button" class="primary" data-person-import-action="check">Zuordnung prüfen / Vorschau erstellen</button>
      <button type="button" class="secondary" data-person-import-action="cancel">Abbrechen</button>
    </div>
    ${preview ? html`<p class="muted">Parzelle, Rolle und tatsächliches Datum prüfen. Ohne Rollenspalte wird bei vorhandener Parzelle Hauptpächter vorgeschlagen. Nebenpächter / Zusatzmitglied gehört zur gleichen Parzelle und erhält eine eigene Abrechnungskennung. Fehlende Daten korrigieren, dann Geänderte Vorschau erneut prüfen und gewünschte Zeilen auswählen. Die erneute Prüfung setzt die Häkchen auf alle fehlerfreien Zeilen zurück. Vorhandene Personen, Parzellenangaben, Rechnungen und Zahlungen werden nicht überschrieben. Es entstehen nur Stammdaten und Abrechnungszuordnungen, keine Rechnungen oder Buchungen.</p>
      ${previewTable(preview)}
      <div class="actions">
        <button type="button" class="secondary" data-person-import-action="recheck">Geänderte Vorschau erneut prüfen</button>
        <button type="button" class="primary" data-person-import-action="confirm">Ausgewählte Zeilen verbindlich übernehmen</button>
      </div>` : ''}`).markup;
}

/**
 * The preview rows with the user's edits, read back from the drawn card: the ticked rows only
 * (the default) or all of them, each a record of the twelve row fields as texts.
 */
export function collectPersonImportRows(root: ParentNode, selectedOnly = true): Array<Record<string, string>> {
  const rows: Array<Record<string, string>> = [];
  // The tick boxes drive the reading, so rows come back in drawn order. Each box carries the
  // position that leads to the controls of its row.
  for (const box of root.querySelectorAll<HTMLInputElement>('input[data-person-import-select]')) {
    if (selectedOnly && !box.checked) continue;
    const position = box.dataset.personImportSelect ?? '';
    const row: Record<string, string> = {};
    // Only the editable fields are copied, so the error and warning of the last check do not
    // travel with the row.
    for (const field of PERSON_IMPORT_ROW_FIELDS) {
      const control = root.querySelector<HTMLInputElement | HTMLSelectElement>(
        `[data-person-import-row="${position}"][data-person-import-field="${field}"]`,
      );
      // A control that is not found yields an empty text, so each record has all its keys.
      row[field] = control ? control.value : '';
    }
    rows.push(row);
  }
  return rows;
}
