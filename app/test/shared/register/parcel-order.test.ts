/*
 * Checks the order in which parcels and the billing rows belonging to them are listed.
 * compareParcelIdentifiers and compareNaturalText are the basic comparisons, and
 * compareBillingRowsByParcel adds year, number, stage, date and sequence behind the parcel.
 * sortedByParcelIdentifier has to agree with the plain comparison. carriedBillingRowOrder and
 * carriedBillingRowOrderAt reuse an order found earlier when rows were replaced in their place,
 * and give undefined when that order no longer holds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  carriedBillingRowOrder,
  carriedBillingRowOrderAt,
  compareBillingRowsByParcel,
  compareNaturalText,
  compareParcelIdentifiers,
  parcelIdentifierOf,
  sortedByParcelIdentifier,
} from '../../../src/shared/register/parcel-order.ts';
import { replacedPositions } from '../../../src/shared/core/committed-lists.ts';

describe('compareParcelIdentifiers', () => {
  // Each pair: the left identifier comes first.
  const before: Array<[string, string]> = [
    ['2', '2a'],
    ['2a', '10'],
    ['P2', 'P10'],
    ['P10', 'P10a'],
    ['P10a', 'P10b'],
    ['P12', 'P12-ZM1'],
    ['P12-ZM1', 'P12-ZM10'],
    ['P12-ZM2', 'P12-ZM10'],
    ['P7', 'P07'],
    ['p12', 'P12'],
    ['P12', 'Garten P12'],
    ['AP12', 'BP12'],
    ['12', 'P3'],
    ['A5', 'P3'],
    ['P3', 'Parzelle 7'],
    ['P1', 'Vereinshaus'],
    ['P9007199254740993', 'P9007199254740994'],
    ['P99999999999999999999', 'P100000000000000000000'],
    ['12345678901234567890', '12345678901234567891'],
  ];
  // The last two pairs are equal once turned into JavaScript numbers, since 99999999999999999999
  // rounds to 100000000000000000000, so the digits must be compared without that conversion. P7
  // and P07 have the same value, and the shorter spelling wins. P12 precedes Garten P12 although G
  // comes before P in the alphabet.
  for (const [left, right] of before) {
    it(`puts ${left} before ${right}`, () => {
      assert.ok(compareParcelIdentifiers(left, right) < 0);
      // A sort needs a comparison that changes sign when its arguments are swapped.
      assert.ok(compareParcelIdentifiers(right, left) > 0);
    });
  }

  it('treats surrounding blanks and absent values as it should', () => {
    assert.equal(compareParcelIdentifiers(' P12 ', 'P12'), 0);
    assert.equal(compareParcelIdentifiers(undefined, ''), 0);
    // An absent identifier counts as an empty text, which sorts ahead of P1.
    assert.ok(compareParcelIdentifiers(undefined, 'P1') < 0);
  });

  it('sorts a mixed list stably into parcel order', () => {
    const list = ['P12-ZM10', 'Vereinshaus', 'P07', 'P12', 'P7', '10', 'P12-ZM1', '2a', '2', 'Garten P12', 'p12'];
    // sort works in place, hence the copy. Bare numbers lead, prefixed numbers follow, and free
    // texts close the list.
    assert.deepEqual([...list].sort(compareParcelIdentifiers),
      ['2', '2a', '10', 'P7', 'P07', 'p12', 'P12', 'P12-ZM1', 'P12-ZM10', 'Garten P12', 'Vereinshaus']);
  });
});

describe('compareNaturalText', () => {
  it('ignores case and accents until the exact collation decides', () => {
    // Without the accent, äpfel is the beginning of Apfel 2 and therefore comes first. The accent
    // would matter only if the rest were equal.
    assert.ok(compareNaturalText('äpfel', 'Apfel 2') < 0);
    assert.ok(compareNaturalText('a', 'A') < 0);
    assert.ok(compareNaturalText('Weg 2', 'Weg 10') < 0);
    assert.equal(compareNaturalText(' x ', 'x'), 0);
  });
});

describe('billing rows by parcel', () => {
  it('reads the parcel identifier from the recipient first, an empty text included', () => {
    const cases: Array<[unknown, string]> = [
      [{ recipient: { parcelNo: ' P1 ' }, parcelNo: 'P2' }, 'P1'],
      [{ recipient: { parcelNo: '' }, parcelNo: 'P2' }, ''],
      [{ parcelNo: 'P2', recipientParcelNo: 'P3' }, 'P2'],
      [{ recipientParcelNo: 'P3' }, 'P3'],
      [undefined, ''],
    ];
    // An empty recipient number still beats P2 on the row: the fallback is for absent values, not
    // for empty ones.
    for (const [row, expected] of cases) assert.equal(parcelIdentifierOf(row), expected);
  });

  it('orders by parcel, newest year, number, stage, date and sequence', () => {
    const rows = [
      { id: 'f', parcelNo: 'P2', fiscalYear: '2024', documentNo: 'RE-2024-0001' },
      { id: 'e', parcelNo: 'P2', issuedOn: '2025-03-01', documentNo: 'RE-2025-0009', stufe: 2 },
      { id: 'd', parcelNo: 'P2', fiscalYear: '2025', documentNo: 'RE-2025-0009', stufe: 1, mahnungsdatum: '2025-05-01' },
      { id: 'c', parcelNo: 'P2', fiscalYear: '2025', documentNo: 'RE-2025-0009', stufe: 1, issuedOn: '2025-04-01', sequence: 9 },
      { id: 'b', parcelNo: 'P2', fiscalYear: '2025', documentNo: 'RE-2025-0009', stufe: 1, issuedOn: '2025-04-01', sequence: 3 },
      { id: 'a', parcelNo: 'P2', fiscalYear: '2025', documentNo: 'RE-2025-0002' },
      { id: 'z', parcelNo: 'P1', fiscalYear: '2020' },
    ];
    // z leads by its parcel although its year is the oldest. Within P2 the 2025 rows precede f
    // from 2024, and a leads them with number 0002. e has the earliest date among the rows
    // numbered 0009 but stage 2, so it follows d. b and c share stage and date, and sequence 3
    // goes before 9.
    assert.deepEqual([...rows].sort(compareBillingRowsByParcel).map((row) => row.id), ['z', 'a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('lets a stage that is not a number decide nothing and keeps input order for equal rows', () => {
    const rows = [{ id: 'x', stufe: 'zwei', sequence: 2 }, { id: 'y', stufe: 1, sequence: 1 }, { id: 'w' }, { id: 'v' }];
    // The stage zwei cannot be compared with 1, so the sequence decides, and 2 comes after 1.
    assert.ok(compareBillingRowsByParcel(rows[0], rows[1]) > 0);
    // The two rows differ in nothing but their id, which is no tie-breaker.
    assert.equal(compareBillingRowsByParcel(rows[2], rows[3]), 0);
    assert.equal(compareBillingRowsByParcel(undefined, {}), 0);
  });
});

describe('sortedByParcelIdentifier', () => {
  it('orders like compareParcelIdentifiers, breaks ties as asked and leaves the list alone', () => {
    const rows = ['P12-ZM10', 'Vereinshaus', 'P07', 'P12', 'P7', '10', 'P12-ZM1', '2a', '2', 'Garten P12', 'p12', ' P7 ']
      .map((parcelNo, index) => ({ parcelNo, index }));
    const before = rows.map((row) => row.index);
    const byParcel = (left: { parcelNo: string }, right: { parcelNo: string }) => compareParcelIdentifiers(left.parcelNo, right.parcelNo);
    assert.deepEqual(sortedByParcelIdentifier(rows, (row) => row.parcelNo), [...rows].sort(byParcel));
    const newestFirst = sortedByParcelIdentifier(rows, (row) => row.parcelNo, (left, right) => right.index - left.index);
    // P7 at index 4 and the padded P7 at index 11 name the same parcel, so the extra comparison
    // settles their order. P07 is another identifier and gets filtered out here.
    assert.deepEqual(newestFirst.filter((row) => row.parcelNo.trim() === 'P7').map((row) => row.index), [11, 4]);
    assert.deepEqual(rows.map((row) => row.index), before);
  });
});

describe('carriedBillingRowOrder', () => {
  const row = (id: string, parcelNo: string, extra: Record<string, unknown> = {}) => ({ id, parcelNo, documentNo: `RE-${id}`, issuedOn: '2026-01-15', ...extra });
  const rows = [row('c', 'P3'), row('a', 'P1'), row('d', 'P2'), row('b', 'P1', { documentNo: 'RE-z' })];
  // a and b share P1 and are told apart by document number, RE-a before RE-z. The input order is
  // c, a, d, b, so positions in rows and in ordered differ.
  const ordered = sortedByParcelIdentifier(rows, parcelIdentifierOf, compareBillingRowsByParcel);

  it('puts rows replaced in their place into the order, again and again from the order carried, and refuses a row that moved', () => {
    assert.deepEqual(ordered.map((entry) => entry.id), ['a', 'b', 'd', 'c']);
    const paid = rows.map((entry) => (entry.id === 'd' ? { ...entry, status: 'paid' } : entry));
    const once = carriedBillingRowOrder(rows, ordered, paid)!;
    assert.deepEqual(once, [ordered[0], ordered[1], paid[2], ordered[3]]);
    // d happens to sit at index 2 in both lists. The position reported is the one in the order,
    // not in the input.
    assert.deepEqual(replacedPositions(once, ordered), [2], 'a reader of both orders is told the place');
    assert.deepEqual(ordered.map((entry) => entry.id), ['a', 'b', 'd', 'c'], 'the order carried from stays as it was');
    const again = paid.map((entry) => (entry.id === 'a' || entry.id === 'c' ? { ...entry, status: 'paid' } : entry));
    // The positions 0 and 1 refer to the input list, where c and a stand. In the order these rows
    // are at 3 and 0.
    const twice = carriedBillingRowOrderAt(paid, once, again, [0, 1])!;
    assert.deepEqual(twice, [again[1], ordered[1], paid[2], again[0]]);
    // Compared with the first order, d from the earlier change counts as well.
    assert.deepEqual(replacedPositions(twice, ordered), [0, 2, 3], 'also over two changes');
    assert.deepEqual(carriedBillingRowOrder(rows, ordered, rows), ordered);
    const moved = rows.map((entry) => (entry.id === 'c' ? { ...entry, parcelNo: 'P0' } : entry));
    // P0 would move c from the end to the front, so the old order cannot be kept.
    assert.equal(carriedBillingRowOrder(rows, ordered, moved), undefined);
    // A list of another length is refused too.
    assert.equal(carriedBillingRowOrder(rows, ordered, rows.slice(1)), undefined);
  });

  it('carries an order whose rows share an id or have none', () => {
    const twice = [row('x', 'P2'), row('x', 'P1'), { parcelNo: 'P3', documentNo: 'RE-n' }];
    const order = sortedByParcelIdentifier(twice, parcelIdentifierOf, compareBillingRowsByParcel);
    const changed = twice.map((entry, index) => (index === 0 ? { ...entry, status: 'paid' } : entry));
    // The first two rows share the id x, so a lookup by id could not tell which one was replaced.
    // The carried order has to go by position: the changed row stands second because P2 follows
    // P1.
    assert.deepEqual(carriedBillingRowOrder(twice, order, changed), [twice[1], changed[0], twice[2]]);
  });
});
