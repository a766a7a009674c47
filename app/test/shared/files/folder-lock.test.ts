/*
 * Runs acquireFolderLock against real temporary folders, where rival claims are either planted as
 * files or made by child processes running a fixture script. A planted claim is an empty file in
 * the folder's lumadi.lock subfolder whose name carries the process number, a start mark, the host
 * in hex and a fixed tail. The cases vary one of these, or the file's age, and check whether the
 * lock is granted or refused with data_folder_locked. Each granted lock is released before its
 * test ends.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { acquireFolderLock, DATA_FOLDER_IN_USE } from '../../../src/shared/files/folder-lock.ts';
import { assertOneHolderAtATime } from '../../support/claim-race.ts';
import { runTypeScript } from '../../support/node-process.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const claimScript = path.join(here, 'fixtures', 'claim-folder.ts');
/**
 * Hex keeps hyphens and dots of a host name out of the claim's file name, where hyphens separate
 * the parts: "ab-c" becomes 61622d63.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** A claim as another process would have left it in the folder. */
async function plantClaim(folder: string, pid: number, options: { started?: string; host?: string; ageMs?: number } = {}): Promise<string> {
  const lockFolder = path.join(folder, 'lumadi.lock');
  await mkdir(lockFolder, { recursive: true });
  // The host defaults to this computer, so that a case which passes only a process number is
  // judged by the processes running here.
  const name = `${pid}-${options.started ?? '0'}-${hex(options.host ?? os.hostname())}-0123456789abcdef.lock`;
  const claim = path.join(lockFolder, name);
  await writeFile(claim, '');
  // Without an age the file keeps the time it was just written and counts as fresh. An age moves
  // both of its times into the past.
  if (options.ageMs) {
    const then = new Date(Date.now() - options.ageMs);
    await utimes(claim, then, then);
  }
  return name;
}

/**
 * Gives the number of a real process that has ended: the script runs on a folder of its own, so
 * the folder under test stays untouched, and the number is returned only after the exit.
 */
async function finishedPid(): Promise<number> {
  const child = runTypeScript(claimScript, [await tempFolder('lumadi-lock-other'), '0']);
  await child.exited;
  return child.pid;
}

describe('The claim on a folder', () => {
  it('refuses a second claim, in this process too, until the first is given back', async () => {
    const folder = await tempFolder('lumadi-lock');
    const first = await acquireFolderLock(folder);
    assert.equal(first.held, true);
    // The holder is this very process and still running, so its own number must not count as
    // permission to claim again.
    await assert.rejects(acquireFolderLock(folder), { code: 'data_folder_locked', message: DATA_FOLDER_IN_USE });
    await first.release();
    const second = await acquireFolderLock(folder);
    assert.equal(second.held, true);
    await second.release();
    // Releasing empties the lock folder but leaves it in place; readdir would reject if it were
    // gone.
    assert.deepEqual(await readdir(path.join(folder, 'lumadi.lock')), []);
  });

  it('takes over a claim whose process has ended and removes it', async () => {
    const folder = await tempFolder('lumadi-lock');
    const left = await plantClaim(folder, await finishedPid());
    const lock = await acquireFolderLock(folder);
    assert.equal(lock.held, true);
    assert.ok(!(await readdir(path.join(folder, 'lumadi.lock'))).includes(left));
    await lock.release();
  });

  // /proc/self/stat stands for a system that reveals when a process started. Elsewhere a reused
  // number cannot be told apart this way, so the case is skipped.
  it('takes over a claim whose process number now belongs to another process', { skip: !existsSync('/proc/self/stat') }, async () => {
    const folder = await tempFolder('lumadi-lock');
    // The parent of this test runs, but it started at another moment than the claim says.
    await plantClaim(folder, process.ppid, { started: '1' });
    const lock = await acquireFolderLock(folder);
    assert.equal(lock.held, true);
    await lock.release();
  });

  it('takes over a claim of its own process number left by an earlier start (a restarted container)', { skip: !existsSync('/proc/self/stat') }, async () => {
    const folder = await tempFolder('lumadi-lock');
    // The number is that of this running process, and only the start mark differs. Restarted
    // containers often hand out the same low numbers again, so the number alone would block the
    // folder.
    const left = await plantClaim(folder, process.pid, { started: '1' });
    const lock = await acquireFolderLock(folder);
    assert.equal(lock.held, true);
    assert.ok(!(await readdir(path.join(folder, 'lumadi.lock'))).includes(left));
    await lock.release();
  });

  it('respects a claim of another computer while it is kept fresh, and takes over one left for long', async () => {
    const folder = await tempFolder('lumadi-lock');
    // Process 4242 of another host cannot be looked up here, so the age of the file decides: just
    // written is refused, ten minutes old is taken over.
    await plantClaim(folder, 4242, { host: 'anderer-rechner' });
    await assert.rejects(acquireFolderLock(folder), { code: 'data_folder_locked' });
    const other = await tempFolder('lumadi-lock');
    await plantClaim(other, 4242, { host: 'anderer-rechner', ageMs: 10 * 60_000 });
    const lock = await acquireFolderLock(other);
    assert.equal(lock.held, true);
    await lock.release();
  });

  it('holds against real processes claiming at the same moment: never two at once, one at least', async () => {
    const folder = await tempFolder('lumadi-lock');
    await assertOneHolderAtATime(folder, { refusal: 'data_folder_locked' });
    // Once the race is over the folder must be free again, so this plain claim has to succeed.
    const lock = await acquireFolderLock(folder);
    await lock.release();
  });

  it('takes over the folder of a process that was killed', async () => {
    const folder = await tempFolder('lumadi-lock');
    const holder = runTypeScript(claimScript, [folder, '60000']);
    // The child needs time to start. Without waiting for its line, this process could claim first
    // and the refusal below would not occur.
    await holder.waitForLine((line) => line.startsWith('held '));
    await assert.rejects(acquireFolderLock(folder), { code: 'data_folder_locked' });
    holder.kill();
    // kill only sends the signal. Until the exit the process may still count as alive and its
    // claim as valid.
    await holder.exited;
    const lock = await acquireFolderLock(folder);
    assert.equal(lock.held, true);
    await lock.release();
  });
});
