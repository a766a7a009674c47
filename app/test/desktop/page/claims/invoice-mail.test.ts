// The invoice e-mail on the page, in headless Chromium against the scripted host: which claim
// rows offer "RE per Mail versenden", the dialog with the host's draft (its texts never read as
// markup), the hand-off with the invoice's print HTML and its three ends (taken, declined in the
// host's question, failed), the delivery fields of the recipient and person forms and the
// templates of the payment data form, also on a host without the mail operations.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA as RECIPIENT_ANNA, BERT as RECIPIENT_BERT, editRecipient, openRecipients, recipientsConfig } from '../billing/recipients-fixture.ts';
import { ANNA as PERSON_ANNA, openDirectory, registerConfig } from '../register/register-fixture.ts';
import { ANNA, BERT, callsOf, claim, claimsConfig, CLAIMS, CLUB_ID, DORA, GONE, openClaims, rowButtons, VACANT, waitForNotice } from './claims-fixture.ts';

const suite = useBrowserSuite();
/**
 * Either name left out must already hide the mail button, which one test checks by omitting them
 * one at a time. The tests of the person form and of the payment data form leave out both, to show
 * that their fields do not depend on these operations.
 */
const MAIL_OPERATIONS = ['getInvoiceMailDraft', 'composeInvoiceMail'];
/**
 * Put in front of the selectors for the fields and tags inside, so that a count of zero for `b` or
 * `img` speaks of the dialog alone and not of the page behind it.
 */
const dialog = '#invoice-mail-dialog';
const submit = `${dialog} button[type="submit"]`;

/** Anna takes invoices by e-mail, Bert by post despite an address, Dora's address is no mailbox, the vacant parcel has one. */
const MAILED = {
  anna: { ...ANNA, email: 'anna@example.org', invoiceDelivery: 'email', mailSalutation: 'Liebe Anna,' },
  bert: { ...BERT, email: 'bert@example.org', invoiceDelivery: 'post' },
  dora: { ...DORA, email: 'dora@', invoiceDelivery: 'auto' },
  vacant: { ...VACANT, name: 'Leer', email: 'leer@example.org', invoiceDelivery: 'email' },
};
/**
 * These claims each miss the mail button for a different reason: two by status, one by document
 * type, and two by the payer. Dora is set to `auto`, yet "dora@" is no complete address; the
 * vacant parcel has a complete one and is set to `email`, and still gets no button.
 */
const MORE = {
  annaCancelled: claim('claim_0010', ANNA, { status: 'cancelled' }),
  annaDraft: claim('claim_0011', ANNA, { status: 'draft' }),
  annaReminder: claim('claim_0012', ANNA, { documentType: 'first_reminder' }),
  vacant: claim('claim_0013', VACANT, { documentType: 'custom' }),
  doraAuto: claim('claim_0014', DORA, { documentType: 'custom' }),
};

/**
 * `extra` goes into the host options, not into the billing data, and is spread last. A test can
 * therefore add `omit` or replace `invoiceMail` while the payers and claims stay the same.
 */
function mailConfig(extra = {}) {
  return claimsConfig({
    recipients: [MAILED.dora, MAILED.bert, MAILED.vacant, MAILED.anna, GONE],
    documents: [...Object.values(CLAIMS), ...Object.values(MORE)],
  }, { invoiceMail: {}, ...extra });
}

async function openPage(extra = {}): Promise<Page> {
  const page = await suite.open(mailConfig(extra));
  await openClaims(page);
  return page;
}

/**
 * Without a claim id this opens Anna's open invoice. The page asks the host for a draft between
 * the click and the dialog, so the click alone does not mean the dialog is there; waiting for the
 * `open` attribute closes that gap.
 */
async function openDialog(page: Page, claimId = CLAIMS.open.id as string): Promise<void> {
  await page.click(`[data-claim-row="${claimId}"] [data-invoice-mail]`);
  await page.waitForSelector(`${dialog}[open]`);
}

/**
 * A locator looks the button up again at each use. It therefore finds the present button even
 * after the row was redrawn, which the checks after closing and after a render rely on.
 */
const mailButton = (page: Page, claimId: string) => page.locator(`[data-claim-row="${claimId}"] [data-invoice-mail]`);

describe('the mail button of a claim row', () => {
  test('only an issued invoice of an active payer who takes mail at one valid address; after "PDF", with its hint', async () => {
    const page = await openPage();
    // The comparison covers the order as well as the labels: the mail button has to stand directly
    // after "PDF", and an additional button would fail here too.
    assert.deepEqual(await rowButtons(page, CLAIMS.open.id as string), ['PDF', 'RE per Mail versenden', 'Zahlung erfassen', 'Stornieren', 'Löschen']);
    assert.equal(await mailButton(page, CLAIMS.open.id as string).getAttribute('title'), 'Rechnungsentwurf mit PDF im Standard-Mailprogramm öffnen');
    const without = [CLAIMS.partial, CLAIMS.cancelled, CLAIMS.draft, CLAIMS.settled, MORE.annaCancelled, MORE.annaDraft, MORE.annaReminder, MORE.vacant, MORE.doraAuto];
    // The button has to be missing, not merely disabled, hence a count of zero. The claim id is
    // passed as the message because a failure inside the loop would not otherwise tell which row
    // was wrong.
    for (const document of without) assert.equal(await mailButton(page, document.id as string).count(), 0, String(document.id));
    // Counterpart to the zeros above: a second eligible claim has its button, so the offer follows
    // the rule and is not tied to the one row examined first.
    assert.equal(await mailButton(page, CLAIMS.conflict.id as string).count(), 1);
  });

  test('a host without both mail operations shows no mail button', async () => {
    // Each round leaves one operation in place and takes away the other. A page that looked for
    // just one of the two would still show buttons in one of the rounds.
    for (const omitted of MAIL_OPERATIONS) {
      const page = await openPage({ omit: [omitted] });
      assert.equal(await page.locator('[data-invoice-mail]').count(), 0, omitted);
    }
  });
});

describe('the mail dialog', () => {
  test('the draft of the active club with the print context; its texts as text and values; "Abbrechen" and Escape remove it', async () => {
    const page = await openPage();
    await openDialog(page);
    // `callsOf` gives one argument list per call. The outer pattern takes the first call, the
    // inner one its two arguments, the claim's id and the request.
    const [[documentId, request]] = await callsOf(page, 'getInvoiceMailDraft') as Array<[string, Record<string, any>]>;
    assert.equal(documentId, CLAIMS.open.id);
    assert.equal(request.associationId, CLUB_ID);
    // Comparing the whole key list, and not single keys, makes the test fail as well when the page
    // starts to send the host something more.
    assert.deepEqual(Object.keys(request.pdfContext), ['association', 'settings', 'finalSettlements']);
    assert.equal(request.pdfContext.association.name, 'KGV Alpha e. V.');
    // With no settlements the field is still sent, as an empty list; a request that dropped it
    // would fail here.
    assert.deepEqual(request.pdfContext.finalSettlements, []);

    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Rechnung per E-Mail vorbereiten');
    // Anna's name contains tags on purpose. Inserted as text it reads back as "Anna
    // <b>Beispiel</b>"; parsed as markup it would read "Anna Beispiel", and the count of `b`
    // elements below would be one instead of zero.
    assert.equal(await page.locator(`${dialog} .dialog-heading-line`).textContent(), `${CLAIMS.open.documentNo} · Anna <b>Beispiel</b>`);
    assert.equal(await page.locator(`${dialog} .dialog-heading-line strong`).textContent(), CLAIMS.open.documentNo);
    assert.equal(await page.locator(`${dialog} b`).count(), 0);
    assert.equal(await page.inputValue(`${dialog} [name="to"]`), 'anna@example.org');
    // The property is read directly because Playwright's own check for an editable field would
    // also answer no for a disabled one. The address has to be shown but not changeable here.
    assert.equal(await page.locator(`${dialog} [name="to"]`).evaluate((input) => (input as HTMLInputElement).readOnly), true);
    assert.equal(await page.inputValue(`${dialog} [name="subject"]`), `Rechnung ${CLAIMS.open.documentNo}`);
    // The first line is the `mailSalutation` set for Anna in `MAILED`; the line break after it
    // shows that it stands on a line of its own.
    assert.match(await page.inputValue(`${dialog} [name="body"]`), /^Liebe Anna,\n/);
    assert.deepEqual(await page.locator(`${dialog} button`).allTextContents(), ['Im Standard-Mailprogramm öffnen', 'Abbrechen']);
    // The row's button is locked as long as its dialog is open. Every way out has to unlock it
    // again, which is why the same button is looked at after "Abbrechen", Escape, a refused draft,
    // a finished hand-off and a render.
    assert.equal(await mailButton(page, CLAIMS.open.id as string).isDisabled(), true);
    // An open dialog holds back a background refresh.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits()), true);

    await page.click(`${dialog} button:text-is("Abbrechen")`);
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal(await mailButton(page, CLAIMS.open.id as string).isEnabled(), true);
    // Opening the dialog a second time also shows that the first one left nothing behind that
    // would block it. After Escape the test waits for the node to be gone, because `count` looks
    // once and does not retry.
    await openDialog(page);
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'detached' });
    assert.equal(await mailButton(page, CLAIMS.open.id as string).isEnabled(), true);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a markup name in the draft stays text; a draft the host refuses shows its message and no dialog', async () => {
    const page = await openPage();
    // Each text tries to break out in its own way: an image with a handler, an italic name, a
    // subject that would end a textarea early, and a script as the body. The four tags counted
    // below correspond to these four texts, so a hit hints at the field that was parsed.
    await scriptHost(page, 'getInvoiceMailDraft', { result: { documentNo: '<img src=x onerror=alert(1)>', recipientName: '<i>Eva</i>', to: 'eva@example.org', subject: '</textarea><b>x</b>', body: '<script>alert(1)</script>' } });
    await openDialog(page);
    assert.equal(await page.locator(`${dialog} img, ${dialog} i, ${dialog} b, ${dialog} script`).count(), 0);
    // The exact values guard the opposite mistake too: a text escaped twice would show `&lt;` in
    // the field and no longer equal the draft.
    assert.equal(await page.inputValue(`${dialog} [name="subject"]`), '</textarea><b>x</b>');
    assert.equal(await page.inputValue(`${dialog} [name="body"]`), '<script>alert(1)</script>');
    // The dialog has to go before the next attempt, since the row's button is disabled while it is
    // open and the click below would wait for it in vain.
    await page.click(`${dialog} button:text-is("Abbrechen")`);

    await scriptHost(page, 'getInvoiceMailDraft', { error: 'Der Verein wurde gewechselt. Bitte die Rechnung erneut öffnen.' });
    // A plain click instead of `openDialog`, which would wait for a dialog that must not appear in
    // this case.
    await mailButton(page, CLAIMS.open.id as string).click();
    await waitForNotice(page, 'Der Verein wurde gewechselt. Bitte die Rechnung erneut öffnen.');
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal(await mailButton(page, CLAIMS.open.id as string).isEnabled(), true);
  });

  test('the hand-off carries the edited texts, the draft\'s ids and fingerprint and the invoice\'s print HTML; taken, it closes with the notice', async () => {
    const page = await openPage();
    await openDialog(page);
    // Subject and body are both changed, so that the request cannot pass by carrying the texts of
    // the draft. The line break in the body has to arrive as a plain `\n`, since the comparison is
    // exact.
    await page.fill(`${dialog} [name="subject"]`, 'Ihre Rechnung');
    await page.fill(`${dialog} [name="body"]`, 'Guten Tag,\nanbei die Rechnung.');
    await page.click(submit);
    await waitForNotice(page, 'Mailprogramm-Aufruf abgeschlossen. Versand und Zustellung bitte im Mailprogramm prüfen.');
    const [[request]] = await callsOf(page, 'composeInvoiceMail') as Array<[Record<string, string>]>;
    // Two of the five values were typed by the test; the other three have to come along without
    // being entered. The expected fingerprint is "f0" thirty-two times, 64 characters in all.
    assert.deepEqual(
      [request.subject, request.body, request.associationId, request.documentId, request.documentFingerprint],
      ['Ihre Rechnung', 'Guten Tag,\nanbei die Rechnung.', CLUB_ID, CLAIMS.open.id, 'f0'.repeat(32)],
    );
    // The host receives a complete document, not a fragment. The number and the line text that are
    // looked for next show that it was filled from this invoice.
    assert.match(request.html, /^<!DOCTYPE html>/i);
    assert.ok(request.html.includes(CLAIMS.open.documentNo as string) && request.html.includes('Pachtzins'));
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal(await mailButton(page, CLAIMS.open.id as string).isEnabled(), true);
  });

  test('without the attachment a neutral notice; declined in the host\'s question or refused, the dialog stays with the text and its button', async () => {
    const page = await openPage();
    await openDialog(page);
    await page.fill(`${dialog} [name="body"]`, 'Mein eigener Text');
    await scriptHost(page, 'composeInvoiceMail', { result: { canceled: true } });
    await page.click(submit);
    // A declined question comes back as a result, not as an error, and the test expects no notice
    // to wait for. It therefore waits for the call itself and then lets the page settle, so that
    // the button is not examined while the answer is still being handled.
    await page.waitForFunction(() => (window as any).__host.count('composeInvoiceMail') === 1);
    await settle(page);
    assert.equal(await page.isEnabled(submit), true);

    await scriptHost(page, 'composeInvoiceMail', { error: 'Rechnung oder Empfänger wurden seit der Vorschau geändert. Bitte den Entwurf erneut öffnen.' });
    await page.click(submit);
    await waitForNotice(page, 'Rechnung oder Empfänger wurden seit der Vorschau geändert. Bitte den Entwurf erneut öffnen.');
    // The text typed before the first attempt has survived both a declined and a refused hand-off,
    // so the user can try again without writing it anew.
    assert.equal(await page.inputValue(`${dialog} [name="body"]`), 'Mein eigener Text');
    assert.equal(await page.isEnabled(submit), true);

    // A second click while the host works sends nothing twice.
    await scriptHost(page, 'composeInvoiceMail', { defer: true });
    await page.click(submit);
    await page.waitForFunction(() => (window as any).__host.pending('composeInvoiceMail') === 1);
    assert.equal(await page.isDisabled(submit), true);
    // `force` skips Playwright's wait for an enabled button; without it the click would hang until
    // the host had answered and would no longer test a second click in between.
    await page.click(submit, { force: true });
    // `attachmentAdded: false` is what selects the neutral notice below, which asks the user to
    // attach the saved PDF, instead of the one expected in the previous test.
    await releaseHost(page, 'composeInvoiceMail', { result: { canceled: false, attachmentAdded: false, filePath: '/tmp/RE.pdf', deliveryConfirmed: false } });
    await waitForNotice(page, 'E-Mail geöffnet. Bitte die gespeicherte Rechnungs-PDF selbst anhängen.');
    // The earlier refusal also left a notice, so the right one is picked by its text. Its class
    // has to be exactly `toast-notice`: an additional class for success or error would fail.
    const notice = page.locator('#toast .toast-notice', { hasText: 'selbst anhängen' }).last();
    assert.deepEqual([await notice.getAttribute('class'), await notice.getAttribute('data-kind')], ['toast-notice', 'neutral']);
    // Three calls: one declined, one refused, one deferred. Had the forced click got through,
    // there would be four.
    assert.equal(await page.evaluate(() => (window as any).__host.count('composeInvoiceMail')), 3);
    assert.equal(await page.locator(dialog).count(), 0);
  });

  test('a render of the page removes the dialog', async () => {
    const page = await openPage();
    await openDialog(page);
    // `evaluate` waits for a promise that `renderPage` may return, and nothing more is waited for:
    // when the render is done the dialog has to be gone and the row's button usable again.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal(await mailButton(page, CLAIMS.open.id as string).isEnabled(), true);
  });
});

describe('the delivery fields and the templates', () => {
  test('the recipient form of an edited payer gets the delivery fieldset with its values before its buttons, a new payer none; both are sent', async () => {
    const page = await suite.open(recipientsConfig({
      recipients: [{ ...RECIPIENT_ANNA, invoiceDelivery: 'auto', mailSalutation: 'Sehr geehrte Frau <b>Beispiel</b>,' }, RECIPIENT_BERT],
    }, { invoiceMail: {} }));
    await openRecipients(page);
    const form = '#billing-recipient-form';
    // Looked at before a payer is chosen, when the form stands ready for a new one. The person
    // form behaves differently and shows the fields for a new person too.
    assert.equal(await page.locator(`${form} [data-invoice-delivery]`).count(), 0);
    await editRecipient(page, RECIPIENT_ANNA.id);
    assert.equal(await page.locator(`${form} [data-invoice-delivery] legend`).textContent(), 'Rechnungsversand');
    assert.deepEqual(await page.locator(`${form} [name="invoiceDelivery"] option`).allTextContents(),
      ['Nein – Rechnung per Post', 'Ja – Rechnung per E-Mail', 'Ja – E-Mail wenn vorhanden, sonst Post']);
    assert.equal(await page.inputValue(`${form} [name="invoiceDelivery"]`), 'auto');
    assert.equal(await page.inputValue(`${form} [name="mailSalutation"]`), 'Sehr geehrte Frau <b>Beispiel</b>,');
    assert.equal(await page.getAttribute(`${form} [name="mailSalutation"]`, 'placeholder'), 'Sehr geehrte Frau Muster,');
    // The `+` matches the direct neighbour alone, so this count drops to zero as soon as something
    // comes between the fieldset and the buttons.
    assert.equal(await page.locator(`${form} [data-invoice-delivery] + [data-recipient-form-actions]`).count(), 1);
    // Filling the form with stored values must not count as input by the user; otherwise merely
    // opening a payer would hold back the background refresh.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits()), false);
    // One of the two fields is changed. The salutation has to be sent nevertheless, with its tags
    // unaltered.
    await page.selectOption(`${form} [name="invoiceDelivery"]`, 'email');
    await page.click('[data-recipient-form-actions] button[type="submit"]');
    await waitForNotice(page, 'Änderungen wurden gespeichert.');
    const [[, input]] = await callsOf(page, 'updateBillingRecipient') as Array<[string, Record<string, unknown>]>;
    assert.deepEqual([input.invoiceDelivery, input.mailSalutation], ['email', 'Sehr geehrte Frau <b>Beispiel</b>,']);
  });

  test('the person form gets the fieldset, a new person "post"; on a host without the mail operations too', async () => {
    const page = await suite.open(registerConfig(undefined, { omit: MAIL_OPERATIONS }));
    await openDirectory(page);
    const form = '#directory-person-form';
    await page.locator('#directory-person-card > summary').click();
    assert.equal(await page.inputValue(`${form} [name="invoiceDelivery"]`), 'post');
    assert.equal(await page.inputValue(`${form} [name="mailSalutation"]`), '');
    assert.equal(await page.locator(`${form} [data-invoice-delivery] + [data-person-form-actions]`).count(), 1);
    await page.click(`[data-directory-person-edit="${PERSON_ANNA.id}"]`);
    // The new and the edited person share one form id. Without waiting for the person's id on the
    // form, the next lines could fill the form for a new person before it is replaced.
    await page.waitForSelector(`${form}[data-person-id="${PERSON_ANNA.id}"]`);
    await page.selectOption(`${form} [name="invoiceDelivery"]`, 'email');
    await page.fill(`${form} [name="mailSalutation"]`, 'Liebe Anna,');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Person wurde aktualisiert.');
    const [[, input]] = await callsOf(page, 'updateDirectoryPerson') as Array<[string, Record<string, unknown>]>;
    assert.deepEqual([input.invoiceDelivery, input.mailSalutation], ['email', 'Liebe Anna,']);
  });

  test('the templates stand in the payment data form before its button, the saved ones or the defaults, and are saved with it', async () => {
    // A saved subject without a saved body shows both cases in one form: the subject comes from
    // the settings, the body from the default text.
    const page = await suite.open(recipientsConfig({ settings: { invoiceMailSubject: 'Ihre Rechnung {Rechnungsnummer}' } }, { omit: MAIL_OPERATIONS }));
    await page.click('.nav-button[data-page="billing-settings"]');
    const form = '#billing-settings-form';
    await page.waitForSelector(`${form} [data-invoice-mail-templates]`);
    assert.equal(await page.locator(`${form} [data-invoice-mail-templates] legend`).textContent(), 'Rechnungen per E-Mail');
    assert.equal(await page.locator(`${form} [data-invoice-mail-templates] + .actions button`).textContent(), 'Zahlungsdaten speichern');
    assert.equal(await page.inputValue(`${form} [name="invoiceMailSubject"]`), 'Ihre Rechnung {Rechnungsnummer}');
    // Eight entries joined by line breaks, three of them empty, so the default reads as paragraphs
    // with blank lines between them.
    assert.equal(await page.inputValue(`${form} [name="invoiceMailBody"]`), ['{Anrede}', '', 'anbei erhalten Sie die Rechnung {Rechnungsnummer} als PDF. '
      + 'Bitte beachten Sie die darin angegebenen Zahlungsinformationen und das Zahlungsziel.', '', 'Bei Rückfragen stehen wir Ihnen gern zur Verfügung.', '',
    'Mit freundlichen Grüßen', '{Verein}'].join('\n'));
    assert.equal(await page.getAttribute(`${form} [name="invoiceMailBody"]`, 'rows'), '9');
    assert.equal(await page.locator(`${form} [data-invoice-mail-templates] p`).textContent(), 'Platzhalter: {Anrede}, {Name}, {Rechnungsnummer}, {Rechnungsdatum}, '
      + '{Faelligkeit}, {Betrag}, {Verein}, {Parzelle}. Anrede und Text werden vor dem Öffnen des Mailprogramms angezeigt. Gesendet wird ausschließlich von Ihnen im Mailprogramm.');
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.hasOpenSyncEdits()), false);

    // `{Vorname}` is not among the eight placeholders in the hint above, so saving has to be
    // refused and the name reported back.
    await page.fill(`${form} [name="invoiceMailBody"]`, '{Vorname}, anbei die Rechnung.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Unbekannter E-Mail-Platzhalter: {Vorname}');
    // The settings began without a body. That it is still undefined shows that the refused save
    // stored nothing, not even in part.
    assert.equal(await page.evaluate(() => (window as any).__host.billing.settings.invoiceMailBody), undefined);
    await page.fill(`${form} [name="invoiceMailBody"]`, '{Anrede}\n\nanbei die Rechnung {Rechnungsnummer}.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zahlungsdaten gespeichert.');
    // The refused save reached the host as well and is the first recorded call, so the pattern
    // skips it and takes the request of the second.
    const [, [input]] = await callsOf(page, 'saveBillingSettings') as Array<[Record<string, unknown>]>;
    assert.deepEqual([input.invoiceMailSubject, input.invoiceMailBody], ['Ihre Rechnung {Rechnungsnummer}', '{Anrede}\n\nanbei die Rechnung {Rechnungsnummer}.']);
  });
});
