/*
 * Drives one running desktop host with a fixture page and checks what may pass between the two:
 * requests and their answers, signals, events, native dialogs, and the refusal of senders other
 * than the entry document. The tests act on the page through call or, below the API object,
 * through rawSend, and read the effects from the scripted dialogs, the fake scheduler and the
 * host's own services. Host, page, dialogs and scheduler are shared by the whole run, so a test
 * that changes the view, the address or the editing state has to put it back. The suite that
 * closes the window must stay last, because nothing can be asked of the page afterwards.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { CodedError } from '../../src/shared/core/coded-error.ts';
import { BANK_CALL_REFUSED, BANK_OPERATION_NAMES } from '../../src/desktop/banking/bank-host-operations.ts';
import { startDesktopHost, type BackgroundSyncSettings, type DesktopHost } from '../../src/desktop/desktop-host.ts';
import { REBUILD_PIECED_SOURCE } from '../../src/desktop/host-channel/answer-pieces.ts';
import { PRINT_LAYOUT_REFUSED } from '../../src/desktop/host-channel/association-operations.ts';
import { MAIL_CALL_REFUSED } from '../../src/desktop/host-channel/invoice-mail-operations.ts';
import { INVALID_PRINT_DOCUMENT } from '../../src/desktop/host-channel/print-request.ts';
import { SENDER_REFUSED } from '../../src/desktop/host-channel/sender-check.ts';
import { ScriptedDialogs } from '../../src/desktop/shell/native-dialogs.ts';
import { PAGE_ORIGIN } from '../../src/desktop/shell/page-files.ts';
import { inspectPdf, pdfPixel } from './support/pdf-reading.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURE_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'page');
const ENTRY = `${PAGE_ORIGIN}/index.html`;

interface FakeScheduler {
  settings?: BackgroundSyncSettings;
  started: boolean;
  stopped: boolean;
  requests: Array<[string, number | undefined]>;
}

let host: DesktopHost;
let page: Page;
let root: string;
let documents: string;
/**
 * calls is a running log over all tests, so a test notes its length first and then looks at the
 * entries from there on. Each answer() serves one later dialog; a dialog that finds none counts as
 * cancelled.
 */
const dialogs = new ScriptedDialogs();
const scheduler: FakeScheduler = { started: false, stopped: false, requests: [] };

/**
 * Either value is set or message and code are. A failure has the code key even when it is
 * undefined, and strict deep equality tells that from a missing key, so expected failures spell
 * out `code: undefined`.
 */
type Outcome = { value?: any; message?: string; code?: string };

/** Calls one operation of `window.lumadi` in the page and reports its answer or failure. */
function call(target: Page | Frame, operation: string, ...args: unknown[]): Promise<Outcome> {
  return target.evaluate(async ([name, parameters]) => {
    // Caught inside the page because an error that leaves evaluate is wrapped by Playwright: its
    // message gets a prefix and its code is lost, so the exact texts could not be compared.
    try {
      const api = (window as any).lumadi;
      return { value: await api[name as string](...(parameters as unknown[])) };
    } catch (error: any) {
      return { message: error.message, code: error.code };
    }
  }, [operation, args] as const);
}

/** Sends a message over the raw binding, as a script that bypasses the API object would. */
function rawSend(target: Page | Frame, message: unknown): Promise<any> {
  return target.evaluate((payload) => {
    const send = (window as any).__lumadiHost;
    // Tells a page without the binding from one whose message the host refused; the sender tests
    // rely on that difference.
    if (typeof send !== 'function') return 'no-binding';
    // Answers come as JSON text; signals and controls answer nothing.
    return send(payload).then((reply: unknown) => (typeof reply === 'string' ? JSON.parse(reply) : reply));
  }, message);
}

/**
 * Polls about every 25 ms until accept agrees and returns the very value it agreed to. The
 * deadline of 5 seconds is looked at after a read, so there is at least one attempt, and the
 * failure text shows the last value seen. A read that rejects ends the wait at once.
 */
async function waitFor<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + 5_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > until) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lumadi-host-'));
  documents = path.join(root, 'Dokumente');
  await mkdir(documents);
  // The overrides in env follow the spread of process.env, so home, data folder and server
  // settings of the machine running the tests do not win over those given here.
  host = await startDesktopHost({
    appFolder: root,
    appVersion: '1.2.3',
    env: {
      ...process.env,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config-home'),
      LUMADI_USER_DATA: path.join(root, 'data', 'Lumadi'),
      LUMADI_CENTRAL_SERVER: '',
      PENNRIK_CENTRAL_SERVER: '',
    },
    pageFolder: FIXTURE_PAGE,
    headless: true,
    dialogs,
    documentsFolder: documents,
    // Nothing runs on a timer here. The settings are kept so that tests can call synchronize and
    // onResult themselves, at a moment they choose.
    createBackgroundSync(settings) {
      scheduler.settings = settings;
      return {
        start: () => { scheduler.started = true; },
        stop: () => { scheduler.stopped = true; },
        requestSoon: (reason, delayMs) => { scheduler.requests.push([reason, delayMs]); },
        isRunning: true,
      };
    },
    // An extra operation that fails in a known way, so the tests can follow a code and message
    // from a handler to the page without depending on a real failure.
    operations: () => [
      { name: 'failWithCode', handle: () => { throw new CodedError('test_code', 'Das ging absichtlich schief.'); } },
    ],
  });
  page = host.window.automation().page;
});

// The host is optional because a failed start-up leaves it unset while the folder still has to go.
// Quitting comes first so that the host is done with its files before they are deleted. In a full
// run the closing test has already ended the host by now.
after(async () => {
  await host?.quit();
  await rm(root, { recursive: true, force: true });
});

describe('the host API object in the main window', () => {
  test('offers exactly the wired operations, signals and subscriptions', async () => {
    const members = await page.evaluate(() => Object.keys((window as any).lumadi).sort());
    // Built from the host's own lists plus the members the API object adds itself. Equality works
    // both ways: an operation missing in the page fails, and so does a member nobody wired.
    const expected = [
      ...host.channel.operations, ...host.channel.signals, 'requestWithReads',
      'onAssociationSync', 'onBankStatus', 'onCloseRequested', 'onNavigate', 'onUpdateOffer', 'onUpdateProgress',
    ].sort();
    assert.deepEqual(members, expected);
    // The comparison above takes its names from the host, so an operation lost there would vanish
    // from both sides unnoticed. These names are therefore written out.
    for (const name of ['getState', 'switchAssociation', 'checkForUpdates', 'savePdf', 'printHtml', 'chooseAssociationAsset', 'chooseAssociationSync',
      'getInvoiceMailDraft', 'composeInvoiceMail', ...BANK_OPERATION_NAMES]) {
      assert.ok(members.includes(name), name);
    }
    assert.equal(await page.evaluate(() => Object.isFrozen((window as any).lumadi)), true);
  });

  test('getState answers the view state of a new installation', async () => {
    const { value: state } = await call(page, 'getState');
    assert.equal(state.appVersion, '1.2.3');
    assert.equal(state.centralServerConfigured, false);
    // Not registered: the local identity the bank side keeps, made at the first start.
    assert.match(state.organizationId, /^installation_/);
    assert.match(state.deviceId, /^device_/);
    assert.deepEqual(state.accountSummaries, []);
    assert.equal(state.latestKnownUpdate, null);
    assert.equal(state.initialSync, null);
    assert.equal(state.initialSyncError, '');
    assert.equal(state.activeAssociationId, state.id);
    assert.equal(state.associationChoices.length, 1);
    const dataFile = path.join(root, 'data', 'Lumadi', 'lumadi-data.json');
    // The mask drops the file type bits and leaves the permissions: the data file is for its owner
    // to read and write, the folder for its owner to enter.
    assert.equal((await stat(dataFile)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(dataFile))).mode & 0o777, 0o700);
  });

  test('the view state travels in pieces: after a change only what changed crosses, and the page gets the whole view', async () => {
    const entry = (n: number) => ({
      id: `booking_piece_${n}`, accountId: 'account_x', bookedOn: '2026-01-01', direction: 'income', amountCents: n + 1,
      receiptNo: String(n + 1), description: `Buchung ${n}`,
    });
    await host.services.store.update((draft) => {
      draft.bookings = Array.from({ length: 100 }, (_, n) => entry(n));
    });
    // The round trip through JSON drops keys whose value is undefined, as the way to the page
    // does; without it the strict comparison would fail on such keys.
    const view = async () => JSON.parse(JSON.stringify(await host.services.getViewState()));
    // A null base says that the sender holds nothing yet, so the answer has to be complete in
    // itself. Its token is what the next request names as base.
    const first = await rawSend(page, { kind: 'request', operation: 'getState', args: [], base: null });
    assert.equal(first.base, null);
    // The rebuild code exists as source text, so it is turned into a function here and run on the
    // raw answer. The empty list stands for no held pieces: a first answer that referred to any
    // could not be put together.
    const rebuild = new Function(`return ${REBUILD_PIECED_SOURCE}`)();
    assert.deepEqual(rebuild(first.shape, []).value, await view());

    await host.services.store.update((draft) => {
      draft.bookings.push(entry(100));
    });
    const second = await rawSend(page, { kind: 'request', operation: 'getState', args: [], base: first.token });
    assert.equal(second.base, first.token);
    // One booking was added to 100, so the second shape must stay under a quarter of the first.
    // Sending the whole list again would make it slightly longer instead.
    assert.ok(JSON.stringify(second.shape).length * 4 < JSON.stringify(first.shape).length, 'the unchanged bookings are referred to');
    // The API object holds its own base from its last answer and puts the whole view together.
    await call(page, 'getState');
    // A change in the middle of the list, with neighbours on both sides unchanged: the rebuilt
    // view must hold the new text at index 50 and the held pieces around it in their old order.
    await host.services.store.update((draft) => {
      draft.bookings[50].description = 'Geändert';
    });
    assert.deepEqual((await call(page, 'getState')).value, await view());
    // The opposite case, where pieces the page still holds are no longer part of the view. It also
    // clears the sample bookings away for the tests that follow.
    await host.services.store.update((draft) => {
      draft.bookings = [];
    });
    assert.deepEqual((await call(page, 'getState')).value, await view());
  });

  test('a write carries the reads to follow it: the page gets the view after it from its held pieces, and a failed write fails as alone', async () => {
    const { value: state } = await call(page, 'getState');
    // Changed on the host without the page asking, so the view the page holds is one booking
    // behind when it sends its write.
    await host.services.store.update((draft) => {
      draft.bookings.push({ id: 'booking_with_write', accountId: 'account_x', bookedOn: '2026-01-02', direction: 'income', amountCents: 5, receiptNo: '7', description: 'Mit Schreiben' });
    });
    // Three reads follow the write, the middle one deliberately a writing operation. Answers keep
    // the position of their read, so the refused one leaves null at index 1 and the list after it
    // is still found at index 2.
    const answer = await page.evaluate((id) => (window as any).lumadi.requestWithReads('switchAssociation', [id], [
      { operation: 'getState', args: [] }, { operation: 'postBooking', args: [{}] }, { operation: 'listBillingDocuments', args: [] },
    ]), state.id);
    assert.equal(answer.value.activeAssociationId, state.id);
    assert.deepEqual(answer.reads[0], { ok: true, value: JSON.parse(JSON.stringify(await host.services.getViewState())) });
    assert.ok(answer.reads[0].value.bookings.some((booking: { id: string }) => booking.id === 'booking_with_write'));
    assert.equal(answer.reads[1], null, 'a write is never sent as a read');
    assert.deepEqual(answer.reads[2], { ok: true, value: [] });
    // The promise has to reject with the write's own error. Had it resolved, the first callback
    // would give null and the comparison below would fail.
    const failed = await page.evaluate(() => (window as any).lumadi.requestWithReads('failWithCode', [], [{ operation: 'getState', args: [] }])
      .then(() => null, (error: { message: string; code?: string }) => ({ message: error.message, code: error.code })));
    assert.deepEqual(failed, { message: 'Das ging absichtlich schief.', code: 'test_code' });
  });

  test('failures arrive with the German message unchanged and their code', async () => {
    assert.deepEqual(await call(page, 'switchAssociation', 'association_unbekannt'), {
      message: 'Der ausgewählte Verein wurde nicht gefunden.', code: undefined,
    });
    assert.deepEqual(await call(page, 'checkForUpdates'), {
      message: 'Für diese Installation ist kein zentraler Server eingerichtet.', code: undefined,
    });
    assert.deepEqual(await call(page, 'failWithCode'), { message: 'Das ging absichtlich schief.', code: 'test_code' });
    // Sent over the raw binding because the API object has no such member: through call this would
    // be a TypeError of the page and would not reach the host.
    const unknown = await rawSend(page, { kind: 'request', operation: 'deleteEverything', args: [] });
    assert.deepEqual(unknown, { ok: false, message: 'Diese Aktion wird von der Programmversion nicht unterstützt.' });
  });

  test('switchAssociation answers the view of the club it switched to', async () => {
    const { value: state } = await call(page, 'getState');
    const { value: view } = await call(page, 'switchAssociation', state.id);
    assert.equal(view.activeAssociationId, state.id);
  });

  test('the window title stays "Lumadi <version>" whatever the page sets', async () => {
    assert.equal(await page.title(), 'Lumadi 1.2.3');
    // Two ways a page can change its title, through the document property and through the text of
    // the title element; neither may last.
    await page.evaluate(() => {
      document.title = 'Neuer Titel';
      document.querySelector('title')!.textContent = 'Noch ein Titel';
    });
    // Gives callbacks waiting in the page a turn before the title is read, since it may be put
    // back after the change and not during it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.title(), 'Lumadi 1.2.3');
  });

  test('F1 sends the navigate event "help" to every callback, Shift+F1 shows "Über Lumadi"', async () => {
    await page.evaluate(() => {
      // The list stays on the window after this test. The sender checks later count its entries to
      // see that a refused "help" control reached no callback.
      (window as any).navigations = [];
      for (const tag of ['first', 'second']) (window as any).lumadi.onNavigate((name: string) => (window as any).navigations.push(`${tag}:${name}`));
    });
    await page.keyboard.press('F1');
    await waitFor(() => page.evaluate(() => (window as any).navigations), (list) => list.length === 2, 'navigate events');
    assert.deepEqual(await page.evaluate(() => (window as any).navigations), ['first:help', 'second:help']);

    await page.keyboard.press('Shift+F1');
    // The filter looks at the whole log and waits for exactly one entry, so this holds as long as
    // no earlier test has shown a message box.
    const about = await waitFor(() => dialogs.calls.filter((entry) => entry.dialog === 'showMessage'), (list) => list.length === 1, 'about box');
    assert.deepEqual(about[0].options, {
      kind: 'info', title: 'Über Lumadi', message: 'Lumadi 1.2.3', detail: 'Orvendal', buttons: ['Schließen'],
    });
  });

  test('a browser dialog of the page waits for the answer of a native one', async () => {
    const before = dialogs.calls.length;
    // The answer is the index of the pressed button: 1 is "OK" and makes confirm return true,
    // while 0 is "Abbrechen", which is also the default and the cancel button.
    dialogs.answer(1);
    assert.equal(await page.evaluate(() => window.confirm('Wirklich löschen?')), true);
    // Unanswered (no display), the question is declined.
    assert.equal(await page.evaluate(() => window.confirm('Noch einmal?')), false);
    await page.evaluate(() => window.alert('Gespeichert.'));
    assert.deepEqual(dialogs.calls.slice(before).map((entry) => entry.options), [
      { kind: 'question', title: 'Lumadi', message: 'Wirklich löschen?', buttons: ['Abbrechen', 'OK'], defaultId: 0, cancelId: 0 },
      { kind: 'question', title: 'Lumadi', message: 'Noch einmal?', buttons: ['Abbrechen', 'OK'], defaultId: 0, cancelId: 0 },
      { kind: 'info', title: 'Lumadi', message: 'Gespeichert.', buttons: ['OK'] },
    ]);
  });

  test('the window speaks German: language, date fields and the browser\'s own messages', async () => {
    const found = await page.evaluate(() => {
      const field = document.createElement('input');
      // Required and empty, the field is invalid, so its message is the browser's own text in the
      // browser's language.
      field.required = true;
      document.body.append(field);
      const message = field.validationMessage;
      field.remove();
      return { language: navigator.language, languages: navigator.languages, message, lang: document.documentElement.lang };
    });
    assert.deepEqual(found, { language: 'de-DE', languages: ['de-DE'], message: 'Fülle dieses Feld aus.', lang: 'de' });
    // A date typed day first, as it is shown.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.type = 'date';
      field.id = 'typed-date';
      document.body.append(field);
    });
    // A click near the left edge puts the cursor into the first part of the field, so the typing
    // starts there. In a month-first field 15 would be no month and the value would differ; the
    // value itself is read as year-month-day in any language.
    await page.locator('#typed-date').click({ position: { x: 8, y: 8 } });
    await page.keyboard.type('15.12.2026');
    assert.equal(await page.locator('#typed-date').inputValue(), '2026-12-15');
    await page.evaluate(() => document.getElementById('typed-date')?.remove());
  });
});

describe('sync triggers, signals and events', () => {
  test('start-up created and started the background sync', () => {
    assert.equal(scheduler.started, true);
    assert.ok(scheduler.settings);
  });

  test('editing and sync-request signals request runs in the order sent', async () => {
    scheduler.requests.length = 0;
    await page.evaluate(() => {
      const api = (window as any).lumadi;
      // Of these eight signals three lead to a run. Ending the edit gives "edit-finished"; the
      // repeated false changes nothing; 'true' and 1 are no booleans and are ignored, or editing
      // would still be on at the end; "irgendwas" is no known reason. "visible" comes last, so
      // once it has arrived the signals before it have been handled too.
      api.setSyncEditing(true);
      api.setSyncEditing(false);
      api.setSyncEditing(false);
      api.setSyncEditing('true');
      api.requestAssociationSync('network-online');
      api.requestAssociationSync('irgendwas');
      api.setSyncEditing(1);
      api.requestAssociationSync('visible');
    });
    // Entries with the reason "focus" are left out because none of the calls above sends it, and
    // one arriving in between would upset the exact list.
    const requests = await waitFor(
      () => scheduler.requests.filter(([reason]) => reason !== 'focus'),
      (list) => list.length >= 3,
      'sync requests',
    );
    assert.deepEqual(requests, [['edit-finished', 250], ['network-online', 250], ['visible', 250]]);
    assert.equal(host.syncTriggers.isEditing, false);
  });

  test('the synchronise function defers while editing and skips without a server', async () => {
    const settings = scheduler.settings!;
    // No server is set up, and yet the answer is "deferred" and not "skipped": editing is looked
    // at before the server. The services follow the same state and refuse to apply a sync until
    // editing ends.
    host.syncTriggers.setEditing(true);
    assert.deepEqual(await settings.synchronize('poll'), { deferred: true, reason: 'editing' });
    assert.equal(await host.services.canApplyAssociationSync(), false);
    host.syncTriggers.setEditing(false);
    assert.deepEqual(await settings.synchronize('poll'), { skipped: true });
    assert.equal(await host.services.canApplyAssociationSync(), true);
  });

  test('only results that are neither skipped nor deferred reach the page, in order, each with the device clock\'s notice', async () => {
    await page.evaluate(() => {
      (window as any).syncs = [];
      (window as any).lumadi.onAssociationSync((result: unknown) => (window as any).syncs.push(result));
    });
    const settings = scheduler.settings!;
    // The two results to be held back go first. If they were passed on, they would stand at the
    // front of the list and the comparison would fail, so waiting for two entries is enough.
    settings.onResult({ skipped: true });
    settings.onResult({ deferred: true, reason: 'editing' });
    settings.onResult({ error: 'Der zentrale Server ist nicht erreichbar.', code: 'network_error' });
    settings.onResult({ automatic: true, uploaded: false, changed: false, associationCount: 1 });
    const syncs = await waitFor(() => page.evaluate(() => (window as any).syncs), (list) => list.length === 2, 'sync events');
    assert.deepEqual(syncs, [
      { error: 'Der zentrale Server ist nicht erreichbar.', code: 'network_error', deviceClockNotice: '' },
      { automatic: true, uploaded: false, changed: false, associationCount: 1, deviceClockNotice: '' },
    ]);
  });

  test('chooseAssociationSync runs the sync at once, whatever the page sends, and notes a failure for the start screen', async () => {
    const answer = await call(page, 'chooseAssociationSync', path.join(root, 'abgleich.json'));
    assert.deepEqual(answer, { message: 'Für diese Installation ist kein zentraler Server eingerichtet.', code: 'sync_not_configured' });
    // The path given by the page must have no effect, so no file may have appeared there.
    await assert.rejects(stat(path.join(root, 'abgleich.json')), { code: 'ENOENT' });
    const { value: state } = await call(page, 'getState');
    assert.deepEqual(state.initialSync, { status: 'failed', message: 'Für diese Installation ist kein zentraler Server eingerichtet.' });
    // The failure note lives in the shared services and would otherwise remain in the view that
    // later tests read.
    host.services.initialSync = null;
    host.services.initialSyncError = '';
  });

  test('a saved change of club data requests a "local-change" run', async () => {
    scheduler.requests.length = 0;
    await host.services.store.update((draft) => {
      draft.nextBookingSequence += 1;
    });
    // Checked without waiting: the request must have been made by the time the update resolves. It
    // names no delay, unlike the signals, which ask for 250 ms.
    assert.deepEqual(scheduler.requests, [['local-change', undefined]]);
  });
});

describe('savePdf and printHtml', () => {
  // Zero margins and a green body let the PDF test find the colour on the sheet; a PDF made
  // without backgrounds would show white there.
  const html = (body: string) => `<!doctype html><html><head><style>@page { size: A4; margin: 0 }
    html, body { margin: 0; background: rgb(0, 128, 0); }</style></head><body>${body}</body></html>`;

  test('writes an A4 PDF with backgrounds to the chosen path', async () => {
    const target = path.join(documents, 'Ausgabe.pdf');
    dialogs.answer(target);
    const before = dialogs.calls.length;
    const answer = await call(page, 'savePdf', { title: 'Kassenbericht 2026/03: Übersicht', html: html('<h1>Kassenbericht</h1>') });
    assert.deepEqual(answer.value, { canceled: false, filePath: target });
    // The slash and the colon of the title each become a hyphen, which turns "2026/03: Übersicht"
    // into "2026-03- Übersicht". The file is still written to the path the dialog returned, not to
    // this proposal.
    assert.deepEqual(dialogs.calls[before], {
      dialog: 'saveFile',
      options: {
        title: 'PDF speichern',
        defaultPath: path.join(documents, 'Kassenbericht 2026-03- Übersicht.pdf'),
        filters: [{ name: 'PDF-Dokument', extensions: ['pdf'] }],
      },
    });
    const pdf = await inspectPdf(target);
    // A4 in points: 210 by 297 mm at 72 points to the inch is about 595 by 842. A single page also
    // shows that the full-height background causes no blank second one.
    assert.deepEqual(pdf.pages, [{ width: 595, height: 842 }]);
    assert.match(pdf.text, /Kassenbericht/);
    assert.deepEqual(await pdfPixel(target, 0.5, 0.9), [0, 128, 0]);
    // No partly written neighbour may remain once the PDF is in place.
    await assert.rejects(stat(`${target}.tmp`));
  });

  test('proposes the cleaned title as file name in the documents folder', async () => {
    // The first title has nine characters that are not allowed in file names, each replaced by one
    // hyphen. The second is cut from 150 to 100 characters before the extension is added. An empty
    // or missing title falls back to a fixed name.
    const cases = [
      { title: 'a/b:c*d?e"f<g>h|i\\j', expected: 'a-b-c-d-e-f-g-h-i-j.pdf' },
      { title: 'x'.repeat(150), expected: `${'x'.repeat(100)}.pdf` },
      { title: '', expected: 'Auswertung.pdf' },
      { title: undefined, expected: 'Auswertung.pdf' },
    ];
    for (const { title, expected } of cases) {
      const before = dialogs.calls.length;
      const answer = await call(page, 'savePdf', { title, html: html('') });
      // No answer was scripted, so the dialog counts as cancelled; the proposed name can be read
      // from the log without writing a file.
      assert.deepEqual(answer.value, { canceled: true });
      const asked = dialogs.calls[before];
      assert.equal(asked.dialog === 'saveFile' && asked.options.defaultPath, path.join(documents, expected));
    }
  });

  test('refuses a document without "<html" before any dialog', async () => {
    const before = dialogs.calls.length;
    for (const operation of ['savePdf', 'printHtml']) {
      assert.deepEqual(await call(page, operation, { title: 'T', html: '<body>kein Dokument</body>' }), {
        message: INVALID_PRINT_DOCUMENT, code: undefined,
      });
      assert.deepEqual(await call(page, operation, null), { message: INVALID_PRINT_DOCUMENT, code: undefined });
    }
    // Neither the incomplete document nor null may open a dialog: the user is not asked for a file
    // name that could not be used.
    assert.equal(dialogs.calls.length, before);
  });

  test('printHtml without a display says that no print dialog can be shown', async () => {
    assert.deepEqual(await call(page, 'printHtml', { title: 'Mitteilung', html: html('') }), {
      message: 'Ohne Bildschirm kann kein Druckdialog geöffnet werden.', code: undefined,
    });
  });
});

describe('chooseAssociationAsset', () => {
  test('reads a statute PDF with its text and page count', async () => {
    const statute = path.join(documents, 'Satzung.pdf');
    // The same path is scripted twice, first for the save dialog that creates the PDF and then for
    // the open dialog that picks it. The host thus reads back a real PDF with known text.
    dialogs.answer(statute);
    await call(page, 'savePdf', { title: 'Satzung', html: '<html><body><p>Satzung des Vereins</p></body></html>' });
    dialogs.answer(statute);
    const before = dialogs.calls.length;
    const { value } = await call(page, 'chooseAssociationAsset', 'statute');
    assert.deepEqual(dialogs.calls[before], {
      dialog: 'openFile', options: { title: 'Vereinssatzung auswählen', filters: [{ name: 'Vereinssatzung als PDF', extensions: ['pdf'] }] },
    });
    const bytes = await readFile(statute);
    assert.equal(value.canceled, false);
    assert.equal(value.asset.kind, 'statute');
    assert.equal(value.asset.fileName, 'Satzung.pdf');
    assert.equal(value.asset.mimeType, 'application/pdf');
    assert.equal(value.asset.size, bytes.length);
    assert.equal(value.asset.sha256, createHash('sha256').update(bytes).digest('hex'));
    assert.equal(value.asset.dataBase64, bytes.toString('base64'));
    assert.equal(value.asset.pageCount, 1);
    assert.match(value.asset.text, /Satzung des Vereins/);
  });

  test('any other kind chooses a letterhead; cancel and wrong files', async () => {
    // The extension is in capitals on purpose: the type must still come out as image/png. An image
    // has no pages and no text, hence null and the empty text below.
    const image = path.join(documents, 'Briefbogen.PNG');
    await writeFile(image, Buffer.from('89504e470d0a1a0a0000', 'hex'));
    dialogs.answer(image);
    const before = dialogs.calls.length;
    const { value } = await call(page, 'chooseAssociationAsset');
    const asked = dialogs.calls[before];
    assert.deepEqual(asked.dialog === 'openFile' && asked.options.filters, [
      { name: 'Briefbogen als PDF oder Bild', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp'] },
    ]);
    assert.equal(value.asset.kind, 'letterhead');
    assert.equal(value.asset.mimeType, 'image/png');
    assert.equal(value.asset.pageCount, null);
    assert.equal(value.asset.text, '');

    assert.deepEqual((await call(page, 'chooseAssociationAsset', 'statute')).value, { canceled: true });
    // The dialog's filter does not settle the matter: a picture returned for a statute is turned
    // down after the choice.
    dialogs.answer(image);
    assert.equal((await call(page, 'chooseAssociationAsset', 'statute')).message, 'Bitte die Satzung als PDF auswählen.');
    const large = path.join(documents, 'gross.pdf');
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one more than allowed. The content is no PDF either,
    // but the message must name the size.
    await writeFile(large, Buffer.alloc(5 * 1024 * 1024 + 1));
    dialogs.answer(large);
    assert.equal((await call(page, 'chooseAssociationAsset', 'letterhead')).message, 'Die ausgewählte Datei darf höchstens 5 MB groß sein.');
  });
});

describe('sender checks', () => {
  /** Every request, signal and control, sent from the given frame; all must be refused. */
  async function assertEverythingRefused(target: Page | Frame): Promise<void> {
    for (const operation of host.channel.operations) {
      // Three operations have refusals of their own, the bank operations share one, and the rest
      // give the general text. Looking them up in this order keeps the loop right for any
      // operation added to the channel with the general check.
      const own: Record<string, string> = { savePrintLayout: PRINT_LAYOUT_REFUSED, getInvoiceMailDraft: MAIL_CALL_REFUSED, composeInvoiceMail: MAIL_CALL_REFUSED };
      const expected = own[operation]
        ?? ((BANK_OPERATION_NAMES as readonly string[]).includes(operation) ? BANK_CALL_REFUSED : SENDER_REFUSED);
      assert.deepEqual(await rawSend(target, { kind: 'request', operation, args: [] }), { ok: false, message: expected }, operation);
    }
    scheduler.requests.length = 0;
    // Signals and controls answer nothing, so their refusal shows in what does not happen: no
    // editing state, no sync request, no further navigate event. The count is taken from the main
    // page, where the callbacks are, and is 0 when a navigation has wiped the list.
    const navigations = await page.evaluate(() => (window as any).navigations?.length ?? 0);
    await rawSend(target, { kind: 'signal', signal: 'setSyncEditing', value: true });
    const editingAfterRefusal = host.syncTriggers.isEditing;
    await rawSend(target, { kind: 'signal', signal: 'requestAssociationSync', value: 'visible' });
    await rawSend(target, { kind: 'control', name: 'help' });
    assert.equal(editingAfterRefusal, false);
    assert.deepEqual(scheduler.requests.filter(([reason]) => reason !== 'focus'), []);
    assert.equal(await page.evaluate(() => (window as any).navigations?.length ?? 0), navigations);
  }

  test('the entry document itself reaches the print-layout save, which answers for its own checks', async () => {
    // The message about the changed club comes from the operation itself. Getting it instead of
    // the general layout refusal shows that the sender was accepted.
    assert.deepEqual(await call(page, 'savePrintLayout', { associationId: 'association_elsewhere', layout: {} }), {
      message: 'Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.', code: undefined,
    });
  });

  test('no frame holds a page file; a frame inside the entry document has no API object and is refused', async () => {
    /** Frames a page file in the given page and tells whether the frame showed it. */
    const frameIn = async (host: Page, address: string): Promise<string> => {
      // The number of frames so far is the index the new one will get, so frames left from earlier
      // calls do not disturb the lookup.
      const before = host.mainFrame().childFrames().length;
      await host.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, address);
      // A refused frame shows the browser's error page instead of the file.
      return waitFor(() => {
        // A new frame may not be listed yet or may still have another address; both count as
        // loading, and the wait goes on until it shows the file or the browser's error page.
        const url = host.mainFrame().childFrames()[before]?.url() ?? '';
        return url.startsWith('chrome-error:') ? 'refused' : url === address ? 'shown' : 'loading';
      }, (state) => state !== 'loading', `the frame of ${address}`);
    };
    // The entry document frames none of the page files (nothing but what the page uses is allowed) ...
    for (const address of ['/frame.html', '/index.html']) assert.equal(await frameIn(page, `${PAGE_ORIGIN}${address}`), 'refused', address);
    // ... and a page of any other origin may not frame them either (frame-ancestors 'none').
    const other = await host.window.automation().context.newPage();
    try {
      await other.setContent('<!doctype html><body></body>');
      for (const address of [ENTRY, ENTRY.replace('index.html', 'frame.html')]) assert.equal(await frameIn(other, address), 'refused', address);
    } finally {
      await other.close();
    }
    // A frame the page itself fills (as the print preview is) runs no script and reaches nothing.
    await page.evaluate(() => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>Vorschau</p>';
      frame.onload = resolve;
      document.body.append(frame);
    }));
    const inner = page.frames().find((candidate) => candidate.url() === 'about:srcdoc')!;
    assert.equal(await inner.evaluate(() => typeof (window as any).lumadi), 'undefined');
    // These refusals are answers of the host, not "no-binding": the binding can be reached from
    // the inner frame, and it is the check of the sender that stops it.
    await assertEverythingRefused(inner);
    // Removes the refused frames along with the preview, so later tests start with an entry
    // document without frames.
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });

  test('another page of the browser gets neither the API object nor the channel', async () => {
    const other = await host.window.automation().context.newPage();
    try {
      // The same address as the main window in the same browser context. Having the right address
      // is not enough; the API belongs to the window's own page.
      await other.goto(ENTRY);
      assert.equal(await other.evaluate(() => typeof (window as any).lumadi), 'undefined');
      assert.equal(await rawSend(other, { kind: 'request', operation: 'getState', args: [] }), 'no-binding');
    } finally {
      await other.close();
    }
  });

  test('the entry address with a query or a fragment is refused', async () => {
    for (const changed of ['/index.html?x=1', '/index.html#hilfe']) {
      // Changes the address without a reload, so the API object from before is still there and can
      // be called. The refusal therefore has to come from the host, which looks at the address at
      // the time of the call.
      await page.evaluate((address) => history.replaceState(null, '', address), changed);
      assert.deepEqual(await call(page, 'getState'), { message: SENDER_REFUSED, code: undefined });
      assert.deepEqual(await call(page, 'savePrintLayout', {}), { message: PRINT_LAYOUT_REFUSED, code: undefined });
      await assertEverythingRefused(page);
    }
    // The exact entry address has to be back before the next test, and the call after it shows
    // that a refusal does not outlast its cause.
    await page.evaluate(() => history.replaceState(null, '', '/index.html'));
    assert.equal((await call(page, 'getState')).value.appVersion, '1.2.3');
  });

  test('a page navigated away from the entry document is refused by every handler', async () => {
    await page.goto(`${PAGE_ORIGIN}/other.html`);
    assert.equal(await page.evaluate(() => typeof (window as any).lumadi), 'undefined');
    // The API object is gone on this page, but the raw binding still answers after the navigation,
    // so the host has to refuse each message by its sender.
    await assertEverythingRefused(page);
    await page.goto(ENTRY);
    assert.equal((await call(page, 'getState')).value.appVersion, '1.2.3');
  });

  test('only page files are served; everything else is refused', async () => {
    // A rejected fetch is turned into "refused", so one failing address does not end the whole
    // Promise.all. "/../index.html" gives 200 because the browser shortens it to "/index.html"
    // before asking; the missing file is refused and does not answer with a 404.
    const answers = await page.evaluate((addresses) => Promise.all(
      addresses.map((address) => fetch(address).then((response) => response.status, () => 'refused')),
    ), ['/frame.html', '/nicht-da.html', '/../index.html', 'http://127.0.0.1:9/']);
    assert.deepEqual(answers, [200, 'refused', 200, 'refused']);
  });
});

describe('closing the window', () => {
  test('quits the host and stops the background sync', async () => {
    await page.close();
    // Closing the page only starts the shutdown; the scheduler and the window may be checked once
    // the host reports that it has finished.
    await host.finished;
    assert.equal(scheduler.stopped, true);
    assert.equal(host.window.isOpen(), false);
  });
});
