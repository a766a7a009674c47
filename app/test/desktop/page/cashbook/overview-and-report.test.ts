// The booking overview and the cash report page with its PDFs, in headless Chromium.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, cashbookClub, callsOf, openCashbookPage, YEAR } from './cashbook-fixture.ts';

const suite = useBrowserSuite();
/**
 * Amounts are expected with a no-break space before the euro sign. It is written as an escape
 * because the character looks like an ordinary space in source, and a plain space typed in an
 * expectation would fail without a visible difference.
 */
const NBSP = '\u00a0';

/**
 * Names no account, category or direction. The fixture's defaults supply them, which the first
 * overview row shows as bank account, membership fees and income.
 */
const fee = booking('booking_fee', { receiptNo: '1', bookedOn: `${YEAR}-01-10`, sequence: 1, amountCents: 4500 });
/**
 * Carries receipt number 1 like the fee but lies in the cash account, so the number repeats across
 * accounts. The angle brackets in the description serve the escaping check on the cash journal's
 * HTML.
 */
const water = booking('booking_water', {
  accountId: CASH.id, receiptNo: '1', bookedOn: `${YEAR}-02-10`, sequence: 2, direction: 'expense', categoryId: 'category_water', amountCents: 1000,
  description: 'Wasser <Januar>',
});
/**
 * Mirrors the fee: same 4500 cents, opposite direction, linked by its id. Together they leave the
 * bank at 1500 + 45 − 45 = 1500 euros, which the overview and the report both have to arrive at.
 */
const storno = booking('booking_storno', {
  receiptNo: '1-ST', bookedOn: `${YEAR}-03-01`, sequence: 3, direction: 'expense', amountCents: 4500, isStorno: true,
  reversesBookingId: 'booking_fee', description: 'Storno: Mitgliedsbeitrag Schneider (doppelt)',
});
const config = (extra: Partial<HostConfig> = {}) => cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings: [fee, water, storno] }, extra);

/**
 * Appends a star to the selected option, so one comparison covers the labels, their order and the
 * preselection.
 */
const optionTexts = (page: Page, selector: string) => page.$$eval(`${selector} option`, (nodes) => nodes.map((node) => `${node.textContent}${(node as HTMLOptionElement).selected ? '*' : ''}`));

function overviewRows(page: Page): Promise<string[][]> {
  // Spacer rows are left out because they hold no booking. The pattern names space, tab and
  // newline instead of using the general whitespace class, which also matches the no-break space
  // and would turn the amounts into text that no longer equals the expectations.
  return page.$$eval('.overview-table tbody tr:not(.row-window-spacer)', (rows) => rows.map((row) => [...row.querySelectorAll('td')]
    .map((cell) => (cell as HTMLElement).innerText.replace(/[ \t\n]+/g, ' ').trim())));
}

describe('booking overview', () => {
  test('the form offers all accounts and categories; a filter gives heading, figures and running balances', async () => {
    const page = await suite.open(config());
    await openCashbookPage(page, 'booking-overview', 'Einzelbuchungsübersicht');
    assert.equal(await page.locator('main .page-header p').textContent(), 'Filterbare Übersicht aller einzelnen Einnahmen, Ausgaben und Stornierungen – inklusive laufendem Kontobestand.');
    assert.equal(await page.locator('[data-booking-overview-result] p').textContent(), 'Wähle den Zeitraum und erstelle die Einzelbuchungsübersicht.');
    assert.deepEqual(await optionTexts(page, 'select[name="accountId"]'), ['Alle Konten und Kassen*', 'Vereinskonto Sparkasse', 'Handkasse Vereinsheim']);
    assert.deepEqual(await optionTexts(page, 'select[name="categoryId"]'), [
      'Alle Kategorien*', 'Einnahme: Mitgliedsbeiträge', 'Einnahme: Spenden Kasse', 'Einnahme: Zinsen', 'Ausgabe: Wasser',
    ]);
    assert.deepEqual(await optionTexts(page, 'select[name="direction"]'), ['Einnahmen und Ausgaben*', 'Nur Einnahmen', 'Nur Ausgaben']);
    assert.deepEqual(await optionTexts(page, 'select[name="includeStorno"]'), ['Einbeziehen*', 'Ausblenden']);

    await page.click('#booking-overview-form button[type="submit"]');
    await page.waitForSelector('.overview-table');
    // callsOf gives one argument list per call, so index 0 is the first call and the inner array
    // holds its single argument. Fields left alone travel as empty strings, while the choice about
    // reversals arrives as a boolean although the select holds text.
    assert.deepEqual((await callsOf(page, 'createBookingOverview'))[0], [{
      from: '', through: '', accountId: '', categoryId: '', direction: '', includeStorno: true,
    }]);
    assert.equal(await page.locator('[data-booking-overview-result] h3').textContent(), 'Einzelbuchungsübersicht · gesamter Datenbestand');
    // The last column runs per account, not over the whole table: the bank goes 1500 + 45 = 1545,
    // cash goes 50 − 10 = 40, then the bank continues 1545 − 45 = 1500. The extra word Storno at
    // the end of the third description is the mark drawn for a reversal.
    assert.deepEqual(await overviewRows(page), [
      [`10.01.${YEAR}`, '1', 'Vereinskonto Sparkasse', 'Mitgliedsbeiträge', 'Mitgliedsbeitrag Schneider', `45,00${NBSP}€`, '', `1.545,00${NBSP}€`],
      [`10.02.${YEAR}`, '1', 'Handkasse Vereinsheim', 'Wasser', 'Wasser <Januar>', '', `10,00${NBSP}€`, `40,00${NBSP}€`],
      [`01.03.${YEAR}`, '1-ST', 'Vereinskonto Sparkasse', 'Mitgliedsbeiträge', 'Storno: Mitgliedsbeitrag Schneider (doppelt) Storno', '', `45,00${NBSP}€`, `1.500,00${NBSP}€`],
    ]);
    // These totals cover both accounts: opening 1500 + 50 = 1550, income 45, expenses 10 + 45 =
    // 55, closing 1550 + 45 − 55 = 1540. The reversal counts as an expense and is not taken off
    // the income.
    assert.deepEqual(await page.$$eval('[data-booking-overview-result] .figure', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\n/g, ' '))), [
      `Anfangsbestand 1.550,00${NBSP}€`, `Einnahmen 45,00${NBSP}€`, `Ausgaben 55,00${NBSP}€`, `Endbestand 1.540,00${NBSP}€`,
    ]);
    assert.deepEqual(await noticeTexts(page), []);

    await page.fill('input[name="through"]', `${YEAR}-06-30`);
    await page.selectOption('select[name="accountId"]', BANK.id);
    await page.selectOption('select[name="includeStorno"]', 'false');
    await page.click('#booking-overview-form button[type="submit"]');
    // The table of the first search is still in the page, so waiting for the table would succeed
    // at once. The word for "until" appears in the heading only with an end date and therefore
    // marks the new result.
    await page.waitForFunction(() => document.querySelector('[data-booking-overview-result] h3')?.textContent?.includes('bis'));
    assert.deepEqual((await callsOf(page, 'createBookingOverview'))[1], [{
      from: '', through: `${YEAR}-06-30`, accountId: BANK.id, categoryId: '', direction: '', includeStorno: false,
    }]);
    assert.equal(await page.locator('[data-booking-overview-result] h3').textContent(), `Einzelbuchungsübersicht · bis 30.06.${YEAR}`);
    // The water booking drops out because it belongs to cash, and the reversal because it is
    // hidden. The fee stays, although it has been reversed.
    assert.equal((await overviewRows(page)).length, 1);

    // The last filter presets the form when the page is opened again.
    await openCashbookPage(page, 'dashboard', 'Gesamtübersicht');
    await openCashbookPage(page, 'booking-overview', 'Einzelbuchungsübersicht');
    // The dashboard was opened in between, so these values cannot be leftovers of the old form
    // elements. They have to come from the remembered filter.
    assert.equal(await page.inputValue('input[name="through"]'), `${YEAR}-06-30`);
    assert.equal(await page.inputValue('select[name="accountId"]'), BANK.id);
    assert.equal(await page.inputValue('select[name="includeStorno"]'), 'false');
  });

  test('an invalid period is refused and the previous overview stays; an empty result says so', async () => {
    const page = await suite.open(config());
    await openCashbookPage(page, 'booking-overview', 'Einzelbuchungsübersicht');
    // All bookings lie between January and March, so a start in December with an open end gives a
    // valid but empty result. The table then has one row with a single cell, which is why the
    // expectation is one string.
    await page.fill('input[name="from"]', `${YEAR}-12-01`);
    await page.click('#booking-overview-form button[type="submit"]');
    await page.waitForSelector('.overview-table');
    assert.equal(await page.locator('[data-booking-overview-result] h3').textContent(), `Einzelbuchungsübersicht · ab 01.12.${YEAR}`);
    assert.deepEqual(await overviewRows(page), [['Keine Buchungen im gewählten Zeitraum.']]);
    // The start of 1 December is still in the form, so an end of 31 January lies before it and
    // makes the period invalid.
    await page.fill('input[name="through"]', `${YEAR}-01-31`);
    await page.click('#booking-overview-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Der Zeitraum der Einzelbuchungsübersicht ist ungültig.']);
    // The heading still names just the start date. Had the refused request replaced or cleared the
    // result, this text would be gone.
    assert.equal(await page.locator('[data-booking-overview-result] h3').textContent(), `Einzelbuchungsübersicht · ab 01.12.${YEAR}`);
  });
});

describe('cash report', () => {
  async function openReport(page: Page): Promise<void> {
    await openCashbookPage(page, 'report', 'Kassenbericht');
  }

  async function computeReport(page: Page, year = YEAR): Promise<void> {
    await page.fill('#report-form input[name="year"]', year);
    await page.click('#report-form button[type="submit"]');
    // The year is passed as an argument because the function runs in the browser and cannot see
    // variables of this module. Waiting for the heading to end with the year lets callers read the
    // report straight after this helper returns.
    await page.waitForFunction((wanted) => document.querySelector('[data-report-content] h3')?.textContent?.endsWith(wanted), year);
  }

  test('prompt first; the computed report per account; later bookings change nothing until computed again', async () => {
    const page = await suite.open(config());
    await openReport(page);
    assert.equal(await page.locator('main .page-header p').textContent(), 'Anfangsbestand, Zugänge, Abgänge, Endbestand und Kategorien je Konto bzw. Kasse.');
    assert.equal(await page.inputValue('#report-form input[name="year"]'), YEAR);
    assert.equal(await page.locator('[data-report-content] p').textContent(), 'Wähle ein Geschäftsjahr und erstelle den Kassenbericht.');
    // The PDF buttons belong to a computed report, so none may exist while the prompt is shown.
    assert.equal(await page.locator('[data-pdf]').count(), 0);

    await computeReport(page);
    assert.deepEqual(await callsOf(page, 'createReport'), [[YEAR]]);
    assert.equal(await page.locator('[data-report-content] h3').textContent(), `Verein · Kassenbericht ${YEAR}`);
    const sections = await page.$$eval('.report-account', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/[ \t\n]+/g, ' ').trim()));
    // Income and expense of the same category stay two separate items and are not netted: the bank
    // lists 45 twice and closes at 1500 + 45 − 45 = 1500. Cash has no income, shows that as 0,00
    // and closes at 50 − 10 = 40.
    assert.deepEqual(sections, [
      `Vereinskonto Sparkasse Anfangsbestand 1.500,00${NBSP}€ Zugang 45,00${NBSP}€ Abgang 45,00${NBSP}€ Endbestand 1.500,00${NBSP}€ Art Einzelposition Betrag Einnahme Mitgliedsbeiträge 45,00${NBSP}€ Ausgabe Mitgliedsbeiträge 45,00${NBSP}€`,
      `Handkasse Vereinsheim Anfangsbestand 50,00${NBSP}€ Zugang 0,00${NBSP}€ Abgang 10,00${NBSP}€ Endbestand 40,00${NBSP}€ Art Einzelposition Betrag Ausgabe Wasser 10,00${NBSP}€`,
    ]);
    assert.deepEqual(await page.$$eval('[data-pdf]', (nodes) => nodes.map((node) => `${(node as HTMLElement).dataset.pdf}=${node.textContent}`)), [
      'report=Gesamtübersicht als PDF', 'bank-journal=Bankkonten-Ausgabe als PDF', 'cash-journal=Handkassen-Ausgabe als PDF',
    ]);
    assert.equal(await page.getAttribute('.report-account tbody tr:first-child td:last-child span', 'class'), 'amount income');

    // Puts the booking straight into the host's data, past the page. The callback runs in the
    // browser, so the account id is spelled out and the year is taken from the browser's clock.
    // The 999 cents would show up as 9,99.
    await page.evaluate(() => (window as any).__host.cashbook.bookings.push({
      id: 'booking_late', accountId: 'account_cash', bookedOn: `${new Date().getFullYear()}-04-01`, receiptNo: '2', direction: 'income',
      categoryId: 'category_fees', amountCents: 999, description: 'Nachzügler',
    }));
    // A refresh redraws the page but must not recompute: the report stays as it was when it was
    // requested, so 9,99 may not appear until the form is sent again.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.equal((await page.$$eval('.report-account', (nodes) => nodes.length)), 2);
    assert.ok(!(await page.locator('[data-report-content]').innerText()).includes('9,99'));
    await computeReport(page);
    assert.ok((await page.locator('[data-report-content]').innerText()).includes('9,99'));
  });

  test('a year without bookings and a club without accounts; wrong years are stopped or refused', async () => {
    const page = await suite.open(config());
    await openReport(page);
    // No booking falls in 2001, yet both accounts keep their section with a placeholder row, and
    // the bank still opens with its 1500 euros.
    await computeReport(page, '2001');
    assert.deepEqual(await page.$$eval('.report-account tbody', (nodes) => nodes.map((node) => node.textContent?.trim())), ['Keine Buchungen', 'Keine Buchungen']);
    assert.match(await page.locator('.report-account').first().innerText(), new RegExp(`Anfangsbestand\\s+1\\.500,00${NBSP}€`));

    await page.fill('#report-form input[name="year"]', '26');
    await page.click('#report-form button[type="submit"]');
    // When the form stops a year there is nothing to wait for, so the count is taken after the
    // page has settled. It stays at 1, which is the call for 2001.
    await settle(page);
    assert.equal((await callsOf(page, 'createReport')).length, 1, 'the form stops a year that is not four digits');
    // 2002 has four digits and passes the form, so this refusal comes from the host's scripted
    // answer. The report for 2001 has to survive it.
    await scriptHost(page, 'createReport', { error: 'Bitte ein vierstelliges Geschäftsjahr angeben.' });
    await page.fill('#report-form input[name="year"]', '2002');
    await page.click('#report-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Bitte ein vierstelliges Geschäftsjahr angeben.']);
    assert.equal(await page.locator('[data-report-content] h3').textContent(), 'Verein · Kassenbericht 2001');

    const empty = await suite.open(cashbookClub({ accounts: [] }));
    await openReport(empty);
    // The helper waits for the heading, so a club without accounts still gets a report heading
    // with the year, and the text below it replaces the account sections.
    await computeReport(empty);
    assert.equal(await empty.locator('[data-report-content] p').textContent(), 'Keine Konten oder Kassen angelegt.');
  });

  test('the three PDFs go to savePdf with their titles; a cancelled dialog says nothing; failures are told', async () => {
    const page = await suite.open(config());
    await openReport(page);
    await computeReport(page);
    // The cast describes one save as an argument list with a single object of title and HTML. It
    // is there for the type checker and verifies nothing at run time.
    const saves = () => callsOf(page, 'savePdf') as Promise<Array<[{ title: string; html: string }]>>;

    await page.click('[data-pdf="report"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    const [[report]] = await saves();
    assert.equal(report.title, `Kassenbericht-${YEAR}`);
    // The HTML handed over is a complete document with its own doctype, and the title is expected
    // both as the argument and inside the document.
    assert.match(report.html, /^<!doctype html>\s*<html lang="de">/);
    assert.ok(report.html.includes(`<title>Kassenbericht-${YEAR}</title>`));
    assert.ok(report.html.includes(`Kassenbericht ${YEAR}`));
    assert.ok(report.html.includes('Vereinskonto Sparkasse'));
    assert.ok(report.html.includes('Erstellt mit Lumadi am'));
    assert.deepEqual(await noticeTexts(page), ['PDF wurde gespeichert.']);

    await page.click('[data-pdf="bank-journal"]');
    // The notice of the first save may still be showing, so it cannot tell when the second save
    // happens. The host's call count can.
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 2);
    // Scripted after the bank journal's save has been counted, so the cancelled answer meets the
    // cash journal.
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click('[data-pdf="cash-journal"]');
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 3);
    await settle(page);
    const overviews = await callsOf(page, 'createBookingOverview');
    // Each journal fetches its own bookings for the full year, 1 January to 31 December,
    // restricted by account type. Three PDFs gave just two such calls, so the report PDF works
    // without one.
    assert.deepEqual(overviews, [
      [{ from: `${YEAR}-01-01`, through: `${YEAR}-12-31`, accountType: 'bank', includeStorno: true }],
      [{ from: `${YEAR}-01-01`, through: `${YEAR}-12-31`, accountType: 'cash', includeStorno: true }],
    ]);
    // The empty first place skips the report's save. The order is that of the clicks: report,
    // bank, cash.
    const [, [bank], [cash]] = await saves();
    assert.equal(bank.title, `Bankkonten-${YEAR}`);
    assert.ok(bank.html.includes('Bankkonten'));
    assert.ok(bank.html.includes('Storno: Mitgliedsbeitrag Schneider (doppelt)'));
    assert.ok(!bank.html.includes('Handkasse Vereinsheim'));
    assert.equal(cash.title, `Handkassen-${YEAR}`);
    // The description was entered with real angle brackets and must arrive as entities, since raw
    // ones would be read as a tag in the print document.
    assert.ok(cash.html.includes('Wasser &lt;Januar&gt;'));
    // The second save's notice takes the place of the first, which said the same.
    assert.deepEqual(await noticeTexts(page), ['PDF wurde gespeichert.']);

    await scriptHost(page, 'savePdf', { error: 'Die PDF-Druckansicht ist ungültig.' });
    await page.click('[data-pdf="report"]');
    // A different text does not replace the earlier notice but stands beside it, hence two, with
    // the failure last.
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 2);
    assert.equal((await noticeTexts(page)).at(-1), 'Die PDF-Druckansicht ist ungültig.');
    assert.equal(await page.locator('[data-pdf="report"]').isDisabled(), false);
  });

  test('while a PDF is made its button says so and is busy; then it is itself again', async () => {
    const page = await suite.open(config());
    await openReport(page);
    await computeReport(page);
    // Defer leaves the call unanswered until releaseHost, so the busy state lasts as long as the
    // checks need and cannot pass unseen.
    await scriptHost(page, 'savePdf', { defer: true });
    await page.click('[data-pdf="report"]');
    await page.waitForFunction(() => (window as any).__host.pending('savePdf') === 1);
    // A locator looks the element up again at every use, so the same constant serves before and
    // after the release even if the button is redrawn.
    const button = page.locator('[data-pdf="report"]');
    assert.equal(await button.textContent(), 'PDF wird erstellt …');
    assert.equal(await button.isDisabled(), true);
    assert.equal(await button.getAttribute('aria-busy'), 'true');
    await releaseHost(page, 'savePdf', { result: { canceled: false, filePath: '/tmp/x.pdf' } });
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.equal(await button.textContent(), 'Gesamtübersicht als PDF');
    assert.equal(await button.isDisabled(), false);
    // The attribute has to be gone entirely, not set to false, for the button to count as being
    // itself again.
    assert.equal(await button.getAttribute('aria-busy'), null);
  });

  test('without savePdf no PDF buttons; without the overview no journal buttons', async () => {
    const page = await suite.open(config({ omit: ['savePdf'] }));
    await openReport(page);
    await computeReport(page);
    assert.equal(await page.locator('[data-pdf]').count(), 0);

    // The journals get their bookings from createBookingOverview, so without it just the report
    // button can remain, although savePdf is present.
    const noJournals = await suite.open(config({ omit: ['createBookingOverview'] }));
    await openReport(noJournals);
    await computeReport(noJournals);
    assert.deepEqual(await noJournals.$$eval('[data-pdf]', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.pdf)), ['report']);
    // The page keeps the year as a number, while createReport was called with it as text.
    assert.equal((await pageState(noJournals)).currentReport.year, Number(YEAR));
  });
});
