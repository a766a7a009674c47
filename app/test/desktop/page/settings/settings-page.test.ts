// The settings page in headless Chromium against the scripted host: club data, the letterhead
// and its writing area, and the print alignment opened, saved, refused and held while busy.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { associationPrintLayoutToken } from '../../../../src/shared/print/print-layout.ts';
import {
  club,
  noticeTexts,
  pageState,
  releaseHost,
  scriptHost,
  settle,
  useBrowserSuite,
  type HostConfig,
} from '../support/browser-harness.ts';
import { callsOf, openThrough, waitForNotice } from './settings-steps.ts';

/**
 * Each test opens the page through openSettings, acts on a form or the alignment dialog and then
 * compares notices, page state and the calls the host recorded. scriptHost sets an answer for one
 * call, and with `defer` the call hangs until releaseHost, which is how the busy states become
 * visible. Calls without a script get the host's default answer.
 */
const suite = useBrowserSuite();
/**
 * The default is evaluated at each call, so every page gets a newly built config and changes to
 * one do not reach the next.
 */
const openSettings = (config: HostConfig = withLetterhead()): Promise<Page> => openThrough(suite, config, 'settings', '#association-settings-form');
/**
 * Holds the same base64 text as dataBase64 in the test data, so a background made from that image
 * can be compared directly.
 */
const LETTERHEAD = 'data:image/png;base64,iVBORw0KGgo=';
const dialog = '.print-layout-dialog';
/**
 * Finds the dialog's parts by their data attribute: status, part, save, pdf and cancel.
 */
const control = (name: string) => `${dialog} [data-print-layout="${name}"]`;

function withLetterhead(): HostConfig {
  const entry = club('association_1', 'KGV Sonnenhang e. V.');
  entry.association.letterhead = {
    fileName: 'kopf.png', mimeType: 'image/png', sha256: 'a'.repeat(64), dataBase64: 'iVBORw0KGgo=', backgroundDataUrl: LETTERHEAD,
    layout: { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 },
  };
  // A fixed time that the save test overwrites in the host's data while the dialog is open.
  entry.association.updatedAt = '2026-01-05T08:00:00.000Z';
  return { clubs: [entry] };
}

async function openAlignment(page: Page): Promise<void> {
  await page.click('[data-action="print-layout"]');
  // The status text, not the dialog alone, tells that the preview is ready; the steps that follow
  // need it to be.
  await page.waitForSelector(`${control('status')}:has-text("Nur Vorschau")`);
}

describe('settings page', () => {
  test('shows the club data, the letterhead with its writing area and the alignment button under its heading', async () => {
    const page = await openSettings();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Einstellungen');
    assert.equal(await page.inputValue('#association-settings-form [name="name"]'), 'KGV Sonnenhang e. V.');
    assert.equal(await page.locator('.letterhead-card h3').textContent(), 'Briefbogen für PDF-Ausgaben');
    assert.ok((await page.locator('.letterhead-card').innerText()).includes('Aktiv kopf.png'));
    assert.equal(await page.getAttribute('.letterhead-thumbnail', 'src'), LETTERHEAD);
    // Names and values are read in document order, so this also fixes the order of the four
    // margins.
    assert.deepEqual(await page.locator('#letterhead-layout-form input').evaluateAll((inputs) => inputs.map((input) => [(input as HTMLInputElement).name, (input as HTMLInputElement).value])),
      [['topMm', '48'], ['rightMm', '20'], ['bottomMm', '25'], ['leftMm', '20']]);
    assert.equal(await page.locator('.print-layout-entry h4').textContent(), 'Briefbogen und Rechnungsdruck');
    assert.equal(await page.locator('[data-action="print-layout"]').textContent(), 'Drucklayout ausrichten / Mustervorschau');
    assert.equal(await page.locator('[data-action="letterhead-import"]').textContent(), 'Briefbogen ersetzen');

    // The alignment button depends on savePrintLayout: without that operation it must not be
    // drawn.
    const withoutSave = await openSettings({ ...withLetterhead(), omit: ['savePrintLayout'] });
    assert.equal(await withoutSave.locator('[data-action="print-layout"]').count(), 0);
    // The reverse case: the operations for choosing and saving the letterhead are missing, so its
    // import button goes, while the alignment button stays.
    const android = await openSettings({ clubs: [club('association_1', 'KGV')], omit: ['saveAssociationDocuments', 'chooseAssociationAsset'] });
    assert.equal(await android.locator('[data-action="letterhead-import"]').count(), 0);
    assert.ok((await android.locator('.letterhead-card').innerText()).includes('Noch kein Briefbogen hinterlegt.'));
    assert.equal(await android.locator('[data-action="print-layout"]').count(), 1);
  });

  test('lists the newest cash-book changes, at most 15, newest first', async () => {
    // One entry more than the page lists, dated 1 to 16 March; the angle brackets in the summary
    // must show up as plain text.
    const auditEntries = Array.from({ length: 16 }, (_, index) => ({
      id: `audit_${index}`, at: `2026-03-${String(index + 1).padStart(2, '0')}T09:30:00.000Z`, eventType: 'booking.posted', summary: `Buchung <${index + 1}>`,
    }));
    // The newest entry is put in front of the other fifteen, which run from old to new. Neither
    // keeping this order nor reversing it gives the expected rows, only sorting by time does.
    const page = await openSettings({ ...withLetterhead(), auditEntries: [auditEntries[15], ...auditEntries.slice(0, 15)] });
    const rows = await page.locator('section.card:has(h3:text("Änderungsprotokoll Kassenbuch")) tbody tr').allInnerTexts();
    assert.equal(rows.length, 15);
    // The action in words, never the stored code.
    assert.deepEqual(rows[0].split('\t'), ['16.03.26, 10:30', 'Buchung erfasst', 'Buchung <16>']);
    // Of the 16 entries the oldest, number 1, falls off, so the last row is number 2.
    assert.ok(rows[14].endsWith('Buchung <2>'));
    const empty = await openSettings();
    assert.deepEqual(await empty.locator('section.card:has(h3:text("Änderungsprotokoll Kassenbuch")) tbody tr').allInnerTexts(), ['Noch keine Änderungen protokolliert.']);
  });

  test('refuses to open the alignment while club data or margins are unsaved', async () => {
    const page = await openSettings();
    // One field from each of the two forms. The third value has to equal the stored one, as it is
    // typed back after the refusal.
    for (const [field, value, original] of [['#association-settings-form [name="city"]', 'Neustadt', 'Beispielstadt'], ['#letterhead-layout-form [name="leftMm"]', '25', '20']]) {
      await page.fill(field, value);
      await page.click('[data-action="print-layout"]');
      await waitForNotice(page, 'Bitte offene Vereinsdaten oder Seitenränder zuerst speichern.');
      assert.equal(await page.locator(dialog).count(), 0);
      // Undoing the edit makes the form count as unchanged again. Without it the second round
      // could be refused because of the first field, and the opening after the loop would fail.
      await page.fill(field, original);
    }
    await openAlignment(page);
    assert.equal(await page.locator(dialog).count(), 1);
  });

  test('saves with the club id and the token taken at opening, tells so and refreshes; the open dialog holds the sync', async () => {
    const page = await openSettings();
    // Taken before the dialog opens, because the expected token below is computed from this state
    // and not from the changed data.
    const opened = (await pageState(page)).state;
    await openAlignment(page);
    // The signal is true while the dialog is open and must be false again after it closes, as
    // checked at the end.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    // The sample preview: the fixed sample claim, shown in the frame.
    const frame = page.frameLocator(`${dialog} iframe`);
    assert.ok((await frame.locator('body').innerText()).includes('MUSTER-001'));
    assert.ok((await frame.locator('body').innerText()).includes('Entwurf – noch keine Zahlungsaufforderung.'));
    // Changed meanwhile elsewhere: the request still carries what the dialog was opened on.
    await page.evaluate(() => { (window as any).__host.data.clubs[0].association.updatedAt = '2026-02-01T00:00:00.000Z'; });
    await page.selectOption(control('part'), 'address');
    await page.click(`${dialog} [aria-label="Ausgewählten Bereich nach rechts"]`);
    // Moving a part draws the preview again, so the test waits for the status once more before it
    // saves.
    await page.waitForSelector(`${control('status')}:has-text("Nur Vorschau")`);
    const reads = (await callsOf(page, 'getState')).length;
    await page.click(control('save'));
    await waitForNotice(page, 'Das Drucklayout wurde gespeichert.');
    await page.waitForSelector(dialog, { state: 'detached' });
    const [save] = await callsOf(page, 'savePrintLayout');
    // One click to the right moves the chosen address part by 1 mm; the parts not chosen stay at
    // 0. The token still belongs to the state at opening, although updatedAt has changed at the
    // host since.
    assert.deepEqual(save.args, [{
      associationId: 'association_1',
      expectedToken: associationPrintLayoutToken(opened),
      layout: { version: 1, letterhead: { xMm: 0, yMm: 0 }, text: { xMm: 0, yMm: 0 }, address: { xMm: 1, yMm: 0 }, date: { xMm: 0, yMm: 0 } },
    }]);
    assert.ok((await callsOf(page, 'getState')).length > reads);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);
  });

  test('a refused save keeps the dialog open with the host\'s message; a failing refresh after a save is told', async () => {
    const page = await openSettings();
    await openAlignment(page);
    // Serves the first save only; the second save further down gets the default answer and
    // succeeds.
    await scriptHost(page, 'savePrintLayout', { error: 'Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.' });
    await page.click(control('save'));
    // The refusal appears in the dialog's own status, and the button stays usable, so the user can
    // try again without losing the alignment.
    await page.waitForSelector(`${control('status')}:has-text("inzwischen geändert")`);
    assert.equal(await page.locator(dialog).count(), 1);
    assert.equal(await page.isDisabled(control('save')), false);
    assert.ok(!(await noticeTexts(page)).includes('Das Drucklayout wurde gespeichert.'));

    // Makes the reading after the save fail, not the save itself. The dialog must close all the
    // same, since the layout is stored.
    await scriptHost(page, 'getState', { error: 'Die Ansicht ist nicht lesbar.' });
    await page.click(control('save'));
    await waitForNotice(page, 'Drucklayout gespeichert; Anzeige bitte erneut öffnen.');
    await page.waitForSelector(dialog, { state: 'detached' });
    // The order matters: first the saved layout is confirmed, then the failed refresh is told.
    assert.deepEqual((await noticeTexts(page)).slice(-2), ['Das Drucklayout wurde gespeichert.', 'Drucklayout gespeichert; Anzeige bitte erneut öffnen.']);
  });

  test('a running save holds Escape and Abbrechen; the sample PDF goes to savePdf under its title', async () => {
    const page = await openSettings();
    await openAlignment(page);
    // Only the first PDF is cancelled; the second click runs with the default answer and ends in
    // the other status text.
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click(control('pdf'));
    await page.waitForSelector(`${control('status')}:has-text("PDF-Muster abgebrochen")`);
    await page.click(control('pdf'));
    await page.waitForSelector(`${control('status')}:has-text("PDF-Muster an die PDF-Ausgabe übergeben")`);
    // This is the first call, the cancelled one: the host gets the full document before it can
    // report a cancel.
    const [pdf] = await callsOf(page, 'savePdf');
    assert.equal(pdf.args[0].title, 'Drucklayout-Muster - keine Rechnung');
    assert.match(pdf.args[0].html, /<title>Drucklayout-Muster<\/title>/);
    // The document must hold the sample claim and the page frame, but no style block that opens
    // with a screen rule.
    assert.ok(pdf.args[0].html.includes('MUSTER-001') && pdf.args[0].html.includes('print-page-frame') && !pdf.args[0].html.includes('<style>@media screen {'));
    // Making a sample PDF must not store the alignment.
    assert.equal((await callsOf(page, 'savePrintLayout')).length, 0);

    await scriptHost(page, 'savePrintLayout', { defer: true });
    await page.click(control('save'));
    // Only when the host holds the call is the save surely running; an earlier Escape could close
    // the dialog before it.
    await page.waitForFunction(() => (window as any).__host.pending('savePrintLayout') === 1);
    await page.keyboard.press('Escape');
    // Cancel is disabled during the save, so the click is forced past Playwright's checks and any
    // failure of it is swallowed. What counts is that the dialog is still there afterwards.
    await page.locator(control('cancel')).click({ force: true }).catch(() => undefined);
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 1);
    assert.equal(await page.isDisabled(control('cancel')), true);
    await releaseHost(page, 'savePrintLayout', { result: {} });
    await page.waitForSelector(dialog, { state: 'detached' });
    await waitForNotice(page, 'Das Drucklayout wurde gespeichert.');
  });

  test('saves club data and margins, and saves the letterhead preview as PDF', async () => {
    const page = await openSettings();
    await page.fill('#association-settings-form [name="city"]', 'Neustadt');
    await page.click('#association-settings-form button[type="submit"]');
    await waitForNotice(page, 'Vereinsdaten wurden aktualisiert.');
    assert.equal((await callsOf(page, 'saveAssociation'))[0].args[0].city, 'Neustadt');

    // One margin is changed and one emptied. The emptied one is sent as 0, and the two left alone
    // keep 25 and 20.
    await page.fill('#letterhead-layout-form [name="topMm"]', '62');
    await page.fill('#letterhead-layout-form [name="rightMm"]', '');
    await page.click('#letterhead-layout-form button[type="submit"]');
    await waitForNotice(page, 'Schreibbereich des Briefbogens wurde gespeichert.');
    const [documents] = await callsOf(page, 'saveAssociationDocuments');
    assert.deepEqual(documents.args[0].letterhead.layout, { topMm: 62, rightMm: 0, bottomMm: 25, leftMm: 20 });
    // Saving margins sends the letterhead along with its checksum, so the image is not lost by a
    // change of layout.
    assert.equal(documents.args[0].letterhead.sha256, 'a'.repeat(64));

    // Held so that the busy label can be read; with an immediate answer it could be gone before
    // the check.
    await scriptHost(page, 'savePdf', { defer: true });
    await page.click('[data-action="letterhead-preview"]');
    await page.waitForFunction(() => (window as any).__host.pending('savePdf') === 1);
    assert.equal(await page.locator('[data-action="letterhead-preview"]').textContent(), 'PDF wird erstellt …');
    await releaseHost(page, 'savePdf', { result: { canceled: false } });
    await waitForNotice(page, 'Briefbogen-Vorschau wurde gespeichert.');
    assert.equal(await page.locator('[data-action="letterhead-preview"]').textContent(), 'PDF-Vorschau');
    const [preview] = await callsOf(page, 'savePdf');
    assert.equal(preview.args[0].title, 'Briefbogen-Vorschau');
    for (const text of ['<h1>Briefbogen-Vorschau</h1>', 'Dieser Text zeigt den aktuell eingestellten Schreibbereich.', 'Vereinsname: KGV Sonnenhang e. V.',
      'Die hinterlegte Grafik wird im Hintergrund jeder PDF-Seite wiederholt.', `background-image: url("${LETTERHEAD}")`]) assert.ok(preview.args[0].html.includes(text), text);
  });

  test('stores a chosen letterhead image as print background with the default writing area', async () => {
    const page = await openSettings({ clubs: [club('association_1', 'KGV Sonnenhang e. V.')] });
    assert.equal(await page.locator('[data-action="letterhead-import"]').textContent(), 'Briefbogen auswählen');
    // No asset is scripted for this click, so nothing may be saved and the button must be free for
    // the next try.
    await page.click('[data-action="letterhead-import"]');
    await settle(page);
    assert.equal((await callsOf(page, 'saveAssociationDocuments')).length, 0);
    assert.equal(await page.isDisabled('[data-action="letterhead-import"]'), false);
    // The asset has neither a background nor a layout; the page has to add both before it saves.
    await scriptHost(page, 'chooseAssociationAsset', {
      result: { canceled: false, asset: { kind: 'letterhead', fileName: 'kopf.png', mimeType: 'image/png', sha256: 'b'.repeat(64), dataBase64: 'iVBORw0KGgo=' } },
    });
    await page.click('[data-action="letterhead-import"]');
    await waitForNotice(page, 'Briefbogen wurde hinterlegt und wird bei neuen PDF-Ausgaben verwendet.');
    // The progress notice is looked up after the success notice, so it must still be in the list
    // by then.
    assert.ok((await noticeTexts(page)).includes('Briefbogen wird für den PDF-Druck aufbereitet …'));
    const [saved] = await callsOf(page, 'saveAssociationDocuments');
    assert.equal(saved.args[0].letterhead.backgroundDataUrl, LETTERHEAD);
    // These are the defaults for a club without a writing area; the config here holds none that
    // could have been carried over.
    assert.deepEqual(saved.args[0].letterhead.layout, { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });
    // The label changes only when the page is drawn with the stored letterhead, so the test waits
    // for the margin form first.
    await page.waitForSelector('#letterhead-layout-form');
    assert.equal(await page.locator('[data-action="letterhead-import"]').textContent(), 'Briefbogen ersetzen');
  });
});
