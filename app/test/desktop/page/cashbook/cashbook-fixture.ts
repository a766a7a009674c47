// One club with a bank account, a cash box, scoped categories and a few bookings of the
// current year, for the browser tests of the cash-book pages.
import type { Page } from 'playwright-core';
import { club, type HostConfig } from '../support/browser-harness.ts';

export const YEAR = String(new Date().getFullYear());
export const CLUB_ID = 'association_a';

export function cashbookClub(cashbook: HostConfig['cashbook'] = {}, extra: Partial<HostConfig> = {}): HostConfig {
  return { clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha')], cashbook, ...extra };
}

export const BANK = {
  id: 'account_bank', type: 'bank', name: 'Vereinskonto Sparkasse', bankName: 'Sparkasse', iban: 'DE02120300000000202051',
  openingDate: `${YEAR}-01-01`, openingBalanceCents: 150000, active: true,
};
export const CASH = {
  id: 'account_cash', type: 'cash', name: 'Handkasse Vereinsheim', bankName: '', iban: '',
  openingDate: `${YEAR}-01-01`, openingBalanceCents: 5000, active: true,
};
export const CATEGORIES = [
  { id: 'category_fees', name: 'Mitgliedsbeiträge', direction: 'income', accountIds: [], active: true },
  { id: 'category_donations', name: 'Spenden Kasse', direction: 'income', accountIds: ['account_cash'], active: true },
  { id: 'category_interest', name: 'Zinsen', direction: 'income', accountIds: ['account_bank'], active: true },
  { id: 'category_water', name: 'Wasser', direction: 'expense', active: true },
  { id: 'category_old', name: 'Altkategorie', direction: 'expense', active: false },
];

export function booking(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id, sequence: 1, accountId: BANK.id, bookedOn: `${YEAR}-02-01`, receiptNo: '1', direction: 'income',
    categoryId: 'category_fees', amountCents: 4500, description: 'Mitgliedsbeitrag Schneider', createdBy: 'Lokaler Benutzer', ...fields,
  };
}

/** Clicks a sidebar entry and waits for its page heading. */
export async function openCashbookPage(page: Page, pageId: string, heading: string): Promise<void> {
  await page.click(`[data-page="${pageId}"]`);
  await page.waitForFunction((text) => document.querySelector('main .page-header h2')?.textContent === text, heading);
}

/** The arguments of every call of one host operation so far. */
export function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((op) => (window as any).__host.calls.filter((call: { name: string }) => call.name === op)
    .map((call: { args: unknown[] }) => call.args), name);
}

/** Waits until the view was read again after the last write (a refresh ran). */
export function waitForRefresh(page: Page, since: number): Promise<unknown> {
  return page.waitForFunction((count) => (window as any).__host.count('getState') > count, since);
}

export function stateReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__host.count('getState'));
}
