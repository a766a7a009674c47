// "Personen & Parzellen": the register as it stands on the key date, its forms, a parcel's
// history and the action dialog, and the listeners of its controls.
import { html, type SafeHtml } from '../frame/html.ts';
import { DIRECTORY_PANEL_PLACE } from '../frame/ui-modules.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { handleDirectoryActionSubmit, openDirectoryAction, renderDirectoryActionDialog } from './directory-action-dialog.ts';
import {
  bindDirectoryOnDate,
  handleAdditionalMemberRoleChange,
  handleCancelClick,
  handleDirectoryIncludeArchivedChange,
  handleDirectoryParcelSubmit,
  handleDirectoryPersonSubmit,
  handleEditClick,
  handleHistoryCloseClick,
  handleOccupancySubmit,
  handleParcelHistoryClick,
  handlePersonDeleteClick,
  handleRestoreClick,
} from './directory-actions.ts';
import {
  assignmentCards,
  formCardOpen,
  OCCUPANCY_FORM,
  PARCEL_CARD,
  PARCEL_FORM,
  parcelFormCard,
  PERSON_CARD,
  PERSON_FORM,
  personFormCard,
  TENANT_CHANGE_FORM,
} from './directory-forms.ts';
import { directoryFigures, directoryParcel, directoryPerson, loadedIndex } from './directory-lookups.ts';
import { historyCard, parcelsCard, personsCard } from './directory-tables.ts';
import { bindPersonImport, renderPersonImport } from './person-import-actions.ts';
import { handleTenantChangeSubmit } from './tenant-change-actions.ts';

/**
 * The key date and the archive switch are both drawn from the page state, so a new render shows
 * the chosen values again. The section's `data-directory-page` is the mark that `bind` looks for:
 * without it none of the page's controls get listeners.
 */
function viewCard(runtime: PageRuntime): SafeHtml {
  const { pageState } = runtime;
  return html`<section class="card directory-view" data-directory-page>
    <div class="view-controls">
      <label class="field">Stichtag<input type="date" id="directory-on-date" value="${pageState.directoryOnDate}"></label>
      <fieldset class="choice-group"><legend>Anzeige</legend>
        <label class="check"><input type="checkbox" id="directory-include-archived"${pageState.directoryIncludeArchived ? html` checked` : ''}> Archivierte Datensätze einblenden</label>
      </fieldset>
    </div>
    <p class="muted">Datensätze werden aus Nachweisgründen archiviert statt endgültig gelöscht. Ein Pächterwechsel beendet die alte Belegung und erhält die gesamte Historie.</p>
  </section>`;
}

function figure(label: string, value: number): SafeHtml {
  return html`<div class="figure"><span class="figure-label">${label}</span><span class="figure-value">${value}</span></div>`;
}

/**
 * The figures are counted anew from the loaded view at each render. The archive figure adds
 * persons and parcels and is drawn only while archived records are switched on: 40 persons with 37
 * active and 25 parcels with 24 active give 3 + 1 = 4.
 */
function figuresRow(runtime: PageRuntime): SafeHtml {
  const figures = directoryFigures(loadedIndex(runtime.pageState));
  return html`<div class="figures" data-directory-figures>
    ${figure('Aktive Personen', figures.activePersons)}
    ${figure('Aktive Parzellen', figures.activeParcels)}
    ${figure('Belegt am Stichtag', figures.occupied)}
    ${figure('Leer am Stichtag', figures.vacant)}
    ${runtime.pageState.directoryIncludeArchived ? figure('Archiv', figures.archived) : ''}
  </div>`;
}

/**
 * The page's markup from the page state: the member-list import card right below the title,
 * then the place where other areas' panels come in (the security deposits' summary).
 */
export function renderDirectory(runtime: PageRuntime): SafeHtml {
  // Cards with nothing to show return empty markup, such as the history card without an open
  // history or the import card on a host that cannot read member lists, so they are listed here
  // without conditions.
  return html`${header('Personen & Parzellen', 'Personen, Bewerber, Parzellen und ihre vollständige Belegungshistorie getrennt verwalten.')}
    ${renderPersonImport(runtime)}
    <div hidden ${DIRECTORY_PANEL_PLACE}></div>
    ${viewCard(runtime)}
    ${figuresRow(runtime)}
    ${personsCard(runtime)}
    ${personFormCard(runtime)}
    ${parcelsCard(runtime)}
    ${historyCard(runtime)}
    ${parcelFormCard(runtime)}
    ${assignmentCards(runtime)}
    ${renderDirectoryActionDialog(runtime)}`;
}

type Listener<E extends Element> = (element: E, event: Event) => void;

/**
 * Attaches the listener to the elements that match at the time of the call; no match is no error.
 * Elements drawn later get nothing, which is why the table rows, drawn piecemeal while scrolling,
 * go through `delegate` instead.
 */
function each<E extends Element>(root: ParentNode, selector: string, type: string, listener: Listener<E>): void {
  for (const element of root.querySelectorAll<E>(selector)) {
    element.addEventListener(type, (event) => listener(element, event));
  }
}

/**
 * A form that is not drawn is passed over. The handler's promise is dropped here, so a handler has
 * to report its own failures.
 */
function onSubmit(root: ParentNode, formId: string, handler: (event: SubmitEvent) => Promise<void>): void {
  root.querySelector(`#${formId}`)?.addEventListener('submit', (event) => void handler(event as SubmitEvent));
}

function bindViewControls(runtime: PageRuntime, root: HTMLElement): void {
  const keyDate = root.querySelector<HTMLInputElement>('#directory-on-date');
  if (keyDate) bindDirectoryOnDate(runtime, keyDate);
  each<HTMLInputElement>(root, '#directory-include-archived', 'change', (box) => void handleDirectoryIncludeArchivedChange(runtime, box));
  // The `toggle` event of a details element does not bubble, so it is listened for on each card
  // itself and not on the root.
  for (const cardId of [PERSON_CARD, PARCEL_CARD]) {
    each<HTMLDetailsElement>(root, `#${cardId}`, 'toggle', (card) => formCardOpen(runtime, cardId, card.open));
  }
}

/**
 * One click listener on a table card for the buttons of all its rows, also of those drawn later
 * while scrolling: each button's data attribute names its handler.
 */
function delegate(root: ParentNode, card: string, handlers: Record<string, (button: HTMLButtonElement, id: string) => void>): void {
  // Rows may come and go below the card, but the card element itself has to stay: one that is
  // drawn anew needs a new call.
  root.querySelector(card)?.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the nearest enclosing button is taken
    // and not the target itself.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    // The names are the camel-case form of the attributes: `data-directory-person-edit` is read as
    // `directoryPersonEdit`. The first name found, in the order of the object, ends the search. An
    // attribute with an empty value still counts, as only a missing one is undefined; a button
    // with none of the names does nothing here.
    for (const [name, handler] of Object.entries(handlers)) {
      const id = button.dataset[name];
      if (id !== undefined) return handler(button, id);
    }
  });
}

/**
 * The row buttons are served through the card, the form's controls directly. The keys must match
 * the data attributes on the rows' buttons; renaming one side alone leaves a button without
 * effect.
 */
function bindPersons(runtime: PageRuntime, root: HTMLElement): void {
  delegate(root, '[data-directory-persons]', {
    directoryPersonEdit: (_button, id) => handleEditClick(runtime, 'person', id),
    // The dialog opens only for a person in the loaded view; an id that is not found there is
    // ignored.
    directoryPersonArchive: (_button, id) => {
      if (directoryPerson(runtime, id)) openDirectoryAction(runtime, 'archive_person', id);
    },
    directoryPersonDelete: (_button, id) => handlePersonDeleteClick(runtime, id),
    directoryPersonRestore: (button) => void handleRestoreClick(runtime, button, 'person'),
    // This id is the occupancy's, not the person's: the button stands in an assignment line, and
    // one person's row can hold several of them.
    directoryOccupancyEnd: (_button, id) => openDirectoryAction(runtime, 'end_occupancy', id),
  });
  each<HTMLElement>(root, '[data-directory-person-cancel]', 'click', () => handleCancelClick(runtime, 'person'));
  each<HTMLInputElement>(root, `#${PERSON_FORM} [data-additional-member-role]`, 'change', (box) => handleAdditionalMemberRoleChange(box));
  onSubmit(root, PERSON_FORM, (event) => handleDirectoryPersonSubmit(runtime, event));
}

/**
 * The counterpart of `bindPersons`, with the history added: its opening button is in the row, its
 * close button in the history card, which is drawn only while a history is open.
 */
function bindParcels(runtime: PageRuntime, root: HTMLElement): void {
  delegate(root, '[data-directory-parcels]', {
    directoryParcelEdit: (_button, id) => handleEditClick(runtime, 'parcel', id),
    directoryParcelArchive: (_button, id) => {
      if (directoryParcel(runtime, id)) openDirectoryAction(runtime, 'archive_parcel', id);
    },
    directoryParcelRestore: (button) => void handleRestoreClick(runtime, button, 'parcel'),
    directoryParcelHistory: (_button, id) => void handleParcelHistoryClick(runtime, id),
  });
  each<HTMLElement>(root, '[data-directory-parcel-cancel]', 'click', () => handleCancelClick(runtime, 'parcel'));
  each<HTMLElement>(root, '[data-directory-history-close]', 'click', () => handleHistoryCloseClick(runtime));
  onSubmit(root, PARCEL_FORM, (event) => handleDirectoryParcelSubmit(runtime, event));
}

/**
 * `render` builds the markup and `bind` then attaches to the elements made from it. Each call of
 * `bind` registers new listener functions, so it has to run once per drawn page: a second run on
 * the same elements would make one click or submit run its handler twice.
 */
export const directoryPage: PageModule = {
  render: renderDirectory,
  bind(runtime, root) {
    if (!root.querySelector('[data-directory-page]')) return;
    bindPersonImport(runtime, root);
    bindViewControls(runtime, root);
    bindPersons(runtime, root);
    bindParcels(runtime, root);
    onSubmit(root, OCCUPANCY_FORM, (event) => handleOccupancySubmit(runtime, event));
    onSubmit(root, TENANT_CHANGE_FORM, (event) => handleTenantChangeSubmit(runtime, event));
    // The dialog's "Abbrechen" is bound by the shell; its submit is this page's.
    onSubmit(root, 'directory-action-form', (event) => handleDirectoryActionSubmit(runtime, event));
  },
};
