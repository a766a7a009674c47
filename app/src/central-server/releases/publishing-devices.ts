import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import { clean, cleanShownText } from '../http/api-error.ts';
import { RELEASE_PRODUCTS, isReleaseProduct, type ReleaseProduct } from './release-products.ts';

export const RELEASE_UPLOAD_DEVICES_FILE_NAME = 'release-upload-devices.json';
export const RELEASE_UPLOAD_DEVICES_SCHEMA_VERSION = 1;

/** Marks a publishing token; the publishing client writes the same 13 characters. */
export const PUBLISHING_TOKEN_PREFIX = 'zelk-release-';
const PUBLISHING_TOKEN = /^zelk-release-[A-Za-z0-9_-]{43}$/;

const DEVICE_ID = /^[a-z0-9][a-z0-9-]{2,63}$/;
const TOKEN_HASH = /^[0-9a-f]{64}$/;
export const MAX_RELEASE_DEVICE_NAME = 120;

export type ReleaseDeviceStatus = 'active' | 'revoked';

/** A build machine that may publish installers with its own token instead of the administrator's password. */
export interface ReleaseUploadDevice {
  id: string;
  name: string;
  /** SHA-256 of the publishing token; the token itself never reaches the server's storage. */
  tokenHash: string;
  products: ReleaseProduct[];
  status: ReleaseDeviceStatus;
  createdAt: string | null;
  rotatedAt: string | null;
  lastUsedAt: string | null;
}

export interface ReleaseUploadDeviceDocument {
  schemaVersion: number;
  devices: ReleaseUploadDevice[];
}

export type ReleaseDeviceReason =
  | 'invalid_release_device_id'
  | 'invalid_release_device_name'
  | 'invalid_release_device_hash'
  | 'invalid_release_device_products'
  | 'invalid_release_device_status'
  | 'release_device_not_found'
  | 'release_device_hash_mismatch'
  | 'release_device_revoked';

/** A refusal of the publishing-device store; its message is the reason's code, for the operator command. */
export class ReleaseDeviceError extends CodedError {
  constructor(reason: ReleaseDeviceReason) {
    super(reason, reason);
    this.name = 'ReleaseDeviceError';
  }
}

export function isPublishingToken(value: unknown): value is string {
  return typeof value === 'string' && PUBLISHING_TOKEN.test(value);
}

export function isReleaseDeviceId(value: string): boolean {
  return DEVICE_ID.test(value);
}

export function isTokenHash(value: string): boolean {
  return TOKEN_HASH.test(value);
}

/**
 * Products from a list or a comma-separated text: each trimmed and cut to 60 characters, only
 * the six release products kept, repeats dropped in order of first appearance.
 */
export function normalizeReleaseProducts(value: unknown): ReleaseProduct[] {
  const entries: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const products: ReleaseProduct[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const product = clean(entry, 60);
    if (isReleaseProduct(product) && !products.includes(product)) products.push(product);
  }
  return products;
}

function instantOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A stored entry as a device, or none when its id or token hash does not have its form. */
function migrateDevice(stored: unknown): ReleaseUploadDevice | undefined {
  if (!isRecord(stored) || typeof stored.id !== 'string' || typeof stored.tokenHash !== 'string') return undefined;
  const id = clean(stored.id, 64);
  const tokenHash = clean(stored.tokenHash, 64).toLowerCase();
  if (!isReleaseDeviceId(id) || !isTokenHash(tokenHash)) return undefined;
  return {
    id,
    name: typeof stored.name === 'string' ? clean(stored.name, MAX_RELEASE_DEVICE_NAME) : '',
    tokenHash,
    products: normalizeReleaseProducts(stored.products),
    status: stored.status === 'revoked' ? 'revoked' : 'active',
    createdAt: instantOrNull(stored.createdAt),
    rotatedAt: instantOrNull(stored.rotatedAt),
    lastUsedAt: instantOrNull(stored.lastUsedAt),
  };
}

export function createInitialReleaseUploadDeviceDocument(): ReleaseUploadDeviceDocument {
  return { schemaVersion: RELEASE_UPLOAD_DEVICES_SCHEMA_VERSION, devices: [] };
}

/** Rebuilds a stored document from scratch; malformed devices are dropped. */
export function migrateReleaseUploadDeviceDocument(stored: unknown): ReleaseUploadDeviceDocument {
  const document = createInitialReleaseUploadDeviceDocument();
  const devices = isRecord(stored) && Array.isArray(stored.devices) ? stored.devices : [];
  for (const entry of devices) {
    const device = migrateDevice(entry);
    if (device) document.devices.push(device);
  }
  return document;
}

export function serializeReleaseUploadDeviceDocument(document: ReleaseUploadDeviceDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** What a registration names, checked: id and hash lower-cased, at least one product. */
export interface ReleaseDeviceRegistration {
  id: string;
  name: string;
  tokenHash: string;
  products: ReleaseProduct[];
}

export function checkedDeviceId(value: unknown): string {
  const id = clean(value, 64).toLowerCase();
  if (!isReleaseDeviceId(id)) throw new ReleaseDeviceError('invalid_release_device_id');
  return id;
}

export function checkedTokenHash(value: unknown): string {
  const hash = clean(value, 64).toLowerCase();
  if (!isTokenHash(hash)) throw new ReleaseDeviceError('invalid_release_device_hash');
  return hash;
}

/** Products as given; all six when none are named at all. */
export function checkedProducts(value: unknown): ReleaseProduct[] {
  const products = value === undefined || value === null ? [...RELEASE_PRODUCTS] : normalizeReleaseProducts(value);
  if (products.length === 0) throw new ReleaseDeviceError('invalid_release_device_products');
  return products;
}

export function checkRegistration(input: { id: unknown; name: unknown; tokenHash: unknown; products?: unknown }): ReleaseDeviceRegistration {
  const id = checkedDeviceId(input.id);
  const name = cleanShownText(input.name, MAX_RELEASE_DEVICE_NAME + 1);
  if (name === '' || [...name].length > MAX_RELEASE_DEVICE_NAME) throw new ReleaseDeviceError('invalid_release_device_name');
  return { id, name, tokenHash: checkedTokenHash(input.tokenHash), products: checkedProducts(input.products) };
}
