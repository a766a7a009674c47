/*
 * Tests how a special invoice item is read and how items are spread over documents. Each raw item
 * is normalized to a fixed set of fields, priced either by unit price times quantity or by a plain
 * amount. Planning then groups the items into one combined invoice or into separate invoices by
 * their target. The two tables hold accepted and refused input; the later tests cover field order,
 * catalogue items and grouping.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  normalizeSpecialInvoiceLine,
  normalizeSpecialInvoiceTarget,
  planSpecialInvoiceDocuments,
} from '../../../src/shared/billing/extra-invoices.ts';

/**
 * The given fields are spread last, so a row can override the default description.
 */
const item = (fields: JsonRecord): JsonRecord => ({ description: 'Wasseranschluss', ...fields });

/** [input, quantity, unitPriceCents, amountCents, pricingMode] */
const ACCEPTED: Array<[string, JsonRecord, number | null, number | null, number, string]> = [
  ['unit price times quantity', item({ unitPrice: '12,50', quantity: '2,5' }), 2.5, 1250, 3125, 'unit_price'],
  ['unit price without quantity counts once', item({ unitPrice: '12,50' }), 1, 1250, 1250, 'unit_price'],
  ['amount with thousands point', item({ amount: '1.234,56' }), null, null, 123456, 'amount'],
  ['blanks inside a number', item({ amount: '1 234,56' }), null, null, 123456, 'amount'],
  ['quantity with a thousands point', item({ unitPrice: '0,10', quantity: '1.000' }), 1000, 10, 10000, 'unit_price'],
  ['largest quantity', item({ unitPriceCents: 1, quantity: '1.000.000' }), 1_000_000, 1, 1_000_000, 'unit_price'],
  // Binary arithmetic makes 1.005 × 100 = 100.49999999999999 and rounds it down.
  ['half a cent rounds up on the decimal value', item({ unitPrice: '1,00', quantity: '1,005' }), 1.005, 100, 101, 'unit_price'],
  ['numbers taken as they are', item({ unitPriceCents: 1000, quantity: 1.5 }), 1.5, 1000, 1500, 'unit_price'],
  ['an amount item may keep its quantity', item({ amount: '30', quantity: '3', unit: ' Stück ' }), 3, null, 3000, 'amount'],
  ['a stored item carries both figures under its mode', item({ pricingMode: 'unit_price', unitPriceCents: 1000, amountCents: 1500, quantity: 1.5 }), 1.5, 1000, 1500, 'unit_price'],
  ['a stored amount item keeps its amount', item({ pricingMode: 'amount', unitPriceCents: 1000, amountCents: 700 }), null, null, 700, 'amount'],
];

/**
 * A point is accepted as a thousands separator, not as a decimal sign: '1.000' is a thousand,
 * while '2.5' is refused. Two texts clash even under a given mode, but two cent figures clash only
 * without one, since stored items carry both. The product check comes after rounding: 1 cent ×
 * 0,001 rounds to 0 and is refused.
 */
const REFUSED: Array<[string, JsonRecord, string]> = [
  ['no description', item({ description: ' x ', amount: '5' }), 'Jede Sonderposition braucht eine Bezeichnung.'],
  ['both texts', item({ unitPrice: '1', amount: '2' }), 'Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.'],
  ['both texts under a given mode', item({ pricingMode: 'amount', unitPrice: '1', amount: '2' }), 'Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.'],
  ['both cents without a mode', item({ unitPriceCents: 100, amountCents: 200 }), 'Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.'],
  ['unknown pricing mode', item({ pricingMode: 'flat', amount: '2' }), 'Die Preisberechnung der Sonderposition ist ungültig.'],
  ['quantity 0', item({ unitPrice: '1', quantity: '0' }), 'Die Menge muss größer als 0 sein.'],
  ['quantity too large', item({ unitPrice: '1', quantity: '1000001' }), 'Die Menge ist zu groß.'],
  ['quantity with a decimal point', item({ unitPrice: '12,50', quantity: '2.5' }), 'Die Menge muss eine gültige Zahl sein.'],
  ['amount with a decimal point', item({ amount: '12.50' }), 'Der Betrag muss eine gültige Zahl sein.'],
  ['amount text', item({ amount: 'abc' }), 'Der Betrag muss eine gültige Zahl sein.'],
  ['negative amount', item({ amount: '-5' }), 'Der Betrag muss größer als 0 sein.'],
  ['unit price 0', item({ unitPrice: '0' }), 'Der Einzelpreis muss größer als 0 sein.'],
  ['neither price nor amount', item({}), 'Bitte einen Einzelpreis oder Betrag angeben.'],
  ['a product that rounds to nothing', item({ unitPriceCents: 1, quantity: '0,001' }), 'Der Positionsbetrag muss größer als 0 sein.'],
  ['unknown target', item({ amount: '5', invoiceTarget: 'invoice_3' }), 'Die Zuordnung muss Rechnung 1, Rechnung 2 oder Gesamtrechnung sein.'],
];

describe('normalizeSpecialInvoiceLine', () => {
  // Traced for the first row: '12,50' is 1250 cents, times 2.5 gives 3125. An item in amount mode
  // ends with a null unit price, even if a stored one came with it, and keeps 700 as its amount.
  for (const [name, input, quantity, unitPriceCents, amountCents, pricingMode] of ACCEPTED) {
    it(`reads ${name}`, () => {
      // The second argument false demands an amount above 0; catalogue items pass true and may be
      // worth 0.
      const line = normalizeSpecialInvoiceLine(input, false);
      assert.deepEqual([line.quantity, line.unitPriceCents, line.amountCents, line.pricingMode], [quantity, unitPriceCents, amountCents, pricingMode]);
    });
  }

  for (const [name, input, message] of REFUSED) {
    it(`refuses ${name}`, () => assert.throws(() => normalizeSpecialInvoiceLine(input, false), { message }));
  }

  it('gives every field in its order, cleaned and cut', () => {
    const line = normalizeSpecialInvoiceLine({
      description: `  ${'W'.repeat(600)}`, unit: 'm³', amount: '5', invoiceTarget: ' invoice_2 ',
      categoryId: 'special_category_1', categoryName: 'Wasser', standardItemId: 'special_standard_item_1', extra: 'weg',
    }, false);
    // Object.keys follows insertion order, so this comparison fixes the order of the fields as
    // well as their names. It also shows that the unknown key 'extra' is dropped and that fields
    // without a value are still present.
    assert.deepEqual(Object.keys(line), [
      'description', 'quantity', 'unit', 'unitPriceCents', 'amountCents', 'pricingMode', 'invoiceTarget', 'categoryId', 'categoryName', 'standardItemId',
    ]);
    // Two leading blanks and 600 letters end as 500, so trimming comes before cutting; the other
    // way round would leave 498.
    assert.equal(line.description.length, 500);
    assert.deepEqual([line.unit, line.invoiceTarget, line.categoryName], ['m³', 'invoice_2', 'Wasser']);
  });

  it('lets catalogue items be worth nothing, but never less', () => {
    assert.equal(normalizeSpecialInvoiceLine(item({}), true).amountCents, 0);
    // An empty unit price counts as not given, even when the mode asks for one, and the amount
    // becomes 0.
    assert.equal(normalizeSpecialInvoiceLine(item({ unitPrice: '' , pricingMode: 'unit_price' }), true).amountCents, 0);
    assert.throws(() => normalizeSpecialInvoiceLine(item({ amount: '-5' }), true), { message: 'Der Betrag muss mindestens 0 sein.' });
    // The relaxed rule covers money alone: a quantity of 0 is refused for catalogue items too.
    assert.throws(() => normalizeSpecialInvoiceLine(item({ quantity: '0' }), true), { message: 'Die Menge muss größer als 0 sein.' });
  });

  it('reads an empty target as the combined invoice', () => {
    // Blank and missing targets become 'combined', while an unknown one such as 'invoice_3' is
    // refused.
    assert.equal(normalizeSpecialInvoiceTarget(undefined), 'combined');
    assert.equal(normalizeSpecialInvoiceTarget('  '), 'combined');
    assert.equal(normalizeSpecialInvoiceTarget('invoice_1'), 'invoice_1');
  });
});

describe('planSpecialInvoiceDocuments', () => {
  // An item for the second invoice comes first on purpose for the order check: groups must follow
  // the invoice number, not the first appearance.
  const lines = [
    item({ description: 'Wasser', amount: '10', invoiceTarget: 'invoice_2' }),
    item({ description: 'Pacht', amount: '20', invoiceTarget: 'invoice_1' }),
    item({ description: 'Strom', amount: '30', invoiceTarget: 'invoice_2' }),
  ];

  it('keeps every item with its target in one combined group', () => {
    // No mode is given, so the plan is combined. The added item has no target and gets 'combined',
    // while the others keep theirs although all share one invoice.
    const plan = planSpecialInvoiceDocuments({ lines: [...lines, item({ amount: '1' })] });
    assert.equal(plan.invoiceMode, 'combined');
    assert.deepEqual(plan.groups.map((group) => [group.invoicePart, group.lines.map((line) => line.invoiceTarget)]), [
      ['combined', ['invoice_2', 'invoice_1', 'invoice_2', 'combined']],
    ]);
  });

  it('separates "Rechnung 1" before "Rechnung 2", items in input order, empty groups left out', () => {
    const plan = planSpecialInvoiceDocuments({ invoiceMode: 'separate', lines });
    assert.deepEqual(plan.groups.map((group) => [group.invoicePart, group.lines.map((line) => line.description)]), [
      ['invoice_1', ['Pacht']], ['invoice_2', ['Wasser', 'Strom']],
    ]);
    // With nothing for the first invoice its group is absent, so callers can't rely on index 0
    // being invoice_1.
    const only = planSpecialInvoiceDocuments({ invoiceMode: 'separate', lines: [lines[0]] });
    assert.deepEqual(only.groups.map((group) => group.invoicePart), ['invoice_2']);
  });

  it('refuses an unknown mode, no items and combined items in a separate issue', () => {
    assert.throws(() => planSpecialInvoiceDocuments({ invoiceMode: 'split', lines }), { message: 'Bitte zwischen getrennter Rechnung 1/2 und einer Gesamtrechnung wählen.' });
    // A missing list or a plain text is treated like an empty list and gives the same message.
    for (const value of [[], undefined, 'Pacht']) {
      assert.throws(() => planSpecialInvoiceDocuments({ lines: value }), { message: 'Bitte mindestens eine Sonderposition angeben.' });
    }
    // The added item has no target and so reads as 'combined', which belongs to neither separate
    // invoice. One such item refuses the whole plan.
    assert.throws(() => planSpecialInvoiceDocuments({ invoiceMode: 'separate', lines: [...lines, item({ amount: '1' })] }), {
      message: 'Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.',
    });
  });
});
