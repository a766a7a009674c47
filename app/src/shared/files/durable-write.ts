import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** The file system steps of a durable replace; tests swap single steps for failing ones. */
export interface DurableWriteSteps {
  /** Creates or truncates the file, readable by the owner only, and writes the whole text. */
  writeFile(filePath: string, text: string): Promise<WrittenFile>;
  rename(from: string, to: string): Promise<void>;
  /** Makes a rename inside the folder durable. */
  syncFolder(folderPath: string): Promise<void>;
  remove(filePath: string): Promise<void>;
  makeFolder(folderPath: string): Promise<void>;
}

export interface WrittenFile {
  /** Flushes the file's data to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

export const nodeDurableWriteSteps: DurableWriteSteps = {
  async writeFile(filePath, text) {
    const handle = await open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, OWNER_ONLY_FILE);
    try {
      await handle.writeFile(text, 'utf8');
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    return { sync: () => handle.sync(), close: () => handle.close() };
  },
  rename: (from, to) => rename(from, to),
  async syncFolder(folderPath) {
    let handle;
    try {
      handle = await open(folderPath, constants.O_RDONLY);
    } catch (error) {
      // Some platforms cannot open folders for reading; there the rename is as durable as it gets.
      if (isUnsupported(error)) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!isUnsupported(error)) throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
  remove: (filePath) => rm(filePath, { force: true }),
  async makeFolder(folderPath) {
    await mkdir(folderPath, { recursive: true, mode: OWNER_ONLY_FOLDER });
  },
};

function isUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EISDIR' || code === 'EINVAL' || code === 'ENOTSUP' || code === 'EPERM' || code === 'EACCES';
}

export function temporaryPathOf(targetPath: string): string {
  return `${targetPath}.tmp`;
}

/**
 * Writes `<target>.tmp`, flushes it, renames it over the target and flushes the folder, so
 * that after a crash the target holds the old or the new text, whole.
 */
export async function writeFileDurably(
  targetPath: string,
  text: string,
  steps: DurableWriteSteps = nodeDurableWriteSteps,
): Promise<void> {
  const temporaryPath = temporaryPathOf(targetPath);
  let renamed = false;
  try {
    const file = await steps.writeFile(temporaryPath, text);
    try {
      await file.sync();
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    await file.close();
    await steps.rename(temporaryPath, targetPath);
    renamed = true;
    await steps.syncFolder(path.dirname(targetPath));
  } catch (error) {
    if (!renamed) await steps.remove(temporaryPath).catch(() => undefined);
    throw error;
  }
}
