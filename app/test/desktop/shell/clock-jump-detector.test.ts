/*
 * Drives the detector with a hand-moved clock and a captured interval callback, so no real time
 * passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startClockJumpDetector } from '../../../src/desktop/shell/clock-jump-detector.ts';

test('a tick more than 30 s after the previous one reports a resume', () => {
  let now = 0;
  let tick: () => void = () => undefined;
  let cleared = false;
  let jumps = 0;
  const detector = startClockJumpDetector({
    onJump: () => { jumps += 1; },
    now: () => now,
    setInterval: (callback) => { tick = callback; return 1; },
    clearInterval: () => { cleared = true; },
  });
  // `expected` is the running total: a gap of exactly 30 000 ms adds nothing, 30 001 ms makes it
  // 1, and a whole hour adds just one more.
  for (const [elapsed, expected] of [[5_000, 0], [30_000, 0], [30_001, 1], [5_000, 1], [3_600_000, 2]] as const) {
    now += elapsed;
    tick();
    assert.equal(jumps, expected, `after ${elapsed} ms`);
  }
  detector.stop();
  assert.equal(cleared, true);
});
