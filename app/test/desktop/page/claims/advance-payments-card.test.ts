// The advance payments card of "Forderungen" in headless Chromium against the scripted host:
// the rows per payer with their advances and allocations, the four editors with their
// defaults, the request each sends, one write at a time, typed input across a refresh, and the
// editor closed by a change of year.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA, BERT, callsOf, claimsConfig, DORA, NEXT_YEAR, openClaims, rowTexts, shownText, squash, waitForNotice, YEAR } from './claims-fixture.ts';

const suite = useBrowserSuite();
/**
 * All four editors are drawn under this one form id, so the helpers below work for whichever is
 * open.
 */
const FORM = '#advance-payment-form';
const CARD = '[data-advance-card]';
/**
 * Recording, allocating and reversing share this one success text, so the notice alone does not
 * tell which of them ran. The tests check the request as well.
 */
const SAVED = 'Vorauszahlungsstand gespeichert. Die Anrechnung erzeugt keinen zweiten Geldeingang.';
const INVALID_AMOUNT = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';

/**
 * Holds three kinds of payment for the allocation list: one advance still applied, one whose
 * application was reversed through advancePaymentReversals, and a bank transfer, which is no
 * advance and must not be listed there.
 */
const NOTICE = {
  id: 'billing_document_notice', recipientId: ANNA.id, documentNo: `RE-${YEAR}-0001`, documentType: 'contribution_notice', status: 'partially_paid',
  outstandingCents: 3000, settlementConflict: false,
  payments: [
    { id: 'payment_feb', paymentMethod: 'advance_payment', advanceAppliedCents: 2000 },
    { id: 'payment_mar', paymentMethod: 'advance_payment', advanceAppliedCents: 500 },
    { id: 'payment_bank', paymentMethod: 'bank_transfer', amountCents: 1000 },
  ],
  advancePaymentReversals: [{ id: 'reversal_1', paymentId: 'payment_mar' }],
};
/**
 * Its open amount of 90 euros lies above the 50 euros of available credit, while the notice's 30
 * lies below. The two invoices thus cover both outcomes of the proposed amount.
 */
const STATEMENT = {
  id: 'billing_document_statement', recipientId: ANNA.id, documentNo: `NK-${YEAR}-0002`, documentType: 'utility_statement', status: 'issued',
  outstandingCents: 9000, payments: [], advancePaymentReversals: [],
};
/**
 * The received 6000 cents are 2000 + 4000, without the cancelled 1000. The available 5000 matches
 * no sum of the payments listed here, so the 50,00 in the row can only be the host's figure, shown
 * and not recomputed. Evidence and cancel reason contain markup that has to appear as text.
 */
const ANNA_GROUP = {
  recipientId: ANNA.id, name: ANNA.name, parcelNo: ANNA.parcelNo, active: true, receivedCents: 6000, appliedCents: 2000, availableCents: 5000,
  payments: [
    { id: 'advance_feb', receivedOn: `${YEAR}-02-01`, evidence: 'Auszug <i>2</i>', amountCents: 2000, appliedCents: 2000, availableCents: 0 },
    { id: 'advance_mar', receivedOn: `${YEAR}-03-01`, evidence: 'Auszug 3', amountCents: 4000, appliedCents: 0, availableCents: 4000,
      conflictNotice: 'Nachweis doppelt erfasst' },
    { id: 'advance_apr', receivedOn: `${YEAR}-04-01`, evidence: 'Auszug 4', amountCents: 1000, appliedCents: 0, availableCents: 0,
      cancelledAt: `${YEAR}-04-10T10:00:00.000Z`, cancelReason: 'Falsch <b>zugeordnet</b>' },
  ],
};
/**
 * Active but without advances: missing from the card's rows, yet offered as a payer when an
 * advance is recorded.
 */
const BERT_GROUP = { recipientId: BERT.id, name: BERT.name, parcelNo: BERT.parcelNo, active: true, receivedCents: 0, appliedCents: 0, availableCents: 0, payments: [] };
const DORA_GROUP = {
  recipientId: DORA.id, name: DORA.name, parcelNo: DORA.parcelNo, active: true, receivedCents: 1500, appliedCents: 0, availableCents: 1500,
  payments: [{ id: 'advance_dora', receivedOn: `${YEAR}-01-05`, evidence: 'Bar', amountCents: 1500, appliedCents: 0, availableCents: 1500 }],
};
/**
 * The second booking has neither description nor receipt number and so leads to the fallback
 * evidence text.
 */
const BOOKINGS = [
  { id: 'booking_45', accountId: 'account_bank', receivedOn: `${YEAR}-03-02`, amountCents: 4500, description: 'Überweisung Anna', receiptNo: 'B-12' },
  { id: 'booking_bare', accountId: 'account_cash', receivedOn: `${YEAR}-01-20`, amountCents: 1250, description: '', receiptNo: '' },
];

/**
 * The given fields are spread last and replace a whole list. Nothing is merged inside groups,
 * documents or bookings.
 */
function advanceContext(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { groups: [ANNA_GROUP, BERT_GROUP, DORA_GROUP], documents: [NOTICE, STATEMENT], bookings: BOOKINGS, ...fields };
}

async function openCard(advance = advanceContext(), options = {}): Promise<Page> {
  const page = await suite.open(claimsConfig({}, { advance }), options);
  await openClaims(page);
  await page.locator(CARD).waitFor();
  return page;
}

/**
 * Takes the single argument of the latest call. The assertion before it turns a call that never
 * happened into a readable message instead of an error about an undefined entry.
 */
async function lastRequest(page: Page, operation: string): Promise<Record<string, any>> {
  const calls = await callsOf(page, operation);
  assert.ok(calls.length > 0, `${operation} was called`);
  return calls[calls.length - 1][0] as Record<string, any>;
}

function values(page: Page, names: string[]): Promise<Record<string, string>> {
  return page.$eval(FORM, (form, wanted) => Object.fromEntries(wanted.map((name) => {
    // A control that is not drawn reads as a marker text, so a missing field can be told from one
    // that is drawn but empty. The names travel as an argument because the function runs in the
    // browser.
    const field = (form as HTMLFormElement).elements.namedItem(name) as HTMLInputElement | null;
    return [name, field ? field.value : '<none>'];
  })), names);
}

function optionTexts(page: Page, name: string): Promise<string[]> {
  // Gives value, label and a mark for disabled options in one text. The whitespace class also
  // matches no-break spaces, which is why the amounts are expected with plain spaces. Nothing is
  // trimmed, so an option with empty parts keeps its trailing space.
  return page.$$eval(`${FORM} [name="${name}"] option`, (nodes) => nodes.map((node) => `${(node as HTMLOptionElement).value}=${(node.textContent ?? '').replace(/\s+/g, ' ')}${
    (node as HTMLOptionElement).disabled ? ' (aus)' : ''}`));
}

const groupButton = (page: Page, recipientId: string) => page.locator(`[data-advance-group="${recipientId}"] [data-advance-open="allocate"]`);

describe('the card', () => {
  test('one row per payer holding advances, its advances and allocations inside; every text of the data shown as text', async () => {
    const page = await openCard();
    assert.equal(await shownText(page, `${CARD} h3`), `Vorauszahlungen ${YEAR}`);
    // Directly before the card of the Rechnung 1 run.
    assert.equal(await page.$eval(CARD, (card) => card.nextElementSibling?.querySelector('#billing-annual-form') !== null), true);
    // Takes the first four cells, payer, received, applied and available, and leaves out what
    // follows them in the row.
    const rows = await page.$$eval(`${CARD} [data-advance-groups] tr.advance-group-row`, (nodes) => nodes.map((row) => [...row.children].slice(0, 4)
      .map((cell) => (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
    // Bert has no advances and no row, although the context contains his group.
    assert.deepEqual(rows, [
      ['P01 · Anna <b>Beispiel</b>', '60,00 €', '20,00 €', '50,00 €'],
      ['P01-ZM1 · Dora Zusatz', '15,00 €', '0,00 €', '15,00 €'],
    ]);
    // The advances are folded away under the summary, so it is opened before their rows are read.
    await page.click(`[data-advance-group="${ANNA.id}"] summary`);
    // The advance with a conflict notice keeps its button. The cancelled one shows its reason and
    // has an empty last cell, since it cannot be un-assigned a second time.
    assert.deepEqual(await rowTexts(page, `[data-advance-group="${ANNA.id}"] .advance-payments-table`), [
      [`01.02.${YEAR} · Auszug <i>2</i>`, '20,00 €', '20,00 €', '0,00 €', 'Zuordnung aufheben'],
      [`01.03.${YEAR} · Auszug 3 Nachweis doppelt erfasst`, '40,00 €', '0,00 €', '40,00 €', 'Zuordnung aufheben'],
      [`01.04.${YEAR} · Auszug 4 Zuordnung aufgehoben: Falsch <b>zugeordnet</b>`, '10,00 €', '0,00 €', '0,00 €', ''],
    ]);
    assert.equal(await page.locator('[data-advance-payment="advance_mar"] .notice-warning').count(), 1);
    // The bank transfer on the same invoice is absent. The reversed allocation stays visible with
    // its note but has no button.
    assert.deepEqual((await page.locator(`[data-advance-group="${ANNA.id}"] .advance-allocations li`).allInnerTexts()).map(squash), [
      `RE-${YEAR}-0001 · 20,00 € Anrechnung zurücknehmen`,
      `RE-${YEAR}-0001 · 5,00 € (zurückgenommen)`,
    ]);
    // Payer name, evidence and cancel reason all contain b or i tags. If one had been inserted as
    // markup, an element would be found here.
    assert.equal(await page.locator('main b, main i').count(), 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('"Auf Jahresrechnung anrechnen" needs credit and an invoice that can take it', async () => {
    // The first case is the one that works, and the others change a single condition of it, so a
    // failing case points to the rule that broke.
    const base = { ...NOTICE, recipientId: DORA.id, id: 'billing_document_dora', payments: [], advancePaymentReversals: [] };
    const cases: Array<[string, Record<string, unknown>, number, boolean]> = [
      ['open invoice', {}, 1500, true],
      ['no credit', {}, 0, false],
      ['settlement conflict', { settlementConflict: true }, 1500, false],
      ['cancelled', { status: 'cancelled' }, 1500, false],
      ['draft', { status: 'draft' }, 1500, false],
      ['settled', { status: 'settled' }, 1500, false],
      ['nothing open', { outstandingCents: 0 }, 1500, false],
    ];
    const page = await openCard();
    for (const [name, fields, available, enabled] of cases) {
      const context = advanceContext({ groups: [{ ...DORA_GROUP, availableCents: available }], documents: [{ ...base, ...fields }] });
      // The scripted answer replaces the whole context, so association and year are added by hand.
      // The refresh after it makes the one open page fetch the new answer, which spares a page per
      // case.
      await scriptHost(page, 'getAdvancePaymentContext', { result: { ...context, associationId: 'association_a', fiscalYear: YEAR } }, true);
      await page.evaluate(() => (window as any).lumadiPage.refresh());
      assert.equal(await groupButton(page, DORA.id).isEnabled(), enabled, name);
    }
  });

  test('without advances a single row says so; without an active payer nothing can be recorded; without a context there is no card', async () => {
    // One inactive payer without advances covers two rules at once: the table says that it is
    // empty, and recording is disabled because nobody can be chosen.
    const page = await openCard(advanceContext({ groups: [{ ...BERT_GROUP, active: false }] }));
    assert.deepEqual(await rowTexts(page, '[data-advance-groups]'), [['Noch keine Vorauszahlungen in diesem Abrechnungsjahr.']]);
    assert.equal(await page.isDisabled('[data-advance-open="record"]'), true);
    const none = await suite.open(claimsConfig());
    await openClaims(none);
    assert.equal(await none.locator(CARD).count(), 0);
  });
});

describe('recording an advance', () => {
  test('opens on the first unassigned booking with its date, amount and evidence, read-only; another booking takes its own', async () => {
    const page = await openCard();
    await page.click('[data-advance-open="record"]');
    assert.equal(await shownText(page, '#advance-edit h3'), 'Vorauszahlung erfassen');
    assert.deepEqual(await optionTexts(page, 'recipientId'), [
      `${ANNA.id}=P01 · Anna <b>Beispiel</b>`, `${BERT.id}=P02 · Bert Muster`, `${DORA.id}=P01-ZM1 · Dora Zusatz`,
    ]);
    // Missing receipt number and description leave their places empty between the separators, so
    // the second label ends in a dot and a space.
    assert.deepEqual(await optionTexts(page, 'bookingId'), [
      `booking_45=02.03.${YEAR} · 45,00 € · B-12 · Überweisung Anna`, `booking_bare=20.01.${YEAR} · 12,50 € · · `,
    ]);
    // Everything is derived from the first booking: 4500 cents become 45,00 with a decimal comma,
    // and the evidence joins receipt number and description with a colon.
    assert.deepEqual(await values(page, ['sourceMode', 'bookingId', 'receivedOn', 'amount', 'evidence', 'fiscalYear']), {
      sourceMode: 'existing_booking', bookingId: 'booking_45', receivedOn: `${YEAR}-03-02`, amount: '45,00', evidence: 'B-12: Überweisung Anna', fiscalYear: YEAR,
    });
    // An attribute that is present without a value reads as an empty string, an absent one as
    // null. The empty string here therefore means read-only.
    for (const name of ['receivedOn', 'amount', 'fiscalYear']) assert.equal(await page.getAttribute(`${FORM} [name="${name}"]`, 'readonly'), '', name);
    await page.selectOption(`${FORM} [name="bookingId"]`, 'booking_bare');
    // The new booking has nothing to build evidence from, so the fixed text appears. Waiting for
    // it makes sure the redraw is over before date and amount are read.
    await page.waitForFunction((form) => (document.querySelector(`${form} [name="evidence"]`) as HTMLInputElement).value === 'Kassenbucheingang: Einnahme', FORM);
    assert.deepEqual(await values(page, ['receivedOn', 'amount']), { receivedOn: `${YEAR}-01-20`, amount: '12,50' });
    // The keyboard goes on from the changed control.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLSelectElement | null)?.name), 'bookingId');
  });

  test('a long description is cut to 500 characters of evidence', async () => {
    // The receipt number, colon and space take 6 characters, so the full text would have 606. The
    // cut takes the end and keeps the receipt number.
    const long = { ...BOOKINGS[0], description: 'x'.repeat(600) };
    const page = await openCard(advanceContext({ bookings: [long] }));
    await page.click('[data-advance-open="record"]');
    const { evidence } = await values(page, ['evidence']);
    assert.equal(evidence.length, 500);
    assert.ok(evidence.startsWith('B-12: xxx'));
  });

  test('without an unassigned booking it opens on the evidence, the booking choice offered but disabled', async () => {
    const page = await openCard(advanceContext({ bookings: [] }));
    await page.click('[data-advance-open="record"]');
    // The disabled choice stays listed first, but the editor opens on the second one.
    assert.deepEqual(await optionTexts(page, 'sourceMode'), [
      'existing_booking=Vorhandene Kassenbucheinnahme zuordnen – keine neue Buchung (aus)',
      'evidence=Zahlungsnachweis erfassen – Kassenbuch bleibt unverändert',
      'new_booking=Noch nicht gebucht – zugleich als Einnahme buchen',
    ]);
    // The booking select is not drawn at all in this mode, while amount and evidence are drawn and
    // empty, ready for typing.
    assert.deepEqual(await values(page, ['sourceMode', 'bookingId', 'amount', 'evidence']), { sourceMode: 'evidence', bookingId: '<none>', amount: '', evidence: '' });
    assert.equal(await page.getAttribute(`${FORM} [name="amount"]`, 'readonly'), null);
    // The Swedish locale writes dates as year-month-day, the form a date input holds. It is
    // evaluated in the browser so that the page's clock and time zone apply.
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    assert.equal((await values(page, ['receivedOn'])).receivedOn, today);
  });

  test('a new booking offers the active accounts and the income categories open to the chosen one; another account clears the category', async () => {
    const page = await openCard(advanceContext({ bookings: [] }));
    await page.click('[data-advance-open="record"]');
    // Typed before the mode changes, since that change redraws the form and could lose the input.
    await page.fill(`${FORM} [name="evidence"]`, 'Quittung 7');
    await page.selectOption(`${FORM} [name="sourceMode"]`, 'new_booking');
    await page.locator(`${FORM} [name="accountId"]`).waitFor();
    assert.equal((await values(page, ['evidence'])).evidence, 'Quittung 7', 'typed input stays across the render');
    assert.deepEqual(await optionTexts(page, 'accountId'), ['account_bank=Vereinskonto Sparkasse', 'account_cash=Handkasse Vereinsheim']);
    // The bank account is offered fees and lease, the cash account fees and cash income. The first
    // entry is an empty prompt, so no category is chosen in advance.
    assert.deepEqual(await optionTexts(page, 'categoryId'), ['=Bitte wählen', 'category_fees=Mitgliedsbeiträge', 'category_lease=Pachteinnahmen']);
    await page.selectOption(`${FORM} [name="categoryId"]`, 'category_fees');
    await page.selectOption(`${FORM} [name="accountId"]`, 'account_cash');
    // The cash category exists only in the list for the new account, so its appearance shows that
    // the redraw has happened.
    await page.waitForFunction((form) => document.querySelector(`${form} [name="categoryId"] option[value="category_cash"]`) !== null, FORM);
    assert.deepEqual(await optionTexts(page, 'categoryId'), ['=Bitte wählen', 'category_fees=Mitgliedsbeiträge', 'category_cash=Bareinnahmen']);
    // The fees category is open to both accounts, yet the choice is cleared: changing the account
    // always asks for a fresh decision here.
    assert.equal((await values(page, ['categoryId'])).categoryId, '');
  });

  test('sends the editor as request, once at a time; success closes it, a failure keeps it with its request id', async () => {
    const page = await openCard();
    await page.click('[data-advance-open="record"]');
    await page.check(`${FORM} [name="receivedConfirmed"]`);
    await scriptHost(page, 'recordAdvancePayment', { error: 'Dieser Zahlungsnachweis wurde bereits erfasst.' });
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, 'Dieser Zahlungsnachweis wurde bereits erfasst.');
    const first = await lastRequest(page, 'recordAdvancePayment');
    assert.match(first.requestId, /^advance_request_[0-9a-f-]{36}$/);
    // The random request id is checked by pattern above and then blanked for this comparison. The
    // account comes from the chosen booking, not from a control the test touched, and the amount
    // stays the text of the field.
    assert.deepEqual({ ...first, requestId: '' }, {
      type: 'record', requestId: '', associationId: 'association_a', fiscalYear: YEAR, recipientId: ANNA.id, sourceMode: 'existing_booking',
      bookingId: 'booking_45', receivedOn: `${YEAR}-03-02`, amount: '45,00', evidence: 'B-12: Überweisung Anna', accountId: 'account_bank',
      categoryId: '', receivedConfirmed: true,
    });
    // A failed recording keeps its tick, unlike the allocate editor further down, whose
    // confirmation is cleared.
    assert.equal(await page.isChecked(`${FORM} [name="receivedConfirmed"]`), true, 'the editor keeps its input');

    // Holding the answer back keeps the write running while the button, the other openers and a
    // second submit are examined.
    await scriptHost(page, 'recordAdvancePayment', { defer: true });
    await page.click(`${FORM} button[type="submit"]`);
    await page.locator(`${FORM} button[type="submit"]`, { hasText: 'Wird gespeichert …' }).waitFor();
    assert.equal(await page.isDisabled(`${FORM} button[type="submit"]`), true);
    assert.equal(await page.isDisabled('[data-advance-open="record"]'), true);
    // The submit button is disabled, so a click could not reach the form. requestSubmit raises the
    // submit event without the button and so tests the page's own guard.
    await page.$eval(FORM, (form) => (form as HTMLFormElement).requestSubmit());
    // The two calls are the refused attempt and the one still running.
    assert.equal((await callsOf(page, 'recordAdvancePayment')).length, 2, 'a second submit while the first runs is ignored');
    await releaseHost(page, 'recordAdvancePayment', { result: { id: 'advance_new' } });
    await waitForNotice(page, SAVED);
    await page.locator(FORM).waitFor({ state: 'detached' });
    // The retry after the failure repeats the id of the first attempt, so both can be recognised
    // as one request and not as two payments.
    assert.equal((await lastRequest(page, 'recordAdvancePayment')).requestId, first.requestId, 'the repeat is the same request');
    assert.equal(await page.isEnabled('[data-advance-open="record"]'), true);

    await page.click('[data-advance-open="record"]');
    assert.notEqual(await page.getAttribute(FORM, 'data-request-id'), first.requestId, 'a new editor has a new request id');
  });

  test('a saved advance whose view cannot be read again says so instead of inviting a second entry', async () => {
    const page = await openCard();
    await page.click('[data-advance-open="record"]');
    await page.check(`${FORM} [name="receivedConfirmed"]`);
    // Scripted after the page has loaded, so opening works and the reading that follows the
    // successful save fails. The notice has to say that the advance was saved and adds the host's
    // error at its end.
    await scriptHost(page, 'getState', { error: 'Datei gesperrt' });
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, 'Gespeichert, aber die Ansicht konnte nicht aktualisiert werden. Bitte neu laden und den Bestand prüfen, nicht nochmals erfassen. Datei gesperrt');
  });

  test('an amount with a decimal point is refused at its field and nothing is sent', async () => {
    const page = await openCard(advanceContext({ bookings: [] }));
    await page.click('[data-advance-open="record"]');
    // The field expects a decimal comma. Evidence and confirmation are filled in as well, so
    // nothing but the amount can hold the form back.
    await page.fill(`${FORM} [name="amount"]`, '2.50');
    await page.fill(`${FORM} [name="evidence"]`, 'Kontoauszug 4');
    await page.check(`${FORM} [name="receivedConfirmed"]`);
    await page.click(`${FORM} button[type="submit"]`);
    await page.locator(`${FORM} .field-error`, { hasText: INVALID_AMOUNT }).waitFor();
    assert.equal((await callsOf(page, 'recordAdvancePayment')).length, 0);
  });
});

describe('allocating, reversing and un-assigning', () => {
  test('the allocate editor proposes the smaller of credit and open amount and echoes both; another invoice takes its own', async () => {
    const page = await openCard();
    await groupButton(page, ANNA.id).click();
    assert.equal(await shownText(page, '#advance-edit h3'), 'Vorauszahlungen auf Jahresrechnung anrechnen');
    assert.equal(await shownText(page, '[data-advance-payer]'), 'P01 · Anna <b>Beispiel</b> · verfügbares Guthaben 50,00 €');
    assert.deepEqual(await optionTexts(page, 'documentId'), [
      `${NOTICE.id}=RE-${YEAR}-0001 · Rechnung 1 · offen 30,00 €`, `${STATEMENT.id}=NK-${YEAR}-0002 · Rechnung 2 · offen 90,00 €`,
    ]);
    // Credit is 50,00 and the notice has 30,00 open, so 30,00 is proposed. For the statement with
    // 90,00 open the credit is the smaller figure, and the proposal becomes 50,00.
    assert.deepEqual(await values(page, ['documentId', 'amount']), { documentId: NOTICE.id, amount: '30,00' });
    await page.selectOption(`${FORM} [name="documentId"]`, STATEMENT.id);
    await page.waitForFunction((form) => (document.querySelector(`${form} [name="amount"]`) as HTMLInputElement).value === '50,00', FORM);
    await page.check(`${FORM} [name="confirmed"]`);
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, SAVED);
    const request = await lastRequest(page, 'allocateAdvancePayments');
    // The expected cents repeat the credit and the open amount the user saw, here those of the
    // newly chosen invoice. The amount itself goes along as typed text, not as cents.
    assert.deepEqual({ ...request, requestId: '' }, {
      type: 'allocate', requestId: '', associationId: 'association_a', fiscalYear: YEAR, recipientId: ANNA.id, documentId: STATEMENT.id,
      amount: '50,00', expectedAvailableCents: 5000, expectedOutstandingCents: 9000, confirmed: true,
    });
  });

  test('a refused allocation keeps the typed amount and draws its confirmation unticked again', async () => {
    const page = await openCard();
    await groupButton(page, ANNA.id).click();
    // 60,00 exceeds both the credit of 50,00 and the open 30,00. After the refusal it must still
    // be there and not fall back to the proposal.
    await page.fill(`${FORM} [name="amount"]`, '60,00');
    await page.check(`${FORM} [name="confirmed"]`);
    await scriptHost(page, 'allocateAdvancePayments', { error: 'Der Anrechnungsbetrag übersteigt Guthaben oder offenen Rechnungsbetrag.' });
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, 'Der Anrechnungsbetrag übersteigt Guthaben oder offenen Rechnungsbetrag.');
    assert.equal((await values(page, ['amount'])).amount, '60,00');
    // The figures may need another look after a refusal, so the confirmation has to be given
    // again.
    assert.equal(await page.isChecked(`${FORM} [name="confirmed"]`), false);
  });

  test('a refused allocation of the proposed amount draws its editor ready again: buttons enabled, confirmation unticked', async () => {
    const page = await openCard();
    await groupButton(page, ANNA.id).click();
    // The amount stays at the proposed 30,00 this time, so apart from the tick nothing in the form
    // differs from a freshly drawn editor, and the redraw still has to take place.
    await page.check(`${FORM} [name="confirmed"]`);
    const refusal = 'Der Anrechnungsbetrag übersteigt Guthaben oder offenen Rechnungsbetrag.';
    await scriptHost(page, 'allocateAdvancePayments', { error: refusal });
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, refusal);
    await settle(page);
    assert.equal(await shownText(page, `${FORM} button[type="submit"]`), 'Bestätigen und speichern');
    // The save disables more than its own button, so the closing button and the opener for a new
    // advance are checked for their return too.
    assert.deepEqual(await Promise.all([`${FORM} button[type="submit"]`, '[data-advance-close]', '[data-advance-open="record"]'].map((selector) => page.isEnabled(selector))), [true, true, true]);
    assert.equal(await page.isChecked(`${FORM} [name="confirmed"]`), false);
  });

  test('reversing an allocation and un-assigning an advance send the chosen record with the reason', async () => {
    const page = await openCard();
    await page.click(`[data-advance-group="${ANNA.id}"] summary`);
    await page.click('[data-advance-allocation="payment_feb"] button');
    assert.equal(await shownText(page, '#advance-edit h3'), 'Vorauszahlungsanrechnung zurücknehmen');
    assert.match(await shownText(page, '#advance-edit .notice-warning'), /^Rechnungsrest und verfügbares Guthaben werden neu berechnet\./);
    await page.fill(`${FORM} [name="reason"]`, 'Falsche Rechnung');
    await page.check(`${FORM} [name="confirmed"]`);
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, SAVED);
    // The request names the payment and the invoice it sits on, since an allocation is a payment
    // entry of that document.
    assert.deepEqual({ ...(await lastRequest(page, 'reverseAdvanceAllocation')), requestId: '' }, {
      type: 'reverse', requestId: '', associationId: 'association_a', fiscalYear: YEAR, recipientId: ANNA.id, paymentId: 'payment_feb',
      documentId: NOTICE.id, reason: 'Falsche Rechnung', confirmed: true,
    });

    // The card was redrawn after the save with the group folded, so it is opened again before its
    // button can be clicked.
    await page.click(`[data-advance-group="${ANNA.id}"] summary`);
    await page.click('[data-advance-payment="advance_feb"] button');
    assert.equal(await shownText(page, '#advance-edit h3'), 'Vorauszahlungszuordnung aufheben');
    await page.fill(`${FORM} [name="reason"]`, 'Doppelt');
    await page.check(`${FORM} [name="confirmed"]`);
    const refusal = 'Diese Vorauszahlung wurde bereits angerechnet. Zuerst die Anrechnung an der Rechnung zurücknehmen.';
    // The advance from February is applied in full, which is the situation this refusal describes.
    // The rule itself is the host's, the page just shows the answer.
    await scriptHost(page, 'cancelAdvancePayment', { error: refusal });
    await page.click(`${FORM} button[type="submit"]`);
    await waitForNotice(page, refusal);
    // Here the advance is named by id, whereas the reversal above names its target by paymentId.
    assert.deepEqual({ ...(await lastRequest(page, 'cancelAdvancePayment')), requestId: '' }, {
      type: 'cancel', requestId: '', associationId: 'association_a', fiscalYear: YEAR, recipientId: ANNA.id, id: 'advance_feb', reason: 'Doppelt', confirmed: true,
    });
    assert.equal((await values(page, ['reason'])).reason, 'Doppelt');
    await page.click('[data-advance-close]');
    await page.locator(FORM).waitFor({ state: 'detached' });
  });
});

describe('the editor across refreshes', () => {
  test('a refresh keeps the typed input and the request id; the confirmation of a correction is drawn unticked', async () => {
    const page = await openCard();
    await page.click(`[data-advance-group="${ANNA.id}"] summary`);
    await page.click('[data-advance-payment="advance_feb"] button');
    await page.fill(`${FORM} [name="reason"]`, 'Noch prüfen');
    await page.check(`${FORM} [name="confirmed"]`);
    // Read before the refresh so that it can be compared afterwards. A changed id would make a
    // later save look like a new request.
    const requestId = await page.getAttribute(FORM, 'data-request-id');
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    await settle(page);
    assert.equal((await values(page, ['reason'])).reason, 'Noch prüfen');
    // Text survives the redraw but the confirmation does not, because the data it was given for
    // may have changed.
    assert.equal(await page.isChecked(`${FORM} [name="confirmed"]`), false);
    assert.equal(await page.getAttribute(FORM, 'data-request-id'), requestId);
  });

  test('an open editor is open input for the sync; a change of year closes it', async () => {
    const page = await openCard();
    await page.click('[data-advance-open="record"]');
    // The signal is sent by the page on its own, not as an answer to the click, so the test waits
    // for it instead of reading it once.
    await page.waitForFunction(() => (window as any).__host.lastSignal('setSyncEditing') === true);
    await page.selectOption('#billing-year', NEXT_YEAR);
    // The selector matches the heading's exact text, so the check for the editor runs once the
    // card of the new year is drawn.
    await page.waitForSelector(`${CARD} h3:text-is("Vorauszahlungen ${NEXT_YEAR}")`);
    assert.equal(await page.locator(FORM).count(), 0);
    // Closing by a change of year must also withdraw the signal, or the sync would go on treating
    // the page as being edited.
    await page.waitForFunction(() => (window as any).__host.lastSignal('setSyncEditing') === false);
  });
});
