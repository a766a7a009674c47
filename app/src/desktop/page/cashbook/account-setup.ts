// The first setup of a club's bank accounts and cash boxes: the count choices, the request
// built from the form's numbered fields and the label of its button.
import { html, type SafeHtml } from '../frame/html.ts';

export interface AccountSetupCounts {
  banks: number;
  cash: number;
}

export interface AccountSetupEntry {
  type: 'bank' | 'cash';
  name: string;
  bankName?: string;
  iban?: string;
  openingDate: string;
  openingBalance: string;
}

export const BANK_SETUP_FIELDS = ['name', 'bankName', 'iban', 'openingDate', 'openingBalance'] as const;
export const CASH_SETUP_FIELDS = ['name', 'openingDate', 'openingBalance'] as const;

/** Counts outside 0 to 5 are read as the nearest allowed one. */
export function setupCount(value: unknown): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number)) return 0;
  return Math.min(5, Math.max(0, number));
}

/** The six choices 0 to 5 of the first account setup, the given count selected. */
export function countOptions(selected: unknown): SafeHtml {
  const chosen = Number(selected);
  return html`${[0, 1, 2, 3, 4, 5].map((count) => html`<option value="${count}"${count === chosen ? html` selected` : ''}>${count}</option>`)}`;
}

function entries(fields: Record<string, string | undefined>, type: 'bank' | 'cash', count: number): AccountSetupEntry[] {
  const names = type === 'bank' ? BANK_SETUP_FIELDS : CASH_SETUP_FIELDS;
  const list: AccountSetupEntry[] = [];
  for (let number = 1; number <= count; number += 1) {
    const entry: Record<string, string> = { type };
    for (const name of names) entry[name] = fields[`${type}-${number}-${name}`] ?? '';
    list.push(entry as unknown as AccountSetupEntry);
  }
  return list;
}

/** The bank accounts in their order, then the cash boxes; amounts stay the typed texts. */
export function accountSetupRequest(fields: Record<string, string | undefined>, counts: AccountSetupCounts): { accounts: AccountSetupEntry[] } {
  return { accounts: [...entries(fields, 'bank', counts.banks), ...entries(fields, 'cash', counts.cash)] };
}

export function setupSubmitLabel(total: number): string {
  return total === 1 ? '1 Geldbestand einrichten' : `${total} Geldbestände einrichten`;
}
