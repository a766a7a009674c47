// The register page's lists: the persons and parcels of the loaded view in its order, and
// the occupancy history of one parcel. Every name, path and note goes through `html`.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { directoryRoleBadges, directoryRoleLabel } from '../frame/labels.ts';
import { renderRecordDeleteButton } from '../frame/record-delete-button.ts';
import { windowedBody } from '../frame/row-window.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { currentOccupancies, isArchivedRecord, loadedIndex, type DirectoryIndex } from './directory-lookups.ts';

/**
 * One formatter for all rows, as building one is costly. It writes German numbers with at most two
 * decimals and no padding: 1234.5 becomes "1.234,5" and 300 stays "300".
 */
const areaFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });

/**
 * Only a missing value becomes empty text; 0 becomes "0". Ids pass through here before a map
 * lookup, because the index keys its maps by the id as a string.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function archivedBadge(record: JsonRecord): SafeHtml {
  return isArchivedRecord(record) ? html`<br><span class="badge badge-archived">Archiviert</span>` : html``;
}

/**
 * One current occupancy in a person's row. The occupancy holds only the parcel's id, so the number
 * comes from the index; a parcel that the view does not contain is shown as "Unbekannt" and the
 * line stays usable.
 */
function assignmentLine(index: DirectoryIndex, occupancy: JsonRecord): SafeHtml {
  const parcel = index.parcelsById.get(text(occupancy.parcelId));
  const label = `${parcel ? text(parcel.parcelNo) : 'Unbekannt'} · ${directoryRoleLabel(occupancy.role)}`;
  // An occupancy already marked as ended gets a note in place of the button. The button carries
  // the occupancy's id, which the page's click listener on the persons card passes to the action
  // dialog.
  const after = occupancy.status === 'ended'
    ? html`<small class="muted">historisch</small>`
    : html`<button type="button" class="secondary compact" data-directory-occupancy-end="${occupancy.id}">Zuordnung beenden</button>`;
  return html`<div class="assignment-line"><span>${label}</span> ${after}</div>`;
}

/**
 * Blank parts leave no empty line or stray separator. Postal code "12345" and city " Musterstadt "
 * give "12345 Musterstadt"; without the code only the city remains, and without both the line is
 * dropped.
 */
function contactCell(person: JsonRecord): SafeHtml {
  const place = [text(person.postalCode).trim(), text(person.city).trim()].filter((part) => part !== '').join(' ');
  const phone = text(person.phone).trim();
  const email = text(person.email).trim();
  const lines: SafeHtml[] = [];
  if (text(person.street).trim() !== '') lines.push(html`<span>${person.street}</span>`);
  if (place !== '') lines.push(html`<span>${place}</span>`);
  if (phone !== '' || email !== '') {
    // Phone and e-mail share a line; the dot is drawn only when both are there.
    lines.push(html`<small>${phone}${phone !== '' && email !== '' ? ' · ' : ''}${email !== '' ? html`<span class="email-address">${email}</span>` : ''}</small>`);
  }
  return html`<div class="contact-lines">${lines}</div>`;
}

/**
 * An archived person can only be restored from here; editing, archiving and deleting are offered
 * for the others.
 */
function personActions(runtime: PageRuntime, person: JsonRecord): SafeHtml {
  if (isArchivedRecord(person)) {
    return html`<button type="button" class="secondary" data-directory-person-restore="${person.id}">Wiederherstellen</button>`;
  }
  return html`<button type="button" class="secondary" data-directory-person-edit="${person.id}">Bearbeiten</button>
    <button type="button" class="secondary" data-directory-person-archive="${person.id}">Archivieren</button>
    ${renderRecordDeleteButton(runtime.api, 'person', person)}`;
}

function personRow(runtime: PageRuntime, index: DirectoryIndex, person: JsonRecord): SafeHtml {
  const occupancies = currentOccupancies(person);
  const assignments = occupancies.length === 0
    ? html`<small class="muted">Keine aktuelle Zuordnung</small>`
    : html`${occupancies.map((occupancy) => assignmentLine(index, occupancy))}`;
  return html`<tr data-directory-person-row="${person.id}">
    <td><strong>${person.name}</strong>${archivedBadge(person)}</td>
    <td>${directoryRoleBadges(person.roles)}</td>
    <td>${assignments}</td>
    <td>${contactCell(person)}</td>
    <td><div class="row-actions" data-directory-person-actions="${person.id}">${personActions(runtime, person)}</div></td>
  </tr>`;
}

/** The widest buttons a row of the register may carry: what its last column must hold. */
function widestActions(...labels: string[]): () => SafeHtml {
  // Four empty cells put the buttons into the fifth column, as in a real row. They carry no data
  // attributes, so the card's listener finds no handler for them, and the tab order leaves them
  // out. The labels passed in have to follow the buttons of `personActions` and `parcelActions`
  // when those change.
  return () => html`<td></td><td></td><td></td><td></td>
    <td><div class="row-actions">${labels.map((label) => html`<button type="button" class="secondary" tabindex="-1">${label}</button> `)}</div></td>`;
}

/**
 * "Personen": every person of the view in its order, one list of which only the rows near the
 * screen are drawn; the buttons of all rows are served by one listener on the card.
 */
export function personsCard(runtime: PageRuntime): SafeHtml {
  const index = loadedIndex(runtime.pageState);
  const { persons } = index;
  // An empty view gets a single row across all five columns; otherwise `windowedBody` receives the
  // count and two functions that take a position in the list, so a row's markup is built only when
  // it is asked for.
  const body = persons.length === 0
    ? html`<tbody><tr><td colspan="5" class="muted">Noch keine Personen angelegt.</td></tr></tbody>`
    : windowedBody(runtime, 'directory-persons', {
      count: persons.length,
      // The key is the record's id as text, not its position, so it stays with the person when the
      // order of the list changes.
      key: (at) => text(persons[at].id),
      row: (at) => personRow(runtime, index, persons[at]),
      columns: 5,
      probe: widestActions('Bearbeiten', 'Archivieren', 'Löschen'),
    });
  return html`<section class="card" data-directory-persons>
    <h3>Personen</h3>
    <table class="data-table directory-table">
      <thead><tr><th>Name</th><th>Rollen</th><th>Aktuelle Zuordnung</th><th>Kontakt</th><th></th></tr></thead>
      ${body}
    </table>
  </section>`;
}

/**
 * Zero and unreadable values count as no area: null and an empty string turn into 0, undefined and
 * "abc" into NaN, and all four give a dash. 312.5 gives "312,5 m²".
 */
function areaText(value: unknown): string {
  const area = Number(value);
  return Number.isFinite(area) && area !== 0 ? `${areaFormat.format(area)} m²` : '–';
}

/**
 * The mirror of `assignmentLine`, looked up by person. It has no button: an occupancy is ended
 * from the person's row.
 */
function occupantLine(index: DirectoryIndex, occupancy: JsonRecord): SafeHtml {
  const person = index.personsById.get(text(occupancy.personId));
  return html`<div>${person ? text(person.name) : 'Unbekannt'} · ${directoryRoleLabel(occupancy.role)}</div>`;
}

/**
 * The history stays reachable for an archived parcel too; editing and archiving give way to
 * restoring.
 */
function parcelActions(parcel: JsonRecord): SafeHtml {
  const history = html`<button type="button" class="secondary" data-directory-parcel-history="${parcel.id}">Historie</button>`;
  if (isArchivedRecord(parcel)) {
    return html`${history} <button type="button" class="secondary" data-directory-parcel-restore="${parcel.id}">Wiederherstellen</button>`;
  }
  return html`${history} <button type="button" class="secondary" data-directory-parcel-edit="${parcel.id}">Bearbeiten</button>
    <button type="button" class="secondary" data-directory-parcel-archive="${parcel.id}">Archivieren</button>`;
}

/**
 * "Leerparzelle" means no current occupancy of whatever role. The vacant figure above the tables
 * counts differently: an active parcel whose only occupancy is not a `main_tenant` lists its
 * occupant here but counts as vacant there.
 */
function parcelRow(index: DirectoryIndex, parcel: JsonRecord): SafeHtml {
  const occupancies = currentOccupancies(parcel);
  const occupants = occupancies.length === 0
    ? html`<span class="badge">Leerparzelle</span>`
    : html`${occupancies.map((occupancy) => occupantLine(index, occupancy))}`;
  const path = text(parcel.path).trim();
  return html`<tr data-directory-parcel-row="${parcel.id}">
    <td><strong>${parcel.parcelNo}</strong>${archivedBadge(parcel)}</td>
    <td>${path === '' ? '–' : path}</td>
    <td class="nowrap">${areaText(parcel.areaSqm)}</td>
    <td>${occupants}</td>
    <td><div class="row-actions" data-directory-parcel-actions="${parcel.id}">${parcelActions(parcel)}</div></td>
  </tr>`;
}

/** "Parzellen": every parcel of the view in its order, drawn near the screen like the persons. */
export function parcelsCard(runtime: PageRuntime): SafeHtml {
  const index = loadedIndex(runtime.pageState);
  const { parcels } = index;
  const body = parcels.length === 0
    ? html`<tbody><tr><td colspan="5" class="muted">Noch keine Parzellen angelegt.</td></tr></tbody>`
    : windowedBody(runtime, 'directory-parcels', {
      count: parcels.length,
      // As with the persons, rows are told apart by id; the five columns and the probe's buttons
      // must match what `parcelRow` draws.
      key: (at) => text(parcels[at].id),
      row: (at) => parcelRow(index, parcels[at]),
      columns: 5,
      probe: widestActions('Historie', 'Bearbeiten', 'Archivieren'),
    });
  // `data-directory-parcels` is the selector under which the page finds this card for its click
  // listener.
  return html`<section class="card" data-directory-parcels>
    <h3>Parzellen</h3>
    <table class="data-table directory-table">
      <thead><tr><th>Kennung</th><th>Weg</th><th>Größe</th><th>Belegung am Stichtag</th><th></th></tr></thead>
      ${body}
    </table>
  </section>`;
}

/** The open history as the page keeps it: the parcel's id and its entries, newest start first. */
export interface ParcelHistory {
  /**
   * Kept as text, so it can be used directly as a key of `parcelsById`.
   */
  parcelId: string;
  entries: JsonRecord[];
}

/**
 * Reads the history from the page state into a typed shape; null means that none is open. Entries
 * that are not a list count as an empty one, so an open history without entries still shows its
 * card.
 */
export function openHistory(runtime: PageRuntime): ParcelHistory | null {
  const history = runtime.pageState.selectedParcelHistory;
  if (!history) return null;
  return { parcelId: text(history.parcelId), entries: Array.isArray(history.entries) ? history.entries : [] };
}

/**
 * A missing end date reads as "heute". The status comes from the entry's own mark and not from the
 * dates, so an entry with an end date that is not marked as ended shows that date together with
 * "Aktiv".
 */
function historyRow(entry: JsonRecord): SafeHtml {
  const end = entry.endsOn ? dateLabel(entry.endsOn) : 'heute';
  // The name comes from the person record inside the entry, not from the index, so it does not
  // depend on the person being in the loaded view.
  const person = entry.person && typeof entry.person === 'object' ? text(entry.person.name) : '';
  const ended = entry.status === 'ended';
  const reason = text(entry.endReason).trim();
  return html`<tr>
    <td class="nowrap">${dateLabel(entry.startsOn)} bis ${end}</td>
    <td>${person === '' ? 'Unbekannt' : person}</td>
    <td>${directoryRoleLabel(entry.role)}</td>
    <td>${ended ? 'Beendet' : 'Aktiv'}${reason !== '' ? html`<br><small class="muted">${reason}</small>` : ''}</td>
  </tr>`;
}

export function historyCard(runtime: PageRuntime): SafeHtml {
  const history = openHistory(runtime);
  if (!history) return html``;
  // The parcel may be absent from the loaded view; the heading then lacks its number, while the
  // entries are still listed.
  const parcel = loadedIndex(runtime.pageState).parcelsById.get(history.parcelId);
  const body = history.entries.length === 0
    ? html`<p class="muted">Für diese Parzelle gibt es noch keine Belegungshistorie.</p>`
    : html`<table class="data-table">
      <thead><tr><th>Zeitraum</th><th>Person</th><th>Rolle</th><th>Status</th></tr></thead>
      <tbody>${history.entries.map(historyRow)}</tbody>
    </table>`;
  return html`<section class="card" id="parcel-history">
    <div class="card-heading"><h3>Belegungshistorie ${parcel ? text(parcel.parcelNo) : ''}</h3>
      <button type="button" class="secondary" data-directory-history-close>Schließen</button></div>
    ${body}
  </section>`;
}
