/*
 * Turns a printable document sent by the page into a PDF file or a print job. Both handlers first
 * pass the request through `printRequestOf`; saving then asks for a path, renders and writes,
 * while printing hands the job to the main window's printer. Either way the answer's `canceled`
 * tells whether the user backed out.
 */
import path from 'node:path';
import { writeFileDurably } from '../../shared/files/durable-write.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { PdfRenderer } from '../shell/pdf-renderer.ts';
import type { PrintDialog } from '../shell/print-window.ts';
import type { HostOperation } from './host-channel.ts';
import { printRequestOf } from './print-request.ts';

export interface DocumentCollaborators {
  dialogs: NativeDialogs;
  pdf: PdfRenderer;
  /** The printer of the main window; asked each time, the window may not exist yet. */
  printer: () => PrintDialog;
  documentsFolder: string;
}

const PRINT_DIALOG_FAILED = 'Der Druckdialog konnte nicht geöffnet werden.';

/** `savePdf` and `printHtml`: the page's printable documents, to a file or to the printer. */
export function documentOperations(collaborators: DocumentCollaborators): HostOperation[] {
  return [
    {
      name: 'savePdf',
      async handle(request) {
        const { title, html } = printRequestOf(request, 'Auswertung');
        const filePath = await collaborators.dialogs.saveFile({
          title: 'PDF speichern',
          defaultPath: path.join(collaborators.documentsFolder, `${title}.pdf`),
          filters: [{ name: 'PDF-Dokument', extensions: ['pdf'] }],
        });
        if (!filePath) return { canceled: true };
        // Rendered only once a path is chosen, and completely before the write: a canceled dialog
        // costs no rendering, and a failed rendering leaves the target untouched.
        const pdf = await collaborators.pdf.render(html);
        await writeFileDurably(filePath, pdf);
        return { canceled: false, filePath };
      },
    },
    {
      name: 'printHtml',
      async handle(request) {
        const job = printRequestOf(request, 'Mitteilung');
        let outcome: { canceled: boolean };
        try {
          outcome = await collaborators.printer().print(job);
        } catch (error) {
          // An error without a message, or a thrown value that is no Error, gets the general
          // sentence.
          throw new Error(error instanceof Error && error.message ? error.message : PRINT_DIALOG_FAILED);
        }
        return { canceled: outcome.canceled };
      },
    },
  ];
}
