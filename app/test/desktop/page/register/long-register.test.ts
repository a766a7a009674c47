// The register page of a large club in headless Chromium: persons and parcels drawn near the
// screen, the figures over all of them, and the buttons of rows drawn while scrolling.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorsOf, useBrowserSuite } from '../support/browser-harness.ts';
import { day, figureTexts, openDirectory, registerConfig } from './register-fixture.ts';

const suite = useBrowserSuite();
const COUNT = 1_500;

/**
 * The number is padded to five digits, so text order and array order agree: n = 1499 gives
 * "person_01499" and "Mitglied 01499". The test relies on this when it takes the last array
 * element for a row near the end of the list.
 */
const persons = Array.from({ length: COUNT }, (_, n) => ({
  id: `person_${String(n).padStart(5, '0')}`, name: `Mitglied ${String(n).padStart(5, '0')}`, street: `Gartenweg ${n}`, postalCode: '04109', city: 'Leipzig',
  phone: '', email: '', roles: ['main_tenant'], status: 'active',
}));
const parcels = Array.from({ length: COUNT }, (_, n) => ({ id: `parcel_${String(n).padStart(5, '0')}`, parcelNo: String(n + 1), path: 'Hauptweg', areaSqm: 300, note: '', status: 'active' }));
/**
 * Pairs person n with parcel n by index, so both arrays need the same length. The start 900 days
 * back with no end keeps each occupancy running today.
 */
const occupancies = persons.map((person, n) => ({
  id: `occupancy_${n}`, personId: person.id, parcelId: parcels[n].id, role: 'main_tenant', startsOn: day(-900), endsOn: null, status: 'active',
}));

async function scrollIntoDrawing(page: import('playwright-core').Page, selector: string): Promise<void> {
  await page.evaluate((wanted) => {
    const card = document.querySelector(wanted)!;
    // Puts the card's lower edge at the bottom of the window. The rectangle is relative to the
    // viewport, so scrollY turns it into a page position: bottom 5000 at scrollY 200 with a height
    // of 700 scrolls to 4500.
    window.scrollTo(0, card.getBoundingClientRect().bottom + window.scrollY - window.innerHeight);
  }, selector);
  // Resolves in the third animation frame after the scroll, which leaves the page time to react
  // and draw the rows now in view.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
}

describe('the register of thousands of persons and parcels', () => {
  test('draws the rows near the screen, counts all of them, and the buttons of rows drawn later act on their record', async () => {
    const page = await suite.open(registerConfig({ persons, parcels, occupancies }));
    await openDirectory(page);
    assert.deepEqual((await figureTexts(page)).slice(0, 2), [`Aktive Personen: ${COUNT}`, `Aktive Parzellen: ${COUNT}`]);
    for (const row of ['[data-directory-person-row]', '[data-directory-parcel-row]']) {
      const count = await page.locator(row).count();
      // The lower bound catches an empty list, the upper one a list that draws all 1,500 rows.
      assert.ok(count > 10 && count < 200, `${count} of ${row} drawn`);
    }
    await scrollIntoDrawing(page, '[data-directory-persons]');
    const last = persons.at(-1)!;
    await page.click(`[data-directory-person-edit="${last.id}"]`);
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.editingDirectoryPersonId), last.id);

    await scrollIntoDrawing(page, '[data-directory-parcels]');
    await page.click(`[data-directory-parcel-archive="${parcels.at(-1)!.id}"]`);
    await page.waitForSelector('#directory-action-dialog');
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.directoryActionDialog.entityId), parcels.at(-1)!.id);
    assert.deepEqual(errorsOf(page), []);
  });
});
