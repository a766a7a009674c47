/*
 * Checks the small building blocks for identifiers, hashes and signed tokens. A token is a
 * base64url payload and an HMAC over that payload text, joined by a point, and reading it gives
 * back the payload or undefined. Clock and random sources are passed in where results depend on
 * them, so expiry and fallback ids can be checked exactly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { hmac, safeEqual, sha256 } from '../../../src/shared/workspace/hashes.ts';
import { createId, fallbackId } from '../../../src/shared/workspace/ids.ts';
import { createSignedToken, readSignedToken } from '../../../src/shared/workspace/signed-tokens.ts';

/**
 * The fixed 4 is the UUID version, and 8, 9, a or b at the start of the fourth group is the
 * variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('ids', () => {
  it('are the prefix, an underscore and a fresh v4 UUID', () => {
    const first = createId('booking');
    const second = createId('booking');
    assert.notEqual(first, second);
    for (const id of [first, second]) {
      assert.equal(id.length, 8 + 36);
      assert.ok(id.startsWith('booking_'));
      assert.match(id.slice(8), UUID);
    }
  });

  it('fall back to time and two random fractions in base 36', () => {
    // In base 36, 0.5 is 0.i and 0.25 is 0.9, because 18 and 9 are those shares of 36; the id
    // carries the digits after the point.
    const id = fallbackId('receipt', 1_700_000_000_000, () => 0.5, () => 0.25);
    assert.equal(id, `receipt_${(1_700_000_000_000).toString(36)}-i-9`);
  });
});

describe('hashes', () => {
  it('sha256 hashes the text form of the value', () => {
    assert.equal(sha256(5), sha256('5'));
    assert.equal(sha256(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(sha256('ä'), createHash('sha256').update(Buffer.from('ä', 'utf8')).digest('hex'));
  });

  it('hmac is base64url without padding', () => {
    const mac = hmac('payload', 'secret');
    // 32 bytes take 44 base64 characters with one padding sign, hence 43 without it.
    assert.equal(mac.length, 43);
    assert.match(mac, /^[A-Za-z0-9_-]+$/);
    assert.equal(mac, hmac('payload', Buffer.from('secret')));
  });

  // Unequal lengths must give false, although Node's timingSafeEqual throws on them. The pair ä
  // and a has equal string lengths but differs in UTF-8 bytes, 2 against 1, so comparing string
  // lengths would not be enough of a guard.
  const cases: Array<[string, string, boolean]> = [
    ['abc', 'abc', true],
    ['abc', 'abcd', false],
    ['ä', 'a', false],
    ['', '', true],
    ['abc', 'abd', false],
  ];
  for (const [left, right, expected] of cases) {
    it(`safeEqual(${JSON.stringify(left)}, ${JSON.stringify(right)}) is ${expected}`, () => {
      assert.equal(safeEqual(left, right), expected);
    });
  }
});

describe('signed tokens', () => {
  const now = 1_800_000_000_000;
  const clock = () => now;

  it('carry the payload and the computed expiry, in field order', () => {
    // The caller's expiresAt of 1 must not win: it is dropped and the computed one is put last, 60
    // seconds after the clock's time in milliseconds.
    const token = createSignedToken({ purpose: 'download', expiresAt: 1, path: '/x' }, 'geheim', 60, clock);
    const payloadPart = token.split('.')[0];
    const decoded = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
    assert.deepEqual(Object.keys(decoded), ['purpose', 'path', 'expiresAt']);
    assert.equal(decoded.expiresAt, now + 60_000);
    assert.deepEqual(readSignedToken(token, 'geheim', clock), decoded);
  });

  it('are refused at the very millisecond of expiry and accepted one before', () => {
    const token = createSignedToken({ a: 1 }, 's', 10, clock);
    assert.ok(readSignedToken(token, 's', () => now + 9_999));
    assert.equal(readSignedToken(token, 's', () => now + 10_000), undefined);
  });

  it('read back as absent whenever anything does not hold, never throwing', () => {
    const token = createSignedToken({ a: 1 }, 's', 10, clock);
    const [payloadPart, signature] = token.split('.');
    // Swapping the first character for another letter of the alphabet keeps the part decodable, so
    // the mismatch lies in the signature.
    const changed = (payloadPart[0] === 'A' ? 'B' : 'A') + payloadPart.slice(1);
    const unsignedGarbage = `${Buffer.from('not json').toString('base64url')}`;
    // The last two candidates carry a correct signature, so they get past that check: one payload
    // is not JSON, the other has no expiresAt.
    const refused: unknown[] = [
      undefined, null, '', 'no-point-here', `${payloadPart}.`, `.${signature}`,
      `${changed}.${signature}`, `${unsignedGarbage}.${hmac(unsignedGarbage, 's')}`,
      `${Buffer.from('{"a":1}').toString('base64url')}.${hmac(Buffer.from('{"a":1}').toString('base64url'), 's')}`,
    ];
    for (const candidate of refused) assert.equal(readSignedToken(candidate, 's', clock), undefined, String(candidate));
    assert.equal(readSignedToken(token, 'other secret', clock), undefined);
  });

  it('ignore a further point and whatever follows it', () => {
    const token = createSignedToken({ a: 1 }, 's', 10, clock);
    assert.equal(readSignedToken(`${token}.tail.more`, 's', clock)?.a, 1);
  });
});
