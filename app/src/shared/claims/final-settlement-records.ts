// The stored final settlements: drafts saved as often as wanted, the issue against the preview
// the user confirmed (claim document, deposit offsets, number), and the refunds recorded as
// the money is paid out. An issued settlement only gains refunds from then on.
import type { BillingContext } from '../billing/billing-audit.ts';
import { normalizeBillingDocumentSettlement, recordBillingDocumentPayment } from '../billing/billing-document-settlement.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { calculateFinalSettlement, type FinalSettlementPreview } from './final-settlement-calculation.ts';
import { auditAmount, moneyBooking, REQUEST_ID_MISSING, type SettlementWorkspace, type SettlementWrite } from './final-settlement-write.ts';
import { cents, date, decimalValue, ledger, text } from './security-deposits.ts';

/** One deposit offset against a claim, in the order made. */
export interface DepositAllocation {
  documentId: string;
  documentNo: string;
  amountCents: number;
  paymentId: string;
}

/** One actual payout of reserved deposit money. */
export interface DepositRefund extends JsonRecord {
  id: string;
  amountCents: number;
  refundedOn: string;
  evidence: string;
  requestId: string;
  createdAt: string;
  createdBy: string;
  /** The expense booking, only when the payout was booked. */
  bookingId?: string;
}

export interface FinalSettlement extends JsonRecord {
  id: string;
  status: 'draft' | 'issued';
  createdAt: string;
  recipientId: string;
  /** The last saved input, without its id. */
  input: JsonRecord;
  updatedAt: string;
  createdBy: string;
  // From the issue on, and frozen then:
  preview?: FinalSettlementPreview;
  allocations?: DepositAllocation[];
  newDocumentId?: string | null;
  documentNo?: string;
  refunds?: DepositRefund[];
  issuedAt?: string;
}

/** The billing engine's builder of a numbered document (the caller appends it). */
export type NewDocument = (state: JsonRecord, input: unknown, actor: unknown, recipient: JsonRecord, context: BillingContext) => JsonRecord;

/** What the issue needs of the billing engine. */
export interface IssueCollaborators {
  newDocument: NewDocument;
  /** Lets the payment function record the method "security_deposit"; the service sets it. */
  allowSecurityDepositOffset: boolean;
  parseEuroToCents: (value: unknown) => number;
}

export const DRAFT_NOT_FOUND = 'Der Entwurf wurde nicht gefunden.';
export const SETTLEMENT_IMMUTABLE = 'Eine ausgestellte Abschlussabrechnung ist unveränderlich.';
export const DRAFT_RECIPIENT_MISSING = 'Bitte einen Pächter wählen.';
export const DRAFT_NOT_SAVED = 'Bitte zuerst den Entwurf speichern.';
export const PREVIEW_OUTDATED = 'Rechnungen, Sicherheitsleistung oder Eingaben haben sich seit der Vorschau geändert. Bitte erneut prüfen.';
export const PERIOD_ALREADY_SETTLED = 'Für diesen Pächter wurde dieser Zeitraum bereits abschließend abgerechnet.';
export const ISSUED_SETTLEMENT_NOT_FOUND = 'Die ausgestellte Abschlussabrechnung wurde nicht gefunden.';
export const REFUND_REQUEST_REUSED = 'Diese Vorgangskennung wurde bereits für eine andere Rückzahlung verwendet.';
export const REFUND_AMOUNT_REFUSED = 'Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.';
export const REFUND_BEFORE_SETTLEMENT = 'Die Rückzahlung darf nicht vor der Abschlussabrechnung liegen.';
export const REFUND_EVIDENCE_MISSING = 'Bitte einen Auszahlungsnachweis eintragen.';

function settlements(workspace: SettlementWorkspace): FinalSettlement[] {
  return ledger(workspace).finalSettlements as FinalSettlement[];
}

function findSettlement(workspace: SettlementWorkspace, id: unknown): FinalSettlement | undefined {
  const wanted = textOf(id).trim();
  return wanted === '' ? undefined : settlements(workspace).find((entry) => isRecord(entry) && textOf(entry.id) === wanted);
}

/**
 * Saves a draft, new or again under its id. Only the recipient is checked: a draft may be
 * incomplete until it is issued.
 */
export function saveFinalSettlementDraft(workspace: SettlementWorkspace, value: unknown, write: SettlementWrite): FinalSettlement {
  const input: JsonRecord = isRecord(value) ? value : {};
  const billing = ledger(workspace);
  let settlement: FinalSettlement | undefined;
  if (textOf(input.id).trim() !== '') {
    settlement = findSettlement(workspace, input.id);
    if (!settlement) throw new Error(DRAFT_NOT_FOUND);
    if (settlement.status !== 'draft') throw new Error(SETTLEMENT_IMMUTABLE);
  }
  const recipientId = textOf(input.recipientId).trim();
  if (recipientId === '' || !recordsOf(billing.recipients).some((recipient) => textOf(recipient.id) === recipientId)) {
    throw new Error(DRAFT_RECIPIENT_MISSING);
  }
  const { id: _id, ...stored } = cloneJson(input);
  if (!settlement) {
    settlement = {
      id: write.createId('final_settlement'),
      status: 'draft',
      createdAt: write.at,
      recipientId,
      input: stored,
      updatedAt: write.at,
      createdBy: write.actor,
    };
    settlements(workspace).push(settlement);
  }
  settlement.recipientId = recipientId;
  settlement.input = stored;
  settlement.updatedAt = write.at;
  if (textOf(settlement.createdBy).trim() === '') settlement.createdBy = write.actor;
  write.audit('final_settlement.draft_saved', settlement.id, 'Abschlussabrechnung als Entwurf gespeichert');
  return settlement;
}

function overlaps(settlement: FinalSettlement, preview: FinalSettlementPreview): boolean {
  const other: JsonRecord = isRecord(settlement.preview) ? settlement.preview : {};
  return textOf(other.periodFrom) <= preview.periodThrough && textOf(other.periodThrough) >= preview.periodFrom;
}

/** "AB-<year of issue>-<first eight characters after the id's last underscore>". */
export function settlementNumber(settlementId: string, issuedOn: string): string {
  const tail = settlementId.slice(settlementId.lastIndexOf('_') + 1);
  return `AB-${issuedOn.slice(0, 4)}-${tail.slice(0, 8)}`;
}

/** The claim document of the new charges, numbered by the billing engine and marked with the settlement. */
function claimDocument(workspace: SettlementWorkspace, settlement: FinalSettlement, preview: FinalSettlementPreview, write: SettlementWrite, collaborators: IssueCollaborators): JsonRecord {
  const year = preview.periodFrom.slice(0, 4);
  const document = collaborators.newDocument(ledger(workspace), {
    documentType: 'custom',
    fiscalYear: preview.issuedOn.slice(0, 4),
    issuedOn: preview.issuedOn,
    dueOn: preview.dueOn,
    title: `Abschlussrechnung ${year} – ${textOf(preview.recipient.parcelNo)}`,
    lines: preview.lines,
    calculationDetails: { finalSettlementId: settlement.id, consumptionYear: year, utilities: preview.readings },
    invoicePresentationMode: 'detailed',
    note: preview.note,
  }, write.actor, preview.recipient, { createId: write.createId, clock: write.clock });
  document.finalSettlementId = settlement.id;
  return document;
}

/**
 * Issues a saved draft against the fingerprint of the preview the user confirmed: the preview
 * is computed again inside the write, the claim document of the new charges is created, the
 * available deposit is offset against the chosen open claims and then the new one, and the
 * settlement gets its number. A settlement already issued is answered as it is.
 */
export function issueFinalSettlement(
  workspace: SettlementWorkspace,
  value: unknown,
  write: SettlementWrite,
  collaborators: IssueCollaborators,
): FinalSettlement {
  const request: JsonRecord = isRecord(value) ? value : {};
  const settlement = findSettlement(workspace, request.id);
  if (!settlement) throw new Error(DRAFT_NOT_SAVED);
  if (settlement.status === 'issued') return settlement;

  const preview = calculateFinalSettlement(workspace, settlement.input);
  if (preview.fingerprint !== textOf(request.expectedFingerprint)) throw new Error(PREVIEW_OUTDATED);
  const recipientId = textOf(preview.recipient.id);
  if (settlements(workspace).some((other) => other !== settlement && other.status === 'issued'
    && textOf(other.recipientId) === recipientId && overlaps(other, preview))) {
    throw new Error(PERIOD_ALREADY_SETTLED);
  }

  const billing = ledger(workspace);
  let claim: JsonRecord | null = null;
  if (preview.newChargesCents > 0) {
    claim = claimDocument(workspace, settlement, preview, write, collaborators);
    (billing.documents as JsonRecord[]).push(claim);
  }

  const documents = recordsOf(billing.documents);
  const offsetTargets = [
    ...preview.openDocuments.map((summary) => documents.find((document) => textOf(document.id) === summary.id)),
    ...(claim ? [claim] : []),
  ];
  const allocations: DepositAllocation[] = [];
  let remaining = preview.depositAppliedCents;
  for (const document of offsetTargets) {
    if (remaining <= 0) break;
    if (!document) continue;
    const outstandingCents = normalizeBillingDocumentSettlement(document).outstandingCents;
    const amountCents = Math.min(remaining, outstandingCents);
    if (amountCents <= 0) continue;
    const documentId = textOf(document.id);
    const { payment } = recordBillingDocumentPayment(workspace, document, {
      amountCents,
      receivedOn: preview.issuedOn,
      paymentMethod: 'security_deposit',
      note: `Verrechnung der Sicherheitsleistung: ${settlement.id}`,
      requestId: `${settlement.id}:${documentId}`,
      postToBookkeeping: false,
    }, {
      actor: write.actor,
      createId: write.createId,
      clock: write.clock,
      allowSecurityDepositOffset: collaborators.allowSecurityDepositOffset,
      parseEuroToCents: collaborators.parseEuroToCents,
    });
    payment.finalSettlementId = settlement.id;
    payment.securityDepositOffset = true;
    normalizeBillingDocumentSettlement(document);
    allocations.push({ documentId, documentNo: textOf(document.documentNo), amountCents, paymentId: payment.id });
    remaining -= amountCents;
    write.audit('document.security_deposit_offset', documentId,
      `${auditAmount(amountCents)} € Sicherheitsleistung zu ${textOf(document.documentNo)} verrechnet`);
  }
  // The claims were checked against the fingerprint, so the deposit is used up exactly; a rest
  // would leave money applied that no claim shows.
  if (remaining > 0) throw new Error(PREVIEW_OUTDATED);

  settlement.status = 'issued';
  settlement.preview = preview;
  settlement.allocations = allocations;
  settlement.newDocumentId = claim ? textOf(claim.id) : null;
  settlement.documentNo = claim ? textOf(claim.documentNo) : settlementNumber(settlement.id, preview.issuedOn);
  settlement.refunds = [];
  settlement.issuedAt = write.at;
  settlement.updatedAt = write.at;
  write.audit('final_settlement.issued', settlement.id, `Abschlussabrechnung: ${auditAmount(preview.totalClaimsCents)} € Forderungen, `
    + `${auditAmount(preview.depositAppliedCents)} € verrechnet, ${auditAmount(preview.refundCents)} € Rückzahlung`);
  return settlement;
}

/** What the caller submits for a payout. */
export interface DepositRefundRequest {
  id?: string;
  requestId?: string;
  amountCents?: unknown;
  refundedOn?: string;
  evidence?: string;
  postToBookkeeping?: boolean;
  accountId?: string;
  categoryId?: string;
  [key: string]: unknown;
}

function refundedSoFar(settlement: FinalSettlement): number {
  return recordsOf(settlement.refunds).reduce((sum, refund) => sum + (Number.isSafeInteger(refund.amountCents) ? refund.amountCents as number : 0), 0);
}

/**
 * Records a payout of the reserved refund, booked into the cash book when asked. A repeat of
 * the request id with the same amount and date answers with the settlement as it is.
 */
export function recordDepositRefund(workspace: SettlementWorkspace, value: unknown, write: SettlementWrite): FinalSettlement {
  const request: JsonRecord = isRecord(value) ? value : {};
  const settlement = findSettlement(workspace, request.id);
  if (!settlement || settlement.status !== 'issued' || !isRecord(settlement.preview)) throw new Error(ISSUED_SETTLEMENT_NOT_FOUND);
  const requestId = text(request.requestId, 200);
  if (requestId === '') throw new Error(REQUEST_ID_MISSING);
  const repeated = recordsOf(settlement.refunds).find((refund) => textOf(refund.requestId) === requestId);
  if (repeated) {
    const same = repeated.amountCents === decimalValue(request.amountCents) && textOf(repeated.refundedOn) === textOf(request.refundedOn).trim();
    if (!same) throw new Error(REFUND_REQUEST_REUSED);
    return settlement;
  }

  const preview = settlement.preview;
  const remainingCents = (Number.isSafeInteger(preview.refundCents) ? preview.refundCents : 0) - refundedSoFar(settlement);
  const amountCents = cents(request.amountCents, 'Rückzahlung');
  if (amountCents <= 0 || amountCents > remainingCents) throw new Error(REFUND_AMOUNT_REFUSED);
  const refundedOn = date(request.refundedOn, 'Rückzahlungsdatum');
  if (refundedOn < textOf(preview.issuedOn)) throw new Error(REFUND_BEFORE_SETTLEMENT);
  const evidence = text(request.evidence, 500);
  if (evidence.length < 3) throw new Error(REFUND_EVIDENCE_MISSING);

  const refund: DepositRefund = {
    id: write.createId('deposit_refund'),
    amountCents,
    refundedOn,
    evidence,
    requestId,
    createdAt: write.at,
    createdBy: write.actor,
  };
  if (request.postToBookkeeping === true) {
    const recipient = isRecord(preview.recipient) ? preview.recipient : {};
    refund.bookingId = moneyBooking(workspace, {
      accountId: request.accountId,
      categoryId: request.categoryId,
      direction: 'expense',
      bookedOn: refundedOn,
      amountCents,
      description: `Sicherheitsleistung zurückgezahlt: ${textOf(recipient.name)} ${textOf(recipient.parcelNo)}`,
      sourceId: refund.id,
    }, write).id;
  }
  if (!Array.isArray(settlement.refunds)) settlement.refunds = [];
  settlement.refunds.push(refund);
  settlement.updatedAt = refund.createdAt;
  write.audit('security_deposit.refunded', settlement.id, `${auditAmount(amountCents)} € Sicherheitsleistung zurückgezahlt`);
  return settlement;
}
