// The billing overview "Übersicht" in headless Chromium against the scripted host: the parcel
// figures of the view state whatever year is chosen, the year's claims counted over every
// status and their open sum without cancelled claims and drafts, the text and the ways to the
// billing pages (the letters' only where the host offers them, none while a deposit is saved).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CORRESPONDENCE_OPERATIONS } from '../../../../src/desktop/page/frame/capabilities.ts';
import { errorsOf, pageState, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { claim, waitForNotice } from '../claims/claims-fixture.ts';
import { ANNA, BERT, NEXT_YEAR, recipientsConfig, YEAR } from './recipients-fixture.ts';

const suite = useBrowserSuite();

/**
 * Paid in full, so it counts as a claim but adds nothing to the open sum.
 */
const PAID = claim('claim_0001', ANNA, { status: 'paid', totalCents: 5000, payments: [{ amountCents: 5000 }] });
/**
 * Unpaid but cancelled: counted as a claim, while its 70,00 € must stay out of the open sum.
 */
const CANCELLED = claim('claim_0002', BERT, { status: 'cancelled', totalCents: 7000 });
/**
 * The one claim with an open rest: 10_000 less 6000 cents leaves 40,00 €.
 */
const PARTLY = claim('claim_0003', BERT, { status: 'partially_paid', totalCents: 10_000, payments: [{ amountCents: 6000 }] });
/**
 * A draft is counted as well, but its 25,00 € is not yet owed.
 */
const DRAFT = claim('claim_0004', ANNA, { status: 'draft', totalCents: 2500 });
/**
 * Belongs to the year before, so it must appear in neither the count nor the sum.
 */
const LAST_YEAR = claim('claim_0005', ANNA, { fiscalYear: String(Number(YEAR) - 1), totalCents: 9900 });

/**
 * The argument changes the host setup beyond the billing data, such as operations to omit. The
 * page is reached through the navigation button, and the figures must be drawn and settled before
 * a test reads them.
 */
async function openOverview(extra = {}): Promise<Page> {
  const page = await suite.open(recipientsConfig({ documents: [PAID, CANCELLED, PARTLY, DRAFT, LAST_YEAR] }, extra));
  await page.click('.nav-button[data-page="billing"]');
  await page.waitForSelector('[data-billing-figures]');
  await settle(page);
  return page;
}

function figures(page: Page): Promise<string[]> {
  // Label and amount may stand on separate lines, so each run of white space becomes one space.
  // The pattern also matches a no-break space, which lets the expected texts use plain ones.
  return page.$$eval('[data-billing-figures] .figure', (list) => list.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

function buttons(page: Page): Promise<string[]> {
  // Joins label, target page and primary mark into one string, so a single list comparison covers
  // all three and the order of the buttons.
  return page.$$eval('[data-billing-year-card] .actions button', (list) => list.map((node) => `${node.textContent} → ${(node as HTMLElement).dataset.page}${
    node.classList.contains('primary') ? ' (primär)' : ''}`));
}

describe('the billing overview', () => {
  test('head, parcel figures, the year\'s claims of every status, the open sum without cancelled and draft, the text and the buttons', async () => {
    const page = await openOverview();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Rechnungslegung');
    assert.equal(await page.locator('main .page-header p').textContent(), 'Jahresübersicht für Pächter, Forderungen und Zahlungseingänge.');
    assert.equal(await page.inputValue('#billing-year'), YEAR);
    // Four of the five claims fall in the year. Only the partly paid one adds to the open sum,
    // giving 40,00 €, and 40 parcels less 2 occupied leave 38 empty.
    assert.deepEqual(await figures(page), [
      'Parzellen gesamt 40', 'Belegte Parzellen 2', 'Leerparzellen 38', `Forderungen ${YEAR} 4`, `Offen ${YEAR} 40,00 €`,
    ]);
    assert.equal(await page.locator('[data-figure="open"] .amount.expense').count(), 1);
    assert.equal(await page.locator('[data-billing-year-card] h3').textContent(), `Abrechnung ${YEAR}`);
    assert.equal(await page.locator('[data-billing-year-card] p').textContent(), 'Rechnung 1 umfasst Beiträge, Pacht, Umlage und gegebenenfalls die '
      + 'Verwaltungskostenpauschale. Rechnung 2 umfasst automatisch berechneten Strom, Wasser und nicht geleistete Arbeitsstunden. Positionen mit 0,00 € werden nicht gedruckt.');
    assert.deepEqual(await buttons(page), [
      'Personen & Parzellen → directory (primär)', 'Abrechnungsgrundlagen → recipients', 'Verbrauch & Stunden → annual-settlement (primär)',
      'Forderungen → documents', 'Pachtmahnungen & Verfahren → correspondence', 'Zahlungsdaten → billing-settings', 'Briefbogen & Satzung → settings',
    ]);
    assert.deepEqual(errorsOf(page), []);
  });

  test('another year: its claims (none: 0 and 0,00 €) and the same parcel figures', async () => {
    const page = await openOverview();
    await page.selectOption('#billing-year', NEXT_YEAR);
    // Waits for the heading of the new year, as the figures read before the redraw would still be
    // those of the old one.
    await page.waitForSelector(`[data-billing-year-card] h3:text-is("Abrechnung ${NEXT_YEAR}")`);
    assert.equal((await pageState(page)).billingYearSummary.annualYear, NEXT_YEAR);
    // No claim lies in this year, so count and sum fall to zero, while the parcel figures do not
    // depend on the year.
    assert.deepEqual(await figures(page), [
      'Parzellen gesamt 40', 'Belegte Parzellen 2', 'Leerparzellen 38', `Forderungen ${NEXT_YEAR} 0`, `Offen ${NEXT_YEAR} 0,00 €`,
    ]);
  });

  test('without the letter operations no letters button', async () => {
    // The slice leaves out just one operation, the second in the list: a host lacking a single
    // letter operation already loses the button.
    const page = await openOverview({ omit: CORRESPONDENCE_OPERATIONS.slice(1, 2) });
    assert.equal(await page.locator('[data-billing-year-card] button', { hasText: 'Pachtmahnungen' }).count(), 0);
    // Seven buttons less the letters one; the others stay.
    assert.equal((await buttons(page)).length, 6);
  });

  test('a button opens its page; while a deposit is saved it refuses to leave', async () => {
    const page = await openOverview();
    // Replaces the busy check in the page, so the test holds the saving state as long as it needs
    // without a real deposit save.
    await page.evaluate(() => { (window as any).lumadiPage.ui.securityDeposits.busy = () => true; });
    await page.click('[data-billing-year-card] button[data-page="billing-settings"]');
    await waitForNotice(page, 'Bitte das Speichern der Sicherheitsleistung abwarten.');
    // The notice alone would not prove that the page stayed.
    assert.equal(await page.getAttribute('main.content', 'data-current-page'), 'billing');
    // The same click now succeeds, which shows that the busy state alone held it back.
    await page.evaluate(() => { (window as any).lumadiPage.ui.securityDeposits.busy = () => false; });
    await page.click('[data-billing-year-card] button[data-page="billing-settings"]');
    await page.waitForSelector('main.content[data-current-page="billing-settings"]');
  });
});
