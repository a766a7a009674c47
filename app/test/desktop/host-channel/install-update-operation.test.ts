/*
 * Runs the update operation against a signed offer, a local server that delivers the installer,
 * and a launcher that only records what it is asked to start. Every test gets its own row, event
 * list and quit list, while the key pair and the server are shared. Together the tests show that a
 * successful start blocks further calls and that a failed one allows another attempt.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { installUpdateOperation, UPDATE_RUNNING_MESSAGE } from '../../../src/desktop/host-channel/install-update-operation.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import type { UpdateProgress } from '../../../src/shared/updates/update-progress.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { keyPair, loopbackServer, RecordingInstallerLauncher, signedOffer } from '../updates/update-fixtures.ts';

const INSTALLER = Buffer.from('#!/bin/sh\nexit 0\n');
const publisher = keyPair();
const server = await loopbackServer();
// Serves the same bytes that the offer below is signed over; different content would no longer
// match the offer.
server.answer((_q, r) => r.end(INSTALLER));

async function operation(launcher: RecordingInstallerLauncher, quitDelayMs = 20) {
  const offer = signedOffer(INSTALLER, `${server.url}/downloads/r`, publisher.privateKey);
  const services = {
    appVersion: '1.0.0',
    runtimeConfig: { allowInsecureLocalhost: true },
    getViewState: async () => ({ latestKnownUpdate: offer }),
  } as unknown as DesktopServices;
  const events: UpdateProgress[] = [];
  const quits: number[] = [];
  const row = installUpdateOperation({
    services: () => services,
    sendProgress: (progress) => events.push(progress),
    // Records the time instead of ending the process, so the tests can count quits.
    quit: () => quits.push(Date.now()),
    launcher,
    downloadFolder: path.join(await tempFolder('lumadi-install'), 'updates'),
    publisherKey: async () => publisher.publicKey,
    quitDelayMs,
  });
  return { row, events, quits };
}

describe('the installUpdate row', () => {
  it('once the setup program runs, refuses every further call and quits after the delay', async () => {
    const launcher = new RecordingInstallerLauncher();
    const { row, events, quits } = await operation(launcher);
    assert.deepEqual(await row.handle(), { started: true });
    await assert.rejects(Promise.resolve(row.handle()), { message: UPDATE_RUNNING_MESSAGE });
    assert.deepEqual(quits, []);
    // Waits 60 ms, well beyond the 20 ms quit delay; the check just before shows that the quit is
    // not immediate.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(quits.length, 1);
    assert.equal(launcher.launched.length, 1);
    assert.equal(events.at(-1)!.phase, 'starting');
  });

  it('after a setup program that did not start, a new attempt may run and the host stays', async () => {
    const launcher = new RecordingInstallerLauncher();
    launcher.failure = new Error('Der Installer konnte nicht gestartet werden. Die Anwendung bleibt geöffnet.');
    const { row, quits } = await operation(launcher);
    await assert.rejects(Promise.resolve(row.handle()), { message: launcher.failure.message });
    launcher.failure = undefined;
    assert.deepEqual(await row.handle(), { started: true });
    await new Promise((resolve) => setTimeout(resolve, 60));
    // A single quit after two attempts: the failed start scheduled none.
    assert.equal(quits.length, 1);
  });
});
