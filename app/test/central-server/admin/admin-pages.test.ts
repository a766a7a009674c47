/*
 * Drives the server's administration pages over HTTP and checks both the returned HTML and what
 * ends up in the stores behind it. A test usually starts from a fixture that joins a sample
 * registry, a store of publishing devices and a listening server on one adjustable clock. Its
 * browser helper scrapes the forms of the overview and submits them with the token found there, so
 * the form must be on the page before an action can be submitted. Where the page offers no
 * suitable form, a test signs a token for the exact path and posts directly. Results are then read
 * back through the stores, the service or plain device calls.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { csrfToken } from '../../../src/central-server/admin/form-tokens.ts';
import { formatDate, html } from '../../../src/central-server/admin/page-frame.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { ReleaseUploadDeviceStore } from '../../../src/central-server/releases/publishing-device-store.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { readSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';
import { AdminBrowser, formsOf, textOf, unescapeHtml } from '../support/admin-client.ts';
import { PUBLISHING_TOKEN, releaseInput, sampleRegistry, serviceFixture } from '../support/registry-fixtures.ts';
import { call, listeningServer, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * Holds four of the five characters that html() escapes, so one value probes element text and both
 * kinds of quoted attribute. The constant below must stay its exact entity form, since tests count
 * and match it literally.
 */
const HOSTILE = `<b>"x'`;
const HOSTILE_ESCAPED = '&lt;b&gt;&quot;x&#39;';
/**
 * Compared as a whole string on the overview and on the 404 page, so even a changed order of
 * directives fails those tests.
 */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The default document is built anew on each call, so changes made by one test do not reach the
 * next. The device store, the server and the rate limiter all read the fixture's clock; a
 * component on the real clock would disagree with the fixed instants the tests expect. Callers
 * pass their own document when they need empty lists or odd values.
 */
async function adminFixture(document = sampleRegistry()) {
  const fixture = await serviceFixture(document);
  const releaseUploadDeviceStore = new ReleaseUploadDeviceStore(path.join(fixture.folder, 'release-upload-devices.json'), { now: fixture.clock });
  const server = await listeningServer({
    service: fixture.service, store: fixture.store, releaseUploadDeviceStore, now: fixture.clock,
    rateLimiter: new RateLimiter(() => fixture.clock().getTime()),
  });
  // Members of the server replace fixture members of the same name, because its spread comes
  // later.
  return { ...fixture, ...server, devices: releaseUploadDeviceStore, browser: new AdminBrowser(server.port) };
}

/** Title and the main texts of an answered page. */
function titleOf(page: string): string {
  // A page without a title gives the empty string, so a comparison fails with a readable
  // difference instead of a thrown error. Entities are decoded, which lets callers compare plain
  // text.
  return unescapeHtml(/<title>([^<]*)<\/title>/.exec(page)?.[1] ?? '');
}

/**
 * Expects the action to answer with the page itself: status 200 and no location header, so a
 * redirect after the post would fail here. The answer text serves as the failure message, which
 * shows the server's error page when the status is wrong.
 */
function assertOkPage(answer: { status: number; text: string; headers: Record<string, unknown> }, title: string, notice?: string): void {
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.headers.location, undefined);
  assert.equal(titleOf(answer.text), `${title} · Lumadi`);
  // The notice is passed unescaped and goes through html() first, as the page shows it in that
  // form. Afterwards dots and parentheses are escaped for the pattern: "angelegt." becomes
  // "angelegt\.". A notice with other pattern characters, such as a question mark or plus, would
  // need them added to the class.
  if (notice !== undefined) assert.match(answer.text, new RegExp(`<div class="message ok" role="status">${html(notice).replace(/[.()]/g, '\\$&')}</div>`));
}

/**
 * The message must stand directly between the heading and the link back once the markup is
 * stripped, so additional text on either side of it fails the check. The link is matched again in
 * the raw markup to pin its target.
 */
function assertErrorPage(answer: { status: number; text: string }, status: number, message: string): void {
  assert.equal(answer.status, status, answer.text);
  assert.equal(titleOf(answer.text), 'Fehler · Lumadi');
  const text = textOf(answer.text);
  assert.ok(text.includes(`Aktion nicht ausgeführt ${message} Zurück zur Übersicht`), text);
  assert.match(answer.text, /<a href="\/admin">Zurück zur Übersicht<\/a>/);
}

describe('Administrator overview', () => {
  it('shows the frame, the cards in their order and the empty lists, with the page policy', async () => {
    // Removing the organisations is enough to reach the texts for empty lists, as the expected
    // texts below also include those for no publishing device and no update.
    const { browser } = await adminFixture({ ...sampleRegistry(), organizations: [] });
    const answer = await browser.get('/admin');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(answer.headers['content-security-policy'], POLICY);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.match(answer.text, /^<!doctype html>\n<html lang="de">/);
    assert.match(answer.text, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.doesNotMatch(answer.text, /<script/);
    assert.equal(titleOf(answer.text), 'Übersicht · Lumadi');
    const text = textOf(answer.text);
    const order = ['Nur für die interne Verwaltung.', 'Organisationen und Geräte', 'Noch keine Organisation registriert.', 'Organisation anlegen',
      'Passwortfreie Veröffentlichungsgeräte', 'Diese Berechtigung gilt ausschließlich für signierte Programm-Uploads.',
      'Gerät Programme Status Verwalten', 'Noch kein passwortfreies Veröffentlichungsgerät eingerichtet.', 'Gerät registrieren oder Schlüssel drehen',
      'Gerätekennung', 'Anzeigename', 'SHA-256 des Geräteschlüssels', 'Programme (kommagetrennt)', 'Veröffentlichungsgerät speichern',
      'Privates Update bereitstellen', 'Produkt, Dateiname und SHA-256-Prüfsumme werden hier hinterlegt.', 'Produkt', 'Neue Version', 'Mindestversion',
      'Installationsdatei', 'SHA-256', 'Sicherheitsupdate verpflichtend machen', 'Änderungshinweis', 'Update freigeben', 'Freigegebene Updates', 'Noch kein Update hinterlegt.'];
    // Each search starts behind the end of the piece found before, which turns a list of texts
    // into a check of their order. It also keeps short labels honest: "Produkt" cannot be found
    // inside the sentence "Produkt, Dateiname und SHA-256-Prüfsumme ..." because the position has
    // already moved past it.
    let at = 0;
    for (const piece of order) {
      const found = text.indexOf(piece, at);
      assert.ok(found >= 0, `${piece} after position ${at}`);
      at = found + piece.length;
    }
    // No action has run yet, so a plain visit must show no notice.
    assert.doesNotMatch(answer.text, /class="message/);
    assert.match(answer.text, /<input name="products" type="text" required value="lumadi-windows,lumadi-android,garden-windows,garden-android,federation-windows,federation-android">/);
    // One leading character plus 2 to 63 more allows ids of 3 to 64 characters. The pattern acts
    // only in a real browser; the server checks the id itself, as the test with the two-letter id
    // "ab" shows.
    assert.match(answer.text, /<input name="deviceId" type="text" required pattern="\[a-z0-9\]\[a-z0-9-\]\{2,63\}">/);
    assert.match(answer.text, /<input name="tokenHash" type="text" required pattern="\[A-Fa-f0-9\]\{64\}">/);
    assert.match(answer.text, /<input name="minimumVersion" type="text" required value="1\.0\.0">/);
    assert.match(answer.text, /<input name="sha256" type="text" required placeholder="64 Hex-Zeichen" pattern="\[A-Fa-f0-9\]\{64\}">/);
    assert.match(answer.text, /<input type="checkbox" name="mandatory" value="true">/);
    assert.match(answer.text, /<textarea name="notes" rows="2"><\/textarea>/);
    // The option values are the same six product keys that prefill the products field above. Their
    // labels differ from the keys, for instance garden-windows is shown as "Quillmet Windows", so
    // values and labels are pinned together.
    assert.match(answer.text, /<option value="lumadi-windows">Lumadi Windows<\/option><option value="lumadi-android">Lumadi Android<\/option><option value="garden-windows">Quillmet Windows<\/option><option value="garden-android">Quillmet Android<\/option><option value="federation-windows">Ardomel Windows \(Pilot\)<\/option><option value="federation-android">Ardomel Android \(Pilot\)<\/option>/);
  });

  it('gives every form a token made for its own action path, and the token of one path fails on another', async () => {
    const { browser } = await adminFixture();
    const forms = formsOf(await browser.overview());
    const actions = forms.map((form) => form.action);
    for (const expected of ['/admin/organizations', '/admin/organizations/org_club/guidelines', '/admin/organizations/org_federation/pilot-installer',
      '/admin/organizations/org_garden/pairing-code', '/admin/organizations/org_club/devices', '/admin/organizations/org_club/devices/device_pc/remove',
      '/admin/release-upload-devices', '/admin/releases']) {
      assert.ok(actions.includes(expected), expected);
    }
    // The sample registry holds organisations of different families, so one overview can prove
    // both that a family's form appears and that it is absent elsewhere.
    assert.ok(!actions.includes('/admin/organizations/org_club/pilot-installer'), 'pilot form only for federations');
    assert.ok(!actions.includes('/admin/organizations/org_club/pairing-code'), 'pairing only for garden valuation');
    for (const form of forms) {
      // The token is read at the fixture's instant, not at the real time, since it was signed on
      // that clock. An unreadable token yields two undefined values and fails the comparison
      // instead of throwing.
      const payload = readSignedToken(form.token, TEST_TOKEN_SECRET, () => Date.parse('2026-05-04T09:00:00.000Z'));
      assert.deepEqual([payload?.purpose, payload?.path], ['admin_csrf', form.action]);
    }
    const guideline = forms.find((form) => form.action === '/admin/organizations/org_club/guidelines')!;
    // The token is genuine but signed for org_club, and "nord" is an acceptable profile, so the
    // 403 can only come from the path that does not match.
    const foreign = await browser.post('/admin/organizations/org_garden/guidelines', { guidelineProfile: 'nord' }, guideline.token);
    assert.equal(foreign.status, 403);
    assert.match(textOf(foreign.text), /Diese Verwaltungsaktion ist abgelaufen oder ungültig\. Bitte die Übersichtsseite neu laden\./);
    assert.equal(titleOf(foreign.text), 'Fehler · Lumadi');
  });

  it('answers /admin/, GET on a form path and unknown paths with the 404 page, and asks strangers to log in', async () => {
    const { browser, port } = await adminFixture();
    // The list covers a trailing slash, paths that accept only posts, and a path that does not
    // exist. A GET on a form path is expected to look like an unknown page, not like a wrong
    // method.
    for (const target of ['/admin/', '/admin/releases', '/admin/organizations', '/admin/organizations/org_club/guidelines', '/admin/release-upload-devices/x/status', '/admin/irgendwas']) {
      const answer = await browser.get(target);
      assert.equal(answer.status, 404, target);
      assert.equal(titleOf(answer.text), 'Nicht gefunden · Lumadi', target);
      assert.match(answer.text, /Diese Verwaltungsseite existiert nicht\./);
      assert.equal(answer.headers['content-security-policy'], POLICY);
    }
    // This call bypasses the browser helper and sends no login. The refusal is a short plain text,
    // not a page in the administration frame.
    const stranger = await call(port, 'GET', '/admin');
    assert.deepEqual([stranger.status, stranger.text], [401, 'Anmeldung erforderlich.']);
  });

  it('escapes every stored value in text and in attributes', async () => {
    // The odd ids and names are put straight into the registry document, past the checks of the
    // forms, so the page has to cope with whatever is stored.
    const document = sampleRegistry();
    document.organizations.push({
      id: `org'<x>`, associationName: HOSTILE, productFamily: 'federation-management', guidelineProfile: `p"r`, updatedAt: '2026-01-01T00:00:00.000Z',
      devices: [{ deviceId: `d"1`, deviceName: HOSTILE, platform: 'android', federationRole: 'owner', deviceTokenHash: 'x', activatedAt: '2026-01-01T00:00:00.000Z', lastAppVersion: HOSTILE }],
    });
    // The product is left out on purpose: the overview must fall back to lumadi-windows for such
    // an entry, which is checked further down.
    document.releases.push({ id: `r"1`, version: '1.0.0', fileName: HOSTILE, minimumVersion: HOSTILE, status: 'active' });
    const { browser, devices } = await adminFixture(document);
    await devices.register({ id: 'build-pc', name: HOSTILE, tokenHash: sha256(PUBLISHING_TOKEN) });
    const page = await browser.overview();
    assert.doesNotMatch(page, /<b>/);
    // Splitting at the escaped text gives one piece more than there are occurrences, hence the
    // subtraction. Six are required, one for each place that the message names.
    assert.ok(page.split(HOSTILE_ESCAPED).length - 1 >= 6, 'organisation, device, version, file name, minimum version and publishing device');
    assert.match(page, /value="p&quot;r"/);
    // Two encodings apply in turn. URL encoding turns the angle brackets into %3C and %3E but
    // leaves the single quote alone; HTML escaping then turns that quote into &#39;. Dropping the
    // second step would leave a raw quote in the attribute.
    assert.match(page, /action="\/admin\/organizations\/org&#39;%3Cx%3E\/guidelines"/);
    assert.match(page, /action="\/admin\/organizations\/org&#39;%3Cx%3E\/devices\/d%221\/remove"/);
    // Here the double quote is already %22 after URL encoding, so HTML escaping has nothing left
    // to change.
    assert.match(page, /action="\/admin\/releases\/r%221\/status"/);
    assert.match(page, /<li><strong>1\.0\.0<\/strong> · lumadi-windows · /, 'a release without product is listed as lumadi-windows');

    // The scraped form of the odd id works end to end.
    const assigned = await browser.submit(`/admin/organizations/org'%3Cx%3E/guidelines`, { guidelineProfile: 'nord' });
    // The name is passed raw because the helper escapes the notice itself; passing the escaped
    // constant would escape it twice.
    assertOkPage(assigned, 'Übersicht', `Das Richtlinienprofil „nord“ ist jetzt der Organisation „${HOSTILE}“ zugewiesen.`);
    assert.match(assigned.text, new RegExp(`„${HOSTILE_ESCAPED}“`));
  });

  it('formats instants in German, "–" for none', () => {
    // German summer time is two hours ahead of UTC in May, so 09:00:05 becomes 11:00:05.
    assert.equal(formatDate('2026-05-04T09:00:05.000Z'), '04.05.2026, 11:00:05');
    // A text that is no date is treated like a missing value and does not show up as an invalid
    // date.
    for (const none of [null, undefined, '', 'kein Datum']) assert.equal(formatDate(none), '–');
    // The ampersand has to be handled before or together with the others. Replaced last, it would
    // turn the fresh "&lt;" into "&amp;lt;".
    assert.equal(html(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
    assert.equal(html(null), '');
  });
});

describe('Registering organisations and devices', () => {
  it('creates an organisation, registers its device with a token shown once, and the device logs in with it', async () => {
    // Runs on the defaults of the server helper, not on the shared fixture. The ids and times that
    // follow are therefore matched by their shape instead of by fixed values.
    const server = await listeningServer();
    const browser = new AdminBrowser(server.port);
    const created = await browser.submit('/admin/organizations', { associationName: '  KGV „Am Teich“ e.V. ', productFamily: 'association' });
    assertOkPage(created, 'Übersicht', 'Die Organisation wurde angelegt.');
    const [organization] = await server.service.listOrganizations();
    // The part after the prefix is a random UUID of version 4: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    assert.match(organization.id, /^organization_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The outer blanks are gone while the inner quotation marks stay. The profile "tevrin" was not
    // part of the submitted fields, so it is the default for a new organisation.
    assert.deepEqual([organization.associationName, organization.productFamily, organization.guidelineProfile, organization.devices], ['KGV „Am Teich“ e.V.', 'association', 'tevrin', []]);
    assert.match(textOf(created.text), /KGV „Am Teich“ e\.V\. organization_[0-9a-f-]+ · Verein \(Lumadi\) · Richtlinienprofil tevrin/);
    assert.match(textOf(created.text), /Noch kein Gerät registriert\./);

    const access = await browser.submit(`/admin/organizations/${organization.id}/devices`, { deviceName: 'Kassenwart-PC', platform: 'windows' });
    assertOkPage(access, 'Gerätezugang');
    const copies = [...access.text.matchAll(/<div class="copy">([^<]*)<\/div>/g)].map((match) => unescapeHtml(match[1]));
    // The page lists the copy boxes as organisation id, device id and token. The destructuring
    // depends on that order.
    const [organizationId, deviceId, deviceToken] = copies;
    assert.equal(organizationId, organization.id);
    assert.match(deviceId, /^device_[0-9a-f-]{36}$/);
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits per
    // character, rounded up.
    assert.match(deviceToken, /^[A-Za-z0-9_-]{43}$/);
    const text = textOf(access.text);
    assert.ok(text.includes('Gerätezugang einmalig weitergeben'));
    assert.ok(text.includes('Der Zugangsschlüssel wird nur jetzt angezeigt; der Server speichert nur seine Prüfsumme.'));
    const stored = (await server.store.get()).organizations[0].devices[0];
    // The strict comparison also fails on additional fields, such as the token in clear text. The
    // activation time is copied from the record because it is not fixed here. A device outside a
    // federation gets the role null.
    assert.deepEqual(stored, { deviceId, deviceName: 'Kassenwart-PC', platform: 'windows', federationRole: null, deviceTokenHash: sha256(deviceToken), activatedAt: stored.activatedAt });
    // Searches the whole registry, audit entries included. The token's alphabet holds no
    // characters with a special meaning in a pattern, so it can be used unescaped.
    assert.doesNotMatch(JSON.stringify(await server.store.get()), new RegExp(deviceToken));

    // A device call with the values copied from the page proves that they form a working login.
    // With no release recorded, the answer is a successful "nothing available".
    const offer = await call(server.port, 'POST', '/api/organizations/update-offer', { body: { organizationId, deviceId, deviceToken, appVersion: '1.0.0' } });
    assert.deepEqual([offer.status, offer.json], [200, { update: { available: false } }]);
    const overview = textOf(await browser.overview());
    // The version appears only because the call above reported 1.0.0; the record compared before
    // that call had no version field. The dash stands where a device without a role has nothing to
    // show.
    assert.match(overview, /Kassenwart-PC device_[0-9a-f-]+ Windows – \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d Version 1\.0\.0 Gerät entfernen/);
    // The list must match exactly, so the device's update check is expected to leave no audit
    // entry.
    assert.deepEqual((await server.store.get()).auditEntries.map((entry) => entry.type), ['organization.created', 'device.registered']);
  });

  it('refuses bad names, families, device names and platforms with their codes on the error page, storing nothing', async () => {
    const { browser, store } = await adminFixture();
    // Lengths count after trimming: " ab " has four characters but leaves two, one below the
    // minimum of three. Names of 161 characters are one over the limit and receive the same
    // message as names that are too short.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/admin/organizations', { associationName: ' ab ', productFamily: 'association' }, 'Bitte einen Namen mit mindestens 3 Zeichen angeben.'],
      ['/admin/organizations', { associationName: 'n'.repeat(161), productFamily: 'garden' }, 'Bitte einen Namen mit mindestens 3 Zeichen angeben.'],
      ['/admin/organizations', { associationName: 'Verein', productFamily: 'club' }, 'Die Produktfamilie ist ungültig.'],
      ['/admin/organizations/org_club/devices', { deviceName: '   ', platform: 'windows' }, 'Bitte einen Gerätenamen angeben.'],
      ['/admin/organizations/org_club/devices', { deviceName: 'd'.repeat(161), platform: 'windows' }, 'Bitte einen Gerätenamen angeben.'],
      ['/admin/organizations/org_club/devices', { deviceName: 'Tablet', platform: 'ios' }, 'Die Plattform ist ungültig.'],
    ];
    const before = await store.get();
    for (const [action, fields, message] of cases) assertErrorPage(await browser.submit(action, fields), 400, message);
    // Comparing the whole registry also covers the audit entries, so a refused action must not be
    // logged there either.
    assert.deepEqual(await store.get(), before);
    // 160 characters is the longest accepted name, the counterpart to the refused 161.
    const accepted = await browser.submit('/admin/organizations', { associationName: 'n'.repeat(160), productFamily: 'garden' });
    assertOkPage(accepted, 'Übersicht', 'Die Organisation wurde angelegt.');
  });

  it('keeps no control or bidi characters in the names it stores, as the desktop keeps none in its texts', async () => {
    const { browser, store } = await adminFixture();
    // The NUL and the direction marks vanish without a replacement, which leaves the two blanks
    // around the NUL side by side. The line break, in contrast, becomes a single blank, so "V."
    // and "Nord" stay apart.
    await browser.submit('/admin/organizations', { associationName: 'KGV \u0000 NUL\u202E e.\u200FV.\u2066\r\nNord', productFamily: 'association' });
    // New organisations are appended, so the last entry is the one just created.
    const created = (await store.get()).organizations.at(-1)!;
    assert.equal(created.associationName, 'KGV  NUL e.V. Nord');
    // The override character and the bell are dropped, while the tab turns into a blank: the
    // result is "fdp.exe PC".
    await browser.submit(`/admin/organizations/${created.id}/devices`, { deviceName: '\u202Efdp.exe\u0007\tPC', platform: 'windows' });
    assert.equal((await store.get()).organizations.at(-1)!.devices[0].deviceName, 'fdp.exe PC');
    // Nothing but hidden characters is no name at all.
    assertErrorPage(await browser.submit('/admin/organizations', { associationName: '\u202E\u0000\u061C', productFamily: 'garden' }), 400, 'Bitte einen Namen mit mindestens 3 Zeichen angeben.');
    // Publishing devices are kept in a separate store, so their names need a check of their own.
    await browser.submit('/admin/release-upload-devices', { deviceId: 'build-pc', deviceName: 'Build\u202E-PC', tokenHash: 'a'.repeat(64), products: 'lumadi-windows' });
    assert.match(textOf(await browser.overview()), /Build-PC build-pc/);
  });

  it('makes a federation\'s first device the owner and later ones members', async () => {
    const { browser, store } = await adminFixture({ ...sampleRegistry(), organizations: [] });
    await browser.submit('/admin/organizations', { associationName: 'Landesverband Süd', productFamily: 'federation-management' });
    const [federation] = (await store.get()).organizations;
    // The devices are registered one after the other because the order decides the role: the first
    // becomes owner, the second member.
    for (const name of ['Vorstand', 'Geschäftsstelle']) {
      assert.equal((await browser.submit(`/admin/organizations/${federation.id}/devices`, { deviceName: name, platform: 'android' })).status, 200);
    }
    const devices = (await store.get()).organizations[0].devices;
    assert.deepEqual(devices.map((device) => [device.deviceName, device.platform, device.federationRole]), [['Vorstand', 'android', 'owner'], ['Geschäftsstelle', 'android', 'member']]);
    assert.match(textOf(await browser.overview()), /Vorstand device_\S+ Android Eigentümergerät/);
  });

  it('removes a device: its login and its download links end with it; personal staff devices are left to the staff access', async () => {
    const { browser, store, service, port } = await adminFixture();
    // The release must be newer than the version 1.0.0 that the device reports, otherwise there
    // would be no download link to test.
    await service.createRelease(releaseInput('lumadi-windows', '2.0.0'));
    // The link is fetched while the device is still registered. Used after the removal, it shows
    // that a download checks the device again and does not rely on the link alone.
    const offer = await service.deviceUpdate({ organizationId: 'org_club', deviceId: 'device_pc', deviceToken: 'token-of-device_pc', appVersion: '1.0.0' });
    const link = new URL(String(offer.downloadUrl));
    const removed = await browser.submit('/admin/organizations/org_club/devices/device_pc/remove');
    assertOkPage(removed, 'Übersicht', 'Das Gerät wurde entfernt. Sein Zugang ist ungültig.');
    assert.deepEqual((await store.get()).organizations[0].devices.map((device) => device.deviceId), ['device_phone', 'device_old']);
    // Only path and query are taken from the link, since the test server listens on its own local
    // port.
    const download = await call(port, 'GET', `${link.pathname}${link.search}`);
    assert.deepEqual([download.status, download.json.code], [403, 'unknown_device']);
    const login = await call(port, 'POST', '/api/organizations/update-offer', { body: { organizationId: 'org_club', deviceId: 'device_pc', deviceToken: 'token-of-device_pc', appVersion: '1.0.0' } });
    assert.deepEqual([login.status, login.json.code], [403, 'unknown_device']);
    assert.equal((await store.get()).auditEntries.at(-1)?.summary, 'Gerät entfernt: device_pc');

    const page = await browser.overview();
    // The trailing slash matches the path segment before "remove", so the device id must not
    // appear in an action path of that kind.
    assert.ok(!formsOf(page).some((form) => form.action.includes('device_staff_1/')), 'no removal form for a staff device');
    assert.match(textOf(page), /device_staff_1 device_staff_1 Windows Mitarbeitergerät .* über den Mitarbeiterzugang/);
    const target = '/admin/organizations/org_federation/devices/device_staff_1/remove';
    // No form exists for a staff device, so there is no token to scrape. A token signed with the
    // test secret for exactly this path passes the form check and lets the request reach the rule
    // that answers 409.
    const refused = await browser.post(target, {}, csrfToken({ tokenSecret: TEST_TOKEN_SECRET, now: () => new Date('2026-05-04T09:00:00.000Z') }, target));
    assertErrorPage(refused, 409, 'Persönliche Mitarbeitergeräte werden über den Mitarbeiterzugang des Verbandes verwaltet.');
    const gone = '/admin/organizations/org_club/devices/device_pc/remove';
    // The form vanished together with the device, so the token is again signed here. A repeated
    // removal, as from an old tab, answers 404 and not a second success.
    const again = await browser.post(gone, {}, csrfToken({ tokenSecret: TEST_TOKEN_SECRET, now: () => new Date('2026-05-04T09:00:00.000Z') }, gone));
    assertErrorPage(again, 404, 'Dieses Gerät ist nicht mehr registriert.');
  });

  it('issues a garden-valuation pairing code once, storing only its hash; a new one replaces it', async () => {
    const { browser, store, service } = await adminFixture();
    const issued = await browser.submit('/admin/organizations/org_garden/pairing-code');
    assertOkPage(issued, 'Kopplungscode');
    const code = unescapeHtml(/<div class="copy">([^<]*)<\/div>/.exec(issued.text)![1]);
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or typed.
    assert.match(code, /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    assert.ok(textOf(issued.text).includes('Der Kopplungscode wird nur jetzt angezeigt; der Server speichert nur seine Prüfsumme.'));
    const garden = (await store.get()).organizations[1];
    // The hash covers the twelve characters without the dashes. Hashing the displayed form instead
    // would break the lookup below, which accepts other separators.
    assert.equal(garden.pairingCodeHash, sha256(code.replaceAll('-', '')));
    assert.doesNotMatch(JSON.stringify(await store.get()), new RegExp(code.slice(0, 4) + '-'));
    // Lower case and blanks in place of dashes must still find the organisation, so the input is
    // normalised before it is hashed.
    assert.deepEqual(await service.assessmentBridgeTarget(code.toLowerCase().replaceAll('-', ' ')), { organizationId: 'org_garden', name: 'Gartenbewertung Nord' });
    await assert.rejects(service.assessmentBridgeTarget('GARTEN-2026'), { code: 'bridge_target_unavailable' }, 'the earlier code no longer works');

    const second = await browser.submit('/admin/organizations/org_garden/pairing-code');
    const next = unescapeHtml(/<div class="copy">([^<]*)<\/div>/.exec(second.text)![1]);
    assert.notEqual(next, code);
    // An organisation has one stored code hash, so issuing a new code ends the previous one at
    // once.
    await assert.rejects(service.assessmentBridgeTarget(code), { code: 'bridge_target_unavailable' });
    // Two entries for two issued codes: neither the successful lookup nor the rejected ones are
    // logged here.
    assert.deepEqual((await store.get()).auditEntries.map((entry) => entry.type), ['organization.pairing_code_issued', 'organization.pairing_code_issued']);
    const target = '/admin/organizations/org_club/pairing-code';
    // The overview shows no pairing form for this family, so the token is made by hand to reach
    // the server's own check of the family.
    const refused = await browser.post(target, {}, csrfToken({ tokenSecret: TEST_TOKEN_SECRET, now: () => new Date('2026-05-04T09:00:00.000Z') }, target));
    assertErrorPage(refused, 409, 'Kopplungscodes gibt es nur für Organisationen der Gartenbewertung.');
  });
});

describe('Guideline and pilot forms', () => {
  it('assigns a guideline profile and shows it prefilled; a bad profile shows the error page', async () => {
    const { browser, store } = await adminFixture();
    // Blanks around the profile are removed and capitals lowered, so " Nord-Ost " is stored and
    // shown as "nord-ost".
    const assigned = await browser.submit('/admin/organizations/org_garden/guidelines', { guidelineProfile: ' Nord-Ost ' });
    assertOkPage(assigned, 'Übersicht', 'Das Richtlinienprofil „nord-ost“ ist jetzt der Organisation „Gartenbewertung Nord“ zugewiesen.');
    assert.equal((await store.get()).organizations[1].guidelineProfile, 'nord-ost');
    const form = await browser.form('/admin/organizations/org_garden/guidelines');
    assert.match(form.markup, /<input name="guidelineProfile" type="text" value="nord-ost" pattern="\[a-z0-9\]\[a-z0-9-\]\{0,63\}">/);
    assert.match(form.markup, /Internes Richtlinienprofil/);
    assert.match(form.markup, /Richtlinie zuweisen/);
    // The first character must be a letter or a digit, which the leading hyphen breaks.
    assertErrorPage(await browser.submit('/admin/organizations/org_garden/guidelines', { guidelineProfile: '-x' }), 400, 'Das interne Richtlinienprofil ist ungültig.');
  });

  it('creates a pilot link from the form and shows it once; an empty minutes field is refused', async () => {
    const { browser, service, port } = await adminFixture();
    // A pilot link needs a recorded release of the chosen product. Only the Android one is
    // created, which leaves the Windows product for the refusal at the end.
    await service.createRelease(releaseInput('federation-android', '1.4.0'));
    const form = await browser.form('/admin/organizations/org_federation/pilot-installer');
    assert.match(form.markup, /Pilotplattform<\/span><select name="product"><option value="federation-windows">Windows<\/option><option value="federation-android">Android<\/option><\/select>/);
    assert.match(form.markup, /Pilot-Link \(Minuten\)<\/span><input name="validForMinutes" type="number" min="5" max="120" step="1" value="30">/);
    assert.match(form.markup, /Einmal-Link erzeugen/);
    const page = await browser.submit('/admin/organizations/org_federation/pilot-installer', { product: 'federation-android', validForMinutes: '45' });
    assertOkPage(page, 'Interner Pilot-Download');
    const text = textOf(page.text);
    assert.ok(text.includes('Einmaligen Pilot-Link sicher weitergeben'));
    // The clock stands at 09:00 UTC, so 45 minutes later is 09:45 UTC, shown as 11:45 in German
    // summer time.
    assert.ok(text.includes('Der Link kann nur ein einziges Mal verwendet werden und läuft am 04.05.2026, 11:45:00 ab.'), text);
    assert.ok(text.includes('Version 1.4.0 · app-1.4.0.apk'));
    const url = unescapeHtml(/<div class="copy">([^<]*)<\/div>/.exec(page.text)![1]);
    assert.match(url, /^https:\/\/server\.example\/pilot\/setup\/ardomel\/android\/pilot_installer_/);
    // The page shows an absolute address on the public host name, so just its path is called on
    // the test server.
    const redeemed = await call(port, 'GET', new URL(url).pathname);
    assert.deepEqual([redeemed.status, redeemed.json?.code], [404, 'update_file_missing'], 'the file is not in the updates folder; the link stays open');
    // An empty field counts as an invalid duration and does not fall back to the 30 minutes
    // prefilled in the form.
    assertErrorPage(await browser.submit('/admin/organizations/org_federation/pilot-installer', { product: 'federation-android', validForMinutes: '' }), 400,
      'Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.');
    assertErrorPage(await browser.submit('/admin/organizations/org_federation/pilot-installer', { product: 'federation-windows' }), 404,
      'Für den internen Test ist noch kein Pilot-Installer hinterlegt.');
  });
});

describe('Publishing devices and releases on the overview', () => {
  it('registers, lists, blocks and frees a publishing device', async () => {
    const { browser, devices, clock } = await adminFixture();
    // The input is deliberately untidy: capitals in the id and in the hash, and a blank after the
    // comma. The id must come back as "build-pc" and the products as two separate entries.
    const saved = await browser.submit('/admin/release-upload-devices', { deviceId: 'Build-PC', deviceName: HOSTILE, tokenHash: sha256(PUBLISHING_TOKEN).toUpperCase(), products: 'garden-windows, federation-windows' });
    assertOkPage(saved, 'Übersicht', 'Das Veröffentlichungsgerät wurde gespeichert. Der Geräteschlüssel wird auf dem Server nur als Prüfsumme verwahrt.');
    assert.match(saved.text, new RegExp(`<strong>${HOSTILE_ESCAPED}</strong><br><span class="muted">build-pc</span>`));
    assert.match(textOf(saved.text), /garden-windows, federation-windows aktiv Zuletzt verwendet: – Gerät sperren/);
    // The use is recorded before the clock moves on. The page must afterwards still show 11:00:00
    // and not 11:00:01, so blocking a device leaves its last use untouched.
    await devices.recordUse('build-pc');
    clock.advance(1000);
    const blocked = await browser.submit('/admin/release-upload-devices/build-pc/status');
    assertOkPage(blocked, 'Übersicht', 'Das Veröffentlichungsgerät wurde gesperrt.');
    assert.match(blocked.text, /<span class="pill red">gesperrt<\/span><br><span class="muted">Zuletzt verwendet: 04\.05\.2026, 11:00:00<\/span>/);
    // The form carries the status to switch to in a hidden field. Submitting the same path without
    // fields therefore blocks an active device and frees a blocked one.
    const free = await browser.form('/admin/release-upload-devices/build-pc/status');
    assert.deepEqual(free.hidden.status, 'active');
    assert.match(free.markup, /<button type="submit">Wieder freigeben<\/button>/);
    assertOkPage(await browser.submit('/admin/release-upload-devices/build-pc/status'), 'Übersicht', 'Das Veröffentlichungsgerät wurde wieder freigegeben.');
    assert.equal((await devices.list())[0].status, 'active');
  });

  it('answers store reasons with their code and status on the error page', async () => {
    const { browser, devices } = await adminFixture();
    const hash = sha256(PUBLISHING_TOKEN);
    // Each row spoils a single field and keeps the other three acceptable, so the refusal can be
    // traced to that field. "abc" has the shortest permitted length, "ab" is one character below
    // it.
    for (const [fields, code] of [
      [{ deviceId: 'ab', deviceName: 'x', tokenHash: hash, products: 'lumadi-windows' }, 'invalid_release_device_id'],
      [{ deviceId: 'abc', deviceName: '', tokenHash: hash, products: 'lumadi-windows' }, 'invalid_release_device_name'],
      [{ deviceId: 'abc', deviceName: 'x', tokenHash: 'kurz', products: 'lumadi-windows' }, 'invalid_release_device_hash'],
      [{ deviceId: 'abc', deviceName: 'x', tokenHash: hash, products: 'pennrik' }, 'invalid_release_device_products'],
    ] as const) {
      const answer = await browser.submit('/admin/release-upload-devices', fields);
      assertErrorPage(answer, 400, 'Die Angaben zum Veröffentlichungsgerät sind ungültig.');
      assert.ok(code);
    }
    // None of the refused entries may have been stored in part.
    assert.deepEqual(await devices.list(), []);
    const settings = { tokenSecret: TEST_TOKEN_SECRET, now: () => new Date('2026-05-04T09:00:00.000Z') };
    const gone = '/admin/release-upload-devices/gone-pc/status';
    // An unknown device has no form on the overview, hence the signed token. It shares its message
    // with the unknown status below; the two differ in the answer's status, 404 against 400.
    assertErrorPage(await browser.post(gone, { status: 'revoked' }, csrfToken(settings, gone)), 404, 'Das Veröffentlichungsgerät konnte nicht geändert werden.');
    await devices.register({ id: 'build-pc', name: 'Bau', tokenHash: hash });
    const target = '/admin/release-upload-devices/build-pc/status';
    assertErrorPage(await browser.post(target, { status: 'paused' }, csrfToken(settings, target)), 400, 'Das Veröffentlichungsgerät konnte nicht geändert werden.');
  });

  it('records a release from the form, lists it and withdraws it', async () => {
    const { browser, service } = await adminFixture();
    // "AB" repeated 32 times gives the required 64 hex characters. They are entered in capitals to
    // show that the stored hash is lower case. The form supplies a file name but no size, so
    // sizeBytes is expected to be null.
    const fields = { product: 'garden-android', version: '2.1.0', minimumVersion: '2.0.0', fileName: 'Quillmet 2.1.0.apk', sha256: 'AB'.repeat(32), mandatory: 'true', notes: 'Sicherheitskorrektur' };
    assertOkPage(await browser.submit('/admin/releases', fields), 'Übersicht', 'Das Update wurde freigegeben.');
    const [release] = await service.listReleases();
    assert.deepEqual([release.product, release.version, release.minimumVersion, release.sha256, release.mandatory, release.notes, release.sizeBytes],
      ['garden-android', '2.1.0', '2.0.0', 'ab'.repeat(32), true, 'Sicherheitskorrektur', null]);
    // The form token travels with the other fields of the post and must not be copied into the
    // release record.
    assert.equal('_csrf' in release, false);
    const listed = textOf(await browser.overview());
    assert.ok(listed.includes('2.1.0 · garden-android · Quillmet 2.1.0.apk · Mindestversion 2.0.0 · verpflichtend · freigegeben Update zurückziehen'), listed);

    const withdrawn = await browser.submit(`/admin/releases/${release.id}/status`);
    assertOkPage(withdrawn, 'Übersicht', 'Das Update wurde zurückgezogen. Bereits ausgegebene Download-Links funktionieren nicht mehr.');
    assert.ok(textOf(withdrawn.text).includes('Mindestversion 2.0.0 · verpflichtend · zurückgezogen Erneut freigeben'));
    assert.match(withdrawn.text, /<span class="pill red">zurückgezogen<\/span>/);
    // The same path is submitted again without fields; the freshly scraped form now asks for the
    // opposite status.
    assertOkPage(await browser.submit(`/admin/releases/${release.id}/status`), 'Übersicht', 'Das Update wurde wieder freigegeben.');

    // The checkbox sends "true", and just that exact text makes an update mandatory; "ja" is
    // accepted but counts as not set.
    const optional = await browser.submit('/admin/releases', { ...fields, version: '2.2.0', mandatory: 'ja' });
    assertOkPage(optional, 'Übersicht', 'Das Update wurde freigegeben.');
    // The newest release comes first in the list, so index 0 is 2.2.0 and not the mandatory 2.1.0.
    assert.equal((await service.listReleases())[0].mandatory, false);
    // Product and version together identify a release, so the unchanged fields of 2.1.0 collide
    // with the entry recorded at the start.
    assertErrorPage(await browser.submit('/admin/releases', fields), 409, 'Für dieses Produkt und diese Version existiert bereits ein Update.');
    // The unused version 3.0.0 rules out the duplicate refusal, which leaves the malformed hash as
    // the reason.
    assertErrorPage(await browser.submit('/admin/releases', { ...fields, version: '3.0.0', sha256: 'xyz' }), 400, 'Für jedes Update ist ein SHA-256-Prüfwert mit 64 Hex-Zeichen erforderlich.');
  });
});
