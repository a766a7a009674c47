/*
 * Signs one set of release facts with a freshly made Ed25519 key pair and checks when those facts
 * can be read back from the manifest. The same pair serves the whole suite, and the tests spread
 * the manifest and FACTS into copies instead of changing them, so they can run in any order.
 * Reading answers a failed check with null, while signing with an unusable key or fact throws.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  publisherKeyOf,
  publisherKeyText,
  signReleaseManifest,
  verifiedReleaseFacts,
  type SignedReleaseFacts,
} from '../../../src/shared/updates/signed-release-manifest.ts';

const FACTS: SignedReleaseFacts = {
  product: 'lumadi-windows',
  version: '1.4.0',
  fileName: 'Lumadi-Setup-1.4.0.exe',
  sizeBytes: 1234,
  sha256: 'ab'.repeat(32),
};

describe('the signed release manifest', () => {
  const publisher = generateKeyPairSync('ed25519');

  it('verifies under the publisher key given as its configured text, and under no other', () => {
    // The round trip through JSON text leaves plain data, as a manifest read from a file would be.
    // The strict deepEqual below then also shows that the format and signature fields are not
    // handed out among the facts.
    const manifest = JSON.parse(JSON.stringify(signReleaseManifest(FACTS, publisher.privateKey)));
    const key = publisherKeyOf(publisherKeyText(publisher.publicKey));
    assert.ok(key);
    assert.deepEqual(verifiedReleaseFacts(manifest, key), FACTS);
    assert.equal(verifiedReleaseFacts(manifest, generateKeyPairSync('ed25519').publicKey), null);
  });

  it('fails for every changed fact or a damaged signature', () => {
    const manifest = signReleaseManifest(FACTS, publisher.privateKey);
    const value = manifest.publisherSignature.value;
    const flipped = Buffer.from(value, 'base64');
    // Flipping one bit keeps the length and the canonical base64, so the refusal has to come from
    // the signature check itself and not from decoding.
    flipped[0] ^= 1;
    const changes: Array<[string, Record<string, unknown>]> = [
      ['version', { version: '1.4.1' }],
      ['product', { product: 'garden-windows' }],
      ['file name', { fileName: 'Lumadi-Setup-1.4.1.exe' }],
      ['size', { sizeBytes: 1235 }],
      ['size as text', { sizeBytes: '1234' }],
      ['digest', { sha256: 'ac'.repeat(32) }],
      ['digest in upper case', { sha256: 'AB'.repeat(32) }],
      ['format', { format: 'anderes' }],
      ['signature', { publisherSignature: { algorithm: 'Ed25519', value: flipped.toString('base64') } }],
      ['signature padding', { publisherSignature: { algorithm: 'Ed25519', value: `${value}=` } }],
      ['algorithm', { publisherSignature: { algorithm: 'RSA', value } }],
    ];
    for (const [name, change] of changes) assert.equal(verifiedReleaseFacts({ ...manifest, ...change }, publisher.publicKey), null, name);
    assert.equal(verifiedReleaseFacts(null, publisher.publicKey), null);
  });

  it('reads only a 32-byte Ed25519 key in canonical base64 as publisher key', () => {
    const text = publisherKeyText(publisher.publicKey);
    assert.equal(Buffer.from(text, 'base64').length, 32);
    // 32 bytes encode to 44 characters, and so do 33, so the decoded length has to be checked.
    // Node decodes the text with extra padding to the same 32 bytes, which is why the canonical
    // form is a separate condition.
    for (const wrong of ['', ' ', 'abc', `${text}==`, Buffer.alloc(33).toString('base64'), 42, null]) {
      assert.equal(publisherKeyOf(wrong), null, String(wrong));
    }
    assert.ok(publisherKeyOf(` ${text}\n`));
  });

  it('signs only with a private Ed25519 key', () => {
    assert.throws(() => signReleaseManifest(FACTS, publisher.publicKey), /privater Ed25519/);
    // An X25519 key is private too, so being private is not enough: the key type must match as
    // well.
    assert.throws(() => signReleaseManifest(FACTS, generateKeyPairSync('x25519').privateKey), /privater Ed25519/);
    assert.throws(() => signReleaseManifest({ ...FACTS, sizeBytes: 0 }, publisher.privateKey), /ungültig/);
  });
});
