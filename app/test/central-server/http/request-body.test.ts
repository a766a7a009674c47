/*
 * Checks how the server bounds request bodies while they arrive: by size, transfer coding, number
 * of large bodies at once, and time. Requests are written as raw text on a socket, because the
 * cases need declared lengths that do not match what is sent, unfinished chunks and stalled
 * senders. Each server gets a stub bridge that records its calls, so the length of that list tells
 * whether a request got through to the bridge or was stopped before it. Tests that refuse a body
 * mid-way also check that the connection is closed.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { LargeBodyGate } from '../../../src/central-server/http/request-body.ts';
import { stubBridge, type Call } from '../support/stub-collaborators.ts';
import { listeningServer, rawRequest } from '../support/test-server.ts';

const SMALL_LIMIT = 32_768; // the bridge's "list" action
const BUSY = { code: 'server_busy', message: 'Der Server ist gerade ausgelastet. Bitte später erneut versuchen.' };

/**
 * Builds the request head alone. Each header passed in must end with its own line break, since the
 * template adds just the blank line that closes the head. Callers append the body or write it to
 * the socket.
 */
function post(action: string, headers: string): string {
  return `POST /api/assessment-bridge/${action} HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\n${headers}\r\n`;
}

/**
 * Writes one chunk in HTTP/1.1 form: the size in hexadecimal, counted in bytes and not characters,
 * then the data. "{}" becomes 2, line break, {}, line break. The closing zero chunk is left to the
 * caller, so a body can also stay unfinished.
 */
function chunk(socket: Socket, text: string): void {
  socket.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
}

/**
 * The extra settings are spread last and so win over the stub bridge. Every call starts its own
 * server with its own list of calls.
 */
async function bridgeServer(extra: object = {}) {
  const calls: Call[] = [];
  const server = await listeningServer({ assessmentBridge: stubBridge(calls), ...extra });
  return { ...server, calls };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Body limits while reading', () => {
  it('refuses a declared length above the limit before a byte is sent, and closes the connection', async () => {
    const { port, calls } = await bridgeServer();
    const answer = await rawRequest(port, post('list', `Content-Length: ${SMALL_LIMIT + 1}\r\n`));
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.body), { code: 'body_too_large', message: 'Die Anfrage ist zu groß.' });
    assert.equal(answer.headers.connection, 'close');
    assert.equal(answer.closed, true);
    assert.equal(calls.length, 0);
  });

  it('refuses at once a declared length that is no safe whole number, however large the limit', async () => {
    const { port, calls } = await bridgeServer();
    // 2^53 + 1, which a number cannot hold, and the largest length the parser takes.
    for (const length of ['9007199254740993', '18446744073709551615']) {
      // "push" takes far larger bodies than "list", as the 1,500,000 bytes further down show, so
      // the refusal here does not depend on the smaller limit.
      for (const action of ['list', 'push']) {
        const started = Date.now();
        const answer = await rawRequest(port, post(action, `Content-Length: ${length}\r\n`));
        assert.deepEqual([answer.status, JSON.parse(answer.body).code, answer.closed], [413, 'body_too_large', true], `${action} ${length}`);
        assert.ok(Date.now() - started < 5_000, 'not held until a body time-out');
      }
    }
    assert.equal(calls.length, 0);
  });

  it('answers a transfer coding other than chunked alone with 501 before any route reads the body', async () => {
    const { port, calls } = await bridgeServer();
    for (const coding of ['gzip, chunked', 'identity, chunked', 'x-custom, chunked']) {
      // The body that follows is correctly chunked, so the coding named in the header is the one
      // thing left to refuse.
      const answer = await rawRequest(port, post('list', `Transfer-Encoding: ${coding}\r\n`), (socket) => {
        chunk(socket, '{}');
        socket.write('0\r\n\r\n');
      });
      assert.deepEqual([answer.status, JSON.parse(answer.body), answer.closed], [501, {
        code: 'unsupported_transfer_coding', message: 'Die Übertragungscodierung der Anfrage wird nicht unterstützt.',
      }, true], coding);
    }
    assert.equal(calls.length, 0);
    // The coding's name in other letter case is still chunked.
    const plain = await rawRequest(port, post('list', 'Transfer-Encoding: Chunked\r\n'), (socket) => {
      chunk(socket, '{}');
      socket.write('0\r\n\r\n');
    });
    assert.equal(plain.status, 200);
    assert.equal(calls.length, 1);
  });

  it('cuts a chunked body at the first byte over the limit; exactly the limit passes', async () => {
    const { port, calls } = await bridgeServer();
    const over = await rawRequest(port, post('list', 'Transfer-Encoding: chunked\r\n'), (socket) => {
      // The opening quote and 32,766 letters make 32,767 bytes. The two quotes after them reach
      // 32,769, one over the limit. No closing chunk follows, so the answer has to come while the
      // body is still open.
      chunk(socket, `"${'x'.repeat(SMALL_LIMIT - 2)}`);
      chunk(socket, '""');
    });
    assert.deepEqual([over.status, over.closed, JSON.parse(over.body).code], [413, true, 'body_too_large']);

    const exact = await rawRequest(port, post('list', 'Transfer-Encoding: chunked\r\n'), (socket) => {
      chunk(socket, `"${'x'.repeat(SMALL_LIMIT - 2)}`);
      // One quote brings the body to exactly 32,768 bytes and completes a valid JSON string.
      chunk(socket, '"');
      socket.write('0\r\n\r\n');
    });
    assert.equal(exact.status, 200);
    assert.equal(calls.length, 1);
  });

  it('keeps a connection open after a body read to its end and after a request without body', async () => {
    const { port } = await bridgeServer();
    const answer = await rawRequest(port, `${post('list', 'Content-Length: 2\r\n')}{}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.connection, 'keep-alive');
    const health = await rawRequest(port, 'GET /health HTTP/1.1\r\nHost: test\r\n\r\n');
    assert.equal(health.headers.connection, 'keep-alive');
  });

  it('reads at most four large bodies at a time; the fifth gets 503 with retry-after and a later one passes', async () => {
    // The gate is created here and handed to the server so that the test can read how many slots
    // are taken.
    const gate = new LargeBodyGate();
    const { port, calls } = await bridgeServer({ largeBodyGate: gate });
    const size = 1_500_000;
    const sockets: Socket[] = [];
    // Each request declares 1,500,000 bytes but sends a single quote, so its body stays unfinished
    // and its slot taken.
    const stalled = Array.from({ length: 4 }, () => rawRequest(port, post('push', `Content-Length: ${size}\r\n`), (socket) => {
      sockets.push(socket);
      socket.write('"');
    }));
    // Without this wait the fifth request could arrive before the four hold their slots and take
    // one itself.
    while (gate.inUse < 4) await wait(5);

    // No body byte is sent: the declared length alone is enough to ask for a slot and be refused.
    const fifth = await rawRequest(port, post('push', `Content-Length: ${size}\r\n`));
    assert.deepEqual([fifth.status, JSON.parse(fifth.body)], [503, BUSY]);
    assert.equal(fifth.headers['retry-after'], '10');
    assert.equal(fifth.closed, true);

    // A chunked body takes its slot once it passes 1,000,000 bytes.
    const chunked = await rawRequest(port, post('push', 'Transfer-Encoding: chunked\r\n'), (socket) => {
      // 1,000,001 bytes with the quote, one past the threshold. A chunked request declares no
      // length, so its size shows only while reading.
      chunk(socket, `"${'x'.repeat(1_000_000)}`);
    });
    assert.equal(chunked.status, 503);

    // Completes the first body: 1 byte sent earlier, 1,499,998 letters and the closing quote make
    // 1,500,000. Its slot must be free again once the answer is in.
    sockets[0].write(`${'x'.repeat(size - 2)}"`);
    assert.equal((await stalled[0]).status, 200);
    assert.equal(gate.inUse, 3);
    const later = await rawRequest(port, `${post('push', `Content-Length: ${size}\r\n`)}"${'x'.repeat(size - 2)}"`);
    assert.equal(later.status, 200);
    // Broken connections must give their slots back too. Their requests may end in an error, hence
    // allSettled, and the loop below ends only when the gate is back at zero.
    for (const socket of sockets.slice(1)) socket.destroy();
    await Promise.allSettled(stalled);
    while (gate.inUse > 0) await wait(5);
    assert.equal(calls.length, 2);
  });

  it('ends a body that sends nothing for the idle time, and one that takes too long in all', async () => {
    const { port, calls } = await bridgeServer({ bodyIdleTimeoutMs: 150, bodyTotalTimeoutMs: 400 });
    const started = Date.now();
    // Four of the ten declared bytes arrive, then nothing, so the 150 ms idle limit ends the
    // request well before the 400 ms total.
    const idle = await rawRequest(port, post('list', 'Content-Length: 10\r\n'), (socket) => socket.write('{"a"'));
    assert.equal(idle.status, 408);
    assert.equal(JSON.parse(idle.body).code, 'request_timeout');
    assert.equal(idle.closed, true);
    assert.ok(Date.now() - started >= 140);

    // A body that drips is cut by the total limit; the idle limit is set far above the drip's gap
    // so that a busy machine's late timers cannot end it through the idle limit instead.
    const dripping = await bridgeServer({ bodyIdleTimeoutMs: 600, bodyTotalTimeoutMs: 900 });
    const dripStarted = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const trickling = await rawRequest(dripping.port, post('list', 'Content-Length: 1000\r\n'), (socket) => {
      // One byte every 25 ms resets the idle limit again and again, yet comes to about 36 of the
      // 1,000 declared bytes in 900 ms.
      timer = setInterval(() => socket.write(' '), 25);
    });
    // A running interval would go on writing to the closed socket and keep the process alive.
    clearInterval(timer);
    assert.equal(trickling.status, 408);
    assert.ok(Date.now() - dripStarted >= 880);
    assert.equal(calls.length + dripping.calls.length, 0);
  });
});
