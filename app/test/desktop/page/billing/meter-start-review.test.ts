// The meter start review on "Verbrauch & Stunden" against the scripted host: the card with its
// counts, the refusal to open over unsaved input, and the dialog: its tables (escaped), ticks
// mapped to keys by position in two groups, its own error line, busy Escape, a club switched
// meanwhile, the success notice and a refresh that fails after a saved apply.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, hostCalls, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { callsOf, rowTexts, waitForNotice } from '../claims/claims-fixture.ts';
import { ANNA, annualConfig, BERT, CLUB_ID, LAST_YEAR, meter, openAnnual, storedYear, YEAR } from './annual-fixture.ts';

const suite = useBrowserSuite();
/**
 * The key is a JSON array as text, so utility and recipient stay separable whatever characters
 * they contain. The expected selections below are built with the same function.
 */
const key = (utility: string, recipient: string) => JSON.stringify([utility, recipient]);
/**
 * An old value of null means no reading and is shown as "leer"; 0 is a reading and is shown as
 * "0".
 */
const row = (utilityId: string, recipient: { id: string; parcelNo: string; name: string }, oldValue: number | null, value: number) => ({
  key: key(utilityId, recipient.id), utilityId, recipientId: recipient.id, parcelNo: recipient.parcelNo, name: recipient.name, oldValue, value,
});

/**
 * The defaults give three differing rows, one zero row and one blocked row, the 3, 1 and 1 of the
 * counts line. Overrides are spread last and replace a whole list, so rows: [] leaves the zero row
 * and the blocked row in place.
 */
function review(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fiscalYear: YEAR, sourceFiscalYear: LAST_YEAR, compatible: true, token: 'review-token-1',
    rows: [row('electricity', ANNA, 0, 120), row('water', ANNA, null, 33), row('water', BERT, 5, 7)],
    sourceZeroRows: [row('water', { ...BERT, name: 'Bert <script>x</script>' }, 0, 80)],
    blocked: [{ ...row('electricity', BERT, 200, 210), reason: 'Ablesung im Zieljahr bereits begonnen' }],
    ...fields,
  };
}

/**
 * The first argument changes the review that the host returns, the second the host itself, for
 * example an omitted operation.
 */
async function openPage(reviewFields: Record<string, unknown> = {}, extra = {}): Promise<Page> {
  const page = await suite.open(annualConfig({ years: { [YEAR]: storedYear() }, reviews: { [YEAR]: review(reviewFields) } }, extra));
  await openAnnual(page);
  return page;
}

const OPEN = '[data-meter-start-review-open]';
const DIALOG = 'dialog.meter-start-review-dialog';
const SUBMIT = `${DIALOG} button[type="submit"]`;
const ERROR = `${DIALOG} [data-review-error]`;

async function openDialog(page: Page): Promise<void> {
  await page.click(OPEN);
  await page.waitForSelector(DIALOG);
}

/**
 * Fills in the reason and the confirmation but ticks no row, so each test decides on the selection
 * and on the refusal it wants to see.
 */
async function fillReason(page: Page): Promise<void> {
  await page.fill(`${DIALOG} [name="reason"]`, 'Zählerfotos geprüft');
  await page.check(`${DIALOG} [name="confirmed"]`);
}

describe('the review card', () => {
  test('between the year choice and the form: three paragraphs, the counts and the enabled button', async () => {
    const page = await openPage();
    // Names each direct child of main: the review card by its data attribute, the rest by id or,
    // without one, by class.
    const order = await page.$$eval('main > *', (nodes) => nodes.map((node) => node.getAttribute('data-meter-start-review') !== null ? 'review'
      : node.id || node.className));
    // The slice skips the first child and compares the next three, so anything inserted between
    // the year choice, the card and the form fails here.
    assert.deepEqual(order.slice(1, 4), ['card year-card', 'review', 'annual-settlement-form']);
    assert.equal(await page.textContent('[data-meter-start-review] h3'), 'Vorjahres-Zählerstände prüfen');
    assert.equal(await page.locator('[data-meter-start-review] > p').count(), 4);
    assert.equal(await page.textContent('[data-review-counts]'),
      '3 abweichende Anfangsstände; 1 Ersatzstand-Nullen zur gesonderten Prüfung; 1 Stände wegen begonnener Ablesung oder vorhandener Rechnung geschützt.');
    assert.equal(await page.locator('[data-review-incompatible]').count(), 0);
    assert.equal(await page.isEnabled(OPEN), true);
  });

  test('without matching data: the notice, zero counts, the button disabled; zero rows alone enable it; no card without the apply operation', async () => {
    // With all three lists empty the counts drop to zero, while the card itself stays and explains
    // why.
    const incompatible = await openPage({ compatible: false, rows: [], sourceZeroRows: [], blocked: [] });
    assert.equal(await incompatible.textContent('[data-review-incompatible]'),
      'Für diese Auswahl fehlen passende Vorjahresdaten. Rechnungslauf und Verbrauchsjahr müssen jeweils direkt aufeinanderfolgen.');
    assert.equal(await incompatible.textContent('[data-review-counts]'),
      '0 abweichende Anfangsstände; 0 Ersatzstand-Nullen zur gesonderten Prüfung; 0 Stände wegen begonnener Ablesung oder vorhandener Rechnung geschützt.');
    assert.equal(await incompatible.isDisabled(OPEN), true);
    // The single default zero row remains and is enough to enable the button.
    const zerosOnly = await openPage({ rows: [] });
    assert.equal(await zerosOnly.isEnabled(OPEN), true);
    const without = await openPage({}, { omit: ['applyAnnualMeterStarts'] });
    assert.equal(await without.locator('[data-meter-start-review]').count(), 0);
  });

  test('refuses to open while a field of the form differs from its initial value, a ticked box included', async () => {
    const page = await openPage();
    // Covers a number in the table, a tick box and a plain text field; each must block the dialog
    // by itself.
    for (const change of [
      () => page.fill(meter('water', 'current', BERT.id), '12'),
      () => page.check('.exempt-value[value="P01"]'),
      () => page.fill('[name="consumptionYear"]', '2011'),
    ]) {
      await change();
      await page.click(OPEN);
      await waitForNotice(page, 'Bitte offene Verbrauchs- und Stundeneingaben zuerst speichern.');
      assert.equal(await page.locator(DIALOG).count(), 0);
      // Drawing the page again restores the initial values, so each round starts with exactly one
      // change. After the last round it is also what lets the dialog open.
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
    }
    await openDialog(page);
  });
});

describe('the review dialog', () => {
  test('outside the app root with both tables escaped; ticks map to keys by position in two groups; the notice adds the cleared zeros', async () => {
    const page = await openPage();
    await openDialog(page);
    // A missing dialog would give undefined, which is not null, so this check fails as well when
    // there is no dialog at all.
    assert.equal(await page.evaluate((selector) => document.querySelector(selector)?.closest('#app') === null, DIALOG), true);
    assert.equal(await page.textContent(`${DIALOG} h3`), `Altstände aus Rechnungslauf ${LAST_YEAR} nach ${YEAR} übernehmen`);
    assert.deepEqual(await rowTexts(page, `${DIALOG} [data-review-table="rows"]`), [
      ['', 'P01 · Anna Beispiel', 'Strom', '0', '120'], ['', 'P01 · Anna Beispiel', 'Wasser', 'leer', '33'], ['', 'P02 · Bert <i>Muster</i>', 'Wasser', '5', '7'],
    ]);
    assert.deepEqual(await rowTexts(page, `${DIALOG} [data-review-table="zeros"]`), [['', 'P02 · Bert <script>x</script>', 'Wasser', '0', '80']]);
    // The names contain tags; none of them may have become an element inside the dialog.
    assert.equal(await page.locator(`${DIALOG} script, ${DIALOG} i`).count(), 0);
    assert.equal(await page.isChecked(`${DIALOG} [data-review-group="rows"][value="0"]`), false);
    // The blocked reading is merely counted here; it appears in neither table and cannot be
    // ticked.
    assert.equal(await page.textContent(`${DIALOG} .muted`), '1 geschützte Ablesungen werden nicht geändert.');

    // Ticked in the order 2, 0, while the keys are expected in the order of the list: Anna's
    // electricity first, then Bert's water.
    await page.check(`${DIALOG} [data-review-group="rows"][value="2"]`);
    await page.check(`${DIALOG} [data-review-group="rows"][value="0"]`);
    // Both groups count from 0, so a position means nothing without its group: 0 is Anna's
    // electricity among the rows and Bert's water among the zeros.
    await page.check(`${DIALOG} [data-review-group="zeros"][value="0"]`);
    await page.check(`${DIALOG} [name="sourceZerosConfirmed"]`);
    await fillReason(page);
    // An open dialog counts as open input.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits()), true);
    await page.click(SUBMIT);
    // Two ticked rows and one ticked zero row make the 3; the zero row is counted again as the 1
    // cleared in the year before.
    await waitForNotice(page, '3 Anfangszählerstände mit Prüfspur übernommen. 1 irrtümliche Ersatzstand-Nullen im Vorjahr geleert.');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    // The token goes back just as the review delivered it, and keys are sent in place of
    // positions.
    assert.deepEqual(await callsOf(page, 'applyAnnualMeterStarts'), [[{
      associationId: CLUB_ID, fiscalYear: YEAR, expectedToken: 'review-token-1',
      selectedKeys: [key('electricity', ANNA.id), key('water', BERT.id)], selectedSourceZeroKeys: [key('water', BERT.id)],
      sourceZerosConfirmed: true, reason: 'Zählerfotos geprüft', confirmed: true,
    }]]);
    // The refresh read the year again, with its new review.
    await page.waitForFunction(() => document.querySelector('[data-review-counts]')?.textContent?.startsWith('0 abweichende'));
    assert.deepEqual(errorsOf(page), []);
  });

  test('its own error line: nothing ticked, zeros unconfirmed, the host\'s refusal; the dialog stays open with the selection', async () => {
    const page = await openPage();
    await openDialog(page);
    // Filled in first, so that the missing tick is the one thing left to complain about.
    await fillReason(page);
    await page.click(SUBMIT);
    assert.equal(await page.textContent(ERROR), 'Bitte mindestens einen geprüften Stand auswählen.');
    await page.check(`${DIALOG} [data-review-group="zeros"][value="0"]`);
    await page.click(SUBMIT);
    assert.equal(await page.textContent(ERROR), 'Bitte die ausgewählten Ersatzstand-Nullen anhand der Originalunterlagen bestätigen.');
    // Both refusals so far came from the dialog itself, before any call.
    assert.equal((await hostCalls(page)).includes('applyAnnualMeterStarts'), false);
    assert.equal(await page.getAttribute(ERROR, 'role'), 'alert');

    await page.check(`${DIALOG} [name="sourceZerosConfirmed"]`);
    await scriptHost(page, 'applyAnnualMeterStarts', { error: 'Vorjahres- oder Zielstände wurden geändert. Bitte die Vorschau erneut öffnen.' });
    await page.click(SUBMIT);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.startsWith('Vorjahres-'), ERROR);
    assert.equal(await page.isChecked(`${DIALOG} [data-review-group="zeros"][value="0"]`), true);
    assert.equal(await page.inputValue(`${DIALOG} [name="reason"]`), 'Zählerfotos geprüft');
    assert.equal(await page.isEnabled(SUBMIT), true);
    // The form's own checks: no reason, no confirmation, nothing sent.
    await page.fill(`${DIALOG} [name="reason"]`, '');
    await page.click(SUBMIT);
    await settle(page);
    // The one call is the earlier one that the host refused; the submit without a reason added
    // none.
    assert.equal(await page.evaluate(() => (window as any).__host.count('applyAnnualMeterStarts')), 1);
    await page.click(`${DIALOG} [data-review-cancel]`);
    await page.waitForSelector(DIALOG, { state: 'detached' });
  });

  test('busy: Escape and "Abbrechen" do nothing and a second submit is ignored; a render meanwhile keeps the dialog and its review', async () => {
    const page = await openPage();
    await openDialog(page);
    await page.check(`${DIALOG} [data-review-group="rows"][value="1"]`);
    await fillReason(page);
    await scriptHost(page, 'applyAnnualMeterStarts', { defer: true });
    await page.click(SUBMIT);
    await page.waitForFunction(() => (window as any).__host.pending('applyAnnualMeterStarts') === 1);
    assert.equal(await page.isDisabled(`${DIALOG} [data-review-cancel]`), true);
    // Pressed twice on purpose: Chromium lets a page hold back a dialog's closing once, but a
    // repeated Escape without other user action in between can close it all the same.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // A click from script does not wait for the disabled button as Playwright's own click would.
    await page.evaluate((selector) => (document.querySelector(`${selector} [data-review-cancel]`) as HTMLButtonElement).click(), DIALOG);
    // Submits the form without going through the button, so the second submit has to be turned
    // away by the submit handling and not just by a disabled button.
    await page.evaluate((selector) => (document.querySelector(`${selector} form`) as HTMLFormElement).requestSubmit(), DIALOG);
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    await settle(page);
    // Looks at the open property and not just for the element, since a closed dialog could still
    // be in the document.
    assert.equal(await page.evaluate((selector) => (document.querySelector(selector) as HTMLDialogElement | null)?.open, DIALOG), true);
    assert.equal(await page.evaluate(() => (window as any).__host.count('applyAnnualMeterStarts')), 1);
    // With no cleared zeros in the answer, the notice must leave out its second sentence.
    await releaseHost(page, 'applyAnnualMeterStarts', { result: { updated: 1, sourceZerosCleared: 0, fiscalYear: YEAR } });
    await waitForNotice(page, '1 Anfangszählerstände mit Prüfspur übernommen.');
    assert.equal((await page.locator('#toast').innerText()).includes('Ersatzstand-Nullen'), false);
    assert.equal(await page.locator(DIALOG).count(), 0);
  });

  test('an idle dialog closes with Escape; a club switched meanwhile refuses; a failed refresh after the apply says the changes were saved', async () => {
    const page = await openPage();
    await openDialog(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    // The closing has to reach the host before its last signal is read.
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);

    await openDialog(page);
    await page.check(`${DIALOG} [data-review-group="rows"][value="0"]`);
    await fillReason(page);
    // Changes the active club directly in the page's state, without a redraw, so that the dialog
    // stays open with the review of the former club.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.state.activeAssociationId = 'association_b'; });
    await page.click(SUBMIT);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Der aktive Verein wurde gewechselt.', ERROR);
    assert.equal((await hostCalls(page)).includes('applyAnnualMeterStarts'), false);
    // With the club back in place, the same open dialog with its tick and reason can be submitted
    // once more.
    await page.evaluate((club) => { (window as any).lumadiPage.pageState.state.activeAssociationId = club; }, CLUB_ID);

    // The apply itself succeeds and the reading afterwards fails, so the message must not suggest
    // that nothing was saved.
    await scriptHost(page, 'getState', { error: 'Die Daten konnten nicht gelesen werden.' });
    await page.click(SUBMIT);
    await waitForNotice(page, 'Die Änderungen wurden gespeichert. Die Anzeige konnte nicht aktualisiert werden. Bitte die Seite erneut öffnen.');
    assert.equal(await page.locator(DIALOG).count(), 0);
    await waitForNotice(page, '1 Anfangszählerstände mit Prüfspur übernommen.');
  });
});
