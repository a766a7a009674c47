// "Abrechnungsgrundlagen" in headless Chromium against the scripted host: the parcel figures
// of the view state whatever year is chosen, the table with the year's amounts and mandate
// badges, the recipient form with its role rules and its save, the SEPA mandate card (and a
// host without the SEPA operations, as on Android), with every shown text escaped.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SEPA_OPERATIONS } from '../../../../src/desktop/page/frame/capabilities.ts';
import { answerQuestion, errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { callsOf, rowTexts, waitForNotice } from '../claims/claims-fixture.ts';
import { ANNA, BERT, editRecipient, NEXT_YEAR, openRecipients, recipientsConfig, VACANT, YEAR } from './recipients-fixture.ts';

const suite = useBrowserSuite();
/**
 * Passed as the default scope of value() and put in front of field selectors, so a field name is
 * looked up in this form and not in the mandate card that can be open beside it.
 */
const form = '#billing-recipient-form';
const mandateForm = '#sepa-mandate-form';
/**
 * Bound to the recipient form's action bar, because the open mandate card has a submit button of
 * its own.
 */
const save = '[data-recipient-form-actions] button[type="submit"]';

/**
 * The default config is built anew on each call, and each call opens its own page, so one test can
 * hold two pages with different hosts side by side. The function returns only after the recipients
 * view is drawn, which lets tests query it at once.
 */
async function openPage(config = recipientsConfig(), options = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openRecipients(page);
  return page;
}

/**
 * Reads label and number of each figure as one string such as "Belegt 2". innerText follows the
 * layout, so label and number set on separate lines come back with a line break between them; the
 * replace folds that and any other run of white space into one space.
 */
function figures(page: Page): Promise<string[]> {
  return page.$$eval('[data-recipient-figures] .figure', (list) => list.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/**
 * Returns what the field holds, not what a label shows: for a select that is the option's value,
 * such as "split". Mandate fields need mandateForm as the third argument.
 */
const value = (page: Page, name: string, scope = form) => page.inputValue(`${scope} [name="${name}"]`);
/**
 * Asks the page itself whether it counts typed, unsaved input as open. The cast is needed because
 * lumadiPage is a global of the page that the type of window does not know here.
 */
const openInput = (page: Page) => page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits());

describe('the list of recipients', () => {
  test('figures of the view state, every recipient with the year\'s rent and contribution, the mandate badges, names escaped', async () => {
    const page = await openPage();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Abrechnungsgrundlagen');
    assert.deepEqual(await figures(page), ['Parzellen gesamt 40', 'Belegt 2', 'Leerparzellen 38']);
    assert.deepEqual(await page.$$eval('[data-recipients-list] thead th', (cells) => cells.map((cell) => cell.textContent)),
      ['Parzelle', 'Rolle / Status', 'Name', 'Größe', `Pacht ${YEAR}`, `Beitrag ${YEAR}`, 'SEPA-Mandat', 'Anschrift / Kontakt', '']);
    // The amounts follow from the fixture. P01: 5.11 cents × 300 m² = 1533 cents, 15,33 €. P02 has
    // a fixed rent of 12000 cents, and its four parts 4000 + 1500 + 1000 + 500 make 70,00 €. Rows
    // without a stored contribution show the default of their role: 69,50 € for a tenant, 15,00 €
    // for an additional member, nothing for a vacant parcel or the clubhouse. P02's mandate still
    // has active set to true, so its "inaktiv" comes from the revocation date. The ended tenancy
    // P04 stays listed.
    assert.deepEqual(await rowTexts(page, '[data-recipients-list]'), [
      ['P01', 'Hauptpächter Aktiv', 'Anna <b>Beispiel</b>', '300 m²', '15,33 €', '69,50 €', 'aktiv P01-2024', 'Rosenweg 2 12345 Grünstadt 0170 1234567 · anna@example.org', 'Bearbeiten'],
      ['P01-ZM1 gehört zu P01', 'Zusatzmitglied Aktiv', 'Dora Zusatz', '', '0,00 €', '15,00 €', 'nicht hinterlegt', '', 'Bearbeiten'],
      ['P02', 'Hauptpächter Aktiv', 'Bert Muster', '250,5 m²', '120,00 €', '70,00 €', 'inaktiv P02-2023', '', 'Bearbeiten'],
      ['P03', 'Leerparzelle Leerparzelle', '', '', '0,00 €', '0,00 €', 'nicht hinterlegt', '', 'Bearbeiten'],
      ['P04', 'Hauptpächter beendet', 'Gerd Weg', '', '0,00 €', '69,50 €', 'nicht hinterlegt', '', 'Bearbeiten'],
      ['VEREINSHAUS', 'Vereinshaus Aktiv', 'Vereinshaus', '', '0,00 €', '0,00 €', 'nicht hinterlegt', '', 'Bearbeiten'],
    ]);
    // Anna's name contains a b tag. Were it inserted as markup, an element would appear here and
    // the row text above would lose its angle brackets.
    assert.equal(await page.locator('main b').count(), 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('another billing year: the amounts of that year, the same parcel figures, and the editor closed', async () => {
    const page = await openPage();
    await editRecipient(page, BERT.id);
    // Changed while Bert's editor is open, so that the assertions below can show that the editor
    // closes with the year.
    await page.selectOption('#billing-year', NEXT_YEAR);
    // The column heading carries the year, so its new text is the sign that the table has been
    // redrawn; reading the rows earlier could still give the old year's amounts.
    await page.waitForSelector(`[data-recipients-list] th:text-is("Pacht ${NEXT_YEAR}")`);
    // The summary stored for the next year has only its list of years and no counts. Unchanged
    // figures therefore prove that they come from the view state.
    assert.deepEqual(await figures(page), ['Parzellen gesamt 40', 'Belegt 2', 'Leerparzellen 38']);
    assert.equal((await pageState(page)).editingRecipientId, null);
    assert.equal(await page.locator('#recipient-editor h3').textContent(), 'Abrechnungsdatensatz anlegen');
    assert.equal(await page.locator('#sepa-mandate-editor').count(), 0);
    // No stored year: the rent is 0 and the contribution the club's default.
    assert.deepEqual((await rowTexts(page, '[data-recipients-list]')).slice(0, 3).map((row) => [row[4], row[5]]),
      [['0,00 €', '69,50 €'], ['0,00 €', '15,00 €'], ['0,00 €', '69,50 €']]);
    // The year travels with the form as annualYear, so a record saved now would be filed under the
    // chosen year.
    assert.equal(await page.inputValue(`${form} [name="annualYear"]`), NEXT_YEAR);
  });

  // Two separate causes must give the same result: the host lacks the operations, or the club's
  // settings turn direct debits off. The settings passed here replace the fixture's settings
  // object as a whole, so its management fee is absent on that page.
  test('without direct debits no mandate column and no mandate card: on a host without the SEPA operations and with SEPA switched off', async () => {
    const android = await openPage(recipientsConfig({}, { omit: SEPA_OPERATIONS }));
    const off = await openPage(recipientsConfig({ settings: { sepaEnabled: false } }));
    for (const page of [android, off]) {
      assert.equal(await page.locator('[data-recipients-list] th', { hasText: 'SEPA-Mandat' }).count(), 0);
      // Eight cells instead of nine: the mandate cell has to go together with its heading, or the
      // later columns would shift.
      assert.equal((await rowTexts(page, '[data-recipients-list]'))[0].length, 8);
      await editRecipient(page, ANNA.id);
      assert.equal(await page.locator('#recipient-editor h3').textContent(), 'Abrechnungsdatensatz P01 bearbeiten');
      assert.equal(await page.locator('#sepa-mandate-editor').count(), 0);
    }
  });

  test('a vacant parcel never gets a mandate card; the editor opens at the top of the view', async () => {
    const page = await openPage();
    await editRecipient(page, VACANT.id);
    assert.equal(await page.locator('#sepa-mandate-editor').count(), 0);
    await editRecipient(page, ANNA.id);
    // Polled because scrolling may still be under way when the editor is drawn. The tolerance of
    // under 2 pixels allows for fractional positions.
    await page.waitForFunction(() => Math.abs(document.getElementById('recipient-editor')!.getBoundingClientRect().top) < 2);
    assert.equal(await page.locator('#sepa-mandate-editor h3').textContent(), 'SEPA-Lastschriftmandat für Anna <b>Beispiel</b>');
  });

  test('without recipients the table says so', async () => {
    const page = await openPage(recipientsConfig({ recipients: [] }));
    assert.equal(await page.locator('[data-recipients-list] p').textContent(), 'Noch keine Pächter oder Parzellen angelegt.');
  });
});

describe('the recipient form', () => {
  // The fee of 7,50 is the club's managementFeeCents of 750. Filling in these defaults must not
  // count as input, which is why the open-input check is made before and after the first typed
  // text.
  test('a new recipient: main tenant, "Aktiv", the club\'s contribution and fee; an untouched form is no open input', async () => {
    const page = await openPage();
    assert.equal(await page.locator(`${form} [name="role"] option:checked`).textContent(), 'Hauptpächter');
    assert.equal(await value(page, 'status'), 'Aktiv');
    assert.equal(await value(page, 'contribution'), '69,50');
    assert.equal(await value(page, 'managementFee'), '7,50');
    // Only the label's first child node is read, the caption in front of the field, because the
    // label also wraps the field itself.
    assert.equal(await page.locator(`${form} label:has([name="contribution"])`).evaluate((label) => label.firstChild?.textContent), 'Mitgliedsbeitrag Hauptpächter in EUR');
    assert.equal(await openInput(page), false);
    await page.fill(`${form} [name="name"]`, 'Neu');
    assert.equal(await openInput(page), true);
  });

  // One form goes through the roles in turn, so each step starts from what the previous role left
  // behind. Going back to tenant shows that the fee zeroed for the vacant parcel returns to 7,50
  // and that the zero does not stick.
  test('role changes: vacant sets the fee to 0,00, hides the split and disables the contribution; tenant restores the fee; clubhouse shows its block', async () => {
    const page = await openPage();
    await page.selectOption(`${form} [name="role"]`, 'vacant');
    assert.equal(await value(page, 'managementFee'), '0,00');
    assert.equal(await page.isHidden('[data-contribution-components]'), true);
    assert.equal(await page.isDisabled(`${form} [name="contribution"]`), true);
    assert.equal(await page.isDisabled(`${form} [name="additionalMemberAnnualContribution"]`), true);
    assert.equal(await page.isHidden('#clubhouse-cost-options'), true);
    await page.selectOption(`${form} [name="role"]`, 'clubhouse');
    assert.equal(await page.isVisible('#clubhouse-cost-options'), true);
    await page.selectOption(`${form} [name="role"]`, 'additional_member');
    assert.equal(await page.isEnabled(`${form} [name="additionalMemberAnnualContribution"]`), true);
    await page.selectOption(`${form} [name="role"]`, 'tenant');
    assert.equal(await value(page, 'managementFee'), '7,50');

    // Tenant has just restored 7,50, so the 0,00 found in the saved input below stems from this
    // second change. No name is filled in: a vacant parcel can be saved without one.
    await page.selectOption(`${form} [name="role"]`, 'vacant');
    await page.fill(`${form} [name="parcelNo"]`, 'p09');
    await page.click(save);
    await waitForNotice(page, 'Pächter bzw. Parzelle wurde neu angelegt.');
    // callsOf gives one argument list per call; the double brackets take the first argument of the
    // first call.
    const [[input]] = await callsOf(page, 'createBillingRecipient') as Array<[Record<string, unknown>]>;
    for (const name of ['contribution', 'contributionMode', 'additionalMemberAnnualContribution', 'contributionClub', 'regionalAssociationLabel']) {
      // Tested with "in", so that even a key present with the value undefined would fail. The
      // field name serves as the message, since the loop would otherwise not tell which one was
      // sent.
      assert.equal(name in input, false, name);
    }
    assert.equal(input.utilityShareEnabled, false);
    assert.equal(input.managementFee, '0,00');
    // hasText ignores case, so the wait also succeeds if the row shows the number as typed, "p09".
    await page.locator('[data-recipient-row]', { hasText: 'P09' }).waitFor();
  });

  // The counterpart to the new form, where the vacant role sets the fee to 0,00: a stored fee of
  // 500 cents is kept. The rate needs four decimals, since 5.11 cents are 0,0511 €; cut to 0,05 it
  // would give 15,00 € for 300 m² instead of 15,33 €.
  test('an edited recipient\'s role change leaves its fee; a stored rate of 5.11 cents shows as 0,0511', async () => {
    const page = await openPage();
    await editRecipient(page, ANNA.id);
    assert.equal(await value(page, 'rentRatePerSqm'), '0,0511');
    assert.equal(await value(page, 'rent'), '15,33');
    assert.equal(await value(page, 'managementFee'), '5,00');
    await page.selectOption(`${form} [name="role"]`, 'vacant');
    assert.equal(await value(page, 'managementFee'), '5,00');
    assert.equal(await openInput(page), true);
  });

  // Switching to split must not change the total, so the whole default lands in the club part and
  // the other three start at 0,00. Then 69,50 + 15,50 = 85,00. The part is typed as "15.5", which
  // shows that a decimal point and a single decimal are accepted.
  test('the split: 69,50 € goes to the club part alone, the status shows the sum and the contribution follows it read-only', async () => {
    const page = await openPage();
    assert.equal(await page.textContent('[data-contribution-status]'), 'Es gilt der oben eingetragene Gesamtbeitrag.');
    assert.equal(await page.isHidden(`${form} [name="contributionClub"]`), true);
    await page.selectOption(`${form} [name="contributionMode"]`, 'split');
    assert.deepEqual(await Promise.all(['contributionClub', 'contributionRegional', 'contributionStateFederal', 'contributionInsurance'].map((name) => value(page, name))),
      ['69,50', '0,00', '0,00', '0,00']);
    assert.equal(await page.textContent('[data-contribution-status]'), 'Gesamtbeitrag: 69,50 €');
    assert.equal(await page.locator(`${form} [name="contribution"]`).evaluate((field: HTMLInputElement) => field.readOnly), true);
    await page.fill(`${form} [name="contributionRegional"]`, '15.5');
    assert.equal(await value(page, 'contribution'), '85,00');
    assert.equal(await page.textContent('[data-contribution-status]'), 'Gesamtbeitrag: 85,00 €');
  });

  test('a part of 12,345, -1, 1.000,00 or nothing is marked, blocks the save and sends nothing', async () => {
    const page = await openPage();
    await page.fill(`${form} [name="parcelNo"]`, 'P10');
    await page.fill(`${form} [name="name"]`, 'Neue Pächterin');
    await page.selectOption(`${form} [name="contributionMode"]`, 'split');
    // Each value breaks a different rule: three decimals, a negative amount, a thousands
    // separator, an empty field. fill replaces the previous value, so the cases do not add up.
    for (const typed of ['12,345', '-1', '1.000,00', '']) {
      await page.fill(`${form} [name="contributionInsurance"]`, typed);
      assert.equal(await page.textContent('[data-contribution-status]'), 'Bitte alle vier Beträge centgenau und nicht negativ eingeben.');
      assert.equal(await page.locator(`${form} [name="contributionInsurance"]`).evaluate((field: HTMLInputElement) => field.validationMessage),
        'Bitte einen nicht negativen, centgenauen Betrag eingeben.');
      // Read-only in split, the contribution keeps its mark without being checked itself; the parts block the save.
      assert.equal(await page.locator(`${form} [name="contribution"]`).evaluate((field: HTMLInputElement) => field.validity.customError), true);
      await page.click(save);
      await settle(page);
    }
    // Checked once after the loop, which covers all four attempts. It also ensures that the first
    // recorded call read below is the valid save.
    assert.deepEqual(await callsOf(page, 'createBillingRecipient'), []);
    await page.fill(`${form} [name="contributionInsurance"]`, '5');
    await page.fill(`${form} [name="regionalAssociationLabel"]`, 'Bezirksverband <Nord>');
    await page.click(save);
    await waitForNotice(page, 'Pächter bzw. Parzelle wurde neu angelegt.');
    const [[input]] = await callsOf(page, 'createBillingRecipient') as Array<[Record<string, unknown>]>;
    // The contribution is the formatted sum, 69,50 + 5 = 74,50, while the insurance part goes out
    // as typed, "5" and not "5,00". The label keeps its angle brackets: escaping belongs to the
    // display, not to the data sent.
    assert.deepEqual([input.contribution, input.contributionMode, input.contributionClub, input.contributionInsurance, input.regionalAssociationLabel],
      ['74,50', 'split', '69,50', '5', 'Bezirksverband <Nord>']);
    assert.equal('additionalMemberAnnualContribution' in input, false);
  });

  // Parcel number and name are filled in first, so that the negative amount is the one thing left
  // to stop the save. The 20 is sent as typed, and neither the general contribution nor its mode
  // goes with it.
  test('an additional member\'s own contribution is checked and sent alone', async () => {
    const page = await openPage();
    await page.fill(`${form} [name="parcelNo"]`, 'P01-ZM2');
    await page.fill(`${form} [name="name"]`, 'Zweites Mitglied');
    await page.selectOption(`${form} [name="role"]`, 'additional_member');
    assert.equal(await value(page, 'additionalMemberAnnualContribution'), '15,00');
    await page.fill(`${form} [name="additionalMemberAnnualContribution"]`, '-3');
    await page.click(save);
    await settle(page);
    assert.equal(await page.locator(`${form} [name="additionalMemberAnnualContribution"]`).evaluate((field: HTMLInputElement) => field.validationMessage),
      'Bitte einen nicht negativen, centgenauen Betrag eingeben.');
    assert.deepEqual(await callsOf(page, 'createBillingRecipient'), []);
    await page.fill(`${form} [name="additionalMemberAnnualContribution"]`, '20');
    await page.click(save);
    await waitForNotice(page, 'Pächter bzw. Parzelle wurde neu angelegt.');
    const [[input]] = await callsOf(page, 'createBillingRecipient') as Array<[Record<string, unknown>]>;
    assert.equal(input.additionalMemberAnnualContribution, '20');
    assert.equal('contribution' in input || 'contributionMode' in input, false);
  });

  test('a stored split opens as split; saving an edit sends the clubhouse box as true or false, closes the editor, a second click sends nothing', async () => {
    const page = await openPage();
    await editRecipient(page, BERT.id);
    assert.equal(await value(page, 'contributionMode'), 'split');
    assert.equal(await value(page, 'contribution'), '70,00');
    assert.equal(await value(page, 'regionalAssociationLabel'), 'Bezirksverband Süd');
    assert.equal(await openInput(page), false);
    await page.fill(`${form} [name="street"]`, 'Lindenweg 4');
    // Holds back the host's answer, which keeps the save pending long enough to try a second one.
    // It has to be set before the click.
    await scriptHost(page, 'updateBillingRecipient', { defer: true });
    await page.click(save);
    assert.equal(await page.isDisabled(save), true);
    // page.click would wait for the disabled button to become enabled, so the event is dispatched
    // directly. The requestSubmit after it goes round the button altogether and reaches the form's
    // own submit handling.
    await page.locator(save).dispatchEvent('click');
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLFormElement).requestSubmit(), form);
    await settle(page);
    // Counted before the answer is released, while the first save is still running.
    assert.equal((await callsOf(page, 'updateBillingRecipient')).length, 1);
    await releaseHost(page, 'updateBillingRecipient');
    await waitForNotice(page, 'Änderungen wurden gespeichert.');
    const [[id, input]] = await callsOf(page, 'updateBillingRecipient') as Array<[string, Record<string, unknown>]>;
    assert.equal(id, BERT.id);
    // Bert's record has no utilityShareEnabled at all, yet false is sent: an unticked box is
    // stated and not left out. The clubhouse below, saved without a change, sends its stored true.
    assert.deepEqual([input.street, input.utilityShareEnabled, input.contributionMode, input.annualYear], ['Lindenweg 4', false, 'split', YEAR]);
    assert.equal((await pageState(page)).editingRecipientId, null);
    await page.waitForSelector('#recipient-editor h3:text-is("Abrechnungsdatensatz anlegen")');

    await editRecipient(page, 'recipient_club');
    await page.click(save);
    await waitForNotice(page, 'Änderungen wurden gespeichert.');
    // Index 1 is the second update on this page; index 0 is Bert's.
    assert.equal(((await callsOf(page, 'updateBillingRecipient'))[1] as [string, Record<string, unknown>])[1].utilityShareEnabled, true);
  });

  // The error is scripted before the click, so the save reaches the host and is turned down there.
  // The ended tenancy also shows that an inactive record can still be opened for editing.
  test('a refusal keeps the editor and the typed input; "Abbrechen" closes it', async () => {
    const page = await openPage();
    await editRecipient(page, 'recipient_gone');
    await page.fill(`${form} [name="note"]`, 'Nachtrag');
    await scriptHost(page, 'updateBillingRecipient', { error: 'Der zu bearbeitende Datensatz wurde nicht gefunden.' });
    await page.click(save);
    await waitForNotice(page, 'Der zu bearbeitende Datensatz wurde nicht gefunden.');
    assert.equal(await value(page, 'note'), 'Nachtrag');
    assert.equal((await pageState(page)).editingRecipientId, 'recipient_gone');
    await page.click(`${form} [data-action="cancel-recipient-edit"]`);
    assert.equal(await page.locator('#recipient-editor h3').textContent(), 'Abrechnungsdatensatz anlegen');
  });
});

describe('the SEPA mandate card', () => {
  // The stored mandate has oneOff false and the type RCUR. Only the type is changed to OOFF, so
  // the oneOff of true in the sent input is derived from that choice. Unlike a saved recipient, a
  // saved mandate leaves the editor open, and the second half of the test goes on in the same
  // card.
  test('filled from the stored mandate; saving sends active and oneOff as booleans and keeps the editor open', async () => {
    const page = await openPage();
    await editRecipient(page, ANNA.id);
    assert.deepEqual(await Promise.all(['accountHolder', 'iban', 'mandateReference', 'signedOn', 'sequenceType'].map((name) => value(page, name, mandateForm))),
      ['Anna Beispiel', MANDATE_IBAN, 'P01-2024', '2024-03-01', 'RCUR']);
    assert.equal(await page.isChecked(`${mandateForm} [name="active"]`), true);
    await page.selectOption(`${mandateForm} [name="sequenceType"]`, 'OOFF');
    await page.click(`${mandateForm} button[type="submit"]`);
    await waitForNotice(page, 'SEPA-Mandat wurde geprüft und gespeichert.');
    const [[id, input]] = await callsOf(page, 'saveSepaMandate') as Array<[string, Record<string, unknown>]>;
    assert.equal(id, ANNA.id);
    assert.deepEqual([input.oneOff, input.active, input.sequenceType], [true, true, 'OOFF']);
    assert.equal((await pageState(page)).editingRecipientId, ANNA.id);
    assert.equal(await page.locator(mandateForm).count(), 1);

    // An unticked box must arrive as false; a key left out would not tell the host that the
    // mandate was switched off. The notice differs too, naming the mandate as not active.
    await page.uncheck(`${mandateForm} [name="active"]`);
    await page.click(`${mandateForm} button[type="submit"]`);
    await waitForNotice(page, 'Das SEPA-Mandat ist nicht aktiv.');
    assert.equal(((await callsOf(page, 'saveSepaMandate'))[1] as [string, Record<string, unknown>])[1].active, false);
  });

  // answerQuestion returns the text of the question, which is compared once. After "no" the
  // question is gone, so the button has to be pressed again for "yes".
  test('removal asks first: "no" sends nothing, "yes" removes it and the row says "nicht hinterlegt"', async () => {
    const page = await openPage();
    await editRecipient(page, ANNA.id);
    await page.click('[data-action="remove-sepa-mandate"]');
    assert.equal(await answerQuestion(page, 'no'), 'Das SEPA-Mandat dieses Zahlungspflichtigen wirklich entfernen? Bereits protokollierte Exporte bleiben erhalten.');
    assert.deepEqual(await callsOf(page, 'saveSepaMandate'), []);
    await page.click('[data-action="remove-sepa-mandate"]');
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'SEPA-Mandat wurde entfernt.');
    // Removal uses the same operation as saving, with null in place of the mandate. Comparing the
    // whole list also proves that the declined question led to no call.
    assert.deepEqual(await callsOf(page, 'saveSepaMandate'), [[ANNA.id, null]]);
    await page.locator(`[data-recipient-row="${ANNA.id}"]`, { hasText: 'nicht hinterlegt' }).waitFor();
    assert.equal(await page.locator('[data-action="remove-sepa-mandate"]').count(), 0);
    assert.equal((await pageState(page)).editingRecipientId, ANNA.id);
    // Filtered to notices about the mandate, so others do not matter; exactly one may remain,
    // which rules out a save notice beside the removal notice.
    assert.deepEqual((await noticeTexts(page)).filter((text) => text.includes('Mandat')), ['SEPA-Mandat wurde entfernt.']);
  });
});

/**
 * Repeats the iban of the fixture's MANDATE, and the two must change together. Declared below its
 * use, which works because it is read inside a test body, run after the module has loaded; a read
 * during loading would throw a ReferenceError.
 */
const MANDATE_IBAN = 'DE02120300000000202051';
