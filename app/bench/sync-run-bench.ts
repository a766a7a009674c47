// A desktop sync run against the real central server on loopback whose pull answers
// "unchanged": the remembered copy stands in for the envelope, the merge equals both sides, so
// nothing is pushed and nothing written. Measured against JSON.parse of the local snapshot's
// text: reading that much data bare.
import { writeFile, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createCentralServer } from '../src/central-server/start-up/create-central-server.ts';
import type { RateDecision } from '../src/central-server/http/rate-limit.ts';
import { createInitialRegistryDocument, REGISTRY_FILE_NAME } from '../src/central-server/registry/registry-document.ts';
import { getRuntimeConfig } from '../src/central-server/start-up/runtime-config.ts';
import { DesktopServices } from '../src/desktop/services/desktop-services.ts';
import { sha256 } from '../src/shared/workspace/hashes.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';
import { LARGE_CLUB, writeClubsDataFile } from './large-club.ts';

/**
 * The registry written below and the desktop's installation must name the same organization and
 * device, so both take their ids from these constants.
 */
const ORGANIZATION = 'org_bench';
const DEVICE = 'device_bench';
const DEVICE_TOKEN = 'bench-device-token-0123456789abcdef';
const AT = '2026-01-01T00:00:00.000Z';

/** Every request allowed: the runs of a benchmark would soon fill the route windows. */
const unlimited = { consume: (): RateDecision => ({ allowed: true, retryAfterSeconds: 0 }), peek: (): RateDecision => ({ allowed: true, retryAfterSeconds: 0 }) };

/**
 * Builds the smallest registry the run needs, one organization with one activated device, by
 * pushing onto the initial document. It holds the token's SHA-256, while the plain token is handed
 * to the desktop services alone.
 */
async function writeRegistry(dataDirectory: string): Promise<void> {
  const registry = createInitialRegistryDocument();
  registry.organizations.push({
    id: ORGANIZATION, associationName: LARGE_CLUB.name, productFamily: 'association', guidelineProfile: 'tevrin', updatedAt: AT,
    devices: [{ deviceId: DEVICE, deviceName: 'Vereinsrechner', platform: 'windows', federationRole: null, deviceTokenHash: sha256(DEVICE_TOKEN), activatedAt: AT }],
  });
  await mkdir(dataDirectory, { recursive: true });
  await writeFile(path.join(dataDirectory, REGISTRY_FILE_NAME), JSON.stringify(registry));
}

export async function runSyncRunBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const config = getRuntimeConfig({
      NODE_ENV: 'development',
      LUMADI_TOKEN_SECRET: 'bench-token-secret-0123456789abcdef',
      LUMADI_ADMIN_PASSWORD: 'bench-admin-password',
    }, path.join(folder, 'server'));
    // Written before the server is created, so the organization and its device are on disk
    // whenever the registry is first read.
    await writeRegistry(config.dataDirectory);
    const { server } = createCentralServer({ ...config, rateLimiter: unlimited });
    // Port 0 lets the system pick a free port, which can be read from the address only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    const dataFilePath = path.join(folder, 'desktop', 'lumadi-data.json');
    await writeClubsDataFile(dataFilePath, [LARGE_CLUB]);
    const services = new DesktopServices({
      dataFilePath,
      runtimeConfig: { centralServerUrl: `http://127.0.0.1:${port}`, allowInsecureLocalhost: true },
      appVersion: '1.0.0',
      deviceToken: async () => DEVICE_TOKEN,
    });
    try {
      await services.initialize();
      // Links the fresh installation to the registered device. Without these ids the desktop would
      // have no organization to sync for.
      await services.store.update((draft) => {
        draft.installation.organizationId = ORGANIZATION;
        draft.installation.deviceId = DEVICE;
      });
      // The first run has to push the club; the runs timed later count as unchanged only because
      // both sides agree afterwards.
      const first = await services.syncAssociationWorkspace();
      if (first.uploaded !== true) throw new Error('Der erste Lauf hat nichts hochgeladen.');
      // The check is part of the timed function, so a run that uploads or changes something ends
      // the benchmark instead of contributing a wrong time.
      const unchangedRun = async () => {
        const run = await services.syncAssociationWorkspace();
        if (run.uploaded !== false || run.changed !== false) throw new Error('Ein Lauf ohne Änderung hat hochgeladen oder geändert.');
      };
      // Serialized once, ahead of the timing, so the baseline measures parsing alone.
      const snapshotText = JSON.stringify(await services.store.getAssociationSyncWorkspace());
      const [parseMs, runMs, mergingMs] = await interleavedMediansMs(7, [
        () => JSON.parse(snapshotText),
        unchangedRun,
        // As the first run after one that pushed or wrote: it merges again.
        async () => {
          // Cleared inside the timed function, so every round of this entry starts from null,
          // whatever the run before it left there.
          services.associationSyncRemote.settled = null;
          await unchangedRun();
        },
      ]);
      console.log(`Geräteabgleich ohne Änderung (${LARGE_CLUB.bookings.toLocaleString('de-DE')} Buchungen, Server auf der Schleifenadresse)`);
      // The size is the string's length in millions: 12,345,678 characters print as 12.3 MB.
      printRow('JSON.parse of the local snapshot\'s text', `${parseMs.toFixed(1)} ms (${(snapshotText.length / 1e6).toFixed(1)} MB)`);
      printRow('one run, pull answers "unchanged"', `${runMs.toFixed(1)} ms = ${ratio(runMs, parseMs)} JSON.parse`);
      printRow('the same run merging again', `${mergingMs.toFixed(1)} ms = ${ratio(mergingMs, parseMs)} JSON.parse`);
    } finally {
      // The desktop closes while the server still listens, so nothing it does while closing meets
      // a server that is gone.
      await services.close();
      // The close callback waits for open connections to end, so kept-alive ones are dropped right
      // after; otherwise the promise could stay pending.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  });
}
