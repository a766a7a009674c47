/*
 * Runs the Android sync triggering against a bridge in memory and timers moved by hand, so a whole
 * run, from the native start over the polls to the reload of the root, happens inside one test.
 * Where the worker's replies matter, a test scripts `bridge.polls` first, then asks for the run,
 * then calls `timers.advance`, which fires due timers and lets promises settle. The `syncNow`
 * group works through `quiet`, whose hidden page keeps scheduled runs from using up those polls.
 * The scheduler group records the reasons for its runs and the outcomes its listeners get.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { migrateRoot } from '../../../src/desktop/android/android-root.ts';
import { AndroidStore } from '../../../src/desktop/android/android-store.ts';
import { AndroidSyncTriggering, type SyncSignals } from '../../../src/desktop/android/android-sync.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { AssociationBackgroundSync } from '../../../src/shared/sync/background-sync.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { memoryBridge, type MemoryBridge } from './memory-bridge.ts';
import { manualTimers, settle, type ManualTimers } from './manual-timers.ts';

/**
 * A null name gives a club without master data, which is what decides about the initial takeover.
 * `extra` comes last and can replace any field; the fixed stamp and revision keep two clubs built
 * from the same arguments equal.
 */
const club = (id: string, name: string | null, extra: JsonRecord = {}) => ({
  id, association: name === null ? null : { name }, syncUpdatedAt: '2025-01-01T00:00:00.000Z', syncRevision: 1, ...extra,
});
/** A root as the page writes it: complete, with the same category ids every time. */
const rootText = (associations: JsonRecord[], active = 'a') => JSON.stringify(migrateRoot(
  { schemaVersion: 2, activeAssociationId: active, associations, records: [], tombstones: [] },
  { createId: countingIds(), clock: manualClock() },
));
/**
 * `changed` is a text and the club count is 99 on purpose: the tests expect a computed boolean and
 * the real count, so a result that merely passed these two fields through would fail.
 */
const FINAL = '{"uploaded":true,"records":4,"mobileRecords":1,"changed":"vom Gerät","associationCount":99}';

/**
 * Changing `visibilityState` fires nothing by itself; a test sets the state first and then
 * dispatches `visibilitychange`, so that a listener reads the new value.
 */
class FakeSignals extends EventTarget {
  visibilityState = 'visible';
}

/**
 * Builds the triggering with the real shared scheduler over fake surroundings and returns every
 * part a test may move or inspect.
 */
function triggering(options: { name?: string | null; diagnosticBuild?: boolean; hidden?: boolean; scheduler?: 'real' | 'none' } = {}) {
  // Compares with undefined because null is a value of its own here: a missing name becomes "KGV
  // A", while null has to reach `club` and give a club without master data.
  const bridge: MemoryBridge = memoryBridge(rootText([club('a', options.name === undefined ? 'KGV A' : options.name)]));
  const timers: ManualTimers = manualTimers();
  const store = new AndroidStore(bridge, { context: { createId: countingIds(), clock: manualClock() } });
  const window = new EventTarget();
  const document = new FakeSignals();
  // Has to happen before the triggering is constructed, since whether the scheduler starts at load
  // depends on the visibility found then.
  if (options.hidden) document.visibilityState = 'hidden';
  const signals: SyncSignals = { window, document };
  const runs: string[] = [];
  const reported: unknown[] = [];
  const sync = new AndroidSyncTriggering({
    bridge, store, timers, signals, diagnosticBuild: options.diagnosticBuild,
    createScheduler: (settings) => new AssociationBackgroundSync({
      ...settings,
      // Notes the reason before handing on, so `runs` also holds runs that are then skipped or
      // deferred. Whether the worker was really started shows in `bridge.started`.
      synchronize: (reason) => {
        runs.push(reason);
        return settings.synchronize(reason);
      },
    }),
  });
  // The first listener; a test that adds its own comes second in the order of reports.
  sync.onAssociationSync((outcome: unknown) => reported.push(outcome));
  return { bridge, timers, store, sync, window, document, runs, reported };
}

/** The sync triggering without a running scheduler, for syncNow alone. */
function quiet(name: string | null = 'KGV A') {
  const setup = triggering({ name, hidden: true });
  return setup;
}

describe('syncNow', () => {
  it('starts one run for every caller, polls every 150 ms, reloads the root and computes changed and the club count', async () => {
    const { bridge, timers, sync } = quiet();
    // The first poll comes without a wait, so three polls need two waits of 150 ms: replies at 0,
    // 150 and 300 ms, the last one final.
    bridge.polls = [
      { reply: '{"pending":true}' },
      { reply: '{"pending":true}' },
      { reply: FINAL, store: rootText([club('a', 'KGV A', { bookings: [{ id: 'vom_server' }] }), club('b', 'KGV B'), club('c', ' ')]) },
    ];
    const first = sync.syncNow();
    const second = sync.syncNow();
    // The same promise, not just an equal result: the second caller joins the run under way
    // instead of queueing another.
    assert.equal(first, second);
    await timers.advance(300);
    const result = await first;
    // `changed` is true because the stored root gained a booking. The count is 2 of three clubs,
    // since the name of club "c" is blank.
    assert.deepEqual(result, { uploaded: true, records: 4, mobileRecords: 1, changed: true, associationCount: 2 });
    assert.deepEqual(bridge.started, [false]);
    assert.deepEqual(timers.asked, [150, 150]);
    // A new call after the end starts a new run.
    const again = sync.syncNow();
    // The script is used up, so the bridge answers with an empty final result at the first poll
    // and no timer has to pass.
    await timers.advance(0);
    assert.equal((await again).changed, false);
    assert.deepEqual(bridge.started, [false, false]);
  });

  it('asks for the initial takeover exactly when the active workspace has no master data', async () => {
    // An empty or blank name counts like missing master data; one real character is enough to turn
    // the takeover off.
    for (const [name, takeover] of [[null, true], ['', true], ['  ', true], ['KGV A', false]] as const) {
      const { bridge, sync, timers } = quiet(name);
      const run = sync.syncNow();
      await timers.advance(0);
      await run;
      assert.deepEqual(bridge.started, [takeover], String(name));
    }
  });

  it('counts a merge of companion records alone as no change', async () => {
    const { bridge, sync, timers, store } = quiet();
    bridge.polls = [{ reply: FINAL, store: rootText([club('a', 'KGV A', { mobileSync: { schemaVersion: 1, updatedAt: 'x', records: [{ id: 'r' }], tombstones: [] } })]) }];
    const run = sync.syncNow();
    await timers.advance(0);
    assert.equal((await run).changed, false);
    // "No change" is about the result alone: the companion records were still loaded into the
    // store.
    assert.deepEqual(store.active().mobileSync.records, [{ id: 'r' }]);

    // The worker may store a club's fields in another order: the same content is no change.
    const reordered = JSON.parse(bridge.stored);
    // Reverses the fields of each club but not their values, so a comparison of the serialised
    // text would report a change here.
    reordered.associations = reordered.associations.map((workspace: JsonRecord) => Object.fromEntries(Object.entries(workspace).reverse()));
    bridge.polls = [{ reply: FINAL, store: JSON.stringify(reordered) }];
    const again = sync.syncNow();
    await timers.advance(0);
    assert.equal((await again).changed, false);
  });

  it('waits behind queued writes, lets later writes wait for its end, and answers reads at once meanwhile', async () => {
    const { bridge, sync, timers, store } = quiet();
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Keeps the store's queue occupied until `release` is called, so the sync asked for next has
    // to line up behind it.
    const write = store.update(async (draft) => { await held; draft.bookings.push({ id: 'vorher' }); });
    const run = sync.syncNow();
    // Gives the sync ample turns to start, so that the empty list below means it is waiting and
    // not merely slow.
    await settle();
    assert.deepEqual(bridge.started, []);
    bridge.polls = [{ reply: '{"pending":true}' }, { reply: FINAL }];
    release();
    await write;
    await settle();
    assert.deepEqual(bridge.started, [false]);
    // The earlier write is already in the bridge when the worker runs; starting before it would
    // sync a root without that booking.
    assert.match(bridge.stored, /vorher/);
    let later = false;
    const laterWrite = store.update((draft) => { later = true; draft.bookings.push({ id: 'danach' }); });
    // Awaited while the run is still polling: if reads queued like writes, this line would hang,
    // because time moves on only further down.
    const view = await store.get();
    assert.deepEqual([view.bookings.map((booking) => booking.id), later], [['vorher'], false]);
    await timers.advance(150);
    await run;
    await laterWrite;
    assert.equal(later, true);
  });

  it('refuses with sync_editing while input is open at its start, and starts nothing', async () => {
    const { bridge, sync } = quiet();
    sync.setSyncEditing(true);
    // No timer is moved, so the refusal has to come before any poll.
    await assert.rejects(sync.syncNow(), { code: 'sync_editing', message: 'Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.' });
    assert.deepEqual(bridge.started, []);
  });

  it('reloads the root a failing worker stored, then passes its message, code and status on', async () => {
    const { bridge, sync, timers, store } = quiet();
    bridge.polls = [
      { reply: '{"pending":true}' },
      { reply: '{"ok":false,"error":"Der zentrale Server hat die Anfrage abgelehnt.","code":"sync_conflict","httpStatus":409}', store: rootText([club('a', 'KGV A', { bookings: [{ id: 'gemischt' }] })]) },
    ];
    // The expectation is attached before time moves; otherwise the rejection would arrive during
    // `advance` with nobody handling it.
    const failed = assert.rejects(sync.syncNow(), (error: any) => {
      assert.deepEqual([error.message, error.code, error.httpStatus], ['Der zentrale Server hat die Anfrage abgelehnt.', 'sync_conflict', 409]);
      return true;
    });
    await timers.advance(150);
    await failed;
    // A failed run must also end the reading mode, or the store would go on treating a sync as
    // under way.
    assert.equal(store.readDuringSync, false);
    assert.deepEqual(store.active().bookings, [{ id: 'gemischt' }]);
  });

  it('ends at once without reload when the worker cannot start, and keeps the poll\'s error when the reload fails too', async () => {
    const { bridge, sync, timers, store } = quiet();
    bridge.startFails = true;
    // Changes the stored root behind the store's back, so an unwanted reload would show up as this
    // booking.
    bridge.stored = rootText([club('a', 'KGV A', { bookings: [{ id: 'nicht geladen' }] })]);
    await assert.rejects(sync.syncNow(), { code: 'worker_busy' });
    assert.equal(store.readDuringSync, false);
    assert.deepEqual(store.active().bookings, []);

    bridge.startFails = false;
    bridge.polls = [{ reply: '{"ok":false,"error":"Netz weg","code":"network_error","httpStatus":0}' }];
    // The reload after the failed poll now throws too. The caller still has to get the worker's
    // message, as the later error would hide the cause.
    bridge.readData = () => { throw new Error('Lesen fehlgeschlagen'); };
    const failed = assert.rejects(sync.syncNow(), { message: 'Netz weg', code: 'network_error' });
    await timers.advance(0);
    await failed;
  });

  it('is refused in the sync-diagnostic build, which has no store', async () => {
    // Built without store, timers or signals, so the refusal and the two calls below must not
    // touch any of them.
    const sync = new AndroidSyncTriggering({ bridge: memoryBridge(), diagnosticBuild: true });
    await assert.rejects(sync.syncNow(), { message: 'In dieser Testversion ist der schreibende Abgleich deaktiviert.' });
    sync.scheduleSync();
    sync.requestAssociationSync('focus');
  });
});

describe('the scheduler wiring', () => {
  it('starts at load when visible and reports a run to every listener in order', async () => {
    const { timers, runs, reported, sync } = triggering();
    const second: unknown[] = [];
    sync.onAssociationSync((outcome: unknown) => second.push(outcome));
    await timers.advance(0);
    assert.deepEqual(runs, ['startup']);
    assert.equal(reported.length, 1);
    assert.deepEqual(second, reported);
    assert.equal((reported[0] as JsonRecord).changed, false);
  });

  it('skips every run without master data and in a startup-repair build, where a direct run still works', async () => {
    // The repair flag is set after construction but before the startup timer fires, so it has to
    // be read when the run begins.
    for (const setup of [triggering({ name: null }), (() => { const s = triggering(); s.bridge.startupRepair = true; return s; })()]) {
      await setup.timers.advance(0);
      // The scheduler did call for its startup run, but nothing reached the worker, and a skipped
      // run is not reported either.
      assert.deepEqual([setup.runs, setup.bridge.started, setup.reported], [['startup'], [], []]);
    }
    const repair = triggering({ hidden: true });
    repair.bridge.startupRepair = true;
    const run = repair.sync.syncNow();
    await repair.timers.advance(0);
    await run;
    assert.deepEqual(repair.bridge.started, [false]);
  });

  it('defers while editing, also when input opened while the run waited in the queue, neither reported nor counted as failure', async () => {
    const { timers, runs, reported, sync, store, bridge } = triggering();
    sync.setSyncEditing(true);
    await timers.advance(0);
    assert.deepEqual([runs, bridge.started, reported], [['startup'], [], []]);
    // The next poll comes after the normal interval, not after a back-off.
    assert.deepEqual(timers.pending(), [30_000]);

    await timers.advance(5_000);
    // The end of editing asks for a run after 250 ms, well before the 25,000 ms still left of the
    // normal interval.
    sync.setSyncEditing(false);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const write = store.update(async (draft) => { await held; draft.bookings.push({ id: 'x' }); });
    // The run begins and lines up behind the held write, which opens the gap between its first
    // look at the editing state and its turn.
    await timers.advance(250);
    assert.deepEqual(runs, ['startup', 'edit-finished']);
    // Input opens inside that gap. A check made only before queueing would miss it and reload the
    // root under the open input.
    sync.setSyncEditing(true);
    release();
    await write;
    await settle();
    assert.deepEqual([bridge.started, reported], [[], []]);
    // What is pending is the run the write asked for.
    assert.deepEqual(timers.pending(), [1_500]);
  });

  it('asks 250 ms after a signal and the end of editing, 1,500 ms after a local change, and ignores other reasons', async () => {
    const { timers, runs, sync, window, store } = triggering();
    await timers.advance(0);
    for (const [act, reason, delay] of [
      [() => window.dispatchEvent(new Event('online')), 'network-online', 250],
      [() => window.dispatchEvent(new Event('focus')), 'focus', 250],
      [() => sync.requestAssociationSync('visible'), 'visible', 250],
      [() => sync.requestAssociationSync('focus'), 'focus', 250],
      [() => { sync.setSyncEditing(true); sync.setSyncEditing(false); }, 'edit-finished', 250],
      [() => void store.update((draft) => { draft.bookings.push({ id: `b${runs.length}` }); }), 'local-change', 1_500],
    ] as const) {
      await timers.advance(5_000);
      runs.length = 0;
      act();
      // One millisecond short of the delay, then one more, pins the exact moment: 249 and 1 for a
      // signal, 1,499 and 1 for a local change.
      await timers.advance(delay - 1);
      assert.deepEqual(runs, [], reason);
      await timers.advance(1);
      assert.deepEqual(runs, [reason], reason);
    }
    await timers.advance(5_000);
    runs.length = 0;
    // Four things that must ask for nothing: an unlisted reason, no reason, an end of editing that
    // never began, and a write touching companion records alone.
    sync.requestAssociationSync('manual');
    sync.requestAssociationSync(undefined);
    sync.setSyncEditing(false);
    await store.update((draft) => { draft.mobileSync.records.push({ id: 'nur begleitend' }); });
    // Longer than the longest delay of 1,500 ms, so a run asked for by mistake would have come by
    // now.
    await timers.advance(2_000);
    assert.deepEqual(runs, []);
  });

  it('stops while the page is hidden and runs 250 ms after it is visible again', async () => {
    const { timers, runs, document, sync } = triggering();
    await timers.advance(0);
    runs.length = 0;
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    sync.requestAssociationSync('focus');
    sync.scheduleSync();
    // Four normal intervals of 30,000 ms, so neither the regular poll nor the requests made while
    // hidden may get through.
    await timers.advance(120_000);
    assert.deepEqual(runs, []);
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await timers.advance(249);
    assert.deepEqual(runs, []);
    await timers.advance(1);
    // The focus request made while hidden is not made up for later; the return to visibility is
    // the single reason.
    assert.deepEqual(runs, ['visible']);
  });

  it('starts no scheduler while hidden at load, and a direct run never reaches the listeners', async () => {
    const { timers, runs, reported, sync } = triggering({ hidden: true });
    await timers.advance(60_000);
    assert.deepEqual(runs, []);
    const run = sync.syncNow();
    await timers.advance(0);
    await run;
    // The outcome of a direct run goes to its caller through the promise, and listeners hear of
    // scheduled runs.
    assert.deepEqual(reported, []);
  });

  it('reports a failed scheduled run as error and code and backs off', async () => {
    const { timers, reported, bridge } = triggering({ hidden: false });
    bridge.polls = [{ reply: '{"ok":false,"error":"Netz weg","code":"network_error"}' }];
    await timers.advance(0);
    assert.deepEqual(reported, [{ error: 'Netz weg', code: 'network_error' }]);
    // Twice the 30,000 ms that follow a deferred run, which is how a failure differs from a
    // deferral.
    assert.deepEqual(timers.pending(), [60_000]);
  });

  it('in the sync-diagnostic build neither starts the scheduler nor listens', async () => {
    const { timers, runs, window, sync } = triggering({ diagnosticBuild: true });
    window.dispatchEvent(new Event('focus'));
    sync.scheduleSync();
    await timers.advance(60_000);
    assert.deepEqual(runs, []);
  });
});
