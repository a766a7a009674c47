/*
 * Covers the one-time links that hand out a pilot installer to whoever holds the token. Creating a
 * link picks the release and stores only a hash of the token; redeeming it looks the record up
 * again, repeats the checks and marks it as used. A link may hang on a staff invitation and then
 * holds only while invitation and member do. The last group covers the check made before an
 * invitation is sent, which takes two steps in a fixed order: the installer is hashed outside the
 * registry transaction, and the result is compared inside it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { REGISTRY_FILE_NAME } from '../../../src/central-server/registry/registry-document.ts';
import { releaseInput, refusal, serviceFixture, type ServiceFixture } from '../support/registry-fixtures.ts';
import { call, listeningServer } from '../support/test-server.ts';

const INSTALLER = Buffer.alloc(50_000, 5);
/**
 * The releases of the fixture share these bytes and this digest, so a test can damage an installer
 * and restore it with a single write.
 */
const INSTALLER_SHA = createHash('sha256').update(INSTALLER).digest('hex');

/** A federation with eligible pilot releases 1.0.0 and 1.2.0 for Windows and 1.1.0 for Android, their files in the updates folder. */
async function pilotFixture(): Promise<ServiceFixture> {
  const fixture = await serviceFixture();
  await mkdir(fixture.updatesDirectory, { recursive: true });
  // The order counts: tests below rely on releases[1] being Windows 1.2.0.
  for (const [product, version] of [['federation-windows', '1.0.0'], ['federation-windows', '1.2.0'], ['federation-android', '1.1.0']]) {
    const input = releaseInput(product, version, { sizeBytes: INSTALLER.length, sha256: INSTALLER_SHA });
    await fixture.service.createRelease(input);
    await writeFile(path.join(fixture.updatesDirectory, String(input.fileName)), INSTALLER);
  }
  return fixture;
}

function tokenOf(downloadUrl: string): string {
  // The token is the last part of the path. Since split returns at least one part, the empty
  // string is there for the type checker only.
  return decodeURIComponent(downloadUrl.split('/').pop() ?? '');
}

async function listening(fixture: ServiceFixture) {
  // A new rate limiter for each server keeps the requests of one test from using up the limit of
  // another. It runs on the fixture's clock.
  return listeningServer({ service: fixture.service, store: fixture.store, rateLimiter: new RateLimiter(() => fixture.clock().getTime()) });
}

describe('Creating a pilot link', () => {
  it('makes a one-time link to the newest eligible release, valid 30 minutes by default, storing only the token hash', async () => {
    const fixture = await pilotFixture();
    // The blanks around the organisation id are there on purpose: they are trimmed before the
    // lookup.
    const link = await fixture.service.createPilotInstallerInvitation(' org_federation ', {});
    assert.match(link.downloadUrl, /^https:\/\/server\.example\/pilot\/setup\/ardomel\/windows\/pilot_installer_[0-9a-f-]{36}$/);
    // The address holds a token that changes with each run, so it is replaced by undefined on both
    // sides; strict comparison wants the key in both objects. Half an hour after 09:00 gives the
    // expected end.
    assert.deepEqual({ ...link, downloadUrl: undefined }, { downloadUrl: undefined, expiresAt: '2026-05-04T09:30:00.000Z', version: '1.2.0', fileName: 'Setup 1.2.0.exe', oneTime: true });
    const token = tokenOf(link.downloadUrl);
    // The prefix 'pilot_installer_' has 16 characters and the identifier after it 36, which makes
    // 52.
    assert.equal(token.length, 52);
    // Reads the registry file itself and not the parsed document, so the token would be found
    // wherever it had been written, audit entries included.
    const file = await readFile(path.join(fixture.folder, REGISTRY_FILE_NAME), 'utf8');
    assert.doesNotMatch(file, new RegExp(token));
    const document = await fixture.store.get();
    const [stored] = document.pilotInstallerInvitations;
    // The record's id differs from run to run and is compared with itself here; its form is
    // checked afterwards.
    assert.deepEqual(stored, {
      id: stored.id, tokenHash: createHash('sha256').update(token).digest('hex'), organizationId: 'org_federation', releaseId: document.releases[1].id,
      product: 'federation-windows', createdAt: '2026-05-04T09:00:00.000Z', expiresAt: '2026-05-04T09:30:00.000Z', usedAt: null,
    });
    assert.match(stored.id, /^pilot_invitation_/);
    assert.equal(document.auditEntries.at(-1)?.summary, 'Interner Windows-Pilot-Download bis 2026-05-04T09:30:00.000Z');

    // The validity may come as text. 120 minutes from 09:00 end at 11:00, and 120 is still
    // allowed, as is the 5 used below.
    const android = await fixture.service.createPilotInstallerInvitation('org_federation', { product: 'federation-android', validForMinutes: '120' });
    assert.match(android.downloadUrl, /\/pilot\/setup\/ardomel\/android\//);
    assert.deepEqual([android.version, android.expiresAt], ['1.1.0', '2026-05-04T11:00:00.000Z']);
    // The minimum version is a lower bound and not a choice: asking for at least 1.0.0 still gives
    // 1.2.0.
    const older = await fixture.service.createPilotInstallerInvitation('org_federation', { minimumVersion: '1.0.0', validForMinutes: 5 });
    assert.equal(older.version, '1.2.0');
  });

  it('refuses bad products, validities, minimum versions, organisations and missing releases without a record', async () => {
    const fixture = await pilotFixture();
    // The numbers 4 and 121 lie just outside the allowed range. An empty or blank text is refused
    // too, and does not fall back to the 30 minutes that a missing value gets. The minimum 1.3.0
    // is well-formed but lies above the newest release, so it ends as "not found" and not as bad
    // input.
    const cases: Array<[unknown, object, (error: unknown) => boolean]> = [
      ['org_federation', { product: 'garden-windows' }, refusal(400, 'invalid_release_product', 'Für diese Plattform kann kein Ardomels-Pilotlink erstellt werden.')],
      ['org_federation', { minimumVersion: '1.2' }, refusal(400, 'invalid_minimum_version', 'Die Mindestversion ist ungültig.')],
      ...[4, 121, '30.5', '', ' ', 'dreißig'].map((validForMinutes): [unknown, object, (error: unknown) => boolean] => [
        'org_federation', { validForMinutes }, refusal(400, 'invalid_pilot_invitation_validity', 'Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.'),
      ]),
      ['org_club', {}, refusal(404, 'pilot_organization_not_found')],
      ['org_gone', {}, refusal(404, 'pilot_organization_not_found')],
      ['org_federation', { minimumVersion: '1.3.0' }, refusal(404, 'pilot_release_not_found', 'Für den internen Test ist noch kein Pilot-Installer hinterlegt.')],
    ];
    for (const [organizationId, input, check] of cases) {
      await assert.rejects(fixture.service.createPilotInstallerInvitation(organizationId, input), check, JSON.stringify(input));
    }
    const document = await fixture.store.get();
    assert.deepEqual(document.pilotInstallerInvitations, []);
    assert.equal(document.auditEntries.filter((entry) => entry.type.startsWith('federation_pilot')).length, 0);
  });
});

describe('Redeeming a pilot link (row 24)', () => {
  // The refusals below share this one answer, so a caller cannot tell an unknown link from a used,
  // expired or withdrawn one.
  const invalid = { code: 'pilot_invitation_invalid', message: 'Dieser Pilot-Downloadlink ist ungültig oder nicht mehr verfügbar.' };

  function pathOf(downloadUrl: string): string {
    return new URL(downloadUrl).pathname;
  }

  it('sends the installer once with its length and no caching; a second use answers the same 404', async () => {
    const fixture = await pilotFixture();
    const { port } = await listening(fixture);
    const link = await fixture.service.createPilotInstallerInvitation('org_federation', {});
    const first = await call(port, 'GET', pathOf(link.downloadUrl));
    assert.equal(first.status, 200);
    assert.equal(first.text.length, INSTALLER.length);
    assert.equal(first.headers['content-length'], String(INSTALLER.length));
    assert.equal(first.headers['content-type'], 'application/vnd.microsoft.portable-executable');
    assert.equal(first.headers['content-disposition'], 'attachment; filename="Setup 1.2.0.exe"');
    assert.equal(first.headers['cache-control'], 'private, no-store');
    const document = await fixture.store.get();
    // The time is the fixture clock's, which has not moved since the link was made.
    assert.equal(document.pilotInstallerInvitations[0].usedAt, '2026-05-04T09:00:00.000Z');
    assert.equal(document.auditEntries.at(-1)?.summary, 'Interner Pilot-Installer 1.2.0 einmalig abgerufen');
    const second = await call(port, 'GET', pathOf(link.downloadUrl));
    assert.deepEqual([second.status, second.json], [404, invalid]);
  });

  it('answers the same 404 for another platform\'s path, a withdrawn release, an expired or unknown link, and leaves the link open', async () => {
    const fixture = await pilotFixture();
    const { port } = await listening(fixture);
    const link = await fixture.service.createPilotInstallerInvitation('org_federation', { validForMinutes: 10 });
    const windowsPath = pathOf(link.downloadUrl);
    // The token stays valid, and only the platform in the path changes. Path and stored product
    // have to agree.
    const androidPath = windowsPath.replace('/windows/', '/android/');
    assert.deepEqual((await call(port, 'GET', androidPath)).json, invalid);
    const releaseId = (await fixture.store.get()).pilotInstallerInvitations[0].releaseId;
    // The release was eligible when the link was made, so the refusal shows that its status is
    // checked again on redemption.
    await fixture.service.setReleaseStatus(releaseId, 'withdrawn');
    assert.deepEqual((await call(port, 'GET', windowsPath)).json, invalid);
    // Withdrawing a release blocks the link but does not end it. Once the release is active again,
    // the same link works below.
    await fixture.service.setReleaseStatus(releaseId, 'active');
    // Swaps the last character for another hex digit, so length and form stay right and only the
    // lookup can fail.
    const unknown = windowsPath.replace(/.$/, (last) => (last === 'a' ? 'b' : 'a'));
    assert.deepEqual((await call(port, 'GET', unknown)).json, invalid);
    assert.equal((await fixture.store.get()).pilotInstallerInvitations[0].usedAt, null);
    assert.equal((await call(port, 'GET', windowsPath)).status, 200);

    const late = await fixture.service.createPilotInstallerInvitation('org_federation', { validForMinutes: 5 });
    // This moves the clock exactly to the end of the validity, and the link is refused at that
    // moment already.
    fixture.clock.advance(5 * 60_000);
    assert.deepEqual((await call(port, 'GET', pathOf(late.downloadUrl))).json, invalid);
  });

  it('keeps the link open when its installer is missing: 404 "update_file_missing", and it works once the file is there', async () => {
    const fixture = await pilotFixture();
    const { port } = await listening(fixture);
    const link = await fixture.service.createPilotInstallerInvitation('org_federation', {});
    const file = path.join(fixture.updatesDirectory, 'Setup 1.2.0.exe');
    await rm(file);
    const missing = await call(port, 'GET', pathOf(link.downloadUrl));
    assert.deepEqual([missing.status, missing.json], [404, { code: 'update_file_missing', message: 'Die Pilot-Installationsdatei liegt nicht auf dem Server.' }]);
    const document = await fixture.store.get();
    // A missing file must not cost the recipient the only use, so neither the time of use nor the
    // audit entry may remain after this answer.
    assert.equal(document.pilotInstallerInvitations[0].usedAt, null);
    assert.equal(document.auditEntries.some((entry) => entry.type === 'federation_pilot.invitation_used'), false);
    await writeFile(file, INSTALLER);
    assert.equal((await call(port, 'GET', pathOf(link.downloadUrl))).status, 200);
  });

  it('answers a token shorter than 30 characters without any registry transaction', async () => {
    const fixture = await pilotFixture();
    const { port } = await listening(fixture);
    let transactions = 0;
    // The original method is kept, bound to its store, before it is replaced. If the counting
    // wrapper called fixture.store.update, it would call itself without end.
    const update = fixture.store.update.bind(fixture.store);
    fixture.store.update = ((mutator) => { transactions += 1; return update(mutator); }) as typeof fixture.store.update;
    // The second token decodes to ten blanks and 25 letters. That is 35 characters, but only 25
    // once trimmed, so the length must be measured after trimming.
    for (const token of ['p'.repeat(29), '%20'.repeat(10) + 'p'.repeat(25)]) {
      assert.deepEqual((await call(port, 'GET', `/pilot/setup/ardomel/windows/${token}`)).json, invalid, token);
    }
    assert.equal(transactions, 0);
    // At 30 characters the token is long enough to be looked up. It is unknown and ends in 404 as
    // well, and only the counter shows the difference.
    assert.equal((await call(port, 'GET', `/pilot/setup/ardomel/windows/${'p'.repeat(30)}`)).status, 404);
    assert.equal(transactions, 1);
    // An unknown platform, an extra path part and an empty token do not match the route at all, so
    // the general 'not_found' is expected and not the pilot link's own code.
    for (const target of ['/pilot/setup/ardomel/linux/abc', `/pilot/setup/ardomel/windows/${'p'.repeat(30)}/x`, '/pilot/setup/ardomel/windows/']) {
      const answer = await call(port, 'GET', target);
      assert.deepEqual([answer.status, answer.json.code], [404, 'not_found'], target);
    }
  });

  it('limits redemptions to 12 per 15 minutes and address', async () => {
    const fixture = await pilotFixture();
    const { port } = await listening(fixture);
    // Unknown tokens count towards the limit. The first twelve requests use the Android path and
    // the thirteenth the Windows path, so both platforms draw on the same allowance.
    for (let i = 0; i < 12; i += 1) await call(port, 'GET', `/pilot/setup/ardomel/android/${'x'.repeat(40)}`);
    const limited = await call(port, 'GET', `/pilot/setup/ardomel/windows/${'x'.repeat(40)}`);
    assert.deepEqual([limited.status, limited.json.code], [429, 'rate_limited']);
  });
});

describe('Pilot links of staff invitations', () => {
  async function staffFixture(invitation: object) {
    const fixture = await pilotFixture();
    // The defaults describe an open invitation that ends 15 hours after the fixture's clock. A
    // case is spread over them and spoils one field.
    await fixture.store.update((document) => {
      (document.federationStaff!.invitations as object[]).push({
        id: 'invitation_1', organizationId: 'org_federation', memberId: 'member_1', status: 'sent', expiresAt: '2026-05-05T00:00:00.000Z', ...invitation,
      });
    });
    return fixture;
  }
  // The code is the same as for other pilot links, but the message speaks of a personal link.
  const personal = refusal(404, 'pilot_invitation_invalid', 'Dieser persönliche Downloadlink ist ungültig oder nicht mehr verfügbar.');

  it('holds while the invitation is open and ends with the member or the invitation', async () => {
    const fixture = await staffFixture({});
    const link = await fixture.service.createPilotInstallerInvitation('org_federation', { staffInvitationId: 'invitation_1', validForMinutes: 10, minimumVersion: '1.0.0' });
    assert.equal((await fixture.store.get()).pilotInstallerInvitations[0].staffInvitationId, 'invitation_1');
    await fixture.store.update((document) => { (document.federationStaff!.members as Array<{ status: string }>)[0].status = 'revoked'; });
    // The link itself is still unused and in time; the member's status alone stops it.
    await assert.rejects(fixture.service.resolvePilotInstallerInvitation(tokenOf(link.downloadUrl)), personal);
    await fixture.store.update((document) => { (document.federationStaff!.members as Array<{ status: string }>)[0].status = 'active'; });
    // The refusal before did not use the link up, so it works again once the member is active. The
    // product is an optional extra check, left out in the call above.
    assert.equal((await fixture.service.resolvePilotInstallerInvitation(tokenOf(link.downloadUrl), { product: 'federation-windows' })).release.version, '1.2.0');
  });

  it('refuses a link for an invitation that is revoked, expired, of another organisation or of a revoked member', async () => {
    // The expiry given here equals the fixture's time, so an invitation counts as expired at that
    // very moment. The status 'sending' is refused like 'revoked', so a link cannot be made before
    // the invitation has reached 'sent'.
    for (const invitation of [{ status: 'revoked' }, { status: 'sending' }, { expiresAt: '2026-05-04T09:00:00.000Z' }, { organizationId: 'org_garden' }, { memberId: 'member_2' }, { memberId: 'member_x' }]) {
      // Each case needs its own registry, because the invitations all carry the same id.
      const fixture = await staffFixture(invitation);
      await assert.rejects(fixture.service.createPilotInstallerInvitation('org_federation', { staffInvitationId: 'invitation_1' }), personal, JSON.stringify(invitation));
    }
  });
});

describe('Installer readiness of a staff invitation', () => {
  const notReady = (message: string) => refusal(409, 'staff_installer_not_ready', message);
  const MISMATCH = 'Der Windows-Installer fehlt oder seine Prüfsumme stimmt nicht. Es wurde keine Einladung versandt.';

  it('hashes before the transaction and only compares size and time inside it', async () => {
    const { service, store, updatesDirectory } = await pilotFixture();
    // Runs the check inside a store transaction, on the document of that transaction. Without a
    // platform it looks for the Windows installer.
    const ready = (platform?: string, minimum = '1.0.0') => store.update((document) => service.assertStaffInstallerReady(document, 'org_federation', minimum, platform));
    // The file is correct, but nothing has been hashed yet. The check does not hash it on the
    // spot; it refuses.
    await assert.rejects(ready(), notReady(MISMATCH), 'not hashed yet');
    await service.prepareStaffInstallerCheck('org_federation', '1.0.0');
    const release = await ready();
    assert.equal(release.version, '1.2.0');
    assert.match(release.id, /^release_/);

    const file = path.join(updatesDirectory, 'Setup 1.2.0.exe');
    // Drops the first byte and adds another at the end. The size stays at 50,000 and only the
    // content differs, so a comparison of sizes alone would miss it.
    await writeFile(file, Buffer.concat([INSTALLER.subarray(1), Buffer.from('x')]));
    // Sets a fixed modification time, so that the change shows even if both writes fall into the
    // same tick of the file system's clock.
    await utimes(file, new Date('2026-05-04T10:00:00Z'), new Date('2026-05-04T10:00:00Z'));
    await assert.rejects(ready(), notReady(MISMATCH), 'changed since it was hashed');
    // The remembered size and time now match the file again, so what is left to refuse it is the
    // digest, which differs from the one in the release.
    await service.prepareStaffInstallerCheck('org_federation', '1.0.0');
    await assert.rejects(ready(), notReady(MISMATCH), 'hashed again: another digest');
    await writeFile(file, INSTALLER.subarray(1));
    await service.prepareStaffInstallerCheck('org_federation', '1.0.0');
    await assert.rejects(ready(), notReady(MISMATCH), 'one byte short');
    // A failed check leaves no lasting mark: with the right bytes back and a new hash, the
    // installer is ready again.
    await writeFile(file, INSTALLER);
    await service.prepareStaffInstallerCheck('org_federation', '1.0.0');
    assert.equal((await ready()).version, '1.2.0');

    // The Android installer is a file of its own and is hashed in a separate call.
    await service.prepareStaffInstallerCheck('org_federation', '1.0.0', 'android');
    assert.equal((await ready('android')).version, '1.1.0');
    // The only Android release is 1.1.0, so no release meets the minimum. The message therefore
    // asks for a suitable file and does not mention a checksum.
    await assert.rejects(ready('android', '1.2.0'), notReady('Vor dem Einladungsversand muss eine passende signierte Installationsdatei für Android bereitstehen.'));
    await assert.rejects(store.update((document) => service.assertStaffInstallerReady(document, 'org_club', null)), refusal(404, 'pilot_organization_not_found'));
  });

  it('refuses a release whose file lies outside the updates folder', async () => {
    const { service, store } = await pilotFixture();
    // The name stands in the release and again in its manifest, and both are changed so that they
    // still agree. This is Windows 1.2.0, the newest one; the check must report it and not fall
    // back to 1.0.0.
    await store.update((document) => { document.releases[1].fileName = '../registry.json'; document.releases[1].manifest.fileName = '../registry.json'; });
    // A minimum of null sets no lower bound, so the release is found and the path check is
    // reached. No hashing is needed beforehand, because this refusal has its own message,
    // different from the checksum one.
    await assert.rejects(store.update((document) => service.assertStaffInstallerReady(document, 'org_federation', null)), notReady('Der Windows-Installer ist nicht sicher hinterlegt.'));
  });
});
