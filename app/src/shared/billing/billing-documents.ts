import { formatCents, parseEuroToCents } from '../cashbook/amounts.ts';
import { assertDate } from '../cashbook/assertions.ts';
import { cloneJson, isRecord, readingView, withMembers, type JsonRecord } from '../core/json-values.ts';
import { compareBillingRowsByParcel } from '../register/parcel-order.ts';
import { normalizeIncludedAdditionalMembers } from './annual-included-members.ts';
import { actorName, defaultBillingContext, type BillingContext } from './billing-audit.ts';
import {
  activeDunningFeeCents,
  billingDocumentSettlementTotals,
} from './billing-document-settlement.ts';
import { cleanBillingText } from './billing-values.ts';
import { assertDocumentType, type DocumentType } from './billing-vocabulary.ts';
import { normalizeAnnualContributionDetails } from './contribution-components.ts';
import {
  invoicePresentationModeFor,
  isInvoiceDocumentType,
  normalizeInvoicePresentationMode,
  type InvoicePresentationMode,
} from './invoice-presentation.ts';

/** A claimed position of a billing document. */
export interface DocumentLine {
  id: string;
  description: string;
  amountCents: number;
  [key: string]: unknown;
}

/** A claim against one billing recipient. */
export interface BillingDocument extends JsonRecord {
  id: string;
  sequence: number;
  documentNo: string;
  documentType: DocumentType;
  fiscalYear: string;
  recipientId: string;
  issuedOn: string;
  dueOn: string;
  title: string;
  note: string;
  lines: DocumentLine[];
  bankMatchIdentity: { recipientId: string; name: string; parcelNo: string };
  totalCents: number;
  status: string;
  createdAt: string;
  createdBy: string;
  cancelledAt: string | null;
  cancellationReason: string;
  calculationDetails: JsonRecord | null;
  invoicePresentationMode?: InvoicePresentationMode;
}

/** What every operation that returns documents hands out: the document with its totals. */
export interface BillingDocumentView extends BillingDocument {
  recipient: JsonRecord | null;
  baseTotalCents: number;
  settlementChargeCents: number;
  settlementTotalCents: number;
  paidCents: number;
  recordedWrittenOffCents: number;
  writtenOffCents: number;
  overAllocatedCents: number;
  outstandingCents: number;
  dunningFeeCents: number;
  amountDueIncludingDunningCents: number;
}

const LINE_KINDS = new Set([
  'utility_usage', 'utility_shared', 'work_hours', 'shared_fee', 'annual_rent', 'community_area_rent',
  'vacant_parcel_rent_share', 'special_area_rent_share', 'annual_board_compensation',
]);

/** "RE-<issue year>-<sequence of at least four digits>". */
export function documentNumber(sequence: number, issuedOn: string): string {
  return `RE-${String(issuedOn).slice(0, 4)}-${String(sequence).padStart(4, '0')}`;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A finite number >= 0 read from a number or a text; null and "" read as 0; otherwise none. */
function nonNegativeReading(value: unknown): number | undefined {
  if (value === null || value === '') return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const number = typeof value === 'number' ? value : Number(value.trim() === '' ? 0 : value);
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** Sets the optional fields of a claimed position on `fields`, after those it has, in their fixed order. */
function addOptionalLineFields(fields: JsonRecord, input: JsonRecord, amountCents: number): void {
  if ('contributionDetails' in input) {
    fields.contributionDetails = normalizeAnnualContributionDetails(input.contributionDetails ?? null, amountCents);
  }
  if ('includedAdditionalMembers' in input) {
    fields.includedAdditionalMembers = normalizeIncludedAdditionalMembers(input.includedAdditionalMembers);
  }
  if (typeof input.quantity === 'number' && Number.isFinite(input.quantity) && input.quantity > 0) fields.quantity = input.quantity;
  const unit = cleanBillingText(input.unit, 80);
  if (unit !== '') fields.unit = unit;
  if (input.unitPriceCents !== undefined) {
    const unitPriceCents = nonNegativeReading(input.unitPriceCents);
    if (unitPriceCents !== undefined) fields.unitPriceCents = unitPriceCents;
  }
  if (input.pricingMode === 'unit_price' || input.pricingMode === 'amount') fields.pricingMode = input.pricingMode;
  if (['combined', 'invoice_1', 'invoice_2'].includes(input.invoiceTarget)) fields.invoiceTarget = input.invoiceTarget;
  if (LINE_KINDS.has(input.kind)) fields.kind = input.kind;
  const utilityId = cleanBillingText(input.utilityId, 120);
  if (utilityId !== '') fields.utilityId = utilityId;
  for (const key of ['usage', 'rateCentsPerUnit']) {
    if (input[key] === undefined) continue;
    const reading = nonNegativeReading(input[key]);
    if (reading !== undefined) fields[key] = reading;
  }
  for (const [key, max] of [['categoryId', 160], ['categoryName', 200], ['standardItemId', 160]] as const) {
    const value = cleanBillingText(input[key], max);
    if (value !== '') fields[key] = value;
  }
}

/** Longest texts of a claim: its title, its note and the description of a line. */
export const DOCUMENT_TEXT_LIMITS = { title: 500, note: 4000, lineDescription: 500 } as const;

/** The claimed positions of an input: empty and zero lines dropped, the rest checked. */
export function normalizedLines(input: unknown, context: Pick<BillingContext, 'createId'> = defaultBillingContext): DocumentLine[] {
  if (!Array.isArray(input)) throw new Error('Bitte mindestens eine Rechnungsposition angeben.');
  const lines: DocumentLine[] = [];
  for (const entry of input) {
    const line = isRecord(entry) ? entry : {};
    const description = cleanBillingText(line.description, DOCUMENT_TEXT_LIMITS.lineDescription);
    const rawAmount = line.amountCents !== undefined && line.amountCents !== null ? line.amountCents : line.amount;
    if (description === '' && blank(rawAmount)) continue;
    const amountCents = typeof line.amountCents === 'number' && Number.isInteger(line.amountCents)
      ? line.amountCents
      : parseEuroToCents(line.amount ?? 0);
    if (amountCents === 0) continue;
    if (description.length < 2) throw new Error('Jede Rechnungsposition braucht eine Bezeichnung.');
    if (amountCents < 0) throw new Error('Jede Rechnungsposition muss größer als 0 € sein.');
    // The optional fields go onto the line itself rather than into a record spread onto it: a batch run makes thousands.
    const made: JsonRecord = { id: context.createId('billing_line'), description, amountCents };
    addOptionalLineFields(made, line, amountCents);
    lines.push(made as DocumentLine);
  }
  if (lines.length === 0) throw new Error('Bitte mindestens eine Rechnungsposition angeben.');
  return lines;
}

/** Whether a document of this type, year and recipient is not cancelled; a plain loop, as batch runs ask it for every recipient. */
function hasLiveDocument(documents: unknown, recipientId: string, fiscalYear: string, documentType: string): boolean {
  const list = readingView(documents);
  if (!Array.isArray(list)) return false;
  for (const document of list) {
    if (!isRecord(document) || document.documentType !== documentType || document.status === 'cancelled') continue;
    if (String(document.recipientId ?? '') === recipientId && String(document.fiscalYear ?? '') === fiscalYear) return true;
  }
  return false;
}

function nextSequence(state: JsonRecord): number {
  const stored = state.nextDocumentSequence;
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 1 ? stored : 1;
}

function presentationMode(state: JsonRecord, input: JsonRecord, documentType: DocumentType): InvoicePresentationMode | undefined {
  if (!isInvoiceDocumentType(documentType)) return undefined;
  if (!blank(input.invoicePresentationMode)) return normalizeInvoicePresentationMode(input.invoicePresentationMode, 'detailed');
  return invoicePresentationModeFor(state.settings, documentType);
}

/**
 * Builds a new document with the next number; the caller appends it and writes the audit
 * entry. Only the counter of the billing state changes here, and only when every check passed.
 */
export function newDocument(
  state: JsonRecord,
  input: unknown,
  actor: unknown,
  recipient: JsonRecord,
  context: BillingContext = defaultBillingContext,
  /** The caller has made sure the recipient has no live document of this type and year (a batch run knows it of all at once). */
  liveDocumentRuledOut = false,
): BillingDocument {
  const request = isRecord(input) ? input : {};
  const typeText = cleanBillingText(request.documentType, 80);
  const issuedOnText = cleanBillingText(request.issuedOn, 10);
  const dueOnText = cleanBillingText(request.dueOn, 10);
  const fiscalYear = cleanBillingText(blank(request.fiscalYear) ? issuedOnText.slice(0, 4) : request.fiscalYear, 4);
  const title = cleanBillingText(request.title, DOCUMENT_TEXT_LIMITS.title);
  const documentType = assertDocumentType(typeText);
  // A claim due on a day the calendar lacks would stop every later dunning run.
  const issuedOn = assertDate(issuedOnText, 'Ausstellungsdatum');
  const dueOn = assertDate(dueOnText, 'Fälligkeitsdatum');
  if (!/^\d{4}$/.test(fiscalYear)) throw new Error('Bitte ein vierstelliges Abrechnungsjahr angeben.');
  if (title.length < 3) throw new Error('Bitte einen Dokumenttitel angeben.');
  if (dueOn < issuedOn) throw new Error('Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
  const recipientId = String(recipient.id ?? '');
  if (documentType !== 'custom' && !liveDocumentRuledOut && hasLiveDocument(state.documents, recipientId, fiscalYear, documentType)) {
    throw new Error('Für diesen Zahlungspflichtigen gibt es bereits ein aktives Dokument dieser Art im Abrechnungsjahr.');
  }
  const lines = normalizedLines(request.lines, context);
  const totalCents = lines.reduce((sum, line) => sum + line.amountCents, 0);
  const sequence = nextSequence(state);
  state.nextDocumentSequence = sequence + 1;
  const document: BillingDocument = {
    id: context.createId('billing_document'),
    sequence,
    documentNo: documentNumber(sequence, issuedOn),
    documentType,
    fiscalYear,
    recipientId,
    issuedOn,
    dueOn,
    title,
    note: cleanBillingText(request.note, DOCUMENT_TEXT_LIMITS.note),
    lines,
    bankMatchIdentity: { recipientId, name: String(recipient.name ?? ''), parcelNo: String(recipient.parcelNo ?? '') },
    totalCents,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
    status: 'issued',
    createdAt: context.clock().toISOString(),
    createdBy: actorName(actor),
    cancelledAt: null,
    cancellationReason: '',
    // The request's own records: the store takes a new document over as it was built.
    calculationDetails: isRecord(request.calculationDetails) ? request.calculationDetails : null,
  };
  const mode = presentationMode(state, request, documentType);
  if (mode) document.invoicePresentationMode = mode;
  if (isRecord(request.specialInvoice)) document.specialInvoice = request.specialInvoice;
  return document;
}

/** The stored document with the id; fails when there is none. */
export function findBillingDocument(billing: JsonRecord, documentId: unknown): JsonRecord {
  const id = cleanBillingText(documentId, 160);
  const documents = Array.isArray(billing.documents) ? billing.documents : [];
  const document = id === '' ? undefined : documents.find((entry: unknown) => isRecord(entry) && entry.id === id);
  if (!document) throw new Error('Das Abrechnungsdokument wurde nicht gefunden.');
  return document as JsonRecord;
}

/** The billing log's line for an issued document: "<documentNo>: <parcelNo> · <total>". */
export function documentCreatedSummary(document: BillingDocument): string {
  return `${document.documentNo}: ${document.bankMatchIdentity.parcelNo} · ${formatCents(document.totalCents)}`;
}

/** The recipients of a billing state by id, the first of each id as a search of the list finds it. */
export function recipientsById(recipients: unknown): ReadonlyMap<unknown, JsonRecord> {
  const byId = new Map<unknown, JsonRecord>();
  for (const entry of Array.isArray(recipients) ? recipients : []) {
    if (isRecord(entry) && !byId.has(entry.id)) byId.set(entry.id, entry);
  }
  return byId;
}

/**
 * The document with its recipient and the totals of its settlement; computed on every call.
 * Callers that turn many documents into views pass the recipients by id; a write whose result
 * the store copies anyway passes a `copy` that keeps the records as they are.
 */
export function publicDocument(document: JsonRecord, recipients: unknown, copyOf: <T>(value: T) => T = cloneJson): BillingDocumentView {
  const copy = copyOf(document) as BillingDocument;
  const recipient = recipients instanceof Map
    ? recipients.get(document.recipientId)
    : (Array.isArray(recipients) ? recipients : []).find((entry: unknown) => isRecord(entry) && entry.id === document.recipientId);
  const totals = billingDocumentSettlementTotals(document);
  return withMembers(copy, {
    recipient: recipient ? copyOf(recipient) : null,
    baseTotalCents: totals.baseTotalCents,
    settlementChargeCents: totals.settlementChargeCents,
    settlementTotalCents: totals.totalCents,
    paidCents: totals.paidCents,
    recordedWrittenOffCents: totals.recordedWrittenOffCents,
    writtenOffCents: totals.writtenOffCents,
    overAllocatedCents: totals.overAllocatedCents,
    outstandingCents: totals.outstandingCents,
    dunningFeeCents: activeDunningFeeCents(document),
    amountDueIncludingDunningCents: totals.outstandingCents,
  });
}

/**
 * Every document of the billing state as its view, in list order: parcel of the recipient
 * (a missing recipient first), newest year, number, issue date, sequence.
 */
export function documentsInListOrder(billing: JsonRecord): BillingDocumentView[] {
  const documents = Array.isArray(billing.documents) ? billing.documents.filter(isRecord) : [];
  const recipients = recipientsById(billing.recipients);
  return documents.map((document) => publicDocument(document, recipients)).sort(compareBillingRowsByParcel);
}
