/*
 * Checks the rules for text, keys, signatures and tokens in the staff protocol. Canonical JSON
 * comes first, with fixed examples and then random records, each compared with the test client's
 * own writer, because both sides must produce the same bytes. Public keys, signatures and tokens
 * follow, mostly as tables of inputs that come close to being valid. Malformed input is expected
 * to give undefined or false and not an exception. The device key pairs are made once for their
 * group and not changed; apart from them the tests share nothing and can run in any order.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { sha256 } from '../../../src/shared/workspace/hashes.ts';
import {
  findByTokenHash,
  isStaffToken,
  newStaffToken,
  publicKeyPem,
  staffCanonicalJson,
  verifyStaffSignature,
} from '../../../src/central-server/staff/staff-protocol.ts';
import { seededRandom } from '../../support/seeded-random.ts';
import { clientCanonicalJson } from '../support/staff-client.ts';

describe('Staff canonical JSON', () => {
  it('sorts keys by UTF-16 code units at every depth, keeps list order and drops absent members', () => {
    // The last two keys separate code units from code points. The emoji begins with the unit D83D
    // and so sorts before FF5E, although its code point 1F600 is the larger. Sorted by units the
    // order is Z, z, é, emoji, FF5E.
    const value = { b: 1, a: { z: [3, { y: 1, x: undefined, w: null }], 'é': 2, Z: 0, '\u{1F600}': 4, '\uFF5E': 5 }, c: undefined };
    const expected = '{"a":{"Z":0,"z":[3,{"w":null,"y":1}],"é":2,"\u{1F600}":4,"\uFF5E":5},"b":1}';
    assert.equal(staffCanonicalJson(value), expected);
    assert.equal(clientCanonicalJson(value), expected, 'the test client writes the same text');
  });

  it('escapes as compact JSON does and writes numbers in their shortest form', () => {
    // Minus zero becomes 0, 1e21 gains its plus sign and 120000 stays written out. Umlauts and the
    // check mark remain as they are; control characters are escaped.
    const value = { text: 'Zeile\n"zwei"\t\\ \b\f\r\u0001 Grüße ✓', numbers: [1e21, 0.1, -0, 120000, 1.5e-7, 2 ** 53 - 1] };
    assert.equal(
      staffCanonicalJson(value),
      '{"numbers":[1e+21,0.1,0,120000,1.5e-7,9007199254740991],"text":"Zeile\\n\\"zwei\\"\\t\\\\ \\b\\f\\r\\u0001 Grüße ✓"}',
    );
  });
});

describe('Staff canonical JSON over random records', () => {
  // The keys 10 and 9 are special: JavaScript lists integer-like keys by number, so 9 comes first
  // in an object, while sorted as text 10 comes before 9.
  const KEYS = ['a', 'B', 'b', 'aa', 'Ä', 'ä', 'é', 'z', '\u{1F600}', '\uFF5E', '10', '9', '', 'auth', 'body', '__proto__x'];
  const TEXTS = ['', 'Grüße', 'Zeile\nzwei', 'Tab\t', '"quote"', 'back\\slash', '\u0000\u001f', '\u2028', '✓', '\u{1F33B}'];

  // The first draw decides the kind: below 0.3 a plain value, below 0.55 a list, otherwise a
  // record. Beyond depth 3 only plain values are made, which ends the recursion. With the same
  // seed the same values arise, so a failing round can be repeated.
  function randomValue(random: () => number, depth: number): unknown {
    const pick = random();
    if (depth > 3 || pick < 0.3) {
      // These are functions so that only the chosen kind draws further random numbers.
      const kinds = [
        () => TEXTS[Math.floor(random() * TEXTS.length)],
        () => Math.floor(random() * 2 ** 53) * (random() < 0.5 ? -1 : 1),
        () => random() * 1e-9,
        () => random() * 1e25,
        () => -0,
        () => random() < 0.5,
        () => null,
      ];
      return kinds[Math.floor(random() * kinds.length)]();
    }
    if (pick < 0.55) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    const record: Record<string, unknown> = {};
    // Up to five draws, but a key drawn twice overwrites itself, so the record may turn out
    // smaller. About one entry in seven is undefined and has to vanish from the text.
    for (let n = Math.floor(random() * 6); n > 0; n -= 1) {
      record[KEYS[Math.floor(random() * KEYS.length)]] = random() < 0.15 ? undefined : randomValue(random, depth + 1);
    }
    return record;
  }

  // Builds a copy with each record's keys inserted in reverse. Lists keep their order because it
  // is part of the value.
  function reversedKeys(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(reversedKeys);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(Object.entries(value).reverse().map(([key, entry]) => [key, reversedKeys(entry)]));
  }

  function sortedAtEveryDepth(value: unknown): boolean {
    if (Array.isArray(value)) return value.every(sortedAtEveryDepth);
    if (value === null || typeof value !== 'object') return true;
    const keys = Object.keys(value);
    // The < on strings compares UTF-16 code units, the same order the text is meant to follow.
    return keys.every((key, i) => i === 0 || keys[i - 1] < key) && Object.values(value).every(sortedAtEveryDepth);
  }

  it('gives the client\'s text, the value back when read, keys sorted at every depth and the same bytes whatever the key order (seed 7201)', () => {
    const random = seededRandom(7201);
    for (let round = 0; round < 400; round += 1) {
      const value = { record: randomValue(random, 0) };
      const text = staffCanonicalJson(value);
      assert.equal(text, clientCanonicalJson(value), `round ${round}`);
      assert.equal(staffCanonicalJson(reversedKeys(value)), text, `round ${round}`);
      // The value takes a trip through plain JSON first, because undefined members and the sign of
      // minus zero are lost in any JSON text; compared directly, those would count as differences.
      assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(value)), `round ${round}`);
      // Integer-like keys would come first in a parsed object whatever the text says; the text itself is checked instead.
      if (!/"(?:10|9)":/.test(text)) assert.ok(sortedAtEveryDepth(JSON.parse(text)), `round ${round}`);
      // The search can cover the whole text: line breaks and tabs inside strings are escaped, and
      // no sample has a blank next to a comma or colon.
      assert.doesNotMatch(text, /[\n\r\t]| [,:]|[,:] /, 'no white space outside strings');
    }
  });
});

describe('Device keys', () => {
  const signing = generateKeyPairSync('ed25519');
  const encryption = generateKeyPairSync('x25519');
  const edPem = signing.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const xPem = encryption.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  it('keeps a public key of the right type as its SPKI PEM re-encoding', () => {
    assert.equal(publicKeyPem(edPem, 'ed25519'), edPem);
    assert.equal(publicKeyPem(`  ${edPem.replaceAll('\n', '\r\n')}  `, 'ed25519'), edPem, 'trimmed and re-encoded');
    assert.equal(publicKeyPem(xPem, 'x25519'), xPem);
  });

  it('refuses the other type, private keys, other curves, oversized and broken texts', () => {
    const p256 = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The same key with a line break after every sign: still a key, but longer than 500 characters.
    const [head, body, tail] = [edPem.split('\n')[0], edPem.split('\n')[1], edPem.split('\n')[2]];
    // Eight line breaks go between neighbouring signs. The 60 signs of the body have 59 gaps, so
    // 59 × 8 + 60 = 532 characters arise before the head and tail lines are even added.
    const stretched = `${head}\n${[...body].join('\n'.repeat(8))}\n${tail}\n`;
    const privatePem = signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Each row gives the text, the type asked for and the reason for the refusal, which is printed
    // if the text is accepted after all.
    const cases: Array<[unknown, 'ed25519' | 'x25519', string]> = [
      [xPem, 'ed25519', 'an X25519 key as device key'],
      [edPem, 'x25519', 'an Ed25519 key as encryption key'],
      [privatePem, 'ed25519', 'a private key, though Node derives its public key'],
      [p256, 'ed25519', 'a key of another curve'],
      [stretched, 'ed25519', 'more than 500 characters'],
      [`${edPem}${' '.repeat(20)}x`, 'ed25519', 'trailing text'],
      [edPem.replace('MCow', 'MCox'), 'ed25519', 'damaged key bytes'],
      [edPem.replace('PUBLIC KEY', 'CERTIFICATE'), 'ed25519', 'another block'],
      ['', 'ed25519', 'empty'],
      [undefined, 'ed25519', 'missing'],
      [{ key: edPem }, 'ed25519', 'a record'],
    ];
    for (const [value, type, name] of cases) assert.equal(publicKeyPem(value, type), undefined, name);
    assert.ok(stretched.length > 500);
    // With single line breaks the body takes 59 + 60 = 119 characters and the key is accepted. The
    // refusal above was therefore due to length and not to the line breaks.
    assert.equal(publicKeyPem(stretched.replaceAll('\n'.repeat(8), '\n'), 'ed25519'), edPem, 'the same key within the limit');
  });

  it('verifies only a strict 64-byte base64url signature over the very message', () => {
    const message = Buffer.from('{"action":"status"}', 'utf8');
    const signature = sign(null, message, signing.privateKey).toString('base64url');
    // 64 bytes are 512 bits; at six bits a sign that takes 86 signs without padding.
    assert.equal(signature.length, 86);
    assert.equal(verifyStaffSignature(edPem, message, signature), true);
    const last = signature.at(-1)!;
    // The last sign of 64 bytes carries four stray bits; another sign with the same leading bits decodes to the same bytes.
    const sibling = signature.slice(0, -1) + String.fromCharCode(last.charCodeAt(0) ^ 1);
    // Most rows fail on their form alone. Two signs fewer leave 84, which decode to 63 bytes. The
    // changed first sign keeps length and alphabet intact, so that row reaches the actual
    // verification and fails there.
    const cases: Array<[unknown, string]> = [
      [Buffer.from(signature, 'base64url').toString('base64'), 'standard base64 with padding'],
      [`${signature}=`, 'padding'],
      [`${signature}A`, 'one sign more'],
      [signature.slice(0, -2), 'a byte short'],
      [sibling, 'a non-canonical last sign'],
      [` ${signature}`, 'a leading blank'],
      [signature.replace(/^./, (first) => (first === 'A' ? 'B' : 'A')), 'another signature'],
      [undefined, 'missing'],
      [42, 'a number'],
    ];
    for (const [value, name] of cases) assert.equal(verifyStaffSignature(edPem, message, value), false, name);
    // The signature is well formed and valid for the first message, so the refusal comes from the
    // changed content.
    assert.equal(verifyStaffSignature(edPem, Buffer.from('{"action":"update"}'), signature), false, 'another message');
  });
});

describe('Invitation tokens', () => {
  it('are 43 base64url signs, and only that form is a token', () => {
    const token = newStaffToken();
    // 43 signs of six bits are just enough for 32 bytes; 42 would hold only 31.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(newStaffToken(), token);
    // The second row uses both special signs of base64url, 21 × 2 + 1 = 43. The rows with +, / and
    // = have the right length and fail on the alphabet; a number is refused without an exception.
    const cases: Array<[unknown, boolean]> = [
      ['A'.repeat(43), true],
      ['-_'.repeat(21) + 'z', true],
      ['A'.repeat(42), false],
      ['A'.repeat(44), false],
      [`${'A'.repeat(42)}+`, false],
      [`${'A'.repeat(42)}/`, false],
      [`${'A'.repeat(42)}=`, false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(isStaffToken(value), expected, String(value));
  });

  it('finds a record by the hash of the token, never by a stored value that is no hash', () => {
    const token = 'T'.repeat(43);
    const hash = sha256(token);
    // The list mixes near misses with real hits: the hash in capitals, the token stored in plain,
    // an entry that is no record and the hash of another token. None of them may match or stop the
    // search.
    const records = [
      { id: 'upper', tokenHash: hash.toUpperCase() },
      { id: 'text', tokenHash: token },
      'no record',
      { id: 'other', tokenHash: sha256('U'.repeat(43)) },
      { id: 'right', tokenHash: hash },
      { id: 'second', tokenHash: hash },
    ];
    // Two records carry the right hash, and the earlier one is returned.
    assert.equal(findByTokenHash(records, 'tokenHash', token)?.id, 'right');
    // The field to search is the caller's choice. No record here has this one, so nothing is found
    // even though the token's hash is present under another name.
    assert.equal(findByTokenHash(records, 'downloadHash', token), undefined);
    assert.equal(findByTokenHash(records, 'tokenHash', 'V'.repeat(43)), undefined);
  });
});
