import { systemClock, todayIso } from '../../src/shared/core/clock.ts';

const DAY = 86_400_000;

/** A calendar day relative to today as the host and the page count it: the date in Berlin. */
export function clubDay(offset = 0): string {
  return new Date(Date.parse(`${todayIso(systemClock)}T00:00:00Z`) + offset * DAY).toISOString().slice(0, 10);
}
