// Series letters rendered by the host's own PDF renderer and read back: one page group per
// letter with the address block repeated on a letter's second page, the recipient in the
// envelope's window at the left margin, the date at 54 mm flush right, the letterhead and the
// print shifts.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { findChromium } from '../../../../src/desktop/shell/chromium-executable.ts';
import { ChromiumPdfRenderer } from '../../../../src/desktop/shell/pdf-renderer.ts';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { renderMemberSeriesMessagePrintHtml } from '../../../../src/shared/print/series-letters.ts';
import { pdfTextItems, rasterPdfPage, type PdfTextItem } from '../../../support/pdf-pages.ts';
import { assertInsideWindow } from './window-geometry.ts';

/**
 * Starting point for all tests of this module: the renderer is created once, after the search for
 * the browser has finished, and closed by the hook below.
 */
const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
after(() => renderer.close());

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt' };
/**
 * Thirty-five paragraphs separated by blank lines are enough to carry one letter onto a second
 * page. Their common first word "Absatz" lets a test find where the text continues.
 */
const LONG_BODY = Array.from({ length: 35 }, (_, index) => `Absatz ${index + 1}: Die Parzelle ist entsprechend der Gartenordnung zu bewirtschaften.`).join('\n\n');

/**
 * The name also serves as person id and as part of the letter's id, so letters printed together
 * need different names. Postal code and city are the same for all.
 */
function letter(name: string, subject: string, body = 'Guten Tag,\n\nwir laden herzlich ein.', street = 'Rosenweg 2'): JsonRecord {
  return { id: `series_letter_${name}`, personId: name, subject, body, recipient: { name, street, postalCode: '04109', city: 'Leipzig' } };
}

/**
 * Compared exactly with the raster, so it has to differ clearly from the white of the mask and of
 * bare paper.
 */
const LETTERHEAD_COLOUR: [number, number, number] = [170, 200, 250];

/** A letterhead of one light colour over the whole sheet. */
function colouredLetterhead(layout: JsonRecord = {}): JsonRecord {
  // A few pixels suffice: the image has a single colour, so stretching it over the sheet does not
  // change any sampled value.
  const png = new PNG({ width: 21, height: 30 });
  for (let index = 0; index < png.data.length; index += 4) png.data.set([...LETTERHEAD_COLOUR, 255], index);
  return { fileName: 'kopf.png', backgroundDataUrl: `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`, layout };
}

/**
 * Gives the raw bytes for tests that look at colours; pagesOf reads the text items from the same
 * output. The message date 2026-03-10 is expected in print as 10.03.2026.
 */
async function pdfOf(letters: JsonRecord[], association: JsonRecord = CLUB): Promise<Uint8Array> {
  const html = renderMemberSeriesMessagePrintHtml({ association }, { id: 'series_message_1', title: 'Rundschreiben', messageDate: '2026-03-10', letters });
  return new Uint8Array(await renderer.render(html));
}

async function pagesOf(letters: JsonRecord[], association: JsonRecord = CLUB): Promise<PdfTextItem[][]> {
  return pdfTextItems(await pdfOf(letters, association));
}

/**
 * Matches a whole text item, not a part of it, and returns the first hit or undefined. A text
 * printed twice, such as the club's name in header and return address, needs a filter by size as
 * well.
 */
const find = (items: PdfTextItem[], text: string) => items.find((item) => item.text === text);
/** The window's texts: the letter's own content starts below them, within the band the window check reads. */
const windowOf = (items: PdfTextItem[], bottomMm = 76) => items.filter((item) => item.baselineMm < bottomMm);
const near = (actual: number, expected: number, label: string, tolerance = 0.5) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label}: ${actual.toFixed(2)} mm statt ${expected} mm`);

describe('printed series letters', () => {
  it('prints three letters as three page groups; a long letter repeats its address block and date on its second page', async () => {
    const pages = await pagesOf([letter('Anna Beispiel', 'Einladung', LONG_BODY), letter('Bernd Muster', 'Einladung'), letter('Carla Klein', 'Einladung')]);
    // Lists every recipient found on a page, so two letters sharing one page would show up as two
    // names.
    const recipientOf = (items: PdfTextItem[]) => ['Anna Beispiel', 'Bernd Muster', 'Carla Klein'].filter((name) => find(items, name));
    assert.deepEqual(pages.map(recipientOf), [['Anna Beispiel'], ['Anna Beispiel'], ['Bernd Muster'], ['Carla Klein']]);
    // Every page carries the window address and the date; each letter begins with its subject and ends with the signature.
    for (const items of pages) {
      // Cutting the items at 76 mm matters because the window check reads down to 95 mm and would
      // otherwise take the letter's text, which starts at 78 mm, for part of the address.
      assert.deepEqual(assertInsideWindow(windowOf(items), 'Fenster').map((line) => line.text).slice(0, 2), ['KGV Sonnenhang e. V.', 'Gartenweg 1 · 12345 Grünstadt']);
      assert.ok(find(items, '10.03.2026'));
    }
    // Each pair says whether the page has the subject and the signature. The long letter splits
    // them over its two pages, while each short letter has both on its single page.
    assert.deepEqual(pages.map((items) => [Boolean(find(items, 'Einladung')), Boolean(find(items, 'Der Vorstand'))]), [[true, false], [false, true], [true, true], [true, true]]);
    // The second page continues below the repeated header.
    const continued = pages[1].filter((item) => item.text.startsWith('Absatz'));
    // The first paragraph on page 2 has to follow directly after the 78 mm header area; a baseline
    // beyond 84 mm would mean an unwanted gap.
    assert.ok(continued[0].baselineMm > 78 && continued[0].baselineMm < 84, `Fortsetzung bei ${continued[0].baselineMm.toFixed(1)} mm`);
  });

  it('sets the recipient at 56 mm in the window at the left margin, the date at 54 mm flush right and the subject from 78 mm', async () => {
    const [items] = await pagesOf([letter('Anna Beispiel', 'Einladung zur Versammlung')]);
    const name = find(items, 'Anna Beispiel')!;
    near(name.xMm, 20, 'Anschrift links');
    // The baseline lies below the top of its line, so a line starting at 56 mm is accepted with
    // its baseline up to 59 mm.
    assert.ok(name.baselineMm > 56 && name.baselineMm < 59, `erste Anschriftzeile ${name.baselineMm.toFixed(2)} mm`);
    near(find(items, 'Rosenweg 2')!.baselineMm - name.baselineMm, 6, 'Zeilenabstand der Anschrift', 0.1);
    const date = find(items, '10.03.2026')!;
    near(date.baselineMm, 54, 'Datum');
    // The right edge is pen position plus width: 210 mm of sheet less a 20 mm margin gives 190 mm.
    near(date.xMm + date.widthMm, 190, 'Datum rechtsbündig');
    const subject = find(items, 'Einladung zur Versammlung')!;
    // Baseline less 0.905 em is the top of the glyph box; at a size of 4 mm that is 3.62 mm above
    // the baseline. The 0.3 mm allows for small differences in measuring.
    assert.ok(subject.baselineMm - subject.sizeMm * 0.905 >= 78 - 0.3 && subject.baselineMm < 84, `Betreff ${subject.baselineMm.toFixed(1)} mm`);
    // Without letterhead the club's name stands large at the top.
    const header = items.find((item) => item.text === 'KGV Sonnenhang e. V.' && item.sizeMm > 4)!;
    assert.ok(header.baselineMm > 18 && header.baselineMm < 26, `Kopf ${header.baselineMm.toFixed(1)} mm`);
  });

  it('on a letterhead prints no sender header, starts 30 mm below a top margin of 60 mm and follows the shifts', async () => {
    const printLayout = { version: 1, address: { xMm: 5, yMm: 2 }, date: { xMm: -10, yMm: 0 }, text: { xMm: 0, yMm: 4 } };
    const [items] = await pagesOf([letter('Anna Beispiel', 'Einladung zur Versammlung')], { ...CLUB, letterhead: colouredLetterhead({ topMm: 60 }), printLayout });
    assert.ok(!items.some((item) => item.text === 'KGV Sonnenhang e. V.' && item.sizeMm > 4), 'kein Ersatzkopf');
    // The same letter without letterhead and shifts is the reference, so the checks below compare
    // differences and do not depend on absolute positions.
    const [plain] = await pagesOf([letter('Anna Beispiel', 'Einladung zur Versammlung')]);
    // The plain letter prints the club's name twice. The limit of 4 mm picks the return address
    // and skips the large header, which would spoil the comparison.
    const small = (list: PdfTextItem[], text: string) => list.find((item) => item.text === text && item.sizeMm < 4)!;
    const moved = (text: string, dx: number, dy: number) => {
      near(small(items, text).xMm - small(plain, text).xMm, dx, `${text} waagerecht`, 0.2);
      near(small(items, text).baselineMm - small(plain, text).baselineMm, dy, `${text} senkrecht`, 0.2);
    };
    moved('Anna Beispiel', 5, 2);
    moved('10.03.2026', -10, 0);
    // 90 mm content top instead of 78, and 4 mm of text shift; the return address stays.
    near(find(items, 'Einladung zur Versammlung')!.baselineMm - find(plain, 'Einladung zur Versammlung')!.baselineMm, 16, 'Betreff senkrecht', 0.2);
    moved('KGV Sonnenhang e. V.', 0, 0);
  });

  it('shows the letterhead behind every page with a white mask under the return address, on a second page too', async () => {
    const pdf = await pdfOf([letter('Anna Beispiel', 'Einladung', LONG_BODY)], { ...CLUB, letterhead: colouredLetterhead() });
    for (const page of [1, 2]) {
      const raster = await rasterPdfPage(pdf, page, 100);
      // Inside the mask (10 to 115 mm, 43 to 56 mm from the top), away from the return address text.
      for (const [x, y] of [[11, 43.5], [60, 44], [114, 55.5], [100, 50]]) assert.deepEqual(raster.rgbAt(x, y), [255, 255, 255], `Seite ${page}: Maske bei ${x} / ${y} mm`);
      // The first three points lie 1.5 to 2 mm outside the mask's left, right and upper edges,
      // which bounds its size. The other two show that the colour reaches across the sheet and
      // almost to its foot.
      for (const [x, y] of [[8, 50], [117, 50], [60, 41.5], [150, 150], [5, 290]]) assert.deepEqual(raster.rgbAt(x, y), LETTERHEAD_COLOUR, `Seite ${page}: Briefbogen bei ${x} / ${y} mm`);
    }
  });

  it('keeps a five-line address in the window and starts that letter below it', async () => {
    // Name and street are both too long for one line and have to wrap inside the window's 85 mm.
    const long = letter('Erbengemeinschaft nach Hans-Joachim Müller-Lüdenscheidt, vertreten durch Marianne Müller-Lüdenscheidt', 'Einladung',
      'Guten Tag', 'Am langen Kleingartenweg hinter der Kolonie Sonnenschein 117a, Gartenhaus links');
    const [items] = await pagesOf([long]);
    // The cut moves from 76 to 91 mm because this address may fill the window down to 90 mm. Lines
    // set smaller than 3 mm are dropped before counting.
    const lines = assertInsideWindow(windowOf(items, 91), 'lange Anschrift').filter((line) => line.sizeMm >= 3);
    assert.ok(lines.length >= 5, `${lines.length} Zeilen`);
    const subject = find(items, 'Einladung')!;
    // A short address lets the subject start at 78 mm; here it has to give way to just below the
    // window's lower edge.
    assert.ok(subject.baselineMm - subject.sizeMm * 0.905 >= 91 - 0.3, `Betreff ${subject.baselineMm.toFixed(1)} mm`);
    // The last address line must end at least one font size above the subject's baseline, so the
    // two cannot run into each other.
    assert.ok(lines.at(-1)!.baselineMm < subject.baselineMm - subject.sizeMm, 'Anschrift über dem Betreff');
  });
});
