// "Abschlussabrechnung" in headless Chromium against the scripted host: the defaults of a
// chosen tenant, preview and draft by the pressed button, the issue against the fingerprint
// of the preview on screen, the refund card, the short deposit form, the letter's PDF request,
// "Öffnen" of drafts and issued settlements, and one action at a time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, hostCalls, noticeTexts, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  ANNA, callsOf, CLUB_ID, FIXED_TIME, GARTEN, GERD, openSidebarPage, OTHER_CLUB_ID, rowTexts, settlementConfig, shownText, squash, storedEntries,
  TODAY, waitForNotice,
} from './settlement-fixture.ts';

/** A date as the page shows it. */
const shown = (iso: string) => iso.split('-').reverse().join('.');
/**
 * Each test opens its own page here, and the call counts below rely on that.
 */
const suite = useBrowserSuite();
const FORM = '#final-settlement-form';
const DEPOSIT_FORM = '#final-settlement-deposit-form';
const REFUND_FORM = '#final-settlement-refund-form';
const ISSUE = '[data-settlement-issue]';
const PDF = '[data-settlement-pdf]';
const INVALID_AMOUNT = 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.';
/**
 * The service's refusal when the fingerprint it is handed no longer matches the current state of
 * invoices, deposit and input.
 */
const OUTDATED = 'Rechnungen, Sicherheitsleistung oder Eingaben haben sich seit der Vorschau geändert. Bitte erneut prüfen.';
/**
 * The page lists the tenants in this order, not by parcel number: 12, 3, 20. Gerd is listed too,
 * marked as ended.
 */
const TENANTS = [ANNA, GARTEN, GERD];

type Sent = Record<string, any>;

/**
 * The fixed time makes today's date, the due date and the prorated days predictable. The options
 * are spread after it, so a test can add to them or replace it. Passing undefined as the
 * configuration keeps the default tenants.
 */
async function openSettlement(config = settlementConfig({ recipients: TENANTS }), options = {}): Promise<Page> {
  const page = await suite.open(config, { fixedTime: FIXED_TIME, ...options });
  await openSidebarPage(page, 'final-settlement');
  return page;
}

/** Electricity read to 1300 kWh, water not billed, the suggested land tax ticked. */
async function fillReadings(page: Page): Promise<void> {
  // 1300 minus the suggested 1234,5 gives the 65.5 kWh of the preview. Water is switched off
  // because it has no suggested reading, and the land tax has to be ticked because suggestions
  // start unticked.
  await page.fill(`${FORM} [name="electricity.current"]`, '1300');
  await page.uncheck(`${FORM} [name="water.enabled"]`);
  await page.check(`${FORM} [name="line.0.enabled"]`);
}

/**
 * Waiting for the preview element alone would return at once when an older preview is still on
 * screen. So the calls are counted before the click, and the wait ends only when the count has
 * gone up.
 */
async function showPreview(page: Page): Promise<void> {
  const previews = (await callsOf(page, 'previewFinalSettlement')).length;
  await page.click(`${FORM} [data-settlement-action="preview"]`);
  await page.waitForFunction((count) => (window as any).__host.count('previewFinalSettlement') > count, previews);
  await page.locator('[data-settlement-preview]').waitFor();
  await settle(page);
}

function figures(page: Page): Promise<string[]> {
  // Runs of white space are joined into one blank, which also covers line breaks between label and
  // amount and a non-breaking space before the euro sign.
  return page.$$eval('[data-settlement-preview] .figure', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/**
 * Returns the first argument of the latest call. The exclamation mark only satisfies the type
 * checker: without any call this throws, so a test must first wait until the call was made.
 */
async function lastCall(page: Page, name: string): Promise<Sent> {
  const calls = await callsOf(page, name) as Sent[][];
  return calls.at(-1)![0];
}

/**
 * An issued settlement in which 2000 of the 6000 cents deposit are used and 4000 are to be
 * refunded. The given fields replace whole top-level entries, so a test that changes part of the
 * preview has to spread the original preview itself. newDocumentId ties it to a claim, whose
 * payments then count for the letter.
 */
const issued = (fields: Record<string, unknown>) => ({
  id: 'final_settlement_issued', status: 'issued', recipientId: ANNA.id, documentNo: 'AB-2026-0042',
  input: { recipientId: ANNA.id, periodFrom: '2026-01-01', periodThrough: '2026-04-30', issuedOn: '2026-05-01', dueOn: '2026-05-15', additionalLines: [] },
  preview: {
    recipient: { id: ANNA.id, name: ANNA.name, parcelNo: '12' }, periodFrom: '2026-01-01', periodThrough: '2026-04-30', issuedOn: '2026-05-01', dueOn: '2026-05-15',
    lines: [{ description: 'Heckenschnitt 2026', amountCents: 2000 }], openDocuments: [], readings: [], newChargesCents: 2000, oldOutstandingCents: 0,
    totalClaimsCents: 2000, depositAvailableCents: 6000, depositAppliedCents: 2000, payableCents: 0, refundCents: 4000, note: '', fingerprint: 'f',
  },
  newDocumentId: 'claim_final', refunds: [], ...fields,
});

describe('a chosen tenant', () => {
  test('starts from 1 January to today with the payment term, the tariff rule, the suggested readings and costs, all claims and the offset', async () => {
    const page = await openSettlement();
    assert.deepEqual(await page.$$eval(`${FORM} [name="recipientId"] option`, (nodes) => nodes.map((node) => node.textContent)),
      ['12 · Anna <b>Beet</b>', '3 · Gartenweg 3 GbR', '20 · Gerd Weg (beendet)']);
    assert.deepEqual(await page.$$eval(`${FORM} [name="tariffFiscalYear"] option`, (nodes) => nodes.map((node) => node.textContent)),
      ['Auswählen', 'Verbrauchsjahr 2027 / Rechnung 2027', 'Verbrauchsjahr 2025 / Rechnung 2026']);
    assert.equal(await shownText(page, '[data-settlement-line="0"] small'), 'Vorschlag aus NK-2025-0012, Verbrauchsjahr 2025');
    // A suggested cost is filled in but not ticked, so it isn't billed until the user agrees to
    // it.
    assert.deepEqual([await page.isChecked(`${FORM} [name="line.0.enabled"]`), await page.inputValue(`${FORM} [name="line.0.mode"]`)], [false, 'annual_prorated']);
    assert.equal(await shownText(page, '[data-settlement-deposit] h3'), 'Sicherheitsleistung von Anna <b>Beet</b>');
    assert.equal(await shownText(page, '[data-settlement-deposit-balance]'), 'Verfügbar: 300,00 € · Zur Rückzahlung vorgemerkt: 0,00 €');
    // Both open invoices are listed with what is still owed, 40,00 + 60,00, the 100,00 € of the
    // preview figures further down. The last label belongs to the offset against the deposit.
    assert.deepEqual(await page.$$eval('[data-settlement-claims] label.check', (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim())), [
      'RE-2026-0003: Wasser <script> · 40,00 €', 'RE-2026-0009: Pacht 2026 · 60,00 €', 'Verfügbare Sicherheitsleistung verrechnen und verbleibenden Betrag zurückzahlen',
    ]);
    assert.equal(await page.locator('main b, main u, main script').count(), 0);
    assert.deepEqual(await page.$$eval('[data-settlement-actions] button', (nodes) => nodes.map((node) => node.textContent)), ['Neue Abschlussabrechnung']);
    assert.equal(await shownText(page, '[data-settlement-saved]'), 'Gespeicherte Abschlussabrechnungen Noch keine Abschlussabrechnung gespeichert.');

    // The input as the page sends it with nothing typed.
    await page.click(`${FORM} [data-settlement-action="preview"]`);
    // The missing final reading is reported by the service and not by the page's own checks. That
    // is why the complete input can be read from the recorded call.
    await waitForNotice(page, 'Strom: Endstand fehlt.');
    // The form offers five blank cost lines after the suggested one. They are sent too, as lines
    // that are not enabled.
    const empty = { enabled: false, description: '', amountCents: 0, mode: 'fixed' };
    const reading = { enabled: true, current: '', meterChanged: false, replacementStart: '', replacementEnd: '' };
    // The due date is 14 days after the fixed today. Both invoices and the offset are preselected.
    // The suggested line keeps its source document and the annual amount next to the amount, which
    // the prorating starts from.
    assert.deepEqual(await lastCall(page, 'previewFinalSettlement'), {
      recipientId: ANNA.id, periodFrom: '2026-01-01', periodThrough: TODAY, issuedOn: TODAY, dueOn: '2026-06-03', tariffFiscalYear: '2026',
      useSecurityDeposit: true, openDocumentIds: ['claim_old', 'claim_new'], note: '',
      readings: { electricity: { ...reading, previous: '1234,5' }, water: { ...reading, previous: '' } },
      additionalLines: [
        { description: 'Grundsteuer <u>2025</u>', amountCents: 3650, enabled: false, mode: 'annual_prorated', annualAmountCents: 3650,
          sourceDocumentId: 'billing_document_ns', sourceDocumentNo: 'NK-2025-0012', sourceConsumptionYear: '2025' },
        empty, empty, empty, empty, empty,
      ],
    });
    // The refused preview leaves the amount in place, 3650 cents written as "36,50".
    assert.equal(await page.inputValue(`${FORM} [name="line.0.amount"]`), '36,50');
    assert.deepEqual(errorsOf(page), []);
  });

  test('a club whose tenants all ended selects the first; one without tenants asks for one first', async () => {
    // Normally an active tenant is chosen first. Here both have ended, so the choice has to fall
    // back to the first in the list instead of staying empty.
    const ended = await openSettlement(settlementConfig({ recipients: [{ ...GARTEN, active: false }, GERD] }));
    assert.equal(await ended.inputValue(`${FORM} [name="recipientId"]`), GARTEN.id);
    const none = await openSettlement(settlementConfig({ recipients: [] }));
    assert.equal(await shownText(none, '[data-settlement-empty]'), 'Abschlussabrechnung Bitte zuerst einen Pächter anlegen.');
  });

  test('another tenant starts afresh; "Weitere Position" adds a line and keeps what was typed', async () => {
    const page = await openSettlement();
    await page.fill(`${FORM} [name="note"]`, 'Schlüssel übergeben');
    await page.fill(`${FORM} [name="line.1.description"]`, 'Heckenschnitt');
    await page.fill(`${FORM} [name="line.1.amount"]`, '20');
    await page.click('[data-settlement-add-line]');
    // The form starts with one suggestion and five blank lines, numbered 0 to 5, so the added line
    // is number 6 and the table then has seven rows.
    await page.locator(`${FORM} [name="line.6.amount"]`).waitFor();
    // "20" comes back as "20,00": adding a line draws the form anew from the values read so far,
    // and amounts are written out with two decimals.
    assert.deepEqual([await page.inputValue(`${FORM} [name="note"]`), await page.inputValue(`${FORM} [name="line.1.amount"]`)], ['Schlüssel übergeben', '20,00']);
    assert.equal(await page.locator('[data-settlement-costs] tbody tr').count(), 7);

    await page.selectOption(`${FORM} [name="recipientId"]`, GARTEN.id);
    // The heading names the chosen tenant, so waiting for it makes sure that the following reads
    // see the new form.
    await page.locator('[data-settlement-deposit] h3', { hasText: 'Gartenweg 3 GbR' }).waitFor();
    assert.equal(await page.inputValue(`${FORM} [name="note"]`), '');
    // The added line belonged to the previous tenant's input and is gone together with the note.
    assert.equal(await page.locator('[data-settlement-costs] tbody tr').count(), 6);
    assert.equal(await shownText(page, '[data-settlement-claims] p'), 'Keine offene Rechnung vorhanden.');
  });

  test('an invalid amount of a cost line is refused at its field before any call', async () => {
    const page = await openSettlement();
    // This line isn't ticked in the test, and its malformed amount is refused all the same.
    await page.fill(`${FORM} [name="line.2.amount"]`, '12.50');
    await page.click(`${FORM} [data-settlement-action="preview"]`);
    await page.locator(`${FORM} .field-error`, { hasText: INVALID_AMOUNT }).waitFor();
    assert.equal(await page.getAttribute(`${FORM} [name="line.2.amount"]`, 'aria-invalid'), 'true');
    assert.deepEqual(await callsOf(page, 'previewFinalSettlement'), []);
  });

  test('readings are read by the amount rule: "3.500" goes as 3500, "12.5" is refused at its field before any call', async () => {
    const page = await openSettlement();
    // A dot must be followed by a full group of three digits. "12.5" is therefore refused, while
    // "3.500" below means three thousand five hundred.
    await page.fill(`${FORM} [name="electricity.current"]`, '12.5');
    await page.click(`${FORM} [data-settlement-action="preview"]`);
    await page.locator(`${FORM} .field-error`, { hasText: 'Bitte eine nicht negative Zahl angeben, zum Beispiel 3.500 oder 12,5.' }).waitFor();
    assert.equal(await page.getAttribute(`${FORM} [name="electricity.current"]`, 'aria-invalid'), 'true');
    assert.deepEqual(await callsOf(page, 'previewFinalSettlement'), []);

    // Only the grouping dot is removed for sending. The decimal comma stays, so "1.234,5" goes out
    // as the string "1234,5".
    await page.fill(`${FORM} [name="electricity.previous"]`, '1.234,5');
    await page.fill(`${FORM} [name="electricity.current"]`, '3.500');
    await page.click(`${FORM} [data-settlement-action="preview"]`);
    // Exactly one call after two attempts: the refused reading didn't reach the service.
    await page.waitForFunction(() => (window as any).__host.count('previewFinalSettlement') === 1);
    const { readings } = await lastCall(page, 'previewFinalSettlement');
    assert.deepEqual([readings.electricity.previous, readings.electricity.current], ['1234,5', '3500']);
  });
});

describe('preview, draft and issue', () => {
  test('the preview shows the service\'s figures; typing drops it and disables issue and PDF at once', async () => {
    const page = await openSettlement();
    await fillReadings(page);
    await showPreview(page);
    assert.equal(await shownText(page, '[data-settlement-preview] h3'), 'Vorschau - noch nicht gebucht');
    // New costs are 22,93 + 14,00 = 36,93. With 100,00 of open invoices that makes 136,93, taken
    // in full from the deposit of 300,00. Nothing is left to pay, and 300,00 − 136,93 = 163,07
    // goes back.
    assert.deepEqual(await figures(page), [
      'Neue Kosten 36,93 €', 'Offene Rechnungen 100,00 €', 'Verrechnet 136,93 €', 'Noch zu zahlen 0,00 €', 'Rückzahlung 163,07 €',
    ]);
    // The annual 36,50 is billed for 140 of 365 days, which is 14,00.
    assert.deepEqual(await rowTexts(page, '[data-settlement-lines]'), [
      ['Strom 2026: 65.5 kWh', '22,93 €'], ['Grundsteuer <u>2025</u> 2026 (anteilig 140/365 Tage)', '14,00 €'],
    ]);
    // Typing and reading happen in one call inside the browser, so only what the input handler
    // does at once can count. With separate steps, a later redraw could disable the buttons and
    // hide a moment in which the outdated preview could still be issued.
    const typed = await page.evaluate(([form, issue, pdf]) => {
      const note = document.querySelector(`${form} [name="note"]`) as HTMLTextAreaElement;
      note.value = 'x';
      note.dispatchEvent(new Event('input', { bubbles: true }));
      return [(document.querySelector(issue) as HTMLButtonElement).disabled, (document.querySelector(pdf) as HTMLButtonElement).disabled];
    }, [FORM, ISSUE, PDF] as const);
    assert.deepEqual(typed, [true, true]);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    // Drawing the page anew shows that the preview itself was dropped, not just its buttons
    // disabled, and that the typed note was taken over into the page's state.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.locator('[data-settlement-preview]').count(), 0);
    assert.equal(await page.inputValue(`${FORM} [name="note"]`), 'x');
  });

  test('"Entwurf speichern" skips the field checks and saves the same draft again; the preview needs them', async () => {
    const page = await openSettlement();
    // An empty start date violates the field's check. The preview button is held back by the
    // browser for that, and the draft button has to work regardless, so that unfinished input can
    // be kept.
    await page.fill(`${FORM} [name="periodFrom"]`, '');
    await page.click(`${FORM} [data-settlement-action="preview"]`);
    await settle(page);
    assert.deepEqual(await callsOf(page, 'previewFinalSettlement'), [], 'the browser keeps the empty date from the preview');
    await page.click(`${FORM} [data-settlement-action="draft"]`);
    await waitForNotice(page, 'Abschlussabrechnung als Entwurf gespeichert.');
    const first = await lastCall(page, 'saveFinalSettlementDraft');
    // The first save carries no id and the empty date as it is. The list then shows a dash in
    // place of the start date.
    assert.deepEqual([first.periodFrom, 'id' in first], ['', false]);
    assert.deepEqual(await rowTexts(page, '[data-settlement-saved]'), [['12 · Anna <b>Beet</b>', `– bis ${shown(TODAY)}`, 'Entwurf', 'Öffnen']]);
    await page.fill(`${FORM} [name="periodFrom"]`, '2026-02-01');
    await page.click(`${FORM} [data-settlement-action="draft"]`);
    await page.waitForFunction(() => (window as any).__host.count('saveFinalSettlementDraft') === 2);
    await settle(page);
    const stored = await page.evaluate(() => (window as any).__host.settlement.settlements);
    // The second save names the id under which the host stored the first. There is still one
    // settlement, now with the new date, instead of two drafts.
    assert.deepEqual([(await lastCall(page, 'saveFinalSettlementDraft')).id, stored.length, stored[0].input.periodFrom], [stored[0].id, 1, '2026-02-01']);
  });

  test('issues the draft against the preview on screen; a refusal keeps draft and preview, and a new preview issues', async () => {
    const page = await openSettlement();
    await fillReadings(page);
    await showPreview(page);
    // A payment recorded on another device since the preview.
    await page.evaluate(() => { (window as any).__host.settlement.version += 1; });
    await page.click(ISSUE);
    // Issuing hands over the fingerprint of the preview on screen. The host's state has moved on
    // since, so the two no longer agree and the service refuses.
    await waitForNotice(page, OUTDATED);
    // The button makes two calls: it saves the draft first and then issues that draft by its id.
    // So a draft exists even though the issue was refused.
    const draft = await lastCall(page, 'saveFinalSettlementDraft');
    const refusedIssue = await lastCall(page, 'issueFinalSettlement');
    const stored = await page.evaluate(() => (window as any).__host.settlement.settlements);
    assert.deepEqual([stored.length, stored[0].status, refusedIssue.id], [1, 'draft', stored[0].id]);
    assert.equal(draft.recipientId, ANNA.id);
    // The figures stay on screen after the refusal, together with the issue button, until the user
    // asks for a new preview.
    assert.equal(await page.locator('[data-settlement-preview]').count(), 1, 'the preview stays');
    assert.equal(await page.locator(ISSUE).count(), 1);
    assert.deepEqual(await rowTexts(page, '[data-settlement-saved]'), [['12 · Anna <b>Beet</b>', `01.01.2026 bis ${shown(TODAY)}`, 'Entwurf', 'Öffnen']]);

    // A fresh preview brings the current fingerprint, which is what lets the same draft be issued
    // now.
    await showPreview(page);
    await page.click(ISSUE);
    await waitForNotice(page, 'Abschlussrechnung ausgestellt und Sicherheitsleistung verrechnet.');
    const issue = await lastCall(page, 'issueFinalSettlement');
    const preview = await page.evaluate(() => (window as any).__host.settlement.settlements[0].preview);
    // The request holds nothing but the id and the fingerprint. The input itself went with the
    // draft saved just before.
    assert.deepEqual(issue, { id: stored[0].id, expectedFingerprint: preview.fingerprint });
    assert.equal((await lastCall(page, 'saveFinalSettlementDraft')).id, stored[0].id, 'the same draft saved again');
    assert.equal(await shownText(page, 'main .page-header h2'), 'Abschlussabrechnung');
    assert.match(await shownText(page, '[data-settlement-preview] h3'), /^AB-2026-\d{4}$/);
    // An issued settlement can't be edited any more, so the form, the deposit card and the issue
    // button are all gone.
    assert.equal(await page.locator(`${FORM}, [data-settlement-deposit], ${ISSUE}`).count(), 0);
    // The refund of the preview, 300,00 − 136,93 = 163,07, is still to be paid out, because
    // issuing doesn't record a payment.
    assert.equal(await shownText(page, '[data-settlement-refund-remaining]'), 'Noch auszuzahlen: 163,07 €. Erst nach tatsächlicher Auszahlung bestätigen.');
    assert.equal(await page.locator(PDF).count(), 1);
  });

  test('one action at a time: while one runs another is ignored, a render disables the draft button and leaves out the issue', async () => {
    // undefined keeps the default configuration. The deferred issue holds the action open, so that
    // the other buttons can be tried while it runs.
    const page = await openSettlement(undefined, { before: [['issueFinalSettlement', { defer: true }]] });
    await fillReadings(page);
    await showPreview(page);
    await page.click(ISSUE);
    await page.waitForFunction(() => (window as any).__host.pending('issueFinalSettlement') === 1);
    // This click comes before the redraw, when the button may still look usable. It has to be
    // ignored by the guard on the running action, which the count at the end confirms.
    await page.click(`${FORM} [data-settlement-action="preview"]`);
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.locator(ISSUE).count(), 0);
    assert.equal(await page.isDisabled(`${FORM} [data-settlement-action="draft"]`), true);
    assert.equal(await page.isDisabled(`${DEPOSIT_FORM} button[type="submit"]`), true);
    // Playwright would otherwise wait for the disabled button to become usable; force skips that
    // wait and tries the click at once.
    await page.click(`${FORM} [data-settlement-action="draft"]`, { force: true });
    await releaseHost(page, 'issueFinalSettlement');
    await waitForNotice(page, 'Abschlussrechnung ausgestellt und Sicherheitsleistung verrechnet.');
    const names = await hostCalls(page);
    // The one preview comes from showPreview and the one saved draft from the issue itself, so
    // neither click made during the issue got through.
    assert.deepEqual([names.filter((name) => name === 'previewFinalSettlement').length, names.filter((name) => name === 'saveFinalSettlementDraft').length], [1, 1]);
  });
});

describe('issued settlements, refunds and deposits', () => {
  test('an issued settlement opened from the list shows no form, only its preview, the PDF button and the refund card', async () => {
    const page = await openSettlement(settlementConfig({ recipients: TENANTS, settlements: [issued({})] }));
    assert.deepEqual(await rowTexts(page, '[data-settlement-saved]'), [['12 · Anna <b>Beet</b>', '01.01.2026 bis 30.04.2026', 'AB-2026-0042', 'Öffnen']]);
    await page.click('[data-settlement-open="final_settlement_issued"]');
    await page.locator('[data-settlement-refund]').waitFor();
    // The settlement was stored as issued before the page opened, so this covers the way through
    // the list and not the state left behind by issuing.
    assert.equal(await page.locator(`${FORM}, [data-settlement-deposit], ${ISSUE}`).count(), 0);
    assert.equal(await shownText(page, '[data-settlement-preview] h3'), 'AB-2026-0042');
    assert.deepEqual(await page.$$eval('[data-settlement-actions] button', (nodes) => nodes.map((node) => node.textContent)), ['Neue Abschlussabrechnung', 'PDF-Vorschau / Kopie']);
    await page.click('[data-settlement-new]');
    await page.locator(FORM).waitFor();
    // The new form keeps the tenant of the settlement just closed, but its period runs to today
    // again and not to 30 April.
    assert.deepEqual([await page.inputValue(`${FORM} [name="recipientId"]`), await page.inputValue(`${FORM} [name="periodThrough"]`)], [ANNA.id, TODAY]);
  });

  test('the refund card: its amount checked first, the service\'s refusal shown with the input kept, then "Keine Rückzahlung mehr offen."', async () => {
    const page = await openSettlement(settlementConfig({ recipients: TENANTS, settlements: [issued({})] }));
    await page.click('[data-settlement-open="final_settlement_issued"]');
    await page.locator(REFUND_FORM).waitFor();
    // The field is prefilled with what is still to be refunded: 4000 cents with no refund recorded
    // so far.
    assert.equal(await page.inputValue(`${REFUND_FORM} [name="amount"]`), '40,00');
    assert.deepEqual(await page.$$eval(`${REFUND_FORM} [name="categoryId"] option`, (nodes) => nodes.map((node) => node.textContent)), ['Rückzahlungen']);
    await page.fill(`${REFUND_FORM} [name="evidence"]`, 'Überweisung vom 20.05.');
    // "abc" fails the page's own amount check, so it is marked at the field and the service isn't
    // asked.
    await page.fill(`${REFUND_FORM} [name="amount"]`, 'abc');
    await page.click(`${REFUND_FORM} button[type="submit"]`);
    await page.locator(`${REFUND_FORM} .field-error`, { hasText: INVALID_AMOUNT }).waitFor();
    assert.deepEqual(await callsOf(page, 'recordSecurityDepositRefund'), []);

    // One cent more than the open 40,00 is a well-formed amount, so the page sends it and the
    // limit is enforced by the service.
    await page.fill(`${REFUND_FORM} [name="amount"]`, '40,01');
    await page.click(`${REFUND_FORM} button[type="submit"]`);
    await waitForNotice(page, 'Die Rückzahlung übersteigt den noch auszuzahlenden Betrag oder ist 0 €.');
    await settle(page);
    assert.deepEqual([await page.inputValue(`${REFUND_FORM} [name="amount"]`), await page.inputValue(`${REFUND_FORM} [name="evidence"]`)], ['40,01', 'Überweisung vom 20.05.']);
    // Kept to compare its request id with that of the corrected attempt.
    const refusedRequest = await lastCall(page, 'recordSecurityDepositRefund');

    await page.fill(`${REFUND_FORM} [name="amount"]`, '40,00');
    await page.check(`${REFUND_FORM} [name="postToBookkeeping"]`);
    await page.click(`${REFUND_FORM} button[type="submit"]`);
    await waitForNotice(page, 'Tatsächliche Rückzahlung erfasst.');
    const sent = await lastCall(page, 'recordSecurityDepositRefund');
    assert.match(sent.requestId, /^refund_request_[0-9a-f-]{36}$/);
    // The request id is the same as in the refused attempt, although the amount and the
    // bookkeeping choice have changed since. It belongs to the entry in the form and not to a
    // single click. The typed amount travels next to the cents read from it, "40,00" and 4000.
    assert.deepEqual(sent, {
      amount: '40,00', refundedOn: TODAY, evidence: 'Überweisung vom 20.05.', accountId: 'account_bank', categoryId: 'category_refund',
      id: 'final_settlement_issued', amountCents: 4000, postToBookkeeping: true, requestId: refusedRequest.requestId,
    });
    await page.locator('[data-settlement-refund-done]', { hasText: 'Keine Rückzahlung mehr offen.' }).waitFor();
  });

  test('the refund ignores a second submit while it runs and disables its button', async () => {
    const page = await openSettlement(settlementConfig({ recipients: TENANTS, settlements: [issued({})] }), { before: [['recordSecurityDepositRefund', { defer: true }]] });
    await page.click('[data-settlement-open="final_settlement_issued"]');
    await page.fill(`${REFUND_FORM} [name="evidence"]`, 'Bar ausgezahlt');
    await page.click(`${REFUND_FORM} button[type="submit"]`);
    await page.waitForFunction(() => (window as any).__host.pending('recordSecurityDepositRefund') === 1);
    assert.equal(await page.isDisabled(`${REFUND_FORM} button[type="submit"]`), true);
    // The disabled button stops clicks, but requestSubmit goes past it. Only a guard in the submit
    // handling keeps the refund from being recorded twice.
    await page.evaluate((form) => (document.querySelector(form) as HTMLFormElement).requestSubmit(), REFUND_FORM);
    await releaseHost(page, 'recordSecurityDepositRefund');
    await waitForNotice(page, 'Tatsächliche Rückzahlung erfasst.');
    assert.equal((await callsOf(page, 'recordSecurityDepositRefund')).length, 1);
  });

  test('the deposit form: the amount checked first, a repeat after a failure is the same request, a success drops the preview', async () => {
    const page = await openSettlement();
    await fillReadings(page);
    await showPreview(page);
    // The deposit form sits in a collapsed section, and its fields can't be filled until that is
    // opened.
    await page.click('.settlement-deposit-entry > summary');
    await page.fill(`${DEPOSIT_FORM} [name="amount"]`, 'abc');
    await page.fill(`${DEPOSIT_FORM} [name="evidence"]`, 'Übergabeprotokoll 2019');
    await page.click(`${DEPOSIT_FORM} button[type="submit"]`);
    await page.locator(`${DEPOSIT_FORM} .field-error`, { hasText: INVALID_AMOUNT }).waitFor();

    await page.fill(`${DEPOSIT_FORM} [name="amount"]`, '50');
    // The scripted error holds for one call: the second click below succeeds without the host
    // being set up again.
    await scriptHost(page, 'registerSecurityDeposit', { error: 'Die Verbindung wurde unterbrochen.' });
    await page.click(`${DEPOSIT_FORM} button[type="submit"]`);
    await waitForNotice(page, 'Die Verbindung wurde unterbrochen.');
    await settle(page);
    assert.equal(await page.inputValue(`${DEPOSIT_FORM} [name="evidence"]`), 'Übergabeprotokoll 2019', 'the typed deposit stays');
    // A failed entry changes nothing about the available deposit, so the preview is still valid
    // and stays.
    assert.equal(await page.locator('[data-settlement-preview]').count(), 1);
    await page.click(`${DEPOSIT_FORM} button[type="submit"]`);
    await waitForNotice(page, 'Sicherheitsleistung erfasst.');
    const [[first], [second]] = await callsOf(page, 'registerSecurityDeposit') as Sent[][];
    assert.match(first.requestId, /^deposit_request_[0-9a-f-]{36}$/);
    // The repeat carries the request id of the failed attempt, which marks both as the same
    // deposit. An interrupted connection doesn't tell the page whether the first attempt arrived,
    // and a new id would make the repeat look like a second deposit.
    assert.deepEqual(second, {
      amount: '50', receivedOn: TODAY, evidence: 'Übergabeprotokoll 2019', accountId: '', categoryId: '', recipientId: ANNA.id, amountCents: 5000,
      postToBookkeeping: false, requestId: first.requestId,
    });
    // The 30 000 cents were there from the start. Two attempts added exactly one entry of 5000,
    // recorded as an opening balance because it wasn't posted to the bookkeeping.
    assert.deepEqual((await storedEntries(page, ANNA.id)).map((entry) => [entry.amountCents, entry.source]), [[30_000, 'existing_booking'], [5000, 'opening_balance']]);
    // The preview was worked out with 300,00 of deposit and now 350,00 are available, so its
    // offset and refund no longer hold.
    assert.equal(await page.locator('[data-settlement-preview]').count(), 0, 'the available deposit changed');
    assert.equal(await shownText(page, '[data-settlement-deposit-balance]'), 'Verfügbar: 350,00 € · Zur Rückzahlung vorgemerkt: 0,00 €');
    assert.equal(await page.inputValue(`${DEPOSIT_FORM} [name="amount"]`), '');
  });
});

describe('the letter and the club', () => {
  test('the PDF of a preview is the draft titled by parcel; of an issued one its number with what its claims owe today', async () => {
    // The claim behind the issued settlement: 2000 cents with 500 paid leave 1500, the sum the
    // letter has to name. Its id matches newDocumentId of the settlement.
    const documents = [{ id: 'claim_final', documentNo: 'AB-2026-0042', totalCents: 2000, payments: [{ amountCents: 500 }], writeOffs: [] }];
    // The override replaces the whole preview, so the original is spread first and only the two
    // amounts change. With nothing to refund, the page shows the finished refund card that is
    // waited for below.
    const page = await openSettlement(settlementConfig({ recipients: TENANTS, settlements: [issued({ preview: { ...issued({}).preview, payableCents: 2000, refundCents: 0 } })], documents }));
    await fillReadings(page);
    await showPreview(page);
    // The host reports a closed save dialog. The PDF was requested, but no notice may claim that
    // it was saved.
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    await page.click(PDF);
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 1);
    await settle(page);
    assert.equal((await noticeTexts(page)).includes('Abschlussabrechnung als PDF gespeichert.'), false, 'a closed dialog says nothing');
    const draft = await lastCall(page, 'savePdf');
    // A draft has no document number yet, so the title is made from the parcel number 12.
    assert.equal(draft.title, 'Abschlussabrechnung_12_Entwurf');
    assert.match(squash(draft.html), /Entwurf - noch keine Forderung oder Verrechnung gebucht\./);
    assert.ok(!draft.html.includes('<b>Beet'), 'the name goes into the letter as text');

    await page.click('[data-settlement-open="final_settlement_issued"]');
    await page.locator('[data-settlement-refund-done]').waitFor();
    // The payable sum is worked out from the claim as it stands, 2000 − 500 = 1500, and not taken
    // from the 2000 frozen in the settlement's preview.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.ui.finalSettlement.currentPayable()), 1500);
    await page.click(PDF);
    await waitForNotice(page, 'Abschlussabrechnung als PDF gespeichert.');
    const letter = await lastCall(page, 'savePdf');
    assert.equal(letter.title, 'AB-2026-0042');
    assert.match(squash(letter.html), /15,00/);
    // The same button printed the draft notice a moment ago. In the letter of an issued settlement
    // it must be missing.
    assert.doesNotMatch(letter.html, /Entwurf - noch keine/);
  });

  test('a club switch clears form, preview and record and selects the first active tenant of the new club', async () => {
    const page = await openSettlement(settlementConfig({ recipients: TENANTS, settlements: [issued({})] }));
    await page.click('[data-settlement-open="final_settlement_issued"]');
    await page.locator('[data-settlement-refund]').waitFor();
    await page.selectOption('#association-picker', OTHER_CLUB_ID);
    // The switch isn't finished when selectOption returns. Opening the page before the state names
    // the new club could still show the old one.
    await page.waitForFunction((id) => (window as any).lumadiPage.pageState.state.activeAssociationId === id, OTHER_CLUB_ID);
    await openSidebarPage(page, 'final-settlement');
    // An issued record left on screen would let a refund of the old club be entered under the new
    // one.
    assert.equal(await page.locator('[data-settlement-refund], [data-settlement-preview]').count(), 0);
    assert.equal(await page.inputValue(`${FORM} [name="recipientId"]`), ANNA.id);
    await page.selectOption('#association-picker', CLUB_ID);
  });

  test('"Öffnen" of a draft brings back its input without a preview; "Neue Abschlussabrechnung" starts afresh for the same tenant', async () => {
    // The stored draft mixes forms: one reading is a number, the other a string, and electricity
    // has no readings at all because it is switched off. Opening it has to cope with each of them.
    const draft = {
      id: 'final_settlement_draft', status: 'draft', recipientId: GARTEN.id,
      input: { recipientId: GARTEN.id, periodFrom: '2026-03-01', periodThrough: '2026-03-31', issuedOn: '2026-04-01', dueOn: '2026-04-15', note: 'Schlüssel <b>2</b>',
        readings: { electricity: { enabled: false }, water: { enabled: true, previous: 10.5, current: '12' } },
        additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 2500, mode: 'fixed' }], openDocumentIds: [], useSecurityDeposit: false },
    };
    const page = await openSettlement(settlementConfig({ recipients: TENANTS, settlements: [draft] }));
    await page.click('[data-settlement-open="final_settlement_draft"]');
    await page.locator('[data-settlement-deposit] h3', { hasText: 'Gartenweg 3 GbR' }).waitFor();
    // Stored values are turned back into the page's notation, 10.5 into "10,5" and 2500 cents into
    // "25,00". The markup in the note comes back as plain text.
    assert.deepEqual(await Promise.all(['recipientId', 'periodFrom', 'note', 'water.previous', 'line.0.amount'].map((name) => page.inputValue(`${FORM} [name="${name}"]`))),
      [GARTEN.id, '2026-03-01', 'Schlüssel <b>2</b>', '10,5', '25,00']);
    assert.deepEqual([await page.isChecked(`${FORM} [name="electricity.enabled"]`), await page.isChecked(`${FORM} [name="useSecurityDeposit"]`)], [false, false]);
    // The draft's own single line is shown. Neither suggestions nor the blank lines of a new form
    // are added to it.
    assert.equal(await page.locator('[data-settlement-costs] tbody tr').count(), 1);
    // No preview is brought back with a draft, so it can't be issued before its figures were
    // worked out again.
    assert.equal(await page.locator('[data-settlement-preview]').count(), 0);
    await page.click(`${FORM} [data-settlement-action="draft"]`);
    await waitForNotice(page, 'Abschlussabrechnung als Entwurf gespeichert.');
    // Saving an opened draft keeps its id and so updates it in place.
    assert.equal((await lastCall(page, 'saveFinalSettlementDraft')).id, 'final_settlement_draft');
    await page.click('[data-settlement-new]');
    // The empty note is the sign that the fresh form has replaced the draft, because the tenant
    // stays the same and can't show the change.
    await page.waitForFunction((form) => (document.querySelector(`${form} [name="note"]`) as HTMLTextAreaElement).value === '', FORM);
    assert.equal(await page.inputValue(`${FORM} [name="recipientId"]`), GARTEN.id);
    await page.click(`${FORM} [data-settlement-action="draft"]`);
    await page.waitForFunction(() => (window as any).__host.count('saveFinalSettlementDraft') === 2);
    // Had the id of the opened draft been kept, this save would have overwritten it with the blank
    // form.
    assert.equal('id' in (await lastCall(page, 'saveFinalSettlementDraft')), false, 'a new settlement, not the opened draft');
  });
});
