/*
 * Checks which update a device is offered, and that asking for one leaves the right traces.
 * Releases are created through the service, or pushed into the store where an old or odd record is
 * needed, and a device login with its current version is then sent in. The answer is either a full
 * offer with a signed download link or just available: false. Club and federation devices ask
 * through deviceUpdate, which runs its own transaction, while staff devices go through
 * staffUpdate, which works on a document its caller has already opened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { readSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';
import { HASH, loginOf, PUBLISHER, releaseInput, sampleRegistry, serviceFixture, refusal } from '../support/registry-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * Creates the releases one after another, so their ids can be predicted: each creation uses one
 * number for the release and one for its audit entry, which makes the second release release_0003.
 */
async function withReleases(inputs: Array<[string, string, object?]>, subject = PUBLISHER) {
  const fixture = await serviceFixture(sampleRegistry(), subject);
  for (const [product, version, extra] of inputs) await fixture.service.createRelease(releaseInput(product, version, extra));
  return fixture;
}

/**
 * The version is typed as unknown so that missing and malformed values can be sent through the
 * same helper.
 */
const clubPc = (appVersion: unknown) => loginOf('org_club', 'device_pc', { appVersion });

describe('deviceUpdate', () => {
  it('offers the newest newer release of the device\'s product with a personal 24-hour link', async () => {
    // The Android release has the highest version but belongs to another product. Among the
    // Windows ones 1.10.0 beats 1.4.0 by number, though a text comparison would say otherwise.
    const { service } = await withReleases([['lumadi-windows', '1.4.0'], ['lumadi-windows', '1.10.0', { notes: 'Neu', mandatory: true, minimumVersion: '1.0.0' }], ['lumadi-android', '9.0.0']]);
    const offer = await service.deviceUpdate(clubPc('1.3.0'));
    // The link holds a signed token, so it is split off and examined separately while the rest is
    // compared field by field.
    const { downloadUrl, ...rest } = offer;
    assert.deepEqual(rest, {
      available: true,
      product: 'lumadi-windows',
      version: '1.10.0',
      minimumVersion: '1.0.0',
      mandatory: true,
      notes: 'Neu',
      fileName: 'Setup 1.10.0.exe',
      sizeBytes: 1234,
      sha256: HASH,
      signature: { requiredForPublication: true, status: 'not_checked', publisherSubject: null, certificateThumbprint: null },
      manifest: null,
    });
    const url = new URL(downloadUrl);
    assert.equal(`${url.origin}${url.pathname}`, 'https://server.example/downloads/release_0003');
    // The token is read as of the fixture's start time. With the real clock the result would
    // depend on the day the tests run, as the link expires 24 hours after it was issued.
    const payload = readSignedToken(url.searchParams.get('token'), TEST_TOKEN_SECRET, () => Date.parse('2026-05-04T09:00:00.000Z'));
    // Only the type of deviceBinding is compared; the other fields tie the link to one
    // organisation, device and release.
    assert.deepEqual({ ...payload, deviceBinding: typeof payload?.deviceBinding }, {
      purpose: 'update_download', organizationId: 'org_club', deviceId: 'device_pc', releaseId: 'release_0003', deviceBinding: 'string',
      expiresAt: Date.parse('2026-05-05T09:00:00.000Z'),
    });
  });

  it('answers exactly {"available":false} without a newer release and records the contact in the same transaction, without audit', async () => {
    const { service, store, clock } = await withReleases([['lumadi-windows', '1.2.0-beta'], ['lumadi-windows', '1.2.0']]);
    // Both 1.2.0-beta and 1.2.0 are newer than 1.1.0; the finished version outranks its own
    // pre-release.
    assert.equal((await service.deviceUpdate(clubPc('1.1.0'))).version, '1.2.0');
    // Sets the second contact five seconds apart from the first, so the times checked below can
    // only come from the later call.
    clock.advance(5_000);
    const before = (await store.get()).auditEntries.length;
    // Compared as JSON text to pin the exact answer a client receives. The blanks around the
    // version must be trimmed: it equals the newest release, and equal is not newer.
    assert.equal(JSON.stringify(await service.deviceUpdate(clubPc(' 1.2.0 '))), '{"available":false}');
    const stored = await store.get();
    const organization = stored.organizations.find((entry) => entry.id === 'org_club')!;
    // Even without an offer the contact is saved: the time and the trimmed version on the device,
    // and the same time on its organisation.
    assert.deepEqual([organization.devices[0].lastValidatedAt, organization.devices[0].lastAppVersion, organization.updatedAt], ['2026-05-04T09:00:05.000Z', '1.2.0', '2026-05-04T09:00:05.000Z']);
    assert.equal(stored.auditEntries.length, before);
  });

  it('orders pre-releases part by part: a device on 1.0.0-rc.9 gets 1.0.0-rc.10', async () => {
    // As text, rc.10 would sort before rc.9 and the device would get nothing. rc.2 was created
    // last, so picking the latest record instead of the highest version would fail too.
    const { service } = await withReleases([['lumadi-windows', '1.0.0-rc.10'], ['lumadi-windows', '1.0.0-rc.2']]);
    assert.equal((await service.deviceUpdate(clubPc('1.0.0-rc.9'))).version, '1.0.0-rc.10');
  });

  it('chooses by family and platform; a device or release without platform or product counts as the club\'s Windows', async () => {
    const { service, store } = await withReleases([['lumadi-android', '2.0.0'], ['garden-android', '2.0.0'], ['garden-windows', '3.0.0']]);
    // Goes into the store directly, as createRelease would add the product and signature whose
    // absence matters here.
    await store.update((document) => { document.releases.push({ id: 'release_legacy', version: '1.5.0', fileName: 'alt.exe', sha256: HASH, status: 'active' }); });
    assert.equal((await service.deviceUpdate(loginOf('org_club', 'device_phone', { appVersion: '1.0.0' }))).product, 'lumadi-android');
    assert.equal((await service.deviceUpdate(loginOf('org_garden', 'device_tablet', { appVersion: '1.0.0' }))).product, 'garden-android');
    assert.equal((await service.deviceUpdate(loginOf('org_garden', 'device_laptop', { appVersion: '1.0.0' }))).product, 'garden-windows');
    // A device without a platform meets a release without a product, and both resolve to
    // lumadi-windows. The missing size and signature are filled in when the offer is made, as null
    // and legacy_unknown; publication does not require a signature for such a record.
    const legacy = await service.deviceUpdate(loginOf('org_club', 'device_old', { appVersion: '1.0.0' }));
    assert.deepEqual([legacy.product, legacy.version, legacy.sizeBytes, legacy.signature], ['lumadi-windows', '1.5.0', null,
      { requiredForPublication: false, status: 'legacy_unknown', publisherSubject: null, certificateThumbprint: null }]);
  });

  it('passes over withdrawn releases and unreadable stored versions', async () => {
    const { service, store } = await withReleases([['lumadi-windows', '1.1.0'], ['lumadi-windows', '1.3.0']]);
    await store.update((document) => { document.releases.push({ id: 'release_odd', product: 'lumadi-windows', version: 'neu', status: 'active' }); });
    // release_0003 is version 1.3.0, the second one created. With it withdrawn and 'neu'
    // unreadable, the older 1.1.0 is the best that remains.
    await service.setReleaseStatus('release_0003', 'withdrawn');
    assert.equal((await service.deviceUpdate(clubPc('1.0.0'))).version, '1.1.0');
  });

  it('refuses an app version that is no version with 400 before anything is written; login refusals come first', async () => {
    const { service, store } = await withReleases([['lumadi-windows', '1.1.0']]);
    // A snapshot of the whole document, compared again at the end, so no refusal in between may
    // leave a contact time or an audit entry.
    const before = JSON.stringify(await store.get());
    // Besides missing and plain text values, a version needs all three numbers, and a dash must be
    // followed by a tag.
    for (const appVersion of [undefined, '', 'neu', '1.2', '1.2.3-']) {
      await assert.rejects(service.deviceUpdate(clubPc(appVersion)), refusal(400, 'invalid_version', 'Die Programmversion ist ungültig.'), String(appVersion));
    }
    // Version and token are both wrong, and the login error wins. Checking the version first would
    // answer a caller who has not yet been identified.
    await assert.rejects(service.deviceUpdate(loginOf('org_club', 'device_pc', { appVersion: 'neu', deviceToken: 'falsch' })), refusal(403, 'invalid_activation'));
    await assert.rejects(service.deviceUpdate(loginOf('org_federation', 'device_staff_1', { appVersion: '1.0.0' })), refusal(403, 'staff_personal_auth_required'));
    assert.equal(JSON.stringify(await store.get()), before);
  });

  it('offers a federation device only releases that are still eligible; a changed publisher subject withdraws them', async () => {
    const fixture = await withReleases([['federation-windows', '0.5.0'], ['federation-android', '0.5.0']]);
    const owner = loginOf('org_federation', 'device_owner', { appVersion: '0.4.0' });
    const offer = await fixture.service.deviceUpdate(owner);
    assert.deepEqual([offer.version, offer.manifest.releaseChannel, offer.signature.publisherSubject], ['0.5.0', 'pilot', PUBLISHER]);
    assert.equal((await fixture.service.deviceUpdate(loginOf('org_federation', 'device_member', { appVersion: '0.4.0' }))).product, 'federation-android');

    // A second service on the same store, differing in the configured publisher. The stored
    // releases stay as they are, so a change in the answers comes from checking eligibility at the
    // time of the request.
    const renewed = new RegistryService({
      store: fixture.store, tokenSecret: TEST_TOKEN_SECRET, publicBaseUrl: 'https://server.example', updatesDirectory: fixture.updatesDirectory,
      federationPublisherSubject: 'CN=Neuer Herausgeber, O=Zelk e.V., L=Leipzig, S=Sachsen, C=DE',
    });
    // The Windows release still names the former publisher, so the device is told there is nothing
    // new instead of getting an error.
    assert.deepEqual(await renewed.deviceUpdate(owner), { available: false });
    assert.equal((await renewed.deviceUpdate(loginOf('org_federation', 'device_member', { appVersion: '0.4.0' }))).version, '0.5.0', 'Android has no publisher rule');
  });
});

describe('staffUpdate', () => {
  it('offers the member\'s personal device its product, bound over the word null, on the caller\'s working copy', async () => {
    const { service, store } = await withReleases([['federation-windows', '0.5.0'], ['federation-android', '0.6.0']]);
    // staffUpdate receives the document that store.update hands out, so its changes belong to the
    // caller's transaction and it must not open one of its own.
    const offer = await store.update((document) => service.staffUpdate(document, { id: 'member_1', organizationId: 'org_federation', deviceId: 'device_staff_1' }, '0.4.0'));
    assert.deepEqual([offer.product, offer.version], ['federation-windows', '0.5.0']);
    const token = new URL(offer.downloadUrl).searchParams.get('token');
    assert.equal(readSignedToken(token, TEST_TOKEN_SECRET, () => Date.parse('2026-05-04T09:00:00.000Z'))?.deviceId, 'device_staff_1');
    // The same member's second device runs Android and already has 0.6.0, the newest for its
    // product, so nothing is offered.
    const android = await store.update((document) => service.staffUpdate(document, { id: 'member_1', organizationId: 'org_federation', deviceId: 'device_staff_1b' }, '0.6.0'));
    assert.deepEqual(android, { available: false });
  });

  it('refuses a version with a tag, another member\'s device and a club', async () => {
    // No releases exist, so a request that passed the checks would simply find nothing; the errors
    // below must come from the checks themselves.
    const { service, store } = await withReleases([]);
    const member = { id: 'member_1', organizationId: 'org_federation', deviceId: 'device_staff_1' };
    // Stricter than deviceUpdate, which accepts a tag such as 1.0.0-rc.9: staff devices must
    // report a plain three-part version.
    await assert.rejects(store.update((document) => service.staffUpdate(document, member, '0.4.0-beta')), refusal(400, 'invalid_version', 'Die Programmversion ist ungültig.'));
    // The member and organisation stay the same and only the device changes, so the refusal rests
    // on whose device it is.
    await assert.rejects(store.update((document) => service.staffUpdate(document, { ...member, deviceId: 'device_staff_2' }, '0.4.0')), refusal(403, 'staff_device_revoked'));
    await assert.rejects(store.update((document) => service.staffUpdate(document, { ...member, organizationId: 'org_club' }, '0.4.0')), refusal(403, 'staff_organization_unavailable'));
  });
});
