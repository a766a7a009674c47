// The stored letterhead image goes into style sheets of printed documents, so only a complete,
// well-formed base64 image data URL of the allowed types is ever used as a page background.
import { isRecord, type JsonRecord } from '../core/json-values.ts';

export const PRINTABLE_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

const PREFIX = /^data:(image\/(?:png|jpeg|webp));base64,/;

function isBase64Character(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47;
}

/** Canonical padded base64: groups of four, at most two "=" and only at the end. */
function isWellFormedBase64(text: string, start: number): boolean {
  const length = text.length - start;
  if (length === 0 || length % 4 !== 0) return false;
  let end = text.length;
  if (text.charCodeAt(end - 1) === 61) end -= 1;
  if (text.charCodeAt(end - 1) === 61) end -= 1;
  // A loop instead of a pattern: a letterhead image runs to megabytes.
  for (let index = start; index < end; index += 1) {
    if (!isBase64Character(text.charCodeAt(index))) return false;
  }
  return true;
}

/** True for "data:image/(png|jpeg|webp);base64,<well-formed base64>", checked over the whole text. */
export function isPrintableImageDataUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = PREFIX.exec(value);
  return match !== null && isWellFormedBase64(value, match[0].length);
}

/**
 * The letterhead as printed documents use it: only with a printable background image. A
 * letterhead without one counts as none, so the document gets its own header instead of an
 * empty letterhead area.
 */
export function printableLetterhead(letterhead: unknown): JsonRecord | null {
  return isRecord(letterhead) && isPrintableImageDataUrl(letterhead.backgroundDataUrl) ? letterhead : null;
}
