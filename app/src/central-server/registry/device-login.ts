import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { hmac, safeEqual, sha256 } from '../../shared/workspace/hashes.ts';
import { ApiError, requestText } from '../http/api-error.ts';
import type { DeviceRecord, OrganizationRecord, RegistryDocument } from './registry-document.ts';

export const STAFF_DEVICE_CREDENTIAL = 'staff-device-v1';
// Mixed into every binding, so a binding is good for nothing but a signed link of this server.
export const DEVICE_BINDING_LABEL = 'lumadi-update-download-device-binding-v1:';

/** What a registered device presents in the JSON body of its requests. */
export interface DeviceLogin {
  organizationId?: unknown;
  deviceId?: unknown;
  deviceToken?: unknown;
}

export interface AuthenticatedDevice {
  organization: OrganizationRecord;
  device: DeviceRecord;
}

function invalidDeviceLogin(): ApiError {
  return new ApiError(400, 'invalid_device_login', 'Die Anmeldedaten des Geräts sind ungültig.');
}

/**
 * The three login fields as texts, trimmed and cut, before anything else is looked at; a field
 * that is a record, a list or a number is refused with 400 (absent ones are empty and fail the
 * login below).
 */
export function deviceLoginFields(login: unknown): { organizationId: string; deviceId: string; deviceToken: string } {
  const input: JsonRecord = isRecord(login) ? login : {};
  return {
    organizationId: requestText(input.organizationId, 160, invalidDeviceLogin),
    deviceId: requestText(input.deviceId, 160, invalidDeviceLogin),
    deviceToken: requestText(input.deviceToken, 300, invalidDeviceLogin),
  };
}

/** 404 at the device login; 403 where a signed link or a partner names an organisation that is gone. */
export function organizationNotFound(status = 404): ApiError {
  return new ApiError(status, 'organization_not_found', 'Die Organisation ist auf dem Server nicht registriert.');
}

/** The organisation with exactly this id, as an object of the given document. */
export function findOrganization(document: RegistryDocument, organizationId: unknown): OrganizationRecord | undefined {
  if (typeof organizationId !== 'string' || organizationId === '') return undefined;
  const organizations: unknown[] = Array.isArray(document.organizations) ? document.organizations : [];
  return organizations.find((entry): entry is OrganizationRecord => isRecord(entry) && entry.id === organizationId);
}

/** The organisation's device with exactly this id, as an object of the same document. */
export function findDevice(organization: OrganizationRecord, deviceId: unknown): DeviceRecord | undefined {
  if (typeof deviceId !== 'string' || deviceId === '') return undefined;
  const devices: unknown[] = Array.isArray(organization.devices) ? organization.devices : [];
  return devices.find((entry): entry is DeviceRecord => isRecord(entry) && entry.deviceId === deviceId);
}

export function isPersonalStaffDevice(device: DeviceRecord | undefined): boolean {
  return device?.credentialType === STAFF_DEVICE_CREDENTIAL;
}

/**
 * The device login on a given document (a snapshot or a transaction's working copy): returns the
 * organisation and device objects of that same document, so a caller inside a transaction can
 * change them. Ids are compared exactly, letter case included; nothing is read or written.
 */
export function authenticateDevice(document: RegistryDocument, login: unknown): AuthenticatedDevice {
  const { organizationId, deviceId, deviceToken } = deviceLoginFields(login);
  const organization = findOrganization(document, organizationId);
  if (!organization) throw organizationNotFound();
  const device = findDevice(organization, deviceId);
  if (!device) {
    throw new ApiError(403, 'unknown_device', 'Dieses Gerät ist für die Organisation nicht registriert.');
  }
  if (isPersonalStaffDevice(device)) {
    throw new ApiError(403, 'staff_personal_auth_required', 'Mitarbeitergeräte müssen die persönliche Anmeldung verwenden.');
  }
  const storedHash = typeof device.deviceTokenHash === 'string' ? device.deviceTokenHash : '';
  if (storedHash === '' || !safeEqual(storedHash, sha256(deviceToken))) {
    throw new ApiError(403, 'invalid_activation', 'Die Geräteaktivierung ist ungültig.');
  }
  return { organization, device };
}

/**
 * Ties a link to the device's current registration: a device registered anew with another
 * token gets another binding. A device without token hash (a personal staff device) is bound
 * over the word null.
 */
export function deviceBinding(tokenSecret: string, device: DeviceRecord): string {
  const hash = typeof device.deviceTokenHash === 'string' ? device.deviceTokenHash : 'null';
  return hmac(`${DEVICE_BINDING_LABEL}${hash}`, tokenSecret);
}

export function bindingMatches(tokenSecret: string, device: DeviceRecord, binding: unknown): boolean {
  return typeof binding === 'string' && safeEqual(binding, deviceBinding(tokenSecret, device));
}
