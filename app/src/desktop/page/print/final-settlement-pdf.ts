// The final settlement letter as the page prints it: for a preview not yet issued marked as
// draft, for an issued settlement with its number, its refunds and what its claims still owe
// now (also when the claim document of a settlement is printed from the claims list).
import { billingDocumentSettlementTotals } from '../../../shared/billing/billing-document-settlement.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { renderFinalSettlementPdf } from '../../../shared/print/final-settlement-letter.ts';
import { invoiceWindowLayoutStyle } from '../../../shared/print/invoice-window.ts';
import { WINDOW_INVOICE_PRESET } from '../../../shared/print/page-layouts.ts';
import type { ViewState } from '../frame/page-state.ts';
import { pdfDocument } from './pdf-document.ts';
import { activeAssociation, pageViewState } from './print-association.ts';

export const FINAL_SETTLEMENT_PDF_TITLE = 'Abschlussabrechnung';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function billingOf(view: ViewState | null): JsonRecord {
  return isRecord(view?.billing) ? view.billing : {};
}

/** The final settlement with the id in the view state's billing, when it was issued with a preview. */
export function issuedFinalSettlement(view: ViewState | null, settlementId: unknown): JsonRecord | null {
  const id = textOf(settlementId);
  if (id === '') return null;
  const settlement = records(billingOf(view).finalSettlements).find((entry) => textOf(entry.id) === id);
  return settlement && isRecord(settlement.preview) ? settlement : null;
}

/** What the settlement's claims owe now: the open claims it took over and its own claim document. */
export function currentPayableCents(settlement: JsonRecord, documents: unknown): number {
  const preview: JsonRecord = isRecord(settlement.preview) ? settlement.preview : {};
  const ids = new Set([...records(preview.openDocuments).map((claim) => textOf(claim.id)), textOf(settlement.newDocumentId)].filter(Boolean));
  return records(documents)
    .filter((document) => ids.has(textOf(document.id)))
    .reduce((sum, document) => sum + billingDocumentSettlementTotals(document).outstandingCents, 0);
}

function refundedCents(settlement: JsonRecord): number {
  return records(settlement.refunds).reduce((sum, refund) => sum + (Number.isSafeInteger(refund.amountCents) ? refund.amountCents as number : 0), 0);
}

function settings(view: ViewState | null): JsonRecord {
  const stored = view?.billingSummary?.settings;
  return isRecord(stored) ? stored : {};
}

/** The letter of an issued settlement after the window style with the club's stored shifts. */
export function issuedFinalSettlementContent(settlement: JsonRecord, view: ViewState | null = pageViewState()): string {
  const association = activeAssociation(view) ?? {};
  return invoiceWindowLayoutStyle(association.printLayout) + renderFinalSettlementPdf(settlement.preview, {
    association,
    settings: settings(view),
    documentNo: settlement.documentNo,
    draft: false,
    currentPayableCents: currentPayableCents(settlement, billingOf(view).documents),
    refundedCents: refundedCents(settlement),
  });
}

/**
 * File title and complete A4 document of the letter: of an issued settlement (a stored record
 * with status "issued" and its preview), or of a preview not yet issued as a draft.
 */
export function finalSettlementPdfRequest(subject: unknown, view: ViewState | null = pageViewState()): { title: string; html: string } {
  const record: JsonRecord = isRecord(subject) ? subject : {};
  let title: string;
  let content: string;
  if (record.status === 'issued' && isRecord(record.preview)) {
    title = textOf(record.documentNo);
    content = issuedFinalSettlementContent(record, view);
  } else {
    const association = activeAssociation(view) ?? {};
    const recipient: JsonRecord = isRecord(record.recipient) ? record.recipient : {};
    title = `Abschlussabrechnung_${textOf(recipient.parcelNo)}_Entwurf`;
    content = invoiceWindowLayoutStyle(association.printLayout)
      + renderFinalSettlementPdf(record, { association, settings: settings(view), draft: true, currentPayableCents: record.payableCents });
  }
  return { title, html: pdfDocument(FINAL_SETTLEMENT_PDF_TITLE, content, { layoutPreset: WINDOW_INVOICE_PRESET }) };
}
