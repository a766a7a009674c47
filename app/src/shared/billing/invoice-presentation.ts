import { isRecord } from '../core/json-values.ts';

export type InvoicePresentationMode = 'compact' | 'detailed';
export const INVOICE_DOCUMENT_TYPES = ['contribution_notice', 'utility_statement', 'custom'] as const;
export type InvoiceDocumentType = (typeof INVOICE_DOCUMENT_TYPES)[number];
export type InvoicePresentationModes = Record<InvoiceDocumentType, InvoicePresentationMode>;

export function normalizeInvoicePresentationMode(value: unknown): InvoicePresentationMode {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'compact' ? 'compact' : 'detailed';
}

/** The complete set of modes for the three invoice types; anything unreadable becomes "detailed". */
export function normalizeInvoicePresentationModes(value?: unknown): InvoicePresentationModes {
  const stored = isRecord(value) ? value : {};
  return {
    contribution_notice: normalizeInvoicePresentationMode(stored.contribution_notice),
    utility_statement: normalizeInvoicePresentationMode(stored.utility_statement),
    custom: normalizeInvoicePresentationMode(stored.custom),
  };
}
