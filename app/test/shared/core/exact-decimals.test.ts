/*
 * Checks decimal arithmetic that works on the digits a number is written with, not on its binary
 * value. Fixed cases show the rounding rules, then seeded random values compare the fast paths on
 * plain numbers with big integer results. The reference functions here build on String and BigInt
 * alone, so an error in the module cannot hide in its own yardstick. Where the plain path cannot
 * hold the digits it must decline, and the tests check that it declines just there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  commonDecimalScale,
  compareDecimals,
  decimalSum,
  flooredQuotient,
  plainCommonScale,
  plainDecimalOf,
  plainDecimalSum,
  roundedProduct,
  roundedQuotient,
  roundedWholeQuotient,
  shiftedDecimal,
  smallCommonScale,
  type PlainDecimal,
} from '../../../src/shared/core/exact-decimals.ts';
import { seededRandom } from '../../support/seeded-random.ts';

describe('decimal products and shifts', () => {
  // 250.3 × 435 is 108880.5 and goes up to 108881, while -1.5 goes up to -1. Strict equality uses
  // Object.is, so -0.5 has to give 0 and not -0.
  it('multiplies the decimal values and rounds halves toward positive infinity', () => {
    const cases: Array<[number, number, number]> = [
      [250.3, 435, 108881],
      [2.5, 199, 498],
      [300, 0.45, 135],
      [1.005, 1000, 1005],
      [0.5, 1, 1],
      [-0.5, 1, 0],
      [-1.5, 1, -1],
      [1e-7, 1e7, 1],
      [1.5e21, 2, 3e21],
      [0, 12.34, 0],
    ];
    for (const [left, right, expected] of cases) assert.equal(roundedProduct(left, right), expected, `${left} × ${right}`);
    // Binary arithmetic rounds these the wrong way.
    assert.equal(Math.round(250.3 * (4.35 * 100)), 108880);
    // The same product is 1005 in the cases above; this line shows that plain multiplication
    // misses it.
    assert.equal(1.005 * 1000, 1004.9999999999999);
  });

  it('moves the decimal point on the digits', () => {
    // 0.0035 by two places is 0.35, so the result may keep a fraction; 5e-9 covers a number whose
    // text has an exponent.
    const cases: Array<[number, number, number]> = [[4.35, 2, 435], [0.07, 2, 7], [0.0035, 2, 0.35], [1.99, 2, 199], [123, -2, 1.23], [-4.35, 2, -435], [5e-9, 2, 5e-7]];
    for (const [value, places, expected] of cases) assert.equal(shiftedDecimal(value, places), expected, `${value} × 10^${places}`);
    assert.notEqual(4.35 * 100, 435);
  });
});

describe('decimal sums, comparisons and quotients', () => {
  it('adds and compares the values as typed, not their binary neighbours', () => {
    assert.equal(decimalSum([0.1, 0.2]), 0.3);
    assert.equal(decimalSum([1123.4, -1000]), 123.4);
    assert.equal(decimalSum([0.8, -0.7, 0]), 0.1);
    assert.equal(decimalSum([]), 0);
    assert.equal(decimalSum([0.1, 0.2, -0.3]), 0);
    // 0.30000000000000004 is a different typed value from 0.3 and compares as greater: there is no
    // tolerance that would call them equal.
    assert.deepEqual([compareDecimals(decimalSum([0.1, 0.2]), 0.3), compareDecimals(0.30000000000000004, 0.3), compareDecimals(-1, 0)], [0, 1, -1]);
    assert.notEqual(0.1 + 0.2, 0.3);
  });

  it('puts values on one power of ten and divides big integers with floor or half-up rounding', () => {
    // 0.125 needs three places, so all values are counted in thousandths: 1.5 becomes 1500 and 20
    // becomes 20000.
    assert.deepEqual(commonDecimalScale([1.5, 20, 0.125]), { digits: [1500n, 20000n, 125n], scale: 3 });
    // The scale does not go below 0: a large number gets all its zeros as digits.
    assert.deepEqual(commonDecimalScale([1e21]), { digits: [10n ** 21n], scale: 0 });
    // Negative cases separate the two roundings from BigInt division, which cuts toward zero.
    // -101/2 is -50.5: the floor is -51, half-up gives -50.
    const cases: Array<[bigint, bigint, bigint, bigint]> = [[101n, 2n, 50n, 51n], [-101n, 2n, -51n, -50n], [7n, 3n, 2n, 2n], [-7n, 3n, -3n, -2n], [6n, 3n, 2n, 2n]];
    for (const [numerator, denominator, floor, rounded] of cases) {
      assert.deepEqual([flooredQuotient(numerator, denominator), roundedQuotient(numerator, denominator)], [floor, rounded], `${numerator}/${denominator}`);
    }
  });
});

/** The decimal value of a number's shortest text as digits and scale, worked out apart from the module. */
function referenceDecimal(value: number): { digits: bigint; scale: number } {
  // Number texts take an exponent when very large or very small: 1.5e-7 splits into "1.5" and
  // "-7", which gives digits 15 and scale 1 + 7 = 8.
  const [mantissa, exponent = '0'] = String(value).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  // The minus sign stays in front of the joined digits, so -0.5 becomes "-05" and then -5n. The
  // scale is negative for 1e21, namely -21.
  return { digits: BigInt(whole + fraction), scale: fraction.length - Number(exponent) };
}

/**
 * Turns digits and scale back into a number by writing the decimal text and parsing it, so binary
 * rounding happens once, at the very end.
 */
function referenceNumber(digits: bigint, scale: number): number {
  if (scale <= 0) return Number(digits * 10n ** BigInt(-scale));
  const negative = digits < 0n;
  // Padding to scale + 1 digits leaves at least one before the point: 5 at scale 3 becomes "0005"
  // and then 0.005. The sign is taken off first, or the zeros would land in front of it.
  const text = (negative ? -digits : digits).toString().padStart(scale + 1, '0');
  return Number(`${negative ? '-' : ''}${text.slice(0, -scale)}.${text.slice(-scale)}`);
}

function referenceSum(values: number[]): number {
  const decimals = values.map(referenceDecimal);
  // The 0 gives an empty list a scale and keeps large numbers from making it negative. As the
  // largest scale, it also keeps each exponent below from being negative, which BigInt would
  // refuse.
  const scale = Math.max(0, ...decimals.map((entry) => entry.scale));
  const digits = decimals.reduce((sum, entry) => sum + entry.digits * 10n ** BigInt(scale - entry.scale), 0n);
  return referenceNumber(digits, scale);
}

/**
 * Multiplies the digits and adds the scales, which is exact, then rounds once to a whole number.
 */
function referenceProduct(left: number, right: number): number {
  const a = referenceDecimal(left);
  const b = referenceDecimal(right);
  const digits = a.digits * b.digits;
  const scale = a.scale + b.scale;
  if (scale <= 0) return Number(digits * 10n ** BigInt(-scale));
  const divisor = 10n ** BigInt(scale);
  // ⌊digits ÷ divisor + ½⌋, floored toward negative infinity.
  const twice = 2n * digits + divisor;
  // BigInt division cuts toward zero, so a negative result with a remainder is one too high and
  // gets corrected below. For -0.7 × 1, twice is -14 + 10 = -4, the quotient by 20 is 0 and the
  // result -1; for -1.5 it is -20/20 = -1 with no remainder.
  const quotient = twice / (2n * divisor);
  return Number(twice % (2n * divisor) !== 0n && twice < 0n ? quotient - 1n : quotient);
}

describe('decimal arithmetic on plain numbers', () => {
  it('gives what the big integers give, for seeded random values of every size and scale', () => {
    // Seeds that once failed stay in this list.
    for (const seed of [7, 52, 1001]) {
      const random = seededRandom(seed);
      const value = (): number => {
        const kind = random();
        // One draw in ten takes a value that random digits would hardly hit: both zeros, halves,
        // an exponent text and the edge of the safe whole numbers.
        if (kind < 0.1) return [0, -0, 0.5, -0.5, 1e-7, 2 ** 53, -(2 ** 53) + 1, 123456789.123456][Math.floor(random() * 8)];
        // The magnitude is drawn before the digits, from 1 to 15 places. A single draw up to 10^15
        // would give almost only long numbers.
        const digits = Math.floor(random() * 10 ** (1 + Math.floor(random() * 15)));
        const scale = Math.floor(random() * 8);
        // Parsing a text gives the number a user would get by typing it; "-0e-3" also yields -0.
        return Number(`${random() < 0.3 ? '-' : ''}${digits}e-${scale}`);
      };
      for (let n = 0; n < 2000; n += 1) {
        const values = Array.from({ length: 1 + Math.floor(random() * 4) }, value);
        // Object.is tells -0 from 0. The reference passes through BigInt, which has no negative
        // zero, so a sum of zeros must come out as plain 0.
        assert.ok(Object.is(decimalSum(values), referenceSum(values)), `seed ${seed}: sum of ${values.join(', ')}`);
        const [left, right] = [value(), value()];
        assert.ok(Object.is(roundedProduct(left, right), referenceProduct(left, right)), `seed ${seed}: ${left} × ${right}`);
      }
    }
  });
});

describe('common scale and rounded quotients on plain numbers', () => {
  it('gives what the big integers give, or declines where the digits are no safe whole numbers', () => {
    assert.deepEqual(smallCommonScale([1.5, 20, 0.125]), { digits: [1500, 20000, 125], scale: 3 });
    assert.deepEqual(smallCommonScale([]), { digits: [], scale: 0 });
    // 2 ** 53 is one past the largest safe whole number. 0.1 and 1e15 are fine alone, but on a
    // common scale of 1 the second would need the digits 10^16.
    for (const values of [[1e21], [2 ** 53], [0.1, 1e15], [Number.NaN]]) assert.equal(smallCommonScale(values), null, values.join(', '));
    const cases: Array<[number, number, number]> = [
      [101, 2, 51], [-101, 2, -50], [7, 3, 2], [-7, 3, -2], [6, 3, 2], [1, 2, 1], [-1, 2, 0], [0, 5, 0],
      // Beyond the safe margin the big integers decide.
      [Number.MAX_SAFE_INTEGER, 3, 3002399751580330], [-Number.MAX_SAFE_INTEGER, 2, -4503599627370495], [2 ** 52 + 1, 2 ** 52, 1],
    ];
    for (const [numerator, denominator, expected] of cases) {
      // -1/2 is -0.5 and rounds up to zero, which has to be 0 and not -0.
      assert.ok(Object.is(roundedWholeQuotient(numerator, denominator), expected), `${numerator}/${denominator}`);
    }
    // Seeds that once failed stay in this list.
    for (const seed of [52, 2026]) {
      const random = seededRandom(seed);
      // Can also give -0, when 0 meets the factor -1; as a numerator that must still yield 0.
      const whole = () => Math.floor(random() * 10 ** (1 + Math.floor(random() * 15))) * (random() < 0.3 ? -1 : 1);
      for (let n = 0; n < 3000; n += 1) {
        // One numerator in twenty lies within 1000 of the safe limit, a region whole() does not
        // reach because it stays below 10^15.
        const numerator = random() < 0.05 ? Number.MAX_SAFE_INTEGER - Math.floor(random() * 1000) : whole();
        // Adding 1 after taking the absolute value keeps the divisor positive and never zero.
        const denominator = Math.abs(whole()) + 1;
        assert.ok(Object.is(roundedWholeQuotient(numerator, denominator), Number(roundedQuotient(BigInt(numerator), BigInt(denominator)))), `seed ${seed}: ${numerator}/${denominator}`);
        const values = Array.from({ length: 1 + Math.floor(random() * 4) }, () => Number(`${whole()}e-${Math.floor(random() * 8)}`));
        // A null result is valid here, but has to be justified in the else branch; otherwise a
        // version that declined everything would pass.
        const small = smallCommonScale(values);
        const exact = commonDecimalScale(values);
        if (small) assert.deepEqual({ digits: small.digits.map(BigInt), scale: small.scale }, exact, `seed ${seed}: ${values.join(', ')}`);
        // Declined only for digits beyond the safe whole numbers or a value written with an exponent.
        else assert.ok(exact.digits.some((digits) => digits > BigInt(Number.MAX_SAFE_INTEGER) || -digits > BigInt(Number.MAX_SAFE_INTEGER))
          || exact.scale >= 16 || values.some((value) => String(value).includes('e')), `seed ${seed}: declined ${values.join(', ')}`);
      }
    }
  });
});

/** What the sums and scales read from a number: the digits and places of its shortest text, where they are safe plain numbers and it has no exponent. */
function referencePlain(value: number): { digits: number; scale: number } | null {
  if (!Number.isFinite(value)) return null;
  const text = String(value);
  // 1e21 and 1e-7 end here although their digits are short: a text with an exponent counts as not
  // plain.
  if (text.includes('e')) return null;
  const [whole, fraction = ''] = text.split('.');
  const digits = Number(whole + fraction);
  // 0.07 gives digits 7 and scale 2, and 0.1 + 0.2 fails because its text has 17 places. The limit
  // on places matters by itself: 0.0000012345678901 has safe digits but 16 places.
  return Number.isSafeInteger(digits) && fraction.length < 16 ? { digits, scale: fraction.length } : null;
}

describe('the digits of a number, read without its text', () => {
  it('are those of its shortest text, for seeded doubles of every kind', () => {
    // Eight shared bytes: two random 32-bit halves are written and read back as one double, which
    // can also be NaN, an infinity or a subnormal number.
    const bits = new DataView(new ArrayBuffer(8));
    // Seeds that once failed stay in this list.
    for (const seed of [5, 2027]) {
      const random = seededRandom(seed);
      const sign = () => (random() < 0.3 ? -1 : 1);
      const value = (): number => {
        const kind = random();
        if (kind < 0.2) {
          // Any double at all.
          bits.setUint32(0, Math.floor(random() * 2 ** 32));
          bits.setUint32(4, Math.floor(random() * 2 ** 32));
          return bits.getFloat64(0);
        }
        // Results of arithmetic on typed values, as 0.1 + 0.2.
        const typed = () => Math.floor(random() * 10 ** (1 + Math.floor(random() * 8))) / 10 ** Math.floor(random() * 7);
        // Adds or subtracts two short decimals, so the result often carries binary noise in its
        // last places.
        if (kind < 0.45) return sign() * (typed() + typed() * (random() < 0.5 ? 1 : -1));
        if (kind < 0.55) return sign() * typed() * typed();
        // Near where the text takes an exponent and where the searched digits end.
        if (kind < 0.65) {
          const edges = [1e-6, 9.99999e-7, 1.000001e-6, 0.0000015, 999999999999999.9, 99999999999999.99, 1e15 - 0.5, 123456789012.345, 2 ** 52 + 0.5, 0.1 + 0.7];
          // 1 + 2 ** -52 is the smallest double above 1, so the factor nudges an edge value by
          // about its last binary digit.
          return sign() * edges[Math.floor(random() * edges.length)] * (random() < 0.5 ? 1 : 1 + 2 ** -52);
        }
        // Up to 16 digits here, which can pass the safe whole numbers, so refusals are covered as
        // well.
        const digits = Math.floor(random() * 10 ** (1 + Math.floor(random() * 16)));
        return Number(`${sign() < 0 ? '-' : ''}${digits}e-${Math.floor(random() * 10)}`);
      };
      for (let n = 0; n < 20000; n += 1) {
        const number = value();
        const expected = referencePlain(number);
        const found = plainDecimalOf(number);
        const label = `seed ${seed}: ${String(number)}`;
        if (expected === null) assert.equal(found, undefined, label);
        // A zero's sign is no digit: -0 and 0 read alike.
        else assert.ok(found !== undefined && found.digits === expected.digits && found.scale === expected.scale, label);
      }
      // Sums and common scales of values read once give what they give of the numbers.
      for (let n = 0; n < 3000; n += 1) {
        // Infinities and NaN are dropped, which can leave an empty list; that case is compared
        // too.
        const values = Array.from({ length: 1 + Math.floor(random() * 5) }, value).filter(Number.isFinite);
        const plain = values.map(plainDecimalOf);
        const label = `seed ${seed}: ${values.join(', ')}`;
        // One value without plain digits is enough: the whole list then has no small common scale,
        // and there is nothing to sum from.
        if (plain.some((entry) => entry === undefined)) {
          assert.equal(smallCommonScale(values), null, label);
          continue;
        }
        // The cast holds because lists with an undefined entry have left the loop above.
        const read = plain as PlainDecimal[];
        assert.ok(Object.is(plainDecimalSum(read), decimalSum(values)), label);
        // Both sides may be null, when each value is plain but the common scale makes the digits
        // too large.
        assert.deepEqual(plainCommonScale(read), smallCommonScale(values), label);
      }
    }
  });
});
