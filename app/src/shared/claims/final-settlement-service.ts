import { actorName, appendAudit, type BillingContext } from '../billing/billing-audit.ts';
import { systemClock, todayIso, type Clock } from '../core/clock.ts';
import { cloneJson, type JsonRecord } from '../core/json-values.ts';
import type { Booking } from '../cashbook/bookings.ts';
import { createId as defaultCreateId, type IdFactory } from '../workspace/ids.ts';
import type { StoreContract } from '../workspace/store-contract.ts';
import { calculateFinalSettlement, type FinalSettlementPreview } from './final-settlement-calculation.ts';
import { finalSettlementContext, type FinalSettlementContext } from './final-settlement-context.ts';
import {
  issueFinalSettlement,
  recordDepositRefund,
  saveFinalSettlementDraft,
  type FinalSettlement,
  type NewDocument,
} from './final-settlement-records.ts';
import {
  moneyBooking,
  type MoneyBookingRequest,
  type SettlementWorkspace,
  type SettlementWrite,
} from './final-settlement-write.ts';
import { registerSecurityDeposit } from './security-deposit-registration.ts';
import { ledger, type SecurityDeposit } from './security-deposits.ts';

export interface FinalSettlementServiceOptions {
  createId?: IdFactory;
  clock?: Clock;
  /**
   * Brings the billing state of a workspace into shape in place; every read and write runs it
   * first (a write's may know its draft to be in shape already and leave it as it is).
   */
  billingState: (workspace: JsonRecord, context: BillingContext) => unknown;
  newDocument: NewDocument;
  /** Handed on to the payment function that records the offsets. */
  parseEuroToCents: (value: unknown) => number;
  /** Must be true for the offsets to be recorded as "security_deposit" payments. */
  allowSecurityDepositOffset: boolean;
  /**
   * The active workspace with its billing state and deposit ledger in shape, for reading only:
   * nothing of it may be changed. Without it, a read brings a copy of its own into shape.
   */
  readWorkspace?: () => Promise<JsonRecord>;
}

/**
 * Every write of the deposit and final settlement module: drafts, deposit registrations, the
 * issue and the refunds, each one store update that first brings the billing state into shape
 * and runs all its checks before it changes anything. Results are handed out as the store
 * hands them out: for reading only.
 */
export class FinalSettlementService {
  private readonly store: StoreContract;
  private readonly createId: IdFactory;
  private readonly clock: Clock;
  private readonly options: FinalSettlementServiceOptions;

  constructor(store: StoreContract, options: FinalSettlementServiceOptions) {
    this.store = store;
    this.createId = options.createId ?? defaultCreateId;
    this.clock = options.clock ?? systemClock;
    this.options = options;
  }

  /** What the final settlement page loads; writes nothing. */
  async context(): Promise<FinalSettlementContext> {
    return finalSettlementContext(await this.snapshot());
  }

  /** The settlement the input would give, with its fingerprint; writes nothing. */
  async preview(input: unknown): Promise<FinalSettlementPreview> {
    return calculateFinalSettlement(await this.snapshot(), input);
  }

  saveDraft(input: unknown, actor?: unknown): Promise<FinalSettlement> {
    return this.write(actor, (workspace, write) => saveFinalSettlementDraft(workspace, input, write));
  }

  registerDeposit(input: unknown, actor?: unknown): Promise<SecurityDeposit> {
    return this.write(actor, (workspace, write) => registerSecurityDeposit(workspace, input, write));
  }

  issue(input: unknown, actor?: unknown): Promise<FinalSettlement> {
    return this.write(actor, (workspace, write) => issueFinalSettlement(workspace, input, write, {
      newDocument: this.options.newDocument,
      allowSecurityDepositOffset: this.options.allowSecurityDepositOffset,
      parseEuroToCents: this.options.parseEuroToCents,
    }));
  }

  refund(input: unknown, actor?: unknown): Promise<FinalSettlement> {
    return this.write(actor, (workspace, write) => recordDepositRefund(workspace, input, write));
  }

  /** Books a deposit's or a refund's money inside a running update of the store. */
  moneyBooking(workspace: SettlementWorkspace, request: MoneyBookingRequest, actor?: unknown): Booking {
    return moneyBooking(workspace, request, this.writeContext(workspace, actor, this.clock().toISOString()));
  }

  /** Appends an entry to the billing log of a workspace inside a running update. */
  audit(workspace: SettlementWorkspace, actor: unknown, eventType: string, entityId: string, summary: string): void {
    this.writeContext(workspace, actor, this.clock().toISOString()).audit(eventType, entityId, summary);
  }

  /** The active workspace with its billing state in shape, for reading. */
  private async snapshot(): Promise<SettlementWorkspace> {
    if (this.options.readWorkspace) return (await this.options.readWorkspace()) as SettlementWorkspace;
    const workspace = cloneJson(await this.store.get()) as unknown as JsonRecord;
    this.options.billingState(workspace, { createId: this.createId, clock: this.clock });
    ledger(workspace);
    return workspace as SettlementWorkspace;
  }

  private writeContext(workspace: SettlementWorkspace, actor: unknown, at: string): SettlementWrite {
    const clock = () => new Date(at);
    const name = actorName(actor);
    return {
      actor: name,
      at,
      today: todayIso(clock),
      createId: this.createId,
      clock,
      audit: (eventType, entityId, summary) => appendAudit(ledger(workspace), name, eventType, entityId, summary, { createId: this.createId, clock }),
    };
  }

  private write<T>(actor: unknown, change: (workspace: SettlementWorkspace, write: SettlementWrite) => T): Promise<T> {
    return this.store.update((draft) => {
      const at = this.clock().toISOString();
      const workspace = draft as unknown as SettlementWorkspace;
      this.options.billingState(workspace as JsonRecord, { createId: this.createId, clock: () => new Date(at) });
      ledger(workspace);
      return change(workspace, this.writeContext(workspace, actor, at));
    });
  }
}
