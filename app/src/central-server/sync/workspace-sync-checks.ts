import { randomBytes } from 'node:crypto';
import { isRecord } from '../../shared/core/json-values.ts';
import { isBase64UrlText, SYNC_ENCRYPTION } from '../../shared/sync/sync-envelope.ts';
import { ApiError } from '../http/api-error.ts';

/** Largest envelope, as UTF-8 bytes of its JSON text; sized for garden-valuation archives. */
export const MAX_ENVELOPE_BYTES = 50_000_000;
const WORKSPACE_ID = /^zsync_[0-9a-f]{32}$/;
const MIN_IV_LENGTH = 12;
const MAX_IV_LENGTH = 64;
const MIN_CIPHERTEXT_LENGTH = 16;
const MAX_ENVELOPE_VERSION = 10;

function invalidEnvelope(message: string): ApiError {
  return new ApiError(400, 'invalid_sync_envelope', message);
}

export function checkWorkspaceId(workspaceId: unknown): string {
  if (typeof workspaceId !== 'string' || !WORKSPACE_ID.test(workspaceId)) {
    throw new ApiError(400, 'invalid_workspace', 'Der Abgleichs-Arbeitsbereich ist ungültig.');
  }
  return workspaceId;
}

/**
 * A conditional pull's known version: a JSON number only (a numeric text is refused), whole,
 * from 0 to 2^53 − 1; undefined for an unconditional pull (absent or null).
 */
export function checkKnownVersion(knownVersion: unknown): number | undefined {
  if (knownVersion === undefined || knownVersion === null) return undefined;
  if (typeof knownVersion !== 'number' || !Number.isSafeInteger(knownVersion) || knownVersion < 0) {
    throw new ApiError(400, 'invalid_sync_version', 'Die bekannte Abgleichsversion ist ungültig.');
  }
  return knownVersion;
}

/**
 * The version a push expects: a whole number from 0 or a text of digits only. Absent, null, an
 * empty text or a list is refused instead of being read as 0.
 */
export function checkExpectedVersion(expectedVersion: unknown): number {
  let value: number | undefined;
  if (typeof expectedVersion === 'number') value = expectedVersion;
  else if (typeof expectedVersion === 'string' && /^[0-9]+$/.test(expectedVersion)) value = Number(expectedVersion);
  if (value === undefined || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(400, 'invalid_sync_version', 'Die erwartete Abgleichsversion ist ungültig.');
  }
  return value;
}

function isVersionInRange(value: unknown): boolean {
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 && number <= MAX_ENVELOPE_VERSION;
}

const BAD_SIGN = new Uint8Array(256).fill(1);
for (const sign of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_') BAD_SIGN[sign.charCodeAt(0)] = 0;

/**
 * True when every byte is one of the 64 signs of base64url: one pass over the bytes, eight at a
 * time, never a pattern (a pattern over a text of megabytes exhausts the pattern engine).
 */
export function isBase64UrlBytes(bytes: Uint8Array): boolean {
  let bad = 0;
  let index = 0;
  for (const end = bytes.length - 8; index <= end; index += 8) {
    bad |= BAD_SIGN[bytes[index]] | BAD_SIGN[bytes[index + 1]] | BAD_SIGN[bytes[index + 2]] | BAD_SIGN[bytes[index + 3]]
      | BAD_SIGN[bytes[index + 4]] | BAD_SIGN[bytes[index + 5]] | BAD_SIGN[bytes[index + 6]] | BAD_SIGN[bytes[index + 7]];
  }
  for (; index < bytes.length; index += 1) bad |= BAD_SIGN[bytes[index]];
  return bad === 0;
}

/** The envelope's JSON text in UTF-8, in pieces, so that the ciphertext is converted only once. */
export interface EnvelopeBytes {
  pieces: Buffer[];
  size: number;
}

/**
 * The JSON text of an envelope whose ciphertext is pure base64url: the rest is serialised with
 * a stand-in, and the ciphertext, which needs no escaping, goes in its place as bytes. Undefined
 * when the ciphertext is anything else.
 */
function assembledBytes(envelope: Record<string, unknown>): EnvelopeBytes | undefined {
  const { ciphertext } = envelope;
  if (typeof ciphertext !== 'string') return undefined;
  const cipherBytes = Buffer.from(ciphertext, 'utf8');
  if (!isBase64UrlBytes(cipherBytes)) return undefined;
  const standIn = `"${randomBytes(16).toString('hex')}"`;
  const parts = JSON.stringify({ ...envelope, ciphertext: standIn.slice(1, -1) }).split(standIn);
  if (parts.length !== 2) return undefined;
  const pieces = [Buffer.from(`${parts[0]}"`, 'utf8'), cipherBytes, Buffer.from(`"${parts[1]}`, 'utf8')];
  return { pieces, size: pieces[0].length + cipherBytes.length + pieces[2].length };
}

/**
 * The outer form of an envelope, in its order; answers the UTF-8 bytes of its JSON text, which
 * the store writes as they are. The ciphertext, up to 50 MB, is read once: its bytes are scanned
 * for signs outside base64url and then written; the result of the scan is used only after the
 * size check, so a too large envelope is refused as such.
 */
export function checkEnvelope(envelope: unknown, workspaceId: string, expectedFormat: string): EnvelopeBytes {
  if (!isRecord(envelope)) throw invalidEnvelope('Der verschlüsselte Abgleich ist ungültig.');
  if (envelope.format !== expectedFormat || envelope.workspaceId !== workspaceId || envelope.encryption !== SYNC_ENCRYPTION) {
    throw invalidEnvelope('Der verschlüsselte Abgleich gehört nicht zu dieser Organisation.');
  }
  if (!isVersionInRange(envelope.schemaVersion)) throw invalidEnvelope('Die Abgleichsversion wird nicht unterstützt.');
  if (!isVersionInRange(envelope.keyVersion)) throw invalidEnvelope('Die Schlüsselversion wird nicht unterstützt.');
  const assembled = assembledBytes(envelope);
  const size = assembled?.size ?? Buffer.byteLength(JSON.stringify(envelope), 'utf8');
  if (size > MAX_ENVELOPE_BYTES) {
    throw new ApiError(413, 'sync_too_large', 'Der verschlüsselte Arbeitsbereich ist zu groß.');
  }
  const { iv, ciphertext } = envelope;
  const ivValid = typeof iv === 'string' && iv.length >= MIN_IV_LENGTH && iv.length <= MAX_IV_LENGTH && isBase64UrlText(iv);
  const ciphertextValid = assembled !== undefined && typeof ciphertext === 'string' && ciphertext.length >= MIN_CIPHERTEXT_LENGTH;
  if (!ivValid || !ciphertextValid) throw invalidEnvelope('Die verschlüsselten Abgleichsdaten sind ungültig.');
  return assembled;
}
