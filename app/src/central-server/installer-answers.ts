import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { JsonRecord } from '../shared/core/json-values.ts';
import { ApiError } from './api-error.ts';
import { answerHeaders } from './http-answers.ts';
import { mimeType } from './installer-files.ts';

export interface InstallerAnswer {
  /** "public, max-age=300" for the setup addresses, "private, no-store" for personal links. */
  cacheControl: string;
  /** Whether the size is announced (public setup) or the body simply streamed (device links). */
  sendLength: boolean;
  /** True for HEAD: the headers only. */
  headOnly?: boolean;
  /** The German sentence of a file that is not on the server. */
  missingMessage?: string;
}

export const INSTALLER_MISSING_MESSAGE = 'Die Installationsdatei liegt nicht auf dem Server.';

/** A file name as it may stand in double quotes of a header: anything unusual becomes "_". */
function quotedFileName(fileName: unknown): string {
  return String(fileName ?? 'installer').replace(/[^A-Za-z0-9._ -]/g, '_');
}

async function openRegularFile(filePath: string, missingMessage: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    throw new ApiError(404, 'update_file_missing', missingMessage);
  }
  const stats = await handle.stat().catch(() => undefined);
  if (!stats?.isFile()) {
    await handle.close();
    throw new ApiError(404, 'update_file_missing', missingMessage);
  }
  return { handle, size: stats.size };
}

/**
 * Sends an installer as an attachment under its release's file name, streamed from the file
 * that was opened (never loaded whole). A missing file answers 404 "update_file_missing"; a
 * stream that breaks after the headers cuts the answer off.
 */
export async function sendInstaller(response: ServerResponse, filePath: string, release: JsonRecord, answer: InstallerAnswer): Promise<void> {
  const { handle, size } = await openRegularFile(filePath, answer.missingMessage ?? INSTALLER_MISSING_MESSAGE);
  try {
    const fileName = String(release.fileName ?? '');
    const headers = answerHeaders(response, mimeType(fileName), {
      'content-disposition': `attachment; filename="${quotedFileName(fileName)}"`,
      'cache-control': answer.cacheControl,
    });
    if (answer.sendLength) headers['content-length'] = String(size);
    response.writeHead(200, headers);
    if (answer.headOnly) {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), response);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
