/*
 * Pins down what callers of LocalStore can rely on, with each test opening a real data file in its
 * own temporary folder. Writes queue up in call order, reads wait for the writes before them, and
 * a failed write leaves neither memory nor file changed. Changes to synced data raise a club's
 * revision and tell listeners, while switching clubs, companion records and applied sync results
 * do not. Further groups cover importing and replacing clubs, the snapshot exchange used for sync,
 * and the store wrapped around a draft for nested writes.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { errorCode } from '../../../src/shared/core/coded-error.ts';
import { transactionalStore } from '../../../src/shared/workspace/store-contract.ts';
import { DATA_FILE_NAME, LocalStore } from '../../../src/desktop/store/local-store.ts';
import { nodeDurableWriteSteps, type DurableWriteSteps } from '../../../src/shared/files/durable-write.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { unstamped } from '../../support/change-stamps.ts';

async function newStore(options: { writeSteps?: DurableWriteSteps; seed?: unknown } = {}) {
  const folder = await tempFolder('lumadi-store');
  // The data folder does not exist yet. Without a seed the store has to create it, which the test
  // of file modes depends on; with a seed it is made here first so that the file can be written.
  const filePath = path.join(folder, 'data', DATA_FILE_NAME);
  if (options.seed !== undefined) {
    await nodeDurableWriteSteps.makeFolder(path.dirname(filePath));
    await writeFile(filePath, JSON.stringify(options.seed));
  }
  // The second argument matters to the revision test: it expects a new change time although nobody
  // moves the clock by hand.
  const clock = manualClock('2026-03-01T08:00:00.000Z', 1000);
  const store = new LocalStore({ filePath, clock, createId: countingIds(), writeSteps: options.writeSteps });
  await store.initialize();
  return { store, filePath, clock };
}

async function onDisk(filePath: string): Promise<any> {
  return JSON.parse(await readFile(filePath, 'utf8'));
}

/**
 * Carries no revisions or schema version, so loading has to fill them in. Both clubs start at
 * revision 1, the number that later tests compare against.
 */
const twoClubs = {
  activeAssociationId: 'association_a',
  associations: [
    { id: 'association_a', association: { name: 'Verein A' } },
    { id: 'association_b', association: { name: 'Verein B' } },
  ],
  installation: { deviceId: 'device_x', organizationId: 'org_1', latestKnownUpdate: null },
};

describe('LocalStore data file', () => {
  it('creates the file: two-space JSON, no BOM, no final line break, owner-only', async () => {
    const { filePath } = await newStore();
    const bytes = await readFile(filePath);
    // 0xef is the first byte of a UTF-8 byte order mark. It is checked on the raw bytes, before
    // any decoding.
    assert.notEqual(bytes[0], 0xef);
    const text = bytes.toString('utf8');
    // Parsing and printing again must give the same text. This proves the two-space layout without
    // spelling out the content.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.ok(!text.endsWith('\n'));
    // The mode also carries the file type bits; the mask keeps just the permissions, so 0o100600
    // becomes 0o600. The folder needs 0o700 because entering a folder takes the execute bit.
    assert.equal((await stat(filePath)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(filePath))).mode & 0o777, 0o700);
    assert.equal(JSON.parse(text).schemaVersion, 5);
  });

  it('migrates a stored file on load and writes the result back', async () => {
    // The seed is an older shape with the club's fields directly at the root and no list of clubs.
    // It has to come back as a single entry in associations, with the active id pointing to it. No
    // update is made, so the file can have changed only through loading.
    const { store, filePath } = await newStore({ seed: { association: { name: 'Alt' }, accounts: [] } });
    const view = await store.get();
    assert.equal(view.association?.name, 'Alt');
    const disk = await onDisk(filePath);
    assert.equal(disk.associations.length, 1);
    assert.equal(disk.activeAssociationId, view.id);
  });

  it('stops initialize on an unreadable file, leaves it untouched and tries again later', async () => {
    const folder = await tempFolder('lumadi-store');
    const filePath = path.join(folder, DATA_FILE_NAME);
    await writeFile(filePath, '{ kaputt');
    const store = new LocalStore({ filePath, log: () => undefined });
    // No initialize call comes first: get starts the loading itself and passes on its failure. The
    // error code tells a damaged file from other trouble, and the file is left as it was so that
    // its content can still be rescued.
    await assert.rejects(store.get(), { code: 'data_file_corrupt' });
    assert.equal(await readFile(filePath, 'utf8'), '{ kaputt');
    await writeFile(filePath, JSON.stringify(twoClubs));
    // The same store object succeeds once the file is readable, so a failed load must not be
    // remembered. Keeping the rejected promise would make every later call fail until a restart.
    assert.equal((await store.get()).id, 'association_a');
  });
});

describe('LocalStore updates', () => {
  it('runs back-to-back updates in call order, each seeing the one before', async () => {
    const { store, filePath } = await newStore();
    const first = store.update((draft) => { draft.accounts.push({ id: 'account_1' }); return draft.accounts.length; });
    // Started while the first update is still pending. If both worked from the same starting
    // state, the second would see a single account and its write would drop the first one.
    const second = store.update((draft) => { draft.accounts.push({ id: 'account_2' }); return draft.accounts.map((a) => a.id); });
    assert.equal(await first, 1);
    assert.deepEqual(await second, ['account_1', 'account_2']);
    assert.deepEqual((await onDisk(filePath)).associations[0].accounts.map((a: any) => a.id), ['account_1', 'account_2']);
  });

  it('drops a failed mutator whole and runs the next write normally', async () => {
    const { store, filePath } = await newStore();
    const failing = store.update((draft) => {
      draft.accounts.push({ id: 'account_lost' });
      throw new Error('Bitte einen Namen angeben.');
    });
    // Queued before the failure has been seen by anyone. A queue that chained straight onto the
    // rejected promise would reject this write too, although it has nothing to do with the failing
    // one.
    const next = store.update((draft) => { draft.accounts.push({ id: 'account_kept' }); });
    await assert.rejects(failing, { message: 'Bitte einen Namen angeben.' });
    await next;
    assert.deepEqual((await onDisk(filePath)).associations[0].accounts.map((a: any) => a.id), ['account_kept']);
    // The store starts at revision 1 and only the kept write counts, which gives 2. A 3 would mean
    // that the failed mutator had left a trace.
    assert.equal((await store.get()).syncRevision, 2);
  });

  it('raises revision and change time only when synced data changed, and tells listeners then', async () => {
    const { store } = await newStore();
    const calls: string[] = [];
    store.onLocalChange(() => calls.push('first'));
    const remove = store.onLocalChange(() => calls.push('second'));
    // This listener throws on every call. The updates below must still resolve and the other two
    // listeners must still be called, since the data is already saved by the time anyone is told.
    store.onLocalChange(() => { throw new Error('listener kaputt'); });
    const start = await store.get();
    await store.update(() => 'nichts');
    // Companion records are saved but are not part of the synced club data. Neither this write nor
    // the empty one before it may move revision, change time or listeners.
    await store.update((draft) => { draft.mobileSync.records.push({ id: 'r1' }); });
    let view = await store.get();
    assert.equal(view.syncRevision, start.syncRevision);
    assert.equal(view.syncUpdatedAt, start.syncUpdatedAt);
    assert.deepEqual(calls, []);
    for (let i = 0; i < 3; i += 1) await store.update((draft) => { draft.nextBookingSequence += 1; });
    view = await store.get();
    assert.equal(view.syncRevision, 4);
    assert.notEqual(view.syncUpdatedAt, start.syncUpdatedAt);
    // Three changes from revision 1 give 4, and each one calls both listeners in the order they
    // were added, so six entries. The slice further down starts at 6 to see only what came after
    // the removal.
    assert.deepEqual(calls, ['first', 'second', 'first', 'second', 'first', 'second']);
    remove();
    await store.update((draft) => { draft.nextBookingSequence += 1; });
    assert.deepEqual(calls.slice(6), ['first']);
  });

  it('counts a change of key order as a change', async () => {
    const { store } = await newStore();
    await store.update((draft) => { draft.association = { name: 'A', city: 'B' }; });
    const before = (await store.get()).syncRevision;
    // parcelCount is read from the old association before the assignment replaces it. Carrying it
    // over leaves the order of the keys as the sole difference, so the raised revision can come
    // from nothing else.
    await store.update((draft) => { draft.association = { city: 'B', name: 'A', parcelCount: draft.association?.parcelCount }; });
    assert.equal((await store.get()).syncRevision, before + 1);
  });

  it('takes back only the workspace fields and the installation from the draft', async () => {
    const { store } = await newStore();
    const before = await store.get();
    await store.update((draft) => {
      draft.id = 'association_hijack';
      draft.syncRevision = 99;
      (draft as any).ownField = 1;
      draft.installation.organizationId = 'org_9';
    });
    const view = await store.get();
    assert.equal(view.id, before.id);
    // Still 1 for two reasons: the 99 set on the draft is not taken back, and the installation,
    // which is taken back, does not count as synced data.
    assert.equal(view.syncRevision, 1);
    assert.equal('ownField' in view, false);
    assert.equal(view.installation.organizationId, 'org_9');
  });

  it('hands out a result and the committed records of a view that refuse to be changed', async () => {
    const { store } = await newStore();
    const result = await store.update((draft) => { draft.accounts.push({ id: 'account_1', name: 'Bank' }); return draft.accounts[0]; });
    assert.throws(() => { result.name = 'verändert'; }, TypeError);
    const view = await store.get();
    // The result is the record the write made, as stored but for the stamp the store adds.
    assert.deepEqual(result, unstamped(view.accounts[0]));
    assert.throws(() => { view.accounts[0].name = 'auch verändert'; }, TypeError);
    assert.throws(() => { view.installation.organizationId = 'org_x'; }, TypeError);
    assert.equal((await store.get()).accounts[0].name, 'Bank');
    // Nothing changed, nothing copied: two reads hand out the very same records.
    assert.equal((await store.get()).accounts, view.accounts);
  });

  it('reads wait for earlier writes but not for later ones', async () => {
    const { store } = await newStore();
    let release!: () => void;
    // The gate holds the first write open inside its mutator until release is called. The executor
    // runs at once, so release is set before anyone can use it.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const slow = store.update(async (draft) => { await gate; draft.accounts.push({ id: 'account_slow' }); });
    const read = store.get();
    let readDone = false;
    void read.then(() => { readDone = true; });
    // Gives a read that wrongly skips the queue time to finish. Without the pause readDone would
    // be false in any case and the check would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(readDone, false);
    release();
    assert.equal((await read).accounts.length, 1);
    await slow;
    const earlyRead = store.get();
    const later = store.update((draft) => { draft.accounts.push({ id: 'account_later' }); });
    // The read was asked for before the second write, so it sees one account even though that
    // write is already queued when the read is awaited.
    assert.equal((await earlyRead).accounts.length, 1);
    await later;
  });

  it('select hands the live workspace to the selector and returns a copy', async () => {
    const { store } = await newStore({ seed: twoClubs });
    const picked = await store.select((workspace) => ({
      scope: [workspace.installation.organizationId, workspace.activeAssociationId],
      association: workspace.association,
    }));
    assert.deepEqual(picked.scope, ['org_1', 'association_a']);
    // The selector returned the workspace's own association. The caller must get a copy of it, one
    // that can be changed freely without renaming the stored club.
    picked.association.name = 'verändert';
    assert.equal((await store.get()).association?.name, 'Verein A');
  });
});

describe('LocalStore clubs', () => {
  it('creates a club at revision 1, makes it active and tells listeners', async () => {
    const { store, clock } = await newStore({ seed: twoClubs });
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    clock.set('2026-05-05T05:05:05.000Z');
    const created = await store.createAssociation({ name: 'Neuer Verein', updatedAt: '2026-05-05T05:05:05.000Z' });
    const view = await store.get();
    assert.equal(view.id, created.id);
    assert.equal(view.association?.name, 'Neuer Verein');
    assert.equal(view.syncRevision, 1);
    assert.equal(view.syncUpdatedAt, '2026-05-05T05:05:05.000Z');
    assert.equal(view.categories.length, 31);
    // Two seeded clubs and the new one make three: creating a club appends and never takes the
    // place of an existing one.
    assert.equal(view.associationChoices.length, 3);
    assert.equal(told, 1);
  });

  it('switches clubs without raising revisions or telling listeners; refuses an unknown id', async () => {
    const { store, filePath } = await newStore({ seed: twoClubs });
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    const view = await store.switchAssociation('association_b');
    assert.equal(view.id, 'association_b');
    assert.equal((await onDisk(filePath)).activeAssociationId, 'association_b');
    await assert.rejects(store.switchAssociation('association_x'), { message: 'Der ausgewählte Verein wurde nicht gefunden.' });
    // A missing id is refused just like an unknown one, with the same message. It must not fall
    // back to the first club, because later writes would then go to a club nobody chose.
    await assert.rejects(store.switchAssociation(undefined), { message: 'Der ausgewählte Verein wurde nicht gefunden.' });
    assert.equal((await store.get()).id, 'association_b');
    assert.equal(view.syncRevision, 1);
    // The active club is a choice made on this device, not synced data. Telling listeners here
    // would report a change that the other devices have no use for.
    assert.equal(told, 0);
  });

  it('imports a club into the first blank workspace and never keeps the imported id', async () => {
    const { store } = await newStore({
      seed: {
        associations: [
          { id: 'association_used', association: { name: 'Orvendal' }, accounts: [{ id: 'account_1' }] },
          { id: 'association_starter', association: { name: 'ORVENDAL' } },
          { id: 'association_blank', association: null },
        ],
      },
    });
    const imported = await store.importAssociationWorkspace({ id: 'association_foreign', association: { name: 'Importverein' }, syncRevision: 6 });
    // The first workspace holds an account and is passed over. The second has a name but no
    // records and is taken ahead of the unnamed third. The import goes by its existing id, so the
    // foreign one is dropped, while the imported revision 6 is kept.
    assert.equal(imported.id, 'association_starter');
    const view = await store.get();
    assert.equal(view.id, 'association_starter');
    assert.equal(view.syncRevision, 6);
    assert.deepEqual(view.associationChoices.map((c) => c.id), ['association_used', 'association_starter', 'association_blank']);
    const appended = await store.importAssociationWorkspace({ id: 'association_blank', association: { name: 'Zweiter' } });
    assert.equal(appended.id, 'association_blank');
    // No blank workspace is left by now, so a new one is added. The imported id already belongs to
    // the first club; keeping it would leave two clubs with one id, so a counted id is given
    // instead.
    const third = await store.importAssociationWorkspace({ id: 'association_used', association: { name: 'Dritter' } });
    assert.match(third.id, /^association_\d{4}$/);
    await assert.rejects(store.importAssociationWorkspace({ association: { name: '' } }), { message: 'Die Importdatei enthält keinen Vereinsnamen.' });
    await assert.rejects(store.importAssociationWorkspace(null), { message: 'Die Importdatei enthält keinen Vereinsnamen.' });
  });
});

describe('LocalStore snapshots', () => {
  it('refuses a snapshot whose set-up clubs share an id and keeps memory and file', async () => {
    const { store, filePath } = await newStore({ seed: twoClubs });
    const before = await readFile(filePath, 'utf8');
    const duplicate = { associations: [{ id: 'association_z', association: { name: 'Z1' } }, { id: 'association_z', association: { name: 'Z2' } }] };
    // The check has to come before anything is replaced. With two clubs sharing an id, every
    // lookup by id would find the first and leave the second out of reach, so the whole snapshot
    // is turned down.
    await assert.rejects(store.replaceRootSnapshot(duplicate), (error) => errorCode(error) === 'invalid_association_scope'
      && (error as Error).message === 'Die Vereinszuordnung der Übernahme ist nicht eindeutig. Vorhandene Daten bleiben unverändert.');
    assert.equal(await readFile(filePath, 'utf8'), before);
    assert.equal((await store.get()).id, 'association_a');
  });

  it('replaces the whole root, keeping the installation by default and the snapshot revisions', async () => {
    const { store } = await newStore({ seed: twoClubs });
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    const snapshot = {
      activeAssociationId: 'association_c',
      associations: [{ id: 'association_c', association: { name: 'C' }, syncRevision: 12, syncUpdatedAt: '2025-01-01T00:00:00.000Z' }],
      installation: { deviceId: 'device_other', organizationId: null, latestKnownUpdate: null },
    };
    const view = await store.replaceRootSnapshot(snapshot);
    assert.equal(view.id, 'association_c');
    assert.equal(view.syncRevision, 12);
    // The snapshot names another device, yet the store keeps its own. Taking it over by default
    // would let two machines that restore the same export pass for one device; the option below
    // does so on request.
    assert.equal(view.installation.deviceId, 'device_x');
    assert.equal(told, 1);
    const replaced = await store.replaceRootSnapshot(snapshot, { preserveInstallation: false });
    assert.equal(replaced.installation.deviceId, 'device_other');
    const exported = await store.exportRootSnapshot();
    assert.equal(exported.associations.length, 1);
    // Emptying the exported list must not empty the store's list. The second export still holds
    // one club, so each export is detached from the stored root.
    exported.associations.length = 0;
    assert.equal((await store.exportRootSnapshot()).associations.length, 1);
  });

  it('tolerates not-set-up workspaces with odd ids in a snapshot', async () => {
    const { store } = await newStore({ seed: twoClubs });
    // The id ' x' starts with a blank. That is accepted only because the workspace has no
    // association yet; the sync tests below show such an id refused for a club that is set up.
    const view = await store.replaceRootSnapshot({ associations: [{ id: ' x', association: null }, { id: 'association_d', association: { name: 'D' } }] });
    assert.equal(view.associationChoices.length, 2);
  });
});

describe('LocalStore sync exchange', () => {
  const seed = {
    ...twoClubs,
    associations: [
      { ...twoClubs.associations[0], mobileSync: { schemaVersion: 1, updatedAt: '', records: [{ id: 'm1', associationId: 'association_a' }], tombstones: [{ id: 't1', deletedAt: 5 }] } },
      twoClubs.associations[1],
      { id: 'association_unset', association: null },
    ],
  };

  it('gives the local snapshot of the set-up clubs without companion records in them', async () => {
    const { store } = await newStore({ seed });
    const snapshot = await store.getAssociationSyncWorkspace();
    assert.equal(snapshot.schemaVersion, 2);
    // The third workspace has no association and is left out, so the snapshot lists two clubs and
    // the scope check counts the same two. Companion records move from inside their club to the
    // top level of the snapshot.
    assert.deepEqual(snapshot.associations.map((w) => w.id), ['association_a', 'association_b']);
    assert.ok(snapshot.associations.every((w) => !('mobileSync' in w)));
    assert.deepEqual(snapshot.records, [{ id: 'm1', associationId: 'association_a' }]);
    assert.deepEqual(snapshot.tombstones, [{ id: 't1', deletedAt: 5 }]);
    assert.deepEqual(await store.assertAssociationSyncWorkspaceAllowed(snapshot), { count: 2 });
    await assert.rejects(store.assertAssociationSyncWorkspaceAllowed({ associations: [{ id: ' association_a', association: { name: 'A' } }] }),
      (error) => errorCode(error) === 'invalid_association_scope');
  });

  it('refuses with sync_editing before any other check, and with sync_local_changed when things moved', async () => {
    const { store, filePath } = await newStore({ seed });
    const local = await store.getAssociationSyncWorkspace();
    const before = await readFile(filePath, 'utf8');
    await assert.rejects(
      store.applyAssociationSyncWorkspace({ associations: [{ id: ' bad', association: { name: 'X' } }] }, { canApply: () => false, expectedOrganizationId: 'other' }),
      (error) => errorCode(error) === 'sync_editing' && (error as Error).message === 'Bitte offene Eingaben zuerst speichern oder verwerfen; der Geräteabgleich wartet.',
    );
    await assert.rejects(store.applyAssociationSyncWorkspace(local, { expectedOrganizationId: 'org_2' }), (error) => errorCode(error) === 'sync_local_changed');
    assert.equal(await store.isUnchangedSince(local), true);
    // The test goes by object identity, not content. An equal copy gets false, so a caller has to
    // hold on to the very object it was given.
    assert.equal(await store.isUnchangedSince(structuredClone(local)), false, 'only a snapshot the store handed out');
    const writing = store.update((draft) => { draft.nextBookingSequence = 5; });
    // The write is queued but not awaited. Answering true here would let a caller go on with a
    // snapshot that is about to become outdated.
    assert.equal(await store.isUnchangedSince(local), false, 'a write queued before counts');
    await writing;
    const afterWrite = await readFile(filePath, 'utf8');
    await assert.rejects(store.applyAssociationSyncWorkspace(local, { expectedLocalWorkspace: local }),
      (error) => errorCode(error) === 'sync_local_changed'
        && (error as Error).message === 'Während des Abgleichs wurden lokale Daten gespeichert. Der Abgleich wird mit dem aktuellen Stand wiederholt.');
    // Shows that the write really altered the file. Without this the next comparison would also
    // hold if the refused apply had put the old state back.
    assert.notEqual(afterWrite, before);
    assert.equal(await readFile(filePath, 'utf8'), afterWrite);
  });

  it('writes nothing with checkOnly and accepts record keys in any order', async () => {
    const { store, filePath } = await newStore({ seed });
    const local = await store.getAssociationSyncWorkspace();
    // Reverses the keys of every club and passes the result as the expected state too. Here the
    // order of keys does not matter, whereas an update counts a new order as a change.
    const reordered = { ...local, associations: local.associations.map((w) => Object.fromEntries(Object.entries(w).reverse())) };
    const before = await readFile(filePath, 'utf8');
    // With checkOnly all conditions are still tested and the current view comes back, but the file
    // keeps its text.
    const view = await store.applyAssociationSyncWorkspace(reordered, { expectedLocalWorkspace: reordered, expectedOrganizationId: 'org_1', checkOnly: true });
    assert.equal(view.id, 'association_a');
    assert.equal(await readFile(filePath, 'utf8'), before);
  });

  it('replaces the local clubs by the merged ones and spreads the companion records', async () => {
    const { store } = await newStore({ seed });
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    const merged = {
      updatedAt: '2026-04-01T00:00:00.000Z',
      associations: [
        { id: 'association_b', association: { name: 'Verein B' }, syncRevision: 7, syncUpdatedAt: '2026-03-31T00:00:00.000Z' },
        { id: 'association_n', association: { name: 'Neu' }, syncRevision: 2, syncUpdatedAt: '2026-03-30T00:00:00.000Z' },
      ],
      records: [{ id: 'all' }, { id: 'only_n', associationId: 'association_n' }, { id: 'gone', associationId: 'association_a' }],
      tombstones: [{ id: 't2', deletedAt: 9 }],
    };
    const view = await store.applyAssociationSyncWorkspace(merged);
    assert.equal(view.id, 'association_b');
    assert.deepEqual(view.associationChoices.map((c) => c.id), ['association_b', 'association_n']);
    assert.equal(view.syncRevision, 7);
    assert.deepEqual(view.mobileSync, { schemaVersion: 1, updatedAt: '2026-04-01T00:00:00.000Z', records: [{ id: 'all' }], tombstones: [{ id: 't2', deletedAt: 9 }] });
    await store.switchAssociation('association_n');
    assert.deepEqual((await store.getMobileSyncWorkspace()).records.map((r: any) => r.id), ['all', 'only_n']);
    // What arrives through sync is not a local change. Telling listeners would report merged data
    // as new local work after each exchange.
    assert.equal(told, 0);
  });

  it('keeps the local clubs when the merged snapshot has none set up, replacing only companion records', async () => {
    const { store } = await newStore({ seed });
    // The merge holds no club that is set up. Treating it as the full list would delete every
    // local club, so the clubs stay as they are, including the one not set up, and just the
    // companion records are replaced.
    const view = await store.applyAssociationSyncWorkspace({ associations: [{ id: 'x', association: null }], records: [{ id: 'r' }], tombstones: [] });
    assert.deepEqual(view.associationChoices.map((c) => c.id), ['association_a', 'association_b', 'association_unset']);
    assert.deepEqual(view.mobileSync.records, [{ id: 'r' }]);
    assert.equal(view.mobileSync.updatedAt, '');
  });

  it('gives every tombstone and every record meant for all clubs once, so an applied merge reads back as it was', async () => {
    const { store } = await newStore({ seed });
    const merged = {
      updatedAt: '2026-04-01T00:00:00.000Z',
      associations: (await store.getAssociationSyncWorkspace()).associations,
      records: [{ id: 'all', updatedAt: 3 }, { id: 'only_a', associationId: 'association_a', updatedAt: 4 }],
      tombstones: [{ id: 't1', deletedAt: 5 }, { id: 't2', deletedAt: 9 }],
    };
    await store.applyAssociationSyncWorkspace(merged);
    const local = await store.getAssociationSyncWorkspace();
    // "all" and both tombstones were stored once per club, so plain collecting would give them
    // back several times. Each has to appear once and in the merged order, or the next exchange
    // would see a difference where nothing has changed.
    assert.deepEqual(local.records, merged.records);
    assert.deepEqual(local.tombstones, merged.tombstones);
    // Nothing changed since: the check of an unchanged run passes.
    await store.applyAssociationSyncWorkspace(local, { expectedLocalWorkspace: local, checkOnly: true });
  });

  it('refuses to apply when a companion record or tombstone changed since the local snapshot, and keeps them', async () => {
    // Two separate cases, each on a fresh store: in the first only a record's time differs, in the
    // second only the tombstone is missing. Neither raises a revision, so comparing club revisions
    // alone would overlook both.
    for (const change of [
      { schemaVersion: 1, updatedAt: 'neu', records: [{ id: 'm1', associationId: 'association_a', updatedAt: 7 }], tombstones: [{ id: 't1', deletedAt: 5 }] },
      { schemaVersion: 1, updatedAt: 'neu', records: [{ id: 'm1', associationId: 'association_a' }], tombstones: [] },
    ]) {
      const { store, filePath } = await newStore({ seed });
      const local = await store.getAssociationSyncWorkspace();
      await store.replaceMobileSyncWorkspace(change);
      const before = await readFile(filePath, 'utf8');
      // The snapshot to apply has no records. Had it gone through, it would have wiped the
      // companion records saved in the meantime, which is the loss that the expected snapshot
      // guards against.
      await assert.rejects(store.applyAssociationSyncWorkspace({ ...local, records: [] }, { expectedLocalWorkspace: local }),
        (error) => errorCode(error) === 'sync_local_changed');
      assert.equal(await readFile(filePath, 'utf8'), before);
      assert.deepEqual((await store.getMobileSyncWorkspace()).records, change.records);
    }
  });

  it('replaceMobileSyncWorkspace stores a copy without raising anything', async () => {
    const { store } = await newStore({ seed });
    let told = 0;
    store.onLocalChange(() => { told += 1; });
    const record = { schemaVersion: 1, updatedAt: 'x', records: [{ id: 'z' }], tombstones: [] };
    const stored = await store.replaceMobileSyncWorkspace(record);
    // Empties the caller's list after it was stored. Both the returned value and a later read must
    // still hold the record, so neither may share that list.
    record.records.length = 0;
    assert.deepEqual(stored.records, [{ id: 'z' }]);
    assert.deepEqual((await store.getMobileSyncWorkspace()).records, [{ id: 'z' }]);
    assert.equal((await store.get()).syncRevision, 1);
    assert.equal(told, 0);
  });
});

describe('transactionalStore', () => {
  it('reads copies of the draft and writes straight into it, saved with the outer write', async () => {
    const { store } = await newStore();
    await store.update(async (draft) => {
      const inner = transactionalStore(draft);
      const copy = await inner.get();
      // Goes into a copy and is lost. In the inner store, too, update is the one way to write.
      copy.accounts.push({ id: 'not_saved' });
      // Writes straight into the outer draft, so the account is saved together with the outer
      // update or not at all. The value returned is a copy: renaming its id below does not reach
      // the account that gets stored.
      const result = await inner.update((innerDraft) => { innerDraft.accounts.push({ id: 'account_inner' }); return innerDraft.accounts[0]; });
      result.id = 'changed copy';
    });
    assert.deepEqual((await store.get()).accounts.map((a) => a.id), ['account_inner']);
  });
});
