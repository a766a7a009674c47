// The physical A4 frame of window documents, the screen-only A4 preview and the generator
// footer text. Pure text transforms of complete HTML documents; they never fail.
import { isPrintableImageDataUrl } from './letterhead-background.ts';
import { clampedMargin, cssMm, finiteNumber } from './page-layouts.ts';

export interface FrameMargins {
  top?: unknown;
  right?: unknown;
  bottom?: unknown;
  left?: unknown;
}

const OPENING_BODY = /<body(?=[\s/>])[^>]*>/i;
const CLOSING_BODY = /<\/body\s*>/i;
const CLOSING_HEAD = /<\/head\s*>/i;

function offsetMm(value: unknown): string {
  return cssMm(finiteNumber(value) ?? 0);
}

function frameStyle(margins: Record<'top' | 'right' | 'bottom' | 'left', string>, backgroundX: string, backgroundY: string): string {
  return `<style>
@page { margin: 0; background-position: ${backgroundX} ${backgroundY}; }
html, body { width: 210mm; max-width: 210mm; overflow: hidden; }
table.print-page-frame { width: 210mm; table-layout: fixed; border-collapse: collapse; border: 0; margin: 0; font: inherit; line-height: inherit; }
table.print-page-frame > thead { display: table-header-group; }
table.print-page-frame > tfoot { display: table-footer-group; }
table.print-page-frame > thead > tr > td { height: ${margins.top}; line-height: 0; padding: 0; border: 0; }
table.print-page-frame > tfoot > tr > td { height: ${margins.bottom}; line-height: 0; padding: 0; border: 0; }
table.print-page-frame > tbody > tr > td { border: 0; padding: 0 ${margins.right} 0 ${margins.left}; vertical-align: top; }
@media screen { body { padding: 0 !important; } }
</style>`;
}

const FRAME_OPEN = '<table class="print-page-frame"><thead><tr><td></td></tr></thead>'
  + '<tfoot><tr><td></td></tr></tfoot><tbody><tr><td>';
const FRAME_CLOSE = '</td></tr></tbody></table>';

/**
 * Puts the whole body into one table cell whose header and footer groups repeat the top and
 * bottom margins on every page, with the page itself margin-free: shifted parts may then move
 * into the margin area without the renderer shrinking or clipping the page.
 */
export function invoicePageFrame(document: string, margins: FrameMargins = {}, backgroundX: unknown = 0, backgroundY: unknown = 0): string {
  const source = String(document ?? '');
  const opening = OPENING_BODY.exec(source);
  if (!opening) return source;
  const afterOpening = opening.index + opening[0].length;
  const closing = CLOSING_BODY.exec(source.slice(afterOpening));
  if (!closing) return source;
  const closingAt = afterOpening + closing.index;
  const side = (value: unknown) => cssMm(clampedMargin(value, 0));
  const style = frameStyle(
    { top: side(margins.top), right: side(margins.right), bottom: side(margins.bottom), left: side(margins.left) },
    offsetMm(backgroundX),
    offsetMm(backgroundY),
  );
  return source.slice(0, afterOpening) + style + FRAME_OPEN + source.slice(afterOpening, closingAt) + FRAME_CLOSE + source.slice(closingAt);
}

export interface A4PreviewOptions {
  pageMargin?: string;
  background?: unknown;
  backgroundX?: unknown;
  backgroundY?: unknown;
  screenRules?: string;
}

const DEFAULT_PREVIEW_MARGIN = '20mm 12mm 25mm 10mm';

/** The printed HTML with screen-only rules that show the A4 sheet, its margins and background. */
export function a4PreviewHtml(document: string, options: A4PreviewOptions = {}): string {
  const source = String(document ?? '');
  // The margin text goes into a style block: only lengths, never markup.
  const margin = typeof options.pageMargin === 'string' && /^[\d.\s a-z%-]*$/i.test(options.pageMargin) && options.pageMargin.trim() !== ''
    ? options.pageMargin.trim()
    : DEFAULT_PREVIEW_MARGIN;
  const rules = [
    'html { width: 210mm; min-height: 297mm; background: #fff; }',
    `body { box-sizing: border-box; width: 210mm; min-height: 297mm; padding: ${margin} !important; margin: 0 !important; }`,
  ];
  if (isPrintableImageDataUrl(options.background)) {
    rules.push(`body { background-image: url("${options.background}"); background-size: 210mm 297mm; `
      + `background-repeat: no-repeat; background-position: ${offsetMm(options.backgroundX)} ${offsetMm(options.backgroundY)}; }`);
  }
  if (typeof options.screenRules === 'string' && options.screenRules !== '') rules.push(options.screenRules.replace(/<\/style/gi, '<\\/style'));
  const block = `<style>@media screen {\n${rules.join('\n')}\n}</style>`;
  const closing = CLOSING_HEAD.exec(source);
  if (!closing) return source;
  return source.slice(0, closing.index) + block + source.slice(closing.index);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Erstellt mit Lumadi am 5.1.2026, 09:05:03" in the local time of the moment. */
export function generatorFooterText(moment: Date): string {
  const date = `${moment.getDate()}.${moment.getMonth() + 1}.${moment.getFullYear()}`;
  const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
  return `Erstellt mit Lumadi am ${date}, ${time}`;
}
