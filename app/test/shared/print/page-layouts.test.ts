/*
 * Checks how a letterhead and the print options turn into page margins, background offsets and
 * window positions. One resolver makes the choice: the window preset wins over everything,
 * otherwise a letterhead brings its writing area, and without one the plain layout applies. The
 * background offsets and the window measures follow from the margins chosen there. The two small
 * helpers for millimetre values are tested on their own at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clampedMargin,
  cssMm,
  DEFAULT_LETTERHEAD_LAYOUT,
  DEFAULT_PLAIN_LAYOUT,
  DIN_WINDOW_INVOICE_LAYOUT,
  resolvePdfPageLayout,
} from '../../../src/shared/print/page-layouts.ts';

/**
 * Top, right, bottom, left is the order of the CSS margin shorthand; the pageMargin check below
 * joins the expected values in that same order.
 */
const margins = (layout: { topMm: number; rightMm: number; bottomMm: number; leftMm: number }) =>
  [layout.topMm, layout.rightMm, layout.bottomMm, layout.leftMm];

describe('resolvePdfPageLayout', () => {
  const window = DIN_WINDOW_INVOICE_LAYOUT.preset;
  // Each row holds name, letterhead, options and expected margins. An empty record counts as a
  // letterhead, null does not. The minimum can only raise the top: 48 against 62 gives 62, 70
  // stays 70, and 500 is first cut to 100. A side that holds no number falls back to its own
  // default while the other sides keep their values.
  const cases: Array<[string, unknown, Record<string, unknown>, number[]]> = [
    ['no letterhead, no options', null, {}, [10, 9, 12, 9]],
    ['a letterhead with the default writing area', {}, {}, [48, 20, 25, 20]],
    ['a letterhead with its own writing area', { layout: { topMm: 30, rightMm: 15, bottomMm: 18, leftMm: 12 } }, {}, [30, 15, 18, 12]],
    ['default writing area, correspondence minimum', {}, { minimumTopMm: 62 }, [62, 20, 25, 20]],
    ['writing-area top above the minimum', { layout: { topMm: 70 } }, { minimumTopMm: 62 }, [70, 20, 25, 20]],
    ['the minimum clamped into 0 to 100', {}, { minimumTopMm: 500 }, [100, 20, 25, 20]],
    ['a minimum that is no number', {}, { minimumTopMm: 'viel' }, [48, 20, 25, 20]],
    ['no letterhead: the minimum has no effect', null, { minimumTopMm: 62 }, [10, 9, 12, 9]],
    ['window document without letterhead', null, { preset: window }, [20, 12, 25, 10]],
    ['window document ignores the writing area', { layout: { topMm: 80, rightMm: 30, bottomMm: 30, leftMm: 30 } }, { preset: window }, [20, 12, 25, 10]],
    ['window document ignores the minimum', {}, { preset: window, minimumTopMm: 62 }, [20, 12, 25, 10]],
    ['writing-area values clamped', { layout: { topMm: -5, rightMm: 150, bottomMm: 0, leftMm: 100 } }, {}, [0, 100, 0, 100]],
    ['no number keeps the side\'s default', { layout: { topMm: 'oben', rightMm: null, bottomMm: '', leftMm: Number.NaN } }, {}, [48, 20, 25, 20]],
    ['numeric texts count as numbers', { layout: { topMm: '55', leftMm: ' 12.5 ' } }, {}, [55, 20, 25, 12.5]],
    ['any other preset selects the plain layout', null, { preset: 'din-window' }, [10, 9, 12, 9]],
    ['a writing area that is no record', { layout: [1, 2, 3, 4] }, {}, [48, 20, 25, 20]],
  ];
  for (const [name, letterhead, options, expected] of cases) {
    it(name, () => {
      const layout = resolvePdfPageLayout(letterhead, options);
      assert.deepEqual(margins(layout), expected);
      // For the row with numeric texts this expects "55mm 20mm 25mm 12.5mm".
      assert.equal(layout.pageMargin, expected.map((value) => `${value}mm`).join(' '));
    });
  }

  it('exposes the three default layouts as the tables give them', () => {
    assert.deepEqual(margins(DEFAULT_PLAIN_LAYOUT), [10, 9, 12, 9]);
    assert.deepEqual(margins(DEFAULT_LETTERHEAD_LAYOUT), [48, 20, 25, 20]);
    assert.deepEqual(margins(DIN_WINDOW_INVOICE_LAYOUT), [20, 12, 25, 10]);
  });

  it('puts the background origin on the sheet corner, 2 mm right and 2 mm up for window documents', () => {
    // The expected pair is top, then left. The offsets are the negated margins, so 48 and 20
    // become -48 and -20; a window document has 20 and 10, shifted to -20 - 2 = -22 and -10 + 2 =
    // -8. Strict deep equality tells -0 from 0, so zero margins must not come out as a negated
    // zero.
    const cases: Array<[unknown, Record<string, unknown>, [number, number], boolean, string]> = [
      [null, {}, [0, 0], false, ''],
      [null, { preset: window }, [0, 0], false, window],
      [{}, {}, [-48, -20], true, ''],
      [{ layout: { topMm: 0, leftMm: 0 } }, {}, [0, 0], true, ''],
      [{}, { minimumTopMm: 62 }, [-62, -20], true, ''],
      [{ layout: { topMm: 80, leftMm: 30 } }, { preset: window }, [-22, -8], true, window],
    ];
    for (const [letterhead, options, [top, left], hasLetterhead, preset] of cases) {
      const layout = resolvePdfPageLayout(letterhead, options);
      assert.deepEqual([layout.backgroundTopMm, layout.backgroundLeftMm, layout.hasLetterhead, layout.preset], [top, left, hasLetterhead, preset]);
    }
  });

  it('computes the window offsets from the content area\'s origin, only for window documents', () => {
    // Add the window margins, 20 mm top and 10 mm left, to get sheet positions: the address starts
    // 10 + 10 = 20 mm from the left edge, the return address 25 + 20 = 45 mm from the top.
    // Changing those margins means changing these offsets too.
    assert.deepEqual(resolvePdfPageLayout(null, { preset: window }).invoiceWindow, {
      mainContentLeftOffsetMm: 11,
      mainContentTopOffsetMm: 71,
      addressLeftOffsetMm: 10,
      returnAddressTopOffsetMm: 25,
      addressWidthMm: 85,
      addressHeightMm: 45,
      returnAddressInsetMm: 1,
      addressMaskLeftFromAddressMm: -10,
      addressMaskTopFromReturnAddressMm: -2,
      addressMaskWidthMm: 105,
      addressMaskHeightMm: 13,
      recipientTopFromReturnAddressMm: 11,
      recipientLineHeightMm: 6,
      metadataLeftOffsetMm: 111,
      metadataTopOffsetMm: 34,
      metadataLineHeightMm: 6,
      fallbackLetterheadTopOffsetMm: 0,
    });
    // The writing area's top of 70 does not count for a window document, so the offset stays 71.
    assert.deepEqual(resolvePdfPageLayout({ layout: { topMm: 70 } }, { preset: window }).invoiceWindow?.mainContentTopOffsetMm, 71);
    assert.equal(resolvePdfPageLayout({}, {}).invoiceWindow, null);
    assert.equal(resolvePdfPageLayout(null).invoiceWindow, null);
    // A default parameter replaces undefined but not null, so null options need handling of their
    // own.
    assert.equal(resolvePdfPageLayout({}, null as never).pageMargin, '48mm 20mm 25mm 20mm');
  });
});

describe('millimetre values', () => {
  it('clampedMargin clamps numbers and keeps the fallback for anything else', () => {
    // Number() would turn '', ' ' and null into 0 and true into 1; here they all give the
    // fallback. Infinity also gives the fallback and is not clamped to 100.
    const cases: Array<[unknown, number]> = [
      [-0.5, 0], [0, 0], [42.25, 42.25], [100, 100], [100.01, 100], ['7', 7], [Infinity, 3], ['', 3], [' ', 3],
      [null, 3], [undefined, 3], [true, 3], ['7mm', 3], [{}, 3],
    ];
    for (const [value, expected] of cases) assert.equal(clampedMargin(value, 3), expected, String(value));
  });

  it('cssMm writes plain lengths with at most three decimals', () => {
    // Printed directly, 1e-7 would appear in exponent form and 0.1 + 0.2 as 0.30000000000000004;
    // rounding to three decimals gives 0 and 0.3.
    const cases: Array<[number, string]> = [[0, '0mm'], [-0, '0mm'], [2.5, '2.5mm'], [-22, '-22mm'], [1e-7, '0mm'], [0.1 + 0.2, '0.3mm'], [Number.NaN, '0mm']];
    for (const [value, expected] of cases) assert.equal(cssMm(value), expected);
  });
});
