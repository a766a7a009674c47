// The envelope's window on a printed page: which text items stand in it and whether each one's
// box, from its font's ascent to its descent, lies inside the window (20 mm from the left,
// 45 mm from the top, 85 × 45 mm).
import assert from 'node:assert/strict';
import type { PdfTextItem } from '../../../support/pdf-pages.ts';

export const WINDOW = { left: 20, top: 45, right: 105, bottom: 90 } as const;
/** Ascent and descent of the documents' face, in em. */
const ASCENT = 0.905;
const DESCENT = 0.212;
/** Pen positions and widths of the PDF agree with the glyph boxes within this. */
const EDGE_MM = 0.05;

/** Recipient and return-address lines: every item left of the metadata column between 40 and 95 mm from the top. */
export function addressItems(items: PdfTextItem[]): PdfTextItem[] {
  return items.filter((item) => item.xMm < 118 && item.baselineMm > 40 && item.baselineMm < 95);
}

/** The items as lines from top to bottom, each its items' texts joined. */
export function printedLines(items: PdfTextItem[]): Array<{ text: string; baselineMm: number; sizeMm: number }> {
  const lines: Array<{ text: string; baselineMm: number; sizeMm: number; parts: PdfTextItem[] }> = [];
  for (const item of [...items].sort((a, b) => a.baselineMm - b.baselineMm || a.xMm - b.xMm)) {
    const line = lines.find((candidate) => Math.abs(candidate.baselineMm - item.baselineMm) < 0.2);
    if (line) line.parts.push(item);
    else lines.push({ text: '', baselineMm: item.baselineMm, sizeMm: item.sizeMm, parts: [item] });
  }
  return lines.map(({ parts, baselineMm, sizeMm }) => ({ text: parts.map((part) => part.text).join(''), baselineMm, sizeMm }));
}

/** Every address item lies inside the window; returns the address lines for further checks. */
export function assertInsideWindow(items: PdfTextItem[], label: string): ReturnType<typeof printedLines> {
  const inWindow = addressItems(items);
  assert.ok(inWindow.length > 0, `${label}: Anschrift im Fenster`);
  for (const item of inWindow) {
    const top = item.baselineMm - ASCENT * item.sizeMm;
    const bottom = item.baselineMm + DESCENT * item.sizeMm;
    const where = `${label}: „${item.text}“ ${item.xMm.toFixed(2)}–${(item.xMm + item.widthMm).toFixed(2)} × ${top.toFixed(2)}–${bottom.toFixed(2)} mm`;
    assert.ok(item.xMm >= WINDOW.left - EDGE_MM && item.xMm + item.widthMm <= WINDOW.right + EDGE_MM, where);
    assert.ok(top >= WINDOW.top - EDGE_MM && bottom <= WINDOW.bottom + EDGE_MM, where);
  }
  return printedLines(inWindow);
}
