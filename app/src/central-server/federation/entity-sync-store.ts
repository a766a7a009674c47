/*
 * Applies batches of versioned entity operations to a workspace and hands its log, records and
 * conflicts back to callers. Input checks and fingerprints come before the queued update; inside
 * it, BatchApplication changes the workspace in place, unit by unit, and the reply is read from
 * its result map. A commit advances serverSequence and writes log entry, entity record and
 * idempotency entry together, and pulls page through that log by sequence. A version mismatch
 * becomes a stored conflict, which resolveConflict later closes against an applied operation.
 * Thrown refusals abandon the update, so the persistence must drop the half-changed working state.
 */
import { createHash, randomUUID } from 'node:crypto';
import { canonicalJsonText } from '../../shared/core/canonical-json.ts';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { FederationEntitySyncError } from './entity-sync-error.ts';
import { AtomicFederationEntityJsonStore, type AtomicFederationEntityJsonStoreOptions } from './entity-sync-file.ts';
import {
  FEDERATION_COMPACT_ENTITY_FORMAT,
  FEDERATION_ENTITY_SYNC_LIMITS,
  MAX_REQUESTED_PULL_LIMIT,
  validateBatch,
  validateFederationWorkspaceId,
  validateIdentifier,
  wholeNumber,
  type OperationUnit,
} from './entity-operations.ts';
import {
  completedWorkspace,
  entityKey,
  loadedEntitySyncState,
  ownEntry,
  type AppliedResult,
  type ConflictResult,
  type FederationEntityOperation,
  type FederationEntityRecord,
  type FederationEntitySyncState,
  type FederationOperationLogEntry,
  type FederationOperationResult,
  type FederationSyncConflict,
  type FederationSyncWorkspace,
  type TransactionFields,
} from './entity-sync-state.ts';

/** What the store needs of its persistence: one queue of updates and copies of the state. */
export interface FederationEntitySyncPersistence {
  get(): Promise<FederationEntitySyncState>;
  /**
   * Mutators change the given state in place and can throw halfway through a batch. An
   * implementation has to run them one after another and keep the changed state only if the
   * mutator succeeds.
   */
  update<T>(mutator: (state: FederationEntitySyncState) => T | Promise<T>): Promise<T>;
  /**
   * Optional; without it, reads go through get. In the file store the picked value is copied
   * through JSON, so a selector must return synchronously and must not return undefined.
   */
  select?<T>(selector: (state: FederationEntitySyncState) => T): Promise<T>;
}

export interface FederationEntitySyncStoreOptions {
  now?: Clock;
  /** Ids of conflicts and of transaction conflicts: random UUIDs. */
  idFactory?: () => string;
  maxBatchOperations?: number;
  maxOperationBytes?: number;
  maxBatchBytes?: number;
  /**
   * Only an explicit false lifts the requirement; leaving the option out keeps it.
   */
  requireEncrypted?: boolean;
}

export interface ApplyBatchReply {
  workspaceId: string;
  serverSequence: number;
  cursor: number;
  /**
   * In the order of the checked operations; applied, conflicting and replayed results stand side
   * by side.
   */
  results: FederationOperationResult[];
}

export interface PullReply {
  workspaceId: string;
  operations: FederationOperationLogEntry[];
  /**
   * Sequence of the last returned entry, or the request's own cursor if nothing newer exists.
   * Pages end on a unit boundary, so passing this value back does not split a transaction.
   */
  nextCursor: number;
  serverSequence: number;
  hasMore: boolean;
}

export const PERSISTENCE_REQUIRED = 'federation_entity_sync_persistence_required';
/**
 * Used when a pull names no limit; an explicit limit may go up to MAX_REQUESTED_PULL_LIMIT.
 */
const DEFAULT_PULL_LIMIT = 500;

/**
 * The option names also index the constructor options and FEDERATION_ENTITY_SYNC_LIMITS, so a
 * renamed entry has to change in all three places. A value may lie between 1 and the maximum, both
 * included.
 */
const LIMIT_RANGES = [
  { option: 'maxBatchOperations', code: 'invalid_batch_limit', maximum: 1_000 },
  { option: 'maxOperationBytes', code: 'invalid_operation_size_limit', maximum: 10_000_000 },
  { option: 'maxBatchBytes', code: 'invalid_batch_size_limit', maximum: 50_000_000 },
] as const;

function refusal(status: number, code: string, message: string): FederationEntitySyncError {
  return new FederationEntitySyncError(status, code, message);
}

/** The client's storage protocol counts only as exactly the number 1. */
function requestProtocol(value: unknown): number {
  return value === 1 ? 1 : 0;
}

/**
 * Covers the whole operation, including expectedVersion and the transaction fields. Resending an
 * operation id with the same payload but another expectedVersion therefore gives a different
 * fingerprint and is refused as reused.
 */
function fingerprintOf(operation: FederationEntityOperation): string {
  return createHash('sha256').update(canonicalJsonText(operation), 'utf8').digest('hex');
}

function transactionFieldsOf(operation: TransactionFields): TransactionFields {
  // An independent operation yields an empty object, so spreading it into a record adds none of
  // the three transaction keys.
  if (operation.transactionId === undefined) return {};
  return {
    transactionId: operation.transactionId,
    transactionOperationCount: operation.transactionOperationCount,
    transactionIndex: operation.transactionIndex,
  };
}

/**
 * Gives a conflict and its result separate snapshots of the current record instead of references
 * into the workspace. A missing record stays undefined, which callers turn into null.
 */
function copyOf<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

/** Index of the first log entry above the cursor (the log is in sequence order), or its length. */
function firstAbove(log: readonly FederationOperationLogEntry[], cursor: number): number {
  // Binary search that keeps the answer between low and high. With sequences 1 to 5 and cursor 3,
  // middle 2 holds 3 and moves low to 3, middle 4 holds 5 and moves high to 4, middle 3 holds 4
  // and moves high to 3; index 3 is the entry with sequence 4.
  let low = 0;
  let high = log.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (log[middle].serverSequence > cursor) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Versioned, end-to-end encrypted entities of every federation's workspace: batches of upserts
 * and deletes applied by the version their device last saw, all-or-nothing transactions,
 * idempotent operation ids, conflicts kept for a person to resolve, and pulls of whole
 * transactions after a cursor. The server never reads an entity's contents.
 */
export class FederationEntitySyncStore {
  private readonly persistence: FederationEntitySyncPersistence;
  private readonly now: Clock;
  private readonly idFactory: () => string;
  private readonly maxBatchOperations: number;
  private readonly maxOperationBytes: number;
  private readonly maxBatchBytes: number;
  private readonly encryptionRequired: boolean;

  constructor(persistence: FederationEntitySyncPersistence, options: FederationEntitySyncStoreOptions = {}) {
    // The optional chaining lets a null or missing persistence end in this same error. The
    // optional select is not checked here.
    if (typeof persistence?.get !== 'function' || typeof persistence?.update !== 'function') throw new TypeError(PERSISTENCE_REQUIRED);
    this.persistence = persistence;
    this.now = options.now ?? systemClock;
    this.idFactory = options.idFactory ?? randomUUID;
    const limits: Record<string, number> = {};
    for (const { option, code, maximum } of LIMIT_RANGES) {
      // An absent or null option takes the default, which then passes through the same range
      // check. Zero is not replaced by the default but refused.
      const value = options[option] ?? FEDERATION_ENTITY_SYNC_LIMITS[option];
      if (!Number.isSafeInteger(value) || value < 1 || value > maximum) throw refusal(400, code, 'Der angeforderte Grenzwert ist ungültig.');
      limits[option] = value;
    }
    this.maxBatchOperations = limits.maxBatchOperations;
    this.maxOperationBytes = limits.maxOperationBytes;
    this.maxBatchBytes = limits.maxBatchBytes;
    this.encryptionRequired = options.requireEncrypted !== false;
  }

  /** The store over its one data file. */
  static fromFile(filePath: string, options: FederationEntitySyncStoreOptions & AtomicFederationEntityJsonStoreOptions = {}): FederationEntitySyncStore {
    // Both constructors get the same options, so a supplied clock stamps the file's state as well
    // as the operations.
    return new FederationEntitySyncStore(new AtomicFederationEntityJsonStore(filePath, options), options);
  }

  private read<T>(selector: (state: FederationEntitySyncState) => T): Promise<T> {
    // Selectors passed here must work on both paths: select may hand them a read-only view, so
    // they must not change the state.
    if (this.persistence.select) return this.persistence.select(selector);
    return this.persistence.get().then(selector);
  }

  /** The workspace as read, completed, without copying its log or its neighbours. */
  private static workspaceIn(state: FederationEntitySyncState, workspaceId: string): FederationSyncWorkspace | undefined {
    // Looks up own keys only, so an id such as "constructor" does not find an inherited member.
    // Unknown workspaces stay undefined and are not created by a read.
    const stored = ownEntry(state.workspaces, workspaceId);
    return stored === undefined ? undefined : completedWorkspace(workspaceId, stored);
  }

  /**
   * Checks the whole batch before it joins the queue, then applies its units in one update:
   * conflicts are results and the batch goes on; a refusal while applying discards all of it.
   */
  async applyBatch(workspaceIdInput: unknown, operationsInput: unknown, options: { storageProtocol?: unknown } = {}): Promise<ApplyBatchReply> {
    const workspaceId = validateFederationWorkspaceId(workspaceIdInput);
    const { operations, units } = validateBatch(operationsInput, {
      maxBatchOperations: this.maxBatchOperations,
      maxOperationBytes: this.maxOperationBytes,
      maxBatchBytes: this.maxBatchBytes,
      encryptionRequired: this.encryptionRequired,
    });
    const protocol = requestProtocol(options?.storageProtocol);
    // Hashed before the update is queued, so this work does not hold up other updates.
    // BatchApplication looks the fingerprints up by operation id.
    const fingerprints = new Map(operations.map((operation) => [operation.operationId, fingerprintOf(operation)]));
    return this.persistence.update((stored) => {
      const state = loadedEntitySyncState(stored, this.now().toISOString());
      // loadedEntitySyncState has already completed the stored workspaces, so only a new one needs
      // completing here. It starts at sequence 0 with an empty log.
      const workspace = ownEntry(state.workspaces, workspaceId) ?? completedWorkspace(workspaceId, undefined);
      state.workspaces[workspaceId] = workspace;
      // Has to run before the first unit, because it judges the batch against the workspace's
      // storage protocol as a whole.
      checkStorageProtocol(workspace, protocol, operations);
      const apply = new BatchApplication(workspace, fingerprints, this.now, this.idFactory);
      for (const unit of units) {
        // A unit without a transaction id is taken to hold exactly one operation; only its first
        // is applied, and the reply below expects a result for every operation.
        if (unit.transactionId === undefined) apply.independent(unit.operations[0]);
        else apply.transaction(unit);
      }
      state.updatedAt = this.now().toISOString();
      // Built after all units have run, so the sequence includes this batch's commits. Conflicts
      // and replays do not advance it: at sequence 10, two commits and one conflict give 12.
      return {
        workspaceId,
        serverSequence: workspace.serverSequence,
        cursor: workspace.serverSequence,
        results: operations.map((operation) => apply.results.get(operation.operationId)!),
      };
    });
  }

  /** The committed operations after the cursor in whole transactions, up to about the limit. */
  async pull(workspaceIdInput: unknown, cursorInput: unknown = 0, options: { limit?: unknown; storageProtocol?: unknown } = {}): Promise<PullReply> {
    const workspaceId = validateFederationWorkspaceId(workspaceIdInput);
    const cursor = wholeNumber(cursorInput);
    // An omitted cursor has become 0 through the parameter default, which pulls from the start of
    // the log.
    if (cursor === undefined || cursor < 0) throw refusal(400, 'invalid_cursor', 'Der Abgleichscursor ist ungültig.');
    const limit = options?.limit === undefined ? DEFAULT_PULL_LIMIT : wholeNumber(options.limit);
    if (limit === undefined || limit < 1 || limit > MAX_REQUESTED_PULL_LIMIT) {
      throw refusal(400, 'invalid_pull_limit', 'Der angeforderte Grenzwert ist ungültig.');
    }
    const protocol = requestProtocol(options?.storageProtocol);
    return this.read((state) => {
      const workspace = FederationEntitySyncStore.workspaceIn(state, workspaceId);
      const serverSequence = workspace?.serverSequence ?? 0;
      if (workspace?.storageProtocol === 1 && protocol !== 1) {
        throw refusal(426, 'storage_update_required', 'Bitte zuerst die Ardomel aktualisieren. Der bisherige Datenstand bleibt auf diesem Gerät erhalten.');
      }
      // An unknown workspace counts as sequence 0, so cursor 0 gets an empty page there and any
      // higher cursor is refused.
      if (cursor > serverSequence) throw refusal(400, 'cursor_ahead', 'Der Abgleichscursor liegt vor dem Serverstand.');
      const log = workspace?.operationLog ?? [];
      const start = firstAbove(log, cursor);
      const first = log[start];
      // A transaction's entries stand together in the log: one before the first pending entry
      // with its id means the cursor splits it.
      if (first?.transactionId !== undefined && start > 0 && log[start - 1].transactionId === first.transactionId) {
        throw refusal(409, 'cursor_inside_transaction', 'Der Abgleichscursor liegt innerhalb einer atomaren Transaktion.');
      }
      let end = start;
      // Advances by whole units, not entries, so the limit is a target. With limit 3 and two
      // transactions of 2 entries, the first gives end 2; the second would reach 4 and is left for
      // the next page.
      while (end < log.length && end - start < limit) {
        let unitEnd = end + 1;
        const transactionId = log[end].transactionId;
        if (transactionId !== undefined) while (unitEnd < log.length && log[unitEnd].transactionId === transactionId) unitEnd += 1;
        // The check for end above start lets the first unit through even when it alone exceeds the
        // limit. With limit 1 and a transaction of 3, all 3 are returned; without that check the
        // page would be empty and the client could never advance.
        if (unitEnd - start > limit && end > start) break;
        end = unitEnd;
      }
      const operations = log.slice(start, end);
      const nextCursor = operations.length > 0 ? operations[operations.length - 1].serverSequence : cursor;
      // hasMore compares sequences, so a page that reaches the end of the log reports false even
      // if it is exactly as long as the limit.
      return { workspaceId, operations, nextCursor, serverSequence, hasMore: nextCursor < serverSequence };
    });
  }

  /** The entity's current record; a deleted one only when asked for. */
  async getEntity(workspaceIdInput: unknown, entityTypeInput: unknown, entityIdInput: unknown, options: { includeDeleted?: boolean } = {}): Promise<FederationEntityRecord | null> {
    const workspaceId = validateFederationWorkspaceId(workspaceIdInput);
    const key = entityKey(validateIdentifier(entityTypeInput, 'entity_type'), validateIdentifier(entityIdInput, 'entity_id'));
    return this.read((state) => {
      const entities = FederationEntitySyncStore.workspaceIn(state, workspaceId)?.entities;
      const entity = entities && ownEntry(entities, key);
      // Answers null and not undefined for a missing entity, because the file store's select
      // refuses a value that JSON cannot represent.
      if (!entity || (entity.deleted && options?.includeDeleted !== true)) return null;
      return entity;
    });
  }

  /** The open conflicts, or all of them, in the order they arose. */
  async listConflicts(workspaceIdInput: unknown, options: { includeResolved?: boolean } = {}): Promise<FederationSyncConflict[]> {
    const workspaceId = validateFederationWorkspaceId(workspaceIdInput);
    return this.read((state) => {
      const conflicts = FederationEntitySyncStore.workspaceIn(state, workspaceId)?.conflicts ?? [];
      return options?.includeResolved === true ? conflicts : conflicts.filter((conflict) => conflict.status === 'open');
    });
  }

  /** Closes an open conflict once an applied operation on its entity has settled it. */
  async resolveConflict(
    workspaceIdInput: unknown,
    conflictIdInput: unknown,
    options: { resolutionOperationId?: unknown; resolvedBy?: unknown } = {},
  ): Promise<FederationSyncConflict> {
    const workspaceId = validateFederationWorkspaceId(workspaceIdInput);
    const conflictId = validateIdentifier(conflictIdInput, 'conflict_id');
    const resolutionOperationId = validateIdentifier(options?.resolutionOperationId, 'resolution_operation_id');
    const resolvedBy = validateIdentifier(options?.resolvedBy, 'resolved_by');
    return this.persistence.update((stored) => {
      const state = loadedEntitySyncState(stored, this.now().toISOString());
      const workspace = ownEntry(state.workspaces, workspaceId);
      // Only open conflicts match, so closing the same conflict twice ends in the 404 below and
      // the first resolution's data stays as it was.
      const conflict = workspace?.conflicts.find((candidate) => candidate.id === conflictId && candidate.status === 'open');
      if (!workspace || !conflict) throw refusal(404, 'conflict_not_found', 'Der Abgleichskonflikt wurde nicht gefunden oder bereits gelöst.');
      // The idempotency table shows what became of the named operation. An unknown id, an
      // operation that itself ended in a conflict, or one applied to another entity does not close
      // this conflict.
      const resolution = ownEntry(workspace.idempotency, resolutionOperationId)?.result;
      if (resolution?.status !== 'applied' || resolution.entityType !== conflict.entityType || resolution.entityId !== conflict.entityId) {
        throw refusal(409, 'resolution_not_applied', 'Vor dem Abschluss muss eine ausdrücklich bestätigte Auflösungsoperation gespeichert werden.');
      }
      const resolvedAt = this.now().toISOString();
      conflict.status = 'resolved';
      conflict.resolutionOperationId = resolutionOperationId;
      conflict.resolvedBy = resolvedBy;
      conflict.resolvedAt = resolvedAt;
      // Read from the entity's record at closing time. If the resolution produced version 5 and a
      // later commit version 6, this stores 6.
      conflict.resolvedVersion = ownEntry(workspace.entities, entityKey(conflict.entityType, conflict.entityId))?.version ?? 0;
      state.updatedAt = resolvedAt;
      return conflict;
    });
  }
}

/** Compact entity storage, once a workspace has it, is required of every device and every upload. */
function checkStorageProtocol(workspace: FederationSyncWorkspace, protocol: number, operations: readonly FederationEntityOperation[]): void {
  if (workspace.storageProtocol === 1) {
    if (protocol !== 1) {
      throw refusal(426, 'storage_update_required', 'Bitte zuerst alle Verbandsgeräte aktualisieren. Der Abgleich benötigt die neue Dokumentablage.');
    }
    // Deletes are exempt from the format check. One upsert in another format is enough to refuse
    // the entire batch.
    if (operations.some((operation) => operation.kind === 'upsert' && operation.envelope?.format !== FEDERATION_COMPACT_ENTITY_FORMAT)) {
      throw refusal(409, 'legacy_original_upload_blocked', 'Der alte Speicherstand darf nach der geprüften Umstellung nicht erneut hochgeladen werden.');
    }
    return;
  }
  // Reached only while the workspace is not on protocol 1. Compact envelopes are refused here
  // whatever protocol the client announced, so uploading them cannot switch the workspace over.
  if (operations.some((operation) => operation.envelope?.format === FEDERATION_COMPACT_ENTITY_FORMAT)) {
    throw refusal(409, 'storage_migration_required', 'Der Arbeitsbereich ist noch nicht für die geprüfte Speicherumstellung freigegeben.');
  }
}

/** The units of one batch applied to the working copy of its workspace, in order. */
class BatchApplication {
  /**
   * Results of this batch by operation id; units fill it as they run and applyBatch reads it in
   * the order of the operations.
   */
  readonly results = new Map<string, FederationOperationResult>();
  /**
   * Transaction ids found in the log, collected when the first new transaction of the batch asks.
   * Batches of independent operations or pure replays skip that scan.
   */
  private committedTransactions: Set<string> | undefined;

  constructor(
    private readonly workspace: FederationSyncWorkspace,
    private readonly fingerprints: ReadonlyMap<string, string>,
    private readonly now: Clock,
    private readonly idFactory: () => string,
  ) {}

  independent(operation: FederationEntityOperation): void {
    // The replay check must precede the version check. A resent operation that once moved an
    // entity from version 2 to 3 still expects 2 and would otherwise be recorded as a conflict.
    const replay = this.storedResult(operation);
    if (replay) {
      // The flag goes on a copy, so the stored result stays as the first submission left it.
      this.results.set(operation.operationId, { ...replay, replayed: true });
      return;
    }
    const actual = this.actualVersion(operation);
    if (operation.expectedVersion !== actual) this.recordConflict(operation, actual, null);
    else this.commit(operation, this.now().toISOString());
  }

  transaction(unit: OperationUnit): void {
    // Looks up every operation before anything is changed. All known means a replay, none known
    // means a new transaction, and a mixture is refused because it can be neither replayed nor
    // applied as a whole.
    const stored = unit.operations.map((operation) => this.storedResult(operation));
    if (stored.every((result) => result !== undefined)) {
      unit.operations.forEach((operation, index) => this.results.set(operation.operationId, { ...stored[index]!, replayed: true }));
      return;
    }
    if (stored.some((result) => result !== undefined)) {
      throw refusal(409, 'partial_transaction_replay', 'Die atomare Transaktion besitzt einen unvollständigen Idempotenzstand.');
    }
    // Pulls group the log by transaction id: a second committed transaction under one id would merge with the first.
    if (this.transactionCommitted(unit.transactionId!)) {
      throw refusal(409, 'transaction_id_reused', 'Die Transaktionskennung wurde bereits für einen anderen Abgleich verwendet.');
    }
    // All versions are compared before the first commit, which is what makes the transaction
    // all-or-nothing.
    const actual = unit.operations.map((operation) => this.actualVersion(operation));
    // One mismatch turns every operation into a conflict, including those whose version was right.
    // If A expects 3 and is at 3 while B expects 1 and is at 2, both are recorded under one shared
    // transactionConflictId and neither entity changes.
    if (unit.operations.some((operation, index) => operation.expectedVersion !== actual[index])) {
      const transactionConflictId = this.idFactory();
      unit.operations.forEach((operation, index) => this.recordConflict(operation, actual[index], transactionConflictId));
      return;
    }
    // Read once, so all entries of the transaction carry the same instant.
    const committedAt = this.now().toISOString();
    for (const operation of unit.operations) this.commit(operation, committedAt);
    // Keeps the collected ids current, so a later unit of this batch cannot reuse this one. A
    // conflicted transaction returns earlier and adds nothing.
    this.committedTransactions?.add(unit.transactionId!);
  }

  /** The first submission's result of this operation id, or none; another body under it is refused. */
  private storedResult(operation: FederationEntityOperation): FederationOperationResult | undefined {
    const entry = ownEntry(this.workspace.idempotency, operation.operationId);
    if (entry === undefined) return undefined;
    // Compared before the stored result is handed out, so a caller cannot take an old result for
    // different data.
    if (entry.fingerprint !== this.fingerprints.get(operation.operationId)) {
      throw refusal(409, 'operation_id_reused', 'Die Operationskennung wurde bereits mit anderen Daten verwendet.');
    }
    return entry.result;
  }

  private transactionCommitted(transactionId: string): boolean {
    if (!this.committedTransactions) {
      this.committedTransactions = new Set();
      for (const entry of this.workspace.operationLog) if (entry.transactionId !== undefined) this.committedTransactions.add(entry.transactionId);
    }
    return this.committedTransactions.has(transactionId);
  }

  private entityOf(operation: FederationEntityOperation): FederationEntityRecord | undefined {
    return ownEntry(this.workspace.entities, entityKey(operation.entityType, operation.entityId));
  }

  private actualVersion(operation: FederationEntityOperation): number {
    // An entity without a record counts as version 0, so the operation that creates it must expect
    // 0 and produces version 1. Deleted entities keep their record and with it their version.
    return this.entityOf(operation)?.version ?? 0;
  }

  /**
   * Conflicts are remembered as well as commits. Resending a conflicted operation returns the same
   * conflict even if the versions would match by then; a new attempt needs a new operation id.
   */
  private remember(operation: FederationEntityOperation, result: FederationOperationResult): void {
    this.workspace.idempotency[operation.operationId] = { fingerprint: this.fingerprints.get(operation.operationId)!, result };
    this.results.set(operation.operationId, result);
  }

  /**
   * Leaves entity, log and serverSequence untouched, so pulls do not show the rejected operation.
   * The submitted payload and envelope are kept in the conflict, next to a snapshot of the record
   * they collided with.
   */
  private recordConflict(operation: FederationEntityOperation, actualVersion: number, transactionConflictId: string | null): void {
    const current = this.entityOf(operation);
    const transaction = transactionFieldsOf(operation);
    const conflict: FederationSyncConflict = {
      id: this.idFactory(),
      status: 'open',
      resolution: 'manual_required',
      operationId: operation.operationId,
      entityType: operation.entityType,
      entityId: operation.entityId,
      expectedVersion: operation.expectedVersion,
      actualVersion,
      kind: operation.kind,
      submittedPayload: operation.payload,
      submittedEnvelope: operation.envelope,
      currentEntity: copyOf(current) ?? null,
      ...transaction,
      transactionConflictId,
      createdAt: this.now().toISOString(),
    };
    this.workspace.conflicts.push(conflict);
    const result: ConflictResult = {
      status: 'conflict',
      reason: transactionConflictId === null ? 'expected_version_mismatch' : 'transaction_conflict',
      operationId: operation.operationId,
      conflictId: conflict.id,
      ...(transaction.transactionId === undefined ? {} : { transactionId: transaction.transactionId }),
      transactionConflictId,
      resolution: 'manual_required',
      expectedVersion: operation.expectedVersion,
      actualVersion,
      currentEntity: copyOf(current) ?? null,
    };
    this.remember(operation, result);
  }

  /**
   * Does not compare versions itself; callers must have matched expectedVersion first.
   */
  private commit(operation: FederationEntityOperation, committedAt: string): void {
    const actual = this.actualVersion(operation);
    // Sequences rise by one per commit across the whole workspace, while versions count per
    // entity. Appending in this order keeps the log sorted, as the binary search in firstAbove
    // requires.
    const serverSequence = this.workspace.serverSequence + 1;
    this.workspace.serverSequence = serverSequence;
    const version = actual + 1;
    const deleted = operation.kind === 'delete';
    const transaction = transactionFieldsOf(operation);
    // A delete drops the contents from both the log entry and the record, whatever the operation
    // carried.
    const payload = deleted ? null : operation.payload;
    const envelope = deleted ? null : operation.envelope;
    this.workspace.operationLog.push({
      operationId: operation.operationId,
      entityType: operation.entityType,
      entityId: operation.entityId,
      expectedVersion: actual,
      version,
      kind: operation.kind,
      payload,
      envelope,
      deleted,
      serverSequence,
      committedAt,
      ...transaction,
    });
    // Replaces the whole record. A delete leaves a tombstone with a raised version: deleting
    // version 3 stores version 4, and a later upsert must expect 4, not 0. Payload and envelope
    // are the same objects as in the log entry, so changing one in place here would change both.
    this.workspace.entities[entityKey(operation.entityType, operation.entityId)] = {
      entityType: operation.entityType,
      entityId: operation.entityId,
      version,
      deleted,
      tombstone: deleted,
      payload,
      envelope,
      serverSequence,
      operationId: operation.operationId,
      updatedAt: committedAt,
      ...transaction,
    };
    const result: AppliedResult = {
      status: 'applied',
      operationId: operation.operationId,
      entityType: operation.entityType,
      entityId: operation.entityId,
      version,
      serverSequence,
      committedAt,
      ...transaction,
    };
    // Stored in the same update as the log entry and the record, so a resend after a lost reply
    // finds the result instead of committing twice.
    this.remember(operation, result);
  }
}
