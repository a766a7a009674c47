// The real server as a child process under load: request bursts and oversized, slow and parallel
// bodies. Loopback only; for the slow bodies a second server runs with its body time-outs
// shortened through the environment.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { tempFolder } from '../../support/temp-folder.ts';
import { ADMIN_AUTHORIZATION } from '../support/admin-client.ts';
import { registerClubThroughAdmin, type RegisteredProcessDevice } from '../support/process-club.ts';
import { addressOf, freePort, postJson, processEnv, startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { call } from '../support/test-server.ts';

/**
 * Twice the idle limit leaves a gap to tell the two cut-offs apart: a stalled body has to end
 * before 3000 ms, a dripping one not until about then.
 */
const IDLE_MS = 1500;
const TOTAL_MS = 3000;
const DEVICES = 20;

let server: ServerProcess;
/** A second server whose body time-outs are shortened, for the bodies that come too slowly. */
let impatient: ServerProcess;
let devices: RegisteredProcessDevice[];
/**
 * Shared by the whole file and only ever counted up, so no two calls of freshAddress pass the same
 * number to addressOf.
 */
let nextAddress = 1;
/** Every request below is counted under an address of its own unless a test says otherwise. */
const freshAddress = () => addressOf(nextAddress++);

// Made at the top, so that its removal waits for the end of the file.
const folder = await tempFolder('lumadi-load');

before(async () => {
  // Each server gets its own subfolder and port. The club is registered on the first one only; the
  // bodies sent to the second never become complete, so they need no login there.
  server = await startServerProcess(processEnv(path.join(folder, 'a'), await freePort(), { LUMADI_TRUST_PROXY: 'true' }));
  impatient = await startServerProcess(processEnv(path.join(folder, 'b'), await freePort(), {
    LUMADI_TRUST_PROXY: 'true',
    LUMADI_BODY_IDLE_TIMEOUT_MS: String(IDLE_MS),
    LUMADI_BODY_TOTAL_TIMEOUT_MS: String(TOTAL_MS),
  }));
  ({ devices } = await registerClubThroughAdmin(server.port, DEVICES));
});

interface RawAnswer {
  status: number;
  text: string;
  /**
   * True only when the close event came before the exchange settled. An exchange that the client
   * ends itself, after a whole keep-alive answer, reports false.
   */
  closed: boolean;
  /**
   * Clock time at which the answer's head was complete, not when the connection closed; the
   * time-out test measures from it.
   */
  at: number;
}

/**
 * A request written by hand on its own connection; `send` goes on writing while the answer
 * comes. Settles once the answer is whole: after the server closed the connection when the
 * answer said it would, else at once.
 */
function rawExchange(head: string, send?: (socket: Socket, stopped: () => boolean) => Promise<void> | void, port = server.port): Promise<RawAnswer> {
  // The promise settles only through the socket's events: from the data handler for a keep-alive
  // answer, from the close handler for one that announces a close. The default port is read at
  // call time, so the function may only be called once the before hook has set the server.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let answered: RawAnswer | undefined;
    let closed = false;
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return;
      // Status and time are fixed when the blank line after the head first arrives; later chunks
      // only replace the text. The answer has to be kept here because the close handler needs it.
      answered ??= { status: Number(text.split(' ')[1]), text, closed: false, at: Date.now() };
      answered.text = text;
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, split))?.[1] ?? 0);
      // Content-Length counts bytes, so the body is measured in bytes and not in characters. A
      // head without that field counts as length 0 and is whole at once.
      const whole = Buffer.byteLength(text.slice(split + 4)) >= length;
      if (whole && !/\r\nconnection: close/i.test(text.slice(0, split))) {
        socket.destroy();
        resolve(answered);
      }
    });
    socket.on('close', () => {
      closed = true;
      // This also runs after the client's own destroy above, but the promise is settled by then
      // and the second resolve has no effect.
      if (answered) resolve({ ...answered, closed: true });
      else reject(new Error('Verbindung ohne Antwort geschlossen.'));
    });
    // A server that refuses early may reset the connection while the client still writes. Without
    // a listener that error would be thrown and end the test run; the close event that follows
    // decides the outcome instead.
    socket.on('error', () => undefined);
    socket.write(head);
    // Not awaited, because the answer may come long before the sender is done. A failure in the
    // sender is dropped, so only the socket decides the result.
    void Promise.resolve(send?.(socket, () => closed || socket.destroyed)).catch(() => undefined);
  });
}

function writeChunk(socket: Socket, data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    if (socket.write(data)) resolve();
    else socket.once('drain', resolve).once('close', resolve);
  });
}

/**
 * The length header has to bring its own line break; the last one here then forms the blank line
 * that ends the head.
 */
const pushHead = (address: string, lengthHeader: string) => `POST /api/organizations/sync/push HTTP/1.1\r\nHost: lumadi.test\r\nX-Forwarded-For: ${address}\r\nContent-Type: application/json\r\n${lengthHeader}\r\n`;

describe('Bursts', { concurrency: false }, () => {
  it('answers exactly 120 of 200 parallel pulls from one address, the rest 429', async () => {
    const login = devices[0];
    const answers = await Promise.all(Array.from({ length: 200 }, () => postJson(server.port, '/api/organizations/sync/pull', login, '192.0.2.10')));
    const limited = answers.filter((answer) => answer.status === 429);
    // Which of the parallel calls get through is left open; only the split is fixed, 120 answered
    // and 80 refused.
    assert.equal(answers.length - limited.length, 120);
    assert.ok(answers.filter((answer) => answer.status !== 429).every((answer) => answer.status === 200));
    assert.ok(limited.every((answer) => answer.json.code === 'rate_limited' && Number(answer.headers['retry-after']) >= 1));
  });

  it('refuses the right administrator login after eleven wrong ones from the address', async () => {
    const admin = (authorization: string) => call(server.port, 'GET', '/admin', { headers: { authorization, 'x-forwarded-for': '192.0.2.11' } });
    const wrong = `Basic ${Buffer.from('admin:falsch', 'utf8').toString('base64')}`;
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await admin(wrong)).status);
    // The tenth wrong login still gets 401 and the eleventh 429. The right login is then refused
    // from the same address but accepted from a neighbouring one, which shows that the block hangs
    // on the address and not on the account.
    assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
    assert.equal((await admin(ADMIN_AUTHORIZATION)).status, 429);
    assert.equal((await call(server.port, 'GET', '/admin', { headers: { authorization: ADMIN_AUTHORIZATION, 'x-forwarded-for': '192.0.2.12' } })).status, 200);
  });

  it('keeps the counters bounded under 100,000 forwarded addresses: the oldest window is dropped, memory stays put', async () => {
    const target = '/api/organizations/sync/diagnostic-update.apk?token=x';
    const ask = (address: string) => call(server.port, 'GET', target, { headers: { 'x-forwarded-for': address } });
    const first = '192.0.2.13';
    for (let i = 0; i < 12; i += 1) await ask(first);
    assert.equal((await ask(first)).status, 429);
    // Read before the flood as the baseline for the growth checked at the end. The name hides the
    // imported hook inside this test.
    const before = server.memoryMb().rss;

    // Pipelined on a few connections, a window of requests ahead of the answers: 100,000
    // requests, each from another address.
    const connections = 20;
    const perConnection = 5000;
    const window = 200;
    const counts = await Promise.all(Array.from({ length: connections }, (_, c) => new Promise<Record<string, number>>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      const seen: Record<string, number> = {};
      let pending = '';
      let answers = 0;
      let sent = 0;
      // The count is a total for the connection, not an increment. The first call sends requests 0
      // to 199; once 50 answers are in, the target is 250 and 50 more go out, up to 5000.
      const sendUpTo = (count: number) => {
        const batch: string[] = [];
        for (; sent < Math.min(count, perConnection); sent += 1) {
          // Each connection has its own block of 5000 numbers: connection 1 starts at 1,005,000
          // and the last one ends at 1,099,999. No number repeats, so no address should reach a
          // limit.
          batch.push(`GET ${target} HTTP/1.1\r\nHost: lumadi.test\r\nX-Forwarded-For: ${addressOf(1_000_000 + c * perConnection + sent)}\r\n\r\n`);
        }
        if (batch.length > 0) socket.write(batch.join(''));
      };
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        pending += chunk;
        let from = 0;
        let at: number;
        // The marker has nine characters and the status three. If a chunk ends inside the status,
        // the loop stops without counting and the rest waits for the next chunk.
        while ((at = pending.indexOf('HTTP/1.1 ', from)) >= 0 && pending.length >= at + 12) {
          const status = pending.slice(at + 9, at + 12);
          seen[status] = (seen[status] ?? 0) + 1;
          answers += 1;
          from = at + 12;
        }
        // Keeps everything after the last counted status, so a marker split between two chunks is
        // still found and none is counted twice.
        pending = pending.slice(from);
        if (answers === perConnection) {
          socket.end();
          resolve(seen);
        } else {
          sendUpTo(answers + window);
        }
      });
      socket.on('error', reject);
      socket.on('close', () => { if (answers < perConnection) reject(new Error(`Verbindung nach ${answers} Antworten geschlossen: ${JSON.stringify(seen)}`)); });
      sendUpTo(window);
    })));
    const total: Record<string, number> = {};
    for (const seen of counts) for (const [status, n] of Object.entries(seen)) total[status] = (total[status] ?? 0) + n;
    // Only 404 may appear: a single 429 would mean that a new address was charged for another's
    // requests.
    assert.deepEqual(total, { 404: connections * perConnection });
    // The first address's window was among the oldest and had to go: it may ask again.
    assert.equal((await ask(first)).status, 404);
    assert.ok(server.memoryMb().rss - before < 200, `${before} → ${server.memoryMb().rss} MB`);
  });
});

describe('Bodies', { concurrency: false }, () => {
  it('cuts a chunked push at 52,000,001 bytes with 413, closes the connection, and answers the next request', async () => {
    const chunk = Buffer.alloc(1_000_000, 0x61);
    const answer = await rawExchange(pushHead(freshAddress(), 'Transfer-Encoding: chunked\r\n'), async (socket, stopped) => {
      let sent = 0;
      while (sent < 52_000_001 && !stopped()) {
        // The 52 full chunks are followed by one of a single byte. The size line is hexadecimal,
        // so a full chunk is announced as f4240.
        const size = Math.min(chunk.length, 52_000_001 - sent);
        await writeChunk(socket, `${size.toString(16)}\r\n`);
        await writeChunk(socket, chunk.subarray(0, size));
        await writeChunk(socket, '\r\n');
        sent += size;
      }
      // Never finished: the server must stop on the count, not on the end of the body.
    });
    assert.equal(answer.status, 413);
    assert.match(answer.text, /"code":"body_too_large"/);
    assert.ok(answer.closed);
    assert.equal((await postJson(server.port, '/api/organizations/sync/pull', devices[1], freshAddress())).status, 200);
  });

  it('refuses a declared 60 MB push before a byte of its body is sent', async () => {
    // No sender is passed, so the 413 can rest on the declared length alone.
    const answer = await rawExchange(pushHead(freshAddress(), 'Content-Length: 60000000\r\n'));
    assert.equal(answer.status, 413);
    assert.match(answer.text, /"code":"body_too_large"/);
    assert.ok(answer.closed);
  });

  it('reads at most four of 20 parallel 50 MB pushes, answers the others 503 at once, and keeps memory bounded', async () => {
    const size = 50_000_000;
    const prefix = '{"organizationId":"organization_unbekannt","deviceId":"d","deviceToken":"t","expectedVersion":0,"envelope":{"ciphertext":"';
    const body = Buffer.alloc(size, 0x41);
    body.write(prefix, 0);
    // Prefix and ending overwrite the filler in place, which leaves valid JSON of exactly
    // 50,000,000 bytes with one long ciphertext.
    body.write('"}}', size - 3);
    const gates: Array<() => void> = [];
    const exchanges = Array.from({ length: 20 }, () => rawExchange(pushHead(freshAddress(), `Content-Length: ${size}\r\n`), async (socket) => {
      // The sender runs up to this point while the exchange is being created, so all 20 gates
      // exist before the first wait below.
      await new Promise<void>((resolve) => gates.push(resolve));
      if (!socket.destroyed) await writeChunk(socket, body);
    }));
    // The refusals come before any body is sent; then the four that hold a place send theirs.
    const settled = exchanges.map(() => false);
    // The empty rejection handler only keeps this side chain quiet; a failed exchange still fails
    // the test when all are awaited.
    exchanges.forEach((exchange, index) => exchange.then(() => { settled[index] = true; }, () => undefined));
    const deadline = Date.now() + 10_000;
    while (settled.filter(Boolean).length < 16 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // Gives a seventeenth refusal time to show up, so that the check means exactly 16 and not at
    // least 16.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(settled.filter(Boolean).length, 16);
    // The refused exchanges are released too; their sockets are already destroyed, so they send
    // nothing.
    for (const open of gates) open();
    const answers = await Promise.all(exchanges);
    const statuses = answers.map((answer) => answer.status).sort();
    // The four that were read whole end in 404, as their organization is not registered.
    assert.deepEqual(statuses, [...Array(4).fill(404), ...Array(16).fill(503)]);
    for (const answer of answers.filter((entry) => entry.status === 503)) assert.match(answer.text, /retry-after: 10/i);
    const { peak } = server.memoryMb();
    assert.ok(peak < 1500, `peak ${peak} MB`);
  });

  it('cuts a body that stops sending and one that drips a byte per second', async () => {
    const started = Date.now();
    const [stopped, dripping] = await Promise.all([
      rawExchange(pushHead(freshAddress(), 'Content-Length: 100\r\n'), (socket) => { socket.write('{"a":'); }, impatient.port),
      rawExchange(pushHead(freshAddress(), 'Content-Length: 100\r\n'), async (socket, closed) => {
        // One byte per second stays under the idle limit of 1500 ms, and 100 bytes would take 100
        // seconds, so only the total limit can end this body.
        for (let i = 0; i < 100 && !closed(); i += 1) {
          socket.write(' ');
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      }, impatient.port),
    ]);
    for (const answer of [stopped, dripping]) {
      assert.equal(answer.status, 408);
      assert.match(answer.text, /"code":"request_timeout"/);
      assert.ok(answer.closed);
    }
    // The pause ends at the idle limit; the drip, never idle that long, at the total limit.
    assert.ok(stopped.at - started >= IDLE_MS - 100 && stopped.at - started < TOTAL_MS, `${stopped.at - started} ms`);
    assert.ok(dripping.at - started >= TOTAL_MS - 100, `${dripping.at - started} ms`);
  });
});
