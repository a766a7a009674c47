import type { ServerResponse } from 'node:http';
import type { JsonRecord } from '../../shared/core/json-values.ts';
import { sendAttachment } from '../http/file-answers.ts';
import { installerMissing, mimeType } from './installer-files.ts';
import type { InstallerStore } from './installer-store.ts';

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

/** A file name as it may stand in double quotes of a header: anything unusual becomes "_". */
function quotedFileName(fileName: unknown): string {
  return String(fileName ?? 'installer').replace(/[^A-Za-z0-9._ -]/g, '_');
}

/**
 * Sends a release's installer from the store as an attachment under the release's file name,
 * typed by its ending. One that is not stored answers 404 "update_file_missing".
 */
export async function sendInstaller(response: ServerResponse, installers: InstallerStore, release: JsonRecord, answer: InstallerAnswer): Promise<void> {
  const fileName = String(release.fileName ?? '');
  const content = await installers.open(release.fileName);
  if (!content) throw installerMissing(answer.missingMessage);
  await sendAttachment(response, content, {
    contentType: mimeType(fileName),
    contentDisposition: `attachment; filename="${quotedFileName(fileName)}"`,
    cacheControl: answer.cacheControl,
    sendLength: answer.sendLength,
    headOnly: answer.headOnly,
  });
}
