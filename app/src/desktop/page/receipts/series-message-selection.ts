// The letter being written on the series letters page and its choice of recipients. The
// draft lives in the page state from the first render until a successful save or a club
// switch, so renders and page changes keep its mode, selection, search text and texts.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { germanLowerCase } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { newSeriesMessageRequestId, selectedSeriesMessageRecipients, seriesMessageParcelLabel } from '../frame/series-letter-helpers.ts';

export type SeriesRecipientMode = 'all_active' | 'selected' | 'single';

/** The unsaved letter; `personIds` is the set of chosen persons. */
export interface SeriesMessageDraft extends JsonRecord {
  requestId: string;
  recipientMode: SeriesRecipientMode;
  personIds: Set<string>;
  search: string;
  messageDate: string;
  subject: string;
  body: string;
}

export const SERIES_MODES: ReadonlyArray<{ mode: SeriesRecipientMode; label: string }> = [
  { mode: 'all_active', label: 'Alle aktiven Mitglieder' },
  { mode: 'selected', label: 'Mehrere gezielt auswählen' },
  { mode: 'single', label: 'Genau eine Person' },
];

const MISSING_FIELD_LABELS: Readonly<Record<string, string>> = { street: 'Straße', postalCode: 'Postleitzahl', city: 'Ort' };

function modeOf(value: unknown): SeriesRecipientMode {
  return value === 'selected' || value === 'single' ? value : 'all_active';
}

function personIdOf(recipient: JsonRecord): string {
  return typeof recipient.personId === 'string' ? recipient.personId : String(recipient.personId ?? '');
}

/** The page's draft; a new one (every listed member chosen, dated today) when there is none. */
export function ensureSeriesMessageDraft(runtime: PageRuntime): SeriesMessageDraft {
  const { pageState } = runtime;
  if (!pageState.seriesMessageDraft) {
    const draft: SeriesMessageDraft = {
      requestId: newSeriesMessageRequestId(),
      recipientMode: 'all_active',
      personIds: new Set(pageState.seriesMessageRecipients.map(personIdOf)),
      search: '',
      messageDate: runtime.today(),
      subject: '',
      body: '',
    };
    pageState.seriesMessageDraft = draft;
  }
  return pageState.seriesMessageDraft as SeriesMessageDraft;
}

/**
 * A letter being written: a subject or text, a choice other than all members or another date
 * than today. A fresh draft, as every visit of the page makes one, is no input.
 */
export function seriesMessageDraftWritten(runtime: PageRuntime): boolean {
  const draft = runtime.pageState.seriesMessageDraft as SeriesMessageDraft | null;
  if (!draft) return false;
  return draft.subject !== '' || draft.body !== '' || draft.recipientMode !== 'all_active' || draft.messageDate !== runtime.today();
}

/** The missing parts of a recipient's address by their German names. */
export function seriesMessageMissingLabel(recipient: JsonRecord): string {
  const fields = Array.isArray(recipient.missingAddressFields) ? recipient.missingAddressFields : [];
  const labels = fields.map((field: unknown) => MISSING_FIELD_LABELS[String(field)] ?? String(field));
  return labels.length > 0 ? labels.join(', ') : 'vollständige Postanschrift fehlt';
}

/** What the search looks in: the host's search text, else name and parcels, in German lower case. */
export function recipientSearchText(recipient: JsonRecord): string {
  const own = typeof recipient.searchText === 'string' ? recipient.searchText : '';
  return germanLowerCase(own !== '' ? own : `${recipient.name ?? ''} ${seriesMessageParcelLabel(recipient)}`);
}

/** The recipients the letter goes to now: all listed in "all_active" mode, else the chosen ones in list order. */
export function selectedRecipients(runtime: PageRuntime, draft: SeriesMessageDraft): JsonRecord[] {
  return selectedSeriesMessageRecipients(runtime.pageState.seriesMessageRecipients, draft, draft.recipientMode);
}

/** The first listed recipient the set holds, as the set of a single letter. */
export function firstChosenOnly(runtime: PageRuntime, chosen: ReadonlySet<string>): Set<string> {
  const first = runtime.pageState.seriesMessageRecipients.map(personIdOf).find((id) => chosen.has(id));
  return new Set(first === undefined ? [] : [first]);
}

/** The warning over the chosen recipients without a postal address, or that all are complete. */
export function addressBox(selected: readonly JsonRecord[]): SafeHtml {
  const missing = selected.filter((recipient) => recipient.hasPostalAddress !== true);
  if (missing.length === 0) return html`<p><strong>Alle ausgewählten Anschriften sind vollständig.</strong></p>`;
  const heading = missing.length === 1 ? '1 Anschrift ist unvollständig.' : `${missing.length} Anschriften sind unvollständig.`;
  return html`<p><strong>${heading}</strong></p>
    <ul>${missing.map((recipient) => html`<li>${recipient.name ?? ''}: ${seriesMessageMissingLabel(recipient)}</li>`)}</ul>`;
}

/** Tone and class of the address box: a warning while an address is incomplete. */
export function addressBoxClass(selected: readonly JsonRecord[]): string {
  return selected.some((recipient) => recipient.hasPostalAddress !== true) ? 'notice notice-warning' : 'notice';
}

/**
 * Brings the form in line with the draft: the mode from the ticked choice, every member in
 * "all_active" mode, one at most in "single" mode; the boxes, the two selection buttons, the
 * figures and the address box follow.
 */
export function updateSeriesMessageSelectionUi(runtime: PageRuntime, form: HTMLFormElement): void {
  const draft = ensureSeriesMessageDraft(runtime);
  const ticked = form.querySelector<HTMLInputElement>('input[name="recipientMode"]:checked');
  draft.recipientMode = modeOf(ticked?.value);
  const listed = runtime.pageState.seriesMessageRecipients;
  if (draft.recipientMode === 'all_active') draft.personIds = new Set(listed.map(personIdOf));
  else if (draft.recipientMode === 'single' && draft.personIds.size > 1) draft.personIds = firstChosenOnly(runtime, draft.personIds);

  const all = draft.recipientMode === 'all_active';
  for (const box of form.querySelectorAll<HTMLInputElement>('input[name="personIds"]')) {
    box.disabled = all;
    box.checked = all || draft.personIds.has(box.value);
  }
  const selectAll = form.querySelector<HTMLButtonElement>('[data-series-select-all]');
  const selectNone = form.querySelector<HTMLButtonElement>('[data-series-select-none]');
  if (selectAll) selectAll.disabled = draft.recipientMode !== 'selected';
  if (selectNone) selectNone.disabled = all;

  const selected = selectedRecipients(runtime, draft);
  const missing = selected.filter((recipient) => recipient.hasPostalAddress !== true).length;
  const count = form.querySelector<HTMLElement>('[data-series-selected-count]');
  const missingCount = form.querySelector<HTMLElement>('[data-series-missing-count]');
  if (count) count.textContent = String(selected.length);
  if (missingCount) {
    missingCount.textContent = String(missing);
    missingCount.classList.toggle('expense', missing > 0);
    missingCount.classList.toggle('income', missing === 0);
  }
  const box = form.querySelector<HTMLElement>('[data-series-address-box]');
  if (box) {
    box.className = addressBoxClass(selected);
    box.innerHTML = addressBox(selected).markup;
  }
}

/** Hides the members the search text does not find; hidden members stay chosen. */
export function filterSeriesMessageRecipients(runtime: PageRuntime, form: HTMLFormElement, text: string): void {
  ensureSeriesMessageDraft(runtime).search = text;
  const expected = germanLowerCase(text.trim());
  for (const entry of form.querySelectorAll<HTMLElement>('[data-series-recipient]')) {
    entry.hidden = expected !== '' && !(entry.dataset.search ?? '').includes(expected);
  }
}
