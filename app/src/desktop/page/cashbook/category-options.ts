// Which categories a cash-book form offers for an account, how a category's account scope
// reads, and the texts of deleting one.
import { categoryAppliesToAccount } from '../../../shared/cashbook/category-account-scope.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { compareGerman } from '../frame/formats.ts';
import type { ViewState } from '../frame/page-state.ts';
import { activeCategories, findById, recordList, viewBookings } from './cashbook-lookups.ts';

export const ALL_ACCOUNTS_SCOPE = 'Alle Bankkonten & Handkassen';

/**
 * The active categories of the direction, sorted by name; with an account id only those
 * whose scope is empty (all accounts) or names that account.
 */
export function categoryOptions(view: ViewState | null | undefined, direction: unknown, accountId = ''): JsonRecord[] {
  return activeCategories(view)
    .filter((category) => category.direction === direction)
    .filter((category) => accountId === '' || categoryAppliesToAccount(category, accountId))
    .sort((left, right) => compareGerman(left.name, right.name));
}

/** "Alle Bankkonten & Handkassen", or the scope's account names in its order. */
export function categoryScopeText(view: ViewState | null | undefined, category: JsonRecord): string {
  const scope = category.accountIds;
  if (!Array.isArray(scope) || scope.length === 0) return ALL_ACCOUNTS_SCOPE;
  // Inactive accounts still carry their names in the view state.
  const accounts = recordList(view?.accounts);
  return scope.map((id) => {
    const name = findById(accounts, id)?.name;
    return typeof name === 'string' ? name : 'Unbekannt';
  }).join(', ');
}

/** Live bookings of the view state that carry the category (the view holds no deleted ones). */
export function categoryBookingCount(view: ViewState | null | undefined, categoryId: unknown): number {
  return viewBookings(view).filter((booking) => booking.categoryId === categoryId && !booking.deletedAt).length;
}

export function categoryDeletePrompt(name: unknown, bookingCount: number): string {
  const question = `Kategorie „${String(name ?? '')}“ wirklich löschen?`;
  if (bookingCount <= 0) return question;
  const kept = bookingCount === 1 ? ' Buchung bleibt' : 'n Buchungen bleiben';
  return `${question} Die ${bookingCount} vorhandene${kept} mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.`;
}

export function categoryDeleteNotice(bookingCount: unknown): string {
  return Number(bookingCount) > 0 ? 'Kategorie gelöscht; vorhandene Buchungen bleiben unverändert.' : 'Kategorie gelöscht.';
}
