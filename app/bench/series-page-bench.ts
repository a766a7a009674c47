// The series letters page in headless Chromium against the scripted host, at 200 and at 2,000
// offered members: drawing and binding "Mitteilungen" (`renderPage`), a change of the letter
// date (the members of that day read from the host, the choice kept to those still listed and
// the list drawn again) and one keystroke in the member search, each until its layout is done,
// against assigning the final markup of that step to the emptied app root with the layout forced.
import type { Page } from 'playwright-core';
import { club, startBrowserSuite } from '../test/desktop/page/support/browser-harness.ts';
import { installAssignTimer, printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;
const TODAY = '2026-03-10';
const LATER = '2026-04-20';

/** Members with parcels and addresses, every twentieth without a postal code, a tenth leaving at the end of March. */
export function benchSeriesMembers(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    personId: `person_${String(i).padStart(5, '0')}`,
    name: `Mitglied ${i} Nachname${i % 97}`,
    street: `Gartenweg ${i % 300}`,
    postalCode: i % 20 === 7 ? '' : '04109',
    city: 'Leipzig',
    parcelNos: [`P${i}`, ...(i % 9 === 0 ? [`P${i}a`] : [])],
    ...(i % 10 === 3 ? { until: '2026-03-31' } : {}),
  }));
}

interface StepTimes {
  step: number;
  assign: number;
}

/**
 * The medians of a step of the page, from its event until its layout is done, and of
 * assigning the markup the step left to the emptied app root until the layout is done, in
 * turns; the live page is drawn again after each. "date" changes the letter date in turn
 * to a later day, when a tenth of the members have left, and back, and waits until the list
 * is drawn again; "search" types one character into the search and takes it back.
 */
async function stepAgainstAssign(page: Page, runs: number, kind: 'date' | 'search'): Promise<StepTimes> {
  await installAssignTimer(page);
  return page.evaluate(async ([count, which, dates]) => {
    const root = document.getElementById('app')!;
    const layout = () => void document.documentElement.offsetHeight;
    const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    const step: number[] = [];
    const assign: number[] = [];
    for (let i = 0; i < count * 2; i += 1) {
      let done: Promise<void> = Promise.resolve();
      let act: () => void;
      if (which === 'date') {
        const field = root.querySelector<HTMLInputElement>('#series-message-form [name="messageDate"]')!;
        const list = root.querySelector('.series-recipient-list')!;
        done = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => { watch.disconnect(); resolve(); });
          watch.observe(list, { childList: true });
        });
        act = () => {
          field.value = dates[i % 2];
          field.dispatchEvent(new Event('input', { bubbles: true }));
          field.dispatchEvent(new Event('change', { bubbles: true }));
        };
      } else {
        const search = root.querySelector<HTMLInputElement>('#series-message-search')!;
        act = () => {
          search.value = i % 2 === 0 ? 'p1' : 'p';
          search.dispatchEvent(new Event('input', { bubbles: true }));
        };
      }
      layout();
      const start = performance.now();
      act();
      await done;
      layout();
      step.push(performance.now() - start);
      assign.push((window as any).__assignMs(root.innerHTML));
      (window as any).lumadiPage.renderPage();
    }
    return { step: median(step), assign: median(assign) };
  }, [runs, kind, [LATER, TODAY]] as const);
}

export async function runSeriesPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Mitteilungen: Darstellen, Datumswechsel und Suche gegen das Einsetzen des fertigen Markups (Layout erzwungen)');
    const figures: Array<{ count: number; render: number; date: number; search: number }> = [];
    for (const count of [200, 2_000]) {
      const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], series: { members: benchSeriesMembers(count) } },
        { fixedTime: `${TODAY}T10:00:00.000Z` });
      await page.click('[data-page="series-messages"]');
      await page.waitForSelector('#series-message-form [data-series-recipient]');
      // Several chosen, so that a new date keeps those still listed.
      await page.check('#series-message-form input[name="recipientMode"][value="selected"]');
      const render = await renderAgainstAssign(page, RUNS, '[data-series-recipient]');
      const date = await stepAgainstAssign(page, RUNS, 'date');
      const search = await stepAgainstAssign(page, RUNS, 'search');
      figures.push({ count, render: render.render, date: date.step, search: search.step });
      printRow(`${count} members (${render.rows} rows): assign the markup to #app`, `${render.assign.toFixed(1)} ms`);
      printRow(`${count} members: renderPage (draw and bind)`, `${render.render.toFixed(1)} ms = ${ratio(render.render, render.assign)} assign (goal < 4)`);
      printRow(`${count} members: date change (read, choice, list)`, `${date.step.toFixed(1)} ms = ${ratio(date.step, date.assign)} assign (goal < 4)`);
      printRow(`${count} members: search keystroke`, `${search.step.toFixed(1)} ms = ${ratio(search.step, search.assign)} assign (goal < 4)`);
      await page.close();
    }
    const [small, large] = figures;
    for (const name of ['render', 'date', 'search'] as const) {
      printRow(`${name} growth 200 → 2,000 members`, `${ratio(large[name], small[name])} (linear: 10×, goal < 12)`);
    }
  } finally {
    await suite.close();
  }
}
