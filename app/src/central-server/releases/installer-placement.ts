import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/core/json-values.ts';
import { nodeDurableWriteSteps } from '../../shared/files/durable-write.ts';
import { safeEqual } from '../../shared/workspace/hashes.ts';
import { ApiError } from '../http/api-error.ts';
import type { RegistryService } from '../registry/registry-service.ts';

/** Work on one key runs after the work queued before it on the same key; other keys do not wait. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const tail = before.then(() => new Promise<void>((resolve) => { release = resolve; }));
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  get size(): number {
    return this.tails.size;
  }
}

/**
 * What placing an installer needs: the registry (which releases name a file), the digests of
 * installer files, and the lock per file name that placing and publishing share, so that no
 * release is created over a file that is being replaced.
 */
export interface InstallerPlacement {
  service: RegistryService;
  updatesDirectory: string;
  locks: KeyedLock;
}

export type PlacementOutcome = 'placed' | 'identical';

function fileInUse(): ApiError {
  return new ApiError(409, 'release_file_in_use', 'Eine Installationsdatei dieses Namens gehört bereits zu einem freigegebenen Update und wird nicht ersetzt.');
}

/**
 * Whether content with this SHA-256 may take the name. Content equal to the stored file is
 * already in place. A file that a release names is never given other content; when such a file
 * is missing, only the content its releases record may restore it.
 */
export async function checkInstallerReplacement(placement: InstallerPlacement, fileName: string, sha256: string): Promise<PlacementOutcome> {
  const stored = await placement.service.installerDigests.digest(path.join(placement.updatesDirectory, fileName));
  if (stored !== undefined && safeEqual(stored, sha256)) return 'identical';
  const naming = (await placement.service.listReleases()).filter((release) => isRecord(release) && release.fileName === fileName);
  if (naming.length === 0) return 'placed';
  if (stored === undefined && naming.every((release) => String(release.sha256).toLowerCase() === sha256)) return 'placed';
  throw fileInUse();
}

async function flushFile(filePath: string): Promise<void> {
  const handle = await open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts a finished, verified file under its name in the updates directory: flushed, renamed over
 * an earlier file of that name, the folder flushed. Content equal to the stored file leaves the
 * stored one and removes the source; a released file is never replaced (409 "release_file_in_use",
 * the source removed as well).
 */
export function placeInstaller(placement: InstallerPlacement, sourcePath: string, fileName: string, sha256: string): Promise<PlacementOutcome> {
  return placement.locks.run(fileName, async () => {
    let outcome: PlacementOutcome;
    try {
      outcome = await checkInstallerReplacement(placement, fileName, sha256);
    } catch (error) {
      await rm(sourcePath, { force: true }).catch(() => undefined);
      throw error;
    }
    if (outcome === 'identical') {
      await rm(sourcePath, { force: true }).catch(() => undefined);
      return outcome;
    }
    await flushFile(sourcePath);
    await rename(sourcePath, path.join(placement.updatesDirectory, fileName));
    await nodeDurableWriteSteps.syncFolder(placement.updatesDirectory);
    return outcome;
  });
}
