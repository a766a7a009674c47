// The Android page side in headless Chromium with a phone viewport: its AndroidBridge is the
// stand-in's shim, synchronous requests to the fake native side on 127.0.0.1, whose worker
// syncs through the real central server with a second Android device run in this process.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { bundleAndroidScript } from '../../../scripts/build-page.mjs';
import { createAndroidServices, type AndroidServices } from '../../../src/desktop/android/android-services.ts';
import { FakeAndroidNativeSide } from '../../../src/desktop/android-stand-in/fake-native-side.ts';
import { androidBridgeShim, serveFakeNativeSide, type StandInServer } from '../../../src/desktop/android-stand-in/stand-in-server.ts';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { registerClubThroughAdmin } from '../../central-server/support/process-club.ts';
import { listeningServer } from '../../central-server/support/test-server.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Signals for the device that has no page: its document reports itself hidden and drops every
 * listener, so no event can reach that device through it. Its syncs in this test are the ones
 * called explicitly.
 */
const HIDDEN = { document: { visibilityState: 'hidden', addEventListener: () => undefined } };

// Made at the top, so that the server's close and the folder's removal wait for the end of the file.
const central = await listeningServer();
const folder = await tempFolder('lumadi-android-page');
let browser: Browser;
let page: Page;
let standIn: StandInServer;
let phone: FakeAndroidNativeSide;
let other: AndroidServices;

before(async () => {
  // Both logins belong to one club. The first goes to the page's native side and the second to the
  // device in this process, which is why their syncs meet in the same data.
  const club = await registerClubThroughAdmin(central.port, 2);
  const pageFolder = path.join(folder, 'page');
  await bundleAndroidScript(path.join(here, 'android-page-probe.ts'), path.join(pageFolder, 'probe.js'));
  // The script is a plain one in the head, so it has run, or failed, before the page's load event.
  // The page holds nothing else that could touch the bridge.
  await writeFile(path.join(pageFolder, 'index.html'), '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Lumadi</title><script src="probe.js"></script></head><body></body></html>');
  phone = new FakeAndroidNativeSide({ folder: path.join(folder, 'phone'), server: { url: central.baseUrl, login: club.devices[0], allowInsecureLocalhost: true } });
  standIn = await serveFakeNativeSide(phone, { pageFolder });
  const second = new FakeAndroidNativeSide({ folder: path.join(folder, 'second'), server: { url: central.baseUrl, login: club.devices[1], allowInsecureLocalhost: true } });
  // The fake native side is passed directly as the bridge, without the shim or HTTP in between.
  // Only the first device goes through the browser.
  other = createAndroidServices(second, { signals: HIDDEN });
  browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'de-DE' });
  // An init script runs before the scripts of the document. It has to be registered before goto,
  // because the probe looks for the bridge as soon as it loads.
  await context.addInitScript(androidBridgeShim());
  page = await context.newPage();
  const failures: string[] = [];
  // Attached before goto, so that an error thrown while the probe loads is collected too.
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(`${standIn.url}/`);
  await page.waitForFunction(() => 'androidProbe' in window);
  assert.deepEqual(failures, []);
});

after(async () => {
  await browser?.close();
  await standIn?.close();
});

/** Calls the probe in the page, e.g. probe('syncNow()'). */
const probe = <T = any>(call: string) => page.evaluate(`window.androidProbe.${call}`) as Promise<T>;

describe('the Android page in Chromium through the real server', () => {
  it('syncs its club to another device and back; a focus of the page brings the other device\'s booking', async () => {
    await probe("createClub('KGV Elbwiesen e. V.')");
    await probe("postCash('Spende im Browser')");
    const first = await probe('syncNow()');
    assert.deepEqual([first.uploaded, first.associationCount], [true, 1]);
    // The fake lives in this process, so its record can be read without the page. It holds one
    // run, noted as false; the run behind chooseAssociationSync in android-page.test.ts is noted
    // as true.
    assert.deepEqual(phone.runs, [false]);
    assert.match(phone.readData(), /Spende im Browser/);

    // The second device starts from its own folder without a club, so this run has to bring the
    // association and its booking before a cash account can be looked up there.
    const takeover = await other.sync.syncNow();
    assert.equal(takeover.changed, true);
    assert.deepEqual((await other.store.get()).bookings.map((booking) => booking.description), ['Spende im Browser']);
    const cash = other.store.active().accounts.find((account) => account.type === 'cash')!;
    const income = other.store.active().categories.find((category) => category.direction === 'income')!;
    await other.bookkeeping.postBooking({ accountId: cash.id, categoryId: income.id, bookedOn: '2026-02-03', direction: 'income', amount: '3,00', description: 'Pacht vom zweiten Gerät' }, 'Android');
    // The upload must be finished before the page gets its focus event; otherwise the page's run
    // would find nothing new and report no change.
    assert.equal((await other.sync.syncNow()).uploaded, true);

    // The scheduler's own run after a focus, past its minimum gap, reports to the page's listener.
    await page.waitForTimeout(5_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Searches all collected outcomes instead of the last one, since a further run may report
    // after the one that brought the change.
    await page.waitForFunction(() => (window as any).androidProbe.outcomes.some((outcome: any) => outcome.changed === true), undefined, { timeout: 30_000 });
    assert.deepEqual(await probe('descriptions()'), ['Pacht vom zweiten Gerät', 'Spende im Browser']);

    // The focus run has already taken the other device's booking and the page has posted nothing
    // since, so neither direction has work left.
    const quiet = await probe('syncNow()');
    assert.deepEqual([quiet.uploaded, quiet.changed], [false, false]);
  });
});
