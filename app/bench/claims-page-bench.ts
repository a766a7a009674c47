// The claims page in headless Chromium against the scripted host: drawing and binding
// "Forderungen" (`renderPage`) against assigning the very markup it produced to the app
// root, for 1,500 payers with 6,000 claims of the year, and the growth from 600 to 6,000 claims.
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;
const YEAR = String(new Date().getFullYear());

/** Main tenants with a stored rent and the year's annual rows, and claims in every state spread over them. */
export function benchClaims(payers: number, claims: number): HostConfig['billing'] {
  const recipients = Array.from({ length: payers }, (_, i) => ({
    id: `recipient_${i}`, parcelNo: `P${String(i + 1).padStart(4, '0')}`, role: i % 5 === 4 ? 'additional_member' : 'tenant',
    name: `Person ${i} Nachname${i % 97}`, parcelAreaSqm: 250 + (i % 90), active: true,
    annualCharges: { [YEAR]: { rentRateCentsPerSqm: 35, levyCents: 1000 } },
  }));
  const annualChargeRows = recipients.map((recipient) => ({
    recipientId: recipient.id, includedWithMain: false, rentCents: 9000, specialAreaRentShareCents: 0, contributionCents: 6950,
    levyCents: 1000, managementFeeCents: 0, totalCents: 16_950, lines: [],
  }));
  const statuses = ['issued', 'partially_paid', 'paid', 'cancelled', 'settled'];
  const documents = Array.from({ length: claims }, (_, i) => {
    const recipient = recipients[i % payers];
    const status = statuses[i % statuses.length];
    const paid = status === 'paid' ? 16_950 : status === 'partially_paid' || status === 'settled' ? 5000 : 0;
    return {
      id: `claim_${i}`, documentNo: `RE-${YEAR}-${String(i + 1).padStart(4, '0')}`, documentType: i % 3 === 0 ? 'contribution_notice' : 'custom',
      fiscalYear: YEAR, issuedOn: `${YEAR}-01-15`, dueOn: `${YEAR}-02-14`, title: `Forderung ${i}`, recipientId: recipient.id,
      recipient: { parcelNo: recipient.parcelNo, name: recipient.name },
      lines: [{ description: 'Pachtzins', amountCents: 9000 }, { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950 }, { description: 'Umlage', amountCents: 1000 }],
      status, totalCents: 16_950, payments: paid > 0 ? [{ id: `payment_${i}`, amountCents: paid, receivedOn: `${YEAR}-02-01` }] : [],
      writeOffs: status === 'settled' ? [{ amountCents: 11_950, effectiveOn: `${YEAR}-03-01`, reason: 'Vorstandsbeschluss' }] : [],
    };
  });
  return { recipients, documents, summaries: { [YEAR]: { annualChargeRows } } };
}

export async function runClaimsPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Forderungen: Darstellen und Binden gegen das Einsetzen des fertigen Markups');
    const figures: Array<{ claims: number; render: number; assign: number }> = [];
    for (const claims of [600, 6_000]) {
      const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], billing: benchClaims(1_500, claims) });
      await page.click('[data-page="documents"]');
      await page.waitForSelector('[data-claims-list]');
      const { render, assign, rows } = await renderAgainstAssign(page, RUNS, '[data-claim-row]');
      figures.push({ claims, render, assign });
      printRow(`1,500 payers, ${claims} claims (${rows} rows): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`1,500 payers, ${claims} claims: renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign (goal < 4)`);
      await page.close();
    }
    const [small, large] = figures;
    const nLogN = (n: number) => n * Math.log2(n);
    printRow('render growth 600 → 6,000 claims', `${ratio(large.render, small.render)} (n log n: ${(nLogN(6_000) / nLogN(600)).toFixed(1)}×)`);
  } finally {
    await suite.close();
  }
}
