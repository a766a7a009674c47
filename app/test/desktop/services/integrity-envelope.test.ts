/*
 * Pins the canonical JSON text, the SHA-256 digest taken over it, and the checks an envelope
 * passes when it is read. The tests build on each other: first the text for single values, then
 * text and digest of a whole fixture, then which fields enter the digest, and last the order in
 * which verifyStructuredEnvelope rejects. The fixture's digest is a constant that does not come
 * from the code, so a mistake made alike in writing and reading would still show. The remaining
 * envelopes are made in memory with integrityEnvelope and then altered.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { canonicalJsonText } from '../../../src/shared/core/canonical-json.ts';
import {
  canonicalJson,
  envelopeDigest,
  FINANCIAL_EVIDENCE_FORMAT,
  integrityEnvelope,
  STRUCTURED_BACKUP_FORMAT,
  verifyStructuredEnvelope,
} from '../../../src/desktop/services/integrity-envelope.ts';

const FIXTURE = new URL('../fixtures/archive/lumadi-sicherung-morgentau.json', import.meta.url);

/**
 * The canonical text of the fixture's six covered fields, written out by hand from the file:
 * keys sorted, "9" before "10" among the annual settlements, the quotation marks and the tab of
 * the description escaped, the check mark unchanged. Its SHA-256 was taken apart from the code
 * (`printf '%s' '<this text>' | sha256sum`) and stands in the fixture as its digest.
 */
const FIXTURE_CANONICAL = '{"appVersion":"1.2.3","createdAt":"2026-03-01T10:15:30.123Z","format":"de.zelk.lumadi.sicherung","formatVersion":1,'
  + '"payload":{"activeAssociationId":"association_fixture","associations":[{"accounts":[{"active":true,"id":"account_bank","name":"Vereinskonto",'
  + '"openingBalanceCents":10000,"type":"bank"}],"association":{"city":"Leipzig","name":"KGV Morgentau e. V.","parcelCount":12,"postalCode":"04109",'
  + '"shortName":"Morgentau","street":"Tauweg 1"},"auditEntries":[],"billing":{"annualSettlements":{"9":{"note":"neun"},"10":{"note":"zehn"}},'
  + '"documents":[]},"bookings":[{"accountId":"account_bank","amountCents":4250,"bookedOn":"2025-05-02","description":"Pacht \\"Parzelle 9\\"\\tBeleg ✓",'
  + '"direction":"income","id":"booking_1"},{"accountId":"account_bank","amountCents":990,"bookedOn":"2025-05-03","deletedAt":"2025-05-04T09:00:00.000Z",'
  + '"description":"Falsch importiert","direction":"expense","id":"booking_2"}],"id":"association_fixture"}],'
  + '"installation":{"deviceId":"device_fixture","latestKnownUpdate":null,"organizationId":null},"schemaVersion":5},'
  + '"recordCounts":{"buchungen":2,"forderungen":0,"konten":1,"mahnungen":0,"pruefprotokolle":0,"schreiben":0,"sepaExporte":0,"vereine":1,'
  + '"zahlungen":0,"zahlungspflichtige":0}}';
const FIXTURE_DIGEST = '091c20fc4e819af6ccdbd9584857912e7eb9d01d85def1fdd091ed786dbae3d4';

test('canonical JSON: list indices first by number, then UTF-16 order; the sync form stays lexicographic', () => {
  // The keys sit on the borders of the ordering rule. 4294967294 is 2^32 - 2, the highest array
  // index, and sorts by number; "01" and 4294967295 are no array indices and fall among the
  // strings. U+1F600 comes before U+FF21 because its first UTF-16 unit is D83D; sorting by code
  // point would swap the two.
  const keys = { b: 1, 10: 'zehn', a: 2, 2: 'zwei', B: 3, '01': 4, 4294967294: 5, 4294967295: 6, 'é': 7, '\u{1F600}': 8, '\uFF21': 9 };
  // The text is compared, not a parsed object, because deepEqual takes no notice of key order.
  assert.equal(
    canonicalJson(keys),
    '{"2":"zwei","10":"zehn","4294967294":5,"01":4,"4294967295":6,"B":3,"a":2,"b":1,"é":7,"\u{1F600}":8,"\uFF21":9}',
  );
  // The sync's form puts "10" before "2"; peers rely on it, so it is not this one.
  assert.match(canonicalJsonText({ 2: 'zwei', 10: 'zehn' }), /^\{"10":"zehn","2":"zwei"\}$/);
  // Here the same object must give the opposite order, so putting one function in place of the
  // other fails.
  assert.equal(canonicalJson({ 2: 'zwei', 10: 'zehn' }), '{"2":"zwei","10":"zehn"}');
  // Sorting has to reach objects inside lists as well.
  assert.equal(canonicalJson({ b: 1, a: [{ d: 2, c: 3 }] }), '{"a":[{"c":3,"d":2}],"b":1}');
});

test('canonical JSON writes strings, numbers and absent members as the file holds them', () => {
  // Each row holds a label, the value and the exact text expected. A function in a list counts as
  // absent and becomes null, so the entries after it keep their positions; an absent object member
  // disappears together with its key.
  const cases: Array<[string, unknown, string]> = [
    ['quotation mark, backslash, short escapes', 'a"b\\c\b\f\n\r\t', '"a\\"b\\\\c\\b\\f\\n\\r\\t"'],
    ['other control characters as lowercase \\u', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['unpaired surrogates escaped, pairs and line separators kept', '\ud800x\udfff\u{1F600}\u2028', '"\\ud800x\\udfff\u{1F600}\u2028"'],
    ['whole numbers below 10^21 without exponent', [1e20, 1e21, -0, 0.1 + 0.2, 1.5e-7], '[100000000000000000000,1e+21,0,0.30000000000000004,1.5e-7]'],
    ['non-finite numbers as null', [Number.NaN, Number.POSITIVE_INFINITY], '[null,null]'],
    ['absent members left out, absent list entries null', { a: undefined, b: [undefined, () => 1], c: null }, '{"b":[null,null],"c":null}'],
    ['empty containers', { z: {}, y: [] }, '{"y":[],"z":{}}'],
  ];
  for (const [label, value, expected] of cases) {
    assert.equal(canonicalJson(value), expected, label);
    // The file holds JSON.stringify's text; read back, the value gives the same canonical text.
    assert.equal(canonicalJson(JSON.parse(JSON.stringify(value))), expected, `${label}, read back`);
  }
});

test('the fixture written by hand: its digest, computed apart from the code, is what the code computes', () => {
  const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8'));
  // Ties the two constants to each other without canonicalJson, so a slip in the handwritten text
  // is told apart from a fault in the code.
  assert.equal(createHash('sha256').update(FIXTURE_CANONICAL, 'utf8').digest('hex'), FIXTURE_DIGEST);
  // The integrity block carries the digest itself and so cannot be part of the text the digest is
  // taken over.
  const { integrity: _integrity, ...covered } = fixture;
  // Compared before the digest, since a differing text shows where it departs and a differing hash
  // does not.
  assert.equal(canonicalJson(covered), FIXTURE_CANONICAL);
  assert.equal(envelopeDigest(fixture), FIXTURE_DIGEST);
  const checked = verifyStructuredEnvelope(fixture, STRUCTURED_BACKUP_FORMAT, true);
  assert.deepEqual([checked.legacy, checked.format, checked.digest, checked.createdAt, checked.appVersion], [
    false, STRUCTURED_BACKUP_FORMAT, FIXTURE_DIGEST, '2026-03-01T10:15:30.123Z', '1.2.3',
  ]);
});

test('the digest covers exactly the six fields; the integrity block and the layout of the file do not count', () => {
  const envelope = integrityEnvelope(FINANCIAL_EVIDENCE_FORMAT, { b: [1, 2], a: 'x' }, { appVersion: '1.0.0', createdAt: '2026-03-01T08:00:00.000Z', recordCounts: { konten: 0 } });
  const digest = envelope.integrity.digest;
  assert.match(digest, /^[0-9a-f]{64}$/);
  assert.equal(envelopeDigest({ ...envelope, integrity: { algorithm: 'SHA-256', digest: 'anders' } }), digest);
  // Only the top-level fields change places here; together with the indentation of 7 this gives a
  // file with other bytes but the same content.
  const reversed = Object.fromEntries(Object.entries(envelope).reverse());
  assert.equal(envelopeDigest(JSON.parse(JSON.stringify(reversed, null, 7))), digest);
  // Small changes must count: one millisecond in createdAt, the text "1" with its quotation marks
  // for formatVersion, and [2,1] for [1,2], because list order matters where key order does not.
  const changed: Array<[string, Record<string, unknown>]> = [
    ['format', { format: FINANCIAL_EVIDENCE_FORMAT.toUpperCase() }],
    ['formatVersion', { formatVersion: '1' }],
    ['createdAt', { createdAt: '2026-03-01T08:00:00.001Z' }],
    ['appVersion', { appVersion: '1.0.1' }],
    ['recordCounts', { recordCounts: { konten: 1 } }],
    ['payload', { payload: { b: [2, 1], a: 'x' } }],
  ];
  for (const [field, change] of changed) assert.notEqual(envelopeDigest({ ...envelope, ...change }), digest, field);
});

test('a file is checked in a fixed order, each step with its own message', () => {
  // The short values 't' and '1' are enough because createdAt and appVersion are not checked for
  // their form; the last assertion of this test accepts evidence that carries them.
  const backup = integrityEnvelope(STRUCTURED_BACKUP_FORMAT, { associations: [] }, { appVersion: '1', createdAt: 't', recordCounts: {} });
  const evidence = integrityEnvelope(FINANCIAL_EVIDENCE_FORMAT, { bookings: [] }, { appVersion: '1', createdAt: 't', recordCounts: {} });
  // Gives an altered envelope a matching digest, so that its rejection cannot come from the
  // checksum. The old integrity block may stay in the value passed in, as envelopeDigest leaves it
  // out.
  const withDigest = (value: Record<string, any>) => ({ ...value, integrity: { algorithm: 'SHA-256', digest: envelopeDigest(value) } });
  // Rows with two faults fix the order. Evidence with version 2, read as a backup, has a wrong
  // version and a wrong format, and the version is reported. The row with payload [] keeps a
  // digest that no longer fits, yet the missing payload is reported. The uppercase digest stands
  // for the same hash, but the comparison goes by exact text.
  const cases: Array<[string, unknown, string | null, boolean, string]> = [
    ['a list', [backup], STRUCTURED_BACKUP_FORMAT, true, 'Die JSON-Datei enthält keinen Sicherungsstand.'],
    ['a text', 'Sicherung', null, true, 'Die JSON-Datei enthält keinen Sicherungsstand.'],
    ['version 2 before a wrong format', { ...evidence, formatVersion: 2 }, STRUCTURED_BACKUP_FORMAT, true, 'Diese Version des Sicherungsformats wird nicht unterstützt.'],
    ['a data file where legacy is not accepted', { associations: [] }, FINANCIAL_EVIDENCE_FORMAT, false, 'Diese Version des Sicherungsformats wird nicht unterstützt.'],
    ['evidence where a backup is expected', evidence, STRUCTURED_BACKUP_FORMAT, true, 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.'],
    ['a backup where evidence is expected', backup, FINANCIAL_EVIDENCE_FORMAT, false, 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.'],
    ['no payload', { ...backup, payload: [] }, STRUCTURED_BACKUP_FORMAT, true, 'Im Sicherungsstand fehlen die Nutzdaten.'],
    ['a backup without clubs', withDigest({ ...backup, payload: { notes: [] } }), STRUCTURED_BACKUP_FORMAT, true, 'Der Sicherungsstand enthält keinen wiederherstellbaren Vereinsarbeitsbereich.'],
    ['no format and no clubs, checked as a backup', withDigest({ ...backup, format: '', payload: { notes: [] } }), null, true, 'Der Sicherungsstand enthält keinen wiederherstellbaren Vereinsarbeitsbereich.'],
    ['another algorithm', { ...backup, integrity: { ...backup.integrity, algorithm: 'MD5' } }, STRUCTURED_BACKUP_FORMAT, true, 'Im Sicherungsstand fehlt die unterstützte SHA-256-Prüfsumme.'],
    ['no integrity block', { ...backup, integrity: undefined }, STRUCTURED_BACKUP_FORMAT, true, 'Im Sicherungsstand fehlt die unterstützte SHA-256-Prüfsumme.'],
    ['an uppercase digest', { ...backup, integrity: { ...backup.integrity, digest: backup.integrity.digest.toUpperCase() } }, STRUCTURED_BACKUP_FORMAT, true, 'Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.'],
  ];
  for (const [label, value, expected, legacy, message] of cases) {
    assert.throws(() => verifyStructuredEnvelope(value, expected, legacy), { message }, label);
  }
  // A bare state without an envelope is accepted when the third argument is true. It has no digest
  // and no counts to read, hence null for both.
  const legacy = verifyStructuredEnvelope({ association: null, bookings: [] }, null, true);
  assert.deepEqual([legacy.legacy, legacy.format, legacy.digest, legacy.recordCounts], [true, 'legacy-root-state', null, null]);
  // An envelope without recordCounts gives {} and not null, unlike the legacy state. The undefined
  // member is left out of the canonical text, so this digest covers the other five fields.
  assert.deepEqual(verifyStructuredEnvelope({ ...evidence, recordCounts: undefined, integrity: { algorithm: 'SHA-256', digest: envelopeDigest({ ...evidence, recordCounts: undefined }) } }, FINANCIAL_EVIDENCE_FORMAT, false).recordCounts, {});
});
