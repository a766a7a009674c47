// "Verbrauch & Arbeitsstunden": for one billing year the supplier invoices, every parcel's meter
// readings and the work hours, the preview the billing engine computed from the stored year, and
// the Rechnung 2 run. The meter start review card stands between the year choice and the form.
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { yearCard } from '../claims/claims-page.ts';
import { annualData, annualPageStatus, annualPreview, settlementRows } from './annual-lookups.ts';
import { handleAnnualSettlementSubmit } from './annual-settlement-actions.ts';
import { handleMeterReadingInput, SETTLEMENT_FORM, settlementForm } from './annual-settlement-form.ts';
import { handleUtilityDocumentsSubmit, previewCard, UTILITY_DOCUMENTS_FORM, utilityDocumentsCard } from './annual-preview.ts';

const TITLE = 'Verbrauch & Arbeitsstunden';

export function renderAnnualSettlement(runtime: PageRuntime): SafeHtml {
  const status = annualPageStatus(runtime);
  if (status.kind === 'loading') {
    return html`${header(TITLE, 'Zählerstände und Arbeitsstunden werden geladen.')}
      <section class="card"><p class="loading">Daten werden geladen …</p></section>`;
  }
  if (status.kind === 'refused') {
    return html`${header(TITLE)}<section class="card"><p class="notice notice-danger" data-annual-refused>${status.message}</p></section>`;
  }
  const { pageState } = runtime;
  const data = annualData(status.annual, String(pageState.billingYear));
  const preview = annualPreview(status.annual);
  const review = ownMarkup(String(runtime.ui.meterStartReview.render() ?? ''));
  return html`${header(TITLE, 'Die Werte entsprechen der Excel-Rechnungslegung; Verbrauch, Fehlstunden und Rechnung 2 werden automatisch berechnet.')}
    ${yearCard(runtime)}
    ${review}
    ${settlementForm(runtime, data)}
    ${previewCard(preview)}
    ${utilityDocumentsCard(runtime, preview, settlementRows(pageState).length)}`;
}

export const annualSettlementPage: PageModule = {
  render: renderAnnualSettlement,
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>(`#${SETTLEMENT_FORM}`);
    if (form) {
      form.addEventListener('submit', (event) => void handleAnnualSettlementSubmit(runtime, event as SubmitEvent));
      // One listener for all meter fields: a long table has thousands of them.
      form.addEventListener('input', (event) => {
        if (event.target instanceof HTMLInputElement && event.target.classList.contains('meter-value')) handleMeterReadingInput(event.target);
      });
    }
    root.querySelector<HTMLFormElement>(`#${UTILITY_DOCUMENTS_FORM}`)
      ?.addEventListener('submit', (event) => void handleUtilityDocumentsSubmit(runtime, event as SubmitEvent));
  },
};
