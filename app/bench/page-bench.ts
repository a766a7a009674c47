// What a treasurer waits for in the real host, on the large club with its receipts: a typed
// booking until its row shows, the journal drawn, the view read after a change, the cash
// report as PDF. Each figure is a ratio to the bare operation underneath, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildPage } from '../scripts/build-page.mjs';
import type { DesktopHost } from '../src/desktop/desktop-host.ts';
import { findChromium } from '../src/desktop/shell/chromium-executable.ts';
import { QUIET_BROWSER_FLAGS } from '../src/desktop/shell/browser-flags.ts';
import { ScriptedDialogs } from '../src/desktop/shell/native-dialogs.ts';
import { ChromiumPdfRenderer, PDF_PAGE_OPTIONS, WARM_UP_DOCUMENT } from '../src/desktop/shell/pdf-renderer.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { startRealHost } from '../test/desktop/end-to-end/real-host-support.ts';
import { interleavedReportedMediansMs, printRow, ratio, timedMs } from './bench-support.ts';
import { LARGE_CLUB, NEIGHBOUR_CLUBS, writeClubsDataFile } from './large-club.ts';

const SIZES = [200, 1_000, 10_000] as const;
const RUNS = 7;
const WAIT_LIMIT_MS = 60_000;
const PDF_PAUSE_MS = 1_000;
const MEMORY_BOOKINGS = 50;

interface Figures {
  postInPage: number;
  postAlone: number;
  journal: number;
  journalMarkup: number;
  roundTrip: number;
  viewParse: number;
  heapOpened: number;
  heapAfter: number;
  firstPdf: number;
  pdf: number;
  barePdf: number;
}

// The HTML of the last PDF the host made, so the bare render gets the same document.
let lastPdfHtml = '';
const render = ChromiumPdfRenderer.prototype.render;
ChromiumPdfRenderer.prototype.render = function recordingRender(this: ChromiumPdfRenderer, html: string) {
  lastPdfHtml = html;
  return render.call(this, html);
};

interface Running {
  host: DesktopHost;
  page: Page;
  dialogs: ScriptedDialogs;
  documents: string;
  close(): Promise<void>;
}

async function startHost(pageFolder: string, bookings: number): Promise<Running> {
  const running = await startRealHost({
    pageFolder,
    prepare: (userData) => writeClubsDataFile(path.join(userData, DATA_FILE_NAME), [{ ...LARGE_CLUB, bookings }, ...NEIGHBOUR_CLUBS]),
  });
  const { page } = running;
  // Functions handed to the page are transpiled with name helpers the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
  await page.locator('#app .shell').waitFor({ timeout: WAIT_LIMIT_MS });
  return running;
}

async function openPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`.nav-button[data-page="${pageId}"]`).click();
  await page.locator(`main[data-current-page="${pageId}"]`).waitFor({ timeout: WAIT_LIMIT_MS });
}

/** Clicks a control and resolves with the milliseconds until a notice with the text shows, as the page measures them. */
function clickUntilNotice(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(async ([control, wanted, limit]) => {
    const area = document.getElementById('toast')!;
    const start = performance.now();
    const shown = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (![...area.children].some((notice) => notice.textContent === wanted && !notice.hasAttribute('data-counted'))) return;
        for (const notice of area.children) notice.setAttribute('data-counted', '');
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(area, { childList: true });
      setTimeout(() => reject(new Error(`Keine Meldung „${wanted}“.`)), limit as number);
    });
    (document.querySelector(control as string) as HTMLElement).click();
    return shown;
  }, [selector, text, WAIT_LIMIT_MS] as const);
}

/** Types a booking, submits it and resolves with the milliseconds until its row is on screen. */
function postInPage(page: Page, description: string): Promise<number> {
  return page.evaluate(async ([text, limit]) => {
    const form = document.querySelector<HTMLFormElement>('#booking-form')!;
    form.querySelector<HTMLInputElement>('[name="amount"]')!.value = '12,50';
    form.querySelector<HTMLInputElement>('[name="description"]')!.value = text as string;
    // The new booking is the last of the journal: the treasurer looks at its end.
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const root = document.getElementById('app')!;
    // Drawn with a box of its own; the journal's last rows, where the new booking lands.
    const onScreen = () => {
      const rows = root.querySelectorAll('[data-booking-row]');
      for (let i = rows.length - 1; i >= Math.max(0, rows.length - 5); i -= 1) {
        if (rows[i].textContent?.includes(text as string)) return rows[i].getBoundingClientRect().height > 0;
      }
      return false;
    };
    const start = performance.now();
    const shown = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!onScreen()) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(root, { childList: true, subtree: true });
      setTimeout(() => reject(new Error('Die neue Buchung erschien nicht im Journal.')), limit as number);
    });
    form.requestSubmit();
    return shown;
  }, [description, WAIT_LIMIT_MS] as const);
}

/** The bookings page drawn from a view state just read, until its layout is done. */
function journalRender(page: Page): Promise<number> {
  return page.evaluate(() => {
    const runtime = (window as any).lumadiPage;
    window.scrollTo(0, 0);
    // A view as a refresh brings it: nothing derived from an earlier one is at hand.
    runtime.pageState.state = structuredClone(runtime.pageState.state);
    runtime.pageState.currentPage = 'bookings';
    const start = performance.now();
    runtime.renderPage();
    void document.documentElement.offsetHeight;
    return performance.now() - start;
  });
}

/** The same final markup assigned to the app root, until its layout is done. */
function journalMarkupAssigned(page: Page): Promise<number> {
  return page.evaluate(() => {
    const runtime = (window as any).lumadiPage;
    const markup = runtime.root.innerHTML;
    runtime.root.innerHTML = '';
    void document.documentElement.offsetHeight;
    const start = performance.now();
    runtime.root.innerHTML = markup;
    void document.documentElement.offsetHeight;
    const elapsed = performance.now() - start;
    // The page's own render again, with its listeners.
    runtime.renderPage();
    return elapsed;
  });
}

function stateRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (window as any).lumadi.getState();
    return performance.now() - start;
  });
}

/** In the page: parsing the view state's own JSON text, the bare operation of receiving it. */
async function stateTextParse(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(async () => {
    (window as any).benchViewText = JSON.stringify(await (window as any).lumadi.getState());
  });
  return () => page.evaluate(() => {
    const text = (window as any).benchViewText as string;
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  });
}

const collectGarbage: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** The host process's heap in use after a full collection, in MB. */
function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed / 1e6;
}

/**
 * A bare `page.pdf()` of the same HTML on a ready context: a fresh context with scripts off,
 * its page made and a small document shown beforehand, as the host readies its next one, then
 * the document set and printed. A page that has shown nothing yet pays for setting its renderer
 * up in its first document, which the host's render never does.
 */
async function barePdf(browser: Browser, html: string): Promise<() => Promise<number>> {
  const ready = async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.setContent(WARM_UP_DOCUMENT, { waitUntil: 'load' });
    return { context, page };
  };
  let next = ready();
  return async () => {
    const { context, page } = await next;
    const elapsed = await timedMs(async () => {
      await page.setContent(html, { waitUntil: 'load' });
      await page.pdf(PDF_PAGE_OPTIONS);
    });
    await context.close();
    next = ready();
    return elapsed;
  };
}

async function measure(bookings: number, pageFolder: string, browser: Browser): Promise<Figures> {
  const { host, page, dialogs, documents, close } = await startHost(pageFolder, bookings);
  try {
    const heapOpened = heapAfterCollection();
    const pdfPath = (name: string) => path.join(documents, `${name}.pdf`);

    // The first PDF right after start, as a treasurer who opens the program to print would.
    await openPage(page, 'report');
    await page.locator('#report-form button[type="submit"]').click();
    await page.locator('[data-pdf="report"]').waitFor({ timeout: WAIT_LIMIT_MS });
    dialogs.answer(pdfPath('first'));
    const firstPdf = await clickUntilNotice(page, '[data-pdf="report"]', 'PDF wurde gespeichert.');
    let counter = 0;
    const bare = await barePdf(browser, lastPdfHtml);
    const [pdf, barePdfMs] = await interleavedReportedMediansMs(RUNS, [
      async () => {
        // A treasurer reads the notice before the next click; the host readies the next
        // browser context meanwhile.
        await new Promise((resolve) => setTimeout(resolve, PDF_PAUSE_MS));
        dialogs.answer(pdfPath(`report-${(counter += 1)}`));
        return clickUntilNotice(page, '[data-pdf="report"]', 'PDF wurde gespeichert.');
      },
      bare,
    ]);

    await openPage(page, 'bookings');
    const [journal, journalMarkup] = await interleavedReportedMediansMs(RUNS, [() => journalRender(page), () => journalMarkupAssigned(page)]);
    const [roundTrip, viewParse] = await interleavedReportedMediansMs(RUNS, [
      () => stateRoundTrip(page),
      await stateTextParse(page),
    ]);

    const accountId = await page.locator('#booking-account').inputValue();
    const categoryId = await page.locator('#booking-category').inputValue();
    const today = await page.locator('#booking-form [name="bookedOn"]').inputValue();
    let posted = 0;
    const [postInPageMs, postAlone] = await interleavedReportedMediansMs(RUNS, [
      () => postInPage(page, `Messbuchung ${(posted += 1)}`),
      () => timedMs(() => host.services.forward('postBooking', [{
        accountId, categoryId, direction: 'income', bookedOn: today, amount: '12,50', description: `Hostbuchung ${(posted += 1)}`,
      }])),
    ]);
    // Fifty bookings in all through the page, as a treasurer types them in one sitting.
    for (let i = RUNS + 1; i < MEMORY_BOOKINGS; i += 1) await postInPage(page, `Messbuchung ${(posted += 1)}`);
    const heapAfter = heapAfterCollection();
    return {
      postInPage: postInPageMs, postAlone, journal, journalMarkup, roundTrip, viewParse, heapOpened, heapAfter, firstPdf, pdf, barePdf: barePdfMs,
    };
  } finally {
    await close();
  }
}

const nLogN = (n: number) => n * Math.log2(n);

export async function runPageBench(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'lumadi-page-build-'));
  const browser = await chromium.launch({
    executablePath: await findChromium({ configuredPath: process.env.LUMADI_CHROMIUM, searchPath: process.env.PATH }),
    headless: true,
    args: QUIET_BROWSER_FLAGS,
  });
  try {
    const pageFolder = path.join(root, 'page');
    await buildPage({ outdir: pageFolder });
    const figures = new Map<number, Figures>();
    for (const size of SIZES) figures.set(size, await measure(size, pageFolder, browser));

    console.log('Seite im echten Host (3 Vereine; der große mit 20 MB Belegen, Prüfprotokoll und Verzeichnis)');
    for (const size of SIZES) {
      const f = figures.get(size)!;
      const label = size.toLocaleString('de-DE');
      printRow(`${label} bookings: postBooking alone`, `${f.postAlone.toFixed(1)} ms`);
      printRow(`${label} bookings: booking submitted to its row on screen`, `${f.postInPage.toFixed(1)} ms = ${ratio(f.postInPage, f.postAlone)} postBooking (goal < 1.5)`);
      printRow(`${label} bookings: journal markup assigned to the root`, `${f.journalMarkup.toFixed(1)} ms`);
      printRow(`${label} bookings: journal rendered`, `${f.journal.toFixed(1)} ms = ${ratio(f.journal, f.journalMarkup)} markup (goal < 2)`);
      printRow(`${label} bookings: JSON.parse of the view state's text in the page`, `${f.viewParse.toFixed(1)} ms`);
      printRow(`${label} bookings: view state round trip`, `${f.roundTrip.toFixed(1)} ms = ${ratio(f.roundTrip, f.viewParse)} parse`);
      printRow(`${label} bookings: host heap after opening / after 50 bookings`, `${f.heapOpened.toFixed(0)} MB / ${f.heapAfter.toFixed(0)} MB = ${ratio(f.heapAfter, f.heapOpened)} (goal < 1.3)`);
      printRow(`${label} bookings: bare page.pdf() of the report`, `${f.barePdf.toFixed(1)} ms`);
      printRow(`${label} bookings: year report PDF`, `${f.pdf.toFixed(1)} ms = ${ratio(f.pdf, f.barePdf)} bare (goal < 1.5)`);
      printRow(`${label} bookings: first PDF after start`, `${f.firstPdf.toFixed(1)} ms = ${ratio(f.firstPdf, f.barePdf)} bare`);
    }
    const small = figures.get(1_000)!;
    const large = figures.get(10_000)!;
    const bound = `(n log n: ${(nLogN(10_000) / nLogN(1_000)).toFixed(1)}×)`;
    for (const [label, key] of [
      ['posting to row on screen', 'postInPage'],
      ['journal rendered', 'journal'],
      ['view state round trip', 'roundTrip'],
      ['year report PDF', 'pdf'],
    ] as const) {
      printRow(`growth 1.000 → 10.000: ${label}`, `${ratio(large[key], small[key])} ${bound}`);
    }
    printRow('journal rendered at 10.000 ÷ at 200 rows (goal about 1)', ratio(large.journal, figures.get(200)!.journal));
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}
