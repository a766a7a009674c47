// "Forderungen": the year view of all claims. From top to bottom: the billing action dialog
// when one is open, the year choice, each payer's fixed annual amounts, the collective
// Rechnung 1 run, the year's claims with their actions, and the single claim form. The page
// keeps no state beyond the billing year; every write ends with a refresh that draws it anew.
import { html, type SafeHtml } from '../frame/html.ts';
import { header, yearOptions } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { ADVANCE_FORM_ID } from './advance-payments-card.ts';
import { ANNUAL_RUN_FORM, annualRunCard, handleAnnualDocumentsSubmit } from './annual-run.ts';
import { renderBillingActionDialog, syncBillingPaymentBookingControls } from './billing-action-dialog.ts';
import { claimsListCard, numberConflictNotice } from './claim-rows.ts';
import { pageSummary } from './claims-lookups.ts';
import { fixedAmountRows, fixedAmountsCard } from './fixed-amounts.ts';
import { bindSingleClaimForm, singleClaimCard } from './single-claim-form.ts';

/** The billing year's choice of the billing pages, over the years the summary knows. */
export function yearCard(runtime: PageRuntime): SafeHtml {
  const { pageState, clock } = runtime;
  const years = pageSummary(pageState)?.years;
  return html`<section class="card year-card">
    <label class="field">Abrechnungsjahr<select id="billing-year">${yearOptions(pageState.billingYear, Array.isArray(years) ? years : [], clock)}</select></label>
  </section>`;
}

export function renderDocuments(runtime: PageRuntime): SafeHtml {
  const rows = fixedAmountRows(runtime);
  return html`${header('Forderungen', 'Jahresübersicht mit festen Pachten und Beiträgen; unbezahlte Fehleingaben können gelöscht werden.')}
    ${renderBillingActionDialog(runtime)}
    ${numberConflictNotice(runtime.pageState.state?.billingSummary)}
    ${yearCard(runtime)}
    ${fixedAmountsCard(runtime, rows)}
    ${annualRunCard(runtime, rows.length)}
    ${claimsListCard(runtime)}
    ${singleClaimCard(runtime)}`;
}

/** An open advance editor is open input even before anything is typed into it. */
function hasOpenInput(runtime: PageRuntime): boolean {
  return runtime.root.querySelector(`#${ADVANCE_FORM_ID}`) !== null;
}

export const claimsPage: PageModule = {
  render: renderDocuments,
  hasOpenInput,
  bind(runtime, root) {
    root.querySelector<HTMLFormElement>(`#${ANNUAL_RUN_FORM}`)
      ?.addEventListener('submit', (event) => void handleAnnualDocumentsSubmit(runtime, event as SubmitEvent));
    bindSingleClaimForm(runtime, root);
    // A dialog drawn anew keeps its payment method; its booking controls are brought in line with it.
    syncBillingPaymentBookingControls(runtime);
  },
};
