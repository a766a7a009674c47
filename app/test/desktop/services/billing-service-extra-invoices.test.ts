/*
 * Checks two billing operations for special invoices: storing a catalogue of categories and
 * standard items, and issuing invoices from given lines, as one combined document or split into
 * two. Both take amounts as euro text with a decimal comma and keep them in cents. A fresh
 * register is opened before each test, so made-up ids and document numbers start from the
 * beginning. The refusal tables turn their rows into tests that expect a fixed message and
 * unchanged stored data.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, mainTenant, refusedUnchanged } from './billing-fixture.ts';
import { ANNA, openRegister, START, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

const NBSP = '\u00a0';

const catalog = async (): Promise<JsonRecord> => (await f.workspace()).billing.specialInvoiceCatalog;

describe('saveSpecialInvoiceCatalog', () => {
  it('makes missing ids, renames items with their category and stores zero-priced items', async () => {
    // The categories cover a name without an id, an id that is kept, and a blank name, which is
    // dropped. The first item brings an outdated category name that gives way to the one found by
    // its id, even though that category is inactive.
    const saved = await f.billing.saveSpecialInvoiceCatalog({
      categories: [{ name: ' Wasser ' }, { id: 'special_category_strom', name: 'Strom', active: false }, { name: '   ' }],
      standardItems: [
        { description: 'Zählermiete', categoryId: 'special_category_strom', categoryName: 'Alt', unitPrice: '10,00', quantity: '1,5', unit: 'Jahr' },
        { description: 'Wasseranschluss nach Aufwand' },
      ],
    }, 'Lokaler Benutzer');
    // New ids draw on one counter for both lists: the category takes 0001 and the items go on with
    // 0002 and 0003, while the kept id and the dropped row use up no number. The first item costs
    // 1000 cents times 1.5 = 1500; the second has no price, so its unit price is null and its
    // amount 0.
    assert.deepEqual(saved, {
      categories: [
        { id: 'special_category_0001', name: 'Wasser', active: true },
        { id: 'special_category_strom', name: 'Strom', active: false },
      ],
      standardItems: [
        {
          id: 'special_standard_item_0002', description: 'Zählermiete', quantity: 1.5, unit: 'Jahr', unitPriceCents: 1000, amountCents: 1500,
          pricingMode: 'unit_price', invoiceTarget: 'combined', categoryId: 'special_category_strom', categoryName: 'Strom', standardItemId: '', active: true,
        },
        {
          id: 'special_standard_item_0003', description: 'Wasseranschluss nach Aufwand', quantity: null, unit: '', unitPriceCents: null, amountCents: 0,
          pricingMode: 'amount', invoiceTarget: 'combined', categoryId: '', categoryName: '', standardItemId: '', active: true,
        },
      ],
      updatedAt: START,
    });
    assert.deepEqual(await catalog(), saved);
    assert.deepEqual((await billingAuditOf(f, 'special_invoice.catalog_saved')).map((entry) => [entry.entityId, entry.summary]), [
      ['special_invoice_catalog', '2 Kategorie(n), 2 Standardposition(en) gespeichert'],
    ]);
  });

  it('changes nothing of the stored items when saved again with one item more', async () => {
    // The item can refer to special_category_0001 although that id is made in the same save, so
    // categories must have their ids before items are matched to them.
    const first = await f.billing.saveSpecialInvoiceCatalog({
      categories: [{ name: 'Strom' }],
      standardItems: [{ description: 'Zählermiete', categoryId: 'special_category_0001', unitPrice: '10,00', quantity: '1,5' }],
    });
    f.clock.advance(60_000);
    // The saved form, with cents and numbers, goes back in beside a new item in text form. Both
    // have to be accepted, and converting the old one again must not alter it.
    const second = await f.billing.saveSpecialInvoiceCatalog({
      categories: first.categories,
      standardItems: [...first.standardItems, { description: 'Schlüssel', amount: '5,00' }],
    });
    assert.deepEqual(second.categories, first.categories);
    assert.deepEqual(second.standardItems[0], first.standardItems[0]);
    assert.equal(second.standardItems.length, 2);
    const third = await f.billing.saveSpecialInvoiceCatalog(second);
    // updatedAt tells when the catalogue was saved, not what it holds, so it is blanked on both
    // sides.
    assert.deepEqual({ ...third, updatedAt: '' }, { ...second, updatedAt: '' });
  });

  it('renames an item\'s category name when its category is renamed', async () => {
    const first = await f.billing.saveSpecialInvoiceCatalog({
      categories: [{ name: 'Strom' }], standardItems: [{ description: 'Zählermiete', categoryId: 'special_category_0001', amount: '12' }],
    });
    // The item still brings the old category name along; the id decides, and the name is taken
    // from the category.
    const renamed = await f.billing.saveSpecialInvoiceCatalog({ ...first, categories: [{ ...first.categories[0], name: 'Elektrik' }] });
    assert.equal(renamed.standardItems[0].categoryName, 'Elektrik');
  });

  // A row holds the test's name, the input and the expected message. Category names are compared
  // without regard to letter case. The dropped category shows that items are matched against the
  // categories that remain, and 12.50 fails because the decimal sign has to be a comma.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a category name repeated in other letter case', { categories: [{ name: 'Wasser' }, { name: 'wasser' }] }, 'Die Kategorie „wasser“ ist doppelt vorhanden.'],
    ['a repeated category id', { categories: [{ id: 'k', name: 'Wasser' }, { id: 'k', name: 'Strom' }] }, 'Eine Sonderpositions-Kategorie ist doppelt vorhanden.'],
    ['a repeated item id', { standardItems: [{ id: 's', description: 'Eins' }, { id: 's', description: 'Zwei' }] }, 'Eine Standardposition ist doppelt vorhanden.'],
    ['an item of a category dropped for its empty name', {
      categories: [{ id: 'special_category_leer', name: ' ' }], standardItems: [{ description: 'Eins', categoryId: 'special_category_leer' }],
    }, 'Die Kategorie einer Standardposition wurde nicht gefunden.'],
    ['an item that is not a valid line', { standardItems: [{ description: 'Eins', amount: '12.50' }] }, 'Der Betrag muss eine gültige Zahl sein.'],
    ['a list that is no list', { categories: 'Wasser' }, 'Der Katalog der Sonderpositionen ist ungültig.'],
  ];
  for (const [name, input, message] of refusals) {
    it(`refuses ${name} and keeps the stored catalogue`, async () => {
      // Stored first so that a refused save has something it could have overwritten.
      await f.billing.saveSpecialInvoiceCatalog({ categories: [{ name: 'Bestand' }] });
      await refusedUnchanged(f, f.billing.saveSpecialInvoiceCatalog(input), message);
    });
  }
});

describe('createSpecialInvoiceDocuments', () => {
  let recipientId: string;
  beforeEach(async () => {
    recipientId = (await mainTenant(f, 'P7', ANNA)).recipientId;
  });

  // In cents the lines come to 4500 + 3125 (1250 times 2.5) + 3000 = 10625. The line for invoice 2
  // stands first, so the tests can tell input order from invoice order.
  const LINES = [
    { description: 'Reparatur Wasseruhr', amount: '45,00', invoiceTarget: 'invoice_2' },
    { description: 'Schlüssel', unitPrice: '12,50', quantity: '2,5', unit: 'Stück', invoiceTarget: 'invoice_1', categoryId: 'k1', categoryName: 'Schlüssel', standardItemId: 's1' },
    { description: 'Heckenschnitt', amount: '30', invoiceTarget: 'combined' },
  ];
  // The recipient is read when the function is called, after the hook has set it. The given fields
  // come last and replace the defaults, so a test names just what differs.
  const issue = (fields: JsonRecord) => f.billing.createSpecialInvoiceDocuments({
    recipientId, fiscalYear: '2025', issuedOn: '2025-03-01', dueOn: '2025-03-31', lines: LINES, ...fields,
  });

  it('issues one combined custom invoice with every item and its own target', async () => {
    const result = await issue({ invoiceMode: 'combined', note: ' Bitte überweisen. ' });
    assert.match(result.batchId, /^special_invoice_batch_\d+$/);
    assert.equal(result.invoiceMode, 'combined');
    const [document] = result.created;
    assert.deepEqual([document.documentType, document.title, document.documentNo, document.totalCents, document.note], [
      'custom', 'Sonderrechnung 2025', 'RE-2025-0001', 10625, 'Bitte überweisen.',
    ]);
    assert.deepEqual(document.specialInvoice, { batchId: result.batchId, invoiceMode: 'combined', invoicePart: 'combined' });
    assert.equal(document.invoicePresentationMode, 'detailed');
    // The targets do not split a combined document, but they stay on its lines, in input order.
    assert.deepEqual(document.lines.map((line) => line.invoiceTarget), ['invoice_2', 'invoice_1', 'combined']);
    assert.deepEqual(document.lines[1], {
      id: document.lines[1].id, description: 'Schlüssel', amountCents: 3125, quantity: 2.5, unit: 'Stück', unitPriceCents: 1250,
      pricingMode: 'unit_price', invoiceTarget: 'invoice_1', categoryId: 'k1', categoryName: 'Schlüssel', standardItemId: 's1',
    });
    assert.equal('unitPriceCents' in document.lines[0], false, 'an amount item carries no unit price');
    assert.equal(document.recipient?.id, recipientId);
    assert.deepEqual((await billingAuditOf(f, 'document.created')).map((entry) => entry.summary), [`RE-2025-0001: Sonderrechnung combined · 106,25${NBSP}€`]);
    assert.deepEqual((await billingAuditOf(f, 'special_invoice.batch_created')).map((entry) => [entry.entityId, entry.summary]), [
      [result.batchId, '1 Sonderrechnung(en) für P7 erzeugt'],
    ]);
  });

  it('separates "Rechnung 1" and "Rechnung 2" with consecutive numbers, one batch and three log entries', async () => {
    // The third line is left out because its combined target is refused in separate mode. The
    // general title gets a suffix for invoice 1, while the second title is trimmed and used as
    // given. Invoice 1 takes the lower number although its line comes second.
    const result = await issue({ invoiceMode: 'separate', title: 'Nachberechnung', titleInvoice2: ' Wasser 2025 ', lines: LINES.slice(0, 2) });
    assert.deepEqual(result.created.map((document) => [document.documentNo, document.title, document.totalCents, document.specialInvoice]), [
      ['RE-2025-0001', 'Nachberechnung – Rechnung 1', 3125, { batchId: result.batchId, invoiceMode: 'separate', invoicePart: 'invoice_1' }],
      ['RE-2025-0002', 'Wasser 2025', 4500, { batchId: result.batchId, invoiceMode: 'separate', invoicePart: 'invoice_2' }],
    ]);
    // Looking at the last three entries keeps earlier log records out of the comparison; the batch
    // entry follows those of its documents.
    const entries = (await f.workspace()).billing.auditEntries.map((entry: JsonRecord) => [entry.eventType, entry.summary]);
    assert.deepEqual(entries.slice(-3), [
      ['document.created', `RE-2025-0001: Sonderrechnung invoice_1 · 31,25${NBSP}€`],
      ['document.created', `RE-2025-0002: Sonderrechnung invoice_2 · 45,00${NBSP}€`],
      ['special_invoice.batch_created', '2 Sonderrechnung(en) für P7 erzeugt'],
    ]);
  });

  it('issues only the group that has items, titled after the year, and any number of them per year', async () => {
    // With a line for invoice 1 alone, no empty second document is made, and the default title
    // still gets the suffix.
    const first = await issue({ invoiceMode: 'separate', fiscalYear: '', lines: [LINES[1]] });
    assert.deepEqual(first.created.map((document) => [document.title, document.fiscalYear]), [['Sonderrechnung 2025 – Rechnung 1', '2025']]);
    const second = await issue({ invoiceMode: 'separate', lines: [LINES[1]] });
    assert.equal(second.created[0].documentNo, 'RE-2025-0002');
    assert.notEqual(second.batchId, first.batchId);
  });

  // Each row changes the default request in one field. The first needs no lines of its own, since
  // the defaults include a combined one; 2025-02-28 is a single day before the issue date.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a combined item in a separate issue', { invoiceMode: 'separate' },
      'Bei getrennten Rechnungen muss jede Sonderposition ausdrücklich Rechnung 1 oder Rechnung 2 zugeordnet sein.'],
    ['an unknown recipient', { recipientId: 'billing_recipient_fremd' }, 'Der ausgewählte Zahlungspflichtige wurde nicht gefunden.'],
    ['a due date before the issue date', { dueOn: '2025-02-28' }, 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.'],
    ['an item with both prices', { lines: [{ description: 'Beides', unitPrice: '1', amount: '2' }] },
      'Bitte je Position entweder Einzelpreis oder Gesamtbetrag angeben, nicht beides.'],
  ];
  for (const [name, fields, message] of refusals) {
    it(`refuses ${name} without writing or numbering anything`, async () => {
      await refusedUnchanged(f, issue(fields), message);
    });
  }

  it('refuses an inactive recipient', async () => {
    // Switched off directly in the store. The message is the same as for an unknown recipient, so
    // it does not tell the two cases apart.
    await f.store.update((draft) => { (draft.billing as JsonRecord).recipients[0].active = false; });
    await refusedUnchanged(f, issue({}), 'Der ausgewählte Zahlungspflichtige wurde nicht gefunden.');
  });
});
