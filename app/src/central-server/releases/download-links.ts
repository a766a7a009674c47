/*
 * Builds and checks the signed link that lets one device fetch one release. Creation signs the
 * organisation, device, release and device binding into a token with a fixed purpose; reading
 * checks the token, its purpose and its release, then hands back the payload. The organisation,
 * device and binding are not compared here, so that remains with the caller.
 */
import type { JsonRecord } from '../../shared/core/json-values.ts';
import { createSignedToken, readSignedToken, type MillisecondClock } from '../../shared/workspace/signed-tokens.ts';
import { ApiError } from '../http/api-error.ts';
import { deviceBinding } from '../registry/device-login.ts';
import type { DeviceRecord, OrganizationRecord } from '../registry/registry-document.ts';

/**
 * Counted in seconds (24 × 60 × 60), although the clock passed beside it gives milliseconds.
 */
export const DOWNLOAD_LINK_VALID_FOR_SECONDS = 86_400;
const DOWNLOAD_PURPOSE = 'update_download';

export interface DownloadLinkSettings {
  publicBaseUrl: string;
  tokenSecret: string;
  nowMs: MillisecondClock;
}

export function unknownActivatedDevice(): ApiError {
  return new ApiError(403, 'unknown_device', 'Das aktivierte Gerät wurde nicht gefunden.');
}

/** The personal link of a device to a release, valid 24 hours. */
export function createDownloadUrl(
  settings: DownloadLinkSettings,
  organization: OrganizationRecord,
  device: DeviceRecord | undefined,
  releaseId: string,
): string {
  if (!device) throw unknownActivatedDevice();
  const token = createSignedToken({
    purpose: DOWNLOAD_PURPOSE,
    organizationId: organization.id,
    deviceId: device.deviceId,
    releaseId,
    deviceBinding: deviceBinding(settings.tokenSecret, device),
  }, settings.tokenSecret, DOWNLOAD_LINK_VALID_FOR_SECONDS, settings.nowMs);
  // The path is appended with its own slash, so a base URL ending in one would yield
  // "//downloads".
  return `${settings.publicBaseUrl}/downloads/${encodeURIComponent(releaseId)}?token=${encodeURIComponent(token)}`;
}

/** The payload of a download token that is valid, unexpired and made for this very release. */
export function readDownloadToken(token: unknown, releaseId: string, tokenSecret: string, nowMs: MillisecondClock): JsonRecord {
  const payload = readSignedToken(token, tokenSecret, nowMs);
  // The purpose check rejects tokens signed with the same secret for another use.
  if (!payload || payload.purpose !== DOWNLOAD_PURPOSE || payload.releaseId !== releaseId) {
    throw new ApiError(403, 'invalid_download_token', 'Der persönliche Update-Link ist ungültig oder abgelaufen.');
  }
  return payload;
}
