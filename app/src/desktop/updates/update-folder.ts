// The user's own folder for update downloads: owner-only, a real folder of this user, one
// fresh sub-folder per attempt. Never the shared temporary folder, where another user could
// lay a file or a link in the installer's way.
import { chmod, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { userDataFolder } from '../shell/user-folders.ts';

export const UPDATES_FOLDER_NAME = 'updates';
const ATTEMPT_PREFIX = 'download-';
const OWNER_ONLY_FOLDER = 0o700;

export const UNSAFE_FOLDER_MESSAGE = 'Der Ordner für Updates ist nicht sicher. Das Update wurde nicht geladen.';

/** `updates` in the user-data folder (which the host's claim already keeps to one process). */
export function defaultUpdateFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataFolder(env), UPDATES_FOLDER_NAME);
}

/** Creates the folder owner-only, or checks the one there: a folder, no link, owned by this user, narrowed to the owner. */
export async function ensureOwnUpdateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const stats = await lstat(folder);
  const ownUser = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!stats.isDirectory() || (ownUser !== undefined && stats.uid !== ownUser)) {
    throw new CodedError('update_folder_unsafe', UNSAFE_FOLDER_MESSAGE);
  }
  if ((stats.mode & 0o777) !== OWNER_ONLY_FOLDER) await chmod(folder, OWNER_ONLY_FOLDER);
}

/**
 * A fresh sub-folder for one download. What earlier attempts left (a download broken off by a
 * crash, an installer that has run) is removed first; only one install runs at a time.
 */
export async function freshAttemptFolder(folder: string): Promise<string> {
  await ensureOwnUpdateFolder(folder);
  for (const name of await readdir(folder)) {
    await rm(path.join(folder, name), { recursive: true, force: true });
  }
  return mkdtemp(path.join(folder, ATTEMPT_PREFIX));
}
