// The bank-statement review in headless Chromium against the scripted host: choosing from the
// bookings page (bound and unbound), both steps with their tick rules and category lists,
// going back, cancelling, the messages of every failure and the busy and club-switch rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { club, errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, callsOf, CLUB_ID, openCashbookPage, stateReads, waitForRefresh, YEAR } from './cashbook-fixture.ts';

/**
 * Follows a bank statement from the file choice to the posted bookings, with the host's recorded
 * calls checked next to the visible page. importClub supplies the accounts, categories and
 * statement rows, and chooseFromBookings brings the page to step 1. Submitting there asks the host
 * for a review of the ticked rows and leads to step 2; submitting again confirms the reviewed
 * preview by its own id. Failures and overlapping actions are produced by scripting the host's
 * next answer or holding it back before the click that triggers the call.
 */
const suite = useBrowserSuite();
/**
 * A second active bank account is needed to see a binding at work: with one alone, bound and
 * unbound choices would look the same.
 */
const SECOND_BANK = { ...BANK, id: 'account_bank2', name: 'Sparkonto Volksbank', bankName: 'Volksbank', iban: 'DE89370400440532013000' };
/**
 * Tied to the second bank account, so its presence in a category list shows which account that
 * list was built for.
 */
const BANK2_RENT = { id: 'category_rent', name: 'Pachteinnahmen', direction: 'income', accountIds: [SECOND_BANK.id], active: true };
const WARNING = 'Vorzeichen, Kategorie, Belegnummer und Beschreibung vor der Buchung prüfen.';
/**
 * Expected for a row that matches a booking already on the account, whereas the next text is for
 * rows that match one another within the statement.
 */
const DUPLICATE = 'Mögliche Doppelbuchung: Datum, Betrag, Art und Beschreibung sind auf diesem Konto bereits vorhanden. Nur auswählen, wenn dies tatsächlich ein weiterer Umsatz ist.';
const TWICE = 'Gleicher Umsatz mehrfach in der Vorschau. Nur die tatsächlich getrennten Umsätze auswählen.';

/**
 * The amount is text without a sign; whether money comes in or goes out is told by the direction
 * alone, as with 19,99 and expense for the water bill.
 */
function row(bookedOn: string, description: string, amount: string, direction: 'income' | 'expense' = 'income'): Record<string, unknown> {
  return { bookedOn, description, amount, direction, receiptNo: 'Kontoauszug', sourceText: `${bookedOn} ${description} ${amount}` };
}

/**
 * Two incomes and one expense, so that both kinds of category list appear in the same table.
 */
const STATEMENT_ROWS = [
  row(`${YEAR}-03-02`, 'Beitrag Parzelle 7 Meier', '45,00'),
  row(`${YEAR}-03-05`, 'Stadtwerke Wasser', '19,99', 'expense'),
  row(`${YEAR}-03-09`, 'Zinsgutschrift', '1,20'),
];

/**
 * A key given in the first argument replaces the default as a whole: a list of accounts is not
 * merged with the usual three, and a statement of undefined removes the default one. The second
 * argument does the same one level higher, for instance for the clubs.
 */
function importClub(cashbook: NonNullable<HostConfig['cashbook']> = {}, extra: Partial<HostConfig> = {}): HostConfig {
  return {
    clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha')],
    organizationId: 'org_1',
    cashbook: {
      accounts: [BANK, SECOND_BANK, CASH],
      categories: [...CATEGORIES, BANK2_RENT],
      statement: { fileName: 'auszug-maerz.pdf', rows: STATEMENT_ROWS, warnings: [WARNING] },
      ...cashbook,
    },
    ...extra,
  };
}

const optionTexts = (page: Page, selector: string) => page.$$eval(`${selector} option`, (nodes) => nodes.map((node) => node.textContent));
/**
 * Here \s folds the no-break space as well, so amounts read through this helper are compared with
 * plain blanks.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim());

async function openBookings(config: HostConfig): Promise<Page> {
  const page = await suite.open(config);
  await openCashbookPage(page, 'bookings', 'Buchungen');
  return page;
}

/**
 * Chooses a statement: for an account from the bookings page, once its journal card chose that
 * bank account (the card binds the button); without one from the import page's own button,
 * which reads it unbound (or bound to the open preview).
 */
async function chooseFromBookings(page: Page, accountId = ''): Promise<void> {
  // The journal select exists on the bookings page only, so a call made from elsewhere has to go
  // there first.
  if (accountId) {
    if ((await page.locator('#bank-journal-account').count()) === 0) await openCashbookPage(page, 'bookings', 'Buchungen');
    await page.selectOption('#bank-journal-account', accountId);
  } else {
    // Opens the import page directly, past the journal card, so that no account comes along with
    // the choice.
    await page.evaluate(() => (window as any).lumadiPage.openPage('bank-import'));
  }
  await page.locator('main [data-action="choose-bank-import"]').first().click();
  // Returns once the preview is on show. A choice that is expected to fail or be cancelled cannot
  // go through this helper, as the heading would not appear.
  await page.waitForFunction(() => document.querySelector('main .page-header h2')?.textContent === 'Kontoauszug prüfen');
}

/**
 * Gives one word per row in table order: "an" for ticked, "aus" for not ticked, with "(fest)"
 * added where the box is disabled.
 */
async function ticks(page: Page): Promise<string[]> {
  return page.$$eval('#bank-import-form input[type="checkbox"]', (boxes) => boxes.map((box) => {
    const input = box as HTMLInputElement;
    return `${input.checked ? 'an' : 'aus'}${input.disabled ? ' (fest)' : ''}`;
  }));
}

/**
 * Waits for the heading of the following step, so it suits submits that succeed; a failed one
 * leaves the old heading in place.
 */
async function submitAndWait(page: Page, heading: string): Promise<void> {
  await page.click('#bank-import-form button[type="submit"]');
  await page.waitForFunction((title) => document.querySelector('[data-import-summary] strong')?.textContent === title, heading);
}

/**
 * Waits until some notice is there and then returns the newest, which leaves earlier ones out of
 * account.
 */
async function lastNotice(page: Page): Promise<string | undefined> {
  await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
  return (await noticeTexts(page)).at(-1);
}

describe('choosing a statement', () => {
  test('an empty page offers the file choice; a closed dialog changes nothing', async () => {
    // With no statement to hand out, the host answers like a file dialog closed without a choice.
    const page = await openBookings(importClub({ statement: undefined }));
    await page.evaluate(() => (window as any).lumadiPage.openPage('bank-import'));
    assert.equal(await text(page, 'main .page-header'), 'Kontoauszug importieren PDF auswählen und erkannte Buchungen vor der Übernahme prüfen.');
    assert.equal(await page.locator('main [data-action="choose-bank-import"]').textContent(), 'PDF-Kontoauszug auswählen');
    await page.click('main [data-action="choose-bank-import"]');
    // Nothing visible changes after a closed dialog, so there is no element to wait for.
    await settle(page);
    // One call with an empty argument list. No call at all would read as an empty outer list.
    assert.deepEqual(await callsOf(page, 'chooseBankStatement'), [[]], 'without a preview or journal account it is unbound');
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Kontoauszug importieren');
    assert.deepEqual(await noticeTexts(page), []);
    assert.equal((await pageState(page)).bankImport, null);
    // The signal must be taken back even though no preview came of the choice, or the host would
    // go on believing that input is open.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false, 'the host hears the choice is over');
  });

  test('unbound from the import page: step 1 with the first bank account, every row ticked, labels and notes', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    assert.deepEqual(await callsOf(page, 'chooseBankStatement'), [[]]);
    assert.equal(await text(page, 'main .page-header'), 'Kontoauszug prüfen auszug-maerz.pdf · 3 Vorschläge');
    // All three rows count as faulty although the statement was read well: as they come from the
    // file they have neither an account nor a category, as the two notes of the first row below
    // show.
    assert.equal(await text(page, '[data-import-summary]'),
      `1. Vorschläge prüfen und bei Bedarf bearbeiten Noch keine Daten übernommen. 3 Zeilen · 0 übernehmbar · 3 mit Fehlern · 0 mögliche Dubletten. ${WARNING}`);
    assert.equal(await page.getAttribute('[data-import-summary]', 'class'), 'notice notice-warning');
    assert.deepEqual(await page.$$eval('[data-bank-import] > .actions button', (buttons) => buttons.map((button) => button.textContent)),
      ['Andere Datei auswählen', 'Abbrechen – nichts übernehmen']);
    assert.deepEqual(await optionTexts(page, 'select[name="accountId"]'), ['Vereinskonto Sparkasse', 'Sparkonto Volksbank'], 'bank accounts only');
    assert.equal(await page.inputValue('select[name="accountId"]'), BANK.id);
    // Without a binding either bank account may still be chosen.
    assert.deepEqual(await page.$$eval('select[name="accountId"] option', (options) => options.map((option) => (option as HTMLOptionElement).disabled)), [false, false]);
    assert.deepEqual(await page.$$eval('.import-table thead th', (cells) => cells.map((cell) => cell.textContent)),
      ['Auswahl / Prüfung', 'Datum', 'Beleg', 'Beschreibung', 'Art', 'Kategorie', 'Betrag']);
    // Errors do not untick a row in step 1, since this is where they can be put right.
    assert.deepEqual(await ticks(page), ['an', 'an', 'an']);
    // Looks the fields up by their accessible names. The exact match keeps a label from being
    // found as part of a longer one.
    for (const label of ['Zeile 2 übernehmen', 'Datum Zeile 2', 'Beleg Zeile 2', 'Beschreibung Zeile 2', 'Buchungsart Zeile 2', 'Kategorie Zeile 2', 'Betrag Zeile 2']) {
      assert.equal(await page.getByLabel(label, { exact: true }).count(), 1, label);
    }
    assert.equal(await page.getByLabel('Datum Zeile 2', { exact: true }).inputValue(), `${YEAR}-03-05`);
    assert.equal(await page.getByLabel('Beleg Zeile 2', { exact: true }).inputValue(), 'Kontoauszug');
    assert.equal(await page.getByLabel('Buchungsart Zeile 2', { exact: true }).inputValue(), 'expense');
    assert.equal(await page.getByLabel('Betrag Zeile 2', { exact: true }).getAttribute('inputmode'), 'decimal');
    // The income list leaves out the category for the second bank account, and the expense row
    // below gets a list of its own.
    assert.deepEqual(await optionTexts(page, '[name="category-0"]'), ['Mitgliedsbeiträge', 'Zinsen']);
    assert.deepEqual(await optionTexts(page, '[name="category-1"]'), ['Wasser']);
    const notes = await page.$$eval('[data-bank-import-row="0"] .import-check', (cells) => cells.map((cell) => (cell as HTMLElement).innerText));
    assert.match(notes[0], /^Quellzeile 1\n/);
    // The notes describe the row as it was read. The form already preselects an account and a
    // category, but these reach the host only with the submit.
    assert.deepEqual(await page.$$eval('[data-bank-import-row="0"] .import-notes li', (items) => items.map((item) => [item.className, item.textContent])), [
      ['expense', 'Ein aktives Bankkonto für die Übernahme auswählen.'],
      ['expense', 'Eine passende aktive Kategorie für Einnahme/Ausgabe und Bankkonto wählen.'],
    ]);
    assert.equal((await pageState(page)).currentPage, 'bank-import');
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true, 'an open preview is open input');
    assert.deepEqual(errorsOf(page), []);
  });

  test('bound to the journal account: the binding is sent, other accounts are fixed, "Andere Datei auswählen" stays bound', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page, SECOND_BANK.id);
    // Club and organisation travel with the account, so the host can tell when the context has
    // changed while the file dialog was open.
    const binding = { accountId: SECOND_BANK.id, associationId: CLUB_ID, organizationId: 'org_1' };
    assert.deepEqual(await callsOf(page, 'chooseBankStatement'), [[binding]]);
    assert.equal(await page.inputValue('select[name="accountId"]'), SECOND_BANK.id);
    // The first account stays in the list but is disabled, so the statement cannot be moved away
    // from the account it was chosen for.
    assert.deepEqual(await page.$$eval('select[name="accountId"] option', (options) => options.map((option) => (option as HTMLOptionElement).disabled)), [true, false]);
    // The same income row now offers the rent category, while the interest category of the first
    // account is gone.
    assert.deepEqual(await optionTexts(page, '[name="category-0"]'), ['Mitgliedsbeiträge', 'Pachteinnahmen']);
    await page.click('[data-bank-import] > .actions [data-action="choose-bank-import"]');
    // The heading already reads as it should from the first choice, so the number of calls is what
    // shows that the second one happened.
    await page.waitForFunction(() => (window as any).__host.count('chooseBankStatement') === 2);
    await settle(page);
    assert.deepEqual((await callsOf(page, 'chooseBankStatement'))[1], [binding]);
  });

  test('the bookings page\'s button carries the bank account the bank journal has chosen, and only a bank account', async () => {
    const page = await openBookings(importClub());
    const choose = (accountId: string) => page.selectOption('#bank-journal-account', accountId);
    // The button carries the account as an attribute, and an empty string means that the choice
    // will be unbound.
    const carried = () => page.getAttribute('[data-action="choose-bank-import"]', 'data-journal-account-id');
    assert.equal(await carried(), '', '"Gesamt" chooses none');
    // A cash box can be chosen in the journal but has no bank statement, so it leaves the button
    // as empty as the overall view does.
    for (const [chosen, expected] of [[SECOND_BANK.id, SECOND_BANK.id], [CASH.id, ''], ['', '']] as const) {
      await choose(chosen);
      assert.equal(await carried(), expected, chosen);
    }
    // An account no longer active is no longer chosen.
    await choose(SECOND_BANK.id);
    // Switches the account off in the host's data and then reloads the page. Returning the promise
    // of the refresh makes the test wait for the reload before it looks.
    await page.evaluate((id) => {
      (window as any).__host.cashbook.accounts.find((account: { id: string }) => account.id === id).active = false;
      return (window as any).lumadiPage.refresh();
    }, SECOND_BANK.id);
    assert.equal(await carried(), '');
    // The select falls back together with the button, so the two cannot name different accounts.
    assert.equal(await page.inputValue('#bank-journal-account'), '');
    await page.evaluate((id) => {
      (window as any).__host.cashbook.accounts.find((account: { id: string }) => account.id === id).active = true;
      return (window as any).lumadiPage.refresh();
    }, SECOND_BANK.id);
    // Has to be chosen anew: making the account active again does not bring back the dropped
    // choice.
    await choose(SECOND_BANK.id);
    await page.click('[data-action="choose-bank-import"]');
    await page.waitForFunction(() => document.querySelector('main .page-header h2')?.textContent === 'Kontoauszug prüfen');
    assert.deepEqual(await callsOf(page, 'chooseBankStatement'), [[{ accountId: SECOND_BANK.id, associationId: CLUB_ID, organizationId: 'org_1' }]]);
  });

  test('a refused choice shows the host\'s reason behind the prefix and keeps the open preview', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page, BANK.id);
    // The preview's id serves as its identity, so an equal id afterwards means that the old
    // preview was neither dropped nor replaced.
    const before = (await pageState(page)).bankImport.previewId;
    await scriptHost(page, 'chooseBankStatement', { error: 'Verein oder Bankkonto wurde während der Dateiauswahl gewechselt.' });
    await page.click('[data-bank-import] > .actions [data-action="choose-bank-import"]');
    assert.equal(await lastNotice(page), 'Kontoauszug konnte nicht gelesen werden: Verein oder Bankkonto wurde während der Dateiauswahl gewechselt.');
    assert.equal((await pageState(page)).bankImport.previewId, before);
  });

  test('a statement without recognisable lines shows the hint and only the two buttons', async () => {
    // The file is read without an error but yields no rows, which is a different case from a
    // refused choice and still opens the preview.
    const page = await openBookings(importClub({ statement: { fileName: 'scan.pdf', rows: [], warnings: [WARNING] } }));
    await chooseFromBookings(page);
    assert.equal(await text(page, 'main .page-header p'), 'scan.pdf · 0 Vorschläge');
    assert.equal(await page.locator('#bank-import-form').count(), 0);
    assert.equal(await text(page, '[data-bank-import] > p'), 'Keine Buchungszeilen erkannt. Bitte eine durchsuchbare PDF verwenden oder die Buchungen manuell erfassen.');
    assert.equal(await page.locator('[data-bank-import] button').count(), 2);
    // The statement's own warning text does not bring the warning style; that depends on faulty or
    // doubled rows, and here there are none.
    assert.equal(await page.getAttribute('[data-import-summary]', 'class'), 'notice', 'nothing invalid, nothing doubled: no warning style');
  });
});

describe('step 1', () => {
  test('"Art" rebuilds that row\'s categories, "Bankkonto" every row\'s, keeping a choice still offered', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    // Moves the third row off the first option, so that the later change of account has a choice
    // to lose.
    await page.selectOption('[name="category-2"]', 'category_interest');
    await page.selectOption('[name="direction-0"]', 'expense');
    assert.deepEqual(await optionTexts(page, '[name="category-0"]'), ['Wasser']);
    assert.deepEqual(await optionTexts(page, '[name="category-2"]'), ['Mitgliedsbeiträge', 'Zinsen'], 'other rows untouched');
    await page.selectOption('[name="direction-0"]', 'income');
    // Going to expense and back does not bring an earlier choice back; the rebuilt list starts at
    // its first option.
    assert.equal(await page.inputValue('[name="category-0"]'), 'category_fees', 'the first option once the old choice is gone');
    await page.selectOption('select[name="accountId"]', SECOND_BANK.id);
    assert.deepEqual(await optionTexts(page, '[name="category-0"]'), ['Mitgliedsbeiträge', 'Pachteinnahmen']);
    // This category is offered for both accounts, so rebuilding the list must not reset it.
    assert.equal(await page.inputValue('[name="category-0"]'), 'category_fees', 'kept: offered for every account');
    // The choice made at the start is not in the new list, so the select falls to the first entry
    // instead of standing empty.
    assert.equal(await page.inputValue('[name="category-2"]'), 'category_fees', '"Zinsen" is not offered for the other account');
    assert.deepEqual(await optionTexts(page, '[name="category-1"]'), ['Wasser']);
  });

  test('submitting with nothing ticked sends nothing', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    // The field names count from 0, while the labels read out to the user count from 1.
    for (const position of [0, 1, 2]) await page.uncheck(`[name="use-${position}"]`);
    await page.click('#bank-import-form button[type="submit"]');
    assert.equal(await lastNotice(page), 'Bitte mindestens eine Buchungszeile auswählen. Noch wurde nichts übernommen.');
    // The page stops this itself, so no review without rows reaches the host.
    assert.deepEqual(await callsOf(page, 'previewBankStatementImport'), []);
  });

  test('the ticked rows go for review with the form\'s values; step 2 shows them read-only and confirms them', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    // Taken before the edits, so the request can be compared with the rows as they were read.
    const { previewId, rows } = (await pageState(page)).bankImport;
    await page.getByLabel('Beschreibung Zeile 1', { exact: true }).fill('Mitgliedsbeitrag Meier');
    // An empty receipt number is allowed, and step 2 shows "automatisch" in its place.
    await page.getByLabel('Beleg Zeile 1', { exact: true }).fill('');
    await page.getByLabel('Betrag Zeile 2', { exact: true }).fill('19,90');
    await page.uncheck('[name="use-2"]');
    await submitAndWait(page, '2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    const [[input]] = await callsOf(page, 'previewBankStatementImport') as Array<[Record<string, any>]>;
    assert.equal(input.previewId, previewId);
    // The fields of the original row come first and the form's values are laid over them, so
    // whatever the form does not show is passed on with the row. The third row was unticked and is
    // missing altogether.
    assert.deepEqual(input.rows, [
      { ...rows[0], accountId: BANK.id, bookedOn: `${YEAR}-03-02`, receiptNo: '', description: 'Mitgliedsbeitrag Meier', direction: 'income', categoryId: 'category_fees', amount: '45,00' },
      { ...rows[1], accountId: BANK.id, bookedOn: `${YEAR}-03-05`, receiptNo: 'Kontoauszug', description: 'Stadtwerke Wasser', direction: 'expense', categoryId: 'category_water', amount: '19,90' },
    ], 'the untouched fields travel unchanged');
    assert.equal(await lastNotice(page), 'Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Buchungen ausdrücklich bestätigen.');
    // The count has dropped from 3 to 2, because step 2 works with the reviewed rows and not with
    // the whole statement.
    assert.equal(await text(page, 'main .page-header p'), 'auszug-maerz.pdf · 2 Vorschläge');
    assert.equal(await page.getAttribute('[data-import-summary]', 'class'), 'notice');
    assert.equal(await page.locator('select[name="accountId"]').count(), 0);
    // Nothing but the ticks may be changed after the review, so what is confirmed is what the host
    // has checked.
    assert.equal(await page.locator('#bank-import-form input:not([type="checkbox"]), #bank-import-form select').count(), 0, 'read-only');
    assert.deepEqual(await page.$$eval('.import-table thead th', (cells) => cells.map((cell) => cell.textContent)),
      ['Auswahl / Prüfung', 'Konto / Datum', 'Beleg', 'Beschreibung', 'Art', 'Kategorie', 'Betrag']);
    // The first cell holds the tick box and the notes, which are checked separately, and is
    // therefore skipped.
    const cells = await page.$$eval('.import-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
    assert.deepEqual(cells, [
      ['Vereinskonto Sparkasse 02.03.' + YEAR, 'automatisch', 'Mitgliedsbeitrag Meier', 'Einnahme', 'Mitgliedsbeiträge', '45,00 €'],
      ['Vereinskonto Sparkasse 05.03.' + YEAR, 'Kontoauszug', 'Stadtwerke Wasser', 'Ausgabe', 'Wasser', '19,90 €'],
    ]);
    assert.deepEqual(await page.$$eval('.import-check .badge', (badges) => badges.map((badge) => badge.textContent)), ['Geprüft', 'Geprüft']);
    assert.deepEqual(await ticks(page), ['an', 'an']);
    assert.equal(await page.locator('#bank-import-form button[type="submit"]').textContent(), 'Ausgewählte Buchungen verbindlich übernehmen');

    // Taken before the confirmation, which posts the bookings and then reloads the club's data.
    const reads = await stateReads(page);
    await page.click('#bank-import-form button[type="submit"]');
    await waitForRefresh(page, reads);
    await page.waitForFunction(() => document.querySelector('main .page-header h2')?.textContent === 'Buchungen');
    const reviewed = (await callsOf(page, 'previewBankStatementImport')).length;
    // Confirming must not start another review; the count is still that of step 1.
    assert.equal(reviewed, 1);
    const [[confirmation]] = await callsOf(page, 'confirmBankStatementImport') as Array<[Record<string, any>]>;
    // The confirmation sends row ids and no row contents, so the values posted are those the host
    // kept from its review.
    assert.deepEqual(confirmation.selectedRowIds, ['row-1', 'row-2']);
    // A review produces a preview with an id of its own. Naming the first one would refer to the
    // rows as they stood before the edits.
    assert.ok(confirmation.previewId !== previewId, 'the confirmation names the reviewed preview');
    assert.equal(await lastNotice(page), '2 geprüfte Buchungen wurden übernommen.');
    assert.deepEqual(await page.$$eval('.journal-table tbody tr td:nth-child(4)', (cells) => cells.map((cell) => (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['Mitgliedsbeitrag Meier Kontoauszugimport · auszug-maerz.pdf', 'Stadtwerke Wasser Kontoauszugimport · auszug-maerz.pdf']);
    assert.equal((await pageState(page)).bankImport, null);
    assert.deepEqual(errorsOf(page), []);
  });
});

describe('step 2', () => {
  // Agrees with the first statement row in date, description and amount, 4500 cents being 45,00,
  // and so makes that row a possible duplicate.
  const existing = booking('booking_known', { bookedOn: `${YEAR}-03-02`, description: 'Beitrag Parzelle 7 Meier', amountCents: 4500 });
  // Repeats the interest row, so positions 2 and 3 are twins within the same statement.
  const doubled = [...STATEMENT_ROWS, row(`${YEAR}-03-09`, 'Zinsgutschrift', '1,20')];

  test('possible duplicates start unticked in both steps, rows with errors are fixed, going back shows only the reviewed rows', async () => {
    const page = await openBookings(importClub({ bookings: [existing], statement: { fileName: 'auszug.pdf', rows: doubled, warnings: [] } }));
    await chooseFromBookings(page, BANK.id);
    // Position 0 matches the known booking and positions 2 and 3 match each other; the water bill
    // alone stays ticked.
    assert.deepEqual(await ticks(page), ['aus', 'an', 'aus', 'aus']);
    assert.equal(await text(page, '[data-bank-import-row="0"] .import-notes .import-warning'), DUPLICATE);
    assert.equal(await text(page, '[data-bank-import-row="3"] .import-notes .import-warning'), TWICE);
    // Three possible duplicates: one against the stored booking plus the two twins.
    assert.match(await text(page, '[data-import-summary]'), /4 Zeilen · 0 übernehmbar · 4 mit Fehlern · 3 mögliche Dubletten\.$/);
    // Ticks the known duplicate and one twin by hand and leaves the other twin out. The emptied
    // description then gives the review one faulty row.
    await page.check('[name="use-0"]');
    await page.check('[name="use-2"]');
    await page.selectOption('[name="category-2"]', 'category_interest');
    await page.getByLabel('Beschreibung Zeile 2', { exact: true }).fill('');
    await submitAndWait(page, '2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    // Row 3 alone is no longer doubled; row 2 lost its description.
    assert.deepEqual(await ticks(page), ['aus', 'aus (fest)', 'an']);
    // One selectable row that is ticked is enough to keep the confirmation open.
    assert.equal(await page.locator('#bank-import-form button[type="submit"]').isDisabled(), false);
    await page.check('[name="use-0"]');
    assert.deepEqual(await ticks(page), ['an', 'aus (fest)', 'an'], 'a duplicate can be ticked again');

    // Remembers the number of reviews so far, to show that the way back is handled without the
    // host.
    const calls = (await callsOf(page, 'previewBankStatementImport')).length;
    await page.click('[data-import-edit="bank"]');
    await page.waitForFunction(() => document.querySelector('[data-import-summary] strong')?.textContent?.startsWith('1.'));
    assert.equal((await callsOf(page, 'previewBankStatementImport')).length, calls, 'going back sends nothing');
    // Four rows were read, but the twin left out of the review does not return.
    assert.equal(await page.locator('[data-bank-import-row]').count(), 3, 'only the rows of the last review');
    assert.equal(await page.getByLabel('Beschreibung Zeile 2', { exact: true }).inputValue(), '');
    assert.equal(await text(page, '[data-bank-import-row="1"] .import-notes'), 'Geschäftsvorgang / Beschreibung fehlt.');
    // The faulty row is ticked and no longer locked, as it can be edited here. The duplicate is
    // unticked once more, although it had been ticked in step 2.
    assert.deepEqual(await ticks(page), ['aus', 'an', 'an']);
  });

  test('with no selectable row, or no active bank account, the confirm button is disabled', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    // A zero amount makes this row faulty. With the other two left out, the review contains
    // nothing that could be posted.
    await page.getByLabel('Betrag Zeile 1', { exact: true }).fill('0');
    for (const position of [1, 2]) await page.uncheck(`[name="use-${position}"]`);
    await submitAndWait(page, '2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    assert.deepEqual(await ticks(page), ['aus (fest)']);
    assert.equal(await page.locator('#bank-import-form button[type="submit"]').isDisabled(), true);

    // A club with a cash box alone can still open a statement, but has no account to post it to.
    const cashOnly = await openBookings(importClub({ accounts: [CASH] }));
    await chooseFromBookings(cashOnly);
    assert.deepEqual(await optionTexts(cashOnly, 'select[name="accountId"]'), []);
    assert.equal(await cashOnly.locator('#bank-import-form button[type="submit"]').isDisabled(), true);
  });

  test('failures: "Nichts übernommen: " keeps step and ticks; a confirmation whose refresh failed says what was taken over', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    await page.uncheck('[name="use-2"]');
    await scriptHost(page, 'previewBankStatementImport', { error: 'Das gewählte Bankjournal ist nicht mehr verfügbar.' });
    await page.click('#bank-import-form button[type="submit"]');
    assert.equal(await lastNotice(page), 'Nichts übernommen: Das gewählte Bankjournal ist nicht mehr verfügbar.');
    // The third tick was removed before the failed submit, so finding it still removed shows that
    // the form was not built anew.
    assert.deepEqual(await ticks(page), ['an', 'an', 'aus']);
    assert.equal(await page.locator('#bank-import-form button[type="submit"]').isDisabled(), false);

    // The same form is simply sent again, as the scripted error held for one call.
    await submitAndWait(page, '2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    const changed = 'Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.';
    await scriptHost(page, 'confirmBankStatementImport', { error: changed });
    await page.click('#bank-import-form button[type="submit"]');
    assert.equal(await lastNotice(page), `Nichts übernommen: ${changed}`);
    // The preview still counts as reviewed, so the page stays in step 2 and the confirmation can
    // be repeated.
    assert.equal((await pageState(page)).bankImport.reviewed, true);

    // Lets the confirmation itself succeed and makes the reading of the data after it fail. The
    // message must then not claim that nothing was taken over, or the user might import the same
    // statement twice.
    await scriptHost(page, 'getState', { error: 'Die Vereinsdaten konnten nicht gelesen werden.' });
    await page.click('#bank-import-form button[type="submit"]');
    // Searches all notices for the wording, because the success message appears as well and would
    // end a simpler wait too soon.
    await page.waitForFunction(() => [...document.querySelectorAll('#toast .toast-notice')].some((n) => n.textContent?.includes('Nur die Anzeige')));
    assert.deepEqual((await noticeTexts(page)).slice(-2), [
      '2 geprüfte Buchungen wurden übernommen.',
      '2 Buchungen wurden übernommen. Nur die Anzeige konnte nicht neu geladen werden: Die Vereinsdaten konnten nicht gelesen werden.',
    ]);
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Buchungen');
    // The preview is dropped in spite of the failed reload, so the posted rows cannot be confirmed
    // a second time.
    assert.equal((await pageState(page)).bankImport, null);
  });
});

describe('busy, cancel and club switch', () => {
  test('while a review runs every import click is ignored; afterwards the button works again', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    // Keeps the review pending, which leaves time to try the other actions against the busy page.
    await scriptHost(page, 'previewBankStatementImport', { defer: true });
    await page.click('#bank-import-form button[type="submit"]');
    await page.waitForFunction(() => (window as any).__host.pending('previewBankStatementImport') === 1);
    assert.equal(await page.locator('#bank-import-form button[type="submit"]').isDisabled(), true);
    assert.equal((await pageState(page)).importBusy, true);
    // Cancelling, choosing another file and submitting again are tried in turn. The last goes
    // through the form itself, because its button is disabled and a click would prove nothing
    // about the handler.
    await page.click('[data-import-cancel="bank"]');
    await page.click('[data-bank-import] > .actions [data-action="choose-bank-import"]');
    await page.locator('#bank-import-form').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    // Ignored clicks leave no trace to wait for, so the page is given time to show an effect if
    // there were one.
    await settle(page);
    assert.equal((await pageState(page)).currentPage, 'bank-import');
    assert.equal((await callsOf(page, 'chooseBankStatement')).length, 1);
    assert.equal((await callsOf(page, 'previewBankStatementImport')).length, 1);
    // Ends the held call with an error, so the test also covers that the busy state is lifted
    // after a failure.
    await releaseHost(page, 'previewBankStatementImport', { error: 'Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.' });
    assert.match(await lastNotice(page) ?? '', /^Nichts übernommen: Diese Importvorschau ist nicht mehr verfügbar/);
    assert.equal(await page.locator('#bank-import-form button[type="submit"]').isDisabled(), false);
    assert.equal((await pageState(page)).importBusy, false);
  });

  test('cancelling in step 2 returns to the bookings page and posts nothing', async () => {
    const page = await openBookings(importClub());
    await chooseFromBookings(page);
    // Goes as far as the reviewed preview, the last point at which cancelling still leaves the
    // books untouched.
    await submitAndWait(page, '2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    await page.click('[data-import-cancel="bank"]');
    assert.equal(await lastNotice(page), 'Import abgebrochen. Es wurden keine Daten übernommen.');
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Buchungen');
    assert.deepEqual(await callsOf(page, 'confirmBankStatementImport'), []);
    assert.equal((await pageState(page)).bankImport, null);
    // The club had no bookings to begin with, so a journal table would mean that something was
    // posted.
    assert.equal(await page.locator('.journal-table').count(), 0);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);
  });

  test('a club switch drops the open preview; a choice that ends after a switch is not shown', async () => {
    const clubs = [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')];
    const page = await openBookings(importClub({}, { clubs }));
    await chooseFromBookings(page);
    await page.selectOption('#association-picker', 'association_b');
    // Waits for the state to name the new club; the picker shows the new value before the switch
    // has taken effect.
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.state?.activeAssociationId === 'association_b');
    assert.equal((await pageState(page)).bankImport, null);

    await openCashbookPage(page, 'bookings', 'Buchungen');
    // The second half runs in the other club: the file choice is left open there while the picker
    // goes back to the first.
    await scriptHost(page, 'chooseBankStatement', { defer: true });
    await page.selectOption('#bank-journal-account', BANK.id);
    await page.click('[data-action="choose-bank-import"]');
    await page.waitForFunction(() => (window as any).__host.pending('chooseBankStatement') === 1);
    await page.selectOption('#association-picker', CLUB_ID);
    await page.waitForFunction((id) => (window as any).lumadiPage.pageState.state?.activeAssociationId === id, CLUB_ID);
    // The late answer is a valid preview and not a cancelled dialog, so nothing but the change of
    // club can be the reason for not showing it.
    await releaseHost(page, 'chooseBankStatement', { result: { canceled: false, previewId: 'p', fileName: 'x.pdf', rows: [], warnings: [], summary: {} } });
    assert.equal(await lastNotice(page), 'Der aktive Verein wurde während der Dateiauswahl gewechselt. Bitte die Datei erneut auswählen.');
    assert.equal((await pageState(page)).bankImport, null);
  });
});
