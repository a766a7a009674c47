import { stat } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { SyncCredentials } from '../../shared/sync/sync-envelope.ts';
import { isPlainVersion, isVersion } from '../../shared/updates/versions.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import { ApiError, clean, requestText } from '../http/api-error.ts';
import { bridgeActor, bridgePartner, protocolParticipants, type BridgeActor, type BridgePartner } from './bridge-hooks.ts';
import { authenticateDevice, deviceLoginFields, findDevice, findOrganization, organizationNotFound, type AuthenticatedDevice } from './device-login.ts';
import { createDownloadUrl, readDownloadToken } from '../releases/download-links.ts';
import { guidelineProfile } from '../releases/guideline-files.ts';
import { installerMissing, PILOT_INSTALLER_MISSING_MESSAGE } from '../releases/installer-files.ts';
import { InstallerDigests } from '../releases/installer-digests.ts';
import {
  addDevice,
  addOrganization,
  checkNewDevice,
  checkNewOrganization,
  newDeviceToken,
  newPairingCode,
  removeDevice,
  setPairingCode,
} from './organization-registration.ts';
import {
  checkPilotLinkRequest,
  findPilotInvitation,
  isRegularFile,
  MIN_PILOT_TOKEN_LENGTH,
  newestPilotRelease,
  pilotDownloadUrl,
  pilotLinkInvalid,
  platformLabel,
  requireStaffInstallerInvitation,
  type PilotInstallerInvitation,
  type PilotInstallerLink,
  type PilotLinkRequest,
} from '../releases/pilot-installer-links.ts';
import { appendAudit, type AuditStamp, type RegistryAuditEntry } from './registry-audit.ts';
import type { DeviceRecord, OrganizationRecord, RegistryDocument } from './registry-document.ts';
import type { RegistryDocumentStore } from './registry-store.ts';
import { installerPath, resolveDownloadIn, resolvePublicInstallerIn, type InstallerLocation } from '../releases/release-downloads.ts';
import { isEligibleFederationPilotRelease } from '../releases/release-manifest.ts';
import { findEligibleRelease, NO_UPDATE, updateOfferFor } from '../releases/release-offers.ts';
import { DEFAULT_RELEASE_PRODUCT, isFederationProduct, productOfRelease } from '../releases/release-products.ts';
import { checkReleaseInput, isSameRelease, listedRelease, newestVersionFirst, type ReleaseRecord } from '../releases/release-records.ts';
import { authorizeSyncIn, recordCredentialsIssued, syncCredentialsFor, type SyncAuthorization } from '../sync/sync-credentials.ts';
import { AssociationSyncDiagnostic, type DiagnosticBuildLocation, type RecoveryManifest } from '../sync/sync-diagnostic.ts';
import { associationDiagnosticConfig, type AssociationDiagnosticConfig } from '../sync/sync-diagnostic-config.ts';
import {
  authorizeStaffOwner,
  releaseStaffDevice,
  reserveStaffDevice,
  staffOrganizationContext,
  staffPlatformPolicy,
  type OwnerDeviceActor,
  type StaffDeviceReservation,
  type StaffPlatformPolicy,
} from './staff-hooks.ts';

export { STAFF_DEVICE_CREDENTIAL, type DeviceLogin } from './device-login.ts';
export { guidelineProfile } from '../releases/guideline-files.ts';

export const MIN_TOKEN_SECRET_LENGTH = 32;

export interface RegistryServiceSettings {
  store: RegistryDocumentStore;
  tokenSecret: unknown;
  publicBaseUrl: string;
  updatesDirectory: string;
  now?: Clock;
  createId?: IdFactory;
  associationSyncDiagnostic?: unknown;
  federationPublisherSubject?: string;
  /** Digests of installer files, kept between requests. */
  installerDigests?: InstallerDigests;
}

/** What the operator passes on to a newly registered device; the token is shown this once. */
export interface RegisteredDevice {
  organization: OrganizationRecord;
  device: DeviceRecord;
  deviceToken: string;
}

export interface IssuedPairingCode {
  organization: OrganizationRecord;
  /** Twelve signs in groups of four; only the hash of its normalised form is stored. */
  pairingCode: string;
}

/** The release a staff invitation would hand out. */
export interface StaffInstallerRelease {
  id: string;
  version: string;
}

/** The staff member a personal device belongs to, as the staff access has authenticated it. */
export interface StaffMemberLogin {
  id: string;
  organizationId: string;
  deviceId: string;
}

const RELEASE_STATUSES = ['active', 'withdrawn'] as const;
const FEDERATION_FAMILY = 'federation-management';

function invalidAppVersion(): ApiError {
  return new ApiError(400, 'invalid_version', 'Die Programmversion ist ungültig.');
}

/**
 * The server's single authority over the registry document. It holds nothing but its settings;
 * reads take a snapshot, changes run their check and change in one store transaction.
 */
export class RegistryService {
  readonly store: RegistryDocumentStore;
  readonly tokenSecret: string;
  readonly publicBaseUrl: string;
  readonly updatesDirectory: string;
  readonly now: Clock;
  /** The validated private sync-diagnostic rollout, or null. */
  readonly associationSyncDiagnostic: AssociationDiagnosticConfig | null;
  readonly federationPublisherSubject: string;
  readonly installerDigests: InstallerDigests;
  private readonly createId: IdFactory;
  private readonly syncDiagnostic: AssociationSyncDiagnostic;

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
    this.associationSyncDiagnostic = associationDiagnosticConfig(settings.associationSyncDiagnostic);
    this.federationPublisherSubject = (settings.federationPublisherSubject ?? '').trim();
    this.installerDigests = settings.installerDigests ?? new InstallerDigests();
    this.syncDiagnostic = new AssociationSyncDiagnostic({
      config: this.associationSyncDiagnostic,
      tokenSecret: this.tokenSecret,
      publicBaseUrl: this.publicBaseUrl,
      updatesDirectory: this.updatesDirectory,
      now: this.now,
      readRegistry: () => this.store.getReadOnly(),
    });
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
    deviceLoginFields(body);
    const appVersion = requestText(body.appVersion, 50, invalidAppVersion);
    return this.store.update((document) => {
      const { organization, device } = this.authenticate(document, body);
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
    const version = requestText(appVersion, 50, invalidAppVersion);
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
   * The private diagnostic build for the one configured device on the rollout's from-version,
   * offered in place of the ordinary offer; null for every other device and version.
   */
  protected associationDiagnosticOffer(organization: OrganizationRecord, device: DeviceRecord, appVersion: string): JsonRecord | null {
    return this.syncDiagnostic.offer(organization, device, appVersion);
  }

  // Workspace sync

  /** The device's workspace and format, on a copy taken after pending registry writes; writes nothing. */
  async authorizeSync(body: unknown): Promise<SyncAuthorization> {
    deviceLoginFields(body);
    const { productFamily, workspaceId, syncFormat } = authorizeSyncIn(await this.store.get(), body);
    return { productFamily, workspaceId, syncFormat };
  }

  /** The organisation's sync credentials, in one registry transaction with the audit of their issue. */
  async getSyncCredentials(body: unknown): Promise<SyncCredentials> {
    deviceLoginFields(body);
    return this.store.update((document) => {
      const authorization = authorizeSyncIn(document, body);
      recordCredentialsIssued(document, authorization, this.stamp);
      return syncCredentialsFor(this.tokenSecret, authorization, this.now());
    });
  }

  // The private sync-diagnostic rollout: read-only, every refusal 404 "sync_diagnostic_unavailable"

  getAssociationSyncDiagnosticCredentials(body: unknown): Promise<SyncCredentials> {
    return this.syncDiagnostic.credentials(body);
  }

  authorizeAssociationSyncDiagnosticPull(body: unknown): Promise<{ workspaceId: string }> {
    return this.syncDiagnostic.authorizePull(body);
  }

  resolveAssociationDiagnosticUpdate(token: unknown): Promise<DiagnosticBuildLocation> {
    return this.syncDiagnostic.resolveUpdate(token);
  }

  getAssociationDiagnosticRecoveryManifest(body: unknown): Promise<RecoveryManifest> {
    return this.syncDiagnostic.recoveryManifest(body);
  }

  resolveAssociationDiagnosticRecovery(body: unknown): Promise<DiagnosticBuildLocation> {
    return this.syncDiagnostic.resolveRecovery(body);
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

  // Organisations and their devices

  /** Copies of all organisations in registration order. */
  async listOrganizations(): Promise<OrganizationRecord[]> {
    return (await this.store.get()).organizations.filter(isRecord);
  }

  async createOrganization(input: { associationName?: unknown; productFamily?: unknown }): Promise<OrganizationRecord> {
    const checked = checkNewOrganization(input);
    return this.store.update((document) => addOrganization(document, this.createId('organization'), checked, this.stamp));
  }

  /** A new device with a fresh token; the registry keeps only the token's SHA-256. */
  async registerDevice(organizationId: string, input: { deviceName?: unknown; platform?: unknown }): Promise<RegisteredDevice> {
    const checked = checkNewDevice(input);
    const deviceToken = newDeviceToken();
    const registered = await this.store.update((document) => addDevice(document, organizationId, this.createId('device'), checked, deviceToken, this.stamp));
    return { ...registered, deviceToken };
  }

  async removeDevice(organizationId: string, deviceId: string): Promise<DeviceRecord> {
    return this.store.update((document) => removeDevice(document, organizationId, deviceId, this.stamp));
  }

  async issuePairingCode(organizationId: string): Promise<IssuedPairingCode> {
    const pairingCode = newPairingCode();
    const organization = await this.store.update((document) => setPairingCode(document, organizationId, pairingCode, this.stamp));
    return { organization, pairingCode };
  }

  // Guidelines

  /** Assigns a guideline profile; a bad profile is refused before the registry is touched. */
  async setGuidelineProfile(organizationId: string, profile: unknown): Promise<OrganizationRecord> {
    const normalized = guidelineProfile(profile);
    return this.store.update((document) => {
      const organization = findOrganization(document, organizationId);
      if (!organization) throw organizationNotFound();
      organization.guidelineProfile = normalized;
      organization.updatedAt = this.now().toISOString();
      this.appendAudit(document, 'organization.guideline_profile_changed', organization.id, `Richtlinienprofil: ${normalized}`);
      return organization;
    });
  }

  /**
   * A garden-valuation device's guideline download, in one transaction: login, family, the
   * contact and an audit entry. Another family is refused before anything is written.
   */
  async authorizeGuidelineDownload(input: unknown): Promise<{ guidelineProfile: string }> {
    const body: JsonRecord = isRecord(input) ? input : {};
    deviceLoginFields(body);
    const appVersion = requestText(body.appVersion, 50, invalidAppVersion);
    return this.store.update((document) => {
      const { organization, device } = this.authenticate(document, body);
      if (organization.productFamily !== 'garden') {
        throw new ApiError(403, 'garden_organization_required', 'Die zentrale Bewertungsrichtlinie steht nur Organisationen der Gartenbewertung zur Verfügung.');
      }
      const profile = guidelineProfile(organization.guidelineProfile);
      const at = this.now().toISOString();
      device.lastValidatedAt = at;
      device.lastAppVersion = appVersion;
      organization.updatedAt = at;
      this.appendAudit(document, 'guidelines.downloaded', organization.id, `Richtlinienabruf von ${device.deviceName}`);
      return { guidelineProfile: profile };
    });
  }

  // One-time pilot installer links

  /**
   * A one-time link to the newest eligible pilot release of a federation product. Only the
   * token's SHA-256 is stored; a refusal leaves no record.
   */
  async createPilotInstallerInvitation(organizationId: unknown, input: PilotLinkRequest = {}): Promise<PilotInstallerLink> {
    const request = checkPilotLinkRequest(input);
    // The token is a secret: always random, whatever id factory the service was given.
    const token = defaultCreateId('pilot_installer');
    const createdAt = this.now();
    const expiresAt = new Date(createdAt.getTime() + request.validForMinutes * 60_000).toISOString();
    return this.store.update((document) => {
      const organization = findOrganization(document, clean(organizationId, 160));
      if (!organization || organization.productFamily !== FEDERATION_FAMILY) {
        throw new ApiError(404, 'pilot_organization_not_found', 'Für diese Organisation kann kein Pilot-Download erstellt werden.');
      }
      if (request.staffInvitationId !== null) {
        requireStaffInstallerInvitation(document, organization.id, request.staffInvitationId, createdAt.getTime());
      }
      const release = newestPilotRelease(document, request.product, request.minimumVersion, this.federationPublisherSubject);
      if (!release) throw new ApiError(404, 'pilot_release_not_found', 'Für den internen Test ist noch kein Pilot-Installer hinterlegt.');
      const invitation: PilotInstallerInvitation = {
        id: this.createId('pilot_invitation'),
        tokenHash: sha256(token),
        organizationId: organization.id,
        releaseId: String(release.id),
        product: request.product,
        createdAt: createdAt.toISOString(),
        expiresAt,
        usedAt: null,
        ...(request.staffInvitationId === null ? {} : { staffInvitationId: request.staffInvitationId }),
      };
      document.pilotInstallerInvitations.push(invitation);
      this.appendAudit(document, 'federation_pilot.invitation_created', organization.id, `Interner ${platformLabel(request.product)}-Pilot-Download bis ${expiresAt}`);
      return {
        downloadUrl: pilotDownloadUrl(this.publicBaseUrl, request.product, token),
        expiresAt,
        version: String(release.version),
        fileName: String(release.fileName),
        oneTime: true as const,
      };
    });
  }

  /**
   * Redeems a one-time link in one transaction. Every refusal answers the same 404 and leaves
   * the link open; so does an installer that is missing from the updates folder.
   */
  async resolvePilotInstallerInvitation(token: unknown, options: { product?: unknown } = {}): Promise<InstallerLocation> {
    const text = clean(token, 300);
    const expected = options.product === undefined || options.product === null ? undefined : clean(options.product, 60);
    if ((expected !== undefined && !isFederationProduct(expected)) || text.length < MIN_PILOT_TOKEN_LENGTH) throw pilotLinkInvalid();
    const tokenHash = sha256(text);
    return this.store.update(async (document) => {
      const now = this.now();
      const link = findPilotInvitation(document, tokenHash);
      if (!link || link.usedAt != null || !(Date.parse(String(link.expiresAt)) > now.getTime())) throw pilotLinkInvalid();
      if (typeof link.staffInvitationId === 'string') {
        requireStaffInstallerInvitation(document, String(link.organizationId), link.staffInvitationId, now.getTime());
      }
      const organization = findOrganization(document, link.organizationId);
      const release = document.releases.find((entry) => isRecord(entry) && entry.id === link.releaseId);
      if (!organization || organization.productFamily !== FEDERATION_FAMILY || !release) throw pilotLinkInvalid();
      if (!isEligibleFederationPilotRelease(release, this.federationPublisherSubject)) throw pilotLinkInvalid();
      const product = productOfRelease(release);
      if ((link.product && link.product !== product) || (expected !== undefined && expected !== product)) throw pilotLinkInvalid();
      link.usedAt = now.toISOString();
      this.appendAudit(document, 'federation_pilot.invitation_used', organization.id, `Interner Pilot-Installer ${String(release.version)} einmalig abgerufen`);
      const filePath = installerPath(this.updatesDirectory, release.fileName);
      // Checked here, so a link is never spent on a file that is not there.
      if (!(await isRegularFile(filePath))) throw installerMissing(PILOT_INSTALLER_MISSING_MESSAGE);
      return { filePath, release: listedRelease(release) };
    });
  }

  /**
   * Hashes the installer a staff invitation would hand out, outside any registry transaction,
   * so that `assertStaffInstallerReady` inside one only looks at size and time. Never fails;
   * whatever is wrong is reported by the check itself.
   */
  async prepareStaffInstallerCheck(organizationId: unknown, minimumVersion: unknown, platform: unknown = 'windows'): Promise<void> {
    try {
      const release = this.staffInstallerRelease(await this.store.get(), organizationId, minimumVersion, platform);
      await this.installerDigests.digest(installerPath(this.updatesDirectory, release.fileName));
    } catch {
      // Reported by the check inside the transaction.
    }
  }

  /**
   * The release a staff invitation would hand out, on the caller's working copy: a fitting
   * eligible pilot release whose file lies inside the updates folder, is a regular file of the
   * recorded size and has the recorded SHA-256. The digest comes from `prepareStaffInstallerCheck`;
   * here only size and modification time are read, so no registry write waits for a hash.
   */
  async assertStaffInstallerReady(document: RegistryDocument, organizationId: unknown, minimumVersion: unknown, platform: unknown = 'windows'): Promise<StaffInstallerRelease> {
    const release = this.staffInstallerRelease(document, organizationId, minimumVersion, platform);
    let filePath: string;
    try {
      filePath = installerPath(this.updatesDirectory, release.fileName);
    } catch {
      throw new ApiError(409, 'staff_installer_not_ready', 'Der Windows-Installer ist nicht sicher hinterlegt.');
    }
    if (!(await this.installerMatches(filePath, release))) {
      throw new ApiError(409, 'staff_installer_not_ready', 'Der Windows-Installer fehlt oder seine Prüfsumme stimmt nicht. Es wurde keine Einladung versandt.');
    }
    return { id: String(release.id), version: String(release.version) };
  }

  private staffInstallerRelease(document: RegistryDocument, organizationId: unknown, minimumVersion: unknown, platform: unknown): JsonRecord {
    const organization = findOrganization(document, organizationId);
    if (!organization || organization.productFamily !== FEDERATION_FAMILY) {
      throw new ApiError(404, 'pilot_organization_not_found', 'Die Pilotplattform steht für diese Organisation nicht zur Verfügung.');
    }
    const platformText = platform == null || platform === '' ? 'windows' : String(platform);
    const minimum = minimumVersion == null || minimumVersion === '' ? null : clean(minimumVersion, 50);
    if (minimum !== null && !isVersion(minimum)) throw new ApiError(400, 'invalid_minimum_version', 'Die Mindestversion ist ungültig.');
    const release = newestPilotRelease(document, `federation-${platformText}`, minimum, this.federationPublisherSubject);
    if (!release) {
      const label = platformText === 'android' ? 'Android' : platformText === 'windows' ? 'Windows' : platformText;
      throw new ApiError(409, 'staff_installer_not_ready', `Vor dem Einladungsversand muss eine passende signierte Installationsdatei für ${label} bereitstehen.`);
    }
    return release;
  }

  private async installerMatches(filePath: string, release: JsonRecord): Promise<boolean> {
    let stats;
    try {
      stats = await stat(filePath);
    } catch {
      return false;
    }
    if (!stats.isFile() || stats.size !== release.sizeBytes) return false;
    const digest = this.installerDigests.cached(filePath, stats);
    return digest !== undefined && digest === String(release.sha256).toLowerCase();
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
