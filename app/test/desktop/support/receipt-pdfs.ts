// Receipt scans as PDFs of any number of pages, made by the host's own PDF renderer.
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../src/desktop/shell/pdf-renderer.ts';

function pagesHtml(count: number, pageSize: string): string {
  const style = `@page { size: ${pageSize}; margin: 0 } body { margin: 0 } `
    + 'section { font: 28pt sans-serif; padding: 20mm } section + section { break-before: page }';
  const pages = Array.from({ length: count }, (_, index) => `<section>Beleg Seite ${index + 1}</section>`);
  return `<!doctype html><html><head><style>${style}</style></head><body>${pages.join('')}</body></html>`;
}

/** One PDF per count, with that many numbered pages of the given CSS page size (A4 by default). */
export async function pagedPdfs(pageCounts: number[], pageSize = 'A4'): Promise<Buffer[]> {
  const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
  try {
    const pdfs: Buffer[] = [];
    for (const count of pageCounts) pdfs.push(await renderer.render(pagesHtml(count, pageSize)));
    return pdfs;
  } finally {
    await renderer.close();
  }
}
