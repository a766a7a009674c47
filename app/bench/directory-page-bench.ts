// The register page in headless Chromium against the scripted host: drawing and binding the
// page (`renderPage`) against assigning the very markup it produced to the app root, at 200
// and at 2,000 persons.
import { club, startBrowserSuite } from '../test/desktop/page/support/browser-harness.ts';
import { printRow, ratio, renderAgainstAssign } from './bench-support.ts';

const RUNS = 15;
const DAY = 86_400_000;
/**
 * Counts in UTC from 1 January 2026, so the local time zone and clock changes cannot shift a date;
 * day(-400) is 2024-11-27.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 0, 1) + offset * DAY).toISOString().slice(0, 10);

/** Persons, parcels and occupancies in the proportions 2,000 : 1,500 : 4,000. */
export function benchRegister(persons: number): Record<string, unknown[]> {
  // 200 persons give 150 parcels and 2,000 give 1,500.
  const parcelCount = Math.round(persons * 0.75);
  const parcels = Array.from({ length: parcelCount }, (_, i) => ({
    id: `parcel_${i}`, parcelNo: `P${String(i + 1).padStart(4, '0')}`, path: `Weg ${i % 12}`, areaSqm: 250 + (i % 90), note: '', status: 'active',
  }));
  const people = Array.from({ length: persons }, (_, i) => ({
    id: `person_${i}`, name: `Person ${i} Nachname${i % 97}`, street: `Gartenweg ${i}`, postalCode: '12345', city: 'Grünstadt',
    phone: '0123 4567', email: `person${i}@example.org`, roles: i % 3 === 0 ? ['main_tenant', 'board_member'] : ['main_tenant'], status: i % 40 === 39 ? 'archived' : 'active',
  }));
  const occupancies = Array.from({ length: persons * 2 }, (_, i) => {
    // The first parcelCount occupancies are the running ones. There i is below both moduli, so
    // each parcel gets exactly one active main tenant and no person gets two. With 2,000 persons
    // these are 0 to 1,499, and the remaining 2,500 are ended.
    const current = i < parcelCount;
    // Start and end of an ended occupancy use the same i % 500, so it lasts exactly 1,000 days and
    // its end never comes before its start.
    return {
      id: `occupancy_${i}`, personId: `person_${i % persons}`, parcelId: `parcel_${i % parcelCount}`,
      role: current ? 'main_tenant' : i % 2 === 0 ? 'additional_member' : 'owner',
      startsOn: current ? day(-400) : day(-3000 + (i % 500)), endsOn: current ? null : day(-2000 + (i % 500)), status: current ? 'active' : 'ended',
    };
  });
  return { persons: people, parcels, occupancies };
}

export async function runDirectoryPageBench(): Promise<void> {
  const suite = await startBrowserSuite();
  try {
    console.log('Personen & Parzellen: Darstellen und Binden gegen das Einsetzen des fertigen Markups');
    const figures: Array<{ persons: number; render: number; assign: number }> = [];
    for (const persons of [200, 2_000]) {
      // Each size gets its own page, closed before the next one opens, so the small register does
      // not linger while the large one is measured.
      const page = await suite.open({ clubs: [club('association_bench', 'KGV Messverein e. V.')], register: benchRegister(persons) });
      await page.click('[data-page="directory"]');
      await page.waitForSelector('[data-directory-page]');
      const { render, assign, rows } = await renderAgainstAssign(page, RUNS, 'tbody tr');
      figures.push({ persons, render, assign });
      printRow(`${persons} persons (${rows} table rows): assign the markup to #app`, `${assign.toFixed(1)} ms`);
      printRow(`${persons} persons: renderPage (draw and bind)`, `${render.toFixed(1)} ms = ${ratio(render, assign)} assign (goal < 4)`);
      await page.close();
    }
    const [small, large] = figures;
    const nLogN = (n: number) => n * Math.log2(n);
    // The expected factor for n log n is printed beside the measured one: 10 * log2(2,000) /
    // log2(200) is about 14.3.
    printRow('render growth 200 → 2,000 persons', `${ratio(large.render, small.render)} (n log n: ${(nLogN(2_000) / nLogN(200)).toFixed(1)}×)`);
  } finally {
    // Closes the suite even when a selector wait or a measurement throws.
    await suite.close();
  }
}
