// The billing action dialog in headless Chromium against the scripted host: payments with
// and without a cash-book booking, the page's own refusals, one request id per opening, the
// booking controls kept consistent, the write-off and the cancellation, the busy guard, and
// the opening-balance correction served by the same delegated listeners.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, hostCalls, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  BANK, BANK2, CASH, CATEGORIES, CLAIMS, callsOf, claimsConfig, openClaims, rowTexts, shownText, waitForNotice, YEAR,
} from './claims-fixture.ts';

/**
 * Pages come from this one suite object, through openPage for the claims tests and directly in the
 * opening-balance test, which needs another page of the program.
 */
const suite = useBrowserSuite();
const dialog = '#billing-action-dialog';
const form = '#billing-action-form';

/**
 * The default config is built anew on each call, so a test that pays or cancels a claim does not
 * hand its changed config object to the next one.
 */
async function openPage(config = claimsConfig()): Promise<Page> {
  const page = await suite.open(config);
  await openClaims(page);
  return page;
}

/**
 * The label is matched as a case-insensitive substring, and the click needs exactly one matching
 * button in the row. "Stornieren" would also match "Rest stornieren", so it works for a claim
 * whose row shows just one of the two. Waiting for the dialog and then settling lets callers read
 * fields and focus straight away.
 */
async function openAction(page: Page, claimId: unknown, label: string): Promise<void> {
  await page.locator(`[data-claim-row="${String(claimId)}"] button`, { hasText: label }).click();
  await page.waitForSelector(dialog);
  await settle(page);
}

/**
 * Gives each option as value:text in document order, so a deepEqual on the result checks the
 * sorting along with the content. It reads the current state without waiting and gives an empty
 * list when the select has no options.
 */
function options(page: Page, name: string): Promise<string[]> {
  return page.$$eval(`${form} select[name="${name}"] option`, (list) => list.map((option) => `${(option as HTMLOptionElement).value}:${option.textContent}`));
}

interface BookingControls {
  box: { checked: boolean; disabled: boolean };
  fieldsShown: boolean;
  account: string;
  category: string;
  /**
   * Folds three conditions into one flag: both selects are required and the account select is
   * enabled. Whether the category select is disabled is not part of it.
   */
  required: boolean;
  warning: boolean;
}

/**
 * All values are read in a single evaluate, so they belong to the same moment and no render can
 * fall between them. The selector goes in as an argument because the callback runs in the browser,
 * where this module's constants do not exist. The two shown/hidden flags come from the hidden
 * property, not from computed visibility.
 */
function bookingControls(page: Page): Promise<BookingControls> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const box = root.querySelector<HTMLInputElement>('[name="postToBookkeeping"]')!;
    const account = root.querySelector<HTMLSelectElement>('[name="accountId"]')!;
    const category = root.querySelector<HTMLSelectElement>('[name="categoryId"]')!;
    return {
      box: { checked: box.checked, disabled: box.disabled },
      fieldsShown: !root.querySelector<HTMLElement>('[data-booking-fields]')!.hidden,
      account: account.value,
      category: category.value,
      required: account.required && category.required && !account.disabled,
      warning: !root.querySelector<HTMLElement>('[data-booking-no-account]')!.hidden,
    };
  }, form);
}

describe('a payment', () => {
  test('the dialog shows the claim and proposes the open amount; booked, it is sent with account and category', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.partial.id, 'Zahlung erfassen');
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Zahlung erfassen');
    assert.equal(await shownText(page, `${dialog} .dialog-heading-line`), `RE-${YEAR}-0002 · P02 · Bert Muster`);
    // The open amount is the claim less what was paid: 100,00 − 40,00 = 60,00. The same figure
    // must then stand in the amount field as the proposal.
    assert.equal(await shownText(page, `${dialog} .dialog-heading-line + p`), 'Forderung: 100,00 € · bereits erfasst: 40,00 € · offen: 60,00 €');
    assert.equal(await page.inputValue(`${form} [name="amount"]`), '60,00');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'receivedOn');
    // :modal matches a dialog opened with showModal, not one that merely carries the open
    // attribute, so this proves the page behind is inert.
    assert.equal(await page.locator(dialog).evaluate((element) => element.matches(':modal')), true);
    assert.deepEqual(await options(page, 'paymentMethod'), ['bank_transfer:Überweisung', 'cash:Barzahlung / Handkasse']);
    assert.deepEqual(await options(page, 'accountId'), [`${BANK.id}:${BANK.name}`]);
    assert.deepEqual(await options(page, 'categoryId'), ['category_fees:Mitgliedsbeiträge', 'category_lease:Pachteinnahmen'], 'sorted, only those allowed for the account');
    assert.deepEqual(await bookingControls(page), {
      box: { checked: true, disabled: false }, fieldsShown: true, account: BANK.id, category: 'category_fees', required: true, warning: false,
    });

    // The second category is chosen on purpose: category_fees is preselected, so finding
    // category_lease in the call proves that the user's choice was sent and not the default.
    await page.selectOption(`${form} [name="categoryId"]`, 'category_lease');
    await page.fill(`${form} [name="note"]`, 'Überweisung März');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zahlung wurde erfasst und als Einnahme gebucht.');
    const [[documentId, input]] = await callsOf(page, 'recordBillingPayment') as [[string, Record<string, unknown>]];
    assert.equal(documentId, CLAIMS.partial.id);
    // The request id differs from run to run, so it is replaced by its type. The date is compared
    // with itself, which leaves its value open here. All other keys are exact, and an additional
    // key in the input would fail the comparison.
    assert.deepEqual({ ...input, requestId: typeof input.requestId }, {
      requestId: 'string', receivedOn: input.receivedOn, amount: '60,00', note: 'Überweisung März', paymentMethod: 'bank_transfer',
      postToBookkeeping: true, accountId: BANK.id, categoryId: 'category_lease',
    });
    // The row is read after the dialog has left the document. The 60,00 paid now and the 40,00
    // from before make 100,00, so the status turns to paid and the open amount to 0,00.
    await page.waitForSelector(dialog, { state: 'detached' });
    const row = (await rowTexts(page, '[data-claims-list]')).find((cells) => cells[0].endsWith('0002'))!;
    assert.deepEqual([row[3], row[4]], ['bezahlt', '100,00 € offen 0,00 €']);
  });

  test('the page refuses before the host: nothing, too much, a point that is no thousands point', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.partial.id, 'Zahlung erfassen');
    // The cases sit at the edges of the amount rule for 60,00 open. An empty field counts as zero,
    // 60,01 is one cent too much, and in 12.50 the point is followed by two digits, so it cannot
    // separate thousands. The exact 60 is accepted further down.
    const cases: Array<[string, string]> = [
      ['0,00', 'Der Zahlungsbetrag muss größer als 0,00 € sein.'],
      ['', 'Der Zahlungsbetrag muss größer als 0,00 € sein.'],
      ['60,01', 'Der Zahlungsbetrag darf den offenen Betrag von 60,00 € nicht überschreiten.'],
      ['12.50', 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.'],
      ['-5', 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.'],
    ];
    // The dialog stays open across all cases, so each amount is typed into the form that has just
    // refused the previous one.
    for (const [amount, message] of cases) {
      await page.fill(`${form} [name="amount"]`, amount);
      await page.click(`${form} button[type="submit"]`);
      await waitForNotice(page, message);
      assert.equal(await page.inputValue(`${form} [name="amount"]`), amount, 'the input stays');
      // The refusal stands under the field it names, which has the focus.
      assert.equal(await page.getAttribute(`${form} [name="amount"]`, 'aria-invalid'), 'true', amount);
      // Collapsing whitespace also turns non-breaking spaces into plain ones, so an amount
      // formatted as 60,00 € with such a space still equals the message written here.
      assert.equal((await page.locator(`${form} label.field:has([name="amount"]) .field-error`).textContent())?.replace(/\s+/g, ' '), message);
      // The focus is polled instead of read once, because it may arrive slightly after the notice.
      await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'amount');
    }
    assert.equal((await hostCalls(page)).includes('recordBillingPayment'), false);
    // Exactly the open amount, without a booking.
    await page.fill(`${form} [name="amount"]`, '60');
    await page.uncheck(`${form} [name="postToBookkeeping"]`);
    assert.equal((await bookingControls(page)).fieldsShown, false);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zahlungseingang wurde erfasst.');
    const [[, input]] = await callsOf(page, 'recordBillingPayment') as [[string, Record<string, unknown>]];
    assert.equal(input.postToBookkeeping, false);
    // Tests that the keys are absent, not merely empty: a payment without booking must not name an
    // account or a category at all.
    assert.equal('accountId' in input || 'categoryId' in input, false);
  });

  test('one request id per opening, kept when the host refused and the user tries again', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    // The scripted refusal answers one call. The second submit below goes through without any
    // further scripting.
    await scriptHost(page, 'recordBillingPayment', { error: 'Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.' });
    await page.fill(`${form} [name="amount"]`, '15,00');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Die Zahlung darf nicht vor dem Anfangsbestand des ausgewählten Geldbestands liegen.');
    assert.equal(await page.locator(dialog).count(), 1);
    assert.equal(await page.inputValue(`${form} [name="amount"]`), '15,00');
    assert.equal(await page.isEnabled(`${form} button[type="submit"]`), true);
    // Submitted again without touching a field, so the only difference from the first attempt is
    // the host's answer.
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zahlung wurde erfasst und als Einnahme gebucht.');
    // The claim can be opened again because 15,00 of its 115,00 leaves 100,00 open; with nothing
    // open there would be a notice instead of a dialog. This opening and the next are abandoned,
    // one by button and one by Escape, and must not send anything.
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    await page.click(`${form} [data-billing-dialog-close]`);
    await page.waitForSelector(dialog, { state: 'detached' });
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'detached' });
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zahlung wurde erfasst und als Einnahme gebucht.');
    // Three calls are expected: the refused one, its retry and the submit of the last opening. The
    // refused call is recorded too, which is what makes the comparison of the first two ids
    // possible.
    const ids = (await callsOf(page, 'recordBillingPayment')).map(([, input]) => (input as Record<string, unknown>).requestId);
    assert.equal(ids.length, 3);
    assert.equal(ids[0], ids[1], 'the retry is the same write');
    assert.notEqual(ids[2], ids[0], 'a new opening is a new write');
    assert.deepEqual(errorsOf(page), []);
  });

  test('the booking controls follow the method: reset account, kept category, no box without an account', async () => {
    // Two bank accounts are needed here: with a single one, a reset to the first account could not
    // be told from keeping the selected one.
    const page = await openPage(claimsConfig({}, { cashbook: { accounts: [BANK, BANK2, CASH], categories: CATEGORIES } }));
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    await page.selectOption(`${form} [name="accountId"]`, BANK2.id);
    assert.deepEqual(await options(page, 'categoryId'), ['category_fees:Mitgliedsbeiträge'], 'a category limited to another account is not offered');
    await page.selectOption(`${form} [name="paymentMethod"]`, 'cash');
    // category_fees is valid for both accounts and must survive the change. It is not the first
    // entry of the cash list, where category_cash precedes it, so finding it selected shows that
    // it was kept and not chosen afresh.
    assert.deepEqual(await bookingControls(page), {
      box: { checked: true, disabled: false }, fieldsShown: true, account: CASH.id, category: 'category_fees', required: true, warning: false,
    });
    assert.deepEqual(await options(page, 'categoryId'), ['category_cash:Bareinnahmen', 'category_fees:Mitgliedsbeiträge']);
    await page.selectOption(`${form} [name="paymentMethod"]`, 'bank_transfer');
    // BANK2 was selected before the detour through cash, so BANK here means the earlier account
    // choice is forgotten.
    assert.equal((await bookingControls(page)).account, BANK.id, 'a change of method starts from the first account');
    // The method survives a render of the open dialog.
    await page.selectOption(`${form} [name="paymentMethod"]`, 'cash');
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.inputValue(`${form} [name="paymentMethod"]`), 'cash');
    // The account depends on the method, so a render has to restore both. Keeping the method but
    // falling back to a bank account would offer a cash payment for the wrong account.
    assert.equal((await bookingControls(page)).account, CASH.id);
  });

  test('a club without a cash box: cash disables and clears the box, back to transfer selects the first bank account', async () => {
    const page = await openPage(claimsConfig({}, { cashbook: { accounts: [BANK], categories: CATEGORIES } }));
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    await page.selectOption(`${form} [name="paymentMethod"]`, 'cash');
    // Without a matching account the whole booking part is switched off together. The required
    // flags have to go as well, since a hidden, empty, required select would fail the browser's
    // own form validation unless the form opts out of it.
    assert.deepEqual(await bookingControls(page), {
      box: { checked: false, disabled: true }, fieldsShown: false, account: '', category: '', required: false, warning: true,
    });
    // The single option is a placeholder with an empty value, which is why the account above reads
    // as an empty string.
    assert.deepEqual(await options(page, 'accountId'), [':Kein passendes Handkassenkonto eingerichtet']);
    await page.selectOption(`${form} [name="paymentMethod"]`, 'bank_transfer');
    const back = await bookingControls(page);
    assert.deepEqual([back.account, back.box.disabled, back.warning], [BANK.id, false, false]);
    // A box ticked without account or category (changed outside the dialog's own controls) is refused.
    await page.evaluate((selector) => {
      // Setting checked and innerHTML from script fires no change event, so the dialog gets no
      // chance to bring its controls back in line. The submit itself has to notice the empty
      // category.
      const root = document.querySelector(selector)!;
      root.querySelector<HTMLInputElement>('[name="postToBookkeeping"]')!.checked = true;
      root.querySelector<HTMLSelectElement>('[name="categoryId"]')!.innerHTML = '<option value="">–</option>';
    }, form);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte Zielkonto bzw. Handkasse und Einnahmekategorie auswählen.');
    assert.equal((await hostCalls(page)).includes('recordBillingPayment'), false);
  });

  test('a club without accounts proposes cash and pays without booking', async () => {
    const page = await openPage(claimsConfig({}, { cashbook: { accounts: [], categories: CATEGORIES } }));
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    assert.equal(await page.inputValue(`${form} [name="paymentMethod"]`), 'cash');
    assert.equal((await bookingControls(page)).box.disabled, true);
    assert.equal(await shownText(page, `${form} [data-booking-no-account]`),
      'Für diesen Zahlungsweg ist noch kein passendes aktives Konto eingerichtet. Die Zahlung kann dennoch ohne Kassenbuchung erfasst werden.');
    // Nothing was filled in beforehand: the proposed date, amount and method are enough for a
    // valid payment, and the missing account does not stand in the way.
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zahlungseingang wurde erfasst.');
  });

  test('a claim with nothing open gets a notice instead of the dialog', async () => {
    const page = await openPage();
    // The button is built by hand inside the claims list with the same data attributes a row
    // button carries. A listener delegated from an ancestor handles it like a real one, so the
    // check on the open amount is reached for a paid claim.
    await page.evaluate((id) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.billingAction = 'payment';
      button.dataset.documentId = id;
      document.querySelector('[data-claims-list]')!.append(button);
      button.click();
    }, String(CLAIMS.paid.id));
    await waitForNotice(page, 'Für diese Forderung ist kein offener Betrag mehr vorhanden.');
    assert.equal(await page.locator(dialog).count(), 0);
  });
});

describe('the busy dialog', () => {
  test('while its submit runs nothing closes it and a second submit calls nothing; afterwards the buttons are back', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.open.id, 'Zahlung erfassen');
    // A deferred call stays unanswered until releaseHost, which holds the dialog in its busy state
    // for as long as the checks below need.
    await scriptHost(page, 'recordBillingPayment', { defer: true });
    await page.click(`${form} button[type="submit"]`);
    // Waits until the call has really reached the host; before that the buttons might not be
    // disabled yet.
    await page.waitForFunction(() => (window as any).__host.pending('recordBillingPayment') === 1);
    assert.equal(await page.isDisabled(`${form} button[type="submit"]`), true);
    assert.equal(await page.isDisabled(`${form} [data-billing-dialog-close]`), true);
    await page.keyboard.press('Escape');
    // requestSubmit fires the submit event even while the submit button is disabled, so this tests
    // the guard in the submit handling and not just the button.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#billing-action-form')!.requestSubmit());
    // A render meanwhile draws the dialog busy as well.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.locator(dialog).count(), 1);
    assert.equal(await page.isDisabled(`${form} button[type="submit"]`), true);
    // Closing from code is refused too, and the false result tells the caller that the dialog is
    // still there.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.closeProgramDialog('billing-action-dialog')), false);
    // Released with an error on purpose: after a success the dialog would disappear, and there
    // would be no buttons left to check.
    await releaseHost(page, 'recordBillingPayment', { error: 'Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.' });
    await waitForNotice(page, 'Diese Forderung ist storniert, ausgeglichen oder noch nicht zahlbar.');
    assert.equal(await page.isEnabled(`${form} button[type="submit"]`), true);
    assert.equal(await page.isEnabled(`${form} [data-billing-dialog-close]`), true);
    // One call in total: the requestSubmit made during the wait was dropped, not queued for later.
    assert.equal((await callsOf(page, 'recordBillingPayment')).length, 1);
  });
});

describe('write-off and cancellation', () => {
  test('the write-off of a partly paid claim: reason, date and confirmation, the rest before it in the notice', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.partial.id, 'Rest stornieren');
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Offenen Rest stornieren');
    assert.equal(await shownText(page, `${dialog} .notice`),
      `RE-${YEAR}-0002 · P02 · Bert Muster Der noch offene Betrag von 60,00 € wird erlassen. Bereits erfasste Zahlungen bleiben unverändert und nachvollziehbar.`);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'reason');
    // Each step mends just the fault reported before it, which pins the order of the checks:
    // reason, confirmation, date. With two characters and no confirmation, the reason is the one
    // reported.
    await page.fill(`${form} [name="reason"]`, 'ab');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.');
    await page.fill(`${form} [name="reason"]`, 'Vorstandsbeschluss');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte die Aktion ausdrücklich bestätigen.');
    await page.check(`${form} [name="confirmed"]`);
    await page.fill(`${form} [name="effectiveOn"]`, '');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte ein gültiges Datum angeben.');
    assert.equal((await hostCalls(page)).includes('writeOffBillingDocumentBalance'), false);
    await page.fill(`${form} [name="effectiveOn"]`, `${YEAR}-03-05`);
    await page.click(`${form} button[type="submit"]`);
    // The notice names the 60,00 that was open before the write; afterwards the rest is zero, so
    // the amount has to be taken from the earlier state.
    await waitForNotice(page, 'Der offene Rest von 60,00 € wurde storniert; erfasste Zahlungen bleiben erhalten.');
    // Comparing the whole list also proves there was a single call. The confirmation is checked in
    // the page and is not sent.
    assert.deepEqual(await callsOf(page, 'writeOffBillingDocumentBalance'), [[CLAIMS.partial.id, { reason: 'Vorstandsbeschluss', effectiveOn: `${YEAR}-03-05` }]]);
    await page.waitForSelector(dialog, { state: 'detached' });
    const row = (await rowTexts(page, '[data-claims-list]')).find((cells) => cells[0].endsWith('0002'))!;
    assert.equal(row[3], `erledigt / Rest storniert Rest 60,00 € am 05.03.${YEAR} storniert · Vorstandsbeschluss`);
  });

  test('a write-off the host refuses keeps the dialog open with its message', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.partial.id, 'Rest stornieren');
    await scriptHost(page, 'writeOffBillingDocumentBalance', { error: 'Diese Forderung hat keinen offenen Restbetrag mehr.' });
    await page.fill(`${form} [name="reason"]`, 'Vorstandsbeschluss');
    await page.check(`${form} [name="confirmed"]`);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Diese Forderung hat keinen offenen Restbetrag mehr.');
    // The typed reason is still there, so the user can correct and resubmit without writing it
    // again.
    assert.equal(await page.inputValue(`${form} [name="reason"]`), 'Vorstandsbeschluss');
  });

  test('the full cancellation of an unpaid claim', async () => {
    const page = await openPage();
    await openAction(page, CLAIMS.open.id, 'Stornieren');
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Forderung vollständig stornieren');
    // The debtor's name contains literal tags. They must appear as text; had the name been
    // inserted as markup, the tags would be missing from the text read here.
    assert.equal(await shownText(page, `${dialog} .notice-danger`),
      `RE-${YEAR}-0001 · P01 · Anna <b>Beispiel</b> Die unbezahlte Forderung über 115,00 € wird vollständig storniert. Diese Aktion bleibt im Änderungsprotokoll erhalten.`);
    // Four characters as typed but one after trimming, so the minimum of 3 is measured on the
    // trimmed text. The box is ticked first so that the reason is the sole fault.
    await page.fill(`${form} [name="reason"]`, '  x ');
    await page.check(`${form} [name="confirmed"]`);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte einen Stornogrund mit mindestens 3 Zeichen angeben.');
    await page.fill(`${form} [name="reason"]`, ' Irrtümlich ausgestellt ');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Forderung wurde vollständig storniert.');
    // The reason arrives trimmed and as a plain string, unlike the write-off, which sends an
    // object with reason and date.
    assert.deepEqual(await callsOf(page, 'cancelBillingDocument'), [[CLAIMS.open.id, 'Irrtümlich ausgestellt']]);
    await page.waitForSelector(dialog, { state: 'detached' });
    const row = (await rowTexts(page, '[data-claims-list]')).find((cells) => cells[0].endsWith('0001'))!;
    assert.equal(row[3], 'storniert');
    assert.deepEqual(await page.$$eval(`[data-claim-row="${String(CLAIMS.open.id)}"] .row-actions button`, (list) => list.map((b) => b.textContent)), ['PDF', 'Löschen']);
  });
});

describe('the opening-balance correction on the same listeners', () => {
  test('"Anfangsbestand korrigieren" opens once, closes with its button and submits once', async () => {
    const page = await suite.open(claimsConfig());
    await page.click('.nav-button[data-page="accounts"]');
    await page.waitForSelector(`[data-cash-correction="${BANK.id}"]`);
    await page.click(`[data-cash-correction="${BANK.id}"]`);
    await page.waitForSelector('#cash-correction-dialog');
    // With delegated listeners a double registration would handle one click twice; one dialog here
    // and one call at the end rule that out.
    assert.equal(await page.locator('#cash-correction-dialog').count(), 1);
    await page.click('[data-cash-correction-close]');
    await page.waitForSelector('#cash-correction-dialog', { state: 'detached' });
    // This second opening checks that closing left nothing behind that would block the dialog or
    // make it submit twice.
    await page.click(`[data-cash-correction="${BANK.id}"]`);
    await page.fill('#cash-correction-form [name="correctedBalance"]', '12,00');
    await page.fill('#cash-correction-form [name="reason"]', 'Tippfehler');
    await page.check('#cash-correction-form [name="confirmed"]');
    await page.click('#cash-correction-form button[type="submit"]');
    await waitForNotice(page, 'Der Anfangsbestand wurde berichtigt; alter und neuer Wert sind protokolliert.');
    assert.equal((await callsOf(page, 'correctCashOpeningBalance')).length, 1);
  });
});

describe('a payment and the refresh after it in one request', () => {
  // Each entry is one write together with the reads that travelled in the same request.
  const batches = (page: Page): Promise<Array<{ operation: string; reads: Array<{ operation: string }> }>> =>
    page.evaluate(() => (window as any).__host.batches);

  // Returns the number of host calls counted after the dialog opened and before the submit, so
  // that slicing hostCalls from there gives what the submit caused. It does not wait for the
  // outcome; the caller does, because that may be a success or a refusal.
  async function pay(page: Page, claimId: unknown, amount: string): Promise<number> {
    await openAction(page, claimId, 'Zahlung erfassen');
    const before = (await hostCalls(page)).length;
    await page.fill(`${form} [name="amount"]`, amount);
    await page.click(`${form} button[type="submit"]`);
    return before;
  }

  test('the payment carries the reads of the last refresh of the claims page, and the refresh asks nothing again', async () => {
    const page = await openPage(claimsConfig({}, { readsWithWrites: true }));
    // The page was opened, not refreshed: the first payment brings the view alone.
    await pay(page, CLAIMS.partial.id, '20,00');
    await waitForNotice(page, 'Zahlung wurde erfasst und als Einnahme gebucht.');
    await page.waitForSelector(dialog, { state: 'detached' });
    await settle(page);
    assert.deepEqual((await batches(page)).map((batch) => [batch.operation, batch.reads.map((read) => read.operation)]), [['recordBillingPayment', ['getState']]]);

    // After 40,00 and 20,00 exactly 40,00 is left, so this payment settles the claim. By now the
    // page has refreshed once after a write, and the reads of that refresh are known and can
    // travel along.
    const before = await pay(page, CLAIMS.partial.id, '40,00');
    await page.waitForSelector(dialog, { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-claim-row="claim_0002"]')?.textContent?.includes('bezahlt'));
    await settle(page);
    const reads = (await batches(page))[1].reads.map((read) => read.operation);
    assert.equal(reads[0], 'getState');
    // Checks membership and not order or completeness, so the page may read more than these three.
    // Just getState is fixed to the first place.
    for (const read of ['listBillingRecipients', 'listBillingDocuments', 'getAdvancePaymentContext']) assert.ok(reads.includes(read), read);
    // The host records the write and then the reads it carried. A refresh that asked again for
    // itself would append further names and break the equality.
    assert.deepEqual((await hostCalls(page)).slice(before), ['recordBillingPayment', ...reads], 'each read once, all with the write');
    const row = (await rowTexts(page, '[data-claims-list]')).find((cells) => cells[0].endsWith('0002'))!;
    assert.deepEqual([row[3], row[4]], ['bezahlt', '100,00 € offen 0,00 €']);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a refused payment reads nothing; a read that fails with it is told as the refresh tells it', async () => {
    const page = await openPage(claimsConfig({}, { readsWithWrites: true }));
    await scriptHost(page, 'recordBillingPayment', { error: 'Die Zahlung wurde abgelehnt.' });
    const before = await pay(page, CLAIMS.partial.id, '20,00');
    await waitForNotice(page, 'Die Zahlung wurde abgelehnt.');
    // The write was sent with reads attached, yet none of them ran, because the refusal ends the
    // request at the write.
    assert.deepEqual((await hostCalls(page)).slice(before), ['recordBillingPayment']);
    assert.equal(await page.inputValue(`${form} [name="amount"]`), '20,00', 'the dialog keeps its input');

    await scriptHost(page, 'getState', { error: 'Die Daten sind gerade nicht lesbar.' });
    // Same dialog, second attempt: the payment now succeeds and the scripted failure hits the read
    // that comes with it.
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Die Daten sind gerade nicht lesbar.');
    // The dialog closes although the read failed, because the payment itself was accepted; leaving
    // it open would invite a second payment.
    await page.waitForSelector(dialog, { state: 'detached' });
    await settle(page);
    // The view the write brought failed: the refresh stops there, as it does when it asks itself.
    assert.deepEqual((await hostCalls(page)).slice(before + 1), ['recordBillingPayment', 'getState']);
    assert.deepEqual(errorsOf(page), []);
  });
});
