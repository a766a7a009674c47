import { ApiError } from '../http/api-error.ts';
import type { BridgeActor, BridgePartner } from '../registry/bridge-hooks.ts';
import type { AssessmentBridgeIndex, AssessmentGrant } from './bridge-index.ts';

export const GRANT_APPROVAL_MS = 86_400_000;
export const GRANT_REQUEST_WINDOW_MS = 86_400_000;
export const MAX_GRANT_REQUESTS_PER_WINDOW = 20;

export interface PublicGrant {
  id: string;
  sourceId: string;
  federationName: string;
  gardenName: string;
  status: string;
  createdAt: string;
  expiresAt: string;
  approvedAt: string | null;
  revokedAt: string | null;
  parcelStatus: string;
  parcelRequestedAt: string | null;
  parcelIds: string[];
  parcelScopeRevision: number;
  scopes: string[];
}

/** The one answer for a grant that is unknown, not the caller's or no longer valid. */
export function bridgeAccessDenied(): ApiError {
  return new ApiError(403, 'bridge_access_denied', 'Diese Verbindung ist nicht freigegeben oder nicht mehr gültig.');
}

/** The only form in which a grant leaves the bridge: no organisation or device ids. */
export function publicGrant(grant: AssessmentGrant, status: string = grant.status): PublicGrant {
  const parcelActive = grant.status === 'active' && grant.parcelStatus === 'active';
  return {
    id: grant.id,
    sourceId: grant.sourceId,
    federationName: grant.federationName,
    gardenName: grant.gardenName,
    status,
    createdAt: grant.createdAt,
    expiresAt: grant.expiresAt,
    approvedAt: grant.approvedAt ?? null,
    revokedAt: grant.revokedAt ?? null,
    parcelStatus: grant.parcelStatus ?? 'not-requested',
    parcelRequestedAt: grant.parcelRequestedAt ?? null,
    parcelIds: Array.isArray(grant.parcelIds) ? [...grant.parcelIds] : [],
    parcelScopeRevision: grant.parcelScopeRevision ?? 0,
    scopes: ['completed-assessments:read', 'assessment-original-pdfs:read', ...(parcelActive ? ['parcel-reference:read'] : [])],
  };
}

/** A pending grant whose approval time is over; instants of one fixed form compare as texts. */
export function isExpiredPending(grant: AssessmentGrant, now: string): boolean {
  return grant.status === 'pending' && !(grant.expiresAt > now);
}

/** The grant as `list` shows it: an expired pending grant reads "expired", stored as it is. */
export function listedGrant(grant: AssessmentGrant, now: string): PublicGrant {
  return publicGrant(grant, isExpiredPending(grant, now) ? 'expired' : grant.status);
}

export function grantBelongsTo(grant: AssessmentGrant, actor: BridgeActor): boolean {
  return actor.family === 'federation' ? grant.federationId === actor.organizationId : grant.gardenId === actor.organizationId;
}

export function sameActor(left: BridgeActor, right: BridgeActor): boolean {
  return left.family === right.family && left.organizationId === right.organizationId && left.deviceId === right.deviceId;
}

export function sameGrant(left: AssessmentGrant, right: AssessmentGrant): boolean {
  return left.id === right.id && left.federationId === right.federationId && left.gardenId === right.gardenId && left.sourceId === right.sourceId;
}

/** The grant check: the actor's grant of that id, active unless said otherwise. */
export function checkedGrant(index: AssessmentBridgeIndex, actor: BridgeActor, grantId: unknown, requireActive = true): AssessmentGrant {
  const grant = typeof grantId === 'string' ? index.grants.find((candidate) => candidate.id === grantId) : undefined;
  if (!grant || !grantBelongsTo(grant, actor) || (requireActive && grant.status !== 'active')) throw bridgeAccessDenied();
  return grant;
}

export function requireFederationOwner(actor: BridgeActor): void {
  if (actor.family !== 'federation' || !actor.owner) {
    throw new ApiError(403, 'bridge_owner_required', 'Die Verbindung muss am Eigentümergerät des Verbands freigegeben werden.');
  }
}

export function requireRequestConsent(consent: unknown): void {
  if (consent !== true) {
    throw new ApiError(400, 'bridge_consent_required', 'Bitte die Übertragung abgeschlossener Bewertungen und beider Original-PDFs ausdrücklich anfordern.');
  }
}

export function requireApprovalConsent(actor: BridgeActor, consent: unknown): void {
  if (actor.family !== 'garden' || consent !== true) {
    throw new ApiError(403, 'bridge_garden_consent_required', 'Die Freigabe muss in der Quillmet ausdrücklich bestätigt werden.');
  }
}

export function requireRevoker(actor: BridgeActor): void {
  if (actor.family !== 'garden' && !actor.owner) {
    throw new ApiError(403, 'bridge_owner_required', 'Nur das Eigentümergerät kann die Verbandsfreigabe ändern.');
  }
}

export interface GrantRequest {
  actor: BridgeActor;
  partner: BridgePartner;
  now: string;
  /** `now` minus the counting window, in the same fixed form. */
  windowStart: string;
  expiresAt: string;
  id: string;
  sourceId: string;
}

/**
 * A live grant of the pair is the answer before anything is counted, so a federation at its
 * limit still gets the grant it asked for; otherwise a new pending grant is appended.
 */
export function requestGrant(index: AssessmentBridgeIndex, request: GrantRequest): { grant: AssessmentGrant; added: boolean } {
  const { actor, partner, now } = request;
  const live = index.grants.find((grant) => grant.federationId === actor.organizationId && grant.gardenId === partner.organizationId
    && (grant.status === 'active' || (grant.status === 'pending' && grant.expiresAt > now)));
  if (live) return { grant: live, added: false };
  const recent = index.grants.filter((grant) => grant.federationId === actor.organizationId && grant.createdAt > request.windowStart).length;
  if (recent >= MAX_GRANT_REQUESTS_PER_WINDOW) {
    throw new ApiError(429, 'bridge_request_limit', 'Zu viele Verbindungsanfragen. Bitte später erneut versuchen.');
  }
  const grant: AssessmentGrant = {
    id: request.id,
    sourceId: request.sourceId,
    federationId: actor.organizationId,
    gardenId: partner.organizationId,
    federationName: actor.name,
    gardenName: partner.name,
    status: 'pending',
    createdAt: now,
    expiresAt: request.expiresAt,
    requestedByDevice: actor.deviceId,
  };
  index.grants.push(grant);
  return { grant, added: true };
}

/** Approves a pending, unexpired grant; an active one stays as it is. */
export function approveGrant(grant: AssessmentGrant, actor: BridgeActor, now: string): boolean {
  if (grant.status === 'active') return false;
  if (grant.status !== 'pending' || !(grant.expiresAt > now)) {
    throw new ApiError(409, 'bridge_request_expired', 'Die Verbindungsanfrage ist abgelaufen oder widerrufen. Bitte neu anfordern.');
  }
  grant.status = 'active';
  grant.approvedAt = now;
  grant.approvedByDevice = actor.deviceId;
  return true;
}

/** Revokes a grant in any status; a revoked one keeps its first revocation. */
export function revokeGrant(grant: AssessmentGrant, actor: BridgeActor, now: string): boolean {
  if (grant.status === 'revoked') return false;
  grant.status = 'revoked';
  grant.revokedAt = now;
  grant.revokedByDevice = actor.deviceId;
  return true;
}
