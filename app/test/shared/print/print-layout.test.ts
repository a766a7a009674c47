/*
 * Covers the shifts, in millimetres, that move the four parts of a printed letter, and the checks
 * before they are saved. Normalizing is the base: lenient reading repairs stored data, strict
 * reading refuses bad input with a message for the user. A token taken when the layout is opened
 * combines the owner's identifying values with the layout; on saving it must still match, so a
 * change made in the meantime is not overwritten. Moving a part, writing the CSS shift and
 * checking the letterhead image complete the set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  associationPrintLayoutToken,
  checkedAssociationPrintLayout,
  checkedFederationPrintLayout,
  checkedLetterheadDataUrl,
  federationPrintLayoutToken,
  MAX_LETTERHEAD_DATA_URL_LENGTH,
  movePrintPart,
  normalizePrintLayout,
  printTranslate,
} from '../../../src/shared/print/print-layout.ts';

/**
 * Shared by several expectations, so no test may change it.
 */
const ZERO = { xMm: 0, yMm: 0 };
const ZERO_LAYOUT = { version: 1, letterhead: ZERO, text: ZERO, address: ZERO, date: ZERO };

describe('normalizePrintLayout', () => {
  it('repairs anything to a complete layout when lenient', () => {
    // Lenient reading does not clamp: a shift of 31 lies outside ±30 and becomes 0, not 30. An
    // unknown version is tolerated here, while strict reading refuses it.
    for (const value of [undefined, null, [], 'x', { text: 5 }, { version: 7, date: [] }, { address: { xMm: 'abc', yMm: 31 } }]) {
      assert.deepEqual(normalizePrintLayout(value), ZERO_LAYOUT);
    }
  });

  it('reads texts with a decimal comma, blanks as 0, and rounds to hundredths', () => {
    const layout = normalizePrintLayout({
      letterhead: { xMm: '1,25', yMm: ' ' },
      text: { xMm: 30, yMm: -30 },
      address: { xMm: '-0,005', yMm: 2.345 },
      date: { xMm: null },
    });
    assert.deepEqual(layout.letterhead, { xMm: 1.25, yMm: 0 });
    assert.deepEqual(layout.text, { xMm: 30, yMm: -30 });
    // '-0,005' must end as plain 0, because strict deep equality would refuse -0. The 2.345 is a
    // tie and goes up to 2.35.
    assert.deepEqual(layout.address, { xMm: 0, yMm: 2.35 });
    assert.deepEqual(layout.date, ZERO);
    // Ties of the decimal value as typed, not of its binary approximation.
    assert.deepEqual(normalizePrintLayout({ text: { xMm: '1,005', yMm: 2.675 } }).text, { xMm: 1.01, yMm: 2.68 });
    // deepEqual ignores key order, so it is checked separately. Layouts become part of JSON tokens
    // that are compared as text, where another order would look like a change.
    assert.deepEqual(Object.keys(layout), ['version', 'letterhead', 'text', 'address', 'date']);
  });

  // Strict reading wants the number 1 as version, not the text '1'. A part given as null is an
  // error although an absent one is fine. Nothing is clamped: 30.01 is refused with the label of
  // its part.
  const strictFailures: Array<[unknown, string]> = [
    [null, 'Das Drucklayout ist ungültig.'],
    [[], 'Das Drucklayout ist ungültig.'],
    [{ version: '1' }, 'Diese Drucklayout-Version wird noch nicht unterstützt.'],
    [{ version: 2 }, 'Diese Drucklayout-Version wird noch nicht unterstützt.'],
    [{ text: null }, 'Der Druckbereich ist ungültig.'],
    [{ letterhead: [] }, 'Der Druckbereich ist ungültig.'],
    [{ letterhead: { xMm: 30.01 } }, 'Briefbogen: Verschiebung muss zwischen -30 und 30 mm liegen.'],
    [{ address: { yMm: 'links' } }, 'Empfängeradresse: Verschiebung muss zwischen -30 und 30 mm liegen.'],
    // the first fault in part order wins
    [{ date: { xMm: 99 }, text: { yMm: -99 } }, 'Rechnungstext und Zahlungsangaben: Verschiebung muss zwischen -30 und 30 mm liegen.'],
  ];
  for (const [value, message] of strictFailures) {
    it(`strictly refuses ${JSON.stringify(value)}`, () => {
      assert.throws(() => normalizePrintLayout(value, { strict: true }), { message });
    });
  }

  it('strictly accepts version 1 and absent parts', () => {
    // Absent parts and axes become 0 in strict mode too, so a caller may send just what it sets.
    assert.deepEqual(normalizePrintLayout({ version: 1, date: { yMm: '-0,5' } }, { strict: true }).date, { xMm: 0, yMm: -0.5 });
  });
});

describe('checked save of an association layout', () => {
  // A function, so that each test gets fresh records; one test below changes updatedAt in place.
  const workspace = () => ({
    id: 'association_1',
    association: { name: 'KGV Sonnenhang', updatedAt: '2025-01-01T00:00:00.000Z', letterhead: { sha256: 'ab'.repeat(32) }, printLayout: { text: { xMm: 2 } } },
  });

  it('gives the page view and the store draft the same token', () => {
    const draft = workspace();
    // The view has an extra field that must not enter the token, or page and store could never
    // agree.
    const view = { ...workspace(), id: 'association_1', activeAssociationId: 'association_1' };
    assert.equal(associationPrintLayoutToken(view), associationPrintLayoutToken(draft));
    const token = JSON.parse(associationPrintLayoutToken(draft));
    // The context is JSON text inside the JSON token: id, time of the last change and letterhead
    // hash, in this order.
    assert.equal(token.context, JSON.stringify(['association_1', '2025-01-01T00:00:00.000Z', 'ab'.repeat(32)]));
    assert.deepEqual(token.layout.text, { xMm: 2, yMm: 0 });
  });

  it('writes missing context values as null', () => {
    // Missing values are written as null, so each position in the list keeps its meaning.
    const token = JSON.parse(associationPrintLayoutToken({ id: 'association_2', association: null }));
    assert.equal(token.context, '["association_2",null,null]');
  });

  it('returns the strict layout while club and token still match', () => {
    const draft = workspace();
    // The new layout differs from the stored one. The token covers the stored state, not the one
    // being saved.
    const layout = checkedAssociationPrintLayout(draft, {
      associationId: 'association_1',
      expectedToken: associationPrintLayoutToken(draft),
      layout: { address: { xMm: '3,5' } },
    });
    assert.deepEqual(layout.address, { xMm: 3.5, yMm: 0 });
  });

  it('refuses another club, a missing association and an outdated token', () => {
    const draft = workspace();
    const token = associationPrintLayoutToken(draft);
    // The token is valid here, so the other club id alone causes the refusal.
    assert.throws(
      () => checkedAssociationPrintLayout(draft, { associationId: 'association_9', expectedToken: token, layout: {} }),
      { message: 'Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.' },
    );
    // The ids match, but without an association there is nothing to save to; the message is the
    // same as for another club.
    assert.throws(
      () => checkedAssociationPrintLayout({ id: 'association_1', association: null }, { associationId: 'association_1', expectedToken: token }),
      { message: 'Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.' },
    );
    const changed = workspace();
    // Only the time changes, the layout stays as it was. Any edit that sets a new time therefore
    // makes an open preview outdated.
    changed.association.updatedAt = '2025-01-02T00:00:00.000Z';
    assert.throws(
      () => checkedAssociationPrintLayout(changed, { associationId: 'association_1', expectedToken: token, layout: {} }),
      { message: 'Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.' },
    );
    // With club and token in order, the layout still goes through strict reading.
    assert.throws(
      () => checkedAssociationPrintLayout(draft, { associationId: 'association_1', expectedToken: token, layout: { version: 2 } }),
      { message: 'Diese Drucklayout-Version wird noch nicht unterstützt.' },
    );
  });
});

describe('movePrintPart and printTranslate', () => {
  it('moves one part by the steps, clamped to ±30 mm and rounded to hundredths, in a new record', () => {
    const stored = { address: { xMm: 28, yMm: 0 }, date: { xMm: 1 } };
    const moved = movePrintPart(stored, 'address', 5, 0);
    // 28 + 5 = 33 is cut to 30. A move past the edge stops there, while strict reading would
    // refuse such a value.
    assert.deepEqual(moved.address, { xMm: 30, yMm: 0 });
    assert.deepEqual(moved.date, { xMm: 1, yMm: 0 });
    // The input record keeps its value, so a caller can still compare or go back.
    assert.deepEqual(stored.address, { xMm: 28, yMm: 0 });
    assert.deepEqual(movePrintPart(null, 'date', 0, -0.5).date, { xMm: 0, yMm: -0.5 });
    // 0.1 + 0.2 is not exactly 0.3 in binary, so the sum needs rounding; 0 - 40 stops at -30.
    assert.deepEqual(movePrintPart({ text: { xMm: 0.1 } }, 'text', 0.2, -40).text, { xMm: 0.3, yMm: -30 });
    // A step may be text with a decimal comma, and a missing step counts as 0.
    assert.deepEqual(movePrintPart({ letterhead: { xMm: 1.005 } }, 'letterhead', '0,001').letterhead, { xMm: 1.01, yMm: 0 });
    assert.deepEqual(movePrintPart({}, 'text').text, { xMm: 0, yMm: 0 });
  });

  it('refuses an unknown part and a step that is no finite number', () => {
    // 'toString' exists on every ordinary object by inheritance, so a careless lookup by name
    // would accept it as a part.
    for (const part of ['footer', '', undefined, 'toString']) {
      assert.throws(() => movePrintPart({}, part, 1, 1), { message: 'Unbekannter Druckbereich.' });
    }
    // Infinity is refused here instead of being clamped to the edge.
    for (const [dx, dy] of [[Number.NaN, 0], [0, Infinity], ['eins', 0], [{}, 0]]) {
      assert.throws(() => movePrintPart({}, 'text', dx, dy), { message: 'Die Schrittweite ist ungültig.' });
    }
  });

  it('writes a shift as "<x>mm <y>mm", missing or non-numeric values as 0', () => {
    assert.equal(printTranslate({ xMm: 5, yMm: -2.5 }), '5mm -2.5mm');
    // Neither a negative zero nor a text without a number may reach the CSS.
    assert.equal(printTranslate({ xMm: -0, yMm: 'abc' }), '0mm 0mm');
    assert.equal(printTranslate(null), '0mm 0mm');
  });
});

describe('federation print layouts', () => {
  const federation = () => ({ id: 'federation_1', revision: 4, updatedAt: '2025-02-01T00:00:00.000Z', letterheadPath: 'kopf.png', printLayout: { text: { yMm: 3 } } });

  it('takes the token over id, revision (0 when missing), time, letterhead path and the stored layout', () => {
    const token = JSON.parse(federationPrintLayoutToken(federation()));
    assert.equal(token.context, '["federation_1",4,"2025-02-01T00:00:00.000Z","kopf.png"]');
    assert.deepEqual(token.layout.text, { xMm: 0, yMm: 3 });
    // A missing revision is written as 0, the other missing values as null.
    assert.equal(JSON.parse(federationPrintLayoutToken({ id: 'f' })).context, '["f",0,null,null]');
  });

  it('lets an input without a change pass without a token, and needs the token for a change or an explicit update', () => {
    const record = federation();
    // Without a layout in the input the stored one comes back, completed with zeros.
    assert.deepEqual(checkedFederationPrintLayout(record, {}).text, { xMm: 0, yMm: 3 });
    // The text '3' equals the stored 3 once both are normalized, so this is no change and needs no
    // token.
    assert.deepEqual(checkedFederationPrintLayout(record, { printLayout: { text: { yMm: '3' } } }).text, { xMm: 0, yMm: 3 });
    const stale = 'Verband oder Drucklayout wurde inzwischen geändert. Vorschau bitte erneut öffnen.';
    // The explicit flag asks for a valid token even though no new layout is given.
    assert.throws(() => checkedFederationPrintLayout(record, { printLayoutUpdate: true, expectedFederationId: 'federation_1', expectedPrintLayoutToken: 'alt' }), { message: stale });
    assert.throws(() => checkedFederationPrintLayout(record, { printLayout: { text: { yMm: 4 } } }), { message: stale });
    const token = federationPrintLayoutToken(record);
    assert.throws(() => checkedFederationPrintLayout(record, { printLayout: { text: { yMm: 4 } }, expectedFederationId: 'federation_2', expectedPrintLayoutToken: token }), { message: stale });
    // Id and token agree with each other here, yet an empty id is refused: a record without an id
    // cannot be told from another.
    assert.throws(() => checkedFederationPrintLayout({ ...record, id: '' }, { printLayoutUpdate: true, expectedFederationId: '', expectedPrintLayoutToken: federationPrintLayoutToken({ ...record, id: '' }) }), { message: stale });
    const changed = checkedFederationPrintLayout(record, { printLayout: { text: { yMm: 4 } }, expectedFederationId: 'federation_1', expectedPrintLayoutToken: token });
    assert.deepEqual(changed.text, { xMm: 0, yMm: 4 });
    // The token is valid, so the range error shows through instead of the message about outdated
    // data.
    assert.throws(() => checkedFederationPrintLayout(record, { printLayout: { text: { yMm: 31 } }, expectedFederationId: 'federation_1', expectedPrintLayoutToken: token }),
      { message: 'Rechnungstext und Zahlungsangaben: Verschiebung muss zwischen -30 und 30 mm liegen.' });
  });
});

describe('checkedLetterheadDataUrl', () => {
  const failure = { message: 'Der Briefbogen muss als geprüftes Hintergrundbild bis 10 MB vorliegen.' };

  it('passes nothing as empty text and a well-formed image data URL within the limit', () => {
    assert.equal(checkedLetterheadDataUrl(undefined), '');
    assert.equal(checkedLetterheadDataUrl(null), '');
    for (const type of ['png', 'jpeg', 'webp']) assert.equal(checkedLetterheadDataUrl(`data:image/${type};base64,iVBORw0KGgo=`), `data:image/${type};base64,iVBORw0KGgo=`);
    const prefix = 'data:image/png;base64,';
    // Rounds the payload down to whole groups of four: 14,680,064 - 22 for the prefix leaves
    // 14,680,042, so 14,680,040 are used and the text ends two characters below the limit.
    const largest = prefix + 'A'.repeat(Math.floor((MAX_LETTERHEAD_DATA_URL_LENGTH - prefix.length) / 4) * 4);
    // Comparing lengths keeps megabytes of text out of a failure message.
    assert.equal(checkedLetterheadDataUrl(largest).length, largest.length);
  });

  it('refuses other types, foreign characters and texts beyond 14,680,064 characters', () => {
    const prefix = 'data:image/png;base64,';
    // The long text is well-formed and has 14,680,070 characters, six above the limit, so its
    // length alone is the reason for refusal.
    for (const value of ['data:image/gif;base64,R0lGOD==', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:image/png;base64,iVBO") url(x', 'https://example.org/kopf.png',
      prefix + 'A'.repeat(Math.ceil((MAX_LETTERHEAD_DATA_URL_LENGTH - prefix.length) / 4) * 4 + 4)]) {
      assert.throws(() => checkedLetterheadDataUrl(value), failure);
    }
  });
});
