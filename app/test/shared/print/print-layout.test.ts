import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  associationPrintLayoutToken,
  checkedAssociationPrintLayout,
  normalizePrintLayout,
} from '../../../src/shared/print/print-layout.ts';

const ZERO = { xMm: 0, yMm: 0 };
const ZERO_LAYOUT = { version: 1, letterhead: ZERO, text: ZERO, address: ZERO, date: ZERO };

describe('normalizePrintLayout', () => {
  it('repairs anything to a complete layout when lenient', () => {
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
    assert.deepEqual(layout.address, { xMm: 0, yMm: 2.35 });
    assert.deepEqual(layout.date, ZERO);
    assert.deepEqual(Object.keys(layout), ['version', 'letterhead', 'text', 'address', 'date']);
  });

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
    assert.deepEqual(normalizePrintLayout({ version: 1, date: { yMm: '-0,5' } }, { strict: true }).date, { xMm: 0, yMm: -0.5 });
  });
});

describe('checked save of an association layout', () => {
  const workspace = () => ({
    id: 'association_1',
    association: { name: 'KGV Sonnenhang', updatedAt: '2025-01-01T00:00:00.000Z', letterhead: { sha256: 'ab'.repeat(32) }, printLayout: { text: { xMm: 2 } } },
  });

  it('gives the page view and the store draft the same token', () => {
    const draft = workspace();
    const view = { ...workspace(), id: 'association_1', activeAssociationId: 'association_1' };
    assert.equal(associationPrintLayoutToken(view), associationPrintLayoutToken(draft));
    const token = JSON.parse(associationPrintLayoutToken(draft));
    assert.equal(token.context, JSON.stringify(['association_1', '2025-01-01T00:00:00.000Z', 'ab'.repeat(32)]));
    assert.deepEqual(token.layout.text, { xMm: 2, yMm: 0 });
  });

  it('writes missing context values as null', () => {
    const token = JSON.parse(associationPrintLayoutToken({ id: 'association_2', association: null }));
    assert.equal(token.context, '["association_2",null,null]');
  });

  it('returns the strict layout while club and token still match', () => {
    const draft = workspace();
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
    assert.throws(
      () => checkedAssociationPrintLayout(draft, { associationId: 'association_9', expectedToken: token, layout: {} }),
      { message: 'Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.' },
    );
    assert.throws(
      () => checkedAssociationPrintLayout({ id: 'association_1', association: null }, { associationId: 'association_1', expectedToken: token }),
      { message: 'Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.' },
    );
    const changed = workspace();
    changed.association.updatedAt = '2025-01-02T00:00:00.000Z';
    assert.throws(
      () => checkedAssociationPrintLayout(changed, { associationId: 'association_1', expectedToken: token, layout: {} }),
      { message: 'Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.' },
    );
    assert.throws(
      () => checkedAssociationPrintLayout(draft, { associationId: 'association_1', expectedToken: token, layout: { version: 2 } }),
      { message: 'Diese Drucklayout-Version wird noch nicht unterstützt.' },
    );
  });
});
