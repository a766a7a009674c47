// The print document of a stored series letter: one window-envelope letter per member with a
// postal address, each its own page group whose header (sender, window address, date) and
// footer band repeat on every page of that letter. Letterhead, margins and print shifts are
// the club's at the time of printing; the letters themselves are the stored ones.
import { findSeriesMessage } from '../claims/member-series-messages.ts';
import { cleanText } from '../cashbook/input-values.ts';
import { html, joinHtml, ownMarkup, type SafeHtml } from '../core/html-markup.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { BASE_DOCUMENT_STYLES, pageRule } from './document-styles.ts';
import {
  RECIPIENT_SIZE_PT,
  recipientAddressLines,
  RETURN_ADDRESS_SIZE_PT,
  renderInvoiceWindowAddress,
  returnAddressLine,
  windowRecipientLines,
} from './invoice-window.ts';
import { textWithLineBreaks } from './letter-blocks.ts';
import { isPrintableImageDataUrl } from './letterhead-background.ts';
import { cssMm, DIN_WINDOW_INVOICE_LAYOUT, finiteNumber, type PageMargins } from './page-layouts.ts';
import { normalizePrintLayout, printTranslate, type PrintShift } from './print-layout.ts';

export interface SeriesMessagePrintExport {
  messageId: string;
  title: string;
  html: string;
  /** The letters printed: the members with a postal address. */
  recipientCount: number;
  missingRecipients: JsonRecord[];
}

export const SERIES_MESSAGE_NOT_FOUND = 'Die gespeicherte Serien-Mitteilung wurde nicht gefunden.';
export const SERIES_MESSAGE_WITHOUT_LETTERS = 'Für diese Mitteilung gibt es wegen fehlender Anschriften kein druckbares Schreiben.';

const WITH_LETTERHEAD: Readonly<PageMargins> = { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 };
const WITHOUT_LETTERHEAD: Readonly<PageMargins> = { topMm: 18, rightMm: 20, bottomMm: 25, leftMm: 20 };

/** The content never starts above this, nor less than 30 mm below the top margin. */
const CONTENT_TOP_MIN_MM = 78;
const CONTENT_BELOW_MARGIN_MM = 30;
/** A repeated header group must stay below a quarter of the page, or the renderer stops repeating it. */
const HEADER_MAX_MM = 70;
const SENDER_TOP_MM = 18;
const SENDER_MIN_HEIGHT_MM = 20;
const DATE_SIZE_PT = 10;
/** Up to four recipient lines end above the content top; five or six reach down to the window's bottom. */
const SHORT_ADDRESS_LINES = 4;
const GREEN = '#2f6f24';

function margin(value: unknown, fallback: number): number {
  const number = finiteNumber(value);
  return number !== undefined && number >= 0 && number <= 100 ? number : fallback;
}

/** The margins of the club's letterhead, each side its default where it is no number from 0 to 100. */
export function safeLayout(letterhead: unknown): PageMargins {
  const defaults = isRecord(letterhead) ? WITH_LETTERHEAD : WITHOUT_LETTERHEAD;
  const layout: JsonRecord = isRecord(letterhead) && isRecord(letterhead.layout) ? letterhead.layout : {};
  return {
    topMm: margin(layout.topMm, defaults.topMm),
    rightMm: margin(layout.rightMm, defaults.rightMm),
    bottomMm: margin(layout.bottomMm, defaults.bottomMm),
    leftMm: margin(layout.leftMm, defaults.leftMm),
  };
}

/** Where the first page's content begins and how high the repeated header is. */
export function seriesLetterHeights(margins: PageMargins): { contentTopMm: number; headerMm: number; belowLongAddressMm: number } {
  const contentTopMm = Math.max(CONTENT_TOP_MIN_MM, margins.topMm + CONTENT_BELOW_MARGIN_MM);
  return {
    contentTopMm,
    headerMm: Math.min(HEADER_MAX_MM, contentTopMm),
    belowLongAddressMm: Math.max(contentTopMm, DIN_WINDOW_INVOICE_LAYOUT.contentTopMm),
  };
}

function moved(shift: PrintShift): boolean {
  return shift.xMm !== 0 || shift.yMm !== 0;
}

/** The margins that put a block `top` mm down between the side margins, moved by its shift. */
function offset(topMm: number, rightMm: number, leftMm: number, shift: PrintShift): string {
  return [topMm + shift.yMm, rightMm - shift.xMm, 0, leftMm + shift.xMm].map(cssMm).join(' ');
}

function seriesStyles(margins: PageMargins, printLayout: unknown, background: string): string {
  const shifts = normalizePrintLayout(printLayout);
  const { contentTopMm, headerMm, belowLongAddressMm } = seriesLetterHeights(margins);
  const window = DIN_WINDOW_INVOICE_LAYOUT;
  const mm = cssMm;
  const page = pageRule('0', background === '' ? null : {
    dataUrl: background,
    leftMm: window.letterheadOffsetLeftMm + shifts.letterhead.xMm,
    topMm: window.letterheadOffsetTopMm + shifts.letterhead.yMm,
  });
  return `${page}
${BASE_DOCUMENT_STYLES}
html, body { width: 210mm; max-width: 210mm; }
table.series-letter { width: 210mm; table-layout: fixed; border-collapse: collapse; border: 0; margin: 0; font: inherit; }
table.series-letter + table.series-letter { break-before: page; page-break-before: always; }
table.series-letter > thead { display: table-header-group; }
table.series-letter > tfoot { display: table-footer-group; }
table.series-letter td { padding: 0; border: 0; vertical-align: top; }
.series-letter-head { display: grid; grid-template-columns: 210mm; grid-template-rows: ${mm(headerMm)}; height: ${mm(headerMm)}; }
.series-letter-head > * { grid-area: 1 / 1; align-self: start; justify-self: start; }
.series-letter-foot { height: ${mm(margins.bottomMm)}; }
.series-letter-sender { justify-self: stretch; margin: ${offset(SENDER_TOP_MM, margins.rightMm, margins.leftMm, shifts.letterhead)}; min-height: ${mm(SENDER_MIN_HEIGHT_MM)}; border-bottom: 2px solid ${GREEN}; padding-bottom: 3mm; }
.series-letter-sender p { margin: 0 0 1.5mm; overflow-wrap: anywhere; }
.series-letter-sender .series-letter-club { font-size: 15pt; font-weight: bold; color: ${GREEN}; }
.series-letter-mask { margin: ${mm(window.addressMaskTopMm)} 0 0 ${mm(window.addressMaskLeftMm)}; width: ${mm(window.addressMaskWidthMm)}; height: ${mm(window.addressMaskHeightMm)}; background: #ffffff; }
.series-letter .invoice-window-address { margin: ${mm(window.returnAddressTopMm)} 0 0 ${mm(window.addressLeftMm)}; width: ${mm(window.addressWidthMm)}; height: ${mm(window.addressHeightMm)}; font-kerning: none; font-variant-ligatures: none; }
.series-letter .invoice-return-address { margin: 0; height: ${mm(window.recipientTopMm - window.returnAddressTopMm)}; padding-top: ${mm(window.returnAddressInsetMm)}; color: #555; font-size: ${RETURN_ADDRESS_SIZE_PT}pt; line-height: 3mm; }
.series-letter .invoice-return-address span { display: block; white-space: nowrap; }
.series-letter .invoice-recipient-address { margin: calc(${mm(shifts.address.yMm)} - 0.8em) 0 0 ${mm(shifts.address.xMm)}; font-size: ${RECIPIENT_SIZE_PT}pt; }
.series-letter .invoice-recipient-address div { height: ${mm(window.recipientLineHeightMm)}; line-height: ${mm(window.recipientLineHeightMm)}; white-space: nowrap; }
.series-letter-date { justify-self: stretch; margin: calc(${mm(window.metadataTopMm + shifts.date.yMm)} - 0.8em) ${mm(margins.rightMm - shifts.date.xMm)} 0 ${mm(window.metadataLeftMm + shifts.date.xMm)}; text-align: right; font-size: ${DATE_SIZE_PT}pt; line-height: 1; }
.series-letter-content { padding: ${mm(contentTopMm - headerMm)} ${mm(margins.rightMm)} 0 ${mm(margins.leftMm)}; box-decoration-break: clone; -webkit-box-decoration-break: clone;${
  moved(shifts.text) ? ` translate: ${printTranslate(shifts.text)};` : ''} }
table.series-letter-long-address .series-letter-content { padding-top: ${mm(belowLongAddressMm - headerMm)}; }
.series-letter-subject { font-size: 13pt; margin: 0 0 5mm; overflow-wrap: anywhere; break-after: avoid; page-break-after: avoid; }
.series-letter-body { line-height: 1.3; overflow-wrap: anywhere; }
.series-letter-signature { margin: 8mm 0 0; break-inside: avoid; page-break-inside: avoid; }`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/** "DD.MM.YYYY" of the stored letter date. */
function letterDate(value: unknown): string {
  const date = textOf(value).trim().slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}` : '';
}

/** The club's name over its address, standing in for a letterhead image. */
function senderHeader(association: JsonRecord): SafeHtml {
  const name = cleanText(association.name, 500) || 'Verein';
  const address = returnAddressLine(association);
  return html`<div class="series-letter-sender"><p class="series-letter-club">${name}</p>${address ? html`<p>${address}</p>` : ''}</div>`;
}

function letterTable(letter: JsonRecord, association: JsonRecord, sender: SafeHtml, date: string): SafeHtml {
  const recipient = isRecord(letter.recipient) ? letter.recipient : {};
  // The content goes below an address that the window holds only in five or six lines.
  const long = windowRecipientLines(recipientAddressLines(recipient)).length > SHORT_ADDRESS_LINES;
  return html`<table class="series-letter${long ? ' series-letter-long-address' : ''}">
<thead><tr><td><div class="series-letter-head">${sender}
${ownMarkup(renderInvoiceWindowAddress(association, recipient))}
<p class="series-letter-date">${date}</p>
</div></td></tr></thead>
<tfoot><tr><td><div class="series-letter-foot"></div></td></tr></tfoot>
<tbody><tr><td><div class="series-letter-content">
<h2 class="series-letter-subject">${textOf(letter.subject)}</h2>
<div class="series-letter-body">${textWithLineBreaks(letter.body)}</div>
<p class="series-letter-signature">Der Vorstand</p>
</div></td></tr></tbody>
</table>`;
}

function lettersOf(message: JsonRecord): JsonRecord[] {
  return (Array.isArray(message.letters) ? message.letters : []).filter(isRecord);
}

/** The complete A4 document of the message's letters; fails when it has none. */
export function renderMemberSeriesMessagePrintHtml(workspace: JsonRecord, message: JsonRecord): string {
  const letters = lettersOf(message);
  if (letters.length === 0) throw new Error(SERIES_MESSAGE_WITHOUT_LETTERS);
  const association: JsonRecord = isRecord(workspace.association) ? workspace.association : {};
  const letterhead = isRecord(association.letterhead) ? association.letterhead : null;
  const background = letterhead && isPrintableImageDataUrl(letterhead.backgroundDataUrl) ? letterhead.backgroundDataUrl : '';
  const margins = safeLayout(letterhead);
  // On a letterhead the window gets its white mask; without one the sender header stands at the top.
  const sender = background === '' ? senderHeader(association) : html`<div class="series-letter-mask"></div>`;
  const date = letterDate(message.messageDate);
  const title = textOf(message.title).trim() || 'Mitteilung';
  return html`<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
${ownMarkup(seriesStyles(margins, association.printLayout, background))}
</style>
</head>
<body>
${joinHtml(letters.map((letter) => letterTable(letter, association, sender, date)))}
</body>
</html>
`.markup;
}

/** The print document of a stored message with its letter count and the members left out. */
export function getMemberSeriesMessagePrintExportFromState(workspace: JsonRecord, messageId: unknown): SeriesMessagePrintExport {
  const message = findSeriesMessage(workspace, messageId);
  if (!message) throw new Error(SERIES_MESSAGE_NOT_FOUND);
  const html = renderMemberSeriesMessagePrintHtml(workspace, message);
  return {
    messageId: textOf(message.id),
    title: textOf(message.title),
    html,
    recipientCount: lettersOf(message).length,
    missingRecipients: cloneJson((Array.isArray(message.missingRecipients) ? message.missingRecipients : []).filter(isRecord)),
  };
}
