// One row per claim of the year: number, payer, lines, status and open amount, and exactly
// the actions its state allows. Its buttons are served by the delegated listeners on the
// app root (billing-actions.ts), so a row drawn at any time finds them.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { supportsBillingBalanceWriteOff } from '../frame/capabilities.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, joinHtml, type SafeHtml } from '../frame/html.ts';
import { documentStatusLabel, documentTypeLabel } from '../frame/labels.ts';
import { sameElements, type PartUpdate } from '../frame/page-parts.ts';
import { refreshRows, windowedBody } from '../frame/row-window.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { UPDATE_COMPONENT_HINT } from '../frame/unsupported-control.ts';
import { claimsOfYear, text } from './claims-lookups.ts';
import { invoiceMailAction, MAIL_BUTTON_LABEL, supportsInvoiceMail } from './invoice-mail-ui.ts';

export const CLAIM_COLUMNS = 6;
export const SETTLEMENT_CONFLICT_NOTICE = 'Zahlung und Reststorno überschneiden sich nach einem Geräteabgleich. Bitte prüfen.';

const STATUS_BADGES: Readonly<Record<string, string>> = {
  draft: 'badge-warning',
  issued: 'badge-warning',
  partially_paid: 'badge-warning',
  cancelled: 'badge-danger',
};

function cents(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

function writeOffsOf(document: JsonRecord): JsonRecord[] {
  return Array.isArray(document.writeOffs) ? document.writeOffs.filter(isRecord) : [];
}

export function outstandingOf(document: JsonRecord): number {
  return cents(document.outstandingCents);
}

export function paidOf(document: JsonRecord): number {
  return cents(document.paidCents);
}

/** The effective write-off, or where the view names none, the sum of the recorded ones. */
export function writtenOffOf(document: JsonRecord): number {
  const effective = cents(document.writtenOffCents);
  return effective !== 0 ? effective : writeOffsOf(document).reduce((sum, entry) => sum + cents(entry.amountCents), 0);
}

/** Open for payment and write-off: an open amount, a payable status and no advance-payment conflict to clear first. */
export function isOpenClaim(document: JsonRecord): boolean {
  if (text(document.advancePaymentConflict).trim() !== '') return false;
  return outstandingOf(document) > 0 && !['paid', 'settled', 'cancelled', 'draft'].includes(text(document.status));
}

/** A claim entered in error may be deleted while nothing was paid or written off on it. */
export function isDeletableClaim(document: JsonRecord): boolean {
  const payments = Array.isArray(document.payments) ? document.payments : [];
  return payments.length === 0 && paidOf(document) === 0 && writtenOffOf(document) === 0 && document.status !== 'settled';
}

function typeLabel(type: unknown): string {
  return documentTypeLabel(type) || text(type);
}

function statusCell(document: JsonRecord): SafeHtml {
  const status = text(document.status);
  const badge = STATUS_BADGES[status] ?? '';
  const writeOffs = writeOffsOf(document);
  const last = writeOffs[writeOffs.length - 1];
  const reason = last ? text(last.reason).trim() : '';
  const conflict = document.settlementConflict ? text(document.settlementConflictNotice).trim() || SETTLEMENT_CONFLICT_NOTICE : '';
  return html`<span class="badge ${badge}">${documentStatusLabel(status)}</span>${
    last ? html`<br><small data-write-off>Rest ${euro(last.amountCents)} am ${dateLabel(last.effectiveOn)} storniert${reason ? ` · ${reason}` : ''}</small>` : ''}${
    conflict ? html`<div class="notice notice-warning claim-conflict" data-settlement-conflict>${conflict}</div>` : ''}`;
}

/** A number another device issued too: the mark, with the sync's notice as its title. */
function numberConflictMark(document: JsonRecord): SafeHtml {
  if (document.numberConflict !== true) return html``;
  return html`<br><span class="badge badge-warning" data-number-conflict title="${text(document.numberConflictNotice)}">Nummer doppelt</span>`;
}

/** The notice of the billing overview when two devices issued claims under one number. */
export function numberConflictNotice(summary: JsonRecord | null | undefined): SafeHtml {
  const notice = isRecord(summary) ? text(summary.documentNumberConflictNotice) : '';
  return notice === '' ? html`` : html`<div class="notice notice-warning" data-number-conflicts>${notice}</div>`;
}

function linesText(document: JsonRecord): string {
  const lines = Array.isArray(document.lines) ? document.lines.filter(isRecord) : [];
  return lines.map((line) => `${text(line.description)} ${euro(line.amountCents)}`).join(' · ');
}

function actionButtons(runtime: PageRuntime, document: JsonRecord): SafeHtml {
  const id = text(document.id);
  const open = isOpenClaim(document);
  const buttons: SafeHtml[] = [html`<button type="button" class="secondary" data-invoice-pdf="${id}">PDF</button>`];
  const mail = invoiceMailAction(document, runtime.pageState.billingRecipients, supportsInvoiceMail(runtime.api));
  if (mail.markup !== '') buttons.push(mail);
  if (open) buttons.push(html`<button type="button" class="secondary" data-billing-action="payment" data-document-id="${id}">Zahlung erfassen</button>`);
  if (open && paidOf(document) > 0) {
    buttons.push(supportsBillingBalanceWriteOff(runtime.capabilities())
      ? html`<button type="button" class="secondary" data-billing-action="writeoff" data-document-id="${id}">Rest stornieren</button>`
      : html`<button type="button" class="secondary" disabled title="${UPDATE_COMPONENT_HINT}">Rest stornieren</button>`);
  }
  if (document.status === 'issued' && paidOf(document) === 0) {
    buttons.push(html`<button type="button" class="secondary" data-billing-action="cancel" data-document-id="${id}">Stornieren</button>`);
  }
  if (isDeletableClaim(document)) buttons.push(html`<button type="button" class="danger" data-billing-delete="${id}">Löschen</button>`);
  // Blanks between the buttons, so that their labels stay words apart when read out.
  return joinHtml(buttons.flatMap((button, index) => (index === 0 ? [button] : [' ', button])));
}

/** One row of the year's claims list. */
export function renderBillingDocumentRow(runtime: PageRuntime, document: JsonRecord): SafeHtml {
  const recipient = isRecord(document.recipient) ? document.recipient : {};
  const parcel = text(recipient.parcelNo).trim() || 'Unbekannt';
  const lines = linesText(document);
  // A cancelled claim is owed no more, whatever rest its figures carry.
  const open = document.status === 'draft' ? 'nicht zahlbar' : `offen ${euro(document.status === 'cancelled' ? 0 : outstandingOf(document))}`;
  return html`<tr data-claim-row="${text(document.id)}">
    <td class="nowrap">${dateLabel(document.issuedOn)}<br><small>${text(document.documentNo)}</small>${numberConflictMark(document)}</td>
    <td><small>${typeLabel(document.documentType)}</small><br><strong>${parcel}</strong> · ${text(recipient.name)}</td>
    <td>${text(document.title)}<br><small>fällig ${dateLabel(document.dueOn)}</small>${lines ? html`<br><small class="muted">${lines}</small>` : ''}</td>
    <td>${statusCell(document)}</td>
    <td class="amount">${euro(document.totalCents)}<br><small>${open}</small></td>
    <td class="row-actions">${actionButtons(runtime, document)}</td>
  </tr>`;
}

/** The rows drawn of claims, for the payers and host abilities they were drawn with. */
interface RowMemo {
  recipients: readonly unknown[];
  mail: boolean;
  writeOff: boolean;
  rows: WeakMap<JsonRecord, SafeHtml>;
}

const rowMemos = new WeakMap<PageRuntime, RowMemo>();

/**
 * A claim's row as drawn before while the claim is the same record and its payers and the
 * host's abilities stay: a refresh after a payment reads the other claims as the very records
 * the page holds, so only the paid claim's row is drawn again.
 */
function claimRow(runtime: PageRuntime, document: JsonRecord): SafeHtml {
  const recipients = runtime.pageState.billingRecipients;
  const mail = supportsInvoiceMail(runtime.api);
  const writeOff = supportsBillingBalanceWriteOff(runtime.capabilities());
  let memo = rowMemos.get(runtime);
  if (!memo || memo.mail !== mail || memo.writeOff !== writeOff || (memo.recipients !== recipients && !sameElements(memo.recipients, recipients))) {
    memo = { recipients, mail, writeOff, rows: new WeakMap() };
    rowMemos.set(runtime, memo);
  }
  memo.recipients = recipients;
  let row = memo.rows.get(document);
  if (!row) {
    row = renderBillingDocumentRow(runtime, document);
    memo.rows.set(document, row);
  }
  return row;
}

/** The widest buttons a claim row may carry: what the last column must hold. */
function widestClaimActions(): SafeHtml {
  return html`<td></td><td></td><td></td><td></td><td></td>
    <td class="row-actions"><button type="button" class="secondary" tabindex="-1">PDF</button> <button type="button" class="secondary" tabindex="-1">${MAIL_BUTTON_LABEL}</button> <button type="button" class="secondary" tabindex="-1">Zahlung erfassen</button> <button type="button" class="secondary" tabindex="-1">Stornieren</button> <button type="button" class="danger" tabindex="-1">Löschen</button></td>`;
}

const CLAIMS_WINDOW = 'claims';

/**
 * "Forderungsübersicht <year>": the claims of the billing year in parcel order, one list of all
 * of them of which only those near the screen are drawn; their buttons are served on the app root.
 * Where it has rows, also how the card kept on screen is brought up to date: the drawn rows are
 * compared, a changed claim's row drawn in its place.
 */
export function claimsList(runtime: PageRuntime): { markup: SafeHtml; update?: PartUpdate } {
  const year = text(runtime.pageState.billingYear);
  const claims = claimsOfYear(runtime.pageState, year);
  const card = (body: SafeHtml) => html`<section class="card" data-claims-list data-claims-total="${claims.length}">
    <h3>Forderungsübersicht ${year}</h3>
    <div class="table-scroll"><table class="data-table claims-table">
      <thead><tr><th>Datum / Nummer</th><th>Empfänger</th><th>Dokument / Positionen</th><th>Status</th><th class="amount">Betrag</th><th></th></tr></thead>
      ${body}
    </table></div>
  </section>`;
  if (claims.length === 0) {
    return { markup: card(html`<tbody><tr data-no-claims><td colspan="${CLAIM_COLUMNS}" class="muted">Noch keine Forderungen in ${year} angelegt.</td></tr></tbody>`) };
  }
  const body = windowedBody(runtime, CLAIMS_WINDOW, {
    count: claims.length,
    key: (index) => text(claims[index].id),
    row: (index) => claimRow(runtime, claims[index]),
    columns: CLAIM_COLUMNS,
    probe: widestClaimActions,
  });
  return {
    markup: card(body),
    update: {
      outline: card(html`<tbody data-row-window="${CLAIMS_WINDOW}"></tbody>`).markup,
      apply: (nodes) => {
        const shown = nodes.find((node): node is Element => node instanceof Element && node.matches('[data-claims-list]'));
        const kept = shown?.querySelector<HTMLTableSectionElement>(`tbody[data-row-window="${CLAIMS_WINDOW}"]`);
        return kept ? refreshRows(runtime, CLAIMS_WINDOW, kept) : false;
      },
    },
  };
}
