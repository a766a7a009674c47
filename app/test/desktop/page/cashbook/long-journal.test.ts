// Long lists in headless Chromium: the journal and the booking overview of thousands of
// rows draw the rows near the screen, stay one list of all rows as far as the user can
// tell, and keep their buttons and the row the user looks at.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, noticeTexts, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, cashbookClub, openCashbookPage, stateReads, waitForRefresh, YEAR } from './cashbook-fixture.ts';

const suite = useBrowserSuite();
const COUNT = 3_000;
/**
 * The UTC date, to match the UTC arithmetic in manyBookings; a local date could differ by a day
 * around midnight.
 */
const todayText = () => new Date().toISOString().slice(0, 10);

/** Bookings on the days of the year before today, numbered per account; every seventh in the cash box. */
function manyBookings(count: number): Array<Record<string, unknown>> {
  // Both ends are UTC midnights, so the difference is a whole number of days whatever the local
  // clock change. On 1 January it is 0, and the lower bound of 1 then puts all bookings on that
  // day.
  const first = Date.UTC(Number(YEAR), 0, 1);
  const days = Math.max(1, Math.floor((Date.parse(`${todayText()}T00:00:00Z`) - first) / 86_400_000));
  const numbers: Record<string, number> = {};
  return Array.from({ length: count }, (_, i) => {
    const accountId = i % 7 === 0 ? CASH.id : BANK.id;
    // Counts per account: i = 0 is cash receipt 1, i = 1 is bank receipt 1 and i = 7 is cash
    // receipt 2.
    numbers[accountId] = (numbers[accountId] ?? 0) + 1;
    // Spreads the bookings evenly in ascending order. With 100 days and 3000 bookings each day
    // gets 30, and i = 2999 falls on day 99, the last one before today.
    const bookedOn = new Date(first + Math.floor((i * days) / count) * 86_400_000).toISOString().slice(0, 10);
    // The padded number makes the ids sort as text in the same order as by number, which the check
    // of the middle row relies on. Every fiftieth description is long enough to wrap, so rows
    // differ in height and the window can't get by with one fixed row height.
    return booking(`booking_${String(i).padStart(5, '0')}`, {
      accountId, bookedOn, sequence: i + 1, receiptNo: String(numbers[accountId]), amountCents: 100 + i,
      description: i % 50 === 0 ? `Sammelüberweisung Nr. ${i} mit einem längeren Verwendungszweck, der in der Tabelle umbricht` : `Buchung ${i}`,
    });
  });
}

const drawnIds = (page: Page) => page.$$eval('[data-booking-row]', (rows) => rows.map((row) => (row as HTMLElement).dataset.bookingRow));

/**
 * The end is worked out inside the page from its height at that moment. Of the two nested frame
 * callbacks the second runs a frame after the first, so the rows for the new position are drawn
 * before the caller reads them.
 */
async function scrollTo(page: Page, y: number | 'end'): Promise<void> {
  await page.evaluate((target) => window.scrollTo(0, target === 'end' ? document.documentElement.scrollHeight : target), y);
  // The window draws on the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The first drawn journal row on screen and its distance from the top of the window. */
function rowOnTop(page: Page): Promise<{ id: string; top: number }> {
  // Rows come in document order, so the first whose lower edge is below the window's top is the
  // one the user sees uppermost. Its top is negative when it is partly scrolled out.
  return page.$$eval('[data-booking-row]', (rows) => {
    for (const row of rows) {
      const box = row.getBoundingClientRect();
      if (box.bottom > 0) return { id: (row as HTMLElement).dataset.bookingRow ?? '', top: Math.round(box.top) };
    }
    return { id: '', top: 0 };
  });
}

describe('a journal of thousands of bookings', () => {
  const bookings = manyBookings(COUNT);
  // A function, so each test starts from its own club. The tests that post a booking both expect
  // COUNT + 1, which holds only while a posted booking stays out of the shared array.
  const config = () => cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings });

  /**
   * The bookings page with a booking typed into the form above, then scrolled down to the
   * journal's end, as the treasurer checks the list (the row window draws other rows).
   */
  async function typedThenAtJournalEnd(amount: string, description: string): Promise<Page> {
    const page = await suite.open(config());
    await openCashbookPage(page, 'bookings', 'Buchungen');
    // Fill before scrolling: filling focuses the input, which would bring the form back into view
    // and lose the journal's end.
    await page.fill('#booking-form input[name="amount"]', amount);
    await page.fill('#booking-form input[name="description"]', description);
    await scrollTo(page, 'end');
    return page;
  }

  test('draws the rows near the screen; the page is as long as all rows; scrolling draws the others', async () => {
    const page = await suite.open(config());
    await openCashbookPage(page, 'bookings', 'Buchungen');
    assert.equal(await page.getAttribute('[data-journal]', 'data-journal-total'), String(COUNT));
    let drawn = await drawnIds(page);
    assert.ok(drawn.length > 10 && drawn.length < 200, `${drawn.length} rows drawn`);
    assert.equal(drawn[0], 'booking_00000');
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // At 25 pixels a row this asks for more than 75,000 pixels, far more than fewer than 200 drawn
    // rows take up. The space of the undrawn rows has to be held open.
    assert.ok(height > COUNT * 25, `page height ${height}`);

    await scrollTo(page, 'end');
    drawn = await drawnIds(page);
    assert.equal(drawn.at(-1), `booking_${String(COUNT - 1).padStart(5, '0')}`);
    assert.ok(drawn.length < 200);
    const last = await page.locator(`[data-booking-row="${drawn.at(-1)}"]`).boundingBox();
    assert.ok(last && last.y < (page.viewportSize()?.height ?? 0), 'the last row is on screen');

    // The bounds are wide because the form above the journal and the wrapped rows shift which
    // booking lies at half the page height.
    await scrollTo(page, Math.round(height / 2));
    const middle = await rowOnTop(page);
    assert.ok(middle.id > 'booking_00500' && middle.id < 'booking_02500', middle.id);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a render keeps the row on top where it was; buttons of rows drawn by scrolling act on their booking', async () => {
    const page = await suite.open(config());
    await openCashbookPage(page, 'bookings', 'Buchungen');
    // Far from both ends of the page, so there are undrawn rows above and below.
    await scrollTo(page, 40_000);
    const before = await rowOnTop(page);
    // A render draws what the screen needed at the last frame with half a screen around it,
    // not the wider range scrolling drew, and still covers the screen.
    const counts = await page.evaluate(() => {
      const drawnRows = () => [...document.querySelectorAll<HTMLElement>('[data-booking-row]')];
      // Counting, rendering and measuring run in one synchronous call, so no frame comes between
      // them in which the row window could draw again.
      const beforeRender = drawnRows().length;
      (window as any).lumadiPage.renderPage();
      const rows = drawnRows();
      const onScreen = (row: HTMLElement) => { const box = row.getBoundingClientRect(); return box.bottom > 0 && box.top < innerHeight; };
      // The first row has to start above the screen and the last to end below it; otherwise the
      // user would see a blank stretch after the render.
      return { beforeRender, afterRender: rows.length, coversTop: rows[0].getBoundingClientRect().top < 0, coversBottom: rows.at(-1)!.getBoundingClientRect().bottom > innerHeight, onScreen: rows.filter(onScreen).length };
    });
    assert.ok(counts.afterRender < counts.beforeRender, `${counts.beforeRender} → ${counts.afterRender} rows`);
    assert.ok(counts.coversTop && counts.coversBottom && counts.onScreen > 5, JSON.stringify(counts));
    assert.equal((await rowOnTop(page)).id, before.id);
    // Lets the row window measure and draw after the first render, so the second one starts from a
    // settled state. The tolerance of one pixel below allows for rounding.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    const after = await rowOnTop(page);
    assert.equal(after.id, before.id);
    assert.ok(Math.abs(after.top - before.top) <= 1, `${before.top} → ${after.top}`);

    await page.click(`[data-booking-row="${before.id}"] [data-storno]`);
    assert.equal(await page.locator('#reason-action-title').textContent(), 'Buchung stornieren');
    // The dialog has to hold the id of the clicked row, although that row was drawn by scrolling
    // and not when the page opened.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.reasonActionDialog.entityId), before.id);
  });

  test('a booking posted at the end of the journal shows where the treasurer looks', async () => {
    const page = await typedThenAtJournalEnd('12,50', 'Neue Buchung am Ende');
    const reads = await stateReads(page);
    // Submitted by script, because a click on the button would scroll up to the form. Unlike
    // submit(), requestSubmit() validates the form and fires the submit event the page listens to.
    await page.evaluate(() => (document.querySelector('#booking-form') as HTMLFormElement).requestSubmit());
    await waitForRefresh(page, reads);
    await settle(page);
    assert.equal((await noticeTexts(page)).at(-1), 'Buchung wurde protokolliert.');
    // Found by its text, since the test doesn't know the new booking's id beforehand.
    const row = page.locator('[data-booking-row]', { hasText: 'Neue Buchung am Ende' });
    const box = await row.boundingBox();
    assert.ok(box && box.y >= 0 && box.y < (page.viewportSize()?.height ?? 0), `row at ${box?.y}`);
    assert.equal(await page.getAttribute('[data-journal]', 'data-journal-total'), String(COUNT + 1));
  });

  test('a booking keeps the header and the journal\'s other rows on screen as they are; the form starts afresh; row buttons act once', async () => {
    const page = await typedThenAtJournalEnd('7,00', 'Gießwasser');
    // At the journal's end this is booking_02997, near enough to the end to stay drawn when the
    // new row is added below.
    const keptId = (await drawnIds(page)).at(-3)!;
    await page.evaluate((id) => {
      // Keeps the nodes themselves and not their ids: a row rebuilt with the same id would look
      // the same but fail the comparison by identity.
      const kept = window as unknown as Record<string, unknown>;
      kept.keptRow = document.querySelector(`[data-booking-row="${id}"]`);
      kept.keptHeader = document.querySelector('.page-header');
      kept.keptBody = document.querySelector('[data-journal-body]');
      // What the render after the booking left on screen, before the row window's next frame measures.
      const runtime = (window as any).lumadiPage;
      const render = runtime.renderPage;
      // Wraps renderPage for a single call: it runs the original, notes whether the three nodes
      // are still in place, and puts the original back so that later renders can't overwrite the
      // result.
      runtime.renderPage = (...args: unknown[]) => {
        const result = render.apply(runtime, args);
        kept.afterRender = [kept.keptRow === document.querySelector(`[data-booking-row="${id}"]`), kept.keptHeader === document.querySelector('.page-header'), kept.keptBody === document.querySelector('[data-journal-body]')];
        runtime.renderPage = render;
        return result;
      };
    }, keptId);
    const reads = await stateReads(page);
    await page.evaluate(() => (document.querySelector('#booking-form') as HTMLFormElement).requestSubmit());
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual(await page.evaluate(() => (window as any).afterRender), [true, true, true]);
    assert.equal(await page.locator('[data-booking-row]', { hasText: 'Gießwasser' }).count(), 1);
    assert.equal(await page.getAttribute('[data-journal]', 'data-journal-total'), String(COUNT + 1));
    assert.equal(await page.getAttribute('[data-journal]', 'data-journal-shown'), String(COUNT + 1));
    // The form is the counterpart to the kept nodes: its typed values must be gone after the
    // booking.
    assert.deepEqual([await page.inputValue('#booking-form input[name="amount"]'), await page.inputValue('#booking-form input[name="description"]')], ['', '']);
    // The delegated listener of the kept journal serves its rows once, also the new one.
    await page.evaluate(() => {
      // Records the booking id, the second argument, and still opens the dialog. A listener
      // attached twice would record an id twice.
      const runtime = (window as any).lumadiPage;
      const open = runtime.openReasonAction;
      const calls: string[] = [];
      runtime.openReasonAction = (...args: unknown[]) => { calls.push(String(args[1])); return open.apply(runtime, args); };
      (window as any).openedFor = calls;
    });
    await page.click(`[data-booking-row="${keptId}"] [data-storno]`);
    // The dialog has to be closed before the next row's button can be clicked.
    await page.locator('#reason-action-close, [data-reason-action-close]').first().click();
    const newId = await page.locator('[data-booking-row]', { hasText: 'Gießwasser' }).getAttribute('data-booking-row');
    await page.click(`[data-booking-row="${newId}"] [data-storno]`);
    assert.deepEqual(await page.evaluate(() => (window as any).openedFor), [keptId, newId]);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the account the journal card chooses narrows the rows; an account without rows shows the notice', async () => {
    const page = await suite.open(config());
    await openCashbookPage(page, 'bookings', 'Buchungen');
    // Replaces the card's choice directly, so the test covers how the journal reacts to it and not
    // how the card is operated.
    await page.evaluate((accountId) => {
      const runtime = (window as any).lumadiPage;
      runtime.ui.bankJournal.selectedAccountId = () => accountId;
      runtime.renderPage();
    }, CASH.id);
    // Every seventh booking starting with i = 0 is in the cash box: 0, 7 and so on to 2996, which
    // makes 429. The attribute covers undrawn rows too, whereas the account check below sees the
    // drawn ones.
    assert.equal(await page.getAttribute('[data-journal]', 'data-journal-shown'), String(Math.ceil(COUNT / 7)));
    const accounts = await page.$$eval('[data-booking-row]', (rows) => [...new Set(rows.map((row) => (row as HTMLElement).dataset.accountId))]);
    assert.deepEqual(accounts, [CASH.id]);
    assert.equal(await page.locator('#journal-empty-notice').isHidden(), true);
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      runtime.ui.bankJournal.selectedAccountId = () => 'account_without_rows';
      runtime.renderPage();
    });
    assert.equal(await page.locator('[data-booking-row]').count(), 0);
    assert.equal(await page.locator('#journal-empty-notice').isVisible(), true);
  });
});

describe('a booking overview of thousands of entries', () => {
  test('figures over all entries; rows drawn near the screen, the last one with its running balance', async () => {
    const bookings = manyBookings(COUNT);
    const page = await suite.open(cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings }));
    await openCashbookPage(page, 'booking-overview', 'Einzelbuchungsübersicht');
    await page.click('#booking-overview-form button[type="submit"]');
    await page.waitForSelector('.overview-table');
    // Leaves out the spacer rows, which hold the place of undrawn entries and would distort the
    // count and the last row.
    const rows = () => page.$$eval('.overview-table tbody tr:not(.row-window-spacer)', (found) => found.map((row) => row.textContent ?? ''));
    assert.ok((await rows()).length < 200);
    // The page state holds all 3000 entries while the table draws fewer than 200, so the expected
    // last row is taken from here.
    const overview = await page.evaluate(() => (window as any).lumadiPage.pageState.currentBookingOverview);
    assert.equal(overview.entries.length, COUNT);
    await scrollTo(page, 'end');
    const drawn = await rows();
    const lastEntry = overview.entries.at(-1);
    assert.ok(drawn.at(-1)?.includes(lastEntry.description), drawn.at(-1));
    // The amount is in cents, so 123456 reads 1.234,56 €. Formatting it with Intl also yields the
    // no-break space before the euro sign, which a typed text would easily miss.
    const balance = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' }).format(lastEntry.balanceAfterCents / 100);
    assert.ok(drawn.at(-1)?.includes(balance), `${drawn.at(-1)} / ${balance}`);
  });
});
