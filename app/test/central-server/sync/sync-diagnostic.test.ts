/*
 * Follows a private build from the rollout setting to the download by the one device it names.
 * rollout() makes a valid setting, diagnosticFixture() puts it into a registry service with the
 * builds on disk, and the tests then ask for credentials, the pull, the manifest or an update
 * offer. The offer carries a signed link, and its token leads back to the file through
 * resolveAssociationDiagnosticUpdate or the HTTP route. What does not fit the setting mostly meets
 * one and the same 404, kept in `unavailable`. Each fixture has its own folder, clock and read
 * counters, so a test may spoil files or move time freely.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { getRuntimeConfig } from '../../../src/central-server/start-up/runtime-config.ts';
import { associationDiagnosticConfig } from '../../../src/central-server/sync/sync-diagnostic-config.ts';
import { DIAGNOSTIC_BUILD_FOLDER } from '../../../src/central-server/sync/sync-diagnostic.ts';
import { createInitialRegistryDocument, REGISTRY_FILE_NAME, type RegistryDocument } from '../../../src/central-server/registry/registry-document.ts';
import { sha256, sha256OfBytes } from '../../../src/shared/workspace/hashes.ts';
import { readSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { refusal } from '../support/registry-fixtures.ts';
import { call, listeningServer, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * The setting accepts an organisation id of this form only in lower case; short ids such as
 * org_club are refused below.
 */
const ORG = 'organization_0b6c7a52-3f1e-4d2a-9c11-5e8f9a0b1c2d';
const PHONE = 'device_android_0001';
const PC = 'device_windows_0001';
/**
 * The plain token a device sends at login; the registry below holds only its SHA-256.
 */
const token = (id: string) => `token-${id}`;
/**
 * `extra` is spread last, so it can replace any field of the login, the ids and the token
 * included.
 */
const login = (deviceId = PHONE, extra: object = {}) => ({ organizationId: ORG, deviceId, deviceToken: token(deviceId), ...extra });

/**
 * Three texts of different length, 600, 800 and 450 bytes, so that no two builds share a size or a
 * digest.
 */
const DIAGNOSIS_BYTES = Buffer.from('diagnose-build '.repeat(40));
const RECOVERY_BYTES = Buffer.from('rueckkehr-build '.repeat(50));
const REPAIR_BYTES = Buffer.from('startreparatur '.repeat(30));
/**
 * Size and digest are computed from the bytes that the fixture writes to disk, so description and
 * file agree until a test spoils one of them.
 */
const build = (version: string, versionCode: number, fileName: string, bytes: Buffer) => ({ version, versionCode, fileName, sha256: sha256OfBytes(bytes), sizeBytes: bytes.length });
/**
 * The version codes rise from 38 over 39 to 40. The return build has to lie above the diagnostic
 * build, in version code as well as in digest and file name distinct from it.
 */
const DIAGNOSIS = build('1.2.30-diagnose', 38, 'lumadi-1.2.30-diagnose.apk', DIAGNOSIS_BYTES);
const RECOVERY = build('1.2.30-rueckkehr', 39, 'lumadi-1.2.30-rueckkehr.apk', RECOVERY_BYTES);
const REPAIR = build('1.2.31-startreparatur', 40, 'lumadi-1.2.31-startreparatur.apk', REPAIR_BYTES);
const EXPIRES = '2026-05-10T00:00:00.000Z';

/**
 * A valid setting for phase diagnosis. `extra` is spread last, so { recovery: undefined } takes
 * the return build out again.
 */
function rollout(extra: object = {}): Record<string, unknown> {
  return { organizationId: ORG, deviceId: PHONE, phase: 'diagnosis', fromVersion: '1.2.29', expiresAt: EXPIRES, diagnosis: DIAGNOSIS, recovery: RECOVERY, ...extra };
}

/**
 * The phone has to stay the first device: a later test replaces the token hash of
 * organizations[0].devices[0] and means the phone by it.
 */
function registry(): RegistryDocument {
  const document = createInitialRegistryDocument();
  const device = (deviceId: string, platform: string) => ({ deviceId, deviceName: deviceId, platform, federationRole: null, deviceTokenHash: sha256(token(deviceId)), activatedAt: '2026-01-01T00:00:00.000Z' });
  document.organizations.push({
    id: ORG, associationName: 'KGV Am Hang', productFamily: 'association', guidelineProfile: 'tevrin', updatedAt: '2026-01-01T00:00:00.000Z',
    devices: [device(PHONE, 'android'), device(PC, 'windows')],
  } as any);
  return document;
}

/** A service with the rollout over a registry file, builds in place, and counts of registry reads. */
async function diagnosticFixture(config: unknown = rollout()) {
  const folder = await tempFolder('lumadi-diagnostic');
  const file = path.join(folder, REGISTRY_FILE_NAME);
  // Written directly and not through the store, so that a test can tell whether the service has
  // rewritten the file.
  await writeFile(file, JSON.stringify(registry()));
  const updatesDirectory = path.join(folder, 'updates');
  const builds = path.join(updatesDirectory, DIAGNOSTIC_BUILD_FOLDER);
  await mkdir(builds, { recursive: true });
  // All three builds are in place whatever the phase, so a refusal for the wrong phase cannot come
  // from a missing file.
  for (const [artifact, bytes] of [[DIAGNOSIS, DIAGNOSIS_BYTES], [RECOVERY, RECOVERY_BYTES], [REPAIR, REPAIR_BYTES]] as const) {
    await writeFile(path.join(builds, artifact.fileName), bytes);
  }
  const reads = { get: 0, readOnly: 0 };
  const store = new RegistryStore(file);
  // Both methods are bound before they are replaced. A wrapper that called store.get() itself
  // would call itself without end.
  const get = store.get.bind(store);
  const getReadOnly = store.getReadOnly.bind(store);
  store.get = () => { reads.get += 1; return get(); };
  store.getReadOnly = () => { reads.readOnly += 1; return getReadOnly(); };
  // Starts more than five days before EXPIRES, so the rollout is running until a test moves the
  // clock.
  const clock = manualClock('2026-05-04T09:00:00.000Z');
  const service = new RegistryService({
    store, tokenSecret: TEST_TOKEN_SECRET, publicBaseUrl: 'https://server.example', updatesDirectory, now: clock, associationSyncDiagnostic: config,
  });
  return { service, store, file, clock, reads, builds };
}

/**
 * One refusal with status, code and text for many different mismatches, so the answer does not
 * tell the caller which check failed.
 */
const unavailable = refusal(404, 'sync_diagnostic_unavailable', 'Die Abgleichdiagnose ist nicht verfügbar.');

describe('The rollout setting', () => {
  it('accepts the three phases in their forms', () => {
    // In phase diagnosis the return build may be left out and is then read as null.
    const diagnosis = associationDiagnosticConfig(rollout({ recovery: undefined }));
    // Reading adds baseVersion, the version without its suffix, and turns the expiry into
    // milliseconds. The leading `diagnosis &&` lets a refused setting fail as a plain comparison
    // instead of a TypeError.
    assert.deepEqual(diagnosis && [diagnosis.phase, diagnosis.artifact.version, diagnosis.artifact.baseVersion, diagnosis.recovery, diagnosis.expiresAt],
      ['diagnosis', '1.2.30-diagnose', '1.2.30', null, Date.parse(EXPIRES)]);
    assert.equal(associationDiagnosticConfig(rollout({ phase: 'recovery' }))?.recovery?.version, '1.2.30-rueckkehr');
    // The from-version may carry the suffix of a return build, while -beta is refused below.
    assert.equal(associationDiagnosticConfig(rollout({ fromVersion: '1.2.29-rueckkehr' }))?.fromVersion, '1.2.29-rueckkehr');
    // The repair build arrives under `artifact` like a diagnostic build, so later steps read the
    // same field in every phase.
    const repair = associationDiagnosticConfig({ organizationId: ORG, deviceId: PHONE, phase: 'startup-repair', fromVersion: '1.2.29-rueckkehr', expiresAt: EXPIRES, startupRepair: REPAIR });
    assert.deepEqual(repair && [repair.artifact.version, repair.recovery], ['1.2.31-startreparatur', null]);
    assert.ok(Object.isFrozen(repair));
  });

  // Each row spoils one point of an otherwise valid setting, so a null can be traced to that
  // point. For the upper-case id the prefix is put back into lower case, leaving only the hex
  // digits changed. The long file name is 117 letters plus the four of .apk, 121 in all.
  // From-version 1.2.30 equals the base of 1.2.30-diagnose and is therefore not older. The return
  // build with code 38 has the same code as the diagnostic build, so an equal code is refused as
  // well.
  const refused: Array<[string, unknown]> = [
    ['no record', 'diagnosis'],
    ['an organisation id of another form', rollout({ organizationId: 'org_club' })],
    ['an organisation id in upper case', rollout({ organizationId: ORG.toUpperCase().replace('ORGANIZATION', 'organization') })],
    ['a device id of 9 characters', rollout({ deviceId: 'device_12' })],
    ['a device id with a slash', rollout({ deviceId: 'device/android/1' })],
    ['another phase', rollout({ phase: 'test' })],
    ['an expiry that is no instant', rollout({ expiresAt: 'bald' })],
    ['a diagnostic build not newer than the from-version', rollout({ fromVersion: '1.2.30' })],
    ['a from-version of another form', rollout({ fromVersion: '1.2.29-beta' })],
    ['a diagnostic build without suffix', rollout({ diagnosis: { ...DIAGNOSIS, version: '1.2.30' } })],
    ['a version part of six digits', rollout({ diagnosis: { ...DIAGNOSIS, version: '1.2.300000-diagnose' } })],
    ['a file name not ending in .apk', rollout({ diagnosis: { ...DIAGNOSIS, fileName: 'diagnose.zip' } })],
    ['a file name with a path', rollout({ diagnosis: { ...DIAGNOSIS, fileName: '../diagnose.apk' } })],
    ['a file name of 121 characters', rollout({ diagnosis: { ...DIAGNOSIS, fileName: `${'a'.repeat(117)}.apk` } })],
    ['a digest in upper case', rollout({ diagnosis: { ...DIAGNOSIS, sha256: DIAGNOSIS.sha256.toUpperCase() } })],
    ['a build of 16 MiB and one byte', rollout({ diagnosis: { ...DIAGNOSIS, sizeBytes: 16 * 1024 * 1024 + 1 } })],
    ['a version code 0', rollout({ diagnosis: { ...DIAGNOSIS, versionCode: 0 } })],
    ['phase recovery without a return build', rollout({ phase: 'recovery', recovery: undefined })],
    ['a return build with the diagnostic build\'s file name', rollout({ recovery: { ...RECOVERY, fileName: DIAGNOSIS.fileName } })],
    ['a return build with the diagnostic build\'s digest', rollout({ recovery: { ...RECOVERY, sha256: DIAGNOSIS.sha256 } })],
    ['a return build with a lower version code', rollout({ recovery: { ...RECOVERY, versionCode: 38 } })],
    ['a return build older than the diagnostic build', rollout({ recovery: { ...RECOVERY, version: '1.2.29-rueckkehr' } })],
    ['a start-up repair build in phase diagnosis', rollout({ startupRepair: REPAIR })],
    ['start-up repair from another version', { organizationId: ORG, deviceId: PHONE, phase: 'startup-repair', fromVersion: '1.2.28-rueckkehr', expiresAt: EXPIRES, startupRepair: REPAIR }],
    ['start-up repair with version code 41', { organizationId: ORG, deviceId: PHONE, phase: 'startup-repair', fromVersion: '1.2.29-rueckkehr', expiresAt: EXPIRES, startupRepair: { ...REPAIR, versionCode: 41 } }],
    ['start-up repair beside a diagnostic build', { organizationId: ORG, deviceId: PHONE, phase: 'startup-repair', fromVersion: '1.2.29-rueckkehr', expiresAt: EXPIRES, startupRepair: REPAIR, diagnosis: DIAGNOSIS }],
  ];
  for (const [name, value] of refused) {
    // A bad setting gives null and does not throw, which is why the result is compared and no
    // rejection expected.
    it(`gives no rollout for ${name}`, () => assert.equal(associationDiagnosticConfig(value), null));
  }

  it('gives no rollout for a setting of 8,193 characters: no offer, every route 404', async () => {
    const text = JSON.stringify(rollout());
    // Blanks go in before the closing brace: with a text of length n this makes (n − 1) + (8193 −
    // n) + 1 = 8193 characters. The result is still valid JSON, so only its length can be the
    // reason for the refusal.
    const padded = `${text.slice(0, -1)}${' '.repeat(8193 - text.length)}}`;
    assert.equal(padded.length, 8193);
    const env = { NODE_ENV: 'development', LUMADI_TOKEN_SECRET: TEST_TOKEN_SECRET, LUMADI_ADMIN_PASSWORD: 'x' };
    assert.equal(getRuntimeConfig({ ...env, LUMADI_ASSOCIATION_SYNC_DIAGNOSTIC_CONFIG: padded }, '/tmp').associationSyncDiagnostic, null);
    // Taking two blanks away leaves 8,191 characters with the same content, and this setting is
    // accepted.
    const accepted = getRuntimeConfig({ ...env, LUMADI_ASSOCIATION_SYNC_DIAGNOSTIC_CONFIG: padded.replace('  }', '}') }, '/tmp').associationSyncDiagnostic;
    assert.notEqual(associationDiagnosticConfig(accepted), null);
    const { service } = await diagnosticFixture(null);
    await assert.rejects(service.getAssociationSyncDiagnosticCredentials(login()), unavailable);
    assert.equal((await service.deviceUpdate(login(PHONE, { appVersion: '1.2.29' }))).available, false);
  });
});

describe('Diagnostic credentials and pull', () => {
  it('hands the configured device read-only credentials, read through the read-only registry copy, writing nothing', async () => {
    const { service, file, reads } = await diagnosticFixture();
    const before = await readFile(file, 'utf8');
    const diagnostic = await service.getAssociationSyncDiagnosticCredentials(login());
    const pull = await service.authorizeAssociationSyncDiagnosticPull(login());
    // Each of the two calls reads the registry once, through getReadOnly, and neither goes through
    // get.
    assert.deepEqual(reads, { get: 0, readOnly: 2 });
    assert.equal(await readFile(file, 'utf8'), before, 'the registry file is neither migrated nor rewritten');

    // Called only after the file has been compared, because issuing ordinary credentials writes an
    // audit entry.
    const ordinary = await service.getSyncCredentials(login());
    assert.deepEqual(diagnostic, ordinary);
    // The pull is told the workspace and nothing else, no key among it.
    assert.deepEqual(pull, { workspaceId: ordinary.workspaceId });
    // Counted after the ordinary credentials have left their entry, so the comparison concerns the
    // diagnostic call alone.
    const audited = (await service.store.get()).auditEntries.length;
    await service.getAssociationSyncDiagnosticCredentials(login());
    assert.equal((await service.store.get()).auditEntries.length, audited, 'no audit entry for the diagnostic build');
  });

  it('refuses another device or organisation before the registry is read; the right device with a wrong token gets the login refusal', async () => {
    const { service, reads } = await diagnosticFixture();
    // Another device, another organisation, an empty body and none at all. The last two must end
    // in the same refusal and not in an error from reading a missing field.
    for (const body of [login(PC), { ...login(), organizationId: 'organization_x' }, {}, null]) {
      await assert.rejects(service.getAssociationSyncDiagnosticCredentials(body), unavailable);
      await assert.rejects(service.authorizeAssociationSyncDiagnosticPull(body), unavailable);
    }
    // After eight refused calls the counters still stand at zero: the ids are compared with the
    // setting before any registry work.
    assert.equal(reads.readOnly + reads.get, 0);
    // The ids match here, so the request gets as far as the token check and receives the refusal
    // of the ordinary login.
    await assert.rejects(service.getAssociationSyncDiagnosticCredentials(login(PHONE, { deviceToken: 'falsch' })), refusal(403, 'invalid_activation'));
  });

  it('refuses ids, versions and digests that are no texts like any other mismatch, never as an internal error', async () => {
    // Phase recovery is used because resolving the return build checks all four fields of the loop
    // below.
    const { service } = await diagnosticFixture(rollout({ phase: 'recovery' }));
    const recovery = { appVersion: DIAGNOSIS.version, sha256: RECOVERY.sha256 };
    for (const field of ['organizationId', 'deviceId', 'appVersion', 'sha256']) {
      const right = ({ ...login(), ...recovery } as Record<string, unknown>)[field];
      // An object whose toString is no function throws when it is turned into text, and an array
      // around the right value turns into exactly that value. A check that converts before
      // comparing would fail on the first and let the second through; 1 is simply a wrong type.
      for (const value of [{ toString: 1 }, [right], 1]) {
        const body = login(PHONE, { ...recovery, [field]: value });
        await assert.rejects(service.resolveAssociationDiagnosticRecovery(body), unavailable, `${field} ${JSON.stringify(value)}`);
      }
    }
    // The token is not part of the setting, so a wrong type there passes the comparison of ids and
    // is refused by the login with a 400.
    await assert.rejects(service.resolveAssociationDiagnosticRecovery(login(PHONE, { ...recovery, deviceToken: [token(PHONE)] })), refusal(400, 'invalid_device_login'));
    // The same body without a spoiled field succeeds, which shows that the refusals above came
    // from the replaced value.
    assert.equal((await service.resolveAssociationDiagnosticRecovery(login(PHONE, recovery))).artifact.version, RECOVERY.version);
  });

  it('refuses the configured id on a Windows device and every request after the expiry', async () => {
    // The PC is registered and named in the setting, so only its platform can be the reason for
    // the refusal.
    const { service } = await diagnosticFixture(rollout({ deviceId: PC }));
    await assert.rejects(service.getAssociationSyncDiagnosticCredentials(login(PC)), unavailable);
    const other = await diagnosticFixture();
    // Set to the very instant of expiry: the rollout has ended at that moment, not one millisecond
    // later.
    other.clock.set(EXPIRES);
    await assert.rejects(other.service.getAssociationSyncDiagnosticCredentials(login()), unavailable);
  });

  it('answers the pull only in phase diagnosis and the manifest only in phase recovery', async () => {
    const diagnosis = await diagnosticFixture();
    // The app version would be right for a manifest, so the phase alone decides here.
    await assert.rejects(diagnosis.service.getAssociationDiagnosticRecoveryManifest(login(PHONE, { appVersion: DIAGNOSIS.version })), unavailable);
    const recovery = await diagnosticFixture(rollout({ phase: 'recovery' }));
    await assert.rejects(recovery.service.authorizeAssociationSyncDiagnosticPull(login()), unavailable);
    await assert.rejects(recovery.service.getAssociationSyncDiagnosticCredentials(login()), unavailable);
    assert.deepEqual(await recovery.service.getAssociationDiagnosticRecoveryManifest(login(PHONE, { appVersion: DIAGNOSIS.version })), {
      available: true, version: RECOVERY.version, versionCode: 39, sizeBytes: RECOVERY.sizeBytes, sha256: RECOVERY.sha256,
    });
    // The manifest is meant for a device that runs the diagnostic build. 1.2.29 is the version
    // from before it and gets nothing.
    await assert.rejects(recovery.service.getAssociationDiagnosticRecoveryManifest(login(PHONE, { appVersion: '1.2.29' })), unavailable);
    assert.deepEqual(await recovery.service.resolveAssociationDiagnosticRecovery(login(PHONE, { appVersion: DIAGNOSIS.version, sha256: RECOVERY.sha256 })), {
      filePath: path.join(recovery.builds, RECOVERY.fileName),
      artifact: { ...RECOVERY, baseVersion: '1.2.30' },
    });
    // The request has to name the digest of the return build; that of the diagnostic build is
    // refused although its file lies in the same folder.
    await assert.rejects(recovery.service.resolveAssociationDiagnosticRecovery(login(PHONE, { appVersion: DIAGNOSIS.version, sha256: DIAGNOSIS.sha256 })), unavailable);
  });
});

describe('The diagnostic offer and its link', () => {
  it('offers the build in place of any release to the device on the from-version, with a 300-second link', async () => {
    const { service } = await diagnosticFixture();
    const offer = await service.deviceUpdate(login(PHONE, { appVersion: '1.2.29' }));
    // The link is split off because it contains a signed token. The rest can then be compared as a
    // whole, so an additional field would show.
    const { downloadUrl, ...rest } = offer;
    assert.deepEqual(rest, {
      available: true,
      product: 'lumadi-android',
      version: '1.2.30-diagnose',
      minimumVersion: '1.2.29',
      mandatory: false,
      notes: 'Private Testversion: Abgleich nur prüfen. Es werden keine Vereinsdaten geschrieben.',
      fileName: DIAGNOSIS.fileName,
      sizeBytes: DIAGNOSIS.sizeBytes,
      sha256: DIAGNOSIS.sha256,
    });
    const url = new URL(downloadUrl);
    assert.equal(`${url.origin}${url.pathname}`, 'https://server.example/api/organizations/sync/diagnostic-update.apk');
    // Read at the fixture's time, since the link is valid for minutes around 09:00 on that day
    // only.
    const payload = readSignedToken(url.searchParams.get('token'), TEST_TOKEN_SECRET, () => Date.parse('2026-05-04T09:00:00.000Z'));
    // The token has no field for organisation or device; scopeBinding takes their place. Comparing
    // the list of keys also fixes their order.
    assert.deepEqual(payload && Object.keys(payload), ['purpose', 'phase', 'artifact', 'scopeBinding', 'expiresAt']);
    // Issued at 09:00, the link ends 300 seconds later, at 09:05.
    assert.deepEqual([payload!.purpose, payload!.phase, payload!.artifact, payload!.expiresAt], ['association_diagnostic_apk', 'diagnosis', DIAGNOSIS.sha256, Date.parse('2026-05-04T09:05:00.000Z')]);

    // An older version than the from-version, the diagnostic build itself and another device of
    // the club: each gets the plain answer that nothing is available, without a hint of the
    // rollout.
    for (const [deviceId, appVersion] of [[PHONE, '1.2.28'], [PHONE, '1.2.30-diagnose'], [PC, '1.2.29']]) {
      assert.deepEqual(await service.deviceUpdate(login(deviceId, { appVersion })), { available: false }, `${deviceId} ${appVersion}`);
    }
  });

  it('offers the start-up repair build to a device on the return build, with its own notes', async () => {
    const { service } = await diagnosticFixture({ organizationId: ORG, deviceId: PHONE, phase: 'startup-repair', fromVersion: '1.2.29-rueckkehr', expiresAt: EXPIRES, startupRepair: REPAIR });
    // The minimum version in the offer is the from-version with its suffix, so the repair is tied
    // to the return build.
    const offer = await service.deviceUpdate(login(PHONE, { appVersion: '1.2.29-rueckkehr' }));
    assert.deepEqual([offer.version, offer.minimumVersion, offer.notes, offer.sha256], [
      '1.2.31-startreparatur', '1.2.29-rueckkehr', 'Private Android-Startreparatur. Vorhandene App-Daten behalten. Vereinsdaten werden nur abgerufen.', REPAIR.sha256,
    ]);
  });

  it('hands out the build behind the link, checked again on every download, with the file headers', async () => {
    const fixture = await diagnosticFixture();
    // The server runs on the fixture's clock, so a link issued at 09:00 is still valid when it is
    // called.
    const { port } = await listeningServer({ service: fixture.service, now: fixture.clock });
    const target = () => fixture.service.deviceUpdate(login(PHONE, { appVersion: '1.2.29' })).then((offer) => {
      const url = new URL(offer.downloadUrl);
      return `${url.pathname}${url.search}`;
    });
    // One link serves the whole test. It is accepted first and refused later without having
    // changed, so the refusals come from the file on disk.
    const link = await target();
    const answer = await call(port, 'GET', link);
    assert.equal(answer.status, 200);
    assert.equal(answer.text, DIAGNOSIS_BYTES.toString());
    // The token is part of the address, so no-referrer keeps it from being passed on in a Referer
    // header and no-store keeps the build out of caches.
    assert.deepEqual([answer.headers['content-type'], answer.headers['content-disposition'], answer.headers['content-length'], answer.headers['cache-control'], answer.headers['referrer-policy'], answer.headers['x-content-type-options']], [
      'application/vnd.android.package-archive', `attachment; filename="${DIAGNOSIS.fileName}"`, String(DIAGNOSIS.sizeBytes), 'private, no-store', 'no-referrer', 'nosniff',
    ]);

    const file = path.join(fixture.builds, DIAGNOSIS.fileName);
    // Each case has a step that spoils the file and one that restores it, so the next case starts
    // from a good build. The first leaves 599 of 600 bytes; the second keeps all 600 but changes
    // the content, which only the digest can tell.
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      ['a build file one byte short', () => writeFile(file, DIAGNOSIS_BYTES.subarray(1)), () => writeFile(file, DIAGNOSIS_BYTES)],
      ['a build of the right size and other content', () => writeFile(file, Buffer.alloc(DIAGNOSIS_BYTES.length, 1)), () => writeFile(file, DIAGNOSIS_BYTES)],
      ['a missing build file', () => rm(file), () => writeFile(file, DIAGNOSIS_BYTES)],
    ];
    for (const [name, spoil, repair] of cases) {
      await spoil();
      const refused = await call(port, 'GET', link);
      assert.deepEqual([refused.status, refused.json], [404, { code: 'sync_diagnostic_unavailable', message: 'Die Abgleichdiagnose ist nicht verfügbar.' }], name);
      await repair();
    }
    // The file has to go first, as symlink fails on a path that already exists.
    await rm(file);
    await symlink(path.join(fixture.builds, RECOVERY.fileName), file);
    assert.equal((await call(port, 'GET', link)).status, 404, 'a symbolic link is not followed');
  });

  it('refuses a link 301 seconds old, one whose device was given a new token, an altered or overlong one, and every link after the expiry', async () => {
    const fixture = await diagnosticFixture();
    const link = async () => new URL((await fixture.service.deviceUpdate(login(PHONE, { appVersion: '1.2.29' }))).downloadUrl).searchParams.get('token')!;
    // Inside this test `token` is the one from the link and hides the helper of the same name that
    // makes device tokens.
    const token = await link();
    // The link works once before the clock moves, so its later refusal is due to the 301 seconds,
    // one more than its 300.
    assert.equal((await fixture.service.resolveAssociationDiagnosticUpdate(token)).artifact.sha256, DIAGNOSIS.sha256);
    fixture.clock.advance(301_000);
    await assert.rejects(fixture.service.resolveAssociationDiagnosticUpdate(token), unavailable);

    // A new link from the moved clock, so that the next three refusals are not a matter of age.
    const fresh = await link();
    await assert.rejects(fixture.service.resolveAssociationDiagnosticUpdate(`${fresh.slice(0, -2)}xx`), unavailable);
    // Filled up with letters to exactly 2,049 characters.
    await assert.rejects(fixture.service.resolveAssociationDiagnosticUpdate(fresh + 'a'.repeat(2049 - fresh.length)), unavailable);
    // The phone gets the hash of another token. The link is neither older nor altered, yet it must
    // stop working together with the token it was issued under.
    await fixture.store.update((document) => {
      document.organizations[0].devices[0].deviceTokenHash = sha256('neuer-token');
    });
    await assert.rejects(fixture.service.resolveAssociationDiagnosticUpdate(fresh), unavailable);

    // A new fixture is needed because the phone in the first one no longer accepts the token that
    // login() sends.
    const expiring = await diagnosticFixture();
    const late = new URL((await expiring.service.deviceUpdate(login(PHONE, { appVersion: '1.2.29' }))).downloadUrl).searchParams.get('token')!;
    expiring.clock.set(EXPIRES);
    await assert.rejects(expiring.service.resolveAssociationDiagnosticUpdate(late), unavailable);
    // After the expiry the update question is still answered, with nothing available, while
    // resolving a link is refused.
    assert.deepEqual(await expiring.service.deviceUpdate(login(PHONE, { appVersion: '1.2.29' })), { available: false });
  });
});
