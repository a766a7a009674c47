// "Mahnwesen & SEPA" in headless Chromium against the scripted host: drawing and binding the
// page (`renderPage`) while it holds a dunning preview of 5,000 candidates, and while it holds
// a SEPA preview of 5,000 transactions, each against assigning the very markup it produced to
// an emptied app root, the layout forced on both sides.
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;
/**
 * Five thousand applies only when BENCH_COUNT is unset. An empty value becomes 0, and text that is
 * not a number becomes NaN.
 */
const COUNT = Number(process.env.BENCH_COUNT ?? 5_000);
const YEAR = new Date().getFullYear();
/**
 * This date is both the key of the prepared plan in benchFollowUp and the value typed into the
 * preview form, so the two must come from the same constant.
 */
const AS_OF = `${YEAR}-03-31`;

/**
 * Candidates, transactions and history all take their numbers from here, so the same i carries the
 * same number in each list; i = 0 ends in 00001.
 */
function documentNo(i: number): string {
  return `RE-${YEAR}-${String(i + 1).padStart(5, '0')}`;
}

/** Candidates of three stages over parcels out of order, a hundred skipped claims, a history of 200 letters. */
export function benchFollowUp(count: number): NonNullable<HostConfig['followUp']> {
  // The first stage is free and later ones rise by 500 cents: stage 3 is called "2. Mahnung" and
  // costs 1000.
  const stage = (stufe: number) => ({ id: `mahnung_${stufe}`, stufe, bezeichnung: stufe === 1 ? 'Zahlungserinnerung' : `${stufe - 1}. Mahnung`, gebuehrCents: (stufe - 1) * 500 });
  // With 5,000 candidates, i = 1 lands on P2919. The parcel numbers stay distinct as long as count
  // is no multiple of the prime 7919.
  const recipient = (i: number) => ({ parcelNo: `P${String((i * 7919) % count).padStart(4, '0')}`, name: `Person ${i} Nachname${i % 97}` });
  // The total must agree with the fee of the chosen stage. For i = 2 that is stage 3 with a fee of
  // 1000, so 4250 + 1000 = 5250.
  const candidates = Array.from({ length: count }, (_, i) => ({
    documentId: `claim_${i}`, documentNo: documentNo(i), recipient: recipient(i), stage: stage((i % 3) + 1), zahlungsfristBis: `${YEAR}-04-14`,
    gesamtforderungCents: 4250 + (i % 3) * 500,
  }));
  const skipped = Array.from({ length: 100 }, (_, i) => ({ documentId: `paid_${i}`, documentNo: `RE-${YEAR}-9${i}`, reason: 'Die Forderung ist nicht offen.' }));
  // Base and fees must add up to amountCents, using the same i % 3 as the candidates, so claim_2
  // comes to 5250 in both previews.
  const transactions = Array.from({ length: count }, (_, i) => ({
    documentId: `claim_${i}`, documentNo: documentNo(i), recipientName: `Person ${i} Nachname${i % 97}`, mandateReference: `MANDAT-${i}`,
    sequenceType: i % 4 === 0 ? 'FRST' : 'RCUR', baseOutstandingCents: 4250, dunningFeesCents: (i % 3) * 500, amountCents: 4250 + (i % 3) * 500,
  }));
  const history = Array.from({ length: 200 }, (_, i) => ({
    id: `dunning_entry_${i}`, documentId: `claim_${i}`, documentNo: documentNo(i), recipient: recipient(i), stufe: 1, bezeichnung: 'Zahlungserinnerung',
    mahnungsdatum: `${YEAR}-02-01`, zahlungsfristBis: `${YEAR}-02-15`, gebuehrCents: 0, gesamtforderungCents: 4250,
  }));
  // Both plans share the one skipped list. The control sum is added up from the transactions
  // themselves, so it stays right when amounts or count change.
  return {
    dunningPlans: { [AS_OF]: { candidates, skipped } },
    history,
    sepaPlan: { transactions, errors: [], skipped, transactionCount: count, controlSumCents: transactions.reduce((sum, entry) => sum + entry.amountCents, 0) },
    exports: [],
  };
}

export async function runDunningPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Mahnwesen & SEPA: Darstellen und Binden gegen das Einsetzen des fertigen Markups (Layout beidseitig erzwungen)');
    // One page serves both measurements, so the scripted host is given the dunning plan and the
    // SEPA plan from the start.
    const page = await suite.open({
      clubs: [club('association_bench', 'KGV Messverein e. V.')],
      billing: { recipients: [], documents: [], settings: { accountHolder: 'KGV Messverein e. V.', iban: 'DE02120300000000202051', creditorIdentifier: 'DE98ZZZ09999999999' } },
      followUp: benchFollowUp(COUNT),
    });
    await page.click('[data-page="dunning-sepa"]');
    await page.waitForSelector('#dunning-preview-form');
    await page.fill('#dunning-preview-form [name="asOf"]', AS_OF);
    await page.click('#dunning-preview-form button[type="submit"]');
    // The click on submit does not itself wait for the preview to be drawn; measuring before it
    // appears would time a page without the candidate table.
    await page.waitForSelector('[data-dunning-preview]');
    const dunning = await renderAgainstAssign(page, RUNS, '[data-dunning-candidate]');
    printRow(`dunning preview, ${dunning.rows} candidates: assign the markup to #app`, `${dunning.assign.toFixed(1)} ms`);
    printRow(`dunning preview, ${dunning.rows} candidates: renderPage`, `${dunning.render.toFixed(1)} ms = ${ratio(dunning.render, dunning.assign)} assign (goal < 4)`);

    // The SEPA preview alone, so that each figure tells of its own table.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.dunningPreview = null; });
    await page.click('#sepa-preview-form button[type="submit"]');
    // The same wait applies here, since the transaction rows must be present before they are
    // counted and timed.
    await page.waitForSelector('[data-sepa-preview]');
    const sepa = await renderAgainstAssign(page, RUNS, '[data-sepa-transaction]');
    printRow(`SEPA preview, ${sepa.rows} transactions: assign the markup to #app`, `${sepa.assign.toFixed(1)} ms`);
    printRow(`SEPA preview, ${sepa.rows} transactions: renderPage`, `${sepa.render.toFixed(1)} ms = ${ratio(sepa.render, sepa.assign)} assign (goal < 4)`);
  } finally {
    await suite.close();
  }
}
