// What the security deposits page draws: the summary card of the club's held deposits (also on
// the dashboard and the register page), the table of every payer's balance, and the chosen
// payer's card with the registration form. Every text of the data goes through `html`.
import { securityDepositTotals } from '../../../shared/claims/security-deposits.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { recordList } from '../cashbook/cashbook-lookups.ts';
import { dateLabel, euro, germanLowerCase } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import { text } from './claims-lookups.ts';

/**
 * The page's UI object looks the form up by this id after each draw, to read it and to give the
 * focus back, so markup and lookup share the one constant.
 */
export const DEPOSIT_FORM_ID = 'security-deposit-form';
export const DEPOSIT_SEARCH_ID = 'security-deposit-search';
/**
 * Goes into the textarea's `maxlength`, which restrains only what the user types; a longer text
 * put there by code is not cut.
 */
export const EVIDENCE_LIMIT = 500;

/**
 * Takes the place of the figures when there is no overview, so that an unknown holding is not read
 * as zero.
 */
export const SUMMARY_NOT_LOADED = 'Bestand nicht geladen. Es wird kein Betrag als 0 € oder als frei verfügbar ausgewiesen.';
export const PAGE_NOT_LOADED = 'Der Sicherheitsleistungsbestand konnte für diesen Verein nicht geladen werden. Bitte erneut laden; keine Beträge erneut erfassen.';
export const UNRESOLVED_WARNING = 'Die Gesamtsumme ist wegen widersprüchlicher oder ungültiger Nachweise nicht verlässlich ermittelbar. '
  + 'Bitte die Sicherheitsleistungen prüfen; ungeklärte Beträge nicht als frei verfügbar ansehen.';
export const MISSING_RECIPIENT_WARNING = 'Gebundene Beträge ohne aktuelle Pächterzuordnung sind mit enthalten. Die historische Zuordnung bitte prüfen.';
const SUMMARY_SCOPE = 'Erfasste Sicherheitsleistungen des aktuell gewählten Vereins, abzüglich ausgestellter Verrechnungen und erfasster '
  + 'tatsächlicher Rückzahlungen. Auch frühere Pächter und alle erfassten Jahre zählen mit; Suchfilter ändern die Summe nicht. '
  + 'Nicht erfasste oder ungeklärte Altbestände können fehlen. Keine Aussage über den frei verfügbaren Bank- oder Kassenbestand.';
const STAYS_WITH_PAYER = 'Die Sicherheitsleistung bleibt bei dieser Person und Zuordnung. Bei einem Pächterwechsel wird sie nicht auf den '
  + 'Nachfolger übertragen. Verrechnung und tatsächliche Rückzahlung erfolgen weiterhin über die Abschlussabrechnung; hier wird keine Rechnung ausgestellt.';
const MIXED_PAYMENT_HINT = 'Bei einer gemischten Zahlung nur den belegten Sicherheitsleistungsanteil eintragen, nicht Beiträge oder Gartenerwerb.';
const PROVEN_ONLY_HINT = 'Nur belegte Bestände erfassen. Die Bestätigung erzeugt keine zweite Buchung und keinen zusätzlichen Kontobestand. '
  + 'Einzelne alte Zahlungen nicht zusätzlich zu einem bereits bestätigten Gesamtbestand erfassen.';
const RECEIPT_CONFIRMATION = 'Ich habe den Zahlungseingang und die Zuordnung zu diesem Pächter geprüft. Eine Rechnung allein reicht nicht aus.';

/**
 * The order here is the order in the form's select. `as const` keeps the first element of each
 * pair as a literal type, from which `SourceMode` is derived, so a new pair also extends that type
 * and the check in `isSourceMode`. It does not extend `sourceFields`, where a mode without its own
 * branch gets only the hint on proven holdings, nor the ids that a registration sends for each
 * mode.
 */
export const SOURCE_MODES = [
  ['existing_booking', 'Vorhandene Buchung zuordnen'],
  ['historical_payment', 'Historische Einzelzahlung belegen'],
  ['opening_balance', 'Gesamtbestand einmalig bestätigen'],
  ['new_booking', 'Neue Zahlung zusätzlich buchen'],
] as const;
export type SourceMode = (typeof SOURCE_MODES)[number][0];

/** The registration form's values as the user left them, kept across renders. */
export interface DepositDraft {
  /**
   * Decides which extra fields are drawn. The values belonging to the other modes stay in the
   * draft while their fields are absent.
   */
  sourceMode: SourceMode;
  /**
   * The text as typed, not cents. It is converted only on submit, so an unfinished or invalid
   * amount survives a redraw unchanged.
   */
  amount: string;
  /**
   * Starts as today's date and is replaced by the booking's date when an existing booking is
   * chosen; the user can still change it afterwards.
   */
  receivedOn: string;
  evidence: string;
  /**
   * Empty means nothing chosen. A value left over from another mode is harmless here, because the
   * registration sends a booking id only for `existing_booking`; account and category ids are sent
   * only for `new_booking`.
   */
  bookingId: string;
  accountId: string;
  categoryId: string;
  receivedConfirmed: boolean;
  /** The payer as the overview showed it when chosen; a change in between refuses the write. */
  expectedRecipientToken: string;
}

/**
 * A missing or malformed balance becomes an empty record, so callers can read its fields without a
 * check of their own and get undefined for each of them.
 */
function balanceOf(recipient: JsonRecord): JsonRecord {
  return isRecord(recipient.balance) ? recipient.balance : {};
}

/**
 * Serves the comparisons in `depositStatus`. Anything but a finite number counts as 0, so 500
 * passes through while the string "500", NaN and undefined cannot trigger a status.
 */
function cents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Parcel numbers of earlier assignments kept for their deposits. */
export function isHistoricalParcel(parcelNo: unknown): boolean {
  return germanLowerCase(text(parcelNo)).startsWith('alt-');
}

/**
 * Tells "nothing ever recorded" apart from a recorded deposit that has been used up. Both can have
 * 0 available, but only the first is shown as missing proof.
 */
export function hasEntries(recipient: JsonRecord): boolean {
  return recordList(recipient.entries).length > 0;
}

/** The first status that applies, in this order. */
export function depositStatus(recipient: JsonRecord): { label: string; tone: 'warning' | 'info' | 'ok' | 'plain' } {
  const balance = balanceOf(recipient);
  // Comes before the check for entries, so a payer whose assignment is missing gets the warning
  // even with nothing recorded.
  if (recipient.missingRecipient === true) return { label: 'Pächterzuordnung fehlt – prüfen', tone: 'warning' };
  // Without entries the balance is not consulted at all, whatever amounts it carries.
  if (!hasEntries(recipient)) return { label: 'Kein Nachweis erfasst', tone: 'plain' };
  // A conflict outranks the states below, because an available or reserved amount should not look
  // settled while the records contradict each other.
  if (cents(balance.overAllocatedCents) > 0 || cents(balance.sourceConflictCents) > 0) return { label: 'Abgleichkonflikt – prüfen', tone: 'warning' };
  // Tested before the available amount: with 2000 cents reserved and 3000 available, the payer
  // shows "Rückzahlung vorgemerkt" and not "Bestand erfasst".
  if (cents(balance.refundReservedCents) > 0) return { label: 'Rückzahlung vorgemerkt', tone: 'info' };
  if (cents(balance.availableCents) > 0) return { label: 'Bestand erfasst', tone: 'ok' };
  // Reached when there are entries but none of the amounts tested above is positive.
  return { label: 'Verrechnet / zurückgezahlt', tone: 'plain' };
}

/** The recipients whose "<parcelNo> <name>" holds the search text, letter case ignored by German rules. */
export function matchingRecipients(recipients: JsonRecord[], filter: string): JsonRecord[] {
  // Only the ends of the search text are trimmed. Number and name are joined by one space, so "12
  // mei" finds parcel 12 of a payer named Meier, while "12  mei" with two spaces does not.
  const wanted = germanLowerCase(filter.trim());
  // An empty search returns the list itself and not a copy, so callers must not change the result
  // in place.
  if (wanted === '') return recipients;
  return recipients.filter((recipient) => germanLowerCase(`${text(recipient.parcelNo)} ${text(recipient.name)}`).includes(wanted));
}

/** Through the page switch (`data-page`), which waits for a running registration and keeps open input. */
function openButton(busy: boolean): SafeHtml {
  return html`<div class="actions"><button type="button" class="secondary" data-page="security-deposits" data-deposits-open${busy ? html` disabled` : ''}>Sicherheitsleistungen öffnen</button></div>`;
}

/** The card "Sicherheitsleistungen"; without a current overview it names no amount at all. */
export function depositSummaryCard(overview: JsonRecord | null, options: { openButton: boolean; busy: boolean }): SafeHtml {
  // Built before the branch, because both forms of the card carry it: the deposits page stays
  // reachable even when no overview is loaded.
  const open = options.openButton ? openButton(options.busy) : '';
  if (!overview) {
    return html`<section class="card deposit-summary" data-dashboard-card="deposits" data-deposit-summary>
      <h3>Sicherheitsleistungen</h3>
      <p class="notice notice-warning" data-deposit-not-loaded>${SUMMARY_NOT_LOADED}</p>
      ${open}
    </section>`;
  }
  // Sums over all recipients of the overview. The search text has no part in it, as the scope note
  // on the card tells the user.
  const totals = securityDepositTotals(overview.recipients);
  // One unresolved deposit is enough to replace the whole sum by "Prüfung nötig", since a partial
  // sum would pass for the full one. The null test also keeps a sum that could not be formed away
  // from `euro`. A true sum of 0 is still shown as an amount.
  const held = totals.hasUnresolved || totals.heldCents === null ? 'Prüfung nötig' : euro(totals.heldCents);
  // An unknown pending amount is treated as 0, which hides the line below instead of printing a
  // figure. The pending amount is worded as a part of the held sum, so the two must not be added
  // up.
  const pending = totals.pendingRefundCents ?? 0;
  return html`<section class="card deposit-summary" data-dashboard-card="deposits" data-deposit-summary>
    <h3>Sicherheitsleistungen</h3>
    <div class="figures"><div class="figure" data-figure="deposits-held"><span class="figure-label">Gebunden – nicht frei verfügbar</span> <strong class="figure-value">${held}</strong></div></div>
    ${pending > 0 ? html`<p data-deposit-pending>Davon zur Rückzahlung vorgemerkt: <strong>${euro(pending)}</strong> – bis zur erfassten tatsächlichen Rückzahlung weiterhin gebunden.</p>` : ''}
    ${totals.hasUnresolved ? html`<p class="notice notice-warning" data-deposit-unresolved>${UNRESOLVED_WARNING}</p>` : ''}
    ${totals.missingRecipientCount > 0 ? html`<p class="notice notice-warning" data-deposit-missing>${MISSING_RECIPIENT_WARNING}</p>` : ''}
    <p class="muted"><small>${SUMMARY_SCOPE}</small></p>
    ${open}
  </section>`;
}

/**
 * The field name is looked up at run time in a loosely typed record: a misspelt name passes the
 * compiler and hands undefined to `euro`.
 */
function amountCell(recipient: JsonRecord, field: string): SafeHtml {
  return html`<td class="amount">${euro(balanceOf(recipient)[field])}</td>`;
}

function tableRow(recipient: JsonRecord, busy: boolean): SafeHtml {
  // Either sign is enough. Only an explicit `false` counts as inactive, so a recipient without the
  // `active` field is treated as current unless its parcel number begins with "alt-".
  const historical = recipient.active === false || isHistoricalParcel(recipient.parcelNo);
  const status = depositStatus(recipient);
  // Without entries the deposited column shows a dash, so that a missing proof does not look like
  // a recorded amount of zero. The id in `data-deposit-choose` is what the page's click listener
  // reads to choose the payer.
  return html`<tr data-deposit-row="${text(recipient.id)}">
    <td>${text(recipient.parcelNo)}</td>
    <td>${text(recipient.name)}${historical ? html`<br><small class="muted">Bisherige / historische Zuordnung</small>` : ''}</td>
    <td class="amount">${hasEntries(recipient) ? euro(balanceOf(recipient).depositedCents) : '–'}</td>
    ${amountCell(recipient, 'appliedCents')}${amountCell(recipient, 'refundedCents')}${amountCell(recipient, 'availableCents')}
    <td><span class="deposit-status deposit-status-${status.tone}">${status.label}</span></td>
    <td class="row-actions"><button type="button" class="secondary" data-deposit-choose="${text(recipient.id)}"${busy ? html` disabled` : ''}>Anzeigen / erfassen</button></td>
  </tr>`;
}

function depositTable(recipients: JsonRecord[], filter: string, busy: boolean): SafeHtml {
  const rows = matchingRecipients(recipients, filter);
  // An empty club and a search without matches get the same line. The `colspan` of 8 has to follow
  // the number of headings below, the last of which is the empty one over the buttons.
  const body = rows.length === 0
    ? html`<tr><td colspan="8" class="muted">Keine passenden Einträge.</td></tr>`
    : html`${rows.map((recipient) => tableRow(recipient, busy))}`;
  return html`<table class="data-table deposits-table" data-deposit-table>
    <thead><tr><th>Parzelle</th><th>Pächter</th><th class="amount">Hinterlegt</th><th class="amount">Verrechnet</th><th class="amount">Zurückgezahlt</th><th class="amount">Verfügbar</th><th>Nachweisstatus</th><th></th></tr></thead>
    <tbody>${body}</tbody>
  </table>`;
}

/**
 * The keys are the sources stored with an entry, not the form's modes: `received` stands here,
 * while `new_booking` and `opening_balance` do not. `entryRow` labels any source not listed as
 * "Bestätigter Altbestand".
 */
const SOURCE_LABELS: Readonly<Record<string, string>> = {
  received: 'Neu gebucht',
  existing_booking: 'Vorhandene Buchung zugeordnet',
  historical_payment: 'Historischer Zahlungsnachweis',
};

/**
 * One recorded deposit. `receiptNos` maps booking ids to receipt numbers, so the row can show the
 * number that users know from the cash book.
 */
function entryRow(entry: JsonRecord, recipient: JsonRecord, receiptNos: Map<string, string>): SafeHtml {
  // The name and parcel stored with the entry win over the payer's present ones, so an older
  // deposit keeps the assignment it was recorded under. A blank text counts as missing, hence `||`
  // and not `??`.
  const name = text(entry.recipientName).trim() || text(recipient.name);
  const parcelNo = text(entry.parcelNo).trim() || text(recipient.parcelNo);
  // Empty for a deposit without a booking, which leaves the booking line out. If the booking is
  // not in the map, or its receipt number is empty, the raw id is shown.
  const bookingId = text(entry.bookingId).trim();
  return html`<tr>
    <td class="nowrap">${dateLabel(entry.receivedOn)}</td>
    <td class="amount">${euro(entry.amountCents)}</td>
    <td>${SOURCE_LABELS[text(entry.source)] ?? 'Bestätigter Altbestand'}</td>
    <td>${name} · ${parcelNo}<br>${text(entry.evidence)}${bookingId !== '' ? html`<br><small class="muted">Buchung: ${receiptNos.get(bookingId) || bookingId}</small>` : ''}</td>
  </tr>`;
}

/** What the registration form offers to choose from. */
export interface DepositChoices {
  /**
   * Also the source of the receipt numbers in the payer's table of entries, not just of the
   * select.
   */
  bookings: JsonRecord[];
  accounts: JsonRecord[];
  incomeCategories: JsonRecord[];
  /**
   * The latest date that the form's date field accepts.
   */
  today: string;
}

/**
 * Values are compared by the caller. An `option` with an empty value serves as the placeholder,
 * and because the selects are `required`, the browser does not submit the form while it is chosen.
 */
function option(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

/**
 * Draws only the fields of the chosen mode. Fields that are not drawn cannot be read back from the
 * form, which is why the UI object falls back to the draft for them.
 */
function sourceFields(draft: DepositDraft, choices: DepositChoices): SafeHtml {
  if (draft.sourceMode === 'existing_booking') {
    return html`<label class="field deposit-wide-field">Bereits gebuchte Einnahme<select name="bookingId" required>
        ${option('', 'Buchung auswählen', draft.bookingId === '')}
        ${choices.bookings.map((booking) => option(text(booking.id),
          `${dateLabel(booking.bookedOn)} · ${text(booking.receiptNo)} · ${euro(booking.amountCents)} · ${text(booking.description)}`, text(booking.id) === draft.bookingId))}
      </select></label>
      <p class="muted deposit-wide-field">${MIXED_PAYMENT_HINT}</p>`;
  }
  if (draft.sourceMode === 'new_booking') {
    return html`<label class="field">Konto / Handkasse<select name="accountId" required>
        ${option('', 'Auswählen', draft.accountId === '')}
        ${choices.accounts.map((account) => option(text(account.id), text(account.name), text(account.id) === draft.accountId))}
      </select></label>
      <label class="field">Einnahmekategorie<select name="categoryId" required>
        ${option('', 'Auswählen', draft.categoryId === '')}
        ${choices.incomeCategories.map((category) => option(text(category.id), text(category.name), text(category.id) === draft.categoryId))}
      </select></label>`;
  }
  // Left for `historical_payment` and `opening_balance`, which need neither a booking nor an
  // account.
  return html`<p class="muted deposit-wide-field">${PROVEN_ONLY_HINT}</p>`;
}

function registrationForm(recipient: JsonRecord, draft: DepositDraft, choices: DepositChoices, clubId: string, busy: boolean): SafeHtml {
  // A payer without a valid assignment can be looked at but not registered for. Disabling the
  // fieldset disables all controls inside it, and `register` in the UI object tests the same
  // condition again.
  const off = busy || recipient.missingRecipient === true;
  // The club id and the recipient id stamped on the form are compared before its values are read,
  // so input typed for one payer does not end up in the draft of another.
  return html`<form id="${DEPOSIT_FORM_ID}" class="deposit-form" data-club-id="${clubId}" data-recipient-id="${text(recipient.id)}" data-kept-over-pages>
    <fieldset class="choice-group deposit-registration"${off ? html` disabled` : ''}>
      <legend>Belegten Zahlungseingang hinterlegen</legend>
      <div class="field-grid">
        <label class="field deposit-wide-field">Zahlungsnachweis<select name="sourceMode">
          ${SOURCE_MODES.map(([mode, label]) => option(mode, label, mode === draft.sourceMode))}
        </select></label>
        ${sourceFields(draft, choices)}
        <label class="field">Sicherheitsleistungsbetrag in EUR<input name="amount" inputmode="decimal" required maxlength="20" autocomplete="off" placeholder="0,00" value="${draft.amount}"></label>
        <label class="field">Zahlungsdatum / Datum der Bestandsbestätigung<input type="date" name="receivedOn" required max="${choices.today}" value="${draft.receivedOn}"></label>
        <label class="field deposit-wide-field">Belegnummer, Quelle und Zuordnung<textarea name="evidence" rows="2" required minlength="3" maxlength="${EVIDENCE_LIMIT}">${draft.evidence}</textarea></label>
      </div>
      <label class="check"><input type="checkbox" name="receivedConfirmed" required${draft.receivedConfirmed ? html` checked` : ''}> ${RECEIPT_CONFIRMATION}</label>
      <div class="actions"><button type="submit" class="primary" data-deposit-submit${off ? html` disabled` : ''}>Sicherheitsleistung hinterlegen</button></div>
    </fieldset>
  </form>`;
}

function payerCard(recipient: JsonRecord, draft: DepositDraft, choices: DepositChoices, clubId: string, busy: boolean): SafeHtml {
  const balance = balanceOf(recipient);
  const entries = recordList(recipient.entries);
  // Covers the bookings offered for choice only; `entryRow` falls back to the id for others.
  const receiptNos = new Map(choices.bookings.map((booking) => [text(booking.id), text(booking.receiptNo)]));
  // The form follows even when there are no entries, since it is how the first deposit of a payer
  // is recorded.
  return html`<section class="card" data-deposit-payer="${text(recipient.id)}">
    <h3>Sicherheitsleistung: ${text(recipient.parcelNo)} · ${text(recipient.name)}</h3>
    <p data-deposit-balance>Erfasst: ${euro(balance.depositedCents)} · Verrechnet: ${euro(balance.appliedCents)} · Zurückgezahlt: ${
      euro(balance.refundedCents)} · Zur Rückzahlung vorgemerkt: ${euro(balance.refundReservedCents)}</p>
    ${entries.length > 0 ? html`<div class="table-scroll"><table class="data-table deposit-entries" data-deposit-entries>
      <thead><tr><th>Datum</th><th class="amount">Betrag</th><th>Quelle</th><th>Zuordnung und Nachweis</th></tr></thead>
      <tbody>${entries.map((entry) => entryRow(entry, recipient, receiptNos))}</tbody>
    </table></div>` : ''}
    <p class="muted"><small>${STAYS_WITH_PAYER}</small></p>
    ${registrationForm(recipient, draft, choices, clubId, busy)}
  </section>`;
}

export interface DepositPageView {
  /** The overview when it belongs to the active club, else null. */
  overview: JsonRecord | null;
  /**
   * Undefined when nobody is chosen or the overview is not current; the payer's card is then left
   * out.
   */
  selected: JsonRecord | undefined;
  /**
   * Must belong to `selected`: the card is drawn only when both are present, and the pair is not
   * compared here.
   */
  draft: DepositDraft | null;
  filter: string;
  busy: boolean;
  /**
   * Stamped on the form, where it later decides whether the form's values still count.
   */
  clubId: string;
  choices: DepositChoices;
}

/**
 * Without an overview not even the search or the form is drawn, so nothing can be registered
 * against an unknown holding.
 */
export function depositPage(view: DepositPageView): SafeHtml {
  if (!view.overview) {
    return html`<section class="card" data-deposits-not-loaded><h3>Sicherheitsleistungen</h3><p>${PAGE_NOT_LOADED}</p></section>`;
  }
  const recipients = recordList(view.overview.recipients);
  // The summary gets no open button because this is the page it would open. The payer's card
  // depends on the choice alone and stays visible when the search hides that payer's row in the
  // table.
  return html`${header('Sicherheitsleistungen', 'Je Parzelle und zahlendem Pächter, getrennt vom Jahresbeitrag und von Vorauszahlungen.')}
    ${depositSummaryCard(view.overview, { openButton: false, busy: view.busy })}
    <section class="card" data-deposits-page>
      <div class="field-grid deposit-search"><label class="field">Parzelle oder Name suchen<input type="search" id="${DEPOSIT_SEARCH_ID}" maxlength="100" autocomplete="off" value="${view.filter}"></label></div>
      ${depositTable(recipients, view.filter, view.busy)}
    </section>
    ${view.selected && view.draft ? payerCard(view.selected, view.draft, view.choices, view.clubId, view.busy) : ''}`;
}

/** The small button beside a register entry that opens the deposit of one payer. */
export function registerDepositButton(recipient: JsonRecord, busy: boolean): SafeHtml {
  // A payer without entries gets words and not an amount, in line with the dash in the table.
  const available = hasEntries(recipient) ? euro(balanceOf(recipient).availableCents) : 'kein Nachweis';
  return html`<button type="button" class="secondary compact full-width deposit-register-button" data-deposit-choose="${text(recipient.id)}"${
    busy ? html` disabled` : ''}>Sicherheit ${text(recipient.name)}: ${available}</button>`;
}
