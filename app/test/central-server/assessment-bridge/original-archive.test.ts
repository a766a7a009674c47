/*
 * Tests AssessmentOriginalArchive over an in-memory backend that logs its calls and can be told to
 * fail or to return altered data. A put checks the scope of entry and grant, then the packet, then
 * stores the bytes and reads them back before it hands out a reference. A read compares the given
 * reference with what entry and grant lead to, fetches the bytes and checks them against the
 * reference and the envelope. The tests assert the exact error of each stage, and for the early
 * stages also that the backend saw no call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AssessmentOriginalArchive, type ArchivedEntry, type ArchivedGrant } from '../../../src/central-server/assessment-bridge/original-archive.ts';
import { sha256, sha256OfBytes } from '../../../src/shared/workspace/hashes.ts';
import { hashOf, originalEnvelope } from '../support/bridge-fixtures.ts';
import { MemoryArchiveBackend } from '../support/memory-archive.ts';

const FEDERATION = 'organization_federation';
const GRANT: ArchivedGrant = { id: 'assesslink_00000000-0000-4000-8000-000000000001', federationId: FEDERATION, gardenId: 'organization_garden' };
const ENTRY: ArchivedEntry = { id: 'assessentry_00000000-0000-4000-8000-000000000001', grantId: GRANT.id, caseId: 'case-1', revision: 2, sourceHash: hashOf('a') };

/**
 * Some of these share a code and differ only in the message: INVALID_PACKET and FOREIGN_PACKET,
 * and the two unavailable errors, of which the put version adds that the local original is kept.
 */
const SCOPE_MISMATCH = { status: 403, code: 'original_archive_scope_mismatch', message: 'Der Originalspeicher gehört nicht zu diesem freigegebenen Arbeitsbereich.' };
const INVALID_PACKET = { status: 503, code: 'original_archive_invalid_packet', message: 'Das verschlüsselte Originalpaket ist ungültig.' };
const FOREIGN_PACKET = { status: 503, code: 'original_archive_invalid_packet', message: 'Das verschlüsselte Originalpaket passt nicht zu diesem Vorgang.' };
const PUT_UNAVAILABLE = { status: 503, code: 'original_archive_unavailable', message: 'Das getrennte Originalarchiv ist derzeit nicht erreichbar. Das lokale Original bleibt erhalten.' };
const READ_UNAVAILABLE = { status: 503, code: 'original_archive_unavailable', message: 'Das getrennte Originalarchiv ist derzeit nicht erreichbar.' };
const CHECKSUM = { status: 503, code: 'original_archive_integrity_failed', message: 'Die Prüfsumme der archivierten Originalkopie stimmt nicht.' };
const REFERENCE_MISMATCH = { status: 503, code: 'original_archive_reference_mismatch', message: 'Der Originalverweis passt nicht zu diesem Vorgang.' };

/**
 * Only grant, case and revision go from the entry into the envelope. The entry id and source hash
 * do not, so a packet still fits when just those two change. extra comes last and can replace a
 * field or add one.
 */
function packet(entry: ArchivedEntry = ENTRY, extra: Record<string, unknown> = {}): Uint8Array {
  return Buffer.from(JSON.stringify({ ...originalEnvelope(entry.grantId, entry.caseId, entry.revision), ...extra }), 'utf8');
}

function archive(backend = new MemoryArchiveBackend()) {
  return { backend, adapter: new AssessmentOriginalArchive({ backend, federationOrganizationId: FEDERATION }) };
}

describe('Original archive adapter', () => {
  it('is built only with a backend of both operations and a federation id of 8 to 160 signs', () => {
    const backend = new MemoryArchiveBackend();
    // The id with slashes is 17 signs long and fails for its characters, while 'org_1' with 5
    // signs and the 161-sign id fail for their length. A backend that can only put is refused as
    // well.
    const refused: unknown[] = [
      { federationOrganizationId: FEDERATION },
      { backend: { putIfAbsent: async () => undefined }, federationOrganizationId: FEDERATION },
      { backend, federationOrganizationId: 'org_1' },
      { backend, federationOrganizationId: 'organization/../x' },
      { backend, federationOrganizationId: 'o'.repeat(161) },
      undefined,
    ];
    for (const configuration of refused) {
      assert.throws(() => new AssessmentOriginalArchive(configuration as never), { name: 'TypeError', message: 'invalid_assessment_original_archive_configuration' });
    }
    assert.ok(new AssessmentOriginalArchive({ backend, federationOrganizationId: 'o'.repeat(160) }));
  });

  it('puts a packet under the derived scope and key, reads it back whole and returns the reference; the same put again gives the same', async () => {
    const { backend, adapter } = archive();
    const bytes = packet();
    const reference = await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes });
    // Scope and key are hashes of JSON arrays, which keep neighbouring fields apart. The order of
    // the seven key inputs counts: changing it would make packets already stored impossible to
    // find.
    assert.deepEqual(reference, {
      format: 'zelk-assessment-original-archive-v1',
      scope: sha256('["assessment-originals-v1","organization_federation"]'),
      key: sha256(JSON.stringify([FEDERATION, 'organization_garden', GRANT.id, ENTRY.id, 'case-1', 2, hashOf('a')])),
      sha256: sha256OfBytes(bytes),
      sizeBytes: bytes.byteLength,
    });
    assert.deepEqual(backend.calls, [`put ${reference.key.slice(0, 8)}`, `read ${reference.key.slice(0, 8)}`]);
    // Identical bytes under an occupied key are accepted, so a put can be repeated after an
    // unclear result.
    assert.deepEqual(await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes }), reference);
    const read = await adapter.readVerified({ entry: ENTRY, grant: GRANT, reference });
    assert.ok(Buffer.from(read.bytes).equals(Buffer.from(bytes)));
    assert.deepEqual(read.envelope, JSON.parse(Buffer.from(bytes).toString('utf8')));
  });

  it('gives all packets of a federation one scope and another key for any change of the seven key inputs', async () => {
    const { adapter } = archive();
    const base = await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() });
    // Each variant changes one key input. The grant id stands in both entry and grant and has to
    // change in both, or the scope check would refuse the pair.
    const variants: Array<[ArchivedEntry, ArchivedGrant]> = [
      [{ ...ENTRY, id: 'assessentry_00000000-0000-4000-8000-000000000002' }, GRANT],
      [{ ...ENTRY, caseId: 'case-2' }, GRANT],
      [{ ...ENTRY, revision: 3 }, GRANT],
      [{ ...ENTRY, sourceHash: hashOf('b') }, GRANT],
      [{ ...ENTRY, grantId: 'assesslink_other' }, { ...GRANT, id: 'assesslink_other' }],
      [ENTRY, { ...GRANT, gardenId: 'organization_other' }],
    ];
    const keys = new Set([base.key]);
    for (const [entry, grant] of variants) {
      const reference = await adapter.putVerified({ entry, grant, bytes: packet(entry) });
      assert.equal(reference.scope, base.scope);
      keys.add(reference.key);
    }
    // The base and six variants give 7 distinct keys. The seventh input, the federation, needs its
    // own adapter below because this one refuses grants of another federation.
    assert.equal(keys.size, 7);
    const otherFederation = new AssessmentOriginalArchive({ backend: new MemoryArchiveBackend(), federationOrganizationId: 'organization_other_federation' });
    const foreign = await otherFederation.putVerified({ entry: ENTRY, grant: { ...GRANT, federationId: 'organization_other_federation' }, bytes: packet() });
    assert.notEqual(foreign.scope, base.scope);
    assert.notEqual(foreign.key, base.key, 'the federation is part of the key too');
  });

  it('refuses a grant or entry outside its scope with 403 before the backend is asked', async () => {
    const { backend, adapter } = archive();
    const foreignGrant = { ...GRANT, federationId: 'organization_elsewhere' };
    assert.equal(adapter.handles(foreignGrant), false);
    assert.equal(adapter.handles(GRANT), true);
    const mismatches: Array<[string, ArchivedEntry, ArchivedGrant]> = [
      ['grant of another federation', ENTRY, foreignGrant],
      ['entry of another grant', { ...ENTRY, grantId: 'assesslink_other' }, GRANT],
      ['entry id of another form', { ...ENTRY, id: 'assessentry_../../x' }, GRANT],
      ['upper-case entry id', { ...ENTRY, id: 'assessentry_00000000-0000-4000-8000-00000000000A' }, GRANT],
      ['short garden id', ENTRY, { ...GRANT, gardenId: 'g' }],
      ['case id with a blank', { ...ENTRY, caseId: 'case 1' }, GRANT],
      ['revision 0', { ...ENTRY, revision: 0 }, GRANT],
      ['revision as text', { ...ENTRY, revision: '2' as never }, GRANT],
      ['source hash in capitals', { ...ENTRY, sourceHash: hashOf('A') }, GRANT],
    ];
    for (const [label, entry, grant] of mismatches) {
      await assert.rejects(adapter.putVerified({ entry, grant, bytes: packet() }), SCOPE_MISMATCH, label);
      // The empty reference would be refused on its own account, so getting the scope error shows
      // that the scope is checked first.
      await assert.rejects(adapter.readVerified({ entry, grant, reference: {} }), SCOPE_MISMATCH, label);
    }
    assert.deepEqual(backend.calls, []);
  });

  it('takes only packets of 1 byte to 24 MiB that are this entry\'s envelope, checked before the backend is called', async () => {
    const { backend, adapter } = archive();
    // 24 MiB are 25,165,824 bytes, so the third row is one byte over. Bytes that are empty,
    // oversized or unparseable count as an invalid packet. JSON that parses but does not belong to
    // this entry, or whose fields have the wrong form, counts as one that does not fit the case.
    const refused: Array<[string, Uint8Array, unknown]> = [
      ['empty', new Uint8Array(0), INVALID_PACKET],
      ['not JSON', Buffer.from('{"format":'), INVALID_PACKET],
      ['above 24 MiB', new Uint8Array(25_165_825), INVALID_PACKET],
      ['another revision', packet({ ...ENTRY, revision: 1 }), FOREIGN_PACKET],
      ['another case', packet({ ...ENTRY, caseId: 'case-9' }), FOREIGN_PACKET],
      ['another grant', packet({ ...ENTRY, grantId: 'assesslink_other' }), FOREIGN_PACKET],
      ['short iv', packet(ENTRY, { iv: 'AAAA' }), FOREIGN_PACKET],
      ['padded ciphertext', packet(ENTRY, { ciphertext: `${'Q'.repeat(30)}=` }), FOREIGN_PACKET],
      ['key version 2', packet(ENTRY, { keyVersion: 2 }), FOREIGN_PACKET],
    ];
    for (const [label, bytes, expected] of refused) {
      await assert.rejects(adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes }), expected as never, label);
    }
    assert.deepEqual(backend.calls, []);
  });

  it('turns every failure of the backend into its own 503 without the backend\'s words', async () => {
    const { backend, adapter } = archive();
    // Other bytes already under the key: a conflict of the backend.
    const reference = await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() });
    // The extra note leaves a valid envelope for this entry but changes the bytes, so the adapter
    // passes it on and the refusal comes from the backend.
    const other = packet(ENTRY, { note: 'anders' });
    await assert.rejects(adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: other }), PUT_UNAVAILABLE);

    // The error text carries a host and a path. The exact message expected below shows that
    // neither reaches the caller.
    backend.failRead = new Error('ECONNRESET graph.example /drive/secret');
    await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference }), READ_UNAVAILABLE);
    backend.failRead = undefined;
    // Text, nothing, zero bytes and one byte over 24 MiB are all reported as an unreachable
    // archive rather than as a checksum failure.
    for (const instead of ['text', undefined, new Uint8Array(0), new Uint8Array(25_165_825)]) {
      backend.readInstead = () => instead;
      await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference }), READ_UNAVAILABLE, String(instead));
    }
    backend.readInstead = undefined;
    backend.failPut = new Error('quota exceeded at /drive');
    // Revision 5 gives a key that is not yet stored. The packet is built for the same revision so
    // that it passes the envelope check and gets as far as the failing put.
    await assert.rejects(adapter.putVerified({ entry: { ...ENTRY, revision: 5 }, grant: GRANT, bytes: packet({ ...ENTRY, revision: 5 }) }), PUT_UNAVAILABLE);
  });

  it('fails the read-back of a put, and every read, when the backend returns other bytes than were stored', async () => {
    const { backend, adapter } = archive();
    const bytes = packet();
    backend.readInstead = (stored) => {
      // Changing a copy leaves the backend's own bytes alone. The length stays the same, so the
      // size alone cannot reveal the change and the hash has to.
      const changed = Uint8Array.from(stored as Uint8Array);
      changed[changed.length - 3] = 'R'.charCodeAt(0);
      return changed;
    };
    await assert.rejects(adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes }), CHECKSUM);
    backend.readInstead = (stored) => (stored as Uint8Array).subarray(1);
    const reference = { format: 'zelk-assessment-original-archive-v1', scope: sha256('["assessment-originals-v1","organization_federation"]'), key: '', sha256: sha256OfBytes(bytes), sizeBytes: bytes.byteLength };
    reference.key = sha256(JSON.stringify([FEDERATION, 'organization_garden', GRANT.id, ENTRY.id, 'case-1', 2, hashOf('a')]));
    await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference }), CHECKSUM, 'another length');

    // Bytes that match their reference but are no envelope of this entry.
    backend.readInstead = undefined;
    // An envelope of revision 1 is placed straight into the store under the key of revision 2,
    // since putVerified would refuse it. Size and hash are then made to match, which leaves the
    // envelope check as the one that must object.
    const foreign = packet({ ...ENTRY, revision: 1 });
    backend.stored.set(`${reference.scope}/${reference.key}`, foreign);
    await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference: { ...reference, sha256: sha256OfBytes(foreign), sizeBytes: foreign.byteLength } }), FOREIGN_PACKET);
  });

  it('refuses a reference that is not the one of this entry', async () => {
    const { adapter } = archive();
    const reference = await adapter.putVerified({ entry: ENTRY, grant: GRANT, bytes: packet() });
    // A genuine reference from the same archive, but for revision 1. Its key is well formed, so it
    // can be refused only by comparing it with the key derived for the entry.
    const otherRevision = await adapter.putVerified({ entry: { ...ENTRY, revision: 1 }, grant: GRANT, bytes: packet({ ...ENTRY, revision: 1 }) });
    const wrong: unknown[] = [
      { ...reference, key: otherRevision.key },
      { ...reference, scope: sha256('["assessment-originals-v1","organization_other"]') },
      { ...reference, format: 'zelk-assessment-original-archive-v2' },
      { ...reference, sha256: reference.sha256.toUpperCase() },
      { ...reference, sizeBytes: 0 },
      { ...reference, sizeBytes: 25_165_825 },
      { ...reference, sizeBytes: '120' },
      null,
    ];
    for (const candidate of wrong) {
      await assert.rejects(adapter.readVerified({ entry: ENTRY, grant: GRANT, reference: candidate }), REFERENCE_MISMATCH, JSON.stringify(candidate));
    }
  });
});
