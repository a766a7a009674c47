import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { compareVersions, isVersion } from '../../shared/updates/versions.ts';
import { ApiError, cleanShownText, requestText } from '../http/api-error.ts';
import { pilotManifestFor, validateFederationManifest } from './release-manifest.ts';
import { DEFAULT_RELEASE_PRODUCT, isFederationProduct, isReleaseProduct, productOfRelease, type ReleaseProduct } from './release-products.ts';
import { releaseSignature, type ReleaseSignature } from './release-signature.ts';

export const DEFAULT_MINIMUM_VERSION = '0.2.0';
export const MAX_RELEASE_NOTES_CHARACTERS = 4000;

/** One installer version the server knows; at most one per product and version. */
export interface ReleaseRecord extends JsonRecord {
  id: string;
  product: ReleaseProduct;
  version: string;
  minimumVersion: string;
  status: 'active' | 'withdrawn';
  withdrawnAt: string | null;
  mandatory: boolean;
  fileName: string;
  sha256: string;
  sizeBytes: number | null;
  signature: ReleaseSignature;
  manifest: JsonRecord | null;
  audience: 'pilot' | 'public';
  notes: string;
  createdAt: string;
}

/** A release input checked and normalised, all but what the transaction adds. */
export type CheckedRelease = Omit<ReleaseRecord, 'id' | 'status' | 'withdrawnAt' | 'createdAt'>;

/** Starts with a letter or digit, safe characters only, and an installer ending; no folder part. */
const INSTALLER_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,240}\.(?:exe|msix|zip|apk)$/i;

/** Whether a text is a release's installer file name. */
export function isReleaseFileName(fileName: string): boolean {
  return INSTALLER_FILE_NAME.test(fileName);
}

function refuse(code: string, message: string): never {
  throw new ApiError(400, code, message);
}

/** The refusals of a release input's text fields, also for a field that is no text at all. */
export const RELEASE_FIELD_REFUSALS = {
  product: () => new ApiError(400, 'invalid_release_product', 'Das Zielprodukt des Updates ist ungültig.'),
  version: () => new ApiError(400, 'invalid_version', 'Die Versionsnummer muss beispielsweise 1.0.1 sein.'),
  minimumVersion: () => new ApiError(400, 'invalid_minimum_version', 'Die Mindestversion ist ungültig.'),
  fileName: () => new ApiError(400, 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'),
  sha256: () => new ApiError(400, 'invalid_update_hash', 'Für jedes Update ist ein SHA-256-Prüfwert mit 64 Hex-Zeichen erforderlich.'),
} as const;

/** Product, version, minimum version, file name and SHA-256 of a release input as texts; any other form is refused with the field's message. */
export function releaseInputTexts(source: JsonRecord): { product: string; version: string; minimumVersion: string; fileName: string; sha256: string } {
  return {
    product: requestText(source.product, 60, RELEASE_FIELD_REFUSALS.product),
    version: requestText(source.version, 50, RELEASE_FIELD_REFUSALS.version),
    minimumVersion: requestText(source.minimumVersion, 50, RELEASE_FIELD_REFUSALS.minimumVersion),
    fileName: requestText(source.fileName, 250, RELEASE_FIELD_REFUSALS.fileName),
    sha256: requestText(source.sha256, 128, RELEASE_FIELD_REFUSALS.sha256).toLowerCase(),
  };
}

function sizeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
}

/** Present and neither false, zero nor empty. */
function flagOf(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Reads and checks a release input in a fixed order (version, minimum version, file name,
 * product, SHA-256, size, signature facts, the federation's size and manifest); the first
 * failure is an `ApiError` with its code. Nothing is stored here.
 */
export function checkReleaseInput(input: unknown, federationPublisherSubject: string): CheckedRelease {
  const source: JsonRecord = isRecord(input) ? input : {};
  const texts = releaseInputTexts(source);
  const product = texts.product || DEFAULT_RELEASE_PRODUCT;
  const { version, fileName, sha256 } = texts;
  const minimumVersion = texts.minimumVersion || DEFAULT_MINIMUM_VERSION;
  const sizeBytes = sizeOf(source.sizeBytes);

  if (!isVersion(version)) throw RELEASE_FIELD_REFUSALS.version();
  if (!isVersion(minimumVersion)) throw RELEASE_FIELD_REFUSALS.minimumVersion();
  if (!isReleaseFileName(fileName)) throw RELEASE_FIELD_REFUSALS.fileName();
  if (!isReleaseProduct(product)) throw RELEASE_FIELD_REFUSALS.product();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw RELEASE_FIELD_REFUSALS.sha256();
  if (sizeBytes !== null && !(Number.isSafeInteger(sizeBytes) && sizeBytes > 0)) {
    refuse('invalid_update_size', 'Die Dateigröße des Updates ist ungültig.');
  }
  const signature = releaseSignature(source, product, federationPublisherSubject);
  const federation = isFederationProduct(product);
  if (federation && sizeBytes === null) {
    refuse('federation_update_size_required', 'Für die Ardomel muss die geprüfte Dateigröße angegeben werden.');
  }

  let manifest: JsonRecord | null;
  if (isFederationProduct(product)) {
    const subject = { product, version, fileName, sizeBytes, sha256, signature };
    const given = source.manifest ?? pilotManifestFor(subject);
    manifest = validateFederationManifest(given, subject, federationPublisherSubject);
  } else {
    manifest = isRecord(source.manifest) ? cloneJson(source.manifest) : null;
  }

  return {
    product,
    version,
    minimumVersion,
    mandatory: flagOf(source.mandatory),
    fileName,
    sha256,
    sizeBytes,
    signature,
    manifest,
    audience: federation ? 'pilot' : 'public',
    notes: cleanShownText(source.notes, MAX_RELEASE_NOTES_CHARACTERS, true),
  };
}

/** True when a stored release has this product (none counting as the default) and exactly this version. */
export function isSameRelease(stored: unknown, product: string, version: string): boolean {
  return isRecord(stored) && productOfRelease(stored) === product && stored.version === version;
}

/** A stored release as the lists show it: status "active" or "withdrawn", `withdrawnAt` always there. */
export function listedRelease(stored: JsonRecord): JsonRecord {
  const release = cloneJson(stored);
  release.status = stored.status === 'withdrawn' ? 'withdrawn' : 'active';
  release.withdrawnAt = stored.withdrawnAt ?? null;
  return release;
}

/** Newest version first; a stored version that cannot be read sorts last instead of failing the list. */
export function newestVersionFirst(left: JsonRecord, right: JsonRecord): number {
  const leftReadable = isVersion(left.version);
  const rightReadable = isVersion(right.version);
  if (leftReadable && rightReadable) return compareVersions(right.version, left.version);
  return Number(rightReadable) - Number(leftReadable);
}

/** The newest of releases whose versions are readable; none for an empty list. */
export function newestRelease(releases: readonly JsonRecord[]): JsonRecord | undefined {
  return releases.reduce<JsonRecord | undefined>(
    (newest, release) => (newest === undefined || compareVersions(release.version, newest.version) === 1 ? release : newest),
    undefined,
  );
}
