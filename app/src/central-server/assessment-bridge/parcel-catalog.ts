/*
 * Holds the rules for releasing a selection of parcels to the other side of a grant and for
 * publishing an encrypted catalogue of them. A checked selection makes the grant's parcel scope
 * pending under a new revision, approval of exactly that revision makes it active, and only then
 * does parcelGrant let an actor through. The publishing checks cover the sender, hash, envelope
 * and last seen sequence, and setParcelCatalog then records the result. The functions share the
 * index and change it in place; they save nothing, so the caller runs the checks first and stores
 * the index afterwards.
 */
import { isRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import type { BridgeActor } from '../registry/bridge-hooks.ts';
import type { AssessmentBridgeIndex, AssessmentGrant } from './bridge-index.ts';
import { validCiphertext, validIv } from './envelope-texts.ts';
import { bridgeAccessDenied, checkedGrant } from './grants.ts';
import { ASSESSMENT_BRIDGE_ENCRYPTION, ASSESSMENT_BRIDGE_MAX_BYTES, envelopeTextPieces } from './original-envelope.ts';

export const PARCEL_CATALOG_FORMAT = 'zelk-parcel-catalog-v1';
export const MAX_PARCEL_IDS = 1_000;

const PARCEL_ID_FORM = /^[A-Za-z0-9_-]{1,180}$/;
const SOURCE_HASH_FORM = /^[0-9a-f]{64}$/;

export interface ParcelCatalogEntry {
  grantId: string;
  scopeRevision: number;
  sourceHash: string;
  /**
   * The value the next push must name as its expected sequence.
   */
  sequence: number;
  publishedAt: string;
}

/** The selection sorted by character codes, or the refusal for anything but 1 to 1,000 distinct valid ids. */
export function checkedParcelSelection(parcelIds: unknown): string[] {
  const refused = () => new ApiError(400, 'bridge_parcel_selection_required', 'Bitte höchstens 1.000 eindeutige Parzellen ausdrücklich auswählen.');
  // The length is tested before the ids, so an overlong list is refused without running the
  // pattern over it.
  if (!Array.isArray(parcelIds) || parcelIds.length < 1 || parcelIds.length > MAX_PARCEL_IDS) throw refused();
  if (!parcelIds.every((id) => typeof id === 'string' && PARCEL_ID_FORM.test(id))) throw refused();
  // The ids are ASCII only, so the default sort is the order of their character codes.
  const sorted = [...(parcelIds as string[])].sort();
  // Sorting puts equal ids side by side, so comparing neighbours finds every duplicate: b, a, b
  // becomes a, b, b and is refused at index 2.
  if (sorted.some((id, n) => n > 0 && sorted[n - 1] === id)) throw refused();
  return sorted;
}

function sameIds(left: readonly string[] | undefined, right: readonly string[]): boolean {
  // Compares position by position, so both lists must be in the same order, as
  // checkedParcelSelection delivers them. A grant without a selection yields false.
  return Array.isArray(left) && left.length === right.length && left.every((id, n) => id === right[n]);
}

/**
 * A new selection waits for the garden's approval under the next revision; the same ids on an
 * active scope change nothing. The grant may itself still wait for approval.
 */
export function requestParcelScope(index: AssessmentBridgeIndex, actor: BridgeActor, grantId: unknown, ids: string[], now: string): { grant: AssessmentGrant; changed: boolean } {
  const grant = checkedGrant(index, actor, grantId, false);
  // The expiry counts here only for a pending grant, and one that expires exactly now is already
  // refused. Since now is text, the comparison follows time only if both values use the same
  // sortable form.
  if (!(grant.status === 'active' || (grant.status === 'pending' && grant.expiresAt > now))) {
    throw new ApiError(409, 'bridge_request_expired', 'Die Verbindung ist abgelaufen oder widerrufen.');
  }
  // Only an active scope is left alone. Repeating the same ids while the scope is still pending
  // raises the revision again, so an approval based on the earlier one no longer fits.
  if (grant.parcelStatus === 'active' && sameIds(grant.parcelIds, ids)) return { grant, changed: false };
  // An active scope loses its approval here, so parcelGrant denies access until the new revision
  // is approved.
  grant.parcelStatus = 'pending';
  // The array is kept, not copied, so the caller must not change it afterwards.
  grant.parcelIds = ids;
  // The first request gives revision 1. If revision 3 was active, a new selection becomes 4 and an
  // approval naming 3 is refused.
  grant.parcelScopeRevision = (grant.parcelScopeRevision ?? 0) + 1;
  grant.parcelRequestedAt = now;
  return { grant, changed: true };
}

export function requireParcelConsent(actor: BridgeActor, consent: unknown): void {
  // Consent must be the boolean true; 1 or the text "true" is refused.
  if (actor.family !== 'garden' || consent !== true) {
    throw new ApiError(403, 'bridge_garden_consent_required', 'Den Abruf der Parzellenangaben bitte in der Quillmet bestätigen.');
  }
}

/** Approves exactly the revision the garden device saw; an active scope of it keeps its approval time. */
export function approveParcelScope(grant: AssessmentGrant, expectedScopeRevision: unknown, now: string): boolean {
  if (grant.parcelStatus !== 'pending' && grant.parcelStatus !== 'active') {
    throw new ApiError(409, 'bridge_parcel_not_requested', 'Der Verband hat Parzellenangaben noch nicht freigegeben.');
  }
  // The integer test is not redundant: without it a missing expected revision would equal a
  // missing revision on the grant.
  if (!Number.isSafeInteger(expectedScopeRevision) || expectedScopeRevision !== grant.parcelScopeRevision) {
    throw new ApiError(409, 'bridge_parcel_conflict', 'Die ausgewählte Freigabe wurde geändert. Bitte erneut prüfen.');
  }
  // A repeated approval succeeds without touching the grant; false tells the caller that nothing
  // changed.
  if (grant.parcelStatus === 'active') return false;
  grant.parcelStatus = 'active';
  grant.parcelApprovedAt = now;
  return true;
}

/** The parcel check: the actor's active grant with an approved selection, else the one denial. */
export function parcelGrant(index: AssessmentBridgeIndex, actor: BridgeActor, grantId: unknown): AssessmentGrant {
  const grant = checkedGrant(index, actor, grantId);
  if (grant.parcelStatus !== 'active') throw bridgeAccessDenied();
  return grant;
}

export function requireParcelPublisher(actor: BridgeActor): void {
  if (actor.family !== 'federation' || !actor.owner) {
    throw new ApiError(403, 'bridge_owner_required', 'Nur das Eigentümergerät darf den Parzellenstand bereitstellen.');
  }
}

export function requireSelectionOwner(actor: BridgeActor): void {
  // The same test and code as requireParcelPublisher; only the message differs, naming the release
  // of a selection instead of publishing.
  if (actor.family !== 'federation' || !actor.owner) {
    throw new ApiError(403, 'bridge_owner_required', 'Nur das Eigentümergerät darf Parzellenangaben freigeben.');
  }
}

export function latestParcelCatalog(index: AssessmentBridgeIndex, grantId: string): ParcelCatalogEntry | undefined {
  const catalogs = index.parcelCatalogs;
  // The own-property test keeps a grant id such as "constructor" from finding something inherited
  // from the object's prototype.
  const entry = isRecord(catalogs) && Object.hasOwn(catalogs, grantId) ? catalogs[grantId] : undefined;
  return isRecord(entry) ? entry as unknown as ParcelCatalogEntry : undefined;
}

export function setParcelCatalog(index: AssessmentBridgeIndex, entry: ParcelCatalogEntry): void {
  if (!isRecord(index.parcelCatalogs)) index.parcelCatalogs = {};
  // One catalogue is kept per grant, so this replaces the previous one. The copy keeps later
  // changes to the caller's object out of the index.
  (index.parcelCatalogs as Record<string, unknown>)[entry.grantId] = { ...entry };
}

/** The envelope's JSON text as UTF-8 pieces once its fields fit the grant and hash, with its length. */
export function checkedParcelEnvelope(envelope: unknown, grant: AssessmentGrant, sourceHash: string): { pieces: Buffer[]; size: number } {
  // Binding the envelope to the current scope revision refuses a catalogue made for revision 3
  // once the selection has moved to 4.
  if (!isRecord(envelope) || envelope.format !== PARCEL_CATALOG_FORMAT || envelope.encryption !== ASSESSMENT_BRIDGE_ENCRYPTION
    || envelope.keyVersion !== 1 || envelope.grantId !== grant.id || envelope.scopeRevision !== grant.parcelScopeRevision
    || envelope.sourceHash !== sourceHash || !validIv(envelope.iv) || !validCiphertext(envelope.ciphertext)) {
    throw new ApiError(400, 'bridge_invalid_envelope', 'Der verschlüsselte Parzellenstand ist ungültig.');
  }
  // Must follow the ciphertext check above, because envelopeTextPieces puts these bytes between
  // quotes without escaping them.
  const pieces = envelopeTextPieces({ envelope, ciphertext: Buffer.from(envelope.ciphertext, 'latin1') });
  const size = pieces.reduce((total, piece) => total + piece.byteLength, 0);
  // The limit applies to the whole JSON text, field names and quotes included; exactly 24 MiB
  // still passes.
  if (size > ASSESSMENT_BRIDGE_MAX_BYTES) throw new ApiError(413, 'bridge_document_too_large', 'Der Parzellenstand ist zu groß.');
  return { pieces, size };
}

export function checkedSourceHash(sourceHash: unknown): string {
  // Upper-case hex digits are refused, so one hash has a single spelling and plain text comparison
  // is enough.
  if (typeof sourceHash !== 'string' || !SOURCE_HASH_FORM.test(sourceHash)) throw new ApiError(400, 'bridge_invalid_hash', 'Die Parzellenprüfsumme fehlt.');
  return sourceHash;
}

/** The push's sequence check: the sender must have seen the last published catalogue. */
export function requireExpectedSequence(expectedSequence: unknown, last: ParcelCatalogEntry | undefined): void {
  // With nothing published yet the sender must say 0. If two senders both saw sequence 7 and one
  // publishes under a new number, the other's 7 no longer matches and it has to fetch again.
  if (!Number.isSafeInteger(expectedSequence) || expectedSequence !== (last?.sequence ?? 0)) {
    throw new ApiError(409, 'bridge_parcel_conflict', 'Der Serverstand wurde geändert. Bitte erneut abrufen.');
  }
}
