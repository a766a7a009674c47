/*
 * Checks from one table the rules by which the merges choose between two versions of the same
 * record. Each row names a rule, a version that must win and one that must lose. Most rows give
 * the losing version a later time or equal times, so that the row shows which property outranks or
 * settles the time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { preferableOpeningBalanceCorrection } from '../../../../src/shared/sync/merge/account-merge.ts';
import { preferableBillingDocument } from '../../../../src/shared/sync/merge/billing-document-merge.ts';
import { preferableBooking } from '../../../../src/shared/sync/merge/booking-journal-merge.ts';
import { preferableCorrespondenceCase } from '../../../../src/shared/sync/merge/correspondence-merge.ts';
import { preferableReceipt, preferableReceiptBooking } from '../../../../src/shared/sync/merge/receipt-merge.ts';
import { preferableSeriesMessage } from '../../../../src/shared/sync/merge/series-message-merge.ts';

/**
 * The second version is optional, because a rule is also asked when no version of the record is
 * held yet.
 */
type Rule = (candidate: JsonRecord, kept?: JsonRecord) => boolean;

// Each row: the rule, a candidate it prefers, and the kept version it is preferred to.
const RULES: Array<[string, Rule, JsonRecord, JsonRecord]> = [
  ['a cancelled receipt over a later issued one', preferableReceipt,
    { id: 'r', status: 'cancelled', createdAt: 1 }, { id: 'r', status: 'issued', createdAt: 9 }],
  ['a receipt booking whose receipt is cancelled over a later change', preferableReceiptBooking,
    { id: 'b', linkedReceiptStatus: 'cancelled', updatedAt: 1 }, { id: 'b', linkedReceiptStatus: 'issued', updatedAt: 9 }],
  ['a booking with the higher sequence on equal times', preferableBooking,
    { id: 'b', createdAt: 5, sequence: 3 }, { id: 'b', createdAt: 5, sequence: 2 }],
  ['a deleted booking over one dated ahead', preferableBooking,
    { id: 'b', deletedAt: '2026-03-01T00:00:00Z', bookedOn: '2026-03-01' }, { id: 'b', bookedOn: '2027-03-01' }],
  ['the correction with the higher sequence on equal times', preferableOpeningBalanceCorrection,
    { id: 'c', createdAt: 5, correctionSequence: 2 }, { id: 'c', createdAt: 5, correctionSequence: 1 }],
  ['a cancelled document over a later one', preferableBillingDocument,
    { id: 'd', cancelledAt: 1, updatedAt: 1 }, { id: 'd', status: 'issued', updatedAt: 9 }],
  ['an archived letter over a later draft', preferableCorrespondenceCase,
    { id: 'k', freigabestatus: 'approved', archivedAt: 1 }, { id: 'k', freigabestatus: 'draft', updatedAt: 9 }],
  ['the higher status on equal letter times', preferableCorrespondenceCase,
    { id: 'k', freigabestatus: 'in_review', updatedAt: 5 }, { id: 'k', freigabestatus: 'draft', updatedAt: 5 }],
  ['the later series letter', preferableSeriesMessage, { id: 's', updatedAt: 9 }, { id: 's', updatedAt: 5 }],
];

describe('preference rules', () => {
  // A row becomes one test with three questions to the same rule.
  for (const [label, rule, candidate, kept] of RULES) {
    it(`prefer ${label}, and not the other way round`, () => {
      assert.equal(rule(candidate, kept), true);
      // The reverse question matters because a rule that answers true both ways would let the
      // argument order decide, and two devices could then keep different versions.
      assert.equal(rule(kept, candidate), false);
      // Without this answer the first version met would never be taken up.
      assert.equal(rule(kept), true, 'with nothing kept the candidate is taken');
    });
  }
});
