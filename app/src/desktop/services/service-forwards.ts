/** The domain services the façade owns and forwards to. */
export type ForwardTarget = 'bookkeeping' | 'billing' | 'personParcels' | 'imports';

/**
 * One façade operation that hands its arguments to one domain-service method. A write gets
 * the acting user appended at a fixed position, so that an argument the page left out can
 * never be taken for the actor.
 */
export interface ServiceForward {
  target: ForwardTarget;
  /** The service method; the operation's own name when absent. */
  method?: string;
  /** For writes: how many arguments come before the actor. */
  actorAt?: number;
  /** Values for arguments the page may leave out, by position. */
  defaults?: Record<number, () => unknown>;
}

const write = (target: ForwardTarget, actorAt: number, method?: string, defaults?: ServiceForward['defaults']): ServiceForward => ({
  target, actorAt, method, defaults,
});
const read = (target: ForwardTarget, method?: string, defaults?: ServiceForward['defaults']): ServiceForward => ({ target, method, defaults });

export const SERVICE_FORWARDS: Readonly<Record<string, ServiceForward>> = {
  // Cash book
  saveAssociation: write('bookkeeping', 1),
  saveAssociationDocuments: write('bookkeeping', 1),
  savePrintLayout: write('bookkeeping', 1),
  createAccount: write('bookkeeping', 1),
  createAccounts: write('bookkeeping', 1),
  deleteAccount: write('bookkeeping', 2),
  correctCashOpeningBalance: write('bookkeeping', 2),
  createCategory: write('bookkeeping', 1),
  deleteCategory: write('bookkeeping', 1),
  addBookingAttachment: write('bookkeeping', 2),
  postBooking: write('bookkeeping', 1),
  stornoBooking: write('bookkeeping', 2),
  undoStornoBooking: write('bookkeeping', 2),
  deleteImportedBooking: write('bookkeeping', 2),
  listBookingAttachments: read('bookkeeping'),
  getBookingAttachment: read('bookkeeping'),
  listBookings: read('bookkeeping'),
  createYearReport: read('bookkeeping'),
  createBookingOverview: read('bookkeeping'),

  // Billing recipients
  createBillingRecipient: write('billing', 1, 'createRecipient'),
  updateBillingRecipient: write('billing', 2, 'updateRecipient'),
  listBillingRecipients: read('billing', 'listRecipients'),

  // Billing overview, documents and settings
  saveBillingSettings: write('billing', 1, 'saveSettings'),
  listBillingDocuments: read('billing', 'listDocuments'),
  getBillingSummary: read('billing', 'getSummary'),

  // Issuing documents; payments, write-offs, cancelling and deleting
  createBillingDocument: write('billing', 1, 'createDocument'),
  createAnnualBillingDocuments: write('billing', 1, 'createAnnualContributionDocuments'),
  recordBillingPayment: write('billing', 2, 'recordPayment'),
  writeOffBillingDocumentBalance: write('billing', 2, 'writeOffRemainingBalance'),
  cancelBillingDocument: write('billing', 2, 'cancelDocument'),
  deleteBillingDocument: write('billing', 2, 'deleteDocument'),

  // Special invoices and cash receipts
  saveSpecialInvoiceCatalog: write('billing', 1),
  createSpecialInvoiceDocuments: write('billing', 1),
  listReceipts: read('billing'),
  createReceipt: write('billing', 1),
  cancelReceipt: write('billing', 2),

  // Advance payments
  getAdvancePaymentContext: read('billing'),
  recordAdvancePayment: write('billing', 1),
  allocateAdvancePayments: write('billing', 1),
  reverseAdvanceAllocation: write('billing', 1),
  cancelAdvancePayment: write('billing', 1),

  // Correspondence cases
  saveCorrespondenceCase: write('billing', 1),
  archiveCorrespondenceCase: write('billing', 2),
  deleteCorrespondenceCase: write('billing', 2),
  listCorrespondenceCases: read('billing', undefined, { 0: () => ({}) }),

  // Annual settlement and utility statements
  getAnnualSettlement: read('billing'),
  saveAnnualSettlement: write('billing', 1),
  applyAnnualMeterStarts: write('billing', 1),
  createAnnualUtilityDocuments: write('billing', 1),

  // Dunning runs and SEPA direct debits (the export itself has a host handler of its own)
  getAutomaticDunningPreview: read('billing', undefined, { 0: () => ({}) }),
  runAutomaticDunning: write('billing', 1, undefined, { 0: () => ({}) }),
  listDunningHistory: read('billing', undefined, { 0: () => null }),
  saveSepaMandate: write('billing', 2),
  previewSepaDirectDebit: read('billing', undefined, { 0: () => ({}) }),
  listSepaExports: read('billing'),

  // Offered once the billing service has them: series letters, the final settlement and
  // security deposits
  saveSeriesMessage: write('billing', 1),
  getSeriesMessageRecipients: read('billing', undefined, { 0: () => ({}) }),
  listSeriesMessages: read('billing', undefined, { 0: () => ({}) }),
  getSeriesMessagePrintExport: read('billing'),
  getFinalSettlementContext: read('billing'),
  previewFinalSettlement: read('billing'),
  saveFinalSettlementDraft: write('billing', 1),
  registerSecurityDeposit: write('billing', 1),
  issueFinalSettlement: write('billing', 1),
  recordSecurityDepositRefund: write('billing', 1),

  // Register of persons, parcels and occupancies
  createDirectoryPerson: write('personParcels', 1, 'createPerson'),
  importDirectoryPersons: write('personParcels', 1, 'importPersons'),
  updateDirectoryPerson: write('personParcels', 2, 'updatePerson'),
  archiveDirectoryPerson: write('personParcels', 2, 'archivePerson'),
  deleteDirectoryPerson: write('personParcels', 2, 'deletePerson'),
  restoreDirectoryPerson: write('personParcels', 1, 'restorePerson'),
  createDirectoryParcel: write('personParcels', 1, 'createParcel'),
  updateDirectoryParcel: write('personParcels', 2, 'updateParcel'),
  archiveDirectoryParcel: write('personParcels', 2, 'archiveParcel'),
  restoreDirectoryParcel: write('personParcels', 1, 'restoreParcel'),
  assignDirectoryOccupancy: write('personParcels', 1, 'assignOccupancy'),
  endDirectoryOccupancy: write('personParcels', 2, 'endOccupancy'),
  changeDirectoryMainTenant: write('personParcels', 1, 'changeMainTenant'),
  getPersonParcelDirectory: read('personParcels', 'getDirectory'),
  getParcelHistory: read('personParcels'),
  previewDirectoryPersonImport: read('personParcels', 'previewPersonImport'),

  // Reviewed imports of recipient lists and bank statements; the import service records its writes itself
  importBillingRecipients: read('imports'),
  prepareBillingRecipientImport: read('imports'),
  previewBillingRecipientImport: read('imports'),
  confirmBillingRecipientImport: read('imports'),
  prepareBankStatementImport: read('imports'),
  previewBankStatementImport: read('imports'),
  confirmBankStatementImport: read('imports'),
};
