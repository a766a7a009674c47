/*
 * Exercises the stamping of a workspace after a write and the two helpers around it. The stamping
 * cases start from one frozen committed state, hand it over together with the written state and a
 * new stamp, and check which records, fields and deletions end up carrying that stamp. The helper
 * cases cover uniting the deletion marks of several workspaces and deciding whether two records
 * hold the same data once stamps are set aside, which is the distinction the stamping cases depend
 * on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { sameWithoutStamps, stampWrittenWorkspace, tombstonesOf } from '../../../src/shared/sync/record-stamps.ts';
import { DraftSession } from '../../../src/desktop/store/copy-on-write-draft.ts';
import { deepFreeze } from '../../support/deep-freeze.ts';

/**
 * The two stamps first differ in the day, 01 against 04, so NEW is the later one both as a time
 * and in a plain text comparison.
 */
const OLD = '2026-05-01T08:00:00.000Z~000000~aaaaaaaa';
const NEW = '2026-05-04T08:00:00.000Z~000000~bbbbbbbb';

/**
 * The state is deeply frozen, so an attempt to stamp the committed records in place would throw in
 * a module. Only category_a, the association with its name, and the workspace carry OLD; the other
 * records have no stamp, which lets a test tell a kept stamp from one that was never there.
 */
function committed(): JsonRecord {
  return deepFreeze({
    id: 'association_1',
    association: { name: 'KGV Sonnenhang', street: 'Gartenweg 1', city: 'Grünstadt', fieldStamps: { name: OLD }, changeStamp: OLD },
    categories: [{ id: 'category_a', name: 'Beiträge', changeStamp: OLD }, { id: 'category_b', name: 'Wasser' }],
    accounts: [{ id: 'account_cash', name: 'Handkasse' }],
    bookings: [{ id: 'booking_1' }],
    billing: {
      settings: { paymentTermDays: 30, iban: '' },
      recipients: [{ id: 'recipient_1', name: 'Anna' }],
      documents: [{ id: 'document_1', documentNo: 'RE-1' }, { id: 'document_2', documentNo: 'RE-2' }],
    },
    directory: { persons: [{ id: 'person_1', name: 'Anna' }], parcels: [{ id: 'parcel_1', parcelNo: '1' }], occupancies: [] },
    changeStamp: OLD,
  });
}

describe('stampWrittenWorkspace: what a write leaves', () => {
  it('stamps new and changed records, keeps unchanged ones as the very records, and stamps the workspace', () => {
    const before = committed();
    // Four kinds of change in one write: category_a is renamed, category_b is passed on as the
    // same object, category_c is new, and person_1 is rebuilt with equal content. Accounts come
    // along through the spread as the same list.
    const after = {
      ...before,
      categories: [{ ...before.categories[0], name: 'Mitgliedsbeiträge' }, before.categories[1], { id: 'category_c', name: 'Neu' }],
      directory: { ...before.directory, persons: [{ ...before.directory.persons[0] }] },
    };
    const stamped = stampWrittenWorkspace(before, after, NEW);
    assert.deepEqual(stamped.categories.map((category: JsonRecord) => category.changeStamp), [NEW, undefined, NEW]);
    // Strict equality on objects compares identity, so an equal copy would fail here.
    assert.equal(stamped.categories[1], before.categories[1]);
    assert.equal(stamped.accounts, before.accounts, 'a list the write did not touch');
    assert.equal(stamped.directory.persons[0].changeStamp, undefined, 'rebuilt but equal: not a change');
    assert.equal(stamped.changeStamp, NEW);
    // This new record is not frozen, so only this check would notice a stamp written straight into
    // the caller's object.
    assert.equal(after.categories[2].changeStamp, undefined, 'the written workspace is not changed');
  });

  it('keeps the stamp of a record that a mutator rebuilt without it, and the order of its keys does not count', () => {
    const before = committed();
    // Same data as category_a, with the keys swapped and changeStamp missing. The stamp has to be
    // fetched from the committed record, so OLD comes back instead of being lost or replaced by
    // NEW.
    const rebuilt = { name: 'Beiträge', id: 'category_a' };
    const stamped = stampWrittenWorkspace(before, { ...before, categories: [rebuilt, before.categories[1]] }, NEW);
    assert.equal(stamped.categories[0].changeStamp, OLD);
  });

  it('stamps only the fields a write changed in master data and settings, keeping earlier field stamps', () => {
    const before = committed();
    // Street differs and email is new, so both get NEW. Name is equal and takes OLD from the
    // committed field stamps, although this object has none. City is equal and never had a stamp,
    // so it gets no entry.
    const association = { name: 'KGV Sonnenhang', street: 'Rosenweg 2', city: 'Grünstadt', email: 'kasse@example.org' };
    const billing = { ...before.billing, settings: { ...before.billing.settings, iban: 'DE02120300000000202051' } };
    const stamped = stampWrittenWorkspace(before, { ...before, association, billing }, NEW);
    assert.deepEqual(stamped.association.fieldStamps, { name: OLD, street: NEW, email: NEW });
    assert.equal(stamped.association.changeStamp, NEW);
    assert.deepEqual(stamped.billing.settings.fieldStamps, { iban: NEW });
    assert.equal(stamped.billing.recipients, before.billing.recipients);

    // A removed field has no value left to show the change; its entry in fieldStamps is the only
    // trace. Street therefore gets NEW although the association no longer holds it.
    const removed = stampWrittenWorkspace(before, { ...before, association: { name: 'KGV Sonnenhang', city: 'Grünstadt' } }, NEW);
    assert.deepEqual(removed.association.fieldStamps, { name: OLD, street: NEW }, 'a field removed is a change of it');
    const same = stampWrittenWorkspace(before, { ...before, association: { city: 'Grünstadt', street: 'Gartenweg 1', name: 'KGV Sonnenhang' } }, NEW);
    assert.deepEqual([same.association.fieldStamps, same.association.changeStamp], [{ name: OLD }, OLD]);
  });

  it('leaves a tombstone for each billing document a write removed, one per id, sorted', () => {
    const before = committed();
    // Dropping document_1 must add a mark without losing the one already there for document_9,
    // which keeps OLD. The new mark comes first because the result is ordered by id.
    const billing = { ...before.billing, documents: [before.billing.documents[1]] };
    const stamped = stampWrittenWorkspace(before, { ...before, billing, recordTombstones: [{ list: 'documents', id: 'document_9', stamp: OLD }] }, NEW);
    assert.deepEqual(stamped.recordTombstones, [
      { list: 'documents', id: 'document_1', stamp: NEW },
      { list: 'documents', id: 'document_9', stamp: OLD },
    ]);
    // Emptying bookings leaves no mark: here the documents are untouched, and the member stays
    // absent instead of becoming an empty list.
    const untouched = stampWrittenWorkspace(before, { ...before, bookings: [] }, NEW);
    assert.equal(untouched.recordTombstones, undefined);
  });

  it('leaves none for documents the store knows were only appended, and one where a write also removed one', () => {
    const before = committed();
    // Runs the change on a draft and stamps what the session finishes, so the document list
    // arrives the way the store would deliver it, not as a list built by hand.
    const write = (change: (documents: JsonRecord[]) => void) => {
      const session = new DraftSession();
      const draft = session.draftOf(before) as JsonRecord;
      change(draft.billing.documents);
      return stampWrittenWorkspace(before, session.finish(draft, before) as JsonRecord, NEW);
    };
    const appended = write((documents) => documents.push({ id: 'document_3' }, { id: 'document_4' }));
    assert.equal(appended.billing.documents.length, 4);
    assert.equal(appended.recordTombstones, undefined);
    // One document goes and one comes, so the list still has two entries. A check of the length
    // alone would miss the removal of document_1.
    const replaced = write((documents) => {
      documents.splice(0, 1);
      documents.push({ id: 'document_3' });
    });
    assert.deepEqual(replaced.recordTombstones, [{ list: 'documents', id: 'document_1', stamp: NEW }]);
  });

  it('stamps every record of a workspace that had none before', () => {
    const after = committed();
    // With no earlier workspace there is nothing to compare against, so every field and record
    // counts as new. The association is replaced by one without stamps, so the single name entry
    // can only come from this call.
    const stamped = stampWrittenWorkspace(undefined, { ...after, association: { name: 'Neu' } }, NEW);
    assert.deepEqual(stamped.association.fieldStamps, { name: NEW });
    assert.ok(stamped.directory.parcels.every((parcel: JsonRecord) => parcel.changeStamp === NEW));
  });
});

describe('tombstonesOf', () => {
  it('keeps the latest stamp of each list and id and drops entries without list, id or readable stamp', () => {
    // The padded id is trimmed and meets d1 of the second workspace, where NEW beats OLD. The
    // empty list name and the stamp that is no stamp drop out, the extra member is not carried
    // over, and a text in place of the list counts as no marks at all.
    const united = tombstonesOf([
      { recordTombstones: [{ list: 'documents', id: ' d1 ', stamp: OLD }, { list: '', id: 'x', stamp: OLD }, { list: 'documents', id: 'd2', stamp: 'gestern' }] },
      { recordTombstones: [{ list: 'documents', id: 'd1', stamp: NEW, extra: true }] },
      { recordTombstones: 'kaputt' },
    ]);
    assert.deepEqual(united, [{ list: 'documents', id: 'd1', stamp: NEW }]);
  });
});

describe('sameWithoutStamps: whether a record holds the same data', () => {
  const lines = [{ amountCents: 100, tags: ['a'] }];
  const base: JsonRecord = { id: 'r1', name: 'Anna', areaSqm: 310, active: true, note: null, lines, changeStamp: OLD };
  // Each case gives a label, the record compared with base, and the expected answer. Values are
  // compared by type as well, so 310 differs from the text 310 and null from an empty text.
  const cases: Array<[string, JsonRecord, boolean]> = [
    ['the same record', base, true],
    ['another key order and other stamps', { changeStamp: NEW, fieldStamps: { name: NEW }, lines, note: null, active: true, areaSqm: 310, name: 'Anna', id: 'r1' }, true],
    ['equal lists and records below, not the same ones', { ...base, lines: [{ tags: ['a'], amountCents: 100 }] }, true],
    ['a member left undefined counts as absent', { ...base, draftNote: undefined }, true],
    ['no stamps at all', { id: 'r1', name: 'Anna', areaSqm: 310, active: true, note: null, lines }, true],
    ['another text', { ...base, name: 'Anne' }, false],
    ['a number for a text', { ...base, areaSqm: '310' }, false],
    ['null for an empty text', { ...base, note: '' }, false],
    ['a member more', { ...base, email: '' }, false],
    ['a member less', { id: 'r1', name: 'Anna', areaSqm: 310, active: true, note: null }, false],
    ['a record for a text', { ...base, name: { first: 'Anna' } }, false],
    ['another entry below', { ...base, lines: [{ amountCents: 100, tags: ['b'] }] }, false],
    ['a list entry more below', { ...base, lines: [...lines, { amountCents: 0, tags: [] }] }, false],
  ];
  for (const [label, other, same] of cases) {
    it(`${label}: ${same ? 'same' : 'changed'}`, () => {
      assert.equal(sameWithoutStamps(base, other), same);
      // Swapping the sides matters for a member more or less: a comparison that walks the keys of
      // one record only would miss it in one direction.
      assert.equal(sameWithoutStamps(other, base), same, 'either way round');
    });
  }
});
