/*
 * Compares the portable SHA-256 with node:crypto, over raw bytes and over texts. Nothing is
 * checked against stored digests, so node:crypto alone decides what is right.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { portableSha256, portableSha256OfBytes } from '../../../src/shared/core/portable-sha256.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const nodeHex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

describe('portable SHA-256', () => {
  it('gives the digits of node:crypto for every length around the block and padding limits', () => {
    const random = seededRandom(70);
    // SHA-256 works in blocks of 64 bytes, and the padding needs another block from 56 bytes on.
    // Lengths up to 200 pass these limits several times.
    for (let length = 0; length <= 200; length += 1) {
      const bytes = Uint8Array.from({ length }, () => Math.floor(random() * 256));
      assert.equal(portableSha256OfBytes(bytes), nodeHex(bytes), `Länge ${length}`);
    }
    // A view into a larger buffer is hashed over its own bytes only.
    const big = Uint8Array.from({ length: 1_000_003 }, (_, i) => (i * 31) & 0xff);
    // The view starts at the odd offset 7, so reading from the start of the buffer or assuming
    // aligned words gives another digest.
    assert.equal(portableSha256OfBytes(big.subarray(7, 700_007)), nodeHex(big.subarray(7, 700_007)));
  });

  it('hashes texts as their UTF-8 bytes, lone surrogates as the replacement character like Node', () => {
    for (const text of ['', 'abc', 'Größe € 12,50', '😀 Pächter', 'x\uD800y', '<Document/>'.repeat(5000)]) {
      assert.equal(portableSha256(text), createHash('sha256').update(text, 'utf8').digest('hex'), JSON.stringify(text.slice(0, 20)));
    }
  });
});
