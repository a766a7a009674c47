// Word boxes of a PDF file in points and the conversions to millimetres the printed layouts
// are given in.
import type { PdfPageWords, PdfWord } from '../../support/pdf-reading.ts';

export { pdfWords, type PdfPageWords, type PdfWord } from '../../support/pdf-reading.ts';

export const PT_PER_MM = 72 / 25.4;

export const mm = (points: number) => points / PT_PER_MM;

/** The text of a page, its words from top to bottom and left to right. */
export function pageText(page: PdfPageWords): string {
  return page.words.map((word) => word.text).join(' ');
}

/** Left, top, right and bottom edge of all text on a page, in millimetres from the sheet's corner. */
export function textExtent(page: PdfPageWords): { left: number; top: number; right: number; bottom: number; rightGap: number; bottomGap: number } {
  const left = Math.min(...page.words.map((word) => word.xMin));
  const top = Math.min(...page.words.map((word) => word.yMin));
  const right = Math.max(...page.words.map((word) => word.xMax));
  const bottom = Math.max(...page.words.map((word) => word.yMax));
  return {
    left: mm(left),
    top: mm(top),
    right: mm(right),
    bottom: mm(bottom),
    rightGap: mm(page.width - right),
    bottomGap: mm(page.height - bottom),
  };
}

/** The first word with this text, with the page it stands on. */
export function findWord(pages: PdfPageWords[], text: string): { page: number; word: PdfWord } | undefined {
  for (let index = 0; index < pages.length; index += 1) {
    const word = pages[index].words.find((candidate) => candidate.text === text);
    if (word) return { page: index, word };
  }
  return undefined;
}
