/*
 * Tests the store that keeps the Android root in memory and writes it through a native bridge,
 * here one held in memory. Changes go through a queue: a mutator works on a draft, the whole root
 * is written, and only after a successful write does memory show the change. The tests cover which
 * draft fields survive, when stamps rise and a sync is requested, and what remains after failures.
 * A second group holds the queue with a sync run, to show that reads pass and writes wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AndroidStore } from '../../../src/desktop/android/android-store.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { memoryBridge } from './memory-bridge.ts';

/**
 * Revision 3 and a 2025 time are the starting stamps: a raised workspace shows 4 and the clock's
 * 2026 time, an untouched one keeps these.
 */
const club = (id: string, name: string, extra: JsonRecord = {}) => ({
  id, association: { name }, syncUpdatedAt: '2025-01-01T00:00:00.000Z', syncRevision: 3, ...extra,
});
/**
 * Serialised text, because the bridge stores the root as a string and the store parses it on
 * reading.
 */
const twoClubs = () => JSON.stringify({ schemaVersion: 2, activeAssociationId: 'a', associations: [club('a', 'KGV A'), club('b', 'KGV B')], records: [], tombstones: [] });

function storeOver(stored = twoClubs()) {
  const bridge = memoryBridge(stored);
  const clock = manualClock('2026-03-01T08:00:00.000Z');
  // Collects the delay of each requested sync run, so the tests can check both how many were asked
  // for and with what delay.
  const requests: number[] = [];
  const store = new AndroidStore(bridge, { context: { createId: countingIds(), clock }, requestSync: (delay) => requests.push(delay) });
  return { bridge, clock, requests, store };
}

function gate() {
  // The promise executor runs synchronously, so open is assigned before gate returns; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { open, opened };
}

describe('AndroidStore updates', () => {
  it('copies back only the workspace fields, raises the stamps once for synced changes, writes the whole root and asks for a run', async () => {
    const { bridge, requests, store } = storeOver();
    const result = await store.update((draft) => {
      draft.bookings.push({ id: 'booking_1' });
      // The id, the revision and the unknown field are set on the draft on purpose. None may come
      // back: the id stays 'a' and the revision becomes 3 + 1 = 4, not 99.
      (draft as JsonRecord).id = 'anders';
      draft.syncRevision = 99;
      (draft as JsonRecord).extra = 'kommt nicht an';
      return { seen: draft.bookings.length };
    });
    assert.deepEqual(result, { seen: 1 });
    const view = await store.get();
    assert.equal(view.id, 'a');
    assert.deepEqual(view.bookings, [{ id: 'booking_1' }]);
    assert.equal(view.syncRevision, 4);
    assert.equal(view.syncUpdatedAt, '2026-03-01T08:00:00.000Z');
    assert.equal((view as JsonRecord).extra, undefined);
    // The stored text must equal memory as a whole, so the inactive club b is written along with
    // the changed one.
    assert.deepEqual(JSON.parse(bridge.stored), store.root);
    assert.deepEqual(Object.keys(JSON.parse(bridge.stored)), ['schemaVersion', 'activeAssociationId', 'associations', 'records', 'tombstones']);
    // One update asks for exactly one run, with a delay of 1500.
    assert.deepEqual(requests, [1500]);
  });

  it('writes a change of the companion records alone without raising the stamps or asking for a run, and an unchanged draft likewise', async () => {
    const { bridge, requests, store } = storeOver();
    // Companion records live in mobileSync and do not count as a synced change, so this update
    // leaves the stamps alone.
    await store.update((draft) => { draft.mobileSync.records.push({ id: 'r', associationId: 'a' }); });
    await store.update(() => 'nichts');
    const view = await store.get();
    assert.deepEqual(view.mobileSync.records, [{ id: 'r', associationId: 'a' }]);
    assert.deepEqual([view.syncRevision, view.syncUpdatedAt], [3, '2025-01-01T00:00:00.000Z']);
    // Both updates reach the bridge, even the second, whose mutator touches nothing.
    assert.equal(bridge.writes.length, 2);
    assert.deepEqual(requests, []);
  });

  it('leaves memory as before when the mutator or the native write fails, and the queue goes on', async () => {
    const { bridge, store } = storeOver();
    await assert.rejects(store.update((draft) => { draft.bookings.push({ id: 'x' }); throw new Error('Betrag fehlt.'); }), { message: 'Betrag fehlt.' });
    // The asynchronous case fails only after the draft has changed and a tick has passed, so the
    // store must wait for the mutator's promise before it takes anything over.
    await assert.rejects(store.update(async (draft) => { draft.bookings.push({ id: 'x' }); await Promise.resolve(); throw new Error('später'); }), { message: 'später' });
    // A failing mutator stops the update before the bridge is called.
    assert.equal(bridge.writes.length, 0);
    // From here the mutators succeed and the native write fails, which must undo creating and
    // switching as well as editing.
    bridge.failWrites = true;
    await assert.rejects(store.update((draft) => { draft.bookings.push({ id: 'x' }); }), { message: 'Speicher voll' });
    await assert.rejects(store.createAssociation({ name: 'KGV C' }), { message: 'Speicher voll' });
    await assert.rejects(store.switchAssociation('b'), { message: 'Speicher voll' });
    const view = await store.get();
    // Still club a, no bookings, revision 3 and two choices: the booking, the new club C and the
    // switch to b have all left no trace.
    assert.deepEqual([view.id, view.bookings, view.syncRevision, view.associationChoices.length], ['a', [], 3, 2]);
    bridge.failWrites = false;
    // Shows that earlier rejections do not block the queue, and that 'y' arrives without any 'x'
    // from the failed drafts.
    await store.update((draft) => { draft.bookings.push({ id: 'y' }); });
    assert.deepEqual((await store.get()).bookings, [{ id: 'y' }]);
  });

  it('keeps a write the native side stored when asking for the run or copying the result fails afterwards', async () => {
    const { bridge, store } = storeOver();
    // The request comes after the write, so an error in it must not make a stored change look
    // failed: the update still resolves with its result.
    store.requestSync = () => { throw new Error('Planer kaputt'); };
    assert.deepEqual(await store.update((draft) => { draft.bookings.push({ id: 'b1' }); return 'gespeichert'; }), 'gespeichert');
    const circular: JsonRecord = {};
    circular.self = circular;
    // A circular object cannot be copied as JSON. The update rejects, yet b2 stays both in memory
    // and in the stored text, so a caller must not take this rejection as proof that nothing was
    // saved.
    await assert.rejects(store.update((draft) => { draft.bookings.push({ id: 'b2' }); return circular; }));
    assert.deepEqual((await store.get()).bookings.map((booking) => booking.id), ['b1', 'b2']);
    assert.deepEqual(JSON.parse(bridge.stored).associations[0].bookings.map((booking: JsonRecord) => booking.id), ['b1', 'b2']);
  });

  it('runs one operation after another in the order asked, reads waiting for queued writes', async () => {
    const { store } = storeOver();
    const order: string[] = [];
    const held = gate();
    const first = store.update(async (draft) => { await held.opened; order.push('erste'); draft.bookings.push({ id: '1' }); });
    const second = store.update((draft) => { order.push('zweite'); draft.bookings.push({ id: '2' }); });
    const read = store.get().then((view) => { order.push(`gelesen ${view.bookings.length}`); });
    // Gives everything that could already run the chance to do so; the empty order afterwards
    // shows that the second update and the read are really waiting behind the first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    held.open();
    await Promise.all([first, second, read]);
    assert.deepEqual(order, ['erste', 'zweite', 'gelesen 2']);
  });
});

describe('AndroidStore around a native sync run', () => {
  it('answers reads at once with the last committed root while the run holds the queue; writes wait behind it', async () => {
    const { store } = storeOver();
    const held = gate();
    // The run occupies the queue until the gate opens. readDuringSync is what lets get answer
    // meanwhile instead of queueing.
    const run = store.exclusively(async () => { store.readDuringSync = true; await held.opened; store.readDuringSync = false; return 'lauf'; });
    // Lets the run start and set the flag; a read asked earlier would queue behind the run, and
    // the gate would never open.
    await new Promise((resolve) => setImmediate(resolve));
    let written = false;
    const write = store.update((draft) => { draft.bookings.push({ id: 'w' }); written = true; });
    const during = await store.get();
    // The read sees the state before the run, and the mutator has not even been called.
    assert.deepEqual([during.id, during.bookings, written], ['a', [], false]);
    held.open();
    assert.equal(await run, 'lauf');
    await write;
    assert.deepEqual((await store.get()).bookings, [{ id: 'w' }]);
  });

  it('refuses an update asked during a run after which another workspace is active, and only that one', async () => {
    const { bridge, store } = storeOver();
    const held = gate();
    const run = store.exclusively(async () => {
      store.readDuringSync = true;
      await held.opened;
      // The worker's merged root makes the other club active.
      bridge.stored = JSON.stringify({ ...JSON.parse(bridge.stored), activeAssociationId: 'b' });
      // The flag is cleared before the reload, so the run ends with reads going through the queue
      // again.
      store.readDuringSync = false;
      store.reloadFromNative();
    });
    await new Promise((resolve) => setImmediate(resolve));
    // Asked while club a is active, but its turn comes when b is. Writing it then would put the
    // booking into the wrong club.
    const refused = store.update((draft) => { draft.bookings.push({ id: 'x' }); });
    held.open();
    await run;
    await assert.rejects(refused, { code: 'sync_association_changed', message: 'Der aktive Verein wurde während des Geräteabgleichs geändert. Bitte die Eingabe erneut prüfen.' });
    // Asked after the run: never refused on that ground.
    await store.update((draft) => { draft.bookings.push({ id: 'y' }); });
    // Only 'y' is there, so the refused 'x' reached neither the queue's next step nor club b.
    assert.deepEqual((await store.get()).bookings, [{ id: 'y' }]);
    assert.equal((await store.get()).id, 'b');
  });

  it('lets an update asked during a run pass when the same workspace stays active', async () => {
    const { store } = storeOver();
    const held = gate();
    const run = store.exclusively(async () => { store.readDuringSync = true; await held.opened; store.readDuringSync = false; });
    await new Promise((resolve) => setImmediate(resolve));
    // The counterpart to the refusal: waiting behind a run is no reason to refuse, only a changed
    // active workspace is.
    const write = store.update((draft) => { draft.bookings.push({ id: 'x' }); });
    held.open();
    await run;
    await write;
    assert.deepEqual((await store.get()).bookings, [{ id: 'x' }]);
  });
});

describe('AndroidStore workspaces', () => {
  it('creates an active workspace stamped now and asks for a run; switches without one; refuses an unknown id', async () => {
    const { bridge, requests, store } = storeOver();
    const created = await store.createAssociation({ name: 'KGV C', city: 'Ort' });
    assert.deepEqual(created.association, { name: 'KGV C', city: 'Ort' });
    const view = await store.get();
    assert.deepEqual([view.id, view.syncUpdatedAt, view.associationChoices.map((choice) => choice.name)], [created.id, '2026-03-01T08:00:00.000Z', ['KGV A', 'KGV B', 'KGV C']]);
    // Creating a club asks for a run; the same list after the switch below shows that switching
    // adds none.
    assert.deepEqual(requests, [1500]);
    const switched = await store.switchAssociation('a');
    assert.equal(switched.id, 'a');
    assert.equal(JSON.parse(bridge.stored).activeAssociationId, 'a');
    assert.deepEqual(requests, [1500]);
    await assert.rejects(store.switchAssociation('nirgends'), { message: 'Der ausgewählte Verein wurde nicht gefunden.' });
  });

  it('hands out copies, a backup indented by two spaces, and reloads what the native side stores', async () => {
    const { bridge, store } = storeOver();
    const view = await store.get();
    // Changing a returned view must not reach the store, so the next get still has no bookings.
    view.bookings.push({ id: 'fremd' });
    assert.deepEqual((await store.get()).bookings, []);
    assert.equal(store.backupJson(), JSON.stringify(store.root, null, 2));
    bridge.stored = '';
    // Memory follows the native side: the two clubs are dropped and one workspace without master
    // data takes their place.
    store.reloadFromNative();
    assert.equal(store.root.associations.length, 1);
    assert.equal(store.active().association, null);
  });

  it('fails at construction when the native side cannot read the root', () => {
    const bridge = memoryBridge();
    // Replaced before the store is built, because the constructor reads the root at once and lets
    // the error through to its caller.
    bridge.readData = () => { throw new Error('kein Speicher'); };
    assert.throws(() => new AndroidStore(bridge), { message: 'kein Speicher' });
  });
});
