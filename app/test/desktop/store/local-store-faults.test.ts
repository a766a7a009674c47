/*
 * Makes single steps of the store's write path fail and checks that the data file and the state in
 * memory agree afterwards. The dividing line is the rename: a fault up to and including it rejects
 * the change and leaves the old state on both sides, while a fault after it counts as saved. Each
 * test opens a store over recording write steps, arms a fault for the next run of one step and
 * then makes a change. Updates without effect, random sequences of faults and backups are held to
 * the same agreement.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { DISK_FAULTS, faultyWriteSteps, WRITE_STEPS, type WriteStep } from '../../support/faulty-write-steps.ts';

/**
 * The store comes back already initialised, so steps.log may hold entries from start-up. A test
 * that checks the exact list of steps empties it first.
 */
async function setup() {
  const folder = await tempFolder('lumadi-faults');
  const filePath = path.join(folder, DATA_FILE_NAME);
  const steps = faultyWriteSteps();
  const logged: string[] = [];
  // Code and message of the cause go into one string, so a test can find both the fault code and
  // the name of the injected step in the last entry.
  const log = (event: string, cause?: any) => logged.push(`${event}: ${cause?.code ?? ''} ${cause?.message ?? ''}`);
  const store = new LocalStore({ filePath, writeSteps: steps, clock: manualClock(), createId: countingIds(), log });
  await store.initialize();
  return { folder, filePath, steps, store, logged };
}

/** What the folder holds besides the claim of the running store. */
async function filesIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name !== 'lumadi.lock').sort();
}

describe('LocalStore write path under failures', () => {
  it('writes a new temporary file, flushes and closes it, renames it and flushes the folder, in this order', async () => {
    const { steps, store } = await setup();
    steps.log.length = 0;
    await store.update((draft) => { draft.nextBookingSequence = 2; });
    assert.equal(steps.log.length, 6);
    assert.match(steps.log[0], new RegExp(`^create ${DATA_FILE_NAME}\\.[0-9a-f]{12}\\.tmp$`));
    // The content is flushed before the rename because otherwise a power cut could leave the final
    // name pointing at incomplete data. Flushing the folder afterwards makes the rename itself
    // durable.
    assert.deepEqual(steps.log.slice(1), ['write', 'flush', 'close', `rename ${DATA_FILE_NAME}`, 'flush folder']);
  });

  // The folder flush is left out because it runs after the rename, when the new file is already in
  // place; a test of its own below covers it.
  for (const step of WRITE_STEPS.filter((name) => name !== 'flushFolder')) {
    it(`a fault at "${step}" answers in German, keeps file and memory as they were and the store working`, async () => {
      for (const fault of DISK_FAULTS) {
        // Each fault gets a fresh folder and store, so nothing from the previous round can hide a
        // leftover file or a wrong state.
        const { folder, filePath, steps, store, logged } = await setup();
        await store.update((draft) => { draft.accounts.push({ id: 'account_old' }); });
        const oldBytes = await readFile(filePath);
        steps.failNext(step as WriteStep, fault.code);
        await assert.rejects(
          store.update((draft) => { draft.accounts.push({ id: 'account_new' }); }),
          (error: any) => {
            assert.equal(error.message, `${fault.reason} Die Änderung wurde nicht gespeichert.`, `${step} ${fault.code}`);
            // The user's message must show neither an error code such as ENOSPC nor a path; those
            // details belong in the log, which is checked below.
            assert.doesNotMatch(error.message, /E[A-Z]{2,}|\//);
            return true;
          },
        );
        assert.deepEqual(await readFile(filePath), oldBytes, `${step} ${fault.code}`);
        assert.deepEqual((await store.get()).accounts.map((a) => a.id), ['account_old']);
        assert.deepEqual(await filesIn(folder), [DATA_FILE_NAME], 'no temporary file stays behind');
        assert.match(logged.at(-1) ?? '', new RegExp(`Datendatei nicht gespeichert .*${fault.code} injected ${step} failure`));

        await store.update((draft) => { draft.accounts.push({ id: 'account_later' }); });
        await store.close();
        // A second store without injected steps reads the result from disk. It must find
        // account_old and account_later but not account_new, so the rejected change did not slip
        // in with the next write.
        const reloaded = new LocalStore({ filePath });
        assert.deepEqual((await reloaded.get()).accounts.map((a) => a.id), ['account_old', 'account_later']);
        await reloaded.close();
      }
    });
  }

  it('a fault flushing early in a large write, made while it is written, answers in German and keeps file and memory as they were', async () => {
    for (const fault of DISK_FAULTS) {
      const { folder, filePath, steps, store, logged } = await setup();
      await store.update((draft) => { draft.accounts.push({ id: 'account_old' }); });
      const oldBytes = await readFile(filePath);
      steps.failNext('flushEarly', fault.code);
      // Ten thousand records of about a kilobyte each: past the early flush after 8 MiB.
      const large = Array.from({ length: 10_000 }, (_, i) => ({ id: `account_${i}`, note: `Notiz ${i} ${'x'.repeat(1000)}` }));
      await assert.rejects(
        store.update((draft) => { draft.accounts.push(...large); }),
        (error: any) => error.message === `${fault.reason} Die Änderung wurde nicht gespeichert.`,
      );
      // This guards the test itself: had the data been too small to reach the early flush, the
      // fault would not have been the one under test.
      assert.ok(steps.log.includes('flush early'), fault.code);
      assert.deepEqual(await readFile(filePath), oldBytes, fault.code);
      assert.deepEqual((await store.get()).accounts.map((a) => a.id), ['account_old']);
      assert.deepEqual(await filesIn(folder), [DATA_FILE_NAME], 'no temporary file stays behind');
      assert.match(logged.at(-1) ?? '', new RegExp(`Datendatei nicht gespeichert .*${fault.code} injected flushEarly failure`));
      // The same write goes through afterwards, its kept bytes as JSON writes them.
      await store.update((draft) => { draft.accounts.push(...large.slice(0, 9_000)); });
      // The 9,000 records before this have notes of over 1,000 characters, so they alone pass 8
      // MiB (8,388,608 bytes). This second update adds the last 1,000 while the earlier ones stay
      // unchanged, and the whole file must still equal a plain two-space JSON.stringify.
      await store.update((draft) => { draft.accounts.push(...large.slice(9_000)); });
      assert.equal((await readFile(filePath, 'utf8')), JSON.stringify(await store.exportRootSnapshot(), null, 2));
      await store.close();
    }
  });

  it('a fault flushing the folder after the rename keeps the new file as the state: memory equals disk', async () => {
    for (const fault of DISK_FAULTS) {
      const { filePath, steps, store, logged } = await setup();
      const listened: string[] = [];
      store.onLocalChange(() => listened.push('changed'));
      steps.failNext('flushFolder', fault.code);
      // The rename is done, so the change is saved: saying "failed" here would invite a second booking.
      await store.update((draft) => { draft.accounts.push({ id: 'account_new' }); });
      const onDisk = JSON.parse(await readFile(filePath, 'utf8'));
      assert.deepEqual(onDisk, await store.exportRootSnapshot());
      assert.deepEqual(onDisk.associations[0].accounts.map((a: any) => a.id), ['account_new']);
      // Exactly one notification is expected: the change counts as made, so listeners must hear of
      // it despite the fault.
      assert.deepEqual(listened, ['changed']);
      assert.match(logged.at(-1) ?? '', new RegExp(`nicht geleert.*${fault.code}`));
      // The next write does not lose the change either.
      await store.update((draft) => { draft.accounts.push({ id: 'account_next' }); });
      assert.deepEqual(JSON.parse(await readFile(filePath, 'utf8')).associations[0].accounts.map((a: any) => a.id), ['account_new', 'account_next']);
    }
  });

  it('an update that changes nothing writes nothing, resolves with its result and tells no listener', async () => {
    const { filePath, steps, store } = await setup();
    await store.update((draft) => { draft.accounts.push({ id: 'account_1' }); });
    const before = await readFile(filePath);
    const revision = (await store.get()).syncRevision;
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    steps.log.length = 0;
    assert.equal(await store.update((draft) => draft.accounts.length), 1);
    // Assigning the value that is already there counts as no change, and the callback's return
    // value still reaches the caller.
    assert.equal(await store.update((draft) => { draft.accounts[0].id = 'account_1'; return 'same'; }), 'same');
    assert.deepEqual(steps.log, []);
    assert.deepEqual(await readFile(filePath), before);
    assert.equal((await store.get()).syncRevision, revision);
    assert.equal(told, 0);
    // Even a disk that refuses everything lets such an update through.
    steps.failNext('create', 'EROFS');
    // The armed fault is not reached, because an update without a change does not get as far as
    // creating a temporary file.
    assert.equal(await store.update(() => 'gelesen'), 'gelesen');
  });

  it('survives seeded random failures: after every operation the file reloads to the committed state', async () => {
    // Seeds that once failed stay in this list.
    for (const seed of [1, 7, 42, 2026]) {
      const { filePath, steps, store } = await setup();
      let state = seed;
      // A small generator that gives the same sequence for the same seed, so a failure can be
      // repeated. Seed 1 gives 1103527590, divided by 2 ** 31 about 0.514, which is above 0.3 and
      // arms no fault in the first round. Products may exceed the exact integer range and be
      // rounded, but the rounding is the same on each run.
      const random = () => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state / 2 ** 31;
      };
      const stepsList: WriteStep[] = ['write', 'flush', 'rename'];
      for (let i = 0; i < 25; i += 1) {
        const roll = random();
        if (roll < 0.3) steps.failNext(stepsList[Math.floor(random() * stepsList.length)]);
        const kind = random();
        // A value below 0.15 throws inside the update, one from 0.15 up to 0.3 adds a club, and
        // the rest add an account. The throwing case checks that a callback that fails halfway
        // leaves no trace.
        const operation = kind < 0.15
          ? store.update(() => { throw new Error('abgelehnt'); })
          : kind < 0.3
            ? store.createAssociation({ name: `Verein ${i}` })
            : store.update((draft) => { draft.accounts.push({ id: `account_${i}` }); });
        // A rejection is a legitimate outcome here; what counts is the comparison of disk and
        // memory below.
        await operation.catch(() => undefined);
        // An operation may end before it reaches the armed step, as the throwing one does.
        // Clearing the fault keeps it from spilling over into the next round.
        steps.failNext(undefined);
        const committed = await store.exportRootSnapshot();
        const disk = JSON.parse(await readFile(filePath, 'utf8'));
        assert.deepEqual(disk, committed, `seed ${seed}, step ${i}`);
      }
    }
  });

  it('backs up through a temporary file, so a failed backup keeps the file already there', async () => {
    const { folder, steps, store } = await setup();
    // Nothing has created the folder "sicherungen", so backup has to make it.
    const destination = path.join(folder, 'sicherungen', 'backup.json');
    await store.backup(destination);
    const first = await readFile(destination, 'utf8');
    assert.deepEqual(JSON.parse(first), await store.exportRootSnapshot());
    await store.update((draft) => { draft.nextBookingSequence = 9; });
    // The backup runs through the same injected steps as a save. Failing at the rename is the
    // latest point at which the old backup must still be intact.
    steps.failNext('rename');
    await assert.rejects(store.backup(destination));
    assert.equal(await readFile(destination, 'utf8'), first);
    await store.backup(destination);
    assert.equal(JSON.parse(await readFile(destination, 'utf8')).associations[0].nextBookingSequence, 9);
  });
});
