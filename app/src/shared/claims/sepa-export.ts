import { appendAudit, actorName, type BillingContext } from '../billing/billing-audit.ts';
import { cleanBillingText } from '../billing/billing-values.ts';
import type { SequenceType } from '../billing/sepa-mandates.ts';
import { formatCents } from '../cashbook/amounts.ts';
import { hasText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { clubDateOf } from '../core/clock.ts';
import { cloneJson, isRecord, readingView, type JsonRecord } from '../core/json-values.ts';
import { portableSha256 } from '../core/portable-sha256.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { createPain008Xml, defaultSepaMessageId, PAIN008_FORMAT, sepaIdentifier } from './pain008-file.ts';
import { planSepaDirectDebits, type SepaDirectDebitPlan, type SepaPlanSkip } from './sepa-direct-debit-plan.ts';

/** What the user asks of a preview or an export. */
export interface SepaDirectDebitInput {
  asOf?: unknown;
  collectionDate?: unknown;
  documentIds?: unknown;
  includeDunningFees?: unknown;
  allowPreviouslyExported?: unknown;
  /** Export only: the file's message id. */
  messageId?: unknown;
}

export interface SepaExportTransaction {
  documentId: string;
  documentNo: string;
  recipientId: string;
  mandateReference: string;
  sequenceType: SequenceType;
  amountCents: number;
}

/** The evidence of one SEPA file; never changed once recorded. */
export interface SepaExport {
  id: string;
  messageId: string;
  format: typeof PAIN008_FORMAT;
  createdAt: string;
  createdBy: string;
  asOf: string;
  collectionDate: string;
  transactionCount: number;
  controlSumCents: number;
  sha256: string;
  transactions: SepaExportTransaction[];
}

/** Writes the file; the export is recorded only once it has succeeded. */
export type SepaPersistStep = (xml: string, record: SepaExport) => unknown;

/** One export inside one store write: who acts, its one instant, new ids and the file writer. */
export interface SepaExportWrite {
  actor: unknown;
  at: string;
  createId: IdFactory;
  persist?: SepaPersistStep | null;
  /**
   * SHA-256 of the file's text as UTF-8, in 64 lower-case hex digits; the portable one unless
   * the host has a faster one of the same digits (the desktop's node:crypto).
   */
  sha256?: (text: string) => string;
}

export interface SepaExportResult {
  xml: string;
  export: SepaExport;
  skipped: SepaPlanSkip[];
}

export function requireSepaEnabled(billing: JsonRecord): void {
  if (isRecord(billing.settings) && billing.settings.sepaEnabled === false) {
    throw new Error('SEPA-Lastschriften sind für diesen Verein deaktiviert. Als Zahlungsart ist nur Überweisung vorgesehen.');
  }
}

/**
 * The plan over the billing state for a preview or an export: the cut-off date defaults to
 * `today`, the collection date to the earliest one after it; the two options count only as true.
 * Claims and recipients are read as they stand, without a draft of each.
 */
export function sepaPlanForState(billing: JsonRecord, input: unknown, today: string): SepaDirectDebitPlan {
  const request: SepaDirectDebitInput = isRecord(input) ? input : {};
  const asOf = cleanBillingText(request.asOf, 10);
  return planSepaDirectDebits({
    documents: readingView(billing.documents),
    recipients: readingView(billing.recipients),
    settings: billing.settings,
    asOf: asOf === '' ? today : asOf,
    collectionDate: request.collectionDate,
    documentIds: request.documentIds,
    includeDunningFees: request.includeDunningFees === true,
    allowPreviouslyExported: request.allowPreviouslyExported === true,
  });
}

/**
 * A given message id must be new; the default one gains "-2", "-3", … until it is, so that two
 * exports in the same second never share one.
 */
function newMessageId(billing: JsonRecord, given: unknown, createdAt: string): string {
  const used = new Set(recordsOf(billing.sepaExports).map((entry) => textOf(entry.messageId)));
  if (hasText(given)) {
    const messageId = sepaIdentifier(given, '');
    if (used.has(messageId)) throw new Error('Diese Nachrichtenkennung wurde bereits für eine SEPA-Datei verwendet.');
    return messageId;
  }
  const stem = defaultSepaMessageId(createdAt);
  let messageId = stem;
  for (let n = 2; used.has(messageId); n += 1) messageId = `${stem}-${n}`;
  return messageId;
}

/** Where the records of a list stand by id, the first of each id, read as the list stands. */
function positionsById(list: unknown): Map<string, number> {
  const positions = new Map<string, number>();
  const entries = readingView(list);
  if (Array.isArray(entries)) {
    entries.forEach((entry, index) => {
      if (isRecord(entry) && !positions.has(textOf(entry.id))) positions.set(textOf(entry.id), index);
    });
  }
  return positions;
}

/**
 * The record at the place in the list as this write's own copy, made once and put in its place:
 * a store draft then takes it over as it is, instead of a draft of every record written.
 */
function ownCopy(list: JsonRecord[], entries: JsonRecord[], index: number, copies: Map<number, JsonRecord>): JsonRecord {
  let copy = copies.get(index);
  if (copy === undefined) {
    copy = { ...entries[index] };
    copies.set(index, copy);
    list[index] = copy;
  }
  return copy;
}

/** Each claim gets its history entry; each mandate takes its next step. Only those are written. */
function recordCollections(billing: JsonRecord, record: SepaExport, plan: SepaDirectDebitPlan): void {
  const documentPlaces = positionsById(billing.documents);
  const recipientPlaces = positionsById(billing.recipients);
  const documents = readingView(billing.documents) as JsonRecord[];
  const recipients = readingView(billing.recipients) as JsonRecord[];
  const documentCopies = new Map<number, JsonRecord>();
  const recipientCopies = new Map<number, JsonRecord>();
  const mandateCopies = new Set<unknown>();
  for (const transaction of plan.transactions) {
    const documentAt = documentPlaces.get(transaction.documentId);
    if (documentAt !== undefined) {
      const document = ownCopy(billing.documents, documents, documentAt, documentCopies);
      const history = Array.isArray(document.sepaDirectDebitHistory) ? document.sepaDirectDebitHistory : [];
      document.sepaDirectDebitHistory = [...history, {
        exportId: record.id,
        messageId: record.messageId,
        collectionDate: record.collectionDate,
        amountCents: transaction.amountCents,
        mandateReference: transaction.mandateReference,
        status: 'exportiert',
        createdAt: record.createdAt,
      }];
    }
    const recipientAt = recipientPlaces.get(transaction.recipientId);
    if (recipientAt === undefined) continue;
    const current = recipientCopies.get(recipientAt) ?? recipients[recipientAt];
    if (!isRecord(current) || !isRecord(current.sepaMandate)) continue;
    const sequenceType = transaction.sequenceType === 'FRST' ? 'RCUR' : transaction.sequenceType;
    // A one-off mandate and one used for the final collection allow no further debit.
    const ends = transaction.sequenceType === 'OOFF' || transaction.sequenceType === 'FNAL';
    const stands = current.sepaMandate;
    if (stands.lastUsedAt === record.createdAt && stands.sequenceType === sequenceType && (!ends || stands.active === false)
      && current.updatedAt === record.createdAt) continue;
    const recipient = ownCopy(billing.recipients, recipients, recipientAt, recipientCopies);
    const mandate = mandateCopies.has(recipient.sepaMandate) ? recipient.sepaMandate : { ...recipient.sepaMandate };
    mandateCopies.add(mandate);
    mandate.lastUsedAt = record.createdAt;
    mandate.sequenceType = sequenceType;
    if (ends) mandate.active = false;
    recipient.sepaMandate = mandate;
    recipient.updatedAt = record.createdAt;
  }
}

/**
 * The whole SEPA export over the billing state of one store write: plan, file, the persist
 * step, and only after it succeeded the record, the claims' history, the mandates' next step
 * and the audit entry. Until the persist step has succeeded the state is not touched, so a
 * failure anywhere leaves it as it was.
 */
export async function createSepaDirectDebitExportInState(
  billing: JsonRecord,
  input: unknown,
  write: SepaExportWrite,
): Promise<SepaExportResult> {
  requireSepaEnabled(billing);
  const createdAt = new Date(write.at).toISOString();
  const plan = sepaPlanForState(billing, input, clubDateOf(createdAt));
  if (plan.errors.length > 0) {
    throw new Error(`SEPA-Export abgebrochen: ${plan.errors.map((row) => `${row.documentNo}: ${row.reason}`).join('; ')}`);
  }
  const request: SepaDirectDebitInput = isRecord(input) ? input : {};
  const messageId = newMessageId(billing, request.messageId, createdAt);
  const { xml } = createPain008Xml(plan, { messageId, createdAt });
  const record: SepaExport = {
    id: write.createId('sepa_export'),
    messageId,
    format: PAIN008_FORMAT,
    createdAt,
    createdBy: actorName(write.actor),
    asOf: plan.asOf,
    collectionDate: plan.collectionDate,
    transactionCount: plan.transactionCount,
    controlSumCents: plan.controlSumCents,
    sha256: (write.sha256 ?? portableSha256)(xml),
    transactions: plan.transactions.map((transaction) => ({
      documentId: transaction.documentId,
      documentNo: transaction.documentNo,
      recipientId: transaction.recipientId,
      mandateReference: transaction.mandateReference,
      sequenceType: transaction.sequenceType,
      amountCents: transaction.amountCents,
    })),
  };
  if (write.persist) await write.persist(xml, cloneJson(record));

  if (!Array.isArray(billing.sepaExports)) billing.sepaExports = [];
  billing.sepaExports.push(record);
  recordCollections(billing, record, plan);
  const context: BillingContext = { createId: write.createId, clock: () => new Date(createdAt) };
  const summary = `${messageId}: ${record.transactionCount} Lastschrift(en), ${formatCents(record.controlSumCents)}`;
  appendAudit(billing, record.createdBy, 'sepa.export_created', record.id, summary, context);
  return { xml, export: cloneJson(record), skipped: cloneJson(plan.skipped) };
}
