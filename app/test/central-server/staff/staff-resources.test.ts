/*
 * Tests how staff members and the data owner exchange sealed records through the access object
 * that resourceFixture builds. Content is sealed once for each recipient, stored under a resource
 * id with a revision, listed by generation, and read back by naming the expected revision before
 * the recipient's private key opens it. Owner calls carry the OWNER fields, while member calls go
 * through fixture.signed with the name of the operation. A test that needs stored state builds its
 * own fixture, so nothing leaks between tests, but the steps inside one test depend on the
 * revisions left by earlier steps. The last two groups check the rights functions and the id
 * comparison directly, without a fixture.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { mayReadStaffResource, mayWriteStaffResource, type StaffReader } from '../../../src/central-server/staff/staff-resource-rights.ts';
import { compareResourceIds, validateEnvelope } from '../../../src/central-server/staff/staff-resources.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { refusal } from '../support/registry-fixtures.ts';
import { openEnvelope, sealEnvelope } from '../support/staff-client.ts';
import { activeMember, OWNER } from '../support/staff-fixture.ts';
import { resourceFixture, type ResourceFixture } from '../support/staff-resource-fixture.ts';

/**
 * Each refusal is a matcher for assert.rejects or assert.throws, built from status, code and,
 * where given, the German text. INVALID and LIST_INVALID share status and code, so only the text
 * tells a bad read list from a bad resource.
 */
const INVALID = refusal(400, 'staff_resource_invalid', 'Die persönliche Datenfreigabe ist ungültig.');
const DENIED = refusal(403, 'staff_resource_denied', 'Dieser Datensatz ist für den persönlichen Zugang nicht freigegeben.');
const CONFLICT = refusal(409, 'staff_resource_conflict', 'Der Datensatz wurde inzwischen geändert. Bitte neu laden.');
const LIST_INVALID = refusal(400, 'staff_resource_invalid', 'Die Abrufliste ist ungültig.');
/**
 * Stands for the 64-digit lowercase digest at the end of blob and office ids. Its uppercase form
 * is used below as an id that must be refused.
 */
const HEX = 'a'.repeat(64);

/**
 * Signs the input under the operation name and passes the result straight on. Anna is the default
 * reader, so a bare list(fixture) shows what her Windows of the data looks like after publishing.
 */
function list(fixture: ResourceFixture, member = fixture.anna, input: JsonRecord = {}) {
  return fixture.access.listResources(fixture.signed(member, 'listResources', input));
}

/**
 * The dependencies key is left out when none are given, so the signed body has no field with an
 * undefined value.
 */
function batch(fixture: ResourceFixture, member: ResourceFixture['anna'], requestId: string, changes: JsonRecord[], dependencies?: JsonRecord[]) {
  return fixture.access.writeBatch(fixture.signed(member, 'writeBatch', { requestId, changes, ...(dependencies ? { dependencies } : {}) }));
}

describe('Publishing and reading staff resources', () => {
  it('counts revisions from 0, lets a recipient list and open its own envelope, and never reclassifies', async () => {
    const fixture = await resourceFixture();
    // No expectedRevision is given here, and the record comes out as revision 1. The same call two
    // lines on is a conflict, because leaving the revision out claims that nothing is stored yet.
    const first = await fixture.publish({ resourceId: 'lease:1', kind: 'lease' }, [fixture.anna, fixture.owner], 'Pachtvertrag 1');
    assert.deepEqual(first, { id: 'lease:1', kind: 'lease', subjectMemberId: '', revision: 1, updatedAt: fixture.clock().toISOString() });
    await assert.rejects(fixture.publish({ resourceId: 'lease:1', kind: 'lease' }, [fixture.anna]), CONFLICT);
    const second = await fixture.publish({ resourceId: 'lease:1', kind: 'lease', expectedRevision: 1 }, [fixture.anna, fixture.owner], 'Pachtvertrag 2');
    assert.equal(second.revision, 2);

    const listed = await list(fixture);
    // The generation counts successful writes, not records: two publishes of one id give one
    // record and generation 2, and the refused publish in between did not count.
    assert.deepEqual(listed, { records: [second], nextOffset: null, generation: 2 });
    const read = await fixture.access.readResource(fixture.signed(fixture.anna, 'readResource', { resourceId: 'lease:1', expectedRevision: 2 }));
    assert.equal(read.memberRevision, fixture.anna.member.revision);
    assert.equal(openEnvelope(fixture.anna.client.encryptionPrivateKey, read.envelope as JsonRecord), 'Pachtvertrag 2');
    // A reader has to name the current revision. Asking for revision 1 after the second publish is
    // a conflict, not a read of older content.
    await assert.rejects(fixture.access.readResource(fixture.signed(fixture.anna, 'readResource', { resourceId: 'lease:1', expectedRevision: 1 })), CONFLICT);
    // Bert's management role does not help him here: without an envelope sealed for him the read
    // is denied, even with the right revision.
    await assert.rejects(fixture.access.readResource(fixture.signed(fixture.bert, 'readResource', { resourceId: 'lease:1', expectedRevision: 2 })), DENIED, 'no envelope for Bert');
    const owned = await fixture.access.ownerReadBatch({ ...OWNER, items: [{ resourceId: 'lease:1', expectedRevision: 2 }] });
    assert.equal(openEnvelope(fixture.owner.client.encryptionPrivateKey, (owned.records as JsonRecord[])[0].envelope as JsonRecord), 'Pachtvertrag 2');

    // Both attempts name the current revision 2, so neither can fail as a conflict. A changed kind
    // has a refusal code of its own, while an added subject is reported as plain invalid input.
    await assert.rejects(fixture.publish({ resourceId: 'lease:1', kind: 'parcel', expectedRevision: 2 }, []), refusal(409, 'staff_resource_reclassification', 'Die Datenart darf nicht durch einen normalen Abgleich geändert werden.'));
    await assert.rejects(fixture.publish({ resourceId: 'lease:1', kind: 'lease', subjectMemberId: fixture.anna.memberId, expectedRevision: 2 }, []), INVALID);
  });

  it('refuses malformed ids, kinds, revisions, subjects and recipient lists', async () => {
    const fixture = await resourceFixture();
    // Has to come before the tables, since one row uses Bert as a revoked subject and another as a
    // revoked recipient.
    await fixture.access.revoke({ ...OWNER, memberId: fixture.bert.memberId });
    const cases: Array<[string, JsonRecord, JsonRecord[], (error: unknown) => boolean]> = [
      ['id with a leading point', { resourceId: '.lease', kind: 'lease' }, [], INVALID],
      ['id of 241 characters', { resourceId: `a${'b'.repeat(240)}`, kind: 'lease' }, [], INVALID],
      ['unknown kind', { resourceId: 'x', kind: 'constructor' }, [], INVALID],
      ['negative revision', { resourceId: 'x', kind: 'lease', expectedRevision: -1 }, [], INVALID],
      ['timekeeping without subject', { resourceId: 'x', kind: 'timekeeping' }, [], INVALID],
      ['organization with subject', { resourceId: 'x', kind: 'organization', subjectMemberId: fixture.anna.memberId }, [], INVALID],
      ['subject of a revoked member', { resourceId: 'x', kind: 'timekeeping', subjectMemberId: fixture.bert.memberId }, [], INVALID],
      ['recipients no list', { resourceId: 'x', kind: 'lease', recipients: 'alle' }, [], INVALID],
    ];
    for (const [name, input, , matches] of cases) {
      // Calls publishResource directly so that malformed values arrive as written. The row is
      // spread last and can therefore replace any default, as the row with recipients 'alle' does.
      await assert.rejects(fixture.access.publishResource({ ...OWNER, subjectMemberId: '', expectedRevision: 0, recipients: [], ...input }), matches, name);
    }
    // A valid entry for Anna. Each row below starts from it and spoils one aspect, so the refusal
    // can be traced to that aspect.
    const entry = { memberId: fixture.anna.memberId, memberRevision: fixture.anna.member.revision, envelope: sealEnvelope(fixture.anna.client.encryptionPublicKey, 'x') };
    // Two kinds of refusal are kept apart. Too many entries or a malformed envelope is invalid
    // input, while a recipient that is repeated, stale, revoked, unknown or without read rights
    // for the kind is denied.
    const recipientCases: Array<[string, string, unknown[], (error: unknown) => boolean]> = [
      ['21 entries', 'lease', Array.from({ length: 21 }, () => entry), INVALID],
      ['twice', 'lease', [entry, entry], DENIED],
      ['an old revision', 'lease', [{ ...entry, memberRevision: 0 }], DENIED],
      ['a recipient that may not read', 'finance', [entry], DENIED],
      ['a revoked recipient', 'lease', [{ ...entry, memberId: fixture.bert.memberId, memberRevision: 2 }], DENIED],
      ['an unknown recipient', 'lease', [{ ...entry, memberId: 'staff_nobody' }], DENIED],
      ['a broken envelope', 'lease', [{ ...entry, envelope: { ...entry.envelope, tag: 'AAAA' } }], INVALID],
    ];
    for (const [name, kind, recipients, matches] of recipientCases) {
      await assert.rejects(fixture.access.publishResource({ ...OWNER, resourceId: 'x', kind, subjectMemberId: '', expectedRevision: 0, recipients }), matches, name);
    }
    // Looks for leftovers after all the refused publishes; a record stored for Anna before its
    // refusal would show up here.
    assert.deepEqual((await list(fixture, fixture.anna)).records, [], 'nothing stored');
  });

  it('checks the form of every envelope without decrypting it', () => {
    // The private half of this key is dropped at once and validateEnvelope gets no key at all, so
    // only the form of the fields can decide.
    const good = sealEnvelope(generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'Inhalt');
    assert.doesNotThrow(() => validateEnvelope(good));
    const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
    // Guards the Ed25519 row below: because both encodings are equally long, a length check could
    // not refuse that key, and the check has to look at the key type.
    assert.equal(ed25519.length, good.ephemeralPublicKey.length, 'an Ed25519 SPKI has the same length');
    // 16 bytes leave two unused bits in the last sign: setting one gives the same bytes, another text.
    const SIGNS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // XOR with 1 flips the lowest bit of the last sign, which lies beyond the 128 bits of the tag.
    // If the tag ends in Q, index 16, the changed one ends in R, index 17. Both decode to the same
    // bytes, as the next line confirms, so only a check of the text itself can refuse the second
    // form.
    const strayTag = good.tag.slice(0, -1) + SIGNS[SIGNS.indexOf(good.tag.at(-1)!) ^ 1];
    assert.deepEqual(Buffer.from(strayTag, 'base64url'), Buffer.from(good.tag, 'base64url'));
    // Every row changes one thing in a valid envelope. The row with a missing field keeps the key
    // tag with the value undefined, so counting keys alone would not catch it. The last row wraps
    // a valid envelope in an array, which must not pass as an object.
    const cases: Array<[string, unknown]> = [
      ['a sixth field', { ...good, extra: '' }],
      ['a field missing', { ...good, tag: undefined }],
      ['another format', { ...good, format: 'zelk-personal-x25519-aes256gcm-v2' }],
      ['a nonce of 11 bytes', { ...good, nonce: randomBytes(11).toString('base64url') }],
      ['a tag of 15 bytes', { ...good, tag: randomBytes(15).toString('base64url') }],
      ['padding', { ...good, nonce: `${good.nonce}==` }],
      ['standard base64 signs', { ...good, ciphertext: `${good.ciphertext.slice(0, -1)}+` }],
      ['a non-canonical last sign', { ...good, tag: strayTag }],
      ['an Ed25519 ephemeral key', { ...good, ephemeralPublicKey: ed25519 }],
      ['an empty ciphertext', { ...good, ciphertext: '' }],
      ['a ciphertext over 2 MiB', { ...good, ciphertext: randomBytes(2 * 1024 * 1024 + 1).toString('base64url') }],
      ['a number for a text', { ...good, nonce: 12 }],
      ['a list', [good]],
    ];
    for (const [name, envelope] of cases) assert.throws(() => validateEnvelope(envelope), INVALID, name);
    // The limit is inclusive and applies to decoded bytes, not to the longer base64url text:
    // 2097152 bytes pass, and the row above with one byte more is refused.
    assert.doesNotThrow(() => validateEnvelope({ ...good, ciphertext: randomBytes(2 * 1024 * 1024).toString('base64url') }), 'exactly 2 MiB');
  });

  it('lists in English collation by pages of the generation, 100 by default and 200 at most', async () => {
    const fixture = await resourceFixture();
    // Published in an order that is neither the expected one nor its reverse of code units: by
    // code units Zeta would come first, while the collation puts it last.
    for (const id of ['Zeta', 'beta', 'alpha']) await fixture.publish({ resourceId: id, kind: 'parcel' }, [fixture.anna]);
    assert.deepEqual(((await list(fixture)).records as JsonRecord[]).map((record) => record.id), ['alpha', 'beta', 'Zeta']);
    // Runs from 3 to 249, which adds 247 records to the three above and makes 250. The padding to
    // three digits keeps ids such as parcel:003 in numeric order.
    for (let n = 3; n < 250; n += 1) await fixture.publish({ resourceId: `parcel:${String(n).padStart(3, '0')}`, kind: 'parcel' }, [fixture.anna]);
    const first = await list(fixture);
    // Later pages name the generation of the first, which ties all three to the same state of the
    // data.
    const second = await list(fixture, fixture.anna, { offset: 100, generation: first.generation });
    const third = await list(fixture, fixture.anna, { offset: 200, generation: first.generation });
    assert.deepEqual([first, second, third].map((page) => [(page.records as unknown[]).length, page.nextOffset]), [[100, 100], [100, 200], [50, null]]);
    // The page sizes alone could hide a record that appears twice while another is skipped. 250
    // distinct ids across the pages rule that out.
    assert.equal(new Set([first, second, third].flatMap((page) => (page.records as JsonRecord[]).map((record) => record.id))).size, 250);

    // Limits and offsets must be whole numbers within range. The text '10' is refused and not
    // converted.
    for (const input of [{ limit: 201 }, { limit: 0 }, { offset: -1 }, { offset: 1.5 }, { limit: '10' }]) {
      await assert.rejects(list(fixture, fixture.anna, input), INVALID, JSON.stringify(input));
    }
    // This id sorts after parcel:249, so the records from offset 100 to 199 are still the same
    // ones. The page is refused all the same, because the generation alone decides whether paging
    // may go on.
    await fixture.publish({ resourceId: 'parcel:new', kind: 'parcel' }, [fixture.anna]);
    await assert.rejects(list(fixture, fixture.anna, { offset: 100, generation: first.generation }), refusal(409, 'staff_snapshot_changed', 'Der Datenbestand hat sich während des Ladens geändert. Bitte erneut abgleichen.'));
  });

  it('checks read batches of 1 to 20 distinct items before the signature and fails them whole', async () => {
    const fixture = await resourceFixture();
    await fixture.publish({ resourceId: 'a', kind: 'lease' }, [fixture.anna]);
    await fixture.publish({ resourceId: 'b', kind: 'lease' }, [fixture.bert]);
    // An empty list, 21 items, the same id twice, and a text in place of a list. None of them is
    // signed, so getting LIST_INVALID shows that the list is checked before the caller is
    // identified.
    const unsigned = [[], Array.from({ length: 21 }, (_, n) => ({ resourceId: `r${n}`, expectedRevision: 1 })), [{ resourceId: 'a', expectedRevision: 1 }, { resourceId: 'a', expectedRevision: 1 }], 'a'];
    for (const items of unsigned) {
      await assert.rejects(fixture.access.readBatch({ items }), LIST_INVALID, JSON.stringify(items).slice(0, 40));
      await assert.rejects(fixture.access.ownerReadBatch({ ...OWNER, items }), LIST_INVALID);
    }
    // The counterpart to the loop above: with a well-formed list the missing signature is what
    // gets refused.
    await assert.rejects(fixture.access.readBatch({ items: [{ resourceId: 'a', expectedRevision: 1 }] }), refusal(403, 'staff_access_denied'), 'then the signature');
    // Anna holds an envelope for a but not for b. The whole call is denied and no partial answer
    // reports which item failed; the next call shows that a alone is readable.
    await assert.rejects(fixture.access.readBatch(fixture.signed(fixture.anna, 'readBatch', { items: [{ resourceId: 'a', expectedRevision: 1 }, { resourceId: 'b', expectedRevision: 1 }] })), DENIED);
    const read = await fixture.access.readBatch(fixture.signed(fixture.anna, 'readBatch', { items: [{ resourceId: 'a', expectedRevision: 1 }] }));
    assert.deepEqual((read.records as JsonRecord[]).map((record) => record.id), ['a']);
  });

  it('refuses every resource operation while the registry still holds resources, but still names recipients', async () => {
    const fixture = await resourceFixture();
    await fixture.store.update((document) => {
      // Puts a record into the registry document itself, while this fixture keeps resources in a
      // separate store. That one entry is enough to block the operations below.
      (document.federationStaff as JsonRecord).resources = [{ id: 'old', organizationId: 'org_federation', kind: 'lease' }];
    });
    const migration = refusal(503, 'staff_resource_migration_required', 'Vorhandene persönliche Daten müssen kontrolliert in den getrennten Speicher übertragen werden.');
    await assert.rejects(list(fixture), migration);
    await assert.rejects(fixture.access.ownerResources(OWNER), migration);
    await assert.rejects(fixture.publish({ resourceId: 'x', kind: 'lease' }, []), migration);
    await assert.rejects(fixture.access.ownerReadResource({ ...OWNER, resourceId: 'old', expectedRevision: 1 }), migration);
    // This change would fail for other reasons too, as its id is not in Bert's namespace and its
    // recipient list is empty. The migration refusal shows that the state of the storage is
    // checked first.
    await assert.rejects(batch(fixture, fixture.bert, 'q1', [{ resourceId: 'staff:x:1', kind: 'finance', expectedRevision: 0, recipients: [] }]), migration);
    // Naming recipients still works in this state, for members and for the owner alike.
    const named = await fixture.access.recipients(fixture.signed(fixture.anna, 'recipients', { kind: 'lease' }));
    assert.deepEqual((named.recipients as JsonRecord[]).map((recipient) => recipient.role), ['office_drafts', 'management', 'owner']);
    assert.ok(await fixture.access.ownerRecipients({ ...OWNER, kind: 'finance' }));
  });

  // Here the same resources array that blocks the previous test is the regular place of storage,
  // and the generation is kept beside it as resourceGeneration.
  it('works on the registry section itself when built without a store', async () => {
    const fixture = await resourceFixture({ store: false });
    await fixture.publish({ resourceId: 'lease:1', kind: 'lease' }, [fixture.anna]);
    const listed = await list(fixture);
    assert.deepEqual([listed.generation, (listed.records as JsonRecord[]).map((record) => record.id)], [1, ['lease:1']]);
    const section = (await fixture.store.get()).federationStaff as JsonRecord;
    assert.deepEqual([(section.resources as unknown[]).length, section.resourceGeneration], [1, 1]);
  });
});

describe('Staff batch writes', () => {
  it('store a staff member\'s change for exactly the allowed recipients, which the owner reads back', async () => {
    const fixture = await resourceFixture();
    // A new id written by a staff member starts with staff: and the member id; the namespace test
    // below covers the exceptions.
    const id = `staff:${fixture.anna.memberId}:draft-1`;
    const change = await fixture.memberChange(fixture.anna, { resourceId: id, kind: 'lease_draft', subjectMemberId: fixture.anna.memberId }, 'Entwurf');
    // The order matters to a later test, which cuts this kind of list to its first two entries to
    // leave out the owner.
    assert.deepEqual((change.recipients as JsonRecord[]).map((recipient) => recipient.memberId), [fixture.anna.memberId, fixture.bert.memberId, fixture.owner.id]);
    const answer = await batch(fixture, fixture.anna, 'q-1', [change]);
    // Unlike a header published by the owner, one from a member's batch also carries the author
    // and a transactionId made of member id and request id. Request ids therefore need to be
    // unique only for each member.
    const header = { id, kind: 'lease_draft', subjectMemberId: fixture.anna.memberId, revision: 1, updatedAt: fixture.clock().toISOString(), transactionId: `${fixture.anna.memberId}:q-1`, lastAuthorId: fixture.anna.memberId };
    assert.deepEqual(answer, { records: [header] });
    const owned = await fixture.access.ownerReadResource({ ...OWNER, resourceId: id, expectedRevision: 1 });
    assert.equal(openEnvelope(fixture.owner.client.encryptionPrivateKey, owned.envelope as JsonRecord), 'Entwurf');
    assert.deepEqual((await fixture.access.ownerResources(OWNER)).records, [header]);

    // Sending the same request again returns the stored answer with a duplicate mark. The change
    // still expects the revision from before the first write, so it would be a conflict if it were
    // treated as new.
    assert.deepEqual(await batch(fixture, fixture.anna, 'q-1', [change]), { records: [header], duplicate: true });
    // Keeps the recipients and their revisions but replaces the envelopes. All of them are sealed
    // with Anna's key, which the write below accepts, because the server checks the form of an
    // envelope and cannot see whom it was sealed for.
    const changed = { ...change, recipients: fixture.sealedFor((change.recipients as JsonRecord[]).map((entry) => ({ id: entry.memberId, revision: entry.memberRevision, encryptionPublicKey: fixture.anna.client.encryptionPublicKey })), 'anders') };
    await assert.rejects(batch(fixture, fixture.anna, 'q-1', [changed]), refusal(409, 'staff_request_changed', 'Diese Vorgangskennung gehört zu anderen Änderungen.'));
    // The same content goes through under a new request id once it names the stored revision 1,
    // and the record moves to revision 2.
    const again = await batch(fixture, fixture.anna, 'q-2', [{ ...changed, expectedRevision: 1 }]);
    assert.equal((again.records as JsonRecord[])[0].revision, 2);
  });

  it('is all or nothing: a failing change stores none of the batch and no request record', async () => {
    const fixture = await resourceFixture();
    const good = await fixture.memberChange(fixture.anna, { resourceId: `staff:${fixture.anna.memberId}:a`, kind: 'lease_draft', subjectMemberId: fixture.anna.memberId });
    // Taken before the failures so that both the records and the generation can be compared
    // afterwards.
    const before = await fixture.access.ownerResources(OWNER);
    // Where a batch holds two changes, the valid one comes first. A writer that stored changes one
    // by one would leave that first record behind. Leaving out a recipient and naming one twice
    // give the same refusal, since the list has to match the allowed recipients exactly.
    const failures: Array<[string, JsonRecord[], (error: unknown) => boolean]> = [
      ['a change another may not write', [good, { ...good, resourceId: `staff:${fixture.anna.memberId}:b`, kind: 'finance' }], DENIED],
      ['an id twice', [good, good], INVALID],
      ['recipients without the owner', [good, { ...good, resourceId: `staff:${fixture.anna.memberId}:c`, recipients: (good.recipients as JsonRecord[]).slice(0, 2) }], refusal(409, 'staff_recipients_changed', 'Die persönlichen Freigaben haben sich geändert. Bitte neu laden.')],
      ['a recipient twice', [{ ...good, recipients: [...(good.recipients as JsonRecord[]), (good.recipients as JsonRecord[])[0]] }], refusal(409, 'staff_recipients_changed')],
      ['a wrong revision', [{ ...good, expectedRevision: 3 }], CONFLICT],
      ['a missing change', [good, null as unknown as JsonRecord], INVALID],
    ];
    for (const [name, changes, matches] of failures) await assert.rejects(batch(fixture, fixture.anna, 'q-same', changes), matches, name);
    assert.deepEqual(await fixture.access.ownerResources(OWNER), before, 'generation and records unchanged');
    // The request id used by every failure above now succeeds with the valid change. Had a failure
    // left a request record, the differing content would be refused as a changed request.
    assert.equal(((await batch(fixture, fixture.anna, 'q-same', [good])).records as unknown[]).length, 1, 'the request id stays free');

    const shapes: Array<[JsonRecord, string]> = [
      [{ requestId: 'q', changes: [] }, 'Die persönliche Änderung ist ungültig.'],
      [{ requestId: 'q', changes: Array.from({ length: 41 }, () => good) }, 'Die persönliche Änderung ist ungültig.'],
    ];
    for (const [body, message] of shapes) {
      // The body carries no signature, so this refusal shows that the number of changes is checked
      // before the signature. The owner's call sets the same bounds but words the message
      // differently.
      await assert.rejects(fixture.access.writeBatch(body), refusal(400, 'staff_resource_invalid', message), 'before the signature');
      await assert.rejects(fixture.access.ownerWriteBatch({ ...OWNER, ...body }), refusal(400, 'staff_resource_invalid', 'Die Änderung ist ungültig.'));
    }
    // These bodies are signed, so only their content can be at fault: a request id that starts
    // with a hyphen, and a dependency named twice.
    for (const body of [{ requestId: '-q', changes: [good] }, { requestId: 'q', changes: [good], dependencies: [{ resourceId: 'a' }, { resourceId: 'a' }] }]) {
      await assert.rejects(fixture.access.writeBatch(fixture.signed(fixture.anna, 'writeBatch', body)), INVALID);
    }
  });

  it('checks dependencies without writing them', async () => {
    const fixture = await resourceFixture();
    await fixture.publish({ resourceId: 'lease:1', kind: 'lease' }, [fixture.anna, fixture.owner]);
    // Sealed for Bert and the owner only, so Anna can neither read it nor base a change on it.
    await fixture.publish({ resourceId: 'finance:1', kind: 'finance' }, [fixture.bert, fixture.owner]);
    const change = await fixture.memberChange(fixture.anna, { resourceId: `staff:${fixture.anna.memberId}:a`, kind: 'lease_draft', subjectMemberId: fixture.anna.memberId });
    // The change itself is valid in all three calls and only the dependency differs. A wrong
    // revision is a conflict with its own code, an unreadable dependency is denied, and the reused
    // request id q shows that neither refusal used it up.
    await assert.rejects(batch(fixture, fixture.anna, 'q', [change], [{ resourceId: 'lease:1', expectedRevision: 2 }]), refusal(409, 'staff_dependency_conflict', 'Eine verwendete Grundlage wurde inzwischen geändert. Bitte neu laden.'));
    await assert.rejects(batch(fixture, fixture.anna, 'q', [change], [{ resourceId: 'finance:1', expectedRevision: 1 }]), DENIED);
    await batch(fixture, fixture.anna, 'q', [change], [{ resourceId: 'lease:1', expectedRevision: 1 }]);
    const lease = (await fixture.access.ownerResources(OWNER)).records as JsonRecord[];
    // The lease stays at revision 1 after serving as a dependency, and only the draft was added.
    assert.deepEqual(lease.map((record) => [record.id, record.revision]), [['finance:1', 1], ['lease:1', 1], [`staff:${fixture.anna.memberId}:a`, 1]]);
  });

  it('keeps new ids in the writer\'s namespace, with the management and office exceptions', async () => {
    const fixture = await resourceFixture();
    const { anna, bert } = fixture;
    const carla = await activeMember(fixture, { profileId: 'carla', email: 'carla@verband.example', displayName: 'Carla Sommer' });
    const editor = await fixture.access.setRole({ ...OWNER, memberId: carla.memberId, expectedRevision: carla.member.revision, role: 'office_editor', areas: ['invoices'], confirm: true });
    // setRole returns the member in its new state. Without this line Carla's fixture would keep
    // the state from before the change of role.
    carla.member = editor.member as JsonRecord;
    // The id must fit the kind, the writer and often the subject. For timekeeping the prefix
    // follows the person recorded: Bert may write Anna's time under her id but not under his own.
    // Office data names the section in its id, so the invoices area opens finance.claims but not
    // finance.cashEntries. The rows run in order on one fixture, and those allowed stay stored.
    const cases: Array<[string, typeof anna, JsonRecord, boolean]> = [
      ['drafts: own lease draft', anna, { resourceId: `staff:${anna.memberId}:d`, kind: 'lease_draft', subjectMemberId: anna.memberId }, true],
      ['drafts: lease draft under another member', anna, { resourceId: `staff:${bert.memberId}:d`, kind: 'lease_draft', subjectMemberId: anna.memberId }, false],
      ['drafts: lease draft of another subject', anna, { resourceId: `staff:${bert.memberId}:e`, kind: 'lease_draft', subjectMemberId: bert.memberId }, false],
      ['drafts: no finance', anna, { resourceId: `staff:${anna.memberId}:f`, kind: 'finance' }, false],
      ['management: timekeeping for a person', bert, { resourceId: `staff:${anna.memberId}:t`, kind: 'timekeeping', subjectMemberId: anna.memberId }, true],
      ['management: timekeeping under its own id', bert, { resourceId: `staff:${bert.memberId}:t`, kind: 'timekeeping', subjectMemberId: anna.memberId }, false],
      ['management: business data', bert, { resourceId: 'business:plan-2026', kind: 'management_data' }, true],
      ['management: a blob by its digest', bert, { resourceId: `blob:${HEX}`, kind: 'management_blob' }, true],
      ['management: an uppercase digest', bert, { resourceId: `blob:${HEX.toUpperCase()}`, kind: 'management_blob' }, false],
      ['management: finance under its own id', bert, { resourceId: `staff:${bert.memberId}:f`, kind: 'finance' }, true],
      ['management: finance outside its namespace', bert, { resourceId: 'finance:2', kind: 'finance' }, false],
      ['management: no management reference', bert, { resourceId: `staff:${bert.memberId}:r`, kind: 'management_reference' }, false],
      ['editor: claims in its office prefix', carla, { resourceId: `office:${carla.memberId}:business:finance.claims:${HEX}`, kind: 'office_data' }, true],
      ['editor: no cash entries', carla, { resourceId: `office:${carla.memberId}:business:finance.cashEntries:${HEX}`, kind: 'office_data' }, false],
      ['editor: not in another office prefix', carla, { resourceId: `office:${anna.memberId}:business:finance.claims:${HEX}`, kind: 'office_data' }, false],
      ['editor: no time records without the area', carla, { resourceId: `staff:${carla.memberId}:t`, kind: 'timekeeping', subjectMemberId: carla.memberId }, false],
    ];
    // Gives every row a request id of its own, so that no row is mistaken for a repeat of an
    // earlier one.
    let n = 0;
    for (const [name, member, change, allowed] of cases) {
      n += 1;
      if (allowed) {
        const sealed = await fixture.memberChange(member, change);
        assert.equal(((await batch(fixture, member, `q${n}`, [sealed])).records as unknown[]).length, 1, name);
      } else {
        // The recipient list is empty, yet the answer is a denial and not a complaint about
        // recipients: the right to write is checked before the list is compared.
        await assert.rejects(batch(fixture, member, `q${n}`, [{ expectedRevision: 0, subjectMemberId: '', ...change, recipients: [] }]), DENIED, name);
      }
    }
    // An existing resource keeps its id whoever writes it.
    const existing = await fixture.memberChange(bert, { resourceId: `staff:${anna.memberId}:d`, kind: 'lease_draft', subjectMemberId: anna.memberId, expectedRevision: 1 });
    assert.equal(((await batch(fixture, bert, 'q-existing', [existing])).records as JsonRecord[])[0].revision, 2);
  });

  it('needs a data owner among the allowed recipients', async () => {
    const fixture = await resourceFixture();
    await fixture.store.update((document) => {
      const owner = document.organizations.find((entry) => entry.id === 'org_federation')!.devices.find((device) => device.deviceId === 'device_owner')!;
      // Takes the owner's role from its device in the registry, which removes the data owner from
      // the recipients without touching any staff member.
      owner.federationRole = 'member';
    });
    const change = await fixture.memberChange(fixture.bert, { resourceId: `staff:${fixture.bert.memberId}:f`, kind: 'finance' });
    assert.deepEqual((change.recipients as JsonRecord[]).map((entry) => entry.memberId), [fixture.bert.memberId], 'the data owner left the directory with its device');
    // The list matches the directory exactly, so it is not refused as changed recipients. It is
    // refused because nobody in it could read the data for the owner's side.
    await assert.rejects(batch(fixture, fixture.bert, 'q', [change]), refusal(409, 'staff_owner_key_missing', 'Der sichere Rückkanal zum Hauptarbeitsplatz fehlt. Es wurde nichts gespeichert.'));
  });

  it('hides everything from a member whose role changed until it is published again for the new revision', async () => {
    const fixture = await resourceFixture();
    await fixture.publish({ resourceId: 'lease:1', kind: 'lease' }, [fixture.anna, fixture.owner]);
    assert.equal((await list(fixture)).records.length, 1);
    // Management may read leases too, so the empty list that follows is not caused by lost rights.
    // The stored envelope belongs to the member revision from before the change and no longer
    // counts.
    const changed = await fixture.access.setRole({ ...OWNER, memberId: fixture.anna.memberId, expectedRevision: fixture.anna.member.revision, role: 'management', confirm: true });
    assert.deepEqual((await list(fixture)).records, []);
    await assert.rejects(fixture.publish({ resourceId: 'lease:1', kind: 'lease', expectedRevision: 1 }, [fixture.anna]), DENIED, 'the old revision is stale');
    // From here on Anna's envelopes are made out to her new revision, which the publish needs to
    // be accepted.
    fixture.anna.member = changed.member as JsonRecord;
    // Still expects revision 1, because neither the change of role nor the refused publish touched
    // the stored record.
    await fixture.publish({ resourceId: 'lease:1', kind: 'lease', expectedRevision: 1 }, [fixture.anna, fixture.owner]);
    assert.equal((await list(fixture)).records.length, 1);
  });

  it('lets a member on Android keep only its own time records', async () => {
    const fixture = await resourceFixture();
    // An additional device for Anna with envelopes of its own. The time records it writes still
    // carry fixture.anna.memberId as subject and as id prefix.
    const phone = await activeMember(fixture, { requestId: 'phone', platform: 'android', additionalDevice: true }, { appVersion: '0.3.10' });
    const bertPhone = await activeMember(fixture, { profileId: 'bert', email: 'bert@verband.example', displayName: 'Bert Kuhn', role: 'management', requestId: 'bert-phone', platform: 'android', additionalDevice: true }, { appVersion: '0.3.10' });
    // The same role reads finance on Windows, as the rights table shows, so the platform narrows
    // what a role allows.
    await assert.rejects(fixture.publish({ resourceId: 'finance:1', kind: 'finance' }, [bertPhone]), DENIED, 'management on Android reads no finance');
    await fixture.publish({ resourceId: 'org', kind: 'organization' }, [phone, fixture.owner]);
    await fixture.publish({ resourceId: 'plan', kind: 'timekeeping_plan', subjectMemberId: fixture.anna.memberId }, [phone, fixture.anna, fixture.owner]);
    await fixture.publish({ resourceId: 'lease', kind: 'lease' }, [fixture.anna]);
    const time = await fixture.memberChange(phone, { resourceId: `staff:${fixture.anna.memberId}:week-1`, kind: 'timekeeping', subjectMemberId: fixture.anna.memberId });
    await batch(fixture, phone, 'q-time', [time]);
    // Anna may write a lease draft with this very id from Windows, as the namespace test shows.
    // The phone is denied because of its platform.
    await assert.rejects(batch(fixture, phone, 'q-draft', [{ resourceId: `staff:${fixture.anna.memberId}:d`, kind: 'lease_draft', subjectMemberId: fixture.anna.memberId, expectedRevision: 0, recipients: [] }]), DENIED);
    const seen = await list(fixture, phone);
    assert.deepEqual((seen.records as JsonRecord[]).map((record) => record.id), ['org', 'plan', `staff:${fixture.anna.memberId}:week-1`]);
    // What timeOnly removes here is the lease. The record org is absent for another reason: it was
    // published to the phone and the owner, not to this device. The week written on the phone
    // shows up because it was sealed for Anna's other device as well.
    const timeOnly = await list(fixture, fixture.anna, { timeOnly: true });
    assert.deepEqual((timeOnly.records as JsonRecord[]).map((record) => record.id), ['plan', `staff:${fixture.anna.memberId}:week-1`]);
  });
});

describe('The rights on staff resources', () => {
  // Fills in an active member on Windows. The extra fields come last so that a row can replace the
  // platform or the status. The cast is needed because the object holds only part of a
  // StaffReader.
  const member = (role: string, extra: JsonRecord = {}): StaffReader => ({
    id: 'staff_a', organizationId: 'org', role, status: 'active', revision: 1, platform: 'windows', ...extra,
  } as unknown as StaffReader);
  // The role name alone does not make a data owner. The row 'an unknown role' has the role owner
  // but no such credentialType, and gets no rights.
  const owner = { id: 'owner_1', organizationId: 'org', role: 'owner', credentialType: 'owner-data-recipient-v1', status: 'active', revision: 1 } as unknown as StaffReader;
  const resource = (kind: string, subjectMemberId = '', id = 'r') => ({ id, organizationId: 'org', kind, subjectMemberId });
  const drafts = member('office_drafts');
  const editor = member('office_editor', { areas: ['timekeeping', 'invoices'] });
  const editorNoTime = member('office_editor', { areas: ['invoices'] });
  const management = member('management');
  const phone = member('office_editor', { platform: 'android', areas: [] });
  // The two flags at the end are the expected rights to read and to write. For office kinds the id
  // decides whose record it is, since the subject is empty; for timekeeping the subject does. An
  // editor needs the timekeeping area even for its own hours, while office_drafts has no such
  // condition.
  const table: Array<[string, StaffReader, ReturnType<typeof resource>, boolean, boolean]> = [
    ['drafts read organization', drafts, resource('organization'), true, false],
    ['drafts own timekeeping', drafts, resource('timekeeping', 'staff_a'), true, true],
    ['drafts another\'s timekeeping', drafts, resource('timekeeping', 'staff_b'), false, false],
    ['drafts own plan', drafts, resource('timekeeping_plan', 'staff_a'), true, false],
    ['drafts own registry change', drafts, resource('registry_change', 'staff_a'), true, true],
    ['drafts lease', drafts, resource('lease'), true, false],
    ['drafts finance', drafts, resource('finance'), false, false],
    ['drafts own personnel', drafts, resource('personnel', 'staff_a'), false, false],
    ['editor own timekeeping', editor, resource('timekeeping', 'staff_a'), true, true],
    ['editor own timekeeping without the area', editorNoTime, resource('timekeeping', 'staff_a'), false, false],
    ['editor organization', editor, resource('organization'), false, false],
    ['editor own reference', editor, resource('office_reference', '', 'office:staff_a:catalog'), true, false],
    ['editor own claims', editor, resource('office_data', '', `office:staff_a:business:finance.claims:${HEX}`), true, true],
    ['editor own blob', editor, resource('office_blob', '', `officeblob:staff_a:${HEX}`), true, true],
    ['management finance', management, resource('finance'), true, true],
    ['management reference', management, resource('management_reference'), true, false],
    ['management organization', management, resource('organization'), true, false],
    ['management plan', management, resource('timekeeping_plan', 'staff_b'), true, false],
    ['android editor own timekeeping without the area', phone, resource('timekeeping', 'staff_a'), false, false],
    ['android organization', phone, resource('organization'), true, false],
    ['data owner organization', owner, resource('organization'), true, true],
    ['data owner reference', owner, resource('management_reference'), true, true],
    ['another organisation', management, { ...resource('finance'), organizationId: 'other' }, false, false],
    ['an unknown kind', owner, resource('secrets'), false, false],
    ['an invited member', member('management', { status: 'invited' }), resource('finance'), false, false],
    ['an unknown role', member('owner'), resource('finance'), false, false],
  ];
  it('decide case by case', () => {
    for (const [name, reader, target, read, write] of table) {
      // Compares both rights at once, so a failing row shows the pair and not just the first wrong
      // flag.
      assert.deepEqual([mayReadStaffResource(reader, target), mayWriteStaffResource(reader, target)], [read, write], name);
    }
    // A missing reader gets a plain no and not an exception.
    assert.equal(mayReadStaffResource(undefined, resource('organization')), false);
  });
});

describe('The order of resource ids', () => {
  // Serves as the reference for compareResourceIds. Variant sensitivity makes case and accents
  // count, and punctuation is not skipped, so a.b and ab remain different.
  const collator = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant', ignorePunctuation: false });
  // A comparison function only promises the sign of its result, so magnitudes are levelled before
  // they are compared.
  const sign = (n: number) => Math.sign(n);

  it('is the English collation with punctuation counted, over random ids (seed 7301)', () => {
    const random = seededRandom(7301);
    // Few signs and lengths of 1 to 6 make shared beginnings frequent, which is where case and
    // punctuation decide the order.
    const signs = 'aAbBzZ09._:-';
    const id = () => Array.from({ length: 1 + Math.floor(random() * 6) }, () => signs[Math.floor(random() * signs.length)]).join('');
    for (let n = 0; n < 5_000; n += 1) {
      const left = id();
      // About a fifth of the pairs differ at most in case. If left has no small letters, as in 09,
      // both sides are equal and the expected result is 0.
      const right = random() < 0.2 ? left.toUpperCase() : id();
      // Code units only break a tie: the second part is evaluated when the collator returns 0.
      const expected = sign(collator.compare(left, right)) || sign(left < right ? -1 : left > right ? 1 : 0);
      assert.equal(sign(compareResourceIds(left, right)), expected, `${left} ${right}`);
    }
  });

  it('puts the cases that code units get wrong in the collation\'s place', () => {
    // By code units Zeta would stand before alpha and ä after everything else; the collation
    // places ä next to a and Zeta last. Digits are compared sign by sign, so a10 comes before a9.
    const ids = ['Zeta', 'alpha', 'a.b', 'a_b', 'a-b', 'a:b', 'ab', 'aB', 'Ab', 'a1', 'a9', 'a10', 'ä'];
    const expected = [...ids].sort((left, right) => collator.compare(left, right) || (left < right ? -1 : 1));
    // Sorts a copy, because sort works in place and would otherwise reorder ids itself.
    assert.deepEqual([...ids].sort(compareResourceIds), expected);
  });
});
