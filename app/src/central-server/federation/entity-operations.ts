/*
 * Checks what devices submit for the entity sync and turns it into operations and units ready to
 * be applied. validateBatch drives the work: it runs validateOperation on each entry, adds up the
 * byte counts, rejects repeated ids, then groups by transaction and checks that each group is
 * whole. The checked operations are rebuilt from known fields, so unknown fields on the operation
 * itself are dropped. Each broken rule is thrown as a FederationEntitySyncError with a status and
 * code, and one bad operation refuses the whole batch. Nothing is stored here.
 */
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { FederationEntitySyncError, jsonTextOf } from './entity-sync-error.ts';
import { entityKey, type FederationEntityOperation } from './entity-sync-state.ts';

export const FEDERATION_ENCRYPTED_ENTITY_FORMAT = 'zelk-ardomel-aes-256-gcm-v1';
export const FEDERATION_COMPACT_ENTITY_FORMAT = 'zelk-ardomel-aes-256-gcm-deflate-v2';

export interface FederationEntitySyncLimits {
  maxBatchOperations: number;
  maxOperationBytes: number;
  maxBatchBytes: number;
  maxPullLimit: number;
  encryptionRequired: boolean;
  encryptedEntityFormat: string;
}

export const FEDERATION_ENTITY_SYNC_LIMITS: Readonly<FederationEntitySyncLimits> = Object.freeze({
  maxBatchOperations: 100,
  maxOperationBytes: 512_000,
  maxBatchBytes: 2_000_000,
  maxPullLimit: 500,
  encryptionRequired: true,
  encryptedEntityFormat: FEDERATION_ENCRYPTED_ENTITY_FORMAT,
});

export const MAX_REQUESTED_PULL_LIMIT = 2_000;
/**
 * 16 MiB, the most a compact envelope may state as its uncompressed size.
 */
const MAX_PLAIN_BYTES = 16 * 1024 * 1024;

/** Identifiers with their longest form, by the name their refusal carries. */
export const IDENTIFIER_LENGTHS = {
  workspace_id: 120,
  operation_id: 200,
  entity_type: 100,
  entity_id: 240,
  transaction_id: 200,
  conflict_id: 200,
  resolution_operation_id: 200,
  resolved_by: 200,
} as const;
export type IdentifierName = keyof typeof IDENTIFIER_LENGTHS;

/**
 * The first character must be a letter or digit, so "a:b" passes and ":b" does not.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

function refusal(status: number, code: string, message: string): FederationEntitySyncError {
  return new FederationEntitySyncError(status, code, message);
}

/** A text identifier, trimmed, within its length, of letters, digits and ". _ : -", else its refusal. */
export function validateIdentifier(value: unknown, name: IdentifierName): string {
  // Anything but a string becomes the empty text and fails the length check. The trimmed form is
  // returned, so callers must use the result and not their input: " a1 " and "a1" are the same
  // identifier.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > IDENTIFIER_LENGTHS[name] || !IDENTIFIER.test(text)) {
    throw refusal(400, `invalid_${name}`, `Die ${name} ist ungültig.`);
  }
  return text;
}

export function validateFederationWorkspaceId(value: unknown): string {
  return validateIdentifier(value, 'workspace_id');
}

/**
 * A whole number as the devices send it: a number, or a text of one; null and the empty text
 * count as 0; anything absent or of another kind is none.
 */
export function wholeNumber(value: unknown): number | undefined {
  // Strings follow JavaScript's Number: "12" and "1e3" give 12 and 1000, a blank text gives 0, and
  // "12a" gives NaN, which the last line turns into undefined. Callers check the range themselves,
  // as negative numbers pass.
  let number: number;
  if (value === null || value === '') number = 0;
  else if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = Number(value);
  else return undefined;
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Whether a text is the one unpadded base64url form of bytes; answers their count, else -1. */
export function base64UrlByteCount(value: unknown): number {
  // A remainder of 1 cannot occur, because a single leftover character carries only 6 bits, less
  // than a byte.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]*$/.test(value) || value.length % 4 === 1) return -1;
  const bytes = Buffer.from(value, 'base64url');
  // Encoding again exposes unused bits that are not zero: "AA" and "AB" both decode to one zero
  // byte, but only "AA" comes back unchanged, so "AB" gives -1. The empty text is valid and counts
  // 0 bytes.
  return bytes.toString('base64url') === value ? bytes.length : -1;
}

const ENVELOPE_INVALID = 'Der verschlüsselte Entitätsumschlag ist ungültig.';

function invalidEnvelope(message = ENVELOPE_INVALID): FederationEntitySyncError {
  return refusal(400, 'invalid_encrypted_envelope', message);
}

/** The outer form of an end-to-end encrypted entity; its contents are never read. */
function checkEnvelope(envelope: JsonRecord): void {
  const format = envelope.format;
  if (format !== FEDERATION_ENCRYPTED_ENTITY_FORMAT && format !== FEDERATION_COMPACT_ENTITY_FORMAT) {
    throw refusal(400, 'unsupported_encrypted_envelope', 'Das Verschlüsselungsformat des Entitätsumschlags wird nicht unterstützt.');
  }
  if (format === FEDERATION_COMPACT_ENTITY_FORMAT) {
    // Unlike the key version below, this must be a real number; a text such as "100" is refused.
    const plainBytes = envelope.plainBytes;
    const plainBytesValid = typeof plainBytes === 'number' && Number.isSafeInteger(plainBytes) && plainBytes >= 1 && plainBytes <= MAX_PLAIN_BYTES;
    if (envelope.storageProtocol !== 1 || !plainBytesValid) throw invalidEnvelope('Die Kompressionsangaben des Entitätsumschlags sind ungültig.');
  }
  // wholeNumber also accepts a text here, so 3 and "3" both pass; null counts as 0 and fails the
  // lower bound.
  const keyVersion = wholeNumber(envelope.keyVersion);
  if (keyVersion === undefined || keyVersion < 1 || keyVersion > 10) throw invalidEnvelope('Die Schlüsselversion des Entitätsumschlags ist ungültig.');
  // The counts are decoded bytes: 12 for the nonce means 16 characters, and 16 for the tag means
  // 22. The -1 for malformed text fails the same comparison.
  if (base64UrlByteCount(envelope.nonce) !== 12 || base64UrlByteCount(envelope.tag) !== 16) throw invalidEnvelope();
  // Malformed text (-1) and well-formed but empty data (0) are told apart so that each gets its
  // own message.
  const cipherBytes = base64UrlByteCount(envelope.ciphertext);
  if (cipherBytes < 0) throw invalidEnvelope();
  if (cipherBytes === 0) throw invalidEnvelope('Der verschlüsselte Entitätsumschlag enthält keine Nutzdaten.');
}

/**
 * Absent and null mean the same to the checks below, so a device may send unused fields as null.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Payload and envelope of an operation, each null or a JSON object. */
function checkedBody(input: JsonRecord, kind: string, encryptionRequired: boolean): { payload: JsonRecord | null; envelope: JsonRecord | null } {
  const { payload, envelope } = input;
  if (kind === 'delete') {
    if (present(payload) || present(envelope)) throw refusal(400, 'delete_with_payload', 'Eine Löschoperation darf keine Nutzdaten enthalten.');
    return { payload: null, envelope: null };
  }
  // Equal answers mean that both are given or neither is; exactly one must be there.
  if (present(payload) === present(envelope)) {
    throw refusal(400, 'invalid_entity_body', 'Eine Änderung muss genau Nutzdaten oder einen verschlüsselten Umschlag enthalten.');
  }
  if (present(payload) && encryptionRequired) {
    throw refusal(400, 'federation_encryption_required', 'Verbandsdaten dürfen nur Ende-zu-Ende-verschlüsselt abgeglichen werden.');
  }
  const body = present(payload) ? payload : envelope;
  if (!isRecord(body)) throw refusal(400, 'invalid_entity_body', 'Die Entitätsdaten müssen ein JSON-Objekt sein.');
  // Stored as sent: an object that cannot be written as JSON is refused here, not in the write.
  const copy = JSON.parse(jsonTextOf(body, 'invalid_entity_body')) as JsonRecord;
  if (present(payload)) return { payload: copy, envelope: null };
  // The copy is checked rather than the input, so the checks see the same values that are
  // returned.
  if (encryptionRequired) checkEnvelope(copy);
  return { payload: null, envelope: copy };
}

interface TransactionPart {
  transactionId: string;
  transactionOperationCount: number;
  transactionIndex: number;
}

function checkedTransaction(input: JsonRecord, maxBatchOperations: number): TransactionPart | undefined {
  const { transactionId, transactionOperationCount, transactionIndex } = input;
  // A blank text counts as no transaction, while a value of another type, such as a number, counts
  // as named and is then refused as an identifier.
  const named = typeof transactionId === 'string' ? transactionId.trim() !== '' : present(transactionId);
  if (!named) {
    // A count or index without an id is refused instead of ignored; otherwise part of a
    // transaction could be applied as an independent operation.
    if (present(transactionOperationCount) || present(transactionIndex)) {
      throw refusal(400, 'incomplete_transaction_metadata', 'Transaktionsangaben benötigen eine Transaktionskennung.');
    }
    return undefined;
  }
  const id = validateIdentifier(transactionId, 'transaction_id');
  const count = wholeNumber(transactionOperationCount);
  if (count === undefined) throw refusal(400, 'invalid_transaction_size', 'Die Transaktionsgröße ist ungültig.');
  // The batch size is the upper bound because all parts of a transaction must arrive in one batch;
  // checkTransactionUnit refuses one that is spread out.
  if (count < 2 || count > maxBatchOperations) {
    throw refusal(400, 'invalid_transaction_size', 'Eine atomare Transaktion muss zwischen 2 und der maximalen Batchgröße liegen.');
  }
  const index = wholeNumber(transactionIndex);
  if (index === undefined) throw refusal(400, 'invalid_transaction_index', 'Die Transaktionsposition ist ungültig.');
  // Positions start at 0: a transaction of 3 uses 0, 1 and 2, and position 3 is refused.
  if (index < 0 || index >= count) throw refusal(400, 'invalid_transaction_index', 'Die Transaktionsposition liegt außerhalb der Transaktion.');
  return { transactionId: id, transactionOperationCount: count, transactionIndex: index };
}

export interface OperationRules {
  maxBatchOperations: number;
  maxOperationBytes: number;
  encryptionRequired: boolean;
}

/** A checked operation and the byte count of its JSON text. */
export interface CheckedOperation {
  /**
   * Holds trimmed identifiers and a copied body, so it can differ in form from what was submitted.
   */
  operation: FederationEntityOperation;
  bytes: number;
}

/** One submitted operation checked in the order of its rules; the first failure is the answer. */
export function validateOperation(input: unknown, rules: OperationRules): CheckedOperation {
  if (!isRecord(input)) throw refusal(400, 'invalid_operation', 'Die Abgleichsoperation ist ungültig.');
  const kind = input.kind as unknown;
  if (kind !== 'upsert' && kind !== 'delete') throw refusal(400, 'invalid_operation_kind', 'Die Abgleichsart ist ungültig.');
  // Body and transaction are checked before the identifiers. Changing this order changes which
  // code a device receives for an operation with several faults.
  const body = checkedBody(input, kind, rules.encryptionRequired);
  const transaction = checkedTransaction(input, rules.maxBatchOperations);
  const operationId = validateIdentifier(input.operationId, 'operation_id');
  const entityType = validateIdentifier(input.entityType, 'entity_type');
  const entityId = validateIdentifier(input.entityId, 'entity_id');
  // Null and the empty text count as version 0, but a missing field is refused.
  const expectedVersion = wholeNumber(input.expectedVersion);
  if (expectedVersion === undefined || expectedVersion < 0) {
    throw refusal(400, 'invalid_expected_version', 'Die erwartete Entitätsversion ist ungültig.');
  }
  const operation: FederationEntityOperation = {
    operationId,
    entityType,
    entityId,
    expectedVersion,
    kind,
    payload: body.payload,
    envelope: body.envelope,
    ...transaction,
  };
  // The rebuilt operation is measured, not the request text, so unknown fields and whitespace in
  // the request do not count. Bytes are counted in UTF-8: "ä" takes two.
  const bytes = Buffer.byteLength(jsonTextOf(operation, 'invalid_operation'));
  if (bytes > rules.maxOperationBytes) {
    throw refusal(413, 'operation_too_large', `Eine Abgleichsoperation darf höchstens ${rules.maxOperationBytes} Bytes groß sein.`);
  }
  return { operation, bytes };
}

/** Operations applied together: one independent operation, or a whole transaction in index order. */
export interface OperationUnit {
  /**
   * Missing for an independent operation; validateBatch uses this to decide whether a unit needs
   * the transaction check.
   */
  transactionId?: string;
  operations: FederationEntityOperation[];
}

/**
 * Units in the order of their first operation: each operation without a transaction alone, the
 * operations of one transaction id together, complete and naming each entity once.
 */
export function formUnits<T extends FederationEntityOperation>(operations: readonly T[]): Array<{ transactionId?: string; operations: T[] }> {
  // The operations A, T/1, B, T/0, where T/1 is position 1 of transaction T, become the units [A],
  // [T/0, T/1], [B]: T keeps the place of its first operation seen. Completeness is not checked
  // here but in checkTransactionUnit.
  const units: Array<{ transactionId?: string; operations: T[] }> = [];
  const transactions = new Map<string, { transactionId?: string; operations: T[] }>();
  for (const operation of operations) {
    const id = operation.transactionId;
    if (id === undefined) {
      units.push({ operations: [operation] });
      continue;
    }
    let unit = transactions.get(id);
    if (!unit) {
      unit = { transactionId: id, operations: [] };
      transactions.set(id, unit);
      // The list and the map share this object, so later operations and the sort below reach the
      // returned unit as well.
      units.push(unit);
    }
    unit.operations.push(operation);
  }
  for (const unit of transactions.values()) unit.operations.sort((a, b) => a.transactionIndex! - b.transactionIndex!);
  return units;
}

/** Refuses a batch's transaction that is not whole or that changes one entity twice. */
export function checkTransactionUnit(unit: OperationUnit): void {
  // Relies on the index order set by formUnits. Each operation must state the actual count and sit
  // at its own index, so positions 0, 2 of 3 fail on the count, and a repeated 0, 0 of 2 fails at
  // the second place.
  const count = unit.operations.length;
  const whole = unit.operations.every((operation, index) => operation.transactionOperationCount === count && operation.transactionIndex === index);
  if (!whole) throw refusal(400, 'incomplete_transaction', `Die atomare Transaktion ${unit.transactionId} ist unvollständig.`);
  // Type and id together name an entity, so the same id under two types is allowed.
  const entities = new Set(unit.operations.map((operation) => entityKey(operation.entityType, operation.entityId)));
  if (entities.size !== count) throw refusal(400, 'duplicate_transaction_entity', 'Eine Transaktion darf eine Entität nur einmal ändern.');
}

/** The whole batch: a list within its count, every operation, the byte total, ids once, whole transactions. */
export function validateBatch(input: unknown, rules: OperationRules & { maxBatchBytes: number }): { operations: FederationEntityOperation[]; units: OperationUnit[] } {
  // The count is checked before the single operations, so an oversized list is refused without
  // validating its entries.
  if (!Array.isArray(input) || input.length === 0) throw refusal(400, 'empty_operation_batch', 'Der Abgleich enthält keine Operationen.');
  if (input.length > rules.maxBatchOperations) {
    throw refusal(413, 'batch_operation_limit', `Ein Abgleich darf höchstens ${rules.maxBatchOperations} Operationen enthalten.`);
  }
  const checked = input.map((operation) => validateOperation(operation, rules));
  // The list's JSON text: its operations' texts, the commas between them and the brackets.
  const batchBytes = checked.reduce((sum, entry) => sum + entry.bytes, 0) + checked.length + 1;
  // Operations of 100, 200 and 300 bytes give 604: 600 for the texts, two commas and two brackets,
  // which the sum adds as 3 + 1.
  if (batchBytes > rules.maxBatchBytes) {
    throw refusal(413, 'batch_too_large', `Ein Abgleich darf höchstens ${rules.maxBatchBytes} Bytes groß sein.`);
  }
  const operations = checked.map((entry) => entry.operation);
  // The ids are compared after trimming, so two that differ only in outer spaces count as a
  // repetition.
  const ids = new Set(operations.map((operation) => operation.operationId));
  if (ids.size !== operations.length) throw refusal(400, 'duplicate_operation_id', 'Ein Abgleich enthält eine Operationskennung mehrfach.');
  const units = formUnits(operations);
  for (const unit of units) if (unit.transactionId !== undefined) checkTransactionUnit(unit);
  return { operations, units };
}
