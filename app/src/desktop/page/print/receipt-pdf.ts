// The cash receipt as the page saves it: its titles, the complete document from the page's
// data, and the save the receipt list's "PDF erstellen" runs.
import { receiptPdfContent, receiptPrintNumber } from '../../../shared/print/receipt-document.ts';
import { euroToCents } from '../frame/formats.ts';
import type { ViewState } from '../frame/page-state.ts';
import { pdfDocument } from './pdf-document.ts';
import { savePdfWithNotice, type PdfSaveRuntime, type PrintRequest } from './pdf-save.ts';
import { activeAssociation, pageViewState } from './print-association.ts';

export const RECEIPT_PDF_SAVED = 'Quittungs-PDF wurde gespeichert.';

/** The receipt's number, "Quittung" when it has none. */
function titleNumber(receipt: unknown): string {
  return receiptPrintNumber(receipt) || 'Quittung';
}

/** File title "Quittung-<number>", document title "Quittung <number>", the content read as the page reads receipts. */
export function receiptPdfRequest(receipt: unknown, view: ViewState | null = pageViewState()): PrintRequest {
  const number = titleNumber(receipt);
  const content = receiptPdfContent(receipt, { association: activeAssociation(view), parseEuro: euroToCents });
  return { title: `Quittung-${number}`, html: pdfDocument(`Quittung ${number}`, content) };
}

export function saveReceiptPdf(runtime: PdfSaveRuntime, receipt: unknown): Promise<boolean> {
  return savePdfWithNotice(runtime, async () => receiptPdfRequest(receipt, runtime.pageState.state), RECEIPT_PDF_SAVED);
}
