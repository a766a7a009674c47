// The SEPA half of "Mahnwesen & SEPA": the creditor data check, the preview form, the preview
// of collectable claims (ticked, to be saved as one pain.008 file) and the history of exports.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { addDays, dateLabel, euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { pageButton } from '../frame/navigation.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { text } from './claims-lookups.ts';
import { reasonList } from './dunning-cards.ts';
import { storedBillingSettings } from './dunning-stage-editor.ts';

/**
 * Both form ids are written into the markup below, so code that looks a form up should use these
 * constants instead of repeating the strings.
 */
export const SEPA_PREVIEW_FORM = 'sepa-preview-form';
export const SEPA_EXPORT_FORM = 'sepa-export-form';
export const EXPORT_SEPA_ACTION = 'export-sepa';
/** Days from today to the proposed collection date. */
export const COLLECTION_DAYS = 5;

/**
 * Narrows an unchecked value to a list of records. Anything but an array gives an empty list, and
 * entries that are not records are dropped silently, so a count taken from the result can be lower
 * than the raw list's length.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Account holder, IBAN and creditor identifier: without any of them no file can be made. */
export function creditorDataComplete(runtime: PageRuntime): boolean {
  const settings = storedBillingSettings(runtime);
  // Only presence is tested, not the format of the IBAN or the identifier. A value of nothing but
  // spaces counts as missing, and one missing value is enough to block the preview.
  return ['accountHolder', 'iban', 'creditorIdentifier'].every((key) => text(settings[key]).trim() !== '');
}

function masterDataNotice(runtime: PageRuntime): SafeHtml {
  return html`<div class="notice notice-warning" data-sepa-master-data><strong>SEPA-Stammdaten unvollständig.</strong> Hinterlege unter „Zahlungsdaten“ Kontoinhaber, Vereins-IBAN und Gläubiger-ID.
    <div class="actions">${pageButton(runtime, 'billing-settings', 'Zahlungsdaten öffnen')}</div></div>`;
}

/**
 * Draws the form from the preview input held in the page state, so a new render shows the values
 * last used. An empty date falls back to its default: with today on the 10th, the key date is the
 * 10th and the collection date the 15th.
 */
export function sepaPreviewFormCard(runtime: PageRuntime): SafeHtml {
  // May be absent before the first preview, hence the optional reads below. The fee box is ticked
  // only for a strict true, so fees are never included by default.
  const input = runtime.pageState.sepaPreviewInput;
  const today = runtime.today();
  // One result decides both the notice and the disabled button, so a blocked button always appears
  // together with its reason.
  const complete = creditorDataComplete(runtime);
  return html`${complete ? '' : masterDataNotice(runtime)}
  <section class="card">
    <h3>SEPA-Lastschriften vorbereiten</h3>
    <form id="${SEPA_PREVIEW_FORM}">
      <div class="field-grid">
        <label class="field">Stichtag<input type="date" name="asOf" required value="${text(input?.asOf) || today}"></label>
        <label class="field">Einzugsdatum<input type="date" name="collectionDate" required value="${text(input?.collectionDate) || addDays(today, COLLECTION_DAYS)}"></label>
        <fieldset class="choice-group"><legend>Betrag</legend>
          <label class="check"><input type="checkbox" name="includeDunningFees"${input?.includeDunningFees === true ? html` checked` : ''}> Kumulierte Mahngebühren mit einziehen</label>
        </fieldset>
      </div>
      <div class="actions"><button type="submit" class="secondary"${complete ? '' : html` disabled data-blocked`}>SEPA-Vorschau prüfen</button></div>
    </form>
    <p class="muted">Es werden nur offene und am Stichtag fällige Forderungen mit aktivem, vollständig geprüftem Mandat angeboten.</p>
  </section>`;
}

/**
 * Every row is drawn ticked. The boxes share the name documentIds, so the form's data holds one
 * value per ticked row and none for the others; a reader has to collect all values of that name.
 */
function transactionRow(transaction: JsonRecord): SafeHtml {
  const documentNo = text(transaction.documentNo);
  return html`<tr data-sepa-transaction="${text(transaction.documentId)}">
    <td><input type="checkbox" name="documentIds" value="${text(transaction.documentId)}" checked aria-label="${documentNo} als Lastschrift exportieren"></td>
    <td class="nowrap">${documentNo}</td>
    <td>${text(transaction.recipientName)}</td>
    <td>${text(transaction.mandateReference)}<br><small>${text(transaction.sequenceType)}</small></td>
    <td class="amount">${euro(transaction.baseOutstandingCents)}</td>
    <td class="amount">${euro(transaction.dunningFeesCents)}</td>
    <td class="amount"><strong>${euro(transaction.amountCents)}</strong></td>
  </tr>`;
}

/**
 * Expects text that is already formatted: callers turn counts, cents and dates into strings first.
 */
function figure(label: string, value: string): SafeHtml {
  return html`<div class="figure"><span class="figure-label">${label}</span><span class="amount">${value}</span></div>`;
}

/** "SEPA-Vorschau": only while a preview is held. */
export function sepaPreviewCard(runtime: PageRuntime, exporting: boolean): SafeHtml {
  const preview = runtime.pageState.sepaPreview;
  if (!preview) return html``;
  // The three lists are independent: a preview without transactions still shows its errors and
  // skipped claims, which explain why nothing can be collected.
  const transactions = records(preview.transactions);
  const errors = records(preview.errors);
  const skipped = records(preview.skipped);
  // Without transactions there is no export form and no save button in the page, so code looking
  // them up must cope with their absence. The button is disabled while an export runs, so a second
  // click cannot submit again.
  const table = transactions.length === 0
    ? html`<p class="muted" data-no-transactions>Keine fälligen Forderungen mit verwendbarem Mandat.</p>`
    : html`<form id="${SEPA_EXPORT_FORM}">
      <div class="table-scroll"><table class="data-table">
        <thead><tr><th>Exportieren</th><th>Forderung</th><th>Kontoinhaber</th><th>Mandat</th><th class="amount">Offen</th><th class="amount">Mahngebühr</th><th class="amount">Einzug</th></tr></thead>
        <tbody>${transactions.map(transactionRow)}</tbody>
      </table></div>
      <div class="actions"><button type="submit" class="primary" data-action="${EXPORT_SEPA_ACTION}"${exporting ? html` disabled` : ''}>Ausgewählte Lastschriften als XML speichern</button></div>
    </form>`;
  // The figures come from the preview itself, not from the ticked boxes: with three claims of
  // 20,00 and one unticked, the control sum drawn here is still 60,00. A missing or non-numeric
  // count shows as 0, and an error without a document number is listed as "Forderung".
  return html`<section class="card" data-sepa-preview>
    <h3>SEPA-Vorschau</h3>
    <div class="figures">
      ${figure('Lastschriften', String(Number(preview.transactionCount) || 0))}
      ${figure('Kontrollsumme', euro(preview.controlSumCents))}
      ${figure('Einzugsdatum', dateLabel(preview.collectionDate))}
    </div>
    ${table}
    ${errors.length > 0 ? html`<div class="notice notice-danger" data-sepa-errors><strong>Fehlerhafte oder fehlende Mandate</strong>
      <ul>${errors.map((error) => html`<li><strong>${text(error.documentNo).trim() || 'Forderung'}</strong> ${text(error.reason)}</li>`)}</ul></div>` : ''}
    ${skipped.length > 0 ? reasonList(`${skipped.length} übersprungene Forderungen`, skipped) : ''}
  </section>`;
}

function exportRow(entry: JsonRecord): SafeHtml {
  // Only the first 16 characters reach the table, so checking a file against its digest needs the
  // full value from the entry.
  const digest = text(entry.sha256);
  return html`<tr data-sepa-export="${text(entry.id)}">
    <td class="nowrap">${dateLabel(entry.createdAt, true)}</td>
    <td>${text(entry.messageId)}</td>
    <td class="nowrap">${dateLabel(entry.collectionDate)}</td>
    <td class="amount">${String(Number(entry.transactionCount) || 0)}</td>
    <td class="amount">${euro(entry.controlSumCents)}</td>
    <td><code>${digest.slice(0, 16)}…</code></td>
  </tr>`;
}

export function sepaExportHistoryCard(runtime: PageRuntime): SafeHtml {
  // A history that is missing or not a list looks the same as an empty one. Rows keep the order of
  // the stored list; nothing is sorted here.
  const exports = records(runtime.pageState.sepaExports);
  return html`<section class="card" data-sepa-exports>
    <h3>SEPA-Exporthistorie</h3>
    ${exports.length === 0
      ? html`<p class="muted">Noch keine SEPA-Datei ausgegeben.</p>`
      : html`<div class="table-scroll"><table class="data-table">
        <thead><tr><th>Erstellt</th><th>Nachrichten-ID</th><th>Einzug</th><th class="amount">Anzahl</th><th class="amount">Summe</th><th>SHA-256</th></tr></thead>
        <tbody>${exports.map(exportRow)}</tbody>
      </table></div>`}
  </section>`;
}
