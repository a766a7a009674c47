// The two review steps every file import goes through, for recipient lists and bank
// statements alike: choosing a file, step 1 (edit the proposals, review the ticked rows
// again), step 2 (confirm the reviewed rows, which the host writes in one go), going back,
// and cancelling. Nothing is stored before the confirmation. A kind says which page, form,
// host operations and texts it uses and how a row of its form is read.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { submitButtonOf } from './form-records.ts';
import { messageFrom } from './formats.ts';
import { callHost } from './host-api.ts';
import { previewRows, type OpenImport } from './import-review-markup.ts';
import { isKept } from './page-parts.ts';
import type { PageState } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';
import { activeClubId } from './view-state.ts';

export const IMPORT_CANCELLED = 'Import abgebrochen. Es wurden keine Daten übernommen.';
export const CLUB_CHANGED_DURING_CHOICE = 'Der aktive Verein wurde während der Dateiauswahl gewechselt. Bitte die Datei erneut auswählen.';

export interface ImportReviewKind {
  /** The page state member that holds this kind's open preview. */
  stateKey: 'bankImport' | 'recipientImport';
  /** The value of `data-import-cancel` and `data-import-edit` on this kind's buttons. */
  marker: string;
  /** The `data-action` of every button that chooses a file of this kind. */
  chooseAction: string;
  formId: string;
  reviewPage: string;
  /** Where confirming and cancelling lead. */
  returnPage: string;
  operations: { choose: string; review: string; confirm: string };
  texts: {
    chooseFailed: string;
    noneTicked: string;
    reviewed: string;
    confirmed(count: number): string;
    confirmedButNotShown(count: number, message: string): string;
  };
  /** The arguments of the choose request for the pressed button. */
  chooseArguments(runtime: PageRuntime, button: HTMLElement): unknown[];
  /** A ticked row of step 1 with the form's values (row n, counted from 0) laid over it. */
  editedRow(form: HTMLFormElement, row: JsonRecord, position: number): JsonRecord;
}

function openImport(pageState: PageState, kind: ImportReviewKind): OpenImport | null {
  return pageState[kind.stateKey] as OpenImport | null;
}

function setOpenImport(pageState: PageState, kind: ImportReviewKind, preview: OpenImport | null): void {
  pageState[kind.stateKey] = preview;
}

/** The positions of the rows whose box is present, ticked and not fixed, in the order shown. */
export function tickedPositions(form: HTMLFormElement, rowCount: number): number[] {
  const positions: number[] = [];
  for (let position = 0; position < rowCount; position += 1) {
    const box = form.elements.namedItem(`use-${position}`);
    if (box instanceof HTMLInputElement && box.checked && !box.disabled) positions.push(position);
  }
  return positions;
}

/** Runs one import request with `importBusy` set; the host hears of the change either way. */
async function whileBusy(runtime: PageRuntime, work: () => Promise<void>): Promise<void> {
  runtime.pageState.importBusy = true;
  try {
    await work();
  } finally {
    runtime.pageState.importBusy = false;
    runtime.reportSyncEditing();
  }
}

/** A click on a choose button: the host's dialog, then step 1 of what it read. */
export async function handleImportChooseClick(runtime: PageRuntime, kind: ImportReviewKind, button: HTMLElement): Promise<void> {
  const { pageState } = runtime;
  if (pageState.importBusy) return;
  const args = kind.chooseArguments(runtime, button);
  const clubId = activeClubId(pageState.state);
  await whileBusy(runtime, async () => {
    let result: JsonRecord | null;
    try {
      result = await callHost<JsonRecord | null>(runtime.api, kind.operations.choose, ...args);
    } catch (error) {
      runtime.notify(`${kind.texts.chooseFailed}${messageFrom(error)}`, 'error');
      return;
    }
    if (!result || result.canceled === true) return;
    // The preview was read for the club that was active when the choice began.
    if (activeClubId(pageState.state) !== clubId) {
      runtime.notify(CLUB_CHANGED_DURING_CHOICE, 'error');
      return;
    }
    const { canceled: _canceled, ...preview } = result;
    setOpenImport(pageState, kind, { ...preview, reviewed: false });
    pageState.currentPage = kind.reviewPage;
    runtime.renderPage();
  });
}

/** The review form's submit: step 1 reviews the ticked rows again, step 2 confirms them. */
export async function handleImportSubmit(runtime: PageRuntime, kind: ImportReviewKind, event: Event): Promise<void> {
  event.preventDefault();
  const { pageState } = runtime;
  const opened = openImport(pageState, kind);
  const form = event.currentTarget as HTMLFormElement;
  if (pageState.importBusy || !opened) return;
  const rows = previewRows(opened);
  const positions = tickedPositions(form, rows.length);
  if (positions.length === 0) {
    runtime.notify(kind.texts.noneTicked, 'error');
    return;
  }
  const button = submitButtonOf(event, form);
  if (button) button.disabled = true;
  const previewId = opened.previewId;
  let importedCount: number | null = null;
  await whileBusy(runtime, async () => {
    try {
      if (opened.reviewed !== true) {
        const edited = positions.map((position) => kind.editedRow(form, rows[position], position));
        const revised = await callHost<JsonRecord>(runtime.api, kind.operations.review, { previewId, rows: edited });
        // A club switch meanwhile dropped the preview; what came back belongs to no open import.
        if (openImport(pageState, kind) !== opened) return;
        setOpenImport(pageState, kind, { ...revised, reviewed: true });
        runtime.renderPage();
        runtime.notify(kind.texts.reviewed);
        return;
      }
      const selectedRowIds = positions.map((position) => rows[position].rowId);
      const confirmation = await callHost<JsonRecord>(runtime.api, kind.operations.confirm, { previewId, selectedRowIds });
      importedCount = Number(confirmation?.importedCount) || 0;
      runtime.notify(kind.texts.confirmed(importedCount), 'ok');
      if (openImport(pageState, kind) === opened) {
        setOpenImport(pageState, kind, null);
        pageState.currentPage = kind.returnPage;
      }
      await runtime.refresh();
    } catch (error) {
      if (importedCount !== null) {
        runtime.renderPage();
        runtime.notify(kind.texts.confirmedButNotShown(importedCount, messageFrom(error)), 'error');
      } else {
        // The preview, its step and the ticks stay as they are.
        runtime.notify(`Nichts übernommen: ${messageFrom(error)}`, 'error');
      }
    }
  });
  if (button && button.isConnected) button.disabled = false;
}

/** "Zurück zum Bearbeiten": step 1 again with the reviewed rows; nothing is sent. */
export function handleImportEditClick(runtime: PageRuntime, kind: ImportReviewKind): void {
  const opened = openImport(runtime.pageState, kind);
  if (runtime.pageState.importBusy || !opened) return;
  setOpenImport(runtime.pageState, kind, { ...opened, reviewed: false });
  runtime.renderPage();
}

/** "Abbrechen – nichts übernehmen": the preview is dropped; the host's copy expires by itself. */
export function handleImportCancelClick(runtime: PageRuntime, kind: ImportReviewKind): void {
  if (runtime.pageState.importBusy) return;
  setOpenImport(runtime.pageState, kind, null);
  runtime.pageState.currentPage = kind.returnPage;
  runtime.renderPage();
  runtime.notify(IMPORT_CANCELLED, 'ok');
}

/** The handlers a kind's page binds to its choose buttons and its review form. */
export interface ImportHandlers {
  choose(runtime: PageRuntime, button: HTMLElement): Promise<void>;
  submit(runtime: PageRuntime, event: Event): Promise<void>;
}

/**
 * Binds the choose buttons (wherever they are drawn; one of a part the render kept has its
 * listener already), the review form, going back and cancelling; a kind with handlers of its
 * own names them, the others get the plain ones.
 */
export function bindImportReview(runtime: PageRuntime, root: HTMLElement, kind: ImportReviewKind, handlers?: ImportHandlers): void {
  const choose = handlers?.choose ?? ((_runtime, button) => handleImportChooseClick(runtime, kind, button));
  const submit = handlers?.submit ?? ((_runtime, event) => handleImportSubmit(runtime, kind, event));
  for (const button of root.querySelectorAll<HTMLElement>(`[data-action="${kind.chooseAction}"]`)) {
    if (isKept(runtime, button)) continue;
    button.addEventListener('click', () => void choose(runtime, button));
  }
  root.querySelector<HTMLFormElement>(`#${kind.formId}`)?.addEventListener('submit', (event) => void submit(runtime, event));
  for (const button of root.querySelectorAll<HTMLElement>(`[data-import-edit="${kind.marker}"]`)) {
    button.addEventListener('click', () => handleImportEditClick(runtime, kind));
  }
  for (const button of root.querySelectorAll<HTMLElement>(`[data-import-cancel="${kind.marker}"]`)) {
    button.addEventListener('click', () => handleImportCancelClick(runtime, kind));
  }
}
