/*
 * Pins the calendar date to Berlin time, whatever the machine's zone. Fixed instants go in through
 * an injected clock or as text, and both ways must give the same date. A second test repeats this
 * in child processes, each started in another zone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { clubDateOf, nowIso, todayIso } from '../../../src/shared/core/clock.ts';

/**
 * Builds a clock that stands still: each call gives a new Date of the same instant.
 */
const at = (instant: string) => () => new Date(instant);

describe('today', () => {
  it('is the calendar date in Berlin, across midnight and both changes of summer time', () => {
    const cases: Array<[string, string]> = [
      // Winter time (UTC+1): Berlin's day begins at 23:00 UTC.
      ['2026-02-28T22:59:59.999Z', '2026-02-28'],
      ['2026-02-28T23:00:00.000Z', '2026-03-01'],
      ['2026-02-28T23:30:00.000Z', '2026-03-01'],
      // The night of the change to summer time (29 March, 02:00 becomes 03:00).
      ['2026-03-28T23:00:00.000Z', '2026-03-29'],
      ['2026-03-29T00:59:59.999Z', '2026-03-29'],
      ['2026-03-29T01:00:00.000Z', '2026-03-29'],
      // Summer time (UTC+2): Berlin's day begins at 22:00 UTC.
      ['2026-03-29T21:59:59.999Z', '2026-03-29'],
      ['2026-03-29T22:00:00.000Z', '2026-03-30'],
      ['2026-06-30T22:30:00.000Z', '2026-07-01'],
      // The change back (25 October, 03:00 becomes 02:00): that day lasts 25 hours.
      ['2026-10-24T21:59:59.999Z', '2026-10-24'],
      ['2026-10-24T22:00:00.000Z', '2026-10-25'],
      ['2026-10-25T22:59:59.999Z', '2026-10-25'],
      ['2026-10-25T23:00:00.000Z', '2026-10-26'],
      // New year arrives an hour early.
      ['2026-12-31T23:15:00.000Z', '2027-01-01'],
    ];
    // Each boundary is tested one millisecond before and exactly on it, so an offset wrong by an
    // hour shows up.
    for (const [instant, date] of cases) {
      assert.equal(todayIso(at(instant)), date, instant);
      assert.equal(clubDateOf(instant), date, instant);
    }
    // Instants stay UTC.
    assert.equal(nowIso(at('2026-02-28T23:30:00.000Z')), '2026-02-28T23:30:00.000Z');
  });

  it('does not depend on the time zone of the machine', () => {
    const clock = fileURLToPath(new URL('../../../src/shared/core/clock.ts', import.meta.url));
    // JSON.stringify turns the path into a quoted literal, which keeps backslashes or quotes in it
    // from breaking the script.
    const script = `import(${JSON.stringify(clock)}).then((m) => console.log(['2026-02-28T23:30:00Z', '2026-10-24T22:30:00Z', '2026-03-29T12:00:00Z']
      .map((instant) => m.todayIso(() => new Date(instant))).join(' ')))`;
    // New York is still on 28 February at the first instant, and Kiritimati (UTC+14) is already on
    // 30 March at the last, so a date taken from the local zone fails here.
    for (const zone of ['UTC', 'America/New_York', 'Pacific/Kiritimati', 'Europe/Berlin']) {
      const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', env: { ...process.env, TZ: zone } }).trim();
      assert.equal(output, '2026-03-01 2026-10-25 2026-03-29', zone);
    }
  });

  it('refuses an instant that is no time', () => {
    // Unreadable input has to throw; otherwise a text that is no date could travel on as one.
    assert.throws(() => clubDateOf('gestern'), RangeError);
    assert.throws(() => todayIso(() => new Date(Number.NaN)), RangeError);
  });
});
