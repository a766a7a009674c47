import type { IncomingMessage, ServerResponse } from 'node:http';
import { ADMIN_CHALLENGE, demandCountedLogin, requiresAdmin, type AdminLoginSettings } from '../http/administrator-login.ts';
import { ApiError } from '../http/api-error.ts';
import { sendJson } from '../http/answers.ts';
import { FIFTEEN_MINUTES_MS, type RateLimitRule } from '../http/rate-limit.ts';
import { FEDERATION_RELEASE_PRODUCTS } from '../registry/registry-document.ts';
import { RELEASE_PRODUCTS } from './release-products.ts';
import { releaseUploadToken, type PublishingAuthorization } from './release-requests.ts';
import type { PublishingDevices } from './publishing-device-store.ts';
import type { ReleaseUploadDevice } from './publishing-devices.ts';
import type { RowBuilder } from '../http/route-table.ts';
import type { ReleaseParts } from './release-parts.ts';

/** Failed publishing logins: 10 per 15 minutes and address. */
export const RELEASE_UPLOAD_AUTH_LIMIT: RateLimitRule = { scope: 'release-upload-auth', maximum: 10, windowMs: FIFTEEN_MINUTES_MS };

/** Who may publish, and what. */
export interface ReleaseUploadAuthorization extends PublishingAuthorization {
  mode: 'administrator' | 'device';
  device: ReleaseUploadDevice | null;
}

/** The 401 of a publishing route: the administrator's challenge with a JSON body. */
export function sendPublishingRefusal(response: ServerResponse): void {
  sendJson(response, 401, { code: 'release_upload_unauthorized', message: 'Dieses Gerät ist nicht zur Veröffentlichung berechtigt.' }, {
    'www-authenticate': ADMIN_CHALLENGE,
  });
}

async function authorizationOf(request: IncomingMessage, config: AdminLoginSettings, devices: PublishingDevices): Promise<ReleaseUploadAuthorization | undefined> {
  if (requiresAdmin(request, config)) return { mode: 'administrator', device: null, products: [...RELEASE_PRODUCTS] };
  const device = await devices.authenticate(releaseUploadToken(request));
  return device ? { mode: 'device', device, products: [...device.products] } : undefined;
}

/**
 * The administrator's Basic credentials or an active publishing device's token. Only failures
 * count; an address that used up its ten is refused with 429 until the window ends. Gives none
 * when the refusal has been answered.
 */
export function demandReleaseUpload(
  request: IncomingMessage,
  response: ServerResponse,
  config: AdminLoginSettings,
  devices: PublishingDevices,
): Promise<ReleaseUploadAuthorization | undefined> {
  return demandCountedLogin(request, response, config, RELEASE_UPLOAD_AUTH_LIMIT, () => authorizationOf(request, config, devices), sendPublishingRefusal);
}

/**
 * The product an upload names in "x-release-product". The administrator may name none; a device
 * must name one of its own. Gives the named product (empty when none was named).
 */
export function assertReleaseUploadRequestAllowed(authorization: ReleaseUploadAuthorization, request: IncomingMessage): string {
  const header = request.headers['x-release-product'];
  const product = (Array.isArray(header) ? header[0] : header ?? '').trim();
  if (authorization.mode === 'administrator' && product === '') return '';
  if (product === '') {
    throw new ApiError(400, 'release_product_required', 'Der Upload muss einem freigeschalteten Programm zugeordnet sein.');
  }
  if (!authorization.products.includes(product)) {
    throw new ApiError(403, 'release_product_not_allowed', 'Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.');
  }
  return product;
}

/** What a publishing client learns of its own authorization. */
export function publishingCheckAnswer(authorization: ReleaseUploadAuthorization): Record<string, unknown> {
  const federation = authorization.products.some((product) => (FEDERATION_RELEASE_PRODUCTS as readonly string[]).includes(product));
  return {
    status: 'ok',
    mode: authorization.mode,
    deviceId: authorization.device?.id ?? null,
    deviceName: authorization.device?.name ?? 'Administrator',
    products: [...authorization.products],
    capabilities: federation ? ['federation-pilot-v1'] : [],
  };
}

/** Row 19: what the publishing client may do; only failed logins count. */
export const publishingCheckRow: RowBuilder<ReleaseParts> = ({ releaseUploadDeviceStore }) => ({
  no: 19,
  name: 'publishing check',
  match: (request) => (request.method === 'GET' && request.path === '/api/admin/releases/device-check' ? true : undefined),
  run: async (context) => {
    const authorization = await demandReleaseUpload(context.request, context.response, context.config, releaseUploadDeviceStore);
    if (authorization) sendJson(context.response, 200, publishingCheckAnswer(authorization));
  },
});
