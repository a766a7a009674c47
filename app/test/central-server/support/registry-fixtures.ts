/*
 * Builds registry documents, logins and release inputs for tests, and a registry service that runs
 * over a real file in a temporary folder. The records and the logins take their device tokens from
 * the same function, so a login matches the hash stored for its device without either side keeping
 * a list. Optional extra fields let a test bend one value of an otherwise complete input. The
 * service fixture writes its document to disk first and then builds the store and the service on
 * that file.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import { ApiError } from '../../../src/central-server/http/api-error.ts';
import { pairingCodeHash } from '../../../src/central-server/registry/bridge-hooks.ts';
import { createInitialRegistryDocument, REGISTRY_FILE_NAME, type DeviceRecord, type RegistryDocument } from '../../../src/central-server/registry/registry-document.ts';
import { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../../../src/central-server/registry/registry-store.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { TEST_TOKEN_SECRET } from './test-server.ts';

export const PUBLISHER = 'CN=Zelk Verband, O=Zelk e.V., L=Leipzig, S=Sachsen, C=DE';
export const THUMBPRINT = 'AB'.repeat(20);
export const PAIRING_CODE = 'GARTEN-2026';
/**
 * 64 hex digits, the length of a SHA-256 digest; release inputs carry it as their file hash.
 */
export const HASH = 'a'.repeat(64);
/** A publishing token of the right form: the 13-character prefix and 43 signs. */
export const PUBLISHING_TOKEN = `zelk-release-${'A'.repeat(21)}_-${'z'.repeat(20)}`;

const AT = '2026-01-01T00:00:00.000Z';

/**
 * Derived from the id alone: the sample registry stores its hash, and a login sends the plain
 * text.
 */
export function token(deviceId: string): string {
  return `token-of-${deviceId}`;
}

/**
 * The extra fields are spread last and win over the defaults. Staff devices use this to set
 * `deviceTokenHash` to null, so the derived token matches nothing stored for them.
 */
function device(deviceId: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return { deviceId, deviceName: deviceId, federationRole: null, deviceTokenHash: sha256(token(deviceId)), activatedAt: AT, ...extra };
}

/**
 * A club with a Windows and an Android device, a garden-valuation organisation with a pairing
 * code, and a federation with an owner, a member and a personal staff device of member_1.
 */
export function sampleRegistry(): RegistryDocument {
  const document = createInitialRegistryDocument();
  document.organizations.push(
    {
      id: 'org_club', associationName: 'KGV Sonnenschein', productFamily: 'association', guidelineProfile: 'tevrin', updatedAt: AT,
      devices: [device('device_pc', { platform: 'windows' }), device('device_phone', { platform: 'android' }), device('device_old')],
    },
    {
      id: 'org_garden', associationName: 'Gartenbewertung Nord', productFamily: 'garden', guidelineProfile: 'tevrin', updatedAt: AT,
      pairingCodeHash: pairingCodeHash(PAIRING_CODE),
      devices: [device('device_tablet', { platform: 'android' }), device('device_laptop', { platform: 'windows' })],
    },
    {
      id: 'org_federation', associationName: 'Landesverband', productFamily: 'federation-management', guidelineProfile: 'tevrin', updatedAt: AT,
      devices: [
        device('device_owner', { federationRole: 'owner', platform: 'windows' }),
        device('device_member', { federationRole: 'member', platform: 'android' }),
        device('device_staff_1', { federationRole: 'staff', credentialType: 'staff-device-v1', staffMemberId: 'member_1', deviceTokenHash: null, platform: 'windows' }),
        device('device_staff_1b', { federationRole: 'staff', credentialType: 'staff-device-v1', staffMemberId: 'member_1', deviceTokenHash: null, platform: 'android' }),
        device('device_staff_2', { federationRole: 'staff', credentialType: 'staff-device-v1', staffMemberId: 'member_2', deviceTokenHash: null, platform: 'windows' }),
      ],
    },
  );
  // The member record of `member_1` names `device_staff_1`, while `device_staff_1b` points to the
  // same member only through its own `staffMemberId`. `member_2` is revoked, yet its device record
  // stays in the organization, which gives tests a known device with a revoked member.
  document.federationStaff = {
    schemaVersion: 1,
    members: [
      { id: 'member_1', organizationId: 'org_federation', deviceId: 'device_staff_1', status: 'active' },
      { id: 'member_2', organizationId: 'org_federation', deviceId: 'device_staff_2', status: 'revoked' },
    ],
    invitations: [],
    nonces: [],
    events: [],
  };
  return document;
}

/**
 * Passing `deviceToken` in the extra fields replaces the matching token, which gives a login with
 * a wrong one.
 */
export function loginOf(organizationId: string, deviceId: string, extra: JsonRecord = {}): JsonRecord {
  return { organizationId, deviceId, deviceToken: token(deviceId), ...extra };
}

/** A release input that passes every check, for the given product and version. */
export function releaseInput(product: string, version: string, extra: JsonRecord = {}): JsonRecord {
  // The product's prefix decides whether there is a signature, its ending which file name is used.
  // `federation-android` at 1.2.0 gives `app-1.2.0.apk` signed by `CN=Android`; a product without
  // the prefix gets no `signature` field at all. The extra fields replace whole top-level values,
  // so a test that changes one part of the signature must pass the complete block.
  const federation = product.startsWith('federation-');
  return {
    product,
    version,
    fileName: product.endsWith('android') ? `app-${version}.apk` : `Setup ${version}.exe`,
    sha256: HASH,
    sizeBytes: 1234,
    ...(federation ? { signature: { status: 'valid', publisherSubject: product === 'federation-windows' ? PUBLISHER : 'CN=Android', certificateThumbprint: THUMBPRINT } } : {}),
    ...extra,
  };
}

export interface ServiceFixture {
  service: RegistryService;
  store: RegistryStore;
  /**
   * The same clock the service reads as `now`, so a test that moves it moves the service's time.
   */
  clock: ReturnType<typeof manualClock>;
  updatesDirectory: string;
  folder: string;
}

/** A service over a fresh registry file holding the given document, with a manual clock and counting ids. */
export async function serviceFixture(document: RegistryDocument = sampleRegistry(), federationPublisherSubject = PUBLISHER): Promise<ServiceFixture> {
  const folder = await tempFolder('lumadi-registry');
  const file = path.join(folder, REGISTRY_FILE_NAME);
  // Written before the service exists, so the store finds this document under the registry's file
  // name. The updates folder below is only a path here; this function does not create it.
  await writeFile(file, JSON.stringify(document));
  const store = new RegistryStore(file);
  const clock = manualClock('2026-05-04T09:00:00.000Z');
  const updatesDirectory = path.join(folder, 'updates');
  const service = new RegistryService({
    store,
    tokenSecret: TEST_TOKEN_SECRET,
    publicBaseUrl: 'https://server.example/',
    updatesDirectory,
    now: clock,
    createId: countingIds(),
    federationPublisherSubject,
  });
  return { service, store, clock, updatesDirectory, folder };
}

/** Matches an `ApiError` of this status and code, and of this message when one is given. */
export function refusal(status: number, code: string, message?: string) {
  // A predicate in the form `assert.rejects` and `assert.throws` accept: any other error class,
  // status or code gives false, which fails the assertion.
  return (error: unknown) => error instanceof ApiError && error.status === status && error.code === code && (message === undefined || error.message === message);
}
