// Timers the test moves by hand, for the scheduler and the poll of the sync triggering.
import type { SyncTimers } from '../../../src/shared/sync/background-sync.ts';

export interface ManualTimers extends SyncTimers {
  /** The delays asked for, in order. */
  asked: number[];
  /** Moves time on by `ms`, firing every timer due on the way, and lets promises settle after each. */
  advance(ms: number): Promise<void>;
  pending(): number[];
}

export const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

export function manualTimers(): ManualTimers {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    asked: [],
    now: () => now,
    setTimer(callback, delayMs) {
      this.asked.push(delayMs);
      const id = next++;
      timers.set(id, { at: now + delayMs, callback });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}
