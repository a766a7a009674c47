import { createPain008Xml } from '../src/shared/claims/pain008-file.ts';
import { planSepaDirectDebits } from '../src/shared/claims/sepa-direct-debit-plan.ts';
import { cloneJson, type JsonRecord } from '../src/shared/core/json-values.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

const SEQUENCE_TYPES = ['FRST', 'RCUR', 'RCUR', 'OOFF'];

/** One payer with a mandate and one due claim per parcel; every fifth claim carries a paid-down dunning fee. */
export function sepaBenchBilling(claimCount: number): JsonRecord {
  const recipients = Array.from({ length: claimCount }, (_, i) => ({
    id: `recipient_${i}`,
    parcelNo: `P${i}`,
    name: `Pächterin Nummer ${i} & Familie`,
    active: true,
    sepaMandate: {
      accountHolder: `Kontoinhaberin ${i}`,
      iban: 'DE89370400440532013000',
      bic: i % 3 === 0 ? '' : 'COBADEFFXXX',
      mandateReference: `MANDAT-${i}`,
      signedOn: '2024-01-15',
      revokedOn: '',
      sequenceType: SEQUENCE_TYPES[i % SEQUENCE_TYPES.length],
      oneOff: false,
      active: true,
      lastUsedAt: '',
    },
  }));
  const documents = recipients.map((recipient, i) => ({
    id: `billing_document_${i}`,
    documentNo: `RE-2026-${String(i + 1).padStart(5, '0')}`,
    recipientId: recipient.id,
    title: 'Jahresmitteilung Beiträge & Pacht 2026',
    dueOn: '2026-08-01',
    totalCents: 4_000 + (i % 9_000),
    payments: i % 5 === 0 ? [{ amountCents: 1_000, paymentMethod: 'bank_transfer' }] : [],
    writeOffs: [],
    settlementCharges: i % 5 === 0 ? [{ type: 'dunning_fee', amountCents: 500 }] : [],
    sepaDirectDebitHistory: [],
    status: i % 5 === 0 ? 'partially_paid' : 'issued',
  }));
  const settings = { accountHolder: 'KGV Messverein e.V.', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', creditorIdentifier: 'DE98ZZZ09999999999' };
  return { settings, recipients, documents };
}

function planAndFile(billing: JsonRecord): number {
  const plan = planSepaDirectDebits({ ...billing, asOf: '2026-08-24', collectionDate: '2026-08-25', includeDunningFees: true } as never);
  if (plan.transactionCount !== billing.documents.length) throw new Error('Der Messplan ist unvollständig.');
  return createPain008Xml(plan, { createdAt: '2026-08-24T09:15:02.123Z' }).xml.length;
}

export async function runSepaBench(): Promise<void> {
  const small = sepaBenchBilling(1_000);
  const large = sepaBenchBilling(10_000);
  const [smallCopy, smallRun, largeCopy, largeRun] = await interleavedMediansMs(9, [
    () => cloneJson(small),
    () => planAndFile(small),
    () => cloneJson(large),
    () => planAndFile(large),
  ]);
  console.log('SEPA-Lastschrift (Plan und pain.008-Datei, je ein Mandat und eine fällige Forderung pro Parzelle)');
  printRow('1.000 claims: copy of the billing state', `${smallCopy.toFixed(1)} ms`);
  printRow('1.000 claims: plan and file', `${smallRun.toFixed(1)} ms = ${ratio(smallRun, smallCopy)} copy`);
  printRow('10.000 claims: copy of the billing state', `${largeCopy.toFixed(1)} ms`);
  printRow('10.000 claims: plan and file', `${largeRun.toFixed(1)} ms = ${ratio(largeRun, largeCopy)} copy`);
  printRow('plan and file growth 1.000 → 10.000 (must stay < 12)', ratio(largeRun, smallRun));
}
