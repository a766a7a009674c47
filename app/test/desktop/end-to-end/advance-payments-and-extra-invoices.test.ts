// The advance payments card and the special invoices of "Forderungen" on the real desktop host
// with the real services: two advances of 20,00 € (one from a booked income, one from a payment
// evidence) applied with 25,00 € to Rechnung 1, the older used first, one application reversed,
// the invoice PDF read back with its block of applied advances; a catalogue item and a special
// invoice split into Rechnung 1 and 2, its PDF read back; bad input refused in German with the
// data file unchanged; and an advance and a special invoice by keyboard alone.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { callApiOk, noticeShown as notice, startClaimsClub, storedClub as workspace, tabTo, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

const ADVANCE_FORM = '#advance-payment-form';
const SPECIAL_FORM = '#special-invoice-form';
const CATALOG_FORM = '#special-template-form';
/**
 * Recording, applying and reversing an advance all end in this same notice, so it can't tell which
 * of them was saved. The tests therefore also wait for the form to go away and then read the
 * stored data.
 */
const SAVED = 'Vorauszahlungsstand gespeichert. Die Anrechnung erzeugt keinen zweiten Geldeingang.';
const INVALID_AMOUNT = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';

/**
 * The \s class also matches no-break spaces, so an amount such as 40,00 € compares equal whichever
 * kind of space the page puts before the euro sign. A missing text becomes an empty string.
 */
const squash = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();

/** The text of a PDF the page saves into the file, once it is there (an earlier save's notice may still show). */
async function pdfText(file: string): Promise<string> {
  // Looks for the file every 100 ms for at most 30 seconds. If it never appears, the loop simply
  // ends and the read below fails with the missing path.
  for (let waited = 0; !existsSync(file) && waited < 30_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  // The text items of the pages become one line with single spaces, so a pattern can run across
  // table cells and line breaks. It also means that the patterns depend on the order of the items
  // in the PDF.
  return (await pdfTextItems(new Uint8Array(await readFile(file)))).flat().map((item) => item.text).join(' ').replace(/\s+/g, ' ');
}

async function openClaims(page: Page): Promise<void> {
  await page.locator('.nav-button[data-page="documents"]').click();
  await page.locator('[data-advance-card]').waitFor();
}

/**
 * Both texts must occur in the same row. They match as substrings, so the title has to be specific
 * enough: a click on the returned locator fails if two rows fit.
 */
function claimRow(page: Page, parcelAndName: string, title: string) {
  return page.locator('[data-claims-list] tbody tr').filter({ hasText: parcelAndName }).filter({ hasText: title });
}

// These tests share one host and one data file and must run in this order. Anna's credit is built
// up to 40,00, 25,00 of it is applied, and 5,00 is given back; the catalogue item saved later is
// what the first special invoice picks. A test run alone would miss the records it expects.
describe('advance payments and special invoices on the real host, with the mouse', () => {
  let app: RealHost;
  let year: string;
  let previous: string;
  before(async () => {
    ({ app, year } = await startClaimsClub());
    // The advances are received in the year before the one being billed, so the received date and
    // the fiscal year of an advance differ throughout these tests.
    previous = String(Number(year) - 1);
    const { page } = app;
    const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
    // Creates the invoices that the credit is later applied to; Anna's Rechnung 1 comes out with
    // 184,50 € open.
    await ok('createAnnualBillingDocuments', { fiscalYear: year, issuedOn: `${year}-01-02`, dueOn: `${year}-01-31` });
    const state = await ok('getState');
    const bank = state.accounts.find((account: any) => account.type === 'bank');
    // A category without an active flag counts as active; only an explicit false rules it out.
    const income = state.categories.find((category: any) => category.direction === 'income' && category.active !== false);
    // This is the booked income behind the first advance. The next test finds it as the last
    // stored booking, so another booking posted after it would break that lookup.
    await ok('postBooking', { accountId: bank.id, categoryId: income.id, direction: 'income', bookedOn: `${previous}-03-01`, amount: '20,00',
      description: 'Überweisung Anna Vorauszahlung' });
    // The invoices and the booking were made by direct calls instead of through the page's own
    // forms, so the page is refreshed before the claims are opened.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    await openClaims(page);
  });
  // If the start failed, app is still undefined; the optional call keeps a second error from
  // covering the first.
  after(async () => { await app?.close(); });

  // A function, because the body of describe runs before the hook has assigned app.
  const page = () => app.page;

  it('records an advance from the booked income, its date, amount and evidence taken from the booking', async () => {
    // The booking already exists at this point, so the empty table also shows that a booked income
    // does not count as an advance until it is recorded as one.
    assert.equal(squash(await page().locator('[data-advance-groups] tbody').innerText()), 'Noch keine Vorauszahlungen in diesem Abrechnungsjahr.');
    await page().click('[data-advance-open="record"]');
    const form = page().locator(ADVANCE_FORM);
    await form.waitFor();
    // With an unassigned income booking at hand, the form opens on that source and fills date,
    // amount and evidence from it. The next test sees the other case.
    assert.equal(await form.locator('[name="sourceMode"]').inputValue(), 'existing_booking');
    const stored = await workspace(app);
    const booking = stored.bookings.at(-1);
    assert.equal(await form.locator('[name="evidence"]').inputValue(), `${booking.receiptNo}: Überweisung Anna Vorauszahlung`);
    assert.deepEqual([await form.locator('[name="receivedOn"]').inputValue(), await form.locator('[name="amount"]').inputValue()], [`${previous}-03-01`, '20,00']);
    await form.locator('[name="recipientId"]').selectOption({ label: 'P01 · Anna Beispiel' });
    await form.locator('[name="receivedConfirmed"]').check();
    await windowShots(page(), 'claims-advance-record', false);
    await form.locator('button[type="submit"]').click();
    await notice(page(), SAVED);
    await form.waitFor({ state: 'detached' });
    const [advance] = (await workspace(app)).billing.advancePayments;
    // 20,00 is stored as 2000 cents. The money came in during the previous year, yet the advance
    // belongs to the fiscal year being billed and keeps the id of its booking.
    assert.deepEqual([advance.amountCents, advance.receivedOn, advance.linkedBookingId, advance.fiscalYear], [2000, `${previous}-03-01`, booking.id, year]);
  });

  it('refuses an amount with a decimal point and an evidence used twice, storing nothing; records the second advance from an evidence', async () => {
    await page().click('[data-advance-open="record"]');
    const form = page().locator(ADVANCE_FORM);
    await form.waitFor();
    // The booking is assigned now: nothing left to choose from.
    assert.equal(await form.locator('[name="sourceMode"]').inputValue(), 'evidence');
    assert.equal(await form.locator('[name="sourceMode"] option[value="existing_booking"]').isDisabled(), true);
    await form.locator('[name="recipientId"]').selectOption({ label: 'P01 · Anna Beispiel' });
    await form.locator('[name="receivedOn"]').fill(`${previous}-02-01`);
    // The decimal point is the only thing wrong with this entry: the same form goes through below
    // once the amount reads 20,00.
    await form.locator('[name="amount"]').fill('20.00');
    await form.locator('[name="evidence"]').fill(`Kontoauszug 2/${previous}, Zeile 4`);
    await form.locator('[name="receivedConfirmed"]').check();
    // Taken after the form is filled, so the comparison covers just the submit. Inside this test
    // the name hides the before hook imported from node:test.
    const before = await readFile(app.dataFile);
    await form.locator('button[type="submit"]').click();
    // The error has to be awaited before the file is compared; otherwise the comparison could pass
    // simply because the submit had not been handled yet.
    await form.locator('.field-error', { hasText: INVALID_AMOUNT }).waitFor();
    assert.deepEqual(await readFile(app.dataFile), before);

    await form.locator('[name="amount"]').fill('20,00');
    await form.locator('button[type="submit"]').click();
    await notice(page(), SAVED);
    await form.waitFor({ state: 'detached' });

    // The locator is looked up anew at each use, so the same form constant also serves the newly
    // opened editor.
    await page().click('[data-advance-open="record"]');
    await form.locator('[name="recipientId"]').selectOption({ label: 'P01 · Anna Beispiel' });
    await form.locator('[name="receivedOn"]').fill(`${previous}-02-01`);
    await form.locator('[name="amount"]').fill('20,00');
    // Payer, date, amount and evidence all repeat the advance just stored, and the refusal names
    // the evidence as the reason.
    await form.locator('[name="evidence"]').fill(`Kontoauszug 2/${previous}, Zeile 4`);
    await form.locator('[name="receivedConfirmed"]').check();
    // A new snapshot is needed, since the advance saved in between has changed the file.
    const twice = await readFile(app.dataFile);
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Dieser Zahlungsnachweis wurde bereits als Vorauszahlung erfasst. Bitte den vorhandenen Eintrag prüfen.');
    assert.deepEqual(await readFile(app.dataFile), twice);
    // A refused submit leaves the editor open, so it is closed by hand before the list is read.
    await form.locator('[data-advance-close]').click();
    await form.waitFor({ state: 'detached' });
    assert.equal(squash(await page().locator('[data-advance-group] .advance-group-row > td').first().innerText()), 'P01 · Anna Beispiel');
    // The cells are received, applied and still available: 20,00 + 20,00 = 40,00, nothing applied
    // yet, so 40,00 remains.
    assert.deepEqual((await page().locator('[data-advance-group] .advance-group-row > td.amount').allInnerTexts()).map(squash), ['40,00 €', '0,00 €', '40,00 €']);
  });

  it('applies 25,00 € to Rechnung 1: the February advance in full, 5,00 € of the March one; a stale amount is refused', async () => {
    await page().click('[data-advance-open="allocate"]');
    const form = page().locator(ADVANCE_FORM);
    await form.waitFor();
    assert.equal(squash(await form.locator('[data-advance-payer]').innerText()), 'P01 · Anna Beispiel · verfügbares Guthaben 40,00 €');
    assert.match(squash(await form.locator('[name="documentId"] option:checked').textContent()), /^RE-\d{4}-\d{4} · Rechnung 1 · offen 184,50 €$/);
    // The form proposes the whole credit, 40,00, which is below the 184,50 open on the invoice.
    assert.equal(await form.locator('[name="amount"]').inputValue(), '40,00');
    // 60,00 is more than the 40,00 of credit but less than the 184,50 open, so it is the credit
    // limit that refuses it.
    await form.locator('[name="amount"]').fill('60,00');
    await form.locator('[name="confirmed"]').check();
    const before = await readFile(app.dataFile);
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Die Anrechnung darf weder das verfügbare Guthaben noch den offenen Rechnungsbetrag überschreiten.');
    assert.deepEqual(await readFile(app.dataFile), before);
    // A confirmation given for the refused amount does not carry over to the next one, which is
    // why the box is ticked again below.
    assert.equal(await form.locator('[name="confirmed"]').isChecked(), false, 'drawn unticked again');

    await form.locator('[name="amount"]').fill('25,00');
    await form.locator('[name="confirmed"]').check();
    await form.locator('button[type="submit"]').click();
    await notice(page(), SAVED);
    await form.waitFor({ state: 'detached' });
    const stored = await workspace(app);
    // Documents may have no payments at all, hence the optional access. The application just made
    // is the only payment so far, so this finds Anna's invoice.
    const invoice = stored.billing.documents.find((document: any) => document.payments?.length > 0);
    const february = stored.billing.advancePayments.find((advance: any) => advance.receivedOn === `${previous}-02-01`);
    const march = stored.billing.advancePayments.find((advance: any) => advance.receivedOn === `${previous}-03-01`);
    // The March advance was recorded first, so this shows that the received date decides and not
    // the order of entry. Of 2500 cents, February gives its full 2000 and March the remaining 500,
    // each as a payment of its own.
    assert.deepEqual(invoice.payments.map((payment: any) => [payment.paymentMethod, payment.advancePaymentId, payment.amountCents]), [
      ['advance_payment', february.id, 2000], ['advance_payment', march.id, 500],
    ]);
    assert.deepEqual((await page().locator('[data-advance-group] .advance-group-row > td.amount').allInnerTexts()).map(squash), ['40,00 €', '25,00 €', '15,00 €']);
  });

  it('prints the applied advances on the invoice', async () => {
    const row = claimRow(page(), 'P01 · Anna Beispiel', `Mitteilung über Beiträge und Pacht ${year}`);
    const file = path.join(app.documents, 'Rechnung Anna Vorauszahlung.pdf');
    // The answer to the save dialog must be in place before the click that opens it.
    app.dialogs.answer(file);
    await row.locator('[data-invoice-pdf]').click();
    await notice(page(), 'Rechnungs-PDF wurde gespeichert.');
    const text = await pdfText(file);
    assert.match(text, new RegExp(`Angerechnete Vorauszahlungen ${year} Zahlungsdatum / Nachweis Zahlungseingang Davon hier angerechnet`));
    // The first amount is the advance as received, the second the part applied to this invoice.
    // For February both are 20,00; for March, below, they are 20,00 and 5,00.
    assert.match(text, new RegExp(`01\\.02\\.${previous} · Kontoauszug 2/${previous}, Zeile 4 20,00 € 20,00 €`));
    assert.match(text, new RegExp(`01\\.03\\.${previous} · .*Überweisung Anna Vorauszahlung 20,00 € 5,00 €`));
    assert.match(text, /Angerechnete Vorauszahlungen 25,00 €/);
    assert.match(text, /Diese Anrechnung ist in „Bereits erhaltene Zahlungen“ enthalten/);
  });

  it('reverses the application of the March advance; it stays listed as reversed', async () => {
    const group = page().locator('[data-advance-group]').first();
    await group.locator('summary').click();
    const allocations = group.locator('.advance-allocations li');
    assert.equal(await allocations.count(), 2);
    // The second entry is the March application of 5,00, listed in the same order as the invoice's
    // payments.
    await allocations.nth(1).locator('button').click();
    const form = page().locator(ADVANCE_FORM);
    await form.locator('[name="reason"]').fill('Nur Februar anrechnen');
    await form.locator('[name="confirmed"]').check();
    await form.locator('button[type="submit"]').click();
    await notice(page(), SAVED);
    await form.waitFor({ state: 'detached' });
    await page().locator('[data-advance-group]').first().locator('summary').click();
    assert.match(squash(await page().locator('[data-advance-group] .advance-allocations li').nth(1).innerText()), /^RE-\d{4}-\d{4} · 0,00 € \(zurückgenommen\)$/);
    // Giving back March's 5,00 lowers the applied sum from 25,00 to 20,00 and raises the available
    // one from 15,00 to 20,00.
    assert.deepEqual((await page().locator('[data-advance-group] .advance-group-row > td.amount').allInnerTexts()).map(squash), ['40,00 €', '20,00 €', '20,00 €']);
    const invoice = (await workspace(app)).billing.documents.find((document: any) => document.payments?.length > 0);
    // The reversed payment is still in the invoice's payments at its old place. The reversal is a
    // separate record that points to it by id and keeps the reason.
    assert.deepEqual(invoice.advancePaymentReversals.map((reversal: any) => [reversal.paymentId, reversal.reason]),
      [[invoice.payments[1].id, 'Nur Februar anrechnen']]);
  });

  it('saves a standard item under a new category and refuses a price with a decimal point, storing nothing', async () => {
    const catalog = page().locator(CATALOG_FORM);
    await catalog.locator('[name="newCategoryName"]').fill('Vereinsheim');
    await catalog.locator('[name="description"]').fill('Toilettennutzung');
    await catalog.locator('[name="unit"]').fill('Nutzung');
    await catalog.locator('[name="unitPrice"]').fill('2.50');
    const before = await readFile(app.dataFile);
    await catalog.locator('button[type="submit"]').click();
    await catalog.locator('.field-error', { hasText: INVALID_AMOUNT }).waitFor();
    assert.deepEqual(await readFile(app.dataFile), before);
    await catalog.locator('[name="unitPrice"]').fill('2,50');
    // The target is stored with the item; the special invoice in the next test gets its Rechnung 2
    // line from it without choosing a target there.
    await catalog.locator('[name="invoiceTarget"]').selectOption('invoice_2');
    await catalog.locator('button[type="submit"]').click();
    await notice(page(), 'Standardposition wurde gespeichert.');
    await page().locator('[data-special-template]').waitFor();
    // Compares the first four cells of the table, which belong to the single item saved so far.
    assert.deepEqual((await page().locator('[data-special-templates] tbody tr td').allInnerTexts()).slice(0, 4).map(squash),
      ['Vereinsheim', 'Toilettennutzung', '1 Nutzung × 2,50 €', 'Rechnung 2']);
    const { specialInvoiceCatalog } = (await workspace(app)).billing;
    assert.deepEqual(specialInvoiceCatalog.categories.map((category: any) => category.name), ['Vereinsheim']);
    assert.deepEqual(specialInvoiceCatalog.standardItems.map((item: any) => [item.description, item.unitPriceCents, item.categoryName]),
      [['Toilettennutzung', 250, 'Vereinsheim']]);
  });

  it('issues a special invoice split into Rechnung 1 and 2 and prints it', async () => {
    const form = page().locator(SPECIAL_FORM);
    await form.locator('[name="recipientId"]').selectOption({ label: 'P02 · Bert Muster' });
    await form.locator('[name="invoiceMode"]').selectOption('separate');
    const first = form.locator('[data-special-line="1"]');
    // Choosing the item supplies description, unit price and target, so only the quantity is
    // entered: 2 × 2,50 = 5,00 on Rechnung 2.
    await first.locator('[data-special-field="standardItemId"]').selectOption({ label: 'Vereinsheim · Toilettennutzung' });
    await first.locator('[data-special-field="quantity"]').fill('2');
    await form.locator('[data-special-line-add]').click();
    const second = form.locator('[data-special-line="2"]');
    await second.locator('[data-special-field="description"]').fill('Ersatzschlüssel Tor');
    // This line has no catalogue item and gets its total typed in directly instead of a unit
    // price.
    await second.locator('[data-special-field="amount"]').fill('12,50');
    await second.locator('[data-special-field="invoiceTarget"]').selectOption('invoice_1');
    await windowShots(page(), 'claims-extra-invoice', false);
    await form.locator('button[type="submit"]').click();
    assert.equal(await page().locator('.question-dialog p').textContent(), 'Die Sonderpositionen getrennt als Rechnung 1 und Rechnung 2 erstellen?');
    await page().click('.question-dialog [data-question-answer="yes"]');
    await notice(page(), '2 Sonderrechnung(en) wurden fortlaufend nummeriert gespeichert.');
    const stored = (await workspace(app)).billing.documents.filter((document: any) => document.documentType === 'custom');
    // The order follows the invoice, not the form: the second line went to Rechnung 1 and so comes
    // first with 1250 cents, while the first line follows with 500.
    assert.deepEqual(stored.map((document: any) => [document.title, document.totalCents, document.lines.map((line: any) => line.description)]), [
      [`Sonderrechnung ${year} – Rechnung 1`, 1250, ['Ersatzschlüssel Tor']],
      [`Sonderrechnung ${year} – Rechnung 2`, 500, ['Toilettennutzung']],
    ]);
    const batches = stored.map((document: any) => document.specialInvoice?.batchId);
    // Checking the form of the first id matters for the comparison below, because two missing ids
    // would also be equal.
    assert.match(batches[0], /^special_invoice_batch_/);
    assert.equal(batches[1], batches[0], 'one batch');

    const row = claimRow(page(), 'P02 · Bert Muster', `Sonderrechnung ${year} – Rechnung 2`);
    // The file name differs from that of the earlier PDF, so waiting for the file cannot be
    // satisfied by the one already saved.
    const file = path.join(app.documents, 'Sonderrechnung Bert.pdf');
    app.dialogs.answer(file);
    await row.locator('[data-invoice-pdf]').click();
    await notice(page(), 'Rechnungs-PDF wurde gespeichert.');
    const text = await pdfText(file);
    assert.match(text, new RegExp(`Sonderrechnung ${year} – Rechnung 2`));
    assert.match(text, /Toilettennutzung/);
    assert.match(text, /5,00 €/);
    // The other line of the same batch belongs to Rechnung 1 and must not be printed here.
    assert.doesNotMatch(text, /Ersatzschlüssel/);
  });

  it('refuses a special line with a decimal point at its field and a line left at "Gesamtrechnung" in separate mode, storing nothing', async () => {
    const form = page().locator(SPECIAL_FORM);
    await form.locator('[name="invoiceMode"]').selectOption('separate');
    const line = form.locator('[data-special-line="1"]');
    await line.locator('[data-special-field="description"]').fill('Strom');
    await line.locator('[data-special-field="unitPrice"]').fill('2.50');
    // One snapshot serves both refusals, the one at the field and the one after the question; it
    // is compared once at the end.
    const before = await readFile(app.dataFile);
    await form.locator('button[type="submit"]').click();
    await line.locator('.field-error', { hasText: INVALID_AMOUNT }).waitFor();
    // The count does not wait, so it says something only because the field error is already
    // showing: a bad amount is stopped before the question is asked.
    assert.equal(await page().locator('.question-dialog').count(), 0);
    await line.locator('[data-special-field="unitPrice"]').fill('2,50');
    await form.locator('button[type="submit"]').click();
    // The missing assignment to Rechnung 1 or 2 is reported only after the question has been
    // answered with yes, and as a notice instead of an error at the field.
    await page().click('.question-dialog [data-question-answer="yes"]');
    await notice(page(), 'Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.');
    assert.deepEqual(await readFile(app.dataFile), before);
    // The refused entry stays in the form, so the user can correct it without typing it again.
    assert.equal(await line.locator('[data-special-field="description"]').inputValue(), 'Strom');
  });
});

// Starts its own host, so none of the advances or invoices from the tests above are present. The
// second test here goes on from the claims page that the first one opened.
describe('advance payments and special invoices on the real host, with the keyboard alone', () => {
  let app: RealHost;
  let year: string;
  before(async () => { ({ app, year } = await startClaimsClub()); });
  after(async () => { await app?.close(); });

  const page = () => app.page;
  const keys = () => page().keyboard;

  it('records an advance as a new income booking', async () => {
    // Takes the focus off whatever holds it, so the tabbing does not start from a field that
    // happens to be active.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page(), '.nav-button[data-page="documents"]');
    await keys().press('Enter');
    await page().locator('[data-advance-card]').waitFor();
    await tabTo(page(), '[data-advance-open="record"]');
    await keys().press('Enter');
    await page().locator(ADVANCE_FORM).waitFor();
    // The editor opens with the focus on its first field: the payer.
    await page().waitForFunction(() => document.activeElement?.getAttribute('name') === 'recipientId');
    await tabTo(page(), `${ADVANCE_FORM} [name="sourceMode"]`);
    // On a focused select the arrow key changes the choice directly. Here it reaches the new
    // booking, which brings up the account field.
    await keys().press('ArrowDown');
    await page().locator(`${ADVANCE_FORM} [name="accountId"]`).waitFor();
    // The form changes its fields with the source, and the focus must survive that; otherwise a
    // keyboard user would lose their place.
    assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('name')), 'sourceMode');
    await tabTo(page(), `${ADVANCE_FORM} [name="amount"]`);
    await keys().type('30,00');
    // A single Tab with no selector: the evidence typed next relies on its field coming directly
    // after the amount.
    await keys().press('Tab');
    await keys().type('Quittung 12 vom Vereinsfest');
    await tabTo(page(), `${ADVANCE_FORM} [name="categoryId"]`);
    await keys().press('ArrowDown');
    await tabTo(page(), `${ADVANCE_FORM} [name="receivedConfirmed"]`);
    await keys().press('Space');
    await tabTo(page(), `${ADVANCE_FORM} button[type="submit"]`);
    await keys().press('Enter');
    await notice(page(), SAVED);
    await page().locator(ADVANCE_FORM).waitFor({ state: 'detached' });
    const stored = await workspace(app);
    const [advance] = stored.billing.advancePayments;
    const booking = stored.bookings.find((entry: any) => entry.id === advance.linkedBookingId);
    // One submit stores two linked records, the advance and an income booking, both of 3000 cents
    // for the 30,00 typed.
    assert.deepEqual([advance.amountCents, advance.sourceMode, booking.amountCents, booking.direction], [3000, 'new_booking', 3000, 'income']);
    // The booking's description is put together from fiscal year and payer, not from the typed
    // evidence. The payer was never changed, so it is the one the form opened with.
    assert.equal(booking.description, `Vorauszahlung ${year}: P01 · Anna Beispiel`);
  });

  it('issues one combined special invoice', async () => {
    await tabTo(page(), `${SPECIAL_FORM} [data-special-field="description"]`);
    await keys().type('Heckenschnitt');
    await tabTo(page(), `${SPECIAL_FORM} [data-special-field="amount"]`);
    await keys().type('35,00');
    // Enter inside the amount field submits the form, without tabbing on to the button.
    await keys().press('Enter');
    await page().locator('.question-dialog').waitFor();
    assert.equal(await page().locator('.question-dialog p').textContent(), 'Eine Gesamtrechnung aus allen Sonderpositionen erstellen?');
    // The dialog is confirmed with no Tab in between, so Enter must mean yes as soon as it opens.
    await keys().press('Enter');
    await notice(page(), '1 Sonderrechnung(en) wurden fortlaufend nummeriert gespeichert.');
    const stored = (await workspace(app)).billing.documents.filter((document: any) => document.documentType === 'custom');
    // A combined invoice carries no Rechnung 1 or 2 in its title, and the 35,00 typed is its whole
    // total of 3500 cents.
    assert.deepEqual(stored.map((document: any) => [document.title, document.totalCents]), [[`Sonderrechnung ${year}`, 3500]]);
  });
});
