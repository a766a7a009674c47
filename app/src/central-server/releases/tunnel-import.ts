import { rm, stat, type FileHandle } from 'node:fs/promises';
import { type JsonRecord } from '../../shared/core/json-values.ts';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import { storedUploadMismatch, type ChunkSettings } from './chunked-upload.ts';
import { hashFile } from './installer-files.ts';
import { checkInstallerReplacement, placeInstaller } from './installer-placement.ts';
import { checkPublicationFacts } from './release-publication.ts';
import { readUploadTotal } from './release-requests.ts';
import { parseReleaseTunnelUrl, type ReleaseTunnel } from './tunnel-address.ts';
import type { TunnelFetch, TunnelPause } from './tunnel-fetch.ts';
import {
  makeUploadFolder,
  openForAppend,
  releaseUploadPaths,
  sizeOrZero,
  uploadFailure,
  withPartialFileWriter,
  type ReleaseUploadStatus,
} from './upload-files.ts';

/** Bytes asked for per tunnel request. */
export const TUNNEL_RANGE_BYTES = 8 * 1024 * 1024;
export const TUNNEL_ATTEMPTS = 5;
export const TUNNEL_REQUEST_TIMEOUT_MS = 5 * 60_000;

export interface TunnelImportSettings extends ChunkSettings {
  fetch: TunnelFetch;
  pause: TunnelPause;
  /** The accepted quick-tunnel domain; without one no import is accepted. */
  domain: string | undefined;
}

function tunnelBusy(): ApiError {
  return new ApiError(409, 'release_tunnel_busy', 'Diese Programmdatei wird bereits übertragen.');
}

/** Why one answer is no good, or none when it is the range asked for. */
function rangeFailure(status: number, headers: JsonRecord, offset: number, end: number, total: number): string | undefined {
  if (status !== 206) return `unexpected tunnel status ${status}`;
  if (headers['content-range'] !== `bytes ${offset}-${end}/${total}`) return 'unexpected tunnel content range';
  if (headers['content-length'] !== String(end - offset + 1)) return 'unexpected tunnel content length';
  return undefined;
}

/**
 * One range of the file, asked for up to five times with pauses of 1, 2, 3 and 4 seconds. An
 * answer counts only when it is exactly that range; its body is read no further than one byte
 * past the range, so an endless body cannot fill the memory.
 */
async function fetchRange(settings: TunnelImportSettings, tunnel: ReleaseTunnel, offset: number, end: number, total: number): Promise<Buffer> {
  const length = end - offset + 1;
  let lastFailure = '';
  for (let attempt = 1; attempt <= TUNNEL_ATTEMPTS; attempt += 1) {
    try {
      const answer = await settings.fetch({
        url: tunnel.url,
        headers: { range: `bytes=${offset}-${end}`, 'accept-encoding': 'identity', 'x-zelk-tunnel-secret': tunnel.secret },
        timeoutMs: TUNNEL_REQUEST_TIMEOUT_MS,
      });
      const failure = rangeFailure(answer.status, answer.headers, offset, end, total);
      if (failure === undefined) {
        const body = await answer.readBody(length + 1);
        if (body.length === length) return body;
        lastFailure = 'incomplete tunnel response';
      } else {
        answer.discard();
        lastFailure = failure;
      }
    } catch (error) {
      lastFailure = error instanceof Error ? error.message : String(error ?? '');
    }
    if (attempt < TUNNEL_ATTEMPTS) await settings.pause(attempt * 1000);
  }
  throw new ApiError(502, 'release_tunnel_failed', `Die Datei konnte nicht vollständig aus dem temporären Tunnel gelesen werden: ${lastFailure || 'unbekannter Fehler'}`);
}

async function appendRanges(settings: TunnelImportSettings, tunnel: ReleaseTunnel, partialPath: string, total: number): Promise<void> {
  let offset = await sizeOrZero(partialPath);
  if (offset > total) throw storedUploadMismatch();
  if (offset === total) return;
  const handle: FileHandle = await openForAppend(partialPath);
  try {
    while (offset < total) {
      const end = Math.min(total - 1, offset + TUNNEL_RANGE_BYTES - 1);
      const bytes = await fetchRange(settings, tunnel, offset, end, total);
      await handle.write(bytes);
      offset += bytes.length;
      if ((await handle.stat()).size !== offset) {
        throw new ApiError(409, 'release_upload_invalid_state', 'Der bestätigte Tunnel-Uploadstand ist ungültig.');
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function isInPlace(filePath: string, total: number, sha256: string): Promise<boolean> {
  const stats = await stat(filePath).catch(() => undefined);
  return !!stats?.isFile() && stats.size === total && safeEqual(await hashFile(filePath), sha256);
}

/**
 * Fetches an installer from a publisher's short-lived tunnel into a partial file, range by
 * range, and places it once its SHA-256 matches. An interrupted import of the same file and
 * hash goes on where it stopped; a file already in place is answered at once. One writer per
 * partial file: a second import (or a chunk) of the same file is refused while one runs.
 */
export async function importReleaseFromTunnel(settings: TunnelImportSettings, body: JsonRecord): Promise<ReleaseUploadStatus> {
  const total = readUploadTotal(body.totalBytes);
  const facts = checkPublicationFacts(body);
  const tunnel = parseReleaseTunnelUrl(body.sourceUrl, settings.domain);
  const paths = releaseUploadPaths(settings.updatesDirectory, facts.fileName, facts.sha256, facts.sha256.slice(0, 32));
  const done = (alreadyPresent: boolean): ReleaseUploadStatus => ({
    fileName: paths.fileName, receivedBytes: total, totalBytes: total, completed: true, sha256: paths.sha256, alreadyPresent,
  });
  return withPartialFileWriter(settings.writers, paths.partialPath, tunnelBusy, async () => {
    try {
      if (await isInPlace(paths.finalPath, total, paths.sha256)) return done(true);
      // A released file of other content is refused before anything is fetched; checked again when placed.
      await checkInstallerReplacement(settings, paths.fileName, paths.sha256);
      await makeUploadFolder(paths.partialFolder);
      await appendRanges(settings, tunnel, paths.partialPath, total);
      const digest = await hashFile(paths.partialPath);
      if (!safeEqual(digest, paths.sha256)) {
        await rm(paths.partialPath, { force: true });
        throw new ApiError(422, 'release_upload_hash_mismatch', 'Die über den Tunnel geladene Datei stimmt nicht mit der erwarteten SHA-256-Prüfsumme überein.');
      }
      return done((await placeInstaller(settings, paths.partialPath, paths.fileName, digest)) === 'identical');
    } catch (error) {
      throw uploadFailure(error);
    }
  });
}
