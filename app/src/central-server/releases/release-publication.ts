import { stat } from 'node:fs/promises';
import { type JsonRecord } from '../../shared/core/json-values.ts';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import type { InstallerPlacement } from './installer-placement.ts';
import { hashFile } from './installer-files.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import { installerPath } from './release-downloads.ts';
import { DEFAULT_RELEASE_PRODUCT, isReleaseProduct, productOfRelease, type ReleaseProduct } from './release-products.ts';
import { isReleaseFileName, RELEASE_FIELD_REFUSALS, releaseInputTexts } from './release-records.ts';
import { MAX_RELEASE_UPLOAD_BYTES } from './release-requests.ts';

/** Product, file name and SHA-256 of a publication, checked for their form. */
export interface PublicationFacts {
  product: ReleaseProduct;
  fileName: string;
  /** Lower case. */
  sha256: string;
}

export interface VerifiedRelease extends PublicationFacts {
  filePath: string;
  /** Measured on the stored file; it replaces any size the publisher gave. */
  sizeBytes: number;
}

export interface PublicationOutcome {
  release: JsonRecord;
  alreadyPublished: boolean;
}

function invalidFile(message: string): ApiError {
  return new ApiError(400, 'invalid_update_file', message);
}

/** The first checks of a publication: a known product, a safe release file name, a SHA-256. */
export function checkPublicationFacts(body: JsonRecord): PublicationFacts {
  const { product, fileName, sha256 } = releaseInputTexts(body);
  if (!isReleaseProduct(product)) throw RELEASE_FIELD_REFUSALS.product();
  if (!isReleaseFileName(fileName)) throw invalidFile('Die Update-Datei hat keinen sicheren Dateinamen.');
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new ApiError(400, 'invalid_update_hash', 'Die SHA-256-Prüfsumme ist ungültig.');
  return { product, fileName, sha256 };
}

/**
 * The stored file checked against what is to be published, in a fixed order: product, file
 * name, hash, the platform's installer ending, the path, the file itself (1 to 300,000,000
 * bytes) and finally its SHA-256, read whole.
 */
export async function verifyUploadedRelease(updatesDirectory: string, body: JsonRecord): Promise<VerifiedRelease> {
  const facts = checkPublicationFacts(body);
  const lower = facts.fileName.toLowerCase();
  if (facts.product.endsWith('-android') && !lower.endsWith('.apk')) {
    throw invalidFile('Für Android muss eine APK-Datei bereitgestellt werden.');
  }
  if (facts.product.endsWith('-windows') && !['.exe', '.msix', '.zip'].some((ending) => lower.endsWith(ending))) {
    throw invalidFile('Für Windows muss eine EXE-, MSIX- oder ZIP-Datei bereitgestellt werden.');
  }
  let filePath: string;
  try {
    filePath = installerPath(updatesDirectory, facts.fileName);
  } catch {
    throw invalidFile('Der Dateipfad liegt außerhalb des Updateordners.');
  }
  const stats = await stat(filePath).catch(() => undefined);
  if (!stats?.isFile() || stats.size < 1 || stats.size > MAX_RELEASE_UPLOAD_BYTES) {
    throw new ApiError(404, 'update_file_missing', 'Die vollständige Update-Datei wurde auf dem Server nicht gefunden.');
  }
  if (!safeEqual(await hashFile(filePath), facts.sha256)) {
    throw new ApiError(422, 'release_upload_hash_mismatch', 'Die gespeicherte Datei stimmt nicht mit der freizugebenden Prüfsumme überein.');
  }
  return { ...facts, filePath, sizeBytes: stats.size };
}

/**
 * Creates the release, or answers the one already published for this product and version when
 * it names the same file with the same SHA-256; another file under that version is refused.
 */
export async function createReleaseIdempotently(service: RegistryService, body: JsonRecord, sizeBytes: number): Promise<PublicationOutcome> {
  const texts = releaseInputTexts(body);
  const product = texts.product || DEFAULT_RELEASE_PRODUCT;
  const existing = (await service.listReleases()).find((release) => productOfRelease(release) === product && release.version === texts.version);
  if (!existing) return { release: await service.createRelease({ ...body, sizeBytes }), alreadyPublished: false };
  const sameFile = existing.fileName === texts.fileName;
  if (sameFile && safeEqual(String(existing.sha256), texts.sha256)) return { release: existing, alreadyPublished: true };
  throw new ApiError(409, 'release_exists', 'Für dieses Produkt und diese Version existiert bereits eine andere Update-Datei.');
}

/**
 * Verification and creation in one step per file name, so that no upload replaces the file
 * between its check and the release that names it.
 */
export function publishRelease(placement: InstallerPlacement, body: JsonRecord): Promise<PublicationOutcome> {
  const { fileName } = releaseInputTexts(body);
  return placement.locks.run(fileName, async () => {
    const verified = await verifyUploadedRelease(placement.updatesDirectory, body);
    return createReleaseIdempotently(placement.service, body, verified.sizeBytes);
  });
}
