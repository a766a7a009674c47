import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { compareVersions } from '../../shared/updates/versions.ts';

/** Largest private build the server hands out: 16 MiB. */
export const ASSOCIATION_DIAGNOSTIC_APK_LIMIT = 16 * 1024 * 1024;

export type DiagnosticPhase = 'diagnosis' | 'recovery' | 'startup-repair';

const PHASES: readonly DiagnosticPhase[] = ['diagnosis', 'recovery', 'startup-repair'];
const ORGANIZATION_ID = /^organization_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEVICE_ID = /^[A-Za-z0-9_.:-]{10,160}$/;
const PLAIN_VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The one version and code a start-up repair build may have, and the return build it repairs. */
export const STARTUP_REPAIR_FROM_VERSION = '1.2.29-rueckkehr';
export const STARTUP_REPAIR_VERSION = '1.2.31-startreparatur';
export const STARTUP_REPAIR_VERSION_CODE = 40;

/** One private build: its version with its suffix, the plain version before the suffix, and its file. */
export interface DiagnosticArtifact {
  version: string;
  baseVersion: string;
  versionCode: number;
  fileName: string;
  sha256: string;
  sizeBytes: number;
}

/** The accepted rollout, frozen for the server's lifetime. */
export interface AssociationDiagnosticConfig {
  organizationId: string;
  deviceId: string;
  phase: DiagnosticPhase;
  fromVersion: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
  /** The diagnostic build, or in phase "startup-repair" the start-up repair build. */
  artifact: DiagnosticArtifact;
  /** The return build, or null. */
  recovery: DiagnosticArtifact | null;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A build descriptor whose version ends in "-<suffix>", or null when any field is off. */
export function diagnosticArtifact(value: unknown, suffix: string): DiagnosticArtifact | null {
  if (!isRecord(value)) return null;
  const { version, versionCode, fileName, sha256, sizeBytes } = value;
  if (typeof version !== 'string' || !version.endsWith(`-${suffix}`)) return null;
  const baseVersion = version.slice(0, -(suffix.length + 1));
  if (!PLAIN_VERSION.test(baseVersion)) return null;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) return null;
  if (typeof fileName !== 'string' || !FILE_NAME.test(fileName) || !fileName.endsWith('.apk')) return null;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 1 || sizeBytes > ASSOCIATION_DIAGNOSTIC_APK_LIMIT) return null;
  return Object.freeze({ version, baseVersion, versionCode, fileName, sha256, sizeBytes });
}

/** The plain version a device on `fromVersion` runs: the version itself, or a return build's base. */
function baseOfFromVersion(fromVersion: string): string | null {
  if (PLAIN_VERSION.test(fromVersion)) return fromVersion;
  const suffix = '-rueckkehr';
  if (!fromVersion.endsWith(suffix)) return null;
  const base = fromVersion.slice(0, -suffix.length);
  return PLAIN_VERSION.test(base) ? base : null;
}

function startupRepairArtifact(raw: JsonRecord): DiagnosticArtifact | null {
  if (raw.fromVersion !== STARTUP_REPAIR_FROM_VERSION || !absent(raw.diagnosis) || !absent(raw.recovery)) return null;
  const artifact = diagnosticArtifact(raw.startupRepair, 'startreparatur');
  if (!artifact || artifact.version !== STARTUP_REPAIR_VERSION || artifact.versionCode !== STARTUP_REPAIR_VERSION_CODE) return null;
  return artifact;
}

interface DiagnosisBuilds {
  artifact: DiagnosticArtifact;
  recovery: DiagnosticArtifact | null;
}

function diagnosisBuilds(raw: JsonRecord, phase: DiagnosticPhase, fromVersion: string): DiagnosisBuilds | null {
  if (!absent(raw.startupRepair)) return null;
  const fromBase = baseOfFromVersion(fromVersion);
  const artifact = diagnosticArtifact(raw.diagnosis, 'diagnose');
  if (!fromBase || !artifact || compareVersions(artifact.baseVersion, fromBase) <= 0) return null;
  if (absent(raw.recovery)) return phase === 'recovery' ? null : { artifact, recovery: null };
  const recovery = diagnosticArtifact(raw.recovery, 'rueckkehr');
  if (!recovery) return null;
  if (compareVersions(recovery.baseVersion, artifact.baseVersion) < 0 || recovery.versionCode <= artifact.versionCode) return null;
  if (recovery.fileName === artifact.fileName || recovery.sha256 === artifact.sha256) return null;
  return { artifact, recovery };
}

/**
 * The private sync-diagnostic rollout from its raw setting, or null when anything is missing or
 * does not fit together; a refused setting means no rollout at all, silently.
 */
export function associationDiagnosticConfig(raw: unknown): AssociationDiagnosticConfig | null {
  if (!isRecord(raw)) return null;
  const { organizationId, deviceId, phase, fromVersion, expiresAt } = raw;
  if (typeof organizationId !== 'string' || !ORGANIZATION_ID.test(organizationId)) return null;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null;
  if (typeof phase !== 'string' || !(PHASES as readonly string[]).includes(phase)) return null;
  if (typeof fromVersion !== 'string') return null;
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(expiry)) return null;
  const rolloutPhase = phase as DiagnosticPhase;
  let builds: DiagnosisBuilds | null;
  if (rolloutPhase === 'startup-repair') {
    const artifact = startupRepairArtifact(raw);
    builds = artifact && { artifact, recovery: null };
  } else {
    builds = diagnosisBuilds(raw, rolloutPhase, fromVersion);
  }
  if (!builds) return null;
  return Object.freeze({ organizationId, deviceId, phase: rolloutPhase, fromVersion, expiresAt: expiry, artifact: builds.artifact, recovery: builds.recovery });
}
