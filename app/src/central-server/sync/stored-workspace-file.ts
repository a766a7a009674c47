import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { JsonLayoutScanner, type ByteRange } from './json-layout-scan.ts';

/** Pieces of a stored file are read and sent this large: never the whole file at once. */
export const FILE_PIECE_BYTES = 256 * 1024;
/** The canonical head of a stored file fits in this many bytes. */
const HEAD_BYTES = 512;
/** The longest version or instant the store reads from a file; longer ones are no such value. */
const LONGEST_FIELD_BYTES = 1024;

/** What a file's metadata must still say for what was read or written to be its content. */
export interface FileStamp {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function sameStamp(left: FileStamp, right: FileStamp): boolean {
  return left.ino === right.ino && left.size === right.size && left.mtimeNs === right.mtimeNs && left.ctimeNs === right.ctimeNs;
}

export async function stampOfHandle(handle: FileHandle): Promise<FileStamp> {
  const { ino, size, mtimeNs, ctimeNs } = await handle.stat({ bigint: true });
  return { ino, size, mtimeNs, ctimeNs };
}

/** Opens a stored file for reading; undefined when there is none. A link is not followed. */
export async function openStoredFile(filePath: string): Promise<FileHandle | undefined> {
  try {
    return await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** What the store knows of a file it read or wrote: the version, and where the envelope lies. */
export interface StoredLayout {
  version: number;
  updatedAt: string | null;
  /**
   * The envelope's JSON text in the file; null when the file holds none (nothing was pushed, or
   * the field is no record). Absent while only the head was read.
   */
  envelope?: ByteRange | null;
}

/** The file as written by this store: the record's fields in their order, the envelope last. */
const CANONICAL_HEAD = /^\{"schemaVersion":[0-9]{1,9},"workspaceId":"zsync_[0-9a-f]{32}","version":(0|[1-9][0-9]{0,15}),"updatedAt":(null|"[0-9A-Za-z:.+-]{1,64}"),"envelope":/;

/**
 * The version and time from the head of a file in the layout this store writes, read from its
 * first bytes only; undefined for a file of another layout (which only reading it whole tells).
 */
export async function readCanonicalHead(handle: FileHandle): Promise<StoredLayout | undefined> {
  const buffer = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
  const match = CANONICAL_HEAD.exec(buffer.subarray(0, bytesRead).toString('latin1'));
  if (!match) return undefined;
  const version = Number(match[1]);
  if (!Number.isSafeInteger(version)) return undefined;
  return { version, updatedAt: match[2] === 'null' ? null : match[2].slice(1, -1) };
}

async function readRange(handle: FileHandle, range: ByteRange): Promise<string | undefined> {
  const length = range.end - range.start;
  if (length > LONGEST_FIELD_BYTES) return undefined;
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, range.start);
  return bytesRead === length ? buffer.toString('utf8') : undefined;
}

/**
 * Reads the whole file in pieces and checks that it is one JSON record, as `JSON.parse` would
 * take it; gives its version (0 when absent or null), its time (null unless a text) and where its
 * envelope lies (null unless a record). Undefined for a damaged file: not JSON, no record, cut
 * short, or a version that is no whole number from 0.
 */
export async function readStoredLayout(handle: FileHandle, size: number): Promise<StoredLayout | undefined> {
  const scanner = new JsonLayoutScanner(['version', 'updatedAt', 'envelope']);
  const buffer = Buffer.alloc(Math.min(FILE_PIECE_BYTES, Math.max(size, 1)));
  let position = 0;
  while (position < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) return undefined;
    if (!scanner.feed(buffer.subarray(0, bytesRead))) return undefined;
    position += bytesRead;
  }
  const ranges = scanner.end();
  if (!ranges) return undefined;
  const versionRange = ranges.get('version');
  let version: unknown = 0;
  if (versionRange) {
    const text = await readRange(handle, versionRange);
    if (text === undefined) return undefined;
    version = JSON.parse(text) ?? 0;
  }
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return undefined;
  const updatedAtRange = ranges.get('updatedAt');
  const updatedAtText = updatedAtRange && await readRange(handle, updatedAtRange);
  const updatedAt: unknown = updatedAtText === undefined ? null : JSON.parse(updatedAtText);
  const envelopeRange = ranges.get('envelope');
  const envelopeIsRecord = envelopeRange !== undefined && (await readRange(handle, { start: envelopeRange.start, end: envelopeRange.start + 1 })) === '{';
  return {
    version,
    updatedAt: typeof updatedAt === 'string' ? updatedAt : null,
    envelope: envelopeIsRecord ? envelopeRange : null,
  };
}

function sinkGone(): Error {
  return new Error('Die Gegenstelle hat die Verbindung geschlossen.');
}

/**
 * Writes a range of an open file to the sink piece by piece, each piece read only once the sink
 * has taken the one before. Fails when the file ends early (it was cut while it was sent) or the
 * sink closes.
 */
export async function writeRangeTo(handle: FileHandle, range: ByteRange, sink: Writable): Promise<void> {
  let wake: (() => void) | undefined;
  const onChange = () => wake?.();
  // Listened to from the start: a close that comes between two pieces is not waited for in vain.
  sink.on('drain', onChange);
  sink.on('close', onChange);
  try {
    let position = range.start;
    while (position < range.end) {
      if (sink.destroyed || sink.writableEnded) throw sinkGone();
      // A new piece each time: the sink may still hold the one before.
      const piece = Buffer.allocUnsafe(Math.min(FILE_PIECE_BYTES, range.end - position));
      const { bytesRead } = await handle.read(piece, 0, piece.length, position);
      if (bytesRead === 0) throw new Error('Die Abgleichsdatei endete früher als erwartet.');
      position += bytesRead;
      if (sink.destroyed) throw sinkGone();
      if (!sink.write(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead)) && !sink.destroyed) {
        await new Promise<void>((resolve) => { wake = resolve; });
        wake = undefined;
      }
    }
    if (sink.destroyed) throw sinkGone();
  } finally {
    sink.off('drain', onChange);
    sink.off('close', onChange);
  }
}
