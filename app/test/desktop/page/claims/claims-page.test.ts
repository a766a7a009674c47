// "Forderungen" in headless Chromium against the scripted host: the fixed annual amounts,
// the confirmed Rechnung 1 run, the year's claim rows with the actions their states allow,
// the claim's PDF, and deleting an unpaid claim through the reason dialog.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, hostCalls, noticeTexts, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  ANNA, BERT, CLAIMS, callsOf, claimsConfig, DORA, NEXT_YEAR, openClaims, rowButtons, rowTexts, shownText, waitForNotice, YEAR,
} from './claims-fixture.ts';

/**
 * Shared by the whole file: the browser suite through which openPage opens its pages. It is set up
 * once at module level, outside the describe blocks.
 */
const suite = useBrowserSuite();

/**
 * Without a config, claimsConfig() runs anew on each call, so a test can hand over its own config
 * without touching another's. The claim objects inside CLAIMS are shared, though; copy them with a
 * spread instead of changing them. openClaims has waited for the claim list before the page is
 * returned.
 */
async function openPage(config = claimsConfig(), options = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openClaims(page);
  return page;
}

/**
 * The host's ready-made row for Anna in cents: 10,500 rent + 2,500 special-area share + 6,950
 * contribution + 1,000 levy + 0 fee = 20,950. With lines empty, the cells have to come from these
 * fields.
 */
const annaRow = {
  recipientId: ANNA.id, includedWithMain: false, rentCents: 10_500, specialAreaRentShareCents: 2500, contributionCents: 6950, levyCents: 1000,
  managementFeeCents: 0, totalCents: 20_950, lines: [],
};

describe('the fixed annual amounts', () => {
  // Only Anna has a host row here. Bert's figures come from his annualCharges: 12,000 rent plus
  // 4,000 + 1,500 + 1,000 + 500 contribution make 190,00 €.
  test('the host\'s row where the summary of the year has one (its special-area share in a column of its own), the page\'s own for the others', async () => {
    const page = await openPage(claimsConfig({ summaries: { [YEAR]: { annualChargeRows: [annaRow] } } }));
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Forderungen');
    assert.equal(await page.locator('[data-fixed-amounts] h3').textContent(), `Feste Jahresbeträge ${YEAR}`);
    // No payer has a board share or a further position here, so the columns "Vorstand" and
    // "Weitere" are absent. The test with typed lines below expects both.
    assert.deepEqual(await page.$$eval('[data-fixed-amounts] thead th', (cells) => cells.map((cell) => cell.textContent)),
      ['Parzelle / Person', 'Rolle', 'Pacht', 'Sonderflächen', 'Mitgliedsbeitrag', 'Umlage', 'Verwaltung', 'Gesamt']);
    // The fixture lists Dora and Bert before Anna, so this also pins the order by parcel number,
    // with P01-ZM1 between P01 and P02. The vacant parcel P03 has no row.
    assert.deepEqual(await rowTexts(page, '[data-fixed-amounts]'), [
      ['P01 · Anna <b>Beispiel</b>', 'Hauptpächter', '105,00 €', '25,00 €', '69,50 €', '10,00 €', '0,00 €', '209,50 €'],
      ['P01-ZM1 · Dora Zusatz', 'Zusatzmitglied', '0,00 €', '0,00 €', '15,00 €', '0,00 €', '0,00 €', '15,00 €'],
      ['P02 · Bert Muster', 'Hauptpächter', '120,00 €', '0,00 €', '70,00 €', '0,00 €', '0,00 €', '190,00 €'],
    ]);
    // The ended tenancy is no row; the card says why.
    assert.equal(await page.locator('[data-fixed-amounts] [data-ended-payers]').textContent(),
      'Nicht aufgeführt: Gerd Weg (P04). Ausscheidende Pächter rechnet die Abschlussabrechnung ab.');
    // Anna's name contains a b tag. The row text above shows it literally, and the absence of such
    // an element proves the name was not parsed as markup.
    assert.equal(await page.locator('[data-fixed-amounts] b').count(), 0);
    // 209,50 + 15,00 + 190,00 = 414,50, so the sum mixes the host's row with the rows the page
    // worked out itself.
    assert.equal(await shownText(page, '[data-fixed-amount-sum]'), 'Summe 414,50 €');
    assert.deepEqual(errorsOf(page), []);
  });

  // The plan costs 100.00 (10,000 hundredths) times 0.50 (5,000 ten-thousandths) = 50,00 €. The
  // two main tenants carry 25,00 € each, and the additional member carries none.
  test('for a year whose summary the page does not hold, the page adds the shares of its own special-area plan', async () => {
    const settings = { specialAreasByYear: { [NEXT_YEAR]: [{ name: 'Spielplatz', areaHundredths: 10_000, rateTenThousandths: 5000 }] } };
    // With getBillingSummary omitted from the host, the page cannot fetch a summary for the newly
    // chosen year and has to calculate the rows.
    const page = await openPage(claimsConfig({ settings }, { omit: ['getBillingSummary'] }));
    await page.selectOption('#billing-year', NEXT_YEAR);
    // Choosing the year does not by itself wait for the redraw. Without waiting for the new
    // heading, the rows read next could still be those of the current year.
    await page.waitForSelector(`[data-fixed-amounts] h3:text-is("Feste Jahresbeträge ${NEXT_YEAR}")`);
    // The compared cells are payer, rent, special areas, contribution and total. The payers'
    // charges are keyed to the current year, so rent is zero and Bert's contribution is 69,50 €
    // instead of his own 70,00 €: 69,50 + 25,00 = 94,50.
    assert.deepEqual((await rowTexts(page, '[data-fixed-amounts]')).map((row) => [row[0], row[2], row[3], row[4], row[7]]), [
      ['P01 · Anna <b>Beispiel</b>', '0,00 €', '25,00 €', '69,50 €', '94,50 €'],
      ['P01-ZM1 · Dora Zusatz', '0,00 €', '0,00 €', '15,00 €', '15,00 €'],
      ['P02 · Bert Muster', '0,00 €', '25,00 €', '69,50 €', '94,50 €'],
    ]);
    // The empty list is one row with a single cell holding the message, hence a nested array with
    // one text.
    assert.deepEqual(await rowTexts(page, '[data-claims-list]'), [[`Noch keine Forderungen in ${NEXT_YEAR} angelegt.`]]);
    assert.equal(await page.locator('[data-claims-list] h3').textContent(), `Forderungsübersicht ${NEXT_YEAR}`);
  });

  test('every part of a row has its column and the parts add up to the total: board share, parking area, further positions', async () => {
    // One line of each kind that has a column. In cents they add up to 10,617 + 1,500 + 10,914 +
    // 6,950 + 1,000 + 500 + 250 = 31,731, the total of the row below.
    const lines = [
      { description: 'Pachtzins', amountCents: 10_617, kind: 'annual_rent' },
      { description: 'Sonderfläche: Parkfläche', amountCents: 1500, kind: 'special_area_rent_share' },
      { description: 'Aufwandsentschädigung Vorstand', amountCents: 10_914, kind: 'annual_board_compensation' },
      { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950, kind: 'annual_contribution' },
      { description: 'Umlage', amountCents: 1000, kind: 'annual_levy' },
      { description: 'Verwaltungskostenpauschale', amountCents: 500, kind: 'annual_management' },
      { description: 'Grundsteuer', amountCents: 250, kind: 'annual_additional' },
    ];
    // The row carries no amount fields besides the total, so each column has to be filled from the
    // kind of its line.
    const row = { recipientId: ANNA.id, includedWithMain: false, totalCents: 31_731, lines };
    const page = await openPage(claimsConfig({ summaries: { [YEAR]: { annualChargeRows: [row] } } }));
    assert.deepEqual(await page.$$eval('[data-fixed-amounts] thead th', (cells) => cells.map((cell) => cell.textContent)),
      ['Parzelle / Person', 'Rolle', 'Pacht', 'Sonderflächen', 'Vorstand', 'Mitgliedsbeitrag', 'Umlage', 'Verwaltung', 'Weitere', 'Gesamt']);
    const [anna] = await rowTexts(page, '[data-fixed-amounts]');
    assert.deepEqual(anna.slice(2), ['106,17 €', '15,00 €', '109,14 €', '69,50 €', '10,00 €', '5,00 €', '2,50 €', '317,31 €']);
    // Adds the cells between the role and the total. "106,17 €" is stripped to "106,17", read as
    // 106.17 and turned into 10,617 cents; rounding removes the floating-point remainder. The
    // stripping would also drop a minus sign, so this works for amounts of zero or more.
    const parts = anna.slice(2, -1).reduce((sum, cell) => sum + Math.round(Number(cell.replace(/[^\d,]/g, '').replace(',', '.')) * 100), 0);
    assert.equal(parts, 31_731);
  });

  // Two different kinds of empty: first a club whose one parcel is vacant, then a club with no
  // recipients at all. Only the second takes the single claim form away.
  test('without payers: no rows, the run cannot start and the single claim form asks for a payer first', async () => {
    const vacant = await openPage(claimsConfig({ recipients: [{ id: 'recipient_v', parcelNo: 'P09', role: 'vacant', active: true }], documents: [] }));
    assert.equal((await vacant.locator('[data-fixed-amounts]').textContent())?.includes('Keine festen Jahresbeträge vorhanden.'), true);
    assert.equal(await vacant.isDisabled('#billing-annual-form button[type="submit"]'), true);
    // A vacant parcel is still a payer of single claims.
    assert.equal(await vacant.locator('#billing-document-form [name="recipientId"] option').textContent(), 'P09 · ');
    const empty = await openPage(claimsConfig({ recipients: [], documents: [] }));
    assert.equal((await empty.locator('[data-single-claim] p').textContent()), 'Lege zuerst mindestens einen Pächter bzw. eine Parzelle an.');
    assert.deepEqual(await rowTexts(empty, '[data-claims-list]'), [[`Noch keine Forderungen in ${YEAR} angelegt.`]]);
  });
});

describe('the Rechnung 1 run', () => {
  // Of the three payers just Bert has a line to bill. Anna already holds a contribution_notice of
  // the year and Dora has no line, which gives the three counts 1, 1 and 1. As a function it
  // builds a new config for each test.
  const runConfig = () => claimsConfig({ runLines: { [BERT.id]: [{ description: 'Pacht', amountCents: 12_000 }] } });
  const question = '.question-dialog';

  test('asks with the count of payers, declines without a call, confirms with one call and reports the three counts', async () => {
    const page = await openPage(runConfig());
    const form = '#billing-annual-form';
    assert.equal(await page.inputValue(`${form} [name="fiscalYear"]`), YEAR);
    await page.click(`${form} button[type="submit"]`);
    await page.waitForSelector(question);
    // The fixture has five recipients, but the vacant parcel and the inactive tenant are not
    // counted, which leaves three.
    assert.equal(await page.locator(`${question} p`).textContent(),
      `Für bis zu 3 Hauptpächter und Zusatzmitglieder werden zahlbare Forderungen für ${YEAR} angelegt. Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`);
    await page.click(`${question} [data-question-answer="no"]`);
    await settle(page);
    assert.equal((await hostCalls(page)).includes('createAnnualBillingDocuments'), false);
    // Declining has to release the form again, since the same button starts the second attempt
    // below.
    assert.equal(await page.isEnabled(`${form} button[type="submit"]`), true);

    // The dates are read from the form as the page filled them in, so the call can be compared in
    // full without assuming a day.
    const issuedOn = await page.inputValue(`${form} [name="issuedOn"]`);
    const dueOn = await page.inputValue(`${form} [name="dueOn"]`);
    await page.click(`${form} button[type="submit"]`);
    await page.click(`${question} [data-question-answer="yes"]`);
    await waitForNotice(page, '1 Forderungen angelegt; 1 bereits vorhanden, 1 ohne Betrag.');
    // The list holds every call since the page was opened, so a single entry also shows that the
    // declined attempt sent nothing.
    assert.deepEqual(await callsOf(page, 'createAnnualBillingDocuments'), [[{ fiscalYear: YEAR, issuedOn, dueOn }]]);
    // Bert already has two claims of the year, titled "Wasser" and "Wasseruhr". Only the second
    // filter, on the title, singles out the one the run created.
    await page.locator('[data-claims-list] tbody tr').filter({ hasText: 'P02 · Bert Muster' })
      .filter({ hasText: `Mitteilung über Beiträge und Pacht ${YEAR}` }).waitFor();
  });

  // Two levels of refusal: a two-digit year stops at the form, before any question, while a due
  // date before the issue date passes the form and is refused by the host after the confirmation.
  test('the form\'s own checks stop a run before the question; a refusal of the host is shown and nothing is issued', async () => {
    const page = await openPage(runConfig());
    const form = '#billing-annual-form';
    await page.fill(`${form} [name="fiscalYear"]`, '26');
    await page.click(`${form} button[type="submit"]`);
    await settle(page);
    assert.equal(await page.locator(question).count(), 0);
    // The year is made valid again, so the due date is the one remaining reason for a refusal.
    await page.fill(`${form} [name="fiscalYear"]`, YEAR);
    await page.fill(`${form} [name="dueOn"]`, `${Number(YEAR) - 2}-01-01`);
    await page.click(`${form} button[type="submit"]`);
    await page.click(`${question} [data-question-answer="yes"]`);
    await waitForNotice(page, 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
    // The host still holds exactly the fixture's claims, including the one of last year.
    assert.equal(await page.evaluate(() => (window as any).__host.billing.documents.length), Object.keys(CLAIMS).length);
    // The rejected date stays in the field, so the user can correct it instead of starting over.
    assert.equal(await page.inputValue(`${form} [name="dueOn"]`), `${Number(YEAR) - 2}-01-01`);
  });

  test('an included-member issue of the year stands above the form and keeps the run from starting', async () => {
    const message = 'Für ein enthaltenes Zusatzmitglied fehlt die vollständige Anschrift unter Personen & Parzellen.';
    // Two issues are reported but one is shown: reading a locator's text fails in Playwright when
    // several elements match, so the assertion below also proves that the second message is not
    // drawn.
    const issues = [{ message, recipientIds: [DORA.id], unscoped: false }, { message: 'Zweites Problem', recipientIds: [], unscoped: true }];
    const page = await openPage(claimsConfig({ summaries: { [YEAR]: { annualIncludedMemberIssues: issues } } }));
    assert.equal(await page.locator('[data-annual-run] [data-included-member-issue]').textContent(), message);
    assert.equal(await page.isDisabled('#billing-annual-form button[type="submit"]'), true);
    // Enter in a field would submit the form without a click. The disabled submit button has to
    // stop this way as well.
    await page.press('#billing-annual-form [name="fiscalYear"]', 'Enter');
    await settle(page);
    assert.equal(await page.locator(question).count(), 0);
  });

  test('a second submit while the run is asked or running is ignored', async () => {
    const page = await openPage(runConfig());
    // The host's answer is held back until releaseHost, which keeps the run in progress while the
    // checks below take place.
    await scriptHost(page, 'createAnnualBillingDocuments', { defer: true });
    await page.click('#billing-annual-form button[type="submit"]');
    await page.click(`${question} [data-question-answer="yes"]`);
    await page.waitForFunction(() => (window as any).__host.pending('createAnnualBillingDocuments') === 1);
    assert.equal(await page.isDisabled('#billing-annual-form button[type="submit"]'), true);
    // requestSubmit() raises the submit event even though the button is disabled, so this gets
    // past the button and tests the page's own guard against a second run.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#billing-annual-form')!.requestSubmit());
    await settle(page);
    assert.equal(await page.locator(question).count(), 0);
    // A redraw replaces the markup, so the disabled state must come from what the page remembers
    // about the run, not from the old button.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.isDisabled('#billing-annual-form button[type="submit"]'), true, 'a render meanwhile draws it disabled');
    await releaseHost(page, 'createAnnualBillingDocuments', { result: { created: [], skippedExisting: 3, skippedEmpty: 0, eligible: 3 } });
    await waitForNotice(page, '0 Forderungen angelegt; 3 bereits vorhanden, 0 ohne Betrag.');
    // The button is released after the answer has been handled, so the test waits for it instead
    // of reading it once.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#billing-annual-form button[type="submit"]')?.disabled === false);
    assert.equal((await callsOf(page, 'createAnnualBillingDocuments')).length, 1);
  });
});

describe('the claim rows', () => {
  // Seven of the fixture's eight claims are expected. The claim without a parcel sorts first
  // because its parcel number is empty.
  test('the year\'s claims in parcel order with type, payer, lines, status and open amount', async () => {
    const page = await openPage();
    const rows = await rowTexts(page, '[data-claims-list]');
    assert.deepEqual(rows.map((row) => row[1]), [
      '1. Mahnung Unbekannt · Ohne Parzelle',
      'Mitteilung Beiträge & Pacht P01 · Anna <b>Beispiel</b>',
      'Sonderrechnung / freie Forderung P01 · Anna <b>Beispiel</b>',
      'Nebenkostenabrechnung P01-ZM1 · Dora Zusatz',
      'Sonderrechnung / freie Forderung P01-ZM1 · Dora Zusatz',
      'Sonderrechnung / freie Forderung P02 · Bert Muster',
      'Sonderrechnung / freie Forderung P02 · Bert Muster',
    ], 'last year\'s claim is not listed');
    // Row 1 is CLAIMS.open. Its two lines, 105,00 € and 10,00 €, are joined by a middle dot and
    // make up the 115,00 € in the last cell.
    const open = rows[1];
    assert.match(open[0], new RegExp(`^\\d{2}\\.\\d{2}\\.${YEAR} RE-${YEAR}-0001$`));
    assert.match(open[2], new RegExp(`^Mitteilung über Beiträge und Pacht ${YEAR} fällig \\d{2}\\.\\d{2}\\.${YEAR} Pachtzins 105,00 € · Umlage 10,00 €$`));
    assert.deepEqual([open[3], open[4]], ['offen', '115,00 € offen 115,00 €']);
    const settled = rows[0];
    // Of 100,00 €, 40,00 € were paid and 60,00 € written off. The pattern has no end anchor
    // because the note on the settlement conflict follows in the same cell, checked next.
    assert.match(settled[3], new RegExp(`^erledigt / Rest storniert Rest 60,00 € am \\d{2}\\.\\d{2}\\.${YEAR} storniert · Vorstandsbeschluss <i>7</i>`));
    assert.match(settled[3], /Zahlung und Reststorno überschneiden sich nach einem Geräteabgleich\. Bitte prüfen\.$/);
    assert.equal(await page.locator('[data-claims-list] i').count(), 0);
    // The fixture's cancelled claim still carries 10,000 cents in outstandingCents, so the zero
    // has to follow from the status and not from that field.
    assert.equal(rows[3][4], '100,00 € offen 0,00 €', 'a cancelled claim is owed no more');
    const draft = rows[4];
    assert.deepEqual([draft[3], draft[4]], ['Testentwurf', '100,00 € nicht zahlbar']);
    assert.equal(await page.locator(`[data-claim-row="${CLAIMS.cancelled.id}"] .badge`).getAttribute('class'), 'badge badge-danger');
    // The class attribute is compared as raw text, so the blank after "badge" counts when there is
    // no modifier.
    assert.equal(await page.locator(`[data-claim-row="${CLAIMS.paid.id}"] .badge`).getAttribute('class'), 'badge ');
  });

  test('each row offers exactly the actions its state allows, its PDF first and always', async () => {
    const page = await openPage();
    // Once money has been received, "Löschen" and "Stornieren" are gone: the partly paid claim
    // offers "Rest stornieren" instead, and the paid and settled ones keep just the PDF. The
    // comparison covers the order of the buttons too.
    const expected: Array<[string, string[]]> = [
      [CLAIMS.open.id as string, ['PDF', 'Zahlung erfassen', 'Stornieren', 'Löschen']],
      [CLAIMS.partial.id as string, ['PDF', 'Zahlung erfassen', 'Rest stornieren']],
      [CLAIMS.paid.id as string, ['PDF']],
      [CLAIMS.cancelled.id as string, ['PDF', 'Löschen']],
      [CLAIMS.draft.id as string, ['PDF', 'Löschen']],
      // An advance-payment conflict blocks payment and write-off, not the cancellation.
      [CLAIMS.conflict.id as string, ['PDF', 'Stornieren', 'Löschen']],
      [CLAIMS.settled.id as string, ['PDF']],
    ];
    for (const [id, buttons] of expected) assert.deepEqual(await rowButtons(page, id), buttons, id);
  });

  // The button stays visible but disabled, so the user learns why the action is unavailable
  // instead of missing it.
  test('without the host\'s write-off the rest cannot be written off, with the hint to update', async () => {
    const page = await openPage(claimsConfig({}, { omit: ['writeOffBillingDocumentBalance'] }));
    const button = page.locator(`[data-claim-row="${CLAIMS.partial.id}"] button`, { hasText: 'Rest stornieren' });
    assert.equal(await button.isDisabled(), true);
    assert.equal(await button.getAttribute('title'), 'Bitte die Programmkomponente aktualisieren');
  });
});

describe('claims two devices issued under one number', () => {
  test('carry a mark with the sync\'s notice, and the overview names the number above the year', async () => {
    const notice = `Doppelte Rechnungsnummer nach dem Geräteabgleich: RE-${YEAR}-0001 wurde auf mehreren Geräten vergeben. Die Forderungen bleiben unverändert; bitte prüfen und bei Bedarf eine davon stornieren und neu ausstellen.`;
    const mark = { numberConflict: true, numberConflictNotice: 'Diese Rechnungsnummer wurde auf mehreren Geräten vergeben.' };
    // The copy keeps the document number of CLAIMS.open, which creates the duplicate. Its own id
    // and payer give it a row of its own.
    const twin = { ...CLAIMS.open, ...mark, id: 'claim_0009', recipientId: BERT.id, recipient: { parcelNo: BERT.parcelNo, name: BERT.name, role: BERT.role } };
    // Replaces the open claim by a marked copy and leaves the shared CLAIMS untouched; marking the
    // original would leak into later tests.
    const config = claimsConfig({ documents: [...Object.values(CLAIMS).map((entry) => (entry.id === CLAIMS.open.id ? { ...entry, ...mark } : entry)), twin] },
      { billingSummary: { documentNumberConflicts: 2, documentNumberConflictNotice: notice } });
    const page = await openPage(config);
    assert.equal(await page.locator('[data-number-conflicts]').innerText(), notice);
    const marks = page.locator('[data-number-conflict]');
    assert.equal(await marks.count(), 2);
    assert.deepEqual([await marks.first().innerText(), await marks.first().getAttribute('title')], ['Nummer doppelt', mark.numberConflictNotice]);
    assert.equal(await page.locator(`[data-claim-row="${CLAIMS.partial.id}"] [data-number-conflict]`).count(), 0);
    // The mark comes before the year card, the notice is not repeated in the rows.
    assert.ok(await page.evaluate(() => document.querySelector('[data-number-conflicts]')!.compareDocumentPosition(document.querySelector('.year-card')!) === Node.DOCUMENT_POSITION_FOLLOWING));
  });

  // The counterpart to the test above: neither the notice nor a mark may be drawn, not even as an
  // empty element.
  test('without marked claims there is no notice', async () => {
    const page = await openPage();
    assert.equal(await page.locator('[data-number-conflicts], [data-number-conflict]').count(), 0);
  });
});

describe('the claim PDF', () => {
  test('"<number>-<parcel>", "Parzelle" without one; the window-envelope letter titled after the claim; told once saved', async () => {
    const page = await openPage();
    await page.click(`[data-claim-row="${CLAIMS.open.id}"] [data-invoice-pdf]`);
    await waitForNotice(page, 'Rechnungs-PDF wurde gespeichert.');
    await page.click(`[data-claim-row="${CLAIMS.settled.id}"] [data-invoice-pdf]`);
    // The second save would show the same text as the first, whose notice may still be visible.
    // Counting the host calls avoids matching the old one.
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 2);
    const requests = (await callsOf(page, 'savePdf')).map(([request]) => request as { title: string; html: string });
    assert.deepEqual(requests.map((request) => request.title), [`RE-${YEAR}-0001-P01`, `RE-${YEAR}-0007-Parzelle`]);
    // The document's own title is that of the claim, unlike the title of the request, which is
    // built from number and parcel.
    assert.match(requests[0].html, new RegExp(`<title>Mitteilung über Beiträge und Pacht ${YEAR}</title>`));
    assert.match(requests[0].html, /class="invoice-window-layout"/);
    assert.match(requests[0].html, /Anna &lt;b&gt;Beispiel&lt;\/b&gt;/, 'the payer\'s name printed as text');
    assert.deepEqual(errorsOf(page), []);
  });

  // The three cases share one page, so the savePdf counts run on: 1 after the closed dialog, 2
  // after the refusal and still 2 after the missing claim.
  test('a closed save dialog says nothing; a refusal is told; a claim gone since the row was drawn is passed over', async () => {
    const page = await openPage();
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click(`[data-claim-row="${CLAIMS.paid.id}"] [data-invoice-pdf]`);
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 1);
    await settle(page);
    assert.deepEqual(await noticeTexts(page), []);
    await scriptHost(page, 'savePdf', { error: 'Die PDF-Druckansicht ist ungültig.' });
    await page.click(`[data-claim-row="${CLAIMS.paid.id}"] [data-invoice-pdf]`);
    await waitForNotice(page, 'Die PDF-Druckansicht ist ungültig.');
    // Takes the claim out of the page's state without a render. The row and its PDF button remain
    // clickable although the claim behind them is gone.
    await page.evaluate((id) => {
      const runtime = (window as any).lumadiPage;
      runtime.pageState.billingDocuments = runtime.pageState.billingDocuments.filter((document: { id: string }) => document.id !== id);
    }, CLAIMS.partial.id);
    await page.click(`[data-claim-row="${CLAIMS.partial.id}"] [data-invoice-pdf]`);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.count('savePdf')), 2);
  });
});

describe('deleting an unpaid claim', () => {
  const dialog = '#reason-action-dialog';

  test('goes through the reason dialog: reason and confirmation, then the host, the notice and the fresh list', async () => {
    const page = await openPage();
    await page.click(`[data-claim-row="${CLAIMS.open.id}"] [data-billing-delete]`);
    await page.waitForSelector(dialog);
    assert.equal(await page.locator(`${dialog} h3`).textContent(), `RE-${YEAR}-0001 löschen`);
    assert.equal(await shownText(page, `${dialog} .notice`),
      'Die unbezahlte Fehleingabe über 115,00 € wird gelöscht und protokolliert. Die Dokumentnummer wird nicht erneut vergeben.');
    // The reason is prefilled, so the first submit can fail only on the missing confirmation.
    assert.equal(await page.inputValue(`${dialog} [name="reason"]`), 'Fehleingabe');
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Bitte die Aktion ausdrücklich bestätigen.');
    // Three characters with the blanks but one without them: the minimum length has to be measured
    // on the trimmed text.
    await page.fill(`${dialog} [name="reason"]`, ' x ');
    await page.check(`${dialog} [name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.');
    assert.equal((await hostCalls(page)).includes('deleteBillingDocument'), false);
    // The confirmation is still ticked from the previous attempt, so a valid reason is all that
    // was lacking.
    await page.fill(`${dialog} [name="reason"]`, 'Doppelt erfasst');
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.');
    assert.deepEqual(await callsOf(page, 'deleteBillingDocument'), [[CLAIMS.open.id, 'Doppelt erfasst']]);
    // The row disappears with the redrawn list, so the test waits for that before it checks that
    // the dialog is closed.
    await page.waitForSelector(`[data-claim-row="${CLAIMS.open.id}"]`, { state: 'detached' });
    assert.equal(await page.locator(dialog).count(), 0);
  });

  test('a refusal of the host keeps the dialog open with its message', async () => {
    // The claim is unpaid and still offers "Löschen"; the dunning entry is what makes the host
    // refuse. It is the single claim in the config, so the bare delete selector below matches one
    // button.
    const withDunning = { ...CLAIMS.open, dunningHistory: [{ stufe: 1 }] };
    const page = await openPage(claimsConfig({ documents: [withDunning] }));
    await page.click('[data-billing-delete]');
    await page.check(`${dialog} [name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Eine Forderung mit bereits erzeugtem Mahnnachweis darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.');
    assert.equal(await page.locator(dialog).count(), 1);
    // The submit button has to be usable again after the refusal, or the open dialog would allow
    // no further attempt.
    assert.equal(await page.isEnabled(`${dialog} button[type="submit"]`), true);
    // Exactly one notice: the refusal is not reported twice and no success message appears beside
    // it.
    assert.equal((await noticeTexts(page)).length, 1);
  });
});
