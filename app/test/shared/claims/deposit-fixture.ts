/*
 * Builds the plain JSON records that claims tests start from and assembles them into one club
 * workspace. Most builders fill a complete record with fixed defaults and spread the caller's
 * overrides last, so a test states just what matters to it. The finished records go into `club`,
 * which normalizes the workspace and then shapes its billing state with the same clock and id
 * source. `unitedDeposits` stands apart and merges two deposit lists without a workspace.
 */
import { billingState } from '../../../src/shared/billing/billing-state.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { normalizeWorkspace } from '../../../src/shared/workspace/workspace-model.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';

/**
 * The parcel number comes from the id: 'recipient_a1' gives 'A1'. An `id` inside the overrides
 * replaces the field but leaves parcel number and name derived from the argument.
 */
export function tenant(id: string, overrides: JsonRecord = {}): JsonRecord {
  return {
    id,
    parcelNo: id.replace(/^recipient_/, '').toUpperCase(),
    name: `Pächterin ${id}`,
    street: 'Gartenweg 1',
    postalCode: '12345',
    city: 'Kleinstadt',
    role: 'tenant',
    active: true,
    createdAt: '2024-01-01T08:00:00.000Z',
    ...overrides,
  };
}

/** A deposit as a registration stores it, proven by evidence only unless told otherwise. */
export function deposit(id: string, recipientId: string, amountCents: number, overrides: JsonRecord = {}): JsonRecord {
  // Read ahead of the record because `evidenceKey` contains the date too; spreading the override
  // alone would leave the key on 2024-04-01. Other overrides, such as the amount, do not reach the
  // key.
  const receivedOn = typeof overrides.receivedOn === 'string' ? overrides.receivedOn : '2024-04-01';
  return {
    id,
    recipientId,
    amountCents,
    receivedOn,
    evidence: `Quittung ${id}`,
    requestId: `request_${id}`,
    source: 'historical_payment',
    createdAt: '2024-04-01T09:00:00.000Z',
    createdBy: 'Lokaler Benutzer',
    recipientName: `Pächterin ${recipientId}`,
    parcelNo: recipientId.replace(/^recipient_/, '').toUpperCase(),
    personId: null,
    parcelId: null,
    occupancyId: null,
    evidenceKey: JSON.stringify([recipientId, 'historical_payment', receivedOn, amountCents, `quittung ${id}`]),
    ...overrides,
  };
}

/** A deposit that an income booking backs ("existing_booking"). */
export function bookedDeposit(id: string, recipientId: string, amountCents: number, bookingId: string, overrides: JsonRecord = {}): JsonRecord {
  // The key names just recipient and booking, so amount and date do not change it. The caller's
  // overrides come last and win over source, booking and key.
  return deposit(id, recipientId, amountCents, {
    source: 'existing_booking',
    bookingId,
    evidenceKey: JSON.stringify([recipientId, 'booking', bookingId]),
    ...overrides,
  });
}

export function incomeBooking(id: string, amountCents: number, overrides: JsonRecord = {}): JsonRecord {
  return {
    id,
    sequence: 1,
    accountId: 'account_bank',
    bookedOn: '2024-04-01',
    receiptNo: '1',
    description: `Einnahme ${id}`,
    direction: 'income',
    categoryId: 'category_deposit',
    amountCents,
    createdAt: '2024-04-01T09:00:00.000Z',
    createdBy: 'Lokaler Benutzer',
    isStorno: false,
    reversesBookingId: null,
    ...overrides,
  };
}

/** An issued final settlement as far as the balance reads it. */
export function issuedSettlement(
  id: string,
  recipientId: string,
  preview: { depositAppliedCents: number; refundCents: number },
  refunds: number[] = [],
): JsonRecord {
  // The preview is copied, so the record and the caller's object stay separate. Refunds are
  // numbered by position: [3000, 2000] for id 's1' gives 'deposit_refund_s1_0' and
  // 'deposit_refund_s1_1'.
  return {
    id,
    status: 'issued',
    createdAt: '2025-06-30T09:00:00.000Z',
    recipientId,
    input: {},
    updatedAt: '2025-06-30T09:00:00.000Z',
    createdBy: 'Lokaler Benutzer',
    preview: { ...preview },
    allocations: [],
    newDocumentId: null,
    documentNo: `AB-2025-${id.slice(-8)}`,
    refunds: refunds.map((amountCents, index) => ({
      id: `deposit_refund_${id}_${index}`,
      amountCents,
      refundedOn: '2025-07-15',
      evidence: 'Überweisung',
      requestId: `refund_request_${id}_${index}`,
      createdAt: '2025-07-15T09:00:00.000Z',
      createdBy: 'Lokaler Benutzer',
    })),
    issuedAt: '2025-06-30T09:00:00.000Z',
  };
}

/**
 * The number takes the last four characters of the id, padded with zeros: 'd1' gives
 * 'RE-2025-00d1'. Overriding `totalCents` leaves the single line at 5000.
 */
export function claimDocument(id: string, recipientId: string, overrides: JsonRecord = {}): JsonRecord {
  return {
    id,
    sequence: 1,
    documentNo: `RE-2025-${id.slice(-4).padStart(4, '0')}`,
    documentType: 'contribution_notice',
    fiscalYear: '2025',
    recipientId,
    issuedOn: '2025-03-01',
    dueOn: '2025-04-01',
    title: 'Mitteilung Beiträge & Pacht 2025',
    note: '',
    lines: [{ id: `line_${id}`, description: 'Pacht', amountCents: 5000 }],
    totalCents: 5000,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
    status: 'issued',
    createdAt: '2025-03-01T09:00:00.000Z',
    createdBy: 'Lokaler Benutzer',
    cancelledAt: null,
    cancellationReason: '',
    calculationDetails: null,
    ...overrides,
  };
}

export interface ClubParts {
  recipients?: JsonRecord[];
  deposits?: JsonRecord[];
  settlements?: JsonRecord[];
  bookings?: JsonRecord[];
  documents?: JsonRecord[];
  annualSettlements?: JsonRecord;
  advancePayments?: JsonRecord[];
  directory?: JsonRecord;
}

/** A club workspace in the store's shape, its billing state brought into shape as every billing read does. */
export function club(parts: ClubParts = {}): JsonRecord {
  // One clock and one id counter serve both steps below, so ids drawn there come from a single
  // sequence. Each call to `club` starts them anew.
  const clock = manualClock('2025-07-01T08:00:00.000Z');
  const createId = countingIds();
  const workspace = normalizeWorkspace(cloneJson({
    id: 'association_club',
    association: { name: 'KGV Sonnenschein e.V.', parcelCount: 40 },
    bookings: parts.bookings ?? [],
    billing: {
      recipients: parts.recipients ?? [],
      securityDeposits: parts.deposits ?? [],
      finalSettlements: parts.settlements ?? [],
      documents: parts.documents ?? [],
      annualSettlements: parts.annualSettlements ?? {},
      advancePayments: parts.advancePayments ?? [],
    },
    directory: parts.directory,
  }), { createId, clock }) as JsonRecord;
  // Called for its effect on the workspace; the return value is dropped.
  billingState(workspace, { createId, clock });
  return workspace;
}

/**
 * What the sync leaves of deposits recorded on two devices: united by request id (else id),
 * the first device's record kept for equal keys, the rest appended in order.
 */
export function unitedDeposits(first: JsonRecord[], second: JsonRecord[]): JsonRecord[] {
  // An empty request id falls back to the id, and `String` makes 7 and '7' the same key.
  const key = (entry: JsonRecord) => String(entry.requestId || entry.id);
  // The set holds keys of the first list alone, so two entries of the second list with equal keys
  // both stay. First [r1] and second [r1, r2] give the first r1, then r2.
  const keys = new Set(first.map(key));
  return [...first, ...second.filter((entry) => !keys.has(key(entry)))];
}
