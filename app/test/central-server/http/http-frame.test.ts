/*
 * Checks the HTTP frame of the central server and several of its routes by sending requests to a
 * listening server. The first half covers the headers, the closing 404 row, the mapping of
 * failures to answers and the numbered route table; there, test rows take the place of standing
 * rows to provoke failures. The second half covers the staff, assessment bridge and federation
 * sync routes, with stubs that record what reaches them. A test builds its own server and
 * recorders, so counts and call lists start empty, and their order shows which check came first.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { notFoundRowBuilder } from '../../../src/central-server/http/frame-routes.ts';
import { sendJson } from '../../../src/central-server/http/answers.ts';
import { REGISTRY_FILE_NAME } from '../../../src/central-server/registry/registry-document.ts';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { assembleRouteTable, singlePartAfter, type RowBuilder } from '../../../src/central-server/http/route-table.ts';
import type { ServerRowBuilder } from '../../../src/central-server/start-up/server-parts.ts';
import { ROUTE_ROWS, ROW_BUILDERS } from '../../../src/central-server/start-up/server-routes.ts';
import type { SyncAuthorization } from '../../../src/central-server/sync/sync-credentials.ts';
import { recordingLimiter, stubBridge, stubStaffAccess, type Call } from '../support/stub-collaborators.ts';
import { call, listeningServer, rawRequest, testConfig, TEST_TOKEN_SECRET } from '../support/test-server.ts';

/**
 * Values that are the same for pages, scripts and JSON. The content type differs from answer to
 * answer, so assertSecurityHeaders takes it as an argument and completes the set of seven.
 */
const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  'cross-origin-opener-policy': 'same-origin',
};
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Compares exact values, so it does not suit a route that overrides one of these headers; the test
 * for such a route looks at the single header instead.
 */
function assertSecurityHeaders(headers: Record<string, unknown>, contentType: string): void {
  assert.equal(headers['content-type'], contentType);
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) assert.equal(headers[name], value, name);
}

const NOT_FOUND = { code: 'not_found', message: 'Nicht gefunden.' };
/**
 * Has the same code as NOT_FOUND and differs in the message. That tells a route that took the path
 * but does not know the action from a request that no route took.
 */
const NO_INTERFACE = { code: 'not_found', message: 'Diese Schnittstelle existiert nicht.' };

/** Rows a test puts in place of the table's rows of the same numbers, to reach the frame's failure mapping. */
function withTestRows(...extra: RowBuilder[]): ServerRowBuilder[] {
  // Row 28 is taken out here and put back once at the end; left in both places, its number would
  // be doubled and the table would be refused.
  const standing = ROW_BUILDERS.filter((builder) => builder !== notFoundRowBuilder).map((builder): ServerRowBuilder => (parts) => {
    const row = builder(parts);
    // Compares numbers, not names or paths: a test row numbered 8 removes the standing row 8,
    // whatever that row serves. The test builders are therefore called here too, in addition to
    // their own turn in the table.
    const replaced = extra.some((test) => test(parts)?.no === row?.no);
    // A row's number is known only after its builder has run with the parts, so a replaced row
    // cannot be filtered out beforehand. It yields undefined instead, which assembleRouteTable
    // skips.
    return replaced ? undefined : row;
  });
  return [...standing, ...extra, notFoundRowBuilder];
}

/**
 * Takes a function rather than a finished error, so each request throws a fresh value, and that
 * value need not be an Error at all.
 */
const throwingRow = (no: number, prefix: string, failure: () => unknown): RowBuilder => () => ({
  no,
  name: `test ${prefix}`,
  // The route table reads undefined as "not mine" and goes on to the next row; any path that
  // starts with the prefix is taken, with every method.
  match: (request) => (request.path.startsWith(prefix) ? true : undefined),
  run: () => { throw failure(); },
});

describe('Frame: rows 1, 2 and 28', () => {
  it('answers the health check and the capabilities with the seven security headers', async () => {
    const { port } = await listeningServer();
    // The query is there to show that the row is found by the path alone.
    const health = await call(port, 'GET', '/health?probe=1');
    assert.equal(health.status, 200);
    assert.deepEqual(health.json, { status: 'ok' });
    assertSecurityHeaders(health.headers, JSON_TYPE);

    const capabilities = await call(port, 'GET', '/api/capabilities');
    assert.deepEqual(capabilities.json, {
      schemaVersion: 1,
      capabilities: ['federation-pilot-v1'],
      federationPilot: { enabled: true, platforms: ['windows', 'android'], publicInstaller: false, installerInvitation: 'single-use', encryptedEntitySyncRequired: true },
      // The staff access is always built; without a mail transport and the data release it is not enabled.
      federationStaff: {
        protocol: 'zelk-staff-device-v1', minimumWindowsVersion: '0.3.8', minimumAndroidVersion: '0.3.10', personalAndroidTimekeeping: true,
        areaSelection: true, minimumAreaVersion: '0.3.40', mailConfigured: false, dataAccessReady: false, enabled: false,
      },
    });
    assertSecurityHeaders(capabilities.headers, JSON_TYPE);
  });

  it('carries the staff access capabilities once the staff access is there', async () => {
    const { port } = await listeningServer({ staffAccess: stubStaffAccess([]) });
    const capabilities = await call(port, 'GET', '/api/capabilities');
    // These values come from the stub, with protocol 1 instead of the text in the default answer,
    // so the block is taken from the staff access that was passed in.
    assert.deepEqual(capabilities.json.federationStaff, { protocol: 1, enabled: false, mailConfigured: false, dataAccessReady: false });
  });

  it('ends every other request at row 28: unknown paths, wrong methods, one slash too many, HEAD', async () => {
    const { port } = await listeningServer();
    // Each case is close to a real route: a wrong method, a slash at the end or the start, or a
    // part too many. A GET on a bridge action also ends here with 404, whereas a staff action
    // called with GET gets 405.
    for (const [method, target] of [
      ['GET', '/unbekannt'],
      ['POST', '/health'],
      ['GET', '/health/'],
      ['HEAD', '/health'],
      ['GET', '//health'],
      ['GET', '/api/capabilities/extra'],
      ['GET', '/api/assessment-bridge/push'],
      ['GET', '/mitarbeiter/einladung/'],
    ]) {
      const answer = await call(port, method, target);
      assert.equal(answer.status, 404, `${method} ${target}`);
      // An answer to HEAD carries no body, so there is no JSON to compare; its status and headers
      // are still checked.
      if (method !== 'HEAD') assert.deepEqual(answer.json, NOT_FOUND, `${method} ${target}`);
      assertSecurityHeaders(answer.headers, JSON_TYPE);
    }
    // The staff access is always there: its paths are its own, an unknown action is its 404.
    assert.equal((await call(port, 'GET', '/mitarbeiter/einladung')).status, 200);
    // "constructor" is a name that every plain object inherits. An action lookup that accepted
    // inherited properties would find something here instead of answering 404.
    const unknownStaff = await call(port, 'POST', '/api/federation-staff/constructor');
    assert.deepEqual([unknownStaff.status, unknownStaff.json], [404, { code: 'not_found', message: 'Diese Schnittstelle existiert nicht.' }]);
  });

  it('reads path and query against a fixed base: the Host header and an absolute target name no other place', async () => {
    const { port } = await listeningServer();
    // Written as raw text so that the request line can carry a full address. Only its path counts:
    // /health is answered here although the target and the Host header both name another place.
    const absolute = await rawRequest(port, 'GET http://elsewhere.example/health HTTP/1.1\r\nHost: elsewhere.example\r\nConnection: close\r\n\r\n');
    assert.equal(absolute.status, 200);
    // The dot segment cancels "/api", which leaves /health.
    const dotted = await call(port, 'GET', '/api/../health');
    assert.equal(dotted.status, 200);
  });
});

describe('Frame: failure mapping', () => {
  it('answers an ApiError with its own status, code and message and a failure of any other kind with 500 and nothing of it', async () => {
    // Five kinds of failure: an ApiError, a plain Error, an Error carrying its own name, status
    // and code, a thrown text, and a run that returns without answering. Each takes the number of
    // a standing row, which is absent from this server.
    const { port } = await listeningServer({}, withTestRows(
      throwingRow(6, '/api/refusal', () => new ApiError(409, 'release_exists', 'Für dieses Produkt und diese Version existiert bereits ein Update.')),
      throwingRow(8, '/api/crash', () => new Error('geheime Einzelheit /var/lib/lumadi')),
      throwingRow(9, '/api/entity', () => Object.assign(new Error('Der Abgleichsstand ist voraus.'), { name: 'FederationEntitySyncError', status: 400, code: 'cursor_ahead' })),
      throwingRow(10, '/api/odd', () => 'a thrown text'),
      () => ({ no: 11, name: 'silent', match: (request) => (request.path === '/api/silent' ? true : undefined), run: () => undefined }),
    ));
    const refusal = await call(port, 'POST', '/api/refusal');
    assert.equal(refusal.status, 409);
    assert.deepEqual(refusal.json, { code: 'release_exists', message: 'Für dieses Produkt und diese Version existiert bereits ein Update.' });
    assertSecurityHeaders(refusal.headers, JSON_TYPE);

    // The silent row throws nothing and writes nothing, yet the caller must get the same 500 as
    // for a crash and not be left waiting.
    for (const target of ['/api/crash', '/api/odd', '/api/silent']) {
      const crash = await call(port, 'GET', target);
      assert.equal(crash.status, 500);
      assert.deepEqual(crash.json, { code: 'internal_error', message: 'Interner Serverfehler.' });
      // Looks at the raw text for pieces of the thrown message and its path, whatever the parsed
      // JSON holds.
      assert.doesNotMatch(crash.text, /geheim|var\/lib/);
    }

    // This failure is no ApiError, but its status 400, its code and its message reach the caller
    // unchanged, unlike those of the plain Error above.
    const entity = await call(port, 'POST', '/api/entity');
    assert.deepEqual([entity.status, entity.json], [400, { code: 'cursor_ahead', message: 'Der Abgleichsstand ist voraus.' }]);
  });

  it('answers a failure under a raw target beginning with "/admin" as an HTML page with its status', async () => {
    // Both rows refuse with the same status and code, so the difference between page and JSON can
    // come only from how the target begins.
    const { port } = await listeningServer({}, withTestRows(
      throwingRow(27, '/admin', () => new ApiError(403, 'invalid_csrf', 'Diese Verwaltungsaktion ist abgelaufen oder ungültig. Bitte die Übersichtsseite neu laden.')),
      throwingRow(26, '/api/admin', () => new ApiError(403, 'invalid_csrf', 'Abgelaufen <script>')),
    ));
    const page = await call(port, 'POST', '/admin/releases');
    assert.equal(page.status, 403);
    assertSecurityHeaders(page.headers, 'text/html; charset=utf-8');
    assert.equal(page.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'");
    assert.match(page.text, /Diese Verwaltungsaktion ist abgelaufen oder ungültig\./);
    assert.match(page.text, /<html lang="de">/);

    // "admin" also occurs in this target, but not at its beginning, so the answer is JSON. The
    // message comes back character for character, without HTML escaping.
    const json = await call(port, 'POST', '/api/admin/releases');
    assert.deepEqual([json.status, json.json], [403, { code: 'invalid_csrf', message: 'Abgelaufen <script>' }]);
  });

  it('lets a route that sets a security header itself override it', async () => {
    const fileRow: RowBuilder = () => ({
      no: 25,
      name: 'test file',
      match: (request) => (request.path === '/setup/test' ? true : undefined),
      // The headers given to sendJson win over the frame's own, here public caching for 300
      // seconds in place of no-store.
      run: ({ response }) => sendJson(response, 200, { ok: true }, { 'cache-control': 'public, max-age=300' }),
    });
    const { port } = await listeningServer({}, withTestRows(fileRow));
    const answer = await call(port, 'GET', '/setup/test');
    assert.equal(answer.headers['cache-control'], 'public, max-age=300');
  });
});

describe('Frame: route table', () => {
  it('keeps the fixed order by row number and refuses unknown or doubled numbers', () => {
    const row = (no: number): RowBuilder => () => ({ no, name: `row ${no}`, match: () => undefined, run: () => undefined });
    // The builders made by row() never look at their parts, so nothing has to be built for them.
    const parts = undefined as never;
    // Rows given as 28, 2, gap, 7 come out as 2, 7, 28: the number decides the order, not the
    // place in the list, and an absent row is passed over.
    assert.deepEqual(assembleRouteTable([row(28)(parts), row(2)(parts), undefined, row(7)(parts)], ROUTE_ROWS).map((r) => r.no), [2, 7, 28]);
    assert.throws(() => assembleRouteTable([row(2)(parts), row(2)(parts)], ROUTE_ROWS), /doppelt/);
    // Row 29 is not listed in ROUTE_ROWS, so a new number has to be entered there before a row may
    // use it.
    assert.throws(() => assembleRouteTable([row(29)(parts)], ROUTE_ROWS), /gehört nicht/);
  });

  it('decodes a path part used as a name; one that cannot be decoded, or one slash more, matches nothing', async () => {
    const seen: string[] = [];
    const downloadRow: RowBuilder = () => ({
      no: 26,
      name: 'test download',
      // The result does two jobs: undefined means no match, and any other value is the decoded
      // part that run receives as id.
      match: (request) => singlePartAfter(request.path, '/downloads/'),
      run: ({ response }, id: string) => {
        seen.push(id);
        sendJson(response, 200, { id });
      },
    });
    const { port } = await listeningServer({}, withTestRows(downloadRow));
    // %20 is a space and %C3%BC are the two UTF-8 bytes of "ü", so run sees the readable name.
    assert.deepEqual((await call(port, 'GET', '/downloads/release%20%C3%BC')).json, { id: 'release ü' });
    // In order: an escape cut off after one digit, a lone percent sign, two parts instead of one,
    // and an empty part. A failed decoding must count as no match and end in 404, not surface as a
    // 500.
    for (const target of ['/downloads/%E0%A4%A', '/downloads/%', '/downloads/a/b', '/downloads/']) {
      const answer = await call(port, 'GET', target);
      assert.deepEqual([answer.status, answer.json], [404, NOT_FOUND], target);
    }
    // One entry proves that none of the four bad targets reached run.
    assert.deepEqual(seen, ['release ü']);
  });
});

describe('Rows 3 to 5: staff pages and actions', () => {
  async function staffServer() {
    const calls: Call[] = [];
    const limiter = recordingLimiter();
    // The stub and the limiter write into objects the test keeps, so it can see both what was
    // dispatched and what was counted.
    const server = await listeningServer({ staffAccess: stubStaffAccess(calls), rateLimiter: limiter });
    return { ...server, calls, limiter };
  }

  it('serves the invitation and download pages with their policy and the page script', async () => {
    const { port } = await staffServer();
    for (const [target, kind] of [['/mitarbeiter/einladung', 'invitation'], ['/mitarbeiter/download', 'download']]) {
      const page = await call(port, 'GET', target);
      assert.equal(page.status, 200);
      assert.match(page.text, new RegExp(`<p>${kind}</p>`));
      assertSecurityHeaders(page.headers, 'text/html; charset=utf-8');
      // Differs from the admin pages' policy: connect-src 'self' lets the page script call the
      // server, and form-action 'none' rules out sending forms.
      assert.equal(page.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'");
    }
    const script = await call(port, 'GET', '/mitarbeiter/runtime.js');
    assert.equal(script.text, 'document.title = "Mitarbeiter";');
    assertSecurityHeaders(script.headers, 'application/javascript; charset=utf-8');
    assert.equal((await call(port, 'POST', '/mitarbeiter/einladung')).status, 404);
  });

  it('checks action, then method, then origin, then the limit, then the body, then dispatches', async () => {
    const { port, calls, limiter, service } = await staffServer();
    // The GET and DELETE cases get 404 and not 405, which shows that the action is looked up
    // before the method is judged.
    for (const [method, target] of [['POST', '/api/federation-staff/unbekannt'], ['GET', '/api/federation-staff/'], ['POST', '/api/federation-staff/list/x'], ['DELETE', '/api/federation-staff/nichts']]) {
      const answer = await call(port, method, target);
      assert.deepEqual([answer.status, answer.json], [404, NO_INTERFACE], `${method} ${target}`);
    }
    // Breaks two rules at once, method and origin. The 405 shows that the method is checked first;
    // the POST after it then fails on the origin alone.
    const byGet = await call(port, 'GET', '/api/federation-staff/list', { headers: { origin: 'https://evil.example' } });
    assert.deepEqual([byGet.status, byGet.json], [405, { code: 'method_not_allowed', message: 'Diese Aktion benötigt eine bestätigte Anfrage.' }]);
    const foreign = await call(port, 'POST', '/api/federation-staff/list', { headers: { origin: 'https://evil.example' }, body: {} });
    assert.deepEqual([foreign.status, foreign.json], [403, { code: 'staff_origin_denied', message: 'Diese Herkunft ist nicht zugelassen.' }]);
    assert.equal(limiter.consumed.length, 0, 'nothing is counted before action, method and origin hold');

    const own = await call(port, 'POST', '/api/federation-staff/list', { headers: { origin: 'https://server.example' }, body: { a: 1 } });
    // Passes no origin and an empty body: the request is let through, and the action receives an
    // empty object instead of a JSON error.
    const none = await call(port, 'POST', '/api/federation-staff/invite', { body: '' });
    assert.deepEqual([own.status, own.json], [200, { action: 'list', echoed: { a: 1 } }]);
    assert.deepEqual(none.json, { action: 'invite', echoed: {} });
    assert.equal(calls[0].args[0], service);
    // The key joins action and client address, so each action has its own count per address. The
    // window of 900,000 ms is 15 minutes.
    assert.deepEqual(limiter.consumed, [
      { key: 'staff-list:127.0.0.1', maximum: 12_000, windowMs: 900_000 },
      { key: 'staff-invite:127.0.0.1', maximum: 30, windowMs: 900_000 },
    ]);
  });

  it('counts 30 per 15 minutes for the scarce actions and 12,000 for the others; reads 16 KiB or 16 MiB', async () => {
    const { port, limiter } = await staffServer();
    for (const action of ['invite', 'accept', 'download', 'preview', 'status', 'writeBatch']) {
      await call(port, 'POST', `/api/federation-staff/${action}`, { body: {} });
    }
    // In the order of the calls: invite, accept, download and preview may run 30 times, status and
    // writeBatch 12,000 times.
    assert.deepEqual(limiter.consumed.map((entry) => entry.maximum), [30, 30, 30, 30, 12_000, 12_000]);

    // One byte more than 16 × 1024. The text is not JSON either, so 413 instead of 400 shows that
    // the size is judged before parsing.
    const overSmall = await call(port, 'POST', '/api/federation-staff/status', { body: 'x'.repeat(16_385) });
    assert.deepEqual([overSmall.status, overSmall.json.code], [413, 'body_too_large']);
    // The wrapping {"p":""} takes 8 bytes, so the body is exactly 16,384 bytes long: the limit
    // itself is still allowed.
    const atSmall = await call(port, 'POST', '/api/federation-staff/status', { body: JSON.stringify({ p: 'x'.repeat(16_384 - 8) }) });
    assert.equal(atSmall.status, 200);
    // About six times the small limit and still accepted, so this action reads under the larger
    // one.
    const bulk = await call(port, 'POST', '/api/federation-staff/ownerWriteBatch', { body: { p: 'x'.repeat(100_000) } });
    assert.equal(bulk.status, 200);
  });

  it('refuses a counted-out request with 429 before its body is read', async () => {
    const { port, calls, limiter } = await staffServer();
    // Set by action without the address; the value is the waiting time in seconds that the limiter
    // reports.
    limiter.refuse.set('staff-invite', 1.2);
    // The body is broken JSON on purpose: had it been read first, the answer would be 400 and not
    // 429.
    const refused = await call(port, 'POST', '/api/federation-staff/invite', { body: '{kaputt' });
    assert.deepEqual([refused.status, refused.json], [429, { code: 'rate_limited', message: 'Zu viele Anfragen. Bitte später erneut versuchen.' }]);
    // The header carries whole seconds, so 1.2 is rounded up to 2; rounding down would call the
    // client back too early.
    assert.equal(refused.headers['retry-after'], '2');
    assertSecurityHeaders(refused.headers, JSON_TYPE);
    assert.equal(calls.length, 0);
  });
});

describe('Row 7: assessment bridge', () => {
  it('takes POST only, checks the action, counts per action and reads the action\'s body limit', async () => {
    const calls: Call[] = [];
    const limiter = recordingLimiter();
    const { port } = await listeningServer({ assessmentBridge: stubBridge(calls), rateLimiter: limiter });
    // The wrong method falls through to row 28, while an unknown action sent by POST is answered
    // by the bridge itself, hence the two messages.
    assert.deepEqual((await call(port, 'GET', '/api/assessment-bridge/push')).json, NOT_FOUND);
    assert.deepEqual((await call(port, 'POST', '/api/assessment-bridge/unbekannt')).json, NO_INTERFACE);

    for (const action of ['request', 'parcelRequest', 'push', 'draftPush', 'list']) {
      assert.deepEqual((await call(port, 'POST', `/api/assessment-bridge/${action}`, { body: { n: 1 } })).json, { action });
    }
    // Exactly five entries: the two refused requests above were not counted.
    assert.deepEqual(limiter.consumed.map((entry) => [entry.key, entry.maximum]), [
      ['assessment-bridge-request:127.0.0.1', 20],
      ['assessment-bridge-parcelRequest:127.0.0.1', 20],
      ['assessment-bridge-push:127.0.0.1', 180],
      ['assessment-bridge-draftPush:127.0.0.1', 180],
      ['assessment-bridge-list:127.0.0.1', 600],
    ]);
    assert.deepEqual(calls.map((entry) => entry.args[0]), Array(5).fill({ n: 1 }));

    // One action for each size: 32 KiB, 256 KiB and 2 MiB.
    const limits: Array<[string, number]> = [['list', 32_768], ['parcelRequest', 262_144], ['protocolReserve', 2_097_152]];
    for (const [action, limit] of limits) {
      const over = await call(port, 'POST', `/api/assessment-bridge/${action}`, { body: 'x'.repeat(limit + 1) });
      assert.equal(over.status, 413, action);
      // Stringifying adds two quotation marks, so limit - 2 letters give a body of exactly the
      // limit, which must pass. For list that is 32,766 + 2 = 32,768.
      const at = await call(port, 'POST', `/api/assessment-bridge/${action}`, { body: JSON.stringify('x'.repeat(limit - 2)) });
      assert.equal(at.status, 200, action);
    }
    const invalid = await call(port, 'POST', '/api/assessment-bridge/list', { body: '{"a":' });
    assert.deepEqual([invalid.status, invalid.json], [400, { code: 'invalid_json', message: 'Die Anfrage enthält kein gültiges JSON.' }]);
  });
});

describe('Rows 16 and 17: federation entity sync', () => {
  // Replaces the real login check, so the family field in the request body picks the outcome:
  // "none" is refused, a missing family counts as "association", and any other value is granted
  // under one fixed workspace.
  class SyncCheckingService extends RegistryService {
    override async authorizeSync(body: unknown): Promise<SyncAuthorization> {
      const family = (body as { family?: string }).family ?? 'association';
      if (family === 'none') throw new ApiError(403, 'invalid_activation', 'Die Geräteaktivierung ist ungültig.');
      return { productFamily: family, workspaceId: 'zsync_0123456789abcdef0123456789abcdef', syncFormat: 'zelk-ardomel-entity-sync-v1' };
    }
  }

  async function syncServer() {
    const calls: Call[] = [];
    const limiter = recordingLimiter();
    const config = await testConfig();
    const service = new SyncCheckingService({
      store: new RegistryStore(path.join(config.dataDirectory, REGISTRY_FILE_NAME)),
      tokenSecret: TEST_TOKEN_SECRET,
      publicBaseUrl: config.publicBaseUrl,
      updatesDirectory: config.updatesDirectory,
    });
    // Keeps all arguments as received and returns empty results, so the tests can check exactly
    // what the route hands over.
    const federationEntitySyncStore = {
      pull: (...args: unknown[]) => { calls.push({ operation: 'pull', args }); return { operations: [], nextCursor: 0, hasMore: false }; },
      applyBatch: (...args: unknown[]) => { calls.push({ operation: 'applyBatch', args }); return { results: [] }; },
    };
    const server = await listeningServer({ service, federationEntitySyncStore, rateLimiter: limiter });
    return { ...server, calls, limiter };
  }

  it('authorises the device and hands workspace, cursor and options to the entity sync store', async () => {
    const { port, calls, limiter } = await syncServer();
    // Sends no cursor; the store must then be given 0, the start.
    const pull = await call(port, 'POST', '/api/organizations/federation-sync/pull', { body: { family: 'federation-management', limit: 50, storageProtocol: 2 } });
    assert.equal(pull.status, 200);
    // The cursor sent here does not show up in the applyBatch call below: a push hands over the
    // operations and the storage protocol only.
    const push = await call(port, 'POST', '/api/organizations/federation-sync/push', { body: { family: 'federation-management', cursor: 9, operations: [{ id: 'op' }], storageProtocol: 2 } });
    assert.equal(push.status, 200);
    await call(port, 'POST', '/api/organizations/federation-sync/pull', { body: { family: 'federation-management', cursor: 12 } });
    // The strict comparison tells a key holding undefined from a missing key, so the last entry
    // requires limit and storageProtocol to be present even when the client left them out.
    assert.deepEqual(calls, [
      { operation: 'pull', args: ['zsync_0123456789abcdef0123456789abcdef', 0, { limit: 50, storageProtocol: 2 }] },
      { operation: 'applyBatch', args: ['zsync_0123456789abcdef0123456789abcdef', [{ id: 'op' }], { storageProtocol: 2 }] },
      { operation: 'pull', args: ['zsync_0123456789abcdef0123456789abcdef', 12, { limit: undefined, storageProtocol: undefined }] },
    ]);
    assert.deepEqual(limiter.consumed.map((entry) => [entry.key, entry.maximum]), [
      ['federation-sync-pull:127.0.0.1', 600],
      ['federation-sync-push:127.0.0.1', 120],
      ['federation-sync-pull:127.0.0.1', 600],
    ]);
  });

  it('refuses other families with 403 federation_organization_required and keeps the login refusals', async () => {
    const { port, calls } = await syncServer();
    // authorizeSync accepts this family, so the 403 comes from the route's own check; the request
    // with "none" fails earlier and keeps the code thrown there.
    const club = await call(port, 'POST', '/api/organizations/federation-sync/push', { body: { family: 'association', operations: [] } });
    assert.equal(club.status, 403);
    assert.equal(club.json.code, 'federation_organization_required');
    const unknown = await call(port, 'POST', '/api/organizations/federation-sync/pull', { body: { family: 'none' } });
    assert.deepEqual([unknown.status, unknown.json.code], [403, 'invalid_activation']);
    assert.equal(calls.length, 0);
  });

  it('reads up to 3,000,000 bytes for a push and 1,000,000 for a pull', async () => {
    const { port } = await syncServer();
    const pull = await call(port, 'POST', '/api/organizations/federation-sync/pull', { body: 'x'.repeat(1_000_001) });
    assert.equal(pull.status, 413);
    // The blob and the JSON around it stay below 3,000,000 bytes but far above the pull limit, so
    // the two actions must be measured separately.
    const push = await call(port, 'POST', '/api/organizations/federation-sync/push', { body: { family: 'federation-management', operations: [{ blob: 'x'.repeat(2_900_000) }] } });
    assert.equal(push.status, 200);
  });
});
