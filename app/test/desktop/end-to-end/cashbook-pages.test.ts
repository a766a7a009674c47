/*
 * Plays a treasurer's work through the page itself: forms are filled and sent, then the notices,
 * the stored data and a saved PDF are checked. The tests form one story on a single host and need
 * their order. The accounts from the first carry the bookings of the second, and the report at the
 * end adds up those opening balances and bookings. The helpers on top cover the repeated steps of
 * posting, confirming with a reason and reading the data file.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { inspectPdf, pdfWords } from '../support/pdf-reading.ts';
import { CLUB_FORM, fillAndSubmit, startRealHost, type RealHost } from './real-host-support.ts';

/**
 * Points per millimetre, about 2.83, as an inch has 72 points and 25.4 mm. Dividing a PDF
 * coordinate by it gives millimetres.
 */
const MM = 72 / 25.4;

let app: RealHost;
before(async () => { app = await startRealHost(); });
after(async () => { await app?.close(); });

/**
 * Several notices can be on the page together, so the first match is enough.
 */
async function notice(text: string): Promise<void> {
  await app.page.locator('.toast-notice', { hasText: text }).first().waitFor();
}

async function open(pageId: string): Promise<void> {
  await app.page.locator(`.nav-button[data-page="${pageId}"]`).click();
}

/**
 * Option values are not known in advance, so the option is found by part of its visible text. The
 * callback runs in the browser and cannot see label, which is why it is passed as an argument.
 * Without a match the result is an empty string.
 */
async function optionValue(select: string, label: string): Promise<string> {
  return app.page.locator(select).evaluate((element, wanted) => {
    const option = [...(element as HTMLSelectElement).options].find((o) => o.textContent?.includes(wanted as string));
    return option?.value ?? '';
  }, label);
}

async function post(fields: { account: string; bookedOn: string; direction: 'income' | 'expense'; amount: string; description: string; receiptNo?: string }) {
  const { page } = app;
  await page.locator('#booking-account').selectOption(await optionValue('#booking-account', fields.account));
  await page.locator('#booking-direction').selectOption(fields.direction);
  const form = page.locator('#booking-form');
  await form.locator('[name="bookedOn"]').fill(fields.bookedOn);
  // Left empty, the number is assigned by the application; a given one is kept as typed.
  await form.locator('[name="receiptNo"]').fill(fields.receiptNo ?? '');
  await form.locator('[name="amount"]').fill(fields.amount);
  await form.locator('[name="description"]').fill(fields.description);
  // Has to be counted before the click, or the new row could already be included and the wait
  // below would never end.
  const rowsBefore = await page.locator('[data-booking-row]').count();
  await form.locator('button[type="submit"]').click();
  await notice('Buchung wurde protokolliert.');
  // Notices stay for 5 s, so the journal row tells that this very booking is through.
  await page.waitForFunction((count) => document.querySelectorAll('[data-booking-row]').length > count, rowsBefore);
}

/** Types the date day first into the field, as a treasurer does. */
async function typeDate(field: ReturnType<Page['locator']>, germanDate: string): Promise<void> {
  // A click near the left edge puts the cursor in the first part of the date field, so that the
  // typing starts with the day.
  await field.click({ position: { x: 8, y: 8 } });
  await app.page.keyboard.type(germanDate);
}

/**
 * Serves both the reversal and its lifting. Just the lifting passes a date here; without one the
 * date field is left as the page filled it.
 */
async function confirmReason(reason: string, germanDate?: string): Promise<void> {
  const form = app.page.locator('#reason-action-form');
  if (germanDate) await typeDate(form.locator('[name="bookedOn"]'), germanDate);
  await form.locator('[name="reason"]').fill(reason);
  await form.locator('[name="confirmed"]').check();
  await form.locator('button[type="submit"]').click();
}

/**
 * Reads the file afresh on every call, so a result taken before a change has to be fetched again
 * after it.
 */
async function disk(): Promise<any> {
  return JSON.parse(await readFile(app.dataFile, 'utf8')).associations[0];
}

describe('a treasurer runs the cash book from the page on the real host', () => {
  it('sets up a bank account and a cash box', async () => {
    const { page } = app;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await fillAndSubmit(page, '#association-form', CLUB_FORM);
    await notice('Vereinsdaten gespeichert.');
    await open('accounts');
    // One account of each kind, matching the bank-1 and cash-1 fields filled below.
    await page.locator('#setup-bank-count').selectOption('1');
    await page.locator('#setup-cash-count').selectOption('1');
    await fillAndSubmit(page, '#accounts-setup-form', {
      'bank-1-name': 'Vereinskonto', 'bank-1-bankName': 'Sparkasse', 'bank-1-iban': 'DE89 3704 0044 0532 0130 00',
      'bank-1-openingDate': '2026-01-01', 'bank-1-openingBalance': '1.000,00',
      'cash-1-name': 'Handkasse', 'cash-1-openingDate': '2026-01-01', 'cash-1-openingBalance': '100,00',
    });
    await notice('Konten und Handkassen wurden eingerichtet.');
    const accounts = (await disk()).accounts;
    assert.deepEqual(accounts.map((a: any) => [a.type, a.name, a.openingBalanceCents]), [['bank', 'Vereinskonto', 100000], ['cash', 'Handkasse', 10000]]);
  });

  it('posts bookings with and without receipt numbers, reverses one and lifts the reversal', async () => {
    const { page } = app;
    await open('bookings');
    // Numbers run per account: the first booking of the bank account and the first unnumbered one
    // of the cash box both get 1. The typed A-7 in between does not move the counter.
    await post({ account: 'Vereinskonto', bookedOn: '2026-03-01', direction: 'income', amount: '250,00', description: 'Pacht Parzelle 12' });
    await post({ account: 'Handkasse', bookedOn: '2026-03-05', direction: 'expense', amount: '35,50', description: 'Büromaterial', receiptNo: 'A-7' });
    await post({ account: 'Handkasse', bookedOn: '2026-04-01', direction: 'income', amount: '20,00', description: 'Spende' });
    let bookings = (await disk()).bookings;
    assert.deepEqual(bookings.map((b: any) => [b.receiptNo, b.amountCents, b.direction]), [['1', 25000, 'income'], ['A-7', 3550, 'expense'], ['1', 2000, 'income']]);

    const pacht = bookings[0].id;
    await page.locator(`[data-storno="${pacht}"]`).click();
    // Sent without the tick: refused at the tick box, which stays marked; then sent as it
    // should be, the success takes the place of the refusal.
    const reason = page.locator('#reason-action-form');
    await reason.locator('[name="reason"]').fill('Falsches Konto');
    await reason.locator('button[type="submit"]').click();
    await notice('Bitte die Aktion ausdrücklich bestätigen.');
    // Pairs the name of each marked field with whether it has the focus. The tick box must be the
    // sole marked field and also the focused one.
    assert.deepEqual(await reason.locator('[aria-invalid="true"]').evaluateAll((fields) => fields.map((field) => [field.getAttribute('name'), document.activeElement === field])), [['confirmed', true]]);
    await confirmReason('Falsches Konto');
    await notice('Stornobuchung wurde erstellt.');
    assert.equal((await page.locator('.toast-notice').allTextContents()).includes('Bitte die Aktion ausdrücklich bestätigen.'), false);
    bookings = (await disk()).bookings;
    // The reversal is found through its link to the original booking, as its own id is new.
    const storno = bookings.find((b: any) => b.reversesBookingId === pacht);
    assert.equal(storno.receiptNo, '1-ST');

    // Lifting a reversal deletes nothing but adds a third booking, numbered 1-ST-AUF. The typed
    // 02.04.2026 must be stored as 2 April; read month first it would be 4 February.
    await page.locator(`[data-storno-undo="${storno.id}"]`).click();
    await confirmReason('Storno war ein Irrtum', '02.04.2026');
    await notice('Die Stornierung wurde mit einer nachvollziehbaren Gegenbuchung aufgehoben.');
    bookings = (await disk()).bookings;
    assert.equal(bookings.at(-1).receiptNo, '1-ST-AUF');
    assert.equal(bookings.at(-1).bookedOn, '2026-04-02');
    assert.equal(bookings.at(-1).isStornoUndo, true);
  });

  it('deletes a category after asking in the page itself, with no browser or native dialog', async () => {
    const { page } = app;
    await open('categories');
    await fillAndSubmit(page, '#category-form', { name: 'Sommerfest' });
    await notice('Kategorie hinzugefügt.');
    const category = (await disk()).categories.find((entry: any) => entry.name === 'Sommerfest');
    // Remembered so that the end of the test can show that no native dialog was opened in between.
    const nativeDialogs = app.dialogs.calls.length;
    await page.locator(`[data-category-delete="${category.id}"]`).click();
    const question = page.locator('dialog.question-dialog');
    await question.waitFor();
    assert.equal(await question.locator('p').textContent(), 'Kategorie „Sommerfest“ wirklich löschen?');
    // The question waits for its answer.
    await page.waitForTimeout(300);
    // Looks the category up by id in a fresh read each time, once before the answer and once after
    // it.
    const stored = async () => (await disk()).categories.find((entry: any) => entry.id === category.id);
    assert.equal((await stored()).active, true);
    await question.locator('[data-question-answer="yes"]').click();
    await notice('Kategorie gelöscht.');
    // Deleting hides the category but keeps its record, marked as inactive. The page then no
    // longer offers its delete button.
    assert.equal((await stored()).active, false);
    assert.equal(await page.locator(`[data-category-delete="${category.id}"]`).count(), 0);
    assert.equal(app.dialogs.calls.length, nativeDialogs);
  });

  it('computes the year report and saves it as an A4 PDF with the figures on the page margins', async () => {
    const { page } = app;
    await open('report');
    await fillAndSubmit(page, '#report-form', { year: '2026' });
    await page.locator('[data-pdf="report"]').waitFor();
    const content = await page.locator('.content').innerText();
    assert.ok(content.includes('KGV Sonnenhang e. V. · Kassenbericht 2026'));
    // The bank account's closing balance: 1.000,00 opening, 250,00 in, the same amount reversed
    // and then restored. The page puts a no-break space before the euro sign, so an ordinary space
    // would not match.
    assert.ok(content.includes('1.250,00\u00a0€'), content);

    const target = path.join(app.documents, 'Kassenbericht-2026.pdf');
    // The save dialog opens during the click, so its answer has to be set first.
    app.dialogs.answer(target);
    await page.locator('[data-pdf="report"]').click();
    await notice('PDF wurde gespeichert.');
    assert.equal(app.dialogs.calls.at(-1)?.options && (app.dialogs.calls.at(-1)!.options as any).defaultPath, path.join(app.documents, 'Kassenbericht-2026.pdf'));

    // A4 in whole points: 210 mm are 595.28 and 297 mm are 841.89.
    assert.deepEqual((await inspectPdf(target)).pages[0], { width: 595, height: 842 });
    const words = (await pdfWords(target)).flatMap((sheet) => sheet.words);
    const text = words.map((w) => w.text).join(' ');
    // 1.100,00 is the sum of both opening balances. With 250,00 and 20,00 in and 35,50 out the
    // year closes at 1.334,50; the reversal and its lifting cancel each other out.
    for (const expected of ['Kassenbericht', '2026', 'Gesamtübersicht', '1.100,00', '1.334,50', 'Vereinskonto', 'Handkasse', 'Erstellt', 'Lumadi']) {
      assert.ok(text.includes(expected), `${expected} missing in: ${text}`);
    }
    // Plain layout without letterhead: 9 mm left and right, 10 mm top.
    const left = Math.min(...words.map((w) => w.xMin)) / MM;
    // The exact A4 width is used here, since the rounded one would shift the margin slightly.
    const right = (595.28 - Math.max(...words.map((w) => w.xMax))) / MM;
    const top = Math.min(...words.map((w) => w.yMin)) / MM;
    // The left edge is checked from both sides, as lines start there. Right and top get a lower
    // limit alone: text may end before the margin, but must not run into it.
    assert.ok(Math.abs(left - 9) < 0.6, `left margin ${left.toFixed(2)} mm`);
    assert.ok(right >= 8.4, `right margin ${right.toFixed(2)} mm`);
    assert.ok(top >= 9.5, `top margin ${top.toFixed(2)} mm`);
  });
});
