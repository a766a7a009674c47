/*
 * Checks the rules by which the entity sync store accepts, refuses and replays operations, using a
 * real JSON file underneath. A batch goes in through `applyBatch`, which splits it into units:
 * single operations and whole transactions. Applied units raise the entity version and the
 * workspace sequence and can be pulled by cursor, while stale ones become conflicts that
 * `resolveConflict` closes later. The fixture's clock moves one second per reading and its ids
 * count up, so the tests can tell how many instants were taken and in which order ids were drawn.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { FederationEntitySyncStore } from '../../../src/central-server/federation/entity-sync-store.ts';
import type { FederationEntitySyncState } from '../../../src/central-server/federation/entity-sync-state.ts';
import { compactEnvelope, entitySyncFixture, envelope, refusedWith, remove, transaction, upsert, WORKSPACE } from './entity-sync-fixture.ts';

describe('Entity sync store: independent operations', () => {
  // `o1` brings `p1` to version 1, so `o2`, which still expects 0, becomes a conflict. `o3` goes
  // on to `p2` and gets sequence 2: a conflict takes no number. Its expected version is the text
  // '0', which counts as the number 0.
  it('applies by expected version and stores a mismatch as a conflict while the batch goes on', async () => {
    const { store } = await entitySyncFixture();
    const reply = await store.applyBatch(WORKSPACE, [upsert('o1', 'p1', 0), upsert('o2', 'p1', 0), upsert('o3', 'p2', '0' as never)]);
    // The results are blanked here and checked one by one below, which keeps this comparison to
    // the frame of the reply.
    assert.deepEqual({ ...reply, results: undefined }, { workspaceId: WORKSPACE, serverSequence: 2, cursor: 2, results: undefined });
    const [first, second, third] = reply.results as any[];
    assert.deepEqual(first, { status: 'applied', operationId: 'o1', entityType: 'parcel', entityId: 'p1', version: 1, serverSequence: 1, committedAt: first.committedAt });
    assert.deepEqual([third.status, third.version, third.serverSequence], ['applied', 1, 2]);
    const entity = await store.getEntity(WORKSPACE, 'parcel', 'p1');
    // The conflict carries the entity as it stood when the operation was refused, so a device can
    // show both sides without another request.
    assert.deepEqual(second, {
      status: 'conflict', reason: 'expected_version_mismatch', operationId: 'o2', conflictId: 'id-1', transactionConflictId: null,
      resolution: 'manual_required', expectedVersion: 0, actualVersion: 1, currentEntity: entity,
    });
    assert.deepEqual(entity, {
      entityType: 'parcel', entityId: 'p1', version: 1, deleted: false, tombstone: false, payload: null, envelope: envelope(),
      serverSequence: 1, operationId: 'o1', updatedAt: first.committedAt,
    });
    // The stored record keeps what the device submitted, envelope included. The reply above leaves
    // it out, as the sender already has it.
    const [conflict] = await store.listConflicts(WORKSPACE);
    assert.deepEqual(conflict, {
      id: 'id-1', status: 'open', resolution: 'manual_required', operationId: 'o2', entityType: 'parcel', entityId: 'p1', expectedVersion: 0,
      actualVersion: 1, kind: 'upsert', submittedPayload: null, submittedEnvelope: envelope(), currentEntity: entity, transactionConflictId: null,
      createdAt: conflict.createdAt,
    });
    // Each independent operation has its own commit instant.
    assert.notEqual(first.committedAt, third.committedAt);
  });

  // A delete counts as a version like an upsert, even when nothing was there. Without the
  // tombstone, a device that never heard of the delete could bring the entity back by expecting
  // version 0.
  it('leaves a tombstone at version 1 for a delete of an unknown entity; a later upsert names version 1', async () => {
    const { store } = await entitySyncFixture();
    const [deleted] = (await store.applyBatch(WORKSPACE, [remove('d1', 'ghost', 0)])).results as any[];
    assert.deepEqual([deleted.status, deleted.version], ['applied', 1]);
    // A deleted entity reads as absent unless the caller asks for deleted ones.
    assert.equal(await store.getEntity(WORKSPACE, 'parcel', 'ghost'), null);
    const tombstone = await store.getEntity(WORKSPACE, 'parcel', 'ghost', { includeDeleted: true });
    assert.deepEqual([tombstone?.version, tombstone?.deleted, tombstone?.tombstone, tombstone?.payload, tombstone?.envelope], [1, true, true, null, null]);
    // `u0` expects 0 and meets the tombstone's version 1. `u1` names 1 and brings the entity back
    // at version 2.
    const [stale, fresh] = (await store.applyBatch(WORKSPACE, [upsert('u0', 'ghost', 0), upsert('u1', 'ghost', 1)])).results as any[];
    assert.deepEqual([stale.status, stale.actualVersion, fresh.status, fresh.version], ['conflict', 1, 'applied', 2]);
    const { operations } = await store.pull(WORKSPACE);
    // The log holds the delete and `u1`. The refused `u0` is missing, because conflicts are not
    // sent to other devices.
    assert.deepEqual(operations.map((entry) => [entry.kind, entry.expectedVersion, entry.version, entry.deleted, entry.envelope === null]), [
      ['delete', 0, 1, true, true], ['upsert', 1, 2, false, false],
    ]);
  });

  it('replays a whole batch unchanged and refuses an operation id with another body', async () => {
    const { store, file } = await entitySyncFixture();
    // The batch ends in applied, conflict, applied, so the replay has to cover a stored conflict
    // as well as stored successes.
    const batch = [upsert('o1', 'p1', 0), upsert('o2', 'p1', 0), remove('o3', 'p3', 0)];
    const first = await store.applyBatch(WORKSPACE, batch);
    const stateBefore = (await file.get()).workspaces[WORKSPACE];
    // Keys written in another order give the same fingerprint.
    const reordered = batch.map((operation) => Object.fromEntries(Object.entries(operation).reverse()));
    const again = await store.applyBatch(WORKSPACE, reordered);
    // The repeated `o2` returns its first conflict id. A replay therefore answers from memory and
    // opens no second conflict, even though `p1` has moved on since.
    assert.deepEqual(again.results, first.results.map((result) => ({ ...result, replayed: true })));
    assert.deepEqual((await file.get()).workspaces[WORKSPACE], stateBefore);
    // The new `o9` stands first on purpose: it would be valid by itself and has to vanish with the
    // refused `o1`.
    await assert.rejects(
      store.applyBatch(WORKSPACE, [upsert('o9', 'p9', 0), upsert('o1', 'p1', 0, { envelope: envelope({ ciphertext: 'BBBB' }) })]),
      refusedWith(409, 'operation_id_reused', 'Die Operationskennung wurde bereits mit anderen Daten verwendet.'),
    );
    // The refusal discards the whole batch, the operation before it too.
    assert.equal(await store.getEntity(WORKSPACE, 'parcel', 'p9'), null);
    // Compares the whole workspace, so a sequence number or idempotency entry left behind by `o9`
    // would show.
    assert.deepEqual((await file.get()).workspaces[WORKSPACE], stateBefore);
  });
  // Plain objects inherit members such as `constructor` and `toString`. A lookup that did not ask
  // for own keys would find those functions and take them for stored workspaces, operations or
  // conflicts.
  it('takes ids named like members of every object as ids like any other', async () => {
    const { store } = await entitySyncFixture();
    const reply = await store.applyBatch('constructor', [upsert('toString', 'p1', 0), upsert('hasOwnProperty', 'valueOf', 0)]);
    assert.deepEqual(reply.results.map((result) => result.status), ['applied', 'applied']);
    assert.deepEqual((await store.pull('constructor')).operations.map((entry) => entry.operationId), ['toString', 'hasOwnProperty']);
    // This workspace was never written, so it must read as empty and not as the inherited function
    // of that name.
    assert.deepEqual(await store.pull('toString'), { workspaceId: 'toString', operations: [], nextCursor: 0, serverSequence: 0, hasMore: false });
    assert.equal((await store.applyBatch('constructor', [upsert('toString', 'p1', 0)])).results[0].replayed, true);
    // The resolving operation exists and was applied, so the 404 comes from the conflict id alone.
    await assert.rejects(store.resolveConflict('constructor', 'constructor', { resolutionOperationId: 'toString', resolvedBy: 'owner' }), refusedWith(404, 'conflict_not_found'));
  });
});

describe('Entity sync store: transactions', () => {
  it('commits a transaction whole under one instant and lets later units see its versions', async () => {
    const { store } = await entitySyncFixture();
    // `c` expects version 1 of `p1`, which `a` creates earlier in the same batch. Units must
    // therefore be judged against the draft and not against the state before the batch.
    const reply = await store.applyBatch(WORKSPACE, [
      ...transaction('t1', [upsert('a', 'p1', 0), upsert('b', 'p2', 0)]),
      upsert('c', 'p1', 1),
    ]);
    const [a, b, c] = reply.results as any[];
    assert.deepEqual(a, { status: 'applied', operationId: 'a', entityType: 'parcel', entityId: 'p1', version: 1, serverSequence: 1, committedAt: a.committedAt, transactionId: 't1', transactionOperationCount: 2, transactionIndex: 0 });
    // With a clock that moves on each reading, equal instants mean that one reading serves the
    // whole transaction.
    assert.equal(b.committedAt, a.committedAt);
    assert.deepEqual([c.status, c.version, c.serverSequence], ['applied', 2, 3]);
    const entity = await store.getEntity(WORKSPACE, 'parcel', 'p2');
    // The entity remembers its place in the transaction that wrote it; the index counts from 0.
    assert.deepEqual([entity?.transactionId, entity?.transactionOperationCount, entity?.transactionIndex], ['t1', 2, 1]);
  });

  it('turns every operation of a transaction with one stale version into conflicts with one shared id and commits nothing', async () => {
    const { store } = await entitySyncFixture();
    // Puts `p2` at version 1, so that `b` alone is stale in the transaction below.
    await store.applyBatch(WORKSPACE, [upsert('seed', 'p2', 0)]);
    const reply = await store.applyBatch(WORKSPACE, transaction('t1', [upsert('a', 'p1', 0), upsert('b', 'p2', 0), remove('c', 'p3', 0)]));
    assert.equal(reply.serverSequence, 1);
    // `a` and `c` would fit by themselves but share the fate of `b`. The actual version is still
    // given per entity: 1 for `p2` and 0 for the two that do not exist.
    assert.deepEqual(reply.results.map((result: any) => [result.status, result.reason, result.transactionId, result.transactionConflictId, result.actualVersion]), [
      ['conflict', 'transaction_conflict', 't1', 'id-1', 0],
      ['conflict', 'transaction_conflict', 't1', 'id-1', 1],
      ['conflict', 'transaction_conflict', 't1', 'id-1', 0],
    ]);
    // The shared id is drawn first as id-1, then one id per operation. Drawing them in another
    // order would change these numbers.
    assert.deepEqual(reply.results.map((result: any) => result.conflictId), ['id-2', 'id-3', 'id-4']);
    const conflicts = await store.listConflicts(WORKSPACE);
    assert.deepEqual(conflicts.map((conflict) => [conflict.transactionId, conflict.transactionOperationCount, conflict.transactionIndex, conflict.transactionConflictId, conflict.kind]), [
      ['t1', 3, 0, 'id-1', 'upsert'], ['t1', 3, 1, 'id-1', 'upsert'], ['t1', 3, 2, 'id-1', 'delete'],
    ]);
    // `a` must leave no trace, although its own version was right.
    assert.equal(await store.getEntity(WORKSPACE, 'parcel', 'p1'), null);
    // The one entry is `seed`, so pull shows nothing of a failed transaction.
    assert.equal((await store.pull(WORKSPACE)).operations.length, 1);
  });

  it('replays a whole transaction, refuses a partly stored one and a reused committed transaction id', async () => {
    const { store, file } = await entitySyncFixture();
    const committed = transaction('t1', [upsert('a', 'p1', 0), upsert('b', 'p2', 0)]);
    const first = await store.applyBatch(WORKSPACE, committed);
    const replay = await store.applyBatch(WORKSPACE, committed);
    assert.deepEqual(replay.results, first.results.map((result) => ({ ...result, replayed: true })));
    // Taken after the replay, so the comparison further down covers the two refusals that follow.
    const before = await file.get();
    // Builds a transaction under the id `t1` from the stored `a`, unchanged, and the unknown
    // `new`. One half is a replay and the other is not, so neither answering from memory nor
    // applying would be right.
    await assert.rejects(
      store.applyBatch(WORKSPACE, transaction('t2', [committed[0], upsert('new', 'p3', 0)]).map((operation, index) => (index === 0 ? committed[0] : { ...operation, transactionId: 't1' }))),
      refusedWith(409, 'partial_transaction_replay', 'Die atomare Transaktion besitzt einen unvollständigen Idempotenzstand.'),
    );
    // Here both operation ids are new, so the operations look fresh and the transaction id is what
    // gives the reuse away.
    await assert.rejects(
      store.applyBatch(WORKSPACE, transaction('t1', [upsert('x', 'p1', 1), upsert('y', 'p2', 1)])),
      refusedWith(409, 'transaction_id_reused', 'Die Transaktionskennung wurde bereits für einen anderen Abgleich verwendet.'),
    );
    assert.deepEqual((await file.get()).workspaces, before.workspaces);
    // An id whose transaction ended only in conflicts is free again.
    const stale = await store.applyBatch(WORKSPACE, transaction('t3', [upsert('s1', 'p1', 0), upsert('s2', 'p4', 0)]));
    // `s1` expects version 0 of `p1`, which is at 1, and draws `s2` into the conflict with it.
    assert.deepEqual(stale.results.map((result) => result.status), ['conflict', 'conflict']);
    // The retry uses new operation ids, since the old ones would replay their conflicts. `p4` is
    // still expected at 0 because `s2` was never applied.
    const retried = await store.applyBatch(WORKSPACE, transaction('t3', [upsert('r1', 'p1', 1), upsert('r2', 'p4', 0)]));
    assert.deepEqual(retried.results.map((result) => result.status), ['applied', 'applied']);
    // The same id in another workspace is another transaction.
    const elsewhere = await store.applyBatch('zsync_other', transaction('t1', [upsert('a2', 'p1', 0), upsert('b2', 'p2', 0)]));
    assert.deepEqual(elsewhere.results.map((result) => result.status), ['applied', 'applied']);
  });

  it('refuses an operation id of a transaction stored with another body', async () => {
    const { store } = await entitySyncFixture();
    // `a` is stored and `b` will not be, so the transaction below is also partly known. The
    // changed body of `a` is reported ahead of that.
    await store.applyBatch(WORKSPACE, [upsert('a', 'p1', 0)]);
    await assert.rejects(store.applyBatch(WORKSPACE, transaction('t1', [upsert('a', 'p9', 0), upsert('b', 'p2', 0)])), refusedWith(409, 'operation_id_reused'));
  });
});

describe('Entity sync store: storage protocol', () => {
  // A workspace as it looks after the move to compact storage: an entity in the old format is
  // already there, then the protocol is set. The order matters, since the old-format `seed` would
  // be refused once the protocol stands.
  async function compactWorkspace() {
    const fixture = await entitySyncFixture();
    await fixture.store.applyBatch(WORKSPACE, [upsert('seed', 'p1', 0)]);
    // Sets the mark directly through the file store, past the rules of `applyBatch`. The device's
    // own claim of protocol 1 does not set it, as the next test shows.
    await fixture.file.update((state) => { state.workspaces[WORKSPACE].storageProtocol = 1; return true; });
    return fixture;
  }

  it('refuses compact envelopes until the workspace carries protocol 1', async () => {
    const { store } = await entitySyncFixture();
    // The device names protocol 1, but the workspace does not carry it, and the workspace decides.
    // The old-format `a` is dropped along with `b`.
    await assert.rejects(
      store.applyBatch(WORKSPACE, [upsert('a', 'p1', 0), upsert('b', 'p2', 0, { envelope: compactEnvelope() })], { storageProtocol: 1 }),
      refusedWith(409, 'storage_migration_required', 'Der Arbeitsbereich ist noch nicht für die geprüfte Speicherumstellung freigegeben.'),
    );
    assert.equal(await store.getEntity(WORKSPACE, 'parcel', 'p1'), null);
  });

  it('in a compact workspace asks for updated devices and refuses uploads in the old format', async () => {
    const { store } = await compactWorkspace();
    // The protocol must be the number 1. The text '1' is refused, unlike cursors, limits and
    // expected versions, where numeric text is accepted.
    for (const protocol of [undefined, 0, '1', 2]) {
      await assert.rejects(
        store.applyBatch(WORKSPACE, [upsert('a', 'p2', 0, { envelope: compactEnvelope() })], { storageProtocol: protocol }),
        refusedWith(426, 'storage_update_required', 'Bitte zuerst alle Verbandsgeräte aktualisieren. Der Abgleich benötigt die neue Dokumentablage.'),
      );
      // Pull refuses with the same status and code as push but with a message of its own, which
      // tells the user that the data on the device is kept.
      await assert.rejects(store.pull(WORKSPACE, 0, { storageProtocol: protocol }), refusedWith(426, 'storage_update_required', 'Bitte zuerst die Ardomel aktualisieren. Der bisherige Datenstand bleibt auf diesem Gerät erhalten.'));
    }
    // The valid compact `a` comes first and the old-format `b` second, so this also shows that one
    // such operation refuses the batch.
    await assert.rejects(
      store.applyBatch(WORKSPACE, [upsert('a', 'p2', 0, { envelope: compactEnvelope() }), upsert('b', 'p3', 0)], { storageProtocol: 1 }),
      refusedWith(409, 'legacy_original_upload_blocked', 'Der alte Speicherstand darf nach der geprüften Umstellung nicht erneut hochgeladen werden.'),
    );
    // `a` has the same id as in the refused batches and is applied with no conflict, so those
    // batches stored nothing. The delete passes without an envelope, because there is no content
    // whose format could be wrong.
    const reply = await store.applyBatch(WORKSPACE, [upsert('a', 'p2', 0, { envelope: compactEnvelope() }), remove('b', 'p1', 1)], { storageProtocol: 1 });
    assert.deepEqual(reply.results.map((result) => result.status), ['applied', 'applied']);
    // Seed, upsert and delete: entries written in the old format are still delivered after the
    // change of protocol.
    assert.equal((await store.pull(WORKSPACE, 0, { storageProtocol: 1 })).operations.length, 3);
  });
});

describe('Entity sync store: pull', () => {
  // Gives five log entries in three units: `a` at sequence 1, `t1` at 2 to 4, `e` at 5. The
  // cursors in this group are chosen around these borders.
  async function filled() {
    const fixture = await entitySyncFixture();
    await fixture.store.applyBatch(WORKSPACE, [
      upsert('a', 'p1', 0),
      ...transaction('t1', [upsert('b', 'p2', 0), upsert('c', 'p3', 0), upsert('d', 'p4', 0)]),
      upsert('e', 'p5', 0),
    ]);
    return fixture;
  }
  const ids = (reply: { operations: Array<{ operationId: string }> }) => reply.operations.map((entry) => entry.operationId);

  it('returns whole units only, a transaction larger than the limit whole, with nextCursor and hasMore', async () => {
    const { store } = await filled();
    // Columns: cursor, limit, expected ids, next cursor, more to come. From 0 with limit 2, `a`
    // fits but `t1` would make four, so the page ends at 1. From 1, `t1` is the first unit and
    // comes whole in spite of limits 2 and 1; otherwise a device with a small limit would never
    // get past it. Limit 4 is met exactly by 1 + 3.
    const table: Array<[number, number, string[], number, boolean]> = [
      [0, 2, ['a'], 1, true],
      [1, 2, ['b', 'c', 'd'], 4, true],
      [1, 1, ['b', 'c', 'd'], 4, true],
      [0, 4, ['a', 'b', 'c', 'd'], 4, true],
      [0, 5, ['a', 'b', 'c', 'd', 'e'], 5, false],
      [4, 500, ['e'], 5, false],
      [5, 1, [], 5, false],
    ];
    for (const [cursor, limit, expected, nextCursor, hasMore] of table) {
      const reply = await store.pull(WORKSPACE, cursor, { limit });
      assert.deepEqual([ids(reply), reply.nextCursor, reply.hasMore, reply.serverSequence, reply.workspaceId], [expected, nextCursor, hasMore, 5, WORKSPACE], `${cursor}/${limit}`);
    }
    // Comparing the key list fixes both the set of fields and their order, so nothing internal to
    // the log slips into the reply.
    const entry = (await store.pull(WORKSPACE, 1, { limit: 1 })).operations[0];
    assert.deepEqual(Object.keys(entry), ['operationId', 'entityType', 'entityId', 'expectedVersion', 'version', 'kind', 'payload', 'envelope', 'deleted', 'serverSequence', 'committedAt', 'transactionId', 'transactionOperationCount', 'transactionIndex']);
  });

  it('refuses a cursor ahead of the server, one inside a transaction, and bad cursors and limits', async () => {
    const { store } = await filled();
    await assert.rejects(store.pull(WORKSPACE, 6), refusedWith(400, 'cursor_ahead', 'Der Abgleichscursor liegt vor dem Serverstand.'));
    // Cursors 2 and 3 lie behind `b` and `c`. Going on from there would hand a device the rest of
    // a transaction without its start; 1 and 4 are borders and are accepted.
    for (const cursor of [2, 3]) {
      await assert.rejects(store.pull(WORKSPACE, cursor), refusedWith(409, 'cursor_inside_transaction', 'Der Abgleichscursor liegt innerhalb einer atomaren Transaktion.'));
    }
    for (const cursor of [-1, 'x', 1.5, {}]) {
      await assert.rejects(store.pull(WORKSPACE, cursor), refusedWith(400, 'invalid_cursor', 'Der Abgleichscursor ist ungültig.'));
    }
    // 0 and 2,001 lie just outside the range. An explicit null is refused too, while leaving the
    // limit out is fine.
    for (const limit of [0, 2_001, null, 'viele']) {
      await assert.rejects(store.pull(WORKSPACE, 0, { limit }), refusedWith(400, 'invalid_pull_limit', 'Der angeforderte Grenzwert ist ungültig.'));
    }
    // The largest limit, and both values as numeric text. The next cursor 5 shows that everything
    // after `a` came in one page.
    assert.equal((await store.pull(WORKSPACE, '1', { limit: '2000' })).nextCursor, 5);
  });

  it('reads a missing workspace as sequence 0 without creating it', async () => {
    const { store, file } = await entitySyncFixture();
    assert.deepEqual(await store.pull('zsync_missing'), { workspaceId: 'zsync_missing', operations: [], nextCursor: 0, serverSequence: 0, hasMore: false });
    // A missing workspace stands at sequence 0, so any cursor above that is ahead of it.
    await assert.rejects(store.pull('zsync_missing', 1), refusedWith(400, 'cursor_ahead'));
    assert.deepEqual(await store.listConflicts('zsync_missing'), []);
    assert.equal(await store.getEntity('zsync_missing', 'parcel', 'p1'), null);
    // Reads must not write: otherwise asking for a made-up id would add a workspace to the file.
    assert.deepEqual((await file.get()).workspaces, {});
  });

  it('reads only the one workspace asked for: no copy of the state, no walk over the others', async () => {
    const { store: writer, file } = await filled();
    // Without a second workspace, a walk over all of them would touch nothing else and go
    // unnoticed.
    await writer.applyBatch('zsync_other', [upsert('x', 'p1', 0)]);
    const touched: string[] = [];
    let wholeCopies = 0;
    // Passes everything on to the real file store but counts whole copies and wraps the state that
    // selectors receive.
    const watched = {
      get: () => { wholeCopies += 1; return file.get(); },
      update: file.update.bind(file),
      select: <T>(selector: (state: FederationEntitySyncState) => T) => file.select((state) => selector(new Proxy(state, {
        get: (target, key) => (key === 'workspaces' ? new Proxy(target.workspaces, {
          // Notes each id looked up in `workspaces`.
          get: (workspaces, id) => { touched.push(String(id)); return Reflect.get(workspaces, id); },
          // Listing the keys, as `Object.keys` or a spread does, is noted as '*', which no
          // workspace id in this test equals.
          ownKeys: (workspaces) => { touched.push('*'); return Reflect.ownKeys(workspaces); },
        }) : Reflect.get(target, key)),
      }))),
    };
    const store = new FederationEntitySyncStore(watched);
    assert.deepEqual(ids(await store.pull(WORKSPACE, 4)), ['e']);
    await store.getEntity(WORKSPACE, 'parcel', 'p1');
    await store.listConflicts(WORKSPACE);
    // The set folds repeated lookups together. What remains must be the one id, with neither '*'
    // nor the other workspace.
    assert.deepEqual([...new Set(touched)], [WORKSPACE]);
    assert.equal(wholeCopies, 0);
  });

  it('without a select of the persistence reads from a copy of the whole state', async () => {
    const { file } = await filled();
    // This persistence offers no `select`, so the store has to fall back to `get`. The answer must
    // be the same, just at the price of a full copy.
    const store = new FederationEntitySyncStore({ get: () => file.get(), update: (mutator) => file.update(mutator) });
    assert.deepEqual(ids(await store.pull(WORKSPACE, 0, { limit: 1 })), ['a']);
  });
});

describe('Entity sync store: conflict resolution', () => {
  it('resolves an open conflict only after an applied operation on the same entity and keeps it listed', async () => {
    // `b` expects version 0 of `p1` after `a` made it 1 and becomes the open conflict. `other` is
    // applied, but to another entity.
    const { store, filePath } = await entitySyncFixture();
    await store.applyBatch(WORKSPACE, [upsert('a', 'p1', 0), upsert('b', 'p1', 0), upsert('other', 'p2', 0)]);
    const [open] = await store.listConflicts(WORKSPACE);
    const options = { resolutionOperationId: 'fix', resolvedBy: 'device_owner' };
    const notApplied = refusedWith(409, 'resolution_not_applied', 'Vor dem Abschluss muss eine ausdrücklich bestätigte Auflösungsoperation gespeichert werden.');
    // Three ways in which the named operation does not settle the conflict: it is not stored yet,
    // it was applied to `p2`, or it is the conflicting operation `b` itself, which was never
    // applied.
    await assert.rejects(store.resolveConflict(WORKSPACE, open.id, options), notApplied);
    await assert.rejects(store.resolveConflict(WORKSPACE, open.id, { ...options, resolutionOperationId: 'other' }), notApplied);
    await assert.rejects(store.resolveConflict(WORKSPACE, open.id, { ...options, resolutionOperationId: 'b' }), notApplied);
    await store.applyBatch(WORKSPACE, [upsert('fix', 'p1', 1)]);
    // The blanks around the id show that it is trimmed before the lookup.
    const resolved = await store.resolveConflict(WORKSPACE, ` ${open.id} `, options);
    // The record keeps its original fields and gains the closing ones. Version 2 is what the
    // resolving operation made of `p1`.
    assert.deepEqual({ ...resolved, resolvedAt: undefined }, { ...open, status: 'resolved', resolutionOperationId: 'fix', resolvedBy: 'device_owner', resolvedAt: undefined, resolvedVersion: 2 });
    assert.deepEqual(await store.listConflicts(WORKSPACE), []);
    assert.deepEqual(await store.listConflicts(WORKSPACE, { includeResolved: true }), [resolved]);
    // The clock moves with each reading, so equality means that one instant serves both the
    // conflict and the file.
    assert.equal(JSON.parse(await readFile(filePath, 'utf8')).updatedAt, resolved.resolvedAt);
    const gone = refusedWith(404, 'conflict_not_found', 'Der Abgleichskonflikt wurde nicht gefunden oder bereits gelöst.');
    // A conflict that is already closed and one in an unknown workspace get the same answer, so
    // closing twice is refused and does not overwrite the first resolution.
    await assert.rejects(store.resolveConflict(WORKSPACE, open.id, options), gone);
    await assert.rejects(store.resolveConflict('zsync_missing', open.id, options), gone);
    // The conflict is closed by now, yet the answer is 400 and not 404: the options are checked
    // before the conflict is looked up.
    for (const [input, code] of [[{ ...options, resolvedBy: '' }, 'invalid_resolved_by'], [{ ...options, resolutionOperationId: 'x'.repeat(201) }, 'invalid_resolution_operation_id']] as const) {
      await assert.rejects(store.resolveConflict(WORKSPACE, open.id, input), refusedWith(400, code));
    }
    await assert.rejects(store.resolveConflict(WORKSPACE, '', options), refusedWith(400, 'invalid_conflict_id', 'Die conflict_id ist ungültig.'));
  });
});
