import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { faultySteps, type WriteStep } from '../../support/faulty-write-steps.ts';

async function setup() {
  const folder = await tempFolder('lumadi-faults');
  const filePath = path.join(folder, DATA_FILE_NAME);
  const steps = faultySteps();
  const store = new LocalStore({ filePath, writeSteps: steps, clock: manualClock(), createId: countingIds() });
  await store.initialize();
  return { folder, filePath, steps, store };
}

describe('LocalStore write path under failures', () => {
  it('writes temp file, flushes it, renames it and flushes the folder, in this order', async () => {
    const { steps, store } = await setup();
    steps.log.length = 0;
    await store.update((draft) => { draft.nextBookingSequence = 2; });
    assert.deepEqual(steps.log, [`write ${DATA_FILE_NAME}.tmp`, 'flush', 'rename', 'flush folder']);
  });

  for (const step of ['write', 'flush', 'rename', 'flushFolder'] as const) {
    it(`keeps a whole root on disk, the old state in memory and a working store when ${step} fails`, async () => {
      const { folder, filePath, steps, store } = await setup();
      await store.update((draft) => { draft.accounts.push({ id: 'account_old' }); });
      const oldText = await readFile(filePath, 'utf8');
      steps.failNext(step);
      await assert.rejects(store.update((draft) => { draft.accounts.push({ id: 'account_new' }); }), { message: `injected ${step} failure` });

      const diskIds = JSON.parse(await readFile(filePath, 'utf8')).associations[0].accounts.map((a: any) => a.id);
      // Before the rename the old file stays; after it the new one is whole.
      assert.deepEqual(diskIds, step === 'flushFolder' ? ['account_old', 'account_new'] : ['account_old']);
      if (step !== 'flushFolder') assert.equal(await readFile(filePath, 'utf8'), oldText);
      assert.deepEqual((await store.get()).accounts.map((a) => a.id), ['account_old']);
      if (step !== 'flushFolder') assert.deepEqual(await readdir(folder), [DATA_FILE_NAME]);

      await store.update((draft) => { draft.accounts.push({ id: 'account_later' }); });
      const reloaded = new LocalStore({ filePath });
      assert.deepEqual((await reloaded.get()).accounts.map((a) => a.id), ['account_old', 'account_later']);
    });
  }

  it('survives seeded random failures: after every operation the file reloads to the committed state', async () => {
    // Seeds that once failed stay in this list.
    for (const seed of [1, 7, 42, 2026]) {
      const { filePath, steps, store } = await setup();
      let state = seed;
      const random = () => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state / 2 ** 31;
      };
      const stepsList: WriteStep[] = ['write', 'flush', 'rename'];
      for (let i = 0; i < 25; i += 1) {
        const roll = random();
        if (roll < 0.3) steps.failNext(stepsList[Math.floor(random() * stepsList.length)]);
        const kind = random();
        const operation = kind < 0.15
          ? store.update(() => { throw new Error('abgelehnt'); })
          : kind < 0.3
            ? store.createAssociation({ name: `Verein ${i}` })
            : store.update((draft) => { draft.accounts.push({ id: `account_${i}` }); });
        await operation.catch(() => undefined);
        steps.failNext(undefined);
        const committed = await store.exportRootSnapshot();
        const disk = JSON.parse(await readFile(filePath, 'utf8'));
        assert.deepEqual(disk, committed, `seed ${seed}, step ${i}`);
      }
    }
  });

  it('backs up through a temporary file, so a failed backup keeps the file already there', async () => {
    const { folder, steps, store } = await setup();
    const destination = path.join(folder, 'sicherungen', 'backup.json');
    await store.backup(destination);
    const first = await readFile(destination, 'utf8');
    assert.deepEqual(JSON.parse(first), await store.exportRootSnapshot());
    await store.update((draft) => { draft.nextBookingSequence = 9; });
    steps.failNext('rename');
    await assert.rejects(store.backup(destination));
    assert.equal(await readFile(destination, 'utf8'), first);
    await store.backup(destination);
    assert.equal(JSON.parse(await readFile(destination, 'utf8')).associations[0].nextBookingSequence, 9);
  });
});
