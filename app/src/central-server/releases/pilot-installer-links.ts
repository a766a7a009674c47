/*
 * Holds the rules for one-time pilot download links: checking a request for one, choosing the
 * release it leads to, building its address and finding it again by its token hash. The functions
 * take the registry document as an argument and only read it, so storing a link or marking it used
 * is left to the caller. Refusals are thrown as ApiError, while the lookups return undefined when
 * nothing fits.
 */
import { stat } from 'node:fs/promises';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { compareVersions, isPlainVersion } from '../../shared/updates/versions.ts';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { ApiError, fieldNotText, requestText } from '../http/api-error.ts';
import { isEligibleFederationPilotRelease } from './release-manifest.ts';
import { isFederationProduct, productOfRelease, type FederationProduct } from './release-products.ts';
import { newestRelease } from './release-records.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';

export const DEFAULT_PILOT_LINK_MINUTES = 30;
export const MIN_PILOT_LINK_MINUTES = 5;
export const MAX_PILOT_LINK_MINUTES = 120;
/** Shorter tokens are never looked up. */
export const MIN_PILOT_TOKEN_LENGTH = 30;

/** One stored one-time link; only the SHA-256 of its token is kept. */
export interface PilotInstallerInvitation extends JsonRecord {
  id: string;
  tokenHash: string;
  organizationId: string;
  releaseId: string;
  product: FederationProduct;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
  staffInvitationId?: string;
}

/** What the operator or an invited staff member is handed. */
export interface PilotInstallerLink extends JsonRecord {
  downloadUrl: string;
  expiresAt: string;
  version: string;
  fileName: string;
  oneTime: true;
}

/**
 * Fields as they arrive, of unknown type; checkPilotLinkRequest turns them into a
 * CheckedPilotLinkRequest, where null stands for a minimum version or staff invitation that was
 * not given.
 */
export interface PilotLinkRequest {
  product?: unknown;
  validForMinutes?: unknown;
  minimumVersion?: unknown;
  staffInvitationId?: unknown;
}

export interface CheckedPilotLinkRequest {
  product: FederationProduct;
  validForMinutes: number;
  minimumVersion: string | null;
  staffInvitationId: string | null;
}

/**
 * Zero and false count as given, so they go on to the text check instead of passing for a field
 * left out.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Product, minimum version and validity of a new link, in this order; an empty validity counts as 0 minutes. */
export function checkPilotLinkRequest(input: PilotLinkRequest): CheckedPilotLinkRequest {
  // The refusals are functions because requestText takes one as an argument, and so an error is
  // built only when it is needed.
  const invalidProduct = () => new ApiError(400, 'invalid_release_product', 'Für diese Plattform kann kein Ardomels-Pilotlink erstellt werden.');
  const invalidMinimum = () => new ApiError(400, 'invalid_minimum_version', 'Die Mindestversion ist ungültig.');
  const invalidValidity = () => new ApiError(400, 'invalid_pilot_invitation_validity', 'Ein Pilot-Downloadlink muss zwischen fünf und 120 Minuten gültig sein.');
  // An empty product text falls back to Windows; any other text must name a federation product.
  const product = requestText(input.product, 60, invalidProduct) || 'federation-windows';
  if (!isFederationProduct(product)) throw invalidProduct();
  const minimumVersion = given(input.minimumVersion) ? requestText(input.minimumVersion, 50, invalidMinimum) : null;
  if (minimumVersion !== null && !isPlainVersion(minimumVersion)) throw invalidMinimum();
  const { validForMinutes } = input;
  // Other types are refused before Number() sees them, because it would turn true into 1 and the
  // list [30] into 30, which would then pass as a validity.
  if (validForMinutes !== undefined && validForMinutes !== null && typeof validForMinutes !== 'number' && typeof validForMinutes !== 'string') throw invalidValidity();
  // Only a missing or null validity takes the default. The text "45" becomes 45, while "abc"
  // becomes NaN and fails the integer check below.
  const minutes = validForMinutes === undefined || validForMinutes === null ? DEFAULT_PILOT_LINK_MINUTES : Number(validForMinutes);
  // Both bounds are allowed: 5 and 120 pass, while 4, 121 and 7.5 are refused.
  if (!Number.isInteger(minutes) || minutes < MIN_PILOT_LINK_MINUTES || minutes > MAX_PILOT_LINK_MINUTES) throw invalidValidity();
  const staffInvitationId = given(input.staffInvitationId) ? requestText(input.staffInvitationId, 160, fieldNotText) : null;
  return { product, validForMinutes: minutes, minimumVersion, staffInvitationId };
}

/**
 * Any product other than "federation-android" is labelled Windows, so a further platform needs a
 * case here and in pilotDownloadUrl.
 */
export function platformLabel(product: string): 'Android' | 'Windows' {
  return product === 'federation-android' ? 'Android' : 'Windows';
}

/** Public base address, the platform's path and the percent-encoded token. */
export function pilotDownloadUrl(publicBaseUrl: string, product: string, token: string): string {
  // These path parts must match the prefixes in PILOT_PATHS of the installer routes, which read
  // the token back from the address.
  const platform = product === 'federation-android' ? 'android' : 'windows';
  return `${publicBaseUrl}/pilot/setup/ardomel/${platform}/${encodeURIComponent(token)}`;
}

/** The newest eligible pilot release of a product, not older than the minimum version when one is given. */
export function newestPilotRelease(
  document: RegistryDocument,
  product: string,
  minimumVersion: string | null,
  federationPublisherSubject: string,
): JsonRecord | undefined {
  const releases: unknown[] = Array.isArray(document.releases) ? document.releases : [];
  // isRecord has to come first, as the later conditions read fields of the entry. A release equal
  // to the minimum version is kept, because a comparison result of 0 passes.
  return newestRelease(releases.filter((release): release is JsonRecord => isRecord(release)
    && productOfRelease(release) === product
    && isEligibleFederationPilotRelease(release, federationPublisherSubject)
    && (minimumVersion === null || compareVersions(release.version, minimumVersion) >= 0)));
}

/** The stored link of a token hash; every stored hash is compared in constant time. */
export function findPilotInvitation(document: RegistryDocument, tokenHash: string): PilotInstallerInvitation | undefined {
  let found: PilotInstallerInvitation | undefined;
  for (const entry of Array.isArray(document.pilotInstallerInvitations) ? document.pilotInstallerInvitations : []) {
    if (!isRecord(entry)) continue;
    const stored = typeof entry.tokenHash === 'string' ? entry.tokenHash : '';
    // safeEqual stands before the check of found, so the comparison also runs for entries after a
    // match, and the loop has no early exit. Should two entries carry the same hash, the first one
    // wins.
    if (safeEqual(stored, tokenHash) && found === undefined) found = entry as PilotInstallerInvitation;
  }
  return found;
}

/**
 * Shares its status and code with the refusal in requireStaffInstallerInvitation; only the German
 * text differs, so a client cannot tell the two apart by code.
 */
export function pilotLinkInvalid(): ApiError {
  return new ApiError(404, 'pilot_invitation_invalid', 'Dieser Pilot-Downloadlink ist ungültig oder nicht mehr verfügbar.');
}

/**
 * A missing section or list reads as empty and entries that are no records are dropped, so the
 * searches below can read fields without further checks.
 */
function listIn(section: unknown, name: string): JsonRecord[] {
  const list = isRecord(section) ? section[name] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * A staff link holds only while its invitation is open: sent or accepted, not expired, of this
 * organisation, for a member of it who is not revoked.
 */
export function requireStaffInstallerInvitation(document: RegistryDocument, organizationId: string, staffInvitationId: string, nowMs: number): void {
  const section = document.federationStaff;
  const invitation = listIn(section, 'invitations').find((entry) => entry.id === staffInvitationId && entry.organizationId === organizationId);
  // The member is looked up by the invitation's memberId and must belong to the same organisation;
  // without an invitation the lookup is skipped and member stays undefined.
  const member = invitation && listIn(section, 'members').find((entry) => entry.id === invitation.memberId && entry.organizationId === organizationId);
  // An expiry that is no readable date parses to NaN, and NaN > nowMs is false, so such an
  // invitation counts as closed. One that expires exactly at nowMs is closed as well.
  const open = invitation !== undefined
    && member !== undefined
    && member.status !== 'revoked'
    && (invitation.status === 'sent' || invitation.status === 'accepted')
    && Date.parse(String(invitation.expiresAt)) > nowMs;
  // One answer covers every failed condition, so the caller does not learn whether the invitation
  // is unknown, expired or its member revoked.
  if (!open) throw new ApiError(404, 'pilot_invitation_invalid', 'Dieser persönliche Downloadlink ist ungültig oder nicht mehr verfügbar.');
}

/** True for a regular file that exists now. */
export async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    // The await must stay inside the try: returning the bare promise would let a failed stat
    // reject past the catch. A symbolic link is judged by its target.
    return (await stat(filePath)).isFile();
  } catch {
    // Any failure of stat counts as no file, a denied access just as much as a missing path.
    return false;
  }
}
