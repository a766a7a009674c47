// The statute card's controls: choose a statute PDF (analysed at once), remove it, and store
// its state of adoption with the human review over a fresh analysis of its text.
import { isRecord } from '../../../shared/core/json-values.ts';
import { analyzeStatuteText } from '../../../shared/claims/statute-analysis.ts';
import { submitButtonOf } from '../frame/form-records.ts';
import { callHost } from '../frame/host-api.ts';
import { namedFields, writeAndRefresh } from '../frame/page-write.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { importClubDocument, removeClubDocument, storedAssociation } from './club-document-actions.ts';

export const STATUTE_TEXTS = Object.freeze({
  saved: 'Satzung wurde hinterlegt und auf Fundstellen geprüft.',
  removeQuestion: 'Die hinterlegte Satzung wirklich entfernen? Freigegebene Schreiben behalten ihren Rechtsgrundlagen-Snapshot.',
  removed: 'Satzung wurde entfernt.',
  detailsSaved: 'Satzungsstand und Prüfhinweise wurden aktualisiert.',
});

export const STATUTE_FORM_ID = 'statute-details-form';
/**
 * The same names stand on the inputs of the card's details form, so an input renamed there has to
 * be renamed here too.
 */
export const STATUTE_DETAIL_FIELDS = ['vereinName', 'adoptedOn', 'registerEffectiveOn', 'reviewedOn', 'reviewedBy'] as const;

export function handleStatuteImportClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return importClubDocument(runtime, button, 'statute', (asset) => {
    // An answer that is no record becomes `{}`, so the spread below adds nothing and the analysis
    // is handed `undefined` as its text.
    const chosen = isRecord(asset) ? asset : {};
    const name = storedAssociation(runtime).name;
    // The order matters: the club's name and the fresh analysis come after the spread and replace
    // fields of the same name in the chosen asset. The name is only a first value, which the
    // details form can change later.
    return { ...chosen, vereinName: typeof name === 'string' ? name : '', analysis: analyzeStatuteText(chosen.text) };
  }, STATUTE_TEXTS.saved);
}

export function handleStatuteRemoveClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return removeClubDocument(runtime, button, 'statute', STATUTE_TEXTS.removeQuestion, STATUTE_TEXTS.removed);
}

export async function handleStatuteDetailsSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Read before the first `await`, because the browser clears `currentTarget` once the event has
  // been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const stored = storedAssociation(runtime).statute;
  // The details only extend a statute already stored; without one the submit ends here and nothing
  // is written.
  if (!isRecord(stored)) return;
  // Later parts win: the form's values replace the stored ones, and the analysis is made anew from
  // the stored text. Every other stored field, such as the checksum, is sent back as it was.
  const statute = { ...stored, ...namedFields(form, STATUTE_DETAIL_FIELDS), analysis: analyzeStatuteText(stored.text) };
  await writeAndRefresh(runtime, submitButtonOf(event, form),
    () => callHost(runtime.api, 'saveAssociationDocuments', { statute }), STATUTE_TEXTS.detailsSaved);
}
