// Name lookups in the view state and the choices of the first account setup.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { ViewState } from '../frame/page-state.ts';

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function nameIn(list: unknown, id: unknown): string {
  const found = records(list).find((record) => record.id === id);
  return found && typeof found.name === 'string' ? found.name : 'Unbekannt';
}

/** The account's name, inactive accounts included; "Unbekannt" when there is none. */
export function accountName(view: ViewState | null | undefined, accountId: unknown): string {
  return nameIn(view?.accounts, accountId);
}

export function categoryName(view: ViewState | null | undefined, categoryId: unknown): string {
  return nameIn(view?.categories, categoryId);
}

/** Cash boxes not marked inactive, in view-state order. */
export function activeCashAccounts(view: ViewState | null | undefined): JsonRecord[] {
  return records(view?.accounts).filter((account) => account.type === 'cash' && account.active !== false);
}

/** The six choices 0 to 5 of the first account setup, the given count selected. */
export function countOptions(selected: unknown): SafeHtml {
  const chosen = Number(selected);
  return html`${[0, 1, 2, 3, 4, 5].map((count) => html`<option value="${count}"${count === chosen ? html` selected` : ''}>${count}</option>`)}`;
}
