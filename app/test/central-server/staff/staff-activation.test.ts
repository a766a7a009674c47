/*
 * Tests the way from a mailed staff invitation to an activated personal device. Each test builds a
 * fixture of its own, invites a member, takes the two tokens from the mail and then calls preview,
 * download or accept on the fixture's access object. Results are checked twice, in the answer and
 * in the stored registry document, because a refusal or a repeat must leave the document as it
 * was. Time comes from the fixture's clock, so the expiry can be met to the millisecond. The cases
 * of one test share its fixture and build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { refusal } from '../support/registry-fixtures.ts';
import { activationBody, clientCanonicalJson, staffClient } from '../support/staff-client.ts';
import { inviteBody, mailedTokens, OWNER, staffFixture, type StaffFixture } from '../support/staff-fixture.ts';

/**
 * The one refusal for malformed, unknown, swapped, revoked and expired tokens, and for a used
 * invitation taken up by another device or with other keys. The answer therefore does not tell the
 * caller which of these it was.
 */
const DENIED = refusal(403, 'staff_access_denied', 'Dieser persönliche Zugang ist nicht freigegeben oder nicht mehr gültig.');

/**
 * The tokens are read from the fixture's mail, as the invited person gets them, and the member id
 * from the answer to the inviter.
 */
async function invited(fixture: StaffFixture, extra: JsonRecord = {}) {
  const answer = await fixture.access.invite(inviteBody(extra));
  return { ...mailedTokens(fixture.mail), memberId: String((answer.member as JsonRecord).id) };
}

/**
 * Reads the document anew at each call, so call it again after a change instead of keeping an
 * older result. It throws when the federation's organisation is not in the document.
 */
async function registry(fixture: StaffFixture) {
  const document = await fixture.store.get();
  return { section: document.federationStaff as JsonRecord, devices: document.organizations.find((entry) => entry.id === 'org_federation')!.devices };
}

describe('Previewing and downloading an invitation', () => {
  it('shows the member and invitation to the invitation token and the installer request to the download token, changing nothing', async () => {
    const fixture = await staffFixture();
    const { invitationToken, downloadToken, memberId } = await invited(fixture, { platform: 'android' });
    // Kept as text, so that a later change inside the stored document cannot alter the snapshot as
    // well.
    const before = JSON.stringify(await fixture.store.get());
    const preview = await fixture.access.preview({ invitationToken });
    assert.equal((preview.member as JsonRecord).id, memberId);
    assert.equal((preview.invitation as JsonRecord).status, 'sent');
    // The preview names the minimum of both platforms, whereas the download below names only that
    // of the invited platform, here 0.3.10 for Android.
    assert.deepEqual([preview.minimumWindowsVersion, preview.minimumAndroidVersion], ['0.3.8', '0.3.10']);
    const download = await fixture.access.download({ downloadToken });
    assert.deepEqual(download, { organizationId: 'org_federation', staffInvitationId: (preview.invitation as JsonRecord).id, minimumVersion: '0.3.10', platform: 'android' });
    assert.equal(JSON.stringify(await fixture.store.get()), before);
    await assert.rejects(fixture.access.preview({ invitationToken: downloadToken }), DENIED, 'tokens are not interchangeable');
    await assert.rejects(fixture.access.download({ downloadToken: invitationToken }), DENIED);
  });

  it('refuses malformed tokens before any lookup, and unknown, revoked or expired invitations', async () => {
    const fixture = await staffFixture();
    // A well-formed token has 43 characters of the URL-safe Base64 alphabet. The first two miss
    // the length by one, the next two have it but end in "+" or "/", and the last two are not
    // text. The token of 43 times "B" further down is well formed and merely unknown.
    for (const invitationToken of ['A'.repeat(42), 'A'.repeat(44), `${'A'.repeat(42)}+`, `${'A'.repeat(42)}/`, undefined, 42]) {
      // No section exists yet: a lookup would have created one inside its transaction.
      await assert.rejects(fixture.access.preview({ invitationToken }), DENIED, String(invitationToken));
      await assert.rejects(fixture.access.download({ downloadToken: invitationToken }), DENIED);
    }
    // Counts the transactions the store is asked for. The bind is needed because the method is
    // later called without its object. A count of zero shows that the refusal came before a
    // transaction was opened.
    let writes = 0;
    const update = fixture.store.update.bind(fixture.store);
    fixture.store.update = (mutator) => { writes += 1; return update(mutator); };
    await assert.rejects(fixture.access.preview({ invitationToken: 'A'.repeat(44) }), DENIED);
    assert.equal(writes, 0);
    fixture.store.update = update;

    const { invitationToken, downloadToken, memberId } = await invited(fixture);
    await assert.rejects(fixture.access.preview({ invitationToken: 'B'.repeat(43) }), DENIED);
    // The invitation lasts 72 hours, which is 259,200,000 ms. One millisecond before that the
    // download is still served; at exactly that moment both tokens are refused, so the end does
    // not belong to the valid time.
    fixture.clock.advance(72 * 3600_000 - 1);
    assert.ok(await fixture.access.download({ downloadToken }));
    fixture.clock.advance(1);
    await assert.rejects(fixture.access.preview({ invitationToken }), DENIED, 'at its expiry');
    await assert.rejects(fixture.access.download({ downloadToken }), DENIED);
    // Goes back to 10 ms before the expiry, so that the refusal below is due to the revocation and
    // not to the time.
    fixture.clock.advance(-10);
    await fixture.access.revoke({ ...OWNER, memberId });
    await assert.rejects(fixture.access.download({ downloadToken }), DENIED, 'revoked');
  });
});

describe('Activating a device', () => {
  it('registers the personal device with the member\'s keys and answers the activation; a repeat answers duplicate', async () => {
    const fixture = await staffFixture();
    const { invitationToken, downloadToken, memberId } = await invited(fixture);
    const client = staffClient();
    // The name is sent with blanks around it. The signature covers it as sent, while the stored
    // device further down carries it trimmed.
    const body = activationBody(client, { invitationToken, deviceId: 'laptop-anna-01', deviceName: ' Dienstlaptop ', appVersion: '0.3.8' });
    // One minute passes between invitation and activation, so that the 09:01 expected below can
    // only be the time of activation.
    fixture.clock.advance(60_000);
    const answer = await fixture.access.accept(body);
    // The member's other fields are copied from the answer itself, so the comparison tests only
    // the four written out here. The activation raises the revision to 2.
    assert.deepEqual(answer, {
      protocol: 'zelk-staff-device-v1', deviceId: 'laptop-anna-01', organizationId: 'org_federation',
      member: { ...(answer.member as JsonRecord), id: memberId, status: 'active', revision: 2, updatedAt: '2026-05-04T09:01:00.000Z' },
    });
    const { section, devices } = await registry(fixture);
    const [member] = section.members as JsonRecord[];
    assert.deepEqual([member.deviceId, member.publicKey, member.encryptionPublicKey], ['laptop-anna-01', client.publicKey, client.encryptionPublicKey]);
    const [invitation] = section.invitations as JsonRecord[];
    assert.deepEqual([invitation.status, invitation.acceptedAt], ['accepted', '2026-05-04T09:01:00.000Z']);
    // The event's id is taken from the event itself, because only its other fields can be known
    // beforehand.
    assert.deepEqual((section.events as JsonRecord[]).at(-1), { id: (section.events as JsonRecord[]).at(-1)!.id, type: 'staff.device_activated', memberId, actorId: 'laptop-anna-01', at: '2026-05-04T09:01:00.000Z' });
    const device = devices.find((entry) => entry.deviceId === 'laptop-anna-01')!;
    assert.deepEqual([device.deviceName, device.platform, device.staffMemberId, device.credentialType, device.deviceTokenHash, device.lastAppVersion], ['Dienstlaptop', 'windows', memberId, 'staff-device-v1', null, '0.3.8']);

    // The same token, device id and keys count as a repeat, as when a client did not get the first
    // answer. It receives that answer again with duplicate set, and nothing is written. With
    // another device id or other keys the same token is refused.
    const before = JSON.stringify(await fixture.store.get());
    const again = await fixture.access.accept(body);
    assert.deepEqual(again, { ...answer, duplicate: true });
    assert.equal(JSON.stringify(await fixture.store.get()), before, 'a repeat changes nothing');
    await assert.rejects(fixture.access.accept(activationBody(client, { invitationToken, deviceId: 'laptop-anna-02' })), DENIED, 'another device');
    await assert.rejects(fixture.access.accept(activationBody(staffClient(), { invitationToken, deviceId: 'laptop-anna-01' })), DENIED, 'other keys');
    await assert.rejects(fixture.access.preview({ invitationToken }), DENIED, 'an accepted invitation is no longer previewed');
    assert.ok(await fixture.access.download({ downloadToken }), 'but still serves its installer');
    // A repeat is bound to the invitation's time as well: the very body that answered duplicate
    // above is refused once 72 hours have passed.
    fixture.clock.advance(72 * 3600_000);
    await assert.rejects(fixture.access.accept(body), DENIED, 'after expiry');
  });

  it('names the device "Mitarbeitergerät" when no name is given', async () => {
    const fixture = await staffFixture();
    const { invitationToken } = await invited(fixture);
    // Two blanks stand for no name: they are trimmed away and the default takes their place.
    await fixture.access.accept(activationBody(staffClient(), { invitationToken, deviceId: 'laptop-anna-01', deviceName: '  ' }));
    assert.equal((await registry(fixture)).devices.at(-1)!.deviceName, 'Mitarbeitergerät');
  });

  it('checks the request in its order, the key proof over the fields as sent included', async () => {
    const fixture = await staffFixture();
    const { invitationToken } = await invited(fixture);
    const client = staffClient();
    const good = { invitationToken, deviceId: 'laptop-anna-01', deviceName: 'Laptop' };
    // Lays the fields over a body that is already signed, so the proof no longer fits them. Where
    // a key error is expected all the same, that check must run before the proof is verified.
    const unsigned = (fields: JsonRecord) => ({ ...activationBody(client, good), ...fields });
    // Several cases carry a second fault that belongs to a later check, and the expected code
    // names the earlier one. "confirm as text" also has a broken device key, the broken key also
    // lacks a device id, the missing id also has a broken encryption key, and the swapped
    // encryption key also has the malformed id "kurz". Moving one of these checks changes the code
    // of its case.
    const cases: Array<[string, JsonRecord, (error: unknown) => boolean]> = [
      ['confirm as text', activationBody(client, { ...good, confirm: 'true', publicKey: 'x' }), refusal(400, 'staff_activation_confirmation', 'Bitte die persönliche Aktivierung bestätigen.')],
      ['a broken device key', activationBody(client, { ...good, publicKey: 'x', deviceId: '' }), refusal(400, 'staff_invalid_key', 'Der persönliche Geräteschlüssel ist ungültig.')],
      ['the encryption key as device key', unsigned({ publicKey: client.encryptionPublicKey }), refusal(400, 'staff_invalid_key')],
      ['a missing device id', activationBody(client, { ...good, deviceId: '', encryptionPublicKey: 'x' }), refusal(400, 'staff_invalid_input', 'Gerätekennung fehlt oder ist zu lang.')],
      ['the device key as encryption key', unsigned({ encryptionPublicKey: client.publicKey, deviceId: 'kurz' }), refusal(400, 'staff_invalid_encryption_key', 'Der persönliche Verschlüsselungsschlüssel ist ungültig.')],
      ['a device id of nine characters', activationBody(client, { ...good, deviceId: 'laptop-01' }), refusal(400, 'staff_invalid_device', 'Die Gerätekennung ist ungültig.')],
      ['a device id with a point', activationBody(client, { ...good, deviceId: 'laptop.anna.01' }), refusal(400, 'staff_invalid_device')],
      ['a proof that lacks the device name', { ...activationBody(client, { ...good, deviceName: undefined }), deviceName: 'Laptop' }, refusal(403, 'staff_key_proof_failed', 'Der persönliche Geräteschlüssel konnte nicht bestätigt werden.')],
      ['a proof over trimmed values', { ...activationBody(client, good), deviceName: ' Laptop' }, refusal(403, 'staff_key_proof_failed')],
      ['a proof by another key', { ...activationBody(staffClient(), good), publicKey: client.publicKey }, refusal(403, 'staff_key_proof_failed')],
      ['no proof', unsigned({ signature: undefined }), refusal(403, 'staff_key_proof_failed')],
      ['a platform other than the invitation\'s', activationBody(client, { ...good, platform: 'android' }), refusal(403, 'staff_invitation_platform', 'Diese persönliche Einladung gilt für eine andere Plattform.')],
      ['an app version below the minimum', activationBody(client, { ...good, appVersion: '0.3.7' }), refusal(400, 'staff_client_update_required')],
      ['an unknown token', activationBody(client, { ...good, invitationToken: 'Z'.repeat(43) }), DENIED],
    ];
    // One after the other, because the cases share one fixture and one invitation.
    for (const [name, body, check] of cases) await assert.rejects(fixture.access.accept(body), check, name);
    // None of the refusals may use up the invitation: the member is still invited, and the
    // activation below succeeds with the same token.
    const { section } = await registry(fixture);
    assert.equal((section.members as JsonRecord[])[0].status, 'invited');
    // An empty platform is not signed and means Windows.
    const answer = await fixture.access.accept(activationBody(client, { ...good, platform: '' }));
    assert.equal((answer.member as JsonRecord).status, 'active');
  });

  it('signs the activation message with its keys in their order', () => {
    const client = staffClient();
    const body = activationBody(client, { invitationToken: 't', deviceId: 'd', deviceName: 'n', platform: 'android' });
    // The signature cannot be part of the message it signs, so it is taken out. Protocol and
    // action are put in, which binds the proof to this one use.
    const { signature: _signature, ...signed } = body;
    const keys = Object.keys(JSON.parse(clientCanonicalJson({ protocol: 'zelk-staff-device-v1', action: 'accept', ...signed })));
    assert.deepEqual(keys, ['action', 'appVersion', 'confirm', 'deviceId', 'deviceName', 'encryptionPublicKey', 'invitationToken', 'platform', 'protocol', 'publicKey']);
  });

  it('refuses a device id already registered and a member that is no longer invited', async () => {
    const fixture = await staffFixture();
    const { invitationToken } = await invited(fixture);
    // The fixture already has a device of this id. The refusal leaves the invitation open, so the
    // next attempt gets as far as the member's status.
    await assert.rejects(fixture.access.accept(activationBody(staffClient(), { invitationToken, deviceId: 'device_staff_1' })), refusal(409, 'staff_device_exists'));
    // Sets only the member to active and leaves the invitation alone, so that the member's status
    // has to be checked for itself.
    await fixture.store.update((document) => {
      ((document.federationStaff as JsonRecord).members as JsonRecord[])[0].status = 'active';
    });
    await assert.rejects(fixture.access.accept(activationBody(staffClient(), { invitationToken, deviceId: 'laptop-anna-01' })), refusal(409, 'staff_already_active', 'Dieses Profil wurde bereits aktiviert.'));
  });

  it('activates an Android invitation only as Android, an additional Windows device only from 0.3.64', async () => {
    const fixture = await staffFixture();
    const android = await invited(fixture, { platform: 'android' });
    await assert.rejects(fixture.access.accept(activationBody(staffClient(), { invitationToken: android.invitationToken, deviceId: 'phone-anna-01' })), refusal(403, 'staff_invitation_platform'));
    // As text "0.3.9" sorts after "0.3.10"; only a comparison part by part, as numbers, finds it
    // too old.
    await assert.rejects(fixture.access.accept(activationBody(staffClient(), { invitationToken: android.invitationToken, deviceId: 'phone-anna-01', platform: 'android', appVersion: '0.3.9' })), refusal(400, 'staff_client_update_required'));
    const phone = await fixture.access.accept(activationBody(staffClient(), { invitationToken: android.invitationToken, deviceId: 'phone-anna-01', platform: 'android', appVersion: '0.3.10' }));
    assert.equal((phone.member as JsonRecord).platform, 'android');
    const windows = await invited(fixture, { requestId: 'more', platform: 'windows', additionalDevice: true });
    const body = (appVersion: string) => activationBody(staffClient(), { invitationToken: windows.invitationToken, deviceId: 'laptop-anna-01', platform: 'windows', appVersion });
    // 0.3.63 is above the ordinary Windows minimum of 0.3.8 and still too old, because an
    // additional device has a minimum of its own.
    await assert.rejects(fixture.access.accept(body('0.3.63')), refusal(400, 'staff_client_update_required'));
    const laptop = await fixture.access.accept(body('0.3.64'));
    // The laptop gets its own member entry, which points to the first one as its subject; the
    // stored device carries the same link.
    assert.equal((laptop.member as JsonRecord).subjectMemberId, android.memberId);
    const device = (await registry(fixture)).devices.find((entry) => entry.deviceId === 'laptop-anna-01')!;
    assert.equal(device.staffSubjectMemberId, android.memberId);
  });
});
