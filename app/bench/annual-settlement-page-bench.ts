// The annual settlement page in headless Chromium against the scripted host: drawing and binding
// "Verbrauch & Stunden" (`renderPage`) against assigning the very markup it produced to the app
// root, for 600 payers with both utilities' readings and work hours, and the growth from 60 to
// 600 rows.
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;
/**
 * The current calendar year serves both as the fiscal year and as the key the year is filed under,
 * so the two cannot differ; the consumption year is the one before it.
 */
const YEAR = String(new Date().getFullYear());

/** Main tenants with additional members in between, each with both readings and some hours. */
export function benchAnnual(count: number): Pick<HostConfig, 'billing' | 'annual'> {
  // Every sixth entry is an additional member attached to the tenant directly before it: i = 5
  // gets parcel P0006-ZM1 with the parent P0005, which is the parcel of i = 4. The entry before
  // such a member is a tenant, so no parent is missing or is itself an additional member.
  const recipients = Array.from({ length: count }, (_, i) => {
    const main = i % 6 !== 5;
    const parcelNo = `P${String(i + 1).padStart(4, '0')}`;
    return main
      ? { id: `recipient_${i}`, parcelNo, role: 'tenant', name: `Person ${i} Nachname${i % 97}`, active: true }
      : { id: `recipient_${i}`, parcelNo: `${parcelNo}-ZM1`, parentParcelNo: `P${String(i).padStart(4, '0')}`, role: 'additional_member', name: `Zusatz ${i}`, active: true };
  });
  const electricity: Record<string, unknown> = {};
  const water: Record<string, unknown> = {};
  const hours: Record<string, number> = {};
  recipients.forEach((recipient, i) => {
    // Usage runs from 800 to 1,250 kWh (at most 36 × 12.5 on top of 800). Every twentieth row has
    // a replacement of 0 instead of null, so the data holds both a given zero and a missing value.
    electricity[recipient.id] = { previous: 10_000 + i, current: 10_800 + i + (i % 37) * 12.5, replacement: i % 20 === 0 ? 0 : null };
    water[recipient.id] = { previous: 300 + i, current: 325 + i, replacement: null };
    // Payers at i = 0, 3, 6 and so on have no entry at all, while i = 7 has an entry of 0 hours:
    // missing and zero both occur.
    if (i % 3 !== 0) hours[recipient.id] = i % 7;
  });
  const year = {
    fiscalYear: YEAR, consumptionYear: String(Number(YEAR) - 1),
    utilities: {
      electricity: { label: 'Strom', unit: 'kWh', supplierConsumption: 600_000, invoiceAmountCents: 25_000_000, baseCostCents: 250_000, readingsByRecipientId: electricity },
      water: { label: 'Wasser', unit: 'm³', supplierConsumption: 20_000, invoiceAmountCents: 8_000_000, baseCostCents: 60_000, readingsByRecipientId: water },
    },
    workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: hours, exemptGroupIds: ['P0007'] },
  };
  return { billing: { recipients, documents: [] }, annual: { years: { [YEAR]: year } } };
}

export async function runAnnualSettlementPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Verbrauch & Stunden: Darstellen und Binden gegen das Einsetzen des fertigen Markups');
    const figures: Array<{ rows: number; render: number; assign: number }> = [];
    for (const count of [60, 600]) {
      const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], ...benchAnnual(count) });
      await page.click('[data-page="annual-settlement"]');
      // The click only sets off the page change; measuring must wait until the electricity table
      // is there.
      await page.waitForSelector('[data-meter-table="electricity"]');
      const { render, assign, rows } = await renderAgainstAssign(page, RUNS, '[data-meter-row]');
      figures.push({ rows: count, render, assign });
      printRow(`${count} rows (${rows} meter rows): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`${count} rows: renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign (goal < 4)`);
      await page.close();
    }
    // Relies on the order of the loop above, 60 rows before 600.
    const [small, large] = figures;
    printRow('render growth 60 → 600 rows', `${ratio(large.render, small.render)} (linear: 10×, goal < 12)`);
  } finally {
    await suite.close();
  }
}
