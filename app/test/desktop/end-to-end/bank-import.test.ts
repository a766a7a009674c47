// From a bank-statement PDF to the journal on the real host, as a new treasurer does it: the
// statement is printed from HTML by the program's own PDF renderer, chosen through the
// scripted dialog from the bookings page, corrected, reviewed and confirmed; a second run
// cancelled in step 2 leaves the data file as it was.
import assert from 'node:assert/strict';
import { open as openFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { htmlTable, startPdfWriter } from '../support/import-files.ts';
import { callApi, CLUB_FORM, fillAndSubmit, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * The statement, the opening date and the expected rows share this year, so the dates always fit
 * together.
 */
const YEAR = String(new Date().getFullYear());
const FILE_NAME = 'Kontoauszug-Januar.pdf';
/**
 * Awaited while the module loads, so the writer is ready before the hooks run.
 */
const writePdf = await startPdfWriter();

let app: RealHost;
let statement: string;
// The host must start first, because the statement is written into its documents folder. The
// amounts carry signs here; the import later turns them into a direction and an unsigned amount.
before(async () => {
  app = await startRealHost();
  statement = await writePdf(path.join(app.documents, FILE_NAME), `<h1>Kontoauszug 1/${YEAR}</h1>${htmlTable(['Datum', 'Buchungstext', 'Betrag'], [
    [`02.01.${YEAR}`, 'Beitrag Parzelle 7 Meier', '45,00 EUR'],
    [`05.01.${YEAR}`, 'Stadtwerke Wasser', '-19,99 EUR'],
    [`09.01.${YEAR}`, 'Kontoführung', '-4,50 EUR'],
  ])}`);
});
// If the start failed, app is undefined and there is nothing to close.
after(async () => { await app?.close(); });

/**
 * Waits until a toast contains the text; with several matching toasts the first one is enough.
 */
async function notice(text: string): Promise<void> {
  await app.page.locator('.toast-notice', { hasText: text }).first().waitFor();
}

/**
 * Waits for the exact page title, since a click returns before the new page has been drawn.
 */
async function heading(text: string): Promise<void> {
  await app.page.waitForFunction((title) => document.querySelector('main .page-header h2')?.textContent === title, text);
}

/**
 * Same wait for the two import steps, which share one page and differ in the summary's bold title.
 */
async function step(title: string): Promise<void> {
  await app.page.waitForFunction((wanted) => document.querySelector('[data-import-summary] strong')?.textContent === wanted, title);
}

/**
 * Finds an option's value by its exact visible text, as the test knows the category names but not
 * their values. Without a match it returns an empty string.
 */
async function optionValue(select: string, label: string): Promise<string> {
  return app.page.locator(select).evaluate((element, wanted) => {
    const option = [...(element as HTMLSelectElement).options].find((entry) => entry.textContent === wanted);
    return option?.value ?? '';
  }, label);
}

/**
 * Reads the file itself and not the page's state, so a test can tell what has really been stored.
 * It picks the first entry whose association is set.
 */
async function disk(): Promise<any> {
  return JSON.parse(await readFile(app.dataFile, 'utf8')).associations.find((entry: any) => entry.association);
}

async function chooseStatementFromBookings(filePath: string): Promise<void> {
  await app.page.locator('.nav-button[data-page="bookings"]').click();
  await heading('Buchungen');
  // The statement button belongs to the bank account the journal card chose.
  await app.page.getByLabel('Journal auswählen').selectOption({ label: 'Vereinskonto' });
  // The answer must be set before the click, because the click opens the file dialog.
  app.dialogs.answer(filePath);
  await app.page.getByRole('button', { name: 'Kontoauszug per PDF einfügen' }).click();
}

/** Step 1 as the treasurer fills it: a category for each row, row 3 left out, and a clearer description. */
async function correctStepOne(description?: string): Promise<void> {
  const { page } = app;
  // Labels count rows from 1 but field names from 0: row 1 is category-0, row 2 is category-1.
  await page.getByLabel('Kategorie Zeile 1', { exact: true }).selectOption(await optionValue('[name="category-0"]', 'Mitgliedsbeiträge'));
  // Without an argument the proposed text stays, which the second run needs for its comparison
  // with the journal.
  if (description) await page.getByLabel('Beschreibung Zeile 1', { exact: true }).fill(description);
  // An emptied receipt field asks for an automatic number: the preview shows it as automatic and
  // the booking gets 1. Row 2 keeps its proposed receipt text.
  await page.getByLabel('Beleg Zeile 1', { exact: true }).fill('');
  await page.getByLabel('Kategorie Zeile 2', { exact: true }).selectOption(await optionValue('[name="category-1"]', 'Wasser / Abwasser'));
  // The bank fee of 4,50 is thereby missing from the preview and from the journal, leaving two
  // bookings out of three proposals.
  await page.getByLabel('Zeile 3 übernehmen', { exact: true }).uncheck();
}

describe('a bank statement reaches the journal only through both review steps', () => {
  // The later tests need the club and the account made here, so the order of the tests matters.
  it('sets up the club and its bank account', async () => {
    const { page } = app;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await fillAndSubmit(page, '#association-form', CLUB_FORM);
    await notice('Vereinsdaten gespeichert.');
    await page.locator('.nav-button[data-page="accounts"]').click();
    // One bank account and no cash box: the counts are chosen before the fields of the first bank
    // account are filled in.
    await page.locator('#setup-bank-count').selectOption('1');
    await page.locator('#setup-cash-count').selectOption('0');
    await fillAndSubmit(page, '#accounts-setup-form', {
      'bank-1-name': 'Vereinskonto', 'bank-1-bankName': 'Sparkasse', 'bank-1-iban': 'DE89 3704 0044 0532 0130 00',
      'bank-1-openingDate': `${YEAR}-01-01`, 'bank-1-openingBalance': '1.000,00',
    });
    await notice('Konten und Handkassen wurden eingerichtet.');
  });

  it('chooses the PDF from the bookings page, corrects the proposals, reviews and confirms them', async () => {
    const { page } = app;
    await chooseStatementFromBookings(statement);
    await heading('Kontoauszug prüfen');
    assert.deepEqual(app.dialogs.calls.at(-1)?.options, { title: 'PDF-Kontoauszug auswählen', filters: [{ name: 'PDF-Kontoauszug', extensions: ['pdf'] }] });
    assert.equal(await page.locator('main .page-header p').textContent(), `${FILE_NAME} · 3 Vorschläge`);
    // The account is already set to the journal that was chosen on the bookings page.
    assert.equal(await page.locator('select[name="accountId"] option:checked').textContent(), 'Vereinskonto');
    // The sign decides the direction: -19,99 becomes an expense, and its amount field shows 19,99
    // without the minus.
    assert.deepEqual(await page.$$eval('[name^="direction-"]', (selects) => selects.map((select) => (select as HTMLSelectElement).value)), ['income', 'expense', 'expense']);
    assert.deepEqual(await page.$$eval('[name^="amount-"]', (inputs) => inputs.map((input) => (input as HTMLInputElement).value)), ['45,00', '19,99', '4,50']);
    // The field holds the ISO form, so the printed 05.01. appears as month 01, day 05.
    assert.equal(await page.getByLabel('Datum Zeile 2', { exact: true }).inputValue(), `${YEAR}-01-05`);

    await correctStepOne('Mitgliedsbeitrag Meier');
    await page.getByRole('button', { name: 'Auswahl prüfen – noch nichts übernehmen' }).click();
    await step('2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    await notice('Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Buchungen ausdrücklich bestätigen.');
    // Line breaks within a cell become single spaces, so the account name and the date can be
    // compared as one text.
    const rows = await page.$$eval('.import-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
    // The first cell of each row is dropped from the comparison.
    assert.deepEqual(rows.map((cells) => cells.slice(1)), [
      [`Vereinskonto 02.01.${YEAR}`, 'automatisch', 'Mitgliedsbeitrag Meier', 'Einnahme', 'Mitgliedsbeiträge', '45,00 €'],
      [`Vereinskonto 05.01.${YEAR}`, 'Kontoauszug', 'Stadtwerke Wasser', 'Ausgabe', 'Wasser / Abwasser', '19,99 €'],
    ]);
    assert.deepEqual((await disk()).bookings, [], 'nothing is stored before the confirmation');

    await page.getByRole('button', { name: 'Ausgewählte Buchungen verbindlich übernehmen' }).click();
    await notice('2 geprüfte Buchungen wurden übernommen.');
    await heading('Buchungen');
    // Waiting for the second row matters, because the evaluation that follows reads whatever is
    // there and does not wait itself.
    await page.locator('[data-booking-row]').nth(1).waitFor();
    const journal = await page.$$eval('.journal-table tbody tr td:nth-child(4)', (cells) => cells.map((cell) => (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(journal, [`Mitgliedsbeitrag Meier Kontoauszugimport · ${FILE_NAME}`, `Stadtwerke Wasser Kontoauszugimport · ${FILE_NAME}`]);
    const bookings = (await disk()).bookings;
    // Amounts are stored as positive cents: 45,00 becomes 4500 and 19,99 becomes 1999, while the
    // direction tells income from expense.
    assert.deepEqual(bookings.map((entry: any) => [entry.receiptNo, entry.amountCents, entry.direction, entry.sourceType, entry.importFileName, entry.createdBy]), [
      ['1', 4500, 'income', 'bank_statement_import', FILE_NAME, 'Geprüfter Kontoauszugimport'],
      ['Kontoauszug', 1999, 'expense', 'bank_statement_import', FILE_NAME, 'Geprüfter Kontoauszugimport'],
    ]);
    assert.equal(bookings[0].importBatchId, bookings[1].importBatchId, 'one import batch, one write');
  });

  it('a second run cancelled in step 2 leaves the data file as it was', async () => {
    const { page } = app;
    // Kept as raw bytes, so even a rewrite with the same data but another layout would show.
    // Within this test the name hides the imported hook.
    const before = await readFile(app.dataFile);
    // Unbound this time: from the import page's own button.
    await page.evaluate(() => (window as any).lumadiPage.openPage('bank-import'));
    app.dialogs.answer(statement);
    await page.getByRole('button', { name: 'PDF-Kontoauszug auswählen' }).click();
    await heading('Kontoauszug prüfen');
    // Called without a description, so row 1 keeps the printed text and differs from the stored
    // Mitgliedsbeitrag Meier.
    await correctStepOne();
    await page.getByRole('button', { name: 'Auswahl prüfen – noch nichts übernehmen' }).click();
    await step('2. Geprüfte Vorschau – jetzt bewusst bestätigen');
    // The water bill is on the account now: it comes back as a possible duplicate, unticked; the
    // membership fee went in under another description.
    assert.deepEqual(await page.$$eval('#bank-import-form input[type="checkbox"]', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, false]);
    // The row attribute counts from 0, so 1 is the second row, the water bill.
    assert.match(await page.locator('[data-bank-import-row="1"] .import-notes').innerText(), /^Mögliche Doppelbuchung/);
    assert.match(await page.locator('[data-import-summary]').innerText(), /1 mögliche Dubletten\./);

    await page.getByRole('button', { name: 'Abbrechen – nichts übernehmen' }).click();
    await notice('Import abgebrochen. Es wurden keine Daten übernommen.');
    await heading('Buchungen');
    assert.deepEqual(await readFile(app.dataFile), before, 'no write at all');
    // The two bookings are those of the previous test.
    assert.equal(await page.locator('[data-booking-row]').count(), 2);
  });

  it('a binding that no longer holds and a file above 25 MB are refused, the latter without being read', async () => {
    const { page } = app;
    // Lists the names the page can really call, so an operation that must stay out of its reach
    // can be checked by its absence.
    const members = await page.evaluate(() => Object.keys((window as any).lumadi));
    for (const name of ['chooseBillingImport', 'choosePersonImport', 'chooseBankStatement', 'previewBankStatementImport', 'confirmBankStatementImport']) {
      assert.ok(members.includes(name), name);
    }
    assert.ok(!members.includes('prepareBankStatementImport') && !members.includes('prepareBillingRecipientImport'), 'previews are prepared from files only');

    const club = await disk();
    const bank = club.accounts[0].id;
    // The installation is not registered: the page sends the local identity its view state holds.
    const { organizationId } = (await callApi(page, 'getState')).value;
    // The prefix marks a local identity; the calls below send it along, so only the association id
    // is wrong in the first one.
    assert.match(organizationId, /^installation_/);
    const dialogsBefore = app.dialogs.calls.length;
    assert.deepEqual(await callApi(page, 'chooseBankStatement', { accountId: bank, associationId: 'association_andere', organizationId }),
      { message: 'Verein oder Bankjournal wurde gewechselt.', code: undefined });
    // The binding is checked before a file is asked for, so the refusal must not cost the user a
    // choice.
    assert.equal(app.dialogs.calls.length, dialogsBefore, 'no dialog opened');
    app.dialogs.answer(statement);
    // The same call with the matching association passes, opens the dialog and returns the account
    // it is bound to.
    const bound = await callApi(page, 'chooseBankStatement', { accountId: bank, associationId: club.id, organizationId });
    assert.equal(bound.value.boundAccountId, bank);
    assert.ok(!JSON.stringify(bound.value).includes(app.documents), 'the page never gets the path');

    const large = path.join(app.documents, 'riesig.pdf');
    const handle = await openFile(large, 'w');
    // Extends the empty file to 26,214,401 bytes, one more than 25 MB (26,214,400), without
    // writing any content. It is no valid PDF either, so the message about the size shows that
    // this check comes before the parsing.
    await handle.truncate(25 * 1024 * 1024 + 1);
    await handle.close();
    await chooseStatementFromBookings(large);
    await notice('Kontoauszug konnte nicht gelesen werden: Der Kontoauszug darf höchstens 25 MB groß sein.');
    // Needs no wait: the notice has already appeared, and a refused file leaves the user on the
    // bookings page.
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Buchungen');
  });
});
