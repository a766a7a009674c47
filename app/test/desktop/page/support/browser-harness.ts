// Runs the built page in headless Chromium against the scripted host: one build and one
// browser per test file, a fresh context per test.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { germanEnvironment } from '../../../../src/desktop/shell/german-environment.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const buildScript = path.resolve(here, '../../../../scripts/build-page.mjs');
const hostSource = ['scripted-host.js', 'scripted-cashbook.js', 'scripted-register.js', 'scripted-person-import.js', 'scripted-billing.js', 'scripted-recipient-import.js', 'scripted-annual.js', 'scripted-receipts.js', 'scripted-series.js', 'scripted-settlement.js', 'scripted-follow-up.js', 'scripted-bank.js', 'scripted-invoice-mail.js'].map((file) => readFileSync(path.join(here, file), 'utf8')).join('\n');
export const PAGE_ORIGIN = 'http://lumadi.localhost';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

function chromiumPath(): string {
  const configured = process.env.LUMADI_CHROMIUM?.trim();
  if (configured) return configured;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium wurde nicht gefunden. Bitte LUMADI_CHROMIUM setzen.');
  }
}

export interface HostConfig {
  appVersion?: string;
  /** The installation's organisation id in the view state (empty when not registered). */
  organizationId?: string;
  centralServerConfigured?: boolean;
  clubs?: Array<{ id: string; association: Record<string, unknown> | null }>;
  activeId?: string;
  omit?: string[];
  latestKnownUpdate?: Record<string, unknown> | null;
  initialSyncError?: string;
  /** The view state's notice of a device clock off the server's. */
  deviceClockNotice?: string;
  sepaEnabled?: boolean;
  syncDiagnosticOnly?: boolean;
  /** The host offers a write with the reads that follow it in one request (`requestWithReads`), as the real one does. */
  readsWithWrites?: boolean;
  /** Fields laid over the view state's billing summary. */
  billingSummary?: Record<string, unknown>;
  /** What `listBillingDocuments` answers (the claims of all years as the page lists them). */
  billingDocuments?: Array<Record<string, unknown>>;
  /** The active club's synced companion records, as the view state carries them. */
  mobileSync?: { records: Array<Record<string, unknown>> };
  /** The cash book's newest audit entries the view state carries. */
  auditEntries?: Array<Record<string, unknown>>;
  /** A cash book to start from; without it the cash-book lists stay empty. */
  cashbook?: {
    accounts?: Array<Record<string, unknown>>;
    categories?: Array<Record<string, unknown>>;
    bookings?: Array<Record<string, unknown>>;
    bookingAttachments?: Array<Record<string, unknown>>;
    /** What the host reads from the next chosen bank statement; without it the file dialog is cancelled. */
    statement?: { fileName: string; rows: Array<Record<string, unknown>>; warnings?: string[] };
  };
  /** Payers and claims to start from (scripted-billing.js); without them the billing lists stay empty. */
  billing?: {
    recipients?: Array<Record<string, unknown>>;
    documents?: Array<Record<string, unknown>>;
    summaries?: Record<string, Record<string, unknown>>;
    runLines?: Record<string, Array<Record<string, unknown>>>;
    settings?: Record<string, unknown>;
    sequence?: number;
    /** The club's catalogue of special items. */
    catalog?: Record<string, unknown> | null;
    /** What the host reads from the next chosen recipient list; without it the file dialog is cancelled. */
    importFile?: { fileName: string; rows: Array<Record<string, unknown>>; warnings?: string[] } | null;
  };
  /** Dunning plans and history, the SEPA plan and exports, legal letters (scripted-follow-up.js); needs `billing`. */
  followUp?: {
    dunningPlans?: Record<string, Record<string, unknown>>;
    history?: Array<Record<string, unknown>>;
    sepaPlan?: Record<string, unknown>;
    exports?: Array<Record<string, unknown>>;
    savePath?: string | null;
    cases?: Array<Record<string, unknown>>;
  };
  /** Stored annual settlements, previews and meter start reviews by year (scripted-annual.js). */
  annual?: {
    years?: Record<string, Record<string, unknown>>;
    previews?: Record<string, Record<string, unknown>>;
    reviews?: Record<string, Record<string, unknown>>;
  };
  /** Stored receipts to start from (scripted-receipts.js); without them the receipt operations answer plainly. */
  receipts?: {
    receipts?: Array<Record<string, unknown>>;
  };
  /** Members by date and stored series letters (scripted-series.js); without them the series lists stay empty. */
  series?: {
    members?: Array<Record<string, unknown>>;
    messages?: Array<Record<string, unknown>>;
  };
  /** Payers with deposits, tariffs, stored settlements and bookings (scripted-settlement.js); without it the settlement context is empty. */
  settlement?: {
    recipients?: Array<Record<string, unknown>>;
    tariffSources?: Array<Record<string, unknown>>;
    settlements?: Array<Record<string, unknown>>;
    bookings?: Array<Record<string, unknown>>;
    documents?: Array<Record<string, unknown>>;
  };
  /** The advance payments context `getAdvancePaymentContext` answers for every year (club and year filled in); none without. */
  advance?: Record<string, unknown>;
  /** The bank operations with a status per bank account (scripted-bank.js); without it the host has none. */
  bank?: {
    statuses?: Record<string, Record<string, unknown>>;
  };
  /** The invoice e-mail's draft and hand-off (scripted-invoice-mail.js), offered only with it; needs `billing`. */
  invoiceMail?: { subject?: string };
  /** A register to start from; without it the register view stays empty. */
  register?: {
    persons?: Array<Record<string, unknown>>;
    parcels?: Array<Record<string, unknown>>;
    occupancies?: Array<Record<string, unknown>>;
    /** What the host reads from the next chosen member list (null: the dialog is cancelled); without it the host reads no member lists. */
    importFile?: Record<string, unknown> | null;
  };
}

export interface OpenOptions {
  /** Take over the page's timers (notices) before it loads. */
  clock?: boolean;
  /** The instant the page's clock stands at (its timers keep running). */
  fixedTime?: string;
  /** Scripted answers queued before the page's first call: [operation, behaviour]. */
  before?: Array<[string, Record<string, unknown>]>;
  /** Source run in the page before its own scripts (a scripted native bridge, say). */
  initScript?: string;
  /** The machine's time zone (Europe/Berlin without it). */
  timezoneId?: string;
  /** The screen the page runs on: its pixel ratio, window size and touch input. */
  screen?: { deviceScaleFactor?: number; viewport?: { width: number; height: number }; hasTouch?: boolean };
}

const pageErrors = new WeakMap<Page, string[]>();

/** Uncaught errors of the page's scripts so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

export interface BrowserSuite {
  open(config?: HostConfig, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowserSuite(): Promise<BrowserSuite> {
  const outdir = await mkdtemp(path.join(tmpdir(), 'lumadi-page-'));
  const { buildPage } = (await import(pathToFileURL(buildScript).href)) as {
    buildPage(options: { outdir: string }): Promise<string>;
  };
  await buildPage({ outdir });
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: germanEnvironment(process.env),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];

  return {
    async open(config = {}, options = {}) {
      const context = await browser.newContext({ locale: 'de-DE', timezoneId: options.timezoneId ?? 'Europe/Berlin', ...options.screen });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      pageErrors.set(page, errors);
      // The page asks its questions in its own dialog: a native one would go unseen in the real window.
      page.on('dialog', (dialog) => {
        errors.push(`native ${dialog.type()} dialog: ${dialog.message()}`);
        void dialog.dismiss();
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
        const name = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
        const file = path.join(outdir, path.basename(name));
        if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
        return route.fulfill({ body: await readFile(file), contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
      });
      if (options.clock) await page.clock.install();
      if (options.fixedTime) await page.clock.setFixedTime(new Date(options.fixedTime));
      // Test callbacks are transpiled with name helpers; the page does not have them.
      await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
      if (options.initScript) await page.addInitScript({ content: options.initScript });
      const before = JSON.stringify(options.before ?? []);
      await page.addInitScript({
        content: `${hostSource}\ninstallScriptedHost(${JSON.stringify(config)});\nfor (const [name, behaviour] of ${before}) window.__host.next(name, behaviour);`,
      });
      await page.goto(`${PAGE_ORIGIN}/index.html`);
      await page.waitForFunction(() => !document.querySelector('#app .loading'));
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await rm(outdir, { recursive: true, force: true });
    },
  };
}

/** One build and one browser for the calling test file, started before its tests and closed after. */
export function useBrowserSuite(): Pick<BrowserSuite, 'open'> {
  let suite: BrowserSuite | undefined;
  before(async () => {
    suite = await startBrowserSuite();
  });
  after(() => suite?.close());
  return {
    open: (config, options) => {
      if (!suite) throw new Error('Der Browser ist noch nicht gestartet.');
      return suite.open(config, options);
    },
  };
}

/** A club record for the scripted host. */
export function club(id: string, name: string, shortName = ''): { id: string; association: Record<string, unknown> } {
  return { id, association: { name, shortName, street: 'Gartenweg 1', postalCode: '12345', city: 'Beispielstadt', parcelCount: 40 } };
}

/** Calls of the scripted host so far, by operation name. */
export function hostCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__host.names());
}

export function scriptHost(page: Page, name: string, behaviour: Record<string, unknown>, always = false): Promise<void> {
  return page.evaluate(([op, b, keep]) => {
    const host = (window as any).__host;
    if (keep) host.always(op, b);
    else host.next(op, b);
  }, [name, behaviour, always] as const);
}

export function releaseHost(page: Page, name: string, behaviour: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([op, b]) => (window as any).__host.release(op, b), [name, behaviour] as const);
}

export function emitHostEvent(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(([name, value]) => (window as any).__host.emit(name, value), [event, payload] as const);
}

/** The texts of the notices now shown, oldest first. */
export function noticeTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toast .toast-notice', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * Records every notice shown from now on, also one gone again after its seconds: a count over
 * several steps of a slow run would otherwise miss the notices that expired in between.
 */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const log: string[] = [];
    (window as any).__noticeLog = log;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast-notice')) log.push(node.textContent ?? '');
        }
      }
    }).observe(document.getElementById('toast')!, { childList: true });
  });
  return () => page.evaluate(() => [...(window as any).__noticeLog as string[]]);
}

/** The page state object of the running page (a JSON copy). */
export function pageState(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).lumadiPage.pageState)));
}

/** Waits for the page's yes/no question, answers it and returns its text. */
export async function answerQuestion(page: Page, answer: 'yes' | 'no'): Promise<string> {
  const question = page.locator('dialog.question-dialog');
  await question.waitFor();
  const text = (await question.locator('p').textContent()) ?? '';
  await question.locator(`[data-question-answer="${answer}"]`).click();
  await question.waitFor({ state: 'detached' });
  return text;
}

/** Waits until the page's pending host answers and queued handlers have run. */
/** A table row the page drew for a record: long tables add spacer rows, and a hidden probe row until their columns are laid out. */
export const DRAWN_ROW = 'tr:not(.row-window-spacer):not(.row-window-probe)';

export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
