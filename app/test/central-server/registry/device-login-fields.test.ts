/*
 * Sends device logins whose fields have the wrong JSON type to each listed route and expects a
 * plain 400 instead of a crash or a login. The routes come as a table with a login that is valid
 * as it stands, and each request spoils one field of it, so the answer can be put down to that
 * field. The store is compared before and after to show that refused logins leave no trace.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loginOf, serviceFixture, token } from '../support/registry-fixtures.ts';
import { call, listeningServer } from '../support/test-server.ts';

const INVALID_LOGIN = { code: 'invalid_device_login', message: 'Die Anmeldedaten des Geräts sind ungültig.' };

/** Every device route with a login that passes as it stands, and the fields it carries beside it. */
const ROUTES: Array<[string, Record<string, unknown>]> = [
  ['/api/organizations/update-offer', loginOf('org_club', 'device_pc', { appVersion: '1.0.0' })],
  ['/api/organizations/sync-credentials', loginOf('org_club', 'device_pc')],
  ['/api/organizations/sync/pull', loginOf('org_club', 'device_pc')],
  ['/api/organizations/sync/push', loginOf('org_club', 'device_pc', { expectedVersion: 0, envelope: {} })],
  ['/api/guidelines/latest', loginOf('org_garden', 'device_tablet', { appVersion: '2.0.0' })],
];

/**
 * Hands out the fixture's store together with the server that uses the same fixture's service, so
 * a test can look at the data behind the answers.
 */
async function loginServer() {
  const fixture = await serviceFixture();
  const server = await listeningServer({ service: fixture.service });
  const post = (path: string, body: unknown) => call(server.port, 'POST', path, { body, headers: { 'content-type': 'application/json' } });
  return { ...fixture, post };
}

describe('Device login: the fields are texts before anything looks at them', () => {
  it('answers a login field that is a record, a list, a number or true with 400 on every device route, and changes nothing', async () => {
    const { post, store } = await loginServer();
    const before = await store.get();
    for (const [path, login] of ROUTES) {
      for (const field of ['organizationId', 'deviceId', 'deviceToken']) {
        // A record whose text form fails, the right value inside a list, a number and a truth value.
        for (const value of [{ toString: 1 }, [login[field]], 42, true]) {
          // The later spread key replaces one field and leaves the other two valid. Turned into
          // text, a list with one entry reads like the entry itself and would log in, while the
          // record would throw.
          const answer = await post(path, { ...login, [field]: value });
          assert.deepEqual([answer.status, answer.json], [400, INVALID_LOGIN], `${path} ${field} ${JSON.stringify(value)}`);
        }
      }
    }
    assert.deepEqual(await store.get(), before, 'no contact, no audit entry');
  });

  it('answers an app version that is no text with the route\'s own 400; texts still log in', async () => {
    const { post } = await loginServer();
    // Picks the routes whose login carries an app version, here the update offer and the
    // guidelines.
    for (const [path, login] of ROUTES.filter(([, body]) => 'appVersion' in body)) {
      for (const value of [{ toString: 1 }, ['1.0.0'], 100]) {
        const answer = await post(path, { ...login, appVersion: value });
        assert.deepEqual([answer.status, answer.json], [400, { code: 'invalid_version', message: 'Die Programmversion ist ungültig.' }], `${path} ${JSON.stringify(value)}`);
      }
    }
    // Blanks around the organization's ID are tolerated: the login still succeeds with 200.
    const offer = await post('/api/organizations/update-offer', loginOf('org_club', 'device_pc', { appVersion: '1.0.0', organizationId: '  org_club ' }));
    assert.deepEqual([offer.status, offer.json.update.available], [200, false]);
    // Absent fields are empty texts and fail the login as before, not the form check.
    const absent = await post('/api/organizations/sync/pull', { deviceId: 'device_pc', deviceToken: token('device_pc') });
    assert.deepEqual([absent.status, absent.json.code], [404, 'organization_not_found']);
  });
});
