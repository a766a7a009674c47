// The receipts page in headless Chromium against the scripted host: drawing and binding
// "Quittungen" (`renderPage`: the form with its signature pad and the list, of which the row
// window draws what is near the screen) against assigning the very markup it produced to an
// emptied app root with the layout forced, at 500 and at 5,000 receipts.
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;
const YEAR = new Date().getFullYear();

/** Receipts over three years, a tenth of them cancelled, a fifth posted into the cash box, some in older German keys. */
export function benchReceipts(count: number): NonNullable<HostConfig['receipts']> {
  const receipts = Array.from({ length: count }, (_, i) => {
    const issuedOn = `${YEAR - (i % 3)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    if (i % 50 === 49) {
      return { id: `receipt_${i}`, belegnummer: `B-${i}`, datum: issuedOn, amount: '12,50', zweck: 'Altbestand', gegenparteiName: `Person ${i}` };
    }
    return {
      id: `receipt_${i}`, sequence: i + 1, receiptNo: `Q-${issuedOn.slice(0, 4)}-${String(i + 1).padStart(4, '0')}-00000000${String(i % 100).padStart(2, '0')}`,
      issuedOn, amountCents: 500 + (i % 997) * 13, purpose: `Pacht und Wasser Parzelle ${i % 120}`, associationRole: i % 4 === 0 ? 'payer' : 'receiver',
      counterpartyName: `Person ${i} Nachname${i % 97}`, counterpartyAddress: `Gartenweg ${i}\n12345 Grünstadt`,
      signatureDataUrl: null, signatureName: null, associationSnapshot: { name: 'KGV Messverein e. V.', street: 'Weg 1', postalCode: '12345', city: 'Grünstadt' },
      status: i % 10 === 9 ? 'cancelled' : 'issued', linkedBookingId: i % 5 === 0 ? `booking_${i}` : null, ...(i % 333 === 0 ? { numberConflict: true } : {}),
    };
  });
  return { receipts };
}

export async function runReceiptsPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Quittungen: Darstellen und Binden gegen das Einsetzen des fertigen Markups (Layout erzwungen)');
    for (const count of [500, 5_000]) {
      const page = await suite.open({
        clubs: [club('association_bench', 'KGV Messverein e. V.')],
        cashbook: { accounts: [{ id: 'account_cash', type: 'cash', name: 'Handkasse', openingDate: `${YEAR - 3}-01-01`, openingBalanceCents: 0, active: true }], categories: [] },
        receipts: benchReceipts(count),
      });
      await page.click('[data-page="receipts"]');
      await page.waitForSelector('[data-receipt-list]');
      const { render, assign, rows } = await renderAgainstAssign(page, RUNS, '[data-receipt-row]');
      printRow(`${count} receipts (${rows} rows drawn): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`${count} receipts: renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign (goal < 2 at 5,000)`);
      await page.close();
    }
  } finally {
    await suite.close();
  }
}
