// The window-envelope letter: the style block that places its parts in millimetres and moves
// them by the user's print shifts, and the window address block, which the series letters
// place with their own style.
import { html, joinHtml } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { cssMm, DIN_WINDOW_INVOICE_LAYOUT, resolvePdfPageLayout, WINDOW_INVOICE_PRESET } from './page-layouts.ts';
import { normalizePrintLayout, printTranslate } from './print-layout.ts';
import { shortenedLine, windowAddressLines, type LineFit } from './window-address-lines.ts';

const GREEN = '#2f6f24';

export const RETURN_ADDRESS_SIZE_PT = 6.5;
export const RECIPIENT_SIZE_PT = 10.5;
/** Kept free at the window's right edge: a renderer's widths may differ a little from ours. */
const WIDTH_RESERVE_MM = 1;

const RETURN_ADDRESS_FIT: LineFit = { widthMm: DIN_WINDOW_INVOICE_LAYOUT.addressWidthMm - WIDTH_RESERVE_MM, sizePt: RETURN_ADDRESS_SIZE_PT };
const RECIPIENT_FIT: LineFit = { widthMm: DIN_WINDOW_INVOICE_LAYOUT.addressWidthMm - WIDTH_RESERVE_MM, sizePt: RECIPIENT_SIZE_PT };

/**
 * The style block of a window document. Positions are relative to the content area's origin,
 * 10 mm from the left and 20 mm from the top edge of the sheet; they come from the window
 * preset without letterhead, so a letterhead's writing area never moves the window. The four
 * shifts are translations of their blocks only: nothing else moves, no page break changes.
 */
export function invoiceWindowLayoutStyle(layout: unknown): string {
  const shifts = normalizePrintLayout(layout);
  const window = resolvePdfPageLayout(null, { preset: WINDOW_INVOICE_PRESET }).invoiceWindow!;
  const mm = cssMm;
  return `<style>
html, body { width: 210mm; max-width: 210mm; overflow: hidden; }
.invoice-window-layout { position: relative; }
.invoice-fallback-letterhead { position: absolute; left: 0; right: 0; top: ${mm(window.fallbackLetterheadTopOffsetMm)}; border-bottom: 2px solid ${GREEN}; padding-bottom: 4mm; translate: ${printTranslate(shifts.letterhead)}; }
.invoice-fallback-letterhead h1 { color: ${GREEN}; margin: 0 0 3mm; }
.invoice-fallback-letterhead p { margin: 0; }
.invoice-window-address { position: absolute; left: ${mm(window.addressLeftOffsetMm)}; top: ${mm(window.returnAddressTopOffsetMm)}; width: ${mm(window.addressWidthMm)}; height: ${mm(window.addressHeightMm)}; z-index: 2; isolation: isolate; font-kerning: none; font-variant-ligatures: none; }
.invoice-window-address::before { content: ""; position: absolute; left: ${mm(window.addressMaskLeftFromAddressMm)}; top: ${mm(window.addressMaskTopFromReturnAddressMm)}; width: ${mm(window.addressMaskWidthMm)}; height: ${mm(window.addressMaskHeightMm)}; background: #ffffff; z-index: -1; }
.invoice-return-address { margin: 0; padding-top: ${mm(window.returnAddressInsetMm)}; color: #555; font-size: ${RETURN_ADDRESS_SIZE_PT}pt; line-height: 3mm; }
.invoice-return-address span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.invoice-recipient-address { position: absolute; left: 0; top: ${mm(window.recipientTopFromReturnAddressMm)}; width: 100%; font-size: ${RECIPIENT_SIZE_PT}pt; translate: ${printTranslate(shifts.address)}; }
.invoice-recipient-address div { height: ${mm(window.recipientLineHeightMm)}; line-height: ${mm(window.recipientLineHeightMm)}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; position: relative; top: -0.8em; }
.invoice-document-meta { position: absolute; left: ${mm(window.metadataLeftOffsetMm)}; right: 0; top: ${mm(window.metadataTopOffsetMm)}; margin: 0; font-size: 8.5pt; }
.invoice-document-meta .invoice-meta-row { display: grid; grid-template-columns: 32mm 1fr; min-height: ${mm(window.metadataLineHeightMm)}; line-height: ${mm(window.metadataLineHeightMm)}; }
.invoice-document-meta dt, .invoice-document-meta dd { margin: 0; position: relative; top: -0.8em; }
.invoice-document-meta dt { color: #555; }
.invoice-document-meta dd { font-weight: bold; overflow-wrap: anywhere; }
.invoice-document-meta .invoice-date { translate: ${printTranslate(shifts.date)}; }
.invoice-main-content { margin-left: ${mm(window.mainContentLeftOffsetMm)}; padding-top: ${mm(window.mainContentTopOffsetMm)}; translate: ${printTranslate(shifts.text)}; }
.invoice-heading { margin-top: 0; margin-bottom: 3mm; }
.invoice-lines { width: 100%; border-collapse: collapse; margin-top: 7mm; }
.invoice-lines th { text-align: left; border-bottom: 1px solid #111; padding: 1mm 1.5mm; }
.invoice-lines td { padding: 1mm 1.5mm; vertical-align: top; }
.invoice-lines th.amount, .invoice-lines td.amount { text-align: right; white-space: nowrap; }
.invoice-lines .invoice-total td { border-top: 1px solid #111; font-weight: bold; }
.invoice-settlement { width: 100%; border-collapse: collapse; margin-top: 4mm; }
.invoice-settlement td { padding: 0.8mm 1.5mm; text-align: right; }
.invoice-settlement td.amount { width: 38mm; white-space: nowrap; }
.invoice-settlement .invoice-outstanding td { border-top: 1px solid #111; font-weight: bold; }
.invoice-payment-request { margin-top: 10mm; }
.invoice-payment-request.after-advance-payments { margin-top: 4mm; }
.invoice-electronic-notice { margin-top: 7mm; color: #555; font-size: 9pt; }
.invoice-electronic-notice.after-advance-payments { margin-top: 4mm; }
.invoice-utility-note { color: #555; font-size: 9pt; }
.contribution-detail { margin-top: 3mm; color: #555; font-size: 9pt; }
.contribution-detail ul { margin: 0.5mm 0 1.5mm; padding-left: 5mm; }
.contribution-detail li span { display: block; }
.advance-payment-print { margin-top: 4mm; }
.advance-payment-conflict { border: 1px solid #a12a2a; color: #a12a2a; padding: 2mm; }
.advance-payment-print h2 { font-size: 11pt; margin: 0 0 2mm; break-after: avoid; page-break-after: avoid; }
.advance-payment-print table { width: 100%; border-collapse: collapse; font-size: 9pt; }
.advance-payment-print thead { display: table-header-group; }
.advance-payment-print tr { break-inside: avoid; page-break-inside: avoid; }
.advance-payment-print th, .advance-payment-print td { padding: 1.4mm 2mm; border-bottom: 1px solid #d8ddd9; text-align: left; overflow-wrap: anywhere; }
.advance-payment-print .amount { text-align: right; white-space: nowrap; overflow-wrap: normal; }
.advance-payment-print-note { font-size: 8pt; }
.invoice-window-layout .advance-payment-print + .footer { margin-top: 2mm; }
.invoice-calculation-details { margin: 5mm 0 6mm; }
.invoice-calculation-details h2 { font-size: 13pt; margin: 0 0 3mm; }
.invoice-meter-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 4mm; }
.invoice-meter-card { border: 1px solid #c8d2cb; border-radius: 2mm; overflow: hidden; break-inside: avoid; page-break-inside: avoid; }
.invoice-meter-card h3 { margin: 0; padding: 1.5mm 2.5mm; font-size: 10.5pt; background: #eaf2ec; }
.invoice-meter-row { display: flex; justify-content: space-between; gap: 3mm; padding: 1.2mm 2.5mm; border-top: 0.5px solid #dde3df; }
.invoice-meter-row strong { white-space: nowrap; text-align: right; }
.invoice-meter-row.invoice-meter-usage { border-top: 1.5px solid ${GREEN}; font-weight: 800; color: #1d4f17; }
.invoice-meter-row.invoice-meter-usage strong { font-weight: 800; }
.invoice-work-hours-card { margin-top: 4mm; }
.invoice-work-hours-rows { display: grid; grid-template-columns: 1fr 1fr; column-gap: 8mm; }
</style>`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function place(record: JsonRecord, joiner: string): string {
  return [textOf(record.postalCode), textOf(record.city)].filter(Boolean).join(joiner);
}

/** "Street · 12345 Town" of the return address, the empty parts left out. */
export function returnAddressLine(association: unknown): string {
  const club: JsonRecord = isRecord(association) ? association : {};
  return [textOf(club.street), place(club, ' ')].filter(Boolean).join(' · ');
}

/** The recipient's lines as written: name, street and "12345 Town", each even when empty. */
export function recipientAddressLines(recipient: unknown): string[] {
  const payer: JsonRecord = isRecord(recipient) ? recipient : {};
  return [textOf(payer.name), textOf(payer.street), place(payer, ' ')];
}

/** The recipient's lines as the window prints them: wrapped and shortened to its width, six at most. */
export function windowRecipientLines(recipientLines: readonly string[]): string[] {
  return windowAddressLines(recipientLines, RECIPIENT_FIT, DIN_WINDOW_INVOICE_LAYOUT.recipientMaxLines);
}

/**
 * The window address block of any letter for a window envelope: the club's return address in
 * two lines at the window's top, each shortened with "…" to the window's width, and below it
 * the recipient's lines wrapped and shortened to the window, six at most. Every text is
 * escaped; the block carries no styles of its own.
 */
export function renderWindowAddress(association: unknown, recipientLines: readonly string[]): string {
  const club: JsonRecord = isRecord(association) ? association : {};
  const returnLines = [textOf(club.name), returnAddressLine(club)].map((line) => shortenedLine(line, RETURN_ADDRESS_FIT));
  const lines = windowRecipientLines(recipientLines);
  return html`<div class="invoice-window-address">
<p class="invoice-return-address">${joinHtml(returnLines.map((line) => html`<span>${line}</span>`))}</p>
<div class="invoice-recipient-address">${joinHtml(lines.map((line) => html`<div>${line}</div>`))}</div>
</div>`.markup;
}

/**
 * The window address block of an invoice: the club's return address and the recipient's
 * name, street and place, each printed even when empty.
 */
export function renderInvoiceWindowAddress(association: unknown, recipient: unknown): string {
  return renderWindowAddress(association, recipientAddressLines(recipient));
}
