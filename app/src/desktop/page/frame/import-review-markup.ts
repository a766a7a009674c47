// The parts of an import review that look the same for every kind of file: the status box
// over the rows, the notes of one row and its selection box. Every text from the file or
// the host's review is escaped by `html`.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from './html.ts';

export const STEP_ONE_TITLE = '1. Vorschläge prüfen und bei Bedarf bearbeiten';
export const STEP_TWO_TITLE = '2. Geprüfte Vorschau – jetzt bewusst bestätigen';

/** An open preview as the page keeps it: the host's `ImportPreview` plus the step it is in. */
export type OpenImport = JsonRecord & { reviewed?: boolean };

export function previewRows(preview: JsonRecord | null | undefined): JsonRecord[] {
  return Array.isArray(preview?.rows) ? preview.rows.filter(isRecord) : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry) => entry !== undefined && entry !== null && String(entry) !== '').map(String) : [];
}

function count(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
}

/** The review cell of a row: its source line, then its errors and warnings, or "Geprüft". */
export function importRowNotes(row: JsonRecord): SafeHtml {
  const source = row.sourceRow === undefined || row.sourceRow === null || row.sourceRow === '' ? '–' : String(row.sourceRow);
  const errors = texts(row.errors);
  const warnings = texts(row.warnings);
  const notes = errors.length + warnings.length === 0
    ? html`<div class="import-verdict"><span class="badge">Geprüft</span></div>`
    : html`<ul class="import-notes">${errors.map((error) => html`<li class="expense">${error}</li>`)}${
      warnings.map((warning) => html`<li class="import-warning">${warning}</li>`)}</ul>`;
  return html`<small class="muted">Quellzeile ${source}</small>${notes}`;
}

/** The status box above the rows: the step, the counts, and the file's warnings. */
export function importSummary(preview: OpenImport): SafeHtml {
  const summary: JsonRecord = isRecord(preview.summary) ? preview.summary : {};
  const total = count(summary.total, previewRows(preview).length);
  const ready = count(summary.ready, 0);
  const invalid = count(summary.invalid, 0);
  const duplicates = count(summary.duplicates, 0);
  const warnings = texts(preview.warnings).join(' ');
  return html`<div class="notice${invalid > 0 || duplicates > 0 ? ' notice-warning' : ''}" data-import-summary>
    <strong>${preview.reviewed === true ? STEP_TWO_TITLE : STEP_ONE_TITLE}</strong><br>
    Noch keine Daten übernommen. ${total} Zeilen · ${ready} übernehmbar · ${invalid} mit Fehlern · ${duplicates} mögliche Dubletten.${
  warnings !== '' ? html`<br>${warnings}` : ''}
  </div>`;
}

/**
 * The selection box of row n (counted from 0): in step 1 ticked unless the row may be a
 * duplicate; in step 2 ticked when the review selects it by default, and fixed when it cannot
 * be taken over.
 */
export function importRowTick(preview: OpenImport, row: JsonRecord, position: number): SafeHtml {
  const reviewed = preview.reviewed === true;
  const selectable = row.selectable !== false;
  const ticked = reviewed ? row.selectedByDefault === true && selectable : row.isDuplicate !== true;
  return html`<input type="checkbox" name="use-${position}" aria-label="Zeile ${position + 1} übernehmen"${
    ticked ? html` checked` : ''}${reviewed && !selectable ? html` disabled` : ''}>`;
}

/** True when at least one row of the preview can be taken over. */
export function hasSelectableRow(preview: JsonRecord): boolean {
  return previewRows(preview).some((row) => row.selectable !== false);
}

/**
 * The review form's buttons: the submit of the step (in step 2 the kind's confirm label,
 * disabled when nothing can be taken over or the kind says so) and, in step 2, going back.
 */
export function importFormActions(preview: OpenImport, marker: string, confirmLabel: string, disabled = false): SafeHtml {
  const reviewed = preview.reviewed === true;
  const blocked = disabled || (reviewed && !hasSelectableRow(preview));
  return html`<div class="actions">
      <button type="submit" class="primary"${blocked ? html` disabled` : ''}>${reviewed ? confirmLabel : 'Auswahl prüfen – noch nichts übernehmen'}</button>
      ${reviewed ? html`<button type="button" class="secondary" data-import-edit="${marker}">Zurück zum Bearbeiten</button>` : ''}
    </div>`;
}
