// The register page's forms: a person, a parcel, an occupancy and the safe main-tenant change.
// The register checks every value and answers in German, so the forms do not let the browser
// refuse a value first; their marks (required, pattern, minimum) only describe the fields.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { directoryParcel, directoryPerson, isArchivedRecord, loadedIndex, parcelChoiceLabel, personChoiceLabel } from './directory-lookups.ts';
import { isSaving } from './form-guard.ts';

/**
 * Each form id is also the key under which submitState asks whether that form is being saved, so
 * the id in the markup and the saving state belong together.
 */
export const PERSON_FORM = 'directory-person-form';
export const PARCEL_FORM = 'directory-parcel-form';
export const OCCUPANCY_FORM = 'directory-occupancy-form';
export const TENANT_CHANGE_FORM = 'directory-tenant-change-form';
/**
 * The card ids have two more uses: formCardOpen remembers opened cards by them, and the edit
 * action scrolls to the element that carries them.
 */
export const PERSON_CARD = 'directory-person-card';
export const PARCEL_CARD = 'directory-parcel-card';

/** Roles a person's form offers, in the form's order. */
export const PERSON_FORM_ROLES: ReadonlyArray<readonly [string, string]> = [
  ['main_tenant', 'Hauptpächter'],
  ['additional_member', 'Zusatzmitglied'],
  ['owner', 'Eigentümer'],
  ['external_contact', 'Externer Kontakt'],
  ['board_member', 'Vorstandsmitglied'],
  ['clubhouse', 'Vereinshaus / Vereinsnutzung'],
];

/**
 * Differs from PERSON_FORM_ROLES by leaving out board_member, which can be given to a person but
 * not chosen for an assignment to a parcel. A role added to one list does not appear in the other.
 */
const OCCUPANCY_FORM_ROLES: ReadonlyArray<readonly [string, string]> = [
  ['main_tenant', 'Hauptpächter'],
  ['additional_member', 'Zusatzmitglied'],
  ['owner', 'Eigentümer'],
  ['external_contact', 'Externer Kontakt'],
  ['clubhouse', 'Vereinshaus / Vereinsnutzung'],
];

/**
 * Turns missing values into an empty string, so a blank form shows empty fields rather than
 * "undefined". Zero and false are kept as text.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Accepts a null person and a record whose roles are not an array; both count as having no roles.
 */
function roleList(person: JsonRecord | null): string[] {
  return Array.isArray(person?.roles) ? person.roles.map(text) : [];
}

/**
 * Starts with a space because it is placed directly behind the closing quote of another attribute.
 */
function submitState(runtime: PageRuntime, formId: string): SafeHtml {
  return isSaving(runtime, formId) ? html` disabled` : html``;
}

// Which form cards the user opened, so a render after creating a record keeps the form at hand.
const openCards = new WeakMap<PageRuntime, Set<string>>();

/**
 * Reads and writes through one function: true remembers the card as open, false forgets it, and
 * leaving the argument out only asks. The answer is the state after the change. The set is created
 * on first use, and the WeakMap lets it go together with its runtime.
 */
export function formCardOpen(runtime: PageRuntime, cardId: string, open?: boolean): boolean {
  let set = openCards.get(runtime);
  if (!set) {
    set = new Set();
    openCards.set(runtime, set);
  }
  if (open === true) set.add(cardId);
  if (open === false) set.delete(cardId);
  return set.has(cardId);
}

/** The person being edited, when the view holds it as an active record. */
export function editedPerson(runtime: PageRuntime): JsonRecord | null {
  const person = directoryPerson(runtime, runtime.pageState.editingDirectoryPersonId);
  return person && !isArchivedRecord(person) ? person : null;
}

/**
 * The parcel being edited, or null when the view lacks it or holds it as archived.
 * handleDirectoryParcelSubmit asks this same function to choose between updating and creating, so
 * a change here affects what gets saved, not just what is shown.
 */
export function editedParcel(runtime: PageRuntime): JsonRecord | null {
  const parcel = directoryParcel(runtime, runtime.pageState.editingDirectoryParcelId);
  return parcel && !isArchivedRecord(parcel) ? parcel : null;
}

/** The additional-member fieldset: shown, enabled and submitted only while that role is ticked. */
export function renderAdditionalMemberContributionMode(person: JsonRecord | null): SafeHtml {
  // Both attributes are needed: hidden only takes the fieldset out of sight, while disabled keeps
  // its radio buttons out of the submitted data. handleAdditionalMemberRoleChange switches the
  // same pair when the role's box is ticked or cleared.
  const shown = roleList(person).includes('additional_member');
  // Every value other than included_with_main, including none at all for a new person, selects the
  // separate contribution. Exactly one of the two radio buttons is therefore checked.
  const included = person?.additionalMemberContributionMode === 'included_with_main';
  return html`<fieldset class="choice-group" data-additional-member-mode${shown ? '' : html` hidden disabled`}>
    <legend>Wenn Zusatzmitglied</legend>
    <label class="check"><input type="radio" name="additionalMemberContributionMode" value="separate"${included ? '' : html` checked`}> Extra Mitgliedsbeitrag</label>
    <label class="check"><input type="radio" name="additionalMemberContributionMode" value="included_with_main"${included ? html` checked` : ''}> Mitgliedsbeitrag beim Hauptpächter</label>
    <p class="muted">Bei gemeinsamer Abrechnung muss die Parzelle eindeutig einem Hauptpächter zugeordnet sein.</p>
  </fieldset>`;
}

/**
 * All boxes share the name "roles", and the submit handler collects the ticked ones into a list. A
 * role outside PERSON_FORM_ROLES, such as applicant, gets no box; personFormCard shows a note for
 * that one instead. Only the additional-member box carries the extra mark that tells it apart from
 * the others.
 */
function roleChoices(person: JsonRecord | null): SafeHtml {
  const roles = roleList(person);
  return html`<fieldset class="choice-group role-choices">
    <legend>Rollen der Person</legend>
    ${PERSON_FORM_ROLES.map(([role, label]) => html`<label class="check"><input type="checkbox" name="roles" value="${role}"${
      role === 'additional_member' ? html` data-additional-member-role` : ''}${roles.includes(role) ? html` checked` : ''}> ${label}</label>`)}
  </fieldset>`;
}

/**
 * One card serves both creating and editing; whether editedPerson finds a record decides the
 * title, the values, the button text and the cancel button.
 */
export function personFormCard(runtime: PageRuntime): SafeHtml {
  const person = editedPerson(runtime);
  const value = (field: string) => text(person?.[field]);
  // The hook receives null for a new person. If it returns null or undefined, the fallback yields
  // an empty string, where String alone would print that word into the form.
  const tenantSince = ownMarkup(String(runtime.hooks.renderTenantSinceEditor(person, runtime.pageState.personParcelDirectory) ?? ''));
  // Editing forces the card open whatever was remembered. Otherwise the remembered state counts,
  // so a card the user opened survives the render after a person is created, while saveRecord
  // forgets it after an update.
  const open = person !== null || formCardOpen(runtime, PERSON_CARD);
  // The edited id travels in data-person-id, and the submit handler reads it from there rather
  // than from the page state. For a new person it is empty, which the handler turns into null and
  // thus into a creation.
  return html`<details class="card form-card" id="${PERSON_CARD}"${open ? html` open` : ''}>
    <summary><h3>${person ? `Person „${value('name')}“ bearbeiten` : 'Neue Person anlegen'}</h3></summary>
    <form id="${PERSON_FORM}" data-person-id="${person ? person.id : ''}" novalidate>
      <div class="field-grid">
        <label class="field">Vor- und Nachname<input name="name" required minlength="3" autocomplete="off" value="${value('name')}"></label>
        <label class="field">Straße und Hausnummer<input name="street" autocomplete="off" value="${value('street')}"></label>
        <label class="field">Postleitzahl<input name="postalCode" inputmode="numeric" pattern="[0-9]{5}" maxlength="5" autocomplete="off" value="${value('postalCode')}"></label>
        <label class="field">Ort<input name="city" autocomplete="off" value="${value('city')}"></label>
        <label class="field">Telefon<input type="tel" name="phone" autocomplete="off" value="${value('phone')}"></label>
        <label class="field">E-Mail<input type="email" name="email" autocomplete="off" value="${value('email')}"></label>
        ${tenantSince}
      </div>
      ${roleChoices(person)}
      ${renderAdditionalMemberContributionMode(person)}
      ${roleList(person).includes('applicant') ? html`<p class="muted">Bewerber (Altbestand) bleibt in der Historie erhalten.</p>` : ''}
      <p class="muted">Die Rollen beschreiben die Person. Die Rolle einer bestehenden Parzellenzuordnung bleibt davon getrennt und steht in der Spalte „Aktuelle Zuordnung“.</p>
      <label class="field">Bemerkung<textarea name="note" rows="2">${value('note')}</textarea></label>
      <div class="actions" data-person-form-actions>
        <button type="submit" class="primary"${submitState(runtime, PERSON_FORM)}>${person ? 'Änderungen speichern' : 'Person anlegen'}</button>
        ${person ? html`<button type="button" class="secondary" data-directory-person-cancel>Abbrechen</button>` : ''}
      </div>
    </form>
  </details>`;
}

/**
 * Built like the person card, with one difference that matters for saving: the form carries no id,
 * so the submit handler takes it from editingDirectoryParcelId in the page state.
 */
export function parcelFormCard(runtime: PageRuntime): SafeHtml {
  const parcel = editedParcel(runtime);
  const value = (field: string) => text(parcel?.[field]);
  const open = parcel !== null || formCardOpen(runtime, PARCEL_CARD);
  // A number field needs a plain number with a decimal point. A stored "250.50" shows as 250.5; a
  // missing area, or text such as "12,5" that Number cannot read, shows as 0. A new parcel keeps
  // the field empty instead of suggesting 0.
  const area = parcel ? text(Number(parcel.areaSqm) || 0) : '';
  return html`<details class="card form-card" id="${PARCEL_CARD}"${open ? html` open` : ''}>
    <summary><h3>${parcel ? `Parzelle ${value('parcelNo')} bearbeiten` : 'Neue Parzelle anlegen'}</h3></summary>
    <form id="${PARCEL_FORM}" novalidate>
      <div class="field-grid">
        <label class="field">Parzellenkennung<input name="parcelNo" required autocomplete="off" placeholder="z. B. P01 oder VEREINSHAUS" value="${value('parcelNo')}"></label>
        <label class="field">Weg / Lage<input name="path" autocomplete="off" value="${value('path')}"></label>
        <label class="field">Größe in m²<input type="number" name="areaSqm" min="0" step="0.01" value="${area}"></label>
        <label class="field">Bemerkung<input name="note" autocomplete="off" value="${value('note')}"></label>
      </div>
      <div class="actions">
        <button type="submit" class="primary"${submitState(runtime, PARCEL_FORM)}>${parcel ? 'Änderungen speichern' : 'Parzelle anlegen'}</button>
        ${parcel ? html`<button type="button" class="secondary" data-directory-parcel-cancel>Abbrechen</button>` : ''}
      </div>
    </form>
  </details>`;
}

/**
 * Keeps the order of the records and adds no blank entry. The browser therefore preselects the
 * first record in each choice, and the required mark on the select does not force a deliberate
 * pick.
 */
function options(records: JsonRecord[], label: (record: JsonRecord) => string): SafeHtml {
  return html`${records.map((record) => html`<option value="${record.id}">${label(record)}</option>`)}`;
}

/**
 * Always describes a new assignment, starting today and with the main tenant preselected. An
 * unticked utilityShareEnabled box would be absent from the form data, so handleOccupancySubmit
 * reads the box itself and sends an explicit true or false. The hint about an existing main tenant
 * is only text; nothing in this form checks for one.
 */
function occupancyForm(runtime: PageRuntime, personOptions: SafeHtml, parcelOptions: SafeHtml): SafeHtml {
  return html`<form id="${OCCUPANCY_FORM}" novalidate>
    <div class="field-stack">
      <label class="field">Person<select name="personId" required>${personOptions}</select></label>
      <label class="field">Parzelle<select name="parcelId" required>${parcelOptions}</select></label>
      <label class="field">Rolle<select name="role">${OCCUPANCY_FORM_ROLES.map(([role, label]) => html`<option value="${role}"${
        role === 'main_tenant' ? html` selected` : ''}>${label}</option>`)}</select></label>
      <label class="check"><input type="checkbox" name="utilityShareEnabled" value="true"> Nur beim Vereinshaus: einen Grundpreis- und Verlustanteil berechnen</label>
      <div class="field-pair">
        <label class="field">Beginn<input type="date" name="startsOn" required value="${runtime.today()}"></label>
        <label class="field">Ende (optional)<input type="date" name="endsOn"></label>
      </div>
      <label class="field">Abrechnungskennung Zusatzmitglied (optional)<input name="billingParcelNo" autocomplete="off" placeholder="wird sonst automatisch gebildet"></label>
      <label class="field">Bemerkung<input name="note" autocomplete="off"></label>
    </div>
    <p class="muted">Ist bereits ein Hauptpächter vorhanden, verwende bitte ausschließlich den sicheren Pächterwechsel.</p>
    <div class="actions"><button type="submit" class="primary"${submitState(runtime, OCCUPANCY_FORM)}>Zuordnung speichern</button></div>
  </form>`;
}

/**
 * Takes the same option markup as the occupancy form but names the person field incomingPersonId.
 * Ending additional memberships is ticked in advance, so keeping them takes a deliberate click; an
 * unticked box sends no value at all. By its label they end the day before the change: with 1 June
 * as the date, the last day is 31 May.
 */
function tenantChangeForm(runtime: PageRuntime, personOptions: SafeHtml, parcelOptions: SafeHtml): SafeHtml {
  return html`<form id="${TENANT_CHANGE_FORM}" novalidate>
    <div class="field-stack">
      <label class="field">Parzelle<select name="parcelId" required>${parcelOptions}</select></label>
      <label class="field">Neuer Hauptpächter<select name="incomingPersonId" required>${personOptions}</select></label>
      <label class="field">Wechseldatum<input type="date" name="effectiveOn" required value="${runtime.today()}"></label>
      <fieldset class="choice-group"><legend>Zusatzmitglieder</legend>
        <label class="check"><input type="checkbox" name="endAdditionalMembers" value="true" checked> Bestehende Zusatzmitgliedschaften zum Vortag beenden</label>
      </fieldset>
      <label class="field">Grund<input name="reason" autocomplete="off" value="Pächterwechsel"></label>
      <label class="field">Bemerkung<input name="note" autocomplete="off"></label>
    </div>
    <p class="muted">Vor dem Speichern wird die aktuelle Belegung noch einmal geladen. Änderungen durch ein anderes Gerät werden erkannt und nicht überschrieben.</p>
    <div class="actions"><button type="submit" class="primary"${submitState(runtime, TENANT_CHANGE_FORM)}>Pächterwechsel prüfen und ausführen</button></div>
  </form>`;
}

/** The two assignment cards; without an active person and an active parcel both show the hint. */
export function assignmentCards(runtime: PageRuntime): SafeHtml {
  const index = loadedIndex(runtime.pageState);
  // Archived records can be part of the loaded view when the archive switch is on, so both lists
  // are filtered before they become choices.
  const persons = index.persons.filter((person) => !isArchivedRecord(person));
  const parcels = index.parcels.filter((parcel) => !isArchivedRecord(parcel));
  // Both sides are needed, because each form asks for a person and a parcel. Three active persons
  // and no active parcel still give the hint in both cards.
  const ready = persons.length > 0 && parcels.length > 0;
  const hint = html`<p class="muted">Lege zuerst mindestens eine aktive Person und eine aktive Parzelle an.</p>`;
  // Built once: a large register has thousands of options in each of the four choices.
  const personOptions = ready ? options(persons, personChoiceLabel) : html``;
  // The same markup goes into both forms, which works because no option carries a selected mark of
  // its own. When one side is missing, the empty markup is not inserted anywhere, as the cards
  // then show the hint.
  const parcelOptions = ready ? options(parcels, parcelChoiceLabel) : html``;
  return html`<div class="card-pair">
    <section class="card" data-directory-occupancy-card><h3>Person einer Parzelle zuordnen</h3>
      ${ready ? occupancyForm(runtime, personOptions, parcelOptions) : hint}</section>
    <section class="card" data-directory-tenant-change-card><h3>Sicherer Pächterwechsel</h3>
      ${ready ? tenantChangeForm(runtime, personOptions, parcelOptions) : hint}</section>
  </div>`;
}
