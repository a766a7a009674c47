// The small HTTP frame the Graph and mail stand-ins share: one local server on 127.0.0.1, whole
// bodies read, every answer chosen by the stand-in's handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  /**
   * The request target as it was sent, so a query string is still part of it and a handler's
   * pattern anchored at the end won't match when one is present.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * The body before decoding; `body` has invalid UTF-8 replaced, so binary content must be read
   * from here.
   */
  bytes: Buffer;
}

export type StandInAnswer =
  | { status: number; json?: unknown; bytes?: Uint8Array; headers?: Record<string, string> }
  /** Never answered: the caller's time-out has to end it. */
  | { silent: true };

export interface StandIn {
  origin: string;
  close(): Promise<void>;
}

export async function startStandIn(handle: (request: StandInRequest) => Promise<StandInAnswer> | StandInAnswer, port = 0): Promise<StandIn> {
  // Responses left open by silent answers, kept so that `close` can end them.
  const held = new Set<ServerResponse>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const bytes = Buffer.concat(chunks);
        const answer = await handle({ method: request.method ?? 'GET', path: request.url ?? '/', headers: request.headers, body: bytes.toString('utf8'), bytes });
        if ('silent' in answer) {
          held.add(response);
          return;
        }
        if (answer.bytes !== undefined) {
          response.writeHead(answer.status, { 'content-type': 'application/octet-stream', 'content-length': String(answer.bytes.byteLength), ...answer.headers });
          response.end(answer.bytes);
          return;
        }
        // Only an undefined `json` gives an empty body without a content type, as for `{ status:
        // 202 }`; null is sent as the text `null`.
        const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
        // The answer's own headers come last, so a lower-case `content-type` there replaces the
        // default.
        response.writeHead(answer.status, { ...(text === '' ? {} : { 'content-type': 'application/json' }), ...answer.headers });
        response.end(text);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks a free port, so the origin needs the number actually bound.
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: async () => {
      for (const response of held) response.destroy();
      // `server.close` calls back only once every connection has ended, so open ones are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
