// One call of the Graph drive archive to Graph or to a delivery host: up to three attempts, each
// under one timer that covers the token, the sending and the reading; redirects are never
// followed here, bodies are read piece by piece within a ceiling, and only a 429 is repeated.
import type { Clock } from '../../shared/core/clock.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import { archiveFailure } from './graph-archive-error.ts';

export interface ArchiveHttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
}

export interface ArchiveHttpHeaders {
  get(name: string): string | null | undefined;
}

/** What a client hands back; checked before anything of it is used. */
export interface ArchiveHttpReply {
  status: unknown;
  headers: ArchiveHttpHeaders | undefined;
  /** A web stream or an async iterable of byte pieces; null or absent for no body. */
  body?: unknown;
}

/** Sends one request as it is: no redirect followed, ended by the signal. */
export type ArchiveHttpClient = (request: ArchiveHttpRequest) => Promise<ArchiveHttpReply>;

export type AccessTokenSource = (context: { signal: AbortSignal }) => Promise<unknown> | unknown;

export const fetchArchiveClient: ArchiveHttpClient = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    redirect: 'manual',
    signal: request.signal,
  });
  return { status: response.status, headers: response.headers, body: response.body };
};

export const MAX_ACCESS_TOKEN_CHARACTERS = 32_768;
const ATTEMPTS = 3;
const MAX_THROTTLE_WAIT_MS = 10_000;
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

export interface ArchiveCall {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** With the bearer token; only ever for the Graph API origin. */
  authenticated: boolean;
  /** Ceiling of a 2xx body in bytes. */
  limit: number;
}

/** The status and headers of the reply; `data` only for a 2xx, whose body was read whole. */
export interface ArchiveCallResult {
  status: number;
  headers: ArchiveHttpHeaders;
  data?: Uint8Array;
}

export interface ArchiveCallerOptions {
  client: ArchiveHttpClient;
  getAccessToken: AccessTokenSource;
  sleep: (ms: number) => Promise<void>;
  now: Clock;
  timeoutMs: number;
  apiOrigin: string;
}

const TIMED_OUT = Symbol('timed out');

function discard(body: unknown): void {
  const cancel = (body as { cancel?: unknown } | null | undefined)?.cancel;
  if (typeof cancel === 'function') Promise.resolve().then(() => cancel.call(body)).catch(() => undefined);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && token !== '' && token.length <= MAX_ACCESS_TOKEN_CHARACTERS && !/\s/.test(token);
}

/** Milliseconds to wait after the attempt (counted from 0) that was answered 429. */
export function throttleWaitMs(retryAfter: string | null | undefined, attempt: number, now: Clock): number {
  let wait: number;
  if (retryAfter === null || retryAfter === undefined) wait = 1_000 * 2 ** attempt;
  else if (/^\d+$/.test(retryAfter)) wait = Number(retryAfter) * 1_000;
  else if (HTTP_DATE.test(retryAfter) && Number.isFinite(Date.parse(retryAfter))) wait = Math.max(0, Date.parse(retryAfter) - now().getTime());
  else throw archiveFailure.longerWait();
  if (wait > MAX_THROTTLE_WAIT_MS) throw archiveFailure.longerWait();
  return wait;
}

type PieceReader = { next(): Promise<{ done?: boolean; value?: unknown }>; stop(): void };

function pieceReader(body: unknown): PieceReader | undefined {
  const stream = body as { getReader?: unknown; [Symbol.asyncIterator]?: unknown };
  if (typeof stream.getReader === 'function') {
    const reader = (stream.getReader as () => { read(): Promise<{ done?: boolean; value?: unknown }>; cancel(): Promise<void> }).call(body);
    return { next: () => reader.read(), stop: () => { reader.cancel().catch(() => undefined); } };
  }
  if (typeof stream[Symbol.asyncIterator] === 'function') {
    const iterator = (stream[Symbol.asyncIterator] as () => AsyncIterator<unknown>).call(body);
    return { next: () => iterator.next(), stop: () => { Promise.resolve(iterator.return?.()).catch(() => undefined); } };
  }
  return undefined;
}

/**
 * Reads a reply body within the ceiling: a declared length beyond it is refused before reading,
 * and reading stops at the first piece that passes it.
 */
async function readBounded(reply: ArchiveHttpReply & { headers: ArchiveHttpHeaders }, limit: number, expired: Promise<never>): Promise<Uint8Array> {
  const declared = reply.headers.get('content-length');
  if (declared !== null && declared !== undefined && (!/^\d+$/.test(declared) || Number(declared) > limit)) {
    discard(reply.body);
    throw archiveFailure.tooLarge();
  }
  if (reply.body === null || reply.body === undefined) return new Uint8Array(0);
  if (typeof reply.body !== 'object') throw archiveFailure.unboundedBody();
  const reader = pieceReader(reply.body);
  if (!reader) throw archiveFailure.unboundedBody();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let piece: { done?: boolean; value?: unknown };
    try {
      piece = await Promise.race([reader.next(), expired]);
    } catch (error) {
      reader.stop();
      throw error === TIMED_OUT ? archiveFailure.tooSlow() : archiveFailure.interrupted();
    }
    if (piece.done) break;
    if (!(piece.value instanceof Uint8Array)) {
      reader.stop();
      throw archiveFailure.interrupted();
    }
    total += piece.value.byteLength;
    if (total > limit) {
      reader.stop();
      throw archiveFailure.tooLarge();
    }
    pieces.push(piece.value);
  }
  return Buffer.concat(pieces, total);
}

/** Runs the archive's calls; keeps no state between them. */
export class ArchiveCaller {
  constructor(private readonly options: ArchiveCallerOptions) {}

  async call(call: ArchiveCall): Promise<ArchiveCallResult> {
    for (let attempt = 0; ; attempt += 1) {
      const result = await this.attempt(call);
      if (result.status !== 429) return result;
      if (attempt === ATTEMPTS - 1) throw archiveFailure.busy();
      await this.options.sleep(throttleWaitMs(result.headers.get('retry-after'), attempt, this.options.now));
    }
  }

  private async attempt(call: ArchiveCall): Promise<ArchiveCallResult> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(TIMED_OUT);
      }, this.options.timeoutMs);
    });
    expired.catch(() => undefined);
    try {
      const headers = { ...call.headers };
      if (call.authenticated) headers.authorization = `Bearer ${await this.token(call.url, controller.signal, expired)}`;
      let reply: ArchiveHttpReply;
      try {
        reply = await Promise.race([this.options.client({ method: call.method, url: call.url, headers, body: call.body, signal: controller.signal }), expired]);
      } catch {
        throw archiveFailure.interrupted();
      }
      if (!isRecord(reply) || !Number.isInteger(reply.status) || !isRecord(reply.headers) || typeof reply.headers.get !== 'function') {
        discard((reply as ArchiveHttpReply | undefined)?.body);
        throw archiveFailure.invalidResponse();
      }
      const status = reply.status as number;
      const replyHeaders = reply.headers as ArchiveHttpHeaders;
      if (status < 200 || status > 299) {
        discard(reply.body);
        return { status, headers: replyHeaders };
      }
      return { status, headers: replyHeaders, data: await readBounded({ ...reply, headers: replyHeaders }, call.limit, expired) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A bearer token, fetched under the attempt's timer and only for the Graph API origin. */
  private async token(url: string, signal: AbortSignal, expired: Promise<never>): Promise<string> {
    if (originOf(url) !== this.options.apiOrigin) throw archiveFailure.unsafeAuthOrigin();
    let token: unknown;
    try {
      token = await Promise.race([Promise.resolve().then(() => this.options.getAccessToken({ signal })), expired]);
    } catch (error) {
      throw error === TIMED_OUT ? archiveFailure.tooSlow() : archiveFailure.authUnavailable();
    }
    if (!isUsableToken(token)) throw archiveFailure.authUnavailable();
    return token;
  }
}
