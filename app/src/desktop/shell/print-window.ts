import type { BrowserContext } from 'playwright-core';
import type { PageFiles } from './page-files.ts';

export interface PrintJob {
  /** Becomes the print window's title (and the print job's name). */
  title: string;
  html: string;
}

/**
 * Hands a document to the system print dialog. Chromium tells nobody whether the user printed
 * or cancelled in that dialog: `canceled` is true only when the print window was closed before
 * the dialog ended. A failure carries an empty message; the caller adds its own German one.
 */
export interface PrintDialog {
  print(job: PrintJob): Promise<{ canceled: boolean }>;
}

/** Shows the document in a window of the main browser, its scripts blocked, and opens the dialog. */
export function windowPrintDialog(context: BrowserContext, pageFiles: PageFiles): PrintDialog {
  return {
    async print(job) {
      const published = pageFiles.publishDocument(job.html);
      const page = await context.newPage();
      try {
        await page.goto(published.url, { waitUntil: 'load' });
        await page.evaluate((title) => {
          document.title = title;
        }, job.title);
        const closedEarly = new Promise<'closed'>((resolve) => page.once('close', () => resolve('closed')));
        // print() returns when the dialog closes, whichever button ended it.
        const outcome = await Promise.race([page.evaluate(() => window.print()).then(() => 'ended' as const), closedEarly]);
        return { canceled: outcome === 'closed' };
      } catch (error) {
        if (page.isClosed()) return { canceled: true };
        const reason = error instanceof Error ? error.message : '';
        if (/cancel/i.test(reason)) return { canceled: true };
        throw new Error('');
      } finally {
        published.withdraw();
        await page.close().catch(() => undefined);
      }
    },
  };
}

/** Without a display there is no print dialog to show. */
export const unavailablePrintDialog: PrintDialog = {
  print: () => Promise.reject(new Error('Ohne Bildschirm kann kein Druckdialog geöffnet werden.')),
};
