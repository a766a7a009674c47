/*
 * Feeds small HTML texts to the functions that frame a document for printing and preview it as an
 * A4 sheet, and dates to the one that words the generator footer. No browser runs, so the tests
 * vouch for the markup and CSS text, not for the resulting layout. DOCUMENT is the usual input of
 * both HTML functions; frameStyleOf and screenBlock cut the added style block out of the result.
 * Both give an empty string when the block is missing, so a check that expects a rule then fails
 * with a plain mismatch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { a4PreviewHtml, generatorFooterText, invoicePageFrame } from '../../../src/shared/print/document-frame.ts';

const DOCUMENT = '<!doctype html><html lang="de"><head><title>T</title><style>@page { size: A4 }</style></head>'
  + '<body class="x"><p>Inhalt</p><p class="footer">Fuß</p></body></html>';

function frameStyleOf(framed: string): string {
  // The pattern asks for the line break and the zero page margin, which the document's own style
  // in the head lacks. The lazy match stops at the first closing tag.
  return /<style>\n@page \{ margin: 0;[\s\S]*?<\/style>/.exec(framed)?.[0] ?? '';
}

describe('invoicePageFrame', () => {
  it('wraps the whole body, content and footer, into the frame\'s single body cell', () => {
    const framed = invoicePageFrame(DOCUMENT, { top: 20, right: 12, bottom: 25, left: 10 }, 2, -2);
    // The greedy match runs to the last closing body tag, so the content taken here includes
    // everything the frame added.
    const body = /<body class="x">([\s\S]*)<\/body>/.exec(framed)?.[1] ?? '';
    assert.ok(body.startsWith('<style>\n@page { margin: 0; background-position: 2mm -2mm; }'));
    assert.ok(body.endsWith('<tbody><tr><td><p>Inhalt</p><p class="footer">Fuß</p></td></tr></tbody></table>'));
    // Browsers repeat a table's head and foot groups on each printed page. Their empty cells thus
    // keep the top and bottom margins free on later pages too, which padding on the body would not
    // do.
    assert.ok(body.includes('<table class="print-page-frame"><thead><tr><td></td></tr></thead><tfoot><tr><td></td></tr></tfoot>'));
    assert.ok(framed.startsWith('<!doctype html><html lang="de"><head><title>T</title><style>@page { size: A4 }</style></head><body class="x"><style>'));
    assert.ok(framed.endsWith('</table></body></html>'));
  });

  it('repeats the top and bottom margins in the header and footer groups and pads the sides', () => {
    const style = frameStyleOf(invoicePageFrame(DOCUMENT, { top: 20, right: 12, bottom: 25, left: 10 }));
    assert.match(style, /thead > tr > td \{ height: 20mm; line-height: 0;/);
    assert.match(style, /tfoot > tr > td \{ height: 25mm; line-height: 0;/);
    // CSS order is top, right, bottom, left: the right margin of 12 comes before the left one of
    // 10, and top and bottom are zero because the head and foot cells supply them.
    assert.match(style, /tbody > tr > td \{ border: 0; padding: 0 12mm 0 10mm; vertical-align: top; \}/);
    assert.match(style, /html, body \{ width: 210mm; max-width: 210mm; overflow: hidden; \}/);
    assert.match(style, /table\.print-page-frame \{ width: 210mm; table-layout: fixed; border-collapse: collapse; border: 0; margin: 0;/);
    assert.match(style, /@media screen \{ body \{ padding: 0 !important; \} \}/);
    assert.match(style, /background-position: 0mm 0mm;/);
  });

  it('clamps margins into 0 to 100 mm; missing or non-numeric margins and offsets count as 0', () => {
    // Top -4 becomes 0 and bottom 250 becomes 100; right is no number and left is missing, so both
    // become 0. The offsets 'links' and undefined become 0 as well.
    const style = frameStyleOf(invoicePageFrame(DOCUMENT, { top: -4, right: 'breit', bottom: 250 }, 'links', undefined));
    assert.match(style, /thead > tr > td \{ height: 0mm;/);
    assert.match(style, /tfoot > tr > td \{ height: 100mm;/);
    assert.match(style, /padding: 0 0mm 0 0mm;/);
    assert.match(style, /background-position: 0mm 0mm;/);
    // Offsets may be negative or fractional, unlike the margins: -32.5 is kept, since a background
    // may be shifted either way.
    assert.match(frameStyleOf(invoicePageFrame(DOCUMENT, {}, 7.25, -32.5)), /background-position: 7\.25mm -32\.5mm;/);
  });

  it('uses only the first opening and the first following closing body tag', () => {
    const twice = '<html><head></head><body><p>a</p></body><body><p>b</p></body></html>';
    const framed = invoicePageFrame(twice, {});
    // Splitting gives one part more than there are matches, so 2 means a single frame. The closing
    // quote in the search text leaves out the CSS selectors that name the same class.
    assert.equal(framed.split('print-page-frame"').length, 2);
    assert.ok(framed.includes('<p>a</p></td></tr></tbody></table></body><body><p>b</p></body>'));
    // Neither <bodyguard> nor a closing tag before the opening one counts.
    const tricky = '<html><head><bodyguard></bodyguard></head></body><BODY data-x="1">c</BODY ></html>';
    // Tag names match in upper case too, and the closing tag may hold a space; both keep their
    // spelling in the result.
    const trickyFramed = invoicePageFrame(tricky, {});
    assert.ok(trickyFramed.includes('<BODY data-x="1"><style>'));
    assert.ok(trickyFramed.includes('<tbody><tr><td>c</td></tr></tbody></table></BODY >'));
    assert.ok(trickyFramed.startsWith('<html><head><bodyguard></bodyguard></head></body>'));
  });

  it('leaves a text without a body unchanged and never fails', () => {
    // These are an empty text, one without tags, a body that is not closed, and a closing tag
    // without an opening one. A frame needs both tags in the right order.
    for (const text of ['', 'kein HTML', '<html><body>offen', '<html></body></html>']) {
      assert.equal(invoicePageFrame(text, {}), text);
    }
    // The cast gets past the type check to show what a missing text gives: an empty string, not an
    // exception.
    assert.equal(invoicePageFrame(undefined as unknown as string), '');
  });
});

describe('a4PreviewHtml', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // The pattern is tied to the closing head tag, so a block placed anywhere else is not found.
  // Standing last in the head, the block wins over earlier rules of equal weight.
  const screenBlock = (text: string) => /<style>@media screen \{\n([\s\S]*?)\n\}<\/style><\/head>/.exec(text)?.[1] ?? '';

  it('adds a screen-only block right before the closing head tag and changes nothing else', () => {
    const preview = a4PreviewHtml(DOCUMENT);
    const block = screenBlock(preview);
    // Taking the block out again must restore the input character for character.
    assert.equal(preview.replace(/<style>@media screen[\s\S]*?<\/style>(?=<\/head>)/, ''), DOCUMENT);
    assert.match(block, /^html \{ width: 210mm; min-height: 297mm; background: #fff; \}$/m);
    assert.match(block, /body \{ box-sizing: border-box; width: 210mm; min-height: 297mm; padding: 20mm 12mm 25mm 10mm !important; margin: 0 !important; \}/);
    assert.doesNotMatch(block, /background-image/);
  });

  it('shows a valid image background at its position, and appends the screen rules', () => {
    // A vertical position that is no number falls back to 0mm while the horizontal one stays at
    // 3mm, so one bad value does not discard the background.
    const block = screenBlock(a4PreviewHtml(DOCUMENT, {
      pageMargin: '10mm 9mm 12mm 9mm', background: PNG, backgroundX: 3, backgroundY: 'oben', screenRules: '.x { color: red; }',
    }));
    assert.match(block, /padding: 10mm 9mm 12mm 9mm !important/);
    assert.ok(block.includes(`body { background-image: url("${PNG}"); background-size: 210mm 297mm; background-repeat: no-repeat; background-position: 3mm 0mm; }`));
    assert.ok(block.endsWith('.x { color: red; }'));
  });

  it('shows no background for anything but a base64 PNG, JPEG or WebP data URL', () => {
    // The second entry would close the url() and go on with text of its own, and the last differs
    // from the accepted image only by a line break at its end. Both must fail, because the value
    // is written straight into the CSS.
    for (const background of ['data:image/gif;base64,R0lG', 'data:image/png;base64,QUJD"); x', 'kopf.png', 42, null, `${PNG}\n`]) {
      assert.doesNotMatch(screenBlock(a4PreviewHtml(DOCUMENT, { background })), /background-image/, String(background));
    }
  });

  it('keeps the default margin for a margin text that is no list of lengths', () => {
    // Inserted as it stands, this text would end the padding rule and open another. It is dropped
    // as a whole in favour of the default, not used in part.
    const block = screenBlock(a4PreviewHtml(DOCUMENT, { pageMargin: '0; } body { color: red' }));
    assert.match(block, /padding: 20mm 12mm 25mm 10mm !important/);
  });

  it('leaves a text without a head unchanged', () => {
    assert.equal(a4PreviewHtml('<p>x</p>'), '<p>x</p>');
  });
});

describe('generatorFooterText', () => {
  it('writes day and month without leading zeros and the time with two digits each', () => {
    // Months count from zero, so (2026, 0, 5) is the 5th of January. The dates are built in local
    // time, which keeps the expected texts the same in each time zone.
    const cases: Array<[Date, string]> = [
      [new Date(2026, 0, 5, 9, 5, 3), 'Erstellt mit Lumadi am 5.1.2026, 09:05:03'],
      [new Date(2025, 11, 31, 23, 59, 59), 'Erstellt mit Lumadi am 31.12.2025, 23:59:59'],
      [new Date(2025, 9, 10, 0, 0, 0), 'Erstellt mit Lumadi am 10.10.2025, 00:00:00'],
    ];
    for (const [moment, expected] of cases) assert.equal(generatorFooterText(moment), expected);
  });
});
