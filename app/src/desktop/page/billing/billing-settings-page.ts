// "Zahlungsdaten": the club's billing settings in one form – the proration switches of the
// billing year, the payment term, default contributions and fees, how each invoice type is
// presented, the bank data and the creditor identifier – saved with one button. The invoice
// e-mail templates are inserted into the form after each render (claims/invoice-mail-ui.ts).
import { createDefaultBillingSettings } from '../../../shared/billing/billing-defaults.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { pageSummary, text } from '../claims/claims-lookups.ts';
import { hostOffersSepa } from '../frame/capabilities.ts';
import { euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header, yearOptions } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { isSaving } from '../register/form-guard.ts';
import { renderAnnualProrationSettings } from './annual-proration-settings.ts';
import { handleBillingSettingsSubmit } from './billing-settings-actions.ts';
import { billingSettings } from './recipient-lookups.ts';

/**
 * One id ties four places together: the rendered form, the selector in bind, the lookup of a
 * running save and the key in the form rules. It is put behind "#" as it stands, so it must remain
 * a valid CSS identifier.
 */
export const BILLING_SETTINGS_FORM = 'billing-settings-form';

/**
 * Starts in lower case because the page prints it straight after the bold word "Detailliert",
 * which is the subject of its first sentence.
 */
export const DETAILED_TEXT = 'weist Menge, Einheit, Preis je Einheit sowie Strom-/Wasserverbrauch, Grundpreis- und Abweichungsanteile getrennt aus. '
  + 'Grundpreis und Abweichung werden zunächst auf die für die jeweilige Abrechnung zahlungspflichtigen Parzellen verteilt. '
  + 'Der Grundpreisanteil wird anschließend ab „Pächter seit“ taggenau gekürzt; der nicht umgelegte Anteil bleibt in der Vorschau zur gesonderten Prüfung sichtbar. '
  + 'Verbrauch und Abweichung werden nicht zeitanteilig gekürzt. Die Auswahl wird beim Erstellen in der Rechnung gespeichert; '
  + 'spätere Einstellungsänderungen verändern keine alten Belege.';
/**
 * Fixed wording that does not follow the defaults read in settingsFields. If the default reminder
 * fees stop being 0,00 €, this text has to change with them.
 */
export const DEFAULTS_TEXT = 'Die Standardbeiträge gelten für neue Datensätze oder Jahre ohne eigenen Betrag. Pacht und abweichende Jahresbeträge werden direkt bei der Parzelle gepflegt. '
  + 'Mahnkosten stehen standardmäßig auf 0,00 € und dürfen nur nach dokumentierter Rechts-/Vertragsgrundlage und in zulässiger Höhe aktiviert werden. '
  + 'Bei „Nur Überweisung“ werden Mandate und Lastschrift-Exporte für diesen Verein vollständig ausgeblendet.';

/** The amount fields with the cents they show (an unset setting shows a new club's default). */
const AMOUNT_FIELDS = [
  ['Standardbeitrag Hauptpächter in EUR', 'mainTenantContribution', 'mainTenantContributionCents'],
  ['Standardbeitrag Zusatzmitglied in EUR', 'additionalMemberContribution', 'additionalMemberContributionCents'],
  ['Verwaltungskostenpauschale in EUR', 'managementFee', 'managementFeeCents'],
  ['1. Mahnkosten in EUR', 'firstReminderFee', 'firstReminderFeeCents'],
  ['2. Mahnkosten in EUR', 'secondReminderFee', 'secondReminderFeeCents'],
] as const;

/**
 * Label, form field name and key inside invoicePresentationModes. Reading uses the nested key
 * while the form sends the flat name, so the second and third entries are not interchangeable.
 */
const PRESENTATION_FIELDS = [
  ['Rechnung 1 darstellen', 'invoicePresentationContribution', 'contribution_notice'],
  ['Rechnung 2 darstellen', 'invoicePresentationUtility', 'utility_statement'],
  ['Sonderrechnungen darstellen', 'invoicePresentationCustom', 'custom'],
] as const;

/**
 * Here one name serves both as form field and as settings key, unlike the amounts, whose stored
 * keys end in Cents.
 */
const BANK_FIELDS = [
  ['Bank', 'bankName'],
  ['Kontoinhaber', 'accountHolder'],
  ['IBAN', 'iban'],
  ['BIC (optional)', 'bic'],
] as const;

/** SEPA is on unless the stored setting says plainly that it is off. */
export function sepaSwitchedOn(settings: JsonRecord): boolean {
  // Strict comparison with the boolean: a missing or null setting counts as on, and so would the
  // text 'false' that the select sends. The stored value therefore has to be a real boolean for
  // the switch to read as off.
  return settings.sepaEnabled !== false;
}

function option(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

function storedCents(settings: JsonRecord, key: string, fallback: number): number {
  // A stored 0 is a valid fee and is kept; a truthiness test would replace it with the default.
  // Undefined, null, NaN and numbers held as text such as "1200" get the fallback.
  const value = settings[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function paymentTerm(settings: JsonRecord, fallback: number): string {
  const days = settings.paymentTermDays;
  // Only an unset or empty term takes the default. A stored 0 is shown as it is, so that the user
  // sees the value that is really kept.
  return days === undefined || days === null || days === '' ? String(fallback) : text(days);
}

function presentationSelect(settings: JsonRecord, label: string, name: string, type: string): SafeHtml {
  const modes = isRecord(settings.invoicePresentationModes) ? settings.invoicePresentationModes : {};
  // Detailed is the fallback: every mode but the exact 'compact' selects it, including a missing
  // one. Saving an untouched form then sends 'detailed' for that invoice type.
  const compact = modes[type] === 'compact';
  return html`<label class="field">${label}<select name="${name}">
    ${option('compact', 'Kompakt – Sammelbeträge', compact)}${option('detailed', 'Detailliert – vollständiger Rechenweg', !compact)}
  </select></label>`;
}

export const SEPA_ELSEWHERE_HINT = 'Zahlungsart und SEPA-Gläubiger-ID werden im Desktop-Programm eingestellt.';

/** `hostSepa` false: a host without SEPA (Android) would not save the choice or the identifier, so neither is offered. */
function settingsFields(settings: JsonRecord, hostSepa: boolean): SafeHtml {
  // Taken from the stored setting and not from the current choice in the select. After switching
  // to direct debit, the identifier field appears only with the next render that finds SEPA on;
  // while it is off, the submitted record carries no creditorIdentifier.
  const sepa = sepaSwitchedOn(settings);
  const defaults = createDefaultBillingSettings();
  return html`<div class="field-grid billing-settings-grid">
    ${hostSepa ? html`<label class="field">Zahlungsart<select name="sepaEnabled">
      ${option('false', 'Nur Überweisung', !sepa)}${option('true', 'Überweisung und SEPA-Lastschrift', sepa)}
    </select></label>` : ''}
    <label class="field">Zahlungsziel in Tagen<input name="paymentTermDays" inputmode="numeric" required autocomplete="off" value="${paymentTerm(settings, defaults.paymentTermDays)}"></label>
    ${AMOUNT_FIELDS.map(([label, name, key]) => html`<label class="field">${label}<input name="${name}" autocomplete="off" value="${
      euroInput(storedCents(settings, key, defaults[key]))}"></label>`)}
    ${PRESENTATION_FIELDS.map(([label, name, type]) => presentationSelect(settings, label, name, type))}
    ${BANK_FIELDS.map(([label, name]) => html`<label class="field">${label}<input name="${name}" autocomplete="off" value="${text(settings[name])}"></label>`)}
    ${hostSepa && sepa ? html`<label class="field">SEPA-Gläubiger-ID<input name="creditorIdentifier" autocomplete="off" placeholder="DE98ZZZ09999999999" value="${
      text(settings.creditorIdentifier)}"></label>` : ''}
  </div>`;
}

export function renderBillingSettings(runtime: PageRuntime): SafeHtml {
  const { pageState, clock } = runtime;
  const year = text(pageState.billingYear);
  const years = pageSummary(pageState)?.years;
  const settings = billingSettings(runtime);
  // Read at each render, so a view redrawn during a running save still draws its button disabled.
  const saving = isSaving(runtime, BILLING_SETTINGS_FORM);
  const hostSepa = hostOffersSepa(runtime);
  // The year select stands outside the form and is not part of the saved record, while the
  // proration switches stand inside and are sent with the rest. Because of novalidate the browser
  // does not enforce "required" on the payment term: an empty term still raises the submit event.
  return html`${header('Zahlungs- und Abrechnungsdaten', 'Bankverbindung, Zahlungsziel und vereinsbezogene Pauschalen.')}
    <section class="card billing-settings-card" data-billing-settings>
      <label class="field year-field">Abrechnungsjahr<select id="billing-year">${yearOptions(year, Array.isArray(years) ? years : [], clock)}</select></label>
      <form id="${BILLING_SETTINGS_FORM}" novalidate>
        ${renderAnnualProrationSettings(settings, year)}
        ${settingsFields(settings, hostSepa)}
        ${hostSepa ? '' : html`<p class="muted" data-sepa-elsewhere>${SEPA_ELSEWHERE_HINT}</p>`}
        <p class="muted"><strong>Detailliert</strong> ${DETAILED_TEXT}</p>
        <p class="muted">${DEFAULTS_TEXT}</p>
        <div class="actions"><button type="submit" class="primary"${saving ? html` disabled` : ''}>Zahlungsdaten speichern</button></div>
      </form>
    </section>`;
}

export const billingSettingsPage: PageModule = {
  render: renderBillingSettings,
  // Has to run on the markup of the current render, as a replaced form takes its listener with it.
  // The listener sits on the form itself because the handler takes the form from
  // event.currentTarget, which it reads before its first await.
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>(`#${BILLING_SETTINGS_FORM}`);
    form?.addEventListener('submit', (event) => void handleBillingSettingsSubmit(runtime, event as SubmitEvent));
  },
};
