/*
 * Limits a category to chosen accounts: one function checks a selection and returns it as a clean
 * list of ids, the other asks such a list whether one account is covered.
 */
import type { JsonRecord } from '../core/json-values.ts';
import { activeAccounts } from './accounts.ts';
import { assert } from './assertions.ts';
import { textOf } from './input-values.ts';

/** The accounts a category may be used with; the empty list means every account. */
export function normalizeCategoryAccountIds(accounts: unknown, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  assert(Array.isArray(value), 'Bitte die Geldbestände als Kontenauswahl angeben.');
  const activeIds = new Set(activeAccounts({ accounts }).map((account) => account.id));
  const ids: string[] = [];
  for (const entry of value) {
    const id = textOf(entry).trim();
    assert(
      activeIds.has(id),
      'Ein ausgewähltes Bankkonto oder eine Handkasse ist nicht mehr aktiv. Bitte die Kontenauswahl prüfen.',
    );
    // An id chosen twice is kept once, at its first position.
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * A category without a list, such as a default one, is unrestricted; otherwise the id must match
 * exactly, without conversion to text.
 */
export function categoryAppliesToAccount(category: JsonRecord, accountId: unknown): boolean {
  const scope = category.accountIds;
  return !Array.isArray(scope) || scope.length === 0 || scope.includes(accountId);
}
