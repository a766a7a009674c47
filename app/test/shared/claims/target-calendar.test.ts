import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isTargetBusinessDay, nextTargetBusinessDay } from '../../../src/shared/claims/target-calendar.ts';

describe('TARGET business days', () => {
  it('closes on Good Friday and Easter Monday of every year', () => {
    // Easter Sundays: 2000-04-23, 2019-04-21, 2024-03-31, 2025-04-20, 2026-04-05, 2038-04-25.
    const closed = ['2000-04-21', '2000-04-24', '2019-04-19', '2019-04-22', '2024-03-29', '2024-04-01', '2025-04-18', '2025-04-21', '2026-04-03', '2026-04-06', '2038-04-23', '2038-04-26'];
    for (const day of closed) assert.equal(isTargetBusinessDay(day), false, day);
    for (const day of ['2024-03-28', '2024-04-02', '2026-04-02', '2026-04-07', '2038-04-22']) assert.equal(isTargetBusinessDay(day), true, day);
  });

  it('finds the next open day after the given one', () => {
    const cases: Array<[string, string]> = [
      ['2026-08-24', '2026-08-25'], // Monday
      ['2026-08-21', '2026-08-24'], // Friday, over the weekend
      ['2026-08-22', '2026-08-24'], // Saturday
      ['2026-04-02', '2026-04-07'], // before Good Friday, over Easter
      ['2026-04-30', '2026-05-04'], // 1 May on a Friday
      ['2026-12-24', '2026-12-28'], // Christmas
      ['2026-12-31', '2027-01-04'], // New Year on a Friday
      ['2027-02-26', '2027-03-01'], // over a month end
    ];
    for (const [day, next] of cases) assert.equal(nextTargetBusinessDay(day), next, day);
  });
});
