// "PDF" of a claim row: the claim's window-envelope letter, saved where the user chooses.
import { withBusyButton } from '../frame/form-records.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { INVOICE_PDF_SAVED, invoicePdfRequest } from '../print/invoice-pdf.ts';
import { savePdfWithNotice } from '../print/pdf-save.ts';
import { billingDocumentById } from './claims-lookups.ts';

/** A claim that has gone since the row was drawn is passed over without a word. */
export async function handleInvoicePdfClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const document = billingDocumentById(runtime.pageState, button.dataset.invoicePdf);
  if (!document) return;
  // The button rests while its save dialog is open, so a second click asks no second time.
  await withBusyButton(button, () => savePdfWithNotice(runtime, async () => invoicePdfRequest(document), INVOICE_PDF_SAVED));
}
