import { billingDocumentSettlementTotals } from '../billing/billing-document-settlement.ts';
import { cleanBillingText } from '../billing/billing-values.ts';
import {
  normalizeBic,
  normalizeCreditorIdentifier,
  normalizeIban,
  normalizeSepaMandate,
  type SepaMandate,
  type SequenceType,
} from '../billing/sepa-mandates.ts';
import { isCalendarDate } from '../cashbook/assertions.ts';
import { recordsOf, textOf } from '../cashbook/input-values.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { nextTargetBusinessDay } from './target-calendar.ts';

/** The club as creditor of the collection, every field checked. */
export interface SepaCreditor {
  name: string;
  iban: string;
  bic: string;
  creditorIdentifier: string;
}

/** One planned debit per claim. */
export interface SepaDirectDebitTransaction {
  documentId: string;
  documentNo: string;
  recipientId: string;
  recipientName: string;
  iban: string;
  bic: string;
  mandateReference: string;
  signedOn: string;
  sequenceType: SequenceType;
  amountCents: number;
  baseOutstandingCents: number;
  dunningFeesCents: number;
  remittanceInformation: string;
}

/** A due claim that cannot be collected; any such row stops an export. */
export interface SepaPlanError {
  documentId: string;
  documentNo: string;
  recipientId: string;
  reason: string;
}

/** A claim that is not up for collection, with the reason. */
export interface SepaPlanSkip {
  documentId: string;
  documentNo: string;
  reason: string;
}

export interface SepaDirectDebitPlan {
  asOf: string;
  collectionDate: string;
  creditor: SepaCreditor;
  transactions: SepaDirectDebitTransaction[];
  errors: SepaPlanError[];
  skipped: SepaPlanSkip[];
  transactionCount: number;
  controlSumCents: number;
}

export interface SepaPlanRequest {
  documents: unknown;
  recipients: unknown;
  settings: unknown;
  /** The cut-off date, YYYY-MM-DD. */
  asOf: unknown;
  /** YYYY-MM-DD; blank gives the earliest date a bank still accepts. */
  collectionDate?: unknown;
  documentIds?: unknown;
  includeDunningFees?: boolean;
  allowPreviouslyExported?: boolean;
}

const CLOSED_STATUSES = new Set(['cancelled', 'draft', 'paid', 'settled']);

function planDate(value: unknown, message: string): string {
  const text = cleanBillingText(value, 10);
  if (!isCalendarDate(text)) throw new Error(message);
  return text;
}

/**
 * The earliest collection date for a cut-off date: a core direct debit dated on the cut-off
 * date itself would reach the debtor's bank too late.
 */
export function earliestSepaCollectionDate(asOf: string): string {
  return nextTargetBusinessDay(asOf);
}

function planDates(request: SepaPlanRequest): { asOf: string; collectionDate: string } {
  const asOf = planDate(request.asOf, 'Der SEPA-Stichtag muss im Format JJJJ-MM-TT angegeben werden.');
  const earliest = earliestSepaCollectionDate(asOf);
  const given = cleanBillingText(request.collectionDate, 10);
  if (given === '') return { asOf, collectionDate: earliest };
  const collectionDate = planDate(given, 'Das Einzugsdatum muss im Format JJJJ-MM-TT angegeben werden.');
  if (collectionDate < asOf) throw new Error('Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.');
  if (collectionDate < earliest) {
    throw new Error(`Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag nach dem Stichtag liegen (frühestens ${earliest}).`);
  }
  return { asOf, collectionDate };
}

/** The creditor from the billing settings, checked in a fixed order; the holder's length comes last. */
export function sepaCreditor(settings: unknown): SepaCreditor {
  const source = isRecord(settings) ? settings : {};
  const name = cleanBillingText(source.accountHolder, 70) || cleanBillingText(source.creditorName, 70);
  const iban = normalizeIban(source.iban, 'IBAN des Vereins');
  const bic = normalizeBic(source.bic, 'BIC des Vereins');
  const creditorIdentifier = normalizeCreditorIdentifier(source.creditorIdentifier);
  if (name.length < 3) throw new Error('Bitte den Kontoinhaber des Vereins angeben.');
  return { name, iban, bic, creditorIdentifier };
}

/** The claims in question: all of them, or the chosen ones in the order given, each once. */
function chosenDocuments(documents: JsonRecord[], documentIds: unknown): JsonRecord[] {
  const ids = Array.isArray(documentIds) ? documentIds.map(textOf).filter((id) => id !== '') : [];
  if (ids.length === 0) return documents;
  const byId = new Map<string, JsonRecord>();
  for (const document of documents) {
    const id = textOf(document.id);
    if (!byId.has(id)) byId.set(id, document);
  }
  // A claim chosen twice must not be debited twice.
  return [...new Set(ids)].map((id) => byId.get(id)).filter((document): document is JsonRecord => document !== undefined);
}

function conflictNoted(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim() !== '');
}

function exportedBefore(document: JsonRecord): boolean {
  return recordsOf(document.sepaDirectDebitHistory).some((entry) => entry.status !== 'storniert');
}

/** Payments and effective write-offs settle the claim's own total first; dunning fees are paid last. */
function openParts(document: JsonRecord): { baseOutstandingCents: number; feesCents: number; outstandingCents: number } {
  const totals = billingDocumentSettlementTotals(document);
  const settled = totals.paidCents + totals.writtenOffCents;
  const baseOutstandingCents = Math.max(0, totals.baseTotalCents - settled);
  return {
    baseOutstandingCents,
    feesCents: Math.max(0, totals.outstandingCents - baseOutstandingCents),
    outstandingCents: totals.outstandingCents,
  };
}

type ClaimOutcome =
  | { kind: 'skip'; reason: string }
  | { kind: 'error'; reason: string }
  | { kind: 'debit'; transaction: SepaDirectDebitTransaction };

interface ClaimContext {
  asOf: string;
  collectionDate: string;
  recipients: Map<string, JsonRecord>;
  /** Claim numbers by recipient whose one-off or final mandate this plan already collects from. */
  lastCollections: Map<string, string>;
  includeDunningFees: boolean;
  allowPreviouslyExported: boolean;
}

function usableMandate(recipient: JsonRecord, context: ClaimContext): SepaMandate | string {
  let mandate: SepaMandate;
  try {
    mandate = normalizeSepaMandate(recipient.sepaMandate, { requireComplete: true }) as SepaMandate;
  } catch (error) {
    return (error as Error).message;
  }
  // The collection itself must fall before the revocation, not only the cut-off date.
  if (mandate.revokedOn !== '' && mandate.revokedOn <= context.collectionDate) return `Das SEPA-Mandat wurde am ${mandate.revokedOn} widerrufen.`;
  if (mandate.signedOn > context.collectionDate) return 'Das Mandat wurde erst nach dem vorgesehenen Einzugsdatum erteilt.';
  return mandate;
}

/** The first rule that applies decides a claim's outcome. */
function claimOutcome(document: JsonRecord, context: ClaimContext): ClaimOutcome {
  if (conflictNoted(document.advancePaymentConflict)) {
    return { kind: 'skip', reason: 'Vorauszahlungs-Abgleichkonflikt: zuerst Anrechnung prüfen.' };
  }
  const parts = openParts(document);
  if (CLOSED_STATUSES.has(textOf(document.status)) || parts.outstandingCents === 0) {
    return { kind: 'skip', reason: 'Die Forderung ist nicht offen.' };
  }
  const dueOn = cleanBillingText(document.dueOn, 10);
  if (dueOn > context.asOf) return { kind: 'skip', reason: `Die Forderung ist erst am ${dueOn} fällig.` };
  if (!context.allowPreviouslyExported && exportedBefore(document)) {
    return { kind: 'skip', reason: 'Die Forderung wurde bereits in einer SEPA-Datei ausgegeben.' };
  }
  const recipient = context.recipients.get(textOf(document.recipientId));
  if (!recipient || recipient.active === false) {
    return { kind: 'error', reason: 'Der zugehörige Zahlungspflichtige wurde nicht gefunden oder ist inaktiv.' };
  }
  const mandate = usableMandate(recipient, context);
  if (typeof mandate === 'string') return { kind: 'error', reason: mandate };
  const recipientId = textOf(recipient.id);
  const collectedFor = context.lastCollections.get(recipientId);
  if (collectedFor !== undefined) {
    return { kind: 'error', reason: `Mit diesem SEPA-Mandat ist nur noch eine Lastschrift möglich; sie ist in diesem Einzug bereits für ${collectedFor} vorgesehen.` };
  }
  const dunningFeesCents = context.includeDunningFees ? parts.feesCents : 0;
  const amountCents = parts.baseOutstandingCents + dunningFeesCents;
  if (amountCents === 0) {
    return { kind: 'skip', reason: 'Es ist nur noch eine nicht für diesen Einzug ausgewählte Mahngebühr offen.' };
  }
  const documentNo = textOf(document.documentNo);
  const title = cleanBillingText(document.title, 500);
  if (mandate.sequenceType === 'OOFF' || mandate.sequenceType === 'FNAL') context.lastCollections.set(recipientId, documentNo);
  return {
    kind: 'debit',
    transaction: {
      documentId: textOf(document.id),
      documentNo,
      recipientId,
      recipientName: (mandate.accountHolder || cleanBillingText(recipient.name, 70)).slice(0, 70),
      iban: mandate.iban,
      bic: mandate.bic,
      mandateReference: mandate.mandateReference,
      signedOn: mandate.signedOn,
      sequenceType: mandate.sequenceType,
      amountCents,
      baseOutstandingCents: parts.baseOutstandingCents,
      dunningFeesCents,
      remittanceInformation: `${documentNo} ${title || 'Forderung'}`.slice(0, 140),
    },
  };
}

/**
 * Which open, due claims can be collected by core direct debit on the collection date, and
 * why every other claim is left out (skipped) or cannot be collected (error). Writes nothing;
 * fails only on the dates and the club's own bank data.
 */
export function planSepaDirectDebits(request: SepaPlanRequest): SepaDirectDebitPlan {
  const { asOf, collectionDate } = planDates(request);
  const creditor = sepaCreditor(request.settings);
  const recipients = new Map<string, JsonRecord>();
  for (const recipient of recordsOf(request.recipients)) {
    const id = textOf(recipient.id);
    if (!recipients.has(id)) recipients.set(id, recipient);
  }
  const context: ClaimContext = {
    asOf,
    collectionDate,
    recipients,
    lastCollections: new Map(),
    includeDunningFees: request.includeDunningFees === true,
    allowPreviouslyExported: request.allowPreviouslyExported === true,
  };
  const plan: SepaDirectDebitPlan = {
    asOf, collectionDate, creditor, transactions: [], errors: [], skipped: [], transactionCount: 0, controlSumCents: 0,
  };
  for (const document of chosenDocuments(recordsOf(request.documents), request.documentIds)) {
    const outcome = claimOutcome(document, context);
    const documentId = textOf(document.id);
    const documentNo = textOf(document.documentNo);
    if (outcome.kind === 'skip') plan.skipped.push({ documentId, documentNo, reason: outcome.reason });
    else if (outcome.kind === 'error') plan.errors.push({ documentId, documentNo, recipientId: textOf(document.recipientId), reason: outcome.reason });
    else plan.transactions.push(outcome.transaction);
  }
  plan.transactionCount = plan.transactions.length;
  plan.controlSumCents = plan.transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0);
  return plan;
}
