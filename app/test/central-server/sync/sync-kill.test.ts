// The real server, a child process, killed with SIGKILL at 30 random moments while registry
// writes and pushes are under way; after each kill its files must hold every answered write
// whole, and the next start must take the data folder over and work.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { it } from 'node:test';
import { createAssociationSyncEnvelope, type SyncCredentials } from '../../../src/shared/sync/sync-envelope.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { ADMIN_AUTHORIZATION } from '../support/admin-client.ts';
import { accessOf, registerClubThroughAdmin, type RegisteredProcessDevice } from '../support/process-club.ts';
import { addressOf, freePort, postJson, processEnv, startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { call } from '../support/test-server.ts';

const KILLS = 30;
// Made at the top, so that its removal waits for the end of the file.
const folder = await tempFolder('lumadi-kill');
const dataFolder = path.join(folder, 'data');
const registryFile = path.join(dataFolder, 'registry.json');

let nextAddress = 1;
const freshAddress = () => addressOf(nextAddress++);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the workload was told was done, and the one push that may have been in flight. */
interface Answered {
  releases: Set<string>;
  devices: Set<string>;
  offer: { answered: number; attempted: number };
  push: { answered: { version: number; ciphertext: string } | null; sent: Map<number, Set<string>> };
}

interface Workload {
  port: number;
  organizationId: string;
  pusher: RegisteredProcessDevice;
  asker: RegisteredProcessDevice;
  credentials: SyncCredentials;
  releaseToken: string;
  deviceFormToken: string;
  answered: Answered;
  counter: number;
  expectedVersion: number;
}

function form(fields: Record<string, string>): { body: string; headers: Record<string, string> } {
  return {
    body: new URLSearchParams(fields).toString(),
    headers: { authorization: ADMIN_AUTHORIZATION, 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** Runs the four kinds of writes side by side until told to stop; a killed server ends each. */
function runWorkload(work: Workload, running: () => boolean): Promise<unknown> {
  const loop = async (step: () => Promise<void>) => {
    while (running()) {
      try {
        await step();
      } catch {
        return;
      }
    }
  };
  const offers = loop(async () => {
    const n = work.answered.offer.attempted + 1;
    work.answered.offer.attempted = n;
    const answer = await postJson(work.port, '/api/organizations/update-offer', { ...work.asker, appVersion: `1.0.${n}` }, freshAddress());
    if (answer.status === 200) work.answered.offer.answered = n;
  });
  const releases = loop(async () => {
    const version = `2.0.${(work.counter += 1)}`;
    const answer = await call(work.port, 'POST', '/admin/releases', form({
      _csrf: work.releaseToken, product: 'lumadi-android', version, minimumVersion: '1.0.0', fileName: `lumadi-${version}.apk`, sha256: 'a'.repeat(64), notes: '',
    }));
    if (answer.status === 200 && answer.text.includes('Das Update wurde freigegeben.')) work.answered.releases.add(version);
  });
  const registrations = loop(async () => {
    const answer = await call(work.port, 'POST', `/admin/organizations/${encodeURIComponent(work.organizationId)}/devices`, form({
      _csrf: work.deviceFormToken, deviceName: `Gerät ${(work.counter += 1)}`, platform: 'windows',
    }));
    if (answer.status === 200) work.answered.devices.add(accessOf(answer.text).deviceId);
  });
  const pushes = loop(async () => {
    const envelope = createAssociationSyncEnvelope({ records: [{ id: `push-${(work.counter += 1)}` }] }, work.credentials);
    const attempt = { version: work.expectedVersion + 1, ciphertext: envelope.ciphertext };
    const sent = work.answered.push.sent.get(attempt.version) ?? new Set<string>();
    work.answered.push.sent.set(attempt.version, sent.add(attempt.ciphertext));
    const answer = await postJson(work.port, '/api/organizations/sync/push', { ...work.pusher, expectedVersion: work.expectedVersion, envelope }, freshAddress());
    if (answer.status === 200) {
      assert.equal(answer.json.version, attempt.version);
      work.answered.push.answered = attempt;
      work.expectedVersion = attempt.version;
    } else {
      // A push written just before a kill but never answered: the stored version is ahead.
      assert.equal(answer.json.code, 'sync_conflict');
      work.expectedVersion = (await postJson(work.port, '/api/organizations/sync/pull', work.pusher, freshAddress())).json.version;
    }
  });
  return Promise.all([offers, releases, registrations, pushes]);
}

function answeredCount(work: Workload): number {
  return work.answered.releases.size + work.answered.devices.size + work.answered.offer.answered + (work.answered.push.answered?.version ?? 0);
}

/** Every answered write is on disk, whole; the workspace holds an envelope that was pushed. */
async function checkFiles(work: Workload, kill: number): Promise<void> {
  const registry = JSON.parse(await readFile(registryFile, 'utf8'));
  assert.equal(registry.schemaVersion, 8, `kill ${kill}`);
  const releases = new Set(registry.releases.map((release: { version: string }) => release.version));
  for (const version of work.answered.releases) assert.ok(releases.has(version), `release ${version} after kill ${kill}`);
  const organization = registry.organizations.find((entry: { id: string }) => entry.id === work.organizationId);
  const deviceIds = new Set(organization.devices.map((device: { deviceId: string }) => device.deviceId));
  for (const deviceId of work.answered.devices) assert.ok(deviceIds.has(deviceId), `device ${deviceId} after kill ${kill}`);
  const asker = organization.devices.find((device: { deviceId: string }) => device.deviceId === work.asker.deviceId);
  const { answered, attempted } = work.answered.offer;
  // The last answered offer's contact, or a later one written before a kill cut off its answer.
  const recorded = Number(/^1\.0\.(\d+)$/.exec(asker.lastAppVersion ?? '')?.[1] ?? 0);
  if (answered > 0) assert.ok(recorded >= answered && recorded <= attempted, `offer ${asker.lastAppVersion} after kill ${kill}`);

  const pushed = work.answered.push;
  if (!pushed.answered) return;
  const stored = JSON.parse(await readFile(path.join(dataFolder, 'workspaces', `${work.credentials.workspaceId}.json`), 'utf8'));
  // The answered push, or a later one that was written but cut off from its answer by a kill.
  assert.ok(stored.version >= pushed.answered.version, `kill ${kill}`);
  if (stored.version === pushed.answered.version) assert.equal(stored.envelope.ciphertext, pushed.answered.ciphertext, `kill ${kill}`);
  else assert.ok(pushed.sent.get(stored.version)?.has(stored.envelope.ciphertext), `version ${stored.version} after kill ${kill}`);
}

it('keeps every answered write whole through 30 kills and starts again each time', async () => {
  const env = processEnv(folder, await freePort(), { LUMADI_TRUST_PROXY: 'true' });
  let server: ServerProcess = await startServerProcess(env);
  const club = await registerClubThroughAdmin(server.port, 2);
  const devicesAction = `/admin/organizations/${encodeURIComponent(club.organizationId)}/devices`;
  const work: Workload = {
    port: server.port,
    organizationId: club.organizationId,
    pusher: club.devices[0],
    asker: club.devices[1],
    credentials: (await postJson(server.port, '/api/organizations/sync-credentials', club.devices[0], freshAddress())).json,
    // Form tokens are bound to their path and valid 15 minutes, across restarts.
    releaseToken: (await club.browser.form('/admin/releases')).token,
    deviceFormToken: (await club.browser.form(devicesAction)).token,
    answered: { releases: new Set(), devices: new Set(), offer: { answered: 0, attempted: 0 }, push: { answered: null, sent: new Map() } },
    counter: 0,
    expectedVersion: 0,
  };
  const planted: string[] = [];

  for (let kill = 1; kill <= KILLS; kill += 1) {
    let running = true;
    const before = { releases: work.answered.releases.size, push: work.answered.push.answered?.version ?? 0, count: answeredCount(work) };
    const workload = runWorkload(work, () => running);
    // A random moment once the restarted server has answered writes (on a busy machine its start
    // may take a while); in the first round once it has answered every kind of write.
    const progressed = kill === 1
      ? () => work.answered.releases.size > 0 && work.answered.devices.size > 0 && work.answered.offer.answered > 0 && work.answered.push.answered !== null
      : () => answeredCount(work) > before.count;
    const deadline = Date.now() + 20_000;
    while (!progressed() && Date.now() < deadline) await pause(5);
    await pause(Math.random() * 250);
    running = false;
    await server.kill('SIGKILL');
    await workload;
    await checkFiles(work, kill);
    // The leftovers planted before this round are gone once the stores wrote after the start.
    if (work.answered.releases.size > before.releases && (work.answered.push.answered?.version ?? 0) > before.push) {
      const names = new Set([...(await readdir(dataFolder)), ...(await readdir(path.join(dataFolder, 'workspaces')))]);
      for (const name of planted) assert.ok(!names.has(name), `${name} after kill ${kill}`);
    }
    planted.length = 0;
    // A temporary file a crash left behind, half written, must do no harm.
    const leftovers = [`registry.json.${kill.toString(16).padStart(12, '0')}.tmp`, path.join('workspaces', `${work.credentials.workspaceId}.json.${kill.toString(16).padStart(12, 'f')}.tmp`)];
    await mkdir(path.join(dataFolder, 'workspaces'), { recursive: true });
    for (const name of leftovers) {
      await writeFile(path.join(dataFolder, name), '{"schemaVersion": 8, "organizations": [');
      planted.push(path.basename(name));
    }
    server = await startServerProcess(env);
    work.port = server.port;
  }

  const health = await call(server.port, 'GET', '/health');
  assert.equal(health.status, 200);
  const pulled = await postJson(server.port, '/api/organizations/sync/pull', work.pusher, freshAddress());
  assert.ok(pulled.json.version >= (work.answered.push.answered?.version ?? 0));
  assert.ok(work.answered.push.answered && work.answered.releases.size > 0 && work.answered.devices.size > 0 && work.answered.offer.answered > 0, 'every kind of write was answered');
  await server.kill('SIGTERM');
});
