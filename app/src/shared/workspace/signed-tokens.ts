import { hmac, safeEqual } from './hashes.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** Current time in milliseconds since 1970; injected by callers that control time. */
export type MillisecondClock = () => number;

/**
 * Payload part (base64url JSON of the caller's fields plus `expiresAt`), a point, and the
 * HMAC of the payload part's text.
 */
export function createSignedToken(
  payload: JsonRecord,
  secret: string | Uint8Array,
  validForSeconds: number,
  nowMs: MillisecondClock = Date.now,
): string {
  const body: JsonRecord = { ...payload };
  delete body.expiresAt;
  body.expiresAt = nowMs() + validForSeconds * 1000;
  const payloadPart = Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
  return `${payloadPart}.${hmac(payloadPart, secret)}`;
}

/** The payload when signature and expiry hold, else undefined; never throws. */
export function readSignedToken(
  token: unknown,
  secret: string | Uint8Array,
  nowMs: MillisecondClock = Date.now,
): JsonRecord | undefined {
  try {
    const text = typeof token === 'string' ? token : token == null ? '' : String(token);
    const [payloadPart, signaturePart] = text.split('.');
    if (!payloadPart || !signaturePart) return undefined;
    if (!safeEqual(signaturePart, hmac(payloadPart, secret))) return undefined;
    const decoded: unknown = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
    if (!isRecord(decoded)) return undefined;
    const expiresAt = decoded.expiresAt;
    if (typeof expiresAt !== 'number' || !(expiresAt > nowMs())) return undefined;
    return decoded;
  } catch {
    return undefined;
  }
}
