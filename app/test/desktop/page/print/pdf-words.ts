// Word boxes of a PDF file in points, as poppler's `pdftotext -bbox` reads them, and the
// conversions to millimetres the printed layouts are given in.
import { execFile } from 'node:child_process';

export const PT_PER_MM = 72 / 25.4;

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

function decodeEntities(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

export function pdfWords(filePath: string): Promise<PdfPageWords[]> {
  return new Promise((resolve, reject) => {
    execFile('pdftotext', ['-bbox', filePath, '-'], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const pages = stdout.split('<page ').slice(1).map((chunk) => {
        const size = /^width="([\d.]+)" height="([\d.]+)"/.exec(chunk);
        const words = [...chunk.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)]
          .map((match) => ({ xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]), text: decodeEntities(match[5]) }));
        return { width: Number(size?.[1]), height: Number(size?.[2]), words };
      });
      resolve(pages);
    });
  });
}

export const mm = (points: number) => points / PT_PER_MM;

/** The text of a page in reading order of the words as poppler lists them. */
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
