import { systemClock, type Clock } from '../core/clock.ts';
import type { JsonRecord } from '../core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../workspace/ids.ts';
import { DEFAULT_ACTOR } from './billing-vocabulary.ts';

/** An entry of the billing log; unlike the cash-book log it has no entity type. */
export interface BillingAuditEntry {
  id: string;
  at: string;
  actor: string;
  eventType: string;
  entityId: string;
  summary: string;
}

/** Where billing functions take new ids and the current time from. */
export interface BillingContext {
  createId: IdFactory;
  clock: Clock;
}

export const defaultBillingContext: BillingContext = { createId: defaultCreateId, clock: systemClock };

/** The acting user's name, "Lokaler Benutzer" when none is given. */
export function actorName(actor: unknown): string {
  const text = typeof actor === 'string' ? actor.trim() : '';
  return text === '' ? DEFAULT_ACTOR : text;
}

/** Appends one entry to the billing log; never fails. */
export function appendAudit(
  state: JsonRecord,
  actor: unknown,
  eventType: string,
  entityId: string,
  summary: string,
  context: BillingContext = defaultBillingContext,
): void {
  if (!Array.isArray(state.auditEntries)) state.auditEntries = [];
  const entry: BillingAuditEntry = {
    id: context.createId('billing_audit'),
    at: context.clock().toISOString(),
    actor: actorName(actor),
    eventType,
    entityId,
    summary,
  };
  state.auditEntries.push(entry);
}
