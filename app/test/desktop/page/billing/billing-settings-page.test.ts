// "Zahlungsdaten" in headless Chromium against the scripted host: the shown values of unset
// settings, the proration switches of the billing year first in the form, the save as one flat
// record (a box only when ticked) with its notice and its refusals, the creditor identifier
// only while the stored setting has SEPA on, and the form as open input while it was changed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { callsOf, waitForNotice } from '../claims/claims-fixture.ts';
import { SEPA_OPERATIONS } from '../../../../src/desktop/page/frame/capabilities.ts';
import { SEPA_ELSEWHERE_HINT } from '../../../../src/desktop/page/billing/billing-settings-page.ts';
import { NEXT_YEAR, recipientsConfig, YEAR } from './recipients-fixture.ts';

/**
 * Created once at module level; the tests below open their pages through this one object.
 */
const suite = useBrowserSuite();
const form = '#billing-settings-form';
const save = `${form} button[type="submit"]`;
/**
 * Bound to the form, so a field of the same name elsewhere on the page cannot match.
 */
const field = (name: string) => `${form} [name="${name}"]`;
/**
 * Asks the running page itself whether it holds unsaved input. The callback runs in the browser,
 * hence the way through window.
 */
const openInput = (page: Page) => page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits());

/**
 * The settings are what the host has stored before the page opens; the empty default stands for a
 * club that has saved nothing. The type of extra is taken from recipientsConfig, so the two
 * signatures cannot drift apart. Waiting for the form and then settling keeps the assertions from
 * reading a page that is still being drawn.
 */
async function openSettings(settings: Record<string, unknown> = {}, extra: Parameters<typeof recipientsConfig>[1] = {}): Promise<Page> {
  const page = await suite.open(recipientsConfig({ settings }, extra));
  await page.click('.nav-button[data-page="billing-settings"]');
  await page.waitForSelector(form);
  await settle(page);
  return page;
}

/** Every named field of the form as the user sees it: a select by its shown option. */
function shownValues(page: Page): Promise<Record<string, string>> {
  // The result is keyed by field name, so two fields with one name would collapse into the later
  // one.
  return page.$$eval(`${form} [name]`, (fields) => Object.fromEntries(fields.map((node) => {
    const element = node as HTMLInputElement | HTMLSelectElement;
    // A select's value is an internal code such as 'false'; the text of the chosen option, here
    // "Nur Überweisung", is what the user reads.
    if (element instanceof HTMLSelectElement) return [element.name, element.selectedOptions[0]?.textContent ?? ''];
    // Ticking a box does not change its value attribute, so the checked state is reported instead,
    // as the text 'true' or 'false'.
    if (element.type === 'checkbox') return [element.name, String((element as HTMLInputElement).checked)];
    return [element.name, element.value];
  })));
}

function prorationBoxes(page: Page): Promise<string[]> {
  // One text per box in document order, such as "Jahresumlage zusätzlich anteilig: false". The
  // tests depend on that order when they take the last box or compare by position.
  return page.$$eval(`${form} [data-proration-settings] label.check`, (labels) => labels.map((label) => `${label.textContent?.trim()}: ${
    (label.querySelector('input') as HTMLInputElement).checked}`));
}

async function saveForm(page: Page): Promise<Record<string, unknown>> {
  // The number of earlier calls is the index of the call that the click is about to add: with none
  // before, the result is read from index 0.
  const before = (await callsOf(page, 'saveBillingSettings')).length;
  await page.click(save);
  await waitForNotice(page, 'Zahlungsdaten gespeichert.');
  // A recorded call is its list of arguments; the form record is the first of them.
  return ((await callsOf(page, 'saveBillingSettings'))[before] as [Record<string, unknown>])[0];
}

describe('the payment data page', () => {
  test('a club without stored settings: the defaults, SEPA on with an empty creditor field, every year\'s switches off', async () => {
    const page = await openSettings();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Zahlungs- und Abrechnungsdaten');
    // The direct child selector with first() pins the position: the fieldset for the year must
    // open the form, not merely occur in it.
    assert.equal(await page.locator(`${form} > fieldset`).first().locator('legend').textContent(), `Taggenaue Jahresberechnung ${YEAR}`);
    // Comparing the whole record also fails when the form gains or loses a named field. The mail
    // body is compared with what the page shows, so its presence counts here and not its wording.
    assert.deepEqual(await shownValues(page), {
      prorationFiscalYear: YEAR,
      prorate_membership: 'false', prorate_insurance: 'false', prorate_managementFee: 'false', prorate_levy: 'false',
      sepaEnabled: 'Überweisung und SEPA-Lastschrift', paymentTermDays: '30',
      mainTenantContribution: '69,50', additionalMemberContribution: '15,00', managementFee: '0,00', firstReminderFee: '0,00', secondReminderFee: '0,00',
      invoicePresentationContribution: 'Detailliert – vollständiger Rechenweg', invoicePresentationUtility: 'Detailliert – vollständiger Rechenweg',
      invoicePresentationCustom: 'Detailliert – vollständiger Rechenweg',
      bankName: '', accountHolder: '', iban: '', bic: '', creditorIdentifier: '',
      invoiceMailSubject: 'Rechnung {Rechnungsnummer}', invoiceMailBody: await page.inputValue(field('invoiceMailBody')),
    });
    assert.equal(await page.getAttribute(field('creditorIdentifier'), 'placeholder'), 'DE98ZZZ09999999999');
    assert.deepEqual(await prorationBoxes(page), [
      'Mitgliedsbeiträge (Verein und Verbände) zusätzlich anteilig: false', 'Versicherungsanteil (bei aufgeteiltem Beitrag) zusätzlich anteilig: false',
      'Verwaltungskostenpauschale zusätzlich anteilig: false', 'Jahresumlage zusätzlich anteilig: false',
    ]);
    assert.equal(await page.locator(`${form} p strong`).first().textContent(), 'Detailliert');
    // Defaults that the page filled in by itself do not count as a change by the user.
    assert.equal(await openInput(page), false);
    assert.deepEqual(errorsOf(page), []);
  });

  test('saved as one flat record of texts, a box only when ticked; read back after the refresh, other years\' switches kept', async () => {
    // Only the following year has stored switches. The year shown first has none, so saving it
    // must add an entry beside the stored one.
    const stored = { annualProrationRules: { [NEXT_YEAR]: { membership: true, insurance: false, managementFee: false, levy: false } } };
    const page = await openSettings(stored);
    await page.check(`${form} [name="prorate_levy"]`);
    await page.fill(field('paymentTermDays'), '14');
    // Typed with a thousands point. The record carries the text exactly as typed, and after the
    // save the field shows 1069,50.
    await page.fill(field('mainTenantContribution'), '1.069,50');
    // Small letters and spaces are typed on purpose: the stored value comes back in capitals and
    // without gaps.
    await page.fill(field('iban'), 'de02 1203 0000 0000 2020 51');
    await page.fill(field('creditorIdentifier'), 'DE98ZZZ09999999999');
    await page.selectOption(field('invoicePresentationUtility'), 'compact');
    assert.equal(await openInput(page), true);
    const input = await saveForm(page);
    assert.equal(input.prorate_levy, 'on');
    // An unticked box leaves no key at all, so the test asks for the key and not for a false
    // value.
    assert.equal('prorate_membership' in input, false);
    // The select was not touched, yet it is part of the record, as the text 'true' and not as a
    // boolean.
    assert.deepEqual([input.prorationFiscalYear, input.paymentTermDays, input.mainTenantContribution, input.sepaEnabled, input.invoicePresentationUtility],
      [YEAR, '14', '1.069,50', 'true', 'compact']);
    assert.equal(Object.values(input).every((value) => typeof value === 'string'), true);

    // Typing changes a field's value but not its defaultValue, which comes from the markup. Seeing
    // 14 there proves that the form was drawn again from stored data; the plain value has been 14
    // since the typing.
    await page.waitForFunction(() => (document.querySelector('[name="paymentTermDays"]') as HTMLInputElement)?.defaultValue === '14');
    assert.equal(await page.inputValue(field('mainTenantContribution')), '1069,50');
    assert.equal(await page.inputValue(field('iban')), 'DE02120300000000202051');
    assert.equal((await prorationBoxes(page)).at(-1), 'Jahresumlage zusätzlich anteilig: true');
    // The redrawn form is the new starting point, so the saved changes no longer count as open.
    assert.equal(await openInput(page), false);

    // The year choice shows that year's switches; the others stay as stored.
    await page.selectOption('#billing-year', NEXT_YEAR);
    await page.waitForSelector(`${form} legend:text-is("Taggenaue Jahresberechnung ${NEXT_YEAR}")`);
    assert.equal(await page.inputValue(field('prorationFiscalYear')), NEXT_YEAR);
    // Membership alone is on, just as stored at the start: saving the levy for the other year left
    // this entry untouched.
    assert.deepEqual((await prorationBoxes(page)).map((box) => box.endsWith('true')), [true, false, false, false]);
  });

  test('"Nur Überweisung" redraws nothing; after the save the creditor field is gone and its value stays stored', async () => {
    // No SEPA setting is stored, which counts as switched on, so the creditor field is there from
    // the start.
    const page = await openSettings({ creditorIdentifier: 'DE98ZZZ09999999999', invoicePresentationModes: { custom: 'compact' } });
    assert.equal(await page.inputValue(field('creditorIdentifier')), 'DE98ZZZ09999999999');
    assert.equal((await shownValues(page)).invoicePresentationCustom, 'Kompakt – Sammelbeträge');
    await page.fill(field('bankName'), 'Sparkasse');
    await page.selectOption(field('sepaEnabled'), 'false');
    // Gives a redraw time to happen. Without the pause the next two checks could pass merely
    // because they came too early.
    await settle(page);
    assert.equal(await page.inputValue(field('bankName')), 'Sparkasse');
    // Still present although the select says no: the field follows the stored setting, not the
    // choice in the open form.
    assert.equal(await page.locator(field('creditorIdentifier')).count(), 1);
    await saveForm(page);
    await page.waitForFunction(() => !document.querySelector('[name="creditorIdentifier"]'));
    assert.equal((await shownValues(page)).sepaEnabled, 'Nur Überweisung');
    const settings = await page.evaluate(() => (window as any).__host.billing.settings);
    // The select sent a text, and the host holds the boolean false. The identifier outlives the
    // disappearance of its field.
    assert.deepEqual([settings.sepaEnabled, settings.creditorIdentifier], [false, 'DE98ZZZ09999999999']);
  });

  test('a host without SEPA (Android), whose save keeps both: neither "Zahlungsart" nor the creditor field, the hint where they are set', async () => {
    // Both values are stored and SEPA is on, so a missing field can come only from the omitted
    // operations.
    const page = await openSettings({ creditorIdentifier: 'DE98ZZZ09999999999', sepaEnabled: true }, { omit: SEPA_OPERATIONS });
    assert.deepEqual(await page.locator(`${form} [name="sepaEnabled"], ${form} [name="creditorIdentifier"]`).count(), 0);
    assert.equal(await page.locator(`${form} [data-sepa-elsewhere]`).textContent(), SEPA_ELSEWHERE_HINT);
    await page.fill(field('bankName'), 'Sparkasse');
    const input = await saveForm(page);
    // The keys must be absent, not empty, since an empty text would be a value of its own.
    assert.deepEqual(['sepaEnabled' in input, 'creditorIdentifier' in input, input.bankName], [false, false, 'Sparkasse']);
    // The desktop shows both and no hint.
    const desktop = await openSettings({ creditorIdentifier: 'DE98ZZZ09999999999' });
    // The same selector finds two fields here, which shows that the zero above was not due to a
    // wrong selector.
    assert.equal(await desktop.locator(`${form} [name="sepaEnabled"], ${form} [name="creditorIdentifier"]`).count(), 2);
    assert.equal(await desktop.locator(`${form} [data-sepa-elsewhere]`).count(), 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a refused term: the engine\'s message at the field, the input kept, nothing stored; the button rests while saving', async () => {
    const page = await openSettings();
    // Zero lies just below the permitted range of 1 to 365.
    await page.fill(field('paymentTermDays'), '0');
    await page.click(save);
    await waitForNotice(page, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.');
    assert.equal(await page.getAttribute(field('paymentTermDays'), 'aria-invalid'), 'true');
    assert.equal(await page.inputValue(field('paymentTermDays')), '0');
    assert.deepEqual(await page.evaluate(() => (window as any).__host.billing.settings), {});
    assert.equal(await page.isEnabled(save), true);

    await page.fill(field('paymentTermDays'), '21');
    // The deferred answer holds the save open until releaseHost, which makes the busy state
    // observable.
    await scriptHost(page, 'saveBillingSettings', { defer: true });
    await page.click(save);
    await page.waitForFunction(() => (window as any).__host.pending('saveBillingSettings') === 1);
    assert.equal(await page.isDisabled(save), true);
    // Playwright would otherwise wait for the disabled button to become enabled; force sends the
    // click regardless.
    await page.click(save, { force: true });
    await releaseHost(page, 'saveBillingSettings');
    await waitForNotice(page, 'Zahlungsdaten gespeichert.');
    // The refused call with 0 and the deferred one with 21 make two; the forced click added none.
    assert.equal((await callsOf(page, 'saveBillingSettings')).length, 2);
  });
});
