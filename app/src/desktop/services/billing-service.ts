import type { AdvancePaymentContext } from '../../shared/billing/advance-payment-operations.ts';
import { AdvancePaymentService } from '../../shared/billing/advance-payment-service.ts';
import {
  applyAnnualMeterStartReview,
  planAnnualMeterStartReview,
  type MeterCarryForwardChange,
  type MeterStartApplyResult,
  type MeterStartReview,
} from '../../shared/billing/annual-meter-rollover.ts';
import {
  annualFiscalYear,
  normalizedAnnualSettlement,
  readAnnualSettlementYear,
  storedAnnualSettlement,
  type AnnualSettlement,
} from '../../shared/billing/annual-settlement.ts';
import { annualCalculation, emptyAnnualPreview, type AnnualSettlementPreview } from '../../shared/billing/annual-settlement-preview.ts';
import { issueAnnualUtilityStatements, type AnnualDocumentRunResult } from '../../shared/billing/annual-utility-statements.ts';
import { actorName, appendAudit, type BillingContext } from '../../shared/billing/billing-audit.ts';
import type { BillingState } from '../../shared/billing/billing-defaults.ts';
import {
  activeRecipientById,
  createRecipientInState,
  recipientSummary,
  updateRecipientInState,
  type BillingRecipient,
} from '../../shared/billing/billing-recipients.ts';
import {
  documentCreatedSummary,
  findBillingDocument,
  newDocument,
  publicDocument,
  recipientsById,
  type BillingDocument,
  type BillingDocumentView,
} from '../../shared/billing/billing-documents.ts';
import {
  paymentSummary,
  recordBillingDocumentPayment,
  writeOffRemainingDocumentBalance,
  writeOffSummary,
} from '../../shared/billing/billing-document-settlement.ts';
import { cancelDocumentInState, cancellationSummary, deleteDocumentInState } from '../../shared/billing/document-cancellation.ts';
import {
  CONTRIBUTION_NOTICE,
  createAnnualContributionNotices,
  singleContributionNoticeRequest,
} from '../../shared/billing/contribution-notices.ts';
import { cleanBillingText } from '../../shared/billing/billing-values.ts';
import {
  annualSharesSummary,
  isAnnualSharesInput,
  savedAnnualShares,
  savedBillingSettings,
} from '../../shared/billing/billing-settings.ts';
import { billingState, carryForwardActiveReadings, type BillingStateOptions } from '../../shared/billing/billing-state.ts';
import { billingSummary, createSummaryMemo, type BillingSummary } from '../../shared/billing/billing-summary.ts';
import { handedOut } from '../../shared/core/frozen-records.ts';
import type { BillingSettings } from '../../shared/billing/billing-defaults.ts';
import {
  archiveCorrespondenceCaseIn,
  correspondenceReasonSummary,
  deleteCorrespondenceCaseIn,
  listCorrespondenceCasesOf,
} from '../../shared/claims/correspondence-archive.ts';
import {
  correspondenceSaveSummary,
  prepareCorrespondenceCaseSave,
  type StoredCorrespondenceCase,
} from '../../shared/claims/correspondence-lifecycle.ts';
import {
  cancelReceiptInState,
  createReceiptInState,
  listReceiptsFromState,
  type Receipt,
} from '../../shared/billing/receipt-ledger.ts';
import { normalizeSepaMandate, type SepaMandate } from '../../shared/billing/sepa-mandates.ts';
import { parseEuroToCents } from '../../shared/cashbook/amounts.ts';
import {
  normalizeSpecialInvoiceCatalog,
  planSpecialInvoiceDocuments,
  specialInvoiceBatchSummary,
  specialInvoiceCatalogSummary,
  specialInvoiceCreatedSummary,
  specialInvoiceDocumentRequests,
  type SpecialInvoiceCatalog,
  type SpecialInvoiceMode,
} from '../../shared/billing/extra-invoices.ts';
import { hasText } from '../../shared/cashbook/input-values.ts';
import type { FinalSettlementPreview } from '../../shared/claims/final-settlement-calculation.ts';
import type { FinalSettlementContext } from '../../shared/claims/final-settlement-context.ts';
import type { FinalSettlement } from '../../shared/claims/final-settlement-records.ts';
import { FinalSettlementService } from '../../shared/claims/final-settlement-service.ts';
import {
  listMemberSeriesMessagesFromState,
  saveMemberSeriesMessageInState,
  type SeriesMessageView,
} from '../../shared/claims/member-series-messages.ts';
import { listActiveMemberSeriesRecipients, type SeriesRecipient } from '../../shared/claims/series-recipients.ts';
import type { SecurityDeposit } from '../../shared/claims/security-deposits.ts';
import type { DunningPlan } from '../../shared/claims/dunning-engine.ts';
import {
  dunningHistoryRows,
  dunningPlanForState,
  runAutomaticDunningInState,
  type DunningHistoryRow,
  type DunningRunResult,
} from '../../shared/claims/dunning-run.ts';
import type { SepaDirectDebitPlan } from '../../shared/claims/sepa-direct-debit-plan.ts';
import { getMemberSeriesMessagePrintExportFromState, type SeriesMessagePrintExport } from '../../shared/print/series-letters.ts';
import {
  createSepaDirectDebitExportInState,
  requireSepaEnabled,
  sepaPlanForState,
  type SepaExport,
  type SepaExportResult,
  type SepaPersistStep,
} from '../../shared/claims/sepa-export.ts';
import { systemClock, todayIso, type Clock } from '../../shared/core/clock.ts';
import { BillingListings } from './billing-listings.ts';
import { BillingReadings } from './billing-reading.ts';
import { cloneJson, isRecord, readingView, type JsonRecord } from '../../shared/core/json-values.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { StoreContract, WorkspaceDraft } from '../../shared/workspace/store-contract.ts';

/**
 * Which host the service runs on. The desktop form keeps SEPA data (mandates, switch, creditor
 * identifier) and adds the dunning figures to the summary; the Android form has neither.
 */
export type BillingHost = 'desktop' | 'android';

export interface BillingServiceOptions {
  createId?: IdFactory;
  clock?: Clock;
  host?: BillingHost;
  /** SHA-256 of a text as UTF-8 in hex, where the host has one faster than the portable one (the SEPA file's digest). */
  sha256?: (text: string) => string;
}

/** One billing write: the draft, its normalised billing state, who acts and the one instant of the write. */
export interface BillingWrite {
  draft: WorkspaceDraft;
  billing: BillingState;
  actor: string;
  at: string;
  createId: IdFactory;
  /** Where billing functions inside this write take ids and the time from: always the write's instant. */
  context: BillingContext;
  audit(eventType: string, entityId: string, summary: string): void;
  /** Brings a document this write changed into shape as a reading would, so that the reading after the write need not. */
  shapeWritten(document: JsonRecord): void;
  /** Tells that this write carried the annual settlement years forward after its last change of them, as a reading would. */
  settlementsCarried(): void;
}

/** A year as the annual settlement page opens it. */
export interface AnnualSettlementView {
  data: AnnualSettlement;
  preview: AnnualSettlementPreview;
  meterStartReview: MeterStartReview;
  /** Only for a stored year that no longer calculates: why the preview is empty. */
  previewError?: string;
}

export interface AnnualSettlementSaveResult {
  data: AnnualSettlement;
  preview: AnnualSettlementPreview;
  rollover: MeterCarryForwardChange[];
}

/** What the start review reads of the documents: payer and status of the year's utility statements. */
function utilityStatementsOf(documents: unknown[], year: string): unknown[] {
  const read: unknown[] = [];
  for (const document of documents) {
    if (isRecord(document) && document.documentType === 'utility_statement' && String(document.fiscalYear ?? '') === year) {
      read.push(document.recipientId, document.status);
    }
  }
  return read;
}

function blankValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The active club of a workspace copy. */
function clubIdOf(workspace: JsonRecord): string {
  const id = workspace.activeAssociationId ?? workspace.id;
  return typeof id === 'string' ? id : '';
}

/**
 * The billing engine of the desktop host. It holds no data: every operation first brings the
 * billing state into shape (reads once per committed version, writes on the draft), and every write is one
 * store update.
 */
export class BillingService {
  protected readonly store: StoreContract;
  protected readonly context: BillingContext;
  protected readonly advancePayments: AdvancePaymentService;
  protected readonly finalSettlements: FinalSettlementService;
  /** The billing states shaped for reading, one per committed version. */
  protected readonly readings: BillingReadings;
  /** What summaries keep between calls: each document's totals, each year's annual rows with their inputs. */
  protected readonly summaries = createSummaryMemo();
  /** The document and payer lists, made once per committed version. */
  protected readonly listings = new BillingListings();
  /** The summaries last made, by kind, with the records they were made from. */
  private readonly madeSummaries = new Map<string, { billing: unknown; directory: unknown; currentYear: string; summary: BillingSummary }>();
  /** Each year's annual settlement view, with the records it was made from. */
  private readonly annualViews = new Map<string, { inputs: unknown[]; view: AnnualSettlementView }>();
  readonly host: BillingHost;
  private readonly sha256: ((text: string) => string) | undefined;

  constructor(store: StoreContract, options: BillingServiceOptions = {}) {
    this.store = store;
    this.context = { createId: options.createId ?? defaultCreateId, clock: options.clock ?? systemClock };
    this.readings = new BillingReadings(this.context);
    const readWorkspace = async () => (await this.readWorkspace()).workspace;
    this.advancePayments = new AdvancePaymentService(store, {
      ...this.context,
      readWorkspace,
      committedInShape: (draft) => this.readings.committedInShape(draft),
    });
    this.finalSettlements = new FinalSettlementService(store, {
      ...this.context,
      readWorkspace,
      parseEuroToCents,
      billingState: (workspace, context) => this.readings.forWrite(workspace, context),
      newDocument,
      allowSecurityDepositOffset: true,
    });
    this.host = options.host ?? 'desktop';
    this.sha256 = options.sha256;
    if (this.host === 'desktop') Object.assign(this, this.sepaOperations());
  }

  /**
   * One checked write; an absent or blank actor acts as the local user. Its result may hold
   * the records the write stored, as the store hands them out: for reading only.
   */
  protected write<T>(
    actor: unknown,
    change: (write: BillingWrite) => T | Promise<T>,
    stateOptions: Omit<BillingStateOptions, keyof BillingContext> = {},
  ): Promise<T> {
    return this.store.update(async (draft) => {
      const at = this.context.clock().toISOString();
      const context: BillingContext = { createId: this.context.createId, clock: () => new Date(at) };
      const billing = this.readings.forWrite(draft as JsonRecord, { ...stateOptions, ...context });
      const inShape: JsonRecord[] = [];
      let carried: unknown;
      const write: BillingWrite = {
        draft,
        billing,
        actor: actorName(actor),
        at,
        createId: context.createId,
        context,
        audit: (eventType, entityId, summary) => appendAudit(billing, write.actor, eventType, entityId, summary, context),
        shapeWritten: (document) => {
          if (this.readings.shapeWritten(billing, document)) inShape.push(document);
        },
        settlementsCarried: () => {
          carried = billing.annualSettlements;
        },
      };
      // An awaited change (the SEPA file step) keeps the store's queue held until it is done.
      const value = await change(write);
      // The store hands back the drafts in this as the records they were committed as.
      return { value, inShape, carried };
    }).then(({ value, inShape, carried }) => {
      this.readings.noteInShape(inShape, carried);
      return value;
    });
  }

  /**
   * A read over the committed workspace with its billing state in shape (made once per
   * committed version, see billing-reading.ts). Its result may hold the store's records
   * themselves, which nobody may change; the host channel hands the page its own copy as text.
   */
  protected read<T>(view: (billing: BillingState, workspace: JsonRecord) => T): Promise<T> {
    return this.readBuilt(view);
  }

  /** `read`; with `tolerateRefusedStages` a stored stage list that does not pass is read as it is. */
  protected async readBuilt<T>(
    build: (billing: BillingState, workspace: JsonRecord) => T,
    options: { tolerateRefusedStages?: boolean } = {},
  ): Promise<T> {
    const { workspace } = await this.readWorkspace(options);
    return build(workspace.billing as BillingState, workspace);
  }

  /** The active workspace as committed, with its billing state in shape for reading. */
  protected async readWorkspace(options: { tolerateRefusedStages?: boolean } = {}): Promise<{ workspace: JsonRecord; refusal: string | undefined }> {
    const { workspace, shaped } = this.readings.workspace((await this.store.get()) as JsonRecord, options);
    return { workspace, refusal: shaped.refusal };
  }

  /** The active workspace as committed with its billing state in shape, for a reader outside the billing engine; nothing of it may be changed. */
  async shapedWorkspace(): Promise<JsonRecord> {
    return (await this.readWorkspace()).workspace;
  }

  /** Builds a document with the next number, appends it and writes its "document.created" entry. */
  protected issueDocument(
    write: BillingWrite,
    request: JsonRecord,
    recipient: JsonRecord,
    summary: (document: BillingDocument) => string = documentCreatedSummary,
    liveDocumentRuledOut = false,
  ): BillingDocument {
    const document = newDocument(write.billing, request, write.actor, recipient, write.context, liveDocumentRuledOut);
    write.billing.documents.push(document);
    write.audit('document.created', document.id, summary(document));
    return document;
  }

  protected recipientOptions(): { sepaMandates: boolean } {
    return { sepaMandates: this.host === 'desktop' };
  }

  /** The calendar year of the injected clock on this device's local calendar. */
  protected currentYear(): string {
    return String(this.context.clock().getFullYear()).padStart(4, '0');
  }

  /** The billing overview of a fiscal year, or of every year with the annual rows of the current one. */
  async getSummary(year?: unknown): Promise<BillingSummary> {
    return this.readBuilt((billing, workspace) => this.keptSummary(`year:${String(year ?? '')}`, workspace, billing, (currentYear) => billingSummary(workspace, billing, {
      year, currentYear, dunningFigures: this.host === 'desktop', memo: this.summaries,
    })));
  }

  /** A summary made once for the records it reads (the billing state, the register) and the current year. */
  private keptSummary(name: string, workspace: JsonRecord, billing: unknown, make: (currentYear: string) => BillingSummary): BillingSummary {
    const currentYear = this.currentYear();
    const kept = this.madeSummaries.get(name);
    if (kept && kept.billing === billing && kept.directory === workspace.directory && kept.currentYear === currentYear) return kept.summary;
    const summary = handedOut(make(currentYear));
    this.madeSummaries.set(name, { billing, directory: workspace.directory, currentYear, summary });
    return summary;
  }

  /**
   * The overview the view state carries: as `getSummary` without a year, but so that the page
   * still opens where the billing data cannot be worked with. Rows that cannot be computed (a
   * stored year the charges refuse) stay empty with the message in `annualChargeError`; a
   * stored stage list that is refused (from an older file or another device) stays as stored,
   * with its message in `billingStateError`, while every billing operation keeps refusing it
   * until a valid list is saved.
   */
  async getViewSummary(): Promise<BillingSummary> {
    return this.viewSummaryOf((await this.store.get()) as JsonRecord);
  }

  /** `getViewSummary` of the committed workspace a caller read already (the view state's own read). */
  viewSummaryOf(committed: JsonRecord): BillingSummary {
    const { workspace, shaped: { refusal } } = this.readings.workspace(committed, { tolerateRefusedStages: true });
    return this.keptSummary('view', workspace, workspace.billing, (currentYear) => {
      const summary = billingSummary(workspace, workspace.billing as BillingState, {
        currentYear, dunningFigures: this.host === 'desktop', tolerateAnnualFailure: true, memo: this.summaries,
      });
      return refusal === undefined ? summary : { ...summary, billingStateError: refusal };
    });
  }

  /** Every document of every year as its view, in parcel order. */
  async listDocuments(): Promise<BillingDocumentView[]> {
    return this.read((billing) => this.listings.documents(billing));
  }

  /**
   * Saves the payment data form, or, when the input names `specialAreasYear`, only that year's
   * club-wide shares. A valid stage list in the form also repairs a stored list that no longer
   * passes, which would otherwise refuse every billing operation.
   */
  saveSettings(input: unknown, actor?: unknown): Promise<BillingSettings> {
    if (isAnnualSharesInput(input)) {
      return this.write(actor, (write) => {
        write.billing.settings = savedAnnualShares(write.billing, input);
        write.audit('settings.special_areas_saved', 'billing_settings', annualSharesSummary(input));
        return write.billing.settings;
      });
    }
    const stages = isRecord(input) && Array.isArray(input.dunningStages) ? input.dunningStages : undefined;
    return this.write(actor, (write) => {
      write.billing.settings = savedBillingSettings(write.billing, input, { sepa: this.host === 'desktop' });
      write.audit('billing.settings_saved', 'settings', 'Zahlungs- und Bankdaten aktualisiert');
      return write.billing.settings;
    }, { replacementDunningStages: stages });
  }

  async listRecipients(): Promise<BillingRecipient[]> {
    return this.read((billing) => this.listings.recipients(billing));
  }

  createRecipient(input: unknown, actor?: unknown): Promise<BillingRecipient> {
    return this.write(actor, (write) => {
      const recipient = createRecipientInState(write.billing, input, write, this.recipientOptions());
      write.audit('recipient.created', recipient.id, recipientSummary(recipient));
      return recipient;
    });
  }

  updateRecipient(recipientId: unknown, input: unknown, actor?: unknown): Promise<BillingRecipient> {
    return this.write(actor, (write) => {
      const recipient = updateRecipientInState(write.billing, recipientId, input, write, this.recipientOptions());
      write.audit('recipient.updated', recipient.id, recipientSummary(recipient));
      return recipient;
    });
  }

  /**
   * Creates one recipient per input, each in a write of its own, so that later rows are checked
   * against the earlier ones. The reviewed list import runs this over a store of one open
   * draft, which makes the whole list one write.
   */
  async importRecipients(inputs: unknown, actor?: unknown): Promise<BillingRecipient[]> {
    if (!Array.isArray(inputs) || inputs.length === 0) throw new Error('Die Importdatei enthält keine verwertbaren Personen oder Parzellen.');
    const created: BillingRecipient[] = [];
    for (const input of inputs) created.push(await this.createRecipient(input, actor));
    return created;
  }

  // Issuing documents and the year's contribution notices

  /** One document of any type for an active recipient; a contribution notice gets its club-wide lines put right. */
  createDocument(input: unknown, actor?: unknown): Promise<BillingDocumentView> {
    return this.write(actor, (write) => {
      const request = isRecord(input) ? input : {};
      const recipient = activeRecipientById(write.billing, request.recipientId);
      if (!recipient) throw new Error('Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
      const built = cleanBillingText(request.documentType, 80) === CONTRIBUTION_NOTICE
        ? singleContributionNoticeRequest(write.draft as JsonRecord, write.billing, request, recipient)
        : request;
      return publicDocument(this.issueDocument(write, built, recipient), write.billing.recipients);
    });
  }

  /** The year's "Rechnung 1" for every tenant and additional member, all in one write or none. */
  createAnnualContributionDocuments(input: unknown, actor?: unknown): Promise<{
    created: BillingDocumentView[]; skippedExisting: number; skippedEmpty: number; eligible: number;
  }> {
    return this.write(actor, (write) => {
      const run = createAnnualContributionNotices(
        write.draft as JsonRecord,
        write.billing,
        input,
        (request, recipient) => this.issueDocument(write, request, recipient, documentCreatedSummary, true),
      );
      const { created, skippedExisting, skippedEmpty, eligible } = run;
      return { created, skippedExisting, skippedEmpty, eligible, recipients: readingView(write.billing.recipients) };
    }).then(({ created, recipients, ...counts }) => {
      // The views are made after the write from the notices and recipients as stored, uncopied:
      // the store's walk of the write's result meets only stored records, not 1,500 views.
      const byId = recipientsById(recipients);
      return handedOut({ created: created.map((document) => publicDocument(document, byId, (value) => value)), ...counts });
    });
  }

  // Special invoices

  /** Replaces the catalogue of categories and standard items; issued invoices keep their lines. */
  saveSpecialInvoiceCatalog(input: unknown, actor?: unknown): Promise<SpecialInvoiceCatalog> {
    return this.write(actor, (write) => {
      const catalog: SpecialInvoiceCatalog = { ...normalizeSpecialInvoiceCatalog(input, write.createId), updatedAt: write.at };
      write.billing.specialInvoiceCatalog = catalog;
      write.audit('special_invoice.catalog_saved', 'special_invoice_catalog', specialInvoiceCatalogSummary(catalog));
      return catalog;
    });
  }

  /** One combined special invoice, or "Rechnung 1" and "Rechnung 2" with consecutive numbers, in one write. */
  createSpecialInvoiceDocuments(input: unknown, actor?: unknown): Promise<{
    batchId: string; invoiceMode: SpecialInvoiceMode; created: BillingDocumentView[];
  }> {
    return this.write(actor, (write) => {
      const request = isRecord(input) ? input : {};
      const recipient = activeRecipientById(write.billing, request.recipientId);
      if (!recipient) throw new Error('Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
      const plan = planSpecialInvoiceDocuments(request);
      const batchId = write.createId('special_invoice_batch');
      const issued = specialInvoiceDocumentRequests(request, plan, batchId).map(({ invoicePart, document }) =>
        this.issueDocument(write, document, recipient, (built) => specialInvoiceCreatedSummary(built, invoicePart)));
      write.audit('special_invoice.batch_created', batchId, specialInvoiceBatchSummary(issued.length, recipient.parcelNo));
      const recipients = recipientsById(write.billing.recipients);
      return { batchId, invoiceMode: plan.invoiceMode, created: issued.map((document) => publicDocument(document, recipients)) };
    });
  }

  // Payments, write-offs, cancelling and deleting

  /** A payment on a claim, posted to the cash book when asked; a repeated request is answered from the stored one. */
  recordPayment(documentId: unknown, input: unknown, actor?: unknown): Promise<BillingDocumentView> {
    return this.write(actor, (write) => {
      const document = findBillingDocument(write.billing, documentId);
      const { payment, duplicate } = recordBillingDocumentPayment(write.draft, document, input, {
        actor: write.actor, createId: write.createId, clock: write.context.clock,
      });
      if (!duplicate) {
        write.audit('document.payment_recorded', document.id as string, paymentSummary(document, payment));
        write.shapeWritten(document);
      }
      return publicDocument(document, write.billing.recipients);
    });
  }

  writeOffRemainingBalance(documentId: unknown, input: unknown, actor?: unknown): Promise<BillingDocumentView> {
    return this.write(actor, (write) => {
      const document = findBillingDocument(write.billing, documentId);
      const writeOff = writeOffRemainingDocumentBalance(document, input, { actor: write.actor, createId: write.createId, clock: write.context.clock });
      write.audit('document.remaining_balance_written_off', document.id as string, writeOffSummary(document, writeOff));
      write.shapeWritten(document);
      return publicDocument(document, write.billing.recipients);
    });
  }

  cancelDocument(documentId: unknown, reason: unknown, actor?: unknown): Promise<BillingDocumentView> {
    return this.write(actor, (write) => {
      const document = cancelDocumentInState(write.billing, documentId, reason, write.at);
      write.audit('document.cancelled', document.id as string, cancellationSummary(document));
      write.shapeWritten(document);
      return publicDocument(document, write.billing.recipients);
    });
  }

  deleteDocument(documentId: unknown, reason: unknown, actor?: unknown): Promise<{ id: string; documentNo: string }> {
    return this.write(actor, (write) => {
      const { document, summary } = deleteDocumentInState(write.billing, documentId, reason);
      write.audit('document.deleted', document.id as string, summary);
      return { id: document.id as string, documentNo: document.documentNo as string };
    });
  }

  // Advance payments

  getAdvancePaymentContext(fiscalYear: unknown): Promise<AdvancePaymentContext> {
    return this.advancePayments.context(fiscalYear);
  }

  recordAdvancePayment(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.advancePayments.record(input, actor);
  }

  allocateAdvancePayments(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.advancePayments.allocate(input, actor);
  }

  reverseAdvanceAllocation(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.advancePayments.reverse(input, actor);
  }

  cancelAdvancePayment(input: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.advancePayments.cancel(input, actor);
  }

  // Security deposits and final settlements

  getFinalSettlementContext(): Promise<FinalSettlementContext> {
    return this.finalSettlements.context();
  }

  previewFinalSettlement(input: unknown): Promise<FinalSettlementPreview> {
    return this.finalSettlements.preview(input);
  }

  saveFinalSettlementDraft(input: unknown, actor?: unknown): Promise<FinalSettlement> {
    return this.finalSettlements.saveDraft(input, actor);
  }

  registerSecurityDeposit(input: unknown, actor?: unknown): Promise<SecurityDeposit> {
    return this.finalSettlements.registerDeposit(input, actor);
  }

  issueFinalSettlement(input: unknown, actor?: unknown): Promise<FinalSettlement> {
    return this.finalSettlements.issue(input, actor);
  }

  recordSecurityDepositRefund(input: unknown, actor?: unknown): Promise<FinalSettlement> {
    return this.finalSettlements.refund(input, actor);
  }

  // Cash receipts

  /** Every receipt, newest first. */
  async listReceipts(): Promise<Receipt[]> {
    return this.readBuilt((_billing, workspace) => listReceiptsFromState(workspace));
  }

  /** Issues a numbered receipt; posted to a cash box in the same write when asked. */
  createReceipt(input: unknown, actor?: unknown): Promise<Receipt> {
    return this.write(actor, (write) => createReceiptInState(write.draft as JsonRecord, input, {
      actor: write.actor, createId: write.createId, parseEuroToCents, now: write.context.clock,
    }));
  }

  /** Cancels a receipt with a reason; a linked cash booking stays and must be reversed on its own. */
  cancelReceipt(receiptId: unknown, reason: unknown, actor?: unknown): Promise<Receipt> {
    return this.write(actor, (write) => cancelReceiptInState(write.draft as JsonRecord, receiptId, reason, {
      actor: write.actor, createId: write.createId, now: write.context.clock,
    }));
  }

  // Correspondence cases

  /** The stored cases, newest first; archived ones only when asked for with true. */
  async listCorrespondenceCases(options?: unknown): Promise<JsonRecord[]> {
    return this.read((billing) => listCorrespondenceCasesOf(billing.correspondenceCases, options, this.host));
  }

  /**
   * Creates or updates a case through the release steps; from approval on its legal bases,
   * template version, letter and content stay as approved.
   */
  saveCorrespondenceCase(input: unknown, actor?: unknown): Promise<StoredCorrespondenceCase> {
    return this.write(actor, (write) => {
      const cases = write.billing.correspondenceCases;
      const { record, stored } = prepareCorrespondenceCaseSave(input, cases, {
        association: write.draft.association,
        clock: write.context.clock,
        createId: write.createId,
        actor: write.actor,
        host: this.host,
      });
      const index = stored === null ? -1 : cases.indexOf(stored);
      if (index >= 0) cases[index] = record as unknown as JsonRecord;
      else cases.push(record as unknown as JsonRecord);
      write.audit(stored === null ? 'correspondence.created' : 'correspondence.updated', record.id, correspondenceSaveSummary(record));
      return record;
    });
  }

  archiveCorrespondenceCase(caseId: unknown, reason: unknown, actor?: unknown): Promise<JsonRecord> {
    return this.write(actor, (write) => {
      const archived = archiveCorrespondenceCaseIn(write.billing.correspondenceCases, caseId, reason, {
        actor: write.actor, at: write.at, host: this.host,
      });
      write.audit('correspondence.archived', String(archived.item.id), correspondenceReasonSummary(archived.item, archived.reason));
      return archived.item;
    });
  }

  deleteCorrespondenceCase(caseId: unknown, reason: unknown, actor?: unknown): Promise<{ id: string; vorlagenart: string }> {
    return this.write(actor, (write) => {
      const deleted = deleteCorrespondenceCaseIn(write.billing.correspondenceCases, caseId, reason, this.host);
      write.audit('correspondence.deleted', String(deleted.item.id), correspondenceReasonSummary(deleted.item, deleted.reason));
      return { id: String(deleted.item.id), vorlagenart: String(deleted.item.vorlagenart ?? '') };
    });
  }

  // Series letters to members

  /** The members active on `asOf` (today when absent), each with the check of the postal address. */
  async getSeriesMessageRecipients(options?: unknown): Promise<SeriesRecipient[]> {
    const asOf = isRecord(options) ? options.asOf : undefined;
    return this.readBuilt((_billing, workspace) => listActiveMemberSeriesRecipients(workspace, { asOf, clock: this.context.clock }));
  }

  /** The stored series letters, newest first; with `personId` those chosen for that person. */
  async listSeriesMessages(options?: unknown): Promise<SeriesMessageView[]> {
    return this.readBuilt((_billing, workspace) => listMemberSeriesMessagesFromState(workspace, options));
  }

  /** Stores one series letter with its letters frozen; the same request again returns the stored one. */
  saveSeriesMessage(input: unknown, actor?: unknown): Promise<SeriesMessageView> {
    return this.write(actor, (write) => saveMemberSeriesMessageInState(write.draft as JsonRecord, input, {
      actor: write.actor, idFactory: write.createId, now: write.context.clock,
    }));
  }

  /** The print document of a stored series letter, with the club's letterhead and shifts of now. */
  async getSeriesMessagePrintExport(messageId: unknown): Promise<SeriesMessagePrintExport> {
    return this.readBuilt((_billing, workspace) => getMemberSeriesMessagePrintExportFromState(workspace, messageId));
  }

  // Annual settlement: meter readings, work hours, start review and utility statements

  /**
   * A year's record, its preview and the review of its start readings; the current year when
   * none is given. A stored year that no longer calculates (say, no main tenant left for a
   * base price) still opens, with an empty preview and the reason in `previewError`, so that
   * it can be corrected; saving and issuing it still refuse.
   */
  async getAnnualSettlement(fiscalYear?: unknown): Promise<AnnualSettlementView> {
    return this.readBuilt((billing, workspace) => {
      const year = blankValue(fiscalYear) ? this.currentYear() : fiscalYear;
      // Made once for the records it reads: the years, the payers and the year's utility statements.
      const inputs = [billing.annualSettlements, billing.recipients, clubIdOf(workspace), ...utilityStatementsOf(billing.documents, String(year))];
      const kept = this.annualViews.get(String(year));
      if (kept && kept.inputs.length === inputs.length && kept.inputs.every((input, index) => input === inputs[index])) return kept.view;
      const view = handedOut(this.annualSettlementView(billing, workspace, year));
      this.annualViews.set(String(year), { inputs, view });
      return view;
    });
  }

  private annualSettlementView(billing: BillingState, workspace: JsonRecord, year: unknown): AnnualSettlementView {
    const { settlement } = readAnnualSettlementYear(billing, year, this.context.clock);
    let preview: AnnualSettlementPreview;
    let previewError: string | undefined;
    try {
      preview = annualCalculation(billing, settlement);
    } catch (error) {
      preview = emptyAnnualPreview([], false);
      previewError = error instanceof Error ? error.message : String(error);
    }
    const meterStartReview = planAnnualMeterStartReview(billing, settlement.fiscalYear, clubIdOf(workspace));
    return { data: settlement, preview, meterStartReview, ...(previewError !== undefined ? { previewError } : {}) };
  }


  /**
   * Stores a year as entered, incomplete readings included as intermediate state, unless its
   * statements cannot be calculated; then carries its ends into the next year. The result is
   * the year's record as stored, its preview and the changes.
   */
  saveAnnualSettlement(input: unknown, actor?: unknown): Promise<AnnualSettlementSaveResult> {
    return this.write(actor, (write) => {
      const { billing } = write;
      const fiscalYear = annualFiscalYear(isRecord(input) ? input.fiscalYear : undefined);
      const data = normalizedAnnualSettlement(input, storedAnnualSettlement(billing, fiscalYear), write.context.clock);
      const preview = annualCalculation(billing, data);
      billing.annualSettlements[fiscalYear] = data;
      const rollover = carryForwardActiveReadings(billing, write.context.clock);
      write.settlementsCarried();
      write.audit('annual_settlement.saved', fiscalYear, `Zählerstände und Arbeitsstunden ${fiscalYear} gespeichert`);
      if (rollover.length > 0) {
        write.audit('annual_settlement.readings_carried_forward', fiscalYear, `${rollover.length} Anfangszählerstände für das Folgejahr ergänzt`);
      }
      return { data, preview, rollover };
    });
  }

  /** Takes over the start readings the user selected and confirmed in the review of a year. */
  applyAnnualMeterStarts(input: unknown, actor?: unknown): Promise<MeterStartApplyResult> {
    return this.write(actor, (write) => applyAnnualMeterStartReview(write.billing, input, {
      associationId: write.draft.id,
      actor: write.actor,
      createId: write.createId,
      clock: write.context.clock,
    }));
  }

  /** Issues the missing utility statements of a year, all in one write; the views show the documents as stored. */
  createAnnualUtilityDocuments(input: unknown, actor?: unknown): Promise<AnnualDocumentRunResult> {
    // The views are made after the write, of the statements and recipients as stored: views
    // inside the write would be new records its result walks through once more.
    return this.write(actor, (write) => ({
      run: issueAnnualUtilityStatements(write.billing, input, this.currentYear(), write.context.clock,
        (request, recipient) => this.issueDocument(write, request, recipient, documentCreatedSummary, true)),
      recipients: write.billing.recipients,
    })).then(({ run, recipients }) => {
      const byId = recipientsById(recipients);
      return { ...run, created: run.created.map((document) => publicDocument(document, byId, (value) => value)) };
    });
  }

  // Dunning runs

  /** What a run on the cut-off date (default today) would produce; writes nothing. */
  async getAutomaticDunningPreview(input?: unknown): Promise<DunningPlan> {
    const today = todayIso(this.context.clock);
    return this.read((billing) => dunningPlanForState(billing, input, today));
  }

  /** One entry per due stage with its frozen letter, its fee made payable; all in one write or none. */
  runAutomaticDunning(input?: unknown, actor?: unknown): Promise<DunningRunResult> {
    return this.write(actor, (write) => runAutomaticDunningInState(write.billing, input, {
      actor: write.actor,
      createId: write.createId,
      clock: write.context.clock,
      today: todayIso(write.context.clock),
      association: write.draft.association,
    }));
  }

  /** Every issued stage, of all claims or of the one claim. */
  async listDunningHistory(documentId?: unknown): Promise<DunningHistoryRow[]> {
    return this.readBuilt((billing) => dunningHistoryRows(billing, documentId));
  }

  // SEPA mandates and direct debits (desktop only)

  /** Absent from the Android form, not even `in` it, so that its host offers no direct debits. */
  declare readonly saveSepaMandate?: DesktopSepaOperations['saveSepaMandate'];
  declare readonly previewSepaDirectDebit?: DesktopSepaOperations['previewSepaDirectDebit'];
  declare readonly createSepaDirectDebitExport?: DesktopSepaOperations['createSepaDirectDebitExport'];
  declare readonly listSepaExports?: DesktopSepaOperations['listSepaExports'];

  private sepaOperations(): DesktopSepaOperations {
    return {
      saveSepaMandate: (recipientId, input, actor) => this.write(actor, (write) => {
        requireSepaEnabled(write.billing);
        const recipient = activeRecipientById(write.billing, recipientId);
        if (!recipient) throw new Error('Der Zahlungspflichtige für das SEPA-Mandat wurde nicht gefunden.');
        if (input === null) {
          recipient.sepaMandate = null;
          recipient.updatedAt = write.at;
          write.audit('recipient.sepa_mandate_removed', recipient.id, `${recipient.parcelNo}: SEPA-Mandat entfernt`);
          return null;
        }
        const mandate = normalizeSepaMandate(input, { requireComplete: true }) as SepaMandate;
        recipient.sepaMandate = mandate;
        recipient.updatedAt = write.at;
        write.audit('recipient.sepa_mandate_saved', recipient.id, `${recipient.parcelNo}: Mandatsreferenz ${mandate.mandateReference}`);
        return mandate;
      }),

      previewSepaDirectDebit: (input) => {
        const today = todayIso(this.context.clock);
        return this.readBuilt((billing) => {
          requireSepaEnabled(billing);
          return sepaPlanForState(billing, input, today);
        });
      },

      createSepaDirectDebitExport: (input, actor, persistXml) => this.write(actor, (write) => createSepaDirectDebitExportInState(
        write.billing,
        withCutOffDate(input, todayIso(write.context.clock)),
        { actor: write.actor, at: write.at, createId: write.createId, persist: persistXml, sha256: this.sha256 },
      )),

      listSepaExports: () => this.read((billing) => {
        requireSepaEnabled(billing);
        return exportsNewestFirst(billing.sepaExports as unknown as SepaExport[]);
      }),
    };
  }
}

/** The direct-debit operations of the desktop form. */
export interface DesktopSepaOperations {
  /** Stores the mandate whole on an active recipient, or removes it with null. */
  saveSepaMandate(recipientId: unknown, input: unknown, actor?: unknown): Promise<SepaMandate | null>;
  /** Which open, due claims a file would collect, and why the others not; writes nothing. */
  previewSepaDirectDebit(input?: unknown): Promise<SepaDirectDebitPlan>;
  /**
   * Plans, builds the pain.008 file, hands it to `persistXml` and waits for it inside the one
   * store write, so that no other write comes between the file and its record; only then are
   * the export, the claims' debit history and the mandates' next step recorded.
   */
  createSepaDirectDebitExport(input: unknown, actor?: unknown, persistXml?: SepaPersistStep | null): Promise<SepaExportResult>;
  /** Every recorded export, newest first. */
  listSepaExports(): Promise<SepaExport[]>;
}

export type DesktopBillingService = BillingService & DesktopSepaOperations;

/** The desktop form of the billing service, typed with its direct-debit operations. */
export function desktopBillingService(store: StoreContract, options: Omit<BillingServiceOptions, 'host'> = {}): DesktopBillingService {
  return new BillingService(store, { ...options, host: 'desktop' }) as DesktopBillingService;
}

/** The export's cut-off date is the system's today unless the input names one. */
function withCutOffDate(input: unknown, today: string): JsonRecord {
  const request: JsonRecord = isRecord(input) ? { ...input } : {};
  if (!hasText(request.asOf)) request.asOf = today;
  return request;
}

const exportOrder = new Intl.Collator('und');

/** Newest `createdAt` first; of two equal instants the one recorded later first. */
function exportsNewestFirst(exports: SepaExport[]): SepaExport[] {
  return exports
    .map((record, index) => ({ record, index }))
    .sort((left, right) => exportOrder.compare(String(right.record.createdAt ?? ''), String(left.record.createdAt ?? ''))
      || right.index - left.index)
    .map(({ record }) => record);
}
