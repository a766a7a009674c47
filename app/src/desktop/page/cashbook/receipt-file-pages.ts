// What the receipt-file dialog draws and prints: the type of a picked file, the scale of a
// PDF page, and the print pages of a PDF within the print's size limit.

/** Pages a PDF may have to be previewed and printed. */
export const MAX_PREVIEW_PAGES = 40;
/** Pixels of an image that the preview still decodes. */
export const MAX_PREVIEW_IMAGE_PIXELS = 40_000_000;
const PAGE_SCALE = 1.5;
const MAX_PAGE_PIXELS = 4_000_000;
/** All print pages' data URLs together; the host refuses more as well. */
export const MAX_PRINT_CHARS = 32_000_000;

export const PRINT_TOO_LARGE = 'Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The type the platform names for a picked file, or, where it names none, the one of its extension. */
export function receiptFileType(fileName: string, platformType: string): string {
  if (platformType !== '') return platformType;
  const point = fileName.lastIndexOf('.');
  return point < 0 ? '' : TYPES_BY_EXTENSION[fileName.slice(point + 1).toLowerCase()] ?? '';
}

/** The data URL with the given type in place of the one it was read with. */
export function withDataUrlType(dataUrl: string, type: string): string {
  if (type === '') return dataUrl;
  const marker = dataUrl.indexOf(';base64,');
  return marker < 0 ? dataUrl : `data:${type}${dataUrl.slice(marker)}`;
}

/** 1.5, or less where a page would have more than 4,000,000 pixels; the size is rounded up. */
export function pageRenderSize(width: number, height: number): { scale: number; width: number; height: number } {
  const area = width * height;
  const scale = area > 0 ? Math.min(PAGE_SCALE, Math.sqrt(MAX_PAGE_PIXELS / area)) : PAGE_SCALE;
  return { scale, width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}

/**
 * Renders the pages one after the other as image data URLs and stops as soon as they
 * together exceed the print's limit, before the next page is drawn.
 */
export async function printPages(pageCount: number, renderPage: (pageNumber: number) => Promise<string>): Promise<string[]> {
  const pages: string[] = [];
  let total = 0;
  for (let pageNumber = 1; pageNumber <= pageCount; pageNumber += 1) {
    const page = await renderPage(pageNumber);
    total += page.length;
    if (total > MAX_PRINT_CHARS) throw new Error(PRINT_TOO_LARGE);
    pages.push(page);
  }
  return pages;
}
