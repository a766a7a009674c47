import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { ApiError } from '../http/api-error.ts';

const INSTALLER_TYPES: Array<[ending: string, contentType: string]> = [
  ['.apk', 'application/vnd.android.package-archive'],
  ['.msix', 'application/msix'],
  ['.exe', 'application/vnd.microsoft.portable-executable'],
  ['.zip', 'application/zip'],
];

/** Content type of an installer by the end of its file name, in any letter case ("SETUP.EXE"). */
export function mimeType(fileName: string): string {
  const lower = fileName.toLowerCase();
  return INSTALLER_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** Lower-case hex SHA-256 of a file's content, read as a stream. */
export function hashFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(filePath)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export const INSTALLER_MISSING_MESSAGE = 'Die Installationsdatei liegt nicht auf dem Server.';
export const PILOT_INSTALLER_MISSING_MESSAGE = 'Die Pilot-Installationsdatei liegt nicht auf dem Server.';

export function installerMissing(message: string = INSTALLER_MISSING_MESSAGE): ApiError {
  return new ApiError(404, 'update_file_missing', message);
}
