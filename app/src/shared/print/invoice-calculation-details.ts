// The calculation details a detailed utility statement prints above its lines: one card per
// meter with readings and usage, and the work-hours card.
import { html, joinHtml, type SafeHtml } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { normalizeInvoicePresentationMode } from '../billing/invoice-presentation.ts';

/**
 * Every field is unknown because renderInvoiceCalculationDetails checks the shapes itself, so a
 * caller can pass stored data without validating it first.
 */
export interface CalculationDetailsInput {
  documentType?: unknown;
  calculationDetails?: unknown;
  presentationMode?: unknown;
}

/**
 * Without a minimum, whole readings stay short: 12 prints as "12", while 1234.5 prints as
 * "1.234,5".
 */
const meterFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 6 });
const rateFormat = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Present: not missing and not empty after trimming. */
function present(value: unknown): boolean {
  // Zero counts as present because its text is "0", so a meter reading of 0 is printed and not
  // treated as missing.
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** A number, or a text that reads as one once trimmed and its first comma taken as decimal point. */
function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Only the first comma is replaced: "12,5" gives 12.5, but "1.234,5" becomes "1.234.5", which is
  // NaN. The result is then undefined, and meterValueText prints the text as it was typed.
  const number = Number(value.trim().replace(',', '.'));
  return Number.isFinite(number) ? number : undefined;
}

/** "–" when absent; numbers in German form with at most six decimals; any other text unchanged. */
export function meterValueText(value: unknown): string {
  if (!present(value)) return '–';
  const number = numericValue(value);
  return number === undefined ? String(value) : meterFormat.format(number);
}

/**
 * The unit follows whatever meterValueText returns, so an absent value with a unit still prints as
 * "–" plus that unit.
 */
function withUnit(value: unknown, unit: unknown): string {
  const text = meterValueText(value);
  const unitText = typeof unit === 'string' ? unit.trim() : '';
  return unitText === '' ? text : `${text} ${unitText}`;
}

/**
 * The usage flag adds the class with which the window style block sets the consumption row apart
 * from the readings.
 */
function row(label: string, value: string, usage = false): SafeHtml {
  return html`<div class="invoice-meter-row${usage ? ' invoice-meter-usage' : ''}"><span>${label}</span><strong>${value}</strong></div>`;
}

/**
 * Any reading keeps the meter, even 0. Without readings the usage decides: 0 or "0,00" drops the
 * meter, while a text that is no number keeps it.
 */
function kept(utility: JsonRecord): boolean {
  if (present(utility.previous) || present(utility.current) || present(utility.replacement)) return true;
  return present(utility.usage) && numericValue(utility.usage) !== 0;
}

function meterCard(utility: JsonRecord): SafeHtml {
  // A replacement reading, 0 included, marks a meter change; previous and current then belong to
  // the old meter, and the replacement is the new one's final reading.
  const changed = present(utility.replacement);
  const label = typeof utility.label === 'string' && utility.label.trim() !== '' ? utility.label.trim() : 'Verbrauch';
  const rows = changed
    ? [
      row('Alter Zähler', `${meterValueText(utility.previous)} bis ${meterValueText(utility.current)}`),
      row('Neuer Zähler: Endstand', meterValueText(utility.replacement)),
      row('Verbrauch gesamt', withUnit(utility.usage, utility.unit), true),
    ]
    : [
      row('Zählerstand alt', meterValueText(utility.previous)),
      row('Zählerstand neu', meterValueText(utility.current)),
      row('Verbrauch', withUnit(utility.usage, utility.unit), true),
    ];
  return html`<div class="invoice-meter-card"><h3>${label}${changed ? ' (Zählerwechsel)' : ''}</h3>${rows}</div>`;
}

function workHoursCard(hours: JsonRecord): SafeHtml {
  // Only the boolean true exempts; a stored "true" or 1 prints "Nein" and the shortfall row.
  const exempt = hours.exempt === true;
  const rows = [
    row('Vereinbarte Arbeitsstunden', `${meterValueText(hours.requiredHours)} h`),
    row('Geleistete Arbeitsstunden', `${meterValueText(hours.hours)} h`),
    row('Befreit', exempt ? 'Ja' : 'Nein'),
  ];
  if (!exempt) {
    rows.push(row('Fehlstunden', `${meterValueText(hours.shortfall)} h`));
    const rate = numericValue(hours.rateCentsPerHour);
    // The rate is stored in cents: 1250 prints as "12,50 €". An unreadable rate leaves the row out
    // instead of showing "–".
    if (present(hours.rateCentsPerHour) && rate !== undefined) rows.push(row('Satz je Fehlstunde', `${rateFormat.format(rate / 100)} €`));
  }
  return html`<div class="invoice-meter-card invoice-work-hours-card"><h3>Arbeitsstunden</h3><div class="invoice-work-hours-rows">${rows}</div></div>`;
}

/** The "Berechnungsgrundlagen" of a detailed utility statement; empty for every other document. */
export function renderInvoiceCalculationDetails(input: CalculationDetailsInput): string {
  const source: CalculationDetailsInput = isRecord(input) ? input : {};
  const details = source.calculationDetails;
  if (source.documentType !== 'utility_statement' || !isRecord(details)) return '';
  if (normalizeInvoicePresentationMode(source.presentationMode, 'compact') !== 'detailed') return '';
  // The isRecord filter must run first, because kept reads properties and would throw on a null
  // entry.
  const utilities = (Array.isArray(details.utilities) ? details.utilities : []).filter(isRecord).filter(kept);
  // An empty record still yields a card, with "– h" for its hours.
  const hours = isRecord(details.workHours) ? details.workHours : null;
  // Stops here so that the heading never prints without a card below it.
  if (utilities.length === 0 && !hours) return '';
  return html`<section class="invoice-calculation-details">
<h2>Berechnungsgrundlagen</h2>
${utilities.length > 0 ? html`<div class="invoice-meter-grid">${joinHtml(utilities.map(meterCard))}</div>` : ''}
${hours ? workHoursCard(hours) : ''}
</section>`.markup;
}
