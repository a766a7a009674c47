/*
 * Checks that an original envelope is written back byte for byte as JSON.stringify would write it,
 * and that ciphertext and iv are accepted only as base64url text of a fitting length.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkedEnvelope, envelopeTextPieces } from '../../../src/central-server/assessment-bridge/original-envelope.ts';
import { validCiphertext, validIv } from '../../../src/central-server/assessment-bridge/envelope-texts.ts';

const ORIGINAL = { grantId: 'assesslink_1', caseId: 'case-1', revision: 1 };
const FIELDS = { format: 'zelk-assessment-bridge-v1', encryption: 'AES-256-GCM', keyVersion: 1, ...ORIGINAL, iv: 'AAAAAAAAAAAAAAAA' };
const CIPHERTEXT = 'abcXYZ019-_'.repeat(4);

describe('Original envelope texts', () => {
  it('writes the bytes JSON.stringify gives for the parsed envelope, wherever the ciphertext stands and whatever the other fields hold', () => {
    // The third envelope carries a second ciphertext key in a nested object, which must not be
    // mistaken for the real one, and text that JSON escapes or that takes several bytes in UTF-8.
    const envelopes = [
      { ...FIELDS, ciphertext: CIPHERTEXT },
      { ciphertext: CIPHERTEXT, ...FIELDS },
      { ciphertext: CIPHERTEXT, ...FIELDS, note: 'Prüfung „Süd“ \u2028 \\ "x" 😀', extra: { ciphertext: '', list: [1, null, 'ä'] }, n: 1.5e-7 },
    ];
    for (const sent of envelopes) {
      const parsed = JSON.parse(JSON.stringify(sent));
      const checked = checkedEnvelope(parsed, ORIGINAL);
      assert.ok(checked);
      assert.equal(Buffer.concat(envelopeTextPieces(checked)).toString('utf8'), JSON.stringify(parsed));
    }
  });

  it('takes base64url signs only: no padding, no other sign, none beyond ASCII that a one-byte copy would change', () => {
    // U+0141 cut to its low byte is 0x41, the letter A, so a check made after a one-byte copy
    // would let it through. U+00C1 turns into the same letter when its top bit is lost.
    const cases: Array<[unknown, boolean]> = [
      [CIPHERTEXT, true], ['A'.repeat(24), true], ['A'.repeat(23), false], [`${'A'.repeat(24)}=`, false], [`${'A'.repeat(24)}+`, false],
      [`${'A'.repeat(24)}/`, false], [`${'A'.repeat(24)} `, false], [`${'A'.repeat(24)}\u0141`, false], [`${'A'.repeat(24)}\u0100`, false],
      [`${'A'.repeat(24)}\u00c1`, false], [42, false], [null, false],
    ];
    for (const [value, valid] of cases) assert.equal(validCiphertext(value), valid, JSON.stringify(value));
    assert.deepEqual(['A'.repeat(16), 'A'.repeat(15), 'A'.repeat(17), `${'A'.repeat(15)}=`].map(validIv), [true, false, false, false]);
  });
});
