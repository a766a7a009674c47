/*
 * Checks which signed requests of a staff device are accepted and what each leaves in the store. A
 * request is built by a client's key, passed straight to the access object without HTTP, and
 * judged by signature, time window, nonce, member and device. Accepted requests store their nonce;
 * refused or failed ones must store none, which several tests prove by reading the store or
 * sending the same body again. Every test starts from its own fixture with the clock at the same
 * instant, so the limits can be tested to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { FederationStaffAccess } from '../../../src/central-server/staff/federation-staff-access.ts';
import { refusal } from '../support/registry-fixtures.ts';
import { newNonce, signedBody, staffClient } from '../support/staff-client.ts';
import { activeMember, OWNER, staffFixture, type ActiveMember, type StaffFixture } from '../support/staff-fixture.ts';

/**
 * One refusal covers a bad signature, time, nonce or member alike, so the answer does not tell the
 * caller which check failed.
 */
const DENIED = refusal(403, 'staff_access_denied', 'Dieser persönliche Zugang ist nicht freigegeben oder nicht mehr gültig.');
/**
 * The instant to which ready() sets the clock. Expected expiries and limits are computed from it.
 */
const T = Date.parse('2026-05-04T09:00:00.000Z');

/**
 * Looks for the presence of issuedAt, not its value, so that a test can sign null or a text. With
 * a plain fallback, null would turn into the current time and the request would be accepted.
 */
function status(fixture: StaffFixture, who: ActiveMember, body: JsonRecord = {}, auth: { issuedAt?: number; nonce?: string } = {}) {
  return signedBody(who.client, 'status', body, { memberId: who.memberId, deviceId: who.deviceId, issuedAt: 'issuedAt' in auth ? auth.issuedAt as number : fixture.clock().getTime(), nonce: auth.nonce });
}

/**
 * The clock is set after the activation, so each test begins at T whatever time the fixture used
 * before.
 */
async function ready(): Promise<{ fixture: StaffFixture; anna: ActiveMember }> {
  const fixture = await staffFixture();
  const anna = await activeMember(fixture);
  fixture.clock.set('2026-05-04T09:00:00.000Z');
  return { fixture, anna };
}

/**
 * Reads the saved document rather than an answer, which shows what really outlasts a request.
 */
async function storedNonces(fixture: StaffFixture): Promise<JsonRecord[]> {
  return ((await fixture.store.get()).federationStaff as JsonRecord).nonces as JsonRecord[];
}

describe('Signed staff requests', () => {
  it('answers status to a signed request and keeps its nonce for 120 s', async () => {
    const { fixture, anna } = await ready();
    const nonce = newNonce();
    const answer = await fixture.access.status(status(fixture, anna, {}, { nonce }));
    assert.deepEqual(answer, { protocol: 'zelk-staff-device-v1', member: anna.member, dataAccessReady: true });
    // The lifetime counts from the server's time of receipt. The full comparison also shows that
    // activation left no nonce of its own.
    assert.deepEqual(await storedNonces(fixture), [{ memberId: anna.memberId, nonce, expiresAt: T + 120_000 }]);
  });

  it('accepts issuedAt exactly 60 s either way and refuses 1 ms more, fractions, texts and unsafe numbers', async () => {
    const { fixture, anna } = await ready();
    // The half millisecond and the text both denote times inside the window, so they are refused
    // for their form alone. 2 ** 53 is the first whole number above the safe integer range.
    const cases: Array<[unknown, boolean]> = [
      [T - 60_000, true], [T + 60_000, true], [T, true],
      [T - 60_001, false], [T + 60_001, false], [T + 0.5, false], [String(T), false], [2 ** 53, false], [null, false],
    ];
    for (const [issuedAt, accepted] of cases) {
      const body = status(fixture, anna, {}, { issuedAt: issuedAt as number });
      if (accepted) assert.ok(await fixture.access.status(body), String(issuedAt));
      else await assert.rejects(fixture.access.status(body), DENIED, String(issuedAt));
    }
  });

  it('refuses nonces of the wrong form, a nonce used twice by one member, and accepts it from another', async () => {
    const { fixture, anna } = await ready();
    // 21 characters are one too few and 65 one too many. The last two have an allowed length of 22
    // but end in a character outside the URL-safe alphabet.
    for (const nonce of ['a'.repeat(21), 'a'.repeat(65), `${'a'.repeat(21)}+`, `${'a'.repeat(21)}.`]) {
      await assert.rejects(fixture.access.status(status(fixture, anna, {}, { nonce })), DENIED, nonce);
    }
    // The accepted values mark both ends of the range, 22 and 64 characters, and the two special
    // characters that are allowed.
    for (const nonce of ['a'.repeat(22), 'b'.repeat(64), '-_'.repeat(11)]) assert.ok(await fixture.access.status(status(fixture, anna, {}, { nonce })), nonce);
    const nonce = newNonce();
    await fixture.access.status(status(fixture, anna, {}, { nonce }));
    // The helper signs the new time, so the second request is fresh and correctly signed. Only the
    // nonce, stored until 120 s after its first use, can cause the refusal.
    fixture.clock.advance(30_000);
    await assert.rejects(fixture.access.status(status(fixture, anna, {}, { nonce })), DENIED, 'a replay with a fresh instant');
    // Nonces are compared per member, so one member's choice cannot block another's request.
    const bert = await activeMember(fixture, { requestId: 'b', profileId: 'bert', email: 'bert@verband.example' });
    assert.ok(await fixture.access.status(status(fixture, bert, {}, { nonce })));
  });

  it('binds the signature to the action, every body field, the member and the device', async () => {
    const { fixture, anna } = await ready();
    const bert = await activeMember(fixture, { requestId: 'b', profileId: 'bert', email: 'bert@verband.example' });
    // The cases below change copies of this one request and leave the original as it was, since it
    // has to pass at the end.
    const signed = status(fixture, anna, { appVersion: '0.4.1' });
    const auth = signed.auth as JsonRecord;
    // Most cases keep a genuine signature and change what surrounds it. The entry signed by
    // another key is the reverse: its fields are right, but the key is not the one registered at
    // activation.
    const cases: Array<[string, unknown]> = [
      ['a field added after signing', { ...signed, extra: 1 }],
      ['a field changed after signing', { ...signed, appVersion: '0.4.2' }],
      ['signed for another action', signedBody(anna.client, 'update', { appVersion: '0.4.1' }, { memberId: anna.memberId, deviceId: anna.deviceId, issuedAt: T })],
      ['another member named', { ...signed, auth: { ...auth, memberId: bert.memberId, deviceId: bert.deviceId } }],
      ['another device named', { ...signed, auth: { ...auth, deviceId: bert.deviceId } }],
      ['signed by another key', signedBody(staffClient(), 'status', {}, { memberId: anna.memberId, deviceId: anna.deviceId, issuedAt: T })],
      ['no auth', { appVersion: '0.4.1' }],
      ['auth as a list', { auth: [auth] }],
      ['a missing signature', { ...signed, auth: { ...auth, signature: undefined } }],
    ];
    for (const [name, body] of cases) await assert.rejects(fixture.access.status(body), DENIED, name);
    assert.deepEqual(await storedNonces(fixture), [], 'a refused request leaves no nonce');
    // Several refused copies carried this same nonce. Had one of them used it up, the genuine
    // request would now fail as a replay.
    assert.ok(await fixture.access.status(signed), 'the unchanged request then passes');
  });

  it('refuses a revoked member and a device no longer registered as the member\'s', async () => {
    const { fixture, anna } = await ready();
    const bert = await activeMember(fixture, { requestId: 'b', profileId: 'bert', email: 'bert@verband.example' });
    // Removes the device from the organization's list only and leaves the staff member as
    // activated. That is why the refusal names the device and differs from the one for a revoked
    // member.
    await fixture.store.update((document) => {
      const organization = document.organizations.find((entry) => entry.id === 'org_federation')!;
      organization.devices = organization.devices.filter((device) => device.deviceId !== bert.deviceId);
    });
    await assert.rejects(fixture.access.status(status(fixture, bert)), refusal(403, 'staff_device_revoked', 'Dieses persönliche Gerät ist nicht freigegeben.'));
    await fixture.access.revoke({ ...OWNER, memberId: anna.memberId });
    await assert.rejects(fixture.access.status(status(fixture, anna)), DENIED);
  });

  it('keeps no nonce of a request whose operation fails, so the same request may be sent again', async () => {
    const { fixture, anna } = await ready();
    const body = status(fixture, anna);
    const conflict = new ApiError(409, 'staff_resource_conflict', 'Bitte erneut versuchen.');
    // The request itself is valid and the failure comes from the operation. The very same error
    // object must reach the caller, and the nonce must not be saved with it.
    await assert.rejects(fixture.access.authenticated('status', body, () => { throw conflict; }), (error) => error === conflict);
    assert.deepEqual(await storedNonces(fixture), []);
    // Two seconds keep the signed time well inside its 60 s window, so the unchanged body can be
    // accepted.
    fixture.clock.advance(2_000);
    // The change to the member is a probe: it must not show up in the store, although the request
    // succeeds and its result is returned.
    const seen = await fixture.access.authenticated('status', body, (document, member) => {
      member.status = 'revoked';
      return { member: member.id, draft: Array.isArray(document.organizations) };
    });
    assert.deepEqual(seen, { member: anna.memberId, draft: true });
    const [stored] = ((await fixture.store.get()).federationStaff as JsonRecord).members as JsonRecord[];
    assert.equal(stored.status, 'active', 'the operation gets a copy of the member');
  });

  it('drops a stored nonce only once its expiry lies before now, so a request is never accepted twice', async () => {
    const { fixture, anna } = await ready();
    const nonce = newNonce();
    // The latest signed time that is accepted at T. It stays in the window until T + 120 s,
    // exactly the moment at which its nonce expires, which makes it the hardest case for a replay.
    const late = status(fixture, anna, {}, { nonce, issuedAt: T + 60_000 });
    await fixture.access.status(late);
    // At this millisecond the signed time is exactly 60 s old and still allowed, so the stored
    // nonce alone refuses the request. Dropping it on equality would let the request in twice.
    fixture.clock.set(new Date(T + 120_000).toISOString());
    await assert.rejects(fixture.access.status(late), DENIED, 'at the nonce\'s expiry the request is still in its clock window');
    assert.equal((await storedNonces(fixture)).length, 1);
    // One millisecond later the age is 60,001 ms and the time check takes over from the nonce.
    fixture.clock.set(new Date(T + 120_001).toISOString());
    await assert.rejects(fixture.access.status(late), DENIED, 'after it the clock refuses it');
    // A new accepted request after the expiry leaves only its own nonce in the store.
    await fixture.access.status(status(fixture, anna));
    assert.deepEqual((await storedNonces(fixture)).map((entry) => entry.expiresAt), [T + 120_001 + 120_000], 'the expired nonce is gone');
  });

  it('stores a plain app version reported by status and leaves others alone', async () => {
    const { fixture, anna } = await ready();
    // The version belongs to the device entry of the organization, not to the staff member.
    const version = async () => (await fixture.store.get()).organizations.find((entry) => entry.id === 'org_federation')!.devices.find((device) => device.deviceId === anna.deviceId)!.lastAppVersion;
    // The rows build on each other: the first sets 0.4.1, the next three must leave it there, and
    // the last shows that a plain version still replaces it. An unusable version does not make the
    // status request fail.
    for (const [reported, expected] of [['0.4.1', '0.4.1'], ['0.4.2-beta.1', '0.4.1'], [' 0.4.3', '0.4.1'], [4, '0.4.1'], ['0.5.0', '0.5.0']] as const) {
      await fixture.access.status(status(fixture, anna, { appVersion: reported }));
      assert.equal(await version(), expected, String(reported));
    }
  });

  it('answers update with the offer for the member\'s device and refuses a version that is not plain', async () => {
    const { fixture, anna } = await ready();
    const update = (appVersion: unknown) => signedBody(anna.client, 'update', { appVersion }, { memberId: anna.memberId, deviceId: anna.deviceId, issuedAt: T });
    // Unlike status, update needs the version to work out its offer, so two parts instead of three
    // are an error here.
    await assert.rejects(fixture.access.update(update('0.3')), refusal(400, 'invalid_version', 'Die Programmversion ist ungültig.'));
    const answer = await fixture.access.update(update('0.3.9'));
    assert.equal(typeof (answer.update as JsonRecord).available, 'boolean');
  });

  it('refuses every signed request first while staff access is not enabled', async () => {
    const { fixture, anna } = await ready();
    // Built on the same store but without a mailer or data release, so the member and the
    // signature are valid and only readiness is lacking.
    const closed = new FederationStaffAccess({ store: fixture.store, service: fixture.service, publicBaseUrl: 'https://server.example', now: fixture.clock });
    await assert.rejects(closed.status(status(fixture, anna)), refusal(503, 'staff_not_ready'));
    // An empty body would be denied for its missing signature. Getting the readiness refusal
    // proves that this check comes first.
    await assert.rejects(closed.update({}), refusal(503, 'staff_not_ready'));
  });
});
