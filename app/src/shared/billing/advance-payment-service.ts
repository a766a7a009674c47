import { systemClock, type Clock } from '../core/clock.ts';
import { cloneJson, type JsonRecord } from '../core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../workspace/ids.ts';
import type { StoreContract } from '../workspace/store-contract.ts';
import {
  advancePaymentContext,
  allocateAdvancePayments,
  cancelAdvancePayment,
  recordAdvancePayment,
  reverseAdvanceAllocation,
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
}

/**
 * Advance payments over the store: every write is one update that brings the billing state
 * into shape, reconciles, runs the operation and hands out a copy of its result.
 */
export class AdvancePaymentService {
  private readonly store: StoreContract;
  private readonly createId: IdFactory;
  private readonly clock: Clock;

  private readonly readWorkspace: () => Promise<JsonRecord>;

  constructor(store: StoreContract, options: AdvancePaymentServiceOptions = {}) {
    this.store = store;
    this.createId = options.createId ?? defaultCreateId;
    this.clock = options.clock ?? systemClock;
    this.readWorkspace = options.readWorkspace ?? (async () => {
      const workspace = cloneJson(await this.store.get()) as unknown as JsonRecord;
      billingState(workspace, { createId: this.createId, clock: this.clock });
      return workspace;
    });
  }

  async context(fiscalYear: unknown): Promise<AdvancePaymentContext> {
    return cloneJson(advancePaymentContext(await this.readWorkspace(), fiscalYear));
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
      billingState(workspace as unknown as JsonRecord, write);
      reconcileAdvancePayments(workspace);
      return cloneJson(operation(workspace, input, write));
    });
  }
}
