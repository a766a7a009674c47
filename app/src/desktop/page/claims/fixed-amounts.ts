// "Feste Jahresbeträge": each main tenant's and additional member's amounts of the billing
// year. The host's annual rows of that year are taken where the page holds them; otherwise
// the page works them out from the proposed lines and the year's special-area plan. Every part
// of a row's total stands in a column of its own, so the columns add up to "Gesamt"; a part
// no row has gets no column. Tenants whose occupancy ended are not listed (their last year is
// settled by the final settlement), and the card says who is left out for that reason.
import { annualSpecialAreaPlan, BOARD_COMPENSATION_KIND, SPECIAL_AREA_KIND } from '../../../shared/billing/annual-shares.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { roleLabel } from '../frame/labels.ts';
import { sameInput, type PartUpdate } from '../frame/page-parts.ts';
import { refreshRows, windowedBody } from '../frame/row-window.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import {
  activeRecipients, annualChargeRow, billsContribution, contributionPayers, pageSummary, summaryOfYear, summarySettings, text,
} from './claims-lookups.ts';
import { contributionLines } from './contribution-lines.ts';

/** The parts of a row's total, in the order of their columns. */
export const FIXED_AMOUNT_PARTS = [
  { key: 'rent', label: 'Pacht', kinds: ['annual_rent'], always: true },
  { key: 'areas', label: 'Flächenanteile', kinds: ['community_area_rent', 'vacant_parcel_rent_share'], always: false },
  { key: 'specialAreas', label: 'Sonderflächen', kinds: [SPECIAL_AREA_KIND], always: false },
  { key: 'board', label: 'Vorstand', kinds: [BOARD_COMPENSATION_KIND], always: false },
  { key: 'contribution', label: 'Mitgliedsbeitrag', kinds: ['annual_contribution', 'annual_insurance'], always: true },
  { key: 'levy', label: 'Umlage', kinds: ['annual_levy'], always: true },
  { key: 'management', label: 'Verwaltung', kinds: ['annual_management'], always: true },
  // Further positions and whatever else a line bills.
  { key: 'other', label: 'Weitere', kinds: [], always: false },
] as const;

export type FixedAmountPart = (typeof FIXED_AMOUNT_PARTS)[number]['key'];

export interface FixedAmountRow {
  recipient: JsonRecord;
  parts: Record<FixedAmountPart, number>;
  totalCents: number;
}

function cents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The parts of a total from its lines; "Weitere" takes what no other part names. */
function partsOfLines(lines: JsonRecord[], totalCents: number): Record<FixedAmountPart, number> {
  const parts = Object.fromEntries(FIXED_AMOUNT_PARTS.map((part) => [part.key, 0])) as Record<FixedAmountPart, number>;
  for (const line of lines) {
    const part = FIXED_AMOUNT_PARTS.find((candidate) => (candidate.kinds as readonly string[]).includes(text(line.kind)));
    if (part) parts[part.key] += cents(line.amountCents);
  }
  parts.other = totalCents - FIXED_AMOUNT_PARTS.reduce((sum, part) => (part.key === 'other' ? sum : sum + parts[part.key]), 0);
  return parts;
}

/** The parts of each host row, made once per row read (a render after a payment reads 1,500 rows again). */
const hostRowParts = new WeakMap<JsonRecord, Record<FixedAmountPart, number>>();

function partsOfHostRow(row: JsonRecord): Record<FixedAmountPart, number> {
  let parts = hostRowParts.get(row);
  if (!parts) hostRowParts.set(row, (parts = hostRowPartsOf(row)));
  return parts;
}

/** A row of the host whose lines are not at hand: its own amounts, the rest as "Weitere". */
function hostRowPartsOf(row: JsonRecord): Record<FixedAmountPart, number> {
  const lines = Array.isArray(row.lines) ? row.lines.filter(isRecord) : [];
  const total = cents(row.totalCents);
  if (lines.length > 0) return partsOfLines(lines, total);
  return partsOfLines([
    { kind: 'annual_rent', amountCents: row.rentCents },
    { kind: 'community_area_rent', amountCents: row.communityAreaRentShareCents },
    { kind: 'vacant_parcel_rent_share', amountCents: row.vacantParcelRentShareCents },
    { kind: SPECIAL_AREA_KIND, amountCents: row.specialAreaRentShareCents },
    { kind: 'annual_contribution', amountCents: row.contributionCents },
    { kind: 'annual_levy', amountCents: row.levyCents },
    { kind: 'annual_management', amountCents: row.managementFeeCents },
  ], total);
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

/** The rows last made per page, with what they were made from. */
const keptRows = new WeakMap<PageRuntime, { inputs: unknown[]; rows: FixedAmountRow[] }>();

/**
 * The overview rows of the billing year in parcel order, made once for the payers, the year's
 * annual rows, the settings and the register they read (a refresh after a payment reads them
 * again: new lists of the very same records).
 */
export function fixedAmountRows(runtime: PageRuntime): FixedAmountRow[] {
  const { pageState } = runtime;
  const year = text(pageState.billingYear);
  const summary = pageSummary(pageState);
  const inputs = [year, pageState.billingRecipients, summary?.annualYear, summary?.annualChargeRows, summary?.settings, pageState.state?.directory];
  const kept = keptRows.get(runtime);
  if (kept && sameInput(kept.inputs, inputs)) return kept.rows;
  const rows = madeRows(runtime, year, summary);
  keptRows.set(runtime, { inputs, rows });
  return rows;
}

function madeRows(runtime: PageRuntime, year: string, summary: ReturnType<typeof pageSummary>): FixedAmountRow[] {
  const { pageState } = runtime;
  const ofYear = summaryOfYear(summary, year);
  let shares: Record<string, JsonRecord[]> | undefined;
  return contributionPayers(pageState).map((recipient) => {
    const row = annualChargeRow(ofYear, recipient.id);
    if (row) return { recipient, parts: partsOfHostRow(row), totalCents: cents(row.totalCents) };
    shares ??= shareLinesByRecipient(runtime, summarySettings(summary), year);
    const own = Object.hasOwn(shares, text(recipient.id)) ? shares[text(recipient.id)].filter(isRecord) : [];
    const lines = [...contributionLines(recipient, year, summary), ...own];
    const totalCents = lines.reduce((sum, line) => sum + cents(line.amountCents), 0);
    return { recipient, parts: partsOfLines(lines, totalCents), totalCents };
  });
}

/**
 * Main tenants and additional members whose occupancy ended in the billing year or later: the
 * overview leaves them out, their last year goes into the final settlement.
 */
export function endedPayersOfYear(runtime: PageRuntime): Array<{ recipient: JsonRecord; endsOn: string }> {
  const { pageState } = runtime;
  const year = text(pageState.billingYear);
  const stored: unknown = pageState.state?.directory?.occupancies;
  const occupancies: JsonRecord[] = Array.isArray(stored) ? stored.filter(isRecord) : [];
  return pageState.billingRecipients
    .filter((recipient) => isRecord(recipient) && recipient.active === false && billsContribution(recipient))
    .map((recipient) => {
      const occupancy = occupancies.find((entry) => text(entry.id) !== '' && entry.id === recipient.directoryOccupancyId);
      const endsOn = text(occupancy?.endsOn).slice(0, 10) || text(recipient.updatedAt).slice(0, 10);
      return { recipient, endsOn };
    })
    .filter(({ endsOn }) => endsOn === '' || endsOn >= `${year}-01-01`);
}

export const ENDED_PAYERS_HINT = 'Ausscheidende Pächter rechnet die Abschlussabrechnung ab.';

/** Names the payers a billing page leaves out because their occupancy ended; nothing when there are none. */
export function endedPayersNote(runtime: PageRuntime, detail = ''): SafeHtml {
  const ended = endedPayersOfYear(runtime);
  if (ended.length === 0) return html``;
  const names = ended.map(({ recipient, endsOn }) => `${text(recipient.name)} (${text(recipient.parcelNo)}${endsOn !== '' ? `, beendet zum ${dateLabel(endsOn)}` : ''})`);
  return html`<p class="notice notice-info" data-ended-payers>Nicht aufgeführt: ${names.join(', ')}. ${ENDED_PAYERS_HINT}${detail !== '' ? ` ${detail}` : ''}</p>`;
}

function shownParts(rows: FixedAmountRow[]): Array<(typeof FIXED_AMOUNT_PARTS)[number]> {
  return FIXED_AMOUNT_PARTS.filter((part) => part.always || rows.some((row) => row.parts[part.key] !== 0));
}

function overviewRow(row: FixedAmountRow, parts: ReturnType<typeof shownParts>): SafeHtml {
  const { recipient } = row;
  return html`<tr data-fixed-amount-row="${text(recipient.id)}">
    <td><strong>${text(recipient.parcelNo)}</strong> · ${text(recipient.name)}</td>
    <td>${roleLabel(recipient.role)}</td>
    ${parts.map((part) => html`<td class="amount" data-part="${part.key}">${euro(row.parts[part.key])}</td>`)}
    <td class="amount"><strong>${euro(row.totalCents)}</strong></td>
  </tr>`;
}

const FIXED_AMOUNTS_WINDOW = 'fixed-amounts';

/**
 * The overview of the year with its sum over all rows; only the rows near the screen are drawn.
 * Where it has rows, also how the card kept on screen is brought up to date: the drawn rows
 * are compared, also those drawn while scrolling, so that the card stays the node it was (a
 * card far off the screen, which the browser skips, stays skipped).
 */
export function fixedAmountsCard(runtime: PageRuntime, rows: FixedAmountRow[]): { markup: SafeHtml; update?: PartUpdate } {
  const year = text(runtime.pageState.billingYear);
  const note = 'Diese Werte berücksichtigen „Pächter seit“ und die Jahresregeln unter Zahlungsdaten. Jahresansätze in den Abrechnungsgrundlagen ändern; ausgestellte Rechnungen bleiben unverändert.';
  if (rows.length === 0) {
    return {
      markup: html`<section class="card" data-fixed-amounts>
      <h3>Feste Jahresbeträge ${year}</h3>
      <p class="muted">${note}</p>
      ${endedPayersNote(runtime)}
      <p class="muted">Keine festen Jahresbeträge vorhanden.</p>
    </section>`,
    };
  }
  const parts = shownParts(rows);
  const sum = rows.reduce((total, row) => total + row.totalCents, 0);
  const ended = endedPayersNote(runtime);
  const card = (body: SafeHtml) => html`<section class="card" data-fixed-amounts>
    <h3>Feste Jahresbeträge ${year}</h3>
    <p class="muted">${note}</p>
    ${ended}
    <div class="table-scroll"><table class="data-table fixed-amounts-table">
      <thead><tr><th>Parzelle / Person</th><th>Rolle</th>${parts.map((part) => html`<th class="amount">${part.label}</th>`)}<th class="amount">Gesamt</th></tr></thead>
      ${body}
      <tfoot><tr data-fixed-amount-sum><td colspan="${parts.length + 2}"><strong>Summe</strong></td><td class="amount"><strong>${euro(sum)}</strong></td></tr></tfoot>
    </table></div>
  </section>`;
  const body = windowedBody(runtime, FIXED_AMOUNTS_WINDOW, {
    count: rows.length, key: (index) => text(rows[index].recipient.id), row: (index) => overviewRow(rows[index], parts), columns: parts.length + 3,
  });
  return {
    markup: card(body),
    update: {
      outline: card(html`<tbody data-row-window="${FIXED_AMOUNTS_WINDOW}"></tbody>`).markup,
      overRedrawnRows: true,
      apply: (nodes) => {
        const shown = nodes.find((node): node is Element => node instanceof Element && node.matches('[data-fixed-amounts]'));
        const kept = shown?.querySelector<HTMLTableSectionElement>(`tbody[data-row-window="${FIXED_AMOUNTS_WINDOW}"]`);
        return kept ? refreshRows(runtime, FIXED_AMOUNTS_WINDOW, kept) : false;
      },
    },
  };
}
