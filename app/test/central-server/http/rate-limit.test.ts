/*
 * Drives the rate limiter on three levels: the counter alone, the function that decides which
 * client address is counted, and both together behind a listening server. Time comes from a
 * hand-moved clock passed to the limiter's constructor, so windows of many minutes end without
 * waiting and seconds left can be compared exactly. Keys, maximum and window length are handed
 * over with each call, while the limiter holds the counts between calls. The address cases are
 * plain input and output pairs. In the HTTP part a 404 means the request got past the limiter, a
 * 429 that it did not.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { clientAddress } from '../../../src/central-server/http/client-address.ts';
import { MAX_RATE_LIMIT_ENTRIES, RateLimiter } from '../../../src/central-server/http/rate-limit.ts';
import { getRuntimeConfig, ServerSettingError } from '../../../src/central-server/start-up/runtime-config.ts';
import { call, listeningServer } from '../support/test-server.ts';

const WINDOW = { maximum: 3, windowMs: 10_000 };

/**
 * The returned function reads a variable that advance moves, so a limiter built with it sees the
 * new time on its next call. Time stands still between calls to advance, however long the test
 * really runs.
 */
function clockAt(start = 1_000_000) {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => { now += ms; };
  return clock;
}

describe('RateLimiter', () => {
  it('counts a fixed window from the first request; refused requests neither count nor lengthen it', () => {
    const clock = clockAt();
    const limiter = new RateLimiter(clock);
    for (let i = 0; i < 3; i += 1) assert.deepEqual(limiter.consume('a:1', WINDOW), { allowed: true, retryAfterSeconds: 0 });
    clock.advance(4_000);
    // 4 s of the 10 s window are over, so 6 s are left.
    assert.deepEqual(limiter.consume('a:1', WINDOW), { allowed: false, retryAfterSeconds: 6 });
    clock.advance(5_000);
    // Refused at 9 s as well. The next step reaches exactly 10,000 ms, which shows that a window
    // is already over at its end and not one millisecond later.
    assert.equal(limiter.consume('a:1', WINDOW).allowed, false);
    // The window ends 10 s after its first request, however often it was refused meanwhile.
    clock.advance(1_000);
    // This request opens the next window and is the first of its three, so two more pass and the
    // fourth is refused.
    assert.deepEqual(limiter.consume('a:1', WINDOW), { allowed: true, retryAfterSeconds: 0 });
    assert.equal(limiter.consume('a:1', WINDOW).allowed, true);
    assert.equal(limiter.consume('a:1', WINDOW).allowed, true);
    assert.equal(limiter.consume('a:1', WINDOW).allowed, false);
  });

  it('rounds the seconds left up, at least 1: 1.2 s give 2, 0.3 s give 1', () => {
    // Pairs of milliseconds left and seconds expected. For 1,200 the clock moves 8,800 ms into the
    // window, and 1.2 s round up to 2. A full 1,000 stays 1, so the rounding adds nothing to whole
    // seconds.
    for (const [leftMs, expected] of [[1_200, 2], [300, 1], [1, 1], [1_000, 1], [9_999, 10]]) {
      const clock = clockAt();
      const limiter = new RateLimiter(clock);
      limiter.consume('k', { maximum: 1, windowMs: 10_000 });
      clock.advance(10_000 - leftMs);
      assert.equal(limiter.consume('k', { maximum: 1, windowMs: 10_000 }).retryAfterSeconds, expected, `${leftMs} ms`);
    }
  });

  it('keeps keys apart; peek tells without counting', () => {
    const limiter = new RateLimiter(clockAt());
    // The key is taken as one text: another address under the same prefix and the same address
    // under another prefix both start from zero.
    limiter.consume('admin:1.2.3.4', { maximum: 1, windowMs: 1000 });
    assert.equal(limiter.consume('admin:1.2.3.5', { maximum: 1, windowMs: 1000 }).allowed, true);
    assert.equal(limiter.consume('other:1.2.3.4', { maximum: 1, windowMs: 1000 }).allowed, true);
    // The key has one counted request, so a maximum of 2 leaves room for one more. If peeking
    // counted, the second peek or the consume after it would be refused.
    assert.equal(limiter.peek('admin:1.2.3.4', { maximum: 2, windowMs: 1000 }).allowed, true);
    assert.equal(limiter.peek('admin:1.2.3.4', { maximum: 2, windowMs: 1000 }).allowed, true, 'peeking counts nothing');
    assert.equal(limiter.consume('admin:1.2.3.4', { maximum: 2, windowMs: 1000 }).allowed, true);
    // The consume before took the second and last place. The clock has not moved, so the whole
    // 1,000 ms remain and give 1 second.
    assert.deepEqual(limiter.peek('admin:1.2.3.4', { maximum: 2, windowMs: 1000 }), { allowed: false, retryAfterSeconds: 1 });
    assert.equal(limiter.peek('unseen', { maximum: 1, windowMs: 1000 }).allowed, true);
  });

  it('sweeps expired windows once above 10,000 entries and never keeps more than 50,000', () => {
    const clock = clockAt();
    const limiter = new RateLimiter(clock);
    // One entry more than the sweep threshold, all opened at the same moment. Passing the
    // threshold alone removes nothing, because no window has expired yet.
    for (let i = 0; i < 10_001; i += 1) limiter.consume(`old:${i}`, { maximum: 5, windowMs: 1_000 });
    assert.equal(limiter.size, 10_001, 'all live, nothing to sweep');
    clock.advance(1_000);
    // The sweep runs inside consume, not on a timer: this single call removes all 10,001 expired
    // windows and leaves its own.
    limiter.consume('new:0', { maximum: 5, windowMs: 60_000 });
    assert.equal(limiter.size, 1, 'the expired ones are gone');

    // A flood of new addresses: the oldest windows go first, the newest stay counted.
    limiter.consume('watched', { maximum: 1, windowMs: 60_000 });
    // 55,000 new keys join the two already there, 5,002 more than fit, so the windows opened first
    // have to give way although none has expired.
    for (let i = 0; i < MAX_RATE_LIMIT_ENTRIES + 5_000; i += 1) limiter.consume(`flood:${i}`, { maximum: 5, windowMs: 60_000 });
    assert.equal(limiter.size, MAX_RATE_LIMIT_ENTRIES);
    // With a maximum of 1 this key would be refused if its count were still held, so being allowed
    // proves the entry is gone. The last flood key is asked in the same way and must be refused.
    assert.equal(limiter.consume('watched', { maximum: 1, windowMs: 60_000 }).allowed, true, 'an old window was dropped');
    assert.equal(limiter.consume(`flood:${MAX_RATE_LIMIT_ENTRIES + 4_999}`, { maximum: 1, windowMs: 60_000 }).allowed, false);
  });

  it('a window restarted later counts as a newer window', () => {
    const clock = clockAt();
    // The second argument lowers the cap to 10,001, which the key "first" and the 10,000 live keys
    // fill exactly.
    const limiter = new RateLimiter(clock, 10_001);
    limiter.consume('first', { maximum: 1, windowMs: 100 });
    for (let i = 0; i < 10_000; i += 1) limiter.consume(`live:${i}`, { maximum: 1, windowMs: 60_000 });
    // Ends the 100 ms window of "first" and none of the others, which run for 60 s.
    clock.advance(100);
    limiter.consume('first', { maximum: 1, windowMs: 60_000 });
    // One key too many, so the oldest window must go. If "first" had kept its original place when
    // it restarted, it would be dropped here instead of "live:0".
    limiter.consume('extra', { maximum: 1, windowMs: 60_000 });
    assert.equal(limiter.size, 10_001);
    assert.equal(limiter.consume('first', { maximum: 1, windowMs: 60_000 }).allowed, false, 'the restarted window was kept');
    assert.equal(limiter.consume('live:0', { maximum: 1, windowMs: 60_000 }).allowed, true, 'the oldest live window was dropped');
  });
});

/**
 * Builds just the two parts of a request that these cases supply, hence the cast. Without a
 * forwarded value the header is absent rather than present and undefined.
 */
function requestFrom(remoteAddress: string | undefined, forwardedFor?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } } as unknown as IncomingMessage;
}

describe('Client address', () => {
  const loopbackProxy = { trustProxy: true, trustedProxies: ['127.0.0.1', '::1'] };
  const cases: Array<[string, IncomingMessage, { trustProxy: boolean; trustedProxies: string[] }, string]> = [
    ['proxies not trusted: the header has no effect', requestFrom('127.0.0.1', '203.0.113.5'), { trustProxy: false, trustedProxies: ['127.0.0.1'] }, '127.0.0.1'],
    ['a trusted proxy: the entry it appended', requestFrom('127.0.0.1', '203.0.113.5'), loopbackProxy, '203.0.113.5'],
    ['the client may write anything on the left; the proxy\'s entry counts', requestFrom('127.0.0.1', '198.51.100.1, 203.0.113.5'), loopbackProxy, '203.0.113.5'],
    ['a chain of configured proxies is skipped from the right', requestFrom('127.0.0.1', '203.0.113.5, 10.0.0.1'), { trustProxy: true, trustedProxies: ['127.0.0.1', '10.0.0.1'] }, '203.0.113.5'],
    ['an unconfigured hop is the client', requestFrom('127.0.0.1', '203.0.113.5, 10.0.0.1'), loopbackProxy, '10.0.0.1'],
    ['a connection that is no configured proxy: its own address', requestFrom('192.0.2.7', '203.0.113.5'), loopbackProxy, '192.0.2.7'],
    ['a header of white space only', requestFrom('127.0.0.1', '  '), loopbackProxy, '127.0.0.1'],
    ['an entry that is no address', requestFrom('127.0.0.1', 'irgendwas'), loopbackProxy, '127.0.0.1'],
    ['repeated headers are one list', requestFrom('127.0.0.1', ['198.51.100.1', '203.0.113.5']), loopbackProxy, '203.0.113.5'],
    ['every entry a proxy: the first', requestFrom('127.0.0.1', '127.0.0.1'), loopbackProxy, '127.0.0.1'],
    ['ports and brackets dropped, IPv6 in lower case', requestFrom('::1', '[2001:DB8::7]:443'), loopbackProxy, '2001:db8::7'],
    ['an IPv4 proxy seen through IPv6', requestFrom('::ffff:127.0.0.1', '203.0.113.5:5000'), loopbackProxy, '203.0.113.5'],
    ['no connection address', requestFrom(undefined), loopbackProxy, 'unknown'],
  ];
  for (const [name, request, settings, expected] of cases) {
    it(name, () => assert.equal(clientAddress(request, settings), expected));
  }

  it('takes LUMADI_TRUSTED_PROXIES, addresses separated by commas, this machine by default', () => {
    const base = { NODE_ENV: 'development', LUMADI_TOKEN_SECRET: 's'.repeat(32), LUMADI_ADMIN_PASSWORD: 'kurz' };
    assert.deepEqual(getRuntimeConfig(base, '/srv').trustedProxies, ['127.0.0.1', '::1']);
    // Blanks around an address are trimmed, and the empty entry after the last comma is dropped
    // rather than refused.
    assert.deepEqual(getRuntimeConfig({ ...base, LUMADI_TRUSTED_PROXIES: ' 10.0.0.1, ::1 ,' }, '/srv').trustedProxies, ['10.0.0.1', '::1']);
    // A host name, a network range and a list without a single address. The lone comma does not
    // fall back to the default, which applies when the variable is absent.
    for (const value of ['proxy.local', '10.0.0.0/8', ',']) {
      // A validation function has to return true for assert.throws to pass, so both the error
      // class and the exact message must match.
      assert.throws(() => getRuntimeConfig({ ...base, LUMADI_TRUSTED_PROXIES: value }, '/srv'), (error) => error instanceof ServerSettingError
        && error.message === 'LUMADI_TRUSTED_PROXIES muss IP-Adressen enthalten, durch Kommas getrennt.');
    }
  });
});

describe('Rate limits over HTTP', () => {
  it('shares one counter among the four setup paths and answers 429 with its headers until the window ends', async () => {
    const clock = clockAt(Date.parse('2026-05-04T09:00:00.000Z'));
    const { port } = await listeningServer({ rateLimiter: new RateLimiter(clock) });
    const paths = ['/setup/latest', '/setup/lumadi/android/latest', '/setup/quillmet/windows/latest', '/setup/quillmet/android/latest'];
    // The 30 requests are spread 8, 8, 7 and 7 over the paths. Separate counters would still be
    // far from 30, so the refusal below needs one shared counter.
    for (let i = 0; i < 30; i += 1) {
      const answer = await call(port, 'GET', paths[i % 4]);
      assert.equal(answer.status, 404, 'counted, then not published');
    }
    // 1,200 ms before the window of 900,000 ms ends, which the header must round up to 2 seconds.
    clock.advance(898_800);
    const refused = await call(port, 'HEAD', '/setup/quillmet/android/latest');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '2');
    // The refusal is fetched again with GET because an answer to HEAD carries no body.
    const body = await call(port, 'GET', '/setup/latest');
    assert.deepEqual(body.json, { code: 'rate_limited', message: 'Zu viele Anfragen. Bitte später erneut versuchen.' });
    for (const [name, value] of Object.entries({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'cross-origin-opener-policy': 'same-origin' })) {
      assert.equal(body.headers[name], value, name);
    }
    assert.equal((await call(port, 'GET', '/health')).status, 200, 'other scopes are not touched');
    // Reaches 900,000 ms exactly, and the path answers 404 again.
    clock.advance(1_200);
    assert.equal((await call(port, 'GET', '/setup/latest')).status, 404);
  });

  it('counts behind a trusted proxy under the forwarded address, else under the connection', async () => {
    const clock = clockAt();
    const limiter = new RateLimiter(clock);
    const trusting = await listeningServer({ rateLimiter: limiter, trustProxy: true });
    const forwarded = (address: string) => call(trusting.port, 'POST', '/api/organizations/update-offer', { headers: { 'x-forwarded-for': address }, body: {} });
    // The left entry alternates while the right one stays, so all 120 requests land on one key.
    // Counting by the left entry would give two keys of 60 each, and the next request would pass.
    for (let i = 0; i < 120; i += 1) await forwarded(`198.51.100.${i % 2 === 0 ? 1 : 2}, 203.0.113.5`);
    assert.equal((await forwarded('203.0.113.5')).status, 429);
    assert.equal((await forwarded('203.0.113.6')).status, 404, 'another client behind the same proxy');

    // A new limiter, so nothing counted on the first server carries over.
    const plain = await listeningServer({ rateLimiter: new RateLimiter(clock), trustProxy: false });
    // 120 different forwarded addresses from one connection. Were the header used, each address
    // would hold a single request and the one below, sent without the header, would not be
    // refused.
    for (let i = 0; i < 120; i += 1) await call(plain.port, 'POST', '/api/organizations/update-offer', { headers: { 'x-forwarded-for': `203.0.113.${i}` }, body: {} });
    assert.equal((await call(plain.port, 'POST', '/api/organizations/update-offer', { body: {} })).status, 429);
  });
});
