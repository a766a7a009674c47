/*
 * Checks the HTML text of printed documents: the page rule with margins and letterhead background,
 * the title, the footer, and the header that stands in when no letterhead prints. Most cases first
 * make a club active and then build a document from it, while `composePdfDocument` is given its
 * data and moment directly. A fixed clock makes the footer predictable. The background position is
 * measured from the writing area, so its expected values are the negative left and top margins
 * plus any shift.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ownMarkup } from '../../../../src/desktop/page/frame/html.ts';
import { composePdfDocument, fallbackDocumentHeader, pdfDocument } from '../../../../src/desktop/page/print/pdf-document.ts';
import { LETTERHEAD_IMAGE, letterheadClub, useActiveAssociation } from './print-fixtures.ts';

/**
 * Months count from 0, so this is 5 January 2026. It is built in local time, so the footer reads
 * the same in any time zone; the single digits show that the date is not padded but the time is.
 */
const MOMENT = new Date(2026, 0, 5, 9, 5, 3);
const CLOCK = () => MOMENT;
const PLAIN_CLUB = { name: 'KGV Am Weiher e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Beispielstadt', email: 'vorstand@example.org' };

function pageRuleOf(document: string): string {
  return /@page \{ size: A4;[^}]*\}/.exec(document)?.[0] ?? '';
}

describe('pdfDocument', () => {
  const setActive = useActiveAssociation();

  it('builds a complete German document: escaped title, one style sheet, content, then the footer', () => {
    setActive(PLAIN_CLUB);
    const document = pdfDocument('Bericht <2025> & "Jahr"', '<p>Inhalt</p>', {}, CLOCK);
    assert.ok(document.startsWith('<!doctype html>\n<html lang="de">\n<head>\n<meta charset="utf-8">\n'));
    assert.ok(document.includes('<title>Bericht &lt;2025&gt; &amp; &quot;Jahr&quot;</title>'));
    // Splitting at the tag gives two parts exactly when it occurs once.
    assert.equal(document.split('<style>').length, 2);
    assert.match(document, /<style>\n@page \{ size: A4; margin: 10mm 9mm 12mm 9mm; \}\n\*, \*::before/);
    assert.match(document, /<body>\n<p>Inhalt<\/p>\n<p class="footer">Erstellt mit Lumadi am 5\.1\.2026, 09:05:03<\/p>\n<\/body>\n<\/html>\n$/);
    assert.doesNotMatch(document, /print-page-frame/);
  });

  it('takes content built with the html template and leaves out the footer when asked', () => {
    setActive(PLAIN_CLUB);
    const document = pdfDocument('T', ownMarkup('<h1>X</h1>'), { includeGeneratorFooter: false }, CLOCK);
    // The empty line is the place where the footer would stand.
    assert.match(document, /<body>\n<h1>X<\/h1>\n\n<\/body>/);
    assert.doesNotMatch(document, /Erstellt mit Lumadi/);
  });

  it('prints a stored letterhead as page background on its writing area, moved by the letterhead shift', () => {
    // Only the letterhead shift moves the background: -20 + 5 = -15 mm across and -48 - 3 = -51 mm
    // down. The text shift of 9 mm must not show up in the rule.
    setActive({ ...letterheadClub(), printLayout: { version: 1, letterhead: { xMm: 5, yMm: -3 }, text: { xMm: 9, yMm: 9 } } });
    assert.equal(
      pageRuleOf(pdfDocument('T', '', {}, CLOCK)),
      `@page { size: A4; margin: 48mm 20mm 25mm 20mm; background-image: url("${LETTERHEAD_IMAGE}"); background-size: 210mm 297mm; `
        + 'background-repeat: no-repeat; background-position: -15mm -51mm; }',
    );
  });

  it('uses the letterhead\'s own writing area, the top minimum and an explicit print layout', () => {
    setActive(letterheadClub(LETTERHEAD_IMAGE, { layout: { topMm: 30, rightMm: 15, bottomMm: 18, leftMm: 12 } }));
    // The minimum of 62 mm beats the letterhead's own 30 mm, and the background moves with it: -62
    // + 2 = -60 mm, and -12 + 1 = -11 mm across. The shift comes from the options, as the club has
    // no print layout.
    const rule = pageRuleOf(pdfDocument('T', '', { minimumTopMm: 62, printLayout: { letterhead: { xMm: 1, yMm: 2 } } }, CLOCK));
    assert.match(rule, /margin: 62mm 15mm 18mm 12mm;/);
    assert.match(rule, /background-position: -11mm -60mm;/);
  });

  it('frames a window document and places its background 2 mm right and 2 mm up, plus the shift', () => {
    // The letterhead's own 80/30/30/30 mm area is ignored here; the preset's margins 20/12/25/10
    // mm apply. The background lands at -10 + 2 + 5 = -3 mm and -20 - 2 - 3 = -25 mm.
    setActive({ ...letterheadClub(LETTERHEAD_IMAGE, { layout: { topMm: 80, rightMm: 30, bottomMm: 30, leftMm: 30 } }), printLayout: { letterhead: { xMm: 5, yMm: -3 } } });
    const document = pdfDocument('Rechnung', '<div class="invoice-window-layout">R</div>', { layoutPreset: 'din-window-invoice' }, CLOCK);
    assert.match(pageRuleOf(document), /margin: 20mm 12mm 25mm 10mm;.*background-position: -3mm -25mm;/);
    // This second page rule sets the margin to 0, so the offset is just 2 + 5 = 7 mm and -2 - 3 =
    // -5 mm. The frame's head, foot and padding then supply the margins instead.
    assert.match(document, /<body><style>\n@page \{ margin: 0; background-position: 7mm -5mm; \}/);
    assert.match(document, /thead > tr > td \{ height: 20mm;/);
    assert.match(document, /tfoot > tr > td \{ height: 25mm;/);
    assert.match(document, /padding: 0 12mm 0 10mm;/);
    // The footer stands in the frame's body cell, right after the content.
    assert.match(document, /<tbody><tr><td>\n<div class="invoice-window-layout">R<\/div>\n<p class="footer">Erstellt mit Lumadi am 5\.1\.2026, 09:05:03<\/p>\n<\/td><\/tr><\/tbody><\/table><\/body>/);
  });

  it('falls back to the plain layout without background when the stored background is no printable image', () => {
    // An empty value, an image type that is not accepted, image data followed by extra CSS or
    // markup, and a web address. The whole value has to qualify, since it is written into the
    // style sheet.
    const broken = [
      '',
      'data:image/gif;base64,R0lGODlh',
      `${LETTERHEAD_IMAGE}"); } body { display: none; } x { y: url("`,
      'data:image/png;base64,iVBORw0KGgo=</style><script>alert(1)</script>',
      'https://example.invalid/kopf.png',
    ];
    for (const backgroundDataUrl of broken) {
      setActive(letterheadClub(backgroundDataUrl));
      const document = pdfDocument('T', '', {}, CLOCK);
      assert.equal(pageRuleOf(document), '@page { size: A4; margin: 10mm 9mm 12mm 9mm; }', backgroundDataUrl);
      assert.doesNotMatch(document, /background-image|<script|display: none/);
      // With the letterhead left out, the text header must appear, or the document would not name
      // the club.
      assert.notEqual(fallbackDocumentHeader(), '');
    }
    // A stored PDF letterhead without a prepared background also prints as plain.
    setActive({ ...PLAIN_CLUB, letterhead: { fileName: 'kopf.pdf', mimeType: 'application/pdf' } });
    assert.match(pageRuleOf(pdfDocument('T', '', {}, CLOCK)), /margin: 10mm 9mm 12mm 9mm;/);
  });

  it('prints without the letterhead when the document asks so', () => {
    setActive(letterheadClub());
    assert.equal(pageRuleOf(pdfDocument('T', '', { useLetterhead: false }, CLOCK)), '@page { size: A4; margin: 10mm 9mm 12mm 9mm; }');
  });

  it('works without a running page or club, and with options that are no record', () => {
    const document = composePdfDocument(null, undefined, '', null as never, MOMENT);
    assert.match(document, /<title><\/title>/);
    assert.match(pageRuleOf(document), /margin: 10mm 9mm 12mm 9mm;/);
    // No clock is passed, so the real time is used and only the format can be checked.
    assert.match(pdfDocument('T', 'x'), /<p class="footer">Erstellt mit Lumadi am \d{1,2}\.\d{1,2}\.\d{4}, \d{2}:\d{2}:\d{2}<\/p>/);
  });
});

describe('fallbackDocumentHeader', () => {
  const setActive = useActiveAssociation();

  it('heads a document of a club without letterhead with its name, address and e-mail', () => {
    setActive(PLAIN_CLUB);
    assert.equal(
      fallbackDocumentHeader(),
      '<header class="document-header"><h1>KGV Am Weiher e. V.</h1><p>Gartenweg 1 · 12345 Beispielstadt · vorstand@example.org</p></header>',
    );
  });

  it('reads the passed association, its address text first, and escapes every value', () => {
    setActive(PLAIN_CLUB);
    // The address text wins over street and city, a missing part leaves no separator, a blank name
    // becomes "Verein", and with no details the paragraph is dropped altogether.
    const cases: Array<[unknown, string]> = [
      [{ name: 'A & <B>', address: 'Postfach 1, 12345 Ort', street: 'ignoriert', email: 'x@y.de' }, '<h1>A &amp; &lt;B&gt;</h1><p>Postfach 1, 12345 Ort · x@y.de</p>'],
      [{ name: 'Nur Ort', city: 'Beispielstadt' }, '<h1>Nur Ort</h1><p>Beispielstadt</p>'],
      [{ name: '  ', email: 'a"b@c.de' }, '<h1>Verein</h1><p>a&quot;b@c.de</p>'],
      [{}, '<h1>Verein</h1>'],
      ['kein Verein', '<h1>Verein</h1>'],
    ];
    for (const [association, inner] of cases) {
      assert.equal(fallbackDocumentHeader(association), `<header class="document-header">${inner}</header>`);
    }
  });

  it('is empty when the active club has a printable letterhead, whatever is passed', () => {
    setActive(letterheadClub());
    assert.equal(fallbackDocumentHeader(), '');
    // The active club's letterhead decides, not the association passed in: the header would
    // otherwise be printed on top of a sheet that already has one.
    assert.equal(fallbackDocumentHeader(PLAIN_CLUB), '');
  });

  it('stands in as "Verein" without a running page', () => {
    // The previous test made a club with a letterhead active; this result is only possible because
    // that club is no longer active here.
    assert.equal(fallbackDocumentHeader(), '<header class="document-header"><h1>Verein</h1></header>');
  });
});
