// The printed documents built inside the page: the A4 document frame and the window style
// replace the frame's stand-ins, which refuse to print.
import type { PageArea } from '../frame/page-areas.ts';
import { invoiceWindowLayoutStyle } from './invoice-pdf.ts';
import { pdfDocument } from './pdf-document.ts';

export const PRINT_AREA: PageArea = {
  name: 'print',
  hooks: { pdfDocument, invoiceWindowLayoutStyle },
};
