import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { isNewerVersion, isVersion } from '../../shared/updates/versions.ts';
import { findDevice } from '../registry/device-login.ts';
import { federationReleaseManifest, isEligibleFederationPilotRelease } from './release-manifest.ts';
import { isFederationProduct, productOfRelease, releaseProductForDevice } from './release-products.ts';
import { newestRelease } from './release-records.ts';
import { legacyUnknownSignature } from './release-signature.ts';
import type { OrganizationRecord, RegistryDocument } from '../registry/registry-document.ts';

/** What a device is told when nothing newer exists: this and nothing else. */
export const NO_UPDATE: Readonly<{ available: false }> = Object.freeze({ available: false });

/**
 * The release a device is offered: of the device's product, not withdrawn, for a federation
 * product still eligible as a pilot release, and newer than the app version; the newest of
 * them. A stored version that cannot be read is never offered. Minimum version and the
 * mandatory flag play no part.
 */
export function findEligibleRelease(
  document: RegistryDocument,
  organization: OrganizationRecord,
  appVersion: string,
  deviceId: unknown,
  federationPublisherSubject: string,
): JsonRecord | undefined {
  const product = releaseProductForDevice(organization, findDevice(organization, deviceId));
  const releases: unknown[] = Array.isArray(document.releases) ? document.releases : [];
  const candidates = releases.filter((release): release is JsonRecord => isRecord(release)
    && release.status !== 'withdrawn'
    && productOfRelease(release) === product
    && (!isFederationProduct(product) || isEligibleFederationPilotRelease(release, federationPublisherSubject))
    && isVersion(release.version)
    && isNewerVersion(release.version, appVersion));
  return newestRelease(candidates);
}

/** The full offer of a release with the device's personal link. */
export function updateOfferFor(release: JsonRecord, downloadUrl: string): JsonRecord {
  return {
    available: true,
    product: productOfRelease(release),
    version: release.version,
    minimumVersion: release.minimumVersion,
    mandatory: release.mandatory,
    notes: release.notes,
    fileName: release.fileName,
    sizeBytes: Number.isInteger(release.sizeBytes) ? release.sizeBytes : null,
    sha256: release.sha256,
    signature: isRecord(release.signature) ? cloneJson(release.signature) : legacyUnknownSignature(),
    manifest: federationReleaseManifest(release),
    downloadUrl,
  };
}
