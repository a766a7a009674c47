import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import { isFederationProduct, productOfRelease, type FederationProduct } from './release-products.ts';
import { releaseSignature, type ReleaseSignature } from './release-signature.ts';

export const FEDERATION_APP_ID = 'de.zelk.ardomel';

/** What a federation installer of each platform is. */
const FEDERATION_BUILDS: Record<FederationProduct, { platform: string; architecture: string; installerType: string }> = {
  'federation-windows': { platform: 'windows', architecture: 'x64', installerType: 'nsis' },
  'federation-android': { platform: 'android', architecture: 'universal', installerType: 'apk' },
};

/** The release facts a manifest must repeat. */
export interface ManifestSubject {
  product: string;
  version: unknown;
  fileName: unknown;
  sizeBytes: unknown;
  sha256: unknown;
  signature: ReleaseSignature;
}

/** The complete pilot manifest of a federation release, as creation makes it when none is given. */
export function pilotManifestFor(release: ManifestSubject & { product: FederationProduct }): JsonRecord {
  return {
    schemaVersion: 1,
    product: release.product,
    ...FEDERATION_BUILDS[release.product],
    appId: FEDERATION_APP_ID,
    releaseChannel: 'pilot',
    audience: 'zelk-internal',
    distribution: { publicSetupRoute: false, publicNavigation: false },
    version: release.version,
    fileName: release.fileName,
    sizeBytes: release.sizeBytes,
    sha256: release.sha256,
    signature: cloneJson(release.signature),
  };
}

/**
 * The manifest delivered with a stored release. A federation release stored without one gets
 * only the build facts, which never pass validation: such a release is never offered or served.
 */
export function federationReleaseManifest(release: JsonRecord): JsonRecord | null {
  const product = productOfRelease(release);
  const stored = release.manifest;
  if (!isFederationProduct(product)) return isRecord(stored) ? cloneJson(stored) : null;
  if (isRecord(stored)) return cloneJson(stored);
  const size = release.sizeBytes;
  if (!Number.isInteger(size) || (size as number) < 1) return null;
  return {
    schemaVersion: 1,
    product,
    ...FEDERATION_BUILDS[product],
    appId: FEDERATION_APP_ID,
    version: release.version,
    fileName: release.fileName,
    sizeBytes: size,
    sha256: release.sha256,
    signature: isRecord(release.signature) ? cloneJson(release.signature) : release.signature ?? null,
  };
}

function invalid(code: string, message: string): never {
  throw new ApiError(400, code, message);
}

/**
 * Checks a federation manifest against its release, in a fixed order; values compare exactly,
 * types included. Returns a copy of the manifest.
 */
export function validateFederationManifest(manifest: unknown, release: ManifestSubject, federationPublisherSubject: string): JsonRecord {
  if (!isRecord(manifest)) invalid('federation_manifest_required', 'Für die Ardomel fehlt das Release-Manifest.');
  if (manifest.schemaVersion !== 1) invalid('invalid_release_manifest', 'Die Release-Manifestversion wird nicht unterstützt.');
  if (!isFederationProduct(manifest.product) || manifest.product !== release.product) {
    invalid('invalid_release_manifest', 'Das Release-Manifest gehört nicht zur Ardomel oder zur falschen Plattform.');
  }
  const build = FEDERATION_BUILDS[manifest.product];
  if (manifest.platform !== build.platform || manifest.architecture !== build.architecture) {
    invalid('invalid_release_manifest', 'Das Release-Manifest gehört nicht zur erwarteten Plattformausgabe.');
  }
  if (manifest.installerType !== build.installerType || manifest.appId !== FEDERATION_APP_ID) {
    invalid('invalid_release_manifest', 'Installerart oder App-ID im Release-Manifest ist ungültig.');
  }
  if (manifest.releaseChannel !== 'pilot' || manifest.audience !== 'zelk-internal') {
    invalid('invalid_release_manifest', 'Die Ardomel darf vor der Freigabe nur im internen Pilotkanal bereitgestellt werden.');
  }
  const distribution = manifest.distribution;
  if (!isRecord(distribution) || distribution.publicSetupRoute !== false || distribution.publicNavigation !== false) {
    invalid('invalid_release_manifest', 'Die Pilotverteilung im Release-Manifest ist nicht ausreichend geschützt.');
  }
  if (manifest.version !== release.version || manifest.fileName !== release.fileName) {
    invalid('release_manifest_mismatch', 'Version oder Dateiname stimmen nicht mit dem Release-Manifest überein.');
  }
  if (manifest.sizeBytes !== release.sizeBytes || manifest.sha256 !== release.sha256) {
    invalid('release_manifest_mismatch', 'Dateigröße oder SHA-256-Prüfsumme stimmen nicht mit dem Release-Manifest überein.');
  }
  const declared = releaseSignature({ signature: manifest.signature }, release.product, federationPublisherSubject);
  if (declared.publisherSubject !== release.signature.publisherSubject
    || declared.certificateThumbprint !== release.signature.certificateThumbprint) {
    invalid('release_manifest_mismatch', 'Die Signaturangaben stimmen nicht mit dem Release-Manifest überein.');
  }
  return cloneJson(manifest);
}

/**
 * True for an active pilot release of a federation product whose signature and manifest pass
 * the rules as they stand now (so a changed publisher subject withdraws earlier releases).
 */
export function isEligibleFederationPilotRelease(release: unknown, federationPublisherSubject: string): boolean {
  if (!isRecord(release) || release.status === 'withdrawn') return false;
  const product = productOfRelease(release);
  if (!isFederationProduct(product) || release.audience !== 'pilot') return false;
  try {
    const signature = releaseSignature({ signature: release.signature }, product, federationPublisherSubject);
    validateFederationManifest(federationReleaseManifest(release), {
      product,
      version: release.version,
      fileName: release.fileName,
      sizeBytes: release.sizeBytes,
      sha256: release.sha256,
      signature,
    }, federationPublisherSubject);
    return true;
  } catch {
    return false;
  }
}
