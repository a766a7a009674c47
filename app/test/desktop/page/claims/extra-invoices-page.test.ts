// The special invoice cards of "Forderungen" in headless Chromium against the scripted host:
// the catalogue of standard items with a new category typed or chosen, the removal question,
// line rows filled from a standard item, added and removed, and special invoices issued once
// per submit, with the amounts read by the page's own rule before anything is sent.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, errorsOf, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { BERT, callsOf, claimsConfig, openClaims, rowTexts, waitForNotice, YEAR } from './claims-fixture.ts';

/**
 * Each test opens its own page through this suite, so the counts of host calls checked below start
 * at zero in each test.
 */
const suite = useBrowserSuite();
const CATALOG = '#special-template-form';
/**
 * Both forms have a submit button, so the selectors below are prefixed with the id of the form
 * they mean.
 */
const FORM = '#special-invoice-form';
/**
 * The page uses this wording for a malformed quantity as well as for a price, which is why the
 * quantity cases below expect it too.
 */
const INVALID_AMOUNT = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';

/**
 * The markup in the name is deliberate: it has to appear on the page as literal text. The inactive
 * category must be missing from the choices and still be present in what is sent.
 */
const CATEGORIES = [
  { id: 'category_house', name: 'Vereins<b>heim</b>', active: true },
  { id: 'category_old', name: 'Alt', active: false },
];
/**
 * Each item stands for one case: a unit price with a quantity (2 × 250 = 500 cents), a fixed
 * amount without a category, an amount of 0, and an inactive item.
 */
const ITEMS = {
  toilet: { id: 'item_toilet', description: 'Toilettennutzung', quantity: 2, unit: 'Nutzung', unitPriceCents: 250, amountCents: 500, pricingMode: 'unit_price',
    invoiceTarget: 'invoice_2', categoryId: 'category_house', categoryName: 'Vereins<b>heim</b>', active: true },
  key: { id: 'item_key', description: 'Schlüssel <i>neu</i>', quantity: null, unit: 'Stück', unitPriceCents: null, amountCents: 1500, pricingMode: 'amount',
    invoiceTarget: 'invoice_1', categoryId: '', categoryName: '', active: true },
  repair: { id: 'item_repair', description: 'Reparatur', quantity: null, unit: 'Stunde', unitPriceCents: null, amountCents: 0, pricingMode: 'amount',
    invoiceTarget: 'combined', categoryId: '', categoryName: '', active: true },
  gone: { id: 'item_gone', description: 'Früher', quantity: null, unit: '', unitPriceCents: null, amountCents: 100, pricingMode: 'amount',
    invoiceTarget: 'combined', categoryId: '', categoryName: '', active: false },
};
/**
 * Object.values keeps the order in which the keys were written, and the expected table rows,
 * options and ids below follow that order.
 */
const CATALOGUE = { categories: CATEGORIES, standardItems: Object.values(ITEMS) };

/**
 * A default parameter applies only to undefined, so passing null really hands null to the
 * configuration and gives the empty catalogue, while openPage() uses the filled one.
 */
async function openPage(catalog: Record<string, unknown> | null = CATALOGUE, extra = {}): Promise<Page> {
  const page = await suite.open(claimsConfig({ catalog }, extra));
  await openClaims(page);
  return page;
}

/**
 * The row is found by the number it carries, not by its position. After row 2 of three is removed,
 * number 3 still finds the same row. A locator looks the element up again at each use, so it also
 * works after the page was drawn anew.
 */
function row(page: Page, number: number) {
  return page.locator(`${FORM} [data-special-line="${number}"]`);
}

/**
 * The keys come from the fields present in the row, so a deepEqual on the result also fails when a
 * field is added or disappears, not only when a value differs.
 */
async function lineValues(page: Page, number: number): Promise<Record<string, string>> {
  return row(page, number).evaluate((fieldset) => Object.fromEntries([...fieldset.querySelectorAll<HTMLInputElement>('[data-special-field]')]
    .map((field) => [field.dataset.specialField, field.value])));
}

/**
 * Fields are filled one after the other in the order of the keys. Choosing a standard item
 * overwrites the row, so standardItemId must come before any value that is meant to survive it.
 * Fields not named keep what they hold.
 */
async function fillLine(page: Page, number: number, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const field = row(page, number).locator(`[data-special-field="${name}"]`);
    // These two are select elements, on which Playwright's fill throws, so they need selectOption
    // with the option's value.
    if (name === 'invoiceTarget' || name === 'standardItemId') await field.selectOption(value);
    else await field.fill(value);
  }
}

/**
 * The numbers come back as strings in page order, so gaps left by removed rows can be seen.
 */
const lineNumbers = (page: Page) => page.$$eval(`${FORM} [data-special-line]`, (rows) => rows.map((entry) => (entry as HTMLElement).dataset.specialLine));

/**
 * Returns the first argument of the latest save, which is the whole catalogue and not just the
 * changed entry. The assertion turns a missing call into a readable failure instead of a TypeError
 * on undefined.
 */
async function saved(page: Page): Promise<Record<string, any>> {
  const calls = await callsOf(page, 'saveSpecialInvoiceCatalog');
  assert.ok(calls.length > 0, 'the catalogue was sent');
  return calls[calls.length - 1][0] as Record<string, any>;
}

describe('the catalogue card', () => {
  test('lists the active standard items with their preset and assignment; inactive entries are offered nowhere', async () => {
    const page = await openPage();
    // The third column depends on the pricing: 250 cents with quantity 2 gives "2 Nutzung × 2,50
    // €", a fixed 1500 cents gives "15,00 €", and an amount of 0 means that the price is named
    // when the item is used. "Früher" is inactive and has no row.
    assert.deepEqual(await rowTexts(page, '[data-special-templates]'), [
      ['Vereins<b>heim</b>', 'Toilettennutzung', '2 Nutzung × 2,50 €', 'Rechnung 2', 'Entfernen'],
      ['Ohne Kategorie', 'Schlüssel <i>neu</i>', '15,00 €', 'Rechnung 1', 'Entfernen'],
      ['Ohne Kategorie', 'Reparatur', 'Preis bei Verwendung', 'Gesamtrechnung', 'Entfernen'],
    ]);
    assert.deepEqual(await page.$$eval(`${CATALOG} [name="categoryId"] option`, (nodes) => nodes.map((node) => node.textContent)),
      ['Ohne / neue Kategorie', 'Vereins<b>heim</b>']);
    // An item with a category is offered as category and description joined by a dot, one without
    // a category by its description alone. The first option stands for free input.
    assert.deepEqual(await row(page, 1).locator('[data-special-field="standardItemId"] option').allTextContents(),
      ['Freie Eingabe', 'Vereins<b>heim</b> · Toilettennutzung', 'Schlüssel <i>neu</i>', 'Reparatur']);
    // Had a name been inserted as HTML, its <b> or <i> would now exist as an element. A count of
    // zero shows that the names went in as text.
    assert.equal(await page.locator('main b, main i').count(), 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('an empty catalogue says so; without active payers only the catalogue; without the host\'s operations neither card', async () => {
    // With null the catalogue table holds a single row with a single cell, the hint, and the
    // invoice form is still drawn because free lines need no standard item.
    const empty = await openPage(null);
    assert.deepEqual(await rowTexts(empty, '[data-special-templates]'), [[
      'Noch keine Standardpositionen gespeichert. „Toilettennutzung“ ist nur ein mögliches Beispiel; Bezeichnung und Kategorie sind frei wählbar.',
    ]]);
    assert.equal(await empty.locator(FORM).count(), 1);
    // The special cards stand between the year's claims and the single claim form.
    assert.deepEqual(await empty.$$eval('main > section', (cards) => cards.map((card) => card.getAttribute('data-claims-list') !== null ? 'list'
      : card.getAttribute('data-special-catalog') !== null ? 'catalog' : card.getAttribute('data-special-invoice') !== null ? 'invoice'
        : card.getAttribute('data-single-claim') !== null ? 'single' : '').filter(Boolean)), ['list', 'catalog', 'invoice', 'single']);
    // Without recipients there is nobody to bill, so the invoice card is left out, while standard
    // items can still be maintained.
    const noPayers = await suite.open(claimsConfig({ recipients: [], documents: [] }));
    await openClaims(noPayers);
    assert.equal(await noPayers.locator('[data-special-catalog]').count(), 1);
    assert.equal(await noPayers.locator('[data-special-invoice]').count(), 0);
    // Each operation is taken away on its own. The lack of either one removes both cards, although
    // saving the catalogue and issuing invoices are separate calls.
    for (const missing of ['saveSpecialInvoiceCatalog', 'createSpecialInvoiceDocuments']) {
      const page = await openPage(CATALOGUE, { omit: [missing] });
      assert.equal(await page.locator('[data-special-catalog], [data-special-invoice]').count(), 0, missing);
    }
  });

  test('a new category typed while another is selected files the item under the new one; the item is sent as typed', async () => {
    const page = await openPage();
    // Both ways of naming a category are used at once, and the typed name has to win over the
    // selected one. Its leading space is there to show that the page sends the name untrimmed.
    await page.selectOption(`${CATALOG} [name="categoryId"]`, 'category_house');
    await page.fill(`${CATALOG} [name="newCategoryName"]`, ' Werkstatt');
    await page.fill(`${CATALOG} [name="description"]`, 'Schlüsseldienst');
    await page.fill(`${CATALOG} [name="quantity"]`, '1,5');
    await page.fill(`${CATALOG} [name="unit"]`, 'Stunde');
    await page.fill(`${CATALOG} [name="unitPrice"]`, '1.250,00');
    await page.selectOption(`${CATALOG} [name="invoiceTarget"]`, 'invoice_1');
    await page.click(`${CATALOG} button[type="submit"]`);
    await waitForNotice(page, 'Standardposition wurde gespeichert.');
    const catalog = await saved(page);
    // The save replaces the catalogue as a whole, so an inactive category left out here would be
    // lost. The new category is appended, which puts it at index 2.
    assert.deepEqual(catalog.categories.slice(0, 2), CATEGORIES, 'the inactive category stays in the catalogue');
    const category = catalog.categories[2];
    // The page makes the id itself from digits and a suffix of up to six base-36 characters. It
    // can't be predicted, so its shape is checked first and the id is then blanked for the exact
    // comparison.
    assert.match(category.id, /^special_category_ui_\d+_[0-9a-z]{1,6}$/);
    assert.deepEqual({ ...category, id: '' }, { id: '', name: ' Werkstatt', active: true });
    assert.equal(catalog.standardItems.length, 5);
    const item = catalog.standardItems[4];
    assert.match(item.id, /^special_item_ui_\d+_[0-9a-z]{1,6}$/);
    // Quantity and price travel as the typed strings "1,5" and "1.250,00", not as numbers or
    // cents. The pricing mode is unit_price because the unit price was filled and the amount left
    // empty, and categoryId must be the id just made for the new category.
    assert.deepEqual({ ...item, id: '' }, {
      id: '', categoryId: category.id, description: 'Schlüsseldienst', quantity: '1,5', unit: 'Stunde', unitPrice: '1.250,00', amount: '',
      pricingMode: 'unit_price', invoiceTarget: 'invoice_1', active: true,
    });
    // The table is redrawn after the save, so the test waits for the new row instead of reading
    // the table at once.
    await page.locator('[data-special-templates] td', { hasText: 'Schlüsseldienst' }).waitFor();
  });

  test('a refused catalogue shows the host\'s message unchanged, stores nothing and keeps the form', async () => {
    const page = await openPage();
    // This is the existing category's name in capitals. The page sends it, and the refusal quotes
    // the typed spelling, with its markup shown as text.
    await page.fill(`${CATALOG} [name="newCategoryName"]`, 'VEREINS<B>HEIM</B>');
    await page.fill(`${CATALOG} [name="description"]`, 'Strom');
    await page.fill(`${CATALOG} [name="amount"]`, '4,00');
    await page.click(`${CATALOG} button[type="submit"]`);
    await waitForNotice(page, 'Die Kategorie „VEREINS<B>HEIM</B>“ ist doppelt vorhanden.');
    assert.equal(await page.inputValue(`${CATALOG} [name="description"]`), 'Strom');
    // Still the three active items: a refused save must not leave the new entry in the table.
    assert.equal((await rowTexts(page, '[data-special-templates]')).length, 3);
  });

  test('amounts read by the page\'s rule: a decimal point is refused at its field before anything is sent', async () => {
    // In this notation the dot groups thousands and the comma starts the decimals. So "1.250,00"
    // is accepted, while "2.50" is refused rather than taken for 2,50 or 250.
    const cases: Array<[string, string, boolean]> = [
      ['unitPrice', '2.50', false], ['amount', '2.50', false], ['quantity', '1.5', false], ['unitPrice', '-2', false],
      ['unitPrice', '2,50', true], ['amount', '1.250,00', true],
    ];
    const page = await openPage();
    for (const [name, value, accepted] of cases) {
      // The cases share one page and the host's record of calls keeps growing, so each case
      // compares with the count taken just before it.
      const before = (await callsOf(page, 'saveSpecialInvoiceCatalog')).length;
      await page.fill(`${CATALOG} [name="description"]`, 'Probe');
      await page.fill(`${CATALOG} [name="${name}"]`, value);
      await page.click(`${CATALOG} button[type="submit"]`);
      if (accepted) {
        await waitForNotice(page, 'Standardposition wurde gespeichert.');
      } else {
        await page.locator(`${CATALOG} .field-error`, { hasText: INVALID_AMOUNT }).waitFor();
        // The refused field also gets the focus. The field's name is passed in as an argument
        // because the function runs in the browser and can't see the variables of the test.
        assert.equal(await page.evaluate((field) => (document.activeElement as HTMLInputElement | null)?.name, name), name);
        // The refused value has to go, or it would block the next case, which may fill a different
        // field.
        await page.fill(`${CATALOG} [name="${name}"]`, '');
      }
      assert.equal((await callsOf(page, 'saveSpecialInvoiceCatalog')).length, before + (accepted ? 1 : 0), `${name} ${value}`);
    }
  });

  test('removing asks first; the catalogue is sent without the item and its category stays', async () => {
    const page = await openPage();
    await page.click('[data-special-template-remove="item_toilet"]');
    // The answer "no" must leave the host uncalled, which the next check proves before the same
    // button is pressed again and confirmed.
    assert.equal(await answerQuestion(page, 'no'), 'Diese Standardposition wirklich entfernen? Bereits erstellte Rechnungen bleiben unverändert.');
    assert.equal((await callsOf(page, 'saveSpecialInvoiceCatalog')).length, 0);
    await page.click('[data-special-template-remove="item_toilet"]');
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'Standardposition wurde entfernt.');
    const catalog = await saved(page);
    // The inactive item_gone is still sent although the table doesn't show it. Building the new
    // catalogue from the visible rows would delete it silently.
    assert.deepEqual(catalog.standardItems.map((item: { id: string }) => item.id), ['item_key', 'item_repair', 'item_gone']);
    // The removed item was the only one in category_house, and the category is kept nevertheless.
    assert.deepEqual(catalog.categories, CATEGORIES);
    await page.locator('[data-special-template="item_toilet"]').waitFor({ state: 'detached' });
  });
});

describe('the line rows', () => {
  test('a standard item overwrites its row; one without a price leaves both prices empty; "Freie Eingabe" changes nothing', async () => {
    const page = await openPage();
    // These values are typed so that the overwriting can be seen: neither "alt" nor "9,99" may be
    // left once the item is chosen.
    await fillLine(page, 1, { description: 'alt', unitPrice: '9,99' });
    await fillLine(page, 1, { standardItemId: 'item_toilet' });
    // The item carries 500 cents as amountCents too, but its mode is unit_price, so only the unit
    // price is filled. Filling both would run into the host's rule that a line has one price or
    // the other.
    assert.deepEqual(await lineValues(page, 1), {
      standardItemId: 'item_toilet', description: 'Toilettennutzung', quantity: '2', unit: 'Nutzung', unitPrice: '2,50', amount: '', invoiceTarget: 'invoice_2',
    });
    // Switching from a unit price to a fixed amount must also clear the old "2,50" and the old
    // quantity; a null in the item becomes an empty field.
    await fillLine(page, 1, { standardItemId: 'item_key' });
    assert.deepEqual(await lineValues(page, 1), {
      standardItemId: 'item_key', description: 'Schlüssel <i>neu</i>', quantity: '', unit: 'Stück', unitPrice: '', amount: '15,00', invoiceTarget: 'invoice_1',
    });
    // An amount of 0 is shown as an empty field and not as "0,00", so that the price still has to
    // be typed.
    await fillLine(page, 1, { standardItemId: 'item_repair' });
    assert.deepEqual(await lineValues(page, 1), {
      standardItemId: 'item_repair', description: 'Reparatur', quantity: '', unit: 'Stunde', unitPrice: '', amount: '', invoiceTarget: 'combined',
    });
    await fillLine(page, 1, { amount: '30,00' });
    // Going back to free input drops only the link to the standard item. The amount typed a moment
    // ago and the texts taken from the item stay.
    await fillLine(page, 1, { standardItemId: '' });
    assert.deepEqual(await lineValues(page, 1), {
      standardItemId: '', description: 'Reparatur', quantity: '', unit: 'Stunde', unitPrice: '', amount: '30,00', invoiceTarget: 'combined',
    });
  });

  test('removing the only row clears it; removing one of three keeps the others\' numbers; a new row gets the highest number plus one', async () => {
    const page = await openPage();
    await fillLine(page, 1, { standardItemId: 'item_toilet' });
    // The form keeps at least one row. Removing the last one therefore empties its fields, sets
    // the assignment back to combined and keeps the number 1.
    await row(page, 1).locator('[data-special-line-remove]').click();
    assert.deepEqual(await lineValues(page, 1), {
      standardItemId: '', description: '', quantity: '', unit: '', unitPrice: '', amount: '', invoiceTarget: 'combined',
    });
    await page.click('[data-special-line-add]');
    await page.click('[data-special-line-add]');
    assert.deepEqual(await lineNumbers(page), ['1', '2', '3']);
    await fillLine(page, 3, { description: 'Dritte' });
    await row(page, 2).locator('[data-special-line-remove]').click();
    // The remaining rows are not renumbered, so row 3 is still reached as 3 and keeps its text.
    assert.deepEqual(await lineNumbers(page), ['1', '3']);
    assert.equal((await lineValues(page, 3)).description, 'Dritte');
    await page.click('[data-special-line-add]');
    // The new number is the highest plus one, 3 + 1 = 4. Counting the rows would give 2 + 1 = 3
    // and clash with the row that already has that number.
    assert.deepEqual(await lineNumbers(page), ['1', '3', '4']);
    // The new row offers the standard items too.
    assert.equal(await row(page, 4).locator('[data-special-field="standardItemId"] option').count(), 4);
  });
});

describe('issuing special invoices', () => {
  test('the rows in page order, blank ones left out, after the question of the mode; declining sends nothing', async () => {
    const page = await openPage();
    await page.selectOption(`${FORM} [name="recipientId"]`, BERT.id);
    await page.selectOption(`${FORM} [name="invoiceMode"]`, 'separate');
    await page.fill(`${FORM} [name="titleInvoice1"]`, 'Schlüssel');
    await fillLine(page, 1, { standardItemId: 'item_key' });
    await page.click('[data-special-line-add]');
    // A row with only a quantity and a unit, without description or price, counts as blank. It is
    // missing from the request below instead of being refused.
    await fillLine(page, 2, { quantity: '3', unit: 'Stück' });
    await page.click('[data-special-line-add]');
    await fillLine(page, 3, { description: 'Wasser', quantity: '2', unitPrice: '2,50', invoiceTarget: 'invoice_2' });
    await page.click(`${FORM} button[type="submit"]`);
    assert.equal(await answerQuestion(page, 'no'), 'Die Sonderpositionen getrennt als Rechnung 1 und Rechnung 2 erstellen?');
    assert.equal((await callsOf(page, 'createSpecialInvoiceDocuments')).length, 0);
    // Nothing is filled in again here: declining the question leaves the form as it was, and the
    // second submit asks afresh.
    await page.click(`${FORM} button[type="submit"]`);
    await answerQuestion(page, 'yes');
    await waitForNotice(page, '2 Sonderrechnung(en) wurden fortlaufend nummeriert gespeichert.');
    // Takes the first argument of the first call. The declined attempt was already shown to have
    // made none.
    const [[request]] = await callsOf(page, 'createSpecialInvoiceDocuments') as Array<[Record<string, unknown>]>;
    // The Swedish locale writes dates as YYYY-MM-DD, and in the browser's own time zone.
    // toISOString would give the UTC date, which can be a day off around midnight.
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    // dueOn is blanked on both sides, so its value isn't tested here. In each line the mode
    // follows from the price that is filled: amount for the key, unit_price for the water. The
    // blank second row is gone and the order of the others is kept.
    assert.deepEqual({ ...request, dueOn: '' }, {
      recipientId: BERT.id, invoiceMode: 'separate', fiscalYear: YEAR, issuedOn: today, dueOn: '', title: `Sonderrechnung ${YEAR}`,
      titleInvoice1: 'Schlüssel', titleInvoice2: '', note: '',
      lines: [
        { description: 'Schlüssel <i>neu</i>', quantity: '', unit: 'Stück', unitPrice: '', amount: '15,00', pricingMode: 'amount', invoiceTarget: 'invoice_1',
          standardItemId: 'item_key', categoryId: '', categoryName: '' },
        { description: 'Wasser', quantity: '2', unit: '', unitPrice: '2,50', amount: '', pricingMode: 'unit_price', invoiceTarget: 'invoice_2',
          standardItemId: '', categoryId: '', categoryName: '' },
      ],
    });
    // The issued invoices are the year's claims now.
    await page.locator('[data-claims-list] td', { hasText: 'Schlüssel' }).first().waitFor();
    // titleInvoice2 was left empty, so the second invoice is listed under the general title with
    // "– Rechnung 2" added.
    assert.equal(await page.locator('[data-claims-list] td', { hasText: `Sonderrechnung ${YEAR} – Rechnung 2` }).count(), 1);
  });

  test('one combined invoice: its own question; the form issues once while the request runs', async () => {
    const page = await openPage();
    await fillLine(page, 1, { description: 'Toilette', amount: '5,00' });
    await page.click(`${FORM} button[type="submit"]`);
    // The host is told to hold its answer only now, between the submit and the question. That is
    // early enough, because the call is made only after the question is answered.
    await scriptHost(page, 'createSpecialInvoiceDocuments', { defer: true });
    assert.equal(await answerQuestion(page, 'yes'), 'Eine Gesamtrechnung aus allen Sonderpositionen erstellen?');
    await page.waitForFunction(() => (window as any).__host.pending('createSpecialInvoiceDocuments') === 1);
    assert.equal(await page.isDisabled(`${FORM} button[type="submit"]`), true);
    // requestSubmit fires the submit event without a click, so the disabled button can't stop it.
    // This tests the guard in the submit handling itself.
    await page.$eval(FORM, (form) => (form as HTMLFormElement).requestSubmit());
    // Without this pause the count of dialogs could be taken before a wrongly asked question had
    // time to appear.
    await settle(page);
    assert.equal(await page.locator('dialog.question-dialog').count(), 0, 'a second submit asks nothing');
    assert.equal((await callsOf(page, 'createSpecialInvoiceDocuments')).length, 1);
    await releaseHost(page, 'createSpecialInvoiceDocuments');
    await waitForNotice(page, '1 Sonderrechnung(en) wurden fortlaufend nummeriert gespeichert.');
    assert.equal(await page.isEnabled(`${FORM} button[type="submit"]`), true);
  });

  test('bad line input is refused at its field in German and nothing is sent', async () => {
    const page = await openPage();
    // In the third case the amount makes the row count as filled, so the missing description is an
    // error. Each case names the field that must carry the message and the focus.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{ description: 'Wasser', unitPrice: '2.50' }, 'unitPrice', INVALID_AMOUNT],
      [{ description: 'Wasser', quantity: '2.5', unitPrice: '2,50' }, 'quantity', INVALID_AMOUNT],
      [{ description: '', amount: '5,00' }, 'description', 'Jede Sonderposition braucht eine Bezeichnung.'],
    ];
    for (const [values, field, message] of cases) {
      // Removing the only row empties it, so no value of the previous case is left behind.
      await row(page, 1).locator('[data-special-line-remove]').click();
      await fillLine(page, 1, values);
      await page.click(`${FORM} button[type="submit"]`);
      await row(page, 1).locator('.field-error', { hasText: message }).waitFor();
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.specialField), field);
    }
    assert.equal(await page.locator('dialog.question-dialog').count(), 0);
    assert.equal((await callsOf(page, 'createSpecialInvoiceDocuments')).length, 0);
    // The host's refusal is shown unchanged and the rows stay.
    await row(page, 1).locator('[data-special-line-remove]').click();
    // Each price is well formed by itself, so the page lets the line through and asks its
    // question. Only the host refuses the pair.
    await fillLine(page, 1, { description: 'Wasser', unitPrice: '2,50', amount: '5,00' });
    await page.click(`${FORM} button[type="submit"]`);
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.');
    assert.equal((await lineValues(page, 1)).amount, '5,00');
  });

  test('typed lines survive the page drawn anew after another write on it, not the issue, nor another year', async () => {
    const page = await openPage();
    await page.selectOption(`${FORM} [name="recipientId"]`, BERT.id);
    await page.fill(`${FORM} [name="titleInvoice1"]`, 'Schlüssel');
    await fillLine(page, 1, { description: 'Toilette', amount: '5,00' });
    await page.click('[data-special-line-add]');
    await page.click('[data-special-line-add]');
    // Removing the middle row leaves the numbers 1 and 3. The gap is wanted: a redraw that
    // numbered the rows afresh would turn 3 into 2 and be noticed below.
    await row(page, 2).locator('[data-special-line-remove]').click();
    await fillLine(page, 3, { standardItemId: 'item_key' });
    // A snapshot taken before the redraw. Comparing whole rows later covers the link to the
    // standard item and the assignment as well as the texts.
    const typed = [await lineValues(page, 1), await lineValues(page, 3)];
    // A catalogue item saved on the same page draws it anew.
    await page.fill(`${CATALOG} [name="description"]`, 'Schlüsseldienst');
    await page.fill(`${CATALOG} [name="amount"]`, '12,00');
    await page.click(`${CATALOG} button[type="submit"]`);
    await waitForNotice(page, 'Standardposition wurde gespeichert.');
    await page.locator('[data-special-templates] td', { hasText: 'Schlüsseldienst' }).waitFor();
    assert.deepEqual(await lineNumbers(page), ['1', '3']);
    assert.deepEqual([await lineValues(page, 1), await lineValues(page, 3)], typed);
    assert.equal(await page.inputValue(`${FORM} [name="recipientId"]`), BERT.id);
    assert.equal(await page.inputValue(`${FORM} [name="titleInvoice1"]`), 'Schlüssel');

    await page.click(`${FORM} button[type="submit"]`);
    await answerQuestion(page, 'yes');
    await waitForNotice(page, '1 Sonderrechnung(en) wurden fortlaufend nummeriert gespeichert.');
    await settle(page);
    // After the issue the form starts over with a single row numbered 1. Lines that stayed could
    // be billed a second time by another submit.
    assert.deepEqual(await lineNumbers(page), ['1']);
    assert.equal((await lineValues(page, 1)).description, '', 'issued lines are not offered again');
    assert.equal(await page.inputValue(`${FORM} [name="titleInvoice1"]`), '');

    await fillLine(page, 1, { description: 'Wasser', amount: '3,00' });
    // The unsent line typed just above is what makes the page ask before it changes the year.
    await page.selectOption('#billing-year', String(Number(YEAR) + 1));
    assert.equal(await answerQuestion(page, 'yes'), 'Ungespeicherte Eingaben verwerfen?', 'another year drops typed lines only when agreed');
    // The form carries the year it was drawn for. Waiting for the new year keeps the next line
    // from reading the old form.
    await page.waitForSelector(`${FORM}[data-drawn-year="${Number(YEAR) + 1}"]`);
    assert.equal((await lineValues(page, 1)).description, '');
  });

  test('typed lines are open input for the sync', async () => {
    const page = await openPage();
    await fillLine(page, 1, { description: 'Toilette' });
    // Only the latest signal counts, and it is waited for because it need not have been sent by
    // the time the fill returns.
    await page.waitForFunction(() => (window as any).__host.lastSignal('setSyncEditing') === true);
    // Clearing the only row takes back the last typed value, so the page must report that nothing
    // is being edited any more.
    await row(page, 1).locator('[data-special-line-remove]').click();
    await page.waitForFunction(() => (window as any).__host.lastSignal('setSyncEditing') === false);
  });
});
