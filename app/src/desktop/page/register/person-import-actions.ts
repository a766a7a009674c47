// The register page's side of the member-list import: the card drawn from `personImport`,
// choosing the file, the table and column choices, the first check and the re-check of the
// edited rows, and the confirmation that the register writes in one go. Nothing is stored
// before it. While a request runs, `importBusy` holds every import click back, of this card
// and of the reviewed imports alike.
import { mapPersonRows, suggestPersonMapping, type PersonImportField, type PersonImportMapping } from '../../../shared/register/person-import-table.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost, supportsApi } from '../frame/host-api.ts';
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { collectPersonImportRows, renderPersonImportPanel, type PersonImportModel } from './person-import-panel.ts';

export const NO_PREVIEW_ROW_CHOSEN = 'Bitte mindestens eine Zeile in der Vorschau auswählen.';

function openModel(runtime: PageRuntime): PersonImportModel | null {
  return runtime.pageState.personImport as unknown as PersonImportModel | null;
}

function setModel(runtime: PageRuntime, model: PersonImportModel | null): void {
  runtime.pageState.personImport = model as unknown as JsonRecord | null;
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The import card, when the host reads member lists; else nothing. */
export function renderPersonImport(runtime: PageRuntime): SafeHtml {
  if (!supportsApi(runtime.api, 'choosePersonImport')) return html``;
  return ownMarkup(renderPersonImportPanel(openModel(runtime)));
}

/**
 * Runs one request of the card with `importBusy` set and the pressed button disabled; a click
 * while any import request runs is ignored. The host hears of the change either way.
 */
async function whileBusy(runtime: PageRuntime, button: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
  const { pageState } = runtime;
  if (pageState.importBusy) return;
  pageState.importBusy = true;
  if (button) button.disabled = true;
  try {
    await work();
  } catch (error) {
    // The open import stays as it was.
    runtime.notify(messageFrom(error), 'error');
  } finally {
    pageState.importBusy = false;
    if (button?.isConnected) button.disabled = false;
    runtime.reportSyncEditing();
  }
}

/** The model for a table of the file: its headers' suggested mapping and no preview. */
function withTable(model: PersonImportModel, tableIndex: number): PersonImportModel {
  const headers = model.tables[tableIndex]?.headers ?? [];
  const { preview: _dropped, ...rest } = model;
  return { ...rest, tableIndex, mapping: suggestPersonMapping(headers) };
}

/** "Excel / PDF auswählen": the file as the host read it, for the club active now. */
export function handlePersonImportChooseClick(runtime: PageRuntime, button: HTMLButtonElement | null): Promise<void> {
  const associationId = activeClubId(runtime.pageState.state);
  return whileBusy(runtime, button, async () => {
    const result = await callHost<JsonRecord | null>(runtime.api, 'choosePersonImport');
    if (!result || result.canceled === true) return;
    const tables = Array.isArray(result.tables) ? result.tables.filter(isRecord) : [];
    const model = {
      fileName: String(result.fileName ?? ''),
      tables,
      warning: String(result.warning ?? ''),
      associationId,
      tableIndex: 0,
      mapping: {},
    } as unknown as PersonImportModel;
    setModel(runtime, withTable(model, 0));
    runtime.renderPage();
  });
}

/** "Tabelle / PDF-Seite": another table, with the mapping suggested for its headers. */
export function handlePersonImportTableChange(runtime: PageRuntime, select: HTMLSelectElement): void {
  const model = openModel(runtime);
  if (!model) return;
  const index = Number(select.value);
  setModel(runtime, withTable(model, Number.isInteger(index) && index >= 0 && index < model.tables.length ? index : 0));
  runtime.renderPage();
}

/** A column choice of one field: the new mapping; the preview of the old one is dropped. */
export function handlePersonImportMappingChange(runtime: PageRuntime, select: HTMLSelectElement): void {
  const model = openModel(runtime);
  const field = select.dataset.personImportMapping as PersonImportField | undefined;
  if (!model || !field) return;
  const column = Number(select.value);
  const mapping: PersonImportMapping = { ...model.mapping, [field]: Number.isInteger(column) && column >= 0 ? column : -1 };
  const { preview: _dropped, ...rest } = model;
  setModel(runtime, { ...rest, mapping });
  runtime.renderPage();
}

/** Sends rows for the register's check; the answer is kept while the import is the one it was sent for. */
async function check(runtime: PageRuntime, model: PersonImportModel, rows: unknown[]): Promise<void> {
  const preview = await callHost<unknown>(runtime.api, 'previewDirectoryPersonImport', rows);
  // A new table, mapping, file or a cancel meanwhile: the answer belongs to nothing shown.
  if (openModel(runtime) !== model) return;
  setModel(runtime, { ...model, preview: Array.isArray(preview) ? preview.filter(isRecord) : [] });
  runtime.renderPage();
}

/** "Zuordnung prüfen / Vorschau erstellen": the chosen table's rows as the mapping reads them. */
export function handlePersonImportCheckClick(runtime: PageRuntime, button: HTMLButtonElement | null): Promise<void> {
  const model = openModel(runtime);
  if (!model) return Promise.resolve();
  return whileBusy(runtime, button, () => check(runtime, model, mapPersonRows(model.tables[model.tableIndex]?.rows ?? [], model.mapping)));
}

/** "Geänderte Vorschau erneut prüfen": every row of the preview with the user's edits, ticked or not. */
export function handlePersonImportRecheckClick(runtime: PageRuntime, button: HTMLButtonElement | null): Promise<void> {
  const model = openModel(runtime);
  if (!model) return Promise.resolve();
  const rows = collectPersonImportRows(runtime.root, false);
  return whileBusy(runtime, button, () => check(runtime, model, rows));
}

/** "Abbrechen": the import is closed; nothing was stored. */
export function handlePersonImportCancelClick(runtime: PageRuntime): void {
  if (runtime.pageState.importBusy) return;
  setModel(runtime, null);
  runtime.renderPage();
}

/** "Ausgewählte Zeilen verbindlich übernehmen": the ticked rows as edited, for the club the file was chosen in. */
export function handlePersonImportConfirmClick(runtime: PageRuntime, button: HTMLButtonElement | null): Promise<void> {
  const model = openModel(runtime);
  if (!model || runtime.pageState.importBusy) return Promise.resolve();
  const rows = collectPersonImportRows(runtime.root, true);
  if (rows.length === 0) {
    runtime.notify(NO_PREVIEW_ROW_CHOSEN, 'error');
    return Promise.resolve();
  }
  return whileBusy(runtime, button, async () => {
    const result = await callHost<JsonRecord | null>(runtime.api, 'importDirectoryPersons', { associationId: model.associationId, rows, confirmed: true });
    if (openModel(runtime) === model) setModel(runtime, null);
    runtime.notify(`${count(result?.imported)} Personen, ${count(result?.parcelsCreated)} neue Parzellen und ${
      count(result?.occupanciesCreated)} Zuordnungen übernommen; ${count(result?.skipped)} doppelte Einträge ausgelassen.`, 'ok');
    try {
      await runtime.refresh();
    } catch (error) {
      runtime.renderPage();
      runtime.notify(messageFrom(error), 'error');
    }
  });
}

const ACTIONS: Readonly<Record<string, (runtime: PageRuntime, button: HTMLButtonElement) => unknown>> = {
  choose: handlePersonImportChooseClick,
  check: handlePersonImportCheckClick,
  cancel: handlePersonImportCancelClick,
  recheck: handlePersonImportRecheckClick,
  confirm: handlePersonImportConfirmClick,
};

/** The card's controls, bound after every render of the register page. */
export function bindPersonImport(runtime: PageRuntime, root: HTMLElement): void {
  const card = root.querySelector<HTMLElement>('[data-person-import]');
  if (!card) return;
  for (const button of card.querySelectorAll<HTMLButtonElement>('button[data-person-import-action]')) {
    const action = ACTIONS[button.dataset.personImportAction ?? ''];
    if (action) button.addEventListener('click', () => void action(runtime, button));
  }
  card.querySelector<HTMLSelectElement>('select[data-person-import-table]')
    ?.addEventListener('change', (event) => handlePersonImportTableChange(runtime, event.currentTarget as HTMLSelectElement));
  for (const select of card.querySelectorAll<HTMLSelectElement>('select[data-person-import-mapping]')) {
    select.addEventListener('change', () => handlePersonImportMappingChange(runtime, select));
  }
}
