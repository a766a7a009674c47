// What the dunning and correspondence letters share: the address and data block at their top,
// the letter body that keeps the line breaks of its stored text, and their styles.
import { html, joinHtml, type SafeHtml } from '../core/html-markup.ts';
import { germanDate } from '../claims/correspondence-values.ts';

export const LETTER_STYLES = `.letter-address-block { display: grid; grid-template-columns: minmax(0, 1fr) 58mm; column-gap: 10mm; margin-bottom: 9mm; break-inside: avoid; page-break-inside: avoid; }
.letter-address, .letter-data { min-width: 0; overflow-wrap: anywhere; }
.letter-address p, .letter-data p { margin: 0; }
.letter-data p + p { margin-top: 1.5mm; }
.letter-body { line-height: 1.55; overflow-wrap: anywhere; }
.letter-payment-notice { margin-top: 6mm; font-weight: bold; }
.correspondence-document { font-size: 8.6pt; }
.correspondence-document .letter-address-block { margin-bottom: 5mm; }
.correspondence-document h2 { font-size: 11.5pt; margin: 4mm 0 2mm; break-after: avoid; page-break-after: avoid; }
.correspondence-document .letter-body { line-height: 1.38; }`;

/** One item of the right column: a bold label over its value. */
export interface LetterDataItem {
  label: string;
  value: string;
}

/** A stored text as it was typed: CR LF and lone CR as LF, nothing else changed. */
export function storedLines(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).replace(/\r\n?/g, '\n');
}

/** The text escaped, each line break printed as one. */
export function textWithLineBreaks(value: unknown): SafeHtml {
  return joinHtml(storedLines(value).split('\n').map((line, index) => (index === 0 ? html`${line}` : html`<br>${line}`)));
}

/** A letter's date as DD.MM.YYYY, "–" when it has none. */
export function letterDateLabel(value: unknown): string {
  return germanDate(value) || '–';
}

/**
 * The recipient's name over the address at the left and the data items at the right; the
 * block never splits across pages.
 */
export function letterAddressBlock(name: unknown, address: unknown, items: LetterDataItem[]): SafeHtml {
  const lines = storedLines(address);
  const data = items.map((item) => html`<p><strong>${item.label}</strong><br>${item.value}</p>`);
  return html`<div class="letter-address-block"><div class="letter-address"><p class="letter-recipient">${name}</p>${
    lines !== '' ? html`<p>${textWithLineBreaks(lines)}</p>` : ''}</div><div class="letter-data">${joinHtml(data)}</div></div>`;
}

/** A letter body: its texts come with their line breaks as `textWithLineBreaks` prints them. */
export function letterBody(content: SafeHtml): SafeHtml {
  return html`<div class="letter-body">${content}</div>`;
}
