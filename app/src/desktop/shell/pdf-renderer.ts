import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { QUIET_BROWSER_FLAGS } from './browser-flags.ts';

export interface PdfRenderer {
  /** The document as PDF: A4 unless its own page rule says otherwise, backgrounds printed. */
  render(html: string): Promise<Buffer>;
  /** Starts the browser and readies a context in the background, so the first PDF does not wait for them. */
  prepare(): void;
  close(): Promise<void>;
}

/** Page options of every PDF: A4 unless the document's own page rule says otherwise. */
export const PDF_PAGE_OPTIONS = {
  // A4 in whole CSS pixels, as Chromium's own `size: A4` comes out (594.96 × 841.92 pt);
  // 210 mm would round up to a page 1 pt too wide.
  width: '793px',
  height: '1122px',
  preferCSSPageSize: true,
  printBackground: true,
  margin: { top: '0', right: '0', bottom: '0', left: '0' },
} as const;

/** Text and a table in the page's fonts: what each printed document has. */
export const WARM_UP_DOCUMENT = '<!doctype html><html lang="de"><head><meta charset="utf-8"></head>'
  + '<body><table><tr><td>Kassenbericht</td><td>1.234,56 €</td></tr></table></body></html>';

export interface ChromiumPdfRendererOptions {
  chromiumPath: string;
  env?: NodeJS.ProcessEnv;
}

/** A context no document has been in yet, with its one page. */
interface FreshPage {
  context: BrowserContext;
  page: Page;
}

/**
 * One headless Chromium serves every render of the process; each render gets a fresh context
 * with scripts switched off and every request refused, so a document can neither run code nor
 * fetch anything, and is closed again whatever happens. Making a context costs more than most
 * renders, so the next one is made ready while the current one renders; it is used by one
 * render only, like any other.
 */
export class ChromiumPdfRenderer implements PdfRenderer {
  private browser: Promise<Browser> | undefined;
  private spare: Promise<FreshPage> | undefined;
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
      const forget = () => {
        if (this.browser !== launch) return;
        this.browser = undefined;
        this.spare = undefined;
      };
      launch.then((browser) => browser.once('disconnected', forget), forget);
    }
    return this.browser;
  }

  private async freshPage(): Promise<FreshPage> {
    const browser = await this.launched();
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    try {
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      await context.routeWebSocket(/.*/, (socket) => socket.close());
      const page = await context.newPage();
      // A small document first, so that the renderer has set itself up when the real one comes;
      // it leaves nothing behind that a later document could see.
      await page.setContent(WARM_UP_DOCUMENT, { waitUntil: 'load' });
      return { context, page };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Readies the next context; a failure is forgotten, the render that needs one makes its own. */
  private readySpare(): void {
    if (this.closing || this.spare) return;
    const spare = this.freshPage();
    this.spare = spare;
    spare.catch(() => {
      if (this.spare === spare) this.spare = undefined;
    });
  }

  /** The ready context, or a new one when none is ready. */
  private takeFreshPage(): Promise<FreshPage> {
    const ready = this.spare;
    this.spare = undefined;
    return ready ? ready.catch(() => this.freshPage()) : this.freshPage();
  }

  prepare(): void {
    this.readySpare();
  }

  async render(html: string): Promise<Buffer> {
    const { context, page } = await this.takeFreshPage();
    try {
      await page.setContent(html, { waitUntil: 'load' });
      return await page.pdf(PDF_PAGE_OPTIONS);
    } finally {
      // Nobody waits for the used context to go; the next one is made once this PDF is done,
      // so that making it (a new renderer process) does not slow this one down.
      context.close().catch(() => undefined);
      this.readySpare();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const browser = this.browser;
    this.browser = undefined;
    this.spare = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => undefined);
  }
}
