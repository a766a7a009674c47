// The page side over the fake native side without a server: the switches the store and the
// sync triggering must survive, and what the stand-in records for the system's part.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createAndroidServices } from '../../../src/desktop/android/android-services.ts';
import { nativeJson } from '../../../src/desktop/android/native-bridge.ts';
import { FakeAndroidNativeSide } from '../../../src/desktop/android-stand-in/fake-native-side.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * The page counts as hidden and drops every listener, so no change of visibility can reach the
 * services during a test.
 */
const HIDDEN = { document: { visibilityState: 'hidden', addEventListener: () => undefined } };
const folder = await tempFolder('lumadi-fake-native');
/**
 * Gives each setUp its own subfolder of the one temporary folder ('1', '2' and so on), so no test
 * finds the root file of another.
 */
let count = 0;

/**
 * The services run on the very native object that is returned, so a switch set on it acts on their
 * next call and its records show what they asked for.
 */
function setUp() {
  const native = new FakeAndroidNativeSide({ folder: path.join(folder, String(++count)), appVersion: '2.1.0' });
  const services = createAndroidServices(native, { signals: HIDDEN });
  return { native, services };
}

describe('the fake native side under the page\'s store', () => {
  it('stores the whole root owner-only, and a throwing writeData leaves page and file as they were', async () => {
    const { native, services } = setUp();
    assert.equal(native.readData(), '');
    await services.store.createAssociation({ name: 'KGV Nord' });
    assert.equal(statSync(native.rootFile).mode & 0o777, 0o600);
    const stored = readFileSync(native.rootFile, 'utf8');
    assert.deepEqual(JSON.parse(stored), services.store.root);
    // Set after the association was stored, so there is an earlier state to which page and file
    // can be compared.
    native.switches.writeDataThrows = true;
    // The change is made on a draft. When storing fails the draft has to be dropped, or the page
    // would show a booking the file does not have.
    await assert.rejects(services.store.update((draft) => { draft.bookings.push({ id: 'x' }); }), { message: 'Der Gerätespeicher ist voll.' });
    assert.equal(readFileSync(native.rootFile, 'utf8'), stored);
    assert.deepEqual((await services.store.get()).bookings, []);
  });

  it('reloads the root a worker stored before its error reply, and passes the error on', async () => {
    const { native, services } = setUp();
    await services.store.createAssociation({ name: 'KGV Süd' });
    const merged = JSON.parse(native.readData());
    // The worker's booking goes into the active association, because that is the one active()
    // returns at the end.
    merged.associations.find((workspace: { id: string }) => workspace.id === merged.activeAssociationId).bookings = [{ id: 'vom_worker' }];
    native.switches.rootBeforeReply = JSON.stringify(merged);
    native.switches.pollError = { error: 'Der zentrale Server antwortet nicht rechtzeitig. Bitte später erneut versuchen.', code: 'network_error' };
    // The status 0 stands beside a network error, for which there is no HTTP answer.
    await assert.rejects(services.sync.syncNow(), { code: 'network_error', httpStatus: 0 });
    // The booking is there although syncNow was rejected. If the page kept its old root, its next
    // write would overwrite what the worker had stored.
    assert.deepEqual(services.store.active().bookings, [{ id: 'vom_worker' }]);
  });

  it('keeps reads open and writes waiting during a slow run', async () => {
    const { native, services } = setUp();
    await services.store.createAssociation({ name: 'KGV West' });
    native.switches.workerDelayMs = 400;
    const run = services.sync.syncNow();
    // Lets the run get under way, so that the write and the read below fall into its 400 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let written = false;
    // The flag is set inside the callback and so tells when the change is applied, not when it was
    // asked for.
    const write = services.store.update((draft) => { written = true; draft.bookings.push({ id: 'danach' }); });
    const started = Date.now();
    assert.equal((await services.store.get()).association?.name, 'KGV West');
    // About 350 ms of the run are left at this point, so an answer within 200 ms cannot have
    // waited for its end.
    assert.ok(Date.now() - started < 200);
    assert.equal(written, false);
    const result = await run;
    await write;
    // The write came through after the run, and a single run was recorded, so the waiting write
    // did not start another.
    assert.deepEqual([result.changed, written, native.runs], [false, true, [false]]);
    // The finished run has been cleared away; a further poll is an error and does not repeat the
    // old result. The helper turns an error reply into an exception with its code.
    assert.throws(() => nativeJson(native, 'pollWorkspaceSync'), { code: 'sync_not_running' });
  });
});

describe('what the fake native side records', () => {
  it('answers version and update offer as JSON, and records print, backup and URL', () => {
    const { native } = setUp();
    native.pendingOffer = { version: '2.2.0', downloadUrl: 'https://example.org/lumadi.apk' };
    assert.equal(nativeJson(native, 'appVersion'), '2.1.0');
    assert.deepEqual(nativeJson(native, 'pendingUpdateOffer'), { version: '2.2.0', downloadUrl: 'https://example.org/lumadi.apk' });
    native.pendingOffer = null;
    assert.equal(nativeJson(native, 'pendingUpdateOffer'), null);
    // Cancelling changes the answer alone: the print job still appears among the records below.
    native.switches.printCanceled = true;
    assert.deepEqual(nativeJson(native, 'printHtml', 'Auswertung', '<p>x</p>'), { canceled: true });
    assert.deepEqual(nativeJson(native, 'saveBackup', '{\n  "a": 1\n}'), { canceled: false });
    assert.deepEqual(nativeJson(native, 'openUrl', 'https://example.org'), {});
    assert.deepEqual([native.prints, native.backups, native.openedUrls], [[{ title: 'Auswertung', html: '<p>x</p>' }], ['{\n  "a": 1\n}'], ['https://example.org']]);
  });

  it('sends exactly one completion event per receipt export, after the call returned', async () => {
    const { native } = setUp();
    const seen: unknown[] = [];
    native.onEvent((event) => seen.push(event));
    nativeJson(native, 'exportReceiptFile', JSON.stringify({ requestId: 'r1', fileName: 'a.pdf', mime: 'application/pdf', base64: 'JVBE' }));
    // Set after the first call but before its event is sent. The first event still reports
    // success, so the outcome is fixed at the time of the call.
    native.switches.exportOutcome = { error: 'Kein Speicherplatz' };
    nativeJson(native, 'exportReceiptFile', JSON.stringify({ requestId: 'r2', fileName: 'b.png', mime: 'image/png', base64: 'iVBO' }));
    // Nothing may arrive during the call itself, because the page gets the return value first and
    // the event later.
    assert.deepEqual(seen, []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(seen, [
      { name: 'receipt-export-complete', detail: { requestId: 'r1', canceled: false } },
      { name: 'receipt-export-complete', detail: { requestId: 'r2', error: 'Kein Speicherplatz' } },
    ]);
    // Without a requestId no event could be matched to its export, so the call itself is refused.
    assert.throws(() => nativeJson(native, 'exportReceiptFile', '{"fileName":"c"}'), { code: 'invalid_request' });
  });

  it('serves the diagnostic calls from its switches', () => {
    const { native } = setUp();
    // Without a report in the switches the call fails as a missing route would, with status 404.
    assert.throws(() => nativeJson(native, 'diagnoseSync'), { code: 'diagnostic_unavailable', httpStatus: 404 });
    native.switches.diagnosticReport = { localCount: 1, serverCount: 1, serverRows: [{ parcels: 3, bookings: 2, invoices: 0, windowsRecords: 1, syncUpdatedAt: '2026-01-01T00:00:00.000Z' }] };
    assert.equal((nativeJson(native, 'diagnoseSync') as { serverCount: number }).serverCount, 1);
    assert.deepEqual(nativeJson(native, 'checkSyncDiagnosticRecovery'), { available: false });
    // Installing is refused while no recovery is offered, even if the check before it was skipped.
    assert.throws(() => nativeJson(native, 'installSyncDiagnosticRecovery'), { code: 'recovery_unavailable' });
    native.switches.recoveryAvailable = true;
    assert.equal(nativeJson(native, 'installSyncDiagnosticRecovery'), true);
    // Refused calls are recorded too, which is why diagnoseSync and the installation each appear
    // twice.
    assert.deepEqual(native.diagnosticCalls, ['diagnoseSync', 'diagnoseSync', 'checkSyncDiagnosticRecovery', 'installSyncDiagnosticRecovery', 'installSyncDiagnosticRecovery']);
    native.switches.syncDiagnosticBuild = true;
    // The two build marks are independent: setting one leaves the other false.
    assert.deepEqual([native.isSyncDiagnosticBuild(), native.isStartupRepairBuild()], [true, false]);
  });
});
