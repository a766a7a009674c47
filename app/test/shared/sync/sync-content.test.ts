/*
 * Checks two foundations of the sync: whether two snapshots hold the same content, and how
 * companion records are derived from billing recipients and reduced to one per id. The comparison
 * cases vary one base snapshot, first in ways that must not count and then in ways that must. The
 * companion cases feed deliberately incomplete recipients and repeated ids and compare the exact
 * output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { companionRecordsOnce, recipientCompanionRecords, tombstonesOnce } from '../../../src/shared/sync/companion-records.ts';
import { sameSyncContent } from '../../../src/shared/sync/sync-content.ts';

/**
 * Builds fresh objects on each call, so two clubs with the same id are equal by content and never
 * by identity. Members in extra replace the defaults, bookings included.
 */
const club = (id: string, extra: Record<string, unknown> = {}) => ({ id, association: { name: `Verein ${id}`, city: 'Halle' }, bookings: [{ id: 'b1', amountCents: 100 }], ...extra });

describe('sameSyncContent', () => {
  const base = {
    schemaVersion: 2,
    updatedAt: '2026-05-01T00:00:00.000Z',
    associations: [club('a'), club('b')],
    records: [{ id: 'r2', updatedAt: 2 }, { id: 'r1', updatedAt: 1 }],
    tombstones: [{ id: 't1', deletedAt: 5 }],
  };

  it('ignores list order by id, key order, time, schema version and companion records inside clubs', () => {
    // The top-level lists are reversed where they have two entries, club a has its keys reversed,
    // and club b carries companion records. Time and schema version differ too, and the answer
    // must still be true.
    const other = {
      tombstones: [{ deletedAt: 5, id: 't1' }],
      records: [{ updatedAt: 1, id: 'r1' }, { id: 'r2', updatedAt: 2 }],
      associations: [
        { ...club('b'), mobileSync: { records: [{ id: 'x' }] } },
        Object.fromEntries(Object.entries(club('a')).reverse()),
      ],
      updatedAt: '2030-01-01T00:00:00.000Z',
      schemaVersion: 1,
    };
    assert.equal(sameSyncContent(base, other), true);
    assert.equal(sameSyncContent({ records: [] }, { associations: [], tombstones: [] }), true, 'a missing list is an empty one');
    assert.equal(sameSyncContent(undefined, { schemaVersion: 1, updatedAt: 'x', records: [], tombstones: [] }), true);
  });

  it('counts the order of a list inside a club', () => {
    // Lists of clubs, records and tombstones are matched by id, but inside a club the sequence is
    // content: b1, b2 is not the same as b2, b1.
    const two = [{ id: 'b1' }, { id: 'b2' }];
    assert.equal(sameSyncContent({ associations: [club('a', { bookings: two })] }, { associations: [club('a', { bookings: [...two].reverse() })] }), false);
  });

  const differences: Array<[string, unknown]> = [
    ['a booking amount', { ...base, associations: [club('a', { bookings: [{ id: 'b1', amountCents: 101 }] }), club('b')] }],
    ['a number stored as text', { ...base, associations: [club('a', { bookings: [{ id: 'b1', amountCents: '100' }] }), club('b')] }],
    ['a missing club', { ...base, associations: [club('a')] }],
    ['an extra field', { ...base, associations: [club('a', { note: 'neu' }), club('b')] }],
    ['a record revision', { ...base, records: [{ id: 'r1', updatedAt: 1 }, { id: 'r2', updatedAt: 2, revision: 2 }] }],
    ['a tombstone time', { ...base, tombstones: [{ id: 't1', deletedAt: 6 }] }],
    ['an extra tombstone', { ...base, tombstones: [...base.tombstones, { id: 't2', deletedAt: 1 }] }],
  ];
  // Both directions are tested because an extra field or entry sits on one side only, and a walk
  // over the other side would not meet it.
  for (const [label, changed] of differences) {
    it(`tells ${label} apart`, () => {
      assert.equal(sameSyncContent(base, changed), false);
      assert.equal(sameSyncContent(changed, base), false);
    });
  }
});

describe('companion records of the billing recipients', () => {
  it('follow the table: id, type, revision, time in ms, source, club and a labelled copy', () => {
    // The later entries lead to the fallbacks: a blank name becomes Ohne Namen, a missing revision
    // becomes 1, the text 4 becomes the number 4, and an absent or unreadable time becomes 1. The
    // entry without an id and the plain text yield no record, so six entries give four records.
    const recipients = [
      { id: 'recipient_1', name: 'Erika Muster', parcelNo: '12', revision: 3, updatedAt: '2026-04-01T10:00:00.000Z', note: { text: 'x' } },
      { id: 'recipient_2', name: '  ', parcelNo: '' },
      { id: 'recipient_3', name: 'Ohne Parzelle', updatedAt: 'gestern', revision: '4' },
      { id: 'recipient_4', parcelNo: '7a' },
      { name: 'ohne Kennung' },
      'kein Datensatz',
    ];
    const records = recipientCompanionRecords(recipients, 'association_1');
    assert.deepEqual(records[0], {
      id: 'windows-recipient:recipient_1',
      type: 'recipient',
      revision: 3,
      updatedAt: Date.parse('2026-04-01T10:00:00.000Z'),
      source: 'windows',
      associationId: 'association_1',
      data: { ...recipients[0] as object, label: 'Erika Muster · Parzelle 12' },
    });
    assert.deepEqual(records.slice(1).map((record) => [record.id, record.revision, record.updatedAt, (record.data as { label: string }).label]), [
      ['windows-recipient:recipient_2', 1, 1, 'Ohne Namen'],
      ['windows-recipient:recipient_3', 4, 1, 'Ohne Parzelle'],
      ['windows-recipient:recipient_4', 1, 1, 'Ohne Namen · Parzelle 7a'],
    ]);
    // Changing a nested value shows that the copy is deep; a shallow spread would still share the
    // note with the recipient.
    (records[0].data as unknown as { note: { text: string } }).note.text = 'geändert';
    assert.equal((recipients[0] as { note: { text: string } }).note.text, 'x', 'the record holds a copy');
  });

  it('are given once per id when every club stores them: the newest record, the latest deletion', () => {
    // For the id all, time decides first: revision 9 at time 4 loses to time 5, and there revision
    // 2 beats 1. The winner takes the place where the id first appeared. Records with an empty id
    // are not treated as duplicates, so both stay.
    assert.deepEqual(companionRecordsOnce([
      { id: 'all', updatedAt: 5, revision: 1 }, { id: 'a' }, { id: 'all', updatedAt: 5, revision: 2 }, { id: 'all', updatedAt: 4, revision: 9 }, { id: '' }, { id: '' },
    ]), [{ id: 'all', updatedAt: 5, revision: 2 }, { id: 'a' }, { id: '' }, { id: '' }]);
    // Of the times 3, 9 and 4 for t the greatest stays, in the position of the first.
    assert.deepEqual(tombstonesOnce([{ id: 't', deletedAt: 3 }, { id: 'u', deletedAt: 1 }, { id: 't', deletedAt: 9 }, { id: 't', deletedAt: 4 }]),
      [{ id: 't', deletedAt: 9 }, { id: 'u', deletedAt: 1 }]);
  });
});
