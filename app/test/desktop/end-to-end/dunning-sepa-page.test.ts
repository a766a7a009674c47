// "Mahnwesen & SEPA" on the real desktop host with the real services, for a club with two
// overdue claims and one mandate: a stage save that changes nothing else of the settings, a
// fee the page cannot read refused with nothing stored, a dunning run with the mouse and its
// reprint after a partial payment read back from the PDF, a SEPA export into the file chosen
// in the save dialog checked against the pain.008 schema, a collection date before the
// cut-off date refused, and a run with the keyboard alone. With LUMADI_SCREENSHOT_FOLDER the
// page is also saved as screenshots at the smallest and the default window size.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { assertValidPain008 } from '../../support/pain008-check.ts';
import { pdfTextItems } from '../../support/pdf-pages.ts';
import { CREDITOR_IBAN, CREDITOR_ID, mandate } from '../../shared/claims/sepa-fixture.ts';
import { addThreePayers, callApiOk, noticeShown as notice, setUpFirstClub, startRealHost, storedClub, tabTo, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

/**
 * `\s` also matches the no-break space in amounts, so the expected texts can be written with plain
 * spaces. A missing text becomes an empty string.
 */
const squash = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();

let app: RealHost;
/**
 * The claims of both payers are made once in the hook and used by every block after the first. The
 * blocks build on each other: Anna's claim is dunned, partly paid and collected, while Bert's is
 * left for the keyboard run at the end.
 */
let anna: { id: string; documentNo: string };
let bert: { id: string; documentNo: string };
const today = todayIso(systemClock);
/**
 * Serves as the year in the payment data and as the key under which the stored proration rule is
 * looked up, so the two must stay the same.
 */
const year = today.slice(0, 4);
const dueOn = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);

/** The payment data as the payment data page would have saved them: bank, SEPA, fees, contributions, mail texts, one year's proration. */
const PAYMENT_DATA = {
  paymentTermDays: 21, firstReminderFee: '5,00', secondReminderFee: '10,00', bankName: 'Sparkasse Grünstadt', accountHolder: 'KGV Sonnenhang e. V.',
  iban: CREDITOR_IBAN, bic: 'BYLADEM1001', creditorIdentifier: CREDITOR_ID, sepaEnabled: true, managementFee: '12,00',
  mainTenantContribution: '70,00', additionalMemberContribution: '20,00', invoicePresentationContribution: 'detailed',
  invoiceMailSubject: 'Ihre Rechnung {Rechnungsnummer}', invoiceMailBody: '{Anrede}\n\nanbei die Rechnung.\n\n{Verein}',
  prorationFiscalYear: year, prorate_membership: 'on', prorate_levy: 'on',
};

// Everything is stored through the API first, and the page is refreshed once at the end before the
// section is opened. Only Anna receives a mandate; Bert's claim therefore turns up among the
// mandate errors of the SEPA preview.
before(async () => {
  app = await startRealHost();
  const { page } = app;
  const ok = (operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);
  await setUpFirstClub(page);
  await ok('saveBillingSettings', PAYMENT_DATA);
  await addThreePayers(page);
  const recipients = await ok('listBillingRecipients');
  const byName = (name: string) => recipients.find((recipient: any) => recipient.name === name);
  await ok('saveSepaMandate', byName('Anna Beispiel').id, mandate({ accountHolder: 'Anna Beispiel', mandateReference: 'SONNE-1' }));
  const claimOf = (name: string, title: string, amount: string) => ok('createBillingDocument', {
    recipientId: byName(name).id, documentType: 'custom', issuedOn: dueOn, dueOn, title, lines: [{ description: title, amount }],
  });
  anna = await claimOf('Anna Beispiel', 'Wasser & Strom', '42,50');
  bert = await claimOf('Bert Muster', 'Heckenschnitt', '30,00');
  await page.evaluate(() => (window as any).lumadiPage.refresh());
  await page.locator('.nav-button[data-page="dunning-sepa"]').click();
  await page.locator('[data-dunning-stages]').waitFor();
});
after(async () => { await app?.close(); });

/**
 * A function and not a constant, because `app` gets its value only in the hook, after this line
 * has run.
 */
const page = () => app.page;

describe('the dunning stages on the real host', () => {
  it('a fee it cannot read is refused in German and nothing is stored', async () => {
    const before = await readFile(app.dataFile);
    // The rows are counted from 0, so row 1 is the second stage, `mahnung_1`.
    await page().locator('[data-stage-row="1"] [name="gebuehr"]').fill('abc');
    await page().locator('#dunning-settings-form button[type="submit"]').click();
    await notice(page(), 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    assert.equal(squash(await page().locator('[data-stage-row="1"] .field-error').innerText()), 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    // Compares the whole file byte by byte: a refused form must not even leave a new stamp or an
    // audit entry behind.
    assert.deepEqual(await readFile(app.dataFile), before);
  });

  it('a saved stage list replaces the stages and nothing else of the settings', async () => {
    const settingsBefore = (await storedClub(app)).billing.settings;
    // The starting point of the comparison. The 500 and 1000 cents match the first and second
    // reminder fees of 5,00 and 10,00 in the payment data.
    assert.deepEqual(settingsBefore.dunningStages.map((stage: any) => stage.gebuehrCents), [0, 500, 1000]);
    // The new stage is appended as the fourth row, which the lines below address as row 3.
    await page().locator('[data-action="dunning-stage-add"]').click();
    await page().locator('[data-stage-row="1"] [name="gebuehr"]').fill('7,50');
    await page().locator('[data-stage-row="3"] [name="bezeichnung"]').fill('Letzte Mahnung vor Übergabe');
    await page().locator('[data-stage-row="3"] [name="aktiv"]').uncheck();
    await page().locator('#dunning-settings-form button[type="submit"]').click();
    await notice(page(), 'Mahnstufen wurden gespeichert.');
    const settingsAfter = (await storedClub(app)).billing.settings;
    // The second stage's fee goes from 500 to 750 cents. The added stage gets the id `mahnung_4`,
    // keeps a fee of 0 because none was entered, and is stored as inactive instead of being left
    // out.
    assert.deepEqual(settingsAfter.dunningStages.map((stage: any) => [stage.id, stage.stufe, stage.bezeichnung, stage.gebuehrCents, stage.aktiv]), [
      ['zahlungserinnerung', 1, 'Zahlungserinnerung', 0, true],
      ['mahnung_1', 2, '1. Mahnung', 750, true],
      ['mahnung_2', 3, '2. Mahnung', 1000, true],
      ['mahnung_4', 4, 'Letzte Mahnung vor Übergabe', 0, false],
    ]);
    // Only the stages and their change stamp are new; every other field keeps its value and its stamp.
    const unstamped = (settings: any) => {
      // The renamed variables exist only to leave their fields out of `rest`. The stages, the
      // overall stamp and the stages' own stamp may change; whatever remains has to be identical
      // before and after.
      const { dunningStages: _stages, changeStamp: _stamp, fieldStamps, ...rest } = settings;
      const { dunningStages: _stageStamp, ...otherStamps } = fieldStamps ?? {};
      return { ...rest, fieldStamps: otherStamps };
    };
    const restBefore = unstamped(settingsBefore);
    const restAfter = unstamped(settingsAfter);
    assert.deepEqual(restAfter, restBefore);
    // The stages' own stamp has to move forward, otherwise the comparison above could also pass
    // for a save that never recorded the change.
    assert.ok(settingsAfter.fieldStamps.dunningStages > settingsBefore.fieldStamps.dunningStages);
    // What the payment data page had saved is all still there.
    assert.deepEqual([restAfter.bankName, restAfter.iban, restAfter.creditorIdentifier, restAfter.sepaEnabled, restAfter.mainTenantContributionCents,
      restAfter.invoiceMailSubject, restAfter.annualProrationRules[year]], [
      'Sparkasse Grünstadt', CREDITOR_IBAN, CREDITOR_ID, true, 7000, 'Ihre Rechnung {Rechnungsnummer}',
      { membership: true, insurance: false, managementFee: false, levy: true },
    ]);
    assert.equal((await storedClub(app)).billing.auditEntries.at(-1).eventType, 'billing.settings_saved');
    assert.equal(await page().locator('[data-stage-row]').count(), 4);
  });
});

describe('a dunning run and its reprint on the real host', () => {
  it('previews the due reminders, runs the ticked one after the real question and lists it', async () => {
    await page().locator('#dunning-preview-form [name="asOf"]').fill(today);
    await page().locator('#dunning-preview-form button[type="submit"]').click();
    await page().locator('[data-dunning-preview]').waitFor();
    const rows = await page().$$eval('[data-dunning-preview] tbody tr', (list) => list.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The deadline depends on the day of the test, so the first date in each row is replaced by a
    // placeholder. Both claims are at the first stage, whose fee is 0,00, so the amounts stay
    // 42,50 and 30,00.
    assert.deepEqual(rows.map((row) => row.replace(/ \d\d\.\d\d\.\d{4}/, ' <Frist>')), [
      `${anna.documentNo} P01 Anna Beispiel Zahlungserinnerung <Frist> 0,00 € 42,50 €`,
      `${bert.documentNo} P02 Bert Muster Zahlungserinnerung <Frist> 0,00 € 30,00 €`,
    ]);
    await windowShots(page(), 'dunning-sepa-preview');
    // Bert is left out so that his claim is still due when the keyboard test needs one; the
    // question must then speak of one reminder and not of two.
    await page().locator(`[data-dunning-candidate="${bert.id}"] input`).uncheck();
    await page().locator('[data-action="run-dunning"]').click();
    assert.equal(await page().locator('.question-dialog p').textContent(),
      '1 ausgewählte Mahnung verbindlich erzeugen? Die Mahnhistorie kann anschließend nicht unbemerkt überschrieben werden.');
    await page().locator('.question-dialog [data-question-answer="yes"]').click();
    await notice(page(), '1 Mahnung wurde erzeugt.');
    // The preview goes away once the run is done; the stored club is read only after that.
    await page().locator('[data-dunning-preview]').waitFor({ state: 'detached' });
    const stored = await storedClub(app);
    // A claim that was never dunned may have no history at all, hence the empty list as a
    // fallback.
    const dunned = stored.billing.documents.filter((document: any) => (document.dunningHistory ?? []).length > 0);
    assert.deepEqual(dunned.map((document: any) => [document.id, document.dunningHistory[0].bezeichnung, document.dunningHistory[0].erstelltVon]),
      [[anna.id, 'Zahlungserinnerung', 'Lokaler Benutzer']]);
    // `innerText` on a Playwright locator fails when several elements match, so this line also
    // proves that the history has exactly one row.
    assert.equal(squash(await page().locator('[data-dunning-history] tbody tr').innerText()).includes(`${anna.documentNo} P01 · Anna Beispiel`), true);
  });

  it('reprints the letter as issued, asking only for what is still open after a partial payment', async () => {
    // Of 42,50 Anna pays 20,00, which leaves 22,50 open. The later SEPA export starts from that
    // remainder too.
    await callApiOk(page(), 'recordBillingPayment', anna.id, { requestId: 'teilzahlung-1', receivedOn: today, amount: '20,00', paymentMethod: 'bank_transfer', postToBookkeeping: false });
    const file = path.join(app.documents, 'Erinnerung Anna.pdf');
    // The chosen name differs from the proposed one on purpose: the proposal is checked in the
    // dialog call, and the file is read from the path that was answered.
    app.dialogs.answer(file);
    const asked = app.dialogs.calls.length;
    await page().locator('[data-dunning-pdf]').click();
    await notice(page(), 'Mahnschreiben wurde als PDF gespeichert.');
    const call = app.dialogs.calls[asked];
    assert.equal(call.dialog === 'saveFile' && path.basename(String(call.options.defaultPath)), `Zahlungserinnerung-${anna.documentNo}.pdf`);
    // A PDF stores its text in separate pieces, so the pieces and pages are joined and the
    // whitespace is folded before searching; otherwise a phrase broken across lines would not be
    // found.
    const text = (await pdfTextItems(new Uint8Array(await readFile(file)))).map((items) => items.map((item) => item.text).join(' ')).join(' ').replace(/\s+/g, ' ');
    assert.match(text, /Aktualisierter Zahlungsstand beim erneuten Ausdruck/);
    assert.match(text, /22,50/);
    assert.match(text, /42,50/, 'the issued text keeps its total');

    // A closed save dialog writes and says nothing.
    app.dialogs.answer(null);
    // Clears the notice of the successful save, which would otherwise be counted below as if the
    // cancelled one had said something.
    await page().evaluate(() => document.getElementById('toast')?.replaceChildren());
    await page().locator('[data-dunning-pdf]').click();
    // There is no event to wait for when nothing is supposed to appear, so a short fixed pause
    // gives a wrong notice the time to show up.
    await page().waitForTimeout(300);
    assert.equal(await page().locator('.toast-notice').count(), 0);
  });
});

describe('a SEPA export on the real host', () => {
  it('refuses a collection date before the cut-off date with the service\'s message and stores nothing', async () => {
    const before = await readFile(app.dataFile);
    // One day before the creation date entered above is the nearest date that has to be refused.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    await page().locator('#sepa-preview-form [name="asOf"]').fill(today);
    await page().locator('#sepa-preview-form [name="collectionDate"]').fill(yesterday);
    await page().locator('#sepa-preview-form button[type="submit"]').click();
    await notice(page(), 'Das Einzugsdatum darf nicht vor dem Erstellungsstichtag liegen.');
    assert.equal(await page().locator('[data-sepa-preview]').count(), 0);
    assert.deepEqual(await readFile(app.dataFile), before);
  });

  it('saves the ticked direct debit into the chosen file, valid against the schema, and records it', async () => {
    const collection = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    await page().locator('#sepa-preview-form [name="collectionDate"]').fill(collection);
    await page().locator('#sepa-preview-form button[type="submit"]').click();
    await page().locator('[data-sepa-preview]').waitFor();
    // The row shows 22,50, the rest after the part payment, and no longer the 42,50 of the claim;
    // the reminder added no fee.
    assert.equal(squash(await page().locator('[data-sepa-preview] tbody').innerText()), `${anna.documentNo} Anna Beispiel SONNE-1 FRST 22,50 € 0,00 € 22,50 €`);
    // Bert's claim is overdue too but has no mandate. It has to be named among the errors and must
    // not silently disappear from the preview.
    assert.match(squash(await page().locator('[data-sepa-errors]').innerText()), new RegExp(`^Fehlerhafte oder fehlende Mandate ${bert.documentNo} `));
    await windowShots(page(), 'dunning-sepa-sepa-preview');
    const file = path.join(app.documents, 'Bank', 'lastschriften.xml');
    // Set before the click, because the dialog opens as soon as the question is answered with yes.
    app.dialogs.answer(file);
    await page().locator('[data-action="export-sepa"]').click();
    await page().locator('.question-dialog [data-question-answer="yes"]').click();
    await notice(page(), '1 Lastschrift wurde gespeichert.');
    await page().locator('[data-sepa-preview]').waitFor({ state: 'detached' });
    const checked = assertValidPain008(await readFile(file, 'utf8'));
    // The file writes the amount with a decimal point, while the page shows it with a comma.
    assert.deepEqual([checked.count, checked.controlSum], [1, '22.50']);
    const stored = await storedClub(app);
    assert.equal(stored.billing.sepaExports.length, 1);
    assert.equal(stored.billing.sepaExports[0].collectionDate, collection);
    assert.equal(squash(await page().locator('[data-sepa-exports] tbody tr td:nth-child(4)').innerText()), '1');
  });
});

describe('a dunning run with the keyboard alone on the real host', () => {
  it('preview, run and question answered without the mouse', async () => {
    const keys = page().keyboard;
    await tabTo(page(), '#dunning-preview-form [name="asOf"]');
    // Enter in a form field submits the form, so the preview needs no click on its button.
    await keys.press('Enter');
    await page().locator('[data-dunning-preview]').waitFor();
    // Anna was already reminded in the earlier run, which is why one candidate remains. Run on its
    // own, without the blocks before it, this test would find two.
    assert.equal(await page().locator('[data-dunning-candidate]').count(), 1, 'only Bert\'s claim is due now');
    await tabTo(page(), '[data-action="run-dunning"]');
    await keys.press('Enter');
    await page().locator('.question-dialog').waitFor();
    // The key goes to whatever has the focus, so the test waits until the yes button holds it;
    // pressed too early, Enter could miss the question.
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-question-answer') === 'yes');
    await keys.press('Enter');
    await notice(page(), '1 Mahnung wurde erzeugt.');
    const stored = await storedClub(app);
    // Exactly one entry shows that Bert was skipped in the mouse run and that the key press did
    // not start the run twice.
    assert.equal(stored.billing.documents.find((document: any) => document.id === bert.id).dunningHistory.length, 1);
    await windowShots(page(), 'dunning-sepa-history');
  });
});
