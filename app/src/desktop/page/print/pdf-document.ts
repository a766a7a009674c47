// Wraps the content of a printed document into one complete A4 HTML text with the active
// club's letterhead, the user's letterhead shift and the generator footer.
import { systemClock, type Clock } from '../../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { generatorFooterText, invoicePageFrame } from '../../../shared/print/document-frame.ts';
import { documentHeaderHtml } from '../../../shared/print/document-header.ts';
import { documentStyleSheet } from '../../../shared/print/document-styles.ts';
import { printableLetterhead } from '../../../shared/print/letterhead-background.ts';
import { DIN_WINDOW_INVOICE_LAYOUT, resolvePdfPageLayout, WINDOW_INVOICE_PRESET } from '../../../shared/print/page-layouts.ts';
import { normalizePrintLayout } from '../../../shared/print/print-layout.ts';
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import { activeAssociation, activeLetterhead } from './print-association.ts';

export interface PdfDocumentOptions {
  /** Used instead of the club's stored print layout (the print-layout sample). */
  printLayout?: unknown;
  /** Lower bound of the top margin of a letterhead document outside the window preset. */
  minimumTopMm?: unknown;
  /** "din-window-invoice" selects the window layout and the A4 frame. */
  layoutPreset?: unknown;
  /** false leaves out the generator footer. */
  includeGeneratorFooter?: unknown;
  /** false prints without the club's letterhead. */
  useLetterhead?: unknown;
}

/** The complete document for this association; `pdfDocument` passes the page's active one. */
export function composePdfDocument(
  association: JsonRecord | null,
  title: unknown,
  content: string | SafeHtml,
  options: PdfDocumentOptions = {},
  moment: Date = new Date(),
): string {
  const settings = isRecord(options) ? options : {};
  const letterhead = settings.useLetterhead === false ? null : printableLetterhead(association?.letterhead);
  const shifts = normalizePrintLayout(
    settings.printLayout !== undefined && settings.printLayout !== null ? settings.printLayout : association?.printLayout,
  ).letterhead;
  const layout = resolvePdfPageLayout(letterhead, { minimumTopMm: settings.minimumTopMm, preset: settings.layoutPreset });
  const background = letterhead
    ? {
      dataUrl: String(letterhead.backgroundDataUrl),
      leftMm: layout.backgroundLeftMm + shifts.xMm,
      topMm: layout.backgroundTopMm + shifts.yMm,
    }
    : null;
  const footer = settings.includeGeneratorFooter === false ? '' : html`<p class="footer">${generatorFooterText(moment)}</p>`;
  const document = html`<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
${ownMarkup(documentStyleSheet(layout.pageMargin, background))}
</style>
</head>
<body>
${ownMarkup(String(content ?? ''))}
${footer}
</body>
</html>
`.markup;
  if (layout.preset !== WINDOW_INVOICE_PRESET) return document;
  return invoicePageFrame(
    document,
    { top: layout.topMm, right: layout.rightMm, bottom: layout.bottomMm, left: layout.leftMm },
    DIN_WINDOW_INVOICE_LAYOUT.letterheadOffsetLeftMm + shifts.xMm,
    DIN_WINDOW_INVOICE_LAYOUT.letterheadOffsetTopMm + shifts.yMm,
  );
}

/** The complete A4 HTML text of a printed document, for `savePdf` or `printHtml`. */
export function pdfDocument(title: unknown, content: string | SafeHtml, options: PdfDocumentOptions = {}, clock: Clock = systemClock): string {
  return composePdfDocument(activeAssociation(), title, content, options, clock());
}

/**
 * The header that stands in for a missing letterhead; empty whenever the page's active club
 * has a printable letterhead, whichever association is passed.
 */
export function fallbackDocumentHeader(association: unknown = activeAssociation()): string {
  return activeLetterhead() ? '' : documentHeaderHtml(association);
}
