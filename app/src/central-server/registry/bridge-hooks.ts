import { safeEqual, sha256 } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { authenticateDevice, findOrganization, organizationNotFound } from './device-login.ts';
import type { RegistryDocument } from './registry-document.ts';

export interface BridgeActor {
  organizationId: string;
  deviceId: string;
  family: 'federation' | 'garden';
  owner: boolean;
  name: string;
}

export interface BridgePartner {
  organizationId: string;
  name: string;
}

/**
 * A pairing code as it is hashed: upper case, letters A to Z and digits only, so "ab12-cd34"
 * and "AB12 CD34" name the same organisation. Anything but a text names none.
 */
export function normalizePairingCode(code: unknown): string {
  return (typeof code === 'string' ? code : '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** What `pairingCodeHash` of an organisation holds for a code. */
export function pairingCodeHash(code: unknown): string {
  return sha256(normalizePairingCode(code));
}

/** The calling device of a bridge action, on a snapshot of the registry. */
export function bridgeActor(snapshot: RegistryDocument, request: unknown): BridgeActor {
  const { organization, device } = authenticateDevice(snapshot, request);
  const family = organization.productFamily === 'federation-management'
    ? 'federation'
    : organization.productFamily === 'garden' ? 'garden' : undefined;
  if (!family) {
    throw new ApiError(403, 'bridge_family_required', 'Der Bewertungsaustausch steht nur Organisationen der Gartenbewertung oder der Verbandsverwaltung offen.');
  }
  return {
    organizationId: organization.id,
    deviceId: device.deviceId,
    family,
    owner: family === 'federation' && device.federationRole === 'owner',
    name: organization.associationName,
  };
}

/**
 * The garden-valuation organisation a pairing code names. Every stored hash is compared in
 * constant time, so the answer's timing tells nothing about which one came close.
 */
export function bridgePartner(snapshot: RegistryDocument, code: unknown): BridgePartner {
  const normalized = normalizePairingCode(code);
  const hash = sha256(normalized);
  let found: RegistryDocument['organizations'][number] | undefined;
  for (const organization of Array.isArray(snapshot.organizations) ? snapshot.organizations : []) {
    const stored = typeof organization?.pairingCodeHash === 'string' ? organization.pairingCodeHash : '';
    if (safeEqual(stored, hash) && found === undefined) found = organization;
  }
  if (normalized === '' || !found || found.productFamily !== 'garden') {
    throw new ApiError(400, 'bridge_target_unavailable', 'Die genannte Gartenbewertung kann nicht verknüpft werden.');
  }
  return { organizationId: found.id, name: found.associationName };
}

/** The device ids of a garden-valuation organisation, in list order; none for other families. */
export function protocolParticipants(snapshot: RegistryDocument, organizationId: unknown): string[] {
  const organization = findOrganization(snapshot, organizationId);
  if (!organization) throw organizationNotFound(403);
  if (organization.productFamily !== 'garden') return [];
  return (Array.isArray(organization.devices) ? organization.devices : []).map((device) => device.deviceId);
}
