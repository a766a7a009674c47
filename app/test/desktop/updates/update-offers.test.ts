/*
 * Pins how two version texts are ranked, and that an offer counts as an update when it is
 * available and ranks above the running version, while anything else gives null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { actionableUpdate, compareVersions } from '../../../src/desktop/updates/update-offers.ts';

describe('compareVersions', () => {
  test('numbers first, then a missing suffix wins, then suffixes as text', () => {
    // Numbers are compared as numbers: as text, 1.9.9 would rank above 1.10.0.
    const cases: Array<[string, string, number]> = [
      ['1.2.3', '1.2.3', 0],
      ['1.10.0', '1.9.9', 1],
      ['2.0.0', '10.0.0', -1],
      [' 1.2.3 ', '1.2.3', 0],
      ['1.2.3', '1.2.3-beta.1', 1],
      ['1.2.3-rc.1', '1.2.3-beta.2', 1],
      ['1.2.3-beta', '1.2.3-beta', 0],
    ];
    for (const [left, right, expected] of cases) assert.equal(compareVersions(left, right), expected, `${left} vs ${right}`);
  });

  test('a text that is no version fails with its message', () => {
    assert.throws(() => compareVersions('1.2', '1.2.0'), { message: 'Ungültige Versionsnummer: 1.2' });
    assert.throws(() => compareVersions('1.2.0', 'v1.2.0'), { message: 'Ungültige Versionsnummer: v1.2.0' });
  });
});

describe('actionableUpdate', () => {
  test('only an available, newer offer; a copy of it', () => {
    const offer = { available: true, version: '1.5.0', downloadUrl: 'https://example.invalid/x' };
    const result = actionableUpdate(offer, '1.4.0');
    assert.deepEqual(result, offer);
    // Strict equality compares identity here, so handing back the same object would fail although
    // its content matches.
    assert.notEqual(result, offer);
    assert.equal(actionableUpdate(offer, '1.5.0'), null);
    assert.equal(actionableUpdate(offer, '1.6.0'), null);
    assert.equal(actionableUpdate({ ...offer, available: false }, '1.0.0'), null);
    // A version that cannot be read gives null here, while compareVersions throws on one.
    assert.equal(actionableUpdate({ ...offer, version: 'neu' }, '1.0.0'), null);
    assert.equal(actionableUpdate(null, '1.0.0'), null);
  });
});
