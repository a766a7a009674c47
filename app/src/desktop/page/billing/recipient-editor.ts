// The editor cards of the recipients page: the recipient form with the year's fixed amounts,
// optional shares and further positions, and the SEPA mandate form of the edited payer.
import { RECIPIENT_ROLES } from '../../../shared/billing/billing-vocabulary.ts';
import { shiftedDecimal } from '../../../shared/core/exact-decimals.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { annualAdditionalLineInputs } from '../claims/annual-line-inputs.ts';
import { text } from '../claims/claims-lookups.ts';
import { fixedCharges } from '../claims/contribution-lines.ts';
import { euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { roleLabel } from '../frame/labels.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { isSaving } from '../register/form-guard.ts';
import {
  annualRecord, billingSettings, decimalText, editedRecipient, MANDATE_EDITOR, MANDATE_FORM, RECIPIENT_EDITOR, RECIPIENT_FORM, roleOf,
  sepaAvailable, storedMandate,
} from './recipient-lookups.ts';

/**
 * The first part of each pair is the code that is stored and sent, the second the label shown.
 * 'OOFF' is also tested in handleSepaMandateSubmit and 'FRST' is the fallback in sequenceSelect,
 * so changing either code means changing those places as well.
 */
export const SEQUENCE_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['FRST', 'Erstlastschrift'],
  ['RCUR', 'Folgelastschrift'],
  ['OOFF', 'Einmallastschrift'],
  ['FNAL', 'Letztmalige Lastschrift'],
];

/** A stored rate in cents per m² as euros: 5.11 → "0,0511"; empty for none. */
export function rateText(centsPerSqm: unknown): string {
  // The test is for a finite number, not for truthiness, so a stored 0 is passed on as a rate
  // instead of being treated as none. Text, null and NaN give the empty field.
  return typeof centsPerSqm === 'number' && Number.isFinite(centsPerSqm) ? decimalText(shiftedDecimal(centsPerSqm, -2)) : '';
}

/**
 * The label encloses its control, which ties the two together without ids. Code that starts from
 * an input can reach its label with closest('label'), as mountContributionComponentsUi does for
 * the contribution field.
 */
function field(label: string, control: SafeHtml): SafeHtml {
  return html`<label class="field">${label}${control}</label>`;
}

/**
 * The attributes are appended straight after the closing quote of the value, so each caller's
 * fragment has to begin with a space. The name becomes the key under which the handlers send the
 * value, so renaming a field changes what the host receives.
 */
function input(name: string, value: unknown, attributes: SafeHtml = html``): SafeHtml {
  return html`<input name="${name}" value="${text(value)}"${attributes}>`;
}

/**
 * handleRecipientRoleChange finds this field by its name. A role missing from RECIPIENT_ROLES
 * marks no option, and the browser then preselects the first one.
 */
function roleSelect(role: string): SafeHtml {
  return html`<select name="role">${RECIPIENT_ROLES.map((value) => html`<option value="${value}"${value === role ? html` selected` : ''}>${roleLabel(value)}</option>`)}</select>`;
}

/**
 * Empty fields carry meaning here: an empty rate stands for the general rent rate, as its
 * placeholder says. A fixed vacant share of 0 cents is therefore drawn empty, not as an amount, so
 * that its placeholder names it as the alternative to area times rate.
 */
function optionalShares(annual: JsonRecord, storedVacantShareCents: number): SafeHtml {
  return html`<details class="optional-shares" id="optional-share-editor" open>
    <summary>Optionale Anteile mit Rechenweg</summary>
    <div class="field-grid">
      ${field('Gemeinschaftsflächenanteil in m²', input('communityAreaShareSqm', decimalText(annual.communityAreaShareSqm), html` inputmode="decimal" placeholder="nur tatsächlich zugeordnete Fläche"`))}
      ${field('Abweichender Pachtzins Gemeinschaftsfläche je m² in EUR', input('communityAreaRentRatePerSqm', rateText(annual.communityAreaRentRateCentsPerSqm), html` inputmode="decimal" placeholder="leer = allgemeiner Pachtzins"`))}
      ${field('Anteil leerstehende Parzellen in m²', input('vacantParcelAreaShareSqm', decimalText(annual.vacantParcelAreaShareSqm), html` inputmode="decimal" placeholder="nur tatsächlich beschlossener Anteil"`))}
      ${field('Abweichender Pachtzins Leerparzellen je m² in EUR', input('vacantParcelRentRatePerSqm', rateText(annual.vacantParcelRentRateCentsPerSqm), html` inputmode="decimal" placeholder="leer = allgemeiner Pachtzins"`))}
      ${field('Anteil Pacht leerstehender Parzellen als Festbetrag in EUR', input('vacantParcelRentShare', storedVacantShareCents !== 0 ? euroInput(storedVacantShareCents) : '', html` inputmode="decimal" placeholder="alternativ zur Fläche × Pachtzins"`))}
    </div>
    <p class="muted">Diese Positionen erscheinen nur, wenn sie für die Person und das ausgewählte Jahr hinterlegt sind. Für Leerparzellen bitte entweder Fläche × Pachtzins oder einen Festbetrag verwenden. Diese persönlichen Anteile werden nicht automatisch verteilt.</p>
  </details>`;
}

/** Said in the editor of a recipient whose occupancy has ended. */
export const ENDED_RECIPIENT_HINT = 'Die Zuordnung ist beendet. Änderungen dienen der Schlussabrechnung und späteren Korrekturen; in neue Jahresabrechnungen geht dieser Datensatz nicht mehr ein, ausscheidende Pächter rechnet die Abschlussabrechnung ab.';

/** The editor card with the recipient form, for the edited recipient or a new one. */
export function recipientEditorCard(runtime: PageRuntime): SafeHtml {
  // The same year selects the annual record and the charges and goes into the hidden annualYear
  // field, so the amounts on display are sent with the year they were read for.
  const year = text(runtime.pageState.billingYear);
  const edited = editedRecipient(runtime);
  // Without an edited recipient the form starts as an active main tenant. Both values are only a
  // starting point and can be changed in their fields.
  const recipient: JsonRecord = edited ?? { role: 'tenant', status: 'Aktiv' };
  const role = roleOf(recipient);
  const annual = annualRecord(recipient, year);
  // Amounts come from fixedCharges, which also receives the club's settings, while rates and area
  // shares are read directly from the annual record. A new record has no stored year, so its
  // amounts rest on the role, the year and those settings.
  const charges = fixedCharges(recipient, year, billingSettings(runtime));
  // Asked at every drawing, so a page redrawn during a running save gets its submit button
  // disabled again instead of a fresh, clickable one.
  const saving = isSaving(runtime, RECIPIENT_FORM) ? html` disabled` : html``;
  // A missing, non-numeric or zero area leaves the field empty. String keeps the decimal point,
  // 250.5 giving "250.5", because an input of type number accepts no comma in its value attribute.
  const area = typeof recipient.parcelAreaSqm === 'number' && recipient.parcelAreaSqm !== 0 ? String(recipient.parcelAreaSqm) : '';
  const heading = edited ? `Abrechnungsdatensatz ${text(recipient.parcelNo)} bearbeiten` : 'Abrechnungsdatensatz anlegen';
  // Other code relies on names and ids in this markup. handleRecipientEditClick scrolls to the
  // card's id; handleRecipientRoleChange looks up role, managementFee and clubhouse-cost-options;
  // mountContributionComponentsUi needs the contribution input inside its label, rewrites that
  // label's caption and inserts its fieldset after the surrounding field-grid. The ended hint
  // appears only when active is exactly false, so a record without that field counts as current.
  return html`<section class="card" id="${RECIPIENT_EDITOR}">
    <h3>${heading}</h3>
    ${edited && edited.active === false ? html`<p class="notice notice-info" data-ended-recipient>${ENDED_RECIPIENT_HINT}</p>` : ''}
    <form id="${RECIPIENT_FORM}" class="recipient-form">
      <input type="hidden" name="annualYear" value="${year}">
      <div class="field-grid">
        ${field('Parzelle / Kennung', input('parcelNo', recipient.parcelNo, html` required placeholder="z. B. P02b oder VEREINSHAUS"`))}
        ${field('Rolle', roleSelect(role))}
        ${field('Zugehörige Hauptparzelle', input('parentParcelNo', recipient.parentParcelNo, html` placeholder="z. B. P02"`))}
        ${field('Name', input('name', recipient.name, html` placeholder="Vor- und Nachname"`))}
        ${field('Parzellengröße in m²', input('parcelAreaSqm', area, html` type="number" min="0" step="0.01"`))}
        ${field('Weg', input('path', recipient.path))}
        ${field('Straße und Hausnummer', input('street', recipient.street))}
        ${field('Postleitzahl', input('postalCode', recipient.postalCode, html` inputmode="numeric" maxlength="5" pattern="[0-9]{5}" title="Bitte eine fünfstellige Postleitzahl angeben."`))}
        ${field('Ort', input('city', recipient.city))}
        ${field('Telefon', input('phone', recipient.phone))}
        ${field('E-Mail', input('email', recipient.email))}
        ${field('Status', input('status', recipient.status, html` placeholder="z. B. Aktiv"`))}
      </div>
      <div class="clubhouse-options" id="clubhouse-cost-options"${role === 'clubhouse' ? '' : html` hidden`}>
        <label class="check"><input type="checkbox" name="utilityShareEnabled" value="true"${recipient.utilityShareEnabled === true ? html` checked` : ''}> Vereinshaus zahlt einen Grundpreis- und Verlustanteil für Strom/Wasser</label>
        <p class="muted">Das Vereinshaus erhält eigene Zähler, aber keine automatische Mitgliedsrechnung oder Arbeitsstundenpflicht. Ohne Haken werden nur seine eigenen Verbräuche berücksichtigt.</p>
      </div>
      <h4>Feste Beträge für ${year}</h4>
      <div class="field-grid" data-fixed-amount-fields>
        ${field('Pacht als Festbetrag in EUR', input('rent', euroInput(charges.rentCents), html` inputmode="decimal"`))}
        ${field('Pachtzins je m² in EUR (optional)', input('rentRatePerSqm', rateText(annual.rentRateCentsPerSqm), html` inputmode="decimal" placeholder="z. B. 0,0511"`))}
        ${field('Mitgliedsbeitrag in EUR', input('contribution', euroInput(charges.contributionCents), html` inputmode="decimal"`))}
        ${field('Umlage in EUR', input('levy', euroInput(charges.levyCents), html` inputmode="decimal"`))}
        ${field('Verwaltungskostenpauschale in EUR', input('managementFee', euroInput(charges.managementFeeCents), html` inputmode="decimal"`))}
      </div>
      <p class="muted">Ist ein Pachtzins je m² eingetragen, berechnet das Programm die Pacht aus Parzellengröße × Pachtzins. Anderenfalls gilt der Festbetrag.</p>
      ${optionalShares(annual, charges.storedVacantParcelRentShareCents)}
      <details class="further-positions">
        <summary>Weitere Positionen mit Rechenweg</summary>
        <p class="muted">Hier können z. B. Grundsteuer, Gebäudeversicherung oder Bearbeitungsgebühr als Festbetrag oder Menge × Einzelpreis hinterlegt werden.</p>
        ${annualAdditionalLineInputs(charges.additionalLines)}
      </details>
      <label class="field">Prüfhinweis / Bemerkung<textarea name="note" rows="2">${text(recipient.note)}</textarea></label>
      <p class="muted">Eine bereits vorhandene Kennung kann nicht versehentlich neu angelegt werden. „Bearbeiten“ ändert ausschließlich den ausgewählten Datensatz.</p>
      <div class="actions" data-recipient-form-actions>
        <button type="submit" class="primary"${saving}>${edited ? 'Änderungen speichern' : 'Neu anlegen'}</button>
        ${edited ? html`<button type="button" class="secondary" data-action="cancel-recipient-edit">Abbrechen</button>` : ''}
      </div>
    </form>
  </section>`;
}

function sequenceSelect(stored: unknown): SafeHtml {
  // A missing or unknown stored value selects 'FRST': 'RCUR' stays 'RCUR', while undefined becomes
  // 'FRST'. Saving the form then stores the code that was shown.
  const chosen = SEQUENCE_TYPES.some(([value]) => value === stored) ? stored : 'FRST';
  return html`<select name="sequenceType">${SEQUENCE_TYPES.map(([value, label]) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`)}</select>`;
}

/**
 * The mandate card of the edited payer, only while the host and the club offer direct debits,
 * never for a vacant parcel and never for an ended recipient (a mandate is kept only for payers
 * that are billed).
 */
export function mandateEditorCard(runtime: PageRuntime): SafeHtml {
  const recipient = editedRecipient(runtime);
  // Each of these conditions gives empty markup, so the page can place the result without testing
  // it. A new, unsaved recipient has no mandate card either, because handleSepaMandateSubmit needs
  // an id to save under.
  if (!recipient || recipient.active === false || !sepaAvailable(runtime) || roleOf(recipient) === 'vacant') return html``;
  // The empty object lets the fields below be read the same way with or without a mandate.
  const mandate = storedMandate(recipient) ?? {};
  // Kept apart from the substitute object above, which would look like a mandate: the remove
  // button is drawn only when one is really stored.
  const stored = storedMandate(recipient) !== null;
  // A name of blanks alone counts as missing, and the heading falls back to the parcel number.
  const name = text(recipient.name).trim();
  // Looks at this form's own id, separate from the recipient form's, as both cards can be on the
  // page together.
  const saving = isSaving(runtime, MANDATE_FORM) ? html` disabled` : html``;
  // The account holder is prefilled with the recipient's name only when the mandate has none;
  // because of ??, a stored empty text stays empty. The active box is ticked unless the mandate
  // says exactly false, so a new mandate starts active. The suggested reference is a placeholder
  // and is not sent: the field is required and must be filled in.
  return html`<section class="card" id="${MANDATE_EDITOR}">
    <h3>SEPA-Lastschriftmandat für ${name !== '' ? name : text(recipient.parcelNo)}</h3>
    <p class="muted">Mandatsdaten werden je Zahlungspflichtigem gespeichert und vor jedem Export vollständig geprüft.</p>
    <form id="${MANDATE_FORM}">
      <div class="field-grid">
        ${field('Kontoinhaber', input('accountHolder', mandate.accountHolder ?? recipient.name, html` required`))}
        ${field('IBAN des Zahlungspflichtigen', input('iban', mandate.iban, html` required autocomplete="off"`))}
        ${field('BIC (optional)', input('bic', mandate.bic, html` autocomplete="off"`))}
        ${field('Mandatsreferenz', input('mandateReference', mandate.mandateReference, html` required maxlength="35" placeholder="z. B. ${text(recipient.parcelNo)}-2026"`))}
        ${field('Datum der Mandatserteilung', input('signedOn', mandate.signedOn, html` type="date" required`))}
        ${field('Folgenart', sequenceSelect(mandate.sequenceType))}
        ${field('Widerrufen am (optional)', input('revokedOn', mandate.revokedOn, html` type="date"`))}
      </div>
      <fieldset class="choice-group"><legend>Status</legend>
        <label class="check"><input type="checkbox" name="active" value="true"${mandate.active === false ? '' : html` checked`}> Mandat aktiv</label>
      </fieldset>
      <div class="actions">
        <button type="submit" class="primary"${saving}>Mandat prüfen und speichern</button>
        ${stored ? html`<button type="button" class="secondary" data-action="remove-sepa-mandate">Mandat entfernen</button>` : ''}
      </div>
    </form>
  </section>`;
}
