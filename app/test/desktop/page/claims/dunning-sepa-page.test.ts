// "Mahnwesen & SEPA" in headless Chromium against the scripted host: the stage editor and what
// its save sends, the dunning preview and the run of the ticked claims, the history with its
// letters, the SEPA preview and export, and the page without its SEPA half.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  answerQuestion, errorsOf, hostCalls, pageState, releaseHost, scriptHost, settle, useBrowserSuite,
} from '../support/browser-harness.ts';
import { callsOf, rowTexts, shownText, waitForNotice, YEAR } from './claims-fixture.ts';
import { AS_OF, EXPORTS, followUpConfig, openFollowUpPage, SETTINGS } from './follow-up-fixture.ts';

/**
 * Registered once at module level and shared by the describe blocks below; openPage takes its
 * pages from it.
 */
const suite = useBrowserSuite();
const stagesForm = '#dunning-settings-form';
const addButton = '[data-action="dunning-stage-add"]';

/**
 * The default config is built by a new followUpConfig() call for each opening. A test that needs
 * other host data passes its own config, and options go on to suite.open unchanged.
 */
async function openPage(config = followUpConfig(), options = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openFollowUpPage(page, 'dunning-sepa');
  return page;
}

/** The stage rows as the editor shows them: name, waiting days, payment term, fee, active. */
function stageRows(page: Page): Promise<string[][]> {
  // The callback runs inside the browser, so it can use nothing from this module; that is why the
  // value helper is defined within it. It reads the live properties of the inputs rather than
  // their attributes, so text typed but not yet saved shows up too. Each entry is a string, the
  // checkbox included ('true' or 'false'), and a missing field throws instead of yielding a gap.
  return page.$$eval(`${stagesForm} [data-stage-row]`, (rows) => rows.map((row) => {
    const value = (name: string) => row.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    return [row.querySelector('td')!.textContent!.trim(), value('bezeichnung').value, value('wartefristTage').value,
      value('zahlungsfristTage').value, value('gebuehr').value, String(value('aktiv').checked)];
  }));
}

/**
 * The row is the zero-based data-stage-row, while the first cell and the messages count from one:
 * row 2 is "Mahnstufe 3". A locator is looked up anew at each use, so it also finds the field
 * after the table has been rebuilt.
 */
function stageField(page: Page, row: number, name: string) {
  return page.locator(`${stagesForm} [data-stage-row="${row}"] [name="${name}"]`);
}

/**
 * If a preview is already on the page, the wait for the selector is met at once by the old one,
 * and only the settle after it gives the new answer time to be drawn. Tests that preview twice
 * depend on that last step.
 */
async function previewAt(page: Page, asOf = AS_OF): Promise<void> {
  await page.fill('#dunning-preview-form [name="asOf"]', asOf);
  await page.click('#dunning-preview-form button[type="submit"]');
  await page.waitForSelector('[data-dunning-preview]');
  await settle(page);
}

describe('the dunning stages', () => {
  test('without stored stages: the three defaults with the settings\' reminder fees, labelled for each stage', async () => {
    const page = await openPage();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Mahnwesen & SEPA');
    assert.equal(await page.locator('.nav-button[data-page="dunning-sepa"]').textContent(), 'Mahnwesen & SEPA');
    assert.deepEqual(await stageRows(page), [
      ['1', 'Zahlungserinnerung', '7', '14', '0,00', 'true'],
      ['2', '1. Mahnung', '7', '14', '5,00', 'true'],
      ['3', '2. Mahnung', '7', '10', '10,00', 'true'],
    ]);
    // The labels count by position, not by stage name: row 1 holds "1. Mahnung" but is read out as
    // "Mahnstufe 2", because the reminder takes the first place.
    assert.deepEqual(await page.$$eval(`${stagesForm} [data-stage-row="1"] input`, (inputs) => inputs.map((input) => input.getAttribute('aria-label'))), [
      'Mahnstufe 2: Bezeichnung', 'Mahnstufe 2: Wartefrist in Tagen', 'Mahnstufe 2: Neue Zahlungsfrist in Tagen', 'Mahnstufe 2: Gebühr in EUR', 'Mahnstufe 2 aktiv',
    ]);
    assert.deepEqual(errorsOf(page), []);
  });

  test('add and remove rebuild the table from the editor\'s list: ten at most, one at least; an added stage is open input', async () => {
    const page = await openPage();
    // Typing alone does not reach the editor's list. The click on the add button draws the table
    // from that list, so the first row shows "Zahlungserinnerung" again.
    await stageField(page, 0, 'bezeichnung').fill('Freundliche Erinnerung');
    await page.click(addButton);
    assert.deepEqual((await stageRows(page)).map((row) => row[1]), ['Zahlungserinnerung', '1. Mahnung', '2. Mahnung', '4. Mahnung'], 'the typed name is replaced');
    // The new stage is named after its position, the fourth, and not after the last name, which is
    // "2. Mahnung". It starts active, with 7 and 14 days and no fee.
    assert.deepEqual((await stageRows(page))[3], ['4', '4. Mahnung', '7', '14', '0,00', 'true']);
    await settle(page);
    // Adding a row counts as an unsaved edit, so the host has to be told that editing is going on
    // even though the typed name is gone.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    // The counter holds the number of rows before each click: from 4 to 9 these are six clicks,
    // which end at ten rows and a disabled add button.
    for (let count = 4; count < 10; count += 1) await page.click(addButton);
    assert.equal((await stageRows(page)).length, 10);
    assert.equal(await page.isDisabled(addButton), true);
    // Nine clicks take away the first row each time, so the stage added last is left. Its position
    // is counted anew and becomes 1, while its name stays "10. Mahnung", which shows that names
    // are not derived again on removal.
    for (let count = 10; count > 1; count -= 1) await page.click(`${stagesForm} [data-dunning-stage-remove="0"]`);
    assert.deepEqual(await stageRows(page), [['1', '10. Mahnung', '7', '14', '0,00', 'true']]);
    assert.equal(await page.isDisabled(`${stagesForm} [data-dunning-stage-remove="0"]`), true);
    // Up to here the changes live in the page alone; adding and removing must not save anything by
    // themselves.
    assert.deepEqual(await hostCalls(page).then((names) => names.filter((name) => name === 'saveBillingSettings')), []);
  });

  test('the save sends the stored settings with the typed stages in place, by position and without stage numbers', async () => {
    const page = await openPage();
    // The removal has to come before the typing, because it rebuilds the table and would discard
    // typed text. It also moves the third stage up, so row 1 below is the former row 2.
    await page.click(`${stagesForm} [data-dunning-stage-remove="1"]`);
    await stageField(page, 1, 'bezeichnung').fill('Letzte Mahnung');
    // The fee is typed in German notation with a thousands point: "1.234,50" must arrive as 123450
    // cents, and the editor later shows it without the point as "1234,50".
    await stageField(page, 1, 'gebuehr').fill('1.234,50');
    await stageField(page, 1, 'zahlungsfristTage').fill('21');
    await stageField(page, 0, 'aktiv').uncheck();
    await page.click(`${stagesForm} button[type="submit"]`);
    await waitForNotice(page, 'Mahnstufen wurden gespeichert.');
    // callsOf gives one argument list for each call, so this pattern picks the first argument of
    // the first save.
    const [[sent]] = await callsOf(page, 'saveBillingSettings') as [[Record<string, any>]];
    // The comparison is strict, so an extra stufe key would fail it; the order of the array alone
    // carries the stage number. The second entry keeps its id mahnung_2 although it was renamed,
    // which shows that ids follow the stage and not its name.
    assert.deepEqual(sent.dunningStages, [
      { id: 'zahlungserinnerung', bezeichnung: 'Zahlungserinnerung', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 0, aktiv: false },
      { id: 'mahnung_2', bezeichnung: 'Letzte Mahnung', wartefristTage: 7, zahlungsfristTage: 21, gebuehrCents: 123_450, aktiv: true },
    ]);
    // The save hands over the settings as a whole. Splitting off the stages and comparing the rest
    // with the fixture catches a setting that was lost or altered on the way.
    const { dunningStages: _stages, ...rest } = sent;
    assert.deepEqual(rest, SETTINGS);
    // The editor shows the stored list, and holds none of its own.
    assert.deepEqual(await stageRows(page), [['1', 'Zahlungserinnerung', '7', '14', '0,00', 'false'], ['2', 'Letzte Mahnung', '7', '21', '1234,50', 'true']]);
    // With the draft back at null, the next drawing takes the stored stages again; a draft left
    // behind would hide later changes from elsewhere.
    assert.equal((await pageState(page)).dunningStagesDraft, null);
  });

  test('without unsaved stages the editor shows the stored ones, also those another device changed meanwhile', async () => {
    const page = await openPage();
    // The stored stages are changed behind the page's back, as another device would do it.
    // Returning the result of refresh lets evaluate wait for it before the rows are read.
    await page.evaluate(() => {
      (window as any).__host.billing.settings.dunningStages = [{ id: 'nur_eine', stufe: 1, bezeichnung: 'Einzige Mahnung', wartefristTage: 3, zahlungsfristTage: 5, gebuehrCents: 250, aktiv: true }];
      return (window as any).lumadiPage.refresh();
    });
    assert.deepEqual(await stageRows(page), [['1', 'Einzige Mahnung', '3', '5', '2,50', 'true']]);
    // An added stage after a removal that would repeat a later stage's id gets the next free one.
    await page.evaluate(() => {
      (window as any).__host.billing.settings.dunningStages = ['a', 'mahnung_2', 'mahnung_3'].map((id, index) => ({
        id, stufe: index + 1, bezeichnung: `Stufe ${id}`, wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 0, aktiv: true,
      }));
      return (window as any).lumadiPage.refresh();
    });
    await page.click(`${stagesForm} [data-dunning-stage-remove="1"]`);
    await page.click(addButton);
    // After the removal "a" and "mahnung_3" are left, so the added stage is the third and its id
    // by position would be "mahnung_3" again. As that one is taken, it becomes "mahnung_4". The
    // ids are read from the draft because the table rows do not give them here.
    assert.deepEqual((await pageState(page)).dunningStagesDraft.map((stage: any) => stage.id), ['a', 'mahnung_3', 'mahnung_4']);
  });

  test('a fee the page cannot read is refused at its field; a refusal of the host naming a stage marks that stage\'s field', async () => {
    const page = await openPage();
    await stageField(page, 2, 'gebuehr').fill('abc');
    await page.click(`${stagesForm} button[type="submit"]`);
    await waitForNotice(page, 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    assert.equal(await stageField(page, 2, 'gebuehr').getAttribute('aria-invalid'), 'true');
    assert.equal(await shownText(page, `${stagesForm} [data-stage-row="2"] .field-error`), 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    // The unreadable fee is stopped in the page, before any call goes out. This must be checked
    // before the next submit, which does reach the host.
    assert.equal((await hostCalls(page)).includes('saveBillingSettings'), false);

    // This amount is readable, but at 1000001 cents it is one cent over the limit of 1000000. The
    // page therefore lets it through and the host refuses it. The "Mahnstufe 3" in the message has
    // to be turned into row 2 to mark the right field.
    await stageField(page, 2, 'gebuehr').fill('10.000,01');
    await page.click(`${stagesForm} button[type="submit"]`);
    await waitForNotice(page, 'Gebühr der Mahnstufe 3 muss eine ganze Zahl zwischen 0 und 1000000 sein.');
    assert.equal(await stageField(page, 2, 'gebuehr').getAttribute('aria-invalid'), 'true');
    assert.equal(await stageField(page, 2, 'gebuehr').inputValue(), '10.000,01', 'the typed value stays');
  });

  test('a second submit while the save runs is ignored, also from a form drawn anew meanwhile', async () => {
    const page = await openPage();
    // The deferred answer keeps the save running until releaseHost, which leaves time to draw the
    // page anew and submit again.
    await scriptHost(page, 'saveBillingSettings', { defer: true });
    await page.click(`${stagesForm} button[type="submit"]`);
    // The save must have arrived at the host before the page is redrawn; otherwise the test would
    // not be looking at a form drawn during a running save.
    await page.waitForFunction(() => (window as any).__host.pending('saveBillingSettings') === 1);
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.isDisabled(`${stagesForm} button[type="submit"]`), true);
    // A click would not get through a disabled button, but requestSubmit without a submitter fires
    // the submit event all the same. This tests the lock in the handler itself, apart from the
    // button's state.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#dunning-settings-form')!.requestSubmit());
    await settle(page);
    await releaseHost(page, 'saveBillingSettings');
    await waitForNotice(page, 'Mahnstufen wurden gespeichert.');
    // Counted only after the first save was released and reported, so a second one that had merely
    // been queued until then would have a chance to show.
    assert.equal((await callsOf(page, 'saveBillingSettings')).length, 1);
  });
});

describe('the dunning preview and run', () => {
  test('"Vorschau zum <date>": candidates in parcel order, ticked, with stage, deadline, fee and total; the skipped claims folded', async () => {
    const page = await openPage();
    assert.equal(await page.locator('[data-dunning-preview]').count(), 0);
    await previewAt(page);
    assert.deepEqual(await callsOf(page, 'getAutomaticDunningPreview'), [[{ asOf: AS_OF }]]);
    assert.equal(await shownText(page, '[data-dunning-preview] h3'), `Vorschau zum 31.03.${YEAR}`);
    // The order follows the parcels, which puts invoice 0009 before 0002. The deadline is the
    // cut-off date plus 14 days, from 31 March to 14 April, and the total includes the new fee:
    // 60,00 plus 5,00 makes 65,00. The tags in the first name must appear as plain text and not as
    // markup. The empty first cell holds the checkbox.
    assert.deepEqual(await rowTexts(page, '[data-dunning-preview]'), [
      ['', `RE-${YEAR}-0001 P01`, 'Anna <b>Beispiel</b>', 'Zahlungserinnerung', `14.04.${YEAR}`, '0,00 €', '115,00 €'],
      ['', `RE-${YEAR}-0009 P01-ZM1`, 'Unbekannt', 'Zahlungserinnerung', `14.04.${YEAR}`, '0,00 €', '15,00 €'],
      ['', `RE-${YEAR}-0002 P02`, 'Bert Muster', '1. Mahnung', `14.04.${YEAR}`, '5,00 €', '65,00 €'],
    ]);
    assert.deepEqual(await page.$$eval('[data-dunning-preview] input[name="documentIds"]', (boxes) => boxes.map((box) => [(box as HTMLInputElement).checked, box.getAttribute('aria-label')])), [
      [true, `Mahnung für RE-${YEAR}-0001 erzeugen`], [true, `Mahnung für RE-${YEAR}-0009 erzeugen`], [true, `Mahnung für RE-${YEAR}-0002 erzeugen`],
    ]);
    assert.equal(await shownText(page, '[data-dunning-preview] details summary'), '2 nicht fällige oder abgeschlossene Forderungen');
    // The list is read through textContent, which also gives the text of a folded details element.
    assert.deepEqual(await page.$$eval('[data-dunning-preview] details li', (items) => items.map((item) => item.textContent)), [
      `RE-${YEAR}-0003: Die Forderung ist nicht offen.`, 'Forderung: Die Mahnstufe ist frühestens am 20.04.2026 fällig.',
    ]);
    assert.equal(await page.inputValue('#dunning-preview-form [name="asOf"]'), AS_OF, 'the cut-off date stays as submitted');
    // The earlier date gives an answer with no candidates. The text of the whole section is
    // compared, so rows left over from the first preview would be noticed.
    await previewAt(page, `${YEAR}-01-01`);
    assert.equal(await shownText(page, '[data-dunning-preview]'), `Vorschau zum 01.01.${YEAR} Zum gewählten Stichtag ist keine neue Mahnstufe fällig.`);
  });

  test('the run asks with the count of ticked claims, sends only those, reports what was made and drops the preview', async () => {
    const page = await openPage();
    await previewAt(page);
    await page.locator(`[data-dunning-candidate="claim_0009"] input`).uncheck();
    await page.click('[data-action="run-dunning"]');
    // answerQuestion returns the text of the question it answered, so the wording is checked along
    // with the answer. The count is 2 because one of the three candidates was unticked.
    assert.equal(await answerQuestion(page, 'no'),
      '2 ausgewählte Mahnungen verbindlich erzeugen? Die Mahnhistorie kann anschließend nicht unbemerkt überschrieben werden.');
    await settle(page);
    assert.equal((await hostCalls(page)).includes('runAutomaticDunning'), false);
    assert.equal(await page.locator('[data-dunning-preview]').count(), 1, 'a declined question keeps the preview');

    await page.click('[data-action="run-dunning"]');
    await answerQuestion(page, 'yes');
    await waitForNotice(page, '2 Mahnungen wurden erzeugt.');
    assert.deepEqual(await callsOf(page, 'runAutomaticDunning'), [[{ asOf: AS_OF, documentIds: ['claim_0001', 'claim_0002'] }]]);
    await page.waitForSelector('[data-dunning-preview]', { state: 'detached' });
    // Two entries were in the history before and two are new, so the list was drawn again after
    // the run.
    assert.equal(await page.locator('[data-dunning-entry]').count(), 4);
  });

  test('one ticked claim is asked and told in the singular; a stage issued meanwhile makes "0 Mahnungen wurden erzeugt."', async () => {
    const page = await openPage();
    await previewAt(page);
    for (const id of ['claim_0001', 'claim_0009']) await page.locator(`[data-dunning-candidate="${id}"] input`).uncheck();
    await page.click('[data-action="run-dunning"]');
    assert.equal(await answerQuestion(page, 'yes'),
      '1 ausgewählte Mahnung verbindlich erzeugen? Die Mahnhistorie kann anschließend nicht unbemerkt überschrieben werden.');
    await waitForNotice(page, '1 Mahnung wurde erzeugt.');
    await previewAt(page);
    // The scripted host offers claims again after the first run, so the question still comes, but
    // this run makes nothing. The notice must report what the host made and not what was ticked,
    // and zero takes the plural.
    for (const id of ['claim_0001', 'claim_0009']) await page.locator(`[data-dunning-candidate="${id}"] input`).uncheck();
    await page.click('[data-action="run-dunning"]');
    await answerQuestion(page, 'yes');
    await waitForNotice(page, '0 Mahnungen wurden erzeugt.');
  });

  test('nothing ticked: the page says so and asks nothing; a refused run keeps the preview', async () => {
    const page = await openPage();
    await previewAt(page);
    for (const box of await page.locator('[data-dunning-preview] input[name="documentIds"]').all()) await box.uncheck();
    await page.click('[data-action="run-dunning"]');
    await waitForNotice(page, 'Bitte mindestens eine fällige Forderung auswählen.');
    // The check for an empty selection comes before the question, so neither a dialog nor a call
    // may appear.
    assert.equal(await page.locator('dialog.question-dialog').count(), 0);
    assert.equal((await hostCalls(page)).includes('runAutomaticDunning'), false);

    await page.locator('[data-dunning-candidate="claim_0001"] input').check();
    await scriptHost(page, 'runAutomaticDunning', { error: 'Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.' });
    await page.click('[data-action="run-dunning"]');
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'Der Mahnlauf-Stichtag muss im Format JJJJ-MM-TT angegeben werden.');
    assert.equal(await page.locator('[data-dunning-preview]').count(), 1);
    // After a refusal the button has to be usable again, so the same selection can be sent once
    // more.
    assert.equal(await page.isEnabled('[data-action="run-dunning"]'), true);
  });
});

describe('the dunning history', () => {
  test('rows in parcel order with stage, source file, parcel or "–", the displayed fee and the total', async () => {
    const page = await openPage();
    // The entry without a parcel comes first and shows "–" in its place. The angle brackets in the
    // file name must come out as text.
    assert.deepEqual(await rowTexts(page, '[data-dunning-history]'), [
      ['01.05.2020', '1. Mahnung Originalbeleg: mahnung <2020>.pdf', 'ALT-7', '– · Olga Alt', '15.05.2020', '3,00 €', '43,00 €', 'PDF-Ausgabe'],
      [`01.03.${YEAR}`, 'Zahlungserinnerung', `RE-${YEAR}-0002`, 'P02 · Bert Muster', `15.03.${YEAR}`, '0,00 €', '60,00 €', 'PDF-Ausgabe'],
    ]);
    const empty = await openPage(followUpConfig({ followUp: { history: [] } }));
    assert.equal(await shownText(empty, '[data-dunning-history] p'), 'Noch keine Mahnungen erzeugt.');
  });

  test('"PDF-Ausgabe" reads the claims again and saves "<stage>-<claim>"; a closed dialog says nothing', async () => {
    const page = await openPage();
    // Opening the page may already have read the claims, so the test compares with the count
    // before the click instead of a fixed number.
    const reads = await page.evaluate(() => (window as any).__host.count('listBillingDocuments'));
    await page.click('[data-dunning-pdf="dunning_entry_b"]');
    await waitForNotice(page, 'Mahnschreiben wurde als PDF gespeichert.');
    assert.equal(await page.evaluate(() => (window as any).__host.count('listBillingDocuments')), reads + 1);
    const [[request]] = await callsOf(page, 'savePdf') as [[{ title: string; html: string }]];
    assert.equal(request.title, `Zahlungserinnerung-RE-${YEAR}-0002`);
    assert.match(request.html, /<title>Zahlungserinnerung-RE-\d{4}-0002<\/title>/);

    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click('[data-dunning-pdf="dunning_entry_old"]');
    // A canceled save gives no notice to wait for. The page is left to settle twice, so that a
    // wrong notice would have time to appear before the count; the one counted belongs to the
    // first letter.
    await settle(page);
    await settle(page);
    assert.equal(await page.locator('#toast .toast-notice').filter({ hasText: 'Mahnschreiben' }).count(), 1);
    assert.equal((await callsOf(page, 'savePdf')).length, 2);

    // A row whose entry is gone since it was drawn is passed over.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.dunningHistory = []; });
    await page.click('[data-dunning-pdf="dunning_entry_b"]');
    await settle(page);
    assert.equal((await callsOf(page, 'savePdf')).length, 2);
  });
});

describe('the SEPA half', () => {
  test('its form: cut-off date today, collection five days later, fees unticked; the preview sends the three fields only', async () => {
    const page = await openPage();
    // The day comes from the page's own today function, so the test and the form go by the same
    // clock.
    const today = await page.evaluate(() => (window as any).lumadiPage.today());
    assert.equal(await page.inputValue('#sepa-preview-form [name="asOf"]'), today);
    const expected = await page.evaluate((day) => {
      // Noon keeps a clock change from moving the date to another day. setDate carries over the
      // end of a month: 28 March plus 5 days becomes 2 April. The parts are read in local time,
      // since toISOString would give the UTC day.
      const date = new Date(`${day}T12:00:00`);
      date.setDate(date.getDate() + 5);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    }, today);
    assert.equal(await page.inputValue('#sepa-preview-form [name="collectionDate"]'), expected);
    assert.equal(await page.isChecked('#sepa-preview-form [name="includeDunningFees"]'), false);
    await page.check('#sepa-preview-form [name="includeDunningFees"]');
    await page.click('#sepa-preview-form button[type="submit"]');
    await page.waitForSelector('[data-sepa-preview]');
    assert.deepEqual(await callsOf(page, 'previewSepaDirectDebit'), [[{ asOf: today, collectionDate: expected, includeDunningFees: true }]]);
    assert.equal(await page.isChecked('#sepa-preview-form [name="includeDunningFees"]'), true);
  });

  test('the preview: three figures, the transactions in plan order, the mandate errors and the skipped claims', async () => {
    const page = await openPage();
    await page.click('#sepa-preview-form button[type="submit"]');
    await page.waitForSelector('[data-sepa-preview]');
    const collection = await page.inputValue('#sepa-preview-form [name="collectionDate"]');
    const [y, m, d] = collection.split('-');
    // The control sum adds the totals of the two transactions, 115,00 and 65,00. The collection
    // date depends on the current day and is therefore taken from the form.
    assert.equal(await shownText(page, '[data-sepa-preview] .figures'), `Lastschriften 2 Kontrollsumme 180,00 € Einzugsdatum ${d}.${m}.${y}`);
    assert.deepEqual(await rowTexts(page, '[data-sepa-preview]'), [
      ['', `RE-${YEAR}-0001`, 'Anna Beispiel', 'ALPHA-1 FRST', '115,00 €', '0,00 €', '115,00 €'],
      ['', `RE-${YEAR}-0002`, 'Bert <i>Muster</i>', 'ALPHA-2 RCUR', '60,00 €', '5,00 €', '65,00 €'],
    ]);
    assert.equal(await page.locator('[data-sepa-preview] input[name="documentIds"]').first().getAttribute('aria-label'), `RE-${YEAR}-0001 als Lastschrift exportieren`);
    // The claim with the revoked mandate is listed here with its reason and is not among the
    // transactions above, so it cannot be ticked for export.
    assert.equal(await shownText(page, '[data-sepa-errors]'), `Fehlerhafte oder fehlende Mandate RE-${YEAR}-0009 Das SEPA-Mandat ist widerrufen.`);
    assert.equal(await shownText(page, '[data-sepa-preview] details summary'), '1 übersprungene Forderungen');
    assert.deepEqual(await rowTexts(page, '[data-sepa-exports]'), [
      ['01.03.26, 10:30'.replace('26', YEAR.slice(2)), 'LUMADI-20260301-1', `06.03.${YEAR}`, '3', '200,00 €', '0123456789abcdef…'],
    ]);
    assert.equal(EXPORTS.length, 1);
  });

  test('the export: the question, a closed save dialog changes nothing, a saved file is told by its count and drops the preview', async () => {
    const page = await openPage(followUpConfig({ followUp: { savePath: null } }));
    await page.click('#sepa-preview-form button[type="submit"]');
    await page.waitForSelector('[data-sepa-preview]');
    await page.locator('[data-sepa-transaction="claim_0001"] input').uncheck();
    await page.click('[data-action="export-sepa"]');
    assert.equal(await answerQuestion(page, 'yes'),
      '1 ausgewählte Lastschrift als bankfähige XML-Datei ausgeben? Der Export wird anschließend bei den Forderungen protokolliert.');
    // As nothing is to be reported here, there is no notice to wait for; settling twice gives a
    // wrong one time to show up.
    await settle(page);
    await settle(page);
    assert.deepEqual(await page.$$eval('#toast .toast-notice', (nodes) => nodes.length), 0);
    assert.equal(await page.locator('[data-sepa-preview]').count(), 1);
    const [[input]] = await callsOf(page, 'createSepaDirectDebitExport') as [[Record<string, unknown>]];
    // The keys are sorted because their order does not matter. The list is complete, so any
    // further field sent to the host would fail the test.
    assert.deepEqual(Object.keys(input).sort(), ['asOf', 'collectionDate', 'documentIds', 'includeDunningFees']);
    assert.deepEqual(input.documentIds, ['claim_0002']);

    // From here on the host has a path to save to. The preview is still open after the closed
    // dialog, so the claim can simply be ticked again and the export repeated.
    await page.evaluate(() => { (window as any).__host.followUp.savePath = '/tmp/lastschriften.xml'; });
    await page.locator('[data-sepa-transaction="claim_0001"] input').check();
    await page.click('[data-action="export-sepa"]');
    assert.equal(await answerQuestion(page, 'yes'),
      '2 ausgewählte Lastschriften als bankfähige XML-Datei ausgeben? Der Export wird anschließend bei den Forderungen protokolliert.');
    await waitForNotice(page, '2 Lastschriften wurden gespeichert.');
    await page.waitForSelector('[data-sepa-preview]', { state: 'detached' });
    assert.equal(await page.locator('[data-sepa-export]').count(), 2);
  });

  test('nothing ticked is refused; a collection date before the cut-off date is refused at its field by the service\'s message', async () => {
    const page = await openPage();
    await page.click('#sepa-preview-form button[type="submit"]');
    await page.waitForSelector('[data-sepa-preview]');
    for (const box of await page.locator('[data-sepa-preview] input[name="documentIds"]').all()) await box.uncheck();
    await page.click('[data-action="export-sepa"]');
    await waitForNotice(page, 'Bitte mindestens eine Lastschrift auswählen.');
    assert.equal((await hostCalls(page)).includes('createSepaDirectDebitExport'), false);

    // The collection date is one day before the cut-off date, the smallest violation of the order.
    await page.fill('#sepa-preview-form [name="asOf"]', `${YEAR}-06-10`);
    await page.fill('#sepa-preview-form [name="collectionDate"]', `${YEAR}-06-09`);
    await page.click('#sepa-preview-form button[type="submit"]');
    await waitForNotice(page, 'Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.');
    assert.equal(await page.inputValue('#sepa-preview-form [name="collectionDate"]'), `${YEAR}-06-09`);
    assert.equal(await page.locator('#sepa-preview-form [name="collectionDate"]').getAttribute('aria-invalid'), 'true');
    // Filling in a new value must remove the mark at once, without another submit.
    await page.fill('#sepa-preview-form [name="collectionDate"]', `${YEAR}-06-12`);
    assert.equal(await page.locator('#sepa-preview-form [name="collectionDate"]').getAttribute('aria-invalid'), null, 'the mark goes with the change');

    // This refusal comes from the export and not from the preview, yet it has to mark the date
    // field in the preview form. The preview from the start of the test survived the refused one,
    // so a box can still be ticked.
    await scriptHost(page, 'createSepaDirectDebitExport', { error: 'Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag nach dem heutigen Tag liegen (frühestens 2030-01-02).' });
    await page.locator('[data-sepa-preview] input[name="documentIds"]').first().check();
    await page.click('[data-action="export-sepa"]');
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'Das Einzugsdatum muss mindestens einen TARGET-Geschäftstag');
    assert.equal(await page.locator('#sepa-preview-form [name="collectionDate"]').getAttribute('aria-invalid'), 'true');
  });

  test('incomplete creditor data: the notice with "Zahlungsdaten öffnen", and no preview can be asked for', async () => {
    const page = await openPage(followUpConfig({ settings: { creditorIdentifier: '' } }));
    assert.equal(await shownText(page, '[data-sepa-master-data]'),
      'SEPA-Stammdaten unvollständig. Hinterlege unter „Zahlungsdaten“ Kontoinhaber, Vereins-IBAN und Gläubiger-ID. Zahlungsdaten öffnen');
    assert.equal(await page.isDisabled('#sepa-preview-form button[type="submit"]'), true);
    // Enter in a field normally submits the form, but not while its submit button is disabled.
    // This covers the way past the button.
    await page.press('#sepa-preview-form [name="asOf"]', 'Enter');
    await settle(page);
    assert.equal((await hostCalls(page)).includes('previewSepaDirectDebit'), false);
  });

  test('with "Nur Überweisung", or a host without direct debits, the page is "Mahnwesen" without its SEPA half', async () => {
    // Either condition is enough by itself: the setting switched off, or a single method absent
    // from the host. Each gets its own page and must lead to the same result.
    for (const config of [
      followUpConfig({ settings: { sepaEnabled: false } }),
      followUpConfig({}, { omit: ['createSepaDirectDebitExport'] }),
    ]) {
      const page = await openPage(config);
      assert.equal(await page.locator('main .page-header h2').textContent(), 'Mahnwesen');
      assert.equal(await shownText(page, 'main .page-header p'), 'Zahlungserinnerung, erste und zweite Mahnung geräteübergreifend erzeugen und dokumentieren.');
      assert.equal(await page.locator('.nav-button[data-page="dunning-sepa"]').textContent(), 'Mahnwesen');
      assert.equal(await page.locator('#sepa-preview-form, [data-sepa-exports]').count(), 0);
      // Leaving out the forms is not enough; the page must not even ask the host for the list of
      // exports.
      assert.equal((await hostCalls(page)).includes('listSepaExports'), false);
    }
  });
});
