// Readers of the cash-book records in the view state that the cash-book pages share: the
// lists, lookups by id and the names shown for ids.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import type { ViewState } from '../frame/page-state.ts';

export function recordList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Accounts not marked inactive (a missing flag counts as active), in view-state order. */
export function activeAccounts(view: ViewState | null | undefined): JsonRecord[] {
  return recordList(view?.accounts).filter((account) => account.active !== false);
}

/** Categories not marked inactive, in view-state order. */
export function activeCategories(view: ViewState | null | undefined): JsonRecord[] {
  return recordList(view?.categories).filter((category) => category.active !== false);
}

/** The active accounts with their balances, as the host summarised them. */
export function accountSummaries(view: ViewState | null | undefined): JsonRecord[] {
  return recordList(view?.accountSummaries);
}

export function viewBookings(view: ViewState | null | undefined): JsonRecord[] {
  return recordList(view?.bookings);
}

/** Cash boxes not marked inactive, in view-state order. */
export function activeCashAccounts(view: ViewState | null | undefined): JsonRecord[] {
  return recordList(view?.accounts).filter((account) => account.type === 'cash' && account.active !== false);
}

export function findById(records: JsonRecord[], id: unknown): JsonRecord | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return records.find((record) => record.id === id);
}

/** The summary of an active bank account or cash box, the only ones whose opening balance may be corrected. */
export function correctableAccount(view: ViewState | null | undefined, accountId: unknown): JsonRecord | undefined {
  const summary = findById(accountSummaries(view), accountId);
  if (!summary || summary.active === false) return undefined;
  return summary.type === 'bank' || summary.type === 'cash' ? summary : undefined;
}

export function accountTypeLabel(type: unknown): string {
  return type === 'cash' ? 'Handkasse' : 'Bankkonto';
}

function nameIn(list: unknown, id: unknown): string {
  const found = recordList(list).find((record) => record.id === id);
  return found && typeof found.name === 'string' ? found.name : 'Unbekannt';
}

/** The account's name, inactive accounts included; "Unbekannt" when there is none. */
export function accountName(view: ViewState | null | undefined, accountId: unknown): string {
  return nameIn(view?.accounts, accountId);
}

export function categoryName(view: ViewState | null | undefined, categoryId: unknown): string {
  return nameIn(view?.categories, categoryId);
}
