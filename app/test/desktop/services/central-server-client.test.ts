/*
 * Runs a CentralServerClient against real HTTP servers on the loopback address and checks what it
 * sends and how it reports answers. `fakeServer` reads a request to its end, records it and then
 * lets the test's handler answer; tests inspect the record once the client's call has settled.
 * `local` builds a client that may use plain HTTP, and `failsWith` checks the status, code and
 * message of a rejection. The last group sets short time limits and lets servers drip, stall or
 * stop reading.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { CentralServerClient, CentralServerClientError, CLIENT_MESSAGES } from '../../../src/desktop/services/central-server-client.ts';

const LOGIN = { organizationId: 'organization_1', deviceId: 'device_1', deviceToken: 'geheimes-token' };

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Runs after the request body has arrived in full, with the recorded entry as its third argument.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, seen: Seen) => void;

/** A local HTTP server whose answer the test sets; it records every request it saw whole. */
async function fakeServer(handler: Handler) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // stays intact.
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the handler answers, so a test can read the entry as soon as its call
      // returns.
      seen.push(entry);
      handler(request, response, entry);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` waits for open connections, and some handlers never answer, so those connections are
  // ended by force. The callback ignores its error argument, so a server the test has already
  // closed still resolves.
  after(() => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }));
  const port = (server.address() as AddressInfo).port;
  return { seen, port, url: `http://127.0.0.1:${port}`, server };
}

function json(response: ServerResponse, status: number, payload: unknown): void {
  const text = JSON.stringify(payload);
  // The length counts bytes, not characters: the `ä` in a German message takes two bytes in UTF-8,
  // and a character count would cut the body short.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
  response.end(text);
}

/**
 * The settings come last, so a test can override both defaults.
 */
const local = (settings: object = {}) => new CentralServerClient({ appVersion: '1.4.0', allowInsecureLocalhost: true, ...settings });

/**
 * Builds the check passed to `assert.rejects`, which fails when it returns false. Without a
 * message, any message is accepted.
 */
function failsWith(status: number, code: string, message?: string) {
  return (error: unknown) => error instanceof CentralServerClientError && error.status === status && error.code === code && (message === undefined || error.message === message);
}

describe('Central server client: requests', () => {
  it('posts the login, the app version and the fields of each operation as JSON under the address, without a double slash', async () => {
    const server = await fakeServer((_request, response) => json(response, 200, { ok: true }));
    const client = local();
    // Two calls use an address with a trailing slash and two without; the expected paths have the
    // same shape for both.
    await client.getSyncCredentials(`${server.url}/`, LOGIN);
    await client.pullWorkspace(`${server.url}/`, LOGIN, 3);
    await client.pushWorkspace(server.url, LOGIN, 3, { format: 'zelk-lumadi-sync' } as any);
    await client.fetchUpdateOffer(server.url, LOGIN, '1.4.0');
    // The strict comparison also fails on an extra field, so each body holds exactly the login,
    // the app version and the fields of its operation.
    assert.deepEqual(server.seen.map((entry) => [entry.method, entry.url, JSON.parse(entry.body)]), [
      ['POST', '/api/organizations/sync-credentials', { ...LOGIN, appVersion: '1.4.0' }],
      ['POST', '/api/organizations/sync/pull', { ...LOGIN, appVersion: '1.4.0', knownVersion: 3 }],
      ['POST', '/api/organizations/sync/push', { ...LOGIN, appVersion: '1.4.0', expectedVersion: 3, envelope: { format: 'zelk-lumadi-sync' } }],
      ['POST', '/api/organizations/update-offer', { ...LOGIN, appVersion: '1.4.0' }],
    ]);
    for (const entry of server.seen) {
      assert.deepEqual([entry.headers['content-type'], entry.headers.accept, entry.headers['content-length']], ['application/json', 'application/json', String(Buffer.byteLength(entry.body))]);
    }
    assert.equal(new CentralServerClient().appVersion, '0.2.0');
  });

  it('sends a known version only when it is a whole number from 0', async () => {
    const server = await fakeServer((_request, response) => json(response, 200, {}));
    const client = local();
    // The calls run one after another, so the records keep this order and entry 5 belongs to the
    // value 0.
    for (const known of [null, -1, 1.5, '2', undefined, 0]) await client.pullWorkspace(server.url, LOGIN, known);
    // Looks for the key itself, because a null sent along would still appear in the JSON. The 0
    // must survive although it is falsy, and the text `2` is not converted.
    assert.deepEqual(server.seen.map((entry) => 'knownVersion' in JSON.parse(entry.body)), [false, false, false, false, false, true]);
    assert.equal(JSON.parse(server.seen[5].body).knownVersion, 0);
  });

  it('allows plain HTTP only to the four loopback names, and only when allowed exactly', async () => {
    const server = await fakeServer((_request, response) => json(response, 200, { ok: 1 }));
    assert.deepEqual(await local().getSyncCredentials(`http://localhost:${server.port}`, LOGIN), { ok: 1 });
    const httpsRequired = failsWith(0, 'invalid_server_url', CLIENT_MESSAGES.httpsRequired);
    await assert.rejects(new CentralServerClient().getSyncCredentials(server.url, LOGIN), httpsRequired);
    // The text `true` is not enough; the setting has to be the boolean.
    await assert.rejects(new CentralServerClient({ allowInsecureLocalhost: 'true' }).getSyncCredentials(server.url, LOGIN), httpsRequired);
    // Near misses: another address of the loopback range, a name that merely begins with
    // localhost, and an allowed host under a different protocol.
    for (const address of ['http://zentrale.example', 'http://127.0.0.2:5157', 'http://localhost.example', 'ftp://127.0.0.1/']) {
      await assert.rejects(local().getSyncCredentials(address, LOGIN), httpsRequired, address);
    }
    // These pass the address check, in brackets or in capitals, and fail only in the request
    // itself. That shows as `network_error` instead of `invalid_server_url`.
    for (const address of ['http://[::1]:9', 'http://LOCALHOST:9']) {
      await assert.rejects(local().getSyncCredentials(address, LOGIN), failsWith(0, 'network_error', CLIENT_MESSAGES.unreachable), address);
    }
    // Only the first call arrived; the refused ones were rejected before anything was sent to this
    // server.
    assert.equal(server.seen.length, 1);
  });
});

describe('Central server client: answers and failures', () => {
  it('passes on the server\'s status, code and message; a 502 with an HTML body is a server error with the default text', async () => {
    // The handler looks this up on each request, so one server can give a new answer for each step
    // below.
    let answer: (response: ServerResponse) => void = () => undefined;
    const server = await fakeServer((_request, response) => answer(response));
    const client = local();
    answer = (response) => json(response, 409, { code: 'sync_conflict', message: 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.' });
    await assert.rejects(client.pushWorkspace(server.url, LOGIN, 1, {} as any), failsWith(409, 'sync_conflict', 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.'));
    answer = (response) => { response.writeHead(502, { 'content-type': 'text/html' }); response.end('<html><body>Bad Gateway</body></html>'); };
    await assert.rejects(client.pullWorkspace(server.url, LOGIN), failsWith(502, 'server_error', CLIENT_MESSAGES.refused));
    // A successful status with a body that is not JSON gives an empty record instead of an error.
    // The list further down is valid JSON but no record, and ends the same way.
    answer = (response) => { response.writeHead(200, { 'content-type': 'text/plain' }); response.end('kein JSON'); };
    assert.deepEqual(await client.getSyncCredentials(server.url, LOGIN), {});
    answer = (response) => json(response, 200, [1, 2]);
    assert.deepEqual(await client.getSyncCredentials(server.url, LOGIN), {});
  });

  it('follows no redirect: the answer\'s status, "redirect_refused", and nothing sent to the new address', async () => {
    const target = await fakeServer((_request, response) => json(response, 200, {}));
    const server = await fakeServer((_request, response) => {
      // A 307 keeps the method and the body, so a client that followed it would send the login and
      // the envelope on to the target.
      response.writeHead(307, { location: `${target.url}/api/organizations/sync/push` });
      response.end();
    });
    await assert.rejects(local().pushWorkspace(server.url, LOGIN, 0, {} as any), failsWith(307, 'redirect_refused', CLIENT_MESSAGES.redirected));
    assert.equal(CLIENT_MESSAGES.redirected, 'Der zentrale Server hat die Anfrage umgeleitet; sie wurde aus Sicherheitsgründen nicht weitergeleitet.');
    assert.equal(target.seen.length, 0);
  });

  it('turns every failure without an answer into network_error with status 0', async () => {
    const closed = await fakeServer(() => undefined);
    // Closing the server frees its port, so the next call meets an address where nothing listens.
    await new Promise<void>((resolve) => { closed.server.close(() => resolve()); });
    const unreachable = failsWith(0, 'network_error', CLIENT_MESSAGES.unreachable);
    await assert.rejects(local().getSyncCredentials(closed.url, LOGIN), unreachable);
    // A text that is no URL at all counts as unreachable, unlike a well-formed address with a
    // forbidden protocol or host.
    await assert.rejects(local().getSyncCredentials('kein url', LOGIN), unreachable);
    // The socket is destroyed after the request was read but before any answer, so the client has
    // no status to report.
    const dropped = await fakeServer((request) => request.socket.destroy());
    await assert.rejects(local().pullWorkspace(dropped.url, LOGIN), unreachable);
    await assert.rejects(local({ fetchImpl: null }).getSyncCredentials(dropped.url, LOGIN), failsWith(0, 'fetch_unavailable', CLIENT_MESSAGES.fetchUnavailable));
  });

  it('ends an ordinary request that is not answered within its time-out', async () => {
    const silent = await fakeServer(() => undefined);
    const started = Date.now();
    await assert.rejects(local({ timeoutMs: 150 }).getSyncCredentials(silent.url, LOGIN), failsWith(0, 'network_error', CLIENT_MESSAGES.timedOut));
    assert.ok(Date.now() - started < 2000);
  });
});

describe('Central server client: pull and push on a slow line', () => {
  // The `timeoutMs` of 100 is far shorter than this transfer, so the test passes only if a pull
  // follows the transfer limits instead.
  it('lets a transfer run longer than the stall time while it makes progress', async () => {
    const server = await fakeServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Fifteen parts, one every 100 ms. JSON allows spaces between tokens, so the ten blanks
      // stretch the transfer beyond the 700 ms stall time without changing the parsed reply.
      const parts = ['{"workspaceId":"zsync_x",', ...Array(10).fill(' '), '"version":3,', '"updatedAt":null,', '"envelope":null', '}'];
      const timer = setInterval(() => {
        response.write(parts.shift()!);
        if (parts.length === 0) {
          // Stops the timer with the last part, so nothing is written after the response has
          // ended.
          clearInterval(timer);
          response.end();
        }
      }, 100);
    });
    // 1.4 s in all, never more than 0.1 s without a byte.
    const reply = await local({ transferStallMs: 700, transferTotalMs: 10_000, timeoutMs: 100 }).pullWorkspace(server.url, LOGIN);
    assert.deepEqual(reply, { workspaceId: 'zsync_x', version: 3, updatedAt: null, envelope: null });
  });

  it('ends a transfer that stalls, while answering or while the server takes no more of the body, and one that runs past its total', async () => {
    // Sends the status and the start of a body, then falls silent: the stall limit must also hold
    // while the body is being read.
    const stalling = await fakeServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"version":');
    });
    const timedOut = failsWith(0, 'network_error', CLIENT_MESSAGES.timedOut);
    await assert.rejects(local({ transferStallMs: 150 }).pullWorkspace(stalling.url, LOGIN), timedOut);

    // A server that stops reading: the upload fills the line and makes no more progress.
    const deaf = createServer((request) => request.pause());
    // Built without `fakeServer`, which would read the body to its end and so never hold up the
    // upload.
    await new Promise<void>((resolve) => deaf.listen(0, '127.0.0.1', resolve));
    after(() => new Promise<void>((resolve) => { deaf.close(() => resolve()); deaf.closeAllConnections(); }));
    // Eight MiB is meant to exceed what the connection buffers, so part of the body is still
    // unsent when progress stops.
    const envelope = { ciphertext: 'A'.repeat(8 * 1024 * 1024) };
    const started = Date.now();
    await assert.rejects(local({ transferStallMs: 200 }).pushWorkspace(`http://127.0.0.1:${(deaf.address() as AddressInfo).port}`, LOGIN, 0, envelope as any), timedOut);
    assert.ok(Date.now() - started < 5000);

    const dripping = await fakeServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // A byte every 50 ms never reaches the 200 ms stall limit, so only the total of 400 ms can
      // end this transfer.
      const timer = setInterval(() => response.write(' '), 50);
      // The client's abort closes the response; without this the timer would go on firing and keep
      // the process alive.
      response.on('close', () => clearInterval(timer));
    });
    await assert.rejects(local({ transferStallMs: 200, transferTotalMs: 400 }).pullWorkspace(dripping.url, LOGIN), timedOut);
  });
});
