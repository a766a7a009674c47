// The series letter document as markup: the margins from the letterhead, the heights of the
// repeated header, the background or the plain sender header, the print shifts, one page group
// per letter, the escaping of every stored text and the two refusals.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  getMemberSeriesMessagePrintExportFromState,
  renderMemberSeriesMessagePrintHtml,
  safeLayout,
  seriesLetterHeights,
} from '../../../src/shared/print/series-letters.ts';
import { markupLines } from './markup-lines.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt' };

/**
 * Builds a new object with its own recipient on each call, so a test may change one letter without
 * touching the others.
 */
function letter(personId: string, name: string, subject = 'Einladung', body = 'Hallo'): JsonRecord {
  return { id: `series_letter_${personId}`, personId, subject, body, recipient: { personId, name, street: 'Rosenweg 2', postalCode: '04109', city: 'Leipzig' } };
}

/**
 * Workspace, message and default letter are new on each call, but the default association is the
 * shared `CLUB`. Tests therefore spread it into a new object instead of changing it.
 */
function club(association: JsonRecord = CLUB, letters: JsonRecord[] = [letter('p1', 'Anna Beispiel')]): JsonRecord {
  return {
    association,
    billing: {
      seriesMessages: [{
        id: 'series_message_1', title: 'Rundschreiben', messageDate: '2026-03-10', letters,
        missingRecipients: [{ personId: 'p9', name: 'Bernd', parcelNos: ['14'], missingAddressFields: ['postalCode'] }],
      }],
    },
  };
}

const html = (workspace: JsonRecord) => renderMemberSeriesMessagePrintHtml(workspace, workspace.billing.seriesMessages[0]);
/**
 * Returns the declarations of the first rule whose selector ends with the given text, or an empty
 * string if there is none. Since the start is not anchored, a short selector also matches the tail
 * of a longer one, and the order of rules in the stylesheet decides which is found.
 */
const rule = (markup: string, selector: string) => new RegExp(`${selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\{([^}]*)\\}`).exec(markup)?.[1] ?? '';

describe('margins and heights', () => {
  it('take each letterhead side that is a number from 0 to 100, else its default', () => {
    // No letterhead gives a top margin of 18 mm, and a letterhead without a layout gives 48 mm.
    // Both limits, 0 and 100, are still accepted. In the last case 150, "breit" and -1 each fall
    // back to their own default, while the numeric text "30" is read as 30.
    const cases: Array<[unknown, [number, number, number, number]]> = [
      [null, [18, 20, 25, 20]],
      [{ fileName: 'kopf.pdf' }, [48, 20, 25, 20]],
      [{ layout: { topMm: 40, rightMm: 0, bottomMm: 100, leftMm: 15 } }, [40, 0, 100, 15]],
      [{ layout: { topMm: 150, rightMm: 'breit', bottomMm: -1, leftMm: '30' } }, [48, 20, 25, 30]],
    ];
    for (const [letterhead, expected] of cases) {
      const margins = safeLayout(letterhead);
      assert.deepEqual([margins.topMm, margins.rightMm, margins.bottomMm, margins.leftMm], expected, JSON.stringify(letterhead));
    }
  });

  it('start the content at 78 mm or 30 mm below the top margin, under a header of at most 70 mm', () => {
    // The content starts at the larger of 78 and the top margin plus 30: 18 gives 48 and so 78, 48
    // gives exactly 78, and 60 gives 90. The header is 70 mm high in all four cases.
    const cases: Array<[number, number, number]> = [[18, 78, 70], [40, 78, 70], [48, 78, 70], [60, 90, 70]];
    for (const [topMm, contentTopMm, headerMm] of cases) {
      const heights = seriesLetterHeights({ topMm, rightMm: 20, bottomMm: 25, leftMm: 20 });
      assert.deepEqual([heights.contentTopMm, heights.headerMm], [contentTopMm, headerMm], `top ${topMm}`);
    }
    // With a top margin of 60 mm the content starts at 90 mm. The repeated header takes up 70 of
    // them, so the content's own padding must supply the other 20. The footer is as high as the
    // bottom margin, which keeps text out of that strip on each page.
    const markup = html(club({ ...CLUB, letterhead: { backgroundDataUrl: PNG, layout: { topMm: 60, bottomMm: 30 } } }));
    assert.match(rule(markup, '.series-letter-head'), /height: 70mm/);
    assert.match(rule(markup, '.series-letter-foot'), /height: 30mm/);
    assert.match(rule(markup, '.series-letter-content'), /padding: 20mm 20mm 0 20mm/);
  });
});

describe('the document', () => {
  it('carries a PNG, JPEG or WebP letterhead as page background and then no sender header; anything else gets the header', () => {
    const withImage = html(club({ ...CLUB, letterhead: { backgroundDataUrl: PNG } }));
    // Even without a shift the background sits at 2mm -2mm; a configured letterhead shift is added
    // to this offset.
    assert.match(withImage, /@page \{ size: A4; margin: 0; background-image: url\("data:image\/png;base64,iVBORw0KGgo="\); background-size: 210mm 297mm; background-repeat: no-repeat; background-position: 2mm -2mm; \}/);
    // The closing quote in the search text limits it to the class attribute, because the class
    // name may also occur in the stylesheet.
    assert.ok(!withImage.includes('series-letter-sender"'));
    // A PDF, a web address and a PNG prefix followed by characters that are not base64: none may
    // reach the stylesheet's `url()`, and the sender header must appear instead.
    for (const backgroundDataUrl of ['data:application/pdf;base64,JVBERi0=', 'https://example.org/kopf.png', 'data:image/png;base64,<script>']) {
      const markup = html(club({ ...CLUB, letterhead: { backgroundDataUrl } }));
      assert.ok(!markup.includes('background-image'), backgroundDataUrl);
      assert.ok(markup.includes('<div class="series-letter-sender"><p class="series-letter-club">KGV Sonnenhang e. V.</p><p>Gartenweg 1 · 12345 Grünstadt</p></div>'));
    }
    // The closing `</div>` directly after the name shows that a club without an address prints no
    // empty address paragraph.
    assert.ok(html(club({})).includes('<p class="series-letter-club">Verein</p></div>'));
  });

  it('moves letterhead, address, date and text each by its own shift; invalid shifts count as nothing', () => {
    // The text shift of 45 is the invalid one here; the other three are applied as given.
    const printLayout = { letterhead: { xMm: 3, yMm: -4 }, address: { xMm: 5, yMm: 0 }, date: { xMm: -2, yMm: 1.5 }, text: { xMm: 0, yMm: 45 } };
    const markup = html(club({ ...CLUB, letterhead: { backgroundDataUrl: PNG }, printLayout }));
    // The fixed offset of 2mm -2mm plus the shift of 3 and -4 gives 5mm -6mm.
    assert.match(markup, /background-position: 5mm -6mm/);
    // Blocks of the repeated header move by their margins, the content by a translation, and only when shifted.
    assert.match(rule(markup, '.series-letter .invoice-recipient-address'), /margin: calc\(0mm - 0\.8em\) 0 0 5mm/);
    // A shift to the left by 2 mm widens the right margin from 20 to 22 mm and takes the same 2 mm
    // off the left one. The 1.5 mm downwards are part of the 55.5 mm at the top.
    assert.match(rule(markup, '.series-letter-date'), /margin: calc\(55\.5mm - 0\.8em\) 22mm 0 119mm/);
    assert.doesNotMatch(rule(markup, '.series-letter-content'), /translate/);
    assert.match(rule(html(club({ ...CLUB, printLayout: { text: { xMm: -1.25, yMm: 3 } } })), '.series-letter-content'), /translate: -1.25mm 3mm/);
    // Without an image the letterhead shift moves the plain sender header. From the default
    // margins this gives 18 - 4 = 14 at the top, 20 - 3 = 17 on the right and 20 + 3 = 23 on the
    // left.
    assert.match(rule(html(club({ ...CLUB, printLayout })), '.series-letter-sender'), /margin: 14mm 17mm 0mm 23mm/);
  });

  it('gives each letter its own page group, a page break before every letter but the first, and its texts escaped', () => {
    const letters = [
      letter('p1', 'Anna <b>Beispiel</b>', 'Einladung <Sommerfest> & "Grillen"', 'Zeile 1\n\nZeile \'3\''),
      letter('p2', 'Bernd Muster'),
      letter('p3', 'Carla Klein'),
    ];
    const workspace = club({ ...CLUB, name: 'KGV <Süd> & Co' }, letters);
    workspace.billing.seriesMessages[0].title = 'Brief <1>';
    const markup = html(workspace);
    // The character class after the name accepts a second class on the table, such as the one for
    // long addresses, but no longer class name.
    assert.equal(markup.match(/<table class="series-letter[ "]/g)?.length, 3);
    // The sibling selector applies from the second table on. A break on the first one too could
    // put an empty page in front of the print.
    assert.match(markup, /table\.series-letter \+ table\.series-letter \{ break-before: page; page-break-before: always; \}/);
    assert.match(markup, /<html lang="de">\n<head>\n<meta charset="utf-8">\n<title>Brief &lt;1&gt;<\/title>/);
    assert.ok(markup.includes('<h2 class="series-letter-subject">Einladung &lt;Sommerfest&gt; &amp; &quot;Grillen&quot;</h2>'));
    // Line breaks become `<br>` after escaping, so the blank line in the body shows up as two in a
    // row and the added tags stay real markup.
    assert.ok(markup.includes('<div class="series-letter-body">Zeile 1<br><br>Zeile &#39;3&#39;</div>'));
    assert.ok(!/<b>|<Süd>|<Sommerfest>/.test(markup));
    const lines = markupLines(markup);
    // These lines are read back with the escaping undone. The club appears twice because the
    // sender header is followed by the return address above the recipient in the address window.
    assert.deepEqual(lines.slice(0, 10), [
      'Brief <1>', 'KGV <Süd> & Co', 'Gartenweg 1 · 12345 Grünstadt', 'KGV <Süd> & Co', 'Gartenweg 1 · 12345 Grünstadt',
      'Anna <b>Beispiel</b>', 'Rosenweg 2', '04109 Leipzig', '10.03.2026', 'Einladung <Sommerfest> & "Grillen"',
    ]);
    assert.equal(lines.filter((line) => line === 'Der Vorstand').length, 3);
  });

  it('puts the content of a letter below an address the window holds only in five or six lines', () => {
    const long = letter('p1', 'Erbengemeinschaft nach Hans-Joachim Müller-Lüdenscheidt, vertreten durch Marianne Müller-Lüdenscheidt');
    // Name and street are both too wide for the window, so they wrap and the address block grows.
    long.recipient.street = 'Am langen Kleingartenweg hinter der Kolonie Sonnenschein 117a, Gartenhaus links';
    const markup = html(club(CLUB, [long, letter('p2', 'Bernd Muster')]));
    assert.equal(markup.match(/<table class="series-letter series-letter-long-address">/g)?.length, 1);
    // The default top margin of 18 mm leaves a padding of 78 - 70 = 8 mm. The long address raises
    // it to 21 mm, and the count above shows that the short letter in the same print keeps the
    // normal position.
    assert.match(rule(markup, 'table.series-letter-long-address .series-letter-content'), /padding-top: 21mm/);
  });
});

describe('the print export', () => {
  it('returns the letters with their count and a copy of the members without address', () => {
    const workspace = club();
    // The blanks around the id are deliberate: the lookup must ignore them, and the result carries
    // the trimmed id.
    const exported = getMemberSeriesMessagePrintExportFromState(workspace, ' series_message_1 ');
    // The long markup is blanked out for the comparison and checked separately. The key has to
    // stay in the expected object because strict equality tells an `undefined` property from a
    // missing one. The count covers the letters, not the member without an address.
    assert.deepEqual({ ...exported, html: undefined }, {
      messageId: 'series_message_1', title: 'Rundschreiben', html: undefined, recipientCount: 1,
      missingRecipients: [{ personId: 'p9', name: 'Bernd', parcelNos: ['14'], missingAddressFields: ['postalCode'] }],
    });
    // Strict inequality compares identity, so an equal but separate object passes. A caller that
    // edits the exported entry must not change the workspace.
    assert.notEqual(exported.missingRecipients[0], workspace.billing.seriesMessages[0].missingRecipients[0]);
    assert.ok(exported.html.startsWith('<!doctype html>'));
  });

  it('refuses a message it does not find and one without letters', () => {
    assert.throws(() => getMemberSeriesMessagePrintExportFromState(club(), 'series_message_2'), { message: 'Die gespeicherte Serien-Mitteilung wurde nicht gefunden.' });
    // A workspace without any message list and an empty id must end in the same refusal, not in a
    // type error.
    assert.throws(() => getMemberSeriesMessagePrintExportFromState({ billing: {} }, ''), { message: 'Die gespeicherte Serien-Mitteilung wurde nicht gefunden.' });
    // This message is found but holds no letters, so the second refusal applies and names the
    // missing addresses as the cause.
    assert.throws(() => getMemberSeriesMessagePrintExportFromState(club(CLUB, []), 'series_message_1'), {
      message: 'Für diese Mitteilung gibt es wegen fehlender Anschriften kein druckbares Schreiben.',
    });
  });
});
