/*
 * Pins down the small rules on which the record merges rest: reading a time, choosing the newer of
 * two records, joining lists by key, hashing short texts and normalising a snapshot. Times come
 * first, since the choice between two records compares them as numbers. The cases concentrate on
 * ties and unusable input, because there two devices could otherwise come to different results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalJsonText } from '../../../../src/shared/core/canonical-json.ts';
import {
  mergeUniqueRecords,
  newerRecord,
  stableConflictHash,
  stableTextHash,
  timestamp,
} from '../../../../src/shared/sync/merge/merge-primitives.ts';
import { normalizeAssociationWorkspace } from '../../../../src/shared/sync/merge/index.ts';
import { deepFreeze } from '../../../support/deep-freeze.ts';

describe('timestamp', () => {
  // Pairs of input and expected milliseconds, where 0 stands for anything that is no usable time.
  // Months in Date.UTC count from zero, so 2 is March. 10:15:30 at offset +01:00 becomes 09:15:30
  // UTC, and digits beyond milliseconds are not kept.
  const cases: Array<[unknown, number]> = [
    [1000, 1000],
    ['1000', 1000],
    [0, 0],
    [-5, 0],
    ['', 0],
    ['gestern', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    ['2026-03-01', Date.UTC(2026, 2, 1)],
    ['2026-03-01T10:15:30.250Z', Date.UTC(2026, 2, 1, 10, 15, 30, 250)],
    ['2026-03-01T10:15:30+01:00', Date.UTC(2026, 2, 1, 9, 15, 30)],
    ['2026-03-01T10:15:30.1234567Z', Date.UTC(2026, 2, 1, 10, 15, 30, 123)],
    ['2026-02-30', 0],
    ['2026-03-01T24:00:00Z', 0],
    ['1. März 2026', 0],
  ];
  for (const [value, expected] of cases) {
    it(`reads ${JSON.stringify(value)} as ${expected}`, () => assert.equal(timestamp(value), expected));
  }

  it('reads a date-time without offset as UTC, whatever the machine zone', () => {
    // JavaScript itself reads a date-time without offset as local time, which would give devices
    // in different zones different orders for the same records.
    assert.equal(timestamp('2026-07-01T12:00:00'), Date.UTC(2026, 6, 1, 12));
    assert.equal(timestamp('2026-07-01T12:00'), Date.UTC(2026, 6, 1, 12));
  });
});

describe('newerRecord', () => {
  it('takes the later time first, then the higher revision', () => {
    // Revision 9 loses against 1 here, because the revision counts just when the times are equal.
    assert.equal(newerRecord({ updatedAt: 2, revision: 1 }, { updatedAt: 1, revision: 9 }), true);
    assert.equal(newerRecord({ updatedAt: 1, revision: 2 }, { updatedAt: 1, revision: 1 }), true);
    assert.equal(newerRecord({ updatedAt: 1 }, { updatedAt: 1, revision: -1 }), true, 'an absent revision counts as 0');
  });

  it('gives false for equal versions and for a revision that is not a number, so the one seen first stays', () => {
    assert.equal(newerRecord({ updatedAt: 5, revision: 3 }, { updatedAt: 5, revision: 3 }), false);
    // Checked in both directions: an unreadable revision neither wins nor loses, so the record
    // already held stays.
    assert.equal(newerRecord({ updatedAt: 5, revision: 'x' }, { updatedAt: 5, revision: 1 }), false);
    assert.equal(newerRecord({ updatedAt: 5, revision: 1 }, { updatedAt: 5, revision: 'x' }), false);
  });

  it('reads other fields when told', () => {
    // The candidate has the lower revision, 1 against 7, and wins by its date. Reading the default
    // field names would find no time in either record.
    const candidate = { syncUpdatedAt: '2026-03-02', syncRevision: 1 };
    const current = { syncUpdatedAt: '2026-03-01', syncRevision: 7 };
    assert.equal(newerRecord(candidate, current, 'syncUpdatedAt', 'syncRevision'), true);
  });
});

describe('mergeUniqueRecords and the keyed union', () => {
  // A record without id gets an empty key, which the union treats as having none.
  const byId = (entry: { id?: unknown }) => String(entry.id ?? '');

  it('keeps the first of one key when only the first has a creation time', () => {
    // An entry without creation time does not replace one that has it.
    const merged = mergeUniqueRecords([{ id: 'a', createdAt: '2026-01-01T00:00:00Z', v: 1 }], [{ id: 'a', v: 2 }], byId);
    assert.deepEqual(merged, [{ id: 'a', createdAt: '2026-01-01T00:00:00Z', v: 1 }]);
  });

  it('lets a later creation time replace the held entry in its place', () => {
    const merged = mergeUniqueRecords(
      [{ id: 'a', createdAt: 1, v: 1 }, { id: 'b', createdAt: 1 }],
      [{ id: 'c', createdAt: 1 }, { id: 'a', createdAt: 2, v: 2 }],
      byId,
    );
    // The winning version of a comes from the second list but keeps the first place. Entries that
    // are new in the second list follow at the end.
    assert.deepEqual(merged.map((entry) => [entry.id, entry.v]), [['a', 2], ['b', undefined], ['c', undefined]]);
  });

  it('reads the creation time from createdAt, else erstelltAm, else exportedAt', () => {
    const older = { id: 'a', erstelltAm: '2026-01-01T00:00:00Z', v: 'alt' };
    const newer = { id: 'a', exportedAt: '2026-01-02T00:00:00Z', v: 'neu' };
    // The two records keep their time in different fields, and both orders are tried, so neither
    // the field nor the position decides.
    assert.equal(mergeUniqueRecords([older], [newer], byId)[0].v, 'neu');
    assert.equal(mergeUniqueRecords([newer], [older], byId)[0].v, 'neu');
  });

  it('skips entries without key and entries that are no records, and reads absent lists as empty', () => {
    // The key function would throw on null, so entries that are no records have to be sorted out
    // before it is called.
    assert.deepEqual(mergeUniqueRecords(undefined, [{ v: 1 }, 'text', null, { id: 'a' }], byId), [{ id: 'a' }]);
  });

  it('answers copies', () => {
    const entry = { id: 'a', nested: { n: 1 } };
    const [merged] = mergeUniqueRecords(deepFreeze([entry]), [], byId);
    // The strict assert compares identity here. Nested objects must be copied too, or a later
    // change to the result would reach the device's data.
    assert.notEqual(merged, entry);
    assert.notEqual(merged.nested, entry.nested);
  });

  it('decides a full tie of different contents by the greater canonical text, in either order', () => {
    // The records differ in the note alone, so the comparison comes down to B against Ü, and Ü has
    // the higher character code. The different key order of the two must not matter.
    const left = { id: 'a', createdAt: 1, note: 'Barzahlung' };
    const right = { createdAt: 1, note: 'Überweisung', id: 'a' };
    assert.deepEqual(mergeUniqueRecords([left], [right], byId), [right]);
    assert.deepEqual(mergeUniqueRecords([right], [left], byId), [right]);
    assert.ok(canonicalJsonText(right) > canonicalJsonText(left));
  });

  it('keeps the first of two equal contents written in another key order', () => {
    const first = { id: 'a', createdAt: 1, n: 1 };
    const second = { n: 1, createdAt: 1, id: 'a' };
    // deepEqual ignores key order, so the keys are listed to see which of the two was kept.
    assert.deepEqual(Object.keys(mergeUniqueRecords([first], [second], byId)[0]), ['id', 'createdAt', 'n']);
  });
});

describe('short text hashes', () => {
  it('are 32-bit FNV-1a over UTF-16 code units', () => {
    assert.equal(stableConflictHash('abc'), '1a47e90b');
    // The character ä is one UTF-16 code unit but two bytes in UTF-8, so hashing bytes would give
    // another value.
    assert.equal(stableConflictHash('ä'), '610b5af3');
    assert.equal(stableConflictHash(''), '811c9dc5');
    assert.equal(stableConflictHash('€'), stableTextHash('\u20ac'));
  });

  it('turn other values into text first; absent counts as empty', () => {
    assert.equal(stableTextHash(undefined), stableConflictHash(''));
    assert.equal(stableTextHash(null), stableConflictHash(''));
    assert.equal(stableTextHash(42), stableConflictHash('42'));
  });
});

describe('normalizeAssociationWorkspace', () => {
  it('reads the schema version as a number', () => {
    // Version 7 comes down to 2, and text that is no number falls back to 1.
    assert.equal(normalizeAssociationWorkspace({ schemaVersion: 7 }).schemaVersion, 2);
    assert.equal(normalizeAssociationWorkspace({ schemaVersion: '2' }).schemaVersion, 2);
    assert.equal(normalizeAssociationWorkspace({ schemaVersion: 'x' }).schemaVersion, 1);
  });

  it('makes an empty snapshot of schema 1 from nothing', () => {
    const empty = { schemaVersion: 1, updatedAt: '', associations: [], records: [], tombstones: [] };
    assert.deepEqual(normalizeAssociationWorkspace(), empty);
    assert.deepEqual(normalizeAssociationWorkspace(null), empty);
    // A value of the wrong type does not fail the reading: a text in place of a list gives an
    // empty list, and the number 5 becomes the text 5.
    assert.deepEqual(normalizeAssociationWorkspace({ associations: 'keine Liste', updatedAt: 5 }), { ...empty, updatedAt: '5' });
  });

  it('copies the lists and leaves the value unchanged', () => {
    const value = deepFreeze({ schemaVersion: 2, updatedAt: 'jetzt', associations: [{ id: 'a' }], records: [{ id: 'r' }], tombstones: [] });
    const normalized = normalizeAssociationWorkspace(value);
    assert.deepEqual(normalized, value);
    assert.notEqual(normalized.associations[0], value.associations[0]);
    // The input is deep-frozen, so this push would throw if the list had been handed over instead
    // of copied.
    normalized.records.push({ id: 'neu' });
  });
});
