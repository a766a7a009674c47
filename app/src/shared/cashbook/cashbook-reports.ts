/*
 * Builds the read-only views of the cash book: the journal, the annual report per account and a
 * filtered booking list with running balances. All of them start from the bookings not marked
 * deleted; the two reports also group these by account and begin with the stored opening balance.
 * Rows are copies of the bookings, so names and balances added for display do not reach the stored
 * records. The filtered list depends on its order of steps: opening balances first, then sorting,
 * then the running balances.
 */
import type { JsonRecord } from '../core/json-values.ts';
import { getAccountBalanceAt, getBookingNetCents } from './account-balance.ts';
import { activeAccounts, getAccount, type Account } from './accounts.ts';
import { assert, assertDate } from './assertions.ts';
import type { Association } from './association-master-data.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { sortInJournalOrder } from './booking-receipt-number.ts';
import { isStornoCorrection } from './booking-storno.ts';
import type { Booking } from './bookings.ts';
import { inputRecord, recordsOf, textOf } from './input-values.ts';

/** What the reports read of a workspace. */
export interface CashbookReportState {
  association?: unknown;
  accounts?: unknown;
  categories?: unknown;
  bookings?: unknown;
}

/** A booking as the journal shows it, with the names of its account and category. */
export interface JournalRow extends Booking {
  accountName: string;
  categoryName: string;
}

export interface CategoryTotal {
  direction: string;
  category: string;
  amountCents: number;
}

export interface YearReportAccount {
  account: Account;
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
  categoryTotals: CategoryTotal[];
}

export interface ReportTotals {
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
}

export interface YearReport {
  association: Association | null;
  year: number;
  accounts: YearReportAccount[];
  totals: ReportTotals;
}

/**
 * The filter after normalizing: an empty string means no restriction in that field, and both dates
 * are inclusive.
 */
export interface BookingOverviewFilter {
  from: string;
  through: string;
  accountId: string;
  accountType: '' | 'bank' | 'cash';
  categoryId: string;
  direction: '' | 'income' | 'expense';
  includeStorno: boolean;
}

/**
 * The closing balance is where the shown rows leave the account. With a category, direction or
 * storno filter set, it can therefore differ from the account's real balance.
 */
export interface BookingOverviewAccount {
  id: string;
  name: string;
  openingBalanceCents: number;
  closingBalanceCents: number;
}

/**
 * Both balances belong to the row's own account, not to the sum of all accounts, so neighbouring
 * rows of different accounts do not continue each other.
 */
export interface BookingOverviewEntry extends JournalRow {
  balanceBeforeCents: number;
  balanceAfterCents: number;
}

export interface BookingOverview {
  association: Association | null;
  filter: BookingOverviewFilter;
  accounts: BookingOverviewAccount[];
  entries: BookingOverviewEntry[];
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
}

const trimmed = (value: unknown) => textOf(value).trim();
const nameCollator = new Intl.Collator('de');

function associationOf(state: CashbookReportState): Association | null {
  return (state.association ?? null) as Association | null;
}

function liveBookings(state: CashbookReportState): JsonRecord[] {
  return recordsOf(state.bookings).filter((booking) => !bookingIsDeleted(booking));
}

/** Names by id; the first record with an id wins, as a search through the list would find it. */
function namesById(records: unknown): Map<unknown, string> {
  const names = new Map<unknown, string>();
  for (const record of recordsOf(records)) {
    if (!names.has(record.id)) names.set(record.id, textOf(record.name));
  }
  return names;
}

/** Turns bookings into journal rows; deleted categories keep their names. */
function journalRowMaker(state: CashbookReportState): (booking: JsonRecord) => JournalRow {
  // The maps are built once per call of the maker, so a caller should make one function and use it
  // for the whole list.
  const accountNames = namesById(state.accounts);
  const categoryNames = namesById(state.categories);
  return (booking) => {
    // Object.assign and then adding the names is many times faster than a spread literal with extra fields.
    const row = Object.assign({}, booking) as JournalRow;
    row.accountName = accountNames.get(booking.accountId) ?? 'Unbekannt';
    row.categoryName = categoryNames.get(booking.categoryId) ?? 'Unbekannt';
    return row;
  };
}

/** The journal: every live booking in journal order. */
export function listJournalRows(state: CashbookReportState): JournalRow[] {
  return sortInJournalOrder(liveBookings(state).map(journalRowMaker(state)));
}

/**
 * Keeps the list order within each account. Bookings whose account id matches no reported account
 * stay in a group that nobody reads.
 */
function bookingsByAccount(bookings: JsonRecord[]): Map<unknown, JsonRecord[]> {
  const byAccount = new Map<unknown, JsonRecord[]>();
  for (const booking of bookings) {
    const list = byAccount.get(booking.accountId);
    if (list) list.push(booking);
    else byAccount.set(booking.accountId, [booking]);
  }
  return byAccount;
}

/** The stored opening balance plus every live booking dated before the day (none without a day). */
function balanceBefore(account: Account, bookings: JsonRecord[], day: string): number {
  let balance = account.openingBalanceCents;
  if (day === '') return balance;
  for (const booking of bookings) {
    // Dates in the form YYYY-MM-DD sort as text just as they do in the calendar. A booking on the
    // day itself belongs to the period and is left out here; one with an empty date sorts before
    // any day and is counted.
    if (trimmed(booking.bookedOn) < day) balance += getBookingNetCents(booking);
  }
  return balance;
}

/**
 * Groups by direction and category name, not by id: two income categories with the same name and
 * amounts of 1000 and 2500 become one line of 3500.
 */
function categoryTotalsOf(bookings: JsonRecord[], categoryNames: Map<unknown, string>): CategoryTotal[] {
  const groups = new Map<string, CategoryTotal>();
  for (const booking of bookings) {
    const direction = textOf(booking.direction);
    const category = categoryNames.get(booking.categoryId) ?? 'Unbekannte Kategorie';
    // Encoding the pair as JSON keeps the two parts apart whatever characters a name contains.
    const key = JSON.stringify([direction, category]);
    const group = groups.get(key);
    // A missing or unreadable amount counts as 0, so it cannot turn the whole group into NaN.
    const amount = Number(booking.amountCents) || 0;
    if (group) group.amountCents += amount;
    else groups.set(key, { direction, category, amountCents: amount });
  }
  // Stable sort: groups of equal names keep the order of their first booking.
  return [...groups.values()].sort((left, right) => nameCollator.compare(left.category, right.category));
}

/** The annual cash report of one calendar year, per active account with category totals. */
export function buildYearReport(state: CashbookReportState, year: unknown): YearReport {
  const yearText = textOf(year);
  // The text comparisons with the first and last day below rely on exactly four digits.
  assert(/^\d{4}$/.test(yearText), 'Bitte ein vierstelliges Geschäftsjahr angeben.');
  const first = `${yearText}-01-01`;
  const last = `${yearText}-12-31`;
  const byAccount = bookingsByAccount(liveBookings(state));
  const categoryNames = namesById(state.categories);
  const totals: ReportTotals = { openingBalanceCents: 0, incomeCents: 0, expenseCents: 0, closingBalanceCents: 0 };
  const accounts = activeAccounts(state).map((account): YearReportAccount => {
    const own = byAccount.get(account.id) ?? [];
    const inYear = own.filter((booking) => {
      const day = trimmed(booking.bookedOn);
      return day >= first && day <= last;
    });
    // Adds plain amounts by direction; a booking with any other direction enters neither sum.
    const sumOf = (direction: string) => inYear
      .filter((booking) => booking.direction === direction)
      .reduce((sum, booking) => sum + (Number(booking.amountCents) || 0), 0);
    // The closing balance is computed from the account's bookings as of the last day and not from
    // the other figures of this entry. Passing only this account and its own bookings keeps the
    // other accounts out of the calculation.
    const entry: YearReportAccount = {
      account,
      openingBalanceCents: balanceBefore(account, own, first),
      incomeCents: sumOf('income'),
      expenseCents: sumOf('expense'),
      closingBalanceCents: getAccountBalanceAt({ accounts: [account], bookings: own }, account.id, last),
      categoryTotals: categoryTotalsOf(inYear, categoryNames),
    };
    // The totals grow while the accounts are mapped, so they are complete only once the map has
    // finished.
    totals.openingBalanceCents += entry.openingBalanceCents;
    totals.incomeCents += entry.incomeCents;
    totals.expenseCents += entry.expenseCents;
    totals.closingBalanceCents += entry.closingBalanceCents;
    return entry;
  });
  return { association: associationOf(state), year: Number(yearText), accounts, totals };
}

/** The accounts a report covers: all active ones or the one chosen, narrowed to a type. */
export function selectedAccounts(state: CashbookReportState, filter: { accountId: string; accountType: string }): Account[] {
  // The type still applies to a single chosen account: picking a bank account together with the
  // type cash gives an empty list, not an error.
  const accounts = filter.accountId === '' ? activeAccounts(state) : [getAccount(state, filter.accountId)];
  return filter.accountType === '' ? accounts : accounts.filter((account) => account.type === filter.accountType);
}

/**
 * Empty input leaves that end of the period open; other text must pass the date check, and the
 * label tells it which field is meant.
 */
function optionalDate(value: unknown, label: string): string {
  const text = trimmed(value);
  return text === '' ? '' : assertDate(text, label);
}

/**
 * An unknown account type or direction falls back to no restriction, whereas a bad date is
 * rejected. Storno rows are left out only on an explicit false.
 */
export function normalizeBookingOverviewFilter(value: unknown): BookingOverviewFilter {
  const input = inputRecord(value);
  const from = optionalDate(input.from, 'Von-Datum');
  const through = optionalDate(input.through, 'Bis-Datum');
  // Equal dates pass and select a single day.
  assert(from === '' || through === '' || from <= through, 'Der Zeitraum der Einzelbuchungsübersicht ist ungültig.');
  return {
    from,
    through,
    accountId: trimmed(input.accountId),
    accountType: input.accountType === 'bank' || input.accountType === 'cash' ? input.accountType : '',
    categoryId: trimmed(input.categoryId),
    direction: input.direction === 'income' || input.direction === 'expense' ? input.direction : '',
    includeStorno: input.includeStorno !== false,
  };
}

/**
 * The filtered single-booking list with running balances per account. Only shown rows move a
 * balance, on top of the account's full balance before the period.
 */
export function buildBookingOverview(state: CashbookReportState, value: unknown): BookingOverview {
  const filter = normalizeBookingOverviewFilter(value);
  const accounts = selectedAccounts(state, filter);
  const byAccount = bookingsByAccount(liveBookings(state));
  const running = new Map<unknown, number>();
  const shown: JsonRecord[] = [];
  for (const account of accounts) {
    // An account listed twice would otherwise add its bookings to the list a second time.
    if (running.has(account.id)) continue;
    const own = byAccount.get(account.id) ?? [];
    running.set(account.id, balanceBefore(account, own, filter.from));
    for (const booking of own) {
      const day = trimmed(booking.bookedOn);
      if (filter.from !== '' && day < filter.from) continue;
      if (filter.through !== '' && day > filter.through) continue;
      if (filter.categoryId !== '' && trimmed(booking.categoryId) !== filter.categoryId) continue;
      if (filter.direction !== '' && booking.direction !== filter.direction) continue;
      // This hides stornos and their undos only. The booking that was reversed stays in the list
      // and still moves the balance.
      if (!filter.includeStorno && isStornoCorrection(booking)) continue;
      shown.push(booking);
    }
  }
  // The copy must be taken before the rows run, because the loop below overwrites the map and the
  // opening balances would be lost.
  const openings = new Map(running);
  const toRow = journalRowMaker(state);
  let incomeCents = 0;
  let expenseCents = 0;
  // Sorting comes before the balances, as each row starts where the previous row of its account
  // ended. From an opening 10000, a row with a net of 2500 shows 10000 and 12500, and the
  // account's next row starts at 12500.
  const entries = sortInJournalOrder(shown.map(toRow)).map((row): BookingOverviewEntry => {
    const balanceBeforeCents = running.get(row.accountId) ?? 0;
    const balanceAfterCents = balanceBeforeCents + getBookingNetCents(row);
    running.set(row.accountId, balanceAfterCents);
    if (row.direction === 'income') incomeCents += Number(row.amountCents) || 0;
    if (row.direction === 'expense') expenseCents += Number(row.amountCents) || 0;
    // The row is already a copy made by the row maker, so the balances can be added to it
    // directly.
    const entry = row as BookingOverviewEntry;
    entry.balanceBeforeCents = balanceBeforeCents;
    entry.balanceAfterCents = balanceAfterCents;
    return entry;
  });
  // Must follow the row loop: only then does the running map hold the closing balances. An account
  // without shown rows closes at its opening balance.
  const overviewAccounts = accounts.map((account): BookingOverviewAccount => ({
    id: account.id,
    name: account.name,
    openingBalanceCents: openings.get(account.id) ?? account.openingBalanceCents,
    closingBalanceCents: running.get(account.id) ?? account.openingBalanceCents,
  }));
  const sum = (field: 'openingBalanceCents' | 'closingBalanceCents') =>
    overviewAccounts.reduce((total, account) => total + account[field], 0);
  return {
    association: associationOf(state),
    filter,
    accounts: overviewAccounts,
    entries,
    openingBalanceCents: sum('openingBalanceCents'),
    incomeCents,
    expenseCents,
    closingBalanceCents: sum('closingBalanceCents'),
  };
}
