// File facts of the staff resource store as an operator's inventory sees them beside the live
// server: every entry judged without following symbolic links, stamped before and after it is
// read, and read only. The store's writer takes no notice of us, so a stamp that moved is the
// only sign of its work, and the answer is then to hold, never to guess.
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { CodedError, errorCode } from '../../shared/core/coded-error.ts';
import { MAX_STAFF_BLOB_BYTES, STAFF_RESOURCE_INDEX_NAME } from './staff-resource-store.ts';
import {
  MAX_STAFF_INDEX_STREAM_BYTES,
  readStaffResourceIndexReferences,
  STAFF_INDEX_DECODING_STEP,
  StaffResourceIndexStreamError,
} from './staff-index-scanner.ts';

// Windows has no O_NOFOLLOW; there the stamps before and after must do.
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** The file system calls of the inventory; tests wrap them to act between two steps. */
export interface InventoryFiles {
  lstat(entryPath: string): Promise<Stats>;
  readdir(folder: string): Promise<string[]>;
  open(filePath: string, flags: number): Promise<FileHandle>;
}

export const nodeInventoryFiles: InventoryFiles = {
  lstat: (entryPath) => lstat(entryPath),
  readdir: (folder) => readdir(folder),
  open: (filePath, flags) => open(filePath, flags),
};

/** What tells a file apart and shows its change: size, times, device and inode. */
export interface FileStamp {
  sizeBytes: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
}

export interface EntryFacts {
  stamp: FileStamp;
  /** A plain file, not a symbolic link, with exactly one hard link. */
  regular: boolean;
  /** A directory that is not a symbolic link. */
  plainDirectory: boolean;
}

/** Why an organisation is blocked or a candidate is not confirmed. */
export type InventoryReason =
  | 'unsafe_directory'
  | 'unsafe_or_large_index'
  | 'index_changed'
  | 'unsafe_live_reference'
  | 'entry_disappeared'
  | 'entry_unreadable'
  | 'inventory_failed'
  | StaffResourceIndexStreamError['code'];

export class InventoryBlock extends CodedError {
  declare readonly code: InventoryReason;

  constructor(code: InventoryReason) {
    super(code, `Bestandsaufnahme angehalten: ${code}`);
    this.name = 'InventoryBlock';
  }
}

export function block(code: InventoryReason): never {
  throw new InventoryBlock(code);
}

/** The reason a failure gives: a block's or the scanner's own code, else what the file system said. */
export function reasonOf(error: unknown): InventoryReason {
  if (error instanceof InventoryBlock || error instanceof StaffResourceIndexStreamError) return error.code;
  switch (errorCode(error)) {
    case 'ENOENT':
      return 'entry_disappeared';
    case 'EACCES':
    case 'EPERM':
      return 'entry_unreadable';
    default:
      return 'inventory_failed';
  }
}

function stampOf(stats: Stats): FileStamp {
  return { sizeBytes: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, dev: stats.dev, ino: stats.ino };
}

export async function entryFacts(files: InventoryFiles, entryPath: string): Promise<EntryFacts> {
  const stats = await files.lstat(entryPath);
  return { stamp: stampOf(stats), regular: stats.isFile() && stats.nlink === 1, plainDirectory: stats.isDirectory() };
}

/** Two stamps are the same when all five parts are; a part that is no number never is. */
export function sameStamp(left: Partial<FileStamp>, right: Partial<FileStamp>): boolean {
  const parts: Array<keyof FileStamp> = ['sizeBytes', 'mtimeMs', 'ctimeMs', 'dev', 'ino'];
  return parts.every((part) => typeof left[part] === 'number' && left[part] === right[part]);
}

/** Modified or status-changed after the cutoff. */
export function isRecent(stamp: FileStamp, cutoffMs: number): boolean {
  return stamp.mtimeMs > cutoffMs || stamp.ctimeMs > cutoffMs;
}

/** The file that was stamped, opened without following a link, or null when another lies there now. */
async function openStamped(files: InventoryFiles, filePath: string, stamp: FileStamp): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await files.open(filePath, READ_NO_FOLLOW);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') return null;
    throw error;
  }
  const opened = await handle.stat();
  if (opened.dev !== stamp.dev || opened.ino !== stamp.ino) {
    await handle.close();
    return null;
  }
  return handle;
}

/** The file's bytes in pieces of 64 KiB, at most `limit` + 1 of them so an overlong file shows. */
async function* piecesOf(handle: FileHandle, limit: number): AsyncGenerator<Uint8Array> {
  const buffer = Buffer.allocUnsafe(STAFF_INDEX_DECODING_STEP);
  let total = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    total += bytesRead;
    // One buffer serves every piece: the scanner and the hash are done with it before the next read.
    yield buffer.subarray(0, bytesRead);
    if (total > limit) return;
  }
}

/** One organisation's index as read once: its digest, generation, references and its stamp after the read. */
export interface IndexSnapshot {
  sha256: string;
  generation: number;
  references: ReadonlySet<string>;
  stamp: FileStamp;
}

/**
 * Reads the index of an organisation folder through the scanner, between two stamps of it that
 * must agree: the file must be a regular one of at most 512 MiB, and the one opened must be the
 * one stamped.
 */
export async function takeIndexSnapshot(files: InventoryFiles, folder: string, organizationDigest: string): Promise<IndexSnapshot> {
  const indexPath = path.join(folder, STAFF_RESOURCE_INDEX_NAME);
  const before = await entryFacts(files, indexPath);
  if (!before.regular || before.stamp.sizeBytes > MAX_STAFF_INDEX_STREAM_BYTES) block('unsafe_or_large_index');
  const handle = await openStamped(files, indexPath, before.stamp);
  if (handle === null) block('index_changed');
  let summary;
  try {
    summary = await readStaffResourceIndexReferences(piecesOf(handle, MAX_STAFF_INDEX_STREAM_BYTES), organizationDigest);
  } finally {
    await handle.close();
  }
  const after = await entryFacts(files, indexPath);
  if (!after.regular || !sameStamp(before.stamp, after.stamp) || summary.diagnostics.bytesRead !== after.stamp.sizeBytes) block('index_changed');
  return { sha256: summary.sha256, generation: summary.generation, references: summary.references, stamp: after.stamp };
}

export function sameSnapshot(left: IndexSnapshot, right: IndexSnapshot): boolean {
  return left.sha256 === right.sha256 && sameStamp(left.stamp, right.stamp);
}

/**
 * The SHA-256 of a stamped blob file, streamed, and whether it stayed the same file with the
 * same stamp while it was read; a file that changed gives no digest.
 */
export async function hashStampedBlob(files: InventoryFiles, blobPath: string, stamp: FileStamp): Promise<{ digest: string | null; unchanged: boolean }> {
  const handle = await openStamped(files, blobPath, stamp);
  if (handle === null) return { digest: null, unchanged: false };
  const hash = createHash('sha256');
  let bytes = 0;
  try {
    for await (const piece of piecesOf(handle, MAX_STAFF_BLOB_BYTES)) {
      bytes += piece.length;
      hash.update(piece);
    }
  } finally {
    await handle.close();
  }
  const after = await entryFacts(files, blobPath);
  const unchanged = after.regular && sameStamp(stamp, after.stamp) && bytes === stamp.sizeBytes;
  return { digest: bytes <= MAX_STAFF_BLOB_BYTES ? hash.digest('hex') : null, unchanged };
}
