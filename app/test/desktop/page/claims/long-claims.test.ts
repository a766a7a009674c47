// The claims page of a large club in headless Chromium: the claims list and the fixed annual
// amounts draw the rows near the screen, count all rows in their figures, and serve the
// buttons, the mouse and the keyboard on every row, also on those drawn while scrolling; a
// table the browser skips far off the screen is left alone until it comes near.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, useBrowserSuite } from '../support/browser-harness.ts';
import { BANK, claim, claimsConfig, openClaims, YEAR } from './claims-fixture.ts';

const suite = useBrowserSuite();
const PAYERS = 400;
/**
 * 3,000 claims over 400 payers do not divide evenly: payers 0 to 199 get eight claims each, the
 * others seven.
 */
const CLAIMS = 3_000;

const payers = Array.from({ length: PAYERS }, (_, n) => ({
  id: `recipient_${n}`, parcelNo: `P${String(n + 1).padStart(4, '0')}`, role: 'tenant', name: `Person ${n}`, active: true, annualCharges: {},
}));
/**
 * The parts add up to 16_950 cents, and the total adds the row's index, so the rows differ. A sum
 * over the drawn rows alone would be far from the expected one: all 400 rows come to 6_859_800
 * cents, or 68.598,00 €.
 */
const annualChargeRows = payers.map((payer, n) => ({
  recipientId: payer.id, includedWithMain: false, rentCents: 9000, specialAreaRentShareCents: 0, contributionCents: 6950,
  levyCents: 1000, managementFeeCents: 0, totalCents: 16_950 + n, lines: [],
}));
const claims = Array.from({ length: CLAIMS }, (_, n) => claim(`claim_${String(n).padStart(5, '0')}`, payers[n % PAYERS], {
  documentNo: `RE-${YEAR}-${String(n + 1).padStart(5, '0')}`,
}));
const config = () => claimsConfig({ recipients: payers, documents: claims, summaries: { [YEAR]: { annualChargeRows } } }, { cashbook: { accounts: [BANK], categories: [] } });

/**
 * The attribute name is handed over as an argument because the callback runs in the browser and
 * cannot see variables of the test.
 */
const drawn = (page: Page, selector: string, attribute: string) => page.$$eval(selector, (rows, name) => rows.map((row) => row.getAttribute(name)), attribute);

async function nextFrames(page: Page): Promise<void> {
  // The inner request resolves one frame after the outer, so a whole frame has passed by then,
  // including the work the page did in it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Scrolls until the end of the claims list stands at the bottom of the window. */
async function scrollToListEnd(page: Page): Promise<void> {
  // One jump may not be enough: the rows drawn at the new place can change the table's height and
  // so move its end. Each round measures again.
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate(() => {
      const list = document.querySelector('[data-claims-list] table')!;
      window.scrollTo(0, list.getBoundingClientRect().bottom + window.scrollY - window.innerHeight);
    });
    await nextFrames(page);
  }
}

describe('the claims page of thousands of claims', () => {
  test('draws the claims near the screen; scrolling draws the last one, whose payment button opens its dialog', async () => {
    const page = await suite.open(config());
    await openClaims(page);
    assert.equal(await page.getAttribute('[data-claims-list]', 'data-claims-total'), String(CLAIMS));
    const first = await drawn(page, '[data-claim-row]', 'data-claim-row');
    // The lower bound catches a list that stays nearly empty, the upper one a list that draws far
    // more than the window needs.
    assert.ok(first.length > 10 && first.length < 200, `${first.length} claims drawn`);
    await scrollToListEnd(page);
    const atEnd = await drawn(page, '[data-claim-row]', 'data-claim-row');
    // The list ends with the last parcel, not with the highest number. Payer 399 has claims 399,
    // 799 and so on up to 2799, so claim_02799 is expected, although the numbering goes on to
    // claim_02999.
    const last = String(claims.filter((entry) => entry.recipientId === payers.at(-1)!.id).at(-1)!.id);
    assert.ok(atEnd.includes(last), 'the last claim of the last parcel is drawn');
    await page.click(`[data-claim-row="${last}"] [data-billing-action="payment"]`);
    await page.waitForSelector('#billing-action-form');
    // The button was drawn by scrolling, not by the first render. The id in the page state shows
    // that its click was matched to the right claim.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.billingActionDialog.documentId), last);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the fixed amounts count every payer in their sum, of which only the rows near the screen are drawn', async () => {
    const page = await suite.open(config());
    await openClaims(page);
    const rows = await drawn(page, '[data-fixed-amount-row]', 'data-fixed-amount-row');
    assert.ok(rows.length < PAYERS, `${rows.length} payers drawn`);
    const sum = annualChargeRows.reduce((total, row) => total + row.totalCents, 0);
    const expected = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' }).format(sum / 100);
    // The currency format puts a no-break space before the euro sign, so both sides have their
    // white space made alike before they are compared.
    assert.equal((await page.locator('[data-fixed-amount-sum] td.amount').innerText()).replace(/\s/g, ' '), expected.replace(/\s/g, ' '));
  });

  test('the fixed amounts far off the screen are not measured over a payment; scrolled to, their rows there are drawn', async () => {
    const page = await suite.open(config());
    await openClaims(page);
    await nextFrames(page);
    await page.evaluate(() => {
      const list = document.querySelector('[data-claims-list] table')!;
      window.scrollTo(0, list.getBoundingClientRect().top + window.scrollY + list.getBoundingClientRect().height / 2);
    });
    for (let frame = 0; frame < 3; frame += 1) await nextFrames(page);
    // Every layout read of the fixed amounts card from here on is counted.
    await page.evaluate(() => {
      // Replaced after the scrolling, so that the measuring done on the way does not count. The
      // original is still called with the same element, and the page gets its real figures.
      const own = Element.prototype.getBoundingClientRect;
      (window as any).fixedAmountReads = 0;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (this.closest('[data-fixed-amounts]')) (window as any).fixedAmountReads += 1;
        return own.call(this);
      };
    });
    // Takes a claim whose payment button lies wholly inside the window. For one outside,
    // Playwright would scroll before clicking and might bring the fixed amounts near, which would
    // spoil the count.
    const open = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-claims-list] [data-billing-action="payment"]')]
      .find((button) => { const box = button.getBoundingClientRect(); return box.top > 0 && box.bottom < window.innerHeight; })!
      .closest('[data-claim-row]')!.getAttribute('data-claim-row')!);
    await page.click(`[data-claim-row="${open}"] [data-billing-action="payment"]`);
    await page.waitForSelector('#billing-action-form');
    await page.click('#billing-action-form button[type="submit"]');
    await page.waitForSelector('#billing-action-dialog', { state: 'detached' });
    await page.waitForFunction((id) => document.querySelector(`[data-claim-row="${id}"]`)?.textContent?.includes('bezahlt'), open);
    for (let frame = 0; frame < 3; frame += 1) await nextFrames(page);
    // This has to be read before the next step, whose own measuring of the table would raise the
    // counter.
    assert.equal(await page.evaluate(() => (window as any).fixedAmountReads), 0);

    await page.evaluate(() => {
      const table = document.querySelector('[data-fixed-amounts] table')!;
      window.scrollTo(0, table.getBoundingClientRect().top + window.scrollY + table.getBoundingClientRect().height / 2);
    });
    for (let frame = 0; frame < 4; frame += 1) await nextFrames(page);
    // Rows that are partly visible count as well: the bottom edge below the window's top and the
    // top edge above its bottom.
    const onScreen = await page.evaluate(() => [...document.querySelectorAll('[data-fixed-amount-row]')]
      .filter((row) => { const box = row.getBoundingClientRect(); return box.bottom > 0 && box.top < window.innerHeight; }).length);
    assert.ok(onScreen > 5, `${onScreen} fixed amount rows on screen`);
    assert.deepEqual(errorsOf(page), []);
  });

  test('Tab from the last button drawn goes on into the claims not drawn yet, Shift+Tab comes back', async () => {
    const page = await suite.open(config());
    await openClaims(page);
    await nextFrames(page);
    const before = await drawn(page, '[data-claim-row]', 'data-claim-row');
    const lastId = before.at(-1)!;
    // Focused where it stands, without scrolling: the rows after it are not drawn when Tab comes.
    await page.evaluate((id) => [...document.querySelectorAll<HTMLElement>(`[data-claim-row="${id}"] button`)].at(-1)!.focus({ preventScroll: true }), lastId);
    await page.keyboard.press('Tab');
    // Gives an empty text when the focus is outside the claims, so that losing the focus is told
    // apart from landing on a new row.
    const focusedRow = () => page.evaluate(() => document.activeElement?.closest('[data-claim-row]')?.getAttribute('data-claim-row') ?? '');
    // No frame is waited for after Tab, so the next row has to be there as soon as the key press
    // has been handled.
    const next = await focusedRow();
    assert.ok(next !== '' && !before.includes(next), `${next} was not drawn before`);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedRow(), lastId);
    // The focused row stays drawn and focused through the frames that follow.
    await nextFrames(page);
    assert.equal(await focusedRow(), lastId);
  });
});
