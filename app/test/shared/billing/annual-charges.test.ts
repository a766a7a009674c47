/*
 * Pins how typed or stored yearly charges become numbers and whole cents. Text passes through one
 * number reader that knows the German decimal comma; its results feed the additional lines, the
 * stored map by year and the entry built from the recipient form. The form reader takes the
 * previous entry as second input, so a field that is absent and a field that is empty lead to
 * different results. Error messages are compared word for word, which makes the German texts part
 * of the contract.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  annualAdditionalLinesFromInput,
  fractionalCentsValue,
  normalizeAnnualAdditionalLines,
  normalizedAnnualCharges,
  yearChargesFromInput,
} from '../../../src/shared/billing/annual-charges.ts';

describe('fractionalCentsValue', () => {
  // With a comma present the dot groups thousands, so '1.234,5' is 1234.5; without a comma the dot
  // is the decimal point, so '0.35' stays 0.35. Whitespace inside the text is dropped too. Blank
  // input without a fallback gives null, which stays distinct from a real 0.
  const cases: Array<[unknown, number | null]> = [
    [undefined, null],
    ['  ', null],
    ['0,35', 0.35],
    ['1.234,5', 1234.5],
    ['0.35', 0.35],
    [' 1 2 ', 12],
    [35, 35],
    ['0', 0],
  ];
  for (const [value, expected] of cases) {
    it(`reads ${JSON.stringify(value)} as ${expected}`, () => assert.equal(fractionalCentsValue(value, 'Wert'), expected));
  }
  // The third argument replaces a blank value, and the second becomes the subject of the error
  // message. A second comma makes the text invalid instead of being cut off, and Infinity is
  // refused although it is of type number.
  it('gives the fallback for blank and refuses what is no number >= 0', () => {
    assert.equal(fractionalCentsValue(null, 'Wert', 7), 7);
    for (const value of ['-1', 'abc', '1,2,3', Number.POSITIVE_INFINITY]) {
      assert.throws(() => fractionalCentsValue(value, 'Pachtzins je m²'), { message: 'Pachtzins je m² muss eine nicht negative Zahl sein.' });
    }
  });
});

describe('further positions', () => {
  it('builds lines from quantity and unit price, or from a fixed amount, with their fields in order', () => {
    // Four inputs give three lines: the third has a unit but neither text nor price and is
    // dropped. The text 'true' does not switch prorating on, since the second result carries no
    // prorateAnnually.
    const lines = normalizeAnnualAdditionalLines([
      { description: ' Wasserzähler ', quantity: '2,5', unit: 'Stk', unitPriceCents: 333, amountCents: 99, prorateAnnually: true },
      { description: 'Laubengeld', amountCents: 1500, prorateAnnually: 'true' },
      { description: '', unit: 'm²' },
      // A unit price without quantity bills the fixed amount, still priced per unit.
      { description: 'Festpreis', unitPriceCents: 400, amountCents: 400 },
    ]);
    // deepEqual ignores the order of keys, so the field order needs this separate comparison of
    // key lists.
    assert.deepEqual(lines.map((line) => Object.keys(line)), [
      ['description', 'amountCents', 'prorateAnnually', 'quantity', 'unit', 'unitPriceCents', 'pricingMode'],
      ['description', 'amountCents', 'pricingMode'],
      ['description', 'amountCents', 'unitPriceCents', 'pricingMode'],
    ]);
    assert.equal(lines[2].pricingMode, 'unit_price');
    // 2.5 × 333 = 832.5 cents, rounded up to 833. The computed price wins over the 99 cents given
    // alongside.
    assert.deepEqual(lines[0], { description: 'Wasserzähler', amountCents: 833, prorateAnnually: true, quantity: 2.5, unit: 'Stk', unitPriceCents: 333, pricingMode: 'unit_price' });
    assert.deepEqual(lines[1], { description: 'Laubengeld', amountCents: 1500, pricingMode: 'amount' });
  });

  it('refuses a line without description or amount', () => {
    // A single character is refused like an absent description, even though the amount is valid.
    assert.throws(() => normalizeAnnualAdditionalLines([{ description: 'X', amountCents: 100 }]), { message: 'Jede zusätzliche Jahresposition braucht eine Bezeichnung.' });
    assert.throws(() => normalizeAnnualAdditionalLines([{ description: 'Strom', quantity: 2 }]), { message: 'Strom: Bitte Menge und Einzelpreis oder einen festen Betrag angeben.' });
    // The quantity is parsed even when the description is blank, so a bad number raises an error
    // instead of letting the line vanish as empty. 'Zusatzposition' then stands in for the
    // description in the message.
    assert.throws(() => normalizeAnnualAdditionalLines([{ description: '', quantity: 'x' }]), { message: 'Zusatzposition: Menge muss eine nicht negative Zahl sein.' });
  });

  it('reads the six form slots, or keeps the stored lines when the form has none', () => {
    const stored = [{ description: 'Alt', amountCents: 100 }];
    // A ticked prorate box alone does not count as a filled form, so the stored lines stay. They
    // are still normalised on the way, which adds pricingMode.
    assert.deepEqual(annualAdditionalLinesFromInput({ annualLineProrate1: 'on' }, stored), [{ description: 'Alt', amountCents: 100, pricingMode: 'amount' }]);
    // Slot 2 is blank and slots 3 to 5 are absent, so slot 6 follows slot 1 without a gap. Form
    // prices are in euros: '12,50' becomes 1250 cents, times 3 gives 3750.
    const lines = annualAdditionalLinesFromInput({
      annualLineDescription1: 'Heckenschnitt', annualLineQuantity1: '3', annualLineUnit1: 'h', annualLineUnitPrice1: '12,50', annualLineProrate1: 'on',
      annualLineDescription2: '', annualLineAmount2: '',
      annualLineDescription6: 'Schlüssel', annualLineAmount6: '5,00',
    }, stored);
    assert.deepEqual(lines, [
      { description: 'Heckenschnitt', amountCents: 3750, prorateAnnually: true, quantity: 3, unit: 'h', unitPriceCents: 1250, pricingMode: 'unit_price' },
      { description: 'Schlüssel', amountCents: 500, pricingMode: 'amount' },
    ]);
    assert.throws(() => annualAdditionalLinesFromInput({ annualLineUnitPrice4: '-1' }, []), { message: 'Zusatzposition 4: Einzelpreis muss eine nicht negative Zahl sein.' });
    // An explicit empty list deletes the stored lines, unlike a form without any line fields.
    assert.deepEqual(annualAdditionalLinesFromInput({ additionalLines: [] }, stored), []);
  });
});

describe('stored charges map', () => {
  it('keeps four-digit years with records, reads old field names and checks fixed amounts', () => {
    // Text in the old field names is read as euros, so '50,00' becomes 5000 cents, while the
    // numbers 300 and 6950 are already cents. Key 24 fails for its two digits, and 2025 because
    // its value is no record.
    const map = normalizedAnnualCharges({ 2024: { rent: '50,00', levy: 300, contribution: 6950, communityAreaShareSqm: '5' }, 24: {}, 2025: 'x' });
    assert.deepEqual(Object.keys(map), ['2024']);
    assert.deepEqual([map['2024'].rentCents, map['2024'].levyCents, map['2024'].contributionCents, map['2024'].communityAreaShareSqm], [5000, 300, 6950, 5]);
    assert.deepEqual(normalizedAnnualCharges(null), {});
    assert.throws(() => normalizedAnnualCharges({ 2024: { managementFeeCents: -1 } }), { message: 'Festbeträge dürfen nicht negativ sein.' });
  });
});

describe('year charges from the recipient form', () => {
  const previous = normalizedAnnualCharges({ 2025: { rentCents: 1000, levyCents: 500, rentRateCentsPerSqm: 40, vacantParcelRentShareCents: 200, contributionCents: 6950 } })['2025'];

  it('falls back to the previous entry for every field the form leaves out', () => {
    const charges = yearChargesFromInput({ rent: '12,00' }, previous);
    assert.deepEqual([charges.rentCents, charges.levyCents, charges.rentRateCentsPerSqm, charges.vacantParcelRentShareCents, charges.contributionCents], [1200, 500, 40, 200, 6950]);
  });

  it('clears a rate with an empty field and reads euro rates as cents on their decimal digits', () => {
    // An empty field means "clear" and an absent one means "keep". The stored rate of 40 therefore
    // becomes null, and the 3 m² are accepted because the form brings their own rate.
    const charges = yearChargesFromInput({ rentRatePerSqm: '', communityAreaRentRatePerSqm: '0,07', communityAreaShareSqm: '3' }, previous);
    assert.equal(charges.rentRateCentsPerSqm, null);
    // Binary arithmetic would give 7.000000000000001 and 434.99999999999994.
    assert.equal(charges.communityAreaRentRateCentsPerSqm, 7);
    assert.equal(yearChargesFromInput({ rentRatePerSqm: '4,35' }, previous).rentRateCentsPerSqm, 435);
    // A rate may be a fraction of a cent: 0.0035 € is 0.35 cents and must not be rounded to whole
    // cents.
    assert.equal(yearChargesFromInput({ rentRatePerSqm: '0,0035' }, previous).rentRateCentsPerSqm, 0.35);
    // The empty field clears the stored rate of 40 and no community rate is given, so nothing is
    // left to price the 3 m².
    assert.throws(() => yearChargesFromInput({ rentRatePerSqm: '', communityAreaShareSqm: '3' }, previous), {
      message: 'Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².',
    });
  });

  it('takes the vacant-parcel rate of the parcel when it has none of its own', () => {
    // The empty field leaves the vacant parcel without its own rate, while the parcel rate of 40
    // survives because the form omits it. Without that rate as substitute the 4 m² would have no
    // price.
    assert.equal(yearChargesFromInput({ vacantParcelAreaShareSqm: '4', vacantParcelRentShare: '' }, previous).vacantParcelAreaShareSqm, 4);
  });
});
