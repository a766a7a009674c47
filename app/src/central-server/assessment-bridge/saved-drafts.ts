/*
 * Holds the checks around a workspace's stored, encrypted drafts file: who may sync it, whether
 * the stored file and an incoming envelope have the right form, and whether the sender knew the
 * latest version. Each check throws an ApiError with its own status; nothing is decrypted or
 * stored here.
 */
import { isRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { BridgeActor } from '../registry/bridge-hooks.ts';
import { validCiphertext, validIv } from './envelope-texts.ts';
import { ASSESSMENT_BRIDGE_ENCRYPTION, ASSESSMENT_BRIDGE_MAX_BYTES } from './original-envelope.ts';

export const SAVED_DRAFT_FORMAT = 'zelk-garden-saved-drafts-v1';

export interface SavedDraftFile {
  workspaceId: string;
  version: number;
  envelope: unknown;
}

export function requireDraftSender(actor: BridgeActor): void {
  if (actor.family !== 'garden') {
    throw new ApiError(403, 'bridge_sender_required', 'Gespeicherte Entwürfe gehören der eigenen Gartenbewertung; nur ihre Geräte gleichen sie ab.');
  }
}

/** The drafts file as stored, or the 503 for one naming another workspace or without a valid version. */
export function checkedDraftFile(parsed: unknown, workspaceId: string): SavedDraftFile {
  // A stored version starts at 1, so 0 marks a broken file here.
  if (!isRecord(parsed) || parsed.workspaceId !== workspaceId || !Number.isSafeInteger(parsed.version) || (parsed.version as number) < 1) {
    throw new ApiError(503, 'draft_store_invalid', 'Der Entwurfsbestand muss geprüft werden.');
  }
  // A missing envelope becomes null and is not refused; the envelope's own fields are not checked
  // on this path.
  return { workspaceId, version: parsed.version as number, envelope: parsed.envelope ?? null };
}

/**
 * Accepts 0, which no checked stored file can have, so it never matches an existing one.
 */
export function checkedExpectedVersion(expectedVersion: unknown): number {
  if (!Number.isSafeInteger(expectedVersion) || (expectedVersion as number) < 0) {
    throw new ApiError(400, 'draft_invalid_version', 'Ungültiger Entwurfs-Abgleichsnachweis.');
  }
  return expectedVersion as number;
}

/** The envelope's fields; an oversize ciphertext is refused like any other wrong envelope. */
export function checkDraftEnvelope(envelope: unknown, workspaceId: string): void {
  // Base64url signs are ASCII: the text's length is its UTF-8 length.
  if (!isRecord(envelope) || envelope.format !== SAVED_DRAFT_FORMAT || envelope.schemaVersion !== 1 || envelope.workspaceId !== workspaceId
    || envelope.keyVersion !== 1 || envelope.encryption !== ASSESSMENT_BRIDGE_ENCRYPTION || !validIv(envelope.iv)
    || typeof envelope.ciphertext !== 'string' || envelope.ciphertext.length > ASSESSMENT_BRIDGE_MAX_BYTES || !validCiphertext(envelope.ciphertext)) {
    // One answer covers every fault, so the sender can't tell a wrong workspace from an oversize
    // text.
    throw new ApiError(400, 'draft_invalid_envelope', 'Der verschlüsselte Entwurfsbestand ist ungültig oder zu groß.');
  }
}

/**
 * Requires equality: with version 5 stored, both 4 and 6 are refused, and the device must sync
 * again before its change counts.
 */
export function requireDraftVersion(stored: SavedDraftFile, expectedVersion: number): void {
  if (stored.version !== expectedVersion) {
    throw new ApiError(409, 'sync_conflict', 'Entwürfe wurden auf einem anderen Gerät geändert. Erneut abgleichen.');
  }
}
