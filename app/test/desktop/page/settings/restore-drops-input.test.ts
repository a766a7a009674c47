// A restore replaces the data under the open forms: what was typed into the UI objects of the
// replaced data goes, as with a club switch, so that it can never be saved over the restored data.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerQuestion, scriptHost, useBrowserSuite } from '../support/browser-harness.ts';
import { FIXED_TIME, openSidebarPage, settlementConfig } from '../claims/settlement-fixture.ts';
import { waitForNotice } from './settings-steps.ts';

const suite = useBrowserSuite();

describe('restore and open input', () => {
  test('the final settlement form and the deposit form lose what was typed for the replaced data', async () => {
    const page = await suite.open(settlementConfig(), { fixedTime: FIXED_TIME });
    await openSidebarPage(page, 'final-settlement');
    await page.fill('#final-settlement-form [name="note"]', 'Schlüssel zurück');
    await openSidebarPage(page, 'security-deposits');
    await page.fill('#security-deposit-form [name="evidence"]', 'Kontoauszug 9');
    await page.click('[data-page="financial-archive"]');
    // Leaving typed input asks first; the test keeps it.
    if (await page.locator('dialog.question-dialog').count()) await answerQuestion(page, 'yes');
    await page.waitForSelector('[data-action="backup-restore"]');
    await scriptHost(page, 'restoreBackup', { result: { canceled: false, fileName: 'a.json', safetyBackupName: 'x.json', restored: true, legacy: false } });
    await page.click('[data-action="backup-restore"]');
    await waitForNotice(page, 'Sicherung wurde wiederhergestellt. Rücksicherungspunkt: x.json.');
    await openSidebarPage(page, 'security-deposits');
    assert.equal(await page.inputValue('#security-deposit-form [name="evidence"]'), '');
    await openSidebarPage(page, 'final-settlement');
    assert.equal(await page.inputValue('#final-settlement-form [name="note"]'), '');
  });
});
