import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openNewFile } from '../../shared/files/durable-write.ts';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { checkInstallerReplacement, placeInstaller, type InstallerPlacement } from './installer-placement.ts';
import { MAX_RELEASE_UPLOAD_BYTES, readUploadTotal } from './release-requests.ts';
import { FileSink } from '../../shared/files/file-sink.ts';
import { checkExpectedSha256, checkUploadFileName, makeUploadFolder, uploadFailure } from './upload-files.ts';
import { streamBody } from '../http/streamed-body.ts';

/** What an upload needs besides its request: where installers are placed and how long a body may pause. */
export interface UploadSettings extends InstallerPlacement {
  idleTimeoutMs: number;
}

export interface WholeUploadResult {
  fileName: string;
  size: number;
  sha256: string;
}

function incomplete(): ApiError {
  return new ApiError(400, 'release_upload_incomplete', 'Die Installationsdatei wurde nicht vollständig übertragen.');
}

/**
 * One installer in one request. The body goes to a new owner-only temporary file in the updates
 * directory while it is hashed; only a body of exactly the declared length and the expected
 * SHA-256 takes the file name. Whatever fails, the temporary file is removed.
 */
export async function receiveReleaseUpload(
  request: IncomingMessage,
  settings: UploadSettings,
  fileNameText: unknown,
  expectedSha256: unknown,
): Promise<WholeUploadResult> {
  const fileName = checkUploadFileName(fileNameText);
  const expected = checkExpectedSha256(expectedSha256);
  const declared = readUploadTotal(request.headers['content-length']);
  // A released file is refused before its replacement is sent; checked again when it is placed.
  await checkInstallerReplacement(settings, fileName, expected).catch((error: unknown) => {
    throw uploadFailure(error);
  });

  let temporaryPath: string | undefined;
  let file: FileHandle | undefined;
  let sink: FileSink | undefined;
  try {
    await makeUploadFolder(settings.updatesDirectory);
    temporaryPath = path.join(settings.updatesDirectory, `.upload-${randomUUID()}.tmp`);
    file = await openNewFile(temporaryPath);
    const writing = new FileSink(file);
    sink = writing;
    const hash = createHash('sha256');
    let count = 0;
    await streamBody(request, { idleTimeoutMs: settings.idleTimeoutMs, aborted: incomplete }, (piece) => {
      count += piece.length;
      if (count > MAX_RELEASE_UPLOAD_BYTES || count > declared) {
        throw new ApiError(413, 'release_upload_too_large', 'Die Installationsdatei überschreitet die angegebene Größe.');
      }
      hash.update(piece);
      return writing.write(piece);
    });
    sink = undefined;
    await writing.finish();
    const open = file;
    file = undefined;
    await open.close();
    if (count !== declared) throw incomplete();
    const sha256 = hash.digest('hex');
    if (!safeEqual(sha256, expected)) throw new ApiError(422, 'release_upload_hash_mismatch', 'Die SHA-256-Prüfsumme stimmt nicht überein.');
    await placeInstaller(settings, temporaryPath, fileName, sha256);
    return { fileName, size: count, sha256 };
  } catch (error) {
    await sink?.finish().catch(() => undefined);
    await file?.close().catch(() => undefined);
    if (temporaryPath) await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw uploadFailure(error);
  }
}
