import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { actorName, appendAudit } from '../../shared/cashbook/audit-log.ts';
import { appendAudit as appendBillingAudit } from '../../shared/billing/billing-audit.ts';
import type { DurableWriteSteps } from '../../shared/files/durable-write.ts';
import { assertAssociationSetAllowed } from '../../shared/workspace/association-scope.ts';
import { unreadableRoot } from '../../shared/workspace/data-file-shape.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import { configuredAssociations, migrateState, type WorkspaceView } from '../../shared/workspace/store-root.ts';
import { STORE_SCHEMA_VERSION, type StoreRoot } from '../../shared/workspace/workspace-model.ts';
import { assertTargetPath, readArchiveFile, writeJsonAtomically } from './archive-files.ts';
import { evidenceCounts, recordCounts, type RecordCounts } from './archive-record-counts.ts';
import { evidenceFiscalYear, financialEvidencePayload } from './financial-evidence.ts';
import {
  FINANCIAL_EVIDENCE_FORMAT,
  integrityEnvelope,
  STRUCTURED_BACKUP_FORMAT,
  verifyStructuredEnvelope,
  type CanonicalCache,
  type IntegrityEnvelope,
  type VerifiedEnvelope,
} from './integrity-envelope.ts';
import { DataFileText } from '../store/data-file-text.ts';

export const UNKNOWN_APP_VERSION = 'unbekannt';
export const EMPTY_BACKUP_MESSAGE = 'Der Sicherungsstand ist leer.';
export const NO_CONFIGURED_CLUB_MESSAGE = 'Die ältere Sicherung enthält keinen eingerichteten Verein.';
export const CHANGED_SINCE_CHECK_MESSAGE =
  'Die Sicherungsdatei wurde nach der Prüfung verändert. Es wurde nichts wiederhergestellt; bitte die Datei erneut auswählen.';
const BACKUP_NOT_WRITTEN = 'Die Sicherung wurde nicht gespeichert.';
const EVIDENCE_NOT_WRITTEN = 'Der Finanznachweis wurde nicht gespeichert.';
const SAFETY_NOT_WRITTEN = 'Der Rücksicherungspunkt wurde nicht gespeichert; es wurde nichts wiederhergestellt.';
/** What lies between the data file's name and the stamp of a safety backup. */
export const SAFETY_BACKUP_MARK = '.vor-wiederherstellung-';

// Names a device secret could have been stored under in an installation record of any version.
const SECRET_KEY = /token|secret|password|passwort|accesskey|devicekey|zugangsschl/i;

/** What a check reports; the payload stays inside the service. */
export type ArchiveInspection =
  | {
    valid: true;
    legacy: false;
    format: string;
    createdAt: string | null;
    appVersion: string | null;
    recordCounts: RecordCounts;
    digest: string;
    sourcePath: string;
  }
  | { valid: true; legacy: true; format: string; digest: null; sourcePath: string };

export interface BackupResult {
  destinationPath: string;
  format: string;
  createdAt: string;
  recordCounts: RecordCounts;
  sha256: string;
}

export interface EvidenceResult extends BackupResult {
  fiscalYear: string | null;
}

export interface RestoreResult {
  sourcePath: string;
  restored: true;
  legacy: boolean;
  sourceSha256: string | null;
  safetyBackupPath: string;
}

export interface RestoreOptions {
  actor?: string;
  /** Keep the installation's own device record (the default, and what the desktop passes). */
  preserveInstallation?: boolean;
  /** The digest the user confirmed (null for a legacy backup); a file changed since is refused. */
  expectedDigest?: string | null;
}

/** What the service needs of the store. */
export interface ArchiveStore {
  readonly filePath: string;
  get(): Promise<WorkspaceView>;
  /** The committed root, not copied; for reading only. */
  readRootSnapshot(): Promise<StoreRoot>;
  replaceRootSnapshot(snapshot: unknown, options?: { preserveInstallation?: boolean }): Promise<WorkspaceView>;
  update<T>(mutator: (draft: any) => T | Promise<T>): Promise<T>;
}

export interface FinancialArchiveOptions {
  appVersion?: string;
  clock?: Clock;
  createId?: IdFactory;
  /** File system steps of the files written; tests inject failures here. */
  fileSteps?: DurableWriteSteps;
}

/** The installation record without anything that could be a device secret. */
function withoutSecrets(installation: unknown): unknown {
  if (!isRecord(installation)) return installation;
  const kept: JsonRecord = {};
  for (const [key, value] of Object.entries(installation)) if (!SECRET_KEY.test(key)) kept[key] = value;
  return kept;
}

/**
 * The backup envelope of a root snapshot: every club, the device record without secrets. With a
 * cache the root's records must be ones that are never changed (the store's committed records).
 */
export function createStructuredBackup(
  root: StoreRoot | JsonRecord,
  facts: { appVersion: string; createdAt: string; cache?: CanonicalCache },
): IntegrityEnvelope {
  const payload: JsonRecord = { ...root, installation: withoutSecrets(root.installation) };
  if (!('installation' in root)) delete payload.installation;
  return integrityEnvelope(STRUCTURED_BACKUP_FORMAT, payload, { ...facts, recordCounts: recordCounts(payload) });
}

// The records of a club's lists (bookings, log entries, receipt chunks, claims …) keep their
// canonical bytes: in the covered fields they stand at depth 5 (fields, payload, clubs, club, list, entry).
const KEPT_ENTRY_DEPTH = 5;

/** A backup of a newer program, or of a shape this one does not know, is refused as its data file would be. */
function assertReadableBackup(payload: JsonRecord): void {
  const refusal = unreadableRoot(payload);
  if (!refusal) return;
  if (refusal.kind === 'newer') {
    throw new Error(
      `Die Sicherung stammt von einer neueren Lumadi-Version (Datenformat ${refusal.version}; diese Version kennt Datenformat ${STORE_SCHEMA_VERSION}). `
        + 'Bitte die neuere Lumadi-Version verwenden.',
    );
  }
  throw new Error('Die Sicherung ist anders aufgebaut, als diese Lumadi-Version es kennt. Bitte eine neuere Lumadi-Version verwenden.');
}

function inspectionOf(checked: VerifiedEnvelope, sourcePath: string): ArchiveInspection {
  if (checked.legacy) return { valid: true, legacy: true, format: checked.format, digest: null, sourcePath };
  return {
    valid: true,
    legacy: false,
    format: checked.format,
    createdAt: checked.createdAt,
    appVersion: checked.appVersion,
    recordCounts: checked.recordCounts ?? {},
    digest: checked.digest as string,
    sourcePath,
  };
}

/**
 * Writes, checks and restores the two self-checking archive files: the backup of every club
 * of the installation and the financial evidence of the active club. The SHA-256 shows that a
 * file is damaged or was changed by hand; it does not protect against someone who recomputes it.
 */
export class FinancialArchiveService {
  readonly appVersion: string;
  private readonly clock: Clock;
  private readonly createId: IdFactory;
  private readonly fileSteps: DurableWriteSteps | undefined;
  private restores: Promise<unknown> = Promise.resolve();
  /**
   * What a backup worked out of the committed records, kept while they live, so that the next
   * backup serialises only what changed since: their canonical bytes and their file text.
   */
  private readonly canonicalCache: CanonicalCache = { entries: new WeakMap(), fromDepth: KEPT_ENTRY_DEPTH };
  private readonly fileText = new DataFileText();

  constructor(private readonly store: ArchiveStore, options: FinancialArchiveOptions = {}) {
    const version = typeof options.appVersion === 'string' ? options.appVersion.trim() : '';
    this.appVersion = version === '' ? UNKNOWN_APP_VERSION : version;
    this.clock = options.clock ?? systemClock;
    this.createId = options.createId ?? defaultCreateId;
    this.fileSteps = options.fileSteps;
  }

  private createdAt(given: unknown): string {
    if (typeof given === 'string' && given.trim() !== '') return given;
    return this.clock().toISOString();
  }

  /** The whole data file as a checksummed backup, written after all queued store writes. */
  async createBackup(targetPath: unknown, createdAt?: unknown): Promise<BackupResult> {
    return (await this.writeBackup(targetPath, createdAt, false, BACKUP_NOT_WRITTEN)) as BackupResult;
  }

  private async writeBackup(targetPath: unknown, createdAt: unknown, keepExisting: boolean, notWritten: string): Promise<BackupResult | null> {
    assertTargetPath(targetPath);
    const root = await this.store.readRootSnapshot();
    if (!isRecord(root)) throw new Error(EMPTY_BACKUP_MESSAGE);
    const envelope = createStructuredBackup(root, { appVersion: this.appVersion, createdAt: this.createdAt(createdAt), cache: this.canonicalCache });
    const written = await writeJsonAtomically(targetPath, envelope, { steps: this.fileSteps, notWritten, keepExisting, text: this.fileText });
    if (!written) return null;
    return {
      destinationPath: targetPath as string,
      format: envelope.format,
      createdAt: envelope.createdAt,
      recordCounts: cloneJson(envelope.recordCounts),
      sha256: envelope.integrity.digest,
    };
  }

  /** The active club's financial records, whole or for one fiscal year, as checksummed evidence. */
  async exportFinancialEvidence(targetPath: unknown, input: unknown = {}): Promise<EvidenceResult> {
    const request = isRecord(input) ? input : {};
    const fiscalYear = evidenceFiscalYear(request.fiscalYear);
    assertTargetPath(targetPath);
    const payload = financialEvidencePayload(await this.store.get(), fiscalYear);
    const envelope = integrityEnvelope(FINANCIAL_EVIDENCE_FORMAT, payload, {
      appVersion: this.appVersion,
      createdAt: this.createdAt(request.createdAt),
      recordCounts: evidenceCounts(payload),
    });
    await writeJsonAtomically(targetPath, envelope, { steps: this.fileSteps, notWritten: EVIDENCE_NOT_WRITTEN });
    return {
      destinationPath: targetPath,
      format: envelope.format,
      fiscalYear: payload.fiscalYear as string | null,
      createdAt: envelope.createdAt,
      recordCounts: cloneJson(envelope.recordCounts),
      sha256: envelope.integrity.digest,
    };
  }

  /**
   * A backup file checked as a backup: the backup format when the file names one, and data
   * files of before the envelope (legacy). With `forRestore` it must also be restorable here.
   */
  async inspectBackup(sourcePath: string, options: { forRestore?: boolean } = {}): Promise<ArchiveInspection> {
    return inspectionOf(await this.checkedBackup(sourcePath, options.forRestore === true), sourcePath);
  }

  async inspectFinancialEvidence(sourcePath: string): Promise<ArchiveInspection> {
    const parsed = await readArchiveFile(sourcePath);
    return inspectionOf(verifyStructuredEnvelope(parsed, FINANCIAL_EVIDENCE_FORMAT, false), sourcePath);
  }

  private async checkedBackup(sourcePath: string, forRestore: boolean): Promise<VerifiedEnvelope> {
    const parsed = await readArchiveFile(sourcePath);
    const namesFormat = isRecord(parsed) && parsed.format != null && parsed.format !== '';
    const checked = verifyStructuredEnvelope(parsed, namesFormat ? STRUCTURED_BACKUP_FORMAT : null, true);
    assertReadableBackup(checked.payload);
    if (forRestore) this.assertRestorable(checked);
    return checked;
  }

  /**
   * What the store would refuse only after the safety backup, refused before the question: clubs
   * whose ids are not unique. A legacy backup has no digest, so it is also read as the store will
   * read it and must hold a set-up club.
   */
  private assertRestorable(checked: VerifiedEnvelope): void {
    const payload = checked.payload;
    if (Array.isArray(payload.associations)) assertAssociationSetAllowed(payload.associations);
    if (!checked.legacy) return;
    const migrated = migrateState(cloneJson(payload), { clock: this.clock, createId: this.createId });
    assertAssociationSetAllowed(migrated.associations);
    if (configuredAssociations(migrated.associations).length === 0) throw new Error(NO_CONFIGURED_CLUB_MESSAGE);
  }

  /**
   * Replaces every club by the checked backup: first a safety backup of the current state beside
   * the data file, then the replacement (keeping this installation's device record), then the two
   * log entries in the now active club. Restores run one at a time.
   */
  restoreBackup(sourcePath: string, options: RestoreOptions = {}): Promise<RestoreResult> {
    const run = this.restores.then(() => this.restore(sourcePath, options));
    this.restores = run.catch(() => undefined);
    return run;
  }

  private async restore(sourcePath: string, options: RestoreOptions): Promise<RestoreResult> {
    const checked = await this.checkedBackup(sourcePath, true);
    if (options.expectedDigest !== undefined && options.expectedDigest !== checked.digest) throw new Error(CHANGED_SINCE_CHECK_MESSAGE);
    const safetyBackupPath = await this.writeSafetyBackup();
    await this.store.replaceRootSnapshot(checked.payload, { preserveInstallation: options.preserveInstallation ?? true });
    const entityId = checked.digest ?? 'legacy';
    const actor = actorName(options.actor);
    await this.store.update((draft) => {
      const at = this.clock().toISOString();
      if (!Array.isArray(draft.auditEntries)) draft.auditEntries = [];
      appendAudit(draft, { actor, at, createId: this.createId }, 'backup.restored', 'backup', entityId,
        `Sicherung wiederhergestellt; Rücksicherungspunkt: ${path.basename(safetyBackupPath)}`);
      if (!isRecord(draft.billing)) draft.billing = {};
      appendBillingAudit(draft.billing, actor, 'backup.restored', entityId, 'Geprüfter Finanz- und Vereinsdatenstand wiederhergestellt', {
        createId: this.createId,
        clock: () => new Date(at),
      });
    });
    return { sourcePath, restored: true, legacy: checked.legacy, sourceSha256: checked.digest, safetyBackupPath };
  }

  /**
   * "<data file>.vor-wiederherstellung-<instant, ':' and '.' as '-'>.json" beside the data file;
   * a name taken already (two restores within one millisecond) is never replaced: a number follows.
   */
  private async writeSafetyBackup(): Promise<string> {
    const stamp = this.clock().toISOString().replace(/[:.]/g, '-');
    const base = `${this.store.filePath}${SAFETY_BACKUP_MARK}${stamp}`;
    for (let n = 1; n <= 99; n += 1) {
      const candidate = n === 1 ? `${base}.json` : `${base}-${n}.json`;
      if (await this.writeBackup(candidate, undefined, true, SAFETY_NOT_WRITTEN)) return candidate;
    }
    throw new Error(SAFETY_NOT_WRITTEN);
  }
}
