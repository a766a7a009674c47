/*
 * Covers account deletion on one device and the merge of that deletion with a second device's
 * data. Two fixtures, each with its own data file, start every test from the same club and
 * account, because device B is filled from device A's snapshot. The merge tests delete on A,
 * change B where the case needs it, export both workspaces and hand them to mergeRecordDeletions
 * together with a clone of one of them as the target. Which side is cloned matters: A's copy has
 * already lost the account, B's still holds it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { mergeRecordDeletions } from '../../../src/shared/cashbook/record-deletion-merge.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB, openBookkeeping, START, type BookkeepingFixture } from './bookkeeping-fixture.ts';

/**
 * The expected summary has a no-break space before the euro sign; the escape keeps it visible and
 * distinct from a normal blank.
 */
const NBSP = '\u00a0';
const BOOKINGS_REFUSAL = 'Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.';
let a: BookkeepingFixture;
let b: BookkeepingFixture;
let clubId: string;
let accountId: string;

/**
 * The opening balance is text in euros, so '42' shows up as 42,00 in the audit summary.
 */
const cashBox = { type: 'cash', name: 'Kasse', openingBalance: '42', openingDate: '2025-01-01' };
/**
 * clubId is read when confirm is called, so call it only inside a test, after beforeEach has run.
 * The overrides come last, and an explicit undefined therefore replaces a default such as
 * confirmed.
 */
const confirm = (fields: JsonRecord = {}) => ({ confirmed: true, reason: 'Doppelt angelegt', associationId: clubId, ...fields });

/** The active workspace of a device, as the sync merge receives it. */
async function workspaceOf(device: BookkeepingFixture): Promise<JsonRecord> {
  // The snapshot can hold several associations; the non-null assertion relies on the active id
  // matching one of them.
  const root = await device.store.exportRootSnapshot();
  return root.associations.find((workspace) => workspace.id === root.activeAssociationId)!;
}

function conflicts(workspace: JsonRecord): JsonRecord[] {
  return workspace.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'record.deletion_conflict');
}

// The order counts: the account and club must exist before the snapshot is copied, or B would lack
// them. The labels 'a' and 'b' become part of the generated ids, so records that the devices
// create separately afterwards cannot share an id.
beforeEach(async () => {
  a = await openBookkeeping('a');
  b = await openBookkeeping('b');
  await a.service.saveAssociation(CLUB);
  accountId = (await a.service.createAccount(cashBox)).id;
  clubId = await a.workspaceId();
  // device B starts from the same data
  await b.store.replaceRootSnapshot(await a.store.exportRootSnapshot());
});
afterEach(async () => {
  await a.dispose();
  await b.dispose();
});

describe('deleteAccount', () => {
  it('removes an unused account and keeps a full copy in its audit entry', async () => {
    // Read before the deletion, because the audit entry must hold the stored record as it was at
    // that moment.
    const created = (await a.service.getState()).accounts[0];
    assert.deepEqual(await a.service.deleteAccount(accountId, confirm(), 'Kassenwart'), { id: accountId });
    const { accounts, auditEntries } = await a.service.getState();
    assert.deepEqual(accounts, []);
    const entry = auditEntries.at(-1)!;
    assert.deepEqual(entry, {
      id: entry.id,
      at: START,
      actor: 'Kassenwart',
      eventType: 'account.deleted',
      entityType: 'account',
      entityId: accountId,
      summary: `Kasse: Fehleingabe gelöscht (Anfangsbestand 42,00${NBSP}€). Doppelt angelegt`,
      deletedRecord: { account: created },
    });
  });

  // Each row names the case, prepares the device, overrides fields of the confirmation and gives
  // the expected message. The arrange functions use accountId only when they run, which is after
  // beforeEach has set it.
  const refusals: Array<[string, (device: BookkeepingFixture) => Promise<unknown>, JsonRecord, string]> = [
    ['without confirmation', async () => undefined, { confirmed: undefined }, 'Bitte das endgültige Löschen ausdrücklich bestätigen.'],
    ['for another club', async () => undefined, { associationId: 'association_other' }, 'Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.'],
    ['while a category is limited to it', (device) => device.service.createCategory({ name: 'Kassenspenden', direction: 'income', accountIds: [accountId] }), {}, 'Dieses Konto ist noch einer Kategorie zugeordnet. Bitte zuerst die Kategoriezuordnung prüfen.'],
    ['with a booking on it', (device) => device.store.update((draft) => {
      // Written straight into the store, so the case needs no complete booking, only one that
      // points at the account.
      draft.bookings.push({ id: 'booking_1', accountId, bookedOn: '2025-02-01', direction: 'income', amountCents: 100 });
    }), {}, BOOKINGS_REFUSAL],
  ];
  for (const [name, arrange, fields, message] of refusals) {
    it(`refuses ${name} and leaves no trace`, async () => {
      await arrange(a);
      // Taken after arrange, so the category or booking it added belongs to the state that the
      // refusal must leave as it is.
      const before = await a.service.getState();
      await assert.rejects(a.service.deleteAccount(accountId, confirm(fields)), { message });
      assert.deepEqual(await a.service.getState(), before);
    });
  }
});

describe('deletion merge across devices', () => {
  it('removes the account from the merged workspace when the other device left it unchanged', async () => {
    await a.service.deleteAccount(accountId, confirm());
    const [workspaceA, workspaceB] = [await workspaceOf(a), await workspaceOf(b)];
    // The target is cloned from B, where the account still exists, so an empty list proves that
    // the merge itself removed it.
    const merged = mergeRecordDeletions([workspaceA, workspaceB], cloneJson(workspaceB));
    assert.deepEqual(merged.accounts, []);
    assert.equal(merged.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'account.deleted').length, 1);
    assert.equal(conflicts(merged).length, 0);
  });

  it('keeps the account when the other device booked on it, with one conflict entry however often it merges', async () => {
    await a.service.deleteAccount(accountId, confirm());
    await b.store.update((draft) => {
      draft.bookings.push({ id: 'booking_b', accountId, bookedOn: '2025-02-01', direction: 'income', amountCents: 1500, receiptNo: '1' });
    });
    const [workspaceA, workspaceB] = [await workspaceOf(a), await workspaceOf(b)];
    // Here the target is A's copy, which no longer has the account; the merge has to bring it back
    // from B.
    const merged = mergeRecordDeletions([workspaceA, workspaceB], cloneJson(workspaceA));
    assert.deepEqual(merged.accounts.map((account: JsonRecord) => account.id), [accountId]);
    const marker = merged.auditEntries.find((entry: JsonRecord) => entry.eventType === 'account.deleted');
    // The conflict entry takes its id and time from the deletion entry instead of generating new
    // ones. That is what lets a repeated merge recognise it rather than add a second one.
    assert.deepEqual(conflicts(merged), [{
      id: `${marker.id}_sync_conflict`,
      at: marker.at,
      actor: 'Synchronisierung',
      eventType: 'record.deletion_conflict',
      entityType: 'account',
      entityId: accountId,
      summary: `Löschen beim Geräteabgleich aufgehoben; Datensatz bleibt erhalten: ${BOOKINGS_REFUSAL}`,
      retainedAnnualEvidence: [],
    }]);
    // B's account.created entry is related and arrives too
    assert.equal(merged.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'account.created').length, 1);

    // the full sync merge also brings B's booking; from there on every further merge adds nothing
    const fromB = mergeRecordDeletions([workspaceA, workspaceB], cloneJson(workspaceB));
    // Starting from the other device's copy must give the identical conflict entry, or the two
    // devices would each contribute their own.
    assert.deepEqual(conflicts(fromB), conflicts(merged));
    const once = cloneJson(fromB);
    // Six further merges run here, two per round, with fromB as both source and target. Comparing
    // with the earlier clone shows any entry that was added or altered.
    for (let round = 0; round < 3; round += 1) {
      mergeRecordDeletions([workspaceA, workspaceB, fromB], fromB);
      mergeRecordDeletions([fromB], fromB);
    }
    assert.deepEqual(fromB, once);
  });

  it('lets the archived copy win', async () => {
    await a.service.deleteAccount(accountId, confirm());
    await b.store.update((draft) => {
      draft.accounts[0].active = false;
      draft.accounts[0].archivedAt = '2025-03-01T12:00:00.000Z';
    });
    const [workspaceA, workspaceB] = [await workspaceOf(a), await workspaceOf(b)];
    const merged = mergeRecordDeletions([workspaceA, workspaceB], cloneJson(workspaceA));
    assert.equal(merged.accounts[0].active, false);
    assert.equal(merged.accounts[0].archivedAt, '2025-03-01T12:00:00.000Z');
    // The pattern is tied to the end of the summary because the reason follows a fixed
    // introduction.
    assert.match(conflicts(merged)[0].summary, /Archivierte Konten dürfen nicht gelöscht werden\.$/);
  });

  it('keeps annual-settlement evidence that refers to the account', async () => {
    await a.service.deleteAccount(accountId, confirm());
    // Settlements are keyed by year and, within cashAccounts, by account id, so this one refers to
    // the deleted account without any booking.
    const settlement = { 2025: { cashAccounts: { [accountId]: { countedCents: 4200 } }, updatedAt: '2025-03-01T12:00:00.000Z' } };
    await b.store.update((draft) => {
      draft.billing.annualSettlements = cloneJson(settlement);
    });
    const [workspaceA, workspaceB] = [await workspaceOf(a), await workspaceOf(b)];
    const merged = mergeRecordDeletions([workspaceA, workspaceB], cloneJson(workspaceA));
    // A never had this settlement, so it can only have come from B; the conflict entry must carry
    // it as evidence too.
    assert.deepEqual(merged.billing.annualSettlements, settlement);
    assert.deepEqual(conflicts(merged)[0].retainedAnnualEvidence, [settlement]);

    // the merged workspace is a valid store state again
    await b.store.replaceRootSnapshot({ associations: [merged], activeAssociationId: merged.id });
    assert.equal((await b.service.getState()).accounts.length, 1);
  });
});
