// The settings page's controls for the club's documents: the letterhead (choose, remove,
// writing area, PDF preview), the print alignment with its sample preview, and the steps a
// document's choice and removal share with the statute's.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { associationPrintLayoutToken } from '../../../shared/print/print-layout.ts';
import { messageFrom } from '../frame/formats.ts';
import { hasUnsavedPrintContext } from '../frame/editing-guard.ts';
import { markField } from '../frame/field-errors.ts';
import { PDF_RUNNING, submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { callHost } from '../frame/host-api.ts';
import { html, ownMarkup } from '../frame/html.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { prepareLetterheadAsset } from '../print/letterhead.ts';
import { fallbackDocumentHeader, pdfDocument } from '../print/pdf-document.ts';
import { showPrintLayoutDialog } from '../print/print-layout-dialog.ts';
import { printLayoutSample, SAMPLE_PDF_TITLE } from '../print/print-layout-sample.ts';
import { askQuestion } from '../frame/question-dialog.ts';

/**
 * Handles the clicks and submits around a club's letterhead and print alignment: the host is asked
 * to store a record or write a PDF, and the user is told how it ended. Choosing and removing run
 * through one pair of functions that take the document's kind, so both kinds share the same order
 * of steps. Stored values are read from the page state, which is renewed by a refresh after a
 * write. Inputs still unsaved in the page's forms therefore never reach the preview, and they
 * block the print alignment.
 */
export const SETTINGS_TEXTS = Object.freeze({
  letterheadPreparing: 'Briefbogen wird für den PDF-Druck aufbereitet …',
  letterheadSaved: 'Briefbogen wurde hinterlegt und wird bei neuen PDF-Ausgaben verwendet.',
  letterheadRemoveQuestion: 'Den hinterlegten Briefbogen wirklich entfernen? Bereits gespeicherte PDF-Dateien bleiben unverändert.',
  letterheadRemoved: 'Briefbogen wurde entfernt.',
  marginsSaved: 'Schreibbereich des Briefbogens wurde gespeichert.',
  previewSaved: 'Briefbogen-Vorschau wurde gespeichert.',
  printContextUnsaved: 'Bitte offene Vereinsdaten oder Seitenränder zuerst speichern.',
  printLayoutSaved: 'Das Drucklayout wurde gespeichert.',
  printLayoutRefreshFailed: 'Drucklayout gespeichert; Anzeige bitte erneut öffnen.',
});

export const ASSOCIATION_FORM_ID = 'association-settings-form';
export const LETTERHEAD_FORM_ID = 'letterhead-layout-form';
const PREVIEW_TITLE = 'Briefbogen-Vorschau';

export function storedAssociation(runtime: PageRuntime): JsonRecord {
  const association = runtime.pageState.state?.association;
  return isRecord(association) ? association : {};
}

/**
 * The write has already succeeded when this runs, so its notice comes first and a failing refresh
 * adds an error of its own. Nothing is thrown back, which keeps callers from treating a stored
 * change as a failed one.
 */
async function refreshAfterWrite(runtime: PageRuntime, notice: string): Promise<void> {
  runtime.notify(notice, 'ok');
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

/**
 * Chooses a document through the host and stores what `prepare` makes of it. The button stays
 * disabled until the page is drawn again, or is enabled at once on cancel or failure.
 */
export async function importClubDocument(
  runtime: PageRuntime,
  button: HTMLButtonElement,
  kind: 'letterhead' | 'statute',
  prepare: (asset: unknown) => unknown,
  notice: string,
): Promise<void> {
  button.disabled = true;
  try {
    const chosen = await callHost<JsonRecord | null>(runtime.api, 'chooseAssociationAsset', kind);
    // A host that returns nothing is treated like a cancel: the button comes back, no notice
    // appears and nothing is stored.
    if (!chosen || chosen.canceled === true) {
      button.disabled = false;
      return;
    }
    // The await covers a prepare that answers at once as well as one that returns a promise. An
    // error in it lands in the catch below, before anything was saved.
    const document = await prepare(chosen.asset);
    await callHost(runtime.api, 'saveAssociationDocuments', { [kind]: document });
  } catch (error) {
    if (button.isConnected) button.disabled = false;
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  await refreshAfterWrite(runtime, notice);
}

/** Removes a stored document after the yes/no question; "no" changes nothing. */
export async function removeClubDocument(
  runtime: PageRuntime,
  button: HTMLButtonElement,
  kind: 'letterhead' | 'statute',
  question: string,
  notice: string,
): Promise<void> {
  button.disabled = true;
  // The button is already disabled here, so a second click cannot open a second question while the
  // first is waiting.
  if (!(await askQuestion(runtime, question))) {
    button.disabled = false;
    return;
  }
  try {
    await callHost(runtime.api, 'saveAssociationDocuments', { [kind]: null });
  } catch (error) {
    if (button.isConnected) button.disabled = false;
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  await refreshAfterWrite(runtime, notice);
}

export function handleLetterheadImportClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  // This notice sits inside the prepare step and so appears only once a file was chosen; a cancel
  // in the file choice shows nothing.
  return importClubDocument(runtime, button, 'letterhead', (asset) => {
    runtime.notify(SETTINGS_TEXTS.letterheadPreparing);
    return prepareLetterheadAsset(asset);
  }, SETTINGS_TEXTS.letterheadSaved);
}

export function handleLetterheadRemoveClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return removeClubDocument(runtime, button, 'letterhead', SETTINGS_TEXTS.letterheadRemoveQuestion, SETTINGS_TEXTS.letterheadRemoved);
}

function marginValue(form: HTMLFormElement, name: string): number {
  const field = form.elements.namedItem(name);
  // A field that is blank or absent gives a margin of 0; the text 25 gives the number 25.
  const text = field instanceof HTMLInputElement ? field.value.trim() : '';
  return text === '' ? 0 : Number(text);
}

export async function handleLetterheadLayoutSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const stored = storedAssociation(runtime).letterhead;
  // Margins are part of the letterhead record, so without a stored letterhead there is nothing to
  // write them to.
  if (!isRecord(stored)) return;
  const layout = {
    topMm: marginValue(form, 'topMm'),
    rightMm: marginValue(form, 'rightMm'),
    bottomMm: marginValue(form, 'bottomMm'),
    leftMm: marginValue(form, 'leftMm'),
  };
  // The stored record is spread first and layout last: the save carries the whole letterhead along
  // and replaces just its margins.
  await writeAndRefresh(runtime, submitButtonOf(event, form),
    () => callHost(runtime.api, 'saveAssociationDocuments', { letterhead: { ...stored, layout } }), SETTINGS_TEXTS.marginsSaved);
}

/** The letterhead preview: the club's header where no letterhead prints, and three sample paragraphs. */
export function letterheadPreviewHtml(association: JsonRecord): string {
  const content = html`${ownMarkup(fallbackDocumentHeader(association))}
<h1>${PREVIEW_TITLE}</h1>
<p>Dieser Text zeigt den aktuell eingestellten Schreibbereich.</p>
<p>Vereinsname: ${typeof association.name === 'string' ? association.name : ''}</p>
<p>Die hinterlegte Grafik wird im Hintergrund jeder PDF-Seite wiederholt.</p>`;
  return pdfDocument(PREVIEW_TITLE, content);
}

export async function handleLetterheadPreviewClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  try {
    // The HTML is built from the stored club, so margins typed but not yet saved do not show in
    // the preview.
    const saved = await withBusyButton(button, () => callHost<JsonRecord | null>(runtime.api, 'savePdf', {
      title: PREVIEW_TITLE,
      html: letterheadPreviewHtml(storedAssociation(runtime)),
    }), PDF_RUNNING);
    if (saved && saved.canceled !== true) runtime.notify(SETTINGS_TEXTS.previewSaved, 'ok');
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

function unsavedPrintContext(runtime: PageRuntime): boolean {
  // Either form may be absent, as the margins form is without a letterhead; an absent form counts
  // as having nothing unsaved.
  return [ASSOCIATION_FORM_ID, LETTERHEAD_FORM_ID].some((id) => {
    const form = runtime.document.getElementById(id);
    return form instanceof HTMLFormElement && hasUnsavedPrintContext(form);
  });
}

/**
 * Opens the print alignment on the club's stored layout. The club and the token are taken
 * once, now: the save is refused when anything they cover changed while the dialog was open.
 */
export async function handlePrintLayoutClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  // The dialog is fed from stored data, so open inputs would be missing from what it shows; the
  // click ends here until they are saved.
  if (unsavedPrintContext(runtime)) {
    runtime.notify(SETTINGS_TEXTS.printContextUnsaved, 'error');
    return;
  }
  const view = runtime.pageState.state;
  // Id and token come from the same view, so they describe one state of the club even if the page
  // state is replaced while the dialog is open.
  const associationId = view?.activeAssociationId || view?.id;
  const expectedToken = associationPrintLayoutToken(view);
  try {
    await withBusyButton(button, () => showPrintLayoutDialog({
      layout: storedAssociation(runtime).printLayout,
      makePreview: printLayoutSample,
      documentObject: runtime.document,
      async onSave(layout) {
        // A refused save is not caught here and rejects onSave, which leaves the answer to the
        // dialog; the notice and the refresh are then skipped.
        await callHost(runtime.api, 'savePrintLayout', { associationId, expectedToken, layout });
        runtime.notify(SETTINGS_TEXTS.printLayoutSaved, 'ok');
        try {
          // The layout is stored by now, so a failing refresh gets its own notice and does not
          // reject onSave; otherwise the dialog would be told of a failed save.
          await runtime.refresh();
        } catch {
          runtime.notify(SETTINGS_TEXTS.printLayoutRefreshFailed, 'error');
        }
      },
      onPdf: (sampleHtml) => callHost(runtime.api, 'savePdf', { title: SAMPLE_PDF_TITLE, html: sampleHtml }),
      onClosed: () => runtime.reportSyncEditing(),
      onFieldRefused: (field, message) => markField(runtime, field, message),
    }));
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}
