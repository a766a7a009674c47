import { readChosenFile } from './chosen-file.ts';
import { failingWith, UNREADABLE_PDF } from './list-import-forms.ts';
import { pdfPagesOf, pdfPagesText, type PdfPages } from './pdf-pages.ts';

export type { PdfPages } from './pdf-pages.ts';

/** The document's text: per page the item strings joined by blanks, pages joined by line breaks. */
export interface PdfDocumentData {
  text: string;
  pageCount: number;
}

/**
 * Opens a PDF from its bytes with scripting (eval) and font loading off, runs `read` over it
 * and closes it again, also when reading fails. A document the extractor cannot open or read
 * fails with one German message; the reader's own refusals pass unchanged.
 */
export async function withPdfDocument<T>(bytes: Uint8Array, read: (document: PdfPages) => Promise<T>): Promise<T> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy: the extractor may take over the buffer it is given.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, verbosity: 0 });
  try {
    const document = await failingWith(task.promise, UNREADABLE_PDF);
    return await read(pdfPagesOf(document, (work) => failingWith(work, UNREADABLE_PDF)));
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** The text of every page, or only the page count when the text is not needed. */
export function pdfText(bytes: Uint8Array, withText = true): Promise<PdfDocumentData> {
  return withPdfDocument(bytes, async (document) => ({ text: withText ? await pdfPagesText(document) : '', pageCount: document.pageCount }));
}

/** The text and page count of a PDF file. */
export async function pdfDocumentData(filePath: string): Promise<PdfDocumentData> {
  return pdfText(await readChosenFile(filePath));
}
