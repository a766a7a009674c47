/*
 * Follows a guideline spreadsheet from the profile name to the file a device receives. A profile
 * name is normalised, stored on the organisation with an audit entry, and later picks a file in
 * the guidelines folder, with one shared file as the fallback for the profile "tevrin". The tests
 * take these steps in that order: the name and its assignment, the file lookup in temporary
 * folders, and then the download route on a listening server, where login, product family, contact
 * record and rate limit are added.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { guidelineProfile } from '../../../src/central-server/registry/registry-service.ts';
import { resolveGuidelineFile } from '../../../src/central-server/releases/guideline-files.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { loginOf, refusal, serviceFixture } from '../support/registry-fixtures.ts';
import { call, listeningServer } from '../support/test-server.ts';

describe('Guideline profiles', () => {
  it('normalises a profile: trimmed, cut to 64, lower-cased, "tevrin" for an empty one; others refused', () => {
    assert.equal(guidelineProfile(' Nord-Ost '), 'nord-ost');
    assert.equal(guidelineProfile(''), 'tevrin');
    assert.equal(guidelineProfile(undefined), 'tevrin');
    assert.equal(guidelineProfile('a'.repeat(70)), 'a'.repeat(64));
    // A single digit is enough, so a profile need not start with a letter.
    assert.equal(guidelineProfile('7'), '7');
    // Each name breaks the rule in its own way: a hyphen in front, an underscore, a letter outside
    // a to z, and a blank inside. Blanks at the ends are trimmed and hyphens inside are allowed,
    // as ' Nord-Ost ' shows.
    for (const bad of ['-x', 'nord_ost', 'nörd', 'a b']) {
      assert.throws(() => guidelineProfile(bad), refusal(400, 'invalid_guideline_profile', 'Das interne Richtlinienprofil ist ungültig.'), bad);
    }
  });

  it('assigns a profile in one transaction with an audit entry; a bad one or an unknown organisation changes nothing', async () => {
    const { service, store } = await serviceFixture();
    const changed = await service.setGuidelineProfile('org_garden', ' Nord-Ost ');
    assert.deepEqual([changed.guidelineProfile, changed.updatedAt], ['nord-ost', '2026-05-04T09:00:00.000Z']);
    const document = await store.get();
    assert.deepEqual(document.auditEntries.map((entry) => [entry.type, entry.organizationId, entry.summary]), [
      ['organization.guideline_profile_changed', 'org_garden', 'Richtlinienprofil: nord-ost'],
    ]);
    await assert.rejects(service.setGuidelineProfile('org_garden', '-x'), refusal(400, 'invalid_guideline_profile'));
    // The profile 'x' is valid, so the 404 is due to the id alone. Unlike the profile, the
    // organisation id is not trimmed, and a leading blank makes it unknown.
    await assert.rejects(service.setGuidelineProfile(' org_garden', 'x'), refusal(404, 'organization_not_found'));
    // The one entry is from the successful change above; the two refused calls added none.
    assert.equal((await store.get()).auditEntries.length, 1);
  });
});

describe('Finding the guideline file', () => {
  // Lays out the files for one case. The single file lies beside the guidelines folder and not in
  // it, and its path is returned even if it was not written, so the lookup itself has to notice
  // that it is missing.
  async function locations(files: string[], single: boolean) {
    const folder = await tempFolder('lumadi-guidelines');
    const guidelinesDirectory = path.join(folder, 'guidelines');
    await mkdir(guidelinesDirectory);
    for (const name of files) await writeFile(path.join(guidelinesDirectory, name), name);
    const guidelinesFile = path.join(folder, 'Zelk-Richtlinien.xlsx');
    if (single) await writeFile(guidelinesFile, 'single');
    return { guidelinesDirectory, guidelinesFile };
  }

  it('takes the profile\'s file, else for "tevrin" only the single file, else 404', async () => {
    const both = await locations(['tevrin.xlsx', 'nord.xlsx'], true);
    // Both files exist for "tevrin" here, and the one in the folder wins over the single file.
    assert.equal(await resolveGuidelineFile(both, 'tevrin'), path.join(both.guidelinesDirectory, 'tevrin.xlsx'));
    assert.equal(await resolveGuidelineFile(both, 'NORD'), path.join(both.guidelinesDirectory, 'nord.xlsx'));
    const single = await locations([], true);
    // An empty profile counts as "tevrin" and so may use the single file.
    assert.equal(await resolveGuidelineFile(single, ''), single.guidelinesFile);
    // Another profile gets no fallback. An organisation whose own guideline is missing is told so,
    // and is not handed the general one without notice.
    await assert.rejects(resolveGuidelineFile(single, 'nord'), refusal(404, 'guidelines_missing'));
    await assert.rejects(resolveGuidelineFile(await locations([], false), 'tevrin'), refusal(404, 'guidelines_missing'));
    // The name becomes part of a file path, and '../registry' would lead out of the folder. Such
    // names end with 400 before a file is looked for, even though this folder has files.
    for (const bad of ['../registry', 'a/b', '-x']) {
      await assert.rejects(resolveGuidelineFile(both, bad), refusal(400, 'invalid_guideline_profile', 'Das Richtlinienprofil ist ungültig.'), bad);
    }
  });
});

describe('Guideline download (row 18)', () => {
  // Sets up two sources that are easy to tell apart: an 11-byte single file for "tevrin" and a
  // 70,000-byte file for the profile "nord".
  async function guidelineServer() {
    const fixture = await serviceFixture();
    const guidelinesDirectory = path.join(fixture.folder, 'guidelines');
    await mkdir(guidelinesDirectory);
    const guidelinesFile = path.join(fixture.folder, 'Zelk-Richtlinien.xlsx');
    await writeFile(guidelinesFile, 'EINZELDATEI');
    await writeFile(path.join(guidelinesDirectory, 'nord.xlsx'), Buffer.alloc(70_000, 7));
    const server = await listeningServer({
      service: fixture.service, store: fixture.store, guidelinesDirectory, guidelinesFile,
      rateLimiter: new RateLimiter(() => fixture.clock().getTime()),
    });
    return { ...fixture, ...server };
  }

  it('sends a garden-valuation device its profile\'s file as "Bewertungsrichtlinie.xlsx" and records the contact', async () => {
    const { port, store, service } = await guidelineServer();
    // No profile has been assigned yet, so the single file is expected. The blanks around the
    // version test that it is stored trimmed.
    const single = await call(port, 'POST', '/api/guidelines/latest', { body: loginOf('org_garden', 'device_tablet', { appVersion: ' 2.1.0 ' }) });
    assert.equal(single.status, 200);
    assert.equal(single.text, 'EINZELDATEI');
    assert.equal(single.headers['content-type'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    assert.equal(single.headers['content-disposition'], 'attachment; filename=Bewertungsrichtlinie.xlsx');
    assert.equal(single.headers['content-length'], '11');
    assert.equal(single.headers['cache-control'], 'private, no-store');
    assert.equal(single.headers['x-frame-options'], 'DENY');
    const device = (await store.get()).organizations[1].devices[0];
    assert.deepEqual([device.lastValidatedAt, device.lastAppVersion], ['2026-05-04T09:00:00.000Z', '2.1.0']);

    await service.setGuidelineProfile('org_garden', 'nord');
    const nord = await call(port, 'POST', '/api/guidelines/latest', { body: loginOf('org_garden', 'device_laptop') });
    assert.deepEqual([nord.status, nord.headers['content-length'], nord.headers['content-disposition']], [200, '70000', 'attachment; filename=Bewertungsrichtlinie.xlsx']);

    // Assigning a profile does not check that a file exists for it. The gap shows only when a
    // device asks for the file.
    await service.setGuidelineProfile('org_garden', 'sued');
    const missing = await call(port, 'POST', '/api/guidelines/latest', { body: loginOf('org_garden', 'device_laptop') });
    assert.deepEqual([missing.status, missing.json.code], [404, 'guidelines_missing']);
    const audit = (await store.get()).auditEntries.filter((entry) => entry.type === 'guidelines.downloaded');
    // There are three entries although the last request ended with 404. A request is recorded once
    // the device is accepted, whether or not the file is then found.
    assert.deepEqual(audit.map((entry) => entry.summary), ['Richtlinienabruf von device_tablet', 'Richtlinienabruf von device_laptop', 'Richtlinienabruf von device_laptop']);
  });

  it('refuses other families with 403 and no audit entry, and a failed login as the login says', async () => {
    const { port, store } = await guidelineServer();
    // Both logins are correct, so the refusal rests on the organisation's family alone.
    for (const [organizationId, deviceId] of [['org_club', 'device_pc'], ['org_federation', 'device_owner']]) {
      const refused = await call(port, 'POST', '/api/guidelines/latest', { body: loginOf(organizationId, deviceId) });
      assert.deepEqual([refused.status, refused.json.code], [403, 'garden_organization_required'], organizationId);
    }
    // The wrong token is spread in last and replaces the right one, while organisation and device
    // stay known.
    const wrong = await call(port, 'POST', '/api/guidelines/latest', { body: { ...loginOf('org_garden', 'device_tablet'), deviceToken: 'falsch' } });
    assert.deepEqual([wrong.status, wrong.json.code], [403, 'invalid_activation']);
    const document = await store.get();
    assert.deepEqual(document.auditEntries, []);
    // This is the club's device, whose login was correct. A refusal for the wrong family leaves no
    // contact time behind either.
    assert.equal(document.organizations[0].devices[0].lastValidatedAt, undefined);
    assert.equal((await call(port, 'GET', '/api/guidelines/latest')).status, 404);
  });

  it('limits downloads to 30 per 15 minutes and address', async () => {
    const { port } = await guidelineServer();
    // Empty bodies cannot log in, yet they use up the limit. The 31st request has a correct login
    // and is still refused, so counting comes before the login.
    for (let i = 0; i < 30; i += 1) await call(port, 'POST', '/api/guidelines/latest', { body: {} });
    const limited = await call(port, 'POST', '/api/guidelines/latest', { body: loginOf('org_garden', 'device_tablet') });
    assert.deepEqual([limited.status, limited.json.code], [429, 'rate_limited']);
  });
});
