import { isRecord } from '../../shared/core/json-values.ts';

export const INVALID_PRINT_DOCUMENT = 'Die PDF-Druckansicht ist ungültig.';
const MAX_TITLE_LENGTH = 100;

/** A document the page hands over for saving as PDF or printing. */
export interface PrintRequest {
  title: string;
  html: string;
}

/** The title as a file name: characters that file systems refuse become "-", at most 100 characters. */
export function cleanPrintTitle(title: unknown, fallback: string): string {
  const text = typeof title === 'string' && title !== '' ? title : fallback;
  return Array.from(text.replace(/[\\/:*?"<>|]/g, '-')).slice(0, MAX_TITLE_LENGTH).join('');
}

/** Title and HTML of the request; an HTML text without "<html" is refused before any dialog. */
export function printRequestOf(request: unknown, fallbackTitle: string): PrintRequest {
  const source = isRecord(request) ? request : {};
  const html = typeof source.html === 'string' ? source.html : '';
  if (!html.includes('<html')) throw new Error(INVALID_PRINT_DOCUMENT);
  return { title: cleanPrintTitle(source.title, fallbackTitle), html };
}
