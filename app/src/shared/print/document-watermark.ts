// A word across every printed page ("ENTWURF – NICHT VERSENDEN", "STORNIERT"): fixed, so the
// renderer repeats it on each page, drawn above the content in a pale red that keeps the
// text beneath readable.
import { html } from '../core/html-markup.ts';

export const WATERMARK_STYLES = `.document-watermark { position: fixed; left: 7mm; top: 132mm; width: 196mm; transform: rotate(-32deg); transform-origin: center; text-align: center; font-size: 29pt; font-weight: bold; letter-spacing: 2mm; color: rgba(170, 0, 0, 0.22); z-index: 10; pointer-events: none; }`;

/** The watermark element; it goes before the document's content. */
export function renderWatermark(text: unknown): string {
  return html`<div class="document-watermark">${text}</div>`.markup;
}
