// The six "further annual position" fieldsets of the recipient form, prefilled from a year's
// stored positions. The host reads them by their numbered field names when the form is saved.
import { shiftedDecimal } from '../../../shared/core/exact-decimals.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { text } from './claims-lookups.ts';

/**
 * Also the upper limit of what is shown: a seventh stored position gets no fieldset.
 */
export const ANNUAL_LINE_SLOTS = 6;

/**
 * Narrows to a real number, so that missing values and NaN leave a field empty instead of printing
 * "NaN".
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A decimal with a decimal comma and only the decimals it has: 12.5 gives "12,5". */
function decimalText(value: number): string {
  return String(value).replace('.', ',');
}

function unitPriceText(line: JsonRecord): string {
  // Moves the decimal point two places from cents to euros: 1999 gives "19,99" and 250 gives
  // "2,5". Without a usable price the field stays empty.
  return finite(line.unitPriceCents) ? decimalText(shiftedDecimal(line.unitPriceCents, -2)) : '';
}

function amountText(line: JsonRecord): string {
  // The fixed amount is filled in only for a line priced that way or one without a unit price. A
  // line with quantity 3, unit price 250 and amount 750 shows just quantity and price, so the form
  // does not offer both ways at once. An amount of 0 stays empty too.
  const fixed = line.pricingMode === 'amount' || !finite(line.unitPriceCents);
  return fixed && finite(line.amountCents) && line.amountCents !== 0 ? euroInput(line.amountCents) : '';
}

function slot(index: number, line: JsonRecord): SafeHtml {
  // A stored quantity of 0 is shown as "0"; only a missing or unusable one leaves the field empty.
  const quantity = finite(line.quantity) ? decimalText(line.quantity) : '';
  return html`<fieldset class="annual-line-slot">
    <legend>Weitere Position ${index}</legend>
    <div class="field-grid">
      <label class="field">Bezeichnung<input name="annualLineDescription${index}" value="${text(line.description)}" placeholder="z. B. Gemeinschaftsfläche, Grundsteuer oder Versicherung"></label>
      <label class="field">Menge<input name="annualLineQuantity${index}" inputmode="decimal" value="${quantity}"></label>
      <label class="field">Einheit<input name="annualLineUnit${index}" value="${text(line.unit)}" placeholder="z. B. m², Anteil, Stück"></label>
      <label class="field">Einzelpreis in EUR<input name="annualLineUnitPrice${index}" inputmode="decimal" value="${unitPriceText(line)}" placeholder="alternativ zum Festbetrag"></label>
      <label class="field">Fester Betrag in EUR<input name="annualLineAmount${index}" inputmode="decimal" value="${amountText(line)}" placeholder="alternativ zu Menge × Einzelpreis"></label>
    </div>
    <label class="check"><input type="checkbox" name="annualLineProrate${index}" value="true"${line.prorateAnnually === true ? html` checked` : ''}> Laufender Jahresbetrag: ab „Pächter seit“ taggenau anteilig (nicht für Einmalgebühren)</label>
  </fieldset>`;
}

/** Six fieldsets, slot i prefilled from the i-th stored position. */
export function annualAdditionalLineInputs(lines: unknown = []): SafeHtml {
  // Anything but an array counts as no positions, which gives six empty fieldsets.
  const stored = Array.isArray(lines) ? lines : [];
  const slots: SafeHtml[] = [];
  for (let index = 1; index <= ANNUAL_LINE_SLOTS; index += 1) {
    // Fieldsets count from 1 and the array from 0. A missing or malformed entry becomes an empty
    // slot and does not shift the later ones.
    const line = stored[index - 1];
    slots.push(slot(index, isRecord(line) ? line : {}));
  }
  return html`${slots}`;
}
