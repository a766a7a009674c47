/*
 * Runs ArchiveCaller against fake HTTP clients. Each test passes a client function and a token
 * function to one helper, sends a call with a byte ceiling and checks either the result or the
 * exact error. Bodies built from prepared pieces count how often they were read, which lets the
 * tests prove that a refusal came before reading or partway through it. The timing tests use real
 * delays against a 300 ms timeout, so their margins depend on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ArchiveCaller, type ArchiveCall, type ArchiveHttpClient, type ArchiveHttpReply } from '../../../src/central-server/assessment-bridge/graph-archive-calls.ts';

const API = 'https://graph.microsoft.com';
/**
 * The expected errors are compared property by property, so code and message must both match. The
 * message matters because UNBOUNDED and INVALID share a code, and so do TOO_SLOW and INTERRUPTED.
 */
const TOO_LARGE = { code: 'archive_response_too_large', message: 'Die Archivantwort überschreitet die erlaubte Größe.' };
const UNBOUNDED = { code: 'archive_invalid_response', message: 'Die Archivantwort unterstützt kein begrenztes Lesen.' };
const INVALID = { code: 'archive_invalid_response', message: 'Die Archivantwort ist ungültig.' };
const TOO_SLOW = { code: 'archive_transport_failed', message: 'Die Archivübertragung hat zu lange gedauert.' };
const INTERRUPTED = { code: 'archive_transport_failed', message: 'Die Archivübertragung wurde unterbrochen. Es wurde keine Ersatzdatei geschrieben.' };

/** A body of the given pieces that counts how many were taken and whether it was cancelled. */
function countedBody(pieces: Array<Uint8Array | Error | 'hang'>) {
  // The count rises before a piece is delivered and also for the pull that closes the stream, so a
  // two-piece body read to its end counts 3.
  const state = { pulled: 0, cancelled: false };
  // The high-water mark of 0 keeps the stream from pulling ahead. With the default of 1 it would
  // take a piece right after construction, and the checks for a count of 0 would fail on bodies
  // nobody read.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[state.pulled];
      state.pulled += 1;
      if (piece === undefined) controller.close();
      else if (piece === 'hang') return new Promise(() => undefined);
      else if (piece instanceof Error) controller.error(piece);
      else controller.enqueue(piece);
      return undefined;
    },
    cancel() {
      state.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { stream, state };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function caller(client: ArchiveHttpClient, tokens: string[] = [], tokenDelayMs = 0) {
  return new ArchiveCaller({
    client,
    getAccessToken: async () => {
      tokens.push('asked');
      if (tokenDelayMs > 0) await pause(tokenDelayMs);
      return 'token';
    },
    // Waits requested through sleep end at once, so retries cost only the time the client itself
    // takes.
    sleep: async () => undefined,
    now: () => new Date(),
    timeoutMs: 300,
    apiOrigin: API,
  });
}

const call = (limit: number, extra: Partial<ArchiveCall> = {}): ArchiveCall => ({ method: 'GET', url: `${API}/v1.0/x`, authenticated: false, limit, ...extra });

describe('Archive calls: bounded reading of replies', () => {
  it('reads a body piece by piece up to its ceiling and stops at the first byte beyond it', async () => {
    const whole = countedBody([new Uint8Array(4), new Uint8Array(6)]);
    const result = await caller(async () => ({ status: 200, headers: new Headers(), body: whole.stream })).call(call(10));
    assert.equal(result.data?.byteLength, 10);

    // 6 bytes fit under 10, 6 + 5 = 11 do not, so the two pieces of 100 must stay untouched.
    const over = countedBody([new Uint8Array(6), new Uint8Array(5), new Uint8Array(100), new Uint8Array(100)]);
    await assert.rejects(caller(async () => ({ status: 200, headers: new Headers(), body: over.stream })).call(call(10)), TOO_LARGE);
    assert.equal(over.state.pulled, 2, 'reading stops with the piece that passes the ceiling');
    assert.ok(over.state.cancelled);
  });

  it('refuses a declared length beyond the ceiling or of another form before reading anything', async () => {
    // Only '11' and the long run of nines are plain numbers above 10. The others fail by their
    // form, yet all of them get the too-large error.
    for (const length of ['11', '1e3', '-1', '5, 5', '99999999999999999999']) {
      const body = countedBody([new Uint8Array(1)]);
      const reply: ArchiveHttpReply = { status: 200, headers: new Headers({ 'content-length': length }), body: body.stream };
      await assert.rejects(caller(async () => reply).call(call(10)), TOO_LARGE, length);
      assert.equal(body.state.pulled, 0, length);
    }
    const exact = countedBody([new Uint8Array(10)]);
    const result = await caller(async () => ({ status: 200, headers: new Headers({ 'content-length': '10' }), body: exact.stream })).call(call(10));
    assert.equal(result.data?.byteLength, 10);
  });

  it('reads a missing body as empty, an async iterable piecewise and refuses a body that cannot be read in pieces', async () => {
    assert.equal((await caller(async () => ({ status: 200, headers: new Headers() })).call(call(10))).data?.byteLength, 0);
    async function* pieces() {
      yield new Uint8Array(3);
      yield new Uint8Array(2);
    }
    assert.equal((await caller(async () => ({ status: 200, headers: new Headers(), body: pieces() })).call(call(10))).data?.byteLength, 5);
    // All three would fit into 10 bytes, so it is the missing piecewise reading that gets them
    // refused, not their size. A ready Uint8Array is refused like the rest.
    for (const body of ['{"id":"x"}', new Uint8Array(3), { text: () => 'x' }]) {
      await assert.rejects(caller(async () => ({ status: 200, headers: new Headers(), body })).call(call(10)), UNBOUNDED);
    }
  });

  it('refuses a reply without an integer status or without headers', async () => {
    const replies: unknown[] = [undefined, { headers: new Headers() }, { status: '200', headers: new Headers() }, { status: 200.5, headers: new Headers() }, { status: 200 }, { status: 200, headers: {} }];
    for (const reply of replies) {
      await assert.rejects(caller(async () => reply as ArchiveHttpReply).call(call(10)), INVALID, JSON.stringify(reply));
    }
  });

  it('tells a reply that never comes, a body that stalls and a body that breaks apart', async () => {
    // A client that stays silent until the timeout gives the same error as one that throws. The
    // too-slow error appears here only for a body that stalls after its reply has arrived.
    await assert.rejects(caller(() => new Promise(() => undefined)).call(call(10)), INTERRUPTED);
    await assert.rejects(caller(async () => { throw new TypeError('fetch failed'); }).call(call(10)), INTERRUPTED);
    const stalled = countedBody([new Uint8Array(2), 'hang']);
    await assert.rejects(caller(async () => ({ status: 200, headers: new Headers(), body: stalled.stream })).call(call(10)), TOO_SLOW);
    const broken = countedBody([new Uint8Array(2), new Error('ECONNRESET')]);
    await assert.rejects(caller(async () => ({ status: 200, headers: new Headers(), body: broken.stream })).call(call(10)), INTERRUPTED);
  });

  it('hands back other statuses without their body, which is left unread', async () => {
    const body = countedBody([new Uint8Array(1_000)]);
    const result = await caller(async () => ({ status: 302, headers: new Headers({ location: 'https://x.svc.ms/a' }), body: body.stream })).call(call(10));
    assert.deepEqual([result.status, result.data, result.headers.get('location')], [302, undefined, 'https://x.svc.ms/a']);
    assert.equal(body.state.pulled, 0);
  });
});

describe('Archive calls: one timer per attempt', () => {
  it('covers the token and the sending together, and starts anew for each attempt after a 429', async () => {
    const slowReply: ArchiveHttpClient = async () => {
      await pause(180);
      return { status: 200, headers: new Headers(), body: null };
    };
    // 180 ms fit into the 300 ms. With another 180 ms for the token the attempt would need 360 ms
    // and is cut off.
    await caller(slowReply, [], 0).call(call(10, { authenticated: true }));
    await assert.rejects(caller(slowReply, [], 180).call(call(10, { authenticated: true })), INTERRUPTED, 'token and reply together pass the 300 ms');

    let attempts = 0;
    // Three attempts of 200 ms take 600 ms in all, twice the timeout, so the call can succeed only
    // if the timer restarts for each one.
    const throttledTwice: ArchiveHttpClient = async () => {
      attempts += 1;
      await pause(200);
      return { status: attempts < 3 ? 429 : 200, headers: new Headers({ 'retry-after': '0' }), body: null };
    };
    const result = await caller(throttledTwice).call(call(10));
    assert.deepEqual([result.status, attempts], [200, 3]);
  });
});

describe('Archive calls: the bearer token', () => {
  it('is asked for and sent only for the Graph API origin', async () => {
    const tokens: string[] = [];
    const sent: Array<string | undefined> = [];
    const client: ArchiveHttpClient = async (request) => {
      sent.push(request.headers.authorization);
      return { status: 200, headers: new Headers(), body: null };
    };
    await caller(client, tokens).call(call(10, { authenticated: true }));
    // Another host, scheme or port, a host that merely begins with the API's name, and text that
    // is no URL: each differs from the API origin and must be refused.
    for (const url of ['https://kleingarten.sharepoint.com/x', 'http://graph.microsoft.com/x', 'https://graph.microsoft.com:444/x', 'https://graph.microsoft.com.evil.example/x', 'nonsense']) {
      await assert.rejects(caller(client, tokens).call(call(10, { url, authenticated: true })), { code: 'archive_unsafe_auth_origin', message: 'Die Archiv-Anmeldung wurde für dieses Ziel gesperrt.' }, url);
    }
    await caller(client, tokens).call(call(10, { url: 'https://kleingarten.sharepoint.com/x' }));
    // Seven calls were made. The five refused ones left neither a token request nor a sent
    // request, and the unauthenticated one went out without the header.
    assert.deepEqual(tokens, ['asked']);
    assert.deepEqual(sent, ['Bearer token', undefined]);
  });
});
