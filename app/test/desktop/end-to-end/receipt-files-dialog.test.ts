// A new treasurer attaches a photo and a two-page scan to a booking through the receipt-file
// dialog of the real host, sees the count in the journal, and exports and prints the scan.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { plainPng } from '../../support/association-asset-files.ts';
import { pagedPdfs } from '../support/receipt-pdfs.ts';
import { CLUB_FORM, fillAndSubmit, startRealHost, type RealHost } from './real-host-support.ts';

let app: RealHost;
let scan: Buffer;
// The scan is made at run time, one PDF with two pages, before the host starts. Being set in this
// hook, it can be used inside the tests but not at module level.
before(async () => {
  [scan] = await pagedPdfs([2]);
  app = await startRealHost();
});
after(async () => { await app?.close(); });

const PHOTO = plainPng(60, 40, [30, 120, 60]);
const dialog = '[data-booking-attachments]';
const part = (name: string) => `${dialog} [data-attachment="${name}"]`;

/**
 * Compares the complete status text, not a part of it. Selector and wanted text go in as one
 * argument because the function runs in the page and cannot see this file's variables.
 */
async function statusIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction(([selector, wanted]) => document.querySelector(selector)?.textContent === wanted, [part('status'), text] as const);
}

async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // Waiting for the chooser starts together with the click; awaiting the click first could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(part('pick'))]);
  await chooser.setFiles({ name, mimeType, buffer });
  // Picking a file just previews it, and the second click stores it. This intermediate status also
  // replaces the success text of an earlier file, so the last wait cannot be met by the old
  // message.
  await statusIs(page, `${name} — Vorschau prüfen, dann anhängen.`);
  await page.click(part('attach'));
  await statusIs(page, 'Beleg gespeichert. Die Buchung bleibt unverändert.');
}

async function disk(): Promise<any> {
  return JSON.parse(await readFile(app.dataFile, 'utf8')).associations[0];
}

describe('receipt files of a booking on the real host', () => {
  it('attaches a photo and a two-page PDF, counts them, exports the PDF byte for byte and prints through the host', async () => {
    const { page } = app;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await fillAndSubmit(page, '#association-form', CLUB_FORM);
    await page.locator('.toast-notice', { hasText: 'Vereinsdaten gespeichert.' }).first().waitFor();
    await page.locator('.nav-button[data-page="accounts"]').click();
    // With no bank account and one cash box, the setup form is filled through its cash-1 fields
    // alone.
    await page.locator('#setup-bank-count').selectOption('0');
    await page.locator('#setup-cash-count').selectOption('1');
    await fillAndSubmit(page, '#accounts-setup-form', { 'cash-1-name': 'Handkasse', 'cash-1-openingDate': '2026-01-01', 'cash-1-openingBalance': '100,00' });
    await page.locator('.toast-notice', { hasText: 'Konten und Handkassen wurden eingerichtet.' }).first().waitFor();
    await page.locator('.nav-button[data-page="bookings"]').click();
    await fillAndSubmit(page, '#booking-form', { bookedOn: '2026-03-05', amount: '35,50', description: 'Wasserrechnung Vereinsheim' });
    // Waits for the new booking's button with a count of 0, the starting point for the 2 expected
    // after both files.
    await page.locator('[data-booking-belegs]', { hasText: 'Belege (0)' }).waitFor();

    await page.click('[data-booking-belegs]');
    await page.waitForSelector(dialog);
    await attach(page, 'kassenzettel.png', 'image/png', PHOTO);
    await attach(page, 'rechnung.pdf', 'application/pdf', scan);
    // The PDF was attached last, so the dialog shows its first page and the page count read from
    // the file.
    assert.equal(await page.locator(part('page')).textContent(), 'Seite 1 von 2');
    await page.click(part('close'));
    await page.locator('[data-booking-belegs]', { hasText: 'Belege (2)' }).waitFor();

    const stored = await disk();
    // Files are stored as chunks. Keeping those with index 0 gives one entry per file, however
    // many chunks a file needs.
    const files = stored.bookingAttachments.filter((chunk: any) => chunk.index === 0);
    // Both the order of attaching and the size are checked; size is the length of the whole file,
    // as it was handed to the chooser.
    assert.deepEqual(files.map((chunk: any) => [chunk.fileName, chunk.mime, chunk.size, chunk.createdBy]), [
      ['kassenzettel.png', 'image/png', PHOTO.length, 'Lokaler Benutzer'], ['rechnung.pdf', 'application/pdf', scan.length, 'Lokaler Benutzer'],
    ]);
    // The typed 35,50 is held as 3550 cents, and attaching files must not change it.
    assert.equal(stored.bookings[0].amountCents, 3550, 'the booking stays as it was');

    // Closing and reopening the dialog shows that the files come back from storage; the scan is
    // then picked by its stored fileId.
    await page.click('[data-booking-belegs]');
    await page.waitForSelector(dialog);
    const pdfFile = files.find((chunk: any) => chunk.mime === 'application/pdf');
    await page.selectOption(part('list'), pdfFile.fileId);
    await statusIs(page, 'rechnung.pdf — Originalbeleg zur Buchung.');
    // The target name differs from the original on purpose: the dialog should propose
    // rechnung.pdf, while the file is written where the answer points.
    const target = path.join(app.documents, 'Beleg-Wasser.pdf');
    app.dialogs.answer(target);
    await page.click(part('export'));
    await statusIs(page, 'Belegexport abgeschlossen.');
    // Compares the buffers byte by byte, so an export that re-encoded the PDF would fail.
    assert.deepEqual(await readFile(target), scan);
    assert.deepEqual(app.dialogs.calls.at(-1), {
      dialog: 'saveFile', options: { title: 'Originalbeleg speichern', defaultPath: path.join(app.documents, 'rechnung.pdf'), filters: [{ name: 'Originalbeleg', extensions: ['pdf'] }] },
    });
    // null stands for a cancelled dialog. The status keeps its old text then, so the wait is for
    // aria-busy to go and not for a message.
    app.dialogs.answer(null);
    await page.click(part('export'));
    await page.waitForFunction((selector) => !document.querySelector(selector)?.hasAttribute('aria-busy'), dialog);
    assert.equal(await page.locator(part('status')).textContent(), 'Belegexport abgeschlossen.');

    // The host runs headless, so the expected result of printing is its refusal to open a print
    // dialog, shown in the status line.
    await page.click(part('print'));
    await statusIs(page, 'Ohne Bildschirm kann kein Druckdialog geöffnet werden.');
    // The count is taken once without waiting, so Escape has to close the dialog right away.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(dialog).count(), 0);
  });

  // Placed last so that the refusals gathered during the previews, the export and the print
  // attempt are covered.
  it('needed nothing the page\'s content-security policy refuses: previews, decoders, pictures and fonts', () => {
    assert.deepEqual(app.policyRefusals, []);
  });
});
