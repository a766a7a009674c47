// "Forderungen": the year view of all claims. From top to bottom: the billing action dialog
// when one is open, the year choice, each payer's fixed annual amounts, the advance payments
// card, the collective Rechnung 1 run, the year's claims with their actions, the special
// invoice cards, and the single claim form. The page
// keeps no state beyond the billing year and the typed special invoice lines over a redraw;
// every write ends with a refresh that draws anew what changed.
import { addDays } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header, yearOptions } from '../frame/navigation.ts';
import { drawnNow, drawnPart, keptPart, pageParts } from '../frame/page-parts.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { ADVANCE_FORM_ID } from './advance-payments-card.ts';
import { ANNUAL_RUN_FORM, annualRunCard, handleAnnualDocumentsSubmit } from './annual-run.ts';
import { renderBillingActionDialog, syncBillingPaymentBookingControls } from './billing-action-dialog.ts';
import { claimsList, numberConflictNotice } from './claim-rows.ts';
import { activeRecipients, pageSummary, paymentTermDays } from './claims-lookups.ts';
import { fixedAmountRows, fixedAmountsCard } from './fixed-amounts.ts';
import { bindSingleClaimForm, payerOptions, singleClaimCard, singleClaimInputs } from './single-claim-form.ts';
import { markupOf } from './deposit-pages.ts';
import { bindSpecialInvoiceSections, keepSpecialInvoiceDraft } from './extra-invoice-actions.ts';
import { renderSpecialInvoiceSections } from './extra-invoice-markup.ts';

/** The billing year's choice of the billing pages, over the years the summary knows. */
export function yearCard(runtime: PageRuntime): SafeHtml {
  const { pageState, clock } = runtime;
  const years = pageSummary(pageState)?.years;
  return html`<section class="card year-card">
    <label class="field">Abrechnungsjahr<select id="billing-year">${yearOptions(pageState.billingYear, Array.isArray(years) ? years : [], clock)}</select></label>
  </section>`;
}

function specialInvoiceCards(runtime: PageRuntime): ReturnType<typeof renderSpecialInvoiceSections> {
  const recipients = activeRecipients(runtime.pageState);
  const issuedOn = runtime.today();
  return renderSpecialInvoiceSections(runtime, {
    recipients, recipientOptions: payerOptions(recipients), issuedOn, dueOn: addDays(issuedOn, paymentTermDays(pageSummary(runtime.pageState))),
  });
}

/**
 * The page in parts: the cards with a payer choice of every payer, the long tables, the year
 * choice, the advance payments and Rechnung 1 cards and the texts stay on screen while their
 * markup stays (after a payment only the claims list and the dialog change); the dialog is
 * drawn anew.
 */
export function renderDocuments(runtime: PageRuntime): SafeHtml {
  keepSpecialInvoiceDraft(runtime);
  const rows = fixedAmountRows(runtime);
  const special = specialInvoiceCards(runtime);
  const claims = claimsList(runtime);
  const fixedAmounts = fixedAmountsCard(runtime, rows);
  return pageParts([
    keptPart('header', html`${header('Forderungen', 'Jahresübersicht mit festen Pachten und Beiträgen; unbezahlte Fehleingaben können gelöscht werden.')}`),
    drawnPart('billing-action-dialog', renderBillingActionDialog(runtime)),
    keptPart('number-conflict', numberConflictNotice(runtime.pageState.state?.billingSummary)),
    keptPart('year', yearCard(runtime)),
    keptPart('fixed-amounts', fixedAmounts.markup, [], fixedAmounts.update),
    keptPart('advance-payments', markupOf(runtime.ui.advancePayments.render())),
    keptPart('annual-run', annualRunCard(runtime, rows.length)),
    keptPart('claims', claims.markup, [], claims.update),
    keptPart('special-catalog', special.catalog),
    keptPart('special-invoice', special.invoice),
    keptPart('single-claim', singleClaimCard(runtime), singleClaimInputs(runtime)),
  ]);
}

/** An open advance editor is open input even before anything is typed into it. */
function hasOpenInput(runtime: PageRuntime): boolean {
  return runtime.root.querySelector(`#${ADVANCE_FORM_ID}`) !== null;
}

export const claimsPage: PageModule = {
  render: renderDocuments,
  hasOpenInput,
  // The advance editor stays open over page changes until the club or year changes.
  hasKeptInput: (runtime) => runtime.ui.advancePayments.hasTypedInput(),
  bind(runtime, root) {
    drawnNow(runtime, root.querySelector<HTMLFormElement>(`#${ANNUAL_RUN_FORM}`))
      ?.addEventListener('submit', (event) => void handleAnnualDocumentsSubmit(runtime, event as SubmitEvent));
    bindSpecialInvoiceSections(runtime, root);
    bindSingleClaimForm(runtime, root);
    // A dialog drawn anew keeps its payment method; its booking controls are brought in line with it.
    syncBillingPaymentBookingControls(runtime);
  },
};
