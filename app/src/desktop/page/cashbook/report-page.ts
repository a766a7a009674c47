// The cash report page: the report of one calendar year per bank account and cash box, and
// its PDFs.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { currentYear } from '../frame/formats.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { recordList } from './cashbook-lookups.ts';
import { directionTone, figure, figureRow, toneAmount } from './cashbook-markup.ts';
import { handleReportPdfClick, handleReportSubmit } from './report-actions.ts';

/**
 * Builds the rows under the three-column head that accountSection draws. An empty list still
 * yields one row spanning all three columns, so the table never stands without a body row. Only
 * the exact direction "expense" is labelled "Ausgabe"; a missing or other value reads "Einnahme".
 */
function categoryRows(totals: JsonRecord[]): SafeHtml {
  if (totals.length === 0) return html`<tr><td colspan="3">Keine Buchungen</td></tr>`;
  return html`${totals.map((total) => html`<tr>
    <td>${total.direction === 'expense' ? 'Ausgabe' : 'Einnahme'}</td>
    <td>${total.category ?? ''}</td>
    <td>${toneAmount(total.amountCents, directionTone(total.direction))}</td>
  </tr>`)}`;
}

function accountSection(entry: JsonRecord): SafeHtml {
  // An entry without an account still gets its section, with an empty heading, because the
  // fallback object keeps the name lookup below from failing.
  const account: JsonRecord = entry.account ?? {};
  return html`<section class="report-account">
    <h4>${account.name ?? ''}</h4>
    ${figureRow([
      figure('Anfangsbestand', entry.openingBalanceCents),
      figure('Zugang', entry.incomeCents, 'income'),
      figure('Abgang', entry.expenseCents, 'expense'),
      figure('Endbestand', entry.closingBalanceCents),
    ])}
    <table class="data-table"><thead><tr><th>Art</th><th>Einzelposition</th><th>Betrag</th></tr></thead>
      <tbody>${categoryRows(recordList(entry.categoryTotals))}</tbody></table>
  </section>`;
}

/** The report body; the prompt before the first computation. */
export function reportContent(report: JsonRecord | null | undefined): SafeHtml {
  // The same function serves the time before and after the computation: render passes whatever
  // pageState.currentReport holds, and handleReportSubmit fills that field.
  if (!report) return html`<p class="muted">Wähle ein Geschäftsjahr und erstelle den Kassenbericht.</p>`;
  // A missing, non-text or empty association name falls back to "Verein", so the heading never
  // starts with the bare separator.
  const name = typeof report.association?.name === 'string' && report.association.name !== '' ? report.association.name : 'Verein';
  const accounts = recordList(report.accounts);
  return html`<h3>${name} · Kassenbericht ${report.year ?? ''}</h3>
    ${accounts.length === 0 ? html`<p class="muted">Keine Konten oder Kassen angelegt.</p>` : accounts.map(accountSection)}`;
}

function pdfButtons(runtime: PageRuntime): SafeHtml {
  // The buttons need a computed report, since handleReportPdfClick returns at once without one,
  // and a host that offers savePdf.
  if (!runtime.pageState.currentReport || !supportsApi(runtime.api, 'savePdf')) return html``;
  // Journals are fetched from the host on the click, while the whole report is printed from the
  // data already held. So the two journal buttons depend on one more host call than the first.
  const journals = supportsApi(runtime.api, 'createBookingOverview');
  // Each data-pdf value is the kind that reportPrintRequest receives. It must be "report" or a key
  // of JOURNALS; for anything else the click saves nothing.
  return html`<div class="actions report-pdf-actions">
    <button type="button" class="secondary" data-pdf="report">Gesamtübersicht als PDF</button>
    ${journals ? html`<button type="button" class="secondary" data-pdf="bank-journal">Bankkonten-Ausgabe als PDF</button>
    <button type="button" class="secondary" data-pdf="cash-journal">Handkassen-Ausgabe als PDF</button>` : ''}
  </div>`;
}

function reportForm(runtime: PageRuntime): SafeHtml {
  if (!supportsApi(runtime.api, 'createReport')) return html``;
  // After a computation the field keeps the report's own year, so drawing the page again does not
  // jump back to the current one.
  const year = runtime.pageState.currentReport?.year ?? currentYear(runtime.clock);
  // The field name "year" is the key handleReportSubmit reads. The browser checks the four-digit
  // pattern before it fires the submit event.
  return html`<form id="report-form" data-query-form><div class="field-grid">
    <label class="field">Geschäftsjahr<input name="year" required pattern="[0-9]{4}" inputmode="numeric" maxlength="4" title="Bitte ein vierstelliges Geschäftsjahr angeben." value="${year}"></label>
  </div><button type="submit" class="primary">Bericht berechnen</button></form>`;
}

export const reportPage: PageModule = {
  render(runtime) {
    return html`${header('Kassenbericht', 'Anfangsbestand, Zugänge, Abgänge, Endbestand und Kategorien je Konto bzw. Kasse.')}
      <section class="card">${reportForm(runtime)}${pdfButtons(runtime)}</section>
      <section class="card" data-report-content>${reportContent(runtime.pageState.currentReport)}</section>`;
  },
  bind(runtime, root) {
    // The optional call covers a host without createReport, where reportForm draws no form to
    // bind.
    root.querySelector<HTMLFormElement>('#report-form')
      ?.addEventListener('submit', (event) => void handleReportSubmit(runtime, event as SubmitEvent));
    // Finds no button, and so binds nothing, as long as pdfButtons has drawn none.
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-pdf]')) {
      button.addEventListener('click', () => void handleReportPdfClick(runtime, button));
    }
  },
};
