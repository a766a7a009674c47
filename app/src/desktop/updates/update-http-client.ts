// The HTTP client of the update download: one GET, redirects refused, the body as a stream
// and the announced length as the server gave it.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { CodedError } from '../../shared/core/coded-error.ts';

export interface UpdateResponse {
  status: number;
  /** The announced length; null when the server announced none. */
  contentLength: number | null;
  /** Null when the answer carries no body at all. */
  body: AsyncIterable<Uint8Array> | null;
  /** Gives the connection up without reading further. */
  discard(): void;
}

/** Replaceable for tests of the caller. */
export interface UpdateHttpClient {
  get(url: URL, signal: AbortSignal): Promise<UpdateResponse>;
}

export const HTTP_CLIENT_MESSAGES = {
  redirected: 'Der Update-Server hat die Anfrage umgeleitet; das Update wurde aus Sicherheitsgründen nicht geladen.',
  unreachable: 'Der Update-Server ist nicht erreichbar. Bitte die Internetverbindung prüfen und später erneut versuchen.',
  interrupted: 'Die Verbindung zum Update-Server wurde unterbrochen. Das Update wurde nicht installiert.',
} as const;

/** Statuses whose answer has no body by the rules of HTTP. */
const BODILESS_STATUSES = new Set([204, 205, 304]);

function announcedLength(response: IncomingMessage): number | null {
  const header = response.headers['content-length'];
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : Number.MAX_SAFE_INTEGER;
}

/** The body's chunks; a broken connection ends it with our own message unless the caller aborted. */
async function* bodyOf(response: IncomingMessage, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of response) yield chunk as Buffer;
  } catch (error) {
    if (signal.aborted) throw error;
    throw new CodedError('update_interrupted', HTTP_CLIENT_MESSAGES.interrupted);
  } finally {
    response.destroy();
  }
}

/** Node's own client over http and https; the certificate is checked as always. */
export const nodeUpdateHttpClient: UpdateHttpClient = {
  get(url, signal) {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, { method: 'GET', signal, headers: { accept: 'application/octet-stream' }, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.destroy();
          reject(new CodedError('update_redirected', HTTP_CLIENT_MESSAGES.redirected));
          return;
        }
        const bodiless = BODILESS_STATUSES.has(status);
        if (bodiless) response.resume();
        resolve({
          status,
          contentLength: announcedLength(response),
          body: bodiless ? null : bodyOf(response, signal),
          discard: () => response.destroy(),
        });
      });
      request.on('error', (error) => reject(signal.aborted ? error : new CodedError('update_unreachable', HTTP_CLIENT_MESSAGES.unreachable)));
      request.end();
    });
  },
};
