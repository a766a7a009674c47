// Two real desktop hosts (headless Chromium, the real page) keep one club in step through the
// real central server, started with `npm run server` on loopback in development mode; both are
// registered with `npm run register-device` from the access the administrator pages show.
//
// The hosts run the real background scheduler with a poll of ten minutes instead of thirty
// seconds, so that on a busy machine no poll takes a step away from the user (the onboarding
// card's click, the run after the input closes). Every other trigger is as shipped. All
// processes share the loopback address and so the server's request limits; the scenario stays
// well within them.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildPage } from '../../../scripts/build-page.mjs';
import type { BackgroundSyncFactory } from '../../../src/desktop/desktop-host.ts';
import { AssociationBackgroundSync } from '../../../src/shared/sync/background-sync.ts';
import { AdminBrowser } from '../../central-server/support/admin-client.ts';
import { registerClubThroughAdmin, type RegisteredProcessDevice } from '../../central-server/support/process-club.ts';
import { freePort, postJson, PROCESS_TOKEN_SECRET } from '../../central-server/support/server-process.ts';
import { ADMIN_PASSWORD } from '../../central-server/support/admin-client.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { npmRun, npmRunToEnd, waitForOutput, type NpmRun } from './npm-processes.ts';
import { windowShots } from './screenshots.ts';
import { callApi, callApiOk, CLUB_FORM, fillAndSubmit, startRealHost, type RealHost, type RealHostOptions } from './real-host-support.ts';

const LONG_POLL_MS = 10 * 60_000;
const DAY_MS = 86_400_000;
/**
 * Restated here, not read from the scheduler: it has to cover the scheduler's own gap between two
 * runs. If that gap grows, this number must grow with it, or the runs the tests trigger by a focus
 * event are held back.
 */
const MINIMUM_GAP_MS = 5_000;
/**
 * Compared for full equality with the notice's text in the last test. The scheduler's outcome
 * carries just the two middle sentences; the text before and after them is what the page shows
 * around the error.
 */
const DECRYPT_NOTICE = 'Geräteabgleich: Die Abgleichsdatei konnte nicht entschlüsselt werden. Schlüssel oder Datei sind nicht gültig. Lokal gespeicherte Daten bleiben erhalten.';

/** What a host's scheduler did: when each run started and what it reported. */
interface SyncRecord {
  /**
   * Noted before the run does its work, so a run that is later deferred or fails has an entry here
   * too.
   */
  starts: Array<{ reason: string; at: number }>;
  /**
   * The shape differs by result: counts after a successful run, `deferred` with a reason while
   * input is open, or `error` with a message. While a run is under way this list is shorter than
   * `starts`.
   */
  outcomes: Array<{ outcome: any; at: number }>;
}

/** The real scheduler around the host's run, noting its runs; with a gate, it starts only when the test opens it. */
function recordingScheduler(record: SyncRecord, gate?: Promise<void>): BackgroundSyncFactory {
  // The host hands in its own two callbacks. Both are still called, after the note is made, so the
  // host works as it would with the plain scheduler.
  return (settings) => {
    const scheduler = new AssociationBackgroundSync({
      synchronize: (reason) => {
        record.starts.push({ reason, at: Date.now() });
        return settings.synchronize(reason);
      },
      onResult: (outcome) => {
        // Recorded before the host hears of the result. A test that sees the outcome can't assume
        // that the page already shows it and has to wait for the notice separately.
        record.outcomes.push({ outcome, at: Date.now() });
        settings.onResult(outcome);
      },
      intervalMs: LONG_POLL_MS,
    });
    if (!gate) return scheduler;
    // The gate may open after the host has been closed. Without this flag the late `start` would
    // set a stopped scheduler going again.
    let stopped = false;
    return {
      // Returns at once, so the host's own start isn't held up by the gate; the scheduler starts
      // in a later step, when the promise resolves.
      start: () => void gate.then(() => { if (!stopped) scheduler.start(); }),
      stop: () => { stopped = true; scheduler.stop(); },
      requestSoon: (reason, delayMs) => scheduler.requestSoon(reason, delayMs),
      // A getter, because the value changes with each run; a plain property would keep the value
      // from the moment this object was made.
      get isRunning() { return scheduler.isRunning; },
    };
  };
}

/**
 * Reads at least once, then about every 100 ms. The deadline is checked after the read, so a value
 * that arrives late but is accepted still counts. An exception from `read` ends the wait
 * immediately, and a read that never settles is not cut short by the timeout.
 */
async function until<T>(what: string, read: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    // `JSON.stringify` gives undefined for an undefined value, hence the optional call. The 400
    // characters keep a whole club out of the error message.
    if (Date.now() > deadline) throw new Error(`Nicht erreicht: ${what} (zuletzt ${JSON.stringify(value)?.slice(0, 400)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The processes end before their folder goes: this hook is registered before the folder's own.
after(async () => {
  // `hosts` is declared further down, which works because the hook's body runs after the module
  // has been evaluated. A host may be missing when the set-up failed, and a failing close must not
  // keep the other host or the server running.
  for (const entry of Object.values(hosts)) await entry.app?.close().catch(() => undefined);
  await stopServer();
});
const folder = await tempFolder('lumadi-two-desktops');
let pageFolder = '';
/**
 * Set once in the `before` hook and kept for each server restart, since the hosts are given the
 * address when they start and must find the server there again.
 */
let port = 0;
let server: NpmRun | undefined;
let organizationId = '';
let devices: RegisteredProcessDevice[] = [];
/**
 * The record objects live as long as the module, and each new scheduler of a host writes into the
 * same one. They are therefore emptied in place and not replaced.
 */
const hosts: Record<'A' | 'B', { app?: RealHost; userData: string; record: SyncRecord }> = {
  A: { userData: '', record: { starts: [], outcomes: [] } },
  B: { userData: '', record: { starts: [], outcomes: [] } },
};

/**
 * Built anew at each server start, but with the same port, secret and data folder, so a restarted
 * server carries on with the workspace it stored before. Needs `port` to be set.
 */
function serverEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'development',
    LUMADI_PORT: String(port),
    LUMADI_TOKEN_SECRET: PROCESS_TOKEN_SECRET,
    LUMADI_ADMIN_PASSWORD: ADMIN_PASSWORD,
    LUMADI_DATA_DIRECTORY: path.join(folder, 'server', 'data'),
    LUMADI_UPDATES_DIRECTORY: path.join(folder, 'server', 'updates'),
  };
}

async function startServer(): Promise<void> {
  server = npmRun('server', serverEnv());
  // Waits for the line the server prints when it is running, so callers can synchronise directly
  // after this returns.
  await waitForOutput(server, 'Lumadi-Server läuft');
}

async function stopServer(): Promise<void> {
  // Does nothing when no server is running. The final hook depends on that, because a test may
  // have failed between stopping the server and starting it again.
  await server?.stop();
  server = undefined;
}

/** The server's stored workspace file: its version and the path to it. */
async function storedWorkspace(): Promise<{ file: string; version: number }> {
  const workspaces = path.join(folder, 'server', 'data', 'workspaces');
  // Before the first push the folder may not exist, which counts as no file and gives version 0.
  // The filter also skips a damaged file set aside, as its name goes on after `.json`. One club is
  // used throughout, so the first match is the one wanted.
  const [name] = (await readdir(workspaces).catch(() => [] as string[])).filter((entry) => entry.endsWith('.json'));
  if (!name) return { file: '', version: 0 };
  const file = path.join(workspaces, name);
  // Parses the whole file, so it throws on a damaged one; a test that damages the file reads the
  // version beforehand.
  return { file, version: JSON.parse(await readFile(file, 'utf8')).version };
}

async function startHost(name: 'A' | 'B', gate?: Promise<void>, hostOptions: RealHostOptions['hostOptions'] = {}): Promise<RealHost> {
  const entry = hosts[name];
  // Assigned once the host has started. If the start fails, the entry stays without a host and
  // `app` reports it as not running.
  entry.app = await startRealHost({
    userData: entry.userData,
    pageFolder,
    env: { LUMADI_CENTRAL_SERVER: `http://127.0.0.1:${port}`, LUMADI_RUN_MODE: 'development' },
    createBackgroundSync: recordingScheduler(entry.record, gate),
    hostOptions,
  });
  return entry.app;
}

/** Quits the host and starts it again, with another clock if given, once its start-up run has ended. */
async function restartHost(name: 'A' | 'B', hostOptions: RealHostOptions['hostOptions'] = {}): Promise<RealHost> {
  await app(name).close();
  hosts[name].app = undefined;
  const record = hosts[name].record;
  // Emptied after the close and before the new start, so no run of the former host can be taken
  // for the start-up run awaited below.
  record.starts.length = 0;
  record.outcomes.length = 0;
  const started = await startHost(name, undefined, hostOptions);
  // Any outcome ends the wait, a failed or deferred one included; whoever needs a successful run
  // has to check that separately.
  await until(`start-up run of ${name}`, () => record.outcomes.length, (count) => count >= 1);
  return started;
}

/**
 * Taken from the data file and not from the page, so the assertions see what was really saved.
 */
const club = async (name: 'A' | 'B') => (await disk(name)).associations[0];

/** The club's master data as the form sends them, with some fields changed. */
async function saveMasterData(name: 'A' | 'B', changes: Record<string, string>): Promise<void> {
  // The form sends its whole set of fields, so one changed field travels with the present values
  // of the others. Stored numbers are turned into text, as a form would send them: a parcel count
  // of 44 goes out as "44".
  const stored = (await callApiOk(app(name).page, 'getState')).association;
  const fields = Object.fromEntries(Object.keys(CLUB_FORM).map((key) => [key, String(stored[key])]));
  await callApiOk(app(name).page, 'saveAssociation', { ...fields, ...changes });
}

async function firstIncome(name: 'A' | 'B'): Promise<any> {
  // A category without an `active` field counts as active; just an explicit false rules it out.
  return (await callApiOk(app(name).page, 'getState')).categories.find((category: any) => category.direction === 'income' && category.active !== false);
}

/**
 * Two claims made with this differ in their title alone, which is how the tests tell them apart.
 * The dates lie in 2025, the year later chosen in the claims list.
 */
const claimInput = (recipientId: string, title: string) => ({
  recipientId, documentType: 'custom', issuedOn: '2025-06-01', dueOn: '2025-06-30', title, lines: [{ description: 'Umlage', amount: '12,00' }],
});

function app(name: 'A' | 'B'): RealHost {
  const running = hosts[name].app;
  // Fails here with the host's name, rather than later on an undefined page, when a test uses a
  // host between its close and its restart.
  if (!running) throw new Error(`Host ${name} läuft nicht.`);
  return running;
}

/**
 * Starts a run as a user would and waits for its result, so tests can read the data file right
 * after it. Where a refusal is expected, the tests use `callApi` instead and look at the code it
 * returns.
 */
const sync = (name: 'A' | 'B') => callApiOk(app(name).page, 'chooseAssociationSync');

async function disk(name: 'A' | 'B'): Promise<any> {
  // Read afresh at each call; nothing is kept between calls, since a run may rewrite the file at
  // any time.
  return JSON.parse(await readFile(path.join(hosts[name].userData, 'lumadi-data.json'), 'utf8'));
}

async function bookingsOn(name: 'A' | 'B'): Promise<any[]> {
  return (await disk(name)).associations[0].bookings;
}

/** Notes every notice the page shows, also those gone again after their five seconds. */
async function watchNotices(page: Page): Promise<void> {
  // Has to be called before the action whose notice is awaited, because earlier notices are not
  // picked up. The list lives on the page's window, so a reload loses it together with the
  // observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).seenNotices = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Looks at the added node itself and not inside it, so a notice is noted when it is
          // inserted as an element of its own.
          if (node instanceof HTMLElement && node.classList.contains('toast-notice')) seen.push(node.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Hands back a copy of the page's list. Without an earlier `watchNotices` on the same page load
 * there is no list to read.
 */
const seenNotices = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).seenNotices as string[]);

/** Waits until the scheduler's last run started long enough ago that the next one is not held back by the gap. */
async function pastMinimumGap(record: SyncRecord): Promise<void> {
  // With no run so far this is 0, the wait comes out negative and the function returns at once.
  const last = record.starts.at(-1)?.at ?? 0;
  // Example: the last run started at 10,000 and it is now 12,000, so the wait is 10,000 + 5,000 +
  // 500 - 12,000 = 3,500 ms. The extra 500 ms keep the next trigger clear of the edge.
  const wait = last + MINIMUM_GAP_MS + 500 - Date.now();
  if (wait > 0) await sleep(wait);
}

before(async () => {
  pageFolder = path.join(folder, 'page');
  await buildPage({ outdir: pageFolder });
  port = await freePort();
  // The server must run before the club can be registered through its administrator pages, and the
  // devices must be registered before the hosts start, because the command refuses to work beside
  // a running host.
  await startServer();
  const club = await registerClubThroughAdmin(port, 2, 'windows');
  organizationId = club.organizationId;
  devices = club.devices;
  // The first device becomes A and the second B. Later tests rely on this order when they pick
  // `devices[0]` or `devices[1]`.
  for (const [index, name] of (['A', 'B'] as const).entries()) {
    hosts[name].userData = path.join(folder, `desktop-${name}`, 'Lumadi');
    const access = devices[index];
    // The command takes organisation, device and key as three lines of input, in this order; the
    // environment tells it which data folder to write to.
    const registered = await npmRunToEnd('register-device', { ...process.env, LUMADI_USER_DATA: hosts[name].userData },
      `${access.organizationId}\n${access.deviceId}\n${access.deviceToken}\n`);
    assert.equal(registered.code, 0, registered.stderr);
    assert.match(registered.stdout, /Die Registrierung wurde gespeichert\. Beim nächsten Start gleicht Lumadi mit dem zentralen Server ab\.\n$/);
    assert.equal(`${registered.stdout}${registered.stderr}`.includes(access.deviceToken), false, 'the key is never shown');
  }
  await Promise.all([startHost('A'), startHost('B')]);
});

// The tests run in order and build on each other: bookings made in early ones are looked for in
// later ones, and a host or server is left running for the next. A single test can't be moved or
// run alone.
describe('two desktops and the central server', { timeout: 600_000 }, () => {
  it('registration: the key is only in its sealed file; the command refuses while the host runs', async () => {
    for (const [index, name] of (['A', 'B'] as const).entries()) {
      const stored = await disk(name);
      assert.deepEqual([stored.installation.organizationId, stored.installation.deviceId], [organizationId, devices[index].deviceId]);
      assert.equal(JSON.stringify(stored).includes(devices[index].deviceToken), false);
    }
    // The made-up organisation differs from the real one, so the check below on the stored id
    // would reveal a command that refuses but writes all the same.
    const refused = await npmRunToEnd('register-device', { ...process.env, LUMADI_USER_DATA: hosts.A.userData }, 'org_x\ndevice_x\nschluessel\n');
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr.trim(), 'Bitte Lumadi zuerst beenden; die Registrierung ändert die Datendatei.');
    assert.equal((await disk('A')).installation.organizationId, organizationId);
  });

  it('A sets up the club with a cash box and a booking; B, still empty, loads it from the onboarding card', async () => {
    const a = app('A');
    const b = app('B');
    // Both start-up runs found an empty server; the onboarding card says so.
    for (const name of ['A', 'B'] as const) {
      await until(`start-up run of ${name}`, () => hosts[name].record.outcomes.length, (count) => count >= 1);
      assert.deepEqual(hosts[name].record.outcomes[0].outcome, { automatic: true, associationCount: 0, records: 0, mobileRecords: 0 });
    }
    const takeover = b.page.locator('[data-onboarding-load] [data-onboarding-error]');
    await takeover.waitFor({ timeout: 60_000 });
    assert.match(await takeover.textContent() ?? '', /Bitte auf dem bisherigen Gerät den Abgleich prüfen oder eine passende eigene Sicherung wiederherstellen\. Einen Verein nur neu anlegen, wenn er tatsächlich neu eingerichtet werden soll\./);
    // Both hosts have finished a run by now, so version 0 shows that a run without a club leaves
    // the server without a workspace.
    assert.equal((await storedWorkspace()).version, 0, 'no empty workspace was published');

    await a.page.locator('[data-screen="onboarding"]').waitFor();
    // With a server set up the card to create a club stays closed until asked for.
    await a.page.locator('[data-onboarding-create] summary').click();
    await fillAndSubmit(a.page, '#association-form', CLUB_FORM);
    await a.page.getByText('Vereinsdaten gespeichert.').waitFor({ timeout: 60_000 });
    const [cash] = await callApiOk(a.page, 'createAccounts', { accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '100,00', openingDate: '2025-01-01' }] });
    const income = (await callApiOk(a.page, 'getState')).categories.find((category: any) => category.direction === 'income');
    await callApiOk(a.page, 'postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-03-01', direction: 'income', amount: '25,50', description: 'Spende Sommerfest' });
    // The push is made explicitly so that the club is on the server before B asks for it; waiting
    // for a background run would leave the moment open.
    await sync('A');
    assert.ok((await storedWorkspace()).version >= 1);

    await b.page.click('[data-action="onboarding-load"]');
    await b.page.getByText('Vorhandene Vereinsdaten wurden geladen.').waitFor({ timeout: 60_000 });
    await b.page.locator('[data-dashboard-card="recent-bookings"]', { hasText: 'Spende Sommerfest' }).waitFor({ timeout: 60_000 });
    const state = await callApiOk(b.page, 'getState');
    assert.equal(state.association.name, CLUB_FORM.name);
    assert.deepEqual(state.initialSync, { status: 'loaded', associationCount: 1, message: 'Vereinsdaten wurden erfolgreich abgeglichen.' });
  });

  it('B\'s settings page: "Jetzt automatisch synchronisieren" brings A\'s new booking and says what it matched; offline it says so in German and keeps the data', async () => {
    const b = app('B');
    const [cash] = (await disk('A')).associations[0].accounts;
    const income = await firstIncome('A');
    await callApiOk(app('A').page, 'postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-03-02', direction: 'income', amount: '7,00', description: 'Kuchenverkauf' });
    await sync('A');
    // Watched from before the click, because a notice may be gone again before the test gets round
    // to looking for it.
    await watchNotices(b.page);
    await b.page.click('.nav-button[data-page="settings"]');
    const button = b.page.locator('[data-action="association-sync"]');
    await button.click();
    // The number of entries is left open, as it depends on what the club holds by then; the count
    // of mobile entries has to be 0.
    await until('the manual run\'s notice', () => seenNotices(b.page), (seen) => seen.some((text) => /^\d+ Einträge abgeglichen, davon 0 mobil\.$/.test(text.trim())));
    assert.ok((await bookingsOn('B')).some((booking: any) => booking.description === 'Kuchenverkauf'));
    await until('the button usable again', () => button.isEnabled(), (enabled) => enabled);

    await stopServer();
    // Taken as text, so the comparison after the failed run covers the file to the last character
    // and not just its bookings.
    const before = await readFile(path.join(hosts.B.userData, 'lumadi-data.json'), 'utf8');
    await button.click();
    await until('the offline notice', () => seenNotices(b.page), (seen) => seen.some((text) => text.includes('Der zentrale Server ist derzeit nicht erreichbar.')));
    assert.equal(await readFile(path.join(hosts.B.userData, 'lumadi-data.json'), 'utf8'), before, 'nothing written');
    await until('the button usable again', () => button.isEnabled(), (enabled) => enabled);
    await startServer();
    await b.page.click('.nav-button[data-page="dashboard"]');
  });

  it('offline, both post receipt number "5" in the same box; after runs A, B, A both bookings are everywhere, marked, with one conflict entry', async () => {
    // With the server down neither device can learn of the other's receipt number, so both
    // bookings are accepted under "5".
    await stopServer();
    const [cash] = (await disk('A')).associations[0].accounts;
    for (const name of ['A', 'B'] as const) {
      const income = (await callApiOk(app(name).page, 'getState')).categories.find((category: any) => category.direction === 'income');
      // The cash box id read from A is valid on B as well, because B loaded the same club.
      await callApiOk(app(name).page, 'postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-04-01', direction: 'income', amount: '10,00', description: `Kasse ${name}`, receiptNo: '5' });
    }
    const offline = await callApi(app('A').page, 'chooseAssociationSync');
    assert.equal(offline.code, 'network_error');
    await startServer();
    // A pushes its booking, B merges it with its own and pushes both, and A's second run fetches
    // B's. After just A and B, A would still lack "Kasse B".
    for (const name of ['A', 'B', 'A'] as const) await sync(name);

    const conflicts: string[] = [];
    for (const name of ['A', 'B'] as const) {
      const club = (await disk(name)).associations[0];
      const fives = club.bookings.filter((booking: any) => booking.receiptNo === '5');
      assert.deepEqual(fives.map((booking: any) => booking.description).sort(), ['Kasse A', 'Kasse B'], name);
      assert.ok(fives.every((booking: any) => booking.numberConflict === true && typeof booking.numberConflictNotice === 'string'), name);
      const entries = club.auditEntries.filter((entry: any) => entry.eventType === 'booking.receipt_number_conflict');
      assert.equal(entries.length, 1, name);
      conflicts.push(entries[0].id);
    }
    // The same id on both devices: they share one conflict entry, instead of each adding its own
    // for the same pair.
    assert.equal(conflicts[0], conflicts[1]);

    const { version } = await storedWorkspace();
    for (const name of ['A', 'B', 'A', 'B'] as const) {
      const result = await sync(name);
      // Once both hold the same state, further runs must not upload. If merging changed anything
      // each time, the two would push back and forth without end and the version would keep
      // rising.
      assert.equal(result.uploaded, false, `${name} pushes nothing`);
    }
    assert.equal((await storedWorkspace()).version, version);
  });

  it('open input on B defers its run and applies nothing; the run follows 250 ms after the input closes', async () => {
    const b = app('B');
    const record = hosts.B.record;
    await b.page.locator('[data-page="bookings"]').first().click();
    const description = b.page.locator('#booking-form [name="description"]');
    await description.fill('Noch nicht gespeichert');
    // The host learns of the typing from the page with some delay; a run triggered before that
    // would not be deferred.
    await until('B reports open input', () => b.host.syncTriggers.isEditing, (editing) => editing);

    const [cash] = (await disk('A')).associations[0].accounts;
    const income = (await callApiOk(app('A').page, 'getState')).categories.find((category: any) => category.direction === 'income');
    await callApiOk(app('A').page, 'postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-05-01', direction: 'income', amount: '7,00', description: 'Während B schreibt' });
    // Makes sure that there is something new for B to fetch; otherwise its absence on B further
    // down would prove nothing.
    assert.equal((await sync('A')).uploaded, true);

    await pastMinimumGap(record);
    // Marks the end of the list, so that an outcome from an earlier run can't satisfy the wait
    // below.
    const deferredFrom = record.outcomes.length;
    await b.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const deferred = await until('B defers its run', () => record.outcomes.slice(deferredFrom), (list) => list.some((entry) => entry.outcome.deferred === true));
    assert.deepEqual(deferred.find((entry) => entry.outcome.deferred === true)!.outcome, { deferred: true, reason: 'editing' });
    assert.equal((await bookingsOn('B')).some((booking) => booking.description === 'Während B schreibt'), false);

    // The deferred run counts as a start too. Without this second wait the delay measured below
    // could be the rest of the gap and not the delay after editing.
    await pastMinimumGap(record);
    const startsBefore = record.starts.length;
    // Taken before the field is emptied, so the measured delay includes the time that takes and
    // can only be longer than the real one. Hence the lower limit of 200 ms leaves some room for
    // timers, and the upper one is far below the ten-minute poll.
    const closedAt = Date.now();
    await description.fill('');
    const run = await until('B runs after the input closed', () => record.starts.slice(startsBefore), (list) => list.length > 0);
    assert.equal(run[0].reason, 'edit-finished');
    const delay = run[0].at - closedAt;
    assert.ok(delay >= 200 && delay < 5_000, `run ${delay} ms after the input closed`);
    await until('B applied the booking', () => bookingsOn('B'), (bookings) => bookings.some((booking) => booking.description === 'Während B schreibt'));
  });

  it('offline, A makes a category and books on it, B posts a booking 200 ms later: after runs A, B, A, B the category is on both, named by its booking', async () => {
    await stopServer();
    const [cash] = (await club('A')).accounts;
    const category = await callApiOk(app('A').page, 'createCategory', { name: 'Neu X von A', direction: 'income' });
    await callApiOk(app('A').page, 'postBooking', { accountId: cash.id, categoryId: category.id, bookedOn: '2025-06-01', direction: 'income', amount: '3,00', description: 'A bucht auf X' });
    // Makes B's booking clearly later than A's category, so the test covers a device whose last
    // change is the newer one but which has never seen the category.
    await sleep(200);
    await callApiOk(app('B').page, 'postBooking', { accountId: cash.id, categoryId: (await firstIncome('B')).id, bookedOn: '2025-06-01', direction: 'income', amount: '4,00', description: 'B bucht irgendetwas' });
    await startServer();
    // A pushes, B merges and pushes, A fetches the result, and B's last run shows that the
    // category survives another round.
    for (const name of ['A', 'B', 'A', 'B'] as const) await sync(name);
    for (const name of ['A', 'B'] as const) {
      const stored = await club(name);
      // Comparing the filtered list checks three things at once: the category is there exactly
      // once, still has its name and is still active.
      assert.deepEqual(stored.categories.filter((entry: any) => entry.id === category.id).map((entry: any) => [entry.name, entry.active]), [['Neu X von A', true]], name);
      assert.equal(stored.bookings.find((booking: any) => booking.description === 'A bucht auf X')?.categoryId, category.id, name);
      assert.ok(stored.bookings.some((booking: any) => booking.description === 'B bucht irgendetwas'), name);
    }
  });

  it('offline, A changes the street and B the city and the parcel count: after runs A, B, A, B both keep all three', async () => {
    await stopServer();
    await saveMasterData('A', { street: 'Rosenweg 7' });
    // Each save also carries the old values of the fields it leaves alone: A's the old city, B's
    // the old street. Taking the later save as a whole would undo the other device's change, so
    // the merge has to go field by field.
    await saveMasterData('B', { city: 'Blumenau', parcelCount: '44' });
    await startServer();
    for (const name of ['A', 'B', 'A', 'B'] as const) await sync(name);
    for (const name of ['A', 'B'] as const) {
      const { street, city, parcelCount } = (await club(name)).association;
      assert.deepEqual({ street, city, parcelCount }, { street: 'Rosenweg 7', city: 'Blumenau', parcelCount: 44 }, name);
    }
  });

  it('B, its clock two days ahead, saves the street; A saves it later and makes a category: A\'s street and category win; B, right again, keeps its own later edit', async () => {
    // The clock is a function, so time runs on normally, shifted by 2 x 86,400,000 ms.
    const b = await restartHost('B', { clock: () => new Date(Date.now() + 2 * DAY_MS) });
    await b.page.locator('[data-device-clock]', { hasText: 'Die Uhr dieses Geräts geht um 2 Tage vor.' }).waitFor({ timeout: 60_000 });
    await windowShots(b.page, 'fenster-uhr-zwei-tage-vor', false);
    await stopServer();
    await saveMasterData('B', { street: 'Ahornweg 1' });
    await sleep(50);
    // Really 50 ms after B's save, but B's clock showed a time two days later. Going by the
    // devices' own clocks alone, "Ahornweg 1" would win; the test expects the order in which the
    // saves really happened.
    await saveMasterData('A', { street: 'Birkenweg 3' });
    const category = await callApiOk(app('A').page, 'createCategory', { name: 'Später von A', direction: 'expense' });
    await startServer();
    for (const name of ['A', 'B', 'A', 'B'] as const) await sync(name);
    for (const name of ['A', 'B'] as const) {
      const stored = await club(name);
      assert.equal(stored.association.street, 'Birkenweg 3', name);
      assert.ok(stored.categories.some((entry: any) => entry.id === category.id), name);
    }

    const right = await restartHost('B');
    // B's clock is right again, so this edit bears an earlier time than the one B made two days
    // ahead. It must win nevertheless, on both devices.
    await saveMasterData('B', { street: 'Lindenweg 5' });
    // B goes first because it holds the edit; A then fetches it, so two runs are enough.
    for (const name of ['B', 'A'] as const) await sync(name);
    for (const name of ['A', 'B'] as const) assert.equal((await club(name)).association.street, 'Lindenweg 5', name);
    await right.page.reload();
    // A missing notice would also be found on a page that has not been drawn yet, so the dashboard
    // is awaited before counting.
    await right.page.locator('[data-dashboard]').waitFor({ timeout: 60_000 });
    assert.equal(await right.page.locator('[data-device-clock]').count(), 0);
  });

  it('a claim deleted on A stays deleted, although B still held it, after runs A, B, A, B', async () => {
    const recipient = await callApiOk(app('A').page, 'createBillingRecipient', { parcelNo: '7', name: 'Anna Beispiel', role: 'tenant' });
    const claim = await callApiOk(app('A').page, 'createBillingDocument', claimInput(recipient.id, 'Sonderumlage Wasser'));
    for (const name of ['A', 'B'] as const) await sync(name);
    // The precondition of the test: B really holds the claim when A deletes it.
    assert.ok((await club('B')).billing.documents.some((document: any) => document.id === claim.id));
    await stopServer();
    await callApiOk(app('A').page, 'deleteBillingDocument', claim.id, 'Fehleingabe beim Anlegen');
    await startServer();
    // B's first run still brings the claim along. A plain union of both lists would revive it
    // there; the tombstone checked below tells the merge that it was deleted.
    for (const name of ['A', 'B', 'A', 'B'] as const) await sync(name);
    for (const name of ['A', 'B'] as const) {
      const stored = await club(name);
      assert.equal(stored.billing.documents.some((document: any) => document.id === claim.id), false, name);
      assert.ok(stored.recordTombstones.some((entry: any) => entry.list === 'documents' && entry.id === claim.id), name);
      assert.equal(stored.billing.auditEntries.filter((entry: any) => entry.eventType === 'document.deleted' && entry.entityId === claim.id).length, 1, name);
    }
  });

  it('offline, A and B each issue a claim under the next number: both stay, marked, and the billing summary says so', async () => {
    const [recipient] = (await club('A')).billing.recipients;
    await stopServer();
    const onA = await callApiOk(app('A').page, 'createBillingDocument', claimInput(recipient.id, 'Heckenschnitt'));
    const onB = await callApiOk(app('B').page, 'createBillingDocument', claimInput(recipient.id, 'Wegereinigung'));
    // Each device takes the next number from the same synchronised state, which is what creates
    // the clash; the rest of the test depends on it.
    assert.equal(onA.documentNo, onB.documentNo);
    await startServer();
    for (const name of ['A', 'B', 'A', 'B'] as const) await sync(name);
    const entryIds: string[][] = [];
    for (const name of ['A', 'B'] as const) {
      const stored = await club(name);
      const twins = stored.billing.documents.filter((document: any) => document.documentNo === onA.documentNo);
      assert.deepEqual(twins.map((document: any) => [document.title, document.numberConflict]).sort(), [['Heckenschnitt', true], ['Wegereinigung', true]], name);
      // The ids are sorted because the two devices need not keep their entries in the same order.
      entryIds.push(stored.billing.auditEntries.filter((entry: any) => entry.eventType === 'document.number_conflict').map((entry: any) => entry.id).sort());
      const summary = (await callApiOk(app(name).page, 'getState')).billingSummary;
      // Counts the claims affected, not the numbers: one number used twice gives 2.
      assert.equal(summary.documentNumberConflicts, 2, name);
      assert.match(summary.documentNumberConflictNotice, new RegExp(`^Doppelte Rechnungsnummer nach dem Geräteabgleich: ${onA.documentNo} wurde auf mehreren Geräten vergeben\\.`), name);
    }
    // Two entries for the one shared number, unlike receipt numbers, where the pair gets a single
    // entry; both devices must hold the same two.
    assert.equal(entryIds[0].length, 2);
    assert.deepEqual(entryIds[0], entryIds[1]);
    const a = app('A').page;
    await a.reload();
    await a.locator('[data-dashboard-card="billing"] [data-number-conflicts]').waitFor({ timeout: 60_000 });
    await windowShots(a, 'fenster-doppelte-rechnungsnummer-uebersicht');
    await a.locator('.nav-button[data-page="documents"]').click();
    await a.locator('[data-claims-list]').waitFor();
    await a.selectOption('#billing-year', '2025');
    await a.locator('[data-number-conflict]').first().waitFor({ timeout: 60_000 });
    assert.equal(await a.locator('[data-number-conflict]').count(), 2);
    await windowShots(a, 'fenster-doppelte-rechnungsnummer-forderungen');
  });

  it('a workspace file cut to half on the server: the next runs push the merged state over it, the damaged file is kept, no edit is lost', async () => {
    await stopServer();
    const stored = await storedWorkspace();
    const text = await readFile(stored.file, 'utf8');
    // The shift halves the length and rounds down, so 1,001 characters leave 500. The JSON breaks
    // off in the middle and can no longer be parsed.
    await writeFile(stored.file, text.slice(0, text.length >> 1));
    await startServer();
    // Asks the server directly, with A's access, so that the damage is shown to be noticed before
    // either host repairs it with a push.
    const refused = await postJson(port, '/api/organizations/sync/pull', devices[0]);
    assert.deepEqual([refused.status, refused.json.code], [409, 'sync_workspace_damaged']);

    // The records are not emptied here; these marks limit the later check for errors to runs that
    // ended after the damage.
    const from = { A: hosts.A.record.outcomes.length, B: hosts.B.record.outcomes.length };
    const [cash] = (await disk('A')).associations[0].accounts;
    for (const name of ['A', 'B'] as const) {
      const income = (await callApiOk(app(name).page, 'getState')).categories.find((category: any) => category.direction === 'income');
      await callApiOk(app(name).page, 'postBooking', { accountId: cash.id, categoryId: income.id, bookedOn: '2025-06-01', direction: 'income', amount: '3,00', description: `Nach dem Schaden ${name}` });
    }
    for (const name of ['A', 'B', 'A'] as const) await sync(name);
    for (const name of ['A', 'B'] as const) {
      const descriptions = (await bookingsOn(name)).map((booking) => booking.description);
      for (const expected of ['Spende Sommerfest', 'Während B schreibt', 'Nach dem Schaden A', 'Nach dem Schaden B']) assert.ok(descriptions.includes(expected), `${expected} on ${name}`);
      assert.deepEqual(hosts[name].record.outcomes.slice(from[name]).filter((entry) => entry.outcome.error !== undefined), [], name);
    }
    // The version goes on above the one read before the cut and does not begin again at a low
    // number.
    assert.ok((await storedWorkspace()).version > stored.version);
    const aside = (await readdir(path.dirname(stored.file))).filter((entry) => entry.startsWith(`${path.basename(stored.file)}.damaged-`));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(path.dirname(stored.file), aside[0]), 'utf8'), text.slice(0, text.length >> 1));
  });

  it('a device removed in the administrator area gets the refusal on its next run; its data stay', async () => {
    // Read before the removal, to show below that the refused run left the file as it was.
    const before = await readFile(path.join(hosts.B.userData, 'lumadi-data.json'), 'utf8');
    const admin = new AdminBrowser(port);
    // The second device is B. From here on B can no longer synchronise, so the last test works
    // with A alone.
    const removed = await admin.submit(`/admin/organizations/${encodeURIComponent(organizationId)}/devices/${encodeURIComponent(devices[1].deviceId)}/remove`);
    assert.ok(removed.status === 200 || removed.status === 303, `${removed.status}`);
    const refused = await callApi(app('B').page, 'chooseAssociationSync');
    assert.deepEqual([refused.code, refused.message], ['unknown_device', 'Dieses Gerät ist für die Organisation nicht registriert.']);
    assert.equal(await readFile(path.join(hosts.B.userData, 'lumadi-data.json'), 'utf8'), before);
  });

  it('an envelope altered while the server is stopped: the restarted A tells it once, keeps its data and pushes nothing', async () => {
    await stopServer();
    const stored = await storedWorkspace();
    const record = JSON.parse(await readFile(stored.file, 'utf8'));
    const ciphertext: string = record.envelope.ciphertext;
    const at = Math.floor(ciphertext.length / 2);
    // Swaps one character in the middle for a different one: "A" becomes "B", anything else
    // becomes "A". The length stays the same and the file remains readable JSON, so the server can
    // still deliver it and the fault shows when A decrypts it.
    record.envelope.ciphertext = `${ciphertext.slice(0, at)}${ciphertext[at] === 'A' ? 'B' : 'A'}${ciphertext.slice(at + 1)}`;
    await writeFile(stored.file, JSON.stringify(record));
    await startServer();

    await app('A').close();
    hosts.A.app = undefined;
    // Read after the close, so that anything the host writes while it ends is already included.
    const before = await readFile(path.join(hosts.A.userData, 'lumadi-data.json'), 'utf8');
    const record_ = hosts.A.record;
    record_.starts.length = 0;
    record_.outcomes.length = 0;
    let open!: () => void;
    // The promise runs its executor at once, so `open` is set before the host starts. The gate
    // holds back the start-up run until the page is being watched; otherwise its notice could come
    // and go unseen.
    const a = await startHost('A', new Promise<void>((resolve) => { open = resolve; }));
    await a.page.locator('[data-dashboard]').waitFor({ timeout: 60_000 });
    await watchNotices(a.page);
    open();
    await until('the start-up run fails', () => record_.outcomes.length, (count) => count >= 1);
    assert.deepEqual(record_.outcomes[0].outcome, { error: 'Die Abgleichsdatei konnte nicht entschlüsselt werden. Schlüssel oder Datei sind nicht gültig.' });
    await until('the page tells it', () => seenNotices(a.page), (seen) => seen.includes(DECRYPT_NOTICE));

    await pastMinimumGap(record_);
    await a.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until('a second run fails alike', () => record_.outcomes.length, (count) => count >= 2);
    assert.equal(record_.outcomes[1].outcome.error, record_.outcomes[0].outcome.error);
    // That a second notice does not come can be checked only after giving it some time to appear.
    await sleep(500);
    assert.deepEqual((await seenNotices(a.page)).filter((text) => text === DECRYPT_NOTICE), [DECRYPT_NOTICE], 'told once');
    assert.equal(await readFile(path.join(hosts.A.userData, 'lumadi-data.json'), 'utf8'), before);
    // The version still equals the one in the altered file, so A did not overwrite it with its own
    // state, unlike after the cut file, where the hosts push theirs.
    assert.equal((await storedWorkspace()).version, stored.version, 'nothing pushed');
    assert.ok((await callApiOk(a.page, 'getState')).bookings.some((booking: any) => booking.description === 'Während B schreibt'));
  });
});
