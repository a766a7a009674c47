import { isCalendarDate } from '../../shared/cashbook/assertions.ts';
import { CodedError } from '../../shared/core/coded-error.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import { belongsToAccount } from './bank-account-membership.ts';
import { firstCharacters } from './bank-transactions.ts';
import {
  DocumentIndex,
  RowText,
  type BankRow,
  type CandidateAccount,
  type CandidateDocument,
  type MatchedBy,
} from './bank-receipt-hits.ts';
import { normalizeBankIdentity } from './bank-text-forms.ts';

// The matcher's decision for the rows of one bank journal account: which incoming payments
// settle exactly one open document, which go to review with one reason, and which are only
// counted. It reads its arguments only, writes nothing and gives the same plan on every run.

/** A cash-book booking as the matcher sees it, with what the settlement knows about it. */
export interface CandidateBooking {
  id: string;
  accountId: string;
  bookedOn: string;
  direction: string;
  amountCents: number;
  description: string;
  deletedAt?: string | null;
  /** The source key of the bank row that made the booking. */
  sourceKey?: string;
  /** The bank's text of the booking. */
  originalDescription?: string;
  /** A payment, advance payment or security deposit already stands on the booking. */
  linked: boolean;
  blockedReason?: 'booking-reversed' | 'payment-evidence-conflict' | null;
}

/** A bank row with its account, its source key and, when the receipt already stands in the cash book, that booking. */
export interface WorkingRow extends BankRow {
  accountId: string;
  sourceKey: string;
  existingBookingId?: string;
}

export interface BankReceiptMatch {
  row: WorkingRow;
  document: CandidateDocument;
  existingBooking: CandidateBooking | null;
  matchedBy: MatchedBy;
}

export type ReviewReason =
  | 'existing-booking' | 'multiple-invoices' | 'reference-missing' | 'document-blocked' | 'already-settled'
  | 'before-invoice' | 'partial-or-excess' | 'multiple-receipts' | 'association-ambiguous' | 'name-ambiguous'
  | 'identity-conflict' | 'unknown-reference' | 'booking-evidence-conflict' | 'booking-reversed'
  | 'payment-evidence-conflict' | 'payment-purpose-review';

export interface BankReceiptReviewItem {
  sourceKey: string;
  accountId: string;
  bookedOn: string;
  amountCents: number;
  description: string;
  bookingId: string | null;
  reason: ReviewReason;
  candidateReferences: string[];
}

export interface BankReceiptCounters {
  /** Receipts already booked, already used or already processed. */
  alreadyKnown: number;
  /** Outgoing or zero amounts. */
  expenses: number;
  /** Dated before the account's opening balance. */
  beforeOpening: number;
  /** Not exactly one active bank account carries the row's account, or it has no valid opening date. */
  unknownAccount: number;
  /** Dated before the activation day and not admitted as an already-booked receipt. */
  beforeActivation: number;
}

export interface BankReceiptPlan extends BankReceiptCounters {
  matches: BankReceiptMatch[];
  review: BankReceiptReviewItem[];
}

/** What a settlement run keeps and shows of its plan. */
export interface BankReceiptSummary extends BankReceiptCounters {
  matched: number;
  linkedExisting: number;
  reviewCount: number;
  review: Array<Omit<BankReceiptReviewItem, 'accountId'>>;
}

export interface BankReceiptPlanInput {
  transactions: unknown;
  accounts: readonly CandidateAccount[];
  documents: readonly CandidateDocument[];
  bookings: readonly CandidateBooking[];
  /** The activation day of the automatic settlement. */
  from: unknown;
  /** The mode in which receipts already in the cash book get their missing payment. */
  includeBooked?: boolean;
}

export const ACTIVATION_DAY_INVALID = 'Aktivierungsdatum des Zahlungsabgleichs fehlt oder ist ungültig.';
export const ROW_STOCK_INVALID = 'Ungültiger geschützter Umsatzbestand.';
export const PLAN_ROW_INVALID = 'Ungültige geschützte Umsatzzeile.';

export const MAX_PLAN_ROWS = 10_000;
const MAX_DESCRIPTION = 2000;
const SUMMARY_ITEMS = 10_000;
const SUMMARY_TEXT = 500;
const CANDIDATE_REFERENCES = 10;

const NO_BOOKINGS: readonly CandidateBooking[] = Object.freeze([]);

const PURPOSE_WORDS = new Set(
  ['kaution', 'sicherheitsleistung', 'vorauszahlung', 'spende', 'erstattung', 'rückzahlung', 'rueckzahlung'].map(normalizeBankIdentity),
);

/**
 * The permanent key of one fetched receipt: the row's six fields as they came, and how many
 * rows with the same six fields stood before it (identical rows are separate payments).
 */
export function bankReceiptSourceKey(row: BankRow, ordinal: number): string {
  return sourceKeyOf(rowIdentity(row), ordinal);
}

/** The row's six fields as compact JSON, values unchanged. */
function rowIdentity(row: BankRow): string {
  return JSON.stringify([row.accountRef, row.bookedOn, row.amountCents, row.currency, row.bankReference, row.description]);
}

function sourceKeyOf(identity: string, ordinal: number): string {
  // The compact JSON of ["fints-receipt-v1", identity, ordinal], written out.
  return sha256(`["fints-receipt-v1",${JSON.stringify(identity)},${ordinal}]`);
}

/** The key of a receipt that stands only as a booking. */
export function bookedReceiptSourceKey(accountId: string, bookingId: string): string {
  return sha256(JSON.stringify(['booked-receipt-v1', accountId, bookingId]));
}

/** Account, date, direction and absolute amount: two records with the same key may be the same money. */
function moneyKey(accountId: string, bookedOn: string, direction: string, amountCents: number): string {
  return `${accountId}\u001f${bookedOn}\u001f${direction}\u001f${Math.abs(amountCents)}`;
}

function bookingMoneyKey(booking: CandidateBooking): string {
  return moneyKey(booking.accountId, booking.bookedOn, booking.direction, booking.amountCents);
}

/** The bank's text of a booking, else its description, trimmed. */
function receiptText(booking: CandidateBooking): string {
  const original = booking.originalDescription;
  return (typeof original === 'string' && original !== '' ? original : String(booking.description ?? '')).trim();
}

function isDeleted(booking: CandidateBooking): boolean {
  return typeof booking.deletedAt === 'string' && booking.deletedAt.trim() !== '';
}

function planRowInvalid(): never {
  throw new CodedError('bank_plan_invalid', PLAN_ROW_INVALID);
}

function checkedRow(value: unknown): BankRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) planRowInvalid();
  const row = value as Record<string, unknown>;
  if (typeof row.bookedOn !== 'string' || !isCalendarDate(row.bookedOn) || !Number.isSafeInteger(row.amountCents)
    || row.currency !== 'EUR' || typeof row.description !== 'string' || row.description.length > MAX_DESCRIPTION) {
    planRowInvalid();
  }
  return row as unknown as BankRow;
}

function grouped<T>(entries: readonly T[], keyOf: (entry: T) => string | undefined): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const key = keyOf(entry);
    if (key === undefined || key === '') continue;
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

interface PreparedRow {
  row: WorkingRow;
  booking: CandidateBooking | null;
  hits: CandidateDocument[];
  document: CandidateDocument | null;
  matchedBy: MatchedBy | undefined;
  reason: ReviewReason | null;
}

function reasonFromHits(row: WorkingRow, hits: CandidateDocument[]): ReviewReason | null {
  if (hits.length > 1) return 'multiple-invoices';
  if (hits.length === 0) return 'reference-missing';
  const [document] = hits;
  if (document.blocked || !isCalendarDate(String(document.issuedOn ?? ''))) return 'document-blocked';
  if (!Number.isSafeInteger(document.openCents) || document.openCents <= 0) return 'already-settled';
  if (row.bookedOn < document.issuedOn) return 'before-invoice';
  if (row.amountCents !== document.openCents) return 'partial-or-excess';
  return null;
}

/**
 * The plan for the rows of a read: each row in its order is counted, reviewed or matched; in the
 * already-booked mode the income bookings no row claimed are then taken as receipts of their own.
 */
export function planAutomaticBankReceipts(input: BankReceiptPlanInput): BankReceiptPlan {
  const { accounts, documents, bookings } = input;
  const includeBooked = input.includeBooked === true;
  if (typeof input.from !== 'string' || !isCalendarDate(input.from)) throw new CodedError('bank_plan_invalid', ACTIVATION_DAY_INVALID);
  const from = input.from;
  if (!Array.isArray(input.transactions) || input.transactions.length > MAX_PLAN_ROWS) throw new CodedError('bank_plan_invalid', ROW_STOCK_INVALID);

  const index = new DocumentIndex(documents);
  const bankAccounts = accounts.filter((account) => account.type === 'bank' && account.active !== false);
  const bySourceKey = grouped(bookings, (booking) => booking.sourceKey);
  // A row's money key names the bank account it belongs to: bookings of other accounts never share
  // it. Grouped by amount, the rest of the key is compared on the few of each amount.
  const bankAccountIds = new Set(bankAccounts.map((account) => account.id));
  const byAmount = new Map<number, CandidateBooking[]>();
  for (const booking of bookings) {
    if (!bankAccountIds.has(booking.accountId)) continue;
    const amount = Math.abs(booking.amountCents);
    const group = byAmount.get(amount);
    if (group) group.push(booking);
    else byAmount.set(amount, [booking]);
  }
  const sameMoneyAs = (accountId: string, bookedOn: string, direction: string, amountCents: number): readonly CandidateBooking[] => {
    const group = byAmount.get(Math.abs(amountCents));
    return group ? group.filter((booking) => booking.accountId === accountId && booking.bookedOn === bookedOn && booking.direction === direction) : NO_BOOKINGS;
  };
  // The accounts a reference names, read once per distinct reference.
  const owners = new Map<unknown, CandidateAccount[]>();
  const ownersOf = (accountRef: unknown): CandidateAccount[] => {
    let found = owners.get(accountRef);
    if (!found) owners.set(accountRef, (found = bankAccounts.filter((account) => belongsToAccount(accountRef, account.iban))));
    return found;
  };
  const counters: BankReceiptCounters = { alreadyKnown: 0, expenses: 0, beforeOpening: 0, unknownAccount: 0, beforeActivation: 0 };
  const claimed = new Set<CandidateBooking>();
  const ordinals = new Map<string, number>();
  const prepared: PreparedRow[] = [];

  const openings = new Map<CandidateAccount, boolean>();
  const openingValid = (account: CandidateAccount): boolean => {
    let valid = openings.get(account);
    if (valid === undefined) openings.set(account, (valid = isCalendarDate(String(account.openingOn ?? ''))));
    return valid;
  };
  const assess = (row: WorkingRow, account: CandidateAccount, booking: CandidateBooking | null, preset: ReviewReason | null): void => {
    if (!openingValid(account)) { counters.unknownAccount += 1; return; }
    if (row.bookedOn < account.openingOn) { counters.beforeOpening += 1; return; }
    if (row.amountCents <= 0) { counters.expenses += 1; return; }
    if (booking?.linked) { counters.alreadyKnown += 1; return; }
    const text = new RowText(row.description);
    const found = index.hits(row, account, text);
    const purpose = text.wordList.some((word) => PURPOSE_WORDS.has(word));
    const reason = preset ?? booking?.blockedReason ?? (purpose ? 'payment-purpose-review' : null) ?? found.reason ?? reasonFromHits(row, found.hits);
    prepared.push({
      row, booking, hits: found.hits, document: found.hits.length === 1 ? found.hits[0] : null, matchedBy: found.matchedBy, reason,
    });
  };

  for (const value of input.transactions) {
    const row = checkedRow(value);
    const identity = rowIdentity(row);
    const ordinal = (ordinals.get(identity) ?? 0) + 1;
    ordinals.set(identity, ordinal);
    const sourceKey = sourceKeyOf(identity, ordinal);
    const before = row.bookedOn < from;

    const owning = ownersOf(row.accountRef);
    if (owning.length !== 1) {
      if (before) counters.beforeActivation += 1;
      else counters.unknownAccount += 1;
      continue;
    }
    const account = owning[0];
    const working: WorkingRow = {
      bankReference: row.bankReference, accountRef: row.accountRef, bookedOn: row.bookedOn, amountCents: row.amountCents,
      currency: row.currency, description: row.description, accountId: account.id, sourceKey,
    };

    const sameKey = bySourceKey.get(sourceKey) ?? NO_BOOKINGS;
    if (sameKey.length > 0 && !includeBooked) { counters.alreadyKnown += 1; continue; }
    const direction = row.amountCents < 0 ? 'expense' : 'income';
    const sameMoney = sameMoneyAs(account.id, row.bookedOn, direction, row.amountCents);
    const text = row.description.trim();
    const sameText = sameMoney.length === 0 ? NO_BOOKINGS : sameMoney.filter((booking) => receiptText(booking) !== '' && receiptText(booking) === text);
    const evidence = sameKey.length > 0 ? sameKey : sameText;
    const matching = evidence.length === 1 ? evidence[0] : null;

    if (before && !(includeBooked && matching)) { counters.beforeActivation += 1; continue; }
    if (matching) {
      if (bookingMoneyKey(matching) !== moneyKey(account.id, row.bookedOn, direction, row.amountCents)) assess(working, account, null, 'booking-evidence-conflict');
      else if (claimed.has(matching)) assess(working, account, null, 'multiple-receipts');
      else {
        claimed.add(matching);
        if (!includeBooked) counters.alreadyKnown += 1;
        else assess({ ...working, existingBookingId: matching.id }, account, matching, null);
      }
      continue;
    }
    const preset = evidence.length >= 2 ? 'booking-evidence-conflict' : sameMoney.length > 0 ? 'existing-booking' : null;
    assess(working, account, null, preset);
  }

  if (includeBooked) {
    for (const booking of bookings) {
      if (claimed.has(booking) || typeof booking.id !== 'string' || booking.id === '' || booking.direction !== 'income' || isDeleted(booking)) continue;
      const account = bankAccounts.find((entry) => entry.id === booking.accountId);
      const text = receiptText(booking);
      if (!account || !isCalendarDate(String(booking.bookedOn ?? '')) || !Number.isSafeInteger(booking.amountCents) || booking.amountCents <= 0 || text === '') continue;
      const row: WorkingRow = {
        bankReference: '',
        accountRef: account.iban,
        bookedOn: booking.bookedOn,
        amountCents: booking.amountCents,
        currency: 'EUR',
        description: text,
        accountId: account.id,
        sourceKey: typeof booking.sourceKey === 'string' && booking.sourceKey !== '' ? booking.sourceKey : bookedReceiptSourceKey(account.id, booking.id),
        existingBookingId: booking.id,
      };
      assess(row, account, booking, null);
    }
  }

  // A document that two rows of the run point at is settled by neither.
  const pointedAt = new Map<CandidateDocument, number>();
  for (const entry of prepared) {
    for (const document of entry.hits.length > 1 ? new Set(entry.hits) : entry.hits) pointedAt.set(document, (pointedAt.get(document) ?? 0) + 1);
  }
  const plan: BankReceiptPlan = { matches: [], review: [], ...counters };
  for (const entry of prepared) {
    const reason = entry.document && (pointedAt.get(entry.document) ?? 0) > 1 ? 'multiple-receipts' : entry.reason;
    // Without a reason the row has exactly one document, found by one of the four ways.
    if (reason === null) plan.matches.push({ row: entry.row, document: entry.document!, existingBooking: entry.booking, matchedBy: entry.matchedBy! });
    else plan.review.push(reviewItem(entry.row, reason, entry.booking?.id ?? null, entry.hits));
  }
  return plan;
}

/** A review item of a row: the distinct references of its hits, in hit order, at most ten. */
export function reviewItem(row: WorkingRow, reason: ReviewReason, bookingId: string | null, hits: readonly CandidateDocument[]): BankReceiptReviewItem {
  return {
    sourceKey: row.sourceKey,
    accountId: row.accountId,
    bookedOn: row.bookedOn,
    amountCents: row.amountCents,
    description: row.description,
    bookingId,
    reason,
    candidateReferences: hits.length <= 1 ? hits.map((document) => document.reference) : [...new Set(hits.map((document) => document.reference))].slice(0, CANDIDATE_REFERENCES),
  };
}

/** What a run keeps and shows of its plan: the counts and the first 10,000 review items, each text cut to 500 characters. */
export function bankReceiptSummary(plan: BankReceiptPlan): BankReceiptSummary {
  return {
    matched: plan.matches.length,
    linkedExisting: plan.matches.filter((match) => typeof match.row.existingBookingId === 'string').length,
    reviewCount: plan.review.length,
    alreadyKnown: plan.alreadyKnown,
    expenses: plan.expenses,
    beforeOpening: plan.beforeOpening,
    unknownAccount: plan.unknownAccount,
    beforeActivation: plan.beforeActivation,
    review: plan.review.slice(0, SUMMARY_ITEMS).map((item) => ({
      sourceKey: item.sourceKey,
      reason: item.reason,
      bookedOn: item.bookedOn,
      amountCents: item.amountCents,
      description: firstCharacters(typeof item.description === 'string' ? item.description : '', SUMMARY_TEXT),
      bookingId: item.bookingId,
      candidateReferences: [...item.candidateReferences],
    })),
  };
}
