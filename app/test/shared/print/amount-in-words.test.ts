// German number words and the amount a receipt states in words: the word forms inside and at
// the end of a number, the limit of one million, and values that are no amount.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { germanNumberWords, receiptAmountInWords } from '../../../src/shared/print/amount-in-words.ts';

// Amounts are in cents: 2_150 splits into 21 euros and 50 cents. A cent part of zero is left out,
// and the sign is dropped, so -2_550 reads as 25 euros and 50 cents. From 100_000_000 cents on the
// euros stand in digits, while the cents remain words.
describe('receiptAmountInWords', () => {
  it('words the amounts a receipt states', () => {
    // Typed unknown because stored values may be anything: the text '1750' counts as a number,
    // while 'zwölf', undefined and NaN count as zero.
    const cases: Array<[unknown, string]> = [
      [0, 'Null Euro'],
      [1, 'Null Euro und ein Cent'],
      [100, 'Ein Euro'],
      [101, 'Ein Euro und ein Cent'],
      [2_101, 'Einundzwanzig Euro und ein Cent'],
      [2_150, 'Einundzwanzig Euro und fünfzig Cent'],
      [12_345, 'Einhundertdreiundzwanzig Euro und fünfundvierzig Cent'],
      [100_100, 'Eintausendeins Euro'],
      [10_100_000, 'Einhunderteintausend Euro'],
      [-2_550, 'Fünfundzwanzig Euro und fünfzig Cent'],
      [99_999_999, 'Neunhundertneunundneunzigtausendneunhundertneunundneunzig Euro und neunundneunzig Cent'],
      [100_000_000, '1.000.000 Euro'],
      [200_000_000, '2.000.000 Euro'],
      [123_456_789_01, '123.456.789 Euro und ein Cent'],
      ['1750', 'Siebzehn Euro und fünfzig Cent'],
      ['zwölf', 'Null Euro'],
      [undefined, 'Null Euro'],
      [Number.NaN, 'Null Euro'],
    ];
    // The value is passed as the message, so that a failure names its row.
    for (const [cents, text] of cases) assert.equal(receiptAmountInWords(cents), text, String(cents));
  });
});

describe('germanNumberWords', () => {
  it('puts "eins" only at the very end and writes the words together', () => {
    // The flag says whether the number ends the word: 101 gives "einhunderteins" with it and
    // "einhundertein" without. Before "tausend" the form stays "ein" even with the flag, as
    // 101_000 shows. Fractions are cut off, not rounded (12.9 gives "zwölf"), and a negative
    // number gives "null" here, unlike in the receipt amount.
    const cases: Array<[unknown, boolean, string]> = [
      [1, true, 'eins'],
      [1, false, 'ein'],
      [11, true, 'elf'],
      [17, true, 'siebzehn'],
      [20, true, 'zwanzig'],
      [31, true, 'einunddreißig'],
      [97, true, 'siebenundneunzig'],
      [100, true, 'einhundert'],
      [101, true, 'einhunderteins'],
      [101, false, 'einhundertein'],
      [216, true, 'zweihundertsechzehn'],
      [1_000, true, 'eintausend'],
      [1_001, true, 'eintausendeins'],
      [21_000, true, 'einundzwanzigtausend'],
      [101_000, true, 'einhunderteintausend'],
      [999_999, true, 'neunhundertneunundneunzigtausendneunhundertneunundneunzig'],
      [1_000_000, true, '1.000.000'],
      [12.9, true, 'zwölf'],
      [-5, true, 'null'],
      ['x', true, 'null'],
    ];
    for (const [value, terminal, text] of cases) assert.equal(germanNumberWords(value, terminal), text, `${value} ${terminal}`);
  });
});
