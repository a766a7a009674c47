// The receipts page in headless Chromium against the scripted host: the form with its texts
// and the cash section's rules, issuing a receipt with the page's own checks, the list of
// stored receipts with its order and marks, its PDF and its cancellation.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../../src/shared/core/clock.ts';
import { emitHostEvent, errorsOf, noticeTexts, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  BANK, CASH, CATEGORIES, callsOf, fillReceipt, FORM, heldSignature, openReceipts, receiptsClub, stateReads, strokeWithMouse, waitForRefresh, YEAR,
} from './receipts-fixture.ts';

/**
 * Each test opens its pages through this one suite object. Pages are not shared between tests, so
 * what one test types, scripts or stores must not be expected in the next.
 */
const suite = useBrowserSuite();
/**
 * Amounts in the list carry a no-break space before the euro sign. listRows collapses just
 * ordinary spaces, tabs and newlines, so this character survives inside a cell, and an expected
 * amount written with a plain space would not match.
 */
const NBSP = '\u00a0';
/**
 * A function and not a constant, so the date is read at the moment of each assertion and not once
 * when the module loads. It uses the application's own clock helper, which keeps the expected day
 * in the same time zone rule as the form.
 */
const today = () => todayIso(systemClock);
/**
 * Differs from CASH in id and name alone, so whatever changes when a test switches between the two
 * boxes comes from the box chosen and not from its other settings.
 */
const SECOND_CASH = { ...CASH, id: 'account_cash2', name: 'Handkasse Sommerfest' };
/**
 * Bound to the second cash box through accountIds, so it may show up just while that box is
 * selected. Its name sorts before "Mitgliedsbeiträge", which makes it the first option there.
 */
const CATEGORY_OF_SECOND = { id: 'category_fest', name: 'Festeinnahmen', direction: 'income', accountIds: ['account_cash2'], active: true };

/**
 * Texts come back in document order and untrimmed, so comparing the array also checks the order of
 * the options. $$eval does not wait: a select that is not drawn yet gives an empty array and no
 * error.
 */
const optionTexts = (page: Page, selector: string) => page.$$eval(`${selector} option`, (nodes) => nodes.map((node) => node.textContent));

/** Label text and the placeholder, or type, of each field of the form in order. */
function formFields(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, only the labels
  // handed to it. Hidden fields are read as well, because the query looks at the DOM and not at
  // visibility.
  return page.$$eval(`${'#receipt-form'} label.field`, (labels) => labels.map((label) => {
    const field = label.querySelector('input, textarea, select') as HTMLInputElement;
    // Takes the label's first child node alone, so option texts or other content further inside
    // the label do not leak into the name. The caption therefore has to come first in the label's
    // markup.
    const name = (label.firstChild?.textContent ?? '').trim();
    // getAttribute gives null where there is no placeholder, and the field's type then stands in:
    // the date input reads "date" and a select reads "select-one".
    const extra = field.getAttribute('placeholder') ?? field.type;
    // A field counts as mandatory through either the native attribute or aria-required, so a field
    // that is marked only for assistive technology still gets "(Pflicht)".
    const required = field.required || field.getAttribute('aria-required') === 'true';
    // maxLength is -1 on an input without a limit and undefined on a select, and both fail the
    // comparison with 0, so no limit is printed. The amount field, with placeholder 0,00,
    // mandatory and limited to 20, becomes "Betrag in EUR: 0,00 (Pflicht) ≤20".
    return `${name}: ${extra}${required ? ' (Pflicht)' : ''}${field.maxLength > 0 ? ` ≤${field.maxLength}` : ''}`;
  }));
}

/**
 * Waits until the newest notice containing the text is visible and fails by timeout otherwise. The
 * match is a substring, and an earlier notice with the same text that is still shown satisfies it
 * at once, so use it for a text that has not appeared before in the test.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('#toast .toast-notice', { hasText: text }).last().waitFor();
}

/**
 * Only clicks and does not wait for the outcome. Callers follow it with a wait for a notice, a
 * pending host call or a refresh before they look at results.
 */
async function submit(page: Page): Promise<void> {
  await page.click('#receipt-submit-button');
}

/** Per row: the text of each cell, a cell with buttons as their labels. */
function listRows(page: Page): Promise<string[][]> {
  // Rows marked as window spacer or probe are left out, since they are not receipts and would
  // shift the indexes the tests rely on.
  return page.$$eval('[data-receipt-list] tbody tr:not([data-row-window-spacer]):not([data-row-window-probe])', (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => {
    const buttons = [...cell.querySelectorAll('button')];
    // A disabled button is marked with "(aus)", so an expected "PDF erstellen / Stornieren" also
    // proves that both buttons are enabled.
    if (buttons.length) return buttons.map((button) => `${button.textContent}${button.disabled ? ' (aus)' : ''}`).join(' / ');
    // innerText follows the rendered layout, so number, badges and hints on separate lines are
    // divided by line breaks; the replacement turns these into single spaces. Using \s here would
    // also swallow the no-break space in the amounts.
    return (cell as HTMLElement).innerText.replace(/[ \t\n]+/g, ' ').trim();
  })));
}

describe('receipt form', () => {
  test('every label, placeholder, hint and the empty list; today in Berlin preset, the club receiving preselected', async () => {
    const page = await openReceipts(suite);
    assert.equal(await page.locator('main .page-header p').textContent(),
      'Barzahlungen und andere Geldübergaben sauber dokumentieren, unterschreiben und bei Bedarf in die Handkasse übernehmen.');
    assert.deepEqual(await page.$$eval('main .card > h3', (nodes) => nodes.map((node) => node.textContent)), ['Neue Quittung', 'Gespeicherte Quittungen']);
    // The comparison covers order as well as text. The last two selects belong to the cash section
    // and are listed although the box is unticked and they are hidden.
    assert.deepEqual(await formFields(page), [
      'Quittungs-/Belegnummer: leer lassen = automatisch ≤80',
      'Datum: date (Pflicht)',
      'Betrag in EUR: 0,00 (Pflicht) ≤20',
      'Richtung: select-one',
      'Zweck der Zahlung: Wofür wurde der Betrag übergeben? (Pflicht) ≤500',
      'Name der Gegenpartei: Vor- und Nachname oder Organisation (Pflicht) ≤200',
      'Anschrift der Gegenpartei: Straße und Hausnummer\nPLZ Ort (Pflicht) ≤500',
      'Name der unterschreibenden Person: Name in Druckbuchstaben ≤200',
      'Aktive Handkasse: select-one (Pflicht)',
      'Einnahmekategorie: select-one (Pflicht)',
    ]);
    assert.equal(await page.inputValue(`${FORM} [name="issuedOn"]`), today());
    assert.equal(await page.getAttribute(`${FORM} [name="amount"]`, 'inputmode'), 'decimal');
    // Two rows for the purpose and three for the address, in the order in which the two fields
    // stand in the form.
    assert.deepEqual(await page.$$eval(`${FORM} textarea`, (areas) => areas.map((area) => (area as HTMLTextAreaElement).rows)), [2, 3]);
    assert.deepEqual(await optionTexts(page, '#receipt-direction'), ['Verein ist Geldempfänger (Einnahme)', 'Verein ist Geldgeber / Auszahler (Ausgabe)']);
    assert.equal(await page.inputValue('#receipt-direction'), 'receiver');
    assert.equal(await page.locator('.receipt-signing h4').textContent(), 'Unterschrift');
    assert.equal(await page.locator('.receipt-signing > p').innerText(),
      'Optional: Mit Maus, Touch, Stift oder einem Windows-Unterschriftspad direkt im Feld unterschreiben. Das Feld kann auch leer bleiben; die PDF enthält dann eine Linie für die handschriftliche Unterschrift nach dem Ausdrucken.');
    assert.equal(await page.locator('.receipt-signing > p strong').textContent(), 'Optional:');
    // The geometry is measured in the browser along with the attributes. A touch-action of "none"
    // matters for drawing: without it the browser would treat a finger stroke on the pad as
    // scrolling.
    const pad = await page.$eval('#receipt-signature-pad', (canvas) => ({
      label: canvas.getAttribute('aria-label'), tab: (canvas as HTMLElement).tabIndex, height: canvas.getBoundingClientRect().height,
      width: canvas.getBoundingClientRect().width, form: canvas.closest('form')!.getBoundingClientRect().width, touch: getComputedStyle(canvas).touchAction,
    }));
    // Widths are rounded before comparing because layout can produce fractions of a pixel.
    // Expecting the form's width for the pad checks that it spans the whole form, whatever the
    // window size is.
    assert.deepEqual({ ...pad, width: Math.round(pad.width), form: Math.round(pad.form) }, { label: 'Unterschriftsfeld', tab: 0, height: 190, width: Math.round(pad.form), form: Math.round(pad.form), touch: 'none' });
    assert.equal(await page.locator('#receipt-signature-clear').textContent(), 'Unterschrift löschen');
    assert.equal(await page.locator('#receipt-cash-section legend').textContent(), 'Optional ins Kassenbuch übernehmen');
    assert.equal((await page.locator('#receipt-cash-section label.check').textContent())?.trim(), 'Gleichzeitig in die Handkasse buchen');
    assert.equal(await page.isChecked('#receipt-post-to-cash'), false);
    assert.equal(await page.locator('#receipt-cash-section > p.muted').textContent(),
      'Die Buchung wird nur bei gesetztem Häkchen erzeugt. Richtung, Betrag, Belegnummer und Zweck werden aus der Quittung übernommen.');
    assert.equal(await page.locator('#receipt-submit-button').textContent(), 'Quittung speichern');
    assert.deepEqual(await page.$$eval('[data-receipt-list] th', (cells) => cells.map((cell) => cell.textContent)),
      ['Datum', 'Belegnummer', 'Richtung', 'Gegenpartei', 'Zweck', 'Betrag', '']);
    // The empty list is a single cell across all seven columns, the untitled one for the buttons
    // included. The span has to change together with the number of header cells.
    assert.deepEqual(await page.$$eval('[data-receipt-list] tbody td', (cells) => cells.map((cell) => [cell.textContent, (cell as HTMLTableCellElement).colSpan])),
      [['Noch keine Quittungen vorhanden.', 7]]);
    assert.equal(await page.locator('[data-receipts-unsupported]').count(), 0);
    assert.deepEqual(errorsOf(page), []);
  });

  test('the preset date is today in Berlin, also in the hour after midnight when UTC is still on the day before', async () => {
    // Berlin is on summer time on this day, two hours ahead of UTC, so 22:30 UTC on 31 March is
    // 00:30 on 1 April there. A preset taken from the UTC date would give 2026-03-31.
    const page = await openReceipts(suite, receiptsClub(), { fixedTime: '2026-03-31T22:30:00.000Z' });
    assert.equal(await page.inputValue(`${FORM} [name="issuedOn"]`), '2026-04-01');
  });

  test('without all three receipt operations: the warning, every control disabled and the pad not drawable', async () => {
    // Each round removes just one operation, so a single gap must be enough to switch the whole
    // page off. The operation's name is the message of the assertions and shows which round
    // failed.
    for (const missing of ['listReceipts', 'createReceipt', 'cancelReceipt']) {
      // A stored receipt is supplied so that the later check for missing cancel buttons means
      // something; with an empty list there would be none in any case.
      const page = await openReceipts(suite, { ...receiptsClub([{ id: 'receipt_1', receiptNo: 'Q-1', issuedOn: `${YEAR}-01-02`, amountCents: 100 }]), omit: [missing] });
      assert.equal(await page.locator('[data-receipts-unsupported]').textContent(),
        'Die installierte Programmkomponente unterstützt Quittungen noch nicht vollständig. Bitte die Anwendung aktualisieren.', missing);
      // The :disabled selector also matches controls that are disabled through an enclosing
      // fieldset, which their own disabled property would not show. What remains is reported by
      // name or id, so a failure names the control that was left usable.
      const enabled = await page.$$eval(`${FORM} input, ${FORM} select, ${FORM} textarea, ${FORM} button, #receipt-cash-section`,
        (controls) => controls.filter((control) => !control.matches(':disabled')).map((control) => control.getAttribute('name') ?? control.id));
      assert.deepEqual(enabled, [], missing);
      // A canvas has no disabled state of its own, so the check above cannot cover the pad. A real
      // stroke has to leave the held signature empty.
      await strokeWithMouse(page, [[0.2, 0.5], [0.6, 0.4]]);
      assert.equal(await heldSignature(page), '', missing);
      assert.equal(await page.locator('[data-receipt-cancel]').count(), 0, missing);
      await page.close();
    }
  });
});

describe('cash section', () => {
  test('without an active cash box: the section disabled with its warning; the receipt is still stored without a booking', async () => {
    // The bank account stays active, which shows that an active account alone is not enough: the
    // section needs an active cash box.
    const page = await openReceipts(suite, receiptsClub([], { accounts: [BANK, { ...CASH, active: false }], categories: CATEGORIES }));
    assert.equal(await page.$eval('#receipt-cash-section', (section) => (section as HTMLFieldSetElement).disabled), true);
    assert.equal(await page.isDisabled('#receipt-post-to-cash'), true);
    assert.equal(await page.locator('#receipt-cash-fields').count(), 0);
    assert.equal(await page.locator('[data-receipt-no-cash-box]').textContent(),
      'Für die direkte Übernahme muss zuerst unter „Konten & Kassen“ eine aktive Handkasse eingerichtet werden.');
    await fillReceipt(page);
    // The count of state reads is taken before submitting, because waitForRefresh needs a starting
    // value from before the refresh. Taken after the click, it could already include the refresh
    // and the wait would have nothing left to see.
    const reads = await stateReads(page);
    await submit(page);
    await waitForRefresh(page, reads);
    await settle(page);
    // callsOf gives one entry per call, each an array of arguments, so this pattern takes the
    // first argument of the first call.
    const [[input]] = await callsOf(page, 'createReceipt') as Array<[Record<string, unknown>]>;
    // Without a booking the account and category are sent as explicit nulls and are not left out.
    // The cash box id travels under two keys, and both have to be empty.
    assert.deepEqual([input.postToCashbook, input.cashAccountId, input.accountId, input.categoryId], [false, null, null, null]);
    assert.equal((await noticeTexts(page)).at(-1), 'Quittung wurde gespeichert.');
  });

  test('unticked the choices are hidden, disabled and not sent; ticked they show, and direction and cash box refill the categories', async () => {
    const categories = [...CATEGORIES, CATEGORY_OF_SECOND];
    const page = await openReceipts(suite, receiptsClub([], { accounts: [BANK, CASH, SECOND_CASH], categories }));
    // Reads hidden and disabled together because the rule needs both: hiding keeps the choices out
    // of sight, while disabling takes them out of form validation, where a hidden mandatory select
    // could otherwise block submitting.
    const state = () => page.$eval('#receipt-cash-fields', (fields) => ({
      hidden: (fields as HTMLElement).hidden,
      disabled: [...fields.querySelectorAll('select')].map((select) => select.disabled),
    }));
    assert.deepEqual(await state(), { hidden: true, disabled: [true, true] });
    await page.check('#receipt-post-to-cash');
    assert.deepEqual(await state(), { hidden: false, disabled: [false, false] });
    assert.deepEqual(await optionTexts(page, '#receipt-cash-account'), ['Handkasse Vereinsheim', 'Handkasse Sommerfest']);
    assert.deepEqual(await optionTexts(page, '#receipt-cash-category'), ['Mitgliedsbeiträge', 'Spenden Kasse']);
    // Picks the second option on purpose. It is missing from the other cash box's list, so the
    // switch below shows what happens to a choice that is no longer available.
    await page.selectOption('#receipt-cash-category', 'category_donations');
    await page.selectOption('#receipt-cash-account', SECOND_CASH.id);
    assert.deepEqual(await optionTexts(page, '#receipt-cash-category'), ['Festeinnahmen', 'Mitgliedsbeiträge']);
    assert.equal(await page.inputValue('#receipt-cash-category'), 'category_fest', 'the first option, the earlier choice not kept');
    // The direction filters the categories too: paying out leaves just the expense category, and
    // the label changes with it. Switching back restores the income label.
    await page.selectOption('#receipt-direction', 'payer');
    assert.equal(await page.locator('#receipt-category-label').textContent(), 'Ausgabekategorie');
    assert.deepEqual(await optionTexts(page, '#receipt-cash-category'), ['Wasser']);
    await page.selectOption('#receipt-direction', 'receiver');
    assert.equal(await page.locator('#receipt-category-label').textContent(), 'Einnahmekategorie');
    // Unticked again after choices were made, so the nulls checked at the end prove that the tick
    // decides what is sent and not the values still standing in the selects.
    await page.uncheck('#receipt-post-to-cash');
    assert.deepEqual(await state(), { hidden: true, disabled: [true, true] });
    await fillReceipt(page);
    await submit(page);
    await notice(page, 'Quittung wurde gespeichert.');
    const [[input]] = await callsOf(page, 'createReceipt') as Array<[Record<string, unknown>]>;
    assert.deepEqual([input.postToCashbook, input.cashAccountId, input.categoryId], [false, null, null]);
  });

  test('the rules hold after every render: a redrawn form starts hidden, with the first cash box and its categories', async () => {
    const page = await openReceipts(suite);
    // Tick and direction are moved away from their defaults first, so the redraw has something to
    // reset. Otherwise the checks below would also hold if rendering left the old form in place.
    await page.check('#receipt-post-to-cash');
    await page.selectOption('#receipt-direction', 'payer');
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.isHidden('#receipt-cash-fields'), true);
    assert.equal(await page.isDisabled('#receipt-cash-category'), true);
    assert.equal(await page.locator('#receipt-category-label').textContent(), 'Einnahmekategorie');
    assert.deepEqual(await optionTexts(page, '#receipt-cash-category'), ['Mitgliedsbeiträge', 'Spenden Kasse']);
    // A drawn form the user has not touched is no open input, so background syncs go on.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits()), false);
  });

  test('a typed receipt holds background syncs off, whichever field was touched; the next render draws an empty form that holds nothing', async () => {
    const page = await openReceipts(suite);
    const openInput = () => page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits());
    // One case for each kind of control: a text field, the amount, a textarea, a select and a
    // checkbox. The cases can share one page because each round ends with a render that empties
    // the form again.
    const cases: Array<[string, (page: Page) => Promise<unknown>]> = [
      ['number', (p) => p.fill(`${FORM} [name="receiptNo"]`, 'Q-7')],
      ['amount', (p) => p.fill(`${FORM} [name="amount"]`, '5')],
      ['address', (p) => p.fill(`${FORM} [name="counterpartyAddress"]`, 'Rosenweg 3')],
      ['direction', (p) => p.selectOption('#receipt-direction', 'payer')],
      ['cash tick', (p) => p.check('#receipt-post-to-cash')],
    ];
    for (const [name, change] of cases) {
      await change(page);
      assert.equal(await openInput(), true, name);
      const reads = await stateReads(page);
      // Announces a change as a background sync would. The unchanged read count after settling
      // shows that the page did not reload its state, which would have drawn over the typed
      // receipt.
      await emitHostEvent(page, 'onAssociationSync', { changed: true });
      await settle(page);
      assert.equal(await stateReads(page), reads, `${name}: no background refresh over the typed receipt`);
      // Rendering directly bypasses the hold and discards the input, so the hold must be gone
      // afterwards. If it stayed, later syncs would be blocked by a form with nothing in it.
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
      assert.equal(await openInput(), false, `${name}: drawn anew`);
    }
  });

  test('paying out without an expense category for the cash box: the empty option, and posting is refused before any call', async () => {
    // Only income categories are left, so choosing the paying direction leaves no match for the
    // one cash box.
    const page = await openReceipts(suite, receiptsClub([], { accounts: [CASH], categories: CATEGORIES.filter((category) => category.direction === 'income') }));
    await page.selectOption('#receipt-direction', 'payer');
    await page.check('#receipt-post-to-cash');
    // The single option has an empty value, so the select looks filled while nothing is chosen.
    // That empty value is what the refusal below is about.
    assert.deepEqual(await page.$$eval('#receipt-cash-category option', (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent])),
      [['', 'Keine passende Ausgabekategorie vorhanden']]);
    await fillReceipt(page);
    await submit(page);
    await notice(page, 'Bitte Handkasse und passende Kategorie auswählen.');
    assert.deepEqual(await callsOf(page, 'createReceipt'), []);
    assert.equal(await page.getAttribute('#receipt-cash-category', 'aria-invalid'), 'true');
    // The button is back to its normal label and enabled, so the user can correct the choice and
    // submit again after a refusal.
    assert.equal(await page.locator('#receipt-submit-button').textContent(), 'Quittung speichern');
    assert.equal(await page.isEnabled('#receipt-submit-button'), true);
  });
});

describe('issuing a receipt', () => {
  test('the page\'s euro rule and the positive amount, each marked at the amount field, nothing sent', async () => {
    const page = await openReceipts(suite);
    // A dot followed by two digits is refused as a decimal separator, although "1.234,56" is
    // accepted elsewhere with the dot grouping thousands. "0,00" is a valid euro amount and fails
    // only the later rule that it must be positive, while "0,004" has its own message about
    // decimals.
    const cases: Array<[string, string]> = [
      ['12.50', 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.'],
      ['-5', 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.'],
      ['zwölf', 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.'],
      ['0,00', 'Der Quittungsbetrag muss größer als 0 sein.'],
      ['0,004', 'Bitte höchstens zwei Nachkommastellen angeben.'],
    ];
    await fillReceipt(page);
    for (const [amount, message] of cases) {
      await page.fill(`${FORM} [name="amount"]`, amount);
      await submit(page);
      // Looks for the error inside the label that holds the amount field, so a message shown at
      // another field would not count. Waiting for the text also makes sure the previous round's
      // message has been replaced.
      await page.locator(`${FORM} label.field:has([name="amount"]) .field-error`, { hasText: message }).waitFor();
      assert.equal(await page.getAttribute(`${FORM} [name="amount"]`, 'aria-invalid'), 'true', amount);
      assert.equal((await noticeTexts(page)).at(-1), message, amount);
    }
    assert.deepEqual(await callsOf(page, 'createReceipt'), []);
    // The other fields keep their content through all refusals, because a failed check does not
    // draw the form anew.
    assert.equal(await page.inputValue(`${FORM} [name="purpose"]`), 'Pacht Parzelle 12');
  });

  test('sends the receipt input, posted into the chosen cash box, with the signature; one request at a time', async () => {
    // The deferred call stays open until releaseHost lets it finish. This gives the test time to
    // look at the page while the request is running.
    const page = await openReceipts(suite, receiptsClub(), { before: [['createReceipt', { defer: true }]] });
    // The padded number is sent trimmed as "K-7". The amount uses a dot for thousands and a comma
    // for cents, so it becomes 123456 cents.
    await fillReceipt(page, { receiptNo: ' K-7 ', amount: '1.234,56', signatureName: 'Erika Muster' });
    await page.selectOption('#receipt-direction', 'receiver');
    await page.check('#receipt-post-to-cash');
    // Chooses the category that is not preselected, so the id in the request can only come from
    // this choice.
    await page.selectOption('#receipt-cash-category', 'category_donations');
    await strokeWithMouse(page, [[0.1, 0.5], [0.3, 0.3], [0.5, 0.6]]);
    // Kept before submitting, because the page drops its signature once the receipt is stored; the
    // request is compared with this copy later.
    const signature = await heldSignature(page);
    assert.match(signature, /^data:image\/png;base64,/);
    await submit(page);
    await page.waitForFunction(() => (window as any).__host.pending('createReceipt') === 1);
    assert.equal(await page.locator('#receipt-submit-button').textContent(), 'Wird gespeichert…');
    assert.equal(await page.isDisabled('#receipt-submit-button'), true);
    // A second submit while the first runs sends nothing (Enter in a field submits too).
    await page.press(`${FORM} [name="counterpartyName"]`, 'Enter');
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.count('createReceipt')), 1);
    // Read while the call is still held back, so the refresh that follows the release is certain
    // to come after this count.
    const reads = await stateReads(page);
    await releaseHost(page, 'createReceipt');
    await waitForRefresh(page, reads);
    await settle(page);
    // Compares the complete argument, so an added or missing key fails as well. The counterparty
    // is sent both as an object and as two flat fields, and the cash box under both cashAccountId
    // and accountId; each pair has to agree.
    assert.deepEqual(await callsOf(page, 'createReceipt'), [[{
      receiptNo: 'K-7', issuedOn: today(), amountCents: 123_456, purpose: 'Pacht Parzelle 12', associationRole: 'receiver',
      counterparty: { name: 'Erika Muster', address: 'Rosenweg 3\n12345 Grünstadt' },
      counterpartyName: 'Erika Muster', counterpartyAddress: 'Rosenweg 3\n12345 Grünstadt', signatureName: 'Erika Muster',
      signatureDataUrl: signature, postToCashbook: true, cashAccountId: CASH.id, accountId: CASH.id, categoryId: 'category_donations',
    }]]);
    assert.equal((await noticeTexts(page)).at(-1), 'Quittung gespeichert und in die Handkasse übernommen.');
    assert.equal(await heldSignature(page), '');
    assert.equal(await page.inputValue(`${FORM} [name="purpose"]`), '', 'the refresh draws an empty form');
    assert.equal(await page.locator('#receipt-submit-button').textContent(), 'Quittung speichern');
    assert.equal(await page.isEnabled('#receipt-submit-button'), true);
    const [row] = await listRows(page);
    // The seventh cell holds the buttons and is cut off. The expected date is rearranged from the
    // ISO form: 2026-04-01 gives 01.04.2026.
    assert.deepEqual(row.slice(0, 6), [
      `${today().slice(8, 10)}.${today().slice(5, 7)}.${today().slice(0, 4)}`, 'K-7 In Handkasse gebucht',
      'Verein ist Geldempfänger (Einnahme) Ausgestellt für: KGV Alpha e. V.', 'Erika Muster', 'Pacht Parzelle 12', `1.234,56${NBSP}€`,
    ]);
    // Read from the scripted host's own cash book and not from the page, to show that the single
    // receipt call also led to a booking with the same amount and cash box.
    const booking = await page.evaluate(() => (window as any).__host.cashbook.bookings.at(-1));
    assert.deepEqual([booking.accountId, booking.description, booking.amountCents], [CASH.id, 'Quittung: Pacht Parzelle 12', 123_456]);
  });

  test('without a signature it sends null; a refusal of the host keeps the form and the drawn signature', async () => {
    const page = await openReceipts(suite);
    await fillReceipt(page);
    // A scripted answer serves one call. Both refusals are therefore set up separately, and the
    // last submit, with nothing scripted, goes through.
    await scriptHost(page, 'createReceipt', { error: 'Diese Quittungsnummer ist bereits vergeben.' });
    await submit(page);
    await notice(page, 'Diese Quittungsnummer ist bereits vergeben.');
    const [[first]] = await callsOf(page, 'createReceipt') as Array<[Record<string, unknown>]>;
    // The page holds an empty string while nothing is drawn, but the request carries null for a
    // missing signature.
    assert.equal(first.signatureDataUrl, null);
    await strokeWithMouse(page, [[0.2, 0.2], [0.4, 0.7]]);
    const signature = await heldSignature(page);
    await scriptHost(page, 'createReceipt', { error: 'Die Unterschrift darf höchstens 250 KB groß sein.' });
    await submit(page);
    await notice(page, 'Die Unterschrift darf höchstens 250 KB groß sein.');
    assert.equal(await heldSignature(page), signature, 'the signature stays');
    assert.equal(await page.inputValue(`${FORM} [name="counterpartyAddress"]`), 'Rosenweg 3\n12345 Grünstadt');
    assert.equal(await page.locator('#receipt-submit-button').textContent(), 'Quittung speichern');
    assert.equal(await page.isEnabled('#receipt-submit-button'), true);
    // Without a linked booking the plain notice.
    await submit(page);
    await notice(page, 'Quittung wurde gespeichert.');
  });
});

describe('stored receipts', () => {
  // Named differently from the club the page runs under, so the list shows whether it prints the
  // club stored with the receipt or the current one.
  const club = { name: 'KGV Beim Issue e. V.', street: 'Alter Weg 1', postalCode: '12345', city: 'Altstadt' };
  // The entries are out of order on purpose. 9 and 10 share a date, so the number decides, and it
  // has to be compared as a number: as text "9" would rank above "10". The third uses German keys,
  // a German status and an amount as text; the fourth has no role, an empty purpose and its
  // counterparty only as an object.
  const receipts = [
    { id: 'receipt_9', receiptNo: '9', issuedOn: `${YEAR}-03-01`, amountCents: 900, purpose: 'Spende', associationRole: 'receiver', counterpartyName: 'Anna', status: 'issued', associationSnapshot: club },
    { id: 'receipt_10', receiptNo: '10', issuedOn: `${YEAR}-03-01`, amountCents: 1000, purpose: 'Pacht', associationRole: 'payer', counterpartyName: 'Bert', status: 'issued', linkedBookingId: 'booking_1', associationSnapshot: club },
    { id: 'receipt_old', belegnummer: 'B-3', datum: `${YEAR}-01-15`, amount: '5,00', zweck: 'Altbestand', gegenparteiName: 'Clara', direction: 'payer', status: 'storniert' },
    { id: 'receipt_conflict', receiptNo: 'Q-2', issuedOn: `${YEAR}-02-10`, amountCents: 2_000, purpose: '', status: 'issued', numberConflict: true, counterparty: { name: 'Dora' } },
  ];

  test('newest first, then the higher number; German keys read; badges, the posting line and the issuing club', async () => {
    const page = await openReceipts(suite, receiptsClub(receipts));
    // The row without a role is shown as received by the club, and its empty purpose as a dash.
    // Receipts with a stored club read "Ausgestellt für", those without one fall back to the
    // current club after "Verein". The cancelled receipt keeps only its PDF button.
    assert.deepEqual(await listRows(page), [
      [`01.03.${YEAR}`, '10 In Handkasse gebucht', 'Verein ist Geldgeber / Auszahler (Ausgabe) Ausgestellt für: KGV Beim Issue e. V.', 'Bert', 'Pacht', `10,00${NBSP}€`, 'PDF erstellen / Stornieren'],
      [`01.03.${YEAR}`, '9', 'Verein ist Geldempfänger (Einnahme) Ausgestellt für: KGV Beim Issue e. V.', 'Anna', 'Spende', `9,00${NBSP}€`, 'PDF erstellen / Stornieren'],
      [`10.02.${YEAR}`, 'Q-2 Nummernkonflikt Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen', 'Verein ist Geldempfänger (Einnahme) Verein: KGV Alpha e. V.', 'Dora', '–', `20,00${NBSP}€`, 'PDF erstellen / Stornieren'],
      [`15.01.${YEAR}`, 'B-3 Storniert', 'Verein ist Geldgeber / Auszahler (Ausgabe) Verein: KGV Alpha e. V.', 'Clara', 'Altbestand', `5,00${NBSP}€`, 'PDF erstellen'],
    ]);
    assert.equal(await page.locator('[data-receipt-row="receipt_old"] .badge').getAttribute('class'), 'badge badge-danger');
    // The strong element contains the number alone; the posting badge in the same cell stands
    // outside it.
    assert.equal(await page.locator('[data-receipt-row="receipt_10"] strong').textContent(), '10');
  });

  test('"PDF erstellen": the document of the receipt as listed, its titles, the notice unless the dialog was closed, a failure told', async () => {
    const page = await openReceipts(suite, receiptsClub(receipts));
    await page.click('[data-receipt-pdf="receipt_old"]');
    await notice(page, 'Quittungs-PDF wurde gespeichert.');
    const [[request]] = await callsOf(page, 'savePdf') as Array<[{ title: string; html: string }]>;
    assert.equal(request.title, 'Quittung-B-3');
    assert.match(request.html, /<title>Quittung B-3<\/title>/);
    // "Fünf Euro" is the amount in words, worked out from the text "5,00". The watermark and the
    // closing remark depend on the cancelled status, which this receipt carries as "storniert".
    for (const part of ['<div class="document-watermark">STORNIERT</div>', 'Altbestand', 'Fünf Euro', 'Clara', 'Stornierte Quittung.']) {
      assert.ok(request.html.includes(part), part);
    }
    const notices = (await noticeTexts(page)).length;
    // A closed save dialog is an ordinary result and not an error, so the page should say nothing.
    // As there is no notice to wait for, the test settles and compares the number of notices with
    // the count taken before.
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click('[data-receipt-pdf="receipt_9"]');
    await settle(page);
    assert.equal((await noticeTexts(page)).length, notices);
    await scriptHost(page, 'savePdf', { error: 'Die PDF-Datei konnte nicht gespeichert werden.' });
    await page.click('[data-receipt-pdf="receipt_9"]');
    await notice(page, 'Die PDF-Datei konnte nicht gespeichert werden.');
    assert.equal(await page.isEnabled('[data-receipt-pdf="receipt_9"]'), true);
  });

  test('"Stornieren" asks for the reason with the booking hint; the linked booking stays', async () => {
    // The link is set on both sides: the receipt names booking_1 and the booking names receipt_10.
    // This receipt therefore gets the longer hint about the connected booking.
    const bookings = [{ id: 'booking_1', sequence: 1, accountId: CASH.id, bookedOn: `${YEAR}-03-01`, receiptNo: '10', direction: 'expense', categoryId: 'category_water', amountCents: 1000, description: 'Quittung: Pacht', linkedReceiptId: 'receipt_10' }];
    const page = await openReceipts(suite, receiptsClub(receipts, { accounts: [BANK, CASH], categories: CATEGORIES, bookings }));
    await page.click('[data-receipt-cancel="receipt_10"]');
    // A locator is looked up again at each use, so the same variable also serves the second
    // dialog, opened further down for another receipt.
    const dialog = page.locator('#reason-action-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h3').textContent(), 'Quittung 10 stornieren');
    assert.equal(await dialog.locator('.notice').textContent(),
      'Die ausgestellte Quittung bleibt als storniertes Dokument erhalten. Die verbundene Kassenbuchung bleibt nachvollziehbar bestehen und muss bei Bedarf separat storniert werden.');
    assert.equal((await dialog.locator('label.field').first().textContent())?.trim().startsWith('Stornogrund'), true);
    assert.equal(await dialog.locator('textarea[name="reason"]').inputValue(), 'Fehlerhafte Ausstellung');
    assert.equal((await dialog.locator('label.check').textContent())?.trim(), 'Ich bestätige die Stornierung dieser Quittung.');
    assert.equal(await dialog.locator('button[type="submit"]').textContent(), 'Quittung stornieren');
    await dialog.locator('input[name="confirmed"]').check();
    const reads = await stateReads(page);
    await dialog.locator('button[type="submit"]').click();
    await waitForRefresh(page, reads);
    await settle(page);
    assert.deepEqual(await callsOf(page, 'cancelReceipt'), [['receipt_10', 'Fehlerhafte Ausstellung']]);
    assert.equal((await noticeTexts(page)).at(-1), 'Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren.');
    // Only the cell with the number is compared. The posting badge remains next to the new
    // cancellation badge, because the booking still exists.
    assert.deepEqual((await listRows(page))[0].slice(1, 2), ['10 Storniert In Handkasse gebucht']);
    assert.equal(await page.locator('[data-receipt-cancel="receipt_10"]').count(), 0);
    assert.deepEqual(await page.evaluate(() => (window as any).__host.cashbook.bookings.map((booking: { id: string }) => booking.id)), ['booking_1']);
    // Checks the names of all host calls, so a booking operation would be noticed even if it left
    // the list of bookings unchanged.
    assert.deepEqual((await page.evaluate(() => (window as any).__host.names())).filter((name: string) => /booking/i.test(name)), []);

    // This receipt has no linked booking, so both the hint in the dialog and the closing notice
    // come in their shorter form.
    await page.click('[data-receipt-cancel="receipt_9"]');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.notice').textContent(), 'Die ausgestellte Quittung bleibt als storniertes Dokument erhalten.');
    await dialog.locator('input[name="confirmed"]').check();
    await dialog.locator('button[type="submit"]').click();
    await notice(page, 'Quittung wurde storniert.');
  });

  test('markup in a number, a name or a purpose stands as text in the row, the storno title and the PDF\'s titles; a receipt without number prints as "Quittung"', async () => {
    // If the purpose were inserted as markup, the broken image would run its handler and set a
    // flag on the window, which the last assertion reads. The other two receipts cover a number
    // under documentNo and no number at all.
    const page = await openReceipts(suite, receiptsClub([
      { id: 'receipt_x', receiptNo: '<b>7</b>', issuedOn: `${YEAR}-03-02`, amountCents: 700, purpose: '<img src=x onerror="window.__hit=1">Pacht', associationRole: 'receiver', counterpartyName: 'Eve & <i>Co</i>', status: 'issued' },
      { id: 'receipt_doc', documentNo: 'D-4', issuedOn: `${YEAR}-03-01`, amountCents: 400, purpose: 'Pfand', associationRole: 'receiver', counterpartyName: 'Max', status: 'issued' },
      { id: 'receipt_none', issuedOn: `${YEAR}-02-01`, amountCents: 100, purpose: 'Spende', associationRole: 'receiver', counterpartyName: 'Uta', status: 'issued' },
    ]));
    const row = page.locator('[data-receipt-row="receipt_x"]');
    // The direction cell also names the club, which is cut off here. Splitting at " Verein" with
    // its leading space spares the word at the very start of the cell, so "Verein ist
    // Geldempfänger (Einnahme)" is left.
    assert.deepEqual((await listRows(page))[0].slice(1, 5).map((cell, index) => (index === 1 ? cell.split(' Verein')[0] : cell)),
      ['<b>7</b>', 'Verein ist Geldempfänger (Einnahme)', 'Eve & <i>Co</i>', '<img src=x onerror="window.__hit=1">Pacht']);
    assert.equal(await row.locator('b, i, img').count(), 0);
    await page.click('[data-receipt-cancel="receipt_x"]');
    const dialog = page.locator('#reason-action-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h3').textContent(), 'Quittung <b>7</b> stornieren');
    assert.equal(await dialog.locator('h3 b').count(), 0);
    // The dialog has to be closed before the PDF buttons in the list behind it are clicked.
    await dialog.locator('button:text-is("Abbrechen")').click();
    for (const id of ['receipt_x', 'receipt_doc', 'receipt_none']) {
      await page.click(`[data-receipt-pdf="${id}"]`);
      // Settling after each click keeps the requests in the order of the ids, which the comparison
      // below relies on.
      await settle(page);
    }
    const requests = (await callsOf(page, 'savePdf') as Array<[{ title: string; html: string }]>).map(([request]) => request);
    // The request title is plain text and keeps the characters as typed, while the title inside
    // the HTML must be escaped. The pattern stops at any "<", so an unescaped number would give
    // undefined here. A missing number is replaced by "Quittung", which doubles the word.
    assert.deepEqual(requests.map((request) => [request.title, /<title>([^<]*)<\/title>/.exec(request.html)?.[1]]), [
      ['Quittung-<b>7</b>', 'Quittung &lt;b&gt;7&lt;/b&gt;'],
      ['Quittung-D-4', 'Quittung D-4'],
      ['Quittung-Quittung', 'Quittung Quittung'],
    ]);
    assert.ok(!requests[0].html.includes('<img src=x'), 'the purpose escaped in the document');
    assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
  });

  test('a refused cancellation leaves the reason dialog open', async () => {
    const page = await openReceipts(suite, receiptsClub(receipts));
    await page.click('[data-receipt-cancel="receipt_9"]');
    const dialog = page.locator('#reason-action-dialog');
    // No separate wait for the dialog is needed, because check waits until the box can be used.
    await dialog.locator('input[name="confirmed"]').check();
    await scriptHost(page, 'cancelReceipt', { error: 'Diese Quittung wurde bereits storniert.' });
    await dialog.locator('button[type="submit"]').click();
    await notice(page, 'Diese Quittung wurde bereits storniert.');
    // The dialog stays open with its button enabled, so the user can try again or leave it without
    // entering the reason a second time.
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await dialog.locator('button[type="submit"]').isEnabled(), true);
  });
});
