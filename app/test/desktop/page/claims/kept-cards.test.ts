// What a write leaves unchanged on the claims page stays on screen, in headless Chromium
// against the scripted host: after a payment the sidebar, the forms with a choice of every payer,
// the year choice and the advance payments and Rechnung 1 cards are the nodes that were there, with
// what was typed and chosen in them and each listener once; a form whose claim was saved or
// whose run was done starts afresh; a list the row window redrew while scrolling is drawn from
// the render's rows again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, club, errorsOf, hostCalls, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA, BERT, callsOf, claim, CLAIMS, claimsConfig, CLUB_ID, openClaims, rowButtons, rowTexts, waitForNotice, YEAR } from './claims-fixture.ts';

const suite = useBrowserSuite();
const SINGLE = '#billing-document-form';
const SPECIAL = '#special-invoice-form';
/**
 * Handed in by the first test, the one that works with the special invoice form. Its lists are
 * empty because that form is filled in by hand there.
 */
const CATALOGUE = { categories: [], standardItems: [] };

/** Marks the elements, so that a later look tells whether they are still the same nodes. */
function mark(page: Page, selectors: string[]): Promise<void> {
  // The mark is a property of the node object, not an attribute. It survives a change of content
  // or place, but an element drawn anew or cloned does not have it. A selector that matches
  // nothing throws here, so a misspelt one is noticed when marking.
  return page.evaluate((list) => {
    for (const selector of list) (document.querySelector(selector) as any).__kept = selector;
  }, selectors);
}

function stillMarked(page: Page, selectors: string[]): Promise<boolean[]> {
  // One answer per selector, in the given order. An element that is missing gives false instead of
  // throwing, so "redrawn" and "gone" look the same here.
  return page.evaluate((list) => list.map((selector) => (document.querySelector(selector) as any)?.__kept === selector), selectors);
}

/**
 * Submits the dialog with the amount it proposes, which settles the claim in full. The waits at
 * the end matter: the notice, then the dialog gone, then a settled page. Marks read earlier could
 * describe the page before its redraw.
 */
async function pay(page: Page, claimId: string): Promise<void> {
  await page.locator(`[data-claim-row="${claimId}"] [data-billing-action="payment"]`).click();
  await page.waitForSelector('#billing-action-form');
  await settle(page);
  await page.click('#billing-action-form button[type="submit"]');
  await waitForNotice(page, 'Zahlung wurde erfasst');
  await page.waitForSelector('#billing-action-dialog', { state: 'detached' });
  await settle(page);
}

/**
 * Finds the row by the end of its number, so "0001" is enough. Without a match the result is
 * undefined, and reading a cell from it throws in the test.
 */
const claimRow = async (page: Page, documentNo: string) => (await rowTexts(page, '[data-claims-list]')).find((cells) => cells[0].endsWith(documentNo))!;

describe('the claims page keeps what a write did not change', () => {
  test('after a payment the payer forms are the same nodes, with their input, asked about on leaving, and listen once', async () => {
    const page = await suite.open(claimsConfig({ catalog: CATALOGUE }));
    await openClaims(page);
    // The payer choice is marked separately from its form, since a form could stay the same node
    // while the list of payers inside it was replaced.
    const kept = [SINGLE, `${SINGLE} [name="recipientId"]`, SPECIAL, '[data-fixed-amounts]'];
    // Choosing a payer fetches a proposal that fills the claim's line. The page has to settle
    // before the note is typed, or the proposal could arrive in the middle of the typing.
    await page.selectOption(`${SINGLE} [name="recipientId"]`, BERT.id);
    await settle(page);
    await page.fill(`${SINGLE} [name="note"]`, 'Bitte bis Ende Mai');
    await page.selectOption(`${SPECIAL} [name="recipientId"]`, ANNA.id);
    await page.fill(`${SPECIAL} [name="title"]`, 'Schlüssel');
    await mark(page, kept);

    await pay(page, String(CLAIMS.open.id));
    assert.equal((await claimRow(page, '0001'))[3], 'bezahlt');
    assert.deepEqual(await stillMarked(page, kept), [true, true, true, true]);
    // "Pacht" in the first line was not typed by the test but came with the proposal for Bert. It
    // has to survive the payment just like the typed note and title.
    assert.deepEqual(await Promise.all([
      page.inputValue(`${SINGLE} [name="recipientId"]`), page.inputValue(`${SINGLE} [name="note"]`),
      page.inputValue(`${SINGLE} [name="lineDescription1"]`), page.inputValue(`${SPECIAL} [name="recipientId"]`), page.inputValue(`${SPECIAL} [name="title"]`),
    ]), [BERT.id, 'Bitte bis Ende Mai', 'Pacht', ANNA.id, 'Schlüssel']);

    // The input kept is open input: leaving asks, and staying keeps it.
    await page.click('.nav-button[data-page="accounts"]');
    assert.equal(await answerQuestion(page, 'no'), 'Ungespeicherte Eingaben verwerfen?');
    assert.equal(await page.inputValue(`${SINGLE} [name="note"]`), 'Bitte bis Ende Mai');

    // One listener each: a choice asks for one proposal, a submit sends one claim.
    await page.selectOption(`${SINGLE} [name="documentType"]`, 'custom');
    await settle(page);
    assert.equal(await page.inputValue(`${SINGLE} [name="title"]`), '');
    await page.fill(`${SINGLE} [name="title"]`, 'Wasseruhr');
    await page.fill(`${SINGLE} [name="lineDescription1"]`, 'Wasseruhr');
    await page.fill(`${SINGLE} [name="lineAmount1"]`, '25,00');
    await page.click(`${SINGLE} button[type="submit"]`);
    await waitForNotice(page, 'Forderung wurde fortlaufend nummeriert gespeichert.');
    await settle(page);
    const created = await callsOf(page, 'createBillingDocument');
    // If a render wired the kept form a second time, one click on its button would create two
    // claims. The payer in the request is still Bert, chosen before the payment.
    assert.equal(created.length, 1);
    assert.equal((created[0][0] as Record<string, unknown>).recipientId, BERT.id);

    // The saved claim's form starts afresh; the special invoice form keeps its input.
    assert.deepEqual(await stillMarked(page, kept), [false, false, true, true]);
    assert.deepEqual(await Promise.all([
      page.inputValue(`${SINGLE} [name="note"]`), page.inputValue(`${SINGLE} [name="documentType"]`), page.inputValue(`${SPECIAL} [name="title"]`),
    ]), ['', 'contribution_notice', 'Schlüssel']);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the year choice, the advance payments card and the Rechnung 1 card stay over a payment, listen once, and a run done starts its form afresh', async () => {
    const advance = {
      groups: [{ recipientId: ANNA.id, name: ANNA.name, parcelNo: ANNA.parcelNo, active: true, receivedCents: 0, appliedCents: 0, availableCents: 0, payments: [] }],
      documents: [], bookings: [],
    };
    // Bert is given one line of 12_000 cents, 120 euros, so that the annual run at the end of the
    // test has something to create.
    const page = await suite.open(claimsConfig({ runLines: { [BERT.id]: [{ description: 'Pacht', amountCents: 12_000 }] } }, { advance }));
    await openClaims(page);
    const cards = ['.year-card', '[data-advance-card]', '[data-annual-run]'];
    const RUN = '#billing-annual-form';
    // The date serves as a trace: it has to be there after the payment and has to be gone after
    // the run, when the form is drawn afresh.
    await page.fill(`${RUN} [name="issuedOn"]`, `${YEAR}-03-01`);
    await mark(page, cards);

    await pay(page, String(CLAIMS.open.id));
    assert.deepEqual(await stillMarked(page, cards), [true, true, true]);
    assert.equal(await page.inputValue(`${RUN} [name="issuedOn"]`), `${YEAR}-03-01`);
    // The advance card's buttons open their editor as before.
    await page.click('[data-advance-card] [data-advance-open="record"]');
    await page.waitForSelector('#advance-payment-form');

    // One listener: one question, one run; the run done draws its form afresh.
    await page.click(`${RUN} button[type="submit"]`);
    // The question names a number of main tenants. The pattern leaves that number open, so the
    // test does not depend on how many payers the fixture holds.
    assert.match(await answerQuestion(page, 'yes'), /^Für bis zu \d+ Hauptpächter/);
    await waitForNotice(page, 'Forderungen angelegt');
    await settle(page);
    assert.equal((await callsOf(page, 'createAnnualBillingDocuments')).length, 1);
    // `slice(2)` leaves the annual run as the one card examined. What happens to the other two
    // after a run is not asserted.
    assert.deepEqual(await stillMarked(page, cards.slice(2)), [false]);
    assert.notEqual(await page.inputValue(`${RUN} [name="issuedOn"]`), `${YEAR}-03-01`);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the sidebar stays over a payment and answers; a club choice the host refused is drawn back at the next render', async () => {
    // Two clubs, so that the picker has something to switch to.
    const page = await suite.open(claimsConfig({}, { clubs: [club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha'), club('association_b', 'KGV Beta e. V.')] }));
    await openClaims(page);
    await mark(page, ['.sidebar', '#association-picker']);
    await pay(page, String(CLAIMS.open.id));
    assert.deepEqual(await stillMarked(page, ['.sidebar', '#association-picker']), [true, true]);

    // The browser has already put the picker on the second club when the host refuses. Since the
    // picker is kept as the same node, no fresh markup corrects it: the render has to write the
    // current club back into it.
    await scriptHost(page, 'switchAssociation', { error: 'Der ausgewählte Verein wurde nicht gefunden.' });
    await page.selectOption('#association-picker', 'association_b');
    await waitForNotice(page, 'Der ausgewählte Verein wurde nicht gefunden.');
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.inputValue('#association-picker'), CLUB_ID);

    // The kept buttons still open their pages, once.
    await page.click('.nav-button[data-page="accounts"]');
    await page.waitForSelector('main[data-current-page="accounts"]');
    // The one call is the refused choice. Setting the picker back from code fires no change event,
    // so the correction must not show up as another switch; a picker wired twice would also raise
    // the number.
    assert.equal((await hostCalls(page)).filter((name) => name === 'switchAssociation').length, 1);
    assert.deepEqual(errorsOf(page), []);
  });

  test('after a payment the claims list is the card that was there: only the paid claim\'s row is drawn anew, and every row still answers', async () => {
    const page = await suite.open(claimsConfig());
    await openClaims(page);
    const rowIds = () => page.$$eval('[data-claim-row]', (rows) => rows.map((row) => row.getAttribute('data-claim-row')!));
    // The second round starts from a list in which the first has already replaced a row, so it
    // also covers a payment after a payment. The steps of `pay` are written out because the marks
    // have to be set between opening the dialog and sending it.
    for (const claimId of [CLAIMS.open.id, CLAIMS.partial.id]) {
      await page.locator(`[data-claim-row="${claimId}"] [data-billing-action="payment"]`).click();
      await page.waitForSelector('#billing-action-form');
      await settle(page);
      const before = await rowIds();
      await page.evaluate(() => {
        (document.querySelector('[data-claims-list]') as any).__kept = true;
        // Each row carries its own id as its mark and is marked again in each round, so the row
        // redrawn by the first payment counts as an old one in the second.
        for (const row of document.querySelectorAll('[data-claim-row]')) (row as any).__kept = row.getAttribute('data-claim-row');
      });
      await page.click('#billing-action-form button[type="submit"]');
      await waitForNotice(page, 'Zahlung wurde erfasst');
      await page.waitForSelector('#billing-action-dialog', { state: 'detached' });
      await settle(page);
      assert.equal(await page.evaluate(() => (document.querySelector('[data-claims-list]') as any).__kept), true, `the card stays (${claimId})`);
      assert.deepEqual(await rowIds(), before, 'each claim once, in its place');
      const kept = await page.$$eval('[data-claim-row]', (rows) => rows.filter((row) => (row as any).__kept === row.getAttribute('data-claim-row'))
        .map((row) => row.getAttribute('data-claim-row')));
      // Strict in both directions: a neighbour drawn anew would be missing from the list, and the
      // paid row left as it was would be one too many.
      assert.deepEqual(kept, before.filter((id) => id !== claimId), 'only the paid row is drawn anew');
      assert.equal((await page.locator(`[data-claim-row="${claimId}"]`).innerText()).includes('bezahlt'), true);
      assert.equal((await rowButtons(page, String(claimId))).includes('Zahlung erfassen'), false);
    }
    // A paid claim stays in the list, so two payments later the total is still seven.
    assert.equal(await page.getAttribute('[data-claims-list]', 'data-claims-total'), '7');
    // A kept row's buttons are served as before.
    await page.locator(`[data-claim-row="${CLAIMS.conflict.id}"] [data-billing-action="cancel"]`).click();
    await page.waitForSelector('#billing-action-form');
    assert.equal(await page.locator('#billing-action-dialog h3').textContent(), 'Forderung vollständig stornieren');
    assert.deepEqual(errorsOf(page), []);
  });

  test('a list the row window redrew on scrolling is drawn anew from the rows of the render after a payment', async () => {
    // With 60 payers and 600 claims each payer gets ten: the first has claims 0, 60, 120 and so on
    // up to 540. List order therefore differs from the order of creation. The padded parcels and
    // numbers make sorting as text agree with sorting as numbers.
    const payers = Array.from({ length: 60 }, (_, n) => ({ id: `recipient_${n}`, parcelNo: `P${String(n + 1).padStart(3, '0')}`, role: 'tenant', name: `Person ${n}`, active: true, annualCharges: {} }));
    const claims = Array.from({ length: 600 }, (_, n) => claim(`claim_${String(n).padStart(4, '0')}`, payers[n % payers.length], {
      documentNo: `RE-${YEAR}-${String(n + 1).padStart(4, '0')}`,
    }));
    const page = await suite.open(claimsConfig({ recipients: payers, documents: claims }));
    await openClaims(page);
    await mark(page, [SINGLE, '[data-claims-list]']);
    // Far enough down that the rows drawn first are gone.
    await page.evaluate(() => {
      // The table's top is measured from the window, so the scroll position is added to get its
      // place in the document; half its height more leads to the middle of the list.
      const list = document.querySelector('[data-claims-list] table')!;
      window.scrollTo(0, list.getBoundingClientRect().top + window.scrollY + list.getBoundingClientRect().height / 2);
    });
    // Drawing follows the scrolling by some frames, so three pairs of frames pass before the rows
    // are read.
    for (let frame = 0; frame < 3; frame += 1) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shown = await page.$$eval('[data-claim-row]', (rows) => rows.map((row) => row.getAttribute('data-claim-row')!));
    // The middle row of those drawn, so that rows lie before and after it when the list is drawn
    // anew.
    const target = shown[Math.floor(shown.length / 2)];

    await pay(page, target);
    const after = await page.$$eval('[data-claim-row]', (rows) => rows.map((row) => row.getAttribute('data-claim-row')!));
    assert.ok(after.includes(target), 'the paid claim is drawn');
    assert.equal(new Set(after).size, after.length, 'each claim drawn once');
    // The list's order: by parcel, then by number.
    const listed = claims.map((entry) => ({ id: String(entry.id), parcel: String((entry.recipient as { parcelNo: string }).parcelNo), number: String(entry.documentNo) }))
      .sort((a, b) => a.parcel.localeCompare(b.parcel) || a.number.localeCompare(b.number)).map((entry) => entry.id);
    // The expected order is cut down to the claims on the page but keeps its own sequence. If the
    // page showed the same claims in another order, the two lists would differ.
    const order = listed.filter((id) => after.includes(id));
    assert.deepEqual(after, order, 'in list order, one run');
    const positions = after.map((id) => listed.indexOf(id));
    // Neighbouring rows must also be neighbours in the full list: positions 300, 301, 302 pass,
    // while 300, 302 would mean that a claim had been skipped.
    assert.ok(positions.every((position, index) => index === 0 || position === positions[index - 1] + 1));
    assert.match((await page.locator(`[data-claim-row="${target}"]`).innerText()).replace(/\s+/g, ' '), /bezahlt/);
    // The claim form is still the same node, but the list card is a new one. This is the
    // difference from the previous test, where the card itself was kept.
    assert.deepEqual(await stillMarked(page, [SINGLE, '[data-claims-list]']), [true, false]);
    assert.deepEqual(errorsOf(page), []);
  });
});
