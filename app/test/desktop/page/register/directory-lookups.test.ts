/*
 * Checks the lookups behind the register page as plain function calls, without a browser. A
 * directory view is first turned into an index by directoryIndex, which archiveBlockers and
 * directoryFigures then read; the blocking rule and the two label functions take single records.
 * The day is handed in as an ISO string wherever it matters, so the results do not depend on the
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  archiveBlockers,
  directoryFigures,
  directoryIndex,
  directoryOccupancyBlocksArchive,
  parcelChoiceLabel,
  personChoiceLabel,
} from '../../../../src/desktop/page/register/directory-lookups.ts';

const TODAY = '2026-05-10';

describe('archive blockers', () => {
  // Each row holds a name, an occupancy and whether it blocks. The end date is inclusive: with
  // today at 2026-05-10 an end on the 10th still blocks, one on the 9th no longer does. A missing
  // end means open-ended for an active occupancy but void for an ended one.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['running without end', { status: 'active', endsOn: null }, true],
    ['ending today (counts until the end of the day)', { status: 'ended', endsOn: TODAY }, true],
    ['ending tomorrow', { status: 'ended', endsOn: '2026-05-11' }, true],
    ['starting in the future', { status: 'active', startsOn: '2026-06-01', endsOn: null }, true],
    ['ended yesterday', { status: 'ended', endsOn: '2026-05-09' }, false],
    ['ended without end date (void)', { status: 'ended', endsOn: null }, false],
  ];
  for (const [name, occupancy, blocks] of cases) {
    test(`${name}: ${blocks ? 'blocks' : 'does not block'}`, () => {
      assert.equal(directoryOccupancyBlocksArchive(occupancy, TODAY), blocks);
    });
  }

  test('only the occupancies of the named person or parcel that block are listed', () => {
    const index = directoryIndex({
      occupancies: [
        { id: 'o1', personId: 'p1', parcelId: 'x1', status: 'ended', endsOn: TODAY },
        { id: 'o2', personId: 'p1', parcelId: 'x2', status: 'ended', endsOn: '2026-01-01' },
        { id: 'o3', personId: 'p2', parcelId: 'x1', status: 'active', endsOn: null },
      ],
    });
    // o2 also belongs to p1 but ended in January, so only o1 is left. By parcel x1 both o1 and o3
    // count, although they belong to different persons.
    assert.deepEqual(archiveBlockers(index, 'personId', 'p1', TODAY).map((o) => o.id), ['o1']);
    assert.deepEqual(archiveBlockers(index, 'parcelId', 'x1', TODAY).map((o) => o.id), ['o1', 'o3']);
  });
});

describe('figures', () => {
  test('occupied counts active parcels with a current main tenancy; vacant never below 0; archive counts both kinds', () => {
    const main = { role: 'main_tenant' };
    // Records without a status count as active. Of the active parcels x1, x2 and x4 only x1 has a
    // main tenancy, an owner alone does not count, so 3 - 1 = 2 are vacant. The archived x3 stays
    // out of the occupied ones despite its tenancy. Person b and parcel x3 make the 2 archived.
    const index = directoryIndex({
      persons: [{ id: 'a' }, { id: 'b', status: 'archived' }, { id: 'c' }],
      parcels: [
        { id: 'x1', currentOccupancies: [main, { role: 'additional_member' }] },
        { id: 'x2', currentOccupancies: [{ role: 'owner' }] },
        { id: 'x3', status: 'archived', currentOccupancies: [main] },
        { id: 'x4', currentOccupancies: [] },
      ],
    });
    assert.deepEqual(directoryFigures(index), { activePersons: 2, activeParcels: 3, occupied: 1, vacant: 2, archived: 2 });
  });

  test('no view counts as empty lists', () => {
    assert.deepEqual(directoryFigures(directoryIndex(null)), { activePersons: 0, activeParcels: 0, occupied: 0, vacant: 0, archived: 0 });
  });
});

describe('choice labels', () => {
  test('a person with its role labels, or "ohne Rolle"; a parcel with its path when it has one', () => {
    // A role without a known label is shown by its key, as "custom" is here.
    assert.equal(personChoiceLabel({ name: 'Anna', roles: ['main_tenant', 'board_member', 'custom'] }), 'Anna · Hauptpächter, Vorstandsmitglied, custom');
    assert.equal(personChoiceLabel({ name: 'Bert', roles: [] }), 'Bert · ohne Rolle');
    assert.equal(parcelChoiceLabel({ parcelNo: 'P01', path: 'Hauptweg' }), 'P01 · Hauptweg');
    // A path made of blanks counts as none, so no separator is left dangling.
    assert.equal(parcelChoiceLabel({ parcelNo: 'P02', path: '  ' }), 'P02');
  });
});
