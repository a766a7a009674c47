// "Mitteilungen": one letter to all active members, to several chosen ones or to one person,
// stored unchangeably with the recipients and texts of that moment, and each stored letter
// saved as one PDF of its printable letters or sent to the print dialog. From top to bottom:
// the form of the new letter with its recipients and preview, then the history.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import {
  handleSeriesMessageDateChange,
  handleSeriesMessagePdfClick,
  handleSeriesMessagePrintClick,
  handleSeriesMessageSubmit,
  handleSeriesRecipientModeChange,
  handleSeriesRecipientTick,
  handleSeriesSelectAll,
  handleSeriesSelectNone,
  SERIES_MESSAGE_FORM_ID,
  seriesMessageSaveRunning,
} from './series-message-actions.ts';
import {
  addressBox,
  addressBoxClass,
  ensureSeriesMessageDraft,
  filterSeriesMessageRecipients,
  selectedRecipients,
  SERIES_MODES,
  seriesMessageDraftWritten,
  updateSeriesMessageSelectionUi,
  type SeriesMessageDraft,
} from './series-message-selection.ts';
import { RECIPIENT_LIST_SELECTOR, recipientListMarkup } from './series-recipient-list.ts';

const SUBTITLE = 'Ein Schreiben an alle aktiven Mitglieder, mehrere ausgewählte Mitglieder oder genau eine Person als Serienbrief ausgeben.';
/**
 * Joins three places: the input's id, the label's `for` and the selector used when the form is
 * bound. The search input has no `name`, so its text stays out of the submitted form data.
 */
const SEARCH_ID = 'series-message-search';

/**
 * Draws the choice from the draft alone. The ticked radio matters beyond looks, because
 * `updateSeriesMessageSelectionUi` reads the mode back from it into the draft. The two selection
 * buttons are drawn enabled and get their disabled state from that same function when the form is
 * bound. The `series-recipient-list` container has to match `RECIPIENT_LIST_SELECTOR`, since later
 * redraws replace only its content.
 */
function recipientGroup(runtime: PageRuntime, draft: SeriesMessageDraft): SafeHtml {
  const recipients = runtime.pageState.seriesMessageRecipients;
  const list = recipientListMarkup(recipients, draft);
  return html`<fieldset class="series-recipients" data-series-recipients>
    <legend>Empfänger</legend>
    <div class="series-modes">${SERIES_MODES.map(({ mode, label }) => html`<label class="check"><input type="radio" name="recipientMode" value="${mode}"${
      draft.recipientMode === mode ? html` checked` : ''}> ${label}</label>`)}</div>
    <div class="series-search">
      <label class="field" for="${SEARCH_ID}">Mitglied nach Name oder Parzelle suchen<input type="search" id="${SEARCH_ID}" placeholder="Name oder Parzellennummer" autocomplete="off" value="${draft.search}"></label>
      <div class="actions">
        <button type="button" class="secondary" data-series-select-all>Auswahl alle</button>
        <button type="button" class="secondary" data-series-select-none>Auswahl keine</button>
      </div>
    </div>
    <div class="series-recipient-list">${list}</div>
  </fieldset>`;
}

/**
 * Gives the figures and the address box their first values. The `data-series-…` attributes are the
 * hooks through which `updateSeriesMessageSelectionUi` rewrites them in place, so the counting
 * rule and the classes here must agree with that function.
 */
function preview(runtime: PageRuntime, draft: SeriesMessageDraft): SafeHtml {
  const selected = selectedRecipients(runtime, draft);
  // Anything but a literal `true` counts as incomplete, including an absent flag. With 12 selected
  // recipients of whom 2 lack the flag, the figures read 12 and 2, and the second takes the
  // `expense` class.
  const missing = selected.filter((recipient) => recipient.hasPostalAddress !== true).length;
  return html`<div class="series-preview" aria-live="polite">
    <div class="figures">
      <div class="figure"><span class="figure-label">Ausgewählte Empfänger</span><strong class="figure-value" data-series-selected-count>${selected.length}</strong></div>
      <div class="figure"><span class="figure-label">Fehlende Anschriften</span><strong class="figure-value ${missing > 0 ? 'expense' : 'income'}" data-series-missing-count>${missing}</strong></div>
    </div>
    <div class="${addressBoxClass(selected)}" data-series-address-box>${addressBox(selected)}</div>
  </div>`;
}

function letterCard(runtime: PageRuntime): SafeHtml {
  // Rendering can write to the page state: the first render creates the draft here, and later
  // renders reuse it, which is how typed texts survive a redraw.
  const draft = ensureSeriesMessageDraft(runtime);
  // The same condition as in `redrawSeriesRecipients`, which sets the buttons again without a full
  // render. It looks at the listed members, not at the chosen ones, so an empty selection does not
  // lock the buttons.
  const locked = runtime.pageState.seriesMessageRecipients.length === 0 || seriesMessageSaveRunning(runtime);
  const disabled = locked ? html` disabled` : '';
  // The line break after the opening tag is dropped by the parser; the text keeps its own first line.
  return html`<section class="card series-message-card">
    <h3>Neue Mitteilung</h3>
    <form id="${SERIES_MESSAGE_FORM_ID}" class="series-message-form" data-kept-over-pages>
      <div class="series-message-fields">
        <label class="field">Datum<input type="date" name="messageDate" required value="${draft.messageDate}"></label>
        <label class="field">Betreff / Überschrift<input name="subject" required maxlength="300" placeholder="z. B. Einladung zur Mitgliederversammlung" value="${draft.subject}"></label>
      </div>
      <label class="field">Text<textarea name="body" rows="10" required maxlength="50000" placeholder="Schreiben vollständig eingeben …">
${draft.body}</textarea></label>
      <p class="muted">Jeder Brief erhält die persönliche Anschrift und wird mit „Der Vorstand“ unterzeichnet. Der hinterlegte Briefbogen wird bei der PDF-Ausgabe verwendet.</p>
      ${recipientGroup(runtime, draft)}
      ${preview(runtime, draft)}
      <div class="actions">
        <button type="submit" class="primary" name="action" value="save-pdf"${disabled}>Speichern &amp; PDF erzeugen</button>
        <button type="submit" class="secondary" name="action" value="save"${disabled}>Nur speichern</button>
      </div>
    </form>
  </section>`;
}

/**
 * Lets only finite numbers through; a numeric string, null or NaN becomes undefined, so that `??`
 * in `historyFigures` moves on to the next source. A stored 0 is a real count and is kept.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function listLength(value: unknown): number | undefined {
  return Array.isArray(value) ? value.length : undefined;
}

/** The figures of a stored message as listed, counted from its lists where the counts are missing. */
export function historyFigures(message: JsonRecord): { selected: number; printable: number; missing: number } {
  const selected = count(message.recipientCount) ?? listLength(message.recipients) ?? 0;
  const missing = count(message.missingCount) ?? listLength(message.missingRecipients) ?? 0;
  // Needs `selected` and `missing` worked out first, as their difference is the last resort. With
  // a `recipientCount` of 10, three `missingRecipients` and neither `printableCount` nor
  // `letters`, the result is 7. The lower bound of 0 covers records whose missing count exceeds
  // the selected one.
  const printable = count(message.printableCount) ?? listLength(message.letters) ?? Math.max(0, selected - missing);
  return { selected, printable, missing };
}

/**
 * The sort key of a stored letter. `||` rather than `??` makes an empty `messageDate` fall back to
 * `createdAt` too; with neither, the key is an empty string and the row sorts last.
 */
function historyDate(message: JsonRecord): string {
  return String(message.messageDate || message.createdAt || '');
}

function historyRow(message: JsonRecord): SafeHtml {
  const { selected, printable, missing } = historyFigures(message);
  const id = String(message.id ?? '');
  const subject = String(message.subject || message.title || '');
  // The date column shows `messageDate` alone; the fallback to `createdAt` serves only the
  // sorting. Both buttons carry the message id in their own attribute, and these attributes are
  // also what `bind` looks for.
  return html`<tr data-series-message="${id}">
    <td class="nowrap">${dateLabel(message.messageDate)}</td>
    <td><strong>${subject}</strong><br><small class="muted">gespeichert ${dateLabel(message.createdAt, true)}</small></td>
    <td>${selected} ausgewählt<br><small class="${missing > 0 ? 'expense' : 'muted'}">${printable} druckbar${
      missing > 0 ? ` · ${missing} ohne vollständige Anschrift` : ''}</small></td>
    <td class="row-actions"><div class="actions">
      <button type="button" class="secondary" data-series-message-pdf="${id}">PDF erzeugen</button>
      <button type="button" class="secondary" data-series-message-print="${id}">Drucken</button>
    </div></td>
  </tr>`;
}

function historyCard(runtime: PageRuntime): SafeHtml {
  // `filter` and `map` build new arrays, so the in-place `sort` leaves the order in the page state
  // untouched.
  const messages = runtime.pageState.seriesMessages
    .filter(isRecord)
    .map((message, index) => ({ message, index }))
    // Newest letter date first; the host's order stands among equal dates.
    .sort((left, right) => {
      const [l, r] = [historyDate(left.message), historyDate(right.message)];
      // Keys are compared as text, which matches date order for year-first dates: "2024-05-01"
      // against "2024-03-10" gives -1 and comes first. Equal keys fall back to the lower index.
      return l === r ? left.index - right.index : l < r ? 1 : -1;
    })
    .map(({ message }) => message);
  const rows = messages.length === 0
    ? html`<tr><td colspan="4">Noch keine Mitteilungen gespeichert.</td></tr>`
    : messages.map(historyRow);
  return html`<section class="card">
    <h3>Gespeicherte Mitteilungen</h3>
    <p class="muted">Die Historie enthält den damaligen Text und die damaligen Empfänger. Spätere Änderungen an Mitgliedsdaten verändern bereits gespeicherte Schreiben nicht.</p>
    <div class="table-scroll"><table class="data-table series-history">
      <thead><tr><th>Datum</th><th>Betreff</th><th>Empfänger</th><th></th></tr></thead>
      <tbody>${rows}</tbody>
    </table></div>
  </section>`;
}

export function renderSeriesMessages(runtime: PageRuntime): SafeHtml {
  return html`${header('Mitteilungen', SUBTITLE)}
    ${letterCard(runtime)}
    ${historyCard(runtime)}`;
}

/** Only the buttons save: Enter in a field of the form does not store the letter unchangeably. */
function holdImplicitSubmit(event: KeyboardEvent): void {
  // Only input elements are held back. Enter still breaks the line in the textarea and still
  // presses a focused button.
  const target = event.target;
  if (event.key === 'Enter' && target instanceof HTMLInputElement) event.preventDefault();
}

/**
 * Connects freshly rendered markup to the draft. The text listeners store every keystroke, and
 * each fetches the draft anew through `ensureSeriesMessageDraft`: one captured at binding would go
 * stale once the page state holds another.
 */
function bindSeriesMessageForm(runtime: PageRuntime, form: HTMLFormElement): void {
  const field = <E extends Element>(selector: string) => form.querySelector<E>(selector);
  const date = field<HTMLInputElement>('[name="messageDate"]');
  const subject = field<HTMLInputElement>('[name="subject"]');
  const body = field<HTMLTextAreaElement>('[name="body"]');
  const search = field<HTMLInputElement>(`#${SEARCH_ID}`);
  date?.addEventListener('input', () => { ensureSeriesMessageDraft(runtime).messageDate = date.value; });
  // `input` above keeps the draft current while typing; the asynchronous work waits for `change`,
  // when the date is committed.
  date?.addEventListener('change', () => void handleSeriesMessageDateChange(runtime, date));
  subject?.addEventListener('input', () => { ensureSeriesMessageDraft(runtime).subject = subject.value; });
  body?.addEventListener('input', () => { ensureSeriesMessageDraft(runtime).body = body.value; });
  for (const choice of form.querySelectorAll<HTMLInputElement>('input[name="recipientMode"]')) {
    choice.addEventListener('change', () => handleSeriesRecipientModeChange(runtime, form, choice));
  }
  // One listener for the boxes, also for those drawn again after a change of the date.
  field<HTMLElement>(RECIPIENT_LIST_SELECTOR)?.addEventListener('change', (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.name === 'personIds') handleSeriesRecipientTick(runtime, form, box);
  });
  // A disabled button fires no click, so the states set by `updateSeriesMessageSelectionUi` decide
  // when these two handlers can run: selecting all only in "selected" mode, selecting none also in
  // "single" mode.
  field<HTMLButtonElement>('[data-series-select-all]')?.addEventListener('click', () => handleSeriesSelectAll(runtime, form));
  field<HTMLButtonElement>('[data-series-select-none]')?.addEventListener('click', () => handleSeriesSelectNone(runtime, form));
  search?.addEventListener('input', () => filterSeriesMessageRecipients(runtime, form, search.value));
  form.addEventListener('keydown', holdImplicitSubmit);
  form.addEventListener('submit', (event) => void handleSeriesMessageSubmit(runtime, event as SubmitEvent));
  // New markup shows every row, so a search text kept in the draft has to be applied again after
  // each render.
  filterSeriesMessageRecipients(runtime, form, ensureSeriesMessageDraft(runtime).search);
  updateSeriesMessageSelectionUi(runtime, form);
}

/**
 * Both input checks use the same test, so a draft in which only the search text or the ticked
 * persons changed does not count as input.
 */
export const seriesMessagesPage: PageModule = {
  render: renderSeriesMessages,
  hasOpenInput: seriesMessageDraftWritten,
  hasKeptInput: seriesMessageDraftWritten,
  // Expects the markup of `render` to be in `root` already. The history buttons get direct
  // listeners, as their rows are drawn only with the whole page, unlike the recipient rows.
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>(`#${SERIES_MESSAGE_FORM_ID}`);
    if (form) bindSeriesMessageForm(runtime, form);
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-series-message-pdf]')) {
      button.addEventListener('click', () => void handleSeriesMessagePdfClick(runtime, button));
    }
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-series-message-print]')) {
      button.addEventListener('click', () => void handleSeriesMessagePrintClick(runtime, button));
    }
  },
};
