// The single claim form in headless Chromium against the scripted host: the proposed lines
// of a contribution notice and their explanations, the prefill that follows type, payer and
// year without letting a late reply in, locked lines of included members, matching slots to
// proposed lines on save, the club-wide share hint and the guard against a second submit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerQuestion, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA, BERT, callsOf, claimsConfig, DORA, NEXT_YEAR, openClaims, squash, waitForNotice, YEAR } from './claims-fixture.ts';

const suite = useBrowserSuite();
/**
 * The page also holds an annual form with a dueOn field of its own, so a field is looked up under
 * this prefix; a bare name selector could match both.
 */
const form = '#billing-document-form';
/**
 * Kept as a string because form values and recorded call arguments are compared as text. It must
 * differ from NEXT_YEAR, since the test of overtaken replies tells the two requests apart by their
 * year.
 */
const LATER_YEAR = String(Number(YEAR) + 2);

/**
 * The default config is built anew on each call, so tests that pass none do not share one object.
 */
async function openPage(config = claimsConfig()): Promise<Page> {
  const page = await suite.open(config);
  await openClaims(page);
  return page;
}

/**
 * What one line slot shows at a given moment. Both inputs are kept as raw field text, so an amount
 * reads '105,00' and not 10500, and spaces typed around it are preserved.
 */
interface Slot {
  description: string;
  amount: string;
  locked: boolean;
  explanation: string;
}

/**
 * Reads all slots in a single browser call, so the result is one consistent snapshot and not a
 * series of reads that a prefill could split. The callback runs in the page and cannot see this
 * module's variables. A slot lacking one of its two inputs or its explanation element makes the
 * read throw.
 */
function slots(page: Page): Promise<Slot[]> {
  return page.$$eval(`${form} [data-line-slot]`, (list) => list.map((slot) => {
    const description = slot.querySelector<HTMLInputElement>('input[name^="lineDescription"]')!;
    const amount = slot.querySelector<HTMLInputElement>('input[name^="lineAmount"]')!;
    // A slot counts as locked only when both inputs are read-only. The explanation is taken with
    // innerText and its whitespace collapsed, so expected texts can be written on one line
    // whatever the layout.
    return {
      description: description.value,
      amount: amount.value,
      locked: description.readOnly && amount.readOnly,
      explanation: (slot.querySelector<HTMLElement>('[data-line-explanation]')!.innerText ?? '').replace(/\s+/g, ' ').trim(),
    };
  }));
}

/**
 * Drops a slot only when both fields are empty; one with just an amount stays, as ['', '15,00'].
 * Slot positions are lost in the result, so a test that cares about a position has to use slots()
 * directly.
 */
async function filled(page: Page): Promise<Array<[string, string]>> {
  return (await slots(page)).filter((slot) => slot.description !== '' || slot.amount !== '').map((slot) => [slot.description, slot.amount]);
}

/**
 * Playwright's fill raises an input event but no change event, so the change that a user causes by
 * leaving the field is sent by hand. Without it a handler bound to change would not run.
 */
async function changeField(page: Page, name: string, value: string): Promise<void> {
  await page.fill(`${form} [name="${name}"]`, value);
  await page.locator(`${form} [name="${name}"]`).dispatchEvent('change');
}

/**
 * Counts the recorded summary requests for one year. The comparison is strict, so the year has to
 * be passed as a string, and it travels as an argument because the callback cannot close over it
 * in the browser.
 */
function summaryCalls(page: Page, year: string): Promise<number> {
  return page.evaluate((wanted) => (window as any).__host.calls.filter((call: any) => call.name === 'getBillingSummary' && call.args[0] === wanted).length, year);
}

/**
 * The tags in the name are deliberate: the lock test expects them as literal text and checks that
 * no i element results.
 */
const dora = { personId: 'person_dora', billingRecipientId: DORA.id, name: 'Dora <i>Zusatz</i>', street: 'Lindenweg 3', postalCode: '12345', city: 'Grünstadt' };
/**
 * Annual rows in which the main payer's membership line also covers Dora. The figures agree with
 * each other: 300 m² at 35 cents give 10,500, and 10,500 + 8450 + 1000 + 1000 give the total of
 * 20,950 cents. Dora's own row is marked as included and has no lines, so nothing is proposed for
 * her.
 */
const includedRows = [
  {
    recipientId: ANNA.id, includedWithMain: false, rentCents: 10_500, contributionCents: 8450, totalCents: 20_950, lines: [
      { description: 'Pachtzins', amountCents: 10_500, kind: 'annual_rent', quantity: 300, unit: 'm²', unitPriceCents: 35 },
      { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 8450, kind: 'annual_contribution', includedAdditionalMembers: [dora] },
      { description: 'Umlage', amountCents: 1000, kind: 'annual_levy' },
      { description: 'Sonderfläche: Spielplatz', amountCents: 1000, kind: 'special_area_rent_share' },
    ],
  },
  { recipientId: DORA.id, includedWithMain: true, totalCents: 0, lines: [] },
];

describe('the proposed lines of a contribution notice', () => {
  test('the first payer\'s lines, the title and the due date after the payment term', async () => {
    const page = await openPage(claimsConfig({ settings: { paymentTermDays: 14 } }));
    assert.deepEqual(await page.$$eval(`${form} [name="documentType"] option`, (list) => list.map((option) => option.textContent)), [
      'Mitteilung Beiträge & Pacht', 'Nebenkostenabrechnung', '1. Mahnung', '2. Mahnung', 'Sonderrechnung / freie Forderung',
    ]);
    // The tags in Anna's name have to appear in textContent; had they been parsed as markup they
    // would be missing here. The last payer has an empty name and still gets an entry with its
    // parcel label.
    assert.deepEqual(await page.$$eval(`${form} [name="recipientId"] option`, (list) => list.map((option) => option.textContent)), [
      'P01 · Anna <b>Beispiel</b>', 'P01-ZM1 · Dora Zusatz', 'P02 · Bert Muster', 'P03 · ',
    ]);
    // Nothing has been chosen yet, so these lines come from the payer preselected on opening.
    assert.deepEqual(await filled(page), [['Pachtzins', '105,00'], ['Mitgliedsbeitrag Hauptpächter', '69,50'], ['Umlage', '10,00']]);
    // Three lines are proposed but six slots exist; the spare ones stay empty for typed lines.
    assert.equal((await slots(page)).length, 6);
    assert.equal(await page.inputValue(`${form} [name="title"]`), `Mitteilung über Beiträge und Pacht ${YEAR}`);
    // The third read is appended to the two mapped ones, so the order is issue date, due date of
    // this form, due date of the annual form.
    const [issuedOn, dueOn, runDue] = await Promise.all(['issuedOn', 'dueOn'].map((name) => page.inputValue(`${form} [name="${name}"]`))
      .concat(page.inputValue('#billing-annual-form [name="dueOn"]')));
    // Adds the 14 configured days to the issue date the page itself chose, so the test holds on
    // any day. Date rolls an overlong day into the next month: 25 January plus 14 is day 39, which
    // becomes 8 February. Noon keeps a clock change from shifting the local date.
    const expected = await page.evaluate((day) => {
      const [y, m, d] = day.split('-').map(Number);
      const date = new Date(y, m - 1, d + 14, 12);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    }, issuedOn);
    assert.deepEqual([dueOn, runDue], [expected, expected]);
  });

  test('explained parts go with the line while it is unchanged; one cent more sends it without them', async () => {
    const page = await openPage();
    await page.selectOption(`${form} [name="recipientId"]`, BERT.id);
    // The prefill runs asynchronously after the choice, so reading the slots without this wait
    // could still find the previous payer's lines.
    await settle(page);
    const shown = await slots(page);
    assert.deepEqual(shown.slice(0, 2).map((slot) => [slot.description, slot.amount, slot.locked]), [
      ['Pacht', '120,00', false], ['Mitgliedsbeitrag Hauptpächter', '70,00', false],
    ]);
    // The four parts add up to the line itself, 40 + 15 + 10 + 5 = 70 euros, which is why the text
    // calls them no additional cost.
    assert.equal(shown[1].explanation, 'Beitragsanteile (keine zusätzlichen Kosten) Mitgliedsbeitrag Verein: 40,00 € Bezirksverband Süd: 15,00 € '
      + 'Mitgliedsbeitrag Landes-/Bundesverband: 10,00 € Versicherungsanteil: 5,00 €');
    assert.equal(shown[0].explanation, '');
    // One cent off, the parts no longer add up to the amount, so the explanation has to go at
    // once, on input alone.
    await page.fill(`${form} [name="lineAmount2"]`, '70,01');
    assert.equal((await slots(page))[1].explanation, '');
    // The amount is compared by value and not by text: with spaces around it, 70,00 is still the
    // proposed amount and the explanation returns.
    await page.fill(`${form} [name="lineAmount2"]`, ' 70,00 ');
    assert.notEqual((await slots(page))[1].explanation, '');
    await page.fill(`${form} [name="note"]`, 'Bitte bis Ende Februar');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Forderung wurde fortlaufend nummeriert gespeichert.');
    // callsOf yields one argument list per call; the pattern picks the first argument of the first
    // call.
    const [[request]] = await callsOf(page, 'createBillingDocument') as [[Record<string, any>]];
    // Comparing the sorted key set makes an additional or missing field fail, while the order in
    // which the form collects its fields does not matter.
    assert.deepEqual(Object.keys(request).sort(), ['documentType', 'dueOn', 'fiscalYear', 'issuedOn', 'lines', 'note', 'recipientId', 'title']);
    // The amount goes out exactly as typed, spaces included, while the parts go as whole cents
    // adding up to 7000. The rent line has no parts and must not carry the key at all: strict
    // deepEqual also rejects a key whose value is undefined.
    assert.deepEqual(request.lines, [
      { description: 'Pacht', amount: '120,00' },
      {
        description: 'Mitgliedsbeitrag Hauptpächter', amount: ' 70,00 ', contributionDetails: [
          { description: 'Mitgliedsbeitrag Verein', amountCents: 4000 }, { description: 'Bezirksverband Süd', amountCents: 1500 },
          { description: 'Mitgliedsbeitrag Landes-/Bundesverband', amountCents: 1000 }, { description: 'Versicherungsanteil', amountCents: 500 },
        ],
      },
    ]);
    assert.equal(request.note, 'Bitte bis Ende Februar');
    await page.locator('[data-claims-list] tbody tr').filter({ hasText: 'RE-' }).filter({ hasText: 'P02 · Bert Muster' })
      .filter({ hasText: 'Mitgliedsbeitrag Hauptpächter 70,00' }).waitFor();
  });

  test('a year without a held summary is fetched once; a reply that a newer change overtook writes nothing', async () => {
    const page = await openPage();
    // One deferred answer for each of the two year changes below, so that both requests are open
    // at the same time.
    await scriptHost(page, 'getBillingSummary', { defer: true });
    await scriptHost(page, 'getBillingSummary', { defer: true });
    await changeField(page, 'fiscalYear', NEXT_YEAR);
    await changeField(page, 'fiscalYear', LATER_YEAR);
    // Both requests must be waiting before the first is released; otherwise its reply could arrive
    // while it is still the newest, and nothing would have been overtaken.
    await page.waitForFunction(() => (window as any).__host.pending('getBillingSummary') === 2);
    const before = await filled(page);
    // The overtaken reply carries a contribution of 9000 cents, so writing it into the form would
    // show up as 90,00.
    await releaseHost(page, 'getBillingSummary', { result: { annualYear: NEXT_YEAR, settings: { mainTenantContributionCents: 9000 }, annualChargeRows: [] } });
    await settle(page);
    assert.deepEqual(await filled(page), before, 'the first reply came too late');
    // The rows are empty, so the line expected next rests on the settings in this reply: 8000
    // cents become 80,00, and the rent and levy of the earlier year disappear.
    await releaseHost(page, 'getBillingSummary', { result: { annualYear: LATER_YEAR, settings: { mainTenantContributionCents: 8000 }, annualChargeRows: [] } });
    // A title ending in the new year shows that the reply has been applied. The selector is
    // spelled out because the form constant does not exist in the browser.
    await page.waitForFunction((year) => document.querySelector<HTMLInputElement>('#billing-document-form [name="title"]')!.value.endsWith(year), LATER_YEAR);
    assert.deepEqual(await filled(page), [['Mitgliedsbeitrag Hauptpächter', '80,00']]);
    await page.selectOption(`${form} [name="recipientId"]`, DORA.id);
    await settle(page);
    assert.deepEqual(await filled(page), [['Mitgliedsbeitrag Zusatzmitglied', '15,00']]);
    // Changing the payer within the same year works from the summary already fetched; a second
    // request would raise this count to 2.
    assert.equal(await summaryCalls(page, LATER_YEAR), 1, 'the fetched summary serves the next prefill of that year');
  });

  test('a failed fetch is told, and the slots keep what they held', async () => {
    const page = await openPage();
    const before = await filled(page);
    await scriptHost(page, 'getBillingSummary', { error: 'Bitte ein vierstelliges Abrechnungsjahr angeben.' });
    // The year changes although its summary cannot be loaded. The lines of the previous year stay
    // in place and are not emptied.
    await changeField(page, 'fiscalYear', NEXT_YEAR);
    await waitForNotice(page, 'Bitte ein vierstelliges Abrechnungsjahr angeben.');
    assert.deepEqual(await filled(page), before);
  });

  test('a year outside 2000 to 2199 leaves the slots as they are and explains nothing', async () => {
    const page = await openPage();
    // Bert is chosen because his membership line has an explanation, so its disappearance below
    // means something.
    await page.selectOption(`${form} [name="recipientId"]`, BERT.id);
    await settle(page);
    const before = await filled(page);
    // These are the first values beyond either end of the accepted range. Each is entered as a
    // change, so the prefill is really asked to run and has to decline.
    for (const year of ['1999', '2200']) {
      await changeField(page, 'fiscalYear', year);
      await settle(page);
      assert.deepEqual(await filled(page), before, year);
      assert.deepEqual((await slots(page)).map((slot) => slot.explanation).filter(Boolean), [], year);
      // The title is part of the proposal and therefore keeps the last valid year as well.
      assert.equal(await page.inputValue(`${form} [name="title"]`), `Mitteilung über Beiträge und Pacht ${YEAR}`, year);
    }
    assert.equal(await summaryCalls(page, '1999'), 0);
  });

  test('more proposed lines than six get slots of their own, and all of them are sent', async () => {
    // Amounts rise from 100 to 600 cents, so each extra line can be recognised by its value.
    // Together with the three usual lines they make nine, three more than the six standard slots.
    const extra = Array.from({ length: 6 }, (_, index) => ({ description: `Position ${index + 1}`, amountCents: 100 * (index + 1), pricingMode: 'amount' }));
    // Copies every level that changes, so the shared ANNA fixture stays as it is for the other
    // tests.
    const many = { ...ANNA, annualCharges: { [YEAR]: { ...ANNA.annualCharges[YEAR], additionalLines: extra } } };
    const page = await openPage(claimsConfig({ recipients: [many, BERT] }));
    assert.equal((await slots(page)).length, 9);
    assert.deepEqual((await filled(page)).slice(-2), [['Position 5', '5,00'], ['Position 6', '6,00']]);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Forderung wurde fortlaufend nummeriert gespeichert.');
    const [[request]] = await callsOf(page, 'createBillingDocument') as [[Record<string, any>]];
    assert.equal(request.lines.length, 9);
  });
});

describe('a new choice of type, payer or year', () => {
  test('a free claim for another payer starts without the previous payer\'s lines and without the notice title', async () => {
    const page = await openPage();
    assert.deepEqual(await filled(page), [['Pachtzins', '105,00'], ['Mitgliedsbeitrag Hauptpächter', '69,50'], ['Umlage', '10,00']]);
    await page.selectOption(`${form} [name="documentType"]`, 'custom');
    // Type and payer change back to back without a wait, so a prefill started by the first choice
    // must not write into the result of the second.
    await page.selectOption(`${form} [name="recipientId"]`, BERT.id);
    await settle(page);
    // A free claim has no proposed lines, so the old payer's lines are removed and nothing takes
    // their place.
    assert.deepEqual(await filled(page), []);
    assert.equal(await page.inputValue(`${form} [name="title"]`), '');
    assert.equal(await page.locator('dialog.question-dialog').count(), 0, 'nothing typed, nothing asked');
    await page.selectOption(`${form} [name="documentType"]`, 'utility_statement');
    assert.equal(await page.inputValue(`${form} [name="title"]`), `Nebenkostenabrechnung ${YEAR}`);
    await page.selectOption(`${form} [name="documentType"]`, 'contribution_notice');
    await settle(page);
    assert.deepEqual(await filled(page), [['Pacht', '120,00'], ['Mitgliedsbeitrag Hauptpächter', '70,00']]);
    assert.equal(await page.inputValue(`${form} [name="title"]`), `Mitteilung über Beiträge und Pacht ${YEAR}`);
    // A proposal is no input of the user's: only the changed choices count as unsaved.
    const unsavedSlots = await page.$$eval(`${form} [name^="line"], ${form} [name="title"]`,
      (fields) => fields.filter((field) => (field as HTMLInputElement).value !== (field as HTMLInputElement).defaultValue).length);
    // A field counts as unsaved when its value differs from its defaultValue. The prefill
    // therefore has to set both; setting only the value would make each proposed line look typed
    // and would trigger the question about unsaved input.
    assert.equal(unsavedSlots, 0);
  });

  test('lines typed by the user are kept only when the question says so', async () => {
    const page = await openPage();
    // Slot 4 is the first one free after the three proposed lines, so the typed line stands beside
    // the proposal and replaces none of it.
    await page.fill(`${form} [name="lineDescription4"]`, 'Schlüssel');
    await page.fill(`${form} [name="lineAmount4"]`, '15,00');
    await page.selectOption(`${form} [name="recipientId"]`, BERT.id);
    // Answering no keeps the whole set, Anna's proposed lines as well as the typed one, although
    // the payer has changed.
    assert.equal(await answerQuestion(page, 'no'), 'Positionen oder Titel wurden von Hand geändert. Durch den Vorschlag für die neue Auswahl ersetzen?');
    await settle(page);
    assert.deepEqual(await filled(page), [['Pachtzins', '105,00'], ['Mitgliedsbeitrag Hauptpächter', '69,50'], ['Umlage', '10,00'], ['Schlüssel', '15,00']]);
    // After a no the lines still count as edited by hand, so the next change has to ask again.
    await page.selectOption(`${form} [name="documentType"]`, 'custom');
    await answerQuestion(page, 'yes');
    await settle(page);
    assert.deepEqual(await filled(page), []);
    assert.equal(await page.inputValue(`${form} [name="title"]`), '');
    // A typed title alone is input too.
    await page.fill(`${form} [name="title"]`, 'Wasserschaden');
    await page.selectOption(`${form} [name="recipientId"]`, ANNA.id);
    await answerQuestion(page, 'no');
    assert.equal(await page.inputValue(`${form} [name="title"]`), 'Wasserschaden');
  });
});

describe('included members and the hints', () => {
  test('a membership line that bills an included member is locked and names the member; another type unlocks it', async () => {
    const page = await openPage(claimsConfig({ summaries: { [YEAR]: { annualChargeRows: includedRows } } }));
    const shown = await slots(page);
    // The locked amount is the sum of two contributions seen elsewhere in these tests: 69,50 for
    // Anna and 15,00 for Dora give 84,50. Only this line names an included member, so only it is
    // locked.
    assert.deepEqual(shown.slice(0, 3).map((slot) => [slot.description, slot.amount, slot.locked]), [
      ['Pachtzins', '105,00', false], ['Mitgliedsbeitrag Hauptpächter', '84,50', true], ['Umlage', '10,00', false],
    ]);
    assert.equal(shown[1].explanation, 'Im Mitgliedsbeitrag enthalten – keine zusätzliche Berechnung Dora <i>Zusatz</i> Lindenweg 3 12345 Grünstadt');
    assert.equal(await page.locator(`${form} [data-line-explanation] i`).count(), 0);
    // The rows hold a fourth line, the special-area share. It must stay out of the slots, because
    // a line proposed here and added again on saving would be charged twice.
    assert.equal(shown[3].description, '', 'the club-wide share is the host\'s to add');
    await page.selectOption(`${form} [name="documentType"]`, 'utility_statement');
    // Read without settling: the lock and its explanation belong to the contribution notice and
    // must go as soon as the type changes.
    const unlocked = await slots(page);
    assert.deepEqual([unlocked[1].locked, unlocked[1].explanation], [false, '']);
    await page.selectOption(`${form} [name="documentType"]`, 'contribution_notice');
    await settle(page);
    assert.equal((await slots(page))[1].locked, true);

    await page.selectOption(`${form} [name="recipientId"]`, DORA.id);
    await settle(page);
    assert.equal(await page.locator(`${form} [data-included-with-main]`).textContent(),
      'Der Mitgliedsbeitrag wird bei der Hauptpächter-Rechnung berücksichtigt. Hier wird kein eigener Beitrag berechnet.');
    assert.deepEqual(await filled(page), []);
    await page.selectOption(`${form} [name="documentType"]`, 'custom');
    // The preview is emptied completely, so the text about Dora's included contribution cannot
    // linger on a free claim.
    assert.equal(await page.locator(`${form} [data-contribution-preview]`).innerHTML(), '');
  });

  test('an included-member issue naming the payer stands in the preview, and the host refuses with it', async () => {
    const message = 'Für ein enthaltenes Zusatzmitglied fehlt eine eindeutige Hauptpächter-Zuordnung auf derselben Parzelle.';
    const page = await openPage(claimsConfig({ summaries: { [YEAR]: { annualIncludedMemberIssues: [{ message, recipientIds: [DORA.id], unscoped: false }] } } }));
    // Anna is preselected and her id is not among the issue's recipientIds, so nothing is shown
    // until Dora is chosen.
    assert.equal(await page.locator(`${form} [data-included-member-issue]`).count(), 0, 'not for Anna');
    await page.selectOption(`${form} [name="recipientId"]`, DORA.id);
    await settle(page);
    assert.equal(await page.locator(`${form} [data-included-member-issue]`).textContent(), message);
    await scriptHost(page, 'createBillingDocument', { error: message });
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, message);
    // The refused save leaves the proposed line in its slot, ready for another attempt.
    assert.deepEqual(await filled(page), [['Mitgliedsbeitrag Zusatzmitglied', '15,00']]);
  });

  test('the club-wide share hint shows for a contribution notice of a year with shares only', async () => {
    // Only the year YEAR has an entry, which is what the hint depends on in the steps below.
    const settings = { specialAreasByYear: { [YEAR]: [{ name: 'Spielplatz', areaHundredths: 10_000, rateTenThousandths: 5000 }] } };
    const page = await openPage(claimsConfig({ settings }));
    const hint = page.locator(`${form} [data-shares-hint]`);
    assert.equal(await hint.isVisible(), true);
    assert.equal(squash(await hint.textContent()),
      'Gespeicherte vereinsweite Anteile werden bei Rechnung 1 beim Speichern automatisch ergänzt. Bitte nicht zusätzlich manuell eintragen.');
    await page.selectOption(`${form} [name="documentType"]`, 'custom');
    assert.equal(await hint.isVisible(), false);
    await page.selectOption(`${form} [name="documentType"]`, 'contribution_notice');
    assert.equal(await hint.isVisible(), true);
    // Filled without a change event on purpose: the hint must react to typing alone, before the
    // field is left.
    await page.fill(`${form} [name="fiscalYear"]`, NEXT_YEAR);
    assert.equal(await hint.isVisible(), false);
  });
});

describe('saving a free claim', () => {
  test('only the filled slots are sent, and a second submit while the first runs sends nothing', async () => {
    const page = await openPage();
    await page.selectOption(`${form} [name="documentType"]`, 'custom');
    await page.fill(`${form} [name="title"]`, 'Ersatzschlüssel');
    // Brings the first three slots to a known empty state before two of them are typed into.
    for (let index = 1; index <= 3; index += 1) {
      await page.fill(`${form} [name="lineDescription${index}"]`, '');
      await page.fill(`${form} [name="lineAmount${index}"]`, '');
    }
    await page.fill(`${form} [name="lineDescription1"]`, 'Schlüssel');
    await page.fill(`${form} [name="lineAmount1"]`, '15,00');
    // Slot 2 stays empty between two filled ones, so the request has to close the gap. The amount
    // '0' makes this a filled slot: the test for emptiness must look at the text, since one by
    // value would drop the line.
    await page.fill(`${form} [name="lineDescription3"]`, 'Rabatt');
    await page.fill(`${form} [name="lineAmount3"]`, '0');
    // Holding back the reply keeps the first save running for as long as the further submits need.
    await scriptHost(page, 'createBillingDocument', { defer: true });
    await page.click(`${form} button[type="submit"]`);
    await page.waitForFunction(() => (window as any).__host.pending('createBillingDocument') === 1);
    assert.equal(await page.isDisabled(`${form} button[type="submit"]`), true);
    // A click would wait for the button to become enabled. requestSubmit raises the submit event
    // without the button, so this reaches the guard in the submit handler and not just the
    // disabled attribute.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#billing-document-form')!.requestSubmit());
    await settle(page);
    // A render meanwhile draws the form with its submit disabled as well; its submit is ignored too.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.isDisabled(`${form} button[type="submit"]`), true);
    // The redrawn form is a new target for the submit, so the guard must hang on the running save
    // and not on the old form element.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#billing-document-form')!.requestSubmit());
    await settle(page);
    await releaseHost(page, 'createBillingDocument');
    await waitForNotice(page, 'Forderung wurde fortlaufend nummeriert gespeichert.');
    // A button that is missing during a redraw yields undefined, which is not false, so the wait
    // goes on until the button is there and enabled.
    await page.waitForFunction((selector) => document.querySelector<HTMLButtonElement>(`${selector} button[type="submit"]`)?.disabled === false, form);
    const calls = await callsOf(page, 'createBillingDocument') as Array<[Record<string, any>]>;
    // Three submits took place, one click and two by script, and only the first may reach the
    // host.
    assert.equal(calls.length, 1);
    assert.equal(calls[0][0].documentType, 'custom');
    assert.deepEqual(calls[0][0].lines, [{ description: 'Schlüssel', amount: '15,00' }, { description: 'Rabatt', amount: '0' }]);
    await page.locator('[data-claims-list] tbody tr').filter({ hasText: 'Ersatzschlüssel' }).filter({ hasText: 'Schlüssel 15,00' }).waitFor();
  });

  test('a refusal of the host keeps the typed input', async () => {
    const page = await openPage();
    await page.selectOption(`${form} [name="documentType"]`, 'custom');
    await page.fill(`${form} [name="title"]`, 'Ab');
    await page.click(`${form} button[type="submit"]`);
    // No answer is scripted here: the harness host itself refuses the two-letter title.
    await waitForNotice(page, 'Bitte einen Dokumenttitel angeben.');
    assert.equal(await page.inputValue(`${form} [name="title"]`), 'Ab');
    assert.equal(await page.isEnabled(`${form} button[type="submit"]`), true);
  });
});
