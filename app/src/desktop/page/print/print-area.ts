// The printed documents built inside the page: the A4 document frame replaces the frame's
// stand-in, which refuses to print.
import type { PageArea } from '../frame/page-areas.ts';
import { pdfDocument } from './pdf-document.ts';

export const PRINT_AREA: PageArea = {
  name: 'print',
  hooks: { pdfDocument },
};
