// The accounts page in headless Chromium: first setup, further accounts, the opening-balance
// correction with its request id, and deleting an unused account.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { systemClock, todayIso } from '../../../../src/shared/core/clock.ts';
import type { Page } from 'playwright-core';
import { errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, cashbookClub, CLUB_ID, callsOf, openCashbookPage, stateReads, waitForRefresh, YEAR } from './cashbook-fixture.ts';

/**
 * Sets up clubs with known accounts, works the accounts page through its real controls, and
 * compares the rendered text, the calls the host recorded and the page state. A club without
 * accounts gets the setup form, one with accounts gets the list, the single-account form and the
 * correction and deletion dialogs. Where a save reloads the data, the number of state reads is
 * taken before the click and handed to waitForRefresh after it, so that the assertions meet the
 * redrawn page. Refused saves cause no such reload, so those tests wait for the toast instead.
 */
const suite = useBrowserSuite();
/**
 * Amounts are rendered with a no-break space before the euro sign. The expected strings need the
 * same character, because a plain blank looks alike but fails the strict comparison.
 */
const NBSP = '\u00a0';
// The page's today: the calendar date in Berlin.
const today = () => todayIso(systemClock);

/**
 * The default club already holds a bank account and a cash box, so a test of the first setup has
 * to pass a club without accounts.
 */
async function openAccounts(config = cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES })): Promise<Page> {
  const page = await suite.open(config);
  await openCashbookPage(page, 'accounts', 'Konten & Handkassen');
  return page;
}

/**
 * The subtitle differs between a club without accounts and one with them, so it tells which of the
 * two states the page has drawn.
 */
const subtitle = (page: Page) => page.locator('main .page-header p').textContent();
/**
 * The headings come in document order, so one comparison covers the number of cards as well as
 * their sequence.
 */
const cardTitles = (page: Page) => page.$$eval('#accounts-setup-form .card h3', (nodes) => nodes.map((node) => node.textContent));

describe('first setup', () => {
  test('counts redraw the cards and the button; the request lists bank accounts, then cash boxes', async () => {
    // Without accounts the form starts at one bank account and no cash box, which gives a single
    // card and the singular button text.
    const page = await openAccounts(cashbookClub());
    assert.equal(await subtitle(page), 'Lege zuerst fest, wie viele Bankkonten und Handkassen dein Verein führt.');
    assert.equal(await page.locator('[data-existing-accounts] p').textContent(), 'Noch kein Geldbestand angelegt.');
    assert.deepEqual(await cardTitles(page), ['1. Anzahl wählen', 'Bankkonto 1']);
    assert.equal(await page.inputValue('#setup-bank-count'), '1');
    assert.equal(await page.inputValue('#setup-cash-count'), '0');
    assert.equal(await page.inputValue('input[name="bank-1-openingDate"]'), today());
    assert.equal(await page.inputValue('input[name="bank-1-openingBalance"]'), '0,00');
    assert.equal(await page.getAttribute('input[name="bank-1-iban"]', 'placeholder'), 'DE…');
    assert.equal(await page.locator('#accounts-setup-form button[type="submit"]').textContent(), '1 Geldbestand einrichten');

    // This text is typed only to be lost: changing a count draws the cards anew, and the name
    // field is expected empty again below. Anything to be saved must therefore be filled in after
    // both counts are set.
    await page.fill('input[name="bank-1-name"]', 'wird verworfen');
    await page.selectOption('#setup-bank-count', '2');
    await page.selectOption('#setup-cash-count', '1');
    assert.deepEqual(await cardTitles(page), ['1. Anzahl wählen', 'Bankkonto 1', 'Bankkonto 2', 'Handkasse 1']);
    assert.equal(await page.inputValue('input[name="bank-1-name"]'), '');
    // The cash card has no bank field at all, rather than a hidden one. The single-account form
    // further down hides its fields instead.
    assert.equal(await page.locator('[data-setup-cash="1"] input[name="cash-1-bankName"]').count(), 0);
    assert.equal(await page.locator('[data-setup-cash="1"] p').textContent(), 'Für Handkassen werden bewusst keine Bank- oder IBAN-Daten erfasst.');
    assert.equal(await page.locator('#accounts-setup-form button[type="submit"]').textContent(), '3 Geldbestände einrichten');

    // The opening balances of the second bank account and of the cash box are left out on purpose,
    // so the request has to show their preset 0,00.
    const fill: Array<[string, string]> = [
      ['bank-1-name', 'Girokonto'], ['bank-1-bankName', 'Sparkasse'], ['bank-1-iban', 'DE89 3704 0044 0532 0130 00'], ['bank-1-openingBalance', '1.234,50'],
      ['bank-2-name', 'Tagesgeld'], ['bank-2-bankName', 'Volksbank'], ['bank-2-iban', 'DE02120300000000202051'],
      ['cash-1-name', 'Handkasse Fest'],
    ];
    for (const [name, value] of fill) await page.fill(`input[name="${name}"]`, value);
    // Must stay ahead of the click: a count taken later could already include the reload that the
    // save causes, and the wait would then have nothing new to see.
    const reads = await stateReads(page);
    await page.click('#accounts-setup-form button[type="submit"]');
    await waitForRefresh(page, reads);
    await settle(page);
    // One entry stands for each call, and it holds that call's argument list. The double brackets
    // therefore take the first argument of the first call.
    const [[request]] = await callsOf(page, 'createAccounts') as Array<[{ accounts: Array<Record<string, string>> }]>;
    // Balances travel as the text in the field, so 1.234,50 arrives with its dot and comma and not
    // as 123450 cents.
    assert.deepEqual(request.accounts.map((entry) => [entry.type, entry.name, entry.openingBalance]), [
      ['bank', 'Girokonto', '1.234,50'], ['bank', 'Tagesgeld', '0,00'], ['cash', 'Handkasse Fest', '0,00'],
    ]);
    // The setup leaves the IBAN out for a cash box, whereas the single-account form sends it as an
    // empty string.
    assert.equal(request.accounts[2].iban, undefined);
    assert.deepEqual(await noticeTexts(page), ['Konten und Handkassen wurden eingerichtet.']);
    assert.equal(await subtitle(page), 'Bankkonten und Handkassen werden getrennt geführt. Bankdaten gehören nur zu Bankkonten.');
    assert.equal(await page.locator('[data-existing-accounts] tbody tr').count(), 3);
    // Once accounts exist the setup form is gone from the page, not merely hidden.
    assert.equal(await page.locator('#accounts-setup-form').count(), 0);
  });

  test('zero accounts: the button reads "0 Geldbestände einrichten" and the host refuses the empty setup', async () => {
    const page = await openAccounts(cashbookClub());
    await page.selectOption('#setup-bank-count', '0');
    assert.equal(await page.locator('#accounts-setup-form button[type="submit"]').textContent(), '0 Geldbestände einrichten');
    await page.click('#accounts-setup-form button[type="submit"]');
    // A refused setup brings no reload to wait for; the toast is the sign that the answer has
    // arrived.
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    // The page does not hold back an empty list. The call goes out with no accounts in it, and the
    // limits of one and twelve are enforced by the answer.
    assert.deepEqual(await callsOf(page, 'createAccounts'), [[{ accounts: [] }]]);
    assert.deepEqual(await noticeTexts(page), ['Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.']);
    // The form stays after the refusal, so the counts can be corrected and sent again.
    assert.equal(await page.locator('#accounts-setup-form').count(), 1);
  });
});

describe('accounts list and a further account', () => {
  test('rows show type, dates, bank data, opening and current balance in its colour', async () => {
    // The cash box opens with 50,00, and an expense of 7000 cents takes it to 5000 - 7000 = -2000
    // cents. That gives a negative balance to check the expense colour with, while the bank
    // account stays at its opening value.
    const spent = booking('booking_1', { accountId: CASH.id, direction: 'expense', categoryId: 'category_water', amountCents: 7000 });
    const page = await openAccounts(cashbookClub({ accounts: [BANK, CASH], categories: CATEGORIES, bookings: [spent] }));
    // Turns a cell into "class|text". The pattern names blank, tab and line break instead of using
    // \s, which would also replace the no-break space inside the amounts and make the expected
    // strings miss.
    const rows = await page.$$eval('[data-existing-accounts] tbody tr', (nodes) => nodes.map((row) => [...row.querySelectorAll('td')]
      .map((cell) => `${cell.className}|${cell.innerText.replace(/[ \t\n]+/g, ' ').trim()}`)));
    // The opening balance carries no colour class; only the current balance is marked income or
    // expense. The cash box keeps an empty bank cell so that the columns stay aligned.
    assert.deepEqual(rows, [
      ['|Bankkonto', `|Vereinskonto Sparkasse ab 01.01.${YEAR}`, '|Sparkasse DE02 1203 0000 0000 2020 51', `amount|1.500,00${NBSP}€`,
        `amount income|1.500,00${NBSP}€`, 'row-actions|Anfangsbestand korrigieren Löschen'],
      ['|Handkasse', `|Handkasse Vereinsheim ab 01.01.${YEAR}`, '|', `amount|50,00${NBSP}€`,
        `amount expense|-20,00${NBSP}€`, 'row-actions|Anfangsbestand korrigieren Löschen'],
    ]);
    assert.equal(await page.getAttribute('[data-account-delete="account_cash"]', 'title'), 'Nur unbenutzte Fehleingaben löschen');
  });

  test('the type switch hides and frees the bank fields and back; a further account is created', async () => {
    const page = await openAccounts();
    // Reads visibility and the required flag together, because they have to change together: an
    // empty required field that is hidden would make the browser block the submit without a place
    // to show why.
    const bankFields = () => page.$$eval('#account-form [data-bank-details]', (labels) => labels.map((label) => {
      const input = label.querySelector('input')!;
      return `${(label as HTMLElement).hidden ? 'hidden' : 'shown'}:${input.required ? 'required' : 'optional'}`;
    }));
    assert.deepEqual(await bankFields(), ['shown:required', 'shown:required']);
    await page.selectOption('#account-type', 'cash');
    assert.deepEqual(await bankFields(), ['hidden:optional', 'hidden:optional']);
    // Switching back checks that the required flag is restored and not just removed once.
    await page.selectOption('#account-type', 'bank');
    assert.deepEqual(await bankFields(), ['shown:required', 'shown:required']);

    await page.selectOption('#account-type', 'cash');
    // The default club's cash box already bears this name, so the save is refused as a duplicate.
    await page.fill('#account-form input[name="name"]', 'Handkasse Vereinsheim');
    await page.click('#account-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await noticeTexts(page), ['Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.']);
    // The refused save must not redraw the form, or the user would lose what was typed.
    assert.equal(await page.inputValue('#account-form input[name="name"]'), 'Handkasse Vereinsheim');

    await page.fill('#account-form input[name="name"]', 'Handkasse Fest');
    await page.fill('#account-form input[name="openingBalance"]', '12,50');
    const reads = await stateReads(page);
    await page.click('#account-form button[type="submit"]');
    await waitForRefresh(page, reads);
    await settle(page);
    // Taken from the end of the list, so an earlier refused attempt does not matter here. The
    // hidden bank fields still travel, as empty strings, and the untouched date is today's.
    assert.deepEqual((await callsOf(page, 'createAccount')).at(-1), [{
      type: 'cash', name: 'Handkasse Fest', openingDate: today(), openingBalance: '12,50', bankName: '', iban: '',
    }]);
    // Looks at the newest notice, since the refusal from before may still be on show.
    assert.equal((await noticeTexts(page)).at(-1), 'Geldbestand angelegt.');
    assert.equal(await page.locator('[data-existing-accounts] tbody tr').count(), 3);
  });
});

describe('opening-balance correction', () => {
  const dialog = '#cash-correction-dialog';
  // Changes just the fields it is given and leaves the rest as the dialog holds them, so
  // successive calls build on one another. The tick can be set this way but not removed; an empty
  // string counts as a value and would clear a field.
  async function submitCorrection(page: Page, fields: { balance?: string; reason?: string; tick?: boolean }): Promise<void> {
    if (fields.balance !== undefined) await page.fill(`${dialog} input[name="correctedBalance"]`, fields.balance);
    if (fields.reason !== undefined) await page.fill(`${dialog} textarea[name="reason"]`, fields.reason);
    if (fields.tick) await page.check(`${dialog} input[name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
  }

  test('opens modal with its texts and presets, checks in order, and retries with the same request id', async () => {
    const page = await openAccounts();
    await page.click('[data-cash-correction="account_bank"]');
    // The cursor landing in the balance field is the sign that the dialog is open and ready.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'correctedBalance');
    // A dialog shown with the open attribute alone does not match :modal. The check therefore
    // proves that the page behind it is blocked.
    assert.equal(await page.evaluate(() => document.querySelector('#cash-correction-dialog')?.matches(':modal')), true);
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Anfangsbestand des Bankkontos korrigieren');
    assert.equal(await page.locator(`${dialog} .notice-warning`).textContent(), 'Auswirkung: Der hinterlegte Anfangsbestand wird direkt berichtigt. Dadurch ändert sich auch der laufende Konto- oder Kassenbestand um genau diese Differenz. Buchungen, IBAN und Bankzugang werden nicht geändert. Vorheriger Wert, neuer Wert und Begründung bleiben im Änderungsprotokoll erhalten.');
    assert.equal((await page.locator(`${dialog} form > p`).innerText()).replace(/\n/g, ' | '),
      `Vereinskonto Sparkasse | Hinterlegter Anfangsbestand: 1.500,00${NBSP}€ · aktueller Bestand: 1.500,00${NBSP}€`);
    // The preset is plain input text without thousands dot or euro sign: 150000 cents become
    // 1500,00.
    assert.equal(await page.inputValue(`${dialog} input[name="correctedBalance"]`), '1500,00');
    assert.equal(await page.inputValue(`${dialog} input[name="effectiveOn"]`), today());
    assert.equal(await page.getAttribute(`${dialog} textarea`, 'placeholder'), 'z. B. Tippfehler beim Anfangsbestand anhand des Originals berichtigt');
    // Kept for the whole test, because the request id in it is compared with the sent calls and
    // later with the reopened dialog.
    const opened = await pageState(page);
    // The id differs from one opening to the next, so it is blanked for the comparison and checked
    // by its shape below. The previous balance is held in cents and lets the host notice a change
    // made in between.
    assert.deepEqual({ ...opened.cashCorrectionDialog, requestId: '' }, {
      accountId: 'account_bank', requestId: '', associationId: CLUB_ID, expectedPreviousBalanceCents: 150000,
    });
    assert.match(opened.cashCorrectionDialog.requestId, /^[0-9a-f-]{36}$/);

    // Each refusal marks its field and takes the place of the one before.
    const refused = () => page.$$eval(`${dialog} [aria-invalid="true"]`, (fields) => fields.map((field) => field.getAttribute('name')));
    // The reason is still empty here too, yet the complaint is about the tick, which shows that
    // the confirmation is checked before the reason.
    await submitCorrection(page, { balance: '1.600,00' });
    assert.deepEqual([await noticeTexts(page), await refused()], [['Bitte die Berichtigung ausdrücklich bestätigen.'], ['confirmed']]);
    // Four characters as typed, but two once the blanks around them are dropped, so the minimum of
    // 3 is missed. The tick is now set and stays set for the attempts that follow.
    await submitCorrection(page, { reason: ' ab ', tick: true });
    assert.deepEqual([await noticeTexts(page), await refused()], [['Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.'], ['reason']]);
    // With tick and reason in order, the check of the amount is reached last.
    await submitCorrection(page, { balance: '-5,00', reason: 'Tippfehler im Anfangsbestand' });
    assert.deepEqual([await noticeTexts(page), await refused()], [['Bitte einen gültigen, nicht negativen Eurobetrag angeben.'], ['correctedBalance']]);
    assert.equal(await page.locator(`${dialog} .field-error`).textContent(), 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    // All three refusals came from the page itself; the host has not been called yet.
    assert.deepEqual(await callsOf(page, 'correctCashOpeningBalance'), []);

    // The first send fails; the second, unchanged, carries the same id and is recorded once.
    await scriptHost(page, 'correctCashOpeningBalance', { error: 'Der Anfangsbestand wurde zwischenzeitlich geändert. Bitte die Korrektur erneut öffnen und prüfen.' });
    // Reason and tick still stand from the attempts before, so mending the balance is enough to
    // make the form valid.
    await submitCorrection(page, { balance: '1.600,00' });
    // Waits for the wording and not for any toast, because the notice of the last field check is
    // still there and would end the wait too early.
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice')?.textContent?.startsWith('Der Anfangsbestand wurde zwischenzeitlich'));
    assert.deepEqual(await noticeTexts(page), ['Der Anfangsbestand wurde zwischenzeitlich geändert. Bitte die Korrektur erneut öffnen und prüfen.']);
    // A refusal by the host concerns no single field, and the mark from the earlier check has to
    // be gone.
    assert.deepEqual(await refused(), []);
    assert.equal(await page.locator(dialog).count(), 1);
    const reads = await stateReads(page);
    // Sends the open dialog again without touching it. The scripted error was used up by the first
    // send, so this one goes through.
    await submitCorrection(page, {});
    await waitForRefresh(page, reads);
    await settle(page);
    const calls = await callsOf(page, 'correctCashOpeningBalance') as Array<[string, Record<string, unknown>]>;
    assert.equal(calls.length, 2);
    // Compares the complete argument lists, so besides the id the date, the reason and the
    // expected previous balance must be unchanged as well.
    assert.deepEqual(calls[0], calls[1]);
    // The new balance goes out as typed, while the expected old one is a number of cents.
    assert.deepEqual(calls[1], ['account_bank', {
      correctedBalance: '1.600,00', effectiveOn: today(), reason: 'Tippfehler im Anfangsbestand',
      requestId: opened.cashCorrectionDialog.requestId, associationId: CLUB_ID, expectedPreviousBalanceCents: 150000, confirmed: true,
    }]);
    assert.equal((await noticeTexts(page)).at(-1), 'Der Anfangsbestand wurde berichtigt; alter und neuer Wert sind protokolliert.');
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal((await pageState(page)).cashCorrectionDialog, null);

    // Reopened: the new balance preset, a new id.
    await page.click('[data-cash-correction="account_bank"]');
    assert.equal(await page.inputValue(`${dialog} input[name="correctedBalance"]`), '1600,00');
    const reopened = (await pageState(page)).cashCorrectionDialog;
    assert.notEqual(reopened.requestId, opened.cashCorrectionDialog.requestId);
    // The basis follows the saved correction: 1.600,00 is now the previous balance, so 160000
    // cents are expected next time.
    assert.equal(reopened.expectedPreviousBalanceCents, 160000);
    await page.click('[data-cash-correction-close]');
    assert.equal(await page.locator(dialog).count(), 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a second submit while the first runs sends nothing; the buttons wait; Escape cannot close a busy dialog', async () => {
    const page = await openAccounts();
    await page.click('[data-cash-correction="account_cash"]');
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Anfangsbestand der Handkasse korrigieren');
    // Holds the host's answer back until releaseHost, which keeps the dialog busy for as long as
    // the steps below need.
    await scriptHost(page, 'correctCashOpeningBalance', { defer: true });
    await submitCorrection(page, { balance: '60,00', reason: 'Zählfehler', tick: true });
    // The steps that follow make sense only once the call is really under way.
    await page.waitForFunction(() => (window as any).__host.pending('correctCashOpeningBalance') === 1);
    assert.deepEqual(await page.$$eval(`${dialog} button`, (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)), [true, true]);
    // Submits the form without its button. A click would be stopped by the disabled button alone
    // and would not show that the submit handler itself turns down a second run.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#cash-correction-form')!.requestSubmit());
    // The browser closes a modal dialog on Escape by default, so the page has to prevent that
    // while the call is pending.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (window as any).__host.count('correctCashOpeningBalance')), 1);
    assert.equal(await page.locator(dialog).count(), 1);
    await releaseHost(page, 'correctCashOpeningBalance');
    await page.waitForFunction(() => !document.querySelector('#cash-correction-dialog'));
    // The busy flag must fall back after the answer, or the next correction would be blocked.
    assert.equal((await pageState(page)).cashCorrectionBusy, false);
  });

  test('a vanished account opens nothing; a host without the operation disables the buttons', async () => {
    const page = await openAccounts();
    // Empties the page's own data without drawing it again. The button is still there to be
    // clicked, but the account behind it can no longer be found.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.state.accountSummaries = []; });
    await page.click('[data-cash-correction="account_bank"]');
    assert.deepEqual(await noticeTexts(page), ['Die Anfangsbestandskorrektur ist nicht freigegeben.']);
    assert.equal((await pageState(page)).cashCorrectionDialog, null);

    // Opens a second page whose host lacks both operations, so the buttons must be disabled from
    // the first drawing on.
    const limited = await openAccounts(cashbookClub({ accounts: [BANK], categories: [] }, { omit: ['correctCashOpeningBalance', 'deleteAccount'] }));
    for (const selector of ['[data-cash-correction="account_bank"]', '[data-account-delete="account_bank"]']) {
      assert.equal(await limited.getAttribute(selector, 'title'), 'Bitte die Programmkomponente aktualisieren', selector);
      assert.equal(await limited.locator(selector).isDisabled(), true, selector);
    }
  });
});

describe('deleting an account', () => {
  // Leaves the reason alone, so the text preset by the dialog is what gets sent.
  async function confirmDeletion(page: Page): Promise<void> {
    await page.check('#reason-action-form input[name="confirmed"]');
    await page.click('#reason-action-form button[type="submit"]');
  }

  test('refusals keep the dialog; an unused account goes and the last one brings back the first setup', async () => {
    const used = booking('booking_1', {});
    // This category names the cash box among its accounts, which is enough to protect the box
    // although it has no booking.
    const scoped = { id: 'category_scope', name: 'Kasse', direction: 'income', accountIds: [CASH.id], active: true };
    const page = await openAccounts(cashbookClub({ accounts: [BANK, CASH], categories: [scoped], bookings: [used] }));
    await page.click('[data-account-delete="account_bank"]');
    assert.equal(await page.locator('#reason-action-title').textContent(), 'Geldbestand löschen: Vereinskonto Sparkasse');
    assert.equal(await page.locator('#reason-action-dialog .notice-danger').textContent(), 'Nur ein unbenutztes Konto oder eine unbenutzte Handkasse kann gelöscht werden. Auch der eingetragene Anfangsbestand wird entfernt. Konten mit Buchungen, Zahlungen, Quittungen oder weiteren Verknüpfungen bleiben geschützt.');
    assert.equal(await page.inputValue('#reason-action-form textarea'), 'Versehentlich angelegt');
    assert.equal(await page.locator('#reason-action-form button[type="submit"]').textContent(), 'Geldbestand endgültig löschen');
    await confirmDeletion(page);
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice'));
    assert.deepEqual(await callsOf(page, 'deleteAccount'), [['account_bank', { reason: 'Versehentlich angelegt', confirmed: true, associationId: CLUB_ID }]]);
    // A refused deletion leaves the dialog open, so it has to be closed by hand before the next
    // account can be chosen.
    assert.equal(await page.locator('#reason-action-dialog').count(), 1);
    await page.click('[data-reason-action-close]');

    await page.click('[data-account-delete="account_cash"]');
    await confirmDeletion(page);
    // The dialog's new refusal takes the place of its earlier one.
    await page.waitForFunction(() => document.querySelector('#toast .toast-notice')?.textContent?.startsWith('Dieses Konto ist noch'));
    // Comparing the full list also proves that the refusal for the bank account is no longer
    // shown.
    assert.deepEqual(await noticeTexts(page), [
      'Dieses Konto ist noch einer Kategorie zugeordnet. Bitte zuerst die Kategoriezuordnung prüfen.',
    ]);
  });

  test('the last unused account is deleted and the page returns to the first setup', async () => {
    // A single account with no booking and no category has nothing that refers to it, so the
    // deletion can succeed.
    const page = await openAccounts(cashbookClub({ accounts: [CASH], categories: [] }));
    await page.click('[data-account-delete="account_cash"]');
    await confirmDeletion(page);
    // The setup form appears only after the deletion and the reload that follows, so waiting for
    // it covers both.
    await page.waitForSelector('#accounts-setup-form');
    assert.deepEqual(await noticeTexts(page), ['Der unbenutzte Geldbestand wurde gelöscht.']);
    assert.equal(await page.locator('#reason-action-dialog').count(), 0);
    assert.equal(await page.locator('[data-existing-accounts] p').textContent(), 'Noch kein Geldbestand angelegt.');
  });
});
