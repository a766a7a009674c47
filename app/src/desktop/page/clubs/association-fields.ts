// The club master-data fields shared by the onboarding form, the form for a further club
// and the settings page.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';

function value(association: JsonRecord | null | undefined, field: string): string {
  const stored = association?.[field];
  return stored === undefined || stored === null ? '' : String(stored);
}

export function associationFields(association: JsonRecord | null | undefined = {}): SafeHtml {
  const fiscalYearStart = value(association, 'fiscalYearStart') || '01-01';
  return html`<div class="field-grid association-fields">
    <label class="field">Vollständiger Vereinsname
      <input name="name" required minlength="3" placeholder="z. B. Kleingärtnerverein Sonnenschein e. V." value="${value(association, 'name')}"></label>
    <label class="field">Kurzbezeichnung
      <input name="shortName" placeholder="z. B. KGV Sonnenschein" value="${value(association, 'shortName')}"></label>
    <label class="field">Straße und Hausnummer
      <input name="street" required value="${value(association, 'street')}"></label>
    <label class="field">Postleitzahl
      <input name="postalCode" required inputmode="numeric" pattern="[0-9]{5}" maxlength="5" value="${value(association, 'postalCode')}"></label>
    <label class="field">Ort
      <input name="city" required value="${value(association, 'city')}"></label>
    <label class="field">E-Mail
      <input name="email" type="email" value="${value(association, 'email')}"></label>
    <label class="field">Vereinsregister / Kennzeichen
      <input name="registerNumber" placeholder="z. B. VR 12345" value="${value(association, 'registerNumber')}"></label>
    <label class="field">Anzahl der Parzellen
      <input name="parcelCount" type="number" inputmode="numeric" required min="1" max="10000" step="1" placeholder="z. B. 120" value="${value(association, 'parcelCount')}"></label>
    <label class="field">Geschäftsjahr beginnt am
      <input name="fiscalYearStart" required pattern="[0-9]{2}-[0-9]{2}" value="${fiscalYearStart}"></label>
  </div>`;
}
