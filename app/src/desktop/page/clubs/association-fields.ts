// The club master-data fields shared by the onboarding form, the form for a further club
// and the settings page.
import { ASSOCIATION_TEXT_FIELDS } from '../../../shared/cashbook/cashbook-text-fields.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import type { FormRules } from '../frame/field-rules.ts';
import { formRecord } from '../frame/form-records.ts';
import { html, type SafeHtml } from '../frame/html.ts';

/** The start of the fiscal year as the field shows and takes it: day and month, "01.01.". */
const FISCAL_YEAR_START = /^\s*(\d{1,2})\.(\d{1,2})\.?\s*$/;
export const FISCAL_YEAR_START_HINT = 'Bitte Tag und Monat angeben, zum Beispiel 01.01.';

/** The stored start ("MM-TT") as the field shows it: "01.04." for "04-01". */
export function fiscalYearStartText(stored: string): string {
  const match = /^(\d{2})-(\d{2})$/.exec(stored);
  return match ? `${match[2]}.${match[1]}.` : stored;
}

/** The typed start ("1.4." or "01.04.") as the host keeps it ("04-01"); anything else as typed. */
export function fiscalYearStartValue(typed: string): string {
  const match = FISCAL_YEAR_START.exec(typed);
  return match ? `${match[2].padStart(2, '0')}-${match[1].padStart(2, '0')}` : typed.trim();
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The club data of the form as the host takes them; a start of the year that is no day is refused. */
export function associationInput(form: HTMLFormElement): Record<string, string> {
  const input = formRecord(form);
  if (typeof input.fiscalYearStart === 'string') {
    const start = fiscalYearStartValue(input.fiscalYearStart);
    const [month, day] = start.split('-').map(Number);
    if (!/^\d{2}-\d{2}$/.test(start) || !(month >= 1 && month <= 12 && day >= 1 && day <= DAYS_IN_MONTH[month - 1])) {
      throw new Error(FISCAL_YEAR_START_HINT);
    }
    input.fiscalYearStart = start;
  }
  return input;
}

/** The fields of the club data, and the refusals of the host that belong to one of them. */
export const ASSOCIATION_FORM_RULES: FormRules = {
  fields: ASSOCIATION_TEXT_FIELDS,
  messages: {
    'Bitte den vollständigen Vereinsnamen angeben.': 'name',
    'Bitte Straße und Hausnummer angeben.': 'street',
    'Bitte eine fünfstellige Postleitzahl angeben.': 'postalCode',
    'Bitte den Ort angeben.': 'city',
    'Bitte eine gültige E-Mail-Adresse angeben.': 'email',
    'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.': 'parcelCount',
    [FISCAL_YEAR_START_HINT]: 'fiscalYearStart',
  },
};

function value(association: JsonRecord | null | undefined, field: string): string {
  const stored = association?.[field];
  return stored === undefined || stored === null ? '' : String(stored);
}

export function associationFields(association: JsonRecord | null | undefined = {}): SafeHtml {
  const fiscalYearStart = fiscalYearStartText(value(association, 'fiscalYearStart') || '01-01');
  return html`<div class="field-grid association-fields">
    <label class="field">Vollständiger Vereinsname
      <input name="name" required minlength="3" placeholder="z. B. Kleingärtnerverein Sonnenschein e. V." value="${value(association, 'name')}"></label>
    <label class="field">Kurzbezeichnung
      <input name="shortName" placeholder="z. B. KGV Sonnenschein" value="${value(association, 'shortName')}"></label>
    <label class="field">Straße und Hausnummer
      <input name="street" required value="${value(association, 'street')}"></label>
    <label class="field">Postleitzahl
      <input name="postalCode" required inputmode="numeric" pattern="[0-9]{5}" maxlength="5" title="Bitte eine fünfstellige Postleitzahl angeben." value="${value(association, 'postalCode')}"></label>
    <label class="field">Ort
      <input name="city" required value="${value(association, 'city')}"></label>
    <label class="field">E-Mail
      <input name="email" type="email" value="${value(association, 'email')}"></label>
    <label class="field">Vereinsregister / Kennzeichen
      <input name="registerNumber" placeholder="z. B. VR 12345" value="${value(association, 'registerNumber')}"></label>
    <label class="field">Anzahl der Parzellen
      <input name="parcelCount" type="number" inputmode="numeric" required min="1" max="10000" step="1" placeholder="z. B. 120" value="${value(association, 'parcelCount')}"></label>
    <label class="field">Geschäftsjahr beginnt am
      <input name="fiscalYearStart" required pattern="\\s*[0-9]{1,2}\\.[0-9]{1,2}\\.?\\s*" maxlength="8" placeholder="TT.MM." title="${FISCAL_YEAR_START_HINT}" value="${fiscalYearStart}"></label>
  </div>`;
}
