import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';
import { createTunnelFetch, type TunnelFetch } from '../../../src/central-server/releases/tunnel-fetch.ts';

/**
 * How the stand-in tunnel answers a range: exactly ("range"), or with one fault: status 200,
 * a wrong content range, no content length (a chunked body), a body cut short, a redirect,
 * no answer at all, or an endless body.
 */
export type TunnelMode = 'range' | 'status200' | 'wrongRange' | 'noLength' | 'shortBody' | 'redirect' | 'nothing' | 'endless';

export const TUNNEL_DOMAIN = 'tunnel.example';
export const TUNNEL_SECRET = `Qx7-${'k'.repeat(20)}_${'M'.repeat(18)}`;
export const TUNNEL_URL = `https://quiet-river-42.${TUNNEL_DOMAIN}/${TUNNEL_SECRET}`;

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** A quick tunnel on this machine that serves one file with range requests. */
export interface RangeServer {
  port: number;
  /** The tunnel client of the server under test, with every tunnel address routed here. */
  fetch: TunnelFetch;
  requests: SeenRequest[];
  content: Buffer;
  /** The mode for a range starting at this offset. */
  mode: (offset: number) => TunnelMode;
  /** When set, every answer waits for it. */
  hold: Promise<void> | undefined;
  /** Connections that the stand-in saw closed by the client before its body ended. */
  closedEarly: number;
}

export async function rangeServer(content: Buffer, mode: TunnelMode = 'range'): Promise<RangeServer> {
  const state = { requests: [] as SeenRequest[], content, mode: (() => mode) as (offset: number) => TunnelMode, hold: undefined as Promise<void> | undefined, closedEarly: 0 };
  const server = createServer(async (request, response) => {
    state.requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
    if (state.hold) await state.hold;
    const match = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
    const start = match ? Number(match[1]) : 0;
    const end = match ? Math.min(Number(match[2]), state.content.length - 1) : state.content.length - 1;
    const body = state.content.subarray(start, end + 1);
    const range = `bytes ${start}-${end}/${state.content.length}`;
    switch (state.mode(start)) {
      case 'range':
        response.writeHead(206, { 'content-range': range, 'content-length': String(body.length) });
        response.end(body);
        return;
      case 'status200':
        response.writeHead(200, { 'content-length': String(body.length) });
        response.end(body);
        return;
      case 'wrongRange':
        response.writeHead(206, { 'content-range': `bytes ${start}-${end}/*`, 'content-length': String(body.length) });
        response.end(body);
        return;
      case 'noLength':
        response.writeHead(206, { 'content-range': range });
        response.end(body);
        return;
      case 'shortBody':
        response.writeHead(206, { 'content-range': range, 'content-length': String(body.length) });
        response.write(body.subarray(0, Math.floor(body.length / 2)));
        setTimeout(() => response.socket?.destroy(), 10);
        return;
      case 'redirect':
        response.writeHead(302, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/elsewhere` });
        response.end();
        return;
      case 'nothing':
        request.socket.destroy();
        return;
      case 'endless': {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        const piece = Buffer.alloc(65_536, 7);
        const more = () => {
          while (!response.destroyed && response.write(piece));
          if (!response.destroyed) response.once('drain', more);
        };
        response.on('close', () => { if (!response.writableFinished) state.closedEarly += 1; });
        more();
        return;
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  }));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    port,
    fetch: createTunnelFetch(() => ({ host: '127.0.0.1', port, secure: false })),
  });
}
