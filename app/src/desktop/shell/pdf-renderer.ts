import { chromium, type Browser } from 'playwright-core';
import { QUIET_BROWSER_FLAGS } from './browser-flags.ts';

export interface PdfRenderer {
  /** The document as PDF: A4 unless its own page rule says otherwise, backgrounds printed. */
  render(html: string): Promise<Buffer>;
  close(): Promise<void>;
}

export interface ChromiumPdfRendererOptions {
  chromiumPath: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * One headless Chromium serves every render of the process; each render gets a fresh context
 * with scripts switched off and every request refused, so a document can neither run code nor
 * fetch anything, and is closed again whatever happens.
 */
export class ChromiumPdfRenderer implements PdfRenderer {
  private browser: Promise<Browser> | undefined;
  private closing = false;

  constructor(private readonly options: ChromiumPdfRendererOptions) {}

  private launched(): Promise<Browser> {
    if (this.closing) return Promise.reject(new Error('Die PDF-Erstellung wird gerade beendet.'));
    if (!this.browser) {
      const launch = chromium.launch({
        executablePath: this.options.chromiumPath,
        headless: true,
        env: this.options.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: QUIET_BROWSER_FLAGS,
      });
      this.browser = launch;
      launch.then((browser) => browser.once('disconnected', () => {
        if (this.browser === launch) this.browser = undefined;
      }), () => {
        if (this.browser === launch) this.browser = undefined;
      });
    }
    return this.browser;
  }

  async render(html: string): Promise<Buffer> {
    const browser = await this.launched();
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    try {
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      await context.routeWebSocket(/.*/, (socket) => socket.close());
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      return await page.pdf({
        // A4 in whole CSS pixels, as Chromium's own `size: A4` comes out (594.96 × 841.92 pt);
        // 210 mm would round up to a page 1 pt too wide.
        width: '793px',
        height: '1122px',
        preferCSSPageSize: true,
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => undefined);
  }
}
