// Series letters on the real host, as a new user writes one: two members entered in the
// register (one without postal code), a letter to both chosen on "Mitteilungen", the page's own
// question about the incomplete address, the save with the PDF through the host's save dialog
// and renderer, the stored letter in the data file and in the history; then a letter to three
// chosen members with complete addresses, one letter each in the PDF read back; and letters
// without recipients or with a one-letter subject refused in German with nothing stored.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { callApiOk, noticeShown, setUpFirstClub, startRealHost, storedClub, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

/**
 * One host and one club serve the three tests in order, and each later test uses the members and
 * letters the earlier ones left, so none can be moved or run alone. Members are created through
 * `callApiOk`, while the letters go through the form in the page, and the path for the save dialog
 * is handed over before the click that opens it. The outcome is then read from independent places:
 * the notice and history on screen, the PDF on disk, and the club that `storedClub` returns.
 */
let app: RealHost;
before(async () => { app = await startRealHost(); });
// If `startRealHost` rejects, `app` was never assigned; the `?.` then keeps this hook from adding
// a second error to the real one.
after(async () => { await app?.close(); });

describe('series letters on the real host', () => {
  it('writes a letter to two chosen members, asks about the missing postal code, stores it and saves its PDF', async () => {
    const { page } = app;
    await setUpFirstClub(page);
    const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
    // Bert is the one with an empty postal code, so he alone causes the question. Clara's address
    // is complete: when she is left out below, that is due to the selection and not to her
    // address. Anna and Clara are used again in the next tests.
    for (const [name, postalCode, parcelNo] of [['Anna Beispiel', '12345', 'P1'], ['Bert Muster', '', 'P2'], ['Clara Probe', '12345', 'P3']]) {
      const person = await ok('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode, city: 'Grünstadt' });
      const parcel = await ok('createDirectoryParcel', { parcelNo, areaSqm: 300 });
      await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    }

    await page.locator('.nav-button[data-page="series-messages"]').click();
    const form = page.locator('#series-message-form');
    await form.waitFor();
    await form.locator('[name="subject"]').fill('Einladung zur Mitgliederversammlung');
    await form.locator('[name="body"]').fill('{{anrede}},\n\nwir laden Sie zur Versammlung ein.\n\nMit freundlichen Grüßen');
    await form.locator('input[name="recipientMode"][value="selected"]').check();
    // This relies on the members being ticked already when the mode changes to `selected`: three
    // members minus Clara gives the "2" checked next.
    await form.locator('[data-series-recipient]:has-text("Clara Probe") input').uncheck();
    assert.equal(await form.locator('[data-series-selected-count]').textContent(), '2');
    assert.ok((await form.locator('[data-series-address-box]').innerText()).includes('Bert Muster: Postleitzahl'));
    await windowShots(page, 'mitteilungen-entwurf');

    const file = path.join(app.documents, 'Einladung.pdf');
    // The answer must be in place before the click, because the save dialog opens while the page
    // is still working on that click.
    app.dialogs.answer(file);
    await form.locator('button[value="save-pdf"]').click();
    const question = page.locator('dialog.question-dialog');
    await question.waitFor();
    assert.equal(await question.locator('p').textContent(),
      '1 ausgewählte Anschrift ist unvollständig und kann nicht gedruckt werden. Mitteilung trotzdem speichern?');
    // "Yes" goes on with an incomplete choice: two chosen, one without postal code, so the notice
    // counts one letter.
    await question.locator('[data-question-answer="yes"]').click();
    await noticeShown(page, 'Serienbrief-PDF mit 1 Brief wurde gespeichert.');

    // `find` takes the first recorded save dialog, so this holds as long as no earlier step opens
    // one. Just the file name is compared, since the suggested name comes from the subject and the
    // folder does not matter here.
    const saveCall = app.dialogs.calls.find((call) => call.dialog === 'saveFile')!;
    assert.equal(path.basename(String((saveCall.options as { defaultPath?: string }).defaultPath)), 'Einladung zur Mitgliederversammlung.pdf');
    const pages = await pdfTextItems(new Uint8Array(await readFile(file)));
    assert.equal(pages.length, 1);
    const texts = pages[0].map((item) => item.text);
    // `includes` on the array compares whole text items, not parts of them. The greeting therefore
    // has to stand in the PDF as one item, with `{{anrede}}` replaced by "Guten Tag Anna Beispiel"
    // and the comma kept from the typed body.
    for (const text of ['Anna Beispiel', 'Einladung zur Mitgliederversammlung', 'Guten Tag Anna Beispiel,', 'Der Vorstand']) assert.ok(texts.includes(text), text);
    assert.ok(!texts.includes('Bert Muster'));

    const [stored] = (await storedClub(app)).billing.seriesMessages;
    // The stored letter keeps everybody chosen, not just those printed: 2 recipients are split
    // into 1 letter and 1 missing recipient.
    assert.deepEqual([stored.recipientMode, stored.recipients.length, stored.letters.length, stored.missingRecipients[0].name], ['selected', 2, 1, 'Bert Muster']);
    const row = page.locator('.series-history tr[data-series-message]');
    await row.waitFor();
    // `innerText` separates cells and lines with tabs and line breaks; folding them into single
    // spaces lets one pattern span the cells.
    assert.match((await row.innerText()).replace(/\s+/g, ' '), /2 ausgewählt 1 druckbar · 1 ohne vollständige Anschrift/);
    // A stored letter empties the form, unlike a refused one, which the last test expects to stay
    // as typed.
    assert.equal(await form.locator('[name="subject"]').inputValue(), '');
    await windowShots(page, 'mitteilungen-gespeichert');
  });

  it('writes a letter to three chosen members with complete addresses, saved as PDF without a question, one letter each', async () => {
    const { page } = app;
    const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
    const dora = await ok('createDirectoryPerson', { name: 'Dora Zeisig', street: 'Lindenallee 7', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo: 'P4', areaSqm: 250 });
    await ok('assignDirectoryOccupancy', { personId: dora.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    // These records were made behind the page's back, so it has to reload before the new member
    // can appear in the recipient list.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    const form = page.locator('#series-message-form');
    await form.locator('[data-series-recipient]:has-text("Dora Zeisig")').waitFor();
    await form.locator('[name="subject"]').fill('Wasserabstellung im Herbst');
    await form.locator('[name="body"]').fill('{{anrede}},\n\ndas Wasser wird am 31. Oktober abgestellt.');
    await form.locator('input[name="recipientMode"][value="selected"]').check();
    // Clearing first makes the result independent of what was ticked before. Three of the four
    // members are then ticked and Bert stays out, which is why no question may come.
    await form.locator('[data-series-select-none]').click();
    // The ticking order, Dora, Anna, Clara, differs on purpose from the order expected in the PDF
    // and in the data file, so a letter list that followed the clicks would fail.
    for (const name of ['Dora Zeisig', 'Anna Beispiel', 'Clara Probe']) await form.locator(`[data-series-recipient]:has-text("${name}") input`).check();
    assert.equal(await form.locator('[data-series-selected-count]').textContent(), '3');
    assert.equal(await form.locator('[data-series-address-box]').innerText(), 'Alle ausgewählten Anschriften sind vollständig.');

    const file = path.join(app.documents, 'Wasserabstellung.pdf');
    app.dialogs.answer(file);
    await form.locator('button[value="save-pdf"]').click();
    await noticeShown(page, 'Serienbrief-PDF mit 3 Briefen wurde gespeichert.');
    // `count` does not wait, so the check stands after the success notice; made earlier, it could
    // pass before a question had time to open.
    assert.equal(await page.locator('dialog.question-dialog[open]').count(), 0, 'complete addresses ask nothing');

    const pages = await pdfTextItems(new Uint8Array(await readFile(file)));
    // Each page yields its first greeting, or `undefined` if it has none. The comparison below
    // thus covers three things at once: the number of pages, one letter on each, and their order.
    const greetings = pages.map((items) => items.map((item) => item.text).find((text) => text.startsWith('Guten Tag ')));
    assert.deepEqual(greetings, ['Guten Tag Anna Beispiel,', 'Guten Tag Clara Probe,', 'Guten Tag Dora Zeisig,'], 'the letters in list order');
    for (const items of pages) assert.ok(items.some((item) => item.text === 'Wasserabstellung im Herbst'));

    // Looked up by subject because the letter of the first test is stored in the same list.
    const stored = (await storedClub(app)).billing.seriesMessages.find((message: any) => message.subject === 'Wasserabstellung im Herbst');
    assert.deepEqual([stored.recipientMode, stored.recipients.map((recipient: any) => recipient.name), stored.missingRecipients],
      ['selected', ['Anna Beispiel', 'Clara Probe', 'Dora Zeisig'], []]);
    assert.equal(await page.locator('.series-history tr[data-series-message]').count(), 2);
  });

  it('refuses bad letters in German at their field and stores nothing; the letter stays as typed', async () => {
    const { page } = app;
    const form = page.locator('#series-message-form');
    // A function rather than a value, so that the count is read from the data file anew at each
    // call. The local `before` on the next line hides the imported hook within this test.
    const stored = async () => (await storedClub(app)).billing.seriesMessages.length;
    const before = await stored();
    await form.locator('input[name="recipientMode"][value="selected"]').check();
    await form.locator('[data-series-select-none]').click();
    // Subject and text are acceptable here, which leaves the empty selection as the reason for the
    // first refusal.
    await form.locator('[name="subject"]').fill('Gartenbegehung');
    await form.locator('[name="body"]').fill('{{anrede}},\n\ndie Begehung ist am Samstag.');
    await form.locator('button[value="save"]').click();
    await noticeShown(page, 'Bitte mindestens einen Empfänger auswählen.');
    assert.equal(await form.locator('fieldset[data-series-recipients]').getAttribute('aria-invalid'), 'true');
    // With one recipient ticked the first fault is gone, so the second refusal can come from the
    // subject alone.
    await form.locator('[data-series-recipient]:has-text("Anna Beispiel") input').check();
    // One letter is too short a subject for the club's letters; the host says so at the field.
    await form.locator('[name="subject"]').fill('X');
    await form.locator('button[value="save"]').click();
    await noticeShown(page, 'Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.');
    assert.equal(await form.locator('[name="subject"]').getAttribute('aria-invalid'), 'true');
    assert.equal(await stored(), before);
    // Two refusals must leave the form untouched: the subject is still "X" and the one recipient
    // is still ticked, so the user can correct the letter instead of writing it again.
    assert.deepEqual([await form.locator('[name="subject"]').inputValue(), await form.locator('[data-series-selected-count]').textContent()], ['X', '1']);
    assert.match(await form.locator('[name="body"]').inputValue(), /die Begehung ist am Samstag\./);
  });
});
