/*
 * Checks the device login, the construction of `RegistryService` and the small helpers `clean` and
 * `appendAudit`. The login tests work on a plain in-memory document from `registry()` and vary one
 * valid login through `login(overrides)`, so no store is involved there. The construction tests
 * pass a `RegistryStore` but look just at how the settings are checked and normalised. The helper
 * tests call the functions directly, with a fixed clock and counted ids where an exact result is
 * expected.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ApiError, clean } from '../../../src/central-server/http/api-error.ts';
import { createInitialRegistryDocument, REGISTRY_FILE_NAME, type RegistryDocument } from '../../../src/central-server/registry/registry-document.ts';
import { authenticateDevice } from '../../../src/central-server/registry/device-login.ts';
import { appendAudit } from '../../../src/central-server/registry/registry-audit.ts';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const TOKEN = 'geraete-token-0123456789';

/**
 * Builds a new document on each call, so a test may change it freely. device_Laptop and
 * device_elsewhere carry the hash of the same token, which means a refusal for the device
 * elsewhere cannot be blamed on the token. device_staff and device_bare both lack a hash but
 * differ in credential type, which keeps their two refusals apart.
 */
function registry(): RegistryDocument {
  const document = createInitialRegistryDocument();
  document.organizations.push(
    {
      id: 'org_KGV',
      associationName: 'KGV Sonnenschein',
      productFamily: 'association',
      guidelineProfile: 'tevrin',
      updatedAt: '2026-01-01T00:00:00.000Z',
      devices: [
        { deviceId: 'device_Laptop', deviceName: 'Laptop', federationRole: null, deviceTokenHash: sha256(TOKEN), activatedAt: '2026-01-01T00:00:00.000Z' },
        { deviceId: 'device_staff', deviceName: 'Mitarbeiter', federationRole: 'staff', credentialType: 'staff-device-v1', deviceTokenHash: null, activatedAt: '2026-01-01T00:00:00.000Z' },
        { deviceId: 'device_bare', deviceName: 'Ohne Hash', federationRole: null, deviceTokenHash: null, activatedAt: '2026-01-01T00:00:00.000Z' },
      ],
    },
    {
      id: 'org_other',
      associationName: 'KGV Anderswo',
      productFamily: 'association',
      guidelineProfile: 'tevrin',
      updatedAt: '2026-01-01T00:00:00.000Z',
      devices: [{ deviceId: 'device_elsewhere', deviceName: 'PC', federationRole: null, deviceTokenHash: sha256(TOKEN), activatedAt: '2026-01-01T00:00:00.000Z' }],
    },
  );
  return document;
}

/**
 * A login that succeeds as it stands; overrides are spread last and replace single fields.
 */
const login = (overrides: object = {}) => ({ organizationId: 'org_KGV', deviceId: 'device_Laptop', deviceToken: TOKEN, ...overrides });

/**
 * Requires some message but ignores its wording, which a separate test pins for two of the codes.
 */
function refusal(status: number, code: string) {
  return (error: unknown) => error instanceof ApiError && error.status === status && error.code === code && error.message.length > 0;
}

describe('Device login', () => {
  it('returns the organisation and device objects of the very document it was given', () => {
    const document = registry();
    const { organization, device } = authenticateDevice(document, login());
    // Identity, not equal content: a caller inside a transaction can edit the returned objects and
    // thereby changes its working copy.
    assert.equal(organization, document.organizations[0]);
    assert.equal(device, document.organizations[0].devices[0]);
  });

  it('trims ids and token; ids keep their letter case', () => {
    const document = registry();
    // The stored hash was made from the bare token, so trimming has to happen before hashing or
    // the line break would change the digest.
    assert.equal(authenticateDevice(document, login({ organizationId: '  org_KGV\t', deviceId: ' device_Laptop ', deviceToken: ` ${TOKEN}\n` })).device.deviceName, 'Laptop');
    assert.throws(() => authenticateDevice(document, login({ organizationId: 'org_kgv' })), refusal(404, 'organization_not_found'));
    assert.throws(() => authenticateDevice(document, login({ deviceId: 'device_laptop' })), refusal(403, 'unknown_device'));
  });

  // 'überhang' has eight characters, so the id arrives with 168 and the token with 308. Uncut, the
  // id would match no organisation and the token would give another hash.
  it('cuts ids to 160 and the token to 300 characters before use', () => {
    const document = registry();
    const longId = 'o'.repeat(160);
    const longToken = 't'.repeat(300);
    document.organizations[0].id = longId;
    document.organizations[0].devices[0].deviceTokenHash = sha256(longToken);
    assert.ok(authenticateDevice(document, login({ organizationId: `${longId}überhang`, deviceToken: `${longToken}überhang` })));
  });

  // The rows also fix the order of the checks: organisation, then device, then kind of credential,
  // then token. device_staff shows a valid token and is still refused for its kind. device_bare
  // with an empty token shows that a missing hash does not count as a match for a missing token.
  const refusals: Array<[string, object, number, string]> = [
    ['an unknown organisation, even when the device exists elsewhere', { organizationId: 'org_unbekannt', deviceId: 'device_elsewhere' }, 404, 'organization_not_found'],
    ['a device of another organisation', { deviceId: 'device_elsewhere' }, 403, 'unknown_device'],
    ['a personal staff device, whatever token it shows', { deviceId: 'device_staff' }, 403, 'staff_personal_auth_required'],
    ['a wrong token', { deviceToken: 'falsch' }, 403, 'invalid_activation'],
    ['a token of another length than the hash', { deviceToken: 'x'.repeat(299) }, 403, 'invalid_activation'],
    ['a device without a stored hash', { deviceId: 'device_bare', deviceToken: '' }, 403, 'invalid_activation'],
    ['an empty login', {}, 404, 'organization_not_found'],
  ];
  for (const [name, overrides, status, code] of refusals) {
    it(`refuses ${name} with ${status} ${code}`, () => {
      const document = registry();
      const before = JSON.stringify(document);
      // `login({})` would be the valid login and succeed, so the row without overrides passes a
      // bare empty object instead.
      const input = Object.keys(overrides).length === 0 ? {} : login(overrides);
      assert.throws(() => authenticateDevice(document, input), refusal(status, code));
      // A refused login must not leave a mark in the document, such as a changed validation time.
      assert.equal(JSON.stringify(document), before);
    });
  }

  it('says "Mitarbeitergeräte müssen die persönliche Anmeldung verwenden." and "Die Geräteaktivierung ist ungültig."', () => {
    // Given an object, `assert.throws` compares the message for exact equality, so a changed full
    // stop already fails.
    assert.throws(() => authenticateDevice(registry(), login({ deviceId: 'device_staff' })), { message: 'Mitarbeitergeräte müssen die persönliche Anmeldung verwenden.' });
    assert.throws(() => authenticateDevice(registry(), login({ deviceToken: 'x' })), { message: 'Die Geräteaktivierung ist ungültig.' });
  });

  it('never fails with anything but a refusal on odd input', () => {
    // The last entry reaches the token comparison with a number, the others fail earlier. Calling
    // a text method on the raw values would throw a TypeError, which the check for `ApiError`
    // would expose.
    for (const input of [null, 'text', 7, [], { organizationId: { x: 1 } }, { organizationId: 'org_KGV', deviceId: 'device_Laptop', deviceToken: 12 }]) {
      assert.throws(() => authenticateDevice(registry(), input), (error) => error instanceof ApiError);
    }
  });
});

describe('RegistryService construction', () => {
  // Each store gets a path in a temporary folder; no registry file is written beforehand.
  async function store(): Promise<RegistryStore> {
    return new RegistryStore(path.join(await tempFolder('lumadi-service'), REGISTRY_FILE_NAME));
  }

  it('refuses a token secret of 31 characters with 500 server_config and takes one of 32', async () => {
    // Everything except the secret is valid, so the secret alone decides between refusal and
    // success.
    const settings = { store: await store(), publicBaseUrl: 'https://server.example', updatesDirectory: 'updates' };
    assert.throws(() => new RegistryService({ ...settings, tokenSecret: 'x'.repeat(31) }), refusal(500, 'server_config'));
    assert.throws(() => new RegistryService({ ...settings, tokenSecret: undefined }), refusal(500, 'server_config'));
    assert.doesNotThrow(() => new RegistryService({ ...settings, tokenSecret: 'x'.repeat(32) }));
  });

  it('drops one trailing slash of the base address and makes the updates folder absolute', async () => {
    const service = new RegistryService({ store: await store(), tokenSecret: 'x'.repeat(32), publicBaseUrl: 'https://server.example/lumadi/', updatesDirectory: 'updates' });
    assert.equal(service.publicBaseUrl, 'https://server.example/lumadi');
    // Addresses are built by appending '/downloads/…', so a slash left at the end would be
    // doubled. The path part '/lumadi' must survive.
    assert.equal(`${service.publicBaseUrl}/downloads/x`, 'https://server.example/lumadi/downloads/x');
    // `path.resolve` starts from the working directory of the process at the time of the call.
    assert.equal(service.updatesDirectory, path.resolve('updates'));
  });
});

describe('Shared service helpers', () => {
  it('clean: absent is empty, values become texts, trimmed, cut to the maximum (300 by default)', () => {
    assert.equal(clean(undefined), '');
    assert.equal(clean(null), '');
    assert.equal(clean(42), '42');
    assert.equal(clean('  abc  '), 'abc');
    assert.equal(clean('x'.repeat(400)).length, 300);
    assert.equal(clean('abcdef', 3), 'abc');
    // A cut never keeps half of a character written with two code units.
    assert.equal(clean('a😀b', 2), 'a😀');
  });

  // With both helpers passed in, the whole entry is predictable. The second call leaves them out
  // and gets a generated id, so just its shape can be checked: 'audit_' followed by 36 characters.
  it('appendAudit stamps id and time into the given working copy', () => {
    const document = createInitialRegistryDocument();
    const entry = appendAudit(document, 'release.created', null, 'Update 1.2.0', { now: manualClock('2026-04-01T10:00:00.000Z'), createId: countingIds() });
    assert.deepEqual(document.auditEntries, [{ id: 'audit_0001', at: '2026-04-01T10:00:00.000Z', type: 'release.created', organizationId: null, summary: 'Update 1.2.0' }]);
    assert.deepEqual(entry, document.auditEntries[0]);
    const real = appendAudit(document, 'x.y', 'org', 'z');
    assert.match(real.id, /^audit_[0-9a-f-]{36}$/);
  });
});
