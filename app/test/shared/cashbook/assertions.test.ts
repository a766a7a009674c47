/*
 * Pins the strict date check in two stages with separate messages: first the form YYYY-MM-DD, then
 * whether the day exists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertDate, isCalendarDate } from '../../../src/shared/cashbook/assertions.ts';

describe('assertDate', () => {
  it('returns dates that exist', () => {
    for (const date of ['2024-02-29', '2025-12-31', '2000-02-29']) assert.equal(assertDate(date), date);
  });

  // Nothing is trimmed or cut, so a leading space or a time is refused. Full-width digits look
  // like digits but do not count.
  const badShape: unknown[] = ['2024-2-1', ' 2024-02-01', '2024-02-01T00:00', '01.02.2024', '', undefined, '２０２４-02-01'];
  for (const value of badShape) {
    it(`refuses the shape of ${JSON.stringify(value)}`, () => {
      assert.throws(() => assertDate(value, 'Von-Datum'), { message: 'Von-Datum muss im Format JJJJ-MM-TT angegeben werden.' });
    });
  }

  // These have the right form, so they reach the calendar test. 1900 was no leap year, unlike
  // 2000.
  const noSuchDay = ['2024-02-31', '2025-02-29', '2024-13-01', '2024-00-10', '2024-04-31', '1900-02-29'];
  for (const value of noSuchDay) {
    it(`refuses ${value}, which is no day of the calendar`, () => {
      assert.throws(() => assertDate(value), { message: 'Datum ist kein gültiges Kalenderdatum.' });
    });
  }

  it('uses the default label', () => {
    assert.throws(() => assertDate('x'), { message: 'Datum muss im Format JJJJ-MM-TT angegeben werden.' });
    // The plain test answers with false where assertDate throws.
    assert.equal(isCalendarDate('2024-02-30'), false);
  });
});
