export interface ClockJumpOptions {
  onJump: () => void;
  /** How often the event loop looks at the wall clock. */
  tickMs?: number;
  /** A tick later than this is taken as sleep or a locked, suspended session. */
  gapMs?: number;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface ClockJumpDetector {
  stop(): void;
}

/**
 * Resume from sleep (and the unlock that follows it) shows as a tick that arrives far too late:
 * the event loop did not run meanwhile. The wall clock is read because it keeps counting while
 * the machine sleeps.
 */
export function startClockJumpDetector(options: ClockJumpOptions): ClockJumpDetector {
  const tickMs = options.tickMs ?? 5_000;
  const gapMs = options.gapMs ?? 30_000;
  const now = options.now ?? Date.now;
  const schedule = options.setInterval ?? ((callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  });
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let last = now();
  const handle = schedule(() => {
    const current = now();
    const gap = current - last;
    last = current;
    if (gap > gapMs) {
      try {
        options.onJump();
      } catch {
        // A failing listener must not stop the detector.
      }
    }
  }, tickMs);
  return { stop: () => cancel(handle) };
}
