/*
 * Runs the service's staff hooks and bridge hooks against a sample registry. The staff hooks
 * receive a document from their caller, so the tests call them either inside `store.update`, where
 * all changes are stored or dropped together, or on a bare `sampleRegistry()` when just the answer
 * or the refusal matters. The bridge hooks take no document and return promises, so a test that
 * wants them to see a change has to store it through `store.update` first. Expected refusals go
 * through the imported `refusal` helper with status and code, plus the German message where its
 * wording matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizePairingCode, pairingCodeHash } from '../../../src/central-server/registry/bridge-hooks.ts';
import type { RegistryDocument } from '../../../src/central-server/registry/registry-document.ts';
import type { StaffDeviceReservation } from '../../../src/central-server/registry/staff-hooks.ts';
import { loginOf, PAIRING_CODE, sampleRegistry, serviceFixture, refusal } from '../support/registry-fixtures.ts';

/**
 * The `!` holds while the document contains org_federation; without it, the next property access
 * in a test would throw a TypeError.
 */
const federation = (document: RegistryDocument) => document.organizations.find((organization) => organization.id === 'org_federation')!;

/**
 * A baseline that is accepted as it stands, so a refusal can be put down to the overridden field.
 * `extra` is spread last, which means `{ appVersion: undefined }` really replaces '0.3.8' with
 * undefined instead of keeping the default.
 */
function reservation(extra: Partial<StaffDeviceReservation> = {}): StaffDeviceReservation {
  return { organizationId: 'org_federation', memberId: 'member_3', deviceId: 'device_new_staff', deviceName: 'Dienstlaptop', appVersion: '0.3.8', ...extra };
}

describe('Staff hooks, on the caller\'s working copy', () => {
  it('run inside one transaction that finishes, see each other\'s changes and are stored together', async () => {
    const { service, store } = await serviceFixture();
    // The hooks run directly on the working copy, and the callback's return value becomes the
    // result of `update`.
    const result = await store.update((document) => {
      const owner = service.authorizeStaffOwner(document, loginOf('org_federation', 'device_owner'));
      service.reserveStaffDevice(document, reservation());
      // Asks for the device reserved one statement earlier, which is not stored yet. It is found
      // because both hooks work on the same document.
      const context = service.staffOrganizationContext(document, 'org_federation', 'device_new_staff', 'member_3');
      // Strict `equal` compares identity here. A copy with the same content would fail, and edits
      // a caller made to such a copy would be missing from the transaction.
      assert.equal(context, federation(document), 'the very object of the document');
      return { owner, policy: service.staffPlatformPolicy(document, 'org_federation'), devices: context.devices.length };
    });
    // The length is read after the reservation, so the six devices already include the new one.
    assert.deepEqual(result, {
      owner: { organizationId: 'org_federation', deviceId: 'device_owner', name: 'Landesverband' },
      policy: { minimumAndroidVersion: '0.3.10' },
      devices: 6,
    });
    // Read back through the store, which shows that the changes outlived the callback's working
    // copy.
    const stored = await store.get();
    // The reservation names no platform, and 'windows' is stored. The strict comparison also
    // rejects extra keys, even those holding undefined, so a field such as `staffSubjectMemberId`
    // has to be absent from a member's ordinary device.
    assert.deepEqual(federation(stored).devices.at(-1), {
      deviceId: 'device_new_staff', deviceName: 'Dienstlaptop', platform: 'windows', federationRole: 'staff', credentialType: 'staff-device-v1',
      staffMemberId: 'member_3', deviceTokenHash: null, activatedAt: '2026-05-04T09:00:00.000Z', lastValidatedAt: '2026-05-04T09:00:00.000Z', lastAppVersion: '0.3.8',
    });
    assert.equal(federation(stored).updatedAt, '2026-05-04T09:00:00.000Z');
    // Four hooks ran but one audit entry exists: the reservation is recorded, while the owner
    // check, the context and the policy leave no trace.
    assert.deepEqual(stored.auditEntries.map((entry) => [entry.type, entry.organizationId]), [['staff.device_registered', 'org_federation']]);
  });

  it('a refusal in a hook leaves the whole transaction unstored', async () => {
    const { service, store } = await serviceFixture();
    const before = JSON.stringify(await store.get());
    // The first reservation succeeds on the working copy. The second uses the same device id for
    // another member, so ids are unique regardless of the member. Its error leaves the callback,
    // `update` rejects, and the first reservation is dropped along with it.
    await assert.rejects(store.update((document) => {
      service.reserveStaffDevice(document, reservation());
      service.reserveStaffDevice(document, reservation({ memberId: 'member_4' }));
    }), refusal(409, 'staff_device_exists', 'Diese Gerätekennung ist bereits vergeben.'));
    assert.equal(JSON.stringify(await store.get()), before);
  });

  it('asks the owner device of a federation', async () => {
    const { service } = await serviceFixture();
    const document = sampleRegistry();
    assert.throws(() => service.authorizeStaffOwner(document, loginOf('org_federation', 'device_member')), refusal(403, 'staff_owner_required', 'Mitarbeitereinladungen müssen am Eigentümergerät freigegeben werden.'));
    // Without the owner role this device could be refused for its role alone. With the role set,
    // the refusal must come from the organisation not being a federation. The index relies on the
    // order of organisations in the sample.
    document.organizations[1].devices[0].federationRole = 'owner';
    assert.throws(() => service.authorizeStaffOwner(document, loginOf('org_garden', 'device_tablet')), refusal(403, 'staff_owner_required'));
    // A staff device fails with the login's own code, so the login check comes before the question
    // of ownership.
    assert.throws(() => service.authorizeStaffOwner(document, loginOf('org_federation', 'device_staff_1')), refusal(403, 'staff_personal_auth_required'));
  });

  it('gives the staff context only of a federation, with a device only of that member', async () => {
    const { service } = await serviceFixture();
    const document = sampleRegistry();
    assert.throws(() => service.staffOrganizationContext(document, 'org_club'), refusal(403, 'staff_organization_unavailable', 'Dieser Mitarbeiterzugang ist nicht verfügbar.'));
    // Ids are compared exactly here, whereas a device login trims them first.
    assert.throws(() => service.staffOrganizationContext(document, ' org_federation'), refusal(403, 'staff_organization_unavailable'), 'no trimming');
    assert.throws(() => service.staffPlatformPolicy(document, 'org_garden'), refusal(403, 'staff_organization_unavailable'));
    // The device exists but belongs to another member. The next assertion gets the same code for
    // the owner device, which is no staff device at all, so callers cannot tell the two cases
    // apart by code.
    assert.throws(() => service.staffOrganizationContext(document, 'org_federation', 'device_staff_2', 'member_1'), refusal(403, 'staff_device_revoked', 'Dieses persönliche Gerät ist nicht freigegeben.'));
    assert.throws(() => service.staffOrganizationContext(document, 'org_federation', 'device_owner', 'member_1'), refusal(403, 'staff_device_revoked'));
    assert.equal(service.staffOrganizationContext(document, 'org_federation', 'device_staff_1', 'member_1').id, 'org_federation');
  });

  it('reserves from the minimum versions on: Windows 0.3.8, an additional device 0.3.64, Android 0.3.10; no tags', async () => {
    const { service } = await serviceFixture();
    // Versions compare number by number: Android accepts 0.3.10 and refuses 0.3.9, which a text
    // comparison would turn around. The baseline member is member_3, so naming member_1 as subject
    // makes the device an additional one and lifts the minimum from 0.3.8 to 0.3.64, while naming
    // member_3 itself keeps 0.3.8. Surrounding spaces are tolerated; a tag is refused even on
    // 0.3.9, which lies above the minimum.
    const cases: Array<[Partial<StaffDeviceReservation>, boolean]> = [
      [{ appVersion: '0.3.7' }, false],
      [{ appVersion: '0.3.8' }, true],
      [{ appVersion: ' 0.4.0 ' }, true],
      [{ appVersion: '0.3.8-beta' }, false],
      [{ appVersion: '0.3.9-rc.1' }, false],
      [{ appVersion: undefined }, false],
      [{ subjectMemberId: 'member_1', appVersion: '0.3.63' }, false],
      [{ subjectMemberId: 'member_1', appVersion: '0.3.64' }, true],
      [{ subjectMemberId: 'member_3', appVersion: '0.3.8' }, true],
      [{ platform: 'android', appVersion: '0.3.9' }, false],
      [{ platform: 'android', appVersion: '0.3.10' }, true],
    ];
    for (const [extra, accepted] of cases) {
      // A fresh document for each row, since an accepted row takes the device id and the next one
      // would then fail with staff_device_exists.
      const document = sampleRegistry();
      const run = () => service.reserveStaffDevice(document, reservation(extra));
      // The row is the failure message. `JSON.stringify` drops undefined values, so the row
      // without a version shows up as `{}`.
      if (accepted) assert.doesNotThrow(run, JSON.stringify(extra));
      else assert.throws(run, refusal(400, 'staff_client_update_required', 'Bitte zuerst die passende aktualisierte Version mit persönlicher Mitarbeiteranmeldung installieren.'), JSON.stringify(extra));
    }
    const document = sampleRegistry();
    service.reserveStaffDevice(document, reservation({ subjectMemberId: 'member_1', appVersion: '0.3.64' }));
    assert.equal(federation(document).devices.at(-1)!.staffSubjectMemberId, 'member_1');
    assert.throws(() => service.reserveStaffDevice(sampleRegistry(), reservation({ platform: 'ios' })), refusal(403, 'staff_invalid_platform', 'Ungültige persönliche Plattform.'));
    assert.throws(() => service.reserveStaffDevice(sampleRegistry(), reservation({ deviceId: 'device_owner' })), refusal(409, 'staff_device_exists'));
    assert.throws(() => service.reserveStaffDevice(sampleRegistry(), reservation({ organizationId: 'org_garden' })), refusal(403, 'staff_organization_unavailable'));
  });

  it('a reserved device can neither log in with a device login nor holds a token hash', async () => {
    const { service, store } = await serviceFixture();
    // Stored through `update` because the bridge hook reads its own snapshot and would not see a
    // loose document.
    await store.update((document) => service.reserveStaffDevice(document, reservation()));
    // The code is staff_personal_auth_required and not invalid_activation, so the kind of
    // credential is checked before the token.
    await assert.rejects(service.authorizeAssessmentBridge(loginOf('org_federation', 'device_new_staff')), refusal(403, 'staff_personal_auth_required'));
  });

  it('releases a member\'s personal devices on both platforms, keeps all others and always audits', async () => {
    const { service, store } = await serviceFixture();
    await store.update((document) => service.releaseStaffDevice(document, 'org_federation', 'member_1'));
    await store.update((document) => service.releaseStaffDevice(document, 'org_federation', 'member_9'));
    // An unknown organisation is passed over without an error, and without an audit entry either:
    // three calls leave two entries below. The second entry belongs to member_9, for whom no
    // device was removed.
    await store.update((document) => service.releaseStaffDevice(document, 'org_none', 'member_2'));
    const stored = await store.get();
    assert.deepEqual(federation(stored).devices.map((device) => device.deviceId), ['device_owner', 'device_member', 'device_staff_2']);
    assert.deepEqual(stored.auditEntries.map((entry) => [entry.type, entry.organizationId]), [['staff.device_revoked', 'org_federation'], ['staff.device_revoked', 'org_federation']]);
  });
});

describe('Bridge hooks, on a snapshot of their own', () => {
  it('names the calling device\'s side; a club is refused', async () => {
    const { service } = await serviceFixture();
    assert.deepEqual(await service.authorizeAssessmentBridge(loginOf('org_federation', 'device_member')), { organizationId: 'org_federation', deviceId: 'device_member', family: 'federation', owner: false, name: 'Landesverband' });
    assert.equal((await service.authorizeAssessmentBridge(loginOf('org_federation', 'device_owner'))).owner, true);
    assert.deepEqual(await service.authorizeAssessmentBridge(loginOf('org_garden', 'device_tablet')), { organizationId: 'org_garden', deviceId: 'device_tablet', family: 'garden', owner: false, name: 'Gartenbewertung Nord' });
    await assert.rejects(service.authorizeAssessmentBridge(loginOf('org_club', 'device_pc')), refusal(403, 'bridge_family_required'));
    // With a wrong token the club gets invalid_activation instead of bridge_family_required, so
    // the login is verified before the family is looked at.
    await assert.rejects(service.authorizeAssessmentBridge(loginOf('org_club', 'device_pc', { deviceToken: 'x' })), refusal(403, 'invalid_activation'));
  });

  it('finds the partner by its pairing code, normalised to upper-case letters and digits before hashing', async () => {
    const { service, store } = await serviceFixture();
    // The last three spellings all normalise to GARTEN2026 and therefore give the same hash.
    for (const code of [PAIRING_CODE, 'garten2026', ' Garten 2026 ', 'g-a-r-t-e-n-2-0-2-6']) {
      assert.deepEqual(await service.assessmentBridgeTarget(code), { organizationId: 'org_garden', name: 'Gartenbewertung Nord' }, code);
    }
    assert.equal(normalizePairingCode(' ab12-cd34 '), 'AB12CD34');
    assert.equal(normalizePairingCode('Ä1'), '1', 'letters outside A to Z are dropped');
    // Gives the federation a valid code of its own, so 'VERBAND1' matches a stored hash and is
    // still refused because the organisation is no garden one.
    await store.update((document) => { federation(document).pairingCodeHash = pairingCodeHash('VERBAND1'); });
    // '' and '---' both normalise to an empty text. All five inputs share one refusal, so the
    // answer does not say whether a code exists.
    for (const code of ['VERBAND1', 'unbekannt', '', '---', undefined]) {
      await assert.rejects(service.assessmentBridgeTarget(code), refusal(400, 'bridge_target_unavailable'), String(code));
    }
  });

  it('lists the device ids of a garden-valuation organisation, none of another family', async () => {
    const { service } = await serviceFixture();
    assert.deepEqual(await service.assessmentProtocolParticipants('org_garden'), ['device_tablet', 'device_laptop']);
    // A known organisation of another family yields an empty list, an unknown one a refusal;
    // callers have to handle both.
    assert.deepEqual(await service.assessmentProtocolParticipants('org_club'), []);
    await assert.rejects(service.assessmentProtocolParticipants('org_none'), refusal(403, 'organization_not_found'));
  });
});
