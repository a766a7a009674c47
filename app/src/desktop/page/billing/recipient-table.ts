// The recipients page's parcel figures and its table of every billing recipient with the
// rent and contribution of the billing year.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { text } from '../claims/claims-lookups.ts';
import { fixedCharges } from '../claims/contribution-lines.ts';
import { euro } from '../frame/formats.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { roleLabel } from '../frame/labels.ts';
import { windowedBody } from '../frame/row-window.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { billingSettings, mandateInactive, sepaAvailable, storedMandate } from './recipient-lookups.ts';

/**
 * Builds the parcel figures and the recipients table as markup from the page state; nothing here
 * writes data or attaches listeners. The card works out year, settings and mandate support once
 * and hands them to each row, while windowedBody asks for rows by index as it needs them. Mandate
 * support decides header, cells and column count alike, so these have to change together.
 */
const areaFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });

/**
 * A missing or unreadable figure shows as 0 and never as "NaN"; the string "12" counts as 12.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function figure(label: string, value: unknown, key: string): SafeHtml {
  return html`<div class="figure" data-figure="${key}"><span class="figure-label">${label}</span><strong class="figure-value">${count(value)}</strong></div>`;
}

/**
 * The parcel counts of the view state's own summary: the summary read for another billing
 * year is kept beside it and carries none, so the counts stay whatever year is chosen.
 */
export function parcelFigures(runtime: PageRuntime): SafeHtml {
  const summary = runtime.pageState.state?.billingSummary;
  // Before a summary is there, the empty record makes all three figures 0.
  const counts: JsonRecord = isRecord(summary) ? summary : {};
  return html`<div class="figures" data-recipient-figures>
    ${figure('Parzellen gesamt', counts.totalParcels, 'total-parcels')}
    ${figure('Belegt', counts.occupiedParcels, 'occupied-parcels')}
    ${figure('Leerparzellen', counts.vacantParcels, 'vacant-parcels')}
  </div>`;
}

/**
 * Drawn only when direct debits are available. A recipient without a mandate still gets a cell,
 * which keeps the columns aligned.
 */
function mandateCell(recipient: JsonRecord): SafeHtml {
  const mandate = storedMandate(recipient);
  if (!mandate) return html`<td><small class="muted">nicht hinterlegt</small></td>`;
  // Any revocation date makes the badge "inaktiv"; it is not compared with today, so a date still
  // to come counts too.
  const inactive = mandateInactive(mandate);
  return html`<td><span class="badge${inactive ? ' badge-warning' : ''}">${inactive ? 'inaktiv' : 'aktiv'}</span><br><small>${text(mandate.mandateReference)}</small></td>`;
}

/**
 * Lines without content are left out, but the cell itself stays even when all of them are empty.
 */
function contactCell(recipient: JsonRecord): SafeHtml {
  const place = [text(recipient.postalCode).trim(), text(recipient.city).trim()].filter(Boolean).join(' ');
  const phone = text(recipient.phone).trim();
  const email = text(recipient.email).trim();
  // The dot appears only between two values: with just a phone number or just an e-mail address
  // there is no stray separator.
  const reach = html`${phone}${phone !== '' && email !== '' ? ' · ' : ''}${email !== '' ? html`<span class="email-address">${email}</span>` : ''}`;
  return html`<td class="recipient-contact"><div class="contact-lines">
    ${text(recipient.street).trim() !== '' ? html`<span>${text(recipient.street)}</span>` : ''}
    ${place !== '' ? html`<span>${place}</span>` : ''}
    ${phone !== '' || email !== '' ? html`<small>${reach}</small>` : ''}
  </div></td>`;
}

/**
 * The cells must match the header in recipientsCard: eight, or nine with the mandate cell. The id
 * in data-recipient-edit is what the table's click listener passes to the editor.
 */
function recipientRow(recipient: JsonRecord, year: string, settings: JsonRecord, sepa: boolean): SafeHtml {
  const charges = fixedCharges(recipient, year, settings);
  // Number turns null into 0 and unreadable text into NaN; both leave the size cell blank instead
  // of showing "0 m²".
  const area = Number(recipient.parcelAreaSqm);
  const parent = text(recipient.parentParcelNo).trim();
  return html`<tr data-recipient-row="${text(recipient.id)}">
    <td><strong>${text(recipient.parcelNo)}</strong>${parent !== '' ? html`<br><small>gehört zu ${parent}</small>` : ''}</td>
    <td>${roleLabel(recipient.role)}<br><small>${text(recipient.status)}</small></td>
    <td class="recipient-name">${text(recipient.name)}</td>
    <td class="nowrap">${Number.isFinite(area) && area !== 0 ? `${areaFormat.format(area)} m²` : ''}</td>
    <td class="amount">${euro(charges.rentCents)}</td>
    <td class="amount">${euro(charges.contributionCents)}</td>
    ${sepa ? mandateCell(recipient) : ''}
    ${contactCell(recipient)}
    <td class="row-actions"><button type="button" class="compact" data-recipient-edit="${text(recipient.id)}">Bearbeiten</button></td>
  </tr>`;
}

/**
 * Keyed by the array object itself, so an entry can be collected together with its list. A list
 * changed in place would keep its old records here; new data has to arrive as a new array.
 */
const recordsOfList = new WeakMap<object, JsonRecord[]>();

/** The records of the list read, sifted once per list. */
function recipientRecords(list: unknown[]): JsonRecord[] {
  let records = recordsOfList.get(list);
  // An empty result is stored as well, since an empty array is truthy, and is not sifted again.
  if (!records) recordsOfList.set(list, (records = list.filter(isRecord)));
  return records;
}

/**
 * "Vorhandene Abrechnungsdatensätze": every recipient in list order, one list of all of them
 * of which only those near the screen are drawn; its buttons are served by one listener on
 * the table (recipients-page.ts).
 */
export function recipientsCard(runtime: PageRuntime): SafeHtml {
  const year = text(runtime.pageState.billingYear);
  const rows = recipientRecords(runtime.pageState.billingRecipients);
  const sepa = sepaAvailable(runtime);
  const settings = billingSettings(runtime);
  // The window's name differs with the mandate column, as do the column counts 9 and 8. Rows are
  // identified by recipient id and built from their index in the sifted list, not in the raw one.
  // Without rows there is no table, which is why the page's binding looks it up optionally.
  const body = rows.length === 0
    ? html`<p class="muted">Noch keine Pächter oder Parzellen angelegt.</p>`
    : html`<div class="table-scroll"><table class="data-table recipients-table" data-recipients-table>
      <thead><tr><th>Parzelle</th><th>Rolle / Status</th><th>Name</th><th>Größe</th><th class="amount">Pacht ${year}</th><th class="amount">Beitrag ${year}</th>${
        sepa ? html`<th>SEPA-Mandat</th>` : ''}<th>Anschrift / Kontakt</th><th></th></tr></thead>
      ${windowedBody(runtime, sepa ? 'recipients-sepa' : 'recipients', {
        count: rows.length,
        key: (index) => text(rows[index].id),
        row: (index) => recipientRow(rows[index], year, settings, sepa),
        columns: sepa ? 9 : 8,
      })}
    </table></div>`;
  // The import button needs a host that offers chooseBillingImport. Its data-action is the one the
  // import page uses, so that page's bind serves it here.
  return html`<section class="card" data-recipients-list>
    <div class="card-heading"><h3>Vorhandene Abrechnungsdatensätze</h3>${supportsApi(runtime.api, 'chooseBillingImport')
    ? html`<button type="button" class="secondary" data-action="choose-recipient-import">Excel- oder PDF-Datei importieren</button>` : ''}</div>
    ${body}
  </section>`;
}
