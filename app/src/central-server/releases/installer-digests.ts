import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { hashFile } from './installer-files.ts';

interface Digest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** Installers whose digests are kept; there are a handful per product. */
export const MAX_KEPT_DIGESTS = 64;

/**
 * SHA-256 of installer files, kept by path, size and modification time. Hashing a large
 * installer takes seconds, so it happens outside any registry transaction; inside one, only
 * the file's size and time are looked at again.
 */
export class InstallerDigests {
  private readonly entries = new Map<string, Digest>();

  /** The digest of a file, hashed unless its size and time are unchanged; none when it cannot be read. */
  async digest(filePath: string): Promise<string | undefined> {
    try {
      const before = await stat(filePath);
      if (!before.isFile()) return undefined;
      const known = this.cached(filePath, before);
      if (known) return known;
      const sha256 = await hashFile(filePath);
      const after = await stat(filePath);
      // A file that changed while it was read is not kept; the next look hashes it again.
      if (after.size === before.size && after.mtimeMs === before.mtimeMs) this.keep(filePath, { size: after.size, mtimeMs: after.mtimeMs, sha256 });
      return sha256;
    } catch {
      return undefined;
    }
  }

  /** The kept digest when the file still has the size and time it had when it was hashed. */
  cached(filePath: string, stats: Pick<Stats, 'size' | 'mtimeMs'>): string | undefined {
    const entry = this.entries.get(filePath);
    return entry && entry.size === stats.size && entry.mtimeMs === stats.mtimeMs ? entry.sha256 : undefined;
  }

  private keep(filePath: string, digest: Digest): void {
    this.entries.delete(filePath);
    this.entries.set(filePath, digest);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEPT_DIGESTS) break;
      this.entries.delete(key);
    }
  }
}
