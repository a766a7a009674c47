import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { sha256OfBytes } from '../../shared/workspace/hashes.ts';
import { answerHeaders } from '../http/answers.ts';
import { ASSOCIATION_DIAGNOSTIC_APK_LIMIT } from './sync-diagnostic-config.ts';
import { diagnosticUnavailable, type DiagnosticBuildLocation } from './sync-diagnostic.ts';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

// Never through a link, and never waiting on something that is no file (a pipe).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The whole file when it is a regular file of exactly the size; undefined otherwise. */
async function readExactly(handle: FileHandle, size: number): Promise<Buffer | undefined> {
  const stats = await handle.stat();
  if (!stats.isFile() || stats.size !== size || size > ASSOCIATION_DIAGNOSTIC_APK_LIMIT) return undefined;
  const bytes = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return bytes;
}

/**
 * Sends a private build after reading it anew and checking size and digest against the
 * rollout: exactly the bytes that were verified go out. Anything amiss is the rollout's 404.
 */
export async function sendAssociationDiagnosticApk(response: ServerResponse, location: DiagnosticBuildLocation): Promise<void> {
  const { artifact } = location;
  let handle: FileHandle;
  try {
    handle = await open(location.filePath, OPEN_FLAGS);
  } catch {
    throw diagnosticUnavailable();
  }
  let bytes: Buffer | undefined;
  try {
    bytes = await readExactly(handle, artifact.sizeBytes).catch(() => undefined);
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (!bytes || sha256OfBytes(bytes) !== artifact.sha256) throw diagnosticUnavailable();
  response.writeHead(200, {
    ...answerHeaders(response, APK_CONTENT_TYPE, {
      'content-disposition': `attachment; filename="${artifact.fileName}"`,
      'cache-control': 'private, no-store',
      'referrer-policy': 'no-referrer',
    }),
    'content-length': String(bytes.length),
  });
  response.end(bytes);
}
