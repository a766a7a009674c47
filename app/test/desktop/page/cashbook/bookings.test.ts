// The bookings page in headless Chromium: the booking form with its category choices, the
// journal's year, marks and buttons, storno, its lifting and deleting an imported booking.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../../src/shared/core/clock.ts';
import { club, errorsOf, noticeTexts, scriptHost, settle, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, cashbookClub, CLUB_ID, callsOf, openCashbookPage, stateReads, waitForRefresh, YEAR } from './cashbook-fixture.ts';

const suite = useBrowserSuite();
const NBSP = '\u00a0';
// The page's today: the calendar date in Berlin.
const today = () => todayIso(systemClock);

async function openBookings(config: HostConfig): Promise<Page> {
  const page = await suite.open(config);
  await openCashbookPage(page, 'bookings', 'Buchungen');
  return page;
}

const optionTexts = (page: Page, selector: string) => page.$$eval(`${selector} option`, (nodes) => nodes.map((node) => node.textContent));

/** Per journal row: date, receipt, account, description cell, category, income, expense, buttons. */
function journal(page: Page): Promise<string[][]> {
  return page.$$eval('.journal-table tbody tr[data-booking-row]', (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => {
    const buttons = [...cell.querySelectorAll('button')];
    if (buttons.length) return buttons.map((button) => `${button.textContent}${button.disabled ? ' (aus)' : ''}`).join(' / ');
    return (cell as HTMLElement).innerText.replace(/[ \t\n]+/g, ' ').trim();
  })));
}

async function confirmReason(page: Page, reason?: string): Promise<void> {
  if (reason !== undefined) await page.fill('#reason-action-form textarea[name="reason"]', reason);
  await page.check('#reason-action-form input[name="confirmed"]');
  await page.click('#reason-action-form button[type="submit"]');
}

describe('booking form', () => {
  test('presets, categories per account and direction, posting and a refusal that keeps the input', async () => {
    const page = await openBookings(cashbookClub({ accounts: [BANK, CASH, { ...CASH, id: 'account_off', name: 'Alt', active: false }], categories: CATEGORIES }));
    assert.equal(await page.locator('main .page-header p').textContent(), 'Manuelle und bereits verwendete Buchungen werden per Storno korrigiert. Nur versehentlich übernommene, noch unverknüpfte Kontoauszugbuchungen können mit Prüfspur gelöscht werden.');
    assert.deepEqual(await optionTexts(page, '#booking-account'), ['Vereinskonto Sparkasse', 'Handkasse Vereinsheim']);
    assert.equal(await page.inputValue('#booking-form input[name="bookedOn"]'), today());
    assert.equal(await page.inputValue('#booking-direction'), 'income');
    assert.equal(await page.getAttribute('#booking-form input[name="receiptNo"]', 'placeholder'), 'z. B. 1.2 – leer = automatisch');
    assert.deepEqual(await optionTexts(page, '#booking-category'), ['Mitgliedsbeiträge', 'Zinsen']);
    await page.selectOption('#booking-account', CASH.id);
    assert.deepEqual(await optionTexts(page, '#booking-category'), ['Mitgliedsbeiträge', 'Spenden Kasse']);
    assert.equal(await page.inputValue('#booking-category'), 'category_fees');
    await page.selectOption('#booking-category', 'category_donations');
    await page.selectOption('#booking-direction', 'expense');
    assert.deepEqual(await optionTexts(page, '#booking-category'), ['Wasser']);
    await page.selectOption('#booking-direction', 'income');
    assert.equal(await page.inputValue('#booking-category'), 'category_fees', 'the earlier choice is not kept');
    await page.selectOption('#booking-category', 'category_donations');

    await page.fill('#booking-form input[name="amount"]', '0,00');
    await page.fill('#booking-form input[name="description"]', 'Spende Sommerfest');
    await page.click('#booking-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Der Betrag muss größer als 0 sein.']);
    assert.equal(await page.inputValue('#booking-form input[name="description"]'), 'Spende Sommerfest');
    assert.equal(await page.inputValue('#booking-category'), 'category_donations');

    await page.fill('#booking-form input[name="amount"]', '1.250,50');
    const reads = await stateReads(page);
    await page.click('#booking-form button[type="submit"]');
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual((await callsOf(page, 'postBooking')).at(-1), [{
      accountId: CASH.id, bookedOn: today(), receiptNo: '', direction: 'income', categoryId: 'category_donations',
      amount: '1.250,50', description: 'Spende Sommerfest',
    }]);
    assert.equal((await noticeTexts(page)).at(-1), 'Buchung wurde protokolliert.');
    const [row] = await journal(page);
    assert.deepEqual(row.slice(1, 7), ['1', 'Handkasse Vereinsheim', 'Spende Sommerfest', 'Spenden Kasse', `1.250,50${NBSP}€`, '']);
    assert.equal(await page.inputValue('#booking-form input[name="description"]'), '', 'the refresh clears the form');
  });

  test('dates are typed day first; an impossible date or a bad amount is refused at its field, unsent', async () => {
    const page = await openBookings(cashbookClub({ accounts: [BANK], categories: CATEGORIES }));
    const form = '#booking-form';
    const typeDate = async (text: string) => {
      await page.locator(`${form} [name="bookedOn"]`).click({ position: { x: 8, y: 8 } });
      await page.keyboard.type(text);
    };
    await page.fill(`${form} input[name="description"]`, 'Pacht');
    await page.fill(`${form} input[name="amount"]`, '12,3,4');
    await typeDate('15.12.2026');
    assert.equal(await page.inputValue(`${form} [name="bookedOn"]`), '2026-12-15');
    await page.click(`${form} button[type="submit"]`);
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    const refused = () => page.$$eval(`${form} [aria-invalid="true"]`, (fields) => fields.map((field) => [field.getAttribute('name'), document.activeElement === field]));
    assert.deepEqual(await refused(), [['amount', true]]);
    // The message stands under the field, in its own grid cell, not in the next one.
    assert.equal(await page.locator(`${form} label:has([name="amount"]) .field-error`).textContent(), (await noticeTexts(page))[0]);
    await page.fill(`${form} input[name="amount"]`, '12,34');
    assert.deepEqual(await refused(), []);

    // The browser's own German check holds an impossible date back.
    await typeDate('31.02.2026');
    const date = await page.$eval(`${form} [name="bookedOn"]`, (field) => ({ value: (field as HTMLInputElement).value, message: (field as HTMLInputElement).validationMessage }));
    assert.equal(date.value, '');
    assert.match(date.message, /Datum|Wert/);
    await page.click(`${form} button[type="submit"]`);
    await settle(page);
    assert.deepEqual(await callsOf(page, 'postBooking'), []);
    assert.deepEqual(errorsOf(page), []);
  });

  test('an account without a fitting category leaves the choice empty and the form unsent', async () => {
    const onlyCash = [{ id: 'category_cash', name: 'Kassenspende', direction: 'income', accountIds: [CASH.id], active: true }];
    const page = await openBookings(cashbookClub({ accounts: [BANK, CASH], categories: onlyCash }));
    assert.deepEqual(await optionTexts(page, '#booking-category'), []);
    await page.fill('#booking-form input[name="amount"]', '5');
    await page.fill('#booking-form input[name="description"]', 'Spende');
    await page.click('#booking-form button[type="submit"]');
    await settle(page);
    assert.deepEqual(await callsOf(page, 'postBooking'), []);
  });

  test('a booking keeps sidebar, balances, year choice and form on screen: new balances, the form afresh, each control acting once', async () => {
    const page = await openBookings(cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings: [booking('booking_fee', { bookedOn: `${YEAR}-01-02` })] }));
    const figures = () => page.$$eval('[data-bank-journal] .figure', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/[ \t\n]+/g, ' ').trim()));
    assert.deepEqual(await figures(), [`Gesamtbestand 1.595,00${NBSP}€`, `Vereinskonto Sparkasse 1.545,00${NBSP}€`, `Handkasse Vereinsheim 50,00${NBSP}€`]);
    await page.evaluate(() => {
      const kept = window as unknown as Record<string, unknown>;
      kept.keptNodes = ['aside', '[data-bank-journal]', '#bookkeeping-year', '#booking-form'].map((selector) => document.querySelector(selector));
    });
    const stillKept = () => page.evaluate(() => ['aside', '[data-bank-journal]', '#bookkeeping-year', '#booking-form']
      .map((selector, index) => ((window as any).keptNodes as Element[])[index] === document.querySelector(selector)));
    await page.selectOption('#booking-account', CASH.id);
    await page.selectOption('#booking-direction', 'expense');
    /** Types amount and description, saves the booking and waits for the page's refresh after it. */
    const post = async (amount: string, description: string) => {
      await page.fill('#booking-form input[name="amount"]', amount);
      await page.fill('#booking-form input[name="description"]', description);
      const reads = await stateReads(page);
      await page.click('#booking-form button[type="submit"]');
      await waitForRefresh(page, reads);
      await settle(page);
    };
    await post('12,50', 'Gießkanne');
    assert.deepEqual(await stillKept(), [true, true, true, true]);
    assert.deepEqual(await figures(), [`Gesamtbestand 1.582,50${NBSP}€`, `Vereinskonto Sparkasse 1.545,00${NBSP}€`, `Handkasse Vereinsheim 37,50${NBSP}€`]);
    assert.deepEqual(await Promise.all(['#booking-account', '#booking-direction', '#booking-category'].map((selector) => page.inputValue(selector))),
      [BANK.id, 'income', 'category_fees']);
    assert.deepEqual(await optionTexts(page, '#booking-category'), ['Mitgliedsbeiträge', 'Zinsen']);
    assert.deepEqual(await page.$$eval('#booking-form input', (inputs) => inputs.map((input) => (input as HTMLInputElement).value)), [today(), '', '', '']);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false, 'a form afresh holds no open input');

    // A second booking in the kept form is sent once, and the kept controls still answer once.
    await post('3,00', 'Spende');
    assert.deepEqual(await stillKept(), [true, true, true, true]);
    assert.deepEqual((await callsOf(page, 'postBooking')).map(([input]) => (input as Record<string, unknown>).description), ['Gießkanne', 'Spende']);
    await page.evaluate(() => {
      const counted = window as unknown as Record<string, number>;
      counted.journalRedraws = 0;
      new MutationObserver((records) => { counted.journalRedraws += records.length; })
        .observe(document.querySelector('[data-journal-body]')!, { childList: true });
      const runtime = (window as any).lumadiPage;
      const render = runtime.renderPage;
      counted.renders = 0;
      runtime.renderPage = (...args: unknown[]) => { counted.renders += 1; return render.apply(runtime, args); };
    });
    await page.selectOption('#bank-journal-account', BANK.id);
    assert.equal(await page.evaluate(() => (window as any).journalRedraws), 1, 'the journal drawn once for the account chosen');
    await page.click('[data-action="choose-bank-import"]');
    await page.waitForFunction(() => (window as any).__host.count('chooseBankStatement') >= 1);
    await settle(page);
    assert.equal((await callsOf(page, 'chooseBankStatement')).length, 1);
    assert.equal(await page.getAttribute('[data-journal]', 'data-journal-shown'), '2', 'the journal of the account chosen');
    const renders = await page.evaluate(() => (window as any).renders);
    await page.selectOption('#bookkeeping-year', String(Number(YEAR) - 1));
    assert.equal(await page.locator('main .card h3:text-matches("^Buchungsjournal")').textContent(), `Buchungsjournal ${Number(YEAR) - 1}`);
    assert.equal(await page.evaluate(() => (window as any).renders), renders + 1, 'one render for the year chosen');
    await page.click('[data-page="dashboard"]');
    await page.waitForFunction(() => document.querySelector('main .page-header h2')?.textContent === 'Gesamtübersicht');
    assert.deepEqual(errorsOf(page), []);
  });

  test('the sidebar kept over renders shows the active club again after a club change the host refused', async () => {
    const page = await openBookings(cashbookClub({ accounts: [BANK], categories: CATEGORIES }, { clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')] }));
    await page.evaluate(() => {
      (window as any).lumadi.switchAssociation = async () => { throw new Error('Der Verein konnte nicht gewechselt werden.'); };
    });
    await page.selectOption('#association-picker', 'association_b');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent?.includes('Der Verein konnte nicht gewechselt werden.'));
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.inputValue('#association-picker'), CLUB_ID);
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Buchungen');
  });

  test('a club change the host refused shows the active club in the picker at once, without a render after it', async () => {
    const page = await openBookings(cashbookClub({ accounts: [BANK], categories: CATEGORIES }, { clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')] }));
    await scriptHost(page, 'switchAssociation', { error: 'Der ausgewählte Verein wurde nicht gefunden.' });
    await page.selectOption('#association-picker', 'association_b');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent?.includes('Der ausgewählte Verein wurde nicht gefunden.'));
    await settle(page);
    assert.equal(await page.inputValue('#association-picker'), CLUB_ID);
  });

  test('without an active account only the hint; the statement button waits for an account', async () => {
    const page = await suite.open(cashbookClub({ accounts: [{ ...BANK, active: false }] }));
    await page.evaluate(() => {
      (window as any).lumadi.chooseBankStatement = async () => ({ canceled: true });
    });
    await openCashbookPage(page, 'bookings', 'Buchungen');
    assert.equal(await page.locator('main .card:has(h3:text("Neue Buchung")) p').textContent(), 'Lege zuerst ein Konto oder eine Handkasse an.');
    assert.equal(await page.locator('#booking-form').count(), 0);
    assert.equal(await page.locator('[data-action="choose-bank-import"]').textContent(), 'Kontoauszug per PDF einfügen');
    assert.equal(await page.locator('[data-action="choose-bank-import"]').isDisabled(), true);
    assert.equal(await page.locator('[data-journal-none]').textContent(), 'Noch keine Buchungen vorhanden.');
  });
});

describe('journal', () => {
  const imported = booking('booking_import', {
    receiptNo: '7', bookedOn: `${YEAR}-03-02`, sequence: 3, description: 'Überweisung <Meier>', sourceType: 'bank_statement_import',
    importFileName: 'auszug-maerz.pdf', createdBy: 'Geprüfter Kontoauszugimport',
  });
  const fee = booking('booking_fee', { receiptNo: '10', bookedOn: `${YEAR}-03-01`, sequence: 2 });
  const water = booking('booking_water', {
    accountId: CASH.id, receiptNo: '2', bookedOn: `${YEAR}-03-01`, sequence: 1, direction: 'expense', categoryId: 'category_water',
    amountCents: 1999, description: 'Wasserrechnung', numberConflict: true,
  });
  const old = booking('booking_old', { receiptNo: '1', bookedOn: '2019-05-05', categoryId: 'category_gone', accountId: 'account_gone' });
  const files = [
    { bookingId: 'booking_fee', fileId: 'f1', index: 0 }, { bookingId: 'booking_fee', fileId: 'f1', index: 1 },
    { bookingId: 'booking_fee', fileId: 'f2', index: 0 },
  ];
  const config = () => cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings: [imported, fee, water, old], bookingAttachments: files });

  test('rows in journal order with names, marks and the buttons the rules allow', async () => {
    const page = await openBookings(config());
    assert.equal(await page.locator('main .card h3:text-matches("^Buchungsjournal")').textContent(), `Buchungsjournal ${YEAR}`);
    assert.deepEqual(await journal(page), [
      [`01.03.${YEAR}`, '2 Nummernkonflikt Doppelte Belegnummer – bitte prüfen.', 'Handkasse Vereinsheim', 'Wasserrechnung', 'Wasser', '', `19,99${NBSP}€`, 'Belege (0) / Storno'],
      [`01.03.${YEAR}`, '10', 'Vereinskonto Sparkasse', 'Mitgliedsbeitrag Schneider', 'Mitgliedsbeiträge', `45,00${NBSP}€`, '', 'Belege (2) / Storno'],
      [`02.03.${YEAR}`, '7', 'Vereinskonto Sparkasse', 'Überweisung <Meier> Kontoauszugimport · auszug-maerz.pdf', 'Mitgliedsbeiträge', `45,00${NBSP}€`, '', 'Belege (0) / Storno / Löschen'],
    ]);
    assert.deepEqual(await page.$$eval('.journal-table tbody tr[data-booking-row]', (rows) => rows.map((row) => (row as HTMLElement).dataset.accountId)),
      [CASH.id, BANK.id, BANK.id]);
    assert.equal(await page.locator('#journal-empty-notice').isHidden(), true);
    assert.equal(await page.locator('#journal-empty-notice').textContent(), 'Keine Buchungen für dieses Konto im gewählten Jahr. „Gesamt“ zeigt alle Konten.');

    const current = Number(YEAR);
    assert.deepEqual(await optionTexts(page, '#bookkeeping-year'), ['2019', String(current - 1), YEAR, String(current + 1)]);
    await page.selectOption('#bookkeeping-year', '2019');
    assert.equal(await page.locator('main .card h3:text-matches("^Buchungsjournal")').textContent(), 'Buchungsjournal 2019');
    assert.deepEqual((await journal(page))[0].slice(2, 5), ['Unbekannt', 'Mitgliedsbeitrag Schneider', 'Unbekannt']);
    await page.selectOption('#bookkeeping-year', String(current + 1));
    assert.equal(await page.locator('[data-journal-none]').textContent(), 'Noch keine Buchungen vorhanden.');
    await openCashbookPage(page, 'dashboard', 'Gesamtübersicht');
    await openCashbookPage(page, 'bookings', 'Buchungen');
    assert.equal(await page.inputValue('#bookkeeping-year'), String(current + 1), 'the year survives a page change');
    assert.deepEqual(errorsOf(page), []);
  });

  test('what is typed into the booking form stays over a storno dialog, a storno and another year; the booking is sent once', async () => {
    const page = await openBookings(cashbookClub({ accounts: [BANK], categories: CATEGORIES, bookings: [{ ...fee, bookedOn: `${YEAR}-01-01` }] }));
    await page.selectOption('#booking-direction', 'expense');
    await page.fill('#booking-form input[name="amount"]', '12,00');
    await page.fill('#booking-form input[name="description"]', 'Gießkanne');
    const typed = () => Promise.all([
      page.inputValue('#booking-direction'), page.inputValue('#booking-category'),
      page.inputValue('#booking-form input[name="amount"]'), page.inputValue('#booking-form input[name="description"]'),
    ]);
    const expected = ['expense', 'category_water', '12,00', 'Gießkanne'];
    await page.click('[data-storno="booking_fee"]');
    assert.deepEqual(await typed(), expected, 'the dialog opened');
    await page.click('[data-reason-action-close]');
    assert.deepEqual(await typed(), expected, 'the dialog closed');
    await page.click('[data-storno="booking_fee"]');
    const reads = await stateReads(page);
    await confirmReason(page, 'Doppelt erfasst');
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual(await typed(), expected, 'after the storno');
    await page.selectOption('#bookkeeping-year', String(Number(YEAR) - 1));
    assert.deepEqual(await typed(), expected, 'another year of the journal');

    const before = await stateReads(page);
    await page.click('#booking-form button[type="submit"]');
    await waitForRefresh(page, before);
    await settle(page);
    assert.deepEqual((await callsOf(page, 'postBooking')).map(([input]) => [(input as Record<string, unknown>).amount, (input as Record<string, unknown>).description]), [['12,00', 'Gießkanne']]);
    assert.deepEqual(await typed(), ['income', 'category_fees', '', ''], 'a saved booking\'s form starts afresh');
    assert.deepEqual(errorsOf(page), []);
  });

  test('a row drawn again names the account and category as the view now has them', async () => {
    const page = await openBookings(config());
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      const state = runtime.pageState.state;
      const renamed = (list: Array<Record<string, unknown>>, id: string, name: string) => list.map((entry) => (entry.id === id ? { ...entry, name } : entry));
      runtime.pageState.state = { ...state, accounts: renamed(state.accounts, 'account_bank', 'Girokonto'), categories: renamed(state.categories, 'category_fees', 'Beiträge') };
      runtime.renderPage();
    });
    assert.deepEqual((await journal(page)).map((row) => row.slice(2, 5)), [
      ['Handkasse Vereinsheim', 'Wasserrechnung', 'Wasser'],
      ['Girokonto', 'Mitgliedsbeitrag Schneider', 'Beiträge'],
      ['Girokonto', 'Überweisung <Meier> Kontoauszugimport · auszug-maerz.pdf', 'Beiträge'],
    ]);
  });

  test('storno, lifting it and storno again move marks and buttons', async () => {
    // On the first day of the year, so that the storno and its lifting, dated today, follow it.
    const page = await openBookings(cashbookClub({ accounts: [BANK], categories: CATEGORIES, bookings: [{ ...fee, bookedOn: `${YEAR}-01-01` }] }));
    await page.click('[data-storno="booking_fee"]');
    assert.equal(await page.locator('#reason-action-title').textContent(), 'Buchung stornieren');
    assert.equal(await page.locator('#reason-action-dialog .notice-warning').textContent(), 'Die ursprüngliche Buchung wird nicht gelöscht. Das Programm erstellt eine nachvollziehbare Gegenbuchung.');
    assert.equal(await page.$eval('#reason-action-form label.field', (label) => label.firstChild?.textContent?.trim()), 'Stornogrund');
    assert.equal(await page.inputValue('#reason-action-form textarea'), 'Fehlerhafte Buchung');
    assert.equal((await page.locator('#reason-action-form label.check').textContent())?.trim(), 'Ich bestätige die Stornierung durch eine Gegenbuchung.');
    assert.equal(await page.getAttribute('#reason-action-form button[type="submit"]', 'class'), 'danger');
    let reads = await stateReads(page);
    await confirmReason(page, 'Doppelt erfasst');
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual(await callsOf(page, 'stornoBooking'), [['booking_fee', 'Doppelt erfasst']]);
    assert.equal((await noticeTexts(page)).at(-1), 'Stornobuchung wurde erstellt.');
    let rows = await journal(page);
    assert.deepEqual(rows.map((row) => [row[1], row[3], row[7]]), [
      ['10', 'Mitgliedsbeitrag Schneider storniert', 'Belege (0)'],
      ['10-ST', 'Storno: Mitgliedsbeitrag Schneider (Doppelt erfasst) Storno', 'Belege (0) / Stornierung aufheben'],
    ]);

    const stornoId = await page.getAttribute('[data-storno-undo]', 'data-storno-undo');
    await page.click('[data-storno-undo]');
    assert.equal(await page.locator('#reason-action-title').textContent(), 'Stornierung 10-ST aufheben');
    assert.equal(await page.locator('#reason-action-dialog .notice-warning').textContent(),
      `Die Stornobuchung wird nicht gelöscht. Das Programm erstellt zum gewählten Datum eine nachvollziehbare Gegenbuchung über 45,00${NBSP}€. Dadurch wird die ursprüngliche Buchung 10 wieder wirksam.`);
    assert.equal(await page.inputValue('#reason-action-form input[name="bookedOn"]'), today());
    assert.equal(await page.inputValue('#reason-action-form textarea'), 'Stornierung versehentlich erstellt');
    assert.equal(await page.getAttribute('#reason-action-form button[type="submit"]', 'class'), 'secondary');
    reads = await stateReads(page);
    await confirmReason(page);
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual(await callsOf(page, 'undoStornoBooking'), [[stornoId, { reason: 'Stornierung versehentlich erstellt', bookedOn: today(), confirmed: true }]]);
    assert.equal((await noticeTexts(page)).at(-1), 'Die Stornierung wurde mit einer nachvollziehbaren Gegenbuchung aufgehoben. Die ursprüngliche Buchung ist wieder wirksam.');
    rows = await journal(page);
    assert.deepEqual(rows.map((row) => [row[1], row[3], row[7]]), [
      ['10', 'Mitgliedsbeitrag Schneider', 'Belege (0) / Storno'],
      ['10-ST', 'Storno: Mitgliedsbeitrag Schneider (Doppelt erfasst) Storno', 'Belege (0)'],
      ['10-ST-AUF', 'Mitgliedsbeitrag Schneider Aufhebung Storno', 'Belege (0)'],
    ]);
  });

  test('an imported booking is deleted through the reason dialog; a refusal keeps the dialog', async () => {
    const page = await openBookings(config());
    await page.click('[data-booking-import-delete="booking_import"]');
    assert.equal(await page.locator('#reason-action-title').textContent(), 'Importbuchung löschen: 7');
    assert.equal(await page.locator('#reason-action-dialog .notice-danger').textContent(),
      `Die Buchung vom 02.03.${YEAR} über 45,00${NBSP}€ wird aus Journal, Kontostand und Berichten entfernt. Dies ist nur bei einer versehentlich übernommenen und noch unverknüpften Kontoauszugbuchung möglich; die Löschung bleibt im Änderungsprotokoll nachvollziehbar.`);
    assert.equal(await page.inputValue('#reason-action-form textarea'), 'Falscher Kontoauszug importiert');
    await scriptHost(page, 'deleteImportedBooking', { error: 'Die Buchung ist mit einer Quittung verknüpft und kann nicht gelöscht werden.' });
    await confirmReason(page);
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Die Buchung ist mit einer Quittung verknüpft und kann nicht gelöscht werden.']);
    assert.equal(await page.locator('#reason-action-dialog').count(), 1);
    const reads = await stateReads(page);
    await page.click('#reason-action-form button[type="submit"]');
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual((await callsOf(page, 'deleteImportedBooking')).at(-1), ['booking_import', {
      reason: 'Falscher Kontoauszug importiert', confirmed: true, associationId: CLUB_ID,
    }]);
    assert.equal((await noticeTexts(page)).at(-1), 'Die versehentlich importierte Buchung wurde aus Journal, Salden und Berichten entfernt. Die Löschung bleibt im Änderungsprotokoll erhalten.');
    assert.equal(await page.locator('[data-booking-row="booking_import"]').count(), 0);
  });

  test('host capabilities: undo disabled with the hint, no storno or delete without their operations', async () => {
    const storno = booking('booking_st', { receiptNo: '10-ST', direction: 'expense', isStorno: true, reversesBookingId: 'booking_fee', sequence: 5 });
    const withImport = cashbookClub({ accounts: [BANK], categories: CATEGORIES, bookings: [fee, storno, imported] },
      { omit: ['undoStornoBooking', 'stornoBooking', 'deleteImportedBooking'] });
    const page = await openBookings(withImport);
    assert.equal(await page.locator('[data-storno]').count(), 0);
    assert.equal(await page.locator('[data-booking-import-delete]').count(), 0);
    assert.equal(await page.locator('[data-storno-undo]').isDisabled(), true);
    assert.equal(await page.getAttribute('[data-storno-undo]', 'title'), 'Bitte die Programmkomponente aktualisieren');

    // A button whose booking is no storno any more in the view opens nothing.
    const full = await openBookings(cashbookClub({ accounts: [BANK], categories: CATEGORIES, bookings: [fee, storno] }));
    await full.evaluate(() => {
      const found = (window as any).lumadiPage.pageState.state.bookings.find((entry: { id: string }) => entry.id === 'booking_st');
      found.isStorno = false;
    });
    await full.click('[data-storno-undo]');
    assert.equal((await full.evaluate(() => (window as any).lumadiPage.pageState.reasonActionDialog)), null);
  });
});
