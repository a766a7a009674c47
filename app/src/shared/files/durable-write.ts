import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * Content made while it is written: `produce` hands its byte pieces over in order, each final
 * once handed over (it may keep making the rest meanwhile). A failure while producing fails the
 * write.
 */
export interface ProducedContent {
  produce(hand: (piece: Uint8Array) => void): void;
}

/**
 * What a durable write puts into a file: text (as UTF-8), bytes, byte pieces one after the
 * other, or pieces produced while the file is written.
 */
export type FileContent = string | Uint8Array | readonly Uint8Array[] | ProducedContent;

/** A file just created for writing, not yet visible under its final name. */
export interface NewFile {
  write(data: string | Uint8Array): Promise<void>;
  /** Writes the pieces one after the other without joining them first; where missing, they are joined. */
  writePieces?(pieces: readonly Uint8Array[]): Promise<void>;
  /**
   * Writes the pieces one after the other from the byte position, while other such writes may be
   * under way. Where missing, produced content is gathered and written whole.
   */
  writeAt?(pieces: readonly Uint8Array[], position: number): Promise<void>;
  /** Flushes the data written so far while more is written; the final `sync` comes all the same. */
  flushEarly?(): Promise<void>;
  /** Flushes the file's data to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file system steps of a durable replace, one per point where the disk can fail; tests
 * swap single steps for failing ones.
 */
export interface DurableWriteSteps {
  /** Creates a new file, readable by the owner only; fails when anything (a link too) has the name. */
  createFile(filePath: string): Promise<NewFile>;
  rename(from: string, to: string): Promise<void>;
  /** Gives the file a second name; fails when the name is taken. */
  link(existing: string, newPath: string): Promise<void>;
  /** Makes a rename inside the folder durable. */
  syncFolder(folderPath: string): Promise<void>;
  remove(filePath: string): Promise<void>;
  makeFolder(folderPath: string): Promise<void>;
}

export const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
// Windows has no O_NOFOLLOW; O_EXCL there refuses an existing name all the same.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

/**
 * Opens a new file for writing, readable by the owner only; fails with "EEXIST" when anything
 * (a link too) has the name, and never follows a link.
 */
export async function openNewFile(filePath: string): Promise<FileHandle> {
  const handle = await open(filePath, CREATE_NEW, OWNER_ONLY_FILE);
  try {
    // The creation mode passes the umask; owner-only must hold whatever it is.
    await handle.chmod(OWNER_ONLY_FILE);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
  return handle;
}

export const nodeDurableWriteSteps: DurableWriteSteps = {
  async createFile(filePath) {
    const handle = await openNewFile(filePath);
    return {
      // Bytes go in one gathering write rather than the half-megabyte steps of writeFile.
      write: (data) => (typeof data === 'string' ? handle.writeFile(data) : writeAllPieces(handle, [data])),
      writePieces: (pieces) => writeAllPieces(handle, pieces),
      writeAt: (pieces, position) => writeAllPieces(handle, pieces, position),
      flushEarly: () => handle.datasync(),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  link: (existing, newPath) => link(existing, newPath),
  async syncFolder(folderPath) {
    let handle;
    try {
      handle = await open(folderPath, constants.O_RDONLY);
    } catch (error) {
      // Some platforms cannot open folders for reading; there the rename is as durable as it gets.
      if (isUnsupported(error)) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!isUnsupported(error)) throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
  remove: (filePath) => rm(filePath, { force: true }),
  async makeFolder(folderPath) {
    await mkdir(folderPath, { recursive: true, mode: OWNER_ONLY_FOLDER });
  },
};

/** Gathering writes of the pieces (from the position, else the file's own), repeated until every byte is in the file. */
async function writeAllPieces(handle: FileHandle, pieces: readonly Uint8Array[], position?: number): Promise<void> {
  let rest = pieces.filter((piece) => piece.byteLength > 0);
  let at = position;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten <= 0) throw new Error('Die Datei wurde nicht weiter geschrieben.');
    if (at !== undefined) at += bytesWritten;
    let next = 0;
    while (next < rest.length && bytesWritten >= rest[next].byteLength) {
      bytesWritten -= rest[next].byteLength;
      next += 1;
    }
    rest = rest.slice(next);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

function contentPieces(data: FileContent): data is readonly Uint8Array[] {
  return Array.isArray(data);
}

function isProduced(data: FileContent): data is ProducedContent {
  return typeof data === 'object' && !Array.isArray(data) && !(data instanceof Uint8Array);
}

// Produced pieces go to the file in writes of about a mebibyte (and at most 1024 pieces), and the
// data written is flushed early after every 8 MiB, so that the disk works while the rest is made.
const HAND_OVER_BYTES = 1 << 20;
const HAND_OVER_PIECES = 1024;
const EARLY_FLUSH_BYTES = 8 << 20;

/**
 * Writes produced pieces as they come, each batch at its own position without waiting for the
 * one before: the writes run beside the producer. Pieces lying side by side in one buffer go as
 * one.
 */
class ProducedWrite {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** The run of adjacent bytes still growing at the end of the gathered pieces. */
  private run: Uint8Array | undefined;
  private runLength = 0;
  private position = 0;
  private flushedAt = 0;
  private readonly underWay: Promise<void>[] = [];
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: NewFile, private readonly writeAt: NonNullable<NewFile['writeAt']>) {}

  add(piece: Uint8Array): void {
    const length = piece.byteLength;
    if (length === 0 || this.failure !== undefined) return;
    const run = this.run;
    if (run !== undefined && piece.buffer === run.buffer && piece.byteOffset === run.byteOffset + this.runLength) {
      this.runLength += length;
    } else {
      this.closeRun();
      this.run = piece;
      this.runLength = length;
    }
    this.gatheredBytes += length;
    if (this.gatheredBytes >= HAND_OVER_BYTES || this.gathered.length >= HAND_OVER_PIECES) this.handOver();
  }

  /** Writes what is gathered, waits for every write and flush, and throws the first failure. */
  async finish(): Promise<void> {
    this.handOver();
    await this.settled();
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** Waits until nothing is under way any more, whatever the outcome. */
  async settled(): Promise<void> {
    await Promise.all(this.underWay);
  }

  private closeRun(): void {
    const run = this.run;
    if (run === undefined) return;
    this.gathered.push(this.runLength === run.byteLength ? run : new Uint8Array(run.buffer, run.byteOffset, this.runLength));
    this.run = undefined;
  }

  private handOver(): void {
    this.closeRun();
    if (this.gathered.length === 0 || this.failure !== undefined) return;
    const pieces = this.gathered;
    const at = this.position;
    this.gathered = [];
    this.position += this.gatheredBytes;
    this.gatheredBytes = 0;
    this.track(() => this.writeAt.call(this.file, pieces, at));
    if (this.file.flushEarly !== undefined && this.position - this.flushedAt >= EARLY_FLUSH_BYTES) {
      this.flushedAt = this.position;
      const flushEarly = this.file.flushEarly;
      this.track(() => flushEarly.call(this.file));
    }
  }

  private track(step: () => Promise<void>): void {
    const noted = (error: unknown) => {
      this.failure ??= { error };
    };
    try {
      this.underWay.push(step().catch(noted));
    } catch (error) {
      noted(error);
    }
  }
}

/** Produces the content into the file, written while it is made where the file can write at positions. */
async function writeProduced(file: NewFile, content: ProducedContent): Promise<void> {
  if (file.writeAt === undefined) {
    const pieces: Uint8Array[] = [];
    content.produce((piece) => pieces.push(piece));
    if (file.writePieces) await file.writePieces(pieces);
    else await file.write(Buffer.concat(pieces));
    return;
  }
  const write = new ProducedWrite(file, file.writeAt);
  try {
    content.produce((piece) => write.add(piece));
  } catch (error) {
    // Nothing may still be writing into the file when it is closed and removed.
    await write.settled();
    throw error;
  }
  await write.finish();
}

function isUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EISDIR' || code === 'EINVAL' || code === 'ENOTSUP' || code === 'EPERM' || code === 'EACCES';
}

function errorCodeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const TEMPORARY_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;
const NAME_ATTEMPTS = 5;

/**
 * A fresh name beside the target: nobody can prepare a file or a link under it in advance, and
 * two writers never share one.
 */
export function temporaryPathOf(targetPath: string): string {
  return `${targetPath}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Whether a file name is one of the temporary files of the target (left behind by a crash). */
export function isTemporaryNameOf(targetPath: string, fileName: string): boolean {
  const base = path.basename(targetPath);
  return fileName.startsWith(base) && TEMPORARY_SUFFIX.test(fileName.slice(base.length));
}

/**
 * Creates a new file with the data and flushes it. A failure after the creation removes the
 * file again; a name already taken fails the creation with "EEXIST" and touches nothing.
 */
export async function writeNewFile(filePath: string, data: FileContent, steps: DurableWriteSteps): Promise<void> {
  const file: NewFile = await steps.createFile(filePath);
  try {
    if (isProduced(data)) await writeProduced(file, data);
    else if (!contentPieces(data)) await file.write(data);
    else if (file.writePieces) await file.writePieces(data);
    else await file.write(Buffer.concat(data));
    await file.sync();
  } catch (error) {
    await file.close().catch(() => undefined);
    await steps.remove(filePath).catch(() => undefined);
    throw error;
  }
  try {
    await file.close();
  } catch (error) {
    await steps.remove(filePath).catch(() => undefined);
    throw error;
  }
}

/** Writes the data to a new temporary file beside the target and flushes it; returns its path. */
async function writeTemporary(targetPath: string, data: FileContent, steps: DurableWriteSteps): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const temporaryPath = temporaryPathOf(targetPath);
    try {
      await writeNewFile(temporaryPath, data, steps);
    } catch (error) {
      if (errorCodeOf(error) === 'EEXIST' && attempt < NAME_ATTEMPTS) continue;
      throw error;
    }
    return temporaryPath;
  }
}

/**
 * How a durable write ended. Once the rename is done the new content is in place: a failed flush
 * of the folder afterwards only leaves open whether the rename survives a power cut, so it is
 * reported here instead of being thrown.
 */
export interface DurableWriteOutcome {
  folderFlushed: boolean;
  folderFlushError?: unknown;
}

/**
 * Writes a new temporary file, flushes it, renames it over the target and flushes the folder, so
 * that after a crash the target holds the old or the new content, whole. Fails, leaving the
 * target as it was, when any step before the rename fails.
 */
export async function writeFileDurably(
  targetPath: string,
  data: FileContent,
  steps: DurableWriteSteps = nodeDurableWriteSteps,
): Promise<DurableWriteOutcome> {
  const temporaryPath = await writeTemporary(targetPath, data, steps);
  try {
    await steps.rename(temporaryPath, targetPath);
  } catch (error) {
    await steps.remove(temporaryPath).catch(() => undefined);
    throw error;
  }
  return flushFolder(path.dirname(targetPath), steps);
}

/**
 * Creates the target with the data only when nothing has its name yet: the content appears
 * whole or not at all, and a file another writer made first is kept. Answers whether this call
 * created it.
 */
export async function createFileDurably(
  targetPath: string,
  data: FileContent,
  steps: DurableWriteSteps = nodeDurableWriteSteps,
): Promise<boolean> {
  const temporaryPath = await writeTemporary(targetPath, data, steps);
  try {
    await steps.link(temporaryPath, targetPath);
  } catch (error) {
    if (errorCodeOf(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await steps.remove(temporaryPath).catch(() => undefined);
  }
  await flushFolder(path.dirname(targetPath), steps);
  return true;
}

async function flushFolder(folder: string, steps: DurableWriteSteps): Promise<DurableWriteOutcome> {
  try {
    await steps.syncFolder(folder);
    return { folderFlushed: true };
  } catch (error) {
    return { folderFlushed: false, folderFlushError: error };
  }
}

/** Removes the target's temporary files that a crash left behind; other files stay untouched. */
export async function removeLeftoverTemporaries(targetPath: string, steps: DurableWriteSteps = nodeDurableWriteSteps): Promise<void> {
  const folder = path.dirname(targetPath);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (isTemporaryNameOf(targetPath, name)) await steps.remove(path.join(folder, name)).catch(() => undefined);
  }
}

