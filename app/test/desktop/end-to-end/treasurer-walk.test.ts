// A club worked through as a new treasurer would, on the real host in the smallest window
// (1020 × 700) with the mouse: parcels numbered from 1, a tenant change whose ended tenant is
// still edited, a free claim for another payer. Each step checks the data file, not only the
// screen. With the setting LUMADI_SCREENSHOT_FOLDER the pages are saved as screenshots.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { callApiOk, CLUB_FORM, noticeShown as notice, setUpFirstClub, startRealHost, storedClub, type RealHost } from './real-host-support.ts';
import { saveScreenshot } from './screenshots.ts';

/**
 * One host and one club run through all groups of tests, so the order matters: the tenant change
 * made early on decides who is listed in the table of fixed amounts later, and the last test
 * closes the window. Records are prepared through `ok`, after which the page is refreshed because
 * it does not know of them yet. `openPage` then leads to the form, the step is done on screen, and
 * `recipientNamed` or `storedClub` reads what was stored. `YEAR` is a string, used both in dates
 * and as the key of the yearly records.
 */
const YEAR = todayIso(systemClock).slice(0, 4);
/**
 * Null and undefined become an empty string, and each run of tabs, line breaks or spaces becomes
 * one space, so that a table row can be matched as one line: "10\n\tHauptpächter" gives "10
 * Hauptpächter".
 */
const squash = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();

let app: RealHost;
/**
 * A function and not a constant, because `app` is assigned in `before`; reading `app.page` while
 * the module loads would throw.
 */
const page = (): Page => app.page;
const ok = (operation: string, ...args: unknown[]) => callApiOk(page(), operation, ...args);

before(async () => {
  app = await startRealHost();
  // Set before the club is created, so that every later step works in the small window; `shot`
  // writes this size into its file names without measuring it.
  await page().setViewportSize({ width: 1020, height: 700 });
  await setUpFirstClub(page(), CLUB_FORM);
  // The accounts are taken in the order they were sent, so the first one returned is the bank
  // account.
  const [bank] = await ok('createAccounts', { accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '0,00', openingDate: '2020-01-01' },
    { type: 'cash', name: 'Handkasse', openingBalance: '0,00', openingDate: '2020-01-01' },
  ] });
  // Category ids are not known in advance; any income category will do for the booking, so the
  // first is taken.
  const income = (await ok('getState')).categories.find((category: any) => category.direction === 'income');
  // This booking also gives the receipt-file test below a row whose button it can press.
  await ok('postBooking', { accountId: bank.id, categoryId: income.id, bookedOn: `${YEAR}-01-05`, direction: 'income', amount: '45,00', description: 'Mitgliedsbeitrag' });
  await page().evaluate(() => (window as any).lumadiPage.refresh());
});
after(async () => { await app?.close(); });

/**
 * The click alone does not prove the change of page, so the marker on the content is awaited. With
 * unsaved input a question comes first and the wait would not end; the tests about such input
 * therefore click the navigation themselves.
 */
async function openPage(pageId: string): Promise<void> {
  await page().locator(`.nav-button[data-page="${pageId}"]`).click();
  await page().locator(`main.content[data-current-page="${pageId}"]`).waitFor();
}

/**
 * The notices are cleared even when no folder is set and no picture is written, so a check of the
 * notices has to come before this call.
 */
async function shot(name: string): Promise<void> {
  await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
  await saveScreenshot(page(), `rundgang-${name}-1020x700`, { fullPage: true });
}

/** A main tenant on a new parcel, through the register's operations. */
async function tenantOn(parcelNo: string, name: string, startsOn = '2020-01-01'): Promise<{ person: any; parcel: any; occupancy: any }> {
  const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
  const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
  // Person and parcel must exist first, because the occupancy refers to both by id. It is also
  // what makes the person a payer: the tests find a billing recipient of that name without
  // creating one.
  const occupancy = await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn });
  return { person, parcel, occupancy };
}

/**
 * Reads the data file anew at each call, so a record fetched earlier does not change with a later
 * save. Without a match the result is undefined, and with two payers of one name the first wins,
 * which is why the tests use distinct names.
 */
async function recipientNamed(name: string): Promise<any> {
  return (await storedClub(app)).billing.recipients.find((recipient: any) => recipient.name === name);
}

describe('billing what the register holds', () => {
  it('a payer on parcel "1" is saved from "Abrechnungsgrundlagen" as one on "10" is', async () => {
    await tenantOn('1', 'Bernd Beispiel');
    await tenantOn('10', 'Karin Neumann');
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await openPage('recipients');
    for (const name of ['Bernd Beispiel', 'Karin Neumann']) {
      // The edit button is bound to the recipient's id, which does not follow from the parcel
      // number or the name, so it is looked up first.
      const recipient = await recipientNamed(name);
      await page().locator(`[data-recipient-edit="${recipient.id}"]`).click();
      await page().locator('#billing-recipient-form [name="levy"]').fill('10,00');
      await page().locator('[data-recipient-form-actions] button[type="submit"]').click();
      await notice(page(), 'Änderungen wurden gespeichert.');
      // The heading for a new record shows that the editor has been reset after the save. Without
      // this wait the next round could start filling the form while it is still being replaced.
      await page().locator('#recipient-editor h3', { hasText: 'Abrechnungsdatensatz anlegen' }).waitFor();
      const stored = await recipientNamed(name);
      // Amounts are stored as whole cents under the year: "10,00" becomes 1000.
      assert.equal(stored.annualCharges[YEAR].levyCents, 1000, name);
    }
  });

  it('the ended tenant of a tenant change is edited and saved, and the successor stays the payer', async () => {
    // Read before the change, while Karin's occupancy is still the current one; its id is sent as
    // the expected occupant, and her recipient id finds her row afterwards.
    const karin = await recipientNamed('Karin Neumann');
    const monika = await ok('createDirectoryPerson', { name: 'Monika Roth', street: 'Birkenweg 5', postalCode: '12345', city: 'Grünstadt' });
    await ok('changeDirectoryMainTenant', {
      parcelId: karin.directoryParcelId, incomingPersonId: monika.id, effectiveOn: `${YEAR}-04-01`, expectedCurrentOccupancyId: karin.directoryOccupancyId,
    });
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    const row = page().locator(`[data-recipient-row="${karin.id}"]`);
    assert.match(squash(await row.innerText()), /^10 Hauptpächter Beendet Karin Neumann/);
    await row.locator('[data-recipient-edit]').click();
    assert.match(squash(await page().locator('[data-ended-recipient]').textContent()), /Abschlussabrechnung/);
    // An ended tenant can still be edited, but the form offers no SEPA mandate for her.
    assert.equal(await page().locator('#sepa-mandate-editor').count(), 0);
    await page().locator('#billing-recipient-form [name="street"]').fill('Neue Straße 7');
    await shot('beendeter-paechter');
    await page().locator('[data-recipient-form-actions] button[type="submit"]').click();
    await notice(page(), 'Änderungen wurden gespeichert.');
    const club = await storedClub(app);
    // Parcel 10 now has two payers. The comparison shows that saving Karin neither made her active
    // again nor touched Monika, whose street is still "Birkenweg 5", and it fixes the order of the
    // two records as well.
    const onParcel = club.billing.recipients.filter((recipient: any) => recipient.parcelNo === '10')
      .map((recipient: any) => [recipient.name, recipient.active, recipient.status, recipient.street]);
    assert.deepEqual(onParcel, [['Karin Neumann', false, 'Beendet', 'Neue Straße 7'], ['Monika Roth', true, 'Aktiv', 'Birkenweg 5']]);
  });
});

describe('the single claim form', () => {
  it('a free claim for another payer carries neither the first payer\'s lines nor the notice title', async () => {
    const anna = await tenantOn('2', 'Anna Beispiel');
    const annaRecipient = await recipientNamed('Anna Beispiel');
    // The stored record is sent back whole with the new values on top. Rent, levy and fee give the
    // form something to prefill for Anna, without which the check for left-over lines would prove
    // nothing.
    await ok('updateBillingRecipient', annaRecipient.id, { ...annaRecipient, annualYear: YEAR, rentRatePerSqm: '0,35', levy: '10,00', managementFee: '5,00' });
    assert.ok(anna.parcel.id);
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await openPage('documents');
    const form = page().locator('#billing-document-form');
    await form.locator('[name="recipientId"]').selectOption({ label: '2 · Anna Beispiel' });
    // The prefilled rent line has to be there before the type is changed; otherwise the fields
    // could be empty simply because they had not been filled yet.
    await page().waitForFunction(() => document.querySelector<HTMLInputElement>('#billing-document-form [name="lineDescription1"]')?.value === 'Pachtzins');
    await form.locator('[name="documentType"]').selectOption('custom');
    // The payer is changed after the type, so the form has to drop Anna's lines as well as the
    // title that belonged to the notice.
    await form.locator('[name="recipientId"]').selectOption({ label: '1 · Bernd Beispiel' });
    assert.equal(await form.locator('[name="title"]').inputValue(), '');
    // The name prefixes catch the line fields however many there are, and `filter(Boolean)` drops
    // the empty ones, so an empty list means that none holds text. On failure the left-over texts
    // are shown.
    assert.deepEqual(await form.locator('[name^="lineDescription"], [name^="lineAmount"]').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value).filter(Boolean)), []);
    await form.locator('[name="title"]').fill('Ersatzschlüssel');
    await form.locator('[name="lineDescription1"]').fill('Schlüssel');
    await form.locator('[name="lineAmount1"]').fill('12,50');
    await shot('freie-forderung');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Forderung wurde fortlaufend nummeriert gespeichert.');
    const claim = (await storedClub(app)).billing.documents.find((document: any) => document.title === 'Ersatzschlüssel');
    // Exactly one line may be stored, with "12,50" as 1250 cents, and the payer must be Bernd
    // although Anna was chosen first.
    assert.deepEqual([claim.bankMatchIdentity.name, claim.lines.map((line: any) => [line.description, line.amountCents])], ['Bernd Beispiel', [['Schlüssel', 1250]]]);
  });
});

describe('what the fields take and show', () => {
  it('a text longer than its field stops at the field\'s limit; a long category name widens no page', async () => {
    await openPage('categories');
    const name = page().locator('#category-form [name="name"]');
    // The phrase has 21 characters with its closing space, so 10,500 are offered and 100 remain.
    await name.fill('Sehr lange Kategorie '.repeat(500));
    assert.equal((await name.inputValue()).length, 100);
    await page().locator('#category-form button[type="submit"]').click();
    await notice(page(), 'Kategorie hinzugefügt.');
    // A name without spaces gives the browser no place to break the line, which makes it the
    // hardest case for the width check below.
    await name.fill('W'.repeat(10_000));
    await page().locator('#category-form button[type="submit"]').click();
    await notice(page(), 'Kategorie hinzugefügt.');
    const stored = (await storedClub(app)).categories.map((category: any) => category.name.length);
    assert.ok(stored.includes(100), String(stored));
    await shot('lange-kategorie');
    // The category name can turn up on other pages too, so several are measured. The difference of
    // the two widths is 0 as long as nothing sticks out sideways.
    for (const pageId of ['categories', 'bookings', 'dashboard']) {
      await openPage(pageId);
      assert.equal(await page().evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), 0, pageId);
    }
    // The other long texts stop at their limits as well.
    await openPage('bookings');
    assert.equal(await page().locator('#booking-form [name="description"]').getAttribute('maxlength'), '500');
    await openPage('documents');
    assert.equal(await page().locator('#billing-document-form [name="note"]').getAttribute('maxlength'), '4000');
  });

  it('"3.500" kWh is 3500 kWh; hours typed "8,5" come back as "8,5"; the fiscal year starts "01.01."', async () => {
    const bernd = await recipientNamed('Bernd Beispiel');
    const anna = await recipientNamed('Anna Beispiel');
    await openPage('annual-settlement');
    // Builds the locator for one electricity reading; recipient and field together pick a single
    // input from the table.
    const meter = (id: string, field: string) => page().locator(`.meter-value[data-utility="electricity"][data-field="${field}"][data-recipient-id="${id}"]`);
    // In German notation the dot groups thousands and the comma separates decimals, so "3.500"
    // must not be read as three and a half.
    await page().locator('[name="electricitySupplierConsumption"]').fill('3.500');
    await page().locator('[name="electricityInvoiceAmount"]').fill('1.000,00');
    await meter(bernd.id, 'previous').fill('1.000');
    await meter(bernd.id, 'current').fill('2.525');
    await meter(anna.id, 'previous').fill('0');
    await meter(anna.id, 'current').fill('1.500');
    // The usage is worked out on the page before anything is saved: 2525 − 1000 = 1525.
    assert.equal(await page().locator(`[data-meter-table="electricity"] [data-meter-row="${bernd.id}"] [data-usage]`).textContent(), '1525');
    await page().locator(`.hours-value[data-recipient-id="${bernd.id}"]`).fill('8,5');
    await page().locator('#annual-settlement-form button[type="submit"]').click();
    await notice(page(), 'Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.');
    const year = (await storedClub(app)).billing.annualSettlements[YEAR];
    // The data file must hold numbers, not the typed texts: 3500, 2525 and 8.5.
    assert.deepEqual([year.utilities.electricity.supplierConsumption, year.utilities.electricity.readingsByRecipientId[bernd.id].current, year.workHours.hoursByRecipientId[bernd.id]],
      [3500, 2525, 8.5]);
    // `value` would already be "8,5" from typing. `defaultValue` comes from the markup, so it
    // changes only once the page has been drawn again from the stored hours.
    await page().waitForFunction((selector) => document.querySelector<HTMLInputElement>(selector)?.defaultValue === '8,5', `.hours-value[data-recipient-id="${bernd.id}"]`);
    assert.equal(await page().locator('[name="electricitySupplierConsumption"]').inputValue(), '3500');
    await shot('zaehlerstaende');
    await openPage('settings');
    assert.equal(await page().locator('#association-settings-form [name="fiscalYearStart"]').inputValue(), '01.01.');
  });
});

describe('the page in words', () => {
  it('the change log names its actions in German', async () => {
    await openPage('settings');
    const actions = await page().locator('section.card:has(h3:text("Änderungsprotokoll Kassenbuch")) tbody td:nth-child(2)').allTextContents();
    // Guards the next check, which would pass on an empty list without having looked at anything.
    assert.ok(actions.length > 0);
    // The pattern finds raw action keys, two lower-case words joined by a dot; one left
    // untranslated would appear in the failure message.
    assert.deepEqual(actions.filter((action) => /[a-z]+\.[a-z_]+/.test(action)), []);
    // The categories added in the test of field limits supply this entry.
    assert.ok(actions.includes('Kategorie angelegt'), actions.join(' | '));
    await shot('aenderungsprotokoll');
  });

  it('"Feste Jahresbeträge" shows every part of a total in its own column: the board share and a parking area too', async () => {
    // The board share and a parking area of 100 × 0,30 = 30,00 are charged to the tenants, so that
    // both columns have something to add to the totals.
    await ok('saveBillingSettings', {
      specialAreasYear: YEAR, specialAreas: [{ name: 'Parkfläche', area: '100', rate: '0,30' }], boardCompensation: '327,42',
      annualShareAllocation: { areas: 'tenant', board: 'tenant' },
    });
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await openPage('documents');
    const headings = await page().locator('[data-fixed-amounts] thead th').allTextContents();
    assert.deepEqual(headings, ['Parzelle / Person', 'Rolle', 'Pacht', 'Sonderflächen', 'Vorstand', 'Mitgliedsbeitrag', 'Umlage', 'Verwaltung', 'Gesamt']);
    // Turns a shown amount into cents: "1.234,56 €" loses all but digits and comma, becomes
    // 1234.56 and then 123456. A cell without digits counts as 0. Rounding is needed because 1.15
    // * 100 gives slightly less than 115 in floating point.
    const euros = (cell: string) => Math.round(Number(cell.replace(/[^\d,]/g, '').replace(',', '.')) * 100);
    const rows = await page().locator('[data-fixed-amounts] tbody tr').evaluateAll((list) => list.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')));
    // Bernd, Monika and Anna are the payers to expect; the minimum also keeps the loop below from
    // passing without a row.
    assert.ok(rows.length >= 3);
    for (const row of rows) {
      // The slice leaves out the parcel, the role and the closing total, which leaves the six
      // amount columns. Adding in cents makes an exact comparison possible.
      const parts = row.slice(2, -1).reduce((sum, cell) => sum + euros(cell), 0);
      assert.equal(parts, euros(row.at(-1)!), row.join(' | '));
    }
    // Karin's tenancy ended: she is no row, and the card says so.
    assert.match(squash(await page().locator('[data-fixed-amounts] [data-ended-payers]').textContent()), /^Nicht aufgeführt: Karin Neumann \(10, beendet zum .+\)\. Ausscheidende Pächter rechnet die Abschlussabrechnung ab\.$/);
    await shot('feste-jahresbetraege');
  });
});

describe('dialogs and notices', () => {
  it('a cancelled file chooser leaves the receipt-file dialog open', async () => {
    await openPage('bookings');
    await page().locator('button[data-booking-belegs]').first().click();
    const dialog = page().locator('dialog.attachment-dialog');
    await dialog.waitFor();
    // Chromium reports a cancelled system chooser as a cancel event on the field, which bubbles.
    await dialog.locator('[data-attachment="file"]').evaluate((field) => field.dispatchEvent(new Event('cancel', { bubbles: true })));
    // That something does not happen cannot be awaited, so the page gets 50 ms in which it could
    // wrongly close the dialog.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await dialog.evaluate((element) => (element as HTMLDialogElement).open), true);
    await shot('belege-dialog');
    // Escape is meant for the dialog itself and must still close it, in contrast to the cancel
    // event from the field inside.
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('twelve parcels entered in a row leave one notice, not a pile over the form', async () => {
    await openPage('directory');
    // A click on the summary toggles the card, so it is clicked only while closed. The same test
    // follows each save, as the card may be closed by then.
    if (await page().locator('#directory-parcel-card[open]').count() === 0) await page().locator('#directory-parcel-card > summary').click();
    for (let number = 11; number <= 22; number += 1) {
      const form = page().locator('#directory-parcel-form');
      await form.locator('[name="parcelNo"]').fill(String(number));
      await form.locator('[name="areaSqm"]').fill('300');
      await form.locator('button[type="submit"]').click();
      // Waiting for the new row keeps one entry from overtaking the other. `hasText` also matches
      // parts of a text, so `first()` avoids an error when the number occurs in more than one row.
      await page().locator('[data-directory-parcel-row]', { hasText: String(number) }).first().waitFor();
      if (await page().locator('#directory-parcel-card[open]').count() === 0) await page().locator('#directory-parcel-card > summary').click();
    }
    // Twelve saves give the same message, yet a single element may remain. This has to stand
    // before `shot`, which empties the notices.
    assert.deepEqual(await page().locator('#toast .toast-notice').allTextContents(), ['Parzelle wurde angelegt.']);
    await shot('zwoelf-parzellen');
  });
});

describe('input is never dropped without a question', () => {
  it('F1 over typed input asks before the help opens, and kept, the page and what was typed stay; leaving the page asks first', async () => {
    await openPage('documents');
    const note = page().locator('#billing-document-form [name="note"]');
    await note.fill('Bitte bis Ende Mai überweisen');
    await page().keyboard.press('F1');
    const question = page().locator('dialog.question-dialog');
    assert.equal(await question.locator('p').textContent(), 'Ungespeicherte Eingaben verwerfen?');
    await question.locator('[data-question-answer="no"]').click();
    // The old dialog must be gone before the next question is read, or the text could come from
    // the one just answered.
    await question.waitFor({ state: 'detached' });
    assert.equal(await page().locator('main.content').getAttribute('data-current-page'), 'documents');
    assert.equal(await note.inputValue(), 'Bitte bis Ende Mai überweisen');
    await page().locator('.nav-button[data-page="annual-settlement"]').click();
    assert.equal(await question.locator('p').textContent(), 'Ungespeicherte Eingaben verwerfen?');
    await shot('ungespeichert');
    await question.locator('[data-question-answer="no"]').click();
    assert.equal(await note.inputValue(), 'Bitte bis Ende Mai überweisen');
    // After two refusals the same click is answered with "yes", and only then may the page change;
    // `openPage` cannot be used because the question comes between its click and its wait.
    await page().locator('.nav-button[data-page="annual-settlement"]').click();
    await question.locator('[data-question-answer="yes"]').click();
    await page().locator('main.content[data-current-page="annual-settlement"]').waitFor();
  });

  it('closing the window with a typed reading asks first; kept, the window stays; discarded, it closes', async () => {
    const bernd = await recipientNamed('Bernd Beispiel');
    // The previous test ended on the annual settlement page, where this field is; it is not opened
    // again here.
    await page().locator(`.meter-value[data-utility="water"][data-field="previous"][data-recipient-id="${bernd.id}"]`).fill('17');
    const question = page().locator('dialog.question-dialog');
    // With `runBeforeUnload` Playwright lets the page object to being closed and does not wait for
    // it to close, so the test can go on to answer the question.
    await page().close({ runBeforeUnload: true });
    await question.waitFor();
    assert.equal(await question.locator('p').textContent(), 'Ungespeicherte Eingaben verwerfen?');
    await question.locator('[data-question-answer="no"]').click();
    assert.equal(app.host.window.isOpen(), true);
    await page().close({ runBeforeUnload: true });
    await question.locator('[data-question-answer="yes"]').click();
    // The window closes some time after the click, so the end of the host is awaited before its
    // state is read. Nothing can use the page after this, which is why this test has to stay last.
    await app.host.finished;
    assert.equal(app.host.window.isOpen(), false);
  });
});
