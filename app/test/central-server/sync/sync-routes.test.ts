/*
 * Drives the sync rows of the central server with real HTTP requests against a listening server
 * that has the fixture service behind it. A test spreads a device's login into the request body,
 * fetches credentials, and uses them to build the envelopes it pushes or to read those it pulls.
 * Versions tie the calls together: a push must name the version the server holds, and a pull may
 * name the one the device already has. Every test sets up its own service and server, so stored
 * versions and request counters start afresh.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { LargeBodyGate } from '../../../src/central-server/http/request-body.ts';
import type { WorkspaceSyncStore } from '../../../src/central-server/sync/workspace-sync-store.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from '../../../src/shared/sync/sync-envelope.ts';
import { pulled as pulledReply } from '../support/pulled-envelope.ts';
import { loginOf, serviceFixture } from '../support/registry-fixtures.ts';
import { recordingLimiter } from '../support/stub-collaborators.ts';
import { call, listeningServer, rawRequest } from '../support/test-server.ts';

/**
 * The server's clock is frozen at this time, so the serverTime of a pull reply can be compared as
 * an exact text.
 */
const SERVER_TIME = '2026-05-04T08:00:00.000Z';

/**
 * With true the recording limiter goes into the server, so a test can read what was counted and
 * order a refusal. Otherwise the limiter is returned but not connected, and the server counts with
 * its own, which the test of the 31st push depends on.
 */
async function syncServer(withLimiter = false) {
  const { service } = await serviceFixture();
  const limiter = recordingLimiter();
  const server = await listeningServer({ service, now: () => new Date(SERVER_TIME), ...(withLimiter ? { rateLimiter: limiter } : {}) });
  const post = (path: string, body: unknown) => call(server.port, 'POST', path, { body, headers: { 'content-type': 'application/json' } });
  return { ...server, limiter, post };
}

describe('Rows 8, 14 and 15: credentials, pull and push over HTTP', () => {
  it('carries a snapshot from one device of a club to the other through the server, which never opens it', async () => {
    const { post, syncStore } = await syncServer();
    const pc = loginOf('org_club', 'device_pc', { appVersion: '1.4.0' });
    const phone = loginOf('org_club', 'device_phone');
    const credentials = await post('/api/organizations/sync-credentials', pc);
    assert.equal(credentials.status, 200);
    assert.equal(credentials.json.syncFormat, 'zelk-lumadi-sync');

    // Nothing was pushed yet, so the version is 0. The reply says unchanged false although the
    // known version is 0 too: without a stored file, equal versions do not count as unchanged.
    const empty = await post('/api/organizations/sync/pull', { ...phone, knownVersion: 0 });
    assert.deepEqual(empty.json, { workspaceId: credentials.json.workspaceId, version: 0, updatedAt: null, envelope: null, unchanged: false, serverTime: SERVER_TIME });
    // The encryption happens here in the test with the credentials of the PC; the push carries the
    // finished envelope and not the records.
    const envelope = createAssociationSyncEnvelope({ records: [{ id: 'r1' }] }, credentials.json);
    const pushed = await post('/api/organizations/sync/push', { ...pc, expectedVersion: 0, envelope });
    assert.deepEqual([pushed.status, pushed.json.version], [200, 1]);
    // The phone still expects 0 while the PC's push has raised the version to 1. The envelope is
    // the same as before, so the version alone causes the refusal.
    const conflict = await post('/api/organizations/sync/push', { ...phone, expectedVersion: 0, envelope });
    assert.deepEqual([conflict.status, conflict.json], [409, { code: 'sync_conflict', message: 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.' }]);

    // Without a known version the reply leaves the field out altogether, which is why its presence
    // is tested and not its value.
    const pulled = await post('/api/organizations/sync/pull', phone);
    assert.equal('unchanged' in pulled.json, false);
    // The phone opens the envelope with credentials it fetched itself, which proves that both
    // devices of the club receive matching ones.
    const phoneCredentials = (await post('/api/organizations/sync-credentials', phone)).json;
    assert.deepEqual(readAssociationSyncEnvelope(pulled.json.envelope, phoneCredentials), { records: [{ id: 'r1' }] });
    assert.deepEqual((await post('/api/organizations/sync/pull', { ...phone, knownVersion: 1 })).json.unchanged, true);
    // A known version must be a JSON number; the text form is refused, although the store takes
    // such a text as the expected version of a push.
    const invalid = await post('/api/organizations/sync/pull', { ...phone, knownVersion: '1' });
    assert.deepEqual([invalid.status, invalid.json.code], [400, 'invalid_sync_version']);
    // Asks the store directly, past HTTP: the conflicting push and the refused pull have left
    // version 1 in place.
    assert.equal((await pulledReply(syncStore.pull(credentials.json.workspaceId))).version, 1);
  });

  it('sends a pull\'s envelope from its file with its length; at most the gate\'s number of envelopes above 1,000,000 bytes at a time', async () => {
    // A gate with a single place lets the test fill it by itself and so bring about the busy
    // answer without a second slow client.
    const gate = new LargeBodyGate(1);
    const { service } = await serviceFixture();
    const server = await listeningServer({ service, largePullGate: gate });
    const post = (path: string, body: unknown) => call(server.port, 'POST', path, { body, headers: { 'content-type': 'application/json' } });
    const pc = loginOf('org_club', 'device_pc');
    const credentials = (await post('/api/organizations/sync-credentials', pc)).json;
    // Built by hand, since the server checks the form of an envelope and does not decrypt it. The
    // ciphertext alone has 1,500,000 bytes, which puts the envelope above the 1,000,000 from which
    // a pull needs a place at the gate.
    const large = { format: 'zelk-lumadi-sync', schemaVersion: 1, workspaceId: credentials.workspaceId, keyVersion: 1, encryption: 'AES-256-GCM', iv: 'A'.repeat(16), ciphertext: 'Q'.repeat(1_500_000) };
    assert.equal((await post('/api/organizations/sync/push', { ...pc, expectedVersion: 0, envelope: large })).status, 200);

    const whole = await post('/api/organizations/sync/pull', pc);
    assert.deepEqual([whole.status, whole.json.version, whole.json.envelope], [200, 1, large]);
    // The length is declared in bytes, so it is compared with the byte length of the text and not
    // with its number of characters.
    assert.equal(Number(whole.headers['content-length']), Buffer.byteLength(whole.text));
    assert.equal(gate.inUse, 0);

    // Takes the only place until the leave() further down; without that call the later pulls of
    // the large envelope would stay refused.
    assert.ok(gate.tryEnter());
    const busy = await post('/api/organizations/sync/pull', pc);
    assert.deepEqual([busy.status, busy.json, busy.headers['retry-after']], [503, {
      code: 'server_busy', message: 'Der Server ist gerade ausgelastet. Bitte später erneut versuchen.',
    }, '10']);
    // What sends no large envelope passes: an unchanged version, and a small envelope of another organisation.
    assert.deepEqual((await post('/api/organizations/sync/pull', { ...pc, knownVersion: 1 })).json.unchanged, true);
    const garden = loginOf('org_garden', 'device_tablet');
    const gardenCredentials = (await post('/api/organizations/sync-credentials', garden)).json;
    // 999,000 characters plus the short other fields stay below 1,000,000 bytes, so this pull
    // passes while the gate is full. The format is changed too, because this organisation belongs
    // to the other family.
    const small = { ...large, format: 'zelk-quillmet-sync', workspaceId: gardenCredentials.workspaceId, ciphertext: 'Q'.repeat(999_000) };
    await post('/api/organizations/sync/push', { ...garden, expectedVersion: 0, envelope: small });
    assert.deepEqual((await post('/api/organizations/sync/pull', garden)).json.envelope, small);
    gate.leave();

    // A client that goes away in the middle gives its place back.
    const cut = await rawRequest(server.port, `POST /api/organizations/sync/pull HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(JSON.stringify(pc))}\r\n\r\n${JSON.stringify(pc)}`, (socket) => {
      // The first chunk shows that the answer has begun; destroying the socket then leaves the
      // rest of the large envelope unsent.
      socket.once('data', () => socket.destroy());
    }).catch(() => undefined);
    // The cut request may end as an error, which counts as 200 here. If a status was read it must
    // be 200, since a 503 would mean that no place had been taken at all.
    assert.equal(cut?.status ?? 200, 200);
    // The server learns of the closed socket a little later, so the gate is polled for about a
    // second (100 times 10 ms) before the place counts as lost.
    for (let i = 0; i < 100 && gate.inUse > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(gate.inUse, 0);
    assert.equal((await post('/api/organizations/sync/pull', pc)).status, 200);
  });

  it('names a damaged envelope file with 409 on every pull until a device of the organisation pushes, whatever version it expects', async () => {
    const { post, syncStore } = await syncServer();
    const pc = loginOf('org_club', 'device_pc');
    const phone = loginOf('org_club', 'device_phone');
    const credentials = (await post('/api/organizations/sync-credentials', pc)).json;
    const envelope = createAssociationSyncEnvelope({ records: [{ id: 'r1' }] }, credentials);
    // Expecting 0, 1 and 2 in turn, the three pushes leave version 3; an identical envelope raises
    // the version as well.
    for (let version = 0; version < 3; version += 1) await post('/api/organizations/sync/push', { ...pc, expectedVersion: version, envelope });
    const file = (syncStore as WorkspaceSyncStore).filePathOf(credentials.workspaceId);
    const text = await readFile(file, 'utf8');
    // Half of the text still holds the version at the front, but the envelope behind it is cut
    // off.
    await writeFile(file, text.slice(0, text.length >> 1));
    // Neither the first pull nor the other device nor a known version changes the answer, so the
    // damage is not used up by being reported once.
    for (const body of [pc, phone, { ...phone, knownVersion: 1 }]) {
      const answer = await post('/api/organizations/sync/pull', body);
      assert.deepEqual([answer.status, answer.json], [409, {
        code: 'sync_workspace_damaged',
        message: 'Die Abgleichsdaten dieser Organisation auf dem Server sind beschädigt. Der nächste Abgleich eines Geräts stellt sie wieder her.',
      }]);
    }
    // Expecting 0 against a stored 3 would normally be a conflict. On a damaged workspace the push
    // is taken, and its version 4 is one above the 3 still readable in the cut file.
    const replaced = await post('/api/organizations/sync/push', { ...phone, expectedVersion: 0, envelope });
    assert.deepEqual([replaced.status, replaced.json.version], [200, 4]);
    const pulled = await post('/api/organizations/sync/pull', pc);
    assert.deepEqual([pulled.json.version, pulled.json.envelope], [4, envelope]);
    // With the file whole again the normal comparison is back: 0 against 4 is refused.
    assert.deepEqual([(await post('/api/organizations/sync/push', { ...pc, expectedVersion: 0, envelope })).status], [409]);
  });

  it('refuses a wrong login, a staff device and an envelope of another family with their codes', async () => {
    const { post } = await syncServer();
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/organizations/sync-credentials', loginOf('org_club', 'device_pc', { deviceToken: 'x' }), 403, 'invalid_activation'],
      ['/api/organizations/sync/pull', loginOf('org_federation', 'device_staff_1'), 403, 'staff_personal_auth_required'],
      ['/api/organizations/sync/push', loginOf('org_unbekannt', 'device_pc'), 404, 'organization_not_found'],
    ];
    for (const [path, body, status, code] of cases) {
      const answer = await post(path, body);
      assert.deepEqual([answer.status, answer.json.code], [status, code], path);
    }
    const garden = (await post('/api/organizations/sync-credentials', loginOf('org_garden', 'device_tablet'))).json;
    // The envelope belongs to the garden's own workspace; its format alone is that of the other
    // family, as the accepted copy below shows.
    const clubFormat = createAssociationSyncEnvelope({}, garden);
    const refused = await post('/api/organizations/sync/push', { ...loginOf('org_garden', 'device_tablet'), expectedVersion: 0, envelope: clubFormat });
    assert.deepEqual([refused.status, refused.json.code], [400, 'invalid_sync_envelope']);
    // Expecting 0 succeeds here because the refused push stored nothing.
    const gardenFormat = await post('/api/organizations/sync/push', { ...loginOf('org_garden', 'device_tablet'), expectedVersion: 0, envelope: { ...clubFormat, format: 'zelk-quillmet-sync' } });
    assert.equal(gardenFormat.status, 200);
  });

  it('counts each row in its scope with its maximum; the diagnostic rows share the counters of their ordinary rows', async () => {
    const { post, limiter, port } = await syncServer(true);
    const rows: Array<[string, string]> = [
      ['/api/organizations/sync-credentials', 'sync-credentials'],
      ['/api/organizations/sync/diagnostic-credentials', 'sync-credentials'],
      ['/api/organizations/sync/diagnostic-pull', 'sync-pull'],
      ['/api/organizations/sync/diagnostic-recovery-manifest', 'sync-diagnostic-manifest'],
      ['/api/organizations/sync/diagnostic-recovery-apk', 'sync-diagnostic-apk'],
      ['/api/organizations/sync/pull', 'sync-pull'],
      ['/api/organizations/sync/push', 'sync-push'],
    ];
    // The empty body holds no login, yet each request is counted: the limiter comes before the
    // login check.
    for (const [path] of rows) await post(path, {});
    await call(port, 'GET', '/api/organizations/sync/diagnostic-update.apk?token=x');
    // A key joins scope and client address, and the window is 900,000 ms, which is 15 minutes. The
    // seven posts and the GET give eight entries in the order of the calls; the GET lands in the
    // counter of the recovery APK.
    assert.deepEqual(limiter.consumed.map((entry) => [entry.key, entry.maximum, entry.windowMs]), [
      ['sync-credentials:127.0.0.1', 120, 900_000],
      ['sync-credentials:127.0.0.1', 120, 900_000],
      ['sync-pull:127.0.0.1', 120, 900_000],
      ['sync-diagnostic-manifest:127.0.0.1', 30, 900_000],
      ['sync-diagnostic-apk:127.0.0.1', 12, 900_000],
      ['sync-pull:127.0.0.1', 120, 900_000],
      ['sync-push:127.0.0.1', 30, 900_000],
      ['sync-diagnostic-apk:127.0.0.1', 12, 900_000],
    ]);
    // A refused request is answered before its body is read: a declared 60 MB push gets the 429.
    limiter.refuse.set('sync-push', 42);
    const refused = await call(port, 'POST', '/api/organizations/sync/push', { headers: { 'content-length': '60000000' } }).catch(() => undefined);
    // A request that fails without an answer becomes undefined and does not match, so the 429
    // really has to arrive. The 42 set for the scope comes back as the retry-after text.
    assert.deepEqual(refused && [refused.status, refused.headers['retry-after']], [429, '42']);
  });

  it('refuses the 31st push and the 121st credentials request of one address within the window', async () => {
    const { post } = await syncServer();
    // Requests refused with 404 use up the allowance just as good ones do.
    for (let i = 0; i < 30; i += 1) assert.equal((await post('/api/organizations/sync/push', {})).status, 404);
    const push = await post('/api/organizations/sync/push', {});
    assert.deepEqual([push.status, push.json.code, Number(push.headers['retry-after']) > 0], [429, 'rate_limited', true]);
    // These 119 and the diagnostic request below make 120 in the shared counter. That one still
    // gets through to its 404, and the next is number 121.
    for (let i = 0; i < 119; i += 1) await post('/api/organizations/sync-credentials', {});
    assert.equal((await post('/api/organizations/sync/diagnostic-credentials', {})).status, 404);
    assert.equal((await post('/api/organizations/sync-credentials', {})).status, 429);
  });

  it('reads a body of each sync row within its limit: 1,000,000 bytes, 4,096 for the diagnostic rows', async () => {
    const { post } = await syncServer();
    const limits: Array<[string, number]> = [
      ['/api/organizations/sync/pull', 1_000_000],
      ['/api/organizations/sync-credentials', 1_000_000],
      ['/api/organizations/sync/diagnostic-credentials', 4096],
      ['/api/organizations/sync/diagnostic-pull', 4096],
    ];
    for (const [path, limit] of limits) {
      // One byte over the limit and no JSON either: the answer is 413 and not invalid_json, so the
      // size is judged before the content.
      const over = await post(path, 'x'.repeat(limit + 1));
      assert.deepEqual([over.status, over.json.code], [413, 'body_too_large'], path);
      // The frame {"pad":""} takes 10 bytes, so the body is exactly as long as the limit, for
      // example 4,086 + 10 = 4,096.
      const at = await post(path, JSON.stringify({ pad: 'x'.repeat(limit - 10) }));
      // The body is no login and may be refused for that; what counts is that its size is
      // accepted.
      assert.notEqual(at.status, 413, path);
    }
    const invalid = await post('/api/organizations/sync/push', '{"envelope":');
    assert.deepEqual([invalid.status, invalid.json.code], [400, 'invalid_json']);
  });
});
