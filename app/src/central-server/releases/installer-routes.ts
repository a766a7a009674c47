/*
 * Connects HTTP requests to the releases: devices get an update offer, and installers go out for
 * fixed setup addresses, personal download links and pilot links. In each row, match returns
 * undefined for a request that is not its own; any other value, such as a product or a token, is
 * what run works with. The three download rows first let the service resolve a release and then
 * leave the answer to sendInstaller, so they differ in how the release is found, in caching and in
 * the length.
 */
import { isRecord } from '../../shared/core/json-values.ts';
import { sendJson } from '../http/answers.ts';
import { sendInstaller } from './installer-answers.ts';
import { PILOT_INSTALLER_MISSING_MESSAGE } from './installer-files.ts';
import { FIFTEEN_MINUTES_MS } from '../http/rate-limit.ts';
import type { FederationProduct, ReleaseProduct } from './release-products.ts';
import { MAX_BODY_BYTES } from '../http/request-body.ts';
import { passesRateLimit, readJsonBody, singlePartAfter, type RowBuilder } from '../http/route-table.ts';
import type { ReleaseParts } from './release-parts.ts';

/** The fixed setup addresses and the product each serves. */
export const PUBLIC_SETUP_PATHS: Readonly<Record<string, ReleaseProduct>> = {
  '/setup/latest': 'lumadi-windows',
  '/setup/lumadi/android/latest': 'lumadi-android',
  '/setup/quillmet/windows/latest': 'garden-windows',
  '/setup/quillmet/android/latest': 'garden-android',
};

/** Row 6: the update offer of a registered device, answered under the key `update`. */
export const updateOfferRow: RowBuilder<ReleaseParts> = ({ service }) => ({
  no: 6,
  name: 'update offer',
  match: (request) => (request.method === 'POST' && request.path === '/api/organizations/update-offer' ? true : undefined),
  run: async (context) => {
    // Checked before the body is read, so a request over the limit costs no parsing.
    if (!passesRateLimit(context, { scope: 'update-offer', maximum: 120, windowMs: FIFTEEN_MINUTES_MS })) return;
    const body = await readJsonBody(context, MAX_BODY_BYTES);
    // A body that is no JSON object, such as a list, becomes an empty record, so deviceUpdate is
    // handed a record in either case.
    sendJson(context.response, 200, { update: await service.deviceUpdate(isRecord(body) ? body : {}) });
  },
});

/** Row 25: the newest public installer of a product; HEAD gives its headers with the size. */
export const publicInstallerRow: RowBuilder<ReleaseParts> = ({ service, installers }) => ({
  no: 25,
  name: 'public installers',
  match: (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    // Only own keys count, since a plain index would also find names inherited from
    // Object.prototype. The path must match exactly: "/setup/latest/" with a closing slash finds
    // nothing.
    return Object.hasOwn(PUBLIC_SETUP_PATHS, request.path) ? PUBLIC_SETUP_PATHS[request.path] : undefined;
  },
  run: async (context, product: ReleaseProduct) => {
    if (!passesRateLimit(context, { scope: 'public-installer', maximum: 30, windowMs: FIFTEEN_MINUTES_MS })) return;
    const { release } = await service.resolvePublicInstaller(product);
    // Caches may keep this answer for 300 seconds, so a new release can reach some clients five
    // minutes late.
    await sendInstaller(context.response, installers, release, {
      cacheControl: 'public, max-age=300',
      sendLength: true,
      headOnly: context.method === 'HEAD',
    });
  },
});

/** Row 26: a device's personal download link; streamed without a length and never cached. */
export const deviceDownloadRow: RowBuilder<ReleaseParts> = ({ service, installers }) => ({
  no: 26,
  name: 'device downloads',
  match: (request) => (request.method === 'GET' ? singlePartAfter(request.path, '/downloads/') : undefined),
  run: async (context, releaseId: string) => {
    const { release } = await service.resolveDownload(releaseId, context.query.get('token') ?? '');
    await sendInstaller(context.response, installers, release, { cacheControl: 'private, no-store', sendLength: false });
  },
});

/**
 * The prefixes must stay in step with pilotDownloadUrl, which builds the addresses matched here; a
 * change on one side alone breaks the links handed out.
 */
const PILOT_PATHS: ReadonlyArray<[prefix: string, product: FederationProduct]> = [
  ['/pilot/setup/ardomel/windows/', 'federation-windows'],
  ['/pilot/setup/ardomel/android/', 'federation-android'],
];

/** Row 24: a one-time pilot link, spent when its installer goes out. */
export const pilotInstallerRow: RowBuilder<ReleaseParts> = ({ service, installers }) => ({
  no: 24,
  name: 'pilot installer links',
  // HEAD is not matched, unlike for the public installers, so such a request never gets as far as
  // resolving the one-time token.
  match: (request) => {
    if (request.method !== 'GET') return undefined;
    for (const [prefix, product] of PILOT_PATHS) {
      const token = singlePartAfter(request.path, prefix);
      if (token !== undefined) return { token, product };
    }
    return undefined;
  },
  run: async (context, { token, product }: { token: string; product: FederationProduct }) => {
    if (!passesRateLimit(context, { scope: 'federation-pilot-installer', maximum: 12, windowMs: FIFTEEN_MINUTES_MS })) return;
    // The product comes from the address and not from the token, so the service receives both and
    // can hold one against the other.
    const { release } = await service.resolvePilotInstallerInvitation(token, { product });
    await sendInstaller(context.response, installers, release, {
      cacheControl: 'private, no-store',
      sendLength: true,
      missingMessage: PILOT_INSTALLER_MISSING_MESSAGE,
    });
  },
});
