// The typed texts each host operation takes, with the limits their records keep them to: a
// longer text is refused with a message naming its field, before anything is written, instead
// of being cut to its first part. Each entry names the argument (by position) that holds the
// input, and a plain text argument (a reason) its own limit.
import {
  CLAIM_REASON_FIELDS, DEPOSIT_TEXT_FIELDS, DOCUMENT_TEXT_FIELDS, FINAL_SETTLEMENT_TEXT_FIELDS, MANDATE_TEXT_FIELDS, PAYMENT_TEXT_FIELDS,
  RECEIPT_TEXT_FIELDS, RECIPIENT_TEXT_FIELDS, REFUND_TEXT_FIELDS,
} from '../../shared/billing/billing-text-fields.ts';
import {
  ACCOUNT_TEXT_FIELDS, ASSOCIATION_TEXT_FIELDS, BOOKING_TEXT_FIELDS, CATEGORY_TEXT_FIELDS, CORRECTION_REASON_FIELDS,
  DELETION_REASON_FIELDS,
} from '../../shared/cashbook/cashbook-text-fields.ts';
import { BODY_MAX, SUBJECT_MAX } from '../../shared/claims/member-series-messages.ts';
import { checkTextLimits, textLimit, tooLongMessage, type TextFields, type TextLimit } from '../../shared/core/text-limits.ts';
import {
  ARCHIVE_REASON_FIELDS, END_REASON_FIELDS, OCCUPANCY_TEXT_FIELDS, PARCEL_TEXT_FIELDS, PERSON_TEXT_FIELDS, TENANT_CHANGE_TEXT_FIELDS,
} from '../../shared/register/register-text-fields.ts';

type ArgumentTexts = TextFields | TextLimit;

const reasonOf = (fields: TextFields): TextLimit => fields.reason as TextLimit;

export const OPERATION_TEXT_LIMITS: Readonly<Record<string, Readonly<Record<number, ArgumentTexts>>>> = {
  // Cash book
  createAssociation: { 0: ASSOCIATION_TEXT_FIELDS },
  saveAssociation: { 0: ASSOCIATION_TEXT_FIELDS },
  createAccount: { 0: ACCOUNT_TEXT_FIELDS },
  createAccounts: { 0: { accounts: { each: ACCOUNT_TEXT_FIELDS } } },
  deleteAccount: { 1: DELETION_REASON_FIELDS },
  correctCashOpeningBalance: { 1: CORRECTION_REASON_FIELDS },
  createCategory: { 0: CATEGORY_TEXT_FIELDS },
  postBooking: { 0: BOOKING_TEXT_FIELDS },
  stornoBooking: { 1: reasonOf(CORRECTION_REASON_FIELDS) },
  undoStornoBooking: { 1: CORRECTION_REASON_FIELDS },
  deleteImportedBooking: { 1: DELETION_REASON_FIELDS },

  // Billing recipients, claims, payments and mandates
  createBillingRecipient: { 0: RECIPIENT_TEXT_FIELDS },
  updateBillingRecipient: { 1: RECIPIENT_TEXT_FIELDS },
  saveSepaMandate: { 1: MANDATE_TEXT_FIELDS },
  createBillingDocument: { 0: DOCUMENT_TEXT_FIELDS },
  recordBillingPayment: { 1: PAYMENT_TEXT_FIELDS },
  writeOffBillingDocumentBalance: { 1: CLAIM_REASON_FIELDS },
  cancelBillingDocument: { 1: reasonOf(CLAIM_REASON_FIELDS) },
  deleteBillingDocument: { 1: reasonOf(CLAIM_REASON_FIELDS) },
  createReceipt: { 0: RECEIPT_TEXT_FIELDS },
  cancelReceipt: { 1: reasonOf(CLAIM_REASON_FIELDS) },
  registerSecurityDeposit: { 0: DEPOSIT_TEXT_FIELDS },
  previewFinalSettlement: { 0: FINAL_SETTLEMENT_TEXT_FIELDS },
  saveFinalSettlementDraft: { 0: FINAL_SETTLEMENT_TEXT_FIELDS },
  recordSecurityDepositRefund: { 0: REFUND_TEXT_FIELDS },
  saveSeriesMessage: { 0: { subject: textLimit(SUBJECT_MAX, 'Betreff / Überschrift'), body: textLimit(BODY_MAX, 'Text') } },

  // Register
  createDirectoryPerson: { 0: PERSON_TEXT_FIELDS },
  updateDirectoryPerson: { 1: PERSON_TEXT_FIELDS },
  archiveDirectoryPerson: { 1: ARCHIVE_REASON_FIELDS },
  deleteDirectoryPerson: { 1: DELETION_REASON_FIELDS },
  createDirectoryParcel: { 0: PARCEL_TEXT_FIELDS },
  updateDirectoryParcel: { 1: PARCEL_TEXT_FIELDS },
  archiveDirectoryParcel: { 1: ARCHIVE_REASON_FIELDS },
  assignDirectoryOccupancy: { 0: OCCUPANCY_TEXT_FIELDS },
  endDirectoryOccupancy: { 1: END_REASON_FIELDS },
  changeDirectoryMainTenant: { 0: TENANT_CHANGE_TEXT_FIELDS },
};

function isLimit(texts: ArgumentTexts): texts is TextLimit {
  return typeof (texts as TextLimit).max === 'number' && typeof (texts as TextLimit).label === 'string';
}

/** Refuses the operation's arguments when a text is longer than its record keeps it. */
export function checkOperationTexts(operation: string, args: readonly unknown[]): void {
  const limits = Object.hasOwn(OPERATION_TEXT_LIMITS, operation) ? OPERATION_TEXT_LIMITS[operation] : undefined;
  if (!limits) return;
  for (const [position, texts] of Object.entries(limits)) {
    const value = args[Number(position)];
    if (isLimit(texts)) {
      if (typeof value === 'string' && value.trim().length > texts.max) throw new Error(tooLongMessage(texts));
    } else {
      checkTextLimits(value, texts);
    }
  }
}
