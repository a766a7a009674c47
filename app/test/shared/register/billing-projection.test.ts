/*
 * Checks the search for a free additional-member number on a parcel and the calendar step to the
 * previous day. The two functions come from separate modules and share no state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { uniqueAdditionalBillingNo } from '../../../src/shared/register/billing-projection.ts';
import { dayBefore } from '../../../src/shared/register/tenant-change.ts';

describe('uniqueAdditionalBillingNo', () => {
  const held = (...numbers: string[]) => numbers.map((parcelNo) => ({ parcelNo }));

  it('takes the first number that no active recipient holds', () => {
    assert.equal(uniqueAdditionalBillingNo([], 'P12'), 'P12-ZM1');
    // Case is ignored, so p12-zm1 occupies ZM1, and the gap at ZM2 is filled although ZM3 is held.
    assert.equal(uniqueAdditionalBillingNo(held('P12', 'p12-zm1', 'P12-ZM3'), 'P12'), 'P12-ZM2');
    assert.equal(uniqueAdditionalBillingNo([{ parcelNo: 'P12-ZM1', active: false }, 'junk'], 'P12'), 'P12-ZM1');
  });

  it('has 99 numbers and no hundredth', () => {
    const ninetyEight = held(...Array.from({ length: 98 }, (_, i) => `P12-ZM${i + 1}`));
    assert.equal(uniqueAdditionalBillingNo(ninetyEight, 'P12'), 'P12-ZM99');
    assert.throws(() => uniqueAdditionalBillingNo([...ninetyEight, { parcelNo: 'P12-ZM99' }], 'P12'), {
      message: 'Für diese Parzelle kann keine weitere eindeutige Zusatzmitglied-Kennung erzeugt werden.',
    });
  });

  it('cuts a candidate to 80 characters', () => {
    const long = 'X'.repeat(79);
    // With -ZM1 the text has 83 characters, and the cut to 80 leaves only the hyphen. Later
    // candidates shrink to the same text, so the search fails once it is held.
    assert.equal(uniqueAdditionalBillingNo([], long), `${long}-`);
    assert.throws(() => uniqueAdditionalBillingNo(held(`${long}-`), long));
  });
});

describe('dayBefore', () => {
  // 2000 is a leap year because it is divisible by 400.
  const cases: Array<[string, string]> = [
    ['2024-05-01', '2024-04-30'],
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2025-01-01', '2024-12-31'],
    ['2000-03-01', '2000-02-29'],
  ];
  for (const [date, expected] of cases) it(`${date} gives ${expected}`, () => assert.equal(dayBefore(date), expected));
});
