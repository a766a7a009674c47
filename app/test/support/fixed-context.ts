import type { Clock } from '../../src/shared/core/clock.ts';
import type { IdFactory } from '../../src/shared/workspace/ids.ts';

/** Counting ids ("booking_0001", …) for tests that compare whole records. */
export function countingIds(): IdFactory {
  let n = 0;
  return (prefix) => `${prefix}_${String(++n).padStart(4, '0')}`;
}

/** A clock the test moves by hand; each reading can also advance it by a step. */
export function manualClock(startIso = '2026-03-01T08:00:00.000Z', stepMs = 0): Clock & { set(iso: string): void; advance(ms: number): void } {
  let now = Date.parse(startIso);
  const clock = (() => {
    const current = new Date(now);
    now += stepMs;
    return current;
  }) as Clock & { set(iso: string): void; advance(ms: number): void };
  clock.set = (iso) => { now = Date.parse(iso); };
  clock.advance = (ms) => { now += ms; };
  return clock;
}
