/*
 * Pins down which background images may reach a printed page. The strict check on image data URLs
 * comes first, then the letterhead filter that has to agree with it, and last the page rule that
 * writes an accepted URL into CSS. Since the URL lands between the quotes of url("…"), the refused
 * texts include some that would close the quotes or the style element. The tests are plain
 * function calls that share one sample image.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { documentStyleSheet, pageRule } from '../../../src/shared/print/document-styles.ts';
import { isPrintableImageDataUrl, printableLetterhead } from '../../../src/shared/print/letterhead-background.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('isPrintableImageDataUrl', () => {
  // The whole text has to fit: lower-case prefix, one of three image types, then base64 in groups
  // of four. The sample payload has 12 characters; without its = it has 11 and is refused. The
  // last row's toString yields a valid URL and is still refused, so a value is not turned into
  // text first.
  const cases: Array<[unknown, boolean]> = [
    [PNG, true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/png;base64,QUJD', true],
    ['data:image/png;base64,', false],
    ['data:image/gif;base64,R0lGODlh', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
    ['data:image/PNG;base64,iVBORw0KGgo=', false],
    ['data:image/png,iVBORw0KGgo=', false],
    ['data:image/png;charset=utf-8;base64,iVBORw0KGgo=', false],
    [' data:image/png;base64,iVBORw0KGgo=', false],
    ['data:image/png;base64,iVBORw0KGgo= ', false],
    ['data:image/png;base64,iVBORw0KGgo=\n', false],
    ['data:image/png;base64,iVBORw0K\nGgo=', false],
    ['data:image/png;base64,iVBORw0KGgo', false],
    ['data:image/png;base64,iVBO=w0KGgo=', false],
    ['data:image/png;base64,iVBORw0KGg===', false],
    ['data:image/png;base64,QUJD"); } body { background: red; } x { a: url("', false],
    ['data:image/png;base64,QUJD</style><script>alert(1)</script>', false],
    ['data:image/png;base64,QU-_', false],
    ['x data:image/png;base64,QUJD', false],
    ['https://example.invalid/letterhead.png', false],
    ['', false],
    [undefined, false],
    [null, false],
    [{ toString: () => PNG }, false],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify returns undefined for undefined, so the optional call keeps that row's title
    // from throwing.
    it(`${expected ? 'accepts' : 'refuses'} ${JSON.stringify(value)?.slice(0, 60)}`, () => {
      assert.equal(isPrintableImageDataUrl(value), expected);
    });
  }

  it('checks a multi-megabyte image without failing', () => {
    // 6 * 1024 * 1024 is divisible by four, so the payload is complete without padding.
    const large = `data:image/jpeg;base64,${'A'.repeat(6 * 1024 * 1024)}`;
    assert.equal(isPrintableImageDataUrl(large), true);
    // The quote replaces the last character and leaves the length alone, so a check has to read to
    // the very end to refuse it.
    assert.equal(isPrintableImageDataUrl(`${large.slice(0, -1)}"`), false);
  });
});

describe('printableLetterhead', () => {
  it('is the letterhead only when its background can be printed', () => {
    const letterhead = { fileName: 'kopf.png', backgroundDataUrl: PNG };
    // On objects this compares identity: the same record comes back, not a copy.
    assert.equal(printableLetterhead(letterhead), letterhead);
    for (const value of [null, undefined, 'kopf.png', [], {}, { backgroundDataUrl: '' }, { backgroundDataUrl: 'data:image/gif;base64,R0lG' }]) {
      assert.equal(printableLetterhead(value), null);
    }
  });
});

describe('pageRule', () => {
  it('writes A4, the margins and a valid background with its position', () => {
    assert.equal(pageRule('10mm 9mm 12mm 9mm'), '@page { size: A4; margin: 10mm 9mm 12mm 9mm; }');
    // background-position takes left before top, and the image covers the full A4 sheet of 210 by
    // 297 mm.
    assert.equal(
      pageRule('48mm 20mm 25mm 20mm', { dataUrl: PNG, leftMm: -15, topMm: -51 }),
      `@page { size: A4; margin: 48mm 20mm 25mm 20mm; background-image: url("${PNG}"); background-size: 210mm 297mm; `
        + 'background-repeat: no-repeat; background-position: -15mm -51mm; }',
    );
  });

  it('leaves out a background that is no printable image', () => {
    // The refused URL takes size, repeat and position with it; the margin stays.
    const rule = pageRule('10mm', { dataUrl: 'data:image/png;base64,QUJD"); color: red', leftMm: 0, topMm: 0 });
    assert.equal(rule, '@page { size: A4; margin: 10mm; }');
  });

  it('the style sheet opens with the page rule and carries base, report and journal styles', () => {
    const sheet = documentStyleSheet('10mm 9mm 12mm 9mm');
    assert.ok(sheet.startsWith('@page { size: A4; margin: 10mm 9mm 12mm 9mm; }'));
    for (const rule of ['body { margin: 0; font-family: Arial, sans-serif; font-size: 9.5pt; color: #111; }', '.cash-report {', '.journal table {', '.page-break {']) {
      assert.ok(sheet.includes(rule), rule);
    }
  });
});
