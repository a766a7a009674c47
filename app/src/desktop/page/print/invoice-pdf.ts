// The window-envelope letter of a billing document: return and recipient address in the
// window, number, parcel and date beside it, then heading, lines, totals, payment request and
// the bank details with the payment QR code. Built from the page's view state and formats.
import {
  ELECTRONIC_INVOICE_NOTICE,
  invoiceLinesForPresentation,
  isInvoiceDocumentType,
  normalizeInvoicePresentationMode,
} from '../../../shared/billing/invoice-presentation.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { renderInvoiceCalculationDetails } from '../../../shared/print/invoice-calculation-details.ts';
import { invoiceWindowLayoutStyle as windowStyleOf, renderInvoiceWindowAddress } from '../../../shared/print/invoice-window.ts';
import { DIN_WINDOW_INVOICE_LAYOUT, WINDOW_INVOICE_PRESET } from '../../../shared/print/page-layouts.ts';
import { renderPaymentBankBlock } from '../../../shared/print/payment-bank-block.ts';
import { samplePaymentBlock } from '../../../shared/print/print-layout-sample.ts';
import { dateLabel, euro, unitPriceEuro } from '../frame/formats.ts';
import { html, joinHtml, ownMarkup, type SafeHtml } from '../frame/html.ts';
import type { ViewState } from '../frame/page-state.ts';
import { issuedFinalSettlement, issuedFinalSettlementContent } from './final-settlement-pdf.ts';
import { pdfDocument } from './pdf-document.ts';
import { activeAssociation, activeLetterhead, invoiceBlocks, pageViewState } from './print-association.ts';

/**
 * Both options are ignored when the claim belongs to an issued final settlement, because
 * `invoicePdfContent` then returns that settlement's letter before reading them.
 */
export interface InvoiceContentOptions {
  /** The print-layout sample: sample payment block instead of bank details and QR code. */
  sample?: boolean;
  /** Used instead of the club's stored shifts. */
  printLayout?: unknown;
}

/** The document types whose payment block may ask for a transfer. */
const PAYMENT_REQUEST_TYPES = new Set(['contribution_notice', 'utility_statement', 'first_reminder', 'second_reminder', 'custom']);
/**
 * This is a list of exclusions: a status not named here, even an empty one, leaves the claim
 * payable.
 */
const NOT_PAYABLE_STATUSES = new Set(['draft', 'cancelled', 'paid', 'settled']);

export const INVOICE_PDF_SAVED = 'Rechnungs-PDF wurde gespeichert.';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Accepts real numbers only, unlike `numeric`: the text "500" counts as 0 here, as do negative,
 * infinite and missing values.
 */
function centsAtLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Returns undefined instead of 0 for unreadable input, so callers can tell a missing value from a
 * real zero. " 12.5 " gives 12.5; "12,5" and blank text give undefined.
 */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** The settlement figures of the projection, each at least 0. */
export function invoiceAmounts(document: JsonRecord): { paid: number; writtenOff: number; charges: number; outstanding: number } {
  const paid = centsAtLeastZero(document.paidCents);
  const writtenOff = centsAtLeastZero(document.writtenOffCents);
  const charges = centsAtLeastZero(document.settlementChargeCents);
  const stored = document.outstandingCents;
  // A finite stored figure takes precedence, with negatives raised to 0. Otherwise it is derived:
  // a total of 10000 with 4000 paid and 1000 written off leaves 5000, and an overpaid claim leaves
  // 0.
  const outstanding = typeof stored === 'number' && Number.isFinite(stored)
    ? Math.max(0, stored)
    : Math.max(0, (numeric(document.totalCents) ?? 0) - paid - writtenOff);
  return { paid, writtenOff, charges, outstanding };
}

/**
 * Types without a case of their own, "custom" among them, print the document's title, or
 * "Forderung" when it is blank.
 */
export function invoiceHeading(document: JsonRecord): string {
  const year = textOf(document.fiscalYear);
  switch (document.documentType) {
    case 'contribution_notice':
      return `Rechnung 1 – Beiträge und Pacht ${year}`;
    case 'utility_statement': {
      const details: JsonRecord = isRecord(document.calculationDetails) ? document.calculationDetails : {};
      // The statement is headed by the year of consumption, which may differ from the fiscal year.
      // With fiscal year 2025 and consumption year 2024 the heading says 2024; anything but
      // exactly four digits falls back to the fiscal year.
      const consumption = textOf(details.consumptionYear);
      return `Rechnung 2 – Nebenkostenabrechnung ${/^\d{4}$/.test(consumption) ? consumption : year}`;
    }
    case 'first_reminder':
      return '1. Mahnung';
    case 'second_reminder':
      return '2. Mahnung';
    default:
      return textOf(document.title) || 'Forderung';
  }
}

/** Payable: no advance-payment conflict and a status that asks for payment. */
export function invoiceIsPayable(document: JsonRecord): boolean {
  // `paymentRequestText` and `paymentBlock` both ask this function, so a claim blocked here gets
  // neither a request to transfer money nor an enabled bank block. Any non-blank conflict text
  // blocks it, whatever the status.
  return textOf(document.advancePaymentConflict) === '' && !NOT_PAYABLE_STATUSES.has(textOf(document.status));
}

/**
 * Picks one sentence, testing payability before the amount. A claim with status "paid" therefore
 * reads that no payment is requested, while the sentence about nothing being open is for payable
 * claims whose outstanding amount is 0.
 */
export function paymentRequestText(document: JsonRecord): string {
  if (!invoiceIsPayable(document)) {
    return document.status === 'draft' ? 'Entwurf – noch keine Zahlungsaufforderung.' : 'Für dieses Dokument besteht keine Zahlungsaufforderung.';
  }
  const { paid, writtenOff, outstanding } = invoiceAmounts(document);
  if (outstanding <= 0) return 'Für dieses Dokument ist kein Zahlbetrag mehr offen.';
  // The wording shows whether something was already deducted: with 4000 of 10000 cents paid, the
  // letter asks for the amount still open, 6000 cents, rather than simply for the amount.
  const what = paid > 0 || writtenOff > 0 ? 'den noch offenen Zahlbetrag' : 'den Betrag';
  return `Bitte überweisen Sie ${what} von ${euro(outstanding)} bis zum ${dateLabel(document.dueOn)} unter Angabe der Belegnummer.`;
}

/**
 * Printed by `invoicePdfContent` only when no letterhead is active, so the sender is not shown
 * twice. Blank parts of postal code and city are dropped before joining, and the email brings its
 * own separator.
 */
function fallbackLetterhead(association: JsonRecord): SafeHtml | '' {
  const place = [textOf(association.postalCode), textOf(association.city)].filter(Boolean).join(' ');
  const email = textOf(association.email);
  const line = `${textOf(association.street)} · ${place}${email ? ` · ${email}` : ''}`;
  return html`<header class="invoice-fallback-letterhead"><h1>${textOf(association.name) || 'Verein'}</h1><p>${line}</p></header>`;
}

function metadataList(document: JsonRecord, recipient: JsonRecord): SafeHtml {
  return html`<dl class="invoice-document-meta">
<div class="invoice-meta-row"><dt>Belegnummer</dt><dd>${textOf(document.documentNo)}</dd></div>
<div class="invoice-meta-row"><dt>Parzelle</dt><dd>${textOf(recipient.parcelNo)}</dd></div>
<div class="invoice-meta-row invoice-date"><dt>Datum</dt><dd>${dateLabel(document.issuedOn)}</dd></div>
</dl>`;
}

/**
 * A unit price of 0 counts as present and is printed as a price; only a missing or unreadable one
 * becomes a dash.
 */
function hasUnitPrice(line: JsonRecord): boolean {
  return numeric(line.unitPriceCents) !== undefined;
}

/** "1.5 m²": the quantity as a plain number with a decimal point, then the unit. */
function quantityText(line: JsonRecord): string {
  const quantity = numeric(line.quantity);
  if (quantity === undefined || quantity <= 0) return '–';
  return `${quantity} ${textOf(line.unit)}`.trim();
}

/**
 * Builds the table in one of two shapes, with four columns or with two. Rows, head and total row
 * all depend on `unitForm` and must change together, or the columns no longer line up.
 */
function lineTable(document: JsonRecord, lines: JsonRecord[], detailed: boolean, contributionDetailHtml: (lines: unknown) => string): SafeHtml {
  // One line with a readable quantity or unit price is enough to switch the whole table to four
  // columns; lines lacking these values then show dashes. Outside the detailed mode the table
  // always has two columns.
  const unitForm = detailed && lines.some((line) => numeric(line.quantity) !== undefined || hasUnitPrice(line));
  const explained = document.documentType === 'contribution_notice';
  // The explanation is requested for one line at a time, so it stands in the same cell as the line
  // it belongs to. Only contribution notices have it.
  const description = (line: JsonRecord) => html`${textOf(line.description)}${explained ? ownMarkup(contributionDetailHtml([line])) : ''}`;
  const rows = lines.map((line) => (unitForm
    ? html`<tr><td>${description(line)}</td><td class="amount">${quantityText(line)}</td><td class="amount">${
      hasUnitPrice(line) ? unitPriceEuro(line.unitPriceCents) : '–'}</td><td class="amount">${euro(line.amountCents)}</td></tr>`
    : html`<tr><td>${description(line)}</td><td class="amount">${euro(line.amountCents)}</td></tr>`));
  const head = unitForm
    ? html`<tr><th>Bezeichnung</th><th class="amount">Menge</th><th class="amount">Einzelpreis</th><th class="amount">Betrag</th></tr>`
    : html`<tr><th>Bezeichnung</th><th class="amount">Betrag</th></tr>`;
  // The stored total, not the sum of the displayed lines.
  const total = html`<tr class="invoice-total"><td class="amount"${unitForm ? html` colspan="3"` : ''}>Gesamtbetrag</td><td class="amount">${euro(document.totalCents)}</td></tr>`;
  // In the four-column form the total's label spans three columns, which leaves the amount under
  // the line amounts.
  return html`<table class="invoice-lines"><thead>${head}</thead><tbody>${joinHtml(rows)}${total}</tbody></table>`;
}

function settlementTable(document: JsonRecord): SafeHtml | '' {
  const { paid, writtenOff, charges, outstanding } = invoiceAmounts(document);
  // Without payments, write-offs or charges the table would only repeat the total, so it is left
  // out.
  if (paid <= 0 && writtenOff <= 0 && charges <= 0) return '';
  // The amount arrives as finished text because the callers put a plus or minus sign in front of
  // it.
  const row = (label: string, amount: string) => html`<tr><td>${label}</td><td class="amount">${amount}</td></tr>`;
  // Rows for zero amounts are omitted. A claim of 10000 cents with 4000 paid and no other change
  // shows one deduction and the 6000 still open.
  return html`<table class="invoice-settlement"><tbody>
${charges > 0 ? row('Zusätzliche Forderungsbestandteile (z. B. Mahngebühren)', `+ ${euro(charges)}`) : ''}
${paid > 0 ? row('Bereits erhaltene Zahlungen', `\u2212 ${euro(paid)}`) : ''}
${writtenOff > 0 ? row('Stornierter / ausgebuchter Rest', `\u2212 ${euro(writtenOff)}`) : ''}
<tr class="invoice-outstanding"><td>Noch offener Zahlbetrag</td><td class="amount">${euro(outstanding)}</td></tr>
</tbody></table>`;
}

function utilityNotes(document: JsonRecord, detailed: boolean): SafeHtml[] {
  // The notes belong to the detailed presentation of a utility statement; other types, the compact
  // mode and absent calculation details give an empty list, which prints nothing.
  if (document.documentType !== 'utility_statement' || !detailed || !isRecord(document.calculationDetails)) return [];
  const utilities = Array.isArray(document.calculationDetails.utilities) ? document.calculationDetails.utilities.filter(isRecord) : [];
  // Utilities without a positive parcel count are skipped, since the sentence states across how
  // many parcels the costs were spread.
  return utilities
    .filter((utility) => (numeric(utility.eligibleParcelCount) ?? 0) > 0)
    .map((utility) => html`<p class="invoice-utility-note"><strong>${textOf(utility.label) || 'Verbrauch'}:</strong> Grundpreis und Abweichung / Verlust wurden auf ${
      numeric(utility.eligibleParcelCount)} zahlungspflichtige Parzellen verteilt.</p>`);
}

/**
 * For a sample the function returns before reading the claim, so neither its amount nor the club's
 * bank details appear.
 */
function paymentBlock(document: JsonRecord, association: JsonRecord, settings: JsonRecord, sample: boolean): string {
  if (sample) return samplePaymentBlock();
  const { outstanding } = invoiceAmounts(document);
  // The settings are spread first so that the keys below override stored ones of the same name.
  // The block is enabled only if the type may ask for a transfer, the claim is payable and
  // something is still open; one failing condition is enough to disable it.
  return renderPaymentBankBlock({
    ...settings,
    accountHolder: textOf(settings.accountHolder) || textOf(association.name),
    amountCents: outstanding,
    reference: textOf(document.documentNo),
    paymentMethod: 'bank_transfer',
    enabled: PAYMENT_REQUEST_TYPES.has(textOf(document.documentType)) && invoiceIsPayable(document) && outstanding > 0,
  });
}

/**
 * Falls back to an empty record, so `paymentBlock` can spread the result and read the account
 * holder without a null check.
 */
function billingSettings(view: ViewState | null): JsonRecord {
  const settings = view?.billingSummary?.settings;
  return isRecord(settings) ? settings : {};
}

/** The style block of the window document; the club's stored shifts unless a layout is given. */
export function invoiceWindowLayoutStyle(layout?: unknown): string {
  // Both null and undefined select the stored shifts. An empty object counts as a given layout and
  // replaces them.
  return windowStyleOf(layout !== undefined && layout !== null ? layout : activeAssociation()?.printLayout);
}

/**
 * The content of a claim's window-envelope letter, to be wrapped by `pdfDocument` with the
 * window preset. The claim document of a final settlement prints that settlement's letter.
 */
export function invoicePdfContent(document: unknown, options: InvoiceContentOptions = {}): string {
  const claim: JsonRecord = isRecord(document) ? document : {};
  // The default value covers only undefined; this check also turns null or another non-record into
  // empty options.
  const settings = isRecord(options) ? options : {};
  const view = pageViewState();
  // This must come before the letter is assembled: the claim of an issued final settlement prints
  // that settlement's own letter, and nothing below applies to it.
  const settlement = issuedFinalSettlement(view, claim.finalSettlementId);
  if (settlement) return issuedFinalSettlementContent(settlement, view);
  const association = activeAssociation(view) ?? {};
  const recipient: JsonRecord = isRecord(claim.recipient) ? claim.recipient : {};
  // One mode steers the calculation details, the utility notes and the choice of lines as well as
  // the table's shape, so these parts of the letter agree. "compact" is handed over as the
  // fallback.
  const mode = normalizeInvoicePresentationMode(claim.invoicePresentationMode, 'compact');
  const detailed = mode === 'detailed';
  const lines = invoiceLinesForPresentation(claim.lines, mode) as JsonRecord[];
  const blocks = invoiceBlocks();
  // Fetched ahead of the markup because its being empty or not also decides the extra class on the
  // payment request and on the electronic notice, which both follow it.
  const advance = blocks.advancePaymentPrintDetails(claim);
  const afterAdvance = advance !== '' ? ' after-advance-payments' : '';
  const note = textOf(claim.note);
  // The order of these parts is the reading order of the letter: heading, calculation, lines and
  // total, deductions, payment request, then the bank block.
  const main = html`<div class="invoice-main-content">
<h1 class="invoice-heading">${invoiceHeading(claim)}</h1>
<p class="invoice-title">${textOf(claim.title)}</p>
${ownMarkup(renderInvoiceCalculationDetails({ documentType: claim.documentType, calculationDetails: claim.calculationDetails, presentationMode: mode }))}
${utilityNotes(claim, detailed)}
${lineTable(claim, lines, detailed, blocks.contributionDetailHtml)}
${ownMarkup(advance)}
${settlementTable(claim)}
<p class="invoice-payment-request${afterAdvance}">${paymentRequestText(claim)}</p>
${note ? html`<p class="invoice-note">${note}</p>` : ''}
${isInvoiceDocumentType(claim.documentType) ? html`<p class="invoice-electronic-notice${afterAdvance}">${ELECTRONIC_INVOICE_NOTICE}</p>` : ''}
${ownMarkup(paymentBlock(claim, association, billingSettings(view), settings.sample === true))}
</div>`;
  // The style block goes in front of the letter it positions. Strings that already hold markup
  // pass through `ownMarkup`, and `.markup` turns the result into the plain string that
  // `pdfDocument` takes.
  return html`${ownMarkup(invoiceWindowLayoutStyle(settings.printLayout))}
<div class="${DIN_WINDOW_INVOICE_LAYOUT.className}">
${activeLetterhead(view) ? '' : fallbackLetterhead(association)}
${ownMarkup(renderInvoiceWindowAddress(association, recipient))}
${metadataList(claim, recipient)}
${main}
</div>`.markup;
}

/** File title and complete HTML of a claim's invoice PDF. */
export function invoicePdfRequest(document: unknown): { title: string; html: string } {
  const claim: JsonRecord = isRecord(document) ? document : {};
  const recipient: JsonRecord = isRecord(claim.recipient) ? claim.recipient : {};
  // The file title differs from the document title passed to `pdfDocument`, which is the claim's
  // own. Number 17 without a parcel gives "17-Parzelle".
  const title = `${textOf(claim.documentNo)}-${textOf(recipient.parcelNo) || 'Parzelle'}`;
  // No options are passed on, so the saved letter has the real payment block and the club's stored
  // shifts.
  return { title, html: pdfDocument(textOf(claim.title), invoicePdfContent(claim), { layoutPreset: WINDOW_INVOICE_PRESET }) };
}
