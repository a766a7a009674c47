/*
 * Pins down how the billing readers turn raw input into text, cents and non-negative numbers.
 * Blank input leads to a fallback, an empty string or null, while unreadable input throws a German
 * message meant to match exactly. The tables and loops run the same check over many values,
 * including the odd corners of JavaScript numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { centsValue, cleanBillingText, nullableNumber, numericValue } from '../../../src/shared/billing/billing-values.ts';

describe('billing value readers', () => {
  it('cleans text to 500 characters unless told otherwise', () => {
    assert.equal(cleanBillingText(undefined), '');
    assert.equal(cleanBillingText(null), '');
    // Trimming comes before cutting: cutting first would leave two blanks and 498 letters, so 498
    // after the trim.
    assert.equal(cleanBillingText(`  ${'x'.repeat(600)}`).length, 500);
    assert.equal(cleanBillingText(' 2025-03-01T12:00 ', 10), '2025-03-01');
  });

  // Numbers are taken as whole cents and may be negative, while text is read as euros: 1250 stays
  // 1250, but '12,5' becomes 1250. Blank text, null and undefined give the fallback.
  const cents: Array<[unknown, number, number]> = [
    [-500, 0, -500], [1250, 0, 1250], ['', 77, 77], ['  ', 77, 77], [null, 5, 5], [undefined, 0, 0], ['12,5', 0, 1250], ['1.234,56', 0, 123456],
  ];
  for (const [value, fallback, expected] of cents) {
    it(`centsValue(${JSON.stringify(value)}, ${fallback}) is ${expected}`, () => assert.equal(centsValue(value, fallback), expected));
  }

  it('centsValue refuses unreadable euro text with the amount message', () => {
    assert.throws(() => centsValue('zwölf'), { message: 'Der Betrag ist ungültig.' });
    assert.throws(() => centsValue(12.5), { message: 'Der Betrag ist ungültig.' });
  });

  it('numericValue reads a decimal comma and refuses negatives and text', () => {
    assert.equal(numericValue('1,5', 'Arbeitsstunden'), 1.5);
    assert.equal(numericValue(' ', 'Arbeitsstunden', 10), 10);
    assert.equal(numericValue(3, 'Arbeitsstunden'), 3);
    // A thousands point is refused here, although centsValue accepts '1.234,56'.
    for (const value of ['-1', 'abc', '1.234,5', Number.POSITIVE_INFINITY]) {
      assert.throws(() => numericValue(value, 'Arbeitsstunden'), { message: 'Arbeitsstunden muss eine nicht negative Zahl sein.' });
    }
  });

  it('numericValue and nullableNumber read a number as they read its text, -0 as 0', () => {
    // String(-0) is '0', and Object.is tells -0 from 0, so the numeric path must turn -0 into 0.
    // The values 1e-7 and 1e21 become exponent text, which must be readable too.
    for (const value of [-0, 0.1 + 0.2, 1e-7, 1e21, 42]) {
      assert.ok(Object.is(numericValue(value, 'Arbeitsstunden'), numericValue(String(value), 'Arbeitsstunden')), String(value));
      assert.ok(Object.is(nullableNumber(value, 'Strom: Zählerstand alt'), nullableNumber(String(value), 'Strom: Zählerstand alt')), String(value));
    }
    // Even -1e-9 is refused, not rounded to 0.
    for (const value of [-1e-9, Number.NaN, Number.NEGATIVE_INFINITY]) {
      assert.throws(() => nullableNumber(value, 'Strom: Zählerstand alt'), { message: 'Strom: Zählerstand alt muss eine nicht negative Zahl sein.' });
    }
  });

  it('nullableNumber gives null for blank values', () => {
    assert.equal(nullableNumber('', 'Strom: Zählerstand alt'), null);
    assert.equal(nullableNumber(null, 'Strom: Zählerstand alt'), null);
    // Text '0' is a real reading and must not be mistaken for a blank one.
    assert.equal(nullableNumber('0', 'Strom: Zählerstand alt'), 0);
    assert.throws(() => nullableNumber('-0,1', 'Strom: Zählerstand alt'), { message: 'Strom: Zählerstand alt muss eine nicht negative Zahl sein.' });
  });
});
