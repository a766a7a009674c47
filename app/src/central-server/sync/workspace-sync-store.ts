import { rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import {
  nodeDurableWriteSteps,
  openNewFile,
  removeLeftoverTemporaries,
  writeFileDurably,
  type DurableWriteSteps,
} from '../../shared/files/durable-write.ts';
import { ASSOCIATION_SYNC_FORMAT } from '../../shared/sync/sync-envelope.ts';
import { ApiError } from '../http/api-error.ts';
import { standardErrorLog, type ServerLog } from '../http/server-log.ts';
import type { ByteRange } from './json-layout-scan.ts';
import {
  FILE_PIECE_BYTES,
  openStoredFile,
  readCanonicalHead,
  readStoredLayout,
  sameStamp,
  stampOfHandle,
  writeRangeTo,
  type FileStamp,
  type StoredLayout,
} from './stored-workspace-file.ts';
import { checkEnvelope, checkExpectedVersion, checkKnownVersion, checkWorkspaceId, type EnvelopeBytes } from './workspace-sync-checks.ts';

export const WORKSPACES_FOLDER_NAME = 'workspaces';
export const STORED_WORKSPACE_SCHEMA_VERSION = 1;

/**
 * The stored envelope of a pull, still in its file: opened once and sent in pieces, never read
 * as one text. Whoever gets one sends it or closes it.
 */
export interface StoredEnvelope {
  /** Bytes of the envelope's JSON text. */
  readonly byteLength: number;
  /** Writes the envelope's JSON text to the sink; the file is closed afterwards, also on failure. */
  writeTo(sink: Writable): Promise<void>;
  /** Closes the file without sending. */
  close(): Promise<void>;
}

export interface PullReply {
  workspaceId: string;
  version: number;
  updatedAt: string | null;
  envelope: StoredEnvelope | null;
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

/** What the store last read or wrote of a workspace's file, valid while the file's stamp is the same. */
interface KnownState extends StoredLayout {
  stamp: FileStamp;
  /** The file is no stored workspace; `version` is what its head still says, else 0. */
  damaged?: boolean;
}

export function workspaceDamaged(): ApiError {
  return new ApiError(409, 'sync_workspace_damaged', 'Die Abgleichsdaten dieser Organisation auf dem Server sind beschädigt. Der nächste Abgleich eines Geräts stellt sie wieder her.');
}

class FileEnvelope implements StoredEnvelope {
  readonly byteLength: number;
  private closed = false;

  constructor(private readonly handle: FileHandle, private readonly range: ByteRange) {
    this.byteLength = range.end - range.start;
  }

  async writeTo(sink: Writable): Promise<void> {
    try {
      await writeRangeTo(this.handle, this.range, sink);
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => undefined);
  }
}

/**
 * One encrypted envelope per workspace, "<workspace id>.json" in its folder, with a version that
 * grows by one at every accepted push. The store never opens an envelope and never holds one
 * whole: a pull sends it from its file in pieces, a version check reads the file's head. Pushes
 * of a workspace run one after another in arrival order; a pull waits for the write pending when
 * it arrives but never holds up later pushes. Per workspace it keeps what it last read or wrote
 * with the file's stamp, so an unchanged file is not read again.
 *
 * A file that is not a stored workspace (cut short, not JSON) is damaged: pulls answer 409
 * "sync_workspace_damaged" and the file is kept beside itself under "<name>.damaged-<time>";
 * the next push replaces it whatever version it expects, with a version above the damaged one's.
 */
export class WorkspaceSyncStore implements WorkspaceEnvelopeStore {
  readonly directory: string;
  private readonly writeSteps: DurableWriteSteps;
  private readonly now: Clock;
  private readonly log: ServerLog;
  private readonly queues = new Map<string, Promise<PushReply>>();
  private readonly known = new Map<string, KnownState>();
  /** Whole reads under way, so that many pulls of one file read it once. */
  private readonly reading = new Map<string, { stamp: FileStamp; state: Promise<KnownState> }>();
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
   * when that version is the stored one (which the file's head tells).
   */
  async pull(workspaceId: unknown, knownVersion?: unknown): Promise<PullReply> {
    const id = checkWorkspaceId(workspaceId);
    const known = checkKnownVersion(knownVersion);
    const conditional = known !== undefined;
    const pending = this.queues.get(id);
    if (pending) await pending.catch(() => undefined);

    const handle = await openStoredFile(this.filePathOf(id));
    if (!handle) {
      this.known.delete(id);
      return { workspaceId: id, version: 0, updatedAt: null, envelope: null, ...(conditional ? { unchanged: false } : {}) };
    }
    let sending = false;
    try {
      const stamp = await stampOfHandle(handle);
      let state = this.rememberedFor(id, stamp) ?? (conditional ? await this.headState(id, handle, stamp) : undefined);
      if (!state?.damaged && conditional && state?.version === known) {
        return { workspaceId: id, version: known, updatedAt: state.updatedAt, envelope: null, unchanged: true };
      }
      if (!state || state.envelope === undefined) state = await this.wholeState(id, handle, stamp);
      if (state.damaged) throw workspaceDamaged();
      const unchanged = conditional && state.version === known;
      const envelope = state.envelope && !unchanged ? new FileEnvelope(handle, state.envelope) : null;
      sending = envelope !== null;
      return { workspaceId: id, version: state.version, updatedAt: state.updatedAt, envelope, ...(conditional ? { unchanged } : {}) };
    } finally {
      if (!sending) await handle.close().catch(() => undefined);
    }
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
    const version = await this.nextVersion(id, filePath, expected);
    const updatedAt = this.now().toISOString();
    // Written as JSON.stringify would write the record, around the envelope text already made.
    const head = `{"schemaVersion":${STORED_WORKSPACE_SCHEMA_VERSION},"workspaceId":${JSON.stringify(id)},"version":${version},"updatedAt":${JSON.stringify(updatedAt)},"envelope":`;
    const headBytes = Buffer.from(head, 'utf8');
    const pieces = [headBytes, ...envelopeBytes.pieces, Buffer.from('}', 'utf8')];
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
    const stamp = await stat(filePath, { bigint: true }).catch(() => undefined);
    if (stamp) {
      const start = headBytes.length;
      const { ino, size, mtimeNs, ctimeNs } = stamp;
      this.known.set(id, { stamp: { ino, size, mtimeNs, ctimeNs }, version, updatedAt, envelope: { start, end: start + envelopeBytes.size } });
    }
    return { workspaceId: id, version, updatedAt };
  }

  /**
   * The version a push writes: the stored one plus one when it is the expected one, read from the
   * file's head only. A damaged file is first kept aside and then replaced whatever was expected,
   * above both its own version and the expected one, so no device's version comes back.
   */
  private async nextVersion(id: string, filePath: string, expected: number): Promise<number> {
    const handle = await openStoredFile(filePath);
    if (!handle) return this.compareAndSwap(0, expected);
    try {
      const stamp = await stampOfHandle(handle);
      const state = this.rememberedFor(id, stamp) ?? await this.headState(id, handle, stamp) ?? await this.wholeState(id, handle, stamp);
      if (!state.damaged) return this.compareAndSwap(state.version, expected);
      // Replaced only once it is kept; a disk that refuses answers as such, and nothing is lost.
      if (!(await this.keepAside(id, handle, stamp))) throw new Error(`Die beschädigte Abgleichsdatei ${id} wurde während des Abgleichs ersetzt.`);
      return Math.max(state.version, expected) + 1;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private compareAndSwap(stored: number, expected: number): number {
    if (stored !== expected) {
      throw new ApiError(409, 'sync_conflict', 'Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.');
    }
    return stored + 1;
  }

  private rememberedFor(id: string, stamp: FileStamp): KnownState | undefined {
    const remembered = this.known.get(id);
    return remembered && sameStamp(remembered.stamp, stamp) ? remembered : undefined;
  }

  /** Version and time from the file's first bytes, when it has the layout this store writes. */
  private async headState(id: string, handle: FileHandle, stamp: FileStamp): Promise<KnownState | undefined> {
    const head = await readCanonicalHead(handle);
    if (!head) return undefined;
    const state: KnownState = { stamp, ...head };
    this.remember(id, state);
    return state;
  }

  /**
   * The whole file read in pieces and checked; many pulls of the same file share one read. A
   * damaged file is kept aside (a failure to do so is noted; the push tries again).
   */
  private wholeState(id: string, handle: FileHandle, stamp: FileStamp): Promise<KnownState> {
    const running = this.reading.get(id);
    if (running && sameStamp(running.stamp, stamp)) return running.state;
    const state = (async (): Promise<KnownState> => {
      const layout = await readStoredLayout(handle, Number(stamp.size));
      if (layout) return { stamp, ...layout };
      const head = await readCanonicalHead(handle);
      const damaged: KnownState = { stamp, version: head?.version ?? 0, updatedAt: null, envelope: null, damaged: true };
      if (!this.rememberedFor(id, stamp)?.damaged) {
        await this.keepAside(id, handle, stamp).catch((error: unknown) => {
          // The push that replaces the file keeps it aside first or fails.
          this.log(`Beschädigte Abgleichsdatei ${id} nicht beiseitegelegt`, error);
        });
      }
      return damaged;
    })();
    const entry = { stamp, state };
    this.reading.set(id, entry);
    return state.then((result) => {
      this.remember(id, result);
      return result;
    }).finally(() => {
      if (this.reading.get(id) === entry) this.reading.delete(id);
    });
  }

  private remember(id: string, state: KnownState): void {
    const current = this.known.get(id);
    // What a whole read found is not replaced by what only the head told of the same file.
    if (current && sameStamp(current.stamp, state.stamp) && current.envelope !== undefined && state.envelope === undefined) return;
    this.known.set(id, state);
  }

  /**
   * Keeps a damaged file beside itself, "<name>.damaged-<modification time>", as a second name
   * of the same file (a copy where the file system has no second names). True when it is kept,
   * also from an earlier call; false when the name holds another file by now. Fails with the
   * disk's error.
   */
  private async keepAside(id: string, handle: FileHandle, stamp: FileStamp): Promise<boolean> {
    const filePath = this.filePathOf(id);
    const asidePath = `${filePath}.damaged-${stamp.mtimeNs}`;
    try {
      await this.writeSteps.link(filePath, asidePath);
      // The name may have been replaced since the file was opened: then another file was linked.
      if ((await stat(asidePath, { bigint: true })).ino !== stamp.ino) {
        await this.writeSteps.remove(asidePath);
        return false;
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Kept already (the same file, the same modification time).
      if (code === 'EEXIST') return true;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
      await copyOpenFile(handle, Number(stamp.size), asidePath);
    }
    this.log(`Abgleichsdatei ${id} ist beschädigt; beiseitegelegt als ${path.basename(asidePath)}`);
    return true;
  }
}

/** Copies an open file piece by piece to a new owner-only file; a failed copy leaves none. */
async function copyOpenFile(handle: FileHandle, size: number, targetPath: string): Promise<void> {
  const target = await openNewFile(targetPath);
  try {
    const piece = Buffer.allocUnsafe(Math.min(FILE_PIECE_BYTES, Math.max(size, 1)));
    for (let position = 0; position < size;) {
      const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, size - position), position);
      if (bytesRead === 0) break;
      await target.write(piece, 0, bytesRead);
      position += bytesRead;
    }
    await target.sync();
    await target.close();
  } catch (error) {
    await target.close().catch(() => undefined);
    await rm(targetPath, { force: true });
    throw error;
  }
}
