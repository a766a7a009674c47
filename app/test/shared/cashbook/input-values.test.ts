/*
 * Checks how raw input becomes text: cleanText keeps the line breaks of longer texts, while
 * fieldText folds a value onto one line and throws the caller's message for anything but text,
 * numbers or null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanText, fieldText } from '../../../src/shared/cashbook/input-values.ts';

test('cleanText keeps line breaks and tabs of a longer text and drops hidden characters', () => {
  // Each case is value, maximum, expected. The emoji takes two UTF-16 units, so a cut at 3 would
  // halve it; the half is dropped and 'ab' remains.
  const cases: Array<[unknown, number, string]> = [
    ['  Zeile 1\r\nZeile 2\nZeile 3\t!  ', 100, 'Zeile 1\r\nZeile 2\nZeile 3\t!'],
    ['a\u0000b\u001bc\u007fd\u0085e\u202ef\u2069g\ufeffh', 100, 'abcdefgh'],
    ['\u202e  ', 100, ''],
    [undefined, 10, ''],
    [12.5, 10, '12.5'],
    ['abcdef', 3, 'abc'],
    [`ab${'😀'}`, 3, 'ab'],
  ];
  for (const [value, max, expected] of cases) assert.equal(cleanText(value, max), expected, JSON.stringify(value));
});

test('fieldText puts the text on one line and refuses values that are no text', () => {
  // The line feed and the tab become one blank each, CR LF together only one.
  assert.equal(fieldText(' Kasse\n\tNord\r\nSüd ', 50, 'Falsch.'), 'Kasse  Nord Süd');
  assert.equal(fieldText(null, 50, 'Falsch.'), '');
  assert.equal(fieldText(7, 50, 'Falsch.'), '7');
  for (const value of [{}, true, [1, 2], Number.NaN, () => 'x']) {
    assert.throws(() => fieldText(value, 50, 'Falsch.'), { message: 'Falsch.' }, String(value));
  }
});
