/*
 * Checks drafts that are written like plain records while the committed records below them stay as
 * they were. A DraftSession hands out the draft of a committed tree, a test writes into it, and
 * current or finish answers the new version, in which unwritten parts are the committed objects
 * themselves. Many checks therefore compare identity and not just content. appendedTo and
 * replacedPositions tell how a list differs from an earlier version. Seeded runs make the same
 * changes to a plain copy and to a draft and expect equal texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, readingView, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { appendedTo, DraftSession, replacedPositions, shareEqualParts } from '../../../src/desktop/store/copy-on-write-draft.ts';
import { freezeDeep } from '../../../src/shared/core/frozen-records.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * Each call builds a new tree of equal content. Tests use a second one as an unharmed pattern, or
 * to show that an equal list is still not the same list.
 */
const committedClub = () => JSON.parse(JSON.stringify({
  id: 'association_a',
  association: { name: 'KGV Sonnenhang', parcelCount: 12 },
  bookings: [
    { id: 'b1', receiptNo: '1', amountCents: 500, tags: ['a'] },
    { id: 'b2', receiptNo: '2', amountCents: 700, tags: [] },
    { id: 'b3', receiptNo: '3', amountCents: 900, tags: ['c', 'd'] },
  ],
  billing: { settings: { dueDays: 14, stages: [{ fee: 0 }, { fee: 250 }] }, documents: [] },
  nextBookingSequence: 4,
}));

/**
 * The session is returned beside the draft because the new version, the comparisons and the end of
 * the change are asked of it.
 */
function draftOf(committed: JsonRecord) {
  const session = new DraftSession();
  return { session, draft: session.draftOf(committed) as JsonRecord };
}

describe('Copy-on-write drafts', () => {
  it('read like the records, write into copies and leave the committed records as they were', () => {
    const committed = committedClub();
    // The text is taken before the first write, so a write that slips through to the committed
    // tree changes the later text.
    const before = JSON.stringify(committed);
    const { session, draft } = draftOf(committed);
    assert.equal(draft.bookings.length, 3);
    assert.ok(Array.isArray(draft.bookings));
    assert.deepEqual(Object.keys(draft.association), ['name', 'parcelCount']);
    assert.equal(JSON.stringify(draft), before);
    // The writes differ in depth and kind: a field of an entry, an appended entry, a field several
    // levels down and a removed member.
    draft.bookings[1].amountCents = 750;
    draft.bookings.push({ id: 'b4', receiptNo: '4', amountCents: 100, tags: [] });
    draft.billing.settings.stages[1].fee = 300;
    delete draft.association.parcelCount;
    assert.equal(draft.bookings[1].amountCents, 750);
    assert.equal('parcelCount' in draft.association, false);
    assert.equal(JSON.stringify(committed), before, 'the committed records never change');

    const current = session.current(draft) as JsonRecord;
    assert.equal(current.bookings[0], committed.bookings[0], 'untouched records are the committed ones');
    assert.equal(current.bookings[2], committed.bookings[2]);
    assert.notEqual(current.bookings[1], committed.bookings[1]);
    // Only the path from the root to a written field is copied. The booking is new because its
    // amount changed, but its tags are still the committed list.
    assert.equal(current.bookings[1].tags, committed.bookings[1].tags);
    assert.equal(current.billing.documents, committed.billing.documents);
    assert.equal(current.billing.settings.stages[0], committed.billing.settings.stages[0]);
    assert.deepEqual(current.association, { name: 'KGV Sonnenhang' });
    assert.equal(current.bookings.length, 4);
  });

  it('work the same over frozen committed records, which readers are handed', () => {
    const committed = freezeDeep(committedClub());
    const { session, draft } = draftOf(committed);
    // Members of a frozen object can be neither changed nor reconfigured, so listing keys,
    // spreading and reading a descriptor are tried here before the first write.
    assert.deepEqual(Object.keys(draft.bookings[0]), ['id', 'receiptNo', 'amountCents', 'tags']);
    assert.deepEqual({ ...draft.association }, { name: 'KGV Sonnenhang', parcelCount: 12 });
    assert.equal(Object.getOwnPropertyDescriptor(draft.bookings, 'length')?.value, 3);
    draft.bookings[0].tags.push('b');
    draft.bookings.sort((a: JsonRecord, b: JsonRecord) => b.amountCents - a.amountCents);
    draft.association.name = 'KGV Sonnenhang e. V.';
    assert.equal(JSON.stringify(committed), JSON.stringify(committedClub()));
    const current = session.current(draft) as JsonRecord;
    // Amounts 900, 700, 500 give b3, b2, b1. So b1, whose tags were written, now stands at index
    // 2.
    assert.deepEqual(current.bookings.map((booking: JsonRecord) => booking.id), ['b3', 'b2', 'b1']);
    assert.deepEqual(current.bookings[2].tags, ['a', 'b']);
    // Moving an entry does not copy it: b3 went from index 2 to 0 and is still the committed
    // record.
    assert.equal(current.bookings[0], committed.bookings[2]);
    assert.equal(current.billing, committed.billing);
  });

  it('hands out the same draft for the same record, so finding and comparing work', () => {
    const { draft } = draftOf(committedClub());
    const found = draft.bookings.find((booking: JsonRecord) => booking.id === 'b2');
    // find and indexing must give one identical object. With a new draft for each read, indexOf
    // would answer -1 and the Set would not know the entry.
    assert.equal(found, draft.bookings[1]);
    assert.equal(draft.bookings.indexOf(found), 1);
    assert.ok(draft.bookings.includes(found));
    assert.ok(new Set(draft.bookings).has(found));
    found.receiptNo = '2a';
    assert.equal(draft.bookings[1].receiptNo, '2a');
  });

  it('supports the list methods that rearrange in place', () => {
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    const plain = cloneJson(committed);
    // The same calls run on the draft and on a plain copy, so the language's own list behaviour is
    // the measure.
    for (const list of [draft.bookings, plain.bookings]) {
      // By id: sorting gives b3, b2, b1; unshift puts b0 in front; splice turns b2 into bx;
      // reversing gives b1, bx, b3, b0; copyWithin puts b3 over b1; pop drops b0. That leaves b3,
      // bx, b3, with one record in two places.
      list.sort((a: JsonRecord, b: JsonRecord) => b.amountCents - a.amountCents);
      list.unshift({ id: 'b0', amountCents: 1 });
      list.splice(2, 1, { id: 'bx', amountCents: 2 });
      list.reverse();
      list.copyWithin(0, 2, 3);
      list.pop();
      list.length = 3;
      // Writing index 5 of a list of three leaves gaps at 3 and 4 and makes the length 6.
      list[5] = { id: 'b5' };
    }
    assert.equal(JSON.stringify(session.current(draft)), JSON.stringify(plain));
    assert.equal(JSON.stringify(committed), JSON.stringify(committedClub()));
    // Gaps are null, as JSON reads them back.
    delete draft.bookings[0];
    assert.deepEqual((session.current(draft) as JsonRecord).bookings.slice(0, 1), [null]);
    assert.equal((session.current(draft) as JsonRecord).bookings[4], null);
    // Lengthening an empty list makes gaps without writing any entry.
    draft.billing.documents.length = 2;
    assert.deepEqual((session.current(draft) as JsonRecord).billing.documents, [null, null]);
  });

  it('keeps a record moved elsewhere one record, in both places, as plain records would', () => {
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    // The draft is put into the second place before it is written, so the later amount must show
    // in both.
    draft.billing.documents.push(draft.bookings[0]);
    draft.bookings[0].amountCents = 1;
    // The same again inside a new plain object, with the write one level deeper, in the tags.
    draft.extra = { first: draft.bookings[2] };
    draft.bookings[2].tags.push('e');
    const current = session.current(draft) as JsonRecord;
    assert.equal(current.billing.documents[0].amountCents, 1);
    assert.equal(current.bookings[0].amountCents, 1);
    assert.deepEqual(current.extra.first.tags, ['c', 'd', 'e']);
    assert.deepEqual(current.bookings[2].tags, ['c', 'd', 'e']);
  });

  it('makes values of the mutator plain JSON data and copies them, so later changes to them do not count', () => {
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    const made = { at: new Date('2026-01-02T03:04:05.000Z'), missing: undefined, ratio: Number.NaN, list: [undefined, () => 1] };
    draft.made = made;
    const current = session.current(draft) as JsonRecord;
    // What JSON cannot hold is converted: a date becomes text, an undefined member goes, NaN
    // becomes null, and undefined or a function in a list becomes null.
    assert.deepEqual(current.made, { at: '2026-01-02T03:04:05.000Z', ratio: null, list: [null, null] });
    made.ratio = 5;
    // current had copied the value, so the object the test still holds no longer reaches it.
    // finish, in the next test, takes such objects over instead.
    assert.equal(current.made.ratio, null);
  });

  it('takes the mutator\'s values as the new records at the finish, put right however deep, and the result with them', () => {
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    // This record is used in both documents, holds a draft that is only read, and has values that
    // need putting right.
    const line = { amountCents: 100, note: undefined, at: new Date('2026-01-02T00:00:00.000Z'), booking: draft.bookings[0], tags: [undefined, Number.NaN] };
    const changed = draft.bookings[1];
    // Written before it is placed below a new record, so its new version is expected there and not
    // the committed one.
    changed.amountCents = 1;
    const documents = [{ id: 'd1', lines: [line, { amountCents: 2, changed }] }, { id: 'd2', lines: [line] }];
    draft.billing.documents = documents;
    const finished = session.finish(draft, committed) as JsonRecord;
    // Asked after finish, the result must consist of the same objects that went into the new
    // version, not of second copies.
    const result = session.result({ first: documents[0], line, booking: changed }) as JsonRecord;
    assert.equal(finished.billing.documents, documents, 'the list the mutator made is the new record');
    assert.equal(finished.billing.documents[0].lines[0], line);
    // The object of the test itself was corrected in place: note is gone, the date is text, the
    // draft is replaced by its record.
    assert.deepEqual(line, { amountCents: 100, at: '2026-01-02T00:00:00.000Z', booking: committed.bookings[0], tags: [null, null] });
    assert.equal(line.booking, committed.bookings[0], 'a draft read below a new record is the committed record');
    assert.equal(finished.billing.documents[0].lines[1].changed, finished.bookings[1], 'a draft written is its new version, also below');
    assert.equal(result.first, documents[0]);
    assert.equal(result.line, line);
    assert.equal(result.booking, finished.bookings[1]);
    assert.equal(JSON.stringify(result.first), JSON.stringify(finished.billing.documents[0]));
  });

  it('freezes a new record it takes over only with everything below it frozen, so that freezing the rest stops nowhere too early', () => {
    // Not frozen, as outside tests: the committed records and the new versions of written ones stay unfrozen.
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    const changed = draft.bookings[1];
    changed.amountCents = 1;
    // Needs several corrections but holds nothing except new records, so it may be frozen once
    // they are made.
    const plain = { id: 'd1', lines: [{ amountCents: 100, tags: ['a'], note: undefined }, { at: new Date('2026-01-02T00:00:00.000Z'), ratio: Number.NaN }] };
    const holdingCommitted = { id: 'd2', lines: [{ amountCents: 2 }], booking: draft.bookings[0] };
    const holdingWritten = { id: 'd3', lines: [{ changed }] };
    draft.billing.documents = [plain, holdingCommitted, holdingWritten];
    const finished = session.finish(draft, committed) as JsonRecord;
    // The spreads make new outer records over parts that finish has already taken over, so the
    // same rule must hold in the result.
    const result = session.result({ created: [{ ...plain, extra: 1 }, { ...holdingCommitted, extra: 2 }] }) as JsonRecord;
    const documents = finished.billing.documents as JsonRecord[];
    assert.deepEqual(JSON.parse(JSON.stringify(documents[0])), { id: 'd1', lines: [{ amountCents: 100, tags: ['a'] }, { at: '2026-01-02T00:00:00.000Z', ratio: null }] });
    // A record may be frozen only when everything below it is. The second document stays unfrozen
    // because of its committed booking, while its own list of lines is frozen. A deep freeze that
    // stops at frozen records would otherwise pass over the booking.
    const frozenCases: Array<[string, unknown, boolean]> = [
      ['a new record of new records alone', documents[0], true],
      ['a new list below it', documents[0].lines, true],
      ['a record put right in place below it', documents[0].lines[1], true],
      ['a new record holding a committed one', documents[1], false],
      ['its own new list of plain values', documents[1].lines, true],
      ['the committed record it holds', documents[1].booking, false],
      ['a new list holding a written record', documents[2].lines, false],
      ['the new version of the written record', documents[2].lines[0].changed, false],
      ['the result\'s record of new records alone', result.created[0], true],
      ['the result\'s record holding a committed one', result.created[1], false],
    ];
    for (const [label, value, frozen] of frozenCases) assert.equal(Object.isFrozen(value), frozen, label);
    assert.equal(documents[1].booking, committed.bookings[0]);
    assert.equal(documents[2].lines[0].changed, finished.bookings[1]);
    // Freezing the whole, as the store does with what it hands out under tests, reaches every record.
    freezeDeep(finished);
    const unfrozen: string[] = [];
    // Goes below frozen records too and collects paths, so a failure names each place that was
    // left out.
    const visit = (value: unknown, path: string) => {
      if (typeof value !== 'object' || value === null) return;
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [key, entry] of Object.entries(value)) visit(entry, `${path}.${key}`);
    };
    visit(finished, 'workspace');
    assert.deepEqual(unfrozen, []);
  });

  it('hands out the committed records a reading view showed as they are, in the new records and in the result', () => {
    // Not frozen, as outside tests; a member JSON leaves out shows whether a record was put right in place.
    const committed = committedClub();
    committed.bookings[0].draftNote = undefined;
    const { session, draft } = draftOf(committed);
    // With one entry written, the view cannot be the committed list as a whole: its first two
    // entries are committed records, the third is a new version.
    draft.bookings[2].receiptNo = '3a';
    const shown = readingView(draft.bookings) as JsonRecord[];
    const document = { id: 'd1', booking: shown[0], lines: [{ booking: shown[1] }] };
    draft.billing.documents = [document];
    const finished = session.finish(draft, committed) as JsonRecord;
    const result = session.result({ created: [{ ...document, recipient: shown[0] }], seen: shown[1] }) as JsonRecord;
    assert.equal(finished.billing.documents[0].booking, committed.bookings[0]);
    assert.equal(finished.billing.documents[0].lines[0].booking, committed.bookings[1]);
    assert.ok('draftNote' in committed.bookings[0], 'the committed record is not changed');
    assert.equal(result.created[0].recipient, committed.bookings[0]);
    // The spread carried the list over, and the result keeps that object and does not copy it.
    assert.equal(result.created[0].lines, document.lines);
    assert.equal(result.seen, committed.bookings[1]);
    // The write into another booking must survive beside the records taken from the view.
    assert.equal(finished.bookings[2].receiptNo, '3a');
    assert.equal(JSON.stringify(finished.billing.documents[0].booking), JSON.stringify(committedClub().bookings[0]));
  });
  it('takes a copy of a committed record over as it is, whatever its key order, sharing the committed records in it', () => {
    // Each row holds a way to copy the booking and the key order expected afterwards. The member
    // set to undefined in the first row is missing from its keys, because JSON leaves it out.
    const cases: Array<[string, (booking: JsonRecord, draft: JsonRecord) => JsonRecord, string[]]> = [
      ['in the same order', (booking, draft) => ({ ...booking, amountCents: 1, linked: draft.bookings[0], gone: undefined }), ['id', 'receiptNo', 'amountCents', 'tags', 'linked']],
      ['in another order', (booking, draft) => ({ tags: booking.tags, linked: draft.bookings[0], id: booking.id, receiptNo: booking.receiptNo, amountCents: 1 }), ['tags', 'linked', 'id', 'receiptNo', 'amountCents']],
      ['with a member put back at the end', (booking, draft) => {
        const copy: JsonRecord = { ...booking, amountCents: 1 };
        // Removing a member and assigning it again moves it to the end of the key order.
        delete copy.tags;
        return Object.assign(copy, { linked: draft.bookings[0], tags: booking.tags });
      }, ['id', 'receiptNo', 'amountCents', 'linked', 'tags']],
    ];
    for (const [name, copyOf, keys] of cases) {
      const committed = committedClub();
      const { session, draft } = draftOf(committed);
      // The committed booking is passed in and not its draft, so tags in the copy is the committed
      // list itself, while linked holds a draft.
      const copy = copyOf(committed.bookings[2], draft);
      draft.bookings[2] = copy;
      const finished = session.finish(draft, committed) as JsonRecord;
      assert.equal(finished.bookings[2], copy, name);
      assert.deepEqual(Object.keys(copy), keys, name);
      assert.equal(copy.tags, committed.bookings[2].tags, `${name}: the committed list stays one record`);
      assert.equal(copy.linked, committed.bookings[0], `${name}: a draft read is the committed record`);
      // New records are frozen when taken over, so a frozen list here would mean that the session
      // took it for one of the write's own.
      assert.equal(Object.isFrozen(committed.bookings[2].tags), false, `${name}: a committed record is not taken over as the write's own`);
      assert.deepEqual(committed, committedClub(), name);
    }
  });

  it('shares what a write left equal, and changes nothing for writes of the same values', () => {
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    // A spread makes a new object of equal content, and the writes below repeat values already
    // there. Equal parts are shared up to the root, so current answers the committed tree itself.
    draft.billing.settings = { ...draft.billing.settings };
    draft.bookings[0].tags = [...draft.bookings[0].tags];
    draft.nextBookingSequence = 4;
    draft.association.name = 'KGV Sonnenhang';
    assert.equal(session.current(draft), committed);
    // The text now begins with stages instead of dueDays, which makes settings a new record; the
    // unchanged list in it stays shared.
    draft.billing.settings = { stages: draft.billing.settings.stages, dueDays: 14 };
    const current = session.current(draft) as JsonRecord;
    assert.notEqual(current.billing.settings, committed.billing.settings, 'another key order is another text');
    assert.equal(current.billing.settings.stages, committed.billing.settings.stages);
  });

  it('tells which lists grew by appending alone', () => {
    // Reading an entry does not spoil an append, but changing one does. The gap row leaves the
    // first three entries alone and still gives false, as index 5 is not the next place.
    const cases: Array<[string, (list: JsonRecord[]) => void, boolean]> = [
      ['push', (list) => { list.push({ id: 'b4' }, { id: 'b5' }); }, true],
      ['push after reading', (list) => { void list[1].amountCents; list.push({ id: 'b4' }); }, true],
      ['push and change', (list) => { list.push({ id: 'b4' }); list[0].amountCents = 1; }, false],
      ['unshift', (list) => { list.unshift({ id: 'b0' }); }, false],
      ['sort', (list) => { list.sort(() => -1); list.push({ id: 'b4' }); }, false],
      ['splice', (list) => { list.splice(1, 1); list.push({ id: 'b4' }, { id: 'b5' }); }, false],
      ['a gap', (list) => { list[5] = { id: 'b5' }; }, false],
    ];
    for (const [label, change, appended] of cases) {
      const committed = committedClub();
      const { session, draft } = draftOf(committed);
      change(draft.bookings);
      const current = session.current(draft) as JsonRecord;
      assert.equal(appendedTo(current.bookings, committed.bookings), appended, label);
      // Measured against another list of the same content the answer is false: content alone does
      // not make a list an earlier version.
      assert.equal(appendedTo(current.bookings, committedClub().bookings), false, label);
    }
  });

  it('knows a list grew by appending over a few writes in between, not over one that changed it otherwise', () => {
    // A reader that kept its work of a version and missed the writes after it.
    const write = (committed: JsonRecord, change: (list: JsonRecord[]) => void) => {
      // Each write has a session of its own, so what is known about growth has to outlast a single
      // session.
      const { session, draft } = draftOf(committed);
      change(draft.bookings);
      return freezeDeep(session.current(draft) as JsonRecord);
    };
    const first = freezeDeep(committedClub());
    const second = write(first, (list) => { list.push({ id: 'b4' }); });
    const third = write(second, (list) => { list.push({ id: 'b5' }); });
    const fourth = write(third, (list) => { list.push({ id: 'b6' }); });
    // Three appends in a row still count as one growth from the first version; the other
    // direction, checked below, does not.
    assert.equal(appendedTo(fourth.bookings, first.bookings), true);
    assert.equal(appendedTo(fourth.bookings, second.bookings), true);
    assert.equal(appendedTo(first.bookings, fourth.bookings), false);
    const removed = write(fourth, (list) => { list.splice(0, 1); });
    // Appending after a removal counts back to the shortened list only. The versions before the
    // removal held an entry that is gone, so work kept for them cannot be carried on.
    const grownAgain = write(removed, (list) => { list.push({ id: 'b7' }); });
    assert.equal(appendedTo(grownAgain.bookings, removed.bookings), true);
    for (const earlier of [first, second, third, fourth]) assert.equal(appendedTo(grownAgain.bookings, earlier.bookings), false);
  });

  it('tells the places where a write replaced entries of a list of the same length', () => {
    // The last column lists the changed places, or undefined where places cannot describe the
    // change. Reversing three entries leaves the middle one, hence 0 and 2. Growing and shrinking
    // back gives undefined even though the length is the same in the end.
    const cases: Array<[string, (list: JsonRecord[]) => void, number[] | undefined]> = [
      ['a field of one entry', (list) => { list[1].amountCents = 750; }, [1]],
      ['one entry replaced', (list) => { list[2] = { id: 'b3', amountCents: 1 }; }, [2]],
      ['read one, change two below', (list) => { void list[0].tags; list[2].tags.push('e'); list[0].receiptNo = '1a'; }, [0, 2]],
      ['the same entry put back', (list) => { list[1] = list[1]; list[0].amountCents = 1; }, [0]],
      ['splice in place', (list) => { list.splice(1, 1, { id: 'x' }); }, [1]],
      ['reversed', (list) => { list.reverse(); }, [0, 2]],
      ['push', (list) => { list.push({ id: 'b4' }); }, undefined],
      ['pop', (list) => { list.pop(); }, undefined],
      ['grown and shrunk back', (list) => { list.push({ id: 'b4' }); list.pop(); list[0].amountCents = 1; }, undefined],
      ['a gap', (list) => { delete list[1]; }, undefined],
    ];
    for (const [label, change, places] of cases) {
      const committed = committedClub();
      const { session, draft } = draftOf(committed);
      change(draft.bookings);
      const finished = session.finish(draft) as JsonRecord;
      assert.deepEqual(replacedPositions(finished.bookings, committed.bookings), places, label);
      // As with appending, an equal list of another origin gives no answer, not an empty list of
      // places.
      assert.equal(replacedPositions(finished.bookings, committedClub().bookings), undefined, label);
    }
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    draft.association.name = 'KGV Neu';
    assert.equal((session.finish(draft) as JsonRecord).bookings, committed.bookings, 'a list nothing was written into stays the record');
  });

  it('tells the places replaced over a few writes in between, not over one that changed the length', () => {
    const write = (committed: JsonRecord, change: (list: JsonRecord[]) => void) => {
      const { session, draft } = draftOf(committed);
      change(draft.bookings);
      return freezeDeep(session.finish(draft) as JsonRecord);
    };
    const first = freezeDeep(committedClub());
    const second = write(first, (list) => { list[2].amountCents = 1; });
    const third = write(second, (list) => { list[0].amountCents = 2; });
    const fourth = write(third, (list) => { list[2].amountCents = 3; });
    assert.deepEqual(replacedPositions(fourth.bookings, third.bookings), [2]);
    // The places of both writes are joined: the third version changed 0 and the fourth changed 2.
    assert.deepEqual(replacedPositions(fourth.bookings, second.bookings), [0, 2]);
    // Place 2 was changed twice on this way but is listed once, and the places come in ascending
    // order.
    assert.deepEqual(replacedPositions(fourth.bookings, first.bookings), [0, 2]);
    assert.equal(replacedPositions(first.bookings, fourth.bookings), undefined);
    const grown = write(fourth, (list) => { list.push({ id: 'b4' }); });
    const after = write(grown, (list) => { list[1].amountCents = 4; });
    assert.deepEqual(replacedPositions(after.bookings, grown.bookings), [1]);
    // The append between them changed the length, so no version before it can be compared by
    // places, although the last write alone could.
    for (const earlier of [first, second, third, fourth]) assert.equal(replacedPositions(after.bookings, earlier.bookings), undefined);
    // A long run of writes: the places are known as far back as the store keeps them.
    let latest = after;
    const versions = [after];
    // Twenty writes go round the four places in turn, each with a new amount, so each one is a
    // real change.
    for (let step = 0; step < 20; step += 1) {
      latest = write(latest, (list) => { list[step % 4].amountCents = 100 + step; });
      versions.push(latest);
    }
    // versions holds 21 entries. The 17th from the end lies 16 writes back, and these cover all
    // four places; one write further back, the answer is undefined.
    assert.deepEqual(replacedPositions(latest.bookings, versions[versions.length - 17].bookings), [0, 1, 2, 3]);
    assert.equal(replacedPositions(latest.bookings, versions[versions.length - 18].bookings), undefined);
  });

  it('names every place a write changed, whatever it did to the list (seeded, seed 5301)', () => {
    // Seeds that once failed stay in this list.
    for (const seed of [5301, 5302, 5303]) {
      const random = seededRandom(seed);
      for (let round = 0; round < 60; round += 1) {
        // Each entry has a record inside, so a write can land directly in the entry or one level
        // below it.
        const committed = freezeDeep({ list: Array.from({ length: 8 }, (_, n) => ({ id: `e${n}`, n, inner: { n } })) });
        const { session, draft } = draftOf(committed);
        const list = draft.list as JsonRecord[];
        // The limit is drawn again before each step, so a round has one to four steps. The draws
        // follow a fixed order and a seed repeats them exactly.
        for (let step = 0; step < 1 + Math.floor(random() * 4); step += 1) {
          const at = Math.floor(random() * list.length);
          const kind = Math.floor(random() * 7);
          // Kinds 0 to 2 write a field, a deeper field or a whole entry, 3 only reads, 4 reorders,
          // 5 puts a neighbour into the place, and the last one lengthens the list.
          if (kind === 0) list[at].n = step;
          else if (kind === 1) list[at].inner.n = step;
          else if (kind === 2) list[at] = { id: `new${step}`, n: -1, inner: { n: -1 } };
          else if (kind === 3) void list[at].inner.n;
          else if (kind === 4) list.sort(() => (random() < 0.5 ? -1 : 1));
          else if (kind === 5) list.splice(at, 1, list[(at + 1) % list.length]);
          else list.push({ id: 'grown', n: -1, inner: { n: -1 } });
        }
        const finished = session.finish(draft) as { list: unknown[] };
        const places = replacedPositions(finished.list, committed.list);
        // No answer is allowed, as after a push. An answer that is given must not leave out a
        // changed place, but may name one too many.
        if (places === undefined) continue;
        assert.equal(finished.list.length, committed.list.length, `seed ${seed}, round ${round}`);
        finished.list.forEach((entry, index) => {
          if (entry !== committed.list[index]) assert.ok(places.includes(index), `seed ${seed}, round ${round}: place ${index}`);
        });
      }
    }
  });

  it('tells whether the draft still has the text of the committed records, key order included', () => {
    const committed = committedClub();
    const { session, draft } = draftOf(committed);
    assert.equal(session.sameText(draft, committed), true);
    draft.bookings[0].amountCents = 500;
    // A member that is undefined does not appear in JSON text, so this new object still reads the
    // same.
    draft.association = { name: 'KGV Sonnenhang', parcelCount: 12, gone: undefined };
    draft.billing.documents.push(undefined);
    // Taking the entry off again leaves the list empty as before; the detour must not count.
    draft.billing.documents.pop();
    assert.equal(session.sameText(draft, committed), true);
    // Equal members in another order give another text.
    draft.association = { parcelCount: 12, name: 'KGV Sonnenhang' };
    assert.equal(session.sameText(draft, committed), false);
    draft.association = { name: 'KGV Sonnenhang', parcelCount: 12 };
    draft.bookings[1].tags.push(new Date(0));
    assert.equal(session.sameText(draft, committed), false);
    // Works for a part as well: this booking was only given the amount it already had.
    assert.equal(session.sameText(draft.bookings[0], committed.bookings[0]), true);
    // Plain values are compared by their JSON text too, in which NaN and undefined within a list
    // are both null.
    assert.equal(session.sameText([Number.NaN, undefined], [null, null]), true);
  });

  it('tells which paths are untouched', () => {
    const { session, draft } = draftOf(committedClub());
    // Reading deep into billing makes drafts on the way but must not count as touching it.
    void draft.billing.settings.stages[0].fee;
    draft.bookings[0].amountCents = 1;
    assert.equal(session.untouched(draft, ['billing']), true);
    assert.equal(session.untouched(draft, ['bookings']), false);
    draft.billing.documents.push({ id: 'd1' });
    assert.equal(session.untouched(draft, ['billing']), false);
    // The write went into documents, a neighbour of settings: it touches the parent path but not
    // this one.
    assert.equal(session.untouched(draft, ['billing', 'settings']), true);
    draft.association = draft.association;
    assert.equal(session.untouched(draft, ['association']), true);
    // An equal copy counts as touched here, although sameText would see no difference: this
    // question is about writes, not content.
    draft.association = { ...draft.association };
    assert.equal(session.untouched(draft, ['association']), false);
  });

  it('gives readers and copies the content as it stands', () => {
    const committed = committedClub();
    const { draft } = draftOf(committed);
    // Without a write the view is the committed list itself, so readers pay for no copy.
    assert.equal(readingView(draft.bookings), committed.bookings);
    draft.bookings[2].receiptNo = '3a';
    const seen = readingView(draft.bookings) as JsonRecord[];
    assert.equal(seen[0], committed.bookings[0]);
    assert.equal(seen[2].receiptNo, '3a');
    const copy = cloneJson(draft);
    assert.deepEqual(copy, { ...committedClub(), bookings: seen.map((b) => cloneJson(b)) });
    // The clone shares nothing with the draft, so writing into it must not come back.
    copy.bookings[0].receiptNo = 'verändert';
    assert.equal(draft.bookings[0].receiptNo, '1');
  });

  it('lets the structured clone of the platform copy drafts as the records they stand for', () => {
    const committed = committedClub();
    const { draft } = draftOf(committed);
    draft.bookings[0].tags.push('b');
    // Drafts sit below a plain object next to a date, which stays a Date here because the
    // structured clone does not go through JSON.
    const copy = structuredClone({ first: draft.bookings[0], at: new Date(0), billing: draft.billing });
    assert.deepEqual(copy, { first: { ...committed.bookings[0], tags: ['a', 'b'] }, at: new Date(0), billing: committed.billing });
    copy.first.tags.push('c');
    assert.deepEqual(draft.bookings[0].tags, ['a', 'b']);
    // What the platform refuses to clone must still fail with its own error.
    assert.throws(() => structuredClone({ call: () => 1 }), { name: 'DataCloneError' });
  });

  it('refuses every use once its change is over, also as a value of a later change', () => {
    const committed = committedClub();
    const first = draftOf(committed);
    const kept = first.draft.bookings[0];
    first.session.end();
    // Reading, writing and listing keys are tried one by one, since each reaches the ended draft
    // in a different way.
    assert.throws(() => kept.amountCents, TypeError);
    assert.throws(() => { kept.amountCents = 1; }, TypeError);
    assert.throws(() => Object.keys(kept), TypeError);
    const second = draftOf(committed);
    // Storing the ended draft does not fail yet; the error comes when the new version is built and
    // the draft would have to be read.
    second.draft.stale = kept;
    assert.throws(() => second.session.current(second.draft), TypeError);
    // A draft that is still in use refuses to be frozen.
    assert.throws(() => Object.freeze(second.draft.bookings), TypeError);
  });

  it('follows plain records through seeded random changes and never changes the committed ones', () => {
    // Seeds that once failed stay in this list.
    for (const seed of [1, 2, 3, 17, 2026]) {
      const random = seededRandom(seed);
      const committed = randomTree(random, 4);
      const text = JSON.stringify(committed);
      const plain = cloneJson(committed);
      const { session, draft } = draftOf(committed);
      // Pairs of a plain record and its draft, kept over many steps. Later writes through them
      // also reach records that have since been moved or cut out of the tree.
      const held: Array<[JsonRecord, JsonRecord]> = [];
      for (let step = 0; step < 120; step += 1) {
        changeBoth(random, plain, draft, held);
        // Checked after every tenth step, so several changes pile up between two checks, and the
        // session goes on working after each one.
        if (step % 10 === 9 || step === 119) {
          const current = session.current(draft);
          assert.equal(JSON.stringify(current), JSON.stringify(plain), `seed ${seed}, step ${step}`);
          assertShared(current, committed, `seed ${seed}, step ${step}`);
          assert.equal(JSON.stringify(cloneJson(draft)), JSON.stringify(plain));
          // The answer has to agree with a real comparison of texts both ways, also when random
          // changes happen to restore the old content.
          assert.equal(session.sameText(draft, committed), JSON.stringify(plain) === text, `seed ${seed}, step ${step}: same text`);
        }
      }
      const finished = session.finish(draft);
      assert.equal(JSON.stringify(finished), JSON.stringify(plain), `seed ${seed}: finished`);
      assertShared(finished, committed, `seed ${seed}: finished`);
      // finish ends the session as well, so the draft refuses reads from here on.
      assert.throws(() => draft.anything, TypeError);
      assert.equal(JSON.stringify(committed), text, `seed ${seed}: committed unchanged`);
    }
  });
});

describe('shareEqualParts', () => {
  it('puts committed records into a fresh value where they are equal and keeps what differs', () => {
    const committed = committedClub();
    // Equal to the committed tree but sharing no object with it, so each shared part found later
    // was put in by shareEqualParts.
    const fresh = committedClub();
    fresh.bookings[1].amountCents = 1;
    const shared = shareEqualParts(fresh, committed) as JsonRecord;
    // Parts are replaced inside the fresh value, which is then returned. Only when the whole is
    // equal, as further down, does the committed tree come back instead.
    assert.equal(shared, fresh);
    assert.equal(shared.bookings[0], committed.bookings[0]);
    assert.notEqual(shared.bookings[1], committed.bookings[1]);
    assert.equal(shared.bookings[1].tags, committed.bookings[1].tags);
    assert.equal(shared.billing, committed.billing);
    assert.equal(shareEqualParts(committedClub(), committed), committed);
    // id is undefined and drops out of the JSON text, so the whole no longer counts as equal.
    assert.notEqual(shareEqualParts({ ...committedClub(), id: undefined }, committed), committed);
  });
});

/** Every record of the current value that has the text of the committed one in the same place is that record. */
function assertShared(current: unknown, committed: unknown, label: string): void {
  // Numbers, texts and null have no identity to share, and a place that holds a container on one
  // side only has nothing to compare.
  if (typeof current !== 'object' || current === null || typeof committed !== 'object' || committed === null) return;
  if (JSON.stringify(current) === JSON.stringify(committed)) {
    assert.equal(current, committed, `${label}: an equal record is shared`);
    return;
  }
  for (const key of Object.keys(current)) {
    // Compares the same key or index on both sides; an entry that moved within a list is not
    // looked for elsewhere.
    if (Object.prototype.hasOwnProperty.call(committed, key)) {
      assertShared((current as JsonRecord)[key], (committed as JsonRecord)[key], label);
    }
  }
}

function randomValue(random: () => number, depth: number): unknown {
  const roll = random();
  // At depth 0 the value is always a simple one, which ends the recursion; above that, a little
  // under half are.
  if (depth <= 0 || roll < 0.45) {
    const choice = Math.floor(random() * 5);
    // The choices are functions so that only the chosen one draws a number.
    return [() => Math.floor(random() * 1000), () => `t${Math.floor(random() * 100)}`, () => random() < 0.5, () => null, () => 'ä€'][choice]();
  }
  return randomTree(random, depth - 1);
}

function randomTree(random: () => number, depth: number): JsonRecord | unknown[] {
  // Sizes run from 0 to 4, so empty lists and records occur too.
  const size = Math.floor(random() * 5);
  if (random() < 0.5) return Array.from({ length: size }, () => randomValue(random, depth));
  const record: JsonRecord = {};
  // Names come from k0 to k7 and may repeat, which leaves a record with fewer members than size.
  for (let i = 0; i < size; i += 1) record[`k${Math.floor(random() * 8)}`] = randomValue(random, depth);
  return record;
}

/** Containers reached the same way in the plain tree and in the draft. */
function randomContainer(random: () => number, plain: JsonRecord, draft: JsonRecord, held: Array<[JsonRecord, JsonRecord]>): [any, any] {
  // About one time in five, a held pair is used once there are any, even if it no longer hangs in
  // the tree.
  if (held.length > 0 && random() < 0.2) return held[Math.floor(random() * held.length)];
  let pair: [any, any] = [plain, draft];
  // Goes down at most four levels, each with a chance of 70 percent. The key is chosen in the
  // plain tree and followed in both, so the pair keeps standing for the same place.
  for (let depth = 0; depth < 4 && random() < 0.7; depth += 1) {
    const keys = Object.keys(pair[0]).filter((key) => typeof pair[0][key] === 'object' && pair[0][key] !== null);
    if (keys.length === 0) break;
    const key = keys[Math.floor(random() * keys.length)];
    pair = [pair[0][key], pair[1][key]];
  }
  return pair;
}

function changeBoth(random: () => number, plainRoot: JsonRecord, draftRoot: JsonRecord, held: Array<[JsonRecord, JsonRecord]>): void {
  const [plain, draft] = randomContainer(random, plainRoot, draftRoot, held);
  const keys = Object.keys(plain);
  // Usually an existing key. Otherwise a list gets the index just past its end, and a record a
  // name that may be new or taken.
  const key = keys.length > 0 && random() < 0.7 ? keys[Math.floor(random() * keys.length)] : Array.isArray(plain) ? String(plain.length) : `k${Math.floor(random() * 8)}`;
  const value = randomValue(random, 2);
  const op = Math.floor(random() * 12);
  // Runs the change twice, first on the plain record and then on the draft. A change must draw no
  // random number itself, or the two would drift apart.
  const both = (change: (target: any, other: any) => void) => {
    change(plain, plain);
    change(draft, draft);
  };
  switch (op) {
    case 0:
    case 1:
      // Each side gets its own clone; a shared object would let a write on one side show up on the
      // other.
      plain[key] = cloneJson(value);
      draft[key] = cloneJson(value);
      break;
    case 2:
      // In a list this leaves a gap, which the JSON text shows as null.
      both((target) => { delete target[key]; });
      break;
    case 3: {
      // A record moved or copied into another place: one record in both places afterwards.
      const [otherPlain, otherDraft] = randomContainer(random, plainRoot, draftRoot, held);
      const otherKeys = Object.keys(otherPlain).filter((name) => typeof otherPlain[name] === 'object' && otherPlain[name] !== null);
      if (otherKeys.length === 0) break;
      const moved = otherKeys[Math.floor(random() * otherKeys.length)];
      // Placing a container inside itself would make a ring, which JSON.stringify cannot write.
      // Looking at the plain side is enough, as both have the same shape.
      if (containsOrIs(otherPlain[moved], plain)) break;
      plain[key] = otherPlain[moved];
      draft[key] = otherDraft[moved];
      break;
    }
    case 4:
      // Keeps the pair for later steps and changes nothing now.
      if (typeof plain[key] === 'object' && plain[key] !== null) held.push([plain[key], draft[key]]);
      break;
    default:
      // Records have no list methods, so the remaining numbers set a member instead.
      if (!Array.isArray(plain)) {
        plain[key] = cloneJson(value);
        draft[key] = cloneJson(value);
        break;
      }
      switch (op) {
        case 5: both((list) => list.push(cloneJson(value))); break;
        case 6: both((list) => list.pop()); break;
        case 7: both((list) => list.shift()); break;
        case 8: both((list) => list.unshift(cloneJson(value))); break;
        case 9: both((list) => list.splice(Math.floor(list.length / 2), 1, cloneJson(value), cloneJson(value))); break;
        // Ordering by text depends on content alone, so both lists come out in the same order.
        case 10: both((list) => list.sort((a: unknown, b: unknown) => (JSON.stringify(a) ?? '').localeCompare(JSON.stringify(b) ?? ''))); break;
        default: {
          // Drawn once before filtering, so both sides drop the same places.
          const keep = plain.map(() => random() < 0.6);
          const filtered = (list: unknown[]) => list.filter((_, i) => keep[i]);
          const [parentPlain, parentDraft] = [plainRoot, draftRoot];
          // Looks for the list directly below the root, by identity; a list deeper down is left as
          // it is.
          const listKey = Object.keys(parentPlain).find((name) => parentPlain[name] === plain);
          if (listKey === undefined) break;
          parentPlain[listKey] = filtered(plain);
          // filter builds a new list from the entries of the draft, so this also tries a plain
          // list that holds drafts.
          parentDraft[listKey] = filtered(draft);
        }
      }
  }
}

function containsOrIs(value: unknown, target: unknown): boolean {
  // Identity decides, not content: an equal record elsewhere would not close a ring.
  if (value === target) return true;
  if (typeof value !== 'object' || value === null) return false;
  // Ends because moves that would make a ring are refused, so the plain tree has none.
  return Object.values(value).some((item) => containsOrIs(item, target));
}
