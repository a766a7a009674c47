// Puts the print alignment dialog on the window, for the dialog test's page.
import { showPrintLayoutDialog } from '../../../../src/desktop/page/print/print-layout-dialog.ts';

(window as unknown as Record<string, unknown>).printLayoutDialog = { showPrintLayoutDialog };
