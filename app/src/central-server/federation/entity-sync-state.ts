import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';

export const FEDERATION_ENTITY_SYNC_FILE_NAME = 'federation-entity-sync.json';
export const FEDERATION_ENTITY_SYNC_SCHEMA = 2;

/** The fields an operation of a transaction carries, in the stored records as well. */
export interface TransactionFields {
  transactionId?: string;
  transactionOperationCount?: number;
  transactionIndex?: number;
}

export type EntityOperationKind = 'upsert' | 'delete';

/** One operation of a batch after its checks, fields in their stored order. */
export interface FederationEntityOperation extends TransactionFields {
  operationId: string;
  entityType: string;
  entityId: string;
  expectedVersion: number;
  kind: EntityOperationKind;
  payload: JsonRecord | null;
  envelope: JsonRecord | null;
}

export interface FederationEntityRecord extends TransactionFields {
  entityType: string;
  entityId: string;
  version: number;
  deleted: boolean;
  tombstone: boolean;
  payload: JsonRecord | null;
  envelope: JsonRecord | null;
  serverSequence: number;
  operationId: string;
  updatedAt: string;
}

export interface FederationOperationLogEntry extends TransactionFields {
  operationId: string;
  entityType: string;
  entityId: string;
  expectedVersion: number;
  version: number;
  kind: EntityOperationKind;
  payload: JsonRecord | null;
  envelope: JsonRecord | null;
  deleted: boolean;
  serverSequence: number;
  committedAt: string;
}

export interface AppliedResult extends TransactionFields {
  status: 'applied';
  operationId: string;
  entityType: string;
  entityId: string;
  version: number;
  serverSequence: number;
  committedAt: string;
  replayed?: true;
}

export interface ConflictResult {
  status: 'conflict';
  reason: 'expected_version_mismatch' | 'transaction_conflict';
  operationId: string;
  conflictId: string;
  transactionId?: string;
  transactionConflictId: string | null;
  resolution: 'manual_required';
  expectedVersion: number;
  actualVersion: number;
  currentEntity: FederationEntityRecord | null;
  replayed?: true;
}

export type FederationOperationResult = AppliedResult | ConflictResult;

export interface FederationSyncConflict extends TransactionFields {
  id: string;
  status: 'open' | 'resolved';
  resolution: 'manual_required';
  operationId: string;
  entityType: string;
  entityId: string;
  expectedVersion: number;
  actualVersion: number;
  kind: EntityOperationKind;
  submittedPayload: JsonRecord | null;
  submittedEnvelope: JsonRecord | null;
  currentEntity: FederationEntityRecord | null;
  transactionConflictId: string | null;
  createdAt: string;
  resolutionOperationId?: string;
  resolvedBy?: string;
  resolvedAt?: string;
  resolvedVersion?: number;
}

export interface IdempotencyEntry {
  fingerprint: string;
  result: FederationOperationResult;
}

export interface FederationSyncWorkspace {
  workspaceId: string;
  serverSequence: number;
  entities: Record<string, FederationEntityRecord>;
  operationLog: FederationOperationLogEntry[];
  idempotency: Record<string, IdempotencyEntry>;
  conflicts: FederationSyncConflict[];
  storageProtocol?: number;
}

export interface FederationEntitySyncState {
  schemaVersion: number;
  workspaces: Record<string, FederationSyncWorkspace>;
  createdAt: string;
  updatedAt: string;
}

/** A record's own entry under the key; "constructor" or "toString" are ids like any other. */
export function ownEntry<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The key of an entity in its workspace: type, the character with code 0, id. */
export function entityKey(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

export function emptyEntitySyncState(nowIso: string): FederationEntitySyncState {
  return { schemaVersion: FEDERATION_ENTITY_SYNC_SCHEMA, workspaces: {}, createdAt: nowIso, updatedAt: nowIso };
}

function instantOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * A workspace as it is read, completed where a field is missing or of another type; fields
 * of the right type are the stored ones themselves (nothing is copied).
 */
export function completedWorkspace(workspaceId: string, stored: unknown): FederationSyncWorkspace {
  const record: JsonRecord = isRecord(stored) ? stored : {};
  const sequence = record.serverSequence;
  return {
    ...record,
    workspaceId,
    serverSequence: Number.isSafeInteger(sequence) && (sequence as number) > 0 ? (sequence as number) : 0,
    entities: isRecord(record.entities) ? record.entities : {},
    operationLog: Array.isArray(record.operationLog) ? record.operationLog : [],
    idempotency: isRecord(record.idempotency) ? record.idempotency : {},
    conflicts: Array.isArray(record.conflicts) ? record.conflicts : [],
  } as FederationSyncWorkspace;
}

/**
 * Brings a state into shape in place: schema 2, both instants, every workspace completed.
 * A value that is no object starts empty.
 */
export function loadedEntitySyncState(stored: unknown, nowIso: string): FederationEntitySyncState {
  if (!isRecord(stored)) return emptyEntitySyncState(nowIso);
  const state = stored as JsonRecord;
  state.schemaVersion = FEDERATION_ENTITY_SYNC_SCHEMA;
  state.createdAt = instantOr(state.createdAt, nowIso);
  state.updatedAt = instantOr(state.updatedAt, nowIso);
  const workspaces: JsonRecord = isRecord(state.workspaces) ? state.workspaces : {};
  for (const workspaceId of Object.keys(workspaces)) workspaces[workspaceId] = completedWorkspace(workspaceId, workspaces[workspaceId]);
  state.workspaces = workspaces;
  return state as FederationEntitySyncState;
}
