// The letter form of "Pachtmahnungen & Verfahren": a new letter, an opened draft or case in
// review with every field, or an approved letter of which only the status and the delivery
// fields stay open. The claim choices stand in a folded section of the form.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { addDays, euro, euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { correspondenceRelationshipLabel } from '../frame/labels.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { text } from './claims-lookups.ts';
import {
  BILLING_CHOICE, billingChoices, candidateDocuments, choiceOfRecipientId, correspondenceTemplates, DIRECTORY_CHOICE, directoryPersons,
  firstRelationship, openedCase, personParcelNo,
} from './correspondence-lookups.ts';

/**
 * The id of the form element. Markup and lookups have to agree on this string, so use the constant
 * instead of retyping it, and do the same for the claim container's id and the action value below.
 */
export const CORRESPONDENCE_FORM = 'correspondence-form';
export const CLAIM_CHOICES = 'correspondence-claim-choices';
export const NEW_CORRESPONDENCE_ACTION = 'correspondence-new';
/**
 * Has two effects: a new letter starts with this kind, and shownDeadline proposes no deadline for
 * it. Changing the value changes both.
 */
export const FIRST_KIND = 'lease_payment_warning';
/** Days from today to the deadline proposed for every kind but the lease payment warning. */
export const DEADLINE_DAYS = 14;

/**
 * Shown in place of the tick boxes while no case is open, because claims are matched to a stored
 * recipient and a new letter has none yet.
 */
export const NO_RECIPIENT_CHOSEN = 'Bitte zuerst einen Empfänger auswählen.';
export const NO_CLAIMS_OF_RECIPIENT = 'Für diesen Empfänger sind keine verwendbaren Forderungen vorhanden.';
/**
 * Shown for an opened case when candidateDocuments finds nothing for its recipient.
 */
export const NO_OPEN_CLAIMS = 'Keine offenen Forderungen vorhanden.';

/** The fields an approved letter still takes: its status and how it reached the recipient. */
export const DELIVERY_FIELDS = ['freigabestatus', 'zustellungArt', 'zustellungNachweis', 'zugestelltAm'] as const;

/**
 * Choices until approval. "sent" is left out on purpose of the flow: in this form a letter has to
 * be saved as approved first, and then gets RELEASED_STATUSES instead.
 */
const OPEN_STATUSES: ReadonlyArray<[string, string]> = [
  ['draft', 'Entwurf'], ['in_review', 'In Prüfung'], ['approved', 'Menschlich geprüft und freigegeben'],
];
/**
 * Choices once approved. There is no entry leading back to draft or review, which matches the
 * locked content fields.
 */
const RELEASED_STATUSES: ReadonlyArray<[string, string]> = [['approved', 'Menschlich geprüft und freigegeben'], ['sent', 'Versandt']];
/**
 * The entry with the empty value comes first, so an empty stored result selects the prompt and not
 * one of the two real outcomes.
 */
const HEARING_RESULTS: ReadonlyArray<[string, string]> = [
  ['', 'Bitte auswählen'], ['received', 'Stellungnahme eingegangen und gewürdigt'], ['deadline_expired', 'Anhörungsfrist ungenutzt abgelaufen'],
];

/** The stored field lengths, so that nothing typed is cut off unseen. */
const MAX: Readonly<Record<string, number>> = {
  name: 240, anschrift: 600, email: 240, parcelNo: 120, sachverhalt: 20_000, forderungAbhilfe: 12_000, pachtAbstimmung: 8_000,
  konkreterVerstoss: 8_000, verletzteBestimmung: 4_000, satzungsfundstelle: 1_000, zustaendigesOrgan: 500, protokollreferenz: 1_000,
  satzungsgrund: 4_000, entscheidungsgruende: 12_000, beschlusstenor: 8_000, rechtsbehelf: 4_000, rechtsbehelfsfrist: 1_000,
  rechtsbehelfsorgan: 1_000, zustellungArt: 120, zustellungNachweis: 1_000,
};

/**
 * Marks the choice that equals `selected` exactly. If none does, nothing is marked and the browser
 * shows the first entry of the select, so callers with open-ended stored values must add such a
 * value to the choices themselves.
 */
function options(choices: ReadonlyArray<[string, string]>, selected: string): SafeHtml {
  return html`${choices.map(([value, label]) => html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`)}`;
}

/** The case the form shows (none for a new letter) and whether only its delivery may change. */
interface FormValues {
  /**
   * Null also stands for a sent case, since openedCase does not return one.
   */
  readonly item: JsonRecord | null;
  /**
   * Set from the approved status in correspondenceFormCard and read by off() and claimChoices.
   */
  readonly locked: boolean;
}

/**
 * Falls back to an empty object for a new letter or when `pruefdaten` is not a record, so callers
 * can index the result without checking it first.
 */
function reviewData(item: JsonRecord | null): JsonRecord {
  return isRecord(item?.pruefdaten) ? item.pruefdaten : {};
}

/**
 * Translates the flat field names of the form into the nested shape of a stored case: "anschrift"
 * is read from `empfaenger`, "zustellungArt" from `zustellung.art`, "parcelNo" from
 * `parzelle.nummer`. A new field stored in one of these nested objects needs its own case here, or
 * the default branch looks for it in the wrong place.
 */
function caseText(values: FormValues, name: string): string {
  const item = values.item ?? {};
  const recipient = isRecord(item.empfaenger) ? item.empfaenger : {};
  const delivery = isRecord(item.zustellung) ? item.zustellung : {};
  const parcel = isRecord(item.parzelle) ? item.parzelle : {};
  switch (name) {
    case 'name': return text(recipient.name);
    case 'anschrift': return text(recipient.anschrift);
    case 'email': return text(recipient.email);
    case 'parcelNo': return text(parcel.nummer);
    case 'zustellungArt': return text(delivery.art);
    case 'zustellungNachweis': return text(delivery.nachweis);
    case 'zugestelltAm': return text(delivery.zugestelltAm);
    // The case itself is asked first, then its review data. The test is for the key, not for a
    // value: a key that exists on the case with an empty value is shown empty, even if the review
    // data holds text under the same name.
    default: return text(name in item ? item[name] : reviewData(values.item)[name]);
  }
}

/**
 * Yields the disabled attribute for content fields of an approved letter: with `locked` set,
 * "sachverhalt" is disabled and "zugestelltAm" stays open. Browsers leave disabled controls out of
 * the submitted form data, so code reading the form must not take an absent content field for a
 * cleared one.
 */
function off(values: FormValues, name: string): SafeHtml | string {
  // The cast widens the literal tuple to plain strings, because its own `includes` would accept
  // just the four listed names as an argument.
  return values.locked && !(DELIVERY_FIELDS as readonly string[]).includes(name) ? html` disabled` : '';
}

/**
 * `extra` takes ready-made attributes such as required, a placeholder or type="email". It is
 * inserted as it stands, so it has to begin with a space.
 */
function textField(values: FormValues, label: string, name: string, extra: SafeHtml | string = ''): SafeHtml {
  // Not every name has an entry in MAX, and the type does not show that the result can be
  // undefined. Without an entry the maxlength attribute is omitted.
  const max = MAX[name];
  return html`<label class="field">${label}<input name="${name}"${max ? html` maxlength="${max}"` : ''} value="${caseText(values, name)}"${extra}${off(values, name)}></label>`;
}

/**
 * The default for `value` reads the case and applies when the argument is omitted. The letter date
 * and the deadline pass their own value, because a new letter gets a proposal there. A date input
 * shows a value in the form YYYY-MM-DD and stays blank for other text.
 */
function dateField(values: FormValues, label: string, name: string, value = caseText(values, name), extra: SafeHtml | string = ''): SafeHtml {
  return html`<label class="field">${label}<input type="date" name="${name}" value="${value}"${extra}${off(values, name)}></label>`;
}

function textArea(values: FormValues, label: string, name: string, rows: number, extra: SafeHtml | string = ''): SafeHtml {
  const max = MAX[name];
  // Kept on one line because whatever stands between the textarea tags becomes part of the field's
  // text; a line break or indentation in the template would be saved with it.
  return html`<label class="field">${label}<textarea name="${name}" rows="${rows}"${max ? html` maxlength="${max}"` : ''}${extra}${off(values, name)}>${caseText(values, name)}</textarea></label>`;
}

/**
 * Takes its state straight from the review data, not through caseText. A ticked box submits "true"
 * and an unticked one submits nothing, so a reader of the form has to treat absence as unticked.
 */
function tick(values: FormValues, label: string, name: string): SafeHtml {
  // Only the boolean true counts. A stored string "true" or the number 1 leaves the confirmation
  // unticked.
  const ticked = reviewData(values.item)[name] === true;
  return html`<label class="check"><input type="checkbox" name="${name}" value="true"${ticked ? html` checked` : ''}${off(values, name)}> ${label}</label>`;
}

/**
 * Needs two names because input and storage differ: `name` is the form field holding a euro
 * amount, `centsKey` the review data entry holding cents. A null or absent amount is formatted as
 * 0 cents.
 */
function euroField(values: FormValues, label: string, name: string, centsKey: string): SafeHtml {
  return html`<label class="field">${label}<input name="${name}" inputmode="decimal" value="${euroInput(reviewData(values.item)[centsKey] ?? 0)}"${off(values, name)}></label>`;
}

function kindOptions(runtime: PageRuntime, selected: string): SafeHtml {
  const templates = correspondenceTemplates(runtime);
  // A stored kind may have no template. It is then appended as a selected option with its raw
  // value as label; otherwise the browser would show the first template, and saving would change
  // the letter's kind unnoticed.
  const known = templates.some((template) => template.vorlagenart === selected);
  return html`${templates.map((template) => html`<option value="${text(template.vorlagenart)}"${
    template.vorlagenart === selected ? html` selected` : ''}>${text(template.bezeichnung)}</option>`)}${
    known ? '' : html`<option value="${selected}" selected>${selected}</option>`}`;
}

/**
 * Builds the list anew on each call, so the push below stays within this one select and does not
 * add to later ones.
 */
function relationshipOptions(selected: string): SafeHtml {
  const choices: Array<[string, string]> = [['tenant', 'Pächter'], ['member', 'Mitglied']];
  // Keeps a relationship other than tenant or member selectable, whether it comes from the stored
  // case or from the template's first allowed one. With "tenant" the list has two entries, with an
  // unlisted value three.
  if (!choices.some(([value]) => value === selected)) choices.push([selected, correspondenceRelationshipLabel(selected)]);
  return options(choices, selected);
}

/** "Manuell eingeben", the register's persons, the billing recipients, and a stored recipient found in neither. */
function recipientOptions(runtime: PageRuntime, selected: string): SafeHtml {
  // Compares whole choice values, prefix included, so a person and a billing recipient with the
  // same id are not both marked.
  const mark = (value: string) => (value === selected ? html` selected` : '');
  const persons = directoryPersons(runtime);
  const recipients = billingChoices(runtime);
  // Reads the result format of choiceOfRecipientId: empty for manual entry, "directory:<id>" or
  // "billing:<id>" for a match, and the bare id when neither list has it. The colon therefore
  // means "listed", which relies on bare ids containing none. A bare id gets its own option, so
  // saving does not turn the stored recipient into a manual entry.
  const listed = selected === '' || selected.includes(':');
  return html`<option value=""${mark('')}>Manuell eingeben</option>${
    listed ? '' : html`<option value="${selected}" selected>Gespeicherter Empfänger</option>`}${
    persons.length > 0 ? html`<optgroup label="Personen &amp; Parzellen">${persons.map((person) => {
      const value = `${DIRECTORY_CHOICE}:${text(person.id)}`;
      const parcel = personParcelNo(runtime, person, true);
      return html`<option value="${value}"${mark(value)}>${text(person.name)}${parcel ? ` · Parzelle ${parcel}` : ''}</option>`;
    })}</optgroup>` : ''}${
    recipients.length > 0 ? html`<optgroup label="Abrechnungsgrundlagen">${recipients.map((recipient) => {
      const value = `${BILLING_CHOICE}:${text(recipient.id)}`;
      return html`<option value="${value}"${mark(value)}>${text(recipient.parcelNo)} · ${text(recipient.name)}</option>`;
    })}</optgroup>` : ''}`;
}

/** One tick box per document, ticked where its id is among `selectedIds`. */
export function correspondenceDocumentChoices(documents: readonly JsonRecord[], selectedIds: ReadonlySet<string>, disabled = false): SafeHtml {
  // All boxes share one field name, so the ticked ones arrive as several values under
  // "claimDocumentIds" and have to be read as a list.
  return html`${documents.map((document) => {
    const id = text(document.id);
    const recipient = isRecord(document.recipient) ? document.recipient : {};
    return html`<label class="check claim-choice"><input type="checkbox" name="claimDocumentIds" value="${id}"${
      selectedIds.has(id) ? html` checked` : ''}${disabled ? html` disabled` : ''}> <span><strong>${text(document.documentNo)}</strong> · ${
      text(recipient.name)}<br><small>${text(document.title)} · offen ${euro(document.outstandingCents)}</small></span></label>`;
  })}`;
}

/** The document ids the case's claims came from. */
function linkedDocumentIds(item: JsonRecord | null): Set<string> {
  // Anything but an array counts as no claims, and entries that are not records are skipped.
  const claims = Array.isArray(item?.bezugForderungen) ? item.bezugForderungen.filter(isRecord) : [];
  // An empty source id falls back to the claim's own id. One document can yield several claims,
  // one per line, and the set folds them: three claims from the same document tick a single box.
  return new Set(claims.map((claim) => text(claim.sourceDocumentId) || text(claim.id)));
}

/**
 * Has three outcomes: a prompt without a case, a notice without candidates, or the tick boxes with
 * the case's linked documents ticked.
 */
function claimChoices(runtime: PageRuntime, values: FormValues): SafeHtml {
  const item = values.item;
  if (!item) return html`<p class="muted">${NO_RECIPIENT_CHOSEN}</p>`;
  const recipient = isRecord(item.empfaenger) ? item.empfaenger : {};
  // Matches by the recipient data stored in the case, not by the register's current entry.
  // Cancelled and draft documents are dropped in candidateDocuments, so a linked document that has
  // since been cancelled gets no box.
  const documents = candidateDocuments(runtime, { id: text(recipient.id), name: text(recipient.name), parcelNo: caseText(values, 'parcelNo') });
  if (documents.length === 0) return html`<p class="muted">${NO_OPEN_CLAIMS}</p>`;
  // The lock is passed on directly because the boxes are rendered without off().
  return correspondenceDocumentChoices(documents, linkedDocumentIds(item), values.locked);
}

/**
 * Reports the check result stored with the case. It says nothing about edits in the form that have
 * not been saved.
 */
function validationNotice(item: JsonRecord | null): SafeHtml {
  const validation = isRecord(item?.validationSnapshot) ? item.validationSnapshot : {};
  // Accepts issues as records with a `message` or as bare values; a list that is not an array
  // counts as empty.
  const messages = (key: string) => (Array.isArray(validation[key]) ? validation[key] : []).map((issue: unknown) => text(isRecord(issue) ? issue.message : issue));
  const errors = messages('errors');
  const warnings = messages('warnings');
  if (errors.length === 0 && warnings.length === 0) return html``;
  // One error is enough for the danger style, and both lists can appear together. No errors and
  // two warnings give the warning style with the hints alone.
  return html`<div class="notice ${errors.length > 0 ? 'notice-danger' : 'notice-warning'}" data-correspondence-validation>
    ${errors.length > 0 ? html`<strong>Noch nicht freigabefähig:</strong><ul>${errors.map((message) => html`<li>${message}</li>`)}</ul>` : ''}
    ${warnings.length > 0 ? html`<strong>Hinweise:</strong><ul>${warnings.map((message) => html`<li>${message}</li>`)}</ul>` : ''}
  </div>`;
}

/** The deadline shown: the case's, else nothing for a lease payment warning and today + 14 days for the other kinds. */
export function shownDeadline(runtime: PageRuntime, kind: string, stored: string): string {
  // A stored deadline wins, even one that has already passed. An opened case whose deadline is
  // empty is treated like a new letter and gets the proposal below.
  if (stored !== '') return stored;
  // With today being the 1st of a month, a kind other than FIRST_KIND is offered the 15th.
  return kind === FIRST_KIND ? '' : addDays(runtime.today(), DEADLINE_DAYS);
}

/**
 * Knows three situations, the same as submitLabel: new, approved, and any other status. "sent"
 * needs no wording, as such a case shows up here as null.
 */
function heading(item: JsonRecord | null): string {
  if (!item) return 'Neues Schreiben vorbereiten';
  return item.freigabestatus === 'approved' ? 'Freigegebenes Schreiben – nur Versand dokumentieren' : 'Schreiben bearbeiten';
}

function submitLabel(item: JsonRecord | null): string {
  if (!item) return 'Entwurf speichern';
  return item.freigabestatus === 'approved' ? 'Versanddaten speichern' : 'Änderungen speichern';
}

/**
 * Renders the whole editor from the page state: the opened case is read once and handed to the
 * field helpers as `values`. Input typed but not saved is not part of the result, so replacing the
 * card with fresh markup loses it. `saving` disables the submit button alone; the fields stay
 * editable.
 */
export function correspondenceFormCard(runtime: PageRuntime, saving: boolean): SafeHtml {
  const item = openedCase(runtime);
  const approved = item?.freigabestatus === 'approved';
  const values: FormValues = { item, locked: approved };
  const kind = item ? text(item.vorlagenart) : FIRST_KIND;
  const recipient = isRecord(item?.empfaenger) ? item.empfaenger : {};
  // An empty stored status is shown as "draft", so that the select has a matching entry.
  const status = item ? text(item.freigabestatus) || 'draft' : 'draft';
  // Rendered below only if it is an integer: 2 gives "2", while 1.5 or the string "2" gives "1".
  // The limits 1 to 99 are input attributes and do not alter a stored number here.
  const stage = reviewData(item).abmahnungsstufe;
  // The form carries the case id in `data-case-id`, which ties a submit to its case. The status
  // select is the one control written without off(), since its choices already depend on approval.
  // The claim section starts unfolded for an opened case and folded for a new letter, where it
  // holds just the prompt.
  return html`<section class="card" id="correspondence-editor" data-correspondence-editor>
    <div class="card-heading"><h3>${heading(item)}</h3>${
      item ? html`<button type="button" class="secondary" data-action="${NEW_CORRESPONDENCE_ACTION}">Neuer Entwurf</button>` : ''}</div>
    ${approved ? html`<div class="notice notice-warning">Der freigegebene Inhalt ist unveränderlich. Es können nur noch Versandstatus und Zugangsdaten ergänzt werden.</div>` : ''}
    <form id="${CORRESPONDENCE_FORM}" data-case-id="${text(item?.id)}">
      <div class="field-grid">
        <label class="field letter-kind">Vorlagenart<select name="vorlagenart"${off(values, 'vorlagenart')}>${kindOptions(runtime, kind)}</select></label>
        <label class="field">Genau ein Rechtsverhältnis<select name="beziehung"${off(values, 'beziehung')}>${
          relationshipOptions(item ? text(item.beziehung) : firstRelationship(runtime, kind))}</select></label>
        <label class="field">Vorhandenen Datensatz übernehmen<select name="recipientId"${off(values, 'recipientId')}>${
          recipientOptions(runtime, choiceOfRecipientId(runtime, text(recipient.id)))}</select></label>
        ${textField(values, 'Empfängername', 'name', html` required`)}
        ${textArea(values, 'Anschrift', 'anschrift', 2)}
        ${textField(values, 'E-Mail', 'email', html` type="email"`)}
        ${textField(values, 'Parzelle', 'parcelNo')}
        ${dateField(values, 'Schreibendatum', 'schreibenAm', item ? text(item.schreibenAm) : runtime.today(), html` required`)}
        ${dateField(values, 'Zahlungs- / Abhilfefrist bis', 'fristBis', shownDeadline(runtime, kind, item ? text(item.fristBis) : ''))}
        <label class="field letter-status">Status<select name="freigabestatus">${options(approved ? RELEASED_STATUSES : OPEN_STATUSES, status)}</select></label>
      </div>
      <div class="field-stack">
        ${textArea(values, 'Konkreter Sachverhalt', 'sachverhalt', 5, html` required placeholder="Wer hat wann, wo und auf welche Weise welche Pflicht verletzt? Beweise, Fotos und frühere Schreiben genau benennen."`)}
        ${textArea(values, 'Verlangte Zahlung oder Abhilfe', 'forderungAbhilfe', 4)}
      </div>
      <details class="claim-choices"${item ? html` open` : ''}>
        <summary>Verknüpfte Forderungen und vorherige Schreiben</summary>
        <div id="${CLAIM_CHOICES}">${claimChoices(runtime, values)}</div>
      </details>
      <fieldset class="review-group"><legend>§ 8 BKleingG – reine Pachtforderung</legend>
        <div class="field-grid">
          ${euroField(values, 'Nur offener Pachtanteil in EUR', 'pachtRueckstand', 'pachtRueckstandCents')}
          ${euroField(values, 'Vierteljahrespacht in EUR', 'vierteljahrespacht', 'vierteljahrespachtCents')}
        </div>
        <div class="field-stack">
          ${textArea(values, 'Dokumentierte Abstimmung von Rechnungspositionen und Zahlungseingängen', 'pachtAbstimmung', 3)}
          ${tick(values, 'Reiner Pachtanteil wurde manuell abgestimmt; Beiträge, Strom, Wasser und Gebühren sind nicht enthalten', 'pachtAbstimmungDokumentiert')}
        </div>
        <p class="muted">Die gesetzliche Zwei-Monats-Wartezeit beginnt erst mit dem nachgewiesenen Zugang und ist vom hier gesetzten Zahlungsziel getrennt.</p>
      </fieldset>
      <fieldset class="review-group"><legend>§ 9 BKleingG / individuelles Schreiben</legend>
        <div class="field-stack">
          ${textArea(values, 'Konkreter Nutzungs-/Pflichtverstoß', 'konkreterVerstoss', 2)}
          ${textArea(values, 'Verletzte Vertrags-/Gartenordnungs-/Gesetzesbestimmung', 'verletzteBestimmung', 2)}
          ${tick(values, 'Nichtunerheblichkeit im Einzelfall geprüft', 'nichtUnerheblichGeprueft')}
          ${tick(values, 'Abhilfefrist im Einzelfall als angemessen geprüft', 'abhilfefristAlsAngemessenGeprueft')}
        </div>
        <div class="field-grid">
          <label class="field">Abmahnungsstufe<input name="abmahnungsstufe" type="number" inputmode="numeric" min="1" max="99" step="1" value="${
            typeof stage === 'number' && Number.isInteger(stage) ? String(stage) : '1'}"${off(values, 'abmahnungsstufe')}></label>
        </div>
      </fieldset>
      <fieldset class="review-group"><legend>Vereinssatzung und Mitgliedschaftsentscheidung</legend>
        <div class="field-grid">
          ${textField(values, 'Satzungsfundstelle', 'satzungsfundstelle', html` placeholder="z. B. § 6 Abs. 3 der Satzung vom …"`)}
          ${textField(values, 'Zuständiges Organ', 'zustaendigesOrgan', html` placeholder="z. B. Mitgliederversammlung"`)}
          ${dateField(values, 'Anhörung am', 'anhoerungAm')}
          <label class="field">Anhörungsergebnis<select name="stellungnahmeStatus"${off(values, 'stellungnahmeStatus')}>${
            options(HEARING_RESULTS, caseText(values, 'stellungnahmeStatus'))}</select></label>
          ${dateField(values, 'Beschlussdatum', 'beschlussdatum')}
          ${dateField(values, 'Wirksam ab', 'wirksamAm')}
          ${textField(values, 'Beschluss-/Protokollreferenz', 'protokollreferenz')}
        </div>
        <div class="field-stack">
          ${tick(values, 'Anhörung und Ergebnis dokumentiert', 'anhoerungDokumentiert')}
          ${textArea(values, 'Konkreter Satzungsgrund', 'satzungsgrund', 2)}
          ${textArea(values, 'Entscheidungsgründe, Beweise und entlastende Umstände', 'entscheidungsgruende', 4)}
          ${textArea(values, 'Vollständiger tatsächlich gefasster Beschlusstenor', 'beschlusstenor', 3)}
        </div>
        <div class="field-grid">
          ${textField(values, 'Interner Rechtsbehelf', 'rechtsbehelf', html` placeholder="oder: nach Prüfung besteht kein interner Rechtsbehelf"`)}
          ${textField(values, 'Form und Frist', 'rechtsbehelfsfrist')}
          ${textField(values, 'Zuständiges Rechtsbehelfsorgan', 'rechtsbehelfsorgan')}
        </div>
      </fieldset>
      <fieldset class="review-group"><legend>Zustellung und Zugang</legend>
        <div class="field-grid">
          ${textField(values, 'Zustellart', 'zustellungArt', html` placeholder="z. B. Einwurf-Einschreiben"`)}
          ${textField(values, 'Zugangsnachweis', 'zustellungNachweis', html` placeholder="z. B. Sendungsnachweis / Bote"`)}
          ${dateField(values, 'Nachgewiesener Zugang am', 'zugestelltAm')}
        </div>
      </fieldset>
      ${validationNotice(item)}
      <div class="actions">
        <button type="submit" class="primary"${saving ? html` disabled` : ''}>${submitLabel(item)}</button>
        ${item ? html`<button type="button" class="secondary" data-correspondence-pdf="${text(item.id)}">PDF ausgeben</button>` : ''}
      </div>
    </form>
  </section>`;
}
