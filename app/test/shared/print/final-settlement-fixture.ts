// A final settlement preview as the calculation makes it, and the club around it, for the
// letter's tests.
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

export const SETTLEMENT_CLUB = {
  name: 'KGV Sonnenhang e. V.',
  street: 'Gartenweg 1',
  postalCode: '12345',
  city: 'Grünstadt',
};

export const SETTLEMENT_BANK = {
  accountHolder: 'Kleingartenverein Sonnenhang e. V.',
  bankName: 'Sparkasse Grünstadt',
  iban: 'DE89370400440532013000',
  bic: 'COBADEFFXXX',
};

/**
 * Electricity 1.000 to 1.200 kWh at 25 ct, water with a meter change, one further cost line
 * and one claim taken over: 12,000 cents of claims, 5,000 of deposit, 7,000 to pay.
 */
export function settlementPreview(fields: JsonRecord = {}): JsonRecord {
  return {
    recipient: { id: 'recipient_17', name: 'Anna Beet', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt', parcelNo: '17' },
    periodFrom: '2025-01-01',
    periodThrough: '2025-06-30',
    issuedOn: '2025-07-01',
    dueOn: '2025-07-31',
    tariffSource: {
      fiscalYear: '2025',
      consumptionYear: '2024',
      utilities: {
        electricity: { label: 'Strom', unit: 'kWh', rateCentsPerUnit: 25 },
        water: { label: 'Wasser', unit: 'm³', rateCentsPerUnit: 33.33335 },
      },
    },
    readings: [
      { id: 'electricity', label: 'Strom', unit: 'kWh', previous: 1000, current: 1200, replacementStart: null, replacementEnd: null, usage: 200, rateCentsPerUnit: 25, amountCents: 5000 },
      { id: 'water', label: 'Wasser', unit: 'm³', previous: 100, current: 150, replacementStart: 0, replacementEnd: 30.25, usage: 80.25, rateCentsPerUnit: 33.33335, amountCents: 2675 },
    ],
    lines: [
      { kind: 'utility_usage', utilityId: 'electricity', description: 'Strom 2025: 200 kWh', amountCents: 5000, quantity: 200, unit: 'kWh', unitPriceCents: 25 },
      { kind: 'utility_usage', utilityId: 'water', description: 'Wasser 2025: 80,25 m³', amountCents: 2675, quantity: 80.25, unit: 'm³', unitPriceCents: 33.33335 },
      { kind: 'shared_fee', description: 'Grundsteuer 2025 (anteilig 181/365 Tage)', amountCents: 1325, annualAmountCents: 2672, proration: { amountCents: 1325, days: 181, yearDays: 365 }, sourceDocumentId: null },
    ],
    openDocuments: [{ id: 'document_3', documentNo: 'RE-2025-0003', title: 'Pacht <2025>', dueOn: '2025-03-31', outstandingCents: 3000 }],
    newChargesCents: 9000,
    oldOutstandingCents: 3000,
    totalClaimsCents: 12000,
    depositAvailableCents: 5000,
    depositAppliedCents: 5000,
    payableCents: 7000,
    refundCents: 0,
    note: '',
    fingerprint: 'fingerprint',
    ...fields,
  };
}

/** No charges and no claims: the whole deposit of 15,000 cents goes back. */
export function refundPreview(fields: JsonRecord = {}): JsonRecord {
  return settlementPreview({
    readings: [], lines: [], openDocuments: [], tariffSource: null,
    newChargesCents: 0, oldOutstandingCents: 0, totalClaimsCents: 0,
    depositAvailableCents: 15000, depositAppliedCents: 0, payableCents: 0, refundCents: 15000,
    ...fields,
  });
}
