import { randomBytes, randomInt } from 'node:crypto';
import { isRecord } from '../../shared/core/json-values.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import { ApiError, clean, cleanShownText } from '../http/api-error.ts';
import { pairingCodeHash } from './bridge-hooks.ts';
import { findDevice, findOrganization, isPersonalStaffDevice, organizationNotFound } from './device-login.ts';
import { appendAudit, type AuditStamp } from './registry-audit.ts';
import {
  DEFAULT_GUIDELINE_PROFILE,
  type DevicePlatform,
  type DeviceRecord,
  type OrganizationRecord,
  type ProductFamily,
  type RegistryDocument,
} from './registry-document.ts';

export const PRODUCT_FAMILY_LABELS: Readonly<Record<ProductFamily, string>> = {
  association: 'Verein (Lumadi)',
  garden: 'Gartenbewertung (Quillmet)',
  'federation-management': 'Verband (Ardomel)',
};

export const PLATFORM_LABELS: Readonly<Record<DevicePlatform, string>> = { windows: 'Windows', android: 'Android' };

export const MIN_ORGANIZATION_NAME = 3;
export const MAX_ORGANIZATION_NAME = 160;
export const MAX_DEVICE_NAME = 160;

/** Letters and digits that cannot be mistaken for one another: no 0, O, 1 or I (32 signs). */
export const PAIRING_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 12;

export interface NewOrganization {
  associationName: string;
  productFamily: ProductFamily;
}

export interface NewDevice {
  deviceName: string;
  platform: DevicePlatform;
}

function isProductFamily(value: string): value is ProductFamily {
  return Object.hasOwn(PRODUCT_FAMILY_LABELS, value);
}

function isPlatform(value: string): value is DevicePlatform {
  return Object.hasOwn(PLATFORM_LABELS, value);
}

/** Length in characters, not UTF-16 units. */
function lengthOf(text: string): number {
  return [...text].length;
}

/** Name and family of a new organisation; a name longer than allowed is refused, never cut. */
export function checkNewOrganization(input: { associationName?: unknown; productFamily?: unknown }): NewOrganization {
  const associationName = cleanShownText(input.associationName, MAX_ORGANIZATION_NAME + 1);
  const length = lengthOf(associationName);
  if (length < MIN_ORGANIZATION_NAME || length > MAX_ORGANIZATION_NAME) {
    throw new ApiError(400, 'invalid_organization_name', 'Bitte einen Namen mit mindestens 3 Zeichen angeben.');
  }
  const productFamily = clean(input.productFamily, 60);
  if (!isProductFamily(productFamily)) throw new ApiError(400, 'invalid_product_family', 'Die Produktfamilie ist ungültig.');
  return { associationName, productFamily };
}

export function checkNewDevice(input: { deviceName?: unknown; platform?: unknown }): NewDevice {
  const deviceName = cleanShownText(input.deviceName, MAX_DEVICE_NAME + 1);
  const length = lengthOf(deviceName);
  if (length < 1 || length > MAX_DEVICE_NAME) throw new ApiError(400, 'invalid_device_name', 'Bitte einen Gerätenamen angeben.');
  const platform = clean(input.platform, 20);
  if (!isPlatform(platform)) throw new ApiError(400, 'invalid_platform', 'Die Plattform ist ungültig.');
  return { deviceName, platform };
}

/** A device's login token: 256 random bits in base64url (43 characters). */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Twelve signs of the pairing alphabet, shown in groups of four ("ABCD-EFGH-JKLM"). */
export function newPairingCode(): string {
  let code = '';
  for (let index = 0; index < PAIRING_CODE_LENGTH; index += 1) code += PAIRING_CODE_ALPHABET[randomInt(PAIRING_CODE_ALPHABET.length)];
  return code.match(/.{4}/g)!.join('-');
}

function organizationOf(document: RegistryDocument, organizationId: string): OrganizationRecord {
  const organization = findOrganization(document, organizationId);
  if (!organization) throw organizationNotFound();
  return organization;
}

/** Appends a new organisation without devices, default guideline and no pairing code. */
export function addOrganization(document: RegistryDocument, id: string, input: NewOrganization, stamp: AuditStamp): OrganizationRecord {
  const organization: OrganizationRecord = {
    id,
    associationName: input.associationName,
    productFamily: input.productFamily,
    devices: [],
    guidelineProfile: DEFAULT_GUIDELINE_PROFILE,
    updatedAt: stamp.now().toISOString(),
  };
  document.organizations.push(organization);
  appendAudit(document, 'organization.created', id, `Organisation angelegt: ${input.associationName} (${PRODUCT_FAMILY_LABELS[input.productFamily]})`, stamp);
  return organization;
}

/**
 * Registers a device with the hash of its new token. In a federation the device becomes the
 * owner while the federation has none (its first device, or the next after the owner was
 * removed), else a member; other families have no role.
 */
export function addDevice(
  document: RegistryDocument,
  organizationId: string,
  deviceId: string,
  input: NewDevice,
  deviceToken: string,
  stamp: AuditStamp,
): { organization: OrganizationRecord; device: DeviceRecord } {
  const organization = organizationOf(document, organizationId);
  if (!Array.isArray(organization.devices)) organization.devices = [];
  let federationRole: DeviceRecord['federationRole'] = null;
  if (organization.productFamily === 'federation-management') {
    federationRole = organization.devices.some((device) => isRecord(device) && device.federationRole === 'owner') ? 'member' : 'owner';
  }
  const at = stamp.now().toISOString();
  const device: DeviceRecord = {
    deviceId,
    deviceName: input.deviceName,
    platform: input.platform,
    federationRole,
    deviceTokenHash: sha256(deviceToken),
    activatedAt: at,
  };
  organization.devices.push(device);
  organization.updatedAt = at;
  appendAudit(document, 'device.registered', organization.id, `Gerät registriert: ${input.deviceName} (${PLATFORM_LABELS[input.platform]})`, stamp);
  return { organization, device };
}

/**
 * Removes a device; its login and every download link issued to it end with it. Personal staff
 * devices belong to the staff access and are not removed here.
 */
export function removeDevice(document: RegistryDocument, organizationId: string, deviceId: string, stamp: AuditStamp): DeviceRecord {
  const organization = organizationOf(document, organizationId);
  const device = findDevice(organization, deviceId);
  if (!device) throw new ApiError(404, 'device_not_found', 'Dieses Gerät ist nicht mehr registriert.');
  if (isPersonalStaffDevice(device)) {
    throw new ApiError(409, 'staff_device_managed', 'Persönliche Mitarbeitergeräte werden über den Mitarbeiterzugang des Verbandes verwaltet.');
  }
  organization.devices = organization.devices.filter((entry) => entry !== device);
  organization.updatedAt = stamp.now().toISOString();
  appendAudit(document, 'device.removed', organization.id, `Gerät entfernt: ${device.deviceName}`, stamp);
  return device;
}

/** Gives a garden-valuation organisation a new pairing code; the previous one stops working. */
export function setPairingCode(document: RegistryDocument, organizationId: string, code: string, stamp: AuditStamp): OrganizationRecord {
  const organization = organizationOf(document, organizationId);
  if (organization.productFamily !== 'garden') {
    throw new ApiError(409, 'pairing_code_garden_only', 'Kopplungscodes gibt es nur für Organisationen der Gartenbewertung.');
  }
  organization.pairingCodeHash = pairingCodeHash(code);
  organization.updatedAt = stamp.now().toISOString();
  appendAudit(document, 'organization.pairing_code_issued', organization.id, 'Neuer Kopplungscode erzeugt.', stamp);
  return organization;
}
