// installUpdate on the real host: the pending offer of the data file, a loopback update server
// and the recording launcher in place of a process start.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publisherKeyText } from '../../../src/shared/updates/signed-release-manifest.ts';
import { NO_UPDATE_MESSAGE, UPDATE_RUNNING_MESSAGE } from '../../../src/desktop/host-channel/install-update-operation.ts';
import { DOWNLOAD_MESSAGES } from '../../../src/desktop/updates/verified-download.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { filesBelow, keyPair, loopbackServer, RecordingInstallerLauncher, signedOffer, type Handler } from '../updates/update-fixtures.ts';
import { callApi, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * A fixed byte pattern: byte 0 is 3, byte 1 is 10, byte 36 is 255 and byte 37 wraps to 6. The
 * offers are signed over these same bytes, so an untouched delivery matches its digest and a
 * changed one does not.
 */
const INSTALLER = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7 + 3) % 256));
const publisher = keyPair();
/**
 * One server serves all suites of this file. Each test that gets as far as a download sets its own
 * answer first, because the handler of an earlier test would not fit.
 */
const server = await loopbackServer();
const fileUrl = `${server.url}/downloads/release_1?token=t`;
const sendInstaller: Handler = (_q, r) => { r.writeHead(200, { 'content-length': String(INSTALLER.length) }); r.end(INSTALLER); };

const configRoot = await tempFolder('lumadi-config');
/**
 * Numbers the folders from config-1 on. A repeated name would make the plain mkdir fail.
 */
let configs = 0;

async function signingConfig(key: string): Promise<string> {
  const folder = path.join(configRoot, `config-${(configs += 1)}`);
  await mkdir(folder);
  await writeFile(path.join(folder, 'windows-release-signing.json'), JSON.stringify({ expectedPublisherSubject: '', publisherPublicKey: key }));
  return folder;
}

/**
 * The defaults describe a host that can install: its configured key belongs to the private key
 * that signs the offers, and development mode admits the plain HTTP address of the loopback
 * server. Both are start options, so a test that needs other values starts its own host.
 */
async function hostWith(launcher: RecordingInstallerLauncher, key = publisherKeyText(publisher.publicKey), env: Record<string, string> = { LUMADI_RUN_MODE: 'development' }): Promise<RealHost> {
  const real = await startRealHost({ env, hostOptions: { installerLauncher: launcher, configFolder: await signingConfig(key) } });
  await real.page.evaluate(() => {
    (window as any).__progress = [];
    (window as any).lumadi.onUpdateProgress((record: unknown) => (window as any).__progress.push(record));
  });
  return real;
}

/**
 * Writes the offer straight into the store, with no update check involved. It replaces the
 * previous offer and stays pending for later tests on the same host.
 */
async function offerPending(real: RealHost, offer: unknown): Promise<void> {
  await real.host.services.store.update((draft) => { draft.installation.latestKnownUpdate = offer as never; });
}

/**
 * Asks through the page's API, so it sees what the view state shows and not the raw record; with
 * no offer shown the result is undefined.
 */
const pendingVersion = async (real: RealHost) => (await callApi(real.page, 'getState')).value.latestKnownUpdate?.version;
const updatesFolder = (real: RealHost) => path.join(real.userData, 'updates');

describe('installUpdate on the real host, when it fails', () => {
  // The three tests share this launcher and host and depend on their order: the second installs
  // the offer the first left pending, the third replaces it.
  const launcher = new RecordingInstallerLauncher();
  let real: RealHost;
  before(async () => { real = await hostWith(launcher); });
  after(() => real.close());

  it('refuses without a pending offer, and for one the server delivers altered, leaving program, offer and folder as they were', async () => {
    // Compares the whole reply, so a refusal carries a message and a code but no value.
    assert.deepEqual(await callApi(real.page, 'installUpdate'), { message: NO_UPDATE_MESSAGE, code: 'no_update' });
    await offerPending(real, signedOffer(INSTALLER, fileUrl, publisher.privateKey));
    const altered = Buffer.from(INSTALLER);
    // Turns byte 5 from 38 into 217. The length stays at 200,000, so the size cannot give the
    // change away and the digest has to. Buffer.from made a copy, which keeps INSTALLER intact for
    // the other tests.
    altered[5] ^= 0xff;
    server.answer((_q, r) => r.end(altered));
    assert.equal((await callApi(real.page, 'installUpdate')).message, DOWNLOAD_MESSAGES.digestMismatch);
    assert.deepEqual(launcher.launched, []);
    // A failed download does not use up the offer, and the next test builds on that.
    assert.equal(await pendingVersion(real), '1.1.0');
    assert.deepEqual(await filesBelow(updatesFolder(real)), []);
    assert.equal(real.host.window.isOpen(), true);
  });

  it('lets one install run at a time', async () => {
    // The placeholder is replaced when the request arrives. The handler assigns release before it
    // resolves the promise, so after awaiting requested, release() ends the real response.
    let release: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => {
      server.answer((_q, r) => { release = () => r.end(INSTALLER.subarray(0, 10)); resolve(); });
    });
    // Deliberately not awaited: the server holds its response back until release(), so awaiting
    // here would hang.
    const first = callApi(real.page, 'installUpdate');
    await requested;
    assert.deepEqual(await callApi(real.page, 'installUpdate'), { message: UPDATE_RUNNING_MESSAGE, code: 'update_running' });
    // Ends the response after 10 of 200,000 bytes. For HTTP this is a complete response, so the
    // run fails at the digest and not with a connection error.
    release();
    assert.equal((await first).message, DOWNLOAD_MESSAGES.digestMismatch);
    // Once the first has failed, a new attempt may run.
    server.answer(sendInstaller);
    // The launcher now refuses to start anything. Its own message coming back shows that this run
    // got through the download and the check.
    launcher.failure = new Error('Der Installer konnte nicht gestartet werden. Die Anwendung bleibt geöffnet.');
    assert.equal((await callApi(real.page, 'installUpdate')).message, launcher.failure.message);
    assert.deepEqual(await filesBelow(updatesFolder(real)), [], 'a setup program that did not start is not kept');
    launcher.failure = undefined;
    assert.equal(real.host.window.isOpen(), true);
  });

  it('refuses an offer whose version is not newer than the running one', async () => {
    // Signed with the accepted key over the right bytes, so the version is what rules this offer
    // out.
    await offerPending(real, signedOffer(INSTALLER, fileUrl, publisher.privateKey, '1.0.0'));
    // The view state drops such an offer, so the host sees none.
    assert.equal((await callApi(real.page, 'installUpdate')).message, NO_UPDATE_MESSAGE);
  });
});

describe('installUpdate on the real host, refusing before any download', () => {
  it('without a configured publisher key, and over plain HTTP outside development mode', async () => {
    // Each case departs from the working setup in one point: the first in the configured key, the
    // second in the run mode, which leaves the loopback address as forbidden plain HTTP.
    for (const [key, env, message] of [
      ['', { LUMADI_RUN_MODE: 'development' }, DOWNLOAD_MESSAGES.unsigned],
      [publisherKeyText(publisher.publicKey), {}, DOWNLOAD_MESSAGES.httpsOnly],
    ] as const) {
      const launcher = new RecordingInstallerLauncher();
      const real = await hostWith(launcher, key, env);
      try {
        await offerPending(real, signedOffer(INSTALLER, fileUrl, publisher.privateKey));
        // The counter runs on across the whole file, so the test compares it with its value just
        // before the call and not with zero.
        const requests = server.requests;
        assert.equal((await callApi(real.page, 'installUpdate')).message, message);
        assert.equal(server.requests, requests);
        assert.deepEqual(launcher.launched, []);
      } finally {
        await real.close();
      }
    }
  });
});

describe('installUpdate on the real host, when it succeeds', () => {
  it('reports progress to the page, starts exactly the verified file and quits 250 ms later through the quit hooks', async () => {
    const launcher = new RecordingInstallerLauncher();
    const real = await hostWith(launcher);
    const quitHooks: number[] = [];
    // Registered before the install starts, so the quit that follows it cannot be missed.
    real.host.onQuit(() => { quitHooks.push(Date.now()); });
    // What the host sends, noted on its side: the page may be gone by the time the test looks.
    const sent: Array<[string, unknown]> = [];
    const window = real.host.window;
    // Bound to the window before the method is replaced. The wrapper has to call this original, as
    // calling window.sendEvent there would recurse without end, and without forwarding the page
    // would get no events.
    const forward = window.sendEvent.bind(window);
    window.sendEvent = (event, payload) => { sent.push([event, payload]); forward(event, payload); };
    try {
      await offerPending(real, signedOffer(INSTALLER, fileUrl, publisher.privateKey));
      server.answer(sendInstaller);
      const started = Date.now();
      // The reply still arrives through the page, so the window has to outlive the start of the
      // installer; that is what the delay before quitting allows.
      assert.deepEqual(await callApi(real.page, 'installUpdate'), { value: { started: true } });
      assert.equal(launcher.launched.length, 1);
      const launched = launcher.launched[0];
      assert.equal(path.basename(launched), 'Lumadi-Setup-1.1.0.exe');
      // Going up two levels means the file lies in a folder of its own directly below the updates
      // folder.
      assert.equal(path.dirname(path.dirname(launched)), updatesFolder(real));
      assert.deepEqual(await readFile(launched), INSTALLER);
      const progress = sent.filter(([event]) => event === 'updateProgress').map(([, record]) => record as any);
      assert.deepEqual(progress.slice(-2).map((record) => record.label), [
        'Update geprüft. Die Installation wird gestartet …',
        'Installer wird gestartet. Die Anwendung wird geschlossen …',
      ]);
      assert.deepEqual(progress.at(-1), { phase: 'starting', receivedBytes: INSTALLER.length, totalBytes: INSTALLER.length, label: 'Installer wird gestartet. Die Anwendung wird geschlossen …' });
      assert.equal(progress[0].label, 'Update wird geladen …');
      // 101 steps from 0 to 100 percent plus the two closing records checked above make 103.
      assert.ok(progress.length <= 103, `at most one record per percent: ${progress.length}`);
      await real.host.finished;
      assert.equal(quitHooks.length, 1);
      const afterStart = quitHooks[0] - launcher.launchedAt[0];
      // Date.now() counts whole milliseconds, so a true wait of 250 ms can read as 249. The 5 ms
      // of slack absorb that.
      assert.ok(afterStart >= 245, `quit ${afterStart} ms after the setup program started`);
      assert.ok(quitHooks[0] - started < 10_000);
      assert.equal(real.host.window.isOpen(), false);
    } finally {
      // Also runs after the host has already quit by itself, and cleans up when an assertion fails
      // before that.
      await real.close();
    }
  });
});
