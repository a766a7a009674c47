import { readFileSync, unlinkSync } from 'node:fs';
import { link, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../shared/core/coded-error.ts';

export const SERVER_LOCK_FILE_NAME = 'lumadi-server.lock';
export const SERVER_ALREADY_RUNNING_MESSAGE = 'Der Server läuft bereits mit diesem Datenordner.';
const TAKE_ATTEMPTS = 3;

export interface DataFolderLockOptions {
  /** The process that takes the lock; this process unless a test says otherwise. */
  pid?: number;
  /** Whether a process with that id still runs. */
  isRunning?: (pid: number) => boolean;
}

/** Held while the server owns its data folder; released when the process ends. */
export interface DataFolderLock {
  readonly filePath: string;
  release(): Promise<void>;
  releaseSync(): void;
}

export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user exists too; only "no such process" means it is gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function errorCodeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function holderOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return pid > 0 ? pid : undefined;
}

/** Creates the lock file with its content in one step: a link fails when the name is taken. */
async function createLockFile(lockPath: string, pid: number): Promise<boolean> {
  const draftPath = `${lockPath}.${pid}.tmp`;
  const handle = await open(draftPath, 'w', 0o600);
  try {
    await handle.writeFile(`${pid}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(draftPath, lockPath);
    return true;
  } catch (error) {
    if (errorCodeOf(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(draftPath).catch(() => undefined);
  }
}

/**
 * One server per data folder: a lock file holding the process id. A lock left by a process that
 * is gone is taken over; one of a running process ends the start.
 */
export async function acquireDataFolderLock(folder: string, options: DataFolderLockOptions = {}): Promise<DataFolderLock> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processIsRunning;
  const lockPath = path.join(folder, SERVER_LOCK_FILE_NAME);
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
    if (await createLockFile(lockPath, pid)) return heldLock(lockPath, pid);
    let text: string;
    try {
      text = await readFile(lockPath, 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') continue;
      throw error;
    }
    const holder = holderOf(text);
    // The own id in a left-over file comes from an earlier run (containers reuse ids).
    if (holder !== undefined && holder !== pid && isRunning(holder)) {
      throw new CodedError('server_already_running', SERVER_ALREADY_RUNNING_MESSAGE);
    }
    await unlink(lockPath).catch((error) => {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
    });
  }
  throw new CodedError('server_already_running', SERVER_ALREADY_RUNNING_MESSAGE);
}

function heldLock(lockPath: string, pid: number): DataFolderLock {
  let released = false;
  const stillOurs = (text: string) => holderOf(text) === pid;
  return {
    filePath: lockPath,
    async release() {
      if (released) return;
      released = true;
      const text = await readFile(lockPath, 'utf8').catch(() => '');
      if (stillOurs(text)) await unlink(lockPath).catch(() => undefined);
    },
    releaseSync() {
      if (released) return;
      released = true;
      try {
        if (stillOurs(readFileSync(lockPath, 'utf8'))) unlinkSync(lockPath);
      } catch {
        // Nothing to release.
      }
    },
  };
}
