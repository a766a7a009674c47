/*
 * Turns a device's download link or a public product name into the path of an installer on disk,
 * together with its release record. Both resolvers read only the registry snapshot they are given
 * and throw an `ApiError` at the first check that fails. The link route tests the exact release
 * named in the payload against the device as registered now, while the public route picks the
 * newest suitable release itself. Both end in the same path check, which works on path text alone,
 * so whether the file exists is left to the caller.
 */
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { isVersion } from '../../shared/updates/versions.ts';
import { ApiError } from '../http/api-error.ts';
import { bindingMatches, findDevice, findOrganization, isPersonalStaffDevice, organizationNotFound } from '../registry/device-login.ts';
import { unknownActivatedDevice } from './download-links.ts';
import { isEligibleFederationPilotRelease } from './release-manifest.ts';
import { isFederationProduct, isReleaseProduct, productOfRelease, releaseProductForDevice } from './release-products.ts';
import { newestRelease } from './release-records.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import { activeStaffMember } from '../registry/staff-hooks.ts';

/** An installer on disk and the release it belongs to. */
export interface InstallerLocation {
  filePath: string;
  release: JsonRecord;
}

export interface DownloadCheckSettings {
  /**
   * Needed solely to compare the link's device binding with the device.
   */
  tokenSecret: string;
  updatesDirectory: string;
  federationPublisherSubject: string;
}

/** The installer's path; it must lie inside the updates directory. */
export function installerPath(updatesDirectory: string, fileName: unknown): string {
  const filePath = path.resolve(updatesDirectory, typeof fileName === 'string' ? fileName : '');
  // With "/srv/updates", the name "../a.exe" gives "../a.exe" here and is refused, while "a.exe"
  // passes. A name that is not a string resolves to the directory itself, which leaves an empty
  // relative path. On Windows a path on another drive comes back absolute, hence the third test.
  const relative = path.relative(updatesDirectory, filePath);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new ApiError(400, 'invalid_update_file', 'Ungültiger Update-Dateipfad.');
  }
  return filePath;
}

/**
 * The checks of a download link after its token was read, in their order, on a fresh snapshot:
 * organisation, release, withdrawal, pilot eligibility, device, staff member, product, device
 * binding, path. Each refusal has its own status and code.
 */
export function resolveDownloadIn(snapshot: RegistryDocument, payload: JsonRecord, settings: DownloadCheckSettings): InstallerLocation {
  const organization = findOrganization(snapshot, payload.organizationId);
  if (!organization) throw organizationNotFound(403);
  const release = (Array.isArray(snapshot.releases) ? snapshot.releases : [])
    .find((entry): entry is JsonRecord => isRecord(entry) && entry.id === payload.releaseId);
  if (!release) throw new ApiError(404, 'release_not_found', 'Dieses Update existiert nicht mehr.');
  if (release.status === 'withdrawn') throw new ApiError(410, 'release_withdrawn', 'Dieses Update wurde zurückgezogen.');
  const federation = isFederationProduct(productOfRelease(release));
  // Eligibility is judged again at download time, so a link issued earlier stops working once its
  // release no longer qualifies.
  if (federation && !isEligibleFederationPilotRelease(release, settings.federationPublisherSubject)) {
    throw new ApiError(410, 'pilot_release_invalid', 'Dieses interne Pilot-Update ist nicht mehr zur Verteilung freigegeben.');
  }
  const device = findDevice(organization, payload.deviceId);
  if (!device) throw unknownActivatedDevice();
  if (isPersonalStaffDevice(device) && !activeStaffMember(snapshot, device.staffMemberId, organization.id, device.deviceId)) {
    throw new ApiError(403, 'staff_access_denied', 'Der persönliche Gerätezugang ist nicht mehr freigegeben.');
  }
  // The product follows from the organisation's family and the device's platform as they are now:
  // an Android device of a "garden" organisation gets "garden-android", so a link to a
  // "garden-windows" release ends in 403.
  if (releaseProductForDevice(organization, device) !== productOfRelease(release)) {
    throw new ApiError(403, 'release_product_mismatch', 'Dieses Update gehört nicht zum freigegebenen Produkt des Geräts.');
  }
  // Null counts as no binding. Other products are compared only if the link carries one; a
  // federation link must always match.
  const carriesBinding = payload.deviceBinding !== undefined && payload.deviceBinding !== null;
  if ((federation || carriesBinding) && !bindingMatches(settings.tokenSecret, device, payload.deviceBinding)) {
    throw new ApiError(403, 'download_device_binding_invalid', 'Dieser Update-Link gehört nicht mehr zur aktuellen Anmeldung des Geräts.');
  }
  return { filePath: installerPath(settings.updatesDirectory, release.fileName), release };
}

/** The newest release behind a public setup address; the federation app has none. */
export function resolvePublicInstallerIn(snapshot: RegistryDocument, product: string, updatesDirectory: string): InstallerLocation {
  if (!isReleaseProduct(product)) throw new ApiError(404, 'release_not_found', 'Dieser Installer ist nicht verfügbar.');
  if (isFederationProduct(product)) {
    throw new ApiError(404, 'release_not_found', 'Die Ardomel ist ausschließlich über einen persönlichen Pilot-Link verfügbar.');
  }
  // Unreadable versions must go before `newestRelease`, which compares versions without testing
  // them. If 1.2.0 is withdrawn and 1.1.0 is not, 1.1.0 is served.
  const newest = newestRelease((Array.isArray(snapshot.releases) ? snapshot.releases : [])
    .filter((entry): entry is JsonRecord => isRecord(entry)
      && entry.status !== 'withdrawn'
      && productOfRelease(entry) === product
      && isVersion(entry.version)));
  if (!newest) throw new ApiError(404, 'release_not_found', 'Der Installer ist noch nicht veröffentlicht.');
  return { filePath: installerPath(updatesDirectory, newest.fileName), release: newest };
}
