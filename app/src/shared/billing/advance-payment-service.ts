import { systemClock, type Clock } from '../core/clock.ts';
import { handedOut } from '../core/frozen-records.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../workspace/ids.ts';
import type { StoreContract } from '../workspace/store-contract.ts';
import {
  advancePaymentContext,
  allocateAdvancePayments,
  cancelAdvancePayment,
  recordAdvancePayment,
  reverseAdvanceAllocation,
  createAdvanceContextMemo,
  type AdvanceContextMemo,
  type AdvancePaymentContext,
  type AdvanceWorkspace,
  type AdvanceWrite,
} from './advance-payment-operations.ts';
import { reconcileAdvancePayments } from './advance-payments.ts';
import { actorName } from './billing-audit.ts';
import { billingState } from './billing-state.ts';

type AdvanceOperation = (workspace: AdvanceWorkspace, input: unknown, write: AdvanceWrite) => JsonRecord;

export interface AdvancePaymentServiceOptions {
  createId?: IdFactory;
  clock?: Clock;
  /**
   * The active workspace with its billing state in shape, for reading only: nothing of it may be
   * changed. Without it, a read brings a copy of its own into shape.
   */
  readWorkspace?: () => Promise<JsonRecord>;
  /**
   * Whether the billing state of a write's draft is known to be in shape as committed (a reading
   * of that version found nothing to repair); then the write takes it as it stands.
   */
  committedInShape?: (draft: JsonRecord) => boolean;
}

/**
 * Advance payments over the store: every write is one update that brings the billing state
 * into shape (unless it is known to be), reconciles, runs the operation and hands out its
 * result as the store does, for reading only.
 */
export class AdvancePaymentService {
  private readonly store: StoreContract;
  private readonly createId: IdFactory;
  private readonly clock: Clock;

  private readonly readWorkspace: () => Promise<JsonRecord>;
  private readonly memo: AdvanceContextMemo = createAdvanceContextMemo();
  /** The last overview of each year, with the records it was made from. */
  private readonly contexts = new Map<string, { inputs: unknown[]; context: AdvancePaymentContext }>();
  private readonly committedInShape: (draft: JsonRecord) => boolean;

  constructor(store: StoreContract, options: AdvancePaymentServiceOptions = {}) {
    this.store = store;
    this.createId = options.createId ?? defaultCreateId;
    this.clock = options.clock ?? systemClock;
    this.committedInShape = options.committedInShape ?? (() => false);
    this.readWorkspace = options.readWorkspace ?? (async () => {
      const workspace = cloneJson(await this.store.get()) as unknown as JsonRecord;
      billingState(workspace, { createId: this.createId, clock: this.clock });
      return workspace;
    });
  }

  /**
   * The year's overview, built afresh from the workspace read. Read from committed records
   * (which never change), it is made once for the records it reads and holds their own records.
   */
  async context(fiscalYear: unknown): Promise<AdvancePaymentContext> {
    const workspace = await this.readWorkspace();
    const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
    const inputs = [billing.advancePayments, billing.recipients, billing.documents, billing.securityDeposits, workspace.bookings, workspace.id];
    const year = String(fiscalYear ?? '');
    const kept = this.contexts.get(year);
    if (kept && kept.inputs.every((input, index) => input === inputs[index])) return kept.context;
    const context = handedOut(advancePaymentContext(workspace, fiscalYear, this.memo));
    this.contexts.set(year, { inputs, context });
    return context;
  }

  record(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.run(recordAdvancePayment, input, actor);
  }

  allocate(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.run(allocateAdvancePayments, input, actor);
  }

  reverse(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.run(reverseAdvanceAllocation, input, actor);
  }

  cancel(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.run(cancelAdvancePayment, input, actor);
  }

  private run(operation: AdvanceOperation, input: unknown, actor: unknown): Promise<JsonRecord> {
    return this.store.update((draft) => {
      const at = this.clock().toISOString();
      const write: AdvanceWrite = { actor: actorName(actor), createId: this.createId, clock: () => new Date(at) };
      const workspace = draft as unknown as AdvanceWorkspace;
      // Shaping a state in shape, and reconciling it again, would change nothing.
      if (!this.committedInShape(workspace as unknown as JsonRecord)) {
        billingState(workspace as unknown as JsonRecord, write);
        reconcileAdvancePayments(workspace);
      }
      return operation(workspace, input, write);
    });
  }
}
