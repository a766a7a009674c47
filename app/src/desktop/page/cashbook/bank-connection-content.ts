// What a bank panel shows of one status of its connection: the setup form, the personal
// enrollment steps, the state of the last read and the fetched rows. The panel holds no bank
// data of its own; every value comes from the status the host returned and is escaped.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { renderAutomaticSettlement } from './automatic-settlement-block.ts';

/**
 * Stands beside an identifier that is already stored. The input itself stays empty, so a blank
 * field means keeping the stored value.
 */
export const STORED_SECRET_HINT = 'Bereits geschützt gespeichert – leer lassen zum Beibehalten';
export const READ_ERROR_FALLBACK = 'Der letzte Abruf war nicht bestätigt.';
/**
 * Begins with a space because it is appended directly to the error message or its fallback.
 */
export const READ_ERROR_TAIL = ' Vorhandene Umsätze bleiben erhalten. Keine Buchung oder Zahlung ausgelöst.';

/**
 * A status is an untyped record from the host, so the functions below read its fields through the
 * narrowing helpers or strict comparisons.
 */
export type BankStatus = JsonRecord;

/**
 * Arrays are rejected as well as null and plain values, so callers can read named fields from the
 * result or test it for null.
 */
function record(value: unknown): JsonRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as JsonRecord : null;
}

/**
 * Numbers become text, so 0 reads as "0" and counts as present, while null, booleans and objects
 * become an empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Entries that are not plain records are dropped, and a value that is no array gives an empty
 * list.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.map(record).filter((entry): entry is JsonRecord => entry !== null) : [];
}

/** The stored profile of the setup, "RAH10" when none is stored. */
export function storedProfile(status: BankStatus): string {
  // Exactly one stored value selects RDH10. A missing configuration, an empty field or an unknown
  // name all read as RAH10, so a new profile would have to be added here before the form could
  // show it as stored.
  return text(record(status.configuration)?.securityProfile) === 'RDH10' ? 'RDH10' : 'RAH10';
}

export function profileLocked(status: BankStatus): boolean {
  // A missing enrollment or flag counts as unlocked.
  return record(status.enrollment)?.profileChangeLocked === true;
}

/** "AB CD EF …": a key hash in groups of two, as the bank letter prints it. */
export function hashGroups(hash: unknown): string {
  // An odd length leaves a single character at the end, as "ABCDE" becomes "AB CD E". An empty
  // hash matches nothing, and the fallback list turns that null into an empty text.
  return (text(hash).match(/.{1,2}/g) ?? []).join(' ');
}

/** "4.3.2025": a stored calendar day, without leading zeros. */
export function shortGermanDate(value: unknown): string {
  // The pattern covers the whole text, so a value with a time of day does not match and is shown
  // unchanged. Converting the parts to numbers removes the zeros: "2025-03-04" becomes day 4 and
  // month 3.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value));
  return match ? `${Number(match[3])}.${Number(match[2])}.${match[1]}` : text(value);
}

/**
 * One formatter is built on load and reused. It names no time zone, so the computer's local zone
 * applies.
 */
const dateTime = new Intl.DateTimeFormat('de-DE', {
  day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit',
});

/** An instant as German local date and time with seconds. */
export function germanDateTime(value: unknown): string {
  const date = new Date(text(value));
  // The validity test has to come first, because formatting an invalid date throws. An unreadable
  // value is shown as it arrived.
  return Number.isNaN(date.getTime()) ? text(value) : dateTime.format(date);
}

/** What the enrollment's controls may do now, as the status says. */
export interface BankControlStates {
  /**
   * Reading transactions now; it depends on the connection being ready, not on the enrollment
   * flags.
   */
  check: boolean;
  fetch: boolean;
  /**
   * Stays possible after a customer key exists, unlike fetching the bank key and submitting the
   * personal one.
   */
  confirm: boolean;
  /**
   * Has the most conditions, since the bank key must be personally confirmed before the personal
   * key is sent.
   */
  submit: boolean;
  letter: boolean;
  /**
   * Asks whether the bank has activated the access, which makes sense once it has accepted the
   * submission.
   */
  probe: boolean;
}

/**
 * Derives the button states purely from the status and changes nothing. Flags that grant something
 * must be exactly true, so a missing one keeps its control disabled.
 */
export function controlStates(status: BankStatus): BankControlStates {
  // An absent enrollment is read as an empty one, which alone would look like no key and no open
  // submission. The general switch on the next line still decides whether the enrollment controls
  // are enabled.
  const enrollment = record(status.enrollment) ?? {};
  const actions = status.enrollmentActionsAvailable === true;
  // Once a customer key exists, both fetching the bank key and submitting are closed, so these
  // buttons offer no second key.
  const noCustomerKey = enrollment.customerKeyAvailable !== true;
  // While a transmission is unconfirmed, the bank may or may not hold the key, so fetching and
  // submitting stay closed until that flag is gone.
  const clear = enrollment.submissionUnconfirmed !== true;
  // With actions available, the bank key confirmed, no customer key and nothing unconfirmed,
  // fetch, confirm and submit are open. When customerKeyAvailable then turns true, fetch and
  // submit close, confirm stays open, and letter and probe wait for their own flags.
  return {
    check: status.ready === true,
    fetch: actions && noCustomerKey && clear,
    confirm: actions,
    submit: actions && enrollment.bankKeyHumanVerified === true && noCustomerKey && clear,
    letter: actions && enrollment.iniLetterAvailable === true,
    probe: actions && enrollment.submissionAccepted === true,
  };
}

/**
 * Takes whether a control is enabled and returns the disabled attribute for the opposite case.
 * That is why the locked profile is passed as !locked.
 */
const off = (enabled: boolean): SafeHtml => (enabled ? html`` : html` disabled`);

/**
 * Renders the setup from the stored configuration or, before the first save, from suggestions.
 * Identifiers are never filled in: the status is read for whether they are present, and the
 * matching hint replaces a value.
 */
function setupForm(status: BankStatus, euro: (cents: unknown) => string, states: BankControlStates): SafeHtml {
  const configuration = record(status.configuration);
  const suggested = record(status.suggestedBankFields) ?? {};
  // The choice is made for the whole object, not per field: once a configuration exists, an empty
  // bank name in it stays empty even if a suggestion has one. The server name below is read from
  // the configuration alone, so a suggestion does not fill it.
  const source = configuration ?? suggested;
  // A stored user id makes the input optional, because leaving it blank keeps the old one; without
  // a stored id it is required.
  const userStored = configuration?.userIdPresent === true;
  const customerStored = configuration?.customerIdPresent === true;
  const profile = storedProfile(status);
  const locked = profileLocked(status);
  // The stored consent counts only together with the RDH10 profile; under RAH10 the box below is
  // rendered unchecked even if consent was once stored.
  const acknowledged = configuration?.rdh10Acknowledged === true;
  // The consent box is required only when RDH10 is chosen and the profile is unlocked. A hidden
  // required box would block submitting with no visible cause. When the profile is locked, select
  // and box are disabled, and browsers leave disabled controls out of the form data, so the code
  // reading this form cannot count on those two fields.
  return html`<form id="bank-setup-form" class="bank-setup-form" data-bank-setup-form data-kept-over-pages>
    <div class="field-grid">
      <label class="field">Bank<input name="bankName" required maxlength="160" value="${text(source.bankName)}"></label>
      <label class="field">Bankleitzahl<input name="bankCode" required inputmode="numeric" pattern="[0-9]{8}" maxlength="8" title="Die Bankleitzahl muss acht Ziffern enthalten." value="${text(source.bankCode)}"></label>
      <label class="field">Servername aus dem Bankbrief<input name="host" required maxlength="253" value="${text(configuration?.host)}"></label>
      <label class="field">Benutzerkennung aus dem Bankbrief<input name="userId" maxlength="64" autocomplete="off"${userStored ? html` aria-describedby="bank-user-id-hint"` : html` required`}>${
        userStored ? html`<small class="muted" id="bank-user-id-hint">${STORED_SECRET_HINT}</small>` : ''}</label>
      <label class="field">Kunden-ID (nur falls von der Bank gesondert vorgegeben)<input name="customerId" maxlength="30" autocomplete="off" aria-describedby="${customerStored ? 'bank-customer-id-hint ' : ''}bank-customer-id-note" data-customer-id>${
        customerStored ? html`<small class="muted" id="bank-customer-id-hint">${STORED_SECRET_HINT}</small>` : ''}
        <small class="muted" id="bank-customer-id-note">Leer lassen behält die vorhandene Kunden-ID im Zugang bei. Bei einem neuen Zugang gilt ohne gesonderte Vorgabe die Benutzerkennung. Keine Personennummer auf Verdacht einsetzen.</small></label>
      <label class="check"><input type="checkbox" name="customerIdConfirmed" id="bank-customer-id-confirmed" data-customer-id-confirmed> Die gesonderte Kunden-ID wurde mir von der Bank bestätigt.</label>
      <label class="field">Ausgestellt auf / Name des Unterzeichners<input name="customerName" maxlength="120" autocomplete="off" value="${text(source.customerName)}"></label>
      <label class="field bank-wide-field">Schlüsseldatei / Sicherheitsprofil laut Bank<select name="securityProfile" aria-describedby="bank-profile-note" data-security-profile${off(!locked)}>
        <option value="RAH10"${profile === 'RAH10' ? html` selected` : ''}>RAH10 - AES-256-Nachrichtenverschlüsselung</option>
        <option value="RDH10"${profile === 'RDH10' ? html` selected` : ''}>RDH-10 - ältere Triple-DES-Nachrichtenverschlüsselung</option>
      </select><small class="muted" id="bank-profile-note">Keine automatische Auswahl oder Rückstufung. Bestehende Einstellungen ohne Profilauswahl bleiben RAH10. Nach einer versuchten persönlichen Schlüsselübertragung ist der Profilwechsel gesperrt.</small></label>
    </div>
    <label class="check" data-rdh10-choice${profile === 'RDH10' ? '' : html` hidden`}><input type="checkbox" name="rdh10Acknowledged" data-rdh10-acknowledged${
      acknowledged && profile === 'RDH10' ? html` checked` : ''}${profile === 'RDH10' && !locked ? html` required` : ''}${off(!locked)}> Ich wähle ausdrücklich das von meiner Bank angebotene RDH-10 mit älterer Triple-DES-Nachrichtenverschlüsselung statt AES-256. Die lokale Schlüsseldatei bleibt AES-verschlüsselt und Windows-geschützt. Für dieses Profil müssen die Bankschlüssel erneut persönlich mit dem Bankbrief verglichen werden.</label>
    <label class="check"><input type="checkbox" name="dailyEnabled"${status.dailyEnabled === true ? html` checked` : ''}> Nach vollständiger Freischaltung täglich bei geöffnetem Programm prüfen; verpassten Abruf beim nächsten Öffnen nachholen.</label>
    ${renderAutomaticSettlement(status, euro)}
    <p class="muted">Die Angaben werden ausschließlich Windows-geschützt auf diesem PC gespeichert. Dies aktiviert noch keinen Zugang bei der Bank. Für den echten Kunden-INI-Brief müssen zuerst persönliche Schlüssel erstellt und der Bankschlüssel von Ihnen mit dem Bankbrief verglichen werden. Kennwörter hier nicht eintragen.</p>
    <div class="actions">
      <button type="submit" class="primary">Einrichtung lokal vorbereiten</button>
      <button type="button" class="secondary" data-bank-action="check"${off(states.check)}>Jetzt prüfen</button>
    </div>
  </form>`;
}

/**
 * Shows the fetched bank key next to a form for the values in the bank's letter. The inputs start
 * empty on purpose of the comparison: filling them from the fetched key would compare it with
 * itself.
 */
function bankKeyBlock(enrollment: JsonRecord, states: BankControlStates): SafeHtml {
  const key = record(enrollment.bankKey);
  // Before a key has been fetched there is nothing to compare, so the whole block, including its
  // form, is left out.
  if (!key) return html``;
  return html`<p>Abgerufener Bankschlüssel (${text(key.profile)}): Nummer ${text(key.number)}, Version ${text(key.version)}</p>
    <p class="bank-key-hash" data-bank-key-hash>${hashGroups(key.hash)}</p>
    <form id="bank-key-form" class="bank-key-form" data-bank-key-form>
      <div class="field-grid">
        <label class="field">SHA-256-Hashwert aus dem unterschriebenen Bankbrief<input name="hash" required maxlength="128" autocomplete="off"${off(states.confirm)}></label>
        <label class="field">Schlüsselnummer<input name="number" required maxlength="6" autocomplete="off"${off(states.confirm)}></label>
        <label class="field">Version<input name="version" required maxlength="6" autocomplete="off"${off(states.confirm)}></label>
      </div>
      <div class="actions"><button type="submit" class="secondary"${off(states.confirm)}>Bankschlüssel persönlich bestätigen</button></div>
    </form>
    <p>${enrollment.bankKeyHumanVerified === true ? 'Bankschlüssel persönlich bestätigt.' : 'Noch nicht bestätigt: Nicht fortfahren, wenn der Bankbrief abweicht.'}</p>`;
}

/**
 * Lays out the enrollment steps in their order. Its action buttons are disabled rather than
 * removed, so the later steps remain visible; the notices appear as their flags turn true.
 */
function enrollmentCard(status: BankStatus, states: BankControlStates): SafeHtml {
  const enrollment = record(status.enrollment) ?? {};
  // Accepted submission and bank approval are separate flags with separate messages, and both can
  // show at once. In the approval line a missing account count is shown as 0.
  return html`<section class="bank-enrollment" aria-labelledby="bank-enrollment-title">
    <h4 id="bank-enrollment-title">Persönlichen Bankzugang einrichten</h4>
    <p>1. Öffentlichen Bankschlüssel abrufen und mit dem unterschriebenen Bankbrief vergleichen. 2. Persönlichen Schlüssel einrichten. 3. Kunden-INI-Brief speichern, selbst unterschreiben und bei der Bank abgeben. 4. Freischaltung prüfen.</p>
    <div class="actions"><button type="button" class="secondary" data-bank-action="fetch"${off(states.fetch)}>Bankschlüssel abrufen</button></div>
    ${bankKeyBlock(enrollment, states)}
    ${enrollment.submissionUnconfirmed === true ? html`<p class="notice notice-danger" role="alert">Die persönliche Schlüsselübertragung ist unklar. Kein zweiter Schlüssel wird erzeugt. Bitte den Stand mit der Bank klären; vorhandene Schlüssel bleiben gesichert.</p>` : ''}
    <div class="actions">
      <button type="button" class="secondary" data-bank-action="submit"${off(states.submit)}>Persönlichen Schlüssel einrichten</button>
      <button type="button" class="secondary" data-bank-action="letter"${off(states.letter)}>Kunden-INI-Brief als PDF speichern</button>
      <button type="button" class="secondary" data-bank-action="probe"${off(states.probe)}>Bankfreischaltung prüfen</button>
    </div>
    ${enrollment.submissionAccepted === true ? html`<p>Die Bank hat die Übertragung des öffentlichen Kundenschlüssels bestätigt. Das ist noch keine Freischaltung.</p>` : ''}
    ${enrollment.bankApproved === true ? html`<p>Freischaltung elektronisch bestätigt. ${text(enrollment.accountCount) || '0'} lesbare Konten.</p>` : ''}
  </section>`;
}

/**
 * Lists the fetched rows in the order the status gives them, without sorting or filtering.
 */
function transactionTable(rows: JsonRecord[], euro: (cents: unknown) => string): SafeHtml {
  // Without rows the closing note goes too, since it speaks about fetched transactions.
  if (rows.length === 0) return html``;
  return html`<div class="bank-rows"><table class="data-table bank-transactions" data-bank-transactions>
    <thead><tr><th>Datum</th><th>Konto / Verwendungszweck</th><th class="amount">Betrag</th></tr></thead>
    <tbody>${rows.map((row) => html`<tr><td class="nowrap">${shortGermanDate(row.bookedOn)}</td><td>${text(row.accountRef)}<br>${text(row.description)}</td><td class="amount">${euro(row.amountCents)}</td></tr>`)}</tbody>
  </table>
  <p class="muted">Abgerufene Umsätze sind nicht automatisch vollständig gebucht oder zugeordnet. Nur ausdrücklich eingeschalteter automatischer Zahlungsabgleich kann eindeutige Eingänge verarbeiten; Prüffälle bleiben offen.</p></div>`;
}

/** The panel content for a status, in its fixed order. */
export function bankConnectionMarkup(status: BankStatus, euro: (cents: unknown) => string): SafeHtml {
  // The states are computed once and handed to both the setup form and the enrollment card, so all
  // buttons reflect the same status.
  const states = controlStates(status);
  // Anything but a number counts as 0, which hides the notice about other accounts.
  const others = typeof status.otherAccountTransactionCount === 'number' ? status.otherAccountTransactionCount : 0;
  // The error notice depends on the code, not the message: a code without a message shows the
  // fallback text, and a message without a code shows nothing. The last confirmed read is a
  // separate condition, so a failed read can stand beside the time of an earlier successful one.
  return html`${text(status.accountName) ? html`<p>Bankjournal: <strong>${text(status.accountName)}</strong></p>` : ''}
    <p class="muted">Unterstützt werden hier Schlüsseldateien mit RAH10 oder RDH-10 laut Bankbrief. PIN/TAN, chipTAN und pushTAN sind in diesem Adapter noch nicht verfügbar; deren Freigabe allein aktiviert hier keinen Abruf.</p>
    <p class="bank-stage" data-bank-stage>${status.ready === true ? 'Bankzugang für den lesenden Umsatzabruf eingerichtet.' : 'Vorbereitung – noch kein aktiver Bankzugang.'}</p>
    ${status.productRegistered === true ? html`<p class="muted">Die eigene FinTS-Softwarekennung ist registriert und hinterlegt. Die Übernahme einer neuen Kennung in die Banksysteme kann mehrere Werktage dauern. Das ist noch keine persönliche Bankfreischaltung und ersetzt weder die Bankschlüsselprüfung noch euren Kunden-INI-Brief.</p>` : ''}
    ${records(status.blockers).map((blocker) => html`<p class="bank-blocker">${text(blocker.message)}</p>`)}
    ${setupForm(status, euro, states)}
    ${enrollmentCard(status, states)}
    ${status.lastErrorCode ? html`<p class="notice notice-danger" role="alert" data-bank-read-error>${text(status.lastErrorMessage) || READ_ERROR_FALLBACK}${READ_ERROR_TAIL}</p>` : ''}
    ${status.lastFetchedAt ? html`<p>Letzter bestätigter Abruf: ${germanDateTime(status.lastFetchedAt)}</p>` : ''}
    ${others > 0 ? html`<p class="muted">${others} Umsätze anderer Konten dieses Bankzugangs bleiben im geschützten Abrufbestand erhalten; sie werden hier nicht angezeigt.</p>` : ''}
    ${transactionTable(records(status.transactions), euro)}`;
}
