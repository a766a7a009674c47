// What the final settlement page draws: the tenant's deposit with its short registration form,
// the settlement form in four cards, the preview of the service with its buttons, the refund
// card of an issued settlement and the list of stored settlements. Every text of the data
// goes through `html`.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { recordList } from '../cashbook/cashbook-lookups.ts';
import { dateLabel, euro, euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import { text } from './claims-lookups.ts';
import { fieldName, UTILITIES, type CostLine, type ReadingInput, type SettlementInput, type UtilityKey } from './final-settlement-input.ts';
import { EVIDENCE_LIMIT } from './security-deposit-markup.ts';

/**
 * The ids stand on the forms drawn below. Code that finds a form or its submit event by id should
 * use these constants, so that markup and handler cannot drift apart.
 */
export const SETTLEMENT_FORM_ID = 'final-settlement-form';
export const SETTLEMENT_DEPOSIT_FORM_ID = 'final-settlement-deposit-form';
export const SETTLEMENT_REFUND_FORM_ID = 'final-settlement-refund-form';
export const ISSUE_LABEL = 'Abschlussrechnung ausstellen und Sicherheitsleistung verrechnen';
export const PDF_LABEL = 'PDF-Vorschau / Kopie';
/**
 * Goes into the maxlength of the note. Browsers apply maxlength to what a user types, not to a
 * value the markup sets, so a longer stored note is still drawn in full.
 */
export const NOTE_LIMIT = 4000;
const DESCRIPTION_LIMIT = 500;
/**
 * Counts characters, not the size of the number, because readings are held as typed text; a
 * decimal comma uses one of the 30.
 */
const READING_LIMIT = 30;

const LEAD = 'Bei Kündigung oder Pächterwechsel: Verbrauch, weitere Nebenkosten, offene Forderungen und die bereits gezahlte Sicherheitsleistung zusammenführen.';
const METER_NOTE = 'Anfangsstand prüfen. Bei einem bereits vor diesem Zeitraum gewechselten Wasserzähler dessen tatsächlichen Anfangsstand (z. B. 0) eintragen. Gleicher Anfangs- und Endstand ist zulässig.';
/**
 * The text states a calculation rule, calendar days with the end date counted, so it has to change
 * together with the rule for lines in the mode annual_prorated.
 */
const COST_NOTE = 'Nur noch nicht berechnete Positionen auswählen. Bei „Jahresbetrag anteilig“ erfolgt die Berechnung nach Kalendertagen einschließlich des Enddatums. Grundpreise und Abweichung sind nicht automatisch enthalten.';
/**
 * Shown under every preview, also when no open invoice was ticked.
 */
const OFFSET_SENTENCE = 'Die offene Altrechnung wird verrechnet und behält ihre Rechnungsnummer. Die Verrechnung erzeugt keinen erneuten Geldzugang im Kassenbuch.';
const EARLIER_DEPOSIT_NOTE = 'Bereits früher gezahlte Sicherheitsleistungen werden als Bestand bestätigt. Dafür entsteht keine zweite Einnahme.';
const BOOKED_REFUND_NOTE = 'Bei bereits eingelesener Bankbuchung nicht nochmals buchen; den vorhandenen Beleg als Nachweis angeben.';

/** The typed values of the deposit or the refund form, kept across renders of the page. */
export type FormDraft = Record<string, string | boolean>;

export interface SettlementChoices {
  accounts: JsonRecord[];
  incomeCategories: JsonRecord[];
  expenseCategories: JsonRecord[];
  /**
   * Must be in the form yyyy-mm-dd, as date inputs take no other. It is the latest date the
   * deposit form accepts and the default date of both the deposit and the refund form.
   */
  today: string;
}

/**
 * All the state one drawing of the page depends on; the functions below read it and change
 * nothing. A null context or input gives the empty page, and a record switches to the issued view,
 * where input must still be set although no form is drawn.
 */
export interface SettlementPageView {
  context: JsonRecord | null;
  input: SettlementInput | null;
  /**
   * Null leaves only the button for a new settlement in the action row; the PDF and issue buttons
   * need a preview.
   */
  preview: JsonRecord | null;
  record: JsonRecord | null;
  /**
   * Disables the deposit, draft and refund submits and removes the issue button altogether. The
   * button that checks the settlement stays enabled.
   */
  busy: boolean;
  /**
   * Null means nothing has been kept yet, so the fields show their defaults. Besides field values
   * it holds the key 'open', which says whether the entry section is unfolded.
   */
  depositDraft: FormDraft | null;
  refundDraft: FormDraft | null;
  choices: SettlementChoices;
}

/**
 * The leading space is needed: callers put the result straight after an attribute's closing quote.
 * The off case must be empty text, because a boolean attribute such as disabled works by being
 * present, whatever its value.
 */
function off(disabled: boolean): SafeHtml | string {
  return disabled ? html` disabled` : '';
}

function checked(on: boolean): SafeHtml | string {
  return on ? html` checked` : '';
}

function option(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

/**
 * Only a missing or non-text entry takes the fallback. An empty string is kept, so a refund amount
 * the user has cleared stays cleared on the next drawing instead of jumping back to the remaining
 * sum.
 */
function draftText(draft: FormDraft | null, name: string, fallback: string): string {
  const value = draft?.[name];
  return typeof value === 'string' ? value : fallback;
}

/**
 * Only a real true counts. A null draft, a missing key or a text gives false, so tick boxes in
 * these forms start unticked.
 */
function draftTick(draft: FormDraft | null, name: string): boolean {
  return draft?.[name] === true;
}

/**
 * Also used for categories, which have the same id and name shape. With empty set, a first choice
 * with the value '' stands for nothing chosen. Without it, and with no match for chosen, no option
 * is marked and the browser preselects the first entry.
 */
function accountOptions(accounts: JsonRecord[], chosen: string, empty: boolean): SafeHtml {
  return html`${empty ? option('', 'Auswählen', chosen === '') : ''}${accounts.map((account) => option(text(account.id), text(account.name), text(account.id) === chosen))}`;
}

/**
 * An unknown id gives undefined, and each caller copes: the page drops the deposit card, the
 * claims card shows no open invoice, and a saved row falls back to the tenant kept in its preview.
 */
function recipientOf(context: JsonRecord | null, id: string): JsonRecord | undefined {
  return recordList(context?.recipients).find((recipient) => text(recipient.id) === id);
}

function depositCard(recipient: JsonRecord, view: SettlementPageView): SafeHtml {
  const balance = isRecord(recipient.deposit) ? recipient.deposit : {};
  const draft = view.depositDraft;
  const { choices } = view;
  // The section's open state comes from the draft, since a redraw would otherwise fold it while
  // the user is typing. The form carries the tenant's id itself, so its handler need not take it
  // from the settlement form. Account and category may stay empty here, because an earlier payment
  // can be confirmed without a cashbook entry.
  return html`<section class="card" data-settlement-deposit>
    <h3>Sicherheitsleistung von ${text(recipient.name)}</h3>
    <p data-settlement-deposit-balance>Verfügbar: ${euro(balance.availableCents)} · Zur Rückzahlung vorgemerkt: ${euro(balance.refundReservedCents)}</p>
    <details class="settlement-deposit-entry"${draftTick(draft, 'open') ? html` open` : ''}>
      <summary>Bereits gezahlte Sicherheitsleistung erfassen / weitere Zahlung</summary>
      <form id="${SETTLEMENT_DEPOSIT_FORM_ID}" data-recipient-id="${text(recipient.id)}" data-keep data-kept-over-pages>
        <div class="field-grid">
          <label class="field">Betrag in EUR<input name="amount" inputmode="decimal" required maxlength="20" autocomplete="off" placeholder="0,00" value="${draftText(draft, 'amount', '')}"></label>
          <label class="field">Bestand bestätigt am / Zahlungsdatum<input type="date" name="receivedOn" required max="${choices.today}" value="${draftText(draft, 'receivedOn', choices.today)}"></label>
          <label class="field">Nachweis / Bestätigung der bisherigen Zahlung<input name="evidence" required minlength="3" maxlength="${EVIDENCE_LIMIT}" value="${draftText(draft, 'evidence', '')}"></label>
          <label class="field">Konto / Handkasse<select name="accountId">${accountOptions(choices.accounts, draftText(draft, 'accountId', ''), true)}</select></label>
          <label class="field">Einnahmekategorie<select name="categoryId">${accountOptions(choices.incomeCategories, draftText(draft, 'categoryId', ''), true)}</select></label>
        </div>
        <label class="check"><input type="checkbox" name="postToBookkeeping"${checked(draftTick(draft, 'postToBookkeeping'))}> Neue tatsächliche Zahlung zusätzlich im Kassenbuch buchen</label>
        <p class="muted">${EARLIER_DEPOSIT_NOTE}</p>
        <div class="actions"><button type="submit" class="secondary" data-settlement-deposit-submit${off(view.busy)}>Sicherheitsleistung erfassen</button></div>
      </form>
    </details>
  </section>`;
}

/**
 * Tenants whose active flag is false stay selectable and are only marked as ended, as a final
 * settlement is often made after the lease. A tariff option has the fiscal year as its value
 * although its label starts with the consumption year; input.tariffFiscalYear must therefore hold
 * the fiscal year.
 */
function periodCard(view: SettlementPageView, input: SettlementInput): SafeHtml {
  const recipients = recordList(view.context?.recipients);
  const sources = recordList(view.context?.tariffSources);
  return html`<section class="card">
    <h3>Abrechnungszeitraum und Konditionen</h3>
    <div class="field-grid">
      <label class="field">Pächter / Parzelle<select name="recipientId">${recipients.map((recipient) => option(text(recipient.id),
        `${text(recipient.parcelNo)} · ${text(recipient.name)}${recipient.active === false ? ' (beendet)' : ''}`, text(recipient.id) === input.recipientId))}</select></label>
      <label class="field">Zeitraum von<input type="date" name="periodFrom" required value="${input.periodFrom}"></label>
      <label class="field">Zeitraum bis einschließlich<input type="date" name="periodThrough" required value="${input.periodThrough}"></label>
      <label class="field">Ausstellungsdatum<input type="date" name="issuedOn" required value="${input.issuedOn}"></label>
      <label class="field">Zahlungsziel<input type="date" name="dueOn" required value="${input.dueOn}"></label>
      <label class="field">Letzte Konditionen<select name="tariffFiscalYear">${option('', 'Auswählen', input.tariffFiscalYear === '')}${sources.map((source) => option(text(source.fiscalYear),
        `Verbrauchsjahr ${text(source.consumptionYear)} / Rechnung ${text(source.fiscalYear)}`, text(source.fiscalYear) === input.tariffFiscalYear))}</select></label>
    </div>
  </section>`;
}

/**
 * The name comes from fieldName.reading, the same helper captureInput uses to find the field; a
 * name built by hand would make it silently keep the old value. The input is a plain text field
 * with a decimal keyboard hint, so a comma stays as typed.
 */
function readingField(utility: UtilityKey, field: keyof ReadingInput, label: string, value: string): SafeHtml {
  return html`<label class="field">${label}<input name="${fieldName.reading(utility, field)}" inputmode="decimal" maxlength="${READING_LIMIT}" autocomplete="off" value="${value}"></label>`;
}

/**
 * Expects an entry in input.readings for every id in UTILITIES, which defaultInput and storedInput
 * both fill. The fields for a replaced meter are drawn whether or not the change is ticked, so
 * unticking the box does not lose what was typed there.
 */
function meterCard(input: SettlementInput): SafeHtml {
  return html`<section class="card">
    <h3>Zählerstände</h3>
    <p class="muted">${METER_NOTE}</p>
    <div class="settlement-meters">${UTILITIES.map(({ id, label, unit }) => {
      const reading = input.readings[id];
      return html`<fieldset class="choice-group settlement-meter" data-settlement-meter="${id}">
        <legend>${label} (${unit})</legend>
        <label class="check"><input type="checkbox" name="${fieldName.reading(id, 'enabled')}"${checked(reading.enabled)}> Verbrauch abrechnen</label>
        <div class="field-pair">
          ${readingField(id, 'previous', 'Anfangsstand', reading.previous)}
          ${readingField(id, 'current', 'Endstand', reading.current)}
        </div>
        <label class="check"><input type="checkbox" name="${fieldName.reading(id, 'meterChanged')}"${checked(reading.meterChanged)}> Zähler innerhalb dieses Abrechnungszeitraums gewechselt</label>
        <div class="field-pair">
          ${readingField(id, 'replacementStart', 'Anfangsstand neuer Zähler (nur beim Wechsel)', reading.replacementStart)}
          ${readingField(id, 'replacementEnd', 'Endstand neuer Zähler (nur beim Wechsel)', reading.replacementEnd)}
        </div>
      </fieldset>`;
    })}</div>
  </section>`;
}

/**
 * The index is the line's place in additionalLines and part of each field name, and captureInput
 * reads line i from the fields of position i. Index 0 gives line.0.amount and the spoken label
 * "Position 1". Skipping or sorting rows when drawing would write values into the wrong lines.
 */
function costRow(line: CostLine, index: number): SafeHtml {
  const position = index + 1;
  // The source fields are optional, and defaultInput can also set them to empty text, so both pass
  // through text before the comparison. Either one is enough to mark the line as a suggestion.
  const suggested = text(line.sourceDocumentNo) !== '' || text(line.sourceDocumentId) !== '';
  // The amount is drawn from cents with euroInput and read back with euroToCents. In the mode
  // annual_prorated it is the amount for the whole year, not the tenant's share.
  return html`<tr data-settlement-line="${index}">
    <td><input type="checkbox" name="${fieldName.line(index, 'enabled')}" aria-label="Position ${position} berücksichtigen"${checked(line.enabled)}></td>
    <td><input name="${fieldName.line(index, 'description')}" aria-label="Bezeichnung Position ${position}" maxlength="${DESCRIPTION_LIMIT}" autocomplete="off" value="${line.description}">${
      suggested ? html`<small class="muted">Vorschlag aus ${text(line.sourceDocumentNo)}, Verbrauchsjahr ${text(line.sourceConsumptionYear)}</small>` : ''}</td>
    <td><input name="${fieldName.line(index, 'amount')}" aria-label="Betrag Position ${position}" inputmode="decimal" maxlength="20" autocomplete="off" value="${euroInput(line.amountCents)}"></td>
    <td><select name="${fieldName.line(index, 'mode')}" aria-label="Berechnung Position ${position}">
      ${option('fixed', 'Direkter Betrag', line.mode === 'fixed')}${option('annual_prorated', 'Jahresbetrag anteilig', line.mode === 'annual_prorated')}
    </select></td>
  </tr>`;
}

/**
 * Draws all lines, blank ones too, and map hands costRow the array index it needs. The add button
 * has type button, as it would otherwise submit the surrounding form.
 */
function costCard(input: SettlementInput): SafeHtml {
  return html`<section class="card">
    <h3>Restliche Nebenkosten / freie Positionen</h3>
    <p class="muted">${COST_NOTE}</p>
    <table class="data-table settlement-costs" data-settlement-costs>
      <thead><tr><th>Berechnen</th><th>Bezeichnung</th><th>Betrag / Jahresbetrag in EUR</th><th>Berechnung</th></tr></thead>
      <tbody>${input.additionalLines.map(costRow)}</tbody>
    </table>
    <div class="actions"><button type="button" class="secondary" data-settlement-add-line>Weitere Position</button></div>
  </section>`;
}

/**
 * The marker data-settlement-claims is on the card even when there are no claims. captureInput
 * uses it to tell "drawn, nothing ticked" from "not drawn"; without it, a tenant with no open
 * invoices would keep the ids held before.
 */
function claimsCard(recipient: JsonRecord | undefined, input: SettlementInput, busy: boolean): SafeHtml {
  const claims = recordList(recipient?.openDocuments);
  // Ids that are not among this tenant's open documents get no box, so the next captureInput drops
  // them. With A and B chosen but only B still open, [A, B] is read back as [B].
  const chosen = new Set(input.openDocumentIds);
  // Two submit buttons share the form and are told apart by their value. The draft button has
  // formnovalidate, so unfinished input with empty required dates can be stored, while checking
  // needs them filled. The check button comes first, which makes it the one Enter triggers in a
  // text field.
  return html`<section class="card" data-settlement-claims>
    <h3>Offene Rechnungen verrechnen</h3>
    ${claims.length === 0
      ? html`<p class="muted">Keine offene Rechnung vorhanden.</p>`
      : html`<div class="field-stack">${claims.map((claim) => html`<label class="check"><input type="checkbox" name="openDocumentIds" value="${text(claim.id)}"${
        checked(chosen.has(text(claim.id)))}> ${text(claim.documentNo)}: ${text(claim.title)} · ${euro(claim.outstandingCents)}</label>`)}</div>`}
    <label class="check"><input type="checkbox" name="useSecurityDeposit"${checked(input.useSecurityDeposit)}> Verfügbare Sicherheitsleistung verrechnen und verbleibenden Betrag zurückzahlen</label>
    <div class="field-grid settlement-note"><label class="field">Hinweis<textarea name="note" rows="2" maxlength="${NOTE_LIMIT}">${input.note}</textarea></label></div>
    <div class="actions">
      <button type="submit" class="primary" value="preview" data-settlement-action="preview">Abschlussabrechnung prüfen</button>
      <button type="submit" class="secondary" value="draft" data-settlement-action="draft" formnovalidate${off(busy)}>Entwurf speichern</button>
    </div>
  </section>`;
}

/**
 * One form encloses all four cards because captureInput looks up every field through
 * form.elements; a card moved outside would fall back to the held values.
 */
function settlementForm(view: SettlementPageView, input: SettlementInput): SafeHtml {
  const recipient = recipientOf(view.context, input.recipientId);
  return html`<form id="${SETTLEMENT_FORM_ID}" class="final-settlement-form" data-kept-over-pages>
    ${periodCard(view, input)}${meterCard(input)}${costCard(input)}${claimsCard(recipient, input, view.busy)}
  </form>`;
}

function figure(label: string, cents: unknown, key: string): SafeHtml {
  return html`<div class="figure" data-figure="${key}"><span class="figure-label">${label}</span> <strong class="figure-value">${euro(cents)}</strong></div>`;
}

/**
 * Issuing needs a preview, no record yet and no running work. While busy the button is left out
 * rather than disabled, so it cannot be pressed a second time.
 */
function actionRow(view: SettlementPageView): SafeHtml {
  return html`<div class="actions" data-settlement-actions>
    <button type="button" class="secondary" data-settlement-new>Neue Abschlussabrechnung</button>
    ${view.preview ? html`<button type="button" class="secondary" data-settlement-pdf>${PDF_LABEL}</button>` : ''}
    ${view.preview && !view.record && !view.busy ? html`<button type="button" class="primary" data-settlement-issue>${ISSUE_LABEL}</button>` : ''}
  </div>`;
}

/**
 * The figures and lines are taken from the preview as they are and nothing is added up here. The
 * heading shows the document number once a record exists, and otherwise says that nothing is
 * booked yet.
 */
function previewBlock(view: SettlementPageView): SafeHtml {
  const preview = view.preview;
  // Without a preview the row is drawn bare, so a new settlement can still be started.
  if (!preview) return actionRow(view);
  const lines = recordList(preview.lines);
  return html`<section class="card" data-settlement-preview>
    <h3>${view.record ? text(view.record.documentNo) : 'Vorschau - noch nicht gebucht'}</h3>
    <div class="figures">
      ${figure('Neue Kosten', preview.newChargesCents, 'new-charges')}
      ${figure('Offene Rechnungen', preview.oldOutstandingCents, 'old-outstanding')}
      ${figure('Verrechnet', preview.depositAppliedCents, 'deposit-applied')}
      ${figure('Noch zu zahlen', preview.payableCents, 'payable')}
      ${figure('Rückzahlung', preview.refundCents, 'refund')}
    </div>
    <table class="data-table" data-settlement-lines>
      <thead><tr><th>Neue Position</th><th class="amount">Betrag</th></tr></thead>
      <tbody>${lines.length === 0
        ? html`<tr><td colspan="2" class="muted">Keine neuen Kosten.</td></tr>`
        : lines.map((line) => html`<tr><td>${text(line.description)}</td><td class="amount">${euro(line.amountCents)}</td></tr>`)}</tbody>
    </table>
    <p>${OFFSET_SENTENCE}</p>
    ${actionRow(view)}
  </section>`;
}

/** What is still to be paid out of an issued settlement's refund. */
export function remainingRefundCents(record: JsonRecord): number {
  const preview = isRecord(record.preview) ? record.preview : {};
  // A missing or non-numeric refund counts as 0, which makes the refund card report that nothing
  // is open.
  const decided = typeof preview.refundCents === 'number' ? preview.refundCents : 0;
  // Sums the payouts recorded so far. With 12000 cents decided and refunds of 5000 and 3000, paid
  // is 8000 and 4000 remain; an entry without a numeric amount adds 0.
  const paid = recordList(record.refunds).reduce((sum, refund) => sum + (typeof refund.amountCents === 'number' ? refund.amountCents : 0), 0);
  // Can be negative when more was paid than decided, for example 12000 - 12500 = -500, so callers
  // should test for <= 0 and not for 0.
  return decided - paid;
}

/**
 * Works from the record's own preview and refunds, not from view.preview, so the sum still open
 * follows what is stored with the settlement.
 */
function refundCard(view: SettlementPageView, record: JsonRecord): SafeHtml {
  const remaining = remainingRefundCents(record);
  if (remaining <= 0) {
    return html`<section class="card" data-settlement-refund><h3>Sicherheitsleistung zurückzahlen</h3><p data-settlement-refund-done>Keine Rückzahlung mehr offen.</p></section>`;
  }
  const draft = view.refundDraft;
  const { choices } = view;
  // Becomes the earliest payout date the browser accepts. An empty text sets no lower limit.
  const issuedOn = text(isRecord(record.preview) ? record.preview.issuedOn : '');
  // The amount starts at the full remainder, but a kept draft wins, so a partial sum survives a
  // redraw. Account and category have no empty choice here: until the user picks one, the browser
  // selects the first entry of each list.
  return html`<section class="card" data-settlement-refund>
    <h3>Sicherheitsleistung zurückzahlen</h3>
    <p data-settlement-refund-remaining>Noch auszuzahlen: ${euro(remaining)}. Erst nach tatsächlicher Auszahlung bestätigen.</p>
    <form id="${SETTLEMENT_REFUND_FORM_ID}" data-settlement-id="${text(record.id)}" data-keep data-kept-over-pages>
      <div class="field-grid">
        <label class="field">Ausgezahlter Betrag in EUR<input name="amount" inputmode="decimal" required maxlength="20" autocomplete="off" value="${draftText(draft, 'amount', euroInput(remaining))}"></label>
        <label class="field">Auszahlungsdatum<input type="date" name="refundedOn" required min="${issuedOn}" value="${draftText(draft, 'refundedOn', choices.today)}"></label>
        <label class="field">Auszahlungsnachweis / Bemerkung<input name="evidence" required minlength="3" maxlength="${EVIDENCE_LIMIT}" value="${draftText(draft, 'evidence', '')}"></label>
        <label class="field">Konto / Handkasse<select name="accountId">${accountOptions(choices.accounts, draftText(draft, 'accountId', ''), false)}</select></label>
        <label class="field">Ausgabenkategorie<select name="categoryId">${accountOptions(choices.expenseCategories, draftText(draft, 'categoryId', ''), false)}</select></label>
      </div>
      <label class="check"><input type="checkbox" name="postToBookkeeping"${checked(draftTick(draft, 'postToBookkeeping'))}> Auszahlung in das Kassenbuch übernehmen</label>
      <p class="muted">${BOOKED_REFUND_NOTE}</p>
      <div class="actions"><button type="submit" class="primary" data-settlement-refund-submit${off(view.busy)}>Tatsächliche Rückzahlung bestätigen</button></div>
    </form>
  </section>`;
}

function savedRow(context: JsonRecord | null, settlement: JsonRecord): SafeHtml {
  const input = isRecord(settlement.input) ? settlement.input : {};
  const preview = isRecord(settlement.preview) ? settlement.preview : {};
  // The current tenant record comes first, so a changed name or parcel shows up in the list. If
  // the tenant is no longer in the context, the copy in the settlement's preview is used, and a
  // dash if that is absent too.
  const tenant = recipientOf(context, text(settlement.recipientId)) ?? (isRecord(preview.recipient) ? preview.recipient : undefined);
  // Any status other than 'issued', a missing one included, is listed as a draft.
  const issued = settlement.status === 'issued';
  return html`<tr data-settlement-row="${text(settlement.id)}">
    <td>${tenant ? `${text(tenant.parcelNo)} · ${text(tenant.name)}` : '–'}</td>
    <td class="nowrap">${dateLabel(input.periodFrom)} bis ${dateLabel(input.periodThrough)}</td>
    <td>${issued ? text(settlement.documentNo) : 'Entwurf'}</td>
    <td class="row-actions"><button type="button" class="secondary" data-settlement-open="${text(settlement.id)}">Öffnen</button></td>
  </tr>`;
}

function savedList(context: JsonRecord | null): SafeHtml {
  const settlements = recordList(context?.settlements);
  return html`<section class="card" data-settlement-saved>
    <h3>Gespeicherte Abschlussabrechnungen</h3>
    ${settlements.length === 0
      ? html`<p class="muted">Noch keine Abschlussabrechnung gespeichert.</p>`
      : html`<table class="data-table settlement-saved">
        <thead><tr><th>Pächter</th><th>Zeitraum</th><th>Status</th><th></th></tr></thead>
        <tbody>${settlements.map((settlement) => savedRow(context, settlement))}</tbody>
      </table>`}
  </section>`;
}

/**
 * Chooses between three pages: a hint to create a tenant first, the issued settlement with its
 * refund card, or the editable form with deposit and preview. The latter two end with the saved
 * list, so another settlement can be opened from either.
 */
export function settlementPage(view: SettlementPageView): SafeHtml {
  const { context, input, record } = view;
  if (!context || !input) {
    return html`<section class="card" data-settlement-empty><h3>Abschlussabrechnung</h3><p>Bitte zuerst einen Pächter anlegen.</p></section>`;
  }
  // An issued settlement is drawn without the deposit and settlement forms, so its input cannot be
  // edited here.
  if (record) {
    return html`${header('Abschlussabrechnung')}${previewBlock(view)}${refundCard(view, record)}${savedList(context)}`;
  }
  const recipient = recipientOf(context, input.recipientId);
  // The deposit form stands beside the settlement form, not inside it, because HTML does not allow
  // nested forms. It is left out when the chosen id matches no tenant, while the settlement form
  // is still drawn so that another can be picked.
  return html`${header('Abschlussabrechnung & Sicherheitsleistung', LEAD)}
    ${recipient ? depositCard(recipient, view) : ''}
    ${settlementForm(view, input)}
    ${previewBlock(view)}
    ${savedList(context)}`;
}
