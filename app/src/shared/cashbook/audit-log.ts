import type { JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { textOf } from './input-values.ts';

export const DEFAULT_ACTOR = 'Lokaler Benutzer';

export type AuditEntityType = 'association' | 'account' | 'category' | 'booking' | 'backup';

/** One entry of the cash-book log; the log is append-only. */
export interface AuditEntry {
  id: string;
  at: string;
  actor: string;
  eventType: string;
  entityType: AuditEntityType | string;
  entityId: string;
  summary: string;
  /** Only on "account.deleted": the removed account, which carries the deletion to other devices. */
  deletedRecord?: JsonRecord;
  [key: string]: unknown;
}

/** Who acts in one write, and when; every entry and record of that write shares the instant. */
export interface AuditContext {
  actor: string;
  at: string;
  createId: IdFactory;
}

/** The actor as stored: an absent or blank actor is the local user. */
export function actorName(actor: unknown): string {
  return textOf(actor).trim() || DEFAULT_ACTOR;
}

export function appendAudit(
  state: { auditEntries: JsonRecord[] },
  context: AuditContext,
  eventType: string,
  entityType: AuditEntityType,
  entityId: string,
  summary: string,
): AuditEntry {
  const entry: AuditEntry = {
    id: context.createId('audit'),
    at: context.at,
    actor: context.actor,
    eventType,
    entityType,
    entityId,
    summary,
  };
  state.auditEntries.push(entry);
  return entry;
}
