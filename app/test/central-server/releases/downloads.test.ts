/*
 * Checks who may fetch an installer and how it is sent, first by calling the registry service
 * directly and then over HTTP. The usual path is to create a release, log a device in to get an
 * update offer, take the release id and token out of its link, and hand both to the download.
 * Where a test needs a changed device, member or release, it edits the stored document through the
 * store and uses a link issued before the edit. Time comes from the fixture's clock, so expiry is
 * reached by advancing it and not by waiting.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { mimeType } from '../../../src/central-server/releases/installer-files.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { createSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';
import { loginOf, PUBLISHER, releaseInput, serviceFixture, type ServiceFixture, refusal } from '../support/registry-fixtures.ts';
import { call, listeningServer, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/** The release id and token of an offer's link. */
function linkOf(offer: { downloadUrl?: unknown }): { releaseId: string; token: string } {
  // An offer without a download link becomes the text 'undefined' here, which the URL constructor
  // rejects. A missing offer therefore fails at once, not later as an odd token error.
  const url = new URL(String(offer.downloadUrl));
  // '/downloads/release_0003' gives 'release_0003'. The prefix is cut by length and not compared,
  // and the rest is percent-decoded so that it can be set against the stored release id.
  return { releaseId: decodeURIComponent(url.pathname.slice('/downloads/'.length)), token: url.searchParams.get('token') ?? '' };
}

/**
 * The default version 0.1.0 lies below the releases created in these tests, so the login yields an
 * offer. A device that is already up to date gets no link, and linkOf would throw.
 */
async function offeredLink(fixture: ServiceFixture, organizationId: string, deviceId: string, appVersion = '0.1.0') {
  return linkOf(await fixture.service.deviceUpdate(loginOf(organizationId, deviceId, { appVersion })));
}

describe('resolveDownload', () => {
  it('gives the installer path and release for a valid link', async () => {
    const fixture = await serviceFixture();
    const release = await fixture.service.createRelease(releaseInput('lumadi-windows', '1.0.0'));
    const { releaseId, token } = await offeredLink(fixture, 'org_club', 'device_pc');
    const resolved = await fixture.service.resolveDownload(releaseId, token);
    // The path is the updates folder joined with the release's file name, so the caller gets a
    // complete path and needs to join nothing itself.
    assert.deepEqual([resolved.filePath, resolved.release.id], [path.join(fixture.updatesDirectory, 'Setup 1.0.0.exe'), release.id]);
  });

  it('runs its ten checks in their order, each with its own answer', async () => {
    const fixture = await serviceFixture();
    const { service, store, clock } = fixture;
    const club = await service.createRelease(releaseInput('lumadi-windows', '1.0.0'));
    await service.createRelease(releaseInput('federation-windows', '1.0.0'));
    const clubLink = await offeredLink(fixture, 'org_club', 'device_pc');
    // staffUpdate works on the document it is given, so it runs inside a store transaction. What
    // the callback returns comes back from update, which is how the offer reaches linkOf.
    const staffLink = linkOf(await store.update((document) => service.staffUpdate(document, { id: 'member_1', organizationId: 'org_federation', deviceId: 'device_staff_1' }, '0.4.0')));
    // Signs with the server's own secret, so these tokens pass the signature check and reach the
    // later ones. The payload is spread last: a case overrides a single field and leaves the
    // others valid. The defaults carry no device binding.
    const sign = (payload: object) => createSignedToken({ purpose: 'update_download', organizationId: 'org_club', deviceId: 'device_pc', releaseId: club.id, ...payload }, TEST_TOKEN_SECRET, 3600, () => clock().getTime());

    // 1: signature, expiry, purpose, release of the path
    const changed = `${clubLink.token.slice(0, 10)}${clubLink.token[10] === 'A' ? 'B' : 'A'}${clubLink.token.slice(11)}`;
    // The altered token gets an 'A' at index 10, or a 'B' if an 'A' was already there, so it is
    // sure to differ from the signed one. The four cases expect one and the same answer, which
    // keeps the caller from learning what was wrong.
    for (const [name, releaseId, token] of [
      ['one character changed', club.id, changed],
      ['another release in the path', 'release_other', clubLink.token],
      ['another purpose', club.id, sign({ purpose: 'admin_csrf' })],
      ['no token', club.id, ''],
    ]) {
      await assert.rejects(service.resolveDownload(releaseId, token), refusal(403, 'invalid_download_token', 'Der persönliche Update-Link ist ungültig oder abgelaufen.'), name);
    }
    // 2 to 8, with links signed for the case
    await assert.rejects(service.resolveDownload(club.id, sign({ organizationId: 'org_gone' })), refusal(403, 'organization_not_found'));
    // Path and token name the same unknown release. If only one of them did, the comparison in the
    // first check would answer 403 before the release is looked up.
    await assert.rejects(service.resolveDownload('release_gone', sign({ releaseId: 'release_gone' })), refusal(404, 'release_not_found', 'Dieses Update existiert nicht mehr.'));
    await assert.rejects(service.resolveDownload(club.id, sign({ deviceId: 'device_gone' })), refusal(403, 'unknown_device', 'Das aktivierte Gerät wurde nicht gefunden.'));
    // This device is registered, otherwise the answer would be 'unknown_device'. It is the Windows
    // release that does not fit the device's product.
    await assert.rejects(service.resolveDownload(club.id, sign({ deviceId: 'device_phone', deviceBinding: undefined })), refusal(403, 'release_product_mismatch', 'Dieses Update gehört nicht zum freigegebenen Produkt des Geräts.'));
    // 9: a binding that is not the device's current one; a link without binding passes for a club release
    await assert.rejects(service.resolveDownload(club.id, sign({ deviceBinding: 'x' })), refusal(403, 'download_device_binding_invalid'));
    // The unchanged defaults are accepted, so each refusal above comes from the field its case
    // replaced and not from the way the test signs.
    assert.ok(await service.resolveDownload(club.id, sign({})));
    // 7: the staff member is no longer active
    assert.ok(await service.resolveDownload(staffLink.releaseId, staffLink.token));
    // The same link was accepted one step earlier and its token stays validly signed. The refusal
    // shows that the member's status is read at each download, so revoking a member needs no list
    // of issued links.
    await store.update((document) => { (document.federationStaff!.members as Array<{ status: string }>)[0].status = 'revoked'; });
    await assert.rejects(service.resolveDownload(staffLink.releaseId, staffLink.token), refusal(403, 'staff_access_denied', 'Der persönliche Gerätezugang ist nicht mehr freigegeben.'));
    // 4 before everything that follows
    await service.setReleaseStatus(club.id, 'withdrawn');
    // Two things are wrong here, a withdrawn release and an unknown device. Getting 410 and not
    // 'unknown_device' proves that the release status is looked at first.
    await assert.rejects(service.resolveDownload(club.id, sign({ deviceId: 'device_gone' })), refusal(410, 'release_withdrawn', 'Dieses Update wurde zurückgezogen.'));
    // expiry: 24 hours
    clock.advance(86_400_000);
    // With the release active again, only the link's age is left as a reason. The clock stands
    // exactly 24 hours after the issue, so a link is already refused at the moment its time is up.
    await service.setReleaseStatus(club.id, 'active');
    await assert.rejects(service.resolveDownload(clubLink.releaseId, clubLink.token), refusal(403, 'invalid_download_token'));
  });

  it('ends a link when the device is registered anew with another token', async () => {
    const fixture = await serviceFixture();
    await fixture.service.createRelease(releaseInput('lumadi-windows', '1.0.0'));
    const link = await offeredLink(fixture, 'org_club', 'device_pc');
    // Only the stored token hash changes, while device id, release and signature stay as they
    // were. The binding in the link must therefore follow that hash, and a new registration ends
    // the older links by itself.
    await fixture.store.update((document) => { document.organizations[0].devices[0].deviceTokenHash = sha256('neues-token'); });
    await assert.rejects(fixture.service.resolveDownload(link.releaseId, link.token), refusal(403, 'download_device_binding_invalid'));
  });

  it('refuses a federation link once the publisher subject changed (410), and a path outside the updates folder (400)', async () => {
    const fixture = await serviceFixture();
    await fixture.service.createRelease(releaseInput('federation-windows', '1.0.0'));
    const link = await offeredLink(fixture, 'org_federation', 'device_owner');
    assert.ok(await fixture.service.resolveDownload(link.releaseId, link.token));
    // A second service on the same store, secret and clock, with only the publisher subject
    // changed. The token still verifies, so the refusal comes from the release no longer matching
    // the configured subject.
    const renewed = new RegistryService({ store: fixture.store, tokenSecret: TEST_TOKEN_SECRET, publicBaseUrl: 'https://server.example', updatesDirectory: fixture.updatesDirectory, now: fixture.clock, federationPublisherSubject: 'CN=Andere' });
    await assert.rejects(renewed.resolveDownload(link.releaseId, link.token), refusal(410, 'pilot_release_invalid', 'Dieses interne Pilot-Update ist nicht mehr zur Verteilung freigegeben.'));

    const club = await fixture.service.createRelease(releaseInput('lumadi-windows', '1.0.0'));
    const clubLink = await offeredLink(fixture, 'org_club', 'device_pc');
    // The link is issued while the file name is still good, then the name is changed in the store.
    // '../registry.json' leads one level above the updates folder, and the path has to be checked
    // again at download time to notice it.
    await fixture.store.update((document) => { document.releases.find((release) => release.id === club.id)!.fileName = '../registry.json'; });
    await assert.rejects(fixture.service.resolveDownload(clubLink.releaseId, clubLink.token), refusal(400, 'invalid_update_file', 'Ungültiger Update-Dateipfad.'));
  });
});

describe('resolvePublicInstaller', () => {
  it('gives the newest active release of a public product, never a federation one', async () => {
    const fixture = await serviceFixture();
    await fixture.service.createRelease(releaseInput('garden-android', '1.4.0'));
    await fixture.service.createRelease(releaseInput('garden-android', '1.10.0'));
    await fixture.service.createRelease(releaseInput('federation-android', '1.0.0'));
    // Compared as text, '1.10.0' would come before '1.4.0', because '1' sorts before '4'. The
    // expected answer rules such a comparison out.
    assert.equal((await fixture.service.resolvePublicInstaller('garden-android')).release.version, '1.10.0');
    // This is the id of 1.10.0, since the next answer falls back to 1.4.0. It is the second
    // release created here, so the number is no count of releases, and changes to the set-up must
    // keep the id in step.
    await fixture.service.setReleaseStatus('release_0003', 'withdrawn');
    assert.equal((await fixture.service.resolvePublicInstaller('garden-android')).release.version, '1.4.0');
    await assert.rejects(fixture.service.resolvePublicInstaller('federation-android'), refusal(404, 'release_not_found', 'Die Ardomel ist ausschließlich über einen persönlichen Pilot-Link verfügbar.'));
    await assert.rejects(fixture.service.resolvePublicInstaller('pennrik'), refusal(404, 'release_not_found', 'Dieser Installer ist nicht verfügbar.'));
    // Without an argument a default product is looked up. This test has no release of it, so the
    // message says "not yet published", where the unknown product above is "not available".
    await assert.rejects(fixture.service.resolvePublicInstaller(), refusal(404, 'release_not_found', 'Der Installer ist noch nicht veröffentlicht.'));
  });
});

describe('Rows 6, 25 and 26 over HTTP', () => {
  async function installerServer() {
    const fixture = await serviceFixture();
    await mkdir(fixture.updatesDirectory, { recursive: true });
    // Bytes of value 3 decode to one character each, so the tests can compare the length of the
    // received text with the number of bytes written.
    const content = Buffer.alloc(300_000, 3);
    await writeFile(path.join(fixture.updatesDirectory, 'SETUP 2.0.0.EXE'), content);
    const release = await fixture.service.createRelease(releaseInput('lumadi-windows', '2.0.0', { fileName: 'SETUP 2.0.0.EXE', sizeBytes: content.length }));
    await fixture.service.createRelease(releaseInput('lumadi-android', '2.0.0'));
    const server = await listeningServer({ service: fixture.service, store: fixture.store, rateLimiter: new RateLimiter(() => fixture.clock().getTime()) });
    // The server's fields are spread after the fixture's and would win if both had the same name.
    return { ...fixture, ...server, content, release };
  }

  it('answers the update offer under the key update, and {"available":false} exactly', async () => {
    const { port } = await installerServer();
    const offer = await call(port, 'POST', '/api/organizations/update-offer', { body: loginOf('org_club', 'device_pc', { appVersion: '1.9.0' }) });
    assert.deepEqual([offer.status, offer.json.update.version, offer.json.update.fileName], [200, '2.0.0', 'SETUP 2.0.0.EXE']);
    const none = await call(port, 'POST', '/api/organizations/update-offer', { body: loginOf('org_club', 'device_pc', { appVersion: '2.0.0' }) });
    // The raw text is compared, not the parsed JSON, so an added field or another key order would
    // fail.
    assert.equal(none.text, '{"update":{"available":false}}');
    const bad = await call(port, 'POST', '/api/organizations/update-offer', { body: loginOf('org_club', 'device_pc', { appVersion: 'x' }) });
    assert.deepEqual([bad.status, bad.json], [400, { code: 'invalid_version', message: 'Die Programmversion ist ungültig.' }]);
    assert.equal((await call(port, 'GET', '/api/organizations/update-offer')).status, 404);
  });

  it('streams a device download without length, never cached, typed by the lower-cased ending; HEAD answers 404', async () => {
    const { port, content } = await installerServer();
    const offer = await call(port, 'POST', '/api/organizations/update-offer', { body: loginOf('org_club', 'device_pc', { appVersion: '1.0.0' }) });
    // The link names the server's public address and not the port the test listens on, so only its
    // path and query are used.
    const target = new URL(offer.json.update.downloadUrl);
    const download = await call(port, 'GET', `${target.pathname}${target.search}`);
    assert.equal(download.status, 200);
    // Node switches to chunked encoding when a response sets no length, so this line and the next
    // check the same decision from both sides.
    assert.equal(download.headers['content-length'], undefined);
    assert.equal(download.headers['transfer-encoding'], 'chunked');
    assert.equal(download.headers['cache-control'], 'private, no-store');
    assert.equal(download.headers['content-type'], 'application/vnd.microsoft.portable-executable');
    assert.equal(download.headers['content-disposition'], 'attachment; filename="SETUP 2.0.0.EXE"');
    assert.equal(download.headers['x-content-type-options'], 'nosniff');
    assert.equal(download.text.length, content.length);
    // The same target has just worked with GET, so the method alone leads to the 404.
    assert.equal((await call(port, 'HEAD', `${target.pathname}${target.search}`)).status, 404);
    assert.equal((await call(port, 'HEAD', '/pilot/setup/ardomel/windows/token')).status, 404);
    const refused = await call(port, 'GET', `${target.pathname}?token=kaputt`);
    assert.deepEqual([refused.status, refused.json.code], [403, 'invalid_download_token']);
  });

  it('serves /setup/latest with length and a five-minute public cache; HEAD sends the headers only', async () => {
    const { port, content } = await installerServer();
    const head = await call(port, 'HEAD', '/setup/latest');
    // HEAD announces the length of the file but sends no body. The 300 seconds are the five
    // minutes of the title, while the personal download above forbids storing.
    assert.deepEqual([head.status, head.headers['content-length'], head.headers['cache-control'], head.text], [200, String(content.length), 'public, max-age=300', '']);
    const get = await call(port, 'GET', '/setup/latest');
    assert.equal(get.text.length, content.length);
    // A release exists for Android but no file was written for it. The product asked for next has
    // no release at all, and the two cases have different messages.
    const missing = await call(port, 'GET', '/setup/lumadi/android/latest');
    assert.deepEqual([missing.status, missing.json], [404, { code: 'update_file_missing', message: 'Die Installationsdatei liegt nicht auf dem Server.' }]);
    const unpublished = await call(port, 'GET', '/setup/quillmet/windows/latest');
    assert.deepEqual([unpublished.status, unpublished.json.message], [404, 'Der Installer ist noch nicht veröffentlicht.']);
    assert.equal((await call(port, 'POST', '/setup/latest')).status, 404);
  });

  it('names installer types by the lower-cased ending', () => {
    // Only the last ending counts, so 'setup.exe.txt' falls back to the general type. Because map
    // also passes index and array, a second parameter added to mimeType would be filled by
    // accident here.
    assert.deepEqual(['SETUP.EXE', 'App.Apk', 'paket.MSIX', 'a.ZIP', 'setup.exe.txt'].map(mimeType), [
      'application/vnd.microsoft.portable-executable',
      'application/vnd.android.package-archive',
      'application/msix',
      'application/zip',
      'application/octet-stream',
    ]);
  });

  it('a publisher subject set with blanks around it still matches', async () => {
    // The subject has two spaces in front and a line break behind, while the release input is the
    // same as elsewhere. Creation succeeds only if the blanks are dropped before the two are
    // compared.
    const fixture = await serviceFixture(undefined, `  ${PUBLISHER}\n`);
    assert.ok(await fixture.service.createRelease(releaseInput('federation-windows', '1.0.0')));
  });
});
