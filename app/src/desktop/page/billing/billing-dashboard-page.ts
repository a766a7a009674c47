// "Übersicht" of the billing area: the club's parcel figures, the billing year's claims and
// their open sum, what the two annual invoices hold, and the ways to the billing pages. It
// writes nothing; its buttons are navigation buttons, bound with the shell.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { pageSummary, text } from '../claims/claims-lookups.ts';
import { supportsCorrespondence } from '../frame/capabilities.ts';
import { euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header, pageButton, yearOptions } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';

export const ANNUAL_INVOICES_TEXT = 'Rechnung 1 umfasst Beiträge, Pacht, Umlage und gegebenenfalls die Verwaltungskostenpauschale. '
  + 'Rechnung 2 umfasst automatisch berechneten Strom, Wasser und nicht geleistete Arbeitsstunden. Positionen mit 0,00 € werden nicht gedruckt.';

/** Claims that are owed nothing any more, or not yet: left out of the open sum. */
const NOT_OWED = new Set(['cancelled', 'draft']);

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The number of the year's claims (every status) and what the owed ones still lack. */
export function claimFigures(documents: readonly unknown[], year: string): { count: number; openCents: number } {
  const ofYear = documents.filter((document): document is JsonRecord => isRecord(document) && text(document.fiscalYear) === year);
  const openCents = ofYear
    .filter((document) => !NOT_OWED.has(text(document.status)))
    .reduce((sum, document) => sum + count(document.outstandingCents), 0);
  return { count: ofYear.length, openCents };
}

function countFigure(label: string, value: unknown, key: string): SafeHtml {
  return html`<div class="figure" data-figure="${key}"><span class="figure-label">${label}</span> <strong class="figure-value">${count(value)}</strong></div>`;
}

/**
 * The parcel counts come from the view state's own summary: the summary read for another
 * billing year carries none, so the counts stay whatever year is chosen.
 */
function figures(runtime: PageRuntime, year: string): SafeHtml {
  const summary = runtime.pageState.state?.billingSummary;
  const counts: JsonRecord = isRecord(summary) ? summary : {};
  const claims = claimFigures(runtime.pageState.billingDocuments, year);
  return html`<div class="figures billing-figures" data-billing-figures>
    ${countFigure('Parzellen gesamt', counts.totalParcels, 'total-parcels')}
    ${countFigure('Belegte Parzellen', counts.occupiedParcels, 'occupied-parcels')}
    ${countFigure('Leerparzellen', counts.vacantParcels, 'vacant-parcels')}
    ${countFigure(`Forderungen ${year}`, claims.count, 'documents')}
    <div class="figure" data-figure="open"><span class="figure-label">Offen ${year}</span> <strong class="amount expense">${euro(claims.openCents)}</strong></div>
  </div>`;
}

export function renderBillingDashboard(runtime: PageRuntime): SafeHtml {
  const { pageState, clock } = runtime;
  const year = text(pageState.billingYear);
  const years = pageSummary(pageState)?.years;
  const correspondence = supportsCorrespondence(runtime.capabilities());
  return html`${header('Rechnungslegung', 'Jahresübersicht für Pächter, Forderungen und Zahlungseingänge.')}
    <section class="card year-card">
      <label class="field">Abrechnungsjahr<select id="billing-year">${yearOptions(year, Array.isArray(years) ? years : [], clock)}</select></label>
    </section>
    ${figures(runtime, year)}
    <section class="card" data-billing-year-card>
      <h3>Abrechnung ${year}</h3>
      <p>${ANNUAL_INVOICES_TEXT}</p>
      <div class="actions">
        ${pageButton(runtime, 'directory', 'Personen & Parzellen', 'primary')}
        ${pageButton(runtime, 'recipients', 'Abrechnungsgrundlagen')}
        ${pageButton(runtime, 'annual-settlement', 'Verbrauch & Stunden', 'primary')}
        ${pageButton(runtime, 'documents', 'Forderungen')}
        ${correspondence ? pageButton(runtime, 'correspondence', 'Pachtmahnungen & Verfahren') : ''}
        ${pageButton(runtime, 'billing-settings', 'Zahlungsdaten')}
        ${pageButton(runtime, 'settings', 'Briefbogen & Satzung')}
      </div>
    </section>`;
}

export const billingDashboardPage: PageModule = { render: renderBillingDashboard };
