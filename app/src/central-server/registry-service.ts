import path from 'node:path';
import { systemClock, type Clock } from '../shared/core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../shared/core/json-values.ts';
import { isPlainVersion, isVersion } from '../shared/updates/versions.ts';
import { createId as defaultCreateId, type IdFactory } from '../shared/workspace/ids.ts';
import { ApiError, clean } from './api-error.ts';
import { bridgeActor, bridgePartner, protocolParticipants, type BridgeActor, type BridgePartner } from './bridge-registry-hooks.ts';
import { authenticateDevice, findDevice, type AuthenticatedDevice } from './device-login.ts';
import { createDownloadUrl, readDownloadToken } from './download-links.ts';
import { appendAudit, type AuditStamp, type RegistryAuditEntry } from './registry-audit.ts';
import type { DeviceRecord, OrganizationRecord, RegistryDocument } from './registry-document.ts';
import type { RegistryStore } from './registry-store.ts';
import { resolveDownloadIn, resolvePublicInstallerIn, type InstallerLocation } from './release-downloads.ts';
import { findEligibleRelease, NO_UPDATE, updateOfferFor } from './release-offers.ts';
import { DEFAULT_RELEASE_PRODUCT } from './release-products.ts';
import { checkReleaseInput, isSameRelease, listedRelease, newestVersionFirst, type ReleaseRecord } from './release-records.ts';
import {
  authorizeStaffOwner,
  releaseStaffDevice,
  reserveStaffDevice,
  staffOrganizationContext,
  staffPlatformPolicy,
  type OwnerDeviceActor,
  type StaffDeviceReservation,
  type StaffPlatformPolicy,
} from './staff-registry-hooks.ts';

export { STAFF_DEVICE_CREDENTIAL, type DeviceLogin } from './device-login.ts';

export const MIN_TOKEN_SECRET_LENGTH = 32;

export interface RegistryServiceSettings {
  store: RegistryStore;
  tokenSecret: unknown;
  publicBaseUrl: string;
  updatesDirectory: string;
  now?: Clock;
  createId?: IdFactory;
  associationSyncDiagnostic?: unknown;
  federationPublisherSubject?: string;
}

/** The staff member a personal device belongs to, as the staff access has authenticated it. */
export interface StaffMemberLogin {
  id: string;
  organizationId: string;
  deviceId: string;
}

const RELEASE_STATUSES = ['active', 'withdrawn'] as const;

function invalidAppVersion(): ApiError {
  return new ApiError(400, 'invalid_version', 'Die Programmversion ist ungültig.');
}

/**
 * The server's single authority over the registry document. It holds nothing but its settings;
 * reads take a snapshot, changes run their check and change in one store transaction.
 */
export class RegistryService {
  readonly store: RegistryStore;
  readonly tokenSecret: string;
  readonly publicBaseUrl: string;
  readonly updatesDirectory: string;
  readonly now: Clock;
  readonly associationSyncDiagnostic: unknown;
  readonly federationPublisherSubject: string;
  private readonly createId: IdFactory;

  constructor(settings: RegistryServiceSettings) {
    const secret = settings.tokenSecret == null ? '' : String(settings.tokenSecret);
    if (secret.length < MIN_TOKEN_SECRET_LENGTH) {
      throw new ApiError(500, 'server_config', 'Der Server braucht ein Token-Geheimnis von mindestens 32 Zeichen (LUMADI_TOKEN_SECRET).');
    }
    this.store = settings.store;
    this.tokenSecret = secret;
    this.now = settings.now ?? systemClock;
    this.createId = settings.createId ?? defaultCreateId;
    this.publicBaseUrl = settings.publicBaseUrl.endsWith('/') ? settings.publicBaseUrl.slice(0, -1) : settings.publicBaseUrl;
    this.updatesDirectory = path.resolve(settings.updatesDirectory);
    // Checked by the sync diagnostic when it is used; until then it is only kept.
    this.associationSyncDiagnostic = settings.associationSyncDiagnostic == null ? null : cloneJson(settings.associationSyncDiagnostic);
    this.federationPublisherSubject = (settings.federationPublisherSubject ?? '').trim();
  }

  /** Clock and ids of this service, for the audit entries of a working copy. */
  private get stamp(): AuditStamp {
    return { now: this.now, createId: this.createId };
  }

  /** Appends an audit entry with this service's clock and ids to a transaction's working copy. */
  private appendAudit(document: RegistryDocument, type: string, organizationId: string | null, summary: string): RegistryAuditEntry {
    return appendAudit(document, type, organizationId, summary, this.stamp);
  }

  /** The device login on the given document; see `authenticateDevice`. */
  private authenticate(document: RegistryDocument, login: unknown): AuthenticatedDevice {
    return authenticateDevice(document, login);
  }

  // Releases

  /** All releases, newest version first over all products. */
  async listReleases(): Promise<JsonRecord[]> {
    const snapshot = await this.store.get();
    return snapshot.releases.filter(isRecord).map(listedRelease).sort(newestVersionFirst);
  }

  /**
   * Checks the input, then in one transaction refuses a second release of the same product and
   * version and appends the new one with its audit entry. The installer need not exist yet.
   */
  async createRelease(input: unknown): Promise<ReleaseRecord> {
    const checked = checkReleaseInput(input, this.federationPublisherSubject);
    return this.store.update((document) => {
      if (document.releases.some((stored) => isSameRelease(stored, checked.product, checked.version))) {
        throw new ApiError(409, 'release_exists', 'Für dieses Produkt und diese Version existiert bereits ein Update.');
      }
      const release: ReleaseRecord = {
        id: this.createId('release'),
        product: checked.product,
        version: checked.version,
        minimumVersion: checked.minimumVersion,
        status: 'active',
        withdrawnAt: null,
        mandatory: checked.mandatory,
        fileName: checked.fileName,
        sha256: checked.sha256,
        sizeBytes: checked.sizeBytes,
        signature: checked.signature,
        manifest: checked.manifest,
        audience: checked.audience,
        notes: checked.notes,
        createdAt: this.now().toISOString(),
      };
      document.releases.push(release);
      this.appendAudit(document, 'release.created', null, `Update ${release.version}`);
      return release;
    });
  }

  /** Withdraws or re-activates a release; withdrawal ends new offers and every link already issued. */
  async setReleaseStatus(releaseId: unknown, status: unknown): Promise<JsonRecord> {
    const id = clean(releaseId);
    const wanted = clean(status, 40);
    if (!(RELEASE_STATUSES as readonly string[]).includes(wanted)) {
      throw new ApiError(400, 'invalid_release_status', 'Der Update-Status ist ungültig.');
    }
    return this.store.update((document) => {
      const release = document.releases.find((stored) => isRecord(stored) && stored.id === id);
      if (!release) throw new ApiError(404, 'release_not_found', 'Dieses Update wurde nicht gefunden.');
      release.status = wanted;
      release.withdrawnAt = wanted === 'withdrawn' ? this.now().toISOString() : null;
      this.appendAudit(document, 'release.status_changed', null, `Update ${String(release.version)}: ${wanted}`);
      return listedRelease(release);
    });
  }

  // Update offers

  /**
   * The offer for a registered device, in one transaction: login, a version check, the contact
   * recorded (no audit entry), then the private diagnostic offer or the newest eligible release.
   */
  async deviceUpdate(input: unknown): Promise<JsonRecord> {
    const body: JsonRecord = isRecord(input) ? input : {};
    return this.store.update((document) => {
      const { organization, device } = this.authenticate(document, body);
      const appVersion = clean(body.appVersion, 50);
      // Refused before the contact is written; a text that is no version could not be compared.
      if (!isVersion(appVersion)) throw invalidAppVersion();
      const at = this.now().toISOString();
      device.lastValidatedAt = at;
      device.lastAppVersion = appVersion;
      organization.updatedAt = at;
      const diagnostic = this.associationDiagnosticOffer(organization, device, appVersion);
      if (diagnostic) return diagnostic;
      return this.offerFor(document, organization, device.deviceId, appVersion);
    });
  }

  /**
   * The offer for a member's personal staff device, on the staff access's working copy; the
   * diagnostic offer is never considered.
   */
  staffUpdate(document: RegistryDocument, member: StaffMemberLogin, appVersion: unknown): JsonRecord {
    const version = clean(appVersion, 50);
    if (!isPlainVersion(version)) throw invalidAppVersion();
    const organization = staffOrganizationContext(document, member.organizationId, member.deviceId, member.id);
    return this.offerFor(document, organization, member.deviceId, version);
  }

  private offerFor(document: RegistryDocument, organization: OrganizationRecord, deviceId: string, appVersion: string): JsonRecord {
    const release = findEligibleRelease(document, organization, appVersion, deviceId, this.federationPublisherSubject);
    if (!release) return { ...NO_UPDATE };
    return updateOfferFor(release, this.createDownloadUrl(organization, findDevice(organization, deviceId), String(release.id)));
  }

  private createDownloadUrl(organization: OrganizationRecord, device: DeviceRecord | undefined, releaseId: string): string {
    return createDownloadUrl(
      { publicBaseUrl: this.publicBaseUrl, tokenSecret: this.tokenSecret, nowMs: () => this.now().getTime() },
      organization,
      device,
      releaseId,
    );
  }

  /**
   * The private diagnostic build for one configured device, offered in place of the ordinary
   * offer; none until the sync diagnostic is in place.
   */
  protected associationDiagnosticOffer(_organization: OrganizationRecord, _device: DeviceRecord, _appVersion: string): JsonRecord | null {
    return null;
  }

  // Downloads and installers

  /** The installer behind a personal download link, after every check of the link on a fresh snapshot. */
  async resolveDownload(releaseId: string, token: unknown): Promise<InstallerLocation> {
    const payload = readDownloadToken(token, releaseId, this.tokenSecret, () => this.now().getTime());
    const snapshot = await this.store.get();
    return resolveDownloadIn(snapshot, payload, {
      tokenSecret: this.tokenSecret,
      updatesDirectory: this.updatesDirectory,
      federationPublisherSubject: this.federationPublisherSubject,
    });
  }

  /** The newest public installer of a product, for the fixed setup addresses. */
  async resolvePublicInstaller(product: string = DEFAULT_RELEASE_PRODUCT): Promise<InstallerLocation> {
    return resolvePublicInstallerIn(await this.store.get(), product, this.updatesDirectory);
  }

  // Hooks of the federation staff access, on the caller's working copy

  authorizeStaffOwner(document: RegistryDocument, request: unknown): OwnerDeviceActor {
    return authorizeStaffOwner(document, request);
  }

  staffOrganizationContext(document: RegistryDocument, organizationId: unknown, deviceId?: unknown, memberId?: unknown): OrganizationRecord {
    return staffOrganizationContext(document, organizationId, deviceId, memberId);
  }

  staffPlatformPolicy(document: RegistryDocument, organizationId: unknown): StaffPlatformPolicy {
    return staffPlatformPolicy(document, organizationId);
  }

  reserveStaffDevice(document: RegistryDocument, reservation: StaffDeviceReservation): void {
    reserveStaffDevice(document, reservation, this.stamp);
  }

  releaseStaffDevice(document: RegistryDocument, organizationId: unknown, memberId: unknown): void {
    releaseStaffDevice(document, organizationId, memberId, this.stamp);
  }

  // Hooks of the assessment bridge, on a snapshot of their own

  async authorizeAssessmentBridge(request: unknown): Promise<BridgeActor> {
    return bridgeActor(await this.store.get(), request);
  }

  async assessmentBridgeTarget(pairingCode: unknown): Promise<BridgePartner> {
    return bridgePartner(await this.store.get(), pairingCode);
  }

  async assessmentProtocolParticipants(organizationId: unknown): Promise<string[]> {
    return protocolParticipants(await this.store.get(), organizationId);
  }
}
