/*
 * Checks what role changes, revocation and the registration of the owner's data key do to a person
 * with several members, one for each device. Requests go through fixture.access, and staff then
 * reads the stored section, so a test compares the answer with what was really written. Where a
 * state is needed that no request here produces, such as an old app version or a damaged section,
 * the test writes it straight into the store. Every test builds its own fixture and shares no
 * records with the others. Within a test the revision links the calls: a role change must name the
 * current one, so it is taken from the last answer or read again.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { loginOf, refusal } from '../support/registry-fixtures.ts';
import { activeMember, inviteBody, OWNER, staffFixture, type ActiveMember, type StaffFixture } from '../support/staff-fixture.ts';

/**
 * refusal gives a check for assert.rejects. This one is shared by the cases where a device is too
 * old or its record is gone.
 */
const UPDATE_REQUIRED = refusal(409, 'staff_client_update_required', 'Bitte alle persönlichen Geräte zuerst aktualisieren: Windows mindestens 0.3.40, Android mindestens 0.3.10. Die bisherigen Rechte bleiben unverändert.');

/**
 * The cast only quiets the type checker. Nothing is verified at run time, so a damaged section
 * would come back as it is.
 */
async function staff(fixture: StaffFixture): Promise<{ members: JsonRecord[]; invitations: JsonRecord[]; events: JsonRecord[]; dataOwners?: JsonRecord[] }> {
  return (await fixture.store.get()).federationStaff as never;
}

/**
 * The version lives on the organisation's device record, not on the staff member. An unknown
 * device id fails here with a TypeError, which exposes a wrong setup at once.
 */
async function reportVersion(fixture: StaffFixture, deviceId: string, version: string): Promise<void> {
  await fixture.store.update((document) => {
    document.organizations.find((entry) => entry.id === 'org_federation')!.devices.find((device) => device.deviceId === deviceId)!.lastAppVersion = version;
  });
}

/** Anna active on Windows and Android (the Android member extends the Windows one). */
async function twoDevices(): Promise<{ fixture: StaffFixture; windows: ActiveMember; android: ActiveMember }> {
  const fixture = await staffFixture();
  // Windows at 0.3.64 is above its minimum of 0.3.40 and Android at 0.3.10 exactly on its own, so
  // both devices start out fit for area rights.
  const windows = await activeMember(fixture, {}, { appVersion: '0.3.64' });
  const android = await activeMember(fixture, { requestId: 'phone', platform: 'android', additionalDevice: true }, { appVersion: '0.3.10' });
  return { fixture, windows, android };
}

/**
 * The defaults make a request that is accepted. extra is spread last, so a test can replace any
 * field, even with undefined to drop a value. The areas stand out of alphabetical order, which
 * lets the answers show that they are sorted.
 */
function role(memberId: string, expectedRevision: unknown, extra: JsonRecord = {}): JsonRecord {
  return { ...OWNER, memberId, expectedRevision, role: 'office_editor', areas: ['timekeeping', 'people'], confirm: true, ...extra };
}

describe('Setting a person\'s role', () => {
  it('changes every member of the person, invited ones too, and answers the named member', async () => {
    const { fixture, windows, android } = await twoDevices();
    // Exactly the minimum, so the boundary itself has to pass.
    await reportVersion(fixture, windows.deviceId, '0.3.40');
    const answer = await fixture.access.setRole(role(android.memberId, android.member.revision));
    assert.equal(answer.requiresRecipientRefresh, true);
    // The areas come back sorted and the revision has risen by one, for the member named in the
    // request.
    assert.deepEqual([(answer.member as JsonRecord).id, (answer.member as JsonRecord).areas, (answer.member as JsonRecord).revision], [android.memberId, ['people', 'timekeeping'], Number(android.member.revision) + 1]);
    const { members, events } = await staff(fixture);
    // The request named just the Android member, yet the Windows member carries the same role and
    // areas.
    assert.deepEqual(members.map((member) => [member.role, member.areas]), [['office_editor', ['people', 'timekeeping']], ['office_editor', ['people', 'timekeeping']]]);
    // One event for each changed member, in the order of the member list; the actor is the device
    // the owner signed in with.
    assert.deepEqual(events.filter((event) => event.type === 'staff.role_changed').map((event) => [event.memberId, event.actorId]), [[windows.memberId, 'device_owner'], [android.memberId, 'device_owner']]);
  });

  it('reaches an invited further member of the person', async () => {
    const fixture = await staffFixture();
    const windows = await activeMember(fixture, {}, { appVersion: '0.3.64' });
    // This member has not been activated and has no device yet; it belongs to Anna only through
    // the shared profile.
    const invited = await fixture.access.invite(inviteBody({ requestId: 'phone', platform: 'android', additionalDevice: true }));
    await fixture.access.setRole(role(windows.memberId, windows.member.revision, { role: 'management' }));
    const { members } = await staff(fixture);
    const further = members.find((member) => member.id === (invited.member as JsonRecord).id)!;
    // The change leaves the status alone and counts as a revision, so a request built on the
    // invitation's first revision would be out of date.
    assert.deepEqual([further.status, further.role, further.revision], ['invited', 'management', 2]);
  });

  it('raises no revision and writes no event when nothing changes, and still asks for a recipient refresh', async () => {
    const { fixture, windows } = await twoDevices();
    const first = await fixture.access.setRole(role(windows.memberId, windows.member.revision));
    // Taken after the first change, so the comparison below measures the second call alone.
    const before = await staff(fixture);
    // The same two areas as before, now in sorted order. They count as unchanged because the
    // comparison is made after sorting. The revision must come from the first answer; the older
    // one would be refused as changed.
    const again = await fixture.access.setRole(role(windows.memberId, (first.member as JsonRecord).revision, { areas: ['people', 'timekeeping'] }));
    assert.deepEqual(again, { member: first.member, requiresRecipientRefresh: true });
    const after = await staff(fixture);
    assert.deepEqual(after.members, before.members);
    assert.equal(after.events.length, before.events.length);
  });

  it('clears the areas when the role is no office editor; the view then shows none', async () => {
    const { fixture, windows } = await twoDevices();
    const editor = await fixture.access.setRole(role(windows.memberId, windows.member.revision));
    // An area is sent along although the new role has none. It is dropped without a refusal.
    const manager = await fixture.access.setRole(role(windows.memberId, (editor.member as JsonRecord).revision, { role: 'management', areas: ['people'] }));
    assert.equal('areas' in (manager.member as JsonRecord), false);
    // The store keeps an empty list for both members, while the answer above leaves the field out
    // altogether.
    assert.deepEqual((await staff(fixture)).members.map((member) => member.areas), [[], []]);
    // An office editor may have no areas at all. The answer then shows an empty list, which
    // differs from the missing field of a manager.
    const empty = await fixture.access.setRole(role(windows.memberId, (manager.member as JsonRecord).revision, { areas: [] }));
    assert.deepEqual((empty.member as JsonRecord).areas, []);
  });

  it('holds the areas back until every active device of the person reports its version', async () => {
    const { fixture, windows, android } = await twoDevices();
    // One patch step below the minimum. The request below names the Android member, whose own
    // version is sufficient, so the refusal can come only from the person's other device.
    await reportVersion(fixture, windows.deviceId, '0.3.39');
    await assert.rejects(fixture.access.setRole(role(android.memberId, android.member.revision)), UPDATE_REQUIRED);
    assert.deepEqual((await staff(fixture)).members.map((member) => member.role), ['office_drafts', 'office_drafts'], 'the old rights stay');
    assert.ok(await fixture.access.setRole(role(android.memberId, android.member.revision, { role: 'management' })), 'other roles need no version');
    await reportVersion(fixture, windows.deviceId, '0.3.40');
    // Versions are compared number by number: 9 is less than 10, although as text 0.3.9 would sort
    // after 0.3.10.
    await reportVersion(fixture, android.deviceId, '0.3.9');
    // The change to management raised the revision, so it is read again; index 1 is the Android
    // member. The refused call below does not raise it, which is why the same value still works
    // once the version is right.
    const revision = (await staff(fixture)).members[1].revision;
    await assert.rejects(fixture.access.setRole(role(android.memberId, revision)), UPDATE_REQUIRED);
    await reportVersion(fixture, android.deviceId, '0.3.10');
    assert.ok(await fixture.access.setRole(role(android.memberId, revision)));
    // The member stays active while its device record disappears, so there is no version left to
    // read. That counts as too old, not as passed.
    await fixture.store.update((document) => {
      const organization = document.organizations.find((entry) => entry.id === 'org_federation')!;
      organization.devices = organization.devices.filter((device) => device.deviceId !== windows.deviceId);
    });
    // One more than before because the last accepted change raised the revision. With the old
    // number the refusal would be about the revision and not about the version.
    await assert.rejects(fixture.access.setRole(role(android.memberId, Number(revision) + 1, { areas: ['people'] })), UPDATE_REQUIRED, 'a missing device record');
  });

  // Where a body breaks two rules, the expected refusal names the one checked first. In the first
  // row both confirmation and role are wrong and the confirmation is reported; in the fifth an
  // outdated revision wins over areas that are no list.
  it('refuses in its order: confirmation, role, owner, member, revision, areas', async () => {
    const { fixture, windows } = await twoDevices();
    // All rows can use this one value because a refused call changes nothing and so leaves the
    // revision where it is.
    const revision = windows.member.revision;
    const cases: Array<[JsonRecord, (error: unknown) => boolean]> = [
      [role(windows.memberId, revision, { confirm: 'yes', role: 'boss' }), refusal(400, 'staff_role_confirmation', 'Die geänderten Fachrechte bitte ausdrücklich bestätigen.')],
      [role(windows.memberId, revision, { role: 'owner', deviceToken: 'x' }), refusal(400, 'staff_invalid_role', 'Diese Fachrolle ist ungültig.')],
      [role(windows.memberId, revision, { deviceToken: 'x' }), refusal(403, 'invalid_activation')],
      [role('someone-else', revision), refusal(404, 'staff_member_not_found', 'Dieser aktive Mitarbeiterzugang wurde nicht gefunden.')],
      [role(windows.memberId, Number(revision) - 1, { areas: 'people' }), refusal(409, 'staff_member_changed', 'Der Mitarbeiterzugang wurde inzwischen geändert. Bitte neu laden.')],
      [role(windows.memberId, String(revision)), refusal(409, 'staff_member_changed')],
      [role(windows.memberId, revision, { areas: ['people', 'people'] }), refusal(400, 'staff_invalid_areas', 'Die Bereichsauswahl ist ungültig.')],
      [role(windows.memberId, revision, { areas: undefined }), refusal(400, 'staff_invalid_areas')],
    ];
    // The calls run one after another, and a failure prints the role of the body concerned.
    for (const [body, check] of cases) await assert.rejects(fixture.access.setRole(body), check, JSON.stringify(body.role));
    // Bert is a person of his own with nothing but an open invitation. An invited member is
    // changed along with an active one of the same person, but cannot be the one a request names.
    const invited = await fixture.access.invite(inviteBody({ requestId: 'b', profileId: 'bert', email: 'bert@verband.example' }));
    await assert.rejects(fixture.access.setRole(role(String((invited.member as JsonRecord).id), 1)), refusal(404, 'staff_member_not_found'), 'the named member must be active');
  });
});

describe('Revoking a person', () => {
  it('revokes every member of the person with all invitations and frees all their devices', async () => {
    const { fixture, windows, android } = await twoDevices();
    // A second person in the same organisation, there to show that the revocation stops at Anna.
    const bert = await activeMember(fixture, { requestId: 'b', profileId: 'bert', email: 'bert@verband.example' });
    const answer = await fixture.access.revoke({ ...OWNER, memberId: android.memberId });
    assert.deepEqual([answer.id, answer.status, answer.revision], [android.memberId, 'revoked', Number(android.member.revision) + 1]);
    const { members, invitations, events } = await staff(fixture);
    const anna = members.filter((member) => member.profileId === 'anna');
    // Device and both keys are emptied, so a revoked member no longer points to anything it could
    // sign in with.
    assert.deepEqual(anna.map((member) => [member.status, member.deviceId, member.publicKey, member.encryptionPublicKey]), [['revoked', null, null, null], ['revoked', null, null, null]]);
    assert.equal(members.find((member) => member.id === bert.memberId)!.status, 'active');
    // The order is that of the invitations: Anna's two, already accepted, turn to revoked, and
    // Bert's stays accepted.
    assert.deepEqual(invitations.map((invitation) => invitation.status), ['revoked', 'revoked', 'accepted']);
    assert.deepEqual(events.filter((event) => event.type === 'staff.member_revoked').map((event) => event.memberId), [windows.memberId, android.memberId]);
    const document = await fixture.store.get();
    const devices = document.organizations.find((entry) => entry.id === 'org_federation')!.devices.map((device) => device.deviceId);
    // The device records themselves leave the organisation, beyond the link on the member being
    // cleared.
    assert.ok(!devices.includes(windows.deviceId) && !devices.includes(android.deviceId) && devices.includes(bert.deviceId));
    // Each removed device also leaves an entry in the audit list of the whole document, apart from
    // the staff events.
    assert.equal(document.auditEntries.filter((entry) => entry.type === 'staff.device_revoked').length, 2);

    const before = await staff(fixture);
    // The repeat names the other member of the same person. It succeeds and returns the stored
    // record, with neither a new revision nor a new time.
    const repeat = await fixture.access.revoke({ ...OWNER, memberId: windows.memberId });
    const stored = before.members.find((member) => member.id === windows.memberId)!;
    assert.deepEqual([repeat.id, repeat.status, repeat.revision, repeat.updatedAt], [stored.id, 'revoked', stored.revision, stored.updatedAt]);
    assert.deepEqual((await staff(fixture)).members, before.members, 'a person already revoked stays as it is');
  });

  it('needs no readiness but the owner, and refuses a member of another organisation', async () => {
    const { fixture, windows } = await twoDevices();
    await fixture.store.update((document) => {
      // The second organisation gets a copy of a device record from the first, so the sign-in
      // itself can succeed. What remains to refuse is reaching for a member that belongs
      // elsewhere.
      document.organizations.push({ id: 'org_other', associationName: 'Andere', productFamily: 'federation-management', guidelineProfile: 'tevrin', updatedAt: '2026-01-01T00:00:00.000Z', devices: [{ ...document.organizations.find((entry) => entry.id === 'org_federation')!.devices[0] }] });
    });
    await assert.rejects(fixture.access.revoke({ ...loginOf('org_other', 'device_owner'), memberId: windows.memberId }), refusal(403, 'staff_access_denied'));
    // A device of the right organisation that is not the owner's gets a different code, so the two
    // refusals can be told apart.
    await assert.rejects(fixture.access.revoke({ ...loginOf('org_federation', 'device_member'), memberId: windows.memberId }), refusal(403, 'staff_owner_required'));
    assert.equal((await staff(fixture)).members[0].status, 'active');
  });
});

describe('Registering the owner\'s data key', () => {
  it('registers the key once, answers the same id for the same key and never replaces it', async () => {
    const fixture = await staffFixture();
    const key = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const first = await fixture.access.registerDataOwner({ ...OWNER, encryptionPublicKey: key });
    assert.match(String(first.id), /^owner_[0-9a-f-]{36}$/);
    assert.equal(first.revision, 1);
    // The same key with a leading line break and Windows line ends. The text is normalised before
    // it is compared; otherwise this would count as an attempt to replace the key.
    assert.deepEqual(await fixture.access.registerDataOwner({ ...OWNER, encryptionPublicKey: `\n${key.replaceAll('\n', '\r\n')}` }), first);
    const other = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // A valid key of the right type is still refused once another is registered, and the first
    // stays in place.
    await assert.rejects(fixture.access.registerDataOwner({ ...OWNER, encryptionPublicKey: other }), refusal(409, 'staff_owner_key_changed', 'Der gesicherte Rückkanalschlüssel darf nicht still ersetzt werden.'));
    const ed = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // A signing key is turned down for its type, with 400 and not 409, although a registered key
    // already exists that it also differs from.
    await assert.rejects(fixture.access.registerDataOwner({ ...OWNER, encryptionPublicKey: ed }), refusal(400, 'staff_invalid_encryption_key'));
    const { dataOwners } = await staff(fixture);
    // The whole list is compared, so neither the repeat nor the refused keys can have added a
    // record. The key is stored in its clean form, without the altered line ends.
    assert.deepEqual(dataOwners, [{
      id: first.id, organizationId: 'org_federation', deviceId: 'device_owner', role: 'owner', credentialType: 'owner-data-recipient-v1', status: 'active', revision: 1, encryptionPublicKey: key,
    }]);
    // dataOwner works on a document it is handed, so it runs inside an update, which passes its
    // result on.
    const found = await fixture.store.update((document) => fixture.access.dataOwner(document, OWNER));
    assert.equal(found.id, first.id);
    // The record stays and merely stops being active; that is enough for dataOwner to deny access.
    await fixture.store.update((document) => {
      ((document.federationStaff as JsonRecord).dataOwners as JsonRecord[])[0].status = 'retired';
    });
    await assert.rejects(fixture.store.update((document) => fixture.access.dataOwner(document, OWNER)), refusal(403, 'staff_access_denied'));
  });
});

describe('The staff section', () => {
  it('is refused, never repaired, when it has another schema or lacks a list', async () => {
    // The first section has every list but the wrong schema number, the second the right number
    // but no nonces, and the third is not a record at all.
    for (const section of [{ schemaVersion: 2, members: [], invitations: [], nonces: [], events: [] }, { schemaVersion: 1, members: [], invitations: [], events: [] }, 'kaputt']) {
      // Each damaged section needs a new fixture, since the section is left damaged.
      const fixture = await staffFixture();
      await fixture.store.update((document) => { document.federationStaff = section as never; });
      await assert.rejects(fixture.access.list(OWNER), refusal(500, 'staff_state_invalid', 'Das persönliche Benutzerverzeichnis muss geprüft werden.'));
      // Reading must not write: the stored section is the same as before the refused call.
      assert.deepEqual((await fixture.store.get()).federationStaff, section);
    }
  });
});
