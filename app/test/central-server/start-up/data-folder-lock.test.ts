/*
 * Checks that one server at a time holds a data folder. The lock is a folder of claim files named
 * after their process, but an earlier server's single lock file may stand at the same path. The
 * tests plant leftovers of dead and living processes in both forms, then acquire, and look at the
 * claims to see who holds the folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { acquireDataFolderLock, SERVER_LOCK_NAME } from '../../../src/central-server/start-up/data-folder-lock.ts';
import { assertOneHolderAtATime } from '../../support/claim-race.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const ALREADY_RUNNING = { code: 'server_already_running', message: 'Der Server läuft bereits mit diesem Datenordner.' };

/** The id of a process that has ended. */
function goneProcessId(): number {
  // The call returns only after the child has exited, so the id belongs to a process that is gone.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

/**
 * A missing path, or a plain file in its place, reads as no claims instead of failing the test.
 */
function claimsIn(folder: string): Promise<string[]> {
  return readdir(path.join(folder, SERVER_LOCK_NAME)).catch(() => []);
}

/** A claim of the shared folder lock as a server that was killed leaves it behind. */
async function plantStaleClaim(folder: string): Promise<string> {
  await mkdir(path.join(folder, SERVER_LOCK_NAME), { recursive: true });
  // The claim carries this machine's host name in hex beside the process id, because an id can be
  // checked only on the machine where it was given out.
  const name = `${goneProcessId()}-0-${Buffer.from(os.hostname(), 'utf8').toString('hex')}-0123456789abcdef.lock`;
  await writeFile(path.join(folder, SERVER_LOCK_NAME, name), '');
  return name;
}

describe('Data folder lock of the server', () => {
  it('refuses a second holder with the server\'s message while the first holds, and is free again after release', async () => {
    const folder = await tempFolder('lumadi-lock');
    const lock = await acquireDataFolderLock(folder);
    assert.equal((await claimsIn(folder)).length, 1);
    // The second attempt comes from the same process, so even the holder itself cannot take the
    // lock twice.
    await assert.rejects(acquireDataFolderLock(folder), ALREADY_RUNNING);
    await lock.release();
    assert.deepEqual(await claimsIn(folder), []);
    const next = await acquireDataFolderLock(folder);
    await next.release();
  });

  it('takes over a claim of a process that is gone, and the lock file of an earlier server that is gone', async () => {
    const folder = await tempFolder('lumadi-lock');
    const stale = await plantStaleClaim(folder);
    const lock = await acquireDataFolderLock(folder);
    assert.ok(!(await claimsIn(folder)).includes(stale));
    await lock.release();

    // A dead process id, a text that is no id and an empty file all count as left over. Finding
    // one claim afterwards shows that the file has given way to a claim folder.
    for (const leftOver of [`${goneProcessId()}\n`, 'kaputt', '']) {
      const earlier = await tempFolder('lumadi-lock');
      await writeFile(path.join(earlier, SERVER_LOCK_NAME), leftOver);
      const taken = await acquireDataFolderLock(earlier);
      assert.equal((await claimsIn(earlier)).length, 1, JSON.stringify(leftOver));
      await taken.release();
    }
  });

  it('refuses while the process named in an earlier server\'s lock file runs, and leaves the file', async () => {
    const folder = await tempFolder('lumadi-lock');
    // The parent process is surely alive and is not this process, so it can play the earlier
    // server.
    await writeFile(path.join(folder, SERVER_LOCK_NAME), `${process.ppid}\n`);
    await assert.rejects(acquireDataFolderLock(folder), ALREADY_RUNNING);
    assert.deepEqual(await readdir(folder), [SERVER_LOCK_NAME]);
  });

  it('lets one of several servers starting at once over a stale lock hold the folder at a time', async () => {
    const folder = await tempFolder('lumadi-lock');
    // The stale claim makes every contender clear up first, the moment at which two could both
    // believe they had won.
    await plantStaleClaim(folder);
    await assertOneHolderAtATime(folder, { server: true, refusal: 'server_already_running' });
  });
});
