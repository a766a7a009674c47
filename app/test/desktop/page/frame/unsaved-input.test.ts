// Typed input is dropped only after the question "Ungespeicherte Eingaben verwerfen?", in
// headless Chromium against the scripted host: leaving the page, switching the club and closing
// the window; and no page asks when nothing was typed, whatever it drew or proposed by itself.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, club, emitHostEvent, hostCalls, pageState, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { claimsConfig, openClaims } from '../claims/claims-fixture.ts';

const suite = useBrowserSuite();
const QUESTION = 'Ungespeicherte Eingaben verwerfen?';

function twoClubs() {
  return { ...claimsConfig(), clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')] };
}

async function typeNote(page: Page): Promise<void> {
  await openClaims(page);
  await page.fill('#billing-document-form [name="note"]', 'Bitte bis Ende Mai überweisen');
}

const questionShown = (page: Page) => page.locator('dialog.question-dialog').count();

describe('unsaved input', () => {
  test('leaving the page asks; "Weiter bearbeiten" keeps page and input, "Verwerfen" leaves', async () => {
    const page = await suite.open(claimsConfig());
    await typeNote(page);
    await page.click('.nav-button[data-page="accounts"]');
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    assert.equal((await pageState(page)).currentPage, 'documents');
    assert.equal(await page.inputValue('#billing-document-form [name="note"]'), 'Bitte bis Ende Mai überweisen');
    await page.click('.nav-button[data-page="accounts"]');
    await answerQuestion(page, 'yes');
    await page.waitForSelector('main.content[data-current-page="accounts"]');
  });

  test('switching the club asks; declined, the picker shows the active club again and nothing is switched', async () => {
    const page = await suite.open(twoClubs());
    await typeNote(page);
    await page.selectOption('#association-picker', 'association_b');
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    await settle(page);
    assert.equal(await page.inputValue('#association-picker'), 'association_a');
    assert.equal((await hostCalls(page)).includes('switchAssociation'), false);
    assert.equal(await page.inputValue('#billing-document-form [name="note"]'), 'Bitte bis Ende Mai überweisen');
  });

  test('closing the window: held while input is open, asked in the page, then closed through the host', async () => {
    const page = await suite.open(claimsConfig());
    const held = () => page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    await openClaims(page);
    assert.equal(await held(), false, 'nothing typed, nothing held');
    await page.fill('#billing-document-form [name="note"]', 'Entwurf');
    assert.equal(await held(), true);
    await emitHostEvent(page, 'onCloseRequested', null);
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('closeWindow')), undefined);
    await emitHostEvent(page, 'onCloseRequested', null);
    await answerQuestion(page, 'yes');
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('closeWindow')), true);
    assert.equal(await held(), false, 'once agreed, the close goes through');
  });

  test('no page asks when nothing was typed, whatever it drew or proposed itself', async () => {
    const page = await suite.open(claimsConfig());
    const pages: string[] = await page.$$eval('.nav-button[data-page]', (buttons) => buttons.map((button) => (button as HTMLElement).dataset.page ?? ''));
    assert.ok(pages.length >= 10, pages.join(', '));
    for (const pageId of [...pages, ...pages.slice(0, 1)]) {
      await page.click(`.nav-button[data-page="${pageId}"]`);
      await page.waitForSelector(`main.content[data-current-page="${pageId}"]`);
      await settle(page);
      assert.equal(await questionShown(page), 0, pageId);
    }
  });
});
