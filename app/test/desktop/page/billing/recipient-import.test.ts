// The review of an imported recipient list in headless Chromium against the scripted host:
// the recipients page's import button, step 1 with its tick rules and edited fields, step 2
// read-only with its confirmation, going back, cancelling, the help button, every failure's
// message, the busy rule shared with the bank statement, and every text from the file escaped.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { club, errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';
import { BANK, CASH, CATEGORIES } from '../cashbook/cashbook-fixture.ts';
import { callsOf, waitForNotice } from '../claims/claims-fixture.ts';
import { openRecipients, recipientsConfig } from './recipients-fixture.ts';

const suite = useBrowserSuite();
const FORM = '#recipient-import-form';
const SUBMIT = `${FORM} button[type="submit"]`;
/**
 * The two headings also tell the steps apart: the helpers wait for this text in the summary to
 * know which step is on screen.
 */
const STEP_ONE = '1. Vorschläge prüfen und bei Bedarf bearbeiten';
const STEP_TWO = '2. Geprüfte Vorschau – jetzt bewusst bestätigen';
/**
 * Used as a scripted refusal for the review as well as for the confirmation.
 */
const GONE = 'Diese Importvorschau ist nicht mehr verfügbar. Bitte die Datei erneut auswählen und prüfen; es wurde nichts übernommen.';

const GOOD = {
  parcelNo: 'P10', role: 'tenant', parentParcelNo: '', name: 'Erna Neu', street: 'Lindenweg 4', postalCode: '12345', city: 'Grünstadt',
  phone: '0171 22', email: 'erna@example.org', parcelAreaSqm: 310.5, path: 'Weg A', status: 'Aktiv', note: '', utilityShareEnabled: false,
};
/**
 * The empty name is an error that the user can repair in step 1, so the row starts out ticked.
 */
const NAMELESS = { ...GOOD, parcelNo: 'P11', name: '', email: '', parcelAreaSqm: 200 };
/** P01 belongs to Anna already: a duplicate that cannot be taken over. */
const KNOWN = { ...GOOD, parcelNo: 'P01', name: 'Anna Beispiel', parcelAreaSqm: 300 };
const CLUBHOUSE = { ...GOOD, parcelNo: 'HAUS', role: 'clubhouse', name: 'Vereinsheim', parcelAreaSqm: 0, utilityShareEnabled: true };
/**
 * Each payload would set the same window variable to a different number, so a failing check would
 * show which text had been run.
 */
const MARKUP = {
  ...GOOD, parcelNo: 'P12<i>x</i>', name: '<img src=x onerror="window.__xss=1">', street: '<script>window.__xss=2</script>', city: '<b>Ort</b>',
  phone: '"><svg onload="window.__xss=3">', sourceWarnings: ['<i>Zelle</i> geprüft'],
};
/**
 * The order matters: the tests address rows by position, 0 for the good row, 1 for the nameless, 2
 * for the known parcel, 3 for the clubhouse and 4 for the markup.
 */
const LIST = {
  fileName: '<b>liste</b> "2026".xlsx',
  rows: [GOOD, NAMELESS, KNOWN, CLUBHOUSE, MARKUP],
  warnings: ['<script>window.__xss=4</script>Nur Stammdaten.'],
};

/**
 * Derived from the harness's own config type; NonNullable is needed because billing is optional
 * there.
 */
type ImportFile = NonNullable<HostConfig['billing']>['importFile'];

/**
 * The default replaces undefined alone. An explicit null gets through and stands for a file dialog
 * closed without a choice.
 */
function importConfig(importFile: ImportFile = LIST, extra: Partial<HostConfig> = {}): HostConfig {
  return recipientsConfig({ importFile }, extra);
}

/**
 * innerText follows the rendering and puts line breaks between blocks; each run of white space
 * becomes one blank, so the expected texts fit on one line.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim());

async function openImport(config = importConfig()): Promise<Page> {
  const page = await suite.open(config);
  await openRecipients(page);
  await page.click('[data-recipients-list] [data-action="choose-recipient-import"]');
  // Waits for the summary and not for the form, because a list without usable rows has a summary
  // but no form.
  await page.waitForFunction(() => document.querySelector('[data-import-summary] strong')?.textContent?.startsWith('1.'));
  return page;
}

async function ticks(page: Page): Promise<string[]> {
  // One word per row in the order shown: "an" or "aus", with "(fest)" when the box is disabled.
  // The tests compare the whole list at once.
  return page.$$eval(`${FORM} input[name^="use-"]`, (boxes) => boxes.map((box) => {
    const input = box as HTMLInputElement;
    return `${input.checked ? 'an' : 'aus'}${input.disabled ? ' (fest)' : ''}`;
  }));
}

/**
 * For submits that lead to another step. A refused submit leaves the heading as it was and would
 * time out here, so those tests click and read the notice instead.
 */
async function submitAndWait(page: Page, heading: string): Promise<void> {
  await page.click(SUBMIT);
  await page.waitForFunction((title) => document.querySelector('[data-import-summary] strong')?.textContent === title, heading);
}

async function lastNotice(page: Page): Promise<string | undefined> {
  // Without this wait the list could be read before the page has shown anything.
  await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
  return (await noticeTexts(page)).at(-1);
}

const openInput = (page: Page) => page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits());

/** A help page for a build that has one: the button's target, drawn as a plain heading. */
async function addHelpPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const runtime = (window as any).lumadiPage;
    // The markup class is taken from what an existing page returns, so the added help page
    // delivers the same type as the others.
    const Markup = runtime.pages.dashboard.render(runtime).constructor;
    // Replaces the table of pages by a copy with the help entry exchanged, then draws again so
    // that the change takes effect.
    runtime.pages = { ...runtime.pages, help: { render: () => new Markup('<h2 data-help-stand-in>Hilfe</h2>') } };
    runtime.renderPage();
  });
}

describe('choosing a list', () => {
  test('the recipients page offers the import; a closed dialog changes nothing; a host without it shows no button', async () => {
    const page = await suite.open(importConfig(null));
    await openRecipients(page);
    const button = page.locator('[data-recipients-list] .card-heading [data-action="choose-recipient-import"]');
    assert.equal(await button.textContent(), 'Excel- oder PDF-Datei importieren');
    await button.click();
    // Nothing is expected to appear, so there is no element to wait for; settling gives a wrong
    // reaction the time to show.
    await settle(page);
    assert.deepEqual(await callsOf(page, 'chooseBillingImport'), [[]]);
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Abrechnungsgrundlagen');
    assert.deepEqual(await noticeTexts(page), []);
    assert.equal((await pageState(page)).recipientImport, null);
    // The busy mark has to be cleared after a closed dialog too, or later import clicks would be
    // ignored.
    assert.equal((await pageState(page)).importBusy, false);

    // The import depends on what the host offers: without the operation the button is left out and
    // not just disabled.
    const without = await suite.open(importConfig(LIST, { omit: ['chooseBillingImport'] }));
    await openRecipients(without);
    assert.equal(await without.locator('[data-action="choose-recipient-import"]').count(), 0);
  });

  test('the page without an import offers only the choice; nothing in the sidebar leads to it', async () => {
    const page = await suite.open(importConfig());
    assert.equal(await page.locator('[data-page="recipient-import"]').count(), 0);
    // No button in the sidebar leads here, so the page is opened through the runtime.
    await page.evaluate(() => (window as any).lumadiPage.openPage('recipient-import'));
    await page.waitForSelector('main [data-action="choose-recipient-import"]');
    assert.equal(await text(page, 'main .page-header'), 'Personen- und Parzellenimport Excel- oder PDF-Datei auswählen.');
    assert.equal(await text(page, 'main .card'), 'Datei auswählen Das Importformat mit Spaltenbeispielen steht unter Hilfe → Rechnungslegung.');
    // Without a preview there is nothing to cancel or to compare with the help, so the choice
    // stands alone.
    assert.equal(await page.locator('main button').count(), 1);
    await page.click('main [data-action="choose-recipient-import"]');
    await page.waitForSelector(FORM);
    assert.equal((await pageState(page)).currentPage, 'recipient-import');
  });

  test('a refused choice shows the host\'s reason behind the prefix and keeps the open preview', async () => {
    const page = await openImport();
    // The id identifies the preview: the same id after the refusal shows that the old one was kept
    // and not read anew.
    const before = (await pageState(page)).recipientImport.previewId;
    await scriptHost(page, 'chooseBillingImport', { error: 'Die Datei ist größer als 20 MB.' });
    // The path through .actions picks the button above the preview.
    await page.click('[data-recipient-import] > .actions [data-action="choose-recipient-import"]');
    assert.equal(await lastNotice(page), 'Import nicht möglich: Die Datei ist größer als 20 MB.');
    assert.equal((await pageState(page)).recipientImport.previewId, before);
    assert.deepEqual(await ticks(page), ['an', 'an', 'aus', 'an', 'an']);
  });

  test('a club switch during the dialog drops what it read', async () => {
    const clubs = [club('association_a', 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')];
    const page = await suite.open(importConfig(LIST, { clubs }));
    await openRecipients(page);
    // The held answer keeps the file dialog open, as it were, while the club is changed.
    await scriptHost(page, 'chooseBillingImport', { defer: true });
    await page.click('[data-action="choose-recipient-import"]');
    // The request must have reached the host before the switch; otherwise the choice would already
    // belong to the new club.
    await page.waitForFunction(() => (window as any).__host.pending('chooseBillingImport') === 1);
    await page.selectOption('#association-picker', 'association_b');
    // The switch must be complete before the answer arrives, or the page would still see the old
    // club and accept the list.
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.state?.activeAssociationId === 'association_b');
    await releaseHost(page, 'chooseBillingImport');
    assert.equal(await lastNotice(page), 'Der aktive Verein wurde während der Dateiauswahl gewechselt. Bitte die Datei erneut auswählen.');
    assert.equal((await pageState(page)).recipientImport, null);
  });
});

describe('step 1', () => {
  test('every proposal as editable fields with labels, duplicates unticked, rows with errors ticked, the file\'s texts escaped', async () => {
    const page = await openImport();
    assert.equal(await text(page, 'main .page-header'), 'Personen- und Parzellenimport <b>liste</b> "2026".xlsx · 5 Vorschläge');
    // Good row, clubhouse and markup row are the 3 that can be taken over; the nameless and the
    // known one are the 2 with errors. The known parcel is also the 1 duplicate, so it is counted
    // twice and the figures do not add up to 5.
    assert.equal(await text(page, '[data-import-summary]'),
      `${STEP_ONE} Noch keine Daten übernommen. 5 Zeilen · 3 übernehmbar · 2 mit Fehlern · 1 mögliche Dubletten. <script>window.__xss=4</script>Nur Stammdaten.`);
    assert.equal(await page.getAttribute('[data-import-summary]', 'class'), 'notice notice-warning');
    assert.match(await text(page, '[data-recipient-import] > p.muted'), /^Excel: eine Kopfzeile, danach eine Person\/Parzelle je Zeile\. Beispielspalten: Parzelle, Rolle, Hauptparzelle/);
    // Kept as a function because the buttons are read a second time after the help page has been
    // removed.
    const actions = () => page.$$eval('[data-recipient-import] > .actions button', (buttons) => buttons.map((button) => button.textContent));
    assert.deepEqual(await actions(), ['Andere Datei auswählen', 'Abbrechen – nichts übernehmen', 'Importformat in der Hilfe']);
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      // The rest pattern copies every page except the help; the redraw must then leave out the
      // button that would lead nowhere.
      const { help: _help, ...pages } = runtime.pages;
      runtime.pages = pages;
      runtime.renderPage();
    });
    assert.deepEqual(await actions(), ['Andere Datei auswählen', 'Abbrechen – nichts übernehmen'], 'no help button while the build has no help page');
    assert.deepEqual(await page.$$eval('.import-table thead th', (cells) => cells.map((cell) => cell.textContent)),
      ['Auswahl / Prüfung', 'Parzelle', 'Rolle', 'Hauptparzelle', 'Name', 'Anschrift', 'Telefon / E-Mail', 'Größe']);
    // The duplicate alone starts unticked. The nameless row keeps its tick although it has an
    // error, because step 1 is the place to add the name.
    assert.deepEqual(await ticks(page), ['an', 'an', 'aus', 'an', 'an']);
    // The number in a label is the position plus one: "Zeile 2" is the row at index 1.
    const labels = ['Zeile 2 übernehmen', 'Parzelle Zeile 2', 'Rolle Zeile 2', 'Hauptparzelle Zeile 2', 'Name Zeile 2', 'Straße Zeile 2', 'PLZ Zeile 2',
      'Ort Zeile 2', 'Telefon Zeile 2', 'E-Mail Zeile 2', 'Fläche Zeile 2'];
    // The exact match is needed: Playwright otherwise looks for a part of the label regardless of
    // case, and "Parzelle Zeile 2" would also find "Hauptparzelle Zeile 2".
    for (const label of labels) assert.equal(await page.getByLabel(label, { exact: true }).count(), 1, label);
    assert.deepEqual(await page.$$eval('[name="role-0"] option', (options) => options.map((option) => `${(option as HTMLOptionElement).value}=${option.textContent}`)),
      ['tenant=Hauptpächter', 'additional_member=Zusatzmitglied', 'vacant=Leerparzelle', 'special=Sondernutzung', 'clubhouse=Vereinshaus']);
    assert.equal(await page.inputValue('[name="role-3"]'), 'clubhouse');
    assert.deepEqual(await page.$$eval(`${FORM} input[name^="utilityShare-"]`, (boxes) => boxes.map((box) => (box as HTMLInputElement).checked)),
      [false, false, false, true, false]);
    assert.equal(await text(page, '[data-recipient-import-row="3"] .import-share'), 'Vereinshaus zahlt Grundpreis-/Verlustanteil');
    assert.equal(await page.getAttribute('[name="parent-0"]', 'placeholder'), 'z. B. P01');
    assert.equal(await page.getAttribute('[name="postal-0"]', 'placeholder'), 'Postleitzahl');
    assert.equal(await page.getAttribute('[name="city-0"]', 'placeholder'), 'Ort');
    assert.equal(await page.getAttribute('[name="area-0"]', 'inputmode'), 'decimal');
    // The number 310.5 from the file is shown with a decimal comma.
    assert.equal(await page.inputValue('[name="area-0"]'), '310,5');
    assert.equal(await text(page, '[data-recipient-import-row="0"] .import-check'), 'Quellzeile 2 Geprüft');
    assert.equal(await text(page, '[data-recipient-import-row="1"] .import-notes'), 'Name fehlt.');
    assert.equal(await text(page, '[data-recipient-import-row="2"] .import-notes'), 'Parzelle/Kennung ist bereits vorhanden.');
    // Markup and script from the file stay text: in fields, in notes, in the headline and the summary.
    assert.equal(await page.inputValue('[name="name-4"]'), MARKUP.name);
    assert.equal(await page.inputValue('[name="street-4"]'), MARKUP.street);
    assert.equal(await page.inputValue('[name="phone-4"]'), MARKUP.phone);
    // The parcel number appears in capitals, tags included, while the other texts keep their case.
    assert.equal(await page.inputValue('[name="parcel-4"]'), 'P12<I>X</I>');
    assert.equal(await text(page, '[data-recipient-import-row="4"] .import-notes'), '<i>Zelle</i> geprüft');
    assert.equal(await page.locator('main img, main script, main svg, main b, main i').count(), 0);
    // Complements the search for elements: a payload that ran would have left its number here.
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    // Nothing has been typed yet; the preview alone already counts as open input, and the host is
    // told so.
    assert.equal(await openInput(page), true, 'an open preview is open input');
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    assert.deepEqual(errorsOf(page), []);
  });

  test('submitting with nothing ticked sends nothing', async () => {
    const page = await openImport();
    // Row 2 is missing from the list because the duplicate is unticked from the start.
    for (const position of [0, 1, 3, 4]) await page.uncheck(`[name="use-${position}"]`);
    await page.click(SUBMIT);
    assert.equal(await lastNotice(page), 'Bitte mindestens eine Zeile auswählen. Noch wurde nichts übernommen.');
    // The refusal comes from the page, without a question to the host.
    assert.deepEqual(await callsOf(page, 'previewBillingRecipientImport'), []);
  });

  test('the ticked rows go for review with the edited fields laid over them; the others stay out', async () => {
    const page = await openImport();
    // The rows as the page holds them carry rowId and sourceRow, which the constants above lack,
    // so the expected call is built from these.
    const { previewId, rows } = (await pageState(page)).recipientImport;
    await page.getByLabel('Name Zeile 2', { exact: true }).fill('Fritz Nachgetragen');
    await page.getByLabel('Parzelle Zeile 1', { exact: true }).fill('P10a');
    await page.getByLabel('Hauptparzelle Zeile 1', { exact: true }).fill('P10');
    await page.selectOption('[name="role-0"]', 'additional_member');
    await page.getByLabel('Fläche Zeile 1', { exact: true }).fill('12,25');
    await page.getByLabel('PLZ Zeile 2', { exact: true }).fill('54321');
    await page.uncheck('[name="utilityShare-3"]');
    // Together with the duplicate, unticked by default, this leaves rows 0, 1 and 3 for the
    // review.
    await page.uncheck('[name="use-4"]');
    await submitAndWait(page, STEP_TWO);
    // Takes the first argument of the first call.
    const [[input]] = await callsOf(page, 'previewBillingRecipientImport') as Array<[Record<string, any>]>;
    assert.equal(input.previewId, previewId);
    // Restates the form's fields over the held row. What changes is the area, which a text field
    // delivers as text: 200 becomes '200'. An area with decimals has to be passed in fields, as
    // typed with its comma.
    const edited = (row: Record<string, unknown>, fields: Record<string, unknown>) => ({
      ...row, parcelNo: row.parcelNo, parentParcelNo: row.parentParcelNo, role: row.role, utilityShareEnabled: row.utilityShareEnabled, name: row.name,
      street: row.street, postalCode: row.postalCode, city: row.city, phone: row.phone, email: row.email, parcelAreaSqm: String(row.parcelAreaSqm), ...fields,
    });
    // The edited parcel number goes out as typed, P10a with its small letter.
    assert.deepEqual(input.rows, [
      edited(rows[0], { parcelNo: 'P10a', parentParcelNo: 'P10', role: 'additional_member', parcelAreaSqm: '12,25' }),
      edited(rows[1], { name: 'Fritz Nachgetragen', postalCode: '54321' }),
      edited(rows[3], { utilityShareEnabled: false, parcelAreaSqm: '0' }),
    ], 'ticked rows in the order shown; rowId, sourceRow and the rest travel unchanged');
    assert.equal(await lastNotice(page), 'Prüfung abgeschlossen. Bitte die Vorschau kontrollieren und die Übernahme ausdrücklich bestätigen.');
    // The count now refers to the reviewed rows and no longer to the five of the file.
    assert.equal(await text(page, 'main .page-header p'), '<b>liste</b> "2026".xlsx · 3 Vorschläge');
  });
});

describe('step 2', () => {
  test('read-only rows with the clubhouse\'s share line; only eligible rows confirmed, in the order shown; the recipients page shows them', async () => {
    const page = await openImport();
    // Ticked against the default, so that step 2 has a duplicate to turn down besides the row
    // without a name.
    await page.check('[name="use-2"]');
    await page.uncheck('[name="use-4"]');
    await submitAndWait(page, STEP_TWO);
    // Tick boxes are the one kind of input left, and no select remains.
    assert.equal(await page.locator(`${FORM} input:not([type="checkbox"]), ${FORM} select`).count(), 0, 'read-only');
    // The nameless row and the duplicate are off and cannot be switched on; the good row and the
    // clubhouse are ready.
    assert.deepEqual(await ticks(page), ['an', 'aus (fest)', 'aus (fest)', 'an']);
    // The slice drops the first column with the tick box. Address and contact take up two lines on
    // screen and come out as one text; the nameless row has no e-mail, so its phone number stands
    // alone.
    const cells = await page.$$eval('.import-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
    assert.deepEqual(cells, [
      ['P10', 'Hauptpächter', '–', 'Erna Neu', 'Lindenweg 4 12345 Grünstadt', '0171 22 erna@example.org', '310,5 m²'],
      ['P11', 'Hauptpächter', '–', '', 'Lindenweg 4 12345 Grünstadt', '0171 22', '200 m²'],
      ['P01', 'Hauptpächter', '–', 'Anna Beispiel', 'Lindenweg 4 12345 Grünstadt', '0171 22 erna@example.org', '300 m²'],
      ['HAUS', 'Vereinshaus Grundpreis-/Verlustanteil: Ja', '–', 'Vereinsheim', 'Lindenweg 4 12345 Grünstadt', '0171 22 erna@example.org', '0 m²'],
    ]);
    assert.equal(await page.locator(SUBMIT).textContent(), 'Ausgewählte Daten verbindlich übernehmen');
    assert.equal(await page.locator('[data-import-edit="billing"]').textContent(), 'Zurück zum Bearbeiten');

    // Leaves the clubhouse as the one row to be confirmed.
    await page.uncheck('[name="use-0"]');
    await page.click(SUBMIT);
    await page.waitForFunction(() => (window as any).__host.count('confirmBillingRecipientImport') === 1);
    await page.waitForSelector('#billing-recipient-form');
    const [[confirmation]] = await callsOf(page, 'confirmBillingRecipientImport') as Array<[Record<string, any>]>;
    const reviewedRows = (await callsOf(page, 'previewBillingRecipientImport')).length;
    assert.equal(reviewedRows, 1);
    // The clubhouse is the fourth row of the file, hence row-4. The confirmation sends row ids and
    // not positions.
    assert.deepEqual(confirmation.selectedRowIds, ['row-4'], 'the disabled ticks and the unticked row never count');
    await waitForNotice(page, '1 geprüfte Datensätze wurden übernommen.');
    assert.equal((await pageState(page)).recipientImport, null);
    assert.equal((await pageState(page)).currentPage, 'recipients');
    assert.match(await text(page, '[data-recipients-list] tbody'), /HAUS Vereinshaus Aktiv Vereinsheim/);
    assert.deepEqual(errorsOf(page), []);
  });

  test('without an eligible row the confirmation is disabled; going back shows the reviewed rows for editing and sends nothing', async () => {
    const page = await openImport();
    // With the duplicate already off, only the row without a name goes for review.
    for (const position of [0, 3, 4]) await page.uncheck(`[name="use-${position}"]`);
    await submitAndWait(page, STEP_TWO);
    assert.deepEqual(await ticks(page), ['aus (fest)']);
    assert.equal(await page.locator(SUBMIT).isDisabled(), true);
    await page.click('[data-import-edit="billing"]');
    await page.waitForFunction((title) => document.querySelector('[data-import-summary] strong')?.textContent === title, STEP_ONE);
    // Still the one call from the submit above: going back works on what the page already has.
    assert.equal((await callsOf(page, 'previewBillingRecipientImport')).length, 1);
    // The reviewed rows have replaced the five of the file, so the way back does not bring the
    // others up again.
    assert.equal(await page.locator('[data-recipient-import-row]').count(), 1);
    assert.equal(await text(page, '[data-recipient-import-row="0"] .import-notes'), 'Name fehlt.');
    // Fixed as off in step 2, but ticked and free again in step 1, where the missing name can be
    // added.
    assert.deepEqual(await ticks(page), ['an']);
    // The labels are numbered afresh by position, so the row that was "Zeile 2" is now "Zeile 1".
    await page.getByLabel('Name Zeile 1', { exact: true }).fill('Nora Nachtrag');
    const firstReview = (await pageState(page)).recipientImport.previewId;
    await submitAndWait(page, STEP_TWO);
    // A changed id shows that step 2 rests on the second review and not on the first one.
    assert.notEqual((await pageState(page)).recipientImport.previewId, firstReview, 'each review makes a new preview');
    assert.deepEqual(await ticks(page), ['an']);
    assert.equal(await page.locator(SUBMIT).isDisabled(), false);
  });

  test('a clubhouse without the share says "Nein"; other roles carry no such line', async () => {
    // The good row travels along for contrast: its role cell must carry no share line.
    const page = await openImport(importConfig({ fileName: 'haus.xlsx', rows: [{ ...CLUBHOUSE, utilityShareEnabled: false }, GOOD] }));
    await submitAndWait(page, STEP_TWO);
    assert.equal(await text(page, '[data-recipient-import-row="0"] td:nth-child(3)'), 'Vereinshaus Grundpreis-/Verlustanteil: Nein');
    assert.equal(await text(page, '[data-recipient-import-row="1"] td:nth-child(3)'), 'Hauptpächter');
  });
});

describe('failures', () => {
  test('"Nichts übernommen: " keeps preview, step and ticks; a confirmation whose refresh failed says what was taken over', async () => {
    const page = await openImport();
    await page.uncheck('[name="use-4"]');
    // The scripted error answers one call; the next submit below gets a normal review.
    await scriptHost(page, 'previewBillingRecipientImport', { error: GONE });
    await page.click(SUBMIT);
    assert.equal(await lastNotice(page), `Nichts übernommen: ${GONE}`);
    // The last tick, taken away by hand, is still away, so the step was not drawn anew from its
    // defaults.
    assert.deepEqual(await ticks(page), ['an', 'an', 'aus', 'an', 'aus']);
    assert.equal((await pageState(page)).recipientImport.reviewed, false);
    assert.equal(await page.locator(SUBMIT).isDisabled(), false);

    await submitAndWait(page, STEP_TWO);
    // Positions follow the three reviewed rows here: 0 is the good row, 1 the nameless and 2 the
    // clubhouse. One row is left to confirm.
    await page.uncheck('[name="use-2"]');
    const changed = 'Die Vereinsdaten haben sich seit der Vorschau geändert. Bitte die Vorschau erneut prüfen; es wurde nichts übernommen.';
    await scriptHost(page, 'confirmBillingRecipientImport', { error: changed });
    await page.click(SUBMIT);
    assert.equal(await lastNotice(page), `Nichts übernommen: ${changed}`);
    // The refusal leaves step 2 in place, so the confirmation can be repeated without another
    // review.
    assert.equal((await pageState(page)).recipientImport.reviewed, true);
    assert.deepEqual(await ticks(page), ['an', 'aus (fest)', 'aus']);

    // The confirmation succeeds this time and the reading after it fails: the data is stored while
    // the display could not follow.
    await scriptHost(page, 'getState', { error: 'Die Vereinsdaten konnten nicht gelesen werden.' });
    await page.click(SUBMIT);
    await waitForNotice(page, 'Nur die Anzeige');
    // Earlier refusals may still be listed, so the last two notices are compared: first the
    // success, then the remark that only the display failed.
    assert.deepEqual((await noticeTexts(page)).slice(-2), [
      '1 geprüfte Datensätze wurden übernommen.',
      '1 Datensätze wurden übernommen. Nur die Anzeige konnte nicht neu geladen werden: Die Vereinsdaten konnten nicht gelesen werden.',
    ]);
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Abrechnungsgrundlagen');
    // The preview goes even though the refresh failed, so rows already taken over cannot be
    // confirmed from it a second time.
    assert.equal((await pageState(page)).recipientImport, null);
  });

  test('a list without usable rows shows the summary, the hint, the two buttons and the help\'s', async () => {
    const page = await openImport(importConfig({ fileName: 'leer.xlsx', rows: [], warnings: ['Keine passende Kopfzeile erkannt.'] }));
    assert.equal(await text(page, 'main .page-header p'), 'leer.xlsx · 0 Vorschläge');
    // Without rows there is no form and thus nothing to submit; the buttons above stay usable.
    assert.equal(await page.locator(FORM).count(), 0);
    assert.equal(await text(page, '[data-recipient-import] > p:last-child'), 'Keine verwertbaren Zeilen erkannt. Das Dateiformat bitte anhand der Hilfe prüfen.');
    assert.deepEqual(await page.$$eval('[data-recipient-import] button', (buttons) => buttons.map((button) => button.textContent)),
      ['Andere Datei auswählen', 'Abbrechen – nichts übernehmen', 'Importformat in der Hilfe']);
    await page.click('[data-import-cancel="billing"]');
    assert.equal(await lastNotice(page), 'Import abgebrochen. Es wurden keine Daten übernommen.');
  });
});

describe('busy, cancel and help', () => {
  test('while a review runs every import click of either kind is ignored; afterwards the button works again', async () => {
    // The host also has a bank statement ready, so an unchecked click on the other import would
    // really make a call.
    const config = importConfig(LIST, { cashbook: { accounts: [BANK, CASH], categories: CATEGORIES, statement: { fileName: 'auszug.pdf', rows: [] } } });
    const page = await openImport(config);
    await submitAndWait(page, STEP_TWO);
    await scriptHost(page, 'confirmBillingRecipientImport', { defer: true });
    await page.click(SUBMIT);
    // The confirmation must be under way before the clicks, otherwise the busy rule would not yet
    // apply to them.
    await page.waitForFunction(() => (window as any).__host.pending('confirmBillingRecipientImport') === 1);
    assert.equal(await page.locator(SUBMIT).isDisabled(), true);
    assert.equal((await pageState(page)).importBusy, true);
    // Playwright clicks a button only when it is enabled, so this button and the next two stay
    // enabled and their clicks are ignored when handled.
    await page.click('[data-import-cancel="billing"]');
    await page.click('[data-import-edit="billing"]');
    await page.click('[data-recipient-import] > .actions [data-action="choose-recipient-import"]');
    // Goes past the disabled button and asks for a second submit directly.
    await page.locator(FORM).evaluate((form) => (form as HTMLFormElement).requestSubmit());
    await settle(page);
    assert.equal((await pageState(page)).recipientImport.reviewed, true, 'going back was ignored');
    assert.equal((await pageState(page)).currentPage, 'recipient-import', 'cancelling was ignored');
    // One choice from opening the preview and one confirmation still waiting: the four attempts
    // added no call.
    assert.deepEqual([(await callsOf(page, 'chooseBillingImport')).length, (await callsOf(page, 'confirmBillingRecipientImport')).length], [1, 1]);
    // The bank statement waits too.
    await page.evaluate(() => (window as any).lumadiPage.openPage('bank-import'));
    await page.click('main [data-action="choose-bank-import"]');
    await settle(page);
    assert.deepEqual(await callsOf(page, 'chooseBankStatement'), []);
    // The preview has survived the trip to the other page and is drawn again while its
    // confirmation is still open.
    await page.evaluate(() => (window as any).lumadiPage.openPage('recipient-import'));
    await page.waitForSelector(SUBMIT);
    // The held call is answered with a refusal, which shows that the busy state also ends after a
    // failure.
    await releaseHost(page, 'confirmBillingRecipientImport', { error: GONE });
    assert.equal(await lastNotice(page), `Nichts übernommen: ${GONE}`);
    assert.equal(await page.locator(SUBMIT).isDisabled(), false);
    assert.equal((await pageState(page)).importBusy, false);
  });

  test('cancelling in step 2 returns to the recipients page and stores nothing', async () => {
    const page = await openImport();
    await submitAndWait(page, STEP_TWO);
    await page.click('[data-import-cancel="billing"]');
    assert.equal(await lastNotice(page), 'Import abgebrochen. Es wurden keine Daten übernommen.');
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Abrechnungsgrundlagen');
    assert.deepEqual(await callsOf(page, 'confirmBillingRecipientImport'), []);
    assert.equal((await pageState(page)).recipientImport, null);
    // Lets the page finish returning before it is asked about open input.
    await settle(page);
    assert.equal(await openInput(page), false);
  });

  test('"Importformat in der Hilfe" opens the help on its billing topic and keeps the preview', async () => {
    const page = await openImport();
    // Added only after the preview is open; the redraw it causes keeps the preview.
    await addHelpPage(page);
    const help = page.locator('[data-recipient-import] > .actions [data-import-help]');
    assert.equal(await help.textContent(), 'Importformat in der Hilfe');
    await help.click();
    await page.waitForSelector('[data-help-stand-in]');
    const state = await pageState(page);
    // The unedited preview was left without a question, and it is still there in its first step.
    assert.deepEqual([state.currentPage, state.helpTopic, state.recipientImport.reviewed], ['help', 'billing', false]);

    // Typed edits of step 1 go only after the question.
    await page.evaluate(() => (window as any).lumadiPage.openPage('recipient-import'));
    await page.getByLabel('Name Zeile 1', { exact: true }).fill('Erna Geändert');
    await page.click('[data-import-help]');
    // Answering no must cancel the change of page and keep the typed name, which the checks below
    // read back.
    await page.locator('dialog.question-dialog [data-question-answer="no"]').click();
    await settle(page);
    assert.equal((await pageState(page)).currentPage, 'recipient-import');
    assert.equal(await page.getByLabel('Name Zeile 1', { exact: true }).inputValue(), 'Erna Geändert');
  });

  test('with the manual built, the help button opens it at the chapter on the import format', async () => {
    const page = await openImport();
    // Uses the build's own help page here, without addHelpPage.
    await page.click('[data-import-help]');
    await page.locator('main[data-current-page="help"] #billing-import-format').waitFor();
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Rechnungslegung Schritt für Schritt');
    const top = await page.$eval('#billing-import-format', (card) => card.getBoundingClientRect().top);
    // The distance is measured from the upper edge of the window: less than 12 pixels means that
    // the page has scrolled to the chapter and not merely opened the topic.
    assert.ok(Math.abs(top) < 12, `the chapter stands at ${top} px`);
  });
});
