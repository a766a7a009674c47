/*
 * Runs runServerSync against a real LocalStore in a temporary folder and a server that answers
 * from two lists. Each test builds a store and a memory of the last known remote state, runs the
 * sync, and compares the noted calls with the expected sequence, such as "pull -", "push 0". The
 * server double and the sync under test share the same credentials, so a pushed envelope can be
 * opened again for checking. The memory object is changed by the run, which is how the tests see
 * what would be remembered for the next one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runServerSync, type RemoteMemory, type SyncRunContext, type SyncServer } from '../../../src/desktop/services/association-sync-run.ts';
import { LocalStore } from '../../../src/desktop/store/local-store.ts';
import { CodedError } from '../../../src/shared/core/coded-error.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope, type SyncCredentials } from '../../../src/shared/sync/sync-envelope.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * The sync key is drawn anew on each test run, so no expectation here can rest on the bytes of an
 * envelope.
 */
const credentials: SyncCredentials = {
  workspaceId: `zsync_${'ab'.repeat(16)}`, syncKey: randomBytes(32).toString('base64url'), keyVersion: 1,
  encryption: 'AES-256-GCM', productFamily: 'association', syncFormat: 'zelk-lumadi-sync',
};
/**
 * The organization id has to agree with the one clubStore writes into the installation and with
 * the first entry of a remembered scope.
 */
const login = { organizationId: 'org_1', deviceId: 'device_1', deviceToken: 'geheim' };

/**
 * An Error in a script is thrown by the call that draws it; a record is returned as the server's
 * answer.
 */
type Answer = Record<string, unknown> | Error;

/** A server answering from scripts: pulls and pushes in turn, every call noted. */
function scriptedServer(pulls: Answer[], pushes: Answer[] = []) {
  // The order of pulls and pushes is part of what the tests check, so both kinds of call go into
  // one list.
  const calls: string[] = [];
  const server: SyncServer = {
    async pullWorkspace(_url, _login, knownVersion) {
      // A dash stands for a pull that names no known version, which asks for the full state; "pull
      // 6" says the caller already holds version 6.
      calls.push(`pull ${knownVersion ?? '-'}`);
      const answer = pulls.shift();
      // An exhausted script throws too, so a sync that calls more often than planned fails instead
      // of waiting or looping.
      if (!answer || answer instanceof Error) throw answer ?? new Error('keine Antwort');
      return answer as never;
    },
    async pushWorkspace(_url, _login, expectedVersion, envelope) {
      calls.push(`push ${expectedVersion}`);
      // Opens every pushed envelope with the shared credentials; one sealed with other credentials
      // would not pass as an upload.
      assert.equal(readAssociationSyncEnvelope(envelope, credentials) !== null, true);
      const answer = pushes.shift();
      if (!answer || answer instanceof Error) throw answer ?? new Error('keine Antwort');
      return answer as never;
    },
  };
  return { server, calls };
}

async function clubStore(): Promise<LocalStore> {
  // A folder of its own per store keeps the tests from reading each other's data file.
  const store = new LocalStore({ filePath: path.join(await tempFolder('lumadi-sync-run'), 'lumadi-data.json') });
  await store.initialize();
  // Gives the store one named association, which is the 1 that associationCount reports further
  // down.
  await store.update((draft) => {
    draft.installation.organizationId = 'org_1';
    draft.association = { name: 'KGV Am Bach e. V.', parcelCount: 10 };
  });
  return store;
}

function context(store: LocalStore, server: SyncServer, memory: RemoteMemory): SyncRunContext {
  // Everything may be applied and log lines are dropped; a test that wants to see the log spreads
  // this context and puts its own function over it.
  return { store, server, serverUrl: 'https://zentrale.test', login, credentials, canApply: () => true, memory, clock: manualClock(), log: () => undefined };
}

describe('runServerSync', () => {
  it('a server answering "unchanged" for a version it was not asked for is pulled again in full', async () => {
    const store = await clubStore();
    const memory: RemoteMemory = { remembered: null };
    const { server, calls } = scriptedServer([
      { workspaceId: credentials.workspaceId, version: 4, unchanged: true, envelope: null },
      { workspaceId: credentials.workspaceId, version: 4, envelope: null },
    ], [{ version: 5 }]);
    // With nothing remembered, "unchanged" gives the sync no state to merge with. The second pull
    // again names no version, receives version 4, and the push then builds on 4 and ends at 5.
    const result = await runServerSync(context(store, server, memory));
    assert.deepEqual(calls, ['pull -', 'pull -', 'push 4']);
    assert.equal(result.uploaded, true);
    assert.equal(memory.remembered?.version, 5);
  });

  it('a remembered copy of another scope is not used; a push answer without version forgets the copy', async () => {
    const store = await clubStore();
    // The scope differs from the valid one in its organization alone. Version 9 must therefore not
    // show up in the calls: the pull goes out with a dash, not with 9.
    const memory: RemoteMemory = { remembered: { scope: JSON.stringify(['org_other', credentials.workspaceId, 1]), version: 9, snapshot: {} } };
    const { server, calls } = scriptedServer([{ version: 3, envelope: null }], [{ workspaceId: credentials.workspaceId }]);
    await runServerSync(context(store, server, memory));
    assert.deepEqual(calls, ['pull -', 'push 3']);
    assert.equal(memory.remembered, null);
  });

  it('retries a conflict at most three times in all and passes the third on with its message', async () => {
    const store = await clubStore();
    const conflict = () => new CodedError('sync_conflict', 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.');
    const empty = { version: 0, envelope: null };
    // Four pulls are scripted although three are expected, so a fourth attempt would show in the
    // call list rather than end in the script's own error.
    const { server, calls } = scriptedServer([empty, empty, empty, empty], [conflict(), conflict(), conflict()]);
    await assert.rejects(runServerSync(context(store, server, { remembered: null })), { code: 'sync_conflict', message: 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.' });
    // Version 0 is remembered from the first pull even though the push after it failed, which is
    // why the second and third pulls name 0 instead of a dash.
    assert.deepEqual(calls, ['pull -', 'push 0', 'pull 0', 'push 0', 'pull 0', 'push 0']);
  });

  it('pushes its merged state over a workspace the server names damaged, with the version it remembers, and remembers the push', async () => {
    const store = await clubStore();
    const damaged = () => new CodedError('sync_workspace_damaged', 'Die Abgleichsdaten dieser Organisation auf dem Server sind beschädigt. Der nächste Abgleich eines Geräts stellt sie wieder her.');
    const logged: string[] = [];
    // This scope matches the login and credentials, so version 6 is used for the pull and, as the
    // damaged answer brings no version, as the expected version of the push.
    const memory: RemoteMemory = { remembered: { scope: JSON.stringify(['org_1', credentials.workspaceId, 1]), version: 6, snapshot: {} } };
    const { server, calls } = scriptedServer([damaged()], [{ workspaceId: credentials.workspaceId, version: 7 }]);
    const result = await runServerSync({ ...context(store, server, memory), log: (event) => logged.push(event) });
    assert.deepEqual(calls, ['pull 6', 'push 6']);
    // Uploaded but not changed: nothing came in from the server, so the local data stays as it
    // was.
    assert.deepEqual([result.uploaded, result.changed, result.associationCount], [true, false, 1]);
    assert.equal(memory.remembered?.version, 7);
    assert.deepEqual(logged, ['Abgleichsdaten auf dem Server beschädigt; der Stand dieses Geräts wird hochgeladen']);
    // Another device got there first: its push is the next attempt's remote.
    const second = scriptedServer([damaged(), { version: 1, envelope: null }], [new CodedError('sync_conflict', 'Konflikt'), { version: 2 }]);
    await runServerSync(context(store, second.server, { remembered: null }));
    // With nothing remembered the push over the damaged workspace expects version 0. After the
    // conflict the second pull succeeds with version 1, and the ordinary push follows with 1.
    assert.deepEqual(second.calls, ['pull -', 'push 0', 'pull -', 'push 1']);
  });

  it('passes on at once a failure before the push and one of the push other than a conflict', async () => {
    const store = await clubStore();
    const unreachable = new CodedError('network_error', 'Der zentrale Server ist derzeit nicht erreichbar.');
    const first = scriptedServer([unreachable]);
    await assert.rejects(runServerSync(context(store, first.server, { remembered: null })), { code: 'network_error' });
    // A single pull and no push: network errors are not retried within a run.
    assert.deepEqual(first.calls, ['pull -']);
    const second = scriptedServer([{ version: 0, envelope: null }], [new CodedError('rate_limited', 'Zu viele Anfragen. Bitte später erneut versuchen.')]);
    await assert.rejects(runServerSync(context(store, second.server, { remembered: null })), { code: 'rate_limited' });
    assert.deepEqual(second.calls, ['pull -', 'push 0']);
    // The envelope is sealed with the right credentials and can be opened; what is refused is the
    // association id with its leading space. That happens before any push, so the bad id is not
    // sent back.
    const scope = scriptedServer([{
      version: 2,
      envelope: createAssociationSyncEnvelope({ schemaVersion: 2, associations: [{ id: ' padded', association: { name: 'X' } }], records: [], tombstones: [] }, credentials),
    }]);
    await assert.rejects(runServerSync(context(store, scope.server, { remembered: null })), { code: 'invalid_association_scope' });
    assert.deepEqual(scope.calls, ['pull -']);
  });
});
