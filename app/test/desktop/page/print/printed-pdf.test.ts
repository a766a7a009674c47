// The printed documents rendered by the host's own PDF renderer, then read back from the PDF:
// A4 pages, the report's figures, and text positions on the millimetre margins of each layout.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { overviewPdfContent, reportPdfContent } from '../../../../src/desktop/page/print/cash-report-pdf.ts';
import { pdfDocument } from '../../../../src/desktop/page/print/pdf-document.ts';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import { tempFolder } from '../../../support/temp-folder.ts';
import { inspectPdf, pdfPixel } from '../../support/pdf-reading.ts';
import { bookingOverview, useActiveAssociation, yearReport } from './print-fixtures.ts';
import { findWord, mm, pageText, pdfWords, textExtent, type PdfPageWords } from './pdf-words.ts';

const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());
const folder = await tempFolder('lumadi-print');

/** Tolerance for text edges: glyph boxes start at the pen position, their tops at the font's ascent. */
const TOLERANCE_MM = 0.5;
const NBSP = '\u00a0';

/** The rendered PDF: A4 pages checked, word boxes, and each page's text with its lines kept. */
async function rendered(name: string, html: string): Promise<{ file: string; pages: PdfPageWords[]; lines: string[] }> {
  const file = path.join(folder, `${name}.pdf`);
  await writeFile(file, await renderer.render(html));
  const { pages, text } = await inspectPdf(file);
  assert.ok(pages.length > 0);
  for (const page of pages) assert.deepEqual(page, { width: 595, height: 842 }, `${name}: A4`);
  return { file, pages: await pdfWords(file), lines: text.split('\f') };
}

/** Label and figure on one printed line. */
function assertLine(pageLines: string, label: string, figure: string, where: string): void {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  assert.match(pageLines, new RegExp(`${escape(label)} +${escape(figure)}`), `${where}: ${label} ${figure}`);
}

function near(actual: number, expected: number, label: string): void {
  assert.ok(Math.abs(actual - expected) <= TOLERANCE_MM, `${label}: ${actual.toFixed(2)} mm, expected ${expected} mm`);
}

/** A letterhead image of the sheet's size in pixels with a blue 20 mm square in its top-left corner. */
function letterheadImage(): string {
  const png = new PNG({ width: 210, height: 297 });
  for (let y = 0; y < 297; y += 1) {
    for (let x = 0; x < 210; x += 1) {
      const index = (y * 210 + x) * 4;
      const corner = x < 20 && y < 20;
      png.data.set(corner ? [0, 0, 255, 255] : [255, 255, 255, 255], index);
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** A journal of one account with many one-line bookings, enough for several pages. */
function longJournal(count: number): Record<string, unknown> {
  const entries = Array.from({ length: count }, (_, index) => ({
    accountId: 'account_bank', bookedOn: '2025-02-03', receiptNo: `B-${index + 1}`, description: `Buchung ${index + 1}`,
    direction: 'income', amountCents: 100, categoryName: '', balanceAfterCents: 100 * (index + 1),
  }));
  return {
    filter: { from: '2025-01-01', through: '2025-12-31' },
    accounts: [{ id: 'account_bank', name: 'Girokonto', openingBalanceCents: 0, closingBalanceCents: 100 * count }],
    entries,
  };
}

/** Rows of the first page of a journal: the tops of their first cell's words, in millimetres. */
function rowPitch(page: PdfPageWords): number {
  const tops = page.words.filter((word) => /^B-\d+$/.test(word.text)).map((word) => mm(word.yMin)).sort((a, b) => a - b);
  return (tops[tops.length - 1] - tops[0]) / (tops.length - 1);
}

const measured: Record<string, Record<string, string>> = {};
after(() => {
  // The measured edges, for the report of this check.
  console.log(`Gemessene Textkanten (mm): ${JSON.stringify(measured)}`);
});

function record(name: string, values: Record<string, number>): void {
  measured[name] = Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value.toFixed(2)]));
}

describe('printed cash report and journals', () => {
  const setActive = useActiveAssociation();

  it('plain layout: the report on A4 with its figures and text on the 10 / 9 / 12 / 9 mm margins', async () => {
    setActive({ name: 'KGV Am Weiher e. V.' });
    const { pages, lines } = await rendered('kassenbericht', pdfDocument('Kassenbericht-2025', reportPdfContent(yearReport())));
    assert.equal(pages.length, 2);
    const [first, second] = lines;
    for (const text of [
      'KGV <Sonnenschein> & Co', 'Gemeinnützige Organisation für das Kleingartenwesen', 'Kassenbericht 2025',
      'Geschäftszeitraum 01.01.2025 bis 31.12.2025', 'Gesamtübersicht aller Geldbestände',
      '1.) Bankkonto: Girokonto · DE02120300000000202051 / Testbank', 'Zugang Einzelpositionen', 'Abgang Einzelpositionen',
    ]) assert.ok(first.includes(text), `Seite 1: ${text}`);
    // The totals, then the bank account's own summary and its categories.
    const [totals, bank] = first.split('1.) Bankkonto');
    for (const [label, figure] of [['Bestand am 01.01.2025', '1.334,56 €'], ['Zugang', '625,00 €'], ['Abgang', '200,50 €'], ['Bestand am 31.12.2025', '1.759,06 €']]) {
      assertLine(totals, label, figure, 'Gesamtübersicht');
    }
    for (const [label, figure] of [['Bestand am 01.01.2025', '1.234,56 €'], ['Zugang', '600,00 €'], ['Bestand am 31.12.2025', '1.634,06 €'], ['Mitgliedsbeiträge', '500,00 €'], ['Pacht', '100,00 €'], ['Wasser & Strom', '200,50 €']]) {
      assertLine(bank, label, figure, 'Bankkonto');
    }
    assert.ok(second.includes('2.) Handkasse: Vereinskasse') && second.includes('Keine Buchungen') && second.includes('Erstellt mit Lumadi am'));
    assertLine(second, 'Bestand am 31.12.2025', '125,00 €', 'Handkasse');
    assertLine(second, 'Spenden', '25,00 €', 'Handkasse');
    assert.ok(!pages.some((page) => pageText(page).includes(NBSP)));

    const edges = textExtent(pages[0]);
    record('plain report', { left: edges.left, top: edges.top, rightGap: edges.rightGap });
    near(edges.left, 9, 'linker Rand');
    near(edges.rightGap, 9, 'rechter Rand');
    // The report's own header stands 5 mm below the top margin.
    near(edges.top, 10 + 5, 'Kopf');
  });

  it('letterhead layout: background on the sheet corner, no own header, text on the 48 / 20 / 25 / 20 mm writing area', async () => {
    setActive({ name: 'KGV Am Weiher e. V.', letterhead: { fileName: 'kopf.png', mimeType: 'image/png', backgroundDataUrl: letterheadImage() } });
    const { file, pages } = await rendered('kassenbericht-briefbogen', pdfDocument('Kassenbericht-2025', reportPdfContent(yearReport())));
    const text = pageText(pages[0]);
    assert.ok(!text.includes('Gemeinnützige Organisation'));
    assert.ok(text.includes('Kassenbericht 2025') && text.includes('1.759,06 €'));
    const edges = textExtent(pages[0]);
    record('letterhead report', { left: edges.left, top: edges.top, rightGap: edges.rightGap });
    near(edges.left, 20, 'linker Rand');
    near(edges.rightGap, 20, 'rechter Rand');
    // The title's 6 mm space above stays at the top of the first page.
    near(edges.top, 48 + 6, 'Titel');
    // The image's corner square lies on the sheet's corner, the rest of the sheet is white.
    assert.deepEqual(await pdfPixel(file, 0.03, 0.02), [0, 0, 255]);
    assert.deepEqual(await pdfPixel(file, 0.12, 0.09), [255, 255, 255]);
    assert.deepEqual(await pdfPixel(file, 0.03, 0.52), [255, 255, 255]);
  });

  it('journal pages keep the top and bottom margins and repeat the table header', async () => {
    for (const [name, association, margins] of [
      ['plain journal', { name: 'KGV' }, { top: 10, right: 9, bottom: 12, left: 9 }],
      ['letterhead journal', { name: 'KGV', letterhead: { backgroundDataUrl: letterheadImage() } }, { top: 48, right: 20, bottom: 25, left: 20 }],
    ] as const) {
      setActive(association);
      const { pages, lines } = await rendered(name.replace(' ', '-'), pdfDocument('Bankkonten-2025', overviewPdfContent(longJournal(90), 'Bankkonten')));
      assert.ok(pages.length >= 2, name);
      const first = textExtent(pages[0]);
      const pitch = rowPitch(pages[0]);
      // The heading at the left and the head lines at the right stand on the content edges.
      near(first.left, margins.left, `${name}: links`);
      near(first.rightGap, margins.right, `${name}: rechts`);
      // Rows are never split: the last row of a page (its text, inner space and border) ends less
      // than one row above the bottom margin.
      const rowBottom = first.bottomGap - 1.1 - 0.26;
      assert.ok(rowBottom >= margins.bottom - TOLERANCE_MM && rowBottom < margins.bottom + pitch, `${name}: unten ${rowBottom.toFixed(2)} mm, Zeile ${pitch.toFixed(2)} mm`);
      const repeated = pages[1].words.find((word) => word.text === 'Tag');
      assert.ok(repeated, `${name}: Tabellenkopf auf Seite 2`);
      // Border (1 px) and inner space (1.1 mm) above the header text.
      near(mm(repeated.yMin), margins.top + 0.26 + 1.1, `${name}: Seite 2 oben`);
      record(name, { left: first.left, rightGap: first.rightGap, lastRowBottomGap: rowBottom, rowPitch: pitch, secondPageTop: mm(repeated.yMin) });
      const last = lines[pages.length - 1];
      assertLine(last, 'Einnahmen', '90,00 €', name);
      assertLine(last, 'Endbestand', '90,00 €', name);
      assert.ok(last.includes('Erstellt mit Lumadi am'), name);
      assert.ok(findWord(pages, 'B-90'));
    }
  });

  it('a window document repeats 20 mm at the top and 25 mm at the bottom of every page; its letterhead lies 2 mm right and up, plus the shift', async () => {
    setActive({
      name: 'KGV',
      letterhead: { backgroundDataUrl: letterheadImage(), layout: { topMm: 80, rightMm: 30, bottomMm: 30, leftMm: 30 } },
      printLayout: { version: 1, letterhead: { xMm: 5, yMm: -3 } },
    });
    const lines = Array.from({ length: 90 }, (_, index) => `Zeile ${index + 1}`).join('<br>');
    const { file, pages } = await rendered('fenster', pdfDocument('Probe', `<div>${lines}</div>`, { layoutPreset: 'din-window-invoice' }));
    // The 20 mm corner square now covers 7 to 27 mm from the left and the sheet's top 15 mm.
    const at = (xMm: number, yMm: number) => pdfPixel(file, xMm / 210, yMm / 297);
    assert.deepEqual(await at(4, 5), [255, 255, 255]);
    assert.deepEqual(await at(10, 5), [0, 0, 255]);
    assert.deepEqual(await at(10, 17.5), [255, 255, 255]);
    assert.ok(pages.length >= 2);
    const first = textExtent(pages[0]);
    const second = textExtent(pages[1]);
    const lineHeight = mm(pages[0].words[2].yMin - pages[0].words[0].yMin);
    record('window frame', { left: first.left, top: first.top, bottomGap: first.bottomGap, secondPageTop: second.top, lineHeight });
    near(first.left, 10, 'linker Rand');
    near(first.top, 20, 'oben Seite 1');
    near(second.top, 20, 'oben Seite 2');
    assert.ok(first.bottomGap >= 25 - TOLERANCE_MM && first.bottomGap < 25 + lineHeight, `unten ${first.bottomGap.toFixed(2)} mm`);
    assert.ok(pageText(pages[pages.length - 1]).includes('Erstellt mit Lumadi am'));
  });
});
