import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

export async function isExecutableFile(filePath: string): Promise<boolean> {
  try {
    await access(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the program names found in the folders of a PATH text, or null. */
export async function findOnPath(names: string[], searchPath: string | undefined): Promise<string | null> {
  const folders = (searchPath ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
