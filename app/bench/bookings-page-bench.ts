// The bookings page in headless Chromium against the scripted host at 10,000 bookings: drawing
// and binding it (`renderPage`, layout forced) with the journal card on a chosen bank account
// and its mounted bank panel, against the same page of a club whose 10,000 bookings lie in a
// cash box, without a bank account and so without a panel. Both are measured in turns in the
// same run; the figure the page must keep is their ratio (goal < 1.3). Beside it, the page with
// its panel against its own finished markup assigned to the emptied root, layout forced.
import type { Page } from 'playwright-core';
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 41;
const COUNT = 10_000;
const YEAR = new Date().getFullYear();

function benchClub(accountType: 'bank' | 'cash'): HostConfig {
  const account = {
    id: 'account_bench', type: accountType, name: accountType === 'bank' ? 'Vereinskonto' : 'Vereinskasse', bankName: accountType === 'bank' ? 'Sparkasse' : '',
    iban: accountType === 'bank' ? 'DE02120300000000202051' : '', openingDate: `${YEAR}-01-01`, openingBalanceCents: 0, active: true,
  };
  const bookings = Array.from({ length: COUNT }, (_, i) => ({
    id: `booking_${i}`, sequence: i + 1, accountId: account.id, bookedOn: `${YEAR}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    receiptNo: String(i + 1), direction: i % 3 === 0 ? 'expense' : 'income', categoryId: 'category_fees', amountCents: 500 + (i % 997) * 13,
    description: `Pacht Parzelle ${i % 120}`, createdBy: 'Lokaler Benutzer',
  }));
  const transactions = Array.from({ length: 40 }, (_, i) => ({ bookedOn: `${YEAR}-03-${String((i % 28) + 1).padStart(2, '0')}`, accountRef: account.iban, description: `Eingang ${i}`, amountCents: 1000 + i }));
  return {
    clubs: [club('association_bench', 'KGV Messverein e. V.')],
    organizationId: 'org_bench',
    cashbook: { accounts: [account], categories: [{ id: 'category_fees', name: 'Pacht', direction: 'income', accountIds: [], active: true }], bookings },
    bank: { statuses: { [account.id]: { ready: true, lastFetchedAt: new Date().toISOString(), transactions } } },
  };
}

async function openBookings(page: Page, bank: boolean): Promise<void> {
  await page.click('[data-page="bookings"]');
  await page.waitForSelector('[data-journal]');
  if (bank) {
    await page.selectOption('#bank-journal-account', 'account_bench');
    await page.waitForSelector('[data-bank-panel-account] [data-bank-transactions]');
  }
}

function renderMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const layout = () => void document.documentElement.offsetHeight;
    layout();
    const start = performance.now();
    (window as any).lumadiPage.renderPage();
    layout();
    return performance.now() - start;
  });
}

export async function runBookingsPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    const withPanel = await suite.open(benchClub('bank'));
    const plain = await suite.open(benchClub('cash'));
    await openBookings(withPanel, true);
    await openBookings(plain, false);
    const panelTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      panelTimes.push(await renderMs(withPanel));
      plainTimes.push(await renderMs(plain));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const panel = median(panelTimes);
    const bare = median(plainTimes);
    const panels = await withPanel.locator('[data-bank-panel-account]:not([hidden])').count();
    console.log('Buchungen: Seite mit Journalkarte und Bankpanel gegen dieselbe Seite ohne Bankkonto (10.000 Buchungen, Layout erzwungen)');
    printRow(`${COUNT} bookings, no bank account: renderPage`, `${bare.toFixed(1)} ms`);
    printRow(`${COUNT} bookings, bank account chosen, ${panels} panel mounted: renderPage`, `${panel.toFixed(1)} ms = ${ratio(panel, bare)} without (goal < 1.3)`);
    const against = await renderAgainstAssign(withPanel, RUNS, '[data-journal] tbody tr');
    printRow(`${COUNT} bookings with the panel: its finished markup assigned to the emptied root`, `${against.assign.toFixed(1)} ms`);
    printRow(`${COUNT} bookings with the panel: renderPage`, `${against.render.toFixed(1)} ms = ${ratio(against.render, against.assign)} the bare assignment (${against.rows} rows drawn)`);
  } finally {
    await suite.close();
  }
}
