/*
 * Runs the numbering of protocols per organisation and year from the first reservation to
 * completion, discard and a restart of the bridge. Each test starts its own server, so its series
 * begin empty, and nearly all calls go through the HTTP route. A reservation answers with a
 * receipt whose id, together with the case id, is what a later commit or release has to send. The
 * later tests turn to simultaneous requests, a request id sent twice and an index write that
 * fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AssessmentBridge, assessmentBridgeEndpoint } from '../../../src/central-server/assessment-bridge/assessment-bridge.ts';
import { protocolScopeId } from '../../../src/central-server/assessment-bridge/bridge-derivations.ts';
import { nodeDurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { bridgeServer, hashOf, originalEnvelope, type BridgeServer, type DeviceLogin } from '../support/bridge-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';

const TAKEN_57 = {
  code: 'protocol_number_taken',
  message: 'Die Protokollnummer 57/25 ist bereits einem anderen Vorgang zugeordnet. Bitte eine andere Nummer eintragen.',
};
const SENDER_REQUIRED = { code: 'bridge_sender_required', message: 'Die Nummernvergabe muss aus der Quillmet erfolgen.' };

/**
 * `extra` is spread last, so a test can add `requestedNumber` or replace a default. Without
 * `requestedNumber` the server picks the number.
 */
function reserver(server: BridgeServer) {
  return (login: DeviceLogin, caseId: string, requestId: string, extra: Record<string, unknown> = {}) =>
    server.bridge('protocolReserve', login, { knownProtocols: [], caseId, requestId, year: 2025, ...extra });
}

describe('Protocol numbers over HTTP', () => {
  it('reserves per organisation, names the number taken, ignores a sent grant id and lists the series', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const reserve = reserver(server);
    const first = await reserve(devices.gardenTablet, 'case-a', 'req-1', { requestedNumber: 57 });
    assert.equal(first.status, 200, first.text);
    // The receipt id differs from run to run, so a constant replaces it for the full comparison
    // and its form is matched separately below.
    assert.deepEqual({ ...first.json.receipt, id: 'x' }, {
      schemaVersion: 1, id: 'x', scopeId: protocolScopeId(TEST_TOKEN_SECRET, devices.gardenTablet.organizationId), caseId: 'case-a',
      year: 2025, number: 57, protocolNumber: '57/25', registeredAt: '2026-05-04T09:00:00.000Z',
    });
    assert.match(first.json.receipt.id, /^protocol_[0-9a-f-]{36}$/);
    assert.deepEqual([first.json.duplicate, first.json.conflicts], [false, 0]);
    // The other device of the organisation continues the series; a grant id of another organisation is ignored.
    const grant = await server.activeGrant(devices.otherGardenCode, devices.owner, devices.otherGarden);
    // The answer is 58, one after the tablet's 57, although 1 to 56 are free. Had the foreign
    // grant id chosen the scope, this organisation's request would have landed in an empty series
    // and got 1.
    const next = await reserve(devices.gardenLaptop, 'case-b', 'req-2', { grantId: grant.id });
    assert.equal(next.json.receipt.protocolNumber, '58/25');
    const taken = await reserve(devices.gardenLaptop, 'case-c', 'req-3', { requestedNumber: 57 });
    assert.deepEqual([taken.status, taken.json], [409, TAKEN_57]);
    // Another organisation has its own series.
    assert.equal((await reserve(devices.otherGarden, 'case-a', 'req-1')).json.receipt.protocolNumber, '1/25');

    // The shared body has neither case id nor receipt id. Answering 403 rather than 400 shows that
    // the sender is judged before those fields are missed.
    for (const action of ['protocolInventory', 'protocolReserve', 'protocolCommitDraft', 'protocolRelease', 'protocolDrafts']) {
      const answer = await bridge(action, devices.owner, { knownProtocols: [], year: 2025 });
      assert.deepEqual([answer.status, answer.json], [403, SENDER_REQUIRED], action);
    }
    // `case-c` is absent because its refused request for 57 left no claim behind, and the other
    // organisation's `case-a` with number 1 stays out as well.
    const listed = await bridge('protocolDrafts', devices.gardenLaptop, { year: 2025 });
    assert.deepEqual(listed.json.claims.map((claim: { caseId: string; number: number; active: boolean }) => [claim.caseId, claim.number, claim.active]), [
      ['case-a', 57, true], ['case-b', 58, true],
    ]);
    for (const year of [1899, 2100, '2025']) {
      const answer = await bridge('protocolDrafts', devices.gardenLaptop, { year });
      assert.deepEqual([answer.status, answer.json.code, answer.json.message], [400, 'protocol_invalid_request', 'Ungültiges Bewertungsjahr.']);
    }
    // 58 of 2025 already belongs to `case-b`, so `old-1` makes one conflict. It is only counted
    // and the inventory still answers, whereas requesting a taken number ends in 409.
    const inventory = await bridge('protocolInventory', devices.gardenTablet, { knownProtocols: [{ caseId: 'old-1', year: 2025, number: 58 }] });
    assert.deepEqual(inventory.json, { scopeId: first.json.receipt.scopeId, conflicts: 1 }, 'a duplicate from an old device is counted');
    assert.equal((await bridge('protocolReserve', devices.gardenTablet, { caseId: 'x', requestId: 'y', year: 2025 })).json.code, 'protocol_invalid_inventory');
  });

  it('lets one device complete a draft, discards for good and refuses the discarded case everywhere, the original push too', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const grant = await server.activeGrant();
    const { receipt } = (await reserver(server)(devices.gardenTablet, 'shared', 'req-1')).json;
    const commit = (login: DeviceLogin, completionRequestId: string, knownProtocols: unknown[] = []) =>
      bridge('protocolCommitDraft', login, { caseId: 'shared', receiptId: receipt.id, completionRequestId, knownProtocols });
    // The refusal must leave the draft open: the next call reuses `done-1` and still gets
    // `duplicate: false`.
    const listedSelf = await commit(devices.gardenTablet, 'done-1', [{ caseId: 'shared', year: 2025, number: 1, receiptId: receipt.id }]);
    assert.deepEqual([listedSelf.status, listedSelf.json.message], [400, 'Der neue Entwurf darf noch nicht als gespeicherter Vorgang gemeldet werden.']);
    assert.deepEqual((await commit(devices.gardenTablet, 'done-1')).json, { committed: true, duplicate: false, receiptId: receipt.id });
    // A device that lost the answer can repeat `done-1` and gets the same receipt, marked as a
    // duplicate. A different completion id, here `done-2` from the laptop, is refused, so one
    // completion wins.
    assert.deepEqual((await commit(devices.gardenTablet, 'done-1')).json, { committed: true, duplicate: true, receiptId: receipt.id });
    const second = await commit(devices.gardenLaptop, 'done-2');
    assert.deepEqual([second.status, second.json.code], [409, 'protocol_draft_completion_taken']);
    const discardSaved = await bridge('protocolRelease', devices.gardenLaptop, { caseId: 'shared', receiptId: receipt.id });
    assert.deepEqual([discardSaved.status, discardSaved.json.message], [409, 'Gespeicherte Vorgänge oder Originale behalten ihre Nummer.']);

    // `shared` is committed and keeps number 1, so this draft gets 2. The laptop may release it
    // although the tablet reserved it.
    const draft = (await reserver(server)(devices.gardenTablet, 'draft', 'req-2')).json.receipt;
    assert.equal(draft.number, 2);
    const released = await bridge('protocolRelease', devices.gardenLaptop, { caseId: 'draft', receiptId: draft.id });
    assert.deepEqual(released.json, { released: true, duplicate: false, releasedCount: 1 });
    assert.deepEqual((await bridge('protocolRelease', devices.gardenTablet, { caseId: 'draft', receiptId: draft.id })).json, { released: true, duplicate: true, releasedCount: 1 });
    // Each row holds action, body and expected message; the message is compared only where a row
    // gives one. The `push` row uses the active grant from the start of the test, so that it is
    // not turned away for want of a grant.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['protocolReserve', { knownProtocols: [], caseId: 'draft', requestId: 'req-3', year: 2025 }, 'Dieser Entwurf wurde verworfen. Bitte einen neuen Vorgang beginnen.'],
      ['protocolCommitDraft', { caseId: 'draft', receiptId: draft.id, completionRequestId: 'c' }, 'Dieser Entwurf wurde verworfen. Bitte nicht ausgeben.'],
      ['protocolInventory', { knownProtocols: [{ caseId: 'draft', year: 2025, number: 2 }] }, 'Dieser Entwurf wurde verworfen. Bitte einen neuen Vorgang beginnen. Die vorhandenen Daten bleiben erhalten.'],
      ['push', { grantId: grant.id, caseId: 'draft', revision: 1, sourceHash: hashOf('a'), envelope: originalEnvelope(grant.id as string, 'draft', 1) }, ''],
    ];
    for (const [action, fields, message] of refusals) {
      const answer = await bridge(action, devices.gardenLaptop, fields);
      assert.deepEqual([answer.status, answer.json.code], [409, 'protocol_reservation_released'], action);
      if (message) assert.equal(answer.json.message, message, action);
    }
    // The freed number 2 is next in line again.
    assert.equal((await reserver(server)(devices.gardenLaptop, 'fresh', 'req-4')).json.receipt.number, 2);
  });

  it('gives 20 simultaneous reservations of two devices exactly 1 … 20 with one scope id', async () => {
    const server = await bridgeServer();
    const reserve = reserver(server);
    // Even n go out from the tablet, odd n from the laptop, ten each. If two requests worked from
    // the same highest number, that number would appear twice.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) =>
      reserve(n % 2 === 0 ? server.devices.gardenTablet : server.devices.gardenLaptop, `case-${n}`, `req-${n}`)));
    assert.deepEqual(answers.map((answer) => answer.status), Array(20).fill(200));
    // Which request gets which number is left open, hence the sorting. Without the comparator,
    // numbers would sort as text, with 10 before 2.
    assert.deepEqual(answers.map((answer) => answer.json.receipt.number).sort((a, b) => a - b), Array.from({ length: 20 }, (_, n) => n + 1));
    assert.equal(new Set(answers.map((answer) => answer.json.receipt.scopeId)).size, 1);
  });

  it('orders two simultaneous requests for one number and one request id sent twice at once', async () => {
    const server = await bridgeServer();
    const reserve = reserver(server);
    const [left, right] = await Promise.all([
      reserve(server.devices.gardenTablet, 'case-a', 'req-a', { requestedNumber: 57 }),
      reserve(server.devices.gardenLaptop, 'case-b', 'req-b', { requestedNumber: 57 }),
    ]);
    assert.deepEqual([left.status, right.status].sort(), [200, 409]);
    assert.deepEqual((left.status === 409 ? left : right).json, TAKEN_57);
    // Both copies are in flight together, yet one reservation may result. Booleans sort as text,
    // which puts false before true whichever copy came first.
    const twice = await Promise.all([reserve(server.devices.gardenTablet, 'case-c', 'req-c'), reserve(server.devices.gardenTablet, 'case-c', 'req-c')]);
    assert.deepEqual(twice.map((answer) => answer.json.duplicate).sort(), [false, true]);
    assert.equal(twice[0].json.receipt.id, twice[1].json.receipt.id);
  });

  it('answers no receipt whose index is not on disk: a failed rename hands the same number out next, and a fresh bridge reads every answered one', async () => {
    // The rename step reads this flag at each call, so the test can let one write fail while the
    // bridge keeps running.
    let failRename = false;
    const steps = {
      ...nodeDurableWriteSteps,
      rename: async (from: string, to: string) => {
        if (failRename) throw Object.assign(new Error('rename failed'), { code: 'EIO' });
        await nodeDurableWriteSteps.rename(from, to);
      },
    };
    // The route looks the action up on each request: the bridge joins once the server's registry exists.
    const endpoint: Record<string, (body: unknown) => Promise<unknown>> = {};
    const server = await bridgeServer({ assessmentBridge: endpoint });
    // `Object.assign` fills the very object the server was given; a new object in its place would
    // not reach the route.
    Object.assign(endpoint, assessmentBridgeEndpoint(new AssessmentBridge({
      directory: server.bridgeDirectory, registry: server.service, tokenSecret: TEST_TOKEN_SECRET, now: server.clock, files: { writeSteps: steps, log: () => {} },
    })));
    const reserve = reserver(server);
    assert.equal((await reserve(server.devices.gardenTablet, 'case-a', 'req-a')).json.receipt.number, 1);
    failRename = true;
    const failed = await reserve(server.devices.gardenTablet, 'case-b', 'req-b');
    assert.equal(failed.status, 500, failed.text);
    failRename = false;
    // A claim kept in memory from the failed write would make this 3 instead of 2.
    assert.equal((await reserve(server.devices.gardenLaptop, 'case-c', 'req-c')).json.receipt.number, 2);

    // As after a kill: a new bridge over the folder knows both answered receipts.
    const restarted = new AssessmentBridge({ directory: server.bridgeDirectory, registry: server.service, tokenSecret: TEST_TOKEN_SECRET });
    // This bridge has handled no request before, so what it lists can only come from the folder.
    const listed = await restarted.protocolDrafts({ ...server.devices.gardenTablet, year: 2025 });
    assert.deepEqual(listed.claims.map((claim) => [claim.caseId, claim.number]), [['case-a', 1], ['case-c', 2]]);
    // The client repeats `req-b` after its 500. Nothing of the first attempt was stored, so it
    // gets 3, the number after the stored 1 and 2.
    const after = await restarted.protocolReserve({ ...server.devices.gardenTablet, knownProtocols: [], caseId: 'case-b', requestId: 'req-b', year: 2025 });
    assert.equal(after.receipt.number, 3);
  });
});
