// The page "Sicherung & Nachweise" in headless Chromium against the scripted host: the result
// cards, failed checks, the restore with its cancel and success, the evidence years and export.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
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
import { callsOf, openThrough, startHeldRun, waitForNotice } from './settings-steps.ts';

/**
 * Each test scripts the answer of a host operation, clicks the button that calls it and waits for
 * a notice or a card before it checks the page, its state or the recorded calls. A scripted answer
 * serves one call: in the export test the first submit is cancelled as scripted and the second
 * succeeds without new scripting. Script again before each click that needs a special answer.
 */
const suite = useBrowserSuite();
const oneClub: HostConfig = { clubs: [club('association_1', 'KGV Sonnenhang e. V.')] };
const openArchive = (config: HostConfig = oneClub): Promise<Page> => openThrough(suite, config, 'financial-archive', '#financial-evidence-form');
/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const DIGEST = '3f'.repeat(32);

/**
 * A valid inspection result. `extra` is spread last, so a test can replace or blank single fields;
 * recordCounts is replaced as a whole, not merged.
 */
const backupCheck = (extra: Record<string, unknown> = {}) => ({
  canceled: false, fileName: 'Lumadi-Sicherung-2026-03-01.json', valid: true, legacy: false, format: 'lumadi-backup', createdAt: '2026-03-01T08:00:00.000Z',
  appVersion: '1.4.0', recordCounts: { vereine: 2, konten: 3, buchungen: 140 }, digest: DIGEST, ...extra,
});

describe('backup and evidence page', () => {
  test('without all five operations the page shows only its header and the two texts', async () => {
    // Opened directly and not through openArchive, which goes by the page's evidence form: with
    // one operation omitted there is neither a navigation entry nor a form.
    const page = await suite.open({ ...oneClub, omit: ['inspectFinancialEvidence'] });
    assert.equal(await page.locator('[data-page="financial-archive"]').count(), 0);
    const text = await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      const holder = document.createElement('div');
      // With no entry to click, the test renders the page into an element that is never attached
      // to the document. Its innerText then keeps the blanks of the markup, so they are folded
      // before the comparison.
      holder.innerHTML = runtime.pages['financial-archive'].render(runtime).markup;
      return { text: holder.innerText.replace(/\s+/g, ' ').trim(), buttons: holder.querySelectorAll('button, form').length };
    });
    assert.equal(text.buttons, 0);
    assert.ok(text.text.startsWith('Sicherung & Nachweise'));
    for (const part of ['Diese Funktion ist auf diesem Gerät nicht verfügbar.',
      'Wiederherstellung und prüfsummengesicherte Finanznachweise stehen in dieser Gerätevariante nicht zur Verfügung.']) assert.ok(text.text.includes(part), part);
  });

  test('a checked backup and evidence file show their cards; texts of the file stay text', async () => {
    const page = await openArchive();
    assert.equal(await page.locator('.inspection-card').count(), 0);
    // File name and one count key hold markup and the version is empty, so one answer tests both
    // the escaping and the "unbekannt" fallback. The keys are in no alphabetical order, which lets
    // the figures below prove that the file's order is kept.
    await scriptHost(page, 'inspectBackup', { result: backupCheck({ fileName: '<b>alt</b>.json', appVersion: '', recordCounts: { konten: 3, '<i>neu</i>': 1, vereine: 2 } }) });
    await page.click('[data-action="backup-inspect"]');
    await waitForNotice(page, 'Sicherungsformat und Prüfsumme sind gültig.');
    const card = page.locator('.inspection-card');
    assert.equal(await card.locator('h3').textContent(), 'Ergebnis der Sicherungsprüfung');
    assert.deepEqual(await card.locator('.badge').allTextContents(), ['Prüfsumme gültig']);
    assert.equal(await card.locator('strong').first().textContent(), '<b>alt</b>.json');
    // createdAt is 08:00 UTC; on 1 March German time is one hour ahead, hence 09:00.
    assert.ok((await card.innerText()).includes('Erstellt: 01.03.26, 09:00 · Programmversion: unbekannt'));
    // Counts in the order of the file, each key as its label.
    assert.deepEqual(await card.locator('.figure').allInnerTexts(), ['konten\n3', '<i>neu</i>\n1', 'vereine\n2']);
    assert.equal(await card.locator('.inspection-digest code').textContent(), DIGEST);
    // Had the markup been taken as HTML, the card would now hold b or i elements.
    assert.equal(await page.locator('.inspection-card b, .inspection-card i').count(), 0);

    // A legacy backup: its badge, the placeholder name and no checksum line.
    await scriptHost(page, 'inspectBackup', { result: backupCheck({ legacy: true, digest: undefined, fileName: '' }) });
    await page.click('[data-action="backup-inspect"]');
    // A card from the first check is already on the page, so waiting for the card would return at
    // once. The warning badge is new with the legacy result.
    await page.waitForSelector('.inspection-card .badge-warning');
    assert.deepEqual(await card.locator('.badge').allTextContents(), ['Prüfsumme gültig', 'Älteres Sicherungsformat']);
    assert.equal(await card.locator('strong').first().textContent(), 'Ausgewählte Datei');
    assert.equal(await card.locator('.inspection-digest').count(), 0);

    await scriptHost(page, 'inspectFinancialEvidence', { result: backupCheck({ format: 'lumadi-financial-evidence', recordCounts: { konten: 1 } }) });
    await page.click('[data-action="evidence-inspect"]');
    await waitForNotice(page, 'Finanznachweis und Prüfsumme sind gültig.');
    // The two results are kept apart: checking an evidence file leaves the backup card standing.
    assert.deepEqual(await page.locator('.inspection-card h3').allTextContents(), ['Ergebnis der Sicherungsprüfung', 'Ergebnis der Nachweisprüfung']);
    // A cancelled dialog changes nothing.
    await scriptHost(page, 'inspectFinancialEvidence', { result: { canceled: true } });
    await page.click('[data-action="evidence-inspect"]');
    // A cancelled dialog gives no notice to wait for, so the test lets the page settle before it
    // counts the cards.
    await settle(page);
    assert.equal(await page.locator('.inspection-card').count(), 2);
  });

  test('a failed check empties its result; the card is gone with the next drawing', async () => {
    const page = await openArchive();
    for (const [button, operation, prefix, message] of [
      ['backup-inspect', 'inspectBackup', 'Sicherung ungültig: ', 'Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.'],
      ['evidence-inspect', 'inspectFinancialEvidence', 'Finanznachweis ungültig: ', 'Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.'],
    ]) {
      // A valid result comes first, so that there is something for the failed check to empty.
      await scriptHost(page, operation, { result: backupCheck() });
      await page.click(`[data-action="${button}"]`);
      await page.waitForSelector('.inspection-card');
      await scriptHost(page, operation, { error: message });
      await page.click(`[data-action="${button}"]`);
      await waitForNotice(page, prefix + message);
      // The state is checked before the page is drawn again, because the card only goes with the
      // next drawing, which the test starts itself below.
      assert.equal((await pageState(page))[operation === 'inspectBackup' ? 'backupInspection' : 'financialEvidenceInspection'], null);
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
      assert.equal(await page.locator('.inspection-card').count(), 0, operation);
    }
  });

  test('restore: cancel re-enables the button, a second click is ignored, success resets and opens the dashboard', async () => {
    const page = await openArchive();
    const restore = '[data-action="backup-restore"]';
    assert.equal(await page.locator(restore).textContent(), 'Geprüfte Sicherung wiederherstellen');
    // The restore stays unanswered until releaseHost below, so the button can be observed while
    // the operation runs.
    await startHeldRun(page, restore, 'restoreBackup');
    await releaseHost(page, 'restoreBackup', { result: { canceled: true, inspected: true } });
    await page.waitForFunction((selector) => !document.querySelector<HTMLButtonElement>(selector)?.disabled, restore);
    // Cancelling is not an error and not a success, so no notice may appear.
    assert.deepEqual(await noticeTexts(page), []);

    await scriptHost(page, 'restoreBackup', { error: 'Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.' });
    await page.click(restore);
    await waitForNotice(page, 'Wiederherstellung abgebrochen: Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.');
    // After a refused restore the page stays where it is and the button can be used again.
    assert.equal(await page.isDisabled(restore), false);

    // The second pair has no name for the safety copy; the notice then ends with "erstellt" in its
    // place.
    for (const [safetyBackupName, notice] of [
      ['lumadi-data.json.vor-wiederherstellung-20260301-090000.json', 'Sicherung wurde wiederhergestellt. Rücksicherungspunkt: lumadi-data.json.vor-wiederherstellung-20260301-090000.json.'],
      ['', 'Sicherung wurde wiederhergestellt. Rücksicherungspunkt: erstellt.'],
    ]) {
      // The first round ends on the dashboard, where the restore button is missing, so the second
      // round has to come back to this page. In the first round the page is still open.
      if (!(await page.locator(restore).count())) await page.click('[data-page="financial-archive"]');
      await scriptHost(page, 'inspectBackup', { result: backupCheck() });
      // Fills backupInspection first; otherwise the null expected after the restore would prove
      // nothing.
      await page.click('[data-action="backup-inspect"]');
      await page.waitForSelector('.inspection-card');
      await scriptHost(page, 'restoreBackup', { result: { canceled: false, fileName: 'a.json', safetyBackupName, restored: true, legacy: false, sourceSha256: DIGEST } });
      // Counted just before the click, so a higher count afterwards shows that the restore made
      // the page read its state anew.
      const reads = (await callsOf(page, 'getState')).length;
      await page.click(restore);
      await waitForNotice(page, notice);
      const state = await pageState(page);
      assert.equal(state.currentPage, 'dashboard');
      assert.equal(state.backupInspection, null);
      assert.ok((await callsOf(page, 'getState')).length > reads);
    }
  });

  test('the evidence years once each, sorted, after all years; the export sends the chosen year', async () => {
    // The current year is offered even without data, so the expected list depends on the day of
    // the run.
    const thisYear = String(new Date().getFullYear());
    const page = await openArchive({
      ...oneClub,
      billingSummary: { years: ['2023', '2025', '2025'] },
      cashbook: {
        accounts: [{ id: 'account_1', name: 'Kasse', type: 'cash', openingBalanceCents: 0 }],
        bookings: [
          { id: 'b1', accountId: 'account_1', bookedOn: '2024-05-02', receiptNo: '1', description: 'Pacht', direction: 'income', categoryId: '', amountCents: 100 },
          { id: 'b2', accountId: 'account_1', bookedOn: '2025-01-10', receiptNo: '2', description: 'Wasser', direction: 'income', categoryId: '', amountCents: 100 },
        ],
      },
    });
    const options = await page.locator('#financial-evidence-form select[name="fiscalYear"] option').evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
    // The Set keeps the expectation right in a year that the data already holds. In 2026 the list
    // is the empty value, 2023, 2024, 2025, 2026.
    assert.deepEqual(options, [['', 'Gesamtbestand – alle Jahre'], ...[...new Set(['2023', '2024', '2025', thisYear])].sort().map((year) => [year, year])]);

    await scriptHost(page, 'exportFinancialEvidence', { result: { canceled: true } });
    await page.click('#financial-evidence-form button[type="submit"]');
    await settle(page);
    // Cancelling must not be reported as a saved file.
    assert.ok(!(await noticeTexts(page)).includes('Finanznachweis wurde strukturiert und prüfsummengesichert gespeichert.'));
    await page.selectOption('#financial-evidence-form select', '2024');
    await page.click('#financial-evidence-form button[type="submit"]');
    await waitForNotice(page, 'Finanznachweis wurde strukturiert und prüfsummengesichert gespeichert.');
    // Both submits reached the host, the cancelled one too; "all years" is sent as an empty
    // string, not left out.
    assert.deepEqual((await callsOf(page, 'exportFinancialEvidence')).map((call) => call.args), [[{ fiscalYear: '' }], [{ fiscalYear: '2024' }]]);

    await page.click('[data-action="backup"]');
    await waitForNotice(page, 'Sicherung wurde gespeichert und mit SHA-256 geprüft.');
    assert.equal((await callsOf(page, 'createBackup')).length, 1);
  });
});
