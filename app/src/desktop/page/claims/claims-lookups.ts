// Readers of the page state that the claims page's parts share: the active payers in parcel
// order, the year's summary and claims, and the accounts a payment can be booked to.
import { normalizeRecipientRole, type RecipientRole } from '../../../shared/billing/billing-vocabulary.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import {
  carriedBillingRowOrder,
  compareBillingRowsByParcel,
  parcelIdentifierOf,
  sortedByParcelIdentifier,
} from '../../../shared/register/parcel-order.ts';
import { activeAccounts } from '../cashbook/cashbook-lookups.ts';
import type { BillingSummaryView, PageState, ViewState } from '../frame/page-state.ts';
import { sameElements } from '../frame/page-parts.ts';
import { billingSummaryOfYear } from '../frame/view-state.ts';

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A recipient's role; a missing or unknown one counts as main tenant, as the billing engine has it. */
export function recipientRole(recipient: JsonRecord | null | undefined): RecipientRole {
  return normalizeRecipientRole(recipient?.role);
}

/** Main tenants and additional members: the payers of the annual contribution notice. */
export function billsContribution(recipient: JsonRecord | null | undefined): boolean {
  const role = recipientRole(recipient);
  return role === 'tenant' || role === 'additional_member';
}

// A render asks for these lists several times; each is sorted once per list read.
const activeByList = new WeakMap<object, JsonRecord[]>();
const claimsByList = new WeakMap<object, Map<string, JsonRecord[]>>();

/** The list of payers sorted last, for the same payers read again as a new list. */
let lastActive: { list: JsonRecord[]; sorted: JsonRecord[] } | null = null;

/** The recipients not marked inactive, in parcel order. */
export function activeRecipients(pageState: PageState): JsonRecord[] {
  const list = pageState.billingRecipients;
  let sorted = activeByList.get(list);
  if (!sorted) {
    sorted = lastActive && sameElements(lastActive.list, list)
      ? lastActive.sorted
      : sortedByParcelIdentifier(list.filter((recipient) => isRecord(recipient) && recipient.active !== false), (recipient) => recipient.parcelNo);
    activeByList.set(list, sorted);
    lastActive = { list, sorted };
  }
  return sorted;
}

/** The active main tenants and additional members in parcel order. */
export function contributionPayers(pageState: PageState): JsonRecord[] {
  return activeRecipients(pageState).filter(billsContribution);
}

export function recipientById(pageState: PageState, id: unknown): JsonRecord | undefined {
  const wanted = text(id);
  return wanted === '' ? undefined : activeRecipients(pageState).find((recipient) => text(recipient.id) === wanted);
}

/** The claims of each year as last sorted, with the claims they were sorted from. */
const lastClaims = new Map<string, { ofYear: JsonRecord[]; claims: JsonRecord[] }>();

/**
 * The claims of one fiscal year, ordered by parcel, newest year, number, date and sequence.
 * After a payment the list read again holds the paid claim anew and the others as they were:
 * the order is carried over instead of sorted again.
 */
export function claimsOfYear(pageState: PageState, year: string): JsonRecord[] {
  const list = pageState.billingDocuments;
  let byYear = claimsByList.get(list);
  if (!byYear) claimsByList.set(list, (byYear = new Map()));
  let claims = byYear.get(year);
  if (!claims) {
    const ofYear = list.filter((document) => isRecord(document) && text(document.fiscalYear) === year);
    const last = lastClaims.get(year);
    claims = (last && carriedBillingRowOrder(last.ofYear, last.claims, ofYear))
      ?? sortedByParcelIdentifier(ofYear, parcelIdentifierOf, compareBillingRowsByParcel);
    byYear.set(year, claims);
    lastClaims.set(year, { ofYear, claims });
  }
  return claims;
}

export function billingDocumentById(pageState: PageState, id: unknown): JsonRecord | undefined {
  const wanted = text(id);
  if (wanted === '') return undefined;
  return pageState.billingDocuments.find((document) => isRecord(document) && text(document.id) === wanted);
}

/** The summary the billing pages read: that of the billing year where one is held, else the view state's own. */
export function pageSummary(pageState: PageState): BillingSummaryView | null {
  return billingSummaryOfYear(pageState);
}

/** The summary when it is the one of the given year, else nothing. */
export function summaryOfYear(summary: BillingSummaryView | null | undefined, year: string): BillingSummaryView | null {
  return summary && text(summary.annualYear) === year ? summary : null;
}

export function summarySettings(summary: BillingSummaryView | null | undefined): JsonRecord {
  return isRecord(summary?.settings) ? summary.settings : {};
}

const rowsByList = new WeakMap<object, Map<string, JsonRecord>>();

/** The summary's annual row of a recipient (the rows are indexed once per summary read). */
export function annualChargeRow(summary: BillingSummaryView | null | undefined, recipientId: unknown): JsonRecord | undefined {
  const rows = summary?.annualChargeRows;
  if (!Array.isArray(rows)) return undefined;
  let byRecipient = rowsByList.get(rows);
  if (!byRecipient) {
    byRecipient = new Map();
    for (const row of rows) if (isRecord(row) && !byRecipient.has(text(row.recipientId))) byRecipient.set(text(row.recipientId), row);
    rowsByList.set(rows, byRecipient);
  }
  return byRecipient.get(text(recipientId));
}

export function includedMemberIssues(summary: BillingSummaryView | null | undefined): JsonRecord[] {
  const issues = summary?.annualIncludedMemberIssues;
  return Array.isArray(issues) ? issues.filter(isRecord) : [];
}

/** The days from issue to due date: the club's payment term, 30 when none is set. */
export function paymentTermDays(summary: BillingSummaryView | null | undefined): number {
  const days = summarySettings(summary).paymentTermDays;
  return typeof days === 'number' && Number.isInteger(days) && days > 0 ? days : 30;
}

/** Cash boxes for a cash payment, bank accounts for every other method, active ones in view order. */
export function activePaymentAccounts(view: ViewState | null | undefined, method: unknown): JsonRecord[] {
  const type = method === 'cash' ? 'cash' : 'bank';
  return activeAccounts(view).filter((account) => account.type === type);
}
