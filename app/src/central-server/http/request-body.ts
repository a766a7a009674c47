import type { IncomingMessage } from 'node:http';
import { ApiError } from './api-error.ts';

/** Default limit of JSON and form bodies; bodies above it count as large. */
export const MAX_BODY_BYTES = 1_000_000;
export const MAX_SYNC_BODY_BYTES = 52_000_000;
export const MAX_CONCURRENT_LARGE_BODIES = 4;
export const BODY_IDLE_TIMEOUT_MS = 30_000;
export const BODY_TOTAL_TIMEOUT_MS = 600_000;
export const SERVER_BUSY_RETRY_AFTER_SECONDS = 10;

/** At most a few large bodies are held in memory at a time; the others are asked to come back. */
export class LargeBodyGate {
  readonly slots: number;
  private used = 0;

  constructor(slots = MAX_CONCURRENT_LARGE_BODIES) {
    this.slots = slots;
  }

  get inUse(): number {
    return this.used;
  }

  tryEnter(): boolean {
    if (this.used >= this.slots) return false;
    this.used += 1;
    return true;
  }

  leave(): void {
    this.used = Math.max(0, this.used - 1);
  }
}

/** How a body is read: the gate for large bodies and the time limits (no total limit when null). */
export interface BodyReading {
  largeBodies: LargeBodyGate;
  idleTimeoutMs: number;
  totalTimeoutMs: number | null;
}

export function bodyTooLarge(): ApiError {
  return new ApiError(413, 'body_too_large', 'Die Anfrage ist zu groß.');
}

export function serverBusy(): ApiError {
  return new ApiError(503, 'server_busy', 'Der Server ist gerade ausgelastet. Bitte später erneut versuchen.', {
    'retry-after': String(SERVER_BUSY_RETRY_AFTER_SECONDS),
  });
}

export function bodyTimedOut(): ApiError {
  return new ApiError(408, 'request_timeout', 'Die Anfrage wurde nicht rechtzeitig vollständig übertragen. Bitte erneut versuchen.');
}

function requestAborted(): ApiError {
  return new ApiError(400, 'request_aborted', 'Die Anfrage wurde abgebrochen.');
}

/**
 * The declared length of a body; infinite for one no limit can hold (the parser takes lengths up
 * to 2^64, and one past 2^53 is not even a number of bytes that counting could reach).
 */
function declaredLength(request: IncomingMessage): number | undefined {
  const header = request.headers['content-length'];
  if (header === undefined) return undefined;
  const value = /^[0-9]+$/.test(header) ? Number(header) : Number.NaN;
  return Number.isSafeInteger(value) ? value : Number.POSITIVE_INFINITY;
}

/**
 * Reads the body as it arrives and counts its bytes. A declared length above the limit (or none
 * that is a safe whole number) is refused before a byte is read; an undeclared one is cut at the
 * first byte over it. A body that pauses longer than the idle limit, or takes longer than the
 * total limit, is ended.
 */
export function readBody(request: IncomingMessage, limit: number, reading: BodyReading): Promise<string> {
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) return Promise.reject(bodyTooLarge());
  let holdsSlot = false;
  const claimSlot = (): boolean => {
    if (!holdsSlot) holdsSlot = reading.largeBodies.tryEnter();
    return holdsSlot;
  };
  if (declared !== undefined && declared > MAX_BODY_BYTES && !claimSlot()) return Promise.reject(serverBusy());

  if (request.readableEnded) {
    if (holdsSlot) reading.largeBodies.leave();
    return Promise.resolve('');
  }

  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let idleTimer: NodeJS.Timeout | undefined;
    const totalTimer = reading.totalTimeoutMs === null
      ? undefined
      : setTimeout(() => finish(bodyTimedOut()), reading.totalTimeoutMs);
    const restartIdle = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => finish(bodyTimedOut()), reading.idleTimeoutMs);
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return finish(bodyTooLarge());
      if (received > MAX_BODY_BYTES && !claimSlot()) return finish(serverBusy());
      chunks.push(chunk);
      restartIdle();
    };
    const onEnd = () => finish(undefined, Buffer.concat(chunks, received).toString('utf8'));
    const onGone = () => finish(requestAborted());

    function finish(error: ApiError | undefined, text?: string): void {
      if (settled) return;
      settled = true;
      clearTimeout(idleTimer);
      clearTimeout(totalTimer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onGone);
      request.off('close', onGone);
      if (holdsSlot) reading.largeBodies.leave();
      chunks.length = 0;
      if (error) {
        // The rest is discarded; the answer closes the connection.
        request.resume();
        reject(error);
      } else {
        resolve(text ?? '');
      }
    }

    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onGone);
    request.on('close', onGone);
    restartIdle();
  });
}

/** The body as JSON; an empty body is an empty object. */
export async function readJson(request: IncomingMessage, limit: number, reading: BodyReading): Promise<unknown> {
  const text = await readBody(request, limit, reading);
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'invalid_json', 'Die Anfrage enthält kein gültiges JSON.');
  }
}

/** A URL-encoded form as a flat record of texts; a repeated name keeps its last value. */
export async function readForm(request: IncomingMessage, reading: BodyReading): Promise<Record<string, string>> {
  const text = await readBody(request, MAX_BODY_BYTES, reading);
  const form: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) form[name] = value;
  return form;
}
