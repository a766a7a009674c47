import { canonicalJsonText } from '../../shared/core/canonical-json.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { createInvoiceMailDraft, type InvoiceMailDraft, type InvoiceMailWorkspace } from '../../shared/claims/invoice-mail-draft.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';

export const STALE_PDF_CONTEXT = 'Die Vereins- oder Rechnungsdaten wurden aktualisiert. Bitte die Ansicht neu öffnen, bevor Sie den Mailentwurf erstellen.';

/** A draft as the host hands it out: with the fingerprint the hand-off must echo. */
export type InvoiceMailPreview = InvoiceMailDraft & { documentFingerprint: string };

/** What the invoice PDF reads of the club besides the invoice itself. */
export function invoicePdfContext(workspace: InvoiceMailWorkspace): JsonRecord {
  const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
  return {
    association: workspace.association ?? null,
    settings: billing.settings ?? null,
    finalSettlements: Array.isArray(billing.finalSettlements) ? billing.finalSettlements : [],
  };
}

/**
 * The draft of an invoice mail over one read of the active workspace. A PDF context the page
 * sends must equal the stored one up to key order, so the page never mails a PDF made from an
 * older view. The fingerprint covers the club, the invoice snapshot and that context, not the
 * texts the user edits.
 */
export function invoiceMailPreview(workspace: InvoiceMailWorkspace, documentId: unknown, value?: unknown): InvoiceMailPreview {
  const input: JsonRecord = isRecord(value) ? value : {};
  const context = invoicePdfContext(workspace);
  if (input.pdfContext !== undefined && canonicalJsonText(input.pdfContext) !== canonicalJsonText(context)) throw new Error(STALE_PDF_CONTEXT);
  const draft = createInvoiceMailDraft(workspace, documentId, input);
  const documentFingerprint = sha256(JSON.stringify([draft.associationId, draft.invoiceDocument, context]));
  return { ...draft, documentFingerprint };
}
