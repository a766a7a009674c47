// Twenty devices of one club sync one workspace through the real server, a child process, by
// compare-and-swap: pull, merge their own record, push until accepted. Loopback only.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { mergeAssociationWorkspaces, type AssociationWorkspaceSnapshot } from '../../../src/shared/sync/merge/index.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope, type SyncCredentials } from '../../../src/shared/sync/sync-envelope.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { registerClubThroughAdmin, type RegisteredProcessDevice } from '../support/process-club.ts';
import { addressOf, freePort, postJson, processEnv, startServerProcess, type ServerProcess } from '../support/server-process.ts';

/**
 * The sizes are tied to literals further down: the race expects Array(19) conflicts, one fewer
 * than DEVICES, and 20 × 25 makes the 500 records of the test's title. Changing DEVICES alone
 * breaks the race check.
 */
const DEVICES = 20;
const ROUNDS = 25;

let server: ServerProcess;
let devices: RegisteredProcessDevice[];
let nextAddress = 1;
/** Every request is counted under an address of its own: the limits are not under test here. */
const freshAddress = () => addressOf(nextAddress++);
// Made at the top, so that its removal waits for the end of the file.
const folder = await tempFolder('lumadi-cas');

before(async () => {
  server = await startServerProcess(processEnv(folder, await freePort(), { LUMADI_TRUST_PROXY: 'true' }));
  ({ devices } = await registerClubThroughAdmin(server.port, DEVICES));
});

describe('Compare-and-swap of twenty devices', () => {
  const pull = (device: RegisteredProcessDevice) => postJson(server.port, '/api/organizations/sync/pull', device, freshAddress());
  const push = (device: RegisteredProcessDevice, expectedVersion: number, envelope: unknown) =>
    postJson(server.port, '/api/organizations/sync/push', { ...device, expectedVersion, envelope }, freshAddress());

  it('lets one of 20 pushes on the same version through, then loses none of 500 records pushed until accepted', async () => {
    const credentials: SyncCredentials[] = await Promise.all(devices.map(async (device) => (await postJson(server.port, '/api/organizations/sync-credentials', device, freshAddress())).json));
    // All devices need one key, because each opens envelopes that another has sealed. The second
    // condition catches a failed answer: twenty missing keys would equal one another too. The
    // child's error output serves as the message.
    assert.ok(credentials.every((entry) => entry.syncKey === credentials[0].syncKey && entry.syncKey), server.stderr());
    const keys = credentials[0];
    // A workspace without an envelope opens as the merge of nothing, so the loop below can merge
    // into it like into any other.
    const open = (envelope: unknown): AssociationWorkspaceSnapshot => (envelope ? readAssociationSyncEnvelope(envelope, keys) as AssociationWorkspaceSnapshot : mergeAssociationWorkspaces());

    const start = (await pull(devices[0])).json.version as number;
    // The race pushes an empty workspace, so its winner adds no record to the count at the end.
    const empty = createAssociationSyncEnvelope(mergeAssociationWorkspaces(), keys);
    const race = await Promise.all(devices.map((device) => push(device, start, empty)));
    assert.deepEqual(race.map((answer) => answer.status).sort(), [200, ...Array(19).fill(409)]);
    assert.ok(race.filter((answer) => answer.status === 409).every((answer) => answer.json.code === 'sync_conflict'));
    // Exactly one push got through, so the version has risen by one.
    const afterRace = start + 1;

    const answeredVersions: number[] = [];
    let attempts = 0;
    await Promise.all(devices.map(async (device, index) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const record = { id: `device-${index}-round-${round}`, type: 'meter-reading', revision: 1, updatedAt: Date.now(), source: 'android', data: { label: `Zähler ${index}/${round}` } };
        const own = { schemaVersion: 1, updatedAt: new Date().toISOString(), associations: [], records: [record], tombstones: [] };
        // The loop has no end condition of its own: it leaves by the break after a 200 or fails at
        // the 400th lost attempt.
        for (let attempt = 0; ; attempt += 1) {
          assert.ok(attempt < 400, 'a push kept losing');
          attempts += 1;
          // Version and envelope must come from the same pull. If another device pushes in
          // between, expectedVersion is outdated and the answer is 409; the next attempt then
          // merges into the newer state instead of overwriting it.
          const remote = (await pull(device)).json;
          const merged = mergeAssociationWorkspaces(own, open(remote.envelope));
          const answer = await push(device, remote.version, createAssociationSyncEnvelope(merged, keys));
          if (answer.status === 200) {
            answeredVersions.push(answer.json.version);
            break;
          }
          assert.equal(answer.json.code, 'sync_conflict');
          // Backing off more after each lost race, as a sync run would on a busy workspace.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(160, 5 * 2 ** attempt)));
        }
      }
    }));

    assert.equal(answeredVersions.length, DEVICES * ROUNDS);
    assert.equal(new Set(answeredVersions).size, answeredVersions.length, 'no version answered twice');
    const final = (await pull(devices[0])).json;
    // Each accepted push counts for one version: with a start of 0 the race leads to 1 and the 500
    // records to 501.
    assert.equal(final.version, afterRace + DEVICES * ROUNDS);
    assert.equal(Math.max(...answeredVersions), final.version);
    const records = open(final.envelope).records.map((record) => record.id);
    assert.equal(new Set(records).size, DEVICES * ROUNDS);
    for (let index = 0; index < DEVICES; index += 1) {
      for (let round = 0; round < ROUNDS; round += 1) assert.ok(records.includes(`device-${index}-round-${round}`));
    }
    assert.ok(attempts >= DEVICES * ROUNDS);
  });
});
