/*
 * Tests how a snapshot is sealed into an encrypted envelope, how it is opened again, and what the
 * empty workspace looks like. Sealing and opening must agree on key, workspace id and key version,
 * since the latter two are bound into the encryption as additional data. Some cases do the
 * cryptography by hand with Node's own functions, which pins the byte layout independently of the
 * code under test. The refusal cases also fix which message appears and which check answers first.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  createAssociationSyncEnvelope,
  createEmptyAssociationWorkspace,
  ENVELOPE_MESSAGES,
  readAssociationSyncEnvelope,
  type AssociationSyncEnvelope,
} from '../../../src/shared/sync/sync-envelope.ts';

/**
 * The result has no padding: 32 bytes give 43 characters.
 */
const keyOf = (bytes: number) => randomBytes(bytes).toString('base64url');
/**
 * Each call draws a new random key, so a test that seals and opens has to keep one result and use
 * it for both.
 */
const credentials = (workspaceId = `zsync_${'a'.repeat(32)}`, extra: object = {}) => ({ workspaceId, syncKey: keyOf(32), keyVersion: 1, ...extra });
const snapshot = { schemaVersion: 2, updatedAt: '2026-05-04T09:00:00.000Z', associations: [{ id: 'association_1', name: 'KGV Süd – Äpfel' }], records: [], tombstones: [] };

/** The envelope with one character of a field replaced by another of the alphabet. */
function altered(envelope: AssociationSyncEnvelope, field: 'iv' | 'ciphertext', at: number): AssociationSyncEnvelope {
  // B is used only where an A already stands, so the text is sure to change while its length stays
  // the same.
  const text = envelope[field];
  const swapped = text[at] === 'A' ? 'B' : 'A';
  return { ...envelope, [field]: text.slice(0, at) + swapped + text.slice(at + 1) };
}

describe('Sealing a snapshot', () => {
  it('writes the fields in their order, binds workspace and key version as additional data, and opens to the same value', () => {
    const keys = credentials();
    // The id is passed with surrounding spaces, yet the envelope and the additional data below
    // must hold the trimmed form; otherwise opening with the plain id would fail.
    const envelope = createAssociationSyncEnvelope(snapshot, { ...keys, workspaceId: `  ${keys.workspaceId} ` });
    assert.deepEqual(Object.keys(envelope), ['format', 'schemaVersion', 'workspaceId', 'keyVersion', 'encryption', 'iv', 'ciphertext']);
    // An IV of 12 bytes is 16 characters in base64url.
    assert.deepEqual([envelope.format, envelope.schemaVersion, envelope.workspaceId, envelope.keyVersion, envelope.encryption, envelope.iv.length],
      ['zelk-lumadi-sync', 1, keys.workspaceId, 1, 'AES-256-GCM', 16]);
    assert.deepEqual(readAssociationSyncEnvelope(envelope, keys), snapshot);

    // Decrypted by hand: the tag follows the ciphertext, the additional data ends in ":1".
    const sealed = Buffer.from(envelope.ciphertext, 'base64url');
    // Additional data and tag must both be set before final, which throws if the tag does not
    // match. The last 16 bytes are the tag, so they are cut off before decrypting.
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keys.syncKey, 'base64url'), Buffer.from(envelope.iv, 'base64url'));
    decipher.setAAD(Buffer.from(`zelk-lumadi-sync:${keys.workspaceId}:1`, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
    assert.equal(plaintext, JSON.stringify(snapshot));
  });

  it('draws a fresh IV each time: the same snapshot sealed twice differs, and both open', () => {
    const keys = credentials();
    const first = createAssociationSyncEnvelope(snapshot, keys);
    const second = createAssociationSyncEnvelope(snapshot, keys);
    assert.notEqual(first.iv, second.iv);
    assert.notEqual(first.ciphertext, second.ciphertext);
    assert.deepEqual(readAssociationSyncEnvelope(second, keys), readAssociationSyncEnvelope(first, keys));
  });

  it('treats credentials without key version as version 1 on both sides', () => {
    const keys = credentials();
    // Takes keyVersion out of a copy, so the same key is used with and without the member and both
    // directions can be opened crosswise.
    const { keyVersion: _version, ...withoutVersion } = keys;
    const envelope = createAssociationSyncEnvelope(snapshot, withoutVersion);
    assert.equal(envelope.keyVersion, 1);
    assert.deepEqual(readAssociationSyncEnvelope(envelope, keys), snapshot);
    assert.deepEqual(readAssociationSyncEnvelope(createAssociationSyncEnvelope(snapshot, keys), withoutVersion), snapshot);
  });

  // Each change is laid over otherwise valid credentials, so just one member is at fault. The key
  // ending in an equals sign is 43 characters long like a proper one, so only the sign gives it
  // away.
  const refusals: Array<[string, object, string]> = [
    ['an empty workspace id', { workspaceId: '   ' }, ENVELOPE_MESSAGES.workspaceMissing],
    ['key version 0', { keyVersion: 0 }, ENVELOPE_MESSAGES.keyVersionInvalid],
    ['key version 1.5', { keyVersion: 1.5 }, ENVELOPE_MESSAGES.keyVersionInvalid],
    ['an absent key', { syncKey: undefined }, ENVELOPE_MESSAGES.keyInvalid],
    ['a key with signs outside base64url', { syncKey: `${keyOf(32).slice(0, 42)}=` }, ENVELOPE_MESSAGES.keyInvalid],
    ['a key of 31 bytes', { syncKey: keyOf(31) }, ENVELOPE_MESSAGES.keyLength],
    ['a key of 33 bytes', { syncKey: keyOf(33) }, ENVELOPE_MESSAGES.keyLength],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuses ${name}`, () => {
      // The absence of a code shows that the refusal is the module's own error, not one passed on
      // from Node's crypto, whose errors carry a code.
      assert.throws(() => createAssociationSyncEnvelope(snapshot, { ...credentials(), ...change } as any), (error: Error) => error.message === message && !('code' in error));
    });
  }
});

describe('Opening an envelope', () => {
  // One envelope serves all cases of this group; they alter copies made by spreading, so it stays
  // usable for the next one.
  const keys = credentials();
  const envelope = createAssociationSyncEnvelope(snapshot, keys);

  it('checks format, version and workspace before anything is decrypted', () => {
    // Every case also carries a key that could not decrypt: the earlier check answers first.
    const badKey = { ...keys, syncKey: keyOf(31) };
    // The cases follow the order of the checks: format, schema version, presence of the workspace
    // id, then the match of id and key version. A key version of 2 is valid in itself, so on
    // either side it is reported as a mismatch.
    const cases: Array<[unknown, object, string]> = [
      [null, badKey, ENVELOPE_MESSAGES.notAWorkspace],
      [{ ...envelope, format: 'zelk-quillmet-sync' }, badKey, ENVELOPE_MESSAGES.notAWorkspace],
      [{ ...envelope, schemaVersion: 2 }, badKey, ENVELOPE_MESSAGES.unsupportedVersion],
      [{ ...envelope, schemaVersion: 'eins' }, badKey, ENVELOPE_MESSAGES.unsupportedVersion],
      [envelope, { ...badKey, workspaceId: '' }, ENVELOPE_MESSAGES.workspaceMissing],
      [envelope, { ...badKey, workspaceId: `zsync_${'b'.repeat(32)}` }, ENVELOPE_MESSAGES.otherWorkspace],
      [{ ...envelope, keyVersion: 2 }, badKey, ENVELOPE_MESSAGES.otherWorkspace],
      [envelope, { ...badKey, keyVersion: 2 }, ENVELOPE_MESSAGES.otherWorkspace],
    ];
    for (const [value, key, message] of cases) {
      assert.throws(() => readAssociationSyncEnvelope(value, key as any), { message }, message);
    }
    assert.equal(ENVELOPE_MESSAGES.notAWorkspace, 'Die Datei ist kein Lumadi-Arbeitsbereich.');
  });

  it('opens an envelope whose schema version is the text "1"', () => {
    // The numeric text is accepted, while the word eins in the cases above is refused as an
    // unsupported version.
    assert.deepEqual(readAssociationSyncEnvelope({ ...envelope, schemaVersion: '1' }, keys), snapshot);
  });

  it('keeps the key\'s own message, and gives every other decryption failure the one generic message', () => {
    assert.throws(() => readAssociationSyncEnvelope(envelope, { ...keys, syncKey: keyOf(33) }), { message: ENVELOPE_MESSAGES.keyLength });
    assert.throws(() => readAssociationSyncEnvelope(envelope, { ...keys, syncKey: '' }), { message: ENVELOPE_MESSAGES.keyInvalid });
    // Sixteen bytes are exactly the length of the tag, so no ciphertext is left in front of it.
    const sixteen = Buffer.alloc(16).toString('base64url');
    // Position 5 damages the encrypted data and the third character from the end damages the tag.
    // The very last character would be a poor choice, because some of its bits can be unused and a
    // change there may decode to the same bytes.
    const failures: unknown[] = [
      altered(envelope, 'ciphertext', 5),
      altered(envelope, 'ciphertext', envelope.ciphertext.length - 3),
      altered(envelope, 'iv', 2),
      { ...envelope, ciphertext: sixteen },
      { ...envelope, ciphertext: undefined },
      { ...envelope, iv: '' },
      { ...envelope, ciphertext: `${envelope.ciphertext.slice(0, 40)}!${envelope.ciphertext.slice(41)}` },
    ];
    for (const value of failures) {
      assert.throws(() => readAssociationSyncEnvelope(value, keys), { message: ENVELOPE_MESSAGES.notDecryptable });
    }
    // A key of the right form and length passes the key checks, so the mismatch first shows when
    // the tag is verified.
    assert.throws(() => readAssociationSyncEnvelope(envelope, { ...keys, syncKey: keyOf(32) }), { message: ENVELOPE_MESSAGES.notDecryptable });
    // A plaintext that is no JSON, sealed properly by hand, fails alike.
    const iv = randomBytes(12);
    // Key and additional data match the envelope, so decryption succeeds and the failure can only
    // come from parsing the text.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.syncKey, 'base64url'), iv);
    cipher.setAAD(Buffer.from(`zelk-lumadi-sync:${keys.workspaceId}:1`, 'utf8'));
    const sealed = Buffer.concat([cipher.update('kein JSON', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const notJson = { ...envelope, iv: iv.toString('base64url'), ciphertext: sealed.toString('base64url') };
    assert.throws(() => readAssociationSyncEnvelope(notJson, keys), { message: ENVELOPE_MESSAGES.notDecryptable });
  });

  it('cannot be moved to another workspace id even when the outer field is rewritten', () => {
    // Key and key version stay the same and the outer id is rewritten to match, so the workspace
    // check passes. The additional data is then built from the new id, differs from what was
    // sealed, and the tag no longer fits.
    const other = { ...keys, workspaceId: `zsync_${'c'.repeat(32)}` };
    assert.throws(() => readAssociationSyncEnvelope({ ...envelope, workspaceId: other.workspaceId }, other), { message: ENVELOPE_MESSAGES.notDecryptable });
  });
});

describe('The empty workspace', () => {
  it('is of the first schema with no records or deletions, stamped with the given instant', () => {
    // The instant can be given as a date or as a function returning one, as the second call shows.
    // The strict comparison also fixes that no associations member is present.
    assert.deepEqual(createEmptyAssociationWorkspace(new Date('2026-05-04T09:00:00Z')), {
      schemaVersion: 1, updatedAt: '2026-05-04T09:00:00.000Z', records: [], tombstones: [],
    });
    assert.equal(createEmptyAssociationWorkspace(() => new Date(0)).updatedAt, '1970-01-01T00:00:00.000Z');
  });
});
