/*
 * Runs the staff access as a real server would offer it: requests go over HTTP to a listening
 * server, and invitation mail goes to a fake relay in this process. The first test is one chain in
 * which each answer supplies the next request: the mail carries the tokens, a token opens the
 * activation, and the activation yields the member id that the signed status names. The second
 * test builds servers without listening and checks how settings decide between ready, not ready
 * and a refused start. The relay and its mapped transport are shared by the whole file and closed
 * once at its end.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { createCentralServer } from '../../../src/central-server/start-up/create-central-server.ts';
import { mappedMailTransport } from '../../../src/central-server/staff/staff-mail-transport.ts';
import { startFakeMailRelay } from '../../../src/central-server/staff/stand-ins/fake-mail-relay.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { activationBody, signedBody, staffClient } from '../support/staff-client.ts';
import { inviteBody, OWNER, staffFixture } from '../support/staff-fixture.ts';
import { call, listeningServer, testConfig } from '../support/test-server.ts';

/**
 * The relay and the server settings get the same value, and the check that the mail arrived signed
 * rests on that. Its 35 characters also satisfy the 32-character minimum of the integration
 * secret.
 */
const SECRET = 'integration-secret-0123456789abcdef';
const RELAY_URL = 'https://relay.example/api/internal/staff-invitation';

/**
 * Awaited at the top level because the transport below needs the origin, which is known only once
 * the relay listens.
 */
const relay = await startFakeMailRelay(SECRET);
after(() => relay.close());
/**
 * The settings demand an HTTPS relay address, while the fake relay listens at an origin of its
 * own. Mapping only the origin keeps the configured address intact as the server sees it.
 */
const transport = mappedMailTransport({ 'https://relay.example': relay.origin });

describe('The staff access in the server', () => {
  it('is built from the settings and serves invitation, preview, installer link, activation and a signed status over HTTP', async () => {
    const fixture = await staffFixture();
    const config = await testConfig({ LUMADI_STAFF_MAIL_RELAY_URL: RELAY_URL, LUMADI_INTEGRATION_SECRET: SECRET, LUMADI_STAFF_DATA_READY: 'true' });
    // Service, server and rate limiter all read the fixture's clock. With a second time source the
    // exact expiry below and the signed status could disagree with the server.
    const server = await listeningServer({ ...config, service: fixture.service, store: fixture.store, now: fixture.clock, rateLimiter: new RateLimiter(() => fixture.clock().getTime()), staffMailTransport: transport });
    const post = (action: string, body: unknown) => call(server.port, 'POST', `/api/federation-staff/${action}`, { body, headers: { 'content-type': 'application/json' } });

    const capabilities = await call(server.port, 'GET', '/api/capabilities');
    assert.deepEqual([capabilities.json.federationStaff.enabled, capabilities.json.federationStaff.mailConfigured], [true, true]);

    const invited = await post('invite', inviteBody());
    assert.equal(invited.status, 200, invited.text);
    assert.equal(invited.json.mailAccepted, true);
    // The newest arrival is the mail of the invitation just sent, as the relay collects arrivals
    // for the whole file.
    const mailed = relay.arrivals.at(-1)!;
    assert.equal(mailed.signed, true);
    const invitation = mailed.payload.invitation as JsonRecord;
    assert.equal(invitation.to, 'anna.berg@verband.example');
    // Both tokens stand behind the # of their links. Browsers do not send that part with a page
    // request, so the token has to be cut out here and posted in a body.
    const invitationToken = String(invitation.activationUrl).split('#')[1];
    const downloadToken = String(invitation.downloadUrl).split('#')[1];
    assert.match(String(invitation.activationUrl), /^https:\/\/server\.example\/mitarbeiter\/einladung#/);

    const preview = await post('preview', { invitationToken });
    assert.equal(preview.json.member.displayName, 'Anna Berg');
    // The same download token is sent twice on purpose: it stays usable, while each answer carries
    // a different link.
    const first = await post('download', { downloadToken });
    const second = await post('download', { downloadToken });
    assert.equal(first.status, 200, first.text);
    assert.match(first.json.downloadUrl, /^https:\/\/server\.example\/pilot\/setup\/ardomel\/windows\//);
    assert.notEqual(first.json.downloadUrl, second.json.downloadUrl, 'each call a new one-time link');
    // The expiry is exact to the millisecond, 600,000 ms or ten minutes after the fixture's time,
    // so the clock must not move between the call and this line.
    assert.deepEqual([first.json.version, first.json.oneTime, first.json.expiresAt], ['0.4.0', true, new Date(fixture.clock().getTime() + 600_000).toISOString()]);

    const client = staffClient();
    // Activation ties the client's key to this device id. The status request below must use the
    // same client and id, along with the member id from this answer.
    const accepted = await post('accept', activationBody(client, { invitationToken, deviceId: 'laptop-anna-01' }));
    assert.equal(accepted.status, 200, accepted.text);
    const memberId = accepted.json.member.id;
    const status = await post('status', signedBody(client, 'status', { appVersion: '0.4.1' }, { memberId, deviceId: 'laptop-anna-01', issuedAt: fixture.clock().getTime() }));
    assert.deepEqual([status.status, status.json.member.status], [200, 'active']);
    const list = await post('list', OWNER);
    assert.equal(list.json.members[0].deviceId, 'laptop-anna-01');

    // A list that holds valid owner data is still refused as input, because the body itself must
    // be an object.
    assert.deepEqual([(await post('list', [OWNER])).status, (await post('list', [OWNER])).json.code], [400, 'staff_invalid_input']);
    // Without owner data the expected answer is the service's own refusal. A route that was not
    // wired up could not give that code.
    const resource = await post('listResources', {});
    assert.deepEqual([resource.status, resource.json.code], [403, 'staff_access_denied'], 'the resource actions reach the service');
    const page = await call(server.port, 'GET', '/mitarbeiter/einladung');
    assert.equal(page.status, 200);
    assert.ok(page.text.includes('Einladung prüfen'));
    const script = await call(server.port, 'GET', '/mitarbeiter/runtime.js');
    assert.ok(script.text.includes('history.replaceState'));
  });

  it('stays not ready without a mailer or the data release, and refuses bad settings at the start', async () => {
    // The sender is the one mail setting left out. Three of four do not count as a mailer, so
    // access stays disabled although the data release is given.
    const threeOfFour = await testConfig({ LUMADI_STAFF_MAIL_TENANT_ID: '0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b', LUMADI_STAFF_MAIL_CLIENT_ID: '0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b', LUMADI_STAFF_MAIL_CLIENT_SECRET: 's', LUMADI_STAFF_DATA_READY: 'true' });
    const capabilities = createCentralServer(threeOfFour).staffAccess!.capabilities();
    assert.deepEqual([capabilities.mailConfigured, capabilities.dataAccessReady, capabilities.enabled], [false, true, false]);
    // Here the mailer is complete and only the release is wrong: the value must be exactly
    // lower-case true.
    const unreleased = await testConfig({ LUMADI_STAFF_MAIL_RELAY_URL: RELAY_URL, LUMADI_INTEGRATION_SECRET: SECRET, LUMADI_STAFF_DATA_READY: 'TRUE' });
    assert.deepEqual(createCentralServer({ ...unreleased, staffMailTransport: transport }).staffAccess!.capabilities().enabled, false);

    // In order: a relay address with one slash too many, a full set of mail settings with
    // malformed values, and a public address without HTTPS.
    const cases: Array<[Record<string, string>, string]> = [
      [{ LUMADI_STAFF_MAIL_RELAY_URL: `${RELAY_URL}/`, LUMADI_INTEGRATION_SECRET: SECRET }, 'Ungültiger geschützter Mitarbeiterversand.'],
      [{ LUMADI_STAFF_MAIL_TENANT_ID: 'contoso', LUMADI_STAFF_MAIL_CLIENT_ID: 'x', LUMADI_STAFF_MAIL_CLIENT_SECRET: 's', LUMADI_STAFF_MAIL_SENDER: 'a@b.de' }, 'Die serverseitige Mailkonfiguration ist ungültig.'],
      [{ LUMADI_PUBLIC_BASE_URL: 'http://server.example' }, 'Persönliche Einladungen benötigen HTTPS.'],
    ];
    for (const [env, message] of cases) {
      // The configuration is read outside the throwing check, so these values must pass that stage
      // and be refused by the creation of the server.
      const config = await testConfig(env);
      assert.throws(() => createCentralServer(config), { message }, JSON.stringify(env));
    }
  });
});
