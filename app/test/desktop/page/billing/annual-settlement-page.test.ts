// "Verbrauch & Stunden" in headless Chromium against the scripted host: the rows and fields the
// stored year fills, the live usage, saving (readings of recipients without a row kept), a
// refused save that keeps what was typed, the preview figures and the Rechnung 2 run.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addDays } from '../../../../src/desktop/page/frame/formats.ts';
import { systemClock, todayIso } from '../../../../src/shared/core/clock.ts';
import {
  answerQuestion, errorsOf, hostCalls, noticeTexts, releaseHost, scriptHost, settle, useBrowserSuite,
} from '../support/browser-harness.ts';
import { callsOf, rowTexts, waitForNotice } from '../claims/claims-fixture.ts';
import {
  ANNA, annualConfig, BERT, CLUBHOUSE, DORA, FORM, GONE, LAST_YEAR, meter, NEXT_YEAR, openAnnual, RUN_FORM, storedYear, usageCell, VACANT, YEAR,
} from './annual-fixture.ts';

const suite = useBrowserSuite();

/**
 * Without arguments the club has the stored year. The page is returned once the settlement is
 * drawn, so tests can read and fill fields right away.
 */
async function openPage(config = annualConfig(), options = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openAnnual(page);
  return page;
}

/**
 * The page has two forms with a submit button each: one saves the entries, the other creates the
 * documents from what is saved.
 */
const SAVE = `${FORM} button[type="submit"]`;
const RUN = `${RUN_FORM} button[type="submit"]`;

describe('the rows and fields of the stored year', () => {
  test('settlement recipients in the host\'s order, fields as stored, the usage of each stored reading', async () => {
    const page = await openPage();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Verbrauch & Arbeitsstunden');
    const meterRows = await rowTexts(page, '[data-meter-table="electricity"]');
    // Column 4 is the usage: 112.5 − 100 = 12.5 for Anna and 80 − 50 + 0 = 30 for the clubhouse.
    // Bert has no current reading and Dora none at all, so both show a dash. Dora stays before
    // Anna, as the host lists them.
    assert.deepEqual(meterRows.map((row) => [row[0], row[4]]), [
      ['P01-ZM1 Dora Zusatz', '–'], ['P02 Bert <i>Muster</i>', '–'], ['P01 Anna Beispiel', '12,5'], ['VH Vereinshaus', '30'],
    ]);
    // Bert's name contains an <i> tag. Finding no such element shows that names are put in as
    // text, not as markup.
    assert.equal(await page.locator('[data-meter-table] i').count(), 0);
    assert.equal(await page.inputValue(meter('electricity', 'current', ANNA.id)), '112,5');
    // A stored replacement of 0 and a missing one must look different: "0" here, an empty field
    // for Anna.
    assert.equal(await page.inputValue(meter('electricity', 'replacement', CLUBHOUSE.id)), '0');
    assert.equal(await page.inputValue(meter('electricity', 'replacement', ANNA.id)), '');
    assert.equal(await page.getAttribute(meter('electricity', 'replacement', ANNA.id), 'placeholder'), 'leer = kein Wechsel');
    assert.equal(await page.getAttribute(meter('water', 'previous', DORA.id), 'aria-label'), 'P01-ZM1 Wasser Zählerstand alt');
    // Meter fields carry no name and are found by their data attributes. This keeps them out of
    // the form data compared below.
    assert.equal(await page.locator(`${FORM} .meter-value[name]`).count(), 0);
    // 20 − 10 + 3: the replacement reading is added to the difference.
    assert.equal(await page.textContent(usageCell('water', ANNA.id)), '13');
    assert.equal(await page.locator(`[data-meter-row="${VACANT.id}"], [data-meter-row="${GONE.id}"]`).count(), 0);

    // Amounts are stored in cents and shown in euros, so 20,000 becomes "200,00". A supplier
    // consumption of 0 is shown as an empty field, an amount of 0 as "0,00".
    assert.deepEqual(await page.evaluate((form) => Object.fromEntries(new FormData(document.querySelector(form) as HTMLFormElement)), FORM), {
      electricitySupplierConsumption: '450', electricityInvoiceAmount: '200,00', electricityBaseCost: '20,00',
      waterSupplierConsumption: '', waterInvoiceAmount: '0,00', waterBaseCost: '0,00', requiredHours: '8', ratePerHour: '12,50',
      consumptionYear: LAST_YEAR,
    });
    assert.equal(await page.textContent('.consumption-year-line strong'), `Rechnungslauf ${YEAR}`);
    assert.equal(await page.getAttribute('[name="consumptionYear"]', 'aria-label'), 'Verbrauchsjahr');
    assert.deepEqual(errorsOf(page), []);
  });

  test('work hours: no clubhouse row, one exemption box per group on its first row, later rows name the group', async () => {
    const page = await openPage();
    // Dora belongs to P01 through her parent parcel and is listed before Anna, so her row carries
    // the box of the group and Anna's row refers to it. The middle column is empty because the
    // hours stand in input fields, which have no text.
    assert.deepEqual(await rowTexts(page, '.hours-table'), [
      ['P01-ZM1 Dora Zusatz', '', 'befreit'], ['P02 Bert <i>Muster</i>', '', 'befreit'], ['P01 Anna Beispiel', '', 'gemeinsam mit P01'],
    ]);
    // The value of a box is the group, not the recipient. Only P02 is exempt in the stored year.
    assert.deepEqual(await page.$$eval('.exempt-value', (boxes) => boxes.map((box) => [(box as HTMLInputElement).value, (box as HTMLInputElement).checked])),
      [['P01', false], ['P02', true]]);
    assert.equal(await page.inputValue(`.hours-value[data-recipient-id="${BERT.id}"]`), '2,5');
    assert.equal(await page.inputValue(`.hours-value[data-recipient-id="${DORA.id}"]`), '');
    assert.equal(await page.getAttribute(`.hours-value[data-recipient-id="${ANNA.id}"]`, 'aria-label'), 'P01 geleistete Arbeitsstunden');
  });

  test('a year without data: the consumption year before it, 10 hours at 15,00, due date after the club\'s payment term', async () => {
    // The empty object stands for a host without stored years. Leaving the argument out would
    // bring in the stored year instead.
    const page = await openPage(annualConfig({}));
    assert.equal(await page.inputValue('[name="consumptionYear"]'), LAST_YEAR);
    assert.equal(await page.inputValue('[name="requiredHours"]'), '10');
    assert.equal(await page.inputValue('[name="ratePerHour"]'), '15,00');
    assert.equal(await page.inputValue('[name="electricityInvoiceAmount"]'), '0,00');
    assert.equal(await page.inputValue('[name="waterSupplierConsumption"]'), '');
    const today = todayIso(systemClock);
    assert.equal(await page.inputValue(`${RUN_FORM} [name="issuedOn"]`), today);
    // The 14 days come from the payment term in the fixture's settings.
    assert.equal(await page.inputValue(`${RUN_FORM} [name="dueOn"]`), addDays(today, 14));
    assert.equal(await page.inputValue(`${RUN_FORM} [name="fiscalYear"]`), YEAR);
    // An empty string means the attribute is set; a missing one would be null. The run's year
    // cannot be typed over.
    assert.equal(await page.getAttribute(`${RUN_FORM} [name="fiscalYear"]`, 'readonly'), '');
    // Without a payment term in the settings, the due date falls back to 30 days.
    const unset = await openPage(annualConfig({}, { billing: { recipients: [ANNA], documents: [], settings: {} } }));
    assert.equal(await unset.inputValue(`${RUN_FORM} [name="dueOn"]`), addDays(today, 30));
  });

  test('changing the year reads that year; a club without billing recipients shows the empty texts and no button works', async () => {
    const page = await openPage();
    await page.selectOption('#billing-year', NEXT_YEAR);
    // The next year has no data, so its consumption year is the one before it, which is the
    // current year. Waiting for that value also shows that the newly chosen year has been drawn.
    await page.waitForFunction((year) => (document.querySelector('[name="consumptionYear"]') as HTMLInputElement | null)?.value === year, YEAR);
    assert.deepEqual((await callsOf(page, 'getAnnualSettlement')).at(-1), [NEXT_YEAR]);

    // With no recipients at all the host is not even asked for the year, and the page must still
    // get past its loading state.
    const empty = await openPage(annualConfig({}, { billing: { recipients: [], documents: [] } }));
    assert.equal(await empty.locator('main .page-header h2').textContent(), 'Verbrauch & Arbeitsstunden');
    // Three tables are empty: electricity, water and work hours.
    assert.equal(await empty.locator('[data-empty-rows]').count(), 3);
    assert.deepEqual(await empty.locator('[data-empty-rows]').allTextContents(), Array(3).fill('Lege zuerst Pächter oder Parzellen an.'));
    assert.equal(await empty.isDisabled(SAVE), true);
    assert.equal(await empty.isDisabled(RUN), true);
    assert.equal(await empty.locator('.loading').count(), 0);
    assert.equal((await hostCalls(empty)).includes('getAnnualSettlement'), false);
    // Only vacant parcels: the year is read, and still nothing to enter.
    const vacantOnly = await openPage(annualConfig({}, { billing: { recipients: [VACANT], documents: [] } }));
    assert.equal(await vacantOnly.locator('[data-empty-rows]').count(), 3);
    assert.equal(await vacantOnly.isDisabled(SAVE), true);
  });
});

describe('live usage while typing', () => {
  test('written with a comma; an empty and a 0 replacement give the same usage; without both readings "–"', async () => {
    // No stored year, so the usage comes from typed values alone.
    const page = await openPage(annualConfig({}));
    const cell = usageCell('electricity', BERT.id);
    await page.fill(meter('electricity', 'previous', BERT.id), '100');
    // One reading is not enough; the previous reading alone must not count as a usage.
    assert.equal(await page.textContent(cell), '–');
    await page.fill(meter('electricity', 'current', BERT.id), '112,5');
    assert.equal(await page.textContent(cell), '12,5');
    await page.fill(meter('electricity', 'replacement', BERT.id), '0');
    assert.equal(await page.textContent(cell), '12,5');
    await page.fill(meter('electricity', 'replacement', BERT.id), '2,25');
    // 112.5 − 100 + 2.25 = 14.75.
    assert.equal(await page.textContent(cell), '14,75');
    await page.fill(meter('electricity', 'current', BERT.id), '90');
    // 90 − 100 + 2.25 = −7.75. A negative usage is shown as it is, so a mistyped reading can be
    // noticed.
    assert.equal(await page.textContent(cell), '-7,75');
    await page.fill(meter('electricity', 'current', BERT.id), 'zwölf');
    // Text that is no number counts like a missing reading, and the last figure must not stay.
    assert.equal(await page.textContent(cell), '–');
    // The other utility's row is left alone.
    assert.equal(await page.textContent(usageCell('water', BERT.id)), '–');
  });
});

describe('saving', () => {
  test('sends every value as typed, with the readings and hours of recipients without a field as stored, then shows the saved year', async () => {
    // The entries touch a reading that was missing (Bert), a recipient with nothing stored (Dora),
    // an exemption and an amount, so the saved input mixes typed and stored values.
    const page = await openPage();
    await page.fill(meter('electricity', 'current', BERT.id), '260,5');
    await page.fill(meter('water', 'previous', DORA.id), '7');
    await page.fill(meter('water', 'current', DORA.id), '9');
    await page.fill(`.hours-value[data-recipient-id="${DORA.id}"]`, '3,5');
    await page.check('.exempt-value[value="P01"]');
    await page.fill('[name="waterInvoiceAmount"]', '40,00');
    await page.click(SAVE);
    await waitForNotice(page, 'Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.');
    // The host's calls are a list of argument lists, so this takes the single argument of the
    // first save.
    const [[input]] = await callsOf(page, 'saveAnnualSettlement') as Array<[Record<string, any>]>;
    const stored = storedYear() as any;
    // Recipients with a row are sent as the texts of their fields, even when all are empty. Gerd
    // and the vacant parcel have no row, so their stored objects go back unchanged, including the
    // note on the carried-forward reading. Leaving them out would lose their readings on saving.
    assert.deepEqual(input.utilities.electricity.readingsByRecipientId, {
      [DORA.id]: { previous: '', current: '', replacement: '' },
      [BERT.id]: { previous: '200', current: '260,5', replacement: '' },
      [ANNA.id]: { previous: '100', current: '112,5', replacement: '' },
      [CLUBHOUSE.id]: { previous: '50', current: '80', replacement: '0' },
      [GONE.id]: stored.utilities.electricity.readingsByRecipientId[GONE.id],
      [VACANT.id]: stored.utilities.electricity.readingsByRecipientId[VACANT.id],
    });
    assert.deepEqual(input.utilities.water.readingsByRecipientId[GONE.id], { previous: 5, current: 9, replacement: null });
    // The readings are blanked on both sides so that the comparison covers just the remaining
    // fields. The strict comparison also looks at the keys, so the key has to stand in the
    // expected object too.
    assert.deepEqual({ ...input.utilities.water, readingsByRecipientId: undefined }, { supplierConsumption: '', invoiceAmount: '40,00', baseCost: '0,00', readingsByRecipientId: undefined });
    // The clubhouse has a meter row but no hours row, so its hour goes back as the stored number
    // 1, like Gerd's 4. The others are texts from their fields.
    assert.deepEqual(input.workHours, {
      requiredHours: '8', ratePerHour: '12,50', exemptGroupIds: ['P01', 'P02'],
      hoursByRecipientId: { [GONE.id]: 4, [CLUBHOUSE.id]: 1, [DORA.id]: '3,5', [BERT.id]: '2,5', [ANNA.id]: '6' },
    });
    assert.deepEqual([input.fiscalYear, input.consumptionYear], [YEAR, LAST_YEAR]);
    // The refresh draws the stored year, with a decimal comma as typed.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === '60,5', usageCell('electricity', BERT.id));
    assert.equal(await page.isEnabled(SAVE), true);
  });

  test('a refusal shows the host\'s message at its field, draws nothing and keeps every typed value', async () => {
    const page = await openPage();
    // A property set on the form element is gone if the page replaces the form. Finding it again
    // further down shows that neither refusal drew anything new.
    await page.evaluate((form) => { (document.querySelector(form) as any).marked = true; }, FORM);
    // 300,00 is more than the stored invoice amount of 200,00, which the host refuses.
    await page.fill('[name="electricityBaseCost"]', '300,00');
    await page.click(SAVE);
    await waitForNotice(page, 'Strom: Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.');
    assert.equal(await page.getAttribute('[name="electricityBaseCost"]', 'aria-invalid'), 'true');
    // The first mistake is corrected, so that the next refusal can only come from the reading.
    await page.fill('[name="electricityBaseCost"]', '20,00');
    // A reading the page cannot read is refused at its field before the host is asked.
    await page.fill(meter('electricity', 'previous', DORA.id), '-5');
    await page.click(SAVE);
    await waitForNotice(page, 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.');
    assert.equal(await page.getAttribute(meter('electricity', 'previous', DORA.id), 'aria-invalid'), 'true');
    // Still the one call from the first attempt: the second stopped in the page.
    assert.equal((await callsOf(page, 'saveAnnualSettlement')).length, 1);
    assert.equal(await page.evaluate((form) => (document.querySelector(form) as any).marked, FORM), true);
    assert.equal(await page.inputValue(meter('electricity', 'previous', DORA.id)), '-5');
    // The host still holds the 2000 cents of the stored year, so nothing of the refused save was
    // kept.
    assert.deepEqual(await page.evaluate(() => (window as any).__host.annual.years[(window as any).lumadiPage.pageState.billingYear].utilities.electricity.baseCostCents), 2000);
    assert.equal(await page.isEnabled(SAVE), true);
    // Typed input holds back a background refresh.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
  });

  test('decimal fields read a thousands point as the amounts do: "3.500" kWh goes as 3500, "1.234,5" as 1234,5; "12.5" is refused at its field', async () => {
    const page = await openPage();
    await page.fill('[name="electricitySupplierConsumption"]', '3.500');
    await page.fill(meter('electricity', 'current', BERT.id), '1.234,5');
    // A point followed by a single digit is no thousands group, and guessing between 12.5 and 125
    // could store wrong hours. The field is refused instead.
    await page.fill(`.hours-value[data-recipient-id="${DORA.id}"]`, '12.5');
    await page.click(SAVE);
    await waitForNotice(page, 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.');
    // The cursor is put into the refused field, so it can be corrected at once.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'P01-ZM1 geleistete Arbeitsstunden');
    // One unreadable field holds back the whole save, including the two readable ones.
    assert.equal((await callsOf(page, 'saveAnnualSettlement')).length, 0);
    await page.fill(`.hours-value[data-recipient-id="${DORA.id}"]`, '12,5');
    await page.click(SAVE);
    await waitForNotice(page, 'Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.');
    const [[input]] = await callsOf(page, 'saveAnnualSettlement') as Array<[Record<string, any>]>;
    // The thousands point is removed, the decimal comma stays, and the values are sent as texts.
    assert.deepEqual([input.utilities.electricity.supplierConsumption, input.utilities.electricity.readingsByRecipientId[BERT.id].current,
      input.workHours.hoursByRecipientId[DORA.id]], ['3500', '1234,5', '12,5']);
  });

  test('the button is disabled while the save runs and a second submit meanwhile is ignored', async () => {
    const page = await openPage(annualConfig(), { before: [] });
    // The host holds its answer back until it is released further down. This keeps the save open
    // long enough to test what happens meanwhile.
    await scriptHost(page, 'saveAnnualSettlement', { defer: true });
    await page.fill(meter('electricity', 'current', BERT.id), '210');
    await page.click(SAVE);
    await page.waitForFunction(() => (window as any).__host.pending('saveAnnualSettlement') === 1);
    assert.equal(await page.isDisabled(SAVE), true);
    // Enter in a field is another way to submit the form besides the button, so it needs a check
    // of its own.
    await page.press('[name="requiredHours"]', 'Enter');
    await settle(page);
    // Counted before the release, while the first save is still open.
    assert.equal(await page.evaluate(() => (window as any).__host.count('saveAnnualSettlement')), 1);
    await releaseHost(page, 'saveAnnualSettlement');
    await waitForNotice(page, 'Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.');
    assert.equal(await page.isEnabled(SAVE), true);
  });
});

describe('the preview', () => {
  // Fills up a utility's summary with zeros, so that a test names just the figures it is about.
  const summary = (id: string, fields: Record<string, unknown>) => ({
    id, unit: id === 'water' ? 'm³' : 'kWh', totalUsage: 0, loss: 0, rateCentsPerUnit: 0, totalCents: 0, unallocatedBaseCents: 0, ...fields,
  });

  test('usage and loss, the factor and total, the base-price notice; a utility without data is not calculated yet', async () => {
    // The figures match the stored year: a usage of 442.5 and a loss of 7.5 make up the supplier's
    // 450 kWh, and 18,000 cents divided by 442.5 is about 40.678 cents per unit. The page shows
    // that factor rounded, as 0,41 €.
    const preview = {
      totals: { totalCents: 18_000, utilitySummaries: [summary('electricity', { totalUsage: 442.5, loss: 7.5, rateCentsPerUnit: 40.6779, totalCents: 18_000, unallocatedBaseCents: 350 })] },
      incompleteReadings: [], readyForDocuments: true,
    };
    const page = await openPage(annualConfig({ years: { [YEAR]: storedYear() }, previews: { [YEAR]: preview } }));
    // Line breaks and non-breaking spaces become single spaces, so the layout does not matter to
    // the comparison.
    const figure = (id: string) => page.locator(`[data-utility-figure="${id}"]`).innerText().then((value) => value.replace(/\s+/g, ' ').trim());
    assert.equal(await figure('electricity'), 'Strom · Verbrauch / Verlust 442,5 / 7,5 kWh Faktor 0,41 € je kWh · Berechnet 180,00 € '
      + 'Nicht auf den neuen Pächter umgelegt: 3,50 € Grundpreis vor Pachtbeginn. Vorgänger-/Vereinsanteil separat prüfen, nicht erneut verteilen.');
    // The preview has no summary for water. That must not look like a calculated result of zero.
    assert.equal(await figure('water'), 'Wasser noch nicht berechnet');
    assert.equal(await figure('total'), 'Rechnung 2 gesamt 180,00 €');
    assert.equal(await page.locator('[data-incomplete-readings]').count(), 0);
    // Bert's end reading is missing in the stored year, yet the button works: the page goes by the
    // host's preview and does not judge the readings itself.
    assert.equal(await page.isEnabled(RUN), true);
  });

  test('thirteen incomplete readings: twelve listed and " …"; the run cannot start', async () => {
    // Even positions are "Strom" and odd ones "Wasser", so the list begins with "P1 (Strom), P2
    // (Wasser)". The thirteenth entry, P13, is the one cut off.
    const incompleteReadings = Array.from({ length: 13 }, (_, i) => ({ parcelNo: `P${i + 1}`, label: i % 2 ? 'Wasser' : 'Strom' }));
    const preview = { totals: { totalCents: 0, utilitySummaries: [] }, incompleteReadings, readyForDocuments: false };
    const page = await openPage(annualConfig({ years: { [YEAR]: storedYear() }, previews: { [YEAR]: preview } }));
    const notice = (await page.locator('[data-incomplete-readings]').innerText()).replace(/\s+/g, ' ').trim();
    const listed = incompleteReadings.slice(0, 12).map((entry) => `${entry.parcelNo} (${entry.label})`).join(', ');
    assert.equal(notice, `Zwischenstand gespeichert – noch nicht abrechnungsbereit. Bitte fehlende Alt-/Endstände ergänzen: ${listed} …. Ohne Zählerwechsel darf der Ersatzstand leer bleiben.`);
    assert.equal(await page.isDisabled(RUN), true);
    // This text is not normalised as the notice above is, so the non-breaking space before the
    // euro sign has to be written out.
    assert.equal(await page.textContent('[data-utility-figure="total"] .figure-value'), '0,00\u00a0€');
  });
});

describe('the Rechnung 2 run', () => {
  // The stored year lacks Bert's electricity end reading. This fills it in, so that the run can
  // start.
  const complete = () => {
    const year = storedYear() as any;
    year.utilities.electricity.readingsByRecipientId[BERT.id] = { previous: 200, current: 300, replacement: null };
    return annualConfig({ years: { [YEAR]: year } });
  };

  test('asks first (declining calls nothing), runs on the stored year with the three fields and tells the counts', async () => {
    const page = await openPage(complete());
    // Typed but not saved. The run has to work on the stored 300, and the check further down shows
    // that it does not save the 999 on the way.
    await page.fill(meter('electricity', 'current', BERT.id), '999');
    await page.click(RUN);
    // The question names its source, the saved readings, and the year. Declining must leave the
    // host untouched.
    assert.equal(await answerQuestion(page, 'no'), `Rechnung 2 aus den gespeicherten Zählerständen und Arbeitsstunden für ${YEAR} anlegen?`);
    await settle(page);
    assert.equal((await hostCalls(page)).includes('createAnnualUtilityDocuments'), false);
    // The dates are read before the run, as the page suggested them, to compare them with what the
    // host receives.
    const issuedOn = await page.inputValue(`${RUN_FORM} [name="issuedOn"]`);
    const dueOn = await page.inputValue(`${RUN_FORM} [name="dueOn"]`);
    await page.click(RUN);
    await answerQuestion(page, 'yes');
    await waitForNotice(page, '3 Rechnungen angelegt; 0 bereits vorhanden, 1 ohne Betrag.');
    // Exactly one call: the declined attempt left none. It carries the year and the two dates, and
    // no readings.
    assert.deepEqual(await callsOf(page, 'createAnnualUtilityDocuments'), [[{ fiscalYear: YEAR, issuedOn, dueOn }]]);
    assert.equal((await hostCalls(page)).includes('saveAnnualSettlement'), false);
    await page.click(RUN);
    await answerQuestion(page, 'yes');
    // A second run creates nothing new: the three documents of the first are counted as already
    // there, so repeating it does not bill anybody twice.
    await waitForNotice(page, '0 Rechnungen angelegt; 3 bereits vorhanden, 1 ohne Betrag.');
  });

  test('a refusal is shown; the button is disabled while the run goes and a second submit is ignored', async () => {
    const page = await openPage(complete());
    // A date three years back lies before the suggested issue date, which is today.
    await page.fill(`${RUN_FORM} [name="dueOn"]`, `${Number(YEAR) - 3}-01-01`);
    await page.click(RUN);
    await answerQuestion(page, 'yes');
    await waitForNotice(page, 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
    assert.equal(await page.inputValue(`${RUN_FORM} [name="dueOn"]`), `${Number(YEAR) - 3}-01-01`);

    // Five days after today is valid again, so the next run gets through to the held-back answer.
    await page.fill(`${RUN_FORM} [name="dueOn"]`, addDays(todayIso(systemClock), 5));
    await scriptHost(page, 'createAnnualUtilityDocuments', { defer: true });
    await page.click(RUN);
    await answerQuestion(page, 'yes');
    await page.waitForFunction(() => (window as any).__host.pending('createAnnualUtilityDocuments') === 1);
    assert.equal(await page.isDisabled(RUN), true);
    // The dates can be submitted with Enter as well. A run already under way has to stop that.
    await page.press(`${RUN_FORM} [name="issuedOn"]`, 'Enter');
    await settle(page);
    // The second submit is dropped before the question, so no dialog is left open for a run that
    // could not start.
    assert.equal(await page.locator('.question-dialog').count(), 0);
    await releaseHost(page, 'createAnnualUtilityDocuments');
    await waitForNotice(page, '3 Rechnungen angelegt; 0 bereits vorhanden, 1 ohne Betrag.');
    // Two calls in all: the refused one and the one that was held back.
    assert.equal(await page.evaluate(() => (window as any).__host.count('createAnnualUtilityDocuments')), 2);
    // The success is announced once; a second notice would point to a second run.
    assert.deepEqual((await noticeTexts(page)).filter((text) => text.includes('Rechnungen angelegt')).length, 1);
  });
});
