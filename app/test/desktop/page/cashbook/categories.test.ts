// The categories page in headless Chromium: the exclusive scope boxes, adding a category,
// the lists with their scope texts and deleting after the plain question.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, noticeTexts, settle, useBrowserSuite, type HostConfig, type OpenOptions } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, cashbookClub, callsOf, openCashbookPage, stateReads, waitForRefresh } from './cashbook-fixture.ts';

const suite = useBrowserSuite();

/**
 * The default club has one bank account and one cash box, so the form shows three boxes. Tests
 * that need inactive accounts, other categories or bookings pass their own config.
 */
async function openCategories(config: HostConfig = cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES }), options: OpenOptions = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openCashbookPage(page, 'categories', 'Kategorien');
  return page;
}

/**
 * Ticks in document order: the box for all accounts first, then one per account. With the default
 * club, [false, true, true] means both single accounts and not "all".
 */
const ticks = (page: Page) => page.$$eval('#category-form input[type="checkbox"]', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked));

/**
 * Maps each card's direction to the texts of its items. A text runs through name, scope and button
 * label with white space collapsed, which is why the expected strings end in "Löschen". A card
 * without items still gives its key with an empty array.
 */
function lists(page: Page): Promise<Record<string, string[]>> {
  return page.$$eval('[data-category-list]', (cards) => Object.fromEntries(cards.map((card) => [
    (card as HTMLElement).dataset.categoryList,
    [...card.querySelectorAll('li')].map((item) => (item as HTMLElement).innerText.replace(/[ \t\n]+/g, ' ').trim()),
  ])));
}

describe('category form', () => {
  test('"all" and single accounts exclude each other; no box ticked is refused before any call', async () => {
    const page = await openCategories();
    assert.equal(await page.locator('#category-form legend').textContent(), 'Gültig für');
    assert.deepEqual(await page.$$eval('#category-form label.check', (labels) => labels.map((label) => label.textContent?.trim())), [
      'Alle Bankkonten und Handkassen', 'Vereinskonto Sparkasse (Bank)', 'Handkasse Vereinsheim (Handkasse)',
    ]);
    assert.deepEqual(await ticks(page), [true, false, false]);
    // The first single account clears the "all" box; the second joins it, since single accounts
    // don't exclude each other.
    await page.check(`#category-form input[value="${BANK.id}"]`);
    await page.check(`#category-form input[value="${CASH.id}"]`);
    assert.deepEqual(await ticks(page), [false, true, true]);
    await page.check('#category-form input[name="allAccounts"]');
    assert.deepEqual(await ticks(page), [true, false, false]);
    // Ticking an account clears "all", but unticking it again doesn't bring "all" back. That is
    // how a user reaches the state with no box ticked.
    await page.check(`#category-form input[value="${CASH.id}"]`);
    await page.uncheck(`#category-form input[value="${CASH.id}"]`);
    assert.deepEqual(await ticks(page), [false, false, false]);
    // With a name filled in, the empty scope is what the form has left to refuse.
    await page.fill('#category-form input[name="name"]', 'Pacht');
    await page.click('#category-form button[type="submit"]');
    assert.deepEqual(await noticeTexts(page), ['Bitte mindestens ein Bankkonto oder eine Handkasse auswählen oder „Alle Bankkonten und Handkassen“ ankreuzen.']);
    assert.deepEqual(await callsOf(page, 'createCategory'), []);
  });

  test('a scoped category is added; a duplicate of the same direction is refused and keeps the input', async () => {
    const page = await openCategories();
    // The fixture has "Mitgliedsbeiträge" as an income category and the form starts on income, so
    // the lower-case spelling shows that the comparison ignores case.
    await page.fill('#category-form input[name="name"]', 'mitgliedsbeiträge');
    await page.click('#category-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Diese Kategorie existiert bereits.']);
    assert.equal(await page.inputValue('#category-form input[name="name"]'), 'mitgliedsbeiträge');

    // Names need to be unique only within a direction: the same text passes as an expense. Ticking
    // the cash box also clears "all", hence allAccounts: false in the call below.
    await page.selectOption('#category-form select[name="direction"]', 'expense');
    await page.check(`#category-form input[value="${CASH.id}"]`);
    // Taken before the click, so that the wait can tell the refresh the click causes from earlier
    // reads.
    const reads = await stateReads(page);
    await page.click('#category-form button[type="submit"]');
    await waitForRefresh(page, reads);
    await settle(page);
    // Only the last call is compared, so the test leaves open whether the refused duplicate got as
    // far as the host.
    assert.deepEqual((await callsOf(page, 'createCategory')).at(-1), [{
      name: 'mitgliedsbeiträge', direction: 'expense', accountIds: [CASH.id], allAccounts: false,
    }]);
    assert.equal((await noticeTexts(page)).at(-1), 'Kategorie hinzugefügt.');
    assert.deepEqual((await lists(page)).expense, ['mitgliedsbeiträge Handkasse Vereinsheim Löschen', 'Wasser Alle Bankkonten & Handkassen Löschen']);
  });

  test('without active accounts the hint replaces the scope group and the scope is empty', async () => {
    // The account exists but is inactive, and for the form that is the same as having none.
    const page = await openCategories(cashbookClub({ accounts: [{ ...BANK, active: false }], categories: [] }));
    assert.equal(await page.locator('#category-form fieldset').count(), 0);
    assert.equal(await page.locator('#category-form p.muted').textContent(), 'Ohne eingerichtete Geldbestände gilt die Kategorie später automatisch für alle.');
    await page.fill('#category-form input[name="name"]', 'Spenden');
    await page.click('#category-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    // Without the boxes the call carries no allAccounts key at all, and the strict comparison
    // would fail on an extra one. The list below still shows the category as valid for all
    // accounts.
    assert.deepEqual(await callsOf(page, 'createCategory'), [[{ name: 'Spenden', direction: 'income', accountIds: [] }]]);
    assert.deepEqual(await lists(page), { income: ['Spenden Alle Bankkonten & Handkassen Löschen'], expense: [] });
    assert.equal(await page.locator('[data-category-list="expense"] p').textContent(), 'Keine Kategorien');
  });
});

describe('category lists and deletion', () => {
  // One of the two account ids belongs to no account, so the scope text has to fall back to
  // "Unbekannt" for that part instead of dropping it.
  const scoped = [
    ...CATEGORIES,
    { id: 'category_gone', name: 'Fest', direction: 'income', accountIds: [CASH.id, 'account_unknown'], active: true },
  ];

  test('sorted lists with scope texts; inactive categories are left out', async () => {
    const page = await openCategories(cashbookClub({ accounts: [BANK, CASH], categories: scoped }));
    // "Fest" is appended last to the fixture but expected first, which proves the sorting. Whole
    // lists are compared, so a category that should be left out would fail here too.
    assert.deepEqual(await lists(page), {
      income: [
        'Fest Handkasse Vereinsheim, Unbekannt Löschen',
        'Mitgliedsbeiträge Alle Bankkonten & Handkassen Löschen',
        'Spenden Kasse Handkasse Vereinsheim Löschen',
        'Zinsen Vereinskonto Sparkasse Löschen',
      ],
      expense: ['Wasser Alle Bankkonten & Handkassen Löschen'],
    });
  });

  test('the question names the bookings kept; declining changes nothing, consenting deletes', async () => {
    // A booking without overrides belongs to "Mitgliedsbeiträge"; this gives the question its
    // count of 1.
    const bookings = [booking('booking_1', {})];
    const page = await openCategories(cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings }));
    await page.click('[data-category-delete="category_fees"]');
    assert.equal(await answerQuestion(page, 'no'), 'Kategorie „Mitgliedsbeiträge“ wirklich löschen? Die 1 vorhandene Buchung bleibt mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.');
    // Gives a call sent by mistake time to show up before the test asserts that there was none.
    await settle(page);
    assert.deepEqual(await callsOf(page, 'deleteCategory'), []);

    let reads = await stateReads(page);
    await page.click('[data-category-delete="category_fees"]');
    await answerQuestion(page, 'yes');
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual(await callsOf(page, 'deleteCategory'), [['category_fees']]);
    assert.equal((await noticeTexts(page)).at(-1), 'Kategorie gelöscht; vorhandene Buchungen bleiben unverändert.');
    assert.equal(await page.locator('[data-category-delete="category_fees"]').count(), 0);

    // Needs a new baseline: measured against the old count, the wait could end on the refresh of
    // the first deletion. "Wasser" has no bookings, so question and notice come without the part
    // about kept bookings.
    reads = await stateReads(page);
    await page.click('[data-category-delete="category_water"]');
    assert.equal(await answerQuestion(page, 'yes'), 'Kategorie „Wasser“ wirklich löschen?');
    await waitForRefresh(page, reads);
    await settle(page);
    assert.equal((await noticeTexts(page)).at(-1), 'Kategorie gelöscht.');
    // The booking keeps its category's name in the journal.
    await openCashbookPage(page, 'bookings', 'Buchungen');
    assert.equal(await page.locator('[data-booking-row="booking_1"] td').nth(4).textContent(), 'Mitgliedsbeiträge');
  });

  test('a category another device deleted meanwhile: the host refuses', async () => {
    const page = await openCategories();
    // Changes the host's data behind the page's back. The page still draws the category with its
    // delete button, so the refusal can only come once the question is answered.
    await page.evaluate(() => {
      const book = (window as any).__host.cashbook;
      book.categories.find((category: { id: string }) => category.id === 'category_water').active = false;
    });
    await page.click('[data-category-delete="category_water"]');
    await answerQuestion(page, 'yes');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Die Kategorie existiert nicht mehr.']);
  });
});
