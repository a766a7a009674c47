// The receipt-file dialog of the journal in headless Chromium against the scripted host:
// listing, picking, previewing PDFs and images, attaching once, export and print, closing;
// and the Android form over a scripted native bridge.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pageRenderSize } from '../../../../src/desktop/page/cashbook/receipt-file-pages.ts';
import { plainPng } from '../../../support/association-asset-files.ts';
import { pagedPdfs } from '../../support/receipt-pdfs.ts';
import { errorsOf, scriptHost, releaseHost, settle, useBrowserSuite, type HostConfig, type OpenOptions } from '../support/browser-harness.ts';
import { BANK, booking, callsOf, cashbookClub, CATEGORIES, CLUB_ID, openCashbookPage, stateReads, waitForRefresh } from './cashbook-fixture.ts';

const suite = useBrowserSuite();

const PNG = plainPng(40, 30);
let twoPages: Buffer;
let fortyPages: Buffer;
let fortyOnePages: Buffer;
let hugePage: Buffer;
before(async () => {
  [twoPages, fortyPages, fortyOnePages] = await pagedPdfs([2, 40, 41]);
  [hugePage] = await pagedPdfs([1], '1000mm 1000mm');
});

const BOOKING = booking('booking_fee', { receiptNo: '10', bookedOn: `${new Date().getFullYear()}-03-01` });

/** A stored file as chunks of the scripted host; `arrived` chunks of `total` are there. */
function storedFile(fileId: string, fileName: string, mime: string, bytes: Buffer, arrived = 1, total = 1): Array<Record<string, unknown>> {
  const content = bytes.toString('base64');
  const size = Math.ceil(content.length / total);
  return Array.from({ length: arrived }, (_, index) => ({
    id: `${fileId}_${index}`, fileId, bookingId: BOOKING.id, index, total, content: content.slice(index * size, (index + 1) * size),
    ...(index === 0 ? { fileName, mime, createdAt: `2026-01-0${index + 1}T10:00:00.000Z` } : {}),
  }));
}

function club(bookingAttachments: Array<Record<string, unknown>> = [], extra: Partial<HostConfig> = {}): HostConfig {
  return cashbookClub({ accounts: [BANK], categories: CATEGORIES, bookings: [BOOKING], bookingAttachments }, extra);
}

const dialog = '[data-booking-attachments]';
const part = (name: string) => `${dialog} [data-attachment="${name}"]`;

async function openDialog(config: HostConfig, options: OpenOptions = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openCashbookPage(page, 'bookings', 'Buchungen');
  await page.click('[data-booking-belegs]');
  await page.waitForSelector(dialog);
  await page.waitForFunction((selector) => !document.querySelector(selector)?.hasAttribute('aria-busy'), dialog);
  return page;
}

const statusText = (page: Page) => page.locator(part('status')).textContent();
const waitForStatus = (page: Page, text: string) => page.waitForFunction(
  ([selector, wanted]) => document.querySelector(selector)?.textContent === wanted, [part('status'), text] as const);
const optionTexts = (page: Page) => page.$$eval(`${part('list')} option`, (nodes) => nodes.map((node) => node.textContent));
const enabled = (page: Page, name: string) => page.locator(part(name)).isEnabled();
const visible = (page: Page, name: string) => page.locator(part(name)).isVisible();

async function pick(page: Page, name: string, mimeType: string, buffer: Buffer, button = 'pick'): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(part(button))]);
  await chooser.setFiles({ name, mimeType, buffer });
}

async function choose(page: Page, fileId: string): Promise<void> {
  await page.selectOption(part('list'), fileId);
}

describe('the receipt-file dialog of a booking', () => {
  test('shows its texts, lists the files, marks one still arriving and shows a stored image', async () => {
    const page = await openDialog(club([
      ...storedFile('file_png', 'quittung.png', 'image/png', PNG),
      ...storedFile('file_pdf', 'scan.pdf', 'application/pdf', twoPages, 1, 2),
    ]));
    assert.equal(await page.locator('[data-booking-belegs]').textContent(), 'Belege (2)');
    assert.equal(await page.getAttribute(dialog, 'aria-label'), 'Belege zur Kassenbuchung');
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Belege zur Buchung');
    assert.equal(await page.locator(`${dialog} .attachment-lead`).textContent(),
      'Foto oder Scan an diese vorhandene Buchung anhängen. Betrag, Datum und Geschäftsvorgang bleiben unverändert.');
    assert.equal(await page.locator(`${dialog} summary`).textContent(), 'Hilfe: Fotos und Scans');
    assert.deepEqual(await page.$$eval(`${dialog} details p`, (nodes) => nodes.map((node) => node.textContent)), [
      'PDF, JPG, PNG und WebP; mehrere Seiten als PDF oder bis zu 20 Dateien je Buchung. Höchstens 8 MiB je Datei. Der gemeinsame '
        + 'Belegspeicher ist zunächst auf ca. 15 MiB Originaldateien begrenzt, damit der vorhandene Abgleich nicht überläuft. '
        + 'Originale bleiben unverändert. Kein automatisches Auslesen und keine neue Buchung.',
      'Nach der Dateiauswahl bitte die Vorschau prüfen und ausdrücklich anhängen. Auf einem anderen Gerät muss der Abgleich '
        + 'vollständig abgeschlossen sein. Nur berechtigte Personen dürfen Belege aufrufen. Exportierte oder gedruckte Kopien sind '
        + 'selbst geschützt aufzubewahren.',
      'Windows: Scan mit der vorhandenen Scannersoftware speichern, anschließend hier auswählen. Android: fotografieren oder Datei/Bild auswählen.',
    ]);
    assert.deepEqual(await page.$$eval(`${dialog} button`, (nodes) => nodes.filter((node) => node.checkVisibility()).map((node) => node.textContent)), [
      'Schließen', 'Foto / PDF auswählen', 'Vorschau vergrößern', 'Beleg als PDF speichern', 'Beleg drucken',
    ]);
    assert.equal(await page.locator(`${dialog} label.attachment-list`).evaluate((node) => node.firstChild?.textContent), 'Gespeicherte Belege');
    assert.equal(await page.getAttribute(part('status'), 'aria-live'), 'polite');
    assert.deepEqual(await optionTexts(page), ['Beleg auswählen', 'quittung.png', 'scan.pdf (Abgleich noch unvollständig)']);
    assert.equal(await page.locator(part('camera')).count(), 0, 'no camera on the desktop');
    assert.equal(await page.locator(part('export')).textContent(), 'Beleg als PDF speichern');
    assert.deepEqual([await enabled(page, 'export'), await enabled(page, 'print'), await visible(page, 'paging')], [false, false, false]);

    await choose(page, 'file_pdf');
    await waitForStatus(page, 'Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.');
    await choose(page, 'file_png');
    await waitForStatus(page, 'quittung.png — Originalbeleg zur Buchung.');
    assert.equal(await page.locator(`${part('preview')} img`).getAttribute('alt'), 'quittung.png');
    assert.deepEqual([await enabled(page, 'export'), await enabled(page, 'print'), await visible(page, 'attach')], [true, true, false]);
    await choose(page, '');
    assert.equal(await page.locator(`${part('preview')} > *`).count(), 0);
    assert.equal(await enabled(page, 'export'), false);

    const reads = await stateReads(page);
    await page.click(part('close'));
    assert.equal(await page.locator(dialog).count(), 0);
    await settle(page);
    assert.equal(await stateReads(page), reads, 'closing after viewing only does not refresh');
    assert.deepEqual(errorsOf(page), []);
  });

  test('exports and prints a stored image, tells a cancel from a success, and closes with Escape', async () => {
    const page = await openDialog(club(storedFile('file_png', 'quittung.png', 'image/png', PNG)));
    await choose(page, 'file_png');
    await waitForStatus(page, 'quittung.png — Originalbeleg zur Buchung.');
    await page.click(part('export'));
    await waitForStatus(page, 'Belegexport abgeschlossen.');
    assert.deepEqual(await callsOf(page, 'exportBookingAttachment'), [[BOOKING.id, 'file_png']]);
    await page.click(part('print'));
    await waitForStatus(page, 'Druckdialog geöffnet.');
    assert.deepEqual(await callsOf(page, 'printBookingAttachment'), [[{ title: 'quittung.png', pages: [`data:image/png;base64,${PNG.toString('base64')}`] }]]);
    await scriptHost(page, 'printBookingAttachment', { result: { canceled: true } });
    await page.click(part('print'));
    await waitForStatus(page, 'Drucken abgebrochen.');
    await scriptHost(page, 'exportBookingAttachment', { result: { canceled: true } });
    await page.click(part('export'));
    await settle(page);
    assert.equal(await statusText(page), 'Drucken abgebrochen.', 'a cancelled export says nothing');
    await scriptHost(page, 'exportBookingAttachment', { error: 'Die Datei konnte nicht gespeichert werden.' });
    await page.click(part('export'));
    await waitForStatus(page, 'Die Datei konnte nicht gespeichert werden.');
    await scriptHost(page, 'exportBookingAttachment', { error: null });
    await page.click(part('export'));
    await waitForStatus(page, 'Der Beleg konnte nicht verarbeitet werden.');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(dialog).count(), 0);
  });

  test('a file chooser cancelled by the user leaves the dialog open; Escape still closes it', async () => {
    const page = await openDialog(club());
    // What the browser does when the system's chooser is cancelled: a cancel event on the field, bubbling.
    await page.$eval(`${dialog} [data-attachment="file"]`, (field) => field.dispatchEvent(new Event('cancel', { bubbles: true })));
    await settle(page);
    assert.equal(await page.locator(`${dialog}[open]`).count(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(dialog).count(), 0);
  });

  test('picks a PNG, keeps export and print off until it is attached once, even on a double click', async () => {
    const page = await openDialog(club());
    assert.deepEqual(await optionTexts(page), ['Noch kein Beleg hinterlegt']);
    await pick(page, 'Quittung.März.PNG', 'image/png', PNG);
    await waitForStatus(page, 'Quittung.März.png — Vorschau prüfen, dann anhängen.');
    assert.deepEqual([await visible(page, 'attach'), await visible(page, 'discard')], [true, true]);
    assert.deepEqual([await enabled(page, 'export'), await enabled(page, 'print')], [false, false]);

    await scriptHost(page, 'addBookingAttachment', { defer: true });
    await page.click(part('attach'));
    await page.click(part('attach'), { force: true });
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(dialog).count(), 1, 'closing waits while attaching');
    assert.equal((await callsOf(page, 'addBookingAttachment')).length, 1);
    await releaseHost(page, 'addBookingAttachment');
    await waitForStatus(page, 'Beleg gespeichert. Die Buchung bleibt unverändert.');
    const [[bookingId, input]] = await callsOf(page, 'addBookingAttachment') as Array<[string, Record<string, unknown>]>;
    assert.deepEqual([bookingId, input.fileName, input.mime, input.workspaceId], [BOOKING.id, 'Quittung.März.png', 'image/png', CLUB_ID]);
    assert.equal(input.dataUrl, `data:image/png;base64,${PNG.toString('base64')}`);
    assert.deepEqual(await optionTexts(page), ['Beleg auswählen', 'Quittung.März.png']);
    assert.notEqual(await page.inputValue(part('list')), '');
    assert.deepEqual([await enabled(page, 'export'), await visible(page, 'attach')], [true, false]);

    await pick(page, 'nochmal.png', 'image/png', PNG);
    await waitForStatus(page, 'nochmal.png — Vorschau prüfen, dann anhängen.');
    await page.click(part('attach'));
    await waitForStatus(page, 'Dieser Beleg ist bereits hinterlegt.');

    await pick(page, 'verwerfen.png', 'image/png', plainPng(8, 8, [0, 0, 200]));
    await waitForStatus(page, 'verwerfen.png — Vorschau prüfen, dann anhängen.');
    await page.click(part('discard'));
    await settle(page);
    assert.deepEqual([await visible(page, 'attach'), await page.locator(`${part('preview')} > *`).count()], [false, 0]);

    const reads = await stateReads(page);
    await page.click(part('close'));
    await waitForRefresh(page, reads);
    await page.waitForFunction(() => document.querySelector('[data-booking-belegs]')?.textContent === 'Belege (1)');
    assert.deepEqual(errorsOf(page), []);
  });

  test('refuses a 9 MiB photo and a PNG named as JPEG in the page, and types a file from its extension', async () => {
    const page = await openDialog(club());
    await pick(page, 'foto.jpg', 'image/jpeg', Buffer.alloc(9 * 1024 * 1024, 0xff));
    await waitForStatus(page, 'Der Beleg darf höchstens 8 MiB groß sein.');
    await pick(page, 'foto.jpg', 'image/jpeg', PNG);
    await waitForStatus(page, 'Dateiinhalt und Dateityp passen nicht zusammen.');
    assert.deepEqual(await callsOf(page, 'addBookingAttachment'), []);
    await pick(page, 'Scan.PDF', '', twoPages);
    await waitForStatus(page, 'Scan.pdf — Vorschau prüfen, dann anhängen.');
    assert.equal(await page.locator(part('page')).textContent(), 'Seite 1 von 2');
  });

  test('previews 40 pages one by one at scale 1.5, drops overtaken pages, refuses 41, and zooms', async () => {
    const page = await openDialog(club());
    await page.setViewportSize({ width: 1020, height: 700 });
    await pick(page, 'sammelbeleg.pdf', 'application/pdf', fortyPages);
    await waitForStatus(page, 'sammelbeleg.pdf — Vorschau prüfen, dann anhängen.');
    assert.equal(await page.locator(part('page')).textContent(), 'Seite 1 von 40');
    assert.deepEqual([await enabled(page, 'previous'), await enabled(page, 'next')], [false, true]);
    // A4 as Chromium prints it: 594.96 × 841.92 pt.
    const canvasSize = () => page.$eval(`${part('preview')} canvas`, (canvas) => [(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height]);
    assert.deepEqual(await canvasSize(), [893, 1263]);
    for (let click = 0; click < 4; click += 1) await page.click(part('next'));
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Seite 5 von 40', part('page'));
    await settle(page);
    assert.equal(await page.locator(`${part('preview')} canvas`).count(), 1);
    assert.equal(await page.locator(part('page')).textContent(), 'Seite 5 von 40');
    await page.click(part('previous'));
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Seite 4 von 40', part('page'));

    const previewHeight = () => page.$eval(part('preview'), (node) => getComputedStyle(node).maxHeight);
    assert.equal(await previewHeight(), `${0.54 * 700}px`);
    await page.click(part('zoom'));
    assert.equal(await page.locator(part('zoom')).textContent(), 'Vorschau einpassen');
    assert.equal(await previewHeight(), `${0.75 * 700}px`);
    assert.equal(await page.$eval(`${part('preview')} canvas`, (canvas) => canvas.getBoundingClientRect().width), 893);
    await page.click(part('zoom'));
    assert.equal(await page.locator(part('zoom')).textContent(), 'Vorschau vergrößern');
    assert.equal(await previewHeight(), `${0.54 * 700}px`);

    await pick(page, 'zu-lang.pdf', 'application/pdf', fortyOnePages);
    await waitForStatus(page, 'Die Vorschau unterstützt höchstens 40 Seiten je PDF. Bitte den Scan aufteilen.');
    assert.deepEqual([await visible(page, 'paging'), await visible(page, 'attach'), await page.locator(`${part('preview')} > *`).count()], [false, false, 0]);

    await pick(page, 'plan.pdf', 'application/pdf', hugePage);
    await waitForStatus(page, 'plan.pdf — Vorschau prüfen, dann anhängen.');
    // 1000 mm square as Chromium prints it: 2835.12 pt, 4.2 times the pixels at 1.5; scaled down to
    // 4,000,000 pixels, the sides rounded up.
    const [width, height] = await canvasSize();
    assert.ok(Math.abs(width - pageRenderSize(2835.12, 2835.12).width) <= 1 && width === height, `${width} × ${height}`);
    assert.ok(width * height >= 3_990_000 && width * height <= 4_000_000 + width + height + 1, `${width} × ${height}`);
    assert.deepEqual(errorsOf(page), []);
  });

  test('prints every page of a stored PDF as a PNG image', async () => {
    const page = await openDialog(club(storedFile('file_pdf', 'scan.pdf', 'application/pdf', twoPages)));
    await choose(page, 'file_pdf');
    await waitForStatus(page, 'scan.pdf — Originalbeleg zur Buchung.');
    await page.click(part('print'));
    await waitForStatus(page, 'Druckdialog geöffnet.');
    const [[request]] = await callsOf(page, 'printBookingAttachment') as Array<[{ title: string; pages: string[] }]>;
    assert.equal(request.title, 'scan.pdf');
    assert.equal(request.pages.length, 2);
    assert.ok(request.pages.every((dataUrl) => dataUrl.startsWith('data:image/png;base64,')));
    assert.notEqual(request.pages[0], request.pages[1]);
  });
});

// A scripted native bridge: answers JSON texts and fires the completion event when the test says so.
const BRIDGE = `
  window.__bridge = { calls: [], answers: [], completions: [] };
  window.AndroidBridge = {
    exportReceiptFile(json) {
      window.__bridge.calls.push(['exportReceiptFile', json]);
      const answer = window.__bridge.answers.shift() || '{"ok":true,"value":null}';
      const completion = window.__bridge.completions.shift();
      const { requestId } = JSON.parse(json);
      if (completion) setTimeout(() => window.dispatchEvent(new CustomEvent('receipt-export-complete', { detail: { requestId, ...completion } })), 20);
      window.__bridge.lastRequestId = requestId;
      return answer;
    },
    printHtml(title, html) {
      window.__bridge.calls.push(['printHtml', title, html]);
      return '{"ok":true,"value":{"canceled":false}}';
    },
  };`;

describe('the receipt-file dialog on Android', () => {
  const android = () => openDialog(
    club(storedFile('file_png', 'quittung.png', 'image/png', PNG), { omit: ['exportBookingAttachment', 'printBookingAttachment'] }),
    { initScript: BRIDGE },
  );
  const bridgeCalls = (page: Page) => page.evaluate(() => (window as any).__bridge.calls as unknown[][]);
  const queue = (page: Page, completion: Record<string, unknown> | null, answer?: string) => page.evaluate(([done, reply]) => {
    const bridge = (window as any).__bridge;
    bridge.completions.push(done ?? undefined);
    if (reply) bridge.answers.push(reply);
  }, [completion, answer ?? null] as const);

  test('offers the camera, exports over the bridge until its event arrives, and fails with the event\'s or the bridge\'s error', async () => {
    const page = await android();
    assert.equal(await page.locator(part('camera')).textContent(), 'Quittung fotografieren');
    assert.equal(await page.getAttribute(`${dialog} input[capture]`, 'capture'), 'environment');
    assert.equal(await page.locator(part('export')).textContent(), 'Beleg speichern / exportieren');
    await choose(page, 'file_png');
    await waitForStatus(page, 'quittung.png — Originalbeleg zur Buchung.');

    await queue(page, { canceled: false });
    await page.click(part('export'));
    await waitForStatus(page, 'Belegexport abgeschlossen.');
    const [[method, json]] = await bridgeCalls(page) as Array<[string, string]>;
    const sent = JSON.parse(json);
    assert.equal(method, 'exportReceiptFile');
    assert.deepEqual(Object.keys(sent), ['requestId', 'fileName', 'mime', 'base64']);
    assert.match(sent.requestId, /^[0-9a-f-]{36}$/);
    assert.deepEqual([sent.fileName, sent.mime, sent.base64], ['quittung.png', 'image/png', PNG.toString('base64')]);

    await queue(page, { error: 'Speicherplatz voll' });
    await page.click(part('export'));
    await waitForStatus(page, 'Speicherplatz voll');
    await queue(page, null, '{"ok":false,"error":"Kein Zugriff auf den Speicher","code":"denied"}');
    await page.click(part('export'));
    await waitForStatus(page, 'Kein Zugriff auf den Speicher');
    await queue(page, null, '{"ok":false}');
    await page.click(part('export'));
    await waitForStatus(page, 'Die Android-Funktion konnte nicht ausgeführt werden.');

    await page.click(part('print'));
    await waitForStatus(page, 'Druckdialog geöffnet.');
    const [, title, printed] = (await bridgeCalls(page)).at(-1) as string[];
    assert.equal(title, 'quittung.png');
    assert.ok(printed.startsWith('<!doctype html>') && printed.includes(`<img src="data:image/png;base64,${PNG.toString('base64')}" alt="Beleg">`));
    assert.deepEqual(errorsOf(page), []);
  });

  test('an export that never reports back does not hold the dialog: Schließen ends the wait, a late event is ignored', async () => {
    const page = await android();
    await choose(page, 'file_png');
    await waitForStatus(page, 'quittung.png — Originalbeleg zur Buchung.');
    await page.click(part('export'));
    await page.waitForFunction(() => (window as any).__bridge.calls.length === 1);
    assert.equal(await page.getAttribute(dialog, 'aria-busy'), 'true');
    await page.click(part('close'));
    assert.equal(await page.locator(dialog).count(), 0);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('receipt-export-complete', {
      detail: { requestId: (window as any).__bridge.lastRequestId, canceled: false },
    })));
    await settle(page);
    assert.deepEqual(errorsOf(page), []);

    await page.click('[data-booking-belegs]');
    await page.waitForSelector(dialog);
    await choose(page, 'file_png');
    await waitForStatus(page, 'quittung.png — Originalbeleg zur Buchung.');
    await page.click(part('export'));
    await page.waitForFunction(() => (window as any).__bridge.calls.length === 2);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(dialog).count(), 0, 'Escape ends the wait as well');
  });
});
