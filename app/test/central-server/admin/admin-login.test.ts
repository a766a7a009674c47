/*
 * Tests the administrator area's login, failure limit, form tokens, origin check and choice of
 * route. Apart from the last test, which calls the token functions directly, requests go to a
 * listening server whose area has two echo routes, so an answer shows what reached a route. The
 * server and its tokens share one manual clock, which lets a test step to the exact end of a time
 * limit without waiting. The expected answers also fix an order: a locked address gets 429 before
 * its form token matters, and a missing token gets 403 before an unknown path could get 404.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminAreaRow, type AdminRoute } from '../../../src/central-server/admin/admin-area-route.ts';
import { ADMIN_CSRF_VALID_FOR_SECONDS, assertCsrf, csrfField, csrfToken } from '../../../src/central-server/admin/form-tokens.ts';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { sendJson } from '../../../src/central-server/http/answers.ts';
import { RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import type { ServerRowBuilder } from '../../../src/central-server/start-up/server-parts.ts';
import { ROW_BUILDERS } from '../../../src/central-server/start-up/server-routes.ts';
import { createSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { call, listeningServer, TEST_TOKEN_SECRET } from '../support/test-server.ts';

const PASSWORD = 'test-admin-password';
/**
 * The credentials are turned into UTF-8 bytes before the base64 step, which the umlaut test
 * depends on.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
const ADMIN = basic('admin', PASSWORD);

/** Two administrator routes that echo what reached them. */
const echoRoutes: AdminRoute<any>[] = [
  { method: 'GET', name: 'overview', match: (path) => (path === '/admin' ? true : undefined), run: ({ response }) => sendJson(response, 200, { page: 'overview' }) },
  {
    method: 'POST',
    name: 'release status',
    // The captured part is passed on as it stands in the path, still percent-encoded. When the
    // pattern does not fit, the result is undefined, the same sign for "not this route" that the
    // overview route gives.
    match: (path) => /^\/admin\/releases\/([^/]+)\/status$/.exec(path)?.[1],
    run: ({ response, form }, id: string) => sendJson(response, 200, { id, status: form.status }),
  },
];

/**
 * A row's number is known only after its builder has run with the server's parts, so each builder
 * is wrapped instead of the list being filtered. The wrapper yields undefined for row 27, and the
 * area with the given routes is appended as the last row.
 */
function withAdminRoutes(routes: AdminRoute<any>[]): ServerRowBuilder[] {
  const standing = ROW_BUILDERS.map((builder): ServerRowBuilder => (parts) => {
    const row = builder(parts);
    return row?.no === 27 ? undefined : row;
  });
  return [...standing, adminAreaRow(routes)];
}

/**
 * The rate limiter gets the same clock as the server, so one advance moves the failure window and
 * the token expiry together. Each call makes its own limiter, so failures counted in one test do
 * not lock out another.
 */
async function adminServer(options: { adminUser?: string; adminPassword?: string } = {}) {
  const clock = manualClock('2026-05-04T09:00:00.000Z');
  const server = await listeningServer({ now: clock, rateLimiter: new RateLimiter(() => clock().getTime()), ...options }, withAdminRoutes(echoRoutes));
  return { ...server, clock };
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded', authorization: ADMIN };

describe('Administrator login', () => {
  it('lets the administrator in and answers every other header with 401, the Basic challenge and a plain text', async () => {
    const { port } = await adminServer();
    assert.deepEqual((await call(port, 'GET', '/admin', { headers: { authorization: ADMIN } })).json, { page: 'overview' });
    // Each entry but the first and last is close to the right header: wrong password, user name in
    // another case, scheme in lower case, two spaces after the scheme. The six attempts stay below
    // the ten failures that would turn the answer into 429.
    for (const authorization of [undefined, basic('admin', 'falsch'), basic('Admin', PASSWORD), ADMIN.replace('Basic', 'basic'), ADMIN.replace('Basic ', 'Basic  '), 'Bearer x']) {
      // An undefined entry means a request without the header, not one with an empty value.
      const answer = await call(port, 'GET', '/admin', { headers: authorization === undefined ? {} : { authorization } });
      assert.equal(answer.status, 401, String(authorization));
      assert.equal(answer.text, 'Anmeldung erforderlich.');
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(answer.headers['www-authenticate'], 'Basic realm="Lumadi-Verwaltung", charset="UTF-8"');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
    }
  });

  it('compares the UTF-8 credentials, so a password with umlauts works', async () => {
    const { port } = await adminServer({ adminUser: 'verwaltung', adminPassword: 'Kleingärten-Süd' });
    assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: basic('verwaltung', 'Kleingärten-Süd') } })).status, 200);
    // This password differs from the right one only in its two umlauts, so a comparison that
    // dropped accents would let it in.
    assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: basic('verwaltung', 'Kleingarten-Sud') } })).status, 401);
  });

  it('counts failures only; once ten filled the window every request of the address gets 429, the correct password too, until the window ends', async () => {
    const { port, clock } = await adminServer();
    // These five successes come first on purpose: if they counted, the limit of ten would be
    // reached after five failures and the sixth would get 429 instead of 401.
    for (let i = 0; i < 5; i += 1) assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: ADMIN } })).status, 200);
    for (let i = 0; i < 10; i += 1) assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: 'Basic eA==' } })).status, 401, `failure ${i + 1}`);
    // 600 of the window's 900 seconds have passed, so the answers below must name the remaining
    // 300 in Retry-After.
    clock.advance(600_000);
    const wrong = await call(port, 'GET', '/admin/irgendwo');
    assert.deepEqual([wrong.status, wrong.headers['retry-after'], wrong.json], [429, '300', { code: 'rate_limited', message: 'Zu viele Anfragen. Bitte später erneut versuchen.' }]);
    const right = await call(port, 'GET', '/admin', { headers: { authorization: ADMIN } });
    assert.deepEqual([right.status, right.headers['retry-after']], [429, '300']);
    // The form has no token, yet the answer is 429 and not 403, so the limit is applied before the
    // token is checked.
    const posted = await call(port, 'POST', '/admin/releases/r/status', { headers: FORM_HEADERS, body: form({ status: 'withdrawn' }) });
    assert.equal(posted.status, 429);
    // 600 and 300 seconds make 900, the exact end of the window, and the address is free again at
    // that moment.
    clock.advance(300_000);
    assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: ADMIN } })).status, 200);
  });
});

describe('Administrator form tokens', () => {
  it('a form token posted to its own path passes, and passes again; the form reaches the route', async () => {
    const { port, clock } = await adminServer();
    // The token is made for the path in its encoded form, as it is posted. The echoed id
    // "release%20A" shows that the route gets it undecoded too.
    const target = '/admin/releases/release%20A/status';
    const body = form({ status: 'withdrawn', _csrf: csrfToken({ tokenSecret: TEST_TOKEN_SECRET, now: clock }, target) });
    // The second pass sends the same body again: a token is not used up by a successful post.
    for (let i = 0; i < 2; i += 1) {
      const answer = await call(port, 'POST', target, { headers: FORM_HEADERS, body });
      assert.deepEqual([answer.status, answer.json], [200, { id: 'release%20A', status: 'withdrawn' }]);
    }
  });

  it('refuses a token of another path, an old one, a changed one, another purpose or none with 403 on the HTML error page', async () => {
    const { port, clock } = await adminServer();
    const settings = { tokenSecret: TEST_TOKEN_SECRET, now: clock };
    const target = '/admin/releases/r1/status';
    const older = csrfToken(settings, target);
    // The clock stops exactly at the end of the older token's validity, which already counts as
    // expired. The fresh token is made after this step, so the cases built from it or beside it
    // are not refused for their age.
    clock.advance(ADMIN_CSRF_VALID_FOR_SECONDS * 1000);
    const fresh = csrfToken(settings, target);
    // Each case is wrong in one respect only. "%31" is the encoded digit 1, so "r%31" and "r1"
    // would be equal after decoding, but the token is bound to the path's text. The changed token
    // ends in B where the fresh one ends in A, and in A otherwise, so it differs whatever the last
    // character was. The token of another purpose has the right path, secret and lifetime.
    const tokens: Array<[string, string | undefined]> = [
      ['another path under /admin', csrfToken(settings, '/admin/releases')],
      ['a path that differs in its encoding', csrfToken(settings, '/admin/releases/r%31/status')],
      ['older than 900 seconds', older],
      ['changed in one character', `${fresh.slice(0, -1)}${fresh.endsWith('A') ? 'B' : 'A'}`],
      ['another purpose', createSignedToken({ purpose: 'update_download', path: target }, TEST_TOKEN_SECRET, 900, () => clock().getTime())],
      ['none', undefined],
    ];
    for (const [name, token] of tokens) {
      // Without a token the field is left out altogether, because URLSearchParams would send
      // undefined as the text "undefined".
      const answer = await call(port, 'POST', target, { headers: FORM_HEADERS, body: form(token === undefined ? { status: 'x' } : { status: 'x', _csrf: token }) });
      assert.equal(answer.status, 403, name);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', name);
      assert.match(answer.text, /Diese Verwaltungsaktion ist abgelaufen oder ungültig\. Bitte die Übersichtsseite neu laden\./, name);
    }
    // The unchanged fresh token still passes, so the refusals above came from the tokens and not
    // from the path, the headers or the login.
    assert.equal((await call(port, 'POST', target, { headers: FORM_HEADERS, body: form({ _csrf: fresh }) })).status, 200);
  });

  it('refuses a post with a valid token whose Origin or Referer names another site than the public address', async () => {
    const { port, clock } = await adminServer();
    const target = '/admin/releases/r1/status';
    const body = form({ status: 'withdrawn', _csrf: csrfToken({ tokenSecret: TEST_TOKEN_SECRET, now: clock }, target) });
    const own = 'https://server.example';
    // Scheme and port count as well as the host, so http or port 8443 makes another site. A
    // Referer that is no URL is refused, not ignored, and in the last case a matching Origin does
    // not make up for a foreign Referer.
    const refused: Array<Record<string, string>> = [
      { origin: 'https://evil.test' },
      // A sandboxed page of any site sends "null".
      { origin: 'null' },
      { origin: 'http://server.example' },
      { origin: 'https://server.example:8443' },
      { referer: 'https://evil.test/admin' },
      { referer: 'kein Verweis' },
      { origin: own, referer: 'https://evil.test/' },
    ];
    for (const headers of refused) {
      const answer = await call(port, 'POST', target, { headers: { ...FORM_HEADERS, ...headers }, body });
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(answer.text, /Diese Verwaltungsaktion wurde nicht von der Verwaltungsseite dieses Servers abgeschickt und nicht ausgeführt\./);
    }
    // With neither header the token alone decides. Of a Referer only the origin is compared, so
    // its path and query may be anything.
    const accepted: Array<Record<string, string>> = [{}, { origin: own }, { referer: `${own}/admin` }, { origin: own, referer: `${own}/admin?x=1` }];
    for (const headers of accepted) {
      const answer = await call(port, 'POST', target, { headers: { ...FORM_HEADERS, ...headers }, body });
      assert.deepEqual([answer.status, answer.json], [200, { id: 'r1', status: 'withdrawn' }], JSON.stringify(headers));
    }
    // Pages without a form to post are no matter of origin.
    assert.equal((await call(port, 'GET', '/admin', { headers: { authorization: ADMIN, origin: 'https://evil.test' } })).status, 200);
  });

  it('checks the token of every POST under /admin before the route is chosen; other paths answer the area\'s 404 page', async () => {
    const { port } = await adminServer();
    // The path belongs to no route, but the missing token is reported first: 403, not 404.
    const unknownPost = await call(port, 'POST', '/admin/unbekannt', { headers: FORM_HEADERS, body: '' });
    assert.equal(unknownPost.status, 403);
    // The trailing slash, the GET on a route that takes only POST and the PUT on the overview all
    // match no route. PUT gets 404 without a token, unlike the POST above.
    for (const [method, target] of [['GET', '/admin/'], ['GET', '/admin/releases/r/status'], ['PUT', '/admin'], ['GET', '/adminx']]) {
      const answer = await call(port, method, target, { headers: { authorization: ADMIN } });
      // "/adminx" merely begins with the same letters. Its JSON error, in place of the HTML page,
      // shows that the area did not take the request.
      if (target === '/adminx') {
        assert.equal(answer.status, 404);
        assert.equal(answer.json?.code, 'not_found', 'not the area');
        continue;
      }
      assert.equal(answer.status, 404, `${method} ${target}`);
      assert.match(answer.text, /Diese Verwaltungsseite existiert nicht\./, `${method} ${target}`);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
    }
  });

  it('makes the hidden field with the token HTML-escaped and checks it as assertCsrf does', () => {
    const clock = manualClock();
    const settings = { tokenSecret: TEST_TOKEN_SECRET, now: clock };
    const field = csrfField(settings, '/admin/organizations/a"b/guidelines');
    // The pattern is anchored at both ends, so an unescaped quote in the value or an additional
    // attribute would leave the value undefined.
    const value = /^<input type="hidden" name="_csrf" value="([^"]+)">$/.exec(field)?.[1];
    assert.ok(value);
    assert.doesNotThrow(() => assertCsrf({ _csrf: value }, settings, '/admin/organizations/a"b/guidelines'));
    assert.throws(() => assertCsrf({ _csrf: value }, settings, '/admin/organizations/a/guidelines'), (error) => error instanceof ApiError && error.status === 403 && error.code === 'invalid_csrf');
    // One millisecond before the 900 seconds are over the token still holds; the next step reaches
    // 900,000 ms exactly, and it is refused.
    clock.advance(899_999);
    assert.doesNotThrow(() => assertCsrf({ _csrf: value }, settings, '/admin/organizations/a"b/guidelines'));
    clock.advance(1);
    assert.throws(() => assertCsrf({ _csrf: value }, settings, '/admin/organizations/a"b/guidelines'), ApiError);
  });
});
