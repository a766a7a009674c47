/*
 * Settles where the data file lies and, on a first start, fills it from the earlier product's
 * file. The folder is made ready first, then an existing data file wins, and only without one is
 * the earlier file read and copied.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { DATA_FILE_NAME } from '../store/local-store.ts';
import { createFileDurably } from '../../shared/files/durable-write.ts';
import { ensurePrivateFolder } from '../shell/user-folders.ts';

export interface DataFileLocation {
  userDataFolder: string;
  /** The data file of the product's earlier name; copied once, never moved or changed. */
  earlierDataFile: string;
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch (error) {
    // Only a missing file counts as absent; a permission error, for example, is thrown on, or the
    // takeover would run although a data file may exist.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The data file's path, after creating its folder and taking over the earlier file once. */
export async function resolveDataFilePath(location: DataFileLocation): Promise<string> {
  await ensurePrivateFolder(location.userDataFolder);
  const dataFile = path.join(location.userDataFolder, DATA_FILE_NAME);
  if (await exists(dataFile)) return dataFile;
  let earlier: Buffer;
  try {
    earlier = await readFile(location.earlierDataFile);
  } catch (error) {
    // With no earlier file either, the returned path names a file that does not exist yet.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return dataFile;
    throw copyFailure(location.earlierDataFile);
  }
  try {
    await createFileDurably(dataFile, earlier);
  } catch {
    throw copyFailure(location.earlierDataFile);
  }
  return dataFile;
}

function copyFailure(earlierDataFile: string): Error {
  return new Error(
    `Die Daten der früheren Programmversion („${earlierDataFile}“) konnten nicht übernommen werden. `
      + 'Die frühere Datei bleibt unverändert.',
  );
}
