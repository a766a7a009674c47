/*
 * Checks that the bytes DataFileText gives for a root, gathered with pieces or handed out by
 * stream, are exactly what JSON.stringify writes with two-space indentation. The main pattern is a
 * chain of versions: one instance gets a root, then a successor sharing unchanged records by
 * identity, along with the root it got before. The instance keeps bytes between calls, so call
 * order matters and an earlier root must not be modified. Random roots and changes draw from a
 * seeded generator, so a failing seed and step can be repeated. Other cases cover the number of
 * pieces, how early bytes are handed over, and comparing pieces with bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { DataFileText, piecesEqualBytes } from '../../../src/desktop/store/data-file-text.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * Joins before decoding, so a character of several bytes that is split between two pieces still
 * decodes correctly.
 */
const text = (pieces: Uint8Array[]) => Buffer.concat(pieces).toString('utf8');
/**
 * JSON.stringify returns undefined, not a string, for an undefined root, so the tests of that root
 * compare with an empty result instead of calling this.
 */
const expected = (root: unknown) => JSON.stringify(root, null, 2);

function list(count: number, make: (i: number) => unknown) {
  return Array.from({ length: count }, (_, i) => make(i));
}

/**
 * Builds a new object on every call, so two versions share a booking only where the same object is
 * passed on. The quotation marks take more bytes than characters, which shows up any mix of byte
 * and string lengths.
 */
const booking = (i: number) => ({ id: `booking_${i}`, receiptNo: String(i + 1), description: `Pacht für „Parzelle ${i}“`, amountCents: 1250 });

describe('The data file as pieces', () => {
  it('is the two-space JSON of the root byte for byte, with every rule of JSON texts', () => {
    // In an object, undefined and functions are left out; in a list they become null, as do NaN
    // and Infinity. -0 is written as 0, the Date and the toJSON object through their toJSON, and
    // the lone surrogate as an escape. Integer-like keys come first in ascending order, so nested
    // is written as 2, 10, b although the literal says otherwise.
    const root = {
      schemaVersion: 5,
      activeAssociationId: 'association_a',
      associations: [{
        id: 'association_a',
        association: { name: 'KGV „Sonnenhang“ e. V.', empty: {}, none: [], skipped: undefined, call: () => 1 },
        bookings: list(30, booking),
        odd: [undefined, () => 1, Number.NaN, -0, Infinity, new Date('2026-01-01T00:00:00.000Z'), '\u2028\ud800', { toJSON: () => 'eigen' }],
        nested: { '10': 'zehn', '2': 'zwei', b: { c: { d: [1, [2, [3]]] } } },
        lone: [{}],
      }],
      installation: { deviceId: 'device_1', organizationId: null, latestKnownUpdate: null },
    };
    assert.equal(text(new DataFileText().pieces(root)), expected(root));
    // With its one member left out, the object must close as {} with no line break inside. An
    // undefined root has no JSON text at all, hence no pieces.
    assert.equal(text(new DataFileText().pieces({ a: undefined })), '{}');
    assert.deepEqual(new DataFileText().pieces(undefined), []);
  });

  it('stays true through new versions that share records with the ones before', () => {
    const file = new DataFileText();
    const club = {
      id: 'association_a',
      bookings: list(200, booking),
      auditEntries: list(120, (i) => ({ id: `audit_${i}`, summary: 'x'.repeat(i) })),
      bookingAttachments: list(90, (i) => ({ id: `chunk_${i}`, content: String(i % 10).repeat(9_000) })),
    };
    const other = { id: 'association_b', bookings: list(20, booking) };
    let previous: JsonRecord = { schemaVersion: 5, associations: [club, other] };
    assert.equal(text(file.pieces(previous)), expected(previous));
    // Each step takes the root the step before returned, so their order matters: the booking
    // changed at index 77 sits at index 74 once three are removed in front. The spreads copy only
    // the containers on the way to the change; everything else stays the same object.
    const versions: Array<(root: JsonRecord) => JsonRecord> = [
      // appended
      (root) => ({ ...root, associations: [{ ...root.associations[0], bookings: [...root.associations[0].bookings, booking(900)] }, root.associations[1]] }),
      // changed in the middle
      (root) => {
        // A copy of the list, because writing into the old one would also change the root that is
        // passed as the previous version.
        const bookings = [...root.associations[0].bookings];
        bookings[77] = { ...bookings[77], amountCents: 1 };
        return { ...root, associations: [{ ...root.associations[0], bookings }, root.associations[1]] };
      },
      // removed in front, and a club switch at the root
      (root) => ({ ...root, activeAssociationId: 'association_b', associations: [{ ...root.associations[0], bookings: root.associations[0].bookings.slice(3) }, root.associations[1]] }),
      // one record in two places at different depths
      (root) => ({ ...root, associations: [root.associations[0], { ...root.associations[1], copy: root.associations[0].bookings[0], deep: { at: root.associations[0].bookings[0] } }] }),
      // receipt chunks appended, then the first ones gone
      (root) => ({ ...root, associations: [{ ...root.associations[0], bookingAttachments: [...root.associations[0].bookingAttachments, ...list(70, (i) => ({ id: `more_${i}`, content: 'z'.repeat(9_100) }))] }, root.associations[1]] }),
      (root) => ({ ...root, associations: [{ ...root.associations[0], bookingAttachments: root.associations[0].bookingAttachments.slice(5) }, root.associations[1]] }),
      // the clubs in another order
      (root) => ({ ...root, associations: [root.associations[1], root.associations[0]] }),
      // a list emptied and one grown from nothing
      (root) => ({ ...root, associations: [{ ...root.associations[0], bookings: [] }, { ...root.associations[1], bookings: list(300, booking) }] }),
    ];
    for (const [index, next] of versions.entries()) {
      const root = next(previous);
      assert.equal(text(file.pieces(root, previous)), expected(root), `version ${index}`);
      // The same root again without a predecessor: whatever the instance kept from the call above
      // must not alter the result.
      assert.equal(text(file.pieces(root)), expected(root), `version ${index} without a previous one`);
      previous = root;
    }
  });

  it('keeps a growing list of small entries in few pieces', () => {
    const file = new DataFileText();
    const rootWith = (bookings: unknown[]) => ({ schemaVersion: 5, associations: [{ id: 'association_a', bookings }] });
    let root: JsonRecord = rootWith(list(10_000, booking));
    // Gives the instance the bytes of the first root, which the appends below start from.
    file.pieces(root);
    for (let i = 0; i < 500; i += 1) {
      const next = rootWith([...root.associations[0].bookings, booking(10_000 + i)]);
      const pieces = file.pieces(next, root);
      // One lasting extra piece per append would break this limit long before the 500th round. The
      // loop checks only the count; the text is compared once at the end, with 10,500 bookings.
      assert.ok(pieces.length < 100, `${pieces.length} pieces after ${i + 1} appends`);
      root = next;
    }
    assert.equal(text(file.pieces(root)), expected(root));
  });

  it('joins only whole entries, so that a changed entry of several pieces is never taken over in part', () => {
    // The list's second entry lies in three pieces, a large one in the middle; the appended
    // entries have the small pieces joined; then the second entry changes.
    const file = new DataFileText();
    const first: unknown[] = [null, ['x'.repeat(70_000)]];
    const grown = [...first, ...list(70, (i) => i)];
    // Shares the 70 numbers with grown but replaces the second entry. The three calls below must
    // run in this order on one instance, since each builds on the bytes of the one before.
    const changed = [null, ['y'], ...grown.slice(2)];
    assert.equal(text(file.pieces(first)), expected(first));
    assert.equal(text(file.pieces(grown, first)), expected(grown));
    assert.equal(text(file.pieces(changed, grown)), expected(changed));
  });

  it('agrees with JSON for seeded random roots and their random successors', () => {
    // Seeds that once failed stay in this list.
    for (const seed of [1, 5, 99, 2026]) {
      const random = seededRandom(seed);
      const file = new DataFileText();
      let root = randomRecord(random, 5);
      assert.equal(text(file.pieces(root)), expected(root), `seed ${seed}`);
      for (let step = 0; step < 40; step += 1) {
        // The cast only satisfies the type. In about 6 of 100 steps (0.4 × 0.15) an object root is
        // itself replaced by a random node, which may be a list or a plain value.
        const next = successor(random, root, 5) as JsonRecord;
        assert.equal(text(file.pieces(next, root)), expected(next), `seed ${seed}, step ${step}`);
        root = next;
      }
    }
  });

  it('hands over the same text while making it, every piece final when handed, and keeps its bytes for the next version', () => {
    // The bytes are copied when handed over: a piece changed later would show here.
    const streamed = (file: DataFileText, root: unknown, previous?: unknown) => {
      const copies: Buffer[] = [];
      file.stream(root, previous, (piece) => copies.push(Buffer.from(piece)));
      return Buffer.concat(copies).toString('utf8');
    };
    // Seeds that once failed stay in this list.
    for (const seed of [3, 17, 404]) {
      const random = seededRandom(seed);
      const file = new DataFileText();
      let root = randomRecord(random, 6);
      assert.equal(streamed(file, root), expected(root), `seed ${seed}`);
      for (let step = 0; step < 40; step += 1) {
        const next = successor(random, root, 6) as JsonRecord;
        // Streamed and gathered in turns, each from the bytes the other kept.
        const made = step % 2 === 0 ? streamed(file, next, root) : text(file.pieces(next, root));
        assert.equal(made, expected(next), `seed ${seed}, step ${step}`);
        root = next;
      }
    }
    // An undefined root hands over nothing, so the joined copies are empty.
    assert.equal(streamed(new DataFileText(), undefined), '');
  });

  it('hands over every entry of a long list before the next one is made, also inside the first entry of the lists further out', () => {
    const notices = list(40, (i) => ({ id: `document_${i}`, lines: list(3, (j) => ({ text: `Zeile ${j}`, amountCents: i * j })) })) as JsonRecord[];
    // The first club and its first document list hold everything: nothing waits for the end of them.
    const root = { schemaVersion: 5, associations: [{ id: 'association_a', billing: { documents: notices } }] };
    const handedWhenRead: number[] = [];
    let handed = 0;
    // The root already holds this very array, so replacing its entries in place puts the proxies
    // into the root.
    notices.forEach((notice, index) => {
      notices[index] = new Proxy(notice, {
        ownKeys(target) {
          // Listing the keys of a notice triggers this trap. Only the first reading counts:
          // JSON.stringify in expected(root) reads the proxies again after streaming, and a plain
          // assignment would then store the full byte count and make the check below pass
          // regardless. A stored 0 also stays, since ??= replaces just null and undefined.
          handedWhenRead[index] ??= handed;
          return Reflect.ownKeys(target);
        },
      });
    });
    const pieces: Buffer[] = [];
    new DataFileText().stream(root, undefined, (piece) => {
      pieces.push(Buffer.from(piece));
      handed += piece.length;
    });
    const whole = Buffer.concat(pieces).toString('utf8');
    assert.equal(whole, expected(root));
    // Starts at 1 because the first entry has none before it.
    for (let index = 1; index < notices.length; index += 1) {
      // The closing quote in the search text keeps document_1 from matching document_10.
      const textBefore = whole.indexOf(`"id": "document_${index}"`);
      // As id is the first member, the nearest comma before it is the one that ends the previous
      // entry.
      const entryStart = whole.lastIndexOf(',', textBefore);
      // Measured in bytes, as handed is. Everything up to, but not including, the separating comma
      // must be out before the entry is first read.
      assert.ok(handedWhenRead[index] >= Buffer.byteLength(whole.slice(0, entryStart)), `entry ${index}`);
    }
  });

  it('writes a changed record deep in the file from its bytes before as JSON writes it, for seeded random changes', () => {
    // Claims as the billing runs change them: a member changed, added or dropped, a list below
    // grown, cut or changed inside, a record below changed, members in another order.
    const claim = (random: () => number, i: number): JsonRecord => ({
      id: `claim_${i}`,
      status: 'issued',
      note: random() < 0.5 ? 'Zeile 1\nZeile „2“ ä€' : '',
      lines: list(1 + Math.floor(random() * 4), (k) => ({ description: `Pacht ${k}`, amountCents: 100 * k, skipped: undefined })),
      dunningHistory: list(Math.floor(random() * 3), (k) => ({ stufe: k + 1, letterSnapshot: { paragraphs: ['a', 'b'], totalDueCents: k } })),
      empty: {},
      none: [],
      details: random() < 0.5 ? null : { kind: 'annual', nested: { deeper: [1, [2, { three: 3 }]] } },
      // Keys JSON writes escaped, and one that another key begins with.
      'Vermerk „ä“ \\ "x"': { kind: 'Vermerk' },
      stat: 1,
    });
    // Up to three of these are applied in a row, so each must cope with what the others leave,
    // such as details being null or note being gone. They return a new record and leave the given
    // one alone. lines starts with at least one object and is never shortened, so its entry 0 can
    // be spread even after a Date was appended.
    const changes: Array<(random: () => number, record: JsonRecord) => JsonRecord> = [
      (random, record) => ({ ...record, status: random() < 0.5 ? 'paid' : 'partially_paid' }),
      (random, record) => ({ ...record, dunningHistory: [...record.dunningHistory, { stufe: 9, letterSnapshot: { paragraphs: [`neu ${random()}`] } }] }),
      (_random, record) => ({ ...record, dunningHistory: record.dunningHistory.slice(1) }),
      (_random, record) => ({ ...record, lines: record.lines.map((line: JsonRecord, k: number) => (k === 0 ? { ...line, amountCents: 1 } : line)) }),
      (_random, record) => ({ ...record, updatedAt: '2026-01-01T00:00:00.000Z' }),
      (_random, record) => { const { note: _note, ...rest } = record; return rest; },
      (_random, record) => ({ ...record, note: undefined, call: () => 1 }),
      (_random, record) => ({ ...record, details: record.details === null ? { kind: 'neu' } : { ...record.details, kind: 'geändert' } }),
      (_random, record) => ({ ...record, details: record.details === null ? null : { ...record.details, nested: { ...record.details.nested, extra: [] } } }),
      (_random, record) => ({ ...record, none: [null, undefined, () => 1, 'x'] }),
      (_random, record) => ({ ...record, empty: { now: new Date('2026-02-01T00:00:00.000Z') } }),
      (_random, record) => ({ ...record, lines: [...record.lines, new Date('2026-03-01T00:00:00.000Z')] }),
      (_random, record) => { const { id, ...rest } = record; return { ...rest, id }; },
      (random, record) => ({ ...record, dunningHistory: [...record.dunningHistory, random() < 0.5 ? 7 : 'Text'] }),
      (random, record) => ({ ...record, 'Vermerk „ä“ \\ "x"': { kind: `Vermerk ${random()}` } }),
      (_random, record) => ({ ...record, stat: { status: 'issued' } }),
    ];
    // Seeds that once failed stay in this list.
    for (const seed of [3, 17, 404]) {
      const random = seededRandom(seed);
      const file = new DataFileText();
      const rootWith = (claims: unknown[]) => ({ schemaVersion: 5, associations: [{ id: 'association_a', billing: { documents: claims } }] });
      let root: JsonRecord = rootWith(list(12, (i) => claim(random, i)));
      assert.equal(text(file.pieces(root)), expected(root), `seed ${seed}`);
      for (let step = 0; step < 60; step += 1) {
        const claims = root.associations[0].billing.documents.map((record: JsonRecord) => {
          // About 60 in 100 records stay the same object, so changed and unchanged claims lie side
          // by side.
          if (random() > 0.4) return record;
          let next = record;
          for (let n = 1 + Math.floor(random() * 3); n > 0; n -= 1) next = changes[Math.floor(random() * changes.length)](random, next);
          return next;
        });
        // map made a new list, so the previous root keeps its claims. On an empty list the splice
        // does nothing.
        if (random() < 0.1) claims.splice(Math.floor(random() * claims.length), 1);
        const next = rootWith(claims);
        assert.equal(text(file.pieces(next, root)), expected(next), `seed ${seed}, step ${step}`);
        root = next;
      }
    }
  });

  it('compares pieces with bytes', () => {
    const pieces = [Buffer.from('{"a"'), Buffer.from(': 1}')];
    // The two pieces hold 4 bytes each. The cases are: equal across the split, one byte too many,
    // the same length with a difference in the second piece, and bytes that end after the first
    // piece.
    assert.equal(piecesEqualBytes(pieces, Buffer.from('{"a": 1}')), true);
    assert.equal(piecesEqualBytes(pieces, Buffer.from('{"a": 1} ')), false);
    assert.equal(piecesEqualBytes(pieces, Buffer.from('{"a": 2}')), false);
    assert.equal(piecesEqualBytes(pieces, Buffer.from('{"a"')), false);
  });
});

function randomLeaf(random: () => number): unknown {
  // Functions rather than values, so that just the chosen one draws from the generator. A draw of
  // 0.5 gives index 2, the boolean.
  const values = [() => Math.floor(random() * 1e6) / 100, () => `Text ${Math.floor(random() * 50)} ä€\n"`, () => random() < 0.5, () => null, () => undefined];
  return values[Math.floor(random() * values.length)]();
}

function randomRecord(random: () => number, depth: number): JsonRecord {
  const record: JsonRecord = {};
  const size = Math.floor(random() * 6);
  // Up to five members from ten possible keys: a repeated key overwrites the earlier value, so the
  // record can end up smaller than size.
  for (let i = 0; i < size; i += 1) record[`k${Math.floor(random() * 10)}`] = randomNode(random, depth - 1);
  return record;
}

function randomNode(random: () => number, depth: number): unknown {
  // At depth 0 the value is a leaf, which ends the recursion. Both branches below go one level
  // down: randomRecord subtracts it itself, the list does so here.
  if (depth <= 0 || random() < 0.3) return randomLeaf(random);
  if (random() < 0.5) return randomRecord(random, depth);
  return Array.from({ length: Math.floor(random() * 14) }, () => randomNode(random, depth - 1));
}

/** A new version sharing most records with the value: some replaced, some lists grown or cut. */
function successor(random: () => number, value: unknown, depth: number): unknown {
  // Returning the value itself is what makes versions share records. Leaves always end here;
  // objects and lists do so in 40 of 100 cases.
  if (typeof value !== 'object' || value === null || random() < 0.4) return random() < 0.15 ? randomNode(random, depth) : value;
  if (Array.isArray(value)) {
    // A new list even if no entry changes, so the result may equal the old one in content but not
    // in identity.
    const next = value.map((item) => (random() < 0.2 ? successor(random, item, depth - 1) : item));
    if (random() < 0.3) next.push(randomNode(random, depth - 1));
    if (random() < 0.1) next.splice(Math.floor(random() * next.length), 1);
    return next;
  }
  const next: JsonRecord = {};
  for (const [key, item] of Object.entries(value)) next[key] = random() < 0.3 ? successor(random, item, depth - 1) : item;
  // randomRecord uses keys starting with k, so this adds a member or overwrites one added by an
  // earlier step.
  if (random() < 0.2) next[`n${Math.floor(random() * 10)}`] = randomNode(random, depth - 1);
  return next;
}
