import type { IncomingMessage } from 'node:http';
import { rm, type FileHandle } from 'node:fs/promises';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { FileSink } from '../../shared/files/file-sink.ts';
import { ApiError } from '../http/api-error.ts';
import { placeInstaller } from './installer-placement.ts';
import { hashFile } from './installer-files.ts';
import { readUploadTotal } from './release-requests.ts';
import {
  makeUploadFolder,
  openForAppend,
  releaseUploadPaths,
  sizeOrZero,
  uploadFailure,
  withPartialFileWriter,
  type ReleaseUploadPaths,
  type ReleaseUploadStatus,
} from './upload-files.ts';
import { streamBody } from '../http/streamed-body.ts';
import type { UploadSettings } from './whole-upload.ts';

/** What a chunk request needs: the upload settings and the partial files being written in this process. */
export interface ChunkSettings extends UploadSettings {
  writers: Set<string>;
}

export interface ChunkRange {
  start: number;
  end: number;
  total: number;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/i;

function invalidRange(): ApiError {
  return new ApiError(400, 'invalid_release_upload_range', 'Der Upload-Abschnitt ist unvollständig oder ungültig.');
}

function chunkIncomplete(): ApiError {
  return new ApiError(400, 'release_upload_chunk_incomplete', 'Der Upload-Abschnitt wurde nicht vollständig übertragen.');
}

export function storedUploadMismatch(): ApiError {
  return new ApiError(409, 'release_upload_invalid_state', 'Der gespeicherte Upload passt nicht zur Installationsdatei.');
}

export function uploadBusy(): ApiError {
  return new ApiError(409, 'release_upload_busy', 'Diese Programmdatei wird bereits übertragen.');
}

/**
 * "bytes <start>-<end>/<total>" (the word in any letter case) with 0 ≤ start ≤ end < total and
 * a content length of exactly end − start + 1. The total is held to the installer limit.
 */
export function parseChunkRange(contentRange: unknown, contentLength: unknown): ChunkRange {
  const match = typeof contentRange === 'string' ? CONTENT_RANGE.exec(contentRange) : null;
  if (!match) throw new ApiError(400, 'invalid_release_upload_range', 'Der Upload-Abschnitt enthält keinen gültigen Bereich.');
  const total = readUploadTotal(match[3]);
  const start = Number(match[1]);
  const end = Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || end >= total) throw invalidRange();
  const length = typeof contentLength === 'string' && /^\d+$/.test(contentLength) ? Number(contentLength) : Number.NaN;
  if (length !== end - start + 1) throw invalidRange();
  return { start, end, total };
}

function statusOf(paths: ReleaseUploadPaths, receivedBytes: number, totalBytes: number): ReleaseUploadStatus {
  return { fileName: paths.fileName, receivedBytes, totalBytes, completed: false };
}

/** How much of a chunked upload is kept, so that its client resumes there. */
export async function readReleaseUploadStatus(
  settings: UploadSettings,
  fileName: unknown,
  sha256: unknown,
  uploadId: unknown,
  total: number,
): Promise<ReleaseUploadStatus> {
  const paths = releaseUploadPaths(settings.updatesDirectory, fileName, sha256, uploadId);
  const received = await sizeOrZero(paths.partialPath).catch((error: unknown) => {
    throw uploadFailure(error);
  });
  if (received > total) throw storedUploadMismatch();
  return statusOf(paths, received, total);
}

async function appendBody(request: IncomingMessage, settings: UploadSettings, handle: FileHandle, length: number): Promise<number> {
  let count = 0;
  const sink = new FileSink(handle);
  let failure: unknown;
  try {
    await streamBody(request, { idleTimeoutMs: settings.idleTimeoutMs, aborted: chunkIncomplete }, (piece) => {
      if (count + piece.length > length) throw new ApiError(413, 'release_upload_chunk_too_large', 'Der Upload-Abschnitt ist zu groß.');
      count += piece.length;
      return sink.write(piece);
    });
  } catch (error) {
    failure = error;
  }
  // What was taken before a failure is appended all the same, so the status counts it.
  await sink.finish().catch((error: unknown) => { failure ??= error; });
  if (failure !== undefined) throw failure;
  return count;
}

/**
 * One chunk appended to its partial file, which must hold exactly the bytes before it. The last
 * chunk is followed by the hash of the whole: a match becomes the installer, a mismatch removes
 * the partial file. A failed chunk keeps what it appended; the status tells the client where to
 * go on. Only one request at a time writes a partial file.
 */
export async function receiveReleaseUploadChunk(
  request: IncomingMessage,
  settings: ChunkSettings,
  fileName: unknown,
  sha256: unknown,
): Promise<ReleaseUploadStatus> {
  const range = parseChunkRange(request.headers['content-range'], request.headers['content-length']);
  const paths = releaseUploadPaths(settings.updatesDirectory, fileName, sha256, request.headers['x-upload-id']);
  try {
    await makeUploadFolder(paths.partialFolder);
    return await withPartialFileWriter(settings.writers, paths.partialPath, uploadBusy, async () => {
      if ((await sizeOrZero(paths.partialPath)) !== range.start) {
        throw new ApiError(409, 'release_upload_offset_mismatch', 'Der Upload-Abschnitt beginnt nicht an der erwarteten Stelle.');
      }
      const handle = await openForAppend(paths.partialPath);
      let count: number;
      try {
        count = await appendBody(request, settings, handle, range.end - range.start + 1);
      } finally {
        await handle.close().catch(() => undefined);
      }
      if (count !== range.end - range.start + 1) throw chunkIncomplete();
      const received = await sizeOrZero(paths.partialPath);
      if (received !== range.end + 1) {
        throw new ApiError(409, 'release_upload_invalid_state', 'Die gespeicherte Uploadgröße stimmt nicht mit dem Abschnitt überein.');
      }
      if (received < range.total) return statusOf(paths, received, range.total);
      const digest = await hashFile(paths.partialPath);
      if (!safeEqual(digest, paths.sha256)) {
        await rm(paths.partialPath, { force: true });
        throw new ApiError(422, 'release_upload_hash_mismatch', 'Die SHA-256-Prüfsumme stimmt nicht überein.');
      }
      await placeInstaller(settings, paths.partialPath, paths.fileName, digest);
      return { ...statusOf(paths, received, range.total), completed: true, sha256: digest };
    });
  } catch (error) {
    throw uploadFailure(error);
  }
}
