// "Sicherheitsleistungen" in headless Chromium against the scripted host: the summary card on
// this page, the dashboard and the register page, the payers' table with its statuses and
// search, the registration form by source with the page's own amount rule, the token taken
// when the payer was chosen, and one registration at a time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, hostCalls, noticeTexts, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  ALT, ANNA, BOOKINGS, callsOf, CLUB_ID, FIXED_TIME, GARTEN, GERD, LOST, openSidebarPage, OTHER_CLUB_ID, rowTexts, settlementConfig, shownText,
  storedEntries, TODAY, waitForNotice,
} from './settlement-fixture.ts';

/**
 * One suite serves the whole module, but each test opens its own page through it, so tests share
 * no page state and can run in any order.
 */
const suite = useBrowserSuite();
/**
 * Prefixes the field lookups so that a field of the same name elsewhere on the page cannot match.
 * Callbacks of page.evaluate run in the browser and cannot see this constant, which is why it is
 * handed to them as an argument.
 */
const FORM = '#security-deposit-form';
/**
 * Expected twice for one refused submit: beside the amount field and among the notices.
 */
const INVALID_AMOUNT = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';

/**
 * Leaves the page drawn and ready for input. The options are spread after the fixed time, so a
 * caller can add host scripting that has to be in place before the page loads (`before`) or
 * replace the clock. With the default configuration ANNA is the chosen payer afterwards.
 */
async function openDeposits(config = settlementConfig(), options = {}): Promise<Page> {
  const page = await suite.open(config, { fixedTime: FIXED_TIME, ...options });
  await openSidebarPage(page, 'security-deposits');
  return page;
}

/**
 * Fills what the sources have in common and does not submit. Choose the source first: `bookingId`
 * is touched only when given, because that select does not exist for a new booking and
 * selectOption would wait for it in vain. Account and category are left to the caller, and the
 * date keeps its default of today.
 */
async function fillRegistration(page: Page, values: { amount?: string; evidence?: string; bookingId?: string } = {}): Promise<void> {
  if (values.bookingId !== undefined) await page.selectOption(`${FORM} [name="bookingId"]`, values.bookingId);
  await page.fill(`${FORM} [name="amount"]`, values.amount ?? '150,00');
  await page.fill(`${FORM} [name="evidence"]`, values.evidence ?? 'Kontoauszug 5/2026, Zeile 3');
  await page.check(`${FORM} [name="receivedConfirmed"]`);
}

/**
 * Returns the options in document order, the placeholder included. Each run of whitespace becomes
 * one ordinary space, a no-break space too, so expected texts can be typed plainly.
 */
function optionTexts(page: Page, name: string): Promise<string[]> {
  return page.$$eval(`${FORM} [name="${name}"] option`, (nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ')));
}

/**
 * Reads the fieldset's own property, which disables the controls inside it in one go. A form
 * without a fieldset makes this throw instead of answering false.
 */
function groupDisabled(page: Page): Promise<boolean> {
  return page.$eval(`${FORM} fieldset`, (group) => (group as HTMLFieldSetElement).disabled);
}

/**
 * Label and amount come back as one text. The selector names no page, so the same helper reads the
 * card on the deposits page and on the dashboard.
 */
const heldFigure = (page: Page) => shownText(page, '[data-deposit-summary] [data-figure="deposits-held"]');

describe('the payers\' table and the summary', () => {
  test('opens on the first active payer whose parcel is no ALT- number; every value of the data shown as text', async () => {
    const page = await openDeposits();
    // ALT comes first in the fixture and is active, but its number ALT-7 rules it out, so the
    // choice falls on ANNA. The tags in her name have to appear as characters.
    assert.equal(await shownText(page, '[data-deposit-payer] h3'), 'Sicherheitsleistung: 12 · Anna <b>Beet</b>');
    // The columns are parcel, name, deposited, applied, refunded, available, status and button.
    // Rows keep the order of the fixture's recipients, with parcel 12 before 3. A payer without
    // entries shows a dash as deposited, not 0,00 €, so that missing evidence does not read as a
    // recorded zero.
    assert.deepEqual(await rowTexts(page, '[data-deposit-table]'), [
      ['ALT-7', 'Frühere Zuordnung Bisherige / historische Zuordnung', '–', '0,00 €', '0,00 €', '0,00 €', 'Kein Nachweis erfasst', 'Anzeigen / erfassen'],
      ['12', 'Anna <b>Beet</b>', '300,00 €', '0,00 €', '0,00 €', '300,00 €', 'Bestand erfasst', 'Anzeigen / erfassen'],
      ['3', 'Gartenweg 3 GbR', '100,00 €', '0,00 €', '0,00 €', '100,00 €', 'Bestand erfasst', 'Anzeigen / erfassen'],
      ['20', 'Gerd Weg Bisherige / historische Zuordnung', '–', '0,00 €', '0,00 €', '0,00 €', 'Kein Nachweis erfasst', 'Anzeigen / erfassen'],
      ['Unbekannte Parzelle', 'Frühere Person – Zuordnung fehlt Bisherige / historische Zuordnung', '50,00 €', '0,00 €', '0,00 €', '50,00 €',
        'Pächterzuordnung fehlt – prüfen', 'Anzeigen / erfassen'],
    ]);
    // The entry holds only `booking_old`; the receipt number B-17 is looked up in the bookings.
    assert.deepEqual(await rowTexts(page, '[data-deposit-entries]'), [
      ['01.04.2024', '300,00 €', 'Vorhandene Buchung zugeordnet', 'Anna <b>Beet</b> · 12 Beleg <i>17</i> Buchung: B-17'],
    ]);
    // The fixture puts b and i tags into names, evidence and booking texts. Had one of them been
    // inserted as HTML, an element would exist here even though the visible text might look right.
    assert.equal(await page.locator('main b, main i, main script').count(), 0);
    // The held total counts every payer, the one without a recipient too, and says so.
    assert.equal(await heldFigure(page), 'Gebunden – nicht frei verfügbar 450,00 €');
    // The note belongs to LOST, whose 50 € are part of the total: 300 + 100 + 50 = 450.
    assert.equal(await page.locator('[data-deposit-missing]').count(), 1);
    assert.equal(await page.locator('[data-deposit-summary] [data-deposits-open]').count(), 0, 'no open button on the page itself');
    // The booking choice names each booking as text.
    assert.deepEqual(await optionTexts(page, 'bookingId'), [
      'Buchung auswählen', '01.04.2024 · B-17 · 300,00 € · Kaution Anna', '02.05.2026 · B-42 · 150,00 € · Eingang <b>Garten</b>',
    ]);
    assert.deepEqual(errorsOf(page), []);
  });

  // Several cases meet more than one condition on purpose, to pin the precedence. The `conflict`
  // case also has a reserved and an available amount, `reserved` still has 60 cents available, and
  // `lost` has no entries either; in each the more urgent status must win.
  test('each status, the first that applies, and what the summary then says', async () => {
    // Gives a case one entry of 1,00 € unless it brings its own list; `none` and `lost` replace it
    // with an empty one.
    const base = { parcelNo: 'P', active: true, entries: [{ id: 'e', amountCents: 100, receivedOn: '2025-01-01', evidence: 'Beleg', source: 'historical_payment' }] };
    // A case names just the figures that differ from a plain deposit of 100 cents. The figures
    // need not add up: `over` has nothing applied and yet nothing available.
    const balance = (fields: Record<string, number>) => ({
      depositedCents: 100, appliedCents: 0, refundedCents: 0, refundReservedCents: 0, overAllocatedCents: 0, sourceConflictCents: 0, availableCents: 0, ...fields,
    });
    // Each tuple holds an id, the fields laid over the base, and the expected status. The id also
    // serves as the payer's name and must stay a single word, since the check below takes the
    // first word of the name cell.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['conflict', { balance: balance({ sourceConflictCents: 100, refundReservedCents: 50, availableCents: 100 }) }, 'Abgleichkonflikt – prüfen'],
      ['over', { balance: balance({ overAllocatedCents: 20 }) }, 'Abgleichkonflikt – prüfen'],
      ['reserved', { balance: balance({ refundReservedCents: 40, availableCents: 60 }) }, 'Rückzahlung vorgemerkt'],
      ['held', { balance: balance({ availableCents: 100 }) }, 'Bestand erfasst'],
      ['used', { balance: balance({ appliedCents: 100 }) }, 'Verrechnet / zurückgezahlt'],
      ['none', { entries: [] }, 'Kein Nachweis erfasst'],
      ['lost', { missingRecipient: true, active: false, entries: [] }, 'Pächterzuordnung fehlt – prüfen'],
    ];
    // The case's fields are spread last so that they win over the base. Parcel numbers run from P1
    // to P7, which keeps the payers distinct.
    const recipients = cases.map(([id, fields], index) => ({ ...base, id: `recipient_${id}`, name: id, parcelNo: `P${index + 1}`, ...fields }));
    const page = await openDeposits(settlementConfig({ recipients }));
    const rows = await rowTexts(page, '[data-deposit-table]');
    // An inactive payer's name cell goes on with the remark about a former assignment; taking the
    // first word drops it. Comparing whole lists also pins the row order.
    assert.deepEqual(rows.map((row) => [row[1].split(' ')[0], row[6]]), cases.map(([id, , status]) => [id, status]));
    // As soon as one payer's balance is in conflict, the card gives no total at all, though the
    // other balances could be added up.
    assert.equal(await heldFigure(page), 'Gebunden – nicht frei verfügbar Prüfung nötig');
    // Two payers are in conflict, `conflict` and `over`, but the summary carries a single note for
    // both.
    assert.equal(await page.locator('[data-deposit-unresolved]').count(), 1);
  });

  test('300 € paid, 100 € offset and 200 € reserved for refund: nothing available, 200 € still held and reserved', async () => {
    // The settlement is issued and its refund list is empty, so the 20.000 cents of the preview
    // count as reserved and not as refunded.
    const settlements = [{ id: 'final_settlement_1', status: 'issued', recipientId: ANNA.id, documentNo: 'AB-2026-0001', input: {},
      preview: { depositAppliedCents: 10_000, refundCents: 20_000 }, refunds: [] }];
    // ANNA is the only payer here, so the card's total stems from her deposit alone.
    const page = await openDeposits(settlementConfig({ recipients: [ANNA], settlements }));
    const [row] = await rowTexts(page, '[data-deposit-table]');
    // Available is 300 − 100 − 200 = 0, while the refunded column stays at zero until a payment is
    // recorded.
    assert.deepEqual(row.slice(2, 7), ['300,00 €', '100,00 €', '0,00 €', '0,00 €', 'Rückzahlung vorgemerkt']);
    // Held is not the same as available: a reserved refund still counts, so 300 − 100 applied − 0
    // refunded leaves 200.
    assert.equal(await heldFigure(page), 'Gebunden – nicht frei verfügbar 200,00 €');
    assert.equal(await shownText(page, '[data-deposit-pending]'),
      'Davon zur Rückzahlung vorgemerkt: 200,00 € – bis zur erfassten tatsächlichen Rückzahlung weiterhin gebunden.');
    assert.equal(await shownText(page, '[data-deposit-balance]'), 'Erfasst: 300,00 € · Verrechnet: 100,00 € · Zurückgezahlt: 0,00 € · Zur Rückzahlung vorgemerkt: 200,00 €');
    // A reserved refund is an ordinary state and must raise neither the conflict note nor the one
    // for a lost recipient.
    assert.equal(await page.locator('[data-deposit-unresolved], [data-deposit-missing]').count(), 0);
  });

  test('the search applies on change, ignores letter case and leaves the total alone', async () => {
    const page = await openDeposits();
    // Filling the field raises an input event but no change event, so the table must still show
    // all five rows at the next check.
    await page.fill('#security-deposit-search', 'gartenweg');
    assert.equal((await rowTexts(page, '[data-deposit-table]')).length, 5, 'not on every keystroke');
    // Leaving the field is what raises the change event.
    await page.press('#security-deposit-search', 'Tab');
    // Waits for the second row to go, because reading the table at once could still meet the
    // unfiltered rows.
    await page.locator('[data-deposit-table] tbody tr').nth(1).waitFor({ state: 'detached' });
    assert.deepEqual((await rowTexts(page, '[data-deposit-table]')).map((row) => row[1]), ['Gartenweg 3 GbR']);
    // The one row left holds 100 €, but the card keeps adding up every payer.
    assert.equal(await heldFigure(page), 'Gebunden – nicht frei verfügbar 450,00 €');
    assert.equal(await page.inputValue('#security-deposit-search'), 'gartenweg');
    await page.fill('#security-deposit-search', 'niemand');
    await page.press('#security-deposit-search', 'Tab');
    // An empty result is a row with a message, so counting rows would give one and not zero; the
    // test looks for the text instead.
    await page.locator('[data-deposit-table] td', { hasText: 'Keine passenden Einträge.' }).waitFor();
  });

  test('without an overview, or with one of another club, neither page nor card names an amount', async () => {
    // The explicit undefined replaces the fixture's settlement data after the spread, so the host
    // has no overview to give.
    const page = await suite.open({ ...settlementConfig(), settlement: undefined }, { fixedTime: FIXED_TIME });
    assert.equal(await shownText(page, '[data-dashboard-card="deposits"] [data-deposit-not-loaded]'),
      'Bestand nicht geladen. Es wird kein Betrag als 0 € oder als frei verfügbar ausgewiesen.');
    // The card may show no figure at all: a zero would claim that the club holds no deposits.
    assert.equal(await page.locator('[data-dashboard-card="deposits"] [data-figure]').count(), 0);
    await openSidebarPage(page, 'security-deposits');
    assert.equal(await shownText(page, '[data-deposits-not-loaded]'),
      'Sicherheitsleistungen Der Sicherheitsleistungsbestand konnte für diesen Verein nicht geladen werden. Bitte erneut laden; keine Beträge erneut erfassen.');

    const foreign = await suite.open(settlementConfig(), { fixedTime: FIXED_TIME });
    // Takes the host's own answer and changes nothing but the club id, so the mismatch is the only
    // reason left for the page to reject it.
    const overview = await foreign.evaluate(() => (window as any).lumadi.getFinalSettlementContext());
    overview.securityDepositOverview.associationId = OTHER_CLUB_ID;
    await scriptHost(foreign, 'getFinalSettlementContext', { result: overview }, true);
    // The dashboard was already drawn with the valid overview; the altered answer reaches it only
    // through a new load.
    await foreign.evaluate(() => (window as any).lumadiPage.refresh());
    await foreign.locator('[data-dashboard-card="deposits"] [data-deposit-not-loaded]').waitFor();
    await openSidebarPage(foreign, 'security-deposits');
    assert.equal(await foreign.locator('[data-deposits-not-loaded]').count(), 1);
    // Without a matching overview there is no form either, so nothing can be registered on top of
    // an unknown balance.
    assert.equal(await foreign.locator(FORM).count(), 0);
  });
});

describe('the registration form', () => {
  test('shows the fields of each source; a chosen booking fills its date without a render; typed values stay across a change of source', async () => {
    const page = await openDeposits();
    assert.deepEqual(await page.$$eval(`${FORM} [name="sourceMode"] option`, (nodes) => nodes.map((node) => `${(node as HTMLOptionElement).value}=${node.textContent}`)), [
      'existing_booking=Vorhandene Buchung zuordnen', 'historical_payment=Historische Einzelzahlung belegen',
      'opening_balance=Gesamtbestand einmalig bestätigen', 'new_booking=Neue Zahlung zusätzlich buchen',
    ]);
    // Default and upper limit both come from the page's fixed clock, not from the machine's date.
    assert.equal(await page.inputValue(`${FORM} [name="receivedOn"]`), TODAY);
    assert.equal(await page.getAttribute(`${FORM} [name="receivedOn"]`, 'max'), TODAY);
    await page.fill(`${FORM} [name="amount"]`, '75,00');
    // Marks the form's DOM node with a property of its own. A render that replaced the node would
    // lose the mark, so finding it again after the booking is chosen shows that the same form is
    // still in place.
    await page.evaluate((form) => { (document.querySelector(form) as any).drawnBefore = true; }, FORM);
    // This booking is dated 2026-05-02 and amounts to 150,00 €. Only the date is taken over; the
    // typed 75,00 must stay, as the check after the next change of source confirms.
    await page.selectOption(`${FORM} [name="bookingId"]`, BOOKINGS[1].id);
    assert.equal(await page.inputValue(`${FORM} [name="receivedOn"]`), '2026-05-02');
    assert.equal(await page.evaluate((form) => (document.querySelector(form) as any).drawnBefore, FORM), true);

    await page.selectOption(`${FORM} [name="sourceMode"]`, 'new_booking');
    // A change of source does draw the form anew, so the new field has to be awaited before
    // anything is read.
    await page.locator(`${FORM} [name="accountId"]`).waitFor();
    assert.equal(await page.inputValue(`${FORM} [name="amount"]`), '75,00');
    assert.deepEqual(await optionTexts(page, 'accountId'), ['Auswählen', 'Vereinskonto', 'Handkasse']);
    // The fixture also has an expense category, Rückzahlungen. It is missing here because a
    // deposit received can be posted only to income.
    assert.deepEqual(await optionTexts(page, 'categoryId'), ['Auswählen', 'Kautionen', 'Mitgliedsbeiträge']);
    assert.equal(await page.locator(`${FORM} [name="bookingId"]`).count(), 0);
    await page.selectOption(`${FORM} [name="sourceMode"]`, 'opening_balance');
    // The account select vanishing is the sign that the form for the opening balance has been
    // drawn.
    await page.locator(`${FORM} [name="accountId"]`).waitFor({ state: 'detached' });
    assert.match(await shownText(page, FORM), /Nur belegte Bestände erfassen\./);
  });

  test('"abc" or "12.50" as amount is refused at the field in German, and nothing is sent', async () => {
    const page = await openDeposits();
    // The dot is a thousands separator here, so `12.50` is no valid amount, whereas the next test
    // sends `1.250,50` successfully. `-5` is a readable number and fails for its sign.
    for (const amount of ['abc', '12.50', '-5']) {
      await page.selectOption(`${FORM} [name="sourceMode"]`, 'historical_payment');
      await fillRegistration(page, { amount });
      await page.click(`${FORM} [data-deposit-submit]`);
      await page.locator(`${FORM} .field-error`, { hasText: INVALID_AMOUNT }).waitFor();
      assert.equal(await page.getAttribute(`${FORM} [name="amount"]`, 'aria-invalid'), 'true', amount);
      // The focus must land on the refused field, so that the user can correct it straight away.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'amount');
    }
    assert.ok((await noticeTexts(page)).includes(INVALID_AMOUNT));
    // The page refuses before it calls the host; a refusal by the host would leave a call in this
    // list.
    assert.deepEqual(await callsOf(page, 'registerSecurityDeposit'), []);
    // The one entry is the deposit ANNA has from the fixture.
    assert.equal((await storedEntries(page, ANNA.id)).length, 1);
  });

  test('registers a new payment with its booking: the whole record, the notice by source and a fresh form and request id', async () => {
    const page = await openDeposits();
    await page.selectOption(`${FORM} [name="sourceMode"]`, 'new_booking');
    await page.selectOption(`${FORM} [name="accountId"]`, 'account_bank');
    await page.selectOption(`${FORM} [name="categoryId"]`, 'category_deposit');
    await fillRegistration(page, { amount: '1.250,50' });
    await page.click(`${FORM} [data-deposit-submit]`);
    await waitForNotice(page, 'Sicherheitsleistung und neue Einnahme gespeichert.');
    // Unpacks the first argument of the first recorded call.
    const [[sent]] = await callsOf(page, 'registerSecurityDeposit') as Array<[Record<string, unknown>]>;
    // Rebuilds the token the page must send: id, name, parcel number, active flag, person id and
    // parcel id, in this order. It is compared as a string, so a different order or spacing of the
    // values would already fail.
    const token = JSON.stringify([ANNA.id, ANNA.name, ANNA.parcelNo, true, ANNA.personId, ANNA.parcelId]);
    // The request id is random, so only its prefix and the 36 characters of the UUID form are
    // checked. It is then blanked for the comparison of the whole record.
    assert.match(String(sent.requestId), /^security_deposit_request_[0-9a-f-]{36}$/);
    // The amount travels twice, as typed and in cents: `1.250,50` becomes 125.050. A field the
    // source does not use is sent as an empty string, here the booking id.
    assert.deepEqual({ ...sent, requestId: '' }, {
      sourceMode: 'new_booking', bookingId: '', accountId: 'account_bank', categoryId: 'category_deposit', amount: '1.250,50', amountCents: 125_050,
      receivedOn: TODAY, evidence: 'Kontoauszug 5/2026, Zeile 3', receivedConfirmed: true, expectedRecipientToken: token, associationId: CLUB_ID,
      recipientId: ANNA.id, postToBookkeeping: true, requestId: '',
    });
    // The second row in the payer's entries shows that the saved state has been drawn; only then
    // does the emptied form mean anything.
    await page.locator('[data-deposit-entries] tbody tr').nth(1).waitFor();
    assert.equal(await page.inputValue(`${FORM} [name="amount"]`), '');
    assert.equal(await page.inputValue(`${FORM} [name="sourceMode"]`), 'existing_booking');

    await page.selectOption(`${FORM} [name="sourceMode"]`, 'historical_payment');
    await fillRegistration(page, { amount: '20', evidence: 'Quittung 1998' });
    await page.click(`${FORM} [data-deposit-submit]`);
    await waitForNotice(page, 'Sicherheitsleistung zugeordnet. Keine neue Kassenbuchbuchung erstellt.');
    const calls = await callsOf(page, 'registerSecurityDeposit') as Array<[Record<string, unknown>]>;
    assert.notEqual(calls[1][0].requestId, sent.requestId);
    // The account chosen for the first payment must not leak into this one, and `20` without
    // decimals means 2.000 cents. Only the new booking asks for a posting to the books.
    assert.deepEqual([calls[1][0].postToBookkeeping, calls[1][0].accountId, calls[1][0].amountCents], [false, '', 2000]);
    // A new booking is sent as `new_booking` but stored with the source `received`; the first
    // entry is the fixture's.
    assert.deepEqual((await storedEntries(page, ANNA.id)).map((entry) => entry.source), ['existing_booking', 'received', 'historical_payment']);
  });

  test('a payer changed by another device is refused until chosen anew; input and request id stay meanwhile', async () => {
    const page = await openDeposits();
    await page.selectOption(`${FORM} [name="sourceMode"]`, 'historical_payment');
    // Renames the payer directly in the host's data, behind the page's back. The page still holds
    // the token with the old name.
    await page.evaluate((id) => { (window as any).__host.settlement.recipients.find((who: any) => who.id === id).name = 'Anna Beet-Neu'; }, ANNA.id);
    await fillRegistration(page);
    const refused = 'Pächter oder Parzelle wurden inzwischen geändert. Bitte die Zuordnung erneut prüfen.';
    await page.click(`${FORM} [data-deposit-submit]`);
    await waitForNotice(page, refused);
    // The refresh loads the new name, yet it must not renew the token: the user has not confirmed
    // the changed assignment. The input has to survive it too.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.equal(await page.inputValue(`${FORM} [name="amount"]`), '150,00');
    await page.click(`${FORM} [data-deposit-submit]`);
    // Waits for the second call and not for the notice, since the first refusal shows the same
    // text and could satisfy that wait at once.
    await page.waitForFunction(() => (window as any).__host.count('registerSecurityDeposit') === 2);
    await settle(page);
    const [first, second] = (await callsOf(page, 'registerSecurityDeposit') as Array<[Record<string, unknown>]>).map(([sent]) => sent);
    // An unchanged request id marks the second submit as a repeat of the same registration, and
    // the unchanged token is why the host refuses again.
    assert.deepEqual([second.requestId, second.expectedRecipientToken], [first.requestId, first.expectedRecipientToken]);
    assert.equal((await storedEntries(page, ANNA.id)).length, 1);

    // Choosing the payer again, even the same one, takes a new token and starts a new form. Source
    // and fields must therefore be filled in once more.
    await page.click(`[data-deposit-row="${ANNA.id}"] [data-deposit-choose]`);
    await page.selectOption(`${FORM} [name="sourceMode"]`, 'historical_payment');
    await fillRegistration(page);
    await page.click(`${FORM} [data-deposit-submit]`);
    await waitForNotice(page, 'Sicherheitsleistung zugeordnet. Keine neue Kassenbuchbuchung erstellt.');
    const third = (await callsOf(page, 'registerSecurityDeposit') as Array<[Record<string, unknown>]>)[2][0];
    assert.notEqual(third.requestId, first.requestId);
    assert.match(String(third.expectedRecipientToken), /Anna Beet-Neu/);
  });

  test('one registration at a time: a second submit is ignored, the form and its button are disabled and the page cannot be left', async () => {
    // The deferred answer must be scripted before the page opens. The registration then stays
    // pending until releaseHost, which gives the test time to look at the page while it saves.
    const page = await openDeposits(settlementConfig(), { before: [['registerSecurityDeposit', { defer: true }]] });
    await page.selectOption(`${FORM} [name="sourceMode"]`, 'historical_payment');
    await fillRegistration(page);
    await page.click(`${FORM} [data-deposit-submit]`);
    await page.waitForFunction(() => (window as any).__host.pending('registerSecurityDeposit') === 1);
    assert.equal(await page.isDisabled(`${FORM} [data-deposit-submit]`), true);
    assert.equal(await groupDisabled(page), true);
    // requestSubmit raises the submit event although the button is disabled, so this reaches the
    // page's own lock and not just the button's state.
    await page.evaluate((form) => (document.querySelector(form) as HTMLFormElement).requestSubmit(), FORM);
    await page.click('.nav-button[data-page="dashboard"]');
    // Navigation is refused with a notice while saving, so the outcome of the registration cannot
    // get lost on another page.
    assert.ok((await noticeTexts(page)).includes('Bitte das Speichern der Sicherheitsleistung abwarten.'));
    assert.equal(await page.getAttribute('main.content', 'data-current-page'), 'security-deposits');
    await releaseHost(page, 'registerSecurityDeposit');
    await waitForNotice(page, 'Sicherheitsleistung zugeordnet. Keine neue Kassenbuchbuchung erstellt.');
    // Counted only after the first call has finished, so a second submit that had merely been
    // queued would show up here.
    assert.equal((await hostCalls(page)).filter((name) => name === 'registerSecurityDeposit').length, 1);
    assert.equal(await page.isEnabled(`${FORM} [data-deposit-submit]`), true);
  });

  test('a payer without a recipient record can be viewed, not registered', async () => {
    const page = await openDeposits();
    await page.click(`[data-deposit-row="${LOST.id}"] [data-deposit-choose]`);
    await page.locator(`[data-deposit-payer="${LOST.id}"]`).waitFor();
    // The payer's details open as usual; only the form is locked, because LOST has no recipient
    // record to register against.
    assert.equal(await groupDisabled(page), true);
    await page.evaluate((form) => (document.querySelector(form) as HTMLFormElement).requestSubmit(), FORM);
    // Gives a wrongly sent call time to arrive; without the wait, the empty list would prove
    // little.
    await settle(page);
    assert.deepEqual(await callsOf(page, 'registerSecurityDeposit'), []);
  });

  test('typed input counts as open, survives a refresh, and goes with a club switch', async () => {
    const page = await openDeposits();
    await page.fill(`${FORM} [name="evidence"]`, 'Kontoauszug 9');
    // The page tells the host that an edit is open as soon as something has been typed.
    await page.waitForFunction(() => (window as any).__host.lastSignal('setSyncEditing') === true);
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.equal(await page.inputValue(`${FORM} [name="evidence"]`), 'Kontoauszug 9');
    // Another payer discards the typed evidence, which would otherwise be registered for the wrong
    // person.
    await page.click(`[data-deposit-row="${GARTEN.id}"] [data-deposit-choose]`);
    await page.locator(`[data-deposit-payer="${GARTEN.id}"]`).waitFor();
    assert.equal(await page.inputValue(`${FORM} [name="evidence"]`), '', 'a new payer starts a new form');
    // Sets a filter that hides ANNA, so that the club switch has both a search text and a chosen
    // payer to clear.
    await page.fill('#security-deposit-search', 'garten');
    await page.press('#security-deposit-search', 'Tab');
    await page.locator(`[data-deposit-row="${ANNA.id}"]`).waitFor({ state: 'detached' });

    await page.selectOption('#association-picker', OTHER_CLUB_ID);
    // The switch is asynchronous; opening the page before the new club is active could still show
    // the old club's state.
    await page.waitForFunction((id) => (window as any).lumadiPage.pageState.state.activeAssociationId === id, OTHER_CLUB_ID);
    await openSidebarPage(page, 'security-deposits');
    assert.equal(await page.inputValue('#security-deposit-search'), '');
    // The choice is back at the default payer, not at GARTEN, who was chosen before the switch.
    assert.equal(await shownText(page, '[data-deposit-payer] h3'), 'Sicherheitsleistung: 12 · Anna <b>Beet</b>');
  });
});

describe('the card and the payers\' buttons elsewhere', () => {
  test('the dashboard\'s card opens the page', async () => {
    const page = await suite.open(settlementConfig(), { fixedTime: FIXED_TIME });
    assert.equal(await heldFigure(page), 'Gebunden – nicht frei verfügbar 450,00 €');
    await page.click('[data-dashboard-card="deposits"] [data-deposits-open]');
    // Requires the page id and the table together, so a mere change of the address without a drawn
    // page is not enough.
    await page.locator('main.content[data-current-page="security-deposits"] [data-deposit-table]').waitFor();
  });

  test('the register page gets the card after its head and its import card and, beside each edit button, the buttons of the matching payers', async () => {
    // The register spells the first name without the tags that ANNA's payer name contains, so her
    // button cannot come from comparing names. The third person has no payer and must get no
    // button.
    const persons = [
      { id: 'person_anna', name: 'Anna Beet', roles: ['main_tenant'], status: 'active' },
      { id: 'person_gerd', name: 'Gerd Weg', roles: ['main_tenant'], status: 'active' },
      { id: 'person_none', name: 'Nora Ohne', roles: [], status: 'active' },
    ];
    const parcels = [{ id: 'parcel_12', parcelNo: '12', status: 'active' }, { id: 'parcel_20', parcelNo: '20', status: 'active' }];
    const occupancies = [
      { id: 'occupancy_anna', personId: 'person_anna', parcelId: 'parcel_12', role: 'main_tenant', startsOn: '2020-01-01', endsOn: null, status: 'active', billingRecipientId: ANNA.id },
      // Gerd's payer names no register entry: only the occupancy links them.
      { id: 'occupancy_gerd', personId: 'person_gerd', parcelId: 'parcel_20', role: 'main_tenant', startsOn: '2020-01-01', endsOn: null, status: 'active', billingRecipientId: GERD.id },
    ];
    // The `importFile` key, although null, is what sets this host apart from the one in the next
    // test, where the import card is not there.
    const page = await suite.open(settlementConfig({ recipients: [ALT, ANNA, GARTEN, GERD] }, { register: { persons, parcels, occupancies, importFile: null } }), { fixedTime: FIXED_TIME });
    await page.click('[data-page="directory"]');
    await page.waitForSelector('main [data-deposit-summary]');
    // Title, the member-list import card, then the deposits' summary.
    assert.deepEqual(await page.evaluate(() => [...document.querySelector('main.content')!.children].filter((child) => !(child as HTMLElement).hidden)
      .slice(0, 3).map((child) => ['.page-header', '[data-person-import]', '[data-deposit-summary]'].find((selector) => child.matches(selector)) ?? child.outerHTML.slice(0, 60))),
    ['.page-header', '[data-person-import]', '[data-deposit-summary]']);
    // Collects the button texts within one container and gives an empty list when there are none,
    // so the person without a payer can be checked the same way.
    const buttons = (selector: string) => page.$$eval(`${selector} [data-deposit-choose]`, (nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim()));
    assert.deepEqual(await buttons('[data-directory-person-actions="person_anna"]'), ['Sicherheit Anna <b>Beet</b>: 300,00 €']);
    // GERD has no entries, so his button says that evidence is missing and names no amount of 0,00
    // €.
    assert.deepEqual(await buttons('[data-directory-person-actions="person_gerd"]'), ['Sicherheit Gerd Weg: kein Nachweis']);
    assert.deepEqual(await buttons('[data-directory-person-actions="person_none"]'), []);
    // The same payer also appears beside the parcel, not only beside the person.
    assert.deepEqual(await buttons('[data-directory-parcel-actions="parcel_12"]'), ['Sicherheit Anna <b>Beet</b>: 300,00 €']);
    assert.equal(await page.locator('main b').count(), 0);
    // The button leads to the deposits page with GERD chosen, although he is inactive and the
    // default would be ANNA.
    await page.click('[data-directory-person-actions="person_gerd"] [data-deposit-choose]');
    await page.locator(`main.content[data-current-page="security-deposits"] [data-deposit-payer="${GERD.id}"]`).waitFor();
  });

  test('rows of a long register drawn only when scrolled to get their buttons too, once', async () => {
    const count = 300;
    // The numbers are padded to three digits so that sorting by name gives the same order as
    // sorting by index.
    const persons = Array.from({ length: count }, (_, i) => ({ id: `person_${i}`, name: `Person ${String(i).padStart(3, '0')}`, roles: ['main_tenant'], status: 'active' }));
    // Only payers with an even index have a deposit, of as many euros as their index: 100 × i
    // cents.
    const recipients = persons.map((person, i) => ({
      id: `recipient_${i}`, parcelNo: `P${i}`, name: person.name, active: true, personId: person.id,
      entries: i % 2 === 0 ? [{ id: `deposit_${i}`, amountCents: 100 * i, receivedOn: '2025-01-01', evidence: 'Beleg', source: 'historical_payment' }] : [],
    }));
    const page = await suite.open(settlementConfig({ recipients }, { register: { persons, parcels: [], occupancies: [] } }), { fixedTime: FIXED_TIME });
    await page.click('[data-page="directory"]');
    await page.waitForSelector('main [data-deposit-summary]');
    // A host without the member-list import: the summary right after the title.
    assert.equal(await page.evaluate(() => [...document.querySelector('main.content')!.children].filter((child) => !(child as HTMLElement).hidden)[1]
      .matches('[data-deposit-summary]')), true);
    // The last person but one, index 298, is even and so has a deposit: 29.800 cents, shown as
    // 298,00 €. Index 299 would have none.
    const last = `[data-directory-person-actions="person_${count - 2}"]`;
    // Guards the test itself: if the row were drawn from the start, scrolling would prove nothing.
    assert.equal(await page.locator(last).count(), 0, 'not drawn before scrolling');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator(`${last} [data-deposit-choose]`).waitFor();
    assert.deepEqual(await page.$$eval(`${last} [data-deposit-choose]`, (nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim())),
      [`Sicherheit Person ${count - 2}: ${(count - 2).toFixed(2).replace('.', ',')} €`]);
    // Scrolling back brings the first rows into view again after their buttons were already added
    // once. A second pass must not add another, so exactly one is expected.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('[data-directory-person-actions="person_0"]').waitFor();
    assert.equal(await page.locator('[data-directory-person-actions="person_0"] [data-deposit-choose]').count(), 1);
  });
});
