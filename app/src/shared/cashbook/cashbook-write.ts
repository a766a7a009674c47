import { nowIso, type Clock } from '../core/clock.ts';
import type { IdFactory } from '../workspace/ids.ts';
import type { StoreContract, WorkspaceDraft } from '../workspace/store-contract.ts';
import { actorName, appendAudit, type AuditContext, type AuditEntityType, type AuditEntry } from './audit-log.ts';

export interface CashbookServiceContext {
  createId: IdFactory;
  clock: Clock;
}

/** One cash-book write: the draft of the active workspace, who acts, when, and its audit log. */
export interface CashbookWrite extends AuditContext {
  draft: WorkspaceDraft;
  audit(eventType: string, entityType: AuditEntityType, entityId: string, summary: string): AuditEntry;
}

/**
 * Runs one checked change as a single store update. Every record and audit entry of the write
 * shares one instant; a failing check discards the whole write, audit entries included.
 */
export function runCashbookWrite<T>(
  store: StoreContract,
  context: CashbookServiceContext,
  actor: unknown,
  mutate: (write: CashbookWrite) => T,
): Promise<T> {
  return store.update((draft) => {
    const write: CashbookWrite = {
      draft,
      actor: actorName(actor),
      at: nowIso(context.clock),
      createId: context.createId,
      audit: (eventType, entityType, entityId, summary) =>
        appendAudit(draft, write, eventType, entityType, entityId, summary),
    };
    return mutate(write);
  });
}
