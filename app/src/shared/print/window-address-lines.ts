// The lines of an address in the envelope's window: each address line broken at blanks and
// hyphens to the window's width, shortened with "…" where it still does not fit, and the
// whole address kept to the six lines the window holds.
import { printedCharacters, textWidthMm } from './text-widths.ts';

export const ELLIPSIS = '…';

export interface LineFit {
  /** Widest a printed line may be, in millimetres. */
  widthMm: number;
  sizePt: number;
}

function fits(text: string, fit: LineFit): boolean {
  return textWidthMm(text, fit.sizePt) <= fit.widthMm;
}

/** The text itself when it fits, else its longest beginning that fits with "…" after it. */
export function shortenedLine(text: string, fit: LineFit): string {
  if (fits(text, fit)) return text;
  const characters = printedCharacters(text);
  let kept = characters.length;
  while (kept > 0 && !fits(`${characters.slice(0, kept).join('').trimEnd()}${ELLIPSIS}`, fit)) kept -= 1;
  return `${characters.slice(0, kept).join('').trimEnd()}${ELLIPSIS}`;
}

/** Pieces of a line that may end a printed line: a word with the blanks after it, or a part ending in a hyphen. */
function breakPieces(text: string): string[] {
  return text.match(/[^\s-]*-+|[^\s-]+\s*|\s+/g) ?? [];
}

/** Printed lines of one address line as written, each the pieces it holds (blanks at the end kept). */
function brokenLines(text: string, fit: LineFit): string[] {
  const lines: string[] = [];
  let current = '';
  for (const piece of breakPieces(text.normalize('NFC').replace(/\s+/g, ' ').trim())) {
    const candidate = current + piece;
    if (current === '' || fits(candidate.trimEnd(), fit)) {
      current = candidate;
      continue;
    }
    lines.push(current);
    current = piece;
  }
  lines.push(current);
  return lines;
}

/**
 * One address line as printed lines: broken after a blank or a hyphen wherever the next piece
 * would not fit; a single piece wider than the line is shortened. An empty line stays one
 * empty line.
 */
export function wrappedLines(text: string, fit: LineFit): string[] {
  return brokenLines(text, fit).map((line) => shortenedLine(line.trimEnd(), fit));
}

/**
 * The printed lines of a whole address, at most `maxLines`: every address line keeps at least
 * one printed line, and where the wrapped lines are too many the address line wrapped into the
 * most gives one up (the first of equals), its last kept line ending with "…". More address
 * lines than printed lines are joined with ", " into the line before the last.
 */
export function windowAddressLines(addressLines: readonly string[], fit: LineFit, maxLines: number): string[] {
  let logical = addressLines.map((line) => line.trim());
  if (logical.length > maxLines) {
    const kept = Math.max(1, maxLines - 1);
    logical = [...logical.slice(0, kept - 1), logical.slice(kept - 1, -1).filter(Boolean).join(', '), logical[logical.length - 1]];
  }
  const broken = logical.map((line) => brokenLines(line, fit));
  const allowed = broken.map((lines) => lines.length);
  while (allowed.reduce((sum, count) => sum + count, 0) > maxLines) {
    const most = allowed.indexOf(Math.max(...allowed));
    if (allowed[most] <= 1) break;
    allowed[most] -= 1;
  }
  return broken.flatMap((lines, index) => {
    const count = allowed[index];
    const printed = lines.slice(0, count - 1).map((line) => shortenedLine(line.trimEnd(), fit));
    return [...printed, shortenedLine(lines.slice(count - 1).join('').trim(), fit)];
  });
}
