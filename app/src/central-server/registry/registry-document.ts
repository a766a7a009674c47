import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';

export const REGISTRY_FILE_NAME = 'registry.json';
export const REGISTRY_SCHEMA_VERSION = 8;
export const DEFAULT_GUIDELINE_PROFILE = 'tevrin';

/** Products whose releases only go to a federation's own devices and through pilot links. */
export const FEDERATION_RELEASE_PRODUCTS = ['federation-windows', 'federation-android'] as const;

export type ProductFamily = 'association' | 'garden' | 'federation-management';
export type DevicePlatform = 'windows' | 'android';

/** One device of an organisation; only the hash of its login token is ever stored. */
export interface DeviceRecord extends JsonRecord {
  deviceId: string;
  deviceName: string;
  platform?: DevicePlatform;
  federationRole: 'owner' | 'member' | 'staff' | null;
  credentialType?: 'staff-device-v1';
  staffMemberId?: string;
  staffSubjectMemberId?: string;
  deviceTokenHash: string | null;
  activatedAt: string;
  lastValidatedAt?: string;
  lastAppVersion?: string;
}

/** One registered club, garden-valuation organisation or federation. */
export interface OrganizationRecord extends JsonRecord {
  id: string;
  associationName: string;
  productFamily: ProductFamily;
  devices: DeviceRecord[];
  guidelineProfile: string;
  pairingCodeHash?: string;
  updatedAt: string;
}

/**
 * Everything the server knows about organisations, devices, releases, installer links and its
 * audit trail, always read and written whole. Keys the server does not know are carried along.
 */
export interface RegistryDocument extends JsonRecord {
  schemaVersion: number;
  organizations: OrganizationRecord[];
  releases: JsonRecord[];
  pilotInstallerInvitations: JsonRecord[];
  auditEntries: JsonRecord[];
  federationStaff?: JsonRecord;
}

export function createInitialRegistryDocument(): RegistryDocument {
  return {
    schemaVersion: REGISTRY_SCHEMA_VERSION,
    organizations: [],
    releases: [],
    pilotInstallerInvitations: [],
    auditEntries: [],
  };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function migrateOrganization(organization: JsonRecord): void {
  organization.devices = listOf(organization.devices);
  const profile = organization.guidelineProfile == null ? '' : String(organization.guidelineProfile).trim().toLowerCase();
  organization.guidelineProfile = profile === '' ? DEFAULT_GUIDELINE_PROFILE : profile;
  const federation = organization.productFamily === 'federation-management';
  organization.devices.forEach((device: unknown, index: number) => {
    if (!isRecord(device) || device.federationRole != null) return;
    device.federationRole = federation ? (index === 0 ? 'owner' : 'member') : null;
  });
}

function migrateRelease(release: JsonRecord): void {
  release.status = release.status === 'withdrawn' ? 'withdrawn' : 'active';
  if (release.withdrawnAt === undefined) release.withdrawnAt = null;
  if (release.audience === undefined) {
    const federation = (FEDERATION_RELEASE_PRODUCTS as readonly unknown[]).includes(release.product);
    release.audience = federation ? 'pilot' : 'public';
  }
}

/**
 * Brings a read document to the current schema, in place where it is a record; every field not
 * named here stays as stored, and a newer stored schema number stays.
 */
export function migrateRegistryDocument(stored: unknown): RegistryDocument {
  if (!isRecord(stored)) return createInitialRegistryDocument();
  const document = stored;
  const version = typeof document.schemaVersion === 'number' && Number.isFinite(document.schemaVersion)
    ? document.schemaVersion
    : 1;
  document.schemaVersion = Math.max(version, REGISTRY_SCHEMA_VERSION);
  document.organizations = listOf(document.organizations);
  for (const organization of document.organizations) if (isRecord(organization)) migrateOrganization(organization);
  document.auditEntries = listOf(document.auditEntries);
  document.pilotInstallerInvitations = listOf(document.pilotInstallerInvitations);
  for (const invitation of document.pilotInstallerInvitations) {
    if (isRecord(invitation) && invitation.usedAt === undefined) invitation.usedAt = null;
  }
  document.releases = listOf(document.releases);
  for (const release of document.releases) if (isRecord(release)) migrateRelease(release);
  return document as RegistryDocument;
}
