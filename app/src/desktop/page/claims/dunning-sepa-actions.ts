// The handlers of "Mahnwesen & SEPA". The page decides nothing itself: previews are the
// service's plans, a run and an export send only the ticked claims, which the service plans
// again. The stage save, the run and the export run once at a time, their buttons disabled
// meanwhile (also when a render draws them anew).
import { MAX_DUNNING_STAGES } from '../../../shared/claims/dunning-stages.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { refreshAfterAction } from '../frame/dialog-submission.ts';
import { showFieldError } from '../frame/field-errors.ts';
import { formRecord, submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { keepComputedView } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { saveDunningLetterPdf } from '../print/letter-pdfs.ts';
import { whileSaving } from '../register/form-guard.ts';
import { dunningEntryByKey } from './dunning-cards.ts';
import {
  appendedStage, currentDunningStages, keepStagesDraft, refusedStageField, StageFieldRefusal, STAGES_SAVED, storedBillingSettings, typedStages,
} from './dunning-stage-editor.ts';
import { SEPA_PREVIEW_FORM } from './sepa-cards.ts';

export const NO_CANDIDATE_TICKED = 'Bitte mindestens eine fällige Forderung auswählen.';
export const NO_TRANSACTION_TICKED = 'Bitte mindestens eine Lastschrift auswählen.';

/** "1 Mahnung" and "2 Mahnungen": the count with the word in its number. */
function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function dunningRunQuestion(count: number): string {
  return `${counted(count, 'ausgewählte Mahnung', 'ausgewählte Mahnungen')} verbindlich erzeugen? Die Mahnhistorie kann anschließend nicht unbemerkt überschrieben werden.`;
}

export function dunningRunNotice(generated: number): string {
  return generated === 1 ? '1 Mahnung wurde erzeugt.' : `${generated} Mahnungen wurden erzeugt.`;
}

export function sepaExportQuestion(count: number): string {
  return `${counted(count, 'ausgewählte Lastschrift', 'ausgewählte Lastschriften')} als bankfähige XML-Datei ausgeben? Der Export wird anschließend bei den Forderungen protokolliert.`;
}

export function sepaExportNotice(transactions: number): string {
  return transactions === 1 ? '1 Lastschrift wurde gespeichert.' : `${transactions} Lastschriften wurden gespeichert.`;
}

function tickedIds(form: HTMLFormElement): string[] {
  return [...form.querySelectorAll<HTMLInputElement>('input[name="documentIds"]:checked')].map((box) => box.value);
}

/** "Mahnstufe hinzufügen": one stage more in the editor's own list, up to ten. */
export function handleDunningStageAddClick(runtime: PageRuntime): void {
  const stages = currentDunningStages(runtime);
  if (stages.length >= MAX_DUNNING_STAGES) return;
  keepStagesDraft(runtime, [...stages, appendedStage(stages)]);
  runtime.renderPage();
}

/** "Entfernen" of a row; the last stage stays. */
export function handleDunningStageRemoveClick(runtime: PageRuntime, position: string): void {
  const index = Number(position);
  const stages = currentDunningStages(runtime);
  if (position.trim() === '' || !Number.isInteger(index) || index < 0 || index >= stages.length || stages.length <= 1) return;
  keepStagesDraft(runtime, stages.filter((_, at) => at !== index));
  runtime.renderPage();
}

/**
 * "Mahnstufen speichern": the stored billing settings as they are, with the typed stage list in
 * place of the stored one, so that nothing else of the settings changes.
 */
export async function handleDunningStagesSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  let dunningStages: JsonRecord[];
  try {
    dunningStages = typedStages(form, currentDunningStages(runtime));
  } catch (error) {
    if (error instanceof StageFieldRefusal) showFieldError(runtime, error.field, error.message);
    else runtime.notify(messageFrom(error), 'error');
    return;
  }
  const settings = { ...storedBillingSettings(runtime), dunningStages };
  await whileSaving(runtime, form, async () => {
    try {
      await callHost(runtime.api, 'saveBillingSettings', settings);
    } catch (error) {
      const message = messageFrom(error);
      const field = refusedStageField(form, message);
      if (field && field.isConnected) showFieldError(runtime, field, message);
      else runtime.notify(message, 'error');
      return;
    }
    // The editor shows the stages as stored from now on.
    runtime.pageState.dunningStagesDraft = null;
    runtime.pageState.dunningStagesAssociationId = null;
    runtime.notify(STAGES_SAVED, 'ok');
    await refreshAfterAction(runtime);
  });
}

/** "Vorschau berechnen": the plan of the cut-off date, kept until the next one or a run. */
export async function handleDunningPreviewSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const input = { asOf: formRecord(form).asOf ?? '' };
  runtime.pageState.dunningPreviewInput = input;
  await keepComputedView(runtime, submitButtonOf(event, form), () => callHost<JsonRecord>(runtime.api, 'getAutomaticDunningPreview', input), (plan) => {
    runtime.pageState.dunningPreview = plan;
  });
}

/** A binding run over the ticked rows of a preview: what it asks, calls and tells. */
interface TickedRun {
  nothingTicked: string;
  question(count: number): string;
  yes: string;
  run(documentIds: string[]): Promise<JsonRecord | null>;
  refused?(message: string): void;
  /** After the host's answer; false when the answer changed nothing, so that nothing is told or read again. */
  done(result: JsonRecord | null): boolean;
}

/** Once at a time: the ticked ids, the real question with their count, the one call, the notice and a fresh view. */
async function runTicked(runtime: PageRuntime, event: SubmitEvent, ticked: TickedRun): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await whileSaving(runtime, form, async () => {
    const documentIds = tickedIds(form);
    if (documentIds.length === 0) {
      runtime.notify(ticked.nothingTicked, 'error');
      return;
    }
    if (!(await askQuestion(runtime, ticked.question(documentIds.length), { yes: ticked.yes, no: 'Abbrechen' }))) return;
    let result: JsonRecord | null;
    try {
      result = await ticked.run(documentIds);
    } catch (error) {
      if (ticked.refused) ticked.refused(messageFrom(error));
      else runtime.notify(messageFrom(error), 'error');
      return;
    }
    if (ticked.done(result)) await refreshAfterAction(runtime);
  });
}

/** "Ausgewählte Mahnungen verbindlich erzeugen": the ticked claims, planned again by the service on the preview's date. */
export function handleDunningRunClick(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  return runTicked(runtime, event, {
    nothingTicked: NO_CANDIDATE_TICKED,
    question: dunningRunQuestion,
    yes: 'Verbindlich erzeugen',
    run: (documentIds) => callHost(runtime.api, 'runAutomaticDunning', { asOf: runtime.pageState.dunningPreviewInput?.asOf || runtime.today(), documentIds }),
    done: (result) => {
      runtime.pageState.dunningPreview = null;
      runtime.notify(dunningRunNotice(Array.isArray(result?.generated) ? result.generated.length : 0), 'ok');
      return true;
    },
  });
}

/** A refusal about the collection date stands beside that field, where the form still shows it. */
function notifySepaRefusal(runtime: PageRuntime, message: string): void {
  const field = runtime.document.querySelector<HTMLElement>(`#${SEPA_PREVIEW_FORM} [name="collectionDate"]`);
  if (field && message.startsWith('Das Einzugsdatum')) showFieldError(runtime, field, message);
  else runtime.notify(message, 'error');
}

/** "SEPA-Vorschau prüfen": the plan of the two dates, never with already exported claims. */
export async function handleSepaPreviewSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const fields = formRecord(form);
  const input = {
    asOf: fields.asOf ?? '',
    collectionDate: fields.collectionDate ?? '',
    includeDunningFees: form.querySelector<HTMLInputElement>('input[name="includeDunningFees"]')?.checked === true,
  };
  runtime.pageState.sepaPreviewInput = input;
  await keepComputedView(runtime, submitButtonOf(event, form), () => callHost<JsonRecord>(runtime.api, 'previewSepaDirectDebit', input), (plan) => {
    runtime.pageState.sepaPreview = plan;
  }, (message) => notifySepaRefusal(runtime, message));
}

/** "Ausgewählte Lastschriften als XML speichern": the question, then the host's save dialog and the export. */
export function handleSepaExportClick(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  const input = runtime.pageState.sepaPreviewInput ?? {};
  return runTicked(runtime, event, {
    nothingTicked: NO_TRANSACTION_TICKED,
    question: sepaExportQuestion,
    yes: 'XML-Datei speichern',
    run: (documentIds) => callHost(runtime.api, 'createSepaDirectDebitExport', {
      asOf: input.asOf, collectionDate: input.collectionDate, includeDunningFees: input.includeDunningFees === true, documentIds,
    }),
    refused: (message) => notifySepaRefusal(runtime, message),
    done: (result) => {
      // A closed save dialog wrote nothing: the preview stays and nothing is said.
      if (!result || result.canceled === true) return false;
      runtime.pageState.sepaPreview = null;
      runtime.notify(sepaExportNotice(Number(result.export?.transactionCount) || 0), 'ok');
      return true;
    },
  });
}

/** "PDF-Ausgabe" of a history row: the letter as issued, its payment block as the claim stands now. */
export async function handleDunningLetterPdfClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const entry = dunningEntryByKey(runtime, button.dataset.dunningPdf ?? '');
  if (!entry) return;
  await withBusyButton(button, () => saveDunningLetterPdf(runtime, entry));
}
