/*
 * Times securityDepositContext and finalSettlementContext on an invented workspace of 1,000 and of
 * 10,000 recipients. depositBenchWorkspace builds the data in memory, with document supplying the
 * billing documents, and runDepositBench hands both sizes to both functions. A JSON.parse of the
 * same data serves as the yardstick, so the printed ratios depend less on the speed of the
 * machine. The last two rows set the large size against the small one to show how the time grows.
 */
import { finalSettlementContext } from '../src/shared/claims/final-settlement-context.ts';
import { securityDepositContext } from '../src/shared/claims/security-deposits.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

/**
 * The numbers of one recipient's five documents follow each other without overlapping the next
 * recipient's: i = 2 and k = 3 give 2 * 5 + 3 + 1 = 14, so RE-2025-000014. The months are built
 * with a literal zero in front, so k must not exceed 7 or dueOn stops being a valid date.
 */
function document(i: number, k: number, recipientId: string): JsonRecord {
  // The statement's total is written out as 4000 + 3650 + 900 = 8550 and has to follow any change
  // to its lines. Document 4 is a notice over 5000 + 4 = 5004 cents, which its single payment
  // covers exactly, hence its status.
  const statement = k === 0;
  return {
    id: `billing_document_${i}_${k}`,
    documentNo: `RE-2025-${String(i * 5 + k + 1).padStart(6, '0')}`,
    documentType: statement ? 'utility_statement' : 'contribution_notice',
    fiscalYear: '2025',
    recipientId,
    issuedOn: `2025-0${k + 1}-15`,
    dueOn: `2025-0${k + 2}-15`,
    title: statement ? 'Nebenkostenabrechnung 2025' : 'Mitteilung Beiträge & Pacht 2025',
    lines: statement
      ? [{ description: 'Strom', amountCents: 4000 }, { description: 'Grundsteuer 2024', amountCents: 3650 }, { description: 'Winterdienst', amountCents: 900 }]
      : [{ description: 'Pacht', amountCents: 5000 + k }],
    totalCents: statement ? 8550 : 5000 + k,
    payments: k === 4 ? [{ amountCents: 5004, paymentMethod: 'bank_transfer' }] : [],
    writeOffs: [],
    settlementCharges: [],
    status: k === 4 ? 'paid' : 'issued',
    calculationDetails: statement ? { consumptionYear: '2024' } : null,
  };
}

/** Per recipient: a register entry, two deposits (one on an income booking) and five documents; two annual years of readings. */
export function depositBenchWorkspace(count: number): JsonRecord {
  const recipients: JsonRecord[] = [];
  const deposits: JsonRecord[] = [];
  const bookings: JsonRecord[] = [];
  const documents: JsonRecord[] = [];
  const persons: JsonRecord[] = [];
  const parcels: JsonRecord[] = [];
  const occupancies: JsonRecord[] = [];
  const readings2024: JsonRecord = {};
  const readings2025: JsonRecord = {};
  // Reversed ids, so that nothing is found by being next in a list.
  for (let i = 0; i < count; i += 1) {
    const id = `recipient_${String(count - i).padStart(6, '0')}`;
    // 7919 is a prime that divides neither 1,000 nor 10,000, so the remainders give each recipient
    // a different parcel number in scattered order: with 1,000 recipients, i = 1 gets P919 and i =
    // 2 gets P838. The parcels below repeat the formula and must stay in step with it.
    recipients.push({ id, parcelNo: `P${(i * 7919) % count}`, name: `Pächterin ${i}`, street: 'Gartenweg 1', active: i % 20 !== 0 });
    persons.push({ id: `person_${i}`, name: `Pächterin ${i}` });
    parcels.push({ id: `parcel_${i}`, parcelNo: `P${(i * 7919) % count}` });
    occupancies.push({ id: `occupancy_${i}`, personId: `person_${i}`, parcelId: `parcel_${i}`, billingRecipientId: id });
    bookings.push({ id: `booking_${i}`, bookedOn: '2024-04-01', receiptNo: String(i + 1), description: 'Kaution', direction: 'income', amountCents: 20000 });
    // The first deposit repeats the date and amount of its booking and refers to it by id. The
    // second has no booking, so its evidence key holds date, amount and receipt text instead.
    deposits.push(
      { id: `security_deposit_${i}_a`, recipientId: id, amountCents: 20000, receivedOn: '2024-04-01', requestId: `request_${i}_a`,
        source: 'existing_booking', bookingId: `booking_${i}`, evidenceKey: JSON.stringify([id, 'booking', `booking_${i}`]) },
      { id: `security_deposit_${i}_b`, recipientId: id, amountCents: 5000, receivedOn: '2019-04-01', requestId: `request_${i}_b`,
        source: 'historical_payment', evidenceKey: JSON.stringify([id, 'historical_payment', '2019-04-01', 5000, `quittung ${i}`]) },
    );
    for (let k = 0; k < 5; k += 1) documents.push(document(i, k, id));
    readings2024[id] = { previous: i, current: i + 100, replacement: null };
    // The 2025 reading starts where 2024 ended, and every third recipient still lacks a closing
    // value: i = 4 runs from 104 to 184, while i = 3 starts at 103 and has null.
    readings2025[id] = { previous: i + 100, current: i % 3 === 0 ? null : i + 180, replacement: null };
  }
  const year = (fiscalYear: string, readings: JsonRecord) => ({
    fiscalYear,
    consumptionYear: String(Number(fiscalYear) - 1),
    utilities: {
      electricity: { invoiceAmountCents: 900000, baseCostCents: 100000, supplierConsumption: 32000, readingsByRecipientId: readings },
      water: { invoiceAmountCents: 0, baseCostCents: 0, supplierConsumption: 0, readingsByRecipientId: {} },
    },
  });
  return {
    id: 'association_bench',
    bookings,
    directory: { persons, parcels, occupancies },
    billing: {
      recipients,
      securityDeposits: deposits,
      finalSettlements: [],
      documents,
      advancePayments: [],
      annualSettlements: { 2024: year('2024', readings2024), 2025: year('2025', readings2025) },
    },
  };
}

export async function runDepositBench(): Promise<void> {
  const small = depositBenchWorkspace(1_000);
  const large = depositBenchWorkspace(10_000);
  // The bare baseline of a read: reading the same data from their JSON text.
  const smallText = JSON.stringify(small);
  const largeText = JSON.stringify(large);
  // The medians are assigned by position, so the names on the left and the closures below must
  // keep the same order.
  const [smallParse, smallDeposits, smallFinal, largeParse, largeDeposits, largeFinal] = await interleavedMediansMs(11, [
    () => JSON.parse(smallText),
    () => securityDepositContext(small),
    () => finalSettlementContext(small),
    () => JSON.parse(largeText),
    () => securityDepositContext(large),
    () => finalSettlementContext(large),
  ]);
  console.log('Sicherheitsleistungen und Abschlussabrechnung (je Pächter zwei Sicherheitsleistungen und fünf Dokumente)');
  printRow('1.000 recipients: JSON.parse of the workspace\'s text', `${smallParse.toFixed(1)} ms`);
  printRow('1.000 recipients: securityDepositContext', `${smallDeposits.toFixed(1)} ms = ${ratio(smallDeposits, smallParse)} JSON.parse`);
  printRow('1.000 recipients: finalSettlementContext', `${smallFinal.toFixed(1)} ms = ${ratio(smallFinal, smallParse)} JSON.parse`);
  printRow('10.000 recipients: JSON.parse of the workspace\'s text', `${largeParse.toFixed(1)} ms`);
  printRow('10.000 recipients: securityDepositContext', `${largeDeposits.toFixed(1)} ms = ${ratio(largeDeposits, largeParse)} JSON.parse`);
  printRow('10.000 recipients: finalSettlementContext', `${largeFinal.toFixed(1)} ms = ${ratio(largeFinal, largeParse)} JSON.parse`);
  // Ten times the data means a factor of 10 for linear work, about 13.3 for n log n and 100 for
  // quadratic work, so a nested search over recipients would show up clearly.
  printRow('securityDepositContext growth 1.000 → 10.000 (must stay < 12)', ratio(largeDeposits, smallDeposits));
  printRow('finalSettlementContext growth 1.000 → 10.000 (must stay < 12)', ratio(largeFinal, smallFinal));
}
