import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import {
  nodeDurableWriteSteps,
  removeLeftoverTemporaries,
  writeFileDurably,
  type DurableWriteSteps,
} from '../../shared/files/durable-write.ts';
import { ASSOCIATION_SYNC_FORMAT } from '../../shared/sync/sync-envelope.ts';
import { ApiError } from '../http/api-error.ts';
import { isMissingFile } from '../registry/json-document-store.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';
import { checkEnvelope, checkExpectedVersion, checkKnownVersion, checkWorkspaceId, type EnvelopeBytes } from './workspace-sync-checks.ts';

export const WORKSPACES_FOLDER_NAME = 'workspaces';
export const STORED_WORKSPACE_SCHEMA_VERSION = 1;

export interface PullReply {
  workspaceId: string;
  version: number;
  updatedAt: string | null;
  envelope: JsonRecord | null;
  /** Only on a conditional pull. */
  unchanged?: boolean;
}

export interface PushReply {
  workspaceId: string;
  version: number;
  updatedAt: string;
}

/**
 * What the sync routes ask of the workspace envelopes: the stored state, and the next version by
 * compare-and-swap. The file store below is the one implementation; another backend would keep
 * the same answers and refusals.
 */
export interface WorkspaceEnvelopeStore {
  pull(workspaceId: unknown, knownVersion?: unknown): Promise<PullReply>;
  push(workspaceId: unknown, expectedVersion: unknown, envelope: unknown, expectedFormat?: string): Promise<PushReply>;
}

export interface WorkspaceSyncStoreOptions {
  /** File system steps of a write; replaced in tests to inject failures. */
  writeSteps?: DurableWriteSteps;
  now?: Clock;
  log?: ServerLog;
}

/** What a file's metadata must still say for what was read or written to be its content. */
interface FileStamp {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

interface KnownState {
  stamp: FileStamp;
  version: number;
  updatedAt: string | null;
}

interface StoredState {
  version: number;
  updatedAt: string | null;
  envelope: JsonRecord | null;
}

function sameStamp(left: FileStamp, right: FileStamp): boolean {
  return left.ino === right.ino && left.size === right.size && left.mtimeNs === right.mtimeNs && left.ctimeNs === right.ctimeNs;
}

async function stampOf(filePath: string): Promise<FileStamp | undefined> {
  try {
    const { ino, size, mtimeNs, ctimeNs } = await stat(filePath, { bigint: true });
    return { ino, size, mtimeNs, ctimeNs };
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** A file this store did not write whole: it fails pull and push until it is repaired. */
function unreadableFile(workspaceId: string): Error {
  return new Error(`Die Abgleichsdatei ${workspaceId} ist beschädigt.`);
}

function storedStateOf(text: string, workspaceId: string): StoredState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unreadableFile(workspaceId);
  }
  if (!isRecord(parsed)) throw unreadableFile(workspaceId);
  const version = parsed.version ?? 0;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw unreadableFile(workspaceId);
  return {
    version,
    updatedAt: typeof parsed.updatedAt === 'string' ? parsed.updatedAt : null,
    envelope: isRecord(parsed.envelope) ? parsed.envelope : null,
  };
}

/**
 * One encrypted envelope per workspace, "<workspace id>.json" in its folder, with a version that
 * grows by one at every accepted push. The store never opens an envelope. Pushes of a workspace
 * run one after another in arrival order; a pull waits for the write pending when it arrives
 * but never holds up later pushes. Besides the queue tails it keeps, per workspace, the version
 * it last read or wrote with the file's stamp, so an unchanged file is not read again just for
 * its version.
 */
export class WorkspaceSyncStore implements WorkspaceEnvelopeStore {
  readonly directory: string;
  private readonly writeSteps: DurableWriteSteps;
  private readonly now: Clock;
  private readonly log: ServerLog;
  private readonly queues = new Map<string, Promise<PushReply>>();
  private readonly known = new Map<string, KnownState>();
  private readonly tidied = new Set<string>();

  constructor(directory: string, options: WorkspaceSyncStoreOptions = {}) {
    this.directory = path.resolve(directory);
    this.writeSteps = options.writeSteps ?? nodeDurableWriteSteps;
    this.now = options.now ?? systemClock;
    this.log = options.log ?? standardErrorLog;
  }

  filePathOf(workspaceId: string): string {
    return path.join(this.directory, `${workspaceId}.json`);
  }

  /**
   * The stored state; with a known version the pull is conditional and leaves the envelope out
   * when that version is the stored one.
   */
  async pull(workspaceId: unknown, knownVersion?: unknown): Promise<PullReply> {
    const id = checkWorkspaceId(workspaceId);
    const known = checkKnownVersion(knownVersion);
    const conditional = known !== undefined;
    const pending = this.queues.get(id);
    if (pending) await pending.catch(() => undefined);

    const filePath = this.filePathOf(id);
    const stamp = await stampOf(filePath);
    if (!stamp) {
      this.known.delete(id);
      return { workspaceId: id, version: 0, updatedAt: null, envelope: null, ...(conditional ? { unchanged: false } : {}) };
    }
    const remembered = this.known.get(id);
    if (conditional && remembered && remembered.version === known && sameStamp(remembered.stamp, stamp)) {
      return { workspaceId: id, version: known, updatedAt: remembered.updatedAt, envelope: null, unchanged: true };
    }
    const stored = await this.readStored(id, filePath);
    if (!stored) return { workspaceId: id, version: 0, updatedAt: null, envelope: null, ...(conditional ? { unchanged: false } : {}) };
    const unchanged = conditional && stored.version === known;
    return {
      workspaceId: id,
      version: stored.version,
      updatedAt: stored.updatedAt,
      envelope: unchanged ? null : stored.envelope,
      ...(conditional ? { unchanged } : {}),
    };
  }

  /**
   * Stores the envelope as the next version when the stored version is the expected one. Every
   * check runs before the push joins the workspace's queue.
   */
  async push(workspaceId: unknown, expectedVersion: unknown, envelope: unknown, expectedFormat: string = ASSOCIATION_SYNC_FORMAT): Promise<PushReply> {
    const id = checkWorkspaceId(workspaceId);
    const expected = checkExpectedVersion(expectedVersion);
    const envelopeBytes = checkEnvelope(envelope, id, expectedFormat);
    const previous = this.queues.get(id);
    const run = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(() => this.write(id, expected, envelopeBytes));
    this.queues.set(id, run);
    try {
      return await run;
    } finally {
      if (this.queues.get(id) === run) this.queues.delete(id);
    }
  }

  private async write(id: string, expected: number, envelopeBytes: EnvelopeBytes): Promise<PushReply> {
    const filePath = this.filePathOf(id);
    const current = await this.storedVersion(id, filePath);
    if (current !== expected) {
      throw new ApiError(409, 'sync_conflict', 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.');
    }
    const version = current + 1;
    const updatedAt = this.now().toISOString();
    // Written as JSON.stringify would write the record, around the envelope text already made.
    const head = `{"schemaVersion":${STORED_WORKSPACE_SCHEMA_VERSION},"workspaceId":${JSON.stringify(id)},"version":${version},"updatedAt":${JSON.stringify(updatedAt)},"envelope":`;
    const pieces = [Buffer.from(head, 'utf8'), ...envelopeBytes.pieces, Buffer.from('}', 'utf8')];
    this.known.delete(id);
    try {
      await this.writeSteps.makeFolder(this.directory);
      if (!this.tidied.has(id)) {
        // Temporary files of a write that a crash cut short; only this queue writes here.
        await removeLeftoverTemporaries(filePath, this.writeSteps);
        this.tidied.add(id);
      }
      const outcome = await writeFileDurably(filePath, pieces, this.writeSteps);
      // After the rename the new file is the state; the next write flushes the folder again.
      if (!outcome.folderFlushed) this.log(`Ordner der Abgleichsdateien nach dem Umbenennen nicht geleert (${id})`, outcome.folderFlushError);
    } catch (error) {
      this.log(`Abgleichsdatei ${id} nicht gespeichert`, error);
      throw error;
    }
    const stamp = await stampOf(filePath).catch(() => undefined);
    if (stamp) this.known.set(id, { stamp, version, updatedAt });
    return { workspaceId: id, version, updatedAt };
  }

  /** The stored version, read from the file only when it is not the one last read or written. */
  private async storedVersion(id: string, filePath: string): Promise<number> {
    const stamp = await stampOf(filePath);
    if (!stamp) return 0;
    const remembered = this.known.get(id);
    if (remembered && sameStamp(remembered.stamp, stamp)) return remembered.version;
    return (await this.readStored(id, filePath))?.version ?? 0;
  }

  /** The parsed file, remembered with its stamp when nothing changed it while it was read. */
  private async readStored(id: string, filePath: string): Promise<StoredState | undefined> {
    const before = await stampOf(filePath);
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    const stored = storedStateOf(text, id);
    const after = await stampOf(filePath);
    if (before && after && sameStamp(before, after)) this.known.set(id, { stamp: after, version: stored.version, updatedAt: stored.updatedAt });
    return stored;
  }
}
