/*
 * Checks how version texts are ordered and how that order decides whether an update offer is worth
 * acting on. The comparison throws on a text that is no version, whereas the offer check answers
 * the same trouble with null, so its caller needs no error handling for it. The cases share no
 * state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { actionableUpdate } from '../../../src/shared/updates/update-offers.ts';
import { compareVersions, isNewerVersion, isPlainVersion, isVersion } from '../../../src/shared/updates/versions.ts';

describe('compareVersions', () => {
  test('numbers by value, then a release above its pre-releases', () => {
    // The last pair lies beyond 2^53, where both numbers would become the same double, so the
    // parts cannot be compared as ordinary JavaScript numbers. Surrounding spaces do not count.
    const cases: Array<[string, string, number]> = [
      ['1.2.3', '1.2.3', 0],
      ['1.10.0', '1.9.9', 1],
      ['1.10.0', '1.4.0', 1],
      ['2.0.0', '10.0.0', -1],
      [' 1.2.3 ', '1.2.3', 0],
      ['1.2.3', '1.2.3-beta.1', 1],
      ['1.2.0-beta', '1.2.0', -1],
      ['1.2.3-beta', '1.2.3-beta', 0],
      ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ];
    for (const [left, right, expected] of cases) assert.equal(compareVersions(left, right), expected, `${left} vs ${right}`);
  });

  test('pre-release tags part by part: numbers by value and below words, words by code units, more parts higher', () => {
    // The list must stay strictly ascending without duplicates, because the expected results below
    // are taken from the positions alone.
    const ascending = [
      '1.0.0-1',
      '1.0.0-2',
      '1.0.0-10',
      '1.0.0-Beta',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.2.0-beta',
      '1.2.0-beta.2',
      '1.2.0-beta.11',
      '1.2.0-rc.1',
      '1.2.0-rc.9',
      '1.2.0-rc.10',
      '1.2.0-rc.10.1',
      '1.2.0',
    ];
    // Comparing all pairs in both directions also proves that swapping the arguments flips the
    // sign and that each version equals itself. For example, rc.9 stands just before rc.10, so i -
    // j is -1.
    for (let i = 0; i < ascending.length; i += 1) {
      for (let j = 0; j < ascending.length; j += 1) {
        assert.equal(compareVersions(ascending[i], ascending[j]), Math.sign(i - j), `${ascending[i]} vs ${ascending[j]}`);
      }
    }
    assert.equal(isNewerVersion('1.0.0-rc.10', '1.0.0-rc.9'), true);
    // Code units, never a locale: upper case before lower case.
    assert.equal(compareVersions('1.0.0-z', '1.0.0-a'), 1);
    assert.equal(compareVersions('1.0.0-Z', '1.0.0-a'), -1);
  });

  test('a text that is no version fails with its message', () => {
    // The message quotes the text that failed, whichever side it was given on.
    assert.throws(() => compareVersions('1.2', '1.2.0'), { message: 'Ungültige Versionsnummer: 1.2' });
    assert.throws(() => compareVersions('1.2.0', 'v1.2.0'), { message: 'Ungültige Versionsnummer: v1.2.0' });
    assert.throws(() => isNewerVersion('1.2.0-', '1.0.0'), { message: 'Ungültige Versionsnummer: 1.2.0-' });
    assert.throws(() => isNewerVersion(undefined, '1.0.0'), { message: 'Ungültige Versionsnummer: undefined' });
  });

  test('the two forms: a version, and a plain version without tag', () => {
    // The fifth text starts with an Arabic-Indic digit one: just ASCII digits count as numbers,
    // and letters such as ä are refused in a tag.
    assert.deepEqual(['1.2.3', ' 1.2.3-beta.1 ', '1.2', '1.2.3-', '١.2.3', '1.2.3-ä'].map(isVersion), [true, true, false, false, false, false]);
    assert.deepEqual(['0.3.8', ' 0.3.8 ', '0.3.8-beta', '0.3', 'x'].map(isPlainVersion), [true, true, false, false, false]);
  });
});

describe('actionableUpdate', () => {
  test('only an available, newer offer; a copy of it', () => {
    const offer = { available: true, version: '1.5.0', downloadUrl: 'https://example.invalid/x' };
    const result = actionableUpdate(offer, '1.4.0');
    assert.deepEqual(result, offer);
    // Strict notEqual compares object identity here, so the result is a new object and setting a
    // field on it leaves the offer alone.
    assert.notEqual(result, offer);
    assert.equal(actionableUpdate(offer, '1.5.0'), null);
    assert.equal(actionableUpdate(offer, '1.6.0'), null);
    // A release ranks above its own release candidates, so someone running 1.5.0-rc.2 is still
    // offered 1.5.0.
    assert.deepEqual(actionableUpdate({ ...offer, version: '1.5.0' }, '1.5.0-rc.2'), offer);
    assert.equal(actionableUpdate({ ...offer, available: false }, '1.0.0'), null);
    // An unreadable version on either side means no update; the error that compareVersions throws
    // for such a text must not get out.
    assert.equal(actionableUpdate({ ...offer, version: 'neu' }, '1.0.0'), null);
    assert.equal(actionableUpdate(offer, 'unbekannt'), null);
    assert.equal(actionableUpdate(null, '1.0.0'), null);
  });
});
