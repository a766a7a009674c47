/*
 * Checks how a billing document's open amount is worked out and written back. The totals are the
 * base total plus live charges, less payments and write-offs. The normaliser puts the status,
 * three lists and any conflict marks on the document, and the dunning function turns fees from
 * dunningHistory into settlementCharges and returns the new totals. Both change the document they
 * are given, so several tests run them again on the same object to show that nothing is added
 * twice and that outdated marks go away.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  billingDocumentSettlementTotals,
  materializeDunningSettlementCharges,
  normalizeBillingDocumentSettlement,
} from '../../../src/shared/billing/billing-document-settlement.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';

describe('billingDocumentSettlementTotals', () => {
  it('gives zeros for an absent document and counts only positive whole amounts', () => {
    assert.deepEqual(billingDocumentSettlementTotals(undefined), {
      baseTotalCents: 0, settlementChargeCents: 0, totalCents: 0, paidCents: 0, recordedWrittenOffCents: 0, writtenOffCents: 0,
      overAllocatedCents: 0, outstandingCents: 0,
    });
    // Paid comes to 3000: 1000 from the first payment and 2000 from the advance, which counts with
    // advanceAppliedCents and not with its amountCents of 5000. The negative amount, the fraction
    // and the text '300' add nothing. The cancelled write-off counts as 0, and the charge lifts
    // the total to 10500, so 7500 stays open.
    const totals = billingDocumentSettlementTotals({
      totalCents: 10000,
      payments: [{ amountCents: 1000 }, { amountCents: -50 }, { amountCents: 2.5 }, { amountCents: '300' },
        { paymentMethod: 'advance_payment', amountCents: 5000, advanceAppliedCents: 2000 }],
      writeOffs: [{ amountCents: 700, cancelledAt: '2025-01-01T00:00:00.000Z' }],
      settlementCharges: [{ amountCents: 500 }],
    });
    assert.deepEqual([totals.paidCents, totals.recordedWrittenOffCents, totals.totalCents, totals.outstandingCents], [3000, 0, 10500, 7500]);
  });

  it('caps a merged write-off at what the payments leave', () => {
    // The payment leaves 4000 open, so only 4000 of the 7000 written off counts. The other 3000 is
    // reported as over-allocated, and the outstanding amount stops at 0 instead of going negative.
    const totals = billingDocumentSettlementTotals({ totalCents: 10000, payments: [{ amountCents: 6000 }], writeOffs: [{ amountCents: 7000 }] });
    assert.deepEqual([totals.paidCents, totals.writtenOffCents, totals.outstandingCents, totals.overAllocatedCents], [6000, 4000, 0, 3000]);
  });
});

describe('normalizeBillingDocumentSettlement', () => {
  // A stored 'cancelled' or 'draft' survives even full payment, while the stored 'paid' of the
  // first row gives way to what the amounts say. A write-off that closes the rest leads to
  // 'settled', not 'paid', and a total of 0 needs no payment to be 'paid'.
  const statuses: Array<[string, JsonRecord, string]> = [
    ['nothing paid', { status: 'paid', totalCents: 100 }, 'issued'],
    ['a part paid', { totalCents: 100, payments: [{ amountCents: 99 }] }, 'partially_paid'],
    ['everything paid', { totalCents: 100, payments: [{ amountCents: 100 }] }, 'paid'],
    ['the rest written off', { totalCents: 100, payments: [{ amountCents: 30 }], writeOffs: [{ amountCents: 70 }] }, 'settled'],
    ['a total of 0', { totalCents: 0 }, 'paid'],
    ['a cancelled one', { status: 'cancelled', totalCents: 100, payments: [{ amountCents: 100 }] }, 'cancelled'],
    ['a draft', { status: 'draft', totalCents: 100, payments: [{ amountCents: 100 }] }, 'draft'],
  ];
  for (const [label, document, expected] of statuses) {
    it(`derives "${expected}" for ${label}`, () => {
      normalizeBillingDocumentSettlement(document);
      assert.equal(document.status, expected);
      assert.deepEqual([Array.isArray(document.payments), Array.isArray(document.writeOffs), Array.isArray(document.settlementCharges)], [true, true, true]);
    });
  }

  it('flags an over-allocation after a merge, and an advance conflict, and clears them when gone', () => {
    const document: JsonRecord = { totalCents: 10000, payments: [{ amountCents: 6000 }], writeOffs: [{ amountCents: 7000 }] };
    normalizeBillingDocumentSettlement(document);
    assert.equal(document.status, 'settled');
    assert.equal(document.settlementConflict, true);
    // The overlap is 6000 + 7000 - 10000 = 3000 cents, shown as 30,00 €.
    assert.match(document.settlementConflictNotice, /überschneiden sich Zahlung und Reststorno um 30,00 €\. Zahlungen/);
    document.writeOffs = [];
    document.advancePaymentConflict = 'Konflikt';
    normalizeBillingDocumentSettlement(document);
    // With the write-offs gone nothing overlaps any more, so the flag now rests on the advance
    // conflict alone and the notice is its text, unchanged.
    assert.deepEqual([document.settlementConflict, document.settlementConflictNotice], [true, 'Konflikt']);
    delete document.advancePaymentConflict;
    normalizeBillingDocumentSettlement(document);
    // Both keys must be absent, not merely false or undefined, hence the test with "in".
    assert.equal('settlementConflict' in document || 'settlementConflictNotice' in document, false);
  });

  it('writes large over-allocations without thousands points', () => {
    // The excess is 123550 - 100 = 123450 cents.
    const document: JsonRecord = { totalCents: 100, payments: [{ amountCents: 123550 }] };
    normalizeBillingDocumentSettlement(document);
    assert.match(document.settlementConflictNotice, /um 1234,50 €/);
  });
});

describe('materializeDunningSettlementCharges', () => {
  // The given fields are spread last, so a test can replace any default. Without an id in them the
  // entry has none.
  const entry = (fields: JsonRecord) => ({ stufe: 2, stufenId: 'mahnung_1', bezeichnung: '1. Mahnung', gebuehrCents: 500,
    mahnungsdatum: '2025-03-01', erstelltAm: '2025-03-01T10:00:00.000Z', ...fields });

  it('adds the fee to the claim once, also on a second device', () => {
    const make = (): JsonRecord => ({ id: 'billing document/1', totalCents: 10000, dunningHistory: [entry({ id: 'dunning_entry_1' })] });
    const first = make();
    const totals = materializeDunningSettlementCharges(first);
    assert.deepEqual([totals.totalCents, totals.outstandingCents], [10500, 10500]);
    materializeDunningSettlementCharges(first);
    assert.equal(first.settlementCharges.length, 1);
    const second = make();
    materializeDunningSettlementCharges(second);
    // The id is built from document id, stage id and stage number, with the blank and the slash of
    // 'billing document/1' turned into underscores. Two devices that work apart therefore arrive
    // at the same id for the same fee.
    assert.equal(second.settlementCharges[0].id, 'billing_charge_dunning_billing_document_1_mahnung_1_2');
    assert.equal(second.settlementCharges[0].id, first.settlementCharges[0].id);
  });

  it('links an existing charge by entry id or stage key and skips entries without fee', () => {
    // Entry e1 finds charge_a through sourceId, although the amounts differ (500 and 200). The
    // second entry has no id and finds charge_b by stage id and number, where the text '03'
    // matches 3. The entry with a fee of 0 gets neither a charge nor a link.
    const document: JsonRecord = {
      id: 'd1', totalCents: 100,
      settlementCharges: [{ id: 'charge_a', type: 'dunning_fee', sourceId: 'e1', amountCents: 200 },
        { id: 'charge_b', type: 'dunning_fee', stageId: 'mahnung_2', stage: 3, amountCents: 300 }],
      dunningHistory: [entry({ id: 'e1' }), entry({ stufenId: 'mahnung_2', stufe: '03' }), entry({ id: 'e3', gebuehrCents: 0 })],
    };
    materializeDunningSettlementCharges(document);
    assert.equal(document.settlementCharges.length, 2);
    assert.deepEqual(document.dunningHistory.map((e: JsonRecord) => e.settlementChargeId), ['charge_a', 'charge_b', undefined]);
  });

  it('names an old entry without id by the fields its key is built from, so it is found again', () => {
    const document: JsonRecord = { id: '', totalCents: 100, dunningHistory: [{ stageId: 'alt', stage: '1', gebuehrCents: 250 }] };
    const clock = manualClock('2026-01-01T00:00:00.000Z');
    materializeDunningSettlementCharges(document, { clock, actor: 'Android' });
    materializeDunningSettlementCharges(document, { clock });
    // The second run finds the charge by its stage key, so there is still one, and createdBy keeps
    // the first run's actor. Having no creation time of its own, the entry takes the clock's, and
    // its missing label becomes 'Mahngebühr'.
    assert.deepEqual(document.settlementCharges, [{
      id: 'billing_charge_dunning_document_alt_1', type: 'dunning_fee', sourceId: null, stageId: 'alt', stage: 1, amountCents: 250,
      description: 'Mahngebühr', effectiveOn: '', createdAt: '2026-01-01T00:00:00.000Z', createdBy: 'Android',
    }]);
  });

  it('takes a fresh id from a given id factory', () => {
    const document: JsonRecord = { id: 'd1', totalCents: 100, dunningHistory: [entry({ id: 'e1' })] };
    // A factory passed in replaces the id built from document and stage.
    materializeDunningSettlementCharges(document, { createId: countingIds() });
    assert.equal(document.settlementCharges[0].id, 'billing_charge_0001');
  });
});
