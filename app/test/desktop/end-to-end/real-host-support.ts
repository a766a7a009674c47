import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildPage } from '../../../scripts/build-page.mjs';
import { startDesktopHost, type BackgroundSyncFactory, type DesktopHost, type DesktopHostOptions } from '../../../src/desktop/desktop-host.ts';
import type { HostLog } from '../../../src/desktop/host-log.ts';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { ScriptedDialogs } from '../../../src/desktop/shell/native-dialogs.ts';

export interface RealHost {
  host: DesktopHost;
  page: Page;
  root: string;
  dialogs: ScriptedDialogs;
  documents: string;
  dataFile: string;
  userData: string;
  /** What the page's content-security policy refused since the start, in the page, its frames and its workers. */
  policyRefusals: string[];
  close(): Promise<void>;
}

export interface RealHostOptions {
  userData?: string;
  log?: HostLog;
  /** An already built page; built afresh without it. */
  pageFolder?: string;
  /** Runs before the host starts, given the user-data folder (to put a data file there). */
  prepare?: (userDataFolder: string) => Promise<void>;
  /** Settings beyond the defaults (a central server, the run mode). */
  env?: Record<string, string>;
  /** The background sync; without it the host runs none. */
  createBackgroundSync?: BackgroundSyncFactory;
  /** The version the host runs as; default 1.0.0. */
  appVersion?: string;
  /** Further options of the host (an installer launcher, …). */
  hostOptions?: Partial<DesktopHostOptions>;
}

/** The real desktop host, headless, over a fresh user-data folder (or the given one), showing the real page. */
export async function startRealHost(options: RealHostOptions = {}): Promise<RealHost> {
  const root = await mkdtemp(path.join(tmpdir(), 'lumadi-e2e-'));
  const pageFolder = options.pageFolder ?? path.join(root, 'page');
  if (!options.pageFolder) await buildPage({ outdir: pageFolder });
  const documents = path.join(root, 'Dokumente');
  await mkdir(documents);
  const dialogs = new ScriptedDialogs();
  const userData = options.userData ?? path.join(root, 'data', 'Lumadi');
  if (options.prepare) {
    await mkdir(userData, { recursive: true });
    await options.prepare(userData);
  }
  const host = await startDesktopHost({
    appFolder: root,
    appVersion: options.appVersion ?? '1.0.0',
    env: {
      ...process.env,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config-home'),
      LUMADI_USER_DATA: userData,
      LUMADI_CENTRAL_SERVER: '',
      PENNRIK_CENTRAL_SERVER: '',
      ...options.env,
    },
    pageFolder,
    headless: true,
    dialogs,
    documentsFolder: documents,
    log: options.log,
    createBackgroundSync: options.createBackgroundSync,
    ...options.hostOptions,
  });
  const page = host.window.automation().page;
  const policyRefusals: string[] = [];
  const notePolicyRefusal = (message: { text(): string }) => {
    if (/Content Security Policy/i.test(message.text())) policyRefusals.push(message.text());
  };
  page.on('console', notePolicyRefusal);
  page.on('worker', (worker) => worker.on('console', notePolicyRefusal));
  return {
    host, page, root, dialogs, documents, policyRefusals,
    dataFile: path.join(userData, 'lumadi-data.json'),
    userData,
    async close() {
      await host.quit();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export const CLUB_FORM = {
  name: 'KGV Sonnenhang e. V.',
  shortName: 'Sonnenhang',
  street: 'Gartenweg 1',
  postalCode: '12345',
  city: 'Grünstadt',
  parcelCount: '40',
};

/** Sets up the first club through the onboarding form and waits for the dashboard. */
export async function setUpFirstClub(page: Page, values: Record<string, string> = CLUB_FORM): Promise<void> {
  await page.locator('[data-screen="onboarding"]').waitFor();
  await fillAndSubmit(page, '#association-form', values);
  await page.locator('[data-dashboard]').waitFor();
}

/** Anna Beispiel on P01 with Dora Zusatz as its additional member and Bert Muster on P02, through the register. */
export async function addThreePayers(page: Page): Promise<void> {
  const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
  const people: Record<string, any> = {};
  for (const name of ['Anna Beispiel', 'Bert Muster', 'Dora Zusatz']) {
    people[name] = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
  }
  const p01 = await ok('createDirectoryParcel', { parcelNo: 'P01', areaSqm: 300 });
  const p02 = await ok('createDirectoryParcel', { parcelNo: 'P02', areaSqm: 250 });
  await ok('assignDirectoryOccupancy', { personId: people['Anna Beispiel'].id, parcelId: p01.id, role: 'main_tenant', startsOn: '2020-01-01' });
  await ok('assignDirectoryOccupancy', { personId: people['Bert Muster'].id, parcelId: p02.id, role: 'main_tenant', startsOn: '2020-01-01' });
  await ok('assignDirectoryOccupancy', { personId: people['Dora Zusatz'].id, parcelId: p01.id, role: 'additional_member', startsOn: '2020-01-01' });
}

/** The first active category of each direction in a view state. */
export function firstCategories(state: { categories: any[] }): { income: any; expense: any } {
  const first = (direction: string) => state.categories.find((category) => category.direction === direction && category.active !== false);
  return { income: first('income'), expense: first('expense') };
}

/** Fills the named inputs of a form and submits it. */
export async function fillAndSubmit(page: Page, formSelector: string, values: Record<string, string>): Promise<void> {
  const form = page.locator(formSelector);
  for (const [name, value] of Object.entries(values)) await form.locator(`[name="${name}"]`).fill(value);
  await form.locator('button[type="submit"]').click();
}

export type Outcome = { value?: any; message?: string; code?: string };

/** Calls one operation of `window.lumadi` in the page and reports its answer or failure. */
export function callApi(page: Page, operation: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(async ([name, parameters]) => {
    try {
      const api = (window as any).lumadi;
      if (typeof api[name as string] !== 'function') return { message: `missing ${name as string}` };
      return { value: await api[name as string](...(parameters as unknown[])) };
    } catch (error: any) {
      return { message: error.message, code: error.code };
    }
  }, [operation, args] as const);
}

/** Calls one operation of `window.lumadi` and returns its answer; a failure fails the test with its message. */
export async function callApiOk(page: Page, operation: string, ...args: unknown[]): Promise<any> {
  const outcome = await callApi(page, operation, ...args);
  if (outcome.message !== undefined) throw new Error(`${operation}: ${outcome.message}`);
  return outcome.value;
}

/** Waits until a notice with the text shows. */
export async function noticeShown(page: Page, text: string): Promise<void> {
  await page.locator('.toast-notice', { hasText: text }).last().waitFor();
}

/** The club workspace the data file holds last. */
export async function storedClub(app: RealHost): Promise<any> {
  return JSON.parse(await readFile(app.dataFile, 'utf8')).associations.at(-1);
}

/** Presses Tab until the element is focused, as a user tabbing through the page. */
export async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 250; presses += 1) {
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} is not reachable with Tab`);
}

/**
 * A new club for the claims page: a bank account and a cash box opened in 2020, and three
 * payers (two main tenants with this year's rent, and an additional member).
 */
export async function startClaimsClub(): Promise<{ app: RealHost; year: string; today: string }> {
  const app = await startRealHost();
  const { page } = app;
  await page.locator('[data-screen="onboarding"]').waitFor();
  await fillAndSubmit(page, '#association-form', CLUB_FORM);
  await noticeShown(page, 'Vereinsdaten gespeichert.');
  const today = todayIso(systemClock);
  const year = today.slice(0, 4);
  const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
  await ok('createAccounts', { accounts: [
    { type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '0,00', openingDate: '2020-01-01' },
    { type: 'cash', name: 'Handkasse', openingBalance: '0,00', openingDate: '2020-01-01' },
  ] });
  await addThreePayers(page);
  const recipients = await ok('listBillingRecipients');
  const byName = (name: string) => recipients.find((recipient: any) => recipient.name === name);
  await ok('updateBillingRecipient', byName('Anna Beispiel').id, { ...byName('Anna Beispiel'), annualYear: year, rentRatePerSqm: '0,35', levy: '10,00', contribution: '69,50' });
  await ok('updateBillingRecipient', byName('Bert Muster').id, { ...byName('Bert Muster'), annualYear: year, rent: '120,00', contribution: '69,50' });
  await page.evaluate(() => (window as any).lumadiPage.refresh());
  return { app, year, today };
}
