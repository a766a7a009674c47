// Typed input is dropped only after the question "Ungespeicherte Eingaben verwerfen?", in
// headless Chromium against the scripted host: leaving the page, switching the club and closing
// the window, also for input a page keeps while another page is shown; and no page asks when
// nothing was typed, whatever it drew or proposed by itself.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, club, emitHostEvent, hostCalls, pageState, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { claimsConfig, openClaims } from '../claims/claims-fixture.ts';
import { CLUB_ID, FIXED_TIME, OTHER_CLUB_ID, settlementConfig } from '../claims/settlement-fixture.ts';

/**
 * Each test opens its own page here with the host configuration it needs, then types, leaves and
 * answers in that page alone.
 */
const suite = useBrowserSuite();
/**
 * Compared letter by letter with the text that answerQuestion returns, so page changes, club
 * switches, year changes and window closes must all ask in the same words.
 */
const QUESTION = 'Ungespeicherte Eingaben verwerfen?';

/**
 * The clubs key stands after the spread so that it replaces any list from claimsConfig. The
 * declined switch expects association_a to be the active club, and association_b is the one the
 * picker goes to.
 */
function twoClubs() {
  return { ...claimsConfig(), clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')] };
}

/**
 * Fills the note without submitting the form, so the text exists only as typed input. Tests
 * compare the field with this same sentence, so the literals have to change together.
 */
async function typeNote(page: Page): Promise<void> {
  await openClaims(page);
  await page.fill('#billing-document-form [name="note"]', 'Bitte bis Ende Mai überweisen');
}

/**
 * The count is taken at once and waits for nothing. A caller that expects 0 must first wait for
 * the page change, club switch or year change to finish, or a dialog that comes late would be
 * missed.
 */
const questionShown = (page: Page) => page.locator('dialog.question-dialog').count();

/** Whether the window's close would be held now. */
function closeHeld(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The event must be cancelable: on any other, preventDefault has no effect and the result
    // would be false even with a handler that objects. Dispatching it by script runs the listeners
    // without closing the page, so the check can be repeated within a test.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    // dispatchEvent returns only after the listeners have run, so the flag is final here.
    return event.defaultPrevented;
  });
}

describe('unsaved input', () => {
  test('leaving the page asks; "Weiter bearbeiten" keeps page and input, "Verwerfen" leaves', async () => {
    const page = await suite.open(claimsConfig());
    await typeNote(page);
    await page.click('.nav-button[data-page="accounts"]');
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    // The claims page goes by the id documents, both in the page state and in the table of kept
    // forms.
    assert.equal((await pageState(page)).currentPage, 'documents');
    assert.equal(await page.inputValue('#billing-document-form [name="note"]'), 'Bitte bis Ende Mai überweisen');
    // The declined question used up the first click, so the way out has to be taken again; the
    // note is still there and the question returns.
    await page.click('.nav-button[data-page="accounts"]');
    await answerQuestion(page, 'yes');
    await page.waitForSelector('main.content[data-current-page="accounts"]');
  });

  test('switching the club asks; declined, the picker shows the active club again and nothing is switched', async () => {
    const page = await suite.open(twoClubs());
    await typeNote(page);
    // Selecting changes the picker itself before anything is answered. It therefore shows
    // association_b while the question stands, and declining has to set it back to association_a.
    await page.selectOption('#association-picker', 'association_b');
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    await settle(page);
    assert.equal(await page.inputValue('#association-picker'), 'association_a');
    // The host's call list shows that the switch was never started, which the picker's value alone
    // could not tell.
    assert.equal((await hostCalls(page)).includes('switchAssociation'), false);
    assert.equal(await page.inputValue('#billing-document-form [name="note"]'), 'Bitte bis Ende Mai überweisen');
  });

  test('closing the window: held while input is open, asked in the page, then closed through the host', async () => {
    const page = await suite.open(claimsConfig());
    const held = () => closeHeld(page);
    await openClaims(page);
    // The baseline before typing: without it, a page that always holds the close would pass the
    // next check too.
    assert.equal(await held(), false, 'nothing typed, nothing held');
    await page.fill('#billing-document-form [name="note"]', 'Entwurf');
    assert.equal(await held(), true);
    // The host's close request is a separate route from beforeunload: it raises the question in
    // the page, and the window closes only if the page signals the host back.
    await emitHostEvent(page, 'onCloseRequested', null);
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    // No closeWindow signal may exist after "no". The value is undefined, not false, because none
    // has been sent yet.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('closeWindow')), undefined);
    await emitHostEvent(page, 'onCloseRequested', null);
    await answerQuestion(page, 'yes');
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('closeWindow')), true);
    // The test never clears the note, so it is the consent, not an empty field, that lifts the
    // hold.
    assert.equal(await held(), false, 'once agreed, the close goes through');
  });

  test('no page asks when nothing was typed, whatever it drew or proposed itself', async () => {
    const page = await suite.open(claimsConfig());
    // The ids come from the navigation as drawn, so a page added there is covered without a change
    // here.
    const pages: string[] = await page.$$eval('.nav-button[data-page]', (buttons) => buttons.map((button) => (button as HTMLElement).dataset.page ?? ''));
    // Guards the loop below: with a selector that matches nothing it would run over an empty list
    // and prove nothing. The message lists the ids that were found.
    assert.ok(pages.length >= 10, pages.join(', '));
    // The first page is visited once more at the end, so that the last one is also left: for pages
    // a, b, c the walk is a, b, c, a.
    for (const pageId of [...pages, ...pages.slice(0, 1)]) {
      await page.click(`.nav-button[data-page="${pageId}"]`);
      await page.waitForSelector(`main.content[data-current-page="${pageId}"]`);
      await settle(page);
      assert.equal(await questionShown(page), 0, pageId);
    }
  });
});

/**
 * The forms a page keeps over page changes, each with a field typed into, what it was drawn
 * with, and a way back to that: restored (a blank cost line added too), the form asks nothing.
 */
const KEPT_FORMS: Array<{
  /**
   * The two ways to reach a field differ: open is clicked on every visit, launch only while the
   * field is absent. The restore step is for a form where setting the field back is not the whole
   * way back.
   */
  name: string; pageId: string; field: string; typed: string; open?: string; launch?: string; restore?: (page: Page) => Promise<void>;
}> = [
  { name: 'series letter', pageId: 'series-messages', field: '#series-message-form [name="subject"]', typed: 'Einladung zur Versammlung' },
  {
    name: 'final settlement', pageId: 'final-settlement', field: '#final-settlement-form [name="note"]', typed: 'Schlüssel abgegeben',
    // Adds a line without content, which must not count as input. The note itself is set back by
    // the test before this runs.
    restore: (page) => page.click('#final-settlement-form [data-settlement-add-line]'),
  },
  {
    name: 'deposit form of the final settlement', pageId: 'final-settlement', field: '#final-settlement-deposit-form [name="evidence"]',
    typed: 'Quittung 2019', open: '.settlement-deposit-entry summary',
  },
  { name: 'deposit registration', pageId: 'security-deposits', field: '#security-deposit-form [name="evidence"]', typed: 'Kontoauszug 9' },
  {
    name: 'advance payment editor', pageId: 'documents', field: '#advance-payment-form [name="evidence"]', typed: 'Bar im Vereinsheim',
    launch: '[data-advance-open="record"]',
  },
];

function keptConfig() {
  // Supplies one member for the series letter and one advance group with all amounts at 0 cents,
  // on top of the settlement data, so that one configuration serves every entry of the table
  // above.
  return settlementConfig({}, {
    series: { members: [{ personId: 'person_anna', name: 'Anna Beispiel', street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig', parcelNos: ['12'] }] },
    // No unassigned booking: the advance editor opens on its evidence field.
    advance: {
      groups: [{ recipientId: 'recipient_anna', name: 'Anna Beispiel', parcelNo: '12', active: true, receivedCents: 0, appliedCents: 0, availableCents: 0, payments: [] }],
      documents: [], bookings: [],
    },
  });
}

/**
 * Nothing here answers a question, so this is for page changes that are expected to ask nothing.
 * Waiting for the page id before settling makes sure the new page is the one that settles.
 */
async function showPage(page: Page, pageId: string): Promise<void> {
  await page.click(`.nav-button[data-page="${pageId}"]`);
  await page.waitForSelector(`main.content[data-current-page="${pageId}"]`);
  await settle(page);
}

async function openKeptForm(page: Page, form: (typeof KEPT_FORMS)[number]): Promise<void> {
  await showPage(page, form.pageId);
  // An editor opened by a button stays open over page changes: opened again, it would start anew.
  if (form.launch && await page.locator(form.field).count() === 0) await page.click(form.launch);
  // Attached is enough, as a field may lie in a section that is still folded; waiting for it to be
  // visible would never end for the deposit form, which is unfolded only by the next step.
  await page.waitForSelector(form.field, { state: 'attached' });
  // A click on a summary toggles its section, so this counts on the section being folded whenever
  // the page has just been shown.
  if (form.open) await page.click(form.open);
}

/** Chooses the other club in the picker and waits until it is active or a question stands. */
async function chooseOtherClub(page: Page): Promise<void> {
  await page.selectOption('#association-picker', OTHER_CLUB_ID);
  // Either outcome ends the wait, so the same helper serves tests that expect the question and
  // tests that expect none; the caller checks which one it was. The id is passed as an argument
  // because the function runs in the browser and cannot see this module's constants.
  await page.waitForFunction((id) => (window as any).lumadiPage.pageState.state.activeAssociationId === id
    || document.querySelector('dialog.question-dialog') !== null, OTHER_CLUB_ID);
}

describe('input a page keeps over page changes', () => {
  // Two tests per entry, so the five forms give ten tests.
  for (const form of KEPT_FORMS) {
    test(`${form.name}: typed, a club switch from the dashboard asks; "Weiter bearbeiten" keeps club and input, "Verwerfen" switches`, async () => {
      const page = await suite.open(keptConfig(), { fixedTime: FIXED_TIME });
      await openKeptForm(page, form);
      await page.fill(form.field, form.typed);
      await showPage(page, 'dashboard');
      // The claims note asks on leaving, these forms do not: their input survives the page change,
      // so only a club switch or a close would lose it.
      assert.equal(await questionShown(page), 0, 'the page keeps it: leaving asks nothing');
      assert.equal(await closeHeld(page), true, 'the window\'s close is held');

      await chooseOtherClub(page);
      assert.equal(await answerQuestion(page, 'no'), QUESTION);
      await settle(page);
      assert.equal(await page.inputValue('#association-picker'), CLUB_ID);
      assert.equal((await hostCalls(page)).includes('switchAssociation'), false);
      // Going back to the form proves that the input itself was kept, not just that the club
      // stayed.
      await openKeptForm(page, form);
      assert.equal(await page.inputValue(form.field), form.typed);

      await showPage(page, 'dashboard');
      await chooseOtherClub(page);
      assert.equal(await answerQuestion(page, 'yes'), QUESTION);
      // The answer only starts the switch; reading the form before the new club is active could
      // still find the old input.
      await page.waitForFunction((id) => (window as any).lumadiPage.pageState.state.activeAssociationId === id, OTHER_CLUB_ID);
      await openKeptForm(page, form);
      // Only the typed text is ruled out, since the table does not say what each form shows when
      // newly drawn.
      assert.notEqual(await page.inputValue(form.field), form.typed);
    });

    test(`${form.name}: set back to what it was drawn with, nothing is asked`, async () => {
      const page = await suite.open(keptConfig(), { fixedTime: FIXED_TIME });
      await openKeptForm(page, form);
      // Read from the page rather than assumed to be empty, so a form that proposes a value is set
      // back to exactly that.
      const drawn = await page.inputValue(form.field);
      await page.fill(form.field, form.typed);
      await page.fill(form.field, drawn);
      await form.restore?.(page);
      await showPage(page, 'dashboard');
      assert.equal(await closeHeld(page), false);
      await chooseOtherClub(page);
      // chooseOtherClub returns on a switch or on a question, so a count of 0 means the switch
      // went through unasked.
      assert.equal(await questionShown(page), 0);
      await page.waitForFunction((id) => (window as any).lumadiPage.pageState.state.activeAssociationId === id, OTHER_CLUB_ID);
    });
  }

  test('on its own page, drawn anew with the typed input, a club switch still asks', async () => {
    const page = await suite.open(keptConfig(), { fixedTime: FIXED_TIME });
    // Takes the first entry by position, so the series letter has to stay at the head of the
    // table.
    const [series] = KEPT_FORMS;
    await openKeptForm(page, series);
    await page.fill(series.field, series.typed);
    // The redraw puts the typed subject into the new field. Comparing the field only with what
    // this last drawing gave it would find no difference, and the input would be lost without a
    // question.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    await chooseOtherClub(page);
    assert.equal(await answerQuestion(page, 'no'), QUESTION);
    assert.equal(await page.inputValue(series.field), series.typed);
  });
});

/** Chooses another year in the claims page's year choice; returns the years before and after. */
async function chooseOtherYear(page: Page): Promise<{ before: string; chosen: string }> {
  const before = await page.inputValue('#billing-year');
  // Takes the first option that differs from the year now shown: with 2025 shown and the options
  // 2025 and 2024 it picks 2024. The current year goes in as an argument because the callback runs
  // in the browser. A list with a single year yields an empty string, so callers need at least
  // two.
  const chosen = await page.$$eval('#billing-year option', (options, held) =>
    options.map((option) => (option as HTMLOptionElement).value).find((value) => value !== held) ?? '', before);
  await page.selectOption('#billing-year', chosen);
  // Returns without waiting for the new year, because a question may stand in between; the caller
  // waits or answers.
  return { before, chosen };
}

/**
 * Looked up by its display name, so renaming the entry in the table leaves this undefined and the
 * cases below fail as soon as they read its field.
 */
const ADVANCE_EDITOR = KEPT_FORMS.find((form) => form.name === 'advance payment editor')!;

describe('a change of the billing year drops what was typed for the year before only after the question', () => {
  // The configuration is kept as a function and called inside the test, so the two cases share no
  // object. Each case brings its own way of typing and the field to read back.
  const CASES = [
    { name: 'a field of the claim form', config: claimsConfig, fixedTime: undefined, typed: typeNote, field: '#billing-document-form [name="note"]' },
    {
      name: 'the advance payment editor kept for the year', config: keptConfig, fixedTime: FIXED_TIME, field: ADVANCE_EDITOR.field,
      typed: async (page: Page) => { await openKeptForm(page, ADVANCE_EDITOR); await page.fill(ADVANCE_EDITOR.field, ADVANCE_EDITOR.typed); },
    },
  ];
  for (const item of CASES) {
    test(`${item.name}: "Weiter bearbeiten" keeps year and input, "Verwerfen" shows the other year`, async () => {
      const page = await suite.open(item.config(), item.fixedTime ? { fixedTime: item.fixedTime } : undefined);
      await item.typed(page);
      // Read back from the field because the two cases type different texts.
      const typed = await page.inputValue(item.field);
      const { before, chosen } = await chooseOtherYear(page);
      assert.equal(await answerQuestion(page, 'no'), QUESTION);
      await settle(page);
      assert.equal(await page.inputValue('#billing-year'), before);
      // The state is checked beside the picker, as a picker set back alone could hide a year that
      // had changed. The year is turned into a string because option values are strings.
      assert.equal(String((await pageState(page)).billingYear), before);
      assert.equal(await page.inputValue(item.field), typed);

      // The declined change set the picker back, so the same year is chosen again and must ask
      // again.
      await page.selectOption('#billing-year', chosen);
      assert.equal(await answerQuestion(page, 'yes'), QUESTION);
      await page.waitForFunction((year) => String((window as any).lumadiPage.pageState.billingYear) === year, chosen);
      await settle(page);
      assert.equal(await page.inputValue('#billing-year'), chosen);
    });
  }

  test('nothing typed: the year changes without a question', async () => {
    const page = await suite.open(claimsConfig());
    await openClaims(page);
    const { chosen } = await chooseOtherYear(page);
    // Would run into its timeout if a question held the change back, so the count after it is
    // taken once the year has really changed.
    await page.waitForFunction((year) => String((window as any).lumadiPage.pageState.billingYear) === year, chosen);
    assert.equal(await questionShown(page), 0);
  });
});
