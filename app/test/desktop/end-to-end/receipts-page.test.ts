// The receipts page on the real host, as a treasurer uses it: a receipt typed, signed with
// the mouse and posted into the cash box, stored by the real ledger with its booking; its PDF
// saved through the host's renderer and read back; the storno that leaves the booking; and a
// signature drawn on a wide pad of a screen with three pixels per CSS pixel, which the
// ledger refused before its bitmap was held within its limits; a payout from the cash box with
// the keyboard alone; and bad input refused in German with nothing stored.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { callApiOk, firstCategories, noticeShown, setUpFirstClub, startRealHost, storedClub, tabTo, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

/**
 * The host, its page and the club are shared by the blocks below. Receipts pile up in one data
 * file, so later tests find theirs by purpose.
 */
let app: RealHost;
let cashId = '';
before(async () => {
  app = await startRealHost();
  await setUpFirstClub(app.page);
  // The answer lists the accounts in the order they were sent, so the second one is the cash box.
  // Its id is kept to select it in the form and to check the bookings.
  const [, cash] = await callApiOk(app.page, 'createAccounts', { accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '1.000,00', openingDate: '2026-01-01' },
    { type: 'cash', name: 'Handkasse Vereinsheim', openingBalance: '100,00', openingDate: '2026-01-01' },
  ] });
  cashId = cash.id;
  // The accounts were created through the API and not through a form of the page, so the page is
  // refreshed to offer the cash box in the receipt form.
  await app.page.evaluate(() => (window as any).lumadiPage.refresh());
});
after(async () => { await app?.close(); });

const PAD = '#receipt-signature-pad';

async function openReceiptsPage(): Promise<void> {
  await app.page.locator('.nav-button[data-page="receipts"]').click();
  await app.page.locator('#receipt-form').waitFor();
}

/**
 * Points are fractions of the pad, so a stroke fits any pad width: on a pad 800 pixels wide, 0.25
 * lies 200 pixels from its left edge. Mouse positions count from the viewport, so the pad has to
 * be in view.
 */
async function stroke(points: Array<[number, number]>): Promise<void> {
  const { page } = app;
  const box = (await page.locator(PAD).boundingBox())!;
  await page.mouse.move(box.x + points[0][0] * box.width, box.y + points[0][1] * box.height);
  await page.mouse.down();
  // Six steps per segment send intermediate mouse moves, as a hand would, in place of one jump to
  // the next point.
  for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x * box.width, box.y + y * box.height, { steps: 6 });
  await page.mouse.up();
}

/**
 * Strips the data URL prefix and decodes the rest, so the tests can check the real size of the
 * stored bitmap.
 */
function pngOf(dataUrl: string): PNG {
  return PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

describe('receipts on the real host', () => {
  it('issues a signed receipt posted into the cash box; the ledger stores it with its booking', async () => {
    const { page } = app;
    await openReceiptsPage();
    await windowShots(page, 'quittungen-leer');
    // Sets a known window size after the pictures, because the pad's width, and with it the
    // signature's, depends on the window.
    await page.setViewportSize({ width: 1260, height: 820 });
    const form = page.locator('#receipt-form');
    await form.locator('[name="issuedOn"]').fill('2026-03-14');
    // In German notation the point groups thousands and the comma starts the cents, so this has to
    // arrive as 123456 cents.
    await form.locator('[name="amount"]').fill('1.234,56');
    await form.locator('[name="purpose"]').fill('Zuschuss Sommerfest');
    await form.locator('[name="counterpartyName"]').fill('Erika Muster');
    await form.locator('[name="counterpartyAddress"]').fill('Rosenweg 3\n12345 Grünstadt');
    await form.locator('[name="signatureName"]').fill('Erika Muster');
    // Shows that the pad can be reached with Tab, and the focus scrolls it into view for the mouse
    // stroke.
    await tabTo(page, PAD);
    await stroke([[0.1, 0.6], [0.25, 0.3], [0.4, 0.7], [0.6, 0.35]]);
    // Ticked before account and category are chosen, since those two belong to the posting into
    // the cash box.
    await page.locator('#receipt-post-to-cash').check();
    const state = await callApiOk(page, 'getState');
    // The club receives the money here, so the booking needs an income category.
    const income = firstCategories(state).income;
    await page.locator('#receipt-cash-account').selectOption(cashId);
    await page.locator('#receipt-cash-category').selectOption(income.id);
    await windowShots(page, 'quittungen-ausgefuellt');
    await page.setViewportSize({ width: 1260, height: 820 });
    // The pad's width as the receipt is saved, which the signature's bitmap follows; the page draws anew after the save.
    const css = await page.$eval(PAD, (canvas) => Math.round(canvas.getBoundingClientRect().width));
    await page.locator('#receipt-submit-button').click();
    await noticeShown(page, 'Quittung gespeichert und in die Handkasse übernommen.');

    // Read from the data file, so this checks what the ledger stored and not what the form sent.
    const workspace = await storedClub(app);
    const [receipt] = workspace.billing.receipts;
    assert.equal(receipt.receiptNo, '1', 'the cash box\'s next number');
    assert.deepEqual([receipt.amountCents, receipt.issuedOn, receipt.associationRole, receipt.counterpartyAddress, receipt.signatureName],
      [123_456, '2026-03-14', 'receiver', 'Rosenweg 3\n12345 Grünstadt', 'Erika Muster']);
    const signature = pngOf(receipt.signatureDataUrl);
    // The bitmap is as wide as the pad measured just before the save, one pixel per CSS pixel, and
    // 190 high.
    assert.deepEqual([signature.width, signature.height], [css, 190]);
    // The link has to hold in both directions: the booking is found through the receipt's
    // linkedBookingId and must name the receipt in its linkedReceiptId.
    const booking = workspace.bookings.find((entry: any) => entry.id === receipt.linkedBookingId);
    assert.deepEqual([booking.accountId, booking.description, booking.direction, booking.amountCents, booking.linkedReceiptId],
      [cashId, 'Quittung: Zuschuss Sommerfest', 'income', 123_456, receipt.id]);
    assert.equal(await page.locator(`[data-receipt-row="${receipt.id}"] td`).nth(1).innerText(), '1\nIn Handkasse gebucht');
    await windowShots(page, 'quittungen-liste');
    await page.setViewportSize({ width: 1260, height: 820 });
  });

  // Uses the receipt issued by the test before, so the order of the two matters.
  it('saves the receipt as PDF through the host\'s renderer, with the amount in words and the signer', async () => {
    const { page } = app;
    const file = path.join(app.documents, 'Quittung-1.pdf');
    app.dialogs.answer(file);
    await page.locator('[data-receipt-pdf]').first().click();
    await noticeShown(page, 'Quittungs-PDF wurde gespeichert.');
    const saveCall = app.dialogs.calls.at(-1)!;
    assert.equal(saveCall.dialog, 'saveFile');
    const [items] = await pdfTextItems(new Uint8Array(await readFile(file)));
    // The PDF splits its text into separate items. Joining them with single spaces lets a label
    // and its value match as one phrase, such as "Belegnummer 1".
    const text = items.map((item) => item.text).join(' ').replace(/\s+/g, ' ');
    for (const part of ['KGV Sonnenhang e. V.', 'Belegnummer 1', 'Verein · Geldempfänger', 'Erika Muster', 'Rosenweg 3', '12345 Grünstadt',
      'Betrag in Worten Eintausendzweihundertvierunddreißig Euro und sechsundfünfzig Cent', 'Grünstadt, den 14.03.2026', 'Unterschrift Verein / Geldempfänger']) {
      assert.ok(text.includes(part), `${part} in: ${text}`);
    }
  });

  it('cancels the receipt in the reason dialog; the cash booking stays as it was', async () => {
    const { page } = app;
    // Takes the state before the cancellation for comparison. Within this test the names before
    // and after hide the imported hooks.
    const before = await storedClub(app);
    const receiptId = before.billing.receipts[0].id;
    await page.locator(`[data-receipt-cancel="${receiptId}"]`).click();
    const dialog = page.locator('#reason-action-dialog');
    await dialog.waitFor();
    await windowShots(page, 'quittungen-storno', false);
    await page.setViewportSize({ width: 1260, height: 820 });
    // Just the confirmation is ticked; the reason expected below, "Fehlerhafte Ausstellung", is
    // the one the dialog already holds.
    await dialog.locator('input[name="confirmed"]').check();
    await dialog.locator('button[type="submit"]').click();
    await noticeShown(page, 'Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren.');
    const after = await storedClub(app);
    const receipt = after.billing.receipts[0];
    assert.deepEqual([receipt.status, receipt.cancellationReason], ['cancelled', 'Fehlerhafte Ausstellung']);
    // The number of ordinary bookings must equal the former total, and the next check rules out an
    // added storno booking. Together they show that the cash booking was left alone.
    assert.deepEqual(after.bookings.filter((booking: any) => !booking.isStorno).length, before.bookings.length);
    assert.ok(!after.bookings.some((booking: any) => booking.isStorno), 'no storno booking was made');
    // The notice comes with the answer, the row with the refresh after it.
    const row = page.locator(`[data-receipt-row="${receiptId}"]`);
    // A timeout is swallowed here so that the match below fails instead, and its message shows the
    // text the row really had.
    await row.filter({ hasText: 'Storniert' }).waitFor({ timeout: 10_000 }).catch(() => undefined);
    assert.match(await row.innerText(), /Storniert/);
  });

  it('stores a signature drawn on a pad 1,600 CSS pixels wide at three pixels per CSS pixel', async () => {
    const { page } = app;
    // Playwright's setViewportSize cannot change the pixel ratio of a running page, so the test
    // talks to Chromium's DevTools protocol directly.
    const session = await page.context().newCDPSession(page);
    const emulate = (width: number) => session.send('Emulation.setDeviceMetricsOverride', { width, height: 900, deviceScaleFactor: 3, mobile: false });
    try {
      await emulate(2000);
      // Redrawn after each change of metrics, so the pad is set up for the current width and pixel
      // ratio.
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
      const measured = await page.$eval(PAD, (canvas) => Math.round(canvas.getBoundingClientRect().width));
      // Corrects the window by the pad's deviation from 1600: a pad measured at 1700 would give a
      // window of 1900. This counts on the pad growing pixel for pixel with the window, which the
      // check below confirms.
      await emulate(2000 - (measured - 1600));
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
      assert.equal(await page.evaluate(() => window.devicePixelRatio), 3);
      assert.equal(await page.$eval(PAD, (canvas) => Math.round(canvas.getBoundingClientRect().width)), 1600);
      const form = page.locator('#receipt-form');
      await form.locator('[name="amount"]').fill('5,00');
      await form.locator('[name="purpose"]').fill('Schlüsselpfand');
      await form.locator('[name="counterpartyName"]').fill('Max Beispiel');
      await form.locator('[name="counterpartyAddress"]').fill('Gartenweg 9\n12345 Grünstadt');
      await stroke([[0.05, 0.7], [0.3, 0.2], [0.6, 0.8], [0.95, 0.3]]);
      await page.locator('#receipt-submit-button').click();
      // Without the posting into the cash box the notice is a different one, and linkedBookingId
      // stays null.
      await noticeShown(page, 'Quittung wurde gespeichert.');
    } finally {
      // The page is shared, so the emulation is lifted even after a failure. Errors in this
      // cleanup are ignored so that they do not hide the one from the test.
      await session.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      await session.detach().catch(() => undefined);
    }
    const receipt = (await storedClub(app)).billing.receipts.find((entry: any) => entry.purpose === 'Schlüsselpfand');
    const signature = pngOf(receipt.signatureDataUrl);
    // Three pixels per CSS pixel would make 4800 × 570. Held to a width of 4096, the height
    // shrinks in proportion: 570 × 4096 / 4800 is 486.4, stored as 486.
    assert.deepEqual([signature.width, signature.height], [4096, 486]);
    assert.equal(receipt.linkedBookingId, null);
  });
});

describe('receipts on the real host, with the keyboard alone', () => {
  it('issues a payout from the cash box typed, ticked and chosen with keys and saved with Enter', async () => {
    const { page } = app;
    const keys = page.keyboard;
    // This click just sets the starting page. The focus it leaves is dropped, so tabbing begins
    // with no element focused.
    await page.locator('.nav-button[data-page="dashboard"]').click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '.nav-button[data-page="receipts"]');
    await keys.press('Enter');
    const form = page.locator('#receipt-form');
    await form.waitFor();
    // Each field reached with Tab from the one before (the date field's own parts take some presses).
    await tabTo(page, '#receipt-form [name="issuedOn"]');
    // Typed without separators as day, month and year, which relies on the date field showing the
    // German order; its value is still the ISO date.
    await keys.type('16032026');
    assert.equal(await form.locator('[name="issuedOn"]').inputValue(), '2026-03-16');
    await tabTo(page, '#receipt-form [name="amount"]');
    await keys.type('12,50');
    await tabTo(page, '#receipt-direction');
    // From "Geldempfänger" one down to "Geldgeber / Auszahler".
    await keys.press('ArrowDown');
    assert.equal(await page.locator('#receipt-direction').inputValue(), 'payer');
    // Listed in the form's own order, so tabbing moves forward from one field to the next.
    for (const [name, text] of [['purpose', 'Ersatzschlüssel Vereinsheim'], ['counterpartyName', 'Max Beispiel'], ['counterpartyAddress', 'Gartenweg 9'], ['signatureName', 'Max Beispiel']]) {
      await tabTo(page, `#receipt-form [name="${name}"]`);
      await keys.type(text);
      // A new line of the address with Enter, as in a letter.
      if (name === 'counterpartyAddress') {
        await keys.press('Enter');
        await keys.type('12345 Grünstadt');
      }
    }
    // Space ticks the box, which has to reveal the cash fields. The label speaks of expenses
    // because the direction was set to payer above.
    await tabTo(page, '#receipt-post-to-cash');
    await keys.press('Space');
    assert.equal(await page.isVisible('#receipt-cash-fields'), true);
    assert.equal(await page.locator('#receipt-category-label').textContent(), 'Ausgabekategorie');
    // A single Tab is pressed here instead of tabTo, so the account and then the category must
    // follow the checkbox directly in the focus order.
    await keys.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'receipt-cash-account');
    await keys.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'receipt-cash-category');
    // The preselected category is left as it is and remembered, to compare it with the booking's.
    const categoryId = await page.locator('#receipt-cash-category').inputValue();
    await tabTo(page, '#receipt-submit-button');
    await keys.press('Enter');
    await noticeShown(page, 'Quittung gespeichert und in die Handkasse übernommen.');

    const workspace = await storedClub(app);
    const receipt = workspace.billing.receipts.find((entry: any) => entry.purpose === 'Ersatzschlüssel Vereinsheim');
    // No signature was drawn, so its image is null and the typed name stands alone. Enter in the
    // address has become a line break and did not submit the form.
    assert.deepEqual([receipt.issuedOn, receipt.amountCents, receipt.associationRole, receipt.counterpartyAddress, receipt.signatureName, receipt.signatureDataUrl],
      ['2026-03-16', 1250, 'payer', 'Gartenweg 9\n12345 Grünstadt', 'Max Beispiel', null]);
    const booking = workspace.bookings.find((entry: any) => entry.id === receipt.linkedBookingId);
    // A payout is booked as an expense of 1250 cents and carries the receipt's own number.
    assert.deepEqual([booking.accountId, booking.direction, booking.categoryId, booking.amountCents, booking.receiptNo],
      [cashId, 'expense', categoryId, 1250, receipt.receiptNo]);
    // The notice comes before the refresh that draws the fresh form.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#receipt-form [name="purpose"]')?.value === '');
  });
});

describe('receipts on the real host, bad input', () => {
  it('refuses each in German at its field and stores nothing; the form keeps what was typed', async () => {
    const { page } = app;
    await openReceiptsPage();
    const form = page.locator('#receipt-form');
    const count = async () => (await storedClub(app)).billing.receipts.length;
    const stored = await count();
    // Each case holds its name, the fields that differ, whether to post into the cash box, and the
    // message expected. "1,234" has three decimals because the comma is the decimal sign, and
    // 2025-12-31 is the day before the cash box opened.
    const cases: Array<[string, Record<string, string>, boolean, string]> = [
      ['a negative amount', { amount: '-5' }, false, 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.'],
      ['no amount at all', { amount: '0,00' }, false, 'Der Quittungsbetrag muss größer als 0 sein.'],
      ['a third decimal', { amount: '1,234' }, false, 'Bitte höchstens zwei Nachkommastellen angeben.'],
      ['a posting dated before the cash box opened', { amount: '3,00', issuedOn: '2025-12-31' }, true, 'Die Quittung darf nicht vor dem Anfangsbestand der Handkasse liegen.'],
    ];
    for (const [name, values, post, message] of cases) {
      // Redraws the page so that a case does not start from the form the previous one left. Fields
      // a case does not fill keep the form's own values, such as the date in the first three.
      await page.evaluate(() => (window as any).lumadiPage.renderPage());
      // The case's values are spread last, so they would win over the common ones, which are valid
      // and leave one reason for the refusal.
      const typed = { purpose: 'Pfand Schlüssel', counterpartyName: 'Uta Probe', counterpartyAddress: 'Weg 1\n12345 Grünstadt', ...values };
      for (const [field, value] of Object.entries(typed)) await form.locator(`[name="${field}"]`).fill(value);
      if (post) await page.locator('#receipt-post-to-cash').check();
      await page.locator('#receipt-submit-button').click();
      await noticeShown(page, message);
      // The button must carry its normal label again after the refusal, ready for another try.
      assert.equal(await page.locator('#receipt-submit-button').textContent(), 'Quittung speichern', name);
      for (const [field, value] of Object.entries(typed)) assert.equal(await form.locator(`[name="${field}"]`).inputValue(), value, `${name}: ${field}`);
      // The first three cases fail at the amount, so that field must be marked. The posting case
      // has a valid amount and fails over its date, so it is left out.
      if (!post) assert.equal(await form.locator('[name="amount"]').getAttribute('aria-invalid'), 'true', name);
    }
    // Compared once after the four cases, from the data file: a receipt stored by any of them
    // would raise the count.
    assert.equal(await count(), stored);
  });
});
