/*
 * Builds plain billing records for the SEPA tests, from single mandates and claims up to a whole
 * state. Each builder returns a new object with the overrides spread last, so a test names just
 * the fields it cares about. The spread is shallow: a nested value such as `sepaMandate` is
 * replaced whole, not merged.
 */
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

export const CREDITOR_IBAN = 'DE02120300000000202051';
export const CREDITOR_ID = 'DE98ZZZ09999999999';
export const DEBTOR_IBAN = 'DE89370400440532013000';

export function sepaSettings(overrides: JsonRecord = {}): JsonRecord {
  return {
    accountHolder: 'KGV Sonnenschein e.V.',
    iban: CREDITOR_IBAN,
    bic: 'BYLADEM1001',
    creditorIdentifier: CREDITOR_ID,
    sepaEnabled: true,
    ...overrides,
  };
}

export function mandate(overrides: JsonRecord = {}): JsonRecord {
  return {
    accountHolder: 'Anna Beispiel',
    iban: DEBTOR_IBAN,
    bic: 'COBADEFFXXX',
    mandateReference: 'MANDAT-1',
    signedOn: '2024-01-15',
    revokedOn: '',
    sequenceType: 'FRST',
    oneOff: false,
    active: true,
    lastUsedAt: '',
    ...overrides,
  };
}

/**
 * The mandate reference follows the id, so r1 gets MANDAT-r1 and payers stay distinguishable. A
 * test that passes its own `sepaMandate` must set the reference itself, or it falls back to
 * MANDAT-1.
 */
export function recipient(id: string, overrides: JsonRecord = {}): JsonRecord {
  return {
    id,
    parcelNo: id.toUpperCase(),
    name: `Pächter ${id}`,
    role: 'tenant',
    active: true,
    createdAt: '2024-01-01T08:00:00.000Z',
    sepaMandate: mandate({ mandateReference: `MANDAT-${id}` }),
    ...overrides,
  };
}

/** An issued claim of 50,00 € due on 1 August 2026. */
export function claim(id: string, recipientId: string, overrides: JsonRecord = {}): JsonRecord {
  // The number is padded to four digits: id 1 gives RE-2026-0001.
  return {
    id,
    documentNo: `RE-2026-${id.padStart(4, '0')}`,
    documentType: 'contribution_notice',
    recipientId,
    title: 'Jahresmitteilung 2026',
    issuedOn: '2026-07-01',
    dueOn: '2026-08-01',
    totalCents: 5000,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
    status: 'issued',
    ...overrides,
  };
}

/**
 * The id comes from the amount, so two fees of equal amount on one claim would share it.
 */
export function dunningFee(amountCents: number): JsonRecord {
  return { id: `charge_${amountCents}`, type: 'dunning_fee', amountCents, description: '1. Mahnung' };
}

export function payment(amountCents: number): JsonRecord {
  return { id: `payment_${amountCents}`, amountCents, receivedOn: '2026-08-05', paymentMethod: 'bank_transfer' };
}

/** A billing state with the given recipients and claims and the club's bank data. */
export function sepaBilling(recipients: JsonRecord[], documents: JsonRecord[], settings: JsonRecord = {}): JsonRecord {
  return { settings: sepaSettings(settings), recipients, documents, sepaExports: [], auditEntries: [] };
}
