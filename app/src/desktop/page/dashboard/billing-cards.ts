// The dashboard's right column: club data with parcel counts, the billing totals and the
// claims whose last deadline has passed. Every figure is the view state's billing summary as
// the host delivers it (all years' claims), whatever billing year the billing pages work on.
import { buildOverdueDeadlineSummary, type OverdueDeadlineSummary } from '../../../shared/claims/overdue-deadline-summary.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { supportsDunningAutomation } from '../frame/capabilities.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { pageButton } from '../frame/navigation.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { billingStateError } from '../frame/view-state.ts';
import { numberConflictNotice } from '../claims/claim-rows.ts';

/**
 * Builds three dashboard cards as markup: club data, billing totals and overdue claims. The first
 * two take their parcel counts from the view state's billingSummary, while the overdue card is
 * computed from the page's billing documents and today's date. A refusal reported by
 * billingStateError adds a notice to the billing card but replaces the whole content of the
 * overdue card except its buttons. This constant caps the rows of the overdue table, not the
 * number named in its notice.
 */
export const OVERDUE_ROWS = 5;

export const BILLING_NOTE = 'Die Fachgrundlage für Pacht, Beiträge, Nebenkosten und Mahnungen wird aus der bisherigen Zelk-Excelvorlage übernommen. '
  + 'Die hier angelegten Daten bleiben getrennt vom Kassenbuch; eine Zahlung wird nur bewusst als Buchung übernommen.';

/**
 * Falls back to an empty record, so the cards can be drawn before a summary exists; the counts
 * then show 0.
 */
function summaryOf(runtime: PageRuntime): JsonRecord {
  const summary = runtime.pageState.state?.billingSummary;
  return isRecord(summary) ? summary : {};
}

/**
 * Turns whatever the summary holds into a number that can be shown: "12" gives 12, while null,
 * undefined and text such as "abc" give 0.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The key goes into data-figure and identifies the figure in the markup independently of its
 * German label.
 */
function countFigure(label: string, value: unknown, key: string): SafeHtml {
  return html`<div class="figure" data-figure="${key}"><span class="figure-label">${label}</span> <strong class="figure-value">${count(value)}</strong></div>`;
}

/**
 * Shared by the club card and the billing card, so both show the same three counts from the same
 * summary.
 */
function parcelFigures(summary: JsonRecord): SafeHtml[] {
  return [
    countFigure('Parzellen gesamt', summary.totalParcels, 'total-parcels'),
    countFigure('Belegte Parzellen', summary.occupiedParcels, 'occupied-parcels'),
    countFigure('Leerparzellen', summary.vacantParcels, 'vacant-parcels'),
  ];
}

/**
 * Keeps the words "undefined" and "null" out of the address line; a 0 stays "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The card "Vereinsdaten": parcel counts and the club's address. */
export function associationDashboard(runtime: PageRuntime): SafeHtml {
  // A view without a club yields an empty record here, so the lookups below do not throw.
  const association = runtime.pageState.state?.association ?? {};
  const address = `${text(association.street)}, ${text(association.postalCode)} ${text(association.city)}`;
  return html`<section class="card" data-dashboard-card="association"><h3>Vereinsdaten</h3>
    <div class="figures">${parcelFigures(summaryOf(runtime))}</div>
    <p class="dashboard-address" data-association-address>${address}</p>
    <div class="actions">${pageButton(runtime, 'settings', 'Vereinsdaten bearbeiten')}</div>
  </section>`;
}

/**
 * The message goes through the html template as a value, like the other texts taken from state.
 */
function refusedBillingNotice(message: string): SafeHtml {
  return html`<div class="notice notice-danger" data-billing-refused><strong>Die gespeicherten Mahnstufen werden nicht angenommen:</strong> ${message}
    Forderungen und Mahnwesen bleiben gesperrt, bis unter „Mahnwesen“ gültige Mahnstufen gespeichert sind.</div>`;
}

/** The card "Rechnungslegung": the billing totals of all years and the ways into the billing pages. */
export function billingDashboard(runtime: PageRuntime): SafeHtml {
  const summary = summaryOf(runtime);
  // A refusal only puts a notice above the figures; the totals of this card are still drawn.
  const refused = billingStateError(runtime.pageState.state);
  // An amount the summary already carries as text is shown unchanged; otherwise it is formatted
  // from openCents.
  const open = typeof summary.open === 'string' ? summary.open : euro(summary.openCents);
  return html`<section class="card" data-dashboard-card="billing"><h3>Rechnungslegung</h3>
    ${refused ? refusedBillingNotice(refused) : ''}${numberConflictNotice(summary)}
    <div class="figures">${parcelFigures(summary)}${countFigure('Forderungen', summary.documents, 'documents')}
      <div class="figure" data-figure="open"><span class="figure-label">Offener Betrag</span> <strong class="amount expense">${open}</strong></div></div>
    <p class="muted">${BILLING_NOTE}</p>
    <div class="actions">${pageButton(runtime, 'directory', 'Person oder Parzelle anlegen')} ${pageButton(runtime, 'recipients', 'Abrechnungsgrundlagen')} ${
      pageButton(runtime, 'documents', 'Forderungen verwalten')}</div>
  </section>`;
}

/** The overdue claims of the page's billing documents (all years) as of today. */
export function overdueSummary(runtime: PageRuntime): OverdueDeadlineSummary {
  // The date comes from runtime.today(), not from a clock read here. The limit applies to the
  // rows; the notice and the line about further claims use the summary's own count and
  // hiddenCount.
  return buildOverdueDeadlineSummary({ documents: runtime.pageState.billingDocuments, asOf: runtime.today(), limit: OVERDUE_ROWS });
}

/**
 * Singular for exactly 1, plural for everything else. It serves both the overdue notice and the
 * line about hidden claims.
 */
function claimWord(number: number): string {
  return number === 1 ? 'Forderung' : 'Forderungen';
}

function overdueNotice(summary: OverdueDeadlineSummary): SafeHtml {
  // Decided by the count of the summary and not by its rows, so this text stands for no overdue
  // claim at all.
  if (summary.count === 0) {
    return html`<div class="notice" data-overdue-none><strong>Keine offene Frist vor heute.</strong> Künftige Fälligkeiten und Mahnfristen werden erst nach Ablauf als überfällig angezeigt.</div>`;
  }
  // Names the full count and the full outstanding sum, even when the table below lists fewer
  // claims. A count of 1 reads "1 offene oder teilbezahlte Forderung überfällig."
  return html`<div class="notice notice-warning" data-overdue-count="${summary.count}"><strong>${summary.count} offene oder teilbezahlte ${
    claimWord(summary.count)} überfällig.</strong> Gesamtrest: ${euro(summary.totalOutstandingCents)}. Angezeigt werden nur Parzellenkennung, Dokumentnummer, letzte bereits abgelaufene Frist und Restbetrag.</div>`;
}

function overdueTable(summary: OverdueDeadlineSummary): SafeHtml {
  // Without rows there is no table head either, which leaves the notice standing alone.
  if (summary.rows.length === 0) return html``;
  return html`<table class="data-table" data-overdue-rows>
    <thead><tr><th>Parzelle</th><th>Dokument</th><th>Letzte abgelaufene Frist</th><th class="amount">Rest</th></tr></thead>
    <tbody>${summary.rows.map((row) => html`<tr data-overdue-row="${row.documentId}">
      <td><strong>${row.parcelNo}</strong></td><td>${row.documentNo}</td>
      <td>${row.deadlineLabel}<br><small>${dateLabel(row.deadlineOn)}</small></td>
      <td class="amount expense"><strong>${euro(row.outstandingCents)}</strong></td></tr>`)}</tbody>
  </table>`;
}

/** The card "Fristen & überfällige Forderungen". */
export function overdueDeadlineDashboard(runtime: PageRuntime): SafeHtml {
  // Built before the refusal check because both versions of the card end with these buttons. The
  // way to the dunning page appears only if the capabilities include dunning automation.
  const buttons = html`<div class="actions">${pageButton(runtime, 'documents', 'Forderungen öffnen')}${
    supportsDunningAutomation(runtime.capabilities()) ? html` ${pageButton(runtime, 'dunning-sepa', 'Mahnwesen öffnen')}` : ''}</div>`;
  // Returns before overdueSummary is called, so no deadlines are worked out or shown while the
  // stored dunning levels are refused.
  if (billingStateError(runtime.pageState.state)) {
    return html`<section class="card" data-dashboard-card="overdue"><h3>Fristen &amp; überfällige Forderungen</h3>
      <div class="notice notice-danger" data-overdue-refused>Die Fristen werden wieder angezeigt, sobald gültige Mahnstufen gespeichert sind.</div>${buttons}</section>`;
  }
  const summary = overdueSummary(runtime);
  // Only claims beyond the listed rows get this line; with a hiddenCount of 0 it is left out
  // entirely.
  const hidden = summary.hiddenCount > 0
    ? html`<p class="muted" data-overdue-hidden>${summary.hiddenCount} weitere überfällige ${claimWord(summary.hiddenCount)} stehen in der Forderungsübersicht.</p>`
    : '';
  return html`<section class="card" data-dashboard-card="overdue"><h3>Fristen &amp; überfällige Forderungen</h3>
    ${overdueNotice(summary)}${overdueTable(summary)}${hidden}${buttons}</section>`;
}
