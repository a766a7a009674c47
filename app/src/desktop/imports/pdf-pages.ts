// The pages of an opened PDF as the list readers use them, for both hosts: the desktop opens
// the document in Node, the Android page in the web view with the extractor delivered beside it.
import type { PdfTextItem } from '../../shared/register/person-pdf-matrix.ts';

/** An open PDF document: its page count and, per page, the text items with their origins. */
export interface PdfPages {
  pageCount: number;
  pageItems(pageNumber: number): Promise<PdfTextItem[]>;
}

/** What of the extractor's document and pages is read here. */
interface OpenedPdf {
  numPages: number;
  getPage(pageNumber: number): Promise<{
    getTextContent(): Promise<{ items: ReadonlyArray<object> }>;
    cleanup(): unknown;
  }>;
}

/** `guard` may replace a failure of the extractor by a message of the host's own. */
export function pdfPagesOf(document: OpenedPdf, guard: <T>(work: Promise<T>) => Promise<T> = (work) => work): PdfPages {
  return {
    pageCount: document.numPages,
    async pageItems(pageNumber) {
      const page = await guard(document.getPage(pageNumber));
      try {
        const content = await guard(page.getTextContent());
        const items: PdfTextItem[] = [];
        for (const item of content.items) {
          if ('str' in item) {
            const text = item as { str: string; transform: number[] };
            items.push({ text: text.str, x: text.transform[4], y: text.transform[5] });
          }
        }
        return items;
      } finally {
        page.cleanup();
      }
    },
  };
}

/** The document's text: per page the item strings joined by blanks, pages joined by line breaks. */
export async function pdfPagesText(document: PdfPages): Promise<string> {
  const pages: string[] = [];
  for (let number = 1; number <= document.pageCount; number += 1) {
    pages.push((await document.pageItems(number)).map((item) => item.text).join(' '));
  }
  return pages.join('\n');
}
