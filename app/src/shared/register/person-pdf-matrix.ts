import { personHeaderIndex } from './person-import-table.ts';

/** One text item of a PDF page: its string and the origin, in page units with y growing upwards. */
export interface PdfTextItem {
  text: string;
  x: number;
  y: number;
}

/** Items closer than this vertically (to a line's first item) are one line. */
const LINE_TOLERANCE = 3;
/** An item may start this far left of its column's header and still belong to it. */
const COLUMN_TOLERANCE = 5;

interface Line {
  y: number;
  items: PdfTextItem[];
}

function isHeaderLine(texts: string[]): boolean {
  return personHeaderIndex([texts]) === 0;
}

/**
 * Rebuilds the table of a member-list page from the positions of its text: lines by their
 * height, columns by the left edges of the header line's items. Without a header line the
 * page gives no rows; a header repeated further down is dropped.
 */
export function personPdfMatrix(items: unknown): string[][] {
  const lines: Line[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const candidate = item as Partial<PdfTextItem> | null;
    if (!candidate || typeof candidate.text !== 'string' || candidate.text.trim() === '') continue;
    if (!Number.isFinite(candidate.x) || !Number.isFinite(candidate.y)) continue;
    const placed: PdfTextItem = { text: candidate.text.trim(), x: candidate.x as number, y: candidate.y as number };
    const line = lines.find((existing) => Math.abs(existing.y - placed.y) < LINE_TOLERANCE);
    if (line) line.items.push(placed);
    else lines.push({ y: placed.y, items: [placed] });
  }
  lines.sort((a, b) => b.y - a.y);
  for (const line of lines) line.items.sort((a, b) => a.x - b.x);

  const headerAt = lines.findIndex((line) => isHeaderLine(line.items.map((item) => item.text)));
  if (headerAt < 0) return [];
  const header = lines[headerAt].items;
  const starts = header.map((item) => item.x);
  const matrix: string[][] = [header.map((item) => item.text)];
  for (const line of lines.slice(headerAt + 1)) {
    const cells: string[][] = starts.map(() => []);
    for (const item of line.items) {
      let column = 0;
      for (let index = starts.length - 1; index >= 0; index -= 1) {
        if (item.x >= starts[index] - COLUMN_TOLERANCE) {
          column = index;
          break;
        }
      }
      cells[column].push(item.text);
    }
    const row = cells.map((parts) => parts.join(' '));
    if (!isHeaderLine(row)) matrix.push(row);
  }
  return matrix;
}
