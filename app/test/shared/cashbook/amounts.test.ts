/*
 * Pins the two directions between German euro text and whole cents. Parsing is strict about
 * points, commas and digits and throws instead of guessing; formatting accepts numbers of any size
 * and rounds fractions of a cent. The last test joins the two and expects the same cents back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatCents, parseEuroToCents } from '../../../src/shared/cashbook/amounts.ts';

/**
 * The formatter puts a no-break space before the euro sign; an ordinary space would look alike and
 * fail the comparison.
 */
const NBSP = '\u00a0';

describe('parseEuroToCents', () => {
  // Empty input means 0, and a plain number is taken as euros, so 12 gives 1200. A point groups
  // thousands, which makes "1.000" a thousand euros.
  const valid: Array<[unknown, number]> = [
    ['1.234,56', 123456],
    ['1.000', 100000],
    ['1.000.000', 100000000],
    ['-1.234,5', -123450],
    ['12,5', 1250],
    ['-3,20', -320],
    ['0,5', 50],
    ['+7', 700],
    [' 42 ', 4200],
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    [null, 0],
    [12, 1200],
    ['5,', 500],
    [',5', 50],
    ['-0', 0],
    ['-0,00', 0],
    // Cents from the digits: binary multiplication gives 8999999999999902 and 56 cents.
    ['89.999.999.999.999,01', 8999999999999901],
    ['89999999999999,18', 8999999999999918],
    ['0,56', 56],
    ['90.071.992.547.409,91', 9007199254740991], // 2^53 - 1 cents, the last exact whole number
  ];
  for (const [input, cents] of valid) {
    it(`reads ${JSON.stringify(input)} as ${cents}`, () => {
      assert.equal(parseEuroToCents(input), cents);
      assert.ok(!Object.is(parseEuroToCents(input), -0));
    });
  }

  const invalid: unknown[] = [
    '12.50', // a point before two digits is no thousands point
    '1.2345',
    '1.234.5',
    '.500',
    '1,234.5', // no points after the decimal comma
    '1,2,3',
    '12,50 €',
    '1 234,56',
    'abc',
    '0x10',
    'Infinity',
    '1e400',
    '1e3', // no exponents, as the page refuses them
    '1E2',
    '2,5e1',
    '100000000000000000', // beyond 2^53 - 1 cents
    '90.071.992.547.409,92',
  ];
  for (const input of invalid) {
    it(`refuses ${JSON.stringify(input)}`, () => {
      assert.throws(() => parseEuroToCents(input), { message: 'Der Betrag ist ungültig.' });
    });
  }

  // Even "12,500", whose third decimal is a zero, is refused, with a message of its own that tells
  // the user what to change.
  it('refuses a third decimal instead of rounding it away', () => {
    for (const input of ['1,005', '0,015', '-0,015', '-0,004', ',565', '1.234,567', '12,500']) {
      assert.throws(() => parseEuroToCents(input), { message: 'Bitte höchstens zwei Nachkommastellen angeben.' }, input);
    }
  });
});

describe('formatCents', () => {
  // 0.5 rounds up to one cent, and -0.4 rounds to zero without leaving a minus sign. From 1e21 on,
  // JavaScript writes numbers with an exponent, so the digits cannot simply be taken from the
  // number's usual text.
  const cases: Array<[unknown, string]> = [
    [428650, '4.286,50'],
    [4200, '42,00'],
    [-4200, '-42,00'],
    [1, '0,01'],
    [0, '0,00'],
    [-0, '0,00'],
    [undefined, '0,00'],
    [100000000, '1.000.000,00'],
    [99999, '999,99'],
    [9007199254740991, '90.071.992.547.409,91'],
    [2 ** 60, '11.529.215.046.068.469,76'],
    [1e21, '10.000.000.000.000.000.000,00'],
    [100000, '1.000,00'],
    [12345678, '123.456,78'],
    [-123456789, '-1.234.567,89'],
    [0.5, '0,01'],
    [-0.4, '0,00'],
  ];
  for (const [value, text] of cases) {
    it(`writes ${String(value)} as ${text} €`, () => {
      assert.equal(formatCents(value), `${text}${NBSP}€`);
    });
  }

  it('reads back what it writes', () => {
    // The sign and its space are removed first because the parser refuses text with a euro sign.
    for (const cents of [0, 1, 99, 123456, -320, 100000000]) {
      assert.equal(parseEuroToCents(formatCents(cents).replace(`${NBSP}€`, '')), cents);
    }
  });
});
