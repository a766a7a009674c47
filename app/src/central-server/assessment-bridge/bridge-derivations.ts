import { hmac } from '../../shared/workspace/hashes.ts';

export const BRIDGE_KEY_VERSION = 1;

/**
 * The labels of the bridge's HMACs under the token secret. Each names one purpose and no label
 * begins another one's, nor any other HMAC of the server, so no two derivations can meet.
 */
export const BRIDGE_DERIVATION_LABELS = {
  sourceId: 'assessment-source:',
  grantKey: 'assessment-grant-key:',
  parcelCatalogKey: 'assessment-parcel-catalog-key:',
  savedDraftsWorkspaceId: 'garden-drafts-scope:',
  savedDraftsKey: 'garden-drafts-key:',
  protocolScopeId: 'protocol-series:',
} as const;

export const PROTOCOL_SCOPE_PREFIX = 'assessment-organization:';

/** The garden organisation's pseudonym in its grants: the same in all of them. */
export function gardenSourceId(tokenSecret: string, gardenOrganizationId: string): string {
  return `garden_${hmac(`${BRIDGE_DERIVATION_LABELS.sourceId}${gardenOrganizationId}`, tokenSecret).slice(0, 32)}`;
}

/** The grant's 32-byte AES-256 key in base64url; built on each request, never stored. */
export function grantKey(tokenSecret: string, grantId: string): string {
  return hmac(`${BRIDGE_DERIVATION_LABELS.grantKey}${grantId}:${BRIDGE_KEY_VERSION}`, tokenSecret);
}

/** The key of a grant's parcel catalogue for one parcel scope revision. */
export function parcelCatalogKey(tokenSecret: string, grantId: string, parcelScopeRevision: number): string {
  return hmac(`${BRIDGE_DERIVATION_LABELS.parcelCatalogKey}${grantId}:${parcelScopeRevision}:${BRIDGE_KEY_VERSION}`, tokenSecret);
}

/** The id naming a garden organisation's saved-drafts file. */
export function savedDraftsWorkspaceId(tokenSecret: string, gardenOrganizationId: string): string {
  return `drafts_${hmac(`${BRIDGE_DERIVATION_LABELS.savedDraftsWorkspaceId}${gardenOrganizationId}`, tokenSecret).slice(0, 32)}`;
}

export function savedDraftsKey(tokenSecret: string, gardenOrganizationId: string): string {
  return hmac(`${BRIDGE_DERIVATION_LABELS.savedDraftsKey}${gardenOrganizationId}:${BRIDGE_KEY_VERSION}`, tokenSecret);
}

/** The ledger's scope key of a garden organisation. */
export function protocolScopeKey(gardenOrganizationId: string): string {
  return `${PROTOCOL_SCOPE_PREFIX}${gardenOrganizationId}`;
}

/** The pseudonymous id of a garden organisation's protocol series, shown in receipts. */
export function protocolScopeId(tokenSecret: string, gardenOrganizationId: string): string {
  return hmac(`${BRIDGE_DERIVATION_LABELS.protocolScopeId}${protocolScopeKey(gardenOrganizationId)}`, tokenSecret).slice(0, 32);
}
