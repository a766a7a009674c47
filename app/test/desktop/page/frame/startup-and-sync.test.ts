// Start-up, the refresh cycle and the host's events, in headless Chromium.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  club,
  emitHostEvent,
  errorsOf,
  hostCalls,
  noticeTexts,
  pageState,
  releaseHost,
  scriptHost,
  settle,
  useBrowserSuite,
} from '../support/browser-harness.ts';

/**
 * Set up once for the whole file; the tests then open pages of their own through it, so lists,
 * notices and open input of one test do not reach the next.
 */
const suite = useBrowserSuite();

const twoClubs = { clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.')] };
/** What the dashboard shows beyond the view: the claims (overdue card) and the deposit context. */
const DASHBOARD_READS = ['listBillingDocuments', 'getFinalSettlementContext'];
/**
 * The order counts, because the tests compare this list with the recorded host calls by deepEqual.
 * getAnnualSettlement is left out on purpose: it is read only once there are billing recipients,
 * and the tests here that compare the full order have none.
 */
const LIST_READS = [
  'listBillingRecipients', 'listBillingDocuments', 'getPersonParcelDirectory', 'listDunningHistory', 'listSepaExports',
  'listCorrespondenceCases', 'getSeriesMessageRecipients', 'listSeriesMessages', 'getFinalSettlementContext',
  'getAdvancePaymentContext', 'listReceipts',
];

/**
 * Opens the backup page, which names no lists of its own to read and so reads every
 * list, drawn from the page's own markup type.
 */
async function openPageReadingEveryList(page: Page, markup = ''): Promise<void> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // markup has to travel as an argument.
  await page.evaluate((content) => {
    const runtime = (window as any).lumadiPage;
    // The markup class is not reachable by import from here, so it is taken from a rendered
    // dashboard. An instance built from it is of the same type as what the page's own render
    // functions return.
    const Safe = runtime.pages.dashboard.render(runtime).constructor;
    // The table is replaced by a copy with one entry exchanged, so the other pages stay as they
    // are and can still be opened.
    runtime.pages = { ...runtime.pages, 'financial-archive': { render: () => new Safe(content) } };
    runtime.openPage('financial-archive');
  }, markup);
  // A page is drawn only after its lists have been read. Waiting for its marker therefore also
  // means that the reads caused by opening it are over.
  await page.locator('main[data-current-page="financial-archive"]').waitFor();
}

describe('start-up', () => {
  test('the first refresh reads the view and what the dashboard shows, renders the shell and reports no open input', async () => {
    const page = await suite.open(twoClubs);
    // The comparison is exact, so it fails on a wrong order and also on any further read, such as
    // one of the nine lists the dashboard does not show.
    assert.deepEqual(await hostCalls(page), ['getState', ...DASHBOARD_READS]);
    assert.equal(await page.locator('main h2').textContent(), 'Gesamtübersicht');
    assert.equal(await page.locator('main .page-header p').textContent(), 'KGV Alpha e. V. · Version 1.4.0');
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a failed first refresh shows "Startfehler" with the message as text', async () => {
    // The message contains markup that would leave traces if it were inserted as HTML: an img
    // element in the page and, once its source fails to load, the __pwned variable. Shown as text,
    // it leaves neither, and the paragraph's text equals the message character for character.
    const message = '<img src=x onerror="window.__pwned = 1">Daten nicht lesbar.';
    const page = await suite.open(twoClubs, { before: [['getState', { error: message }]] });
    assert.equal(await page.locator('#app h2').textContent(), 'Startfehler');
    assert.equal(await page.locator('#app p').textContent(), message);
    assert.equal(await page.locator('#app img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.deepEqual(await noticeTexts(page), []);
    // A page loaded again over open input that cannot start holds none: the host may sync again.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);

    // An error without a usable message falls back to a general sentence, so the start screen does
    // not show an empty paragraph or the word null.
    const silent = await suite.open(twoClubs, { before: [['getState', { error: null }]] });
    assert.equal(await silent.locator('#app p').textContent(), 'Die Aktion konnte nicht ausgeführt werden.');
  });

  test('a host with only the view and no signals or events starts and calls nothing else', async () => {
    // The named members are absent from the host object altogether. The page must therefore test
    // for a member before calling it, both for the lists and for the signals and subscriptions.
    const omit = [...LIST_READS, 'getBillingSummary', 'getAnnualSettlement', 'setSyncEditing', 'requestAssociationSync',
      'onNavigate', 'onUpdateChecked', 'onUpdateOffer', 'onAssociationSync', 'onUpdateProgress', 'checkForUpdates', 'installUpdate'];
    const page = await suite.open({ ...twoClubs, omit });
    assert.deepEqual(await hostCalls(page), ['getState']);
    assert.equal(await page.locator('main h2').textContent(), 'Gesamtübersicht');
    assert.equal(await page.locator('[data-action="check-for-updates"]').count(), 0);
    // Focus normally leads to a requestAssociationSync signal. This host lacks that member, so an
    // unguarded call would throw and turn up in errorsOf.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.deepEqual(errorsOf(page), []);
  });

  test('without a club the onboarding screen shows and no list is read', async () => {
    const page = await suite.open({});
    assert.deepEqual(await hostCalls(page), ['getState']);
    assert.equal(await page.locator('h1').textContent(), 'Lumadi einrichten');
  });

  test('the diagnostic variant shows only its screen, before reading anything', async () => {
    const page = await suite.open({ ...twoClubs, syncDiagnosticOnly: true });
    assert.deepEqual(await hostCalls(page), []);
    assert.equal(await page.locator('[data-screen="sync-diagnostic"] h1').textContent(), 'Lumadi einrichten');
  });

  test('online, focus and visibility ask the host for a sync run', async () => {
    const page = await suite.open(twoClubs);
    await page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Signals are recorded apart from the host calls, as pairs of name and value. The filter drops
    // the setSyncEditing signal of the start and keeps the three reasons in the order of the
    // events.
    const reasons = await page.evaluate(() => (window as any).__host.signals
      .filter((signal: { name: string }) => signal.name === 'requestAssociationSync')
      .map((signal: { value: string }) => signal.value));
    assert.deepEqual(reasons, ['network-online', 'focus', 'visible']);
  });
});

describe('what a refresh reads', () => {
  test('a page without a list of its own reads every list, in the order of the refresh cycle', async () => {
    const page = await suite.open(twoClubs);
    const before = (await hostCalls(page)).length;
    await openPageReadingEveryList(page);
    // Of the eleven lists the dashboard has already read two for this view, so nine calls remain.
    // The filter keeps their relative order, which is the order being checked.
    assert.deepEqual((await hostCalls(page)).slice(before), LIST_READS.filter((name) => !DASHBOARD_READS.includes(name)),
      'what the dashboard read for this view is not read again');
    const again = (await hostCalls(page)).length;
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    // A refresh fetches a new view, and what was read for the former one no longer counts: after
    // getState all eleven lists are read, including the two of the dashboard.
    assert.deepEqual((await hostCalls(page)).slice(again), ['getState', ...LIST_READS]);
  });

  test('the cash-book pages read only the view; a page opened later reads its lists first, once per view', async () => {
    const page = await suite.open(twoClubs);
    await scriptHost(page, 'listBillingDocuments', { result: [{ id: 'document_1' }] }, true);
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.deepEqual((await pageState(page)).billingDocuments, [{ id: 'document_1' }]);

    let before = (await hostCalls(page)).length;
    await page.click('[data-page="bookings"]');
    // This refresh happens while the bookings page is open. It replaces the view without reading
    // any list, which is why the claims stored a moment ago must be gone afterwards and not pass
    // for data of the new view.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.deepEqual((await hostCalls(page)).slice(before), ['getState']);
    assert.deepEqual((await pageState(page)).billingDocuments, [], 'a list not read again is dropped with its view');

    before = (await hostCalls(page)).length;
    // The answer is held back so that the moment between the click and the end of the read can be
    // observed. It has to be scripted before the click, since the click starts the read.
    await scriptHost(page, 'listBillingDocuments', { defer: true });
    await page.click('[data-page="dashboard"]');
    // Waiting for the pending call makes sure that the page has reached the read. Without it the
    // next assertion could pass simply because nothing had happened yet.
    await page.waitForFunction(() => (window as any).__host.pending('listBillingDocuments') === 1);
    assert.equal(await page.getAttribute('main', 'data-current-page'), 'bookings', 'the dashboard waits for its claims');
    await releaseHost(page, 'listBillingDocuments', { result: [{ id: 'document_2' }] });
    await page.locator('main[data-current-page="dashboard"]').waitFor();
    assert.deepEqual((await hostCalls(page)).slice(before), DASHBOARD_READS);
    assert.deepEqual((await pageState(page)).billingDocuments, [{ id: 'document_2' }]);

    before = (await hostCalls(page)).length;
    await page.click('[data-page="bookings"]');
    await page.click('[data-page="dashboard"]');
    // There is no wait before this line: with the lists already read for the view, the click draws
    // the dashboard without going to the host.
    assert.equal(await page.getAttribute('main', 'data-current-page'), 'dashboard');
    assert.deepEqual((await hostCalls(page)).slice(before), [], 'read once for this view');
  });

  test('a list that fails on opening a page is told; the page shows all the same', async () => {
    const page = await suite.open(twoClubs);
    await page.click('[data-page="bookings"]');
    // The refresh on the bookings page drops the lists the dashboard read at the start. Without it
    // the dashboard would open from those lists and never meet the scripted error.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    await scriptHost(page, 'listBillingDocuments', { error: 'Forderungen nicht lesbar.' });
    await page.click('[data-page="dashboard"]');
    await page.locator('main[data-current-page="dashboard"]').waitFor();
    assert.deepEqual(await noticeTexts(page), ['Forderungen nicht lesbar.']);
  });
});

describe('sync results', () => {
  test('an error is told once per distinct text; a success clears the memory', async () => {
    const page = await suite.open(twoClubs);
    const failure = { error: 'Server nicht erreichbar.', code: 'network' };
    await emitHostEvent(page, 'onAssociationSync', failure);
    await emitHostEvent(page, 'onAssociationSync', failure);
    assert.deepEqual(await noticeTexts(page), ['Geräteabgleich: Server nicht erreichbar. Lokal gespeicherte Daten bleiben erhalten.']);
    // A property set on the element lives only as long as that very element stays in the page. It
    // serves to tell the old notice from a new one with the same text.
    const first = await page.evaluate(() => { const notice = document.querySelector('#toast .toast-notice') as any; notice.first = true; return true; });
    assert.equal(first, true);
    // A run without an error counts as a success even if it changed nothing, so the same failure
    // is news again afterwards.
    await emitHostEvent(page, 'onAssociationSync', { changed: false });
    await emitHostEvent(page, 'onAssociationSync', failure);
    // Told again: a fresh notice takes the place of the earlier one of the same text.
    assert.equal((await noticeTexts(page)).length, 1);
    // The count of one would also hold if the repeated failure had been swallowed. Only the
    // missing mark proves that a new element was made.
    assert.equal(await page.evaluate(() => (document.querySelector('#toast .toast-notice') as any).first), undefined);
  });

  test('changed false refreshes nothing; a result without changed refreshes in the background', async () => {
    const page = await suite.open(twoClubs);
    const before = (await hostCalls(page)).length;
    await emitHostEvent(page, 'onAssociationSync', { changed: false });
    // To show that nothing is read, the page first gets time to do it; comparing straight after
    // the event could miss a read that starts late.
    await settle(page);
    assert.equal((await hostCalls(page)).length, before);
    await emitHostEvent(page, 'onAssociationSync', { automatic: true });
    // One call for getState and two for the dashboard's lists: with three calls from the start,
    // the wait ends at six.
    await page.waitForFunction((count) => (window as any).__host.calls.length >= count + 1 + 2, before);
    assert.deepEqual((await hostCalls(page)).slice(before), ['getState', ...DASHBOARD_READS]);
  });

  test('a run that found the device clock off shows it on the start screen without a read; one that found it right takes it away', async () => {
    const page = await suite.open(twoClubs);
    const before = (await hostCalls(page)).length;
    const notice = 'Die Uhr dieses Geräts geht um 2 Tage vor. Bitte Datum und Uhrzeit des Computers prüfen.';
    // Since changed is false, no refresh follows, and the notice can only come from the event
    // itself.
    await emitHostEvent(page, 'onAssociationSync', { changed: false, deviceClockNotice: notice });
    await page.locator('[data-device-clock]', { hasText: notice }).waitFor();
    // A failed run can still report on the clock. Its error must not keep the page from taking the
    // old notice away.
    await emitHostEvent(page, 'onAssociationSync', { error: 'Server nicht erreichbar.', deviceClockNotice: '' });
    await page.locator('[data-device-clock]').waitFor({ state: 'detached' });
    assert.equal((await hostCalls(page)).length, before);
  });

  test('the clock notice of a run is drawn although an update check read the view with it first', async () => {
    const page = await suite.open(twoClubs);
    const notice = 'Die Uhr dieses Geräts geht um 2 Tage vor. Bitte Datum und Uhrzeit des Computers prüfen.';
    // From here on the host's view carries the notice, so the next getState brings it into the
    // page whichever event caused the read.
    await page.evaluate((text) => { (window as any).__host.settings.deviceClockNotice = text; }, notice);
    const reads = await page.evaluate(() => (window as any).__host.count('getState'));
    await emitHostEvent(page, 'onUpdateChecked', { checked: true, update: null });
    await page.waitForFunction((count) => (window as any).__host.count('getState') > count, reads);
    await settle(page);
    // The view has been read again with the notice in it, but the start screen has not been
    // redrawn.
    assert.equal(await page.locator('[data-device-clock]').count(), 0);
    // The run brings the same text the page already read. Comparing it with the view alone would
    // find no difference and leave the screen without the notice, so what counts is whether it has
    // been drawn.
    await emitHostEvent(page, 'onAssociationSync', { changed: false, deviceClockNotice: notice });
    await page.locator('[data-device-clock]', { hasText: notice }).waitFor();
  });

  test('open input or an open dialog stops the sync refresh before any host call', async () => {
    const page = await suite.open(twoClubs);
    await page.click('[data-page="associations"]');
    await page.fill('#new-association-form input[name="city"]', 'Neustadt');
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    // Counted after the page change and the typing, so that reads made for the associations page
    // are not taken for reads of the sync event.
    const before = (await hostCalls(page)).length;
    await emitHostEvent(page, 'onAssociationSync', { changed: true });
    await settle(page);
    assert.equal((await hostCalls(page)).length, before);

    // The field is emptied first, so that in the second half the dialog is the only thing that can
    // hold the refresh back.
    await page.fill('#new-association-form input[name="city"]', '');
    await page.evaluate(() => (window as any).lumadiPage.openReasonAction('booking_storno', 'booking_1', { title: 'Buchung stornieren' }));
    await emitHostEvent(page, 'onAssociationSync', { changed: true });
    await settle(page);
    assert.equal((await hostCalls(page)).length, before);
  });

  test('the host hears whether the page holds open input when that changes, once, not at every key, click and render', async () => {
    const page = await suite.open(twoClubs);
    // Returns every value sent so far and not just the last one, because a repeated signal with an
    // unchanged value would otherwise go unnoticed.
    const editing = () => page.evaluate(() => (window as any).__host.signals
      .filter((signal: { name: string }) => signal.name === 'setSyncEditing').map((signal: { value: unknown }) => signal.value));
    assert.deepEqual(await editing(), [false]);
    await page.click('[data-page="associations"]');
    await page.click('[data-page="dashboard"]');
    await page.click('[data-page="associations"]');
    await settle(page);
    assert.deepEqual(await editing(), [false], 'pages drawn without input');
    await page.fill('#new-association-form input[name="city"]', 'Neu');
    // Five more key strokes follow the fill. The list still grows by a single true, as the state
    // changed only once.
    await page.type('#new-association-form input[name="city"]', 'stadt');
    await settle(page);
    assert.deepEqual(await editing(), [false, true]);
    // Open input is judged by what the fields hold, not by whether someone has typed: once the
    // field is back to its initial content, the page reports false.
    await page.fill('#new-association-form input[name="city"]', '');
    await settle(page);
    assert.deepEqual(await editing(), [false, true, false]);
    await page.evaluate(() => (window as any).lumadiPage.openReasonAction('booking_storno', 'booking_1', { title: 'Buchung stornieren' }));
    await settle(page);
    assert.deepEqual(await editing(), [false, true, false, true], 'an open dialog');
  });

  test('reads that end after the user began typing keep the data but render nothing', async () => {
    const page = await suite.open(twoClubs);
    await openPageReadingEveryList(page, '<form id="probe-form"><input name="name"></form>');
    // Holding back the first list stops the refresh halfway: it began without open input, and the
    // typing below falls into the time of its reads.
    await scriptHost(page, 'listBillingRecipients', { defer: true });
    await emitHostEvent(page, 'onAssociationSync', { changed: true });
    await page.waitForFunction(() => (window as any).__host.pending('listBillingRecipients') === 1);
    await page.fill('#probe-form input[name="name"]', 'Gartenfreunde Nord e. V.');
    await releaseHost(page, 'listBillingRecipients', { result: [{ id: 'recipient_1', parcelNo: '12' }] });
    // The first listReceipts call came from opening the page, the second belongs to this refresh.
    // It is the last of the list reads, so the earlier ones have been made by then.
    await page.waitForFunction(() => (window as any).__host.count('listReceipts') === 2);
    await settle(page);
    // Drawing the page again would rebuild the form from its markup and lose the typed name.
    assert.equal(await page.inputValue('#probe-form input[name="name"]'), 'Gartenfreunde Nord e. V.');
    // Not rendering does not mean discarding: the result is in the page's state and is there for
    // the next time something is drawn.
    assert.deepEqual((await pageState(page)).billingRecipients, [{ id: 'recipient_1', parcelNo: '12' }]);
  });

  test('a failed sync refresh says the data were synced but not shown', async () => {
    const page = await suite.open(twoClubs);
    // The text of this error does not reach the user. The notice says instead that the sync itself
    // succeeded, so that nobody enters the data a second time.
    await scriptHost(page, 'listBillingDocuments', { error: 'Lesefehler.' });
    await emitHostEvent(page, 'onAssociationSync', { changed: true });
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 1);
    assert.deepEqual(await noticeTexts(page), [
      'Daten wurden abgeglichen; die Ansicht konnte nicht aktualisiert werden. Bitte erneut öffnen, ohne die Daten nochmals zu erfassen.',
    ]);
  });
});

describe('annual settlement and billing year', () => {
  test('no recipients: no annual read; recipients: the year is read, the summary only for another year', async () => {
    const page = await suite.open(twoClubs);
    await openPageReadingEveryList(page);
    assert.ok(!(await hostCalls(page)).includes('getAnnualSettlement'));
    // The page has read the recipients and found none, so there is nothing to settle: the value is
    // null and the host is not asked.
    assert.equal((await pageState(page)).annualSettlement, null);
    await scriptHost(page, 'listBillingRecipients', { result: [{ id: 'recipient_1' }] }, true);
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    const year = String(new Date().getFullYear());
    assert.deepEqual((await pageState(page)).annualSettlement, { fiscalYear: year });
    // The chosen year is the current one, which the view's own summary already covers. A separate
    // summary is needed only for a different year.
    assert.ok(!(await hostCalls(page)).includes('getBillingSummary'));
  });

  test('two quick changes of the billing year apply only the second', async () => {
    const page = await suite.open(twoClubs);
    await scriptHost(page, 'listBillingRecipients', { result: [{ id: 'recipient_1' }] }, true);
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    // A page with a billing-year choice, drawn from the page's own markup type.
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      const Safe = runtime.pages.dashboard.render(runtime).constructor;
      runtime.pages = {
        ...runtime.pages,
        'financial-archive': { render: () => new Safe('<select id="billing-year"><option>2023</option><option>2024</option><option>2025</option></select>') },
      };
      runtime.openPage('financial-archive');
    });
    // Scripted twice because each of the two choices below starts a read of its own, and both must
    // be open at the same time.
    await scriptHost(page, 'getAnnualSettlement', { defer: true });
    await scriptHost(page, 'getAnnualSettlement', { defer: true });
    await page.selectOption('#billing-year', '2023');
    await page.selectOption('#billing-year', '2024');
    await page.waitForFunction(() => (window as any).__host.pending('getAnnualSettlement') === 2);
    // Both answers name 2024, so the year cannot tell them apart. Only the late mark shows which
    // was kept, and the deepEqual on annualSettlement fails if the marked one was.
    await releaseHost(page, 'getAnnualSettlement', { result: { fiscalYear: '2024', late: true } });
    await releaseHost(page, 'getAnnualSettlement', { result: { fiscalYear: '2024' } });
    await page.waitForFunction(() => (window as any).__host.count('getAdvancePaymentContext') >= 3);
    await settle(page);
    const state = await pageState(page);
    assert.equal(state.billingYear, '2024');
    assert.deepEqual(state.annualSettlement, { fiscalYear: '2024' });
    // The year's summary stands beside the view state's own, which keeps all years' claims.
    assert.equal(state.billingYearSummary.annualYear, '2024');
    assert.equal(state.state.billingSummary.annualYear, String(new Date().getFullYear()));
  });

  test('a club switch while an annual read is pending discards that read', async () => {
    const page = await suite.open(twoClubs);
    await openPageReadingEveryList(page);
    await scriptHost(page, 'listBillingRecipients', { result: [{ id: 'recipient_1' }] }, true);
    await scriptHost(page, 'getAnnualSettlement', { defer: true });
    // Not awaited here: the refresh cannot end before the held-back read is released below, so
    // waiting at this point would block the test for good.
    const pending = page.evaluate(() => (window as any).lumadiPage.refresh());
    await page.waitForFunction(() => (window as any).__host.pending('getAnnualSettlement') === 1);
    await page.selectOption('#association-picker', 'association_b');
    // The header must show the second club before the release, otherwise the answer would arrive
    // while the first club is still selected.
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('KGV Beta'));
    await releaseHost(page, 'getAnnualSettlement', { result: { fiscalYear: 'alt', club: 'association_a' } });
    // Once the refresh has ended, the late answer has been dealt with, and the state can be
    // judged.
    await pending;
    // The settlement may be null or belong to the new club; both pass. Only the club mark of the
    // late answer would make the check fail.
    assert.equal((await pageState(page)).annualSettlement?.club, undefined, 'the late result of the other club is not kept');
  });
});

describe('progress and menu events', () => {
  test('update progress with a label is a notice, ok once verified; without a label nothing', async () => {
    const page = await suite.open(twoClubs);
    await emitHostEvent(page, 'onUpdateProgress', { phase: 'downloading', receivedBytes: 10, label: 'Update wird geladen (10 %)' });
    await emitHostEvent(page, 'onUpdateProgress', { phase: 'verified', label: 'Update geprüft' });
    await emitHostEvent(page, 'onUpdateProgress', { phase: 'downloading', receivedBytes: 20 });
    // The kind and the text are read together, which ties each kind to its phase: downloading
    // gives neutral and verified gives ok. The third event has no label and adds no entry.
    const kinds = await page.$$eval('#toast .toast-notice', (nodes) => nodes.map((node) => `${(node as HTMLElement).dataset.kind}:${node.textContent}`));
    assert.deepEqual(kinds, ['neutral:Update wird geladen (10 %)', 'ok:Update geprüft']);
  });

  test('"help" without a help page says so and leaves the page where it is, before any club too; other page ids are ignored', async () => {
    const page = await suite.open({});
    // A build whose page table has no help page.
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      // Destructuring makes a copy of the table without its help entry; the other pages are kept.
      const { help: _help, ...pages } = runtime.pages;
      runtime.pages = pages;
    });
    await emitHostEvent(page, 'onNavigate', 'settings');
    assert.equal((await pageState(page)).currentPage, 'dashboard');
    await emitHostEvent(page, 'onNavigate', 'help');
    assert.equal((await pageState(page)).currentPage, 'dashboard');
    assert.equal(await page.locator('h1').textContent(), 'Lumadi einrichten');
    // Exactly one notice also proves that the ignored settings event before it said nothing.
    assert.deepEqual(await noticeTexts(page), ['Das Handbuch ist in dieser Programmversion noch nicht enthalten.']);
  });
});
