/*
 * Checks how billing documents are numbered, created, refused and shown. The newDocument tests go
 * through setup, whose issue function fills in a valid request, calls newDocument and stores the
 * result in the same state, so that number counter and duplicate check see earlier documents. Line
 * items pass through normalizedLines, which drops, refuses or trims what it is given. On the way
 * out, publicDocument adds totals and the recipient to a copy. Ids and time come from fixed
 * sources, so expected values can be written out in full.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createInitialBillingState } from '../../../src/shared/billing/billing-defaults.ts';
import { documentNumber, newDocument, normalizedLines, publicDocument } from '../../../src/shared/billing/billing-documents.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';

const recipient = { id: 'recipient_1', name: 'Anna Beispiel', parcelNo: 'P12' };

function setup() {
  const state = createInitialBillingState() as JsonRecord;
  const context = { createId: countingIds(), clock: manualClock('2025-03-01T10:00:00.000Z') };
  // Input is spread last, so a test names only the field it wants to change. If newDocument
  // throws, the push is not reached and the state holds no half-made document.
  const issue = (input: JsonRecord, actor = '') => {
    const document = newDocument(state, { documentType: 'contribution_notice', issuedOn: '2025-03-01', dueOn: '2025-03-31',
      title: 'Jahresmitteilung', lines: [{ description: 'Pacht', amountCents: 12050 }], ...input }, actor, recipient, context);
    // Storing the record here is what lets a later call meet it in the check for a second live
    // document.
    state.documents.push(document);
    return document;
  };
  return { state, context, issue };
}

describe('document numbers', () => {
  // The sequence is padded to four digits but not cut: 7 becomes 0007, while 12345 keeps its five.
  // The year comes from the issue date.
  const cases: Array<[number, string, string]> = [[7, '2025-03-01', 'RE-2025-0007'], [12345, '2025-03-01', 'RE-2025-12345'], [1, '2026-01-10', 'RE-2026-0001']];
  for (const [sequence, issuedOn, expected] of cases) {
    it(`${sequence} issued on ${issuedOn} is ${expected}`, () => assert.equal(documentNumber(sequence, issuedOn), expected));
  }

  it('run on one counter across years; the year is the issue year, the fiscal year may differ', () => {
    const { state, issue } = setup();
    const first = issue({});
    const second = issue({ issuedOn: '2026-01-10', dueOn: '2026-02-10', documentType: 'custom' });
    const third = issue({ issuedOn: '2025-01-15', dueOn: '2025-02-15', fiscalYear: '2024', documentType: 'utility_statement' });
    // The counter follows the order of creation, not the dates: the third document is issued
    // earlier than the second and still gets 3. Its number carries 2025 from the issue date,
    // although its fiscal year was given as 2024.
    assert.deepEqual([first, second, third].map((d) => [d.sequence, d.documentNo, d.fiscalYear]),
      [[1, 'RE-2025-0001', '2025'], [2, 'RE-2026-0002', '2026'], [3, 'RE-2025-0003', '2024']]);
    // The state holds the next free number, not the last one used.
    assert.equal(state.nextDocumentSequence, 4);
  });
});

describe('newDocument', () => {
  it('builds the record with all creation fields in order', () => {
    const { issue } = setup();
    const document = issue({ note: '  bitte bis Monatsende ', calculationDetails: { consumptionYear: '2024' } }, '  ');
    // Object.keys lists keys in the order they were set, so this fixes the order of the fields as
    // well as their presence.
    assert.deepEqual(Object.keys(document), [
      'id', 'sequence', 'documentNo', 'documentType', 'fiscalYear', 'recipientId', 'issuedOn', 'dueOn', 'title', 'note', 'lines',
      'bankMatchIdentity', 'totalCents', 'payments', 'writeOffs', 'settlementCharges', 'dunningHistory', 'sepaDirectDebitHistory',
      'status', 'createdAt', 'createdBy', 'cancelledAt', 'cancellationReason', 'calculationDetails', 'invoicePresentationMode',
    ]);
    // Lines get their ids before the document does. Both draw on one counter, so the line is 0001
    // and the document 0002. The actor of blanks becomes the local user, and the note loses its
    // outer blanks.
    assert.deepEqual(
      [document.id, document.note, document.status, document.createdBy, document.createdAt, document.totalCents, document.invoicePresentationMode],
      ['billing_document_0002', 'bitte bis Monatsende', 'issued', 'Lokaler Benutzer', '2025-03-01T10:00:00.000Z', 12050, 'detailed'],
    );
    assert.deepEqual(document.bankMatchIdentity, { recipientId: 'recipient_1', name: 'Anna Beispiel', parcelNo: 'P12' });
    assert.deepEqual(document.lines, [{ id: 'billing_line_0001', description: 'Pacht', amountCents: 12050 }]);
    assert.deepEqual(document.calculationDetails, { consumptionYear: '2024' });
  });

  // The fields are not all checked for format first. In the row with 2025-04-31 and 31.5.2025 both
  // dates are bad, and the message is about the issue date's missing calendar day, so that date is
  // fully checked before the due date's format. A text in place of the list of lines is refused
  // like an empty list.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['an unknown type', { documentType: 'invoice' }, 'Unbekannte Dokumentart.'],
    ['an issue date in German form', { issuedOn: '1.3.2025' }, 'Ausstellungsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['a missing due date', { dueOn: '' }, 'Fälligkeitsdatum muss im Format JJJJ-MM-TT angegeben werden.'],
    ['an issue date the calendar lacks', { issuedOn: '2025-02-29' }, 'Ausstellungsdatum ist kein gültiges Kalenderdatum.'],
    ['a due date the calendar lacks', { dueOn: '2025-02-30' }, 'Fälligkeitsdatum ist kein gültiges Kalenderdatum.'],
    ['a malformed due date before a day the calendar lacks', { issuedOn: '2025-04-31', dueOn: '31.5.2025' }, 'Ausstellungsdatum ist kein gültiges Kalenderdatum.'],
    ['a two-digit fiscal year', { fiscalYear: '25' }, 'Bitte ein vierstelliges Abrechnungsjahr angeben.'],
    ['a short title', { title: ' RE ' }, 'Bitte einen Dokumenttitel angeben.'],
    ['a due date before the issue date', { dueOn: '2025-02-28' }, 'Das Fälligkeitsdatum darf nicht vor dem Ausstellungsdatum liegen.'],
    ['no lines', { lines: 'Pacht' }, 'Bitte mindestens eine Rechnungsposition angeben.'],
  ];
  for (const [label, input, message] of refusals) {
    it(`refuses ${label} and leaves the counter`, () => {
      const { state, issue } = setup();
      assert.throws(() => issue(input), { message });
      // A refused document uses up no number, so the next valid one leaves no gap.
      assert.equal(state.nextDocumentSequence, 1);
    });
  }

  it('reads "2025-03-01T12:00" as the issue date and equal dates as valid', () => {
    const { issue } = setup();
    // The time part is cut off before the dates are compared. No fiscal year is given, so it is
    // taken from the issue date.
    const document = issue({ issuedOn: '2025-03-01T12:00', dueOn: '2025-03-01' });
    assert.deepEqual([document.issuedOn, document.dueOn, document.fiscalYear], ['2025-03-01', '2025-03-01', '2025']);
  });

  it('allows one live document per recipient, year and type; custom ones never block', () => {
    const { issue } = setup();
    const first = issue({});
    // A paid document still blocks a second one of its kind; only cancelling it, further down,
    // frees the place.
    first.status = 'paid';
    assert.throws(() => issue({}), { message: 'Für diesen Zahlungspflichtigen gibt es bereits ein aktives Dokument dieser Art im Abrechnungsjahr.' });
    assert.doesNotThrow(() => issue({ fiscalYear: '2024' }));
    first.status = 'cancelled';
    assert.doesNotThrow(() => issue({}));
    issue({ documentType: 'custom' });
    assert.doesNotThrow(() => issue({ documentType: 'custom' }));
  });

  it('stamps invoice types with a presentation mode, reminders with none', () => {
    const { state, issue } = setup();
    // Both settings are 'compact', so a 'detailed' result below cannot have come from them.
    state.settings.invoicePresentationModes.custom = 'compact';
    state.settings.invoicePresentationModes.utility_statement = 'compact';
    assert.equal(issue({ documentType: 'first_reminder' }).invoicePresentationMode, undefined);
    // An unknown mode in the request falls back to 'detailed', not to the 'compact' of the
    // settings. A known one is accepted despite capitals and outer blanks, and the settings decide
    // only where the request names no mode.
    assert.equal(issue({ documentType: 'custom', invoicePresentationMode: 'kompakt' }).invoicePresentationMode, 'detailed');
    assert.equal(issue({ documentType: 'custom', invoicePresentationMode: ' Compact' }).invoicePresentationMode, 'compact');
    assert.equal(issue({ documentType: 'utility_statement' }).invoicePresentationMode, 'compact');
    assert.deepEqual(issue({ documentType: 'custom', specialInvoice: { batchId: 'b1' } }).specialInvoice, { batchId: 'b1' });
  });
});

describe('normalizedLines', () => {
  // The counter is shared by the tests of this block, so a line's id depends on the tests before
  // it. That is why the comparison further down takes the id from the line itself.
  const createId = countingIds();

  it('drops empty and zero lines and reads euro texts', () => {
    // Only the first line survives: '120,50' is read as 12050 cents. A zero amount drops the line
    // even though it has a description, and an entry that is not a record is skipped without an
    // error.
    const lines = normalizedLines([
      { description: 'Pacht', amount: '120,50' },
      { description: '', amount: '' },
      { description: 'Rabatt', amount: '0' },
      'kein Datensatz',
    ], { createId });
    assert.deepEqual(lines.map((line) => [line.description, line.amountCents]), [['Pacht', 12050]]);
  });

  // Zero lines are dropped, but a negative amount or an unreadable one such as 'viel' stops the
  // whole call. Dropping can leave nothing, which is refused too. Optional parts are checked as
  // soon as they are present: contributionDetails of null is an error, and its shares must add up
  // exactly, so 6949 against 6950 fails.
  const refusals: Array<[unknown[], string]> = [
    [[{ description: 'X', amount: '5' }], 'Jede Rechnungsposition braucht eine Bezeichnung.'],
    [[{ description: 'Gutschrift', amount: '-5' }], 'Jede Rechnungsposition muss größer als 0 € sein.'],
    [[{ description: '', amount: null }, { description: 'Nichts', amountCents: 0 }], 'Bitte mindestens eine Rechnungsposition angeben.'],
    [[{ description: 'Pacht', amount: 'viel' }], 'Der Betrag ist ungültig.'],
    [[{ description: 'Beitrag', amountCents: 6950, contributionDetails: null }], 'Die Erläuterung des Mitgliedsbeitrags ist ungültig.'],
    [[{ description: 'Beitrag', amountCents: 6950, contributionDetails: [{ description: 'Verein', amountCents: 6949 }] }],
      'Die erläuterten Anteile müssen dem Mitgliedsbeitrag entsprechen.'],
    [[{ description: 'Beitrag', amountCents: 6950, includedAdditionalMembers: [{ personId: 'p1' }] }],
      'Für jedes enthaltene Zusatzmitglied werden eine eindeutige Person und eine vollständige Anschrift benötigt.'],
  ];
  for (const [input, message] of refusals) {
    it(`refuses with "${message}"`, () => assert.throws(() => normalizedLines(input, { createId }), { message }));
  }

  it('keeps only the optional fields that pass their tests', () => {
    const [line] = normalizedLines([{
      description: 'Pacht', amountCents: 30000, quantity: '2', unit: ' m² ', unitPriceCents: '', pricingMode: 'unit_price',
      invoiceTarget: 'invoice_1', kind: 'annual_contribution', utilityId: ' ', usage: 'viel', rateCentsPerUnit: null,
      categoryId: 'cat_1', categoryName: '', standardItemId: ' item ', secret: 'drop me',
      contributionDetails: [{ description: ' Verein ', amountCents: 30000, extra: 1 }],
    }], { createId });
    // Fields that fail are left out instead of refused: the quantity '2' given as text, the usage
    // 'viel', the blank utilityId, this kind, and unknown keys such as secret or the extra in the
    // details. A rate of null is kept as 0. The unit is trimmed, the description inside the
    // details is not. Strict deepEqual would also notice a key left behind as undefined.
    assert.deepEqual(line, {
      id: line.id, description: 'Pacht', amountCents: 30000, contributionDetails: [{ description: ' Verein ', amountCents: 30000 }],
      unit: 'm²', unitPriceCents: 0, pricingMode: 'unit_price', invoiceTarget: 'invoice_1', rateCentsPerUnit: 0,
      categoryId: 'cat_1', standardItemId: 'item',
    });
    const [rent] = normalizedLines([{ description: 'Pacht', amountCents: 100, kind: 'annual_rent', quantity: 2.5, usage: '1.5' }], { createId });
    // This kind is kept, and so is a quantity given as a number. Usage also accepts a numeric
    // text, so '1.5' becomes 1.5.
    assert.deepEqual([rent.kind, rent.quantity, rent.usage], ['annual_rent', 2.5, 1.5]);
  });
});

describe('publicDocument', () => {
  it('shows the totals with dunning fees inside the claimed amount', () => {
    const document = {
      id: 'd1', recipientId: 'recipient_1', totalCents: 10000,
      settlementCharges: [{ type: 'dunning_fee', amountCents: 500 }, { type: 'dunning_fee', amountCents: 900, cancelledAt: '2025-01-01' }],
      payments: [{ amountCents: 4000 }],
    };
    const view = publicDocument(document, [recipient]);
    // totalCents stays the base amount of 10000, and the live fee of 500 shows up in
    // settlementTotalCents as 10500. After 4000 paid, 6500 is open. That sum already contains the
    // fee, so the amount including dunning is 6500 as well, not 7000. The cancelled 900 counts
    // nowhere.
    assert.deepEqual(
      [view.totalCents, view.baseTotalCents, view.settlementChargeCents, view.settlementTotalCents, view.paidCents, view.outstandingCents,
        view.dunningFeeCents, view.amountDueIncludingDunningCents, view.writtenOffCents, view.overAllocatedCents],
      [10000, 10000, 500, 10500, 4000, 6500, 500, 6500, 0, 0],
    );
    assert.deepEqual(view.recipient, recipient);
    // Strict notEqual compares references here, so this proves a copy with equal content. The push
    // below shows the same for the list of payments.
    assert.notEqual(view.recipient, recipient);
    view.payments.push({ amountCents: 1 });
    assert.equal(document.payments.length, 1);
  });

  it('shows recipient null when the recipient no longer exists', () => {
    assert.equal(publicDocument({ id: 'd1', recipientId: 'gone', totalCents: 1 }, [recipient]).recipient, null);
  });
});
