// The correspondence letter as markup: the draft mark by release status, the address and data
// block, the rendered text with its line breaks and empty lines, and escaping.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderCorrespondenceDraft } from '../../../src/shared/claims/correspondence-draft.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { correspondencePdfContent } from '../../../src/shared/print/correspondence-letter.ts';
import { completeCase } from '../../support/correspondence-fixture.ts';
import { markupLines } from './markup-lines.ts';

const CLUB = { name: 'Kleingärtnerverein Sonnenschein e.V.', street: 'Gartenweg 1', postalCode: '04109', city: 'Leipzig' };
/**
 * The whole element is spelled out, so a comparison with the start of the markup checks wording
 * and class as well as position.
 */
const WATERMARK = '<div class="document-watermark">ENTWURF – NICHT VERSENDEN</div>';

/** A saved case: its rendered letter stored beside it, as the correspondence page holds it. */
function savedCase(fields: JsonRecord = {}): JsonRecord {
  // The letter is rendered from the same item that is returned, so the stored text agrees with the
  // fields a test passed in.
  const item = completeCase('lease_payment_warning', fields);
  const draft = renderCorrespondenceDraft(item, { vereinName: CLUB.name });
  return { ...item, renderedSnapshot: { betreff: draft.betreff, text: draft.text } };
}

const letter = (item: JsonRecord) => correspondencePdfContent(item, { association: CLUB });

describe('correspondencePdfContent', () => {
  // Only the two released statuses go unmarked. A missing or unknown status counts as a draft, so
  // a letter of unclear standing cannot pass for a released one.
  const statuses: Array<[unknown, boolean]> = [
    ['draft', true], ['in_review', true], [undefined, true], ['unbekannt', true], ['approved', false], ['sent', false],
  ];
  for (const [status, marked] of statuses) {
    it(`${marked ? 'marks' : 'does not mark'} a case in status ${String(status)} as draft`, () => {
      const markup = letter(savedCase({ freigabestatus: status }));
      // The first check fixes the mark at the very start; the second makes sure that an unmarked
      // letter does not carry it further down either.
      assert.equal(markup.startsWith(WATERMARK), marked);
      assert.equal(markup.includes('document-watermark'), marked);
    });
  }

  it('prints header, address lines, parcel and date, the rendered subject and the text with its empty lines', () => {
    const item = savedCase({ freigabestatus: 'approved' });
    // Taken from the stored snapshot instead of being written out here, so a change of the draft's
    // wording does not break this layout test.
    const text = (item.renderedSnapshot as JsonRecord).text as string;
    const markup = letter(item);
    assert.deepEqual(markupLines(markup).slice(0, 10), [
      'Kleingärtnerverein Sonnenschein e.V.',
      'Gartenweg 1 · 04109 Leipzig',
      'Erika Muster',
      'Gartenweg 3',
      '04109 Leipzig',
      'Parzelle', '12',
      'Datum', '20.01.2025',
      'Mahnung in Textform wegen Pachtrückstands – Parzelle 12',
    ]);
    assert.match(markup, /<div class="correspondence-document">/);
    // Paragraphs stand apart by an empty line, as rendered.
    assert.ok(text.includes('\n\n'));
    // Each line feed becomes one <br>, so the empty line between paragraphs shows as two. The text
    // is compared unescaped, which works only while the fixture's wording holds no characters that
    // need escaping.
    assert.ok(markup.includes(`<div class="letter-body">${text.replaceAll('\n', '<br>')}</div>`));
  });

  it('shows only the date without a parcel, and "Schreiben" without a rendered subject', () => {
    // The item has no rendered snapshot at all, hence the fallback heading. An empty address adds
    // no line, and a null parcel drops its label together with its value.
    const markup = letter({ empfaenger: { name: 'Erika Muster', anschrift: '' }, parzelle: null, schreibenAm: '2025-01-20', freigabestatus: 'sent' });
    const lines = markupLines(markup);
    // The first two lines are the club's name and address, checked in the test above.
    assert.deepEqual(lines.slice(2), ['Erika Muster', 'Datum', '20.01.2025', 'Schreiben']);
  });

  it('escapes every stored text and keeps the address lines as typed', () => {
    // The typed texts use \r\n. Each pair must count as one break: the empty address line gives
    // <br><br>, not four breaks.
    const markup = correspondencePdfContent({
      freigabestatus: 'approved',
      empfaenger: { name: 'Erika <b>Muster</b>', anschrift: 'c/o "Laube" & Co\r\n\r\n04109 <Leipzig>' },
      parzelle: { nummer: '<12>' },
      renderedSnapshot: { betreff: 'Betreff <script>', text: 'Guten Tag,\r\n\r\n<i>Text</i>' },
    }, { association: { name: '<img src=x>' } });
    // Looks for each typed tag in raw form; the checks below then show that the text survived as
    // entities and was not simply removed.
    assert.doesNotMatch(markup, /<b>|<script>|<i>|<img|<12>|<Leipzig>/);
    assert.ok(markup.includes('<p>c/o &quot;Laube&quot; &amp; Co<br><br>04109 &lt;Leipzig&gt;</p>'));
    assert.ok(markup.includes('<strong>Parzelle</strong><br>&lt;12&gt;'));
    assert.ok(markup.includes('<h2>Betreff &lt;script&gt;</h2>'));
    assert.ok(markup.includes('<div class="letter-body">Guten Tag,<br><br>&lt;i&gt;Text&lt;/i&gt;</div>'));
  });
});
