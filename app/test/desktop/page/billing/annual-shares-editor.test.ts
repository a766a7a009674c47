// The club-wide shares editor on the recipients page in headless Chromium against the
// scripted host: its fields inside the recipient form's section but tied to their own form,
// the stored numbers as typed numbers, twelve rows at most, the change marker, the lock by a
// live Rechnung 1, the counts and warnings of the year's plan, and a refused save.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { callsOf, claim, waitForNotice } from '../claims/claims-fixture.ts';
import { ANNA, BERT, editRecipient, openRecipients, recipientsConfig, YEAR } from './recipients-fixture.ts';

const suite = useBrowserSuite();
const fields = '#annual-share-fields';
const add = '[data-special-area-add]';
const shareSave = `${fields} button[type="submit"]`;
/**
 * Amounts are stored as whole numbers in small units and shown as German decimals: 25_000
 * hundredths is an area of 250, 511 ten-thousandths is a rate of 0,0511, and 120_050 cents is
 * 1200,50. The two allocations differ on purpose, so a mix-up of areas and board would show.
 */
const STORED = {
  specialAreasByYear: { [YEAR]: [{ name: 'Parkfläche', areaHundredths: 25_000, rateTenThousandths: 511 }] },
  boardCompensationByYear: { [YEAR]: 120_050 },
  annualShareAllocationByYear: { [YEAR]: { areas: 'parcel', board: 'tenant' } },
};

/**
 * The argument overrides parts of the billing data in the scripted host, such as settings,
 * documents or recipients. Each call opens a page of its own, so one test can compare two setups.
 */
async function openPage(billing = {}): Promise<Page> {
  const page = await suite.open(recipientsConfig(billing));
  await openRecipients(page);
  return page;
}

function rows(page: Page): Promise<string[][]> {
  // Reads the live value of each input, not its attribute, so typed but unsaved text is seen.
  // Inputs come in document order: name, area, rate. With no rows left the result is an empty
  // list, not an error.
  return page.$$eval(`${fields} [data-special-area-rows] [data-special-area-row]`, (list) => list.map((row) => [...row.querySelectorAll('input')].map((input) => input.value)));
}

const openInput = (page: Page) => page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits());

describe('the club-wide shares editor', () => {
  test('stands in "Optionale Anteile mit Rechenweg" with its own form; stored numbers without trailing zeros', async () => {
    const page = await openPage({ settings: STORED });
    assert.equal(await page.locator(`#optional-share-editor ${fields}`).count(), 1);
    assert.equal(await page.locator(`${fields} h4`).textContent(), `Vereinsweite Anteile · ${YEAR}`);
    // The form property names the form a control is tied to even when it stands outside that
    // form's element, which is what keeps these fields out of the recipient form they are drawn
    // in.
    assert.equal(await page.$$eval(`${fields} input, ${fields} select, ${fields} button`,
      (controls) => controls.every((control) => (control as HTMLInputElement).form?.id === 'annual-special-areas-form')), true);
    assert.deepEqual(await rows(page), [['Parkfläche', '250', '0,0511']]);
    assert.equal(await page.inputValue(`${fields} [name="boardCompensation"]`), '1200,50');
    assert.equal(await page.inputValue(`${fields} [name="areasAllocation"]`), 'parcel');
    assert.equal(await page.textContent('[data-area-units]'), 'Aktuell berücksichtigt: 2 belegte Parzellen');
    assert.equal(await page.textContent('[data-board-units]'), 'Aktuell berücksichtigt: 0 Hauptpächter ohne Vorstandsrolle');
    // Neither payer is linked to a person, so none counts for the board compensation, and that is warned about.
    assert.deepEqual(await page.$$eval('[data-annual-shares-warning]', (list) => list.map((node) => node.textContent)),
      ['Für die Vorstandsentschädigung müssen alle aktiven Hauptpächter eindeutig mit einer Person verknüpft sein.']);
    // Drawing stored numbers into the fields must not count as an edit.
    assert.equal(await openInput(page), false);
    assert.deepEqual(errorsOf(page), []);
  });

  test('each save sends only its own fields, and the shares save sends the rows as typed', async () => {
    const page = await openPage({ settings: STORED });
    await editRecipient(page, ANNA.id);
    // An unsaved rate is typed first, so the recipient save has something of the other form that
    // it could wrongly pick up.
    await page.fill(`${fields} [data-special-area-row] [name="rate"]`, '0,06');
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Änderungen wurden gespeichert.');
    // Takes the first recorded call and its second argument, the field values.
    const [[, input]] = await callsOf(page, 'updateBillingRecipient') as Array<[string, Record<string, unknown>]>;
    // Tests for the key itself, so a share field sent with an empty value would fail too.
    for (const name of ['rate', 'area', 'boardCompensation', 'areasAllocation', 'boardAllocation']) assert.equal(name in input, false, name);
    assert.equal(input.name, ANNA.name);
    assert.deepEqual(await callsOf(page, 'saveBillingSettings'), []);

    // The 0,06 typed before the recipient save is not expected to last: the shares save below
    // sends the stored rate 0,0511 again.
    await page.fill(`${fields} [data-special-area-row] [name="area"]`, '300,5');
    await page.selectOption(`${fields} [name="boardAllocation"]`, 'parcel');
    await page.click(shareSave);
    await waitForNotice(page, 'Vereinsweite Anteile für das Abrechnungsjahr gespeichert.');
    // Comparing the whole call list also proves there was exactly one save with one argument. Area
    // and rate go out as the typed text, not as hundredths, and the untouched areas allocation is
    // sent along with the changed board one.
    assert.deepEqual(await callsOf(page, 'saveBillingSettings'), [[{
      specialAreasYear: YEAR,
      specialAreas: [{ name: 'Parkfläche', area: '300,5', rate: '0,0511' }],
      boardCompensation: '1200,50',
      annualShareAllocation: { areas: 'parcel', board: 'parcel' },
    }]]);
    // Still the one call from the first half of the test, so the shares save sent no recipient.
    assert.equal((await callsOf(page, 'updateBillingRecipient')).length, 1);
    assert.deepEqual(await rows(page), [['Parkfläche', '300,5', '0,0511']]);
  });

  test('twelve rows at most; removing one frees the button; removing the last leaves none and saves no areas', async () => {
    const page = await openPage();
    assert.deepEqual(await rows(page), [['', '', '']]);
    // Counting starts at 1 because an empty year already shows one blank row; eleven clicks make
    // twelve.
    for (let count = 1; count < 12; count += 1) await page.click(add);
    assert.equal((await rows(page)).length, 12);
    assert.equal(await page.isDisabled(add), true);
    // After an add the focus lies in a name field, ready for typing.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'name');
    // Added rows count as open input even while all their fields are blank.
    assert.equal(await openInput(page), true);
    // The index is zero-based, so this removes the fourth row, from the middle of the list.
    await page.click(`${fields} [data-special-area-remove] >> nth=3`);
    assert.equal(await page.isEnabled(add), true);
    // The rows are counted again on each pass, and the first one is always removed, because the
    // later rows move up after every click.
    while ((await rows(page)).length > 0) await page.click(`${fields} [data-special-area-remove] >> nth=0`);
    await page.click(shareSave);
    await waitForNotice(page, 'Vereinsweite Anteile für das Abrechnungsjahr gespeichert.');
    const [[input]] = await callsOf(page, 'saveBillingSettings') as Array<[Record<string, unknown>]>;
    // The empty list has to be sent rather than left out.
    assert.deepEqual(input.specialAreas, []);
  });

  test('a year of twelve stored areas opens with the add button disabled', async () => {
    // Twelve areas of 1,00 at a rate of 1 reach the limit from stored data alone, without a click
    // on the add button.
    const areas = Array.from({ length: 12 }, (_, index) => ({ name: `Fläche ${index + 1}`, areaHundredths: 100, rateTenThousandths: 10_000 }));
    const page = await openPage({ settings: { specialAreasByYear: { [YEAR]: areas } } });
    assert.equal((await rows(page)).length, 12);
    assert.equal(await page.isDisabled(add), true);
  });

  test('a removed row is open input, so a background refresh does not draw over it', async () => {
    const page = await openPage({ settings: STORED });
    await page.click(`${fields} [data-special-area-remove]`);
    assert.equal(await openInput(page), true);
    // If the refresh redrew the editor, the stored Parkfläche row would come back. Settling first
    // gives such a redraw time to happen before the rows are read.
    await page.evaluate(() => (window as any).lumadiPage.refresh({ background: true }));
    await settle(page);
    assert.deepEqual(await rows(page), []);
  });

  test('a Rechnung 1 of the year that is not cancelled locks every field and button; a cancelled one does not', async () => {
    const live = claim('claim_0001', BERT, { status: 'partially_paid' });
    const page = await openPage({ settings: STORED, documents: [live] });
    assert.equal(await page.textContent('[data-annual-shares-locked]'),
      'Für dieses Jahr gibt es bereits Rechnung 1. Die vereinsweiten Anteile sind gesperrt, damit bestehende Rechnungen unverändert bleiben.');
    assert.equal(await page.$$eval(`${fields} input, ${fields} select, ${fields} button`, (controls) => controls.every((control) => (control as HTMLInputElement).disabled)), true);
    // A recipient save leaves the locked button as it was.
    await page.fill('#billing-recipient-form [name="parcelNo"]', 'P20');
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Pächter bzw. Parzelle wurde neu angelegt.');
    assert.equal(await page.isDisabled(shareSave), true);
    // The same claim with only its status changed, so the status alone decides the lock.
    const cancelled = await openPage({ settings: STORED, documents: [{ ...live, status: 'cancelled' }] });
    assert.equal(await cancelled.locator('[data-annual-shares-locked]').count(), 0);
    assert.equal(await cancelled.isEnabled(shareSave), true);
  });

  test('equal names without person links are warned about', async () => {
    // The name differs in case and spacing and holds markup characters, yet the warning must still
    // appear.
    const page = await openPage({ settings: STORED, recipients: [ANNA, { ...BERT, name: 'anna  <b>beispiel</b>' }] });
    // Looks for one entry among the warnings, since unlinked payers can also raise the one about
    // the board compensation.
    assert.ok((await page.$$eval('[data-annual-shares-warning]', (list) => list.map((node) => node.textContent)))
      .includes('Gleichnamige Hauptpächter ohne eindeutige Personen-Zuordnung: Bitte die Zuordnungen prüfen. Die Abrechnung wird bis zur Klärung nicht erstellt.'));
  });

  test('a board compensation with a thousands point is the amount it says; one with a decimal point is refused at its field', async () => {
    const page = await openPage();
    // A point is read as a thousands mark and needs three digits after it, as in 3.500. 12.50 fits
    // neither that nor a decimal comma, so it is refused instead of being taken as 1250 or 12,50.
    await page.fill(`${fields} [name="boardCompensation"]`, '12.50');
    await page.press(`${fields} [name="boardCompensation"]`, 'Enter');
    await waitForNotice(page, 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.');
    assert.equal(await page.getAttribute(`${fields} [name="boardCompensation"]`, 'aria-invalid'), 'true');
    // The refused text stays in the field for the user to correct.
    assert.equal(await page.inputValue(`${fields} [name="boardCompensation"]`), '12.50');
    assert.deepEqual(await callsOf(page, 'saveBillingSettings'), []);
    await page.fill(`${fields} [name="boardCompensation"]`, '1.200,50');
    await page.press(`${fields} [name="boardCompensation"]`, 'Enter');
    await waitForNotice(page, 'Vereinsweite Anteile für das Abrechnungsjahr gespeichert.');
    // The thousands point is dropped before sending: 1.200,50 goes out as 1200,50.
    assert.equal(((await callsOf(page, 'saveBillingSettings'))[0] as [Record<string, unknown>])[0].boardCompensation, '1200,50');
    assert.equal(await page.isEnabled(shareSave), true);
    // Enter in a field drawn inside the recipient section must submit the shares form alone;
    // neither press created a recipient.
    assert.deepEqual(await callsOf(page, 'createBillingRecipient'), []);
  });
});
