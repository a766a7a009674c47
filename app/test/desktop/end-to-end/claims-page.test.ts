// "Forderungen" on the real desktop host with the real services, for a club with three
// payers: the Rechnung 1 run confirmed, a claim's PDF, a payment posted to the cash book, a
// write-off, a cancellation, a single claim and the deletion of an unpaid one, with the mouse;
// the run and a payment with the keyboard alone; bad input refused with its German message
// and the data file left as it was. With the setting LUMADI_SCREENSHOT_FOLDER the page is also saved as
// screenshots at the smallest and the default window size.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import {
  noticeShown as notice, startClaimsClub as startClub, storedClub as workspace, tabTo, type RealHost,
} from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

/**
 * Turns null and undefined into the empty string and each run of blanks, tabs, line breaks or
 * no-break spaces into one blank, so the text of a whole table row can be matched by a one-line
 * pattern.
 */
const squash = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();

/**
 * Narrows by payer and by title, because Dora ends up with two claims, Rechnung 1 and the single
 * one. The locator looks the row up anew at each use, so a row kept in a variable still fits after
 * the list was redrawn and can also be waited on until it is gone.
 */
function rowOf(page: Page, parcelAndName: string, title: string) {
  return page.locator('[data-claims-list] tbody tr').filter({ hasText: parcelAndName }).filter({ hasText: title });
}

// The cases share one host and one data file and build on each other in the order written: the run
// creates Anna's claim, the payment leaves 84,50 € of it open, and the write-off needs that rest.
// A case run on its own finds no claims to work on.
describe('the claims page on the real host, used with the mouse', () => {
  let app: RealHost;
  let year: string;
  let today: string;
  before(async () => { ({ app, year, today } = await startClub()); });
  // The optional call matters when the start itself failed: then there is no host to close, and
  // the first error stays the one reported.
  after(async () => { await app?.close(); });

  // A function and not a constant, since the body of describe runs before the before hook has
  // assigned the host; the same holds for the year in the title below.
  const page = () => app.page;
  const notice1 = () => `Mitteilung über Beiträge und Pacht ${year}`;

  it('shows each payer\'s fixed amounts and refuses a run the host cannot make, changing nothing', async () => {
    await page().locator('.nav-button[data-page="documents"]').click();
    await page().locator('[data-claims-list]').waitFor();
    // This callback runs inside the browser page, where squash does not exist, so the blanks are
    // joined here once more.
    const rows = await page().$$eval('[data-fixed-amounts] tbody tr[data-fixed-amount-row]', (list) => list.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // Each row ends with its own sum: 105,00 + 69,50 + 10,00 + 0,00 = 184,50 for Anna, 15,00 for
    // Dora and 120,00 + 69,50 = 189,50 for Bert. Together they make the 389,00 € checked below.
    assert.deepEqual(rows, [
      'P01 · Anna Beispiel Hauptpächter 105,00 € 69,50 € 10,00 € 0,00 € 184,50 €',
      'P01-ZM1 · Dora Zusatz Zusatzmitglied 0,00 € 15,00 € 0,00 € 0,00 € 15,00 €',
      'P02 · Bert Muster Hauptpächter 120,00 € 69,50 € 0,00 € 0,00 € 189,50 €',
    ]);
    assert.equal(squash(await page().locator('[data-fixed-amount-sum]').innerText()), 'Summe 389,00 €');
    await windowShots(page(), 'claims-empty');

    // The bytes of the file are kept and compared after the refusal, so even a save that changed
    // nothing but a timestamp would show.
    const before = await readFile(app.dataFile);
    await page().fill('#billing-annual-form [name="dueOn"]', '2020-01-01');
    await page().click('#billing-annual-form button[type="submit"]');
    // The question comes up despite the bad date; the refusal follows only after the yes.
    await page().click('.question-dialog [data-question-answer="yes"]');
    await notice(page(), 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.');
    assert.deepEqual(await readFile(app.dataFile), before);
  });

  it('issues Rechnung 1 for all three after the real question', async () => {
    await page().fill('#billing-annual-form [name="dueOn"]', today);
    await page().click('#billing-annual-form button[type="submit"]');
    assert.equal(await page().locator('.question-dialog p').textContent(),
      `Für bis zu 3 Hauptpächter und Zusatzmitglieder werden zahlbare Forderungen für ${year} angelegt. Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`);
    await page().click('.question-dialog [data-question-answer="yes"]');
    await notice(page(), '3 Forderungen angelegt; 0 bereits vorhanden, 0 ohne Betrag.');
    // The row is waited for in addition to the notice, so that the list is known to be redrawn
    // before its text is read.
    await rowOf(page(), 'P02 · Bert Muster', notice1()).waitFor();
    const stored = await workspace(app);
    // sort() without a comparer orders the pairs by their text, and "1500" comes before "18450"
    // and "18950" there, so the expected order does not depend on the order in which the run
    // stored the claims. Amounts are whole cents: 184,50 € is 18 450.
    assert.deepEqual(stored.billing.documents.map((document: any) => [document.documentType, document.totalCents]).sort(),
      [['contribution_notice', 1500], ['contribution_notice', 18_450], ['contribution_notice', 18_950]]);
    const anna = squash(await rowOf(page(), 'P01 · Anna Beispiel', notice1()).innerText());
    assert.match(anna, /Pachtzins 105,00 € · Mitgliedsbeitrag Hauptpächter 69,50 € · Umlage 10,00 €/);
    // The pattern is anchored at the end, so it also fixes which buttons an unpaid claim offers,
    // and that no further one follows.
    assert.match(anna, /offen 184,50 € PDF Zahlung erfassen Stornieren Löschen$/);
  });

  it('saves a claim\'s PDF under "<number>-<parcel>" in the chosen file; a closed dialog writes nothing', async () => {
    const row = rowOf(page(), 'P01 · Anna Beispiel', notice1());
    const documentNo = squash(await row.locator('td').first().locator('small').innerText());
    const file = path.join(app.documents, 'Rechnung Anna.pdf');
    // The answer has to be set before the click, because the host asks for the file while it
    // handles that click.
    app.dialogs.answer(file);
    // The number of dialogs so far is the index of the next one, which makes calls[asked] the
    // dialog this click opened.
    const asked = app.dialogs.calls.length;
    await row.locator('[data-invoice-pdf]').click();
    await notice(page(), 'Rechnungs-PDF wurde gespeichert.');
    const call = app.dialogs.calls[asked];
    // With any other kind of dialog the left side is false and the comparison fails, so one
    // assertion checks both the kind and the proposed name.
    assert.equal(call.dialog === 'saveFile' && path.basename(String(call.options.defaultPath)), `${documentNo}-P01.pdf`);
    const text = (await pdfTextItems(new Uint8Array(await readFile(file)))).flat().map((item) => item.text).join(' ').replace(/\s+/g, ' ');
    assert.match(text, new RegExp(documentNo));
    assert.match(text, /184,50/);
    // The answer null stands for a dialog closed without a choice. The folder must then hold just
    // the file of the first save, so a PDF written under any other name would show as well.
    app.dialogs.answer(null);
    await row.locator('[data-invoice-pdf]').click();
    await page().waitForFunction(() => !document.querySelector('[data-invoice-pdf]:disabled'));
    assert.deepEqual(await readdir(app.documents), ['Rechnung Anna.pdf']);
  });

  it('records a payment booked into the cash book; an amount it cannot read changes nothing', async () => {
    const row = rowOf(page(), 'P01 · Anna Beispiel', notice1());
    await row.locator('button', { hasText: 'Zahlung erfassen' }).click();
    const form = page().locator('#billing-action-form');
    await form.waitFor();
    // Read before anything is chosen: the form itself proposes the bank account, which fits the
    // transfer named in the booking text further down.
    assert.equal(await form.locator('[name="accountId"] option:checked').textContent(), 'Girokonto');
    await form.locator('[name="categoryId"]').selectOption({ label: 'Mitgliedsbeiträge' });
    await windowShots(page(), 'claims-payment', false);
    // Taken once for both refusals that follow; the comparison after the second one proves that
    // neither of them wrote.
    const before = await readFile(app.dataFile);
    // A point as decimal sign is refused and not read as 12,50 or 1250. The next amount can be
    // read but lies one cent above the open 184,50 €, so it meets the other check.
    await form.locator('[name="amount"]').fill('12.50');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    await form.locator('[name="amount"]').fill('184,51');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Der Zahlungsbetrag darf den offenen Betrag von 184,50 € nicht überschreiten.');
    assert.deepEqual(await readFile(app.dataFile), before);

    await form.locator('[name="amount"]').fill('100,00');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Zahlung wurde erfasst und als Einnahme gebucht.');
    await form.waitFor({ state: 'detached' });
    // 184,50 − 100,00 leaves 84,50 € open. With a payment on it the claim can no longer be
    // deleted, and cancelling is offered for the rest only.
    assert.match(squash(await row.innerText()), /teilbezahlt .* offen 84,50 € PDF Zahlung erfassen Rest stornieren$/);
    const stored = await workspace(app);
    const booking = stored.bookings.at(-1);
    const claim = stored.billing.documents.find((document: any) => document.status === 'partially_paid');
    assert.deepEqual([booking.amountCents, booking.direction, booking.description, booking.bookedOn],
      [10_000, 'income', `Überweisung zu ${claim.documentNo}: ${notice1()}`, today]);
    // The payment holds the id of its booking, which ties the claim to the cash book entry.
    assert.equal(claim.payments[0].linkedBookingId, booking.id);
  });

  it('writes off the rest after the payment', async () => {
    const row = rowOf(page(), 'P01 · Anna Beispiel', notice1());
    await row.locator('button', { hasText: 'Rest stornieren' }).click();
    const form = page().locator('#billing-action-form');
    await form.locator('[name="reason"]').fill('Vorstandsbeschluss vom Frühjahr');
    await form.locator('[name="confirmed"]').check();
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Der offene Rest von 84,50 € wurde storniert; erfasste Zahlungen bleiben erhalten.');
    await form.waitFor({ state: 'detached' });
    // Only the shape of the date is checked, two digits, two digits and four, and not the day
    // itself.
    assert.match(squash(await row.innerText()), /erledigt \/ Rest storniert Rest 84,50 € am \d\d\.\d\d\.\d{4} storniert · Vorstandsbeschluss vom Frühjahr/);
    // Once the rest is written off nothing is left to pay, cancel or delete, so the PDF is the
    // only action.
    assert.deepEqual(await row.locator('button').allTextContents(), ['PDF']);
  });

  it('cancels an unpaid claim in full', async () => {
    const row = rowOf(page(), 'P02 · Bert Muster', notice1());
    await row.locator('button', { hasText: 'Stornieren' }).click();
    const form = page().locator('#billing-action-form');
    await form.locator('[name="reason"]').fill('Irrtümlich ausgestellt');
    await form.locator('[name="confirmed"]').check();
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Forderung wurde vollständig storniert.');
    await form.waitFor({ state: 'detached' });
    // The full amount stays visible beside an open amount of zero, and unlike the partly paid
    // claim this one can still be deleted.
    assert.match(squash(await row.innerText()), /storniert 189,50 € offen 0,00 € PDF Löschen$/);
    const stored = await workspace(app);
    assert.equal(stored.billing.documents.find((document: any) => document.status === 'cancelled').cancellationReason, 'Irrtümlich ausgestellt');
  });

  it('issues a single claim and deletes it again as an unpaid error', async () => {
    const form = page().locator('#billing-document-form');
    await form.locator('[name="documentType"]').selectOption('custom');
    await form.locator('[name="recipientId"]').selectOption({ label: 'P01-ZM1 · Dora Zusatz' });
    await form.locator('[name="title"]').fill('Ersatzschlüssel Tor');
    // All six line slots are emptied first, so that nothing the form holds in them can add to the
    // 12,50 € of the one line filled in afterwards.
    for (let slot = 1; slot <= 6; slot += 1) {
      await form.locator(`[name="lineDescription${slot}"]`).fill('');
      await form.locator(`[name="lineAmount${slot}"]`).fill('');
    }
    await form.locator('[name="lineDescription1"]').fill('Schlüssel');
    await form.locator('[name="lineAmount1"]').fill('12,50');
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Forderung wurde fortlaufend nummeriert gespeichert.');
    const row = rowOf(page(), 'P01-ZM1 · Dora Zusatz', 'Ersatzschlüssel Tor');
    await row.waitFor();
    // The amount appears three times: as the line, as the total after the status "offen", and as
    // the amount still open.
    assert.match(squash(await row.innerText()), /Sonderrechnung \/ freie Forderung P01-ZM1 · Dora Zusatz Ersatzschlüssel Tor fällig .* Schlüssel 12,50 € offen 12,50 € offen 12,50 € PDF Zahlung erfassen Stornieren Löschen$/);
    await windowShots(page(), 'claims-filled');

    await row.locator('button', { hasText: 'Löschen' }).click();
    const dialog = page().locator('#reason-action-form');
    await dialog.locator('[name="confirmed"]').check();
    await dialog.locator('button[type="submit"]').click();
    await notice(page(), 'Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.');
    // The row has to be gone before the file is read; the claim itself leaves the data, while the
    // audit entry about it stays.
    await row.waitFor({ state: 'detached' });
    const stored = await workspace(app);
    assert.equal(stored.billing.documents.some((document: any) => document.title === 'Ersatzschlüssel Tor'), false);
    assert.deepEqual(stored.billing.auditEntries.at(-1).eventType, 'document.deleted');
  });
});

// Starts a club of its own, so the run finds no claims of the mouse cases and again issues all
// three.
describe('the claims page on the real host, with the keyboard alone', () => {
  let app: RealHost;
  let year: string;
  before(async () => { ({ app, year } = await startClub()); });
  after(async () => { await app?.close(); });

  const page = () => app.page;
  const keys = () => page().keyboard;

  it('runs Rechnung 1 and records a cash payment booked into the cash box', async () => {
    // Takes the focus off whatever element the setup left it on before the tabbing begins.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page(), '.nav-button[data-page="documents"]');
    await keys().press('Enter');
    await page().locator('[data-claims-list]').waitFor();
    await tabTo(page(), '#billing-annual-form button[type="submit"]');
    await keys().press('Enter');
    await page().locator('.question-dialog').waitFor();
    // The focus must already be on the confirming button, as the next Enter goes to whatever has
    // it.
    assert.equal(await page().evaluate(() => document.activeElement?.textContent), 'Forderungen anlegen');
    await keys().press('Enter');
    await notice(page(), '3 Forderungen angelegt; 0 bereits vorhanden, 0 ohne Betrag.');
    const row = rowOf(page(), 'P01-ZM1 · Dora Zusatz', `Mitteilung über Beiträge und Pacht ${year}`);
    await row.waitFor();

    // All three rows have a payment button, so the id of Dora's row is needed to reach hers.
    const claimId = await row.getAttribute('data-claim-row');
    await tabTo(page(), `[data-billing-action="payment"][data-document-id="${claimId}"]`);
    await keys().press('Enter');
    await page().locator('#billing-action-form').waitFor();
    // The form puts the focus on its first date by itself. Tabbing before that has happened could
    // be undone by it.
    await page().waitForFunction(() => document.activeElement?.getAttribute('name') === 'receivedOn');
    await tabTo(page(), '#billing-action-form [name="paymentMethod"]');
    // One step down changes the payment method, and the page then switches the account to the cash
    // box; waiting for that keeps the booking off the bank account.
    await keys().press('ArrowDown');
    await page().waitForFunction(() => document.querySelector<HTMLSelectElement>('#billing-action-form [name="accountId"]')?.selectedOptions[0]?.textContent === 'Handkasse');
    await tabTo(page(), '#billing-action-form [name="note"]');
    await keys().type('Bar im Vereinsheim');
    // Enter in the note submits the form. No amount was typed, so the proposed one is booked: the
    // full 15,00 €, stored as 1500 cents.
    await keys().press('Enter');
    await notice(page(), 'Zahlung wurde erfasst und als Einnahme gebucht.');
    await page().locator('#billing-action-form').waitFor({ state: 'detached' });
    assert.match(squash(await row.innerText()), /bezahlt .* offen 0,00 € PDF$/);
    const stored = await workspace(app);
    const booking = stored.bookings.at(-1);
    const cash = stored.accounts.find((account: any) => account.type === 'cash');
    assert.deepEqual([booking.accountId, booking.amountCents], [cash.id, 1500]);
    assert.match(booking.description, /^Barzahlung zu RE-/);
  });
});
