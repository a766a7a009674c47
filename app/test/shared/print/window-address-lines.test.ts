import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderWindowAddress } from '../../../src/shared/print/invoice-window.ts';
import { textWidthMm } from '../../../src/shared/print/text-widths.ts';
import { shortenedLine, windowAddressLines, wrappedLines, type LineFit } from '../../../src/shared/print/window-address-lines.ts';
import { seededRandom } from '../../support/seeded-random.ts';

// About twelve characters of 10 pt per line keep the cases short.
const NARROW: LineFit = { widthMm: 25, sizePt: 10 };
const WINDOW: LineFit = { widthMm: 84, sizePt: 10.5 };

describe('text widths', () => {
  it('measures the face\'s advance widths and counts unknown characters as the widest', () => {
    // "Mm" are 1706/2048 em each; at 72 pt an em is 25.4 mm.
    assert.ok(Math.abs(textWidthMm('M', 72) - 25.4 * 1706 / 2048) < 1e-9);
    assert.ok(textWidthMm('Ä', 10) === textWidthMm('A', 10) && textWidthMm('ä', 10) === textWidthMm('a', 10));
    // A decomposed umlaut measures as the composed one; a character outside the table as "@".
    assert.equal(textWidthMm('A\u0308', 10), textWidthMm('Ä', 10));
    assert.equal(textWidthMm('象', 10), textWidthMm('@', 10));
  });
});

describe('address lines in the window', () => {
  it('wraps after blanks and hyphens, never inside a word, and shortens a word wider than the line', () => {
    const cases: Array<[string, string[]]> = [
      ['Anna Beet', ['Anna Beet']],
      ['', ['']],
      ['Anna   Beet und  Ben Kohl', ['Anna Beet und', 'Ben Kohl']],
      ['Berg-Ühlenbrock-Schäfer', ['Berg-', 'Ühlenbrock-', 'Schäfer']],
      ['Am Weg 7 - Hinterhaus', ['Am Weg 7 -', 'Hinterhaus']],
      ['Donaudampfschifffahrt 12', ['Donaudampf…', '12']],
    ];
    for (const [text, expected] of cases) {
      const lines = wrappedLines(text, NARROW);
      assert.deepEqual(lines, expected, text);
      for (const line of lines) assert.ok(textWidthMm(line, NARROW.sizePt) <= NARROW.widthMm, line);
    }
    assert.equal(shortenedLine('Kurz', NARROW), 'Kurz');
    assert.equal(shortenedLine('Gartenfreunde e. V.', NARROW), 'Gartenfreund…');
  });

  it('keeps every address line, empty ones included, and at most six printed lines', () => {
    assert.deepEqual(windowAddressLines(['Anna Beet', '', '12345 Grünstadt'], WINDOW, 6), ['Anna Beet', '', '12345 Grünstadt']);
    // Name 4, street 3 and place 1 lines wanted: the name gives up two lines (the first of
    // equals after the first), its last kept line ending with "…"; the place stays whole.
    const lines = windowAddressLines([
      'Hans Maier und Eva Maier-Schulze und Paul Maier und Gisela Huber-Maier und Otto Maier und Karl Maier',
      'Am Ährenfeld 7, Hinterhaus, dritter Stock links, zweite Tür neben dem Fahrradkeller',
      '12345 Grünstadt',
    ], { widthMm: 50, sizePt: 10.5 }, 6);
    assert.deepEqual(lines, [
      'Hans Maier und Eva Maier-',
      'Schulze und Paul Maier un…',
      'Am Ährenfeld 7, Hinterhaus,',
      'dritter Stock links, zweite Tür',
      'neben dem Fahrradkeller',
      '12345 Grünstadt',
    ]);
    // More address lines than the window holds: those before the last are joined into one.
    assert.deepEqual(windowAddressLines(['A', 'B', 'C', 'D', 'E', 'F', 'G', '12345 Ort'], WINDOW, 6), ['A', 'B', 'C', 'D', 'E, F, G', '12345 Ort']);
  });

  it('loses no text while the window has room, and never prints a line too wide (seeded)', () => {
    const words = ['Anna', 'Weiß', 'Berg-Ühlenbrock', 'und', 'Söhne', 'Erbengemeinschaft', 'Am', 'Ährenfeld', '7,', '3.', 'OG', 'Müller-Lüdenscheidt', '12345', 'Grünstadt', '&'];
    for (const seed of [1, 2, 3, 53, 2026]) {
      const random = seededRandom(seed);
      for (let round = 0; round < 200; round += 1) {
        const address = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
          Array.from({ length: Math.floor(random() * 14) }, () => words[Math.floor(random() * words.length)]).join(' '));
        const lines = windowAddressLines(address, WINDOW, 6);
        const label = `Startwert ${seed}, Runde ${round}: ${JSON.stringify(address)}`;
        assert.ok(lines.length <= 6 && lines.length >= Math.min(address.length, 6), label);
        for (const line of lines) assert.ok(textWidthMm(line, WINDOW.sizePt) <= WINDOW.widthMm, label);
        if (!lines.some((line) => line.endsWith('…'))) {
          // Rejoined at the breaks (a blank, or nothing after a hyphen) the lines are the address.
          const rejoined = lines.reduce((text, line) => (text === '' || text.endsWith('-') ? text + line : `${text} ${line}`), '');
          assert.equal(rejoined.replace(/\s+/g, ' ').trim(), address.join(' ').replace(/\s+/g, ' ').trim(), label);
        }
      }
    }
  });

  it('escapes every text of the block', () => {
    const block = renderWindowAddress({ name: 'KGV <Süd>', street: 'Weg "1"', postalCode: '1', city: 'Ort' }, ['A & B', '<Straße>', '']);
    assert.ok(block.includes('<span>KGV &lt;Süd&gt;</span><span>Weg &quot;1&quot; · 1 Ort</span>'));
    assert.ok(block.includes('<div class="invoice-recipient-address"><div>A &amp; B</div><div>&lt;Straße&gt;</div><div></div></div>'));
  });
});
