import { isRecord } from '../core/json-values.ts';

export const INVOICE_PRESENTATION_MODES = ['compact', 'detailed'] as const;
export type InvoicePresentationMode = (typeof INVOICE_PRESENTATION_MODES)[number];
/** The document types that are invoices; reminders are documents but no invoices. */
export const INVOICE_DOCUMENT_TYPES = ['contribution_notice', 'utility_statement', 'custom'] as const;
export type InvoiceDocumentType = (typeof INVOICE_DOCUMENT_TYPES)[number];
export type InvoicePresentationModes = Record<InvoiceDocumentType, InvoicePresentationMode>;

export function isInvoiceDocumentType(documentType: unknown): documentType is InvoiceDocumentType {
  return typeof documentType === 'string' && (INVOICE_DOCUMENT_TYPES as readonly string[]).includes(documentType);
}

/** "compact" or "detailed" after trimming and lower-casing; anything else gives the fallback. */
export function normalizeInvoicePresentationMode(
  value: unknown,
  fallback: InvoicePresentationMode = 'detailed',
): InvoicePresentationMode {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (INVOICE_PRESENTATION_MODES as readonly string[]).includes(text) ? (text as InvoicePresentationMode) : fallback;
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

/** The mode a new document of the type gets from the settings; "compact" for reminders. */
export function invoicePresentationModeFor(settings: unknown, documentType: unknown): InvoicePresentationMode {
  if (!isInvoiceDocumentType(documentType)) return 'compact';
  const modes = isRecord(settings) && isRecord(settings.invoicePresentationModes) ? settings.invoicePresentationModes : {};
  return normalizeInvoicePresentationMode(modes[documentType]);
}
