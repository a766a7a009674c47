import { lstat, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CodedError, errorCode } from '../../shared/core/coded-error.ts';
import { acquireFolderLock, FOLDER_LOCKED, type FolderLock } from '../../shared/files/folder-lock.ts';

export const SERVER_LOCK_NAME = 'lumadi-server.lock';
export const SERVER_ALREADY_RUNNING_MESSAGE = 'Der Server läuft bereits mit diesem Datenordner.';
/** The code of the refusal while another process holds the data folder. */
export const SERVER_ALREADY_RUNNING = 'server_already_running';

function alreadyRunning(): CodedError {
  return new CodedError(SERVER_ALREADY_RUNNING, SERVER_ALREADY_RUNNING_MESSAGE);
}

function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Earlier servers locked the folder with a file of this name holding their process id; such a
 * file is in the way of the claims' folder. Left by a process that is gone it is removed; while
 * that process runs the start is refused.
 */
async function clearEarlierLockFile(lockPath: string): Promise<void> {
  const stats = await lstat(lockPath).catch(() => undefined);
  if (!stats || stats.isDirectory()) return;
  const text = await readFile(lockPath, 'utf8').catch(() => '');
  const pid = /^\d{1,10}$/.test(text.trim()) ? Number(text.trim()) : 0;
  if (pid > 0 && pid !== process.pid && processIsRunning(pid)) throw alreadyRunning();
  await unlink(lockPath).catch(() => undefined);
}

/**
 * One server (or operator command) per data folder: the claim of the shared folder lock, under
 * the server's own name and message. A claim left by a process that has ended is taken over; a
 * folder that cannot be written ends the start with the disk's error.
 */
export async function acquireDataFolderLock(folder: string): Promise<FolderLock> {
  await clearEarlierLockFile(path.join(folder, SERVER_LOCK_NAME));
  let lock: FolderLock;
  try {
    lock = await acquireFolderLock(folder, { lockName: SERVER_LOCK_NAME, heldMessage: SERVER_ALREADY_RUNNING_MESSAGE });
  } catch (error) {
    throw errorCode(error) === FOLDER_LOCKED ? alreadyRunning() : error;
  }
  try {
    await lock.ensureHeld();
  } catch (error) {
    await lock.release();
    throw error;
  }
  return lock;
}
