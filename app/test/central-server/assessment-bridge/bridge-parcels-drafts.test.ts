/*
 * Tests three stores of the bridge over HTTP: the parcel selection a federation owner requests and
 * a garden device approves, the encrypted parcel catalogue published under that selection, and the
 * saved drafts shared within a garden organisation. Selection and catalogue depend on each other,
 * since raising the scope revision changes the key and puts the published catalogue out of use
 * until a new one is pushed. Drafts need no grant; their workspace id and key are derived from the
 * organisation. Writers name the revision, sequence or version they last saw, and the tests check
 * that an outdated one is refused.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parcelCatalogKey, savedDraftsKey, savedDraftsWorkspaceId } from '../../../src/central-server/assessment-bridge/bridge-derivations.ts';
import { BridgeStateFile } from '../../../src/central-server/assessment-bridge/bridge-state-file.ts';
import { ACCESS_DENIED, bridgeServer, hashOf, type BridgeServer } from '../support/bridge-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';

const HOUR = 3_600_000;
/**
 * For a catalogue this is the limit of the whole envelope text in bytes, for drafts the limit of
 * the ciphertext alone.
 */
const MAX = 25_165_824;
/**
 * The next constant has the same code and differs only in its message, so tests that must tell a
 * stale revision from a stale sequence compare the whole body.
 */
const PARCEL_CONFLICT = { code: 'bridge_parcel_conflict', message: 'Die ausgewählte Freigabe wurde geändert. Bitte erneut prüfen.' };
const STALE_SEQUENCE = { code: 'bridge_parcel_conflict', message: 'Der Serverstand wurde geändert. Bitte erneut abrufen.' };
const SELECTION = { code: 'bridge_parcel_selection_required', message: 'Bitte höchstens 1.000 eindeutige Parzellen ausdrücklich auswählen.' };
const DRAFT_CONFLICT = { code: 'sync_conflict', message: 'Entwürfe wurden auf einem anderen Gerät geändert. Erneut abgleichen.' };
const DRAFT_ENVELOPE = { code: 'draft_invalid_envelope', message: 'Der verschlüsselte Entwurfsbestand ist ungültig oder zu groß.' };

/**
 * With bytes given, the envelope's JSON text has exactly that UTF-8 size: the head is measured
 * with an empty ciphertext, and each Q then adds one byte. A target smaller than the head would
 * make repeat throw.
 */
function catalogEnvelope(grantId: string, scopeRevision: number, sourceHash: string, bytes?: number): Record<string, unknown> {
  const head = { format: 'zelk-parcel-catalog-v1', encryption: 'AES-256-GCM', keyVersion: 1, grantId, scopeRevision, sourceHash, iv: 'AAAAAAAAAAAAAAAA', ciphertext: '', note: 'ä' };
  // Byte length is needed here because the ä in note counts as two bytes; with the string length
  // the result would be one byte too large.
  const fill = bytes === undefined ? 64 : bytes - Buffer.byteLength(JSON.stringify(head));
  return { ...head, ciphertext: 'Q'.repeat(fill) };
}

/**
 * Takes a grant through both steps, request by the owner and approval by the garden, and returns
 * it with an active selection. The approval uses the revision from the request's answer, and each
 * step is asserted so that a failed setup shows the server's text.
 */
async function approvedSelection(server: BridgeServer, parcelIds: string[] = ['b', 'a']) {
  const grant = await server.activeGrant();
  const requested = await server.bridge('parcelRequest', server.devices.owner, { grantId: grant.id, consent: true, parcelIds });
  assert.equal(requested.status, 200, requested.text);
  const approved = await server.bridge('parcelApprove', server.devices.gardenTablet, { grantId: grant.id, consent: true, expectedScopeRevision: requested.json.parcelScopeRevision });
  assert.equal(approved.status, 200, approved.text);
  return approved.json;
}

describe('Parcel selection over HTTP', () => {
  it('sorts the ids, raises the revision on every pending request, keeps an active one with the same ids and approves only the current revision', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const grant = await server.activeGrant();
    const request = (parcelIds: unknown) => bridge('parcelRequest', devices.owner, { grantId: grant.id, consent: true, parcelIds });
    const first = (await request(['b', 'a'])).json;
    // The ids were sent as b, a and come back sorted, which lets a later request in another order
    // count as the same selection.
    assert.deepEqual([first.parcelStatus, first.parcelIds, first.parcelScopeRevision, first.parcelRequestedAt], ['pending', ['a', 'b'], 1, '2026-05-04T09:00:00.000Z']);
    // While a selection is pending, even the same ids raise the revision. An approval is thus tied
    // to one particular request and not just to its content.
    assert.equal((await request(['a', 'b'])).json.parcelScopeRevision, 2, 'a pending scope rises on any request');
    // Revision 1 was replaced by 2 in the meantime, so the garden would be approving a request
    // that is no longer the current one.
    const stale = await bridge('parcelApprove', devices.gardenLaptop, { grantId: grant.id, consent: true, expectedScopeRevision: 1 });
    assert.deepEqual([stale.status, stale.json], [409, PARCEL_CONFLICT]);
    // parcelPush is sent by the owner, the device that may push, so the refusal comes from the
    // waiting selection. No hash or envelope is needed, as the state is checked before the
    // content.
    for (const action of ['parcelCredentials', 'parcelPush', 'parcelCatalog']) {
      const answer = await bridge(action, action === 'parcelPush' ? devices.owner : devices.gardenTablet, { grantId: grant.id });
      assert.deepEqual([answer.status, answer.json], [403, ACCESS_DENIED], `${action} while the selection waits`);
    }
    const approved = (await bridge('parcelApprove', devices.gardenLaptop, { grantId: grant.id, consent: true, expectedScopeRevision: 2 })).json;
    assert.equal(approved.parcelStatus, 'active');
    assert.deepEqual(approved.scopes, ['completed-assessments:read', 'assessment-original-pdfs:read', 'parcel-reference:read']);
    // Kept as text so that the comparison after the repeated request shows any rewrite with a
    // changed revision or timestamp.
    const index = await readFile(path.join(server.bridgeDirectory, 'index.json'), 'utf8');
    assert.deepEqual((await request(['b', 'a'])).json, approved, 'the same ids on an active scope change nothing');
    assert.equal(await readFile(path.join(server.bridgeDirectory, 'index.json'), 'utf8'), index);

    // The grant is blanked to compare the remaining fields exactly. The key is derived from the
    // token secret, the grant id and scope revision 2, and the answer expires five minutes after
    // the test clock's time.
    const key = (await bridge('parcelCredentials', devices.owner, { grantId: grant.id })).json;
    assert.deepEqual({ ...key, grant: null }, {
      grant: null, format: 'zelk-parcel-catalog-v1', keyVersion: 1, encryption: 'AES-256-GCM',
      key: parcelCatalogKey(TEST_TOKEN_SECRET, grant.id as string, 2), expiresAt: '2026-05-04T09:05:00.000Z',
    });
    // Different ids turn the active selection back into a pending one at revision 3, and both
    // sides lose access to the key until the garden approves again.
    assert.equal((await request(['c'])).json.parcelScopeRevision, 3);
    assert.equal((await bridge('parcelCredentials', devices.gardenTablet, { grantId: grant.id })).status, 403, 'no key while a new selection waits');
    await bridge('parcelApprove', devices.gardenTablet, { grantId: grant.id, consent: true, expectedScopeRevision: 3 });
    const newKey = (await bridge('parcelCredentials', devices.gardenTablet, { grantId: grant.id })).json.key;
    assert.notEqual(newKey, key.key);
    // Grant and secret are unchanged, so the new key comes from the revision alone. A catalogue
    // encrypted for revision 2 cannot be opened with it.
    assert.equal(newKey, parcelCatalogKey(TEST_TOKEN_SECRET, grant.id as string, 3));
  });

  it('refuses wrong selections, senders and grants with their messages', async () => {
    const server = await bridgeServer();
    const { bridge, devices, clock } = server;
    const grant = await server.activeGrant();
    // One fault per entry: empty, 1,001 ids, a repeated id, an id of 181 characters, an id with a
    // space, a string in place of the list, and a number as id.
    const selections: unknown[] = [[], Array.from({ length: 1001 }, (_, n) => `p${n}`), ['a', 'a'], ['x'.repeat(181)], ['a b'], 'a', [1]];
    for (const parcelIds of selections) {
      const answer = await bridge('parcelRequest', devices.owner, { grantId: grant.id, consent: true, parcelIds });
      assert.deepEqual([answer.status, answer.json], [400, SELECTION], JSON.stringify(parcelIds).slice(0, 40));
    }
    // Touches both upper bounds in one request: 999 short ids plus one of 180 characters make
    // exactly 1,000.
    const accepted = await bridge('parcelRequest', devices.owner, { grantId: grant.id, consent: true, parcelIds: [...Array.from({ length: 999 }, (_, n) => `p${n}`), 'x'.repeat(180)] });
    assert.equal(accepted.status, 200, '1,000 ids of up to 180 characters');
    // Missing consent is a 400 for the request, but for the approval it gives the same 403 and
    // message as a wrong device. The last row comes from an owner who has no part in this grant.
    const refusals: Array<[string, keyof typeof devices, Record<string, unknown>, number, string]> = [
      ['parcelRequest', 'federationMember', { grantId: grant.id, consent: true, parcelIds: ['a'] }, 403, 'Nur das Eigentümergerät darf Parzellenangaben freigeben.'],
      ['parcelRequest', 'owner', { grantId: grant.id, parcelIds: ['a'] }, 400, 'Parzellenflächen, Baulichkeiten, Quellen und Altstände bitte ausdrücklich freigeben.'],
      ['parcelApprove', 'owner', { grantId: grant.id, consent: true, expectedScopeRevision: 1 }, 403, 'Den Abruf der Parzellenangaben bitte in der Quillmet bestätigen.'],
      ['parcelApprove', 'gardenTablet', { grantId: grant.id, expectedScopeRevision: 1 }, 403, 'Den Abruf der Parzellenangaben bitte in der Quillmet bestätigen.'],
      ['parcelPush', 'federationMember', { grantId: grant.id }, 403, 'Nur das Eigentümergerät darf den Parzellenstand bereitstellen.'],
      ['parcelRequest', 'otherOwner', { grantId: grant.id, consent: true, parcelIds: ['a'] }, 403, ACCESS_DENIED.message],
    ];
    for (const [action, device, fields, status, message] of refusals) {
      // devices also holds pairing codes, which are not logins, so the cast switches off the type
      // check. Rows must name a device key.
      const answer = await bridge(action, devices[device] as never, fields);
      assert.deepEqual([answer.status, answer.json.message], [status, message], `${action} ${device}`);
    }
    // A grant still waiting may get a selection, whose approval then needs the active grant.
    const pendingGrant = (await bridge('request', devices.otherOwner, { consent: true, gardenPairingCode: devices.gardenCode })).json;
    const selected = await bridge('parcelRequest', devices.otherOwner, { grantId: pendingGrant.id, consent: true, parcelIds: ['a'] });
    assert.equal(selected.status, 200);
    // The expected revision 1 is correct here, so the refusal comes from the grant itself, which
    // the garden has not yet confirmed.
    assert.deepEqual((await bridge('parcelApprove', devices.gardenTablet, { grantId: pendingGrant.id, consent: true, expectedScopeRevision: 1 })).json, ACCESS_DENIED);
    // An active grant for which no selection was ever requested. It gets a code of its own instead
    // of the conflict for a changed revision.
    const notRequested = await bridge('parcelApprove', devices.otherGarden, {
      grantId: (await server.activeGrant(devices.otherGardenCode, devices.owner, devices.otherGarden)).id, consent: true, expectedScopeRevision: 0,
    });
    assert.deepEqual([notRequested.status, notRequested.json.code], [409, 'bridge_parcel_not_requested']);
    // Carries the unconfirmed grant past its lifetime. The same owner could select parcels before,
    // so only the elapsed time makes the difference.
    clock.advance(25 * HOUR);
    const expired = await bridge('parcelRequest', devices.otherOwner, { grantId: pendingGrant.id, consent: true, parcelIds: ['b'] });
    assert.deepEqual([expired.status, expired.json], [409, { code: 'bridge_request_expired', message: 'Die Verbindung ist abgelaufen oder widerrufen.' }]);
  });
});

describe('Parcel catalogue over HTTP', () => {
  it('publishes versions with sequences, answers unchanged repetitions, refuses stale sequences and serves only the current revision to garden devices', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const grant = await approvedSelection(server);
    // The hash goes into the request and the envelope, which must agree. revision defaults to the
    // value captured at setup, 1, and does not follow later approvals, so pushes for a newer
    // selection have to pass it.
    const push = (sourceHash: string, expectedSequence: unknown, revision = grant.parcelScopeRevision as number) =>
      bridge('parcelPush', devices.owner, { grantId: grant.id, sourceHash, expectedSequence, envelope: catalogEnvelope(grant.id as string, revision, sourceHash) });
    // Nothing has been published yet. The returned sequence 0 is the value the first push has to
    // expect.
    assert.deepEqual((await bridge('parcelCatalog', devices.gardenTablet, { grantId: grant.id })).json, { entry: null, pending: true, sequence: 0 });
    const first = await push(hashOf('a'), 0);
    assert.deepEqual(first.json, { entry: { grantId: grant.id, scopeRevision: 1, sourceHash: hashOf('a'), sequence: 1, publishedAt: '2026-05-04T09:00:00.000Z' }, unchanged: false });
    // 57 would be a stale sequence, but the same hash under the same revision is recognised first.
    // A client that lost the first answer can therefore simply repeat its push.
    assert.deepEqual((await push(hashOf('a'), 57)).json, { entry: first.json.entry, unchanged: true }, 'whatever expectedSequence says');
    // Sequence 1 is already assigned, so expecting 0 is stale. Two calls are made, one for status
    // and one for body, and neither moves the sequence: the next push still succeeds with 1.
    assert.deepEqual([(await push(hashOf('b'), 0)).status, (await push(hashOf('b'), 0)).json], [409, STALE_SEQUENCE]);
    const second = (await push(hashOf('b'), 1)).json.entry;
    assert.equal(second.sequence, 2);
    // Sorted because readdir promises no order. The names end in the sequence and not in the scope
    // revision, which is 1 for both files.
    const files = (await readdir(path.join(server.bridgeDirectory, 'parcels'))).sort();
    assert.deepEqual(files, [`${grant.id}-1.json`, `${grant.id}-2.json`], 'earlier versions stay');
    assert.equal((await stat(path.join(server.bridgeDirectory, 'parcels', files[1]))).mode & 0o777, 0o600);

    const garden = await bridge('parcelCatalog', devices.gardenLaptop, { grantId: grant.id });
    assert.deepEqual(garden.json, { entry: second, envelope: catalogEnvelope(grant.id as string, 1, hashOf('b')) });
    // A matching hash saves sending the envelope again; the entry still comes along, so the reader
    // learns the current sequence.
    assert.deepEqual((await bridge('parcelCatalog', devices.gardenLaptop, { grantId: grant.id, ifNoneMatch: hashOf('b') })).json, { entry: second, unchanged: true });
    const federation = await bridge('parcelCatalog', devices.owner, { grantId: grant.id });
    // unchanged is false although no envelope follows, so a federation client must not take false
    // as a sign that one is included.
    assert.deepEqual(federation.json, { entry: second, unchanged: false }, 'never the envelope for a federation device');

    // A new revision: pending with the last sequence until its catalogue is pushed on top of it.
    await bridge('parcelRequest', devices.owner, { grantId: grant.id, consent: true, parcelIds: ['c'] });
    await bridge('parcelApprove', devices.gardenTablet, { grantId: grant.id, consent: true, expectedScopeRevision: 2 });
    // The catalogue of revision 1 is no longer offered under the new selection, but the count
    // continues from 2, and the next push must expect that value.
    assert.deepEqual((await bridge('parcelCatalog', devices.gardenTablet, { grantId: grant.id })).json, { entry: null, pending: true, sequence: 2 });
    // Sequence 2 is the right one, which leaves the envelope's old revision as the only fault.
    assert.equal((await push(hashOf('b'), 2, 1)).json.code, 'bridge_invalid_envelope', 'an envelope of the earlier revision');
    // Hash b was the last one published, but under revision 1. Repetition is judged by hash and
    // revision together, so this push becomes version 3.
    const third = await push(hashOf('b'), 2, 2);
    assert.deepEqual([third.json.unchanged, third.json.entry.sequence, third.json.entry.scopeRevision], [false, 3, 2], 'the same hash under a new revision is new');
  });

  it('checks hash, envelope and size in order and leaves a catalogue whose index write failed unserved', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const grant = await approvedSelection(server);
    // Expected sequence 0 stays correct through all the refused pushes, since none of them stores
    // a version.
    const push = (fields: Record<string, unknown>) => bridge('parcelPush', devices.owner, { grantId: grant.id, expectedSequence: 0, ...fields });
    const base = catalogEnvelope(grant.id as string, 1, hashOf('a'));
    // The first row's request hash also differs from the one in its envelope, and the hash is
    // reported, which shows its place in the order. The other rows each change one thing: hash,
    // format, iv and finally the size.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ sourceHash: 'A'.repeat(64), envelope: base }, 400, 'bridge_invalid_hash'],
      [{ sourceHash: hashOf('a'), envelope: { ...base, sourceHash: hashOf('c') } }, 400, 'bridge_invalid_envelope'],
      [{ sourceHash: hashOf('a'), envelope: { ...base, format: 'zelk-assessment-bridge-v1' } }, 400, 'bridge_invalid_envelope'],
      [{ sourceHash: hashOf('a'), envelope: { ...base, iv: 'short' } }, 400, 'bridge_invalid_envelope'],
      [{ sourceHash: hashOf('a'), envelope: catalogEnvelope(grant.id as string, 1, hashOf('a'), MAX + 1) }, 413, 'bridge_document_too_large'],
    ];
    for (const [fields, status, code] of cases) {
      const answer = await push(fields);
      assert.deepEqual([answer.status, answer.json.code], [status, code], code);
    }
    const atLimit = await push({ sourceHash: hashOf('a'), envelope: catalogEnvelope(grant.id as string, 1, hashOf('a'), MAX) });
    assert.equal(atLimit.status, 200, 'an envelope text of exactly 24 MiB in UTF-8');
    // Called directly, without a server, because the path builder checks its own input. It throws
    // before any path is formed if the id has another form.
    assert.throws(() => new BridgeStateFile(server.bridgeDirectory).parcelCatalogPath('../index', 1), { code: 'invalid_parcel_catalog_id' });
    // Versions start at 1; sequence 0 stands for nothing published and therefore has no file.
    assert.throws(() => new BridgeStateFile(server.bridgeDirectory).parcelCatalogPath(grant.id, 0), { code: 'invalid_parcel_catalog_id' });
  });
});

describe('Saved drafts over HTTP', () => {
  // The length counts the ciphertext only, so the complete envelope is larger than the number
  // passed in.
  function draftEnvelope(workspaceId: string, ciphertextLength = 32): Record<string, unknown> {
    return { format: 'zelk-garden-saved-drafts-v1', schemaVersion: 1, workspaceId, keyVersion: 1, encryption: 'AES-256-GCM', iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'Q'.repeat(ciphertextLength) };
  }

  it('shares one bundle per garden organisation with compare-and-swap versions', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const credentials = (await bridge('draftCredentials', devices.gardenTablet)).json;
    // Derived from the secret and the organisation, the id needs no stored assignment, which is
    // why every device of the organisation reaches the same bundle.
    const workspaceId = savedDraftsWorkspaceId(TEST_TOKEN_SECRET, devices.gardenTablet.organizationId);
    assert.deepEqual(credentials, {
      organizationId: devices.gardenTablet.organizationId, workspaceId, syncFormat: 'zelk-garden-saved-drafts-v1', keyVersion: 1,
      syncKey: savedDraftsKey(TEST_TOKEN_SECRET, devices.gardenTablet.organizationId),
    });
    assert.deepEqual((await bridge('draftCredentials', devices.gardenLaptop)).json, credentials, 'the same on every device and call');
    assert.notEqual((await bridge('draftCredentials', devices.otherGarden)).json.workspaceId, workspaceId);
    // Version 0 with a null envelope is the starting state, not an error, and 0 is what the first
    // push has to expect.
    assert.deepEqual((await bridge('draftPull', devices.gardenLaptop)).json, { workspaceId, version: 0, envelope: null });
    assert.deepEqual((await bridge('draftPush', devices.gardenTablet, { expectedVersion: 0, envelope: draftEnvelope(workspaceId) })).json, { version: 1 });
    // The laptop still expects 0 while the tablet has already written version 1. Accepting it
    // would replace drafts the laptop has never seen.
    const conflict = await bridge('draftPush', devices.gardenLaptop, { expectedVersion: 0, envelope: draftEnvelope(workspaceId) });
    assert.deepEqual([conflict.status, conflict.json], [409, DRAFT_CONFLICT]);
    assert.deepEqual((await bridge('draftPull', devices.gardenLaptop)).json, { workspaceId, version: 1, envelope: draftEnvelope(workspaceId) });
    // Two devices at once: ordered, the second sees the first's version.
    const both = await Promise.all([devices.gardenTablet, devices.gardenLaptop].map((login) => bridge('draftPush', login, { expectedVersion: 1, envelope: draftEnvelope(workspaceId, 40) })));
    // Which device wins is open, so only the sorted statuses are compared. Two 200s would mean
    // that one push had overwritten the other unnoticed.
    assert.deepEqual(both.map((answer) => answer.status).sort(), [200, 409]);
    assert.deepEqual((await bridge('draftPull', devices.otherGarden)).json.version, 0, 'another organisation has its own');
    const stored = path.join(server.bridgeDirectory, 'saved-drafts', `${workspaceId}.json`);
    assert.equal((await stat(stored)).mode & 0o777, 0o600);
    // Version 2 confirms that only one of the two simultaneous pushes was counted.
    assert.equal(JSON.parse(await readFile(stored, 'utf8')).version, 2);
  });

  it('refuses federation devices, bad versions and envelopes (an oversize one with 400) and a file of another workspace', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const workspaceId = savedDraftsWorkspaceId(TEST_TOKEN_SECRET, devices.gardenTablet.organizationId);
    // The owner sends a complete, valid body, so the refusal rests on the kind of device alone.
    for (const action of ['draftCredentials', 'draftPull', 'draftPush']) {
      const answer = await bridge(action, devices.owner, { expectedVersion: 0, envelope: draftEnvelope(workspaceId) });
      assert.deepEqual([answer.status, answer.json.code], [403, 'bridge_sender_required'], action);
    }
    // undefined disappears when the body is turned into JSON, so this case stands for a request
    // without the field.
    for (const expectedVersion of [-1, 1.5, '0', undefined]) {
      const answer = await bridge('draftPush', devices.gardenTablet, { expectedVersion, envelope: draftEnvelope(workspaceId) });
      assert.deepEqual([answer.status, answer.json.code], [400, 'draft_invalid_version'], String(expectedVersion));
    }
    const otherWorkspace = savedDraftsWorkspaceId(TEST_TOKEN_SECRET, devices.otherGarden.organizationId);
    // Envelopes for another workspace, with a wrong schema version, with padding in the
    // ciphertext, and one character over the limit. The last also gets a 400 here, whereas an
    // oversize catalogue gets a 413.
    for (const envelope of [draftEnvelope(otherWorkspace), { ...draftEnvelope(workspaceId), schemaVersion: 2 }, { ...draftEnvelope(workspaceId), ciphertext: 'Q=' }, draftEnvelope(workspaceId, MAX + 1)]) {
      const answer = await bridge('draftPush', devices.gardenTablet, { expectedVersion: 0, envelope });
      assert.deepEqual([answer.status, answer.json], [400, DRAFT_ENVELOPE]);
    }
    // A ciphertext of exactly MAX characters passes although the envelope around it makes the text
    // longer. Version 1 also shows that the refused pushes stored nothing.
    assert.deepEqual((await bridge('draftPush', devices.gardenTablet, { expectedVersion: 0, envelope: draftEnvelope(workspaceId, MAX) })).json, { version: 1 });
    const folder = path.join(server.bridgeDirectory, 'saved-drafts');
    await mkdir(folder, { recursive: true });
    // The file is named after one workspace but its content names another. Version 3 matches what
    // the push below expects, so the version check cannot be the reason for its refusal.
    const text = JSON.stringify({ workspaceId: otherWorkspace, version: 3, envelope: null });
    await writeFile(path.join(folder, `${workspaceId}.json`), text);
    for (const action of ['draftPull', 'draftPush']) {
      const answer = await bridge(action, devices.gardenLaptop, { expectedVersion: 3, envelope: draftEnvelope(workspaceId) });
      // A 503 marks a fault in the server's store, unlike the 400 and 409 answers to a client's
      // own request. Pull and push both stop at it.
      assert.deepEqual([answer.status, answer.json], [503, { code: 'draft_store_invalid', message: 'Der Entwurfsbestand muss geprüft werden.' }], action);
    }
    // The push must leave the mismatched file exactly as found, so its content remains available
    // for checking.
    assert.equal(await readFile(path.join(folder, `${workspaceId}.json`), 'utf8'), text, 'never written over');
  });
});
