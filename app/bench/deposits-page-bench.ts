// The security deposits page in headless Chromium against the scripted host: drawing and
// binding "Sicherheitsleistungen" (`renderPage`: the summary over every payer, the table of all
// payers and the chosen payer's card with its form) against assigning the very markup it
// produced to the app root (the page measures nothing when it draws, so neither side forces the
// layout), at 150 and at 1,500 payers with two deposits each.
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;

/** Payers with two deposits each (an assigned booking and an earlier payment), every twentieth ended. */
export function benchDepositPayers(count: number): NonNullable<HostConfig['settlement']> {
  const recipients = Array.from({ length: count }, (_, i) => {
    const id = `recipient_${String(count - i).padStart(6, '0')}`;
    const name = `Pächterin ${i} Nachname${i % 97}`;
    const parcelNo = `P${(i * 7919) % count}`;
    const entry = (suffix: string, fields: Record<string, unknown>) => ({
      id: `security_deposit_${i}_${suffix}`, recipientId: id, recipientName: name, parcelNo, requestId: `request_${i}_${suffix}`, ...fields,
    });
    return {
      id, name, parcelNo, active: i % 20 !== 0, personId: `person_${i}`, parcelId: `parcel_${i}`,
      entries: [
        entry('a', { amountCents: 20_000, receivedOn: '2024-04-01', evidence: `Kontoauszug ${i}`, source: 'existing_booking', bookingId: `booking_${i}` }),
        entry('b', { amountCents: 5000, receivedOn: '2019-04-01', evidence: `Quittung ${i}`, source: 'historical_payment' }),
      ],
    };
  });
  const bookings = Array.from({ length: count }, (_, i) => ({
    id: `booking_${i}`, bookedOn: '2024-04-01', receiptNo: String(i + 1), description: 'Kaution', amountCents: 20_000,
  }));
  return { recipients, bookings, tariffSources: [], settlements: [] };
}

export async function runDepositsPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Sicherheitsleistungen: Darstellen und Binden gegen das Einsetzen des fertigen Markups');
    const figures: Array<{ count: number; render: number }> = [];
    for (const count of [150, 1_500]) {
      const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], settlement: benchDepositPayers(count) });
      await page.click('[data-page="security-deposits"]');
      await page.waitForSelector('[data-deposit-table]');
      const { render, assign, rows } = await renderAgainstAssign(page, RUNS, '[data-deposit-row]');
      figures.push({ count, render });
      printRow(`${count} payers, ${count * 2} deposits (${rows} rows): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`${count} payers: renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign (goal < 4)`);
      await page.close();
    }
    const [small, large] = figures;
    printRow('render growth 150 → 1,500 payers', `${ratio(large.render, small.render)} (linear: 10×, goal < 12)`);
  } finally {
    await suite.close();
  }
}
