/*
 * Checks the piecewise scanner against JSON.parse, which serves as the reference for what is a
 * valid record and what its values are. Seeded random JSON is damaged in places, then goes through
 * both readers, and the results must be equal whether the bytes arrive in small pieces or at once.
 * Fixed cases cover refusals, and a large input checks the exact byte ranges. Since every random
 * choice comes from the seed, the seed in a failure message is enough to repeat the case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JsonLayoutScanner } from '../../../src/central-server/sync/json-layout-scan.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const WANTED = ['version', 'updatedAt', 'envelope'];

/** What the scanner says of bytes fed in the given piece sizes, as parsed values of the wanted keys. */
function scanned(bytes: Buffer, pieces: number[] = [bytes.length]): Record<string, unknown> | undefined {
  const scanner = new JsonLayoutScanner(WANTED);
  let at = 0;
  for (const size of pieces) {
    // subarray stops at the end of the bytes, so sizes that add up to more than the input just
    // feed shorter or empty pieces.
    if (!scanner.feed(bytes.subarray(at, at + size))) return undefined;
    at += size;
  }
  // Whatever the listed sizes did not cover goes in as one last piece.
  if (at < bytes.length && !scanner.feed(bytes.subarray(at))) return undefined;
  const ranges = scanner.end();
  if (!ranges) return undefined;
  // Ranges count bytes from the start of the whole input, not of a piece, with the end exclusive.
  // Parsing just that slice shows that it holds one complete value.
  return Object.fromEntries([...ranges].map(([key, range]) => [key, JSON.parse(bytes.subarray(range.start, range.end).toString('utf8'))]));
}

/** What `JSON.parse` makes of the same bytes: the wanted keys of a record, undefined for anything else. */
function parsed(bytes: Buffer): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // A wanted key whose value is null stays in, while an absent key is left out; the scanner must
  // make the same distinction.
  return Object.fromEntries(WANTED.filter((key) => Object.hasOwn(value as object, key)).map((key) => [key, (value as Record<string, unknown>)[key]]));
}

/**
 * Only the outermost record is built with `keyed`. Nested ones can still contain "version" and
 * "envelope", which the scanner must not mistake for the wanted keys of the top level.
 */
function randomJson(random: () => number, depth = 0, keyed = false): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const blank = () => pick(['', '', ' ', '\n', '\t ', '\r\n']);
  // Brackets, escaped quotes and characters of several bytes inside strings catch a scanner that
  // counts brackets blindly or loses its place when a piece ends inside a character.
  const text = () => `"${Array.from({ length: Math.floor(random() * 6) }, () => pick(['a', 'ä', '€', '😀', '\\"', '\\\\', '\\n', '\\u00e4', '\\/', ' ', '{', ']'])).join('')}"`;
  const roll = random();
  // Below depth 3 only plain values are made, which ends the recursion.
  if (depth > 3 || roll < 0.35) {
    return pick([text(), '0', '-0', '12', '-3.25', '1e5', '2E-3', '0.5e+2', 'true', 'false', 'null', '9007199254740993']);
  }
  if (roll < 0.55) {
    return `[${blank()}${Array.from({ length: Math.floor(random() * 4) }, () => randomJson(random, depth + 1)).join(`${blank()},${blank()}`)}${blank()}]`;
  }
  // Keys are drawn with repetition, so duplicates occur and the last must win. The escaped
  // spelling decodes to "version" and has to count as that key.
  const keys = keyed ? [...WANTED, 'schemaVersion', 'workspaceId', 'ver\\u0073ion', 'x'] : ['a', 'b', 'version', 'envelope', 'c'];
  const members = Array.from({ length: Math.floor(random() * 5) }, () => `${blank()}"${pick(keys)}"${blank()}:${blank()}${randomJson(random, depth + 1)}`);
  return `{${members.join(`${blank()},`)}${blank()}}`;
}

/**
 * Leaves 40% of the texts whole, cuts 15% short, and drops, inserts or overwrites one byte in 15%
 * each. The position is in bytes, so damage may split a character; decoding then puts a
 * replacement character in the string, and JSON.parse still accepts it.
 */
function mutated(random: () => number, text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const roll = random();
  if (roll < 0.4) return bytes;
  const at = Math.floor(random() * (bytes.length + 1));
  if (roll < 0.55) return bytes.subarray(0, at);
  if (roll < 0.7) return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
  const sign = Buffer.from([['"', ',', '}', ']', '\\', '0', '-', '.', 'e', ' ', ':', 'x', '\u0001', '{'][Math.floor(random() * 14)].charCodeAt(0)]);
  return roll < 0.85 ? Buffer.concat([bytes.subarray(0, at), sign, bytes.subarray(at)]) : Buffer.concat([bytes.subarray(0, at), sign, bytes.subarray(at + 1)]);
}

describe('Layout of a stored file, read in pieces', () => {
  it('takes what JSON.parse takes as a record and notes the last value of each wanted key (seeded, any piece sizes)', () => {
    let valid = 0;
    for (let seed = 1; seed <= 4000; seed += 1) {
      const random = seededRandom(seed);
      const bytes = mutated(random, randomJson(random, 0, true));
      // Eight pieces of 1 to 7 bytes cover the first 8 to 56 bytes, so cuts fall inside numbers,
      // escapes and keys.
      const pieces = Array.from({ length: 8 }, () => 1 + Math.floor(random() * 7));
      const expected = parsed(bytes);
      if (expected) valid += 1;
      assert.deepEqual(scanned(bytes, pieces), expected, `seed ${seed}: ${bytes.toString('utf8')}`);
      assert.deepEqual(scanned(bytes), expected, `seed ${seed} in one piece`);
    }
    // Guards against a generator that yields mostly invalid text, where both sides would agree on
    // undefined and prove little.
    assert.ok(valid > 1000, `${valid} valid records among the cases`);
  });

  it('refuses what JSON.parse refuses, and a valid value that is no record', () => {
    const refused = ['', ' ', '[]', '"x"', '1', 'null', '\ufeff{}', '{', '{"a":1', '{"a":1}}', '{"a":1,}', '{,"a":1}', '{"a" 1}', '{"a":01}', '{"a":1.}',
      '{"a":.5}', '{"a":-}', '{"a":1e}', '{"a":tru}', '{"a":"\\x"}', '{"a":"\\u12g4"}', '{"a":"\u0001"}', '{"a":[1,]}', "{'a':1}", '{"a":1} {}', '{"a":NaN}'];
    for (const text of refused) assert.equal(scanned(Buffer.from(text, 'utf8')), undefined, JSON.stringify(text));
    assert.deepEqual(scanned(Buffer.from(' {"version" : 3 , "envelope":{"a":[{}]}}\n', 'utf8')), { version: 3, envelope: { a: [{}] } });
  });

  it('reads a ciphertext of 20 MB in large pieces without holding it', () => {
    const head = '{"schemaVersion":1,"workspaceId":"zsync_x","version":7,"updatedAt":"2026-05-04T09:00:00.000Z","envelope":{"iv":"AAAA","ciphertext":"';
    const bytes = Buffer.concat([Buffer.from(head), Buffer.alloc(20_000_000, 0x41), Buffer.from('"}}')]);
    const scanner = new JsonLayoutScanner(WANTED);
    for (let at = 0; at < bytes.length; at += 262_144) assert.ok(scanner.feed(bytes.subarray(at, at + 262_144)));
    const ranges = scanner.end()!;
    // The input ends with the envelope's brace and then the record's, so the exclusive end is one
    // less than the length.
    assert.deepEqual(ranges.get('envelope'), { start: head.indexOf('{"iv"'), end: bytes.length - 1 });
    // The digit stands at byte 53, which gives the range 53 to 54.
    assert.deepEqual(ranges.get('version'), { start: head.indexOf('7'), end: head.indexOf('7') + 1 });
  });
});
