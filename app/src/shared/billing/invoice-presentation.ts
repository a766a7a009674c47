import { cloneJson, isRecord } from '../core/json-values.ts';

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

/** Printed under every document of an invoice type and under the final settlement statement. */
export const ELECTRONIC_INVOICE_NOTICE = 'Diese Rechnung wurde elektronisch erstellt und ist ohne Unterschrift gültig.';

const UTILITY_KINDS = new Set(['utility_usage', 'utility_shared']);
const UTILITY_GROUPS: Readonly<Record<string, { group: string; label: string }>> = {
  electricity: { group: 'electricity', label: 'Strom' },
  water: { group: 'water', label: 'Wasser' },
};
const LABELLED_UTILITY = /^\s*(strom|wasser)\s*:/i;

function utilityGroup(line: Record<string, unknown>): { group: string; label: string } | undefined {
  if (UTILITY_KINDS.has(String(line.kind))) {
    const known = UTILITY_GROUPS[String(line.utilityId ?? '').toLowerCase()];
    if (known) return known;
  }
  const match = LABELLED_UTILITY.exec(String(line.description ?? ''));
  if (!match) return undefined;
  return { group: match[1].toLowerCase() === 'strom' ? 'electricity' : 'water', label: match[1] };
}

/**
 * The lines an invoice prints: zero lines dropped; in compact form the electricity lines and
 * the water lines each merged into one line where the first of them stood.
 */
export function invoiceLinesForPresentation(lines: unknown, mode: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(lines)) return [];
  const kept = lines.filter((line): line is Record<string, unknown> => isRecord(line) && (Number(line.amountCents) || 0) !== 0);
  if (normalizeInvoicePresentationMode(mode, 'detailed') === 'detailed') return kept.map((line) => cloneJson(line));
  const merged = new Map<string, { description: string; amountCents: number }>();
  const result: Array<Record<string, unknown>> = [];
  for (const line of kept) {
    const group = utilityGroup(line);
    if (!group) {
      result.push(cloneJson(line));
      continue;
    }
    const first = merged.get(group.group);
    if (first) {
      first.amountCents += Number(line.amountCents) || 0;
      continue;
    }
    const replacement = { description: group.label, amountCents: Number(line.amountCents) || 0 };
    merged.set(group.group, replacement);
    result.push(replacement);
  }
  return result;
}
