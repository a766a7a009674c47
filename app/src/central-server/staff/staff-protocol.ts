// The staff device protocol's building blocks: the one canonical text that input hashes and
// signatures are taken over, the keys a device brings, its signatures and the tokens of the
// mailed links.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { canonicalJsonText, jsonTextParts } from '../../shared/core/canonical-json.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { safeEqual, sha256 } from '../../shared/workspace/hashes.ts';

export const STAFF_PROTOCOL = 'zelk-staff-device-v1';

/** A PEM text longer than this is no key a device sends. */
export const MAX_KEY_PEM_CHARACTERS = 500;
const SIGNATURE_BYTES = 64;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const STORED_HASH = /^[0-9a-f]{64}$/;
const PUBLIC_KEY_PEM = /^-----BEGIN PUBLIC KEY-----\r?\n[A-Za-z0-9+/=\r\n]+-----END PUBLIC KEY-----\r?\n?$/;

/**
 * Keys by UTF-16 code units at every depth, list order kept, absent members left out, strings
 * and numbers as compact JSON writes them: the same record gives the same bytes on every device.
 */
export function staffCanonicalJson(value: unknown): string {
  return canonicalJsonText(value);
}

/** Lowercase hex SHA-256 of the canonical text's UTF-8 bytes, taken piece by piece (a batch may hold megabytes). */
export function staffCanonicalHash(value: unknown): string {
  const hash = createHash('sha256');
  for (const part of jsonTextParts(value, true)) hash.update(part, 'utf8');
  return hash.digest('hex');
}

export function staffCanonicalBytes(value: unknown): Buffer {
  return Buffer.from(staffCanonicalJson(value), 'utf8');
}

export type StaffKeyType = 'ed25519' | 'x25519';

/**
 * The SPKI PEM re-encoding of a public key of the given type, or undefined. Only a PEM block of
 * a public key counts: Node would also derive a public key from a private-key PEM, which a
 * device must never send.
 */
export function publicKeyPem(value: unknown, type: StaffKeyType): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > MAX_KEY_PEM_CHARACTERS || !PUBLIC_KEY_PEM.test(`${text}\n`)) return undefined;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: text, format: 'pem' });
  } catch {
    return undefined;
  }
  if (key.type !== 'public' || key.asymmetricKeyType !== type) return undefined;
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/** The bytes of a strict base64url text without padding, or undefined. */
export function base64UrlBytes(text: string): Buffer | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // A text with stray bits in its last sign decodes too; only the canonical form counts.
  return bytes.toString('base64url') === text ? bytes : undefined;
}

/** True only for a base64url text of 64 bytes that verifies as Ed25519 over the message under the SPKI PEM key. */
export function verifyStaffSignature(publicKey: string, message: Uint8Array, signature: unknown): boolean {
  if (typeof signature !== 'string') return false;
  const bytes = base64UrlBytes(signature);
  if (!bytes || bytes.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, message, createPublicKey(publicKey), bytes);
  } catch {
    return false;
  }
}

/** 32 random bytes in base64url: 43 signs. */
export function newStaffToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isStaffToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

export function staffTokenHash(token: string): string {
  return sha256(token);
}

/**
 * The first record whose hash field matches the token, every stored hash compared in constant
 * time; a stored value that is no hash never matches.
 */
export function findByTokenHash<T extends JsonRecord>(records: readonly unknown[], field: string, token: string): T | undefined {
  const wanted = staffTokenHash(token);
  let found: T | undefined;
  for (const record of records) {
    if (!isRecord(record)) continue;
    const stored = record[field];
    const matches = typeof stored === 'string' && STORED_HASH.test(stored) && safeEqual(stored, wanted);
    if (matches && found === undefined) found = record as T;
  }
  return found;
}
