/*
 * Tests how stored values of several shapes become the root that holds the workspaces, and how a
 * single workspace is brought into its full form. The first group feeds migrateRoot damaged, older
 * and current shapes and looks at the workspaces and companion records that come out. The second
 * runs the Android and the desktop normaliser over the same inputs, asserts their known
 * differences one by one, then strips these and demands equality for the rest. Ids and time come
 * from a context built anew for each call, so results can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { migrateRoot, normalizeWorkspace, workspaceViewOf } from '../../../src/desktop/android/android-root.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { normalizeWorkspace as normalizeDesktopWorkspace, type ModelContext } from '../../../src/shared/workspace/workspace-model.ts';
import { BILLING_SCHEMA_VERSION } from '../../../src/shared/billing/billing-defaults.ts';
import { countingIds } from '../../support/fixed-context.ts';

const NOW = '2026-03-01T08:00:00.000Z';
/**
 * A function rather than a shared constant: each call gets its own id counter, so ids handed out
 * in one run cannot shift those of the next.
 */
const context = (): ModelContext => ({ createId: countingIds(), clock: () => new Date(NOW) });
/**
 * The association's updatedAt is set, but no syncUpdatedAt; extra is spread last and can therefore
 * add or override top-level fields.
 */
const club = (id: string, name: string, extra: JsonRecord = {}) => ({ id, association: { name, updatedAt: '2025-05-01T10:00:00.000Z' }, ...extra });

describe('migrateRoot', () => {
  it('reads nothing stored, or any value that is no root, as one workspace not yet set up', () => {
    for (const value of [{}, null, 'kaputt', 7, []]) {
      const root = migrateRoot(value, context());
      // Object.keys compares the order as well as the names, so moving a field in the root fails
      // here.
      assert.deepEqual(Object.keys(root), ['schemaVersion', 'activeAssociationId', 'associations', 'records', 'tombstones']);
      assert.equal(root.schemaVersion, 2);
      assert.equal(root.associations.length, 1);
      // The id is created during the migration, so the test can only compare the two places where
      // it must agree.
      assert.equal(root.activeAssociationId, root.associations[0].id);
      assert.equal(root.associations[0].association, null);
      assert.deepEqual([root.records, root.tombstones], [[], []]);
      const view = workspaceViewOf(root);
      assert.deepEqual(view.associationChoices, [{ id: root.activeAssociationId, name: 'Noch nicht eingerichtet', shortName: '', configured: false }]);
    }
    // An empty list counts like a missing one: the root still has a workspace that can be active.
    assert.equal(migrateRoot({ associations: [] }, context()).associations.length, 1);
  });

  it('keeps exactly the five fields, and an active id that names no workspace activates the first', () => {
    // The input carries two fields outside the root's shape and an active id matching neither 'a'
    // nor 'b'.
    const root = migrateRoot({
      schemaVersion: 2, activeAssociationId: 'gone', installation: { deviceId: 'x' }, extra: true,
      associations: [club('a', 'KGV A'), club('b', 'KGV B')], records: [], tombstones: [],
    }, context());
    assert.deepEqual(Object.keys(root), ['schemaVersion', 'activeAssociationId', 'associations', 'records', 'tombstones']);
    assert.equal(root.activeAssociationId, 'a');
    // Counter-check: an id that does name a workspace is kept, even though it is not the first.
    assert.equal(migrateRoot({ activeAssociationId: 'b', associations: [club('a', 'KGV A'), club('b', 'KGV B')] }, context()).activeAssociationId, 'b');
  });

  it('spreads top-level companion records over the workspaces they belong to; without any, each keeps its own', () => {
    // r1 names club a, r3 names club b, and r2 names neither. The tombstone carries no club at
    // all.
    const records = [{ id: 'r1', associationId: 'a' }, { id: 'r2', associationId: '' }, { id: 'r3', associationId: 'b' }];
    const tombstones = [{ id: 't1', deletedAt: 5 }];
    const own = { schemaVersion: 1, updatedAt: 'eigen', records: [{ id: 'own' }], tombstones: [] };
    // Club a gets r1 and r2, club b gets r2 and r3, and both get the tombstone. The top-level
    // updatedAt is taken over too, and the record 'own' that a held before is replaced.
    const spread = migrateRoot({ updatedAt: '2026-01-01', associations: [club('a', 'A', { mobileSync: own }), club('b', 'B')], records, tombstones }, context());
    assert.deepEqual(spread.associations.map((workspace) => workspace.mobileSync), [
      { schemaVersion: 1, updatedAt: '2026-01-01', records: [records[0], records[1]], tombstones },
      { schemaVersion: 1, updatedAt: '2026-01-01', records: [records[1], records[2]], tombstones },
    ]);
    assert.deepEqual(spread.records, records);
    // With both top-level lists empty nothing is spread, so a keeps its record and even its own
    // updatedAt of 'eigen'.
    const kept = migrateRoot({ associations: [club('a', 'A', { mobileSync: own })], records: [], tombstones: [] }, context());
    assert.deepEqual(kept.associations[0].mobileSync, own);
  });

  it('takes the earlier companion app\'s records into one fresh workspace', () => {
    // There is no associations list here, only records. The number 17 comes out as the string
    // '17', and r1 stays in the fresh workspace although its associationId is not that workspace's
    // id.
    const root = migrateRoot({ updatedAt: 17, records: [{ id: 'r1', associationId: 'elsewhere' }], tombstones: [{ id: 't', deletedAt: 1 }] }, context());
    assert.equal(root.associations.length, 1);
    assert.deepEqual(root.associations[0].mobileSync, { schemaVersion: 1, updatedAt: '17', records: [{ id: 'r1', associationId: 'elsewhere' }], tombstones: [{ id: 't', deletedAt: 1 }] });
    assert.deepEqual(root.records, [{ id: 'r1', associationId: 'elsewhere' }]);
    // A tombstone without deletedAt, given without any records, does not reach the new workspace.
    assert.deepEqual(migrateRoot({ tombstones: [{ id: 't' }] }, context()).associations[0].mobileSync.tombstones, []);
  });

  it('never shares records with the stored value', () => {
    const stored = { associations: [club('a', 'A')], records: [{ id: 'r' }], tombstones: [] };
    // The copy is taken before the migration, so it would reveal both a change made by migrateRoot
    // itself and one leaking through a shared reference.
    const before = cloneJson(stored);
    const root = migrateRoot(stored, context());
    (root.associations[0].association as JsonRecord).name = 'geändert';
    root.records[0].id = 'x';
    assert.deepEqual(stored, before);
  });
});

describe('the Android workspace normaliser beside the desktop\'s', () => {
  // Each label appears in the failure message. The order matters, since a later test picks the
  // second entry by its index.
  const inputs: Array<[string, JsonRecord]> = [
    ['an empty record', {}],
    ['a club without sync time and parcel count', { id: 'a', association: { name: 'KGV', updatedAt: '2025-02-03T04:05:06.000Z' }, bookings: [{ id: 'b', updatedAt: '2027-09-09T00:00:00.000Z' }] }],
    ['a club without master data time', { id: 'a', association: { name: 'KGV', parcelCount: '12' } }],
    ['a billing of schema 3 with documents', { id: 'a', association: { name: 'KGV', parcelCount: 0 }, billing: { schemaVersion: 3, documents: [{ id: 'd' }], recipients: [{ id: 'r', name: 'Ute', active: true }] }, syncUpdatedAt: '2025-01-01T00:00:00.000Z', syncRevision: 4 }],
    ['a billing of schema 12 with its own lists', { id: 'a', association: { name: 'KGV', parcelCount: 30 }, billing: { schemaVersion: 12, advancePayments: [{ id: 'v' }], sepaExports: [] }, syncUpdatedAt: '2025-01-01T00:00:00.000Z' }],
  ];

  it('differs in the billing lists, the schema floor, the time of an undated workspace and the parcel count only', () => {
    for (const [label, input] of inputs) {
      // Both normalisers get their own copy of the input and their own context, so neither can
      // influence the other's result.
      const android = normalizeWorkspace(cloneJson(input), context()) as unknown as JsonRecord;
      const desktop = normalizeDesktopWorkspace(cloneJson(input), context()) as unknown as JsonRecord;
      const inputBilling = (input.billing ?? {}) as JsonRecord;
      const androidBilling = android.billing as JsonRecord;
      const desktopBilling = desktop.billing as JsonRecord;
      for (const list of ['advancePayments', 'sepaExports']) {
        // A workspace without billing gets the initial billing state, which has both lists.
        assert.deepEqual(androidBilling[list], input.billing ? inputBilling[list] : [], `${label}: ${list}`);
        // The desktop fills a missing list with an empty one, while Android leaves it missing: the
        // schema 3 billing has neither list, so Android yields undefined and the desktop [].
        assert.deepEqual(desktopBilling[list], inputBilling[list] ?? [], `${label}: ${list}`);
      }
      // A billing without a version counts as 1; a workspace without billing starts at the current
      // version.
      const storedSchema = Number(inputBilling.schemaVersion ?? (input.billing ? 1 : BILLING_SCHEMA_VERSION));
      // The floor only raises: schema 3 becomes 8 here and 9 on the desktop, while 12 stays 12 on
      // both.
      assert.equal(androidBilling.schemaVersion, Math.max(8, storedSchema), label);
      assert.equal(desktopBilling.schemaVersion, Math.max(9, storedSchema), label);
      if (!input.syncUpdatedAt) {
        const association = (input.association ?? {}) as JsonRecord;
        // The second input falls back to its association's 2025-02-03 time; the first and third
        // have none and get NOW.
        assert.equal(android.syncUpdatedAt, association.updatedAt ?? NOW, label);
      }
      const androidAssociation = android.association as JsonRecord | null;
      // Android leaves the parcel count as stored: '12' stays a string, 0 stays 0 and a missing
      // count stays missing.
      assert.deepEqual(androidAssociation?.parcelCount, (input.association as JsonRecord | undefined)?.parcelCount, label);
      // Everything else alike.
      for (const record of [android, desktop]) {
        const billing = record.billing as JsonRecord;
        delete billing.advancePayments;
        delete billing.sepaExports;
        delete billing.schemaVersion;
        delete record.syncUpdatedAt;
        // The association may be null, as for the empty record, and then has nothing to remove.
        if (record.association) delete (record.association as JsonRecord).parcelCount;
      }
      assert.deepEqual(android, desktop, label);
    }
  });

  it('dates an undated workspace by its master data, where the desktop takes its latest record time', () => {
    // This input has master data from 2025 and a booking dated 2027, so the two rules must give
    // different times.
    const [, input] = inputs[1];
    assert.equal(normalizeWorkspace(cloneJson(input), context()).syncUpdatedAt, '2025-02-03T04:05:06.000Z');
    assert.equal(normalizeDesktopWorkspace(cloneJson(input), context()).syncUpdatedAt, '2027-09-09T00:00:00.000Z');
  });

  // A root is normalised again whenever it is reloaded, so a second pass must not move times,
  // versions or ids.
  it('changes nothing when run on its own result', () => {
    for (const [label, input] of inputs) {
      const once = normalizeWorkspace(cloneJson(input), context());
      assert.deepEqual(normalizeWorkspace(cloneJson(once), context()), once, label);
    }
  });
});
