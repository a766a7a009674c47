// The dunning and correspondence letters rendered by the host's own PDF renderer and read back:
// the draft mark on every page, the top of the text on a letterhead, no generator footer on
// a legal letter, and the payment code of a reprint decoded from the page drawn at 200 dpi.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { correspondencePdfRequest, dunningLetterPdfRequest } from '../../../../src/desktop/page/print/letter-pdfs.ts';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { paymentQrResult } from '../../../../src/shared/print/payment-qr.ts';
import { issuedFirstReminder } from '../../../support/dunning-run.ts';
import { pdfTextItems, rasterPdfPage, type PdfTextItem } from '../../../support/pdf-pages.ts';
import { decodeQrPixels } from '../../../support/qr-decoding.ts';
import { BANK_SETTINGS, INVOICE_CLUB, useActiveView } from './print-fixtures.ts';

/**
 * Started once while the module loads and shared by all tests; the hook below closes it after the
 * last one.
 */
const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());
const setView = useActiveView();
const WATERMARK = 'ENTWURF – NICHT VERSENDEN';
const TOLERANCE_MM = 0.5;

/** A white letterhead image of the sheet's proportions, so that only the letter's own text is read. */
function whiteLetterhead(): JsonRecord {
  // 21 by 30 pixels come close to the 210 by 297 mm of an A4 sheet.
  const png = new PNG({ width: 21, height: 30 });
  // Sets all four channels to 255, alpha included, so the image is opaque white.
  png.data.fill(255);
  return { fileName: 'kopf.png', mimeType: 'image/png', backgroundDataUrl: `data:image/png;base64,${PNG.sync.write(png).toString('base64')}` };
}

/**
 * Returns the PDF bytes beside the texts, so that a test can search for a payment code in the very
 * document whose text it read.
 */
async function pagesOf(html: string): Promise<{ pdf: Uint8Array; pages: PdfTextItem[][] }> {
  const pdf = new Uint8Array(await renderer.render(html));
  return { pdf, pages: await pdfTextItems(pdf) };
}

/** A page's text, blanks of every kind removed, so that letter-spaced words read whole. */
const dense = (items: PdfTextItem[]) => items.map((item) => item.text).join('').replace(/\s+/g, '');

/** A case in review whose letter runs over two pages. */
function longCase(status: string): JsonRecord {
  // Forty long paragraphs push the letter past its first page; with fewer, the checks on every
  // page could end up looking at one page only.
  const paragraphs = Array.from({ length: 40 }, (_, index) => `Absatz ${index + 1}: Die Parzelle ist entsprechend der Gartenordnung zu bewirtschaften, `
    + 'Hecken sind auf die zulässige Höhe zu schneiden und Wege frei zu halten.');
  return {
    freigabestatus: status,
    schreibenAm: '2025-01-20',
    empfaenger: { name: 'Erika Muster', anschrift: 'Gartenweg 3\n04109 Leipzig' },
    parzelle: { nummer: '12' },
    renderedSnapshot: { betreff: 'Hinweisschreiben – Heckenschnitt', text: ['Guten Tag Erika Muster,', ...paragraphs, 'Mit freundlichen Grüßen'].join('\n\n') },
  };
}

/** Whatever payment code stands on the letter's pages. */
async function qrOf(pdf: Uint8Array, pageCount: number) {
  // Stops at the first page with a readable code; null means that no page had one.
  for (let page = 1; page <= pageCount; page += 1) {
    const raster = await rasterPdfPage(pdf, page, 200);
    const decoded = decodeQrPixels(raster.data, raster.width, raster.height);
    if (decoded) return decoded;
  }
  return null;
}

describe('printed correspondence letter', () => {
  it('carries the draft mark on every page until the case is approved', async () => {
    // The view has to be set before the request is built, because the case itself carries no club
    // data.
    setView({ association: INVOICE_CLUB });
    const review = await pagesOf(correspondencePdfRequest(longCase('in_review')).html);
    assert.ok(review.pages.length >= 2, `${review.pages.length} Seiten`);
    // The mark is compared without blanks, like the page text, because letter-spaced words may
    // come back from the PDF in pieces.
    for (const page of review.pages) assert.ok(dense(page).includes(WATERMARK.replace(/\s+/g, '')), dense(page).slice(0, 200));
    const approved = await pagesOf(correspondencePdfRequest(longCase('approved')).html);
    // The same text must fill the same number of pages with and without the mark, so the mark may
    // not push the text onto a further page.
    assert.equal(approved.pages.length, review.pages.length);
    for (const page of approved.pages) assert.ok(!dense(page).includes('ENTWURF'));
  });

  it('begins 62 mm below the top edge on a letterhead writing from 48 mm, after the header at 10 mm without, and has no footer', async () => {
    setView({ association: { ...INVOICE_CLUB, letterhead: whiteLetterhead() } });
    const onLetterhead = await pagesOf(correspondencePdfRequest(longCase('approved')).html);
    const first = onLetterhead.pages[0];
    // The top of a line is estimated as its baseline minus the font size, and the smallest value
    // on the page is the first line. The white letterhead adds no text that could be taken for it.
    const top = Math.min(...first.map((item) => item.baselineMm - item.sizeMm));
    assert.ok(top >= 62 - TOLERANCE_MM && top < 66, `erste Zeile ${top.toFixed(1)} mm`);
    // Rounded to whole millimetres, so anything from about 19.5 to 20.5 passes; a missing name
    // gives undefined and fails.
    assert.equal(first.find((item) => item.text.startsWith('Erika Muster'))?.xMm.toFixed(0), '20');
    assert.ok(!onLetterhead.pages.flat().some((item) => item.text.includes('Erstellt mit Lumadi')));

    setView({ association: INVOICE_CLUB });
    const plain = (await pagesOf(correspondencePdfRequest(longCase('approved')).html)).pages;
    const club = plain[0].find((item) => item.text === INVOICE_CLUB.name);
    // The header's top is estimated in the same way; a margin of 10 mm leaves 2 mm of room up to
    // the limit.
    assert.ok(club && club.baselineMm - club.sizeMm < 12, 'header at the top margin');
    assert.ok(!plain.flat().some((item) => item.text.includes('Erstellt mit Lumadi')));
  });
});

describe('printed dunning letter', () => {
  // A function, so that each test fetches its own reminder and claim before it assigns payments to
  // the claim.
  const issued = () => issuedFirstReminder(INVOICE_CLUB);

  it('asks in a reprint after a part payment for the rest, says why, and its code carries the rest', async () => {
    setView({ association: INVOICE_CLUB, billingSummary: { settings: BANK_SETTINGS } });
    const { entry, claim } = issued();
    // Added after the reminder was issued: of 5,500 cents 3,500 stay open. The letter keeps its
    // original 55,00 in the wording, while the code has to ask for 35.00.
    claim.payments = [{ id: 'payment_1', amountCents: 2000, paymentMethod: 'bank_transfer' }];
    const { pdf, pages } = await pagesOf(dunningLetterPdfRequest(entry, [claim]).html);
    const text = pages.flat().map((item) => item.text).join(' ').replace(/\s+/g, ' ');
    assert.ok(text.includes('Aktualisierter Zahlungsstand beim erneuten Ausdruck'), text);
    assert.ok(text.includes('Bitte zahlen Sie den Gesamtbetrag von 55,00'), 'the wording of the letter as issued');
    assert.ok(text.includes('Erstellt mit Lumadi am'));
    const decoded = await qrOf(pdf, pages.length);
    assert.ok(decoded, 'QR-Code im PDF lesbar');
    assert.equal(decoded.text.split('\n')[7], 'EUR35.00');
    // The bytes are compared as well as the amount line, so bank details and reference must match
    // too.
    assert.deepEqual(decoded.bytes, Buffer.from(paymentQrResult({ ...BANK_SETTINGS, amountCents: 3500, reference: 'RE-2026-0001' }).payload, 'utf8'));
  });

  it('prints no payment code after full payment', async () => {
    setView({ association: INVOICE_CLUB, billingSummary: { settings: BANK_SETTINGS } });
    const { entry, claim } = issued();
    // Equals the full 5,500 of the reminder, so nothing is left to ask for. The bank settings are
    // still in the view, which means the code is absent because of the payment and not for want of
    // an account.
    claim.payments = [{ id: 'payment_1', amountCents: 5500, paymentMethod: 'bank_transfer' }];
    const { pdf, pages } = await pagesOf(dunningLetterPdfRequest(entry, [claim]).html);
    const text = pages.flat().map((item) => item.text).join(' ');
    assert.ok(text.includes('Aktueller Zahlungsstand: vollständig ausgeglichen.'), text);
    assert.equal(await qrOf(pdf, pages.length), null);
  });
});
