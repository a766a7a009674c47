// The help page in the real host: F1 from the dashboard opens it, and its buttons open the
// pages its chapters are about. With LUMADI_SCREENSHOT_FOLDER it also saves the billing topic.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setUpFirstClub, startRealHost, type RealHost } from './real-host-support.ts';
import { SCREENSHOT_FOLDER, saveScreenshot } from './screenshots.ts';

let app: RealHost;
before(async () => {
  app = await startRealHost();
  await setUpFirstClub(app.page);
});
// When startRealHost fails, app is still undefined; the optional call keeps this hook from adding
// a second error on top of the real one.
after(async () => { await app?.close(); });

describe('help page in the real host', () => {
  it('F1 from the dashboard opens the manual; a chapter button and the closing card open their pages', async () => {
    const { page } = app;
    await page.locator('main.content[data-current-page="dashboard"]').waitFor();
    await page.keyboard.press('F1');
    await page.locator('main.content[data-current-page="help"] .help-page').waitFor();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Hilfe & Benutzerhandbuch');
    // The manual opens with 12 chapters before a topic is picked; choosing the billing topic below
    // raises the number to 18, which shows that the click really switched the content.
    assert.equal(await page.locator('[data-help-chapter]').count(), 12);

    await page.click('[data-help-topic="billing"]');
    assert.equal(await page.locator('[data-help-chapter]').count(), 18);
    if (SCREENSHOT_FOLDER) await saveScreenshot(page, 'hilfe-rechnungslegung', { fullPage: true });
    // The id limits the click to the button inside this one chapter, so the jump tested is the
    // chapter's own.
    await page.click('#billing-directory [data-help-open-page="directory"]');
    await page.locator('main.content[data-current-page="directory"]').waitFor();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Personen & Parzellen');

    // This second F1 comes from the directory page, and the billing topic picked earlier has to
    // survive the round trip.
    await page.keyboard.press('F1');
    await page.locator('main.content[data-current-page="help"] .help-page').waitFor();
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Rechnungslegung Schritt für Schritt', 'the topic stays chosen');
    await page.click('.help-closing [data-help-open-page="financial-archive"]');
    await page.locator('main.content[data-current-page="financial-archive"]').waitFor();
    // Checked last, so refusals recorded by the host during both F1 visits and both page jumps
    // would show up here.
    assert.deepEqual(app.policyRefusals, []);
  });
});
