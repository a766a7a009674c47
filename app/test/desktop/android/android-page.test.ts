// The Android page as the web view runs it: the Android build (start page, entry, host module,
// page, readers) in headless Chromium with a phone viewport over the fake native side's
// AndroidBridge shim, whose worker syncs through the real central server with a real desktop.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildAndroidPage } from '../../../scripts/build-page.mjs';
import { START_FAILED_HEADING, START_FAILED_TEXT } from '../../../src/desktop/android/android-entry.ts';
import { LIST_FILE_FILTER, STATEMENT_FILE_FILTER, WORKBOOK_READER_FILE } from '../../../src/desktop/android/android-file-imports.ts';
import { FakeAndroidNativeSide } from '../../../src/desktop/android-stand-in/fake-native-side.ts';
import { androidBridgeShim, serveFakeNativeSide, type StandInServer } from '../../../src/desktop/android-stand-in/stand-in-server.ts';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { token } from '../../central-server/support/registry-fixtures.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { writeWorkbook } from '../support/import-files.ts';
import { clubWithBooking, CLUB, operations, postCash, syncDesktop, syncServer, type SyncDesktop } from '../services/sync-fixture.ts';

const server = await syncServer();
const folder = await tempFolder('lumadi-android-page');
let pageFolder: string;
let browser: Browser;
/**
 * Each openPhone call starts a server of its own and adds it here, so that the after hook closes
 * them all, even when a test failed before its end.
 */
const servers: StandInServer[] = [];

before(async () => {
  pageFolder = await buildAndroidPage({ outdir: path.join(folder, 'page') });
  browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
});

after(async () => {
  await browser?.close();
  for (const standIn of servers) await standIn.close();
});

/**
 * The name selects the data folder, so tests with different names share no stored club. All sides
 * sign in as the same device_phone of org_club, however, so what one of them uploads is on the
 * server for the next.
 */
function phoneSide(name: string, switches: ConstructorParameters<typeof FakeAndroidNativeSide>[0]['switches'] = {}): FakeAndroidNativeSide {
  return new FakeAndroidNativeSide({
    folder: path.join(folder, name),
    server: { url: server.baseUrl, login: { organizationId: 'org_club', deviceId: 'device_phone', deviceToken: token('device_phone') }, allowInsecureLocalhost: true },
    switches,
  });
}

/** The Android page over the side's shim (none when `bridge` is false); answers once the page's script ran or failed. */
async function openPhone(side: FakeAndroidNativeSide, options: { bridge?: boolean } = {}): Promise<{ page: Page; context: BrowserContext; failures: string[]; requests: string[] }> {
  const standIn = await serveFakeNativeSide(side, { pageFolder });
  servers.push(standIn);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  // Leaving out the shim takes AndroidBridge from the page only; the side and its server run as
  // usual.
  if (options.bridge !== false) await context.addInitScript(androidBridgeShim());
  const page = await context.newPage();
  const failures: string[] = [];
  const requests: string[] = [];
  // Both listeners are attached before goto, so that errors and requests of the start itself are
  // counted.
  page.on('pageerror', (error) => failures.push(error.message));
  // Only the path is kept, without host and query, so a test can compare it with a slash and a
  // file name.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto(`${standIn.url}/`);
  return { page, context, failures, requests };
}

/**
 * The call is pasted into the script as source text, so it may chain further steps but has to be
 * valid JavaScript. For example, "getState()" becomes (async () => window.lumadi.getState())().
 * The async wrapper turns a synchronous throw into a rejection, and evaluate waits for the
 * promise. window.lumadi must exist already, so callers wait for the page first.
 */
const host = <T = any>(page: Page, call: string) => page.evaluate(`(async () => window.lumadi.${call})()`) as Promise<T>;

describe('the Android page in Chromium', () => {
  it('without the bridge shows the fixed failure card and no page, never the error text', async () => {
    const { page, context } = await openPhone(phoneSide('ohne-bruecke'), { bridge: false });
    await page.getByRole('heading', { name: START_FAILED_HEADING }).waitFor();
    assert.equal(await page.getByRole('alert').textContent(), START_FAILED_TEXT);
    const text = await page.locator('body').innerText();
    // The pattern holds words of an error message, so a page that printed the caught error beside
    // the right card would fail here.
    assert.doesNotMatch(text, /native Android-Schnittstelle|Lumadi wird geöffnet/);
    // Tests for the names themselves, so even a global that was set to undefined would count as
    // present.
    assert.equal(await page.evaluate(() => 'lumadiPage' in window || 'lumadi' in window), false);
    await context.close();
  });

  it('the diagnostic build shows only the diagnostic screen over the frozen object', async () => {
    const side = phoneSide('diagnose', { syncDiagnosticBuild: true });
    const { page, context, failures } = await openPhone(side);
    await page.getByRole('heading', { name: 'Android-Diagnoseversion' }).waitFor();
    // Checked inside the page, because the object's frozen state would not survive the copy that
    // evaluate returns. The sorted names are compared in full, so a method added to the diagnostic
    // build fails this test as well as a missing one.
    assert.deepEqual(await page.evaluate(() => [Object.isFrozen(window.lumadi), Object.keys(window.lumadi!).sort().join()]), [
      true, 'checkSyncDiagnosticRecovery,diagnoseAssociationSync,installSyncDiagnosticRecovery,onAssociationSync,onUpdateProgress,syncDiagnosticOnly',
    ]);
    assert.deepEqual(failures, []);
    await context.close();
  });

  it('chooses a file through a hidden input that is removed after a choice and after a cancel; the workbook reader loads once', async () => {
    const { page, context, failures, requests } = await openPhone(phoneSide('dateien'));
    await page.waitForFunction(() => 'lumadiPage' in window);
    await host(page, "createAssociation({ name: 'KGV Dateiwahl e. V.', street: 'Am Hang 3', postalCode: '04109', city: 'Leipzig', parcelCount: 5 })");
    // The sheet has a heading row and two tenants, which is why the preview is expected to count 2
    // rows.
    const workbook = await writeWorkbook(path.join(folder, 'Pächter.xlsx'), { Liste: [['Parzelle', 'Name'], ['12a', 'Anna Muster'], ['13', 'Bernd Beispiel']] });
    // A file chooser opens on a user's tap: a button of the test starts the operation.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'test-choice';
      button.textContent = 'Datei wählen';
      // Fixed above everything else, so that the page's own content cannot cover the button and
      // catch the click.
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      button.addEventListener('click', () => {
        // Called directly in the click handler, so that the browser still counts it as the user's
        // action. The promise is stored and not awaited, because it can only settle after the test
        // has answered the file chooser.
        (window as any).testChoice = (window as any).lumadi[button.dataset.operation!]();
      });
      document.body.append(button);
    });
    const choose = async (operation: string) => {
      // The operation's name travels in a data attribute that the click handler reads, so one
      // button serves both kinds of file. It must be set before the click.
      await page.evaluate((name) => { document.getElementById('test-choice')!.dataset.operation = name; }, operation);
      // The wait starts before the click, since an event fired earlier would be missed.
      const opened = page.waitForEvent('filechooser');
      await page.click('#test-choice');
      return opened;
    };
    const inputs = () => page.locator('input[type=file]').count();
    // The second round shows that nothing of the first is in the way: again exactly one input
    // exists while choosing, and none afterwards.
    for (let round = 0; round < 2; round += 1) {
      const chooser = await choose('chooseBillingImport');
      assert.equal(await inputs(), 1);
      assert.equal(await chooser.element().getAttribute('accept'), LIST_FILE_FILTER);
      await chooser.setFiles(workbook);
      // evaluate waits for the stored promise, so from here on the file has been read and the
      // count of inputs below is final.
      const preview = await page.evaluate(() => (window as any).testChoice);
      assert.deepEqual([preview.canceled, preview.fileName, preview.sheetName, preview.rows.length], [false, 'Pächter.xlsx', 'Liste', 2]);
      assert.match(preview.previewId, /^import_/);
      assert.equal(await inputs(), 0);
    }
    // Counted from the opening of the page over both rounds. A reader fetched again for the second
    // workbook would give 2.
    assert.equal(requests.filter((pathname) => pathname === `/${WORKBOOK_READER_FILE}`).length, 1);

    const statement = await choose('chooseBankStatement');
    assert.equal(await statement.element().getAttribute('accept'), STATEMENT_FILE_FILTER);
    // The chooser is left unanswered and the cancel event is sent to the input itself, which is
    // the signal the operation has to end on.
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    // The click has replaced the promise of the last workbook, so this is the outcome of the bank
    // statement.
    assert.deepEqual(await page.evaluate(() => (window as any).testChoice), { canceled: true });
    assert.equal(await inputs(), 0);
    assert.deepEqual(failures, []);
    await context.close();
  });

  it('takes over a desktop\'s club, and bookings go both ways until a round pushes nothing', async () => {
    const desktop: SyncDesktop = await syncDesktop(server, 'device_pc');
    const desktopCash = await clubWithBooking(desktop, 'Spende vom Desktop');
    // The desktop has to upload first; otherwise the phone would find no club on the server to
    // take over.
    assert.equal((await desktop.services.syncAssociationWorkspace()).uploaded, true);

    const phone = phoneSide('uebernahme');
    const { page, context, failures } = await openPhone(phone);
    await page.waitForFunction(() => 'lumadiPage' in window);
    assert.equal(await page.evaluate(() => ['getBankConnection', 'saveSepaMandate', 'restoreBackup', 'composeInvoiceMail'].some((name) => name in window.lumadi!)), false);
    // The null shows that the phone has no club of its own yet, so the one seen after the sync can
    // only have come from the server.
    assert.deepEqual(await host(page, 'getState().then((state) => [state.association, state.appVersion, state.centralServerConfigured])'), [null, '1.0.0', true]);
    const taken = await host(page, 'chooseAssociationSync()');
    assert.deepEqual([taken.canceled, taken.changed, taken.associationCount], [false, true, 1]);
    assert.deepEqual(phone.runs, [true]);
    const state = await host(page, 'getState()');
    assert.equal(state.association.name, CLUB.name);
    assert.deepEqual(state.bookings.map((booking: any) => booking.description), ['Spende vom Desktop']);
    // Opened again, the page starts on the stored club.
    await page.reload();
    // The reload discards everything the page held in memory, so the club's name has to come back
    // from what the native side stored.
    await page.getByText(CLUB.name).first().waitFor();
    if (process.env.LUMADI_SCREENSHOT_FOLDER) await page.screenshot({ path: path.join(process.env.LUMADI_SCREENSHOT_FOLDER, 'android-page-412x915.png') });

    // Account and category are looked up in the same expression that posts, so their ids never
    // have to leave the page and be pasted back into source text.
    await host(page, `getState().then((view) => window.lumadi.postBooking({ accountId: view.accounts.find((account) => account.type === 'cash').id, categoryId: view.categories.find((category) => category.direction === 'income').id, bookedOn: '2025-04-01', direction: 'income', amount: '4,00', description: 'Pacht vom Handy' }))`);
    assert.equal((await host(page, 'chooseAssociationSync()')).uploaded, true);
    // The desktop fetches only when it is told to, so this call must come after the phone's upload
    // and before the bookings are read.
    await desktop.services.syncAssociationWorkspace();
    const onDesktop = (await desktop.services.getViewState()).bookings;
    assert.deepEqual(onDesktop.map((booking) => booking.description).sort(), ['Pacht vom Handy', 'Spende vom Desktop']);
    assert.equal(onDesktop.find((booking) => booking.description === 'Pacht vom Handy')!.createdBy ?? 'Android', 'Android');

    await postCash(desktop, desktopCash, 'Spende zweiter Runde');
    assert.equal((await desktop.services.syncAssociationWorkspace()).uploaded, true);
    // Brings the desktop's second booking to a phone that already has the club, unlike the first
    // sync, which took over a whole association.
    await host(page, 'chooseAssociationSync()');
    assert.deepEqual((await host(page, 'getState()')).bookings.map((booking: any) => booking.description).sort(), ['Pacht vom Handy', 'Spende vom Desktop', 'Spende zweiter Runde']);

    // A further round pushes nothing from either side.
    const quiet = await host(page, 'chooseAssociationSync()');
    assert.deepEqual([quiet.uploaded, quiet.changed], [false, false]);
    // Emptied in place, so that the fixture goes on writing to the same array and the check below
    // sees only the calls of the next sync.
    desktop.calls.length = 0;
    const desktopQuiet = await desktop.services.syncAssociationWorkspace();
    assert.equal(desktopQuiet.uploaded, false);
    // Goes beyond the reported outcome: the desktop must not even have called the push operation.
    assert.equal(operations(desktop).includes('pushWorkspace'), false);
    assert.deepEqual(failures, []);
    await context.close();
    await desktop.services.close();
  });
});
