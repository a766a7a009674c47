/*
 * Runs a real central server for a test and talks to it over HTTP. A configuration over a fresh
 * folder goes into the server, and the port that comes back is what both clients need. One client
 * uses node:http and leaves collecting the body to readAnswer; the other writes bytes on a bare
 * socket and parses the answer itself, so a test can send any head it likes and see whether the
 * server closed the connection.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { after } from 'node:test';
import { createCentralServer, type CentralServerOptions } from '../../../src/central-server/start-up/create-central-server.ts';
import { getRuntimeConfig } from '../../../src/central-server/start-up/runtime-config.ts';
import type { CentralServer, ServerRowBuilder } from '../../../src/central-server/start-up/server-parts.ts';
import { ROW_BUILDERS } from '../../../src/central-server/start-up/server-routes.ts';
import { tempFolder } from '../../support/temp-folder.ts';

export const TEST_TOKEN_SECRET = 'test-token-secret-0123456789abcdef';

/** A development configuration over a fresh data folder. */
export async function testConfig(env: Record<string, string> = {}): Promise<CentralServerOptions> {
  const folder = await tempFolder('lumadi-server');
  // The caller's entries are spread last, so they replace these defaults.
  return getRuntimeConfig({
    NODE_ENV: 'development',
    LUMADI_TOKEN_SECRET: TEST_TOKEN_SECRET,
    LUMADI_ADMIN_PASSWORD: 'test-admin-password',
    LUMADI_DATA_DIRECTORY: 'data',
    LUMADI_PUBLIC_BASE_URL: 'https://server.example',
    ...env,
  }, folder);
}

export interface ListeningServer extends CentralServer {
  baseUrl: string;
  port: number;
}

/** A real server on 127.0.0.1 and a free port, closed when the test file ends. */
export async function listeningServer(
  extra: Partial<CentralServerOptions> = {},
  rowBuilders: readonly ServerRowBuilder[] = ROW_BUILDERS,
): Promise<ListeningServer> {
  // Entries in `extra` win over the test configuration, which is built in any case.
  const central = createCentralServer({ ...(await testConfig()), ...extra }, rowBuilders);
  // Port 0 lets the system choose a free port; it can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => central.server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => {
    // close() refuses new connections but calls back only when the open ones have ended, so those
    // are cut right after; otherwise an idle or held connection could keep the test file from
    // ending.
    central.server.close(() => resolve());
    central.server.closeAllConnections();
  }));
  const port = (central.server.address() as AddressInfo).port;
  return { ...central, port, baseUrl: `http://127.0.0.1:${port}` };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** True when the server closed the connection after the answer. */
  closed: boolean;
}

/**
 * Sends bytes on a plain socket and collects the answer until the server closes or the answer's
 * length is complete; `then` may go on writing while the server answers.
 */
export function rawRequest(port: number, head: string, write?: (socket: import('node:net').Socket) => void): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    // Returns undefined while the answer is incomplete. All chunks are joined and parsed again
    // each time, so a head split over several packets does no harm.
    const parse = (closed: boolean): RawAnswer | undefined => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return undefined;
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = text.slice(split + 4);
      const length = Number(headers['content-length']);
      // Without a content-length, `length` is NaN and the comparison is false, so such an answer
      // counts as complete only at the close. The negated form matters: `byteLength < length`
      // would accept it at once. After a close, a body that is too short is returned as it is.
      if (!closed && !(Buffer.byteLength(body) >= length)) return undefined;
      return { status: Number(statusLine.split(' ')[1]), headers, body, closed };
    };
    const finish = (closed: boolean) => {
      // A close event also follows our own destroy() below, so later calls must do nothing.
      if (settled) return;
      const answer = parse(closed);
      if (!answer) {
        if (closed) { settled = true; reject(new Error('Verbindung ohne Antwort geschlossen.')); }
        return;
      }
      // Resolving here would report `closed` as false although the server has announced the close;
      // the close event calls finish again.
      if (!closed && answer.headers.connection === 'close') return; // wait for the close
      settled = true;
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (chunk) => { chunks.push(chunk); finish(false); });
    socket.on('close', () => finish(true));
    // An error event without a listener would be thrown. The close event that follows settles the
    // promise, with whatever answer arrived before the error.
    socket.on('error', () => undefined);
    socket.write(head);
    write?.(socket);
  });
}

export interface Answer {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  text: string;
  json: any;
}

/** Status, headers and body of an answer, the body also as JSON where it is. */
export function readAnswer(response: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      // A body that is not JSON, such as a page or an empty answer, leaves `json` undefined and
      // `text` intact.
      try { json = JSON.parse(text); } catch { json = undefined; }
      resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
    });
  });
}

/** One request through node:http; the body is sent as given (a record as JSON). */
export function call(
  port: number,
  method: string,
  target: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so no state of a kept-alive socket
    // passes from one call to the next.
    const request = httpRequest({ host: '127.0.0.1', port, method, path: target, headers: options.headers, agent: false }, (response) => {
      readAnswer(response).then(resolve, reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
