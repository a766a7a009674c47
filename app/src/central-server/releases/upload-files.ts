import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { nodeDurableWriteSteps, OWNER_ONLY_FILE } from '../../shared/files/durable-write.ts';
import { ApiError } from '../http/api-error.ts';
import { diskFaultRefusal } from '../http/disk-faults.ts';

/** Folder of partial uploads (chunked and tunnel) inside the updates directory. */
export const PARTIAL_UPLOADS_FOLDER = '.multipart-uploads';

/** A letter or digit, then at most 159 safe characters; no folder part can be written. */
const UPLOAD_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,159}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const UPLOAD_ID = /^[0-9a-fA-F]{16,64}$/;

/** What the chunked upload and the tunnel import answer. */
export interface ReleaseUploadStatus {
  fileName: string;
  receivedBytes: number;
  totalBytes: number;
  completed: boolean;
  /** Once completed. */
  sha256?: string;
  /** Tunnel import only: the file was already in place. */
  alreadyPresent?: boolean;
}

/** Where one upload's files lie. */
export interface ReleaseUploadPaths {
  fileName: string;
  /** Lower case. */
  sha256: string;
  uploadId: string;
  finalPath: string;
  partialFolder: string;
  partialPath: string;
}

export function checkUploadFileName(fileName: unknown): string {
  if (typeof fileName !== 'string' || !UPLOAD_FILE_NAME.test(fileName)) {
    throw new ApiError(400, 'invalid_release_filename', 'Der Dateiname ist ungültig.');
  }
  return fileName;
}

/** The expected SHA-256 of an upload, in lower case. */
export function checkExpectedSha256(sha256: unknown): string {
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw new ApiError(400, 'invalid_release_sha256', 'Die SHA-256-Prüfsumme ist ungültig.');
  }
  return sha256.toLowerCase();
}

/**
 * The partial file of a chunked upload or a tunnel import: "<name>.<sha256>.<upload id>.part"
 * below the partial-upload folder. The id is taken in lower case, so that two spellings of one
 * id are one file on every file system.
 */
export function releaseUploadPaths(updatesDirectory: string, fileName: unknown, sha256: unknown, uploadId: unknown): ReleaseUploadPaths {
  const name = checkUploadFileName(fileName);
  const hash = checkExpectedSha256(sha256);
  if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) {
    throw new ApiError(400, 'invalid_release_upload_id', 'Die Upload-Kennung ist ungültig.');
  }
  const id = uploadId.toLowerCase();
  const partialFolder = path.join(updatesDirectory, PARTIAL_UPLOADS_FOLDER);
  return {
    fileName: name,
    sha256: hash,
    uploadId: id,
    finalPath: path.join(updatesDirectory, name),
    partialFolder,
    partialPath: path.join(partialFolder, `${name}.${hash}.${id}.part`),
  };
}

/** The size of a file, 0 when there is none. */
export async function sizeOrZero(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

// Appends only; a link put in the file's place is not followed.
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/** Opens a partial file for appending, created owner-only when missing. */
export async function openForAppend(filePath: string): Promise<FileHandle> {
  const handle = await open(filePath, APPEND, OWNER_ONLY_FILE);
  try {
    await handle.chmod(OWNER_ONLY_FILE);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}

/** Creates the updates directory and its partial-upload folder (owner-only) where missing. */
export async function makeUploadFolder(folder: string): Promise<void> {
  await nodeDurableWriteSteps.makeFolder(folder);
}

/**
 * A refusal passes on unchanged; anything else (the disk, the file system) becomes the one
 * German sentence of a failed store.
 */
export function uploadFailure(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return diskFaultRefusal(error, 'Die Installationsdatei wurde nicht gespeichert.')
    ?? new ApiError(500, 'release_upload_failed', 'Die Installationsdatei konnte auf dem Server nicht gespeichert werden.');
}

/** Marks a partial file as written by one request; a second writer is refused with the given error. */
export async function withPartialFileWriter<T>(writers: Set<string>, partialPath: string, busy: () => ApiError, work: () => Promise<T>): Promise<T> {
  if (writers.has(partialPath)) throw busy();
  writers.add(partialPath);
  try {
    return await work();
  } finally {
    writers.delete(partialPath);
  }
}
