// The field rules of the forms in headless Chromium against the scripted host: every text
// field drawn gets its stored limit as `maxlength` (slots added later too), the page checks
// the constraints of forms drawn without `novalidate` itself and names the field, decimal
// fields read a thousands point as the amounts do, and a refusal of the host stands at the
// field it names.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { club, noticeTexts, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA as CLAIMS_ANNA, BERT as CLAIMS_BERT, claimsConfig, openClaims, waitForNotice } from '../claims/claims-fixture.ts';
import { ANNA, editRecipient, openRecipients, recipientsConfig } from '../billing/recipients-fixture.ts';

/**
 * One browser suite serves every test here, and each test opens its own page through it with the
 * data that test needs.
 */
const suite = useBrowserSuite();

/**
 * `invalid` holds the raw attribute text, so a field that was never marked gives null, and a
 * marked one has to be compared with the string 'true', not with a boolean.
 */
interface Mark {
  invalid: string | null;
  message: string;
  focused: boolean;
}

/** Whether the field is marked, the message under it and whether it has the focus. */
async function markOf(page: Page, selector: string): Promise<Mark> {
  // Waits for one timer turn inside the page, so that work already queued there, such as moving
  // the focus, has run before the mark is read.
  await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 0)));
  // Mark, message and focus are read in a single call and so belong to the same moment. A field
  // without `aria-errormessage`, or one pointing to a missing element, gives an empty message
  // instead of throwing.
  return page.$eval(selector, (field) => ({
    invalid: field.getAttribute('aria-invalid'),
    message: document.getElementById(field.getAttribute('aria-errormessage') ?? '')?.textContent ?? '',
    focused: document.activeElement === field,
  }));
}

describe('limits of the text fields', () => {
  test('every text field of the recipient form carries the limit its record keeps', async () => {
    const page = await suite.open(recipientsConfig());
    await openRecipients(page);
    // Takes inputs without a type, text inputs and textareas, leaves out those with the `hidden`
    // attribute, and maps each name to its limit. `maxLength` is -1 where no limit is set.
    const limits = await page.$eval('#billing-recipient-form', (form) => Object.fromEntries([...(form as HTMLFormElement).elements]
      .filter((field) => (field.matches('input:not([type]), input[type="text"], textarea')) && !(field as HTMLInputElement).hidden)
      .map((field) => [(field as HTMLInputElement).name, (field as HTMLInputElement).maxLength])));
    // Comparing the offending entries with an empty list makes a failure print the names of the
    // fields that lack a limit.
    assert.deepEqual(Object.entries(limits).filter(([, max]) => max < 0), [], 'a text field without limit');
    assert.deepEqual([limits.parcelNo, limits.name, limits.postalCode, limits.note, limits.annualLineDescription3, limits.levy, limits.rentRatePerSqm],
      [80, 300, 5, 2000, 500, 20, 20]);
    // The browser stops at the limit.
    await page.fill('#billing-recipient-form [name="status"]', 'x'.repeat(81));
    // 81 characters are one more than this field takes, so a length of 80 shows that exactly the
    // surplus was cut.
    assert.equal((await page.inputValue('#billing-recipient-form [name="status"]')).length, 80);
  });

  test('slots the claim form adds for a longer proposal get their limit as they appear', async () => {
    // Eight additional lines are enough to make the form draw a slot numbered 9, which the wait
    // below depends on.
    const extra = Array.from({ length: 8 }, (_, index) => ({ description: `Position ${index + 1}`, amountCents: 100, pricingMode: 'amount' }));
    const year = String(new Date().getFullYear());
    // The spread copies the shared fixture, so other tests keep their recipient unchanged.
    // `annualCharges` is replaced as a whole and holds the current year only.
    const many = { ...CLAIMS_BERT, annualCharges: { [year]: { rentCents: 100, additionalLines: extra } } };
    const page = await suite.open(claimsConfig({ recipients: [CLAIMS_ANNA, many] }));
    await openClaims(page);
    await page.selectOption('#billing-document-form [name="recipientId"]', many.id);
    // Choosing the recipient is what brings the additional slots. `$eval` does not wait, so
    // reading slot 9 without this line could fail on a field that is not there yet.
    await page.waitForSelector('#billing-document-form [name="lineDescription9"]');
    assert.deepEqual(await page.$eval('#billing-document-form', (form) => [
      (form.querySelector('[name="lineDescription9"]') as HTMLInputElement).maxLength,
      (form.querySelector('[name="lineAmount9"]') as HTMLInputElement).maxLength,
      (form.querySelector('[name="title"]') as HTMLInputElement).maxLength,
      (form.querySelector('[name="note"]') as HTMLTextAreaElement).maxLength,
    ]), [500, 20, 500, 4000]);
  });
});

describe('refused fields', () => {
  test('a form drawn without novalidate has its constraints checked by the page: marked, named under it, focused', async () => {
    const page = await suite.open({ clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha')] });
    await page.click('[data-page="settings"]');
    const form = '#association-settings-form';
    await page.waitForSelector(form);
    // By now the page has set `noValidate` itself. The browser therefore no longer stops the
    // submit with its own bubble, and the notice and the mark below must come from the page.
    assert.equal(await page.$eval(form, (element) => (element as HTMLFormElement).noValidate), true);
    await page.fill(`${form} [name="postalCode"]`, '0415');
    // Moves the focus to another field first. Otherwise the postal code would still have it from
    // being filled, and `focused: true` would prove nothing.
    await page.click(`${form} [name="city"]`);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte eine fünfstellige Postleitzahl angeben.');
    assert.deepEqual(await markOf(page, `${form} [name="postalCode"]`), { invalid: 'true', message: 'Bitte eine fünfstellige Postleitzahl angeben.', focused: true });
    // Checked only after the notice has appeared: before that, the missing call could simply mean
    // that the submit was not handled yet.
    assert.ok(!(await page.evaluate(() => (window as any).__host.names())).includes('saveAssociation'));
    // The start of the year reads as day and month and goes to the host as month and day.
    await page.fill(`${form} [name="postalCode"]`, '04159');
    // 31.02. has the right shape but is no calendar day. The postal code is corrected first, so
    // this field is the one left to refuse.
    await page.fill(`${form} [name="fiscalYearStart"]`, '31.02.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte Tag und Monat angeben, zum Beispiel 01.01.');
    assert.equal((await markOf(page, `${form} [name="fiscalYearStart"]`)).invalid, 'true');
    // Day and month are accepted without leading zeros: '1.4.' is the first of April and reaches
    // the host as '04-01'.
    await page.fill(`${form} [name="fiscalYearStart"]`, '1.4.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Vereinsdaten wurden aktualisiert.');
    // The host records its calls in order, so the last `saveAssociation` is the one that followed
    // the corrected input.
    const saved = await page.evaluate(() => (window as any).__host.calls.filter((call: any) => call.name === 'saveAssociation').at(-1).args[0]);
    assert.deepEqual([saved.postalCode, saved.fiscalYearStart], ['04159', '04-01']);
  });

  test('a refusal of the host stands at the field it names; one it does not place is a notice alone', async () => {
    const page = await suite.open(recipientsConfig());
    await openRecipients(page);
    await editRecipient(page, ANNA.id);
    const form = '#billing-recipient-form';
    // The scripted answer carries just a sentence and no field name, so the page has to find the
    // field from that text. Nothing is edited before the submit.
    await scriptHost(page, 'updateBillingRecipient', { error: 'Bitte eine fünfstellige Postleitzahl angeben.' });
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Bitte eine fünfstellige Postleitzahl angeben.');
    assert.deepEqual(await markOf(page, `${form} [name="postalCode"]`), { invalid: 'true', message: 'Bitte eine fünfstellige Postleitzahl angeben.', focused: true });
    // The script is changed before the next submit, because the answer has to be in place when the
    // form calls the host.
    await scriptHost(page, 'updateBillingRecipient', { error: 'Die Aktion ist fehlgeschlagen.' });
    await page.fill(`${form} [name="postalCode"]`, '12345');
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Die Aktion ist fehlgeschlagen.');
    // Counts marks in the whole form: the new sentence must not mark a field, and the mark left on
    // the postal code by the first refusal must be gone as well.
    assert.equal(await page.locator(`${form} [aria-invalid="true"]`).count(), 0);
  });

  test('amount and decimal fields: a point only as a thousands point, decimals sent without it', async () => {
    const page = await suite.open(recipientsConfig());
    await openRecipients(page);
    await editRecipient(page, ANNA.id);
    const form = '#billing-recipient-form';
    // Two digits after the point make no thousands group, so '12.50' is refused rather than read
    // as 12,50 or 1.250.
    await page.fill(`${form} [name="levy"]`, '12.50');
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Der Betrag ist ungültig.');
    assert.equal((await markOf(page, `${form} [name="levy"]`)).invalid, 'true');
    await page.fill(`${form} [name="levy"]`, '1.012,50');
    // In the decimal field three digits follow the point, so '1.250' means one thousand two
    // hundred and fifty, not one and a quarter.
    await page.fill(`${form} [name="communityAreaShareSqm"]`, '1.250');
    await page.fill(`${form} [name="communityAreaRentRatePerSqm"]`, '0,0511');
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Änderungen wurden gespeichert.');
    // The changed values are the second argument of this call, unlike `saveAssociation` above,
    // where they are the first.
    const input = await page.evaluate(() => (window as any).__host.calls.filter((call: any) => call.name === 'updateBillingRecipient').at(-1).args[1]);
    // The amount goes out as typed, with its point, while the decimal field loses it: '1.250'
    // becomes '1250'. The decimal comma and all four decimals of '0,0511' stay.
    assert.deepEqual([input.levy, input.communityAreaShareSqm, input.communityAreaRentRatePerSqm], ['1.012,50', '1250', '0,0511']);
    // The refused first attempt must not leave a success notice, and the accepted one must show it
    // once, not twice.
    assert.deepEqual((await noticeTexts(page)).filter((text) => text === 'Änderungen wurden gespeichert.').length, 1);
    await settle(page);
  });
});
