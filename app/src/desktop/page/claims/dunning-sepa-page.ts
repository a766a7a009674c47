// "Mahnwesen & SEPA": the follow-up of unpaid claims in bulk. The dunning half (where the host
// runs dunning) edits the stages, previews and runs the stages due and lists the letters
// issued; the SEPA half (where direct debits exist and the club has not switched them off)
// previews the collectable claims, saves them as a bank file and lists the exports.
import { supportsDunningAutomation, supportsSepaAutomation } from '../frame/capabilities.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { isSaving } from '../register/form-guard.ts';
import {
  DUNNING_PREVIEW_FORM, DUNNING_RUN_FORM, dunningHistoryCard, dunningPreviewCard, dunningPreviewFormCard, legalSeparationNotice,
} from './dunning-cards.ts';
import {
  handleDunningLetterPdfClick, handleDunningPreviewSubmit, handleDunningRunClick, handleDunningStageAddClick, handleDunningStageRemoveClick,
  handleDunningStagesSubmit, handleSepaExportClick, handleSepaPreviewSubmit,
} from './dunning-sepa-actions.ts';
import { STAGE_ADD_ACTION, STAGES_FORM, stageEditorCard } from './dunning-stage-editor.ts';
import { SEPA_EXPORT_FORM, SEPA_PREVIEW_FORM, sepaExportHistoryCard, sepaPreviewCard, sepaPreviewFormCard } from './sepa-cards.ts';

/**
 * The two saving flags are asked separately by form id, so a running stage save disables the stage
 * editor's button but not the dunning run, and the other way round.
 */
function dunningHalf(runtime: PageRuntime): SafeHtml {
  return html`${legalSeparationNotice()}
    ${stageEditorCard(runtime, isSaving(runtime, STAGES_FORM))}
    ${dunningPreviewFormCard(runtime)}
    ${dunningPreviewCard(runtime, isSaving(runtime, DUNNING_RUN_FORM))}
    ${dunningHistoryCard(runtime)}`;
}

/**
 * As in the dunning half, the export form's saving state is read anew at each render, so a redraw
 * during an export does not hand back an active button.
 */
function sepaHalf(runtime: PageRuntime): SafeHtml {
  return html`${sepaPreviewFormCard(runtime)}
    ${sepaPreviewCard(runtime, isSaving(runtime, SEPA_EXPORT_FORM))}
    ${sepaExportHistoryCard(runtime)}`;
}

export function renderDunningSepa(runtime: PageRuntime): SafeHtml {
  // Read once per render, so that the heading and the two halves follow the same answer.
  const capabilities = runtime.capabilities();
  const sepa = supportsSepaAutomation(capabilities);
  // The heading depends on SEPA alone. A host with neither ability gets the shorter heading and no
  // cards below it.
  const head = sepa
    ? header('Mahnwesen & SEPA', 'Zahlungserinnerung, erste und zweite Mahnung erzeugen sowie geprüfte SEPA-Lastschriftdateien ausgeben.')
    : header('Mahnwesen', 'Zahlungserinnerung, erste und zweite Mahnung geräteübergreifend erzeugen und dokumentieren.');
  return html`${head}
    ${supportsDunningAutomation(capabilities) ? dunningHalf(runtime) : ''}
    ${sepa ? sepaHalf(runtime) : ''}`;
}

/**
 * A form that is not on the page is passed over silently, which is normal here: the run and export
 * forms depend on a held preview, and whole halves depend on the capabilities. The promise is not
 * awaited, so handlers must call preventDefault before their first await, or the browser submits
 * the form itself.
 */
function onSubmit(root: HTMLElement, formId: string, handler: (event: SubmitEvent) => Promise<void>): void {
  root.querySelector<HTMLFormElement>(`#${formId}`)?.addEventListener('submit', (event) => void handler(event as SubmitEvent));
}

export const dunningSepaPage: PageModule = {
  render: renderDunningSepa,
  bind(runtime, root) {
    root.querySelector(`[data-action="${STAGE_ADD_ACTION}"]`)?.addEventListener('click', () => handleDunningStageAddClick(runtime));
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-dunning-stage-remove]')) {
      // The empty fallback matters: Number('') is 0, which would name the first stage, so the
      // handler rejects a blank position explicitly before it converts anything.
      button.addEventListener('click', () => handleDunningStageRemoveClick(runtime, button.dataset.dunningStageRemove ?? ''));
    }
    onSubmit(root, STAGES_FORM, (event) => handleDunningStagesSubmit(runtime, event));
    onSubmit(root, DUNNING_PREVIEW_FORM, (event) => handleDunningPreviewSubmit(runtime, event));
    // Bound to the form's submit event although the handler's name speaks of a click. The handler
    // takes event.currentTarget as the form and reads the ticked boxes from it, so a listener on
    // the button would find none.
    onSubmit(root, DUNNING_RUN_FORM, (event) => handleDunningRunClick(runtime, event));
    onSubmit(root, SEPA_PREVIEW_FORM, (event) => handleSepaPreviewSubmit(runtime, event));
    onSubmit(root, SEPA_EXPORT_FORM, (event) => handleSepaExportClick(runtime, event));
    // One listener for the history's buttons, however long it is.
    root.querySelector('[data-dunning-history]')?.addEventListener('click', (event) => {
      // The selector asks for the data attribute too, so another button placed in the history card
      // would not be taken for a PDF request.
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-dunning-pdf]') : null;
      if (button && !button.disabled) void handleDunningLetterPdfClick(runtime, button);
    });
  },
};
