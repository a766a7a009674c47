// "Abrechnungsgrundlagen": every billing recipient with the rent and contribution of the
// billing year, the editor of one recipient with its contribution split, the SEPA mandate of
// the edited payer where direct debits exist, and the club-wide shares of the year, whose
// fields the binding hub moves into the recipient form while they keep their own form.
import { pageSummary, text } from '../claims/claims-lookups.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header, yearOptions } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { bindAnnualSpecialAreas, renderAnnualSpecialAreas } from './annual-shares-ui.ts';
import { mountContributionComponentsUi } from './contribution-components-ui.ts';
import {
  handleRecipientCancelClick, handleRecipientEditClick, handleRecipientRoleChange, handleRecipientSubmit, handleSepaMandateRemoveClick,
  handleSepaMandateSubmit,
} from './recipient-actions.ts';
import { mandateEditorCard, recipientEditorCard } from './recipient-editor.ts';
import { annualRecord, billingSettings, editedRecipient, MANDATE_FORM, RECIPIENT_FORM } from './recipient-lookups.ts';
import { parcelFigures, recipientsCard } from './recipient-table.ts';

function yearCard(runtime: PageRuntime): SafeHtml {
  const { pageState, clock } = runtime;
  const years = pageSummary(pageState)?.years;
  return html`<section class="card year-card">
    <label class="field">Abrechnungsjahr<select id="billing-year">${yearOptions(pageState.billingYear, Array.isArray(years) ? years : [], clock)}</select></label>
    <p class="muted">Personen, Bewerber, Eigentümer, Zuordnungen und Pächterwechsel werden im Bereich „Personen &amp; Parzellen“ verwaltet. Hier bleiben die zugehörigen Abrechnungswerte bearbeitbar.</p>
  </section>`;
}

export function renderRecipients(runtime: PageRuntime): SafeHtml {
  return html`${header('Abrechnungsgrundlagen', 'Feste Pacht-, Beitrags- und Umlagebeträge der abrechenbaren Pächterdatensätze pflegen.')}
    ${yearCard(runtime)}
    ${parcelFigures(runtime)}
    ${recipientsCard(runtime)}
    ${recipientEditorCard(runtime)}
    ${mandateEditorCard(runtime)}`;
}

/** The page followed by the club-wide shares editor of the billing year. */
function renderPageWithShares(runtime: PageRuntime): SafeHtml {
  const { pageState } = runtime;
  return html`${renderRecipients(runtime)}
    ${renderAnnualSpecialAreas({
      settings: billingSettings(runtime),
      recipients: pageState.billingRecipients,
      documents: pageState.billingDocuments,
      directory: pageState.state?.directory,
      year: text(pageState.billingYear),
    })}`;
}

/** Binds the shares editor the binding hub has moved into the recipient form. */
export function bindAnnualSharesEditor(runtime: PageRuntime, form: HTMLFormElement, fields: HTMLElement): void {
  bindAnnualSpecialAreas(form, fields, {
    save: (input) => callHost(runtime.api, 'saveBillingSettings', input),
    refresh: () => runtime.refresh(),
    notify: (message, kind) => runtime.notify(message, kind),
    messageFrom,
  });
}

export const recipientsPage: PageModule = {
  render: renderPageWithShares,
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>(`#${RECIPIENT_FORM}`);
    if (form) {
      // The split fields first, so that their update runs before the role change handler.
      mountContributionComponentsUi(form, annualRecord(editedRecipient(runtime), text(runtime.pageState.billingYear)), billingSettings(runtime));
      form.querySelector('[name="role"]')?.addEventListener('change', () => handleRecipientRoleChange(runtime, form));
      form.addEventListener('submit', (event) => void handleRecipientSubmit(runtime, event as SubmitEvent));
      form.querySelector('[data-action="cancel-recipient-edit"]')?.addEventListener('click', () => handleRecipientCancelClick(runtime));
    }
    // One listener for the buttons of all rows, also of those drawn later while scrolling.
    root.querySelector('[data-recipients-table]')?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-recipient-edit]');
      if (button && !button.disabled) handleRecipientEditClick(runtime, button.dataset.recipientEdit ?? '');
    });
    const mandate = root.querySelector<HTMLFormElement>(`#${MANDATE_FORM}`);
    mandate?.addEventListener('submit', (event) => void handleSepaMandateSubmit(runtime, event as SubmitEvent));
    const remove = mandate?.querySelector<HTMLButtonElement>('[data-action="remove-sepa-mandate"]');
    remove?.addEventListener('click', () => void handleSepaMandateRemoveClick(runtime, remove));
  },
};
