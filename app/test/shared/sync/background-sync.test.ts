/*
 * Drives the background sync scheduler through simulated time, so that waits of several minutes
 * run in an instant and start times can be compared exactly. The virtual clock stands in for the
 * timer interface, and the harness passes it to the scheduler together with a run function whose
 * outcome and duration a test controls. Each harness run is logged as a pair of start time and
 * reason, and the outcomes reported by the scheduler are collected beside it. A test starts the
 * scheduler, advances the clock and then compares the log, so real time plays no part in the
 * results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '../../../src/shared/core/coded-error.ts';
import { AssociationBackgroundSync, type SyncTimers } from '../../../src/shared/sync/background-sync.ts';

/**
 * An immediate fires only after the pending promise callbacks have drained, so awaiting this lets
 * a run that has just started or ended carry out its follow-up work, such as arming the next
 * timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

class VirtualTime implements SyncTimers {
  time = 0;
  private nextId = 0;
  /**
   * Holds the absolute due time of each timer, not its delay, so entries armed at different
   * moments can be compared directly.
   */
  private readonly armed = new Map<number, { at: number; callback: () => void }>();
  now() { return this.time; }
  setTimer(callback: () => void, delayMs: number) {
    const id = ++this.nextId;
    this.armed.set(id, { at: this.time + delayMs, callback });
    return id;
  }
  clearTimer(handle: unknown) { this.armed.delete(handle as number); }
  /**
   * Fires due timers one at a time in order of due time, with the clock set to that moment. The
   * map is read again on each pass, because a callback may arm another timer inside the same
   * window: from 0, advancing 61_000 ms reaches the poll at 30_000 and also the one at 60_000 that
   * is armed after it.
   */
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.armed.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before the callback runs, otherwise the next pass would find the same timer due
      // again and the loop would not end.
      this.armed.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
      await settle();
    }
    // Moves the clock over the rest of the window after the last timer, so that the next advance
    // starts from the full distance.
    this.time = end;
    await settle();
  }
}

/** A scheduler whose runs are recorded with their start time; `hold` keeps the next run open. */
function harness(outcomes: Array<'ok' | 'fail'> = []) {
  const time = new VirtualTime();
  const runs: Array<[number, string]> = [];
  const results: unknown[] = [];
  let holding: (() => void) | undefined;
  let holdNext = false;
  const sync = new AssociationBackgroundSync({
    timers: time,
    synchronize: async (reason) => {
      runs.push([time.now(), reason]);
      if (holdNext) {
        // Cleared at once so that just this run stays open and the following ones finish by
        // themselves.
        holdNext = false;
        await new Promise<void>((resolve) => { holding = resolve; });
      }
      // The outcome is taken after the hold, so a held run can still fail on release. Once the
      // list is used up, shift gives undefined and the run succeeds.
      if (outcomes.shift() === 'fail') throw new CodedError('server_down', 'Der Server antwortet nicht.');
      return { ok: true, reason };
    },
    onResult: (outcome) => results.push(outcome),
  });
  return {
    time, runs, results, sync,
    hold() { holdNext = true; },
    async release() { holding?.(); holding = undefined; await settle(); },
  };
}

describe('AssociationBackgroundSync', () => {
  it('needs a run function', () => {
    assert.throws(() => new AssociationBackgroundSync({} as never), { message: 'Abgleichsfunktion fehlt.' });
  });

  it('runs once at start, however often it is started, then polls every 30 s', async () => {
    const h = harness();
    h.sync.start();
    h.sync.start();
    await h.time.advance(61_000);
    assert.deepEqual(h.runs, [[0, 'startup'], [30_000, 'poll'], [60_000, 'poll']]);
  });

  it('ignores requests before start and after stop', async () => {
    const h = harness();
    h.sync.requestSoon();
    await h.time.advance(10_000);
    h.sync.start();
    await h.time.advance(1);
    h.sync.stop();
    h.sync.requestSoon();
    await h.time.advance(100_000);
    assert.deepEqual(h.runs, [[10_000, 'startup']]);
  });

  it('collapses local changes into one run 1.5 s after the last', async () => {
    const h = harness();
    h.sync.start();
    await h.time.advance(10_000);
    // Requests fall at 10_000, 10_500 and 11_000. Each one restarts the wait, so the run comes at
    // 11_000 + 1_500 = 12_500.
    for (let i = 0; i < 3; i += 1) {
      h.sync.requestSoon();
      await h.time.advance(500);
    }
    await h.time.advance(2_000);
    assert.deepEqual(h.runs, [[0, 'startup'], [12_500, 'local-change']]);
  });

  it('serves a change made during a run 1.5 s after the run instead of the poll', async () => {
    const h = harness();
    h.hold();
    h.sync.start();
    // Advancing by 0 still fires timers due now and lets promises settle, so the startup run is
    // open before the request arrives.
    await h.time.advance(0);
    h.sync.requestSoon();
    await h.time.advance(4_000);
    await h.release();
    // The run ends at 4_000, so the clock now stands at 5_499, one millisecond before the expected
    // start at 5_500.
    await h.time.advance(1_499);
    assert.equal(h.runs.length, 1);
    await h.time.advance(1);
    assert.deepEqual(h.runs, [[0, 'startup'], [5_500, 'local-change']]);
  });

  it('defers a run inside the minimum gap and starts it 5 s after the previous start', async () => {
    const h = harness();
    h.sync.start();
    await h.time.advance(2_000);
    // This would be due at 2_250, but the startup run began at 0, so both this request and the
    // direct call wait until 5_000.
    h.sync.requestSoon('focus', 250);
    const deferred = await h.sync.runNow('focus');
    assert.deepEqual(deferred, { deferred: true, reason: 'minimum-gap' });
    await h.time.advance(3_000);
    assert.deepEqual(h.runs, [[0, 'startup'], [5_000, 'focus']]);
    // A manual run is never held back by the gap.
    await h.sync.runNow();
    assert.deepEqual(h.runs.at(-1), [5_000, 'manual']);
  });

  it('backs off 60, 120, 240, 300, 300 s after failures and polls at 30 s again after a success', async () => {
    const h = harness(['fail', 'fail', 'fail', 'fail', 'fail', 'ok']);
    h.sync.start();
    await h.time.advance(0);
    // The waits are summed up to the sixth run, the first success, plus one normal poll interval:
    // 1_020_000 + 30_000 = 1_050_000.
    await h.time.advance(60_000 + 120_000 + 240_000 + 300_000 + 300_000 + 30_000);
    const starts = h.runs.map(([at]) => at);
    assert.deepEqual(starts, [0, 60_000, 180_000, 420_000, 720_000, 1_020_000, 1_050_000]);
    assert.deepEqual(h.results[0], { error: 'Der Server antwortet nicht.', code: 'server_down' });
    assert.deepEqual(h.results[5], { ok: true, reason: 'poll' });
  });

  it('lets a focus request cut a back-off wait short', async () => {
    const h = harness(['fail']);
    h.sync.start();
    await h.time.advance(10_000);
    h.sync.requestSoon('focus', 250);
    await h.time.advance(300);
    assert.deepEqual(h.runs, [[0, 'startup'], [10_250, 'focus']]);
  });

  it('finishes and reports a run in flight after stop, then arms nothing', async () => {
    const h = harness();
    h.hold();
    h.sync.start();
    await h.time.advance(0);
    // This request would normally lead to a follow-up run. Stopping before the release must drop
    // it while the open run still reports its result.
    h.sync.requestSoon();
    h.sync.stop();
    await h.release();
    await h.time.advance(200_000);
    assert.equal(h.runs.length, 1);
    assert.equal(h.results.length, 1);
  });

  it('shares the run in flight with callers and hands a direct caller its failure', async () => {
    const h = harness(['fail']);
    h.hold();
    h.sync.start();
    await h.time.advance(0);
    const shared = h.sync.runNow();
    await h.release();
    await assert.rejects(shared, { message: 'Der Server antwortet nicht.' });
    assert.equal(h.runs.length, 1);
  });

  it('reports a failure without message with the default text', async () => {
    const time = new VirtualTime();
    const results: unknown[] = [];
    // The function throws synchronously instead of returning a rejected promise, and the scheduler
    // has not been started. The failure must still reach both the caller and the result callback,
    // without a code field.
    const sync = new AssociationBackgroundSync({ timers: time, synchronize: () => { throw new Error(''); }, onResult: (r) => results.push(r) });
    await assert.rejects(sync.runNow());
    assert.deepEqual(results, [{ error: 'Der Geräteabgleich ist fehlgeschlagen.' }]);
  });
});
