// The whole update road: the real server program on 127.0.0.1, releases published through its
// publishing routes with signed manifests, a registered desktop host of a lower version that
// takes the offer and installs through `window.lumadi`, and a "setup program" that is a small
// script writing a marker file. A foreign signature and an installer altered on the server's
// disk are each refused with nothing started and no file left.
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { registerDevice } from '../../../src/desktop/registration/register-device-command.ts';
import { DOWNLOAD_MESSAGES } from '../../../src/desktop/updates/verified-download.ts';
import { publisherKeyText, signReleaseManifest } from '../../../src/shared/updates/signed-release-manifest.ts';
import { ADMIN_AUTHORIZATION } from '../../central-server/support/admin-client.ts';
import { registerClubThroughAdmin } from '../../central-server/support/process-club.ts';
import { freePort, processEnv, startServerProcess } from '../../central-server/support/server-process.ts';
import { call } from '../../central-server/support/test-server.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { filesBelow, keyPair, sha256Of } from '../updates/update-fixtures.ts';
import { callApi, callApiOk, startRealHost } from './real-host-support.ts';

/**
 * The host below is given only this pair's public key, and `publish` signs with its private key
 * unless told otherwise. The second pair signs just release 1.1.0, so that manifest is well formed
 * but made with a key the host was not given.
 */
const publisher = keyPair();
const stranger = keyPair();

/**
 * Polls every 50 ms until `check` yields something other than undefined, which alone means "not
 * yet". The deadline is tested after the check, so `check` runs at least once even with `ms` at 0.
 * A check that rejects ends the wait at once, so callers turn expected failures into undefined.
 */
async function eventually<T>(check: () => Promise<T | undefined>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Nicht eingetreten: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Uploads the installer and publishes it with a manifest signed by the given key. */
async function publish(port: number, version: string, installer: Buffer, signer = publisher.privateKey): Promise<string> {
  const fileName = `Lumadi-Setup-${version}.exe`;
  // Digest and length come from the same buffer and go into the upload headers and the signed
  // manifest alike, so a release is consistent when it is published.
  const sha256 = sha256Of(installer);
  const uploaded = await call(port, 'PUT', `/api/admin/releases/upload/${fileName}`, {
    body: installer.toString('latin1'),
    headers: { authorization: ADMIN_AUTHORIZATION, 'x-content-sha256': sha256, 'content-length': String(installer.length) },
  });
  assert.equal(uploaded.status, 201, uploaded.text);
  const manifest = signReleaseManifest({ product: 'lumadi-windows', version, fileName, sizeBytes: installer.length, sha256 }, signer);
  const published = await call(port, 'POST', '/api/admin/releases/publish', {
    body: { product: 'lumadi-windows', version, fileName, sha256, manifest, notes: `Version ${version}` },
    headers: { authorization: ADMIN_AUTHORIZATION, 'content-type': 'application/json' },
  });
  assert.equal(published.status, 201, published.text);
  return fileName;
}

describe('update through the real server', () => {
  it('refuses a foreign signature and an altered installer, then installs the signed release, starts it and quits', async () => {
    const folder = await tempFolder('lumadi-update-road');
    const marker = path.join(folder, 'installiert.txt');
    // `printf '%s'` adds no newline, so the marker holds exactly the version that ran. All
    // versions share one marker path, so a single file tells whether any of them was started.
    const setupProgram = (version: string) => Buffer.from(`#!/bin/sh\nprintf '%s' '${version}' > '${marker}'\n`, 'latin1');

    const port = await freePort();
    const serverEnv = processEnv(folder, port);
    await startServerProcess(serverEnv);
    const { devices: [device] } = await registerClubThroughAdmin(port, 1, 'windows');

    const userData = path.join(folder, 'desktop', 'Lumadi');
    // Both prompter functions shift from this one list, so its order must match the order in which
    // registration asks.
    const answers = [device.organizationId, device.deviceId, device.deviceToken];
    const registered = await registerDevice({
      args: [],
      env: { LUMADI_USER_DATA: userData, HOME: folder },
      prompter: { ask: async () => answers.shift()!, askHidden: async () => answers.shift()!, close: () => undefined },
      print: () => undefined,
      printError: (line) => assert.fail(line),
    });
    assert.equal(registered, 0);
    const configFolder = path.join(folder, 'config');
    await mkdir(configFolder);
    // Must be in place before the host starts with this `configFolder`.
    await writeFile(path.join(configFolder, 'windows-release-signing.json'), JSON.stringify({
      expectedPublisherSubject: '',
      publisherPublicKey: publisherKeyText(publisher.publicKey),
    }));

    // Published before the host starts, because the first offer is awaited without calling
    // `checkForUpdates`. The server answers 201 despite the foreign key, so the refusal asserted
    // below comes from the desktop side.
    await publish(port, '1.1.0', setupProgram('1.1.0'), stranger.privateKey);
    const real = await startRealHost({
      userData,
      appVersion: '1.0.0',
      env: { LUMADI_CENTRAL_SERVER: `http://127.0.0.1:${port}`, LUMADI_RUN_MODE: 'development' },
      hostOptions: { configFolder },
    });
    try {
      const updates = path.join(userData, 'updates');
      // Gives undefined while no update is known, which is what `eventually` needs to keep
      // polling.
      const pending = async () => (await callApiOk(real.page, 'getState')).latestKnownUpdate?.version as string | undefined;
      // The host asked for the offer at start.
      assert.equal(await eventually(pending, 'Angebot 1.1.0'), '1.1.0');
      assert.equal((await callApi(real.page, 'installUpdate')).message, DOWNLOAD_MESSAGES.unsigned);

      const altered = await publish(port, '1.2.0', setupProgram('1.2.0'));
      const onDisk = path.join(serverEnv.LUMADI_UPDATES_DIRECTORY, altered);
      // Overwritten after publishing, so the signed manifest still describes the 1.2.0 script.
      // Both version strings have five characters, so the file keeps its length and only its
      // digest differs.
      await writeFile(onDisk, setupProgram('6.6.6'));
      assert.equal((await callApiOk(real.page, 'checkForUpdates')).update.version, '1.2.0');
      assert.equal((await callApi(real.page, 'installUpdate')).message, DOWNLOAD_MESSAGES.digestMismatch);

      assert.deepEqual(await filesBelow(updates), [], 'no file left by the refused installs');
      // ENOENT shows that neither refused setup program ran, since either would have created the
      // marker.
      await assert.rejects(stat(marker), { code: 'ENOENT' });
      assert.equal(await pending(), '1.2.0', 'the pending offer stays');
      assert.equal(real.host.window.isOpen(), true);

      await publish(port, '1.3.0', setupProgram('1.3.0'));
      assert.equal((await callApiOk(real.page, 'checkForUpdates')).update.version, '1.3.0');
      assert.deepEqual(await callApi(real.page, 'installUpdate'), { value: { started: true } });
      // Reading rejects until the script has written the file; the catch turns that into another
      // round of polling.
      assert.equal(await eventually(() => readFile(marker, 'utf8').catch(() => undefined), 'Markierung des Installers'), '1.3.0');
      // The host has to end by itself after starting the installer; `real.close()` comes only
      // later, in the finally block.
      await real.host.finished;
      assert.equal(real.host.window.isOpen(), false);
    } finally {
      await real.close();
    }
  });
});
