import { systemClock, type Clock } from '../../shared/core/clock.ts';
import type { JsonRecord } from '../../shared/core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { RegistryDocument } from './registry-document.ts';

/** Stamps of an audit entry; the service passes its own clock and id factory. */
export interface AuditStamp {
  now: Clock;
  createId: IdFactory;
}

export interface RegistryAuditEntry extends JsonRecord {
  id: string;
  at: string;
  type: string;
  organizationId: string | null;
  summary: string;
}

/** Appends an audit entry to a working copy, so it is stored with its change or not at all. */
export function appendAudit(
  document: RegistryDocument,
  type: string,
  organizationId: string | null,
  summary: string,
  stamp: AuditStamp = { now: systemClock, createId: defaultCreateId },
): RegistryAuditEntry {
  const entry: RegistryAuditEntry = {
    id: stamp.createId('audit'),
    at: stamp.now().toISOString(),
    type,
    organizationId,
    summary,
  };
  if (!Array.isArray(document.auditEntries)) document.auditEntries = [];
  document.auditEntries.push(entry);
  return entry;
}
