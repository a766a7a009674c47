// PDF files read back with the project's PDF reader (pdfjs-dist), so the tests need no
// command-line tools: page sizes, the text line by line, word boxes and the colour at a point.
import { readFile } from 'node:fs/promises';
import { rasterPdfPage } from '../../support/pdf-pages.ts';

/** A word's box in points, measured from the sheet's top-left corner. */
export interface PdfWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface PdfPageWords {
  width: number;
  height: number;
  words: PdfWord[];
}

/** One text run of a page: its pen position, baseline and extent in points from the top-left corner. */
interface Run {
  text: string;
  x: number;
  baseline: number;
  width: number;
  size: number;
  top: number;
  bottom: number;
}

interface ReadPage {
  width: number;
  height: number;
  runs: Run[];
}

async function readPages(filePath: string): Promise<ReadPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(await readFile(filePath)), isEvalSupported: false, verbosity: 0 });
  try {
    const document = await task.promise;
    const pages: ReadPage[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const { width, height } = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const runs: Run[] = [];
      for (const item of content.items as any[]) {
        if (!('str' in item) || item.str.trim() === '') continue;
        const size = Math.hypot(item.transform[2], item.transform[3]);
        const style = (content.styles as Record<string, { ascent?: number; descent?: number }>)[item.fontName] ?? {};
        const baseline = height - item.transform[5];
        runs.push({
          text: item.str,
          x: item.transform[4],
          baseline,
          width: item.width,
          size,
          top: baseline - (style.ascent ?? 0.8) * size,
          bottom: baseline - (style.descent ?? -0.2) * size,
        });
      }
      pages.push({ width, height, runs });
      page.cleanup();
    }
    return pages;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** The runs of a page as lines from top to bottom, each line's runs from left to right. */
function lines(runs: Run[]): Run[][] {
  const sorted = [...runs].sort((a, b) => a.baseline - b.baseline || a.x - b.x);
  const found: Run[][] = [];
  for (const run of sorted) {
    const line = found.at(-1);
    if (line && Math.abs(line[0].baseline - run.baseline) <= Math.max(1.5, run.size * 0.3)) line.push(run);
    else found.push([run]);
  }
  for (const line of found) line.sort((a, b) => a.x - b.x);
  return found;
}

/** A line's text: runs apart by a gap get a blank between them, blanks collapse to one. */
function lineText(line: Run[]): string {
  let text = '';
  let end = -Infinity;
  for (const run of line) {
    if (text !== '' && run.x - end > run.size * 0.1) text += ' ';
    text += run.text;
    end = run.x + run.width;
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** Page sizes in whole points and the text of every page, line by line, pages parted by a form feed. */
export async function inspectPdf(filePath: string): Promise<{ pages: Array<{ width: number; height: number }>; text: string }> {
  const pages = await readPages(filePath);
  return {
    pages: pages.map((page) => ({ width: Math.round(page.width), height: Math.round(page.height) })),
    text: pages.map((page) => lines(page.runs).map(lineText).join('\n')).join('\f'),
  };
}

/**
 * The words of every page with their boxes: a run is split at its blanks, the words inside
 * a run placed in proportion to their characters (a run's outer edges are exact).
 */
export async function pdfWords(filePath: string): Promise<PdfPageWords[]> {
  return (await readPages(filePath)).map((page) => ({
    width: page.width,
    height: page.height,
    words: lines(page.runs).flat().flatMap((run) => {
      const perCharacter = run.width / Math.max(run.text.length, 1);
      return [...run.text.matchAll(/\S+/g)].map((match) => ({
        text: match[0],
        xMin: run.x + (match.index ?? 0) * perCharacter,
        xMax: run.x + ((match.index ?? 0) + match[0].length) * perCharacter,
        yMin: run.top,
        yMax: run.bottom,
      }));
    }),
  }));
}

/** The colour at a point of the first page (fractions of width and height). */
export async function pdfPixel(filePath: string, x: number, y: number): Promise<[number, number, number]> {
  const raster = await rasterPdfPage(new Uint8Array(await readFile(filePath)), 1, 50);
  const index = (Math.floor(raster.height * y) * raster.width + Math.floor(raster.width * x)) * 4;
  return [raster.data[index], raster.data[index + 1], raster.data[index + 2]];
}
