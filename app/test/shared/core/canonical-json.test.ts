/*
 * Holds the JSON writer to two yardsticks: sorted output is compared with texts written out by
 * hand, unsorted output with JSON.stringify. The parts from jsonTextParts are joined before
 * comparing, so where they are cut does not matter, only the text they make.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalJsonText, jsonTextParts } from '../../../src/shared/core/canonical-json.ts';

describe('canonicalJsonText', () => {
  it('sorts the keys of every object by code units and keeps list order', () => {
    // Z is U+005A, z U+007A and ä U+00E4, hence Z, z, ä; a locale's collation could order them
    // otherwise.
    const text = canonicalJsonText({ b: 1, a: [{ z: true, ä: 'x', Z: null }, 2], c: { y: 'ü', x: [] } });
    assert.equal(text, '{"a":[{"Z":null,"z":true,"ä":"x"},2],"b":1,"c":{"x":[],"y":"ü"}}');
  });

  it('gives equal texts for equal contents in any key order', () => {
    assert.equal(canonicalJsonText({ id: 'a', n: { p: 1, q: 2 } }), canonicalJsonText({ n: { q: 2, p: 1 }, id: 'a' }));
  });

  it('leaves out what JSON leaves out and writes what it writes for the rest', () => {
    // As a member, undefined or a function goes together with its key; as a list item, undefined
    // becomes null so that later items keep their index.
    assert.equal(canonicalJsonText({ a: undefined, b: () => 1, c: Number.NaN, d: [undefined, Infinity] }), '{"c":null,"d":[null,null]}');
    assert.equal(canonicalJsonText({ when: new Date('2026-03-01T00:00:00.000Z') }), '{"when":"2026-03-01T00:00:00.000Z"}');
    assert.equal(canonicalJsonText('Zeile\n"zwei"'), JSON.stringify('Zeile\n"zwei"'));
  });

  it('writes long texts as they are only when nothing in them needs escaping', () => {
    // Eight characters times 40 make 320, with the awkward one last, where a check that stops
    // early would miss it.
    const plain = 'Ab0-_+/='.repeat(40);
    const cases = [plain, `${plain}"`, `${plain}\\`, `${plain}\n`, `${plain}ü`, `${plain}\ud800`, plain.slice(0, 200)];
    for (const text of cases) {
      assert.equal(canonicalJsonText({ text }), JSON.stringify({ text }), text.slice(-3));
      assert.equal(jsonTextParts({ text, list: [text, undefined] }, false).join(''), JSON.stringify({ text, list: [text, undefined] }));
    }
  });

  it('keeps the keys in their own order without sorting, as JSON.stringify does', () => {
    const value = { b: 1, a: [{ z: true, ä: 'x', Z: null, u: undefined }, 2], c: { y: 'ü', x: [] }, n: -0, big: 'x'.repeat(300) };
    assert.equal(jsonTextParts(value, false).join(''), JSON.stringify(value));
  });
});
