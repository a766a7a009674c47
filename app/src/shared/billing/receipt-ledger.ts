import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** Makes the receipt ledger ready before each use; returns the receipt list. */
export function initializeReceiptLedger(workspace: JsonRecord): JsonRecord[] {
  if (!isRecord(workspace.billing)) workspace.billing = {};
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.receipts)) billing.receipts = [];
  if (!Array.isArray(billing.auditEntries)) billing.auditEntries = [];
  const stored = Number(billing.nextReceiptSequence ?? 1);
  billing.nextReceiptSequence = Number.isFinite(stored) ? Math.max(1, stored) : 1;
  return billing.receipts;
}
