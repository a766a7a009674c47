import { formatCents } from '../cashbook/amounts.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import type { JsonRecord } from '../core/json-values.ts';
import { normalizeBillingDocumentSettlement } from './billing-document-settlement.ts';
import { findBillingDocument } from './billing-documents.ts';
import { cleanBillingText } from './billing-values.ts';

function reversedPaymentIds(document: JsonRecord): Set<string> {
  return new Set(recordsOf(document.advancePaymentReversals).map((reversal) => textOf(reversal.paymentId)));
}

/**
 * Marks a claim issued in error as cancelled; it keeps its number, lines and dunning evidence.
 * Only reversed advance allocations may stand on it. Returns the document for the audit entry.
 */
export function cancelDocumentInState(billing: JsonRecord, documentId: unknown, reason: unknown, at: string): JsonRecord {
  const document = findBillingDocument(billing, documentId);
  normalizeBillingDocumentSettlement(document);
  if (document.status === 'cancelled') throw new Error('Dieses Dokument ist bereits storniert.');
  const reversed = reversedPaymentIds(document);
  const paid = recordsOf(document.payments).some((payment) => payment.paymentMethod !== 'advance_payment' || !reversed.has(textOf(payment.id)));
  if (paid) {
    throw new Error('Ein Dokument mit Zahlungseingängen darf nicht einfach storniert werden. Vorauszahlungsanrechnungen zuerst nachvollziehbar zurücknehmen.');
  }
  // Every write-off counts here, also one marked cancelled: it documents a settled rest.
  if (recordsOf(document.writeOffs).length > 0) {
    throw new Error('Eine Forderung mit bereits ausgebuchtem Rest darf nicht vollständig storniert werden.');
  }
  document.status = 'cancelled';
  document.cancelledAt = at;
  document.cancellationReason = cleanBillingText(reason, 500) || 'Storniert';
  document.updatedAt = at;
  return document;
}

/** "<documentNo>: <cancellationReason>" */
export function cancellationSummary(document: JsonRecord): string {
  return `${textOf(document.documentNo)}: ${textOf(document.cancellationReason)}`;
}

function listed(document: JsonRecord, key: string): boolean {
  return Array.isArray(document[key]) && document[key].length > 0;
}

/**
 * Removes a claim that nothing refers to: no payment (reversed allocations included), no
 * write-off, no dunning letter and no direct-debit file. Returns what the audit entry needs.
 */
export function deleteDocumentInState(billing: JsonRecord, documentId: unknown, reason: unknown): { document: JsonRecord; summary: string } {
  const document = findBillingDocument(billing, documentId);
  if (listed(document, 'payments')) {
    throw new Error('Eine Forderung mit Zahlungseingängen darf nicht gelöscht werden. Bitte zuerst eine buchhalterisch korrekte Korrektur vornehmen.');
  }
  if (listed(document, 'writeOffs')) throw new Error('Eine Forderung mit dokumentierter Restbetragsausbuchung darf nicht gelöscht werden.');
  if (listed(document, 'dunningHistory')) {
    throw new Error('Eine Forderung mit bereits erzeugtem Mahnnachweis darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.');
  }
  // The export file that carried the claim keeps its row; the claim must stay to match it.
  if (listed(document, 'sepaDirectDebitHistory')) {
    throw new Error('Eine Forderung, die bereits in einer SEPA-Lastschriftdatei enthalten ist, darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.');
  }
  const text = cleanBillingText(reason, 500);
  if (text.length < 3) throw new Error('Bitte einen kurzen Löschgrund angeben.');
  const documents = billing.documents as unknown[];
  documents.splice(documents.indexOf(document), 1);
  return { document, summary: `${textOf(document.documentNo)}: ${text}; Betrag ${formatCents(document.totalCents)}` };
}
