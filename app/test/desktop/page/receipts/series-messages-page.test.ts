// "Mitteilungen" in headless Chromium against the scripted host: the choice of recipients in
// its three modes, the draft that outlives renders and page changes, the letter date that
// reloads the members, the save with its question, its retry and its PDF, and the history.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  answerQuestion,
  club,
  emitHostEvent,
  errorsOf,
  noticeTexts,
  releaseHost,
  scriptHost,
  settle,
  useBrowserSuite,
  type HostConfig,
} from '../support/browser-harness.ts';

/**
 * Registered once at module level, because openSeries takes each page of these tests from this one
 * suite object.
 */
const suite = useBrowserSuite();
/**
 * Serves both as the fixed browser date and as the expected date of a fresh letter. Moving it to
 * 2026-04-01 or later would bring Dora into the first list and change the counts that follow from
 * three members.
 */
const TODAY = '2026-03-10';
/**
 * Playwright sends the source of a page callback to the browser, so this constant is not in scope
 * there. Callbacks receive it as an argument or spell the selector out.
 */
const FORM = '#series-message-form';

/** Bernd lacks a postal code, Carla every part of her address; Dora starts on 1 April. */
const MEMBERS = [
  { personId: 'person_anna', name: 'Anna Beispiel', street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig', parcelNos: ['12'] },
  { personId: 'person_bernd', name: 'Bernd Muster', street: 'Lindenstraße 8', postalCode: '0410', city: 'Leipzig', parcelNos: ['14', '15'] },
  { personId: 'person_carla', name: 'Carla Klein', parcelNos: [] },
  { personId: 'person_dora', name: 'Dora Zusatz', street: 'Rosenweg 1', postalCode: '04105', city: 'Leipzig', parcelNos: ['20'], from: '2026-04-01' },
];

/**
 * A given series replaces the default one completely, so a test that passes messages must pass the
 * members again. The extra values are spread last and can override clubs and series; the second
 * club is there for the test that switches clubs.
 */
function config(series: HostConfig['series'] = { members: MEMBERS }, extra: Partial<HostConfig> = {}): HostConfig {
  return { clubs: [club('association_1', 'KGV Sonnenhang e. V.'), club('association_2', 'Gartenfreunde Nord e. V.')], series, ...extra };
}

/**
 * The clock stands at 10:00 UTC, which is the same calendar day in Germany, so the page's today
 * agrees with TODAY. Anything scripted on the host by a test after this call applies only to later
 * calls, not to the first reading of the members.
 */
async function openSeries(hostConfig: HostConfig = config()): Promise<Page> {
  const page = await suite.open(hostConfig, { fixedTime: `${TODAY}T10:00:00.000Z` });
  await page.click('[data-page="series-messages"]');
  await page.waitForSelector(FORM);
  return page;
}

/**
 * Returns the calls in the order the host recorded them, which is why tests take the latest with
 * at(-1). Refused and failed calls are included: the retry test counts three saves although only
 * the last succeeds.
 */
function callsOf(page: Page, name: string): Promise<Array<{ args: any[] }>> {
  return page.evaluate((operation) => (window as any).__host.calls.filter((call: { name: string }) => call.name === operation), name);
}

/**
 * Compares the whole text, not a part of it. A notice still on display from an earlier step
 * matches at once, so this can't prove that the same notice came a second time; the history test
 * counts notices for that.
 */
async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => [...document.querySelectorAll('#toast .toast-notice')].some((node) => node.textContent === expected), text);
}

/** The listed members as "name ticked/unticked (disabled)", hidden ones marked. */
function boxes(page: Page): Promise<string[]> {
  // evaluateAll neither waits for elements nor leaves out hidden ones. A test that changes the
  // date must first wait for the new list, and a member hidden by the search still appears here,
  // for example as "Anna Beispiel ✓ versteckt".
  return page.locator(`${FORM} [data-series-recipient]`).evaluateAll((entries) => entries.map((entry) => {
    const box = entry.querySelector('input') as HTMLInputElement;
    return `${entry.querySelector('strong')!.textContent}${box.checked ? ' ✓' : ''}${box.disabled ? ' gesperrt' : ''}${(entry as HTMLElement).hidden ? ' versteckt' : ''}`;
  }));
}

/**
 * Reads all four values in a single browser call so that they belong to the same moment. The tone
 * is empty when the count carries neither class, and the box text has its line breaks folded into
 * single blanks so that it compares as one sentence.
 */
async function figures(page: Page): Promise<{ selected: string; missing: string; tone: string; box: string }> {
  return page.evaluate((form) => {
    const missing = document.querySelector(`${form} [data-series-missing-count]`)!;
    return {
      selected: document.querySelector(`${form} [data-series-selected-count]`)!.textContent ?? '',
      missing: missing.textContent ?? '',
      tone: missing.classList.contains('expense') ? 'expense' : missing.classList.contains('income') ? 'income' : '',
      box: (document.querySelector(`${form} [data-series-address-box]`) as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
    };
  }, FORM);
}

const mode = (page: Page, value: string) => page.check(`${FORM} input[name="recipientMode"][value="${value}"]`);
/**
 * The method is picked off the page first, so call() has to hand the page back as its receiver.
 * The exact text match keeps one name from hitting another that contains it, and ticking a box
 * that is already ticked changes nothing.
 */
const tick = (page: Page, name: string, on = true) => (on ? page.check : page.uncheck).call(page, `${FORM} [data-series-recipient]:has(strong:text-is("${name}")) input`);

/**
 * The default body holds a placeholder and a blank line on purpose: the save test expects both to
 * reach the host unchanged, with {{name}} not yet filled in.
 */
async function writeLetter(page: Page, subject = 'Einladung zur Versammlung', body = 'Guten Tag {{name}},\n\nwir laden ein.'): Promise<void> {
  await page.fill(`${FORM} [name="subject"]`, subject);
  await page.fill(`${FORM} [name="body"]`, body);
}

/**
 * The page keeps personIds as a Set, which would not arrive as a usable list, so it is spread into
 * an array. The array has the Set's insertion order, hence comparisons of personIds check the
 * order as well. The result is null once the draft is dropped.
 */
function draftOf(page: Page): Promise<any> {
  return page.evaluate(() => {
    const draft = (window as any).lumadiPage.pageState.seriesMessageDraft;
    return draft ? { ...draft, personIds: [...draft.personIds] } : null;
  });
}

describe('the recipients', () => {
  test('lists the members of today with parcels, address and missing parts; all active members are ticked and locked', async () => {
    const page = await openSeries();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Mitteilungen');
    // Comparing the whole list also proves that opening the page reads the members exactly once.
    assert.deepEqual((await callsOf(page, 'getSeriesMessageRecipients')).map((call) => call.args[0]), [{ asOf: TODAY }]);
    const entries = await page.locator(`${FORM} [data-series-recipient]`).allInnerTexts();
    // Bernd's postal code 0410 has four digits. It is shown as stored and still reported as
    // missing, so a malformed code counts like an absent one. Dora is not listed because she
    // starts after this date.
    assert.deepEqual(entries.map((entry) => entry.replace(/\s+/g, ' ').trim()), [
      'Anna Beispiel Parzelle: 12 · Gartenweg 3, 04109 Leipzig',
      'Bernd Muster Parzelle: 14, 15 · Lindenstraße 8, 0410 Leipzig Fehlt: Postleitzahl',
      'Carla Klein ohne Parzelle · Anschrift fehlt Fehlt: Straße, Postleitzahl, Ort',
    ]);
    // An incomplete address does not keep anybody out of the choice; it only shows up in the count
    // of missing addresses.
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓ gesperrt', 'Bernd Muster ✓ gesperrt', 'Carla Klein ✓ gesperrt']);
    assert.deepEqual([await page.isDisabled('[data-series-select-all]'), await page.isDisabled('[data-series-select-none]')], [true, true]);
    // The count is of persons, not of missing parts: Bernd lacks one part and Carla three, which
    // gives 2 and not 4.
    assert.deepEqual(await figures(page), {
      selected: '3', missing: '2', tone: 'expense',
      box: '2 Anschriften sind unvollständig. Bernd Muster: Postleitzahl Carla Klein: Straße, Postleitzahl, Ort',
    });
    // The live region lets a screen reader announce changed figures without the focus leaving the
    // boxes.
    assert.equal(await page.getAttribute(`${FORM} .series-preview`, 'aria-live'), 'polite');
    assert.deepEqual(errorsOf(page), []);
  });

  test('the modes: three chosen become the first in list order for one person, a second tick there replaces the first', async () => {
    const page = await openSeries();
    await mode(page, 'selected');
    // Changing from all members to a free choice starts with everybody ticked and merely unlocks
    // the boxes.
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓', 'Bernd Muster ✓', 'Carla Klein ✓']);
    assert.deepEqual([await page.isDisabled('[data-series-select-all]'), await page.isDisabled('[data-series-select-none]')], [false, false]);
    // Without Anna, Bernd is the first chosen member in the list, so a narrowing that simply took
    // the first listed person would be caught in the next step.
    await tick(page, 'Anna Beispiel', false);
    await mode(page, 'single');
    assert.deepEqual(await boxes(page), ['Anna Beispiel', 'Bernd Muster ✓', 'Carla Klein']);
    // One person can be cleared but not widened to all, so only the button for all is locked in
    // this mode.
    assert.deepEqual([await page.isDisabled('[data-series-select-all]'), await page.isDisabled('[data-series-select-none]')], [true, false]);
    await tick(page, 'Anna Beispiel');
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓', 'Bernd Muster', 'Carla Klein']);
    // Anna's address is complete, so the count of missing addresses drops to 0 and the tone turns
    // from expense to income. The figures follow the choice, not the whole list.
    assert.deepEqual(await figures(page), { selected: '1', missing: '0', tone: 'income', box: 'Alle ausgewählten Anschriften sind vollständig.' });
    await page.click('[data-series-select-none]');
    assert.deepEqual(await boxes(page), ['Anna Beispiel', 'Bernd Muster', 'Carla Klein']);
    assert.equal((await figures(page)).selected, '0');
    // Going back to all members refills the choice that was just emptied, whatever was ticked
    // before.
    await mode(page, 'all_active');
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓ gesperrt', 'Bernd Muster ✓ gesperrt', 'Carla Klein ✓ gesperrt']);
  });

  test('"single" keeps the first chosen member in list order, not the one ticked first; "Auswahl alle" there does nothing', async () => {
    const page = await openSeries();
    await mode(page, 'selected');
    await page.click('[data-series-select-none]');
    // Carla is ticked before Bernd so that the order of ticking and the order of the list
    // disagree. Taking the first entry of the Set would keep Carla; the list order keeps Bernd.
    await tick(page, 'Carla Klein');
    await tick(page, 'Bernd Muster');
    await mode(page, 'single');
    assert.deepEqual(await boxes(page), ['Anna Beispiel', 'Bernd Muster ✓', 'Carla Klein']);
    assert.deepEqual((await draftOf(page)).personIds, ['person_bernd']);
    // A disabled button ignores even a scripted click, so it is enabled first. Only then does the
    // click reach the handler and show that the handler checks the mode itself instead of relying
    // on the lock.
    await page.$eval('[data-series-select-all]', (button) => { (button as HTMLButtonElement).disabled = false; (button as HTMLButtonElement).click(); });
    assert.deepEqual((await draftOf(page)).personIds, ['person_bernd']);
    await mode(page, 'all_active');
    // The same check for the other button: with all active members chosen, a forced click must not
    // empty the choice.
    await page.$eval('[data-series-select-none]', (button) => { (button as HTMLButtonElement).disabled = false; (button as HTMLButtonElement).click(); });
    assert.deepEqual((await draftOf(page)).personIds, ['person_anna', 'person_bernd', 'person_carla']);
  });

  test('the search hides by name or parcel in German lower case; "Auswahl alle" ticks the hidden ones too and counts them', async () => {
    const page = await openSeries();
    await mode(page, 'selected');
    await page.click('[data-series-select-none]');
    // Surrounding blanks and capitals are both in the input, so the match depends on trimming as
    // well as on lower case.
    await page.fill('#series-message-search', '  MUSTER ');
    assert.deepEqual(await boxes(page), ['Anna Beispiel versteckt', 'Bernd Muster', 'Carla Klein versteckt']);
    // The capital ẞ becomes ß in lower case and so finds Bernd's Lindenstraße. The match comes
    // from his street, which shows that the search covers the address too.
    await page.fill('#series-message-search', 'LINDENSTRAẞE');
    assert.deepEqual(await boxes(page), ['Anna Beispiel versteckt', 'Bernd Muster', 'Carla Klein versteckt']);
    // 15 is Bernd's second parcel, so a search that looked at the first parcel only would find
    // nobody.
    await page.fill('#series-message-search', '15');
    assert.deepEqual(await boxes(page), ['Anna Beispiel versteckt', 'Bernd Muster', 'Carla Klein versteckt']);
    // The search only narrows the view. Starting from an empty choice, the button selects 3
    // persons while one is visible, and the figure has to tell the user so.
    await page.click('[data-series-select-all]');
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓ versteckt', 'Bernd Muster ✓', 'Carla Klein ✓ versteckt']);
    assert.equal((await figures(page)).selected, '3');
  });

  test('without members the list says where to add them and neither button saves', async () => {
    const page = await openSeries(config({ members: [] }));
    assert.equal((await page.locator(`${FORM} .series-recipient-list`).innerText()).trim(),
      'Noch keine aktiven Mitglieder vorhanden. Lege sie zuerst unter „Personen & Parzellen“ an.');
    // The label is passed as the assertion message so that a failure names the button concerned.
    for (const label of ['Speichern & PDF erzeugen', 'Nur speichern']) assert.equal(await page.isDisabled(`${FORM} button:text-is("${label}")`), true, label);
  });
});

describe('the letter being written', () => {
  test('keeps texts, date, mode, choice and search over page changes and renders; a club switch drops it after the question', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await mode(page, 'selected');
    await tick(page, 'Carla Klein', false);
    // All three names contain an e, so the kept search hides nobody and the boxes below stay
    // comparable. That the search survived is proved by the value of the field.
    await page.fill('#series-message-search', 'e');
    // The snapshot includes the request id, so the comparison after the return also proves that
    // the page went on with the same letter and did not start a new one.
    const before = await draftOf(page);
    // No question is answered here: leaving for another page keeps the letter, in contrast to the
    // club switch further down.
    await page.click('[data-page="dashboard"]');
    await page.waitForSelector('[data-dashboard]');
    await page.click('[data-page="series-messages"]');
    await page.waitForSelector(FORM);
    assert.equal(await page.inputValue(`${FORM} [name="subject"]`), 'Einladung zur Versammlung');
    assert.equal(await page.inputValue(`${FORM} [name="body"]`), 'Guten Tag {{name}},\n\nwir laden ein.');
    assert.equal(await page.inputValue('#series-message-search'), 'e');
    assert.equal(await page.isChecked(`${FORM} input[name="recipientMode"][value="selected"]`), true);
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓', 'Bernd Muster ✓', 'Carla Klein']);
    assert.deepEqual(await draftOf(page), before);

    // Drawn anew from the kept letter, the form itself shows nothing typed; the letter still counts.
    await page.selectOption('#association-picker', 'association_2');
    assert.equal(await answerQuestion(page, 'yes'), 'Ungespeicherte Eingaben verwerfen?');
    // The draft may be read only after the club has really changed; before that, the old letter
    // could still be there.
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.state.activeAssociationId === 'association_2');
    assert.equal(await draftOf(page), null);
  });

  test('a completed change of the date reads the members of that day and keeps only those still listed', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await mode(page, 'selected');
    // Dora starts on 1 April and is listed on 2 April. In a free choice she arrives unticked,
    // because a new date adds nobody to what the user picked.
    await page.fill(`${FORM} [name="messageDate"]`, '2026-04-02');
    await page.waitForFunction(() => document.querySelectorAll('#series-message-form [data-series-recipient]').length === 4);
    assert.deepEqual((await callsOf(page, 'getSeriesMessageRecipients')).at(-1)!.args[0], { asOf: '2026-04-02' });
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓', 'Bernd Muster ✓', 'Carla Klein ✓', 'Dora Zusatz']);
    assert.equal(await page.inputValue(`${FORM} [name="subject"]`), 'Einladung zur Versammlung');
    await tick(page, 'Dora Zusatz');
    // This date lies before Dora's start, so she leaves the list. Her tick has to go with her, or
    // the save would send a person who can no longer be seen or unticked.
    await page.fill(`${FORM} [name="messageDate"]`, '2026-03-20');
    await page.waitForFunction(() => document.querySelectorAll('#series-message-form [data-series-recipient]').length === 3);
    assert.deepEqual((await draftOf(page)).personIds, ['person_anna', 'person_bernd', 'person_carla']);
    // A refresh reads the members of the letter's date, not today's.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.deepEqual((await callsOf(page, 'getSeriesMessageRecipients')).at(-1)!.args[0], { asOf: '2026-03-20' });

    await scriptHost(page, 'getSeriesMessageRecipients', { error: 'Stichtag muss im Format JJJJ-MM-TT angegeben werden.' });
    // The scripted error hits the reading for this date. Dora would be listed on 1 May, so a list
    // that still has three entries is the one from before the failed reading.
    await page.fill(`${FORM} [name="messageDate"]`, '2026-05-01');
    await waitForNotice(page, 'Stichtag muss im Format JJJJ-MM-TT angegeben werden.');
    assert.equal(await page.locator(`${FORM} [data-series-recipient]`).count(), 3);
  });
});

describe('the letter date', () => {
  test('typed digit by digit in the German field: the focus stays, the year in the making reads nobody, the choice survives', async () => {
    const page = await openSeries();
    await mode(page, 'selected');
    await tick(page, 'Carla Klein', false);
    await page.focus(`${FORM} [name="messageDate"]`);
    // The digits follow the German order of day, month and year. While the year is typed, the
    // field passes through complete dates with years such as 0002, 0020 and 0202; the pause
    // between keys gives the page time to react to them.
    await page.keyboard.type('02042026', { delay: 30 });
    await page.waitForFunction(() => document.querySelectorAll('#series-message-form [data-series-recipient]').length === 4);
    await settle(page);
    assert.equal(await page.inputValue(`${FORM} [name="messageDate"]`), '2026-04-02');
    // The focus is lost when the field being typed in is replaced, so this shows that the new list
    // was drawn without disturbing the date field.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'messageDate');
    const read = (await callsOf(page, 'getSeriesMessageRecipients')).map((call) => call.args[0].asOf);
    // Looks at all readings, not just the last, since a reading for the year 0202 could otherwise
    // pass unnoticed before the right one. The joined dates show in a failure which one was wrong.
    assert.ok(read.every((date: string) => /^2026-/.test(date)), read.join(', '));
    assert.equal(read.at(-1), '2026-04-02');
    assert.deepEqual(await boxes(page), ['Anna Beispiel ✓', 'Bernd Muster ✓', 'Carla Klein', 'Dora Zusatz']);
    assert.equal((await draftOf(page)).messageDate, '2026-04-02');
  });

  test('in "all_active" mode a new date chooses everyone listed on it; the buttons follow the list', async () => {
    // The three leave at the end of March, Dora comes in mid-April.
    const members = MEMBERS.map((member) => (member.from ? { ...member, from: '2026-04-15' } : { ...member, until: '2026-03-31' }));
    const page = await openSeries(config({ members }));
    // On 20 April only Dora is listed. She comes ticked and locked here, while the same kind of
    // change in a free choice leaves her unticked.
    await page.fill(`${FORM} [name="messageDate"]`, '2026-04-20');
    await page.waitForFunction(() => document.querySelectorAll('#series-message-form [data-series-recipient]').length === 1);
    assert.deepEqual(await boxes(page), ['Dora Zusatz ✓ gesperrt']);
    assert.deepEqual((await draftOf(page)).personIds, ['person_dora']);
    assert.deepEqual(await figures(page), { selected: '1', missing: '0', tone: 'income', box: 'Alle ausgewählten Anschriften sind vollständig.' });
    // 2 April falls between the last day of the three and Dora's start on 15 April, so nobody is
    // listed. The empty choice must lock both buttons, and the next change has to unlock them
    // again.
    await page.fill(`${FORM} [name="messageDate"]`, '2026-04-02');
    await page.locator(`${FORM} .series-recipient-list p.muted`).waitFor();
    assert.deepEqual((await draftOf(page)).personIds, []);
    for (const label of ['Speichern & PDF erzeugen', 'Nur speichern']) assert.equal(await page.isDisabled(`${FORM} button:text-is("${label}")`), true, label);
    await page.fill(`${FORM} [name="messageDate"]`, '2026-03-10');
    await page.waitForFunction(() => document.querySelectorAll('#series-message-form [data-series-recipient]').length === 3);
    assert.deepEqual((await draftOf(page)).personIds, ['person_anna', 'person_bernd', 'person_carla']);
    for (const label of ['Speichern & PDF erzeugen', 'Nur speichern']) assert.equal(await page.isEnabled(`${FORM} button:text-is("${label}")`), true, label);
    // The boxes of the newly listed members answer a tick.
    await mode(page, 'selected');
    await tick(page, 'Anna Beispiel', false);
    assert.equal((await figures(page)).selected, '2');
  });

  test('a save right after a date change waits for the members of that date', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await mode(page, 'selected');
    await page.click('[data-series-select-none]');
    // Anna has a complete address and is listed on both dates, so neither the question about
    // addresses nor a changed choice gets in the way of the waiting save.
    await tick(page, 'Anna Beispiel');
    // Holds the answer back until releaseHost. It must be scripted after openSeries, because the
    // reading on opening would otherwise be the one held.
    await scriptHost(page, 'getSeriesMessageRecipients', { defer: true });
    await page.fill(`${FORM} [name="messageDate"]`, '2026-04-02');
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    await settle(page);
    // While the members of the new date are outstanding the click must not reach the host, or the
    // letter would be saved with a choice made for the old date.
    assert.equal((await callsOf(page, 'saveSeriesMessage')).length, 0);
    await releaseHost(page, 'getSeriesMessageRecipients');
    await waitForNotice(page, 'Mitteilung wurde unveränderlich in der Historie gespeichert.');
    const [save] = await callsOf(page, 'saveSeriesMessage');
    assert.deepEqual([save.args[0].messageDate, save.args[0].personIds], ['2026-04-02', ['person_anna']]);
  });
});

describe('saving', () => {
  test('two chosen members, one without postal code: the question, the request, the notice, the history and a fresh letter', async () => {
    const page = await openSeries();
    // Taken before anything is typed: the id belongs to the letter from its start, and the request
    // below must carry this same one.
    const { requestId } = await draftOf(page);
    await writeLetter(page);
    await mode(page, 'selected');
    await tick(page, 'Carla Klein', false);
    // One incomplete address changes noun and verb to the singular; the first test covers the
    // plural with two.
    assert.deepEqual(await figures(page), { selected: '2', missing: '1', tone: 'expense', box: '1 Anschrift ist unvollständig. Bernd Muster: Postleitzahl' });
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    assert.equal(await answerQuestion(page, 'yes'), '1 ausgewählte Anschrift ist unvollständig und kann nicht gedruckt werden. Mitteilung trotzdem speichern?');
    await waitForNotice(page, 'Mitteilung wurde unveränderlich in der Historie gespeichert.');
    // The nested list pins down one call with one argument. The persons stand in list order and
    // the body still holds its placeholder.
    assert.deepEqual((await callsOf(page, 'saveSeriesMessage')).map((call) => call.args), [[{
      requestId, recipientMode: 'selected', personIds: ['person_anna', 'person_bernd'], messageDate: TODAY,
      subject: 'Einladung zur Versammlung', body: 'Guten Tag {{name}},\n\nwir laden ein.',
    }]]);
    await page.waitForSelector('.series-history tr[data-series-message]');
    // The inner text of a table row separates the cells by tabs. Only the first three cells are
    // compared; the fourth is left out.
    const row = (await page.locator('.series-history tbody tr').allInnerTexts())[0].split('\t').map((cell) => cell.replace(/\s+/g, ' ').trim());
    // The time of saving differs from the fixed browser clock, so it has to come from the stored
    // record and not from the page.
    assert.deepEqual(row.slice(0, 3), ['10.03.2026', 'Einladung zur Versammlung gespeichert 01.03.26, 10:01', '2 ausgewählt 1 druckbar · 1 ohne vollständige Anschrift']);
    assert.equal(await page.getAttribute('.series-history small.expense', 'class'), 'expense');

    assert.deepEqual([await page.inputValue(`${FORM} [name="subject"]`), await page.inputValue(`${FORM} [name="body"]`), await page.inputValue(`${FORM} [name="messageDate"]`)], ['', '', TODAY]);
    assert.equal(await page.isChecked(`${FORM} input[name="recipientMode"][value="all_active"]`), true);
    // The next letter needs an id of its own, since a repeated id marks a retry of the same
    // letter.
    assert.notEqual((await draftOf(page)).requestId, requestId);
    assert.deepEqual((await callsOf(page, 'savePdf')).length, 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the plural question says "können"; answering no stores nothing and keeps the letter', async () => {
    const page = await openSeries();
    await writeLetter(page);
    // The mode is still all active members, so both Bernd and Carla count as incomplete and the
    // question uses the plural.
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    assert.equal(await answerQuestion(page, 'no'), '2 ausgewählte Anschriften sind unvollständig und können nicht gedruckt werden. Mitteilung trotzdem speichern?');
    // The missing call can only be judged after the page has come to rest; checked at once, a late
    // save would go unnoticed.
    await settle(page);
    assert.equal((await callsOf(page, 'saveSeriesMessage')).length, 0);
    assert.equal(await page.inputValue(`${FORM} [name="subject"]`), 'Einladung zur Versammlung');
  });

  test('a refused save keeps the letter with its request id and marks the field; the retry sends the same id', async () => {
    const page = await openSeries();
    // The one-letter subject passes the page and is refused by the host, which is why this attempt
    // counts among the three calls below.
    await writeLetter(page, 'X');
    await mode(page, 'single');
    await tick(page, 'Anna Beispiel');
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    await waitForNotice(page, 'Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.');
    assert.equal(await page.getAttribute(`${FORM} [name="subject"]`, 'aria-invalid'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'subject');
    // A failed save has to give both buttons back, otherwise the letter could not be sent again.
    assert.deepEqual([await page.isDisabled(`${FORM} button:text-is("Nur speichern")`), await page.isDisabled(`${FORM} button:text-is("Speichern & PDF erzeugen")`)], [false, false]);

    await page.fill(`${FORM} [name="subject"]`, 'Arbeitseinsatz');
    // Changing the field removes its error mark at once, without waiting for another save.
    assert.equal(await page.getAttribute(`${FORM} [name="subject"]`, 'aria-invalid'), null);
    // The scripted error answers one call only, so the next click gets the host's normal answer
    // without further preparation.
    await scriptHost(page, 'saveSeriesMessage', { error: 'Die Daten konnten nicht gespeichert werden.' });
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    await waitForNotice(page, 'Die Daten konnten nicht gespeichert werden.');
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    await waitForNotice(page, 'Mitteilung wurde unveränderlich in der Historie gespeichert.');
    const ids = (await callsOf(page, 'saveSeriesMessage')).map((call) => call.args[0].requestId);
    // The three calls are the refused subject, the scripted error and the successful retry. One
    // distinct id among them lets the host recognise them as the same letter, even after the text
    // was corrected.
    assert.equal(ids.length, 3);
    assert.equal(new Set(ids).size, 1);
    assert.deepEqual((await callsOf(page, 'saveSeriesMessage')).at(-1)!.args[0].personIds, ['person_anna']);
  });

  test('the page refuses a letter without recipients at the recipient group; Enter in a field saves nothing', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await mode(page, 'selected');
    await page.click('[data-series-select-none]');
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    // This refusal comes from the page itself, as the count of 0 at the end of the test shows. The
    // mark sits on the whole group because no single box is at fault.
    await waitForNotice(page, 'Bitte mindestens einen Empfänger auswählen.');
    assert.equal(await page.getAttribute(`${FORM} fieldset[data-series-recipients]`, 'aria-invalid'), 'true');
    await tick(page, 'Anna Beispiel');
    assert.equal(await page.getAttribute(`${FORM} fieldset[data-series-recipients]`, 'aria-invalid'), null);
    await page.focus(`${FORM} [name="subject"]`);
    // Enter in a text field normally submits a form, and a stored letter cannot be changed
    // afterwards. The choice is valid again at this point, so nothing but the handling of Enter
    // prevents a save.
    await page.keyboard.press('Enter');
    await page.focus('#series-message-search');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.equal((await callsOf(page, 'saveSeriesMessage')).length, 0);
  });

  test('a submit without a pressed button only saves; a single letter with two chosen is refused before any call', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await mode(page, 'single');
    await tick(page, 'Anna Beispiel');
    // Two persons in "single" mode reach the save only past the selection display; the save refuses them itself.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.seriesMessageDraft.personIds = new Set(['person_anna', 'person_bernd']); });
    // requestSubmit() without an argument leaves the submit event without a submitter, so the page
    // cannot tell which button was meant and must take the case that makes no PDF.
    await page.evaluate((form) => (document.querySelector(form) as HTMLFormElement).requestSubmit(), FORM);
    await waitForNotice(page, 'Bitte für eine Einzelmitteilung genau eine Person auswählen.');
    assert.equal((await callsOf(page, 'saveSeriesMessage')).length, 0);
    await page.evaluate(() => { (window as any).lumadiPage.pageState.seriesMessageDraft.personIds = new Set(['person_anna']); });
    await page.evaluate((form) => (document.querySelector(form) as HTMLFormElement).requestSubmit(), FORM);
    await waitForNotice(page, 'Mitteilung wurde unveränderlich in der Historie gespeichert.');
    assert.equal((await callsOf(page, 'saveSeriesMessage')).length, 1);
    assert.equal((await callsOf(page, 'getSeriesMessagePrintExport')).length, 0);
    assert.equal((await callsOf(page, 'savePdf')).length, 0);
  });

  test('a running save holds both buttons and a second submit; "Speichern & PDF erzeugen" saves the PDF under the title', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await mode(page, 'selected');
    // Only Anna stays chosen. Her address is complete, so no question delays the save that is to
    // be held, and the PDF holds exactly one letter.
    await tick(page, 'Bernd Muster', false);
    await tick(page, 'Carla Klein', false);
    await scriptHost(page, 'saveSeriesMessage', { defer: true });
    await page.click(`${FORM} button:text-is("Speichern & PDF erzeugen")`);
    await page.waitForFunction(() => (window as any).__host.pending('saveSeriesMessage') === 1);
    assert.deepEqual([await page.isDisabled(`${FORM} button:text-is("Nur speichern")`), await page.isDisabled(`${FORM} button:text-is("Speichern & PDF erzeugen")`)], [true, true]);
    // A scripted submit does not go through the disabled buttons, so it shows that the running
    // save itself holds off a second one.
    await page.evaluate((form) => (document.querySelector(form) as HTMLFormElement).requestSubmit(), FORM);
    await settle(page);
    assert.equal((await callsOf(page, 'saveSeriesMessage')).length, 1);
    await releaseHost(page, 'saveSeriesMessage');
    await waitForNotice(page, 'Serienbrief-PDF mit 1 Brief wurde gespeichert.');
    const [pdf] = await callsOf(page, 'savePdf');
    assert.equal(pdf.args[0].title, 'Einladung zur Versammlung');
    assert.match(pdf.args[0].html, /<p>Anna Beispiel<\/p>/);
    // One action gives one success notice: the one about the PDF stands in for the one about the
    // saved letter.
    assert.ok(!(await noticeTexts(page)).includes('Mitteilung wurde unveränderlich in der Historie gespeichert.'));
    // The buttons stay locked until the PDF is done as well, so their release is awaited here.
    await page.waitForSelector(`${FORM} button:text-is("Nur speichern"):not([disabled])`);
  });

  test('a cancelled PDF dialog after the save says nothing and leaves the letter stored; a failed PDF tells why', async () => {
    const page = await openSeries();
    await writeLetter(page);
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click(`${FORM} button:text-is("Speichern & PDF erzeugen")`);
    await answerQuestion(page, 'yes');
    await page.waitForSelector('.series-history tr[data-series-message]');
    await settle(page);
    // Only notices about the letter or its PDF are compared, so unrelated ones do not disturb the
    // check. The history row awaited above shows that the letter was stored although nothing is
    // said.
    assert.deepEqual((await noticeTexts(page)).filter((text) => text.startsWith('Serienbrief') || text.startsWith('Mitteilung')), []);
    assert.equal((await callsOf(page, 'savePdf')).length, 1);

    await writeLetter(page, 'Zweiter Brief');
    // The answer has a title and a count but no html, so there is nothing to make a PDF from. The
    // save before it succeeds as usual.
    await scriptHost(page, 'getSeriesMessagePrintExport', { result: { title: 'Zweiter Brief', recipientCount: 1 } });
    await page.click(`${FORM} button:text-is("Speichern & PDF erzeugen")`);
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'Die Serienbrief-Druckansicht konnte nicht erstellt werden.');
    // Two rows show that the failure of the PDF does not take back the second letter.
    await page.waitForFunction(() => document.querySelectorAll('.series-history tr[data-series-message]').length === 2);
  });
});

describe('the history', () => {
  // Builds a stored letter from its two counts: 2 letters and 1 missing give 3 recipients. The
  // missing entries are empty objects because these tests look only at how many there are.
  const stored = (id: string, messageDate: string, createdAt: string, letters: number, missing: number) => ({
    id, requestId: id, messageDate, createdAt, title: `Brief ${id}`, subject: `Betreff ${id}`,
    recipients: Array.from({ length: letters + missing }, (_, index) => ({ personId: `p${index}` })),
    letters: Array.from({ length: letters }, (_, index) => ({ personId: `p${index}`, recipient: { name: `Mitglied ${index + 1}` } })),
    missingRecipients: Array.from({ length: missing }, () => ({})),
  });

  test('rows newest letter date first with their counts; PDF and print of a row tell their notices', async () => {
    // The older letter is passed first, so the expected order can only come from sorting.
    const page = await openSeries(config({ members: MEMBERS, messages: [
      stored('m_old', '2026-01-05', '2026-01-05T08:00:00.000Z', 1, 0),
      stored('m_new', '2026-02-20', '2026-02-01T08:00:00.000Z', 2, 1),
    ] }));
    const rows = (await page.locator('.series-history tbody tr').allInnerTexts()).map((row) => row.split('\t').slice(0, 3).map((cell) => cell.replace(/\s+/g, ' ').trim()));
    // 08:00 UTC reads as 09:00 in German winter time. The part about incomplete addresses is left
    // out when there are none, as the second row shows.
    assert.deepEqual(rows, [
      ['20.02.2026', 'Betreff m_new gespeichert 01.02.26, 09:00', '3 ausgewählt 2 druckbar · 1 ohne vollständige Anschrift'],
      ['05.01.2026', 'Betreff m_old gespeichert 05.01.26, 09:00', '1 ausgewählt 1 druckbar'],
    ]);
    await page.click('[data-series-message-pdf="m_new"]');
    await waitForNotice(page, 'Serienbrief-PDF mit 2 Briefen wurde gespeichert.');
    await page.click('[data-series-message-pdf="m_old"]');
    await waitForNotice(page, 'Serienbrief-PDF mit 1 Brief wurde gespeichert.');
    await page.click('[data-series-message-print="m_old"]');
    await waitForNotice(page, 'Der Serienbrief wurde an den Druckdialog übergeben.');
    // The print job bears the title of the letter, which the test data keep distinct from the
    // subject shown in the row.
    assert.deepEqual((await callsOf(page, 'printHtml')).map((call) => call.args[0].title), ['Brief m_old']);
    await scriptHost(page, 'printHtml', { result: { canceled: true } });
    await page.click('[data-series-message-print="m_old"]');
    await settle(page);
    // The earlier notice is still listed, so a cancelled print is proved by the count staying at 1
    // and not by the text being absent.
    assert.equal((await noticeTexts(page)).filter((text) => text === 'Der Serienbrief wurde an den Druckdialog übergeben.').length, 1);
    await scriptHost(page, 'getSeriesMessagePrintExport', { error: 'Die gespeicherte Serien-Mitteilung wurde nicht gefunden.' });
    await page.click('[data-series-message-print="m_old"]');
    await waitForNotice(page, 'Die gespeicherte Serien-Mitteilung wurde nicht gefunden.');
  });

  test('without messages one row says so', async () => {
    const page = await openSeries();
    assert.deepEqual(await page.locator('.series-history tbody tr').allInnerTexts(), ['Noch keine Mitteilungen gespeichert.']);
    // The single cell has to span the four columns of the table, or the sentence would be squeezed
    // into the first one.
    assert.equal(await page.getAttribute('.series-history tbody td', 'colspan'), '4');
  });
});

describe('open input and the controls', () => {
  test('a letter being written holds background syncs off on its page, also after a render; a fresh one does not', async () => {
    const page = await openSeries();
    const openInput = () => page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits());
    const stateReads = () => page.evaluate(() => (window as any).__host.count('getState'));
    assert.equal(await openInput(), false);
    // One case for each kind of input, run separately, so that a kind that does not count as open
    // input cannot hide behind another.
    const cases: Array<[string, (page: Page) => Promise<unknown>]> = [
      ['subject', (p) => p.fill(`${FORM} [name="subject"]`, 'Einladung')],
      ['body', (p) => p.fill(`${FORM} [name="body"]`, 'Text')],
      ['mode', (p) => mode(p, 'selected')],
      ['date', (p) => p.fill(`${FORM} [name="messageDate"]`, '2026-03-20')],
    ];
    for (const [name, change] of cases) {
      await change(page);
      await settle(page);
      // Rendering comes before the check because the redrawn form carries the kept values as its
      // own; only the draft can still tell that something was written.
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
      assert.equal(await openInput(), true, name);
      // The number of state readings is taken just before the event, so the comparison covers this
      // event alone and not the readings of earlier cases.
      const reads = await stateReads();
      await emitHostEvent(page, 'onAssociationSync', { changed: true });
      await settle(page);
      assert.equal(await stateReads(), reads, `${name}: no background refresh over the letter`);
      // Dropping the draft and rendering starts a fresh letter, which gives the next case a clean
      // beginning and shows that the hold ends with the letter.
      await page.evaluate(() => { (window as any).lumadiPage.pageState.seriesMessageDraft = null; (window as any).lumadiPage.renderPage(); });
      assert.equal(await openInput(), false, `${name}: a new letter`);
    }
    // Elsewhere the letter waits in the page state and holds nothing off.
    await page.fill(`${FORM} [name="subject"]`, 'Einladung');
    await page.click('[data-page="dashboard"]');
    await page.waitForSelector('[data-dashboard]');
    assert.equal(await openInput(), false);
  });

  test('drawn three times, each control acts once', async () => {
    const page = await openSeries(config({ members: MEMBERS, messages: [{
      id: 'm_1', requestId: 'm_1', messageDate: '2026-02-01', createdAt: '2026-02-01T08:00:00.000Z', title: 'Brief', subject: 'Brief',
      recipients: [{ personId: 'person_anna' }], letters: [{ personId: 'person_anna', recipient: { name: 'Anna Beispiel' } }], missingRecipients: [],
    }] }));
    // Handlers that were added again at each render would make one click act several times. The
    // extra renders turn such a leftover into a wrong count below.
    for (let render = 0; render < 3; render += 1) await page.evaluate(() => (window as any).lumadiPage.renderPage());
    const count = (name: string) => page.evaluate((operation) => (window as any).__host.count(operation), name);
    await page.fill(`${FORM} [name="messageDate"]`, '2026-04-02');
    await page.waitForFunction(() => document.querySelectorAll('#series-message-form [data-series-recipient]').length === 4);
    await settle(page);
    // Settling first matters, because a second reading for the same date could arrive after the
    // list is already complete.
    assert.equal(await count('getSeriesMessageRecipients'), 2, 'the first read and one for the new date');
    await mode(page, 'selected');
    await tick(page, 'Dora Zusatz');
    assert.deepEqual((await draftOf(page)).personIds, ['person_anna', 'person_bernd', 'person_carla', 'person_dora']);
    await tick(page, 'Dora Zusatz', false);
    assert.deepEqual((await draftOf(page)).personIds, ['person_anna', 'person_bernd', 'person_carla']);
    await page.click('[data-series-message-pdf="m_1"]');
    await waitForNotice(page, 'Serienbrief-PDF mit 1 Brief wurde gespeichert.');
    await page.click('[data-series-message-print="m_1"]');
    await waitForNotice(page, 'Der Serienbrief wurde an den Druckdialog übergeben.');
    await settle(page);
    // PDF and print both fetch the print export, so it is called twice while each output is called
    // once.
    assert.deepEqual([await count('savePdf'), await count('printHtml'), await count('getSeriesMessagePrintExport')], [1, 1, 2]);
    await writeLetter(page);
    // With Bernd and Carla gone no address is incomplete, so the save runs without a question that
    // would need an answer.
    await tick(page, 'Bernd Muster', false);
    await tick(page, 'Carla Klein', false);
    await page.click(`${FORM} button:text-is("Nur speichern")`);
    await waitForNotice(page, 'Mitteilung wurde unveränderlich in der Historie gespeichert.');
    assert.equal(await count('saveSeriesMessage'), 1);
  });

  test('names, addresses, parcels and subjects with markup stand as text in the rows, the address box and the history', async () => {
    // Markup stands in the name, street and parcel, and a quotation mark in the city. The image
    // would set __hit if it were ever built as an element; the empty postal code also brings the
    // name into the address box.
    const member = { personId: 'person_x', name: '<img src=x onerror="window.__hit=1">Eve & Co', street: '<b>Weg</b> 1', postalCode: '', city: 'Orte"n', parcelNos: ['<i>7</i>'] };
    const page = await openSeries(config({ members: [member], messages: [{
      id: 'm_x', requestId: 'm_x', messageDate: '2026-02-01', createdAt: '2026-02-01T08:00:00.000Z', title: '<script>window.__hit=2</script>', subject: '<u>Betreff</u> & mehr',
      recipients: [{ personId: 'person_x' }], letters: [], missingRecipients: [{ personId: 'person_x', name: member.name }],
    }] }));
    const entry = page.locator(`${FORM} [data-series-recipient]`);
    // The tags must be readable as typed. The empty postal code leaves no gap or stray comma: the
    // street is followed directly by the city.
    assert.equal((await entry.innerText()).replace(/\s+/g, ' ').trim(),
      '<img src=x onerror="window.__hit=1">Eve & Co Parzelle: <i>7</i> · <b>Weg</b> 1, Orte"n Fehlt: Postleitzahl');
    // Readable tags alone are not enough, so this also checks that none of them became an element.
    assert.equal(await entry.locator('img, b, i').count(), 0);
    assert.equal((await figures(page)).box, '1 Anschrift ist unvollständig. <img src=x onerror="window.__hit=1">Eve & Co: Postleitzahl');
    assert.equal(await page.locator(`${FORM} [data-series-address-box] img`).count(), 0);
    assert.equal(await page.locator('.series-history tbody strong').textContent(), '<u>Betreff</u> & mehr');
    assert.equal(await page.locator('.series-history u, .series-history script').count(), 0);
    // The search works on the raw parcel text, so a piece of its markup finds the member like any
    // other text.
    await page.fill('#series-message-search', '<i>7');
    assert.deepEqual(await boxes(page), ['<img src=x onerror="window.__hit=1">Eve & Co ✓ gesperrt']);
    // Covers both the image and the script of the title: if either had run anywhere on the page,
    // the variable would hold 1 or 2.
    assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
  });
});
