// What the advance payments of the claims page draw: the card of the year's advances per
// payer with their allocations, the one open editor, and the block the printed invoice shows
// of the advances applied to it. Every text of the data goes through `html` or `escapeHtml`.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { recordList } from '../cashbook/cashbook-lookups.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { escapeHtml, html, type SafeHtml } from '../frame/html.ts';
import { text } from './claims-lookups.ts';

/** The page functions the block formats with. */
export interface PrintFormatters {
  escapeHtml(value: unknown): string;
  euro(cents: unknown): string;
  dateLabel(value: unknown): string;
}

/**
 * The default set used by the page itself. The wrapper around dateLabel hands on the value alone,
 * so no further argument can reach it through this interface.
 */
const PAGE_FORMATTERS: PrintFormatters = { escapeHtml, euro, dateLabel: (value) => dateLabel(value) };

/**
 * Turns text, NaN, infinite, negative and missing values into 0. The total of the printed block
 * can therefore add the results without becoming NaN or joining strings: 3000 stays 3000, while
 * "3000" and -500 both count as 0.
 */
function positiveCents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Keeps the payments that were made from an advance and have a positive applied amount. Other
 * payment methods and advances with nothing applied get no line on the invoice, and a document
 * without a payments array yields an empty list.
 */
function appliedAdvances(document: JsonRecord): JsonRecord[] {
  const payments = Array.isArray(document.payments) ? document.payments.filter(isRecord) : [];
  return payments.filter((payment) => payment.paymentMethod === 'advance_payment' && positiveCents(payment.advanceAppliedCents) > 0);
}

/**
 * The invoice's block of applied advance payments, led by the conflict notice when an
 * allocation is to be checked; empty when there is neither.
 */
export function renderAdvancePaymentPrintDetails(document: unknown, formatters: PrintFormatters = PAGE_FORMATTERS): string {
  // Anything that is not a record is handled like an empty document and ends in the empty string
  // below, so the caller need not check first.
  const source: JsonRecord = isRecord(document) ? document : {};
  // The local names make sure the block uses the formatters that were passed in and not the
  // imported functions of the same purpose.
  const { escapeHtml: escape, euro: money, dateLabel: date } = formatters;
  // The notice is trimmed first, so a conflict text of blanks counts as no conflict.
  const conflict = typeof source.advancePaymentConflict === 'string' ? source.advancePaymentConflict.trim() : '';
  const payments = appliedAdvances(source);
  if (conflict === '' && payments.length === 0) return '';
  const notice = conflict === ''
    ? ''
    : `<p class="advance-payment-conflict"><strong>Anrechnung prüfen:</strong> ${escape(conflict)}</p>`;
  // With a conflict but no applied advance, only the notice is printed, without a table that would
  // show a total of zero.
  if (payments.length === 0) return `<div class="advance-payment-print">${notice}</div>`;
  const rows = payments.map((payment) => {
    const note = typeof payment.note === 'string' ? payment.note.trim() : '';
    // The column shows the whole payment received, not the part used here. sourceAmountCents comes
    // first and amountCents steps in when it is not a number. With sourceAmountCents 5000 and
    // advanceAppliedCents 3000, the row shows 50 euros received and 30 euros applied.
    const received = typeof payment.sourceAmountCents === 'number' ? payment.sourceAmountCents : payment.amountCents;
    // This function builds plain strings instead of using the html template, so each value taken
    // from the data has to pass through escape here by hand.
    return `<tr><td>${escape(date(payment.receivedOn))}${note ? ` · ${escape(note)}` : ''}</td>`
      + `<td class="amount">${escape(money(received))}</td><td class="amount">${escape(money(payment.advanceAppliedCents))}</td></tr>`;
  });
  // Sums the applied parts, not the received amounts: rows with 3000 and 1500 applied give 4500,
  // whatever the payments behind them were worth. It covers exactly the rows listed above it.
  const applied = payments.reduce((sum, payment) => sum + positiveCents(payment.advanceAppliedCents), 0);
  return `<div class="advance-payment-print">${notice}<section>
<h2>Angerechnete Vorauszahlungen ${escape(source.fiscalYear)}</h2>
<table>
<thead><tr><th>Zahlungsdatum / Nachweis</th><th class="amount">Zahlungseingang</th><th class="amount">Davon hier angerechnet</th></tr></thead>
<tbody>
${rows.join('\n')}
<tr><td colspan="2"><strong>Angerechnete Vorauszahlungen</strong></td><td class="amount"><strong>${escape(money(applied))}</strong></td></tr>
</tbody>
</table>
<p class="advance-payment-print-note">Diese Anrechnung ist in „Bereits erhaltene Zahlungen“ enthalten und wird nicht nochmals abgezogen. Nicht verbrauchtes Guthaben bleibt in der Vorauszahlungsliste; keine automatische Auszahlung oder Übertragung ins Folgejahr.</p>
</section></div>`;
}


/**
 * The id of the editor's section; advanceEditor puts it on the outer element, while the next id
 * belongs to the form inside it.
 */
export const ADVANCE_EDIT_ID = 'advance-edit';
export const ADVANCE_FORM_ID = 'advance-payment-form';
/**
 * Longest input, in characters, for both the evidence field and the reason of a correction.
 */
export const ADVANCE_TEXT_LIMIT = 500;

/**
 * Fixed wording of the card and the editor. It is kept apart from the markup because several of
 * these texts state the rules of the booking itself and are chosen by editor type or shown in one
 * form only.
 */
const CARD_TEXT = 'Monatliche Vorauszahlungen je Zahlungspflichtigem sammeln und vor dem Rechnungsdruck ausdrücklich auf Rechnung 1 oder 2 anrechnen. '
  + 'Nur der verbleibende Rest ist noch offen. Nicht verbrauchtes Guthaben bleibt hier sichtbar; keine automatische Auszahlung oder Übertragung ins Folgejahr.';
const RECORD_NOTICE = 'Nur wirklich eingegangene Zahlungen erfassen, keine geplanten Monatsraten. Bereits gebuchte Einnahmen zuordnen oder als Nachweis '
  + 'erfassen, nicht nochmals als Einnahme buchen. Das Anrechnungsjahr darf vom Zahlungsjahr abweichen.';
const RECEIVED_CONFIRMATION = 'Ich bestätige den tatsächlichen Zahlungseingang und dass dieser noch nicht anderweitig angerechnet ist.';
const ALLOCATE_TEXT = 'Die ältesten verfügbaren Vorauszahlungen dieses Zahlungspflichtigen und Abrechnungsjahres werden zuerst verwendet. '
  + 'Teilbeträge sind möglich. Die Anrechnung ist kein neuer Geldeingang.';
const REVERSE_WARNING = 'Rechnungsrest und verfügbares Guthaben werden neu berechnet. Bei einem Abgleichkonflikt können andere erhaltene Anrechnungen '
  + 'den Betrag bereits beanspruchen; diese ebenfalls prüfen. Bereits ausgegebene PDF-Kopien werden nicht automatisch ersetzt.';
const CANCEL_WARNING = 'Nur die Vorauszahlungszuordnung wird aufgehoben. Die ursprüngliche Kassenbucheinnahme bleibt unverändert und wird nicht storniert. '
  + 'Es entsteht keine Rückzahlung.';

/**
 * Each pair is the stored mode and its label. The literal types kept by "as const" feed
 * AdvanceSourceMode, so a row added here widens the type, appears in the select and is accepted by
 * isSourceMode. The special fields of a mode still have to be added in recordFields.
 */
export const SOURCE_OPTIONS = [
  ['existing_booking', 'Vorhandene Kassenbucheinnahme zuordnen – keine neue Buchung'],
  ['evidence', 'Zahlungsnachweis erfassen – Kassenbuch bleibt unverändert'],
  ['new_booking', 'Noch nicht gebucht – zugleich als Einnahme buchen'],
] as const;
export type AdvanceSourceMode = (typeof SOURCE_OPTIONS)[number][0];
/**
 * A new type needs a title in EDITOR_TITLES, which the compiler demands, and also a branch in
 * advanceEditor. Without that branch it would be drawn with the correction fields and the cancel
 * warning.
 */
export type AdvanceEditorType = 'record' | 'allocate' | 'cancel' | 'reverse';

/** The open editor: the request the card sends, as far as its type fills it. */
export interface AdvanceEditor {
  type: AdvanceEditorType;
  /**
   * Written to the form as data-request-id, so the open form can be matched to the request it
   * stands for.
   */
  requestId: string;
  associationId: string;
  fiscalYear: string;
  recipientId: string;
  /**
   * Used by the record form only, where it decides which further fields appear: a booking to
   * choose, or an account and a category.
   */
  sourceMode?: AdvanceSourceMode;
  bookingId?: string;
  receivedOn?: string;
  /**
   * The amount as text, the way it stands in the input, unlike the cent numbers further down. Both
   * the record and the allocate form show it again when they are redrawn.
   */
  amount?: string;
  evidence?: string;
  accountId?: string;
  categoryId?: string;
  /**
   * Restores the tick of the receipt confirmation in the record form.
   */
  receivedConfirmed?: boolean;
  documentId?: string;
  /**
   * The allocate form shows this figure as the available credit, taken from the editor and not
   * looked up again in the context.
   */
  expectedAvailableCents?: number;
  expectedOutstandingCents?: number;
  id?: string;
  paymentId?: string;
  reason?: string;
  /**
   * No form drawn here reads this field: the confirmation box starts unticked even when the value
   * is true.
   */
  confirmed?: boolean;
}

/**
 * Compares strictly with the first entry of each option, so a value that is not a string is simply
 * false. After a true result the compiler treats the value as one of the modes.
 */
export function isSourceMode(value: unknown): value is AdvanceSourceMode {
  return SOURCE_OPTIONS.some(([mode]) => mode === value);
}

/**
 * This and the two readers below accept a missing context, so callers can filter and map the
 * result without a check of their own.
 */
export function contextGroups(context: JsonRecord | null): JsonRecord[] {
  return recordList(context?.groups);
}

export function contextDocuments(context: JsonRecord | null): JsonRecord[] {
  return recordList(context?.documents);
}

export function contextBookings(context: JsonRecord | null): JsonRecord[] {
  return recordList(context?.bookings);
}

/**
 * The yes-or-no counterpart of positiveCents: zero, negative numbers, NaN and numeric text such as
 * "500" are all false.
 */
function positive(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * An invoice in one of these states takes no advance, even if it still carries an outstanding
 * amount.
 */
const NOT_PAYABLE = new Set(['cancelled', 'draft', 'settled']);

/** The payer's invoices an advance may be applied to now. */
export function payableDocuments(context: JsonRecord | null, recipientId: string): JsonRecord[] {
  // All four conditions must hold: the payer's own invoice, no settlement conflict, no excluded
  // status, and something left to pay. An invoice with 4500 cents outstanding is offered; the same
  // one with 0 is not. groupRows uses the result to enable its button and allocateFields to fill
  // the select, so both follow the same rule.
  return contextDocuments(context).filter((document) => text(document.recipientId) === recipientId && document.settlementConflict !== true
    && !NOT_PAYABLE.has(text(document.status)) && positive(document.outstandingCents));
}

/** "Rechnung 1" is the contribution notice; every other annual invoice is "Rechnung 2". */
export function invoiceNumber(document: JsonRecord): 1 | 2 {
  return document.documentType === 'contribution_notice' ? 1 : 2;
}

/** The things a render needs beside the context and the editor. */
export interface AdvanceChoices {
  /**
   * Offered only when the record form also books the payment as income.
   */
  accounts: JsonRecord[];
  /** Active income categories, each with the accounts it is open to (none: all). */
  incomeCategories: JsonRecord[];
  /**
   * While this is set, the editor's submit and cancel buttons are disabled.
   */
  busy: boolean;
}

/**
 * The attribute carries its own leading blank, so templates place the call directly after the
 * previous attribute. An empty string leaves the tag unchanged.
 */
function disabledWhen(off: boolean): SafeHtml | '' {
  return off ? html` disabled` : '';
}

/**
 * The selected state comes from the caller's comparison with the editor, which is how a choice
 * survives a redraw.
 */
function option(value: string, label: string, selected: boolean, off = false): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : ''}${disabledWhen(off)}>${label}</option>`;
}

/**
 * A row counts as cancelled as soon as cancelledAt holds text. It then stays in the table with its
 * reason and amounts but loses the button, so the same advance cannot be cancelled from here
 * twice. A conflict notice is shown independently of that.
 */
function advanceRow(advance: JsonRecord, recipientId: string, busy: boolean): SafeHtml {
  const cancelled = text(advance.cancelledAt) !== '';
  const conflict = text(advance.conflictNotice).trim();
  return html`<tr data-advance-payment="${text(advance.id)}">
    <td>${dateLabel(advance.receivedOn)} · ${text(advance.evidence)}${
      cancelled ? html`<br><small class="muted" data-advance-cancelled>Zuordnung aufgehoben: ${text(advance.cancelReason)}</small>` : ''}${
      conflict !== '' ? html`<p class="notice notice-warning" data-advance-conflict>${conflict}</p>` : ''}</td>
    <td class="amount">${euro(advance.amountCents)}</td>
    <td class="amount">${euro(advance.appliedCents)}</td>
    <td class="amount">${euro(advance.availableCents)}</td>
    <td class="row-actions">${cancelled ? '' : html`<button type="button" class="secondary compact" data-advance-open="cancel" data-recipient-id="${
      recipientId}" data-advance-id="${text(advance.id)}"${disabledWhen(busy)}>Zuordnung aufheben</button>`}</td>
  </tr>`;
}

/**
 * Allocations are stored on the invoices, not on the advances, so the list is gathered by walking
 * through the payer's documents and their payments. The items follow the order of the documents,
 * then of the payments in each.
 */
function allocationItems(context: JsonRecord | null, recipientId: string, busy: boolean): SafeHtml[] {
  const items: SafeHtml[] = [];
  for (const document of contextDocuments(context)) {
    if (text(document.recipientId) !== recipientId) continue;
    // A reversal is a record of its own that names the payment; the payment itself stays in the
    // document. The set, built once per document, tells the loop below which payments to mark as
    // taken back. Ids are compared as text on both sides.
    const reversed = new Set(recordList(document.advancePaymentReversals).map((reversal) => text(reversal.paymentId)));
    for (const payment of recordList(document.payments)) {
      if (payment.paymentMethod !== 'advance_payment') continue;
      // An allocation without a positive amount is still listed, with 0, whereas the printed
      // invoice leaves it out. Here the entry must stay visible so that it can be taken back.
      const applied = positive(payment.advanceAppliedCents) ? payment.advanceAppliedCents : 0;
      // The button carries the payer, the payment and the document, since the payment is found
      // within its invoice. A reversed allocation gets a remark in place of the button.
      items.push(html`<li data-advance-allocation="${text(payment.id)}">${text(document.documentNo)} · ${euro(applied)} ${reversed.has(text(payment.id))
        ? html`<span class="muted">(zurückgenommen)</span>`
        : html`<button type="button" class="secondary compact" data-advance-open="reverse" data-recipient-id="${recipientId}" data-payment-id="${
          text(payment.id)}" data-document-id="${text(document.id)}"${disabledWhen(busy)}>Anrechnung zurücknehmen</button>`}</li>`);
    }
  }
  return items;
}

/**
 * One payer: its figures in one row, and beneath it, across the whole table, the collapsed
 * section with its advances and allocations (each payer a body of its own).
 */
function groupRows(context: JsonRecord | null, group: JsonRecord, busy: boolean): SafeHtml {
  const recipientId = text(group.recipientId);
  // Two things are needed: credit left and an invoice that can take it. A payer with 5000 cents
  // available whose invoices are all settled gets a disabled button, so the allocate form is not
  // opened with an empty select.
  const canAllocate = positive(group.availableCents) && payableDocuments(context, recipientId).length > 0;
  const allocations = allocationItems(context, recipientId, busy);
  // Each payer is a complete tbody, which lets the two rows belong together. The detail cell must
  // span as many columns as the head in advanceCard has, at present five.
  return html`<tbody data-advance-group="${recipientId}">
    <tr class="advance-group-row">
      <td><strong>${text(group.parcelNo)}</strong> · ${text(group.name)}</td>
      <td class="amount">${euro(group.receivedCents)}</td>
      <td class="amount">${euro(group.appliedCents)}</td>
      <td class="amount"><strong>${euro(group.availableCents)}</strong></td>
      <td class="row-actions"><button type="button" class="secondary compact" data-advance-open="allocate" data-recipient-id="${recipientId}"${
        disabledWhen(busy || !canAllocate)}>Auf Jahresrechnung anrechnen</button></td>
    </tr>
    <tr class="advance-detail-row"><td colspan="5">
      <details class="advance-details"><summary>Zahlungsnachweise und Anrechnungen</summary>
        <div class="table-scroll"><table class="data-table advance-payments-table">
          <thead><tr><th>Zahlungsdatum / Nachweis</th><th class="amount">Eingang</th><th class="amount">Angerechnet</th><th class="amount">Verfügbar</th><th></th></tr></thead>
          <tbody>${recordList(group.payments).map((advance) => advanceRow(advance, recipientId, busy))}</tbody>
        </table></div>
        ${allocations.length > 0 ? html`<ul class="advance-allocations">${allocations}</ul>` : ''}
      </details>
    </td></tr>
  </tbody>`;
}

/** The card "Vorauszahlungen <year>"; empty without a context. */
export function advanceCard(context: JsonRecord | null, busy: boolean): SafeHtml | '' {
  if (!context) return '';
  const groups = contextGroups(context);
  // Payers without any advance are left out of the table only. The check below goes through the
  // full list, because otherwise the first advance of a year could not be recorded.
  const shown = groups.filter((group) => recordList(group.payments).length > 0);
  // A payer counts as active unless the flag is exactly false, so a missing flag is enough.
  // Inactive payers with advances remain in the table, but recordFields no longer offers them.
  const canRecord = groups.some((group) => group.active !== false);
  // The rows are not wrapped in a common tbody because groupRows brings one per payer; only the
  // empty message needs its own.
  return html`<section class="card advance-card" data-advance-card>
    <h3>Vorauszahlungen ${text(context.fiscalYear)}</h3>
    <p class="muted">${CARD_TEXT}</p>
    <div class="actions"><button type="button" class="secondary" data-advance-open="record"${disabledWhen(busy || !canRecord)}>Vorauszahlung erfassen</button></div>
    <div class="table-scroll"><table class="data-table advance-groups-table" data-advance-groups>
      <thead><tr><th>Pächter / Parzelle</th><th class="amount">Eingegangen</th><th class="amount">Angerechnet</th><th class="amount">Guthaben verfügbar</th><th></th></tr></thead>
      ${shown.length === 0
        ? html`<tbody><tr><td colspan="5" class="muted">Noch keine Vorauszahlungen in diesem Abrechnungsjahr.</td></tr></tbody>`
        : shown.map((group) => groupRows(context, group, busy))}
    </table></div>
  </section>`;
}

/**
 * Accepts undefined because allocateFields searches for the payer and may find none.
 */
function groupLabel(group: JsonRecord | undefined): string {
  return `${text(group?.parcelNo)} · ${text(group?.name)}`;
}

function recordFields(context: JsonRecord, editor: AdvanceEditor, choices: AdvanceChoices): SafeHtml {
  const bookings = contextBookings(context);
  // A chosen booking already fixes the date and the amount, so both inputs become read-only. They
  // are not disabled, since the browser leaves disabled fields out of the submitted form data.
  const fromBooking = editor.sourceMode === 'existing_booking';
  const accountId = editor.accountId ?? '';
  // A category without listed accounts is open to all of them. With account "a" chosen, a category
  // listing only "b" disappears, while one with an empty list stays. The filter follows
  // editor.accountId at the time of drawing, so a new account in the select takes effect on the
  // list only with the next redraw.
  const categories = choices.incomeCategories.filter((category) => {
    const open = Array.isArray(category.accountIds) ? category.accountIds : [];
    return open.length === 0 || open.includes(accountId);
  });
  // The source mode shapes the form: the booking select appears for an existing booking, and
  // account and category for a new one. The option for existing bookings is disabled when the
  // context has none. The category select starts with an empty value, which "required" makes the
  // browser reject, so a category must be picked deliberately.
  return html`<div class="field-grid">
      <label class="field">Pächter / Parzelle<select name="recipientId" required>
        ${contextGroups(context).filter((group) => group.active !== false)
          .map((group) => option(text(group.recipientId), groupLabel(group), text(group.recipientId) === editor.recipientId))}
      </select></label>
      <label class="field">Anrechnung im Abrechnungsjahr<input name="fiscalYear" value="${editor.fiscalYear}" readonly></label>
      <label class="field advance-wide-field">Zahlungsquelle<select name="sourceMode">
        ${SOURCE_OPTIONS.map(([mode, label]) => option(mode, label, mode === editor.sourceMode, mode === 'existing_booking' && bookings.length === 0))}
      </select></label>
      ${fromBooking ? html`<label class="field advance-wide-field">Vorhandener Geldeingang<select name="bookingId" required>
        ${bookings.map((booking) => option(text(booking.id),
          `${dateLabel(booking.receivedOn)} · ${euro(booking.amountCents)} · ${text(booking.receiptNo)} · ${text(booking.description)}`, text(booking.id) === editor.bookingId))}
      </select></label>` : ''}
      <label class="field">Tatsächliches Zahlungsdatum<input type="date" name="receivedOn" required value="${editor.receivedOn ?? ''}"${fromBooking ? html` readonly` : ''}></label>
      <label class="field">Tatsächlich erhalten in EUR<input name="amount" inputmode="decimal" required maxlength="20" autocomplete="off" placeholder="0,00" value="${
        editor.amount ?? ''}"${fromBooking ? html` readonly` : ''}></label>
      <label class="field advance-wide-field">Eindeutiger Zahlungsnachweis / Belegreferenz<input name="evidence" required minlength="3" maxlength="${
        ADVANCE_TEXT_LIMIT}" autocomplete="off" value="${editor.evidence ?? ''}"></label>
      ${editor.sourceMode === 'new_booking' ? html`<label class="field">Bankkonto / Handkasse<select name="accountId" required>
        ${choices.accounts.map((account) => option(text(account.id), text(account.name), text(account.id) === accountId))}
      </select></label>
      <label class="field">Einnahmekategorie<select name="categoryId" required>
        ${option('', 'Bitte wählen', (editor.categoryId ?? '') === '')}
        ${categories.map((category) => option(text(category.id), text(category.name), text(category.id) === editor.categoryId))}
      </select></label>` : ''}
    </div>
    <p class="notice notice-info">${RECORD_NOTICE}</p>
    <label class="check"><input type="checkbox" name="receivedConfirmed" required${editor.receivedConfirmed ? html` checked` : ''}> ${RECEIVED_CONFIRMATION}</label>`;
}

function allocateFields(context: JsonRecord, editor: AdvanceEditor): SafeHtml {
  // Looks through all payers, inactive ones too, since credit may remain with a payer for whom no
  // new advance can be recorded.
  const group = contextGroups(context).find((entry) => text(entry.recipientId) === editor.recipientId);
  // The options come from payableDocuments, so they match the check that enabled the button. The
  // number in each label is derived from the document type, and the amount is what the invoice
  // still lacks. The confirmation box takes no value from the editor.
  return html`<p data-advance-payer><strong>${groupLabel(group)}</strong> · verfügbares Guthaben ${euro(editor.expectedAvailableCents)}</p>
    <div class="field-grid">
      <label class="field advance-wide-field">Jahresrechnung<select name="documentId" required>
        ${payableDocuments(context, editor.recipientId).map((document) => option(text(document.id),
          `${text(document.documentNo)} · Rechnung ${invoiceNumber(document)} · offen ${euro(document.outstandingCents)}`, text(document.id) === editor.documentId))}
      </select></label>
      <label class="field">Jetzt anrechnen in EUR<input name="amount" inputmode="decimal" required maxlength="20" autocomplete="off" placeholder="0,00" value="${editor.amount ?? ''}"></label>
    </div>
    <p class="muted">${ALLOCATE_TEXT}</p>
    <label class="check"><input type="checkbox" name="confirmed" required> Diese Anrechnung auf genau die ausgewählte Rechnung bestätigen.</label>`;
}

/**
 * Cancelling an advance and reversing an allocation share this form and differ only in the warning
 * passed in. The reason is kept on a redraw, whereas the confirmation has to be given again.
 */
function correctionFields(editor: AdvanceEditor, warning: string): SafeHtml {
  return html`<p class="notice notice-warning">${warning}</p>
    <label class="field">Begründung<textarea name="reason" rows="2" required minlength="3" maxlength="${ADVANCE_TEXT_LIMIT}">${editor.reason ?? ''}</textarea></label>
    <label class="check"><input type="checkbox" name="confirmed" required> Ich bestätige diese Korrektur der Zuordnung.</label>`;
}

/**
 * Being a Record over the editor types, it fails to compile when a type has no title, so the
 * heading lookup always finds one.
 */
const EDITOR_TITLES: Readonly<Record<AdvanceEditorType, string>> = {
  record: 'Vorauszahlung erfassen',
  allocate: 'Vorauszahlungen auf Jahresrechnung anrechnen',
  reverse: 'Vorauszahlungsanrechnung zurücknehmen',
  cancel: 'Vorauszahlungszuordnung aufheben',
};

/**
 * The open editor below the card; the confirmation of a correction or allocation is drawn
 * unticked every time. Its input is kept over pages until the club or the year changes.
 */
export function advanceEditor(context: JsonRecord | null, editor: AdvanceEditor | null, choices: AdvanceChoices): SafeHtml | '' {
  // Both are needed: the record and allocate forms take their choices from the context, and the
  // editor says which form is open.
  if (!context || !editor) return '';
  // The last branch takes both corrections, so "cancel" is whatever is neither record, allocate
  // nor reverse.
  const fields = editor.type === 'record' ? recordFields(context, editor, choices)
    : editor.type === 'allocate' ? allocateFields(context, editor)
      : correctionFields(editor, editor.type === 'reverse' ? REVERSE_WARNING : CANCEL_WARNING);
  // The type stands on the section and again on the form, next to the request id, so a handler
  // holding only the form can tell what it submits. While busy, both buttons are disabled, which
  // prevents a second submit through them and closing the editor during the save.
  return html`<section class="card advance-edit" id="${ADVANCE_EDIT_ID}" data-advance-editor="${editor.type}">
    <h3>${EDITOR_TITLES[editor.type]}</h3>
    <form id="${ADVANCE_FORM_ID}" data-request-id="${editor.requestId}" data-advance-type="${editor.type}" data-kept-over-pages>
      ${fields}
      <div class="actions">
        <button type="submit" class="primary"${disabledWhen(choices.busy)}${choices.busy ? html` aria-busy="true"` : ''}>${
          choices.busy ? 'Wird gespeichert …' : 'Bestätigen und speichern'}</button>
        <button type="button" class="secondary" data-advance-close${disabledWhen(choices.busy)}>Abbrechen</button>
      </div>
    </form>
  </section>`;
}
