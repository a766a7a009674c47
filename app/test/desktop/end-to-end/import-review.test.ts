// Lists reaching the data only through their reviews, on the real host with real files chosen
// through the scripted dialog: a recipient workbook with a good row, a row with an error, a
// duplicate and cells holding markup and script, reviewed, corrected and confirmed; nothing
// ticked and a stale preview refused in German with nothing stored; a second list imported by
// keyboard alone; and a member list of two sheets and one printed to PDF with a text layer,
// checked and confirmed on the register page. With LUMADI_SCREENSHOT_FOLDER both review steps
// are also saved as screenshots at both window sizes, and the member list's preview once.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { htmlTable, startPdfWriter, writeWorkbook } from '../support/import-files.ts';
import { callApi, callApiOk, CLUB_FORM, fillAndSubmit, noticeShown as notice, startRealHost, storedClub, tabTo, type RealHost } from './real-host-support.ts';
import { saveScreenshot, windowShots } from './screenshots.ts';

/**
 * Both review steps use this form and its submit button: in step 1 a click runs the check, in step
 * 2 the same selector confirms the takeover. A test therefore waits with step() for the right
 * heading before it submits.
 */
const FORM = '#recipient-import-form';
const SUBMIT = `${FORM} button[type="submit"]`;
const STEP_ONE = '1. Vorschläge prüfen und bei Bedarf bearbeiten';
const STEP_TWO = '2. Geprüfte Vorschau – jetzt bewusst bestätigen';
/**
 * Rows in the recipient workbooks follow this column order, with an empty string where a cell has
 * no value, so inserting a column here means shifting the cells in each of those rows.
 */
const HEADERS = ['Parzelle', 'Rolle', 'Hauptparzelle', 'Name', 'Straße', 'PLZ', 'Ort', 'Telefon', 'E-Mail', 'Fläche'];
const writePdf = await startPdfWriter();

let app: RealHost;
/**
 * A function rather than a constant, because app is assigned in the before hook, after this line
 * has run.
 */
const page = (): Page => app.page;

// One host and one data file serve the whole document. The club is saved first, then one
// recipient, and later blocks build on what earlier ones stored.
before(async () => {
  app = await startRealHost();
  await page().locator('[data-screen="onboarding"]').waitFor();
  await fillAndSubmit(page(), '#association-form', CLUB_FORM);
  await notice(page(), 'Vereinsdaten gespeichert.');
  // P01 is held already: the list's P01 is a duplicate.
  await callApiOk(page(), 'createBillingRecipient', { annualYear: String(new Date().getFullYear()), parcelNo: 'P01', role: 'tenant', name: 'Anna Beispiel', status: 'Aktiv' });
});
after(async () => { await app?.close(); });

/**
 * The callback runs inside the browser page and cannot see this function's variables, so the title
 * is handed over as an argument. While the heading is absent the comparison is with undefined, and
 * the wait simply goes on.
 */
async function step(title: string): Promise<void> {
  await page().waitForFunction((wanted) => document.querySelector('[data-import-summary] strong')?.textContent === wanted, title);
}

/**
 * Gives one word per row in page order: "an" for ticked, "aus" for unticked, with " (fest)" added
 * when the box is disabled. A blocked row thus reads "aus (fest)" and differs from one the user
 * merely unticked.
 */
async function ticks(): Promise<string[]> {
  return page().$$eval(`${FORM} input[name^="use-"]`, (boxes) => boxes.map((box) => {
    const input = box as HTMLInputElement;
    return `${input.checked ? 'an' : 'aus'}${input.disabled ? ' (fest)' : ''}`;
  }));
}

/**
 * Comparing the raw text before and after a refused action catches any change to the file, not
 * just a new recipient.
 */
const diskText = () => readFile(app.dataFile, 'utf8');
/**
 * Sorted, so the expectations do not depend on storage order. Duplicates are kept: a P01 stored
 * twice would appear twice.
 */
const recipients = async () => (await storedClub(app)).billing.recipients.map((recipient: any) => recipient.parcelNo).sort();

/**
 * The answer is set before the click, since the click is what opens the file dialog. On return the
 * page stands at step 1 with the list loaded.
 */
async function chooseList(filePath: string): Promise<void> {
  await page().locator('.nav-button[data-page="recipients"]').click();
  await page().locator('#billing-recipient-form').waitFor();
  app.dialogs.answer(filePath);
  await page().getByRole('button', { name: 'Excel- oder PDF-Datei importieren' }).click();
  await step(STEP_ONE);
}

// These tests run in order and share one open review: the ticks, corrections and step left by one
// test are the starting point of the next.
describe('a recipient list reaches the billing recipients only through both review steps', () => {
  let list: string;
  // Filled by the test that reviews twice and used by the one after it, which needs the id of the
  // first review.
  let stalePreviewId = '';

  it('shows the rows of the workbook in step 1, every text from the file as text', async () => {
    list = await writeWorkbook(path.join(app.documents, 'Empfänger <b> & "2026".xlsx'), {
      Pächterliste: [
        HEADERS,
        ['P02', 'Hauptpächter', '', 'Erna Neu', 'Lindenweg 4', '12345', 'Grünstadt', '0171 22', 'erna@example.org', 310.5],
        ['P03', 'Hauptpächter', '', '', 'Birkenweg 1', '1234', 'Grünstadt', '', '', 200],
        ['P01', 'Hauptpächter', '', 'Anna Beispiel', 'Rosenweg 2', '12345', 'Grünstadt', '', '', 300],
        ['P04', 'Hauptpächter', '', '<img src=x onerror="window.__xss=1">', '<script>window.__xss=2</script>', '12345', '<b>Ort</b>',
          '"><svg onload="window.__xss=3">', 'a@b.de', 250],
      ],
    });
    await chooseList(list);
    assert.equal(await page().locator('main .page-header p').textContent(), 'Empfänger <b> & "2026".xlsx · 4 Vorschläge');
    assert.deepEqual(await ticks(), ['an', 'an', 'aus', 'an'], 'the duplicate starts unticked, the row with an error ticked');
    // Row attributes count from 0 while the labels count from 1: row "2" is the third row, P01,
    // and "PLZ Zeile 2" below belongs to row "1", P03, whose 1234 is proposed as 01234.
    assert.match(await page().locator('[data-recipient-import-row="2"] .import-notes').innerText(), /bereits/);
    assert.match(await page().locator('[data-recipient-import-row="1"] .import-notes').innerText(), /führender 0/);
    assert.equal(await page().getByLabel('PLZ Zeile 2', { exact: true }).inputValue(), '01234');
    assert.equal(await page().getByLabel('Name Zeile 4', { exact: true }).inputValue(), '<img src=x onerror="window.__xss=1">');
    assert.equal(await page().getByLabel('Straße Zeile 4', { exact: true }).inputValue(), '<script>window.__xss=2</script>');
    assert.equal(await page().getByLabel('Ort Zeile 4', { exact: true }).inputValue(), '<b>Ort</b>');
    // Looking for the elements matters as well as the flag below: a script element inserted
    // through innerHTML does not run, so markup could have been built without window.__xss ever
    // being set.
    assert.equal(await page().locator('main img, main script, main svg, main b').count(), 0);
    assert.equal(await page().evaluate(() => (window as any).__xss), undefined);
    await windowShots(page(), 'empfaengerimport-schritt-1');
  });

  it('refuses a review with nothing ticked and stores nothing', async () => {
    const before = await diskText();
    // Position 2 is missing because the duplicate is already unticked. The same three rows are
    // ticked again at the end, as the next test submits them.
    for (const position of [0, 1, 3]) await page().getByLabel(`Zeile ${position + 1} übernehmen`, { exact: true }).uncheck();
    await page().locator(SUBMIT).click();
    await notice(page(), 'Bitte mindestens eine Zeile auswählen. Noch wurde nichts übernommen.');
    assert.equal(await diskText(), before);
    for (const position of [0, 1, 3]) await page().getByLabel(`Zeile ${position + 1} übernehmen`, { exact: true }).check();
  });

  it('reviews the ticked rows: the row without a name cannot be taken over until it is corrected', async () => {
    await page().locator(SUBMIT).click();
    await step(STEP_TWO);
    await notice(page(), 'Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Übernahme ausdrücklich bestätigen.');
    // Three entries for four rows: the unticked duplicate was not carried into step 2. The middle
    // one is P03, locked because its name is missing.
    assert.deepEqual(await ticks(), ['an', 'aus (fest)', 'an']);
    // Read now, because correcting the name and submitting again produces a new preview and turns
    // this id into the outdated one.
    stalePreviewId = await page().evaluate(() => (window as any).lumadiPage.pageState.recipientImport.previewId);
    await windowShots(page(), 'empfaengerimport-schritt-2');
    await page().locator('[data-import-edit="billing"]').click();
    await step(STEP_ONE);
    await page().getByLabel('Name Zeile 2', { exact: true }).fill('Fritz Nachtrag');
    await page().locator(SUBMIT).click();
    await step(STEP_TWO);
    assert.deepEqual(await ticks(), ['an', 'an', 'an']);
  });

  it('refuses the earlier preview in German and stores nothing', async () => {
    const before = await diskText();
    // Calls the API directly, since the page itself now holds the newer preview and would not send
    // the old id.
    const refused = await callApi(page(), 'confirmBillingRecipientImport', { previewId: stalePreviewId, selectedRowIds: ['row-1'] });
    assert.match(refused.message ?? '', /^Diese Importvorschau ist nicht mehr verfügbar\./);
    assert.equal(await diskText(), before);
    assert.deepEqual(await recipients(), ['P01']);
  });

  it('creates the three confirmed rows as billing recipients, the markup stored as the text it was', async () => {
    // The page is still at step 2 of the corrected review; the refused API call in between did not
    // touch it, so this click confirms.
    await page().locator(SUBMIT).click();
    await notice(page(), '3 geprüfte Datensätze wurden übernommen.');
    await page().locator('#billing-recipient-form').waitFor();
    assert.deepEqual(await recipients(), ['P01', 'P02', 'P03', 'P04']);
    const stored = (await storedClub(app)).billing.recipients;
    const p04 = stored.find((recipient: any) => recipient.parcelNo === 'P04');
    assert.equal(p04.name, '<img src=x onerror="window.__xss=1">');
    // The proposed postal code is what gets stored, not the 1234 from the workbook.
    assert.equal(stored.find((recipient: any) => recipient.parcelNo === 'P03').postalCode, '01234');
    assert.equal(await page().locator('main img, main script, main svg').count(), 0);
    assert.equal(await page().evaluate(() => (window as any).__xss), undefined);
  });
});

describe('a second list by keyboard alone', () => {
  it('chooses, reviews and confirms with Tab, Space and Enter', async () => {
    const second = await writeWorkbook(path.join(app.documents, 'Nachtrag.xlsx'), {
      Tabelle1: [HEADERS, ['P05', 'Vereinshaus', '', 'Vereinsheim', 'Am Anger 1', '12345', 'Grünstadt', '', '', 80], ['P06', 'Hauptpächter', '', 'Gerd Garten', '', '', '', '', '', 150]],
    });
    await page().locator('.nav-button[data-page="recipients"]').click();
    await page().locator('#billing-recipient-form').waitFor();
    app.dialogs.answer(second);
    await tabTo(page(), '[data-recipients-list] [data-action="choose-recipient-import"]');
    await page().keyboard.press('Enter');
    await step(STEP_ONE);
    // Field names count from 0, so this is the clubhouse row P05. Ticking its share must show as
    // "Ja" in step 2 and end up as utilityShareEnabled.
    await tabTo(page(), '[name="utilityShare-0"]');
    await page().keyboard.press('Space');
    // The box starts ticked, so Space takes P06 out; step 2 then shows a single row and P06 is
    // absent from the stored recipients.
    await tabTo(page(), '[name="use-1"]');
    await page().keyboard.press('Space');
    await tabTo(page(), SUBMIT);
    await page().keyboard.press('Enter');
    await step(STEP_TWO);
    assert.equal(await page().locator('[data-recipient-import-row="0"] td:nth-child(3)').innerText(), 'Vereinshaus\nGrundpreis-/Verlustanteil: Ja');
    assert.equal(await page().locator('[data-recipient-import-row]').count(), 1);
    await tabTo(page(), SUBMIT);
    await page().keyboard.press('Enter');
    await notice(page(), '1 geprüfte Datensätze wurden übernommen.');
    const clubhouse = (await storedClub(app)).billing.recipients.find((recipient: any) => recipient.parcelNo === 'P05');
    assert.deepEqual([clubhouse.role, clubhouse.utilityShareEnabled], ['clubhouse', true]);
    assert.deepEqual(await recipients(), ['P01', 'P02', 'P03', 'P04', 'P05']);
  });

  it('cancelling a third list stores nothing', async () => {
    const third = await writeWorkbook(path.join(app.documents, 'Dritte.xlsx'), { Tabelle1: [HEADERS, ['P07', 'Hauptpächter', '', 'Hanna Hecke', '', '', '', '', '', 100]] });
    await chooseList(third);
    // Read once step 1 is showing, so the comparison covers the cancelling itself.
    const before = await diskText();
    await page().locator('[data-import-cancel="billing"]').click();
    await notice(page(), 'Import abgebrochen. Es wurden keine Daten übernommen.');
    assert.equal(await diskText(), before);
  });
});

describe('member lists on the register page', () => {
  const card = '[data-person-import]';
  const action = (name: string) => `${card} [data-person-import-action="${name}"]`;

  async function openRegister(): Promise<void> {
    await page().locator('.nav-button[data-page="directory"]').click();
    await page().locator('[data-directory-page]').waitFor();
  }

  // An array in preview alone is not enough, as the page may still be busy; both conditions must
  // hold before the confirm button is awaited.
  async function check(name: 'check' | 'recheck' = 'check'): Promise<void> {
    await page().locator(action(name)).click();
    await page().waitForFunction(() => {
      const state = (window as any).lumadiPage.pageState;
      return Array.isArray(state.personImport?.preview) && !state.importBusy;
    });
    await page().locator(action('confirm')).waitFor();
  }

  it('takes over a workbook of two sheets, each table checked and confirmed on its own', async () => {
    const members = await writeWorkbook(path.join(app.documents, 'Mitglieder.xlsx'), {
      'Mitglieder <i>2026': [
        ['Parzelle', 'Vorname', 'Nachname', 'Pächter seit', 'Straße', 'PLZ', 'Ort'],
        ['P20', 'Ida', 'Imker', '01.04.2021', 'Lindenweg 9', '12345', 'Grünstadt'],
        ['P21', 'Karl', '<script>window.__xss=5</script>', '15.05.2019', 'Birkenweg 2', '12345', 'Grünstadt'],
      ],
      Leerstand: [['Parzelle', 'Name', 'Rolle', 'Fläche'], ['P22', '', 'Leerstand', '240']],
    });
    await openRegister();
    app.dialogs.answer(members);
    await page().locator(action('choose')).click();
    await page().locator(`${card} [data-person-import-table]`).waitFor();
    assert.equal(await page().locator(`${card} h3`).textContent(), 'Mitgliederliste: Mitglieder.xlsx');
    // The number in brackets leaves out the header row: three written rows give "2 Zeilen". The
    // sheet name's markup has to appear as plain text here too.
    assert.deepEqual(await page().locator(`${card} [data-person-import-table] option`).allTextContents(), ['Mitglieder <i>2026 (2 Zeilen)', 'Leerstand (1 Zeilen)']);
    await check();
    assert.deepEqual(await page().$$eval(`${card} input[data-person-import-select]`, (boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, true]);
    // First and last name come from separate columns and are joined with a space into one editable
    // field.
    assert.equal(await page().getByLabel('Name (vollständig) Zeile 2', { exact: true }).inputValue(), 'Karl <script>window.__xss=5</script>');
    assert.equal(await page().locator('main script, main i').count(), 0);
    await page().locator(card).scrollIntoViewIfNeeded();
    await saveScreenshot(page(), 'mitgliederimport-vorschau');
    await page().locator(action('confirm')).click();
    await notice(page(), '2 Personen, 2 neue Parzellen und 2 Zuordnungen übernommen; 0 doppelte Einträge ausgelassen.');
    assert.equal(await page().evaluate(() => (window as any).__xss), undefined);

    // The first confirmation took over the first sheet alone, so the same file is chosen again for
    // the second.
    app.dialogs.answer(members);
    await page().locator(action('choose')).click();
    await page().locator(`${card} [data-person-import-table]`).selectOption('1');
    // Without this wait the check could run while the first sheet is still the selected table.
    await page().waitForFunction(() => (window as any).lumadiPage.pageState.personImport?.tableIndex === 1);
    await check();
    await page().locator(action('confirm')).click();
    // The row is a vacant parcel with no name, so it creates the parcel but neither a person nor
    // an assignment.
    await notice(page(), '0 Personen, 1 neue Parzellen und 0 Zuordnungen übernommen; 0 doppelte Einträge ausgelassen.');
    const directory = await callApiOk(page(), 'getPersonParcelDirectory', {});
    // A plain string comparison: "P05" sorts before "P20", so parcels with lower numbers from
    // earlier blocks would not disturb the result.
    assert.deepEqual(directory.parcels.map((parcel: any) => parcel.parcelNo).filter((no: string) => no >= 'P20').sort(), ['P20', 'P21', 'P22']);
    assert.equal(directory.parcels.find((parcel: any) => parcel.parcelNo === 'P22').areaSqm, 240);
  });

  it('reads a member list printed to PDF from its text layer; the same names again are skipped as duplicates', async () => {
    const pdf = await writePdf(path.join(app.documents, 'Mitgliederliste.pdf'), `<h1>Mitgliederliste</h1>${htmlTable(['Name', 'Parzelle', 'Pächter seit'], [
      ['Lena Linde', 'P30', '01.03.2022'],
      ['Ida Imker', 'P31', '01.04.2021'],
    ])}`);
    await openRegister();
    app.dialogs.answer(pdf);
    await page().locator(action('choose')).click();
    await page().locator(`${card} [data-person-import-table]`).waitFor();
    await check();
    // Ida was stored with P20 and is listed here with P31, so a different parcel does not stop her
    // from counting as a duplicate.
    assert.deepEqual(await page().$$eval(`${card} input[data-person-import-select]`, (boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, false],
      'Ida Imker is in the register already');
    const before = await diskText();
    // Lena's row is the only one ticked, so unticking it leaves an empty selection, which must be
    // refused without a write.
    await page().locator(`${card} [data-person-import-select="0"]`).uncheck();
    await page().locator(action('confirm')).click();
    await notice(page(), 'Bitte mindestens eine Zeile in der Vorschau auswählen.');
    assert.equal(await diskText(), before);
    await page().locator(`${card} [data-person-import-select="0"]`).check();
    // The duplicate is ticked on purpose: the takeover itself must still leave it out, giving one
    // person and one duplicate instead of two persons.
    await page().locator(`${card} [data-person-import-select="1"]`).check();
    await page().locator(action('confirm')).click();
    await notice(page(), '1 Personen, 1 neue Parzellen und 1 Zuordnungen übernommen; 1 doppelte Einträge ausgelassen.');
    const directory = await callApiOk(page(), 'getPersonParcelDirectory', {});
    assert.equal(directory.persons.filter((person: any) => person.name === 'Ida Imker').length, 1);
    assert.ok(directory.persons.some((person: any) => person.name === 'Lena Linde'));
  });
});
