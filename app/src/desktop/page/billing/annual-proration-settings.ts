// The per-year proration switches at the top of the payment data form. They travel with that
// form: the hidden year names the year whose switches the save replaces, and only a ticked
// box is submitted, so an unticked one turns its option off for that year alone.
import { ANNUAL_PRORATION_OPTIONS, annualProrationRules } from '../../../shared/billing/tenant-proration.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';

export const PRORATION_TEXT = 'Pacht einschließlich Gemeinschaftsflächen-/Leerparzellenanteilen und laufende Strom-/Wasser-Grundpreise werden ab „Pächter seit“ '
  + 'einschließlich berechnet. Für Strom/Wasser gilt das Verbrauchsjahr, nicht das spätere Rechnungsjahr.';
export const PRORATION_HINT = 'Diese zusätzlichen Optionen sind zunächst aus und gelten nur für diesen Verein und dieses Jahr. Das Jahr über die Jahresauswahl oben ändern. '
  + 'Bei einem ungeteilten Gesamtbeitrag umfasst „Mitgliedsbeiträge“ auch einen darin enthaltenen Versicherungsanteil; für getrennte Regeln den Beitrag aufteilen. '
  + 'Weitere laufende Jahrespositionen können einzeln in den Abrechnungsgrundlagen markiert werden. Einmalgebühren, Verbrauch und Arbeitsstunden bleiben ohne Zeitkürzung. '
  + 'Ohne bekanntes Datum gilt der volle Jahresbetrag. Keine rückwirkende Änderung ausgestellter Rechnungen.';

export function renderAnnualProrationSettings(settings: JsonRecord, year: string): SafeHtml {
  const rules = annualProrationRules(settings, year);
  return html`<fieldset class="choice-group proration-settings" data-proration-settings>
    <legend>Taggenaue Jahresberechnung ${year}</legend>
    <input type="hidden" name="prorationFiscalYear" value="${year}">
    <p class="muted">${PRORATION_TEXT}</p>
    ${ANNUAL_PRORATION_OPTIONS.map((option) => html`<label class="check"><input type="checkbox" name="prorate_${option.key}"${
      rules[option.key] ? html` checked` : ''}> ${option.label} zusätzlich anteilig</label>`)}
    <p class="muted">${PRORATION_HINT}</p>
  </fieldset>`;
}
