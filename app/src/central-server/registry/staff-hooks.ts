import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { compareVersions, isPlainVersion } from '../../shared/updates/versions.ts';
import { ApiError, clean, cleanShownText } from '../http/api-error.ts';
import { authenticateDevice, findDevice, findOrganization, isPersonalStaffDevice, STAFF_DEVICE_CREDENTIAL } from './device-login.ts';
import { appendAudit, type AuditStamp } from './registry-audit.ts';
import type { DeviceRecord, OrganizationRecord, RegistryDocument } from './registry-document.ts';

// These hooks run on the working copy of their caller's registry transaction and never call
// the store: a nested read or write would wait for the very transaction it runs in.

const FEDERATION_FAMILY = 'federation-management';

/** Oldest app versions that know the personal staff login. */
export const STAFF_MINIMUM_VERSIONS = {
  android: '0.3.10',
  windows: '0.3.8',
  /** A Windows device that extends another member's access. */
  windowsAdditional: '0.3.64',
} as const;

export interface OwnerDeviceActor {
  organizationId: string;
  deviceId: string;
  name: string;
}

export interface StaffPlatformPolicy {
  minimumAndroidVersion: string;
}

/** A personal staff device the staff access wants registered. */
export interface StaffDeviceReservation {
  organizationId: string;
  memberId: string;
  subjectMemberId?: string | null;
  platform?: string | null;
  deviceId: string;
  deviceName: string;
  appVersion: unknown;
}

/** The federation's owner device, from a device login on the given document. */
export function authorizeStaffOwner(document: RegistryDocument, request: unknown): OwnerDeviceActor {
  const { organization, device } = authenticateDevice(document, request);
  if (organization.productFamily !== FEDERATION_FAMILY || device.federationRole !== 'owner') {
    throw new ApiError(403, 'staff_owner_required', 'Mitarbeitereinladungen müssen am Eigentümergerät freigegeben werden.');
  }
  return { organizationId: organization.id, deviceId: device.deviceId, name: organization.associationName };
}

/**
 * The federation itself, the object inside the document; with a device id, that device must be
 * the given member's personal staff device.
 */
export function staffOrganizationContext(
  document: RegistryDocument,
  organizationId: unknown,
  deviceId?: unknown,
  memberId?: unknown,
): OrganizationRecord {
  const organization = findOrganization(document, organizationId);
  if (!organization || organization.productFamily !== FEDERATION_FAMILY) {
    throw new ApiError(403, 'staff_organization_unavailable', 'Dieser Mitarbeiterzugang ist nicht verfügbar.');
  }
  if (deviceId !== undefined && deviceId !== null) {
    const device = findDevice(organization, deviceId);
    if (!device || !isPersonalStaffDevice(device) || device.staffMemberId !== memberId) {
      throw new ApiError(403, 'staff_device_revoked', 'Dieses persönliche Gerät ist nicht freigegeben.');
    }
  }
  return organization;
}

export function staffPlatformPolicy(document: RegistryDocument, organizationId: unknown): StaffPlatformPolicy {
  staffOrganizationContext(document, organizationId);
  return { minimumAndroidVersion: STAFF_MINIMUM_VERSIONS.android };
}

function minimumVersionFor(platform: 'windows' | 'android', memberId: string, subjectMemberId: string): string {
  if (platform === 'android') return STAFF_MINIMUM_VERSIONS.android;
  return subjectMemberId !== '' && subjectMemberId !== memberId ? STAFF_MINIMUM_VERSIONS.windowsAdditional : STAFF_MINIMUM_VERSIONS.windows;
}

/** Adds a member's personal staff device to the federation, with an audit entry. */
export function reserveStaffDevice(document: RegistryDocument, reservation: StaffDeviceReservation, stamp: AuditStamp): void {
  const organization = staffOrganizationContext(document, reservation.organizationId);
  const platform = reservation.platform == null || reservation.platform === '' ? 'windows' : reservation.platform;
  if (platform !== 'windows' && platform !== 'android') {
    throw new ApiError(403, 'staff_invalid_platform', 'Ungültige persönliche Plattform.');
  }
  const memberId = String(reservation.memberId);
  const subjectMemberId = reservation.subjectMemberId == null ? '' : String(reservation.subjectMemberId);
  const appVersion = clean(reservation.appVersion, 50);
  if (!isPlainVersion(appVersion) || compareVersions(appVersion, minimumVersionFor(platform, memberId, subjectMemberId)) < 0) {
    throw new ApiError(400, 'staff_client_update_required', 'Bitte zuerst die passende aktualisierte Version mit persönlicher Mitarbeiteranmeldung installieren.');
  }
  if (findDevice(organization, reservation.deviceId)) {
    throw new ApiError(409, 'staff_device_exists', 'Diese Gerätekennung ist bereits vergeben.');
  }
  const at = stamp.now().toISOString();
  const device: DeviceRecord = {
    deviceId: reservation.deviceId,
    deviceName: cleanShownText(reservation.deviceName, 160),
    platform,
    federationRole: 'staff',
    credentialType: STAFF_DEVICE_CREDENTIAL,
    staffMemberId: memberId,
    ...(subjectMemberId === '' ? {} : { staffSubjectMemberId: subjectMemberId }),
    deviceTokenHash: null,
    activatedAt: at,
    lastValidatedAt: at,
    lastAppVersion: appVersion,
  };
  organization.devices.push(device);
  organization.updatedAt = at;
  appendAudit(document, 'staff.device_registered', organization.id, 'Ein persönliches Mitarbeitergerät wurde registriert.', stamp);
}

/**
 * Removes every personal device of a member, on both platforms; the release is audited even
 * when no device was left. An unknown organisation changes nothing.
 */
export function releaseStaffDevice(document: RegistryDocument, organizationId: unknown, memberId: unknown, stamp: AuditStamp): void {
  const organization = findOrganization(document, organizationId);
  if (!organization) return;
  const devices: unknown[] = Array.isArray(organization.devices) ? organization.devices : [];
  organization.devices = devices.filter((device) => !(isRecord(device) && isPersonalStaffDevice(device as DeviceRecord) && device.staffMemberId === memberId)) as DeviceRecord[];
  organization.updatedAt = stamp.now().toISOString();
  appendAudit(document, 'staff.device_revoked', organization.id, 'Der persönliche Gerätezugang eines Mitarbeiters wurde aufgehoben.', stamp);
}

/** The active staff member behind a personal device, from the staff access's section of the document. */
export function activeStaffMember(document: RegistryDocument, memberId: unknown, organizationId: string, deviceId: string): JsonRecord | undefined {
  const section = document.federationStaff;
  const members: unknown[] = isRecord(section) && Array.isArray(section.members) ? section.members : [];
  return members.find((member): member is JsonRecord => isRecord(member)
    && member.id === memberId
    && member.organizationId === organizationId
    && member.deviceId === deviceId
    && member.status === 'active');
}
