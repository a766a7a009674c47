// The handlers of the series letters page: the letter date that reloads the members, the
// choice of recipients, the save (with or without the PDF at once) and the PDF and print of a
// stored letter. A failed save keeps the draft and its request id, so that a retry of the
// same letter is recognised by the host and never stored twice.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { refreshAfterAction } from '../frame/dialog-submission.ts';
import { showFieldError, showNamedFieldError } from '../frame/field-errors.ts';
import { formRecord, PDF_RUNNING, withBusyButton } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { savePdfWithNotice, type PrintRequest } from '../print/pdf-save.ts';
import { activeClubId } from '../frame/view-state.ts';
import {
  ensureSeriesMessageDraft,
  firstChosenOnly,
  selectedRecipients,
  updateSeriesMessageSelectionUi,
  type SeriesMessageDraft,
  type SeriesRecipientMode,
} from './series-message-selection.ts';
import { redrawSeriesRecipients } from './series-recipient-list.ts';

export const SERIES_MESSAGE_FORM_ID = 'series-message-form';
export const SERIES_MESSAGE_SAVED = 'Mitteilung wurde unveränderlich in der Historie gespeichert.';
export const SERIES_MESSAGE_PRINTED = 'Der Serienbrief wurde an den Druckdialog übergeben.';
export const NO_RECIPIENT = 'Bitte mindestens einen Empfänger auswählen.';
export const NOT_ONE_RECIPIENT = 'Bitte für eine Einzelmitteilung genau eine Person auswählen.';
const NO_PRINT_VIEW = 'Die Serienbrief-Druckansicht konnte nicht erstellt werden.';

/** The host's refusals that belong to one field of the form, by that field's name. */
const REFUSED_FIELDS: Readonly<Record<string, string>> = {
  'Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.': 'subject',
  'Bitte den Text der Mitteilung eingeben.': 'body',
  'Schreibdatum muss im Format JJJJ-MM-TT angegeben werden.': 'messageDate',
  'Zum Schreibdatum sind keine aktiven Mitglieder als Empfänger hinterlegt.': 'messageDate',
};
const REFUSED_SELECTION = 'Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.';

/** Pages whose save of a series letter is under way; their submit buttons stay disabled meanwhile. */
const runningSaves = new WeakSet<PageRuntime>();

export function seriesMessageSaveRunning(runtime: PageRuntime): boolean {
  return runningSaves.has(runtime);
}

function currentForm(runtime: PageRuntime): HTMLFormElement | null {
  const form = runtime.document.getElementById(SERIES_MESSAGE_FORM_ID);
  return form instanceof HTMLFormElement ? form : null;
}

function submitButtons(form: HTMLFormElement | null): HTMLButtonElement[] {
  return form ? [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')] : [];
}

function recipientGroup(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('fieldset[data-series-recipients]');
}

/** Reads of the members of a new letter date still under way, by page; a save waits for them. */
const pendingDateReads = new WeakMap<PageRuntime, Promise<void>>();

/**
 * A date the members can be read for: a whole day with a four-digit year. A year typed digit
 * by digit in the German field passes 0002, 0020 and 0202 on its way to 2026.
 */
function readableLetterDate(date: string): boolean {
  const match = /^(\d{4})-\d{2}-\d{2}$/.exec(date);
  return match !== null && Number(match[1]) >= 1000;
}

/**
 * A completed change of the letter date: the members of that day are read, the choice keeps
 * those still listed (all of them in "all_active" mode), and the list is drawn again in place,
 * so the date field keeps its focus and the part of the date being typed.
 */
export function handleSeriesMessageDateChange(runtime: PageRuntime, field: HTMLInputElement): Promise<void> {
  const draft = ensureSeriesMessageDraft(runtime);
  const date = field.value;
  draft.messageDate = date;
  if (!readableLetterDate(date)) return Promise.resolve();
  const reading = readMembersOfDate(runtime, draft, date);
  pendingDateReads.set(runtime, reading);
  return reading.finally(() => {
    if (pendingDateReads.get(runtime) === reading) pendingDateReads.delete(runtime);
  });
}

async function readMembersOfDate(runtime: PageRuntime, draft: SeriesMessageDraft, date: string): Promise<void> {
  const { pageState } = runtime;
  const clubId = activeClubId(pageState.state);
  let listed: JsonRecord[];
  try {
    const read = await callHost<unknown>(runtime.api, 'getSeriesMessageRecipients', { asOf: date });
    listed = Array.isArray(read) ? read : [];
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  // A later date, another letter or another club owns the page now.
  if (pageState.seriesMessageDraft !== draft || draft.messageDate !== date || activeClubId(pageState.state) !== clubId) return;
  pageState.seriesMessageRecipients = listed;
  const ids = new Set(listed.map((recipient) => String(recipient.personId ?? '')));
  draft.personIds = draft.recipientMode === 'all_active' ? ids : new Set([...draft.personIds].filter((id) => ids.has(id)));
  // Elsewhere the page is drawn from the page state when it is opened again.
  const form = currentForm(runtime);
  if (form) redrawSeriesRecipients(runtime, form, draft, runningSaves.has(runtime));
}

/** A save pressed while the members of a new date are read waits for them, its buttons held meanwhile. */
async function membersOfDateRead(runtime: PageRuntime, form: HTMLFormElement): Promise<boolean> {
  const reading = pendingDateReads.get(runtime);
  if (!reading) return true;
  runningSaves.add(runtime);
  for (const button of submitButtons(form)) button.disabled = true;
  try {
    await reading;
  } finally {
    runningSaves.delete(runtime);
    const empty = runtime.pageState.seriesMessageRecipients.length === 0;
    for (const button of submitButtons(form)) button.disabled = empty;
  }
  return form.isConnected;
}

/** One of the three choices: "single" keeps only the first chosen member in list order. */
export function handleSeriesRecipientModeChange(runtime: PageRuntime, form: HTMLFormElement, choice: HTMLInputElement): void {
  const draft = ensureSeriesMessageDraft(runtime);
  draft.recipientMode = choice.value as SeriesRecipientMode;
  if (draft.recipientMode === 'single') draft.personIds = firstChosenOnly(runtime, draft.personIds);
  updateSeriesMessageSelectionUi(runtime, form);
}

/** A member's box: in "single" mode the ticked member becomes the only one. */
export function handleSeriesRecipientTick(runtime: PageRuntime, form: HTMLFormElement, box: HTMLInputElement): void {
  const draft = ensureSeriesMessageDraft(runtime);
  if (!box.checked) draft.personIds.delete(box.value);
  else if (draft.recipientMode === 'single') draft.personIds = new Set([box.value]);
  else draft.personIds.add(box.value);
  updateSeriesMessageSelectionUi(runtime, form);
}

/** "Auswahl alle" in "selected" mode: every listed member, those the search hides too. */
export function handleSeriesSelectAll(runtime: PageRuntime, form: HTMLFormElement): void {
  const draft = ensureSeriesMessageDraft(runtime);
  if (draft.recipientMode !== 'selected') return;
  draft.personIds = new Set(runtime.pageState.seriesMessageRecipients.map((recipient) => String(recipient.personId ?? '')));
  updateSeriesMessageSelectionUi(runtime, form);
}

/** "Auswahl keine", in every mode but "all_active". */
export function handleSeriesSelectNone(runtime: PageRuntime, form: HTMLFormElement): void {
  const draft = ensureSeriesMessageDraft(runtime);
  if (draft.recipientMode === 'all_active') return;
  draft.personIds = new Set();
  updateSeriesMessageSelectionUi(runtime, form);
}

/** The question before members without a postal address are stored without a letter. */
export function incompleteAddressQuestion(count: number): string {
  return count === 1
    ? '1 ausgewählte Anschrift ist unvollständig und kann nicht gedruckt werden. Mitteilung trotzdem speichern?'
    : `${count} ausgewählte Anschriften sind unvollständig und können nicht gedruckt werden. Mitteilung trotzdem speichern?`;
}

/** The host's refusal, marked at its field where it names one. */
function showSaveRefusal(runtime: PageRuntime, error: unknown): void {
  const message = messageFrom(error);
  const form = currentForm(runtime);
  const group = form ? recipientGroup(form) : null;
  if (form && REFUSED_FIELDS[message]) showNamedFieldError(runtime, form, REFUSED_FIELDS[message], message);
  else if (group && message === REFUSED_SELECTION) showFieldError(runtime, group, message);
  else runtime.notify(message, 'error');
}

/** The submit of "Speichern & PDF erzeugen" or "Nur speichern". */
export async function handleSeriesMessageSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (runningSaves.has(runtime)) return;
  const form = event.currentTarget as HTMLFormElement;
  // Taken now: the event is done once the first await has run.
  const submitter = event.submitter;
  if (!(await membersOfDateRead(runtime, form))) return;
  const { pageState } = runtime;
  const draft = ensureSeriesMessageDraft(runtime);
  const selected = selectedRecipients(runtime, draft);
  const group = recipientGroup(form);
  const refuse = (message: string): void => {
    if (group) showFieldError(runtime, group, message);
    else runtime.notify(message, 'error');
  };
  if (selected.length === 0) {
    refuse(NO_RECIPIENT);
    return;
  }
  if (draft.recipientMode === 'single' && selected.length !== 1) {
    refuse(NOT_ONE_RECIPIENT);
    return;
  }
  const incomplete = selected.filter((recipient) => recipient.hasPostalAddress !== true).length;
  if (incomplete > 0 && !(await askQuestion(runtime, incompleteAddressQuestion(incomplete)))) return;
  if (runningSaves.has(runtime)) return;

  // The pressed button's value; a submit without one (from a script or a tool) only saves.
  const withPdf = submitter instanceof HTMLButtonElement && submitter.value === 'save-pdf';
  const fields = formRecord(form);
  const request = {
    requestId: draft.requestId,
    recipientMode: draft.recipientMode,
    personIds: selected.map((recipient) => String(recipient.personId ?? '')),
    messageDate: fields.messageDate ?? draft.messageDate,
    subject: fields.subject ?? draft.subject,
    body: fields.body ?? draft.body,
  };
  runningSaves.add(runtime);
  for (const button of submitButtons(form)) button.disabled = true;
  let stored: JsonRecord | null = null;
  try {
    try {
      stored = await callHost<JsonRecord>(runtime.api, 'saveSeriesMessage', request);
    } catch (error) {
      showSaveRefusal(runtime, error);
      return;
    }
    // The letter is stored: the next render starts a new one with a new request id.
    if (pageState.seriesMessageDraft === draft) pageState.seriesMessageDraft = null;
    if (withPdf) await saveSeriesMessagePdf(runtime, stored?.id);
    else runtime.notify(SERIES_MESSAGE_SAVED, 'ok');
  } finally {
    // Held until the fresh view is drawn: the form on screen still shows the stored letter.
    if (stored) await refreshAfterAction(runtime);
    runningSaves.delete(runtime);
    const empty = pageState.seriesMessageRecipients.length === 0;
    for (const button of [...submitButtons(form), ...submitButtons(currentForm(runtime))]) {
      if (button.isConnected) button.disabled = empty;
    }
  }
}

/** The stored letter's document from the host; refused when it comes without HTML. */
async function printExport(runtime: PageRuntime, messageId: unknown): Promise<{ request: PrintRequest; letters: number }> {
  const exported = await callHost<JsonRecord | null>(runtime.api, 'getSeriesMessagePrintExport', messageId);
  const html = typeof exported?.html === 'string' ? exported.html : '';
  if (html === '') throw new Error(NO_PRINT_VIEW);
  const title = typeof exported?.title === 'string' && exported.title.trim() !== '' ? exported.title : 'Mitteilung';
  const letters = Number(exported?.recipientCount);
  return { request: { title, html }, letters: Number.isFinite(letters) ? letters : 0 };
}

/** One PDF of all printable letters of a stored message; a cancelled dialog says nothing. */
export async function saveSeriesMessagePdf(runtime: PageRuntime, messageId: unknown): Promise<void> {
  let letters = 0;
  await savePdfWithNotice(runtime, async () => {
    const exported = await printExport(runtime, messageId);
    letters = exported.letters;
    return exported.request;
  }, () => `Serienbrief-PDF mit ${letters} ${letters === 1 ? 'Brief' : 'Briefen'} wurde gespeichert.`);
}

/** The printable letters of a stored message to the print dialog. */
export async function printSeriesMessage(runtime: PageRuntime, messageId: unknown): Promise<void> {
  try {
    const { request } = await printExport(runtime, messageId);
    const printed = await callHost<JsonRecord | null>(runtime.api, 'printHtml', request);
    if (!printed || printed.canceled === true) return;
    runtime.notify(SERIES_MESSAGE_PRINTED, 'ok');
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

/** "PDF erzeugen" of a history row. */
export function handleSeriesMessagePdfClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return withBusyButton(button, () => saveSeriesMessagePdf(runtime, button.dataset.seriesMessagePdf), PDF_RUNNING);
}

/** "Drucken" of a history row. */
export function handleSeriesMessagePrintClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  return withBusyButton(button, () => printSeriesMessage(runtime, button.dataset.seriesMessagePrint));
}
