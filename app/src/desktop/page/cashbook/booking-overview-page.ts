// The booking overview: single bookings over a free period, filtered by account, category,
// direction and storno, with the running balance of each booking's account.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import { windowedBody } from '../frame/row-window.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { handleBookingOverviewSubmit } from './booking-actions.ts';
import { overviewPeriodLabel } from './booking-overview-filter.ts';
import { activeAccounts, activeCategories, recordList } from './cashbook-lookups.ts';
import { figure, figureRow } from './cashbook-markup.ts';

/**
 * A missing choice counts as the empty text, so without a filter the entry with value '' is the
 * selected one. The choice is compared as text: a chosen id 7 selects the option "7".
 */
function option(value: string, label: string, chosen: unknown): SafeHtml {
  return html`<option value="${value}"${String(chosen ?? '') === value ? html` selected` : ''}>${label}</option>`;
}

/**
 * Only a literal true sets a badge. The undo is tested first, so an entry carrying both flags
 * shows "Aufhebung Storno" and not "Storno".
 */
function entryBadge(entry: JsonRecord): SafeHtml {
  if (entry.isStornoUndo === true) return html` <span class="badge">Aufhebung Storno</span>`;
  if (entry.isStorno === true) return html` <span class="badge badge-warning">Storno</span>`;
  return html``;
}

/**
 * The eight cells must stay in step with the table head, the colspan of the empty notice and the
 * window's column count. Any direction other than "income" puts the amount in the expense column:
 * an income of 1250 cents fills the sixth cell and leaves the seventh empty.
 */
function overviewRow(entry: JsonRecord): SafeHtml {
  const income = entry.direction === 'income';
  return html`<tr>
    <td class="nowrap">${dateLabel(entry.bookedOn)}</td>
    <td>${entry.receiptNo ?? ''}</td>
    <td>${entry.accountName ?? ''}</td>
    <td>${entry.categoryName ?? ''}</td>
    <td>${entry.description ?? ''}${entryBadge(entry)}</td>
    <td class="amount income">${income ? euro(entry.amountCents) : ''}</td>
    <td class="amount expense">${income ? '' : euro(entry.amountCents)}</td>
    <td class="amount">${euro(entry.balanceAfterCents)}</td>
  </tr>`;
}

/**
 * The result block of an overview. Its figures and running balances are the host's, over
 * all rows; of the rows only those near the screen are drawn.
 */
export function overviewContent(runtime: PageRuntime, overview: JsonRecord | null | undefined): SafeHtml {
  // No overview at all differs from one without entries, which still gets its heading, its figures
  // and a table.
  if (!overview) return html`<p class="muted">Wähle den Zeitraum und erstelle die Einzelbuchungsübersicht.</p>`;
  const entries = recordList(overview.entries);
  // An empty list gets a body of its own with one notice cell across all columns, and no row
  // window is set up for it.
  const body = entries.length === 0
    ? html`<tbody><tr><td colspan="8">Keine Buchungen im gewählten Zeitraum.</td></tr></tbody>`
    : windowedBody(runtime, 'booking-overview', {
      count: entries.length,
      // An entry without an id is keyed by its position, so that key holds only as long as the
      // order of the entries does.
      key: (index) => String(entries[index].id ?? index),
      row: (index) => overviewRow(entries[index]),
      columns: 8,
    });
  // The period comes from the filter stored with the overview, not from the form's inputs, so the
  // heading still fits the rows after a date has been edited but not submitted.
  return html`<h3>Einzelbuchungsübersicht · ${overviewPeriodLabel(overview.filter)}</h3>
    ${figureRow([
      figure('Anfangsbestand', overview.openingBalanceCents),
      figure('Einnahmen', overview.incomeCents, 'income'),
      figure('Ausgaben', overview.expenseCents, 'expense'),
      figure('Endbestand', overview.closingBalanceCents),
    ])}
    <table class="data-table overview-table">
      <thead><tr><th>Datum</th><th>Beleg</th><th>Konto</th><th>Kategorie</th><th>Geschäftsvorgang</th><th class="amount">Einnahme</th><th class="amount">Ausgabe</th><th class="amount">Bestand Konto</th></tr></thead>
      ${body}
    </table>`;
}

/**
 * Fills the form from the filter of the overview held in the page state; before the first one the
 * record is empty and each field falls back to its open choice. Without host support there is no
 * form, which bind has to allow for.
 */
function filterForm(runtime: PageRuntime): SafeHtml {
  if (!supportsApi(runtime.api, 'createBookingOverview')) return html``;
  const view = runtime.pageState.state;
  const filter: JsonRecord = runtime.pageState.currentBookingOverview?.filter ?? {};
  const directionLabel = (direction: unknown) => (direction === 'expense' ? 'Ausgabe: ' : 'Einnahme: ');
  // The filter holds includeStorno as a boolean while the options are texts, hence the conversion:
  // false selects "Ausblenden", and a missing value selects "Einbeziehen", the same default
  // bookingOverviewFilter applies.
  return html`<section class="card"><form id="booking-overview-form" data-query-form><div class="field-grid">
    <label class="field">Von<input type="date" name="from" value="${filter.from ?? ''}"></label>
    <label class="field">Bis<input type="date" name="through" value="${filter.through ?? ''}"></label>
    <label class="field">Konto / Kasse<select name="accountId">
      ${option('', 'Alle Konten und Kassen', filter.accountId)}
      ${activeAccounts(view).map((account) => option(String(account.id), String(account.name ?? ''), filter.accountId))}
    </select></label>
    <label class="field">Kategorie<select name="categoryId">
      ${option('', 'Alle Kategorien', filter.categoryId)}
      ${activeCategories(view).map((category) => option(String(category.id), `${directionLabel(category.direction)}${String(category.name ?? '')}`, filter.categoryId))}
    </select></label>
    <label class="field">Art<select name="direction">
      ${option('', 'Einnahmen und Ausgaben', filter.direction)}
      ${option('income', 'Nur Einnahmen', filter.direction)}
      ${option('expense', 'Nur Ausgaben', filter.direction)}
    </select></label>
    <label class="field">Stornierungen<select name="includeStorno">
      ${option('true', 'Einbeziehen', filter.includeStorno === false ? 'false' : 'true')}
      ${option('false', 'Ausblenden', filter.includeStorno === false ? 'false' : 'true')}
    </select></label>
  </div><button type="submit" class="primary">Übersicht erstellen</button></form></section>`;
}

export const bookingOverviewPage: PageModule = {
  render(runtime) {
    return html`${header('Einzelbuchungsübersicht', 'Filterbare Übersicht aller einzelnen Einnahmen, Ausgaben und Stornierungen – inklusive laufendem Kontobestand.')}
      ${filterForm(runtime)}
      <section class="card" data-booking-overview-result>${overviewContent(runtime, runtime.pageState.currentBookingOverview)}</section>`;
  },
  bind(runtime, root) {
    // The form is absent when the host lacks createBookingOverview, so the lookup may yield null.
    // The listener sits on the form element itself, so a newly drawn form needs bind again.
    root.querySelector<HTMLFormElement>('#booking-overview-form')
      ?.addEventListener('submit', (event) => void handleBookingOverviewSubmit(runtime, event as SubmitEvent));
  },
};
