/*
 * Checks the lock file that keeps two servers out of one data folder. Each test takes a fresh
 * temporary folder, calls acquireDataFolderLock with an invented or the real process id, and
 * compares the file's text, the id plus a newline, with what must be left after a takeover, a
 * refusal or a release.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { acquireDataFolderLock, SERVER_LOCK_FILE_NAME } from '../../src/central-server/data-folder-lock.ts';
import { tempFolder } from '../support/temp-folder.ts';

const ALREADY_RUNNING = { code: 'server_already_running', message: 'Der Server läuft bereits mit diesem Datenordner.' };

/** The id of a process that has ended. */
function goneProcessId(): number {
  // spawnSync returns only once the child has exited, so the id it reports belongs to a process
  // that has ended.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

describe('Data folder lock', () => {
  it('holds the process id, refuses a second holder while that process runs, and is free again after release', async () => {
    const folder = await tempFolder('lumadi-lock');
    // The isRunning stub replaces the real process check, so 4242 need not exist.
    const lock = await acquireDataFolderLock(folder, { pid: 4242, isRunning: () => true });
    assert.equal(await readFile(path.join(folder, SERVER_LOCK_FILE_NAME), 'utf8'), '4242\n');
    await assert.rejects(acquireDataFolderLock(folder, { pid: 4343, isRunning: () => true }), ALREADY_RUNNING);
    await lock.release();
    assert.deepEqual(await readdir(folder), []);
    const next = await acquireDataFolderLock(folder, { pid: 4343, isRunning: () => true });
    next.releaseSync();
    assert.equal(existsSync(next.filePath), false);
  });

  it('takes over a lock left by a process that is gone, a damaged lock and a left-over one of its own id', async () => {
    const folder = await tempFolder('lumadi-lock');
    const lockPath = path.join(folder, SERVER_LOCK_FILE_NAME);
    // The last entry names a process that does run, yet it is taken over because the id is the
    // caller's own.
    for (const leftOver of [`${goneProcessId()}\n`, 'kaputt', '', `${process.pid}\n`]) {
      await writeFile(lockPath, leftOver);
      const lock = await acquireDataFolderLock(folder);
      assert.equal(await readFile(lockPath, 'utf8'), `${process.pid}\n`, JSON.stringify(leftOver));
      await lock.release();
    }
  });

  it('refuses while the process named in the lock runs, here this test process itself', async () => {
    const folder = await tempFolder('lumadi-lock');
    await writeFile(path.join(folder, SERVER_LOCK_FILE_NAME), `${process.pid}\n`);
    // With pid 1 the caller differs from the id in the file; with the default pid the lock would
    // count as its own left-over and be taken over.
    await assert.rejects(acquireDataFolderLock(folder, { pid: 1 }), ALREADY_RUNNING);
    assert.equal(await readFile(path.join(folder, SERVER_LOCK_FILE_NAME), 'utf8'), `${process.pid}\n`);
  });

  it('leaves a lock that another process took meanwhile in place on release', async () => {
    const folder = await tempFolder('lumadi-lock');
    const lock = await acquireDataFolderLock(folder, { pid: 5000 });
    // The file now says 6000 while the lock was taken as 5000, so release must not delete it.
    await writeFile(lock.filePath, '6000\n');
    await lock.release();
    assert.equal(await readFile(lock.filePath, 'utf8'), '6000\n');
  });
});
