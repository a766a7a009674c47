// The journal card of the bookings page and its bank panels in headless Chromium against the
// scripted host: the choice of the journal's account, panels made once and only moved, the
// busy refusals, the setup form with its dependent fields, every control and its failures,
// and the automatic-settlement block.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, club, emitHostEvent, noticeTexts, recordNotices, releaseHost, scriptHost, settle, useBrowserSuite, type HostConfig } from '../support/browser-harness.ts';
import { BANK, booking, CASH, CATEGORIES, CLUB_ID, callsOf, openCashbookPage, stateReads, waitForRefresh } from './cashbook-fixture.ts';

const suite = useBrowserSuite();
/**
 * Euro amounts in German format carry a no-break space before the sign. Checks that collapse
 * whitespace turn it into an ordinary space, since \s matches it too; the constant is needed where
 * text is compared without that step, as in the review cases at the end.
 */
const NBSP = '\u00a0';
/**
 * No booking names this account and its opening balance is zero, which gives the tests a bank
 * account with a balance of 0,00 € and an empty journal.
 */
const SECOND_BANK = { ...BANK, id: 'account_bank2', name: 'Festgeld Volksbank', iban: 'DE89370400440532013000', openingBalanceCents: 0 };
const BUSY = 'Bitte die laufende Bankaktion abwarten.';
/**
 * The three identifiers expected in the bank calls. The organisation must agree with the one
 * bankClub sets, or the comparisons of recorded calls fail.
 */
const REQUEST = { accountId: BANK.id, associationId: CLUB_ID, organizationId: 'org_1' };
/**
 * Two bookings fall to the bank account and three to the cash box, so the journal's summaries read
 * 2, 3 and, for the second bank account, 0 of 5. Receipt numbers repeat between the accounts,
 * while identifiers and sequence numbers are unique.
 */
const BOOKINGS = [
  booking('booking_1', { sequence: 1, receiptNo: '1' }),
  booking('booking_2', { sequence: 2, receiptNo: '2', description: 'Pacht Meier' }),
  booking('booking_3', { sequence: 3, receiptNo: '1', accountId: CASH.id, description: 'Kasse 1' }),
  booking('booking_4', { sequence: 4, receiptNo: '2', accountId: CASH.id, description: 'Kasse 2' }),
  booking('booking_5', { sequence: 5, receiptNo: '3', accountId: CASH.id, description: 'Kasse 3' }),
];

/**
 * Statuses are keyed by account id. The extra settings are spread last and replace whole top-level
 * entries: passing a cashbook or bank there would drop the one built here, not merge with it. The
 * inactive cash box is included so that the tests can show it is left out of the balances and the
 * choice.
 */
function bankClub(statuses: Record<string, Record<string, unknown>> = {}, extra: Partial<HostConfig> = {}): HostConfig {
  return {
    clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.', 'Beta')],
    organizationId: 'org_1',
    cashbook: { accounts: [BANK, SECOND_BANK, CASH, { ...CASH, id: 'account_old', name: 'Alte Kasse', active: false }], categories: CATEGORIES, bookings: BOOKINGS },
    bank: { statuses },
    ...extra,
  };
}

async function openBookings(config: HostConfig): Promise<Page> {
  const page = await suite.open(config);
  await openCashbookPage(page, 'bookings', 'Buchungen');
  return page;
}

/**
 * innerText gives the text as rendered, so parts hidden by style are left out, unlike with
 * textContent. Collapsing whitespace makes the result independent of line breaks and turns
 * no-break spaces into ordinary ones, which lets the expected texts be written plainly.
 */
const inner = (page: Page, selector: string) => page.locator(selector).evaluate((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
/**
 * A locator is looked up anew at each use, so a panel obtained before a render still points to the
 * element in the page afterwards. It also matches a panel that is hidden.
 */
const panel = (page: Page, accountId = BANK.id) => page.locator(`[data-bank-panel-account="${accountId}"]`);

/** Chooses the journal's account and, for a bank account, waits for its panel's content. */
async function choose(page: Page, accountId: string, loaded = true): Promise<void> {
  // Pass loaded as false where no loaded content will appear: for a cash box, without the bank
  // operation, or when the first load is held back or fails. The wait below needs a visible stage
  // line and would otherwise run into its timeout.
  await page.selectOption('#bank-journal-account', accountId);
  if (loaded) await panel(page, accountId).locator('[data-bank-stage]').waitFor();
}

/** The buttons of a panel with their state. */
function buttons(page: Page, accountId = BANK.id): Promise<string[]> {
  // The list follows document order, so comparing it checks the order of the buttons along with
  // their state. The disabled property reflects the button's own attribute; a button disabled
  // through a surrounding fieldset would not get the suffix.
  return panel(page, accountId).locator('button').evaluateAll((nodes) => nodes.map((node) => `${node.textContent?.trim()}${(node as HTMLButtonElement).disabled ? ' (aus)' : ''}`));
}

async function lastNotice(page: Page, text: string): Promise<void> {
  // Any notice with exactly this text ends the wait, whatever its position or kind. It therefore
  // cannot tell a new notice from an equal one that is still on the screen.
  await page.waitForFunction((wanted) => [...document.querySelectorAll('#toast .toast-notice')].some((node) => node.textContent === wanted), text);
}

/**
 * A connection that is set up locally but has no bank key yet. User and customer id appear as
 * flags, not as values, so the form can tell that they are stored without showing them. Tests that
 * change a field inside configuration or enrollment must spread that object again, or its other
 * fields are lost.
 */
const configured = {
  configuration: {
    bankName: 'Sparkasse Testhausen', customerName: 'Anna Kassenwart', bankCode: '12030000', host: 'fints.example.de', securityMethod: 'key-file',
    securityProfile: 'RAH10', rdh10Acknowledged: false, userIdPresent: true, customerIdPresent: true,
  },
  enrollmentActionsAvailable: true,
  enrollment: {
    profileChangeLocked: false, bankKey: null, bankKeyHumanVerified: false, customerKeyAvailable: false, submissionUnconfirmed: false,
    submissionAccepted: false, iniLetterAvailable: false, bankApproved: false, accountCount: 0, profile: 'RAH10',
  },
};

describe('the journal card', () => {
  test('balances, the choice of active accounts, the note; the choice narrows rows, counts them and binds the statement button', async () => {
    const page = await openBookings(bankClub());
    assert.equal(await page.locator('[data-bank-journal] h3').textContent(), 'Geldbestände und Journal');
    // The total is the sum of the active accounts: 1.590,00 + 0,00 + 185,00 = 1.775,00. The
    // inactive cash box appears neither here nor among the options below.
    assert.deepEqual(await page.$$eval('[data-bank-journal] .figure', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' '))),
      ['Gesamtbestand 1.775,00 €', 'Vereinskonto Sparkasse 1.590,00 €', 'Festgeld Volksbank 0,00 €', 'Handkasse Vereinsheim 185,00 €']);
    assert.deepEqual(await page.$$eval('#bank-journal-account option', (nodes) => nodes.map((node) => node.textContent)),
      ['Gesamt – alle Bankkonten und Handkassen', 'Vereinskonto Sparkasse', 'Festgeld Volksbank', 'Handkasse Vereinsheim']);
    // The empty value stands for the total over all accounts; the same value is selected at the
    // end of this test to come back to it.
    assert.equal(await page.getByLabel('Journal auswählen').inputValue(), '');
    assert.equal(await inner(page, '[data-bank-journal] p.muted:not([data-bank-journal-summary])'), 'Die Auswahl filtert nur das Journal. Offene Buchungseingaben und deren Konto bleiben unverändert. Bankfunktionen erscheinen nur beim gewählten aktiven Bankkonto; keine Bankanfrage allein durch die Auswahl.');
    assert.equal(await inner(page, '[data-bank-journal-summary]'), 'Gesamt: 5 von 5 Buchungen im gewählten Jahr.');
    assert.equal(await page.locator('#journal-empty-notice').isHidden(), true);
    assert.equal(await page.locator('[data-action="choose-bank-import"]').isHidden(), true);

    // Typed input of the booking form stays while the journal changes.
    await page.fill('#booking-form input[name="description"]', 'Halb getippt');
    await choose(page, BANK.id);
    assert.equal(await inner(page, '[data-bank-journal-summary]'), 'Vereinskonto Sparkasse: 2 von 5 Buchungen im gewählten Jahr.');
    assert.deepEqual(await page.$$eval('tr[data-booking-row]:not([hidden])', (rows) => rows.map((row) => (row as HTMLElement).dataset.accountId)), [BANK.id, BANK.id]);
    assert.equal(await page.inputValue('#booking-form input[name="description"]'), 'Halb getippt');
    assert.equal(await page.locator('[data-action="choose-bank-import"]').isVisible(), true);
    // The button carries the chosen account in its data attribute, and the click below must send
    // just that account to the host.
    assert.equal(await page.getAttribute('[data-action="choose-bank-import"]', 'data-journal-account-id'), BANK.id);
    await page.click('[data-action="choose-bank-import"]');
    await settle(page);
    assert.deepEqual(await callsOf(page, 'chooseBankStatement'), [[REQUEST]]);
    // Opens the bookings page again, so that the rest does not depend on which page the statement
    // import leaves on the screen. The wait makes sure the account choice exists before it is
    // used.
    await page.evaluate(() => (window as any).lumadiPage.openPage('bookings'));
    await page.locator('#bank-journal-account').waitFor();

    await choose(page, CASH.id, false);
    assert.equal(await inner(page, '[data-bank-journal-summary]'), 'Handkasse Vereinsheim: 3 von 5 Buchungen im gewählten Jahr.');
    assert.equal(await page.locator('[data-action="choose-bank-import"]').isHidden(), true);
    // The attribute is emptied, not just hidden along with the button, so the bank account chosen
    // before cannot remain bound to it.
    assert.equal(await page.getAttribute('[data-action="choose-bank-import"]', 'data-journal-account-id'), '');
    // The bank panel made earlier may stay in the document; what counts is that no panel is shown,
    // hence the filter on the hidden attribute.
    assert.equal(await page.locator('[data-bank-panel-account]:not([hidden])').count(), 0, 'a cash box has no panel');

    // The year has five bookings but none on this account. The empty notice thus has to follow the
    // filtered rows and not the number of bookings in the year.
    await choose(page, SECOND_BANK.id);
    assert.equal(await inner(page, '[data-bank-journal-summary]'), 'Festgeld Volksbank: 0 von 5 Buchungen im gewählten Jahr.');
    assert.equal(await page.locator('#journal-empty-notice').isVisible(), true);
    assert.equal(await page.locator('tr[data-booking-row]:not([hidden])').count(), 0);

    await page.selectOption('#bank-journal-account', '');
    assert.equal(await inner(page, '[data-bank-journal-summary]'), 'Gesamt: 5 von 5 Buchungen im gewählten Jahr.');
    assert.equal(await page.locator('[data-bank-panel-account]:not([hidden])').count(), 0);
    assert.equal(await page.locator('[data-action="choose-bank-import"]').isHidden(), true);
  });

  test('a panel is made once, loaded once and only moved; a club switch drops it; no panel without the bank operations', async () => {
    const page = await openBookings(bankClub());
    await choose(page, BANK.id);
    // Comparing the whole list of calls proves both the request's content and that choosing the
    // account asked the host once.
    assert.deepEqual(await callsOf(page, 'getBankConnection'), [[REQUEST]]);
    // An unsaved value serves as a marker: a panel built anew would come up with an empty host
    // field, so finding the text later proves that the same content was kept.
    await panel(page).locator('input[name="host"]').fill('fints.getippt.de');
    await choose(page, CASH.id, false);
    assert.equal(await panel(page).isHidden(), true);
    await choose(page, BANK.id);
    // Two ways of drawing the page again, first from the state at hand and then through a refresh.
    // Both replace the page around the panel, so choice, typed input and the single load have to
    // survive each of them.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.equal(await page.getByLabel('Journal auswählen').inputValue(), BANK.id, 'the choice outlives renders');
    assert.equal(await panel(page).locator('input[name="host"]').inputValue(), 'fints.getippt.de');
    assert.equal((await callsOf(page, 'getBankConnection')).length, 1);
    assert.equal(await page.locator('[data-bank-panel-account]').count(), 1);

    // The typed setup is kept over a page change, and lost with the club: asked first, also from another page.
    await openCashbookPage(page, 'accounts', 'Konten & Handkassen');
    // The typed host name is on the bookings page, yet the question must come although another
    // page is shown. Answering yes gives up the input and lets the switch go on; the wait below
    // keeps the test from opening the bookings page while the old club is still active.
    await page.selectOption('#association-picker', 'association_b');
    assert.equal(await answerQuestion(page, 'yes'), 'Ungespeicherte Eingaben verwerfen?');
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.state?.activeAssociationId === 'association_b');
    await openCashbookPage(page, 'bookings', 'Buchungen');
    assert.equal(await page.getByLabel('Journal auswählen').inputValue(), '');
    // The scripted accounts are the same for both clubs, so the account id alone does not separate
    // the panels. The request must carry the new club's id, and the empty host field shows that
    // the old club's panel was not reused.
    await choose(page, BANK.id);
    assert.deepEqual((await callsOf(page, 'getBankConnection')).at(-1), [{ ...REQUEST, associationId: 'association_b' }]);
    assert.equal(await panel(page).locator('input[name="host"]').inputValue(), '', 'the new club has a panel of its own');

    // Without the operation in the host the journal still filters by the bank account, but no
    // panel is made. The page is given time to settle before counting, because a count of zero
    // taken too early would prove nothing.
    const bare = await openBookings(bankClub({}, { omit: ['getBankConnection'] }));
    await choose(bare, BANK.id, false);
    await settle(bare);
    assert.equal(await bare.locator('[data-bank-panel-account]').count(), 0);
    assert.equal(await inner(bare, '[data-bank-journal-summary]'), 'Vereinskonto Sparkasse: 2 von 5 Buchungen im gewählten Jahr.');
  });

  test('while an operation runs the choice, the page and the club are refused; a status arriving off the page is drawn when it is back', async () => {
    const page = await openBookings(bankClub({ [BANK.id]: configured }));
    await choose(page, BANK.id);
    // The host's answer is held back until releaseHost, which keeps the operation running while
    // the refusals are tried.
    await scriptHost(page, 'fetchBankPublicKey', { defer: true });
    const notices = await recordNotices(page);
    await panel(page).getByRole('button', { name: 'Bankschlüssel abrufen' }).click();
    assert.ok((await buttons(page)).every((entry) => entry.endsWith('(aus)')));
    assert.equal(await panel(page).locator('input:not([disabled]), select:not([disabled])').count(), 0);

    // The browser changes the select at once, so a refusal has to set it back to the bank account;
    // the value is read afterwards for that reason. The club picker further down is checked in the
    // same way.
    await page.selectOption('#bank-journal-account', CASH.id);
    assert.equal(await page.getByLabel('Journal auswählen').inputValue(), BANK.id);
    await page.click('.nav-button[data-page="accounts"]');
    await settle(page);
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Buchungen');
    await page.selectOption('#association-picker', 'association_b');
    await settle(page);
    assert.equal(await page.inputValue('#association-picker'), CLUB_ID);
    // Three attempts give three recorded notices, while the check below expects a single error
    // notice with this text on the screen: equal notices do not pile up.
    assert.deepEqual(await notices(), [BUSY, BUSY, BUSY]);
    assert.equal(await page.locator('#toast .toast-notice[data-kind="error"]', { hasText: BUSY }).count(), 1);

    await releaseHost(page, 'fetchBankPublicKey');
    await panel(page).locator('[data-bank-key-hash]').waitFor();
    assert.equal(await panel(page).getByRole('button', { name: 'Bankschlüssel abrufen' }).isDisabled(), false);
    // The same choice that was refused above now goes through, which shows that the refusal ends
    // with the operation.
    await page.selectOption('#bank-journal-account', CASH.id);
    assert.equal(await page.getByLabel('Journal auswählen').inputValue(), CASH.id);

    // A first load that ends while another page is shown.
    const late = await openBookings(bankClub());
    // The delay must be set before the account is chosen, since choosing starts the load. Unlike a
    // running operation, this first load does not keep the user on the page: the change to the
    // accounts page goes through while the answer is pending.
    await scriptHost(late, 'getBankConnection', { defer: true });
    await choose(late, BANK.id, false);
    await late.click('.nav-button[data-page="accounts"]');
    await late.waitForFunction(() => document.querySelector('main .page-header h2')?.textContent !== 'Buchungen');
    // The answer comes while the panel is off the screen. Back on the bookings page the stage line
    // must appear from this answer, so the count of loads stays at one.
    await releaseHost(late, 'getBankConnection');
    await settle(late);
    await openCashbookPage(late, 'bookings', 'Buchungen');
    await panel(late).locator('[data-bank-stage]').waitFor();
    assert.equal((await callsOf(late, 'getBankConnection')).length, 1);
  });
});

describe('a daily read the host ran in the background', () => {
  test('is drawn at once in its own open panel, also off the page once it is back; never another club\'s or over typed input; a new settlement run reads the view anew', async () => {
    // The stored time of 08:00 UTC is expected on the page as 09:00:00: the dates lie in early
    // March, when German time is one hour ahead of UTC. The same offset holds for the later reads.
    const page = await openBookings(bankClub({ [BANK.id]: { ...configured, ready: true, lastFetchedAt: '2025-03-03T08:00:00.000Z' } }));
    await choose(page, BANK.id);
    // The callback runs in the browser and cannot see constants of the test, so the account id is
    // written out as a key here.
    const stored = await page.evaluate(() => (window as any).__host.bank.statuses.account_bank);
    // Builds the event as the host would send it. Account, club and organisation stand at the top,
    // and the status below them is the stored one with a new time and one transaction. Extra
    // fields go into the status, so a settlement can be added but the addressee cannot be changed
    // this way.
    const read = (at: string, description: string, extra: Record<string, unknown> = {}) => ({
      ...REQUEST, status: { ...stored, lastFetchedAt: at, transactions: [{ bookedOn: '2025-03-04', accountRef: BANK.iban, description, amountCents: 4200 }], ...extra },
    });
    const lastRead = () => panel(page).getByText(/^Letzter bestätigter Abruf:/).textContent();
    // Baselines for the rest of the test. The panel's own loads must stay at this number, because
    // the events bring the status with them, while the state reads must rise once a settlement has
    // run.
    const loads = (await callsOf(page, 'getBankConnection')).length;
    const reads = await stateReads(page);

    // Another club's or organisation's read of the same account id, or another account's, draws nothing.
    for (const other of [{ associationId: 'association_b' }, { organizationId: 'org_2' }, { accountId: SECOND_BANK.id }]) {
      await emitHostEvent(page, 'onBankStatus', { ...read('2025-03-04T09:00:00.000Z', 'Fremd'), ...other });
    }
    // Nothing should change here, so there is no event to wait for; the page is given time to
    // settle before the old time is read again.
    await settle(page);
    assert.equal(await lastRead(), 'Letzter bestätigter Abruf: 03.03.2025, 09:00:00');

    // The settlement has a time and the status before it had none, so it counts as a new run and
    // leads to a refresh of the view. The status itself is drawn at once: 13:05:09 UTC reads
    // 14:05:09, and 4200 cents read 42,00.
    await emitHostEvent(page, 'onBankStatus', read('2025-03-04T13:05:09.000Z', 'Pacht Meier', { lastSettlement: { status: 'complete', at: '2025-03-04T13:05:10.000Z', summary: { matched: 1 } } }));
    assert.equal(await lastRead(), 'Letzter bestätigter Abruf: 04.03.2025, 14:05:09');
    assert.match((await panel(page).locator('[data-bank-transactions] tbody').textContent() ?? '').replace(/\s+/g, ' '), /4\.3\.2025.*Pacht Meier.*42,00/);
    // The run may have booked receipts: the view is read anew; the panel asked the host nothing.
    await waitForRefresh(page, reads);
    assert.equal((await callsOf(page, 'getBankConnection')).length, loads);
    assert.equal(await panel(page).getByText('Pacht Meier').count(), 1, 'the panel survives the refresh');

    // Typed into the setup form: the input stays, the read waits for the next status.
    const bankName = panel(page).locator('[data-bank-setup-form] [name="bankName"]');
    await bankName.fill('Sparkasse Neu');
    await emitHostEvent(page, 'onBankStatus', read('2025-03-05T13:00:00.000Z', 'Pacht Schulz'));
    await settle(page);
    assert.equal(await bankName.inputValue(), 'Sparkasse Neu');
    assert.equal(await lastRead(), 'Letzter bestätigter Abruf: 04.03.2025, 14:05:09');
    // Puts the field back to its default value, so the form no longer counts as changed. Otherwise
    // the typed name would hold back the next status too and could raise the question about
    // unsaved input.
    await bankName.fill(await bankName.evaluate((field) => (field as HTMLInputElement).defaultValue));

    // Off the page: drawn once the bookings page is back.
    await page.click('.nav-button[data-page="accounts"]');
    await page.waitForFunction(() => document.querySelector('main .page-header h2')?.textContent !== 'Buchungen');
    // The event is sent after the other page is known to be shown; sent earlier, it could still be
    // drawn in the visible panel and the case would not be covered.
    await emitHostEvent(page, 'onBankStatus', read('2025-03-06T13:00:00.000Z', 'Pacht Wolf'));
    await openCashbookPage(page, 'bookings', 'Buchungen');
    await panel(page).getByText(/06\.03\.2025, 14:00:00/).waitFor();
    assert.equal((await callsOf(page, 'getBankConnection')).length, loads);
  });
});

describe('panel content', () => {
  test('values escaped as text; two panels side by side bind only to their own identifiers', async () => {
    // The same markup is placed in the account name and the bank name, and a tag-like word in a
    // blocker. Text content and a field's value have to give back the exact characters, and no b
    // element may come into being.
    const page = await openBookings(bankClub({
      [BANK.id]: { accountName: '<b>A&B</b>', configuration: { ...configured.configuration, bankName: '<b>A&B</b>' }, blockers: [{ code: 'x', message: 'Fehlt <noch>' }] },
    }));
    await choose(page, BANK.id);
    // Choosing both accounts puts two panels into the document, without which identifiers could
    // not clash. The return to the first leaves that one visible for the checks below.
    await choose(page, SECOND_BANK.id);
    await choose(page, BANK.id);
    assert.equal(await panel(page).locator('b').count(), 0);
    assert.equal(await inner(page, `[data-bank-panel-account="${BANK.id}"] h3`), 'Bankumsätze direkt abrufen (FinTS) – Vereinskonto Sparkasse');
    assert.equal(await panel(page).locator('strong').first().textContent(), '<b>A&B</b>');
    assert.equal(await panel(page).getByLabel('Bank', { exact: true }).inputValue(), '<b>A&B</b>');
    assert.equal(await panel(page).locator('.bank-blocker').textContent(), 'Fehlt <noch>');

    const ids = await page.$$eval('[data-bank-panel-account] [id]', (nodes) => nodes.map((node) => node.id));
    assert.equal(new Set(ids).size, ids.length, 'no identifier twice');
    assert.ok(ids.some((id) => id.startsWith('club-bank-0-')) && ids.some((id) => id.startsWith('club-bank-1-')), ids.join(' '));
    // Every reference of a panel names an element of the same panel.
    const foreign = await page.$$eval('[data-bank-panel-account]', (panels) => panels.flatMap((element) => {
      const found: string[] = [];
      for (const node of element.querySelectorAll('[for], [aria-labelledby], [aria-describedby]')) {
        for (const attribute of ['for', 'aria-labelledby', 'aria-describedby']) {
          for (const id of (node.getAttribute(attribute) ?? '').split(/\s+/).filter(Boolean)) {
            // An attribute selector takes the identifier as a quoted text, so characters that have
            // a meaning after a number sign need no escaping.
            if (!element.querySelector(`[id="${id}"]`)) found.push(`${attribute}=${id}`);
          }
        }
      }
      return found;
    }));
    assert.deepEqual(foreign, []);
    // Lookup by role leaves out hidden elements and finds one region, whereas the plain selector
    // in the next line counts both.
    assert.equal(await page.getByRole('region', { name: 'Bankeinrichtung' }).count(), 1, 'the other panel is hidden');
    assert.equal(await page.locator('[data-bank-region]').count(), 2);
    // A label is clicked instead of the box. With a repeated identifier the browser would bind the
    // label to the first matching element in the document, so the other panel's box is checked to
    // be untouched.
    await panel(page).getByText('Die gesonderte Kunden-ID wurde mir von der Bank bestätigt.').click();
    assert.equal(await panel(page).locator('[name="customerIdConfirmed"]').isChecked(), true);
    assert.equal(await panel(page, SECOND_BANK.id).locator('[name="customerIdConfirmed"]').isChecked(), false);
  });

  test('the form: prefills, stored secrets, customer id confirmation, RDH-10, locked profile and the values sent', async () => {
    const page = await openBookings(bankClub({
      [SECOND_BANK.id]: { suggestedBankFields: { bankName: 'Volksbank', bankCode: '37040044' } },
      [BANK.id]: { ...configured, dailyEnabled: true },
    }));
    await choose(page, SECOND_BANK.id);
    const fresh = panel(page, SECOND_BANK.id);
    assert.equal(await fresh.getByLabel('Bank', { exact: true }).inputValue(), 'Volksbank');
    assert.equal(await fresh.getByLabel('Bankleitzahl').inputValue(), '37040044');
    // The attribute is compared with an empty text because that is how a bare required attribute
    // reads; a missing one gives null, as checked below for the connection that already has a user
    // id.
    assert.equal(await fresh.getByLabel('Benutzerkennung aus dem Bankbrief').getAttribute('required'), '');
    assert.equal(await fresh.getByText('Bereits geschützt gespeichert – leer lassen zum Beibehalten').count(), 0);
    assert.equal(await fresh.locator('[data-rdh10-choice]').isHidden(), true);

    await choose(page, BANK.id);
    const form = panel(page).locator('[data-bank-setup-form]');
    assert.equal(await form.getByLabel('Bank', { exact: true }).inputValue(), 'Sparkasse Testhausen');
    assert.equal(await form.getByLabel('Servername aus dem Bankbrief').inputValue(), 'fints.example.de');
    // The stored user id is not shown, so the field is empty and must not be required. The hint
    // about leaving it blank stands twice, for the user id and the customer id.
    assert.equal(await form.getByLabel('Benutzerkennung aus dem Bankbrief').inputValue(), '');
    assert.equal(await form.locator('[name="userId"]').getAttribute('required'), null);
    assert.equal(await form.getByText('Bereits geschützt gespeichert – leer lassen zum Beibehalten').count(), 2);
    assert.equal(await form.locator('[name="userId"]').getAttribute('autocomplete'), 'off');
    assert.equal(await form.getByLabel(/Nach vollständiger Freischaltung täglich/).isChecked(), true);

    const confirmation = form.locator('[name="customerIdConfirmed"]');
    // The box is ticked first and the customer id typed afterwards, because the confirmation holds
    // for the value it was given for. A changed value clears it, and a non-empty one makes it
    // required.
    await confirmation.check();
    await form.locator('[name="customerId"]').fill('K1');
    assert.equal(await confirmation.isChecked(), false, 'typing clears the confirmation');
    assert.equal(await confirmation.evaluate((node) => (node as HTMLInputElement).required), true);
    // The browser's own form check stops the submission at the required box, so the host is not
    // called. No notice marks this outcome, which is why the page is settled before the calls are
    // read.
    await form.getByRole('button', { name: 'Einrichtung lokal vorbereiten' }).click();
    await settle(page);
    assert.deepEqual(await callsOf(page, 'prepareBankConnection'), [], 'the unconfirmed customer id is refused at the field');
    // With an empty field there is no new customer id to confirm, and the requirement goes away.
    // Without this step the later submission would be stopped at the confirmation.
    await form.locator('[name="customerId"]').fill('');
    assert.equal(await confirmation.evaluate((node) => (node as HTMLInputElement).required), false);

    await form.getByLabel('Schlüsseldatei / Sicherheitsprofil laut Bank').selectOption('RDH10');
    const acknowledgement = form.locator('[name="rdh10Acknowledged"]');
    assert.equal(await acknowledgement.isVisible(), true);
    assert.equal(await acknowledgement.evaluate((node) => (node as HTMLInputElement).required), true);
    // The profile's acknowledgement is now the open requirement, and the form is stopped a second
    // time without a call.
    await form.getByRole('button', { name: 'Einrichtung lokal vorbereiten' }).click();
    await settle(page);
    assert.deepEqual(await callsOf(page, 'prepareBankConnection'), []);
    await acknowledgement.check();
    await form.locator('[name="automaticSettlementEnabled"]').check();
    await form.locator('[name="automaticSettlementCategoryId"]').selectOption('category_fees');
    await form.getByRole('button', { name: 'Einrichtung lokal vorbereiten' }).click();
    await lastNotice(page, 'Einrichtung lokal geschützt gespeichert. Noch kein Zugang bei der Bank aktiviert.');
    // A single call is expected, so the two stopped attempts left no trace. User and customer id
    // go out empty, which by the form's hint keeps the stored ones, and the confirmation is
    // therefore false. The daily read comes from the stored status, not from a click in this test.
    assert.deepEqual(await callsOf(page, 'prepareBankConnection'), [[{
      ...REQUEST, bankName: 'Sparkasse Testhausen', customerName: 'Anna Kassenwart', bankCode: '12030000', host: 'fints.example.de', userId: '', customerId: '',
      customerIdConfirmed: false, securityProfile: 'RDH10', rdh10Acknowledged: true, dailyEnabled: true,
      automaticSettlementEnabled: true, automaticSettlementIncludeBooked: false, automaticSettlementCategoryId: 'category_fees',
    }]]);
    // The stored acknowledgement is preset again, and follows the profile.
    await form.locator('[data-rdh10-choice]').waitFor();
    assert.equal(await acknowledgement.isChecked(), true);
    await form.getByLabel('Schlüsseldatei / Sicherheitsprofil laut Bank').selectOption('RAH10');
    assert.equal(await form.locator('[data-rdh10-choice]').isHidden(), true);
    await form.getByLabel('Schlüsseldatei / Sicherheitsprofil laut Bank').selectOption('RDH10');
    assert.equal(await acknowledgement.isChecked(), true);

    // A locked profile: both disabled, the stored profile sent, the acknowledgement not.
    const locked = await openBookings(bankClub({
      [BANK.id]: { ...configured, configuration: { ...configured.configuration, securityProfile: 'RDH10', rdh10Acknowledged: true }, enrollment: { ...configured.enrollment, profileChangeLocked: true } },
    }));
    await choose(locked, BANK.id);
    const lockedForm = panel(locked).locator('[data-bank-setup-form]');
    assert.equal(await lockedForm.locator('[name="securityProfile"]').isDisabled(), true);
    assert.equal(await lockedForm.locator('[name="rdh10Acknowledged"]').isDisabled(), true);
    await lockedForm.getByRole('button', { name: 'Einrichtung lokal vorbereiten' }).click();
    await lastNotice(locked, 'Einrichtung lokal geschützt gespeichert. Noch kein Zugang bei der Bank aktiviert.');
    // Takes the first argument of the first call. The browser leaves disabled fields out of a
    // form's data, so the profile has to be sent from another source than the plain form data, and
    // the acknowledgement goes out as false although the stored one is true.
    const [[sent]] = await callsOf(locked, 'prepareBankConnection') as Array<Array<Record<string, unknown>>>;
    assert.equal(sent.securityProfile, 'RDH10');
    assert.equal(sent.rdh10Acknowledged, false);
  });

  test('the enrollment road: each control enabled as the status says, the key hash in pairs, approval and the letter', async () => {
    const page = await openBookings(bankClub({ [BANK.id]: configured }));
    await choose(page, BANK.id);
    // The full list fixes the order as well. No key has been fetched, so the confirmation button
    // is not there at all, and the personal key has to wait until the bank key is confirmed.
    assert.deepEqual(await buttons(page), [
      'Einrichtung lokal vorbereiten', 'Jetzt prüfen (aus)', 'Bankschlüssel abrufen', 'Persönlichen Schlüssel einrichten (aus)',
      'Kunden-INI-Brief als PDF speichern (aus)', 'Bankfreischaltung prüfen (aus)',
    ]);
    await panel(page).getByRole('button', { name: 'Bankschlüssel abrufen' }).click();
    await panel(page).locator('[data-bank-key-hash]').waitFor();
    assert.equal(await inner(page, `[data-bank-panel-account="${BANK.id}"] .bank-enrollment > p:nth-of-type(2)`), 'Abgerufener Bankschlüssel (RAH10): Nummer 1, Version 2');
    const hash = await panel(page).locator('[data-bank-key-hash]').textContent();
    // The scripted key's hash is shown as 32 pairs for reading, but below it is typed, and
    // expected by the host, as 64 characters without spaces.
    assert.equal(hash, Array(32).fill('AB').join(' '));
    assert.equal(await panel(page).getByText('Noch nicht bestätigt: Nicht fortfahren, wenn der Bankbrief abweicht.').count(), 1);
    const keyForm = panel(page).locator('[data-bank-key-form]');
    await keyForm.getByLabel('SHA-256-Hashwert aus dem unterschriebenen Bankbrief').fill('AB'.repeat(32));
    await keyForm.getByLabel('Schlüsselnummer').fill('1');
    await keyForm.getByLabel('Version').fill('2');
    await keyForm.getByRole('button', { name: 'Bankschlüssel persönlich bestätigen' }).click();
    await panel(page).getByText('Bankschlüssel persönlich bestätigt.').waitFor();
    // Key number and version are sent as the texts typed into the fields, not as numbers.
    assert.deepEqual((await callsOf(page, 'confirmBankPublicKey')).at(-1), [{ ...REQUEST, hash: 'AB'.repeat(32), number: '1', version: '2' }]);
    assert.equal(await panel(page).getByRole('button', { name: 'Persönlichen Schlüssel einrichten' }).isDisabled(), false);
    await panel(page).getByRole('button', { name: 'Persönlichen Schlüssel einrichten' }).click();
    await panel(page).getByText('Die Bank hat die Übertragung des öffentlichen Kundenschlüssels bestätigt. Das ist noch keine Freischaltung.').waitFor();
    // The first button, for the local setup, is left out of the comparison. The transfer is done,
    // so fetching the bank key and sending the customer key are closed, and the letter and the
    // approval check open. The confirmation button is now in the list because a key has been
    // fetched.
    assert.deepEqual((await buttons(page)).slice(1), [
      'Jetzt prüfen (aus)', 'Bankschlüssel abrufen (aus)', 'Bankschlüssel persönlich bestätigen', 'Persönlichen Schlüssel einrichten (aus)',
      'Kunden-INI-Brief als PDF speichern', 'Bankfreischaltung prüfen',
    ]);

    // A cancelled save tells nothing, but the fresh status is shown.
    const reads = (await callsOf(page, 'getBankConnection')).length;
    await scriptHost(page, 'exportBankIniLetter', { result: { canceled: true } });
    // Changes the status in the host behind the page's back. The new blocker can reach the panel
    // only through a fresh read, so its text proves that a cancelled save still reads the status
    // once more.
    await page.evaluate(() => { (window as any).__host.bank.statuses.account_bank.blockers = [{ code: 'n', message: 'Neu gelesen' }]; });
    await panel(page).getByRole('button', { name: 'Kunden-INI-Brief als PDF speichern' }).click();
    await panel(page).getByText('Neu gelesen').waitFor();
    assert.equal((await callsOf(page, 'getBankConnection')).length, reads + 1);
    assert.deepEqual(await noticeTexts(page), []);
    // The scripted cancellation held for one call; the same button now saves the letter and gives
    // the notice.
    await panel(page).getByRole('button', { name: 'Kunden-INI-Brief als PDF speichern' }).click();
    await lastNotice(page, 'Kunden-INI-Brief gespeichert. Persönlich unterschreiben und bei der Bank abgeben.');

    // The approval is the last step: the stage line changes to the finished setup, and the read
    // button, disabled at the start of this test, becomes available.
    await panel(page).getByRole('button', { name: 'Bankfreischaltung prüfen' }).click();
    await panel(page).getByText('Freischaltung elektronisch bestätigt. 1 lesbare Konten.').waitFor();
    assert.equal(await inner(page, `[data-bank-panel-account="${BANK.id}"] [data-bank-stage]`), 'Bankzugang für den lesenden Umsatzabruf eingerichtet.');
    assert.equal(await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).isDisabled(), false);
  });

  test('failures: a notice and an alert, the controls as before; a later success clears the alert; a failed first load leaves its message', async () => {
    const page = await openBookings(bankClub({ [BANK.id]: { ...configured, ready: true } }));
    await choose(page, BANK.id);
    // Recorded before the failure, since a running operation disables the buttons and a failed one
    // must give back just the states they had.
    const before = await buttons(page);
    // Unsaved input marks the content again: a failure may add the alert but must not redraw the
    // form from the stored status.
    await panel(page).locator('[name="host"]').fill('getippt.example');
    await scriptHost(page, 'checkBankConnection', { error: 'Der Bankabruf konnte nicht bestätigt werden.' });
    await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).click();
    await panel(page).locator('[data-bank-operation-alert]').waitFor();
    assert.equal(await panel(page).locator('[data-bank-operation-alert]').textContent(), 'Der Bankabruf konnte nicht bestätigt werden.');
    assert.deepEqual(await noticeTexts(page), ['Der Bankabruf konnte nicht bestätigt werden.']);
    assert.equal(await page.locator('#toast .toast-notice').getAttribute('data-kind'), 'error');
    assert.deepEqual(await buttons(page), before);
    assert.equal(await panel(page).locator('[name="host"]').inputValue(), 'getippt.example', 'the content stays');
    assert.equal(await panel(page).locator('[name="host"]').isDisabled(), false);

    // A failure without a text of its own gets the general message. It takes the place of the
    // earlier alert, as the count of one shows.
    await scriptHost(page, 'checkBankConnection', { error: null });
    await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).click();
    await page.waitForFunction(() => document.querySelector('[data-bank-operation-alert]')?.textContent === 'Die Bankaktion wurde nicht bestätigt.');
    assert.equal(await panel(page).locator('[data-bank-operation-alert]').count(), 1);
    // The scripted failure is used up, so this call succeeds and the alert has to go.
    await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).click();
    await page.waitForFunction(() => !document.querySelector('[data-bank-operation-alert]'));

    const failed = await openBookings(bankClub());
    await scriptHost(failed, 'getBankConnection', { error: 'Der lokale Bankzugang gehört zu einem anderen Arbeitsbereich. Er bleibt unverändert.' });
    // The stage line does not appear after a failed load, so the choice must not wait for it. The
    // message is then the region's whole content, plain text without any child element.
    await choose(failed, BANK.id, false);
    await failed.waitForFunction(() => document.querySelector('[data-bank-region]')?.textContent === 'Der lokale Bankzugang gehört zu einem anderen Arbeitsbereich. Er bleibt unverändert.');
    assert.equal(await panel(failed).locator('[data-bank-region] *').count(), 0);
  });

  test('read state: the read-error alert, the last read, rows of other accounts and the rows in German', async () => {
    // The two accounts differ in their error: the first brings a message, which is shown, and the
    // second only a code, for which a general sentence stands in. Both are followed by the same
    // assurance about existing transactions.
    const page = await openBookings(bankClub({
      [BANK.id]: {
        ...configured, ready: true, lastErrorCode: 'read_failed', lastErrorMessage: 'Die Bank antwortet nicht.', lastFetchedAt: '2025-03-04T13:05:09.000Z',
        otherAccountTransactionCount: 2,
        transactions: [
          { bookedOn: '2025-03-04', accountRef: 'DE02120300000000202051', description: 'RE-2025-0007 <Anna>', amountCents: 12000 },
          { bookedOn: '2025-11-10', accountRef: 'DE02120300000000202051', description: 'Gebühr', amountCents: -350 },
        ],
      },
      [SECOND_BANK.id]: { ...configured, lastErrorCode: 'read_failed' },
    }));
    await choose(page, BANK.id);
    assert.equal(await inner(page, `[data-bank-panel-account="${BANK.id}"] [data-bank-read-error]`), 'Die Bank antwortet nicht. Vorhandene Umsätze bleiben erhalten. Keine Buchung oder Zahlung ausgelöst.');
    assert.equal(await panel(page).getByText('Letzter bestätigter Abruf: 04.03.2025, 14:05:09').count(), 1);
    assert.equal(await panel(page).getByText('2 Umsätze anderer Konten dieses Bankzugangs bleiben im geschützten Abrufbestand erhalten; sie werden hier nicht angezeigt.').count(), 1);
    // The rows at the panel's end are laid out once they come near the screen, as a user scrolls to them.
    await panel(page).locator('[data-bank-transactions]').scrollIntoViewIfNeeded();
    // Two animation frames are awaited because the first callback runs before its frame is
    // painted; by the second one the layout caused by the scrolling is done and innerText can be
    // read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Amounts come in cents: 12000 reads 120,00 € and -350 reads -3,50 €. Dates in the rows have
    // no leading zeros, unlike the time of the last read above. The name in angle brackets must
    // appear as text.
    assert.deepEqual(await panel(page).locator('[data-bank-transactions] tr').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim())), [
      'Datum Konto / Verwendungszweck Betrag',
      '4.3.2025 DE02120300000000202051 RE-2025-0007 <Anna> 120,00 €',
      '10.11.2025 DE02120300000000202051 Gebühr -3,50 €',
    ]);
    await choose(page, SECOND_BANK.id);
    assert.equal(await inner(page, `[data-bank-panel-account="${SECOND_BANK.id}"] [data-bank-read-error]`), 'Der letzte Abruf war nicht bestätigt. Vorhandene Umsätze bleiben erhalten. Keine Buchung oder Zahlung ausgelöst.');
  });
});

describe('the automatic-settlement block', () => {
  test('a read that reports a new settlement run reads the view anew, in the background only', async () => {
    // The status already reports a run when the panel is loaded. It is the one later reads are
    // compared with, so an unchanged time must not lead to a refresh.
    const page = await openBookings(bankClub({ [BANK.id]: { ...configured, ready: true, lastSettlement: { status: 'complete', at: '2025-03-04T10:00:00Z', summary: {} } } }));
    await choose(page, BANK.id);
    const reads = await stateReads(page);
    await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).click();
    // The click returns before the operation has ended. Waiting until the journal is no longer
    // busy, and then settling, gives a wrongly started refresh time to show up in the count.
    await page.waitForFunction(() => !(window as any).lumadiPage.ui.bankJournal.busy());
    await settle(page);
    assert.equal(await stateReads(page), reads, 'the same run as before: nothing to read');

    // Gives the host's status a run with another time, which is what makes it new. The time is
    // handed over as an argument because the callback in the browser cannot reach the test's
    // variables.
    const run = (at: string) => page.evaluate((instant) => {
      (window as any).__host.bank.statuses.account_bank.lastSettlement = { status: 'complete', at: instant, summary: { matched: 1 } };
    }, at);
    await run('2025-03-05T10:00:00Z');
    await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).click();
    // A refresh is expected here, so the test waits for the count to move past the earlier one
    // instead of comparing at a fixed moment.
    await waitForRefresh(page, reads);
    assert.equal(await panel(page).locator('[data-settlement-report]').count(), 1, 'the panel survives the refresh');

    // Typed input holds the refresh back.
    await page.fill('#booking-form input[name="description"]', 'Halb getippt');
    // The count is taken again after the refresh above; compared with the old number, the check at
    // the end would fail although nothing more was read.
    const later = await stateReads(page);
    await run('2025-03-06T10:00:00Z');
    await panel(page).getByRole('button', { name: 'Jetzt prüfen' }).click();
    await page.waitForFunction(() => !(window as any).lumadiPage.ui.bankJournal.busy());
    await settle(page);
    assert.equal(await stateReads(page), later);
    assert.equal(await page.inputValue('#booking-form input[name="description"]'), 'Halb getippt');
  });

  // A review case with several possible invoices as its reason, but no booking and no references
  // listed. Given fields are spread last and replace these defaults.
  const review = (fields: Record<string, unknown>) => ({ sourceKey: 'k', bookedOn: '2025-03-04', amountCents: 12000, description: 'Zahlung Anna', bookingId: null, reason: 'multiple-invoices', candidateReferences: [], ...fields });

  test('texts, the activation day, the category rule and the pending alert', async () => {
    // The first account has the settlement switched off and a pending run, the second has it
    // switched on with a start date and a category but no run. Together they cover both wordings
    // of the start and both states of the category rule.
    const page = await openBookings(bankClub({
      [BANK.id]: { ...configured, lastSettlement: { status: 'pending', at: '2025-03-04T10:00:00Z' } },
      [SECOND_BANK.id]: { ...configured, automaticSettlementEnabled: true, automaticSettlementFrom: '2025-03-01', automaticSettlementCategoryId: 'category_fees' },
    }));
    await choose(page, BANK.id);
    const block = panel(page).locator('[data-settlement-block]');
    assert.match(await inner(page, `[data-bank-panel-account="${BANK.id}"] [data-settlement-block]`),
      /^Eindeutige Zahlungseingänge automatisch buchen und Forderungen zuordnen Ausdrücklich je Bankzugang einschalten\. Beginn für noch nicht gebuchte Umsätze: Tag des Einschaltens\. Eine eindeutige/);
    assert.deepEqual(await block.locator('[name="automaticSettlementCategoryId"] option').allTextContents(), ['Bitte wählen', 'Mitgliedsbeiträge']);
    const category = block.locator('[name="automaticSettlementCategoryId"]');
    assert.equal(await category.evaluate((node) => (node as HTMLSelectElement).required), false);
    await block.getByLabel('Eindeutige Zahlungseingänge automatisch buchen und Forderungen zuordnen').check();
    // The category is required only while the box is ticked. Its placeholder does not satisfy the
    // requirement, so the submission below is stopped in the browser and the host gets no call.
    assert.equal(await category.evaluate((node) => (node as HTMLSelectElement).required), true);
    await panel(page).getByRole('button', { name: 'Einrichtung lokal vorbereiten' }).click();
    await settle(page);
    assert.deepEqual(await callsOf(page, 'prepareBankConnection'), []);
    assert.equal(await inner(page, `[data-bank-panel-account="${BANK.id}"] [data-settlement-pending]`),
      'Bankabruf bestätigt; Zahlungsabgleich ausstehend. Bitte die gewählte Einnahmekategorie und die geschützte Sicherung prüfen. Vor einem manuellen Nachtragen vorhandene Zahlungen und Buchungen kontrollieren.');

    await choose(page, SECOND_BANK.id);
    const second = panel(page, SECOND_BANK.id).locator('[data-settlement-block]');
    // With a stored start date the text names that day; the first account has none and speaks of
    // the day of switching on.
    assert.match(await second.innerText(), /Beginn für noch nicht gebuchte Umsätze: 01.03.2025\./);
    assert.equal(await second.locator('[name="automaticSettlementCategoryId"]').inputValue(), 'category_fees');
    assert.equal(await second.locator('[name="automaticSettlementCategoryId"]').evaluate((node) => (node as HTMLSelectElement).required), true);
    assert.equal(await second.locator('[data-settlement-pending]').count(), 0);
  });

  test('the last settlement report with its review cases, the hint only while more cases exist than listed', async () => {
    // The count says 3 while two cases are listed, and that difference is what brings up the hint
    // about further cases. The second listed case has a reason the table of texts does not know
    // and falls back to the general wording.
    const summary = {
      matched: 1, linkedExisting: 0, reviewCount: 3,
      review: [
        review({ bookingId: 'booking_1', reason: 'existing-booking', candidateReferences: ['RE-2025-0007', 'RE-2025-0008'] }),
        review({ reason: 'something-new', description: 'Unbekannt <x>', amountCents: 500 }),
      ],
    };
    const page = await openBookings(bankClub({
      [BANK.id]: { ...configured, lastSettlement: { status: 'complete', at: '2025-03-04T10:00:00Z', summary } },
      [SECOND_BANK.id]: { ...configured, lastSettlement: { status: 'complete', at: '2025-03-04T10:00:00Z', summary: { matched: 2, reviewCount: 0, review: [] } } },
    }));
    await choose(page, BANK.id);
    const block = panel(page).locator('[data-settlement-block]');
    assert.equal(await block.locator('[data-settlement-report]').textContent(),
      'Letzter Zahlungsabgleich: 1 automatisch zugeordnet (davon 0 aus vorhandenen Buchungen), 3 zur Prüfung. Bereits bekannte Umsätze: 0. Ein Abruf bestätigt nicht, dass alle Umsätze gebucht oder alle Rechnungen bezahlt sind.');
    assert.equal(await block.locator('details[data-settlement-review]').evaluate((node) => (node as HTMLDetailsElement).open), false);
    // The section starts closed and has to be opened first, since innerText depends on the items
    // being rendered.
    await block.getByText('Prüffälle anzeigen').click();
    // Splitting at line breaks checks that the parts stand on lines of their own. The first case
    // has a booking and references and so gets two more lines; the second has neither and ends
    // after its description. Whitespace is not collapsed here, so the no-break space must match.
    assert.deepEqual(await block.locator('[data-settlement-review] li').evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.split('\n'))), [
      [`04.03.2025 · 120,00${NBSP}€: Bereits gebucht – Zahlungszuordnung prüfen`, 'Zahlung Anna', 'Bereits gebuchter Eingang – nicht erneut buchen.', 'Mögliche Rechnungen: RE-2025-0007, RE-2025-0008'],
      [`04.03.2025 · 5,00${NBSP}€: Manuell prüfen`, 'Unbekannt <x>'],
    ]);
    assert.equal(await block.getByText('Weitere Prüffälle in den Bankbuchungen und im Abrufbestand prüfen.').count(), 1);

    await choose(page, SECOND_BANK.id);
    const second = panel(page, SECOND_BANK.id).locator('[data-settlement-block]');
    assert.equal(await second.locator('[data-settlement-report]').textContent(),
      'Letzter Zahlungsabgleich: 2 automatisch zugeordnet (davon 0 aus vorhandenen Buchungen), 0 zur Prüfung. Bereits bekannte Umsätze: 0. Ein Abruf bestätigt nicht, dass alle Umsätze gebucht oder alle Rechnungen bezahlt sind.');
    assert.equal(await second.locator('details').count(), 0);
  });
});
