// "Verbrauch & Stunden" on the real desktop host with the real services, for a club with two
// main tenants, an additional member and a vacant parcel: two years of readings entered with the
// mouse, bad input refused with the engine's message and the data file left as it was, the
// previous year's ends taken over after the review (read back from the data file), the
// Rechnung 2 run twice; and one year entered and saved with the keyboard alone. With the
// setting LUMADI_SCREENSHOT_FOLDER the page is also saved as screenshots at the smallest and the
// default window size.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import {
  addThreePayers, callApiOk, CLUB_FORM, fillAndSubmit, noticeShown as notice, startRealHost, storedClub as workspace, tabTo, type RealHost,
} from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

/**
 * Makes text from innerText comparable on one line. The pattern also matches no-break spaces, so
 * expected amounts can be written with plain spaces; null and undefined become an empty string.
 */
const squash = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();
const SAVED = 'Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.';

/**
 * What one describe block works with: its own running host, the current and the previous year as
 * strings, as the year list and the stored settlements use them, and the recipient ids by which
 * the page marks its inputs.
 */
interface Club {
  app: RealHost;
  year: string;
  lastYear: string;
  ids: Record<'anna' | 'bert' | 'dora' | 'vacant', string>;
}

/** A new club: Anna on P01 with Dora as its additional member, Bert on P02, and the vacant parcel P03. */
async function startClub(): Promise<Club> {
  // The association is entered through the onboarding form, the remaining records through the API.
  // The order matters: the payers need a club, and the ids can only be looked up once all
  // recipients exist.
  const app = await startRealHost();
  const { page } = app;
  await page.locator('[data-screen="onboarding"]').waitFor();
  await fillAndSubmit(page, '#association-form', CLUB_FORM);
  await notice(page, 'Vereinsdaten gespeichert.');
  const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
  await addThreePayers(page);
  await ok('createBillingRecipient', { parcelNo: 'P03', role: 'vacant' });
  const recipients = await ok('listBillingRecipients');
  // Fails during setup if no recipient matches, since find then returns undefined, so a test never
  // runs with a missing id.
  const id = (test: (recipient: any) => boolean) => recipients.find(test).id as string;
  // The years follow the clock, so the expected titles and keys are built from them and not
  // written out. A date in 2025 gives '2025' and '2024'.
  const year = todayIso(systemClock).slice(0, 4);
  // The records above were created behind the page's back, so it has to load them before a test
  // opens the settlement.
  await page.evaluate(() => (window as any).lumadiPage.refresh());
  return {
    app, year, lastYear: String(Number(year) - 1),
    ids: {
      anna: id((recipient) => recipient.name === 'Anna Beispiel'),
      bert: id((recipient) => recipient.name === 'Bert Muster'),
      dora: id((recipient) => recipient.name === 'Dora Zusatz'),
      vacant: id((recipient) => recipient.parcelNo === 'P03'),
    },
  };
}

/**
 * Builds the selector for one input. Utility, field and recipient are all needed, as the same
 * recipient has a previous, a current and a replacement input for each utility.
 */
function meter(utility: string, field: string, recipientId: string): string {
  return `#annual-settlement-form .meter-value[data-utility="${utility}"][data-field="${field}"][data-recipient-id="${recipientId}"]`;
}

async function openYear(page: Page, year: string): Promise<void> {
  // Navigates only if the form is not there yet, so a test can call this from any page, or again
  // while the settlement is already open.
  if (await page.locator('#annual-settlement-form').count() === 0) {
    await page.locator('.nav-button[data-page="annual-settlement"]').click();
    await page.locator('#annual-settlement-form').waitFor();
  }
  if (await page.inputValue('#billing-year') !== year) {
    await page.selectOption('#billing-year', year);
    // The form is already present for the year shown before, so its presence proves nothing. The
    // year line changes only with the new year's content, and reading inputs earlier could return
    // the old values.
    await page.waitForFunction((wanted) => document.querySelector('.consumption-year-line strong')?.textContent === `Rechnungslauf ${wanted}`, year);
  }
}

async function save(page: Page): Promise<void> {
  await page.click('#annual-settlement-form button[type="submit"]');
  await notice(page, SAVED);
  // The notice alone is not the end of the save; the next step waits until the button can be used
  // again.
  await page.locator('#annual-settlement-form button[type="submit"]:enabled').waitFor();
}

// The tests in this block share one club and run in order. Each starts from what the one before it
// stored or left in the form, so none of them can be moved or run alone.
describe('the annual settlement page on the real host, used with the mouse', () => {
  let club: Club;
  before(async () => { club = await startClub(); });
  after(async () => { await club?.app.close(); });

  // A function and not a constant, because the describe body runs before the hook has assigned
  // club.
  const page = () => club.app.page;
  // Loads the stored club anew at each call, so a result fetched before a save does not show that
  // save.
  const settlementOf = async (year: string) => (await workspace(club.app)).billing.annualSettlements[year];

  it('saves the previous year with its readings; the vacant parcel\'s stored reading stays', async () => {
    const { ids, lastYear } = club;
    // A reading of the vacant parcel, stored earlier: no row of the page.
    await callApiOk(page(), 'saveAnnualSettlement', {
      fiscalYear: lastYear, utilities: { electricity: { readingsByRecipientId: { [ids.vacant]: { previous: '40', current: '45' } } } },
    });
    await openYear(page(), lastYear);
    // Shows the order of the rows: the additional member follows its main tenant under a number of
    // its own, and P03 has no row. The dash stands for a usage that cannot be computed yet.
    assert.deepEqual(await page().$$eval('[data-meter-table="electricity"] tbody tr', (rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['P01 Anna Beispiel –', 'P01-ZM1 Dora Zusatz –', 'P02 Bert Muster –']);
    assert.deepEqual(await page().$$eval('.hours-table tbody tr td:last-child', (cells) => cells.map((cell) => (cell as HTMLElement).innerText.trim())),
      ['befreit', 'gemeinsam mit P01', 'befreit']);
    await page().fill(meter('electricity', 'previous', ids.anna), '100');
    await page().fill(meter('electricity', 'current', ids.anna), '260');
    await page().fill(meter('electricity', 'previous', ids.bert), '100');
    await page().fill(meter('electricity', 'current', ids.bert), '500');
    // Typed by mistake: no meter was changed.
    await page().fill(meter('electricity', 'replacement', ids.bert), '0');
    // The usage is computed while typing, 500 - 100 = 400, and the replacement of 0 does not alter
    // it. The selector is not limited to one table, so it takes the first matching row, which is
    // the electricity one.
    assert.equal(await page().textContent(`[data-meter-row="${ids.bert}"] [data-usage]`), '400');
    await page().fill('[name="requiredHours"]', '0');
    await save(page());
    const stored = await settlementOf(lastYear);
    // Saving the form must not drop readings it has no row for, so the vacant parcel's entry is
    // still there. Empty inputs are stored as null but a typed 0 as 0, and the later review
    // depends on that difference.
    assert.deepEqual(stored.utilities.electricity.readingsByRecipientId, {
      [ids.vacant]: { previous: 40, current: 45, replacement: null },
      [ids.anna]: { previous: 100, current: 260, replacement: null },
      [ids.dora]: { previous: null, current: null, replacement: null },
      [ids.bert]: { previous: 100, current: 500, replacement: 0 },
    });
    // The usage is 160 + 400 = 560; the vacant parcel's 5 are not counted. With no supplier
    // consumption entered, the loss is 0 - 560 = -560, and without an invoice the factor is 0.
    assert.equal(squash(await page().locator('[data-utility-figure="electricity"]').innerText()), 'Strom · Verbrauch / Verlust 560 / -560 kWh Faktor 0,00 € je kWh · Berechnet 0,00 €');
  });

  it('refuses a negative reading and a base price above the invoice with the engine\'s message and stores nothing', async () => {
    const { ids, year } = club;
    await openYear(page(), year);
    // The ends of the year before were carried forward as this year's starts.
    assert.equal(await page().inputValue(meter('electricity', 'previous', club.ids.anna)), '260');
    // Bert's start is the mistaken replacement of 0, not his end reading of 500.
    assert.equal(await page().inputValue(meter('electricity', 'previous', club.ids.bert)), '0');
    // Kept as raw bytes and compared after both refusals, so that even a rewrite with other
    // formatting would be noticed.
    const before = await readFile(club.app.dataFile);
    await page().fill(meter('water', 'previous', ids.dora), '-3');
    await page().fill(meter('water', 'current', ids.dora), '4');
    await page().click('#annual-settlement-form button[type="submit"]');
    // The page refuses the sign at the field before the host is asked.
    await notice(page(), 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.');
    assert.equal(await page().getAttribute(meter('water', 'previous', ids.dora), 'aria-invalid'), 'true');
    // The sign has to be corrected first, otherwise the field check would stop the form again and
    // the base price of 12,00 against an invoice of 10,00 would never be judged.
    await page().fill(meter('water', 'previous', ids.dora), '3');
    await page().fill('[name="waterInvoiceAmount"]', '10,00');
    await page().fill('[name="waterBaseCost"]', '12,00');
    await page().click('#annual-settlement-form button[type="submit"]');
    await notice(page(), 'Wasser: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.');
    assert.deepEqual(await readFile(club.app.dataFile), before);
    // A refusal keeps what was typed, so the user can correct it instead of entering it again.
    assert.equal(await page().inputValue('[name="waterBaseCost"]'), '12,00');
    // Limited to the water table, because Dora has a row with the same id in the electricity
    // table. The usage is 4 - 3 = 1.
    assert.equal(await page().textContent(`[data-meter-table="water"] [data-meter-row="${ids.dora}"] [data-usage]`), '1');
  });

  it('shows the differing starts for review, refuses to open over unsaved input, and takes over the reviewed ones', async () => {
    const { ids, year, lastYear } = club;
    // The refused water input of the previous test is still in the form. It is emptied here, or
    // the save below would be refused for the same reason.
    await page().fill('[name="waterBaseCost"]', '0,00');
    await page().fill('[name="waterInvoiceAmount"]', '0,00');
    await page().fill(meter('water', 'previous', ids.dora), '');
    await page().fill(meter('water', 'current', ids.dora), '');
    // The treasurer typed Anna's start from a paper note.
    await page().fill(meter('electricity', 'previous', ids.anna), '255');
    // Opening the review now would compare stored values that differ from those on the screen, so
    // the page asks for a save first.
    await page().click('[data-meter-start-review-open]');
    await notice(page(), 'Bitte offene Verbrauchs- und Stundeneingaben zuerst speichern.');
    await save(page());
    // Anna's 255 differs from last year's end of 260, and Bert's 0 comes from a replacement
    // reading. Nothing is protected, since neither has an end reading or an invoice for this year.
    assert.equal(await page().textContent('[data-review-counts]'),
      '1 abweichende Anfangsstände; 1 Ersatzstand-Nullen zur gesonderten Prüfung; 0 Stände wegen begonnener Ablesung oder vorhandener Rechnung geschützt.');
    await windowShots(page(), 'annual-settlement-review');

    await page().click('[data-meter-start-review-open]');
    const dialog = page().locator('dialog.meter-start-review-dialog');
    await dialog.waitFor();
    assert.deepEqual(await dialog.locator('tbody tr').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['P01 · Anna Beispiel Strom 255 260', 'P02 · Bert Muster Strom 0 500']);
    await windowShots(page(), 'annual-settlement-review-dialog', false);
    // Each group has its own box, and ticking it selects the rows of that group. Both are needed
    // to take over Anna's and Bert's starts in one go.
    await dialog.locator('[data-review-group="rows"]').check();
    await dialog.locator('[data-review-group="zeros"]').check();
    await dialog.locator('[name="reason"]').fill('Zählerfotos des Vorjahres geprüft');
    await dialog.locator('[name="confirmed"]').check();
    await dialog.locator('button[type="submit"]').click();
    // Reason and general confirmation are filled in, yet a selected zero needs a confirmation of
    // its own. The dialog stays open with its entries, so only the missing box has to be ticked.
    assert.equal(await dialog.locator('[data-review-error]').textContent(), 'Bitte die ausgewählten Ersatzstand-Nullen anhand der Originalunterlagen bestätigen.');
    await dialog.locator('[name="sourceZerosConfirmed"]').check();
    await dialog.locator('button[type="submit"]').click();
    await notice(page(), '2 Anfangszählerstände mit Prüfspur übernommen. 1 irrtümliche Ersatzstand-Nullen im Vorjahr geleert.');
    await dialog.waitFor({ state: 'detached' });
    // The form is filled again after the dialog has gone. Waiting for the new count makes sure the
    // inputs below hold the reviewed starts.
    await page().waitForFunction(() => document.querySelector('[data-review-counts]')?.textContent?.startsWith('0 abweichende'));
    assert.equal(await page().inputValue(meter('electricity', 'previous', ids.anna)), '260');
    assert.equal(await page().inputValue(meter('electricity', 'previous', ids.bert)), '500');

    const target = await settlementOf(year);
    const source = await settlementOf(lastYear);
    // Only the replacement was emptied in the previous year; Bert's two readings there are
    // untouched.
    assert.deepEqual(source.utilities.electricity.readingsByRecipientId[ids.bert], { previous: 100, current: 500, replacement: null });
    const anna = target.utilities.electricity.readingsByRecipientId[ids.anna];
    // The new start also records the year and the reading it was taken from, so it can be told
    // apart from a typed value.
    assert.deepEqual([anna.previous, anna.reviewedCarryForwardFrom.fiscalYear, anna.reviewedCarryForwardFrom.value], [260, lastYear, 260]);
    // One review makes one entry with its reason, covering both starts. The cleared zero is
    // recorded separately in the year it was cleared in.
    assert.deepEqual(target.meterOpeningCorrections.map((entry: any) => [entry.reason, entry.corrections.length]), [['Zählerfotos des Vorjahres geprüft', 2]]);
    assert.equal(source.meterReplacementCorrections.length, 1);
    assert.equal((await workspace(club.app)).billing.auditEntries.at(-1).eventType, 'annual_settlement.start_readings_reviewed');
  });

  it('enters the year\'s ends, invoice and hours, and issues Rechnung 2 twice: the second run finds them all', async () => {
    const { ids, year, lastYear } = club;
    // The reviewed starts are used here: Anna has 400 - 260 = 140 and Bert 600 - 500 = 100,
    // together 240. Against the supplier's 250 that leaves a loss of 10, and the factor is (200 -
    // 20) / 250 = 0.72.
    await page().fill(meter('electricity', 'current', ids.anna), '400');
    await page().fill(meter('electricity', 'current', ids.bert), '600');
    await page().fill('[name="electricitySupplierConsumption"]', '250');
    await page().fill('[name="electricityInvoiceAmount"]', '200,00');
    await page().fill('[name="electricityBaseCost"]', '20,00');
    // Anna is 4 hours short of the 10 required, while parcel P02 is exempt. This gives her invoice
    // a line for work hours, which is checked further down.
    await page().fill('[name="requiredHours"]', '10');
    await page().fill(`.hours-value[data-recipient-id="${ids.anna}"]`, '6');
    await page().check('.exempt-value[value="P02"]');
    await save(page());
    assert.equal(await page().textContent(`[data-meter-row="${ids.anna}"] [data-usage]`), '140');
    assert.equal(squash(await page().locator('[data-utility-figure="electricity"]').innerText()),
      'Strom · Verbrauch / Verlust 240 / 10 kWh Faktor 0,72 € je kWh · Berechnet 200,00 €');
    // Dora has no readings for this year, and that does not block the documents.
    assert.equal(await page().isEnabled('#utility-documents-form button[type="submit"]'), true);
    await windowShots(page(), 'annual-settlement-filled');

    await page().click('#utility-documents-form button[type="submit"]');
    assert.equal(await page().locator('.question-dialog p').textContent(), `Rechnung 2 aus den gespeicherten Zählerständen und Arbeitsstunden für ${year} anlegen?`);
    // The run starts only after the question is answered, so the notice cannot appear before this
    // click.
    await page().click('.question-dialog [data-question-answer="yes"]');
    await notice(page(), '2 Rechnungen angelegt; 0 bereits vorhanden, 1 ohne Betrag.');
    const documents = (await workspace(club.app)).billing.documents;
    // The documents belong to the current fiscal year, but the title names the year before it, in
    // which the consumption took place.
    assert.deepEqual(documents.map((document: any) => [document.documentType, document.fiscalYear, document.title]), [
      ['utility_statement', year, `Nebenkosten- und Arbeitsstundenabrechnung ${lastYear}`],
      ['utility_statement', year, `Nebenkosten- und Arbeitsstundenabrechnung ${lastYear}`],
    ]);
    const anna = documents.find((document: any) => document.recipientId === ids.anna);
    // The second argument prints Anna's lines if the check fails, which shows what was billed
    // instead.
    assert.ok(anna.lines.some((line: any) => /Arbeitsstunden/.test(line.description)), JSON.stringify(anna.lines));

    await page().click('#utility-documents-form button[type="submit"]');
    await page().click('.question-dialog [data-question-answer="yes"]');
    // Both runs account for three recipients: 2 + 0 + 1, then 0 + 2 + 1. An invoice found from the
    // first run is counted and not created again.
    await notice(page(), '0 Rechnungen angelegt; 2 bereits vorhanden, 1 ohne Betrag.');
    assert.equal((await workspace(club.app)).billing.documents.length, 2);
  });
});

// Has a host and a club of its own, so nothing saved by the mouse tests appears here.
describe('the annual settlement page on the real host, with the keyboard alone', () => {
  let club: Club;
  before(async () => { club = await startClub(); });
  after(async () => { await club?.app.close(); });

  it('opens the page, types readings and hours and saves with Enter', async () => {
    const { app, ids, year } = club;
    const page = app.page;
    const keys = page.keyboard;
    // Takes the focus away from whatever held it after setup, so that tabbing does not begin
    // inside a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '.nav-button[data-page="annual-settlement"]');
    await keys.press('Enter');
    await page.locator('#annual-settlement-form').waitFor();
    await tabTo(page, meter('electricity', 'previous', ids.anna));
    await keys.type('100');
    // A single Tab must lead from the start reading to the end reading of the same row; this
    // checks the tab order as well as the input.
    await keys.press('Tab');
    await keys.type('112,5');
    assert.equal(await page.textContent(`[data-meter-row="${ids.anna}"] [data-usage]`), '12,5');
    await tabTo(page, meter('water', 'previous', ids.bert));
    await keys.type('7');
    await keys.press('Tab');
    await keys.type('9,25');
    await tabTo(page, `.hours-value[data-recipient-id="${ids.anna}"]`);
    await keys.type('4');
    await tabTo(page, '.exempt-value[value="P02"]');
    await keys.press('Space');
    // The exemption was set on a checkbox, so the focus moves on to a text field, where Enter
    // submits the form. Bert's hours field can still be reached although his parcel is exempt.
    await tabTo(page, `.hours-value[data-recipient-id="${ids.bert}"]`);
    await keys.press('Enter');
    await notice(page, SAVED);
    // The selector is passed as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === '12,5', `[data-meter-row="${ids.anna}"] [data-usage]`);
    const stored = (await workspace(app)).billing.annualSettlements[year];
    // The decimal comma is used only on the page: 112,5 is stored as the number 112.5.
    assert.deepEqual(stored.utilities.electricity.readingsByRecipientId[ids.anna], { previous: 100, current: 112.5, replacement: null });
    assert.deepEqual(stored.utilities.water.readingsByRecipientId[ids.bert], { previous: 7, current: 9.25, replacement: null });
    // Hours are stored by recipient id, exemptions by the group's parcel number.
    assert.deepEqual([stored.workHours.hoursByRecipientId[ids.anna], stored.workHours.exemptGroupIds], [4, ['P02']]);
    // The pattern ends after the unit, so the factor and the amount are left open. The loss is 0 -
    // 12,5, and Bert's water reading does not count towards electricity.
    assert.match(squash(await page.locator('[data-utility-figure="electricity"]').innerText()), /^Strom · Verbrauch \/ Verlust 12,5 \/ -12,5 kWh /);
  });
});
