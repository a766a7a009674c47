/*
 * Tests the bridge when originals go into a separate archive instead of a local file.
 * archiveBridge builds a bridge over a fresh folder and an in-memory backend; grantOf then yields
 * an approved grant, push stores an original under it, and document, pull or lookup read it back.
 * The backend is shared state that steers the archive: gates queued in beforePut and beforeRead
 * hold a call open, failPut and failRead make it fail. Races are built by waiting for a gate's
 * reached, making a change and then opening the gate, so the order of steps does not depend on
 * timing.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AssessmentBridge } from '../../../src/central-server/assessment-bridge/assessment-bridge.ts';
import { AssessmentOriginalArchive } from '../../../src/central-server/assessment-bridge/original-archive.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { sha256OfBytes } from '../../../src/shared/workspace/hashes.ts';
import { ACCESS_DENIED, hashOf, originalEnvelope, registerBridgeOrganizations, type DeviceLogin } from '../support/bridge-fixtures.ts';
import { gate, MemoryArchiveBackend } from '../support/memory-archive.ts';
import { serviceFixture } from '../support/registry-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';
import { createInitialRegistryDocument } from '../../../src/central-server/registry/registry-document.ts';

/**
 * Expected alike for a revoked grant, a removed device and an entry of another grant, so the
 * answer does not tell the caller which of these applied.
 */
const DENIED = { status: 403, ...ACCESS_DENIED };
/**
 * Shares status and code with READ_BUSY. The message alone separates the push limit from the read
 * limit, so the tests compare it too.
 */
const PUSH_BUSY = { status: 429, code: 'original_archive_busy', message: 'Die Originalablage verarbeitet bereits andere Pakete. Bitte später erneut versuchen.' };
const READ_BUSY = { status: 429, code: 'original_archive_busy', message: 'Es werden bereits andere Originale geladen. Bitte später erneut versuchen.' };
const IMMUTABLE = { status: 409, code: 'bridge_immutable_original', message: 'Diese Originalversion wurde bereits mit anderem Inhalt archiviert.' };

/** A bridge over a fresh folder with the real registry and, unless left out, an archive over memory for the first federation. */
async function archiveBridge(options: { archive?: boolean; readBytes?: (filePath: string) => Promise<Buffer> } = {}) {
  const fixture = await serviceFixture(createInitialRegistryDocument());
  const devices = await registerBridgeOrganizations(fixture.service);
  const backend = new MemoryArchiveBackend();
  const directory = path.join(fixture.folder, 'assessment-bridge');
  // Further bridges made here use the same folder, registry, clock and backend. A test can
  // therefore store something with one bridge and act on it with another that has gained or lost
  // the archive.
  const make = (archive: boolean) => new AssessmentBridge({
    directory,
    registry: fixture.service,
    tokenSecret: TEST_TOKEN_SECRET,
    now: fixture.clock,
    originalArchive: archive ? new AssessmentOriginalArchive({ backend, federationOrganizationId: devices.owner.organizationId }) : undefined,
    files: { readBytes: options.readBytes },
  });
  const bridge = make(options.archive ?? true);
  // Runs both halves of the handshake: the federation requests with the garden's pairing code,
  // then the garden approves the returned id. Passing devices.otherOwner gives a grant outside the
  // archive's reach, because the archive is bound to the organisation of devices.owner.
  const grantOf = async (owner: DeviceLogin = devices.owner, code = devices.gardenCode, garden: DeviceLogin = devices.gardenTablet) => {
    const requested = await bridge.request({ ...owner, consent: true, gardenPairingCode: code });
    return bridge.approve({ ...garden, grantId: requested.id, consent: true });
  };
  // The sign goes into sourceHash alone; the envelope depends on grant, case and revision. Two
  // pushes with 'a' and 'b' thus carry equal envelopes and differ just in the declared hash.
  const push = (grantId: string, caseId: string, revision: number, sign = 'a', login: DeviceLogin = devices.gardenTablet) =>
    bridge.push({ ...login, grantId, caseId, revision, sourceHash: hashOf(sign), envelope: originalEnvelope(grantId, caseId, revision) });
  // Reads the file from disk on each call, so assertions see what was persisted, including the
  // archive reference that answers leave out.
  const index = async () => JSON.parse(await readFile(path.join(directory, 'index.json'), 'utf8'));
  return { ...fixture, devices, backend, directory, bridge, make, grantOf, push, index };
}

function failureOf(error: unknown): JsonRecord {
  // Reduces an error to the three compared fields; its stack or class would otherwise disturb
  // deepEqual.
  const { status, code, message } = error as JsonRecord;
  return { status, code, message };
}

async function refusalOf(promise: Promise<unknown>): Promise<JsonRecord> {
  // A promise that unexpectedly succeeds becomes { status: 200 } and fails the comparison with a
  // readable difference. The handler is attached at once, so a refusal that arrives while a test
  // still waits elsewhere does not surface as an unhandled rejection.
  return promise.then(() => ({ status: 200 }), failureOf);
}

describe('Bridge with an original archive', () => {
  it('refuses at construction an archive that lacks an operation', async () => {
    const { make } = await archiveBridge({ archive: false });
    // make(false) passes originalArchive as undefined, which shows that leaving the archive out is
    // allowed while handing over an incomplete one is not.
    assert.ok(make(false));
    for (const archive of [{}, { handles: () => true, putVerified: async () => ({}) }, 'archive']) {
      assert.throws(() => new AssessmentBridge({ directory: '/tmp/x', registry: {} as never, tokenSecret: TEST_TOKEN_SECRET, originalArchive: archive }), { name: 'TypeError', message: 'invalid_assessment_original_archive' });
    }
  });

  it('puts the originals of its federation into the archive with a reference in the entry that no answer shows, and keeps others local', async () => {
    const { bridge, devices, grantOf, push, index, directory, backend } = await archiveBridge();
    const grant = await grantOf();
    const other = await grantOf(devices.otherOwner);
    const archived = await push(grant.id, 'case-1', 1);
    const local = await push(other.id, 'case-1', 1);
    // The same case and revision are accepted twice because the grants differ. Sequence numbers
    // run across grants and across both storage places: 1 for the archived entry, 2 for the local
    // one.
    assert.deepEqual([archived.duplicate, local.duplicate, archived.entry.sequence, local.entry.sequence], [false, false, 1, 2]);
    assert.ok(!('originalArchive' in archived.entry));
    assert.deepEqual(await readdir(path.join(directory, 'originals')), [`${local.entry.id}.json`], 'the archived original has no local file');
    const stored = (await index()).entries;
    // Hash and size are expected over exactly these serialised bytes, so another key order or
    // spacing in the stored packet would break the comparison.
    const bytes = Buffer.from(JSON.stringify(originalEnvelope(grant.id, 'case-1', 1)));
    // Scope and key are copied from the stored value and so left open here; the comparison still
    // pins the set of fields, the format, the hash and the size.
    assert.deepEqual(stored[0].originalArchive, {
      format: 'zelk-assessment-original-archive-v1', scope: stored[0].originalArchive.scope, key: stored[0].originalArchive.key,
      sha256: sha256OfBytes(bytes), sizeBytes: bytes.byteLength,
    });
    assert.equal(stored[1].originalArchive, undefined);

    const document = await bridge.document({ ...devices.federationMember, grantId: grant.id, entryId: archived.entry.id });
    assert.deepEqual(document, { entry: archived.entry, envelope: originalEnvelope(grant.id, 'case-1', 1) });
    const pulled = await bridge.pull({ ...devices.owner, grantId: grant.id });
    assert.deepEqual(pulled.entries, [archived.entry]);
    assert.deepEqual(await bridge.lookup({ ...devices.gardenLaptop, caseId: 'case-1', revision: 1 }), { entry: archived.entry, grant });
    assert.deepEqual(await push(grant.id, 'case-1', 1), { entry: archived.entry, duplicate: true });
    // One put stands against two first pushes and a repetition: the other federation's push does
    // not touch the backend, and a repeat with the same hash is answered from what the bridge
    // already holds.
    assert.deepEqual(backend.calls.map((call) => call.split(' ')[0]), ['put', 'read', 'read'], 'a repetition asks the archive nothing');
  });

  it('joins pushes of the same grant, case and revision onto the first and refuses another hash in flight', async () => {
    const { backend, grantOf, push, index } = await archiveBridge();
    const grant = await grantOf();
    const paused = gate();
    // Holds the first push inside the archive's put, before an index entry exists. The following
    // pushes can therefore be matched only against the push in flight.
    backend.beforePut.push(paused.wait);
    const first = push(grant.id, 'case-1', 1);
    await paused.reached;
    const joined = push(grant.id, 'case-1', 1);
    // Awaited to its end while the gate is still closed, which proves that a differing hash is
    // refused without waiting for the first push to finish.
    const otherHash = await refusalOf(push(grant.id, 'case-1', 1, 'b'));
    assert.deepEqual(otherHash, IMMUTABLE);
    paused.open();
    const [firstAnswer, joinedAnswer] = await Promise.all([first, joined]);
    // The push that did the work reports duplicate false and the joined one true, although both
    // were sent before anything was stored.
    assert.equal(firstAnswer.duplicate, false);
    assert.deepEqual(joinedAnswer, { entry: firstAnswer.entry, duplicate: true });
    assert.equal(backend.calls.filter((call) => call.startsWith('put')).length, 1);
    assert.equal((await index()).entries.length, 1);
  });

  it('passes the first push\'s failure to the ones joined onto it and frees the key afterwards', async () => {
    const { backend, grantOf, push, index } = await archiveBridge();
    const grant = await grantOf();
    const paused = gate();
    backend.beforePut.push(paused.wait);
    // Gate and failure are set together: the put first reaches the gate, which leaves time for the
    // second push to join, and fails once it is opened.
    backend.failPut = new Error('drive offline');
    const first = refusalOf(push(grant.id, 'case-1', 1));
    await paused.reached;
    const joined = refusalOf(push(grant.id, 'case-1', 1));
    paused.open();
    // The backend's own text, 'drive offline', does not reach the caller; both pushes get this
    // fixed 503.
    const unavailable = { status: 503, code: 'original_archive_unavailable', message: 'Das getrennte Originalarchiv ist derzeit nicht erreichbar. Das lokale Original bleibt erhalten.' };
    assert.deepEqual(await first, unavailable);
    assert.deepEqual(await joined, unavailable);
    backend.failPut = undefined;
    // duplicate false shows that the failed attempt left neither an entry nor a push in flight
    // that this retry could have joined.
    assert.equal((await push(grant.id, 'case-1', 1)).duplicate, false);
    assert.equal((await index()).entries.length, 1);
  });

  it('lets two archive pushes and two archive reads run at once and refuses a third of each with 429; the counters fall again', async () => {
    const { bridge, backend, devices, grantOf, push } = await archiveBridge();
    const grant = await grantOf();
    const gates = [gate(), gate()];
    backend.beforePut.push(gates[0].wait, gates[1].wait);
    const running = [push(grant.id, 'case-1', 1), push(grant.id, 'case-2', 1)];
    // Both pushes must be inside the archive before the third starts; otherwise a slot might still
    // be free and the refusal would depend on timing.
    await Promise.all(gates.map((entry) => entry.reached));
    // Uses a case of its own, so it can neither join a running push nor count as a repetition;
    // what remains is the limit.
    assert.deepEqual(await refusalOf(push(grant.id, 'case-3', 1)), PUSH_BUSY);
    gates.forEach((entry) => entry.open());
    const entries = (await Promise.all(running)).map((answer) => answer.entry);

    const reads = [gate(), gate()];
    backend.beforeRead.push(reads[0].wait, reads[1].wait);
    const document = (entryId: string) => bridge.document({ ...devices.owner, grantId: grant.id, entryId });
    const reading = entries.map((entry) => document(entry.id));
    await Promise.all(reads.map((entry) => entry.reached));
    // Reads are not joined as pushes are: this one asks for an entry that is already being loaded
    // and still gets 429.
    assert.deepEqual(await refusalOf(document(entries[0].id)), READ_BUSY);
    reads.forEach((entry) => entry.open());
    await Promise.all(reading);

    backend.failRead = new Error('timeout');
    // Three failures in a row exceed the limit of two. If a failed read kept its slot, the third
    // would answer 429 instead of 503.
    for (let n = 0; n < 3; n += 1) assert.equal((await refusalOf(document(entries[0].id))).status, 503);
    backend.failRead = undefined;
    assert.equal((await push(grant.id, 'case-3', 1)).duplicate, false);
    assert.ok(await document(entries[1].id));
  });

  it('authorises again after the archive call: a grant revoked or a device removed meanwhile gets 403 and no entry', async () => {
    const { bridge, backend, devices, grantOf, push, index, service } = await archiveBridge();
    const grant = await grantOf();
    // Starts a push, waits until the archive has been called, applies the change and lets the put
    // finish. The push has passed its first checks by then, so a refusal must come from the check
    // after the archive call.
    const during = async (change: () => Promise<unknown>, caseId: string, login = devices.gardenTablet) => {
      const paused = gate();
      backend.beforePut.push(paused.wait);
      const pending = refusalOf(push(grant.id, caseId, 1, 'a', login));
      await paused.reached;
      await change();
      paused.open();
      return pending;
    };
    // The device removal comes first because the revocation ends the grant for both sides; in the
    // other order this push would be refused for the grant and would prove nothing about the
    // device.
    assert.deepEqual(await during(() => service.removeDevice(devices.gardenLaptop.organizationId, devices.gardenLaptop.deviceId), 'case-1', devices.gardenLaptop), DENIED);
    assert.deepEqual(await during(() => bridge.revoke({ ...devices.owner, grantId: grant.id }), 'case-2'), DENIED);
    assert.deepEqual((await index()).entries, []);
    assert.equal(backend.stored.size, 2, 'the copies stay in the archive without an entry');
  });

  it('refuses a document whose grant is revoked while the envelope is read from the archive', async () => {
    const { bridge, backend, devices, grantOf, push } = await archiveBridge();
    const grant = await grantOf();
    const { entry } = await push(grant.id, 'case-1', 1);
    const paused = gate();
    backend.beforeRead.push(paused.wait);
    const pending = refusalOf(bridge.document({ ...devices.owner, grantId: grant.id, entryId: entry.id }));
    await paused.reached;
    // Revoked by the garden while the federation reads, so a revocation from the opposite side
    // also stops an envelope that is already on its way.
    await bridge.revoke({ ...devices.gardenTablet, grantId: grant.id });
    paused.open();
    assert.deepEqual(await pending, DENIED);
  });

  it('refuses a local original whose grant is revoked, or whose reader is removed, while its file is read', async () => {
    const pauses: Array<ReturnType<typeof gate>> = [];
    const { bridge, devices, grantOf, push, service } = await archiveBridge({
      archive: false,
      readBytes: async (filePath) => {
        // With an empty queue shift gives undefined and the read goes straight through, as for the
        // undisturbed document call between the two races.
        await pauses.shift()?.wait();
        return readFile(filePath);
      },
    });
    const grant = await grantOf();
    const { entry } = await push(grant.id, 'case-1', 1);
    const during = async (login: DeviceLogin, change: () => Promise<unknown>) => {
      const paused = gate();
      pauses.push(paused);
      const pending = refusalOf(bridge.document({ ...login, grantId: grant.id, entryId: entry.id }));
      await paused.reached;
      await change();
      paused.open();
      return pending;
    };
    assert.deepEqual(await during(devices.federationMember, () => service.removeDevice(devices.federationMember.organizationId, devices.federationMember.deviceId)), DENIED);
    // The removal affected one reader; the grant itself still serves the owner. This also
    // establishes that the next refusal stems from the revocation.
    assert.deepEqual((await bridge.document({ ...devices.owner, grantId: grant.id, entryId: entry.id })).entry, entry);
    assert.deepEqual(await during(devices.owner, () => bridge.revoke({ ...devices.gardenTablet, grantId: grant.id })), DENIED);
  });

  it('answers 503 for an archived original when the bridge runs without its archive', async () => {
    const { devices, grantOf, push, make } = await archiveBridge();
    const grant = await grantOf();
    const { entry } = await push(grant.id, 'case-1', 1);
    // The index still holds the archive reference, but this bridge has nothing to resolve it with.
    // The caller is entitled to the document, hence 503 and not the 403 of a missing right.
    const without = make(false);
    assert.deepEqual(await refusalOf(without.document({ ...devices.owner, grantId: grant.id, entryId: entry.id })), {
      status: 503, code: 'original_archive_unavailable', message: 'Das getrennte Originalarchiv ist derzeit nicht verbunden.',
    });
  });

  it('prepares the migration of a local original for the owner device without changing the index or the local file', async () => {
    // Starting without the archive forces a local file even for the federation that the archive
    // serves, which is the state a migration begins from.
    const fixture = await archiveBridge({ archive: false });
    const { devices, directory, make, store } = fixture;
    const grant = await fixture.grantOf();
    const other = await fixture.grantOf(devices.otherOwner);
    const { entry } = await fixture.push(grant.id, 'case-1', 1);
    const otherEntry = (await fixture.push(other.id, 'case-1', 1)).entry;
    const indexBefore = await readFile(path.join(directory, 'index.json'), 'utf8');
    const file = path.join(directory, 'originals', `${entry.id}.json`);
    const fileBefore = await readFile(file);

    const bridge = make(true);
    const prepare = (login: DeviceLogin, fields: JsonRecord) => bridge.prepareOriginalArchiveMigration({ ...login, ...fields });
    const prepared = await prepare(devices.owner, { grantId: grant.id, entryId: entry.id });
    // The archive reference is replaced by 'x' because its value is checked next through the
    // backend. Hash and size must match the file's bytes as they lie on disk, not a newly
    // serialised envelope.
    assert.deepEqual({ ...prepared, archiveReference: 'x' }, {
      preparedOnly: true, serverIndexChanged: false, localOriginalsDeleted: false, entry,
      expectedSourcePacketSha256: sha256OfBytes(fileBefore), expectedSourcePacketBytes: fileBefore.byteLength, archiveReference: 'x',
    });
    assert.deepEqual(await fixture.backend.stored.get(`${prepared.archiveReference.scope}/${prepared.archiveReference.key}`), Uint8Array.from(fileBefore));
    assert.equal(await readFile(path.join(directory, 'index.json'), 'utf8'), indexBefore);
    assert.ok((await readFile(file)).equals(fileBefore));

    // The rows separate the checks. otherOwner holds the owner role in its own federation, so the
    // archive's scope is what refuses it. The unknown entry does exist, but under the other grant,
    // and is answered like one that does not.
    const refusals: Array<[string, Promise<unknown>, JsonRecord]> = [
      ['second federation device', prepare(devices.federationMember, { grantId: grant.id, entryId: entry.id }), { status: 403, code: 'bridge_owner_required', message: 'Die Originalauslagerung muss am Eigentümergerät des Verbands vorbereitet werden.' }],
      ['garden device', prepare(devices.gardenTablet, { grantId: grant.id, entryId: entry.id }), { status: 403, code: 'bridge_owner_required', message: 'Die Originalauslagerung muss am Eigentümergerät des Verbands vorbereitet werden.' }],
      ['grant of a federation the archive does not serve', prepare(devices.otherOwner, { grantId: other.id, entryId: otherEntry.id }), { status: 403, code: 'original_archive_scope_mismatch', message: 'Dieser Arbeitsbereich ist nicht für die Originalauslagerung freigegeben.' }],
      ['unknown entry', prepare(devices.owner, { grantId: grant.id, entryId: otherEntry.id }), DENIED],
      ['without an archive', make(false).prepareOriginalArchiveMigration({ ...devices.owner, grantId: grant.id, entryId: entry.id }), { status: 503, code: 'original_archive_unavailable', message: 'Der getrennte Originalspeicher ist nicht vorbereitet.' }],
    ];
    for (const [label, attempt, expected] of refusals) assert.deepEqual(await refusalOf(attempt), expected, label);

    // The owner loses the role while the copy is made.
    const paused = gate();
    fixture.backend.beforePut.push(paused.wait);
    // The owner role is still valid when this starts. The expected message differs from the one
    // for a wrong device, which shows that the refusal comes from a second role check after the
    // copy.
    const pending = refusalOf(prepare(devices.owner, { grantId: grant.id, entryId: entry.id }));
    await paused.reached;
    await store.update((document) => {
      const federation = document.organizations.find((organization) => organization.id === devices.owner.organizationId)!;
      federation.devices.find((device) => device.deviceId === devices.owner.deviceId)!.federationRole = 'member';
    });
    paused.open();
    assert.deepEqual(await pending, { status: 403, code: 'bridge_owner_required', message: 'Die Eigentümerfreigabe ist nicht mehr gültig.' });
  });

  it('refuses the migration of an entry that is archived already', async () => {
    const { bridge, devices, grantOf, push } = await archiveBridge();
    const grant = await grantOf();
    // This bridge has the archive, so the push already writes a reference into the entry. The
    // owner then gets 409: the right exists, but the entry's state rules the migration out.
    const { entry } = await push(grant.id, 'case-1', 1);
    assert.deepEqual(await refusalOf(bridge.prepareOriginalArchiveMigration({ ...devices.owner, grantId: grant.id, entryId: entry.id })), {
      status: 409, code: 'original_archive_already_referenced', message: 'Dieser Eintrag enthält bereits einen Archivverweis.',
    });
  });
});
