// "Pachtmahnungen & Verfahren" on the real desktop host with the real services: a letter from
// draft over approval to sent with the mouse, its PDF marked as draft until approved (read back
// from the file), an amount the page cannot read refused with nothing stored, and a letter
// written with the keyboard alone. With LUMADI_SCREENSHOT_FOLDER the page is also saved as
// screenshots at the smallest and the default window size.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { addThreePayers, callApiOk, noticeShown as notice, setUpFirstClub, startRealHost, storedClub, tabTo, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

const WATERMARK = 'ENTWURF – NICHT VERSENDEN';
/**
 * Taken once when the module loads, so the claim's dates, the delivery date typed in and the one
 * expected later come from the same day.
 */
const today = todayIso(systemClock);
const year = today.slice(0, 4);

/**
 * Filled by the before hook and shared by all cases, which run in order: the draft saved first is
 * the letter that is later approved and sent.
 */
let app: RealHost;
let claim: { id: string; documentNo: string };
let annaId: string;

before(async () => {
  app = await startRealHost();
  const { page } = app;
  const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
  await setUpFirstClub(page);
  await addThreePayers(page);
  const recipients = await ok('listBillingRecipients');
  const anna = recipients.find((recipient: any) => recipient.name === 'Anna Beispiel');
  annaId = anna.directoryPersonId;
  // One claim with two lines of 100,00 € and 50,00 €. The letter later refers to each line
  // separately.
  claim = await ok('createBillingDocument', {
    recipientId: anna.id, documentType: 'custom', issuedOn: `${year}-01-02`, dueOn: `${year}-01-31`, title: 'Pacht und Beitrag',
    lines: [{ description: `Pacht ${year}`, amount: '100,00' }, { description: 'Mitgliedsbeitrag', amount: '50,00' }],
  });
  // The club, the payers and the claim were created past the page, so it has to load the data
  // again before the form can offer them.
  await page.evaluate(() => (window as any).lumadiPage.refresh());
  await page.locator('.nav-button[data-page="correspondence"]').click();
  await page.locator('#correspondence-form').waitFor();
});
after(async () => { await app?.close(); });

const page = () => app.page;
const field = (name: string) => page().locator(`#correspondence-form [name="${name}"]`);

/** The whole text of a saved PDF, blanks of every kind removed (the mark is letter-spaced). */
async function denseText(file: string): Promise<string> {
  const pages = await pdfTextItems(new Uint8Array(await readFile(file)));
  return pages.map((items) => items.map((item) => item.text).join('')).join('').replace(/\s+/g, '');
}

/**
 * Sets the dialog's answer, clicks and waits for the notice, so the file is complete when the path
 * is returned.
 */
async function savePdfOf(button: string, name: string): Promise<string> {
  const file = path.join(app.documents, name);
  app.dialogs.answer(file);
  await page().locator(button).click();
  await notice(page(), 'Schreiben wurde als PDF gespeichert.');
  // Empties the notice, so that the next wait for one cannot be met by the text of this save.
  await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
  return file;
}

describe('a letter from draft to sent on the real host', () => {
  it('a new letter for a person of the register with its claims; an amount it cannot read is refused and nothing stored', async () => {
    await windowShots(page(), 'correspondence-new');
    await field('vorlagenart').selectOption('general_warning');
    await field('recipientId').selectOption({ label: 'Anna Beispiel · Parzelle P01' });
    // The address was not typed; choosing the person fills it in from the register.
    assert.equal(await field('anschrift').inputValue(), 'Rosenweg 2\n12345 Grünstadt');
    await page().locator('#correspondence-claim-choices input').check();
    await field('sachverhalt').fill('Die Hecke an Parzelle P01 überragt den Weg um 60 cm (Begehung am 3. Mai, Fotos 1–3).');
    await field('forderungAbhilfe').fill('Bitte die Hecke auf 1,25 m zurückschneiden.');
    await field('verletzteBestimmung').fill('§ 4 Abs. 2 der Gartenordnung');
    // The other fields are filled properly, so the refusal can only come from this amount, and
    // aria-invalid has to mark this very field.
    await field('vierteljahrespacht').fill('abc');
    const before = await readFile(app.dataFile);
    await page().locator('#correspondence-form button[type="submit"]').click();
    await notice(page(), 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    assert.equal(await field('vierteljahrespacht').getAttribute('aria-invalid'), 'true');
    assert.deepEqual(await readFile(app.dataFile), before);

    await field('vierteljahrespacht').fill('0,00');
    await page().locator('#correspondence-form button[type="submit"]').click();
    await notice(page(), 'Technische Pflichtfelder vollständig; die rechtliche und menschliche Freigabe bleibt erforderlich.');
    const [stored] = (await storedClub(app)).billing.correspondenceCases;
    assert.deepEqual([stored.freigabestatus, stored.empfaenger.id, stored.empfaenger.name, stored.parzelle.nummer], ['draft', annaId, 'Anna Beispiel', 'P01']);
    // The single box ticked yields two references, one for each line of the claim: its id with the
    // index 0 for the rent of 10 000 cents and with 1 for the contribution of 5000.
    assert.deepEqual(stored.bezugForderungen.map((item: any) => [item.id, item.art, item.offenCents]), [[`${claim.id}:0`, 'pacht', 10_000], [`${claim.id}:1`, 'beitrag', 5000]]);
    // The notice comes before the refresh that draws the editor of the saved case.
    await page().locator('[data-correspondence-editor] h3', { hasText: /^Schreiben bearbeiten$/ }).waitFor();
  });

  it('the draft prints with the draft mark on its proposed file name', async () => {
    const asked = app.dialogs.calls.length;
    const file = await savePdfOf('#correspondence-form [data-correspondence-pdf]', 'Entwurf.pdf');
    const call = app.dialogs.calls[asked];
    assert.match(call.dialog === 'saveFile' ? path.basename(String(call.options.defaultPath)) : '', /-Anna Beispiel\.pdf$/);
    // The blanks are taken out of the mark too, because denseText has removed them from the text
    // of the PDF.
    assert.equal((await denseText(file)).includes(WATERMARK.replace(/\s+/g, '')), true);
  });

  it('approved with the planned delivery, then documented as sent: the form turns to a new letter', async () => {
    await field('freigabestatus').selectOption('approved');
    await field('zustellungArt').fill('Einwurf-Einschreiben');
    await field('zustellungNachweis').fill('Sendungsnummer RR123456789DE');
    await page().locator('#correspondence-form button[type="submit"]').click();
    // The PDF saved in the case before emptied the notice, so this text belongs to the approval.
    // The heading then tells that the form has been redrawn for the approved letter, on which only
    // the dispatch can be documented.
    await notice(page(), 'Technische Pflichtfelder vollständig');
    await page().locator('[data-correspondence-editor] h3', { hasText: 'Freigegebenes Schreiben – nur Versand dokumentieren' }).waitFor();
    assert.equal((await storedClub(app)).billing.correspondenceCases[0].freigabestatus, 'approved');
    await windowShots(page(), 'correspondence-approved');
    const approvedPdf = await savePdfOf('#correspondence-form [data-correspondence-pdf]', 'Freigegeben.pdf');
    assert.equal((await denseText(approvedPdf)).includes(WATERMARK.replace(/\s+/g, '')), false);

    // The same letter goes on from approved to sent, now with its delivery date; the kind of
    // delivery entered at approval has to survive this save.
    await field('freigabestatus').selectOption('sent');
    await field('zugestelltAm').fill(today);
    await page().locator('#correspondence-form button[type="submit"]').click();
    await notice(page(), 'Technische Pflichtfelder vollständig');
    await page().locator('[data-correspondence-editor] h3', { hasText: 'Neues Schreiben vorbereiten' }).waitFor();
    const [sent] = (await storedClub(app)).billing.correspondenceCases;
    assert.deepEqual([sent.freigabestatus, sent.zustellung.zugestelltAm, sent.zustellung.art], ['sent', today, 'Einwurf-Einschreiben']);
    // Reading the text of this locator fails if it matches more than one row, so this also shows
    // that approving and sending made no second letter.
    const row = page().locator('[data-correspondence-list] tbody tr');
    assert.match((await row.innerText()).replace(/\s+/g, ' '), /versandt .* PDF Archivieren$/);
  });
});

describe('a letter with the keyboard alone on the real host', () => {
  // Starts from the empty form for a new letter that the case before left behind.
  it('recipient, facts and remedy typed and saved without the mouse', async () => {
    const keys = page().keyboard;
    await tabTo(page(), '#correspondence-form [name="vorlagenart"]');
    // Two steps down lead to the general warning. The wait checks that before the tabbing goes on,
    // as the kind of letter is stored with the rest.
    await keys.press('ArrowDown');
    await keys.press('ArrowDown');
    await page().waitForFunction(() => document.querySelector<HTMLSelectElement>('#correspondence-form [name="vorlagenart"]')?.value === 'general_warning');
    await tabTo(page(), '#correspondence-form [name="name"]');
    await keys.type('Bert Muster');
    await tabTo(page(), '#correspondence-form [name="sachverhalt"]');
    await keys.type('Der Weg vor Parzelle P02 ist seit April zugestellt.');
    await tabTo(page(), '#correspondence-form [name="forderungAbhilfe"]');
    await keys.type('Bitte den Weg bis Monatsende räumen.');
    await tabTo(page(), '#correspondence-form [name="verletzteBestimmung"]');
    await keys.type('§ 6 der Gartenordnung');
    await tabTo(page(), '#correspondence-form [name="parcelNo"]');
    await keys.type('P02');
    // Enter in the parcel number submits the form, so this field comes last, after the others have
    // been typed.
    await keys.press('Enter');
    await notice(page(), 'Technische Pflichtfelder vollständig');
    // The same notice of an earlier save may still stand: the data file tells when this one is in.
    let bert: any;
    // Looks at once and then every 100 ms, at most 300 times, which gives the save about 30
    // seconds. If the letter never arrives, bert stays undefined and the assertion below fails on
    // reading it.
    for (let tries = 0; !bert && tries < 300; tries += 1) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      bert = (await storedClub(app)).billing.correspondenceCases.find((item: any) => item.empfaenger.name === 'Bert Muster');
    }
    // The name was typed and not chosen from the register, so the letter is stored without the id
    // of a person.
    assert.deepEqual([bert.freigabestatus, bert.vorlagenart, bert.parzelle.nummer, bert.empfaenger.id], ['draft', 'general_warning', 'P02', '']);
    await windowShots(page(), 'correspondence-list');
  });
});
