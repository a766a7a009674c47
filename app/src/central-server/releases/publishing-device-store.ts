import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { safeEqual, sha256 } from '../../shared/workspace/hashes.ts';
import { JsonDocumentStore, type JsonDocumentStoreOptions } from '../registry/json-document-store.ts';
import type { ReleaseProduct } from './release-products.ts';
import {
  checkedDeviceId,
  checkedProducts,
  checkedTokenHash,
  checkRegistration,
  createInitialReleaseUploadDeviceDocument,
  isPublishingToken,
  migrateReleaseUploadDeviceDocument,
  ReleaseDeviceError,
  serializeReleaseUploadDeviceDocument,
  type ReleaseUploadDevice,
  type ReleaseUploadDeviceDocument,
} from './publishing-devices.ts';

export interface ReleaseUploadDeviceStoreOptions extends JsonDocumentStoreOptions {
  now?: Clock;
}

export interface ReleaseDeviceInput {
  id: unknown;
  name: unknown;
  tokenHash: unknown;
  /** A list or a comma-separated text; all six products when absent. */
  products?: unknown;
}

const DEVICE_FILE_KIND = {
  migrate: migrateReleaseUploadDeviceDocument,
  initial: createInitialReleaseUploadDeviceDocument,
  serialize: serializeReleaseUploadDeviceDocument,
};

function deviceOf(document: ReleaseUploadDeviceDocument, id: string): ReleaseUploadDevice {
  const device = document.devices.find((entry) => entry.id === id);
  if (!device) throw new ReleaseDeviceError('release_device_not_found');
  return device;
}

/**
 * The publishing devices, in the file "release-upload-devices.json": owner-only, one queue of
 * changes, each written durably before it counts. The file holds token hashes only.
 */
/**
 * What the publishing routes and the administrator area ask of the publishing devices. The file
 * below is the one implementation; the operator's grant works on that file alone.
 */
export interface PublishingDevices {
  list(): Promise<ReleaseUploadDevice[]>;
  register(input: ReleaseDeviceInput): Promise<ReleaseUploadDevice>;
  setStatus(id: unknown, status: unknown): Promise<ReleaseUploadDevice>;
  authenticate(token: unknown): Promise<ReleaseUploadDevice | undefined>;
  recordUse(id: unknown): Promise<ReleaseUploadDevice | undefined>;
}

export class ReleaseUploadDeviceStore implements PublishingDevices {
  private readonly file: JsonDocumentStore<ReleaseUploadDeviceDocument>;
  private readonly now: Clock;

  constructor(filePath: string, options: ReleaseUploadDeviceStoreOptions = {}) {
    this.file = new JsonDocumentStore(filePath, DEVICE_FILE_KIND, options);
    this.now = options.now ?? systemClock;
  }

  get filePath(): string {
    return this.file.filePath;
  }

  /** Loads (and rewrites in its current form) the file. */
  initialize(): Promise<void> {
    return this.file.initialize();
  }

  /** Copies of all devices in their order, after every queued change. */
  async list(): Promise<ReleaseUploadDevice[]> {
    return (await this.file.get()).devices;
  }

  /**
   * Creates a device, or gives an existing one a new name, token hash and products: that is how
   * a token is rotated and a revoked device reactivated. Its last use is cleared.
   */
  async register(input: ReleaseDeviceInput): Promise<ReleaseUploadDevice> {
    const checked = checkRegistration(input);
    return this.file.update((document) => {
      const at = this.now().toISOString();
      const existing = document.devices.find((entry) => entry.id === checked.id);
      if (existing) {
        Object.assign(existing, { name: checked.name, tokenHash: checked.tokenHash, products: checked.products, status: 'active', rotatedAt: at, lastUsedAt: null });
        return existing;
      }
      const device: ReleaseUploadDevice = { ...checked, status: 'active', createdAt: at, rotatedAt: null, lastUsedAt: null };
      document.devices.push(device);
      return device;
    });
  }

  async setStatus(id: unknown, status: unknown): Promise<ReleaseUploadDevice> {
    if (status !== 'active' && status !== 'revoked') throw new ReleaseDeviceError('invalid_release_device_status');
    const deviceId = String(id ?? '').trim().toLowerCase();
    return this.file.update((document) => {
      const device = deviceOf(document, deviceId);
      device.status = status;
      return device;
    });
  }

  /** Adds products to an active device whose token hash the caller knows. */
  async grantProducts(id: unknown, expectedTokenHash: unknown, products: unknown): Promise<ReleaseUploadDevice> {
    const deviceId = checkedDeviceId(id);
    const hash = checkedTokenHash(expectedTokenHash);
    const granted = checkedProducts(products);
    return this.file.update((document) => {
      const device = deviceOf(document, deviceId);
      if (!safeEqual(device.tokenHash, hash)) throw new ReleaseDeviceError('release_device_hash_mismatch');
      if (device.status !== 'active') throw new ReleaseDeviceError('release_device_revoked');
      const union: ReleaseProduct[] = [...device.products];
      for (const product of granted) if (!union.includes(product)) union.push(product);
      device.products = union;
      device.rotatedAt = this.now().toISOString();
      return device;
    });
  }

  /**
   * The active device whose token this is, or none. Every active device is compared in constant
   * time, in list order; a text that is no publishing token is never hashed.
   */
  async authenticate(token: unknown): Promise<ReleaseUploadDevice | undefined> {
    if (!isPublishingToken(token)) return undefined;
    const hash = sha256(token);
    let found: ReleaseUploadDevice | undefined;
    for (const device of await this.list()) {
      if (device.status === 'active' && safeEqual(device.tokenHash, hash) && !found) found = device;
    }
    return found;
  }

  /** Stamps the last publication of an active device; none when it is missing or revoked. */
  async recordUse(id: unknown): Promise<ReleaseUploadDevice | undefined> {
    const deviceId = String(id ?? '').trim().toLowerCase();
    return this.file.update((document) => {
      const device = document.devices.find((entry) => entry.id === deviceId && entry.status === 'active');
      if (device) device.lastUsedAt = this.now().toISOString();
      return device;
    });
  }
}
