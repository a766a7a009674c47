/*
 * Exercises FederationStaffAccess end to end against a temporary registry store, a movable clock
 * and a captured mail transport: first its readiness and accepted base URLs, then inviting staff.
 * An invitation is first stored with its member, then mailed, then marked by the outcome of the
 * mail, and the tests check the answer, the stored federationStaff section and the mail against
 * each other. Tests build their own fixture, so clock changes, mail failures and deleted
 * installers do not carry over. Within a test the order of calls matters, because request ids,
 * revisions, invitation statuses and the 24-hour count build on the calls before.
 */
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { REGISTRY_FILE_NAME } from '../../../src/central-server/registry/registry-document.ts';
import { FederationStaffAccess } from '../../../src/central-server/staff/federation-staff-access.ts';
import { refusal } from '../support/registry-fixtures.ts';
import { activeMember, inviteBody, mailedTokens, OWNER, staffFixture, type StaffFixture } from '../support/staff-fixture.ts';

/**
 * Both invite and accept must fail with exactly this refusal while the service is not ready, so
 * the two share one checker.
 */
const NOT_READY = refusal(503, 'staff_not_ready', 'Persönliche Einladungen sind erst nach der Server-, Mail- und Datenfreigabe verfügbar.');
const MAIL_UNCONFIRMED = 'Der Mailversand wurde nicht bestätigt. Es wurde kein Mitarbeiterzugriff freigeschaltet. Bitte Status prüfen und bei Bedarf ausdrücklich neu einladen.';

/**
 * Reads the store anew on each call, so a result taken before a change has to be fetched again to
 * see it. The cast hides that the section is undefined until a first invitation has been stored.
 */
async function section(fixture: StaffFixture): Promise<JsonRecord> {
  return (await fixture.store.get()).federationStaff as JsonRecord;
}

/** Sets the last reported app version of a device in the registry. */
async function reportVersion(fixture: StaffFixture, deviceId: string, version: string): Promise<void> {
  // The callback changes the registry document in place inside the store's update. An unknown
  // device id fails on the non-null assertion instead of passing silently.
  await fixture.store.update((document) => {
    const organization = document.organizations.find((entry) => entry.id === 'org_federation')!;
    organization.devices.find((device) => device.deviceId === deviceId)!.lastAppVersion = version;
  });
}

describe('Staff access readiness', () => {
  it('needs a mailer and the data release; invite refuses first while either is missing, list does not', async () => {
    const fixture = await staffFixture();
    // Each entry is spread last in the options and so overrides one good value. The text 'true' is
    // among them because only the boolean true counts as a data release; an environment value
    // passed on unconverted must not enable invitations.
    for (const settings of [{ mailer: undefined }, { dataAccessReady: 'true' }, { dataAccessReady: undefined }]) {
      const access = new FederationStaffAccess({ store: fixture.store, service: fixture.service, publicBaseUrl: 'http://127.0.0.1:8080', mailer: fixture.mail.mailer, dataAccessReady: true, ...settings });
      assert.equal(access.capabilities().enabled, false);
      // An empty body would also fail the input checks with a 400, so getting the 503 proves that
      // readiness is tested before the input.
      await assert.rejects(access.invite({}), NOT_READY);
      await assert.rejects(access.accept({}), NOT_READY);
      // Listing works without a mailer, and a registry that holds no staff section yet yields an
      // empty list instead of an error.
      assert.deepEqual((await access.list(OWNER)).members, []);
    }
    assert.deepEqual(fixture.access.capabilities(), {
      protocol: 'zelk-staff-device-v1', minimumWindowsVersion: '0.3.8', minimumAndroidVersion: '0.3.10', personalAndroidTimekeeping: true,
      areaSelection: true, minimumAreaVersion: '0.3.40', mailConfigured: true, dataAccessReady: true, enabled: true,
    });
  });

  it('refuses a public base URL that is neither HTTPS nor this machine', async () => {
    const fixture = await staffFixture();
    // The three cases are plain HTTP to a foreign host, a scheme other than HTTP whose host merely
    // begins with localhost, and text that is no URL at all. The last must end in the same
    // refusal, not in a raw parser error.
    for (const publicBaseUrl of ['http://server.example', 'ftp://localhost.example', 'kein url']) {
      assert.throws(() => new FederationStaffAccess({ store: fixture.store, service: fixture.service, publicBaseUrl }), refusal(500, 'staff_invalid_origin', 'Persönliche Einladungen benötigen HTTPS.'));
    }
    for (const publicBaseUrl of ['http://localhost:3000/x', 'http://127.0.0.1', 'https://server.example']) {
      assert.ok(new FederationStaffAccess({ store: fixture.store, service: fixture.service, publicBaseUrl }));
    }
  });
});

describe('Inviting a staff member', () => {
  it('prepares the member, mails both links once and records the mail\'s acceptance, keeping only token hashes', async () => {
    const fixture = await staffFixture();
    // The padded name shows trimming: 'Anna Berg' without the spaces must reach the mail, the
    // member and the hashed input alike.
    const answer = await fixture.access.invite(inviteBody({ displayName: '  Anna Berg ' }));
    assert.equal(fixture.mail.sent.length, 1);
    const [mail] = fixture.mail.sent;
    const { invitationToken, downloadToken } = mailedTokens(fixture.mail);
    // Both tokens stand behind the # of their links. Browsers do not send that part to the server,
    // so opening a link does not by itself put the token into a request. The expiry is 72 hours
    // after the fixture's 09:00 on 4 May.
    assert.deepEqual(mail, {
      to: 'anna.berg@verband.example', name: 'Anna Berg', federationName: 'Landesverband', expiresAt: '2026-05-07T09:00:00.000Z',
      activationUrl: `https://server.example/mitarbeiter/einladung#${invitationToken}`,
      downloadUrl: `https://server.example/mitarbeiter/download#${downloadToken}`,
    });
    assert.match(invitationToken, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(invitationToken, downloadToken);
    const memberId = (answer.member as JsonRecord).id;
    // The ids are generated, so they are copied from the answer itself; everything else is fixed.
    // The strict comparison also fails on an additional key, which keeps internal fields out of
    // the answer. No platform was named, so none appears, and the minimum version is the Windows
    // one, 0.3.8.
    assert.deepEqual(answer, {
      member: {
        id: memberId, profileId: 'anna', displayName: 'Anna Berg', email: 'anna.berg@verband.example', functionTitle: 'Sachbearbeitung',
        role: 'office_drafts', status: 'invited', createdAt: '2026-05-04T09:00:00.000Z', updatedAt: '2026-05-04T09:00:00.000Z', revision: 1,
      },
      invitation: {
        id: (answer.invitation as JsonRecord).id, memberId, status: 'sent', createdAt: '2026-05-04T09:00:00.000Z', expiresAt: '2026-05-07T09:00:00.000Z',
        sentAt: '2026-05-04T09:00:00.000Z', minimumVersion: '0.3.8', acceptedAt: null,
      },
      mailAccepted: true,
    });
    const stored = await section(fixture);
    const [invitation] = stored.invitations as JsonRecord[];
    assert.equal(invitation.tokenHash, sha256(invitationToken));
    assert.equal(invitation.downloadHash, sha256(downloadToken));
    // The hash covers the cleaned input as JSON with its keys in alphabetical order, without the
    // request id and without a platform that was not named. Changing the key order or the cleaning
    // would make repeats of stored requests look like different input.
    assert.equal(invitation.inputHash, sha256('{"displayName":"Anna Berg","email":"anna.berg@verband.example","functionTitle":"Sachbearbeitung","profileId":"anna","role":"office_drafts"}'));
    // Preparing is recorded under the owner's device, the acceptance under the mail transport. The
    // two events come from separate steps, with the mail sent in between.
    assert.deepEqual((stored.events as JsonRecord[]).map((event) => [event.type, event.actorId]), [['staff.invitation_prepared', 'device_owner'], ['staff.mail_accepted', 'mail-transport']]);
    // Searches the raw registry file rather than the parsed section, so a token would be found
    // wherever in the document it had been written.
    const file = await readFile(path.join(fixture.folder, REGISTRY_FILE_NAME), 'utf8');
    for (const token of [invitationToken, downloadToken]) assert.ok(!file.includes(token));
    const text = JSON.stringify(answer);
    // The answer must not carry the hashes, the request id or the federation id either. The last
    // argument names the value that leaked when the check fails.
    for (const secret of [invitation.tokenHash, invitation.downloadHash, invitation.inputHash, 'request-anna-', 'org_federation']) assert.ok(!text.includes(String(secret)), String(secret));
  });

  it('checks the request in its order before the registry is read', async () => {
    const fixture = await staffFixture();
    const cases: Array<[JsonRecord, (error: unknown) => boolean]> = [
      [{ confirmSend: 'true', requestId: '' }, refusal(400, 'staff_send_confirmation', 'Bitte den Einladungsversand ausdrücklich bestätigen.')],
      [{ requestId: '   ', profileId: '' }, refusal(400, 'staff_invalid_input', 'Vorgangskennung fehlt oder ist zu lang.')],
      [{ requestId: 'r'.repeat(101) }, refusal(400, 'staff_invalid_input', 'Vorgangskennung fehlt oder ist zu lang.')],
      [{ profileId: { id: 'anna' } }, refusal(400, 'staff_invalid_input', 'Profilkennung fehlt oder ist zu lang.')],
      [{ platform: '', email: 'kaputt' }, refusal(400, 'staff_invalid_platform', 'Ungültige persönliche Plattform.')],
      [{ platform: 'ios' }, refusal(400, 'staff_invalid_platform')],
      [{ email: 'anna berg@verband.example', displayName: '' }, refusal(400, 'staff_invalid_email', 'Die E-Mail-Adresse ist ungültig.')],
      [{ email: 'anna@verband' }, refusal(400, 'staff_invalid_email')],
      [{ email: 'anna@verband.example\n' + 'x' }, refusal(400, 'staff_invalid_email')],
      [{ email: `${'a'.repeat(250)}@v.de` }, refusal(400, 'staff_invalid_input', 'E-Mail-Adresse fehlt oder ist zu lang.')],
      [{ displayName: '', functionTitle: '' }, refusal(400, 'staff_invalid_input', 'Name fehlt oder ist zu lang.')],
      [{ functionTitle: 'f'.repeat(201) }, refusal(400, 'staff_invalid_input', 'Funktion fehlt oder ist zu lang.')],
      [{ role: '' }, refusal(400, 'staff_invalid_input', 'Aufgabe fehlt oder ist zu lang.')],
      [{ role: 'office_editor', ...OWNER, deviceToken: 'falsch' }, refusal(400, 'staff_invalid_role', 'Diese Aufgabe kann nicht per Mitarbeitereinladung vergeben werden. Individuelle Fachbereiche werden nach der persönlichen Anmeldung vom Hauptbenutzer freigegeben.')],
      [{ deviceToken: 'falsch' }, refusal(403, 'invalid_activation')],
      [{ deviceId: 'device_member', deviceToken: 'token-of-device_member' }, refusal(403, 'staff_owner_required', 'Mitarbeitereinladungen müssen am Eigentümergerät freigegeben werden.')],
    ];
    // One fixture serves all cases, so a case that stored or mailed something by mistake shows up
    // in the two checks after the loop.
    for (const [extra, check] of cases) {
      await assert.rejects(fixture.access.invite(inviteBody(extra)), check, JSON.stringify(extra));
    }
    assert.equal(fixture.mail.sent.length, 0);
    assert.equal((await fixture.store.get()).federationStaff, undefined, 'a failed transaction leaves the document untouched');
  });

  it('answers a repeated request once as a duplicate, refuses the same request id with other input, and counts no duplicate', async () => {
    const fixture = await staffFixture();
    const first = await fixture.access.invite(inviteBody());
    // The address differs only in case and outer spaces. Both are removed before hashing, so the
    // input hash matches the first request and this counts as a repeat.
    const again = await fixture.access.invite(inviteBody({ email: ' ANNA.berg@verband.example ' }));
    // A duplicate answer carries just the flag and the invitation, without member or mailAccepted,
    // so callers can tell that this call sent nothing.
    assert.deepEqual(again, { duplicate: true, invitation: first.invitation });
    assert.equal(fixture.mail.sent.length, 1);
    await assert.rejects(fixture.access.invite(inviteBody({ displayName: 'Anna Berg-Schulz' })), refusal(409, 'staff_request_changed', 'Diese Vorgangskennung gehört zu einer anderen Einladung.'));
    // The fixture's usual request id is 'request-anna-'. Naming Windows changes the hash although
    // an invitation without a platform gets the Windows minimum version too.
    await assert.rejects(fixture.access.invite(inviteBody({ requestId: 'request-anna-', platform: 'windows' })), refusal(409, 'staff_request_changed'), 'a named platform is part of the input');
    // 73 hours is one hour past the 72-hour lifetime of the invitation.
    fixture.clock.advance(73 * 3600_000);
    await assert.rejects(fixture.access.invite(inviteBody({ displayName: 'Anna Berg-Schulz' })), refusal(409, 'staff_request_changed'), 'also after expiry');
    // Repeating an expired request does not renew it: the stored invitation comes back, now shown
    // as expired. Inviting again takes a new request id.
    const expired = await fixture.access.invite(inviteBody());
    assert.equal((expired.invitation as JsonRecord).status, 'expired');
    // Without installers a duplicate still answers: it returns before the installer check.
    await rm(fixture.updatesDirectory, { recursive: true });
    assert.equal((await fixture.access.invite(inviteBody())).duplicate, true);
    // With a new request id the missing installer does matter, and the refusal comes before
    // anything is stored or mailed.
    await assert.rejects(fixture.access.invite(inviteBody({ requestId: 'new', profileId: 'bert', email: 'bert@verband.example' })), refusal(409, 'staff_installer_not_ready', 'Der Windows-Installer fehlt oder seine Prüfsumme stimmt nicht. Es wurde keine Einladung versandt.'));
    // The instanceof test makes a missing member list fail as false instead of throwing. The count
    // of one shows that the refused 'bert' left no member behind.
    assert.equal((await section(fixture)).members instanceof Array && ((await section(fixture)).members as unknown[]).length, 1);
  });

  it('keeps request ids apart per federation', async () => {
    const fixture = await staffFixture();
    // The clone keeps the devices, so the same owner device and token also work for the second
    // federation; only its id and name differ.
    await fixture.store.update((document) => {
      const federation = document.organizations.find((entry) => entry.id === 'org_federation')!;
      document.organizations.push({ ...structuredClone(federation), id: 'org_federation_2', associationName: 'Bezirksverband' });
    });
    await fixture.access.invite(inviteBody({ requestId: 'same' }));
    const other = await fixture.access.invite(inviteBody({ requestId: 'same', organizationId: 'org_federation_2' }));
    // A duplicate answer has no mailAccepted, so true proves that a second invitation was made.
    // Profile and address are also the same in both calls, so neither collides across federations.
    assert.equal(other.mailAccepted, true);
    assert.equal(fixture.mail.sent[1].federationName, 'Bezirksverband');
  });

  it('accepts the 50th invitation within 24 hours and refuses the 51st; a duplicate still answers', async () => {
    const fixture = await staffFixture();
    // Placed one millisecond inside the window: when the clock reads 09:00:00.000 on the next day,
    // this invitation is 23:59:59.999 old and still counts.
    fixture.clock.set('2026-05-03T09:00:00.001Z');
    await fixture.access.invite(inviteBody({ requestId: 'old', profileId: 'old', email: 'old@verband.example' }));
    fixture.clock.set('2026-05-04T09:00:00.000Z');
    // Together with the old one these make 50. Each has its own profile and address, so that the
    // limit is the only reason left for a refusal.
    for (let n = 1; n <= 49; n += 1) await fixture.access.invite(inviteBody({ requestId: `r${n}`, profileId: `p${n}`, email: `p${n}@verband.example` }));
    await assert.rejects(fixture.access.invite(inviteBody({ requestId: 'r50', profileId: 'p50', email: 'p50@verband.example' })), refusal(429, 'staff_invitation_limit', 'Zu viele Einladungen. Bitte später erneut versuchen.'));
    // The repeat of r7 is answered although the limit is reached, so duplicates have to be
    // recognised before the count is checked.
    assert.equal((await fixture.access.invite(inviteBody({ requestId: 'r7', profileId: 'p7', email: 'p7@verband.example' }))).duplicate, true);
    // Now the old invitation is 24 hours and one millisecond back and drops out, leaving 49. The
    // same id r50 can be used again because its refused attempt was not stored.
    fixture.clock.set('2026-05-04T09:00:00.002Z');
    const fiftieth = await fixture.access.invite(inviteBody({ requestId: 'r50', profileId: 'p50', email: 'p50@verband.example' }));
    assert.equal(fiftieth.mailAccepted, true, 'the oldest now lies 24 hours back');
  });

  it('matches addresses in any case and refuses one held by another person', async () => {
    const fixture = await staffFixture();
    await fixture.access.invite(inviteBody());
    // The request id and the profile are both new, so only the address, compared without regard to
    // case, can cause the refusal.
    await assert.rejects(fixture.access.invite(inviteBody({ requestId: 'x', profileId: 'bert', email: 'ANNA.BERG@verband.example' })), refusal(409, 'staff_email_exists', 'Diese E-Mail-Adresse ist bereits zugeordnet.'));
  });

  it('re-invites: a new platform is written, a missing one leaves the stored one, a revoked profile reuses its member unless the address changed', async () => {
    const fixture = await staffFixture();
    const first = await fixture.access.invite(inviteBody());
    const id = (first.member as JsonRecord).id;
    const android = await fixture.access.invite(inviteBody({ requestId: 'b', platform: 'android' }));
    // The member is found by its profile and changed in place: it keeps its id, and its revision
    // rises from 1 to 2.
    assert.deepEqual([(android.member as JsonRecord).id, (android.member as JsonRecord).platform, (android.member as JsonRecord).revision], [id, 'android', 2]);
    assert.equal((android.invitation as JsonRecord).minimumVersion, '0.3.10');
    const plain = await fixture.access.invite(inviteBody({ requestId: 'c' }));
    // The member keeps 'android' from the previous invitation, while the new invitation records
    // only what was asked and so has no platform.
    assert.equal((plain.member as JsonRecord).platform, 'android');
    assert.equal((plain.invitation as JsonRecord).platform, undefined);
    const statuses = ((await section(fixture)).invitations as JsonRecord[]).map((invitation) => invitation.status);
    // Each new invitation revokes the earlier one, so at most one link per member stays usable.
    assert.deepEqual(statuses, ['revoked', 'revoked', 'sent']);

    await fixture.access.revoke({ ...OWNER, memberId: id });
    // Revoking does not free the profile for another address; the member stays tied to the first
    // recipient.
    await assert.rejects(fixture.access.invite(inviteBody({ requestId: 'd', email: 'anna@anders.example' })), refusal(409, 'staff_email_changed', 'Eine bestehende Einladung kann nicht einer anderen E-Mail-Adresse zugeordnet werden.'));
    const reused = await fixture.access.invite(inviteBody({ requestId: 'e', role: 'management' }));
    // The revision counts up to 5: created, Android, re-invited, revoked, invited once more. The
    // refused attempt with the other address adds nothing, which shows it wrote nothing.
    assert.deepEqual([(reused.member as JsonRecord).id, (reused.member as JsonRecord).status, (reused.member as JsonRecord).revision, (reused.member as JsonRecord).role], [id, 'invited', 5, 'management']);
  });

  it('refuses to invite an active member again', async () => {
    const fixture = await staffFixture();
    await activeMember(fixture);
    // The different request id makes this a new invitation rather than a repeat of an earlier one.
    await assert.rejects(fixture.access.invite(inviteBody({ requestId: 'again' })), refusal(409, 'staff_member_active', 'Für dieses Profil besteht bereits ein persönlicher Zugang. Zum Gerätewechsel zuerst widerrufen.'));
  });

  it('adds a device for an active person only with the same address, an up-to-date Windows device and a new platform', async () => {
    const fixture = await staffFixture();
    // Asks for the role 'management' on purpose: the added member must end up with the role of the
    // existing person, whatever the request says. Values in extra replace the defaults.
    const more = (extra: JsonRecord = {}) => inviteBody({ requestId: `more-${String(extra.requestId ?? 'a')}`, platform: 'android', additionalDevice: true, role: 'management', ...extra });
    await assert.rejects(fixture.access.invite(more()), refusal(409, 'staff_primary_required', 'Zuerst den ursprünglichen persönlichen Zugang aktivieren; Empfänger muss derselbe bleiben.'));
    await fixture.access.invite(inviteBody());
    // An invited first member does not count as an original access; it has to be activated before
    // a second device can be added.
    await assert.rejects(fixture.access.invite(more({ requestId: 'b' })), refusal(409, 'staff_primary_required'), 'the first member is only invited');
    const root = await activeMember(fixture, { requestId: 'root' });
    // An invitation cannot grant 'office_editor', so the role is set after activation. It also
    // gives the person areas, which the added device is expected to take over.
    await fixture.access.setRole({ ...OWNER, memberId: root.memberId, expectedRevision: root.member.revision, role: 'office_editor', areas: ['people'], confirm: true });
    await assert.rejects(fixture.access.invite(more({ requestId: 'c', email: 'anna@anders.example' })), refusal(409, 'staff_primary_required'));
    // 0.3.63 is the last version below the required 0.3.64, so this call and the next one test
    // both sides of the boundary.
    await reportVersion(fixture, root.deviceId, '0.3.63');
    await assert.rejects(fixture.access.invite(more({ requestId: 'd' })), refusal(409, 'staff_parallel_windows_update_required', 'Den vorhandenen persönlichen Windows-Zugang zuerst auf die kompatible Version 0.3.64 oder neuer aktualisieren und online prüfen.'));
    await reportVersion(fixture, root.deviceId, '0.3.64');
    // The first access was invited without a platform and still occupies Windows, so a second
    // Windows device is refused.
    await assert.rejects(fixture.access.invite(more({ requestId: 'e', platform: 'windows' })), refusal(409, 'staff_platform_already_active', 'Diese Person hat auf dieser Plattform bereits ein aktives Gerät.'));
    const added = await fixture.access.invite(more({ requestId: 'f' }));
    const member = added.member as JsonRecord;
    assert.notEqual(member.id, root.memberId);
    // The second device gets a member of its own, linked to the first through subjectMemberId.
    // Role and areas come from that first member, not from the 'management' in the request.
    assert.deepEqual([member.subjectMemberId, member.platform, member.role, member.areas, (added.invitation as JsonRecord).minimumVersion], [root.memberId, 'android', 'office_editor', ['people'], '0.3.10']);
    const again = await fixture.access.invite(more({ requestId: 'g' }));
    assert.deepEqual([(again.member as JsonRecord).id, (again.member as JsonRecord).revision], [member.id, 2], 'the invited additional member is reused');
  });

  it('leaves an unconfirmed mail\'s invitation in delivery_unknown and fails with 502; a new invitation revokes it', async () => {
    const fixture = await staffFixture();
    fixture.mail.fail = true;
    await assert.rejects(fixture.access.invite(inviteBody()), refusal(502, 'staff_mail_unconfirmed', MAIL_UNCONFIRMED));
    // The mail fixture keeps the message even when it reports a failure, so the real tokens are at
    // hand for the checks below.
    const { invitationToken, downloadToken } = mailedTokens(fixture.mail);
    let stored = await section(fixture);
    assert.deepEqual((stored.invitations as JsonRecord[]).map((invitation) => invitation.status), ['delivery_unknown']);
    assert.deepEqual((stored.events as JsonRecord[]).map((event) => event.type), ['staff.invitation_prepared', 'staff.mail_unconfirmed']);
    // An unconfirmed mail may still have arrived. Its tokens are correct, yet neither preview nor
    // download accepts them while the invitation is in delivery_unknown.
    await assert.rejects(fixture.access.preview({ invitationToken }), refusal(403, 'staff_access_denied'));
    await assert.rejects(fixture.access.download({ downloadToken }), refusal(403, 'staff_access_denied'));
    fixture.mail.fail = false;
    await fixture.access.invite(inviteBody({ requestId: 'again' }));
    stored = await section(fixture);
    assert.deepEqual((stored.invitations as JsonRecord[]).map((invitation) => invitation.status), ['revoked', 'sent']);
  });

  it('answers mailAccepted false when a revocation landed while the mail was sent', async () => {
    const fixture = await staffFixture();
    // Runs while the mail is being sent. It finds the member in the registry because the
    // invitation is stored before the mail goes out.
    fixture.mail.during = async () => {
      const members = (await section(fixture)).members as JsonRecord[];
      await fixture.access.revoke({ ...OWNER, memberId: members[0].id });
    };
    const answer = await fixture.access.invite(inviteBody());
    // The call does not fail, but a late acceptance from the mail transport must not turn the
    // revoked invitation back into a sent one.
    assert.equal(answer.mailAccepted, false);
    assert.equal((answer.invitation as JsonRecord).status, 'revoked');
    assert.ok(!((await section(fixture)).events as JsonRecord[]).some((event) => event.type === 'staff.mail_accepted'));
  });

  it('lists the federation\'s members and invitations as views, with keys of active members and expired ones shown so', async () => {
    const fixture = await staffFixture();
    const active = await activeMember(fixture);
    await fixture.access.invite(inviteBody({ requestId: 'b', profileId: 'bert', email: 'bert@verband.example' }));
    // Exactly 72 hours later, bert's open invitation already counts as expired: the moment of
    // expiry belongs to the expired side. Anna's was accepted and is not affected.
    fixture.clock.advance(72 * 3600_000);
    const list = await fixture.access.list(OWNER);
    const [anna, bert] = list.members as JsonRecord[];
    assert.equal(anna.deviceId, active.deviceId);
    assert.equal(anna.encryptionPublicKey, active.client.encryptionPublicKey);
    // Tests for the key itself: a member without an activated device has no deviceId at all, not
    // an undefined one.
    assert.equal('deviceId' in bert, false);
    assert.deepEqual((list.invitations as JsonRecord[]).map((invitation) => invitation.status), ['accepted', 'expired']);
    assert.deepEqual(list.devicePolicy, { minimumAndroidVersion: '0.3.10' });
    assert.equal((list.capabilities as JsonRecord).enabled, true);
    // The pattern is case-sensitive, so it rejects a key ending in publicKey but lets the wanted
    // encryptionPublicKey pass.
    assert.ok(!/Hash|requestId|organizationId|publicKey"/.test(JSON.stringify(list)));
    await assert.rejects(fixture.access.list({ ...OWNER, deviceToken: 'x' }), refusal(403, 'invalid_activation'));
  });
});
