/*
 * Times reading, pulling from and pushing to the federation entity store while its JSON file holds
 * a log of 100,000 operations. benchState invents that file's content, and runEntitySyncBench
 * writes it to a temporary folder and opens the store on it. Pulls are compared with a get of the
 * whole state, pushes with a bare durable write of the file's bytes. One push has to run before
 * that bare write is prepared, because it leaves the file in the form the store writes.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AtomicFederationEntityJsonStore } from '../src/central-server/federation/entity-sync-file.ts';
import { FederationEntitySyncStore } from '../src/central-server/federation/entity-sync-store.ts';
import { FEDERATION_ENTITY_SYNC_FILE_NAME, entityKey, type FederationEntitySyncState } from '../src/central-server/federation/entity-sync-state.ts';
import { bareDurableWrite, interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const WORKSPACE = 'zsync_0123456789abcdef0123456789abcdef';
const AT = '2026-01-01T08:00:00.000Z';

/**
 * Nothing is encrypted here: the ciphertext is plain repeated text in base64url, which gives the
 * record a realistic length. For n = 7 that is 66 bytes, or 88 characters.
 */
function envelope(n: number) {
  return { format: 'zelk-ardomel-aes-256-gcm-v1', keyVersion: 1, nonce: 'AAAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA', ciphertext: Buffer.from(`Parzelle ${n} `.repeat(6)).toString('base64url') };
}

/** A workspace whose 20,000 records were each written five times: a log of 100,000 operations. */
function benchState(logLength: number): FederationEntitySyncState {
  const entities: Record<string, unknown> = {};
  const operationLog: unknown[] = [];
  const idempotency: Record<string, unknown> = {};
  const versions = new Map<string, number>();
  for (let sequence = 1; sequence <= logLength; sequence += 1) {
    // The remainder cycles through 20,000 ids, so parcel-1 is written at sequences 1, 20,001,
    // 40,001, 60,001 and 80,001 and reaches version 5.
    const entityId = `parcel-${sequence % 20_000}`;
    const version = (versions.get(entityId) ?? 0) + 1;
    versions.set(entityId, version);
    const operationId = `op-${sequence}`;
    const body = envelope(sequence);
    operationLog.push({ operationId, entityType: 'parcel', entityId, expectedVersion: version - 1, version, kind: 'upsert', payload: null, envelope: body, deleted: false, serverSequence: sequence, committedAt: AT });
    // The key repeats for later writes of a record, so only the newest version remains here, while
    // the log above keeps all five.
    entities[entityKey('parcel', entityId)] = { entityType: 'parcel', entityId, version, deleted: false, tombstone: false, payload: null, envelope: body, serverSequence: sequence, operationId, updatedAt: AT };
    idempotency[operationId] = { fingerprint: 'a'.repeat(64), result: { status: 'applied', operationId, entityType: 'parcel', entityId, version, serverSequence: sequence, committedAt: AT } };
  }
  // serverSequence has to equal the sequence of the last log entry, because the loop numbers
  // operations from 1 up to logLength.
  const workspace = { workspaceId: WORKSPACE, serverSequence: logLength, entities, operationLog, idempotency, conflicts: [] };
  return { schemaVersion: 2, workspaces: { [WORKSPACE]: workspace } as never, createdAt: AT, updatedAt: AT };
}

export async function runEntitySyncBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const filePath = path.join(folder, FEDERATION_ENTITY_SYNC_FILE_NAME);
    await writeFile(filePath, `${JSON.stringify(benchState(100_000), null, 2)}\n`);
    const file = new AtomicFederationEntityJsonStore(filePath);
    const store = new FederationEntitySyncStore(file);
    let pushes = 0;
    const push = () => {
      // The counter goes into the operation and entity ids, so no push repeats an earlier one.
      // Repeated ids would meet the stored idempotency results or break the expectedVersion of 0,
      // which stands for a new record.
      pushes += 1;
      return store.applyBatch(WORKSPACE, Array.from({ length: 100 }, (_, n) => ({
        operationId: `bench-${pushes}-${n}`, entityType: 'parcel', entityId: `new-${pushes}-${n}`, expectedVersion: 0, kind: 'upsert', envelope: envelope(n),
      })));
    };
    // Starts from the middle of the log, so neither its beginning nor its end favours the lookup.
    const pull = () => store.pull(WORKSPACE, 50_000, { limit: 500 });
    const get = () => file.get();
    await push();
    // The bytes of the file as a push leaves it, written as they are.
    const bare = await bareDurableWrite(filePath);

    // Reads are timed before the writes and in a pair of their own, so no push changes the state
    // between a get and a pull.
    const [getMs, pullMs] = await interleavedMediansMs(7, [get, pull]);
    const [bareMs, pushMs] = await interleavedMediansMs(7, [bare, push]);

    console.log('Verbandsdaten-Abgleich (ein Arbeitsbereich, 100.000 Operationen im Protokoll)');
    printRow('a get of the whole state', `${getMs.toFixed(1)} ms`);
    printRow('a pull of 500 operations', `${pullMs.toFixed(2)} ms = ${ratio(pullMs, getMs)} get (must stay ≤ 0.1)`);
    printRow('bare durable write of the file\'s bytes', `${bareMs.toFixed(1)} ms`);
    printRow('a push of 100 operations', `${pushMs.toFixed(1)} ms = ${ratio(pushMs, bareMs)} bare (must stay < 1.5)`);
  });
}
