import path from 'node:path';
import { systemClock, type Clock } from '../shared/core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../shared/core/json-values.ts';
import { safeEqual, sha256 } from '../shared/workspace/hashes.ts';
import { createId as defaultCreateId, type IdFactory } from '../shared/workspace/ids.ts';
import { ApiError, clean } from './api-error.ts';
import type { DeviceRecord, OrganizationRecord, RegistryDocument } from './registry-document.ts';
import type { RegistryStore } from './registry-store.ts';

export const MIN_TOKEN_SECRET_LENGTH = 32;
export const STAFF_DEVICE_CREDENTIAL = 'staff-device-v1';

/** What a registered device presents in the JSON body of its requests. */
export interface DeviceLogin {
  organizationId?: unknown;
  deviceId?: unknown;
  deviceToken?: unknown;
}

export interface RegistryServiceSettings {
  store: RegistryStore;
  tokenSecret: unknown;
  publicBaseUrl: string;
  updatesDirectory: string;
  now?: Clock;
  createId?: IdFactory;
  associationSyncDiagnostic?: unknown;
  federationPublisherSubject?: string;
}

/** Stamps of an audit entry; the service passes its own clock and id factory. */
export interface AuditStamp {
  now: Clock;
  createId: IdFactory;
}

export interface RegistryAuditEntry extends JsonRecord {
  id: string;
  at: string;
  type: string;
  organizationId: string | null;
  summary: string;
}

/** Appends an audit entry to a working copy, so it is stored with its change or not at all. */
export function appendAudit(
  document: RegistryDocument,
  type: string,
  organizationId: string | null,
  summary: string,
  stamp: AuditStamp = { now: systemClock, createId: defaultCreateId },
): RegistryAuditEntry {
  const entry: RegistryAuditEntry = {
    id: stamp.createId('audit'),
    at: stamp.now().toISOString(),
    type,
    organizationId,
    summary,
  };
  if (!Array.isArray(document.auditEntries)) document.auditEntries = [];
  document.auditEntries.push(entry);
  return entry;
}

export interface AuthenticatedDevice {
  organization: OrganizationRecord;
  device: DeviceRecord;
}

/**
 * The device login on a given document (a snapshot or a transaction's working copy): returns the
 * organisation and device objects of that same document, so a caller inside a transaction can
 * change them. Ids are compared exactly, letter case included; nothing is read or written.
 */
export function authenticateDevice(document: RegistryDocument, login: unknown): AuthenticatedDevice {
  const input: JsonRecord = isRecord(login) ? login : {};
  const organizationId = clean(input.organizationId, 160);
  const deviceId = clean(input.deviceId, 160);
  const token = clean(input.deviceToken, 300);
  const organizations: unknown[] = Array.isArray(document.organizations) ? document.organizations : [];
  const organization = organizationId === ''
    ? undefined
    : organizations.find((entry): entry is OrganizationRecord => isRecord(entry) && entry.id === organizationId);
  if (!organization) {
    throw new ApiError(404, 'organization_not_found', 'Die Organisation ist auf dem Server nicht registriert.');
  }
  const devices: unknown[] = Array.isArray(organization.devices) ? organization.devices : [];
  const device = deviceId === ''
    ? undefined
    : devices.find((entry): entry is DeviceRecord => isRecord(entry) && entry.deviceId === deviceId);
  if (!device) {
    throw new ApiError(403, 'unknown_device', 'Dieses Gerät ist für die Organisation nicht registriert.');
  }
  if (device.credentialType === STAFF_DEVICE_CREDENTIAL) {
    throw new ApiError(403, 'staff_personal_auth_required', 'Mitarbeitergeräte müssen die persönliche Anmeldung verwenden.');
  }
  const storedHash = typeof device.deviceTokenHash === 'string' ? device.deviceTokenHash : '';
  if (storedHash === '' || !safeEqual(storedHash, sha256(token))) {
    throw new ApiError(403, 'invalid_activation', 'Die Geräteaktivierung ist ungültig.');
  }
  return { organization, device };
}

/**
 * The server's single authority over the registry document. It holds nothing but its settings;
 * reads take a snapshot, changes run their check and change in one store transaction.
 */
export class RegistryService {
  readonly store: RegistryStore;
  readonly tokenSecret: string;
  readonly publicBaseUrl: string;
  readonly updatesDirectory: string;
  readonly now: Clock;
  readonly associationSyncDiagnostic: unknown;
  readonly federationPublisherSubject: string;
  private readonly createId: IdFactory;

  constructor(settings: RegistryServiceSettings) {
    const secret = settings.tokenSecret == null ? '' : String(settings.tokenSecret);
    if (secret.length < MIN_TOKEN_SECRET_LENGTH) {
      throw new ApiError(500, 'server_config', 'Der Server braucht ein Token-Geheimnis von mindestens 32 Zeichen (LUMADI_TOKEN_SECRET).');
    }
    this.store = settings.store;
    this.tokenSecret = secret;
    this.now = settings.now ?? systemClock;
    this.createId = settings.createId ?? defaultCreateId;
    this.publicBaseUrl = settings.publicBaseUrl.endsWith('/') ? settings.publicBaseUrl.slice(0, -1) : settings.publicBaseUrl;
    this.updatesDirectory = path.resolve(settings.updatesDirectory);
    // Checked by the sync diagnostic when it is used; until then it is only kept.
    this.associationSyncDiagnostic = settings.associationSyncDiagnostic == null ? null : cloneJson(settings.associationSyncDiagnostic);
    this.federationPublisherSubject = settings.federationPublisherSubject ?? '';
  }

  /** Appends an audit entry with this service's clock and ids to a transaction's working copy. */
  private appendAudit(document: RegistryDocument, type: string, organizationId: string | null, summary: string): RegistryAuditEntry {
    return appendAudit(document, type, organizationId, summary, { now: this.now, createId: this.createId });
  }

  /** The device login on the given document; see `authenticateDevice`. */
  private authenticate(document: RegistryDocument, login: unknown): AuthenticatedDevice {
    return authenticateDevice(document, login);
  }
}
