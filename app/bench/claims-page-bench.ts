// The claims page "Forderungen" at 1,500 payers. In the real host, on a club with 600 and with
// 6,000 claims of the year: the page opened from the dashboard until its first claim shows, a
// payment typed in the billing action dialog until its row shows the claim paid (against the
// payment's host operation alone), and the view state with its billing figures against the same
// view state without them. In headless Chromium against the scripted host: drawing and binding
// the page (`renderPage`) against assigning the final markup to the emptied app root, also
// with the advance payments card of 1,500 payers holding 3,000 advances.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildPage } from '../scripts/build-page.mjs';
import type { DesktopHost } from '../src/desktop/desktop-host.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { startRealHost } from '../test/desktop/end-to-end/real-host-support.ts';
import { club, startBrowserSuite, type HostConfig } from '../test/desktop/page/support/browser-harness.ts';
import { interleavedReportedMediansMs, printRow, ratio, renderAgainstAssign, timedMs } from './bench-support.ts';
import { writeClaimsDataFile } from './claims-club.ts';

/**
 * Rounds for the headless comparisons of drawing and assigning; the real host figures use their
 * own counts of 7 and `VIEW_RUNS`.
 */
const RUNS = 15;
const YEAR = String(new Date().getFullYear());

/** Main tenants with a stored rent and the year's annual rows, and claims in every state spread over them. */
export function benchClaims(payers: number, claims: number): HostConfig['billing'] {
  // Every fifth payer is an additional member, so 1,500 payers give 1,200 tenants and 300
  // additional members. Areas run from 250 to 339 sqm.
  const recipients = Array.from({ length: payers }, (_, i) => ({
    id: `recipient_${i}`, parcelNo: `P${String(i + 1).padStart(4, '0')}`, role: i % 5 === 4 ? 'additional_member' : 'tenant',
    name: `Person ${i} Nachname${i % 97}`, parcelAreaSqm: 250 + (i % 90), active: true,
    annualCharges: { [YEAR]: { rentRateCentsPerSqm: 35, levyCents: 1000 } },
  }));
  // The rows are fixed figures that must add up by hand: 9,000 + 6,950 + 1,000 = 16,950 cents, the
  // same total as each claim below.
  const annualChargeRows = recipients.map((recipient) => ({
    recipientId: recipient.id, includedWithMain: false, rentCents: 9000, specialAreaRentShareCents: 0, contributionCents: 6950,
    levyCents: 1000, managementFeeCents: 0, totalCents: 16_950, lines: [],
  }));
  // Claims take these states in turn, so 600 claims hold 120 of each.
  const statuses = ['issued', 'partially_paid', 'paid', 'cancelled', 'settled'];
  const documents = Array.from({ length: claims }, (_, i) => {
    // Claims go round the payers: 6,000 claims give each of 1,500 payers four, while 600 claims
    // leave the last 900 payers without one.
    const recipient = recipients[i % payers];
    const status = statuses[i % statuses.length];
    // A settled claim is 5,000 paid plus 11,950 written off, together 16,950. A partly paid one
    // has the same payment without the write-off, so 11,950 stays open; issued and cancelled
    // claims have no payment.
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

/** Two advances of every payer, the older applied in part to the payer's Rechnung 1. */
export function benchAdvances(billing: NonNullable<HostConfig['billing']>): Record<string, unknown> {
  const recipients = billing.recipients ?? [];
  // The group totals must match its two payments: 2,000 + 2,000 received, 1,500 + 0 applied, 500 +
  // 2,000 = 2,500 available.
  const groups = recipients.map((recipient, i) => ({
    recipientId: recipient.id, name: recipient.name, parcelNo: recipient.parcelNo, active: true, receivedCents: 4000, appliedCents: 1500, availableCents: 2500,
    payments: [
      { id: `advance_${i}_a`, receivedOn: `${YEAR}-01-05`, evidence: `Kontoauszug 1/${YEAR}, Zeile ${i}`, amountCents: 2000, appliedCents: 1500, availableCents: 500 },
      { id: `advance_${i}_b`, receivedOn: `${YEAR}-02-05`, evidence: `Kontoauszug 2/${YEAR}, Zeile ${i}`, amountCents: 2000, appliedCents: 0, availableCents: 2000 },
    ],
  }));
  // One notice for each payer carries the 1,500 cents applied from the older advance, so 16,950 −
  // 1,500 = 15,450 stays outstanding. Changing the applied amount means changing it in the group
  // as well.
  const documents = recipients.map((recipient, i) => ({
    id: `notice_${i}`, recipientId: recipient.id, documentNo: `RE-${YEAR}-${String(i + 1).padStart(4, '0')}`, documentType: 'contribution_notice',
    status: 'partially_paid', outstandingCents: 15_450, settlementConflict: false,
    payments: [{ id: `payment_advance_${i}`, paymentMethod: 'advance_payment', advanceAppliedCents: 1500 }], advancePaymentReversals: [],
  }));
  return { groups, documents, bookings: [] };
}

const PAYERS = 1_500;
/**
 * Handed to the functions run in the page as an argument, because those cannot see this module's
 * constants.
 */
const WAIT_LIMIT_MS = 60_000;

/** Clicks the navigation to the page and resolves with the milliseconds until the element is on screen, as the page measures them. */
function openUntilShown(page: Page, pageId: string, shown: string): Promise<number> {
  return page.evaluate(([id, selector, limit]) => {
    const root = document.getElementById('app')!;
    // The element must lie inside the target page's `main` and have a height, so markup that is
    // present but hidden does not end the measurement. Reading the rectangle forces layout, which
    // is therefore part of the time.
    const visible = () => {
      const element = root.querySelector(`main[data-current-page="${id}"] ${selector}`);
      return element !== null && element.getBoundingClientRect().height > 0;
    };
    // Clock, click and check all run inside the page, so the round trips between test process and
    // browser are not counted.
    const start = performance.now();
    const done = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!visible()) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(root, { childList: true, subtree: true });
      // The timer is never cleared; once the promise has resolved, its late rejection has no
      // effect.
      setTimeout(() => reject(new Error(`${selector} erschien nicht.`)), limit as number);
    });
    // The click comes after the observer is registered, so a page drawn synchronously by the click
    // handler is noticed too.
    (document.querySelector(`.nav-button[data-page="${id}"]`) as HTMLElement).click();
    return done;
  }, [pageId, shown, WAIT_LIMIT_MS] as const);
}

/**
 * The untimed way to a page. It moves away from the claims page before each round, so that the
 * timed click really has to open it.
 */
async function showPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`.nav-button[data-page="${pageId}"]`).click();
  await page.locator(`main[data-current-page="${pageId}"]`).waitFor({ timeout: WAIT_LIMIT_MS });
}

/**
 * Opens the payment dialog of the first open claim on screen, then submits the payment of its
 * open amount (booked into the cash book, as the dialog proposes) and resolves with the
 * milliseconds until that claim's row shows it paid: its status "bezahlt" (a partly paid
 * claim's row says "teilbezahlt" before).
 */
async function payInPage(page: Page): Promise<number> {
  // Chosen anew in each round, since the round before has paid a claim. Without a visible payment
  // button the `!` lets the next line throw.
  const id = await page.evaluate(() => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('[data-claims-list] [data-billing-action="payment"]')]
      .find((candidate) => candidate.getBoundingClientRect().height > 0)!;
    button.scrollIntoView({ block: 'center' });
    // The claim's id is read before the click and returned, because the row is later looked up by
    // id and not by element.
    const row = button.closest('[data-claim-row]')!.getAttribute('data-claim-row')!;
    button.click();
    return row;
  });
  // Waiting for the dialog happens before the clock starts, so opening it is not part of the
  // figure.
  await page.locator('#billing-action-form [name="amount"]').waitFor({ timeout: WAIT_LIMIT_MS });
  return page.evaluate(([claim, limit]) => {
    const root = document.getElementById('app')!;
    // The row is searched afresh at each change, since a redraw may replace the element. It has to
    // be present, laid out and carry the exact text in its first badge.
    const paid = () => {
      const row = root.querySelector(`[data-claim-row="${claim}"]`);
      return row !== null && row.querySelector('.badge')?.textContent === 'bezahlt' && row.getBoundingClientRect().height > 0;
    };
    const start = performance.now();
    const done = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!paid()) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      // `characterData` also reports a badge whose text node is changed in place, which
      // `childList` alone would miss.
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      setTimeout(() => reject(new Error('Die Zahlung erschien nicht in der Zeile.')), limit as number);
    });
    // `requestSubmit` validates the form and fires its submit event as a user's click would;
    // `submit()` would bypass both the validation and the page's handler.
    document.querySelector<HTMLFormElement>('#billing-action-form')!.requestSubmit();
    return done;
  }, [id, WAIT_LIMIT_MS] as const);
}

/**
 * The optional figures are filled only for the run with 6,000 claims; the smaller run returns
 * `opened` alone, so the `!` in the printing code holds only for the large result.
 */
interface RealFigures {
  opened: number;
  pay?: number;
  payAlone?: number;
  viewWith?: number;
  viewWithout?: number;
  viewWithAfterPayment?: number;
  viewWithoutAfterPayment?: number;
}

/** Rounds of the view state figures: a read takes under a millisecond, so its median needs many. */
const VIEW_RUNS = 25;

/** The view state with its billing figures and the same without them, each read right after a change. */
async function viewStateFigures(host: DesktopHost, change: () => Promise<unknown>): Promise<[number, number]> {
  const services = host.services;
  // The cast exposes `viewSummaryOf` as a replaceable property, so this figure depends on the
  // billing service computing its view summary through that method.
  const billing = services.billing as unknown as { viewSummaryOf(view: unknown): unknown };
  const own = billing.viewSummaryOf;
  // Computed once in advance, so the rounds without billing figures still get a summary of the
  // usual shape but do no work for it. `call` keeps the service as `this`.
  const fixed = own.call(billing, await services.store.get());
  // These functions return their own milliseconds, which keeps the change before each read out of
  // the figure.
  const [withFigures, without] = await interleavedReportedMediansMs(VIEW_RUNS, [
    async () => {
      await change();
      return timedMs(() => services.getViewState());
    },
    async () => {
      await change();
      // Replaced only after the change is done, so the change itself runs with the real method in
      // both variants.
      billing.viewSummaryOf = () => fixed;
      try {
        // The `await` is needed: without it `finally` would put the real method back while the
        // view state was still being built.
        return await timedMs(() => services.getViewState());
      } finally {
        // Restored even when the read fails, because the next round and the host's page use the
        // same service.
        billing.viewSummaryOf = own;
      }
    },
  ]);
  return [withFigures, without];
}

async function measureRealHost(pageFolder: string, claims: number, year: string): Promise<RealFigures> {
  const running = await startRealHost({
    pageFolder,
    // The data file is written before the host starts on it, with 1,500 − 20 = 1,480 main tenants.
    prepare: (userData) => writeClaimsDataFile(path.join(userData, DATA_FILE_NAME), PAYERS - 20, claims, year, () => new Date()),
  });
  const { host, page } = running;
  try {
    // Functions given to `evaluate` run from their source text in the page, where a helper called
    // `__name` has to exist if they refer to it. This one returns its target unchanged, and an
    // existing one is kept. It must be installed before the first such function runs.
    await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
    await page.locator('#app .shell').waitFor({ timeout: WAIT_LIMIT_MS });
    // Each round starts from the dashboard, and only the time returned by `openUntilShown` counts.
    const [opened] = await interleavedReportedMediansMs(7, [async () => {
      await showPage(page, 'dashboard');
      return openUntilShown(page, 'documents', '[data-claim-row]');
    }]);
    // The smaller club serves only as the base for the growth of the opening time.
    if (claims < 6_000) return { opened };

    const documents = (await host.services.forward('listBillingDocuments', [])) as Array<Record<string, any>>;
    // Paid by the host alone: the payment rounds and those of the view state after a payment.
    const forHost = documents.filter((document) => document.status === 'issued').slice(-(10 + 2 * (VIEW_RUNS + 1))).map((document) => String(document.id));
    // Supplies the accounts and categories for the payments and bookings below; the bank account
    // is the one `writeClaimsDataFile` creates.
    const view = await host.services.getViewState();
    const bank = view.accountSummaries.find((account) => account.type === 'bank')!;
    const income = view.categories.find((category) => category.direction === 'income' && category.active !== false)!;
    const today = new Date().toISOString().slice(0, 10);
    let payments = 0;
    // `payments++` is evaluated before the request id, so the first call pays `forHost[0]` as
    // "bench-payment-1" and no id repeats. The amount is a claim's full 16,950 cents. The slice
    // holds 10 + 2 × 26 = 62 claims for 7 + 2 × 25 = 57 measured rounds, leaving five spare;
    // raising a round count means enlarging it, or the index runs past the end.
    const payAloneOnce = () => timedMs(() => host.services.forward('recordBillingPayment', [forHost[payments++], {
      requestId: `bench-payment-${payments}`, receivedOn: today, amount: '169,50', note: '', paymentMethod: 'bank_transfer',
      postToBookkeeping: true, accountId: bank.id, categoryId: income.id,
    }]));
    // Both sides book a full payment into the cash book, one through the dialog and one directly,
    // so their ratio shows what the page adds.
    const [pay, payAlone] = await interleavedReportedMediansMs(7, [() => payInPage(page), payAloneOnce]);
    let bookings = 0;
    // The counter gives each booking its own description.
    const [viewWith, viewWithout] = await viewStateFigures(host, () => host.services.forward('postBooking', [{
      accountId: bank.id, categoryId: income.id, direction: 'income', bookedOn: today, amount: '12,50', description: `Messbuchung ${(bookings += 1)}`,
    }]));
    // Here the change is a payment, which alters claims as well as the cash book. It continues the
    // shared `payments` counter, and the milliseconds it returns are ignored.
    const [viewWithAfterPayment, viewWithoutAfterPayment] = await viewStateFigures(host, payAloneOnce);
    return { opened, pay, payAlone, viewWith, viewWithout, viewWithAfterPayment, viewWithoutAfterPayment };
  } finally {
    // Runs after a failed wait too, so no host is left running when the temporary folder is
    // removed.
    await running.close();
  }
}

async function runRealHostFigures(): Promise<void> {
  const year = String(new Date().getFullYear());
  const root = await mkdtemp(path.join(tmpdir(), 'lumadi-claims-build-'));
  try {
    const pageFolder = path.join(root, 'page');
    // Built once and used for both sizes, so the two runs show the same page and the build is not
    // measured.
    await buildPage({ outdir: pageFolder });
    const small = await measureRealHost(pageFolder, 600, year);
    const large = await measureRealHost(pageFolder, 6_000, year);
    console.log(`Forderungen im echten Host (${PAYERS.toLocaleString('de-DE')} Zahlungspflichtige)`);
    printRow('600 claims: page opened until its first claim shows', `${small.opened.toFixed(1)} ms`);
    printRow('6,000 claims: page opened until its first claim shows', `${large.opened.toFixed(1)} ms = ${ratio(large.opened, small.opened)} 600 claims (goal < 2)`);
    printRow('6,000 claims: recordBillingPayment alone', `${large.payAlone!.toFixed(1)} ms`);
    printRow('6,000 claims: payment submitted until its row shows it paid', `${large.pay!.toFixed(1)} ms = ${ratio(large.pay!, large.payAlone!)} host operation (goal < 1.5)`);
    printRow('6,000 claims: view state after a booking without billing figures', `${large.viewWithout!.toFixed(2)} ms`);
    printRow('6,000 claims: view state after a booking with billing figures', `${large.viewWith!.toFixed(2)} ms = ${ratio(large.viewWith!, large.viewWithout!)} without (goal < 1.5)`);
    printRow('6,000 claims: view state after a payment without billing figures', `${large.viewWithoutAfterPayment!.toFixed(2)} ms`);
    printRow('6,000 claims: view state after a payment with billing figures', `${large.viewWithAfterPayment!.toFixed(2)} ms = ${ratio(large.viewWithAfterPayment!, large.viewWithoutAfterPayment!)} without (goal < 1.5)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The real host runs are finished and closed before the headless browser starts, so the two do not
 * compete for the machine.
 */
export async function runClaimsPageBench(): Promise<void> {
  await runRealHostFigures();
  const suite = await startBrowserSuite();
  try {
    console.log('Forderungen gegen den Skript-Host: Darstellen und Binden gegen das Einsetzen des fertigen Markups');
    const figures: Array<{ claims: number; render: number; assign: number }> = [];
    // Each size gets a fresh page that is closed before the next one opens. The order matters,
    // because the growth row at the end takes the first entry as the small one.
    for (const claims of [600, 6_000]) {
      const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], billing: benchClaims(1_500, claims) });
      await page.click('[data-page="documents"]');
      await page.waitForSelector('[data-claims-list]');
      const { render, assign, rows } = await renderAgainstAssign(page, RUNS, '[data-claim-row]');
      figures.push({ claims, render, assign });
      printRow(`1,500 payers, ${claims} claims (${rows} rows): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`1,500 payers, ${claims} claims: renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign`);
      await page.close();
    }
    // The advance card of 1,500 payers holding 3,000 advances, on the page with 600 claims.
    const billing = benchClaims(PAYERS, 600)!;
    // The advances are derived from the same billing data the page receives, so their recipient
    // ids match its payers.
    const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], billing, advance: benchAdvances(billing) });
    await page.click('[data-page="documents"]');
    await page.waitForSelector('[data-advance-card]');
    const advance = await renderAgainstAssign(page, RUNS, '[data-advance-payment]');
    printRow(`1,500 payers, ${advance.rows} advances and 600 claims: assign the markup to #app`, `${advance.assign.toFixed(1)} ms`);
    printRow('1,500 payers with the advance card: renderPage (draw and bind)', `${advance.render.toFixed(1)} ms = ${ratio(advance.render, advance.assign)} assign (goal < 4)`);
    await page.close();
    const [small, large] = figures;
    const nLogN = (n: number) => n * Math.log2(n);
    // The reference is 6,000 × 12.55 / (600 × 9.23), about 13.6 for ten times the claims. It is
    // printed beside the measured growth and not enforced.
    printRow('render growth 600 → 6,000 claims', `${ratio(large.render, small.render)} (n log n: ${(nLogN(6_000) / nLogN(600)).toFixed(1)}×)`);
  } finally {
    await suite.close();
  }
}
