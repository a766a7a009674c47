// The recipient list as a kind of reviewed import: the row fields of step 1, the handlers of
// its choose and submit controls, and the way to the import format in the help.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { handleImportChooseClick, handleImportSubmit, type ImportReviewKind } from '../frame/import-review.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { mayDiscardInput } from '../frame/unsaved-input.ts';
import { openHelpChapter } from '../help/help-page.ts';

export const RECIPIENT_IMPORT_FORM = 'recipient-import-form';
export const RECIPIENT_IMPORT_PAGE = 'recipient-import';

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

function ticked(form: HTMLFormElement, name: string): boolean {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement && field.checked;
}

export const RECIPIENT_IMPORT: ImportReviewKind = {
  stateKey: 'recipientImport',
  marker: 'billing',
  chooseAction: 'choose-recipient-import',
  formId: RECIPIENT_IMPORT_FORM,
  reviewPage: RECIPIENT_IMPORT_PAGE,
  returnPage: 'recipients',
  operations: { choose: 'chooseBillingImport', review: 'previewBillingRecipientImport', confirm: 'confirmBillingRecipientImport' },
  texts: {
    chooseFailed: 'Import nicht möglich: ',
    noneTicked: 'Bitte mindestens eine Zeile auswählen. Noch wurde nichts übernommen.',
    reviewed: 'Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Übernahme ausdrücklich bestätigen.',
    confirmed: (count) => `${count} geprüfte Datensätze wurden übernommen.`,
    confirmedButNotShown: (count, message) => `${count} Datensätze wurden übernommen. Nur die Anzeige konnte nicht neu geladen werden: ${message}`,
  },
  chooseArguments: () => [],
  editedRow(form, row, position): JsonRecord {
    return {
      ...row,
      parcelNo: fieldValue(form, `parcel-${position}`),
      parentParcelNo: fieldValue(form, `parent-${position}`),
      role: fieldValue(form, `role-${position}`),
      utilityShareEnabled: ticked(form, `utilityShare-${position}`),
      name: fieldValue(form, `name-${position}`),
      street: fieldValue(form, `street-${position}`),
      postalCode: fieldValue(form, `postal-${position}`),
      city: fieldValue(form, `city-${position}`),
      phone: fieldValue(form, `phone-${position}`),
      email: fieldValue(form, `email-${position}`),
      parcelAreaSqm: fieldValue(form, `area-${position}`),
    };
  },
};

/** "Excel- oder PDF-Datei importieren", "Datei auswählen", "Andere Datei auswählen". */
export function handleRecipientImportChooseClick(runtime: PageRuntime, button: HTMLElement): Promise<void> {
  return handleImportChooseClick(runtime, RECIPIENT_IMPORT, button);
}

/** The review form: step 1 reviews the ticked, edited rows again, step 2 confirms them. */
export function handleRecipientImportSubmit(runtime: PageRuntime, event: Event): Promise<void> {
  return handleImportSubmit(runtime, RECIPIENT_IMPORT, event);
}

/**
 * "Importformat in der Hilfe": the help at its chapter on the import format. The open preview
 * stays; edits typed into step 1 are dropped only after the question.
 */
export async function handleImportHelpClick(runtime: PageRuntime): Promise<void> {
  if (!runtime.pages.help || !(await mayDiscardInput(runtime, 'page'))) return;
  openHelpChapter(runtime, 'billing-import-format');
}
