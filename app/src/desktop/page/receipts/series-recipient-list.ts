// The rows of the members a series letter can go to. Drawn with the page and drawn again in
// place when the letter date brings other members, so the date field keeps its focus and the
// part of the date being typed.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { seriesMessageParcelLabel, seriesMessageRecipientAddress } from '../frame/series-letter-helpers.ts';
import {
  filterSeriesMessageRecipients,
  recipientSearchText,
  seriesMessageMissingLabel,
  updateSeriesMessageSelectionUi,
  type SeriesMessageDraft,
} from './series-message-selection.ts';

export const RECIPIENT_LIST_SELECTOR = '.series-recipient-list';

function recipientEntry(recipient: JsonRecord, draft: SeriesMessageDraft): SafeHtml {
  const all = draft.recipientMode === 'all_active';
  const id = String(recipient.personId ?? '');
  const parcels = Array.isArray(recipient.parcelNos) && recipient.parcelNos.length > 0
    ? `Parzelle: ${seriesMessageParcelLabel(recipient)}`
    : seriesMessageParcelLabel(recipient);
  return html`<label class="check series-recipient" data-series-recipient data-search="${recipientSearchText(recipient)}">
    <input type="checkbox" name="personIds" value="${id}"${all || draft.personIds.has(id) ? html` checked` : ''}${all ? html` disabled` : ''}>
    <span class="series-recipient-text"><strong>${recipient.name ?? ''}</strong>
      <small>${parcels} · ${seriesMessageRecipientAddress(recipient)}</small>${
      recipient.hasPostalAddress === true ? '' : html`<small class="expense">Fehlt: ${seriesMessageMissingLabel(recipient)}</small>`}</span>
  </label>`;
}

/** The listed members with their boxes, or where to add members when there are none. */
export function recipientListMarkup(recipients: readonly JsonRecord[], draft: SeriesMessageDraft): SafeHtml {
  return recipients.length === 0
    ? html`<p class="muted">Noch keine aktiven Mitglieder vorhanden. Lege sie zuerst unter „Personen &amp; Parzellen“ an.</p>`
    : html`${recipients.map((recipient) => recipientEntry(recipient, draft))}`;
}

/**
 * The members of the page state drawn into the form as it stands: the rows, the search over
 * them, the boxes, figures and address box of the choice. Both save buttons wait while no
 * member is listed or a save runs.
 */
export function redrawSeriesRecipients(runtime: PageRuntime, form: HTMLFormElement, draft: SeriesMessageDraft, saving: boolean): void {
  const list = form.querySelector<HTMLElement>(RECIPIENT_LIST_SELECTOR);
  if (list) list.innerHTML = recipientListMarkup(runtime.pageState.seriesMessageRecipients, draft).markup;
  filterSeriesMessageRecipients(runtime, form, draft.search);
  updateSeriesMessageSelectionUi(runtime, form);
  const locked = runtime.pageState.seriesMessageRecipients.length === 0 || saving;
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')) button.disabled = locked;
}
