// The window-envelope invoice rendered by the host's own PDF renderer and read back with the
// PDF reader: text positions in millimetres, the four shifts, the white mask over a coloured
// letterhead, and the payment QR code decoded from the page drawn at 200 dpi.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { invoicePdfRequest } from '../../../../src/desktop/page/print/invoice-pdf.ts';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import { paymentQrResult } from '../../../../src/shared/print/payment-qr.ts';
import { pdfTextItems, rasterPdfPage, type PdfRaster, type PdfTextItem } from '../../../support/pdf-pages.ts';
import { decodeQrPixels } from '../../../support/qr-decoding.ts';
import { BANK_SETTINGS, INVOICE_CLUB, invoiceDocument, LONG_ADDRESSES, useActiveView } from './print-fixtures.ts';
import { assertInsideWindow } from './window-geometry.ts';

const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());
const setView = useActiveView();

/** Edges of text: the pen position and glyph boxes agree within this. */
const TOLERANCE_MM = 0.3;
/** Shifts are translations: a moved item lands exactly this far off (rounding of the PDF's numbers). */
const SHIFT_TOLERANCE_MM = 0.02;
const DPI = 200;

const claim = () => invoiceDocument({
  invoicePresentationMode: 'detailed',
  lines: [
    { description: 'Heckenschnitt', quantity: 1.5, unit: 'h', unitPriceCents: 2000, amountCents: 3000 },
    { description: 'Grüngutabfuhr', amountCents: 1250 },
  ],
});

async function render(association: Record<string, unknown>, recipient?: Record<string, unknown>): Promise<Uint8Array> {
  setView({ association, billingSummary: { settings: BANK_SETTINGS } });
  const document = claim();
  if (recipient) document.recipient = { ...(document.recipient as Record<string, unknown>), ...recipient };
  return new Uint8Array(await renderer.render(invoicePdfRequest(document).html));
}

/** The item of this text (or beginning with it); of several, the one in the smallest font (the club's header is larger). */
function item(items: PdfTextItem[], text: string): PdfTextItem {
  const exact = items.filter((candidate) => candidate.text === text);
  const found = (exact.length > 0 ? exact : items.filter((candidate) => candidate.text.startsWith(text)))
    .sort((left, right) => left.sizeMm - right.sizeMm)[0];
  assert.ok(found, `Text „${text}“ im PDF`);
  return found;
}

function near(actual: number, expected: number, label: string, tolerance = TOLERANCE_MM): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label}: ${actual.toFixed(3)} mm, erwartet ${expected} mm`);
}

/** A letterhead image of the sheet in one light colour. */
function colouredLetterhead(): string {
  const png = new PNG({ width: 210, height: 297 });
  for (let index = 0; index < png.data.length; index += 4) png.data.set([170, 200, 250, 255], index);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const WINDOW_TEXTS = ['KGV Sonnenhang e. V.', 'Gartenweg 1 · 12345 Grünstadt', 'Belegnummer', 'RE-2026-0007', 'Parzelle', 'A-12', 'Datum', '02.03.2026'];
const RECIPIENT_TEXTS = ['Anna Beet', 'Rosenweg 3', '12345 Grünstadt'];
const MAIN_TEXTS = ['Rechnung Gemeinschaftsarbeit', 'Heckenschnitt', 'Grüngutabfuhr', 'Gesamtbetrag', 'Bitte überweisen Sie', 'Bankverbindung', 'Diese Rechnung wurde'];

/** Position of each named text on page 1. */
function positions(items: PdfTextItem[], texts: string[]): Map<string, PdfTextItem> {
  return new Map(texts.map((text) => [text, item(items, text)]));
}

function assertMoved(before: Map<string, PdfTextItem>, after: Map<string, PdfTextItem>, dx: number, dy: number, label: string): void {
  for (const [text, first] of before) {
    const second = after.get(text)!;
    near(second.xMm - first.xMm, dx, `${label} ${text} x`, SHIFT_TOLERANCE_MM);
    near(second.baselineMm - first.baselineMm, dy, `${label} ${text} y`, SHIFT_TOLERANCE_MM);
  }
}

describe('printed window-envelope invoice', () => {
  it('stands on the window positions: recipient at 20 mm, number and value at 121 / 153 mm, main content from 21 / 91 mm', async () => {
    const pdf = await render(INVOICE_CLUB);
    const [items] = await pdfTextItems(pdf);
    near(item(items, 'Anna Beet').xMm, 20, 'Empfänger');
    near(item(items, 'Rosenweg 3').baselineMm - item(items, 'Anna Beet').baselineMm, 6, 'Zeilenabstand der Anschrift');
    near(item(items, 'KGV Sonnenhang e. V.').xMm, 20, 'Rücksendeangabe');
    near(item(items, 'Belegnummer').xMm, 121, 'Belegnummer');
    near(item(items, 'RE-2026-0007').xMm, 153, 'Belegnummer, Wert');
    near(item(items, 'Datum').baselineMm - item(items, 'Belegnummer').baselineMm, 12, 'Zeilen der Metadaten');
    const heading = items.find((candidate) => candidate.text === 'Rechnung Gemeinschaftsarbeit' && candidate.sizeMm > 6)!;
    near(heading.xMm, 21, 'Überschrift');
    // The club's own header stands in for the missing letterhead.
    const clubHeader = items.find((candidate) => candidate.text === 'KGV Sonnenhang e. V.' && candidate.sizeMm > 6)!;
    near(clubHeader.xMm, 10, 'Vereinskopf');
    // Ink, not font metrics: the first dark pixel row of the heading and of the club's header.
    const raster = await rasterPdfPage(pdf, 1, DPI);
    const headingInk = firstInkRow(raster, [21, 150], [75, 100]);
    assert.ok(headingInk >= 91 && headingInk < 93, `Überschrift oben ${headingInk.toFixed(2)} mm`);
    const headerInk = firstInkRow(raster, [10, 150], [5, 30]);
    assert.ok(headerInk >= 20 && headerInk < 22, `Vereinskopf oben ${headerInk.toFixed(2)} mm`);
    // Columns of the unit-price form: the quantity with a decimal point, amounts right-aligned in one column.
    const row = (text: string) => items.filter((candidate) => Math.abs(candidate.baselineMm - item(items, text).baselineMm) < 0.05).map((candidate) => candidate.text);
    assert.deepEqual(row('Bezeichnung'), ['Bezeichnung', 'Menge', 'Einzelpreis', 'Betrag']);
    assert.deepEqual(row('Heckenschnitt'), ['Heckenschnitt', '1.5 h', '20,00', '€', '30,00', '€']);
    assert.deepEqual(row('Gesamtbetrag'), ['Gesamtbetrag', '42,50', '€']);
    near(item(items, '42,50').xMm, item(items, '30,00').xMm, 'Betragsspalte');
  });

  it('ends with a payment QR code that scans to the exact payload', async () => {
    const raster = await rasterPdfPage(await render(INVOICE_CLUB), 1, DPI);
    const decoded = decodeQrPixels(raster.data, raster.width, raster.height);
    assert.ok(decoded, 'QR-Code im PDF lesbar');
    const expected = paymentQrResult({ ...BANK_SETTINGS, amountCents: 4250, reference: 'RE-2026-0007' }).payload;
    assert.deepEqual(decoded.bytes, Buffer.from(expected, 'utf8'));
    assert.equal(decoded.text.split('\n')[7], 'EUR42.50');
    // The symbol with its quiet zone is 35 mm wide; the finder centres lie 7.5 modules inside its edges.
    const spanMm = (decoded.bottomRight.x - decoded.topLeft.x) / raster.scale;
    assert.ok(spanMm > 20 && spanMm < 35, `Code ${spanMm.toFixed(1)} mm`);
  });

  it('moves only the recipient lines by an address shift of (5, 3) mm', async () => {
    const texts = [...WINDOW_TEXTS, ...MAIN_TEXTS];
    const [plain] = await pdfTextItems(await render(INVOICE_CLUB));
    const [shifted] = await pdfTextItems(await render({ ...INVOICE_CLUB, printLayout: { version: 1, address: { xMm: 5, yMm: 3 } } }));
    assertMoved(positions(plain, RECIPIENT_TEXTS), positions(shifted, RECIPIENT_TEXTS), 5, 3, 'Anschrift');
    assertMoved(positions(plain, texts), positions(shifted, texts), 0, 0, 'unverändert');
  });

  it('moves heading, lines, totals, payment request and QR code by a text shift of (0, 10) mm, nothing in the window', async () => {
    const plainPdf = await render(INVOICE_CLUB);
    const shiftedPdf = await render({ ...INVOICE_CLUB, printLayout: { version: 1, text: { xMm: 0, yMm: 10 } } });
    const [plain] = await pdfTextItems(plainPdf);
    const [shifted] = await pdfTextItems(shiftedPdf);
    assertMoved(positions(plain, MAIN_TEXTS), positions(shifted, MAIN_TEXTS), 0, 10, 'Rechnungstext');
    assertMoved(positions(plain, [...WINDOW_TEXTS, ...RECIPIENT_TEXTS]), positions(shifted, [...WINDOW_TEXTS, ...RECIPIENT_TEXTS]), 0, 0, 'Fenster');
    const before = decodeQrPixels(...rasterArgs(await rasterPdfPage(plainPdf, 1, DPI)));
    const afterShift = decodeQrPixels(...rasterArgs(await rasterPdfPage(shiftedPdf, 1, DPI)));
    assert.ok(before && afterShift);
    assert.deepEqual(afterShift.bytes, before.bytes);
    const scale = DPI / 25.4;
    near((afterShift.topLeft.y - before.topLeft.y) / scale, 10, 'QR-Code senkrecht', 0.2);
    near((afterShift.topLeft.x - before.topLeft.x) / scale, 0, 'QR-Code waagerecht', 0.2);
  });

  it('keeps the page unscaled when the full-width invoice text is shifted 30 mm to the right', async () => {
    const [plain] = await pdfTextItems(await render(INVOICE_CLUB));
    const pdf = await render({ ...INVOICE_CLUB, printLayout: { version: 1, text: { xMm: 30, yMm: 0 } } });
    const [shifted] = await pdfTextItems(pdf);
    // Moved blocks stay exactly 30 mm off and everything else in place: the renderer shrank nothing.
    const texts = ['Rechnung Gemeinschaftsarbeit', 'Heckenschnitt', 'Bitte überweisen Sie', 'Bankverbindung'];
    assertMoved(positions(plain, texts), positions(shifted, texts), 30, 0, 'Rechnungstext');
    assertMoved(positions(plain, [...WINDOW_TEXTS, ...RECIPIENT_TEXTS]), positions(shifted, [...WINDOW_TEXTS, ...RECIPIENT_TEXTS]), 0, 0, 'Fenster');
    assert.equal((await rasterPdfPage(pdf, 1, 72)).width, 595);
  });

  it('moves only the date row by a date shift, and keeps a white mask in the window over a coloured letterhead', async () => {
    const letterhead = { fileName: 'kopf.png', mimeType: 'image/png', backgroundDataUrl: colouredLetterhead() };
    const [plain] = await pdfTextItems(await render(INVOICE_CLUB));
    const pdf = await render({ ...INVOICE_CLUB, letterhead, printLayout: { version: 1, date: { xMm: -4, yMm: 2.5 } } });
    const [items] = await pdfTextItems(pdf);
    assertMoved(positions(plain, ['Datum', '02.03.2026']), positions(items, ['Datum', '02.03.2026']), -4, 2.5, 'Datum');
    assertMoved(positions(plain, ['Belegnummer', 'Parzelle', ...RECIPIENT_TEXTS]), positions(items, ['Belegnummer', 'Parzelle', ...RECIPIENT_TEXTS]), 0, 0, 'Fenster');
    // With a letterhead no club header is printed, the return address all the same.
    assert.ok(!items.some((candidate) => candidate.text === 'KGV Sonnenhang e. V.' && candidate.sizeMm > 6));
    assert.ok(items.some((candidate) => candidate.text === 'KGV Sonnenhang e. V.'));
    const raster = await rasterPdfPage(pdf, 1, DPI);
    const white: [number, number, number] = [255, 255, 255];
    const letterheadColour: [number, number, number] = [170, 200, 250];
    // Inside the mask (10 to 115 mm, 43 to 56 mm from the top), away from the return address text.
    for (const [x, y] of [[11, 43.5], [60, 44], [114, 55.5], [100, 50]]) assert.deepEqual(raster.rgbAt(x, y), white, `Maske bei ${x} / ${y} mm`);
    // Around it the letterhead shows.
    for (const [x, y] of [[8, 50], [117, 50], [60, 41.5], [90, 60], [150, 120]]) assert.deepEqual(raster.rgbAt(x, y), letterheadColour, `Briefbogen bei ${x} / ${y} mm`);
  });
});

describe('printed window address', () => {
  for (const { label, club, recipient, expected } of LONG_ADDRESSES) {
    it(`keeps ${label} inside the window, the return address at its top, nothing in the metadata column`, async () => {
      const [items] = await pdfTextItems(await render({ ...INVOICE_CLUB, ...club }, recipient));
      const lines = assertInsideWindow(items, label);
      const returnLines = lines.filter((line) => line.sizeMm < 3);
      const recipientLines = lines.filter((line) => line.sizeMm >= 3);
      assert.deepEqual(recipientLines.map((line) => line.text), expected.recipient);
      assert.deepEqual(returnLines.map((line) => line.text), expected.returnAddress);
      // The return address stands above the recipient; the recipient lines keep their 6 mm (baselines fall on whole pixels).
      assert.ok(returnLines.at(-1)!.baselineMm < recipientLines[0].baselineMm - 3);
      recipientLines.slice(1).forEach((line, index) => near(line.baselineMm - recipientLines[index].baselineMm, 6, `Zeile ${index + 2}`));
      // The metadata column beside the window keeps its texts at 121 mm.
      near(item(items, 'Belegnummer').xMm, 121, 'Belegnummer');
      near(item(items, 'Parzelle').xMm, 121, 'Parzelle');
    });
  }
});

/** The first row, in millimetres from the top, with a dark pixel inside the given box. */
function firstInkRow(raster: PdfRaster, [left, right]: [number, number], [top, bottom]: [number, number]): number {
  for (let y = Math.round(top * raster.scale); y < bottom * raster.scale; y += 1) {
    for (let x = Math.round(left * raster.scale); x < right * raster.scale; x += 1) {
      const index = (y * raster.width + x) * 4;
      if (raster.data[index] < 128 && raster.data[index + 1] < 128 && raster.data[index + 2] < 128) return y / raster.scale;
    }
  }
  return Number.POSITIVE_INFINITY;
}

function rasterArgs(raster: { data: Uint8ClampedArray; width: number; height: number }): [Uint8ClampedArray, number, number] {
  return [raster.data, raster.width, raster.height];
}
