/*
 * Finds, builds and describes the income and expense categories of a workspace. The functions only
 * read the given state: a new category is returned as a record and a category to delete is
 * returned as found, so storing or marking it is left to the caller. An inactive category counts
 * as gone in the lookups and in the check for a name already taken.
 */
import type { JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { assert } from './assertions.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { normalizeCategoryAccountIds } from './category-account-scope.ts';
import type { Category, CategoryDirection } from './default-categories.ts';
import { fieldText, inputRecord, recordsOf, textOf } from './input-values.ts';

/**
 * Only a literal false deactivates; a record without the field counts as active.
 */
export function isActiveCategory(category: JsonRecord): boolean {
  return category.active !== false;
}

export const CATEGORY_NAME_MAX_LENGTH = 100;
const CATEGORY_NAME_MISSING = 'Die Kategorie braucht eine Bezeichnung.';

/** Names that differ only in case are the same category; accents and punctuation count. */
const categoryNameCollator = new Intl.Collator('de', { sensitivity: 'accent' });

/**
 * Refuses a missing or inactive id first and a direction other than the category's own second, so
 * the caller gets a usable record or an error.
 */
export function getCategory(state: { categories?: unknown }, categoryId: unknown, direction: unknown): Category {
  const category = recordsOf(state.categories).find((candidate) => candidate.id === categoryId && isActiveCategory(candidate));
  assert(category, 'Die ausgewählte Kategorie existiert nicht mehr.');
  assert(category.direction === direction, 'Die Kategorie passt nicht zu Einnahme oder Ausgabe.');
  return category as Category;
}

export function buildCategory(
  state: { accounts?: unknown; categories?: unknown },
  value: unknown,
  context: { createId: IdFactory; at: string },
): Category {
  const input = inputRecord(value);
  const name = fieldText(input.name, CATEGORY_NAME_MAX_LENGTH, CATEGORY_NAME_MISSING);
  // A missing or unknown direction becomes 'expense' instead of being refused.
  const direction: CategoryDirection = input.direction === 'income' ? 'income' : 'expense';
  // `fieldText` has already trimmed the name and gives the empty text for an absent one, so this
  // also catches blank input: "A" is refused, "Ab" passes.
  assert(name.length >= 2, CATEGORY_NAME_MISSING);
  // "Porto" and "porto" clash within one direction, but the same name may stand once as income and
  // once as expense.
  const taken = recordsOf(state.categories).some((category) => isActiveCategory(category)
    && category.direction === direction
    && categoryNameCollator.compare(textOf(category.name), name) === 0);
  assert(!taken, 'Diese Kategorie existiert bereits.');
  const accountIds = normalizeCategoryAccountIds(state.accounts, input.accountIds);
  return {
    id: context.createId('category'),
    name,
    direction,
    accountIds,
    active: true,
    systemDefault: false,
    createdAt: context.at,
  };
}

/** The active category to delete, with the number of live bookings that keep using it. */
export function categoryToDelete(state: { categories?: unknown; bookings?: unknown }, categoryId: unknown): {
  category: Category;
  bookingCount: number;
} {
  const category = recordsOf(state.categories).find((candidate) => candidate.id === categoryId && isActiveCategory(candidate));
  assert(category, 'Die Kategorie existiert nicht mehr.');
  // The count only informs; bookings that use the category do not block its deletion here.
  const bookingCount = recordsOf(state.bookings)
    .filter((booking) => booking.categoryId === category.id && !bookingIsDeleted(booking)).length;
  return { category: category as Category, bookingCount };
}

/**
 * An expense "Porto" with 2 bookings gives "Ausgabe: Porto (2 vorhandene Buchungen bleiben
 * erhalten)"; with 0 the bracket is left out.
 */
export function categorySummary(category: JsonRecord, bookingCount = 0): string {
  const label = `${category.direction === 'income' ? 'Einnahme' : 'Ausgabe'}: ${textOf(category.name)}`;
  if (bookingCount === 0) return label;
  const noun = bookingCount === 1 ? 'Buchung' : 'Buchungen';
  return `${label} (${bookingCount} vorhandene ${noun} bleiben erhalten)`;
}
