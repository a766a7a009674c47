// The last change of a server dataset as the diagnostic screen names it: Berlin time of a
// UTC instant text, or "nicht verfügbar" for every text that is not one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { berlinChangeTime } from '../../../../src/desktop/page/frame/sync-diagnostic.ts';

describe('last saved change in Berlin time', () => {
  test('reads UTC instants with and without a fraction, in summer and winter time', () => {
    // Berlin is two hours ahead of UTC in summer and one in winter. The edge cases cross a year
    // (23:00 UTC becomes midnight of 1 January), enter summer time (01:00 UTC shows as 03:00,
    // since 02:00 is skipped) and take its last second. Fractions are cut, not rounded: 30.999
    // stays 30.
    const cases: Array<[string, string]> = [
      ['2026-07-01T10:15:30.5Z', '01.07.2026, 12:15:30 (Berlin)'],
      ['2026-07-01T10:15:30Z', '01.07.2026, 12:15:30 (Berlin)'],
      ['2026-07-01T10:15:30.123456789Z', '01.07.2026, 12:15:30 (Berlin)'],
      ['2026-01-15T10:15:30.999Z', '15.01.2026, 11:15:30 (Berlin)'],
      ['2026-12-31T23:00:00Z', '01.01.2027, 00:00:00 (Berlin)'],
      ['2026-03-29T01:00:00Z', '29.03.2026, 03:00:00 (Berlin)'],
      ['2026-10-25T00:59:59Z', '25.10.2026, 02:59:59 (Berlin)'],
      ['2028-02-29T12:00:00Z', '29.02.2028, 13:00:00 (Berlin)'],
    ];
    for (const [text, shown] of cases) assert.equal(berlinChangeTime(text), shown, text);
  });

  test('anything else is not available', () => {
    // Nine fraction digits are accepted above, ten are refused here. A Date object, an offset
    // instead of Z, impossible calendar days, 24:00:00, second 60 and digits outside ASCII are
    // refused too, so looking like a time is not enough.
    const cases: unknown[] = [
      undefined, null, '', 1782900930000, new Date('2026-07-01T10:15:30Z'),
      '2026-07-01T10:15:30', '2026-07-01T10:15:30.5', '2026-07-01T10:15:30.1234567890Z', '2026-07-01T10:15:30.Z',
      '2026-07-01T10:15:30z', '2026-07-01T10:15:30+00:00', '2026-07-01 10:15:30Z', '2026-07-01T10:15Z', ' 2026-07-01T10:15:30Z',
      '2026-13-01T10:15:30Z', '2026-02-29T10:15:30Z', '2026-04-31T10:15:30Z', '2026-07-01T24:00:00Z', '2026-07-01T10:60:00Z',
      '2026-07-01T10:15:60Z', '+02026-07-01T10:15:30Z', '२०२६-07-01T10:15:30Z',
    ];
    for (const value of cases) assert.equal(berlinChangeTime(value), 'nicht verfügbar', String(value));
  });
});
