/*
 * Turns a stored vault record of unknown shape into a connection record whose fields have known
 * types, and checks setup texts. Reading is lenient: `bankConnectionRecordOf` passes the
 * configuration, the rows and the last settlement to a helper each, which replaces a value of the
 * wrong type with a default instead of throwing. Earlier reads go through the same configuration
 * and row helpers as the current one. Setup input is treated strictly instead: `setupText` throws
 * on a bad value.
 */
import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { BankScope } from '../services/local-bank-snapshot.ts';
import { BANK_RECORD_FORMAT, type BankVaultRecord } from './bank-vault.ts';
import type { FinTSSecurityProfile } from './fints-product.ts';

/** The setup from the bank letter; user id and customer id never leave the connection. */
export interface BankConfiguration {
  bankName: string;
  bankCode: string;
  host: string;
  userId: string;
  securityMethod: 'key-file';
  customerName: string;
  customerId?: string;
  customerIdConfirmed?: boolean;
  securityProfile: FinTSSecurityProfile;
  /**
   * True only together with RDH10; `orderedConfiguration` resets it to false under RAH10.
   */
  rdh10Acknowledged: boolean;
}

/** One row as the bank sent it; rows are never merged: equal rows can be separate payments. */
export interface BankTransaction {
  bankReference: string;
  accountRef: string;
  bookedOn: string;
  /**
   * Whole cents: 12.34 euros are 1234.
   */
  amountCents: number;
  currency: 'EUR';
  description: string;
}

export type BankLastSettlement =
  | { status: 'complete'; at: string; summary: JsonRecord }
  | { status: 'pending'; at: string };

export interface BankPreviousRead {
  fetchedAt: string | null;
  configuration: BankConfiguration;
  transactions: BankTransaction[];
}

/** The content of an account's connection.bin, in its field order. */
export interface BankConnectionRecord {
  format: typeof BANK_RECORD_FORMAT;
  scope: BankScope;
  configuration: BankConfiguration;
  dailyEnabled: boolean;
  automaticSettlementEnabled: boolean;
  automaticSettlementIncludeBooked: boolean;
  automaticSettlementFrom: string | null;
  automaticSettlementCategoryId: string;
  lastSettlement: BankLastSettlement | null;
  updatedAt: string;
  lastAttemptAt: string | null;
  lastFetchedAt: string | null;
  lastErrorCode: string | null;
  transactions: BankTransaction[];
  previousReads: BankPreviousRead[];
}

/**
 * No `g` flag, so `test` keeps no position between calls and the shared pattern gives the same
 * answer each time.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * Tests the shape only: "2024-13-99" passes, "2024-1-5" does not.
 */
export const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A trimmed setup text of 1 to `max` characters without control characters, else "<label> fehlt oder ist ungültig." */
export function setupText(value: unknown, max: number, label: string): string {
  // Trimming comes before both tests: a line break at the end is dropped and accepted, one in the
  // middle is refused, and outer blanks do not count towards `max`.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > max || CONTROL_CHARACTER.test(text)) {
    throw new CodedError('bank_setup_invalid', `${label} fehlt oder ist ungültig.`);
  }
  return text;
}

/**
 * Looks at the text untrimmed, so a tab at either end counts here, though `setupText` would cut it
 * off.
 */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps "never set" (null) apart from an empty text, which `text` would merge into one.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The configuration in its field order; customer id lines only when one is set. */
export function orderedConfiguration(value: JsonRecord): BankConfiguration {
  // Anything but the exact text "RDH10", a missing value included, becomes RAH10.
  const securityProfile: FinTSSecurityProfile = value.securityProfile === 'RDH10' ? 'RDH10' : 'RAH10';
  // Both customer fields come or go together: a stored confirmation without an id is dropped, and
  // only a literal `true` confirms.
  const customer = typeof value.customerId === 'string' && value.customerId !== ''
    ? { customerId: value.customerId, customerIdConfirmed: value.customerIdConfirmed === true }
    : {};
  // The order of the keys here is the order in which they are serialised; the spread puts the
  // customer id between `customerName` and `securityProfile`.
  return {
    bankName: text(value.bankName),
    bankCode: text(value.bankCode),
    host: text(value.host),
    userId: text(value.userId),
    securityMethod: 'key-file',
    customerName: text(value.customerName),
    ...customer,
    securityProfile,
    rdh10Acknowledged: securityProfile === 'RDH10' && value.rdh10Acknowledged === true,
  };
}

function transactionsOf(value: unknown): BankTransaction[] {
  // Entries that are not records are dropped, but a record with bad fields stays as a row: an
  // amount of 12.5 or "1250" becomes 0, a missing text becomes empty. Order and equal rows are
  // kept.
  return (Array.isArray(value) ? value : []).filter(isRecord).map((row) => ({
    bankReference: text(row.bankReference),
    accountRef: text(row.accountRef),
    bookedOn: text(row.bookedOn),
    amountCents: Number.isSafeInteger(row.amountCents) ? row.amountCents : 0,
    currency: 'EUR',
    description: text(row.description),
  }));
}

function lastSettlementOf(value: unknown): BankLastSettlement | null {
  // Without a time the whole settlement counts as none, whatever its status.
  if (!isRecord(value) || typeof value.at !== 'string') return null;
  // The summary is cloned deeply, so later changes to the stored object do not reach this record.
  if (value.status === 'complete') return { status: 'complete', at: value.at, summary: isRecord(value.summary) ? structuredClone(value.summary) : {} };
  if (value.status === 'pending') return { status: 'pending', at: value.at };
  return null;
}

/** A stored connection record as this version reads it; a record without a setup is none. */
export function bankConnectionRecordOf(stored: BankVaultRecord | null): BankConnectionRecord | null {
  // Only a missing configuration yields null; one with missing fields still gives a record, with
  // empty texts in their place.
  if (!stored || !isRecord(stored.configuration)) return null;
  const scope = isRecord(stored.scope) ? stored.scope : {};
  // Switches need a literal `true`, so 1 or "true" reads as off. An earlier read without a
  // configuration is kept with an empty one, unlike the record itself.
  return {
    format: BANK_RECORD_FORMAT,
    scope: { organizationId: text(scope.organizationId), associationId: text(scope.associationId) },
    configuration: orderedConfiguration(stored.configuration),
    dailyEnabled: stored.dailyEnabled === true,
    automaticSettlementEnabled: stored.automaticSettlementEnabled === true,
    automaticSettlementIncludeBooked: stored.automaticSettlementIncludeBooked === true,
    automaticSettlementFrom: typeof stored.automaticSettlementFrom === 'string' ? stored.automaticSettlementFrom : null,
    automaticSettlementCategoryId: text(stored.automaticSettlementCategoryId),
    lastSettlement: lastSettlementOf(stored.lastSettlement),
    updatedAt: text(stored.updatedAt),
    lastAttemptAt: textOrNull(stored.lastAttemptAt),
    lastFetchedAt: textOrNull(stored.lastFetchedAt),
    lastErrorCode: textOrNull(stored.lastErrorCode),
    transactions: transactionsOf(stored.transactions),
    previousReads: (Array.isArray(stored.previousReads) ? stored.previousReads : []).filter(isRecord).map((entry) => ({
      fetchedAt: textOrNull(entry.fetchedAt),
      configuration: orderedConfiguration(isRecord(entry.configuration) ? entry.configuration : {}),
      transactions: transactionsOf(entry.transactions),
    })),
  };
}
