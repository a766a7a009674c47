import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** One GET to a tunnel address. */
export interface TunnelRequest {
  url: URL;
  headers: Record<string, string>;
  /** For the whole request, body included. */
  timeoutMs: number;
}

/** A tunnel's answer; its body is read only when asked for, and only as far as asked. */
export interface TunnelAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** At most `limit` bytes of the body; a body cut short gives what came. */
  readBody(limit: number): Promise<Buffer>;
  /** Ends the answer without reading its body. */
  discard(): void;
}

/** The HTTP client of the tunnel import; it never follows a redirect. */
export type TunnelFetch = (request: TunnelRequest) => Promise<TunnelAnswer>;

/** A pause between two attempts; tests replace it so that they take no seconds. */
export type TunnelPause = (ms: number) => Promise<void>;

export const realPause: TunnelPause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where a tunnel address is really reached (tests send it to a server of their own on this machine). */
export interface TunnelRoute {
  host: string;
  port: number;
  secure: boolean;
}

const TIMED_OUT = 'tunnel request timed out';

function readLimited(response: IncomingMessage, limit: number, timedOut: () => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      response.off('data', onData);
      if (timedOut()) reject(new Error(TIMED_OUT));
      else resolve(Buffer.concat(pieces, size));
    };
    const onData = (piece: Buffer) => {
      const room = limit - size;
      if (piece.length < room) {
        pieces.push(piece);
        size += piece.length;
        return;
      }
      // Enough to judge the body: the rest is never read, however long it would be.
      pieces.push(piece.subarray(0, room));
      size += room;
      settle();
      response.destroy();
    };
    response.on('data', onData);
    response.on('end', settle);
    response.on('close', settle);
    response.on('error', settle);
  });
}

/**
 * The tunnel client over Node's HTTP client: HTTPS to the tunnel's host on port 443 with its
 * certificate checked, unless `route` sends the address elsewhere. No agent, so nothing is
 * kept between requests.
 */
export function createTunnelFetch(route?: (url: URL) => TunnelRoute): TunnelFetch {
  return (tunnel) => new Promise<TunnelAnswer>((resolve, reject) => {
    const target = route?.(tunnel.url) ?? { host: tunnel.url.hostname, port: 443, secure: true };
    let timedOut = false;
    const options = {
      host: target.host,
      port: target.port,
      method: 'GET',
      path: tunnel.url.pathname,
      headers: { ...tunnel.headers, host: tunnel.url.host },
      agent: false as const,
    };
    const request = target.secure ? httpsRequest({ ...options, servername: tunnel.url.hostname }) : httpRequest(options);
    const timer = setTimeout(() => {
      timedOut = true;
      request.destroy(new Error(TIMED_OUT));
    }, tunnel.timeoutMs);
    const finish = () => clearTimeout(timer);
    request.on('error', (error) => {
      finish();
      reject(error);
    });
    request.on('response', (response) => {
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        readBody: (limit) => readLimited(response, limit, () => timedOut).finally(() => {
          finish();
          request.destroy();
        }),
        discard: () => {
          finish();
          response.destroy();
          request.destroy();
        },
      });
    });
    request.end();
  });
}

/** The production client: HTTPS straight to the tunnel address. */
export const nodeTunnelFetch: TunnelFetch = createTunnelFetch();
