import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { roundedProduct, shiftedDecimal } from '../../../src/shared/core/exact-decimals.ts';

describe('decimal products and shifts', () => {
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
    assert.equal(1.005 * 1000, 1004.9999999999999);
  });

  it('moves the decimal point on the digits', () => {
    const cases: Array<[number, number, number]> = [[4.35, 2, 435], [0.07, 2, 7], [0.0035, 2, 0.35], [1.99, 2, 199], [123, -2, 1.23], [-4.35, 2, -435], [5e-9, 2, 5e-7]];
    for (const [value, places, expected] of cases) assert.equal(shiftedDecimal(value, places), expected, `${value} × 10^${places}`);
    assert.notEqual(4.35 * 100, 435);
  });
});
