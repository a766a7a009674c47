// The invoice e-mail through the page on the real desktop host: the delivery choice saved in
// the recipient form, "RE per Mail versenden" in the claim row, the dialog with the host's
// draft, the host's question, and the hand-off to the stand-in of the mail program, whose
// recorded draft and PDF are read back; a mail program that takes no attachment ends in the
// mailto link and a neutral notice.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { callApiOk, noticeShown as notice, setUpFirstClub, startRealHost, storedClub, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

const STAND_IN = fileURLToPath(new URL('../fixtures/mail/mail-program-stand-in.mjs', import.meta.url));
const DIALOG = '#invoice-mail-dialog';
const RECIPIENT_FORM = '#billing-recipient-form';

const opened: string[] = [];
/**
 * The host holds this very object, and the tests switch the scenario by changing its fields.
 * Assigning a new object instead would leave the host with the old settings.
 */
const mailEnv: Record<string, string> = {};
let record: string;
let app: RealHost;
const page = (): Page => app.page;
const ok = (operation: string, ...args: unknown[]) => callApiOk(page(), operation, ...args);

before(async () => {
  // The program's settings are read at each hand-off, so the record can go into the host's own folder.
  Object.assign(mailEnv, process.env, { MAIL_STAND_IN_SCENARIO: 'handed-off' });
  app = await startRealHost({
    hostOptions: {
      mailProgram: { platform: 'win32', program: STAND_IN, env: mailEnv },
      urlOpener: async (url) => { opened.push(url); },
      fileShower: async () => undefined,
    },
  });
  // The folder is known only once the host has started, so the record path is added afterwards and
  // before the first hand-off.
  record = path.join(app.root, 'mail-program-record.json');
  mailEnv.MAIL_STAND_IN_RECORD = record;
  await setUpFirstClub(page());
});
after(async () => { await app?.close(); });

describe('the invoice e-mail through the page on the real host', () => {
  // Set by the first test and used by the others, so they cannot run alone or in another order.
  let invoice: any;

  it('saves the delivery choice of a payer in the recipient form', async () => {
    // Created without a delivery choice or salutation, so that both stored values can come from
    // the form alone.
    const recipient = await ok('createBillingRecipient', { parcelNo: 'A12', name: 'Anna Beet', email: 'anna.beet@verein.de', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    // The payer was created past the page's own controls; the refresh makes its row appear.
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await page().locator('.nav-button[data-page="recipients"]').click();
    await page().locator(`[data-recipient-edit="${recipient.id}"]`).click();
    await page().locator(`${RECIPIENT_FORM} [name="invoiceDelivery"]`).selectOption('email');
    await page().locator(`${RECIPIENT_FORM} [name="mailSalutation"]`).fill('Sehr geehrte Frau Beet,');
    await page().locator('[data-recipient-form-actions] button[type="submit"]').click();
    await notice(page(), 'Änderungen wurden gespeichert.');
    // Read from the stored data and not from the page, which proves the choice was saved and not
    // merely displayed.
    const stored = (await storedClub(app)).billing.recipients.find((entry: any) => entry.id === recipient.id);
    assert.deepEqual([stored.invoiceDelivery, stored.mailSalutation], ['email', 'Sehr geehrte Frau Beet,']);
    // The amount is given as German text here, not in cents. The PDF check of the next test
    // expects the same 1.234,50.
    invoice = await ok('createBillingDocument', {
      recipientId: recipient.id, documentType: 'custom', issuedOn: '2026-02-10', dueOn: '2026-03-10', title: 'Wasseruhr Tausch',
      lines: [{ description: 'Wasseruhr', amount: '1.234,50' }],
    });
  });

  it('hands the invoice with its PDF to the mail program after the host\'s question', async () => {
    await page().evaluate(() => (window as any).lumadiPage.refresh());
    await page().locator('.nav-button[data-page="documents"]').click();
    // The invoice is issued in 2026, so choosing that year shows its row whatever the current year
    // is.
    await page().locator('#billing-year').selectOption('2026');
    // A locator looks its element up anew at each use, so it still works at the end of the test if
    // the row has been redrawn.
    const button = page().locator(`[data-claim-row="${invoice.id}"] [data-invoice-mail]`);
    await button.click();
    await page().locator(`${DIALOG}[open]`).waitFor();
    assert.equal(await page().inputValue(`${DIALOG} [name="to"]`), 'anna.beet@verein.de');
    assert.equal(await page().inputValue(`${DIALOG} [name="subject"]`), `Rechnung ${invoice.documentNo}`);
    assert.match(await page().inputValue(`${DIALOG} [name="body"]`), /^Sehr geehrte Frau Beet,\n/);
    await windowShots(page(), 'invoice-mail-dialog', false);
    // The subject loses its number in the dialog; the host puts it back.
    await page().locator(`${DIALOG} [name="subject"]`).fill('Ihre Rechnung');
    // One answer is enough when the program takes the attachment; the mailto fallback in the last
    // test needs two. It must be queued before the submit that triggers the question.
    app.dialogs.answer(1);
    await page().locator(`${DIALOG} button[type="submit"]`).click();
    await notice(page(), 'Mailprogramm-Aufruf abgeschlossen. Versand und Zustellung bitte im Mailprogramm prüfen.');
    await page().locator(DIALOG).waitFor({ state: 'detached' });

    const seen = JSON.parse(await readFile(record, 'utf8'));
    // The record holds the request as text, so it is JSON inside JSON and needs a second parse.
    const request = JSON.parse(seen.request);
    assert.deepEqual([request.to, request.subject, request.fileName], ['anna.beet@verein.de', `Ihre Rechnung – ${invoice.documentNo}`, `${invoice.documentNo}.pdf`]);
    assert.match(request.body, /^Sehr geehrte Frau Beet,\n/);
    const [items] = await pdfTextItems(new Uint8Array(await readFile(request.attachmentPath)));
    const texts = items.map((item) => item.text).join(' ');
    for (const expected of ['Anna Beet', invoice.documentNo, 'Wasseruhr', '1.234,50']) assert.ok(texts.includes(expected), `${expected} in ${texts}`);
    assert.equal(await button.isEnabled(), true);
  });

  it('cancelled in the mail program: the program got the PDF, the dialog stays open with its submit enabled, no notice, nothing recorded', async () => {
    mailEnv.MAIL_STAND_IN_SCENARIO = 'cancelled';
    // Without this, the record of the previous test could pass for a call made in this one. With
    // force, a file that is already gone is no error.
    await rm(record, { force: true });
    const fileBefore = await readFile(app.dataFile);
    // Every notice shown from here on (an earlier one may go meanwhile, its time is up).
    await page().evaluate(() => {
      const shown: string[] = ((window as any).shownNotices = []);
      // An observer also catches a notice that has disappeared again by the time the list is read;
      // looking at the page once at the end would miss it.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) if (node instanceof HTMLElement && node.matches('.toast-notice')) shown.push(node.textContent ?? '');
        }
      }).observe(document.querySelector('#toast')!, { childList: true, subtree: true });
    });
    await page().locator(`[data-claim-row="${invoice.id}"] [data-invoice-mail]`).click();
    await page().locator(`${DIALOG}[open]`).waitFor();
    // Differs from the drafted text, so finding it again later shows that the dialog kept the
    // user's input and did not load a new draft.
    await page().locator(`${DIALOG} [name="body"]`).fill('Bitte um Überweisung.');
    app.dialogs.answer(1);
    await page().locator(`${DIALOG} button[type="submit"]`).click();
    // A missing button also ends this wait, since nothing is then disabled. The count of open
    // dialogs below tells the two outcomes apart.
    await page().waitForFunction(() => !(document.querySelector('#invoice-mail-dialog button[type="submit"]') as HTMLButtonElement)?.disabled);
    // The mail program really was called, with the typed text and the saved PDF.
    const request = JSON.parse(JSON.parse(await readFile(record, 'utf8')).request);
    assert.equal(request.body, 'Bitte um Überweisung.');
    assert.equal((await readFile(request.attachmentPath)).subarray(0, 5).toString('latin1'), '%PDF-');
    // That something does not happen cannot be waited for, so a late notice or a late closing gets
    // 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page().locator(`${DIALOG}[open]`).count(), 1);
    assert.equal(await page().inputValue(`${DIALOG} [name="body"]`), 'Bitte um Überweisung.');
    assert.deepEqual(await page().evaluate(() => (window as any).shownNotices), []);
    // No link was opened, so cancelling does not lead into the mailto fallback, and the data file
    // is unchanged byte for byte.
    assert.deepEqual([opened.length, (await readFile(app.dataFile)).equals(fileBefore)], [0, true]);
    await page().locator(`${DIALOG} button[type="button"]`).click();
    await page().locator(DIALOG).waitFor({ state: 'detached' });
  });

  it('a mail program without attachments: the mailto link, the PDF to attach by hand and a neutral notice; declined, the dialog stays', async () => {
    mailEnv.MAIL_STAND_IN_SCENARIO = 'unicode-unavailable';
    await page().locator(`[data-claim-row="${invoice.id}"] [data-invoice-mail]`).click();
    await page().locator(`${DIALOG}[open]`).waitFor();
    // Index 0 declines the host's question. That this round opens no link is covered by the count
    // of one at the end of the test.
    app.dialogs.answer(0);
    await page().locator(`${DIALOG} button[type="submit"]`).click();
    await page().waitForFunction(() => !(document.querySelector('#invoice-mail-dialog button[type="submit"]') as HTMLButtonElement)?.disabled);
    assert.equal(await page().locator(`${DIALOG}[open]`).count(), 1);

    // The same dialog is submitted again, now agreeing to both questions: opening the link and
    // attaching the PDF by hand.
    app.dialogs.answer(1, 1);
    await page().locator(`${DIALOG} button[type="submit"]`).click();
    // Notices from earlier steps may still be on display, so the text picks the right one and
    // last() the newest.
    const shown = page().locator('#toast .toast-notice', { hasText: 'E-Mail geöffnet. Bitte die gespeicherte Rechnungs-PDF selbst anhängen.' }).last();
    await shown.waitFor();
    assert.equal(await shown.getAttribute('data-kind'), 'neutral');
    assert.equal(opened.length, 1);
    // The dialog was opened anew with a fresh draft, so the subject begins with Rechnung again and
    // not with the text typed two tests earlier.
    assert.match(opened[0], /^mailto:anna\.beet%40verein\.de\?subject=Rechnung%20/);
  });
});
