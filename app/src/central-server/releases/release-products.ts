import { isRecord } from '../../shared/core/json-values.ts';
import { FEDERATION_RELEASE_PRODUCTS, type DeviceRecord, type OrganizationRecord } from '../registry/registry-document.ts';

/** The six installers the server distributes: three apps on two platforms. */
export const RELEASE_PRODUCTS = [
  'lumadi-windows',
  'lumadi-android',
  'garden-windows',
  'garden-android',
  'federation-windows',
  'federation-android',
] as const;
export type ReleaseProduct = (typeof RELEASE_PRODUCTS)[number];
export type FederationProduct = (typeof FEDERATION_RELEASE_PRODUCTS)[number];

/** What a release that names no product is: the club app for Windows, from before products existed. */
export const DEFAULT_RELEASE_PRODUCT: ReleaseProduct = 'lumadi-windows';

export function isReleaseProduct(value: unknown): value is ReleaseProduct {
  return (RELEASE_PRODUCTS as readonly unknown[]).includes(value);
}

export function isFederationProduct(value: unknown): value is FederationProduct {
  return (FEDERATION_RELEASE_PRODUCTS as readonly unknown[]).includes(value);
}

/** The product of a stored release; one without a product is the club app for Windows. */
export function productOfRelease(release: unknown): string {
  const product = isRecord(release) ? release.product : undefined;
  return typeof product === 'string' && product !== '' ? product : DEFAULT_RELEASE_PRODUCT;
}

/** The product a device receives, by its organisation's family and its platform (Windows unless Android). */
export function releaseProductForDevice(organization: OrganizationRecord, device?: DeviceRecord): ReleaseProduct {
  const android = device?.platform === 'android';
  switch (organization.productFamily) {
    case 'federation-management':
      return android ? 'federation-android' : 'federation-windows';
    case 'garden':
      return android ? 'garden-android' : 'garden-windows';
    default:
      return android ? 'lumadi-android' : 'lumadi-windows';
  }
}
