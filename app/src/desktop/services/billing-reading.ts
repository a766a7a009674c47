// Every billing operation first brings the billing state into shape; a write does it on its
// draft, a read on what it reads. A read hands out the committed records, which nobody may
// change, so its repairs go to a throwaway copy-on-write draft: only the records a repair
// touches are copied, the rest stay the committed ones. What comes out depends only on the
// committed records it was made from, so it is made once per committed version and kept
// while they stay the same.
import type { BillingContext } from '../../shared/billing/billing-audit.ts';
import type { BillingState } from '../../shared/billing/billing-defaults.ts';
import { billingState } from '../../shared/billing/billing-state.ts';
import { ledger } from '../../shared/claims/security-deposits.ts';
import { handedOut } from '../../shared/core/frozen-records.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { DraftSession } from '../store/copy-on-write-draft.ts';

/** The billing state of a read in shape, and why a stored stage list is refused, if it is. */
export interface ShapedBilling {
  billing: BillingState;
  /** The message of a stored stage list that does not pass; every read but the view state's refuses it. */
  refusal: string | undefined;
}

interface Kept extends ShapedBilling {
  /** What besides the billing state the shaping read: the register, and the bookings where advance payments name them. */
  directory: unknown;
  bookings: unknown;
}

/** Advance payments are checked against their bookings, so then the bookings count too. */
function bookingsRead(billing: unknown, bookings: unknown): unknown {
  return isRecord(billing) && Array.isArray(billing.advancePayments) && billing.advancePayments.length > 0 ? bookings : null;
}

/**
 * The billing states shaped for reading, each kept with the committed billing record it was
 * made from (for as long as that record lives).
 */
export class BillingReadings {
  private readonly kept = new WeakMap<object, Kept>();

  constructor(private readonly context: BillingContext) {}

  /**
   * The billing state of a workspace as read from the store, in shape: the committed records
   * where nothing needed repair, copies where it did. Nothing of it may be changed.
   */
  shaped(workspace: JsonRecord): ShapedBilling {
    const committed = workspace.billing;
    const bookings = bookingsRead(committed, workspace.bookings);
    const key = isRecord(committed) ? committed : undefined;
    const known = key ? this.kept.get(key) : undefined;
    if (known && known.directory === workspace.directory && known.bookings === bookings) return known;

    const session = new DraftSession();
    let refusal: string | undefined;
    let billing: BillingState;
    try {
      const draft = session.draftOf({ ...workspace });
      billingState(draft, { ...this.context, onRefusedStoredStages: (message) => { refusal = message; } });
      ledger(draft);
      billing = session.finish((draft as JsonRecord).billing, committed) as BillingState;
    } finally {
      session.end();
    }
    const made: Kept = { billing: handedOut(billing), refusal, directory: workspace.directory, bookings };
    if (key) this.kept.set(key, made);
    return made;
  }

  /** The workspace with its billing state in shape, for readers that take both. */
  workspace(workspace: JsonRecord, options: { tolerateRefusedStages?: boolean } = {}): { workspace: JsonRecord; shaped: ShapedBilling } {
    const shaped = this.shaped(workspace);
    if (shaped.refusal !== undefined && !options.tolerateRefusedStages) throw new Error(shaped.refusal);
    return { workspace: { ...workspace, billing: shaped.billing }, shaped };
  }
}
