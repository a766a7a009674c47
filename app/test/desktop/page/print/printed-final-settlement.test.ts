// The final settlement letter as the page prints it, rendered by the host's own PDF renderer
// and read back: window positions in millimetres, texts, the payment QR code decoded from the
// page drawn at 200 dpi, the draft without bank details, and the claim document of a
// settlement printed from the claims list as this letter with what is open now.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { finalSettlementPdfRequest, currentPayableCents } from '../../../../src/desktop/page/print/final-settlement-pdf.ts';
import { invoicePdfContent, invoicePdfRequest } from '../../../../src/desktop/page/print/invoice-pdf.ts';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { paymentQrResult } from '../../../../src/shared/print/payment-qr.ts';
import { pdfTextItems, rasterPdfPage, type PdfTextItem } from '../../../support/pdf-pages.ts';
import { decodeQrPixels } from '../../../support/qr-decoding.ts';
import { settlementPreview } from '../../../shared/print/final-settlement-fixture.ts';
import { BANK_SETTINGS, INVOICE_CLUB, invoiceDocument, LONG_ADDRESSES, useActiveView } from './print-fixtures.ts';
import { assertInsideWindow } from './window-geometry.ts';

/**
 * One browser-backed renderer is started while the module loads and shared by every test below.
 * The hook after it closes the renderer once all tests have run, so no test may close it itself.
 */
const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());
const setView = useActiveView();
/**
 * Allowed deviation for text positions and font sizes read back from the PDF; 9 pt text, for
 * example, is 3.175 mm high, so a size check passes between 2.875 and 3.475 mm.
 */
const TOLERANCE_MM = 0.3;
const DPI = 200;

/** The claim taken over (3,000 cents, offset in full) and the settlement's own claim of 9,000 (2,000 offset). */
function documents(extraPaymentCents = 0): JsonRecord[] {
  // The payment id is built from the amount, so two offsets of the same amount would share an id;
  // the fixture uses 3,000 and 2,000.
  const offset = (amountCents: number) => ({ id: `billing_payment_${amountCents}`, amountCents, paymentMethod: 'security_deposit', receivedOn: '2025-07-01' });
  // Open amounts that follow: document_3 has 3,000 - 3,000 = 0 and document_9 has 9,000 - 2,000 =
  // 7,000, less extraPaymentCents. The 99,900 of document_other belong to no settlement and must
  // not turn up in any sum.
  return [
    { id: 'document_3', documentNo: 'RE-2025-0003', totalCents: 3000, status: 'paid', payments: [offset(3000)] },
    {
      id: 'document_9', documentNo: 'RE-2025-0009', totalCents: 9000, status: 'partially_paid', finalSettlementId: 'final_settlement_1',
      payments: [offset(2000), ...(extraPaymentCents > 0 ? [{ id: 'billing_payment_later', amountCents: extraPaymentCents, paymentMethod: 'bank_transfer' }] : [])],
    },
    { id: 'document_other', documentNo: 'RE-2025-0010', totalCents: 99900, status: 'issued', payments: [] },
  ];
}

/**
 * The given fields are spread last, so a test can replace any default, such as newDocumentId with
 * null or the whole preview.
 */
function settlement(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'final_settlement_1', status: 'issued', recipientId: 'recipient_17', preview: settlementPreview(),
    allocations: [], newDocumentId: 'document_9', documentNo: 'RE-2025-0009', refunds: [], issuedAt: '2025-07-01T08:00:00.000Z', ...fields,
  };
}

/**
 * Must run before a request is built: the builders receive only the settlement or claim, while the
 * club, bank settings and payments come from the view set here.
 */
function show(extraPaymentCents = 0, stored: JsonRecord = settlement()): void {
  setView({
    association: INVOICE_CLUB,
    billingSummary: { settings: BANK_SETTINGS },
    billing: { documents: documents(extraPaymentCents), finalSettlements: [stored] },
  });
}

async function render(html: string): Promise<Uint8Array> {
  return new Uint8Array(await renderer.render(html));
}

/**
 * Matches by beginning and, of several matches, takes the one in the smallest font, so a short
 * text that also begins a larger heading resolves to the small one. A text that is missing fails
 * here by name instead of as an undefined position later.
 */
function item(items: PdfTextItem[], text: string): PdfTextItem {
  const found = items.filter((candidate) => candidate.text.startsWith(text)).sort((left, right) => left.sizeMm - right.sizeMm)[0];
  assert.ok(found, `Text „${text}“ im PDF`);
  return found;
}

function near(actual: number, expected: number, label: string): void {
  assert.ok(Math.abs(actual - expected) <= TOLERANCE_MM, `${label}: ${actual.toFixed(3)} mm, erwartet ${expected} mm`);
}

const texts = (items: PdfTextItem[]) => items.map((entry) => entry.text);
/** All texts of the letter's pages in reading order, blanks of every kind as one blank. */
const letterText = (pages: PdfTextItem[][]) => pages.flat().map((entry) => entry.text).join(' ').replace(/\s+/g, ' ');

/** The payment code found on any page of the letter. */
async function qrOf(pdf: Uint8Array, pageCount: number) {
  // Pages are drawn one at a time and the search stops at the first readable code, since the
  // letter may run over several pages and the code need not be on the first.
  for (let page = 1; page <= pageCount; page += 1) {
    const raster = await rasterPdfPage(pdf, page, DPI);
    const decoded = decodeQrPixels(raster.data, raster.width, raster.height);
    if (decoded) return decoded;
  }
  return null;
}

describe('printed final settlement letter', () => {
  it('stands on the window positions of invoices and ends with a QR code asking for the amount open', async () => {
    show();
    const request = finalSettlementPdfRequest(settlement());
    assert.equal(request.title, 'RE-2025-0009');
    assert.match(request.html, /<title>Abschlussabrechnung<\/title>/);
    const pdf = await render(request.html);
    const pages = await pdfTextItems(pdf);
    const [items] = pages;
    near(item(items, 'Anna Beet').xMm, 20, 'Empfänger');
    near(item(items, 'Rosenweg 3').baselineMm - item(items, 'Anna Beet').baselineMm, 6, 'Zeilenabstand der Anschrift');
    near(item(items, 'Datum').xMm, 121, 'Datum');
    near(item(items, '01.07.2025').xMm, 153, 'Datum, Wert');
    // Two rows of 6 mm each: the row between the date and the number is the parcel.
    near(item(items, 'Belegnummer').baselineMm - item(items, 'Datum').baselineMm, 12, 'Belegnummer zwei Zeilen unter dem Datum');
    near(item(items, 'RE-2025-0009').xMm, 153, 'Belegnummer, Wert');
    const heading = item(items, 'Abschlussabrechnung - 17');
    near(heading.xMm, 21, 'Überschrift');
    assert.ok(heading.baselineMm > 91 && heading.baselineMm < 99, `Überschrift ${heading.baselineMm.toFixed(1)} mm`);
    // 14 pt title, 9 pt text.
    near(heading.sizeMm, 14 * 25.4 / 72, 'Schriftgröße der Überschrift');
    near(item(items, 'Zeitraum:').sizeMm, 9 * 25.4 / 72, 'Schriftgröße des Textes');
    const text = letterText(pages);
    // Payable is 9,000 - 2,000 = 7,000 cents; the claim taken over adds nothing because it is
    // offset in full.
    assert.ok(text.includes('Bitte überweisen Sie 70,00 € bis zum 31.07.2025 unter Angabe der Belegnummer.'), text);
    assert.ok(text.includes('Verwendungszweck: RE-2025-0009 Zahlbetrag: 70,00 €'), text);
    assert.ok(!text.includes('Aktuell noch offen') && !text.includes('Erstellt mit Lumadi'), text);
    // The totals block stays on one page.
    const totalsPage = pages.findIndex((page) => page.some((entry) => entry.text.startsWith('Verrechnung der Sicherheitsleistung')));
    // If the first totals text were on no page, findIndex would give -1 and this access would
    // throw, so the test fails in that case too.
    assert.ok(pages[totalsPage].some((entry) => entry.text.startsWith('Rückzahlung der Sicherheitsleistung')));

    const decoded = await qrOf(pdf, pages.length);
    assert.ok(decoded, 'QR-Code im PDF lesbar');
    // The expected payload comes from the shared payload function, so the byte comparison covers
    // drawing and scanning; the amount line is checked against a literal as well.
    const expected = paymentQrResult({ ...BANK_SETTINGS, amountCents: 7000, reference: 'RE-2025-0009' }).payload;
    assert.deepEqual(decoded.bytes, Buffer.from(expected, 'utf8'));
    assert.equal(decoded.text.split('\n')[7], 'EUR70.00');
  });

  it('prints the claim document of the settlement from the claims list as this letter with what is open now', async () => {
    // The later transfer of 2,000 leaves 9,000 - 2,000 - 2,000 = 5,000 cents, which both the text
    // and the code have to show.
    show(2000);
    // The claim names its settlement in finalSettlementId; with that settlement in the view, the
    // invoice request yields the settlement letter.
    const claim = invoiceDocument({ id: 'document_9', documentNo: 'RE-2025-0009', finalSettlementId: 'final_settlement_1', recipient: { name: 'Anna Beet', parcelNo: '17' } });
    const request = invoicePdfRequest(claim);
    assert.equal(request.title, 'RE-2025-0009-17');
    const pdf = await render(request.html);
    const pages = await pdfTextItems(pdf);
    const text = letterText(pages);
    assert.ok(text.includes('Aktuell noch offen: 50,00 € Bitte überweisen Sie 50,00 € bis zum 31.07.2025'), text);
    assert.equal((await qrOf(pdf, pages.length))?.text.split('\n')[7], 'EUR50.00');

    // Paid in full: no amount, no bank block; a settlement missing from the view prints the ordinary claim.
    show(7000);
    // 9,000 - 2,000 - 7,000 leaves 0, so the letter states that nothing is open. The HTML is
    // enough here, no PDF is rendered.
    const paid = invoicePdfContent(claim);
    assert.ok(paid.includes('Es ist kein weiterer Zahlbetrag offen.') && !paid.includes('payment-bank-block'));
    setView({ association: INVOICE_CLUB, billingSummary: { settings: BANK_SETTINGS }, billing: { documents: documents(), finalSettlements: [] } });
    assert.ok(invoicePdfContent(claim).includes('<h1 class="invoice-heading">Rechnung Gemeinschaftsarbeit</h1>'));
  });

  it('prints a preview not yet issued as a draft: red draft line, no number, no bank block, no QR code', async () => {
    show();
    // The bare preview is passed, without the id, status and document number of a stored
    // settlement, and that is what makes the letter a draft.
    const request = finalSettlementPdfRequest(settlementPreview());
    assert.equal(request.title, 'Abschlussabrechnung_17_Entwurf');
    const pdf = await render(request.html);
    const pages = await pdfTextItems(pdf);
    assert.ok(texts(pages[0]).includes('Entwurf - noch keine Forderung oder Verrechnung gebucht.'));
    // These look for entries that equal the label exactly, over all pages, not for the words
    // inside a longer text.
    assert.ok(!texts(pages.flat()).includes('Belegnummer') && !texts(pages.flat()).includes('Bankverbindung'));
    assert.equal(await qrOf(pdf, pages.length), null);
    // The draft line is printed in red.
    const line = item(pages[0], 'Entwurf - noch');
    const raster = await rasterPdfPage(pdf, 1, DPI);
    let red = 0;
    // Samples a grid of 0.1 mm over the draft line, from 2.5 mm above its baseline down to it. A
    // pixel at 200 dpi is 0.127 mm wide, so one pixel can be counted twice: the total is samples,
    // not distinct pixels.
    for (let x = line.xMm; x < line.xMm + line.widthMm; x += 0.1) {
      for (let y = line.baselineMm - 2.5; y < line.baselineMm; y += 0.1) {
        const [r, g, b] = raster.rgbAt(x, y);
        // White paper fails on green and blue, black text fails on red; only clearly red samples
        // count.
        if (r > 120 && g < 80 && b < 80) red += 1;
      }
    }
    assert.ok(red > 50, `rote Bildpunkte: ${red}`);
  });
});

describe('printed final settlement window address', () => {
  for (const { label, club, recipient, expected } of LONG_ADDRESSES) {
    it(`keeps ${label} inside the window, beside the date, number and parcel`, async () => {
      const preview = settlementPreview();
      // The recipient is merged field by field, so whatever the case leaves out keeps its value
      // from the preview fixture.
      const stored = settlement({ preview: { ...preview, recipient: { ...(preview.recipient as JsonRecord), ...recipient } } });
      setView({ association: { ...INVOICE_CLUB, ...club }, billingSummary: { settings: BANK_SETTINGS }, billing: { documents: documents(), finalSettlements: [stored] } });
      const [items] = await pdfTextItems(await render(finalSettlementPdfRequest(stored).html));
      const lines = assertInsideWindow(items, label);
      // Font size separates the two blocks in the window: 3 mm and above is the recipient,
      // anything smaller the return address.
      assert.deepEqual(lines.filter((line) => line.sizeMm >= 3).map((line) => line.text), expected.recipient);
      assert.deepEqual(lines.filter((line) => line.sizeMm < 3).map((line) => line.text), expected.returnAddress);
      for (const text of ['Datum', 'Parzelle', 'Belegnummer']) near(item(items, text).xMm, 121, text);
    });
  }
});

describe('currentPayableCents', () => {
  it('sums what the claims taken over and the settlement\'s claim document owe now, nothing else', () => {
    // 0 from document_3 plus 7,000 from document_9; the open 99,900 of the unrelated document stay
    // out.
    assert.equal(currentPayableCents(settlement(), documents()), 7000);
    assert.equal(currentPayableCents(settlement(), documents(2500)), 4500);
    // Without newDocumentId only the claim taken over is left, and it owes nothing. That
    // document_9 still points to the settlement through finalSettlementId does not bring it into
    // the sum.
    assert.equal(currentPayableCents(settlement({ newDocumentId: null }), documents()), 0);
    assert.equal(currentPayableCents({}, documents()), 0);
  });
});
