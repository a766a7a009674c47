// The billing overview, "Pächter seit" and "Zahlungsdaten" on the real desktop host with the
// real services: a tenancy start typed in the person form and a proration switch of one year
// bill Rechnung 1 from that day, the payment data saved and read back, a payment term of 0
// and a template with an unknown placeholder refused with the data file left as it was, and the
// payment data saved by keyboard alone.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { prorateCents, tenantYearPeriod } from '../../../src/shared/billing/tenant-proration.ts';
import { callApiOk, noticeShown as notice, startClaimsClub, storedClub, tabTo, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

const SETTINGS_FORM = '#billing-settings-form';
const PERSON_FORM = '#directory-person-form';

/**
 * One host and one club for the whole file, and the blocks build on each other: the overview
 * expects no claims yet, so it has to run before the block that issues the notices.
 */
let app: RealHost;
let year: string;
let today: string;
// The outer parentheses are required. Without them the opening brace would start a block instead
// of a destructuring assignment.
before(async () => { ({ app, year, today } = await startClaimsClub()); });
after(async () => { await app?.close(); });
/**
 * A function rather than a constant, because app is not set until the hook above has run.
 */
const page = (): Page => app.page;
const ok = (operation: string, ...args: unknown[]) => callApiOk(page(), operation, ...args);

/**
 * The click alone does not tell that the new page is there. Waiting for its id on the main area
 * keeps the next steps from acting on the page before.
 */
async function openPage(pageId: string): Promise<void> {
  await page().locator(`.sidebar [data-page="${pageId}"]`).click();
  await page().locator(`main.content[data-current-page="${pageId}"]`).waitFor();
}

const settingsField = (name: string) => page().locator(`${SETTINGS_FORM} [name="${name}"]`);

describe('the billing overview on the real host', () => {
  it('shows the club\'s parcel figures and the year\'s claims', async () => {
    await openPage('billing');
    // Label and value end up in one string per figure. The pattern also matches line breaks and
    // no-break spaces, so the amount can be compared with an ordinary space before the euro sign.
    const figures = await page().$$eval('[data-billing-figures] .figure', (list) => list.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(figures, ['Parzellen gesamt 40', 'Belegte Parzellen 2', 'Leerparzellen 38', `Forderungen ${year} 0`, `Offen ${year} 0,00 €`]);
    await windowShots(page(), 'billing-overview');
  });
});

describe('a tenancy start and the proration switches on the real host', () => {
  it('bills Rechnung 1 from the tenant-since day; the switch of one year prorates the contribution too', async () => {
    const tenantSince = `${year}-07-01`;
    await openPage('directory');
    // The id is generated, so it is looked up by name in the stored data and then used to find the
    // edit button.
    const bert = (await storedClub(app)).directory.persons.find((person: any) => person.name === 'Bert Muster');
    await page().locator(`[data-directory-person-edit="${bert.id}"]`).click();
    // The form must belong to this person before it is filled.
    await page().locator(`${PERSON_FORM}[data-person-id="${bert.id}"]`).waitFor();
    await page().locator(`${PERSON_FORM} [name="tenantSince"]`).fill(tenantSince);
    await page().locator(`${PERSON_FORM} button[type="submit"]`).click();
    await notice(page(), 'Person wurde aktualisiert.');
    const club = await storedClub(app);
    // The start day is kept in two places, on the occupancy and on the billing recipient, and one
    // save of the person has to update both.
    const occupancy = club.directory.occupancies.find((entry: any) => entry.personId === bert.id);
    assert.equal(occupancy.tenantSince, tenantSince);
    assert.equal(club.billing.recipients.find((recipient: any) => recipient.name === 'Bert Muster').tenantSince, tenantSince);

    await openPage('billing-settings');
    await settingsField('prorate_membership').check();
    await page().locator(`${SETTINGS_FORM} button[type="submit"]`).click();
    await notice(page(), 'Zahlungsdaten gespeichert.');
    // The switches are stored per year. The save writes all four for the year, with the three left
    // unticked as false.
    const rules = (await storedClub(app)).billing.settings.annualProrationRules;
    assert.deepEqual(rules, { [year]: { membership: true, insurance: false, managementFee: false, levy: false } });

    const run = await ok('createAnnualBillingDocuments', { fiscalYear: year, issuedOn: today, dueOn: today, note: '' });
    const notices = run.created.filter((document: any) => document.recipient.name === 'Bert Muster');
    assert.equal(notices.length, 1);
    // The expected amounts use the application's own proration helpers, so this checks that
    // billing applies them to the stored day, not their arithmetic. From 1 July to 31 December
    // there are 184 days, about half a year: 12000 cents come to roughly 6000.
    const period = tenantYearPeriod(tenantSince, year);
    const amounts = notices[0].lines.map((line: any) => line.amountCents);
    assert.deepEqual(amounts, [prorateCents(12_000, period), prorateCents(6950, period)]);
    assert.match(notices[0].lines[0].description, new RegExp(`anteilig ${period.days}/${period.yearDays} Tage`));
  });
});

describe('the payment data on the real host', () => {
  it('saves the form and shows it again; a payment term of 0 and a template with "{Vorname}" are refused in German and nothing is stored', async () => {
    await openPage('billing-settings');
    await settingsField('paymentTermDays').fill('14');
    // The dot groups thousands and the comma marks the cents, so this is stored as 106950. Shown
    // again, it reads 1069,50 without the dot.
    await settingsField('mainTenantContribution').fill('1.069,50');
    await settingsField('bankName').fill('Sparkasse Grünstadt');
    await settingsField('accountHolder').fill('KGV Sonnenhang e. V.');
    await settingsField('iban').fill('de02 1203 0000 0000 2020 51');
    await settingsField('creditorIdentifier').fill('de98 zzz0 9999 9999 99');
    await settingsField('firstReminderFee').fill('5,00');
    await settingsField('invoicePresentationContribution').selectOption('compact');
    // The notice of the proration save before may still be shown.
    await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
    await page().locator(`${SETTINGS_FORM} button[type="submit"]`).click();
    // The earlier save shows the same words. If they were still on the page, this wait would end
    // at once and the data file could be read before the new save.
    await notice(page(), 'Zahlungsdaten gespeichert.');
    const settings = (await storedClub(app)).billing.settings;
    assert.deepEqual(
      [settings.paymentTermDays, settings.mainTenantContributionCents, settings.bankName, settings.iban, settings.creditorIdentifier, settings.invoicePresentationModes.contribution_notice],
      [14, 106_950, 'Sparkasse Grünstadt', 'DE02120300000000202051', 'DE98ZZZ09999999999', 'compact'],
    );
    // The first reminder fee has no field of its own in the stored settings but lives on the
    // dunning stage with this id.
    assert.equal(settings.dunningStages.find((stage: any) => stage.id === 'mahnung_1').gebuehrCents, 500);
    // Typing changes the value of a field but not its defaultValue. Once that holds the cleaned
    // IBAN, the form has been drawn again from stored data, and the values read next are not
    // merely what was typed.
    await page().waitForFunction(() => (document.querySelector('#billing-settings-form [name="iban"]') as HTMLInputElement)?.defaultValue === 'DE02120300000000202051');
    assert.deepEqual(await Promise.all(['paymentTermDays', 'mainTenantContribution', 'firstReminderFee'].map((name) => settingsField(name).inputValue())), ['14', '1069,50', '5,00']);
    await windowShots(page(), 'billing-settings');

    // The raw bytes are kept, so the comparisons below catch any write, even one outside the
    // settings. Inside this test the name hides the imported hook.
    const before = await readFile(app.dataFile);
    await settingsField('paymentTermDays').fill('0');
    await page().locator(`${SETTINGS_FORM} button[type="submit"]`).click();
    await notice(page(), 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.');
    assert.equal(await settingsField('paymentTermDays').getAttribute('aria-invalid'), 'true');
    assert.deepEqual(await readFile(app.dataFile), before);
    // The refused text stays in the field, where it can be corrected.
    assert.equal(await settingsField('paymentTermDays').inputValue(), '0');

    // The term is made valid again so that the template is the one thing left to refuse. Of its
    // two placeholders just {Vorname} is reported.
    await settingsField('paymentTermDays').fill('14');
    await settingsField('invoiceMailBody').fill('{Vorname},\nanbei die Rechnung {Rechnungsnummer}.');
    await page().locator(`${SETTINGS_FORM} button[type="submit"]`).click();
    await notice(page(), 'Unbekannter E-Mail-Platzhalter: {Vorname}');
    assert.deepEqual(await readFile(app.dataFile), before);
    assert.equal(await settingsField('invoiceMailBody').inputValue(), '{Vorname},\nanbei die Rechnung {Rechnungsnummer}.');
  });

  it('is saved with the keyboard alone', async () => {
    // The refused input of the case before is dropped after the question.
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    // Without focus on a field, tabbing does not continue from wherever the last test stopped.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const keys = page().keyboard;
    await tabTo(page(), `${SETTINGS_FORM} [name="paymentTermDays"]`);
    // Selects the old term so that typing replaces it instead of adding digits to it.
    await keys.press('Control+A');
    await keys.type('21');
    await tabTo(page(), `${SETTINGS_FORM} [name="bic"]`);
    await keys.type('byladem1001');
    // The notice of the save before may still be shown.
    await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
    // Enter inside a text field submits its form, so the button is never reached or clicked. The
    // lower-case code typed above is stored in capitals.
    await keys.press('Enter');
    await notice(page(), 'Zahlungsdaten gespeichert.');
    const settings = (await storedClub(app)).billing.settings;
    assert.deepEqual([settings.paymentTermDays, settings.bic], [21, 'BYLADEM1001']);
  });
});
