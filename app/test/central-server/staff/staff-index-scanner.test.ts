/*
 * Tests the reader that goes through the staff resource index as a stream and gives its
 * generation, blob references, record count and digest, or fails with a code. The table cases
 * build an index as text, cut its bytes into pieces and pass them to the reader, which counts,
 * hashes and decodes them before the grammar and shape are checked. Other cases feed text straight
 * to the scanner by write and finish, or try its table of short ids alone. The seeded comparison
 * at the end builds an index as a model, may put one fault into it, writes it as JSON in two ways
 * and compares each reading with what the model lets expect.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  IndexScanner,
  MAX_STAFF_INDEX_STREAM_BYTES,
  readStaffResourceIndexReferences,
  ShortIdTable,
  StaffResourceIndexStreamError,
  type StaffResourceIndexSummary,
} from '../../../src/central-server/staff/staff-index-scanner.ts';
import { seededRandom } from '../../support/seeded-random.ts';

// An umlaut in the id, so that its two UTF-8 bytes can be cut apart and must still hash right.
const ORG = 'org_verband_süd';
/**
 * The reader is given only this digest, not the id, so it has to hash the organizationId of a
 * record to compare it. It must be 64 hex digits in lower case; other forms are refused as a
 * configuration fault.
 */
const DIGEST = createHash('sha256').update(ORG, 'utf8').digest('hex');
/**
 * 64 digits in lower case is the form a blob must have. There are two of them so that distinct
 * references can be told from repeated ones.
 */
const BLOB_A = 'a'.repeat(64);
const BLOB_B = 'b'.repeat(64);
/**
 * Each index fault carries this same message; only the code tells one from another.
 */
const UNCONFIRMED = 'Der persönliche Datenindex wurde nicht vollständig und sicher bestätigt.';

/** A record as the store writes it; the id is put in as JSON string content, escapes and all. */
function record(id: string, blob = BLOB_A, extra = ''): string {
  return `{"id":"${id}","organizationId":${JSON.stringify(ORG)},"kind":"finance","subjectMemberId":"","revision":1,`
    + `"updatedAt":"2026-05-04T09:00:00.000Z","recipients":[{"memberId":"owner_1","memberRevision":1}]${extra},"blob":"${blob}"}`;
}

function index(records: string[] = [record('r1')], head = '"version":1,"generation":3', tail = ',"requests":[]'): string {
  // The head comes without a comma at its end, while the tail brings its own at the start. An
  // empty tail thus leaves out the requests and still gives well-formed JSON.
  return `{${head},"records":[${records.join(',')}]${tail}}`;
}

/** The index text with `member` put in place of the record fields' last one, for bad values. */
function recordWith(member: string): string {
  // The record written here has no revision, so a case that is to pass must bring one in the text
  // it hands over.
  return index([`{"id":"r1","organizationId":${JSON.stringify(ORG)},"blob":"${BLOB_A}",${member}}`]);
}

/**
 * Takes the sizes in turn and starts over at the end of the list. A size below 1 is raised to 1,
 * as the loop would not end otherwise. Empty input yields no piece at all. The pieces are views on
 * the same memory, not copies.
 */
async function* piecesOf(bytes: Uint8Array, sizes: number[] = [bytes.length]): AsyncGenerator<Uint8Array> {
  let at = 0;
  let n = 0;
  while (at < bytes.length) {
    const size = Math.max(1, sizes[n % sizes.length]);
    yield bytes.subarray(at, at + size);
    at += size;
    n += 1;
  }
}

async function scan(input: string | Uint8Array, sizes?: number[], maximumBytes?: number): Promise<StaffResourceIndexSummary> {
  // Text is encoded as UTF-8 here, so a case that needs broken bytes has to pass a byte array. The
  // maximum is left out when none is given, so that the reader's own default applies.
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  return readStaffResourceIndexReferences(piecesOf(bytes, sizes), DIGEST, maximumBytes === undefined ? {} : { maximumBytes });
}

/** The failure's code, or "ok" with what was read. */
async function outcome(input: string | Uint8Array, sizes?: number[]): Promise<string> {
  try {
    const summary = await scan(input, sizes);
    return `ok ${summary.generation} ${summary.recordCount}`;
  } catch (error) {
    // Only the scanner's own error counts as an outcome. A TypeError, say, fails the test instead
    // of passing for a refusal.
    assert.ok(error instanceof StaffResourceIndexStreamError, String(error));
    assert.equal(error.message, UNCONFIRMED);
    return error.code;
  }
}

/**
 * Runs the whole table first and compares two lists, so that one failure shows every case that
 * deviates and not just the first.
 */
async function assertTable(cases: Array<[string, string | Uint8Array, string]>): Promise<void> {
  const seen: string[] = [];
  for (const [, input] of cases) seen.push(await outcome(input));
  assert.deepEqual(cases.map(([name], n) => `${name}: ${seen[n]}`), cases.map(([name, , expected]) => `${name}: ${expected}`));
}

describe('The staff resource index scanner', () => {
  it('returns generation, references, count, digest and diagnostics of a valid index', async () => {
    // The first and third record share a blob, so three records give two references.
    const text = index([record('r1', BLOB_A), record('r2', BLOB_B), record('r3', BLOB_A)], '"version":1,"generation":7', ',"requests":[{"memberId":"m","requestId":"q","result":{"ok":true,"n":null}}]');
    const summary = await scan(text);
    // The digest is that of the bytes as read. Depth 5 is reached through root, records, record,
    // recipients and recipient.
    assert.deepEqual(summary, {
      generation: 7,
      references: new Set([BLOB_A, BLOB_B]),
      recordCount: 3,
      sha256: createHash('sha256').update(text).digest('hex'),
      // The blob digest is the longest text held.
      diagnostics: { maximumCapturedStringUnits: 64, maximumDepth: 5, bytesRead: Buffer.byteLength(text) },
    });
  });

  it('holds the grammar of JSON exactly, one root and only white space after it', async () => {
    // Puts the value into a root member the scanner has no use for. It is passed over but not
    // skipped blindly: its grammar counts like that of the rest.
    const member = (value: string) => index(undefined, `"version":1,"generation":3,"x":${value}`);
    // White space means only blank, tab, return and line feed. The byte-order mark, the no-break
    // space and the form feed are refused, although JavaScript's \s matches them. A number has no
    // closing sign, so it ends only with the character after it; this is why "01", "1." and "1 2"
    // need cases of their own.
    await assertTable([
      ['compact', index(), 'ok 3 1'],
      ['blank, tab, return and line feed', ` \t\r\n${JSON.stringify(JSON.parse(index()), null, '\t').replaceAll('\n', ' \r\n')}\n `, 'ok 3 1'],
      ['byte-order mark', `\ufeff${index()}`, 'invalid_index'],
      ['no-break space', `${index()}\u00a0`, 'invalid_index'],
      ['form feed as white space', `\f${index()}`, 'invalid_index'],
      ['empty file', '', 'invalid_index'],
      ['only white space', '  \n', 'invalid_index'],
      ['second root', `${index()}{}`, 'invalid_index'],
      ['text after the root', `${index()}x`, 'invalid_index'],
      ['root array', '[]', 'invalid_index'],
      ['root string', '"x"', 'invalid_index'],
      ['ends inside a string', index().slice(0, 40), 'invalid_index'],
      ['ends with an open object', index().slice(0, -1), 'invalid_index'],
      ['ends inside a literal', '{"version":1,"generation":3,"x":tru', 'invalid_index'],
      ['ends inside a number', '{"version":1,"generation":3', 'invalid_index'],
      ['-0', member('-0'), 'ok 3 1'],
      ['0', member('0'), 'ok 3 1'],
      ['fraction and exponents', member('[0.5,-12.25e-3,1E+2,7e9,10]'), 'ok 3 1'],
      ['01', member('01'), 'invalid_index'],
      ['-01', member('-01'), 'invalid_index'],
      ['1.', member('1.'), 'invalid_index'],
      ['1e', member('1e'), 'invalid_index'],
      ['1e+', member('1e+'), 'invalid_index'],
      ['.5', member('.5'), 'invalid_index'],
      ['+1', member('+1'), 'invalid_index'],
      ['lone minus', member('-'), 'invalid_index'],
      ['1.e3', member('1.e3'), 'invalid_index'],
      ['hex number', member('0x10'), 'invalid_index'],
      ['literals', member('[true,false,null]'), 'ok 3 1'],
      ['True', member('True'), 'invalid_index'],
      ['nul', member('nul'), 'invalid_index'],
      ['NaN', member('NaN'), 'invalid_index'],
      ['trailing comma in an array', member('[1,]'), 'invalid_index'],
      ['trailing comma in an object', member('{"a":1,}'), 'invalid_index'],
      ['trailing comma in the records', index([record('r1') + ',']), 'invalid_index'],
      ['comma first', member('[,1]'), 'invalid_index'],
      ['missing value', member('{"a":}'), 'invalid_index'],
      ['missing colon', member('{"a" 1}'), 'invalid_index'],
      ['two colons', member('{"a"::1}'), 'invalid_index'],
      ['missing comma', member('[1 2]'), 'invalid_index'],
      ['number then string', member('[1"a"]'), 'invalid_index'],
      ['key without quotes', member('{a:1}'), 'invalid_index'],
      ['number as key', member('{1:1}'), 'invalid_index'],
      ['crossed brackets', member('[{]}'), 'invalid_index'],
      ['closing what is not open', member('1]'), 'invalid_index'],
      ['single quotes', member("'a'"), 'invalid_index'],
      ['comment', member('1/*x*/'), 'invalid_index'],
    ]);
  });

  it('takes only the listed escapes and no raw control character in strings', async () => {
    // The inner text is JSON string content in a member that is passed over, so escapes are
    // checked even where the text itself is not kept.
    const text = (inner: string) => index(undefined, `"version":1,"generation":3,"x":"${inner}"`);
    // Only units below U+0020 are refused raw; DEL and what follows pass. An escaped half of a
    // surrogate pair is accepted alone and in either order. The bad escape in a held id gives
    // invalid_index and not invalid_index_reference, because the text is malformed before the
    // record can be judged.
    await assertTable([
      ['every listed escape', text('\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\u00E9 \\uD800 \\udc00'), 'ok 3 1'],
      ['raw DEL and beyond', text('\u007f\u0080\u00ff€😀'), 'ok 3 1'],
      ['escape a', text('\\a'), 'invalid_index'],
      ['escape x', text('\\x41'), 'invalid_index'],
      ['escape 0', text('\\0'), 'invalid_index'],
      ['escaped apostrophe', text("\\'"), 'invalid_index'],
      ['short unicode escape', text('\\u12'), 'invalid_index'],
      ['unicode escape with a G', text('\\u12G4'), 'invalid_index'],
      ['unicode escape with a brace', text('\\u{41}'), 'invalid_index'],
      ['raw tab', text('a\tb'), 'invalid_index'],
      ['raw line feed', text('a\nb'), 'invalid_index'],
      ['raw NUL', text('a\u0000b'), 'invalid_index'],
      ['raw unit separator', text('\u001f'), 'invalid_index'],
      ['raw control character in a key', index(undefined, '"version":1,"generation":3,"a\u0001":1'), 'invalid_index'],
      ['bad escape in a held id', index(['{"id":"r\\q"}']), 'invalid_index'],
    ]);
  });

  // A fault of the root gives invalid_index, a fault of a record invalid_index_reference. Root
  // members may come in any order, so whether version, generation, records and requests are all
  // there can be settled only at the end of the root.
  it('checks the shape of root and records; members of those names deeper down do not count', async () => {
    // Numbers count by value and not by spelling: 1e0 is version 1, 2.0 is a whole number. 2^53 is
    // refused because whole numbers are no longer exact from there on. A blob of 63 digits has the
    // wrong form, one of 65 already breaks the limit for held text. Ids are compared by their
    // UTF-16 units after escapes are resolved; by way of UTF-8, two different unpaired surrogates
    // would both become the replacement character and look like one id.
    await assertTable([
      ['version 1e0 and generation 2.0', index(undefined, '"version":1e0,"generation":2.0'), 'ok 2 1'],
      ['header after the records', `{"records":[${record('r1')}],"requests":[],"generation":4,"version":1}`, 'ok 4 1'],
      ['other root members of any type', index(undefined, '"version":1,"generation":3,"note":{"records":5,"version":"x"},"flags":[null]'), 'ok 3 1'],
      ['version 2', index(undefined, '"version":2,"generation":3'), 'invalid_index'],
      ['version as text', index(undefined, '"version":"1","generation":3'), 'invalid_index'],
      ['generation -1', index(undefined, '"version":1,"generation":-1'), 'invalid_index'],
      ['generation 1.5', index(undefined, '"version":1,"generation":1.5'), 'invalid_index'],
      ['generation 2^53', index(undefined, '"version":1,"generation":9007199254740992'), 'invalid_index'],
      ['generation null', index(undefined, '"version":1,"generation":null'), 'invalid_index'],
      ['no generation', index(undefined, '"version":1'), 'invalid_index'],
      ['no requests', index(undefined, undefined, ''), 'invalid_index'],
      ['requests an object', index(undefined, undefined, ',"requests":{}'), 'invalid_index'],
      ['records an object', '{"version":1,"generation":3,"records":{},"requests":[]}', 'invalid_index'],
      ['record a number', index(['1']), 'invalid_index_reference'],
      ['record an array', index(['[]']), 'invalid_index_reference'],
      ['record null', index(['null']), 'invalid_index_reference'],
      ['revision 2.0', recordWith('"revision":2.0'), 'ok 3 1'],
      ['revision 2e0', recordWith('"revision":2e0'), 'ok 3 1'],
      ['revision 2^53 - 1', recordWith('"revision":9007199254740991'), 'ok 3 1'],
      ['revision 0', recordWith('"revision":0'), 'invalid_index_reference'],
      ['revision 1.5', recordWith('"revision":1.5'), 'invalid_index_reference'],
      ['revision "2"', recordWith('"revision":"2"'), 'invalid_index_reference'],
      ['revision -1', recordWith('"revision":-1'), 'invalid_index_reference'],
      ['revision 2^53', recordWith('"revision":9007199254740992'), 'invalid_index_reference'],
      ['no revision', recordWith('"kind":"x"'), 'invalid_index_reference'],
      ['id a number', index([`{"id":7,"organizationId":${JSON.stringify(ORG)},"revision":1,"blob":"${BLOB_A}"}`]), 'invalid_index_reference'],
      ['id empty', index([record('')]), 'invalid_index_reference'],
      ['no id', index([`{"organizationId":${JSON.stringify(ORG)},"revision":1,"blob":"${BLOB_A}"}`]), 'invalid_index_reference'],
      ['organisation id of another federation', index([record('r1').replace(JSON.stringify(ORG), '"org_other"')]), 'invalid_index_reference'],
      ['organisation id null', index([record('r1').replace(JSON.stringify(ORG), 'null')]), 'invalid_index_reference'],
      ['blob in capitals', index([record('r1', 'A'.repeat(64))]), 'invalid_index_reference'],
      ['blob of 63 digits', index([record('r1', 'a'.repeat(63))]), 'invalid_index_reference'],
      ['blob of 65 digits', index([record('r1', 'a'.repeat(65))]), 'index_limits'],
      ['blob an object', index([record('r1').replace(`"blob":"${BLOB_A}"`, '"blob":{}')]), 'invalid_index_reference'],
      ['the same id twice', index([record('r1'), record('r1', BLOB_B)]), 'invalid_index_reference'],
      ['ids apart only in an unpaired surrogate', index([record('r\\ud800'), record('r\\udc00')]), 'ok 3 2'],
      ['ids written once raw, once escaped', index([record('ré'), record('r\\u00e9')]), 'invalid_index_reference'],
      ['nested members named like record fields', index([record('r1', BLOB_A, ',"extra":{"id":5,"blob":"x","revision":"y","organizationId":[]}')]), 'ok 3 1'],
      ['a blob named only deeper down', index([`{"id":"r1","organizationId":${JSON.stringify(ORG)},"revision":1,"x":{"blob":"${BLOB_A}"}}`]), 'invalid_index_reference'],
    ]);
  });

  it('refuses a key twice in one object anywhere, and keeps keys of separate objects apart', async () => {
    await assertTable([
      ['two blob members', index([record('r1', BLOB_A, `,"blob":"${BLOB_B}"`)]), 'invalid_index_duplicate_key'],
      ['two version members', index(undefined, '"version":1,"generation":3,"version":1'), 'invalid_index_duplicate_key'],
      ['two records members', `{"version":1,"generation":3,"records":[],"records":[],"requests":[]}`, 'invalid_index_duplicate_key'],
      ['twice deep in a request', index(undefined, undefined, ',"requests":[{"a":{"b":1,"c":2,"b":3}}]'), 'invalid_index_duplicate_key'],
      ['twice in a large object', index(undefined, `"version":1,"generation":3,"x":{${Array.from({ length: 40 }, (_, n) => `"k${n}":1`).join(',')},"k33":2}`), 'invalid_index_duplicate_key'],
      ['one key written raw and escaped', index(undefined, '"version":1,"generation":3,"x":{"ab":1,"a\\u0062":2}'), 'invalid_index_duplicate_key'],
      ['the same key in sibling and nested objects', index(undefined, '"version":1,"generation":3,"x":[{"a":1},{"a":{"a":2}}]'), 'ok 3 1'],
    ]);
  });

  it('holds its limits of nesting, keys, held texts and records', async () => {
    // The root object is itself open around these arrays, so 63 of them make 64 containers and 64
    // make one too many.
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const keys = (count: number) => `{${Array.from({ length: count }, (_, n) => `"k${n}":${n}`).join(',')}}`;
    // Starts with the number and fills up with "k" to the wanted length, which gives texts of an
    // exact size.
    const long = (units: number, n = 0) => `${n}`.padEnd(units, 'k');
    // Each level holds one key of 4,096 units, and all levels are open at once. 15 levels keep
    // 61,440 units and pass; 16 keep 65,536, to which the keys of the root are added, and fail.
    // Forty such objects one after the other pass, because a closed object no longer counts.
    const chain = (levels: number) => `${Array.from({ length: levels }, (_, n) => `{"${long(4_096, n)}":`).join('')}0${'}'.repeat(levels)}`;
    const member = (value: string) => index(undefined, `"version":1,"generation":3,"x":${value}`);
    // Key length is measured after decoding: 4,097 escapes are 24,582 characters in the file but
    // 4,097 units as a key. The limit of 64 characters for a number concerns only numbers that are
    // held, so 200 digits in a passed-over member do no harm.
    await assertTable([
      ['64 open containers', member(nested(63)), 'ok 3 1'],
      ['65 open containers', member(nested(64)), 'index_limits'],
      ['1,024 keys in an object', member(keys(1_024)), 'ok 3 1'],
      ['1,025 keys in an object', member(keys(1_025)), 'index_limits'],
      ['a key of 4,096 units', member(`{"${long(4_096)}":1}`), 'ok 3 1'],
      ['a key of 4,097 units', member(`{"${long(4_097)}":1}`), 'index_limits'],
      ['a key of 4,097 units through escapes', member(`{"${'\\u0041'.repeat(4_097)}":1}`), 'index_limits'],
      ['15 open objects of 4,096-unit keys', member(chain(15)), 'ok 3 1'],
      ['16 open objects of 4,096-unit keys', member(chain(16)), 'index_limits'],
      ['closed objects give their key units back', member(`[${Array.from({ length: 40 }, () => chain(1)).join(',')}]`), 'ok 3 1'],
      ['an id of 4,096 units', index([record(long(4_096))]), 'ok 3 1'],
      ['an id of 4,097 units', index([record(long(4_097))]), 'index_limits'],
      ['a generation text of 64 characters', index(undefined, `"version":1,"generation":${'3.'.padEnd(64, '0')}`), 'ok 3 1'],
      ['a generation text of 65 characters', index(undefined, `"version":1,"generation":${'3'.padEnd(65, '0')}`), 'index_limits'],
      ['a revision text of 65 characters', recordWith(`"revision":1.${'0'.repeat(63)}`), 'index_limits'],
      ['a skipped number of 200 digits', member('1'.repeat(200)), 'ok 3 1'],
    ]);
  });

  it('finds an id given twice among many, however long the ids and wherever the repeat stands', async () => {
    // The ids share long beginnings and differ mainly in their last digits, so a comparison of the
    // first units alone would take different ids for the same.
    const ids = Array.from({ length: 3_000 }, (_, n) => `staff:staff_member_${n % 40}:record-${String(n).padStart(6, '0')}`);
    const records = (list: string[]) => index(list.map((id) => record(id)));
    // 63 units, so one letter more makes an id of 64 units and two make one of 65. The ids built
    // on it differ only at their very end.
    const at64 = 'x'.repeat(63);
    await assertTable([
      ['3,000 ids', records(ids), 'ok 3 3000'],
      ['the first again at the end', records([...ids, ids[0]]), 'invalid_index_reference'],
      ['one from the middle again', records([...ids.slice(0, 2_000), ids[1_234], ...ids.slice(2_000)]), 'invalid_index_reference'],
      ['the last twice', records([...ids, ids[2_999]]), 'invalid_index_reference'],
      ['an id and the same with one unit more', records([...ids, `${ids[7]}0`, `${ids[7]}`.slice(0, -1)]), 'ok 3 3002'],
      // Two ids of one hash in the table of short ids where it starts as FNV-1a does (see below).
      ['ids of one hash', records(['r66999', 'r916676']), 'ok 3 2'],
      ['ids of one hash, the first again', records(['r66999', 'r916676', 'r66999']), 'invalid_index_reference'],
      ['ids of 64 and 65 units', records([`${at64}a`, `${at64}aa`, `${at64}b`, `${at64}bb`]), 'ok 3 4'],
      ['an id of 64 units twice', records([`${at64}a`, `${at64}aa`, `${at64}a`]), 'invalid_index_reference'],
      ['an id of 65 units twice', records([`${at64}aa`, `${at64}a`, `${at64}aa`]), 'invalid_index_reference'],
      ['one long id among short ones', records([...ids.slice(0, 5), 'L'.repeat(300), ...ids.slice(5, 10)]), 'ok 3 11'],
    ]);
  });

  it('keeps short ids apart by their units in a table whose hash start is drawn anew, ids of one hash included', () => {
    const FNV_START = 0x811c9dc5;
    // Under FNV-1a's own start these two share one hash.
    for (const seed of [FNV_START, undefined]) {
      // add answers true for a new id and false for a known one. "r6699" is the beginning of an id
      // already held, and the empty text is an entry like another.
      const table = new ShortIdTable(seed);
      assert.deepEqual(['r66999', 'r916676', 'r66999', 'r916676', 'r6699', ''].map((id) => table.add(id)), [true, true, false, false, true, true], String(seed));
    }
    // Two tables do not start their hash alike, so no list of ids crowds every table.
    const starts = new Set(Array.from({ length: 8 }, () => (new ShortIdTable() as unknown as { seed: number }).seed));
    // Asks only for more than one start among eight tables, because single draws may coincide.
    assert.ok(starts.size > 1);
  });

  it('counts records up to 100,000 and fails at the 100,001st', async () => {
    // Minimal records with distinct ids and one common blob, so that only the count can reach a
    // limit.
    const records = Array.from({ length: 100_001 }, (_, n) => `{"id":"r${n}","organizationId":${JSON.stringify(ORG)},"revision":1,"blob":"${BLOB_A}"}`);
    assert.equal(await outcome(index(records.slice(0, 100_000))), 'ok 3 100000');
    assert.equal(await outcome(index(records)), 'index_limits');
  });

  it('passes over long values without holding them', async () => {
    const ciphertext = 'Q'.repeat(8 * 1024 * 1024);
    // The 8 MiB text stands once inside a record and once in the requests. The second ends in an
    // escape, so passing over a text still has to notice where an escape begins.
    const text = index([record('r1', BLOB_A, `,"recipients2":[{"envelope":{"ciphertext":"${ciphertext}"}}]`)], undefined, `,"requests":[{"result":"${ciphertext}\\n"}]`);
    // 196,625 bytes is no multiple of 64 KiB, so the edges of the pieces and of the decoding
    // slices fall in different places.
    const summary = await scan(text, [65_536 * 3 + 17]);
    assert.equal(summary.recordCount, 1);
    assert.equal(summary.diagnostics.maximumCapturedStringUnits, 64, "the blob digest, the longest text held");
    assert.equal(summary.diagnostics.bytesRead, Buffer.byteLength(text));
  });

  it('decodes strict UTF-8 in slices: sequences may span slices and pieces, broken ones fail', async () => {
    const valid = Buffer.from(index([record('r€😀', BLOB_A, `,"pad":"${'p'.repeat(65_536)}"`)]), 'utf8');
    const summaries = [await scan(valid), await scan(valid, [1]), await scan(valid, [3, 5, 2])];
    // The umlaut of the organisation id, the euro sign and the emoji, each cut at every place by
    // the 64 KiB step inside one piece; a wrong character would change the id or its digest.
    const padded = (pad: number) => Buffer.from(index([record('r€😀'), record('r€')], `"version":1,"generation":3,"pad":"${'p'.repeat(pad)}"`), 'utf8');
    // With this padding the character begins exactly cut bytes before the 64 KiB border. For the
    // euro sign and cut 1 it starts at byte 65,535: one byte falls into the first slice and two
    // into the next. The three characters give 1, 2 and 3 such cuts, the six readings of two
    // records expected below.
    for (const [character, bytes] of [['ü', 2], ['€', 3], ['😀', 4]] as const) {
      const offset = padded(0).indexOf(character);
      for (let cut = 1; cut < bytes; cut += 1) summaries.push(await scan(padded(65_536 - cut - offset)));
    }
    assert.deepEqual(summaries.map((summary) => summary.recordCount), [1, 1, 1, 2, 2, 2, 2, 2, 2]);
    // Replaces the single "@" byte by raw bytes. This has to happen in the buffer, because
    // encoding a string always gives valid UTF-8.
    const whole = (bytes: number[]) => {
      const text = Buffer.from(index(undefined, '"version":1,"generation":3,"x":"@"'), 'utf8');
      const at = text.indexOf('@');
      return Buffer.concat([text.subarray(0, at), Buffer.from(bytes), text.subarray(at + 1)]);
    };
    // Where the input ends inside a sequence, the decoder is still waiting for bytes, so the end
    // of the stream has to be checked too. In the last case the JSON is unfinished as well, and
    // the encoding fault is the one reported.
    await assertTable([
      ['an 0xff byte', whole([0xff]), 'invalid_index_encoding'],
      ['a lone continuation byte', whole([0x80]), 'invalid_index_encoding'],
      ['an overlong form', whole([0xc0, 0x80]), 'invalid_index_encoding'],
      ['an encoded surrogate', whole([0xed, 0xa0, 0x80]), 'invalid_index_encoding'],
      ['beyond U+10FFFF', whole([0xf4, 0x90, 0x80, 0x80]), 'invalid_index_encoding'],
      ['a sequence cut short inside', whole([0xe2, 0x82]), 'invalid_index_encoding'],
      ['a sequence cut short at the end', Buffer.concat([Buffer.from(index(), 'utf8'), Buffer.from([0xe2, 0x82])]), 'invalid_index_encoding'],
      ['a sequence cut short inside a string at the end', Buffer.from([...Buffer.from('{"version":1,"x":"'), 0xf0, 0x9f]), 'invalid_index_encoding'],
    ]);
    // The same faults when every byte comes as a piece of its own.
    for (const bytes of [[0xe2, 0x28, 0xa1], [0xf0, 0x9f, 0x98], [0xed, 0xa0, 0x80], [0xc0, 0x80]]) {
      assert.equal(await outcome(whole(bytes), [1]), 'invalid_index_encoding', bytes.join(' '));
    }
  });

  it('takes only byte pieces, and counts the bytes before the piece that crosses the maximum is hashed', async () => {
    const text = Buffer.from(index(), 'utf8');
    // Passes the pieces on as they are, whatever their type, so that a string, a plain array, an
    // ArrayBuffer or null can arrive where bytes are expected.
    const failing = async (pieces: unknown[]) => {
      async function* source() { yield* pieces; }
      try {
        await readStaffResourceIndexReferences(source(), DIGEST);
        return 'ok';
      } catch (error) {
        return (error as StaffResourceIndexStreamError).code;
      }
    };
    assert.deepEqual([
      await failing([text.toString('utf8')]),
      await failing([Array.from(text)]),
      await failing([text.buffer.slice(text.byteOffset, text.byteOffset + text.length)]),
      await failing([text.subarray(0, 5), null]),
      await failing([new Uint8Array(text)]),
    ], ['invalid_index', 'invalid_index', 'invalid_index', 'invalid_index', 'ok']);

    // The maximum belongs to the allowed range: an index of exactly that many bytes is read.
    assert.equal((await scan(text, undefined, text.length)).diagnostics.bytesRead, text.length);
    // Watch what the hash is given: the crossing piece must not reach it.
    const hashPrototype = Object.getPrototypeOf(createHash('sha256')) as { update: (...args: unknown[]) => unknown };
    // The prototype is shared by all hashes of the process, so the reader's own hash is watched
    // without access to it. For the same reason the method must be put back in the finally block,
    // or later tests would run through the wrapper.
    const update = hashPrototype.update;
    const hashed: number[] = [];
    hashPrototype.update = function (this: unknown, ...args: unknown[]) {
      if (args[0] instanceof Uint8Array) hashed.push(args[0].length);
      return update.apply(this, args);
    };
    let code: string | undefined;
    try {
      // Not UTF-8 either: the count must stop it before it is hashed or decoded.
      const crossing = Buffer.concat([text.subarray(10), Buffer.from([0xff])]);
      await readStaffResourceIndexReferences(piecesOf(Buffer.concat([text.subarray(0, 10), crossing]), [10, crossing.length]), DIGEST, { maximumBytes: text.length });
    } catch (error) {
      code = (error as StaffResourceIndexStreamError).code;
    } finally {
      hashPrototype.update = update;
    }
    assert.equal(code, 'index_limits');
    assert.deepEqual(hashed, [10]);
  });

  it('reads ahead only once a piece is hashed and decoded, so a source may reuse its buffer, and closes it after a failure', async () => {
    // As the inventory reads a file: one buffer for every piece, refilled after a pause.
    const reusing = (bytes: Uint8Array, size: number, log: string[]) => (async function* () {
      // Each read overwrites the bytes handed out before. A reader that asked for the next piece
      // while still working on the current one would see them change, and its digest or ids would
      // come out wrong.
      const buffer = new Uint8Array(size);
      try {
        for (let at = 0; at < bytes.length; at += size) {
          log.push('read');
          // The pause puts the refill into a later turn of the event loop, as with a real file, so
          // the reader can work on while a read is under way.
          await new Promise((resolve) => setImmediate(resolve));
          const piece = bytes.subarray(at, at + size);
          buffer.set(piece);
          log.push('done');
          yield buffer.subarray(0, piece.length);
        }
      } finally {
        log.push('closed');
      }
    })();
    const valid = Buffer.from(index([record('rä1', BLOB_A), record('r2', BLOB_B), record('r3', BLOB_A)], '"version":1,"generation":7'), 'utf8');
    const whole = await scan(valid);
    const log: string[] = [];
    const read = await readStaffResourceIndexReferences(reusing(valid, 7, log), DIGEST);
    assert.deepEqual([read.generation, read.recordCount, [...read.references], read.sha256], [7, 3, [...whole.references], whole.sha256]);

    // The repeated id stands in the second of three records, so there is still input left that
    // must not be read after the failure.
    const broken = Buffer.from(index([record('r1'), record('r1'), record('r2')]), 'utf8');
    const failed: string[] = [];
    await assert.rejects(readStaffResourceIndexReferences(reusing(broken, 5, failed), DIGEST), { code: 'invalid_index_reference' });
    assert.equal(failed.at(-1), 'closed');
    assert.equal(failed.at(-2), 'done', 'the read under way settles before the source is closed');
    assert.ok(failed.filter((entry) => entry === 'read').length < Math.ceil(broken.length / 5), 'nothing is read after the failure');

    // An error of the source itself comes out unchanged and is not turned into an index fault.
    async function* throwing() { yield valid.subarray(0, 9); throw new Error('Lesefehler'); }
    await assert.rejects(readStaffResourceIndexReferences(throwing(), DIGEST), { message: 'Lesefehler' });
  });

  it('refuses a bad organisation digest or maximum as a configuration fault, not as an index fault', async () => {
    const text = Buffer.from(index(), 'utf8');
    // Upper case, a digit too few or too many and a number are no valid digest. The maximum must
    // be a whole number from 1 up to the constant; null is refused and not taken for a missing
    // value.
    const cases: Array<[unknown, unknown]> = [
      [DIGEST.toUpperCase(), undefined], [DIGEST.slice(1), undefined], [`${DIGEST}0`, undefined], [42, undefined],
      [DIGEST, 0], [DIGEST, 1.5], [DIGEST, MAX_STAFF_INDEX_STREAM_BYTES + 1], [DIGEST, '100'], [DIGEST, null],
    ];
    for (const [digest, maximumBytes] of cases) {
      await assert.rejects(
        readStaffResourceIndexReferences(piecesOf(text), digest as string, { maximumBytes: maximumBytes as number }),
        (error: Error) => !(error instanceof StaffResourceIndexStreamError) && error.message === 'Invalid index-inventory configuration.',
        `${String(digest)} ${String(maximumBytes)}`,
      );
    }
    // The scanner checks the digest in its constructor, so the fault shows before any text is
    // written.
    assert.throws(() => new IndexScanner('x'), { message: 'Invalid index-inventory configuration.' });
    assert.equal((await scan(text, undefined, MAX_STAFF_INDEX_STREAM_BYTES)).recordCount, 1);
  });

  it('reads the same, however the text is cut into pieces (seeded)', async () => {
    // Holds what a cut can split: escapes, an escaped surrogate pair, an escaped quote and
    // backslash, literals and a number with sign, fraction and exponent.
    const valid = index(
      [record('r\\u00e9\\"x', BLOB_A, ',"n":[-0.5e+3,true,false,null,{"id":"deep"}]'), record('r2', BLOB_B, ',"s":"\\ud83d\\ude00 \\\\ \\/"')],
      '"version":1,"generation":12',
      ',"requests":[{"memberId":"m","requestHash":"h","result":{"applied":[1,2],"at":"2026-05-04T09:00:00.000Z"}}]',
    );
    const invalid = [
      [index([record('r1'), record('r1')]), 'invalid_index_reference'],
      [index(undefined, '"version":1,"generation":3,"x":[1.e5]'), 'invalid_index'],
      [index(undefined, '"version":1,"generation":3,"x":{"a":1,"a":2}'), 'invalid_index_duplicate_key'],
      [index(undefined, '"version":1,"generation":3,"x":"\\u00G0"'), 'invalid_index'],
    ] as const;
    const whole = await scan(valid);
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const random = seededRandom(seed);
      // Twelve sizes from 1 to 9 units, used in turn.
      const cuts = Array.from({ length: 12 }, () => 1 + Math.floor(random() * 9));
      const scanner = new IndexScanner(DIGEST);
      let at = 0;
      let n = 0;
      while (at < valid.length) {
        // Cuts the text itself, while the faulty texts below go through the byte reader and are
        // cut between bytes.
        scanner.write(valid.slice(at, at + cuts[n % cuts.length]));
        at += cuts[n % cuts.length];
        n += 1;
      }
      const result = scanner.finish();
      assert.deepEqual([result.generation, result.recordCount, result.references], [whole.generation, whole.recordCount, whole.references], `seed ${seed}`);
      for (const [text, code] of invalid) assert.equal(await outcome(text, cuts), code, `seed ${seed}: ${text}`);
    }
  });

  it('reads the keys of its shape and the texts it passes over alike, dense or written out with escapes and white space, whole or cut (seeded)', () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]) {
      const random = seededRandom(seed);
      // FAULTS and the helpers declared with const further down are not yet initialised when this
      // suite is declared. They may be used inside test callbacks, not at the top level above
      // their declaration.
      for (const fault of [...FAULTS.keys()]) {
        // Without records, the longest text held is a key.
        const model = randomIndex(random, fault === 'none' && seed % 2 === 1 ? 0 : 1);
        // The fault changes the model in place, so it must run before the model is written. It
        // returns the code to expect; for "none" it returns undefined, and the expectation is
        // worked out from the model.
        const expected = FAULTS.get(fault)!(model, random) ?? expectedOf(model);
        const dense = written(model, random, false);
        const decorated = written(model, random, true);
        const readings = [
          ['dense, whole', readWith(dense, [dense.length])],
          ['dense, cut', readWith(dense, randomCuts(random))],
          ['written out, whole', readWith(decorated, [decorated.length])],
          ['written out, cut', readWith(decorated, randomCuts(random))],
        ];
        for (const [how, reading] of readings) assert.equal(reading, expected, `seed ${seed}, ${fault}, ${how}: ${dense.slice(0, 400)}`);
      }
    }
  });

  it('stays failed after its first failure', () => {
    // The root must be an object, so the first character already fails. The valid index written
    // afterwards must not revive the scanner, or finish could give a summary of input that was
    // partly refused.
    const scanner = new IndexScanner(DIGEST);
    assert.throws(() => scanner.write('['), { code: 'invalid_index' });
    assert.throws(() => scanner.write(index()), { code: 'invalid_index' });
    assert.throws(() => scanner.finish(), { code: 'invalid_index' });
  });
});

// A model of an index for the seeded comparison: objects as lists of members, so that a key can
// stand twice; numbers as their JSON text.
type Value = string | { number: string } | boolean | null | Value[] | Members;
/**
 * A plain object would merge two members of one key and could not show a repeat; the list also
 * keeps the order in which they are written.
 */
interface Members { members: Array<[string, Value]> }

const members = (...list: Array<[string, Value]>): Members => ({ members: list });
/**
 * Gives undefined for an empty list. The faults that pick a record rely on randomIndex having been
 * asked for at least one.
 */
const pick = <T,>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const digestOf = (random: () => number) => Array.from({ length: 64 }, () => '0123456789abcdef'[Math.floor(random() * 16)]).join('');
// Keys near the index's own (one longer, one shorter, the same start) and plain others.
const OTHER_KEYS = ['ids', 'i', 'blobs', 'blo', 'requestIds', 'requestHas', 'revisions', 'recipient', 'at2', 'a', 'kinds', 'x', 'envelope', 'Blob', 'ïd'];

/**
 * Counts in UTF-16 units. The emoji adds two at once, so a text may end one unit longer than
 * drawn.
 */
function randomText(random: () => number): string {
  const length = pick(random, [0, 1, 5, 15, 16, 17, 40, 64, 65, 300]);
  const characters = ['a', 'Z', '0', ' ', '"', '\\', '/', '\n', '\t', '\u0001', '\u001f', 'ü', '€', '😀', '\ud800', ':', ',', '{', ']'];
  let text = '';
  while (text.length < length) text += random() < 0.7 ? 'k' : pick(random, characters);
  return text;
}

function randomValue(random: () => number, depth: number): Value {
  // Below depth 3 only the first five choices remain, which are all plain values, so the nesting
  // comes to an end.
  const choice = Math.floor(random() * (depth > 3 ? 5 : 7));
  if (choice === 0) return randomText(random);
  if (choice === 1) return { number: pick(random, ['0', '-0', '7', '-12', '3.25', '1e5', '-0.5E+3', '2.0e-2', '12345678901234567890']) };
  if (choice === 2) return pick(random, [true, false, null]);
  if (choice === 3) return pick(random, OTHER_KEYS);
  // A text in the form of a blob digest at a place where it must not be taken for a reference.
  if (choice === 4) return digestOf(random);
  if (choice === 5) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
  // Shuffles a list without repeats and takes its beginning, so an object gets no key twice by
  // chance. The names of the index's own fields are in it to show that they mean nothing at this
  // depth.
  const keys = [...OTHER_KEYS, 'id', 'blob', 'revision', 'organizationId', 'records', 'version'].sort(() => random() - 0.5);
  return members(...keys.slice(0, Math.floor(random() * 4)).map((key): [string, Value] => [key, randomValue(random, depth + 1)]));
}

function randomRecord(random: () => number, n: number): Members {
  const record = members(
    ['id', random() < 0.5 ? `staff:m${n % 7}:record-${n}` : `r${n}${randomText(random)}`],
    ['organizationId', ORG],
    ['kind', pick(random, ['finance', 'lease_draft'])],
    ['subjectMemberId', `m${n % 7}`],
    ['revision', { number: pick(random, ['1', '9', '2.0', '30e-1']) }],
    ['updatedAt', '2026-05-04T09:00:00.000Z'],
    ['recipients', Array.from({ length: Math.floor(random() * 4) }, (_, k) => members(['memberId', `m${k}`], ['memberRevision', { number: `${k + 1}` }]))],
    ['lastAuthorId', `m${n % 7}`],
    ['transactionId', `m${n % 7}:batch-${n}`],
    ['blob', digestOf(random)],
  );
  const others = [...OTHER_KEYS].sort(() => random() - 0.5).slice(0, Math.floor(random() * 3));
  // Puts foreign members at any place, the end included. Their names differ from the record's own,
  // so a record without a fault stays valid.
  for (const key of others) record.members.splice(Math.floor(random() * (record.members.length + 1)), 0, [key, randomValue(random, 3)]);
  // Reversed, the blob comes before the id, so the scanner cannot count on the usual order.
  if (random() < 0.3) record.members.reverse();
  return record;
}

function randomIndex(random: () => number, fewestRecords: number): Members {
  const records = Array.from({ length: fewestRecords + Math.floor(random() * 12) }, (_, n) => randomRecord(random, n));
  const requests = Array.from({ length: Math.floor(random() * 4) }, (_, n) => members(
    ['memberId', `m${n}`],
    ['requestId', `batch-${n}`],
    ['requestHash', digestOf(random)],
    // Records of a logged result are passed over: their ids may repeat those of the index.
    ['result', members(['records', [...records.slice(0, 2), randomRecord(random, n)]])],
    ['at', '2026-05-04T09:00:00.000Z'],
  ));
  const root = members(['version', { number: '1' }], ['generation', { number: `${Math.floor(random() * 5000)}` }], ['records', records], ['requests', requests]);
  // Five places for four members: before each of them or after the last.
  if (random() < 0.5) root.members.splice(Math.floor(random() * 5), 0, [pick(random, OTHER_KEYS), randomValue(random, 1)]);
  return root;
}

/**
 * The test for null comes first because typeof gives "object" for it and the "in" operator would
 * throw.
 */
const isMembers = (value: Value): value is Members => typeof value === 'object' && value !== null && 'members' in value;
const member = (object: Members, key: string) => object.members.find(([name]) => name === key)?.[1];

/** What a reading of the model gives: generation, count, sorted references and the diagnostics. */
function expectedOf(model: Members): string {
  // Worked out from the model alone, without the scanner. The result must have the same fields in
  // the same order as the text of readWith, as the two are compared as strings.
  const records = member(model, 'records') as Members[];
  // Finds the longest key at any depth, since keys are held to detect repeats, whereas values
  // passed over add nothing.
  const longest = (value: Value, held: boolean): number => {
    if (Array.isArray(value)) return Math.max(0, ...value.map((entry) => longest(entry, false)));
    if (!isMembers(value)) return held && typeof value === 'string' ? value.length : 0;
    return Math.max(0, ...value.members.map(([key, entry]) => Math.max(key.length, longest(entry, false))));
  };
  let most = longest(model, false);
  // Of the texts in a record only these three are held. With one record or more the result is
  // therefore at least 64, the length of the blob digest.
  for (const record of records) for (const key of ['id', 'organizationId', 'blob']) most = Math.max(most, (member(record, key) as string).length);
  // A plain value has depth 0 and an empty container 1. The 0 in Math.max is needed because the
  // maximum of nothing would be minus infinity.
  const depth = (value: Value): number => (Array.isArray(value) ? 1 + Math.max(0, ...value.map(depth)) : isMembers(value) ? 1 + Math.max(0, ...value.members.map(([, entry]) => depth(entry))) : 0);
  const references = [...new Set(records.map((record) => member(record, 'blob') as string))].sort();
  return `ok ${(member(model, 'generation') as { number: string }).number} ${records.length} ${references.join(' ')} ${most} ${depth(model)}`;
}

/** Faults put into the model, with the code they give; none leaves the model valid. */
const FAULTS = new Map<string, (model: Members, random: () => number) => string | undefined>([
  ['none', () => undefined],
  ['an own key twice in a record', (model, random) => {
    const record = pick(random, member(model, 'records') as Members[]);
    const [key, value] = pick(random, record.members);
    // The repeated member has the same value as the first, and is refused nonetheless.
    record.members.splice(Math.floor(random() * record.members.length), 0, [key, value]);
    return 'invalid_index_duplicate_key';
  }],
  ['a key twice deeper down', (model, random) => {
    const record = pick(random, member(model, 'records') as Members[]);
    // Whichever key is picked stands twice: memberId repeats the first member, memberRevision is
    // repeated by the last.
    record.members.push(['extra', members(['memberId', 'a'], ['x', null], [pick(random, ['memberId', 'memberRevision']), { number: '1' }], ['memberRevision', { number: '2' }])]);
    return 'invalid_index_duplicate_key';
  }],
  ['an id twice', (model, random) => {
    const records = member(model, 'records') as Members[];
    // Apart from its id the added record is valid, so the repeat is the only possible reason for
    // the refusal.
    records.push(members(['id', member(pick(random, records), 'id')!], ['organizationId', ORG], ['revision', { number: '1' }], ['blob', BLOB_A]));
    return 'invalid_index_reference';
  }],
  ['a raw control character in a passed-over text', (model, random) => {
    const record = pick(random, member(model, 'records') as Members[]);
    // A number is written out as it stands, which lets raw text into the JSON that the normal
    // writing would escape. Backslashes are doubled before quotes are escaped; the other way
    // round, the text would end too early. Position 1 lies before the record's own kind, in
    // reversed records too, so the bad text is met before the key could count as repeated.
    record.members.splice(1, 0, [pick(random, ['kind', 'note']), { number: `"a${randomText(random).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}\u0002b"` }]);
    return 'invalid_index';
  }],
  ['an unknown escape in a passed-over text', (model, random) => {
    const record = pick(random, member(model, 'records') as Members[]);
    // Up to 39 harmless units stand before the bad escape, so it turns up at different distances
    // from the start of the text.
    record.members.splice(1, 0, [pick(random, ['updatedAt', 'note']), { number: `"${'k'.repeat(Math.floor(random() * 40))}\\x"` }]);
    return 'invalid_index';
  }],
  ['a blob that is no text', (model, random) => {
    const record = pick(random, member(model, 'records') as Members[]);
    // Each of these is valid JSON in itself, so the fault belongs to the record and not to the
    // grammar.
    record.members = record.members.map(([key, value]): [string, Value] => [key, key === 'blob' ? pick(random, [{ number: '7' }, [], null]) : value]);
    return 'invalid_index_reference';
  }],
]);

/** The model as JSON: dense, or written out with escapes in keys and texts and white space between tokens. */
function written(value: Value, random: () => number, decorated: boolean): string {
  // In the dense form the condition ends before random is called, so dense writing takes no number
  // from the seeded sequence.
  const space = () => (decorated && random() < 0.3 ? pick(random, [' ', '\n', '\t', '\r', ' \r\n  ']) : '');
  const text = (content: string) => {
    let out = '"';
    // Goes by UTF-16 unit and not by character, so that each half of the emoji can get its own
    // escape and a lone surrogate stays as it is.
    for (const character of content.split('')) {
      const code = character.charCodeAt(0);
      const short = ({ '"': '\\"', '\\': '\\\\', '\n': '\\n', '\t': '\\t', '/': '\\/' } as Record<string, string>)[character];
      const unit = `\\u${code.toString(16).padStart(4, '0')}`;
      if (decorated && random() < 0.15) out += random() < 0.5 || short === undefined ? (random() < 0.5 ? unit : unit.toUpperCase().replace('\\U', '\\u')) : short;
      else if (short !== undefined && character !== '/') out += short;
      else out += code < 0x20 ? unit : character;
    }
    return `${out}"`;
  };
  const write = (entry: Value): string => {
    if (typeof entry === 'string') return text(entry);
    if (entry === null || typeof entry === 'boolean') return String(entry);
    if (Array.isArray(entry)) return `[${space()}${entry.map((item) => `${space()}${write(item)}${space()}`).join(',')}]`;
    if (isMembers(entry)) return `{${space()}${entry.members.map(([key, item]) => `${space()}${text(key)}${space()}:${space()}${write(item)}${space()}`).join(',')}}`;
    return entry.number;
  };
  return `${space()}${write(value)}${space()}`;
}

function randomCuts(random: () => number): number[] {
  // Half of the sizes lie between 1 and 12 and half between 1 and 400, so small cuts inside a
  // token mix with pieces that hold many tokens.
  return Array.from({ length: 16 }, () => (random() < 0.5 ? 1 + Math.floor(random() * 12) : 1 + Math.floor(random() * 400)));
}

/** One reading through the scanner, the text written in pieces of the given sizes in turn. */
function readWith(text: string, cuts: number[]): string {
  // Works on strings and not on bytes, since the texts of the model contain unpaired surrogates
  // that UTF-8 would replace. A cut may also part a surrogate pair.
  const scanner = new IndexScanner(DIGEST);
  try {
    let at = 0;
    for (let n = 0; at < text.length; n += 1) {
      const size = cuts[n % cuts.length];
      scanner.write(text.slice(at, at + size));
      at += size;
    }
    const result = scanner.finish();
    const { maximumCapturedStringUnits, maximumDepth } = result.diagnostics;
    // The references are sorted because the model lists them sorted, and the order in which they
    // were read does not matter.
    return `ok ${result.generation} ${result.recordCount} ${[...result.references].sort().join(' ')} ${maximumCapturedStringUnits} ${maximumDepth}`;
  } catch (error) {
    assert.ok(error instanceof StaffResourceIndexStreamError, String(error));
    return error.code;
  }
}
