import { execFile } from 'node:child_process';
import { chmod, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const APPLICATION_FOLDER_NAME = 'Lumadi';
export const EARLIER_PRODUCT_FOLDER = 'PennRik';
export const EARLIER_DATA_FILE_NAME = 'pennrik-data.json';

const OWNER_ONLY_FOLDER = 0o700;

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME?.trim() || os.homedir();
}

/** The parent of every application's settings folder: `$XDG_CONFIG_HOME`, else `~/.config`. */
export function applicationDataRoot(env: NodeJS.ProcessEnv): string {
  const configured = env.XDG_CONFIG_HOME?.trim();
  // The XDG rules ignore relative paths.
  if (configured && path.isAbsolute(configured)) return configured;
  return path.join(homeOf(env), '.config');
}

/** Lumadi's own folder; `LUMADI_USER_DATA` moves it elsewhere (tests, demos). */
export function userDataFolder(env: NodeJS.ProcessEnv): string {
  const override = env.LUMADI_USER_DATA?.trim();
  if (override) return path.resolve(override);
  return path.join(applicationDataRoot(env), APPLICATION_FOLDER_NAME);
}

/**
 * The earlier product's data file, beside Lumadi's folder. With a moved user-data folder it is
 * looked for beside that folder, so a test or demo never reads the real one.
 */
export function earlierDataFilePath(env: NodeJS.ProcessEnv): string {
  const root = env.LUMADI_USER_DATA?.trim() ? path.dirname(userDataFolder(env)) : applicationDataRoot(env);
  return path.join(root, EARLIER_PRODUCT_FOLDER, EARLIER_DATA_FILE_NAME);
}

/**
 * Creates the folder readable by its owner only, and narrows it when it exists already; a
 * read-only medium keeps the folder as it is, so that its data can still be opened.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (((await stat(folder)).mode & 0o777) === OWNER_ONLY_FOLDER) return;
  try {
    await chmod(folder, OWNER_ONLY_FOLDER);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EROFS') throw error;
  }
}

export type UserDirLookup = (name: string) => Promise<string>;

const xdgUserDir: UserDirLookup = (name) =>
  new Promise((resolve) => {
    execFile('xdg-user-dir', [name], { timeout: 5_000 }, (error, stdout) => resolve(error ? '' : stdout.trim()));
  });

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Where save dialogs start: `xdg-user-dir DOCUMENTS`, else `~/Documents`, else the home folder. */
export async function documentsFolder(env: NodeJS.ProcessEnv, lookup: UserDirLookup = xdgUserDir): Promise<string> {
  const home = homeOf(env);
  const reported = await lookup('DOCUMENTS');
  if (reported && path.isAbsolute(reported) && (await isFolder(reported))) return reported;
  const fallback = path.join(home, 'Documents');
  return (await isFolder(fallback)) ? fallback : home;
}
