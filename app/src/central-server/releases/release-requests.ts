import type { IncomingMessage } from 'node:http';
import { ApiError } from '../http/api-error.ts';

/** Largest installer a publishing upload may declare. */
export const MAX_RELEASE_UPLOAD_BYTES = 300_000_000;

/** What a publishing request was authorised for: all products for the administrator, else the device's. */
export interface PublishingAuthorization {
  products: readonly string[];
}

/**
 * The declared total size of an installer upload: a text of digits (a header, a query) or, in a
 * JSON body, a number.
 */
export function readUploadTotal(text: unknown): number {
  const total = typeof text === 'number' ? text : typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(total) || total < 1 || total > MAX_RELEASE_UPLOAD_BYTES) {
    throw new ApiError(413, 'release_upload_too_large', 'Die Installationsdatei ist zu groß oder ihre Größe fehlt.');
  }
  return total;
}

/** The token of an Authorization header "Zelk-Release <token>"; empty for any other form. */
export function releaseUploadToken(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Zelk-Release\s+(\S+)$/.exec(header);
  return match ? match[1] : '';
}

export function assertReleaseProductAllowed(authorization: PublishingAuthorization, product: unknown): void {
  if (typeof product !== 'string' || !authorization.products.includes(product)) {
    throw new ApiError(403, 'release_product_not_allowed', 'Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.');
  }
}
