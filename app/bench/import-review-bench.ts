// The review of an imported recipient list in headless Chromium against the scripted host, at
// 200 and at 2,000 rows: drawing and binding step 1 (`renderPage`) against assigning the very
// markup it produced to the emptied app root with the layout forced, and the submit of step 1
// up to the host's request (the ticked rows collected with their edited fields), whose growth
// from the smaller to the larger list shows whether it stays linear.
import type { Page } from 'playwright-core';
import { club, startBrowserSuite } from '../test/desktop/page/support/browser-harness.ts';
import { median, printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 3;
const ROUNDS = 3;

/** A list as a club's old spreadsheet holds it: main tenants, some additional members, a clubhouse. */
export function benchRecipientRows(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    parcelNo: `P${String(i + 1).padStart(4, '0')}`,
    role: i === 0 ? 'clubhouse' : i % 9 === 0 ? 'additional_member' : 'tenant',
    parentParcelNo: i % 9 === 0 ? `P${String(i).padStart(4, '0')}` : '',
    name: i % 50 === 49 ? '' : `Person ${i} Nachname${i % 97}`,
    street: `Gartenweg ${i}`, postalCode: '12345', city: 'Grünstadt', phone: '0123 4567', email: `person${i}@example.org`,
    parcelAreaSqm: 250 + (i % 90) + 0.5, path: `Weg ${i % 12}`, status: 'Aktiv', note: '', utilityShareEnabled: i === 0,
  }));
}

/** Milliseconds from the review form's submit to the host's request, as medians of `runs` submits. */
function submitToRequest(page: Page, runs: number): Promise<number> {
  return page.evaluate(async (count) => {
    const api = (window as any).lumadi;
    const original = api.previewBillingRecipientImport;
    const times: number[] = [];
    let started = 0;
    // The request is answered with a refusal at once: the preview and its step stay.
    api.previewBillingRecipientImport = () => {
      times.push(performance.now() - started);
      return Promise.reject(new Error('Messung'));
    };
    try {
      for (let i = 0; i < count; i += 1) {
        const form = document.getElementById('recipient-import-form') as HTMLFormElement;
        started = performance.now();
        form.requestSubmit();
        await new Promise((resolve) => setTimeout(resolve, 0));
        while ((window as any).lumadiPage.pageState.importBusy) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } finally {
      api.previewBillingRecipientImport = original;
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  }, runs);
}

/** The page of a list of that many rows, with step 1 drawn. */
async function openReview(suite: Awaited<ReturnType<typeof startBrowserSuite>>, rows: number): Promise<Page> {
  const page = await suite.open({
    clubs: [club('association_bench', 'KGV Messverein e. V.')],
    billing: { recipients: [], importFile: { fileName: 'liste.xlsx', rows: benchRecipientRows(rows), warnings: [] } },
  });
  await page.click('.nav-button[data-page="recipients"]');
  await page.click('[data-action="choose-recipient-import"]');
  await page.waitForSelector('#recipient-import-form');
  return page;
}

export async function runImportReviewBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Personen- und Parzellenimport: Schritt 1 darstellen und binden gegen das Einsetzen des fertigen Markups; Absenden bis zur Anfrage');
    const sizes = [200, 2_000];
    const pages = [await openReview(suite, sizes[0]), await openReview(suite, sizes[1])];
    // Both lists measured round by round in turns, so that a busy machine slows both alike.
    const rounds = sizes.map(() => ({ render: [] as number[], assign: [] as number[], submit: [] as number[], drawn: 0 }));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let index = 0; index < pages.length; index += 1) {
        const { render, assign, rows } = await renderAgainstAssign(pages[index], RUNS, '[data-recipient-import-row]');
        rounds[index].render.push(render);
        rounds[index].assign.push(assign);
        rounds[index].submit.push(await submitToRequest(pages[index], RUNS));
        rounds[index].drawn = rows;
      }
    }
    const figures = rounds.map((figure, index) => {
      const rows = sizes[index];
      const [render, assign, submit] = [median(figure.render), median(figure.assign), median(figure.submit)];
      printRow(`${rows} rows (${figure.drawn} drawn): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`${rows} rows: step 1 renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign (goal < 4 at 2,000)`);
      printRow(`${rows} rows: submit of step 1 to the host's request`, `${submit.toFixed(1)} ms`);
      return { render, submit };
    });
    const [small, large] = figures;
    printRow('step 1 drawn and submitted, growth 200 → 2,000 rows', `${ratio(large.render + large.submit, small.render + small.submit)} (linear: 10×, goal < 12)`);
    for (const page of pages) await page.close();
  } finally {
    await suite.close();
  }
}
