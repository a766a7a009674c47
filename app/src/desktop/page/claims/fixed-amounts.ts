// "Feste Jahresbeträge": each main tenant's and additional member's amounts of the billing
// year. The host's annual rows of that year are taken where the page holds them; otherwise
// the page works them out from the proposed lines and the year's special-area plan.
import { annualSpecialAreaPlan } from '../../../shared/billing/annual-shares.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { roleLabel } from '../frame/labels.ts';
import { windowedBody } from '../frame/row-window.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import {
  activeRecipients, annualChargeRow, contributionPayers, pageSummary, summaryOfYear, summarySettings, text,
} from './claims-lookups.ts';
import { contributionLines } from './contribution-lines.ts';

export interface FixedAmountRow {
  recipient: JsonRecord;
  rentCents: number;
  contributionCents: number;
  levyCents: number;
  managementFeeCents: number;
  totalCents: number;
}

function cents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function byKinds(lines: JsonRecord[], ...kinds: string[]): number {
  return lines.reduce((sum, line) => (kinds.includes(text(line.kind)) ? sum + cents(line.amountCents) : sum), 0);
}

/** The special-area share lines per recipient id; none when the year's plan cannot be made. */
function shareLinesByRecipient(runtime: PageRuntime, settings: JsonRecord, year: string): Record<string, JsonRecord[]> {
  try {
    const plan = annualSpecialAreaPlan(settings, activeRecipients(runtime.pageState), year, runtime.pageState.state?.directory);
    return plan.rows as unknown as Record<string, JsonRecord[]>;
  } catch {
    // The host refuses the run with the reason; the overview shows the amounts without shares.
    return {};
  }
}

/** The overview rows of the billing year in parcel order. */
export function fixedAmountRows(runtime: PageRuntime): FixedAmountRow[] {
  const { pageState } = runtime;
  const year = text(pageState.billingYear);
  const summary = pageSummary(pageState);
  const ofYear = summaryOfYear(summary, year);
  let shares: Record<string, JsonRecord[]> | undefined;
  return contributionPayers(pageState).map((recipient) => {
    const row = annualChargeRow(ofYear, recipient.id);
    if (row) {
      return {
        recipient,
        rentCents: cents(row.rentCents) + cents(row.specialAreaRentShareCents),
        contributionCents: cents(row.contributionCents),
        levyCents: cents(row.levyCents),
        managementFeeCents: cents(row.managementFeeCents),
        totalCents: cents(row.totalCents),
      };
    }
    shares ??= shareLinesByRecipient(runtime, summarySettings(summary), year);
    const own = Object.hasOwn(shares, text(recipient.id)) ? shares[text(recipient.id)].filter(isRecord) : [];
    const lines = [...contributionLines(recipient, year, summary), ...own];
    return {
      recipient,
      rentCents: byKinds(lines, 'annual_rent', 'special_area_rent_share'),
      contributionCents: byKinds(lines, 'annual_contribution', 'annual_insurance'),
      levyCents: byKinds(lines, 'annual_levy'),
      managementFeeCents: byKinds(lines, 'annual_management'),
      totalCents: lines.reduce((sum, line) => sum + cents(line.amountCents), 0),
    };
  });
}

function overviewRow(row: FixedAmountRow): SafeHtml {
  const { recipient } = row;
  return html`<tr data-fixed-amount-row="${text(recipient.id)}">
    <td><strong>${text(recipient.parcelNo)}</strong> · ${text(recipient.name)}</td>
    <td>${roleLabel(recipient.role)}</td>
    <td class="amount">${euro(row.rentCents)}</td>
    <td class="amount">${euro(row.contributionCents)}</td>
    <td class="amount">${euro(row.levyCents)}</td>
    <td class="amount">${euro(row.managementFeeCents)}</td>
    <td class="amount"><strong>${euro(row.totalCents)}</strong></td>
  </tr>`;
}

/** The overview of the year with its sum over all rows; only the rows near the screen are drawn. */
export function fixedAmountsCard(runtime: PageRuntime, rows: FixedAmountRow[]): SafeHtml {
  const year = text(runtime.pageState.billingYear);
  const note = 'Diese Werte berücksichtigen „Pächter seit“ und die Jahresregeln unter Zahlungsdaten. Jahresansätze in den Abrechnungsgrundlagen ändern; ausgestellte Rechnungen bleiben unverändert.';
  if (rows.length === 0) {
    return html`<section class="card" data-fixed-amounts>
      <h3>Feste Jahresbeträge ${year}</h3>
      <p class="muted">${note}</p>
      <p class="muted">Keine festen Jahresbeträge vorhanden.</p>
    </section>`;
  }
  const sum = rows.reduce((total, row) => total + row.totalCents, 0);
  return html`<section class="card" data-fixed-amounts>
    <h3>Feste Jahresbeträge ${year}</h3>
    <p class="muted">${note}</p>
    <div class="table-scroll"><table class="data-table fixed-amounts-table">
      <thead><tr><th>Parzelle / Person</th><th>Rolle</th><th class="amount">Pacht</th><th class="amount">Mitgliedsbeitrag</th><th class="amount">Umlage</th><th class="amount">Verwaltung</th><th class="amount">Gesamt</th></tr></thead>
      ${windowedBody(runtime, 'fixed-amounts', { count: rows.length, key: (index) => text(rows[index].recipient.id), row: (index) => overviewRow(rows[index]), columns: 7 })}
      <tfoot><tr data-fixed-amount-sum><td colspan="6"><strong>Summe</strong></td><td class="amount"><strong>${euro(sum)}</strong></td></tr></tfoot>
    </table></div>
  </section>`;
}
