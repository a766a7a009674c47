import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FEDERATION_ENTITY_SYNC_FILE_NAME } from '../../../src/central-server/federation/entity-sync-state.ts';
import { syncWorkspaceId } from '../../../src/central-server/sync/sync-credentials.ts';
import { loginOf, serviceFixture } from '../support/registry-fixtures.ts';
import { recordingLimiter } from '../support/stub-collaborators.ts';
import { call, listeningServer, testConfig } from '../support/test-server.ts';
import { compactEnvelope, transaction, upsert } from './entity-sync-fixture.ts';

const PULL = '/api/organizations/federation-sync/pull';
const PUSH = '/api/organizations/federation-sync/push';
const FEDERATION = loginOf('org_federation', 'device_owner');
const MEMBER = loginOf('org_federation', 'device_member');
/**
 * Derived from the organization and not from the device, so both logins above reach the same
 * workspace.
 */
const WORKSPACE = syncWorkspaceId('federation-management', 'org_federation');

/** The real server on 127.0.0.1 with the sample registry (a federation, a club) and its own data folder. */
async function entitySyncServer() {
  const { service } = await serviceFixture();
  const limiter = recordingLimiter();
  const config = await testConfig();
  const server = await listeningServer({ ...config, service, rateLimiter: limiter });
  // The path must match the one the server builds from its data folder, because a test reads the
  // file directly.
  return { ...server, limiter, filePath: path.join(config.dataDirectory, FEDERATION_ENTITY_SYNC_FILE_NAME) };
}

describe('Federation entity sync over the server', () => {
  it('answers rows 16 and 17 with the rate limits and body limits of the two routes', async () => {
    const { port, limiter } = await entitySyncServer();
    // Columns: route, scope in the limiter key, requests per window, largest body in bytes.
    const rows: Array<[string, string, number, number]> = [
      [PULL, 'federation-sync-pull', 600, 1_000_000],
      [PUSH, 'federation-sync-push', 120, 3_000_000],
    ];
    for (const [route, scope, maximum, bodyBytes] of rows) {
      // Empties the list in place, as the server's limiter keeps writing to the same array.
      // Afterwards it holds this request's entries alone.
      limiter.consumed.length = 0;
      // The text is cut one character past the limit and is therefore no complete JSON. The 413
      // shows that size is judged before parsing.
      const over = await call(port, 'POST', route, { body: JSON.stringify({ ...FEDERATION, pad: 'x'.repeat(bodyBytes) }).slice(0, bodyBytes + 1) });
      assert.deepEqual([over.status, over.json], [413, { code: 'body_too_large', message: 'Die Anfrage ist zu groß.' }], route);
      // The entry is there although the body was refused, so an oversized request still uses up
      // the caller's allowance. The window is 900,000 ms.
      assert.deepEqual(limiter.consumed.map((entry) => [entry.key, entry.maximum, entry.windowMs]), [[`${scope}:127.0.0.1`, maximum, 15 * 60_000]], route);
      // Measures the same body with an empty `pad`; each `x` then adds one byte, so the request
      // below is exactly as long as the limit. Both bodies must keep the same fields or the sum is
      // off.
      const padding = bodyBytes - Buffer.byteLength(JSON.stringify({ ...FEDERATION, operations: [upsert('o-limit', 'p-limit', 0)], pad: '' }));
      const at = await call(port, 'POST', route, { body: { ...FEDERATION, operations: [upsert('o-limit', 'p-limit', 0)], pad: 'x'.repeat(padding) } });
      assert.equal(at.status, 200, route);
    }
  });

  it('keeps the entities of a federation in step between its devices and refuses other families', async () => {
    const { port, filePath } = await entitySyncServer();
    // `o1` takes sequence 1 and the transaction takes 2 and 3, which the page borders below rely
    // on.
    const push = await call(port, 'POST', PUSH, { body: { ...FEDERATION, operations: [upsert('o1', 'p1', 0), ...transaction('t1', [upsert('o2', 'p2', 0), upsert('o3', 'p3', 0)])] } });
    assert.equal(push.status, 200);
    assert.deepEqual([push.json.workspaceId, push.json.serverSequence, push.json.cursor], [WORKSPACE, 3, 3]);
    assert.deepEqual(push.json.results.map((result: any) => result.status), ['applied', 'applied', 'applied']);
    // After `o1` the page has room for one more entry, but the transaction needs two. It is held
    // back whole and the cursor stays at 1.
    const first = await call(port, 'POST', PULL, { body: { ...MEMBER, limit: 2 } });
    assert.deepEqual([first.status, first.json.operations.map((entry: any) => entry.operationId), first.json.nextCursor, first.json.hasMore], [200, ['o1'], 1, true]);
    const rest = await call(port, 'POST', PULL, { body: { ...MEMBER, cursor: first.json.nextCursor, limit: 2 } });
    assert.deepEqual([rest.json.operations.map((entry: any) => entry.operationId), rest.json.nextCursor, rest.json.hasMore], [['o2', 'o3'], 3, false]);
    // `p1` is already at version 1, so expecting 0 is stale. That is a result of the single
    // operation and not of the request, hence status 200.
    const stale = await call(port, 'POST', PUSH, { body: { ...MEMBER, operations: [upsert('m1', 'p1', 0)] } });
    assert.deepEqual([stale.status, stale.json.results[0].status, stale.json.results[0].actualVersion], [200, 'conflict', 1]);
    // A batch answered 200 is on disk.
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).workspaces[WORKSPACE].serverSequence, 3);

    // The club's request fails on the kind of organization, with a code of its own, and not on the
    // operation it carries.
    const club = await call(port, 'POST', PUSH, { body: { ...loginOf('org_club', 'device_pc'), operations: [upsert('c1', 'p1', 0)] } });
    assert.deepEqual([club.status, club.json.code], [403, 'federation_organization_required']);
    // The wrong token has to stand after the spread, otherwise the valid one would overwrite it.
    const badLogin = await call(port, 'POST', PULL, { body: { ...FEDERATION, deviceToken: 'falsch' } });
    assert.equal(badLogin.status, 403);
  });

  it('answers every refusal of the store as code and message with its status', async () => {
    const { port } = await entitySyncServer();
    // The rows below build on this state: `o1` at sequence 1, `o2` and `o3` of `t1` at 2 and 3.
    // Cursor 9 is thus ahead of the server and cursor 2 falls between the two halves of `t1`.
    await call(port, 'POST', PUSH, { body: { ...FEDERATION, operations: [upsert('o1', 'p1', 0), ...transaction('t1', [upsert('o2', 'p2', 0), upsert('o3', 'p3', 0)])] } });
    // Columns: route, body added to the login, status, code, message. Each row is refused and
    // stores nothing, so the rows do not affect one another.
    const table: Array<[string, Record<string, unknown>, number, string, string]> = [
      [PUSH, { operations: [] }, 400, 'empty_operation_batch', 'Der Abgleich enthält keine Operationen.'],
      [PUSH, {}, 400, 'empty_operation_batch', 'Der Abgleich enthält keine Operationen.'],
      [PUSH, { operations: Array.from({ length: 101 }, (_, n) => upsert(`x${n}`, `p${n}`, 0)) }, 413, 'batch_operation_limit', 'Ein Abgleich darf höchstens 100 Operationen enthalten.'],
      [PUSH, { operations: [upsert('o9', 'p9', 0, { envelope: null, payload: { name: 'Parzelle 9' } })] }, 400, 'federation_encryption_required', 'Verbandsdaten dürfen nur Ende-zu-Ende-verschlüsselt abgeglichen werden.'],
      [PUSH, { operations: [upsert('o9', 'p9', 0, { envelope: { format: 'zelk-ardomel-aes-256-gcm-v1', keyVersion: 1, nonce: 'AAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA', ciphertext: 'AQID' } })] }, 400, 'invalid_encrypted_envelope', 'Der verschlüsselte Entitätsumschlag ist ungültig.'],
      [PUSH, { operations: [upsert('o9', 'p9', 0, { envelope: compactEnvelope() })], storageProtocol: 1 }, 409, 'storage_migration_required', 'Der Arbeitsbereich ist noch nicht für die geprüfte Speicherumstellung freigegeben.'],
      [PUSH, { operations: [upsert('o1', 'p1', 5)] }, 409, 'operation_id_reused', 'Die Operationskennung wurde bereits mit anderen Daten verwendet.'],
      [PUSH, { operations: transaction('t1', [upsert('n1', 'p1', 1), upsert('n2', 'p2', 1)]) }, 409, 'transaction_id_reused', 'Die Transaktionskennung wurde bereits für einen anderen Abgleich verwendet.'],
      [PULL, { cursor: 9 }, 400, 'cursor_ahead', 'Der Abgleichscursor liegt vor dem Serverstand.'],
      [PULL, { cursor: 2 }, 409, 'cursor_inside_transaction', 'Der Abgleichscursor liegt innerhalb einer atomaren Transaktion.'],
      [PULL, { cursor: -1 }, 400, 'invalid_cursor', 'Der Abgleichscursor ist ungültig.'],
      [PULL, { limit: 2_001 }, 400, 'invalid_pull_limit', 'Der angeforderte Grenzwert ist ungültig.'],
    ];
    for (const [route, body, status, code, message] of table) {
      const answer = await call(port, 'POST', route, { body: { ...FEDERATION, ...body } });
      // Compares the whole answer, so an extra field such as a stack or a detail would fail the
      // row.
      assert.deepEqual([answer.status, answer.json], [status, { code, message }], code);
    }
    // The sequence is still 3, which proves both that the refused rows stored nothing and that a
    // replay takes no new number.
    const replay = await call(port, 'POST', PUSH, { body: { ...FEDERATION, operations: [upsert('o1', 'p1', 0)] } });
    assert.deepEqual([replay.status, replay.json.results[0].replayed, replay.json.serverSequence], [200, true, 3]);
  });
});
