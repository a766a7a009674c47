// The sample invoice of the print alignment: the fixed sample claim in the window layout with
// the working shifts, once as printed and once with the screen rules that show the A4 sheet
// and the letterhead, which page backgrounds do not show on screen.
import { a4PreviewHtml } from '../../../shared/print/document-frame.ts';
import { DIN_WINDOW_INVOICE_LAYOUT, marginText, WINDOW_INVOICE_PRESET } from '../../../shared/print/page-layouts.ts';
import { normalizePrintLayout } from '../../../shared/print/print-layout.ts';
import { samplePrintClaim } from '../../../shared/print/print-layout-sample.ts';
import { invoicePdfContent } from './invoice-pdf.ts';
import { pdfDocument } from './pdf-document.ts';
import { activeLetterhead } from './print-association.ts';

export const SAMPLE_DOCUMENT_TITLE = 'Drucklayout-Muster';
export const SAMPLE_PDF_TITLE = 'Drucklayout-Muster - keine Rechnung';

/** The sample invoice with the given layout: `html` as printed, `screenHtml` for the preview frame. */
export function printLayoutSample(layout: unknown): { html: string; screenHtml: string } {
  const shifts = normalizePrintLayout(layout);
  const content = invoicePdfContent(samplePrintClaim(), { sample: true, printLayout: shifts });
  const html = pdfDocument(SAMPLE_DOCUMENT_TITLE, content, { layoutPreset: WINDOW_INVOICE_PRESET, printLayout: shifts });
  const letterhead = activeLetterhead();
  const screenHtml = a4PreviewHtml(html, {
    pageMargin: marginText(DIN_WINDOW_INVOICE_LAYOUT),
    background: letterhead ? letterhead.backgroundDataUrl : '',
    backgroundX: DIN_WINDOW_INVOICE_LAYOUT.letterheadOffsetLeftMm + shifts.letterhead.xMm,
    backgroundY: DIN_WINDOW_INVOICE_LAYOUT.letterheadOffsetTopMm + shifts.letterhead.yMm,
  });
  return { html, screenHtml };
}
