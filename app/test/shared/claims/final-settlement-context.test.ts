/*
 * Checks the data a final settlement starts from: recipients with suggested costs, start readings,
 * open claims and deposit balance, plus tariff years and stored settlements. One club is built
 * once and read by all tests except the last, so the calls under test must leave it unchanged; the
 * fourth test proves that edits to the returned lists do not reach it. The fixture is arranged so
 * that each rule has a competing candidate, such as a newer but cancelled statement or a newer
 * year without an end reading.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { finalSettlementContext } from '../../../src/shared/claims/final-settlement-context.ts';
import { securityDepositContext } from '../../../src/shared/claims/security-deposits.ts';
import { bookedDeposit, claimDocument, club, deposit, issuedSettlement, tenant } from './deposit-fixture.ts';

/**
 * Consumption lies one year before the fiscal year, so '2025' yields '2024'. With `rates` off, the
 * invoice amount and supplier consumption are 0 and no unit price can be formed.
 */
function yearWithReadings(fiscalYear: string, electricity: JsonRecord, water: JsonRecord = {}, rates = true): JsonRecord {
  // With rates on, the unit price is (11000 - 1000) / 400 = 25 cents, the figure expected from the
  // tariff sources below.
  const utility = (label: string, unit: string, readingsByRecipientId: JsonRecord) => ({
    label, unit, invoiceAmountCents: rates ? 11000 : 0, baseCostCents: 1000, supplierConsumption: rates ? 400 : 0, readingsByRecipientId,
  });
  return {
    fiscalYear,
    consumptionYear: String(Number(fiscalYear) - 1),
    utilities: { electricity: utility('Strom', 'kWh', electricity), water: utility('Wasser', 'm³', water) },
  };
}

/**
 * The fiscal year comes from the issue date and the total from the lines, so both stay consistent.
 * `fields` is spread last and can override any of them, including the status.
 */
function statement(id: string, recipientId: string, issuedOn: string, lines: JsonRecord[], fields: JsonRecord = {}): JsonRecord {
  return claimDocument(id, recipientId, {
    documentType: 'utility_statement', fiscalYear: issuedOn.slice(0, 4), issuedOn, dueOn: issuedOn, title: 'Nebenkostenabrechnung',
    lines, totalCents: lines.reduce((sum, line) => sum + line.amountCents, 0), ...fields,
  });
}

const line = (description: string, amountCents: number) => ({ id: `line_${description}`, description, amountCents });

describe('finalSettlementContext', () => {
  // Berta is stored before Anton, against both id and parcel order, so any sorting would show.
  // Anton's documents compete: doc_0002 has printed lines that differ from its own lines, and
  // doc_0003 is newer but cancelled. The last two share a due date and are stored in reverse
  // number order.
  const workspace = club({
    recipients: [tenant('recipient_b', { parcelNo: '12', name: 'Berta' }), tenant('recipient_a', { parcelNo: '3', name: 'Anton', active: false })],
    annualSettlements: {
      2024: yearWithReadings('2024', { recipient_a: { previous: 100, current: 400, replacement: null }, recipient_b: { previous: 5, current: 9, replacement: 40 } },
        { recipient_b: { previous: 1, current: 7, replacement: 0 } }),
      2025: yearWithReadings('2025', { recipient_a: { previous: 400, current: 650, replacement: null }, recipient_b: { previous: 40, current: null, replacement: null } },
        {}, false),
    },
    documents: [
      statement('doc_0001', 'recipient_a', '2025-02-01', [line('Strom', 500), line('Grundsteuer 2024', 3650), line('WINTERDIENST', 0)]),
      statement('doc_0002', 'recipient_a', '2025-03-01', [line('Strom', 500), line('Grundsteuer 2024', 4000)], {
        calculationDetails: { consumptionYear: '2024', issuedPdf: { printedLines: [line('Grundsteuer (Anteil)', 4100), line('Arbeitsstunden 3 h fehlen', 4500)] } },
      }),
      statement('doc_0003', 'recipient_a', '2025-04-01', [line('Grundsteuer', 9999)], { status: 'cancelled' }),
      statement('doc_0004', 'recipient_b', '2025-03-01', [line('Winterdienst Anteil', 1200), line('Wasser', 300)], { status: 'paid',
        payments: [{ id: 'p1', amountCents: 1500, paymentMethod: 'bank_transfer' }] }),
      claimDocument('doc_0005', 'recipient_a', { dueOn: '2025-05-01', documentNo: 'RE-2025-0010' }),
      claimDocument('doc_0006', 'recipient_a', { dueOn: '2025-05-01', documentNo: 'RE-2025-0009' }),
    ],
    deposits: [deposit('d_a', 'recipient_a', 20000), bookedDeposit('d_b', 'recipient_b', 500, 'booking_gone')],
    settlements: [issuedSettlement('final_settlement_1', 'recipient_a', { depositAppliedCents: 5000, refundCents: 0 })],
  });

  it('lists recipients in stored order with their suggestions, claims and deposit balance', () => {
    const context = finalSettlementContext(cloneJson(workspace));
    assert.deepEqual(context.recipients.map((entry) => [entry.id, entry.name, entry.parcelNo, entry.active]),
      [['recipient_b', 'Berta', '12', true], ['recipient_a', 'Anton', '3', false]]);
    const [berta, anton] = context.recipients;
    // 20000 deposited less the 5000 applied by the issued settlement leaves 15000 available.
    assert.deepEqual(anton.deposit, { depositedCents: 20000, appliedCents: 5000, refundedCents: 0, refundReservedCents: 0,
      overAllocatedCents: 0, sourceConflictCents: 0, availableCents: 15000 });
    assert.equal(berta.deposit.sourceConflictCents, 500);
    // Claims run by due date, then by document number: 0009 comes before 0010 although it is
    // stored later. The cancelled doc_0003 is absent.
    assert.deepEqual(anton.openDocuments.map((claim) => claim.documentNo), ['RE-2025-0001', 'RE-2025-0002', 'RE-2025-0009', 'RE-2025-0010']);
    // Berta's payment of 1500 covers her lines of 1200 + 300, so nothing stays open.
    assert.deepEqual(berta.openDocuments, []);
  });

  it('suggests the costs of the latest statement that is not cancelled, from the printed lines when kept', () => {
    const [berta, anton] = finalSettlementContext(workspace).recipients;
    assert.deepEqual(anton.suggestedCosts, [
      { description: 'Grundsteuer (Anteil)', annualAmountCents: 4100, sourceDocumentId: 'doc_0002', sourceDocumentNo: 'RE-2025-0002', sourceConsumptionYear: '2024' },
      { description: 'Arbeitsstunden 3 h fehlen', annualAmountCents: 4500, sourceDocumentId: 'doc_0002', sourceDocumentNo: 'RE-2025-0002', sourceConsumptionYear: '2024' },
    ]);
    // A paid statement still supplies suggestions, but its water line is left out. It stores no
    // consumption year of its own, so 2024 has to follow from fiscal year 2025.
    assert.deepEqual(berta.suggestedCosts, [
      { description: 'Winterdienst Anteil', annualAmountCents: 1200, sourceDocumentId: 'doc_0004', sourceDocumentNo: 'RE-2025-0004', sourceConsumptionYear: '2024' },
    ]);
  });

  it('suggests start readings from the newest year with an end reading, the new meter\'s when above 0', () => {
    const [berta, anton] = finalSettlementContext(workspace).recipients;
    // Anton's 2025 end reading of 650 wins over 400 from 2024. He has no water readings, which
    // gives null instead of a zero reading.
    assert.deepEqual(anton.previousReadings, { electricity: { previous: 650, replacement: null }, water: null });
    // Berta's 2025 electricity has no end reading, so 2024 is used, where the replacement meter's
    // 40 takes precedence over 9. For water the replacement is 0, so the end reading 7 remains the
    // start value.
    assert.deepEqual(berta.previousReadings, { electricity: { previous: 40, replacement: 40 }, water: { previous: 7, replacement: 0 } });
  });

  it('offers the years with a price, newest first, and copies of settlements, deposits and the deposit overview', () => {
    const context = finalSettlementContext(workspace);
    // 2025 is missing because it was built without rates.
    assert.deepEqual(context.tariffSources.map((source) => [source.fiscalYear, source.consumptionYear, source.utilities.electricity.rateCentsPerUnit]),
      [['2024', '2023', 25]]);
    assert.deepEqual(context.settlements, workspace.billing.finalSettlements);
    assert.deepEqual(context.deposits, workspace.billing.securityDeposits);
    assert.deepEqual(context.securityDepositOverview, securityDepositContext(workspace));
    // These writes would show up in the workspace if the context handed out the stored objects.
    context.deposits[0].amountCents = 1;
    context.settlements[0].status = 'draft';
    assert.equal(workspace.billing.securityDeposits[0].amountCents, 20000);
    assert.equal(workspace.billing.finalSettlements[0].status, 'issued');
  });

  it('works on a club without billing data', () => {
    const context = finalSettlementContext({ id: 'association_empty' });
    assert.deepEqual([context.recipients, context.tariffSources, context.settlements, context.deposits], [[], [], [], []]);
    assert.equal(context.securityDepositOverview.associationId, 'association_empty');
  });
});
