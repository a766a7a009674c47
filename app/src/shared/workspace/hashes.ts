import * as crypto from 'node:crypto';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** SHA-256 of the UTF-8 bytes of the value's text form, 64 lower-case hex digits. */
export function sha256(value: unknown): string {
  return oneShotHash ? oneShotHash('sha256', textForm(value), 'hex') : createHash('sha256').update(textForm(value), 'utf8').digest('hex');
}

// The one-shot hash (Node 20.12 on) is several times faster for short texts, as source keys are.
const oneShotHash = typeof crypto.hash === 'function' ? crypto.hash : undefined;

/** SHA-256 of raw bytes, 64 lower-case hex digits. */
export function sha256OfBytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** HMAC-SHA-256 in base64url without padding (43 characters). */
export function hmac(value: unknown, secret: string | Uint8Array): string {
  return createHmac('sha256', secret).update(textForm(value), 'utf8').digest('base64url');
}

/** Byte equality in constant time for texts of equal UTF-8 length; the length itself is not hidden. */
export function safeEqual(left: string, right: string): boolean {
  const l = Buffer.from(textForm(left ?? ''), 'utf8');
  const r = Buffer.from(textForm(right ?? ''), 'utf8');
  if (l.length !== r.length) return false;
  return timingSafeEqual(l, r);
}
