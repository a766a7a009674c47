import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** Makes the series-letter list (and the billing log beside it) ready; returns the list. */
export function initializeMemberSeriesMessages(workspace: JsonRecord): JsonRecord[] {
  if (!isRecord(workspace.billing)) workspace.billing = {};
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.seriesMessages)) billing.seriesMessages = [];
  if (!Array.isArray(billing.auditEntries)) billing.auditEntries = [];
  return billing.seriesMessages;
}
