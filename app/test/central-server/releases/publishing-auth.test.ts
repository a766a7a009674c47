/*
 * Checks who may publish releases: first over HTTP against a listening server, then by calling the
 * product check directly. The HTTP tests share one hand-moved clock between server, rate limiter
 * and device store, so a lockout ends only when a test advances it. Devices are registered
 * straight in the store with the hash of a token, and requests then send the token itself. Each
 * HTTP test starts its own server, because the count of failed logins would otherwise carry over
 * from one test to the next.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { assertReleaseUploadRequestAllowed, type ReleaseUploadAuthorization } from '../../../src/central-server/releases/publishing-login.ts';
import { ReleaseUploadDeviceStore } from '../../../src/central-server/releases/publishing-device-store.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { ADMIN_AUTHORIZATION } from '../support/admin-client.ts';
import { PUBLISHING_TOKEN, refusal } from '../support/registry-fixtures.ts';
import { call, listeningServer } from '../support/test-server.ts';

/**
 * The order matters: the administrator's answer is compared with this list by deepEqual, which
 * also compares array positions.
 */
const ALL_PRODUCTS = ['lumadi-windows', 'lumadi-android', 'garden-windows', 'garden-android', 'federation-windows', 'federation-android'];
const CHECK = '/api/admin/releases/device-check';

async function publishingServer() {
  const clock = manualClock('2026-05-04T09:00:00.000Z');
  const releaseUploadDeviceStore = new ReleaseUploadDeviceStore(path.join(await tempFolder('lumadi-publishing'), 'release-upload-devices.json'), { now: clock });
  // The limiter takes its time in milliseconds while the server and store take the clock itself,
  // yet all three follow the same instant.
  const server = await listeningServer({ now: clock, rateLimiter: new RateLimiter(() => clock().getTime()), releaseUploadDeviceStore });
  return { ...server, clock, devices: releaseUploadDeviceStore };
}

const asDevice = (token: string) => ({ authorization: `Zelk-Release ${token}` });

describe('Publishing check (row 19)', () => {
  it('tells the administrator and a device what they may publish', async () => {
    const { port, devices } = await publishingServer();
    const admin = await call(port, 'GET', CHECK, { headers: { authorization: ADMIN_AUTHORIZATION } });
    assert.deepEqual([admin.status, admin.json], [200, {
      status: 'ok', mode: 'administrator', deviceId: null, deviceName: 'Administrator', products: ALL_PRODUCTS, capabilities: ['federation-pilot-v1'],
    }]);
    // The store receives only the hash of the token, so the request below succeeds only if the
    // server hashes the sent token the same way.
    await devices.register({ id: 'build-pc', name: 'Bau-PC', tokenHash: sha256(PUBLISHING_TOKEN), products: 'garden-windows' });
    const device = await call(port, 'GET', CHECK, { headers: asDevice(PUBLISHING_TOKEN) });
    assert.deepEqual(device.json, { status: 'ok', mode: 'device', deviceId: 'build-pc', deviceName: 'Bau-PC', products: ['garden-windows'], capabilities: [] });
    // Registering the same id again replaces its product list. The capability appears once a
    // federation product is included; with garden-windows alone the list above was empty.
    await devices.register({ id: 'build-pc', name: 'Bau-PC', tokenHash: sha256(PUBLISHING_TOKEN), products: 'garden-windows,federation-android' });
    // A space followed by a tab between scheme and token is accepted here, so the separator may be
    // longer than a single blank.
    const federation = await call(port, 'GET', CHECK, { headers: { authorization: `Zelk-Release \t${PUBLISHING_TOKEN}` } });
    assert.deepEqual(federation.json.capabilities, ['federation-pilot-v1']);
    assert.equal((await call(port, 'POST', CHECK, { headers: asDevice(PUBLISHING_TOKEN) })).status, 404);
  });

  it('treats a wrong token form, another prefix, a rotated or revoked token like none: 401 with the challenge, the eleventh 429', async () => {
    const { port, devices, clock } = await publishingServer();
    // This device stays active throughout. The altered forms of its token below therefore fail
    // because of their form, and its real token can later show the lockout and its end.
    await devices.register({ id: 'build-pc', name: 'Bau-PC', tokenHash: sha256(PUBLISHING_TOKEN) });
    const rotatedAway = `zelk-release-${'q'.repeat(43)}`;
    await devices.register({ id: 'old-pc', name: 'Alt', tokenHash: sha256(rotatedAway) });
    // The second registration under the same id overwrites the stored hash, after which the first
    // token matches no device.
    await devices.register({ id: 'old-pc', name: 'Alt', tokenHash: sha256('anderer') });
    await devices.register({ id: 'gone-pc', name: 'Weg', tokenHash: sha256(`zelk-release-${'r'.repeat(43)}`) });
    await devices.setStatus('gone-pc', 'revoked');
    // Exactly ten entries, which uses up the allowed failures without crossing the limit; adding
    // or removing one shifts the 429 checked after the loop. The lower-case scheme is among them,
    // so the scheme name is compared case-sensitively, and text after the token spoils the header
    // too.
    const refused = [
      {},
      asDevice(`${PUBLISHING_TOKEN.slice(0, -1)}`),
      asDevice(`${PUBLISHING_TOKEN}A`),
      asDevice(PUBLISHING_TOKEN.replace('zelk-release-', 'zelk-releasx-')),
      asDevice(rotatedAway),
      asDevice(`zelk-release-${'r'.repeat(43)}`),
      { authorization: `zelk-release ${PUBLISHING_TOKEN}` },
      { authorization: `Zelk-Release ${PUBLISHING_TOKEN} extra` },
      { authorization: 'Basic YWRtaW46ZmFsc2No' },
      asDevice('x'),
    ];
    for (const [index, headers] of refused.entries()) {
      const answer = await call(port, 'GET', CHECK, { headers });
      assert.equal(answer.status, 401, `case ${index}`);
      assert.deepEqual(answer.json, { code: 'release_upload_unauthorized', message: 'Dieses Gerät ist nicht zur Veröffentlichung berechtigt.' });
      assert.equal(answer.headers['www-authenticate'], 'Basic realm="Lumadi-Verwaltung", charset="UTF-8"');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
    // Even the valid token is refused now, so the limit is applied before a correct login can
    // count. The clock has not moved since the failures, which is why the full 900 seconds are
    // still to wait.
    const limited = await call(port, 'GET', CHECK, { headers: asDevice(PUBLISHING_TOKEN) });
    assert.deepEqual([limited.status, limited.json.code, limited.headers['retry-after']], [429, 'rate_limited', '900']);
    // The administrator login has its own counter.
    assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: ADMIN_AUTHORIZATION } })).status, 200);
    // 900,000 ms are the 900 seconds announced in retry-after; at exactly that moment the lockout
    // is over.
    clock.advance(900_000);
    assert.equal((await call(port, 'GET', CHECK, { headers: asDevice(PUBLISHING_TOKEN) })).status, 200);
  });

  it('counts only failures: many good requests leave room for ten failures', async () => {
    const { port, devices } = await publishingServer();
    await devices.register({ id: 'build-pc', name: 'Bau-PC', tokenHash: sha256(PUBLISHING_TOKEN) });
    // Fifteen successes exceed the limit of ten, so if they were counted the loop would already
    // meet a 429 before its end.
    for (let i = 0; i < 15; i += 1) assert.equal((await call(port, 'GET', CHECK, { headers: asDevice(PUBLISHING_TOKEN) })).status, 200);
    // A request without any login header counts as a failure as well: ten get 401 and the next one
    // 429.
    for (let i = 0; i < 10; i += 1) assert.equal((await call(port, 'GET', CHECK)).status, 401);
    assert.equal((await call(port, 'GET', CHECK)).status, 429);
  });
});

describe('Product permission of publishing requests', () => {
  // The device record may be null even in device mode, because the calls below are decided by
  // mode, products and the request header.
  const device: ReleaseUploadAuthorization = { mode: 'device', device: null, products: ['garden-windows'] };
  const admin: ReleaseUploadAuthorization = { mode: 'administrator', device: null, products: ALL_PRODUCTS };
  const request = (product?: string) => ({ headers: product === undefined ? {} : { 'x-release-product': product } }) as IncomingMessage;

  it('lets the administrator name any product or none, and a device only its own', () => {
    // The administrator may leave the product out and gets an empty string back, so a caller must
    // expect a result that names no product.
    assert.equal(assertReleaseUploadRequestAllowed(admin, request()), '');
    assert.equal(assertReleaseUploadRequestAllowed(admin, request('federation-android')), 'federation-android');
    assert.equal(assertReleaseUploadRequestAllowed(device, request(' garden-windows ')), 'garden-windows');
    // A missing, an empty and a blank header lead to the same 400. Trimming comes first, as the
    // padded garden-windows above shows.
    for (const product of [undefined, '', '  ']) {
      assert.throws(() => assertReleaseUploadRequestAllowed(device, request(product)), refusal(400, 'release_product_required', 'Der Upload muss einem freigeschalteten Programm zugeordnet sein.'));
    }
    assert.throws(() => assertReleaseUploadRequestAllowed(device, request('garden-android')), refusal(403, 'release_product_not_allowed', 'Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.'));
    // The administrator is bound to a product list too: a name outside it gets the same 403 as a
    // device does.
    assert.throws(() => assertReleaseUploadRequestAllowed(admin, request('pennrik')), refusal(403, 'release_product_not_allowed'));
  });
});
