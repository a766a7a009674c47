import path from 'node:path';
import type { Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { SyncCredentials } from '../../shared/sync/sync-envelope.ts';
import { hmac, safeEqual } from '../../shared/workspace/hashes.ts';
import { createSignedToken, readSignedToken } from '../../shared/workspace/signed-tokens.ts';
import { ApiError, requestText } from '../http/api-error.ts';
import { deviceBinding, findDevice, findOrganization, isPersonalStaffDevice } from '../registry/device-login.ts';
import type { DeviceRecord, OrganizationRecord, RegistryDocument } from '../registry/registry-document.ts';
import { authorizeSyncIn, baseSyncCredentials, type AuthorizedSync } from './sync-credentials.ts';
import type { AssociationDiagnosticConfig, DiagnosticArtifact, DiagnosticPhase } from './sync-diagnostic-config.ts';

/** The folder of the private builds inside the updates folder. */
export const DIAGNOSTIC_BUILD_FOLDER = '.private-association-sync-diagnostic';
export const DIAGNOSTIC_LINK_VALID_FOR_SECONDS = 300;
export const DIAGNOSTIC_UPDATE_PATH = '/api/organizations/sync/diagnostic-update.apk';
const DIAGNOSTIC_PURPOSE = 'association_diagnostic_apk';
const MAX_TOKEN_LENGTH = 2048;
// Mixed into every scope binding, so a binding is good for nothing but a diagnostic link.
export const SCOPE_BINDING_TAG = 'lumadi-association-diagnostic-scope-v1';
const DIAGNOSTIC_PRODUCT = 'lumadi-android';
const DIAGNOSIS_NOTES = 'Private Testversion: Abgleich nur prüfen. Es werden keine Vereinsdaten geschrieben.';
const STARTUP_REPAIR_NOTES = 'Private Android-Startreparatur. Vorhandene App-Daten behalten. Vereinsdaten werden nur abgerufen.';

/** The one answer of every refusal of the rollout, whatever the reason. */
export function diagnosticUnavailable(): ApiError {
  return new ApiError(404, 'sync_diagnostic_unavailable', 'Die Abgleichdiagnose ist nicht verfügbar.');
}

/** A field of a diagnostic request as text; any other form is refused like every other mismatch. */
function diagnosticText(value: unknown, maximum: number): string {
  return requestText(value, maximum, diagnosticUnavailable);
}

/** A private build and where it lies; re-read and checked when it is sent. */
export interface DiagnosticBuildLocation {
  filePath: string;
  artifact: DiagnosticArtifact;
}

export interface RecoveryManifest {
  available: true;
  version: string;
  versionCode: number;
  sizeBytes: number;
  sha256: string;
}

export interface SyncDiagnosticSettings {
  config: AssociationDiagnosticConfig | null;
  tokenSecret: string;
  publicBaseUrl: string;
  updatesDirectory: string;
  now: Clock;
  /** The registry as a copy that never creates, migrates or rewrites its file. */
  readRegistry: () => Promise<RegistryDocument>;
}

/**
 * The private rollout of diagnostic, return and start-up repair builds to the one configured
 * Android device of a club. Nothing here writes to the registry or the workspace store.
 */
export class AssociationSyncDiagnostic {
  private readonly settings: SyncDiagnosticSettings;

  constructor(settings: SyncDiagnosticSettings) {
    this.settings = settings;
  }

  get config(): AssociationDiagnosticConfig | null {
    return this.settings.config;
  }

  /** The rollout while it is in this phase and has not expired. */
  private current(phase: DiagnosticPhase): AssociationDiagnosticConfig | null {
    const config = this.settings.config;
    return config && config.phase === phase && this.settings.now().getTime() < config.expiresAt ? config : null;
  }

  /** The rollout whose build is offered and linked: a start-up repair first, else a diagnosis. */
  private offered(): AssociationDiagnosticConfig | null {
    return this.current('startup-repair') ?? this.current('diagnosis');
  }

  private isDiagnosticDevice(config: AssociationDiagnosticConfig, organization: OrganizationRecord | undefined, device: DeviceRecord | undefined): boolean {
    return organization !== undefined && device !== undefined
      && organization.id === config.organizationId
      && device.deviceId === config.deviceId
      && device.platform === 'android'
      && !isPersonalStaffDevice(device)
      && organization.productFamily === 'association';
  }

  private scopeBinding(config: AssociationDiagnosticConfig, device: DeviceRecord): string {
    const scope = [SCOPE_BINDING_TAG, config.organizationId, config.deviceId, config.phase, config.expiresAt, config.artifact.sha256, deviceBinding(this.settings.tokenSecret, device)];
    return hmac(JSON.stringify(scope), this.settings.tokenSecret);
  }

  private buildLocation(artifact: DiagnosticArtifact): DiagnosticBuildLocation {
    return { filePath: path.join(this.settings.updatesDirectory, DIAGNOSTIC_BUILD_FOLDER, artifact.fileName), artifact };
  }

  /**
   * A diagnostic request of the configured device in the phase: a foreign organisation or device
   * is refused before the registry is read; the device login's own refusals pass unchanged.
   */
  private async authorize(phase: DiagnosticPhase, body: unknown): Promise<{ config: AssociationDiagnosticConfig; authorization: AuthorizedSync }> {
    const request: JsonRecord = isRecord(body) ? body : {};
    const config = this.current(phase);
    if (!config || diagnosticText(request.organizationId, 160) !== config.organizationId || diagnosticText(request.deviceId, 160) !== config.deviceId) {
      throw diagnosticUnavailable();
    }
    const authorization = authorizeSyncIn(await this.settings.readRegistry(), request);
    if (authorization.productFamily !== 'association'
      || !this.isDiagnosticDevice(config, authorization.organization, authorization.device)
      || this.current(phase) !== config) {
      throw diagnosticUnavailable();
    }
    return { config, authorization };
  }

  /** Read-only credentials for the diagnostic build: no audit entry, nothing written. */
  async credentials(body: unknown): Promise<SyncCredentials> {
    const { authorization } = await this.authorize('diagnosis', body);
    return baseSyncCredentials(this.settings.tokenSecret, authorization);
  }

  /** The workspace the diagnostic build may pull; there is no diagnostic push. */
  async authorizePull(body: unknown): Promise<{ workspaceId: string }> {
    const { authorization } = await this.authorize('diagnosis', body);
    return { workspaceId: authorization.workspaceId };
  }

  /**
   * The private build offered in place of any release, or null: only to the configured device
   * running exactly the rollout's from-version. Reads nothing from the store.
   */
  offer(organization: OrganizationRecord, device: DeviceRecord, appVersion: string): JsonRecord | null {
    const config = this.offered();
    if (!config || !this.isDiagnosticDevice(config, organization, device) || appVersion !== config.fromVersion) return null;
    const { artifact } = config;
    const token = createSignedToken(
      { purpose: DIAGNOSTIC_PURPOSE, phase: config.phase, artifact: artifact.sha256, scopeBinding: this.scopeBinding(config, device) },
      this.settings.tokenSecret,
      DIAGNOSTIC_LINK_VALID_FOR_SECONDS,
      () => this.settings.now().getTime(),
    );
    return {
      available: true,
      product: DIAGNOSTIC_PRODUCT,
      version: artifact.version,
      minimumVersion: config.fromVersion,
      mandatory: false,
      notes: config.phase === 'startup-repair' ? STARTUP_REPAIR_NOTES : DIAGNOSIS_NOTES,
      fileName: artifact.fileName,
      sizeBytes: artifact.sizeBytes,
      sha256: artifact.sha256,
      downloadUrl: `${this.settings.publicBaseUrl}${DIAGNOSTIC_UPDATE_PATH}?token=${encodeURIComponent(token)}`,
    };
  }

  /** The build behind a link: token, rollout, device and scope binding checked on a fresh read. */
  async resolveUpdate(token: unknown): Promise<DiagnosticBuildLocation> {
    const config = this.offered();
    const text = typeof token === 'string' ? token : '';
    const payload = text.length > MAX_TOKEN_LENGTH ? undefined : readSignedToken(text, this.settings.tokenSecret, () => this.settings.now().getTime());
    if (!config || !payload || payload.purpose !== DIAGNOSTIC_PURPOSE || payload.phase !== config.phase || payload.artifact !== config.artifact.sha256) {
      throw diagnosticUnavailable();
    }
    const organization = findOrganization(await this.settings.readRegistry(), config.organizationId);
    const device = organization && findDevice(organization, config.deviceId);
    if (!device || !this.isDiagnosticDevice(config, organization, device)
      || typeof payload.scopeBinding !== 'string' || !safeEqual(payload.scopeBinding, this.scopeBinding(config, device))
      || this.current(config.phase) !== config) {
      throw diagnosticUnavailable();
    }
    return this.buildLocation(config.artifact);
  }

  private async recoveryFor(body: unknown): Promise<DiagnosticArtifact> {
    const { config } = await this.authorize('recovery', body);
    const request: JsonRecord = isRecord(body) ? body : {};
    if (!config.recovery || diagnosticText(request.appVersion, 60) !== config.artifact.version) throw diagnosticUnavailable();
    return config.recovery;
  }

  /** What the device on the diagnostic build needs to fetch its return build. */
  async recoveryManifest(body: unknown): Promise<RecoveryManifest> {
    const recovery = await this.recoveryFor(body);
    return { available: true, version: recovery.version, versionCode: recovery.versionCode, sizeBytes: recovery.sizeBytes, sha256: recovery.sha256 };
  }

  /** The return build, for the device that names its digest. */
  async resolveRecovery(body: unknown): Promise<DiagnosticBuildLocation> {
    const recovery = await this.recoveryFor(body);
    const request: JsonRecord = isRecord(body) ? body : {};
    if (diagnosticText(request.sha256, 100) !== recovery.sha256) throw diagnosticUnavailable();
    return this.buildLocation(recovery);
  }
}
