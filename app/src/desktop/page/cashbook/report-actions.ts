// The cash report page's controls: computing the report of a year, and saving it or the
// bank and cash journals of its year as PDF.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { formRecord, PDF_RUNNING, submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { keepComputedView } from '../frame/page-write.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { overviewPdfContent, reportPdfContent } from '../print/cash-report-pdf.ts';
import { pdfDocument } from '../print/pdf-document.ts';

export const PDF_SAVED = 'PDF wurde gespeichert.';
/** What a PDF button says while its document is made. */

export async function handleReportSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const year = (formRecord(form).year ?? '').trim();
  await keepComputedView(runtime, submitButtonOf(event, form), () => callHost(runtime.api, 'createReport', year), (report) => {
    runtime.pageState.currentReport = report;
  });
}

const JOURNALS: Readonly<Record<string, { accountType: 'bank' | 'cash'; label: string }>> = {
  'bank-journal': { accountType: 'bank', label: 'Bankkonten' },
  'cash-journal': { accountType: 'cash', label: 'Handkassen' },
};

/** The print request of one PDF button: the whole report, or a journal of the report's year. */
async function reportPrintRequest(runtime: PageRuntime, kind: string, report: JsonRecord): Promise<{ title: string; html: string } | null> {
  const year = String(report.year ?? '');
  if (kind === 'report') {
    const title = `Kassenbericht-${year}`;
    return { title, html: pdfDocument(title, reportPdfContent(report)) };
  }
  const journal = Object.hasOwn(JOURNALS, kind) ? JOURNALS[kind] : undefined;
  if (!journal) return null;
  const overview = await callHost<JsonRecord>(runtime.api, 'createBookingOverview', {
    from: `${year}-01-01`,
    through: `${year}-12-31`,
    accountType: journal.accountType,
    includeStorno: true,
  });
  const title = `${journal.label}-${year}`;
  return { title, html: pdfDocument(title, overviewPdfContent(overview, journal.label)) };
}

export async function handleReportPdfClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  const report = runtime.pageState.currentReport;
  if (!report) return;
  try {
    const saved = await withBusyButton(button, async () => {
      const request = await reportPrintRequest(runtime, button.dataset.pdf ?? '', report);
      return request ? callHost<JsonRecord | null>(runtime.api, 'savePdf', request) : null;
    }, PDF_RUNNING);
    // A cancelled save dialog is no failure and needs no word.
    if (saved && saved.canceled !== true) runtime.notify(PDF_SAVED, 'ok');
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}
