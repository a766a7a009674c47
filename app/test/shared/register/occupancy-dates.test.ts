/*
 * Checks the date rules that decide whether an occupancy is current, overlaps another or blocks
 * archiving a parcel. Dates are ISO texts, an empty start or a null end leaves that side open, and
 * end days belong to the interval. The status comes on top of the dates where a whole occupancy is
 * judged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  activeOccupancies,
  intervalIncludes,
  intervalsOverlap,
  occupancyBlocksArchive,
  requiredDate,
} from '../../../src/shared/register/occupancy-dates.ts';

describe('occupancy date rules', () => {
  // An end on 2024-06-30 meets a start on that day, an end one day earlier does not.
  const overlaps: Array<[string, string | null, string, string | null, boolean]> = [
    ['2024-01-01', '2024-06-30', '2024-06-30', null, true],
    ['2024-01-01', '2024-06-29', '2024-06-30', null, false],
    ['', null, '1990-01-01', '1990-01-01', true],
    ['2025-01-01', null, '', '2024-12-31', false],
  ];
  for (const [ls, le, rs, re, expected] of overlaps) {
    it(`${ls || 'open'}..${le ?? 'open'} and ${rs || 'open'}..${re ?? 'open'} overlap: ${expected}`, () => {
      assert.equal(intervalsOverlap(ls, le, rs, re), expected);
      // Overlap has to be symmetric, so the swapped intervals must give the same answer.
      assert.equal(intervalsOverlap(rs, re, ls, le), expected);
    });
  }

  it('counts an occupancy ended on or after the date as current and leaves void ones out', () => {
    const directory = {
      occupancies: [
        { id: 'a', startsOn: '2024-01-01', endsOn: '2024-06-30', status: 'ended' },
        { id: 'b', startsOn: '', endsOn: null, status: 'ended' },
        { id: 'c', startsOn: '2024-07-01', endsOn: null, status: 'active' },
      ],
    };
    // b is open on both sides but has ended without an end date, so it counts as void. a has ended
    // too, yet its last day still counts.
    assert.deepEqual(activeOccupancies(directory, '2024-06-30').map((o) => o.id), ['a']);
    assert.deepEqual(activeOccupancies(directory, '2024-07-01').map((o) => o.id), ['c']);
    assert.equal(intervalIncludes({ startsOn: '', endsOn: null }, '1900-01-01'), true);
  });

  it('lets only running occupancies, or ones ending today or later, block an archive', () => {
    assert.equal(occupancyBlocksArchive({ endsOn: null, status: 'active' }, '2025-01-01'), true);
    assert.equal(occupancyBlocksArchive({ endsOn: '2025-01-01', status: 'ended' }, '2025-01-01'), true);
    assert.equal(occupancyBlocksArchive({ endsOn: '2024-12-31', status: 'ended' }, '2025-01-01'), false);
    // Without an end date the status decides: active blocks, ended does not.
    assert.equal(occupancyBlocksArchive({ endsOn: null, status: 'ended' }, '2025-01-01'), false);
  });

  it('takes the date part of a required date and refuses days that do not exist', () => {
    assert.equal(requiredDate('2024-05-01T10:00:00.000Z', 'Beginn'), '2024-05-01');
    // 2024-02-30 has the right form but is no calendar day. The label passed in opens the message.
    for (const value of ['2024-02-30', '1.5.2024', '', undefined]) {
      assert.throws(() => requiredDate(value, 'Stichtag'), { message: 'Stichtag muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.' });
    }
  });
});
