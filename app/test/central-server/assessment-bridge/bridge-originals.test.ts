/*
 * Exercises the register of assessment originals through HTTP calls: a garden device pushes an
 * encrypted envelope, the server gives it an entry with a sequence number, and pull, document and
 * lookup read it back under a grant. Each test starts its own server, so sequences begin afresh
 * and no state passes between tests. Grants come from a completed pairing, or the index is seeded
 * before the first request where a test needs more entries than it could sensibly push. Answers
 * are compared as status plus whole body, and several tests then read the bridge directory to see
 * what was really stored.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  ACCESS_DENIED,
  bridgeServer,
  hashOf,
  originalEnvelope,
  seedIndex,
  storedGrant,
  type BridgeServer,
} from '../support/bridge-fixtures.ts';

/**
 * 24 * 1024 * 1024 bytes. The limit applies to the whole envelope as JSON text, not to the
 * ciphertext alone.
 */
const MAX = 25_165_824;
/**
 * The id is created by the server, so tests can only check its form and then reuse the returned
 * value. It also names the file under originals.
 */
const ENTRY_ID = /^assessentry_[0-9a-f-]{36}$/;
/**
 * Fixed ids are for seeded indexes only; tests that pair over HTTP take the id from the grant they
 * receive.
 */
const GRANT_ID = 'assesslink_00000000-0000-4000-8000-000000000001';
const OTHER_GRANT_ID = 'assesslink_00000000-0000-4000-8000-000000000002';

/**
 * Builds the same shape as answerOf, so a deepEqual between the two checks status, code and
 * message together and also fails on an extra field in the body.
 */
function refusal(status: number, code: string, message: string) {
  return { status, body: { code, message } };
}

/**
 * Belongs to push. Lookup answers the same code with a different message, so the two cannot share
 * a constant.
 */
const INVALID_CASE = refusal(400, 'bridge_invalid_case', 'Vorgangskennung oder Version ungültig.');
const DISCARDED = refusal(409, 'protocol_reservation_released', 'Dieser Entwurf wurde verworfen. Vorhandene lokale Originale bleiben erhalten und müssen geprüft werden.');
const INVALID_HASH = refusal(400, 'bridge_invalid_hash', 'Die Originalprüfsumme fehlt.');
const IMMUTABLE = refusal(409, 'bridge_immutable_original', 'Diese Originalversion wurde bereits mit anderem Inhalt archiviert.');
const ARCHIVE_LIMIT = refusal(413, 'bridge_archive_limit', 'Das Archivlimit dieser Verbindung ist erreicht.');
const INVALID_ENVELOPE = refusal(400, 'bridge_invalid_envelope', 'Der verschlüsselte Umschlag ist ungültig.');
const TOO_LARGE = refusal(413, 'bridge_document_too_large', 'Das verschlüsselte Dokumentpaket ist zu groß.');
const DENIED = { status: 403, body: ACCESS_DENIED };

/**
 * The default envelope repeats the grant, case and revision of the request, because the server
 * refuses an envelope that names others. Passing undefined would bring this default back, so a
 * push without an envelope has to go through server.bridge directly.
 */
async function pushOf(server: BridgeServer, grantId: string, caseId: string, revision: number, sourceHash: string, envelope: unknown = originalEnvelope(grantId, caseId, revision)) {
  return server.bridge('push', server.devices.gardenTablet, { grantId, caseId, revision, sourceHash, envelope });
}

function answerOf(answer: { status: number; json: unknown }) {
  return { status: answer.status, body: answer.json };
}

describe('Bridge originals register over HTTP', () => {
  it('stores a pushed original as its file and an entry, and serves it to both sides until the grant is revoked', async () => {
    const server = await bridgeServer();
    const { bridge, devices, clock, bridgeDirectory } = server;
    const grant = await server.activeGrant();
    // The extra field shows that unknown envelope fields are accepted and kept, and its umlaut
    // shows that the text survives storage and delivery as UTF-8.
    const envelope = { ...originalEnvelope(grant.id, 'case-7', 1), note: 'ä' };
    const pushed = await pushOf(server, grant.id, 'case-7', 1, hashOf('a'), envelope);
    assert.equal(pushed.status, 200, pushed.text);
    const entry = pushed.json.entry;
    assert.match(entry.id, ENTRY_ID);
    // The id is copied from the answer since it cannot be predicted; everything else is fixed,
    // including the time, which comes from the test clock.
    assert.deepEqual(pushed.json, { entry: { id: entry.id, grantId: grant.id, caseId: 'case-7', revision: 1, sourceHash: hashOf('a'), sequence: 1, receivedAt: '2026-05-04T09:00:00.000Z' }, duplicate: false });
    const file = path.join(bridgeDirectory, 'originals', `${entry.id}.json`);
    // Comparing text rather than parsed JSON also pins the key order and shows that the file holds
    // the envelope alone, without entry data around it.
    assert.equal(await readFile(file, 'utf8'), JSON.stringify(envelope));
    // The mask removes the file type bits from mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    // With the clock a minute on, a receivedAt worked out anew at reading time would no longer
    // equal the one in the pushed entry.
    clock.advance(60_000);
    // None of these is the device that pushed, so access follows from the grant's two sides and
    // not from having sent the original.
    for (const login of [devices.owner, devices.federationMember, devices.gardenLaptop]) {
      const document = await bridge('document', login, { grantId: grant.id, entryId: entry.id });
      assert.deepEqual(document.json, { entry, envelope });
    }
    assert.deepEqual((await bridge('pull', devices.federationMember, { grantId: grant.id })).json, { entries: [entry], nextCursor: 1, hasMore: false });
    assert.deepEqual((await bridge('lookup', devices.gardenLaptop, { caseId: 'case-7', revision: 1 })).json, { entry, grant });

    // Repeated with the same source hash: the stored entry, without looking at the envelope.
    const repeated = await bridge('push', devices.gardenLaptop, { grantId: grant.id, caseId: 'case-7', revision: 1, sourceHash: hashOf('a') });
    // The repetition comes from another device of the same garden organisation and still gets the
    // first entry, so a retry does not depend on the sending device.
    assert.deepEqual(repeated.json, { entry, duplicate: true });
    assert.deepEqual(answerOf(await pushOf(server, grant.id, 'case-7', 1, hashOf('b'))), IMMUTABLE);

    await bridge('revoke', devices.gardenTablet, { grantId: grant.id });
    // The last row would be a plain repetition under an active grant. It is denied here because
    // the grant is checked before the stored entry is looked at.
    for (const [action, login, fields] of [
      ['pull', devices.owner, { grantId: grant.id }],
      ['document', devices.owner, { grantId: grant.id, entryId: entry.id }],
      ['document', devices.gardenTablet, { grantId: grant.id, entryId: entry.id }],
      ['push', devices.gardenTablet, { grantId: grant.id, caseId: 'case-7', revision: 1, sourceHash: hashOf('a') }],
    ] as const) {
      assert.deepEqual(answerOf(await bridge(action, login, fields)), DENIED, action);
    }
    // Lookup names no grant that could be denied. It searches active grants only, finds none, and
    // answers as if the original had not arrived yet.
    assert.equal((await bridge('lookup', devices.gardenTablet, { caseId: 'case-7', revision: 1 })).json.code, 'bridge_original_pending');
    assert.deepEqual(await readdir(path.join(bridgeDirectory, 'originals')), [`${entry.id}.json`], 'kept after revocation');
  });

  it('runs the push checks in their order: grant, case, discard mark, hash, repetition, limit, envelope, size', async () => {
    const server = await bridgeServer();
    const { devices, bridgeDirectory } = server;
    // Fills one grant to its limit of 20,000. Sequence and id run one ahead of the index: full[7]
    // has case full-7, sequence 8 and an id ending in 000000000008.
    const full = Array.from({ length: 20_000 }, (_, n) => ({
      id: `assessentry_00000000-0000-4000-8000-${String(n + 1).padStart(12, '0')}`, grantId: OTHER_GRANT_ID, caseId: `full-${n}`, revision: 1,
      sourceHash: hashOf('c'), sequence: n + 1, receivedAt: '2026-05-01T00:00:00.000Z',
    }));
    // The other grant holds a single entry, so the limit must count per grant: the index has
    // 20,001 entries in total, yet pushes to GRANT_ID still get as far as the envelope check. The
    // ledger marks the case verworfen as cancelled for the garden tablet's organisation.
    await seedIndex(bridgeDirectory, {
      grants: [storedGrant(GRANT_ID, devices.owner, devices.gardenTablet), storedGrant(OTHER_GRANT_ID, devices.otherOwner, devices.gardenTablet)],
      entries: [...full, { ...full[0], id: 'assessentry_00000000-0000-4000-8000-000000020001', grantId: GRANT_ID, caseId: 'verworfen', sequence: 20_001 }],
      sequence: 20_001,
      protocolLedger: {
        schemaVersion: 1,
        federations: { [`assessment-organization:${devices.gardenTablet.organizationId}`]: { cancelledCases: { [`${devices.gardenTablet.organizationId}:verworfen`]: { at: 'x' } } } },
      },
    });
    const good = originalEnvelope(GRANT_ID, 'case-1', 1);
    // Many rows carry two faults at once, and the answer shows which check came first. For
    // example, verworfen with revision 2 has no hash, and DISCARDED rather than INVALID_HASH
    // proves that the discard mark is read earlier. A new check in the push path needs a row that
    // pairs it with its neighbour.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['unknown grant before a bad case', { grantId: 'assesslink_unbekannt', caseId: '', revision: 0 }, DENIED],
      ['grant of another garden', { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: hashOf('a'), envelope: good, login: 'otherGarden' }, DENIED],
      ['bad case before a bad hash', { grantId: GRANT_ID, caseId: 'ä', revision: 1 }, INVALID_CASE],
      ['case of 65 signs', { grantId: GRANT_ID, caseId: 'x'.repeat(65), revision: 1, sourceHash: hashOf('a'), envelope: good }, INVALID_CASE],
      ['revision 0', { grantId: GRANT_ID, caseId: 'case-1', revision: 0, sourceHash: hashOf('a'), envelope: good }, INVALID_CASE],
      ['revision as text', { grantId: GRANT_ID, caseId: 'case-1', revision: '1', sourceHash: hashOf('a'), envelope: good }, INVALID_CASE],
      ['discarded case before a bad hash', { grantId: GRANT_ID, caseId: 'verworfen', revision: 2 }, DISCARDED],
      ['discarded case even as a repetition', { grantId: GRANT_ID, caseId: 'verworfen', revision: 1, sourceHash: hashOf('c') }, DISCARDED],
      ['upper-case hash', { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: hashOf('A'), envelope: good }, INVALID_HASH],
      ['short hash', { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: 'a'.repeat(63), envelope: good }, INVALID_HASH],
      ['full grant before a bad envelope', { grantId: OTHER_GRANT_ID, caseId: 'new', revision: 1, sourceHash: hashOf('a'), envelope: {} }, ARCHIVE_LIMIT],
      ['repetition in a full grant', { grantId: OTHER_GRANT_ID, caseId: 'full-7', revision: 1, sourceHash: hashOf('c') }, 'duplicate'],
      ['other hash in a full grant', { grantId: OTHER_GRANT_ID, caseId: 'full-7', revision: 1, sourceHash: hashOf('d') }, IMMUTABLE],
      ['no envelope', { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: hashOf('a') }, INVALID_ENVELOPE],
      ['size checked after the envelope', { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: hashOf('a'), envelope: { ...originalEnvelope(GRANT_ID, 'case-1', 1, MAX + 1), iv: 'kurz' } }, INVALID_ENVELOPE],
      ['one byte too large', { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: hashOf('a'), envelope: originalEnvelope(GRANT_ID, 'case-1', 1, MAX + 1) }, TOO_LARGE],
    ];
    // login only picks the device and is taken out here, so it never reaches the server as a
    // request field.
    for (const [label, { login, ...fields }, expected] of cases) {
      const answer = await server.bridge('push', devices[(login as 'otherGarden' | undefined) ?? 'gardenTablet'], fields);
      // The entry id matters as well as the flag: it shows that the stored entry was found among
      // the 20,000, not merely that the push was accepted.
      if (expected === 'duplicate') assert.deepEqual([answer.status, answer.json.duplicate, answer.json.entry.id], [200, true, full[7].id], label);
      else assert.deepEqual(answerOf(answer), expected, label);
    }
    // The owner is a party to this grant and sends a valid push, so the refusal can only come from
    // being on the receiving side.
    const federationPush = await server.bridge('push', devices.owner, { grantId: GRANT_ID, caseId: 'case-1', revision: 1, sourceHash: hashOf('a'), envelope: good });
    assert.deepEqual(answerOf(federationPush), refusal(403, 'bridge_sender_required', 'Nur die Quillmet darf Bewertungsoriginale übertragen.'));

    const index = JSON.parse(await readFile(path.join(bridgeDirectory, 'index.json'), 'utf8'));
    assert.equal(index.entries.length, 20_001, 'no refused push was stored');
    // Only the index is there: refused pushes leave neither an originals folder nor a half-written
    // file behind.
    assert.deepEqual(await readdir(bridgeDirectory), ['index.json']);
  });

  it('refuses every envelope field of another value and measures the envelope as the UTF-8 length of its JSON text', async () => {
    const server = await bridgeServer();
    const grant = await server.activeGrant();
    const base = originalEnvelope(grant.id, 'case-1', 1);
    // Each pair replaces one field of a valid envelope. keyVersion as text shows that numbers are
    // not converted, and the two 32-sign ciphertexts have an accepted length but use signs outside
    // unpadded base64url.
    const wrong: Array<[string, unknown]> = [
      ['format', 'zelk-assessment-bridge-v2'], ['encryption', 'AES-128-GCM'], ['keyVersion', '1'], ['grantId', 'assesslink_anders'],
      ['caseId', 'case-2'], ['revision', 2], ['iv', 'AAAAAAAAAAAAAAA'], ['iv', 'AAAAAAAAAAAAAAA='], ['ciphertext', 'Q'.repeat(23)],
      ['ciphertext', `${'Q'.repeat(30)}==`], ['ciphertext', `${'Q'.repeat(30)}+/`], ['ciphertext', 42],
    ];
    // The same case, revision and hash can be reused only because a refusal stores nothing. Had
    // one push been stored, the next would come back as a duplicate instead of an invalid
    // envelope.
    for (const [field, value] of wrong) {
      assert.deepEqual(answerOf(await pushOf(server, grant.id, 'case-1', 1, hashOf('a'), { ...base, [field]: value })), INVALID_ENVELOPE, `${field} ${String(value)}`);
    }
    assert.deepEqual(answerOf(await pushOf(server, grant.id, 'case-1', 1, hashOf('a'), [base])), INVALID_ENVELOPE);

    // 24 MiB exactly passes; multi-byte signs outside the ciphertext count with their UTF-8 bytes.
    const exact = originalEnvelope(grant.id, 'case-1', 1, MAX);
    const stored = await pushOf(server, grant.id, 'case-1', 1, hashOf('a'), exact);
    assert.equal(stored.status, 200, stored.text.slice(0, 200));
    // The file size equals the limit to the byte, so nothing is added when writing, not even a
    // line break.
    assert.equal((await stat(path.join(server.bridgeDirectory, 'originals', `${stored.json.entry.id}.json`))).size, MAX);
    // The added label costs 13 characters but 15 bytes, since each ä takes two bytes in UTF-8.
    // From MAX - 14 that gives MAX - 1 characters and MAX + 1 bytes, so a check by string length
    // would wrongly let it pass.
    const umlauts = { ...originalEnvelope(grant.id, 'case-2', 1, MAX - 14), label: 'ää' };
    assert.deepEqual([JSON.stringify(umlauts).length, Buffer.byteLength(JSON.stringify(umlauts))], [MAX - 1, MAX + 1]);
    assert.deepEqual(answerOf(await pushOf(server, grant.id, 'case-2', 1, hashOf('a'), umlauts)), TOO_LARGE);
  });

  it('stores an older revision after a newer one as a new entry, and pages the register by the one sequence over all grants', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const grant = await server.activeGrant();
    // The same garden paired with a second federation owner, which gives two grants whose entries
    // mix in one register.
    const other = await server.activeGrant(devices.gardenCode, devices.otherOwner);
    const newer = (await pushOf(server, grant.id, 'case-1', 2, hashOf('a'))).json.entry;
    const otherEntry = (await pushOf(server, other.id, 'case-1', 2, hashOf('a'))).json.entry;
    const older = (await pushOf(server, grant.id, 'case-1', 1, hashOf('b'))).json.entry;
    // Sequences follow the order of arrival, not the revision, and run on across grants. The first
    // grant therefore owns 1 and 3, with a gap its readers must accept.
    assert.deepEqual([newer.sequence, otherEntry.sequence, older.sequence], [1, 2, 3]);
    const pull = (fields: Record<string, unknown>) => bridge('pull', devices.owner, { grantId: grant.id, ...fields });
    assert.deepEqual((await pull({})).json, { entries: [newer, older], nextCursor: 3, hasMore: false });
    // The cursor is exclusive: after 1 comes the entry with sequence 3.
    assert.deepEqual((await pull({ cursor: 1 })).json, { entries: [older], nextCursor: 3, hasMore: false });
    assert.deepEqual((await pull({ cursor: 3 })).json, { entries: [], nextCursor: 3, hasMore: false });
    // An empty page returns the given cursor, so a client can store nextCursor without a special
    // case.
    assert.deepEqual((await bridge('pull', devices.otherOwner, { grantId: other.id, cursor: 2 })).json, { entries: [], nextCursor: 2, hasMore: false });
    // 4 lies beyond the last assigned sequence, 3, which itself is still accepted. null is refused
    // although a missing cursor means the start.
    for (const cursor of [4, -1, 1.5, '1', null, true]) {
      assert.deepEqual(answerOf(await pull({ cursor })), refusal(400, 'bridge_invalid_cursor', 'Der Abrufstand ist ungültig.'), String(cursor));
    }
    assert.deepEqual(answerOf(await bridge('pull', devices.gardenTablet, { grantId: grant.id })), refusal(403, 'bridge_receiver_required', 'Nur die Ardomel darf das Register abrufen.'));
    assert.deepEqual(answerOf(await bridge('pull', devices.otherOwner, { grantId: grant.id })), DENIED);
  });

  it('answers at most 100 entries a page: 100 after the cursor with hasMore false, 101 with true', async () => {
    const server = await bridgeServer();
    const { devices, bridgeDirectory } = server;
    // Even n goes to GRANT_ID, so that grant owns the odd sequences 1 to 201, which are 101
    // entries, one more than a page holds.
    const entries = Array.from({ length: 202 }, (_, n) => ({
      id: `assessentry_00000000-0000-4000-8000-${String(n + 1).padStart(12, '0')}`, grantId: n % 2 === 0 ? GRANT_ID : OTHER_GRANT_ID,
      caseId: `case-${n}`, revision: 1, sourceHash: hashOf('a'), sequence: n + 1, receivedAt: '2026-05-01T00:00:00.000Z',
    }));
    await seedIndex(bridgeDirectory, {
      grants: [storedGrant(GRANT_ID, devices.owner, devices.gardenTablet), storedGrant(OTHER_GRANT_ID, devices.owner, devices.otherGarden)],
      entries, sequence: 202,
    });
    const pull = async (cursor: number) => (await server.bridge('pull', devices.owner, { grantId: GRANT_ID, cursor })).json;
    const first = await pull(0);
    // The hundredth odd number is 199. nextCursor is the sequence of the last entry served, not a
    // count of entries.
    assert.deepEqual([first.entries.length, first.entries[0].sequence, first.nextCursor, first.hasMore], [100, 1, 199, true]);
    const rest = await pull(first.nextCursor);
    assert.deepEqual([rest.entries.length, rest.nextCursor, rest.hasMore], [1, 201, false]);
    const exactly = await pull(2);
    // After cursor 2 exactly 100 entries remain, 3 to 201. hasMore must be false here, which a
    // test for a full page alone would get wrong.
    assert.deepEqual([exactly.entries.length, exactly.entries[0].sequence, exactly.nextCursor, exactly.hasMore], [100, 3, 201, false]);
    // Entries were seeded with these keys; the comparison pins both their set and their order in
    // the answer.
    assert.deepEqual(Object.keys(first.entries[0]), ['id', 'grantId', 'caseId', 'revision', 'sourceHash', 'sequence', 'receivedAt']);
  });

  it('finds a garden organisation\'s original over its active grants: the lowest sequence, or a conflict when the content differs', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const first = await server.activeGrant();
    const second = await server.activeGrant(devices.gardenCode, devices.otherOwner);
    const lookup = (login = devices.gardenLaptop, fields: Record<string, unknown> = { caseId: 'case-1', revision: 1 }) => bridge('lookup', login, fields);
    assert.deepEqual(answerOf(await lookup()), refusal(404, 'bridge_original_pending', 'Das Original liegt noch auf dem Erfassungsgerät. Dort bitte die abgeschlossenen Bewertungen übertragen.'));
    // The second grant receives the original first, so the lowest sequence and the first grant in
    // creation order point to different entries, and the answer shows that the sequence decides.
    const inSecond = (await pushOf(server, second.id, 'case-1', 1, hashOf('a'))).json.entry;
    await pushOf(server, first.id, 'case-1', 1, hashOf('a'));
    assert.deepEqual((await lookup()).json, { entry: inSecond, grant: second });
    await pushOf(server, first.id, 'case-1', 2, hashOf('a'));
    await pushOf(server, second.id, 'case-1', 2, hashOf('b'));
    // Both grants hold revision 2, but with different source hashes. Neither copy can be
    // preferred, so lookup refuses instead of picking the lower sequence.
    assert.deepEqual(answerOf(await lookup(devices.gardenTablet, { caseId: 'case-1', revision: 2 })), refusal(409, 'bridge_original_conflict', 'Mehrere abweichende Originale gefunden. Bitte die Originalversion prüfen.'));
    // Only active grants count: without the second grant the first one's original is the answer.
    await bridge('revoke', devices.otherOwner, { grantId: second.id });
    assert.equal((await lookup(devices.gardenTablet, { caseId: 'case-1', revision: 2 })).json.grant.id, first.id);
    // The default fields ask for revision 1, which still exists under the first grant, so the 404
    // comes from the organisation alone.
    assert.equal((await lookup(devices.otherGarden)).status, 404, 'another garden organisation finds none of them');

    for (const fields of [{ caseId: 'case 1', revision: 1 }, { caseId: 'case-1', revision: 0 }, { caseId: 'case-1' }, { revision: 1 }]) {
      assert.deepEqual(answerOf(await lookup(devices.gardenTablet, fields)), refusal(400, 'bridge_invalid_case', 'Ungültige Vorgangskennung.'), JSON.stringify(fields));
    }
    assert.deepEqual(answerOf(await lookup(devices.owner)), refusal(403, 'bridge_sender_required', 'Nur die Quillmet darf eigene Originale suchen.'));
  });

  it('serves a document only through an entry of the grant: an unknown id, an id of another form or another grant\'s entry is the one refusal', async () => {
    const server = await bridgeServer();
    const { bridge, devices } = server;
    const grant = await server.activeGrant();
    const other = await server.activeGrant(devices.gardenCode, devices.otherOwner);
    const entry = (await pushOf(server, grant.id, 'case-1', 1, hashOf('a'))).json.entry;
    // Raw answer texts are collected to compare the refusals with one another, beyond their parsed
    // content.
    const refusals = [];
    // The ids with a path would lead to real files if joined to the originals folder, index.json
    // and the entry's own document. Their refusal shows that an id must match an entry. The last
    // three rows use a real entry with a grant or a device it does not belong to.
    for (const [login, grantId, entryId] of [
      [devices.owner, grant.id, 'assessentry_00000000-0000-4000-8000-000000000000'],
      [devices.owner, grant.id, '../index'],
      [devices.owner, grant.id, `../originals/${entry.id}`],
      [devices.owner, grant.id, { id: entry.id }],
      [devices.otherOwner, other.id, entry.id],
      [devices.otherOwner, grant.id, entry.id],
      [devices.otherGarden, grant.id, entry.id],
    ] as const) {
      const answer = await bridge('document', login, { grantId, entryId });
      assert.deepEqual(answerOf(answer), DENIED, String(entryId));
      refusals.push(answer.text);
    }
    // One distinct text means a caller cannot tell an unknown entry from one that exists under
    // another grant.
    assert.equal(new Set(refusals).size, 1);
  });
});
