import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';

export const ASSOCIATION_SYNC_FORMAT = 'zelk-lumadi-sync';
export const ASSOCIATION_SYNC_SCHEMA_VERSION = 1;
export const SYNC_ENCRYPTION = 'AES-256-GCM';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What the central server hands a registered device for the sync of its organisation. */
export interface SyncCredentials {
  /** "zsync_" and 32 lower-case hex digits. */
  workspaceId: string;
  /** base64url of a 32-byte key, without padding. */
  syncKey: string;
  keyVersion: number;
  encryption: typeof SYNC_ENCRYPTION;
  productFamily: string;
  syncFormat: string;
  /** Federations only. */
  expiresAt?: string;
  refreshAfter?: string;
  dataProtection?: JsonRecord;
}

/** The snapshot, encrypted; the server checks its outer fields and keeps it without opening it. */
export interface AssociationSyncEnvelope {
  format: typeof ASSOCIATION_SYNC_FORMAT;
  schemaVersion: typeof ASSOCIATION_SYNC_SCHEMA_VERSION;
  workspaceId: string;
  keyVersion: number;
  encryption: typeof SYNC_ENCRYPTION;
  iv: string;
  ciphertext: string;
}

/** The three fields of the credentials that sealing and opening read. */
export type EnvelopeKey = Pick<SyncCredentials, 'workspaceId' | 'syncKey'> & { keyVersion?: unknown };

export const ENVELOPE_MESSAGES = {
  workspaceMissing: 'Arbeitsbereichskennung fehlt.',
  keyVersionInvalid: 'Die Schlüsselversion ist ungültig.',
  keyInvalid: 'Der Abgleichsschlüssel ist ungültig.',
  keyLength: 'Der Abgleichsschlüssel muss genau 256 Bit lang sein.',
  notAWorkspace: 'Die Datei ist kein Lumadi-Arbeitsbereich.',
  unsupportedVersion: 'Diese Version der Abgleichsdatei wird noch nicht unterstützt.',
  otherWorkspace: 'Die Abgleichsdatei gehört zu einer anderen Organisation oder zu einer anderen Schlüsselversion.',
  notDecryptable: 'Die Abgleichsdatei konnte nicht entschlüsselt werden. Schlüssel oder Datei sind nicht gültig.',
} as const;

/** A key failure keeps its own message through the decryption's catch-all. */
class KeyError extends Error {}

const BASE64URL = new Uint8Array(128);
for (const sign of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_') BASE64URL[sign.charCodeAt(0)] = 1;

/** True when every character of the text is one of the 64 signs of base64url; one scan, no pattern. */
export function isBase64UrlText(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 127 || BASE64URL[code] === 0) return false;
  }
  return true;
}

/**
 * Strict base64url: a sign outside the alphabet, padding or a length no byte sequence has gives
 * undefined. The ciphertext, megabytes long, is checked by the decoded length alone: the decoder
 * skips what it cannot read, so a skipped sign always shortens the result.
 */
function decodeBase64Url(text: string, checkSigns = true): Buffer | undefined {
  if (text.length % 4 === 1) return undefined;
  if (checkSigns && !isBase64UrlText(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === Math.floor((text.length * 3) / 4) ? bytes : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function workspaceIdOf(credentials: EnvelopeKey): string {
  const workspaceId = trimmedText(credentials?.workspaceId);
  if (workspaceId === '') throw new Error(ENVELOPE_MESSAGES.workspaceMissing);
  return workspaceId;
}

function keyVersionOf(credentials: EnvelopeKey): number {
  const raw = credentials?.keyVersion;
  return raw === undefined || raw === null ? 1 : Number(raw);
}

function keyOf(credentials: EnvelopeKey): Buffer {
  const text = trimmedText(credentials?.syncKey);
  if (text === '' || !isBase64UrlText(text)) throw new KeyError(ENVELOPE_MESSAGES.keyInvalid);
  const key = Buffer.from(text, 'base64url');
  if (key.length !== KEY_BYTES) throw new KeyError(ENVELOPE_MESSAGES.keyLength);
  return key;
}

/** The additional data: bound to workspace and key version, never taken from the envelope. */
function additionalData(workspaceId: string, keyVersion: number): Buffer {
  return Buffer.from(`${ASSOCIATION_SYNC_FORMAT}:${workspaceId}:${String(keyVersion)}`, 'utf8');
}

/** Seals any JSON value under the credentials' key, with a fresh IV each time. */
export function createAssociationSyncEnvelope(snapshot: unknown, credentials: EnvelopeKey): AssociationSyncEnvelope {
  const workspaceId = workspaceIdOf(credentials);
  const keyVersion = keyVersionOf(credentials);
  if (!Number.isSafeInteger(keyVersion) || keyVersion < 1) throw new Error(ENVELOPE_MESSAGES.keyVersionInvalid);
  const iv = randomBytes(IV_BYTES);
  const key = keyOf(credentials);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(additionalData(workspaceId, keyVersion));
  const plaintext = Buffer.from(JSON.stringify(snapshot ?? null), 'utf8');
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return {
    format: ASSOCIATION_SYNC_FORMAT,
    schemaVersion: ASSOCIATION_SYNC_SCHEMA_VERSION,
    workspaceId,
    keyVersion,
    encryption: SYNC_ENCRYPTION,
    iv: iv.toString('base64url'),
    ciphertext: sealed.toString('base64url'),
  };
}

function decrypt(envelope: JsonRecord, credentials: EnvelopeKey, workspaceId: string, keyVersion: number): unknown {
  const sealed = decodeBase64Url(trimmedText(envelope.ciphertext), false);
  if (!sealed || sealed.length <= TAG_BYTES) throw new Error('ciphertext');
  const key = keyOf(credentials);
  const iv = decodeBase64Url(trimmedText(envelope.iv));
  if (!iv || iv.length === 0) throw new Error('iv');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(additionalData(workspaceId, keyVersion));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8'));
}

/**
 * Opens an envelope with the credentials, checking in this order: the format, its version, the
 * credentials' workspace id, that the envelope belongs to it and its key version (all before
 * anything is decrypted), then the decryption itself.
 */
export function readAssociationSyncEnvelope(envelope: unknown, credentials: EnvelopeKey): unknown {
  if (!isRecord(envelope) || envelope.format !== ASSOCIATION_SYNC_FORMAT) throw new Error(ENVELOPE_MESSAGES.notAWorkspace);
  if (Number(envelope.schemaVersion) !== ASSOCIATION_SYNC_SCHEMA_VERSION) throw new Error(ENVELOPE_MESSAGES.unsupportedVersion);
  const workspaceId = workspaceIdOf(credentials);
  const keyVersion = keyVersionOf(credentials);
  if (envelope.workspaceId !== workspaceId || Number(envelope.keyVersion) !== keyVersion) throw new Error(ENVELOPE_MESSAGES.otherWorkspace);
  try {
    return decrypt(envelope, credentials, workspaceId, keyVersion);
  } catch (error) {
    if (error instanceof KeyError) throw new Error(error.message);
    throw new Error(ENVELOPE_MESSAGES.notDecryptable);
  }
}

/** What a server that holds nothing yet counts as: the first schema, no records, no deletions. */
export interface EmptyAssociationWorkspace {
  schemaVersion: 1;
  updatedAt: string;
  records: [];
  tombstones: [];
}

export function createEmptyAssociationWorkspace(now: Clock | Date = systemClock): EmptyAssociationWorkspace {
  const at = now instanceof Date ? now : now();
  return { schemaVersion: 1, updatedAt: at.toISOString(), records: [], tombstones: [] };
}
