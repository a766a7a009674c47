/*
 * Compares the JSON helpers with the built-in behaviour they stand in for: JSON.stringify, a parse
 * of its text, and object spread. Random nested values search for differences, while named cases
 * pin single rules such as key order, undefined members and a "__proto__" key.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, deepEqualUnordered, jsonTextEqual, withMembers } from '../../../src/shared/core/json-values.ts';

function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2 ** 31, so results lie from 0 up to but not including
    // 1, and a seed repeats its sequence.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function randomValue(random: () => number, depth = 0): unknown {
  const roll = random();
  // From depth 4 on only scalars come back, which ends the recursion.
  if (depth > 3 || roll < 0.35) {
    // Several of these share one JSON text: 0 and -0 are both "0", NaN and Infinity both "null".
    const scalars = [0, -0, 1, 2.5, NaN, Infinity, '', 'a', 'b', true, false, null, undefined];
    return scalars[Math.floor(random() * scalars.length)];
  }
  if (roll < 0.65) return Array.from({ length: Math.floor(random() * 3) }, () => randomValue(random, depth + 1));
  const record: Record<string, unknown> = {};
  for (const key of ['x', 'y', 'z'].filter(() => random() < 0.6)) record[key] = randomValue(random, depth + 1);
  // Reversed entries give the same members in another key order, which must count as a difference.
  return random() < 0.2 ? Object.fromEntries(Object.entries(record).reverse()) : record;
}

describe('jsonTextEqual', () => {
  it('agrees with comparing JSON texts on seeded random values', () => {
    for (const seed of [3, 11, 123, 9001]) {
      const random = seededRandom(seed);
      for (let i = 0; i < 400; i += 1) {
        const left = randomValue(random);
        // Two independent values seldom match, so a clone in about 40% of rounds makes sure that
        // equal pairs are tested too.
        const right = random() < 0.4 ? cloneJson(left) : randomValue(random);
        assert.equal(jsonTextEqual(left, right), JSON.stringify(left) === JSON.stringify(right),
          `seed ${seed}: ${JSON.stringify(left)} vs ${JSON.stringify(right)}`);
      }
    }
  });

  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['key order matters', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['undefined members vanish', { a: 1, b: undefined }, { a: 1 }, true],
    ['undefined list items are null', [undefined], [null], true],
    ['dates compare by their text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }, true],
  ];
  for (const [label, left, right, expected] of cases) {
    it(label, () => assert.equal(jsonTextEqual(left, right), expected));
  }
});

describe('cloneJson and deepEqualUnordered', () => {
  it('copies deeply with JSON semantics', () => {
    const source = { list: [{ a: 1 }, undefined], skip: undefined, when: new Date(0), n: NaN };
    const copy = cloneJson(source) as any;
    assert.deepEqual(copy, JSON.parse(JSON.stringify(source)));
    // Changing the copy shows that nested objects are not shared with the source.
    copy.list[0].a = 2;
    assert.equal(source.list[0]!.a, 1);
  });

  it('ignores key order but not list order or types', () => {
    assert.equal(deepEqualUnordered({ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }), true);
    assert.equal(deepEqualUnordered({ b: [2, 1] }, { b: [1, 2] }), false);
    assert.equal(deepEqualUnordered({ a: '1' }, { a: 1 }), false);
    // An empty object and an empty list both have no members, so the kind has to be compared as
    // well.
    assert.equal(deepEqualUnordered([{}], [[]]), false);
  });
});

describe('withMembers', () => {
  it('is the spread of the record and the members: the record\'s members first in their order, a member set again in its place', () => {
    // The key 2 looks like an index, and JavaScript lists such keys before the others; the copy
    // must do the same.
    const record = { id: 'd1', 2: 'zwei', status: 'issued', lines: [{ amountCents: 100 }] };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['new members', { recipient: null, paidCents: 0, outstandingCents: 100 }],
      ['a member the record has', { status: 'paid', paidCents: 100 }],
      ['a member made undefined', { status: undefined }],
      ['no members', {}],
    ];
    for (const [label, members] of cases) {
      const made = withMembers(record, members);
      const spread = { ...record, ...members };
      assert.deepEqual(Object.keys(made), Object.keys(spread), label);
      assert.deepEqual(made, spread, label);
      // Nested values are shared, not copied, so a change to made.lines would also show in the
      // record.
      assert.equal(made.lines, record.lines, `${label}: shallow`);
      assert.notEqual(made, record, label);
    }
    assert.equal(record.status, 'issued', 'the record stays as it was');
  });

  it('keeps a member named "__proto__" a member, never the copy\'s prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own member; in an object literal the same key
    // would set the prototype. Both sides are tried, the record and the members.
    for (const [record, members] of [
      [JSON.parse('{"id":"d1","__proto__":{"polluted":true}}'), { paidCents: 0 }],
      [{ id: 'd1' }, JSON.parse('{"__proto__":{"polluted":true}}')],
    ]) {
      const made = withMembers(record, members) as Record<string, unknown>;
      assert.equal(Object.getPrototypeOf(made), Object.prototype);
      assert.equal(made.polluted, undefined);
      // Reading the own descriptor proves that the member is really there, since made.__proto__
      // could also answer from the prototype chain.
      assert.deepEqual(Object.getOwnPropertyDescriptor(made, '__proto__')?.value, { polluted: true });
      assert.equal(JSON.stringify(made), JSON.stringify({ ...record, ...members }));
    }
  });
});
