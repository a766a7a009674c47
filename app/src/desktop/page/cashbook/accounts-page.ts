// The accounts page: the club's bank accounts and cash boxes with their balances, their
// first setup, further accounts, the opening-balance correction and unused-account deletion.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel, euro, groupedIban } from '../frame/formats.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import { renderRecordDeleteButton } from '../frame/record-delete-button.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import {
  handleAccountDeleteClick,
  handleAccountsSetupSubmit,
  handleAccountSubmit,
  handleAccountTypeChange,
  handleSetupCountChange,
} from './account-actions.ts';
import { countOptions, setupSubmitLabel } from './account-setup.ts';
import { cashCorrectionButton, renderCashCorrectionDialog } from './cash-correction.ts';
import { accountSummaries, accountTypeLabel, recordList } from './cashbook-lookups.ts';

/**
 * Builds one table row for an account summary. Two values describe the same balance: the visible
 * text and the cents behind its colour class. The last cell holds the correction and delete
 * controls, which come from other modules and get the account itself.
 */
function accountRow(runtime: PageRuntime, account: JsonRecord): SafeHtml {
  // A missing, null or unreadable amount becomes 0 here, because NaN would reach the formatter.
  // Zero counts as not negative, so undefined gives the class "income", while -250 gives
  // "expense".
  const balanceCents = Number(account.balanceCents) || 0;
  // A balance that arrives as text is shown as it is, even an empty one; otherwise the cents are
  // formatted. The colour class still follows the cents in both cases, so the two values have to
  // describe the same amount.
  const balance = typeof account.balance === 'string' ? account.balance : euro(balanceCents);
  return html`<tr data-account-row="${account.id}">
    <td>${accountTypeLabel(account.type)}</td>
    <td><strong>${account.name ?? ''}</strong><br><small>ab ${dateLabel(account.openingDate)}</small></td>
    <td>${account.bankName ?? ''}<br><small>${groupedIban(account.iban)}</small></td>
    <td class="amount">${euro(account.openingBalanceCents)}</td>
    <td class="amount ${balanceCents < 0 ? 'expense' : 'income'}">${balance}</td>
    <td class="row-actions">${cashCorrectionButton(runtime, account)} ${renderRecordDeleteButton(runtime.api, 'account', account)}</td>
  </tr>`;
}

/**
 * Wraps the rows in a card, or shows the empty message when there are no summaries. The list comes
 * from accountSummaries, whereas render picks its form from the raw accounts list, so a change to
 * one does not carry over to the other.
 */
function existingAccountsCard(runtime: PageRuntime): SafeHtml {
  const summaries = accountSummaries(runtime.pageState.state);
  const body = summaries.length === 0
    ? html`<p class="muted">Noch kein Geldbestand angelegt.</p>`
    : html`<table class="data-table accounts-table">
      <thead><tr><th>Typ</th><th>Bezeichnung</th><th>Bank / IBAN</th><th>Anfangsbestand</th><th>Aktueller Bestand</th><th></th></tr></thead>
      <tbody>${summaries.map((account) => accountRow(runtime, account))}</tbody>
    </table>`;
  return html`<section class="card" data-existing-accounts><h3>Vorhandene Geldbestände</h3>${body}</section>`;
}

/**
 * Shares the date and amount inputs between both forms. The prefix decides the field names:
 * "bank-2-" gives "bank-2-openingDate", and an empty prefix gives the plain "openingDate" of the
 * single-account form.
 */
function openingFields(runtime: PageRuntime, prefix: string): SafeHtml {
  return html`<label class="field">Datum des Anfangsbestands
      <input type="date" name="${prefix}openingDate" required value="${runtime.today()}"></label>
    <label class="field">Anfangsbestand in EUR
      <input name="${prefix}openingBalance" inputmode="decimal" data-check="euro" required value="0,00"></label>`;
}

/** The field cards of the first setup, one per counted bank account and cash box. */
export function accountSetupFields(runtime: PageRuntime): SafeHtml {
  // Both counts are used as array lengths, so they have to be whole numbers from 0 up, as
  // setupCount delivers them. A count of 0 yields no cards of that kind.
  const { banks, cash } = runtime.pageState.accountSetup;
  const bankCards = Array.from({ length: banks }, (_unused, index) => {
    // Numbering starts at 1 because accountSetupRequest reads the fields from 1 up to the count.
    // With two banks the names begin with "bank-1-" and "bank-2-". The parts after the prefix must
    // match BANK_SETUP_FIELDS, since a field that is not found is read as an empty text.
    const prefix = `bank-${index + 1}-`;
    return html`<section class="card" data-setup-bank="${index + 1}"><h3>Bankkonto ${index + 1}</h3><div class="field-grid">
      <label class="field">Bezeichnung<input name="${prefix}name" required placeholder="z. B. Vereinskonto Sparkasse"></label>
      <label class="field">Bank<input name="${prefix}bankName" required placeholder="z. B. Sparkasse"></label>
      <label class="field">IBAN<input name="${prefix}iban" data-check="iban" required placeholder="DE…" autocomplete="off"></label>
      ${openingFields(runtime, prefix)}
    </div></section>`;
  });
  // Cash boxes have their own numbering from 1, independent of the banks. Their cards carry just
  // the fields named in CASH_SETUP_FIELDS, so there is no bank name or IBAN to read back.
  const cashCards = Array.from({ length: cash }, (_unused, index) => {
    const prefix = `cash-${index + 1}-`;
    return html`<section class="card" data-setup-cash="${index + 1}"><h3>Handkasse ${index + 1}</h3><div class="field-grid">
      <label class="field">Bezeichnung<input name="${prefix}name" required placeholder="z. B. Handkasse Vereinsheim"></label>
      ${openingFields(runtime, prefix)}
    </div><p class="muted">Für Handkassen werden bewusst keine Bank- oder IBAN-Daten erfasst.</p></section>`;
  });
  // Banks come before cash boxes, the same order in which accountSetupRequest lists the entries.
  return html`${bankCards}${cashCards}`;
}

function setupForm(runtime: PageRuntime): SafeHtml {
  // A host without the batch call gets no form at all. The binding copes with that, because its
  // lookups tolerate missing elements.
  if (!supportsApi(runtime.api, 'createAccounts')) return html``;
  // The same two counts feed the selects, the cards and the button label, which keeps them in
  // step. One bank and two cash boxes give three cards and the label "3 Geldbestände einrichten".
  const { banks, cash } = runtime.pageState.accountSetup;
  return html`<form id="accounts-setup-form" class="stack">
    <section class="card"><h3>1. Anzahl wählen</h3><div class="field-grid">
      <label class="field">Anzahl Bankkonten<select id="setup-bank-count" name="setupBanks">${countOptions(banks)}</select></label>
      <label class="field">Anzahl Handkassen<select id="setup-cash-count" name="setupCash">${countOptions(cash)}</select></label>
    </div><p class="muted">Danach werden die Eingabefelder für genau diese Geldbestände angezeigt.</p></section>
    ${accountSetupFields(runtime)}
    <div class="actions"><button type="submit" class="primary">${setupSubmitLabel(banks + cash)}</button></div>
  </form>`;
}

/**
 * Offers one more account with unprefixed field names. Bank is preselected, which fits the bank
 * name and IBAN starting out as required; the data-bank-details marks tell those two fields apart
 * from the ones that cash boxes share.
 */
function furtherAccountForm(runtime: PageRuntime): SafeHtml {
  // This checks the single-account call, not the batch call that the first setup needs, so a host
  // may support one form without the other.
  if (!supportsApi(runtime.api, 'createAccount')) return html``;
  return html`<section class="card"><h3>Weiteren Geldbestand anlegen</h3>
    <form id="account-form"><div class="field-grid">
      <label class="field">Typ<select id="account-type" name="type">
        <option value="bank" selected>Bankkonto</option><option value="cash">Handkasse</option></select></label>
      <label class="field">Bezeichnung<input name="name" required placeholder="z. B. Vereinskonto Sparkasse"></label>
      ${openingFields(runtime, '')}
      <label class="field" data-bank-details>Bank<input name="bankName" required placeholder="z. B. Sparkasse"></label>
      <label class="field" data-bank-details>IBAN<input name="iban" data-check="iban" required placeholder="DE…" autocomplete="off"></label>
    </div><button type="submit" class="primary">Geldbestand speichern</button></form>
  </section>`;
}

export const accountsPage: PageModule = {
  render(runtime) {
    // Inactive accounts count too: a club that ever had one is past its first setup.
    const firstSetup = recordList(runtime.pageState.state?.accounts).length === 0;
    // The subtitle and the choice of form below depend on the same flag, so the text matches the
    // form that follows it.
    const subtitle = firstSetup
      ? 'Lege zuerst fest, wie viele Bankkonten und Handkassen dein Verein führt.'
      : 'Bankkonten und Handkassen werden getrennt geführt. Bankdaten gehören nur zu Bankkonten.';
    return html`${header('Konten & Handkassen', subtitle)}
      ${existingAccountsCard(runtime)}
      ${firstSetup ? setupForm(runtime) : furtherAccountForm(runtime)}
      ${renderCashCorrectionDialog(runtime)}`;
  },
  // Looks up the elements render produced, so the markup must already be in root. The two forms
  // exclude each other, and either may be absent on a host without its call; hence the optional
  // chaining on each lookup.
  bind(runtime, root) {
    for (const id of ['setup-bank-count', 'setup-cash-count']) {
      const select = root.querySelector<HTMLSelectElement>(`#${id}`);
      // The handler receives the select that changed, so one handler can serve both counts.
      select?.addEventListener('change', () => handleSetupCountChange(runtime, select));
    }
    // The handler is asynchronous and its promise is not awaited here; void marks that as
    // intended, and the listener returns at once.
    root.querySelector<HTMLFormElement>('#accounts-setup-form')
      ?.addEventListener('submit', (event) => void handleAccountsSetupSubmit(runtime, event as SubmitEvent));
    const type = root.querySelector<HTMLSelectElement>('#account-type');
    type?.addEventListener('change', () => handleAccountTypeChange(type));
    root.querySelector<HTMLFormElement>('#account-form')
      ?.addEventListener('submit', (event) => void handleAccountSubmit(runtime, event as SubmitEvent));
    // Each delete button gets its own listener, bound to the elements present now. Rows rendered
    // later need another bind.
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-account-delete]')) {
      button.addEventListener('click', () => handleAccountDeleteClick(runtime, button));
    }
    // "Anfangsbestand korrigieren", its dialog's close button and its submit are served by the
    // listeners delegated on the app root at start-up.
  },
};
