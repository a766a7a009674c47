// The help page in headless Chromium against the scripted host.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { club, emitHostEvent, errorsOf, noticeTexts, pageState, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';

/**
 * Tests differ in the host configuration they open with: one club, two clubs, a host with
 * operations left out, or no club at all.
 */
const suite = useBrowserSuite();
/**
 * Host operations left out together to make the archive page unavailable; the test that does so
 * first checks that financial-archive is indeed missing from the allowed pages.
 */
const ARCHIVE_OPERATIONS = ['createBackup', 'inspectBackup', 'restoreBackup', 'exportFinancialEvidence', 'inspectFinancialEvidence'];
/**
 * Shared by the tests and extended only by spreading into a new object, so no test changes it for
 * another.
 */
const oneClub: HostConfig = { clubs: [club('association_a', 'KGV Sonnenhang e. V.', 'Sonnenhang')] };

/**
 * Waits for the help content inside the main element, so callers can read chapters at once without
 * waiting themselves.
 */
async function openHelp(config: HostConfig = oneClub): Promise<Page> {
  const page = await suite.open(config);
  await page.click('.nav-button[data-page="help"]');
  await page.locator('main[data-current-page="help"] .help-page').waitFor();
  return page;
}

/** Each chapter card as [id, title, page button, its state, steps, notice, muted line]. */
function chapters(page: Page) {
  // Runs in the browser and returns plain values only, since elements cannot be handed over to the
  // test. Cards come in document order, which the index and the first and last chapter checks rely
  // on.
  return page.$$eval('[data-help-chapter]', (cards) => cards.map((card) => {
    // Each card must have a page button, even when its page is unavailable: a card without one
    // makes the whole read throw instead of yielding a gap.
    const button = card.querySelector<HTMLButtonElement>('[data-help-open-page]')!;
    return {
      id: card.id,
      title: card.querySelector('h3')?.textContent,
      page: button.dataset.helpOpenPage,
      label: button.textContent,
      disabled: button.disabled,
      steps: [...card.querySelectorAll('.help-steps li')].map((step) => [step.querySelector('.help-number')?.textContent, step.querySelector('strong')?.textContent]),
      notice: card.querySelector('[data-help-notice] strong')?.textContent ?? null,
      unavailable: card.querySelector('.help-unavailable')?.textContent ?? null,
      visual: card.querySelector('[data-help-visual]')?.getAttribute('data-help-visual'),
    };
  }));
}

describe('help page', () => {
  test('shows the header, the topic card, the quick start, the index and every chapter of the cash book', async () => {
    const page = await openHelp();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Hilfe & Benutzerhandbuch');
    assert.equal(await page.locator('main .page-header p').textContent(), 'Offline im Programm verfügbar - für Windows und Android.');
    assert.equal(await page.locator('.help-topic-card .badge').textContent(), 'Integrierte Anleitung');
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Kassenbuch Schritt für Schritt');
    // Class and aria-pressed are checked together, so the highlighted topic and the one announced
    // to assistive technology cannot drift apart.
    assert.deepEqual(await page.$$eval('[data-help-topic]', (buttons) => buttons.map((button) => [button.textContent, button.className, button.getAttribute('aria-pressed')])),
      [['Kassenbuch', 'primary', 'true'], ['Rechnungslegung', 'secondary', 'false']]);
    const quickStart = await page.$$eval('.help-quick-start li', (items) => items.map((item) => item.querySelector('.help-number')?.textContent));
    assert.deepEqual(quickStart, ['1', '2', '3', '4', '5', '6']);

    const shown = await chapters(page);
    assert.equal(shown.length, 12);
    // Expected values are built from the cards just read, so this ties every index button to its
    // chapter by id, title and position rather than to a second list of texts.
    assert.deepEqual(await page.$$eval('[data-help-scroll]', (buttons) => buttons.map((button) => [button.dataset.helpScroll, button.textContent, button.className])),
      shown.map((chapter) => [chapter.id, chapter.title, 'secondary']));
    const accounts = shown.find((chapter) => chapter.id === 'bookkeeping-accounts')!;
    // The steps are cut down to their numbers, which shows them running from 1 to 5 without
    // repeating the manual's wording; the other properties are compared in full.
    assert.deepEqual({ ...accounts, steps: accounts.steps.map(([number]) => number) }, {
      id: 'bookkeeping-accounts', title: '1. Konten und Handkassen einrichten', page: 'accounts', label: 'Konten & Kassen öffnen', disabled: false,
      steps: ['1', '2', '3', '4', '5'], notice: 'Tipp:', unavailable: null, visual: 'accounts',
    });
    const journals = shown.find((chapter) => chapter.id === 'bookkeeping-bank-journals')!;
    assert.equal(journals.steps.length, 15);
    assert.equal(journals.notice, 'Wichtig:');
    // The word "Wichtig:" and the warning style belong together, while a tip is headed "Tipp:" as
    // in the accounts chapter.
    assert.equal(await page.locator('#bookkeeping-bank-journals .notice-warning').count(), 1);
    assert.equal(shown.at(-1)!.id, 'bookkeeping-fast-sync');

    // The closing card, with the archive's button on a host that offers it.
    assert.equal(await page.locator('.help-closing h3').textContent(), 'Grundregel für sichere Vereinsdaten');
    // The second button depends on the host; the test with the archive operations left out expects
    // the first one alone.
    assert.deepEqual(await page.$$eval('.help-closing button', (buttons) => buttons.map((button) => [button.textContent, button.dataset.helpOpenPage])),
      [['Einstellungen öffnen', 'settings'], ['Sicherung & Nachweise öffnen', 'financial-archive']]);
    assert.deepEqual(errorsOf(page), []);
  });

  test('each picture sits in the window frame, labelled by its caption, with the sample-data note below', async () => {
    const page = await openHelp();
    const accounts = page.locator('#bookkeeping-accounts [data-help-visual]');
    // The drawing is exposed as one image with a name, and that name is the caption without its
    // bracketed note: "Konten und Kassen".
    assert.equal(await accounts.locator('.help-window').getAttribute('role'), 'img');
    assert.equal(await accounts.locator('.help-window').getAttribute('aria-label'), 'Konten und Kassen');
    assert.equal(await accounts.locator('figcaption').textContent(), 'Konten und Kassen (schematische Programmabbildung mit Musterdaten)');
    assert.equal(await accounts.locator('.help-window-bar').innerText(), 'Lumadi');
    assert.equal(await accounts.locator('.help-window-dots i').count(), 3);
    assert.ok((await accounts.innerText()).includes('Konto oder Kasse anlegen'));
    // A card without a caption gives undefined here and fails the check below, so this also proves
    // that each chapter has a captioned picture.
    const captions = await page.$$eval('[data-help-chapter]', (cards) => cards.map((card) => card.querySelector('figcaption')?.textContent));
    assert.ok(captions.every((caption) => caption?.endsWith(' (schematische Programmabbildung mit Musterdaten)')), captions.join(' | '));
  });

  test('a topic button shows that topic and keeps it over page and club changes; an unknown topic shows the cash book', async () => {
    // The second club is needed for the switch further down. The assertion mark is there because
    // clubs is optional in HostConfig.
    const page = await openHelp({ clubs: [...oneClub.clubs!, club('association_b', 'KGV Beta e. V.')] });
    await page.click('[data-help-topic="billing"]');
    assert.equal((await pageState(page)).helpTopic, 'billing');
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Rechnungslegung Schritt für Schritt');
    assert.equal(await page.locator('[data-help-topic="billing"]').getAttribute('class'), 'primary');
    const shown = await chapters(page);
    assert.deepEqual([shown.length, shown[0].id, shown.at(-1)!.id], [18, 'billing-workspace-privacy', 'billing-fast-sync']);
    assert.equal(await page.locator('.help-quick-start li').count(), 7);
    // Picks the chapters with a lettered number: a title starting with "3a. " matches, one
    // starting with "3. " does not.
    assert.deepEqual(shown.filter((chapter) => /^(3a|6a)\. /.test(chapter.title ?? '')).map((chapter) => chapter.id), ['billing-import-format', 'billing-invoice-mail']);

    await page.click('.nav-button[data-page="dashboard"]');
    await page.click('.nav-button[data-page="help"]');
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Rechnungslegung Schritt für Schritt');
    await page.selectOption('#association-picker', 'association_b');
    // The switch ends on a page whose header begins with the new club's name, so waiting for that
    // text keeps the next click from coming before the switch is through.
    await page.waitForFunction(() => document.querySelector('main .page-header p')?.textContent?.startsWith('KGV Beta'));
    await page.click('.nav-button[data-page="help"]');
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Rechnungslegung Schritt für Schritt', 'the topic outlasts the club change');

    // The unknown topic is written straight into the state, as no button offers one, and the
    // redraw makes the page read it.
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      runtime.pageState.helpTopic = 'gibt-es-nicht';
      runtime.renderPage();
    });
    assert.equal(await page.locator('.help-topic-card h3').textContent(), 'Kassenbuch Schritt für Schritt');
    assert.equal(await page.locator('[data-help-topic="bookkeeping"]').getAttribute('class'), 'primary');
  });

  test('a page the host does not allow: its chapter button disabled with the muted line, the closing card without the archive', async () => {
    const page = await openHelp({ ...oneClub, omit: ARCHIVE_OPERATIONS });
    const shown = await chapters(page);
    // Spread into an array so that the list can be handed from the browser to the test.
    const allowed: string[] = await page.evaluate(() => [...(window as any).lumadiPage.allowedPages()]);
    // Makes sure the loop meets at least one unreachable page; without it, a host that still
    // allowed everything would never reach the disabled branch.
    assert.ok(!allowed.includes('financial-archive'));
    for (const chapter of shown) {
      // The page's own list decides what to expect, so both directions are checked: a reachable
      // page has an enabled button and no muted line, an unreachable one has a disabled button and
      // the line.
      const reachable = allowed.includes(chapter.page!);
      assert.equal(chapter.disabled, !reachable, chapter.id);
      assert.equal(chapter.unavailable, reachable ? null : 'Dieser Programmbereich ist auf diesem Gerät nicht verfügbar.', chapter.id);
    }
    // Pins one known case beside the computed ones, as this chapter leads to financial-archive.
    assert.equal(shown.find((chapter) => chapter.id === 'bookkeeping-safety')!.disabled, true);
    assert.deepEqual(await page.$$eval('.help-closing button', (buttons) => buttons.map((button) => button.textContent)), ['Einstellungen öffnen']);
  });

  test('a page button opens its page through the shell; one whose page went away meanwhile says so and stays', async () => {
    const page = await openHelp();
    await page.click('#bookkeeping-categories [data-help-open-page]');
    await page.locator('main[data-current-page="categories"]').waitFor();

    // Help has to be drawn before the page is taken away, so that the accounts button is still
    // enabled from the time when its page existed.
    await page.click('.nav-button[data-page="help"]');
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      // Builds a copy of the page table without accounts and puts it in place of the old one.
      // Nothing is redrawn, so only the check made on clicking can notice the change.
      const { accounts: _accounts, ...pages } = runtime.pages;
      runtime.pages = pages;
    });
    await page.click('#bookkeeping-accounts [data-help-open-page]');
    assert.deepEqual(await noticeTexts(page), ['Dieser Programmbereich ist in dieser Programmversion nicht verfügbar.']);
    // The refused click leaves the reader on the help page, with the notice as the only effect.
    assert.equal(await page.getAttribute('main', 'data-current-page'), 'help');
  });

  test('an index button brings its chapter to the top of the view smoothly, without drawing the page again', async () => {
    const page = await openHelp();
    // A mark on the element itself: a redraw that replaced the element would lose it, so finding
    // it at the end shows that the same element is still in place.
    await page.evaluate(() => { (document.querySelector('.help-page') as any).drawnOnce = true; });
    const scrolls: string[] = await page.evaluate(() => {
      const seen: string[] = [];
      const original = Element.prototype.scrollIntoView;
      // A regular function is needed, because an arrow function would not receive the element as
      // this. The original is still called so that the view really moves, which the position check
      // depends on.
      Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
        seen.push(`${this.id}:${JSON.stringify(options)}`);
        return original.call(this, options as ScrollIntoViewOptions);
      };
      // What evaluate returns is a copy taken now, still empty. Later entries can be read only
      // from the array kept on the window.
      (window as any).__scrolls = seen;
      return seen;
    });
    assert.deepEqual(scrolls, []);
    await page.click('[data-help-scroll="bookkeeping-correction"]');
    // Smooth scrolling takes time, so the position is polled until the chapter's top is less than
    // 12 pixels from the top of the view.
    await page.waitForFunction(() => Math.abs(document.getElementById('bookkeeping-correction')!.getBoundingClientRect().top) < 12);
    // One entry means one call. The options are compared as JSON text, so the order behavior, then
    // block, matters as well.
    assert.deepEqual(await page.evaluate(() => (window as any).__scrolls), ['bookkeeping-correction:{"behavior":"smooth","block":"start"}']);
    assert.equal(await page.evaluate(() => (document.querySelector('.help-page') as any).drawnOnce), true, 'the page was not drawn again');
  });

  test('the menu\'s help before any club only records the page; the help shows once a club is set up', async () => {
    // An empty configuration has no clubs, so the program shows its setup form instead of any
    // page.
    const page = await suite.open({});
    await emitHostEvent(page, 'onNavigate', 'help');
    // State and screen differ on purpose here: the state already names help while the setup
    // heading is still shown, and no notice explains it.
    assert.equal((await pageState(page)).currentPage, 'help');
    assert.equal(await page.locator('h1').textContent(), 'Lumadi einrichten');
    assert.deepEqual(await noticeTexts(page), []);
    const form = page.locator('#association-form');
    const fields = { name: 'KGV Neuanfang e. V.', street: 'Am Anger 3', postalCode: '04109', city: 'Leipzig', parcelCount: '40' };
    for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
    await form.locator('button[type="submit"]').click();
    // Nothing navigates after the submit, so help can appear only because the page recorded before
    // setup was remembered.
    await page.locator('main[data-current-page="help"] .help-page').waitFor();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Hilfe & Benutzerhandbuch');
  });

  test('the menu\'s help from the dashboard opens it at once', async () => {
    const page = await suite.open(oneClub);
    await emitHostEvent(page, 'onNavigate', 'help');
    await page.locator('main[data-current-page="help"] .help-page').waitFor();
    // The navigation has to follow a page change that came from the menu and not from its own
    // button.
    assert.equal(await page.locator('.nav-button[data-page="help"]').getAttribute('aria-current'), 'page');
  });
});
