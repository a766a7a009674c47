import type { ServerResponse } from 'node:http';
import type { JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError } from '../http/api-error.ts';
import { sendFile } from '../http/file-answers.ts';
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
export const PILOT_INSTALLER_MISSING_MESSAGE = 'Die Pilot-Installationsdatei liegt nicht auf dem Server.';

export function installerMissing(message: string = INSTALLER_MISSING_MESSAGE): ApiError {
  return new ApiError(404, 'update_file_missing', message);
}

/** A file name as it may stand in double quotes of a header: anything unusual becomes "_". */
function quotedFileName(fileName: unknown): string {
  return String(fileName ?? 'installer').replace(/[^A-Za-z0-9._ -]/g, '_');
}

/**
 * Sends an installer as an attachment under its release's file name, typed by its ending. A
 * missing file answers 404 "update_file_missing".
 */
export function sendInstaller(response: ServerResponse, filePath: string, release: JsonRecord, answer: InstallerAnswer): Promise<void> {
  const fileName = String(release.fileName ?? '');
  return sendFile(response, filePath, {
    contentType: mimeType(fileName),
    contentDisposition: `attachment; filename="${quotedFileName(fileName)}"`,
    cacheControl: answer.cacheControl,
    sendLength: answer.sendLength,
    headOnly: answer.headOnly,
    missing: () => installerMissing(answer.missingMessage),
  });
}
