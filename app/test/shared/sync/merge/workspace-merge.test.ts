import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { mergeAssociationWorkspaces } from '../../../../src/shared/sync/merge/index.ts';
import { sameSyncContent, type Snapshot } from './sync-simulation.ts';
import { at, club, entriesOf, ids, merge, mergeClubs, snapshot, T0 } from './merge-fixture.ts';

const records = (...entries: JsonRecord[]) => ({ records: entries });

describe('mergeAssociationWorkspaces: the frame', () => {
  it('makes an empty snapshot of schema 1 from no argument, stamped now', () => {
    const before = Date.now();
    const result = mergeAssociationWorkspaces();
    assert.deepEqual({ ...result, updatedAt: '' }, { schemaVersion: 1, updatedAt: '', associations: [], records: [], tombstones: [] });
    assert.match(result.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(result.updatedAt) >= before && Date.parse(result.updatedAt) <= Date.now());
  });

  it('runs a single snapshot through the chain, which recomputes marks, balances and the journal order', () => {
    const alone = club({
      accounts: [{ id: 'account_cash', type: 'cash', openingBalanceCents: 1, openingBalanceCorrections: [
        { id: 'c1', requestId: 'r1', correctedBalanceCents: 5000, effectiveOn: '2026-02-01', createdAt: at(1), correctionSequence: 1 },
      ] }],
      bookings: [
        { id: 'b2', accountId: 'account_cash', bookedOn: '2026-02-02', receiptNo: '7', createdAt: at(2) },
        { id: 'b1', accountId: 'account_cash', bookedOn: '2026-02-01', receiptNo: '7', createdAt: at(1) },
      ],
    });
    const merged = mergeClubs(alone);
    assert.deepEqual(ids(merged.bookings), ['b1', 'b2']);
    assert.ok(merged.bookings.every((booking: JsonRecord) => booking.numberConflict === true));
    assert.equal(merged.accounts[0].openingBalanceCents, 5000);
    assert.equal(entriesOf(merged.auditEntries, 'booking.receipt_number_conflict').length, 1);
  });

  it('takes the club version saved last, then the higher revision, and never raises either', () => {
    const older = club({ association: { name: 'Alt' }, syncUpdatedAt: at(1), syncRevision: 9 });
    const newer = club({ association: { name: 'Neu' }, syncUpdatedAt: at(2), syncRevision: 2 });
    for (const order of [[older, newer], [newer, older]]) {
      const merged = mergeClubs(...cloneJson(order));
      assert.equal(merged.association.name, 'Neu');
      assert.equal(merged.syncUpdatedAt, at(2));
      assert.equal(merged.syncRevision, 2);
    }
    const revised = club({ association: { name: 'Revidiert' }, syncUpdatedAt: at(1), syncRevision: 10 });
    assert.equal(mergeClubs(cloneJson(older), revised).association.name, 'Revidiert');
  });

  it('keeps the version passed first when time and revision are equal and the winner brings the same', () => {
    const own = club({ auditEntries: [{ id: 'a1', at: T0, eventType: 'booking.posted' }] });
    const server = club();
    const merged = merge(snapshot(own), snapshot(server)).associations[0];
    assert.equal(merged.auditEntries.length, 1);
    assert.equal(merged.association.name, 'KGV Sonnenschein e. V.');
  });

  it('decides a full tie of different master data the same way on every device', () => {
    const a = club({ association: { name: 'KGV Abendrot' } });
    const b = club({ association: { name: 'KGV Morgenrot' } });
    const [ab, ba] = [mergeClubs(cloneJson(a), cloneJson(b)), mergeClubs(cloneJson(b), cloneJson(a))];
    assert.equal(ab.association.name, 'KGV Morgenrot');
    assert.equal(ba.association.name, 'KGV Morgenrot');
  });

  it('does not let a stale copy win a tie against the merged result that contains it', () => {
    // Two devices saved at the same instant and revision; the merged collections must not decide.
    const first = merge(snapshot(club({ association: { name: 'Alt' }, accounts: [{ id: 'account_a', type: 'cash' }], syncRevision: 2 })));
    const second = merge(snapshot(club({ association: { name: 'Neu' }, accounts: [{ id: 'account_b', type: 'cash' }], syncRevision: 2 })), cloneJson(first));
    const again = merge(cloneJson(first), cloneJson(second));
    assert.equal(second.associations[0].association.name, 'Neu');
    assert.ok(sameSyncContent(again as unknown as Snapshot, second as unknown as Snapshot));
  });

  it('holds the winner without its companion records and takes a club that one snapshot lacks', () => {
    const withCompanions = club({ id: ' association_1 ', mobileSync: { schemaVersion: 1, records: [{ id: 'r' }], tombstones: [] } });
    const other = club({ id: 'association_2', association: { name: 'KGV Zwei' } });
    const result = merge(snapshot(withCompanions), snapshot(other), snapshot(club({ id: '' })));
    assert.deepEqual(result.associations.map((entry: JsonRecord) => entry.id), [' association_1 ', 'association_2']);
    assert.ok(result.associations.every((entry: JsonRecord) => !('mobileSync' in entry)));
    assert.equal(result.schemaVersion, 2);
  });

  it('unites every list of records also without stamps; master data and settings without stamps come from the club saved last', () => {
    const base = club({ billing: { settings: { firstReminderFeeCents: 500 } } });
    const loser = cloneJson(base);
    loser.syncUpdatedAt = at(1);
    loser.association = { ...loser.association, name: 'KGV Vom Verlierer' };
    loser.categories.push({ id: 'category_new', name: 'Neue Kategorie', direction: 'expense' });
    loser.directory.persons.push({ id: 'person_new', name: 'Neue Person' });
    loser.billing.settings = { firstReminderFeeCents: 900 };
    loser.bookings.push({ id: 'booking_loser', accountId: 'account_bank', bookedOn: '2026-03-01', receiptNo: '1', createdAt: at(1) });
    const winner = cloneJson(base);
    winner.syncUpdatedAt = at(2);
    for (const merged of [mergeClubs(cloneJson(loser), cloneJson(winner)), mergeClubs(cloneJson(winner), cloneJson(loser))]) {
      assert.equal(merged.association.name, 'KGV Sonnenschein e. V.');
      assert.deepEqual(ids(merged.categories).sort(), ['category_income', 'category_new']);
      assert.deepEqual(ids(merged.directory.persons), ['person_new']);
      assert.equal(merged.billing.settings.firstReminderFeeCents, 500);
      assert.deepEqual(ids(merged.bookings), ['booking_loser']);
    }
  });

  it('unites receipt files by chunk id, the first met of a chunk without creation time staying', () => {
    const a = club({ bookingAttachments: [{ id: 'file_0', createdAt: at(1), content: 'a' }, { id: 'file_1', content: 'a' }] });
    const b = club({ bookingAttachments: [{ id: 'file_1', content: 'b' }, { id: 'other_0', createdAt: at(2) }] });
    const merged = mergeClubs(a, b);
    assert.deepEqual(merged.bookingAttachments.map((chunk: JsonRecord) => [chunk.id, chunk.content ?? null]).sort(),
      [['file_0', 'a'], ['file_1', 'b'], ['other_0', null]]);
  });

  it('runs the confirmed deletion of an account after bookings are merged, and keeps it when the other device used it', () => {
    const marker = {
      id: 'audit_account_deleted', at: at(1), actor: 'Lokaler Benutzer', eventType: 'account.deleted', entityType: 'account',
      entityId: 'account_cash', summary: 'Handkasse gelöscht', deletedRecord: { account: club().accounts[1] },
    };
    const deleting = club({ accounts: [club().accounts[0]], auditEntries: [marker], syncUpdatedAt: at(1) });
    const booking = { id: 'booking_cash', accountId: 'account_cash', bookedOn: '2026-03-01', receiptNo: '1', createdAt: at(2), direction: 'income', amountCents: 100 };
    const using = club({ bookings: [booking], syncUpdatedAt: at(2) });
    const merged = mergeClubs(deleting, using);
    assert.deepEqual(ids(merged.accounts), ['account_bank', 'account_cash']);
    const conflict = entriesOf(merged.auditEntries, 'record.deletion_conflict');
    assert.equal(conflict.length, 1);
    assert.equal(conflict[0].id, 'audit_account_deleted_sync_conflict');
    assert.equal(conflict[0].actor, 'Synchronisierung');

    const unused = mergeClubs(club({ accounts: [club().accounts[0]], auditEntries: [marker], syncUpdatedAt: at(1) }), club());
    assert.deepEqual(ids(unused.accounts), ['account_bank']);
  });

  it('is idempotent: merging a result with itself or with its inputs changes nothing', () => {
    const a = club({
      bookings: [{ id: 'b1', accountId: 'account_cash', bookedOn: '2026-02-01', receiptNo: '3', createdAt: at(1) }],
      billing: { documents: [{ id: 'd1', documentNo: 'RE-2026-0001', status: 'issued', totalCents: 1000, createdAt: T0, payments: [
        { id: 'p1', idempotencyKey: 'r1', amountCents: 800, createdAt: at(1) }] }] },
    });
    const b = club({
      syncUpdatedAt: at(3),
      bookings: [{ id: 'b2', accountId: 'account_cash', bookedOn: '2026-02-05', receiptNo: '3', createdAt: at(2) }],
      billing: { documents: [{ id: 'd1', documentNo: 'RE-2026-0001', status: 'issued', totalCents: 1000, createdAt: T0,
        writeOffs: [{ id: 'w1', type: 'remaining_balance_write_off', amountCents: 1000, effectiveOn: '2026-03-01', reason: 'Erlass', createdAt: at(2) }],
        dunningHistory: [{ id: 'm1', stufe: 1, stufenId: 'stage_1', erstelltAm: at(2), gebuehrCents: 500 }] }] },
    });
    const once = merge(snapshot(a), snapshot(b));
    const twice = merge(cloneJson(once), cloneJson(once));
    const withInputs = merge(snapshot(cloneJson(a)), snapshot(cloneJson(b)), cloneJson(once));
    assert.ok(sameSyncContent(twice as unknown as Snapshot, once as unknown as Snapshot));
    assert.ok(sameSyncContent(withInputs as unknown as Snapshot, once as unknown as Snapshot));
  });

  it('keeps the order of the snapshot passed last in unsorted lists and appends what only earlier ones hold', () => {
    const own = club({ accounts: [{ id: 'account_new', type: 'bank' }, ...club().accounts] });
    const server = club({ accounts: [club().accounts[1], club().accounts[0]] });
    assert.deepEqual(ids(mergeClubs(own, server).accounts), ['account_cash', 'account_bank', 'account_new']);
  });
});

describe('mergeAssociationWorkspaces: companion records and tombstones', () => {
  const record = (updatedAt: unknown, extra: JsonRecord = {}) => ({ id: 'meter_1', type: 'meter-reading', revision: 1, updatedAt, source: 'android', data: { label: 'Zähler' }, ...extra });

  it('drops a record not changed after its tombstone and keeps the tombstone', () => {
    const tombstone = { tombstones: [{ id: 'meter_1', deletedAt: 1000 }] };
    const dropped = merge(records(record(1000)), tombstone);
    assert.deepEqual(dropped.records, []);
    assert.deepEqual(dropped.tombstones, [{ id: 'meter_1', deletedAt: 1000 }]);
    const kept = merge(records(record(1001)), { tombstones: [{ id: 'meter_1', deletedAt: 1000 }] });
    assert.deepEqual(ids(kept.records), ['meter_1']);
    assert.equal(kept.tombstones.length, 1);
  });

  it('keeps the greatest deletion time of an id, as id and time only, and drops tombstones without a positive number', () => {
    const result = merge(
      { tombstones: [{ id: ' meter_1 ', deletedAt: 5, by: 'android' }, { id: 'x', deletedAt: '2026-03-01T00:00:00Z' }] },
      { tombstones: [{ id: 'meter_1', deletedAt: 9 }, { id: 'y', deletedAt: 0 }, { id: '', deletedAt: 7 }] },
    );
    assert.deepEqual(result.tombstones, [{ id: 'meter_1', deletedAt: 9 }]);
  });

  it('keeps the newer record by time, then revision, and drops a record whose time is an ISO text', () => {
    const result = merge(
      records(record(2000, { revision: 1 }), { id: 'iso', updatedAt: '2026-03-01T00:00:00Z' }),
      records(record(2000, { revision: 2, data: { label: 'neu' } })),
    );
    assert.deepEqual(result.records.map((entry: JsonRecord) => [entry.id, entry.revision]), [['meter_1', 2]]);
  });

  it('takes only the records of an argument that holds nothing else', () => {
    const result = merge(snapshot(club()), records(record(5)));
    assert.equal(result.associations.length, 1);
    assert.deepEqual(ids(result.records), ['meter_1']);
    assert.deepEqual(merge(records(record(5))).schemaVersion, 1);
  });
});
