/*
 * Pins the sync identity of an organisation: first the pure functions that turn secret, family and
 * organisation into a key and a workspace id, then the same values as the registry service hands
 * them out. getSyncCredentials leaves an audit entry in the registry, while authorizeSync must
 * leave the file untouched, so the tests watch the stored document as well as the answers. Each
 * service test builds its own fixture, so no audit entry or clock setting carries over to the
 * next.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { deriveSyncKey, SYNC_KEY_DERIVATION_LABEL, syncKeyDerivationText, syncWorkspaceId } from '../../../src/central-server/sync/sync-credentials.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from '../../../src/shared/sync/sync-envelope.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { loginOf, refusal, serviceFixture } from '../support/registry-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * Written out instead of computed, so that a change in how the id is made shows up here and cannot
 * move expectation and result together.
 */
const CLUB_WORKSPACE = 'zsync_a555e7dc4f3a7afc72ee5e98e4cf6ead';

describe('Sync identity of an organisation', () => {
  it('derives the key over a text fixed for all time: this secret and organisation give this key, on every call', () => {
    assert.equal(SYNC_KEY_DERIVATION_LABEL, 'lumadi-workspace-sync-key');
    // The key is derived over exactly this text. Any change to label, order or separators gives
    // another key, and envelopes sealed under the old one would no longer open.
    assert.equal(syncKeyDerivationText('association', 'org_club'), 'lumadi-workspace-sync-key|family=association|organization=org_club|key-version=1');
    assert.equal(deriveSyncKey(TEST_TOKEN_SECRET, 'association', 'org_club'), 'qqh6rseToecATr9gjrjNRkgXXhqYL6g3bQc9ypMCM64');
    assert.equal(deriveSyncKey(TEST_TOKEN_SECRET, 'garden', 'org_garden'), 'ls4NWMpf70-8OmpKBtfhHNLtKDhG6DpXE5Vv8wZnuew');
    // One more character in the secret already gives another key, so replacing the token secret
    // replaces the sync keys with it.
    assert.notEqual(deriveSyncKey(`${TEST_TOKEN_SECRET}x`, 'association', 'org_club'), deriveSyncKey(TEST_TOKEN_SECRET, 'association', 'org_club'));
  });

  it('names the workspace by the first 32 hex digits of the hash of family and organisation', () => {
    assert.equal(syncWorkspaceId('association', 'org_club'), CLUB_WORKSPACE);
    assert.equal(syncWorkspaceId('garden', 'org_garden'), 'zsync_0c73bc231c4021a7a1680154b976dedf');
  });
});

describe('getSyncCredentials and authorizeSync', () => {
  it('hands a club device its credentials, which seal and open envelopes, the same on every call', async () => {
    const { service } = await serviceFixture();
    const first = await service.getSyncCredentials(loginOf('org_club', 'device_pc'));
    // The comparison covers the whole object: an expiry or any other additional field in a club's
    // credentials would fail here.
    assert.deepEqual(first, {
      workspaceId: CLUB_WORKSPACE,
      syncKey: 'qqh6rseToecATr9gjrjNRkgXXhqYL6g3bQc9ypMCM64',
      keyVersion: 1,
      encryption: 'AES-256-GCM',
      productFamily: 'association',
      syncFormat: 'zelk-lumadi-sync',
    });
    const second = await service.getSyncCredentials(loginOf('org_club', 'device_phone'));
    assert.deepEqual(second, first);
    // Sealed with the PC's credentials and opened with the phone's: the key belongs to the
    // organisation, not to the device.
    assert.deepEqual(readAssociationSyncEnvelope(createAssociationSyncEnvelope({ n: 1 }, first), second), { n: 1 });
  });

  it('gives a federation device expiry, renewal time and data protection; a garden device its own format', async () => {
    const { service } = await serviceFixture();
    const federation = await service.getSyncCredentials(loginOf('org_federation', 'device_owner'));
    // Renewal is due at 09:08, two minutes before the credentials expire at 09:10.
    assert.deepEqual([federation.productFamily, federation.syncFormat, federation.expiresAt, federation.refreshAfter, federation.dataProtection], [
      'federation-management', 'zelk-ardomel-entity-sync-v1', '2026-05-04T09:10:00.000Z', '2026-05-04T09:08:00.000Z',
      { endToEndEncryptionRequired: true, encryptedEntityFormat: 'zelk-ardomel-aes-256-gcm-v1', rolePoliciesInsideEncryptedEnvelope: true },
    ]);
    const garden = await service.getSyncCredentials(loginOf('org_garden', 'device_tablet'));
    // The check is for the property itself, so an expiresAt present with the value undefined would
    // fail too.
    assert.deepEqual([garden.syncFormat, 'expiresAt' in garden], ['zelk-quillmet-sync', false]);
  });

  it('writes the audit entry of issued credentials once per device and UTC day', async () => {
    const { service, store, clock } = await serviceFixture();
    // The ending matches association and garden entries alike, and the registry is read again on
    // every call, so each count reflects the state at that moment.
    const issued = async () => (await store.get()).auditEntries.filter((entry) => String(entry.type).endsWith('_sync.credentials_issued'));
    // One minute before midnight UTC, so that the later step of 61 seconds crosses into the next
    // day.
    clock.set('2026-05-04T23:59:00.000Z');
    // Three calls from the PC leave one entry. The phone of the same club and the garden's tablet
    // add one each, which makes three.
    for (let i = 0; i < 3; i += 1) await service.getSyncCredentials(loginOf('org_club', 'device_pc'));
    await service.getSyncCredentials(loginOf('org_club', 'device_phone'));
    await service.getSyncCredentials(loginOf('org_garden', 'device_tablet'));
    assert.deepEqual((await issued()).map((entry) => [entry.type, entry.organizationId, entry.deviceId, entry.summary]), [
      ['association_sync.credentials_issued', 'org_club', 'device_pc', 'Abgleichsschlüssel an device_pc'],
      ['association_sync.credentials_issued', 'org_club', 'device_phone', 'Abgleichsschlüssel an device_phone'],
      ['garden_sync.credentials_issued', 'org_garden', 'device_tablet', 'Abgleichsschlüssel an device_tablet'],
    ]);
    // Only 61 seconds have passed since the first entries, yet the PC gets a new one: the calendar
    // day counts, not a span of 24 hours. The second call on the new day adds nothing, so the
    // total is four.
    clock.set('2026-05-05T00:00:01.000Z');
    await service.getSyncCredentials(loginOf('org_club', 'device_pc'));
    await service.getSyncCredentials(loginOf('org_club', 'device_pc'));
    assert.equal((await issued()).length, 4);
    assert.equal((await issued())[3].at, '2026-05-05T00:00:01.000Z');
  });

  it('refuses as the device login does and writes nothing then; a staff device must use its personal login', async () => {
    const { service, store } = await serviceFixture();
    // Counted before the first refusal, so that an entry written by any of the four calls below
    // would show.
    const before = (await store.get()).auditEntries.length;
    await assert.rejects(service.getSyncCredentials(loginOf('org_club', 'device_pc', { deviceToken: 'falsch' })), refusal(403, 'invalid_activation'));
    await assert.rejects(service.getSyncCredentials(loginOf('org_none', 'device_pc')), refusal(404, 'organization_not_found'));
    await assert.rejects(service.getSyncCredentials(loginOf('org_club', 'device_gone')), refusal(403, 'unknown_device'));
    await assert.rejects(service.authorizeSync(loginOf('org_federation', 'device_staff_1')), refusal(403, 'staff_personal_auth_required'));
    assert.equal((await store.get()).auditEntries.length, before);
  });

  it('answers no credentials when the registry write fails', async () => {
    const fixture = await serviceFixture();
    const steps = faultyWriteSteps();
    // A second store over the fixture's file, this time with write steps that can be made to fail.
    const store = new RegistryStore(fixture.store.filePath, { writeSteps: steps });
    const service = new RegistryService({ store, tokenSecret: TEST_TOKEN_SECRET, publicBaseUrl: 'https://server.example', updatesDirectory: fixture.updatesDirectory });
    await store.initialize();
    // Armed only after initialize(), so that a write made there cannot use up the failure meant
    // for the audit entry.
    steps.failNext('rename');
    await assert.rejects(service.getSyncCredentials(loginOf('org_club', 'device_pc')), { message: 'injected rename failure' });
    // The failed entry must not linger in the store's own view either, or a later call that day
    // would take it as already written.
    assert.equal((await store.get()).auditEntries.length, 0);
  });

  it('authorizeSync answers family, workspace and format, and leaves the registry file as it was', async () => {
    const { service, store } = await serviceFixture();
    // Initialised before the file is read, so that anything this step writes is not blamed on
    // authorizeSync.
    await store.initialize();
    const before = await readFile(store.filePath, 'utf8');
    const stamp = (await stat(store.filePath)).mtimeMs;
    assert.deepEqual(await service.authorizeSync(loginOf('org_club', 'device_phone')), {
      productFamily: 'association', workspaceId: CLUB_WORKSPACE, syncFormat: 'zelk-lumadi-sync',
    });
    assert.equal(await readFile(store.filePath, 'utf8'), before);
    // The modification time reveals a rewrite with identical bytes, which comparing the text would
    // miss.
    assert.equal((await stat(store.filePath)).mtimeMs, stamp);
  });
});
