// Onboarding of the first club, the clubs page and switching between clubs, in headless Chromium.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  answerQuestion,
  club,
  hostCalls,
  noticeTexts,
  pageState,
  scriptHost,
  settle,
  useBrowserSuite,
  type HostConfig,
} from '../support/browser-harness.ts';

const suite = useBrowserSuite();

/**
 * The first entry is the club that is active on opening. The second has no short name.
 */
const twoClubs: HostConfig = {
  clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.')],
};

/**
 * The keys are the name attributes of the fields. A key without a matching field does not pass
 * unnoticed: fill waits for it and then fails the test.
 */
async function fillClub(page: Page, form: string, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await page.fill(`${form} [name="${name}"]`, value);
}

/**
 * Serves both as typed input and as the expected host argument, so each key must be a field name
 * and each value the text as typed; that is why the parcel count is a string.
 */
const newClub = {
  name: 'Gartenfreunde Nord e. V.', shortName: 'GF Nord', street: 'Am Anger 3', postalCode: '04109', city: 'Leipzig',
  email: 'vorstand@gf-nord.invalid', registerNumber: 'VR 4711', parcelCount: '85',
};

/**
 * On the dashboard this line holds the active club's full name and the version, so tests use it to
 * see which club is open. The clubs page puts a fixed sentence there instead.
 */
const subtitle = (page: Page) => page.locator('main .page-header p').textContent();

describe('onboarding', () => {
  test('a new user creates the first club and lands on the dashboard', async () => {
    const page = await suite.open({});
    // No central server is configured, so there is nothing to load from and the section is absent.
    assert.equal(await page.locator('[data-onboarding-load]').count(), 0);
    // An open attribute that is present reads as an empty string and a missing one as null, so
    // this means the card is expanded.
    assert.equal(await page.getAttribute('[data-onboarding-create]', 'open'), '');
    // The start of the year shows as day and month; the host keeps it as month and day.
    assert.equal(await page.inputValue('#association-form [name="fiscalYearStart"]'), '01.01.');
    // The shell with its navigation appears only once a club exists, which makes it the signal to
    // wait for after saving.
    assert.equal(await page.locator('.shell').count(), 0);
    await fillClub(page, '#association-form', newClub);
    await page.click('#association-form button[type="submit"]');
    await page.waitForSelector('.shell');
    // The lookup runs in the browser, where the scripted host keeps its list of calls, and takes
    // the first argument of the first save.
    const saved = await page.evaluate(() => (window as any).__host.calls.find((call: { name: string }) => call.name === 'saveAssociation').args[0]);
    // Strict equality over the whole object covers the untouched field too: the prefilled '01.01.'
    // has to arrive as '01-01'.
    assert.deepEqual(saved, { ...newClub, fiscalYearStart: '01-01' });
    assert.deepEqual(await noticeTexts(page), ['Vereinsdaten gespeichert.']);
    // The header uses the full name, the sidebar below it the short one.
    assert.equal(await subtitle(page), 'Gartenfreunde Nord e. V. · Version 1.4.0');
    assert.equal(await page.locator('.sidebar .club-name').textContent(), 'GF Nord');
    // With a single club there is nothing to pick, so the navigation entry is the way to add or
    // change clubs.
    assert.equal(await page.locator('#association-picker').count(), 0);
    assert.equal(await page.locator('[data-page="associations"]').textContent(), 'Verein wechseln / hinzufügen');
  });

  test('a refused save keeps the typed input and shows the host message', async () => {
    const page = await suite.open({});
    await scriptHost(page, 'saveAssociation', { error: 'Bitte eine fünfstellige Postleitzahl angeben.' });
    await fillClub(page, '#association-form', newClub);
    await page.click('#association-form button[type="submit"]');
    // The refusal comes back asynchronously; reading the notices straight after the click could
    // find none.
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 1);
    assert.deepEqual(await noticeTexts(page), ['Bitte eine fünfstellige Postleitzahl angeben.']);
    assert.equal(await page.inputValue('#association-form [name="city"]'), 'Leipzig');
    // The button has to be usable again, or the corrected input could not be sent.
    assert.equal(await page.isDisabled('#association-form button[type="submit"]'), false);
  });

  test('with a central server the load section comes first and the new-club card is collapsed', async () => {
    const page = await suite.open({ centralServerConfigured: true });
    assert.equal(await page.locator('[data-onboarding-load] h2').textContent(), 'Vorhandene Vereinsdaten übernehmen');
    // Null stands for a missing open attribute, so the card starts collapsed and the form cannot
    // be filled until its summary is clicked.
    assert.equal(await page.getAttribute('[data-onboarding-create]', 'open'), null);
    await page.click('[data-onboarding-create] summary');
    assert.equal(await page.isVisible('#association-form [name="name"]'), true);

    // No answer is scripted, so the host's own reply applies: the exchange succeeds but finds no
    // club, and the user stays in the setup.
    await page.click('[data-action="onboarding-load"]');
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 1);
    assert.deepEqual(await noticeTexts(page), ['Abgleich abgeschlossen. Es wurden noch keine gespeicherten Vereinsdaten gefunden.']);
    assert.equal(await page.locator('h1').textContent(), 'Lumadi einrichten');
  });

  test('a load refused for open input shows the error box with its code and can be pressed again', async () => {
    const page = await suite.open({ centralServerConfigured: true });
    // The answer carries a code beside its message. The error box shows both, while the notice
    // shows the message alone.
    await scriptHost(page, 'chooseAssociationSync', {
      error: 'Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.', code: 'sync_editing',
    });
    await page.click('[data-onboarding-create] summary');
    await page.fill('#association-form [name="name"]', 'Halb getippt');
    await page.click('[data-action="onboarding-load"]');
    await page.waitForSelector('[data-onboarding-error]');
    assert.equal(await page.locator('[data-onboarding-error]').textContent(),
      'Die Übernahme war noch nicht möglich. Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.Fehlercode: sync_editing');
    // After a refused load the form is expected empty, whereas a refused save keeps what was
    // typed.
    assert.equal(await page.inputValue('#association-form [name="name"]'), '');
    assert.equal(await page.isDisabled('[data-action="onboarding-load"]'), false);
    assert.deepEqual(await noticeTexts(page), ['Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.']);

    // The scripted result below holds only flags and a count, no club name. The club is therefore
    // placed in the host's data first, so that the page finds it when it reads the state after the
    // load.
    await page.evaluate(() => {
      (window as any).__host.data.clubs[0].association = { name: 'Vom Server e. V.', shortName: '' };
    });
    await scriptHost(page, 'chooseAssociationSync', { result: { canceled: false, changed: true, associationCount: 1 } });
    await page.click('[data-action="onboarding-load"]');
    await page.waitForSelector('.shell');
    // Only the latest notice is compared, because the one from the refused attempt may still be
    // showing.
    assert.equal((await noticeTexts(page)).at(-1), 'Vorhandene Vereinsdaten wurden geladen.');
    assert.equal(await subtitle(page), 'Vom Server e. V. · Version 1.4.0');
  });

  test('a cancelled load changes nothing', async () => {
    // The text contains markup on purpose: it has to appear in the error box character by
    // character, and no img element may result from it.
    const serverText = 'Noch keine Daten <img src=x onerror="window.__pwned=1"> auf dem Server.';
    const page = await suite.open({ centralServerConfigured: true, initialSyncError: serverText });
    assert.equal(await page.locator('[data-onboarding-error] strong').textContent(), 'Die Übernahme war noch nicht möglich.');
    assert.equal(await page.locator('[data-onboarding-error]').textContent(), `Die Übernahme war noch nicht möglich. ${serverText}`);
    assert.equal(await page.locator('[data-onboarding-error] img').count(), 0);
    await scriptHost(page, 'chooseAssociationSync', { result: { canceled: true } });
    await page.click('[data-action="onboarding-load"]');
    await settle(page);
    assert.equal(await page.isDisabled('[data-action="onboarding-load"]'), false);
    assert.deepEqual(await noticeTexts(page), []);
    // The complete list of calls is compared: the state read on opening and the load itself. A
    // second getState would mean that the page reloaded although the load was cancelled.
    assert.deepEqual(await hostCalls(page), ['getState', 'chooseAssociationSync']);
  });
});

describe('clubs page and switching', () => {
  test('the clubs page lists the set-up clubs by full name with the active one marked', async () => {
    // The middle entry has an id but no association data yet, so it must appear neither among the
    // buttons nor in the picker.
    const page = await suite.open({
      clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha'), { id: 'association_x', association: null }, club('association_b', '<b>Beta</b> e. V.')],
    });
    await page.click('[data-page="associations"]');
    assert.equal(await page.locator('main h2').textContent(), 'Vereine verwalten');
    assert.equal(await page.locator('main .page-header p').textContent(), 'Jeder Verein besitzt ein vollständig getrenntes Kassenbuch und Rechnungsprogramm.');
    // Id, pressed state and label are joined into one string per button, so a single comparison
    // checks order, marking and text.
    const buttons = await page.$$eval('[data-switch-association]', (nodes) => nodes.map((node) =>
      `${(node as HTMLElement).dataset.switchAssociation}:${node.getAttribute('aria-pressed')}:${node.textContent}`));
    assert.deepEqual(buttons, ['association_a:true:KGV Alpha e. V.', 'association_b:false:<b>Beta</b> e. V.']);
    // Two options for three entries: the club that is not set up is left out here as well.
    assert.equal(await page.locator('#association-picker option').count(), 2);
  });

  test('creating a second club opens it; the picker then switches between both', async () => {
    const page = await suite.open({ clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha')] });
    await page.click('[data-page="associations"]');
    await fillClub(page, '#new-association-form', newClub);
    await page.click('#new-association-form button[type="submit"]');
    // The header starts with the new club's name only when the club has been created, opened and
    // drawn. The optional chaining lets the wait survive a moment without a header.
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('Gartenfreunde'));
    const input = await page.evaluate(() => (window as any).__host.calls.find((call: { name: string }) => call.name === 'createAssociation').args[0]);
    assert.deepEqual(input, { ...newClub, fiscalYearStart: '01-01' });
    assert.deepEqual(await noticeTexts(page), ['Neuer Verein wurde getrennt angelegt.']);
    assert.equal(await page.locator('main h2').textContent(), 'Gesamtübersicht');
    // The asterisk marks the selected option. The picker uses the short names, and the new club is
    // already selected without any choice in the picker.
    assert.deepEqual(await page.$$eval('#association-picker option', (nodes) => nodes.map((node) => `${node.textContent}${(node as HTMLOptionElement).selected ? '*' : ''}`)),
      ['Alpha', 'GF Nord*']);

    await page.selectOption('#association-picker', 'association_a');
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('KGV Alpha'));
    // Exactly one switch call with the id as its only argument: creating the club opened it
    // without a separate switch.
    assert.deepEqual(await page.evaluate(() => (window as any).__host.calls.filter((call: { name: string }) => call.name === 'switchAssociation')
      .map((call: { args: unknown[] }) => call.args)), [['association_a']]);
    assert.equal(await page.inputValue('#association-picker'), 'association_a');
  });

  test('every switch clears the previous club\'s page state; a member-list import survives', async () => {
    const page = await suite.open(twoClubs);
    // The letter as the page starts one: nothing written, so no switch asks about it.
    const stale = () => page.evaluate(() => Object.assign((window as any).lumadiPage.pageState, {
      currentPage: 'associations', currentReport: { year: 2026 }, currentBookingOverview: { entries: [] }, selectedParcelHistory: { parcelId: 'p' },
      editingDirectoryPersonId: 'person_1', bankImport: { previewId: 'b' }, sepaExports: [{ id: 's' }],
      seriesMessageDraft: { requestId: 'r', recipientMode: 'all_active', subject: '', body: '', messageDate: (window as any).lumadiPage.today() },
      personImport: { associationId: 'association_a' }, billingYear: '2024',
    }));
    // Checks the state after one switch; the label goes into each message, so a failure tells
    // which way of switching left something behind.
    const cleared = async (how: string) => {
      const state = await pageState(page);
      for (const key of ['currentReport', 'currentBookingOverview', 'selectedParcelHistory', 'editingDirectoryPersonId', 'bankImport', 'seriesMessageDraft']) {
        assert.equal(state[key], null, `${how}: ${key}`);
      }
      assert.deepEqual(state.sepaExports, [], how);
      // The import is tied to association_a by its own id and must survive even while another club
      // is active. The billing year survives in the same way.
      assert.deepEqual(state.personImport, { associationId: 'association_a' }, how);
      assert.equal(state.billingYear, '2024', how);
      // The leftovers had set the page to 'associations', so the dashboard here is the result of
      // the switch.
      assert.equal(state.currentPage, 'dashboard', how);
    };
    // the page state is stale behind the view, so the next render draws the clubs page
    await stale();
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    await page.click('[data-switch-association="association_b"]');
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('KGV Beta'));
    await cleared('club button');

    await stale();
    // The picker can be used from the dashboard, so this way needs no render of the clubs page
    // first.
    await page.selectOption('#association-picker', 'association_a');
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('KGV Alpha'));
    await cleared('picker');

    await stale();
    // The creation form is on the clubs page, so that page has to be drawn from the changed state
    // before the form can be filled.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    await fillClub(page, '#new-association-form', newClub);
    await page.click('#new-association-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('Gartenfreunde'));
    await cleared('new club');
  });

  test('the active club\'s own button also returns to a clean dashboard', async () => {
    const page = await suite.open(twoClubs);
    await page.click('[data-page="associations"]');
    await page.evaluate(() => { (window as any).lumadiPage.pageState.currentReport = { year: 2026 }; });
    // This club is already active. Its button must still run the full reset and not end early
    // because the id is unchanged.
    await page.click('[data-switch-association="association_a"]');
    await page.waitForFunction(() => document.querySelector('main h2')?.textContent === 'Gesamtübersicht');
    assert.equal((await pageState(page)).currentReport, null);
  });

  test('a host that cannot switch or create clubs offers neither', async () => {
    // Leaves both functions out of the host, so the page has to go by what the host offers.
    const page = await suite.open({ ...twoClubs, omit: ['switchAssociation', 'createAssociation'] });
    assert.equal(await page.locator('#association-picker').count(), 0);
    await page.click('[data-page="associations"]');
    assert.equal(await page.locator('[data-switch-association]').count(), 0);
    assert.equal(await page.locator('#new-association-form').count(), 0);
    // The names are still listed, only without buttons.
    assert.deepEqual(await page.$$eval('.club-entry', (nodes) => nodes.map((node) => node.textContent)), ['KGV Alpha e. V.', 'KGV Beta e. V.']);
  });

  test('a running bank action blocks the switch and sets the picker back', async () => {
    const page = await suite.open(twoClubs);
    // Replaces the check for a running bank action with one that answers yes, so no real action
    // has to be kept open.
    await page.evaluate(() => { (window as any).lumadiPage.ui.bankJournal.busy = () => true; });
    await page.selectOption('#association-picker', 'association_b');
    await settle(page);
    // The browser has already moved the select to association_b when the handler runs, so the page
    // has to set it back itself; otherwise the picker would name a club that is not open.
    assert.equal(await page.inputValue('#association-picker'), 'association_a');
    assert.deepEqual(await noticeTexts(page), ['Bitte die laufende Bankaktion abwarten.']);
    assert.ok(!(await hostCalls(page)).includes('switchAssociation'));
  });

  test('refused switches and club creations leave the previous club and its page state', async () => {
    const page = await suite.open(twoClubs);
    await page.click('[data-page="associations"]');
    // Serves as a marker: a successful switch would reset it to null, so finding it unchanged at
    // the end shows that neither refusal touched the page state.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.currentReport = { year: 2026 }; });

    // Four digits are one too few, and the form stops the input before the host is called. No
    // notice comes from this either, since the final list holds only the two host messages.
    await fillClub(page, '#new-association-form', { ...newClub, postalCode: '1234' });
    await page.click('#new-association-form button[type="submit"]');
    await settle(page);
    assert.ok(!(await hostCalls(page)).includes('createAssociation'));

    await scriptHost(page, 'createAssociation', { error: 'Bitte eine fünfstellige Postleitzahl angeben.' });
    // Five digits pass the form's own check, so this time the scripted refusal of the host is what
    // answers.
    await page.fill('#new-association-form [name="postalCode"]', '12345');
    await page.click('#new-association-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 1);
    await scriptHost(page, 'switchAssociation', { error: 'Der ausgewählte Verein wurde nicht gefunden.' });
    await page.click('[data-switch-association="association_b"]');
    // The typed club would go with the switch: asked first.
    assert.equal(await answerQuestion(page, 'yes'), 'Ungespeicherte Eingaben verwerfen?');
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 2);

    assert.deepEqual(await noticeTexts(page), ['Bitte eine fünfstellige Postleitzahl angeben.', 'Der ausgewählte Verein wurde nicht gefunden.']);
    const state = await pageState(page);
    assert.deepEqual(state.currentReport, { year: 2026 });
    assert.equal(state.state.activeAssociationId, 'association_a');
    assert.equal(await page.locator('main h2').textContent(), 'Vereine verwalten');
    // The question was answered with yes, yet the typed club is still there: the input may go only
    // when the switch has succeeded, and the host refused it.
    assert.equal(await page.inputValue('#new-association-form [name="city"]'), 'Leipzig');
  });
});
