// "Sicherheitsleistungen" and "Abschlussabrechnung" on the real host, as a treasurer uses
// them: a deposit registered with its cash-book booking, one registered by keyboard alone, a
// settlement previewed, issued against its preview and refunded, the letter saved through the
// host's renderer and read back, and amounts the page or the service refuses stored nowhere.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { pdfTextItems, rasterPdfPage } from '../../support/pdf-pages.ts';
import { callApiOk, firstCategories, noticeShown, setUpFirstClub, startRealHost, storedClub, tabTo, type RealHost } from './real-host-support.ts';
import { screenshotPath, windowShots } from './screenshots.ts';

/**
 * Works one club through the pages themselves, while the API prepares the data and supplies
 * category ids. The tests share one host and build on each other: the first registers the 200 €
 * that the settlement later offsets, the settlement is then issued and refunded, and the last test
 * prints it from the page left open. They must therefore run in this order and can't be run
 * singly. After each step the test waits for the notice, field error or element that ends it and
 * then compares the stored club, so both the display and the saved data are checked.
 */
const INVALID_AMOUNT = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';
const DEPOSITS = '#security-deposit-form';
const SETTLEMENT = '#final-settlement-form';
const REFUND = '#final-settlement-refund-form';

let app: RealHost;
let bankId = '';
let today = '';
/**
 * Maps a parcel number to its recipient id, filled once in the before hook. The deposit rows and
 * the settlement's choice of recipient are addressed by these ids.
 */
let recipients: Record<string, string> = {};
before(async () => {
  app = await startRealHost();
  today = todayIso(systemClock);
  const { page } = app;
  await setUpFirstClub(page);
  const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
  await ok('saveBillingSettings', { accountHolder: 'KGV Sonnenhang e. V.', bankName: 'Sparkasse Grünstadt', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' });
  // Parcel 17 goes through deposit, settlement and refund, while parcel 18 is used for the entry
  // by keyboard.
  for (const [parcelNo, name] of [['17', 'Anna-Lena Beet'], ['18', 'Bernd Muster']]) {
    const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
    await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
  }
  const [bank] = await ok('createAccounts', { accounts: [{ type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '0,00', openingDate: '2020-01-01' }] });
  bankId = bank.id;
  recipients = Object.fromEntries((await ok('listBillingRecipients')).map((recipient: any) => [recipient.parcelNo, recipient.id]));
  // This open claim of 30 € is what the settlement preview later lists under the open invoices.
  await ok('createBillingDocument', {
    recipientId: recipients['17'], documentType: 'custom', issuedOn: today, dueOn: today, title: 'Wasser Nachzahlung', lines: [{ description: 'Wasser', amountCents: 3000 }],
  });
  // The records above were created through API calls, past the page's own forms, so the page has
  // to reload its state before the tests look for rows and recipients. It comes last to pick up
  // all of them.
  await page.evaluate(() => (window as any).lumadiPage.refresh());
});
after(async () => { await app?.close(); });

async function openPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`.nav-button[data-page="${pageId}"]`).click();
  // Waits for the header inside the requested page, so that the locators used next can't hit the
  // page being left.
  await page.locator(`main.content[data-current-page="${pageId}"] .page-header`).waitFor();
}

async function chooseDeposit(page: Page, parcelNo: string): Promise<void> {
  await page.locator(`[data-deposit-row="${recipients[parcelNo]}"] [data-deposit-choose]`).click();
  // The payer shown must carry the same recipient id, which proves that the form now belongs to
  // the chosen row before anything is typed into it.
  await page.locator(`[data-deposit-payer="${recipients[parcelNo]}"]`).waitFor();
}

describe('security deposits on the real host', () => {
  it('registers a new payment with its booking; "abc" as amount is refused and nothing is stored', async () => {
    const { page } = app;
    await openPage(page, 'security-deposits');
    await chooseDeposit(page, '17');
    const form = page.locator(DEPOSITS);
    // The source comes first, because changing it draws the form anew and the account and category
    // chosen next belong to a new booking.
    await form.locator('[name="sourceMode"]').selectOption('new_booking');
    await form.locator('[name="accountId"]').selectOption(bankId);
    const income = firstCategories(await callApiOk(page, 'getState')).income;
    await form.locator('[name="categoryId"]').selectOption(income.id);
    // The other fields get valid values, so the refusal can be put down to the amount alone.
    await form.locator('[name="amount"]').fill('abc');
    await form.locator('[name="evidence"]').fill('Kontoauszug 5/2026, Zeile 3');
    await form.locator('[name="receivedConfirmed"]').check();
    await form.locator('[data-deposit-submit]').click();
    await form.locator('.field-error', { hasText: INVALID_AMOUNT }).waitFor();
    // Read after the error has appeared, so the submit has been dealt with and the empty list
    // isn't just an early look.
    assert.deepEqual((await storedClub(app)).billing.securityDeposits, []);

    // Only the amount is corrected. The second submit therefore also shows that the refusal left
    // the other entries in the form.
    await form.locator('[name="amount"]').fill('200,00');
    await windowShots(page, 'sicherheitsleistungen-erfassen');
    // Sets a known window size after the screenshots, so the steps that follow run in the same
    // layout whatever size the shots used.
    await page.setViewportSize({ width: 1260, height: 820 });
    await form.locator('[data-deposit-submit]').click();
    // The store is read after this notice, since the submit click returns before the saving is
    // finished.
    await noticeShown(page, 'Sicherheitsleistung und neue Einnahme gespeichert.');
    const workspace = await storedClub(app);
    const [deposit] = workspace.billing.securityDeposits;
    assert.deepEqual([deposit.recipientId, deposit.amountCents, deposit.source, deposit.receivedOn, deposit.evidence],
      [recipients['17'], 20_000, 'received', today, 'Kontoauszug 5/2026, Zeile 3']);
    // The page makes up the request id itself, so just its prefix can be checked.
    assert.match(deposit.requestId, /^security_deposit_request_/);
    // The deposit names its booking, and following that id proves the two records are linked, not
    // merely equal in amount.
    const booking = workspace.bookings.find((entry: any) => entry.id === deposit.bookingId);
    assert.deepEqual([booking.accountId, booking.categoryId, booking.amountCents, booking.description], [bankId, income.id, 20_000, 'Sicherheitsleistung erhalten']);
    await page.locator(`[data-deposit-row="${recipients['17']}"] td`, { hasText: 'Bestand erfasst' }).waitFor();
    assert.match(await page.locator('[data-deposit-summary] [data-figure="deposits-held"]').innerText(), /200,00/);
  });

  it('registers a confirmed earlier payment by keyboard alone', async () => {
    const { page } = app;
    // Carries on from the page and list the previous test left open. There is no mouse click in
    // this test, so each control has to be reachable with the Tab key.
    await tabTo(page, `[data-deposit-row="${recipients['18']}"] [data-deposit-choose]`);
    await page.keyboard.press('Enter');
    await page.locator(`[data-deposit-payer="${recipients['18']}"]`).waitFor();
    await tabTo(page, `${DEPOSITS} [name="sourceMode"]`);
    // Down from "Vorhandene Buchung zuordnen" to "Historische Einzelzahlung belegen"; the form is drawn anew and keeps the focus.
    await page.keyboard.press('ArrowDown');
    // The field for an existing booking belongs to the previous mode. Its removal shows that the
    // redraw is done, so the focus check that follows looks at the new form.
    await page.locator(`${DEPOSITS} [name="bookingId"]`).waitFor({ state: 'detached' });
    // If the redraw dropped the focus, someone working by keyboard would have to find the way back
    // into the form after each change of mode.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'sourceMode');
    await tabTo(page, `${DEPOSITS} [name="amount"]`);
    await page.keyboard.type('15,50');
    await tabTo(page, `${DEPOSITS} [name="evidence"]`);
    await page.keyboard.type('Quittung vom Übergabetermin 2019');
    await tabTo(page, `${DEPOSITS} [name="receivedConfirmed"]`);
    await page.keyboard.press('Space');
    await tabTo(page, `${DEPOSITS} [data-deposit-submit]`);
    await page.keyboard.press('Enter');
    await noticeShown(page, 'Sicherheitsleistung zugeordnet. Keine neue Kassenbuchbuchung erstellt.');
    const deposit = (await storedClub(app)).billing.securityDeposits.find((entry: any) => entry.recipientId === recipients['18']);
    // "15,50" is stored as 1550 cents. A historical payment gets no booking, so `bookingId` is
    // missing from the record and reads as undefined.
    assert.deepEqual([deposit.amountCents, deposit.source, deposit.evidence, deposit.bookingId], [1550, 'historical_payment', 'Quittung vom Übergabetermin 2019', undefined]);
    await windowShots(page, 'sicherheitsleistungen-liste');
    await page.setViewportSize({ width: 1260, height: 820 });
  });
});

describe('a final settlement on the real host', () => {
  it('previews, issues against the preview and refunds; a refund above what is left is refused and nothing is stored', async () => {
    const { page } = app;
    await openPage(page, 'final-settlement');
    const form = page.locator(SETTLEMENT);
    await form.locator('[name="recipientId"]').selectOption(recipients['17']);
    // Electricity and water are switched off because no readings exist, which leaves the single
    // free line as the only new cost.
    await form.locator('[name="electricity.enabled"]').uncheck();
    await form.locator('[name="water.enabled"]').uncheck();
    await form.locator('[name="line.0.enabled"]').check();
    await form.locator('[name="line.0.description"]').fill('Heckenschnitt');
    await form.locator('[name="line.0.amount"]').fill('20,00');
    await form.locator('[name="note"]').fill('Schlüssel übergeben');
    await form.locator('[data-settlement-action="preview"]').click();
    await page.locator('[data-settlement-preview]').waitFor();
    const figures = await page.$$eval('[data-settlement-preview] .figure', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ')));
    // 20 € of new costs and 30 € of open invoices make 50 €, all offset against the deposit of 200
    // €, so 0 € is payable and 150 € goes back.
    assert.deepEqual(figures, ['Neue Kosten 20,00 €', 'Offene Rechnungen 30,00 €', 'Verrechnet 50,00 €', 'Noch zu zahlen 0,00 €', 'Rückzahlung 150,00 €']);
    await windowShots(page, 'abschlussabrechnung-vorschau');
    await page.setViewportSize({ width: 1260, height: 820 });

    await page.locator('[data-settlement-issue]').click();
    await noticeShown(page, 'Abschlussrechnung ausgestellt und Sicherheitsleistung verrechnet.');
    const [settlement] = (await storedClub(app)).billing.finalSettlements;
    assert.deepEqual([settlement.status, settlement.preview.refundCents, settlement.input.note], ['issued', 15_000, 'Schlüssel übergeben']);
    // The notice comes with the answer, the issued settlement with the refresh after it.
    const heading = page.locator('[data-settlement-preview] h3');
    // A timeout is swallowed on purpose: the comparison after it then fails with the heading
    // actually shown, which says more than a wait that ran out.
    await heading.filter({ hasText: settlement.documentNo }).waitFor({ timeout: 10_000 }).catch(() => undefined);
    assert.equal(await heading.innerText(), settlement.documentNo);

    const refund = page.locator(REFUND);
    // The form suggests the full amount still to be refunded, which equals `refundCents` of 15000.
    assert.equal(await refund.locator('[name="amount"]').inputValue(), '150,00');
    await refund.locator('[name="evidence"]').fill('Überweisung an Anna-Lena');
    // One cent above the 15000 that are left, so this tests the limit itself. The refusal arrives
    // as a notice, unlike the unreadable amount below, which is marked at its field.
    await refund.locator('[name="amount"]').fill('150,01');
    await refund.locator('button[type="submit"]').click();
    await noticeShown(page, 'Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.');
    await refund.locator('[name="amount"]').fill('abc');
    await refund.locator('button[type="submit"]').click();
    await refund.locator('.field-error', { hasText: INVALID_AMOUNT }).waitFor();
    // Covers both refusals at once: neither the excess nor the unreadable amount may have left a
    // refund behind.
    assert.deepEqual((await storedClub(app)).billing.finalSettlements[0].refunds, []);

    await refund.locator('[name="amount"]').fill('150,00');
    // The test picks a category but no account. The payout is nevertheless expected on `bankId`
    // below, so the account offered by the form has to be that one.
    await refund.locator('[name="postToBookkeeping"]').check();
    const expense = firstCategories(await callApiOk(page, 'getState')).expense;
    await refund.locator('[name="categoryId"]').selectOption(expense.id);
    await windowShots(page, 'abschlussabrechnung-rueckzahlung');
    await page.setViewportSize({ width: 1260, height: 820 });
    await refund.locator('button[type="submit"]').click();
    await noticeShown(page, 'Tatsächliche Rückzahlung erfasst.');
    // Appears once the refund is displayed as done. The notice before it confirms the saving, this
    // element the redrawn settlement.
    await page.locator('[data-settlement-refund-done]').waitFor();
    const workspace = await storedClub(app);
    const [paidBack] = workspace.billing.finalSettlements[0].refunds;
    assert.deepEqual([paidBack.amountCents, paidBack.refundedOn, paidBack.evidence], [15_000, today, 'Überweisung an Anna-Lena']);
    const payout = workspace.bookings.find((entry: any) => entry.id === paidBack.bookingId);
    assert.deepEqual([payout.direction, payout.amountCents, payout.accountId], ['expense', 15_000, bankId]);
  });

  it('saves the letter through the host\'s renderer under its number and reads it back', async () => {
    const { page } = app;
    // Relies on the test before it having issued the settlement and refunded it in full, and on
    // its page still being open.
    const { documentNo } = (await storedClub(app)).billing.finalSettlements[0];
    const file = path.join(app.documents, `${documentNo}.pdf`);
    app.dialogs.answer(file);
    await page.locator('[data-settlement-pdf]').click();
    await noticeShown(page, 'Abschlussabrechnung als PDF gespeichert.');
    // The path the dialog was offered, as opposed to the one it was answered with. It shows that
    // the suggested name comes from the document number.
    assert.equal((app.dialogs.calls.at(-1)!.options as any).defaultPath, path.join(app.documents, `${documentNo}.pdf`));
    const pdf = new Uint8Array(await readFile(file));
    const pages = await pdfTextItems(pdf);
    // All pages are joined into one text, so the parts checked below may stand on any of them and
    // may be split over several pieces.
    const text = pages.map((items) => items.map((item) => item.text).join(' ')).join(' ').replace(/\s+/g, ' ');
    for (const part of ['KGV Sonnenhang e. V.', 'Anna-Lena Beet', 'Rosenweg 3', documentNo, 'Heckenschnitt', 'Wasser Nachzahlung', 'Bereits zurückgezahlt 150,00 €', 'Schlüssel übergeben']) {
      assert.ok(text.includes(part), `${part} in: ${text}`);
    }
    // The letter of an issued settlement must no longer carry the note that nothing has been
    // booked yet.
    assert.ok(!text.includes('Entwurf - noch keine'), text);
    const target = await screenshotPath('abschlussabrechnung-brief');
    // Without a target path the picture is skipped, and the test still passes on the text alone.
    if (target) {
      const raster = await rasterPdfPage(pdf, 1, 110);
      const png = new PNG({ width: raster.width, height: raster.height });
      // pngjs expects four bytes per pixel in `data`, so the raster must have exactly the width
      // and height given to the PNG above.
      png.data = Buffer.from(raster.data);
      await writeFile(target, PNG.sync.write(png));
    }
    await windowShots(page, 'abschlussabrechnung-ausgestellt');
    await page.setViewportSize({ width: 1260, height: 820 });
  });
});
