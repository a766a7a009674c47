/*
 * Runs the JSON file store behind the federation entity sync against real files in temporary
 * folders. Each test builds its own store on a path from `stateFile` and then compares two things:
 * what the store answers and what the file on disk holds. Faults, clock and reads come in through
 * the store's options, so a failing rename or a second read can be provoked and counted. The tests
 * cover loading and repair, the single update queue with its all-or-nothing replace, and the
 * read-only view that `select` hands to its callback.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AtomicFederationEntityJsonStore } from '../../../src/central-server/federation/entity-sync-file.ts';
import { FEDERATION_ENTITY_SYNC_FILE_NAME } from '../../../src/central-server/federation/entity-sync-state.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

const AT = '2026-05-04T09:00:00.000Z';

/**
 * Without an argument the folder exists but the file does not, which is the first-start case. With
 * text, the file holds exactly that text, valid JSON or not.
 */
async function stateFile(stored?: string): Promise<string> {
  const folder = await tempFolder('lumadi-entity-sync');
  const filePath = path.join(folder, FEDERATION_ENTITY_SYNC_FILE_NAME);
  if (stored !== undefined) await writeFile(filePath, stored);
  return filePath;
}

/**
 * The normal form of an empty workspace. The loading test expects damaged entries to end up in
 * this shape, so a new field in the normal form has to be added here too.
 */
function workspace(workspaceId: string, serverSequence = 0) {
  return { workspaceId, serverSequence, entities: {}, operationLog: [], idempotency: {}, conflicts: [] };
}

/**
 * Compares the whole message, because these refusals are plain TypeErrors told apart by their text
 * alone.
 */
const refusedAs = (message: string) => (error: unknown) => error instanceof TypeError && error.message === message;

describe('Entity sync file: loading', () => {
  it('creates folder and file on the first call: empty state, two-space indent, final line break, owner only', async () => {
    // The folders `a` and `b` do not exist yet, so the store has to create the whole chain before
    // it can write.
    const filePath = path.join(path.dirname(await stateFile()), 'a', 'b', FEDERATION_ENTITY_SYNC_FILE_NAME);
    const store = new AtomicFederationEntityJsonStore(filePath, { now: manualClock(AT) });
    const state = await store.get();
    assert.deepEqual(state, { schemaVersion: 2, workspaces: {}, createdAt: AT, updatedAt: AT });
    assert.equal(await readFile(filePath, 'utf8'), `${JSON.stringify(state, null, 2)}\n`);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(filePath)).mode & 0o777, 0o600);
  });

  it('brings a stored state into shape and writes it back in normal form', async () => {
    // Every field of `w1` is wrong in its own way: -3 becomes 0, the list under `entities` becomes
    // an object, the object under `operationLog` and the text under `conflicts` become empty
    // lists, and the absent `idempotency` and `workspaceId` are filled in. The unknown `custom`
    // survives. `w2` is null and becomes an empty workspace named after its key.
    const filePath = await stateFile(JSON.stringify({
      schemaVersion: 1,
      createdAt: '2025-01-01T00:00:00.000Z',
      workspaces: { w1: { serverSequence: -3, entities: [], operationLog: {}, conflicts: 'x', custom: 1 }, w2: null },
    }));
    const state = await new AtomicFederationEntityJsonStore(filePath, { now: manualClock(AT) }).get();
    assert.deepEqual(state, {
      schemaVersion: 2,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: AT,
      workspaces: { w1: { ...workspace('w1'), custom: 1 }, w2: workspace('w2') },
    });
    assert.deepEqual(JSON.parse(await readFile(filePath, 'utf8')), state);
  });

  it('reads the file once for concurrent first callers', async () => {
    const filePath = await stateFile(JSON.stringify({ workspaces: {} }));
    let reads = 0;
    // The count goes up before the read starts, so two overlapping reads would give 2 even if both
    // ended together.
    const store = new AtomicFederationEntityJsonStore(filePath, { readText: async (file) => { reads += 1; return readFile(file, 'utf8'); } });
    // All four calls start before any of them has loaded the state, so they have to share one
    // load.
    await Promise.all([store.get(), store.select((state) => state.schemaVersion), store.update(() => 1), store.initialize()]);
    assert.equal(reads, 1);
  });

  // One text breaks the JSON parser, the other parses but is a list, so both the syntax check and
  // the shape check are reached.
  for (const [name, text] of [['text that is not JSON', '{"workspaces": '], ['JSON that is no state', '[1, 2]']]) {
    it(`fails every call on ${name}, keeps the file and recovers once it is mended`, async () => {
      const filePath = await stateFile(text);
      const store = new AtomicFederationEntityJsonStore(filePath);
      // The attempts are functions so that each starts after the one before has failed. All run on
      // one store, which shows that a failed load is tried again and not replaced by an empty
      // state.
      for (const attempt of [() => store.get(), () => store.select((state) => state), () => store.update(() => 1)]) {
        await assert.rejects(attempt());
      }
      assert.equal(await readFile(filePath, 'utf8'), text);
      // The file is mended behind the back of the same store instance. Reading 4 proves that the
      // earlier failures were not remembered.
      await writeFile(filePath, JSON.stringify({ workspaces: { w: workspace('w', 4) } }));
      assert.equal(await store.select((state) => state.workspaces.w.serverSequence), 4);
    });
  }

  it('retries an initialisation whose write failed', async () => {
    const steps = faultyWriteSteps();
    const store = new AtomicFederationEntityJsonStore(await stateFile(), { writeSteps: steps });
    // The file does not exist, so the first call has to write it, and that write is what fails
    // here. The next call meets no fault and succeeds.
    steps.failNext('rename');
    await assert.rejects(store.get(), { code: 'EIO' });
    assert.equal((await store.get()).schemaVersion, 2);
  });
});

describe('Entity sync file: updates', () => {
  it('changes file and cache only after a successful write; a failing mutator or write leaves both and the queue goes on', async () => {
    const steps = faultyWriteSteps();
    const filePath = await stateFile();
    const store = new AtomicFederationEntityJsonStore(filePath, { writeSteps: steps });
    // The mutators answer `true` because their result must be storable as JSON; a mutator that
    // returns nothing is refused.
    await store.update((state) => { state.workspaces.a = workspace('a', 1); return true; });
    const before = await readFile(filePath, 'utf8');
    // Both updates are queued before either is awaited. The first puts `b` into its state and then
    // throws; the second still sees just `a`, so a mutator works on a draft that is dropped on
    // failure.
    const failing = store.update(async (state) => { state.workspaces.b = workspace('b'); throw new Error('kaputt'); });
    const afterFailure = store.update((state) => Object.keys(state.workspaces));
    await assert.rejects(failing, /kaputt/);
    assert.deepEqual(await afterFailure, ['a']);
    // The fault is placed before, during and after the new content reaches the temporary file. In
    // each case the old file must stay byte for byte and the cache must not run ahead of the disk.
    for (const step of ['write', 'flush', 'rename'] as const) {
      steps.failNext(step);
      await assert.rejects(store.update((state) => { state.workspaces.c = workspace('c'); return true; }));
      assert.deepEqual(Object.keys((await store.get()).workspaces), ['a'], step);
      assert.equal(await readFile(filePath, 'utf8'), before, step);
    }
    // The same change as in the loop, now without a fault, shows that the three failures left the
    // queue usable.
    await store.update((state) => { state.workspaces.c = workspace('c'); return true; });
    assert.deepEqual(Object.keys(JSON.parse(await readFile(filePath, 'utf8')).workspaces), ['a', 'c']);
    // The replace flushes the new file before the rename and the folder after it.
    const last = steps.log.slice(steps.log.lastIndexOf('write'));
    assert.deepEqual(last, ['write', 'flush', 'close', `rename ${FEDERATION_ENTITY_SYNC_FILE_NAME}`, 'flush folder']);
  });

  it('answers a copy of the result; a result that cannot be stored as JSON fails before anything is written', async () => {
    const filePath = await stateFile();
    const store = new AtomicFederationEntityJsonStore(filePath);
    const kept = { list: [1] };
    // The caller's list grows to [1, 2] while `kept` stays [1], so the answer shares no objects
    // with what the mutator returned.
    const answered = await store.update(() => kept);
    answered.list.push(2);
    assert.deepEqual(kept.list, [1]);
    // JSON has no form for either value: `JSON.stringify` answers undefined for the first and
    // throws on the BigInt in the second.
    for (const result of [undefined, { big: 1n }]) {
      await assert.rejects(
        store.update((state) => { state.workspaces.x = workspace('x'); return result; }),
        { name: 'FederationEntitySyncError', status: 400, code: 'invalid_json', message: 'Die Daten sind nicht als JSON speicherbar.' },
      );
    }
    // The mutator had already added `x` when its result was refused, so the change must be missing
    // from the cache, from the file, and from any leftover temporary file.
    assert.deepEqual((await store.get()).workspaces, {});
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).workspaces.x, undefined);
    assert.deepEqual((await readdir(path.dirname(filePath))).filter((name) => name.endsWith('.tmp')), []);
  });

  it('runs the updates of all workspaces through one queue in arrival order', async () => {
    const store = new AtomicFederationEntityJsonStore(await stateFile());
    const order: string[] = [];
    // Promise executors run at once, so both functions are set before the first update can use
    // them; the `!` tells the compiler so.
    let release!: () => void;
    let started!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const running = new Promise<void>((resolve) => { started = resolve; });
    const slow = store.update(async (state) => { order.push('a start'); started(); await gate; state.workspaces.a = workspace('a'); order.push('a end'); return true; });
    const other = store.update((state) => { order.push(`b sees ${Object.keys(state.workspaces).join()}`); state.workspaces.b = workspace('b'); return true; });
    await running;
    // Gives the second update time to start wrongly. With a queue per workspace, `b` would already
    // be in `order` here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(order, ['a start']);
    release();
    await Promise.all([slow, other]);
    assert.deepEqual(order, ['a start', 'a end', 'b sees a']);
  });
});

describe('Entity sync file: select', () => {
  it('refuses a selector that is no function and one that answers later', async () => {
    const store = new AtomicFederationEntityJsonStore(await stateFile());
    for (const selector of [undefined, 'workspaces', {}]) {
      await assert.rejects(store.select(selector as never), refusedAs('federation_entity_sync_selector_required'));
    }
    // An async selector would go on reading after its turn in the queue has ended. The next case
    // has a `then` method without being a Promise, so the check must look for `then` and not for
    // the class.
    await assert.rejects(store.select(async (state) => state.schemaVersion), refusedAs('federation_entity_sync_synchronous_selector_required'));
    await assert.rejects(store.select(() => ({ then: () => undefined })), refusedAs('federation_entity_sync_synchronous_selector_required'));
  });

  it('refuses every change through the view, at any depth and through descriptors, and changes nothing', async () => {
    const store = new AtomicFederationEntityJsonStore(await stateFile());
    await store.update((state) => {
      state.workspaces.w = { ...workspace('w', 1), entities: { e: { nested: { list: [{ v: 1 }] } } } as never };
      return true;
    });
    // Each row tries another way to write. `push` and `splice` run on the view itself, so their
    // inner writes are refused as well. The descriptor rows matter because a descriptor carries
    // the value itself and could hand out the raw object.
    const changes: Array<[string, (state: any) => unknown]> = [
      ['assign at the top', (state) => { state.updatedAt = 'x'; }],
      ['assign deep inside', (state) => { state.workspaces.w.entities.e.nested.list[0].v = 2; }],
      ['push to a list', (state) => state.workspaces.w.entities.e.nested.list.push(1)],
      ['splice a list', (state) => state.workspaces.w.entities.e.nested.list.splice(0, 1)],
      ['delete', (state) => { delete state.workspaces.w; }],
      ['define', (state) => Object.defineProperty(state.workspaces, 'v', { value: 1 })],
      ['freeze', (state) => Object.freeze(state.workspaces.w)],
      ['set the prototype', (state) => Object.setPrototypeOf(state.workspaces.w, null)],
      ['Object.assign', (state) => Object.assign(state.workspaces.w, { serverSequence: 9 })],
      ['through a descriptor', (state) => { Object.getOwnPropertyDescriptor(state.workspaces, 'w')!.value.serverSequence = 9; }],
      ['through the descriptors of entries', (state) => { (Object.entries(state.workspaces)[0][1] as { serverSequence: number }).serverSequence = 9; }],
    ];
    for (const [name, change] of changes) {
      await assert.rejects(store.select(change), refusedAs('federation_entity_sync_read_only_selection'), name);
    }
    // Read back after all attempts, since a refusal that came after the write would pass the loop
    // above.
    assert.deepEqual((await store.get()).workspaces.w, { ...workspace('w', 1), entities: { e: { nested: { list: [{ v: 1 }] } } } });
  });

  it('reuses one view per object, answers a copy of the selection and reads as plain JSON', async () => {
    const store = new AtomicFederationEntityJsonStore(await stateFile());
    await store.update((state) => { state.workspaces.w = workspace('w', 2); return true; });
    // A view built afresh on each access would make an object unequal to itself and break
    // comparisons inside selectors.
    const same = await store.select((state) => state.workspaces.w === state.workspaces.w
      && Object.getOwnPropertyDescriptor(state.workspaces, 'w')!.value === state.workspaces.w);
    assert.equal(same, true);
    // The selection leaves the store as an ordinary object: writing 99 to it throws nothing and
    // the stored sequence stays 2.
    const picked = await store.select((state) => state.workspaces.w as { serverSequence: number });
    picked.serverSequence = 99;
    assert.equal((await store.get()).workspaces.w.serverSequence, 2);
    assert.deepEqual(await store.select((state) => [Array.isArray(state.workspaces.w.operationLog), JSON.stringify(state.workspaces.w.conflicts), { ...state.workspaces }.w.workspaceId]), [true, '[]', 'w']);
  });

  it('waits for the updates queued before it, not for those queued after', async () => {
    const store = new AtomicFederationEntityJsonStore(await stateFile());
    // Loads the file beforehand, so the order below depends on the queue alone.
    await store.initialize();
    const first = store.update((state) => { state.workspaces.a = workspace('a'); return true; });
    const read = store.select((state) => Object.keys(state.workspaces));
    let release!: () => void;
    // This update stays open until `release` is called, which happens after the read is awaited.
    // If `select` waited for later updates too, the test would hang.
    const later = store.update(async (state) => { await new Promise<void>((resolve) => { release = resolve; }); state.workspaces.b = workspace('b'); return true; });
    assert.deepEqual(await read, ['a']);
    await first;
    release();
    await later;
    assert.deepEqual(await store.select((state) => Object.keys(state.workspaces)), ['a', 'b']);
  });
});
