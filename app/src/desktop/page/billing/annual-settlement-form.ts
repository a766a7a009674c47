// The form "annual-settlement-form": the year's supplier invoices and defaults, one meter table
// per utility and the work hours. The meter and hours fields are unnamed and read by selector;
// every render fills them from the stored year, so the form keeps no state of its own.
import type { AnnualSettlement } from '../../../shared/billing/annual-settlement.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { decimalInput } from '../frame/field-rules.ts';
import { euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { roleLabel } from '../frame/labels.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { isSaving } from '../register/form-guard.ts';
import { recipientRole } from '../claims/claims-lookups.ts';
import { endedPayersNote } from '../claims/fixed-amounts.ts';
import {
  annualGroupId, hoursOf, meterUsage, readingOf, readingsOf, settlementRows, text, UTILITY_IDS, type UtilityId,
} from './annual-lookups.ts';

/**
 * Shared by the markup, the look-up in settlementInput, the saving check of the button and the
 * page's bind, so all four have to use this constant.
 */
export const SETTLEMENT_FORM = 'annual-settlement-form';
export const EMPTY_ROWS_TEXT = 'Lege zuerst Pächter oder Parzellen an.';

/**
 * Typed over UtilityId, so a further utility does not compile until it has a label here.
 */
const UTILITY_LABELS: Readonly<Record<UtilityId, string>> = { electricity: 'Strom', water: 'Wasser' };
/**
 * Serves twice: the ReadingField type is derived from it, and settlementInput checks each input's
 * data-field against it before writing a reading.
 */
const READING_FIELDS = ['previous', 'current', 'replacement'] as const;
type ReadingField = (typeof READING_FIELDS)[number];
const FIELD_NAMES: Readonly<Record<ReadingField, string>> = {
  previous: 'Zählerstand alt',
  current: 'Zählerstand neu',
  replacement: 'Stand neuer Zähler',
};

/** A stored number as its field shows it (decimal comma), empty when there is none. */
function storedText(value: unknown): string {
  return decimalInput(value);
}

/** A usage as the page shows it: "–" for none, else the number with a decimal comma. */
export function usageText(usage: number | null): string {
  if (usage === null || !Number.isFinite(usage)) return '–';
  return decimalInput(usage);
}

/**
 * The name is the only link back to the value: settlementInput reads these fields by name. The
 * input stays a plain text field with a decimal keyboard, so a comma is kept as typed.
 */
function decimalField(label: string, name: string, value: string): SafeHtml {
  return html`<label class="field">${label}<input name="${name}" inputmode="decimal" value="${value}"></label>`;
}

/**
 * Amounts stored in cents go through euroInput, while consumption and hours are plain numbers and
 * go through storedText. The utility field names start with the utility's id, because
 * settlementInput puts them together as id plus suffix, for example "water" + "BaseCost".
 */
function invoicesCard(data: AnnualSettlement, year: string): SafeHtml {
  const supplier = (id: UtilityId) => {
    const consumption = data.utilities[id].supplierConsumption;
    // A stored 0 is shown as an empty field, so a year without a main meter total does not look as
    // if 0 had been entered.
    return consumption === 0 ? '' : storedText(consumption);
  };
  const { electricity, water } = data.utilities;
  return html`<section class="card" data-annual-invoices>
    <h3>Gesamtrechnungen und Vorgaben ${year}</h3>
    <p class="notice notice-info">Beim Speichern gilt „Zählerstand neu“ als Altstand im Folgejahr, solange „Stand neuer Zähler“ leer ist. Ein tatsächlich eingetragener neuer Zählerstand hat Vorrang, auch 0. Bereits selbst erfasste Folgejahresstände bleiben erhalten. Unvollständige Ablesungen können als Zwischenstand gespeichert werden.</p>
    <p class="muted">Aus Rechnungsbetrag, Grundpreis und den Einzelverbräuchen errechnet das Programm den Preis je Einheit. Der Verlust ist die Differenz zum Hauptzähler.</p>
    <div class="field-grid">
      ${decimalField('Strom: Hauptzähler gesamt in kWh', 'electricitySupplierConsumption', supplier('electricity'))}
      ${decimalField('Strom: Rechnungsbetrag in EUR', 'electricityInvoiceAmount', euroInput(electricity.invoiceAmountCents))}
      ${decimalField('Strom: Grundpreis in EUR', 'electricityBaseCost', euroInput(electricity.baseCostCents))}
      ${decimalField('Wasser: Hauptzähler gesamt in m³', 'waterSupplierConsumption', supplier('water'))}
      ${decimalField('Wasser: Rechnungsbetrag in EUR', 'waterInvoiceAmount', euroInput(water.invoiceAmountCents))}
      ${decimalField('Wasser: Grundpreis in EUR', 'waterBaseCost', euroInput(water.baseCostCents))}
      ${decimalField('Arbeitsstunden je Parzelle', 'requiredHours', storedText(data.workHours.requiredHours))}
      ${decimalField('Betrag je Fehlstunde in EUR', 'ratePerHour', euroInput(data.workHours.rateCentsPerHour))}
    </div>
  </section>`;
}

/** The parcel number in bold, below it the name or, without one, the role. */
function recipientCell(recipient: JsonRecord): SafeHtml {
  const name = text(recipient.name).trim();
  return html`<td><strong>${text(recipient.parcelNo)}</strong><br><span class="muted">${name !== '' ? name : roleLabel(recipient.role)}</span></td>`;
}

/**
 * Draws the three fields and the usage from the stored reading. The data attributes for utility,
 * field and recipient are what settlementInput uses to put each typed value back in its place, and
 * handleMeterReadingInput later overwrites the data-usage cell.
 */
function meterRow(data: AnnualSettlement, utilityId: UtilityId, recipient: JsonRecord): SafeHtml {
  const id = text(recipient.id);
  // Undefined when nothing is stored for this recipient; the three fields are then empty and the
  // usage shows "–".
  const reading = readingOf(data, utilityId, id);
  const label = `${text(recipient.parcelNo)} ${UTILITY_LABELS[utilityId]}`;
  const field = (name: ReadingField) => html`<td><input class="meter-value" inputmode="decimal" data-utility="${utilityId}" data-field="${name}" data-recipient-id="${id}" aria-label="${label} ${FIELD_NAMES[name]}" value="${storedText(reading?.[name])}"${
    name === 'replacement' ? html` placeholder="leer = kein Wechsel"` : ''}></td>`;
  return html`<tr data-meter-row="${id}">
    ${recipientCell(recipient)}${field('previous')}${field('current')}${field('replacement')}
    <td class="amount" data-usage>${usageText(meterUsage(reading))}</td>
  </tr>`;
}

function meterTable(data: AnnualSettlement, utilityId: UtilityId, rows: JsonRecord[]): SafeHtml {
  if (rows.length === 0) return html`<p class="muted" data-empty-rows>${EMPTY_ROWS_TEXT}</p>`;
  // An empty unit falls back as well as a missing one, because the test is for a falsy value.
  const unit = data.utilities[utilityId].unit || (utilityId === 'water' ? 'm³' : 'kWh');
  return html`<div class="table-scroll"><table class="data-table meter-table" data-meter-table="${utilityId}">
    <thead><tr><th>Parzelle / Person</th><th>Zählerstand alt</th><th>Neu / Endstand alter Zähler</th><th>Stand neuer Zähler (nur bei Wechsel)</th><th class="amount">Verbrauch (${unit})</th></tr></thead>
    <tbody>${rows.map((recipient) => meterRow(data, utilityId, recipient))}</tbody>
  </table></div>`;
}

function electricityCard(data: AnnualSettlement, year: string, rows: JsonRecord[]): SafeHtml {
  return html`<section class="card" data-annual-meters="electricity">
    <h3>Stromzähler</h3>
    <p class="muted"><strong>Ohne Zählerwechsel:</strong> Neu minus Alt; „Stand neuer Zähler“ einfach leer lassen. <strong>Mit Zählerwechsel:</strong> Endstand des alten Zählers minus Alt plus Stand des neuen Zählers. Eine eingetragene 0 bedeutet tatsächlich neuer Zähler mit Stand 0.</p>
    <p class="notice consumption-year-line"><strong>Rechnungslauf ${year}</strong> · Verbrauchsjahr <input name="consumptionYear" aria-label="Verbrauchsjahr" inputmode="numeric" pattern="\\d{4}" minlength="4" maxlength="4" required title="Bitte ein vierstelliges Jahr angeben" value="${text(data.consumptionYear)}"></p>
    ${meterTable(data, 'electricity', rows)}
  </section>`;
}

function waterCard(data: AnnualSettlement, rows: JsonRecord[]): SafeHtml {
  return html`<section class="card" data-annual-meters="water">
    <h3>Wasserzähler</h3>
    <p class="muted">Ohne Zählerwechsel bleibt „Stand neuer Zähler“ leer. Bei einem Wechsel den tatsächlichen neuen Stand eintragen (auch 0 ist möglich).</p>
    ${meterTable(data, 'water', rows)}
  </section>`;
}

/** The rows of the work-hours table: every page row but the clubhouse. */
export function workHourRows(rows: JsonRecord[]): JsonRecord[] {
  // The clubhouse keeps its meter rows and is left out here only. Its stored hours therefore have
  // no field on the page and return through keptHours on a save.
  return rows.filter((recipient) => recipientRole(recipient) !== 'clubhouse');
}

/**
 * Draws one hours field per recipient but one exemption box per group. A recipient of parcel 7 and
 * an additional member whose main parcel is 7 both belong to group "7": whichever row comes first
 * gets the box with value "7", the other reads "gemeinsam mit 7".
 */
function hoursTable(data: AnnualSettlement, rows: JsonRecord[]): SafeHtml {
  const hourRows = workHourRows(rows);
  // Tested after the clubhouse is removed, so a list holding nothing else shows the empty text
  // here although the meter tables have a row.
  if (hourRows.length === 0) return html`<p class="muted" data-empty-rows>${EMPTY_ROWS_TEXT}</p>`;
  const hours = hoursOf(data);
  // The ids are turned into text because annualGroupId returns text; a numeric 7 in the stored
  // list would otherwise not match group "7".
  const exempt = new Set(data.workHours.exemptGroupIds.map(text));
  const seen = new Set<string>();
  // Changes the seen set as it runs, so it has to be called once per recipient and in display
  // order.
  const row = (recipient: JsonRecord) => {
    const id = text(recipient.id);
    const group = annualGroupId(recipient);
    const first = !seen.has(group);
    seen.add(group);
    // The own-property check keeps an id that equals an inherited object key from picking up a
    // value nobody stored.
    const stored = Object.hasOwn(hours, id) ? storedText(hours[id]) : '';
    return html`<tr data-hours-row="${id}">
      ${recipientCell(recipient)}
      <td><input class="hours-value" inputmode="decimal" data-recipient-id="${id}" aria-label="${text(recipient.parcelNo)} geleistete Arbeitsstunden" value="${stored}"></td>
      <td>${first
        ? html`<label class="check"><input type="checkbox" class="exempt-value" value="${group}"${exempt.has(group) ? html` checked` : ''}> befreit</label>`
        : html`<span class="muted">gemeinsam mit ${group}</span>`}</td>
    </tr>`;
  };
  return html`<div class="table-scroll"><table class="data-table hours-table">
    <thead><tr><th>Parzelle / Person</th><th>Geleistete Stunden</th><th>Befreiung / Zuordnung</th></tr></thead>
    <tbody>${hourRows.map(row)}</tbody>
  </table></div>`;
}

function hoursCard(runtime: PageRuntime, data: AnnualSettlement, rows: JsonRecord[]): SafeHtml {
  // Counts all settlement rows, not just those with hours, because this one button also saves the
  // invoices and the meter tables.
  const blocked = rows.length === 0;
  const saving = isSaving(runtime, SETTLEMENT_FORM);
  return html`<section class="card" data-annual-hours>
    <h3>Geleistete Arbeitsstunden</h3>
    <p class="muted">Zusatzmitglieder werden automatisch der zugehörigen Hauptparzelle zugerechnet. Das Vereinshaus hat keine Arbeitsstundenpflicht.</p>
    ${hoursTable(data, rows)}
    <div class="actions"><button type="submit" class="primary"${blocked ? html` disabled data-blocked` : saving ? html` disabled` : ''}>Werte speichern und berechnen</button></div>
  </section>`;
}

/**
 * Uses the same settlementRows as settlementInput does on saving, so the recipients drawn and the
 * recipients read back follow one rule.
 */
export function settlementForm(runtime: PageRuntime, data: AnnualSettlement): SafeHtml {
  const year = text(runtime.pageState.billingYear);
  const rows = settlementRows(runtime.pageState);
  return html`<form id="${SETTLEMENT_FORM}" class="annual-settlement-form">
    ${endedPayersNote(runtime, 'Ihre gespeicherten Zählerstände und Stunden bleiben erhalten.')}
    ${invoicesCard(data, year)}
    ${electricityCard(data, year, rows)}
    ${waterCard(data, rows)}
    ${hoursCard(runtime, data, rows)}
  </form>`;
}

/**
 * Gives an empty string for a name that is absent or does not lead to a single input element, so
 * the save sends "" instead of failing.
 */
function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}

/**
 * Readings and hours of recipients the page shows no field for (a former tenant whose final
 * settlement still needs its last readings, a vacant parcel; the clubhouse's hours) go back
 * as stored: the year is saved from the input alone, and would lose them otherwise.
 */
function keptReadings(data: AnnualSettlement, utilityId: UtilityId, shown: Set<string>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [id, reading] of Object.entries(readingsOf(data, utilityId))) {
    // Cloned so that the request holds its own copy and shares no reading object with the record
    // in the page state.
    if (!shown.has(id)) kept[id] = structuredClone(reading);
  }
  return kept;
}

/**
 * The set passed here holds the recipients with an hours field, not all rows. That difference is
 * what carries the clubhouse's hours over, since it has a meter row but no hours row.
 */
function keptHours(data: AnnualSettlement, shown: Set<string>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [id, hours] of Object.entries(hoursOf(data))) if (!shown.has(id)) kept[id] = hours;
  return kept;
}

/** The form as the host's `AnnualSettlementInput`, every value as typed; nothing when the form is not shown. */
export function settlementInput(runtime: PageRuntime, data: AnnualSettlement): JsonRecord | undefined {
  const form = runtime.root.querySelector<HTMLFormElement>(`#${SETTLEMENT_FORM}`);
  if (!form) return undefined;
  const rows = settlementRows(runtime.pageState);
  const rowIds = new Set(rows.map((recipient) => text(recipient.id)));
  const utilities: JsonRecord = {};
  for (const utilityId of UTILITY_IDS) {
    // Starts with the readings that have no row, then the loop adds those on screen. Stored values
    // of shown recipients are deliberately absent, so a field the user cleared is sent as "" and
    // does not revert to its old value.
    const readings: JsonRecord = keptReadings(data, utilityId, rowIds);
    // Filtered by utility because both tables contain the same recipient ids.
    for (const input of form.querySelectorAll<HTMLInputElement>(`.meter-value[data-utility="${utilityId}"]`)) {
      const id = input.dataset.recipientId ?? '';
      const field = input.dataset.field ?? '';
      // An input whose recipient is no longer among the rows is skipped. Nothing is lost by that,
      // as keptReadings has already copied the stored reading of every id outside rowIds.
      if (!rowIds.has(id) || !(READING_FIELDS as readonly string[]).includes(field)) continue;
      // The first of a recipient's three inputs creates the reading and the other two fill the
      // same object, so each reading sent has all three fields.
      const reading = (readings[id] ??= { previous: '', current: '', replacement: '' }) as JsonRecord;
      reading[field] = input.value;
    }
    utilities[utilityId] = {
      supplierConsumption: fieldValue(form, `${utilityId}SupplierConsumption`),
      invoiceAmount: fieldValue(form, `${utilityId}InvoiceAmount`),
      baseCost: fieldValue(form, `${utilityId}BaseCost`),
      readingsByRecipientId: readings,
    };
  }
  const hourInputs = [...form.querySelectorAll<HTMLInputElement>('.hours-value')];
  // The ids come from the inputs actually drawn, so each hours value is either kept from the
  // record or read from its field.
  const hoursByRecipientId: JsonRecord = keptHours(data, new Set(hourInputs.map((input) => input.dataset.recipientId ?? '')));
  for (const input of hourInputs) hoursByRecipientId[input.dataset.recipientId ?? ''] = input.value;
  // Numbers are passed on as text, so "112,5" leaves here as "112,5" and is not converted.
  // Exemptions are the values of the ticked boxes alone; clearing a box removes its group from the
  // list.
  return {
    fiscalYear: text(runtime.pageState.billingYear),
    consumptionYear: fieldValue(form, 'consumptionYear'),
    utilities,
    workHours: {
      requiredHours: fieldValue(form, 'requiredHours'),
      ratePerHour: fieldValue(form, 'ratePerHour'),
      hoursByRecipientId,
      exemptGroupIds: [...form.querySelectorAll<HTMLInputElement>('.exempt-value:checked')].map((box) => box.value),
    },
  };
}

/** Live usage of one row while typing: the three fields of its utility and recipient, written with a decimal comma. */
export function handleMeterReadingInput(input: HTMLInputElement): void {
  // A table row belongs to one utility and one recipient, so inside it the field name alone
  // identifies an input.
  const row = input.closest('tr');
  if (!row) return;
  const value = (field: ReadingField) => row.querySelector<HTMLInputElement>(`.meter-value[data-field="${field}"]`)?.value ?? '';
  const previous = value('previous');
  const current = value('current');
  // Fields holding only blanks count as empty here. Typing 100 and 112,5 with no new meter gives
  // 12,5; a new meter at 3 makes it 112,5 − 100 + 3 = 15,5.
  const usage = previous.trim() === '' || current.trim() === '' ? null : meterUsage({ previous, current, replacement: value('replacement') });
  const cell = row.querySelector('[data-usage]');
  // Only the cell's text changes. The inputs are not redrawn, so focus and cursor stay put, and
  // the stored year is untouched until the form is saved.
  if (cell) cell.textContent = usageText(usage);
}
