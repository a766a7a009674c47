// The dunning and correspondence letters as the page saves them: file titles, the complete
// documents from the page's data, and the save actions the letters' PDF buttons run.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { correspondenceLetterSubject, correspondencePdfContent } from '../../../shared/print/correspondence-letter.ts';
import { dunningLetterDocumentNo, dunningLetterPdfContent } from '../../../shared/print/dunning-letter.ts';
import { callHost } from '../frame/host-api.ts';
import type { ViewState } from '../frame/page-state.ts';
import { pdfDocument } from './pdf-document.ts';
import { savePdfWithNotice, type PdfSaveRuntime, type PrintRequest } from './pdf-save.ts';
import { activeAssociation, pageViewState } from './print-association.ts';

export const DUNNING_LETTER_SAVED = 'Mahnschreiben wurde als PDF gespeichert.';
export const CORRESPONDENCE_LETTER_SAVED = 'Schreiben wurde als PDF gespeichert.';

/** Text starts at least 62 mm below the sheet's top edge on a letterhead; no generator footer. */
export const CORRESPONDENCE_PDF_OPTIONS = Object.freeze({ minimumTopMm: 62, includeGeneratorFooter: false });

/** What a save action needs of the page. */
export type LetterSaveRuntime = PdfSaveRuntime;

function trimmed(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim();
}

function settingsOf(view: ViewState | null): JsonRecord {
  const settings = view?.billingSummary?.settings;
  return isRecord(settings) ? settings : {};
}

/** "<stage name>-<claim number>", the parts that are missing left out. */
export function dunningLetterPdfTitle(entry: unknown): string {
  const row: JsonRecord = isRecord(entry) ? entry : {};
  return [trimmed(row.bezeichnung) || 'Mahnung', dunningLetterDocumentNo(row)].filter(Boolean).join('-');
}

/** The letter of an issued stage against the claims as `documents` hold them now. */
export function dunningLetterPdfRequest(entry: unknown, documents: unknown, view: ViewState | null = pageViewState()): PrintRequest {
  const title = dunningLetterPdfTitle(entry);
  const content = dunningLetterPdfContent(entry, { documents, settings: settingsOf(view), association: activeAssociation(view) });
  return { title, html: pdfDocument(title, content) };
}

/** "<subject>-<recipient>", "Schreiben" and "Empfaenger" standing in for missing ones. */
export function correspondencePdfTitle(item: unknown): string {
  const recipient = isRecord(item) && isRecord(item.empfaenger) ? item.empfaenger : {};
  return `${correspondenceLetterSubject(item)}-${trimmed(recipient.name) || 'Empfaenger'}`;
}

export function correspondencePdfRequest(item: unknown, view: ViewState | null = pageViewState()): PrintRequest {
  const title = correspondencePdfTitle(item);
  return { title, html: pdfDocument(title, correspondencePdfContent(item, { association: activeAssociation(view) }), CORRESPONDENCE_PDF_OPTIONS) };
}

/**
 * The PDF of an issued dunning stage. The claims are read again first: payments may have
 * arrived since the page was drawn, and the reprint must not ask for more than is open.
 */
export function saveDunningLetterPdf(runtime: LetterSaveRuntime, entry: unknown): Promise<boolean> {
  return savePdfWithNotice(runtime, async () => {
    const documents = await callHost<unknown>(runtime.api, 'listBillingDocuments');
    if (Array.isArray(documents)) runtime.pageState.billingDocuments = documents;
    return dunningLetterPdfRequest(entry, Array.isArray(documents) ? documents : [], runtime.pageState.state);
  }, DUNNING_LETTER_SAVED);
}

/** The PDF of a correspondence case as it was last saved. */
export function saveCorrespondencePdf(runtime: LetterSaveRuntime, item: unknown): Promise<boolean> {
  return savePdfWithNotice(runtime, async () => correspondencePdfRequest(item, runtime.pageState.state), CORRESPONDENCE_LETTER_SAVED);
}
