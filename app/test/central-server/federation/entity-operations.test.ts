/*
 * Pins how a batch of sync operations is checked and normalised before anything is stored. Most
 * tests pass plain objects to validateBatch, which either throws a refusal with status, code and
 * message or returns the cleaned operations together with the units they form. The first group
 * looks at single operations and the two helpers for whole numbers and base64url; the second looks
 * at rules that need the whole batch, such as sizes, duplicates and transactions. The last tests
 * go through FederationEntitySyncStore, to show that these checks run ahead of its update queue
 * and that its constructor checks its own arguments.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { base64UrlByteCount, validateBatch, wholeNumber } from '../../../src/central-server/federation/entity-operations.ts';
import { FederationEntitySyncStore } from '../../../src/central-server/federation/entity-sync-store.ts';
import { compactEnvelope, entitySyncFixture, envelope, refusedWith, remove, transaction, upsert, WORKSPACE } from './entity-sync-fixture.ts';

/**
 * maxBatchOperations also caps the size of a transaction, which is why a transactionOperationCount
 * of 101 is refused below even in a batch of one.
 */
const RULES = { maxBatchOperations: 100, maxOperationBytes: 512_000, maxBatchBytes: 2_000_000, encryptionRequired: true };

/**
 * Shared by the faults in the encoding or length of nonce, tag and ciphertext; an empty ciphertext
 * has a message of its own.
 */
const ENVELOPE_INVALID = 'Der verschlüsselte Entitätsumschlag ist ungültig.';

describe('Entity operations: checks of one operation', () => {
  // Each row holds a name, the operation, then the expected status, code and message. Rows with
  // two faults fix the order of the checks: kind comes before the ids, and transaction data before
  // the operation id. The lengths follow from 6 bits per base64url character: a nonce of 15
  // characters has 90 bits and so 11 whole bytes, where 16 characters give 12; a tag of 20
  // characters gives 15 bytes, where 22 give 16 with 4 bits left over, which must be zero. The
  // final B in the non-canonical tag sets one of them.
  const cases: Array<[string, unknown, number, string, string]> = [
    ['a list is no operation', [], 400, 'invalid_operation', 'Die Abgleichsoperation ist ungültig.'],
    ['an unknown kind', upsert('o1', 'p1', 0, { kind: 'Upsert' }), 400, 'invalid_operation_kind', 'Die Abgleichsart ist ungültig.'],
    ['the kind before the ids', { kind: 'x', operationId: '' }, 400, 'invalid_operation_kind', 'Die Abgleichsart ist ungültig.'],
    ['a delete with an envelope', remove('o1', 'p1', 1, { envelope: envelope() }), 400, 'delete_with_payload', 'Eine Löschoperation darf keine Nutzdaten enthalten.'],
    ['a delete with an empty payload', remove('o1', 'p1', 1, { payload: {} }), 400, 'delete_with_payload', 'Eine Löschoperation darf keine Nutzdaten enthalten.'],
    ['an upsert without body', upsert('o1', 'p1', 0, { envelope: null }), 400, 'invalid_entity_body', 'Eine Änderung muss genau Nutzdaten oder einen verschlüsselten Umschlag enthalten.'],
    ['an upsert with both', upsert('o1', 'p1', 0, { payload: { a: 1 } }), 400, 'invalid_entity_body', 'Eine Änderung muss genau Nutzdaten oder einen verschlüsselten Umschlag enthalten.'],
    ['a plain payload', upsert('o1', 'p1', 0, { envelope: undefined, payload: { name: 'Parzelle 1' } }), 400, 'federation_encryption_required', 'Verbandsdaten dürfen nur Ende-zu-Ende-verschlüsselt abgeglichen werden.'],
    ['an envelope that is a list', upsert('o1', 'p1', 0, { envelope: [envelope()] }), 400, 'invalid_entity_body', 'Die Entitätsdaten müssen ein JSON-Objekt sein.'],
    ['an unknown format', upsert('o1', 'p1', 0, { envelope: envelope({ format: 'zelk-ardomel-aes-128' }) }), 400, 'unsupported_encrypted_envelope', 'Das Verschlüsselungsformat des Entitätsumschlags wird nicht unterstützt.'],
    ['compact without storageProtocol 1', upsert('o1', 'p1', 0, { envelope: compactEnvelope({ storageProtocol: '1' }) }), 400, 'invalid_encrypted_envelope', 'Die Kompressionsangaben des Entitätsumschlags sind ungültig.'],
    ['compact with plainBytes as text', upsert('o1', 'p1', 0, { envelope: compactEnvelope({ plainBytes: '40' }) }), 400, 'invalid_encrypted_envelope', 'Die Kompressionsangaben des Entitätsumschlags sind ungültig.'],
    ['compact above 16 MiB', upsert('o1', 'p1', 0, { envelope: compactEnvelope({ plainBytes: 16_777_217 }) }), 400, 'invalid_encrypted_envelope', 'Die Kompressionsangaben des Entitätsumschlags sind ungültig.'],
    ['key version 11', upsert('o1', 'p1', 0, { envelope: envelope({ keyVersion: 11 }) }), 400, 'invalid_encrypted_envelope', 'Die Schlüsselversion des Entitätsumschlags ist ungültig.'],
    ['no key version', upsert('o1', 'p1', 0, { envelope: envelope({ keyVersion: undefined }) }), 400, 'invalid_encrypted_envelope', 'Die Schlüsselversion des Entitätsumschlags ist ungültig.'],
    ['a nonce of 11 bytes', upsert('o1', 'p1', 0, { envelope: envelope({ nonce: 'AAAAAAAAAAAAAAA' }) }), 400, 'invalid_encrypted_envelope', ENVELOPE_INVALID],
    ['a padded nonce', upsert('o1', 'p1', 0, { envelope: envelope({ nonce: 'AAAAAAAAAAAAAAAA=' }) }), 400, 'invalid_encrypted_envelope', ENVELOPE_INVALID],
    ['a nonce in standard base64', upsert('o1', 'p1', 0, { envelope: envelope({ nonce: 'AAAAAAAAAAAAAA+/' }) }), 400, 'invalid_encrypted_envelope', ENVELOPE_INVALID],
    ['a tag that is not canonical', upsert('o1', 'p1', 0, { envelope: envelope({ tag: 'AAAAAAAAAAAAAAAAAAAAAB' }) }), 400, 'invalid_encrypted_envelope', ENVELOPE_INVALID],
    ['a tag of 15 bytes', upsert('o1', 'p1', 0, { envelope: envelope({ tag: 'AAAAAAAAAAAAAAAAAAAA' }) }), 400, 'invalid_encrypted_envelope', ENVELOPE_INVALID],
    ['an empty ciphertext', upsert('o1', 'p1', 0, { envelope: envelope({ ciphertext: '' }) }), 400, 'invalid_encrypted_envelope', 'Der verschlüsselte Entitätsumschlag enthält keine Nutzdaten.'],
    ['a ciphertext with a space', upsert('o1', 'p1', 0, { envelope: envelope({ ciphertext: 'AQ ID' }) }), 400, 'invalid_encrypted_envelope', ENVELOPE_INVALID],
    ['transaction numbers without an id', upsert('o1', 'p1', 0, { transactionIndex: 0 }), 400, 'incomplete_transaction_metadata', 'Transaktionsangaben benötigen eine Transaktionskennung.'],
    ['a blank transaction id with a count', upsert('o1', 'p1', 0, { transactionId: '  ', transactionOperationCount: 2 }), 400, 'incomplete_transaction_metadata', 'Transaktionsangaben benötigen eine Transaktionskennung.'],
    ['a transaction id of a bad form', upsert('o1', 'p1', 0, { transactionId: '-t', transactionOperationCount: 2, transactionIndex: 0 }), 400, 'invalid_transaction_id', 'Die transaction_id ist ungültig.'],
    ['a transaction without a count', upsert('o1', 'p1', 0, { transactionId: 't', transactionIndex: 0 }), 400, 'invalid_transaction_size', 'Die Transaktionsgröße ist ungültig.'],
    ['a transaction of one', upsert('o1', 'p1', 0, { transactionId: 't', transactionOperationCount: 1, transactionIndex: 0 }), 400, 'invalid_transaction_size', 'Eine atomare Transaktion muss zwischen 2 und der maximalen Batchgröße liegen.'],
    ['a transaction above the batch limit', upsert('o1', 'p1', 0, { transactionId: 't', transactionOperationCount: 101, transactionIndex: 0 }), 400, 'invalid_transaction_size', 'Eine atomare Transaktion muss zwischen 2 und der maximalen Batchgröße liegen.'],
    ['a fractional index', upsert('o1', 'p1', 0, { transactionId: 't', transactionOperationCount: 2, transactionIndex: 0.5 }), 400, 'invalid_transaction_index', 'Die Transaktionsposition ist ungültig.'],
    ['an index equal to the count', upsert('o1', 'p1', 0, { transactionId: 't', transactionOperationCount: 2, transactionIndex: '2' }), 400, 'invalid_transaction_index', 'Die Transaktionsposition liegt außerhalb der Transaktion.'],
    ['a transaction checked before the operation id', upsert('', 'p1', 0, { transactionId: 't', transactionOperationCount: 2 }), 400, 'invalid_transaction_index', 'Die Transaktionsposition ist ungültig.'],
    ['an operation id of 201 characters', upsert('o'.repeat(201), 'p1', 0), 400, 'invalid_operation_id', 'Die operation_id ist ungültig.'],
    ['an operation id beginning with a dot', upsert('.o', 'p1', 0), 400, 'invalid_operation_id', 'Die operation_id ist ungültig.'],
    ['an entity type with a slash', upsert('o1', 'p1', 0, { entityType: 'parcel/x' }), 400, 'invalid_entity_type', 'Die entity_type ist ungültig.'],
    ['an entity type of 101 characters', upsert('o1', 'p1', 0, { entityType: 'p'.repeat(101) }), 400, 'invalid_entity_type', 'Die entity_type ist ungültig.'],
    ['an entity id as a number', upsert('o1', 7 as never, 0), 400, 'invalid_entity_id', 'Die entity_id ist ungültig.'],
    ['an entity id of 241 characters', upsert('o1', 'e'.repeat(241), 0), 400, 'invalid_entity_id', 'Die entity_id ist ungültig.'],
    ['no expected version', upsert('o1', 'p1', undefined as never), 400, 'invalid_expected_version', 'Die erwartete Entitätsversion ist ungültig.'],
    ['a negative expected version', upsert('o1', 'p1', -1), 400, 'invalid_expected_version', 'Die erwartete Entitätsversion ist ungültig.'],
    ['an expected version that is no safe integer', upsert('o1', 'p1', 2 ** 53), 400, 'invalid_expected_version', 'Die erwartete Entitätsversion ist ungültig.'],
    ['an expected version as truth value', upsert('o1', 'p1', true as never), 400, 'invalid_expected_version', 'Die erwartete Entitätsversion ist ungültig.'],
  ];
  // Every row becomes a test of its own, so one wrong message does not hide the rows after it.
  for (const [name, operation, status, code, message] of cases) {
    it(`refuses ${name}`, () => {
      // The operation is checked as a batch of one, so rules that compare operations with each
      // other cannot cause the refusal.
      assert.throws(() => validateBatch([operation], RULES), refusedWith(status, code, message));
    });
  }

  it('trims identifiers, converts whole numbers and keeps the fields in their order and further envelope fields', () => {
    // The first operation has spaces around its identifiers, a version given as text and an
    // unknown field; the two deletes have null and an empty text as expected version, which both
    // count as 0.
    const { operations } = validateBatch([
      { ...upsert(' o1 ', ' p1 ', '3', { entityType: ' parcel ' }), envelope: envelope({ keyVersion: '2', aad: 'x' }), extra: 'dropped' },
      ...transaction('t1', [remove('o2', 'p2', null as never), remove('o3', 'p3', '' as never)]),
    ], RULES);
    // Only the operation's own fields are converted: expectedVersion '3' becomes 3, while
    // keyVersion '2' passes the check and stays text inside the envelope. The strict comparison
    // also proves that extra is gone and that an operation outside a transaction carries no
    // transaction fields.
    assert.deepEqual(operations[0], {
      operationId: 'o1', entityType: 'parcel', entityId: 'p1', expectedVersion: 3, kind: 'upsert', payload: null,
      envelope: envelope({ keyVersion: '2', aad: 'x' }),
    });
    // deepEqual ignores the order of keys, so the order is compared separately; it decides the
    // JSON text of an operation.
    assert.deepEqual(Object.keys(operations[1]), ['operationId', 'entityType', 'entityId', 'expectedVersion', 'kind', 'payload', 'envelope', 'transactionId', 'transactionOperationCount', 'transactionIndex']);
    // A delete ends up with payload and envelope both null, although the input leaves them out or
    // empty.
    assert.deepEqual(operations.slice(1).map((operation) => [operation.expectedVersion, operation.payload, operation.envelope]), [[0, null, null], [0, null, null]]);
  });

  it('takes a plain payload and an unchecked envelope when encryption is not required', () => {
    // Without required encryption the format of an envelope is no longer looked at, so 'eigen'
    // passes here while the case table refuses an unknown format.
    const rules = { ...RULES, encryptionRequired: false };
    const { operations } = validateBatch([upsert('o1', 'p1', 0, { envelope: null, payload: { name: 'Parzelle 1' } }), upsert('o2', 'p2', 0, { envelope: { format: 'eigen' } })], rules);
    assert.deepEqual(operations.map((operation) => [operation.payload, operation.envelope]), [[{ name: 'Parzelle 1' }, null], [null, { format: 'eigen' }]]);
    // The lighter rules still demand an object as the body; a bare text is refused.
    assert.throws(() => validateBatch([upsert('o1', 'p1', 0, { envelope: null, payload: 'text' })], rules), refusedWith(400, 'invalid_entity_body', 'Die Entitätsdaten müssen ein JSON-Objekt sein.'));
    // JSON.stringify throws on a BigInt, and that failure has to come out as a refusal with status
    // 400 instead of a raw TypeError.
    assert.throws(() => validateBatch([upsert('o1', 'p1', 0, { envelope: null, payload: { n: 1n } })], rules), refusedWith(400, 'invalid_entity_body', 'Die Daten sind nicht als JSON speicherbar.'));
  });

  it('reads whole numbers as numbers, numeric texts, null and "" as 0, anything else as none', () => {
    // null counts as 0 but undefined as no number, so a delete may say null for its version while
    // leaving the field out is an error. The row [3] guards against a bare Number() call, which
    // would turn it into 3, just as false would become 0.
    const table: Array<[unknown, number | undefined]> = [
      [4, 4], ['12', 12], [' 7 ', 7], [null, 0], ['', 0], [undefined, undefined], ['x', undefined], [1.5, undefined],
      [Number.MAX_SAFE_INTEGER + 1, undefined], [Number.NaN, undefined], [[3], undefined], [{}, undefined], [false, undefined],
    ];
    // The strict equal tells undefined from 0, so a value that is no number cannot pass as a zero.
    for (const [value, expected] of table) assert.equal(wholeNumber(value), expected, String(value));
  });

  it('counts the bytes of canonical unpadded base64url only', () => {
    // A result of -1 means invalid, whereas the empty text is valid and has 0 bytes. AQID has 4
    // times 6, so 24 bits and 3 bytes; AQ has 12 bits, so 1 byte and 4 spare zero bits. AR sets
    // one of those spare bits and is refused, since otherwise two texts would stand for the same
    // byte. A single A has too few bits for one byte.
    const table: Array<[unknown, number]> = [['AAAAAAAAAAAAAAAA', 12], ['AQID', 3], ['AQ', 1], ['', 0], ['AR', -1], ['AQ==', -1], ['A', -1], ['AQ+/', -1], [12, -1]];
    for (const [value, expected] of table) assert.equal(base64UrlByteCount(value), expected, String(value));
  });
});

describe('Entity operations: checks of the batch', () => {
  it('refuses an empty batch, a batch that is no list and one above the limit', () => {
    // The object with the key 0 looks like a list when indexed, but it is treated the same as a
    // batch with nothing in it.
    for (const batch of [[], undefined, { 0: upsert('o1', 'p1', 0) }]) {
      assert.throws(() => validateBatch(batch, RULES), refusedWith(400, 'empty_operation_batch', 'Der Abgleich enthält keine Operationen.'));
    }
    const many = Array.from({ length: 3 }, (_, n) => upsert(`o${n}`, `p${n}`, 0));
    // Three operations against a limit of 2: the message names the limit in force, not a fixed
    // number.
    assert.throws(() => validateBatch(many, { ...RULES, maxBatchOperations: 2 }), refusedWith(413, 'batch_operation_limit', 'Ein Abgleich darf höchstens 2 Operationen enthalten.'));
  });

  it('measures an operation and the batch by their JSON bytes and names the limits in plain digits', () => {
    const operation = upsert('o1', 'p1', 0, { envelope: envelope({ ciphertext: 'A'.repeat(4_000) }) });
    const { operations } = validateBatch([operation], RULES);
    // The size is taken from the normalised operation, since that is what the limits are compared
    // with; the raw input may differ through spaces or dropped fields.
    const bytes = Buffer.byteLength(JSON.stringify(operations[0]));
    // A limit equal to the size still passes. The batch is measured as a JSON list, so one
    // operation needs 2 more bytes for the brackets.
    assert.doesNotThrow(() => validateBatch([operation], { ...RULES, maxOperationBytes: bytes, maxBatchBytes: bytes + 2 }));
    assert.throws(() => validateBatch([operation], { ...RULES, maxOperationBytes: bytes - 1 }), refusedWith(413, 'operation_too_large', `Eine Abgleichsoperation darf höchstens ${bytes - 1} Bytes groß sein.`));
    // One byte less than the operation with its brackets, so the batch limit refuses what the
    // operation limit lets through.
    assert.throws(() => validateBatch([operation], { ...RULES, maxBatchBytes: bytes + 1 }), refusedWith(413, 'batch_too_large', `Ein Abgleich darf höchstens ${bytes + 1} Bytes groß sein.`));
    const two = [operation, { ...operation, operationId: 'o2' }];
    // Both ids have two characters, so the list takes twice the bytes of one operation plus 3, for
    // the two brackets and the comma.
    const listBytes = Buffer.byteLength(JSON.stringify(validateBatch(two, RULES).operations));
    assert.doesNotThrow(() => validateBatch(two, { ...RULES, maxBatchBytes: listBytes }));
    assert.throws(() => validateBatch(two, { ...RULES, maxBatchBytes: listBytes - 1 }), refusedWith(413, 'batch_too_large'));
    // 700,000 characters exceed the 512,000 bytes for one operation but stay under the 2,000,000
    // for the batch, so the operation limit is the one that answers. The digits appear without
    // separators.
    assert.throws(() => validateBatch([upsert('o1', 'p1', 0, { envelope: envelope({ ciphertext: 'A'.repeat(700_000) }) })], RULES), refusedWith(413, 'operation_too_large', 'Eine Abgleichsoperation darf höchstens 512000 Bytes groß sein.'));
  });

  it('refuses an operation id twice, incomplete transactions and a transaction naming an entity twice', () => {
    // The second id equals the first only after trimming, so duplicates must be looked for among
    // the normalised ids.
    assert.throws(() => validateBatch([upsert('o1', 'p1', 0), upsert(' o1', 'p2', 0)], RULES), refusedWith(400, 'duplicate_operation_id', 'Ein Abgleich enthält eine Operationskennung mehrfach.'));
    const whole = transaction('t1', [upsert('a', 'p1', 0), upsert('b', 'p2', 0), upsert('c', 'p3', 0)]);
    const incomplete = 'Die atomare Transaktion t1 ist unvollständig.';
    // Two of three announced operations are present, so the count does not match.
    assert.throws(() => validateBatch(whole.slice(0, 2), RULES), refusedWith(400, 'incomplete_transaction', incomplete));
    // The number of operations is right here, but index 1 occurs twice and index 2 is missing.
    assert.throws(() => validateBatch([whole[0], whole[1], { ...whole[2], transactionIndex: 1 }], RULES), refusedWith(400, 'incomplete_transaction', incomplete));
    // Here the members disagree about the size: two say 3 and one says 4.
    assert.throws(() => validateBatch([whole[0], whole[1], { ...whole[2], transactionOperationCount: 4 }], RULES), refusedWith(400, 'incomplete_transaction', incomplete));
    // An upsert and a delete of p1 collide as well; what matters is the entity, not the kind of
    // change.
    assert.throws(() => validateBatch(transaction('t1', [upsert('a', 'p1', 0), remove('b', 'p1', 1)]), RULES), refusedWith(400, 'duplicate_transaction_entity', 'Eine Transaktion darf eine Entität nur einmal ändern.'));
  });

  it('forms units in the order of their first operation, a transaction sorted by index', () => {
    const [a, b] = transaction('t1', [upsert('a', 'p1', 0), upsert('b', 'p2', 0)]);
    // The transaction arrives out of order, b with index 1 before a with index 0, and y stands
    // between them. Its unit takes the place of b, the member met first, and inside the unit the
    // index decides, which gives x, then a and b, then y.
    const { units } = validateBatch([upsert('x', 'p9', 0), b, upsert('y', 'p8', 0), a], RULES);
    assert.deepEqual(units.map((unit) => unit.operations.map((operation) => operation.operationId)), [['x'], ['a', 'b'], ['y']]);
  });

  it('checks the batch before it joins the queue, so that a refused one never waits', async () => {
    const { store, file } = await entitySyncFixture();
    // Both functions are assigned inside promise callbacks, which the type checker cannot follow,
    // hence the exclamation marks.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => { started = resolve; });
    // This update stays open until release is called and so blocks whatever is queued behind it;
    // started reports that its callback has really begun.
    const blocking = file.update(() => new Promise((resolve) => { release = () => resolve(true); started(); }));
    // Without this wait the batches below could be sent before the blocking update is under way,
    // and the test would prove nothing.
    await running;
    // The queue is still blocked, and release comes only after these three calls. If applyBatch
    // queued first and checked later, this await would never settle.
    await assert.rejects(store.applyBatch(WORKSPACE, [upsert('o1', 'p1', 0, { kind: 'merge' })]), refusedWith(400, 'invalid_operation_kind'));
    // The workspace id is checked ahead of the queue too: a blank one and one of 121 characters
    // are refused although their operations are valid.
    await assert.rejects(store.applyBatch(' ', [upsert('o1', 'p1', 0)]), refusedWith(400, 'invalid_workspace_id', 'Die workspace_id ist ungültig.'));
    await assert.rejects(store.applyBatch('w'.repeat(121), [upsert('o1', 'p1', 0)]), refusedWith(400, 'invalid_workspace_id'));
    // Lets the held update finish, so that no promise stays open when the test ends.
    release();
    await blocking;
  });

  it('refuses limits outside their ranges and a persistence without get and update', async () => {
    const { file } = await entitySyncFixture();
    // The upper limits are tried one step beyond the allowed value, for example 1,001 operations
    // where 1,000 pass below. The text '10' is refused as well: limits are not converted from text
    // as an expected version is.
    const table: Array<[Record<string, unknown>, string]> = [
      [{ maxBatchOperations: 0 }, 'invalid_batch_limit'], [{ maxBatchOperations: 1_001 }, 'invalid_batch_limit'],
      [{ maxOperationBytes: 10_000_001 }, 'invalid_operation_size_limit'], [{ maxOperationBytes: 1.5 }, 'invalid_operation_size_limit'],
      [{ maxBatchBytes: 50_000_001 }, 'invalid_batch_size_limit'], [{ maxBatchBytes: '10' }, 'invalid_batch_size_limit'],
    ];
    for (const [options, code] of table) {
      assert.throws(() => new FederationEntitySyncStore(file, options as never), refusedWith(400, code, 'Der angeforderte Grenzwert ist ungültig.'));
    }
    // The ends of the ranges belong to them: the largest operation count and batch size and the
    // smallest operation size are accepted.
    assert.doesNotThrow(() => new FederationEntitySyncStore(file, { maxBatchOperations: 1_000, maxOperationBytes: 1, maxBatchBytes: 50_000_000 }));
    // Each value lacks get, update or both. The constructor throws at once with a TypeError,
    // unlike the refusals with a status above, so a wrongly wired store does not get as far as its
    // first batch.
    for (const persistence of [undefined, {}, { get: () => undefined }, { update: () => undefined }]) {
      assert.throws(() => new FederationEntitySyncStore(persistence as never), { name: 'TypeError', message: 'federation_entity_sync_persistence_required' });
    }
  });
});
