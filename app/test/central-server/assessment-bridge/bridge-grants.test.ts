/*
 * Drives bridge grants over HTTP from request through approval to revocation and checks who may do
 * what, and until when. The server runs on a clock that the tests move by hand from 09:00 on 4 May
 * 2026, which makes the 24-hour request, the five-minute key and the request limit exact to the
 * millisecond. Answers are compared as parsed JSON, or as raw text where the wording itself must
 * not differ. Where the stored state matters, index.json is read beside the public view.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { grantKey } from '../../../src/central-server/assessment-bridge/bridge-derivations.ts';
import { ACCESS_DENIED, BRIDGE_START, bridgeServer } from '../support/bridge-fixtures.ts';
import { TEST_TOKEN_SECRET } from '../support/test-server.ts';

const HOUR = 3_600_000;
/**
 * Has the same code as REVOKER_REQUIRED; the message tells a refused request from a refused
 * revocation.
 */
const OWNER_REQUIRED = { code: 'bridge_owner_required', message: 'Die Verbindung muss am Eigentümergerät des Verbands freigegeben werden.' };
const REVOKER_REQUIRED = { code: 'bridge_owner_required', message: 'Nur das Eigentümergerät kann die Verbandsfreigabe ändern.' };
const CONSENT_REQUIRED = { code: 'bridge_consent_required', message: 'Bitte die Übertragung abgeschlossener Bewertungen und beider Original-PDFs ausdrücklich anfordern.' };
const GARDEN_CONSENT = { code: 'bridge_garden_consent_required', message: 'Die Freigabe muss in der Quillmet ausdrücklich bestätigt werden.' };
const EXPIRED = { code: 'bridge_request_expired', message: 'Die Verbindungsanfrage ist abgelaufen oder widerrufen. Bitte neu anfordern.' };
const REQUEST_LIMIT = { code: 'bridge_request_limit', message: 'Zu viele Verbindungsanfragen. Bitte später erneut versuchen.' };
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('Bridge grants over HTTP', () => {
  it('goes from request to approval to revocation, shows only the public view and keeps the grant in index.json', async () => {
    const { bridge, devices, clock, bridgeDirectory } = await bridgeServer();
    // Sent in lower case on purpose: the pairing code must be found regardless of case.
    const requested = await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.gardenCode.toLowerCase() });
    assert.equal(requested.status, 200, requested.text);
    const grant = requested.json;
    assert.match(grant.id, /^assesslink_[0-9a-f-]{36}$/);
    assert.match(grant.sourceId, /^garden_[A-Za-z0-9_-]{32}$/);
    // id and sourceId were matched by pattern above and are masked here. The rest is compared as a
    // whole, so an additional field in the public view would fail the test.
    assert.deepEqual({ ...grant, id: 'x', sourceId: 'y' }, {
      id: 'x', sourceId: 'y', federationName: 'Landesverband Sachsen', gardenName: 'Gartenbewertung Nord', status: 'pending',
      createdAt: BRIDGE_START, expiresAt: '2026-05-05T09:00:00.000Z', approvedAt: null, revokedAt: null,
      parcelStatus: 'not-requested', parcelRequestedAt: null, parcelIds: [], parcelScopeRevision: 0,
      scopes: ['completed-assessments:read', 'assessment-original-pdfs:read'],
    });
    // Searches the raw text for field names as well as values, which would also find an internal
    // id nested somewhere or placed under another name.
    for (const hidden of ['federationId', 'gardenId', 'requestedByDevice', devices.owner.organizationId, devices.owner.deviceId]) {
      assert.ok(!requested.text.includes(hidden), hidden);
    }

    // Both sides see it; a third organisation does not.
    for (const login of [devices.owner, devices.federationMember, devices.gardenTablet, devices.gardenLaptop]) {
      assert.deepEqual((await bridge('list', login)).json, { grants: [grant] });
    }
    assert.deepEqual((await bridge('list', devices.otherGarden)).json, { grants: [] });
    assert.deepEqual((await bridge('list', devices.otherOwner)).json, { grants: [] });

    clock.advance(HOUR);
    // The laptop approves and the tablet repeats it below: either device of the garden
    // organisation may act for it.
    const approved = await bridge('approve', devices.gardenLaptop, { grantId: grant.id, consent: true });
    assert.deepEqual(approved.json, { ...grant, status: 'active', approvedAt: '2026-05-04T10:00:00.000Z' });
    clock.advance(HOUR);
    // An hour later and from another device, the answer still carries the approvedAt of 10:00, so
    // repeating an approval changes nothing.
    assert.deepEqual((await bridge('approve', devices.gardenTablet, { grantId: grant.id, consent: true })).json, approved.json, 'an active grant stays');

    const stored = JSON.parse(await readFile(path.join(bridgeDirectory, 'index.json'), 'utf8'));
    assert.equal(stored.schemaVersion, 1);
    // The stored grant has the organisation and device ids that the public view hides. It has no
    // parcel fields and no revokedAt; the view supplies those as null, zero, an empty list or
    // 'not-requested'.
    assert.deepEqual(stored.grants[0], {
      id: grant.id, sourceId: grant.sourceId, federationId: devices.owner.organizationId, gardenId: devices.gardenTablet.organizationId,
      federationName: 'Landesverband Sachsen', gardenName: 'Gartenbewertung Nord', status: 'active', createdAt: BRIDGE_START,
      expiresAt: '2026-05-05T09:00:00.000Z', requestedByDevice: devices.owner.deviceId,
      approvedAt: '2026-05-04T10:00:00.000Z', approvedByDevice: devices.gardenLaptop.deviceId,
    });

    const revoked = await bridge('revoke', devices.gardenTablet, { grantId: grant.id });
    assert.deepEqual(revoked.json, { ...approved.json, status: 'revoked', revokedAt: '2026-05-04T11:00:00.000Z' });
    clock.advance(HOUR);
    assert.deepEqual((await bridge('revoke', devices.owner, { grantId: grant.id })).json, revoked.json, 'the first revokedAt stays');
    // The garden is a party to this grant, so it learns that the state is wrong (409) instead of
    // getting the 403 used for foreign grants.
    assert.deepEqual([(await bridge('approve', devices.gardenTablet, { grantId: grant.id, consent: true })).status], [409]);

    // A revoked grant is never revived: a new request makes a new grant with the same pseudonym.
    const again = (await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.gardenCode })).json;
    assert.notEqual(again.id, grant.id);
    assert.equal(again.sourceId, grant.sourceId);
  });

  it('gives the sourceId of a garden organisation in all its grants and another one to another garden', async () => {
    const { bridge, devices, activeGrant } = await bridgeServer();
    const first = await activeGrant();
    const fromOther = await activeGrant(devices.gardenCode, devices.otherOwner);
    const otherGarden = await activeGrant(devices.otherGardenCode, devices.owner, devices.otherGarden);
    assert.equal(fromOther.sourceId, first.sourceId);
    assert.notEqual(otherGarden.sourceId, first.sourceId);
    assert.equal(new Set([first.id, fromOther.id, otherGarden.id]).size, 3);
    // The garden sees its grants with both federations in the order of creation, and not the one
    // of the other garden.
    assert.deepEqual((await bridge('list', devices.gardenTablet)).json.grants.map((grant: { id: string }) => grant.id), [first.id, fromOther.id]);
  });

  it('refuses callers by side and role, consent that is not exactly true, and unknown pairing codes', async () => {
    const { bridge, devices } = await bridgeServer();
    // Columns are action, label, calling device, fields, status and body. The approve and revoke
    // rows name a grant that does not exist and still get the role or consent refusal, so those
    // checks come before the grant is looked up.
    const cases: Array<[string, string, keyof typeof devices, Record<string, unknown>, number, unknown]> = [
      ['request', 'second federation device', 'federationMember', { consent: true, gardenPairingCode: devices.gardenCode }, 403, OWNER_REQUIRED],
      ['request', 'garden device', 'gardenTablet', { consent: true, gardenPairingCode: devices.gardenCode }, 403, OWNER_REQUIRED],
      ['request', 'consent as text', 'owner', { consent: 'true', gardenPairingCode: devices.gardenCode }, 400, CONSENT_REQUIRED],
      ['request', 'consent 1', 'owner', { consent: 1, gardenPairingCode: devices.gardenCode }, 400, CONSENT_REQUIRED],
      ['request', 'no consent', 'owner', { gardenPairingCode: devices.gardenCode }, 400, CONSENT_REQUIRED],
      ['request', 'unknown code', 'owner', { consent: true, gardenPairingCode: 'AAAA-BBBB-CCCC' }, 400, { code: 'bridge_target_unavailable', message: 'Die genannte Gartenbewertung kann nicht verknüpft werden.' }],
      ['list', 'club device', 'club', {}, 403, { code: 'bridge_family_required', message: 'Der Bewertungsaustausch steht nur Organisationen der Gartenbewertung oder der Verbandsverwaltung offen.' }],
      ['approve', 'federation owner', 'owner', { grantId: 'assesslink_x', consent: true }, 403, GARDEN_CONSENT],
      ['approve', 'consent as text', 'gardenTablet', { grantId: 'assesslink_x', consent: 'true' }, 403, GARDEN_CONSENT],
      ['revoke', 'second federation device', 'federationMember', { grantId: 'assesslink_x' }, 403, REVOKER_REQUIRED],
    ];
    for (const [action, label, device, fields, status, body] of cases) {
      const answer = await bridge(action, devices[device] as never, fields);
      assert.deepEqual([answer.status, answer.json], [status, body], `${action}: ${label}`);
    }
    // A wrong device token is refused before any role matters; the owner would otherwise be
    // allowed to list.
    const wrongToken = await bridge('list', { ...devices.owner, deviceToken: 'falsch' });
    assert.equal(wrongToken.status, 403);
    assert.deepEqual((await bridge('list', devices.owner)).json, { grants: [] }, 'no refused request added a grant');
  });

  it('answers every unknown, foreign or no longer valid grant with one byte-identical refusal', async () => {
    const { bridge, devices, activeGrant } = await bridgeServer();
    const grant = await activeGrant();
    const pending = (await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.otherGardenCode })).json;
    // Covers an id that does not exist, grants of other parties, a pending grant, an object in
    // place of the id, and foreign approvals and revocations. Since the texts are equal, a caller
    // cannot find out whether a grant with a given id exists.
    const refusals = [
      await bridge('credentials', devices.owner, { grantId: 'assesslink_00000000-0000-4000-8000-000000000000' }),
      await bridge('credentials', devices.otherOwner, { grantId: grant.id }),
      await bridge('credentials', devices.otherGarden, { grantId: grant.id }),
      await bridge('credentials', devices.owner, { grantId: pending.id }),
      await bridge('credentials', devices.owner, { grantId: { id: grant.id } }),
      await bridge('approve', devices.otherGarden, { grantId: grant.id, consent: true }),
      await bridge('revoke', devices.otherOwner, { grantId: grant.id }),
      await bridge('revoke', devices.gardenTablet, { grantId: 'unbekannt' }),
    ];
    for (const answer of refusals) {
      assert.equal(answer.status, 403);
      assert.equal(answer.text, refusals[0].text);
    }
    assert.deepEqual(refusals[0].json, ACCESS_DENIED);
    // Has to come after the list above, whose foreign callers must be refused while the grant is
    // still active.
    await bridge('revoke', devices.owner, { grantId: grant.id });
    const afterRevoke = await bridge('credentials', devices.gardenTablet, { grantId: grant.id });
    assert.equal(afterRevoke.text, refusals[0].text);
  });

  it('hands both sides the same key on every call, valid for five minutes from the call', async () => {
    const { bridge, devices, activeGrant, clock, bridgeDirectory } = await bridgeServer();
    const grant = await activeGrant();
    // The second federation device may fetch the key although it can neither request nor revoke a
    // grant.
    const first = await bridge('credentials', devices.federationMember, { grantId: grant.id });
    // The key is recomputed from the server secret and the grant id, and expiresAt is the time of
    // the call, 09:00, plus five minutes.
    assert.deepEqual(first.json, {
      grant, format: 'zelk-assessment-bridge-v1', keyVersion: 1, encryption: 'AES-256-GCM',
      key: grantKey(TEST_TOKEN_SECRET, grant.id), expiresAt: '2026-05-04T09:05:00.000Z',
    });
    assert.equal(Buffer.from(first.json.key, 'base64url').length, 32);
    // Seven hours on, the call at 16:00 gives 16:05 with an unchanged key. The five minutes thus
    // limit one answer, not the key itself, which follows from the secret and the grant id.
    clock.advance(7 * HOUR);
    const later = await bridge('credentials', devices.gardenLaptop, { grantId: grant.id });
    assert.equal(later.json.key, first.json.key);
    assert.equal(later.json.expiresAt, '2026-05-04T16:05:00.000Z');
    const other = await activeGrant(devices.gardenCode, devices.otherOwner);
    assert.notEqual((await bridge('credentials', devices.otherOwner, { grantId: other.id })).json.key, first.json.key);
    assert.ok(!(await readFile(path.join(bridgeDirectory, 'index.json'), 'utf8')).includes(first.json.key), 'keys are never stored');
  });

  it('lets a pending grant be approved until just before expiresAt; at expiresAt it is refused and listed as expired', async () => {
    const { bridge, devices, clock, bridgeDirectory } = await bridgeServer();
    const early = (await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.gardenCode })).json;
    // One millisecond short of 24 hours is the last instant at which approval still works, hence
    // the approvedAt of 08:59:59.999.
    clock.advance(24 * HOUR - 1);
    const approved = (await bridge('approve', devices.gardenTablet, { grantId: early.id, consent: true })).json;
    assert.deepEqual([approved.status, approved.approvedAt], ['active', '2026-05-05T08:59:59.999Z']);

    const late = (await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.otherGardenCode })).json;
    // Set exactly to expiresAt: the end of the period is exclusive, so approval is refused at this
    // very instant.
    clock.set(late.expiresAt);
    const refused = await bridge('approve', devices.otherGarden, { grantId: late.id, consent: true });
    assert.deepEqual([refused.status, refused.json], [409, EXPIRED]);
    const listed = (await bridge('list', devices.otherGarden)).json.grants;
    assert.deepEqual(listed.map((grant: { status: string }) => grant.status), ['expired']);
    const stored = JSON.parse(await readFile(path.join(bridgeDirectory, 'index.json'), 'utf8'));
    // The file still says 'pending' while the list said 'expired'. Expiry is worked out from the
    // clock when the grant is shown and is not written back.
    assert.deepEqual(stored.grants.map((grant: { status: string }) => grant.status), ['active', 'pending']);

    // An expired pending grant is no live grant of the pair: a new request makes a new one, and it can be revoked.
    const renewed = (await bridge('request', devices.owner, { consent: true, gardenPairingCode: devices.otherGardenCode })).json;
    assert.notEqual(renewed.id, late.id);
    // Revoking works on an expired request too, unlike approving it.
    assert.equal((await bridge('revoke', devices.owner, { grantId: late.id })).json.status, 'revoked');
    for (const instant of [renewed.createdAt, renewed.expiresAt]) assert.match(instant, INSTANT);
  });

  it('returns a live grant of the pair before counting, and counts new grants of the federation over 24 hours', async () => {
    const { bridge, devices, clock } = await bridgeServer();
    const request = (code: string) => bridge('request', devices.owner, { consent: true, gardenPairingCode: code });
    // This grant with the other garden stays pending through the loop. It is the first of the 20
    // counted and the live one asked for again at the limit.
    const live = (await request(devices.otherGardenCode)).json;
    const ids = [live.id];
    // 19 more grants, each revoked so that the next request makes a new one; the route allows 20 requests per 15 minutes.
    for (let n = 0; n < 19; n += 1) {
      // Ten requests have been sent by now, the live one and nine from the loop; ten more follow.
      // Moving on 16 minutes splits the 20 over two route windows, leaving the route's own limit
      // out of play.
      if (n === 9) clock.advance(16 * 60_000);
      const grant = (await request(devices.gardenCode)).json;
      ids.push(grant.id);
      // Frees the pair for a new grant. The revoked ones go on counting, otherwise the loop would
      // not reach the limit with so few live grants.
      assert.equal((await bridge('revoke', devices.owner, { grantId: grant.id })).status, 200);
    }
    assert.equal(new Set(ids).size, 20);
    // Opens a fresh route window, so the 429 below comes from the federation's count. Its code and
    // message confirm this.
    clock.advance(16 * 60_000);
    assert.deepEqual((await request(devices.otherGardenCode)).json, live, 'at 20 the live grant still answers');
    const limited = await request(devices.gardenCode);
    assert.deepEqual([limited.status, limited.json], [429, REQUEST_LIMIT]);
    assert.equal((await bridge('request', devices.otherOwner, { consent: true, gardenPairingCode: devices.gardenCode })).status, 200, 'another federation counts apart');

    // The first grant was created exactly 24 hours ago: it counts no longer.
    clock.set('2026-05-05T09:00:00.000Z');
    const freed = await request(devices.gardenCode);
    assert.equal(freed.status, 200, freed.text);
    // One place had become free and the previous request took it. Asking again still succeeds
    // because the live grant of the pair is returned before the count is checked.
    assert.deepEqual([(await request(devices.gardenCode)).json.id], [freed.json.id]);
  });
});
