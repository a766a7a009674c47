// The printed receipt as markup: the wording by the club's role, the fields read from older
// and German names, the club as stored with the receipt, the signature block with and without
// image, the number-conflict and cancellation notes, and the escaping of every stored text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { receiptPdfContent } from '../../../src/shared/print/receipt-document.ts';
import { markupLines } from './markup-lines.ts';

/**
 * The expected amounts join number and euro sign with a no-break space. An ordinary blank looks
 * the same in an editor but would make these comparisons fail.
 */
const NBSP = '\u00a0';
/**
 * Serves both as the snapshot stored with the receipt and as the current club passed to the
 * renderer. A test that has to tell the two apart passes a different current club.
 */
const CLUB = { name: 'KGV Am Weiher e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Beispielstadt' };
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The overrides are spread last, so a field given as `undefined` really replaces its default. The
 * tests below use that to take a field away, for example `associationRole: undefined`.
 */
function stored(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'receipt_1', receiptNo: 'Q-2026-0007', issuedOn: '2026-03-14', amountCents: 2_150, purpose: 'Pacht Parzelle 12',
    associationRole: 'receiver', counterpartyName: 'Erika Muster', counterpartyAddress: 'Rosenweg 3\r\n12345 Grünstadt',
    signatureDataUrl: null, signatureName: null, associationSnapshot: CLUB, status: 'issued', linkedBookingId: null, ...fields,
  };
}

/**
 * The default club stands in for `undefined` alone; an explicit `null` reaches the renderer, which
 * is how the empty receipt below is printed without any club.
 */
const lines = (receipt: unknown, association: unknown = CLUB) => markupLines(receiptPdfContent(receipt, { association }));

describe('receiptPdfContent', () => {
  it('prints a received amount: header, number, statement, both parties, details, closing and a line to sign by hand', () => {
    // The order matters beyond this test: others read fixed positions, such as 4 for the number, 5
    // for the statement, and 6 and 9 for the box titles. The stored address is split at its CRLF
    // into two lines, and a label and its value come back joined by " | ".
    assert.deepEqual(lines(stored()), [
      'KGV Am Weiher e. V.',
      'Gartenweg 1 · 12345 Beispielstadt',
      'Quittung',
      'Belegnummer',
      'Q-2026-0007',
      'Der Verein bestätigt den Empfang des nachstehenden Betrags von der genannten Gegenpartei.',
      'Verein · Geldempfänger',
      'KGV Am Weiher e. V.',
      'Gartenweg 1, 12345 Beispielstadt',
      'Gegenpartei · Geldgeber / Einzahler',
      'Erika Muster',
      'Rosenweg 3',
      '12345 Grünstadt',
      `Betrag | 21,50${NBSP}€`,
      'Betrag in Worten | Einundzwanzig Euro und fünfzig Cent',
      'Zweck | Pacht Parzelle 12',
      'Datum der Geldübergabe | 14.03.2026',
      'Beispielstadt, den 14.03.2026',
      'Unterschrift Verein / Geldempfänger',
    ]);
    // Empty elements leave no text line, so the blank signing space and the empty signer name
    // below it have to be checked in the markup itself.
    const markup = receiptPdfContent(stored(), { association: CLUB });
    assert.match(markup, /<div class="receipt-signature-space"><\/div>\s*<div class="receipt-signature-name"><\/div>/);
    assert.match(markup, /<td class="amount">21,50/);
    assert.doesNotMatch(markup, /document-watermark|receipt-note|<img/);
  });

  it('words the boxes, statement and signature by the role: "payer" pays out, every other value receives', () => {
    const wording = (role: unknown) => {
      // Positions 5, 6 and 9 hold for an uncancelled receipt without a number conflict whose club
      // has a name and an address line. A watermark or a warning would move them down by one.
      const text = lines(stored({ associationRole: role }));
      return [text[5], text[6], text[9], text.at(-1)];
    };
    // When the club pays, the counterparty is the one who confirms receipt, so the caption below
    // the signature changes sides together with the statement.
    assert.deepEqual(wording('payer'), [
      'Die genannte Gegenpartei bestätigt den Empfang des nachstehenden Betrags vom Verein.',
      'Verein · Geldgeber / Auszahler', 'Gegenpartei · Geldempfänger', 'Unterschrift Geldempfänger',
    ]);
    const receiving = wording('receiver');
    // The comparison is exact: upper-case "PAYER", an unknown word, an empty string and a missing
    // role all print the same wording as "receiver".
    for (const role of [undefined, 'expense', 'PAYER', '']) assert.deepEqual(wording(role), receiving, String(role));
    // `direction` stands in for a missing role.
    assert.deepEqual(lines({ ...stored({ associationRole: undefined }), direction: 'payer' }).at(-1), 'Unterschrift Geldempfänger');
  });

  it('reads the first present field even when it is empty, and older and German names', () => {
    // An empty string counts as present: it prints a dash and hides `documentNo`. In the assertion
    // with `null`, the number counts as missing and "D-9" is printed.
    const emptyNumber = lines(stored({ receiptNo: '', documentNo: 'D-9' }));
    assert.equal(emptyNumber[4], '–');
    assert.equal(lines(stored({ receiptNo: null, documentNo: 'D-9' }))[4], 'D-9');
    // The amount is text in German notation here: the dot groups thousands and the comma starts
    // the cents, so "1.001,00" is 1001 euros. With no cents left over, the amount in words drops
    // its "und … Cent" part.
    const german = lines({
      belegnummer: 'B-3', datum: '2025-12-31', zweck: 'Spende\nSommerfest', amount: '1.001,00', gegenparteiName: 'Max', associationSnapshot: CLUB,
    });
    assert.deepEqual(german.slice(3, 5), ['Belegnummer', 'B-3']);
    assert.ok(german.includes(`Betrag | 1.001,00${NBSP}€`));
    assert.ok(german.includes('Betrag in Worten | Eintausendeins Euro'));
    // A line break inside the purpose survives as a second line, and the label stands before the
    // first one alone.
    assert.deepEqual(german.slice(german.indexOf('Zweck | Spende'), german.indexOf('Zweck | Spende') + 2), ['Zweck | Spende', 'Sommerfest']);
    assert.ok(german.includes('Beispielstadt, den 31.12.2025'));
    // What cannot be read prints as nothing of value, never as a failure.
    const empty = lines({}, null);
    // Without a club the name falls back to "Verein" and the address line is gone, so the number
    // sits at position 3 instead of 4.
    assert.deepEqual(empty.slice(0, 5), ['Verein', 'Quittung', 'Belegnummer', '–', 'Der Verein bestätigt den Empfang des nachstehenden Betrags von der genannten Gegenpartei.']);
    for (const line of [`Betrag | 0,00${NBSP}€`, 'Betrag in Worten | Null Euro', 'Zweck | –', 'Datum der Geldübergabe | –', 'Ort, den –']) {
      assert.ok(empty.includes(line), line);
    }
    // With `amountCents` removed the text amount is read, and a negative one prints as zero, not
    // as -5,00.
    assert.ok(lines(stored({ amountCents: undefined, amount: '-5,00' })).includes(`Betrag | 0,00${NBSP}€`));
  });

  it('prints the club as stored with the receipt, the current club only without a snapshot; a letterhead replaces the header', () => {
    const renamed = { name: 'KGV Neuer Name e. V.', street: 'Neuweg 2', postalCode: '54321', city: 'Neustadt' };
    // The stored receipt carries the old club while the renamed one is passed as current. Both the
    // header and the town in the closing line must come from the snapshot, so a later change of
    // name or town does not alter an issued receipt.
    const snapshotLines = lines(stored(), renamed);
    assert.equal(snapshotLines[0], 'KGV Am Weiher e. V.');
    assert.ok(snapshotLines.includes('Beispielstadt, den 14.03.2026'));
    assert.ok(!snapshotLines.join('\n').includes('Neuer Name'));
    const current = lines(stored({ associationSnapshot: undefined }), { ...renamed, address: 'Postfach 7\n54321 Neustadt' });
    assert.equal(current[0], 'KGV Neuer Name e. V.');
    assert.ok(current.includes('Neustadt, den 14.03.2026'));
    // The letterhead is taken from the current club even though the receipt has a snapshot. It
    // removes the name and address lines at the top, which makes the title the first line.
    const letterhead = { ...renamed, letterhead: { backgroundDataUrl: SIGNATURE } };
    assert.equal(lines(stored(), letterhead)[0], 'Quittung');
    // A letterhead without a printable image is no letterhead.
    assert.equal(lines(stored(), { ...renamed, letterhead: { backgroundDataUrl: 'https://example.org/kopf.png' } })[0], 'KGV Am Weiher e. V.');
  });

  it('prints the stored signature with the signer, or the handwriting space with the signer below it', () => {
    const signed = receiptPdfContent(stored({ signatureDataUrl: SIGNATURE, signatureName: 'Erika Muster' }), { association: CLUB });
    assert.ok(signed.includes(`<img class="receipt-signature-image" src="${SIGNATURE}" alt="Gespeicherte Unterschrift">`));
    assert.deepEqual(markupLines(signed).slice(-2), ['Erika Muster', 'Unterschrift Verein / Geldempfänger']);
    // With an image but no signer name, the caption is printed twice, once in place of the name.
    // Without an image the name stays empty instead, as the first test shows.
    const unnamed = markupLines(receiptPdfContent(stored({ signatureDataUrl: SIGNATURE }), { association: CLUB }));
    assert.deepEqual(unnamed.slice(-2), ['Unterschrift Verein / Geldempfänger', 'Unterschrift Verein / Geldempfänger']);
    // The flat fields are set to `undefined` so that image and name can come from nothing but the
    // nested `signature` object.
    const nested = receiptPdfContent(stored({ signatureDataUrl: undefined, signatureName: undefined, signature: { imageDataUrl: SIGNATURE, name: 'Max' } }), { association: CLUB });
    assert.ok(nested.includes('alt="Gespeicherte Unterschrift"'));
    assert.ok(markupLines(nested).includes('Max'));
    const byHand = receiptPdfContent(stored({ signatureName: 'Max Beispiel' }), { association: CLUB });
    assert.match(byHand, /<div class="receipt-signature-space"><\/div>\s*<div class="receipt-signature-name">Max Beispiel<\/div>/);
    // Only an image carried in the document itself; a link or script address prints the line to sign by hand.
    for (const url of ['https://example.org/u.png', 'javascript:alert(1)', 'data:text/html;base64,PHA+']) {
      // Both halves are needed: no image element may appear, and the space for signing by hand
      // must take its place so that the receipt can still be signed.
      const markup = receiptPdfContent(stored({ signatureDataUrl: url }), { association: CLUB });
      assert.doesNotMatch(markup, /<img/, url);
      assert.match(markup, /receipt-signature-space/, url);
    }
  });

  it('warns of a number conflict below the title row', () => {
    // Either field alone triggers the warning. The wording at position 5 is fixed and does not
    // repeat the stored notice, and the statement moves down behind it.
    for (const flag of [{ numberConflict: true }, { numberConflictNotice: 'Doppelt vergeben' }]) {
      const text = lines(stored(flag));
      assert.equal(text[5], 'Warnung: Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen', JSON.stringify(flag));
    }
  });

  it('marks a cancelled receipt across every page and ends with the reason, else that it is no longer valid', () => {
    const cancelled = receiptPdfContent(stored({ status: 'cancelled', cancellationReason: 'Fehlerhafte Ausstellung' }), { association: CLUB });
    assert.ok(cancelled.startsWith('<div class="document-watermark">STORNIERT</div>'));
    assert.equal(markupLines(cancelled).at(-1), 'Stornierte Quittung. Fehlerhafte Ausstellung');
    // Apart from the "storniert" case, the status stays "issued", so a cancellation timestamp or
    // flag outweighs it. The timestamp need not be a date, as "x" shows, and a reason made of
    // blanks counts as none.
    const cases: Array<[JsonRecord, string]> = [
      [{ cancelledAt: '2026-03-15T10:00:00.000Z', cancelReason: 'Doppelt' }, 'Stornierte Quittung. Doppelt'],
      [{ isCanceled: true, stornoGrund: 'Betrag falsch' }, 'Stornierte Quittung. Betrag falsch'],
      [{ status: 'storniert' }, 'Stornierte Quittung. Dieses Dokument ist nicht mehr gültig.'],
      [{ canceledAt: 'x', cancelReason: '   ' }, 'Stornierte Quittung. Dieses Dokument ist nicht mehr gültig.'],
    ];
    for (const [fields, last] of cases) {
      const text = lines(stored(fields));
      assert.equal(text[0], 'STORNIERT', JSON.stringify(fields));
      assert.equal(text.at(-1), last, JSON.stringify(fields));
    }
  });

  it('escapes every stored text', () => {
    // Holds all five characters that are escaped. The ampersand also shows the order: escaped
    // after the others, it would turn "&lt;" into "&amp;lt;" and the count below would fail.
    const hostile = '<img src=x onerror="alert(1)">&\'';
    const markup = receiptPdfContent({
      receiptNo: hostile, issuedOn: '2026-03-14', amountCents: 100, purpose: hostile, counterpartyName: hostile, counterpartyAddress: hostile,
      signatureName: hostile, status: 'cancelled', cancellationReason: hostile,
      associationSnapshot: { name: hostile, street: hostile, postalCode: hostile, city: hostile },
    }, { association: CLUB });
    assert.doesNotMatch(markup, /<img src=x/);
    // Splitting at the escaped text gives one piece more than there are occurrences. The 15 are
    // four club fields in the header, the same four in the club's box, the town in the closing
    // line, and number, purpose, counterparty name, counterparty address, signer and reason once
    // each. Printing a stored text in another place changes this number.
    assert.equal(markup.split('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;').length - 1, 15);
  });
});
