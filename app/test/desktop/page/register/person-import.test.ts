// The member-list import on "Personen & Parzellen" in headless Chromium against the scripted
// host: the card only where the host reads member lists, the table and column choices that drop
// the preview, the first check and the re-check of all edited rows, the confirmation of the
// ticked rows with its counts, the busy rule, and the import kept over pages, refreshes and a
// club switch, after which the register refuses it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mapPersonRows, suggestPersonMapping } from '../../../../src/shared/register/person-import-table.ts';
import { club, errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';
import { ANNA, ANNA_P01, BERT, countCalls, lastCall, openDirectory, P01, P02, registerConfig, rowTexts, waitForNotice } from './register-fixture.ts';

const suite = useBrowserSuite();
const CARD = '[data-person-import]';
const action = (name: string) => `${CARD} [data-person-import-action="${name}"]`;

/**
 * The three rows reach different results: Erna Neu passes, Fritz Ohne has no start date, and Bert
 * Muster counts as a namesake of a person already in the register. The tests address them by index
 * 0 to 2 in selectors and by 1 to 3 in labels.
 */
const MEMBERS = {
  name: 'Mitglieder',
  headers: ['Parzelle', 'Vorname', 'Nachname', 'Pächter seit', 'Straße', 'PLZ', 'Ort'],
  rows: [
    ['P10', 'Erna', 'Neu', '01.04.2021', 'Lindenweg 4', '12345', 'Grünstadt'],
    ['P11', 'Fritz', 'Ohne', '', 'Birkenweg 1', '12345', 'Grünstadt'],
    ['P12', 'Bert', 'Muster', '02.03.2020', '', '', ''],
  ],
};
/**
 * Its columns differ in number and order from the first table, so a mapping carried over from
 * there would point at the wrong columns.
 */
const VACANCIES = { name: 'PDF-Seite 2', headers: ['Garten', 'Name', 'Rolle'], rows: [['P20', '', 'Leerstand']] };
const FILE = { fileName: 'mitglieder.xlsx', tables: [MEMBERS, VACANCIES], warning: 'Bitte alle Zeilen prüfen.' };

/**
 * A null file makes the scripted host answer like a dialog closed without a choice. That differs
 * from a register config without the importFile setting, where the card is not drawn at all.
 */
function importConfig(importFile: Record<string, unknown> | null = FILE, extra: Partial<HostConfig> = {}): HostConfig {
  return registerConfig({ persons: [ANNA, BERT], parcels: [P01, P02], occupancies: [ANNA_P01], importFile } as HostConfig['register'], extra);
}

/**
 * Collapses line breaks and runs of spaces, so the expected texts do not depend on how the markup
 * is wrapped.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().evaluate((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
const hostSignal = (page: Page) => page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing'));

async function openRegister(config = importConfig()): Promise<Page> {
  const page = await suite.open(config);
  await openDirectory(page);
  return page;
}

/**
 * The table choice is drawn only once an import is open, so waiting for it proves that the host's
 * answer has arrived. It cannot be used when the host refuses or returns no file.
 */
async function chooseFile(page: Page): Promise<void> {
  await page.click(action('choose'));
  await page.waitForSelector(`${CARD} [data-person-import-table]`);
}

/**
 * The call count is taken before the click, and the wait needs both a higher count and the end of
 * the busy state. On a re-check the confirm button of the earlier preview is already there, so
 * waiting for that button alone could return before the new result.
 */
async function checkRows(page: Page, name: 'check' | 'recheck' = 'check'): Promise<void> {
  const calls = await countCalls(page, 'previewDirectoryPersonImport');
  await page.click(action(name));
  await page.waitForFunction((count) => (window as any).__host.count('previewDirectoryPersonImport') > count
    && !(window as any).lumadiPage.pageState.importBusy, calls);
  await page.waitForSelector(action('confirm'));
}

function ticks(page: Page): Promise<boolean[]> {
  return page.$$eval(`${CARD} input[data-person-import-select]`, (boxes) => boxes.map((box) => (box as HTMLInputElement).checked));
}

describe('the import card', () => {
  test('only where the host reads member lists; right below the title; a closed dialog changes nothing', async () => {
    const without = await openRegister(registerConfig());
    assert.equal(await without.locator(CARD).count(), 0);

    const page = await openRegister(importConfig(null));
    // An empty string means that the section right after the title carries the attribute; null
    // would mean that some other section follows.
    assert.equal(await page.locator('main .page-header + section').getAttribute('data-person-import'), '', 'the card follows the title');
    assert.equal(await text(page, `${CARD} h3`), 'Mitgliederliste mit Parzellen importieren');
    await page.click(action('choose'));
    await settle(page);
    assert.equal(await countCalls(page, 'choosePersonImport'), 1);
    assert.equal((await pageState(page)).personImport, null);
    assert.deepEqual(await noticeTexts(page), []);
    // With no import open the page must not report open input to the host; the test with a chosen
    // file expects true here.
    assert.equal(await hostSignal(page), false);
  });

  test('a refused file shows the host\'s message', async () => {
    const page = await openRegister();
    await scriptHost(page, 'choosePersonImport', { error: 'Bitte eine Excel-Datei (.xlsx, .xlsm) oder eine PDF-Datei auswählen.' });
    await page.click(action('choose'));
    await waitForNotice(page, 'Bitte eine Excel-Datei (.xlsx, .xlsm) oder eine PDF-Datei auswählen.');
    assert.equal((await pageState(page)).personImport, null);
    assert.equal(await page.locator(action('choose')).isDisabled(), false);
  });

  test('the chosen file with the first table and its suggested columns; another table or column drops the preview', async () => {
    const page = await openRegister();
    await chooseFile(page);
    const state = (await pageState(page)).personImport;
    // The mapping is blanked on both sides to be compared on its own in the next step. The rest
    // must match exactly, so a preview already present after choosing the file would fail here.
    assert.deepEqual({ ...state, mapping: undefined }, { ...FILE, associationId: 'association_a', tableIndex: 0, mapping: undefined });
    assert.deepEqual(state.mapping, suggestPersonMapping(MEMBERS.headers));
    assert.equal(await text(page, `${CARD} h3`), 'Mitgliederliste: mitglieder.xlsx');
    assert.equal(await hostSignal(page), true, 'an open import is open input');
    await checkRows(page);
    assert.ok((await pageState(page)).personImport.preview);

    await page.selectOption(`${CARD} [data-person-import-mapping="city"]`, '-1');
    await page.waitForFunction(() => !(window as any).lumadiPage.pageState.personImport.preview);
    assert.equal((await pageState(page)).personImport.mapping.city, -1);
    assert.equal(await page.locator(action('confirm')).count(), 0);
    // Builds a new preview, since the column change has just dropped the first one and the table
    // change below needs one to drop.
    await checkRows(page);

    await page.selectOption(`${CARD} [data-person-import-table]`, '1');
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.personImport.tableIndex === 1);
    const switched = (await pageState(page)).personImport;
    assert.equal(switched.preview, undefined);
    // The mapping is suggested afresh from the new headers, so the manual -1 for the city does not
    // carry over.
    assert.deepEqual(switched.mapping, suggestPersonMapping(VACANCIES.headers));
    assert.equal(await page.inputValue(`${CARD} [data-person-import-mapping="parcelNo"]`), String(switched.mapping.parcelNo));
    assert.deepEqual(errorsOf(page), []);
  });
});

describe('checking and confirming', () => {
  test('the first check sends the mapped table; the re-check sends every row as edited and ticks the rows without error again', async () => {
    const page = await openRegister();
    await chooseFile(page);
    await checkRows(page);
    const mapping = (await pageState(page)).personImport.mapping;
    // Computes the expected rows with the same shared function from the mapping held in the page
    // state, so this checks what is sent and not how the columns are mapped.
    assert.deepEqual(await lastCall(page, 'previewDirectoryPersonImport'), [mapPersonRows(MEMBERS.rows, mapping)]);
    assert.deepEqual(await ticks(page), [true, false, false], 'rows with an error or a namesake start unticked');
    assert.match(await text(page, `${CARD} tbody tr:nth-child(2) td:last-child`), /^Pächter seit fehlt oder ist ungültig\./);

    // Repairs row 2 and unticks the good row 1, so that the re-check has to send an unticked row
    // and also decide the ticks anew.
    await page.getByLabel('Pächter seit Zeile 2', { exact: true }).fill('2022-05-01');
    await page.uncheck(`${CARD} [data-person-import-select="0"]`);
    await checkRows(page, 'recheck');
    const [sent] = (await lastCall(page, 'previewDirectoryPersonImport')) as [Array<Record<string, string>>];
    // Shows the mapped form of the file's values: first and last name are joined to "Erna Neu",
    // and "01.04.2021" has become "2021-04-01". The date typed for row 2 is sent as edited.
    assert.deepEqual(sent.map((row) => [row.name, row.tenantSince]), [['Erna Neu', '2021-04-01'], ['Fritz Ohne', '2022-05-01'], ['Bert Muster', '2020-03-02']],
      'all rows, the unticked one too');
    // The ticks follow the new result and not the earlier choice: row 1 is ticked again, row 2 is
    // ticked now that its date is valid, and the namesake in row 3 stays unticked.
    assert.deepEqual(await ticks(page), [true, true, false]);
  });

  test('nothing ticked is refused unsent; the ticked rows go with the club id and the counts are told; the import closes', async () => {
    const page = await openRegister();
    await chooseFile(page);
    await checkRows(page);
    // Row 1 was the only ticked row after the check, so this leaves nothing selected.
    await page.uncheck(`${CARD} [data-person-import-select="0"]`);
    await page.click(action('confirm'));
    await waitForNotice(page, 'Bitte mindestens eine Zeile in der Vorschau auswählen.');
    assert.equal(await countCalls(page, 'importDirectoryPersons'), 0);

    await page.check(`${CARD} [data-person-import-select="0"]`);
    // Ticks the namesake by hand. Of the two rows sent, Erna Neu brings one person, one parcel and
    // one assignment, while Bert Muster is counted as the one duplicate left out, and his parcel
    // P12 is not created.
    await page.check(`${CARD} [data-person-import-select="2"]`);
    await page.getByLabel('Ort Zeile 1', { exact: true }).fill('Neustadt');
    await page.click(action('confirm'));
    await waitForNotice(page, '1 Personen, 1 neue Parzellen und 1 Zuordnungen übernommen; 1 doppelte Einträge ausgelassen.');
    const [input] = (await lastCall(page, 'importDirectoryPersons')) as [Record<string, any>];
    assert.equal(input.associationId, 'association_a');
    assert.equal(input.confirmed, true);
    // The city typed after the check is sent without a re-check, so confirming reads the current
    // fields and not the stored preview.
    assert.deepEqual(input.rows.map((row: Record<string, string>) => [row.name, row.city]), [['Erna Neu', 'Neustadt'], ['Bert Muster', '']]);
    assert.equal((await pageState(page)).personImport, null);
    await page.waitForFunction(() => document.querySelector('[data-person-import] h3')?.textContent === 'Mitgliederliste mit Parzellen importieren');
    assert.ok((await rowTexts(page, '[data-directory-persons]')).some((row) => row.join(' ').includes('Erna Neu')), 'the register shows the new person');
    assert.deepEqual(errorsOf(page), []);
  });

  test('a refused selection keeps the import as it was; missing counts read 0', async () => {
    const page = await openRegister();
    await chooseFile(page);
    await checkRows(page);
    // Ticks the row whose start date is missing. The host then refuses the whole selection,
    // including the valid row 1, and the tick set by hand must survive the redraw.
    await page.check(`${CARD} [data-person-import-select="1"]`);
    await page.click(action('confirm'));
    await waitForNotice(page, 'Die Auswahl enthält ungültige Personen oder Parzellenzuordnungen. Bitte Vorschau korrigieren; es wurde nichts übernommen.');
    assert.ok((await pageState(page)).personImport.preview);
    assert.deepEqual(await ticks(page), [true, true, false]);
    assert.equal(await page.locator(action('confirm')).isDisabled(), false);

    // The answer leaves out the counts of parcels and assignments, which the notice must show as
    // 0.
    await scriptHost(page, 'importDirectoryPersons', { result: { imported: 2, skipped: 0 } });
    await page.click(action('confirm'));
    await waitForNotice(page, '2 Personen, 0 neue Parzellen und 0 Zuordnungen übernommen; 0 doppelte Einträge ausgelassen.');
  });

  test('while a check runs every import click is ignored and the pressed button is disabled; "Abbrechen" then closes', async () => {
    const page = await openRegister();
    await chooseFile(page);
    // Holds the host's answer back until releaseHost, so the page stays busy for as long as the
    // test needs.
    await scriptHost(page, 'previewDirectoryPersonImport', { defer: true });
    await page.click(action('check'));
    await page.waitForFunction(() => (window as any).__host.pending('previewDirectoryPersonImport') === 1);
    assert.equal(await page.locator(action('check')).isDisabled(), true);
    // Playwright clicks only enabled buttons, so this click does reach the page; the import stays
    // open because the click is ignored while the check runs.
    await page.click(action('cancel'));
    await settle(page);
    assert.ok((await pageState(page)).personImport, 'cancelling waits');
    // Enables the button by hand and clicks it in the page, so the disabled attribute no longer
    // stops the click. The call count staying at 1 shows that the busy rule holds without it.
    await page.locator(action('check')).evaluate((button) => { (button as HTMLButtonElement).disabled = false; (button as HTMLButtonElement).click(); });
    await settle(page);
    assert.equal(await countCalls(page, 'previewDirectoryPersonImport'), 1);
    // Ends the check with an error. The busy state must end on this path too, or the cancel click
    // below would be ignored as well.
    await releaseHost(page, 'previewDirectoryPersonImport', { error: 'Bitte höchstens 2.000 Personen gleichzeitig importieren.' });
    await waitForNotice(page, 'Bitte höchstens 2.000 Personen gleichzeitig importieren.');
    assert.equal((await pageState(page)).importBusy, false);
    await page.click(action('cancel'));
    await page.waitForFunction(() => document.querySelector('[data-person-import] h3')?.textContent === 'Mitgliederliste mit Parzellen importieren');
    assert.equal((await pageState(page)).personImport, null);
    assert.equal(await countCalls(page, 'importDirectoryPersons'), 0);
    await settle(page);
    assert.equal(await hostSignal(page), false);
  });

  test('the import survives a page change, a refresh and a club switch, after which the register refuses it', async () => {
    const clubs = [club('association_a', 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')];
    const page = await openRegister(importConfig(FILE, { clubs }));
    await chooseFile(page);
    await checkRows(page);
    // Leaves the register before refreshing, so the card is removed and drawn again; title and
    // ticks must come from the kept state.
    await page.click('.nav-button[data-page="dashboard"]');
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    await openDirectory(page);
    assert.equal(await text(page, `${CARD} h3`), 'Mitgliederliste: mitglieder.xlsx');
    assert.deepEqual(await ticks(page), [true, false, false]);

    await page.selectOption('#association-picker', 'association_b');
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.state?.activeAssociationId === 'association_b');
    await openDirectory(page);
    // The import keeps the club it was opened for, and confirming compares it with the active one.
    // Without this, rows checked against club A could be written into club B.
    assert.equal((await pageState(page)).personImport.associationId, 'association_a');
    await page.click(action('confirm'));
    await waitForNotice(page, 'Der Verein wurde gewechselt. Bitte den Import erneut öffnen.');
    assert.ok((await pageState(page)).personImport);
    // The refusal leaves the import open, so cancelling is what finally clears it, and this must
    // work under the other club too.
    await page.click(action('cancel'));
    await page.waitForFunction(() => !(window as any).lumadiPage.pageState.personImport);
  });
});
