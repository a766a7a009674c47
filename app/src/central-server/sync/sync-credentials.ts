import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { SYNC_ENCRYPTION, type SyncCredentials } from '../../shared/sync/sync-envelope.ts';
import { hmac, sha256 } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { authenticateDevice } from '../registry/device-login.ts';
import { appendAudit, type AuditStamp } from '../registry/registry-audit.ts';
import type { DeviceRecord, OrganizationRecord, ProductFamily, RegistryDocument } from '../registry/registry-document.ts';

export const SYNC_KEY_VERSION = 1;

/** The envelope format tag of each product family. */
export const SYNC_FORMATS: Readonly<Record<ProductFamily, string>> = {
  association: 'zelk-lumadi-sync',
  garden: 'zelk-quillmet-sync',
  'federation-management': 'zelk-ardomel-entity-sync-v1',
};

/**
 * The label of the key derivation. Never change it, nor the text it is part of: every envelope
 * stored on the server and on the devices was sealed under keys derived from it.
 */
export const SYNC_KEY_DERIVATION_LABEL = 'lumadi-workspace-sync-key';

const FEDERATION_FAMILY: ProductFamily = 'federation-management';
const FEDERATION_CREDENTIALS_VALID_MS = 10 * 60_000;
const FEDERATION_REFRESH_AFTER_MS = 8 * 60_000;

/** What the sync check of the registry service answers: the device's organisation's workspace. */
export interface SyncAuthorization {
  productFamily: string;
  workspaceId: string;
  syncFormat: string;
}

/** Who asked and for which workspace; the records are objects of the document that was read. */
export interface AuthorizedSync {
  organization: OrganizationRecord;
  device: DeviceRecord;
  productFamily: ProductFamily;
  workspaceId: string;
  syncFormat: string;
}

/** "zsync_" and the first 32 hex digits of the SHA-256 of "<family>-workspace:<organisation id>". */
export function syncWorkspaceId(productFamily: string, organizationId: string): string {
  return `zsync_${sha256(`${productFamily}-workspace:${organizationId}`).slice(0, 32)}`;
}

/** The text the key is derived over; fixed for all installations and all time. */
export function syncKeyDerivationText(productFamily: string, organizationId: string): string {
  return `${SYNC_KEY_DERIVATION_LABEL}|family=${productFamily}|organization=${organizationId}|key-version=${SYNC_KEY_VERSION}`;
}

/** The organisation's 32-byte sync key in base64url; built afresh each time, never stored. */
export function deriveSyncKey(tokenSecret: string, productFamily: string, organizationId: string): string {
  return hmac(syncKeyDerivationText(productFamily, organizationId), tokenSecret);
}

function isProductFamily(value: unknown): value is ProductFamily {
  return typeof value === 'string' && Object.hasOwn(SYNC_FORMATS, value);
}

/** The device login on the given document, then the organisation's workspace and format. */
export function authorizeSyncIn(document: RegistryDocument, login: unknown): AuthorizedSync {
  const { organization, device } = authenticateDevice(document, login);
  const productFamily = organization.productFamily;
  if (!isProductFamily(productFamily)) {
    throw new ApiError(403, 'sync_unavailable', 'Für diese Organisation ist kein Datenabgleich eingerichtet.');
  }
  return {
    organization,
    device,
    productFamily,
    workspaceId: syncWorkspaceId(productFamily, organization.id),
    syncFormat: SYNC_FORMATS[productFamily],
  };
}

/** The credentials without the extras of a federation: what the diagnostic build receives too. */
export function baseSyncCredentials(tokenSecret: string, authorization: AuthorizedSync): SyncCredentials {
  return {
    workspaceId: authorization.workspaceId,
    syncKey: deriveSyncKey(tokenSecret, authorization.productFamily, authorization.organization.id),
    keyVersion: SYNC_KEY_VERSION,
    encryption: SYNC_ENCRYPTION,
    productFamily: authorization.productFamily,
    syncFormat: authorization.syncFormat,
  };
}

/** The credentials of a device; a federation's expire after ten minutes and are renewed after eight. */
export function syncCredentialsFor(tokenSecret: string, authorization: AuthorizedSync, now: Date): SyncCredentials {
  const credentials = baseSyncCredentials(tokenSecret, authorization);
  if (authorization.productFamily !== FEDERATION_FAMILY) return credentials;
  return {
    ...credentials,
    expiresAt: new Date(now.getTime() + FEDERATION_CREDENTIALS_VALID_MS).toISOString(),
    refreshAfter: new Date(now.getTime() + FEDERATION_REFRESH_AFTER_MS).toISOString(),
    dataProtection: {
      endToEndEncryptionRequired: true,
      encryptedEntityFormat: 'zelk-ardomel-aes-256-gcm-v1',
      rolePoliciesInsideEncryptedEnvelope: true,
    },
  };
}

/** The audit type of issued credentials, by family. */
export function credentialsAuditType(productFamily: string): string {
  return `${productFamily}_sync.credentials_issued`;
}

function issuedToday(entries: unknown[], type: string, authorization: AuthorizedSync, dayStart: string): boolean {
  // Entries are appended in time order: the walk back ends at the first one before today.
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (!isRecord(entry)) continue;
    if (typeof entry.at !== 'string' || entry.at < dayStart) return false;
    if (entry.type === type && entry.organizationId === authorization.organization.id && entry.deviceId === authorization.device.deviceId) return true;
  }
  return false;
}

/**
 * Notes the issue on the working copy, at most once per device and UTC day: devices fetch their
 * credentials before every sync run, and the audit list is never trimmed.
 */
export function recordCredentialsIssued(document: RegistryDocument, authorization: AuthorizedSync, stamp: AuditStamp): void {
  const type = credentialsAuditType(authorization.productFamily);
  const dayStart = `${stamp.now().toISOString().slice(0, 10)}T00:00:00.000Z`;
  if (issuedToday(document.auditEntries, type, authorization, dayStart)) return;
  const entry: JsonRecord = appendAudit(document, type, authorization.organization.id, `Abgleichsschlüssel an ${authorization.device.deviceName}`, stamp);
  entry.deviceId = authorization.device.deviceId;
}
