import { isRecord } from '../shared/core/json-values.ts';
import { isBase64UrlText, SYNC_ENCRYPTION } from '../shared/sync/sync-envelope.ts';
import { ApiError } from './api-error.ts';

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

/**
 * The outer form of an envelope, in its order; answers the UTF-8 bytes of its JSON text, which
 * the store writes as they are. The ciphertext, up to 50 MB, is checked by one character scan
 * after the size.
 */
export function checkEnvelope(envelope: unknown, workspaceId: string, expectedFormat: string): Buffer {
  if (!isRecord(envelope)) throw invalidEnvelope('Der verschlüsselte Abgleich ist ungültig.');
  if (envelope.format !== expectedFormat || envelope.workspaceId !== workspaceId || envelope.encryption !== SYNC_ENCRYPTION) {
    throw invalidEnvelope('Der verschlüsselte Abgleich gehört nicht zu dieser Organisation.');
  }
  if (!isVersionInRange(envelope.schemaVersion)) throw invalidEnvelope('Die Abgleichsversion wird nicht unterstützt.');
  if (!isVersionInRange(envelope.keyVersion)) throw invalidEnvelope('Die Schlüsselversion wird nicht unterstützt.');
  const bytes = Buffer.from(JSON.stringify(envelope), 'utf8');
  if (bytes.length > MAX_ENVELOPE_BYTES) {
    throw new ApiError(413, 'sync_too_large', 'Der verschlüsselte Arbeitsbereich ist zu groß.');
  }
  const { iv, ciphertext } = envelope;
  const ivValid = typeof iv === 'string' && iv.length >= MIN_IV_LENGTH && iv.length <= MAX_IV_LENGTH && isBase64UrlText(iv);
  const ciphertextValid = typeof ciphertext === 'string' && ciphertext.length >= MIN_CIPHERTEXT_LENGTH && isBase64UrlText(ciphertext);
  if (!ivValid || !ciphertextValid) throw invalidEnvelope('Die verschlüsselten Abgleichsdaten sind ungültig.');
  return bytes;
}
