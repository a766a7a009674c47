// The settlement's marks on bookings, payments and the billing log are plain fields of those
// records: the workspace merge and a sync between two desktops carry them whole, so a receipt
// settled on one desktop is known on the other.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bankReceiptSourceKey } from '../../../src/desktop/banking/bank-receipt-plan.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { mergeAssociationWorkspaces } from '../../../src/shared/sync/merge/index.ts';
import { postCash, syncDesktop, syncServer } from '../services/sync-fixture.ts';
import { bankRow, countingBackup, settlementClub, settlementRun, type SettlementClub } from './settlement-fixture.ts';

const NEW_RECEIPT = bankRow('RE-2025-0007 Anna Müller');
const BOOKED_RECEIPT = bankRow('Bernd Schäfer Parzelle 8', { amountCents: 8000, bankReference: 'REF-2', bookedOn: '2025-03-05' });

const byId = (left: JsonRecord, right: JsonRecord) => String(left.id).localeCompare(String(right.id));

/** What the settlement wrote, as one device's club holds it (the merge puts the journal in its order). */
function marks(club: JsonRecord): JsonRecord {
  const payments = club.billing.documents.flatMap((document: JsonRecord) => document.payments);
  return {
    bookings: club.bookings.filter((booking: JsonRecord) => booking.fintsSettlement)
      .map((booking: JsonRecord) => ({ id: booking.id, fintsSource: booking.fintsSource, fintsSettlement: booking.fintsSettlement })).sort(byId),
    payments: payments.map((payment: JsonRecord) => ({
      id: payment.id, idempotencyKey: payment.idempotencyKey, fintsSourceKey: payment.fintsSourceKey,
      linkedBookingId: payment.linkedBookingId, bookkeepingAlreadyPosted: payment.bookkeepingAlreadyPosted,
    })).sort(byId),
    log: club.billing.auditEntries.filter((entry: JsonRecord) => entry.detail).map((entry: JsonRecord) => ({ id: entry.id, summary: entry.summary, detail: entry.detail })),
  };
}

/** The booking of the second receipt, as a statement import would have put it into the cash book. */
async function bookSecondReceipt(club: SettlementClub): Promise<void> {
  await club.services.forward('postBooking', [{
    accountId: club.bankId, categoryId: club.categoryId, bookedOn: BOOKED_RECEIPT.bookedOn, direction: 'income', amount: '80,00', description: BOOKED_RECEIPT.description,
  }]);
}

/** Settles one new receipt and the one already booked. */
async function settleBoth(club: SettlementClub): Promise<void> {
  const summary = await club.services.reconcileBankReceipts(await settlementRun(club, [NEW_RECEIPT, BOOKED_RECEIPT], { includeBooked: true }), countingBackup());
  assert.deepEqual([summary.matched, summary.linkedExisting], [2, 1]);
}

describe('the settlement\'s marks across devices', () => {
  it('survive the workspace merge in either order against a version from before the run', async () => {
    const server = await syncServer();
    const desktop = await syncDesktop(server);
    const club = await settlementClub(desktop.services);
    await bookSecondReceipt(club);
    const before = await desktop.services.store.getAssociationSyncWorkspace();
    await settleBoth(club);
    const after = await desktop.services.store.getAssociationSyncWorkspace();
    const settled = marks(after.associations[0]);
    assert.equal(settled.bookings.length, 2);
    assert.deepEqual(settled.payments.map((payment: JsonRecord) => payment.fintsSourceKey).sort(),
      [bankReceiptSourceKey(NEW_RECEIPT, 1), bankReceiptSourceKey(BOOKED_RECEIPT, 1)].sort());
    assert.equal(settled.log.length, 2);
    for (const order of [[before, after], [after, before]]) {
      const merged = mergeAssociationWorkspaces(...structuredClone(order));
      assert.deepEqual(marks(merged.associations[0]), settled);
    }
  });

  it('reach the second desktop through the server, which then knows both receipts', async () => {
    const server = await syncServer();
    const a = await syncDesktop(server, 'device_pc');
    const b = await syncDesktop(server, 'device_phone');
    const clubA = await settlementClub(a.services);
    await bookSecondReceipt(clubA);
    await a.services.syncAssociationWorkspace();
    await b.services.syncAssociationWorkspace();

    await settleBoth(clubA);
    // Meanwhile the other desktop books something of its own, so both sides change; its copy of
    // the booked receipt stays without the mark.
    await postCash(b, clubA.bankId, 'Spende Sommerfest');
    await a.services.syncAssociationWorkspace();
    await b.services.syncAssociationWorkspace();
    await a.services.syncAssociationWorkspace();

    const settled = marks(await a.services.store.get());
    assert.equal(settled.bookings.length, 2);
    assert.deepEqual(marks(await b.services.store.get()), settled);
    assert.ok((await b.services.store.get()).bookings.some((booking: JsonRecord) => booking.description === 'Spende Sommerfest'));

    // The other desktop reads the same rows: nothing is settled twice.
    const clubB: SettlementClub = { ...clubA, services: b.services };
    const backup = countingBackup();
    const summary = await b.services.reconcileBankReceipts(await settlementRun(clubB, [NEW_RECEIPT, BOOKED_RECEIPT], { includeBooked: true }), backup);
    assert.deepEqual([summary.matched, summary.alreadyKnown, backup.calls], [0, 2, 0]);
  });
});
