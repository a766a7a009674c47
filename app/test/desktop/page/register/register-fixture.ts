// A small register for the browser tests of "Personen & Parzellen": one club, four persons
// (one archived, one with a name that holds markup), three parcels (one archived) and
// occupancies around today, whatever day the tests run.
import type { Page } from 'playwright-core';
import { clubDay } from '../../../support/club-days.ts';
import { club, DRAWN_ROW, settle, type HostConfig } from '../support/browser-harness.ts';

export const CLUB_ID = 'association_a';
/** A day relative to today, as the page and the register count days. */
export const day = clubDay;

export const ANNA = {
  id: 'person_anna', name: 'Anna <b>Beispiel</b>', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt',
  phone: '0123 456', email: 'anna@example.org', roles: ['main_tenant', 'board_member'], note: 'Schlüssel "A" & mehr',
  additionalMemberContributionMode: 'separate', status: 'active',
};
export const BERT = { id: 'person_bert', name: 'Bert Muster', street: '', postalCode: '', city: '', phone: '', email: '', roles: [], status: 'active' };
export const DORA = {
  id: 'person_dora', name: 'Dora Zusatz', roles: ['additional_member', 'applicant'], additionalMemberContributionMode: 'included_with_main', status: 'active',
};
export const CARLA = { id: 'person_carla', name: 'Carla Alt', roles: ['owner'], status: 'archived' };

export const P01 = { id: 'parcel_p01', parcelNo: 'P01', path: 'Hauptweg <i>Süd</i>', areaSqm: 320.5, note: '', status: 'active' };
export const P02 = { id: 'parcel_p02', parcelNo: 'P02', path: '', areaSqm: 0, note: '', status: 'active' };
export const P03 = { id: 'parcel_p03', parcelNo: 'P03', path: 'Nordweg', areaSqm: 200, note: '', status: 'archived' };

export const ANNA_P01 = { id: 'occupancy_anna', personId: ANNA.id, parcelId: P01.id, role: 'main_tenant', startsOn: day(-900), endsOn: null, status: 'active' };
/** Ended, but with an end next week: still current, shown as "historisch". */
export const DORA_P01 = {
  id: 'occupancy_dora', personId: DORA.id, parcelId: P01.id, role: 'additional_member', startsOn: day(-400), endsOn: day(7),
  status: 'ended', endReason: 'Auszug',
};
/** Carla owned P03 until last year; nothing of it blocks any more. */
export const CARLA_P03 = {
  id: 'occupancy_carla', personId: CARLA.id, parcelId: P03.id, role: 'owner', startsOn: day(-2000), endsOn: day(-800),
  status: 'ended', endReason: 'Verkauf',
};

export function registerConfig(register: HostConfig['register'] = {
  persons: [ANNA, BERT, DORA, CARLA],
  parcels: [P01, P02, P03],
  occupancies: [ANNA_P01, DORA_P01, CARLA_P03],
}, extra: Partial<HostConfig> = {}): HostConfig {
  return { clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha')], register, ...extra };
}

/** Opens the register page and waits for it. */
export async function openDirectory(page: Page): Promise<void> {
  await page.click('[data-page="directory"]');
  await page.waitForSelector('[data-directory-page]');
  await settle(page);
}

/** Each row of a table body as its cells' texts, blanks folded. */
export function rowTexts(page: Page, selector: string): Promise<string[][]> {
  return page.$$eval(`${selector} tbody ${DRAWN_ROW}`, (rows) => rows.map((row) => [...row.querySelectorAll('td')]
    .map((cell) => (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
}

/** The figures as "label: value". */
export function figureTexts(page: Page): Promise<string[]> {
  return page.$$eval('[data-directory-figures] .figure', (nodes) => nodes.map((node) => `${node.querySelector('.figure-label')?.textContent}: ${node.querySelector('.figure-value')?.textContent}`));
}

/** The last call of a host operation, or undefined. */
export async function lastCall(page: Page, name: string): Promise<unknown[] | undefined> {
  return page.evaluate((op) => (window as any).__host.calls.filter((call: { name: string }) => call.name === op).at(-1)?.args, name);
}

export function countCalls(page: Page, name: string): Promise<number> {
  return page.evaluate((op) => (window as any).__host.count(op), name);
}

/** Waits until a notice with exactly this text is shown. */
export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => [...document.querySelectorAll('#toast .toast-notice')].some((node) => node.textContent === wanted), text);
}
