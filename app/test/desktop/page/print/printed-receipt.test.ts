// The printed receipt rendered by the host's own PDF renderer and read back: the amount in
// words, the drawn signature on the sheet, and "STORNIERT" on both pages of a two-page
// cancelled receipt.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { receiptPdfRequest } from '../../../../src/desktop/page/print/receipt-pdf.ts';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { pdfTextItems, rasterPdfPage, type PdfTextItem } from '../../../support/pdf-pages.ts';
import { INVOICE_CLUB, useActiveView } from './print-fixtures.ts';

/**
 * One renderer serves all tests here. The top-level await finishes the search along PATH before
 * any test is registered, and the hook below closes the renderer after the last one.
 */
const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());
const setView = useActiveView();

/** A signature of solid ink: every pixel of the image is dark on the sheet. */
function inkBlock(): string {
  const png = new PNG({ width: 60, height: 20 });
  // Each step of 4 bytes is one RGBA pixel. The ink's channels add up to 17 + 24 + 39 = 80, well
  // below the 200 at which darkShare stops counting a sample as dark.
  for (let index = 0; index < png.data.length; index += 4) png.data.set([17, 24, 39, 255], index);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * The given fields are spread last, so a test overrides just what it needs. The amount is in
 * cents: 10,100,000 are 101,000 euros, the figure the tests expect spelled out in words.
 */
function receipt(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'receipt_1', receiptNo: 'Q-2026-0001-0000000001', issuedOn: '2026-03-14', amountCents: 10_100_000, purpose: 'Zuschuss Vereinsheim',
    associationRole: 'payer', counterpartyName: 'Bauhof Grünstadt GmbH', counterpartyAddress: 'Am Hafen 4\n12345 Grünstadt',
    signatureDataUrl: null, signatureName: 'Erika Muster', associationSnapshot: INVOICE_CLUB, status: 'issued', ...fields,
  };
}

/**
 * Returns the bytes along with the text items, because the signature check has to rasterise the
 * same PDF it read the label's position from.
 */
async function pagesOf(html: string): Promise<{ pdf: Uint8Array; pages: PdfTextItem[][] }> {
  const pdf = new Uint8Array(await renderer.render(html));
  return { pdf, pages: await pdfTextItems(pdf) };
}

/**
 * Label and value can be separate text items. Joining them with a blank and collapsing whitespace
 * lets one expected phrase span both.
 */
const text = (items: PdfTextItem[]) => items.map((item) => item.text).join(' ').replace(/\s+/g, ' ');
/** Blanks of every kind removed, so that letter-spaced words read whole. */
const dense = (items: PdfTextItem[]) => items.map((item) => item.text).join('').replace(/\s+/g, '');

/** Share of dark pixels in a box given in millimetres. */
function darkShare(raster: Awaited<ReturnType<typeof rasterPdfPage>>, left: number, top: number, right: number, bottom: number): number {
  // Samples the box every 0.5 mm, leaving out its right and bottom edges. An empty box gives 0 / 0
  // = NaN, which fails either comparison in the test rather than passing unnoticed.
  let dark = 0;
  let all = 0;
  for (let y = top; y < bottom; y += 0.5) {
    for (let x = left; x < right; x += 0.5) {
      const [r, g, b] = raster.rgbAt(x, y);
      all += 1;
      if (r + g + b < 200) dark += 1;
    }
  }
  return dark / all;
}

describe('printed receipt', () => {
  it('states the amount in words and shows the drawn signature above the signer and label', async () => {
    setView({ association: INVOICE_CLUB });
    const request = receiptPdfRequest(receipt({ signatureDataUrl: inkBlock() }));
    assert.equal(request.title, 'Quittung-Q-2026-0001-0000000001');
    const { pdf, pages } = await pagesOf(request.html);
    assert.equal(pages.length, 1);
    const page = text(pages[0]);
    for (const part of ['Quittung', 'Belegnummer Q-2026-0001-0000000001', 'Verein · Geldgeber / Auszahler', 'Gegenpartei · Geldempfänger',
      'Betrag in Worten Einhunderteintausend Euro', 'Datum der Geldübergabe 14.03.2026', 'Grünstadt, den 14.03.2026', 'Unterschrift Geldempfänger']) {
      assert.ok(page.includes(part), `${part} in: ${page}`);
    }
    // The label must be one text item here, since its position and width anchor the boxes measured
    // below.
    const label = pages[0].find((item) => item.text.includes('Unterschrift Geldempfänger'))!;
    const raster = await rasterPdfPage(pdf, 1, 150);
    // The image stands above the signer's line, the label below it; the space beside it stays white.
    const imageBox = darkShare(raster, label.xMm, label.baselineMm - 26, label.xMm + label.widthMm, label.baselineMm - 10);
    // The box is as wide as the label and 16 mm high. Half of it has to be dark, which text or a
    // thin line would not reach.
    assert.ok(imageBox > 0.5, `dunkler Anteil der Unterschrift ${imageBox.toFixed(2)}`);
    // The strip from 20 to 90 mm at the same height has about 140 × 32 = 4480 samples, so fewer
    // than 45 may be dark.
    assert.ok(darkShare(raster, 20, label.baselineMm - 26, 90, label.baselineMm - 10) < 0.01);
  });

  it('carries "STORNIERT" on both pages of a cancelled receipt that runs over two, and ends with the reason', async () => {
    setView({ association: INVOICE_CLUB });
    // Forty lines of purpose push the receipt onto a second page; the page count is asserted first
    // so that the check of both pages means something.
    const purpose = Array.from({ length: 40 }, (_, index) => `Posten ${index + 1}: Material für die Wasserleitung am Hauptweg`).join('\n');
    const { pages } = await pagesOf(receiptPdfRequest(receipt({ purpose, status: 'cancelled', cancellationReason: 'Doppelt ausgestellt' })).html);
    assert.equal(pages.length, 2);
    for (const page of pages) assert.ok(dense(page).includes('STORNIERT'), dense(page).slice(0, 120));
    assert.ok(text(pages[1]).includes('Stornierte Quittung. Doppelt ausgestellt'), text(pages[1]));
    // The amount in words must not appear again on the continuation page.
    assert.ok(text(pages[1]).includes('Einhunderteintausend Euro') === false);
    // Counter-check with the same long purpose and the default status "issued": the word must come
    // from the cancellation, not from the page break.
    const issued = await pagesOf(receiptPdfRequest(receipt({ purpose })).html);
    assert.ok(!issued.pages.some((page) => dense(page).includes('STORNIERT')));
  });
});
