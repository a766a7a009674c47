import { actorName, appendAudit, type BillingContext } from '../../shared/billing/billing-audit.ts';
import type { BillingState } from '../../shared/billing/billing-defaults.ts';
import {
  createRecipientInState,
  recipientsInParcelOrder,
  recipientSummary,
  updateRecipientInState,
  type BillingRecipient,
} from '../../shared/billing/billing-recipients.ts';
import { billingState } from '../../shared/billing/billing-state.ts';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { cloneJson, type JsonRecord } from '../../shared/core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { StoreContract, WorkspaceDraft } from '../../shared/workspace/store-contract.ts';

export interface BillingServiceOptions {
  createId?: IdFactory;
  clock?: Clock;
}

/** One billing write: the draft, its normalised billing state, who acts and the one instant of the write. */
export interface BillingWrite {
  draft: WorkspaceDraft;
  billing: BillingState;
  actor: string;
  at: string;
  createId: IdFactory;
  /** Where billing functions inside this write take ids and the time from: always the write's instant. */
  context: BillingContext;
  audit(eventType: string, entityId: string, summary: string): void;
}

/**
 * The billing engine of the desktop host. It holds no data: every operation first brings the
 * billing state into shape (reads on their copy, writes on the draft), and every write is one
 * store update.
 */
export class BillingService {
  protected readonly store: StoreContract;
  protected readonly context: BillingContext;

  constructor(store: StoreContract, options: BillingServiceOptions = {}) {
    this.store = store;
    this.context = { createId: options.createId ?? defaultCreateId, clock: options.clock ?? systemClock };
  }

  /** One checked write; an absent or blank actor acts as the local user. */
  protected write<T>(actor: unknown, change: (write: BillingWrite) => T): Promise<T> {
    return this.store.update((draft) => {
      const at = this.context.clock().toISOString();
      const context: BillingContext = { createId: this.context.createId, clock: () => new Date(at) };
      const billing = billingState(draft as JsonRecord, context);
      const write: BillingWrite = {
        draft,
        billing,
        actor: actorName(actor),
        at,
        createId: context.createId,
        context,
        audit: (eventType, entityId, summary) => appendAudit(billing, write.actor, eventType, entityId, summary, context),
      };
      return cloneJson(change(write));
    });
  }

  /** A read over a copy of the active workspace whose billing state has been brought into shape. */
  protected async read<T>(view: (billing: BillingState, workspace: JsonRecord) => T): Promise<T> {
    const workspace = (await this.store.get()) as JsonRecord;
    return cloneJson(view(billingState(workspace, this.context), workspace));
  }

  async listRecipients(): Promise<BillingRecipient[]> {
    return this.read((billing) => recipientsInParcelOrder(billing));
  }

  createRecipient(input: unknown, actor?: unknown): Promise<BillingRecipient> {
    return this.write(actor, (write) => {
      const recipient = createRecipientInState(write.billing, input, write);
      write.audit('recipient.created', recipient.id, recipientSummary(recipient));
      return recipient;
    });
  }

  updateRecipient(recipientId: unknown, input: unknown, actor?: unknown): Promise<BillingRecipient> {
    return this.write(actor, (write) => {
      const recipient = updateRecipientInState(write.billing, recipientId, input, write);
      write.audit('recipient.updated', recipient.id, recipientSummary(recipient));
      return recipient;
    });
  }

  /**
   * Creates one recipient per input, each in a write of its own, so that later rows are checked
   * against the earlier ones. The reviewed list import runs this over a store of one open
   * draft, which makes the whole list one write.
   */
  async importRecipients(inputs: unknown, actor?: unknown): Promise<BillingRecipient[]> {
    if (!Array.isArray(inputs) || inputs.length === 0) throw new Error('Die Importdatei enthält keine verwertbaren Personen oder Parzellen.');
    const created: BillingRecipient[] = [];
    for (const input of inputs) created.push(await this.createRecipient(input, actor));
    return created;
  }
}
