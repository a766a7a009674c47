/*
 * Supplies the shared starting data for deletion tests: a confirmed request and a club whose
 * records refer to each other by id across accounts, billing and directory.
 */
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

/**
 * The associationId equals the id that club() returns; change both together.
 */
export const CONFIRMED = { confirmed: true, reason: 'Doppelt angelegt', associationId: 'association_1' };

/** A small club: one cash box, and a person with one occupancy, a duplicate and a recipient. */
export function club(): JsonRecord {
  // Built anew on each call, so a test may alter its copy without touching another's. The
  // references differ on purpose: the only booking lies on account_bank, leaving account_kasse
  // without any, and the only billing document belongs to recipient_bernd, while recipient_anna
  // appears just in an audit entry and an occupancy. recipient_old has no recipient record; it
  // survives in the duplicate person and in the parcel's legacyRecipientIds.
  return {
    id: 'association_1',
    accounts: [
      { id: 'account_kasse', type: 'cash', name: 'Kasse', active: true, openingBalanceCents: 0 },
      { id: 'account_bank', type: 'bank', name: 'Girokonto', active: true, openingBalanceCents: 0 },
    ],
    categories: [{ id: 'category_1', name: 'Spenden', direction: 'income', active: true }],
    bookings: [{ id: 'booking_1', accountId: 'account_bank', description: 'Spende', amountCents: 100 }],
    billing: {
      recipients: [
        { id: 'recipient_anna', name: 'Anna Beet', directoryPersonId: 'person_anna', active: true },
        { id: 'recipient_bernd', name: 'Bernd Kohl', directoryPersonId: 'person_bernd', active: true },
      ],
      documents: [{ id: 'billing_document_1', recipientId: 'recipient_bernd', payments: [] }],
      annualSettlements: {},
      auditEntries: [{ id: 'billing_audit_1', eventType: 'recipient.created', recipientId: 'recipient_anna' }],
    },
    directory: {
      schemaVersion: 1,
      persons: [
        { id: 'person_anna', name: 'Anna Beet', status: 'active', archivedAt: null },
        { id: 'person_anna_copy', name: 'Anna Beet', status: 'active', duplicateOfPersonId: 'person_anna', legacyRecipientId: 'recipient_old' },
        { id: 'person_bernd', name: 'Bernd Kohl', status: 'active' },
      ],
      parcels: [{ id: 'parcel_7', parcelNo: '7', legacyRecipientIds: ['recipient_old', 'recipient_anna', 'recipient_bernd'] }],
      occupancies: [
        { id: 'occupancy_anna', personId: 'person_anna', parcelId: 'parcel_7', status: 'active', endsOn: null, endedAt: null, billingRecipientId: 'recipient_anna' },
        { id: 'occupancy_bernd', personId: 'person_bernd', parcelId: 'parcel_7', status: 'active', endsOn: null, billingRecipientId: 'recipient_bernd' },
      ],
      auditEntries: [],
    },
    auditEntries: [],
  };
}
