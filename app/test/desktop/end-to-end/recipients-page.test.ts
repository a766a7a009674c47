// "Abrechnungsgrundlagen" on the real desktop host with the real services: a payer created
// with a split contribution, bad input refused with its German message and the data file left
// as it was, a SEPA mandate saved and removed, a special area of 250 m² at 0,0511 € saved and
// read back, and a payer created with the keyboard alone. With the setting
// LUMADI_SCREENSHOT_FOLDER the page is also saved as screenshots at both window sizes.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { CLUB_FORM, fillAndSubmit, noticeShown as notice, startRealHost, storedClub as workspace, tabTo, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

const FORM = '#billing-recipient-form';
/**
 * Reached through the form's action row, because the shares editor and the mandate form have
 * submit buttons of their own on the same page.
 */
const SAVE = '[data-recipient-form-actions] button[type="submit"]';
const SHARES = '#annual-share-fields';
const MANDATE = '#sepa-mandate-form';
/**
 * The first four characters of today's ISO date, so 2026-03-01 gives 2026. The stored charges,
 * special areas and board amounts are all looked up under this key.
 */
const YEAR = todayIso(systemClock).slice(0, 4);

/** The recipient form's own field of that name (the shares editor inside it has fields of its own). */
const field = (page: Page, name: string) => page.locator(`${FORM} [name="${name}"]`).first();

/**
 * Gives each suite a host of its own with a newly founded club. The notice is awaited before
 * returning, so a test never starts while the club is still being saved.
 */
async function startClub(): Promise<RealHost> {
  const app = await startRealHost();
  await app.page.locator('[data-screen="onboarding"]').waitFor();
  await fillAndSubmit(app.page, '#association-form', CLUB_FORM);
  await notice(app.page, 'Vereinsdaten gespeichert.');
  return app;
}

async function openRecipients(page: Page): Promise<void> {
  await page.locator('.nav-button[data-page="recipients"]').click();
  await page.locator(FORM).waitFor();
}

/**
 * Gives undefined when no record has that number. The comparison is exact, so callers pass the
 * stored upper-case spelling, P01, even where p01 was typed.
 */
function recipientOf(club: any, parcelNo: string): any {
  return club.billing.recipients.find((recipient: any) => recipient.parcelNo === parcelNo);
}

// These tests share one host and run in order: the payer P01 from the first is the duplicate in
// the second, carries the mandate in the third and is the one main tenant counted in the fourth.
// None of them can run alone.
describe('the recipients page on the real host, used with the mouse', () => {
  let app: RealHost;
  before(async () => { app = await startClub(); });
  // When the start itself fails, app is still undefined; the question mark keeps this hook from
  // adding a second error on top of the first.
  after(async () => { await app?.close(); });
  // A function rather than a constant, because app gets its value in the before hook, after this
  // describe body has already run.
  const page = () => app.page;

  it('creates a payer with a contribution split into its four parts', async () => {
    await openRecipients(page());
    // innerText puts label and number on separate lines, so runs of white space are folded into
    // one blank before comparing. With no payer yet, all 40 parcels count as vacant.
    assert.deepEqual(await page().$$eval('[data-recipient-figures] .figure', (list) => list.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['Parzellen gesamt 40', 'Belegt 0', 'Leerparzellen 40']);
    await windowShots(page(), 'recipients-empty');
    for (const [name, value] of Object.entries({ parcelNo: 'p01', name: 'Anna Beispiel', parcelAreaSqm: '300', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt', email: 'anna@example.org' })) {
      await field(page(), name).fill(value);
    }
    // 0,0511 € per m² is 5.11 cents, the value expected in the file below. For the 300 m² entered
    // above that makes 300 × 5.11 = 1533 cents, the 15,33 € in the payer's row.
    await field(page(), 'rentRatePerSqm').fill('0,0511');
    await field(page(), 'contributionMode').selectOption('split');
    await field(page(), 'contributionClub').fill('40');
    await field(page(), 'contributionRegional').fill('15,00');
    await field(page(), 'contributionStateFederal').fill('10');
    await field(page(), 'contributionInsurance').fill('5,00');
    // The four parts add up as 40 + 15 + 10 + 5 = 70, whether typed with or without decimals. The
    // text is read once and not waited for, so the total must be up to date when the last fill
    // returns.
    assert.equal(await page().textContent('[data-contribution-status]'), 'Gesamtbeitrag: 70,00 €');
    await page().click(SAVE);
    await notice(page(), 'Pächter bzw. Parzelle wurde neu angelegt.');
    // Typed as p01 and looked up as P01, which also shows that the parcel number is stored in
    // upper case.
    const stored = recipientOf(await workspace(app), 'P01');
    assert.deepEqual(stored.annualCharges[YEAR].contributionBreakdown, { clubCents: 4000, regionalCents: 1500, stateFederalCents: 1000, insuranceCents: 500 });
    assert.equal(stored.annualCharges[YEAR].rentRateCentsPerSqm, 5.11);
    // The notice comes with the write; the page is drawn anew once the view is read again.
    const row = page().locator(`[data-recipient-row="${stored.id}"]`);
    await row.waitFor();
    // Anchored at both ends, so an additional or missing cell text in the row fails the test as
    // much as a wrong amount does.
    assert.match((await row.innerText()).replace(/\s+/g, ' '), /^P01 Hauptpächter Aktiv Anna Beispiel 300 m² 15,33 € 70,00 € nicht hinterlegt Rosenweg 2 12345 Grünstadt anna@example\.org Bearbeiten$/);
    assert.deepEqual(await page().$$eval('[data-recipient-figures] .figure-value', (list) => list.map((node) => node.textContent)), ['40', '1', '39']);
  });

  it('refuses bad input with its German message and stores nothing', async () => {
    // The raw bytes, not the parsed JSON: even a rewrite with the same content but another layout
    // would show up in the comparison at the end. Inside this test the name hides the imported
    // before hook.
    const before = await readFile(app.dataFile);
    await field(page(), 'parcelNo').fill('P02');
    await field(page(), 'name').fill('Bert Muster');
    await field(page(), 'contributionMode').selectOption('split');
    // Three decimals cannot be expressed in whole cents. This refusal is shown at the field
    // through the browser's own validation message, so it is read from the input instead of being
    // awaited as a notice.
    await field(page(), 'contributionInsurance').fill('12,345');
    await page().click(SAVE);
    assert.equal(await field(page(), 'contributionInsurance').evaluate((input: HTMLInputElement) => input.validationMessage),
      'Bitte einen nicht negativen, centgenauen Betrag eingeben.');
    assert.equal(await page().textContent('[data-contribution-status]'), 'Bitte alle vier Beträge centgenau und nicht negativ eingeben.');
    // Leaving the split mode takes the bad insurance amount out of play; the next refusal can then
    // only be about the postal code.
    await field(page(), 'contributionMode').selectOption('total');
    await field(page(), 'postalCode').fill('1234');
    await page().click(SAVE);
    await notice(page(), 'Bitte eine fünfstellige Postleitzahl angeben.');
    // An empty postal code is accepted, as the following refusal is already about the parcel
    // number. Typed in lower case, p01 still collides with the stored P01.
    await field(page(), 'postalCode').fill('');
    await field(page(), 'parcelNo').fill('p01');
    await page().click(SAVE);
    await notice(page(), 'Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.');
    // A refused save must not clear the form: the name typed before the first attempt is still
    // there after the third.
    assert.equal(await field(page(), 'name').inputValue(), 'Bert Muster');
    assert.deepEqual(await readFile(app.dataFile), before);
  });

  it('saves a SEPA mandate after refusing a wrong IBAN, and removes it after the question', async () => {
    // The record's id is read from the data file, because the row and its edit button are
    // addressed by id and not by parcel number.
    const id = recipientOf(await workspace(app), 'P01').id;
    await page().click(`[data-recipient-edit="${id}"]`);
    const form = page().locator(MANDATE);
    await form.waitFor();
    assert.equal(await form.locator('[name="accountHolder"]').inputValue(), 'Anna Beispiel');
    // Same length and form as the valid number used further down, but with a last digit of 1
    // instead of 0, so it is the check digits that no longer fit.
    await form.locator('[name="iban"]').fill('DE89370400440532013001');
    await form.locator('[name="mandateReference"]').fill('P01-2026');
    await form.locator('[name="signedOn"]').fill('2026-03-01');
    const before = await readFile(app.dataFile);
    await form.locator('button[type="submit"]').click();
    // The page checks the IBAN by the cash book's rule before the host is asked, at its field.
    await notice(page(), 'Die IBAN ist ungültig. Bitte Eingabe prüfen.');
    assert.equal(await form.locator('[name="iban"]').getAttribute('aria-invalid'), 'true');
    assert.deepEqual(await readFile(app.dataFile), before);
    // Typed in groups of four as printed on bank papers; the stored value is expected without the
    // blanks.
    await form.locator('[name="iban"]').fill('DE89 3704 0044 0532 0130 00');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'SEPA-Mandat wurde geprüft und gespeichert.');
    const mandate = recipientOf(await workspace(app), 'P01').sepaMandate;
    // The test never touches sequence type, active or one-off in the form, so FRST, true and false
    // are what a new mandate gets by default.
    assert.deepEqual([mandate.iban, mandate.mandateReference, mandate.signedOn, mandate.sequenceType, mandate.active, mandate.oneOff],
      ['DE89370400440532013000', 'P01-2026', '2026-03-01', 'FRST', true, false]);
    // Waits until the redrawn row carries the mandate reference. The match on the next line reads
    // the text once and could otherwise still see the old row.
    await page().locator(`[data-recipient-row="${id}"]`, { hasText: 'P01-2026' }).waitFor();
    assert.match(await page().locator(`[data-recipient-row="${id}"]`).innerText(), /aktiv\s+P01-2026/);
    await windowShots(page(), 'recipients-mandate');

    await page().click('[data-action="remove-sepa-mandate"]');
    assert.equal(await page().locator('.question-dialog p').textContent(),
      'Das SEPA-Mandat dieses Zahlungspflichtigen wirklich entfernen? Bereits protokollierte Exporte bleiben erhalten.');
    await page().click('.question-dialog [data-question-answer="yes"]');
    await notice(page(), 'SEPA-Mandat wurde entfernt.');
    // Strictly null, not undefined: the mandate is emptied while the payer's record stays.
    assert.equal(recipientOf(await workspace(app), 'P01').sepaMandate, null);
    // The button disappears with the redraw. Only then does the heading tell whether the editor
    // has stayed on P01 after the removal.
    await page().locator('[data-action="remove-sepa-mandate"]').waitFor({ state: 'detached' });
    assert.equal(await page().locator('#recipient-editor h3').textContent(), 'Abrechnungsdatensatz P01 bearbeiten');
    // Leaves the editing of P01, so the next test does not start with that record open.
    await page().click(`${FORM} [data-action="cancel-recipient-edit"]`);
  });

  it('saves a special area of 250 m² at 0,0511 € and reads it back; a board amount takes a thousands point, not a decimal point', async () => {
    await page().fill(`${SHARES} [data-special-area-row] [name="name"]`, 'Parkfläche');
    await page().fill(`${SHARES} [data-special-area-row] [name="area"]`, '250');
    await page().fill(`${SHARES} [data-special-area-row] [name="rate"]`, '0,0511');
    await page().click(`${SHARES} button[type="submit"]`);
    await notice(page(), 'Vereinsweite Anteile für das Abrechnungsjahr gespeichert.');
    const settings = (await workspace(app)).billing.settings;
    // Both values are stored as whole numbers: 250 m² × 100 = 25 000 hundredths, and 0,0511 € × 10
    // 000 = 511 ten-thousandths. Cents alone could not hold this rate.
    assert.deepEqual(settings.specialAreasByYear[YEAR], [{ name: 'Parkfläche', areaHundredths: 25_000, rateTenThousandths: 511 }]);
    // The shares editor sits inside the payer form, so this checks that saving the shares has left
    // the payer as it was.
    assert.equal(recipientOf(await workspace(app), 'P01').name, 'Anna Beispiel');

    const before = await readFile(app.dataFile);
    // A point is accepted only as a thousands separator, as in 3.500. Here two digits follow it,
    // so the amount is refused instead of being read as 1200,50 or 120050.
    await page().fill(`${SHARES} [name="boardCompensation"]`, '1200.50');
    await page().click(`${SHARES} button[type="submit"]`);
    await notice(page(), 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.');
    assert.equal(await page().getAttribute(`${SHARES} [name="boardCompensation"]`, 'aria-invalid'), 'true');
    assert.deepEqual(await readFile(app.dataFile), before);
    await page().fill(`${SHARES} [name="boardCompensation"]`, '1.200,50');
    // The first save's notice may still stand; the same text again takes its place.
    await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
    await page().click(`${SHARES} button[type="submit"]`);
    await notice(page(), 'Vereinsweite Anteile für das Abrechnungsjahr gespeichert.');
    // 1.200,50 € is 120 050 cents.
    assert.equal((await workspace(app)).billing.settings.boardCompensationByYear[YEAR], 120_050);
    // Drawn anew from the stored year, so nothing typed is left open.
    await page().waitForFunction((selector) => document.querySelector<HTMLInputElement>(selector)?.defaultValue === '1200,50', `${SHARES} [name="boardCompensation"]`);

    // After a reload nothing typed is left in the page, so the values read below must come from
    // the stored year: 25 000 hundredths turn back into 250 and 511 ten-thousandths into 0,0511.
    // The app opens on the dashboard again, hence the second navigation.
    await page().reload();
    await page().locator('[data-dashboard]').waitFor();
    await openRecipients(page());
    const row = page().locator(`${SHARES} [data-special-area-row]`);
    assert.deepEqual(await row.locator('input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)), ['Parkfläche', '250', '0,0511']);
    assert.equal(await page().textContent('[data-area-units]'), 'Aktuell berücksichtigt: 1 Hauptpächter');
    await windowShots(page(), 'recipients-shares');
  });
});

// Starts a second host, so nothing here depends on the payer or the shares saved with the mouse.
describe('the recipients page on the real host, with the keyboard alone', () => {
  let app: RealHost;
  before(async () => { app = await startClub(); });
  after(async () => { await app?.close(); });

  it('creates an additional member through the form and saves it with Enter', async () => {
    const { page } = app;
    const keys = page.keyboard;
    // Takes the focus off whatever the onboarding left it on, so that no control holds it when the
    // tabbing begins.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '.nav-button[data-page="recipients"]');
    await keys.press('Enter');
    await page.locator(FORM).waitFor();
    await tabTo(page, `${FORM} [name="parcelNo"]`);
    await keys.type('P05-ZM1');
    // Single Tab presses from here to the name, where tabTo would search for its target. They fix
    // the field order as number, role, parent parcel, name; a field put in between would send the
    // text to the wrong place.
    await keys.press('Tab');
    // The role list: from "Hauptpächter" one down to "Zusatzmitglied".
    await keys.press('ArrowDown');
    assert.equal(await field(page, 'role').inputValue(), 'additional_member');
    await keys.press('Tab');
    await keys.type('P05');
    await keys.press('Tab');
    await keys.type('Carla Zusatz');
    await tabTo(page, `${FORM} [name="additionalMemberAnnualContribution"]`);
    // Selects what the field already holds, so the typed amount replaces it and is not added to
    // it.
    await keys.press('Control+A');
    await keys.type('18,00');
    await keys.press('Enter');
    await notice(page, 'Pächter bzw. Parzelle wurde neu angelegt.');
    const stored = recipientOf(await workspace(app), 'P05-ZM1');
    // Number, role and parent parcel arrive in separate fields, and 18,00 € is stored as 1800
    // cents. No payer was created for P05 itself, so the parent number is accepted without one.
    assert.deepEqual([stored.role, stored.parentParcelNo, stored.name, stored.annualCharges[YEAR].additionalMemberContributionCents],
      ['additional_member', 'P05', 'Carla Zusatz', 1800]);
    assert.equal(await page.locator('#recipient-editor h3').textContent(), 'Abrechnungsdatensatz anlegen');
  });
});
