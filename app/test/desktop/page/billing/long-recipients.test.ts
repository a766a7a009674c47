// The recipients page of a large club in headless Chromium: the payers drawn near the screen
// and the button of a row drawn while scrolling.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorsOf, useBrowserSuite } from '../support/browser-harness.ts';
import { openRecipients, recipientsConfig } from './recipients-fixture.ts';

const suite = useBrowserSuite();
const COUNT = 1_500;

/**
 * The parcel number runs one ahead of the id: the first payer is recipient_00000 on P0001, the
 * last recipient_01499 on P1500.
 */
const recipients = Array.from({ length: COUNT }, (_, n) => ({
  id: `recipient_${String(n).padStart(5, '0')}`, parcelNo: `P${String(n + 1).padStart(4, '0')}`, role: 'tenant', name: `Person ${n}`,
  status: 'Aktiv', active: true, annualCharges: {},
}));

describe('the recipients page of thousands of payers', () => {
  test('draws the payers near the screen; "Bearbeiten" of the last one, drawn by scrolling, opens it', async () => {
    const page = await suite.open(recipientsConfig({ recipients }));
    await openRecipients(page);
    const count = await page.locator('[data-recipient-row]').count();
    // More than 10 shows that rows were drawn at all, fewer than 200 that most of the 1,500 were
    // left out.
    assert.ok(count > 10 && count < 200, `${count} payers drawn`);
    await page.evaluate(() => {
      const table = document.querySelector('[data-recipients-table]')!;
      // The table's bottom edge plus the scroll offset is its place in the document; less the
      // window height, the end of the table meets the lower edge of the window.
      window.scrollTo(0, table.getBoundingClientRect().bottom + window.scrollY - window.innerHeight);
    });
    // Three animation frames give the page time to draw the rows for the new position.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    const last = recipients.at(-1)!;
    await page.click(`[data-recipient-edit="${last.id}"]`);
    await page.waitForSelector('#recipient-editor h3:has-text("bearbeiten")');
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.editingRecipientId), last.id);
    assert.deepEqual(errorsOf(page), []);
  });
});
